import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NODE_ONLY, testApp } from '../testing/testkit.ts';
import {
  FORGET_MS,
  FREE_FAILURES,
  LOCK_FAILURES,
  LOCK_MS,
  NAME_FORGIVE_MS,
  NAME_MAX_WAIT_MS,
  NAME_MOST_FAILURES,
  THROTTLED,
  nameWaitAfter,
  waitAfter,
} from './throttle.ts';

async function withUser() {
  const t = await testApp();
  await t.call('POST', '/api/signup', { body: { username: 'Member', password: 'right-one' } });
  let now = 1_000_000_000;
  t.setNow(now);
  const login = (username: string, password: string, from?: string) =>
    t.call('POST', '/api/login', { body: { username, password }, from });
  return { t, login, at: (ms: number) => t.setNow((now = ms)), now: () => now };
}

test('failures beyond the free ones must wait twice as long each time, then the name is refused for minutes', async () => {
  const { t, login, at, now } = await withUser();
  for (let i = 0; i < FREE_FAILURES; i++) assert.equal((await login('member', 'wrong')).status, 401);
  // The sixth attempt at once is refused, even with the right password, and says how long to wait.
  const early = await login('MEMBER', 'right-one');
  assert.equal(early.status, 429);
  assert.deepEqual(early.body, { error: THROTTLED, retry_after: 1 });
  assert.equal(early.headers.get('Retry-After'), '1');
  // Each wait doubles: one second, two, four, eight, sixteen; a refused attempt does not count.
  for (let failures = FREE_FAILURES; failures < LOCK_FAILURES; failures++) {
    at(now() + waitAfter(failures) - 1);
    assert.equal((await login('member', 'wrong')).status, 429, `${failures} failures, a millisecond early`);
    at(now() + 1);
    assert.equal((await login('member', 'wrong')).status, 401, `${failures} failures, on time`);
  }
  assert.equal(waitAfter(LOCK_FAILURES), LOCK_MS);
  // Locked: fifty more attempts and then the right password, all refused without being counted.
  for (let i = 0; i < 50; i++) assert.equal((await login('member', 'wrong')).status, 429);
  const locked = await login('member', 'right-one');
  assert.equal(locked.status, 429);
  assert.equal(locked.body.retry_after, LOCK_MS / 1000);
  const row = await t.db.prepare('SELECT failures FROM login_address_failures').first<any>();
  assert.equal(row.failures, LOCK_FAILURES);
  // The lock ends on time, the right password gets in, and a success forgets every failure.
  at(now() + LOCK_MS);
  assert.equal((await login('member', 'right-one')).status, 200);
  assert.equal((await t.db.prepare('SELECT COUNT(*) AS n FROM login_failures').first<any>()).n, 0);
  assert.equal((await t.db.prepare('SELECT COUNT(*) AS n FROM login_address_failures').first<any>()).n, 0);
  assert.equal((await login('member', 'wrong')).status, 401);
});

test('failures long past are forgotten, and other names are never slowed by them', async () => {
  const { t, login, at, now } = await withUser();
  await t.call('POST', '/api/signup', { body: { username: 'Other', password: 'right-two' } });
  for (let i = 0; i < LOCK_FAILURES; i++) {
    assert.equal((await login('member', 'wrong')).status, 401);
    if (i + 1 < LOCK_FAILURES) at(now() + waitAfter(i + 1));
  }
  assert.equal((await login('member', 'right-one')).status, 429);
  assert.equal((await login('other', 'right-two')).status, 200);
  at(now() + FORGET_MS + 1);
  for (let i = 0; i < FREE_FAILURES; i++) assert.equal((await login('member', 'wrong')).status, 401, String(i));
});

/** Counts the key derivations made while the work runs. */
async function derivations(work: () => Promise<unknown>): Promise<number> {
  const original = crypto.subtle.deriveBits;
  let n = 0;
  crypto.subtle.deriveBits = function (this: SubtleCrypto, ...args: Parameters<SubtleCrypto['deriveBits']>) {
    n++;
    return original.apply(this, args);
  } as SubtleCrypto['deriveBits'];
  try {
    await work();
  } finally {
    crypto.subtle.deriveBits = original;
  }
  return n;
}

// The derivations are counted in this process: on the Workers host they happen in workerd.
test('an unknown name costs one derivation, as a wrong password does, and is throttled alike', { skip: NODE_ONLY }, async () => {
  const { t, login } = await withUser();
  await t.call('POST', '/api/signup', { body: { username: 'Second', password: 'right-two' } });
  await login('first_unknown', 'wrong'); // makes the decoy stored text, once per process
  assert.equal(await derivations(() => login('member', 'wrong')), 1);
  assert.equal(await derivations(() => login('nobody_here', 'wrong')), 1);
  // A request that names no account at all guesses no password and costs none.
  for (const username of ['', 'me', null, { a: 1 }]) assert.equal(await derivations(() => login(username as string, 'wrong')), 0);
  const statuses = async (name: string) => {
    const out: number[] = [];
    for (let i = 0; i < FREE_FAILURES + 2; i++) out.push((await login(name, 'wrong')).status);
    return out;
  };
  assert.deepEqual(await statuses('ghost'), await statuses('second'));
  // A refused attempt costs no derivation at all.
  assert.equal(await derivations(() => login('ghost', 'wrong')), 0);
});

test('a flood of wrong sign-ins at once for one name gets no more tries than one after another', async () => {
  const { t, login } = await withUser();
  const answers = await Promise.all(Array.from({ length: 40 }, () => login('member', 'wrong')));
  const count = (s: number) => answers.filter((r) => r.status === s).length;
  assert.equal(count(401), FREE_FAILURES);
  assert.equal(count(429), 40 - FREE_FAILURES);
  assert.equal((await t.db.prepare('SELECT failures FROM login_failures').first<any>()).failures, FREE_FAILURES);
});

const MEMBER_AT = '198.51.100.20';
const STRANGER_AT = '203.0.113.7';

test('a stranger making one wrong attempt a minute from another address for an hour never stops the member', async () => {
  const { login, at, now } = await withUser();
  const start = now();
  for (let minute = 0; minute < 60; minute++) {
    at(start + minute * 60_000);
    // The stranger's own address locks after ten of these; the member is never held up by them.
    const stranger = (await login('member', 'guess' + minute, STRANGER_AT)).status;
    assert.equal(stranger, minute < LOCK_FAILURES || minute % (LOCK_MS / 60_000) === 4 ? 401 : 429, `minute ${minute}, the stranger`);
    // In the very millisecond of the stranger's attempt, and half a minute later.
    assert.equal((await login('member', 'right-one', MEMBER_AT)).status, 200, `minute ${minute}, the member at once`);
    at(now() + 30_000);
    assert.equal((await login('Member', 'right-one', MEMBER_AT)).status, 200, `minute ${minute}, the member later`);
  }
});

test('a stranger who locks the name at their own address only slows the member elsewhere, and only for seconds', async () => {
  const { t, login, at, now } = await withUser();
  const start = now();
  let slowest = 0;
  // For an hour the stranger sends an attempt every ten seconds, as many as are let through: the
  // address locks after ten and then gets one attempt as each lock ends.
  for (let second = 0; second < 3600; second += 10) {
    at(start + second * 1000);
    const r = await login('member', 'guess', STRANGER_AT);
    assert.ok(r.status === 401 || r.status === 429, String(r.status));
    if (second % 60 !== 10) continue;
    // Once a minute the member signs in from their own address: at once, or after the short wait
    // the answer names, never refused for longer.
    let answer = await login('member', 'right-one', MEMBER_AT);
    if (answer.status === 429) {
      const wait = answer.body.retry_after * 1000;
      assert.ok(wait <= NAME_MAX_WAIT_MS, `waited ${wait} ms`);
      slowest = Math.max(slowest, wait);
      at(now() + wait);
      answer = await login('member', 'right-one', MEMBER_AT);
    }
    assert.equal(answer.status, 200, `second ${second}`);
    at(start + second * 1000);
  }
  // The stranger's own address is locked as before.
  const locked = await login('member', 'guess', STRANGER_AT);
  assert.equal(locked.status, 429);
  const row = await t.db.prepare('SELECT failures FROM login_address_failures WHERE address = ?').bind(STRANGER_AT).first<any>();
  assert.ok(row.failures >= LOCK_FAILURES);
  assert.ok(slowest <= NAME_MAX_WAIT_MS);
});

test('failures from many addresses earn the name a wait of seconds, capped, forgiven when quiet', async () => {
  const { t, login, at, now } = await withUser();
  for (let i = 0; i < FREE_FAILURES; i++) assert.equal((await login('member', 'wrong', `192.0.2.${i + 1}`)).status, 401);
  // Each further failure, from a fresh address each time, doubles the name's wait up to the cap.
  const waits: number[] = [];
  for (let failures = FREE_FAILURES; failures < FREE_FAILURES + 8; failures++) {
    const wait = nameWaitAfter(Math.min(failures, NAME_MOST_FAILURES));
    waits.push(wait);
    at(now() + wait - 1);
    const early = await login('member', 'right-one', MEMBER_AT);
    assert.deepEqual([early.status, early.body], [429, { error: THROTTLED, retry_after: 1 }], `${failures} failures`);
    at(now() + 1);
    assert.equal((await login('member', 'wrong', `198.18.0.${failures}`)).status, 401, `${failures} failures, on time`);
  }
  assert.deepEqual(waits, [1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000]);
  assert.equal(NAME_MAX_WAIT_MS, 8000);
  // The name's count stops at the cap, and no address was charged more than its one attempt.
  assert.equal((await t.db.prepare('SELECT failures FROM login_failures').first<any>()).failures, NAME_MOST_FAILURES);
  assert.equal((await t.db.prepare('SELECT MAX(failures) AS most FROM login_address_failures').first<any>()).most, 1);
  // Each quiet half-minute forgives one failure: enough of them and the next failure is free again.
  at(now() + (NAME_MOST_FAILURES - FREE_FAILURES + 2) * NAME_FORGIVE_MS);
  assert.equal((await login('member', 'wrong', '198.18.1.1')).status, 401);
  assert.equal((await login('member', 'right-one', MEMBER_AT)).status, 200);
});

test('a member refused while strangers keep the name busy never locks their own address', async () => {
  const { t, login, at, now } = await withUser();
  for (let i = 0; i < FREE_FAILURES; i++) await login('member', 'wrong', `192.0.2.${i + 1}`);
  // The name waits a second; the member, mistyping, tries fifty times within it.
  for (let i = 0; i < 50; i++) assert.equal((await login('member', 'typo', MEMBER_AT)).status, 429);
  const row = await t.db.prepare('SELECT failures FROM login_address_failures WHERE address = ?').bind(MEMBER_AT).first<any>();
  assert.equal(row, null);
  at(now() + 1000);
  assert.equal((await login('member', 'right-one', MEMBER_AT)).status, 200);
});

test('a request that names no account is refused as an unknown name is, and counts for nothing', async () => {
  const { t, login } = await withUser();
  const bodies: [string, string][] = [
    ['no name', '{"password":"right-one"}'],
    ['empty name', '{"username":"","password":"x"}'],
    ['null', '{"username":null,"password":"x"}'],
    ['false', '{"username":false,"password":"x"}'],
    ['zero', '{"username":0,"password":"x"}'],
    ['an object', '{"username":{"a":1},"password":"x"}'],
    ['an array', '{"username":["member"],"password":"right-one"}'],
    ['a name too short', '{"username":"me","password":"x"}'],
    ['a name too long', `{"username":"${'m'.repeat(21)}","password":"x"}`],
    ['a name with a space', '{"username":"mem ber","password":"x"}'],
    ['an empty object', '{}'],
    ['an empty array', '[]'],
    ['a number', '5'],
    ['a text', '"member"'],
    ['true', 'true'],
  ];
  for (const [label, raw] of bodies) {
    for (let i = 0; i < FREE_FAILURES + 3; i++) {
      const r = await t.call('POST', '/api/login', { raw, from: STRANGER_AT });
      assert.deepEqual([r.status, r.body], [401, { error: 'invalid_credentials' }], `${label}, attempt ${i + 1}`);
    }
  }
  for (const table of ['login_failures', 'login_address_failures']) {
    assert.equal((await t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).first<any>()).n, 0, table);
  }
  // A body that counts as false is still refused as not JSON.
  assert.deepEqual((await t.call('POST', '/api/login', { raw: '0' })).body, { error: 'invalid_json' });
  // A name sent as a number is its text form, which is a name an account may have.
  await t.call('POST', '/api/signup', { body: { username: '12345', password: 'numbers-1' } });
  assert.equal((await t.call('POST', '/api/login', { raw: '{"username":12345,"password":"numbers-1"}' })).status, 200);
  assert.equal((await login('member', 'right-one')).status, 200);
});
