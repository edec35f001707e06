// The two gates read what they need once per request: the session with its user, and that user's
// live membership with the whole house row. Every later check in the request uses these values.
import type { Bindings } from './http.ts';
import { bearerToken, signatureValid } from './accounts/crypto.ts';
import type { User } from './accounts/crypto.ts';
import type { House, Membership } from './houses/membership.ts';

export interface Caller {
  user: User;
  /** The membership that is not "declined" (a pending one too), or null. */
  membership: Membership | null;
  /** The house of that membership, whole. */
  house: House | null;
}

const SESSION_USER = `SELECT s.expires_at, u.id, u.username, u.email
  FROM sessions s JOIN users u ON u.id = s.user_id
 WHERE s.id = ?`;

/** The signed-in caller behind the request's token, or null for every kind of bad or ended token. */
export async function resolveCaller(request: Request, env: Bindings, now: number): Promise<Caller | null> {
  const token = bearerToken(request);
  if (!token) return null;
  if (!(await signatureValid(token.id, token.signature, env.SESSION_SECRET, env.hmacHex))) return null;
  const session = await env.DB.prepare(SESSION_USER).bind(token.id).first<User & { expires_at: number }>();
  // Still valid in the very millisecond of its expiry.
  if (!session || session.expires_at < now) return null;
  const user: User = { id: session.id, username: session.username, email: session.email };

  const live = await env.DB.prepare(`SELECT * FROM memberships WHERE user_id = ? AND status != 'declined' LIMIT 1`)
    .bind(user.id)
    .first<Omit<Membership, 'house_name' | 'house_type' | 'dues_amount' | 'join_code'>>();
  const house = live && (await env.DB.prepare('SELECT * FROM houses WHERE id = ?').bind(live.house_id).first<House>());
  if (!live || !house) return { user, membership: null, house: null };
  const membership: Membership = {
    ...live,
    house_name: house.name,
    house_type: house.type,
    dues_amount: house.dues_amount,
    join_code: house.join_code,
  };
  return { user, membership, house };
}

/** The signed-in gate alone: the caller's user, or null for every kind of bad, ended or unknown token. */
export async function authUser(request: Request, env: Bindings, now: number): Promise<User | null> {
  return (await resolveCaller(request, env, now))?.user ?? null;
}
