// The house's key figures and its "today" list of what needs attention. Reads only; every figure
// comes from the record as it stands at the request.
import { json, utcDate } from '../http.ts';
import type { Answer } from '../http.ts';
import type { Row } from '../db/types.ts';
import type { MemberCtx } from '../context.ts';

const DAY_MS = 86_400_000;
/** An officer whose term ends sooner than this gets a reminder that an election is needed. */
const TERM_WARNING_MS = 14 * DAY_MS;

/**
 * The labels that count as this week: the last seven UTC dates, today included. A house that rotates
 * at its weekly meeting keeps seeing that rotation's chores until the next one.
 */
export function thisWeekLabels(now: number): string[] {
  return Array.from({ length: 7 }, (_, k) => utcDate(now - k * DAY_MS));
}

interface Dues extends Row {
  amount_cents: number;
  paid_cents: number;
}

export async function dashboard(c: MemberCtx): Promise<Answer> {
  const { db, hid, now } = c;
  const all = async <T = Row>(sql: string, ...values: unknown[]) => (await db.prepare(sql).bind(...values).all<T>()).results;

  // Kept beside the ledger by the database on every ledger write, so ten years of rows are not
  // added up on each visit. No row yet means an empty ledger.
  const balance = await db.prepare('SELECT balance_cents FROM ledger_balances WHERE house_id = ?').bind(hid).first<{ balance_cents: number }>();
  const myDues = await all<Dues>('SELECT * FROM dues WHERE house_id = ? AND user_id = ? ORDER BY created_at DESC', hid, c.user.id);
  const labels = thisWeekLabels(now);
  const chores = await all(`SELECT * FROM chores WHERE house_id = ? AND week_label IN (${labels.map(() => '?').join(', ')})`, hid, ...labels);
  // By the text of the date, not the calendar: a meeting never marked held stays next, even once past.
  const meeting = await db
    .prepare(`SELECT * FROM meetings WHERE house_id = ? AND status = 'scheduled' ORDER BY date LIMIT 1`)
    .bind(hid)
    .first<{ date: string; kind: string }>();
  const announcements = await all('SELECT * FROM announcements WHERE house_id = ? ORDER BY created_at DESC LIMIT 5', hid);
  // Net owed over all of a member's rows; full members only, in the order of the member list. A
  // member with no dues rows owes nothing.
  const behind = await all(
    `SELECT m.user_id, u.username, SUM(d.amount_cents - d.paid_cents) AS owed_cents
       FROM memberships m
       JOIN users u ON u.id = m.user_id
       JOIN dues d ON d.house_id = m.house_id AND d.user_id = m.user_id
      WHERE m.house_id = ? AND m.status = 'member'
      GROUP BY m.id
     HAVING owed_cents > 0
      ORDER BY m.joined_at, m.id`,
    hid,
  );
  const pending = (await db
    .prepare(`SELECT COUNT(*) AS n FROM memberships WHERE house_id = ? AND status = 'pending'`)
    .bind(hid)
    .first<{ n: number }>())!.n;
  // Current officers in the one order every reader of officers uses.
  const officers = await all<{ office: string; term_end: number }>(
    'SELECT * FROM officers WHERE house_id = ? AND term_end >= ? ORDER BY created_at, id',
    hid,
    now,
  );

  const today: string[] = [];
  if (pending > 0) today.push(`${pending} admission(s) awaiting an 80% vote — see Roster.`);
  // Row by row: one underpaid row is owed even when another row overpaid it back to a net of 0.
  if (myDues.some((d) => d.paid_cents < d.amount_cents)) today.push('EES balance is owed — see Money.');
  if (chores.length > 0) today.push(`${chores.length} chore(s) assigned this week.`);
  if (meeting) today.push(`Meeting: ${meeting.date} (${meeting.kind}).`);
  // Strictly less: exactly 14 days away is not yet soon.
  for (const o of officers) if (o.term_end - now < TERM_WARNING_MS) today.push(`${o.office} term ends soon — election needed.`);
  if (c.house.vacancy_count === null) today.push('Weekly vacancy count is due — update Vacancies.');

  return json(
    {
      balance_cents: balance?.balance_cents ?? 0,
      my_dues: myDues,
      chores,
      next_meeting: meeting,
      announcements,
      behind,
      today,
      officers,
      pending_admissions: pending,
    },
    200,
  );
}
