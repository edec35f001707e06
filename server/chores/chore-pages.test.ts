/*
 * Reads the chore list whole and in pages through the API and holds the two to each other. The
 * first test stores chores at set times, several in one millisecond, then follows each page's last
 * id to the next page until "more" is false. It goes on to ask from chosen rows, also after a new
 * chore has arrived. The second test sends limits and after values that must be refused with 400,
 * and ends with a house that has no chores.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';

interface Row {
  id: string;
  title: string;
  assigned_name: string | null;
}

test('the chore list in pages: the same rows, names and order as the whole list, which stays as it was', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const other = await t.house({ members: ['zed'] });
  const token = h.users.ann.token;
  // Eight chores, four of them in one millisecond; some unassigned, some with each member.
  const at = [1000, 2000, 3000, 3000, 3000, 3000, 4000, 5000];
  // By index, c0, c3 and c6 go to ann, c2 and c5 to bob, and the rest to nobody. The four chores
  // of millisecond 3000 are c2 to c5, so they mix all three cases.
  const who = [h.users.ann.id, null, h.users.bob.id, h.users.ann.id, null, h.users.bob.id, h.users.ann.id, null];
  for (const [i, ms] of at.entries()) {
    t.setNow(ms);
    const r = await t.call('POST', '/api/chores', { token, body: { title: `c${i}`, week_label: '2026-12-20', assigned_user_id: who[i] } });
    assert.equal(r.status, 200);
  }
  // The clock goes back to 3000 so that the other house's chore falls into the shared millisecond,
  // where a page that compared only times would pick it up.
  t.setNow(3000);
  await t.call('POST', '/api/chores', { token: other.users.zed.token, body: { title: 'theirs' } });
  t.setNow(null);

  const whole = await t.call('GET', '/api/chores', { token });
  assert.deepEqual(Object.keys(whole.body), ['chores']);
  const rows = whole.body.chores as Row[];
  // Newest first; stored later within one millisecond comes first.
  assert.deepEqual(rows.map((r) => r.title), ['c7', 'c6', 'c5', 'c4', 'c3', 'c2', 'c1', 'c0']);
  assert.deepEqual(rows.map((r) => r.assigned_name), [null, 'ann', 'bob', null, 'ann', 'bob', null, 'ann']);

  for (const limit of [1, 2, 3, 8, 500]) {
    const seen: Row[] = [];
    let after: string | null = null;
    for (;;) {
      const r = await t.call('GET', `/api/chores?limit=${limit}${after ? `&after=${after}` : ''}`, { token });
      assert.equal(r.status, 200);
      assert.deepEqual(Object.keys(r.body), ['chores', 'more']);
      seen.push(...r.body.chores);
      // At limit 8 the single page is exactly full and must still answer false.
      assert.equal(r.body.more, seen.length < rows.length, `limit ${limit}: more after ${seen.length}`);
      if (!r.body.more) break;
      after = seen.at(-1)!.id;
    }
    assert.deepEqual(seen, rows, `limit ${limit}`);
  }

  // A page after a row of the millisecond the four share starts inside it; after the last, nothing.
  assert.deepEqual((await t.call('GET', `/api/chores?after=${rows[3].id}`, { token })).body, { chores: rows.slice(4), more: false });
  // rows[7] is c0, the oldest chore. It is a valid place to continue from, so the answer is an
  // empty page and not an error.
  assert.deepEqual((await t.call('GET', `/api/chores?limit=3&after=${rows[7].id}`, { token })).body, { chores: [], more: false });
  // A chore added while the person scrolls stands before the first page: the next page is unmoved.
  await t.call('POST', '/api/chores', { token, body: { title: 'new' } });
  // rows[1] is c6, so the page is c5 and c4, with c3 to c0 still to come. Skipping two rows from
  // the top would give c6 again, since "new" now stands first.
  assert.deepEqual((await t.call('GET', `/api/chores?limit=2&after=${rows[1].id}`, { token })).body, { chores: rows.slice(2, 4), more: true });
});

test('chore page options that cannot be read are refused, and an after of another house or of no chore is not found', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'dan'] });
  const other = await t.house({ members: ['bob'] });
  const theirs = (await t.call('POST', '/api/chores', { token: other.users.bob.token, body: { title: 'theirs' } })).body.chore_id;
  const token = h.users.ann.token;
  const ours = (await t.call('POST', '/api/chores', { token, body: { title: 'ours' } })).body.chore_id;
  // The id of a swap of this house's chore names no chore.
  const swap = (await t.call('POST', '/api/chores/swap', { token, body: { chore_id: ours, to_user_id: h.users.dan.id } })).body.swap_id;
  // Without this check a missing swap id would be sent as the text "undefined" and refused as
  // unknown, and the swap case would prove nothing.
  assert.ok(swap);
  // "1e1" is refused although JavaScript's Number reads it as 10, and the empty text although
  // Number reads it as 0.
  for (const limit of ['0', '501', '-3', '2.5', 'all', '', '1e1']) {
    const r = await t.call('GET', `/api/chores?limit=${encodeURIComponent(limit)}`, { token });
    assert.equal(r.status, 400, `limit ${JSON.stringify(limit)}`);
    assert.deepEqual(r.body, { error: 'limit must be a whole number from 1 to 500' });
  }
  for (const after of ['', 'nothing', theirs, swap, "x' OR 1=1 --"]) {
    const r = await t.call('GET', `/api/chores?limit=5&after=${encodeURIComponent(after)}`, { token });
    assert.equal(r.status, 400, `after ${JSON.stringify(after)}`);
    assert.deepEqual(r.body, { error: 'after_not_found' });
  }
  // A house without chores has an empty first page.
  const empty = await t.house({ members: ['cat'] });
  assert.deepEqual((await t.call('GET', '/api/chores?limit=5', { token: empty.users.cat.token })).body, { chores: [], more: false });
});
