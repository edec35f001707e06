// The Node host serves nothing from a damaged file or from a schema that is not the one its code
// needs: it stops with one line that says what is wrong and what to do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, readMigrations } from '../db/sqlite.ts';
import { applyMigrations } from '../schema/migrate.ts';
import { spawnServer } from '../testing/harness.ts';
import { startServer } from './node/serve.ts';
import type { Config } from './node/settings.ts';
import { StartRefusal } from './node/start-checks.ts';

const SECRET = 'start-checks-secret-0123456789';

function workspace() {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-start-'));
  const path = join(dir, 'q.db');
  const config: Config = { port: 0, host: '127.0.0.1', databasePath: path, sessionSecret: SECRET, appDomain: '', vacancyDirectoryUrl: '' };
  return { dir, path, config, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A database file with today's schema and a ledger of some pages, closed (its log folded in). */
async function madeFile(path: string, change?: string): Promise<{ ledgerRoot: number; pageSize: number }> {
  const db = openSqlite(path);
  await applyMigrations(db, readMigrations());
  const add = db.raw.prepare(
    `INSERT INTO ledger (id, house_id, kind, amount_cents, description, recorded_by, recorded_at) VALUES (?, 'h', 'income', 100, ?, 'u', ?)`,
  );
  db.raw.transaction(() => {
    for (let i = 0; i < 3000; i++) add.run(`l${i}`, `row ${i} `.repeat(8), i);
  })();
  if (change) db.raw.exec(change);
  const { rootpage } = db.raw.prepare(`SELECT rootpage FROM sqlite_master WHERE name = 'ledger'`).get() as { rootpage: number };
  const pageSize = db.raw.pragma('page_size', { simple: true }) as number;
  db.close();
  return { ledgerRoot: rootpage, pageSize };
}

function overwrite(path: string, offset: number, bytes: number[]): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.from(bytes), 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

test('a schema the code does not find whole stops the start with one line naming what is amiss', async () => {
  const cases: [change: string, line: string][] = [
    ['DROP TABLE ledger_balances', 'missing table ledger_balances'],
    ['DROP INDEX dues_by_user; DROP INDEX memberships_roster', 'missing index dues_by_user, index memberships_roster'],
    ['DROP TRIGGER ledger_balances_insert', 'missing trigger ledger_balances_insert'],
    ['ALTER TABLE ledger ADD COLUMN row_json TEXT', 'extra column ledger.row_json'],
    ['CREATE TRIGGER stray AFTER INSERT ON rules BEGIN SELECT 1; END', 'extra trigger stray'],
  ];
  for (const [change, line] of cases) {
    const w = workspace();
    try {
      await madeFile(w.path, change);
      await assert.rejects(
        startServer(w.config, { publicDir: w.dir, say: () => {} }),
        (err: Error) => err instanceof StartRefusal && err.message === `the database schema is not the one this version needs: ${line}`,
        change,
      );
    } finally {
      w.cleanup();
    }
  }
  // Tables, indexes and views of an operator's own change nothing that is answered: they stay.
  const w = workspace();
  try {
    await madeFile(w.path, 'CREATE TABLE notes (x); CREATE INDEX ledger_by_kind ON ledger (kind); CREATE VIEW v AS SELECT 1');
    const s = await startServer(w.config, { publicDir: w.dir, say: () => {} });
    await s.close();
  } finally {
    w.cleanup();
  }
});

test('the server refuses a damaged file with one line that says how to restore a backup, and serves nothing', { timeout: 60_000 }, async () => {
  const damage: [what: string, spoil: (path: string, f: { ledgerRoot: number; pageSize: number }) => void, detail: RegExp][] = [
    // The page header of the ledger's first page of its tree: a page type that no page has.
    ['a page of the ledger', (path, f) => overwrite(path, (f.ledgerRoot - 1) * f.pageSize, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), /quick_check: .+/],
    ['the file header', (path) => overwrite(path, 0, [...Buffer.from('not a database!!')]), /file is not a database/],
  ];
  for (const [what, spoil, detail] of damage) {
    const w = workspace();
    try {
      spoil(w.path, await madeFile(w.path));
      const err: Error = await spawnServer({ DATABASE_PATH: w.path, SESSION_SECRET: SECRET }).then(
        (s) => {
          void s.stop('SIGKILL');
          throw new Error(`served from ${what}`);
        },
        (e: Error) => e,
      );
      // The harness says how the process ended and everything it wrote before serving.
      const m = /^the server ended \((\d+)\) before serving: ([\s\S]*)$/.exec(err.message);
      assert.ok(m, err.message);
      assert.equal(m[1], '1', what);
      const lines = m[2].trimEnd().split('\n');
      assert.equal(lines.length, 1, m[2]);
      assert.match(lines[0], new RegExp(`^Quorumly cannot start: the database file ${w.path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is damaged \\(`));
      assert.match(lines[0], detail, what);
      assert.match(lines[0], /Restore the latest backup as the README's "Backups" section says/);
    } finally {
      w.cleanup();
    }
  }
});
