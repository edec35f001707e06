// Swaps move one chore to another member of the house once that member accepts.
import { isEmpty, isFalseBody, json, key } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { isHouseMember } from '../houses/membership.ts';

interface Swap {
  id: string;
  house_id: string;
  chore_id: string;
  from_user_id: string;
  to_user_id: string;
  status: 'pending' | 'accepted' | 'declined';
  created_at: number;
}

/** Anyone may propose moving any chore, in any status, to another member or associate. */
export async function proposeSwap(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const choreId = key(body, 'chore_id');
  const chore = isEmpty(choreId)
    ? null
    : await c.db.prepare('SELECT id FROM chores WHERE id = ? AND house_id = ?').bind(choreId, c.hid).first();
  if (!chore) return json({ error: 'chore_not_found' }, 400);
  const to = key(body, 'to_user_id');
  if (isEmpty(to) || to === c.user.id) return json({ error: 'swap_to_member_required' }, 400);
  if (!(await isHouseMember(c.db, c.hid, to))) return json({ error: 'member_not_found' }, 400);
  const id = crypto.randomUUID();
  await c.db
    .prepare(
      `INSERT INTO chore_swaps (id, house_id, chore_id, from_user_id, to_user_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
    )
    .bind(id, c.hid, choreId, c.user.id, to, c.now)
    .run();
  return json({ swap_id: id }, 200);
}

/**
 * The recipient's answer. An answered swap may be answered again: accepting (again) hands the chore
 * to the recipient, declining only marks the swap.
 */
export async function respondSwap(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const swap = await c.db
    .prepare('SELECT * FROM chore_swaps WHERE id = ? AND house_id = ?')
    .bind(c.id, c.hid)
    .first<Swap>();
  if (!swap) return json({ error: 'swap_not_found' }, 404);
  if (swap.to_user_id !== c.user.id) return json({ error: 'only recipient responds' }, 403);
  // Only the boolean true accepts: the text "true" and a missing value decline.
  const accepted = key(body, 'accept') === true;
  const mark = c.db
    .prepare('UPDATE chore_swaps SET status = ? WHERE id = ?')
    .bind(accepted ? 'accepted' : 'declined', swap.id);
  if (accepted) {
    // The swap's status and the chore's assignee change together, never one without the other.
    await c.db.batch([
      mark,
      c.db
        .prepare('UPDATE chores SET assigned_user_id = ? WHERE id = ? AND house_id = ?')
        .bind(swap.to_user_id, swap.chore_id, c.hid),
    ]);
  } else {
    await mark.run();
  }
  return json({ ok: true, accepted }, 200);
}

/** Every swap, newest first, with both names; a deleted account reads "Former member". */
export async function listSwaps(c: MemberCtx): Promise<Answer> {
  const { results } = await c.db
    .prepare(
      `SELECT s.*, COALESCE(f.username, 'Former member') AS from_username,
              COALESCE(t.username, 'Former member') AS to_username
         FROM chore_swaps s
         LEFT JOIN users f ON f.id = s.from_user_id
         LEFT JOIN users t ON t.id = s.to_user_id
        WHERE s.house_id = ?
        ORDER BY s.created_at DESC`,
    )
    .bind(c.hid)
    .all();
  return json({ swaps: results }, 200);
}
