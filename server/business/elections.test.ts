/*
 * Exercises the election endpoints through an in-process app, from opening an election to
 * nominating, voting, listing and closing. A test builds a house with a member `ann`, an associate
 * `ace` and a pending candidate `pia`, drives the routes as those users, and reads the database
 * directly where an answer would not show what was stored. The clock is set by hand, so creation
 * times and ties are repeatable. Exact error bodies are compared, which pins the order of the
 * checks as well as their outcome. Several tests send requests together to show that the
 * conditional writes hold when the earlier reads are already out of date.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp, TestHouse } from '../testing/testkit.ts';
import { SIX_MONTHS_MS } from './elections.ts';

/**
 * Milliseconds, like the term bounds and the app's clock: 86,400,000 to a day.
 */
const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in `Date.UTC`, so this is 1 July 2026.
 */
const START = Date.UTC(2026, 6, 1);
/**
 * The server builds this message by joining `OFFICES`, so adding, renaming or reordering an office
 * changes the text expected here.
 */
const OFFICE_LIST = 'office must be one of: President, Treasurer, Secretary, Comptroller, Chore Coordinator';

/**
 * Each call gives a new app and house, so tests share no rows. The clock stands at 1 June, 30 days
 * before `START`, and stays there until a test moves it.
 */
async function setup() {
  const t = await testApp();
  t.setNow(Date.UTC(2026, 5, 1));
  const h = await t.house({ members: ['ann', 'bob', 'cat'], associates: ['ace'], pending: ['pia'] });
  return { t, h };
}

/**
 * Opens as `ann` and asserts success at once, with the answer as the message, so a failed opening
 * is reported here and not as a puzzling 404 later. The default term of 90 days is well inside the
 * 183-day limit.
 */
async function open(t: TestApp, h: TestHouse, office = 'President', start = START, end = START + 90 * DAY): Promise<string> {
  const r = await t.call('POST', '/api/elections', { token: h.users.ann.token, body: { office, term_start: start, term_end: end } });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.election_id;
}

/**
 * The token comes from the house passed in, while the election id is free. A test can therefore
 * aim one house's user at another house's election.
 */
const act = (t: TestApp, h: TestHouse, who: string, id: string, action: string, body?: unknown) =>
  t.call('POST', `/api/elections/${id}/${action}`, { token: h.users[who].token, body });

/**
 * Writes the officer row directly, because a past term could otherwise be had only by running a
 * whole election for it. No rule is checked on the way in, so overlapping or ended terms can be
 * set up freely.
 */
async function seat(t: TestApp, houseId: string, userId: string, office: string, start: number, end: number) {
  (await t.db.prepare('INSERT INTO officers (id, house_id, user_id, office, term_start, term_end, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').bind(crypto.randomUUID(), houseId, userId, office, start, end, start).run());
}

/**
 * Reads every officer row of the house, ended terms included and in no promised order. Callers
 * compare a single row or a count, which does not depend on order.
 */
const officers = async (t: TestApp, houseId: string) =>
  (await t.db.prepare('SELECT user_id, office, term_start, term_end FROM officers WHERE house_id = ?').bind(houseId).all()).results;

test('opening an election: body, office and term checks in order', async () => {
  const { t, h } = await setup();
  const post = (opts: object) => t.call('POST', '/api/elections', { token: h.users.ann.token, ...opts });
  // A missing body and unparsable text both become null in `readBody`, and the others are false
  // values in themselves. All of them must be refused before the office is looked at, or the
  // answer would be the office list.
  for (const opts of [{}, { raw: 'x' }, { body: null }, { body: false }, { body: 0 }, { body: '' }]) {
    assert.deepEqual((await post(opts)).body, { error: 'invalid_json' }, JSON.stringify(opts));
  }
  // The term is valid here, so the office alone can cause the refusal.
  const good = { term_start: START, term_end: START + DAY };
  // The match is exact, so lower case fails. `['President']` would turn into a valid name if
  // converted to text; the `typeof` check refuses it first.
  for (const office of ['president', 'Mayor', '', undefined, ['President']]) {
    const r = await post({ body: { ...good, office } });
    assert.deepEqual([r.status, r.body], [400, { error: OFFICE_LIST }], String(office));
  }
  // An array body has no keys: the office check answers first.
  assert.deepEqual((await post({ body: [1] })).body, { error: OFFICE_LIST });

  // Pairs of start and end that must fail. Equal bounds fail because the end must be strictly
  // later, zero counts as missing, and text or an object that gives no number is refused by the
  // same condition.
  const invalid: [unknown, unknown][] = [
    [START, START],
    [undefined, START + DAY],
    [0, START + DAY],
    [START, undefined],
    [START, 0],
    [START + DAY, START],
    ['soon', START + DAY],
    [START, { at: 1 }],
  ];
  for (const [term_start, term_end] of invalid) {
    const r = await post({ body: { office: 'Treasurer', term_start, term_end } });
    assert.deepEqual([r.status, r.body], [400, { error: 'valid term_start/term_end required' }], JSON.stringify([term_start, term_end]));
  }

  // Exactly 183 days is accepted because the server refuses only a longer term; the case below
  // adds a single millisecond and fails. The literal 15,811,200,000 is 183 × 86,400,000, written
  // out so that a change to the constant is noticed.
  const longest = await post({ body: { office: 'Secretary', term_start: START, term_end: START + 183 * DAY } });
  assert.equal(longest.status, 200);
  assert.equal(SIX_MONTHS_MS, 15_811_200_000);
  const tooLong = await post({ body: { office: 'Secretary', term_start: START, term_end: START + SIX_MONTHS_MS + 1 } });
  assert.deepEqual([tooLong.status, tooLong.body], [400, { error: 'term may not exceed 6 months' }]);

  // Numbers may come as text; the term may lie in the past; an associate may open one.
  const asText = await t.call('POST', '/api/elections', {
    token: h.users.ace.token,
    body: { office: 'Chore Coordinator', term_start: ' 1000 ', term_end: '2000' },
  });
  assert.equal(asText.status, 200);
  // Read back from the table because the answer carries only the id. The text bounds must have
  // been stored as the numbers 1000 and 2000, and the house must come from the caller.
  const row = (await t.db.prepare('SELECT * FROM elections WHERE id = ?').bind(asText.body.election_id).first()) as any;
  assert.deepEqual(
    [row.house_id, row.office, row.term_start, row.term_end, row.status, row.created_at],
    [h.id, 'Chore Coordinator', 1000, 2000, 'open', t.now()],
  );
});

test('nominating: check order and who may stand', async () => {
  const { t, h } = await setup();
  const other = await t.house({ members: ['zed'] });
  const stranger = await t.user('nobody');
  const id = await open(t, h);

  const missing = await act(t, h, 'ann', 'nothing', 'nominate', { nominee_user_id: h.users.bob.id });
  assert.deepEqual([missing.status, missing.body], [404, { error: 'election_not_found' }]);
  const theirs = (
    await t.call('POST', '/api/elections', {
      token: other.users.zed.token,
      body: { office: 'President', term_start: START, term_end: START + DAY },
    })
  ).body.election_id;
  // This election exists, but the lookup also matches on the caller's house. The answer is the
  // same as for an unknown id, so it does not reveal that another house has such an election.
  const foreign = await act(t, h, 'ann', theirs, 'nominate', { nominee_user_id: h.users.bob.id });
  assert.deepEqual([foreign.status, foreign.body], [404, { error: 'election_not_found' }]);

  // In turn: an associate, a pending candidate, a full member of another house, a user with no
  // membership here, an id that belongs to nobody, and no id. One membership query turns them all
  // away, hence the single error.
  for (const nominee of [h.users.ace.id, h.users.pia.id, other.users.zed.id, stranger.id, 'nobody', undefined]) {
    const r = await act(t, h, 'ann', id, 'nominate', { nominee_user_id: nominee });
    assert.deepEqual([r.status, r.body], [400, { error: 'nominee_not_member' }], String(nominee));
  }
  // Without a body there is no nominee.
  assert.deepEqual((await act(t, h, 'ann', id, 'nominate')).body, { error: 'nominee_not_member' });

  const self = await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.ann.id });
  assert.deepEqual([self.status, self.body], [200, { ok: true }]);
  // An associate may not stand but may nominate. The next request names the same nominee from
  // another member and is refused, since uniqueness goes by nominee and not by who nominates.
  const byAssociate = await act(t, h, 'ace', id, 'nominate', { nominee_user_id: h.users.bob.id });
  assert.equal(byAssociate.status, 200);
  const twice = await act(t, h, 'cat', id, 'nominate', { nominee_user_id: h.users.bob.id });
  assert.deepEqual([twice.status, twice.body], [400, { error: 'already_nominated' }]);

  // The refused repeat must not have replaced the first nominator.
  const row = (await t.db.prepare('SELECT * FROM nominations WHERE election_id = ? AND nominee_user_id = ?').bind(id, h.users.bob.id).first()) as any;
  assert.equal(row.nominated_by, h.users.ace.id);

  await act(t, h, 'ann', id, 'close');
  // `ace` could not stand anyway, so this request breaks two rules. Getting the state error and
  // not `nominee_not_member` is what proves the order.
  const closed = await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.ace.id });
  assert.deepEqual([closed.status, closed.body], [400, { error: 'election not open' }], 'state is checked first');
});

test("the same nominee named twice at the same moment is nominated once", async () => {
  const { t, h } = await setup();
  const id = await open(t, h);
  // More than one request may pass the read for an existing nomination before any has inserted.
  // The insert repeats that condition, so a loser changes no row, finds the election still open
  // and reports `already_nominated`. Which caller wins is not fixed, so the statuses are sorted.
  const answers = await Promise.all(
    ['ann', 'bob', 'cat'].map((w) => act(t, h, w, id, 'nominate', { nominee_user_id: h.users.cat.id })),
  );
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400]);
  for (const a of answers) if (a.status === 400) assert.deepEqual(a.body, { error: 'already_nominated' });
  const rows = (await t.db.prepare('SELECT COUNT(*) AS n FROM nominations WHERE election_id = ?').bind(id).first()) as any;
  assert.equal(rows.n, 1);
});

test('no self-succession: the gap from the last term in the same office must be 183 days', async () => {
  const { t, h } = await setup();
  const other = await t.house({ members: ['zed'] });
  // The gap is the new start minus the latest `term_end` in that office, refused when below 183
  // days. An end 183 days before gives exactly the limit and passes; one millisecond later falls
  // short. A term ending 30 days after the new start gives minus 30 days. Another office leaves no
  // term to measure, so it passes.
  const cases: { name: string; terms: [string, number, number][]; ok: boolean }[] = [
    { name: 'ended exactly 183 days before', terms: [['President', START - 200 * DAY, START - 183 * DAY]], ok: true },
    { name: 'ended 182 days before', terms: [['President', START - 200 * DAY, START - 182 * DAY]], ok: false },
    { name: 'ended 183 days less one millisecond before', terms: [['President', START - 200 * DAY, START - SIX_MONTHS_MS + 1]], ok: false },
    { name: 'sitting officer, term runs past the new start', terms: [['President', START - 90 * DAY, START + 30 * DAY]], ok: false },
    { name: 'sitting officer, term ends as the new one starts', terms: [['President', START - 90 * DAY, START]], ok: false },
    { name: 'held another office just now', terms: [['Treasurer', START - 90 * DAY, START]], ok: true },
    // The latest term decides, not the first one found.
    {
      name: 'an old term and a recent one',
      terms: [['President', START - 900 * DAY, START - 800 * DAY], ['President', START - 100 * DAY, START - 10 * DAY]],
      ok: false,
    },
    { name: 'never held it', terms: [], ok: true },
  ];
  for (const c of cases) {
    // A new user for each case, because terms seated for an earlier case would otherwise count
    // towards this one's latest term.
    const bob = await t.user(`b${cases.indexOf(c)}`);
    // Nominating requires a full membership, so it is inserted directly; without it each case
    // would stop at `nominee_not_member` before reaching the gap.
    (await t.db.prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'member', 0)`).bind(crypto.randomUUID(), h.id, bob.id).run());
    for (const [office, s, e] of c.terms) await seat(t, h.id, bob.id, office, s, e);
    // A new election for each case, all starting at `START`, so the gaps in the table stay true.
    const id = await open(t, h, 'President', START, START + 30 * DAY);
    const r = await act(t, h, 'ann', id, 'nominate', { nominee_user_id: bob.id });
    assert.deepEqual(r.body, c.ok ? { ok: true } : { error: 'no_self_succession' }, c.name);
  }
  // A term in the same office in another house does not count.
  const zedHere = await t.user('wanderer');
  // The same kind of term as the refused sitting-officer case above, but stored under the other
  // house, which the query for the latest term leaves out.
  await seat(t, other.id, zedHere.id, 'President', START - 90 * DAY, START + 30 * DAY);
  (await t.db.prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'member', 0)`).bind(crypto.randomUUID(), h.id, zedHere.id).run());
  const id = await open(t, h);
  assert.deepEqual((await act(t, h, 'ann', id, 'nominate', { nominee_user_id: zedHere.id })).body, { ok: true });
});

test('ballots: check order, one per voter, nominees may vote for themselves', async () => {
  const { t, h } = await setup();
  const id = await open(t, h);
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.ann.id });
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.bob.id });

  const missing = await act(t, h, 'ann', 'nothing', 'ballot', { choice_user_id: h.users.ann.id });
  assert.deepEqual([missing.status, missing.body], [404, { error: 'election_not_found' }]);
  // `cat` is a full member but was not nominated here, so membership alone does not make a valid
  // choice.
  for (const choice of [h.users.cat.id, undefined, 'x']) {
    const r = await act(t, h, 'cat', id, 'ballot', { choice_user_id: choice });
    assert.deepEqual([r.status, r.body], [400, { error: 'not_a_nominee' }]);
  }
  assert.deepEqual((await act(t, h, 'cat', id, 'ballot')).body, { error: 'not_a_nominee' });

  assert.deepEqual((await act(t, h, 'ann', id, 'ballot', { choice_user_id: h.users.ann.id })).body, { ok: true });
  assert.deepEqual((await act(t, h, 'ace', id, 'ballot', { choice_user_id: h.users.bob.id })).body, { ok: true });
  // A second ballot is refused even when the choice differs: a vote cannot be changed. The row
  // read below must still hold the first choice.
  const again = await act(t, h, 'ann', id, 'ballot', { choice_user_id: h.users.bob.id });
  assert.deepEqual([again.status, again.body], [400, { error: 'already_voted' }]);
  // A repeat with a choice that is no nominee is refused for that first.
  assert.deepEqual((await act(t, h, 'ann', id, 'ballot', { choice_user_id: 'x' })).body, { error: 'not_a_nominee' });
  const mine = (await t.db.prepare('SELECT choice_user_id FROM ballots WHERE election_id = ? AND voter_user_id = ?').bind(id, h.users.ann.id).all()).results;
  assert.deepEqual(mine, [{ choice_user_id: h.users.ann.id }]);

  // Unlike the nomination insert, the ballot insert does not look for an earlier row itself.
  // Requests that get past the first read together are stopped by the database's uniqueness rule,
  // which the server turns into `already_voted`.
  const racing = await Promise.all([1, 2, 3].map(() => act(t, h, 'cat', id, 'ballot', { choice_user_id: h.users.bob.id })));
  assert.deepEqual(racing.map((a) => a.status).sort(), [200, 400, 400]);
  for (const a of racing) if (a.status === 400) assert.deepEqual(a.body, { error: 'already_voted' });

  await act(t, h, 'ann', id, 'close');
  // `bob` has not voted yet and his choice is a nominee, so the closed state is the one reason
  // left to refuse him.
  const late = await act(t, h, 'bob', id, 'ballot', { choice_user_id: h.users.bob.id });
  assert.deepEqual([late.status, late.body], [400, { error: 'election not open' }]);
});

test('the list: nominations with names, and each caller sees only their own ballot, never counts', async () => {
  const { t, h } = await setup();
  const first = await open(t, h, 'President');
  // The list is newest first, so moving the clock fixes the order: index 0 is the Treasurer
  // election and index 1 the President one.
  t.setNow(t.now() + 1000);
  const second = await open(t, h, 'Treasurer');
  await act(t, h, 'ann', first, 'nominate', { nominee_user_id: h.users.bob.id });
  await act(t, h, 'ann', first, 'nominate', { nominee_user_id: h.users.cat.id });
  await act(t, h, 'ann', first, 'ballot', { choice_user_id: h.users.bob.id });
  await act(t, h, 'ace', first, 'ballot', { choice_user_id: h.users.cat.id });

  const list = async (who: string) => (await t.call('GET', '/api/elections', { token: h.users[who].token })).body.elections;
  const forAnn = await list('ann');
  assert.deepEqual(forAnn.map((e: any) => e.id), [second, first]);
  assert.deepEqual(forAnn[1].nominations.map((n: any) => n.username), ['bob', 'cat']);
  assert.deepEqual(Object.keys(forAnn[1].nominations[0]).sort(), ['created_at', 'election_id', 'id', 'nominated_by', 'nominee_user_id', 'username']);
  // The full key list is compared, so a new field in the answer fails here until someone decides
  // it may be shown. `winner_username` is absent because the election is still open.
  assert.deepEqual(Object.keys(forAnn[1]).sort(), [
    'created_at', 'house_id', 'id', 'my_ballot', 'nominations', 'office', 'status', 'term_end', 'term_start',
  ]);
  assert.deepEqual(forAnn[1].my_ballot, { choice_user_id: h.users.bob.id, choice_username: 'bob' });
  // The row is spread over itself, so just `nominations` and `my_ballot` are really compared.
  assert.deepEqual(forAnn[0], { ...forAnn[0], nominations: [], my_ballot: null });
  assert.deepEqual((await list('ace'))[1].my_ballot, { choice_user_id: h.users.cat.id, choice_username: 'cat' });
  // `bob` received a vote but cast none, and `cat` likewise, so both must see null.
  assert.equal((await list('bob'))[1].my_ballot, null);
  assert.equal((await list('cat'))[1].my_ballot, null);

  // Nothing in bob's view tells him who voted or how many did.
  const text = JSON.stringify(await list('bob'));
  // `ace` voted but neither stands nor nominated anyone, so this id could reach the text only
  // through a leaked ballot. The id of `ann` would prove nothing, as it appears in `nominated_by`.
  assert.equal(text.includes(h.users.ace.id), false);
  assert.equal(text.includes('votes'), false);

  // A nominee whose account is gone is shown as "Former member", in the list and in a ballot.
  await t.call('DELETE', '/api/account', { token: h.users.bob.token });
  // The nomination and ballot rows outlive the account. Only the joined name is lost, so the user
  // id in the ballot stays the same.
  const after = await list('ann');
  assert.deepEqual(after[1].nominations.map((n: any) => n.username), ['Former member', 'cat']);
  assert.deepEqual(after[1].my_ballot, { choice_user_id: h.users.bob.id, choice_username: 'Former member' });

  const other = await t.house({ members: ['zed'] });
  const theirs = (await t.call('GET', '/api/elections', { token: other.users.zed.token })).body;
  assert.deepEqual(theirs, { elections: [] });
});

test('closing: with ballots seats the winner for the term; without ballots seats nobody; twice is refused', async () => {
  const { t, h } = await setup();
  const id = await open(t, h, 'Comptroller', START, START + 100 * DAY);
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.bob.id });
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.cat.id });
  // `cat` and `bob` end with two ballots each, and `bob` wins as the first nominated. Had the
  // ballot from `pia` counted, he would have three, so the 2 checked below also shows it was not
  // stored.
  for (const [who, choice] of [['ann', 'cat'], ['bob', 'bob'], ['cat', 'cat'], ['ace', 'bob'], ['pia', 'bob']] as const) {
    const r = await act(t, h, who, id, 'ballot', { choice_user_id: h.users[choice].id });
    // The pending candidate is stopped at the member gate.
    assert.equal(r.status, who === 'pia' ? 403 : 200);
  }
  // Anyone in the house may close, an associate too; the close reads no body.
  const r = await t.call('POST', `/api/elections/${id}/close`, { token: h.users.ace.token, raw: '[[[' });
  assert.deepEqual([r.status, r.body], [200, { winner_user_id: h.users.bob.id, winner_username: 'bob', votes: 2 }]);
  assert.deepEqual(await officers(t, h.id), [{ user_id: h.users.bob.id, office: 'Comptroller', term_start: START, term_end: START + 100 * DAY }]);
  const election = (await t.db.prepare('SELECT status FROM elections WHERE id = ?').bind(id).first()) as any;
  assert.equal(election.status, 'closed');

  const twice = await act(t, h, 'ann', id, 'close');
  assert.deepEqual([twice.status, twice.body], [400, { error: 'election not open' }]);
  assert.equal((await officers(t, h.id)).length, 1);

  // Standing unopposed is not enough: the winner is picked from ballots, so with none there is no
  // row to seat. The election still closes, and the officer count stays at the one seated above.
  const empty = await open(t, h, 'Secretary');
  await act(t, h, 'ann', empty, 'nominate', { nominee_user_id: h.users.ann.id });
  const none = await act(t, h, 'ann', empty, 'close');
  assert.deepEqual([none.status, none.body], [200, { winner_user_id: null, winner_username: null, votes: 0 }]);
  assert.equal((await officers(t, h.id)).length, 1);
  assert.equal(((await t.db.prepare('SELECT status FROM elections WHERE id = ?').bind(empty).first()) as any).status, 'closed');

  const foreign = await t.house({ members: ['zed'] });
  // The election is already closed, yet the outsider gets 404 and not the state error, so its
  // state is not revealed to another house.
  const theirs = await act(t, foreign, 'zed', id, 'close');
  assert.deepEqual([theirs.status, theirs.body], [404, { error: 'election_not_found' }]);
});

test('two closes at the same moment: one answers, one is refused, and one officer is seated', async () => {
  const { t, h } = await setup();
  const id = await open(t, h);
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.cat.id });
  await act(t, h, 'bob', id, 'ballot', { choice_user_id: h.users.cat.id });
  // Each request may read the election as open before any closes it. In the transaction both the
  // seating and the status update require it to be open still, so a later one seats nobody,
  // updates no row and is refused.
  const answers = await Promise.all(['ann', 'bob', 'ace'].map((w) => act(t, h, w, id, 'close')));
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400]);
  for (const a of answers) {
    assert.deepEqual(a.body, a.status === 200 ? { winner_user_id: h.users.cat.id, winner_username: 'cat', votes: 1 } : { error: 'election not open' });
  }
  assert.equal((await officers(t, h.id)).length, 1);
});

test('a tie goes to the nominee nominated first, whatever the order of the ballots', async () => {
  // `cat` is nominated first in both rounds while the first ballot goes to `bob` and then to
  // `cat`. The same winner both times shows that the order of voting has no influence.
  for (const order of [['bob', 'cat'], ['cat', 'bob']]) {
    const { t, h } = await setup();
    // All at one millisecond: the order of nominating still decides.
    const id = await open(t, h);
    await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.cat.id });
    await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.bob.id });
    await act(t, h, 'ann', id, 'ballot', { choice_user_id: h.users[order[0]].id });
    await act(t, h, 'ace', id, 'ballot', { choice_user_id: h.users[order[1]].id });
    const r = await act(t, h, 'ann', id, 'close');
    assert.deepEqual(r.body, { winner_user_id: h.users.cat.id, winner_username: 'cat', votes: 1 });
  }
  const { t, h } = await setup();
  const id = await open(t, h);
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.bob.id });
  // Here the nominations differ in time, so `created_at` settles the tie before the storing order
  // is needed. The first ballot goes to the later nominee, who must still lose.
  t.setNow(t.now() + 1);
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.cat.id });
  await act(t, h, 'bob', id, 'ballot', { choice_user_id: h.users.cat.id });
  await act(t, h, 'cat', id, 'ballot', { choice_user_id: h.users.bob.id });
  assert.equal((await act(t, h, 'ann', id, 'close')).body.winner_user_id, h.users.bob.id);
});

test('a winner whose account is gone is still seated and reported as "Former member"', async () => {
  const { t, h } = await setup();
  const id = await open(t, h, 'Chore Coordinator');
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.cat.id });
  await act(t, h, 'ann', id, 'ballot', { choice_user_id: h.users.cat.id });
  // Deleted after the vote but before the close, so the close itself has to cope with a winner who
  // has no user row.
  await t.call('DELETE', '/api/account', { token: h.users.cat.token });
  const r = await act(t, h, 'bob', id, 'close');
  assert.deepEqual(r.body, { winner_user_id: h.users.cat.id, winner_username: 'Former member', votes: 1 });
  assert.deepEqual((await officers(t, h.id)).map((o: any) => o.user_id), [h.users.cat.id]);
});

test('a closed election lists the name its close gave as winner, and still no count; an open one lists none', async () => {
  // Each case: nominees in nominating order (one millisecond apart or not), then the ballots as [voter, choice].
  const cases: { name: string; nominees: string[]; apart: boolean; ballots: [string, string][] }[] = [
    { name: 'most ballots', nominees: ['bob', 'cat'], apart: true, ballots: [['ann', 'cat'], ['bob', 'cat'], ['ace', 'bob']] },
    { name: 'a tie at one millisecond goes to the first nominated', nominees: ['cat', 'bob'], apart: false, ballots: [['ann', 'bob'], ['ace', 'cat']] },
    { name: 'a tie goes to the first nominated, ballots the other way', nominees: ['cat', 'bob'], apart: false, ballots: [['ann', 'cat'], ['ace', 'bob']] },
    { name: 'a tie over nominations apart in time', nominees: ['bob', 'cat'], apart: true, ballots: [['bob', 'cat'], ['cat', 'bob']] },
    { name: 'no ballots', nominees: ['ann'], apart: false, ballots: [] },
  ];
  // A new house for each case, so the election under test is the sole entry and index 0 is safe to
  // read.
  for (const c of cases) {
    const { t, h } = await setup();
    const id = await open(t, h);
    for (const who of c.nominees) {
      await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users[who].id });
      // Moving the clock after each nomination gives them different times; otherwise they share
      // one millisecond and the storing order decides.
      if (c.apart) t.setNow(t.now() + 1);
    }
    for (const [voter, choice] of c.ballots) await act(t, h, voter, id, 'ballot', { choice_user_id: h.users[choice].id });
    const list = async () => (await t.call('GET', '/api/elections', { token: h.users.bob.token })).body.elections[0];
    // While the election is open the key must be missing altogether: a null would read as closed
    // with nobody elected.
    assert.equal('winner_username' in (await list()), false, c.name);
    const closed = (await act(t, h, 'cat', id, 'close')).body;
    const listed = await list();
    // The close picks its winner in SQL, while the list works it out again in code from the
    // counts. This comparison keeps the two in step: in the first tie `cat` and `bob` have one
    // ballot each, and `cat`, nominated first, must be named by both. With no ballots both give
    // null.
    assert.equal(listed.winner_username, closed.winner_username, c.name);
    assert.equal(JSON.stringify(listed).includes('votes'), false, c.name);
  }

  // The name follows the account: a winner who deleted it reads "Former member".
  const { t, h } = await setup();
  const id = await open(t, h);
  await act(t, h, 'ann', id, 'nominate', { nominee_user_id: h.users.cat.id });
  await act(t, h, 'ann', id, 'ballot', { choice_user_id: h.users.cat.id });
  await act(t, h, 'ann', id, 'close');
  // Deleted after the close this time. The name is looked up when the list is read and not saved
  // at the close, so it changes even for a finished election.
  await t.call('DELETE', '/api/account', { token: h.users.cat.token });
  const [e] = (await t.call('GET', '/api/elections', { token: h.users.ann.token })).body.elections;
  assert.equal(e.winner_username, 'Former member');
});
