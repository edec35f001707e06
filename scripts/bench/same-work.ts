// The same work as the Quorumly host, on the stacks a developer would pick for it, each started in a
// process of its own by `npm run bench`: `tsx scripts/bench/same-work.ts fastify|express DATABASE SECRET`.
// Over the host's own database file (better-sqlite3, WAL), `GET /api/me` checks the token and reads
// the caller through the project's own code (`resolveCaller`: the same HMAC check and statements) and
// answers with the same bytes as the host: the same JSON text, status and headers. Prints its port.
import { createHmac } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { resolveCaller } from '../../server/caller.ts';
import { corsFor, json } from '../../server/http.ts';
import type { Answer, Bindings } from '../../server/http.ts';
import { JSON_SAFETY_HEADERS } from '../../server/headers.ts';
import { openSqlite } from '../../server/db/sqlite.ts';
import { me } from '../../server/houses/me.ts';
import type { SignedInCtx } from '../../server/context.ts';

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

/** Who the caller is, as the host answers it: 401 for a missing or bad token. */
async function answerMe(headers: IncomingHttpHeaders): Promise<{ status: number; text: string; headers: Record<string, string> }> {
  const caller = await resolveCaller(asRequest(headers), env, Date.now());
  const answer: Answer = caller
    ? await me({ user: caller.user, membership: caller.membership } as SignedInCtx)
    : json({ error: 'unauthorized' }, 401);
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
  const app = Fastify();
  app.get('/api/me', async (req, reply) => {
    const a = await answerMe(req.headers);
    // As bytes: a text would get "; charset=utf-8" added to its Content-Type.
    return reply.code(a.status).headers(a.headers).send(Buffer.from(a.text));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready((app.server.address() as { port: number }).port);
} else if (kind === 'express') {
  // Express ships no types of its own; this is the little of it used here.
  type Handler = (req: IncomingMessage, res: ServerResponse & { status(code: number): unknown }) => void;
  const name = 'express';
  const { default: express } = (await import(name)) as {
    default: () => { disable(setting: string): void; get(path: string, handler: Handler): void; listen(port: number, host: string, ready: () => void): Server };
  };
  const app = express();
  // The host sends neither: left on, they would make other bytes.
  app.disable('x-powered-by');
  app.disable('etag');
  app.get('/api/me', async (req, res) => {
    const a = await answerMe(req.headers);
    // Set one by one: `res.set` would add "; charset=utf-8" to the Content-Type.
    res.status(a.status);
    for (const [name, value] of Object.entries(a.headers)) res.setHeader(name, value);
    res.end(a.text);
  });
  const server = app.listen(0, '127.0.0.1', () => ready((server.address() as { port: number }).port));
} else {
  console.error(`same-work.ts: unknown server "${kind}"`);
  process.exit(1);
}
process.once('SIGTERM', () => {
  db.close();
  process.exit(0);
});
