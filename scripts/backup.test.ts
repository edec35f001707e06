// A backup made under write load is a sound database holding every write acknowledged before it began;
// a backup onto the live database's own files is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ROOT, spawnServer, until } from '../server/testing/harness.ts';
import type { Spawned } from '../server/testing/harness.ts';
import { backupDatabase } from './backup.ts';
import { ackCount, emptyAcks, emptyStats, MIX_SECRET, missingAcks, runMix, seedCommunity } from '../server/testing/mix.ts';
import type { Acks } from '../server/testing/mix.ts';
import { openSqlite, readMigrations } from '../server/db/sqlite.ts';
import { applyMigrations } from '../server/schema/migrate.ts';
import { invariantFaults } from '../server/testing/invariants.ts';

/**
 * Copies each collection, because the running mix keeps adding to the `acks` it was given: with
 * the same maps and array, writes acknowledged after the backup began would also be demanded of
 * the copy. The entries themselves are shared, not cloned.
 */
function snapshot(acks: Acks): Acks {
  return {
    ledger: new Map(acks.ledger),
    motions: new Map(acks.motions),
    votes: [...acks.votes],
    chores: new Map(acks.chores),
    announcements: new Map(acks.announcements),
  };
}

test('a backup under write load starts a server holding every write acknowledged before it began', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-backup-'));
  const live = join(dir, 'live', 'q.db');
  const copy = join(dir, 'copy', 'q.db');
  const servers: Spawned[] = [];
  try {
    const community = await seedCommunity(live, 20, 6);
    // The restored server below is started with the same secret, so that a token from the seeded
    // community is accepted there too.
    const server = await spawnServer({ DATABASE_PATH: live, SESSION_SECRET: MIX_SECRET });
    servers.push(server);
    let stop = false;
    const acks = emptyAcks();
    const stats = emptyStats();
    // Not awaited here: the load has to keep writing while the backup runs. It ends once `stop`
    // turns true and is awaited then.
    const load = runMix(server.base, community, { workers: 32, stop: () => stop, acks, stats });
    await until(() => ackCount(acks) >= 300, 60_000, 'writes before the backup');
    // Taken before the backup starts, since only these writes are promised to be in the copy; one
    // acknowledged while it runs may or may not be.
    const before = snapshot(acks);
    mkdirSync(join(dir, 'copy'));
    await backupDatabase(live, copy);
    // Counted from the snapshot: with 300 writes in it, this waits for 500, which shows that the
    // server went on accepting writes.
    await until(() => ackCount(acks) >= ackCount(before) + 200, 60_000, 'writes after the backup');
    stop = true;
    await load;
    assert.equal(stats.statuses.get(500), undefined);
    // Looked at before any server opens the copy, as that could put a log beside it again.
    assert.ok(!existsSync(`${copy}.partial`) && !existsSync(`${copy}-wal`));

    const restored = await spawnServer({ DATABASE_PATH: copy, SESSION_SECRET: MIX_SECRET });
    servers.push(restored);
    const me = await fetch(`${restored.base}/api/me`, { headers: { Authorization: `Bearer ${community.houses[0].members[0].token}` } });
    assert.equal(me.status, 200);
    await restored.stop();

    const raw = new BetterSqlite3(copy, { readonly: true });
    try {
      // One direction only: later writes that made it into the copy are no fault.
      assert.deepEqual(missingAcks(raw, before), []);
    } finally {
      raw.close();
    }
    const db = openSqlite(copy);
    try {
      assert.deepEqual(await invariantFaults(db), []);
    } finally {
      db.close();
    }
  } finally {
    for (const s of servers) await s.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a backup onto the live database, its log or its shared memory, under any name, is refused and writes nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-backup-'));
  const live = join(dir, 'live', 'q.db');
  // The server's own connection: the log and the shared-memory file stand beside the database.
  const db = openSqlite(live);
  try {
    await applyMigrations(db, readMigrations());
    // With automatic checkpoints off, the row inserted next stays in the log, and commits don't
    // move pages into the database file, so the bytes compared at the end hold still.
    db.raw.pragma('wal_autocheckpoint = 0');
    db.raw.prepare(`INSERT INTO rules (id, house_id, title, body, created_at) VALUES ('r1', 'h', 'Quiet hours', '', 1)`).run();
    // Three kinds of alias: a symbolic link to the file, which resolving the path uncovers; a hard
    // link, which only the device and inode give away; and a link to the folder.
    symlinkSync(live, join(dir, 'link.db'));
    linkSync(live, join(dir, 'hard.db'));
    symlinkSync(join(dir, 'live'), join(dir, 'alias'));
    mkdirSync(join(dir, 'other'));
    const files = [live, `${live}-wal`, `${live}-shm`];
    const before = files.map((f) => readFileSync(f));
    const cases: [target: string, what: RegExp, source?: string][] = [
      [live, /is the live database /],
      [join(dir, 'link.db'), /is the live database /],
      [join(dir, 'hard.db'), /is the live database /],
      [`${live}-wal`, /is the live database's write-ahead log /],
      [`${live}-shm`, /is the live database's shared-memory file /],
      // Relative to the folder the command runs in, as the database's own setting may be.
      ['live/../live/q.db', /is the live database /, 'live/q.db'],
      [join(dir, 'alias', 'q.db-wal'), /is the live database's write-ahead log /],
      // The copy is first written beside the target, under the name the live file has here.
      [join(dir, 'live', 'q'), /the partial copy .* is the live database /, join(dir, 'live', 'q.partial')],
    ];
    for (const [target, what, source] of cases) {
      if (source?.endsWith('.partial')) linkSync(live, source);
      // Run as a command of its own, so that the exit status and the printed message are tested
      // too. `tsx` is resolved here because the child's working folder is the temporary one, where
      // the bare name would not be found.
      const r = spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), join(ROOT, 'scripts', 'backup.ts'), target], {
        cwd: dir,
        env: { ...process.env, DATABASE_PATH: source ?? live },
        encoding: 'utf8',
      });
      // A wrong usage would exit with 2; any other failure also gives 1, hence the checks of the
      // message below.
      assert.equal(r.status, 1, `${target}: ${r.stdout}${r.stderr}`);
      assert.equal(r.stdout, '', target);
      const lines = r.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, r.stderr);
      assert.match(lines[0], /^Backup refused: .*: a copy renamed over it would replace the file the server has open; nothing was written$/, target);
      assert.match(lines[0], what, target);
      // In the last case the target `q` has the partial name `q.partial`, which is the link made
      // above, so its presence proves nothing there.
      assert.ok(!existsSync(`${resolve(dir, target)}.partial`) || source?.endsWith('.partial'), target);
      if (source?.endsWith('.partial')) rmSync(source);
    }
    files.forEach((f, i) => assert.ok(readFileSync(f).equals(before[i]), `${f} is untouched`));
    assert.deepEqual(db.raw.prepare('SELECT id FROM rules').all(), [{ id: 'r1' }]);
    assert.equal(db.raw.pragma('integrity_check', { simple: true }), 'ok');
    // Any other name is a backup as before.
    const copy = join(dir, 'other', 'copy.db');
    // The row is still in the log at this point, so finding it in the copy shows that the backup
    // reads the log as well as the main file.
    await backupDatabase(live, copy);
    const raw = new BetterSqlite3(copy, { readonly: true });
    try {
      assert.deepEqual(raw.prepare('SELECT id FROM rules').all(), [{ id: 'r1' }]);
    } finally {
      raw.close();
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
