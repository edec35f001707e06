// The house's ledger of income and expenses: append-only, and shown whole to every member.
import { isEmpty, isFalseBody, json, jsonAround, key, numberOf, readBody, roundHalfUp, textOf } from '../http.ts';
import type { StoredBytes } from '../http.ts';
import { inRange, outOfRange } from './amounts.ts';
import type { MemberCtx } from '../context.ts';

/** A text key of the books: its text form when given, else the fallback (the empty text or null). */
export function bookText(value: unknown, fallback: '' | null): string | null {
  return isEmpty(value) ? fallback : textOf(value);
}

export async function addTransaction(c: MemberCtx): Promise<Response> {
  const body = await readBody(c.request);
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400, c.cors);
  const kind = key(body, 'kind');
  if (kind !== 'income' && kind !== 'expense') {
    return json({ error: 'kind must be income or expense' }, 400, c.cors);
  }
  // Refused after rounding, so 0.4 is refused and 0.5 is one cent; an infinite amount (1e400 parses
  // to Infinity) is refused here too, never stored.
  const amount = roundHalfUp(numberOf(key(body, 'amount_cents')));
  if (!Number.isFinite(amount) || amount <= 0) {
    return json({ error: 'amount_cents must be positive' }, 400, c.cors);
  }
  if (!inRange(amount)) return json(outOfRange('amount_cents'), 400, c.cors);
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
  return json({ ok: true }, 200, c.cors);
}

// A ten-year ledger is tens of thousands of rows: the database keeps each row's JSON object beside
// the ledger in the answer's order (every column under its name, newest first), so the answer is
// those texts joined by the database itself. No row becomes a JavaScript object on the way, and the
// text comes back as bytes, so megabytes of it are never decoded into a string and encoded back; the
// list's brackets go out on either side of it.
const LEDGER_ROWS = `SELECT CAST(group_concat(body, ',') AS BLOB) AS body
  FROM (SELECT body FROM ledger_json WHERE house_id = ? ORDER BY recorded_at DESC, row DESC)`;

/** Every row, newest first, as stored: no names joined, `recorded_by` stays a user id. */
export async function listLedger(c: MemberCtx): Promise<Response> {
  const row = await c.db.prepare(LEDGER_ROWS).bind(c.hid).first<{ body: StoredBytes | null }>();
  return jsonAround('{"ledger":[', row!.body, ']}', 200, c.cors);
}
