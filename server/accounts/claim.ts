// An account brought in with a house from another server has no password: its stored text holds the
// hash of a one-time code (printed to the operator who imported it) and the time the code lapses. The
// member claims the account with that code and a new password once; the password check refuses the
// stored text, since it is no password hash at all.
import { isFalseBody, json, key, textOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { Ctx } from '../context.ts';
import { hashPassword, hex, newSession, safeEqual } from './crypto.ts';
import { addressKey, claimAttempt, clearFailures, forgetOld, throttleKey } from './throttle.ts';
import { userByName, validPassword, validUsername } from './accounts.ts';

/** How long an imported account's one-time code may be used. */
export const CLAIM_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const CLAIM_PREFIX = 'claim$';
// Without 0/O and 1/I/L, so a code read aloud or copied by hand comes out right.
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

async function sha256Hex(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

/** A one-time code of 20 letters in four groups (about 99 bits), as the member types it. */
export function newClaimCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  const letters = [...bytes].map((b) => CODE_LETTERS[b % CODE_LETTERS.length]).join('');
  return letters.match(/.{5}/g)!.join('-');
}

/** Codes compare without their dashes, spaces or letter case. */
function normalCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

/** The stored text of an account that waits for its code: never a password the check accepts. */
export async function claimHash(code: string, expiresAt: number): Promise<string> {
  return `${CLAIM_PREFIX}${expiresAt}$${await sha256Hex(normalCode(code))}`;
}

export function awaitsClaim(stored: string): boolean {
  return stored.startsWith(CLAIM_PREFIX);
}

async function codeMatches(code: string, stored: string, now: number): Promise<boolean> {
  const [, expires, digest] = stored.split('$');
  if (!(Number(expires) > now)) return false;
  return safeEqual(await sha256Hex(normalCode(code)), digest ?? '');
}

export async function claimAccount(c: Ctx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const username = textOf(key(body, 'username'));
  const code = textOf(key(body, 'code'));
  const password = key(body, 'password');
  if (!validPassword(password)) return json({ error: 'password must be 6-128 chars' }, 400);
  if (!validUsername(username)) return json({ error: 'invalid_code' }, 401);
  // Codes are guessed under the same count as passwords.
  const name = throttleKey(username);
  const address = addressKey(c.address);
  const throttled = await claimAttempt(c.db, name, address, c.now);
  if (throttled) return throttled;
  const user = await userByName(c.db, username);
  if (!user || !awaitsClaim(user.password_hash) || !(await codeMatches(code, user.password_hash, c.now))) {
    await forgetOld(c.db, c.now);
    return json({ error: 'invalid_code' }, 401);
  }
  const session = await newSession(c.env, user.id, c.now);
  // Only while the code is still stored: of two claims at once, one sets the password.
  const set = await c.db
    .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
    .bind(await hashPassword(password), user.id, user.password_hash)
    .run();
  if (set.meta.changes !== 1) return json({ error: 'invalid_code' }, 401);
  await c.db.batch([session.insert, ...clearFailures(c.db, name, address)]);
  return json({ token: session.token, username: user.username, user_id: user.id }, 200);
}
