/*
 * Sends requests through a test app and checks which gate of the dispatcher answers them. Every
 * test starts its own app with testApp, sets up houses and users there, then calls paths with
 * their tokens and compares status and body. The expected answers follow the dispatch order:
 * public rows, token lookup (401), signed-in rows, membership check (403), member rows, then 404.
 * Where a test needs a declined membership, it writes the row straight into the database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from './testing/testkit.ts';
import { ABOUT, DEMO } from './public.ts';

test('public endpoints answer everyone the same, whatever token comes with them', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['pub_member'] });
  // No token, a 129-character one and a member's own: public rows are matched before the caller is
  // resolved, so no gate turns any of them away.
  for (const token of [undefined, 'x'.repeat(129), h.users.pub_member.token]) {
    assert.deepEqual((await t.call('GET', '/api/health', { token })).body, { ok: true });
    assert.deepEqual((await t.call('GET', '/api/about', { token })).body, ABOUT);
    assert.deepEqual((await t.call('GET', '/api/demo', { token })).body, DEMO);
  }
  const about = (await t.call('GET', '/api/about')).body;
  assert.equal(about.history.length, 4);
  assert.equal(about.charter.length, 3);
  const demo = (await t.call('GET', '/api/demo')).body;
  assert.equal(demo.house.dues_amount, 130);
  assert.deepEqual(
    demo.members.map((m: { username: string }) => m.username),
    ['alex', 'sam', 'jordan', 'casey', 'riley', 'morgan'],
  );
});

test('an unmatched path or method answers by who the caller is', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['gate_member'], associates: ['gate_assoc'], pending: ['gate_pending'] });
  const loner = await t.user('gate_loner');
  const declined = await t.user('gate_declined');
  // Without this row the declined user would have no membership at all and would only repeat the
  // "no house" case.
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'declined', 0)`)
    .bind(crypto.randomUUID(), h.id, declined.id)
    .run();
  // The status shows how far a caller got: 401 when no caller is resolved, 403 when there is no
  // full or associate membership, 404 only past both gates. Outside the member gate, an unmatched
  // path therefore looks the same as a member route.
  const callers: [string, string | undefined, number, string][] = [
    ['nobody', undefined, 401, 'unauthorized'],
    ['malformed', 'not-a-token', 401, 'unauthorized'],
    ['no house', loner.token, 403, 'not_a_member'],
    ['declined only', declined.token, 403, 'not_a_member'],
    ['pending', h.users.gate_pending.token, 403, 'not_a_member'],
    ['member', h.users.gate_member.token, 404, 'not_found'],
    ['associate', h.users.gate_assoc.token, 404, 'not_found'],
  ];
  // Near misses of real rows. Fixed paths are looked up by method and exact path, so a trailing
  // slash or HEAD in place of GET finds nothing. In the last one, the prefix "/api/chores/" and
  // suffix "/complete" leave "a/b" as the id, which is refused because it holds a slash.
  const unmatched: [string, string][] = [
    ['POST', '/api/health'],
    ['GET', '/api/me/'],
    ['HEAD', '/api/me'],
    ['GET', '/api/nothing'],
    ['POST', '/api/chores/x/explode'],
    ['GET', '/api/chores/a/b/complete'],
  ];
  for (const [who, token, status, error] of callers) {
    for (const [method, path] of unmatched) {
      const r = await t.call(method, path, { token });
      assert.equal(r.status, status, `${who} ${method} ${path}`);
      // A HEAD response carries no body, so only its status can be compared.
      if (method !== 'HEAD') assert.deepEqual(r.body, { error }, `${who} ${method} ${path}`);
    }
  }
});

test('a pending candidate reaches who-am-I but not the house', async () => {
  const t = await testApp();
  const h = await t.house({ name: 'Elm House', members: ['p_member'], pending: ['p_cand'] });
  const me = await t.call('GET', '/api/me', { token: h.users.p_cand.token });
  assert.equal(me.status, 200);
  assert.equal(me.body.membership.status, 'pending');
  assert.equal(me.body.membership.house_name, 'Elm House');
  // The same token gets 403 here because this row lies behind the member gate, while who-am-I is
  // matched before it.
  assert.equal((await t.call('GET', '/api/house', { token: h.users.p_cand.token })).status, 403);
});

test('who-am-I gives the user and the live membership with four house fields', async () => {
  const t = await testApp();
  const h = await t.house({ name: 'Oak House', type: 'women', members: ['me_member'] });
  const r = await t.call('GET', '/api/me', { token: h.users.me_member.token });
  assert.deepEqual(Object.keys(r.body).sort(), ['membership', 'user']);
  assert.deepEqual(r.body.user, { id: h.users.me_member.id, username: 'me_member', email: null });
  // Comparing the whole key list makes an extra key fail as well as a missing one: six membership
  // columns plus the four house fields make ten.
  assert.deepEqual(Object.keys(r.body.membership).sort(), [
    'dues_amount', 'house_id', 'house_name', 'house_type', 'id', 'join_code', 'joined_at', 'role', 'status', 'user_id',
  ]);
  assert.equal(r.body.membership.house_id, h.id);
  assert.equal(r.body.membership.house_type, 'women');
  assert.equal(r.body.membership.join_code, h.join_code);
  const loner = await t.user('me_loner');
  // Having no house is a null membership here, not a 403.
  assert.equal((await t.call('GET', '/api/me', { token: loner.token })).body.membership, null);
});

test('the query string plays no part in dispatch', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['q_member'] });
  const token = h.users.q_member.token;
  // Were the query left in the path, "/api/health?x=1" would miss its fixed row and, with no
  // token, end in 401.
  assert.equal((await t.call('GET', '/api/health?x=1')).status, 200);
  assert.equal((await t.call('GET', '/api/me?whatever', { token })).status, 200);
});

test('the gates read the caller of the token and the house of their live membership, whatever rows lie beside them', async () => {
  const t = await testApp();
  const left = await t.house({ name: 'Left House', members: ['side_founder', 'side_neighbour'] });
  const right = await t.house({ name: 'Right House', type: 'women', members: ['side_other'] });
  const mover = await t.user('side_mover');
  // Declined at the first house, stored before the live membership at the second.
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'declined', 0)`)
    .bind(crypto.randomUUID(), left.id, mover.id)
    .run();
  // A lookup that took the first stored row or the lowest joined_at would land on the left house,
  // and the checks below would fail.
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'member', 1)`)
    .bind(crypto.randomUUID(), right.id, mover.id)
    .run();
  const me = await t.call('GET', '/api/me', { token: mover.token });
  assert.deepEqual(me.body.user, { id: mover.id, username: 'side_mover', email: null });
  assert.equal(me.body.membership.house_id, right.id);
  assert.equal(me.body.membership.status, 'member');
  assert.equal(me.body.membership.house_name, 'Right House');
  assert.equal(me.body.membership.house_type, 'women');
  assert.equal((await t.call('GET', '/api/house', { token: mover.token })).body.house.name, 'Right House');
  // Ending one caller's session leaves every other caller's as it was.
  const neighbour = left.users.side_neighbour;
  // Read before the logout, so that the 401 afterwards can only come from the ended session.
  assert.equal((await t.call('GET', '/api/me', { token: neighbour.token })).body.membership.house_name, 'Left House');
  await t.call('POST', '/api/logout', { token: neighbour.token });
  assert.equal((await t.call('GET', '/api/me', { token: neighbour.token })).status, 401);
  // The founder shares the house with the neighbour, so this would fail if logout ended sessions
  // by house.
  assert.equal((await t.call('GET', '/api/me', { token: left.users.side_founder.token })).status, 200);
});
