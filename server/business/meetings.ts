// House meetings: calling one, the fixed agenda, minutes and attendance, marking it held. The
// meeting itself happens in person; these rows are only its record.
import { isEmpty, json, key, textOf, utcDate } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { listAnswer } from '../pages.ts';
import { AGENDA } from './agenda.ts';

const AGENDA_JSON = JSON.stringify(AGENDA);

export async function createMeeting(c: MemberCtx): Promise<Answer> {
  // A missing or unreadable body calls a weekly meeting for today.
  const body = c.body;
  const kind = key(body, 'kind') === 'special' ? 'special' : 'weekly';
  const date = key(body, 'date');
  const id = crypto.randomUUID();
  await c.db
    .prepare(
      `INSERT INTO meetings (id, house_id, kind, date, agenda_json, minutes, attendance_json, status, created_at)
       VALUES (?, ?, ?, ?, ?, '', '[]', 'scheduled', ?)`,
    )
    .bind(id, c.hid, kind, isEmpty(date) ? utcDate(c.now) : textOf(date), AGENDA_JSON, c.now)
    .run();
  return json({ meeting_id: id, agenda: AGENDA }, 200);
}

/** Every meeting of the house, the latest date first; or one page of them (`limit`, `after`). */
export function listMeetings(c: MemberCtx): Promise<Answer> {
  // Dates are free text and sort as text; within one date the later-called meeting comes first.
  return listAnswer(c.db, c.url, 'meetings', {
    select: 'SELECT * FROM meetings m WHERE m.house_id = ?',
    values: [c.hid],
    table: 'meetings',
    alias: 'm',
    order: ['date', 'created_at', 'rowid'],
    houseId: c.hid,
  });
}

/** Both columns are replaced at every save: what is not sent is emptied. */
export async function saveMinutes(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const attendance = key(body, 'attendance');
  await c.db
    .prepare('UPDATE meetings SET minutes = ?, attendance_json = ? WHERE id = ? AND house_id = ?')
    .bind(textOf(key(body, 'minutes')), isEmpty(attendance) ? '[]' : JSON.stringify(attendance), c.id, c.hid)
    .run();
  return json({ ok: true }, 200);
}

export async function closeMeeting(c: MemberCtx): Promise<Answer> {
  await c.db.prepare(`UPDATE meetings SET status = 'held' WHERE id = ? AND house_id = ?`).bind(c.id, c.hid).run();
  return json({ ok: true }, 200);
}
