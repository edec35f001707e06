/*
 * Takes motions through proposing, seconding and voting by way of the API, and compares the
 * answers with the rows left in the motions and votes tables. votingMotion covers the first two
 * steps, so that most voting tests can start with vote and read the outcome from its answer or
 * from stored. How many full members a house has sets the majority, so the tests build houses of
 * chosen sizes, with associates where a vote or a second must not count as a full member's. Two
 * tests send requests at the same moment to check that the database statements settle the race.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp, TestHouse } from '../testing/testkit.ts';

/**
 * Counting starts at 1: names('m', 3) gives m1, m2, m3.
 */
const names = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** A motion already seconded and in voting, proposed by `by` and seconded by `second`. */
async function votingMotion(t: TestApp, h: TestHouse, by: string, second: string): Promise<string> {
  // The two names must differ, because a proposer cannot second their own motion.
  const id = (await t.call('POST', '/api/motions', { token: h.users[by].token, body: { title: 'Buy a vacuum' } })).body
    .motion_id;
  const s = await t.call('POST', `/api/motions/${id}/second`, { token: h.users[second].token });
  // Checked here so that a refused second fails at its cause and not later as a motion that is not
  // in voting.
  assert.equal(s.status, 200);
  return id;
}

/**
 * Leaving out choice sends no body at all, which is a case of its own: the route counts it as a
 * yes.
 */
const vote = (t: TestApp, h: TestHouse, id: string, who: string, choice?: string) =>
  t.call('POST', `/api/motions/${id}/vote`, { token: h.users[who].token, body: choice === undefined ? undefined : { choice } });

/**
 * Reads the row itself, because vote answers do not carry the seconder and refused votes do not
 * always show the counts.
 */
const stored = async (t: TestApp, id: string) =>
  (await t.db.prepare('SELECT status, votes_yes, votes_no, seconded_by FROM motions WHERE id = ?').bind(id).first()) as any;

test('proposing: title required for every unusable body, meeting checked in the own house', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const other = await t.house({ members: ['zed'] });
  const ann = h.users.ann.token;
  // In the array case the word title is an element and not a key, so it counts as missing like the
  // rest.
  for (const opts of [{}, { raw: 'nope' }, { body: null }, { body: false }, { body: 0 }, { body: '' }, { body: ['title'] },
    { body: { title: '' } }, { body: { title: null } }, { body: { description: 'no title' } }]) {
    const r = await t.call('POST', '/api/motions', { token: ann, ...opts });
    assert.deepEqual([r.status, r.body], [400, { error: 'title required' }], JSON.stringify(opts));
  }

  // The meeting exists, but in another house. It gets the same answer as an unknown id, so the
  // caller cannot tell the two apart.
  const theirs = (await t.call('POST', '/api/meetings', { token: other.users.zed.token })).body.meeting_id;
  for (const meeting_id of [theirs, 'nothing']) {
    const r = await t.call('POST', '/api/motions', { token: ann, body: { title: 'T', meeting_id } });
    assert.deepEqual([r.status, r.body], [400, { error: 'meeting_not_found' }]);
  }

  const ours = (await t.call('POST', '/api/meetings', { token: ann })).body.meeting_id;
  const withMeeting = await t.call('POST', '/api/motions', { token: ann, body: { title: 'T', meeting_id: ours, description: 'D' } });
  // An empty meeting_id means no meeting: the lookup is skipped and the column becomes null, not
  // an empty string.
  const without = await t.call('POST', '/api/motions', { token: ann, body: { title: 'T', meeting_id: '' } });
  const read = async (id: string) => (await t.db.prepare('SELECT * FROM motions WHERE id = ?').bind(id).first()) as any;
  assert.equal((await read(withMeeting.body.motion_id)).meeting_id, ours);
  assert.equal((await read(withMeeting.body.motion_id)).description, 'D');
  const row = await read(without.body.motion_id);
  assert.equal(row.meeting_id, null);
  assert.equal(row.description, '');
  assert.equal(row.proposed_by, h.users.ann.id);
  assert.equal(row.seconded_by, null);
  assert.deepEqual([row.status, row.votes_yes, row.votes_no], ['proposed', 0, 0]);
});

test('seconding: state is checked before the proposer, and the seconder is recorded', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'], associates: ['cid'] });
  const other = await t.house({ members: ['zed'] });
  const id = (await t.call('POST', '/api/motions', { token: h.users.ann.token, body: { title: 'T' } })).body.motion_id;
  const second = (who: string, mid = id) => t.call('POST', `/api/motions/${mid}/second`, { token: h.users[who].token });

  // The lookup is limited to the caller's house, so a motion that exists elsewhere is simply not
  // found.
  const foreign = (await t.call('POST', '/api/motions', { token: other.users.zed.token, body: { title: 'T' } })).body.motion_id;
  assert.deepEqual((await second('bob', foreign)).body, { error: 'motion_not_found' });
  assert.equal((await second('bob', foreign)).status, 404);
  // The refusal leaves the motion in proposed, which the next step relies on.
  assert.deepEqual((await second('ann')).body, { error: 'cannot second your own motion' });

  // An associate may second; only the proposer is barred.
  const ok = await second('cid');
  assert.deepEqual([ok.status, ok.body], [200, { ok: true }]);
  assert.deepEqual(await stored(t, id), { status: 'voting', votes_yes: 0, votes_no: 0, seconded_by: h.users.cid.id });

  // ann is the proposer, yet hears that the motion is not awaiting a second, which shows that the
  // state is checked first. Swapping the two checks would change this answer.
  for (const who of ['ann', 'bob']) {
    const r = await second(who);
    assert.deepEqual([r.status, r.body], [400, { error: 'motion not awaiting second' }]);
  }
  assert.equal((await stored(t, id)).seconded_by, h.users.cid.id);
});

test('two seconds at the same moment: one takes the motion to voting, the other is refused', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob', 'cat'] });
  const id = (await t.call('POST', '/api/motions', { token: h.users.ann.token, body: { title: 'T' } })).body.motion_id;
  // Both requests may read the motion as proposed before either writes. The update repeats that
  // condition, so the later one changes no row and is refused.
  const answers = await Promise.all(['bob', 'cat'].map((w) => t.call('POST', `/api/motions/${id}/second`, { token: h.users[w].token })));
  // Sorted because either request may win.
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400]);
  const winner = answers[0].status === 200 ? 'bob' : 'cat';
  assert.equal((await stored(t, id)).seconded_by, h.users[winner].id);
});

test('voting: check order, repeat votes, normalised choice', async () => {
  const t = await testApp();
  // Five full members mean that three yes votes pass a motion, since 2 * 3 > 5 while 2 * 2 is not.
  const h = await t.house({ members: ['ann', 'bob', 'cat', 'dan', 'eve'] });
  const proposed = (await t.call('POST', '/api/motions', { token: h.users.ann.token, body: { title: 'T' } })).body.motion_id;

  const missing = await vote(t, h, 'nothing', 'ann');
  assert.deepEqual([missing.status, missing.body], [404, { error: 'motion_not_found' }]);
  const early = await vote(t, h, proposed, 'ann');
  assert.deepEqual([early.status, early.body], [400, { error: 'motion not in voting' }]);

  const id = await votingMotion(t, h, 'ann', 'bob');
  // No body is a yes; anything other than exactly "no" is a yes. Proposer and seconder vote too.
  assert.deepEqual((await vote(t, h, id, 'ann')).body, { yes_votes: 1, no_votes: 0, status: 'voting' });
  assert.deepEqual((await vote(t, h, id, 'bob', 'NO')).body, { yes_votes: 2, no_votes: 0, status: 'voting' });
  // The unreadable body counts as the third yes, so this vote also decides the motion.
  const raw = await t.call('POST', `/api/motions/${id}/vote`, { token: h.users.cat.token, raw: 'garbage' });
  assert.deepEqual(raw.body, { yes_votes: 3, no_votes: 0, status: 'passed' });

  // ann has voted already, but the status is checked before the earlier vote, so the answer is
  // about the motion being decided.
  const again = await vote(t, h, id, 'ann', 'no');
  assert.deepEqual([again.status, again.body], [400, { error: 'motion not in voting' }]);

  const id2 = await votingMotion(t, h, 'ann', 'bob');
  await vote(t, h, id2, 'dan', 'no');
  // The answer carries the stored choice, no, and not the yes just sent, along with counts that
  // the repeat did not change.
  const repeat = await vote(t, h, id2, 'dan', 'yes');
  assert.equal(repeat.status, 400);
  assert.deepEqual(repeat.body, { error: 'already_voted', choice: 'no', yes_votes: 0, no_votes: 1, status: 'voting' });
  const rows = (await t.db.prepare('SELECT choice FROM votes WHERE motion_id = ?').bind(id2).all()).results;
  assert.deepEqual(rows, [{ choice: 'no' }]);
});

test('the yes votes that pass a motion, for houses of 1 to 10 full members', async () => {
  const t = await testApp();
  for (let n = 1; n <= 10; n++) {
    // An associate seconds, because a house of one full member has nobody else to do it. Putting n
    // in the names keeps them distinct across the houses of this one app.
    const h = await t.house({ members: names(`m${n}x`, n), associates: [`a${n}x`] });
    const who = names(`m${n}x`, n);
    const id = await votingMotion(t, h, who[0], `a${n}x`);
    // The smallest k with 2 * k > n: for n = 4 it is 3, as 2 * 2 only equals 4, and for n = 5 it
    // is also 3.
    const needed = Math.floor(n / 2) + 1;
    // The votes go in one by one, so each step below the threshold is checked to leave the motion
    // open, not only the last one to pass it.
    for (let k = 1; k <= needed; k++) {
      const r = await vote(t, h, id, who[k - 1], 'yes');
      assert.equal(r.body.status, k === needed ? 'passed' : 'voting', `n=${n}, yes=${k}`);
    }
  }
});

test('majority cases: early pass, early fail, tie when all voted, associates deciding', async () => {
  const t = await testApp();
  // The entry at each position in want is the status answered to the vote at the same position.
  // Names are short here and get their house prefix in the loop below.
  const cases: { members: number; associates?: number; votes: [string, string][]; want: string[] }[] = [
    // Five members: the third yes passes with two yet to vote; three no fail.
    { members: 5, votes: [['m1', 'yes'], ['m2', 'no'], ['m3', 'yes'], ['m4', 'yes']], want: ['voting', 'voting', 'voting', 'passed'] },
    { members: 5, votes: [['m1', 'no'], ['m2', 'no'], ['m3', 'no']], want: ['voting', 'voting', 'failed'] },
    // Four members: two against two with everyone voted fails; three yes pass.
    { members: 4, votes: [['m1', 'yes'], ['m2', 'no'], ['m3', 'yes'], ['m4', 'no']], want: ['voting', 'voting', 'voting', 'failed'] },
    { members: 4, votes: [['m1', 'yes'], ['m2', 'yes'], ['m3', 'yes']], want: ['voting', 'voting', 'passed'] },
    // Three members and two associates: the associates' two yes votes pass it (2 > 1.5).
    { members: 3, associates: 2, votes: [['a1', 'yes'], ['a2', 'yes']], want: ['voting', 'passed'] },
    // An associate's vote is no full member's: one of two members has voted, so the split waits.
    { members: 2, associates: 2, votes: [['m1', 'yes'], ['a1', 'no']], want: ['voting', 'voting'] },
  ];
  let house = 0;
  for (const c of cases) {
    const p = `h${house++}`;
    const h = await t.house({ members: names(`${p}m`, c.members), associates: names(`${p}a`, c.associates ?? 0) });
    // Every case needs at least two full members for this. Proposing and seconding cast no vote,
    // so the tally still starts at zero.
    const id = await votingMotion(t, h, `${p}m1`, `${p}m2`);
    const seen = [];
    // The name is built from prefix and short name, such as h4 and a1. Each vote is awaited before
    // the next, since the expected statuses depend on the order.
    for (const [who, choice] of c.votes) seen.push((await vote(t, h, id, p + who, choice)).body.status);
    assert.deepEqual(seen, c.want, JSON.stringify(c.votes));
  }
});

test('a house of associates only stores and counts votes but never decides', async () => {
  const t = await testApp();
  const h = await t.house({ members: [], associates: ['a1', 'a2', 'a3'] });
  const id = await votingMotion(t, h, 'a1', 'a2');
  // With no full members n is 0, and the first yes would pass as 2 > 0 if the decision did not
  // leave such a house in voting.
  for (const who of ['a1', 'a2', 'a3']) await vote(t, h, id, who, 'yes');
  assert.deepEqual(await stored(t, id), { status: 'voting', votes_yes: 3, votes_no: 0, seconded_by: h.users.a2.id });
});

test('votes of those who left still count in the tally, but not among the full members who voted', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['m1', 'm2', 'm3', 'm4', 'm5'] });
  const id = await votingMotion(t, h, 'm1', 'm2');
  await vote(t, h, id, 'm5', 'yes');
  // Only the membership goes; the vote row stays, which is the state under test.
  (await t.db.prepare('DELETE FROM memberships WHERE user_id = ?').bind(h.users.m5.id).run());
  // n is now 4: m5's yes plus one more is not a majority, and three voters are not all four.
  assert.deepEqual((await vote(t, h, id, 'm1', 'yes')).body, { yes_votes: 2, no_votes: 0, status: 'voting' });
  // Three votes are stored, but only m1 and m2 are full members who have voted, 2 of 4, so the
  // rule that ends a vote once everyone has voted does not apply.
  assert.deepEqual((await vote(t, h, id, 'm2', 'no')).body, { yes_votes: 2, no_votes: 1, status: 'voting' });
  // m5's yes is needed here: with it 2 * 3 > 4 passes, while without it 2 * 2 would only equal 4.
  assert.deepEqual((await vote(t, h, id, 'm3', 'yes')).body, { yes_votes: 3, no_votes: 1, status: 'passed' });
});

test('a house of nine voting on one motion at the same moment leaves counts and status true to the votes', async () => {
  // Nine yes votes are decided by the fifth, as 10 > 9, so later ones may be refused. In the mixed
  // list the five no votes decide, and the four yes votes can never reach a majority, so it fails
  // in whichever order they land.
  for (const choices of [Array(9).fill('yes'), ['no', 'yes', 'no', 'yes', 'no', 'yes', 'no', 'yes', 'no']]) {
    const t = await testApp();
    const who = names('m', 9);
    const h = await t.house({ members: who });
    const id = await votingMotion(t, h, 'm1', 'm2');
    // All nine calls are started before any is awaited, so their reads and writes can overlap.
    const answers = await Promise.all(who.map((w, i) => vote(t, h, id, w, choices[i])));

    // Counts the votes table afresh, to hold against the totals kept on the motion. A CASE without
    // ELSE gives null, which COUNT skips.
    const counts = (await t.db.prepare(`SELECT COUNT(CASE WHEN choice = 'yes' THEN 1 END) AS yes, COUNT(CASE WHEN choice = 'no' THEN 1 END) AS no FROM votes WHERE motion_id = ?`).bind(id).first()) as { yes: number; no: number };
    const row = await stored(t, id);
    assert.deepEqual([row.votes_yes, row.votes_no], [counts.yes, counts.no]);
    // Works out the result from the stored votes, with 9 as the number of full members, because
    // how many votes got in before the decision can vary.
    const expected = 2 * counts.yes > 9 ? 'passed' : 2 * counts.no > 9 || counts.yes + counts.no === 9 ? 'failed' : 'voting';
    assert.equal(row.status, expected);
    // Without this, a motion stuck in voting could satisfy the comparison above. It cannot be open
    // here: either all nine votes were stored or one was refused after a decision.
    assert.notEqual(row.status, 'voting', 'every member tried to vote, so the motion is decided');
    for (const a of answers) {
      // A vote that came in after the decision is refused as one on a decided motion.
      if (a.status !== 200) assert.deepEqual([a.status, a.body], [400, { error: 'motion not in voting' }]);
    }
    // Ties answers to rows: a vote answered with 200 must have been stored, and a refused one must
    // not.
    assert.equal(answers.filter((a) => a.status === 200).length, counts.yes + counts.no);
  }
});

test('the list shows the proposer, "Former member" for a deleted one, and only the caller\'s own vote', async () => {
  const t = await testApp();
  let clock = 1_000_000;
  t.setNow(clock);
  const h = await t.house({ members: ['ann', 'bob', 'cat'] });
  const first = await votingMotion(t, h, 'ann', 'bob');
  // Moving the clock gives the second motion a later created_at, so the newest-first order does
  // not rest on the tie-break by row.
  t.setNow((clock += 1000));
  const second = (await t.call('POST', '/api/motions', { token: h.users.bob.token, body: { title: 'Later' } })).body.motion_id;
  await vote(t, h, first, 'bob', 'no');
  await vote(t, h, first, 'cat', 'yes');
  // The motion outlives its proposer. The list joins users loosely, so the missing name is
  // replaced and the row is not dropped.
  assert.equal((await t.call('DELETE', '/api/account', { token: h.users.ann.token })).status, 200);

  const list = async (who: string) => (await t.call('GET', '/api/motions', { token: h.users[who].token })).body.motions;
  const forBob = await list('bob');
  assert.deepEqual(forBob.map((m: any) => m.id), [second, first]);
  // The first motion is one no against one yes of three members, so it stays open. The later one
  // was never seconded and has no votes, hence the null.
  assert.deepEqual(forBob.map((m: any) => [m.proposer, m.my_vote]), [['bob', null], ['Former member', 'no']]);
  assert.deepEqual((await list('cat')).map((m: any) => m.my_vote), [null, 'yes']);
  // This is the motion in voting, the only kind that also carries voted_count and not_voted.
  assert.deepEqual(Object.keys(forBob[1]).sort(), [
    'created_at', 'description', 'house_id', 'id', 'meeting_id', 'my_vote', 'not_voted', 'proposed_by', 'proposer', 'seconded_by',
    'status', 'title', 'voted_count', 'votes_no', 'votes_yes',
  ]);
  // cat has voted and neither proposed nor seconded anything, so that id has no reason to appear.
  // Searching the whole serialised list catches it in any field.
  assert.equal(JSON.stringify(forBob).includes(h.users.cat.id), false, "no one else's vote leaves the server");
});
