/*
 * Drives the filing, listing and voting of applications through API calls and checks the answers
 * against rows read straight from the database. Each test builds its own app, so houses, clock and
 * votes never carry over from one test to the next. The usual path is to file an application, vote
 * on it with the tokens of several users, and compare the running tally with the threshold that
 * the house's full members set. The last test sends its votes together and checks the decision
 * from the stored votes, since their order is not known beforehand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { atOnce, testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';
import { neededFor } from './votes.ts';

/**
 * Counts from 1, so names('m', 5) gives m1 to m5, and a count of 0 gives an empty list.
 */
function names(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}

/**
 * Asserts the 200 itself, so a refused filing fails here and not later as a missing id. Refusals
 * are tested with t.call directly.
 */
async function file(t: TestApp, token: string, body: unknown = {}): Promise<string> {
  const r = await t.call('POST', '/api/applications', { token, body });
  assert.equal(r.status, 200);
  return r.body.application_id;
}

/**
 * Returns the answer unchecked because many callers expect a refusal. Without a choice it sends an
 * empty object, which the server counts as a yes.
 */
function vote(t: TestApp, token: string, id: string, choice?: string) {
  return t.call('POST', `/api/applications/${id}/vote`, { token, body: choice === undefined ? {} : { choice } });
}

/**
 * Reads past the API, so the tests see the columns as stored, including nulls that an answer might
 * not show.
 */
async function stored(t: TestApp, id: string) {
  return t.db.prepare('SELECT * FROM applications WHERE id = ?').bind(id).first<Record<string, unknown>>();
}

test('filing an application: a false body is refused, every field is optional, empty values are defaults', async () => {
  const t = await testApp();
  // A fixed clock lets the whole stored row be compared, created_at included.
  t.setNow(5_000);
  const h = await t.house({ members: ['ann'], associates: ['al'], pending: ['pat'] });
  // The first two texts are not JSON; the other four parse to false values. Filing refuses both
  // kinds alike, unlike voting, where such a body is a yes.
  for (const raw of ['', 'nope', 'null', 'false', '0', '""']) {
    const r = await t.call('POST', '/api/applications', { token: h.users.ann.token, raw });
    assert.deepEqual([r.status, r.body], [400, { error: 'invalid_json' }], raw);
  }
  const pending = await t.call('POST', '/api/applications', { token: h.users.pat.token, body: {} });
  assert.deepEqual([pending.status, pending.body], [403, { error: 'not_a_member' }]);
  // None of the refusals above, for a bad body or a pending member, may leave a row behind.
  const { results } = await t.db.prepare('SELECT id FROM applications').all();
  assert.deepEqual(results, []);

  // Filed by an associate, so this also shows that filing is not kept to full members.
  const empty = await file(t, h.users.al.token, {});
  assert.match(empty, /^[0-9a-f-]{36}$/);
  assert.deepEqual(await stored(t, empty), {
    id: empty,
    house_id: h.id,
    first_name: '',
    contact: '',
    status: 'pending',
    interview_date: null,
    notes: '',
    created_at: 5_000,
  });
  // An empty interview date becomes null, while the number 0 in notes becomes the empty text, not
  // '0'.
  const full = await file(t, h.users.ann.token, { first_name: 'Dana', contact: '555-0100', interview_date: '', notes: 0 });
  assert.deepEqual(await stored(t, full), {
    id: full,
    house_id: h.id,
    first_name: 'Dana',
    contact: '555-0100',
    status: 'pending',
    interview_date: null,
    notes: '',
    created_at: 5_000,
  });
  // Values that are not texts are kept as their text form; an array body files an empty application.
  const odd = await file(t, h.users.ann.token, { first_name: 7, contact: { phone: 1 }, interview_date: 'Tuesday', notes: true });
  // The object is kept as its JSON text, and 7 and true as '7' and 'true'.
  const row = await stored(t, odd);
  assert.deepEqual([row!.first_name, row!.contact, row!.interview_date, row!.notes], ['7', '{"phone":1}', 'Tuesday', 'true']);
  assert.equal((await t.call('POST', '/api/applications', { token: h.users.ann.token, body: ['x'] })).status, 200);
});

test('the applications list: newest first, every row with its tally, the present needed and my vote', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5), associates: ['al'] });
  // A second house with its own application shows that the list stays within the caller's house.
  const other = await t.house({ members: ['olga'] });
  // The two filings need different times, because the list sorts by created_at first and equal
  // times would fall back to the random ids.
  t.setNow(1_000);
  const older = await file(t, h.users.m1.token, { first_name: 'Old' });
  t.setNow(2_000);
  const newer = await file(t, h.users.m1.token, { first_name: 'New' });
  await file(t, other.users.olga.token, { first_name: 'Elsewhere' });
  await vote(t, h.users.m1.token, older, 'no');
  await vote(t, h.users.m2.token, older, 'no'); // rejects: 5 − 2 < 4
  // An associate's vote enters the tally, but m1's own my_vote on this row stays null.
  await vote(t, h.users.al.token, newer, 'yes');

  const r = await t.call('GET', '/api/applications', { token: h.users.m1.token });
  assert.equal(r.status, 200);
  assert.deepEqual(
    r.body.applications.map((a: any) => [a.first_name, a.status, a.yes_votes, a.no_votes, a.needed, a.my_vote]),
    [
      ['New', 'pending', 1, 0, 4, null],
      ['Old', 'rejected', 0, 2, 4, 'no'],
    ],
  );
  // The exact key set of a pending row. voted_count and not_voted belong to pending rows only, so
  // row 0, the undecided one, is the one examined.
  assert.deepEqual(Object.keys(r.body.applications[0]).sort(), [
    'contact',
    'created_at',
    'first_name',
    'house_id',
    'id',
    'interview_date',
    'my_vote',
    'needed',
    'no_votes',
    'not_voted',
    'notes',
    'status',
    'voted_count',
    'yes_votes',
  ]);
  // needed follows the present n, on decided rows too.
  await t.call('POST', '/api/house/leave', { token: h.users.m5.token });
  // Four full members remain and eighty percent of 4 is 3.2, so 4 votes are still needed. The
  // caller is now the associate, so my_vote differs from the first listing.
  const later = await t.call('GET', '/api/applications', { token: h.users.al.token });
  assert.deepEqual(later.body.applications.map((a: any) => [a.needed, a.my_vote]), [
    [4, 'yes'],
    [4, null],
  ]);
  // With three members left the threshold drops to 3, also on the application that was rejected
  // when it was 4.
  await t.call('POST', '/api/house/leave', { token: h.users.m4.token });
  const three = await t.call('GET', '/api/applications', { token: h.users.al.token });
  assert.deepEqual(three.body.applications.map((a: any) => a.needed), [3, 3]);
});

// Associates may vote but are not part of n: seven people can vote here, yet needed is 4, from the
// five full members.
test('application votes: accept at needed, reject when needed is out of reach, associates count', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5), associates: ['a1', 'a2'] });
  const accept = await file(t, h.users.m1.token);
  // The votes run in order, each row giving the tally after it. A missing choice and 'YES' both
  // count as yes, and m3 brings the fourth yes that accepts.
  for (const [voter, choice, body] of [
    ['m1', 'yes', { yes_votes: 1, no_votes: 0, needed: 4, status: 'pending' }],
    ['a1', 'no', { yes_votes: 1, no_votes: 1, needed: 4, status: 'pending' }],
    ['m2', undefined, { yes_votes: 2, no_votes: 1, needed: 4, status: 'pending' }],
    ['a2', 'YES', { yes_votes: 3, no_votes: 1, needed: 4, status: 'pending' }],
    ['m3', 'yes', { yes_votes: 4, no_votes: 1, needed: 4, status: 'accepted' }],
  ] as const) {
    const r = await vote(t, h.users[voter].token, accept, choice);
    assert.deepEqual([r.status, r.body], [200, body], voter);
  }
  assert.equal((await stored(t, accept))!.status, 'accepted');

  const reject = await file(t, h.users.m1.token);
  await vote(t, h.users.a1.token, reject, 'no');
  // Two no votes leave 5 − 2 = 3 possible yes votes, below 4, so the application is rejected
  // although no full member has voted.
  const r = await vote(t, h.users.a2.token, reject, 'no');
  assert.deepEqual(r.body, { yes_votes: 0, no_votes: 2, needed: 4, status: 'rejected' });
  assert.equal((await stored(t, reject))!.status, 'rejected');
});

test('application votes refuse in order: unknown, decided, repeated; a body that is not JSON votes yes', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5) });
  const other = await t.house({ members: ['olga'] });
  const foreign = await file(t, other.users.olga.token);
  const id = await file(t, h.users.m1.token);

  // An application of another house is answered just like an unknown id, and an id with a trailing
  // space is not trimmed into a match.
  for (const path of ['no-such-id', foreign, encodeURIComponent(id + ' ')]) {
    const r = await t.call('POST', `/api/applications/${path}/vote`, { token: h.users.m1.token, body: { choice: 'yes' } });
    assert.deepEqual([r.status, r.body], [404, { error: 'application_not_found' }], path);
  }

  // The raw text reads "no" but is not JSON, so it is counted as a yes.
  const notJson = await t.call('POST', `/api/applications/${id}/vote`, { token: h.users.m1.token, raw: 'no' });
  assert.deepEqual([notJson.status, notJson.body], [200, { yes_votes: 1, no_votes: 0, needed: 4, status: 'pending' }]);
  const falseBody = await t.call('POST', `/api/applications/${id}/vote`, { token: h.users.m2.token, raw: 'false' });
  assert.equal(falseBody.body.yes_votes, 2);
  await vote(t, h.users.m3.token, id, 'no');

  // The answer gives the stored choice, 'no', not the 'yes' just sent, and the tally has not
  // moved.
  const again = await vote(t, h.users.m3.token, id, 'yes');
  assert.equal(again.status, 400);
  assert.deepEqual(again.body, { error: 'already_voted', choice: 'no', yes_votes: 2, no_votes: 1, needed: 4, status: 'pending' });

  await vote(t, h.users.m4.token, id, 'yes');
  assert.equal((await vote(t, h.users.m5.token, id, 'yes')).body.status, 'accepted');
  // Decided: even a member who already voted hears that it is decided.
  for (const voter of ['m1', 'm5']) {
    // The decided check comes before the check for an earlier vote; otherwise m1 would get
    // already_voted.
    const late = await vote(t, h.users[voter].token, id, 'no');
    assert.deepEqual([late.status, late.body], [400, { error: 'application already decided' }], voter);
  }
  // Five members, five rows: neither the repeated vote nor the late ones were stored.
  const { results } = await t.db.prepare('SELECT choice FROM application_votes WHERE application_id = ?').bind(id).all();
  assert.equal(results.length, 5);
});

test('many members voting on one application at the same moment: stored status and answers agree with the votes', async () => {
  const scenarios: { n: number; associates: number; choice: (i: number) => string }[] = [
    { n: 20, associates: 0, choice: () => 'yes' },
    { n: 20, associates: 0, choice: (i) => (i % 4 === 0 ? 'no' : 'yes') },
    { n: 10, associates: 4, choice: (i) => (i % 3 === 0 ? 'no' : 'yes') },
    { n: 12, associates: 0, choice: (i) => (i < 9 ? 'yes' : 'no') },
  ];
  // Eighty percent of 20 is 16, so the first scenario ends accepted and the second, with five no
  // votes, rejected. In the third either outcome may come first. In the fourth nine yes votes fall
  // short of 10, and the third no rejects.
  for (const s of scenarios) {
    const t = await testApp();
    const h = await t.house({ members: names('m', s.n), associates: names('a', s.associates) });
    const id = await file(t, h.users.m1.token);
    // Members come before associates, so the index given to s.choice is fixed for each voter.
    const voters = [...names('m', s.n), ...names('a', s.associates)];
    const answers = await atOnce(
      t,
      voters.map((name, i) => ({ method: 'POST', path: `/api/applications/${id}/vote`, token: h.users[name].token, body: { choice: s.choice(i) } })),
    );
    const needed = neededFor(s.n);
    const { results } = await t.db
      .prepare('SELECT choice FROM application_votes WHERE application_id = ?')
      .bind(id)
      .all<{ choice: string }>();
    const yes = results.filter((v) => v.choice === 'yes').length;
    const no = results.length - yes;
    const status = (await stored(t, id))!.status;
    // The voting rule worked out again from the stored votes, independently of the server's
    // decision statement.
    const ruleMet = yes >= needed || s.n - no < needed;
    assert.equal(status === 'pending', !ruleMet, `${status}: ${yes} yes, ${no} no, needed ${needed}`);
    if (status === 'accepted') assert.ok(yes >= needed);
    if (status === 'rejected') assert.ok(s.n - no < needed);

    const ok = answers.filter((a) => a.status === 200);
    // A vote is stored exactly when it was answered 200, so no refused vote leaves a row and no
    // accepted one is lost.
    assert.equal(ok.length, results.length, 'every stored vote answered 200');
    // Each voter votes once, so the only refusal possible here is that another vote decided first.
    for (const a of answers.filter((a) => a.status !== 200)) assert.deepEqual(a.body, { error: 'application already decided' });
    for (const a of ok) {
      // An answer counts the votes up to its own, so it can never exceed the final tally.
      assert.ok(a.body.yes_votes <= yes && a.body.no_votes <= no);
      assert.equal(a.body.needed, needed);
      // Each answer gives the status once its own vote was in: never pending after the decision.
      if (a.body.status === 'pending') assert.ok(!(a.body.yes_votes >= needed || s.n - a.body.no_votes < needed));
      else assert.equal(a.body.status, status);
    }
    // Exactly one answer decided, and nothing was stored after it: its count is the whole of what stands.
    const deciders = ok.filter((a) => a.body.status !== 'pending');
    assert.equal(deciders.length, ruleMet ? 1 : 0, 'exactly one answer decided');
    // If a vote had slipped in after the decision, the stored totals would be higher than the
    // deciding answer's count.
    if (ruleMet) assert.deepEqual([deciders[0].body.yes_votes, deciders[0].body.no_votes], [yes, no], 'votes stored after the decision');
  }
});
