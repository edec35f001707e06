// The house balance is kept beside the ledger by the database, so the dashboard never adds up years
// of rows. These tests hold it to its source: after every write the API can make, the kept figure of
// every house is the sum of that house's ledger.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { insert, testApp } from '../testing/testkit.ts';
import type { Answer, TestApp } from '../testing/testkit.ts';
import { ROUTES } from '../route.ts';
import { claimHash } from '../accounts/claim.ts';

/** Kept and summed balance of every house that has either, where the two differ. */
async function drift(t: TestApp): Promise<unknown[]> {
  // The inner union gives each kept figure a 0 on the summed side and each ledger row a 0 on the
  // kept side, so grouping by house adds up the two sides apart. A house found in only one of the
  // tables still gets a row: ledger rows worth 900 with no kept row come out as kept 0, summed
  // 900, and are returned. A plain join would lose such a house.
  const { results } = await t.db
    .prepare(
      `SELECT house_id, kept, summed FROM (
         SELECT house_id, SUM(kept) AS kept, SUM(summed) AS summed FROM (
           SELECT house_id, balance_cents AS kept, 0 AS summed FROM ledger_balances
           UNION ALL
           SELECT house_id, 0, CASE WHEN kind = 'income' THEN amount_cents ELSE -amount_cents END FROM ledger)
         GROUP BY house_id)
        WHERE kept != summed`,
    )
    .all();
  return results;
}

// The steps form one chain on one database. Later rows use the houses, accounts and ids that
// earlier rows made, so a row can be moved only if what it needs still comes before it.
test('after every write path of the API the kept balance of each house is the sum of its ledger', async () => {
  const t = await testApp();
  // The pending member gives the admission vote a candidate, and the second house, made on the
  // next line, gives the loan a receiver.
  const h = await t.house({ members: ['ann', 'bob', 'cy'], pending: ['dee'] });
  const g = await t.house({ name: 'Other House', members: ['gus'] });
  const { ann, bob, cy, dee } = h.users;
  // The office goes straight into the table because no step elects Ann to it. Its term starts at 0
  // and ends 1e10 ms after the test's clock, so it spans the whole run.
  await insert(t, 'officers', { house_id: h.id, user_id: ann.id, office: 'Chore Coordinator', term_start: 0, term_end: t.now() + 1e10, created_at: 0 });
  // These two maps carry results from one step to a later one. The steps read them inside their
  // functions, at the time they run; reading them while the array is built would give undefined.
  const ids: Record<string, string> = {};
  const tokens: Record<string, string> = {};
  const call = (method: string, path: string, token: string | undefined, body?: unknown) =>
    t.call(method, path, { token, body: body ?? {} });

  // Each row: the route it exercises, and one request that makes it write.
  const steps: [route: string, run: () => Promise<Answer>][] = [
    ['POST /api/signup', async () => {
      // The new account has no house yet, which lets a later step create one with it. That makes a
      // third house, with 900 of income of its own to check.
      const r = await call('POST', '/api/signup', undefined, { username: 'zed', password: 'secret123' });
      tokens.zed = r.body.token;
      return r;
    }],
    ['POST /api/login', () => call('POST', '/api/login', undefined, { username: 'zed', password: 'secret123' })],
    ['POST /api/house/create', () => call('POST', '/api/house/create', tokens.zed, { name: 'Zed House', type: 'men' })],
    ['POST /api/money/transaction', () => call('POST', '/api/money/transaction', tokens.zed, { kind: 'income', amount_cents: 900 })],
    ['POST /api/house/join', async () => {
      // Joining needs an account without a house, so one is signed up within this row. The loop
      // checks only the join's answer.
      tokens.yan = (await call('POST', '/api/signup', undefined, { username: 'yan', password: 'secret123' })).body.token;
      return call('POST', '/api/house/join', tokens.yan, { code: h.join_code });
    }],
    ['POST /api/house/admission/vote', () => call('POST', '/api/house/admission/vote', ann.token, { candidate_user_id: dee.id, choice: 'yes' })],
    ['POST /api/house/members/associate', () => call('POST', '/api/house/members/associate', cy.token, { user_id: cy.id })],
    ['POST /api/house/update', () => call('POST', '/api/house/update', ann.token, { meeting_day: 'Monday' })],
    ['POST /api/me/calendar', () => call('POST', '/api/me/calendar', ann.token)],
    ['POST /api/money/transaction', () => call('POST', '/api/money/transaction', ann.token, { kind: 'income', amount_cents: 13000 })],
    ['POST /api/money/transaction', () => call('POST', '/api/money/transaction', bob.token, { kind: 'expense', amount_cents: 85000.5 })],
    ['POST /api/money/dues', () => call('POST', '/api/money/dues', ann.token, { user_id: bob.id, amount_cents: 13000, paid_cents: 0 })],
    ['POST /api/money/audit', () => call('POST', '/api/money/audit', ann.token, { period: 'Q1', bank_balance_cents: 100 })],
    ['POST /api/chores', async () => {
      // Three chores are made because later rows take them to different ends: the kitchen is
      // completed and confirmed, the yard is marked missed and the porch is swapped. Sharing one
      // chore would let an earlier row change the state a later one starts from.
      const r = await call('POST', '/api/chores', ann.token, { title: 'Kitchen', assigned_user_id: bob.id });
      ids.kitchen = r.body.chore_id;
      ids.yard = (await call('POST', '/api/chores', ann.token, { title: 'Yard', assigned_user_id: bob.id })).body.chore_id;
      ids.porch = (await call('POST', '/api/chores', ann.token, { title: 'Porch', assigned_user_id: bob.id })).body.chore_id;
      // Only the first chore's answer reaches the status check. The other two show a failure
      // later, when their ids are used.
      return r;
    }],
    ['POST /api/chores/rotate', () => call('POST', '/api/chores/rotate', ann.token, { week_label: '2031-01-05' })],
    ['POST /api/chores/{id}/complete', () => call('POST', `/api/chores/${ids.kitchen}/complete`, bob.token)],
    ['POST /api/chores/{id}/confirm', () => call('POST', `/api/chores/${ids.kitchen}/confirm`, ann.token)],
    ['POST /api/chores/{id}/missed', () => call('POST', `/api/chores/${ids.yard}/missed`, ann.token)],
    ['POST /api/chores/swap', async () => {
      const r = await call('POST', '/api/chores/swap', bob.token, { chore_id: ids.porch, to_user_id: ann.id });
      // Bob offers the swap and Ann, its target, answers it in the next row, which needs this id
      // in its path.
      ids.swap = r.body.swap_id;
      return r;
    }],
    ['POST /api/chores/swap/{id}/respond', () => call('POST', `/api/chores/swap/${ids.swap}/respond`, ann.token, { accept: true })],
    ['POST /api/meetings', async () => {
      const r = await call('POST', '/api/meetings', ann.token);
      // The minutes and the closing both work on this meeting, with the closing last.
      ids.meeting = r.body.meeting_id;
      return r;
    }],
    ['POST /api/meetings/{id}/minutes', () => call('POST', `/api/meetings/${ids.meeting}/minutes`, ann.token, { minutes: 'Met.', attendance: [ann.id] })],
    ['POST /api/meetings/{id}/close', () => call('POST', `/api/meetings/${ids.meeting}/close`, ann.token)],
    ['POST /api/motions', async () => {
      const r = await call('POST', '/api/motions', ann.token, { title: 'Buy a vacuum' });
      ids.motion = r.body.motion_id;
      return r;
    }],
    ['POST /api/motions/{id}/second', () => call('POST', `/api/motions/${ids.motion}/second`, bob.token)],
    ['POST /api/motions/{id}/vote', () => call('POST', `/api/motions/${ids.motion}/vote`, ann.token, { choice: 'yes' })],
    ['POST /api/elections', async () => {
      const r = await call('POST', '/api/elections', ann.token, { office: 'President', term_start: t.now(), term_end: t.now() + 1e9 });
      // Nomination, ballot and closing follow in that order on this election, and Bob is both the
      // nominee and the choice on the ballot.
      ids.election = r.body.election_id;
      return r;
    }],
    ['POST /api/elections/{id}/nominate', () => call('POST', `/api/elections/${ids.election}/nominate`, ann.token, { nominee_user_id: bob.id })],
    ['POST /api/elections/{id}/ballot', () => call('POST', `/api/elections/${ids.election}/ballot`, ann.token, { choice_user_id: bob.id })],
    ['POST /api/elections/{id}/close', () => call('POST', `/api/elections/${ids.election}/close`, ann.token)],
    ['POST /api/announcements', () => call('POST', '/api/announcements', ann.token, { body: 'House meeting moved.' })],
    ['POST /api/rules', () => call('POST', '/api/rules', ann.token, { title: 'Quiet hours' })],
    ['POST /api/contracts', () => call('POST', '/api/contracts', ann.token, { user_id: bob.id, terms: 'On time' })],
    ['POST /api/applications', async () => {
      const r = await call('POST', '/api/applications', ann.token, { first_name: 'Al' });
      ids.application = r.body.application_id;
      return r;
    }],
    ['POST /api/applications/{id}/vote', () => call('POST', `/api/applications/${ids.application}/vote`, ann.token, { choice: 'yes' })],
    ['POST /api/vacancy', () => call('POST', '/api/vacancy', ann.token, { vacancy_count: 2 })],
    ['POST /api/chapters', async () => {
      const r = await call('POST', '/api/chapters', ann.token, { name: 'North' });
      ids.chapter = r.body.chapter_id;
      return r;
    }],
    ['POST /api/chapters/{id}/join-house', async () => {
      // The other house joins first, so that both houses are in the chapter when the loan row
      // lends from Ann's house to it. This answer is not checked; the one returned is Ann's.
      await call('POST', `/api/chapters/${ids.chapter}/join-house`, g.users.gus.token);
      return call('POST', `/api/chapters/${ids.chapter}/join-house`, ann.token);
    }],
    ['POST /api/chapters/{id}/loan', () => call('POST', `/api/chapters/${ids.chapter}/loan`, ann.token, { to_house_id: g.id, amount_cents: 50000, term_months: 6 })],
    ['POST /api/house/leave', () => call('POST', '/api/house/leave', bob.token)],
    ['POST /api/logout', () => call('POST', '/api/logout', ann.token)],
    ['POST /api/claim', async () => {
      // An account brought in by an import, waiting for its one-time code.
      await insert(t, 'users', { username: 'moved', username_lower: 'moved', password_hash: await claimHash('AAAAA-BBBBB-CCCCC-DDDDD', t.now() + 1e9), email: null, created_at: t.now() });
      // The code sent here has to be the same text that was hashed into the row above, and the
      // username has to match that row.
      return call('POST', '/api/claim', undefined, { username: 'moved', code: 'AAAAA-BBBBB-CCCCC-DDDDD', password: 'secret123' });
    }],
    ['DELETE /api/account', () => t.call('DELETE', '/api/account', { token: tokens.zed })],
  ];

  // Comparing sets lets a route have several rows, as the transaction route does, and leaves the
  // order free. A new write route without a row fails here before any step runs, and so does a row
  // whose route is gone. Only the labels are compared, so each label must name the call its row
  // makes.
  const writeRoutes = new Set(ROUTES.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`));
  assert.deepEqual(new Set(steps.map(([route]) => route)), writeRoutes, 'every write route has a row here');
  // The steps are awaited one at a time because of the ids and tokens they hand on.
  for (const [route, run] of steps) {
    const r = await run();
    // The status comes first because a refused request may write nothing, and the balance check
    // would then pass without having tested the route.
    assert.equal(r.status, 200, `${route}: ${r.text}`);
    // The check covers the houses of the whole database, not just the caller's. Once Ann's house
    // has 13000 in and 85000.5 out, stored as 85001, both its figures must be -72001.
    assert.deepEqual(await drift(t), [], route);
  }
  // With an empty ledger the drift checks would pass for nothing. The steps record three
  // transactions, and at least three rows must still be there after the account deletion that ends
  // the chain.
  assert.ok((await t.db.prepare('SELECT COUNT(*) AS n FROM ledger').first<{ n: number }>())!.n >= 3);
});
