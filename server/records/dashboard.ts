// The house's key figures and its "today" list of what needs attention. Reads only; every figure
// comes from the record as it stands at the request.
import { utcDate, jsonText } from '../http.ts';
import type { MemberCtx } from '../context.ts';

const DAY_MS = 86_400_000;
/** An officer whose term ends sooner than this gets a reminder that an election is needed. */
const TERM_WARNING_MS = 14 * DAY_MS;

// The labels change only at midnight UTC, so they are written once a day rather than on every visit.
let labelsDay = NaN;
let labels: readonly string[] = [];

/**
 * The labels that count as this week: the last seven UTC dates, today included. A house that rotates
 * at its weekly meeting keeps seeing that rotation's chores until the next one.
 */
export function thisWeekLabels(now: number): readonly string[] {
  const day = Math.floor(now / DAY_MS);
  if (day !== labelsDay) {
    labels = Object.freeze(Array.from({ length: 7 }, (_, k) => utcDate(now - k * DAY_MS)));
    labelsDay = day;
  }
  return labels;
}

// Every column of each table, for the JSON objects the database writes below.
const DUES = `'id', id, 'house_id', house_id, 'user_id', user_id, 'amount_cents', amount_cents,
  'paid_cents', paid_cents, 'period', period, 'note', note, 'recorded_by', recorded_by, 'created_at', created_at`;
const CHORES = `'id', id, 'house_id', house_id, 'title', title, 'description', description, 'week_label', week_label,
  'assigned_user_id', assigned_user_id, 'status', status, 'created_at', created_at, 'completed_at', completed_at,
  'confirmed_by', confirmed_by`;
const MEETINGS = `'id', id, 'house_id', house_id, 'kind', kind, 'date', date, 'agenda_json', agenda_json,
  'minutes', minutes, 'attendance_json', attendance_json, 'status', status, 'created_at', created_at`;
const ANNOUNCEMENTS = `'id', id, 'house_id', house_id, 'author_user_id', author_user_id, 'body', body, 'created_at', created_at`;
const OFFICERS = `'id', id, 'house_id', house_id, 'user_id', user_id, 'office', office, 'term_start', term_start,
  'term_end', term_end, 'created_at', created_at`;

// The database writes each list's JSON text itself, so no row becomes a JavaScript object on the way
// out; beside each list come the few figures that the "today" lines need. Everything is read in one
// statement: each part is a one-row subquery, and the statement's fixed cost is paid once.
const DASHBOARD = `
SELECT
  -- Kept beside the ledger by a trigger on every ledger write, so ten years of rows are not added up
  -- on each visit. No row yet means an empty ledger.
  (SELECT balance_cents FROM ledger_balances WHERE house_id = ?) AS balance_cents,
  my_dues.list, my_dues.owed, chores.list, chores.n, meeting.obj, meeting.date, meeting.kind,
  announcements.list, behind.list, pending.n, officers.list, officers.ending
FROM
  -- Row by row: one underpaid row is owed even when another row overpaid it back to a net of 0.
  (SELECT json_group_array(json_object(${DUES})) AS list, COALESCE(MAX(paid_cents < amount_cents), 0) AS owed
     FROM (SELECT * FROM dues WHERE house_id = ? AND user_id = ? ORDER BY created_at DESC)) AS my_dues,
  (SELECT json_group_array(json_object(${CHORES})) AS list, COUNT(*) AS n
     FROM chores WHERE house_id = ? AND week_label IN (?, ?, ?, ?, ?, ?, ?)) AS chores,
  (SELECT json_group_array(json_object(${ANNOUNCEMENTS})) AS list
     FROM (SELECT * FROM announcements WHERE house_id = ? ORDER BY created_at DESC LIMIT 5)) AS announcements,
  -- Net owed over all of a member's rows, kept beside the dues by the database; full members only, in
  -- the order of the member list. A member with no dues rows owes nothing.
  (SELECT json_group_array(json_object('user_id', user_id, 'username', username, 'owed_cents', owed_cents)) AS list
     FROM (SELECT m.user_id, u.username, o.owed_cents
             FROM memberships m
             JOIN users u ON u.id = m.user_id
             JOIN dues_owed o ON o.house_id = m.house_id AND o.user_id = m.user_id
            WHERE m.house_id = ? AND m.status = 'member' AND o.owed_cents > 0
            ORDER BY m.joined_at, m.id)) AS behind,
  (SELECT COUNT(*) AS n FROM memberships WHERE house_id = ? AND status = 'pending') AS pending,
  -- Current officers in the one order every reader of officers uses, and the offices among them whose
  -- term ends within the warning time (strictly less: exactly 14 days away is not yet soon).
  (SELECT json_group_array(json_object(${OFFICERS})) AS list,
          json_group_array(office) FILTER (WHERE term_end - ? < ?) AS ending
     FROM (SELECT * FROM officers WHERE house_id = ? AND term_end >= ? ORDER BY created_at, id)) AS officers
  -- By the text of the date, not the calendar: a meeting never marked held stays next, even once past.
  LEFT JOIN (SELECT json_object(${MEETINGS}) AS obj, date, kind
               FROM meetings WHERE house_id = ? AND status = 'scheduled' ORDER BY date LIMIT 1) AS meeting`;

type DashboardRow = [
  balance: number | null, duesList: string, owed: number, choresList: string, choreCount: number,
  meeting: string | null, meetingDate: string | null, meetingKind: string | null,
  announcements: string, behind: string, pending: number, officers: string, ending: string | null,
];

export async function dashboard(c: MemberCtx): Promise<Response> {
  const { db, hid, now } = c;
  const [row] = await db
    .prepare(DASHBOARD)
    .bind(hid, hid, c.user.id, hid, ...thisWeekLabels(now), hid, hid, hid, now, TERM_WARNING_MS, hid, now, hid)
    .raw<DashboardRow>();
  const [balance, duesList, owed, choresList, choreCount, meeting, meetingDate, meetingKind, announcements, behind, pending, officers, ending] = row;

  const today: string[] = [];
  if (pending > 0) today.push(`${pending} admission(s) awaiting an 80% vote — see Roster.`);
  if (owed) today.push('EES balance is owed — see Money.');
  if (choreCount > 0) today.push(`${choreCount} chore(s) assigned this week.`);
  if (meeting) today.push(`Meeting: ${meetingDate} (${meetingKind}).`);
  for (const office of JSON.parse(ending ?? '[]') as string[]) today.push(`${office} term ends soon — election needed.`);
  if (c.house.vacancy_count === null) today.push('Weekly vacancy count is due — update Vacancies.');

  const body =
    `{"balance_cents":${JSON.stringify(balance ?? 0)},"my_dues":${duesList},"chores":${choresList},` +
    `"next_meeting":${meeting ?? 'null'},"announcements":${announcements},"behind":${behind},` +
    `"today":${JSON.stringify(today)},"officers":${officers},"pending_admissions":${pending}}`;
  return jsonText(body, 200, c.cors);
}
