// `npm run import -- FILE [--worker] [--link-existing]`: takes a house's archive (downloaded from
// Settings on any Quorumly server) into this server's database: the Node host's DATABASE_PATH, or with
// --worker the local D1 database of `npm run start:worker` beside it. Each new account's one-time code
// is printed here, once; the member claims the account with it on the sign-in screen.
import './node-version.ts';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ArchiveRefused, importArchive } from '../server/houses/import.ts';
import type { ImportResult } from '../server/houses/import.ts';
import type { Database } from '../server/db/types.ts';
import { openSqlite, readMigrations } from '../server/db/sqlite.ts';
import { applyMigrations } from '../server/schema/migrate.ts';

export interface ImportOptions {
  file: string;
  worker: boolean;
  linkExisting: boolean;
}

const USAGE = 'Usage: npm run import -- FILE [--worker] [--link-existing]   (into DATABASE_PATH, default data/quorumly.db; --worker: the local D1 database beside it)';

export function parseArgs(args: string[]): ImportOptions | null {
  const files = args.filter((a) => !a.startsWith('--'));
  const flags = args.filter((a) => a.startsWith('--'));
  if (files.length !== 1 || flags.some((f) => f !== '--worker' && f !== '--link-existing')) return null;
  return { file: files[0], worker: flags.includes('--worker'), linkExisting: flags.includes('--link-existing') };
}

/** Runs the import against the database the options name, opened and closed here. */
export async function runImport(o: ImportOptions, databasePath: string, now = Date.now()): Promise<ImportResult> {
  const text = readFileSync(o.file, 'utf8');
  if (o.worker) {
    const { startWorker } = await import('../server/hosts/worker/local.ts');
    const persist = join(dirname(resolve(databasePath)), 'worker-d1');
    const running = await startWorker({ persist, secret: 'import-only' });
    try {
      return await importArchive(running.db, text, { now, linkExisting: o.linkExisting });
    } finally {
      await running.close();
    }
  }
  const db = openSqlite(databasePath);
  try {
    await applyMigrations(db as Database, readMigrations());
    return await importArchive(db, text, { now, linkExisting: o.linkExisting });
  } finally {
    db.close();
  }
}

export function report(r: ImportResult): string[] {
  const lines = [`Imported house "${r.houseName}" (${r.houseId}): ${r.rows} rows.`];
  const coded = r.accounts.filter((a) => a.code);
  if (coded.length) {
    lines.push(`Each member below signs in again with "Claim your account" on the sign-in screen, with this one-time code, until ${new Date(r.codesExpireAt).toISOString()}:`);
    for (const a of coded) lines.push(`  ${a.username}  ${a.code}`);
  }
  for (const a of r.accounts.filter((x) => !x.code)) lines.push(`  ${a.username}  (the existing account of this name)`);
  return lines;
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  if (!o) {
    console.error(USAGE);
    process.exit(2);
  }
  const result = await runImport(o, process.env.DATABASE_PATH ?? 'data/quorumly.db');
  for (const line of report(result)) console.log(line);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    if (err instanceof ArchiveRefused) console.error(`Import refused: ${err.message}`);
    else console.error(`Import failed, nothing written: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
