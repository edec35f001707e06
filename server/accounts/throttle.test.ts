import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NODE_ONLY, testApp } from '../testkit.ts';
import { FORGET_MS, FREE_FAILURES, LOCK_FAILURES, LOCK_MS, THROTTLED, waitAfter } from './throttle.ts';

async function withUser() {
  const t = await testApp();
  await t.call('POST', '/api/signup', { body: { username: 'Member', password: 'right-one' } });
  let now = 1_000_000_000;
  t.setNow(now);
  const login = (username: string, password: string) => t.call('POST', '/api/login', { body: { username, password } });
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
  const row = await t.db.prepare('SELECT failures FROM login_failures').first<any>();
  assert.equal(row.failures, LOCK_FAILURES);
  // The lock ends on time, the right password gets in, and a success forgets every failure.
  at(now() + LOCK_MS);
  assert.equal((await login('member', 'right-one')).status, 200);
  assert.equal((await t.db.prepare('SELECT COUNT(*) AS n FROM login_failures').first<any>()).n, 0);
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
