/*
 * Exercises chore swaps through their HTTP routes: proposing one, answering it and listing them.
 * `setup` gives most tests the same two houses and a Kitchen chore assigned to ann; `propose` and
 * `respond` then drive the routes, while `assignee` and `swapStatus` read the tables directly, so
 * the stored state is checked apart from the response. The two are checked together because an
 * accepted swap has to change both its own status and the chore's assignee, whereas a declined one
 * changes only the status.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exec, testApp } from '../testing/testkit.ts';
import type { TestApp, TestHouse } from '../testing/testkit.ts';

/**
 * Goes through the real route, so an `assigned_user_id` in the body must belong to a member of the
 * caller's house. The response status is not checked here.
 */
async function chore(t: TestApp, token: string, body: Record<string, unknown>): Promise<string> {
  return (await t.call('POST', '/api/chores', { token, body })).body.chore_id;
}

/**
 * Null means the chore is unassigned; an unknown id makes the `!` fail with a TypeError instead.
 */
async function assignee(t: TestApp, choreId: string): Promise<string | null> {
  return (await t.db.prepare('SELECT assigned_user_id AS a FROM chores WHERE id = ?').bind(choreId).first<{ a: string | null }>())!.a;
}

async function swapStatus(t: TestApp, swapId: string): Promise<string> {
  return (await t.db.prepare('SELECT status FROM chore_swaps WHERE id = ?').bind(swapId).first<{ status: string }>())!.status;
}

const propose = (t: TestApp, token: string, body: unknown) => t.call('POST', '/api/chores/swap', { token, body });
const respond = (t: TestApp, token: string, id: string, o: { body?: unknown; raw?: string } = {}) =>
  t.call('POST', `/api/chores/swap/${id}/respond`, { token, ...o });

/**
 * The second house exists for the cross-house refusals: its Yard chore and its member zed must be
 * out of reach for ann. The associate ash and the pending pat cover the two roles beside full
 * member.
 */
async function setup(): Promise<{ t: TestApp; h: TestHouse; other: TestHouse; kitchen: string; theirs: string }> {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob', 'cat'], associates: ['ash'], pending: ['pat'] });
  const other = await t.house({ members: ['zed'] });
  const kitchen = await chore(t, h.users.ann.token, { title: 'Kitchen', assigned_user_id: h.users.ann.id });
  const theirs = await chore(t, other.users.zed.token, { title: 'Yard' });
  return { t, h, other, kitchen, theirs };
}

test('proposing a swap: body, then the chore, then the recipient, each refused in that order', async () => {
  const { t, h, other, kitchen, theirs } = await setup();
  const { ann, pat } = h.users;
  const zed = other.users.zed;

  // `null`, `false`, `0` and `""` are valid JSON, yet they are refused like broken text. The
  // rotation route differs: there `false` or `0` simply counts as a body without fields.
  for (const raw of [undefined, '', 'nope', 'null', 'false', '0', '""']) {
    const r = await t.call('POST', '/api/chores/swap', { token: ann.token, raw });
    assert.equal(r.status, 400);
    assert.deepEqual(r.body, { error: 'invalid_json' }, String(raw));
  }
  // The first entry lacks a chore and also names ann herself, and the chore error wins. An empty
  // array passes the body check and fails only at the chore. A pending member, a member of another
  // house and an unknown id all get the same answer.
  const refusals: [unknown, string][] = [
    [{ to_user_id: ann.id }, 'chore_not_found'],
    [{ chore_id: '', to_user_id: h.users.bob.id }, 'chore_not_found'],
    [{ chore_id: theirs, to_user_id: h.users.bob.id }, 'chore_not_found'],
    [{ chore_id: 'nothing', to_user_id: h.users.bob.id }, 'chore_not_found'],
    [[], 'chore_not_found'],
    [{ chore_id: kitchen }, 'swap_to_member_required'],
    [{ chore_id: kitchen, to_user_id: '' }, 'swap_to_member_required'],
    [{ chore_id: kitchen, to_user_id: ann.id }, 'swap_to_member_required'],
    [{ chore_id: kitchen, to_user_id: pat.id }, 'member_not_found'],
    [{ chore_id: kitchen, to_user_id: zed.id }, 'member_not_found'],
    [{ chore_id: kitchen, to_user_id: crypto.randomUUID() }, 'member_not_found'],
  ];
  for (const [body, error] of refusals) {
    const r = await propose(t, ann.token, body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.deepEqual(r.body, { error }, JSON.stringify(body));
  }
  // An empty list shows that none of the refused proposals left a row behind.
  assert.deepEqual((await t.call('GET', '/api/chores/swaps', { token: ann.token })).body, { swaps: [] });
});

test('a member who is not the assignee moves a chore to a third member, who accepts', async () => {
  const { t, h, kitchen } = await setup();
  const { ann, bob, cat } = h.users;
  t.setNow(5_000);
  const r = await propose(t, bob.token, { chore_id: kitchen, to_user_id: cat.id });
  assert.equal(r.status, 200);
  const swapId = r.body.swap_id;
  const row = await t.db.prepare('SELECT * FROM chore_swaps WHERE id = ?').bind(swapId).first<any>();
  assert.deepEqual(
    { ...row },
    { id: swapId, house_id: h.id, chore_id: kitchen, from_user_id: bob.id, to_user_id: cat.id, status: 'pending', created_at: 5_000 },
  );
  // Proposing alone moves nothing; the chore stays with ann until cat answers.
  assert.equal(await assignee(t, kitchen), ann.id);

  // Neither the chore's present assignee nor the proposer may answer for the recipient, and their
  // attempts leave the swap pending.
  for (const u of [ann, bob]) {
    const refused = await respond(t, u.token, swapId, { body: { accept: true } });
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, { error: 'only recipient responds' });
  }
  assert.equal(await swapStatus(t, swapId), 'pending');

  assert.deepEqual((await respond(t, cat.token, swapId, { body: { accept: true } })).body, { ok: true, accepted: true });
  assert.equal(await swapStatus(t, swapId), 'accepted');
  assert.equal(await assignee(t, kitchen), cat.id);
  // The new assignee now holds the chore's rights.
  assert.deepEqual((await t.call('POST', `/api/chores/${kitchen}/complete`, { token: cat.token })).body, { ok: true });
});

// The recipient is an associate, who can take a chore by swap although the rotation passes
// associates over. Kitchen's assignee goes from ann to ash, on to bob, back to ash, and stays
// there after the final decline.
test('only the boolean true accepts; a swap answered twice follows its latest answer', async () => {
  const { t, h, kitchen } = await setup();
  const { ann, bob, ash } = h.users;
  const swapId = (await propose(t, ann.token, { chore_id: kitchen, to_user_id: ash.id })).body.swap_id;

  // No body and unparsable text count as a decline here, not as `invalid_json` as they do when
  // proposing. The string 'true' and the number 1 are not converted to a boolean.
  const declines: { body?: unknown; raw?: string }[] = [{}, { raw: 'junk' }, { body: { accept: 'true' } }, { body: { accept: 1 } }, { body: {} }];
  // The same swap is answered on each pass, so from the second pass on this also shows that a
  // declined swap still takes an answer.
  for (const o of declines) {
    assert.deepEqual((await respond(t, ash.token, swapId, o)).body, { ok: true, accepted: false }, JSON.stringify(o));
    assert.equal(await swapStatus(t, swapId), 'declined');
    assert.equal(await assignee(t, kitchen), ann.id);
  }
  // Declined, then accepted: the chore moves.
  assert.deepEqual((await respond(t, ash.token, swapId, { body: { accept: true } })).body, { ok: true, accepted: true });
  assert.equal(await assignee(t, kitchen), ash.id);

  // The chore moves on elsewhere; accepting the old swap again brings it back to its recipient.
  const onward = (await propose(t, ash.token, { chore_id: kitchen, to_user_id: bob.id })).body.swap_id;
  await respond(t, bob.token, onward, { body: { accept: true } });
  assert.equal(await assignee(t, kitchen), bob.id);
  await respond(t, ash.token, swapId, { body: { accept: true } });
  assert.equal(await assignee(t, kitchen), ash.id);

  // Declining an accepted swap marks it and leaves the chore where it is.
  await respond(t, ash.token, swapId, { body: { accept: false } });
  assert.equal(await swapStatus(t, swapId), 'declined');
  assert.equal(await assignee(t, kitchen), ash.id);
});

test('responding: a swap of another house, or none, is not found', async () => {
  const { t, h, other } = await setup();
  const zedChore = await chore(t, other.users.zed.token, { title: 'Porch' });
  const zed2 = await t.user('zed2');
  // The account needs a membership row in the other house, or the proposal below would be refused
  // with `member_not_found` and there would be no swap to test with.
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'member', 0)`)
    .bind(crypto.randomUUID(), other.id, zed2.id)
    .run();
  const theirSwap = (await propose(t, other.users.zed.token, { chore_id: zedChore, to_user_id: zed2.id })).body.swap_id;
  // ann is not the recipient either, yet she gets 404 and not 403: the house is checked before the
  // recipient. A foreign swap and a nonexistent one give the same answer.
  for (const id of [theirSwap, 'nope']) {
    const r = await respond(t, h.users.ann.token, id, { body: { accept: true } });
    assert.equal(r.status, 404);
    assert.deepEqual(r.body, { error: 'swap_not_found' });
  }
  assert.equal(await swapStatus(t, theirSwap), 'pending');
});

test('the swap list: newest first with both names, "Former member" once an account is gone', async () => {
  const { t, h, kitchen } = await setup();
  const { ann, bob, cat } = h.users;
  // Separate clock values give the two swaps distinct `created_at` values, so the expected order
  // does not hang on a tie.
  t.setNow(1_000);
  const s1 = (await propose(t, bob.token, { chore_id: kitchen, to_user_id: cat.id })).body.swap_id;
  t.setNow(2_000);
  // The first swap is still pending at this point: one chore can have several open proposals.
  const s2 = (await propose(t, ann.token, { chore_id: kitchen, to_user_id: bob.id })).body.swap_id;
  // Answering one of them shows that the list keeps answered swaps beside pending ones.
  await respond(t, bob.token, s2, { body: { accept: false } });

  let { swaps } = (await t.call('GET', '/api/chores/swaps', { token: cat.token })).body;
  assert.deepEqual(
    swaps.map((s: any) => [s.id, s.status, s.from_username, s.to_username]),
    [
      [s2, 'declined', 'ann', 'bob'],
      [s1, 'pending', 'bob', 'cat'],
    ],
  );
  assert.deepEqual(Object.keys(swaps[0]), [
    'id', 'house_id', 'chore_id', 'from_user_id', 'to_user_id', 'status', 'created_at', 'from_username', 'to_username',
  ]);

  // bob is the recipient of one swap and the proposer of the other, so a single deletion covers
  // both name columns. The rows and their user ids remain; only the names are replaced.
  await t.call('DELETE', '/api/account', { token: bob.token });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ swaps } = (await t.call('GET', '/api/chores/swaps', { token: cat.token })).body);
  assert.deepEqual(
    swaps.map((s: any) => [s.from_user_id, s.from_username, s.to_user_id, s.to_username]),
    [
      [ann.id, 'ann', bob.id, 'Former member'],
      [bob.id, 'Former member', cat.id, 'cat'],
    ],
  );
});

test('an accept that fails to move the chore leaves the swap unanswered', async () => {
  const { t, h, kitchen } = await setup();
  const swapId = (await propose(t, h.users.ann.token, { chore_id: kitchen, to_user_id: h.users.bob.id })).body.swap_id;
  // Created after the chore and the swap are in place, and fires only for updates that set
  // `assigned_user_id`, so writing the swap's status does not set it off.
  await exec(t, `CREATE TRIGGER stuck BEFORE UPDATE OF assigned_user_id ON chores BEGIN SELECT RAISE(ABORT, 'locked'); END`);
  const r = await respond(t, h.users.bob.token, swapId, { body: { accept: true } });
  assert.equal(r.status, 500);
  // If the status were stored apart from the move, the swap could read accepted while the chore
  // stayed with ann. Pending means the recipient's answer was not recorded.
  assert.equal(await swapStatus(t, swapId), 'pending');
  assert.equal(await assignee(t, kitchen), h.users.ann.id);
});
