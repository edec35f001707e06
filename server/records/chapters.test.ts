/*
 * Runs the chapter and chapter-loan routes through an app from `testApp`, checking the replies
 * and, where a reply says too little, the rows behind them. `setup` gives each test its own app
 * with four one-member houses and a pinned clock, and `newChapter` posts a chapter and hands back
 * its id for the join and loan calls. Time moves only when a test calls `setNow`; since the
 * listings sort by creation time, tests move it between inserts whose order they assert. A loan's
 * receiver has to join the chapter before the loan is posted, so the joins come first in the loan
 * tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp } from '../testing/testkit.ts';

/**
 * Months count from zero in `Date.UTC`, so 5 is June: midnight UTC on 1 June 2026.
 */
const T0 = Date.UTC(2026, 5, 1);
/**
 * One message covers a missing field, a term above 12 and a value that is no number, so a test
 * seeing it can't tell which check fired.
 */
const LOAN_REQUIRED = 'loan: to_house_id, amount_cents, term_months (max 12) required';

/**
 * The clock is set before the houses are made. The lower-case "alpha house" is deliberate: the
 * ordering test needs a name that sorts differently with and without regard to case. Only the
 * tokens of ann and zoe are returned by themselves; the others are reached through their house's
 * `users`.
 */
async function setup() {
  const t = await testApp();
  t.setNow(T0);
  const home = await t.house({ name: 'Home', members: ['ann'] });
  const zulu = await t.house({ name: 'Zulu House', members: ['zoe'] });
  const alpha = await t.house({ name: 'alpha house', members: ['al'] });
  const far = await t.house({ name: 'Far House', members: ['fay'] });
  return { t, home, zulu, alpha, far, ann: home.users.ann.token, zoe: zulu.users.zoe.token };
}

/**
 * Asserts the status here so that a failed creation stops the test at once instead of passing an
 * undefined id on to later calls. The creator's house is not joined by this.
 */
async function newChapter(t: Awaited<ReturnType<typeof setup>>['t'], token: string, body: unknown) {
  const r = await t.call('POST', '/api/chapters', { token, body });
  assert.equal(r.status, 200);
  return r.body.chapter_id as string;
}

test('chapters: name required, region defaults, newest first, joined per house', async () => {
  const { t, ann, zoe } = await setup();
  // Sent as raw text so that malformed JSON and bodies that are no object can be tried too; the
  // last case shows that a region alone is not enough.
  for (const raw of ['bad', 'null', '0', '{}', '{"name":""}', '{"region":"North"}']) {
    assert.deepEqual((await t.call('POST', '/api/chapters', { token: ann, raw })).body, { error: 'name required' }, raw);
  }
  const north = await newChapter(t, ann, { name: 'North', region: 'Hills' });
  // The list sorts on `created_at` alone, so two chapters made in the same millisecond would have
  // no defined order.
  t.setNow(T0 + 1);
  const south = await newChapter(t, zoe, { name: 'South' });

  const list = async (token: string) => (await t.call('GET', '/api/chapters', { token })).body.chapters;
  let chapters = await list(ann);
  assert.deepEqual(chapters.map((c: any) => [c.id, c.name, c.region, c.joined]), [
    [south, 'South', '', false],
    [north, 'North', 'Hills', false],
  ]);
  // The query selects `ch.*`, so a column added to the chapters table would reach clients and fail
  // here.
  assert.deepEqual(Object.keys(chapters[0]).sort(), ['created_at', 'id', 'joined', 'name', 'region']);

  // Joining never reads the body, so junk in it does no harm.
  assert.deepEqual((await t.call('POST', `/api/chapters/${north}/join-house`, { token: ann, raw: 'junk' })).body, { ok: true });
  chapters = await list(ann);
  assert.deepEqual(chapters.map((c: any) => c.joined), [false, true]);
  // zoe made South, yet sees false for both: creating is not joining, and ann's join counts for
  // ann's house alone.
  assert.deepEqual((await list(zoe)).map((c: any) => c.joined), [false, false]);
});

test('joining twice leaves one row; an unknown chapter id is stored and listed as it is', async () => {
  const { t, ann, home } = await setup();
  const north = await newChapter(t, ann, { name: 'North' });
  for (let i = 0; i < 2; i++) {
    assert.deepEqual((await t.call('POST', `/api/chapters/${north}/join-house`, { token: ann })).body, { ok: true });
  }
  // Both joins answer the same, so only the table can show that the second added nothing.
  const rows = await t.db.prepare('SELECT COUNT(*) AS n FROM chapter_members WHERE chapter_id = ?').bind(north).first<{ n: number }>();
  assert.equal(rows?.n, 1);

  assert.deepEqual((await t.call('POST', '/api/chapters/no-such-chapter/join-house', { token: ann })).body, { ok: true });
  const houses = (await t.call('GET', '/api/chapters/no-such-chapter/houses', { token: ann })).body.houses;
  assert.deepEqual(houses, [{ house_id: home.id, name: 'Home' }]);
  // The made-up id now has a member row but no row in `chapters`, which is what this list reads,
  // so it stays absent.
  const chapters = (await t.call('GET', '/api/chapters', { token: ann })).body.chapters;
  assert.deepEqual(chapters.map((c: any) => c.id), [north]);
  assert.deepEqual((await t.call('GET', '/api/chapters/never-joined/houses', { token: ann })).body, { houses: [] });
});

test('the houses of a chapter are ordered by character code: upper case before lower case', async () => {
  const { t, ann, zoe, alpha, zulu, home, far } = await setup();
  const north = await newChapter(t, ann, { name: 'North' });
  // Joined in the exact reverse of the expected order, so a listing in insertion order would fail.
  for (const token of [alpha.users.al.token, zoe, ann]) await t.call('POST', `/api/chapters/${north}/join-house`, { token });
  // Any member of any house may list any chapter, joined or not.
  const seen = (await t.call('GET', `/api/chapters/${north}/houses`, { token: far.users.fay.token })).body;
  const { houses } = (await t.call('GET', `/api/chapters/${north}/houses`, { token: zoe })).body;
  assert.deepEqual(seen.houses, houses);
  // H is 72, Z is 90 and a is 97, so "alpha house" comes last; ignoring case would put it first.
  assert.deepEqual(houses, [
    { house_id: home.id, name: 'Home' },
    { house_id: zulu.id, name: 'Zulu House' },
    { house_id: alpha.id, name: 'alpha house' },
  ]);
});

test('loans: every refusal in its order, then the stored row', async () => {
  const { t, ann, zoe, home, zulu, far } = await setup();
  const north = await newChapter(t, ann, { name: 'North' });
  const south = await newChapter(t, ann, { name: 'South' });
  await t.call('POST', `/api/chapters/${north}/join-house`, { token: zoe });
  // The far house belongs to a chapter, just not North, so its refusal below proves that
  // membership is checked per chapter.
  await t.call('POST', `/api/chapters/${south}/join-house`, { token: far.users.fay.token });
  const loan = (body: unknown, chapter = north, token = ann) => t.call('POST', `/api/chapters/${chapter}/loan`, { token, body });
  const ok = { to_house_id: zulu.id, amount_cents: 50000, term_months: 6 };

  // Each case spoils the valid `ok` body, mostly in a single field, so the refusal can be traced
  // to it.
  const refusals: [unknown, string][] = [
    ['not an object', LOAN_REQUIRED],
    [{}, LOAN_REQUIRED],
    [{ ...ok, to_house_id: '' }, LOAN_REQUIRED],
    [{ ...ok, amount_cents: undefined }, LOAN_REQUIRED],
    [{ ...ok, amount_cents: 0 }, LOAN_REQUIRED],
    [{ ...ok, term_months: 0 }, LOAN_REQUIRED],
    [{ ...ok, term_months: 13 }, LOAN_REQUIRED],
    [{ ...ok, term_months: 12.5 }, LOAN_REQUIRED],
    [{ ...ok, term_months: '13' }, LOAN_REQUIRED],
    // Amounts and terms that spell no number are refused rather than stored as nothing.
    [{ ...ok, amount_cents: 'lots' }, LOAN_REQUIRED],
    [{ ...ok, term_months: 'a year' }, LOAN_REQUIRED],
    [{ ...ok, amount_cents: [500] }, LOAN_REQUIRED],
    [{ ...ok, term_months: { months: 3 } }, LOAN_REQUIRED],
    [{ ...ok, amount_cents: '1e999' }, LOAN_REQUIRED],
    // The combined check runs before the own-house check.
    [{ ...ok, to_house_id: home.id, term_months: 13 }, LOAN_REQUIRED],
    [{ ...ok, to_house_id: home.id }, 'loan: cannot loan to your own house'],
    [{ ...ok, to_house_id: far.id }, 'loan: receiving house is not in this chapter'],
    [{ ...ok, to_house_id: 'no-such-house' }, 'loan: receiving house is not in this chapter'],
  ];
  for (const [body, error] of refusals) {
    const r = await loan(body);
    assert.deepEqual([r.status, r.body], [400, { error }], JSON.stringify(body));
  }
  const count = async () => (await t.db.prepare('SELECT COUNT(*) AS n FROM chapter_loans').first<{ n: number }>())?.n;
  // Checked before any valid loan is sent, so zero means that no refusal left a row behind.
  assert.equal(await count(), 0);

  // The lender need not be in the chapter; only the receiver must.
  const stored: [unknown, Record<string, unknown>][] = [
    [{ ...ok, term_months: 12 }, { amount_cents: 50000, term_months: 12, signatures_json: '[]', promissory_note: '' }],
    [{ ...ok, amount_cents: -500, term_months: '0', signatures: [] }, { amount_cents: -500, term_months: 0, signatures_json: '[]' }],
    [{ ...ok, amount_cents: '1250.5', term_months: -2, promissory_note: 'We promise', signatures: ['ann', 'zoe'] },
      { amount_cents: 1251, term_months: -2, promissory_note: 'We promise', signatures_json: '["ann","zoe"]' }],
    [{ ...ok, amount_cents: 99.5, term_months: 1.5, signatures: { a: 'x y' } }, { amount_cents: 100, term_months: 1.5, signatures_json: '{"a":"x y"}' }],
  ];
  // The loan reply carries no id, so each case gets its own millisecond, T0 + 10 to T0 + 13, and
  // its row is found by that time.
  for (const [i, [body, expected]] of stored.entries()) {
    t.setNow(T0 + 10 + i);
    assert.deepEqual((await loan(body)).body, { ok: true });
    const row = await t.db.prepare('SELECT * FROM chapter_loans WHERE created_at = ?').bind(T0 + 10 + i).first<any>();
    assert.deepEqual(
      { chapter_id: row.chapter_id, from_house_id: row.from_house_id, to_house_id: row.to_house_id, status: row.status },
      { chapter_id: north, from_house_id: home.id, to_house_id: zulu.id, status: 'active' },
    );
    // Amounts are rounded half up to whole cents, 1250.5 to 1251 and 99.5 to 100, while a term of
    // 1.5 is kept as given.
    for (const [k, v] of Object.entries(expected)) assert.equal(row[k], v, `${i} ${k}`);
  }
  // A loan writes nothing into either ledger.
  assert.equal((await t.db.prepare('SELECT COUNT(*) AS n FROM ledger').first<{ n: number }>())?.n, 0);
});

test('loans: both houses list every loan between them, newest first, with names; a third house sees none', async () => {
  const { t, home, zulu, alpha, far, ann, zoe } = await setup();
  const north = await newChapter(t, ann, { name: 'North' });
  // The far house is left out, so it can neither receive a loan here nor appear in one.
  for (const h of [home, zulu, alpha]) {
    const token = Object.values(h.users)[0].token;
    await t.call('POST', `/api/chapters/${north}/join-house`, { token });
  }
  const lend = async (token: string, to: string, amount: number) => {
    const r = await t.call('POST', `/api/chapters/${north}/loan`, { token, body: { to_house_id: to, amount_cents: amount, term_months: 6 } });
    assert.equal(r.status, 200, JSON.stringify(r.body));
  };
  await lend(ann, zulu.id, 25000);
  t.setNow(T0 + 1);
  await lend(zoe, home.id, 1000);
  t.setNow(T0 + 2);
  await lend(zoe, alpha.id, 500);

  const list = async (token: string) => (await t.call('GET', '/api/chapters/loans', { token })).body.loans;
  const summary = (loans: any[]) => loans.map((l) => [l.from_house_name, l.to_house_name, l.amount_cents, l.term_months, l.chapter_name, l.status]);
  // ann's house is on one side of two loans; zoe's 500 to alpha house involves neither side of it
  // and must not show.
  assert.deepEqual(summary(await list(ann)), [
    ['Zulu House', 'Home', 1000, 6, 'North', 'active'],
    ['Home', 'Zulu House', 25000, 6, 'North', 'active'],
  ]);
  assert.deepEqual(summary(await list(zoe)), [
    ['Zulu House', 'alpha house', 500, 6, 'North', 'active'],
    ['Zulu House', 'Home', 1000, 6, 'North', 'active'],
    ['Home', 'Zulu House', 25000, 6, 'North', 'active'],
  ]);
  const [first] = await list(ann);
  // Signatures are stored with a loan but not selected by the listing, so `signatures_json` is
  // absent from these keys.
  assert.deepEqual(Object.keys(first).sort(), [
    'amount_cents', 'chapter_id', 'chapter_name', 'created_at', 'from_house_id', 'from_house_name', 'id', 'promissory_note',
    'status', 'term_months', 'to_house_id', 'to_house_name',
  ]);
  assert.deepEqual(await list(far.users.fay.token), []);
  // Only members read them.
  assert.equal((await t.call('GET', '/api/chapters/loans', {})).status, 401);
});
