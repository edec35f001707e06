// Announcements for the members. Append-only; they outlive their authors.
import { isEmpty, isFalseBody, json, key } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { listAnswer } from '../pages.ts';

const LISTED = `SELECT a.*, COALESCE(u.username, 'Former member') AS username
         FROM announcements a LEFT JOIN users u ON u.id = a.author_user_id
        WHERE a.house_id = ?`;

export async function postAnnouncement(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const text = key(body, 'body');
  if (isFalseBody(body) || isEmpty(text)) return json({ error: 'body required' }, 400);
  await c.db
    .prepare('INSERT INTO announcements (id, house_id, author_user_id, body, created_at) VALUES (?, ?, ?, ?, ?)')
    .bind(crypto.randomUUID(), c.hid, c.user.id, text, c.now)
    .run();
  return json({ ok: true }, 200);
}

/** Every announcement, newest first, with its author's name; or one page of them (`limit`, `after`). */
export function listAnnouncements(c: MemberCtx): Promise<Answer> {
  return listAnswer(c.db, c.url, 'announcements', { select: LISTED, values: [c.hid], table: 'announcements', alias: 'a', order: ['created_at'], houseId: c.hid });
}
