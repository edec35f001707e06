/*
 * Runs the chore rotation through its HTTP route and checks who is given which title, which week
 * label is stored and what is refused. Each test builds its own app and house, seeds a history
 * straight into the `chores` table with `past`, calls `rotate`, then compares the response and,
 * where storage matters, the rows themselves. The order of the seeding calls is part of each
 * setup, because the rotation orders titles by their earliest `created_at`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exec, testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December: 2026-12-21, the week label expected
 * when a request gives none.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0);

/**
 * Shared by the tests and never reset, since only the order of the timestamps matters. The first
 * seeded row gets 1000, the next 1001, all far before `NOW`.
 */
let tick = 0;
/** A chore of the house's history, inserted directly; each one a millisecond after the last. */
async function past(t: TestApp, houseId: string, title: string, assigned: string | null, status = 'done'): Promise<void> {
  // Direct SQL lets a test choose any status. Two seeded rows never share a `created_at`; if they
  // did, title order could fall back to the title text.
  await t.db
    .prepare(
      `INSERT INTO chores (id, house_id, title, description, week_label, assigned_user_id, status, created_at)
       VALUES (?, ?, ?, '', '2026-01-01', ?, ?, ?)`,
    )
    .bind(crypto.randomUUID(), houseId, title, assigned, status, 1_000 + tick++)
    .run();
}

const rotate = (t: TestApp, token: string, o: { body?: unknown; raw?: string } = {}) =>
  t.call('POST', '/api/chores/rotate', { token, ...o });

/**
 * Counts across all houses in the database. `COUNT(*)` yields a row even for an empty table, hence
 * the `!`.
 */
async function choreCount(t: TestApp): Promise<number> {
  return (await t.db.prepare('SELECT COUNT(*) AS n FROM chores').first<{ n: number }>())!.n;
}

// With counts b 2, a 4 and c 4 the order is b, a, c, as a joined before c. Title i goes to
// position i % 3, so T4 at index 3 wraps back to b.
test('the fewest chores so far get the first title: the worked example', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['a', 'b', 'c'], associates: ['z'] });
  const { a, b, c, z } = h.users;
  // History: A 4 chores, B 2, C 4; titles first appear in the order T1, T2, T3, T4. Every status and
  // a swapped-in chore count alike; the associate's chores and unassigned ones count for nobody.
  await past(t, h.id, 'T1', a.id);
  await past(t, h.id, 'T2', c.id, 'missed');
  await past(t, h.id, 'T3', b.id, 'open');
  await past(t, h.id, 'T4', a.id, 'pending_confirm');
  await past(t, h.id, 'T1', c.id);
  await past(t, h.id, 'T2', a.id, 'missed');
  await past(t, h.id, 'T3', c.id);
  await past(t, h.id, 'T4', b.id);
  await past(t, h.id, 'T1', a.id);
  await past(t, h.id, 'T2', c.id);
  // The history query does count this associate, but the order is built from full members alone,
  // so the number is never looked up. The unassigned row below is dropped by `IS NOT NULL`.
  await past(t, h.id, 'T3', z.id);
  await past(t, h.id, 'T4', null);

  // The caller is an associate: starting a rotation does not require being part of it.
  const r = await rotate(t, z.token, { body: { week_label: '2026-W52' } });
  assert.equal(r.status, 200);
  assert.deepEqual(
    r.body.rotated.map((x: any) => [x.title, x.assigned_user_id]),
    [
      ['T1', b.id],
      ['T2', a.id],
      ['T3', c.id],
      ['T4', b.id],
    ],
  );
  for (const x of r.body.rotated) assert.deepEqual(Object.keys(x), ['chore_id', 'title', 'assigned_user_id']);

  // The new rows share one `created_at`, so time cannot order them. Sorting by title matches the
  // response because T1 to T4 were also first seeded in that order.
  const stored = (
    await t.db.prepare(`SELECT * FROM chores WHERE week_label = '2026-W52' ORDER BY title`).all<any>()
  ).results;
  // Strict `deepEqual` compares prototypes too, so each row is spread into a plain object first.
  assert.deepEqual(
    stored.map((s) => ({ ...s })),
    r.body.rotated.map((x: any) => ({
      id: x.chore_id, house_id: h.id, title: x.title, description: '', week_label: '2026-W52',
      assigned_user_id: x.assigned_user_id, status: 'open', created_at: NOW, completed_at: null, confirmed_by: null,
    })),
  );
});

// The seeded chores are all unassigned, so both members start at 0 and a leads by joining order:
// indexes 0, 2 and 4 fall to a, 1 and 3 to b.
test('more titles than members wrap around; the next rotation counts the last one', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['a', 'b'] });
  const { a, b } = h.users;
  for (const title of ['Kitchen', 'kitchen', 'Yard', 'Bath', 'Porch']) await past(t, h.id, title, null);

  const first = (await rotate(t, a.token)).body.rotated;
  // Titles differing only in letter case are two titles; the order is that of their first chore.
  assert.deepEqual(
    first.map((x: any) => [x.title, x.assigned_user_id]),
    [
      ['Kitchen', a.id],
      ['kitchen', b.id],
      ['Yard', a.id],
      ['Bath', b.id],
      ['Porch', a.id],
    ],
  );
  // A now has 3, B 2: B goes first. Running twice for one week stores the set twice.
  const second = (await rotate(t, a.token)).body.rotated;
  assert.deepEqual(
    second.map((x: any) => x.assigned_user_id),
    [b.id, a.id, b.id, a.id, b.id],
  );
  // Two rotations of five titles make 10; the seeded rows carry another week label and stay out of
  // the count.
  const today = await t.db.prepare(`SELECT COUNT(*) AS n FROM chores WHERE week_label = '2026-12-21'`).first<{ n: number }>();
  assert.equal(today!.n, 10);
});

test('titles come in the order of their first chore, not by name; ties of members by joining order', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['m1', 'm2', 'm3'] });
  // The repeated Alpha and Zeta rows change neither a title's earliest time nor the number of
  // titles.
  for (const title of ['Zeta', 'Alpha', 'Mid', 'Alpha', 'Zeta']) await past(t, h.id, title, null);
  const r = await rotate(t, h.users.m3.token);
  assert.deepEqual(
    r.body.rotated.map((x: any) => [x.title, x.assigned_user_id]),
    [
      ['Zeta', h.users.m1.id],
      ['Alpha', h.users.m2.id],
      ['Mid', h.users.m3.id],
    ],
  );
});

test('with one full member every title goes to that member', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['solo'], associates: ['ash'] });
  // Chores held by an associate still supply titles, though the associate gets none of them back.
  for (const title of ['A', 'B', 'C']) await past(t, h.id, title, h.users.ash.id);
  const r = await rotate(t, h.users.ash.token);
  assert.deepEqual(
    r.body.rotated.map((x: any) => x.assigned_user_id),
    [h.users.solo.id, h.users.solo.id, h.users.solo.id],
  );
});

test('the week: the given label, or today for a missing, unparsable or false body', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['a'] });
  await past(t, h.id, 'Kitchen', null);
  const cases: [{ body?: unknown; raw?: string }, string][] = [
    [{}, '2026-12-21'],
    [{ raw: 'not json' }, '2026-12-21'],
    [{ raw: 'false' }, '2026-12-21'],
    [{ raw: '0' }, '2026-12-21'],
    [{ body: { week_label: '' } }, '2026-12-21'],
    [{ body: [] }, '2026-12-21'],
    [{ body: { week_label: 'next week?' } }, 'next week?'],
  ];
  for (const [o, week] of cases) {
    const r = await rotate(t, h.users.a.token, o);
    assert.equal(r.status, 200, JSON.stringify(o));
    // Every pass adds another Kitchen chore, but titles are grouped, so the response keeps a
    // single entry and index 0 is this pass's chore.
    const id = r.body.rotated[0].chore_id;
    const row = await t.db.prepare('SELECT week_label FROM chores WHERE id = ?').bind(id).first<{ week_label: string }>();
    assert.equal(row!.week_label, week, JSON.stringify(o));
  }
});

test('no titles: no_chore_titles; titles but only associates: no_full_members, and nothing stored', async () => {
  const t = await testApp();
  const empty = await t.house({ members: ['a'] });
  const r = await rotate(t, empty.users.a.token);
  assert.equal(r.status, 400);
  assert.deepEqual(r.body, { error: 'no_chore_titles' });

  // This house lacks both titles and full members; the titles check comes first and decides the
  // error.
  const assoc = await t.house({ members: [], associates: ['x', 'y'] });
  assert.deepEqual((await rotate(t, assoc.users.x.token)).body, { error: 'no_chore_titles' });
  await past(t, assoc.id, 'Kitchen', assoc.users.x.id);
  const before = await choreCount(t);
  const r2 = await rotate(t, assoc.users.y.token);
  assert.equal(r2.status, 400);
  assert.deepEqual(r2.body, { error: 'no_full_members' });
  assert.equal(await choreCount(t), before);
});

test('a failure part way through stores none of the week', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['a', 'b'] });
  for (const title of ['T1', 'T2', 'T3']) await past(t, h.id, title, null);
  // Make the third insert of this week fail inside the database.
  await exec(t, 
    `CREATE TRIGGER fail_third BEFORE INSERT ON chores
       WHEN NEW.week_label = 'doomed' AND NEW.title = 'T3'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  );
  const before = await choreCount(t);
  // T1 and T2 are inserted before T3 raises. `ABORT` undoes only the failing statement, so it is
  // the batch that must take back the first two.
  const r = await rotate(t, h.users.a.token, { body: { week_label: 'doomed' } });
  assert.equal(r.status, 500);
  // The trigger's own message, `disk full`, does not appear in the response.
  assert.deepEqual(r.body, { error: 'server_error' });
  assert.equal(await choreCount(t), before);
});
