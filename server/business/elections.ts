// Officer elections: one office and one term each, nominations of full members, one secret ballot
// per member or associate, and a close that seats the nominee with the most ballots.
import { isFalseBody, json, key, numberOf } from '../http.ts';
import type { Answer } from '../http.ts';
import type { MemberCtx } from '../context.ts';
import type { Database, Row } from '../db/types.ts';
import { isUniqueViolation } from '../db/types.ts';
import { OFFICES } from './offices.ts';
import { isAnswer, listPage, pageAsked } from '../pages.ts';

/** 183 days: the longest term, and the shortest gap before someone holds the same office again. */
export const SIX_MONTHS_MS = 183 * 24 * 60 * 60 * 1000;

interface Election {
  id: string;
  office: string;
  term_start: number;
  term_end: number;
  status: string;
}

export async function openElection(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  if (isFalseBody(body)) return json({ error: 'invalid_json' }, 400);
  const office = key(body, 'office');
  if (typeof office !== 'string' || !(OFFICES as readonly string[]).includes(office)) {
    return json({ error: `office must be one of: ${OFFICES.join(', ')}` }, 400);
  }
  const start = numberOf(key(body, 'term_start'));
  const end = numberOf(key(body, 'term_end'));
  // NaN fails every comparison, so a missing or unreadable bound is refused here too.
  if (!start || !end || !(end > start)) {
    return json({ error: 'valid term_start/term_end required' }, 400);
  }
  if (end - start > SIX_MONTHS_MS) return json({ error: 'term may not exceed 6 months' }, 400);

  const id = crypto.randomUUID();
  await c.db
    .prepare(
      `INSERT INTO elections (id, house_id, office, term_start, term_end, status, created_at)
       VALUES (?, ?, ?, ?, ?, 'open', ?)`,
    )
    .bind(id, c.hid, office, start, end, c.now)
    .run();
  return json({ election_id: id }, 200);
}

/**
 * The house's current officers (term not yet ended), every column, in the one order every reader of
 * officers uses: by `created_at`, then `id`.
 */
export async function currentOfficers(db: Database, houseId: string, now: number): Promise<Row[]> {
  const { results } = await db
    .prepare('SELECT * FROM officers WHERE house_id = ? AND term_end >= ? ORDER BY created_at, id')
    .bind(houseId, now)
    .all();
  return results;
}

interface Nomination extends Row {
  election_id: string;
}

interface MyBallot {
  election_id: string;
  choice_user_id: string;
  choice_username: string;
}

/**
 * Every election, newest first, with its nominations, the caller's own ballot and, once closed, the
 * name of its winner (null when nobody was elected). Ballots of others and counts never leave the
 * server, before the close or after it.
 */
export async function listElections(c: MemberCtx): Promise<Answer> {
  const asked = pageAsked(c.url);
  if (asked === null) {
    const elections = await c.db
      .prepare('SELECT * FROM elections WHERE house_id = ? ORDER BY created_at DESC, rowid DESC')
      .bind(c.hid)
      .all<Row & { id: string }>();
    return json({ elections: await withExtras(c, elections.results, null) }, 200);
  }
  if (isAnswer(asked)) return asked;
  const page = await listPage(
    c.db,
    { select: 'SELECT * FROM elections e WHERE e.house_id = ?', values: [c.hid], table: 'elections', alias: 'e', order: ['created_at'], houseId: c.hid },
    asked,
  );
  if (isAnswer(page)) return page;
  const rows = page.rows as (Row & { id: string })[];
  return json({ elections: rows.length > 0 ? await withExtras(c, rows, rows.map((e) => e.id)) : [], more: page.more }, 200);
}

/**
 * The listed elections with what belongs to each: its nominations, the caller's ballot and a closed
 * one's winner. `only` names the listed elections when they are a page (a JSON list bound once, so a
 * page of any size is one value), null when they are every election of the house.
 */
async function withExtras(c: MemberCtx, elections: (Row & { id: string })[], only: string[] | null): Promise<Row[]> {
  const listed = only === null ? '' : ' AND e.id IN (SELECT value FROM json_each(?))';
  const also = only === null ? [] : [JSON.stringify(only)];
  // In the order the close uses to settle a tie: the earliest first.
  const nominations = await c.db
    .prepare(
      `SELECT n.*, COALESCE(u.username, 'Former member') AS username
         FROM nominations n
         JOIN elections e ON e.id = n.election_id
         LEFT JOIN users u ON u.id = n.nominee_user_id
        WHERE e.house_id = ?${listed}
        ORDER BY n.created_at, n.rowid`,
    )
    .bind(c.hid, ...also)
    .all<Nomination>();
  const ballots = await c.db
    .prepare(
      `SELECT b.election_id, b.choice_user_id, COALESCE(u.username, 'Former member') AS choice_username
         FROM ballots b
         JOIN elections e ON e.id = b.election_id
         LEFT JOIN users u ON u.id = b.choice_user_id
        WHERE e.house_id = ? AND b.voter_user_id = ?${listed}`,
    )
    .bind(c.hid, c.user.id, ...also)
    .all<MyBallot>();

  // Ballots per nominee of every closed election: the close's own rule picks the winner from them.
  const counts = await c.db
    .prepare(
      `SELECT b.election_id, b.choice_user_id, COUNT(*) AS votes, COALESCE(u.username, 'Former member') AS username
         FROM ballots b
         JOIN elections e ON e.id = b.election_id
         LEFT JOIN users u ON u.id = b.choice_user_id
        WHERE e.house_id = ? AND e.status = 'closed'${listed}
        GROUP BY b.election_id, b.choice_user_id`,
    )
    .bind(c.hid, ...also)
    .all<{ election_id: string; choice_user_id: string; votes: number; username: string }>();

  const byElection = new Map<string, Nomination[]>();
  for (const n of nominations.results) {
    const list = byElection.get(n.election_id);
    if (list) list.push(n);
    else byElection.set(n.election_id, [n]);
  }
  const mine = new Map(ballots.results.map((b) => [b.election_id, b]));
  const winners = new Map<string, string>();
  const best = new Map<string, { votes: number; rank: number; user_id: string }>();
  for (const r of counts.results) {
    // The most ballots; a tie goes to the nominee nominated first, then the lower user id (a choice
    // with no nomination sorts before every nomination, as in the close).
    const rank = (byElection.get(r.election_id) ?? []).findIndex((n) => n.nominee_user_id === r.choice_user_id);
    const at = { votes: r.votes, rank, user_id: r.choice_user_id };
    const was = best.get(r.election_id);
    if (!was || at.votes > was.votes || (at.votes === was.votes && (at.rank < was.rank || (at.rank === was.rank && at.user_id < was.user_id)))) {
      best.set(r.election_id, at);
      winners.set(r.election_id, r.username);
    }
  }
  return elections.map((e) => {
    const b = mine.get(e.id);
    return {
      ...e,
      nominations: byElection.get(e.id) ?? [],
      ...(e.status === 'closed' ? { winner_username: winners.get(e.id) ?? null } : {}),
      my_ballot: b ? { choice_user_id: b.choice_user_id, choice_username: b.choice_username } : null,
    };
  });
}

function findElection(c: MemberCtx): Promise<Election | null> {
  return c.db
    .prepare('SELECT id, office, term_start, term_end, status FROM elections WHERE id = ? AND house_id = ?')
    .bind(c.id, c.hid)
    .first<Election>();
}

export async function nominate(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const election = await findElection(c);
  if (!election) return json({ error: 'election_not_found' }, 404);
  if (election.status !== 'open') return json({ error: 'election not open' }, 400);

  // Only full members stand: associates, candidates, other houses' users and unknown ids do not.
  const nominee = await c.db
    .prepare(`SELECT user_id FROM memberships WHERE house_id = ? AND user_id = ? AND status = 'member'`)
    .bind(c.hid, key(body, 'nominee_user_id'))
    .first<{ user_id: string }>();
  if (!nominee) return json({ error: 'nominee_not_member' }, 400);

  const already = await c.db
    .prepare('SELECT 1 AS found FROM nominations WHERE election_id = ? AND nominee_user_id = ?')
    .bind(election.id, nominee.user_id)
    .first();
  if (already) return json({ error: 'already_nominated' }, 400);

  // Nobody succeeds themselves: the gap from their latest term in this office must be a full six
  // months; a term that has not ended by the new start gives a negative gap.
  const last = await c.db
    .prepare('SELECT MAX(term_end) AS term_end FROM officers WHERE house_id = ? AND user_id = ? AND office = ?')
    .bind(c.hid, nominee.user_id, election.office)
    .first<{ term_end: number | null }>();
  if (last && last.term_end !== null && election.term_start - last.term_end < SIX_MONTHS_MS) {
    return json({ error: 'no_self_succession' }, 400);
  }

  // The checks above ran apart from the insert: the insert repeats the two that another request
  // could have changed meanwhile, so no one is nominated twice and nothing lands after the close.
  const { meta } = await c.db
    .prepare(
      `INSERT INTO nominations (id, election_id, nominee_user_id, nominated_by, created_at)
       SELECT ?, ?, ?, ?, ?
        WHERE EXISTS (SELECT 1 FROM elections WHERE id = ? AND status = 'open')
          AND NOT EXISTS (SELECT 1 FROM nominations WHERE election_id = ? AND nominee_user_id = ?)`,
    )
    .bind(crypto.randomUUID(), election.id, nominee.user_id, c.user.id, c.now, election.id, election.id, nominee.user_id)
    .run();
  if (meta.changes === 0) {
    const now = await findElection(c);
    return json({ error: now?.status === 'open' ? 'already_nominated' : 'election not open' }, 400);
  }
  return json({ ok: true }, 200);
}

export async function castBallot(c: MemberCtx): Promise<Answer> {
  const body = c.body;
  const election = await findElection(c);
  if (!election) return json({ error: 'election_not_found' }, 404);
  if (election.status !== 'open') return json({ error: 'election not open' }, 400);

  const choice = await c.db
    .prepare('SELECT nominee_user_id FROM nominations WHERE election_id = ? AND nominee_user_id = ? LIMIT 1')
    .bind(election.id, key(body, 'choice_user_id'))
    .first<{ nominee_user_id: string }>();
  if (!choice) return json({ error: 'not_a_nominee' }, 400);

  const mine = await c.db
    .prepare('SELECT 1 AS found FROM ballots WHERE election_id = ? AND voter_user_id = ?')
    .bind(election.id, c.user.id)
    .first();
  if (mine) return json({ error: 'already_voted' }, 400);

  let stored;
  try {
    // A ballot that arrives after the close would never be counted: it is refused instead.
    stored = await c.db
      .prepare(
        `INSERT INTO ballots (id, election_id, voter_user_id, choice_user_id, created_at)
         SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM elections WHERE id = ? AND status = 'open')`,
      )
      .bind(crypto.randomUUID(), election.id, c.user.id, choice.nominee_user_id, c.now, election.id)
      .run();
  } catch (err) {
    if (isUniqueViolation(err)) return json({ error: 'already_voted' }, 400);
    throw err;
  }
  if (stored.meta.changes === 0) return json({ error: 'election not open' }, 400);
  return json({ ok: true }, 200);
}

/**
 * The nominee with the most ballots. A tie goes to the nominee nominated first (by the time of the
 * nomination, then the order of storing), so the same ballots always seat the same person.
 */
const WINNER = `
  SELECT b.choice_user_id AS user_id, COUNT(*) AS votes,
         (SELECT n.created_at FROM nominations n
           WHERE n.election_id = b.election_id AND n.nominee_user_id = b.choice_user_id
           ORDER BY n.created_at, n.rowid LIMIT 1) AS nominated_at,
         (SELECT n.rowid FROM nominations n
           WHERE n.election_id = b.election_id AND n.nominee_user_id = b.choice_user_id
           ORDER BY n.created_at, n.rowid LIMIT 1) AS nomination_order
    FROM ballots b
   WHERE b.election_id = ?
   GROUP BY b.choice_user_id
   ORDER BY votes DESC, nominated_at, nomination_order, user_id
   LIMIT 1`;

export async function closeElection(c: MemberCtx): Promise<Answer> {
  const election = await findElection(c);
  if (!election) return json({ error: 'election_not_found' }, 404);
  if (election.status !== 'open') return json({ error: 'election not open' }, 400);

  // Count, seat and close in one transaction, each step only while the election is still open: a
  // closed election with ballots always has its officer, and of two closes at once only one seats.
  const [tally, , closed] = (await c.db.batch([
    c.db
      .prepare(
        `SELECT w.user_id, w.votes, COALESCE(u.username, 'Former member') AS username
           FROM (${WINNER}) AS w LEFT JOIN users u ON u.id = w.user_id`,
      )
      .bind(election.id),
    c.db
      .prepare(
        `INSERT INTO officers (id, house_id, user_id, office, term_start, term_end, created_at)
         SELECT ?, e.house_id, w.user_id, e.office, e.term_start, e.term_end, ?
           FROM elections e, (${WINNER}) AS w
          WHERE e.id = ? AND e.status = 'open'`,
      )
      .bind(crypto.randomUUID(), c.now, election.id, election.id),
    c.db
      .prepare(`UPDATE elections SET status = 'closed' WHERE id = ? AND status = 'open' RETURNING id`)
      .bind(election.id),
  ])) as { results: unknown[] }[];

  if (closed.results.length === 0) return json({ error: 'election not open' }, 400);
  const winner = tally.results[0] as { user_id: string; votes: number; username: string } | undefined;
  return json(
    {
      winner_user_id: winner?.user_id ?? null,
      winner_username: winner?.username ?? null,
      votes: winner?.votes ?? 0,
    },
    200,
  );
}
