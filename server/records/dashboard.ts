// The house's key figures and its "today" list of what needs attention. Reads only; every figure
// comes from the record as it stands at the request.
import { json, utcDate } from '../http.ts';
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

interface Officer {
  office: string;
  term_end: number;
}

interface Meeting {
  date: string;
  kind: string;
}

export async function dashboard(c: MemberCtx): Promise<Response> {
  const { db, hid } = c;
  const userId = c.user.id;

  // The database keeps each house's balance beside its ledger (a trigger on every ledger write), so
  // ten years of rows are not added up on each visit. No row yet means an empty ledger.
  const balance = await db
    .prepare('SELECT balance_cents FROM ledger_balances WHERE house_id = ?')
    .bind(hid)
    .first<{ balance_cents: number }>();

  const myDues = await db
    .prepare('SELECT * FROM dues WHERE house_id = ? AND user_id = ? ORDER BY created_at DESC')
    .bind(hid, userId)
    .all<{ amount_cents: number; paid_cents: number }>();

  const chores = await db
    .prepare('SELECT * FROM chores WHERE house_id = ? AND week_label IN (?, ?, ?, ?, ?, ?, ?)')
    .bind(hid, ...thisWeekLabels(c.now))
    .all();

  // By the text of the date, not the calendar: a meeting never marked held stays next, even once past.
  const nextMeeting = await db
    .prepare(`SELECT * FROM meetings WHERE house_id = ? AND status = 'scheduled' ORDER BY date LIMIT 1`)
    .bind(hid)
    .first<Meeting>();

  const announcements = await db
    .prepare('SELECT * FROM announcements WHERE house_id = ? ORDER BY created_at DESC LIMIT 5')
    .bind(hid)
    .all();

  // Net owed over all of a member's rows; full members only, in the order of the member list.
  const behind = await db
    .prepare(
      `SELECT user_id, username, owed_cents FROM (
         SELECT m.user_id, u.username, m.joined_at, m.id,
                (SELECT COALESCE(SUM(d.amount_cents - d.paid_cents), 0) FROM dues d
                  WHERE d.house_id = m.house_id AND d.user_id = m.user_id) AS owed_cents
           FROM memberships m JOIN users u ON u.id = m.user_id
          WHERE m.house_id = ? AND m.status = 'member')
        WHERE owed_cents > 0
        ORDER BY joined_at, id`,
    )
    .bind(hid)
    .all();

  const pending = await db
    .prepare(`SELECT COUNT(*) AS n FROM memberships WHERE house_id = ? AND status = 'pending'`)
    .bind(hid)
    .first<{ n: number }>();
  const pendingAdmissions = pending?.n ?? 0;

  const today: string[] = [];
  if (pendingAdmissions > 0) today.push(`${pendingAdmissions} admission(s) awaiting an 80% vote — see Roster.`);
  // Row by row: one underpaid row is owed even when another row overpaid it back to a net of 0.
  if (myDues.results.some((d) => d.paid_cents < d.amount_cents)) today.push('EES balance is owed — see Money.');
  if (chores.results.length > 0) today.push(`${chores.results.length} chore(s) assigned this week.`);
  if (nextMeeting) today.push(`Meeting: ${nextMeeting.date} (${nextMeeting.kind}).`);

  const officers = await db
    .prepare('SELECT * FROM officers WHERE house_id = ? AND term_end >= ? ORDER BY created_at, id')
    .bind(hid, c.now)
    .all<Officer>();
  for (const o of officers.results) {
    if (o.term_end - c.now < TERM_WARNING_MS) today.push(`${o.office} term ends soon — election needed.`);
  }
  if (c.house.vacancy_count === null) today.push('Weekly vacancy count is due — update Vacancies.');

  return json(
    {
      balance_cents: balance?.balance_cents ?? 0,
      my_dues: myDues.results,
      chores: chores.results,
      next_meeting: nextMeeting,
      announcements: announcements.results,
      behind: behind.results,
      today,
      officers: officers.results,
      pending_admissions: pendingAdmissions,
    },
    200,
    c.cors,
  );
}
