// The database interface over a D1 binding. It binds through the same value mapping as the SQLite
// layer and absorbs what D1 does differently, so that every answer is the same on both hosts:
// - D1 binds every JavaScript number as a REAL, so 12 would be kept as "12.0" in a text column and
//   print as 12.0 in JSON built by SQL; a whole number is therefore bound through CAST(? AS INTEGER),
//   which is what the SQLite layer binds it as.
// - D1 has no raw bytes in answers (a BLOB comes back as an array of numbers); no statement of the
//   core asks for one.
import { toSqlValue } from './values.ts';
import type { BatchResult, Database, RunResult, Statement } from './types.ts';

/** The part of a D1 binding that this layer uses. */
export interface D1Binding {
  prepare(sql: string): D1Prepared;
  batch(statements: D1Prepared[]): Promise<BatchResult[]>;
}

export interface D1Prepared {
  bind(...values: unknown[]): D1Prepared;
  first<T>(): Promise<T | null>;
  all<T>(): Promise<{ results: T[] }>;
  run(): Promise<{ meta: { changes: number } }>;
  raw<T>(): Promise<T[]>;
}

/** The offsets of the `?` parameters of a statement, outside quoted text and comments. */
export function parameterOffsets(sql: string): number[] {
  const found: number[] = [];
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (ch === "'" || ch === '"' || ch === '`') {
      const end = sql.indexOf(ch, i + 1);
      i = end === -1 ? sql.length : end;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end === -1 ? sql.length : end;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 1;
    } else if (ch === '?') {
      if (/[0-9]/.test(sql[i + 1] ?? '')) throw new Error('numbered parameters are not used here');
      found.push(i);
    }
  }
  return found;
}

/** The statement with each parameter that will hold a whole number cast to an integer. */
export function withIntegerCasts(sql: string, values: unknown[]): string {
  if (!values.some((v) => typeof v === 'number' && Number.isSafeInteger(v))) return sql;
  const offsets = parameterOffsets(sql);
  let out = '';
  let from = 0;
  offsets.forEach((at, n) => {
    const v = values[n];
    out += sql.slice(from, at) + (typeof v === 'number' && Number.isSafeInteger(v) ? 'CAST(? AS INTEGER)' : '?');
    from = at + 1;
  });
  return out + sql.slice(from);
}

class D1Statement implements Statement {
  constructor(
    private readonly binding: D1Binding,
    readonly sql: string,
    private readonly values: unknown[] = [],
  ) {}

  bind(...values: unknown[]): Statement {
    return new D1Statement(this.binding, this.sql, values.map(toSqlValue));
  }

  /** The statement as D1 runs it. */
  prepared(): D1Prepared {
    const p = this.binding.prepare(withIntegerCasts(this.sql, this.values));
    return this.values.length === 0 ? p : p.bind(...this.values);
  }

  first<T>(): Promise<T | null> {
    return this.prepared().first<T>();
  }

  all<T>(): Promise<{ results: T[] }> {
    return this.prepared().all<T>();
  }

  async run(): Promise<RunResult> {
    const result = await this.prepared().run();
    return { meta: { changes: result.meta.changes } };
  }

  raw<T extends unknown[] = unknown[]>(): Promise<T[]> {
    return this.prepared().raw<T>();
  }
}

export function d1Database(binding: D1Binding): Database {
  return {
    prepare: (sql) => new D1Statement(binding, sql),
    batch: (statements) => binding.batch(statements.map((s) => (s as D1Statement).prepared())),
  };
}
