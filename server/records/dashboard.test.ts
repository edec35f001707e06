/*
 * Drives GET /api/dashboard on a test app whose clock is pinned at T0, and compares the JSON with
 * rows the tests have placed. Small helpers write straight into the tables, so a test picks its
 * own timestamps and states, while vacancy counts and announcements go in through their endpoints.
 * Each test calls setup for its own app and house, then alternates writes with fresh dashboard
 * reads, so later assertions build on rows added earlier in the same test. A second house is often
 * added to show that its rows stay out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, insert } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 3, 15, 9, 30); // a Wednesday
/**
 * Compared as a whole string, so it has to match the dashboard's wording exactly, long dash
 * included.
 */
const VACANCY_DUE = 'Weekly vacancy count is due — update Vacancies.';

/**
 * Every row gets the same recorded_at, which is harmless here because a balance does not depend on
 * order.
 */
const ledger = (t: TestApp, house_id: string, kind: string, amount_cents: number) =>
  insert(t, 'ledger', { house_id, kind, amount_cents, description: '', recorded_by: 'x', recorded_at: T0 });
/**
 * created_at can be set because my_dues is sorted by it, newest first.
 */
const dues = (t: TestApp, house_id: string, user_id: string, amount_cents: number, paid_cents: number, created_at = T0) =>
  insert(t, 'dues', { house_id, user_id, amount_cents, paid_cents, period: '', note: '', recorded_by: 'x', created_at });
const chore = (t: TestApp, house_id: string, week_label: string, title = 'Kitchen') =>
  insert(t, 'chores', { house_id, title, description: '', week_label, assigned_user_id: null, status: 'open', created_at: T0 });
const meeting = (t: TestApp, house_id: string, date: string, status = 'scheduled', kind = 'weekly', created_at = T0) =>
  insert(t, 'meetings', { house_id, kind, date, agenda_json: '[]', minutes: '', attendance_json: '[]', status, created_at });
/**
 * The user id matches no account on purpose of the read: the dashboard takes officers without
 * joining users. Whether an officer is current depends on term_end alone, and created_at fixes the
 * place in the list.
 */
const officer = (t: TestApp, house_id: string, office: string, term_end: number, created_at = T0) =>
  insert(t, 'officers', { house_id, user_id: 'someone', office, term_start: T0 - 100 * DAY, term_end, created_at });

async function setup() {
  const t = await testApp();
  t.setNow(T0);
  const h = await t.house({ members: ['ann', 'bob', 'cy'], associates: ['ada'] });
  // The token is a parameter because my_dues changes with the caller; the other figures belong to
  // the house.
  return { t, h, token: h.users.ann.token, dash: async (token = h.users.ann.token) => (await t.call('GET', '/api/dashboard', { token })).body };
}

test('a fresh house: zero balance, empty lists and the one vacancy reminder until a count of 0 is saved', async () => {
  const { t, token, dash } = await setup();
  // The whole body is compared, so an added or renamed key fails here too. The balance is 0
  // because a house without ledger rows has no kept balance to read.
  assert.deepEqual(await dash(), {
    balance_cents: 0,
    my_dues: [],
    chores: [],
    next_meeting: null,
    announcements: [],
    behind: [],
    today: [VACANCY_DUE],
    officers: [],
    pending_admissions: 0,
  });
  // 0 is a saved count; only null brings the reminder up.
  await t.call('POST', '/api/vacancy', { token, body: { vacancy_count: 0 } });
  assert.deepEqual((await dash()).today, []);
});

test('the balance counts income up and every other kind down, and only this house', async () => {
  const { t, h, dash } = await setup();
  const other = await t.house({ members: ['zed'] });
  await ledger(t, h.id, 'income', 13000);
  await ledger(t, h.id, 'income', 500);
  await ledger(t, h.id, 'expense', 8000);
  await ledger(t, h.id, 'refund', 1000);
  await ledger(t, other.id, 'income', 99999);
  // 13000 + 500 - 8000 - 1000 = 4500. The other house's 99999 would be obvious if it leaked in.
  assert.equal((await dash()).balance_cents, 4500);
});

test('each today line appears under its own condition, with its exact text, in the fixed order', async () => {
  const { t, h, token, dash } = await setup();
  // Saving a count removes the vacancy line for now; the indexes used below then count from the
  // admissions line at 0.
  await t.call('POST', '/api/vacancy', { token, body: { vacancy_count: 1 } });

  for (const name of ['pia', 'pat']) {
    const u = await t.user(name);
    await insert(t, 'memberships', { house_id: h.id, user_id: u.id, role: 'member', status: 'pending', joined_at: T0 });
  }
  assert.deepEqual((await dash()).today, ['2 admission(s) awaiting an 80% vote — see Roster.']);
  assert.equal((await dash()).pending_admissions, 2);

  // Paid in full: 1000 is not less than 1000, so no line is added. The next row, one cent short,
  // adds it.
  await dues(t, h.id, h.users.ann.id, 1000, 1000);
  assert.deepEqual((await dash()).today.length, 1);
  await dues(t, h.id, h.users.ann.id, 1000, 999);
  assert.equal((await dash()).today[1], 'EES balance is owed — see Money.');

  await chore(t, h.id, '2026-04-15');
  await chore(t, h.id, '2026-04-09', 'Bathrooms');
  assert.equal((await dash()).today[2], '2 chore(s) assigned this week.');

  await meeting(t, h.id, '2026-04-19', 'scheduled', 'special');
  assert.equal((await dash()).today[3], 'Meeting: 2026-04-19 (special).');

  // The rising created_at values set the order of the lines. Terms with 3, 10 and 13 days left
  // fall under the 14-day limit; 20 days does not.
  await officer(t, h.id, 'Treasurer', T0 + 3 * DAY, T0);
  await officer(t, h.id, 'President', T0 + 10 * DAY, T0 + 1);
  await officer(t, h.id, 'Secretary', T0 + 20 * DAY, T0 + 2);
  await officer(t, h.id, 'Comptroller', T0 + 14 * DAY, T0 + 3); // exactly 14 days: no line
  await officer(t, h.id, 'Chore Coordinator', T0 + 13 * DAY, T0 + 4);
  await officer(t, h.id, 'Chore Coordinator', T0 - 1, T0 + 5); // ended: not current

  // An empty body saves null for the count, which brings the vacancy line back as the last one.
  await t.call('POST', '/api/vacancy', { token, body: {} });
  const d = await dash();
  assert.deepEqual(d.today, [
    '2 admission(s) awaiting an 80% vote — see Roster.',
    'EES balance is owed — see Money.',
    '2 chore(s) assigned this week.',
    'Meeting: 2026-04-19 (special).',
    'Treasurer term ends soon — election needed.',
    'President term ends soon — election needed.',
    'Chore Coordinator term ends soon — election needed.',
    VACANCY_DUE,
  ]);
  // Every current officer is listed, with or without a reminder: Secretary and Comptroller appear
  // here but not in today.
  assert.deepEqual(d.officers.map((o: any) => o.office), ['Treasurer', 'President', 'Secretary', 'Comptroller', 'Chore Coordinator']);
  assert.deepEqual(Object.keys(d.officers[0]).sort(), ['created_at', 'house_id', 'id', 'office', 'term_end', 'term_start', 'user_id']);
});

test("this week's chores are those labelled with one of the last seven UTC dates", async () => {
  const { t, h, dash } = await setup();
  const other = await t.house({ members: ['zed'] });
  // Today, last Thursday (six days back), and just past midnight UTC.
  for (const label of ['2026-04-15', '2026-04-09', '2026-04-12']) await chore(t, h.id, label, `in ${label}`);
  // On the 15th the window runs from the 9th to the 15th, so the 8th and the 16th miss it by one
  // day each. Labels match as text, which is why the unpadded '2026-4-15' stays out.
  for (const label of ['2026-04-08', '2026-04-16', '2026-4-15', 'week 15', '']) await chore(t, h.id, label, `out ${label}`);
  await chore(t, other.id, '2026-04-15', 'elsewhere');
  let d = await dash();
  // Sorted before comparing, since the chores query sets no order.
  assert.deepEqual(d.chores.map((c: any) => c.title).sort(), ['in 2026-04-09', 'in 2026-04-12', 'in 2026-04-15']);
  assert.equal(d.today.includes('3 chore(s) assigned this week.'), true);

  // At 00:00 UTC on the 16th the window moves: the 9th drops out and the 16th comes in.
  t.setNow(Date.UTC(2026, 3, 16));
  d = await dash();
  // The title still says "out" because it was written for the 15th's window; the row itself is
  // unchanged.
  assert.deepEqual(d.chores.map((c: any) => c.title).sort(), ['in 2026-04-12', 'in 2026-04-15', 'out 2026-04-16']);

  // A clock set back to the last millisecond of the 15th sees the 15th's window again.
  t.setNow(Date.UTC(2026, 3, 16) - 1);
  d = await dash();
  assert.deepEqual(d.chores.map((c: any) => c.title).sort(), ['in 2026-04-09', 'in 2026-04-12', 'in 2026-04-15']);
});

test('behind lists full members by net owed, in member order; my_dues is mine, newest first', async () => {
  const { t, h, dash } = await setup();
  const { ann, bob, cy, ada } = h.users;
  // ann: one row underpaid, one overpaid: net 0, yet the line that EES is owed.
  await dues(t, h.id, ann.id, 1000, 0, T0);
  await dues(t, h.id, ann.id, 0, 1000, T0 + 1);
  // cy owes 300 + 200 = 500 over two rows. These go in before bob's, so bob standing first below
  // cannot come from the order of the dues.
  await dues(t, h.id, cy.id, 300, 0);
  await dues(t, h.id, cy.id, 300, 100);
  await dues(t, h.id, bob.id, 700, 0);
  await dues(t, h.id, ada.id, 500, 0); // an associate is never behind
  const d = await dash();
  assert.deepEqual(d.behind, [
    { user_id: bob.id, username: 'bob', owed_cents: 700 },
    { user_id: cy.id, username: 'cy', owed_cents: 500 },
  ]);
  assert.deepEqual(d.my_dues.map((r: any) => [r.amount_cents, r.paid_cents]), [[0, 1000], [1000, 0]]);
  assert.equal(d.today.includes('EES balance is owed — see Money.'), true);
  assert.deepEqual((await dash(ada.token)).behind, d.behind);
  assert.equal((await dash(bob.token)).my_dues.length, 1);
});

test('next_meeting is the scheduled meeting with the first date text, past or not, never a held one', async () => {
  const { t, h, dash } = await setup();
  assert.equal((await dash()).next_meeting, null);
  // This date sorts before both scheduled ones below, so it would win if status were ignored.
  await meeting(t, h.id, '2026-04-10', 'held', 'weekly', T0);
  assert.equal((await dash()).next_meeting, null);
  await meeting(t, h.id, '2026-04-19', 'scheduled', 'weekly', T0 + 1);
  await meeting(t, h.id, '2026-04-12', 'scheduled', 'special', T0 + 2); // stored later, dated earlier, in the past
  const next = (await dash()).next_meeting;
  assert.deepEqual([next.date, next.kind, next.status], ['2026-04-12', 'special', 'scheduled']);
  assert.equal((await dash()).today.includes('Meeting: 2026-04-12 (special).'), true);
});

test('the five newest announcements, without author names', async () => {
  const { t, h, token, dash } = await setup();
  // One millisecond per post gives each its own created_at, so "newest" is never a tie.
  for (let i = 0; i < 7; i++) {
    t.setNow(T0 + i);
    await t.call('POST', '/api/announcements', { token, body: { body: `note ${i}` } });
  }
  const other = await t.house({ members: ['zed'] });
  await t.call('POST', '/api/announcements', { token: other.users.zed.token, body: { body: 'elsewhere' } });
  const list = (await dash()).announcements;
  assert.deepEqual(list.map((a: any) => a.body), ['note 6', 'note 5', 'note 4', 'note 3', 'note 2']);
  // The rows come from the announcements table alone; the name lookup belongs to the announcements
  // listing.
  assert.equal('username' in list[0], false);
  assert.equal(list[0].house_id, h.id);
});

test('the kept balance always equals the sum over the ledger, whatever writes it sees', async () => {
  const { t, h, dash } = await setup();
  const other = await t.house({ members: ['zed'] });
  // Recomputes the balance from the ledger rows themselves, as an independent figure to hold
  // against the kept one.
  const sum = async (house: string) =>
    (await t.db
      .prepare(`SELECT COALESCE(SUM(CASE WHEN kind = 'income' THEN amount_cents ELSE -amount_cents END), 0) AS s FROM ledger WHERE house_id = ?`)
      .bind(house)
      .first<{ s: number }>())!.s;
  // Rows with i divisible by 3 are income for the other house; the rest are expenses and transfers
  // for this one. Amounts run from 100 to 1543.
  for (let i = 0; i < 40; i++) await ledger(t, i % 3 ? h.id : other.id, ['income', 'expense', 'transfer'][i % 3], 100 + i * 37);
  assert.equal((await dash()).balance_cents, await sum(h.id));
  // The app never edits or deletes a ledger row; the kept balance would follow if anything did.
  await t.db.prepare(`UPDATE ledger SET kind = 'income' WHERE house_id = ? AND kind = 'expense'`).bind(h.id).run();
  // Moves the rows up to i = 8 (396) to the other house, so one write has to change two balances.
  // The delete after it removes i = 30 (1210) and up.
  await t.db.prepare(`UPDATE ledger SET house_id = ? WHERE amount_cents < 400`).bind(other.id).run();
  await t.db.prepare('DELETE FROM ledger WHERE amount_cents > 1200').run();
  assert.equal((await dash()).balance_cents, await sum(h.id));
  assert.equal((await dash(other.users.zed.token)).balance_cents, await sum(other.id));
});
