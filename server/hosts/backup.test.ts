// A backup made under write load is a sound database holding every write acknowledged before it began.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { spawnServer, until } from '../../scripts/harness.ts';
import type { Spawned } from '../../scripts/harness.ts';
import { backupDatabase } from '../../scripts/backup.ts';
import { ackCount, emptyAcks, emptyStats, MIX_SECRET, missingAcks, runMix, seedCommunity } from '../../scripts/mix.ts';
import type { Acks } from '../../scripts/mix.ts';
import { openSqlite } from '../db/sqlite.ts';
import { invariantFaults } from '../invariants.ts';

/**
 * Copies every collection, because the load goes on adding to the same acks while the backup runs.
 * A plain reference would grow with it, and the copy would then be held to writes answered after
 * the backup began.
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
    const server = await spawnServer({ DATABASE_PATH: live, SESSION_SECRET: MIX_SECRET });
    servers.push(server);
    let stop = false;
    const acks = emptyAcks();
    const stats = emptyStats();
    const load = runMix(server.base, community, { workers: 32, stop: () => stop, acks, stats });
    await until(() => ackCount(acks) >= 300, 60_000, 'writes before the backup');
    // Taken before the backup starts: a write answered by now must be in the copy, while a later
    // one may be in it or not.
    const before = snapshot(acks);
    mkdirSync(join(dir, 'copy'));
    await backupDatabase(live, copy);
    // Waits for 200 more answers than the snapshot held, so a snapshot of 300 needs 500: the
    // server has to go on storing writes during the backup or after it.
    await until(() => ackCount(acks) >= ackCount(before) + 200, 60_000, 'writes after the backup');
    stop = true;
    await load;
    assert.equal(stats.statuses.get(500), undefined);
    // Looked at before any server opens the copy, since opening it may create a -wal file of its
    // own. The copy must be whole as a single file.
    assert.ok(!existsSync(`${copy}.partial`) && !existsSync(`${copy}-wal`));

    const restored = await spawnServer({ DATABASE_PATH: copy, SESSION_SECRET: MIX_SECRET });
    servers.push(restored);
    const me = await fetch(`${restored.base}/api/me`, { headers: { Authorization: `Bearer ${community.houses[0].members[0].token}` } });
    assert.equal(me.status, 200);
    await restored.stop();

    // Opened once the restored server has stopped, and compared with the snapshot rather than with
    // the acks, which have grown since.
    const raw = new BetterSqlite3(copy, { readonly: true });
    try {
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
    // Runs on failure too, and before the folder is removed, so that no server is left running on
    // deleted files.
    for (const s of servers) await s.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
