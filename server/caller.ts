// The two gates read what they need in one statement: the session with its user, and that user's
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

const CALLER_SQL = `
  SELECT s.expires_at, u.id, u.username, u.email,
         m.id, m.house_id, m.role, m.status, m.joined_at,
         h.id, h.name, h.type, h.dues_amount, h.meeting_day, h.meeting_time, h.rules_text, h.charter_status,
         h.join_code, h.created_by, h.created_at, h.vacancy_count, h.vacancy_contact_first, h.vacancy_contact_phone,
         h.interview_day, h.interview_time
    FROM sessions s
    JOIN users u ON u.id = s.user_id
    LEFT JOIN memberships m ON m.user_id = u.id AND m.status != 'declined'
    LEFT JOIN houses h ON h.id = m.house_id
   WHERE s.id = ?
   LIMIT 1`;

/** The signed-in caller behind the request's token, or null for every kind of bad or ended token. */
export async function resolveCaller(request: Request, env: Bindings, now: number): Promise<Caller | null> {
  const token = bearerToken(request);
  if (!token) return null;
  if (!(await signatureValid(token.id, token.signature, env.SESSION_SECRET, env.hmacHex))) return null;
  // One row of 25 values, read as an array: building an object of that width costs more than the read.
  const [r] = await env.DB.prepare(CALLER_SQL).bind(token.id).raw<any[]>();
  // Still valid in the very millisecond of its expiry.
  if (!r || r[0] < now) return null;
  const user: User = { id: r[1], username: r[2], email: r[3] };
  if (r[4] === null || r[9] === null) return { user, membership: null, house: null };
  const house: House = {
    id: r[9],
    name: r[10],
    type: r[11],
    dues_amount: r[12],
    meeting_day: r[13],
    meeting_time: r[14],
    rules_text: r[15],
    charter_status: r[16],
    join_code: r[17],
    created_by: r[18],
    created_at: r[19],
    vacancy_count: r[20],
    vacancy_contact_first: r[21],
    vacancy_contact_phone: r[22],
    interview_day: r[23],
    interview_time: r[24],
  };
  const membership: Membership = {
    id: r[4],
    house_id: r[5],
    user_id: user.id,
    role: r[6],
    status: r[7],
    joined_at: r[8],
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
