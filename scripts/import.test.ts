// `npm run import`: an archive taken into the Node host's database file, or with --worker into the
// local D1 database that `npm run start:worker` keeps beside it; the codes it prints sign the members
// in; a refused file ends the command with one line and leaves the database as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../server/testing/harness.ts';
import { TEST_SECRET, testApp } from '../server/testing/testkit.ts';
import { openSqlite } from '../server/db/sqlite.ts';
import { startWorker } from '../server/hosts/worker/local.ts';
import { parseArgs, runImport } from './import.ts';

/**
 * Makes a real archive through the API: a house of two members with one income entry of 4200
 * cents, downloaded with the mover's token. The house id is returned because the import keeps it,
 * and the tests look for it on the receiving side.
 */
async function archiveFile(dir: string): Promise<{ file: string; houseId: string }> {
  const t = await testApp();
  const h = await t.house({ name: 'Moving House', members: ['mover', 'helper'] });
  await t.call('POST', '/api/money/transaction', { token: h.users.mover.token, body: { kind: 'income', amount_cents: 4200, description: 'first rent' } });
  const file = join(dir, 'house.json');
  writeFileSync(file, (await t.call('GET', '/api/house/archive', { token: h.users.mover.token })).text);
  return { file, houseId: h.id };
}

/**
 * Runs the command in a child process, so that its exit status, stdout and stderr can be checked
 * as a shell would see them. Entries of `env` win over the inherited ones, which keeps
 * DATABASE_PATH pointed at the test's own file.
 */
const run = (args: string[], env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'import.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });

test('the command prints a code per member into the database file; a second run and a broken file are refused in one line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-import-'));
  try {
    const { file, houseId } = await archiveFile(dir);
    const db = join(dir, 'q.db');
    const first = run([file], { DATABASE_PATH: db });
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, new RegExp(`^Imported house "Moving House" \\(${houseId}\\): \\d+ rows\\.\\n`));
    // Matches the lines report() writes for accounts with a code: two spaces, the username, two
    // spaces, 23 characters of code. The heading lines do not fit the pattern, so the keys are
    // exactly the members who got a code.
    const codes = Object.fromEntries([...first.stdout.matchAll(/^ {2}(\w+) {2}([A-Z0-9-]{23})$/gm)].map((m) => [m[1], m[2]]));
    assert.deepEqual(Object.keys(codes).sort(), ['helper', 'mover']);

    const again = run([file], { DATABASE_PATH: db });
    assert.equal(again.status, 1);
    // The whole of stderr is compared, so a stack trace or a second line would fail the test as
    // well.
    assert.equal(again.stderr, `Import refused: house ${houseId} already exists on this server\n`);
    writeFileSync(join(dir, 'broken.json'), '{"format":"quorumly-house","version":9}');
    const broken = run([join(dir, 'broken.json')], { DATABASE_PATH: db });
    assert.equal(broken.stderr, 'Import refused: unknown archive version 9: this server reads version 1\n');
    // Without a file parseArgs returns null, and main prints the usage and exits with 2; a refused
    // import exits with 1.
    assert.equal(run([], { DATABASE_PATH: db }).status, 2);

    // Opened after all four runs, so the counts cover the refused ones too: still one house, one
    // ledger row and a balance of 4200 cents.
    const sqlite = openSqlite(db);
    const counted = sqlite.raw.prepare('SELECT (SELECT COUNT(*) FROM houses) AS houses, (SELECT COUNT(*) FROM ledger) AS ledger, (SELECT balance_cents FROM ledger_balances) AS balance').get();
    sqlite.close();
    assert.deepEqual(counted, { houses: 1, ledger: 1, balance: 4200 });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('with --worker the house lands in the local D1 database that the Workers runner serves', { timeout: 60_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-import-worker-'));
  try {
    const { file, houseId } = await archiveFile(dir);
    const o = parseArgs([file, '--worker'])!;
    // With --worker, q.db only names the place: the import goes into worker-d1 in the same folder,
    // so startWorker below must be given that very path. runImport closes its own worker before it
    // returns, and the second one reads what was persisted.
    const result = await runImport(o, join(dir, 'q.db'));
    const code = result.accounts.find((a) => a.username === 'mover')!.code!;
    const worker = await startWorker({ persist: join(dir, 'worker-d1'), secret: TEST_SECRET });
    try {
      // The claim has to succeed although the import ran its worker with another secret than
      // TEST_SECRET. The token it gives must then open the imported house.
      const claim = await worker.dispatch('http://localhost/api/claim', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'mover', code, password: 'on the worker' }),
      });
      assert.equal(claim.status, 200);
      const { token } = (await claim.json()) as { token: string };
      const house = (await (await worker.dispatch('http://localhost/api/house', { headers: { Authorization: `Bearer ${token}` } })).json()) as any;
      assert.equal(house.house.id, houseId);
    } finally {
      // The worker is closed before the outer finally deletes the folder it keeps its database in.
      await worker.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the arguments: one file, and only the two flags', () => {
  assert.deepEqual(parseArgs(['a.json', '--link-existing']), { file: 'a.json', worker: false, linkExisting: true });
  // No file, two files and an unknown flag each give null; the joined arguments name the case that
  // failed.
  for (const bad of [[], ['a.json', 'b.json'], ['a.json', '--force']]) assert.equal(parseArgs(bad), null, bad.join(' '));
});
