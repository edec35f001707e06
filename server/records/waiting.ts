// What waits on the caller now, in one fixed order: votes they have not cast, a swap offered to them,
// their chores of this week, chores the Chore Coordinator has to confirm, their EES owed and a
// meeting today or tomorrow. One batch of statements, the same number whatever the house's history;
// each reads only the caller's house by an index.
import { json, utcDate } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import type { Row } from '../db/types.ts';
import { thisWeekLabels } from './dashboard.ts';
import { coordinatorStatement } from '../chores/chores.ts';

const DAY_MS = 86_400_000;

export type WaitingKind = 'admission' | 'application' | 'motion' | 'election' | 'swap' | 'chore' | 'confirm' | 'dues' | 'meeting';

export interface WaitingItem {
  kind: WaitingKind;
  text: string;
  /** The navigation key of the screen where the member acts on it. */
  screen: string;
  /** The id the action takes: the candidate's user id for an admission, else the row's id. */
  id: string;
  owed_cents?: number;
}

const possessive = (name: string) => `${name}'s`;
const dollars = (cents: number) => '$' + (cents / 100).toFixed(2);
const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** Every item's text, written once: the client shows them as they come. */
export const WAITING_TEXT = {
  admission: (username: string) => `Vote on ${possessive(username)} admission`,
  application: (firstName: string) => `Vote on ${possessive(firstName || 'an applicant')} application`,
  motion: (title: string) => `Vote on the motion “${title}”`,
  election: (office: string) => `Cast your ballot for ${office}`,
  swap: (from: string, chore: string) => `Answer ${possessive(from)} swap offer for ${chore}`,
  chore: (title: string, week: string) => `Do ${title} (${week})`,
  confirm: (title: string, by: string) => `Confirm ${title}, done by ${by}`,
  dues: (owedCents: number) => `Your EES owed: ${dollars(owedCents)}`,
  meeting: (kind: string, today: boolean, time: string) => `${capital(kind)} meeting ${today ? 'today' : 'tomorrow'} at ${time}`,
};

const SCREEN: Record<WaitingKind, string> = {
  admission: 'roster',
  application: 'vacancy',
  motion: 'meetings',
  election: 'meetings',
  swap: 'chores',
  chore: 'chores',
  confirm: 'chores',
  dues: 'money',
  meeting: 'meetings',
};

// Candidates still pending on whom the caller has cast no vote, in the roster's order.
const ADMISSIONS = `
  SELECT m.user_id AS id, u.username
    FROM memberships m JOIN users u ON u.id = m.user_id
   WHERE m.house_id = ? AND m.status = 'pending'
     AND NOT EXISTS (SELECT 1 FROM admission_votes v
                      WHERE v.house_id = m.house_id AND v.candidate_user_id = m.user_id AND v.voter_user_id = ?)
   ORDER BY m.joined_at, m.id`;

// Pending applications without the caller's vote, the one waiting longest first.
const APPLICATIONS = `
  SELECT a.id, a.first_name
    FROM applications a
   WHERE a.house_id = ? AND a.status = 'pending'
     AND NOT EXISTS (SELECT 1 FROM application_votes v
                      WHERE v.house_id = a.house_id AND v.application_id = a.id AND v.voter_user_id = ?)
   ORDER BY a.created_at, a.id`;

const MOTIONS = `
  SELECT m.id, m.title
    FROM motions m
   WHERE m.house_id = ? AND m.status = 'voting'
     AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.motion_id = m.id AND v.user_id = ?)
   ORDER BY m.created_at, m.rowid`;

// An open election with nobody nominated yet has no ballot to cast: it waits on nominations, not on
// the caller's vote.
const ELECTIONS = `
  SELECT e.id, e.office
    FROM elections e
   WHERE e.house_id = ? AND e.status = 'open'
     AND EXISTS (SELECT 1 FROM nominations n WHERE n.election_id = e.id)
     AND NOT EXISTS (SELECT 1 FROM ballots b WHERE b.election_id = e.id AND b.voter_user_id = ?)
   ORDER BY e.created_at, e.rowid`;

// Swaps offered to the caller and not yet answered, oldest first, with the chore's title.
const SWAPS = `
  SELECT s.id, COALESCE(f.username, 'Former member') AS from_username, ch.title
    FROM chore_swaps s
    JOIN chores ch ON ch.id = s.chore_id
    LEFT JOIN users f ON f.id = s.from_user_id
   WHERE s.house_id = ? AND s.to_user_id = ? AND s.status = 'pending'
   ORDER BY s.created_at, s.id`;

function choresOfWeek(labels: string[]): string {
  return `
  SELECT id, title, week_label
    FROM chores
   WHERE house_id = ? AND assigned_user_id = ? AND status = 'open'
     AND week_label IN (${labels.map(() => '?').join(', ')})
   ORDER BY week_label, created_at, id`;
}

// Reported done and not yet confirmed, oldest report first.
const TO_CONFIRM = `
  SELECT ch.id, ch.title, COALESCE(u.username, 'Former member') AS username
    FROM chores ch LEFT JOIN users u ON u.id = ch.assigned_user_id
   WHERE ch.house_id = ? AND ch.status = 'pending_confirm'
   ORDER BY ch.completed_at, ch.id`;

// Net over all the caller's rows, as "My EES owed" shows it: an overpaid row makes up for another.
const OWED = `SELECT COALESCE(SUM(amount_cents - paid_cents), 0) AS owed_cents FROM dues WHERE house_id = ? AND user_id = ?`;

// By the meeting's date, UTC: today's first, then tomorrow's.
const MEETINGS = `
  SELECT id, kind, date
    FROM meetings
   WHERE house_id = ? AND status = 'scheduled' AND date IN (?, ?)
   ORDER BY date, created_at, id`;

export async function waiting(c: MemberCtx): Promise<Answer> {
  const { db, hid, now } = c;
  const me = c.user.id;
  const labels = thisWeekLabels(now);
  const today = utcDate(now);
  const tomorrow = utcDate(now + DAY_MS);
  const [admissions, applications, motions, elections, swaps, chores, coordinator, toConfirm, owed, meetings] = (
    await db.batch([
      db.prepare(ADMISSIONS).bind(hid, me),
      db.prepare(APPLICATIONS).bind(hid, me),
      db.prepare(MOTIONS).bind(hid, me),
      db.prepare(ELECTIONS).bind(hid, me),
      db.prepare(SWAPS).bind(hid, me),
      db.prepare(choresOfWeek(labels)).bind(hid, me, ...labels),
      coordinatorStatement(db, hid, now),
      db.prepare(TO_CONFIRM).bind(hid),
      db.prepare(OWED).bind(hid, me),
      db.prepare(MEETINGS).bind(hid, today, tomorrow),
    ])
  ).map((r) => r.results as Row[]);

  const items: WaitingItem[] = [];
  const add = (kind: WaitingKind, id: unknown, text: string) => items.push({ kind, text, screen: SCREEN[kind], id: String(id) });
  for (const r of admissions) add('admission', r.id, WAITING_TEXT.admission(String(r.username)));
  for (const r of applications) add('application', r.id, WAITING_TEXT.application(String(r.first_name ?? '')));
  for (const r of motions) add('motion', r.id, WAITING_TEXT.motion(String(r.title)));
  for (const r of elections) add('election', r.id, WAITING_TEXT.election(String(r.office)));
  for (const r of swaps) add('swap', r.id, WAITING_TEXT.swap(String(r.from_username), String(r.title)));
  for (const r of chores) add('chore', r.id, WAITING_TEXT.chore(String(r.title), String(r.week_label)));
  if (coordinator[0]?.user_id === me) {
    for (const r of toConfirm) add('confirm', r.id, WAITING_TEXT.confirm(String(r.title), String(r.username)));
  }
  const owedCents = Number(owed[0]?.owed_cents ?? 0);
  if (owedCents > 0) items.push({ kind: 'dues', text: WAITING_TEXT.dues(owedCents), screen: SCREEN.dues, id: me, owed_cents: owedCents });
  for (const r of meetings) add('meeting', r.id, WAITING_TEXT.meeting(String(r.kind), r.date === today, c.house.meeting_time));
  return json({ waiting: items }, 200);
}
