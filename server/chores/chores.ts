// Chores and their two-step completion: the assignee reports it done, the Chore Coordinator confirms.
import { isEmpty, json, key, textOf, utcDate } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import type { Database } from '../db/types.ts';
import { isHouseMember } from '../houses/membership.ts';
import { listAnswer } from '../pages.ts';

export interface Chore {
  id: string;
  house_id: string;
  title: string;
  description: string;
  week_label: string;
  assigned_user_id: string | null;
  status: 'open' | 'pending_confirm' | 'done' | 'missed';
  created_at: number;
  completed_at: number | null;
  confirmed_by: string | null;
}

/**
 * The statement that reads the house's current Chore Coordinator; `choreCoordinator` gives its user
 * id, or null. Officers are taken in the roster's order (`created_at`, then `id`) so that the screen
 * and this check name the same person when two terms of the office overlap.
 */
export function coordinatorStatement(db: Database, houseId: string, now: number) {
  return db
    .prepare(
      `SELECT user_id FROM officers
        WHERE house_id = ? AND term_end >= ? AND office = 'Chore Coordinator'
        ORDER BY created_at, id
        LIMIT 1`,
    )
    .bind(houseId, now);
}

export async function choreCoordinator(db: Database, houseId: string, now: number): Promise<string | null> {
  const row = await coordinatorStatement(db, houseId, now).first<{ user_id: string }>();
  return row ? row.user_id : null;
}

export async function addChore(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const title = key(body, 'title');
  if (isEmpty(title)) return json({ error: 'title required' }, 400);
  const assigned = key(body, 'assigned_user_id');
  if (!isEmpty(assigned) && !(await isHouseMember(c.db, c.hid, assigned))) {
    return json({ error: 'member_not_found' }, 400);
  }
  const week = key(body, 'week_label');
  const id = crypto.randomUUID();
  await c.db
    .prepare(
      `INSERT INTO chores (id, house_id, title, description, week_label, assigned_user_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'open', ?)`,
    )
    .bind(
      id,
      c.hid,
      textOf(title),
      textOf(key(body, 'description')),
      isEmpty(week) ? utcDate(c.now) : textOf(week),
      isEmpty(assigned) ? null : assigned,
      c.now,
    )
    .run();
  return json({ chore_id: id }, 200);
}

/** The chore list's rows: each chore with its assignee's name. */
const LISTED = `SELECT ch.*, u.username AS assigned_name
         FROM chores ch LEFT JOIN users u ON u.id = ch.assigned_user_id
        WHERE ch.house_id = ?`;

/**
 * Every chore, newest first, with the assignee's name: null when unassigned or the account is gone.
 * With page options, one page of that list (`pages.ts`): chores of one millisecond in the order they
 * were stored, newest first, as the whole list reads them from its index.
 */
export function listChores(c: MemberCtx): Promise<Answer> {
  return listAnswer(c.db, c.url, 'chores', { select: LISTED, values: [c.hid], table: 'chores', alias: 'ch', order: ['created_at'], houseId: c.hid });
}

function findChore(c: MemberCtx): Promise<Chore | null> {
  return c.db.prepare('SELECT * FROM chores WHERE id = ? AND house_id = ?').bind(c.id, c.hid).first<Chore>();
}

const notFound = (c: MemberCtx) => json({ error: 'chore_not_found' }, 404);
const done = (c: MemberCtx) => json({ ok: true }, 200);

export async function completeChore(c: MemberCtx): Promise<Answer> {
  const chore = await findChore(c);
  if (!chore) return notFound(c);
  if (chore.assigned_user_id !== c.user.id) return json({ error: 'only assignee completes' }, 403);
  if (chore.status !== 'open') return json({ error: 'chore not open' }, 400);
  await c.db
    .prepare(`UPDATE chores SET status = 'pending_confirm', completed_at = ? WHERE id = ?`)
    .bind(c.now, chore.id)
    .run();
  return done(c);
}

export async function confirmChore(c: MemberCtx): Promise<Answer> {
  const chore = await findChore(c);
  if (!chore) return notFound(c);
  if ((await choreCoordinator(c.db, c.hid, c.now)) !== c.user.id) {
    return json({ error: 'only Chore Coordinator confirms' }, 403);
  }
  if (chore.status !== 'pending_confirm') return json({ error: 'chore not awaiting confirmation' }, 400);
  await c.db.prepare(`UPDATE chores SET status = 'done', confirmed_by = ? WHERE id = ?`).bind(c.user.id, chore.id).run();
  return done(c);
}

/** Missed looks at the state before the caller; `completed_at` of a reported chore stays. */
export async function missChore(c: MemberCtx): Promise<Answer> {
  const chore = await findChore(c);
  if (!chore) return notFound(c);
  if (chore.status !== 'open' && chore.status !== 'pending_confirm') {
    return json({ error: 'chore not open' }, 400);
  }
  const isAssignee = chore.assigned_user_id !== null && chore.assigned_user_id === c.user.id;
  if (!isAssignee && (await choreCoordinator(c.db, c.hid, c.now)) !== c.user.id) {
    return json({ error: 'only Chore Coordinator or assignee marks missed' }, 403);
  }
  await c.db.prepare(`UPDATE chores SET status = 'missed' WHERE id = ?`).bind(chore.id).run();
  return done(c);
}
