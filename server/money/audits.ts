// Audits set the bank's balance beside the books'; a difference is recorded, not judged.
import { isFalseBody, json, key } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { bookText } from './ledger.ts';
import { figure, notFinite } from './amounts.ts';

/**
 * Both figures are checked before the insert, so a refused audit stores nothing. A missing balance
 * is stored as 0, because `figure` reads a value without a number as 0.
 */
export async function addAudit(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const bank = figure(key(body, 'bank_balance_cents'));
  // The raw value is passed again so the refusal can tell the cases apart: 2e12 is "out of range",
  // while 1e400 "must be a finite number".
  if (bank === null) return json(notFinite('bank_balance_cents', key(body, 'bank_balance_cents')), 400);
  const book = figure(key(body, 'book_balance_cents'));
  if (book === null) return json(notFinite('book_balance_cents', key(body, 'book_balance_cents')), 400);
  await c.db
    .prepare(
      `INSERT INTO audits (id, house_id, period, bank_balance_cents, book_balance_cents, notes, conducted_by,
                           conducted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .bind(
      crypto.randomUUID(),
      c.hid,
      bookText(key(body, 'period'), ''),
      bank,
      book,
      bookText(key(body, 'notes'), ''),
      c.user.id,
      c.now,
    )
    .run();
  return json({ ok: true }, 200);
}

/**
 * Newest first; audits with the same conducted_at have no fixed order. Every column is sent, so
 * one added to the table also reaches the caller.
 */
export async function listAudits(c: MemberCtx): Promise<Answer> {
  const { results } = await c.db
    .prepare('SELECT * FROM audits WHERE house_id = ? ORDER BY conducted_at DESC')
    .bind(c.hid)
    .all();
  return json({ audits: results }, 200);
}
