/*
 * Exercises the recording and listing of transactions, dues and audits through the API, from the
 * request body to the stored row and back out in the lists. Each test builds its own app and
 * houses, posts bodies that are accepted or refused, then reads the list to see what was really
 * stored. The lists come newest first, so tests that compare order move the clock before each post
 * and expect the reverse of the order sent. Refusals are checked by their exact error, which also
 * fixes the order in which the checks run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';
import { MAX_AMOUNT_CENTS } from './amounts.ts';

/**
 * Some of these do not parse, and the others parse to a value that counts as false. An array or a
 * non-zero number passes this first test and is covered further down.
 */
const NOT_JSON_BODIES = ['', 'null', 'false', '0', '""', 'not json', '{"kind":'];

/**
 * The membership row is written directly, with the declined status already set, so no vote has to
 * be run to get there. The account itself is an ordinary one.
 */
async function declined(t: TestApp, houseId: string, name: string): Promise<string> {
  const u = await t.user(name);
  await t.db
    .prepare(`INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, 'member', 'declined', ?)`)
    .bind(crypto.randomUUID(), houseId, u.id, t.now())
    .run();
  return u.id;
}

test('every recording endpoint refuses a missing, unparsable or false body with invalid_json', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const token = h.users.ann.token;
  for (const path of ['/api/money/transaction', '/api/money/dues', '/api/money/audit']) {
    // Sending no body at all is tried apart from the empty text in the list above; both must end
    // in the same error.
    assert.deepEqual((await t.call('POST', path, { token })).body, { error: 'invalid_json' }, `${path} without a body`);
    for (const raw of NOT_JSON_BODIES) {
      // The raw option takes the body's text as it stands, which broken JSON needs.
      const r = await t.call('POST', path, { token, raw });
      assert.equal(r.status, 400, `${path} ${raw}`);
      assert.deepEqual(r.body, { error: 'invalid_json' }, `${path} ${raw}`);
    }
  }
  // The empty lists show that none of the refused requests stored anything. Without a page in the
  // query the ledger answer has no balance, so the whole body can be compared.
  assert.deepEqual((await t.call('GET', '/api/money/ledger', { token })).body, { ledger: [] });
  assert.deepEqual((await t.call('GET', '/api/money/dues', { token })).body, { dues: [] });
  assert.deepEqual((await t.call('GET', '/api/money/audit', { token })).body, { audits: [] });
});

test('a transaction checks kind before amount, and refuses an amount that does not round above 0', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const token = h.users.ann.token;
  const post = (body: unknown) => t.call('POST', '/api/money/transaction', { token, body });

  // The amount is wrong too, so getting the error about the kind proves that the kind is checked
  // first. An array holding income is refused because the comparison is strict, and an undefined
  // kind is dropped from the JSON, which tests the absent key.
  for (const kind of ['Income', 'EXPENSE', 'gift', '', undefined, ['income'], 1]) {
    const r = await post({ kind, amount_cents: 'nonsense' });
    assert.equal(r.status, 400);
    assert.deepEqual(r.body, { error: 'kind must be income or expense' }, `kind ${JSON.stringify(kind)}`);
  }
  // A body that is an array or a number passes the body test; its keys are all absent.
  assert.deepEqual((await t.call('POST', '/api/money/transaction', { token, raw: '[1]' })).body, {
    error: 'kind must be income or expense',
  });

  // Rounding comes before the test: 0.4 becomes 0 and -0.5 rounds up to 0, so both are refused.
  // Text with trailing letters such as 12abc is no number at all, not 12, and the text 1e400 turns
  // into Infinity.
  for (const amount_cents of [0.4, 0, -1, -0.5, undefined, '', '  ', 'twelve', '12abc', null, false, [], {}, '1e400']) {
    const r = await post({ kind: 'income', amount_cents });
    assert.equal(r.status, 400, `amount ${JSON.stringify(amount_cents)}`);
    assert.deepEqual(r.body, { error: 'amount_cents must be positive' });
  }
  // 1e400 in the JSON text itself parses to Infinity: refused, never stored as an infinite figure.
  const inf = await t.call('POST', '/api/money/transaction', { token, raw: '{"kind":"expense","amount_cents":1e400}' });
  // The body had to be written as raw text because JSON.stringify turns Infinity into null, which
  // would test a different case.
  assert.deepEqual(inf.body, { error: 'amount_cents must be positive' });
  assert.deepEqual((await t.call('GET', '/api/money/ledger', { token })).body, { ledger: [] });

  // Each pair is the amount sent and the cents stored. Halves go up, so 12.5 is 13 and 0.5 just
  // reaches the smallest amount allowed; spaces around a number are ignored, and true counts as 1.
  const accepted: [unknown, number][] = [
    ['125', 125],
    [12.5, 13],
    [0.5, 1],
    [' 7.49 ', 7],
    [true, 1],
  ];
  let now = 1_000_000;
  for (const [amount_cents] of accepted) {
    // Each post gets its own time, so the order of the list rests on the clock alone.
    t.setNow((now += 1000));
    assert.deepEqual((await post({ kind: 'expense', amount_cents })).body, { ok: true });
  }
  const { ledger } = (await t.call('GET', '/api/money/ledger', { token })).body;
  assert.deepEqual(
    ledger.map((r: { amount_cents: number }) => r.amount_cents),
    accepted.map(([, cents]) => cents).reverse(),
  );
});

test('a transaction stores the empty text and nulls for what was not sent, and lists every column newest first', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const other = await t.house({ members: ['zed'] });
  const { ann, bob } = h.users;

  t.setNow(1_000);
  await t.call('POST', '/api/money/transaction', { token: ann.token, body: { kind: 'income', amount_cents: 13000 } });
  t.setNow(2_000);
  // The empty text, null, false and the number 0 all count as not sent, so this row must look the
  // same as one that leaves the keys out.
  await t.call('POST', '/api/money/transaction', {
    token: bob.token,
    body: { kind: 'expense', amount_cents: 500, description: '', check_number: '', signer1: null, signer2: false, receipt_note: 0 },
  });
  t.setNow(3_000);
  // A single space and the text 0 are not empty, so they are stored as given, unlike the number 0
  // in the row before.
  await t.call('POST', '/api/money/transaction', {
    token: ann.token,
    body: { kind: 'expense', amount_cents: 85000, description: 'Rent', check_number: '1042', signer1: 'ann', signer2: ' ', receipt_note: '0' },
  });
  t.setNow(4_000);
  // This is the latest row of all. If the list were not limited to one house, it would come first.
  await t.call('POST', '/api/money/transaction', { token: other.users.zed.token, body: { kind: 'income', amount_cents: 1 } });

  const r = await t.call('GET', '/api/money/ledger', { token: bob.token });
  assert.equal(r.status, 200);
  // Newest first means the rent of 3000 ms, then the blank row, then the income of 1000 ms.
  const [rent, blank, ees] = r.body.ledger;
  assert.equal(r.body.ledger.length, 3);
  // The list passes on the table's own columns in their own order. Joining a username in, as the
  // dues list does, would add a key and fail here.
  assert.deepEqual(Object.keys(rent), [
    'id', 'house_id', 'kind', 'amount_cents', 'description', 'check_number', 'signer1', 'signer2', 'receipt_note',
    'recorded_by', 'recorded_at',
  ]);
  // The id is random, so it is blanked on both sides while the other columns are compared exactly.
  assert.deepEqual(
    { ...rent, id: undefined },
    {
      id: undefined, house_id: h.id, kind: 'expense', amount_cents: 85000, description: 'Rent', check_number: '1042',
      signer1: 'ann', signer2: ' ', receipt_note: '0', recorded_by: ann.id, recorded_at: 3_000,
    },
  );
  for (const row of [blank, ees]) {
    assert.equal(row.description, '');
    assert.equal(row.check_number, null);
    assert.equal(row.signer1, null);
    assert.equal(row.signer2, null);
    assert.equal(row.receipt_note, null);
  }
  assert.equal(blank.recorded_by, bob.id);
  assert.equal(ees.recorded_at, 1_000);

  // A text key sent as another JSON value keeps its JSON text form.
  t.setNow(5_000);
  await t.call('POST', '/api/money/transaction', {
    token: ann.token,
    body: { kind: 'income', amount_cents: 1, description: 42, check_number: true, signer1: ['a', 'b'], signer2: { n: 1 } },
  });
  const [odd] = (await t.call('GET', '/api/money/ledger', { token: ann.token })).body.ledger;
  // Numbers and booleans become their plain text, and arrays and objects their compact JSON
  // without spaces.
  assert.deepEqual([odd.description, odd.check_number, odd.signer1, odd.signer2], ['42', 'true', '["a","b"]', '{"n":1}']);
});

test('dues are recorded for full members and associates only', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'], associates: ['cat'], pending: ['dan'] });
  const other = await t.house({ members: ['zed'] });
  // A declined user does have a membership row in this house, so a check that merely looked for a
  // row would let him through.
  const eve = await declined(t, h.id, 'eve');
  const loner = await t.user('loner');
  const token = h.users.ann.token;
  const post = (body: unknown) => t.call('POST', '/api/money/dues', { token, body });

  // The last case wraps Bob's real id in an object, which must not be unwrapped into a valid
  // member.
  const refused: [string, unknown][] = [
    ['pending candidate', h.users.dan.id],
    ['declined user', eve],
    ['member of another house', other.users.zed.id],
    ['user without a house', loner.id],
    ['id that names nobody', crypto.randomUUID()],
    ['missing user_id', undefined],
    ['empty user_id', ''],
    ['null user_id', null],
    ['object user_id', { id: h.users.bob.id }],
  ];
  for (const [label, user_id] of refused) {
    // The amount is a good one, so the refusal can only come from the member check.
    const r = await post({ user_id, amount_cents: 100 });
    assert.equal(r.status, 400, label);
    assert.deepEqual(r.body, { error: 'member_not_found' }, label);
  }
  // The member check comes before the figures are looked at.
  assert.deepEqual((await t.call('POST', '/api/money/dues', { token, raw: '{"amount_cents":1e400}' })).body, {
    error: 'member_not_found',
  });
  assert.deepEqual((await t.call('GET', '/api/money/dues', { token })).body, { dues: [] });

  // Ann's own id is in the list, so members may record dues for themselves, and the associate is
  // accepted like a full member.
  for (const who of ['cat', 'bob', 'ann']) {
    assert.deepEqual((await post({ user_id: h.users[who].id, amount_cents: 13000 })).body, { ok: true }, who);
  }
  assert.equal((await t.call('GET', '/api/money/dues', { token })).body.dues.length, 3);
});

test('dues figures: any sign or size, 0 for no number, rounded; an infinite figure is refused', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob'] });
  const { ann, bob } = h.users;
  // Each row holds the amount and paid figure as sent, then both as stored. Halves go up, not away
  // from zero: 12.5 becomes 13 but -12.5 becomes -12, while -12.6 goes to -13. Unlike a
  // transaction, a value that is no number is stored as 0 here, not refused.
  const cases: [unknown, unknown, number, number][] = [
    [500, 800, 500, 800],
    [-250, 0, -250, 0],
    ['125', ' 40.5 ', 125, 41],
    [12.5, -12.5, 13, -12],
    [-12.6, 0.4, -13, 0],
    [undefined, 'abc', 0, 0],
    [null, '', 0, 0],
    [true, false, 1, 0],
    [[], {}, 0, 0],
  ];
  let now = 10_000;
  for (const [amount_cents, paid_cents] of cases) {
    // The clock moves before the first post, so the first row is stored at 10010, the time
    // expected at the end of this test.
    t.setNow((now += 10));
    const r = await t.call('POST', '/api/money/dues', {
      token: ann.token,
      body: { user_id: bob.id, amount_cents, paid_cents, period: 'week 1' },
    });
    assert.deepEqual(r.body, { ok: true }, JSON.stringify([amount_cents, paid_cents]));
  }

  // The infinite figure is sent as a number with either sign and as text. The last case has a good
  // amount because the paid figure is looked at only after the amount has passed.
  for (const [raw, name] of [
    [`{"user_id":"${bob.id}","amount_cents":1e400}`, 'amount_cents'],
    [`{"user_id":"${bob.id}","amount_cents":-1e400}`, 'amount_cents'],
    [`{"user_id":"${bob.id}","amount_cents":"1e400"}`, 'amount_cents'],
    [`{"user_id":"${bob.id}","amount_cents":100,"paid_cents":1e400}`, 'paid_cents'],
  ]) {
    const r = await t.call('POST', '/api/money/dues', { token: ann.token, raw });
    assert.equal(r.status, 400, raw);
    assert.deepEqual(r.body, { error: `${name} must be a finite number` }, raw);
  }

  const { dues } = (await t.call('GET', '/api/money/dues', { token: bob.token })).body;
  // The count equals the accepted cases, so the refused bodies above left no rows.
  assert.equal(dues.length, cases.length);
  assert.deepEqual(
    dues.map((d: { amount_cents: number; paid_cents: number }) => [d.amount_cents, d.paid_cents]),
    cases.map(([, , a, p]) => [a, p]).reverse(),
  );
  // The oldest row is the last of the list. It was charged 500 and paid 800, and the negative
  // difference shows that an overpayment is not cut down to the charge.
  const first = dues[dues.length - 1];
  assert.equal(first.amount_cents - first.paid_cents, -300);
  // The username comes after the table's columns because the query adds it from the users table.
  assert.deepEqual(Object.keys(first), [
    'id', 'house_id', 'user_id', 'amount_cents', 'paid_cents', 'period', 'note', 'recorded_by', 'created_at', 'username',
  ]);
  assert.deepEqual(
    { ...first, id: undefined },
    {
      id: undefined, house_id: h.id, user_id: bob.id, amount_cents: 500, paid_cents: 800, period: 'week 1', note: '',
      recorded_by: ann.id, created_at: 10_010, username: 'bob',
    },
  );
});

test('a dues row keeps its member: by name after leaving, as "Former member" after account deletion', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann', 'bob', 'cat'] });
  const { ann, bob, cat } = h.users;
  t.setNow(1_000);
  await t.call('POST', '/api/money/dues', { token: ann.token, body: { user_id: bob.id, amount_cents: 100 } });
  t.setNow(2_000);
  await t.call('POST', '/api/money/dues', { token: ann.token, body: { user_id: cat.id, amount_cents: 200 } });

  // Leaving the house removes only the membership row.
  await t.db.prepare('DELETE FROM memberships WHERE user_id = ?').bind(bob.id).run();
  // Deleting the account takes the username away, so the join finds none and the list falls back
  // to the fixed text. Bob lost only his membership and is still found by name.
  assert.deepEqual((await t.call('DELETE', '/api/account', { token: cat.token })).body, { ok: true });

  const { dues } = (await t.call('GET', '/api/money/dues', { token: ann.token })).body;
  // The dues row still holds the deleted member's id; only the name is replaced.
  assert.deepEqual(
    dues.map((d: { user_id: string; username: string }) => [d.user_id, d.username]),
    [
      [cat.id, 'Former member'],
      [bob.id, 'bob'],
    ],
  );
});

test('an audit stores defaults for an empty body, keeps differing balances, and refuses an infinite one', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const other = await t.house({ members: ['zed'] });
  const token = h.users.ann.token;
  t.setNow(1_000);
  // An empty object is a body, unlike a missing one, so it is accepted and the defaults fill the
  // row.
  assert.deepEqual((await t.call('POST', '/api/money/audit', { token, body: {} })).body, { ok: true });
  t.setNow(2_000);
  assert.deepEqual(
    (await t.call('POST', '/api/money/audit', {
      token,
      body: { period: '2026-11', bank_balance_cents: '120000.5', book_balance_cents: -99.5, notes: 'short by a check' },
    })).body,
    { ok: true },
  );
  // An array body passes the body test and records an audit of defaults.
  t.setNow(3_000);
  assert.deepEqual((await t.call('POST', '/api/money/audit', { token, raw: '[]' })).body, { ok: true });
  // This audit belongs to the other house and must stay out of the count of three below.
  await t.call('POST', '/api/money/audit', { token: other.users.zed.token, body: {} });

  // In the second case the bank balance is fine, so the error has to name the book balance. The
  // text -1e999 is infinite as well, with the other sign.
  for (const [raw, name] of [
    ['{"bank_balance_cents":1e400}', 'bank_balance_cents'],
    ['{"bank_balance_cents":5,"book_balance_cents":"-1e999"}', 'book_balance_cents'],
  ]) {
    const r = await t.call('POST', '/api/money/audit', { token, raw });
    assert.equal(r.status, 400);
    assert.deepEqual(r.body, { error: `${name} must be a finite number` });
  }

  const { audits } = (await t.call('GET', '/api/money/audit', { token })).body;
  assert.equal(audits.length, 3);
  assert.deepEqual(Object.keys(audits[0]), [
    'id', 'house_id', 'period', 'bank_balance_cents', 'book_balance_cents', 'notes', 'conducted_by', 'conducted_at',
  ]);
  // The newest audit, the one from the array body, is skipped, leaving the one with figures and
  // then the one from the empty object.
  const [, differing, empty] = audits;
  assert.deepEqual(
    { ...empty, id: undefined },
    {
      id: undefined, house_id: h.id, period: '', bank_balance_cents: 0, book_balance_cents: 0, notes: '',
      conducted_by: h.users.ann.id, conducted_at: 1_000,
    },
  );
  // The text 120000.5 is read as a number and rounds up to 120001, and -99.5 rounds up to -99. The
  // two balances are stored far apart, with no demand that they agree.
  assert.equal(differing.bank_balance_cents, 120001);
  assert.equal(differing.book_balance_cents, -99);
  assert.equal(differing.period, '2026-11');
  assert.equal(differing.notes, 'short by a check');
});

test('associates record and read the books; a pending candidate is stopped at the gate', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'], associates: ['cat'], pending: ['dan'] });
  const r = await t.call('POST', '/api/money/transaction', { token: h.users.cat.token, body: { kind: 'income', amount_cents: 1 } });
  assert.deepEqual(r.body, { ok: true });
  assert.equal((await t.call('GET', '/api/money/ledger', { token: h.users.cat.token })).body.ledger[0].recorded_by, h.users.cat.id);
  const p = await t.call('POST', '/api/money/transaction', { token: h.users.dan.token, body: { kind: 'income', amount_cents: 1 } });
  // Dan has a token and a pending membership, so he is known but refused with 403. The request
  // without a token further down gets 401.
  assert.equal(p.status, 403);
  assert.deepEqual(p.body, { error: 'not_a_member' });
  assert.equal((await t.call('GET', '/api/money/ledger')).status, 401);
});

test('the ledger list carries every stored value exactly, in the order the rows are read newest first', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['ann'] });
  const token = h.users.ann.token;
  // These need escaping in JSON, take several bytes in UTF-8, or look like markup. The last is
  // only spaces, which is not empty and so must not be replaced by the default.
  const texts = ['quote " and backslash \\', 'line\nbreak\ttab', 'EES — ünïcødé 🏠', '\u0000\u001f', '</script>', '   '];
  let now = 50_000;
  for (const description of texts) {
    t.setNow((now += 1));
    // The amount is exactly the limit, so this also shows that the limit itself is accepted. The
    // text goes into two columns, one that defaults to the empty text and one that defaults to
    // null.
    await t.call('POST', '/api/money/transaction', { token, body: { kind: 'income', amount_cents: MAX_AMOUNT_CENTS, description, signer2: description } });
  }
  // The Origin header is sent so that the cross-origin headers of the answer can be checked along
  // with its contents.
  const r = await t.call('GET', '/api/money/ledger', { token, headers: { Origin: 'https://app.quorumly.test' } });
  assert.equal(r.headers.get('Content-Type'), 'application/json');
  assert.equal(r.headers.get('Access-Control-Allow-Origin'), 'https://app.quorumly.test');
  assert.equal(r.headers.get('Vary'), 'Origin, Accept-Encoding');
  // The query needs no house filter, as this database has only one house, and the times differ by
  // 1 ms, so they alone settle the order.
  const stored = (await t.db.prepare('SELECT * FROM ledger ORDER BY recorded_at DESC').all()).results;
  // Strict deepEqual compares prototypes too, so each database row is copied into a plain object
  // like those parsed from JSON.
  assert.deepEqual(r.body, { ledger: stored.map((row) => ({ ...row })) });
  assert.deepEqual(r.body.ledger.map((row) => row.description), [...texts].reverse());
  assert.equal(r.body.ledger[0].amount_cents, MAX_AMOUNT_CENTS);
});
