// What the Node host checks of its database before it serves a request: that the file is sound
// (quick_check, before anything is written to it), and that after the migrations its schema is the
// one a fresh database gets from the same migrations. Either failure stops the start with one line.
import { openSqlite, readMigrations } from '../../db/sqlite.ts';
import type { SqliteDatabase } from '../../db/sqlite.ts';
import { applyMigrations } from '../../schema/migrate.ts';
import { schemaFault, schemaShape } from '../../schema/check.ts';
import type { SchemaShape } from '../../schema/check.ts';

/** A reason not to serve from the database, said in one line. */
export class StartRefusal extends Error {}

/** How the engine says that a file is not a sound database. */
function damage(err: unknown): boolean {
  return /^SQLITE_(CORRUPT|NOTADB)/.test(String((err as { code?: unknown } | null)?.code ?? ''));
}

function damaged(path: string, detail: string): StartRefusal {
  return new StartRefusal(
    `the database file ${path} is damaged (${detail.replace(/\s+/g, ' ').trim()}); nothing was served from it. ` +
      `Restore the latest backup as the README's "Backups" section says: stop, move the file and its -wal and -shm away, copy the backup into its place, start again`,
  );
}

/** Opens the database file and refuses it, closed again, when quick_check finds it damaged. */
export function openChecked(path: string): SqliteDatabase {
  let db: SqliteDatabase | null = null;
  try {
    db = openSqlite(path);
    const rows = db.raw.pragma('quick_check(3)') as { quick_check: string }[];
    const verdict = rows.map((r) => r.quick_check);
    if (verdict.length !== 1 || verdict[0] !== 'ok') throw damaged(path, `quick_check: ${verdict.join('; ')}`);
    return db;
  } catch (err) {
    db?.close();
    if (damage(err)) throw damaged(path, err instanceof Error ? err.message : String(err));
    throw err;
  }
}

let fresh: Promise<SchemaShape> | null = null;

/** The schema that the shipped migrations give an empty database, made once in memory. */
export function expectedShape(): Promise<SchemaShape> {
  fresh ??= (async () => {
    const db = openSqlite(':memory:');
    try {
      await applyMigrations(db, readMigrations());
      return await schemaShape(db);
    } finally {
      db.close();
    }
  })();
  return fresh;
}

/**
 * Applies the migrations that the file has not seen, then refuses it when its schema lacks or holds
 * otherwise anything the code needs. The database is closed when it is refused.
 */
export async function migrateChecked(db: SqliteDatabase, path: string): Promise<void> {
  try {
    await applyMigrations(db, readMigrations());
    const fault = schemaFault(await expectedShape(), await schemaShape(db));
    if (fault) throw new StartRefusal(fault);
  } catch (err) {
    db.close();
    if (damage(err)) throw damaged(path, err instanceof Error ? err.message : String(err));
    throw err;
  }
}
