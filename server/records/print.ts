// The data of the four printable reports: the latest rows of one kind, without names or balance.
import { json } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';

/**
 * The sql must hold exactly one placeholder, which receives the house id. dataKey names the single
 * key under data, so it differs per report while the wrapper stays the same.
 */
async function printData(c: MemberCtx, kind: string, dataKey: string, sql: string): Promise<Answer> {
  const { results } = await c.db.prepare(sql).bind(c.hid).all();
  return json({ kind, house: { name: c.house.name }, data: { [dataKey]: results }, printable: true }, 200);
}

/**
 * Sorts by the date text, and takes scheduled meetings as well as held ones.
 */
export const printMinutes = (c: MemberCtx) =>
  printData(c, 'minutes', 'meetings', 'SELECT * FROM meetings WHERE house_id = ? ORDER BY date DESC LIMIT 10');

/**
 * Rows of every ledger kind, with no total.
 */
export const printTreasurer = (c: MemberCtx) =>
  printData(c, 'treasurer', 'ledger', 'SELECT * FROM ledger WHERE house_id = ? ORDER BY recorded_at DESC LIMIT 50');

export const printAudit = (c: MemberCtx) =>
  printData(c, 'audit', 'audits', 'SELECT * FROM audits WHERE house_id = ? ORDER BY conducted_at DESC LIMIT 10');

/**
 * Newest by creation, whatever their status or week label.
 */
export const printChores = (c: MemberCtx) =>
  printData(c, 'chores', 'chores', 'SELECT * FROM chores WHERE house_id = ? ORDER BY created_at DESC LIMIT 50');
