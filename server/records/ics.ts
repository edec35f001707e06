// The iCalendar text of a feed: content lines folded at 75 octets without splitting a character,
// CRLF line ends, and TEXT values escaped. Nothing here reads the database.

const encoder = new TextEncoder();

/** A TEXT value as a content line carries it: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(value: string): string {
  return value.replace(/[\\;,]/g, (ch) => `\\${ch}`).replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * One content line folded: no line longer than 75 octets of UTF-8, each continuation line starting
 * with one space (which counts toward its 75), and a break never inside a multi-byte character.
 */
export function foldLine(line: string): string {
  if (encoder.encode(line).length <= 75) return line;
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  let limit = 75;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
      limit = 74;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** A calendar date "YYYY-MM-DD" that names a real day, as the UTC midnight of that day; or null. */
export function realDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === text ? ms : null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The day `days` after the UTC day of `ms`, as an iCalendar DATE ("20270103"). */
export function icsDate(ms: number, days = 0): string {
  return new Date(ms + days * DAY_MS).toISOString().slice(0, 10).replace(/-/g, '');
}

/** A floating local DATE-TIME (no Z, no TZID): that wall-clock time wherever the phone is. */
export function floatingTime(dayMs: number, clock: Clock): string {
  return `${icsDate(dayMs)}T${pad(clock.hour)}${pad(clock.minute)}00`;
}

/** A UTC DATE-TIME, as DTSTAMP takes it. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export interface Clock {
  hour: number;
  minute: number;
}

/**
 * A time of day as people type it: "19:00", "7:30", "7pm", "7:30 PM", "19h00"; null for anything
 * else ("evenings", "after dinner").
 */
export function parseClock(text: string | null): Clock | null {
  if (!text) return null;
  const m = /^\s*(\d{1,2})(?:[:.h](\d{2}))?\s*(am|pm|a\.m\.|p\.m\.)?\s*$/i.exec(text);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const half = m[3]?.toLowerCase().replace(/\./g, '');
  // A bare hour with no minutes and no am/pm ("7") is too loose to place on a calendar.
  if (m[2] === undefined && !half) return null;
  if (half) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  }
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const BYDAY = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/** A weekday named in full or by its first three letters, a plural too ("Tuesdays"): 0 is Sunday. */
export function parseWeekday(text: string | null): number | null {
  if (!text) return null;
  const word = text.trim().toLowerCase().replace(/s$/, '');
  const at = WEEKDAYS.findIndex((d) => d === word || (word.length === 3 && d.startsWith(word)));
  return at < 0 ? null : at;
}

export function byDay(weekday: number): string {
  return BYDAY[weekday];
}

/** The UTC midnight of the first day on or after `ms` that falls on `weekday`. */
export function nextWeekday(ms: number, weekday: number): number {
  const day = Math.floor(ms / DAY_MS) * DAY_MS;
  const ahead = (weekday - new Date(day).getUTCDay() + 7) % 7;
  return day + ahead * DAY_MS;
}

/** One event: its properties as [name with parameters, value already in iCalendar form]. */
export type Event = [string, string][];

/** The whole calendar text, CRLF-terminated lines, every line folded. */
export function calendarText(header: [string, string][], events: Event[]): string {
  const lines: string[] = ['BEGIN:VCALENDAR', ...header.map(([n, v]) => `${n}:${v}`)];
  for (const e of events) {
    lines.push('BEGIN:VEVENT', ...e.map(([n, v]) => `${n}:${v}`), 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
