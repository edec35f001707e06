/*
 * Puts a house's admission vote through its HTTP endpoints and checks both the answers and the
 * rows they leave in the database. Two rules run through the expected numbers: a candidate is
 * admitted once the yes votes reach needed, and declined once n minus the no votes falls below
 * needed, where n counts full members only. The tests build a house with testApp and t.house, cast
 * votes with the vote helper under a user's token, then read the outcome from the answer, the
 * roster or statusOf. Standing votes stay in the table when people leave, so the later tests
 * change n or join again and expect the old votes to decide. The burst tests send votes together
 * and compare the answers with what was stored.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { atOnce, testApp } from '../testing/testkit.ts';
import type { TestApp, TestHouse, TestUser } from '../testing/testkit.ts';
import { neededFor } from './votes.ts';

const VOTE = '/api/house/admission/vote';

/**
 * Numbering starts at 1, so names('m', 3) gives m1, m2, m3, and a count of 0 gives an empty list,
 * which the burst scenarios without associates rely on.
 */
function names(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}

/**
 * Without a choice the key is left out of the body altogether instead of being sent empty, so a
 * test can exercise what the endpoint takes a missing choice to mean.
 */
function vote(t: TestApp, token: string, candidate: string, choice?: string) {
  return t.call('POST', VOTE, { token, body: choice === undefined ? { candidate_user_id: candidate } : { candidate_user_id: candidate, choice } });
}

/**
 * Reads the membership row itself, so a test sees what was stored and not what an endpoint
 * reports. A user with no row in this house gives undefined, which is distinct from 'declined', a
 * status that keeps its row.
 */
async function statusOf(t: TestApp, houseId: string, userId: string): Promise<string | undefined> {
  const row = await t.db
    .prepare('SELECT status FROM memberships WHERE house_id = ? AND user_id = ?')
    .bind(houseId, userId)
    .first<{ status: string }>();
  return row?.status;
}

test('needed is the smallest whole number not below four fifths of n', () => {
  // The position in the list is n itself. For n = 6, four fifths is 4.8 and needed is 5; for n = 5
  // it is exactly 4 and is not rounded further. The entry for 0 is 0, the case of a house without
  // full members.
  const table = [0, 1, 2, 3, 4, 4, 5, 6, 7, 8, 8];
  table.forEach((needed, n) => assert.equal(neededFor(n), needed, `n = ${n}`));
  assert.equal(neededFor(12), 10);
  assert.equal(neededFor(20), 16);
});

test('yes votes admit exactly when they reach needed, for houses of 1, 5 and 10', async () => {
  for (const [n, needed] of [
    [1, 1],
    [5, 4],
    [10, 8],
  ]) {
    const t = await testApp();
    const h = await t.house({ members: names('m', n), pending: ['cand'] });
    const cand = h.users.cand.id;
    for (let i = 1; i <= needed; i++) {
      // The first vote leaves the choice out and the others say yes; since yes_votes must equal i
      // from the start, a missing choice has to count as a yes.
      const r = await vote(t, h.users[`m${i}`].token, cand, i === 1 ? undefined : 'yes');
      assert.equal(r.status, 200, `n=${n} vote ${i}`);
      // Comparing the whole body pins both sides of the threshold: with n = 5 the third yes must
      // still answer admitted false, and the fourth must answer true.
      assert.deepEqual(r.body, { yes_votes: i, no_votes: 0, needed, admitted: i === needed, declined: false }, `n=${n} vote ${i}`);
    }
    assert.equal(await statusOf(t, h.id, cand), 'member');
    // Admitted: now a voter, and no longer a candidate.
    assert.equal((await t.call('GET', '/api/house', { token: h.users.cand.token })).status, 200);
    // In the houses of 5 and 10 the last member has not voted yet, so the refusal comes from the
    // candidate being decided and not from a repeated vote. In the house of 1 nobody is left to
    // try it.
    if (n > needed) {
      const late = await vote(t, h.users[`m${n}`].token, cand, 'yes');
      assert.deepEqual([late.status, late.body], [404, { error: 'candidate_not_found' }]);
    }
  }
});

test('no votes decline as soon as the rest could no longer reach needed', async () => {
  // n, the no vote that declines, and yes votes cast before it that do not change that.
  for (const [n, decliningNo, yesFirst] of [
    [1, 1, 0],
    [5, 2, 3],
    [10, 3, 7],
  ]) {
    const t = await testApp();
    const h = await t.house({ members: names('m', n), pending: ['cand'] });
    const cand = h.users.cand.id;
    // The counter runs on through both loops, so no member votes twice. The rows are chosen to use
    // up the house exactly: for n = 10, seven yes and three no are ten voters.
    let voter = 1;
    for (let i = 0; i < yesFirst; i++) await vote(t, h.users[`m${voter++}`].token, cand, 'yes');
    for (let no = 1; no <= decliningNo; no++) {
      const r = await vote(t, h.users[`m${voter++}`].token, cand, 'no');
      assert.equal(r.body.no_votes, no);
      // The decline must come on this very vote and not one sooner. With n = 10 and 8 needed, two
      // no votes leave 10 - 2 = 8, still enough, and the third leaves 7.
      assert.equal(r.body.declined, no === decliningNo, `n=${n} no ${no}`);
      assert.equal(r.body.admitted, false);
      // The yes votes cast first are one short of needed (3 of 4, 7 of 8), the most a candidate
      // can hold while still pending, and they must not hold back the decline.
      assert.equal(r.body.yes_votes, yesFirst);
    }
    assert.equal(await statusOf(t, h.id, cand), 'declined', `n=${n}`);
  }
});

test('with no full members left needed is 0 and the first vote admits, even a no', async () => {
  const t = await testApp();
  const h = await t.house({ members: [], associates: ['al', 'ali'], pending: ['cand'] });
  const r = await vote(t, h.users.al.token, h.users.cand.id, 'no');
  // Both rules are met here: 0 yes reaches a needed of 0, and 0 - 1 is below 0. The expected
  // answer fixes which one wins, so admission has to be tested before decline.
  assert.deepEqual(r.body, { yes_votes: 0, no_votes: 1, needed: 0, admitted: true, declined: false });
  assert.equal(await statusOf(t, h.id, h.users.cand.id), 'member');
});

test('associates vote and are counted in the tallies, but not in n', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5), associates: ['a1', 'a2'], pending: ['c1', 'c2'] });
  // Two associates' no votes decline although all five full members could still say yes.
  await vote(t, h.users.a1.token, h.users.c1.id, 'no');
  const r = await vote(t, h.users.a2.token, h.users.c1.id, 'no');
  // Needed stays 4 because n is 5, not 7. The two no votes are still subtracted from n, and 5 - 2
  // = 3 is below 4.
  assert.deepEqual(r.body, { yes_votes: 0, no_votes: 2, needed: 4, admitted: false, declined: true });

  // Three members and one associate make the four yes votes needed.
  for (const m of ['m1', 'm2', 'm3']) await vote(t, h.users[m].token, h.users.c2.id, 'yes');
  // An unknown choice is not refused: 'maybe' is counted as a yes and is the fourth one that
  // admits.
  const last = await vote(t, h.users.a1.token, h.users.c2.id, 'maybe');
  assert.deepEqual(last.body, { yes_votes: 4, no_votes: 0, needed: 4, admitted: true, declined: false });
});

test('the vote refuses in order: body, candidate, repeated vote', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob', 'cy', 'dan', 'eve'], associates: ['al'], pending: ['cand'] });
  const other = await t.house({ members: ['olga'], pending: ['elsewhere'] });
  const ann = h.users.ann.token;
  const cases: [string, { body?: unknown; raw?: string }, number, string][] = [
    ['not JSON', { raw: '{' }, 400, 'invalid_json'],
    ['no body', {}, 400, 'invalid_json'],
    ['JSON false', { raw: 'false' }, 400, 'invalid_json'],
    ['no candidate', { body: { choice: 'yes' } }, 404, 'candidate_not_found'],
    ['nobody', { body: { candidate_user_id: 'no-such-user' } }, 404, 'candidate_not_found'],
    ['a full member', { body: { candidate_user_id: h.users.bob.id } }, 404, 'candidate_not_found'],
    ['an associate', { body: { candidate_user_id: h.users.al.id } }, 404, 'candidate_not_found'],
    ['oneself as a member', { body: { candidate_user_id: h.users.ann.id } }, 404, 'candidate_not_found'],
    ['a candidate of another house', { body: { candidate_user_id: other.users.elsewhere.id } }, 404, 'candidate_not_found'],
    ['an array', { body: [h.users.cand.id] }, 404, 'candidate_not_found'],
  ];
  // Every case is sent by the same full member, who may vote, so the refusal can only come from
  // the body or the candidate. An array is valid JSON and gets past the body check, but names no
  // candidate; a bare false does not get that far.
  for (const [label, o, status, error] of cases) {
    const r = await t.call('POST', VOTE, { token: ann, ...o });
    assert.equal(r.status, status, label);
    assert.deepEqual(r.body, { error }, label);
  }
  // Checked before the first valid vote below, while the table must still be empty after all the
  // refusals.
  const { results } = await t.db.prepare('SELECT id FROM admission_votes').all();
  assert.deepEqual(results, [], 'no refusal stored a vote');

  const first = await vote(t, ann, h.users.cand.id, 'no');
  assert.deepEqual(first.body, { yes_votes: 0, no_votes: 1, needed: 4, admitted: false, declined: false });
  await vote(t, h.users.al.token, h.users.cand.id, 'yes');
  // The second attempt asks for the opposite choice on purpose: the answer must name the stored
  // 'no', and neither the tally nor the row may move to 'yes'.
  const again = await vote(t, ann, h.users.cand.id, 'yes');
  assert.equal(again.status, 400);
  // The refusal carries the tally as it stands now, not as it stood at ann's own vote, so the yes
  // that al cast in between is included.
  assert.deepEqual(again.body, {
    error: 'already_voted',
    choice: 'no',
    yes_votes: 1,
    no_votes: 1,
    needed: 4,
    admitted: false,
    declined: false,
  });
  const stored = await t.db
    .prepare('SELECT choice FROM admission_votes WHERE voter_user_id = ?')
    .bind(h.users.ann.id)
    .all();
  assert.deepEqual(stored.results, [{ choice: 'no' }]);
});

test('decided candidates cannot be voted on', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'], pending: ['yes', 'nope'] });
  // With n = 2, four fifths is 1.6 and needed is 2, so this yes alone leaves the candidate pending
  // and bob's decides.
  await vote(t, h.users.ann.token, h.users.yes.id, 'yes');
  assert.equal((await vote(t, h.users.bob.token, h.users.yes.id, 'yes')).body.admitted, true);
  // The admission just above has made n 3 and needed 3, so a single no is enough: 3 - 1 = 2 is
  // below 3.
  assert.equal((await vote(t, h.users.ann.token, h.users.nope.id, 'no')).body.declined, true);
  for (const cand of ['yes', 'nope']) {
    const r = await vote(t, h.users.bob.token, h.users[cand].id, 'yes');
    assert.deepEqual([r.status, r.body], [404, { error: 'candidate_not_found' }], cand);
  }
});

test('the self-vote probe: a candidate naming themself sees their tally; anything else meets the gate', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5), pending: ['cand'] });
  const cand = h.users.cand;
  await vote(t, h.users.m1.token, cand.id, 'yes');
  await vote(t, h.users.m2.token, cand.id, 'no');

  // The yes in this body must not be counted: the tally in the refusal stays at the one yes and
  // one no cast by m1 and m2.
  const own = await t.call('POST', VOTE, { token: cand.token, body: { candidate_user_id: cand.id, choice: 'yes' } });
  assert.equal(own.status, 400);
  assert.deepEqual(own.body, {
    error: 'cannot_vote_own_admission',
    yes_votes: 1,
    no_votes: 1,
    needed: 4,
    admitted: false,
    declined: false,
  });
  // A pending candidate gets past the gate only by naming their own id exactly, at the top level
  // of the body and in the same letter case. Even an unreadable body answers 403 here, where a
  // member would get invalid_json, so membership is decided before the body is complained about.
  const gate: [string, { body?: unknown; raw?: string }][] = [
    ['another candidate', { body: { candidate_user_id: h.users.m1.id } }],
    ['not JSON', { raw: 'not json' }],
    ['no body', {}],
    ['the id inside an array', { body: [{ candidate_user_id: cand.id }] }],
    ['the id in another case', { body: { candidate_user_id: cand.id.toUpperCase() } }],
  ];
  for (const [label, o] of gate) {
    const r = await t.call('POST', VOTE, { token: cand.token, ...o });
    assert.deepEqual([r.status, r.body], [403, { error: 'not_a_member' }], label);
  }
  // A user without any membership naming themself meets the gate as well.
  const loner = await t.user('loner');
  // Naming oneself is not enough: the tally is shown only to someone with a pending membership.
  const r = await t.call('POST', VOTE, { token: loner.token, body: { candidate_user_id: loner.id } });
  assert.deepEqual([r.status, r.body], [403, { error: 'not_a_member' }]);
  const { results } = await t.db.prepare('SELECT id FROM admission_votes').all();
  assert.equal(results.length, 2, 'the probe stores nothing');
});

test('admission status: a candidate follows their tally, everyone else is simply not pending', async () => {
  const t = await testApp();
  const h = await t.house({ name: 'Elm House', members: names('m', 5), associates: ['al'], pending: ['cand'] });
  await vote(t, h.users.al.token, h.users.cand.id, 'yes');
  await vote(t, h.users.m1.token, h.users.cand.id, 'no');
  const roster = await t.call('GET', '/api/house/members', { token: h.users.al.token });
  assert.deepEqual(roster.body.officers, []);
  assert.equal(roster.headers.get('Content-Type'), 'application/json');
  const mine = await t.call('GET', '/api/house/admission/status', { token: h.users.cand.token });
  // One of the two votes is the associate's, so it shows in the tally, while needed stays 4 from
  // the five full members.
  assert.deepEqual(mine.body, { pending: true, house_name: 'Elm House', yes_votes: 1, no_votes: 1, needed: 4 });
  const loner = await t.user('loner');
  // A full member, an associate and a user without a house get the same plain answer with status
  // 200, with no tally fields and no error.
  for (const token of [h.users.m1.token, h.users.al.token, loner.token]) {
    const r = await t.call('GET', '/api/house/admission/status', { token });
    assert.deepEqual([r.status, r.body], [200, { pending: false }]);
  }
});

test('the roster: live memberships by join time, tallies on pending rows only, current officers in order', async () => {
  const t = await testApp();
  // Pins the clock so that the term ends below can be placed to the millisecond on either side of
  // the present.
  t.setNow(1_000_000);
  const h = await t.house({ members: ['ann', 'bob', 'cy', 'dan', 'eve'], associates: ['al'], pending: ['p1', 'p2'] });
  const gone = await t.user('gone');
  // The declined row is written directly with a join time of 1, so if declined memberships were
  // listed it would come at the top of the roster and break the expected order.
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'declined', 1)`)
    .bind(crypto.randomUUID(), h.id, gone.id)
    .run();
  await vote(t, h.users.ann.token, h.users.p1.id, 'no');
  await vote(t, h.users.bob.token, h.users.p1.id, 'yes');
  await vote(t, h.users.al.token, h.users.p2.id, 'yes');
  const office = (id: string, user: string, name: string, termEnd: number, createdAt: number) =>
    t.db
      .prepare('INSERT INTO officers (id, house_id, user_id, office, term_start, term_end, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)')
      .bind(id, h.id, h.users[user].id, name, termEnd, createdAt)
      .run();
  // Two officers share created_at 20 and are stored with the b row before the a row, so the
  // expected order can only come from the id breaking the tie, not from insertion.
  await office('b-second', 'bob', 'President', 2_000_000, 20);
  await office('a-second', 'cy', 'Treasurer', 2_000_000, 20);
  await office('z-first', 'ann', 'President', 1_000_000, 10); // ends this very millisecond: still current
  // Ended one millisecond before the pinned moment, so this row must be left out although it was
  // created first.
  await office('expired', 'cy', 'Secretary', 999_999, 5);

  const r = await t.call('GET', '/api/house/members', { token: h.users.ann.token });
  assert.equal(r.status, 200);
  assert.deepEqual(
    r.body.members.map((m: any) => [m.username, m.status]),
    [
      ['ann', 'member'],
      ['bob', 'member'],
      ['cy', 'member'],
      ['dan', 'member'],
      ['eve', 'member'],
      ['al', 'associate'],
      ['p1', 'pending'],
      ['p2', 'pending'],
    ],
  );
  // Keys are compared as complete sorted lists, so a tally field that slips onto a member's or
  // associate's row fails as surely as one missing from a pending row.
  const base = ['house_id', 'id', 'joined_at', 'role', 'status', 'user_id', 'username'];
  for (const m of r.body.members) {
    const keys = Object.keys(m).sort();
    if (m.status === 'pending') assert.deepEqual(keys, [...base, 'my_vote', 'needed', 'no_votes', 'not_voted', 'voted_count', 'yes_votes'].sort());
    else assert.deepEqual(keys, base, m.username);
  }
  // The slice relies on the order asserted above: five members and one associate come before the
  // two pending rows.
  const [p1, p2] = r.body.members.slice(6);
  // The my_vote field belongs to whoever asks. Ann reads her own 'no' on p1 and null on p2, where
  // only al has voted; al's own request at the end reads 'yes' for p2.
  assert.deepEqual([p1.yes_votes, p1.no_votes, p1.needed, p1.my_vote], [1, 1, 4, 'no']);
  assert.deepEqual([p2.yes_votes, p2.no_votes, p2.needed, p2.my_vote], [1, 0, 4, null]);
  assert.deepEqual(
    r.body.officers.map((o: any) => o.id),
    ['z-first', 'a-second', 'b-second'],
  );
  assert.deepEqual(Object.keys(r.body.officers[0]).sort(), ['created_at', 'house_id', 'id', 'office', 'term_end', 'term_start', 'user_id']);

  const al = await t.call('GET', '/api/house/members', { token: h.users.al.token });
  assert.equal(al.body.members[7].my_vote, 'yes');
});

test('a full member gone makes n smaller: standing votes that now decide do so at once', async () => {
  // How the house loses a full member, and what the votes that stand then decide.
  const ways: [string, (t: TestApp, who: TestUser) => Promise<unknown>][] = [
    ['leaving', (t, who) => t.call('POST', '/api/house/leave', { token: who.token })],
    ['stepping down', (t, who) => t.call('POST', '/api/house/members/associate', { token: who.token, body: { user_id: who.id } })],
    ['deleting the account', (t, who) => t.call('DELETE', '/api/account', { token: who.token })],
  ];
  for (const [way, lose] of ways) {
    const t = await testApp();
    const h = await t.house({ members: names('m', 5), pending: ['yes3', 'no2', 'open'] });
    const u = h.users;
    // yes3: three yes of five (4 needed) waits; with n 4 it still needs 4, with n 3 it is admitted.
    for (const m of ['m1', 'm2', 'm3']) await vote(t, u[m].token, u.yes3.id, 'yes');
    // no2: one no and three yes wait (5 - 1 = 4); with n 4, 4 - 1 < 4 declines it.
    await vote(t, u.m1.token, u.no2.id, 'no');
    for (const m of ['m2', 'm3', 'm4']) await vote(t, u[m].token, u.no2.id, 'yes');
    // open: one yes, which nothing here decides.
    await vote(t, u.m1.token, u.open.id, 'yes');
    // An application is decided by the same count of full members, so it is given three yes votes
    // as well and followed beside the candidates.
    const app = (await t.call('POST', '/api/applications', { token: u.m1.token, body: { first_name: 'Dee' } })).body.application_id;
    for (const m of ['m1', 'm2', 'm3']) await t.call('POST', `/api/applications/${app}/vote`, { token: u[m].token, body: { choice: 'yes' } });
    const appStatus = async () =>
      (await t.db.prepare('SELECT status FROM applications WHERE id = ?').bind(app).first<{ status: string }>())?.status;

    // m5 has cast no vote, and m4 voted only on no2, which is already decided when m4 goes. What
    // the two losses change is therefore n, and not the tallies still open.
    await lose(t, u.m5);
    // n is 4, needed 4: the no vote now declines no2; three yes are not yet enough for yes3 or Dee.
    assert.deepEqual(
      [await statusOf(t, h.id, u.yes3.id), await statusOf(t, h.id, u.no2.id), await statusOf(t, h.id, u.open.id), await appStatus()],
      ['pending', 'declined', 'pending', 'pending'],
      way,
    );
    // yes3 and Dee must both be judged at n 3. Once yes3 is a member n is 4 again, and Dee's three
    // yes votes would fall short of 4.
    await lose(t, u.m4);
    // n is 3, needed 3: the three yes votes admit yes3 and accept Dee without another vote.
    assert.deepEqual(
      [await statusOf(t, h.id, u.yes3.id), await statusOf(t, h.id, u.open.id), await appStatus()],
      ['member', 'pending', 'accepted'],
      way,
    );
    const roster = await t.call('GET', '/api/house/members', { token: u.m1.token });
    const row = roster.body.members.find((m: any) => m.user_id === u.open.id);
    // yes3 now counts: n is 4 again and needs 4.
    assert.deepEqual([row.status, row.yes_votes, row.needed], ['pending', 1, 4], way);
  }
});

/** Joins with the house's code and is voted in by full members until admitted. */
async function joinAndAdmit(t: TestApp, h: TestHouse, who: TestUser): Promise<void> {
  const join = await t.call('POST', '/api/house/join', { token: who.token, body: { code: h.join_code } });
  assert.equal(join.status, 200);
  const { results } = await t.db
    .prepare(`SELECT user_id FROM memberships WHERE house_id = ? AND status = 'member'`)
    .bind(h.id)
    .all<{ user_id: string }>();
  // Only people in h.users have a token to vote with, so a caller must add each newcomer there.
  // The one joining is not picked, because their own row is not yet 'member'.
  const voters = Object.values(h.users).filter((u) => results.some((r) => r.user_id === u.id));
  for (const v of voters) {
    // Looked up before each vote, the first included, since the join itself may already have
    // decided. It also stops the rest from voting on someone no longer pending: with n = 5 the
    // fourth yes admits and the fifth member is not asked.
    if ((await statusOf(t, h.id, who.id)) !== 'pending') break;
    await vote(t, v.token, who.id, 'yes');
  }
  assert.equal(await statusOf(t, h.id, who.id), 'member');
}

/**
 * Returns the answer unchecked, so that a test can expect a refusal as well as an admission or a
 * decline.
 */
function rejoin(t: TestApp, h: TestHouse, who: TestUser) {
  return t.call('POST', '/api/house/join', { token: who.token, body: { code: h.join_code } });
}

test('a former member whose standing votes still admit is admitted again when they join', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5), pending: ['cand'] });
  const cand = h.users.cand;
  for (const m of ['m1', 'm2', 'm3']) await vote(t, h.users[m].token, cand.id, 'yes');
  await vote(t, h.users.m4.token, cand.id, 'no');
  // The single no before this did not decline, since 5 - 1 = 4 still meets 4; this is the fourth
  // yes, and it admits.
  assert.equal((await vote(t, h.users.m5.token, cand.id, 'yes')).body.admitted, true);

  await t.call('POST', '/api/house/leave', { token: cand.token });
  // n is 5 again and the four yes votes meet its 4: decided by the join, as the next vote would.
  const again = await rejoin(t, h, cand);
  assert.deepEqual([again.status, again.body], [200, { admitted: true, house_id: h.id, pending_vote: false }]);
  assert.equal(await statusOf(t, h.id, cand.id), 'member');
  assert.equal((await t.call('GET', '/api/house/admission/status', { token: cand.token })).body.pending, false);
  assert.equal((await t.call('GET', '/api/house', { token: cand.token })).status, 200);
  // Nothing was voted anew: the earlier rows are all there is.
  const { results } = await t.db.prepare('SELECT choice FROM admission_votes WHERE candidate_user_id = ?').bind(cand.id).all();
  assert.equal(results.length, 5);
});

test('a former member whose standing votes now decline is declined when they join', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 10) });
  const u = h.users;
  // Votes left from an earlier request, made when a smaller house admitted on seven yes and members
  // leaving decided nothing: seven yes and three no stand on someone who is no longer in the house.
  u.cand = await t.user('cand');
  // The index counts from 0, so m1 to m7 stand as yes and m8 to m10 as no. The rows are written
  // straight into the table because voting through the endpoint needs a pending candidate.
  for (const [i, m] of names('m', 10).entries()) {
    await t.db
      .prepare('INSERT INTO admission_votes (id, house_id, candidate_user_id, voter_user_id, choice, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(crypto.randomUUID(), h.id, u.cand.id, u[m].id, i < 7 ? 'yes' : 'no', t.now())
      .run();
  }
  // n is 10, needed 8: seven yes can no longer reach it, and 10 - 3 no < 8. The join declines, as a vote would.
  const again = await rejoin(t, h, u.cand);
  assert.deepEqual([again.status, again.body], [200, { admitted: false, house_id: h.id, pending_vote: false, declined: true }]);
  assert.equal(await statusOf(t, h.id, u.cand.id), 'declined');
  // The declined row exists, yet the account is shown without a membership, and a further join is
  // refused instead of opening a new vote.
  assert.deepEqual((await t.call('GET', '/api/me', { token: u.cand.token })).body.membership, null);
  assert.deepEqual((await rejoin(t, h, u.cand)).body, { error: 'already_declined' });
  const roster = await t.call('GET', '/api/house/members', { token: u.m1.token });
  assert.equal(roster.body.members.some((m: any) => m.user_id === u.cand.id), false);
});

test('a former member whose standing votes decide nothing yet waits, and the next votes decide', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5), pending: ['cand'] });
  const u = h.users;
  for (const m of ['m1', 'm2', 'm3', 'm4']) await vote(t, u[m].token, u.cand.id, 'yes');
  assert.equal(await statusOf(t, h.id, u.cand.id), 'member');
  await t.call('POST', '/api/house/leave', { token: u.cand.token });
  // Two newcomers are admitted meanwhile: n is 7, needed 6, and four yes votes stand.
  for (const name of ['n1', 'n2']) {
    // u is the same object as h.users, so n1, once admitted, is found among the voters for n2. n1
    // needs 4 of 5, then n2 needs 5 of 6.
    u[name] = await t.user(name);
    await joinAndAdmit(t, h, u[name]);
  }

  const again = await rejoin(t, h, u.cand);
  assert.deepEqual([again.status, again.body], [200, { admitted: false, house_id: h.id, pending_vote: true }]);
  const status = await t.call('GET', '/api/house/admission/status', { token: u.cand.token });
  assert.deepEqual(status.body, { pending: true, house_name: 'Test House', yes_votes: 4, no_votes: 0, needed: 6 });
  // m1's yes from before the candidate left still counts as their one vote, so a change of mind is
  // refused and the answer names the old choice.
  const repeat = await vote(t, u.m1.token, u.cand.id, 'no');
  assert.deepEqual([repeat.status, repeat.body], [400, { error: 'already_voted', choice: 'yes', yes_votes: 4, no_votes: 0, needed: 6, admitted: false, declined: false }]);
  // The newcomers have never voted on this candidate, so their votes add to the four that stand: 5
  // is short of 6, and the next one reaches it.
  assert.equal((await vote(t, u.n1.token, u.cand.id, 'yes')).body.admitted, false);
  assert.deepEqual((await vote(t, u.n2.token, u.cand.id, 'yes')).body, { yes_votes: 6, no_votes: 0, needed: 6, admitted: true, declined: false });
});

/**
 * After a burst of votes: the stored status is the one decision the rule allows on the stored votes,
 * exactly one answer took it, and no answer counts a vote that is not stored.
 */
async function assertAgrees(t: TestApp, h: TestHouse, candId: string, n: number, answers: { status: number; body: any }[]) {
  // Worked out once from the n given by the caller, so it holds only while no other full member
  // joins or leaves during the burst.
  const needed = neededFor(n);
  const { results: votes } = await t.db
    .prepare('SELECT choice FROM admission_votes WHERE house_id = ? AND candidate_user_id = ?')
    .bind(h.id, candId)
    .all<{ choice: string }>();
  const yes = votes.filter((v) => v.choice === 'yes').length;
  const no = votes.length - yes;
  const stored = await statusOf(t, h.id, candId);

  const ok = answers.filter((a) => a.status === 200);
  assert.equal(ok.length, votes.length, 'every stored vote was answered 200, and no other answer stored one');
  // The only refusal allowed is that of a vote arriving after the decision, so the callers must
  // send one vote per voter; a repeated vote would answer 400 and fail here.
  for (const a of answers.filter((a) => a.status !== 200)) assert.deepEqual(a, { status: 404, body: { error: 'candidate_not_found' } });
  for (const a of ok) {
    assert.equal(a.body.needed, needed);
    assert.ok(a.body.yes_votes + a.body.no_votes >= 1, 'an answer counts its own vote');
    // Votes are only added during a burst, so no answer may show more than the final count.
    assert.ok(a.body.yes_votes <= yes && a.body.no_votes <= no, 'an answer counts only stored votes');
  }

  const deciders = ok.filter((a) => a.body.admitted || a.body.declined);
  // For n = 12 with 9 yes and 3 no, needed is 10: the yes votes fall short, but 12 - 3 = 9 is
  // below 10, so the rule is met and the candidate must be declined.
  const ruleMet = yes >= needed || n - no < needed;
  assert.equal(stored === 'pending', !ruleMet, `stored ${stored} with ${yes} yes, ${no} no, needed ${needed}`);
  assert.equal(deciders.length, ruleMet ? 1 : 0, 'exactly one answer decided');
  if (ruleMet) {
    const d = deciders[0].body;
    assert.equal(stored, d.admitted ? 'member' : 'declined', 'the deciding answer says what was stored');
    // The decision follows from the counts that its own statement saw.
    if (d.admitted) assert.ok(d.yes_votes >= needed);
    else assert.ok(d.yes_votes < needed && n - d.no_votes < needed);
    // Nothing is stored after the deciding vote: its count is the whole of what stands.
    assert.deepEqual([d.yes_votes, d.no_votes], [yes, no], 'votes stored after the decision');
  }
  // Every other vote that was stored found the candidate still pending, and says so truthfully.
  for (const a of ok.filter((a) => !a.body.admitted && !a.body.declined)) {
    assert.ok(!(a.body.yes_votes >= needed || n - a.body.no_votes < needed), `pending answer ${JSON.stringify(a.body)} meets the rule`);
  }
}

test('many members voting on one candidate at the same moment: the stored status and every answer agree with the votes', async () => {
  // With twenty yes votes, 16 settle it and the remaining voters should find no candidate. The
  // second row has 5 no and the fourth 3 no, which decline in whatever order they arrive (20 - 5 <
  // 16, 12 - 3 < 10). The third has 9 yes and 5 no with 8 needed, so either outcome is possible
  // and the order of arrival decides.
  const scenarios: { n: number; associates: number; choices: (i: number) => string }[] = [
    { n: 20, associates: 0, choices: () => 'yes' },
    { n: 20, associates: 0, choices: (i) => (i % 4 === 0 ? 'no' : 'yes') },
    { n: 10, associates: 4, choices: (i) => (i % 3 === 0 ? 'no' : 'yes') },
    { n: 12, associates: 0, choices: (i) => (i < 9 ? 'yes' : 'no') },
  ];
  for (const s of scenarios) {
    const t = await testApp();
    const h = await t.house({ members: names('m', s.n), associates: names('a', s.associates), pending: ['cand'] });
    const cand = h.users.cand.id;
    // Associates follow the members, so the index given to choices runs on through them and some
    // of their votes are no as well.
    const voters = [...names('m', s.n), ...names('a', s.associates)];
    const answers = await atOnce(
      t,
      voters.map((name, i) => ({ method: 'POST', path: VOTE, token: h.users[name].token, body: { candidate_user_id: cand, choice: s.choices(i) } })),
    );
    await assertAgrees(t, h, cand, s.n, answers);
  }
});

test('one voter sending the same vote twice at once: one stored, the other already_voted with its own choice', async () => {
  const t = await testApp();
  const h = await t.house({ members: names('m', 5), pending: ['cand'] });
  const cand = h.users.cand.id;
  // The two choices differ so that the stored row tells which request won. Neither decides the
  // candidate in a house of five (5 - 1 = 4 still meets 4), so the loser meets already_voted and
  // not candidate_not_found.
  const [a, b] = await atOnce(t, [
    { method: 'POST', path: VOTE, token: h.users.m1.token, body: { candidate_user_id: cand, choice: 'no' } },
    { method: 'POST', path: VOTE, token: h.users.m1.token, body: { candidate_user_id: cand, choice: 'yes' } },
  ]);
  // Either request may win, so the statuses are sorted and the refused answer is picked by its
  // status, not by its position.
  const statuses = [a.status, b.status].sort();
  assert.deepEqual(statuses, [200, 400]);
  const refused = a.status === 400 ? a : b;
  assert.equal(refused.body.error, 'already_voted');
  assert.equal(refused.body.admitted, false);
  const { results } = await t.db.prepare('SELECT choice FROM admission_votes').all<{ choice: string }>();
  assert.equal(results.length, 1);
  const stored = results[0].choice;
  // The refusal's tally must already hold the winner's vote and nothing of its own: 1 and 0, or 0
  // and 1, depending on which choice was stored.
  assert.deepEqual(
    { yes_votes: refused.body.yes_votes, no_votes: refused.body.no_votes },
    { yes_votes: stored === 'yes' ? 1 : 0, no_votes: stored === 'no' ? 1 : 0 },
  );
});
