// A consistent copy of the live database, made while the server keeps serving: SQLite's online backup
// reads one snapshot of the file, so the copy holds every write committed before it began and no half
// of any later one. `npm run backup -- FILE` (the database is DATABASE_PATH, as for the server).
import './node-version.ts';
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BackupResult {
  pages: number;
  target: string;
}

/** A target that would be written over a file of the live database; nothing has been written. */
export class BackupRefusal extends Error {}

/** The path a name comes to once every link on the way is followed (its folder's, when it does not exist). */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    const dir = dirname(path);
    return dir === path ? path : join(realPath(dir), basename(path));
  }
}

function sameFile(a: string, b: string): boolean {
  if (realPath(a) === realPath(b)) return true;
  // A hard link is another name of the same file: the same device and inode.
  const sa = statSync(a, { throwIfNoEntry: false });
  const sb = statSync(b, { throwIfNoEntry: false });
  return !!sa && !!sb && sa.dev === sb.dev && sa.ino === sb.ino;
}

/**
 * Refuses a target (or the partial copy beside it) that is the live database, its write-ahead log or
 * its shared-memory file under any name: renaming a copy over one of them would replace the file the
 * server has open, and its later writes would land in the replaced file.
 */
export function refuseLiveTarget(source: string, target: string): void {
  const live: [string, string][] = [
    [source, 'the live database'],
    [`${source}-wal`, "the live database's write-ahead log"],
    [`${source}-shm`, "the live database's shared-memory file"],
  ];
  for (const written of [target, `${target}.partial`]) {
    for (const [file, what] of live) {
      if (sameFile(written, file)) {
        const name = written === target ? target : `the partial copy ${written}`;
        throw new BackupRefusal(
          `${name} is ${what} ${file}: a copy renamed over it would replace the file the server has open; nothing was written`,
        );
      }
    }
  }
}

/**
 * Copies the database at `source` to `target`. The copy is written beside the target and renamed
 * over it only once it is whole and checked, so a failed backup never leaves a part of one.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  refuseLiveTarget(source, target);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  let pages = 0;
  try {
    // Each step copies every page still to go, inside one read of the file: writes made meanwhile
    // by the server can never make the backup start over.
    await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        pages = totalPages;
        return Math.max(remainingPages, 1);
      },
    });
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  const copy = new BetterSqlite3(partial, { fileMustExist: true });
  try {
    const verdict = copy.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') throw new Error(`the copy failed its integrity check: ${String(verdict)}`);
    // A copy that stands alone: everything in the one file, no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
  } catch (err) {
    copy.close();
    rmSync(partial, { force: true });
    throw err;
  }
  copy.close();
  renameSync(partial, target);
  return { pages, target };
}

async function main(): Promise<void> {
  const target = process.argv[2];
  if (!target || target.startsWith('-')) {
    console.error('Usage: npm run backup -- FILE   (copies DATABASE_PATH, default data/quorumly.db, to FILE)');
    process.exit(2);
  }
  const source = process.env.DATABASE_PATH ?? 'data/quorumly.db';
  const started = Date.now();
  const { pages } = await backupDatabase(resolve(source), resolve(target));
  console.log(`Backed up ${source} to ${target}: ${pages} pages in ${Date.now() - started} ms.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    if (err instanceof BackupRefusal) console.error(`Backup refused: ${err.message}`);
    else console.error(`Backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
