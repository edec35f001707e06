// The same work as the Quorumly host, on the stacks a developer would pick for it, each started in a
// process of its own by `npm run bench`: `tsx scripts/bench/same-work.ts fastify|express DATABASE SECRET`.
// Over the host's own database file (better-sqlite3, WAL), each endpoint checks the token and reads
// the caller through the project's own code (`resolveCaller`, `requireMember`: the same HMAC check and
// statements), runs the project's own handler and answers with the same bytes as the host: the same
// JSON text, status and headers. A body is read as the host reads it: as text whatever its declared
// type, up to the same limit, parsed by the project's `readBody` after the same depth bound. Serves:
//   GET /api/me                    who the caller is
//   POST /api/money/transaction    one ledger row (the same insert)
//   GET /api/dashboard             the house's figures (the same statements)
// Prints its port.
import { createHmac } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { resolveCaller } from '../../server/caller.ts';
import { corsFor, json, MAX_BODY_BYTES } from '../../server/http.ts';
import type { Answer, Bindings } from '../../server/http.ts';
import { readBody } from '../../server/body.ts';
import { MAX_JSON_DEPTH, nestsDeeperThan, tooDeep } from '../../server/limits.ts';
import { JSON_SAFETY_HEADERS } from '../../server/headers.ts';
import { openSqlite } from '../../server/db/sqlite.ts';
import { requireMember } from '../../server/houses/membership.ts';
import { me } from '../../server/houses/me.ts';
import { addTransaction } from '../../server/money/ledger.ts';
import { dashboard } from '../../server/records/dashboard.ts';
import type { MemberCtx } from '../../server/context.ts';

const [kind, databasePath, secret] = process.argv.slice(2);
if (!kind || !databasePath || !secret) throw new Error('usage: same-work.ts fastify|express DATABASE_PATH SESSION_SECRET');

const db = openSqlite(databasePath);
const env = {
  DB: db,
  SESSION_SECRET: secret,
  APP_DOMAIN: '',
  hmacHex: (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex'),
} as unknown as Bindings;

/** The request as the project's token check reads it: its headers, by name. */
const asRequest = (headers: IncomingHttpHeaders) =>
  ({ headers: { get: (name: string) => (headers[name.toLowerCase()] as string | undefined) ?? null } }) as unknown as Request;

interface Sent {
  status: number;
  text: string;
  headers: Record<string, string>;
}

type Endpoint = { zone: 'signed-in' | 'member'; handler: (c: MemberCtx) => Promise<Answer>; body?: true };

const ENDPOINTS: Record<string, Endpoint> = {
  'GET /api/me': { zone: 'signed-in', handler: me },
  'POST /api/money/transaction': { zone: 'member', handler: addTransaction, body: true },
  'GET /api/dashboard': { zone: 'member', handler: dashboard },
};

/** What the host answers: 401 for a missing or bad token, 403 behind the member gate for a non-member. */
async function work(endpoint: Endpoint, headers: IncomingHttpHeaders, bodyText: string): Promise<Sent> {
  const now = Date.now();
  const caller = await resolveCaller(asRequest(headers), env, now);
  let answer: Answer;
  if (!caller) answer = json({ error: 'unauthorized' }, 401);
  else {
    const c = { env, db, now, id: '', address: '', bodyText, body: null, user: caller.user, membership: caller.membership } as unknown as MemberCtx;
    const mem = requireMember(caller.membership);
    if (endpoint.zone === 'member' && (!mem || !caller.house)) answer = json({ error: 'not_a_member' }, 403);
    else {
      if (mem) (c.mem = mem), (c.hid = mem.house_id), (c.house = caller.house!);
      if (endpoint.body && nestsDeeperThan(bodyText, MAX_JSON_DEPTH)) answer = tooDeep();
      else {
        if (endpoint.body) c.body = readBody(bodyText);
        answer = await endpoint.handler(c);
      }
    }
  }
  const cors = corsFor(String(headers.origin ?? ''), env.APP_DOMAIN);
  return {
    status: answer.status,
    text: answer.text,
    headers: {
      'Content-Type': 'application/json',
      ...JSON_SAFETY_HEADERS,
      ...cors,
      Vary: cors.Vary ? `${cors.Vary}, Accept-Encoding` : 'Accept-Encoding',
    },
  };
}

const ready = (port: number) => console.log(`listening ${port}`);

if (kind === 'fastify') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ bodyLimit: MAX_BODY_BYTES });
  // Every body as text, whatever its declared type: the project's reader parses it.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  for (const [route, endpoint] of Object.entries(ENDPOINTS)) {
    const [method, path] = route.split(' ');
    app.route({
      method: method as 'GET' | 'POST',
      url: path,
      handler: async (req, reply) => {
        const a = await work(endpoint, req.headers, typeof req.body === 'string' ? req.body : '');
        // As bytes: a text would get "; charset=utf-8" added to its Content-Type.
        return reply.code(a.status).headers(a.headers).send(Buffer.from(a.text));
      },
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready((app.server.address() as { port: number }).port);
} else if (kind === 'express') {
  // Express ships no types of its own; this is the little of it used here.
  type Req = IncomingMessage & { body?: unknown };
  type Handler = (req: Req, res: ServerResponse & { status(code: number): unknown }, next: () => void) => void;
  interface Express {
    (): {
      disable(setting: string): void;
      get(path: string, ...handlers: Handler[]): void;
      post(path: string, ...handlers: Handler[]): void;
      listen(port: number, host: string, ready: () => void): Server;
    };
    text(options: { type: () => boolean; limit: number }): Handler;
  }
  const name = 'express';
  const { default: express } = (await import(name)) as { default: Express };
  const app = express();
  // The host sends neither: left on, they would make other bytes.
  app.disable('x-powered-by');
  app.disable('etag');
  // Every body as text, whatever its declared type: the project's reader parses it.
  const text = express.text({ type: () => true, limit: MAX_BODY_BYTES });
  for (const [route, endpoint] of Object.entries(ENDPOINTS)) {
    const [method, path] = route.split(' ');
    const handler: Handler = async (req, res) => {
      const a = await work(endpoint, req.headers, typeof req.body === 'string' ? req.body : '');
      // Set one by one: `res.set` would add "; charset=utf-8" to the Content-Type.
      res.status(a.status);
      for (const [name, value] of Object.entries(a.headers)) res.setHeader(name, value);
      res.end(a.text);
    };
    if (method === 'GET') app.get(path, handler);
    else app.post(path, text, handler);
  }
  const server = app.listen(0, '127.0.0.1', () => ready((server.address() as { port: number }).port));
} else {
  console.error(`same-work.ts: unknown server "${kind}"`);
  process.exit(1);
}
process.once('SIGTERM', () => {
  db.close();
  process.exit(0);
});
