// An upper bound on the database file, in pages, from the environment (QUORUMLY_MAX_PAGES): a
// deployment may cap the file's growth, and the full-disk test fills a small database this way
// where it cannot mount a small file system. Past the bound a write fails as on a full disk.
import type { SqliteDatabase } from '../../db/sqlite.ts';

export function limitPages(db: SqliteDatabase, value: string | undefined): void {
  if (value === undefined || value === '') return;
  if (!/^\d{1,10}$/.test(value)) throw new Error(`QUORUMLY_MAX_PAGES must be a whole number of pages, not "${value}"`);
  db.raw.pragma(`max_page_count = ${Number(value)}`);
}
