// A realistic day of many houses at once: members read their dashboards and books, record income and
// expenses, propose, second and vote on motions, add chores, post announcements and sign in again.
// Every write answered 200 is noted, so that a test can look for each one afterwards.
import { openSqlite, readMigrations } from '../db/sqlite.ts';
import { applyMigrations } from '../schema/migrate.ts';
import { fixtures, TEST_DIRECTORY, TEST_DOMAIN, TEST_PASSWORD, TEST_SECRET } from './testkit.ts';
import type { TestUser } from './testkit.ts';
import type { Bindings } from '../http.ts';
import { call } from './harness.ts';
import type { Answer } from './harness.ts';

/** The key the seeded tokens are signed with: the server under load must be started with it. */
export const MIX_SECRET = TEST_SECRET;

export interface MixHouse {
  id: string;
  members: TestUser[];
  /** Motions of this house that are open for votes, with who has voted on each. */
  voting: { id: string; voted: Set<string> }[];
}

export interface Community {
  houses: MixHouse[];
}

/** Puts the houses and their members straight into the database file, before any server opens it. */
export async function seedCommunity(path: string, houses: number, membersPerHouse: number): Promise<Community> {
  const db = openSqlite(path);
  await applyMigrations(db, readMigrations());
  const env: Bindings = { DB: db, SESSION_SECRET: MIX_SECRET, APP_DOMAIN: TEST_DOMAIN, VACANCY_DIRECTORY_URL: TEST_DIRECTORY };
  const f = fixtures(env, Date.now);
  const out: MixHouse[] = [];
  for (let h = 0; h < houses; h++) {
    const names = Array.from({ length: membersPerHouse }, (_, m) => `h${h}_m${m}`);
    const house = await f.house({ name: `House ${h}`, members: names });
    out.push({ id: house.id, members: names.map((n) => house.users[n]), voting: [] });
  }
  db.close();
  return { houses: out };
}

/** The writes answered 200, by kind. */
export interface Acks {
  /** Ledger rows by their unique description. */
  ledger: Map<string, { house: string; kind: string; amount_cents: number }>;
  motions: Map<string, string>;
  votes: { motion: string; user: string; choice: string }[];
  chores: Map<string, string>;
  announcements: Map<string, string>;
}

export function emptyAcks(): Acks {
  return { ledger: new Map(), motions: new Map(), votes: [], chores: new Map(), announcements: new Map() };
}

export interface MixStats {
  requests: number;
  /** Answers by status; 0 counts requests that got no answer (the server was gone). */
  statuses: Map<number, number>;
  /** The time of every answered request, in milliseconds. */
  latencies: number[];
}

export function emptyStats(): MixStats {
  return { requests: 0, statuses: new Map(), latencies: [] };
}

const READS = ['/api/dashboard', '/api/money/ledger', '/api/motions', '/api/chores', '/api/me', '/api/announcements', '/api/house/members'];

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];

let serial = 0;

/** One member's one step: a read most of the time, else one of the writes, each noted when answered 200. */
async function step(base: string, community: Community, acks: Acks, stats: MixStats): Promise<void> {
  const house = pick(community.houses);
  const member = pick(house.members);
  const timed = async (method: string, path: string, body?: unknown, token = member.token): Promise<Answer> => {
    const start = performance.now();
    const r = await call(base, method, path, token, body);
    stats.requests++;
    stats.statuses.set(r.status, (stats.statuses.get(r.status) ?? 0) + 1);
    if (r.status !== 0) stats.latencies.push(performance.now() - start);
    return r;
  };
  const roll = Math.random();
  const tag = `${process.pid}-${++serial}`;
  if (roll < 0.5) {
    await timed('GET', pick(READS));
  } else if (roll < 0.7) {
    const kind = Math.random() < 0.6 ? 'income' : 'expense';
    const amount_cents = 1 + Math.floor(Math.random() * 50_000);
    const description = `entry ${tag}`;
    const r = await timed('POST', '/api/money/transaction', { kind, amount_cents, description });
    if (r.status === 200) acks.ledger.set(description, { house: house.id, kind, amount_cents });
  } else if (roll < 0.78) {
    const r = await timed('POST', '/api/motions', { title: `motion ${tag}`, description: 'for the house' });
    if (r.status !== 200) return;
    acks.motions.set(r.body.motion_id, house.id);
    const seconder = house.members.find((m) => m !== member);
    if (!seconder) return;
    const s = await timed('POST', `/api/motions/${r.body.motion_id}/second`, {}, seconder.token);
    if (s.status === 200) house.voting.push({ id: r.body.motion_id, voted: new Set() });
  } else if (roll < 0.88) {
    const open = house.voting.filter((m) => !m.voted.has(member.id));
    if (open.length === 0) return void (await timed('GET', '/api/motions'));
    const motion = pick(open);
    motion.voted.add(member.id);
    const choice = Math.random() < 0.7 ? 'yes' : 'no';
    const r = await timed('POST', `/api/motions/${motion.id}/vote`, { choice });
    if (r.status === 200) acks.votes.push({ motion: motion.id, user: member.id, choice });
    // A decided motion takes no more votes.
    if (r.status === 200 && r.body.status !== 'voting') house.voting = house.voting.filter((m) => m !== motion);
  } else if (roll < 0.94) {
    const r = await timed('POST', '/api/chores', { title: `chore ${tag}`, assigned_user_id: pick(house.members).id });
    if (r.status === 200) acks.chores.set(r.body.chore_id, house.id);
  } else if (roll < 0.97) {
    const body = `notice ${tag}`;
    const r = await timed('POST', '/api/announcements', { body });
    if (r.status === 200) acks.announcements.set(body, house.id);
  } else {
    await timed('POST', '/api/login', { username: member.username, password: TEST_PASSWORD });
  }
}

/**
 * Runs `workers` members at once, each step after step, until `stop` says so. With a `rate`, the steps
 * of all workers together start at most that many times a second; without one, each worker starts its
 * next step as soon as the last is answered.
 */
export async function runMix(
  base: string,
  community: Community,
  options: { workers: number; stop: () => boolean; acks?: Acks; stats?: MixStats; rate?: number },
): Promise<{ acks: Acks; stats: MixStats }> {
  const acks = options.acks ?? emptyAcks();
  const stats = options.stats ?? emptyStats();
  const every = options.rate ? (options.workers / options.rate) * 1000 : 0;
  await Promise.all(
    Array.from({ length: options.workers }, async (_, i) => {
      // Spread the workers' first steps over one interval, so they do not all start at once.
      let next = performance.now() + (every * i) / options.workers;
      while (!options.stop()) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        if (options.stop()) break;
        next = Math.max(next + every, performance.now());
        await step(base, community, acks, stats);
      }
    }),
  );
  return { acks, stats };
}

/** What of the noted writes is missing or wrong in the database: empty when every one is there. */
export function missingAcks(db: import('better-sqlite3').Database, acks: Acks): string[] {
  const faults: string[] = [];
  const ledger = db.prepare('SELECT house_id, kind, amount_cents FROM ledger WHERE description = ?');
  for (const [description, want] of acks.ledger) {
    const row = ledger.get(description) as { house_id: string; kind: string; amount_cents: number } | undefined;
    if (!row || row.house_id !== want.house || row.kind !== want.kind || row.amount_cents !== want.amount_cents) {
      faults.push(`ledger ${description}: ${JSON.stringify(row ?? null)}`);
    }
  }
  const byId = (table: string) => db.prepare(`SELECT house_id FROM ${table} WHERE id = ?`);
  for (const [table, map] of [['motions', acks.motions], ['chores', acks.chores]] as const) {
    const stmt = byId(table);
    for (const [id, house] of map) {
      const row = stmt.get(id) as { house_id: string } | undefined;
      if (row?.house_id !== house) faults.push(`${table} ${id} missing`);
    }
  }
  const notice = db.prepare('SELECT house_id FROM announcements WHERE body = ?');
  for (const [body, house] of acks.announcements) {
    if ((notice.get(body) as { house_id: string } | undefined)?.house_id !== house) faults.push(`announcement ${body} missing`);
  }
  const vote = db.prepare('SELECT choice FROM votes WHERE motion_id = ? AND user_id = ?');
  for (const v of acks.votes) {
    if ((vote.get(v.motion, v.user) as { choice: string } | undefined)?.choice !== v.choice) faults.push(`vote ${v.motion} ${v.user} missing`);
  }
  return faults;
}

/** Counts of noted writes, for a line in a report. */
export function ackCount(acks: Acks): number {
  return acks.ledger.size + acks.motions.size + acks.votes.length + acks.chores.size + acks.announcements.size;
}
