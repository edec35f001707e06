// Who belongs where: the lookups on which the gates and every house rule rest.
import type { Database } from '../db/types.ts';

export type MembershipStatus = 'pending' | 'member' | 'associate' | 'declined';

export interface Membership {
  id: string;
  house_id: string;
  user_id: string;
  role: string;
  status: MembershipStatus;
  joined_at: number;
  house_name: string;
  house_type: string;
  dues_amount: number;
  join_code: string;
}

export interface House {
  id: string;
  name: string;
  type: string;
  dues_amount: number;
  meeting_day: string;
  meeting_time: string;
  rules_text: string;
  charter_status: string;
  join_code: string;
  created_by: string;
  created_at: number;
  vacancy_count: number | null;
  vacancy_contact_first: string | null;
  vacancy_contact_phone: string | null;
  interview_day: string | null;
  interview_time: string | null;
}

/** The user's membership that is not "declined" (a pending one too), with four fields of its house. */
export function membership(db: Database, userId: string): Promise<Membership | null> {
  return db
    .prepare(
      `SELECT m.*, h.name AS house_name, h.type AS house_type, h.dues_amount, h.join_code
         FROM memberships m JOIN houses h ON h.id = m.house_id
        WHERE m.user_id = ? AND m.status != 'declined'
        LIMIT 1`,
    )
    .bind(userId)
    .first<Membership>();
}

/**
 * The member gate, over the membership the signed-in gate read: that of a full member or associate;
 * nothing for a pending candidate or no membership.
 */
export function requireMember(mem: Membership | null): Membership | null {
  return mem && (mem.status === 'member' || mem.status === 'associate') ? mem : null;
}

export interface HouseMember {
  id: string;
  house_id: string;
  user_id: string;
  role: string;
  status: 'member';
  joined_at: number;
  username: string;
}

/**
 * The full members of a house with their user names, by `joined_at`: the n of every threshold and
 * majority. Associates are not counted.
 */
export async function houseMembers(db: Database, houseId: string): Promise<HouseMember[]> {
  const { results } = await db
    .prepare(
      `SELECT m.*, u.username
         FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.house_id = ? AND m.status = 'member'
        ORDER BY m.joined_at, m.id`,
    )
    .bind(houseId)
    .all<HouseMember>();
  return results;
}

/** Whether a user id from a form names a full member or associate of the house. */
export async function isHouseMember(db: Database, houseId: string, userId: unknown): Promise<boolean> {
  if (userId === undefined || userId === null || userId === '') return false;
  const row = await db
    .prepare(`SELECT 1 AS ok FROM memberships WHERE house_id = ? AND user_id = ? AND status IN ('member', 'associate')`)
    .bind(houseId, userId)
    .first();
  return row !== null;
}
