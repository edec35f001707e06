// Test support (imported by tests only): a fresh database behind the real entry, and quick ways to
// put users, houses and memberships in place without going through every endpoint.
//
// The API tests run on two hosts with one body: by default on the Node host's handling over an
// in-memory SQLite database; with QL_TEST_HOST=worker on the Workers host in workerd (Miniflare) over
// a local D1 database, each request sent to the worker and each fixture written through the same
// database interface. Every answer must be the same on both.
import { after } from 'node:test';
import { handle } from '../entry.ts';
import type { Database } from '../db/types.ts';
import type { Bindings, StaticStore } from '../http.ts';
import { openSqlite, readMigrations } from '../db/sqlite.ts';
import type { SqliteDatabase } from '../db/sqlite.ts';
import { applyMigrations } from '../schema/migrate.ts';
import { createSession, hashPassword } from '../accounts/crypto.ts';
import type { RunningWorker } from '../hosts/worker/local.ts';
import { heldCall, together } from './held.ts';

export const TEST_SECRET = 'test-secret-0123456789abcdef';
export const TEST_DOMAIN = 'quorumly.test';
export const TEST_DIRECTORY = 'https://vacancies.quorumly.test/';
export const TEST_PASSWORD = 'correct horse';

/** The reads of the ten-year house that two hosts must answer byte for byte alike. */
export const TEN_YEAR_READS = [
  '/api/me',
  '/api/money/ledger',
  '/api/money/dues',
  '/api/money/audit',
  '/api/dashboard',
  '/api/chores',
  '/api/meetings',
  '/api/motions',
  '/api/elections',
  '/api/house/members',
  '/api/announcements',
  '/api/rules',
  '/api/search?q=plumber',
  '/api/print/treasurer',
];

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
  text: string;
  /** The body as it came, a byte-order mark included. */
  bytes: Uint8Array;
}

export interface CallOptions {
  token?: string;
  /** A value to send as JSON; a string in `raw` is sent as it is instead. */
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  /** The client's address as the host sees it (the connection's, or the runtime's header); 127.0.0.1 if none. */
  from?: string;
}

export type TestHost = 'node' | 'worker';

/** The host this run of the tests drives. */
export const TEST_HOST: TestHost = process.env.QL_TEST_HOST === 'worker' ? 'worker' : 'node';
/** A test's `skip` for what only the Node host can show (its own store, a secret changed at run time). */
export const NODE_ONLY: false | string = TEST_HOST === 'worker' && 'shows what only the Node host can';

export interface TestApp {
  env: Bindings;
  /** The database the server uses, on either host. */
  db: Database;
  /** The SQLite handle behind the Node host, for what only it can do (seeding in bulk); null on the worker. */
  sqlite: SqliteDatabase | null;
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

function answerOf(res: Response, bytes: Uint8Array): Answer {
  const text = new TextDecoder().decode(bytes);
  let parsed: unknown = undefined;
  if ((res.headers.get('Content-Type') ?? '').startsWith('application/json') && text) parsed = JSON.parse(text);
  return { status: res.status, body: parsed, headers: res.headers, text, bytes };
}

function requestInit(method: string, o: CallOptions): { headers: Record<string, string>; body?: string } {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  let body: string | undefined;
  if (o.raw !== undefined) body = o.raw;
  else if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    headers['Content-Type'] ??= 'application/json';
  }
  return { headers, body: method === 'GET' || method === 'HEAD' ? undefined : body };
}

/** How a test app sends a request to its host: the bindings, the pinned present (or none), the request. */
type Send = (
  env: Bindings,
  pinned: number | null,
  method: string,
  path: string,
  init: ReturnType<typeof requestInit>,
  from: string,
) => Promise<Response>;

/** A test app over a database of the schema, whose requests go to the host through `send`. */
function assemble(db: Database, sqlite: SqliteDatabase | null, assets: StaticStore | undefined, send: Send): TestApp {
  let fixedNow: number | null = null;
  const now = () => fixedNow ?? Date.now();
  const env: Bindings = {
    DB: db,
    ASSETS: assets,
    SESSION_SECRET: TEST_SECRET,
    APP_DOMAIN: TEST_DOMAIN,
    VACANCY_DIRECTORY_URL: TEST_DIRECTORY,
    clock: now,
  };
  async function call(method: string, path: string, o: CallOptions = {}): Promise<Answer> {
    const res = await send(env, fixedNow, method, path, requestInit(method, o), o.from ?? '127.0.0.1');
    return answerOf(res, new Uint8Array(await res.arrayBuffer()));
  }
  const { user, house } = fixtures(env, now);
  return {
    env,
    db,
    sqlite,
    setNow: (ms) => {
      fixedNow = ms;
    },
    now,
    call,
    user,
    house,
  };
}

export async function testApp(options: { assets?: StaticStore } = {}): Promise<TestApp> {
  if (TEST_HOST === 'worker') {
    if (options.assets) throw new Error('a test with its own file store runs on the Node host only: skip it with NODE_ONLY');
    return workerApp();
  }
  const db = openSqlite(':memory:');
  await applyMigrations(db, readMigrations());
  // The entry itself, called with the bindings whose clock the test may pin.
  return assemble(db, db, options.assets, (env, _pinned, method, path, init, from) =>
    handle(new Request(`http://localhost${path}`, { method, ...init }), env, from),
  );
}

// ---- the Workers host ------------------------------------------------------------------------------

interface SharedWorker {
  running: RunningWorker;
  /** The schema as the migrations left it: what every test starts from. */
  schema: string;
}

let shared: Promise<SharedWorker> | null = null;

// The worker of a test file is stopped once all of the file's tests are done.
if (TEST_HOST === 'worker') {
  after(async () => {
    if (shared) await (await shared).running.close();
  });
}

async function schemaOf(db: Database): Promise<string> {
  const rows = await db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master
       WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'd1_%' ORDER BY type, name`,
    )
    .all<{ type: string; name: string; sql: string | null }>();
  return JSON.stringify(rows.results);
}

/** One worker for the whole test file: workerd takes about a second to start. */
function sharedWorker(): Promise<SharedWorker> {
  shared ??= (async () => {
    const { startWorker } = await import('../hosts/worker/local.ts');
    const running = await startWorker({
      secret: TEST_SECRET,
      appDomain: TEST_DOMAIN,
      vacancyDirectoryUrl: TEST_DIRECTORY,
      testing: true,
    });
    return { running, schema: await schemaOf(running.db) };
  })();
  return shared;
}

/**
 * Empties every table for the next test. A test that changed the schema itself (a trigger made to
 * fail a write, a table dropped to fail a read) gets the whole schema made again instead.
 */
async function resetDatabase(w: SharedWorker): Promise<void> {
  const db = w.running.db;
  if ((await schemaOf(db)) !== w.schema) {
    const objects = await db
      .prepare(`SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger', 'view') AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'd1_%'`)
      .all<{ type: string; name: string }>();
    await db.batch(objects.results.map((o) => db.prepare(`DROP ${o.type.toUpperCase()} IF EXISTS "${o.name}"`)));
    await applyMigrations(db, readMigrations());
    return;
  }
  const tables = await db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'd1_%' AND name <> 'schema_migrations'`)
    .all<{ name: string }>();
  await db.batch(tables.results.map((t) => db.prepare(`DELETE FROM "${t.name}"`)));
}

async function workerApp(): Promise<TestApp> {
  const w = await sharedWorker();
  await resetDatabase(w);
  return assemble(w.running.db, null, undefined, (_env, pinned, method, path, init, from) => {
    // The worker's test entry takes the present moment from this header while a test pins it.
    if (pinned !== null) init.headers['X-Test-Clock'] = String(pinned);
    // The runtime keeps a connecting address that the request already carries, as a deployment's edge sets it.
    init.headers['CF-Connecting-IP'] = from;
    return w.running.dispatch(`http://localhost${path}`, { method, ...init, redirect: 'manual' });
  });
}

/** Inserts one row of any table with a fresh id: for records whose endpoints a test does not need. */
export function insert(t: TestApp, table: string, row: Record<string, unknown>) {
  const cols = Object.keys(row);
  return t.db
    .prepare(`INSERT INTO ${table} (id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`)
    .bind(crypto.randomUUID(), ...Object.values(row))
    .run();
}

/** Runs one statement of schema or data as a test sets the scene (a trigger that fails a write, say). */
export async function exec(t: TestApp, sql: string): Promise<void> {
  await t.db.prepare(sql).run();
}

export interface Sent {
  method: string;
  path: string;
  token: string;
  body: unknown;
}

/**
 * Sends every request at the same moment on the host under test. On the Node host each is held at
 * its body read and all are let go together; on the Workers host they all go to workerd at once,
 * where their database calls interleave as those of real concurrent requests do.
 */
export async function atOnce(t: TestApp, calls: Sent[]): Promise<{ status: number; body: any }[]> {
  if (TEST_HOST === 'worker') {
    return Promise.all(
      calls.map(async (c) => {
        const a = await t.call(c.method, c.path, { token: c.token, body: c.body });
        return { status: a.status, body: a.body };
      }),
    );
  }
  return together(calls.map((c) => heldCall(t, c.method, c.path, c.token, c.body)));
}
