// EES charges and payments, one row per member and period, each carrying its own figures.
import { isFalseBody, json, key } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { listAnswer } from '../pages.ts';
import { isHouseMember } from '../houses/membership.ts';
import { bookText } from './ledger.ts';
import { figure, notFinite } from './amounts.ts';

export async function addDues(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const userId = key(body, 'user_id');
  if (!(await isHouseMember(c.db, c.hid, userId))) return json({ error: 'member_not_found' }, 400);
  const amount = figure(key(body, 'amount_cents'));
  if (amount === null) return json(notFinite('amount_cents', key(body, 'amount_cents')), 400);
  const paid = figure(key(body, 'paid_cents'));
  if (paid === null) return json(notFinite('paid_cents', key(body, 'paid_cents')), 400);
  await c.db
    .prepare(
      `INSERT INTO dues (id, house_id, user_id, amount_cents, paid_cents, period, note, recorded_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .bind(
      crypto.randomUUID(),
      c.hid,
      userId,
      amount,
      paid,
      bookText(key(body, 'period'), ''),
      bookText(key(body, 'note'), ''),
      c.user.id,
      c.now,
    )
    .run();
  return json({ ok: true }, 200);
}

/**
 * Every dues row, newest first, named by its member; a deleted account reads "Former member". A page
 * (`?limit`, `?after`) holds rows of one millisecond in the order they were stored, latest first.
 */
export function listDues(c: MemberCtx): Promise<Answer> {
  return listAnswer(c.db, c.url, 'dues', {
    select: `SELECT d.*, COALESCE(u.username, 'Former member') AS username
               FROM dues d LEFT JOIN users u ON u.id = d.user_id
              WHERE d.house_id = ?`,
    values: [c.hid],
    table: 'dues',
    alias: 'd',
    order: ['created_at'],
    houseId: c.hid,
  });
}
