// The house's ledger of income and expenses: append-only, and shown whole to every member.
import { isEmpty, isFalseBody, json, key, numberOf, roundHalfUp, textOf } from '../http.ts';
import type { Answer } from '../http.ts';
import { inRange, outOfRange } from './amounts.ts';
import type { MemberCtx } from '../context.ts';
import { isAnswer, listPage, pageAsked } from '../pages.ts';

/** A text key of the books: its text form when given, else the fallback (the empty text or null). */
export function bookText(value: unknown, fallback: '' | null): string | null {
  return isEmpty(value) ? fallback : textOf(value);
}

export async function addTransaction(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const kind = key(body, 'kind');
  if (kind !== 'income' && kind !== 'expense') {
    return json({ error: 'kind must be income or expense' }, 400);
  }
  // Refused after rounding, so 0.4 is refused and 0.5 is one cent; an infinite amount (1e400 parses
  // to Infinity) is refused here too, never stored.
  const amount = roundHalfUp(numberOf(key(body, 'amount_cents')));
  if (!Number.isFinite(amount) || amount <= 0) {
    return json({ error: 'amount_cents must be positive' }, 400);
  }
  if (!inRange(amount)) return json(outOfRange('amount_cents'), 400);
  await c.db
    .prepare(
      `INSERT INTO ledger (id, house_id, kind, amount_cents, description, check_number, signer1, signer2,
                           receipt_note, recorded_by, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .bind(
      crypto.randomUUID(),
      c.hid,
      kind,
      amount,
      bookText(key(body, 'description'), ''),
      bookText(key(body, 'check_number'), null),
      bookText(key(body, 'signer1'), null),
      bookText(key(body, 'signer2'), null),
      bookText(key(body, 'receipt_note'), null),
      c.user.id,
      c.now,
    )
    .run();
  return json({ ok: true }, 200);
}

/**
 * Every row, newest first, as stored: no names joined, `recorded_by` stays a user id. Rows of one
 * millisecond come latest stored first. A page (`?limit`, `?after`) carries `balance_cents` too: the
 * house balance just after its first row, the figure its running column starts from.
 */
export async function listLedger(c: MemberCtx): Promise<Answer> {
  const asked = pageAsked(c.url);
  if (asked === null) {
    const { results } = await c.db
      .prepare('SELECT * FROM ledger WHERE house_id = ? ORDER BY recorded_at DESC, rowid DESC')
      .bind(c.hid)
      .all();
    return json({ ledger: results }, 200);
  }
  if (isAnswer(asked)) return asked;
  const page = await listPage(
    c.db,
    { select: 'SELECT * FROM ledger l WHERE l.house_id = ?', values: [c.hid], table: 'ledger', alias: 'l', order: ['recorded_at'], houseId: c.hid },
    asked,
  );
  if (isAnswer(page)) return page;
  // The balance after the page's first row is the effect of that row and of every row before it in
  // time: every row after the one the page follows, or the whole ledger for the first page.
  const balance = page.from
    ? await c.db
        .prepare(
          `SELECT COALESCE(SUM(CASE WHEN kind = 'income' THEN amount_cents ELSE -amount_cents END), 0) AS balance_cents
             FROM ledger WHERE house_id = ? AND (recorded_at, rowid) < (?, ?)`,
        )
        .bind(c.hid, ...page.from)
        .first<{ balance_cents: number }>()
    : await c.db.prepare('SELECT balance_cents FROM ledger_balances WHERE house_id = ?').bind(c.hid).first<{ balance_cents: number }>();
  return json({ ledger: page.rows, balance_cents: balance?.balance_cents ?? 0, more: page.more }, 200);
}
