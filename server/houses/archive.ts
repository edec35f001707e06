// The whole record of one house as one JSON file that another server can take in (import.ts): every
// row of every table that belongs to the house, under its table's name and with its own columns, made
// a page at a time as it is sent. It holds nothing of any other house but the id and name that its
// chapters and loans show, and no password, session or signing key. Ballots stay secret: the file
// holds the exporting member's own ballots, as the elections list shows them, and for each closed
// election the winner's count, as the close answered it; nobody else's choice.
import { download } from '../http.ts';
import type { Answer } from '../http.ts';
import type { Database, Row } from '../db/types.ts';
import type { MemberCtx } from '../context.ts';
import { datedFileName, EXPORT_PAGE_ROWS } from '../money/export.ts';

export const ARCHIVE_FORMAT = 'quorumly-house';
export const ARCHIVE_VERSION = 1;

/**
 * The tables of a house's record in the order they are written and read back, each with the rows
 * that belong to the house: `?` stands for the house id (bound as often as it appears) and, where
 * named, `?me` for the exporting member.
 */
export const HOUSE_TABLES: readonly { name: string; where: string }[] = [
  { name: 'memberships', where: 'house_id = ?' },
  { name: 'admission_votes', where: 'house_id = ?' },
  { name: 'ledger', where: 'house_id = ?' },
  { name: 'dues', where: 'house_id = ?' },
  { name: 'audits', where: 'house_id = ?' },
  { name: 'chores', where: 'house_id = ?' },
  { name: 'chore_swaps', where: 'house_id = ?' },
  { name: 'meetings', where: 'house_id = ?' },
  { name: 'motions', where: 'house_id = ?' },
  { name: 'votes', where: 'motion_id IN (SELECT id FROM motions WHERE house_id = ?)' },
  { name: 'elections', where: 'house_id = ?' },
  { name: 'nominations', where: 'election_id IN (SELECT id FROM elections WHERE house_id = ?)' },
  { name: 'ballots', where: 'election_id IN (SELECT id FROM elections WHERE house_id = ?) AND voter_user_id = ?me' },
  { name: 'officers', where: 'house_id = ?' },
  { name: 'announcements', where: 'house_id = ?' },
  { name: 'rules', where: 'house_id = ?' },
  { name: 'behavior_contracts', where: 'house_id = ?' },
  { name: 'applications', where: 'house_id = ?' },
  { name: 'application_votes', where: 'house_id = ?' },
  { name: 'chapter_members', where: 'house_id = ?' },
  { name: 'chapter_loans', where: 'from_house_id = ? OR to_house_id = ?' },
];

/** The columns of each table that hold a user's id. */
export const USER_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  houses: ['created_by'],
  memberships: ['user_id'],
  admission_votes: ['candidate_user_id', 'voter_user_id'],
  ledger: ['recorded_by'],
  dues: ['user_id', 'recorded_by'],
  audits: ['conducted_by'],
  chores: ['assigned_user_id', 'confirmed_by'],
  chore_swaps: ['from_user_id', 'to_user_id'],
  motions: ['proposed_by', 'seconded_by'],
  votes: ['user_id'],
  nominations: ['nominee_user_id', 'nominated_by'],
  ballots: ['voter_user_id', 'choice_user_id'],
  officers: ['user_id'],
  announcements: ['author_user_id'],
  behavior_contracts: ['user_id', 'created_by'],
  application_votes: ['voter_user_id'],
};

/** A where clause with its values: the house id for each `?`, the member for `?me`. */
function bound(where: string, hid: string, me: string): { sql: string; values: string[] } {
  const values: string[] = [];
  const sql = where.replace(/\?(me)?/g, (_, isMe) => {
    values.push(isMe ? me : hid);
    return '?';
  });
  return { sql, values };
}

/** Rows of one table in the order they were stored, a page at a time by rowid. */
async function* tableRows(db: Database, table: string, where: string, values: string[]): AsyncGenerator<Row[]> {
  let after = -Infinity;
  for (;;) {
    const { results } = await db
      .prepare(`SELECT rowid AS row_key, * FROM "${table}" WHERE (${where}) AND rowid > ? ORDER BY rowid LIMIT ${EXPORT_PAGE_ROWS}`)
      .bind(...values, after === -Infinity ? -9007199254740991 : after)
      .all();
    if (results.length === 0) return;
    after = results[results.length - 1].row_key as number;
    yield results.map(({ row_key: _, ...row }) => row);
    if (results.length < EXPORT_PAGE_ROWS) return;
  }
}

/** Every user that a row of the house names, and that still has an account: id, name, time of sign-up. */
async function namedUsers(db: Database, hid: string, me: string): Promise<Row[]> {
  const ids = new Set<string>();
  const add = (rows: Row[]) => rows.forEach((r) => typeof r.id === 'string' && ids.add(r.id));
  add((await db.prepare('SELECT created_by AS id FROM houses WHERE id = ?').bind(hid).all()).results);
  for (const { name, where } of HOUSE_TABLES) {
    for (const column of USER_COLUMNS[name] ?? []) {
      const b = bound(where, hid, me);
      add((await db.prepare(`SELECT DISTINCT "${column}" AS id FROM "${name}" WHERE ${b.sql}`).bind(...b.values).all()).results);
    }
  }
  const { results } = await db
    .prepare('SELECT id, username, created_at FROM users WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id')
    .bind(JSON.stringify([...ids]))
    .all();
  return results;
}

async function* archiveText(c: MemberCtx): AsyncGenerator<string> {
  const { db, hid } = c;
  const me = c.user.id;
  const house = await db.prepare('SELECT * FROM houses WHERE id = ?').bind(hid).first();
  yield `{"format":${JSON.stringify(ARCHIVE_FORMAT)},"version":${ARCHIVE_VERSION},`;
  yield `"exported_at":${JSON.stringify(new Date(c.now).toISOString())},"exported_by":${JSON.stringify(me)},`;
  yield `"house":${JSON.stringify(house)},`;
  yield `"users":${JSON.stringify(await namedUsers(db, hid, me))},`;
  yield '"tables":{';
  let firstTable = true;
  for (const { name, where } of HOUSE_TABLES) {
    const b = bound(where, hid, me);
    yield `${firstTable ? '' : ','}${JSON.stringify(name)}:[`;
    firstTable = false;
    let firstPage = true;
    for await (const rows of tableRows(db, name, b.sql, b.values)) {
      yield (firstPage ? '' : ',') + rows.map((r) => JSON.stringify(r)).join(',');
      firstPage = false;
    }
    yield ']';
  }
  yield '},';
  // Chapters belong to no house: those the house stands in or lent or borrowed in, whole.
  const { results: chapters } = await db
    .prepare(
      `SELECT * FROM chapters WHERE id IN (SELECT chapter_id FROM chapter_members WHERE house_id = ?
                                           UNION SELECT chapter_id FROM chapter_loans WHERE from_house_id = ? OR to_house_id = ?)
       ORDER BY created_at, id`,
    )
    .bind(hid, hid, hid)
    .all();
  yield `"chapters":${JSON.stringify(chapters)},`;
  // Other houses only as the chapter and loan lists show them: by id and name.
  const { results: others } = await db
    .prepare(
      `SELECT id, name FROM houses WHERE id <> ? AND id IN (
         SELECT house_id FROM chapter_members WHERE chapter_id IN (SELECT chapter_id FROM chapter_members WHERE house_id = ?)
         UNION SELECT to_house_id FROM chapter_loans WHERE from_house_id = ?
         UNION SELECT from_house_id FROM chapter_loans WHERE to_house_id = ?)
       ORDER BY id`,
    )
    .bind(hid, hid, hid, hid)
    .all();
  yield `"other_houses":${JSON.stringify(others)},`;
  // What the close of each election answered: the winner and their count, nothing per voter.
  const { results: results } = await db
    .prepare(
      `SELECT e.id AS election_id, b.choice_user_id AS winner_user_id, COUNT(*) AS votes
         FROM elections e JOIN ballots b ON b.election_id = e.id
        WHERE e.house_id = ? AND e.status = 'closed'
          AND b.choice_user_id = (SELECT o.user_id FROM officers o WHERE o.house_id = e.house_id AND o.office = e.office
                                    AND o.term_start = e.term_start AND o.term_end = e.term_end ORDER BY o.created_at LIMIT 1)
        GROUP BY e.id, b.choice_user_id ORDER BY e.created_at, e.id`,
    )
    .bind(hid)
    .all();
  yield `"election_results":${JSON.stringify(results)}}`;
}

export async function houseArchive(c: MemberCtx): Promise<Answer> {
  return download(archiveText(c), 'application/json; charset=utf-8', datedFileName(c.house.name, 'archive', c.now, 'json'));
}
