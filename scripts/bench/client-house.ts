// The ten-year house that the client bench and the Lighthouse run measure: seeded into a fresh
// database file of its own, served by the Node host, with two residents signed in through the API
// (the one the browser plays, and a second member for what needs another person, such as a second).
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, readMigrations } from '../../server/db/sqlite.ts';
import { applyMigrations } from '../../server/schema/migrate.ts';
import { readConfig } from '../../server/hosts/node/settings.ts';
import { startServer } from '../../server/hosts/node/serve.ts';
import { OUT_DIR } from '../build.ts';
import { seedRecords } from '../seed.ts';

export interface Resident {
  userId: string;
  username: string;
  token: string;
}

export interface TenYearHouse {
  origin: string;
  /** The resident the browser signs in as. */
  resident: Resident;
  /** Another full member of the house. */
  other: Resident;
  /** Seconds the seed took. */
  seedSeconds: number;
  /** Sends one API request as `who` and gives the answer, failing on any status outside 2xx. */
  call<T = any>(who: Resident, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startTenYearHouse(): Promise<TenYearHouse> {
  const tmp = mkdtempSync(join(tmpdir(), 'quorumly-bench-client-'));
  const dbPath = join(tmp, 'bench.db');
  let closeHost = async () => {};
  try {
    const started = Date.now();
    const db = openSqlite(dbPath);
    const password = randomBytes(8).toString('hex');
    let resident: { userId: string; username: string };
    let otherName: string;
    try {
      await applyMigrations(db, readMigrations());
      // The ten-year house alone: the screens read one house, and the other houses only slow the seed.
      const seeded = await seedRecords(db.raw, { houses: 0, password });
      resident = { userId: seeded.userId, username: seeded.username };
      // The seed gives its other members passwords nobody knows: one of them gets the resident's.
      const row = db.raw
        .prepare(
          `SELECT u.id, u.username FROM memberships m JOIN users u ON u.id = m.user_id
            WHERE m.house_id = ? AND m.status = 'member' AND u.id <> ? ORDER BY m.joined_at LIMIT 1`,
        )
        .get(seeded.houseId, seeded.userId) as { id: string; username: string };
      db.raw.prepare('UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = ?) WHERE id = ?').run(seeded.userId, row.id);
      otherName = row.username;
      db.raw.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    const seedSeconds = (Date.now() - started) / 1000;

    const running = await startServer(
      readConfig({ PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: dbPath, SESSION_SECRET: randomBytes(24).toString('hex') }),
      { publicDir: OUT_DIR, say: () => {} },
    );
    closeHost = running.close;
    const origin = `http://127.0.0.1:${running.port}`;

    async function call<T>(who: Resident | null, path: string, body?: unknown): Promise<T> {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (who) headers.Authorization = `Bearer ${who.token}`;
      const res = await fetch(origin + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${text}`);
      return JSON.parse(text) as T;
    }
    const signIn = async (userId: string, username: string): Promise<Resident> => {
      const { token } = await call<{ token: string }>(null, '/api/login', { username, password });
      return { userId, username, token };
    };
    const me = await signIn(resident.userId, resident.username);
    const meAgain = await call<{ user: { id: string } }>(me, '/api/me');
    const otherId = (await call<{ members: { user_id: string; username: string }[] }>(me, '/api/house/members')).members.find(
      (m) => m.username === otherName,
    )?.user_id;
    if (meAgain.user.id !== resident.userId || !otherId) throw new Error('the seeded house is not as expected');
    const other = await signIn(otherId, otherName);

    return {
      origin,
      resident: me,
      other,
      seedSeconds,
      call,
      async close() {
        await closeHost();
        rmSync(tmp, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await closeHost();
    rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}
