// A full disk: writes fail, reads go on, and nothing answered 200 is ever lost. The database and
// SQLite's temporary files live on a small tmpfs where the test may mount one (as root), else the
// database is held to a small number of pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { call, spawnServer } from '../testing/harness.ts';
import type { Spawned } from '../testing/harness.ts';
import { MIX_SECRET, seedCommunity } from '../testing/mix.ts';
import { fileFaults } from '../testing/invariants.ts';

/** Mounts a tmpfs of this size at the folder; false where this process may not. */
function mountTmpfs(dir: string, size: string): boolean {
  if (process.getuid?.() !== 0 || process.platform !== 'linux') return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// Were the writes of several requests ever to share one transaction again, a read could show a write
// that a failing commit then takes back: this test catches that.
test('on a full disk every write answered 200 is kept, no read shows a lost write, and reads go on', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-full-'));
  const disk = join(dir, 'disk');
  mkdirSync(disk);
  const mounted = mountTmpfs(disk, '4m');
  const env: Record<string, string> = {
    DATABASE_PATH: join(disk, 'q.db'),
    SESSION_SECRET: MIX_SECRET,
    SQLITE_TMPDIR: join(disk, 'tmp'),
  };
  mkdirSync(env.SQLITE_TMPDIR);
  let server: Spawned | null = null;
  try {
    const community = await seedCommunity(env.DATABASE_PATH, 4, 3);
    // Space to give back once the disk is full: on the tmpfs a file, else the page limit itself.
    const ballast = join(disk, 'ballast');
    if (mounted) writeFileSync(ballast, Buffer.alloc(512 * 1024, 1));
    const pages = (new BetterSqlite3(env.DATABASE_PATH).pragma('page_count', { simple: true }) as number) + 400;
    server = await spawnServer(mounted ? env : { ...env, QUORUMLY_MAX_PAGES: String(pages) });
    const base = server.base;

    const acked = new Map<string, string>();
    const seen = new Set<string>();
    const failedReads: string[] = [];
    let refused = 0;
    let serial = 0;
    let writing = true;
    const filler = 'f'.repeat(6000);
    const writer = async () => {
      // Writes until the disk has refused a good many of them.
      while (refused < 100) {
        const house = community.houses[serial % community.houses.length];
        const description = `entry ${++serial} ${filler}`;
        const r = await call(base, 'POST', '/api/money/transaction', house.members[0].token, { kind: 'income', amount_cents: 1, description });
        if (r.status === 200) acked.set(description, house.id);
        else {
          assert.equal(r.status, 500, JSON.stringify(r.body));
          refused++;
        }
      }
    };
    const reader = async () => {
      while (writing) {
        const house = community.houses[Math.floor(Math.random() * community.houses.length)];
        for (const path of ['/api/money/ledger', '/api/money/ledger', '/api/dashboard', '/api/me']) {
          const r = await call(base, 'GET', path, house.members[1].token);
          if (r.status !== 200) failedReads.push(`${path} ${r.status} ${JSON.stringify(r.body)}`);
          else if (path === '/api/money/ledger') for (const row of r.body.ledger) seen.add(row.description);
        }
      }
    };
    const readers = Array.from({ length: 24 }, reader);
    await Promise.all(Array.from({ length: 8 }, writer));
    writing = false;
    await Promise.all(readers);
    assert.ok(acked.size > 10, `only ${acked.size} writes answered before the disk was full`);
    assert.deepEqual(failedReads, [], 'reads kept being served while the disk was full');
    await server.stop('SIGKILL');
    server = null;

    // Space freed, the server started again on the same file: everything acknowledged or shown is there.
    if (mounted) rmSync(ballast);
    server = await spawnServer(env);
    const after = await call(server.base, 'POST', '/api/money/transaction', community.houses[0].members[0].token, { kind: 'income', amount_cents: 1 });
    assert.equal(after.status, 200);
    await server.stop();
    server = null;
    const raw = new BetterSqlite3(env.DATABASE_PATH, { readonly: true });
    try {
      const stored = new Map(
        (raw.prepare('SELECT description, house_id FROM ledger').all() as { description: string; house_id: string }[]).map((r) => [r.description, r.house_id]),
      );
      const lost = [...acked].filter(([d, house]) => stored.get(d) !== house).map(([d]) => d.slice(0, 12));
      assert.deepEqual(lost, [], 'writes answered 200 and later lost');
      const phantom = [...seen].filter((d) => !stored.has(d)).map((d) => d.slice(0, 12));
      assert.deepEqual(phantom, [], 'writes shown by a read and later lost');
    } finally {
      raw.close();
    }
    assert.deepEqual(await fileFaults(env.DATABASE_PATH), []);
  } finally {
    await server?.stop('SIGKILL');
    if (mounted) execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  }
});
