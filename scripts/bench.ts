// npm run bench [-- NAME…] [--host worker] (or -- soak: see scripts/soak.ts): starts the Quorumly host on a fresh database file, a bare node:http server,
// an Express and a Fastify server answering the same small JSON, each in a process of its own; seeds
// each scenario through the API; then loads each one from a process of its own and prints requests
// per second and p99 beside the bare server measured in the same rounds. Fails when a target is
// missed or an answer has another status than the scenario means to measure. With --host worker the
// scenarios load the Workers host in workerd (Miniflare) with a local D1 database instead, beside the
// same references; its ten-year house has no neighbours, since every row reaches D1 through the
// worker's binding.
import './node-version.ts';
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { seedRecords } from './seed.ts';
import { openSqlite, readMigrations } from '../server/db/sqlite.ts';
import { applyMigrations } from '../server/schema/migrate.ts';
import { Api, ROUNDS, STREAM_ROUND, STREAM_WARM } from './bench/api.ts';
import type { Load, LoadRequest, Scenario, User } from './bench/api.ts';
import type { LoadOrder, Measured } from './bench/load.ts';

const argv = process.argv.slice(2);
const hostAt = argv.indexOf('--host');
const hostKind = hostAt >= 0 ? argv.splice(hostAt, 2)[1] : 'node';
if (hostKind !== 'node' && hostKind !== 'worker') throw new Error(`--host takes node or worker, not ${JSON.stringify(hostKind)}`);
// Several names may be given: a scenario runs when its name contains any of them.
const filters = argv.length ? argv : [''];
const filter = filters[0];
const ROUND_SECONDS = 1;
const WARM_SECONDS = 1;
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// One file of scenarios per domain, in the order of the table.
const DOMAINS = ['spine', 'houses', 'money', 'business', 'records', 'client'];

async function loadScenarios(): Promise<Scenario[]> {
  const all: Scenario[] = [];
  for (const file of DOMAINS) all.push(...((await import(`./bench/${file}.ts`)) as { scenarios: Scenario[] }).scenarios);
  return all.filter((s) => filters.some((f) => s.name.includes(f)));
}

/** Clock ticks per second of the kernel's process times. */
const TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

/**
 * The CPU time a process has used so far, in µs, from the kernel's own count (user and system);
 * undefined where there is no /proc. Read from outside, it costs the server measured nothing.
 */
function cpuMicros(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // The name in parentheses may hold spaces: the fields are counted from after it.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) / TICKS) * 1e6;
  } catch {
    return undefined;
  }
}

/** Starts a server that prints "listening PORT" and resolves its port. */
function startChild(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code} before listening: ${out}`)));
  });
}

/** Asks the worker's host process to copy a SQLite file's rows into its database; resolves when done. */
function copyInto(host: ChildProcess, file: string): Promise<void> {
  return new Promise((resolve) => {
    const onData = (d: Buffer) => {
      if (/copied \d+/.test(d.toString())) {
        host.stdout!.off('data', onData);
        resolve();
      }
    };
    host.stdout!.on('data', onData);
    host.stdin!.write(`copy ${file}\n`);
  });
}

/** The load-generating child and the one order it runs at a time. */
class Loader {
  private readonly child = fork(here('bench/load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  /** How far each stream has been sent. */
  private readonly sent = new Map<LoadRequest[], number>();

  async run(port: number, load: Load, part: { seconds: number; amount: number }): Promise<Measured> {
    const stream = Array.isArray(load.request) ? load.request : null;
    const from = stream ? (this.sent.get(stream) ?? 0) : 0;
    if (stream && stream.length - from < part.amount) throw new Error(`a stream of ${stream.length} requests ran out after ${from}`);
    const order: LoadOrder = {
      port,
      requests: stream ? stream.slice(from, from + part.amount + 100) : [load.request as LoadRequest],
      amount: stream ? part.amount : undefined,
      seconds: part.seconds,
      connections: load.connections ?? 10,
      sequential: load.sequential,
      background: load.background,
    };
    const answer = await new Promise<Measured | { error: string }>((resolve) => {
      this.child.once('message', (m) => resolve(m as Measured | { error: string }));
      this.child.send(order);
    });
    if ('error' in answer) throw new Error(answer.error);
    if (stream) this.sent.set(stream, from + answer.used);
    return answer;
  }

  close(): void {
    this.child.disconnect();
  }
}

interface Row {
  name: string;
  m: Measured;
  /** Share of the bare server's throughput in the same rounds; none for loads not alike to its. */
  ofBare?: number;
  /** Throughput over Fastify's doing the same work in the same rounds. */
  ofFastify?: number;
  /** The server's CPU time per answer over the measured rounds. */
  cpuUs?: number;
  target: string;
  problems: string[];
}

function mergeStatuses(all: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const one of all) for (const [code, n] of Object.entries(one)) out[code] = (out[code] ?? 0) + n;
  return out;
}

function printTable(rows: Row[], express: number): void {
  const pct = (x: number | undefined) => (x === undefined ? '—' : `${(x * 100).toFixed(x < 1 ? 1 : 0)}%`);
  const cells = rows.map((r) => [
    r.name,
    r.m.rps.toFixed(0),
    `${r.m.p99} ms`,
    pct(r.ofBare),
    pct(r.ofBare === undefined ? undefined : r.ofBare / express),
    r.ofFastify === undefined ? '—' : r.ofFastify.toFixed(2),
    r.cpuUs === undefined ? '—' : r.cpuUs.toFixed(0),
    r.target,
    r.problems.length ? `FAIL (${r.problems.join('; ')})` : r.target ? 'ok' : '',
  ]);
  const head = ['scenario', 'req/s', 'p99', 'of bare', 'of Express', '÷ Fastify same work', 'CPU µs/req', 'target', 'result'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((x, i) => x.padEnd(widths[i])).join('  ').trimEnd();
  console.log('\n' + [head, ...cells].map(line).join('\n'));
}

async function main(): Promise<void> {
  const scenarios = await loadScenarios();
  if (scenarios.length === 0) throw new Error(`no scenario matches ${filters.map((f) => JSON.stringify(f)).join(' or ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-bench-'));
  const dbPath = join(dir, 'bench.db');
  const children: ChildProcess[] = [];
  let loader: Loader | null = null;
  try {
    const start = async (args: string[]) => {
      const c = await startChild(args);
      children.push(c.child);
      return c.port;
    };
    const hostArgs = ['--import', 'tsx', here('bench/host.ts'), ...(hostKind === 'worker' ? ['--worker'] : []), dbPath, randomBytes(32).toString('hex')];
    const host = await start(hostArgs);
    const hostChild = children[0];
    const bare = await start([here('bench/references.mjs'), 'bare']);
    const express = await start([here('bench/references.mjs'), 'express']);
    const fastify = await start([here('bench/references.mjs'), 'fastify']);
    // The same work on other stacks reads the host's own database file: only the Node host has one.
    const sameWorkWanted = hostKind === 'node' && scenarios.some((s) => s.sameWork);
    const sameWork = sameWorkWanted
      ? await Promise.all(
          (['fastify', 'express'] as const).map(async (kind) => {
            const port = await start(['--import', 'tsx', here('bench/same-work.ts'), kind, dbPath, hostArgs.at(-1)!]);
            return { kind, port, pid: children.at(-1)!.pid };
          }),
        )
      : [];

    const api = new Api(`http://127.0.0.1:${host}`);
    let tenYear: Promise<User> | null = null;
    const seeding = {
      api,
      // Written straight into the file while the host is idle: the schema is the one the host made.
      tenYearHouse: () =>
        (tenYear ??= (async () => {
          const password = 'bench-resident';
          if (hostKind === 'worker') {
            // Seeded into a file of its own, then copied into the worker's database through its binding.
            const seedPath = join(dir, 'seed.db');
            const db = openSqlite(seedPath);
            try {
              await applyMigrations(db, readMigrations());
              await seedRecords(db.raw, { now: Date.now(), houses: 0, username: 'bench_resident', password });
            } finally {
              db.close();
            }
            await copyInto(hostChild, seedPath);
            return api.signIn('bench_resident', password);
          }
          const raw = new Database(dbPath);
          try {
            await seedRecords(raw, { now: Date.now(), houses: 500, username: 'bench_resident', password });
            raw.pragma('wal_checkpoint(TRUNCATE)');
          } finally {
            raw.close();
          }
          // The seed held the event loop for a while: let the client see the idle sockets the host
          // closed meanwhile before it sends on one.
          await new Promise((resolve) => setTimeout(resolve, 100));
          return api.signIn('bench_resident', password);
        })()),
    };
    const loads: Load[] = [];
    for (const s of scenarios) {
      const started = Date.now();
      loads.push(await s.setup(seeding));
      console.log(`seeded ${s.name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }

    loader = new Loader();
    const l = loader;
    const small: Load = { request: { method: 'GET', path: '/' } };
    for (const port of [host, bare, express, fastify]) await l.run(port, small, { seconds: 2, amount: 0 });

    // The machine's speed drifts from second to second: a load and the bare server take turns in
    // short rounds, and the load's median throughput is set beside the bare server's median of the
    // same rounds, with the worst p99 of the rounds. A load on one connection, or with a background
    // load, is not like the bare server's and runs in one piece as long as the rounds. Each load
    // first runs unmeasured, so that compiling its code and filling the database's cache are not
    // timed; its answers are checked all the same.
    const measure = async (port: number, load: Load): Promise<{ m: Measured; ofBare?: number }> => {
      const warm = await l.run(port, load, { seconds: WARM_SECONDS, amount: STREAM_WARM });
      if (load.sequential || load.background) {
        const m = await l.run(port, load, { seconds: ROUNDS * ROUND_SECONDS, amount: ROUNDS * STREAM_ROUND });
        return { m: { ...m, statuses: mergeStatuses([warm.statuses, m.statuses]) } };
      }
      const bares: Measured[] = [];
      const runs: Measured[] = [];
      const runBare = async () => bares.push(await l.run(bare, { ...small, connections: load.connections }, { seconds: ROUND_SECONDS, amount: 0 }));
      const runLoad = async () => runs.push(await l.run(port, load, { seconds: ROUND_SECONDS, amount: STREAM_ROUND }));
      for (let r = 0; r < ROUNDS; r++) {
        // Who goes first alternates: the second of a turn can find the machine faster or slower.
        await (r % 2 ? runBare() : runLoad());
        await (r % 2 ? runLoad() : runBare());
      }
      const median = (all: Measured[]) => all.map((x) => x.rps).sort((x, y) => x - y)[Math.floor(all.length / 2)];
      const m = {
        ...runs[0],
        rps: median(runs),
        p99: Math.max(...runs.map((r) => r.p99)),
        statuses: mergeStatuses([warm.statuses, ...runs.map((r) => r.statuses)]),
      };
      return { m, ofBare: m.rps / median(bares) };
    };

    // The host and the same work on Fastify and Express take turns in each round, beside the bare
    // server, the order turning each round; each gets its median throughput and its CPU per answer.
    const measureSame = async (load: Load) => {
      const targets = [{ port: host, pid: hostChild.pid }, ...sameWork];
      for (const t of targets) await l.run(t.port, load, { seconds: WARM_SECONDS, amount: 0 });
      const runs = targets.map(() => [] as Measured[]);
      const cpu = targets.map(() => ({ us: 0, count: 0, known: true }));
      const bares: Measured[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        for (let k = 0; k <= targets.length; k++) {
          const i = (k + r) % (targets.length + 1);
          if (i === targets.length) {
            bares.push(await l.run(bare, { ...small, connections: load.connections }, { seconds: ROUND_SECONDS, amount: 0 }));
            continue;
          }
          const before = cpuMicros(targets[i].pid);
          const m = await l.run(targets[i].port, load, { seconds: ROUND_SECONDS, amount: 0 });
          const after = cpuMicros(targets[i].pid);
          if (before === undefined || after === undefined) cpu[i].known = false;
          else (cpu[i].us += after - before), (cpu[i].count += m.count);
          runs[i].push(m);
        }
      }
      const median = (all: Measured[]) => all.map((x) => x.rps).sort((x, y) => x - y)[Math.floor(all.length / 2)];
      const bareRps = median(bares);
      return targets.map((_, i) => {
        const rps = median(runs[i]);
        const m = { ...runs[i][0], rps, p99: Math.max(...runs[i].map((x) => x.p99)), statuses: mergeStatuses(runs[i].map((x) => x.statuses)) };
        return { m, ofBare: rps / bareRps, cpuUs: cpu[i].known && cpu[i].count ? cpu[i].us / cpu[i].count : undefined };
      });
    };

    const judge = (name: string, scenario: Omit<Scenario, 'name' | 'setup'>, { m, ofBare }: { m: Measured; ofBare?: number }): Row => {
      // The local Workers runtime is not the production one: its figures are for comparing, with no
      // target; the statuses of its answers are checked all the same.
      const s = hostKind === 'worker' ? { status: scenario.status } : scenario;
      const problems: string[] = [];
      if (s.minRatio !== undefined && (ofBare ?? 0) < s.minRatio) problems.push(`< ${Math.round(s.minRatio * 100)}% of bare`);
      if (s.maxP99Ms !== undefined && m.p99 >= s.maxP99Ms) problems.push(`p99 ≥ ${s.maxP99Ms} ms`);
      const wrong = Object.entries(m.statuses).filter(([code]) => code !== String(s.status ?? 200));
      if (wrong.length) problems.push(`answers ${wrong.map(([c, n]) => `${n}×${c}`).join(', ')}`);
      const target = [s.minRatio !== undefined ? `≥${Math.round(s.minRatio * 100)}% of bare` : '', s.maxP99Ms !== undefined ? `p99<${s.maxP99Ms}ms` : '']
        .filter(Boolean)
        .join(', ');
      const size = m.bytes === undefined ? '' : `, answer ${(m.bytes / 1e6).toFixed(2)} MB ${m.encoding}`;
      console.log(`measured ${name}`);
      return { name: name + size, m, ofBare, target, problems };
    };
    const rows: Row[] = [];
    for (const [name, port] of [['bare node:http', bare], ['Express 5', express], ['Fastify 5', fastify]] as const) {
      rows.push(judge(`${name}, small JSON (reference)`, {}, await measure(port, small)));
    }
    for (const [i, s] of scenarios.entries()) {
      if (!(s.sameWork && sameWork.length && !Array.isArray(loads[i].request))) {
        rows.push(judge(s.name, s, await measure(host, loads[i])));
        continue;
      }
      const [own, ...others] = await measureSame(loads[i]);
      const fastifyRps = others[0].m.rps;
      rows.push({ ...judge(s.name, s, own), ofFastify: own.m.rps / fastifyRps, cpuUs: own.cpuUs });
      for (const [k, other] of others.entries()) {
        const label = sameWork[k].kind === 'fastify' ? 'Fastify 5' : 'Express 5';
        rows.push({ ...judge(`${s.name} (${label}, same work)`, { status: s.status }, other), ofFastify: other.m.rps / fastifyRps, cpuUs: other.cpuUs });
      }
    }

    console.log(`\nhost: ${hostKind === 'worker' ? 'the Workers host in workerd, local D1' : 'the Node host, SQLite file'}`);
    printTable(rows, rows[1].ofBare!);
    const targeted = rows.filter((r) => r.target);
    const failed = rows.filter((r) => r.problems.length);
    if (hostKind === 'node') console.log(`\n${targeted.filter((r) => !r.problems.length).length} of ${targeted.length} scenarios met their targets`);
    if (failed.length) console.log(`failed: ${failed.map((r) => r.name).join('; ')}`);
    process.exitCode = failed.length ? 1 : 0;
  } finally {
    loader?.close();
    await Promise.all(
      children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(null) : (c.once('exit', resolve), c.kill('SIGTERM'))))),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

// `npm run bench -- soak [--seconds N …]` runs the realistic mix for a set time instead (scripts/soak.ts).
(filter === 'soak' ? import('./soak.ts').then((m) => m.soakCli()) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
