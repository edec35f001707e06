/*
 * Drives sign-up, sign-in, sign-out and account deletion through the API and then, where an answer
 * alone proves too little, reads the tables directly. Each test builds its own app with testApp,
 * so names, sessions and sign-in attempts do not carry over from one test to the next. Inside a
 * test the order of calls matters: accounts made first are the ones later steps collide with, sign
 * in to or delete. Tokens taken from sign-up and sign-in answers are reused to see whether a
 * session still holds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exec, testApp } from '../testing/testkit.ts';

/**
 * Both texts must match the refusals in accounts.ts letter for letter, since the answers are
 * compared whole; a rewording there has to be made here too.
 */
const NAME_ERR = 'username must be 3-20 chars, letters/numbers/underscore';
const PASS_ERR = 'password must be 6-128 chars';

test('sign-up refusals, in their check order', async () => {
  const t = await testApp();
  await t.call('POST', '/api/signup', { body: { username: 'Taken_Name', password: 'secret1' } });
  // Each row is a label, the request, and the status and error expected. Lengths sit one step
  // outside the limits: 2 and 21 against 3-20 for names, 5 and 129 against 6-128 for passwords.
  // The row with both values bad expects the name error, which pins the name check before the
  // password check. An array is no false body, so it gets past the first check and fails on its
  // missing username.
  const cases: [string, { body?: unknown; raw?: string }, number, string][] = [
    ['no body', {}, 400, 'invalid_json'],
    ['not JSON', { raw: '{username:' }, 400, 'invalid_json'],
    ['JSON false', { body: false }, 400, 'invalid_json'],
    ['JSON 0', { body: 0 }, 400, 'invalid_json'],
    ['empty text', { body: '' }, 400, 'invalid_json'],
    ['an array', { body: [] }, 400, NAME_ERR],
    ['2 characters', { body: { username: 'ab', password: 'secret1' } }, 400, NAME_ERR],
    ['21 characters', { body: { username: 'a'.repeat(21), password: 'secret1' } }, 400, NAME_ERR],
    ['a hyphen', { body: { username: 'ab-c', password: 'secret1' } }, 400, NAME_ERR],
    ['a space', { body: { username: 'ab c', password: 'secret1' } }, 400, NAME_ERR],
    ['a number', { body: { username: 12345, password: 'secret1' } }, 400, NAME_ERR],
    ['bad name and bad password', { body: { username: 'a', password: 'x' } }, 400, NAME_ERR],
    ['5-character password', { body: { username: 'abc', password: '12345' } }, 400, PASS_ERR],
    ['129-character password', { body: { username: 'abc', password: 'p'.repeat(129) } }, 400, PASS_ERR],
    ['numeric password', { body: { username: 'abc', password: 1234567 } }, 400, PASS_ERR],
    ['taken in other case', { body: { username: 'taken_name', password: 'secret1' } }, 409, 'username_taken'],
  ];
  for (const [what, o, status, error] of cases) {
    const r = await t.call('POST', '/api/signup', o);
    assert.equal(r.status, status, what);
    assert.deepEqual(r.body, { error }, what);
  }
  // The one row is Taken_Name from the set-up call.
  const count = await t.db.prepare('SELECT COUNT(*) AS n FROM users').first<{ n: number }>();
  assert.equal(count!.n, 1, 'no refused sign-up wrote a user');
});

test('sign-up stores the user and signs them in; names are unique whatever their case', async () => {
  const t = await testApp();
  // The columns are username, password, email as sent and email as stored. The number 42 is not a
  // string, so sign-up drops it and stores null instead of refusing. The names and passwords of
  // the first two rows sit exactly on the limits: 3 and 20 characters, 6 and 128.
  const cases: [string, string, unknown, string | null][] = [
    ['abc', 'secret', 'a@b.c', 'a@b.c'],
    ['Twenty_Characters_20', 'p'.repeat(128), 42, null],
    ['Mixed_Case', 'secret1', '', ''],
  ];
  for (const [username, password, email, stored] of cases) {
    const r = await t.call('POST', '/api/signup', { body: { username, password, email } });
    assert.equal(r.status, 200, username);
    // Sorting makes the field order irrelevant, while any extra field in the answer still fails
    // the test.
    assert.deepEqual(Object.keys(r.body).sort(), ['token', 'user_id', 'username']);
    assert.equal(r.body.username, username);
    assert.match(r.body.token, /^[0-9a-f]{64}\.[0-9a-f]{64}$/);
    const row = await t.db.prepare('SELECT * FROM users WHERE id = ?').bind(r.body.user_id).first<any>();
    assert.equal(row.username, username);
    assert.equal(row.username_lower, username.toLowerCase());
    assert.equal(row.email, stored);
    assert.equal(row.password_hash.length, 80);
    const me = await t.call('GET', '/api/me', { token: r.body.token });
    assert.equal(me.body.user.username, username);
  }
  // MIXED_case lowercases to mixed_case, the username_lower already stored for Mixed_Case, so it
  // is refused. Sign-in looks up the same column but answers with the spelling chosen at sign-up.
  const again = await t.call('POST', '/api/signup', { body: { username: 'MIXED_case', password: 'secret1' } });
  assert.equal(again.status, 409);
  const login = await t.call('POST', '/api/login', { body: { username: 'MIXED_CASE', password: 'secret1' } });
  assert.equal(login.status, 200);
  assert.equal(login.body.username, 'Mixed_Case');
});

test('a sign-up whose session cannot be stored leaves no account behind', async () => {
  const t = await testApp();
  // The trigger fails the second statement of the sign-up batch, after the user's insert, so a
  // zero count below shows the whole batch was rolled back. The error is no unique violation, so
  // sign-up rethrows it and it surfaces as a 500.
  await exec(t, `CREATE TRIGGER no_sessions BEFORE INSERT ON sessions BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  const r = await t.call('POST', '/api/signup', { body: { username: 'half_made', password: 'secret1' } });
  assert.equal(r.status, 500);
  assert.deepEqual(r.body, { error: 'server_error' });
  assert.equal((await t.db.prepare('SELECT COUNT(*) AS n FROM users').first<{ n: number }>())!.n, 0);
  // With the trigger gone the same name must work; a leftover user row would give 409 here.
  await exec(t, 'DROP TRIGGER no_sessions');
  assert.equal((await t.call('POST', '/api/signup', { body: { username: 'half_made', password: 'secret1' } })).status, 200);
});

test('sign-in takes its values as text and refuses unknown names and wrong passwords alike', async () => {
  const t = await testApp();
  await t.call('POST', '/api/signup', { body: { username: 'Signer', password: '123456' } });
  // Sign-in passes the value through textOf, so 123456 becomes "123456". Sign-up is stricter and
  // refuses a numeric password with 400.
  const ok = await t.call('POST', '/api/login', { body: { username: 'signer', password: 123456 } });
  assert.equal(ok.status, 200, 'a numeric password is taken as its text');
  assert.equal(ok.body.username, 'Signer');
  // Attempts on well-formed names also pass claimAttempt, which can answer before the password is
  // checked. Rows added here use up that allowance and could meet the throttle's answer instead of
  // this 401.
  for (const body of [
    { username: 'nobody', password: '123456' },
    { username: 'Signer', password: 'wrong!' },
    { username: 'Signer' },
    {},
    [1, 2],
  ]) {
    const r = await t.call('POST', '/api/login', { body });
    assert.equal(r.status, 401, JSON.stringify(body));
    assert.deepEqual(r.body, { error: 'invalid_credentials' });
  }
  for (const raw of ['', 'nope', 'null', 'false', '0', '""']) {
    assert.deepEqual((await t.call('POST', '/api/login', { raw })).body, { error: 'invalid_json' }, raw);
  }
});

test('sign-out ends only its own session', async () => {
  const t = await testApp();
  const first = (await t.call('POST', '/api/signup', { body: { username: 'leaver', password: 'secret1' } })).body.token;
  const second = (await t.call('POST', '/api/login', { body: { username: 'leaver', password: 'secret1' } })).body.token;
  assert.notEqual(first, second);
  assert.deepEqual((await t.call('POST', '/api/logout', { token: first })).body, { ok: true });
  // The session row is gone, so authUser finds nobody: a repeated sign-out is refused, not quietly
  // accepted.
  assert.equal((await t.call('POST', '/api/logout', { token: first })).status, 401);
  assert.equal((await t.call('GET', '/api/me', { token: first })).status, 401);
  assert.equal((await t.call('GET', '/api/me', { token: second })).status, 200);
  assert.deepEqual((await t.call('POST', '/api/logout')).body, { error: 'unauthorized' });
});

test('account deletion removes the user, sessions and every membership, and frees the name', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['stayer', 'goner'] });
  const other = await t.house({ members: ['someone'] });
  const goner = h.users.goner;
  // A declined membership in a second house shows that deletion goes by user alone, whatever the
  // house or status.
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'declined', 0)`)
    .bind(crypto.randomUUID(), other.id, goner.id)
    .run();
  await t.db
    .prepare(`INSERT INTO votes (id, motion_id, user_id, choice, created_at) VALUES (?, 'm1', ?, 'yes', 0)`)
    .bind(crypto.randomUUID(), goner.id)
    .run();
  assert.deepEqual((await t.call('DELETE', '/api/account', { token: goner.token })).body, { ok: true });
  // Each entry is a table and its column, completed by the query below: the first becomes "FROM
  // users WHERE id = ?". Table names cannot be bound as parameters, hence the interpolation.
  for (const table of ['users WHERE id', 'sessions WHERE user_id', 'memberships WHERE user_id']) {
    const n = await t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} = ?`).bind(goner.id).first<{ n: number }>();
    assert.equal(n!.n, 0, table);
  }
  const votes = await t.db.prepare('SELECT COUNT(*) AS n FROM votes WHERE user_id = ?').bind(goner.id).first<{ n: number }>();
  assert.equal(votes!.n, 1, 'the votes the user cast stay');
  assert.equal((await t.call('GET', '/api/me', { token: goner.token })).status, 401);
  assert.equal((await t.call('DELETE', '/api/account', { token: goner.token })).status, 401);
  // The freed name gets a new random user id, so the vote kept under the old id does not pass to
  // the new account.
  assert.equal((await t.call('POST', '/api/signup', { body: { username: 'goner', password: 'secret1' } })).status, 200);
  assert.equal((await t.call('GET', '/api/me', { token: h.users.stayer.token })).body.membership.status, 'member');
});
