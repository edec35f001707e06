/*
 * Drives chores through their life over the API: added, completed, confirmed or marked missed. A
 * chore starts open, becomes pending_confirm when its assignee reports it, and ends as done or
 * missed. Small helpers seat officers straight in the database, add chores, send actions and read
 * the stored state back. The tests fix the clock where times or terms matter, then check who may
 * take each step and which refusal wins when several apply. That order differs: complete and
 * confirm check the caller before the state, missed the state before the caller.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is 20 December 2026, 15:30 UTC. The default week_label
 * expected below, "2026-12-20", depends on it.
 */
const NOW = Date.UTC(2026, 11, 20, 15, 30);

/**
 * Writes the officer row directly, without an election, so a test can make terms that are over or
 * overlap and can pick created_at and id. Left to the defaults, the seat is a Chore Coordinator
 * whose term runs from 30 days before NOW to 30 days after.
 */
async function seat(
  t: TestApp,
  houseId: string,
  userId: string,
  o: { office?: string; term_end?: number; created_at?: number; id?: string } = {},
): Promise<void> {
  await t.db
    .prepare('INSERT INTO officers (id, house_id, user_id, office, term_start, term_end, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .bind(o.id ?? crypto.randomUUID(), houseId, userId, o.office ?? 'Chore Coordinator', NOW - 30 * DAY, o.term_end ?? NOW + 30 * DAY, o.created_at ?? NOW - 30 * DAY)
    .run();
}

/**
 * Adds a chore that must be accepted and returns its id. The answer's body is the failure message,
 * so a refused setup shows the server's own error here and not as an undefined id later.
 */
async function chore(t: TestApp, token: string, body: Record<string, unknown>): Promise<string> {
  const r = await t.call('POST', '/api/chores', { token, body });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body.chore_id;
}

/**
 * Reads the stored row and not the API's answer, so it can also look at a chore of another house.
 * The three columns are those the actions change.
 */
async function status(t: TestApp, id: string): Promise<{ status: string; completed_at: number | null; confirmed_by: string | null }> {
  const row = await t.db.prepare('SELECT status, completed_at, confirmed_by FROM chores WHERE id = ?').bind(id).first<any>();
  return row;
}

/**
 * Returns the answer unchecked, because many calls here are meant to be refused. Where a test
 * ignores the result, a failed step shows only in the assertions after it.
 */
const act = (t: TestApp, token: string, id: string, action: string) => t.call('POST', `/api/chores/${id}/${action}`, { token });

test('adding a chore: title required first, then a known assignee; defaults for the rest', async () => {
  const t = await testApp();
  t.setNow(NOW);
  // An associate such as cat may be given chores, while dan, whose membership is pending, may not.
  const h = await t.house({ members: ['ann', 'bob'], associates: ['cat'], pending: ['dan'] });
  const other = await t.house({ members: ['zed'] });
  const token = h.users.ann.token;

  // An absent body, text that is not JSON, JSON that is no object and a falsy title all get the
  // same 400. The text "null" matters most, as reading a title from a parsed null would throw.
  for (const raw of [undefined, '', 'not json', 'null', 'false', '0', '""', '[]', '{}', '{"title":""}', '{"title":0}', '{"title":null}', '{"title":false}']) {
    const r = await t.call('POST', '/api/chores', { token, raw });
    assert.equal(r.status, 400, String(raw));
    assert.deepEqual(r.body, { error: 'title required' }, String(raw));
  }
  // Both fields are wrong here, and the title's error is the one reported.
  assert.deepEqual((await t.call('POST', '/api/chores', { token, body: { assigned_user_id: 'nobody' } })).body, {
    error: 'title required',
  });
  // A pending member, a member of another house and an id that belongs to nobody are answered
  // alike.
  for (const who of [h.users.dan.id, other.users.zed.id, crypto.randomUUID()]) {
    const r = await t.call('POST', '/api/chores', { token, body: { title: 'Kitchen', assigned_user_id: who } });
    assert.equal(r.status, 400);
    assert.deepEqual(r.body, { error: 'member_not_found' });
  }
  // The count spans every house, so it shows that none of the refused requests above stored
  // anything.
  assert.equal((await t.db.prepare('SELECT COUNT(*) AS n FROM chores').first<{ n: number }>())!.n, 0);

  // Empty text counts as not given: the assignee is stored as null and the week label gets its
  // default.
  const plain = await chore(t, token, { title: 'Kitchen', assigned_user_id: '', week_label: '' });
  const full = await chore(t, token, { title: 'Yard', description: 'rake', week_label: 'week of spring', assigned_user_id: h.users.cat.id });
  const a = await t.db.prepare('SELECT * FROM chores WHERE id = ?').bind(plain).first<any>();
  // The id is random, so it is blanked on both sides. Everything else must match exactly, and a
  // new column in the table fails this until it is listed here.
  assert.deepEqual(
    { ...a, id: undefined },
    {
      id: undefined, house_id: h.id, title: 'Kitchen', description: '', week_label: '2026-12-20', assigned_user_id: null,
      status: 'open', created_at: NOW, completed_at: null, confirmed_by: null,
    },
  );
  const b = await t.db.prepare('SELECT * FROM chores WHERE id = ?').bind(full).first<any>();
  // A week label is free text and is stored as sent, not checked as a date.
  assert.equal(b.week_label, 'week of spring');
  assert.equal(b.description, 'rake');
  assert.equal(b.assigned_user_id, h.users.cat.id);
});

test('the chore list: newest first, every column plus assigned_name, null when unassigned or the account is gone', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const other = await t.house({ members: ['zed'] });
  const { ann, bob } = h.users;
  t.setNow(1_000);
  const first = await chore(t, ann.token, { title: 'Kitchen', assigned_user_id: bob.id });
  t.setNow(2_000);
  const second = await chore(t, ann.token, { title: 'Yard' });
  t.setNow(3_000);
  const third = await chore(t, bob.token, { title: 'Bath', assigned_user_id: ann.id });
  // Stored at the same time as ann's newest chore but in another house, so it would appear in the
  // list below if the house were not checked.
  await chore(t, other.users.zed.token, { title: 'Elsewhere' });

  let { chores } = (await t.call('GET', '/api/chores', { token: ann.token })).body;
  assert.deepEqual(chores.map((c: any) => [c.id, c.assigned_name]), [[third, 'ann'], [second, null], [first, 'bob']]);
  // The keys are compared in order: the table's columns first, with the assignee's name added at
  // the end.
  assert.deepEqual(Object.keys(chores[0]), [
    'id', 'house_id', 'title', 'description', 'week_label', 'assigned_user_id', 'status', 'created_at', 'completed_at',
    'confirmed_by', 'assigned_name',
  ]);

  // bob still has a chore when the account goes. The row stays in the list and keeps his id; only
  // the name can no longer be found.
  assert.deepEqual((await t.call('DELETE', '/api/account', { token: bob.token })).body, { ok: true });
  ({ chores } = (await t.call('GET', '/api/chores', { token: ann.token })).body);
  assert.equal(chores[2].assigned_user_id, bob.id);
  assert.equal(chores[2].assigned_name, null);
});

test('each action finds the chore in the caller house or answers 404', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const other = await t.house({ members: ['zed'] });
  const theirs = await chore(t, other.users.zed.token, { title: 'Kitchen', assigned_user_id: other.users.zed.id });
  // ann is seated as coordinator of her own house, so even the holder of that office gets 404 for
  // a chore elsewhere.
  await seat(t, h.id, h.users.ann.id);
  for (const action of ['complete', 'confirm', 'missed']) {
    // "swap" is also the last word of the path that asks for a swap. Standing where the id stands,
    // it must be taken as an id that names no chore.
    for (const id of [theirs, 'nope', 'swap']) {
      const r = await act(t, h.users.ann.token, id, action);
      assert.equal(r.status, 404, `${action} ${id}`);
      assert.deepEqual(r.body, { error: 'chore_not_found' });
    }
  }
  // The refused actions must also have left the other house's chore untouched.
  assert.equal((await status(t, theirs)).status, 'open');
  // A last word that is not an action is the dispatcher's not_found.
  assert.deepEqual((await act(t, h.users.ann.token, theirs, 'reopen')).body, { error: 'not_found' });
});

test('complete: only the assignee, only an open chore (caller checked first)', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['ann', 'bob'], associates: ['cat'] });
  const { ann, bob, cat } = h.users;
  // ann holds the coordinator's seat to show that the office gives no right to complete someone
  // else's chore.
  await seat(t, h.id, ann.id);
  const mine = await chore(t, ann.token, { title: 'Kitchen', assigned_user_id: cat.id });
  const loose = await chore(t, ann.token, { title: 'Yard' });

  for (const u of [ann, bob]) assert.deepEqual((await act(t, u.token, mine, 'complete')).body, { error: 'only assignee completes' });
  // A chore without an assignee can be completed by nobody, whether coordinator, member or
  // associate.
  for (const u of [ann, bob, cat]) {
    const r = await act(t, u.token, loose, 'complete');
    assert.equal(r.status, 403);
    assert.deepEqual(r.body, { error: 'only assignee completes' });
  }

  // The clock moves 5 ms past creation, so completed_at can be told from created_at.
  t.setNow(NOW + 5);
  assert.deepEqual((await act(t, cat.token, mine, 'complete')).body, { ok: true });
  assert.deepEqual(await status(t, mine), { status: 'pending_confirm', completed_at: NOW + 5, confirmed_by: null });
  // A second report is refused with 400, because the first one moved the chore out of open.
  const again = await act(t, cat.token, mine, 'complete');
  assert.equal(again.status, 400);
  assert.deepEqual(again.body, { error: 'chore not open' });
  // Not the assignee: the caller check answers before the state check.
  assert.equal((await act(t, bob.token, mine, 'complete')).status, 403);
});

test('confirm: only the current Chore Coordinator, only a chore awaiting confirmation', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['ann', 'bob', 'cat', 'dee'] });
  const { ann, bob, cat, dee } = h.users;
  const kitchen = await chore(t, ann.token, { title: 'Kitchen', assigned_user_id: bob.id });
  // Reported before anyone is seated, kitchen waits through all the refusals below and is
  // confirmed only once ann's term counts.
  await act(t, bob.token, kitchen, 'complete');

  // No coordinator at all: nobody confirms.
  for (const u of [ann, bob, cat]) {
    const r = await act(t, u.token, kitchen, 'confirm');
    assert.equal(r.status, 403);
    assert.deepEqual(r.body, { error: 'only Chore Coordinator confirms' });
  }
  // A term that has ended, and an officer of another office, do not make a coordinator.
  await seat(t, h.id, cat.id, { term_end: NOW - 1 });
  await seat(t, h.id, dee.id, { office: 'President' });
  for (const u of [cat, dee]) assert.equal((await act(t, u.token, kitchen, 'confirm')).status, 403);

  // A term ending this very millisecond is current.
  await seat(t, h.id, ann.id, { term_end: NOW });
  // This chore is never reported, so confirming it tests the state check for ann and the caller
  // check for bob.
  const open = await chore(t, ann.token, { title: 'Yard', assigned_user_id: bob.id });
  const early = await act(t, ann.token, open, 'confirm');
  assert.equal(early.status, 400);
  assert.deepEqual(early.body, { error: 'chore not awaiting confirmation' });
  // Caller before state: a non-coordinator asking about an open chore is refused as a caller.
  assert.deepEqual((await act(t, bob.token, open, 'confirm')).body, { error: 'only Chore Coordinator confirms' });

  assert.deepEqual((await act(t, ann.token, kitchen, 'confirm')).body, { ok: true });
  const done = await status(t, kitchen);
  assert.equal(done.status, 'done');
  assert.equal(done.confirmed_by, ann.id);
  // Confirming is not repeatable: the first success leaves pending_confirm, so the same call is
  // now refused.
  assert.deepEqual((await act(t, ann.token, kitchen, 'confirm')).body, { error: 'chore not awaiting confirmation' });

  // At NOW + 1 the term_end of NOW has passed. The answer is 403 and not the earlier 400 for the
  // same open chore, so ann is now refused as a caller.
  t.setNow(NOW + 1);
  assert.equal((await act(t, ann.token, open, 'confirm')).status, 403, 'the term is over a millisecond later');
});

test('the coordinator is the first current one by created_at, then id, when terms overlap', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['ann', 'bob', 'cat', 'dee'] });
  const { ann, bob, cat, dee } = h.users;
  // Inserted out of order: the earliest seat wins, and on equal created_at the smaller id.
  await seat(t, h.id, dee.id, { created_at: NOW - 5 * DAY, id: 'a-later' });
  // cat and bob tie on created_at, 9 days back, and "b-tied" sorts before "z-tied", so bob is the
  // coordinator. dee's id is smaller than both, but her seat is newer, so the id is not reached.
  await seat(t, h.id, cat.id, { created_at: NOW - 9 * DAY, id: 'z-tied' });
  await seat(t, h.id, bob.id, { created_at: NOW - 9 * DAY, id: 'b-tied' });
  // ann has the oldest seat and the smallest id, but her term ended 1 ms ago. Ended terms must be
  // dropped before the first is picked, or nobody could confirm.
  await seat(t, h.id, ann.id, { created_at: NOW - 20 * DAY, term_end: NOW - 1, id: '0-ended' });

  const ids: string[] = [];
  for (let i = 0; i < 3; i++) {
    const id = await chore(t, ann.token, { title: `Chore ${i}`, assigned_user_id: ann.id });
    await act(t, ann.token, id, 'complete');
    ids.push(id);
  }
  // cat and dee hold current terms too, yet only the first in order may confirm. Their refusals
  // leave the chore waiting, which bob's success needs.
  for (const u of [ann, cat, dee]) assert.equal((await act(t, u.token, ids[0], 'confirm')).status, 403);
  assert.deepEqual((await act(t, bob.token, ids[0], 'confirm')).body, { ok: true });
  // The roster's officer list, read in the same order, names the same person first.
  const roster = await t.db
    .prepare(`SELECT user_id FROM officers WHERE house_id = ? AND term_end >= ? ORDER BY created_at, id`)
    .bind(h.id, NOW)
    .all<{ user_id: string }>();
  assert.equal(roster.results[0].user_id, bob.id);
});

test('a coordinator who is also the assignee completes and confirms alone', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['ann', 'bob'] });
  await seat(t, h.id, h.users.ann.id);
  // bob adds the chore, so ann's rights here come only from being its assignee and the
  // coordinator.
  const id = await chore(t, h.users.bob.token, { title: 'Kitchen', assigned_user_id: h.users.ann.id });
  assert.deepEqual((await act(t, h.users.ann.token, id, 'complete')).body, { ok: true });
  assert.deepEqual((await act(t, h.users.ann.token, id, 'confirm')).body, { ok: true });
  assert.deepEqual(await status(t, id), { status: 'done', completed_at: NOW, confirmed_by: h.users.ann.id });
});

test('missed: state first, then the coordinator or the assignee; completed_at stays', async () => {
  const t = await testApp();
  t.setNow(NOW);
  // The four callers cover each role: ann coordinator, bob assignee, cat neither, and ash an
  // associate who is also assigned a chore.
  const h = await t.house({ members: ['ann', 'bob', 'cat'], associates: ['ash'] });
  const { ann, bob, cat, ash } = h.users;
  await seat(t, h.id, ann.id);

  const denied = { error: 'only Chore Coordinator or assignee marks missed' };
  // Open, by the assignee (an associate).
  const a = await chore(t, ann.token, { title: 'A', assigned_user_id: ash.id });
  assert.deepEqual((await act(t, bob.token, a, 'missed')).body, denied);
  assert.equal((await act(t, bob.token, a, 'missed')).status, 403);
  assert.deepEqual((await act(t, ash.token, a, 'missed')).body, { ok: true });
  assert.equal((await status(t, a)).status, 'missed');

  // Awaiting confirmation, by the coordinator: the report's time is kept.
  const b = await chore(t, ann.token, { title: 'B', assigned_user_id: bob.id });
  t.setNow(NOW + 7);
  await act(t, bob.token, b, 'complete');
  t.setNow(NOW + 9);
  assert.deepEqual((await act(t, cat.token, b, 'missed')).body, denied);
  assert.deepEqual((await act(t, ann.token, b, 'missed')).body, { ok: true });
  // Reported at NOW + 7 and marked missed at NOW + 9, the chore keeps NOW + 7, so marking it
  // missed writes no time of its own. confirmed_by stays null, as nobody confirmed it.
  assert.deepEqual(await status(t, b), { status: 'missed', completed_at: NOW + 7, confirmed_by: null });

  // Unassigned: only the coordinator.
  const c = await chore(t, ann.token, { title: 'C' });
  // With no assignee stored, no caller can match as one, which leaves the coordinator alone.
  for (const u of [bob, cat, ash]) assert.deepEqual((await act(t, u.token, c, 'missed')).body, denied);
  assert.deepEqual((await act(t, ann.token, c, 'missed')).body, { ok: true });

  // Final states answer "chore not open" to everyone, assignee and coordinator included, before any caller check.
  const d = await chore(t, ann.token, { title: 'D', assigned_user_id: bob.id });
  await act(t, bob.token, d, 'complete');
  await act(t, ann.token, d, 'confirm');
  // d was confirmed just above and a was marked missed at the start of this test, which gives one
  // chore in each final state.
  for (const [id, label] of [[d, 'done'], [a, 'missed']]) {
    for (const u of [ann, bob, cat, ash]) {
      const r = await act(t, u.token, id, 'missed');
      assert.equal(r.status, 400, `${label} by ${u.username}`);
      assert.deepEqual(r.body, { error: 'chore not open' });
    }
  }
  // Completing a done chore: 403 to a non-assignee, 400 to the assignee.
  assert.deepEqual((await act(t, cat.token, d, 'complete')).body, { error: 'only assignee completes' });
  assert.deepEqual((await act(t, bob.token, d, 'complete')).body, { error: 'chore not open' });
});

test('without a current coordinator only assignees mark chores missed', async () => {
  const t = await testApp();
  t.setNow(NOW);
  const h = await t.house({ members: ['ann', 'bob'] });
  const { ann, bob } = h.users;
  // ann's term ended a full day before NOW, so her seat exists but no longer counts.
  await seat(t, h.id, ann.id, { term_end: NOW - DAY });
  const loose = await chore(t, ann.token, { title: 'Loose' });
  const bobs = await chore(t, ann.token, { title: 'Bob', assigned_user_id: bob.id });
  for (const u of [ann, bob]) assert.equal((await act(t, u.token, loose, 'missed')).status, 403);
  // ann added bob's chore and once held the office; neither lets her mark it missed.
  assert.equal((await act(t, ann.token, bobs, 'missed')).status, 403);
  assert.deepEqual((await act(t, bob.token, bobs, 'missed')).body, { ok: true });
});
