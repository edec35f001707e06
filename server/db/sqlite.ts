// The embedded database: one SQLite file through better-sqlite3, behind the D1-shaped interface.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import type { Database, RunResult, Row, Statement } from './types.ts';
import type { Migration } from '../schema/migrate.ts';
import { wellFormed } from './text.ts';

/**
 * How a value that SQLite cannot bind is stored, so that no request fails for the type of a value:
 * undefined is stored as null; true and false as 1 and 0; an array or object as its JSON text;
 * NaN as null; a text with a lone surrogate well-formed (`wellFormed`). Other texts, numbers (the
 * infinities included), null and byte arrays are stored as they are;
 * a whole number goes in as an integer, so a text column keeps 12 as "12", not "12.0".
 */
export function toSqlValue(value: unknown): unknown {
  switch (typeof value) {
    case 'undefined':
      return null;
    case 'boolean':
      return value ? 1n : 0n;
    case 'number':
      if (Number.isSafeInteger(value)) return BigInt(value);
      return Number.isNaN(value) ? null : value;
    case 'string':
      return wellFormed(value);
    case 'bigint':
      return value;
    case 'object':
      if (value === null || value instanceof Uint8Array) return value;
      return JSON.stringify(value);
    default:
      return String(value);
  }
}

/** The outcome of synchronous work as a promise: its value, or its failure as a rejection. */
function now<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

class SqliteStatement implements Statement {
  constructor(
    private readonly db: SqliteDatabase,
    readonly stmt: BetterSqlite3.Statement,
    private readonly values: unknown[] = [],
  ) {}

  bind(...values: unknown[]): Statement {
    return new SqliteStatement(this.db, this.stmt, values.map(toSqlValue));
  }

  firstSync<T>(): T | null {
    if (!this.stmt.reader) {
      this.stmt.run(...this.values);
      return null;
    }
    return (this.stmt.get(...this.values) as T | undefined) ?? null;
  }

  allSync<T>(): { results: T[] } {
    if (!this.stmt.reader) {
      this.stmt.run(...this.values);
      return { results: [] };
    }
    return { results: this.stmt.all(...this.values) as T[] };
  }

  runSync(): RunResult {
    if (this.stmt.reader) {
      // A statement with RETURNING: step it through so that its writes happen.
      const rows = this.stmt.all(...this.values);
      return { meta: { changes: rows.length } };
    }
    const info = this.stmt.run(...this.values);
    return { meta: { changes: info.changes } };
  }

  rawSync<T>(): T[] {
    if (!this.stmt.reader) {
      this.stmt.run(...this.values);
      return [];
    }
    return this.db.rawTwin(this.stmt).all(...this.values) as T[];
  }

  /** A read answers at once; a write answers once it is committed. */
  private settle<T>(work: () => T): Promise<T> {
    return this.stmt.readonly ? now(work) : this.db.write(work);
  }

  first<T = Row>(): Promise<T | null> {
    return this.settle(() => this.firstSync<T>());
  }
  all<T = Row>(): Promise<{ results: T[] }> {
    return this.settle(() => this.allSync<T>());
  }
  run(): Promise<RunResult> {
    return this.settle(() => this.runSync());
  }
  raw<T extends unknown[] = unknown[]>(): Promise<T[]> {
    return this.settle(() => this.rawSync<T>());
  }
}

/** The writes of one turn of the event loop, committed together. */
interface Group {
  committed: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

export class SqliteDatabase implements Database {
  private readonly cache = new Map<string, BetterSqlite3.Statement>();
  private readonly runBatch: (statements: SqliteStatement[]) => unknown[];
  private readonly begin: BetterSqlite3.Statement;
  private readonly commit: BetterSqlite3.Statement;
  private readonly rollback: BetterSqlite3.Statement;
  private group: Group | null = null;
  private readonly rawTwins = new WeakMap<BetterSqlite3.Statement, BetterSqlite3.Statement>();

  constructor(readonly raw: BetterSqlite3.Database) {
    this.runBatch = raw.transaction((statements: SqliteStatement[]) =>
      statements.map((s) => (s.stmt.reader ? s.allSync() : s.runSync())),
    );
    this.begin = raw.prepare('BEGIN IMMEDIATE');
    this.commit = raw.prepare('COMMIT');
    this.rollback = raw.prepare('ROLLBACK');
  }

  /** The same statement prepared once more in array-row mode, so the shared one never switches mode. */
  rawTwin(stmt: BetterSqlite3.Statement): BetterSqlite3.Statement {
    let twin = this.rawTwins.get(stmt);
    if (!twin) {
      twin = this.raw.prepare(stmt.source).raw(true);
      this.rawTwins.set(stmt, twin);
    }
    return twin;
  }

  prepare(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      this.cache.set(sql, stmt);
    }
    return new SqliteStatement(this, stmt);
  }

  /**
   * Group commit. A commit costs a dozen system calls whatever it holds, more than the writes
   * themselves, so the writes of all the requests served in one turn of the event loop share one
   * transaction, committed when the turn ends. Each write runs at once, in the order it was asked
   * for, and its promise settles only when its transaction is committed, so no request answers
   * before what it wrote is stored. A write that fails alone (a constraint, say) fails only its own
   * request; a failure that ends the whole transaction (a full disk) fails every write in it.
   * Inside a transaction begun outside (a migration), a write runs as part of it.
   */
  write<T>(work: () => T): Promise<T> {
    let group = this.group;
    if (!group && this.raw.inTransaction) return now(work);
    try {
      group ??= this.openGroup();
      const value = work();
      return group.committed.then(() => value);
    } catch (err) {
      if (group && !this.raw.inTransaction) this.endGroup(group, err);
      return Promise.reject(err);
    }
  }

  private openGroup(): Group {
    this.begin.run();
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const committed = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    // Handled by each write that waits on it; this keeps a group nobody awaits from being reported.
    committed.catch(() => {});
    const group: Group = { committed, resolve, reject };
    this.group = group;
    setImmediate(() => this.endGroup(group));
    return group;
  }

  /** Commits the group, or, given the failure that already ended its transaction, fails its writes. */
  private endGroup(group: Group, failure?: unknown): void {
    if (this.group !== group) return;
    this.group = null;
    if (failure !== undefined) {
      group.reject(failure);
      return;
    }
    try {
      if (this.raw.inTransaction) this.commit.run();
      group.resolve();
    } catch (err) {
      try {
        if (this.raw.inTransaction) this.rollback.run();
      } catch {
        // The commit's own failure is the one its writes are told of.
      }
      group.reject(err);
    }
  }

  /** Commits the open group now, before work that must not run inside it. */
  private flush(): void {
    if (this.group) this.endGroup(this.group);
  }

  batch(statements: Statement[]): Promise<unknown[]> {
    // Inside the group's transaction the batch is a savepoint: all of it or none, on its own.
    return this.write(() => this.runBatch(statements as SqliteStatement[]));
  }

  async exec(sql: string): Promise<unknown> {
    this.flush();
    this.raw.exec(sql);
    return undefined;
  }

  close(): void {
    this.flush();
    this.cache.clear();
    if (this.raw.open) this.raw.close();
  }
}

/** Opens (and creates, with its folders) the database file; ":memory:" gives a private in-memory one. */
export function openSqlite(path: string): SqliteDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  if (path !== ':memory:') raw.pragma('journal_mode = WAL');
  // WAL with synchronous NORMAL never corrupts the file; it trades only the last commits on power loss.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDatabase(raw);
}

const CHECKPOINTER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const step = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(step, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); step(); db.close(); parentPort.close(); });
`;

/**
 * Copies the write-ahead log back into the database file from a worker thread with its own
 * connection, so that no request waits for a checkpoint's writes and syncs. The request connection
 * keeps a far larger automatic checkpoint as a safety net. Returns the function that stops it.
 */
export function startCheckpointer(db: SqliteDatabase, path: string, everyMs = 1000): () => Promise<void> {
  db.raw.pragma('wal_autocheckpoint = 16384');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, path, everyMs } });
  worker.unref();
  let stopped: Promise<void> | null = null;
  return () =>
    (stopped ??= new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.ref();
      worker.postMessage('stop');
    }));
}

/** The migration files shipped beside the schema code, in the order of their names. */
export function readMigrations(dir: URL = new URL('../schema/', import.meta.url)): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.*\.sql$/.test(f))
    .sort()
    .map((name) => ({ name, sql: readFileSync(new URL(name, dir), 'utf8') }));
}
