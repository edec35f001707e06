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

interface CallerRow extends House {
  expires_at: number;
  user_id: string;
  username: string;
  email: string | null;
  m_id: string | null;
  m_house_id: string;
  m_role: string;
  m_status: Membership['status'];
  m_joined_at: number;
}

const CALLER_SQL = `
  SELECT s.expires_at, u.id AS user_id, u.username, u.email,
         m.id AS m_id, m.house_id AS m_house_id, m.role AS m_role, m.status AS m_status, m.joined_at AS m_joined_at,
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
  if (!(await signatureValid(token.id, token.signature, env.SESSION_SECRET))) return null;
  const row = await env.DB.prepare(CALLER_SQL).bind(token.id).first<CallerRow>();
  // Still valid in the very millisecond of its expiry.
  if (!row || row.expires_at < now) return null;
  const user: User = { id: row.user_id, username: row.username, email: row.email };
  if (row.m_id === null || row.id === null) return { user, membership: null, house: null };
  const house: House = {
    id: row.id,
    name: row.name,
    type: row.type,
    dues_amount: row.dues_amount,
    meeting_day: row.meeting_day,
    meeting_time: row.meeting_time,
    rules_text: row.rules_text,
    charter_status: row.charter_status,
    join_code: row.join_code,
    created_by: row.created_by,
    created_at: row.created_at,
    vacancy_count: row.vacancy_count,
    vacancy_contact_first: row.vacancy_contact_first,
    vacancy_contact_phone: row.vacancy_contact_phone,
    interview_day: row.interview_day,
    interview_time: row.interview_time,
  };
  const membership: Membership = {
    id: row.m_id,
    house_id: row.m_house_id,
    user_id: row.user_id,
    role: row.m_role,
    status: row.m_status,
    joined_at: row.m_joined_at,
    house_name: house.name,
    house_type: house.type,
    dues_amount: house.dues_amount,
    join_code: house.join_code,
  };
  return { user, membership, house };
}
