// The house business lists and the announcements a page at a time: every page carries, for its own
// rows, exactly what the whole list carries for them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';

/**
 * Only id is typed, because the last id of a page is what asks for the next one. The other columns
 * differ per list, so the tests cast them where they read them.
 */
type Listed = Record<string, unknown> & { id: string };

/**
 * Reads the list whole, then page after page at several sizes, and holds the pages joined to the
 * whole list. The whole answer keeps its one key.
 */
async function pagesJoinWhole(t: TestApp, token: string, path: string, key: string, rows: number): Promise<Listed[]> {
  // Asked without limit or after, the list is the reference the pages are held to, and its only
  // key must be the list's own, with no "more" beside it.
  const whole = await t.call('GET', path, { token });
  assert.equal(whole.status, 200);
  assert.deepEqual(Object.keys(whole.body), [key]);
  const list = whole.body[key] as Listed[];
  assert.equal(list.length, rows);
  // Sizes 1 to 3 cut through the groups of rows that share a millisecond. A limit equal to the row
  // count fills the one page exactly, and 500 is the largest limit the server accepts.
  for (const limit of [1, 2, 3, rows, 500]) {
    const seen: Listed[] = [];
    let after: string | null = null;
    for (;;) {
      // The first request leaves after out altogether, since an empty after is refused with 400,
      // as the last test here shows.
      const r = await t.call('GET', `${path}?limit=${limit}${after ? `&after=${after}` : ''}`, { token });
      assert.equal(r.status, 200, `${path} limit ${limit}`);
      assert.deepEqual(Object.keys(r.body).sort(), [key, 'more'].sort());
      const page = r.body[key] as Listed[];
      seen.push(...page);
      // "more" must tell exactly whether rows remain, even when a page is full. With 7 rows at
      // limit 3 the pages hold 3, 3 and 1 and answer true, true, false; with 6 rows at limit 2 the
      // third full page must already say false. This also ends the loop, because a server that
      // repeats rows fails here once the count is reached.
      assert.equal(r.body.more, seen.length < list.length, `${path} limit ${limit}: more after ${seen.length}`);
      if (!r.body.more) break;
      // An empty page that still claims more throws here instead of being asked for again and
      // again.
      after = page.at(-1)!.id;
    }
    // The comparison covers order and every column, so a row skipped, repeated or joined to the
    // wrong details at a page border fails.
    assert.deepEqual(seen, list, `${path} limit ${limit}`);
  }
  return list;
}

test('meetings in pages: the latest date first, meetings of one date and one millisecond in the whole list\'s order', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const other = await t.house({ members: ['zed'] });
  const token = h.users.ann.token;
  // Dates out of calling order, three meetings of one date called in one millisecond, and free text.
  const plan: [number, string][] = [
    [1000, '2026-03-01'],
    [2000, '2026-02-01'],
    [3000, '2026-03-08'],
    [3000, '2026-03-08'],
    [3000, '2026-03-08'],
    [4000, 'next Tuesday'],
    [5000, '2026-03-08'],
  ];
  for (const [ms, date] of plan) {
    t.setNow(ms);
    assert.equal((await t.call('POST', '/api/meetings', { token, body: { date } })).status, 200);
  }
  // This meeting shares its date with four of ann's, so a page or a whole list that forgot the
  // house would give eight rows instead of seven.
  await t.call('POST', '/api/meetings', { token: other.users.zed.token, body: { date: '2026-03-08' } });
  t.setNow(null);
  const list = await pagesJoinWhole(t, token, '/api/meetings', 'meetings', plan.length);
  // Dates compare as text, latest first, and a letter sorts above a digit, so "next Tuesday"
  // leads. The four equal dates look alike here; their order is held by the ids compared in
  // pagesJoinWhole.
  assert.deepEqual(list.map((m) => m.date), ['next Tuesday', '2026-03-08', '2026-03-08', '2026-03-08', '2026-03-08', '2026-03-01', '2026-02-01']);
});

test('motions in pages carry each row\'s proposer, the caller\'s own vote and the turnout of those in voting', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob', 'cy', 'dee', 'eve'], associates: ['flo'] });
  const u = h.users;
  const ids: string[] = [];
  // Seven motions, three of them in one millisecond, by different proposers.
  for (const [i, ms] of [1000, 2000, 2000, 2000, 3000, 4000, 5000].entries()) {
    t.setNow(ms);
    // The rotation gives m0, m3 and m6 to ann, m1 and m4 to bob, m2 and m5 to flo, so neighbouring
    // rows never share a proposer and a name put on the wrong row shows.
    const by = [u.ann, u.bob, u.flo][i % 3];
    ids.push((await t.call('POST', '/api/motions', { token: by.token, body: { title: `m${i}` } })).body.motion_id);
  }
  t.setNow(6000);
  // In voting with different turnouts, one passed, one left proposed.
  for (const id of ids.slice(0, 6)) {
    // The seconder is chosen to differ from the stored proposer: cy, or dee if cy had proposed the
    // motion.
    const seconder = (await t.db.prepare('SELECT proposed_by FROM motions WHERE id = ?').bind(id).first<{ proposed_by: string }>())!.proposed_by === u.cy.id ? u.dee : u.cy;
    assert.equal((await t.call('POST', `/api/motions/${id}/second`, { token: seconder.token })).status, 200);
  }
  const vote = async (who: keyof typeof u, id: string, choice: string) =>
    assert.equal((await t.call('POST', `/api/motions/${id}/vote`, { token: u[who].token, body: { choice } })).status, 200);
  // ann and flo vote in opposite ways on m1, so each viewer's my_vote can be told from the
  // other's.
  await vote('ann', ids[1], 'yes');
  await vote('flo', ids[1], 'no');
  await vote('ann', ids[2], 'no');
  await vote('bob', ids[3], 'yes');
  await vote('cy', ids[3], 'yes');
  for (const who of ['ann', 'bob', 'cy'] as const) await vote(who, ids[4], 'yes');
  t.setNow(null);
  // The paging is repeated for a member and for an associate, because my_vote depends on who asks.
  for (const viewer of ['ann', 'flo'] as const) {
    const list = await pagesJoinWhole(t, u[viewer].token, '/api/motions', 'motions', ids.length);
    const byTitle = new Map(list.map((m) => [m.title, m]));
    assert.equal(byTitle.get('m4')!.status, 'passed');
    assert.equal(byTitle.get('m6')!.status, 'proposed');
    assert.equal(byTitle.get('m3')!.voted_count, 2);
    // ann and flo have voted on m1, so the four others remain, listed by username.
    assert.deepEqual(byTitle.get('m1')!.not_voted, ['bob', 'cy', 'dee', 'eve']);
    assert.equal(byTitle.get('m2')!.proposer, 'flo');
    assert.equal(byTitle.get('m1')!.my_vote, viewer === 'ann' ? 'yes' : 'no');
  }
});

test('elections in pages carry each row\'s nominations, the caller\'s own ballot and a closed one\'s winner', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob', 'cy'], associates: ['flo'] });
  const u = h.users;
  const DAY = 86_400_000;
  const ids: string[] = [];
  const offices = ['President', 'Treasurer', 'Secretary', 'Comptroller', 'Chore Coordinator', 'President'];
  for (const [i, ms] of [1000, 2000, 2000, 2000, 3000, 4000].entries()) {
    t.setNow(ms);
    // Terms start 200 days apart and last 90, so no two overlap, not even the two for President.
    // The second, for instance, runs from 20 July to 18 October 2030.
    const start = Date.UTC(2030, 0, 1) + i * 200 * DAY;
    const r = await t.call('POST', '/api/elections', { token: u.ann.token, body: { office: offices[i], term_start: start, term_end: start + 90 * DAY } });
    ids.push(r.body.election_id);
  }
  t.setNow(5000);
  const ok = async (who: keyof typeof u, path: string, body?: unknown) => assert.equal((await t.call('POST', path, { token: u[who].token, body })).status, 200, path);
  // Nominations spread over the elections in an order unlike theirs; ballots by different callers.
  for (const [e, nominee] of [[2, 'bob'], [0, 'cy'], [2, 'ann'], [1, 'ann'], [4, 'cy'], [2, 'cy'], [4, 'bob']] as const) {
    // All seven nominations are made with the clock at 5000, so time alone cannot give the order
    // bob, ann, cy that election 2 must show below.
    await ok('ann', `/api/elections/${ids[e]}/nominate`, { nominee_user_id: u[nominee].id });
  }
  // Election 2 gets one ballot for cy and two for bob, which makes bob its winner.
  await ok('ann', `/api/elections/${ids[2]}/ballot`, { choice_user_id: u.cy.id });
  await ok('flo', `/api/elections/${ids[2]}/ballot`, { choice_user_id: u.bob.id });
  await ok('bob', `/api/elections/${ids[2]}/ballot`, { choice_user_id: u.bob.id });
  await ok('flo', `/api/elections/${ids[4]}/ballot`, { choice_user_id: u.cy.id });
  await ok('cy', `/api/elections/${ids[2]}/close`);
  // Election 3 is closed without a nomination or a ballot, the case in which the winner must be
  // null.
  await ok('cy', `/api/elections/${ids[3]}/close`);
  t.setNow(null);
  for (const viewer of ['ann', 'flo', 'cy'] as const) {
    const list = await pagesJoinWhole(t, u[viewer].token, '/api/elections', 'elections', ids.length);
    const byId = new Map(list.map((e) => [e.id, e]));
    assert.deepEqual((byId.get(ids[2])!.nominations as { username: string }[]).map((n) => n.username), ['bob', 'ann', 'cy']);
    assert.equal(byId.get(ids[2])!.winner_username, 'bob');
    assert.equal(byId.get(ids[3])!.winner_username, null);
    // An election nobody was nominated in carries an empty array, not a missing field.
    assert.deepEqual(byId.get(ids[5])!.nominations, []);
    const mine = byId.get(ids[4])!.my_ballot as { choice_username: string } | null;
    // Only flo cast a ballot in election 4, and it names cy. The viewer cy must still see null:
    // being chosen is not having voted. The fallback to null lets one comparison serve all three
    // viewers.
    assert.equal(mine?.choice_username ?? null, viewer === 'flo' ? 'cy' : null);
  }
});

test('announcements in pages: newest first with the author\'s name, those of one millisecond in the whole list\'s order', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const other = await t.house({ members: ['zed'] });
  const plan = [1000, 2000, 2000, 2000, 3000, 4000];
  for (const [i, ms] of plan.entries()) {
    t.setNow(ms);
    // ann writes the even announcements and bob the odd ones, so a1, a3 and a5 are those that lose
    // their author's name below.
    const by = i % 2 ? h.users.bob : h.users.ann;
    assert.equal((await t.call('POST', '/api/announcements', { token: by.token, body: { body: `a${i}` } })).status, 200);
  }
  await t.call('POST', '/api/announcements', { token: other.users.zed.token, body: { body: 'elsewhere' } });
  // An author whose account is gone still lists, as "Former member".
  assert.equal((await t.call('DELETE', '/api/account', { token: h.users.bob.token })).status, 200);
  t.setNow(null);
  const list = await pagesJoinWhole(t, h.users.ann.token, '/api/announcements', 'announcements', plan.length);
  // a1, a2 and a3 share the millisecond 2000, and the one stored last comes first among them.
  assert.deepEqual(list.map((a) => a.body), ['a5', 'a4', 'a3', 'a2', 'a1', 'a0']);
  assert.deepEqual(list.map((a) => a.username), ['Former member', 'ann', 'Former member', 'ann', 'Former member', 'ann']);
});

test('the four lists refuse a page option that cannot be read and an after that is no row of that list in the house', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const other = await t.house({ members: ['zed'] });
  const token = h.users.ann.token;
  // One row exists in each of three lists; announcements stay empty, which the last check relies
  // on.
  const mine: Record<string, string> = {
    '/api/meetings': (await t.call('POST', '/api/meetings', { token })).body.meeting_id,
    '/api/motions': (await t.call('POST', '/api/motions', { token, body: { title: 't' } })).body.motion_id,
    '/api/elections': (await t.call('POST', '/api/elections', { token, body: { office: 'President', term_start: 1e12, term_end: 1e12 + 1 } })).body.election_id,
  };
  const theirs = (await t.call('POST', '/api/meetings', { token: other.users.zed.token })).body.meeting_id;
  for (const path of ['/api/meetings', '/api/motions', '/api/elections', '/api/announcements']) {
    // 0 and 501 lie just outside the range; the rest are a fraction, an empty value and a word.
    for (const q of ['limit=0', 'limit=501', 'limit=1.5', 'limit=', 'limit=ten']) {
      const r = await t.call('GET', `${path}?${q}`, { token });
      assert.deepEqual([r.status, r.body], [400, { error: 'limit must be a whole number from 1 to 500' }], `${path}?${q}`);
    }
    // Another list's row, another house's meeting, nothing, and text meant to break the statement.
    const wrong = Object.entries(mine).filter(([p]) => p !== path).map(([, id]) => id);
    for (const after of ['', 'nothing', theirs, "x' OR 1=1 --", ...wrong]) {
      // Encoding keeps the quote, spaces and equals sign inside the one parameter, so the server
      // receives the text as written.
      const r = await t.call('GET', `${path}?limit=5&after=${encodeURIComponent(after)}`, { token });
      assert.deepEqual([r.status, r.body], [400, { error: 'after_not_found' }], `${path} after ${after}`);
    }
  }
  // The empty list's first page.
  assert.deepEqual((await t.call('GET', '/api/announcements?limit=5', { token })).body, { announcements: [], more: false });
});
