// The servers every scenario is measured against, each started in a process of its own by
// `npm run bench`: `node scripts/bench/references.mjs bare|express|fastify`. Each answers every
// request with the same small JSON as GET /api/health, doing no other work, and prints its port.
const kind = process.argv[2];
const ready = (port) => console.log(`listening ${port}`);

if (kind === 'bare') {
  const { createServer } = await import('node:http');
  const body = JSON.stringify({ ok: true });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => ready(server.address().port));
} else if (kind === 'express') {
  const { default: express } = await import('express');
  const app = express();
  app.use((_req, res) => res.json({ ok: true }));
  const server = app.listen(0, '127.0.0.1', () => ready(server.address().port));
} else if (kind === 'fastify') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.all('/*', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  ready(app.server.address().port);
} else {
  console.error(`references.mjs: unknown server "${kind}"`);
  process.exit(1);
}
