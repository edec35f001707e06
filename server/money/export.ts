// The house's books as spreadsheet files: the ledger, the EES records and the audits, each a CSV of
// every row oldest first, made page by page as it is sent so that ten years of books never sit in
// memory whole.
import { download } from '../http.ts';
import type { Answer } from '../http.ts';
import type { Database } from '../db/types.ts';
import type { MemberCtx } from '../context.ts';

/** Rows read from the database per statement while a file is made. */
export const EXPORT_PAGE_ROWS = 1000;

const CSV_TYPE = 'text/csv; charset=utf-8';
/** Spreadsheet programs read a file as UTF-8 (accents and all) when it starts with this mark. */
const BOM = '\uFEFF';

/**
 * One cell. Numbers stay numbers; every text is quoted with its quotes doubled, and one that a
 * spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first) gets a leading
 * apostrophe, which shows it as the text it is.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Dollars) return value.text;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function csvLine(cells: unknown[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

/** A number of dollars written with exactly two decimals: a number cell, never quoted. */
export class Dollars {
  constructor(readonly text: string) {}
}

/** Whole cents as dollars with two decimals, sign first: -1234 is -12.34. */
export function dollars(cents: unknown): Dollars | null {
  const n = Math.round(Number(cents));
  if (!Number.isFinite(n)) return null;
  const abs = Math.abs(n);
  return new Dollars(`${n < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`);
}

/** A stored millisecond time as ISO 8601 in UTC. */
export function isoTime(ms: unknown): string {
  const n = Number(ms);
  if (typeof ms !== 'number' || !Number.isFinite(n) || Math.abs(n) > 8.64e15) return '';
  return new Date(n).toISOString();
}

/** A house's name as a file name's first part: letters, digits, "-" and "_" only. */
export function fileStem(name: string): string {
  const stem = name.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60);
  return stem || 'house';
}

export function datedFileName(houseName: string, what: string, now: number, ext: string): string {
  return `${fileStem(houseName)}-${what}-${new Date(now).toISOString().slice(0, 10)}.${ext}`;
}

/**
 * Every row of one house's table in the order of a time column, read a page at a time by that time
 * and rowid; the page query selects `rowid AS row_key` and the time column under its name.
 */
export async function* pages(
  db: Database,
  select: string,
  timeColumn: string,
  hid: string,
): AsyncGenerator<Record<string, unknown>[]> {
  let after: [number, number] | null = null;
  for (;;) {
    const sql: string = `${select} WHERE t.house_id = ?${after ? ` AND (t.${timeColumn}, t.rowid) > (?, ?)` : ''}
                 ORDER BY t.${timeColumn}, t.rowid LIMIT ${EXPORT_PAGE_ROWS}`;
    const { results }: { results: Record<string, unknown>[] } = await db.prepare(sql).bind(hid, ...(after ?? [])).all();
    if (results.length === 0) return;
    yield results;
    if (results.length < EXPORT_PAGE_ROWS) return;
    const last: Record<string, unknown> = results[results.length - 1];
    after = [last[timeColumn] as number, last.row_key as number];
  }
}

interface Sheet {
  what: string;
  header: string[];
  select: string;
  timeColumn: string;
  cells(row: Record<string, unknown>): unknown[];
}

async function* sheetText(c: MemberCtx, sheet: Sheet): AsyncGenerator<string> {
  yield BOM + csvLine(sheet.header);
  for await (const rows of pages(c.db, sheet.select, sheet.timeColumn, c.hid)) {
    yield rows.map((r) => csvLine(sheet.cells(r))).join('');
  }
}

function sheetAnswer(c: MemberCtx, sheet: Sheet): Answer {
  return download(sheetText(c, sheet), CSV_TYPE, datedFileName(c.house.name, sheet.what, c.now, 'csv'));
}

const named = (column: string, alias: string) =>
  `LEFT JOIN users ${alias} ON ${alias}.id = t.${column}`;

const LEDGER: Sheet = {
  what: 'ledger',
  header: ['id', 'recorded_at', 'kind', 'amount_cents', 'amount_dollars', 'signed_amount_dollars', 'description',
    'check_number', 'signer1', 'signer2', 'receipt_note', 'recorded_by', 'recorded_by_username'],
  select: `SELECT t.rowid AS row_key, t.*, COALESCE(u.username, 'Former member') AS recorded_by_username
             FROM ledger t ${named('recorded_by', 'u')}`,
  timeColumn: 'recorded_at',
  // Income adds to the balance, every other kind takes from it.
  cells: (r) => [r.id, isoTime(r.recorded_at), r.kind, r.amount_cents, dollars(r.amount_cents),
    dollars(r.kind === 'income' ? r.amount_cents : -Number(r.amount_cents)), r.description, r.check_number,
    r.signer1, r.signer2, r.receipt_note, r.recorded_by, r.recorded_by_username],
};

const DUES: Sheet = {
  what: 'dues',
  header: ['id', 'created_at', 'user_id', 'username', 'period', 'amount_cents', 'amount_dollars', 'paid_cents',
    'paid_dollars', 'owed_cents', 'owed_dollars', 'note', 'recorded_by', 'recorded_by_username'],
  select: `SELECT t.rowid AS row_key, t.*, COALESCE(u.username, 'Former member') AS username,
                  COALESCE(r.username, 'Former member') AS recorded_by_username
             FROM dues t ${named('user_id', 'u')} ${named('recorded_by', 'r')}`,
  timeColumn: 'created_at',
  cells: (r) => {
    const owed = Number(r.amount_cents) - Number(r.paid_cents);
    return [r.id, isoTime(r.created_at), r.user_id, r.username, r.period, r.amount_cents, dollars(r.amount_cents),
      r.paid_cents, dollars(r.paid_cents), owed, dollars(owed), r.note, r.recorded_by, r.recorded_by_username];
  },
};

const AUDITS: Sheet = {
  what: 'audits',
  header: ['id', 'conducted_at', 'period', 'bank_balance_cents', 'bank_balance_dollars', 'book_balance_cents',
    'book_balance_dollars', 'difference_cents', 'difference_dollars', 'notes', 'conducted_by', 'conducted_by_username'],
  select: `SELECT t.rowid AS row_key, t.*, COALESCE(u.username, 'Former member') AS conducted_by_username
             FROM audits t ${named('conducted_by', 'u')}`,
  timeColumn: 'conducted_at',
  cells: (r) => {
    const diff = Number(r.bank_balance_cents) - Number(r.book_balance_cents);
    return [r.id, isoTime(r.conducted_at), r.period, r.bank_balance_cents, dollars(r.bank_balance_cents),
      r.book_balance_cents, dollars(r.book_balance_cents), diff, dollars(diff), r.notes, r.conducted_by,
      r.conducted_by_username];
  },
};

export const exportLedger = async (c: MemberCtx) => sheetAnswer(c, LEDGER);
export const exportDues = async (c: MemberCtx) => sheetAnswer(c, DUES);
export const exportAudits = async (c: MemberCtx) => sheetAnswer(c, AUDITS);
