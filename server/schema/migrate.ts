// Applies the numbered migrations that a database has not seen yet, each in its own transaction,
// and records them, so a second start applies nothing. Runs at start, never on the request path.
import type { Database } from '../db/types.ts';

export interface Migration {
  /** The file name, such as "0001_init.sql"; migrations apply in the order of their names. */
  name: string;
  sql: string;
}

export async function applyMigrations(db: Database, migrations: Migration[]): Promise<string[]> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const done = new Set(
    (await db.prepare('SELECT name FROM schema_migrations').all<{ name: string }>()).results.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const m of [...migrations].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (done.has(m.name)) continue;
    await db.exec('BEGIN');
    try {
      await db.exec(m.sql);
      await db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').bind(m.name, Date.now()).run();
      await db.exec('COMMIT');
    } catch (err) {
      await db.exec('ROLLBACK');
      throw err;
    }
    applied.push(m.name);
  }
  return applied;
}
