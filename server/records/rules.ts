// Rules the house adds by vote, beside the rules text of its settings. Append-only.
import { isEmpty, isFalseBody, json, key } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';

export async function addRule(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const title = key(body, 'title');
  if (isFalseBody(body) || isEmpty(title)) return json({ error: 'title required' }, 400);
  const text = key(body, 'body');
  // A title or body that arrives as a number, list or object is kept in the database layer's
  // stored form for such values (JSON text for lists and objects, 1/0 for booleans).
  await c.db
    .prepare('INSERT INTO rules (id, house_id, title, body, created_at) VALUES (?, ?, ?, ?, ?)')
    .bind(crypto.randomUUID(), c.hid, title, isEmpty(text) ? '' : text, c.now)
    .run();
  return json({ ok: true }, 200);
}

/** Oldest first: the one list of the house's records that reads in the order it was written. */
export async function listRules(c: MemberCtx): Promise<Answer> {
  const { results } = await c.db
    .prepare('SELECT * FROM rules WHERE house_id = ? ORDER BY created_at')
    .bind(c.hid)
    .all();
  return json({ rules: results }, 200);
}
