// The Workers host run locally: the worker bundled by esbuild, served by workerd through Miniflare with
// a local D1 database and the built public files as its static assets, the schema applied from the
// numbered migrations before the first request. `npm run start:worker` (scripts/worker.ts) serves it
// like `npm start`; the API tests and the bench start it the same way. Node-only, like the Node host.
import '../node/version.ts';
import { build } from 'esbuild';
import { Miniflare, convertV4MiniflareOptions } from 'miniflare';
import type { V4MiniflareOptions } from 'miniflare';
import { cpSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { d1Database } from '../../db/d1.ts';
import type { D1Binding } from '../../db/d1.ts';
import type { Database } from '../../db/types.ts';
import { readMigrations } from '../../db/sqlite.ts';
import { applyMigrations } from '../../schema/migrate.ts';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
/** The built public files, which the worker serves unless told another folder. */
const BUILT_PUBLIC = join(ROOT, 'dist', 'public');
/** The day of the runtime's behaviour that the worker is written against; wrangler.jsonc says the same. */
export const COMPATIBILITY_DATE = '2026-04-01';

/** Bundles a worker module into one ES module file and gives its path. */
export async function bundleWorker(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'es2022',
    logLevel: 'warning',
  });
  return outfile;
}

export interface WorkerOptions {
  port?: number;
  host?: string;
  /** The folder that keeps the local D1 database; none keeps it in memory. */
  persist?: string;
  secret: string;
  appDomain?: string;
  vacancyDirectoryUrl?: string;
  publicDir?: string;
  /** Serve the test entry, whose clock a request may pin, instead of the deployment's. */
  testing?: boolean;
  /** Called when workerd ends without being closed. */
  onRuntimeExit?: () => void;
}

export interface RunningWorker {
  url: string;
  port: number;
  /** The same D1 database the worker uses, behind the shared interface. */
  db: Database;
  dispatch(url: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

/** Applies the migrations to the worker's D1 database. */
async function applySchema(mf: Miniflare): Promise<Database> {
  const db = d1Database((await mf.getD1Database('DB')) as unknown as D1Binding);
  await applyMigrations(db, readMigrations());
  return db;
}

export async function startWorker(o: WorkerOptions): Promise<RunningWorker> {
  const out = join(ROOT, 'dist', 'worker');
  mkdirSync(out, { recursive: true });
  // The tests' module lets a request pin the present moment; the deployed one never does.
  const [entry, name] = o.testing ? [join(ROOT, 'server', 'testing', 'worker.ts'), 'worker.testing'] : [join(ROOT, 'server', 'hosts', 'worker', 'main.ts'), 'worker'];
  const script = await bundleWorker(entry, join(out, `${name}.${process.pid}.js`));
  // The public files are served from a copy of this start's own: a build that deletes and writes
  // dist/public again while the worker runs leaves the worker serving the files it started with,
  // each matching the listing workerd made of them at start.
  const assets = mkdtempSync(join(tmpdir(), 'quorumly-worker-assets-'));
  const publicDir = o.publicDir ?? BUILT_PUBLIC;
  if (existsSync(publicDir)) cpSync(publicDir, assets, { recursive: true });
  const removeFiles = () => {
    rmSync(script, { force: true });
    rmSync(assets, { recursive: true, force: true });
  };
  const options = (port: number, host = o.host ?? '127.0.0.1'): V4MiniflareOptions => ({
    modules: true,
    scriptPath: script,
    compatibilityDate: COMPATIBILITY_DATE,
    host,
    port,
    d1Databases: { DB: 'quorumly' },
    assets: {
      directory: assets,
      binding: 'ASSETS',
      // Every request reaches the entry first: the caching rules and the download page's path are its own.
      routerConfig: { has_user_worker: true, invoke_user_worker_ahead_of_assets: true },
      assetConfig: { html_handling: 'none', not_found_handling: 'none' },
    },
    bindings: {
      SESSION_SECRET: o.secret,
      APP_DOMAIN: o.appDomain ?? '',
      VACANCY_DIRECTORY_URL: o.vacancyDirectoryUrl ?? '',
    },
  });

  if (o.persist) keepOlderDatabase(o.persist);
  // The database is kept in the folder when one is named, else in memory for this instance alone.
  const served = (v4: V4MiniflareOptions, exited?: () => void) => ({
    ...convertV4MiniflareOptions(v4),
    resourcePersistencePath: o.persist,
    // The runtime would start workerd again after a crash; the runner stops instead, as the Node host
    // does, and leaves the restart to whoever runs it.
    ...(exited && { unsafeHandleRuntimeRestart: exited }),
  });

  if (o.persist) {
    // A kept database gets its schema through an instance of its own, on a port that nobody else
    // knows, before the served one opens its port: once that port answers, every endpoint can.
    const setup = new Miniflare(served(options(0, '127.0.0.1')));
    try {
      await setup.ready;
      await applySchema(setup);
    } catch (err) {
      removeFiles();
      throw err;
    } finally {
      await setup.dispose();
    }
  }

  let closing = false;
  let watch: ReturnType<typeof setInterval> | undefined;
  const runtimeExited = o.onRuntimeExit && (() => {
    if (!closing) o.onRuntimeExit!();
  });
  const mf = new Miniflare(served(options(o.port ?? 0), runtimeExited));
  try {
    const url = await mf.ready;
    // Without a kept database (the tests, the bench) the port is the system's choice and named to
    // nobody until this returns, so the schema goes in here.
    const db = await applySchema(mf);
    if (runtimeExited) watch = watchRuntime(url, runtimeExited);
    return {
      url: url.origin,
      port: Number(url.port),
      db,
      dispatch: async (u, init) => (await mf.dispatchFetch(u, init as never)) as unknown as Response,
      close: async () => {
        closing = true;
        clearInterval(watch);
        await mf.dispose();
        removeFiles();
      },
    };
  } catch (err) {
    closing = true;
    await mf.dispose();
    removeFiles();
    throw err;
  }
}

/**
 * An earlier runner kept the local database straight in the folder; the runtime now looks for it one
 * folder down, under d1/, so a database from before is moved there rather than left behind.
 */
function keepOlderDatabase(persist: string): void {
  const older = join(persist, 'miniflare-D1DatabaseObject');
  if (!existsSync(older) || existsSync(join(persist, 'd1'))) return;
  mkdirSync(join(persist, 'd1'));
  renameSync(older, join(persist, 'd1', 'miniflare-D1DatabaseObject'));
}

/**
 * Calls `exited` once the runtime no longer takes connections on its port, as when workerd could not
 * be started again.
 */
function watchRuntime(url: URL, exited: () => void): ReturnType<typeof setInterval> {
  const timer = setInterval(() => {
    const socket = connect(Number(url.port), url.hostname);
    socket.once('connect', () => socket.destroy());
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'ECONNREFUSED') return;
      clearInterval(timer);
      exited();
    });
  }, 1000);
  timer.unref();
  return timer;
}

/**
 * Copies every row of every table of one database into another of the same schema. The rows travel
 * as JSON, a couple of thousand to a statement, and are unpacked by the receiving database itself.
 */
export async function copyRows(from: Database, to: Database): Promise<number> {
  const tables = await from
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`)
    .all<{ name: string }>();
  let copied = 0;
  for (const { name } of tables.results) {
    // The kept balances are written by the ledger's own triggers as its rows arrive.
    if (name === 'ledger_balances') continue;
    const rows = (await from.prepare(`SELECT * FROM "${name}"`).all()).results;
    if (rows.length === 0) continue;
    const cols = Object.keys(rows[0]);
    const insert = `INSERT INTO "${name}" (${cols.map((c) => `"${c}"`).join(', ')})
      SELECT ${cols.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ')} FROM json_each(?)`;
    for (let i = 0; i < rows.length; i += 2000) {
      const part = rows.slice(i, i + 2000).map((row) => cols.map((c) => row[c]));
      await to.prepare(insert).bind(JSON.stringify(part)).run();
      copied += part.length;
    }
  }
  return copied;
}
