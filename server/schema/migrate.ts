// Applies the numbered migrations that a database has not seen yet, each in one batch together with
// its record, so a migration takes effect whole or not at all and a second start applies nothing.
// Runs at start, never on the request path.
import type { Database } from '../db/types.ts';

export interface Migration {
  /** The file name, such as "0001_init.sql"; migrations apply in the order of their names. */
  name: string;
  sql: string;
}

const WORD = /[A-Za-z_][A-Za-z0-9_$]*/y;

/**
 * The statements of a script, each with its closing semicolon, in order; comments and blank
 * stretches between them are left out. A semicolon ends a statement unless it stands in a quoted
 * text or name, a comment, or the body of a trigger (from BEGIN to its END, with each CASE closed by
 * its own END).
 */
export function splitStatements(script: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let words: string[] = [];
  let depth = 0;
  let i = 0;
  const end = (to: number) => {
    if (words.length > 0) statements.push(script.slice(start, to).trim());
    start = to;
    words = [];
    depth = 0;
  };
  while (i < script.length) {
    const ch = script[i];
    const next = script[i + 1];
    if (ch === '-' && next === '-') {
      const eol = script.indexOf('\n', i);
      i = eol < 0 ? script.length : eol + 1;
    } else if (ch === '/' && next === '*') {
      const close = script.indexOf('*/', i + 2);
      i = close < 0 ? script.length : close + 2;
    } else if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      // A doubled quote inside a quoted text stands for the quote itself.
      while (j < script.length && (script[j] !== close || (close !== ']' && script[j + 1] === close && ++j))) j++;
      if (words.length === 0) start = i;
      words.push('');
      i = j + 1;
    } else if (ch === ';') {
      const trigger = words[0] === 'CREATE' && (words[1] === 'TRIGGER' || words[2] === 'TRIGGER');
      i++;
      if (!trigger || depth === 0) end(i);
    } else if (/[A-Za-z_]/.test(ch)) {
      WORD.lastIndex = i;
      const word = WORD.exec(script)![0].toUpperCase();
      if (words.length === 0) start = i;
      words.push(word);
      const trigger = words[0] === 'CREATE' && (words[1] === 'TRIGGER' || words[2] === 'TRIGGER');
      if (trigger && (word === 'BEGIN' || word === 'CASE')) depth++;
      else if (trigger && word === 'END') depth--;
      i += word.length;
    } else {
      if (words.length === 0 && !/\s/.test(ch)) {
        start = i;
        words.push('');
      }
      i++;
    }
  }
  end(script.length);
  return statements;
}

export async function applyMigrations(db: Database, migrations: Migration[]): Promise<string[]> {
  await db
    .prepare('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
    .run();
  const done = new Set(
    (await db.prepare('SELECT name FROM schema_migrations').all<{ name: string }>()).results.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const m of [...migrations].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (done.has(m.name)) continue;
    await db.batch([
      ...splitStatements(m.sql).map((sql) => db.prepare(sql)),
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').bind(m.name, Date.now()),
    ]);
    applied.push(m.name);
  }
  return applied;
}
