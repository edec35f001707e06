// The weekly rotation: fair by history, so whoever has been given the fewest chores gets the first title.
import { isEmpty, json, key, textOf, utcDate } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import { houseMembers } from '../houses/membership.ts';

interface Rotated {
  chore_id: string;
  title: string;
  assigned_user_id: string;
}

export async function rotateChores(c: MemberCtx): Promise<Answer> {
  // A missing or false body is an empty one: the week is then today's date.
  const body = c.body;
  const given = key(body, 'week_label');
  const week = isEmpty(given) ? utcDate(c.now) : textOf(given);

  // Full members by `joined_at`: associates take no part, and this order breaks ties in the counts.
  const members = await houseMembers(c.db, c.hid);
  // Titles in the order of their first chore (then by text, for first chores of the same millisecond),
  // so the same history always gives the same assignment. GROUP BY compares exact text.
  const { results: titles } = await c.db
    .prepare(
      `SELECT title FROM chores WHERE house_id = ?
        GROUP BY title
        ORDER BY MIN(created_at), title`,
    )
    .bind(c.hid)
    .all<{ title: string }>();
  if (titles.length === 0) return json({ error: 'no_chore_titles' }, 400);
  if (members.length === 0) return json({ error: 'no_full_members' }, 400);

  // Every chore ever assigned counts, of every week and status, swapped-in ones included; the counts
  // are taken once, before this week's chores exist.
  const { results: counts } = await c.db
    .prepare(
      `SELECT assigned_user_id AS user_id, COUNT(*) AS n FROM chores
        WHERE house_id = ? AND assigned_user_id IS NOT NULL
        GROUP BY assigned_user_id`,
    )
    .bind(c.hid)
    .all<{ user_id: string; n: number }>();
  const history = new Map(counts.map((r) => [r.user_id, r.n]));
  // Array sort is stable: equal counts keep the joining order.
  const order = members
    .map((m) => ({ user_id: m.user_id, n: history.get(m.user_id) ?? 0 }))
    .sort((a, b) => a.n - b.n);

  const rotated: Rotated[] = titles.map(({ title }, i) => ({
    chore_id: crypto.randomUUID(),
    title,
    assigned_user_id: order[i % order.length].user_id,
  }));
  const insert = `INSERT INTO chores (id, house_id, title, description, week_label, assigned_user_id, status, created_at)
                  VALUES (?, ?, ?, '', ?, ?, 'open', ?)`;
  // The week's chores land together or not at all: a failure part way never leaves half a week.
  await c.db.batch(
    rotated.map((r) => c.db.prepare(insert).bind(r.chore_id, c.hid, r.title, week, r.assigned_user_id, c.now)),
  );
  return json({ rotated }, 200);
}
