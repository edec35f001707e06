/*
 * Seeds a test app's database through its raw SQLite handle, then reads the result back both with
 * SQL and through the API. The seeding has to finish first: the house id and username it returns
 * feed the row counts and the sign-in, whose token the later calls carry. Argument parsing is
 * tested apart, with no database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../server/testing/testkit.ts';
import { BENCH_HOUSES, DEMO_HOUSES, SEARCH_WORD, parseSeedArgs, seedRecords } from './seed.ts';

test('the seed fills a ten-year house that its resident can sign in to and search', async () => {
  const t = await testApp();
  const seen: string[] = [];
  const r = await seedRecords(t.sqlite!.raw, { houses: 2, password: 'let me in now', progress: (d, n) => seen.push(`${d}/${n}`) });
  // `houses` counts the neighbours only; the big house comes on top, so 2 gives a total of 3.
  assert.deepEqual(seen, ['1/3', '2/3', '3/3']);
  const count = async (table: string) =>
    (await t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE house_id = ?`).bind(r.houseId).first<{ n: number }>())!.n;
  assert.deepEqual(
    [await count('ledger'), await count('meetings'), await count('motions'), await count('announcements'), await count('chores')],
    [20_000, 500, 2_000, 1_000, 5_000],
  );
  const houses = await t.db.prepare('SELECT COUNT(*) AS n FROM houses').first<{ n: number }>();
  assert.equal(houses!.n, 3);

  const login = await t.call('POST', '/api/login', { body: { username: r.username, password: 'let me in now' } });
  assert.equal(login.status, 200);
  const token = login.body.token;
  const dash = await t.call('GET', '/api/dashboard', { token });
  assert.equal(dash.status, 200);
  const sum = await t.db
    .prepare(`SELECT SUM(CASE WHEN kind = 'income' THEN amount_cents ELSE -amount_cents END) AS s FROM ledger WHERE house_id = ?`)
    .bind(r.houseId)
    .first<{ s: number }>();
  assert.equal(dash.body.balance_cents, sum!.s);
  assert.ok(dash.body.chores.length > 0, "this week's chores");
  assert.ok(dash.body.next_meeting, 'an upcoming meeting');
  // Each office's latest term ends 10 to 50 days from now and the one before it 182 days earlier,
  // so exactly one holder is current.
  assert.equal(dash.body.officers.length, 5);

  // The search word sits in about one row in a hundred of each searched kind.
  const found = (await t.call('GET', `/api/search?q=${SEARCH_WORD}`, { token })).body;
  // Rows 37, 137, 237 and so on are marked: 20,000 ledger rows give 200, and 500 meetings give 5.
  assert.deepEqual(
    [found.transactions.length, found.motions.length, found.meetings.length, found.announcements.length],
    [200, 20, 5, 10],
  );
});

test('the seed writes its own file unless told otherwise, and refuses what it does not understand', () => {
  assert.deepEqual(parseSeedArgs([]), { file: 'data/demo.db', houses: DEMO_HOUSES });
  assert.deepEqual(parseSeedArgs(['--file', '/tmp/x.db', '--houses', '7']), { file: '/tmp/x.db', houses: 7 });
  assert.deepEqual(parseSeedArgs(['--bench']), { file: 'data/demo.db', houses: BENCH_HOUSES });
  for (const [args, message] of [
    [['--houses', 'many'], /whole number/],
    [['--houses', '-1'], /whole number/],
    [['--file'], /needs a value/],
    [['data/quorumly.db'], /unknown option/],
  ] as const) {
    // `-1` is consumed as the value of `--houses` and then fails the digits-only pattern. A bare
    // path is refused, not taken as the file. The spread makes a mutable copy of the readonly
    // tuple.
    assert.throws(() => parseSeedArgs([...args]), message);
  }
});
