// Takes a house's archive (archive.ts) into a database: the house and every row of its record under
// the ids they had, and each person it names as an account without a password, claimed again with a
// one-time code (accounts/claim.ts), or, when the operator says so, as the existing account of the
// same name. The archive is checked whole before anything is written, and written in one transaction:
// it comes in entire or not at all.
import type { Database, Statement } from '../db/types.ts';
import { ARCHIVE_FORMAT, ARCHIVE_VERSION, HOUSE_TABLES, USER_COLUMNS } from './archive.ts';
import { CLAIM_TTL_MS, claimHash, newClaimCode } from '../accounts/claim.ts';
import { validUsername } from '../accounts/accounts.ts';

/** Why an archive was refused, in one line; nothing of it was written. */
export class ArchiveRefused extends Error {}

export interface ImportedAccount {
  username: string;
  /** The one-time code of a new account; absent for an existing account the house's rows now name. */
  code?: string;
}

export interface ImportResult {
  houseId: string;
  houseName: string;
  rows: number;
  accounts: ImportedAccount[];
  /** When the codes lapse. */
  codesExpireAt: number;
}

/** Rows per insert statement: they travel as one JSON text, unpacked by the database itself. */
const ROWS_PER_STATEMENT = 2000;

type Cell = string | number | null;
type ArchiveRow = Record<string, Cell>;

const refuse = (why: string): never => {
  throw new ArchiveRefused(why);
};

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function rowsOf(value: unknown, what: string): ArchiveRow[] {
  if (!Array.isArray(value)) refuse(`malformed archive: ${what} is not a list`);
  (value as unknown[]).forEach((row, i) => {
    if (!isObject(row)) refuse(`malformed archive: ${what} row ${i + 1} is not an object`);
    for (const [col, cell] of Object.entries(row as object)) {
      if (cell !== null && typeof cell !== 'string' && typeof cell !== 'number') {
        refuse(`malformed archive: ${what} row ${i + 1} has a ${col} that is neither text, number nor null`);
      }
    }
    if (typeof (row as ArchiveRow).id !== 'string' || (row as ArchiveRow).id === '') refuse(`malformed archive: ${what} row ${i + 1} has no id`);
  });
  return value as ArchiveRow[];
}

async function columnsOf(db: Database, table: string): Promise<string[]> {
  const { results } = await db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').bind(table).all<{ name: string }>();
  return results.map((r) => r.name);
}

/** The ids among these that the table already holds (the first few). */
async function taken(db: Database, table: string, ids: string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const { results } = await db
    .prepare(`SELECT id FROM "${table}" WHERE id IN (SELECT value FROM json_each(?)) LIMIT 3`)
    .bind(JSON.stringify(ids))
    .all<{ id: string }>();
  return results.map((r) => r.id);
}

function inserts(db: Database, table: string, columns: string[], rows: ArchiveRow[], orIgnore = false): Statement[] {
  const sql = `INSERT ${orIgnore ? 'OR IGNORE ' : ''}INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')})
    SELECT ${columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')} FROM json_each(?)`;
  const out: Statement[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + ROWS_PER_STATEMENT).map((row) => columns.map((c) => row[c] ?? null));
    out.push(db.prepare(sql).bind(JSON.stringify(part)));
  }
  return out;
}

export async function importArchive(
  db: Database,
  text: string,
  options: { now: number; linkExisting?: boolean },
): Promise<ImportResult> {
  let archive: unknown;
  try {
    archive = JSON.parse(text);
  } catch {
    refuse('malformed archive: the file is not JSON');
  }
  if (!isObject(archive) || archive.format !== ARCHIVE_FORMAT) refuse(`not a house archive: its "format" is not "${ARCHIVE_FORMAT}"`);
  const a = archive as Record<string, unknown>;
  if (a.version !== ARCHIVE_VERSION) refuse(`unknown archive version ${JSON.stringify(a.version)}: this server reads version ${ARCHIVE_VERSION}`);
  if (!isObject(a.house)) refuse('malformed archive: it holds no house');
  const house = rowsOf([a.house], 'house')[0];
  const hid = house.id as string;
  if (typeof house.name !== 'string') refuse('malformed archive: the house has no name');
  const users = rowsOf(a.users ?? [], 'users');
  for (const u of users) {
    if (!validUsername(u.username)) refuse(`malformed archive: user ${u.id} has no valid user name`);
  }
  if (!isObject(a.tables)) refuse('malformed archive: it holds no tables');
  const tables = a.tables as Record<string, unknown>;
  const known = new Set(HOUSE_TABLES.map((t) => t.name));
  for (const name of Object.keys(tables)) if (!known.has(name)) refuse(`malformed archive: unknown table "${name}"`);
  const rows: Record<string, ArchiveRow[]> = {};
  for (const { name } of HOUSE_TABLES) rows[name] = rowsOf(tables[name] ?? [], name);
  const chapters = rowsOf(a.chapters ?? [], 'chapters');

  // Every row must belong to this house, and every id be new within its table.
  const ids = (list: ArchiveRow[]) => new Set(list.map((r) => r.id as string));
  const motions = ids(rows.motions);
  const elections = ids(rows.elections);
  for (const { name } of HOUSE_TABLES) {
    const list = rows[name];
    if (ids(list).size !== list.length) refuse(`malformed archive: ${name} holds one id twice`);
    for (const r of list) {
      const ours =
        name === 'votes' ? motions.has(r.motion_id as string)
        : name === 'nominations' || name === 'ballots' ? elections.has(r.election_id as string)
        : name === 'chapter_loans' ? r.from_house_id === hid || r.to_house_id === hid
        : r.house_id === hid;
      if (!ours) refuse(`malformed archive: ${name} row ${r.id} belongs to no part of house ${hid}`);
    }
  }
  if (ids(users).size !== users.length) refuse('malformed archive: users holds one id twice');

  // The columns as this database has them; an archive column it lacks is refused.
  const columns: Record<string, string[]> = {};
  for (const name of ['houses', 'chapters', ...HOUSE_TABLES.map((t) => t.name)]) {
    columns[name] = await columnsOf(db, name);
    const list = name === 'houses' ? [house] : name === 'chapters' ? chapters : rows[name];
    for (const r of list) {
      for (const col of Object.keys(r)) {
        if (!columns[name].includes(col)) refuse(`malformed archive: ${name} has a column "${col}" that this server does not know`);
      }
    }
  }

  if ((await taken(db, 'houses', [hid])).length) refuse(`house ${hid} already exists on this server`);
  for (const { name } of HOUSE_TABLES) {
    const clash = await taken(db, name, rows[name].map((r) => r.id as string));
    if (clash.length) refuse(`${name} ids already exist on this server (${clash.join(', ')}): this house, or part of it, is here already`);
  }

  // Each person: a new account under the same id, or with the operator's word, the account of that name.
  const mapped = new Map<string, string>();
  const fresh: ArchiveRow[] = [];
  const accounts: ImportedAccount[] = [];
  for (const u of users) {
    const name = u.username as string;
    const existing = await db
      .prepare('SELECT id, username FROM users WHERE username_lower = ? OR id = ?')
      .bind(name.toLowerCase(), u.id)
      .all<{ id: string; username: string }>();
    if (existing.results.length === 0) {
      fresh.push(u);
      continue;
    }
    const same = existing.results.find((e) => e.username.toLowerCase() === name.toLowerCase());
    if (!options.linkExisting || !same || existing.results.length > 1) {
      refuse(
        same
          ? `user name "${name}" is taken on this server: run again with --link-existing to give this house's rows to that account`
          : `account id ${u.id} (user "${name}") already exists on this server under another name`,
      );
    }
    const live = await db
      .prepare(`SELECT 1 AS live FROM memberships WHERE user_id = ? AND status IN ('pending', 'member', 'associate') LIMIT 1`)
      .bind(same!.id)
      .first();
    if (live && rows.memberships.some((m) => m.user_id === u.id && ['pending', 'member', 'associate'].includes(m.status as string))) {
      refuse(`account "${same!.username}" already belongs to a house on this server`);
    }
    mapped.set(u.id as string, same!.id);
    accounts.push({ username: same!.username });
  }

  const expiresAt = options.now + CLAIM_TTL_MS;
  const statements: Statement[] = [];
  const userRows: ArchiveRow[] = [];
  for (const u of fresh) {
    const code = newClaimCode();
    accounts.push({ username: u.username as string, code });
    userRows.push({
      id: u.id,
      username: u.username,
      username_lower: (u.username as string).toLowerCase(),
      password_hash: await claimHash(code, expiresAt),
      email: null,
      created_at: typeof u.created_at === 'number' ? u.created_at : options.now,
    });
  }
  const remap = (table: string, r: ArchiveRow): ArchiveRow => {
    const cols = USER_COLUMNS[table];
    if (!cols || mapped.size === 0) return r;
    const out = { ...r };
    for (const c of cols) if (typeof out[c] === 'string' && mapped.has(out[c] as string)) out[c] = mapped.get(out[c] as string)!;
    return out;
  };
  statements.push(...inserts(db, 'users', ['id', 'username', 'username_lower', 'password_hash', 'email', 'created_at'], userRows));
  statements.push(...inserts(db, 'houses', columns.houses, [remap('houses', house)]));
  // A chapter spans houses: one this server already keeps stays as it is.
  statements.push(...inserts(db, 'chapters', columns.chapters, chapters, true));
  let count = 1 + chapters.length + userRows.length;
  for (const { name } of HOUSE_TABLES) {
    statements.push(...inserts(db, name, columns[name], rows[name].map((r) => remap(name, r))));
    count += rows[name].length;
  }
  try {
    await db.batch(statements);
  } catch (err) {
    refuse(`the database refused the archive, and nothing was written: ${err instanceof Error ? err.message : String(err)}`);
  }
  return { houseId: hid, houseName: house.name as string, rows: count, accounts, codesExpireAt: expiresAt };
}
