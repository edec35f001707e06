// The Node host: reads the settings, applies the migrations, loads the public files into memory
// (compressed once, at start), and serves the fetch-style entry over HTTP until SIGTERM or SIGINT.
import './version.ts';
import { serve } from '@hono/node-server';
import type { Http2Bindings, HttpBindings, ServerType } from '@hono/node-server';
import { createHmac } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import { handle } from '../../entry.ts';
import type { Bindings } from '../../http.ts';
import type { SqliteDatabase } from '../../db/sqlite.ts';
import { migrateChecked, openChecked } from './start-checks.ts';
import { limitPages } from './page-limit.ts';
import { clientAddress } from './client-address.ts';
import { readConfig, sessionSecret } from './settings.ts';
import { runAsMain } from './lifecycle.ts';
import type { Config } from './settings.ts';
import { PUBLIC_DIR, publicStore } from './static.ts';
import { chooseCoding, compressAnswer } from './compress.ts';
import { connectionBody, serverWith } from './connection.ts';

export interface RunningServer {
  server: ServerType;
  port: number;
  db: SqliteDatabase;
  env: Bindings;
  /** Stops taking connections, lets requests in flight finish, then closes the database. */
  close(): Promise<void>;
}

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

  // This host serves HTTP/1.1 only: the incoming side is Node's own request, and the entry reads the
  // body from it directly.
  const trusted = new Set(config.trustProxy ?? []);
  const answer = async (request: Request, node: HttpBindings | Http2Bindings): Promise<Response> => {
    const incoming = node.incoming as IncomingMessage;
    const address = clientAddress(incoming.socket.remoteAddress, incoming.headers['x-forwarded-for'], trusted);
    const res = await handle(request, env, address, connectionBody(incoming));
    // Public files come from the store already compressed; API answers are compressed here, read from
    // Node's own request so that nothing is parsed for a caller that takes no compression.
    if (!(incoming.url ?? '').startsWith('/api/')) return res;
    const coding = chooseCoding(incoming.headers['accept-encoding'] ?? null);
    return coding ? compressAnswer(res, coding) : res;
  };

  const server = await new Promise<ServerType>((resolve, reject) => {
    const s = serve({ fetch: answer, createServer: serverWith(config.appDomain), port: config.port, hostname: config.host }, () => resolve(s));
    s.once('error', reject);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      const http = server as Server;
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

runAsMain(import.meta.url, async () => {
  // A malformed setting ends the start with the line that names it (a ConfigError's message).
  const config = readConfig(process.env);
  const running = await startServer(config);
  console.log(`Quorumly is serving at http://${config.host}:${running.port} (database ${config.databasePath})`);
  return running;
});
