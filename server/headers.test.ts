// Every API answer carries the CORS set and the safety headers, whatever answered it: each row of the
// route table, its gates' refusals, the depth bound, a wrong method and a body over the size limit
// (the refusal of a method no fetch request carries is tested over a raw socket, in hosts/node.test.ts
// and the local Workers runner's test).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testApp, TEST_DOMAIN } from './testing/testkit.ts';
import type { Answer } from './testing/testkit.ts';
import { ROUTES } from './route.ts';
import { MAX_BODY_BYTES } from './http.ts';

const ADMITTED = `https://${TEST_DOMAIN}`;
const STRANGER = 'https://elsewhere.example';

// The downloads declare their own type when they succeed; every refusal of theirs is JSON.
const DOWNLOAD_TYPES: Record<string, string> = {
  '/api/money/export/ledger.csv': 'text/csv; charset=utf-8',
  '/api/money/export/dues.csv': 'text/csv; charset=utf-8',
  '/api/money/export/audits.csv': 'text/csv; charset=utf-8',
  '/api/house/archive': 'application/json; charset=utf-8',
};

function sharedHeaders(r: Answer, origin: string, what: string, type = 'application/json'): void {
  const admitted = origin === ADMITTED;
  const expected: Record<string, string | null> = {
    'Content-Type': type,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization',
    'Access-Control-Max-Age': '86400',
    'Access-Control-Allow-Origin': admitted ? ADMITTED : null,
    Vary: admitted ? 'Origin, Accept-Encoding' : 'Accept-Encoding',
  };
  for (const [name, value] of Object.entries(expected)) assert.equal(r.headers.get(name), value, `${what}: ${name}`);
}

test('every row of the route table, and every refusal on its way, answers with the shared headers', async () => {
  const t = await testApp();
  const seen = new Set<number>();
  for (const [i, row] of ROUTES.entries()) {
    const path = row.path.replace('{id}', 'no-such-id');
    // Callers of its own for each row: some rows sign the caller out, delete the account or leave.
    const h = await t.house({ members: [`hdr_m${i}`] });
    const token = h.users[`hdr_m${i}`].token;
    const loner = await t.user(`hdr_l${i}`);
    const body = row.method === 'GET' ? undefined : {};
    const calls: [string, string, Parameters<typeof t.call>[2], number | null][] = [
      ['not signed in', row.method, { body }, row.zone === 'public' ? null : 401],
      ['without a house', row.method, { token: loner.token, body }, row.zone === 'member' ? 403 : null],
      ['wrong method', row.method === 'GET' ? 'DELETE' : 'GET', { token }, null],
      ['nested too deep', row.method, { token, raw: '['.repeat(40) + ']'.repeat(40) }, row.method === 'GET' || row.probe ? null : 400],
      ['the row itself', row.method, { token, body }, null],
    ];
    for (const [n, [what, method, options, status]] of calls.entries()) {
      if (what === 'nested too deep' && row.method === 'GET') continue;
      const origin = n % 2 === 0 ? ADMITTED : STRANGER;
      const r = await t.call(method, path, { ...options, headers: { Origin: origin } });
      const label = `${method} ${path}, ${what}`;
      if (status !== null) assert.equal(r.status, status, label);
      if (what === 'nested too deep') assert.deepEqual(r.body, { error: 'json_too_deep' }, label);
      seen.add(r.status);
      const download = r.status === 200 && method === 'GET' ? DOWNLOAD_TYPES[path] : undefined;
      sharedHeaders(r, origin, label, download);
    }
  }
  // The walk met every kind of answer: successes and each refusal status.
  for (const status of [200, 400, 401, 403, 404]) assert.ok(seen.has(status), `an answer with status ${status}`);
});

test('the entry’s own answers carry them too: a failure inside the dispatcher and the plain-text not found', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['hdr_fail'] });
  await t.db.prepare('DROP TABLE announcements').run();
  const failed = await t.call('GET', '/api/announcements', { token: h.users.hdr_fail.token, headers: { Origin: ADMITTED } });
  assert.equal(failed.status, 500);
  sharedHeaders(failed, ADMITTED, 'server_error');
  const missing = await t.call('GET', '/nowhere', { headers: { Origin: ADMITTED } });
  assert.equal(missing.status, 404);
  assert.equal(missing.headers.get('Access-Control-Allow-Origin'), ADMITTED);
  assert.equal(missing.headers.get('X-Content-Type-Options'), 'nosniff');
});

/**
 * Sends a body over the limit. Over a real connection the host answers and closes before the client
 * has written the whole body, and the client may then fail on its own write (EPIPE, ECONNRESET)
 * before it reads the answer; such a try is sent again, a few times at most. A host that never
 * answers still fails the test.
 */
async function overLimit<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await send();
    } catch (err) {
      const code = ((err as Error).cause as NodeJS.ErrnoException | undefined)?.code;
      if (attempt === 3 || (code !== 'EPIPE' && code !== 'ECONNRESET')) throw err;
    }
  }
}

test('a body over the limit is refused before dispatch, with the shared headers and the connection closed', async () => {
  const t = await testApp();
  const h = await t.house({ members: ['hdr_big'] });
  const posts = ROUTES.filter((r) => r.method === 'POST');
  for (const [n, row] of [posts[0], posts[6], posts[posts.length - 1]].entries()) {
    const origin = n % 2 === 0 ? ADMITTED : STRANGER;
    const path = row.path.replace('{id}', 'x');
    const r = await overLimit(() => t.call('POST', path, { token: h.users.hdr_big.token, raw: 'x'.repeat(MAX_BODY_BYTES + 1), headers: { Origin: origin } }));
    assert.equal(r.status, 413, path);
    assert.deepEqual(r.body, { error: 'body_too_large' });
    sharedHeaders(r, origin, `413 on ${path}`);
  }
});
