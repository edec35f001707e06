/*
 * Drives the endpoints that create, join, leave and configure a house, and checks both the answer
 * and what the database holds afterwards. Each test starts its own app with testApp, puts houses
 * and users in place through it, then sends requests as those users. Refusals are mostly tables of
 * cases run in a loop, where a case often carries several faults so that the error shows which
 * check comes first. One rule runs through the tests: a user has at most one membership that is
 * not declined, and a pending one counts. The last test holds requests at their body read to show
 * that this rule also stands when they overlap.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';
import { heldCall, together } from '../testing/held.ts';
import { MAX_AMOUNT_CENTS } from '../money/amounts.ts';

/**
 * Spelled out by hand rather than built from the list in house-types.ts, so a change in the
 * wording or order of the kinds that the server answers with fails here.
 */
const TYPE_MESSAGE = 'type must be one of: men, women, women with children, men with children';

/**
 * Gives the user's rows in any status but declined, so pending, member and associate all count as
 * live. A declined row is left out because it bars the user from one house only and does not take
 * up their single place.
 */
async function liveMemberships(t: TestApp, userId: string): Promise<{ house_id: string; status: string }[]> {
  const { results } = await t.db
    .prepare(`SELECT house_id, status FROM memberships WHERE user_id = ? AND status != 'declined'`)
    .bind(userId)
    .all<{ house_id: string; status: string }>();
  return results;
}

// The order shows in cases with two faults. Ann's body is not JSON, yet she is told
// already_in_house, so membership is looked at before the body is parsed. A missing name together
// with the type 'Men' answers for the name, so the type comes last.
test('house creation refuses in its order: a house first, then the body, the name, the type', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'], pending: ['pat'] });
  const free = await t.user('fred');
  // Valid JSON that is falsy (null, false, 0, empty text) is refused like broken JSON, while an
  // empty array is truthy, gets through and fails on its missing name. A name of 81 characters is
  // one past the limit; a later test shows that 80 is taken.
  const cases: [string, { token: string; body?: unknown; raw?: string }, number, string][] = [
    ['member, body not JSON', { token: h.users.ann.token, raw: 'nope' }, 400, 'already_in_house'],
    ['pending candidate', { token: h.users.pat.token, body: { name: 'X', type: 'men' } }, 400, 'already_in_house'],
    ['no body', { token: free.token }, 400, 'invalid_json'],
    ['not JSON', { token: free.token, raw: '{name' }, 400, 'invalid_json'],
    ['JSON null', { token: free.token, raw: 'null' }, 400, 'invalid_json'],
    ['JSON false', { token: free.token, raw: 'false' }, 400, 'invalid_json'],
    ['JSON 0', { token: free.token, raw: '0' }, 400, 'invalid_json'],
    ['empty text', { token: free.token, raw: '""' }, 400, 'invalid_json'],
    ['an array passes the body test', { token: free.token, body: [] }, 400, 'name required'],
    ['name absent, bad type too', { token: free.token, body: { type: 'Men' } }, 400, 'name required'],
    ['name empty', { token: free.token, body: { name: '', type: 'men' } }, 400, 'name required'],
    ['name a number', { token: free.token, body: { name: 12, type: 'men' } }, 400, 'name required'],
    ['name of 81', { token: free.token, body: { name: 'a'.repeat(81), type: 'men' } }, 400, 'name required'],
    ['type in another case', { token: free.token, body: { name: 'X', type: 'Men' } }, 400, TYPE_MESSAGE],
    ['type absent', { token: free.token, body: { name: 'X' } }, 400, TYPE_MESSAGE],
  ];
  for (const [label, o, status, error] of cases) {
    const r = await t.call('POST', '/api/house/create', o);
    assert.equal(r.status, status, label);
    assert.deepEqual(r.body, { error }, label);
  }
  // Fred is used for all the cases past the membership check, which works only as long as none of
  // them leaves him a membership; otherwise the later ones would answer already_in_house.
  assert.deepEqual(await liveMemberships(t, free.id), []);
  const { results } = await t.db.prepare('SELECT id FROM houses').all();
  // The one house is the one set up above for ann and pat.
  assert.equal(results.length, 1, 'no refused creation wrote a house');
});

test('a created house has its defaults, its founder and an eight-character hex join code', async () => {
  const t = await testApp();
  // Fixes the clock so that created_at and joined_at can be compared with an exact number below.
  t.setNow(1_700_000_000_000);
  const u = await t.user('fran');
  // Each field probes a rule: a single space counts as a name and is stored untrimmed, the text
  // '130' becomes the number 130, and the empty day and the zero time give way to the defaults
  // Sunday and 19:00.
  const r = await t.call('POST', '/api/house/create', {
    token: u.token,
    body: { name: ' ', type: 'women with children', dues_amount: '130', meeting_day: '', meeting_time: 0 },
  });
  assert.equal(r.status, 200);
  assert.deepEqual(Object.keys(r.body).sort(), ['house_id', 'join_code']);
  assert.match(r.body.join_code, /^[0-9A-F]{8}$/);

  const h = await t.call('GET', '/api/house', { token: u.token });
  assert.equal(h.status, 200);
  // The strict comparison covers the whole house object, so a field added to or dropped from the
  // answer fails here even when its value is harmless. Fields the creation did not set must come
  // back as null, not be absent.
  assert.deepEqual(h.body.house, {
    id: r.body.house_id,
    name: ' ',
    type: 'women with children',
    dues_amount: 130,
    meeting_day: 'Sunday',
    meeting_time: '19:00',
    rules_text: '',
    charter_status: 'conditional',
    join_code: r.body.join_code,
    created_by: u.id,
    created_at: 1_700_000_000_000,
    vacancy_count: null,
    vacancy_contact_first: null,
    vacancy_contact_phone: null,
    interview_day: null,
    interview_time: null,
  });
  // The founder is a full member at once, with no vote, and the role is plain 'member': nothing in
  // the membership marks the founder. That is kept in the house's created_by.
  assert.equal(h.body.membership.status, 'member');
  assert.equal(h.body.membership.role, 'member');
  assert.equal(h.body.membership.joined_at, 1_700_000_000_000);
  assert.equal(h.body.membership.house_name, ' ');
  assert.equal(h.body.membership.join_code, r.body.join_code);

  const me = await t.call('GET', '/api/me', { token: u.token });
  assert.equal(me.body.membership.house_id, r.body.house_id);
});

// The amount is stored as given, without rounding: 12.345 stays 12.345. Text is converted with the
// spaces around it ignored, so ' 250 ' gives 250, and 'abc' gives 0 instead of a refusal. Both
// ends of the range are allowed, the lower one sent here as text.
test('dues at creation: a numeric text converts, anything without a number is 0, a name of 80 is taken', async () => {
  const t = await testApp();
  const cases: [unknown, number][] = [
    [undefined, 0],
    ['abc', 0],
    [12.345, 12.345],
    [' 250 ', 250],
    [MAX_AMOUNT_CENTS, MAX_AMOUNT_CENTS],
    [String(-MAX_AMOUNT_CENTS), -MAX_AMOUNT_CENTS],
  ];
  for (const [dues, stored] of cases) {
    // A new user for each case, since the creation before it has used up its user's one
    // membership. The slice drops the leading '0.' of the random number and keeps up to eight
    // characters, so names are unlikely to clash.
    const u = await t.user(`u${Math.random().toString(36).slice(2, 10)}`);
    const r = await t.call('POST', '/api/house/create', {
      token: u.token,
      body: { name: 'n'.repeat(80), type: 'men', dues_amount: dues, rules: 'Be kind' },
    });
    assert.equal(r.status, 200, String(dues));
    const h = await t.call('GET', '/api/house', { token: u.token });
    assert.equal(h.body.house.dues_amount, stored, String(dues));
  }
});

// The JSON text of the value as sent: 1e400 is written out, since JSON.stringify cannot carry it.
const DUES_REFUSALS: [string, string][] = [
  ['1e300', 'dues_amount out of range'],
  ['-1e300', 'dues_amount out of range'],
  [String(MAX_AMOUNT_CENTS + 1), 'dues_amount out of range'],
  ['1e400', 'dues_amount must be a finite number'],
  ['-1e400', 'dues_amount must be a finite number'],
];

// Two kinds of refusal are told apart: 1e300 is a number but beyond the limit, while 1e400
// overflows to Infinity when parsed and is called not finite. The limit plus one shows that the
// range ends exactly at the limit.
test('a weekly amount that cannot be stored is refused at creation and in settings, with the same message', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  // Gives all five settings known values that differ from those in the refused updates below, so
  // that a partly stored update would show in the comparison.
  const settle = { rules: 'kept', dues_amount: 250, meeting_day: 'Friday', meeting_time: '20:00', charter_status: 'permanent' };
  assert.deepEqual((await t.call('POST', '/api/house/update', { token: h.users.ann.token, body: settle })).body, { ok: true });
  const before = (await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house;
  const sent: [string, string][] = [
    ...DUES_REFUSALS,
    // A creation takes a numeric text too; its number is held to the same bounds.
    ['"1e300"', 'dues_amount out of range'],
    ['" 1e400 "', 'dues_amount must be a finite number'],
  ];
  for (const [value, error] of sent) {
    const u = await t.user(`u${Math.random().toString(36).slice(2, 10)}`);
    const created = await t.call('POST', '/api/house/create', { token: u.token, raw: `{"name":"N","type":"men","dues_amount":${value}}` });
    assert.deepEqual([created.status, created.body], [400, { error }], `creation with ${value}`);
    // A refused creation must leave its user without a house, so the amount has to be checked
    // before anything is written or the writes undone.
    assert.equal((await t.call('GET', '/api/me', { token: u.token })).body.membership, null, `creation with ${value}`);
  }
  for (const [value, error] of DUES_REFUSALS) {
    // The other keys of a refused update are not stored either.
    const raw = `{"rules":"changed","meeting_day":"Monday","dues_amount":${value},"meeting_time":"07:00","charter_status":"conditional"}`;
    // The bad amount stands between good keys, so neither those before it nor those after it may
    // have been stored by the time it is refused.
    const r = await t.call('POST', '/api/house/update', { token: h.users.ann.token, raw });
    assert.deepEqual([r.status, r.body], [400, { error }], `update with ${value}`);
    assert.deepEqual((await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house, before, `update with ${value}`);
  }
  // A numeric text is still not taken by an update, whatever it spells; the bound itself is taken.
  for (const value of ['"1e400"', '"1e300"', '"abc"']) {
    // Update and creation differ here: a text amount is skipped and the answer is still ok, even
    // for '1e400', which a creation refuses. The caller cannot tell from the answer that nothing
    // was stored.
    const r = await t.call('POST', '/api/house/update', { token: h.users.ann.token, raw: `{"dues_amount":${value}}` });
    assert.deepEqual(r.body, { ok: true }, value);
  }
  // Still the 250 set at the start, so the three texts were skipped and not turned into 0, as a
  // creation does with 'abc'.
  assert.equal((await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house.dues_amount, 250);
  // Zero comes last, after 0.5, so a check that took 0 for an absent value would leave 0.5 behind
  // and fail.
  for (const value of [-MAX_AMOUNT_CENTS, MAX_AMOUNT_CENTS, 0.5, 0]) {
    assert.deepEqual((await t.call('POST', '/api/house/update', { token: h.users.ann.token, body: { dues_amount: value } })).body, { ok: true });
    assert.equal((await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house.dues_amount, value);
  }
});

// Unlike creation, joining has no invalid_json answer: a body that cannot be parsed, or is false,
// counts as one without a code. The code is matched in any letter case but not trimmed, so a
// leading space makes it unknown.
test('joining: refusals in order, the code in any case, pending while the house has full members', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'], pending: ['pat'] });
  const joe = await t.user('joe');
  const cases: [string, { token: string; body?: unknown; raw?: string }, number, string][] = [
    ['member, body false', { token: h.users.ann.token, raw: 'false' }, 400, 'already_in_house'],
    ['pending candidate', { token: h.users.pat.token, body: { code: h.join_code } }, 400, 'already_in_house'],
    ['JSON false', { token: joe.token, raw: 'false' }, 400, 'code required'],
    ['not JSON', { token: joe.token, raw: 'code' }, 400, 'code required'],
    ['no code', { token: joe.token, body: {} }, 400, 'code required'],
    ['empty code', { token: joe.token, body: { code: '' } }, 400, 'code required'],
    ['unknown code', { token: joe.token, body: { code: 'FFFFFFFF' } }, 404, 'code_not_found'],
    ['code with a space', { token: joe.token, body: { code: ` ${h.join_code}` } }, 404, 'code_not_found'],
  ];
  for (const [label, o, status, error] of cases) {
    const r = await t.call('POST', '/api/house/join', o);
    assert.equal(r.status, status, label);
    assert.deepEqual(r.body, { error }, label);
  }

  // Joe is still free to join, because none of the refusals above left him a membership.
  const r = await t.call('POST', '/api/house/join', { token: joe.token, body: { code: h.join_code.toLowerCase() } });
  assert.equal(r.status, 200);
  assert.deepEqual(r.body, { admitted: false, house_id: h.id, pending_vote: true });
  assert.deepEqual(await liveMemberships(t, joe.id), [{ house_id: h.id, status: 'pending' }]);

  // Pending: signed-in endpoints answer, the house does not.
  assert.equal((await t.call('GET', '/api/house', { token: joe.token })).status, 403);
  const me = await t.call('GET', '/api/me', { token: joe.token });
  assert.equal(me.body.membership.status, 'pending');
  assert.equal(me.body.membership.house_name, 'Test House');
  // A pending membership blocks a creation just as a full one does, so a candidate cannot found a
  // house while the vote is open.
  assert.equal((await t.call('POST', '/api/house/create', { token: joe.token, body: { name: 'X', type: 'men' } })).body.error, 'already_in_house');
});

test('a declined user may not rejoin that house, but may create a house or join another', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const other = await t.house({ members: ['olga'] });
  const dee = await t.user('dee');
  await t.call('POST', '/api/house/join', { token: dee.token, body: { code: h.join_code } });
  // Ann is the only full member, so her single no settles the vote and the answer already reports
  // the candidate as declined.
  const no = await t.call('POST', '/api/house/admission/vote', {
    token: h.users.ann.token,
    body: { candidate_user_id: dee.id, choice: 'no' },
  });
  assert.equal(no.body.declined, true);

  // The declined row is hidden from /api/me but not deleted: the next join finds it and answers
  // already_declined. Deleting such rows would let a declined user apply again.
  assert.deepEqual((await t.call('GET', '/api/me', { token: dee.token })).body.membership, null);
  const again = await t.call('POST', '/api/house/join', { token: dee.token, body: { code: h.join_code } });
  assert.equal(again.status, 400);
  assert.deepEqual(again.body, { error: 'already_declined' });

  const created = await t.call('POST', '/api/house/create', { token: dee.token, body: { name: 'Own', type: 'women' } });
  assert.equal(created.status, 200);

  // Dee now has a house of her own and would be refused as already_in_house, so the join elsewhere
  // needs a second declined user. The row is written directly, which spares a second vote.
  const dan = await t.user('dan');
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'declined', 0)`)
    .bind(crypto.randomUUID(), h.id, dan.id)
    .run();
  const elsewhere = await t.call('POST', '/api/house/join', { token: dan.token, body: { code: other.join_code } });
  assert.deepEqual(elsewhere.body, { admitted: false, house_id: other.id, pending_vote: true });
});

test('a house without full members admits the next joiner at once as its founder', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'], associates: ['al'] });
  // With ann gone only an associate remains, and associates do not count as full members. Joe is
  // therefore admitted at once and not left pending.
  assert.deepEqual(await t.call('POST', '/api/house/leave', { token: h.users.ann.token }).then((r) => r.body), { ok: true });
  const joe = await t.user('joe');
  const r = await t.call('POST', '/api/house/join', { token: joe.token, body: { code: h.join_code } });
  assert.deepEqual(r.body, { admitted: true, house_id: h.id, founding: true });
  assert.equal((await t.call('GET', '/api/house', { token: joe.token })).body.membership.status, 'member');
  // The associate is still there; the house kept its record.
  assert.equal((await t.call('GET', '/api/house', { token: h.users.al.token })).status, 200);
});

test('leaving removes only the caller; the leaver may come back as a new candidate', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'], associates: ['al'] });
  // Gives bob a seat whose term is still running: it ends 1e9 milliseconds, about eleven and a
  // half days, after the app's present time. Leaving must not remove it, as the count below
  // checks.
  await t.db
    .prepare(`INSERT INTO officers (id, house_id, user_id, office, term_start, term_end, created_at) VALUES (?, ?, ?, 'President', 0, ?, 0)`)
    .bind(crypto.randomUUID(), h.id, h.users.bob.id, t.now() + 1e9)
    .run();
  for (const name of ['bob', 'al']) {
    // The body is not JSON, yet the answer is ok, so leaving must not come to depend on parsing
    // one.
    const r = await t.call('POST', '/api/house/leave', { token: h.users[name].token, raw: 'ignored' });
    assert.deepEqual(r.body, { ok: true });
    assert.equal((await t.call('GET', '/api/house', { token: h.users[name].token })).status, 403);
  }
  const officers = await t.db.prepare('SELECT user_id FROM officers WHERE house_id = ?').bind(h.id).all();
  assert.equal(officers.results.length, 1, 'the seat stays');

  // Leaving is not the same as being declined: bob may apply again. Ann is still a full member, so
  // he returns as pending and does not get his old status back.
  const back = await t.call('POST', '/api/house/join', { token: h.users.bob.token, body: { code: h.join_code } });
  assert.deepEqual(back.body, { admitted: false, house_id: h.id, pending_vote: true });
  const made = await t.call('POST', '/api/house/create', { token: h.users.al.token, body: { name: 'New', type: 'men' } });
  assert.equal(made.status, 200);
  assert.equal((await t.call('GET', '/api/house', { token: h.users.ann.token })).body.membership.status, 'member');
});

// The checks run in order: a readable body, then that the id is the caller's own, then that the
// caller is a full member. Al names himself and so passes the second check, but he is already an
// associate and gets member_not_found.
test('stepping down to associate: only oneself, only from member', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'], associates: ['al'] });
  const ann = h.users.ann;
  const cases: [string, { token: string; body?: unknown; raw?: string }, number, string][] = [
    ['not JSON', { token: ann.token, raw: 'x' }, 400, 'invalid_json'],
    ['JSON 0', { token: ann.token, raw: '0' }, 400, 'invalid_json'],
    ['another member', { token: ann.token, body: { user_id: h.users.bob.id } }, 403, 'only yourself'],
    ['no user id', { token: ann.token, body: {} }, 403, 'only yourself'],
    ['an array', { token: ann.token, body: [ann.id] }, 403, 'only yourself'],
    ['an associate naming themself', { token: h.users.al.token, body: { user_id: h.users.al.id } }, 400, 'member_not_found'],
  ];
  for (const [label, o, status, error] of cases) {
    const r = await t.call('POST', '/api/house/members/associate', o);
    assert.equal(r.status, status, label);
    assert.deepEqual(r.body, { error }, label);
  }
  const r = await t.call('POST', '/api/house/members/associate', { token: ann.token, body: { user_id: ann.id } });
  assert.deepEqual(r.body, { ok: true });
  // An associate can still read the house, unlike a pending candidate or someone who has left, who
  // both get 403.
  const house = await t.call('GET', '/api/house', { token: ann.token });
  assert.equal(house.body.membership.status, 'associate');
  // Ann named bob in a refused case above; his status must not have moved.
  const bob = await t.call('GET', '/api/house', { token: h.users.bob.token });
  assert.equal(bob.body.membership.status, 'member');
});

test('settings update takes each key only with its own type and never touches name, type or code', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'], associates: ['al'] });
  const before = (await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house;
  // The rules are changed after the snapshot was taken, which is why the comparison below lays
  // 'old rules' over it. A text that is not empty also makes it visible if an ignored update wipes
  // it.
  await t.db.prepare(`UPDATE houses SET rules_text = 'old rules' WHERE id = ?`).bind(h.id).run();

  for (const raw of ['', 'x', 'null', 'false', '0', '""']) {
    const r = await t.call('POST', '/api/house/update', { token: h.users.ann.token, raw });
    assert.equal(r.status, 400, raw);
    assert.deepEqual(r.body, { error: 'invalid_json' }, raw);
  }

  // Sent by an associate, who may change settings too. Every key is either of the wrong type or
  // value, or not a setting at all, and the answer is still ok. The last key is shaped like SQL:
  // had key names been put into the statement, rules_text would not stay as it was.
  const ignored = await t.call('POST', '/api/house/update', {
    token: h.users.al.token,
    body: {
      dues_amount: '130',
      charter_status: 'Permanent',
      meeting_day: 5,
      meeting_time: null,
      name: 'Renamed',
      type: 'women',
      join_code: 'AAAAAAAA',
      'rules_text = 1; --': 'x',
    },
  });
  assert.deepEqual(ignored.body, { ok: true });
  let house = (await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house;
  assert.deepEqual(house, { ...before, rules_text: 'old rules' });

  // Empty text is a real value here: the rules and the meeting time are cleared, whereas a
  // creation replaces an empty meeting day with its default.
  const taken = await t.call('POST', '/api/house/update', {
    token: h.users.al.token,
    body: { rules: '', dues_amount: 12.75, meeting_day: 'Monday', meeting_time: '', charter_status: 'permanent' },
  });
  assert.deepEqual(taken.body, { ok: true });
  house = (await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house;
  assert.deepEqual(house, {
    ...before,
    rules_text: '',
    dues_amount: 12.75,
    meeting_day: 'Monday',
    meeting_time: '',
    charter_status: 'permanent',
  });

  // A number too large for a double would read back as null: it is refused, and nothing changes.
  const infinite = await t.call('POST', '/api/house/update', { token: h.users.ann.token, raw: '{"dues_amount":1e400}' });
  assert.deepEqual([infinite.status, infinite.body], [400, { error: 'dues_amount must be a finite number' }]);
  house = (await t.call('GET', '/api/house', { token: h.users.ann.token })).body.house;
  assert.equal(house.dues_amount, 12.75);
});

test('a creation or join that loses the race for the one live membership answers already_in_house', async () => {
  const t = await testApp();
  const a = await t.house({ members: ['ann'] });
  const b = await t.house({ members: ['bea'] });
  const u = await t.user('racer');
  // Both pass the "already_in_house" check and wait for their bodies.
  const create = heldCall(t, 'POST', '/api/house/create', u.token, { name: 'Mine', type: 'men' });
  const join = heldCall(t, 'POST', '/api/house/join', u.token, { code: b.join_code });
  // Without this wait the join below could finish before the held requests had looked for a
  // membership. They would then fail at that first check, and the later guard, at the moment of
  // writing, would go untested.
  await Promise.all([create.reached, join.reached]);
  // This join is not held, so it is complete before the other two go on, and they are certain to
  // lose.
  const first = await t.call('POST', '/api/house/join', { token: u.token, body: { code: a.join_code } });
  assert.equal(first.status, 200);
  create.release();
  join.release();
  assert.deepEqual(await create.answer, { status: 400, body: { error: 'already_in_house' } });
  assert.deepEqual(await join.answer, { status: 400, body: { error: 'already_in_house' } });
  assert.deepEqual(await liveMemberships(t, u.id), [{ house_id: a.id, status: 'pending' }]);
  const { results } = await t.db.prepare(`SELECT id FROM houses WHERE name = 'Mine'`).all();
  assert.deepEqual(results, [], 'the house and its founder land together or not at all');

  // Held creations and joins let go together: one wins, whichever it is.
  const v = await t.user('victor');
  // Two creations and two joins of the same house cover clashes between like and unlike requests.
  // Which one wins depends on how they interleave, so the checks below count the winners and do
  // not name one.
  const answers = await together([
    heldCall(t, 'POST', '/api/house/create', v.token, { name: 'V1', type: 'men' }),
    heldCall(t, 'POST', '/api/house/join', v.token, { code: a.join_code }),
    heldCall(t, 'POST', '/api/house/join', v.token, { code: a.join_code }),
    heldCall(t, 'POST', '/api/house/create', v.token, { name: 'V2', type: 'men' }),
  ]);
  assert.equal(answers.filter((r) => r.status === 200).length, 1, JSON.stringify(answers));
  for (const r of answers.filter((r) => r.status !== 200)) assert.deepEqual(r, { status: 400, body: { error: 'already_in_house' } });
  assert.equal((await liveMemberships(t, v.id)).length, 1);
  // Looks for houses without any membership row, which is what a losing creation would leave if
  // its house were stored apart from its founder.
  const orphans = await t.db
    .prepare('SELECT h.id FROM houses h WHERE NOT EXISTS (SELECT 1 FROM memberships m WHERE m.house_id = h.id)')
    .all();
  assert.deepEqual(orphans.results, []);
});
