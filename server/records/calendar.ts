// Each member's private calendar feed: the house's scheduled meetings, the member's own chores, the
// ends of the current officers' terms and the house's vacancy interviews, read by a phone's calendar
// from an address that carries its own secret instead of a token.
import { json } from '../http.ts';
import type { Answer } from '../http.ts';
import type { Ctx, MemberCtx } from '../context.ts';
import { hex, randHex, safeEqual } from '../accounts/crypto.ts';
import {
  byDay,
  calendarText,
  escapeText,
  floatingTime,
  icsDate,
  nextWeekday,
  parseClock,
  parseWeekday,
  realDate,
  utcStamp,
} from './ics.ts';
import type { Clock, Event } from './ics.ts';

/** 32 random bytes: 256 bits, as 64 lower-case hex characters. */
const SECRET_BYTES = 32;
const SECRET = /^[0-9a-f]{64}$/;

async function secretHash(secret: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret))));
}

/** The address's path for a secret; the client puts its own origin before it. */
export function feedPath(secret: string): string {
  return `/api/calendar/${secret}.ics`;
}

/**
 * Makes the caller's calendar address, ending the one they had: the new row takes the place of the
 * membership's old one in a single statement. The secret itself is answered once and never stored.
 */
export async function makeCalendarFeed(c: MemberCtx): Promise<Answer> {
  const secret = randHex(SECRET_BYTES);
  await c.db
    .prepare('INSERT OR REPLACE INTO calendar_feeds (secret_hash, membership_id, created_at) VALUES (?, ?, ?)')
    .bind(await secretHash(secret), c.mem.id, c.now)
    .run();
  return json({ url: feedPath(secret) }, 200);
}

/** When the caller's current address was made, or null when they have none; never the address. */
export async function calendarFeedState(c: MemberCtx): Promise<Answer> {
  const row = await c.db.prepare('SELECT created_at FROM calendar_feeds WHERE membership_id = ?').bind(c.mem.id).first<{ created_at: number }>();
  return json({ made_at: row?.created_at ?? null }, 200);
}

const NOT_FOUND = json({ error: 'not_found' }, 404);

interface Feed {
  secret_hash: string;
  house_id: string;
  user_id: string;
}

/**
 * The feed of one address, with no token. A secret is found by its SHA-256 alone, an indexed
 * equality on the hash: how far a guess agrees with a stored secret says nothing about how far its
 * hash agrees with that secret's hash, so the lookup's time tells a guesser nothing. The one text
 * comparison is made in constant time all the same. A wrong, replaced or ended address answers as
 * any unknown API path does.
 */
export async function calendarFeed(c: Ctx): Promise<Answer> {
  if (!SECRET.test(c.id)) return NOT_FOUND;
  const hash = await secretHash(c.id);
  // The membership must still be live: leaving or deleting the account removes it.
  const feed = await c.db
    .prepare(
      `SELECT f.secret_hash, m.house_id, m.user_id FROM calendar_feeds f JOIN memberships m ON m.id = f.membership_id
       WHERE f.secret_hash = ? AND m.status IN ('member', 'associate')`,
    )
    .bind(hash)
    .first<Feed>();
  if (!feed || !safeEqual(feed.secret_hash, hash)) return NOT_FOUND;
  const text = await feedText(c, feed.house_id, feed.user_id);
  return { status: 200, text, headers: { 'Content-Type': 'text/calendar; charset=utf-8' } };
}

interface HouseTimes {
  id: string;
  name: string;
  meeting_time: string;
  interview_day: string | null;
  interview_time: string | null;
}

async function feedText(c: Ctx, hid: string, uid: string): Promise<string> {
  const db = c.db;
  const [house, meetings, chores, officers] = await Promise.all([
    db.prepare('SELECT id, name, meeting_time, interview_day, interview_time FROM houses WHERE id = ?').bind(hid).first<HouseTimes>(),
    db
      .prepare(`SELECT id, kind, date FROM meetings WHERE house_id = ? AND status = 'scheduled' ORDER BY date, id`)
      .bind(hid)
      .all<{ id: string; kind: string; date: string }>(),
    db
      .prepare('SELECT id, title, description, week_label, status FROM chores WHERE house_id = ? AND assigned_user_id = ? ORDER BY week_label, id')
      .bind(hid, uid)
      .all<{ id: string; title: string; description: string; week_label: string; status: string }>(),
    db
      .prepare(
        `SELECT o.id, o.office, o.term_end, u.username FROM officers o LEFT JOIN users u ON u.id = o.user_id
         WHERE o.house_id = ? AND o.term_end >= ? ORDER BY o.term_end, o.id`,
      )
      .bind(hid, c.now)
      .all<{ id: string; office: string; term_end: number; username: string | null }>(),
  ]);
  const stamp = utcStamp(c.now);
  const events: Event[] = [];
  const event = (kind: string, id: string, summary: string, when: [string, string][], description?: string) => {
    const e: Event = [['UID', `${kind}-${id}@quorumly`], ['DTSTAMP', stamp], ...when, ['SUMMARY', escapeText(summary)]];
    if (description) e.push(['DESCRIPTION', escapeText(description)]);
    events.push(e);
  };

  const meetingClock = parseClock(house?.meeting_time ?? null);
  for (const m of meetings.results) {
    const day = realDate(m.date);
    if (day === null) continue;
    event('meeting', m.id, m.kind === 'special' ? 'Special house meeting' : 'Weekly house meeting', at(day, meetingClock));
  }
  for (const ch of chores.results) {
    const day = realDate(ch.week_label);
    if (day === null) continue;
    // The chore's week: seven whole days from its label.
    const details = [ch.description, `Status: ${ch.status}`].filter(Boolean).join('\n\n');
    event('chore', ch.id, ch.title, [['DTSTART;VALUE=DATE', icsDate(day)], ['DTEND;VALUE=DATE', icsDate(day, 7)]], details);
  }
  for (const o of officers.results) {
    const summary = `End of ${o.username ?? 'Former member'}'s term as ${o.office}`;
    event('officer', o.id, summary, [['DTSTART;VALUE=DATE', icsDate(o.term_end)], ['DTEND;VALUE=DATE', icsDate(o.term_end, 1)]]);
  }
  if (house) {
    const interview = interviewTimes(house, c.now);
    if (interview) event('interview', house.id, 'Vacancy interviews', interview);
  }

  return calendarText(
    [
      ['PRODID', '-//Quorumly//Member calendar//EN'],
      ['VERSION', '2.0'],
      ['CALSCALE', 'GREGORIAN'],
      ['X-WR-CALNAME', escapeText(house ? `${house.name} (Quorumly)` : 'Quorumly')],
      ['REFRESH-INTERVAL;VALUE=DURATION', 'PT1H'],
      ['X-PUBLISHED-TTL', 'PT1H'],
    ],
    events,
  );
}

/** An hour at the time of day on that date, as floating local time; the whole day when no time reads. */
function at(day: number, clock: Clock | null): [string, string][] {
  if (!clock) return [['DTSTART;VALUE=DATE', icsDate(day)], ['DTEND;VALUE=DATE', icsDate(day, 1)]];
  return [['DTSTART', floatingTime(day, clock)], ['DURATION', 'PT1H']];
}

/**
 * The vacancy interviews, set as free text: a weekday ("Tuesday", "Tue", "Tuesdays") repeats every
 * week from its next occurrence; a date "YYYY-MM-DD" is that one day. Either is at the interview time
 * when it reads as one, else the whole day. A day that names neither puts nothing on the calendar.
 */
function interviewTimes(house: HouseTimes, now: number): [string, string][] | null {
  const clock = parseClock(house.interview_time);
  const date = house.interview_day ? realDate(house.interview_day.trim()) : null;
  if (date !== null) return at(date, clock);
  const weekday = parseWeekday(house.interview_day);
  if (weekday === null) return null;
  return [...at(nextWeekday(now, weekday), clock), ['RRULE', `FREQ=WEEKLY;BYDAY=${byDay(weekday)}`]];
}
