/*
 * Fills one house with more rows than each printable report may hold, then checks over HTTP that
 * every report returns the right rows, order and wrapper. The expected rows are not written out:
 * they are worked out by reading the same table, sorting in the test and cutting at the limit.
 * Rows of a second house, dated later than the rest, would surface at the top if the house filter
 * were lost. A second test covers paths and methods close to the real ones, which answer 404.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, insert } from '../testing/testkit.ts';

const T0 = Date.UTC(2026, 8, 1);
const DAY = 86_400_000;

test('each print kind answers its rows of this house, in its order, up to its limit', async () => {
  const t = await testApp();
  t.setNow(T0);
  const h = await t.house({ name: 'Cedar House', members: ['ann'] });
  const other = await t.house({ name: 'Other', members: ['zed'] });
  const token = h.users.ann.token;
  // Meetings are stored in an order unlike their dates, and of both statuses.
  for (let i = 0; i < 12; i++) {
    // For example i = 1 gives day 7, stored as 2026-09-08. created_at follows i instead, so
    // sorting by the wrong column shows.
    const day = (i * 7) % 12; // a permutation of 0..11
    await insert(t, 'meetings', {
      house_id: h.id, kind: 'weekly', date: `2026-09-${String(day + 1).padStart(2, '0')}`, agenda_json: '[]',
      minutes: '', attendance_json: '[]', status: i % 2 ? 'held' : 'scheduled', created_at: T0 + i,
    });
  }
  for (let i = 0; i < 55; i++) {
    // 13 and 55 share no factor, so the 55 times are all different and the expected order has no
    // ties.
    const at = T0 + ((i * 13) % 55) * DAY;
    await insert(t, 'ledger', { house_id: h.id, kind: 'income', amount_cents: 1 + i, description: '', recorded_by: 'x', recorded_at: at });
    // All three statuses are used because the chores report does not filter by status.
    await insert(t, 'chores', {
      house_id: h.id, title: `c${i}`, description: '', week_label: '2026-09-01', assigned_user_id: h.users.ann.id,
      status: ['open', 'done', 'missed'][i % 3], created_at: at,
    });
  }
  for (let i = 0; i < 11; i++) {
    // The same trick with 5 and 11: i = 1 lands on day 5, i = 3 on day 4.
    await insert(t, 'audits', {
      house_id: h.id, period: `p${i}`, bank_balance_cents: 0, book_balance_cents: 0, notes: '', conducted_by: 'x',
      conducted_at: T0 + ((i * 5) % 11) * DAY,
    });
  }
  for (const table of ['meetings', 'ledger', 'chores', 'audits']) {
    const row: Record<string, Record<string, unknown>> = {
      meetings: { house_id: other.id, kind: 'weekly', date: '2099-01-01', agenda_json: '[]', minutes: '', attendance_json: '[]', status: 'held', created_at: T0 },
      ledger: { house_id: other.id, kind: 'income', amount_cents: 1, description: '', recorded_by: 'x', recorded_at: T0 + 999 * DAY },
      chores: { house_id: other.id, title: 'x', description: '', week_label: '', status: 'open', created_at: T0 + 999 * DAY },
      audits: { house_id: other.id, period: '', bank_balance_cents: 0, book_balance_cents: 0, notes: '', conducted_by: 'x', conducted_at: T0 + 999 * DAY },
    };
    await insert(t, table, row[table]);
  }

  // Each entry holds the print kind, the table name (also the key inside data), the sort column,
  // the limit and the number of rows stored for this house.
  const kinds: [string, string, string, number, number][] = [
    ['minutes', 'meetings', 'date', 10, 12],
    ['treasurer', 'ledger', 'recorded_at', 50, 55],
    ['audit', 'audits', 'conducted_at', 10, 11],
    ['chores', 'chores', 'created_at', 50, 55],
  ];
  for (const [kind, key, order, limit, total] of kinds) {
    const r = await t.call('GET', `/api/print/${kind}`, { token });
    assert.equal(r.status, 200);
    // Compared unsorted, so the order of the keys counts as well.
    assert.deepEqual(Object.keys(r.body), ['kind', 'house', 'data', 'printable']);
    assert.deepEqual([r.body.kind, r.body.house, r.body.printable, Object.keys(r.body.data)], [kind, { name: 'Cedar House' }, true, [key]]);
    const rows = r.body.data[key];
    assert.equal(rows.length, limit, kind);
    assert.equal(rows.every((x: any) => x.house_id === h.id), true, kind);
    const values = rows.map((x: any) => x[order]);
    const all = (await t.db.prepare(`SELECT ${order} AS v FROM ${key} WHERE house_id = ?`).bind(h.id).all<{ v: unknown }>()).results.map((x) => x.v);
    assert.equal(all.length, total);
    // Plain comparison works for both meeting dates, which are text, and the numeric times; the
    // copy keeps sort from reordering all.
    const expected = [...all].sort((a: any, b: any) => (a < b ? 1 : a > b ? -1 : 0)).slice(0, limit);
    assert.deepEqual(values, expected, kind);
  }
  const minutes = (await t.call('GET', '/api/print/minutes', { token })).body.data.meetings;
  // Ten of twelve days, newest first, leaves out the 1st and the 2nd.
  assert.deepEqual([minutes[0].date, minutes[9].date], ['2026-09-12', '2026-09-03']);
  const chores = (await t.call('GET', '/api/print/chores', { token })).body.data.chores;
  assert.equal('username' in chores[0], false);
});

test('any other print kind or method is not an endpoint', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const token = h.users.ann.token;
  // The token is a member's, so the 404 comes from the route. 'ledger' is a data key, not a kind,
  // and neither case nor a trailing slash is forgiven.
  for (const [method, path] of [['GET', '/api/print/ledger'], ['GET', '/api/print/Minutes'], ['GET', '/api/print/minutes/'], ['POST', '/api/print/audit'], ['GET', '/api/print/']]) {
    const r = await t.call(method, path, { token });
    assert.deepEqual([r.status, r.body], [404, { error: 'not_found' }], path);
  }
});
