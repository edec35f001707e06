/*
 * Exercises the house's rules, announcements, contracts and vacancy listing through their
 * endpoints, mostly by writing something and reading it back. Each test starts from its own app
 * and a house holding two members, an associate and a pending candidate, so the differences
 * between those standings can be checked. Where order matters, the clock is moved one millisecond
 * per write. Requests use raw when the body must be malformed or hold a value that a JavaScript
 * object could not carry, and body otherwise. The last test checks the access rules shared by all
 * the house record endpoints.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, TEST_DIRECTORY } from '../testing/testkit.ts';

const T0 = Date.UTC(2026, 2, 1, 12);

async function setup() {
  const t = await testApp();
  t.setNow(T0);
  const h = await t.house({ members: ['ann', 'bob'], associates: ['cat'], pending: ['pia'] });
  return { t, h, token: h.users.ann.token };
}

test('rules: title required, body defaults to empty, listed oldest first', async () => {
  const { t, token } = await setup();
  // Unreadable JSON and JSON that is empty, zero, false or null all end in the same answer as a
  // missing title; there is no separate invalid_json here.
  for (const raw of ['not json', 'null', 'false', '0', '""']) {
    const r = await t.call('POST', '/api/rules', { token, raw });
    assert.deepEqual([r.status, r.body], [400, { error: 'title required' }], raw);
  }
  for (const body of [{}, { title: '' }, { title: null }, { body: 'x' }]) {
    assert.equal((await t.call('POST', '/api/rules', { token, body })).body.error, 'title required');
  }
  // Only the first rule is sent without a body, to show that it is stored as empty text.
  for (const [i, title] of ['First', 'Second', 'Third'].entries()) {
    t.setNow(T0 + i);
    const r = await t.call('POST', '/api/rules', { token, body: i === 0 ? { title } : { title, body: `text ${i}` } });
    assert.deepEqual([r.status, r.body], [200, { ok: true }]);
  }
  const { body } = await t.call('GET', '/api/rules', { token });
  assert.deepEqual(body.rules.map((r: any) => [r.title, r.body, r.created_at]), [
    ['First', '', T0],
    ['Second', 'text 1', T0 + 1],
    ['Third', 'text 2', T0 + 2],
  ]);
  assert.deepEqual(Object.keys(body.rules[0]).sort(), ['body', 'created_at', 'house_id', 'id', 'title']);
});

test('text keys that arrive as numbers, lists or objects are stored in the database layer form', async () => {
  const { t, token } = await setup();
  await t.call('POST', '/api/rules', { token, body: { title: 42, body: ['a', { b: 1 }] } });
  await t.call('POST', '/api/rules', { token, body: { title: { x: 1 }, body: true } });
  const [a, b] = (await t.call('GET', '/api/rules', { token })).body.rules;
  // Lists and objects as their JSON text; a number or boolean as a text of its number.
  assert.deepEqual([a.body, b.title], ['["a",{"b":1}]', '{"x":1}']);
  // Compared through Number, so the test accepts "42" as well as "42.0"; true is stored as a text
  // of 1.
  assert.deepEqual([typeof a.title, Number(a.title), typeof b.body, Number(b.body)], ['string', 42, 'string', 1]);
});

test('announcements: body required, spaces are a body, newest first, Former member after deletion', async () => {
  const { t, h } = await setup();
  const ann = h.users.ann.token;
  for (const raw of ['{oops', 'null', '0']) {
    assert.deepEqual((await t.call('POST', '/api/announcements', { token: ann, raw })).body, { error: 'body required' });
  }
  assert.equal((await t.call('POST', '/api/announcements', { token: ann, body: { body: '' } })).body.error, 'body required');
  // Three spaces count as a body, because only an empty one is refused and nothing is trimmed.
  const texts = ['   ', 'second', 'third'];
  for (const [i, text] of texts.entries()) {
    t.setNow(T0 + i);
    const who = i === 2 ? h.users.bob.token : ann;
    assert.deepEqual((await t.call('POST', '/api/announcements', { token: who, body: { body: text } })).body, { ok: true });
  }
  let list = (await t.call('GET', '/api/announcements', { token: ann })).body.announcements;
  assert.deepEqual(list.map((a: any) => [a.body, a.username]), [['third', 'bob'], ['second', 'ann'], ['   ', 'ann']]);
  assert.equal(list[0].author_user_id, h.users.bob.id);

  // Deleting the account leaves bob's announcement in place; only the name shown with it changes.
  assert.equal((await t.call('DELETE', '/api/account', { token: h.users.bob.token })).status, 200);
  list = (await t.call('GET', '/api/announcements', { token: ann })).body.announcements;
  assert.deepEqual(list.map((a: any) => a.username), ['Former member', 'ann', 'ann']);
});

test('contracts: refusals in order, defaults, unrounded durations of either sign', async () => {
  const { t, h, token } = await setup();
  // These bodies are refused before any member lookup, hence invalid_json and not
  // member_not_found.
  for (const raw of ['nope', 'null', 'false', '0', '""']) {
    assert.deepEqual((await t.call('POST', '/api/contracts', { token, raw })).body, { error: 'invalid_json' }, raw);
  }
  // An empty id, a stranger, a pending candidate, and a body with no keys at all.
  const outsider = await t.user('zed');
  // The list ['x'] passes the first check but has no user_id key. An id wrapped in a list is not
  // unwrapped, even when it is bob's.
  for (const body of [{}, { user_id: '' }, { user_id: outsider.id }, { user_id: h.users.pia.id }, ['x'], { user_id: [h.users.bob.id] }]) {
    const r = await t.call('POST', '/api/contracts', { token, body });
    assert.deepEqual([r.status, r.body], [400, { error: 'member_not_found' }], JSON.stringify(body));
  }
  // Pairs of what is sent and what must be stored. ' 14 ' is read as 14 and true as 1, while [3]
  // is no number and '1e999' overflows to infinity, so both fall back to 30.
  const cases: [unknown, number][] = [
    [undefined, 30], [0, 30], ['', 30], ['soon', 30], [[3], 30], [null, 30], ['1e999', 30],
    [7.5, 7.5], [-3, -3], [' 14 ', 14], [true, 1],
  ];
  const ids: string[] = [];
  for (const [i, [duration_days]] of cases.entries()) {
    t.setNow(T0 + i);
    // An associate can be given a contract, unlike the pending candidate refused above.
    const target = i % 2 ? h.users.cat.id : h.users.ann.id; // an associate, and the caller themself
    const r = await t.call('POST', '/api/contracts', { token, body: { user_id: target, duration_days, terms: i === 0 ? 'extra chores' : undefined } });
    assert.equal(r.status, 200);
    assert.match(r.body.contract_id, /^[0-9a-f-]{36}$/);
    ids.push(r.body.contract_id);
  }
  const list = (await t.call('GET', '/api/contracts', { token })).body.contracts;
  // The listing is newest first, so it is the creation order reversed.
  assert.deepEqual(list.map((c: any) => c.id), [...ids].reverse());
  // reverse works on the new array made by map, so list itself keeps its order for the checks
  // below.
  assert.deepEqual(list.map((c: any) => c.duration_days).reverse(), cases.map(([, d]) => d));
  // The oldest contract sits last; it is the only one sent with terms, and the others store an
  // empty text.
  const first = list[list.length - 1];
  assert.deepEqual(
    [first.terms, first.status, first.created_by, first.username, list[0].terms],
    ['extra chores', 'active', h.users.ann.id, 'ann', ''],
  );
  assert.equal(list[list.length - 2].username, 'cat');
});

test('vacancy: a new house has five nulls and the directory; each save replaces all five', async () => {
  const { t, token } = await setup();
  const read = async () => (await t.call('GET', '/api/vacancy', { token })).body;
  const nulls = { vacancy_count: null, contact_first: null, contact_phone: null, interview_day: null, interview_time: null };
  assert.deepEqual(await read(), { ...nulls, official_directory: TEST_DIRECTORY });

  const full = { vacancy_count: 3, contact_first: 'Sam', contact_phone: '555-0100', interview_day: 'Sunday', interview_time: '18:00' };
  assert.deepEqual((await t.call('POST', '/api/vacancy', { token, body: full })).body, { ok: true });
  assert.deepEqual(await read(), { ...full, official_directory: TEST_DIRECTORY });

  // Sending the count alone clears the four other fields: a save never merges with what was there.
  await t.call('POST', '/api/vacancy', { token, body: { vacancy_count: 2 } });
  assert.deepEqual(await read(), { ...nulls, vacancy_count: 2, official_directory: TEST_DIRECTORY });

  // Sent and stored values differ by field: an empty text stays empty as a count but becomes null
  // as a contact name. '12' turns into the number 12, while 'many' is kept as text.
  const cases: [unknown, unknown][] = [[0, 0], ['', ''], [null, null], [false, 0], [-3, -3], [1e300, 1e300], ['12', 12], ['many', 'many']];
  for (const [sent, stored] of cases) {
    await t.call('POST', '/api/vacancy', { token, body: { vacancy_count: sent, contact_first: '' } });
    const v = await read();
    assert.deepEqual([v.vacancy_count, v.contact_first], [stored, null], JSON.stringify(sent));
  }

  // A count too large for a double would read back as null: refused, and the saved listing stays.
  await t.call('POST', '/api/vacancy', { token, body: { vacancy_count: 2, contact_first: 'Sam' } });
  // Written as raw text because JSON.stringify would turn an infinite number into null. The second
  // body also carries a new name, to show that a refused save changes no field at all.
  for (const raw of ['{"vacancy_count":1e400}', '{"vacancy_count":-1e400,"contact_first":"Lee"}', '{"vacancy_count":" 1e400"}']) {
    const r = await t.call('POST', '/api/vacancy', { token, raw });
    assert.deepEqual([r.status, r.body], [400, { error: 'vacancy_count must be a finite number' }], raw);
    assert.deepEqual(await read(), { ...nulls, vacancy_count: 2, contact_first: 'Sam', official_directory: TEST_DIRECTORY }, raw);
  }

  // Fills the listing first, so that the nulls read afterwards come from a save that cleared it.
  await t.call('POST', '/api/vacancy', { token, body: full });
  // A body that is unreadable or has no keys is accepted as a save with every field missing.
  for (const raw of ['not json', '[1,2]', '"text"']) {
    assert.deepEqual((await t.call('POST', '/api/vacancy', { token, raw })).body, { ok: true });
    assert.deepEqual(await read(), { ...nulls, official_directory: TEST_DIRECTORY }, raw);
  }
});

test('the gates answer first on every endpoint of the house records', async () => {
  const { t, h } = await setup();
  const paths: [string, string][] = [
    ['POST', '/api/rules'], ['GET', '/api/rules'], ['POST', '/api/announcements'], ['GET', '/api/announcements'],
    ['POST', '/api/contracts'], ['GET', '/api/contracts'], ['POST', '/api/vacancy'], ['GET', '/api/vacancy'],
    ['POST', '/api/chapters'], ['GET', '/api/chapters'], ['GET', '/api/chapters/x/houses'],
    ['POST', '/api/chapters/x/join-house'], ['POST', '/api/chapters/x/loan'], ['GET', '/api/search?q=a'],
    ['GET', '/api/dashboard'], ['GET', '/api/print/minutes'],
  ];
  // The empty POST bodies would otherwise draw errors such as 'title required'. Getting the gate's
  // answer instead shows that sign-in is checked first, then membership, and that a pending
  // candidate does not count as a member.
  for (const [method, path] of paths) {
    const body = method === 'POST' ? {} : undefined;
    assert.deepEqual((await t.call(method, path, { body })).body, { error: 'unauthorized' }, path);
    assert.deepEqual((await t.call(method, path, { token: h.users.pia.token, body })).body, { error: 'not_a_member' }, path);
  }
});
