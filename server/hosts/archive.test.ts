// The ten-year house moved between hosts by its archive: exported from the Node host and imported into
// an empty D1 database behind the Workers host, then back into a fresh SQLite file, answering every
// read byte for byte as it did before the move.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startWorker } from './worker/local.ts';
import type { RunningWorker } from './worker/local.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPublic } from '../../scripts/build.ts';
import { seedRecords } from '../../scripts/seed.ts';
import { importArchive } from '../houses/import.ts';
import { TEN_YEAR_READS, TEST_DIRECTORY, TEST_DOMAIN, TEST_SECRET, testApp } from '../testing/testkit.ts';
import type { TestApp } from '../testing/testkit.ts';

let worker: RunningWorker;
const publicDir = mkdtempSync(join(tmpdir(), 'quorumly-archive-public-'));

before(async () => {
  await buildPublic(publicDir);
  worker = await startWorker({ secret: TEST_SECRET, appDomain: TEST_DOMAIN, vacancyDirectoryUrl: TEST_DIRECTORY, publicDir });
});

after(async () => {
  await worker?.close();
  rmSync(publicDir, { recursive: true, force: true });
});

const PATHS = [
  ...TEN_YEAR_READS,
  '/api/house',
  '/api/chores/swaps',
  '/api/contracts',
  '/api/applications',
  '/api/vacancy',
  '/api/money/export/ledger.csv',
  '/api/money/export/dues.csv',
  '/api/money/export/audits.csv',
];

type Reader = (path: string) => Promise<{ status: number; bytes: Uint8Array }>;

const onNode = (t: TestApp, token: string): Reader => async (path) => {
  const res = await t.call('GET', path, { token });
  return { status: res.status, bytes: res.bytes };
};

const onWorker = (token: string): Reader => async (path) => {
  const res = await worker.dispatch(`http://localhost${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
};

async function sameAnswers(here: Reader, there: Reader): Promise<void> {
  for (const path of PATHS) {
    const [a, b] = [await here(path), await there(path)];
    assert.equal(a.status, 200, `${path} answers ${a.status}`);
    assert.equal(b.status, a.status, path);
    assert.ok(Buffer.from(a.bytes).equals(Buffer.from(b.bytes)), `${path} differs after the move (${a.bytes.length} and ${b.bytes.length} bytes)`);
  }
}

/** The archive's text without the moment it was made, which is all that may differ between two. */
const timeless = (text: string) => text.replace(/"exported_at":"[^"]*"/, '"exported_at":""');

test('the ten-year house moves from the Node host to the Workers host and back, every read answering the same bytes', async () => {
  const node = await testApp();
  const seeded = await seedRecords(node.sqlite!.raw, { houses: 0, password: 'ten years on' });
  const login = await node.call('POST', '/api/login', { body: { username: seeded.username, password: 'ten years on' } });
  assert.equal(login.status, 200);
  const archive = await node.call('GET', '/api/house/archive', { token: login.body.token });
  assert.equal(archive.status, 200);

  // Into the empty D1 database: the resident claims the account with the code the import gave.
  const moved = await importArchive(worker.db, archive.text, { now: Date.now() });
  // The house, its eight people and its ten years of rows, the ledger's 20,000 among them.
  assert.ok(moved.rows > 28_000, `${moved.rows} rows`);
  const code = moved.accounts.find((a) => a.username === seeded.username)!.code!;
  assert.ok(moved.accounts.every((a) => a.code));
  const claim = await worker.dispatch('http://localhost/api/claim', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: seeded.username, code, password: 'moved house' }),
  });
  assert.equal(claim.status, 200);
  const workerToken = ((await claim.json()) as { token: string }).token;
  await sameAnswers(onNode(node, login.body.token), onWorker(workerToken));

  // And back: the Workers host's archive is the same file, and a fresh SQLite database takes it in.
  const again = await worker.dispatch('http://localhost/api/house/archive', { headers: { Authorization: `Bearer ${workerToken}` } });
  const againText = await again.text();
  assert.equal(timeless(againText), timeless(archive.text));
  const back = await testApp();
  const home = await importArchive(back.db, againText, { now: Date.now() });
  const claimed = await back.call('POST', '/api/claim', {
    body: { username: seeded.username, code: home.accounts.find((a) => a.username === seeded.username)!.code, password: 'home again' },
  });
  assert.equal(claimed.status, 200);
  await sameAnswers(onNode(node, login.body.token), onNode(back, claimed.body.token));
});
