/*
 * Runs the house search through its HTTP route on a seeded test app and checks what each of the
 * five lists returns. A shared setup fills one house with matching, non-matching and empty rows,
 * puts similar rows in a second house, and hands back a find helper that searches as Annie. The
 * tests build their own app through it, so deleting an account in one cannot disturb another.
 * Expected counts come straight from the seeded rows, so a row added to setup changes them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, insert } from '../testing/testkit.ts';

/**
 * Months count from 0 in Date.UTC, so 6 is July, matching the '2026-07-01' on the meetings below.
 */
const T0 = Date.UTC(2026, 6, 1);

async function setup() {
  const t = await testApp();
  t.setNow(T0);
  const h = await t.house({ name: 'Oak House', members: ['Annie', 'bob'], associates: ['cat'], pending: ['pia'] });
  // The name annika also contains "an", so a member search that ignored the house would show her.
  const other = await t.house({ members: ['annika'] });
  const declined = await t.user('anton');
  // Written straight to the table to give anton a declined membership; he is the fifth one in this
  // house.
  await insert(t, 'memberships', { house_id: h.id, user_id: declined.id, role: 'member', status: 'declined', joined_at: T0 });
  const hid = h.id;
  // The house defaults to the one under test; passing other.id plants a row that must stay out of
  // the results.
  const motion = (title: string, description: string, house_id = hid) =>
    insert(t, 'motions', { house_id, meeting_id: null, title, description, proposed_by: 'x', seconded_by: null, status: 'proposed', votes_yes: 0, votes_no: 0, created_at: T0 });
  await motion('Buy a VACUUM', '');
  await motion('Paint', 'the vacuum closet');
  await motion('Fix roof', '');
  await motion('Vacuum elsewhere', '', other.id);
  const meet = (minutes: string, house_id = hid) =>
    insert(t, 'meetings', { house_id, kind: 'weekly', date: '2026-07-01', agenda_json: '[]', minutes, attendance_json: '[]', status: 'held', created_at: T0 });
  await meet('Agreed to buy a vacuum; 100% in favour');
  await meet('');
  await meet('vacuum talk', other.id);
  const line = (description: string, house_id = hid) =>
    insert(t, 'ledger', { house_id, kind: 'expense', amount_cents: 100, description, recorded_by: 'x', recorded_at: T0 });
  await line('Vacuum cleaner');
  await line('Rent_July');
  await line('');
  await line('vacuum', other.id);
  // Posted through the API rather than inserted, so that the author comes from the token.
  for (const [token, body] of [[h.users.Annie.token, 'New vacuum arrives'], [h.users.bob.token, 'House meeting moved']] as const) {
    await t.call('POST', '/api/announcements', { token, body: { body } });
  }
  await t.call('POST', '/api/announcements', { token: other.users.annika.token, body: { body: 'vacuum' } });
  // The text goes into the URL unencoded, so callers write escapes themselves: '%25' searches for
  // "%". A null leaves the parameter out altogether.
  const find = async (q: string | null) => {
    const path = q === null ? '/api/search' : `/api/search?q=${q}`;
    const r = await t.call('GET', path, { token: h.users.Annie.token });
    assert.equal(r.status, 200);
    return r.body;
  };
  return { t, h, declined, find };
}

/**
 * Turns the answer into a row count for each list, so one comparison covers all five.
 */
const sizes = (b: any) => Object.fromEntries(Object.entries(b).map(([k, v]) => [k, (v as unknown[]).length]));

test('search: a case-insensitive contains-match over five lists of this house', async () => {
  const { find } = await setup();
  const lower = await find('vacuum');
  assert.deepEqual(Object.keys(lower), ['motions', 'meetings', 'transactions', 'members', 'announcements']);
  // Sorted here because the motions statement has no ORDER BY.
  assert.deepEqual(lower.motions.map((m: any) => m.title).sort(), ['Buy a VACUUM', 'Paint']);
  assert.deepEqual(lower.meetings.map((m: any) => m.minutes), ['Agreed to buy a vacuum; 100% in favour']);
  assert.deepEqual(lower.transactions.map((l: any) => l.description), ['Vacuum cleaner']);
  assert.deepEqual(lower.announcements.map((a: any) => [a.body, a.username]), [['New vacuum arrives', 'Annie']]);
  assert.deepEqual(lower.members, []);
  assert.deepEqual(await find('VACUUM'), lower);
  assert.deepEqual(await find('VaCuUm'), lower);
});

test('search: members of every status, with their username; a deleted author reads Former member', async () => {
  const { t, h, declined, find } = await setup();
  const found = (await find('an')).members;
  assert.deepEqual(found.map((m: any) => [m.username, m.status]).sort(), [['Annie', 'member'], ['anton', 'declined']]);
  assert.equal(found.find((m: any) => m.username === 'anton').user_id, declined.id);
  assert.deepEqual((await find('pi')).members.map((m: any) => m.status), ['pending']);
  // The announcement outlives its author. The next search uses bob's token because find signs in
  // as Annie.
  await t.call('DELETE', '/api/account', { token: h.users.Annie.token });
  const after = await t.call('GET', '/api/search?q=arrives', { token: h.users.bob.token });
  assert.deepEqual(after.body.announcements.map((a: any) => a.username), ['Former member']);
});

test('search: % and _ keep their wildcard meaning; an empty search returns every non-null row', async () => {
  const { find } = await setup();
  const every = { motions: 3, meetings: 2, transactions: 3, members: 5, announcements: 2 };
  assert.deepEqual(sizes(await find(null)), every);
  assert.deepEqual(sizes(await find('')), every);
  assert.deepEqual(sizes(await find('%25')), every);
  // "_" needs one character: empty descriptions, minutes and titles drop out.
  assert.deepEqual(sizes(await find('_')), { ...every, meetings: 1, transactions: 2, motions: 3 });
  assert.deepEqual((await find('Rent_July')).transactions.length, 1);
  // The pattern becomes %vac%favour%, which spans "vacuum; 100% in favour"; taken literally,
  // "vac%favour" occurs nowhere.
  assert.deepEqual((await find('vac%25favour')).meetings.length, 1);
  assert.deepEqual((await find('100%25')).meetings.length, 1);
});

test('search: the text is decoded, "+" is a space, and nothing in it can change the statement', async () => {
  const { t, h, find } = await setup();
  assert.deepEqual((await find('house+meeting')).announcements.length, 1);
  assert.deepEqual((await find('house%20meeting')).announcements.length, 1);
  // No seeded row contains these texts, so zero everywhere shows they were compared as plain text;
  // an OR that took effect would return rows.
  for (const q of ["'", "x' OR '1'='1", "%27)%20OR%201%3D1%20--", '%22%3B%20DROP%20TABLE%20ledger%3B--', '\\']) {
    assert.deepEqual(sizes(await find(q)), { motions: 0, meetings: 0, transactions: 0, members: 0, announcements: 0 }, q);
  }
  const left = await t.db.prepare('SELECT COUNT(*) AS n FROM ledger WHERE house_id = ?').bind(h.id).first<{ n: number }>();
  assert.equal(left?.n, 3);
});
