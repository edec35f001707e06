// Hostile input that once broke the server, each answered now by a fixed rule: nesting, long search
// texts, lone surrogates, huge amounts, racing sign-ups, and the safety headers of every answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NODE_ONLY, testApp, TEST_DOMAIN } from './testing/testkit.ts';
import type { StaticStore } from './http.ts';
import { MAX_JSON_DEPTH, MAX_SEARCH_BYTES } from './limits.ts';
import { MAX_AMOUNT_CENTS } from './money/amounts.ts';

/**
 * `nested(2)` gives '[["x"]]'.
 */
const nested = (depth: number, inner = '"x"') => '['.repeat(depth) + inner + ']'.repeat(depth);
/** A JSON object text whose one key holds a value nested this deep (5,000 levels: a 10 KB body). */
const bodyWith = (name: string, depth: number, rest = '') => `{${rest}"${name}":${nested(depth)}}`;

test('a body nested beyond the bound is refused with 400 before any handler, in every text key', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const token = h.users.ann.token;
  // A real meeting, so that the minutes case below can succeed when its nesting is within the
  // bound.
  const meeting = (await t.call('POST', '/api/meetings', { token, body: {} })).body.meeting_id;
  // The third text holds the other keys the endpoint needs, as raw JSON ending in a comma because
  // `bodyWith` puts it in front: the first case at depth 2 sends
  // {"title":"t","description":[["x"]]}.
  const cases: [string, string, string][] = [
    ['/api/motions', 'description', '"title":"t",'],
    ['/api/motions', 'title', ''],
    ['/api/announcements', 'body', ''],
    ['/api/chapters', 'name', ''],
    ['/api/applications', 'first_name', ''],
    ['/api/applications', 'contact', ''],
    [`/api/meetings/${meeting}/minutes`, 'attendance', ''],
    ['/api/house/update', 'meeting_day', ''],
    ['/api/money/transaction', 'description', '"kind":"income","amount_cents":1,'],
    ['/api/rules', 'title', ''],
  ];
  for (const [path, name, rest] of cases) {
    // Sent as raw text, so the server gets exactly these brackets. The answer must be the same
    // fixed error whatever the endpoint or key.
    const deep = await t.call('POST', path, { token, raw: bodyWith(name, 5000, rest) });
    assert.equal(deep.status, 400, `${path} ${name}`);
    assert.deepEqual(deep.body, { error: 'json_too_deep' });
    // At the bound itself the value reaches the handler and is stored as its JSON text.
    const within = await t.call('POST', path, { token, raw: bodyWith(name, MAX_JSON_DEPTH - 1, rest) });
    // The enclosing object is a level of its own, so `MAX_JSON_DEPTH - 1` arrays inside it reach
    // the bound exactly.
    assert.equal(within.status, 200, `${path} ${name} within the bound`);
  }
  // Brackets inside strings are text, not nesting; a body that is not JSON is judged by its brackets.
  const inText = await t.call('POST', '/api/announcements', { token, body: { body: '['.repeat(5000) + '\\"{' } });
  // The text ends in a backslash, a quote and a brace, which JSON escapes. A scan that took the
  // escaped quote for the end of the string would go on to count the brace as nesting.
  assert.equal(inText.status, 200);
  assert.equal((await t.call('POST', '/api/meetings', { token, raw: '['.repeat(5000) })).status, 400);
  // The gates still answer first.
  assert.equal((await t.call('POST', '/api/announcements', { raw: bodyWith('body', 5000) })).status, 401);
  // Sign-up is called without a token and still gets 400, where the announcement above is stopped
  // by the missing sign-in with 401.
  assert.equal((await t.call('POST', '/api/signup', { raw: bodyWith('username', 5000) })).status, 400);
});

test('a search text longer than the bound is refused; one at the bound is searched', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const token = h.users.ann.token;
  // 900,000 characters, stored as a description so that the searches below have a large text to go
  // through.
  const long = 'ab'.repeat(450_000);
  await t.call('POST', '/api/motions', { token, body: { title: 'big', description: long } });
  const search = (q: string) => t.call('GET', `/api/search?q=${encodeURIComponent(q)}`, { token });
  // The bound counts UTF-8 bytes, not characters: 'é' takes two, so half the bound in 'é' fills it
  // exactly and one more 'a' goes over. These rows need `MAX_SEARCH_BYTES` to be even, since
  // `repeat` drops a fraction. An empty search is accepted.
  const cases: [string, number][] = [
    ['a'.repeat(MAX_SEARCH_BYTES), 200],
    ['a'.repeat(MAX_SEARCH_BYTES + 1), 400],
    ['é'.repeat(MAX_SEARCH_BYTES / 2), 200],
    ['é'.repeat(MAX_SEARCH_BYTES / 2) + 'a', 400],
    ['a'.repeat(15_000), 400],
    ['', 200],
  ];
  for (const [q, status] of cases) {
    const r = await search(q);
    assert.equal(r.status, status, `${q.length} characters`);
    if (status === 400) assert.deepEqual(r.body, { error: 'search text too long' });
  }
  // The pattern is 48 characters long, and it must still find the one motion with the large
  // description.
  assert.equal((await search('ab'.repeat(24))).body.motions.length, 1);
});

test('a lone surrogate is stored as U+FFFD, as valid UTF-8, and read back as that one character', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const token = h.users.ann.token;
  // Sent raw so that the escapes reach the server's JSON parser as written: two lone halves, one
  // of each kind, and then a proper pair that must survive as one character.
  const r = await t.call('POST', '/api/announcements', { token, raw: '{"body":"a\\ud800b\\udc00c\\ud83c\\udfe0"}' });
  assert.equal(r.status, 200);
  // The cast to BLOB shows the bytes as stored; reading the text alone could hide malformed ones,
  // since decoding replaces them.
  const row = await t.db.prepare('SELECT body, hex(CAST(body AS BLOB)) AS bytes FROM announcements').first<any>();
  assert.equal(row.body, 'a\uFFFDb\uFFFDc🏠');
  // By character: 61 is a, EFBFBD is U+FFFD, 62 is b, EFBFBD again, 63 is c, and F09F8FA0 is the
  // house.
  assert.equal(row.bytes, '61EFBFBD62EFBFBD63F09F8FA0');
  const listed = await t.call('GET', '/api/announcements', { token });
  assert.equal(listed.body.announcements[0].body, 'a\uFFFDb\uFFFDc🏠');
});

test('every amount is whole cents within the bound; a larger one is refused and the books stay exact', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const token = h.users.ann.token;
  const post = (path: string, body: unknown) => t.call('POST', path, { token, body });
  // The starting balance that the sums below must come back to.
  assert.deepEqual((await post('/api/money/transaction', { kind: 'income', amount_cents: 5000 })).body, { ok: true });
  // Amounts given as text are judged like numbers, exponents included. In the second dues row the
  // amount itself is valid, so the error has to name `paid_cents`.
  const refused: [string, Record<string, unknown>, string][] = [
    ['/api/money/transaction', { kind: 'expense', amount_cents: 1e300 }, 'amount_cents out of range'],
    ['/api/money/transaction', { kind: 'income', amount_cents: '1e300' }, 'amount_cents out of range'],
    ['/api/money/transaction', { kind: 'income', amount_cents: '9007199254740993' }, 'amount_cents out of range'],
    ['/api/money/transaction', { kind: 'income', amount_cents: MAX_AMOUNT_CENTS + 1 }, 'amount_cents out of range'],
    ['/api/money/dues', { user_id: h.users.bob.id, amount_cents: -MAX_AMOUNT_CENTS - 1 }, 'amount_cents out of range'],
    ['/api/money/dues', { user_id: h.users.bob.id, amount_cents: 1, paid_cents: '1e13' }, 'paid_cents out of range'],
    ['/api/money/audit', { bank_balance_cents: 1e15 }, 'bank_balance_cents out of range'],
    ['/api/money/audit', { book_balance_cents: -1e15 }, 'book_balance_cents out of range'],
  ];
  for (const [path, body, error] of refused) {
    const r = await post(path, body);
    assert.equal(r.status, 400, JSON.stringify(body));
    assert.deepEqual(r.body, { error }, JSON.stringify(body));
  }
  // An infinite figure keeps its own refusal.
  const inf = await t.call('POST', '/api/money/audit', { token, raw: '{"bank_balance_cents":1e400}' });
  // JSON.parse reads 1e400 as Infinity. It has to be sent raw, because JSON.stringify would write
  // Infinity as null.
  assert.deepEqual(inf.body, { error: 'bank_balance_cents must be a finite number' });
  // The bound itself, of either sign, is taken, and every sum over it stays exact.
  assert.deepEqual((await post('/api/money/transaction', { kind: 'income', amount_cents: MAX_AMOUNT_CENTS })).body, { ok: true });
  // Sent as text this time. It cancels the income before it: 5000 + MAX - MAX leaves 5000.
  assert.deepEqual((await post('/api/money/transaction', { kind: 'expense', amount_cents: String(MAX_AMOUNT_CENTS) })).body, { ok: true });
  assert.deepEqual((await post('/api/money/dues', { user_id: h.users.bob.id, amount_cents: -MAX_AMOUNT_CENTS, paid_cents: MAX_AMOUNT_CENTS })).body, { ok: true });
  const kept = await t.db.prepare('SELECT balance_cents FROM ledger_balances WHERE house_id = ?').bind(h.id).first<any>();
  // Lost precision in a sum, or a refused amount that had been booked after all, would show here;
  // so would the dues entry if it touched the balance.
  assert.equal(kept.balance_cents, 5000);
  const dash = await t.call('GET', '/api/dashboard', { token });
  assert.equal(dash.body.balance_cents, 5000);
  // One row in the result means one storage class for the whole column, the amount sent as text
  // included.
  const types = await t.db.prepare(`SELECT DISTINCT typeof(amount_cents) AS type FROM ledger`).all<any>();
  assert.deepEqual(types.results, [{ type: 'integer' }]);

  // A house's weekly amount and a chapter loan keep to the same bound.
  const newcomer = await t.user('newcomer');
  const house = await t.call('POST', '/api/house/create', { token: newcomer.token, body: { name: 'Big', type: 'men', dues_amount: 1e13 } });
  assert.deepEqual(house.body, { error: 'dues_amount out of range' });
  const update = await post('/api/house/update', { dues_amount: 1e13 });
  assert.deepEqual([update.status, update.body], [400, { error: 'dues_amount out of range' }]);
  // The refused update must not have written anything: the amount is still 0.
  assert.equal((await t.call('GET', '/api/house', { token })).body.house.dues_amount, 0);
  const chapter = (await post('/api/chapters', { name: 'North' })).body.chapter_id;
  // The house id is made up, yet the answer is about the amount, so the amount is judged before
  // the house could be found missing.
  const loan = await post(`/api/chapters/${chapter}/loan`, { to_house_id: 'elsewhere', amount_cents: 1e13, term_months: 3 });
  assert.deepEqual(loan.body, { error: 'amount_cents out of range' });
});

test('two sign-ups racing for one name: one account, and the other is told the name is taken', async () => {
  const t = await testApp();
  // Both requests start before either is awaited, so both may find the name free. The names differ
  // only in case and must still count as one.
  const [a, b] = await Promise.all([
    t.call('POST', '/api/signup', { body: { username: 'Racer', password: 'secret1' } }),
    t.call('POST', '/api/signup', { body: { username: 'racer', password: 'secret2' } }),
  ]);
  // Which of the two wins is not fixed, so the statuses are sorted before they are compared.
  assert.deepEqual([a.status, b.status].sort(), [200, 409]);
  assert.deepEqual((a.status === 409 ? a : b).body, { error: 'username_taken' });
  // The refused sign-up must leave no user row behind.
  assert.equal((await t.db.prepare('SELECT COUNT(*) AS n FROM users').first<any>()).n, 1);
});

/**
 * Knows a single file, so '/nowhere' below ends in the entry's own plain-text 404.
 */
const store: StaticStore = {
  async fetch(request) {
    if (new URL(request.url).pathname !== '/index.html') return new Response(null, { status: 404 });
    return new Response('<!doctype html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
  },
};

test('every answer says nosniff and no-referrer; JSON answers are never cached; files keep the CSP', { skip: NODE_ONLY }, async () => {
  const t = await testApp({ assets: store });
  const h = await t.house({ members: ['ann'] });
  const origin = { Origin: `https://${TEST_DOMAIN}` };
  // One answer for each way the entry can end: JSON with and without an admitted origin, a JSON
  // refusal, the bare preflight, a file from the store and the plain-text 404. They are built in
  // different places, so the shared safety headers could go missing in one alone.
  const answers = {
    json: await t.call('GET', '/api/house', { token: h.users.ann.token }),
    echoed: await t.call('GET', '/api/house', { token: h.users.ann.token, headers: origin }),
    refusal: await t.call('GET', '/api/house'),
    preflight: await t.call('OPTIONS', '/api/me', { headers: origin }),
    file: await t.call('GET', '/index.html'),
    missing: await t.call('GET', '/nowhere'),
  };
  for (const [name, r] of Object.entries(answers)) {
    assert.equal(r.headers.get('X-Content-Type-Options'), 'nosniff', name);
    assert.equal(r.headers.get('Referrer-Policy'), 'no-referrer', name);
  }
  // A refusal is held to the same caching rule as a successful answer.
  for (const name of ['json', 'echoed', 'refusal'] as const) {
    assert.equal(answers[name].headers.get('Cache-Control'), 'no-store', name);
    assert.equal(answers[name].headers.get('Content-Type'), 'application/json', name);
  }
  assert.equal(answers.echoed.headers.get('Access-Control-Allow-Origin'), `https://${TEST_DOMAIN}`);
  // The preflight does not go through `apiResponse` and has no body, so it carries neither the
  // JSON type nor its caching header.
  assert.equal(answers.preflight.headers.get('Cache-Control'), null);
  assert.equal(answers.preflight.headers.get('Content-Type'), null);
  assert.equal(answers.preflight.headers.get('Access-Control-Max-Age'), '86400');
  assert.match(answers.file.headers.get('Content-Security-Policy') ?? '', /frame-ancestors 'none'/);
  // Requested without a `v` query, the file must be checked again before reuse.
  assert.equal(answers.file.headers.get('Cache-Control'), 'no-cache');
});
