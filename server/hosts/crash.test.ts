// A server killed outright in the middle of a busy day loses nothing it said it had stored.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { spawnServer, until } from '../testing/harness.ts';
import { ackCount, emptyAcks, emptyStats, MIX_SECRET, missingAcks, runMix, seedCommunity } from '../testing/mix.ts';
import { fileFaults } from '../testing/invariants.ts';

// Only writes answered 200 are held to account. One cut off by the kill may be stored or not, and
// either outcome passes.
test('SIGKILL in the middle of a busy day: the file is intact and every write answered 200 is there', { timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-crash-'));
  const env = { DATABASE_PATH: join(dir, 'q.db'), SESSION_SECRET: MIX_SECRET };
  let server = null as Awaited<ReturnType<typeof spawnServer>> | null;
  try {
    const community = await seedCommunity(env.DATABASE_PATH, 40, 8);
    server = await spawnServer(env);
    let killed = false;
    const acks = emptyAcks();
    const stats = emptyStats();
    const load = runMix(server.base, community, { workers: 64, stop: () => killed, acks, stats });
    // Kill once the load is well under way, while requests are in flight.
    await until(() => ackCount(acks) >= 1000, 60_000, 'a thousand writes answered');
    // The kill comes before the flag that ends the load. Were the workers told to stop first, they
    // could finish their requests and nothing would be in flight when the server dies.
    await server.stop('SIGKILL');
    killed = true;
    // Once the load has ended the acks no longer change, so the checks below compare against a
    // final list.
    await load;
    assert.ok(ackCount(acks) >= 1000, `only ${ackCount(acks)} writes answered`);
    // Status 0 counts requests that got no answer. At least one is needed to show that the kill
    // landed amid traffic.
    assert.ok((stats.statuses.get(0) ?? 0) >= 1, 'some requests were cut off by the kill');

    // Restarted on the same file, the server serves the record as it was.
    server = await spawnServer(env);
    const house = community.houses[0];
    const r = await fetch(`${server.base}/api/money/ledger`, { headers: { Authorization: `Bearer ${house.members[0].token}` } });
    assert.equal(r.status, 200);
    const listed = new Set(((await r.json()) as any).ledger.map((row: any) => row.description));
    // The ledger is read with one house's token, so only that house's writes are looked for here;
    // the acks of all houses are checked against the file below.
    for (const [description, want] of acks.ledger) if (want.house === house.id) assert.ok(listed.has(description), description);
    await server.stop('SIGTERM');
    // Cleared so that the cleanup does not stop a server that has already ended.
    server = null;

    const raw = new BetterSqlite3(env.DATABASE_PATH);
    try {
      assert.deepEqual(missingAcks(raw, acks), []);
    } finally {
      raw.close();
    }
    assert.deepEqual(await fileFaults(env.DATABASE_PATH), []);
  } finally {
    // Reached with a live server only when a step above threw; it must end before its folder is
    // removed.
    await server?.stop('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
