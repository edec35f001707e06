/*
 * Runs one turnout scenario against three kinds of vote, each described by an adapter that can
 * open a target, vote on it and find it again in its listing. Turnout is read only from that
 * listing, so a vote, any decision it causes and the reading that follows are exercised together
 * through the API. Elections get a case of their own because they keep the opposite rule: a ballot
 * must leave the listed entry exactly as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp, TestHouse } from '../testing/testkit.ts';

// Five full members and an associate: turnout counts the full members only, names who has not voted
// in the roster's order, and never says how anyone voted.
async function setup() {
  const t = await testApp();
  // The election's term below runs from 2_000_000 to 3_000_000, so at this pinned time it still
  // lies ahead.
  t.setNow(1_000_000);
  const h = await t.house({ members: ['ann', 'bob', 'cy', 'dee', 'eve'], associates: ['ada'] });
  return { t, h };
}

interface Target {
  name: string;
  /** Makes one open target and gives its id. */
  open(t: TestApp, h: TestHouse): Promise<string>;
  vote(t: TestApp, h: TestHouse, id: string, who: string, choice: string): Promise<unknown>;
  /** The list's entries, each with its id. */
  list(t: TestApp, h: TestHouse): Promise<Record<string, unknown>[]>;
  idOf(entry: Record<string, unknown>): unknown;
}

const TARGETS: Target[] = [
  {
    name: 'an admission on the roster',
    // The candidate's user id serves as the target id, because the vote is sent with it as
    // candidate_user_id and the roster row is found by user_id.
    async open(t, h) {
      const u = await t.user(`cand${Math.random().toString(36).slice(2, 8)}`);
      await t.call('POST', '/api/house/join', { token: u.token, body: { code: h.join_code } });
      return u.id;
    },
    vote: (t, h, id, who, choice) => t.call('POST', '/api/house/admission/vote', { token: h.users[who].token, body: { candidate_user_id: id, choice } }),
    list: async (t, h) => (await t.call('GET', '/api/house/members', { token: h.users.ann.token })).body.members,
    idOf: (e) => e.user_id,
  },
  {
    name: 'an application',
    open: async (t, h) => (await t.call('POST', '/api/applications', { token: h.users.ann.token, body: { first_name: 'Sam' } })).body.application_id,
    vote: (t, h, id, who, choice) => t.call('POST', `/api/applications/${id}/vote`, { token: h.users[who].token, body: { choice } }),
    list: async (t, h) => (await t.call('GET', '/api/applications', { token: h.users.ann.token })).body.applications,
    idOf: (e) => e.id,
  },
  {
    name: 'a motion in voting',
    // The second comes before the id is returned, and from bob rather than the mover ann, so the
    // motion is in voting when turnout is first read.
    async open(t, h) {
      const id = (await t.call('POST', '/api/motions', { token: h.users.ann.token, body: { title: 'Buy a vacuum' } })).body.motion_id;
      await t.call('POST', `/api/motions/${id}/second`, { token: h.users.bob.token });
      return id;
    },
    vote: (t, h, id, who, choice) => t.call('POST', `/api/motions/${id}/vote`, { token: h.users[who].token, body: { choice } }),
    list: async (t, h) => (await t.call('GET', '/api/motions', { token: h.users.ann.token })).body.motions,
    idOf: (e) => e.id,
  },
];

for (const target of TARGETS) {
  test(`turnout on ${target.name}: full members who voted, who has not, and nothing on how`, async () => {
    const { t, h } = await setup();
    const id = await target.open(t, h);
    // Fetches the listing anew on each call, so every check sees the votes cast so far. Despite
    // the `!`, the result is undefined once the target has left the listing, which the last check
    // allows for.
    const entry = async (of = id) => (await target.list(t, h)).find((e) => target.idOf(e) === of)!;
    assert.deepEqual([(await entry()).voted_count, (await entry()).not_voted], [0, ['ann', 'bob', 'cy', 'dee', 'eve']]);

    await target.vote(t, h, id, 'cy', 'yes');
    await target.vote(t, h, id, 'ada', 'no'); // an associate's vote is not turnout among the full members
    const e = await entry();
    assert.deepEqual([e.voted_count, e.not_voted], [1, ['ann', 'bob', 'dee', 'eve']]);
    const keys = Object.keys(e);
    // String keys keep their insertion order through JSON, so this fails if a field is ever added
    // after the turnout pair.
    assert.deepEqual(keys.slice(-2), ['voted_count', 'not_voted'], 'turnout comes last');

    // Decided: the entry no longer carries turnout (a decided admission leaves the pending rows).
    for (const who of ['ann', 'bob', 'dee', 'eve']) await target.vote(t, h, id, who, 'yes');
    // For admissions and applications neededFor(5) is 4: cy, ann, bob and dee make four yes votes,
    // so the decision falls before eve votes. One no from ada would not refuse, since 5 − 1 = 4 is
    // not below 4.
    const decided = await entry();
    if (decided) assert.equal('voted_count' in decided || 'not_voted' in decided, false, JSON.stringify(decided));
  });
}

test('an open election shows no count of ballots before its close, only whether the caller has voted', async () => {
  const { t, h } = await setup();
  const id = (await t.call('POST', '/api/elections', { token: h.users.ann.token, body: { office: 'Treasurer', term_start: 2_000_000, term_end: 3_000_000 } })).body.election_id;
  await t.call('POST', `/api/elections/${id}/nominate`, { token: h.users.ann.token, body: { nominee_user_id: h.users.bob.id } });
  const before = (await t.call('GET', '/api/elections', { token: h.users.ann.token })).body.elections[0];
  // The ballot is cy's while ann does the reading, so ann's own voted state has no reason to
  // change between the two snapshots.
  await t.call('POST', `/api/elections/${id}/ballot`, { token: h.users.cy.token, body: { choice_user_id: h.users.bob.id } });
  const after = (await t.call('GET', '/api/elections', { token: h.users.ann.token })).body.elections[0];
  // Comparing the whole entry catches a ballot that shows through any field, not just the two
  // turnout keys.
  assert.deepEqual(after, before);
  assert.equal('voted_count' in after || 'not_voted' in after, false);
});
