// A contains-search over the house's record. The search text goes into the pattern as a bound value,
// so nothing in it can change the statements; "%" and "_" in it keep their wildcard meaning.
import { json } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { searchTooLong } from '../limits.ts';

export async function search(c: MemberCtx): Promise<Answer> {
  const q = c.url.searchParams.get('q') ?? '';
  if (searchTooLong(q)) return json({ error: 'search text too long' }, 400);
  const pattern = `%${q}%`;
  const { db, hid } = c;
  const motions = await db
    .prepare('SELECT * FROM motions WHERE house_id = ? AND (title LIKE ? OR description LIKE ?)')
    .bind(hid, pattern, pattern)
    .all();
  const meetings = await db
    .prepare('SELECT * FROM meetings WHERE house_id = ? AND minutes LIKE ?')
    .bind(hid, pattern)
    .all();
  const transactions = await db
    .prepare('SELECT * FROM ledger WHERE house_id = ? AND description LIKE ?')
    .bind(hid, pattern)
    .all();
  // Every membership, whatever its status: a declined candidate is found as well as a member.
  const members = await db
    .prepare(
      `SELECT m.*, u.username
         FROM memberships m JOIN users u ON u.id = m.user_id
        WHERE m.house_id = ? AND u.username LIKE ?`,
    )
    .bind(hid, pattern)
    .all();
  const announcements = await db
    .prepare(
      `SELECT a.*, COALESCE(u.username, 'Former member') AS username
         FROM announcements a LEFT JOIN users u ON u.id = a.author_user_id
        WHERE a.house_id = ? AND a.body LIKE ?`,
    )
    .bind(hid, pattern)
    .all();
  return json(
    {
      motions: motions.results,
      meetings: meetings.results,
      transactions: transactions.results,
      members: members.results,
      announcements: announcements.results,
    },
    200,
  );
}
