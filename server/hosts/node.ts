// The Node host: reads the configuration, applies the migrations, loads the public files into memory
// and serves the fetch-style entry over HTTP until SIGTERM or SIGINT.
import { serve } from '@hono/node-server';
import type { Http2Bindings, HttpBindings, ServerType } from '@hono/node-server';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { IncomingMessage } from 'node:http';
import { handle } from '../entry.ts';
import { provideBody } from '../http.ts';
import type { Bindings, StaticStore } from '../http.ts';
import { openSqlite, readMigrations, startCheckpointer } from '../db/sqlite.ts';
import type { SqliteDatabase } from '../db/sqlite.ts';
import { applyMigrations } from '../schema/migrate.ts';
import { randHex } from '../accounts/crypto.ts';
import { JSON_SAFETY_HEADERS } from '../headers.ts';
import { keptSecret } from './secret.ts';
import { limitPages } from './page-limit.ts';

export const MAX_BODY_BYTES = 1024 * 1024;

export interface Config {
  port: number;
  host: string;
  databasePath: string;
  sessionSecret: string | null;
  appDomain: string;
  vacancyDirectoryUrl: string;
}

export class ConfigError extends Error {}

/** Reads the settings; a malformed one throws a ConfigError whose message names it. */
export function readConfig(env: NodeJS.ProcessEnv): Config {
  const port = env.PORT ?? '8787';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new ConfigError(`PORT must be a port number from 0 to 65535, not "${port}"`);
  }
  const host = env.HOST ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new ConfigError(`HOST must be a host name or address, not "${host}"`);
  const databasePath = env.DATABASE_PATH ?? 'data/quorumly.db';
  if (databasePath === '') throw new ConfigError('DATABASE_PATH must name a file');
  const sessionSecret = env.SESSION_SECRET ?? null;
  if (sessionSecret !== null && sessionSecret.length < 16) {
    throw new ConfigError('SESSION_SECRET must be at least 16 characters long');
  }
  const appDomain = env.APP_DOMAIN ?? '';
  if (appDomain !== '' && !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(appDomain)) {
    throw new ConfigError(`APP_DOMAIN must be a lower-case domain such as example.org, not "${appDomain}"`);
  }
  const vacancyDirectoryUrl = env.VACANCY_DIRECTORY_URL ?? '';
  if (vacancyDirectoryUrl !== '' && !/^https?:\/\/[^\s]+$/.test(vacancyDirectoryUrl)) {
    throw new ConfigError('VACANCY_DIRECTORY_URL must be an http or https address');
  }
  return { port: Number(port), host, databasePath, sessionSecret, appDomain, vacancyDirectoryUrl };
}

/**
 * The signing key: the configured one, or one made at first start and kept beside the database in a
 * file only its owner may read. The key itself is never printed.
 */
export function sessionSecret(config: Config, say: (line: string) => void): string {
  if (config.sessionSecret !== null) return config.sessionSecret;
  if (config.databasePath === ':memory:') return randHex(32);
  return keptSecret(join(dirname(config.databasePath), 'session-secret'), say);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.apk': 'application/octet-stream',
};

interface StoredFile {
  body: Uint8Array<ArrayBuffer>;
  type: string;
  etag: string;
}

/**
 * The public files held in memory, keyed by their URL path. A request only ever looks a key up in
 * this table: no part of a URL becomes a file-system path.
 */
export class MemoryStore implements StaticStore {
  readonly files = new Map<string, StoredFile>();

  static fromDirectory(dir: string): MemoryStore {
    const store = new MemoryStore();
    if (!existsSync(dir)) return store;
    const walk = (d: string) => {
      for (const name of readdirSync(d)) {
        const full = join(d, name);
        if (statSync(full).isDirectory()) walk(full);
        else store.add('/' + relative(dir, full).split(sep).join('/'), new Uint8Array(readFileSync(full)));
      }
    };
    walk(dir);
    return store;
  }

  add(path: string, body: Uint8Array<ArrayBuffer>, type?: string): void {
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    this.files.set(path, { body, type: type ?? TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream', etag });
    if (path === '/index.html') this.files.set('/', this.files.get(path)!);
  }

  async fetch(request: Request): Promise<Response> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 404 });
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return new Response(null, { status: 404 });
    }
    const file = this.files.get(path);
    if (!file) return new Response(null, { status: 404 });
    const headers = { 'Content-Type': file.type, ETag: file.etag };
    const tags = request.headers.get('If-None-Match');
    if (tags && tags.split(',').some((t) => t.trim() === file.etag || t.trim() === '*')) {
      return new Response(null, { status: 304, statusText: 'Not Modified', headers: { ETag: file.etag } });
    }
    if (request.method === 'HEAD') {
      return new Response(null, { status: 200, headers: { ...headers, 'Content-Length': String(file.body.length) } });
    }
    return new Response(file.body, { status: 200, headers });
  }
}

function tooLarge(): Response {
  return new Response(JSON.stringify({ error: 'body_too_large' }), {
    status: 413,
    headers: { 'Content-Type': 'application/json', ...JSON_SAFETY_HEADERS, Connection: 'close' },
  });
}

const decoder = new TextDecoder();

/**
 * Reads a request body straight from the connection, up to the limit: the text, or null as soon as
 * the body proves larger (the rest is never read). A declared length over the limit reads nothing.
 */
function readIncoming(incoming: IncomingMessage): Promise<string | null> {
  const declared = incoming.headers['content-length'];
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (value: string | null) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        incoming.pause();
        done(null);
      } else chunks.push(chunk);
    };
    const onEnd = () => done(decoder.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    const onError = (err: Error) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError);
      reject(err);
    };
    incoming.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

const NO_BODY = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface RunningServer {
  server: ServerType;
  port: number;
  db: SqliteDatabase;
  env: Bindings;
  /** Stops taking connections, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

export const PUBLIC_DIR = fileURLToPath(new URL('../../dist/public/', import.meta.url));

export async function startServer(
  config: Config,
  options: { publicDir?: string; say?: (line: string) => void } = {},
): Promise<RunningServer> {
  const say = options.say ?? ((line: string) => console.log(line));
  const secret = sessionSecret(config, say);
  const db = openSqlite(config.databasePath);
  limitPages(db, process.env.QUORUMLY_MAX_PAGES);
  await applyMigrations(db, readMigrations());
  const stopCheckpointer = config.databasePath === ':memory:' ? async () => {} : startCheckpointer(db, config.databasePath);
  const env: Bindings = {
    DB: db,
    ASSETS: MemoryStore.fromDirectory(options.publicDir ?? PUBLIC_DIR),
    SESSION_SECRET: secret,
    APP_DOMAIN: config.appDomain,
    VACANCY_DIRECTORY_URL: config.vacancyDirectoryUrl,
    hmacHex: (key, text) => createHmac('sha256', key).update(text).digest('hex'),
  };

  // This host serves HTTP/1.1 only: the incoming side is Node's own request.
  const withBody = async (request: Request, incoming: IncomingMessage): Promise<Response> => {
    const text = await readIncoming(incoming);
    if (text === null) return tooLarge();
    provideBody(request, text);
    return handle(request, env);
  };

  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve(
      {
        fetch: (request: Request, node: HttpBindings | Http2Bindings) =>
          NO_BODY.has(request.method) ? handle(request, env) : withBody(request, node.incoming as IncomingMessage),
        port: config.port,
        hostname: config.host,
      },
      () => resolve(s),
    );
    s.once('error', reject);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      const http = server as import('node:http').Server;
      const force = setTimeout(() => http.closeAllConnections?.(), 10_000);
      force.unref();
      http.close(() => {
        clearTimeout(force);
        stopCheckpointer().then(() => {
          db.close();
          resolve();
        });
      });
      http.closeIdleConnections?.();
    }));
  return { server, port, db, env, close };
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = readConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Quorumly cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const running = await startServer(config);
  console.log(`Quorumly is serving at http://${config.host}:${running.port} (database ${config.databasePath})`);
  const stop = () => {
    running.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(`Quorumly cannot start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
