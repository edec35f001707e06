// Test support (imported by tests only): a fresh in-memory database behind the real entry, and quick
// ways to put users, houses and memberships in place without going through every endpoint.
import { handle } from './entry.ts';
import type { Bindings, StaticStore } from './http.ts';
import { openSqlite, readMigrations } from './db/sqlite.ts';
import type { SqliteDatabase } from './db/sqlite.ts';
import { applyMigrations } from './schema/migrate.ts';
import { createSession, hashPassword } from './accounts/crypto.ts';

export const TEST_SECRET = 'test-secret-0123456789abcdef';
export const TEST_DOMAIN = 'quorumly.test';
export const TEST_DIRECTORY = 'https://vacancies.quorumly.test/';
export const TEST_PASSWORD = 'correct horse';

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
  text: string;
}

export interface CallOptions {
  token?: string;
  /** A value to send as JSON; a string in `raw` is sent as it is instead. */
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export interface TestApp {
  env: Bindings;
  db: SqliteDatabase;
  /** The present millisecond the server sees; `setNow(null)` returns to the real clock. */
  setNow(ms: number | null): void;
  now(): number;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** A user with a session, inserted directly (the password is TEST_PASSWORD). */
  user(username: string): Promise<TestUser>;
  /**
   * A house with its members in place: the first of `members` founds it; `associates` and `pending`
   * are added with those statuses. Join times follow the order given, one millisecond apart.
   */
  house(plan: { name?: string; type?: string; members: string[]; associates?: string[]; pending?: string[] }): Promise<TestHouse>;
}

export interface TestUser {
  id: string;
  username: string;
  token: string;
}

export interface TestHouse {
  id: string;
  join_code: string;
  /** Every user placed in the house, by name. */
  users: Record<string, TestUser>;
}

let passwordHash: Promise<string> | null = null;

export interface Fixtures {
  user: TestApp['user'];
  house: TestApp['house'];
}

/** Direct-insert fixtures over any database of the schema; the bench seeds its data with these too. */
export function fixtures(env: Bindings, now: () => number): Fixtures {
  const db = env.DB;
  async function user(username: string): Promise<TestUser> {
    passwordHash ??= hashPassword(TEST_PASSWORD);
    const id = crypto.randomUUID();
    await db
      .prepare('INSERT INTO users (id, username, username_lower, password_hash, email, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(id, username, username.toLowerCase(), await passwordHash, null, now())
      .run();
    return { id, username, token: await createSession(env, id, now()) };
  }

  let joinTick = 0;
  async function place(houseId: string, u: TestUser, status: string): Promise<void> {
    await db
      .prepare('INSERT INTO memberships (id, house_id, user_id, role, status, joined_at) VALUES (?, ?, ?, ?, ?, ?)')
      .bind(crypto.randomUUID(), houseId, u.id, 'member', status, now() + joinTick++)
      .run();
  }

  async function house(plan: Parameters<TestApp['house']>[0]): Promise<TestHouse> {
    const id = crypto.randomUUID();
    const join_code = crypto.randomUUID().slice(0, 8).toUpperCase();
    const users: Record<string, TestUser> = {};
    for (const name of [...plan.members, ...(plan.associates ?? []), ...(plan.pending ?? [])]) users[name] = await user(name);
    const founder = users[plan.members[0]];
    await db
      .prepare(
        `INSERT INTO houses (id, name, type, dues_amount, meeting_day, meeting_time, rules_text, charter_status,
                             join_code, created_by, created_at)
         VALUES (?, ?, ?, ?, 'Sunday', '19:00', '', 'conditional', ?, ?, ?)`,
      )
      .bind(id, plan.name ?? 'Test House', plan.type ?? 'men', 0, join_code, founder?.id ?? 'nobody', now())
      .run();
    for (const name of plan.members) await place(id, users[name], 'member');
    for (const name of plan.associates ?? []) await place(id, users[name], 'associate');
    for (const name of plan.pending ?? []) await place(id, users[name], 'pending');
    return { id, join_code, users };
  }

  return { user, house };
}

export async function testApp(options: { assets?: StaticStore } = {}): Promise<TestApp> {
  const db = openSqlite(':memory:');
  await applyMigrations(db, readMigrations());
  let fixedNow: number | null = null;
  const now = () => fixedNow ?? Date.now();
  const env: Bindings = {
    DB: db,
    ASSETS: options.assets,
    SESSION_SECRET: TEST_SECRET,
    APP_DOMAIN: TEST_DOMAIN,
    VACANCY_DIRECTORY_URL: TEST_DIRECTORY,
    clock: now,
  };

  async function call(method: string, path: string, o: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.raw !== undefined) body = o.raw;
    else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await handle(new Request(`http://localhost${path}`, { method, headers, body }), env);
    const text = await res.text();
    let parsed: unknown = undefined;
    if ((res.headers.get('Content-Type') ?? '').startsWith('application/json') && text) parsed = JSON.parse(text);
    return { status: res.status, body: parsed, headers: res.headers, text };
  }

  const { user, house } = fixtures(env, now);

  return {
    env,
    db,
    setNow: (ms) => {
      fixedNow = ms;
    },
    now,
    call,
    user,
    house,
  };
}

/** Inserts one row of any table with a fresh id: for records whose endpoints a test does not need. */
export function insert(t: TestApp, table: string, row: Record<string, unknown>) {
  const cols = Object.keys(row);
  return t.db
    .prepare(`INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`)
    .bind(crypto.randomUUID(), ...Object.values(row))
    .run();
}
