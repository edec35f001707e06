// The eighty-percent rule shared by admissions and applications.
import type { Database } from '../db/types.ts';
import { key } from '../http.ts';

/** The yes votes that accept: ⌈4n/5⌉ in whole numbers, so 5 full members need 4 and nobody needs 0. */
export function neededFor(n: number): number {
  return Math.floor((4 * n + 4) / 5);
}

/**
 * The house size n: the full members. Associates are not counted. Account deletion removes a user's
 * memberships with the account, so every counted row has its user and this is the set of
 * `houseMembers`, counted from the index alone.
 */
export async function fullMemberCount(db: Database, houseId: string): Promise<number> {
  const row = await db
    .prepare(`SELECT COUNT(*) AS n FROM memberships WHERE house_id = ? AND status = 'member'`)
    .bind(houseId)
    .first<{ n: number }>();
  return row?.n ?? 0;
}

/** Only the exact text "no" is a no; anything else, a missing choice included, is a yes. */
export function choiceOf(body: unknown): 'yes' | 'no' {
  return key(body, 'choice') === 'no' ? 'no' : 'yes';
}

export interface Tally {
  yes_votes: number;
  no_votes: number;
  needed: number;
}
