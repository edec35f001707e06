/*
 * Checks the paged ledger and dues lists against the whole lists that the same endpoints give
 * without options. The whole list is the yardstick: the first test walks it page by page, passing
 * the id of each page's last row on as `after`, and adds up the expected balance itself. The
 * second test does a shorter walk over the dues, and the third covers options that are refused.
 * Where a row of another house must not show or be accepted, a second house with its own row is
 * set up first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';

test('the ledger in pages: the same rows in the same order as the whole list, each page with the balance its running column starts from', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const other = await t.house({ members: ['bob'] });
  const token = h.users.ann.token;
  // Seven rows, three of them in one millisecond (their order is the order they were stored in).
  const at = [1000, 2000, 2000, 2000, 3000, 4000, 5000];
  // The kinds and amounts make a ledger whose balance differs at each step: +100, +200, -300,
  // +400, +500, -600, +700, which is 1000 cents in all.
  for (const [i, ms] of at.entries()) {
    t.setNow(ms);
    const kind = i % 3 === 2 ? 'expense' : 'income';
    assert.equal((await t.call('POST', '/api/money/transaction', { token, body: { kind, amount_cents: 100 * (i + 1), description: `r${i}` } })).status, 200);
  }
  // A row of another house: if it leaked in, the count of seven and the balances below would no
  // longer hold.
  await t.call('POST', '/api/money/transaction', { token: other.users.bob.token, body: { kind: 'income', amount_cents: 999 } });
  t.setNow(null);
  const whole = (await t.call('GET', '/api/money/ledger', { token })).body.ledger as { id: string; kind: string; amount_cents: number }[];
  assert.equal(whole.length, 7);
  const effect = (r: { kind: string; amount_cents: number }) => (r.kind === 'income' ? r.amount_cents : -r.amount_cents);

  // Limit 1 puts page breaks between the three rows that share a millisecond. Limit 7 fills one
  // page exactly, so `more` must be false although the page is full. 500 is the largest limit
  // accepted.
  for (const limit of [1, 3, 7, 500]) {
    const seen: typeof whole = [];
    let after: string | null = null;
    for (;;) {
      const r = await t.call('GET', `/api/money/ledger?limit=${limit}${after ? `&after=${after}` : ''}`, { token });
      assert.equal(r.status, 200);
      const { ledger, balance_cents, more } = r.body as { ledger: typeof whole; balance_cents: number; more: boolean };
      // The balance just after the page's first row: that row and every older one.
      const expected = whole.slice(seen.length).reduce((sum, row) => sum + effect(row), 0);
      // With limit 3 the second page starts at the fourth newest row, so its balance is 400 - 300
      // + 200 + 100 = 400.
      assert.equal(balance_cents, expected, `limit ${limit}, from row ${seen.length}`);
      seen.push(...ledger);
      assert.equal(more, seen.length < whole.length, `limit ${limit}: more`);
      if (!more) break;
      // `more` was true, so the page holds at least one row and its last id exists.
      after = ledger.at(-1)!.id;
    }
    assert.deepEqual(seen, whole, `limit ${limit}`);
  }

  // `after` alone gives a page of the default size; after the last row, an empty page.
  const rest = await t.call('GET', `/api/money/ledger?after=${whole[1].id}`, { token });
  assert.deepEqual(rest.body.ledger, whole.slice(2));
  assert.deepEqual((await t.call('GET', `/api/money/ledger?limit=2&after=${whole[6].id}`, { token })).body, { ledger: [], balance_cents: 0, more: false });
});

test('EES records in pages, named as in the whole list', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const token = h.users.ann.token;
  for (let i = 0; i < 5; i++) {
    t.setNow(1000 * (i + 1));
    const user_id = (i % 2 ? h.users.bob : h.users.ann).id;
    await t.call('POST', '/api/money/dues', { token, body: { user_id, amount_cents: 13000, paid_cents: 100 * i, period: `w${i}` } });
  }
  t.setNow(null);
  const whole = (await t.call('GET', '/api/money/dues', { token })).body.dues as { id: string }[];
  const first = await t.call('GET', '/api/money/dues?limit=2', { token });
  assert.deepEqual(first.body, { dues: whole.slice(0, 2), more: true });
  const rest = await t.call('GET', `/api/money/dues?limit=3&after=${whole[1].id}`, { token });
  // Exactly three rows are left for a limit of three, so `more` must be false here too.
  assert.deepEqual(rest.body, { dues: whole.slice(2), more: false });
  // A ledger row's id is no dues row.
  await t.call('POST', '/api/money/transaction', { token, body: { kind: 'income', amount_cents: 5 } });
  const ledgerId = (await t.call('GET', '/api/money/ledger', { token })).body.ledger[0].id;
  assert.deepEqual((await t.call('GET', `/api/money/dues?after=${ledgerId}`, { token })).body, { error: 'after_not_found' });
});

test('a page option that cannot be read is refused, and an after that names no row of the house is not found', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const other = await t.house({ members: ['bob'] });
  await t.call('POST', '/api/money/transaction', { token: other.users.bob.token, body: { kind: 'income', amount_cents: 5 } });
  const theirs = (await t.call('GET', '/api/money/ledger', { token: other.users.bob.token })).body.ledger[0].id;
  const token = h.users.ann.token;
  // In `pageAsked`, '0' and '501' pass the digit pattern and fail the range check; the others fail
  // the pattern. Without it, `Number` would read '1e2' as 100 and ' 5' as 5.
  for (const limit of ['0', '501', '-1', '1.5', 'ten', '', ' 5', '1e2', '99999']) {
    const r = await t.call('GET', `/api/money/ledger?limit=${encodeURIComponent(limit)}`, { token });
    assert.equal(r.status, 400, `limit ${JSON.stringify(limit)}`);
    assert.deepEqual(r.body, { error: 'limit must be a whole number from 1 to 500' });
  }
  // The id in `theirs` does exist, but in the other house, and it gets the same answer as an id
  // that exists nowhere.
  for (const after of ['', 'nothing', theirs, "x' OR 1=1 --"]) {
    const r = await t.call('GET', `/api/money/ledger?limit=5&after=${encodeURIComponent(after)}`, { token });
    assert.equal(r.status, 400, `after ${JSON.stringify(after)}`);
    assert.deepEqual(r.body, { error: 'after_not_found' });
  }
  // The empty house's first page.
  assert.deepEqual((await t.call('GET', '/api/money/ledger?limit=5', { token })).body, { ledger: [], balance_cents: 0, more: false });
});
