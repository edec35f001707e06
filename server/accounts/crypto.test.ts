/*
 * Exercises the encodings, stored passwords and session signatures, first by calling the functions
 * directly, then through requests to /api/me on an app from the test kit. The request tests take a
 * user's token, alter the token, the clock or the signing key, and read only the status that comes
 * back. signSession is both a function under test and the means of making well-formed tokens for
 * chosen ids and keys.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { b64decode, b64encode, hashPassword, hex, PBKDF2_ITERS, randHex, safeEqual, SESSION_TTL_MS, signSession, verifyPassword } from './crypto.ts';
import { NODE_ONLY, testApp } from '../testing/testkit.ts';

test('base64url and hex encodings', () => {
  // These bytes reach both characters that base64url changes: 251, 255, 0 split into the six-bit
  // values 62, 63, 60, 0, which give "-_8A" where plain base64 has "+/8A". Five bytes also need
  // one "=", which is dropped.
  const bytes = new Uint8Array([251, 255, 0, 62, 63]);
  assert.equal(b64encode(bytes), '-_8APj8');
  assert.deepEqual(b64decode('-_8APj8'), bytes);
  assert.equal(hex(new Uint8Array([0, 15, 255])), '000fff');
  assert.match(randHex(32), /^[0-9a-f]{64}$/);
  assert.throws(() => b64decode('not base64!'));
});

test('safeEqual compares whole texts of equal length only', () => {
  assert.equal(safeEqual('abc', 'abc'), true);
  assert.equal(safeEqual('abc', 'abd'), false);
  // The loop runs over the first text's length, so without the length check a text would equal any
  // longer one that begins with it.
  assert.equal(safeEqual('abc', 'abcd'), false);
  assert.equal(safeEqual('', ''), true);
});

test('stored passwords are salted, 80 characters, and verify only the same password', async () => {
  const a = await hashPassword('s3cret-pass');
  const b = await hashPassword('s3cret-pass');
  assert.notEqual(a, b);
  assert.equal(a.length, 80);
  // 16 salt bytes take 22 characters and 32 key bytes take 43, without padding; with "pbkdf2",
  // "100000" and three "$" that makes 6 + 6 + 22 + 43 + 3 = 80.
  assert.match(a, /^pbkdf2\$100000\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  assert.equal(await verifyPassword('s3cret-pass', a), true);
  assert.equal(await verifyPassword('s3cret-pass', b), true);
  assert.equal(await verifyPassword('s3cret-pasS', a), false);

  const unicode = await hashPassword('pässwörd-日本');
  assert.equal(await verifyPassword('pässwörd-日本', unicode), true);
  assert.equal(await verifyPassword('passwörd-日本', unicode), false);
});

test('a stored text of another form or iteration count never verifies', async () => {
  const good = await hashPassword('password');
  const [, , salt, hash] = good.split('$');
  // The key that an empty salt really derives: a text that carries it must still not verify.
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('password'), 'PBKDF2', false, ['deriveBits']);
  const unsalted = b64encode(
    new Uint8Array(
      await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(0), iterations: PBKDF2_ITERS }, key, 256),
    ),
  );
  // The first text would verify if an empty salt were used as it stands; fresh bytes make the
  // derived text differ. The doubled count fails because the derived text carries the current
  // count, and the texts without four fields are refused before any derivation.
  for (const stored of [
    `pbkdf2$${PBKDF2_ITERS}$$${unsalted}`,
    `pbkdf2$${PBKDF2_ITERS * 2}$${salt}$${hash}`,
    `sha1$${PBKDF2_ITERS}$${salt}$${hash}`,
    `pbkdf2$${PBKDF2_ITERS}$${salt}`,
    `pbkdf2$${PBKDF2_ITERS}$$${hash}`,
    '',
  ]) {
    assert.equal(await verifyPassword('password', stored), false, stored);
  }
});

test('signatures are the HMAC of the id text under the key', async () => {
  const id = 'ab'.repeat(32);
  const sig = await signSession(id, 'key-one-key-one-key');
  assert.match(sig, /^[0-9a-f]{64}$/);
  assert.equal(await signSession(id, 'key-one-key-one-key'), sig);
  assert.notEqual(await signSession(id, 'key-two-key-two-key'), sig);
});

test('tokens resolve only while well formed, signed with this key, and unexpired', async () => {
  const t = await testApp();
  const u = await t.user('tok_user');
  const me = (token: string, raw = false) =>
    t.call('GET', '/api/me', raw ? { headers: { Authorization: token } } : { token });
  assert.equal((await me(u.token)).status, 200);

  const [id, sig] = u.token.split('.');
  // The first six do not fit the bearer pattern; the last two fit it and fail on the signature
  // alone. The replacement turns a final 0 into 1 and any other digit into 0, so the signature
  // really changes.
  for (const header of [
    `bearer ${u.token}`,
    `Bearer  ${u.token}`,
    `Bearer ${u.token.toUpperCase()}`,
    `Bearer ${u.token.slice(0, -1)}`,
    `Bearer ${u.token}0`,
    `Bearer ${id}`,
    `Bearer ${id}.${sig.replace(/.$/, (c) => (c === '0' ? '1' : '0'))}`,
    `Bearer ${id}.${await signSession(id, 'some-other-secret-key')}`,
  ]) {
    assert.equal((await me(header, true)).status, 401, header);
  }

  // An unknown session with a good signature is refused too.
  const ghost = randHex(32);
  assert.equal((await me(`${ghost}.${await signSession(ghost, t.env.SESSION_SECRET)}`)).status, 401);

  // Valid in the very millisecond of its expiry, not one after.
  const row = await t.db.prepare('SELECT created_at, expires_at FROM sessions WHERE id = ?').bind(id).first<{ created_at: number; expires_at: number }>();
  assert.equal(row!.expires_at - row!.created_at, SESSION_TTL_MS);
  t.setNow(row!.expires_at);
  assert.equal((await me(u.token)).status, 200);
  t.setNow(row!.expires_at + 1);
  assert.equal((await me(u.token)).status, 401);
});

// On the Workers host the key is a secret of the deployment, changed by deploying anew.
test('changing the key ends every session at once', { skip: NODE_ONLY }, async () => {
  const t = await testApp();
  const u = await t.user('rekey_user');
  assert.equal((await t.call('GET', '/api/me', { token: u.token })).status, 200);
  // HMAC keys are cached by secret text, so the new secret gets a key of its own. The session row
  // stays as it was; only the signature no longer matches.
  t.env.SESSION_SECRET = 'a-brand-new-secret-key';
  assert.equal((await t.call('GET', '/api/me', { token: u.token })).status, 401);
});

test("a host's native HMAC signs exactly as crypto.subtle does", async () => {
  const { createHmac } = await import('node:crypto');
  const native = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');
  // An empty id and a key beyond ASCII show that both ways turn text into the same UTF-8 bytes.
  // The native function takes the key first, signSession the id.
  for (const [id, key] of [[randHex(32), 'key-one-key-one-key'], ['', 'k'.repeat(16)], [randHex(32), 'ünïcødé-key-🏠-long-enough']]) {
    assert.equal(await signSession(id, key, native), await signSession(id, key));
  }
});
