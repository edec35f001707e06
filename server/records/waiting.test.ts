/*
 * Checks the caller's waiting list over HTTP, with the clock held at one moment. Small builders
 * write rows straight into the tables, and a table of cases pairs one such build with the texts
 * ann should then see. The first test covers callers who get no list, and the second runs each
 * case in a fresh app, first in ann's house and then again in another house of the same database.
 * The last builds every kind at once to check order, screens and ids, then acts on some items and
 * reads the list again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp, TestHouse } from '../testing/testkit.ts';

const DAY = 86_400_000;
/**
 * Month 11 is December. The cases count from this date: 2026-12-20 is six days back and still in
 * this week's chores, 2026-12-19 is seven and out, and 2026-12-27 is tomorrow.
 */
const T0 = Date.UTC(2026, 11, 26, 9, 30); // 2026-12-26

/** Inserts a row with a fresh id and gives the id. */
async function put(t: TestApp, table: string, row: Record<string, unknown>): Promise<string> {
  const id = crypto.randomUUID();
  const cols = Object.keys(row);
  // Column names come from the row's keys and cannot be bound, so they are joined into the text,
  // while the values are bound. Keys and values come in the same order, so each value meets its
  // column: { a: 1, b: 2 } gives (id, a, b) VALUES (?, ?, ?).
  await t.db
    .prepare(`INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`)
    .bind(id, ...Object.values(row))
    .run();
  return id;
}

async function setup() {
  const t = await testApp();
  t.setNow(T0);
  const h = await t.house({ members: ['ann', 'bob', 'cy'], associates: ['ada'] });
  // Reads the list as ann unless another user of the house is named, and gives only the waiting
  // array, not the status.
  const list = async (name = 'ann') => (await t.call('GET', '/api/me/waiting', { token: h.users[name].token })).body.waiting;
  return { t, h, list };
}

/**
 * The defaults make a chore that waits on ann: hers, open and labelled today. The fields are
 * spread last, so a case overrides just what it is about.
 */
const chore = (t: TestApp, h: TestHouse, fields: Record<string, unknown>) =>
  put(t, 'chores', { house_id: h.id, title: 'Kitchen', description: '', week_label: '2026-12-26', assigned_user_id: h.users.ann.id, status: 'open', created_at: T0, ...fields });
/**
 * A motion waits on votes only in status 'voting'; bob and cy stand behind it, so ann has no part
 * in it but her vote.
 */
const motion = (t: TestApp, h: TestHouse, title: string, status = 'voting') =>
  put(t, 'motions', { house_id: h.id, title, description: '', proposed_by: h.users.bob.id, seconded_by: h.users.cy.id, status, votes_yes: 0, votes_no: 0, created_at: T0 });
const election = (t: TestApp, h: TestHouse, office: string, status = 'open') =>
  put(t, 'elections', { house_id: h.id, office, term_start: T0, term_end: T0 + 180 * DAY, status, created_at: T0 });
/**
 * Separate from election because an open election reaches the list only once it has a nominee.
 */
const nominate = (t: TestApp, h: TestHouse, election_id: string) =>
  put(t, 'nominations', { election_id, nominee_user_id: h.users.bob.id, nominated_by: h.users.cy.id, created_at: T0 });
const application = (t: TestApp, h: TestHouse, first_name: string, status = 'pending') =>
  put(t, 'applications', { house_id: h.id, first_name, contact: '', status, interview_date: null, notes: '', created_at: T0 });
/**
 * The row holds a date but no hour: the 19:00 in the expected texts comes from the house's
 * meeting_time.
 */
const meeting = (t: TestApp, h: TestHouse, date: string, status = 'scheduled', kind = 'weekly') =>
  put(t, 'meetings', { house_id: h.id, kind, date, agenda_json: '[]', minutes: '', attendance_json: '[]', status, created_at: T0 });
/**
 * Each row adds amount_cents less paid_cents to what is owed, and the rows are netted. In the case
 * with two rows, 13000 - 10000 = 3000 and 1000 - 2750 = -1750 leave 1250 cents, shown as $12.50. A
 * net of 0 gives no item.
 */
const dues = (t: TestApp, h: TestHouse, user: string, amount_cents: number, paid_cents: number) =>
  put(t, 'dues', { house_id: h.id, user_id: h.users[user].id, amount_cents, paid_cents, period: '', note: '', recorded_by: 'x', created_at: T0 });
/**
 * The default term runs from 30 days before T0 to 30 days after, so the seat is current unless a
 * case passes an earlier end.
 */
const coordinator = (t: TestApp, h: TestHouse, user: string, term_end = T0 + 30 * DAY) =>
  put(t, 'officers', { house_id: h.id, user_id: h.users[user].id, office: 'Chore Coordinator', term_start: T0 - 30 * DAY, term_end, created_at: T0 });
/**
 * The chore is inserted first because the swap row needs its id. It belongs to bob; assigned to
 * ann, it would also appear as an open chore of hers and spoil the expected list.
 */
const swap = async (t: TestApp, h: TestHouse, to: string, status = 'pending') =>
  put(t, 'chore_swaps', { house_id: h.id, chore_id: await chore(t, h, { title: 'Porch', assigned_user_id: h.users.bob.id }), from_user_id: h.users.bob.id, to_user_id: h.users[to].id, status, created_at: T0 });

test('signed out 401, without a house 403, an empty house an empty list', async () => {
  const { t, list } = await setup();
  assert.deepEqual(await t.call('GET', '/api/me/waiting').then((a) => [a.status, a.body]), [401, { error: 'unauthorized' }]);
  const loner = await t.user('loner');
  assert.deepEqual(await t.call('GET', '/api/me/waiting', { token: loner.token }).then((a) => [a.status, a.body]), [403, { error: 'not_a_member' }]);
  // A pending membership does not open the list: pia gets the same 403 as someone without a house.
  const pending = await t.house({ members: ['host'], pending: ['pia'] });
  assert.equal((await t.call('GET', '/api/me/waiting', { token: pending.users.pia.token })).status, 403);
  assert.deepEqual(await list(), []);
});

// Each case builds one thing in the house; `shows` is what ann's list holds afterwards (texts), or
// nothing when the thing does not wait on her.
const CASES: { name: string; build: (t: TestApp, h: TestHouse) => Promise<unknown>; shows: string[] }[] = [
  { name: 'a candidate she has not voted on', build: (t, h) => addCandidate(t, h, 'dana'), shows: ["Vote on dana's admission"] },
  {
    name: 'a candidate she voted on',
    // The vote goes through the API, so the case also covers that the route stores what the list
    // looks for. A 'no' clears the item as a 'yes' would, since only the existence of a vote
    // counts.
    build: async (t, h) => {
      const dana = await addCandidate(t, h, 'dana');
      await t.call('POST', '/api/house/admission/vote', { token: h.users.ann.token, body: { candidate_user_id: dana, choice: 'no' } });
    },
    shows: [],
  },
  { name: 'a pending application', build: (t, h) => application(t, h, 'Sam'), shows: ["Vote on Sam's application"] },
  { name: 'an accepted application', build: (t, h) => application(t, h, 'Sam', 'accepted'), shows: [] },
  {
    name: 'an application she voted on',
    build: async (t, h) => {
      const id = await application(t, h, 'Sam');
      await t.call('POST', `/api/applications/${id}/vote`, { token: h.users.ann.token, body: { choice: 'yes' } });
    },
    shows: [],
  },
  { name: 'a motion in voting', build: (t, h) => motion(t, h, 'Buy a vacuum'), shows: ['Vote on the motion “Buy a vacuum”'] },
  { name: 'a motion awaiting a second', build: (t, h) => motion(t, h, 'Buy a vacuum', 'proposed'), shows: [] },
  {
    name: 'a motion she voted on',
    build: async (t, h) => {
      const id = await motion(t, h, 'Buy a vacuum');
      await t.call('POST', `/api/motions/${id}/vote`, { token: h.users.ann.token, body: { choice: 'no' } });
    },
    shows: [],
  },
  { name: 'an open election with a nominee', build: async (t, h) => nominate(t, h, await election(t, h, 'Treasurer')), shows: ['Cast your ballot for Treasurer'] },
  { name: 'an open election nobody is nominated in', build: (t, h) => election(t, h, 'Treasurer'), shows: [] },
  { name: 'a closed election', build: async (t, h) => nominate(t, h, await election(t, h, 'Treasurer', 'closed')), shows: [] },
  {
    name: 'an election she cast her ballot in',
    // The nominee is needed here: without one the election would be missing from the list anyway,
    // and the case would prove nothing about the ballot.
    build: async (t, h) => {
      const id = await election(t, h, 'Treasurer');
      await nominate(t, h, id);
      await t.call('POST', `/api/elections/${id}/ballot`, { token: h.users.ann.token, body: { choice_user_id: h.users.bob.id } });
    },
    shows: [],
  },
  { name: 'a swap offered to her', build: (t, h) => swap(t, h, 'ann'), shows: ["Answer bob's swap offer for Porch"] },
  { name: 'a swap she answered', build: (t, h) => swap(t, h, 'ann', 'declined'), shows: [] },
  { name: 'a swap offered to someone else', build: (t, h) => swap(t, h, 'cy'), shows: [] },
  { name: 'her open chore of today', build: (t, h) => chore(t, h, {}), shows: ['Do Kitchen (2026-12-26)'] },
  { name: 'her open chore six days back', build: (t, h) => chore(t, h, { week_label: '2026-12-20' }), shows: ['Do Kitchen (2026-12-20)'] },
  { name: 'her open chore seven days back', build: (t, h) => chore(t, h, { week_label: '2026-12-19' }), shows: [] },
  { name: 'her chore reported done', build: (t, h) => chore(t, h, { status: 'pending_confirm' }), shows: [] },
  { name: "someone else's open chore", build: (t, h) => chore(t, h, { assigned_user_id: h.users.bob.id }), shows: [] },
  {
    name: 'a chore to confirm while she is Chore Coordinator',
    // The label lies almost a year back on purpose: chores to confirm are not limited to this
    // week, unlike the caller's own open chores.
    build: async (t, h) => {
      await coordinator(t, h, 'ann');
      await chore(t, h, { title: 'Bathrooms', assigned_user_id: h.users.bob.id, status: 'pending_confirm', week_label: '2026-01-01' });
    },
    shows: ['Confirm Bathrooms, done by bob'],
  },
  {
    name: 'a chore to confirm when her term has ended',
    // The term ended one millisecond before now, the closest a past term can come to the present.
    build: async (t, h) => {
      await coordinator(t, h, 'ann', T0 - 1);
      await chore(t, h, { title: 'Bathrooms', assigned_user_id: h.users.bob.id, status: 'pending_confirm' });
    },
    shows: [],
  },
  {
    name: 'a chore to confirm when an earlier seat holds the office',
    // Both terms cover T0. Ann's began 29 days sooner, but cy's row is inserted first and has the
    // earlier created_at. The empty list means ann is not taken for the holder.
    build: async (t, h) => {
      await put(t, 'officers', { house_id: h.id, user_id: h.users.cy.id, office: 'Chore Coordinator', term_start: T0 - DAY, term_end: T0 + DAY, created_at: T0 - 5 });
      await coordinator(t, h, 'ann');
      await chore(t, h, { title: 'Bathrooms', assigned_user_id: h.users.bob.id, status: 'pending_confirm' });
    },
    shows: [],
  },
  { name: 'EES owed, net', build: async (t, h) => { await dues(t, h, 'ann', 13000, 10000); await dues(t, h, 'ann', 1000, 2750); }, shows: ['Your EES owed: $12.50'] },
  { name: 'EES underpaid once, overpaid back to 0', build: async (t, h) => { await dues(t, h, 'ann', 1000, 0); await dues(t, h, 'ann', 0, 1000); }, shows: [] },
  { name: "someone else's EES owed", build: (t, h) => dues(t, h, 'bob', 1000, 0), shows: [] },
  { name: 'a meeting today', build: (t, h) => meeting(t, h, '2026-12-26'), shows: ['Weekly meeting today at 19:00'] },
  { name: 'a special meeting tomorrow', build: (t, h) => meeting(t, h, '2026-12-27', 'scheduled', 'special'), shows: ['Special meeting tomorrow at 19:00'] },
  { name: 'a meeting the day after tomorrow', build: (t, h) => meeting(t, h, '2026-12-28'), shows: [] },
  { name: 'a meeting yesterday', build: (t, h) => meeting(t, h, '2026-12-25'), shows: [] },
  { name: 'a meeting today already held', build: (t, h) => meeting(t, h, '2026-12-26', 'held'), shows: [] },
];

/**
 * Names are remembered per app because each app has its own database; the weak keys let finished
 * apps be collected.
 */
const taken = new WeakMap<TestApp, Set<string>>();

/** A pending candidate; a name already used in this database gets a suffix, usernames being unique. */
async function addCandidate(t: TestApp, h: TestHouse, name: string): Promise<string> {
  const names = taken.get(t) ?? new Set<string>();
  taken.set(t, names);
  // A case is built twice in one database, so the second dana becomes dana-elsewhere. The suffix
  // does not count up, so a third candidate of that name would collide.
  const username = names.has(name) ? `${name}-elsewhere` : name;
  names.add(username);
  const u = await t.user(username);
  await put(t, 'memberships', { house_id: h.id, user_id: u.id, role: 'member', status: 'pending', joined_at: T0 });
  // Gives the user's id, not the membership's, because the admission item and the vote route both
  // identify the candidate by user.
  return u.id;
}

test("each kind appears under its own condition and only then, in the caller's house alone", async () => {
  for (const c of CASES) {
    // A new app for each case keeps rows of earlier cases out of the comparison.
    const { t, h, list } = await setup();
    await c.build(t, h);
    assert.deepEqual((await list()).map((i: { text: string }) => i.text), c.shows, c.name);
    // The same thing in another house never reaches her.
    const other = await t.house({ members: ['zed', 'yan'] });
    // The same build runs with the other house's id and its people under the names the builders
    // use: ann stands for zed, bob and cy both for yan. Votes and dues meant for ann thus land on
    // zed, and ann's own list must stay as it was.
    await c.build(t, { ...other, users: { ...other.users, ann: other.users.zed, bob: other.users.yan, cy: other.users.yan } });
    assert.deepEqual((await list()).map((i: { text: string }) => i.text), c.shows, `${c.name}, with another house's too`);
  }
});

test('every kind at once comes in the fixed order, each with its screen and the id its action takes', async () => {
  const { t, h, list } = await setup();
  // Built in the reverse of the order the list gives.
  const meetingId = await meeting(t, h, '2026-12-27');
  await dues(t, h, 'ann', 1250, 0);
  // Without this seat the chore reported done below would not appear for ann.
  await coordinator(t, h, 'ann');
  const confirmId = await chore(t, h, { title: 'Bathrooms', assigned_user_id: h.users.bob.id, status: 'pending_confirm' });
  const choreId = await chore(t, h, {});
  // Also adds bob's open Porch chore, which must not show up as one of ann's.
  const swapId = await swap(t, h, 'ann');
  const electionId = await election(t, h, 'Treasurer');
  await nominate(t, h, electionId);
  const motionId = await motion(t, h, 'Buy a vacuum');
  const applicationId = await application(t, h, 'Sam');
  const dana = await addCandidate(t, h, 'dana');

  // Whole objects are compared, so owed_cents may appear on the dues item alone. That item carries
  // ann's user id, since it sums over rows and has no single row to point to.
  assert.deepEqual(await list(), [
    { kind: 'admission', text: "Vote on dana's admission", screen: 'roster', id: dana },
    { kind: 'application', text: "Vote on Sam's application", screen: 'vacancy', id: applicationId },
    { kind: 'motion', text: 'Vote on the motion “Buy a vacuum”', screen: 'meetings', id: motionId },
    { kind: 'election', text: 'Cast your ballot for Treasurer', screen: 'meetings', id: electionId },
    { kind: 'swap', text: "Answer bob's swap offer for Porch", screen: 'chores', id: swapId },
    { kind: 'chore', text: 'Do Kitchen (2026-12-26)', screen: 'chores', id: choreId },
    { kind: 'confirm', text: 'Confirm Bathrooms, done by bob', screen: 'chores', id: confirmId },
    { kind: 'dues', text: 'Your EES owed: $12.50', screen: 'money', id: h.users.ann.id, owed_cents: 1250 },
    { kind: 'meeting', text: 'Weekly meeting tomorrow at 19:00', screen: 'meetings', id: meetingId },
  ]);

  // An associate is asked for the same votes; what is ann's alone (her chore, confirming, her EES) is not hers.
  assert.deepEqual(
    (await list('ada')).map((i: { kind: string }) => i.kind),
    ['admission', 'application', 'motion', 'election', 'meeting'],
  );

  // Acting clears the item from the next answer.
  await t.call('POST', '/api/house/admission/vote', { token: h.users.ann.token, body: { candidate_user_id: dana } });
  // Completing the chore moves it rather than ending it: it leaves as 'chore' and returns as the
  // second 'confirm' below, because ann is also the coordinator.
  await t.call('POST', `/api/chores/${choreId}/complete`, { token: h.users.ann.token });
  // Declining is an answer too, so the swap goes from the list.
  await t.call('POST', `/api/chores/swap/${swapId}/respond`, { token: h.users.ann.token, body: { accept: false } });
  assert.deepEqual(
    (await list()).map((i: { kind: string }) => i.kind),
    ['application', 'motion', 'election', 'confirm', 'confirm', 'dues', 'meeting'],
  );
});
