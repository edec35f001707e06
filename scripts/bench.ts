// npm run bench [-- filter]: seeds every scenario into one fresh database file, starts the Node host on
// it and a bare node:http server that answers a small JSON, then loads each scenario from this process
// with autocannon and prints requests per second and p99 latency beside the bare server's.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, readMigrations } from '../server/db/sqlite.ts';
import { applyMigrations } from '../server/schema/migrate.ts';
import { randHex } from '../server/accounts/crypto.ts';
import { fixtures } from '../server/testkit.ts';
import type { Bindings } from '../server/http.ts';
import type { Load, LoadRequest, Scenario } from './bench/types.ts';

const filter = process.argv[2] ?? '';
const root = new URL('..', import.meta.url);

async function loadScenarios(): Promise<Scenario[]> {
  const dir = new URL('bench/', import.meta.url);
  const all: Scenario[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'types.ts').sort()) {
    const mod = (await import(new URL(file, dir).href)) as { scenarios?: Scenario[] };
    all.push(...(mod.scenarios ?? []));
  }
  return all.filter((s) => s.name.includes(filter));
}

/** Starts a child that prints "listening PORT" (or the host's serving line) and resolves its port. */
function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(?:listening |http:\/\/[^:]+:)(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before listening: ${out}`)));
  });
}

const BARE = `
const http = require('node:http');
const body = JSON.stringify({ ok: true });
const s = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
});
s.listen(0, '127.0.0.1', () => console.log('listening ' + s.address().port));
`;

interface Measured {
  rps: number;
  p99: number;
  statuses: Record<string, number>;
}

function toRequest(r: LoadRequest) {
  return { method: r.method, path: r.path, headers: { 'content-type': 'application/json', ...r.headers }, body: r.body };
}

const ROUNDS = 3;

function mergeStatuses(all: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const one of all) for (const [code, n] of Object.entries(one)) out[code] = (out[code] ?? 0) + n;
  return out;
}

/** One request at a time over one connection: the latency of each from its start to its last byte. */
async function measureSequential(port: number, load: Load): Promise<Measured> {
  const seconds = load.seconds ?? 5;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const make = load.request;
  const end = Date.now() + seconds * 1000;
  try {
    while (Date.now() < end) {
      const r = typeof make === 'function' ? make() : make;
      const started = performance.now();
      const status = await new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port, method: r.method, path: r.path, agent, headers: { 'content-type': 'application/json', ...r.headers } },
          (res) => {
            res.on('data', () => {});
            res.on('end', () => resolve(res.statusCode ?? 0));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(r.body);
      });
      latencies.push(performance.now() - started);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  } finally {
    agent.destroy();
  }
  latencies.sort((a, b) => a - b);
  const p99 = Math.round(latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)]);
  return { rps: latencies.length / seconds, p99, statuses };
}

async function measure(port: number, load: Load): Promise<Measured> {
  if (load.sequential) return measureSequential(port, load);
  const seconds = load.seconds ?? 5;
  const make = load.request;
  const requests =
    typeof make === 'function'
      ? [{ setupRequest: (req: any) => ({ ...req, ...toRequest(make()) }) }]
      : [toRequest(make)];
  const main = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: load.connections ?? 10,
    duration: seconds,
    requests,
  } as autocannon.Options);
  const background = load.background
    ? autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: load.background.connections,
        duration: seconds,
        requests: [toRequest(load.background.request)],
      } as autocannon.Options)
    : null;
  const [res] = await Promise.all([main, background]);
  const statuses: Record<string, number> = {};
  for (const [code, v] of Object.entries((res as any).statusCodeStats ?? {})) statuses[code] = Number((v as any).count);
  return { rps: res.requests.average, p99: res.latency.p99, statuses };
}

async function main(): Promise<void> {
  const scenarios = await loadScenarios();
  if (scenarios.length === 0) throw new Error(`no scenario matches "${filter}"`);
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-bench-'));
  const dbPath = join(dir, 'bench.db');
  const secret = randHex(32);
  const children: ChildProcess[] = [];
  try {
    const db = openSqlite(dbPath);
    await applyMigrations(db, readMigrations());
    const env: Bindings = { DB: db, SESSION_SECRET: secret, APP_DOMAIN: '', VACANCY_DIRECTORY_URL: '' };
    const f = fixtures(env, Date.now);
    const loads: Load[] = [];
    for (const s of scenarios) {
      const started = Date.now();
      loads.push(await s.setup(env, f));
      console.log(`seeded ${s.name} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    db.raw.pragma('wal_checkpoint(TRUNCATE)');
    db.close();

    const host = await startChild(['--import', 'tsx', 'server/hosts/node.ts'], {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: dbPath,
      SESSION_SECRET: secret,
    });
    children.push(host.child);
    const bare = await startChild(['-e', BARE], process.env);
    children.push(bare.child);

    // Warm both servers before measuring.
    await measure(host.port, { request: { method: 'GET', path: '/api/health' }, seconds: 2 });
    await measure(bare.port, { request: { method: 'GET', path: '/' }, seconds: 2 });

    const rows: string[][] = [];
    let failed = 0;
    for (let i = 0; i < scenarios.length; i++) {
      const s = scenarios[i];
      const load = loads[i];
      // The machine's speed drifts from second to second: the bare server and the scenario take turns in
      // short rounds, and the round with the median ratio is the one reported (its p99 the worst seen).
      const rounds: { b: Measured; m: Measured }[] = [];
      const slice = { ...load, seconds: Math.max(1, Math.round((load.seconds ?? 5) / ROUNDS)) };
      for (let r = 0; r < ROUNDS; r++) {
        const b = await measure(bare.port, { request: { method: 'GET', path: '/' }, connections: load.connections ?? 10, seconds: slice.seconds });
        rounds.push({ b, m: await measure(host.port, slice) });
      }
      rounds.sort((x, y) => x.m.rps / x.b.rps - y.m.rps / y.b.rps);
      const { b, m: median } = rounds[Math.floor(ROUNDS / 2)];
      const m: Measured = {
        rps: median.rps,
        p99: Math.max(...rounds.map((r) => r.m.p99)),
        statuses: mergeStatuses(rounds.map((r) => r.m.statuses)),
      };
      const ratio = m.rps / b.rps;
      const want = String(s.status ?? 200);
      const wrong = Object.entries(m.statuses).filter(([code]) => code !== want);
      const problems: string[] = [];
      if (s.minRatio !== undefined && ratio < s.minRatio) problems.push(`ratio < ${s.minRatio}`);
      if (s.maxP99Ms !== undefined && m.p99 > s.maxP99Ms) problems.push(`p99 > ${s.maxP99Ms} ms`);
      if (wrong.length) problems.push(`answers ${wrong.map(([c, n]) => `${n}×${c}`).join(', ')}`);
      if (problems.length) failed++;
      const target = [s.minRatio !== undefined ? `≥${Math.round(s.minRatio * 100)}%` : '', s.maxP99Ms !== undefined ? `p99<${s.maxP99Ms}ms` : '']
        .filter(Boolean)
        .join(' ');
      rows.push([
        s.name,
        m.rps.toFixed(0),
        `${m.p99} ms`,
        b.rps.toFixed(0),
        `${(ratio * 100).toFixed(0)}%`,
        target,
        problems.length ? `FAIL (${problems.join('; ')})` : 'ok',
      ]);
      console.log(`measured ${s.name}`);
    }
    const head = ['scenario', 'req/s', 'p99', 'bare req/s', 'of bare', 'target', 'result'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log('\n' + line(head));
    for (const r of rows) console.log(line(r));
    console.log(`\n${rows.length - failed} of ${rows.length} scenarios met their targets`);
    process.exitCode = failed ? 1 : 0;
  } finally {
    for (const c of children) c.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
