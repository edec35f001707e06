// The soak: the realistic mix of many houses against the real Node host for a set time, then a flood
// of wrong sign-ins beside a member's who-am-I. Prints the throughput, the p99 of every answer, and
// the server's memory at the start, after the first minute and at the end.
//   tsx scripts/soak.ts --seconds 600 [--houses 40] [--members 8] [--workers 32] [--rate 500] [--flood 200]
// --rate 0 sends as fast as the server answers: a stress run rather than a day's load.
import './node-version.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { call, spawnServer } from '../server/testing/harness.ts';
import { emptyAcks, emptyStats, MIX_SECRET, runMix, seedCommunity } from '../server/testing/mix.ts';

export interface SoakOptions {
  seconds: number;
  houses?: number;
  members?: number;
  workers?: number;
  /** Steps a second across all members (each a request or two); 0 sends as fast as answers come. */
  rate?: number;
  /** Concurrent wrong sign-ins of the flood at the end; 0 leaves it out. */
  flood?: number;
  say?: (line: string) => void;
}

export interface SoakResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  /** Resident memory of the server, in MiB: at the start, after the first minute (or at the end of a shorter run), at the end. */
  memory: { start: number; firstMinute: number; end: number };
  flood?: { signIns: number; meP99: number };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The resident memory of a process in MiB, read from /proc. */
function residentMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function soak(options: SoakOptions): Promise<SoakResult> {
  const say = options.say ?? (() => {});
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-soak-'));
  const path = join(dir, 'q.db');
  const community = await seedCommunity(path, options.houses ?? 40, options.members ?? 8);
  const server = await spawnServer({ DATABASE_PATH: path, SESSION_SECRET: MIX_SECRET });
  try {
    const pid = server.child.pid!;
    const stats = emptyStats();
    const start = residentMiB(pid);
    let firstMinute = NaN;
    const began = performance.now();
    const ends = began + options.seconds * 1000;
    const load = runMix(server.base, community, {
      workers: options.workers ?? 32,
      rate: options.rate ?? 500,
      stop: () => performance.now() >= ends,
      acks: emptyAcks(),
      stats,
    });
    const watch = (async () => {
      while (performance.now() < ends) {
        await sleep(1000);
        const elapsed = (performance.now() - began) / 1000;
        if (Number.isNaN(firstMinute) && elapsed >= 60) firstMinute = residentMiB(pid);
        if (Math.round(elapsed) % 30 === 0) say(`  ${Math.round(elapsed)} s: ${stats.requests} requests, ${residentMiB(pid).toFixed(1)} MiB`);
      }
    })();
    await Promise.all([load, watch]);
    const seconds = (performance.now() - began) / 1000;
    const end = residentMiB(pid);
    const sorted = [...stats.latencies].sort((a, b) => a - b);
    const errors = [...stats.statuses].filter(([s]) => s === 0 || s >= 500).reduce((n, [, c]) => n + c, 0);
    const result: SoakResult = {
      requests: stats.requests,
      perSecond: stats.requests / seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      errors,
      memory: { start, firstMinute: Number.isNaN(firstMinute) ? end : firstMinute, end },
    };

    const flood = options.flood ?? 200;
    if (flood > 0) {
      // Wrong passwords for many names at once, while one member keeps asking who they are.
      let flooding = true;
      let signIns = 0;
      const me = community.houses[0].members[0].token;
      const times: number[] = [];
      const attackers = Array.from({ length: flood }, async (_, i) => {
        while (flooding) {
          await call(server.base, 'POST', '/api/login', undefined, { username: `h${i % 40}_m${i % 8}_${signIns % 7}`, password: 'wrong' });
          signIns++;
        }
      });
      const until = performance.now() + Math.min(10, Math.max(3, options.seconds / 10)) * 1000;
      while (performance.now() < until) {
        const t0 = performance.now();
        await call(server.base, 'GET', '/api/me', me);
        times.push(performance.now() - t0);
        await sleep(5);
      }
      flooding = false;
      await Promise.all(attackers);
      result.flood = { signIns, meP99: percentile(times.sort((a, b) => a - b), 99) };
    }
    return result;
  } finally {
    await server.stop('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} takes a number, not "${process.argv[at + 1]}"`);
  return value;
}

/** The command line: `--seconds`, `--houses`, `--members`, `--workers`, `--rate`, `--flood`. */
export async function soakCli(): Promise<void> {
  const seconds = arg('seconds', 60);
  const options: SoakOptions = {
    seconds,
    houses: arg('houses', 40),
    members: arg('members', 8),
    workers: arg('workers', 32),
    rate: arg('rate', 500),
    flood: arg('flood', 200),
    say: (line) => console.log(line),
  };
  console.log(
    `Soak: ${options.houses} houses of ${options.members} members, ${options.workers} at once, ` +
      `${options.rate ? `${options.rate} steps/s` : 'as fast as answered'}, for ${seconds} s`,
  );
  const r = await soak(options);
  const mib = (n: number) => `${n.toFixed(1)} MiB`;
  console.log(`throughput  ${r.perSecond.toFixed(0)} requests/s (${r.requests} requests, ${r.errors} failed)`);
  console.log(`latency     p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms`);
  console.log(`memory      start ${mib(r.memory.start)}, after the first minute ${mib(r.memory.firstMinute)}, end ${mib(r.memory.end)}` +
    ` (${(((r.memory.end - r.memory.firstMinute) / r.memory.firstMinute) * 100).toFixed(1)}% since the first minute)`);
  if (r.flood) console.log(`sign-in flood  ${r.flood.signIns} wrong sign-ins; GET /api/me p99 ${r.flood.meP99.toFixed(1)} ms`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  soakCli().catch((err) => {
    console.error(`Soak failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
