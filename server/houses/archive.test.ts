// A house's whole record as one archive: what it holds and what it never holds, how an import refuses
// a file without writing anything, and how an imported account is claimed with its one-time code.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TEST_SECRET, testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';
import { ArchiveRefused, importArchive } from './import.ts';
import { CLAIM_TTL_MS, claimHash } from '../accounts/claim.ts';

/**
 * One day in milliseconds, the unit of the test clock and of the election terms below.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Two houses in one chapter with a loan between them, an election closed and one open, a motion voted on. */
async function record(t: TestApp) {
  // Carol stays pending, so the archive must also carry someone who is not yet a full member.
  const h = await t.house({ name: 'Oak House', members: ['alice', 'bob'], pending: ['carol'] });
  const other = await t.house({ name: 'Elm House', members: ['erin'] });
  const [a, b, e] = [h.users.alice.token, h.users.bob.token, other.users.erin.token];
  // Every step of the set-up must succeed; the path and the answer's text in the message show
  // which one did not.
  const ok = async (token: string, path: string, body: unknown) => {
    const res = await t.call('POST', path, { token, body });
    assert.equal(res.status, 200, `${path}: ${res.text}`);
    return res.body;
  };
  await ok(a, '/api/money/transaction', { kind: 'income', amount_cents: 5000, description: 'rent' });
  // The description is a marker: the archive test searches Oak House's file for this text to show
  // that Elm's ledger stays out.
  await ok(e, '/api/money/transaction', { kind: 'income', amount_cents: 777, description: 'elm secret' });
  const { motion_id } = await ok(a, '/api/motions', { title: 'Paint the porch' });
  await ok(b, `/api/motions/${motion_id}/second`, {});
  // The only vote on the motion, which is why the archive test expects one row in votes.
  await ok(b, `/api/motions/${motion_id}/vote`, { choice: 'yes' });
  const start = t.now() + DAY;
  const closed = (await ok(a, '/api/elections', { office: 'Treasurer', term_start: start, term_end: start + 90 * DAY })).election_id;
  // Alice is the sole nominee and gets both ballots, so closing the election gives one officer and
  // a winner with 2 votes.
  await ok(a, `/api/elections/${closed}/nominate`, { nominee_user_id: h.users.alice.id });
  await ok(a, `/api/elections/${closed}/ballot`, { choice_user_id: h.users.alice.id });
  await ok(b, `/api/elections/${closed}/ballot`, { choice_user_id: h.users.alice.id });
  await ok(a, `/api/elections/${closed}/close`, {});
  const open = (await ok(a, '/api/elections', { office: 'President', term_start: start, term_end: start + 90 * DAY })).election_id;
  await ok(a, `/api/elections/${open}/nominate`, { nominee_user_id: h.users.bob.id });
  // This election is left open. Alice's ballot here and her earlier one are the two that must be
  // absent from bob's archive.
  await ok(a, `/api/elections/${open}/ballot`, { choice_user_id: h.users.bob.id });
  const { chapter_id } = await ok(a, '/api/chapters', { name: 'River Chapter', region: 'North' });
  await ok(a, `/api/chapters/${chapter_id}/join-house`, {});
  await ok(e, `/api/chapters/${chapter_id}/join-house`, {});
  // Both houses must have joined the chapter before this call. Elm lends to Oak, so the loan row
  // names two houses and belongs in both archives.
  await ok(e, `/api/chapters/${chapter_id}/loan`, { to_house_id: h.id, amount_cents: 20000, term_months: 6 });
  return { h, other, closed, open, chapter_id };
}

/**
 * Gives the row counts as one text, so that a before and an after can be compared with a single
 * equality.
 */
async function counts(t: TestApp): Promise<string> {
  const tables = ['users', 'houses', 'memberships', 'ledger', 'ledger_balances', 'motions', 'votes', 'elections', 'nominations', 'ballots', 'chapters', 'chapter_members', 'chapter_loans'];
  const out: Record<string, unknown> = {};
  // A table name cannot be a bound parameter, so it is written into the SQL; the names come only
  // from the fixed list above. COUNT gives a row even for an empty table.
  for (const name of tables) out[name] = (await t.db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).first<{ n: number }>())!.n;
  return JSON.stringify(out);
}

test('the archive: format and version first, every table of the house, its people by name, and nothing secret or of another house', async () => {
  const t = await testApp();
  const { h, other, closed } = await record(t);
  // Bob asks, so whatever the archive holds of the caller's own, such as ballots, is bob's.
  const res = await t.call('GET', '/api/house/archive', { token: h.users.bob.token });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('Content-Type'), 'application/json; charset=utf-8');
  assert.match(res.headers.get('Content-Disposition')!, /^attachment; filename="Oak-House-archive-\d{4}-\d{2}-\d{2}\.json"$/);
  assert.equal(res.headers.get('Cache-Control'), 'no-store');
  // Checked on the raw text, because the order matters here: format and version come before
  // everything else.
  assert.ok(res.text.startsWith('{"format":"quorumly-house","version":1,'));
  const a = JSON.parse(res.text);
  assert.equal(a.house.id, h.id);
  assert.deepEqual(a.users.map((u: any) => u.username).sort(), ['alice', 'bob', 'carol']);
  // An exact key list, so any further account column reaching the archive makes this fail.
  assert.deepEqual(Object.keys(a.users[0]).sort(), ['created_at', 'id', 'username']);
  assert.equal(a.tables.memberships.length, 3);
  assert.equal(a.tables.ledger.length, 1);
  assert.equal(a.tables.votes.length, 1);
  assert.equal(a.tables.nominations.length, 2);
  assert.equal(a.tables.officers.length, 1);
  // Two houses joined the chapter, but only this house's own membership row is included.
  assert.equal(a.tables.chapter_members.length, 1);
  assert.equal(a.tables.chapter_loans.length, 1);
  assert.deepEqual(a.chapters.map((c: any) => c.name), ['River Chapter']);
  // The lender appears so that the loan's house id has a name, with nothing more about it.
  assert.deepEqual(a.other_houses, [{ id: other.id, name: 'Elm House' }]);
  // Only bob's own ballot (alice's two stay hers); of the closed election only the winner's count.
  assert.deepEqual(a.tables.ballots.map((b: any) => [b.voter_user_id, b.election_id]), [[h.users.bob.id, closed]]);
  // The two ballots for alice survive only as a count, without saying who cast them. The open
  // election has no entry.
  assert.deepEqual(a.election_results, [{ election_id: closed, winner_user_id: h.users.alice.id, votes: 2 }]);
  // Searched in the whole text, so a value would be found in any table or field. Erin's id is on
  // the list because she belongs to the other house.
  for (const secret of ['password_hash', 'pbkdf2', 'session', TEST_SECRET, 'elm secret', other.users.erin.id, h.users.alice.token.split('.')[0]]) {
    assert.ok(!res.text.includes(secret), `the archive holds ${secret}`);
  }
  // The lender's archive holds the same loan, and the borrower only by id and name.
  const elm = JSON.parse((await t.call('GET', '/api/house/archive', { token: other.users.erin.token })).text);
  assert.equal(elm.house.id, other.id);
  // The same loan ids seen from the lending side.
  assert.deepEqual(elm.tables.chapter_loans.map((l: any) => l.id), a.tables.chapter_loans.map((l: any) => l.id));
  assert.deepEqual(elm.other_houses, [{ id: h.id, name: 'Oak House' }]);
  assert.deepEqual(elm.users.map((u: any) => u.username), ['erin']);
  // An account without a house has no archive to fetch.
  const stranger = await t.user('stranger');
  assert.equal((await t.call('GET', '/api/house/archive', { token: stranger.token })).status, 403);
});

test('an import refuses a file whole, with one line saying why, and writes nothing', async () => {
  const t = await testApp();
  const { h } = await record(t);
  const text = (await t.call('GET', '/api/house/archive', { token: h.users.alice.token })).text;
  const a = JSON.parse(text);
  // Parses the original text anew each time, so one case's change never carries into the next.
  const changed = (change: (x: any) => void) => {
    const copy = JSON.parse(text);
    change(copy);
    return JSON.stringify(copy);
  };
  // Taken before the first attempt and compared after the last refusal, so a partial write by any
  // of them would show.
  const before = await counts(t);
  // Each case is a label, the file to import and the pattern its message must match. The label is
  // also the assertion message, so a failure names its case.
  const cases: [string, string, RegExp][] = [
    ['not JSON', '{"format":', /^malformed archive: the file is not JSON$/],
    ['another format', changed((x) => (x.format = 'other')), /^not a house archive/],
    ['a later version', changed((x) => (x.version = 2)), /^unknown archive version 2: this server reads version 1$/],
    ['an unknown table', changed((x) => (x.tables.sessions = [])), /unknown table "sessions"/],
    ['an unknown column', changed((x) => (x.tables.ledger[0].password_hash = 'x')), /ledger has a column "password_hash"/],
    ['a row of another house', changed((x) => (x.tables.ledger[0].house_id = 'elsewhere')), /ledger row .* belongs to no part of house/],
    ['a cell that is an object', changed((x) => (x.tables.rules = [{ id: 'r1', house_id: h.id, title: {} }])), /neither text, number nor null/],
    ['its own house, already here', text, new RegExp(`^house ${h.id} already exists on this server$`)],
    ['its rows, already here under a new house id', changed((x) => {
      // Only the house id changes, in every column that can hold it, to get past the check for an
      // existing house. The row ids stay as they were, and the clash is reported on memberships.
      x.house.id = 'new-house';
      for (const rows of Object.values<any[]>(x.tables)) for (const r of rows) for (const k of ['house_id', 'from_house_id', 'to_house_id']) if (r[k] === h.id) r[k] = 'new-house';
    }), /^memberships ids already exist on this server/],
  ];
  for (const [what, file, why] of cases) {
    await assert.rejects(importArchive(t.db, file, { now: t.now() }), (err: unknown) => {
      // The class matters: a database error or a TypeError would also reject, but would not be a
      // deliberate refusal.
      assert.ok(err instanceof ArchiveRefused, what);
      assert.match(err.message, why, what);
      assert.ok(!err.message.includes('\n'), what);
      return true;
    });
  }
  // Fresh ids everywhere but a name that is taken: refused too, unless the operator links the accounts.
  const renamed = changed((x) => {
    // Remembers the new id given for each old one, so that an id met again, for example a user in
    // both users and memberships, gets the same replacement and references still match.
    const ids = new Map<string, string>();
    const fresh = (id: string) => ids.get(id) ?? (ids.set(id, crypto.randomUUID()), ids.get(id)!);
    x.house.id = fresh(x.house.id);
    for (const u of x.users) u.id = fresh(u.id);
    for (const rows of Object.values<any[]>(x.tables)) {
      // Rewrites id columns and the _by columns that name a person, leaving nulls alone.
      // chapter_id is kept, because the ids in the file's chapters list are not rewritten either.
      for (const r of rows) for (const [k, v] of Object.entries(r)) if ((k === 'id' || k.endsWith('_id') || k.endsWith('_by')) && typeof v === 'string' && k !== 'chapter_id') r[k] = fresh(v);
    }
  });
  // All ids are new now, so the user names are the only clash left for this refusal to report.
  await assert.rejects(importArchive(t.db, renamed, { now: t.now() }), /user name "\w+" is taken on this server: run again with --link-existing/);
  // Linked, an account still living in a house could not join this one.
  await assert.rejects(importArchive(t.db, renamed, { now: t.now(), linkExisting: true }), /account "\w+" already belongs to a house on this server$/);
  // Covers every refusal so far, the two with renamed ids included.
  assert.equal(await counts(t), before);

  // Once they have left it, the house's rows name their existing accounts, and nobody gets a code.
  await t.db.prepare('DELETE FROM memberships WHERE house_id = ?').bind(h.id).run();
  // The same file as before goes through once the memberships are gone. An undefined code means
  // the person keeps the existing account and has nothing to claim.
  const linked = await importArchive(t.db, renamed, { now: t.now(), linkExisting: true });
  assert.deepEqual(linked.accounts.map((x) => [x.username, x.code]).sort(), [['alice', undefined], ['bob', undefined], ['carol', undefined]]);
  const moved = JSON.parse(renamed);
  const rent = await t.db.prepare('SELECT recorded_by FROM ledger WHERE id = ?').bind(moved.tables.ledger[0].id).first<{ recorded_by: string }>();
  // The file names the recorder by a fresh id, yet the stored row holds alice's id on this server,
  // so the import translated it.
  assert.equal(rent!.recorded_by, h.users.alice.id);
  // Alice's old token still works and now leads to the imported house. Oak House's original ledger
  // row is still stored, but only the imported one may be listed.
  const again = await t.call('GET', '/api/money/ledger', { token: h.users.alice.token });
  assert.deepEqual(again.body.ledger.map((r: any) => [r.house_id, r.description]), [[moved.house.id, a.tables.ledger[0].description]]);
});

test('an imported account signs in only once claimed with its code, and the code works once, before it lapses', async () => {
  const t = await testApp();
  const now = Date.UTC(2026, 5, 1);
  // The deadlines below are set relative to this fixed time, so the result does not depend on when
  // the test runs.
  t.setNow(now);
  // Writes the account row directly, with a claim hash where a password hash would stand, so no
  // import is needed.
  const insert = (name: string, hash: string) =>
    t.db.prepare('INSERT INTO users (id, username, username_lower, password_hash, email, created_at) VALUES (?, ?, ?, ?, NULL, ?)').bind(crypto.randomUUID(), name, name.toLowerCase(), hash, now).run();
  await insert('moved', await claimHash('ABCDE-FGHJK-MNPQR-STUVW', now + CLAIM_TTL_MS));
  // The same code with a deadline one millisecond in the past, so only the time can cause its
  // refusal.
  await insert('lapsed', await claimHash('ABCDE-FGHJK-MNPQR-STUVW', now - 1));
  const claim = (body: unknown) => t.call('POST', '/api/claim', { body });

  // The stored text is no password: nothing signs in with it, not even the text itself.
  const stored = (await t.db.prepare(`SELECT password_hash FROM users WHERE username = 'moved'`).first<{ password_hash: string }>())!.password_hash;
  // Tries the claim code, the stored column itself and an empty password. Each must fail at login,
  // since the code is good only for claiming.
  for (const password of ['ABCDE-FGHJK-MNPQR-STUVW', stored, '']) {
    assert.equal((await t.call('POST', '/api/login', { body: { username: 'moved', password } })).status, 401);
  }
  // A wrong last character, a lapsed code and an unknown name get the same answer, so it does not
  // tell which was the case. A short password is refused with 400 even though the code is right.
  const refusals: [unknown, number, string][] = [
    [{ username: 'moved', code: 'ABCDE-FGHJK-MNPQR-STUVX', password: 'new secret' }, 401, 'invalid_code'],
    [{ username: 'lapsed', code: 'ABCDE-FGHJK-MNPQR-STUVW', password: 'new secret' }, 401, 'invalid_code'],
    [{ username: 'nobody', code: 'ABCDE-FGHJK-MNPQR-STUVW', password: 'new secret' }, 401, 'invalid_code'],
    [{ username: 'moved', code: 'ABCDE-FGHJK-MNPQR-STUVW', password: 'short' }, 400, 'password must be 6-128 chars'],
    [null, 400, 'invalid_json'],
  ];
  // None of these refusals may use up the code, because the claim that follows succeeds with it.
  for (const [body, status, error] of refusals) {
    const res = await claim(body);
    assert.deepEqual([res.status, res.body.error], [status, error], JSON.stringify(body));
  }
  // Typed in lower case and without dashes, the code still counts.
  const claimed = await claim({ username: 'MOVED', code: 'abcdefghjkmnpqrstuvw', password: 'new secret' });
  assert.equal(claimed.status, 200);
  // The name was sent in capitals; the answer gives it as stored.
  assert.equal(claimed.body.username, 'moved');
  // The claim itself signs the person in: its token works without a separate login.
  assert.equal((await t.call('GET', '/api/me', { token: claimed.body.token })).status, 200);
  // The right code again, but already used. The login after it shows that the first password still
  // stands.
  assert.equal((await claim({ username: 'moved', code: 'ABCDE-FGHJK-MNPQR-STUVW', password: 'other secret' })).status, 401);
  assert.equal((await t.call('POST', '/api/login', { body: { username: 'moved', password: 'new secret' } })).status, 200);
  // A registered account (a real password hash) is never claimed.
  const plain = await t.user('plain');
  assert.equal((await claim({ username: plain.username, code: 'ABCDE-FGHJK-MNPQR-STUVW', password: 'new secret' })).status, 401);
});
