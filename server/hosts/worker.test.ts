// The Workers host in workerd with a local D1 database, beside the Node host's handling: its own
// static store, its body limit, D1's binding of numbers, and the ten-year house answering the same
// bytes on both.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyRows, startWorker } from './worker/local.ts';
import type { RunningWorker } from './worker/local.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPublic } from '../../scripts/build.ts';
import { seedRecords } from '../../scripts/seed.ts';
import { parameterOffsets, withIntegerCasts } from '../db/d1.ts';
import { TEN_YEAR_READS, TEST_DIRECTORY, TEST_DOMAIN, TEST_SECRET, testApp } from '../testing/testkit.ts';

let worker: RunningWorker;
// Built apart from dist/public, which other test files serve while this one runs.
const publicDir = mkdtempSync(join(tmpdir(), 'quorumly-worker-public-'));

before(async () => {
  await buildPublic(publicDir);
  worker = await startWorker({ secret: TEST_SECRET, appDomain: TEST_DOMAIN, vacancyDirectoryUrl: TEST_DIRECTORY, publicDir });
});

after(async () => {
  await worker?.close();
  rmSync(publicDir, { recursive: true, force: true });
});

const get = (path: string, init?: RequestInit) => worker.dispatch(`http://localhost${path}`, { redirect: 'manual', ...init });

test('the worker serves the built files through the entry, with their caching rules', async () => {
  const cases: [string, number, string | null, string | null][] = [
    ['/', 200, 'no-cache', 'text/html'],
    ['/?v=1', 200, 'public, max-age=31536000, immutable', 'text/html'],
    ['/download', 200, 'no-cache', 'text/html'],
    ['/download/', 200, 'no-cache', 'text/html'],
    ['/manifest.json?v=2', 200, 'no-cache', 'application/manifest+json'],
    ['/sw.js', 200, 'no-cache', 'text/javascript'],
    ['/styles.css?v=abc', 200, 'public, max-age=31536000, immutable', 'text/css'],
    ['/nothing-here', 404, null, 'text/plain; charset=utf-8'],
    ['/api', 404, null, 'text/plain; charset=utf-8'],
  ];
  for (const [path, status, cache, type] of cases) {
    const res = await get(path);
    const body = await res.text();
    assert.equal(res.status, status, path);
    assert.equal(res.headers.get('Cache-Control'), cache, path);
    assert.ok(res.headers.get('Content-Type')?.startsWith(type!), `${path}: ${res.headers.get('Content-Type')}`);
    if (status === 404) {
      assert.equal(body, 'Not found');
      assert.equal(res.headers.get('Access-Control-Allow-Methods'), 'GET, POST, PUT, DELETE, OPTIONS');
    } else {
      assert.equal(res.headers.get('Access-Control-Allow-Methods'), null, `${path} is static: no CORS`);
    }
  }
  const download = await (await get('/download')).text();
  assert.match(download, /<html/);
  const preflight = await get('/styles.css', { method: 'OPTIONS', headers: { Origin: `https://${TEST_DOMAIN}` } });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers.get('Access-Control-Allow-Origin'), `https://${TEST_DOMAIN}`);
});

test('the worker refuses a body over 1 MiB before reading it whole, and reads one just under', async () => {
  const over = await get('/api/signup', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'x'.repeat(1024 * 1024 + 1) });
  assert.equal(over.status, 413);
  assert.deepEqual(await over.json(), { error: 'body_too_large' });
  assert.equal(over.headers.get('X-Content-Type-Options'), 'nosniff');
  assert.equal(over.headers.get('Cache-Control'), 'no-store');
  const under = await get('/api/signup', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'padded', password: 'long enough', pad: 'y'.repeat(1000_000) }),
  });
  assert.equal(under.status, 200);
});

test('a whole number is bound as an integer on D1, as on SQLite: "12" in a text column, 12 in JSON built by SQL', async () => {
  assert.deepEqual(parameterOffsets(`SELECT '?', "?" , ? -- ?\n, /* ? */ ?`), [18, 35]);
  assert.equal(withIntegerCasts('SELECT ?, ?, ?', [1, 1.5, 'a']), 'SELECT CAST(? AS INTEGER), ?, ?');
  assert.equal(withIntegerCasts('SELECT ?', [2 ** 60]), 'SELECT ?');
  const db = worker.db;
  await db.prepare('CREATE TABLE IF NOT EXISTS bind_probe (t TEXT, n INTEGER)').run();
  await db.prepare('INSERT INTO bind_probe (t, n) VALUES (?, ?)').bind(12, 12).run();
  await db.prepare('INSERT INTO bind_probe (t, n) VALUES (?, ?)').bind(12.5, true).run();
  const rows = await db.prepare(`SELECT t, typeof(t) AS tt, n, json_object('n', n, 'p', ?) AS j FROM bind_probe ORDER BY rowid`).bind(7).all();
  assert.deepEqual(rows.results, [
    { t: '12', tt: 'text', n: 12, j: '{"n":12,"p":7}' },
    { t: '12.5', tt: 'text', n: 1, j: '{"n":1,"p":7}' },
  ]);
  await db.prepare('DROP TABLE bind_probe').run();
});

test('the ten-year house answers the same bytes on both hosts, its whole ledger of 20,000 rows included', async () => {
  const node = await testApp();
  const seeded = await seedRecords(node.sqlite!.raw, { houses: 0, password: 'ten years on' });
  const login = await node.call('POST', '/api/login', { body: { username: seeded.username, password: 'ten years on' } });
  assert.equal(login.status, 200);
  const token: string = login.body.token;
  assert.ok((await copyRows(node.db, worker.db)) > 28_000);

  for (const path of TEN_YEAR_READS) {
    const here = await node.call('GET', path, { token });
    const there = await get(path, { headers: { Authorization: `Bearer ${token}` } });
    const text = await there.text();
    assert.equal(there.status, here.status, path);
    assert.ok(here.status === 200, `${path} answers ${here.status}`);
    assert.ok(text === here.text, `${path} differs between the hosts (${text.length} and ${here.text.length} characters)`);
  }
  const ledger = JSON.parse((await node.call('GET', '/api/money/ledger', { token })).text).ledger;
  assert.equal(ledger.length, 20_000);
});
