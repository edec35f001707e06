// A row that INSERT OR REPLACE (or UPDATE OR REPLACE) removes to make room fires no delete trigger,
// and OR IGNORE overrides the conflict rule of the statements a trigger runs: either form lets a
// kept figure drift from the rows it follows. No statement of the server may write that way into a
// table that has triggers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite, readMigrations } from '../db/sqlite.ts';
import { applyMigrations } from './migrate.ts';

const SERVER = fileURLToPath(new URL('..', import.meta.url));

/** The table each conflict-resolving write in a text names, with the form it uses. */
function conflictWrites(source: string): { form: string; table: string }[] {
  const found: { form: string; table: string }[] = [];
  const pattern = /\b(INSERT\s+OR\s+(?:REPLACE|IGNORE)\s+INTO|(?<!\bOR\s+)REPLACE\s+INTO|UPDATE\s+OR\s+(?:REPLACE|IGNORE))\s+(?:["`[]?main["`\]]?\.)?["`[]?([A-Za-z_][A-Za-z0-9_]*)/gi;
  for (const m of source.matchAll(pattern)) found.push({ form: m[1].replace(/\s+/g, ' ').toUpperCase(), table: m[2].toLowerCase() });
  return found;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|sql)$/.test(name) && !name.endsWith('.test.ts') ? [full] : [];
  });
}

test('the scan finds every form of a conflict-resolving write and the table it names', () => {
  const cases: [string, { form: string; table: string }[]][] = [
    ['INSERT OR REPLACE INTO ledger (id) VALUES (?)', [{ form: 'INSERT OR REPLACE INTO', table: 'ledger' }]],
    ['insert  or\n ignore into "Dues" (id)', [{ form: 'INSERT OR IGNORE INTO', table: 'dues' }]],
    ['REPLACE INTO main.ledger VALUES (1)', [{ form: 'REPLACE INTO', table: 'ledger' }]],
    ['UPDATE OR REPLACE nominations SET id = ?', [{ form: 'UPDATE OR REPLACE', table: 'nominations' }]],
    ["INSERT INTO ledger (id) VALUES ('OR REPLACE INTO x') ON CONFLICT (id) DO UPDATE SET id = excluded.id", []],
  ];
  for (const [sql, expected] of cases) assert.deepEqual(conflictWrites(sql), expected, sql);
});

test('no statement of the server writes with OR REPLACE or OR IGNORE into a table that has triggers', async () => {
  const db = openSqlite(':memory:');
  await applyMigrations(db, readMigrations());
  const triggered = new Set(
    (await db.prepare(`SELECT DISTINCT tbl_name FROM sqlite_master WHERE type = 'trigger'`).all<{ tbl_name: string }>()).results.map((r) =>
      r.tbl_name.toLowerCase(),
    ),
  );
  db.close();
  // The kept balance is the one kept figure; its ledger triggers are what this test guards.
  assert.ok(triggered.has('ledger'));

  const offenders: string[] = [];
  for (const file of sources(SERVER)) {
    const rel = relative(SERVER, file).split('\\').join('/');
    for (const w of conflictWrites(readFileSync(file, 'utf8'))) {
      if (triggered.has(w.table)) offenders.push(`${rel}: ${w.form} ${w.table}`);
    }
  }
  assert.deepEqual(offenders, []);
});
