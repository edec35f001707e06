// A person's own account: sign-up, sign-in, sign-out and deletion.
import { isFalseBody, json, key, textOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { Ctx, SignedInCtx } from '../context.ts';
import { bearerSessionId, hashPassword, newSession, randHex, verifyPassword } from './crypto.ts';
import { addressKey, claimAttempt, clearFailures, forgetOld, throttleKey } from './throttle.ts';
import { authUser } from '../caller.ts';
import { isUniqueViolation } from '../db/types.ts';
import type { Database } from '../db/types.ts';
import { decideStanding } from '../houses/votes.ts';

const USERNAME = /^[A-Za-z0-9_]{3,20}$/;

export function validUsername(value: unknown): value is string {
  return typeof value === 'string' && USERNAME.test(value);
}

export function validPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 6 && value.length <= 128;
}

export async function signup(c: Ctx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const username = key(body, 'username');
  const password = key(body, 'password');
  const email = key(body, 'email');
  if (!validUsername(username)) {
    return json({ error: 'username must be 3-20 chars, letters/numbers/underscore' }, 400);
  }
  if (!validPassword(password)) return json({ error: 'password must be 6-128 chars' }, 400);
  const lower = username.toLowerCase();
  const taken = await c.db.prepare('SELECT 1 AS taken FROM users WHERE username_lower = ?').bind(lower).first();
  if (taken) return json({ error: 'username_taken' }, 409);

  const userId = crypto.randomUUID();
  const passwordHash = await hashPassword(password);
  const session = await newSession(c.env, userId, c.now);
  // The user and the first session land together: no account is ever left without its sign-in.
  try {
    await c.db.batch([
      c.db
        .prepare(
          'INSERT INTO users (id, username, username_lower, password_hash, email, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .bind(userId, username, lower, passwordHash, typeof email === 'string' ? email : null, c.now),
      session.insert,
    ]);
  } catch (err) {
    // Another sign-up took the name between the check above and this insert.
    if (isUniqueViolation(err)) return json({ error: 'username_taken' }, 409);
    throw err;
  }
  return json({ token: session.token, username, user_id: userId }, 200);
}

/** The account of a user name, whatever its case, with its stored password; null when none has it. */
export function userByName(db: Database, username: string) {
  return db
    .prepare('SELECT id, username, password_hash FROM users WHERE username_lower = ?')
    .bind(username.toLowerCase())
    .first<{ id: string; username: string; password_hash: string }>();
}

// The stored text that an unknown name's password is checked against, so that refusing an unknown
// name costs one derivation, exactly as refusing a wrong password does.
let decoy: Promise<string> | null = null;

export async function login(c: Ctx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const username = textOf(key(body, 'username'));
  const password = textOf(key(body, 'password'));
  // A name that no account can have (none at all, or one that sign-up refuses) guesses no password:
  // it is refused as an unknown name is, and costs neither a count nor a derivation.
  if (!validUsername(username)) return json({ error: 'invalid_credentials' }, 401);
  const name = throttleKey(username);
  const address = addressKey(c.address);
  const throttled = await claimAttempt(c.db, name, address, c.now);
  if (throttled) return throttled;
  const user = await userByName(c.db, username);
  const stored = user?.password_hash ?? (await (decoy ??= hashPassword(randHex(16))));
  if (!(await verifyPassword(password, stored)) || !user) {
    await forgetOld(c.db, c.now);
    return json({ error: 'invalid_credentials' }, 401);
  }
  const session = await newSession(c.env, user.id, c.now);
  await c.db.batch([session.insert, ...clearFailures(c.db, name, address)]);
  return json({ token: session.token, username: user.username, user_id: user.id }, 200);
}

export async function logout(c: Ctx): Promise<Answer> {
  const user = await authUser(c.request, c.env, c.now);
  if (!user) return json({ error: 'unauthorized' }, 401);
  await c.db.prepare('DELETE FROM sessions WHERE id = ?').bind(bearerSessionId(c.request)).run();
  return json({ ok: true }, 200);
}

/**
 * Removes the account, its sessions, its memberships and their calendar addresses; the house records
 * that name it stay.
 */
export async function deleteAccount(c: SignedInCtx): Promise<Answer> {
  const id = c.user.id;
  await c.db.batch([
    c.db.prepare('DELETE FROM calendar_feeds WHERE membership_id IN (SELECT id FROM memberships WHERE user_id = ?)').bind(id),
    c.db.prepare('DELETE FROM memberships WHERE user_id = ?').bind(id),
    c.db.prepare('DELETE FROM sessions WHERE user_id = ?').bind(id),
    c.db.prepare('DELETE FROM users WHERE id = ?').bind(id),
  ]);
  // A full member gone leaves a smaller n behind: standing votes may now decide.
  if (c.membership?.status === 'member') await decideStanding(c.db, c.membership.house_id);
  return json({ ok: true }, 200);
}
