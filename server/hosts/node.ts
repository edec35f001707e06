// The Node host: reads the configuration, applies the migrations, loads the public files into memory
// (compressed once, at start), and serves the fetch-style entry over HTTP until SIGTERM or SIGINT.
// What only this host does lives here: reading request bodies from the connection, and compressing
// long answers.
import '../../scripts/node-version.ts';
import { serve } from '@hono/node-server';
import type { Http2Bindings, HttpBindings, ServerType } from '@hono/node-server';
import { createHash, createHmac } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createServer as createHttpServer, STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { handle } from '../entry.ts';
import { bodyIncomplete, bodyTooLarge, MAX_BODY_BYTES, methodNotAllowed, methodNotImplemented, UNCARRIED_METHODS } from '../http.ts';
import type { Bindings, StaticStore } from '../http.ts';
import type { SqliteDatabase } from '../db/sqlite.ts';
import { migrateChecked, openChecked } from './start-checks.ts';
import { randHex } from '../accounts/crypto.ts';
import { keptSecret } from './secret.ts';
import { limitPages } from './page-limit.ts';
import { clientAddress, parseTrustedProxies } from './client-address.ts';

export interface Config {
  port: number;
  host: string;
  databasePath: string;
  sessionSecret: string | null;
  appDomain: string;
  vacancyDirectoryUrl: string;
  /** Addresses of the proxies whose X-Forwarded-For names the client (TRUST_PROXY); none by default. */
  trustProxy?: string[];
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
  const trusted = parseTrustedProxies(env.TRUST_PROXY ?? '');
  if (!trusted) throw new ConfigError(`TRUST_PROXY must be addresses separated by commas, not "${env.TRUST_PROXY}"`);
  const trustProxy = [...trusted];
  return { port: Number(port), host, databasePath, sessionSecret, appDomain, vacancyDirectoryUrl, trustProxy };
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

/** Answers shorter than this go out as they are: compressing them saves too little to be worth it. */
export const COMPRESS_MIN_BYTES = 1024;

/** Media types of text, which compress well; images and packages are compressed already. */
export function compressible(type: string | null): boolean {
  return type !== null && /^(?:text\/|application\/(?:json|manifest\+json|javascript)|image\/svg\+xml)/.test(type);
}

export type Coding = 'br' | 'gzip';

/**
 * The coding to send, by the request's Accept-Encoding: of brotli and gzip, the one the client
 * weights higher (brotli on a tie); null when it takes neither. "q=0" refuses a coding, and "*"
 * stands for every coding the header does not name.
 */
export function chooseCoding(accept: string | null): Coding | null {
  const weights = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: Coding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

interface Variant {
  body: Uint8Array<ArrayBuffer>;
  etag: string;
}

interface StoredFile {
  type: string;
  identity: Variant;
  /** The same file compressed, made once when it is added; only where it comes out smaller. */
  coded: Partial<Record<Coding, Variant>>;
}

function bytes(buffer: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.length);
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
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const file: StoredFile = {
      type: type ?? TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      identity: { body, etag: `"${tag}"` },
      coded: {},
    };
    if (compressible(file.type) && body.length >= COMPRESS_MIN_BYTES) {
      // Made once, at start, so the slowest settings pay: the smallest files for every later request.
      const br = bytes(brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
      const gz = bytes(gzipSync(body, { level: zlib.Z_BEST_COMPRESSION }));
      if (br.length < body.length) file.coded.br = { body: br, etag: `"${tag}-br"` };
      if (gz.length < body.length) file.coded.gzip = { body: gz, etag: `"${tag}-gzip"` };
    }
    this.files.set(path, file);
    if (path === '/index.html') this.files.set('/', file);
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
    const coding = chooseCoding(request.headers.get('Accept-Encoding'));
    const coded = coding ? file.coded[coding] : undefined;
    const variant = coded ?? file.identity;
    const headers: Record<string, string> = { 'Content-Type': file.type, ETag: variant.etag };
    // A file that has a compressed form is a different answer for a client that takes none.
    if (file.coded.br || file.coded.gzip) headers.Vary = 'Accept-Encoding';
    if (coded) headers['Content-Encoding'] = coding!;
    const tags = request.headers.get('If-None-Match');
    if (tags && tags.split(',').some((t) => t.trim() === variant.etag || t.trim() === '*')) {
      const { 'Content-Type': _, ...kept } = headers;
      delete kept['Content-Encoding'];
      return new Response(null, { status: 304, statusText: 'Not Modified', headers: kept });
    }
    if (request.method === 'HEAD') {
      return new Response(null, { status: 200, headers: { ...headers, 'Content-Length': String(variant.body.length) } });
    }
    return new Response(variant.body, { status: 200, headers });
  }
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * An API answer compressed for the client when it is long enough and the client takes brotli or
 * gzip. Every answer of a compressible type says that it varies by Accept-Encoding. Answers are
 * compressed as they go out, with settings quick enough for megabytes of JSON.
 */
/**
 * An API answer compressed with the coding the caller chose, when it is long enough to gain. Its
 * `Vary: Accept-Encoding` is already set by the entry's JSON answer, so an answer that is not
 * compressed goes out as the entry made it, its text never read here.
 */
export async function compressAnswer(res: Response, coding: Coding): Promise<Response> {
  if (res.headers.has('Content-Encoding') || !compressible(res.headers.get('Content-Type'))) return res;
  const init = { status: res.status, statusText: res.statusText, headers: new Headers(res.headers) };
  const text = await res.text();
  if (Buffer.byteLength(text) < COMPRESS_MIN_BYTES) return new Response(text, init);
  const body = Buffer.from(text);
  const packed =
    coding === 'br'
      ? await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gzipAsync(body, { level: 6 });
  init.headers.set('Content-Encoding', coding);
  init.headers.delete('Content-Length');
  return new Response(bytes(packed), init);
}


/**
 * Reads a request body straight from the connection, up to the limit: its bytes, or null as soon as
 * the body proves larger (the rest is never read). A declared length over the limit reads nothing.
 */
function readIncoming(incoming: IncomingMessage): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = incoming.headers['content-length'];
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (value: Uint8Array<ArrayBuffer> | null) => {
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
    const onEnd = () => done(bytes(Buffer.concat(chunks)));
    const onError = (err: Error) => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError);
      reject(err);
    };
    incoming.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

const NO_BODY = new Set(['GET', 'HEAD', 'OPTIONS']);

/** A host refusal written straight onto a connection that has no request object to answer through. */
async function writeRefusal(socket: Socket, res: Response): Promise<void> {
  const body = Buffer.from(await res.arrayBuffer());
  let head = `HTTP/1.1 ${res.status} ${STATUS_CODES[res.status] ?? ''}\r\n`;
  res.headers.forEach((value, name) => {
    if (name !== 'connection') head += `${name}: ${value}\r\n`;
  });
  head += `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  if (socket.writable) socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  socket.destroySoon();
}

/** The same refusal through Node's own response, for a request that the adapter cannot carry. */
async function sendRefusal(out: ServerResponse, res: Response): Promise<void> {
  const body = Buffer.from(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => (headers[name] = value));
  out.writeHead(res.status, { ...headers, 'content-length': String(body.length) });
  out.end(body);
}

/** Node's own answers to the request lines and headers that it cannot parse, kept as they are. */
const PARSE_REFUSALS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 'HTTP/1.1 413 Payload Too Large\r\nConnection: close\r\n\r\n',
  ERR_HTTP_REQUEST_TIMEOUT: 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n',
};

/**
 * A connection whose bytes Node's parser refused. A method it does not know, and a body that ended
 * before its declared length, get the API's own JSON refusals; anything else Node's plain answer.
 * Nothing is written once an answer to the request has begun.
 */
function onClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (!socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  if (err.code === 'HPE_INVALID_METHOD') void writeRefusal(socket, methodNotImplemented());
  else if (err.code === 'HPE_INVALID_EOF_STATE') void writeRefusal(socket, bodyIncomplete());
  else {
    socket.end(PARSE_REFUSALS[err.code ?? ''] ?? 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroySoon();
  }
}

/**
 * Node's HTTP server with the refusals that the fetch adapter cannot make: a request in a method that
 * no fetch request can carry (TRACE and the like) is answered before it reaches the adapter, a
 * CONNECT (which Node hands over as a tunnel) gets the same answer, and parse failures get onClientError.
 */
const createServer = ((options: import('node:http').ServerOptions, listener: (req: IncomingMessage, res: ServerResponse) => void) => {
  const server = createHttpServer(options, (req, res) => {
    if (UNCARRIED_METHODS.has((req.method ?? '').toUpperCase())) void sendRefusal(res, methodNotAllowed());
    else listener(req, res);
  });
  server.on('connect', (_req: IncomingMessage, socket: import('node:stream').Duplex) => void writeRefusal(socket as Socket, methodNotAllowed()));
  server.on('clientError', onClientError);
  return server;
}) as unknown as typeof createHttpServer;

export interface RunningServer {
  server: ServerType;
  port: number;
  db: SqliteDatabase;
  env: Bindings;
  /** Stops taking connections, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

/** Stands in the download page where it names the app's domain, filled in from APP_DOMAIN at start. */
export const APP_DOMAIN_MARK = '__APP_DOMAIN__';

/** The public files of a directory, with the configured app domain written into the download page. */
export function publicStore(dir: string, appDomain: string): MemoryStore {
  const store = MemoryStore.fromDirectory(dir);
  const page = store.files.get('/download.html');
  if (page) {
    const text = new TextDecoder().decode(page.identity.body).split(APP_DOMAIN_MARK).join(appDomain);
    store.add('/download.html', new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>);
  }
  return store;
}

export const PUBLIC_DIR = fileURLToPath(new URL('../../dist/public/', import.meta.url));

export async function startServer(
  config: Config,
  options: { publicDir?: string; say?: (line: string) => void } = {},
): Promise<RunningServer> {
  const say = options.say ?? ((line: string) => console.log(line));
  const secret = sessionSecret(config, say);
  // A damaged file, or a schema the migrations could not bring level, stops the start (start-checks.ts).
  const db = openChecked(config.databasePath);
  limitPages(db, process.env.QUORUMLY_MAX_PAGES);
  await migrateChecked(db, config.databasePath);
  const env: Bindings = {
    DB: db,
    ASSETS: publicStore(options.publicDir ?? PUBLIC_DIR, config.appDomain),
    SESSION_SECRET: secret,
    APP_DOMAIN: config.appDomain,
    VACANCY_DIRECTORY_URL: config.vacancyDirectoryUrl,
    // Node's own HMAC answers at once; crypto.subtle would send every token check to the thread pool.
    hmacHex: (key, text) => createHmac('sha256', key).update(text).digest('hex'),
  };

  // This host serves HTTP/1.1 only: the incoming side is Node's own request. The entry gets a
  // request whose body is the bytes already read within the limit.
  const trusted = new Set(config.trustProxy ?? []);
  const withBody = async (request: Request, incoming: IncomingMessage, address: string): Promise<Response> => {
    const body = await readIncoming(incoming);
    if (body === null) return bodyTooLarge();
    return handle(new Request(request.url, { method: request.method, headers: request.headers, body }), env, address);
  };
  const answer = async (request: Request, node: HttpBindings | Http2Bindings): Promise<Response> => {
    const incoming = node.incoming as IncomingMessage;
    const address = clientAddress(incoming.socket.remoteAddress, incoming.headers['x-forwarded-for'], trusted);
    const res = NO_BODY.has(request.method) ? await handle(request, env, address) : await withBody(request, incoming, address);
    // Public files come from the store already compressed; API answers are compressed here, read from
    // Node's own request so that nothing is parsed for a caller that takes no compression.
    if (!(incoming.url ?? '').startsWith('/api/')) return res;
    const coding = chooseCoding(incoming.headers['accept-encoding'] ?? null);
    return coding ? compressAnswer(res, coding) : res;
  };

  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve(
      {
        fetch: answer,
        createServer,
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
        db.close();
        resolve();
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
