// The database as every handler sees it: the prepared-statement shape that both the embedded
// SQLite file and a D1 binding offer, so the same handlers run on either host. Every value a layer
// binds goes through `toSqlValue` (values.ts) first.

export type Row = Record<string, unknown>;

export interface RunResult {
  meta: { changes: number };
}

/** What one statement of a batch gave: its rows (none for a plain write) and the rows it changed. */
export interface BatchResult {
  results: Row[];
  meta: { changes: number };
}

export interface Statement {
  bind(...values: unknown[]): Statement;
  /** The first row, or null when the statement gives none. */
  first<T = Row>(): Promise<T | null>;
  all<T = Row>(): Promise<{ results: T[] }>;
  run(): Promise<RunResult>;
  /** Every row as an array of its values in column order. */
  raw<T extends unknown[] = unknown[]>(): Promise<T[]>;
}

export interface Database {
  prepare(sql: string): Statement;
  /** Runs the statements in order inside one transaction: all of them take effect or none. */
  batch(statements: Statement[]): Promise<BatchResult[]>;
}

/** True when a failure is a uniqueness violation (the message carries "UNIQUE" on every engine). */
export function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && err.message.includes('UNIQUE');
}
