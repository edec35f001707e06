// Hostile bytes on the wire at the real host: truncated and oversized bodies, lying lengths, broken
// request lines and headers. Whatever arrives, the process keeps serving and never answers 500.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fc from 'fast-check';
import { spawnServer } from '../testing/harness.ts';

const RUNS = Number(process.env.FUZZ_RUNS ?? 60);

/** Sends raw bytes, optionally ending the connection half-way, and gives the status line's code (0 if none). */
function raw(port: number, bytes: Buffer, endEarly: boolean): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    const done = () => {
      socket.destroy();
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      resolve(m ? Number(m[1]) : 0);
    };
    socket.setTimeout(3000, done);
    socket.on('data', (d) => {
      got += d.toString('latin1');
      if (got.includes('\r\n\r\n')) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(bytes, () => {
      if (endEarly) socket.end();
    });
  });
}

const PATHS = ['/api/signup', '/api/login', '/api/me', '/api/money/transaction', '/api/meetings', '/api/search?q=%', '/', '/nope', '*', '/api/health'];

const requestBytes = fc
  .record({
    method: fc.constantFrom('GET', 'POST', 'DELETE', 'PUT', 'OPTIONS', 'HEAD', 'BREW', ''),
    path: fc.oneof(fc.constantFrom(...PATHS), fc.string({ maxLength: 60 }).map((s) => '/' + s.replace(/[\s]/g, ''))),
    body: fc.oneof(fc.json({ maxDepth: 3 }), fc.string({ unit: 'binary', maxLength: 300 }), fc.constant('['.repeat(4000))),
    declared: fc.oneof(fc.constant('exact'), fc.constant('none'), fc.constant('chunked'), fc.integer({ min: -5, max: 3_000_000 })),
    cut: fc.option(fc.nat(), { nil: undefined }),
    type: fc.constantFrom('application/json', 'text/plain', '', 'application/json; charset=utf-16'),
    auth: fc.oneof(fc.constant(''), fc.string({ maxLength: 140 }).map((s) => `Authorization: Bearer ${s.replace(/[\r\n]/g, '')}\r\n`)),
  })
  .map(({ method, path, body, declared, cut, type, auth }) => {
    const payload = Buffer.from(body, 'utf8');
    let head = `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth}`;
    if (type) head += `Content-Type: ${type}\r\n`;
    let rest = payload;
    if (declared === 'exact') head += `Content-Length: ${payload.length}\r\n`;
    else if (declared === 'chunked') {
      head += 'Transfer-Encoding: chunked\r\n';
      rest = Buffer.concat([Buffer.from(`${payload.length.toString(16)}\r\n`), payload, Buffer.from('\r\n0\r\n\r\n')]);
    } else if (typeof declared === 'number') head += `Content-Length: ${declared}\r\n`;
    const all = Buffer.concat([Buffer.from(head + 'Connection: close\r\n\r\n', 'latin1'), rest]);
    return { bytes: cut === undefined ? all : all.subarray(0, cut % (all.length + 1)), endEarly: cut !== undefined };
  });

test('hostile bytes at the real host: no 500, and the process keeps serving', { timeout: 300_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-wire-'));
  const server = await spawnServer({ DATABASE_PATH: join(dir, 'q.db'), SESSION_SECRET: 'wire-test-secret-0123456789' });
  try {
    await fc.assert(
      fc.asyncProperty(requestBytes, async ({ bytes, endEarly }) => {
        const status = await raw(server.port, bytes, endEarly);
        assert.notEqual(status, 500, bytes.toString('latin1').slice(0, 200));
        assert.equal(server.child.exitCode, null, 'the server stopped');
      }),
      { numRuns: RUNS, plugins: [fc.interruptAfterTimeLimit(Number(process.env.FUZZ_MS ?? 20_000))] },
    );
    const health = await fetch(`${server.base}/api/health`);
    assert.equal(health.status, 200);
    assert.equal(server.stderr(), '');
  } finally {
    await server.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
