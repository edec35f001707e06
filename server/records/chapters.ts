// Chapters of houses and the loans between their houses. Chapters belong to no house: every house
// sees all of them, and a chapter id from a path is never looked up.
import { isEmpty, isFalseBody, json, key, numberOf, roundHalfUp } from '../http.ts';
import type { Answer } from '../http.ts';
import { inRange, outOfRange } from '../money/amounts.ts';
import type { MemberCtx } from '../context.ts';

const MAX_TERM_MONTHS = 12;

export async function createChapter(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const name = key(body, 'name');
  if (isFalseBody(body) || isEmpty(name)) return json({ error: 'name required' }, 400);
  const region = key(body, 'region');
  const id = crypto.randomUUID();
  await c.db
    .prepare('INSERT INTO chapters (id, name, region, created_at) VALUES (?, ?, ?, ?)')
    .bind(id, name, isEmpty(region) ? '' : region, c.now)
    .run();
  // Creating a chapter does not put the creator's house in it; joining is its own act.
  return json({ chapter_id: id }, 200);
}

export async function listChapters(c: MemberCtx): Promise<Answer> {
  const { results } = await c.db
    .prepare(
      `SELECT ch.*, EXISTS (SELECT 1 FROM chapter_members cm WHERE cm.chapter_id = ch.id AND cm.house_id = ?) AS joined
         FROM chapters ch
        ORDER BY ch.created_at DESC`,
    )
    .bind(c.hid)
    .all<Record<string, unknown> & { joined: number }>();
  return json({ chapters: results.map((r) => ({ ...r, joined: r.joined === 1 })) }, 200);
}

/** By name in plain character-code order, so every upper-case ASCII letter sorts before any lower-case one. */
export async function chapterHouses(c: MemberCtx): Promise<Answer> {
  const { results } = await c.db
    .prepare(
      `SELECT h.id AS house_id, h.name
         FROM chapter_members cm JOIN houses h ON h.id = cm.house_id
        WHERE cm.chapter_id = ?
        ORDER BY h.name COLLATE BINARY, h.id`,
    )
    .bind(c.id)
    .all();
  return json({ houses: results }, 200);
}

export async function joinChapter(c: MemberCtx): Promise<Answer> {
  // A second join, racing or not, meets the uniqueness over chapter and house and is skipped.
  await c.db
    .prepare('INSERT OR IGNORE INTO chapter_members (id, chapter_id, house_id, joined_at) VALUES (?, ?, ?, ?)')
    .bind(crypto.randomUUID(), c.id, c.hid, c.now)
    .run();
  return json({ ok: true }, 200);
}

export async function recordLoan(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const to = key(body, 'to_house_id');
  const amount = key(body, 'amount_cents');
  const term = key(body, 'term_months');
  const amountCents = roundHalfUp(numberOf(amount));
  const months = numberOf(term);
  // An amount or term that spells no number (a word, a list, an object, or a figure beyond a
  // double) is refused like a missing one: a loan must record what was lent and for how long.
  if (
    isEmpty(to) ||
    isEmpty(amount) ||
    isEmpty(term) ||
    months > MAX_TERM_MONTHS ||
    !Number.isFinite(amountCents) ||
    !Number.isFinite(months)
  ) {
    return json({ error: 'loan: to_house_id, amount_cents, term_months (max 12) required' }, 400);
  }
  if (!inRange(amountCents)) return json(outOfRange('amount_cents'), 400);
  if (to === c.hid) return json({ error: 'loan: cannot loan to your own house' }, 400);
  const inChapter = await c.db
    .prepare('SELECT 1 AS ok FROM chapter_members WHERE chapter_id = ? AND house_id = ?')
    .bind(c.id, to)
    .first();
  if (!inChapter) return json({ error: 'loan: receiving house is not in this chapter' }, 400);
  const note = key(body, 'promissory_note');
  const signatures = key(body, 'signatures');
  await c.db
    .prepare(
      `INSERT INTO chapter_loans (id, chapter_id, from_house_id, to_house_id, amount_cents, term_months,
                                  promissory_note, signatures_json, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
    )
    .bind(
      crypto.randomUUID(),
      c.id,
      c.hid,
      to,
      amountCents,
      months,
      isEmpty(note) ? '' : note,
      isEmpty(signatures) ? '[]' : JSON.stringify(signatures),
      c.now,
    )
    .run();
  return json({ ok: true }, 200);
}

/**
 * The loans the caller's house gave or received, newest first, each with its chapter's and both
 * houses' names, so that both houses see every loan between them.
 */
export async function listLoans(c: MemberCtx): Promise<Answer> {
  const { results } = await c.db
    .prepare(
      `SELECT l.id, l.chapter_id, ch.name AS chapter_name, l.from_house_id, fh.name AS from_house_name,
              l.to_house_id, th.name AS to_house_name, l.amount_cents, l.term_months, l.promissory_note,
              l.status, l.created_at
         FROM chapter_loans l
         LEFT JOIN chapters ch ON ch.id = l.chapter_id
         LEFT JOIN houses fh ON fh.id = l.from_house_id
         LEFT JOIN houses th ON th.id = l.to_house_id
        WHERE l.from_house_id = ? OR l.to_house_id = ?
        ORDER BY l.created_at DESC, l.rowid DESC`,
    )
    .bind(c.hid, c.hid)
    .all();
  return json({ loans: results }, 200);
}
