// The embedded database: one SQLite file through better-sqlite3, behind the D1-shaped interface.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BatchResult, Database, RunResult, Row, Statement } from './types.ts';
import { toSqlValue } from './values.ts';
import type { SqlValue } from './values.ts';
import type { Migration } from '../schema/migrate.ts';

/**
 * A value in the form better-sqlite3 binds it: the shared stored form, with a whole number passed
 * as a BigInt, because this driver binds every JavaScript number as a floating-point one.
 */
function bound(value: unknown): SqlValue | bigint {
  const v = toSqlValue(value);
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
}

class SqliteStatement implements Statement {
  constructor(
    private readonly db: SqliteDatabase,
    readonly sql: string,
    private readonly values: (SqlValue | bigint)[] = [],
  ) {}

  bind(...values: unknown[]): Statement {
    return new SqliteStatement(this.db, this.sql, values.map(bound));
  }

  /** Runs the statement: its rows (none for a statement that returns none) and the rows it changed. */
  execute(): BatchResult {
    const stmt = this.db.compiled(this.sql);
    if (!stmt.reader) return { results: [], meta: { changes: stmt.run(...this.values).changes } };
    const results = stmt.all(...this.values) as Row[];
    // A write with RETURNING gives one row for each row it changed.
    return { results, meta: { changes: stmt.readonly ? 0 : results.length } };
  }

  async first<T = Row>(): Promise<T | null> {
    const stmt = this.db.compiled(this.sql);
    if (!stmt.reader) {
      stmt.run(...this.values);
      return null;
    }
    // One step: a write with RETURNING makes all its changes in its first step.
    return (stmt.get(...this.values) as T | undefined) ?? null;
  }

  async all<T = Row>(): Promise<{ results: T[] }> {
    return { results: this.execute().results as T[] };
  }

  async run(): Promise<RunResult> {
    return { meta: this.execute().meta };
  }

  async raw<T extends unknown[] = unknown[]>(): Promise<T[]> {
    const stmt = this.db.compiled(this.sql);
    if (!stmt.reader) {
      stmt.run(...this.values);
      return [];
    }
    stmt.raw(true);
    try {
      return stmt.all(...this.values) as T[];
    } finally {
      stmt.raw(false);
    }
  }
}

export class SqliteDatabase implements Database {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();
  private readonly inOne: (statements: SqliteStatement[]) => BatchResult[];

  constructor(readonly raw: BetterSqlite3.Database) {
    this.inOne = raw.transaction((statements: SqliteStatement[]) => statements.map((s) => s.execute()));
  }

  /**
   * The statement compiled once and kept for every later request. It is compiled when it first runs,
   * not when it is prepared, so a batch may create a table and then use it.
   */
  compiled(sql: string): BetterSqlite3.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  prepare(sql: string): Statement {
    return new SqliteStatement(this, sql);
  }

  async batch(statements: Statement[]): Promise<BatchResult[]> {
    return this.inOne(statements as SqliteStatement[]);
  }

  close(): void {
    this.cache.clear();
    if (this.raw.open) this.raw.close();
  }
}

/** Opens (and creates, with its folders) the database file; ":memory:" gives a private in-memory one. */
export function openSqlite(path: string): SqliteDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  // Readers never wait for the writer; SQLite copies the log back into the file on its own.
  if (path !== ':memory:') raw.pragma('journal_mode = WAL');
  // WAL with synchronous NORMAL never corrupts the file; it trades only the last commits on power loss.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDatabase(raw);
}

/** The migration files shipped beside the schema code, in the order of their names. */
export function readMigrations(dir: URL = new URL('../schema/', import.meta.url)): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(new URL(name, dir), 'utf8') }));
}
