// npm run bench [-- filter]: seeds every scenario into one fresh database file, starts the Node host on
// it and a bare node:http server that answers a small JSON, then loads each scenario from a process of
// its own (autocannon, or Node's client for one request at a time) and prints requests per second and
// p99 latency beside the bare server's.
import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite, readMigrations } from '../server/db/sqlite.ts';
import { applyMigrations } from '../server/schema/migrate.ts';
import { randHex } from '../server/accounts/crypto.ts';
import { fixtures } from '../server/testkit.ts';
import type { Bindings } from '../server/http.ts';
import type { Load, LoadRequest, Scenario } from './bench/types.ts';
import type { LoadOrder, Measured } from './bench/loader.ts';

const filter = process.argv[2] ?? '';
const root = new URL('..', import.meta.url);

async function loadScenarios(): Promise<Scenario[]> {
  const dir = new URL('bench/', import.meta.url);
  const all: Scenario[] = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'types.ts' && f !== 'loader.ts').sort()) {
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

// The host's own HTTP adapter with a fetch that answers at once, with the same body and headers as
// /api/health: measured beside the scenarios as a reference, it shows how much of the bare server's
// throughput is left before any of the app's own code runs. Asked for /bytes/N, it answers N bytes of
// JSON instead, to show what writing an answer of that size costs by itself.
const ADAPTER_ALONE = `
import { serve } from '@hono/node-server';
const headers = {
  'Content-Type': 'application/json',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '86400',
};
const bodies = new Map();
const sized = (n) => bodies.get(n) ?? bodies.set(n, new TextEncoder().encode('"' + 'x'.repeat(n - 2) + '"')).get(n);
serve({
  port: 0,
  hostname: '127.0.0.1',
  fetch: async (request) => {
    const at = request.url.indexOf('/bytes/');
    return new Response(at < 0 ? '{"ok":true}' : sized(Number(request.url.slice(at + 7))), { status: 200, headers });
  },
}, (info) => console.log('listening ' + info.port));
`;

const ROUNDS = 3;
const WARM_SECONDS = 1;

function mergeStatuses(all: Record<string, number>[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const one of all) for (const [code, n] of Object.entries(one)) out[code] = (out[code] ?? 0) + n;
  return out;
}

// Requests of a stream (a fresh voter each time) are made ahead in blocks and handed to the loader,
// which says how many it sent; the rest go out in the next round, so no vote is ever sent twice.
const STREAM_BLOCK = 30_000;

/** The load-generating child and the one order it runs at a time. */
class Loader {
  private readonly child: ChildProcess;
  private readonly streams = new Map<() => LoadRequest, { made: LoadRequest[]; sent: number }>();

  constructor() {
    this.child = fork(fileURLToPath(new URL('bench/loader.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  }

  async measure(port: number, load: Load): Promise<Measured> {
    const make = load.request;
    let requests: LoadRequest[];
    let stream: { made: LoadRequest[]; sent: number } | undefined;
    if (typeof make === 'function') {
      stream = this.streams.get(make) ?? { made: [], sent: 0 };
      this.streams.set(make, stream);
      while (stream.made.length < stream.sent + STREAM_BLOCK) stream.made.push(make());
      requests = stream.made.slice(stream.sent, stream.sent + STREAM_BLOCK);
    } else {
      requests = [make];
    }
    const order: LoadOrder = {
      port,
      requests,
      connections: load.connections ?? 10,
      seconds: load.seconds ?? 5,
      sequential: load.sequential,
      background: load.background,
    };
    const answer = await new Promise<Measured | { error: string }>((resolve) => {
      this.child.once('message', (m) => resolve(m as Measured | { error: string }));
      this.child.send(order);
    });
    if ('error' in answer) throw new Error(answer.error);
    if (stream) stream.sent += answer.used;
    return answer;
  }

  close(): void {
    this.child.disconnect();
  }
}

/** One line of the results table: the load beside the bare server in the same round. */
function tableRow(name: string, { b, m }: { b: Measured; m: Measured }, target: string, result: string): string[] {
  return [name, m.rps.toFixed(0), `${m.p99} ms`, b.rps.toFixed(0), `${((m.rps / b.rps) * 100).toFixed(0)}%`, target, result];
}

async function main(): Promise<void> {
  const scenarios = await loadScenarios();
  if (scenarios.length === 0) throw new Error(`no scenario matches "${filter}"`);
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-bench-'));
  const dbPath = join(dir, 'bench.db');
  const secret = randHex(32);
  const children: ChildProcess[] = [];
  let loader: Loader | null = null;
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

    const adapter = await startChild(['--input-type=module', '-e', ADAPTER_ALONE], process.env);
    children.push(adapter.child);

    // Warm the servers before measuring.
    loader = new Loader();
    const measure = loader.measure.bind(loader);
    await measure(host.port, { request: { method: 'GET', path: '/api/health' }, seconds: 2 });
    await measure(bare.port, { request: { method: 'GET', path: '/' }, seconds: 2 });
    await measure(adapter.port, { request: { method: 'GET', path: '/' }, seconds: 1 });

    // The machine's speed drifts from second to second: the bare server and the load take turns in
    // short rounds, and the round with the median ratio is the one reported (its p99 the worst seen).
    const inRounds = async (port: number, load: Load): Promise<{ b: Measured; m: Measured }> => {
      const rounds: { b: Measured; m: Measured }[] = [];
      const slice = { ...load, seconds: Math.max(1, Math.round((load.seconds ?? 5) / ROUNDS)) };
      // One unmeasured second first: the first answers of a path pay for compiling its code and for
      // reading its pages into the database's cache, which would otherwise be the worst latency seen.
      await measure(port, { ...load, seconds: WARM_SECONDS });
      for (let r = 0; r < ROUNDS; r++) {
        const b = await measure(bare.port, { request: { method: 'GET', path: '/' }, connections: load.connections ?? 10, seconds: slice.seconds });
        rounds.push({ b, m: await measure(port, slice) });
      }
      rounds.sort((x, y) => x.m.rps / x.b.rps - y.m.rps / y.b.rps);
      const { b, m: median } = rounds[Math.floor(ROUNDS / 2)];
      const m: Measured = {
        rps: median.rps,
        p99: Math.max(...rounds.map((r) => r.m.p99)),
        statuses: mergeStatuses(rounds.map((r) => r.m.statuses)),
        used: 0,
      };
      return { b, m };
    };

    const rows: string[][] = [];
    const sizes: { name: string; bytes: number }[] = [];
    let targeted = 0;
    let missed = 0;
    // A reference that gives the wrong answers measures something else, so it fails the run too.
    let broken = 0;
    for (let i = 0; i < scenarios.length; i++) {
      const s = scenarios[i];
      const load = loads[i];
      const { b, m } = await inRounds(host.port, load);
      const ratio = m.rps / b.rps;
      const want = String(s.status ?? 200);
      const wrong = Object.entries(m.statuses).filter(([code]) => code !== want);
      const problems: string[] = [];
      if (s.minRatio !== undefined && ratio < s.minRatio) problems.push(`ratio < ${s.minRatio}`);
      if (s.maxP99Ms !== undefined && m.p99 > s.maxP99Ms) problems.push(`p99 > ${s.maxP99Ms} ms`);
      if (wrong.length) problems.push(`answers ${wrong.map(([c, n]) => `${n}×${c}`).join(', ')}`);
      if (!s.reference) targeted++;
      if (problems.length && s.reference) broken++;
      else if (problems.length) missed++;
      const target = [s.minRatio !== undefined ? `≥${Math.round(s.minRatio * 100)}%` : '', s.maxP99Ms !== undefined ? `p99<${s.maxP99Ms}ms` : '']
        .filter(Boolean)
        .join(' ');
      rows.push(tableRow(s.name, { b, m }, target, problems.length ? `FAIL (${problems.join('; ')})` : s.reference ? 'no target' : 'ok'));
      if (s.sizeReference && typeof load.request !== 'function') {
        const r = load.request;
        const answer = await fetch(`http://127.0.0.1:${host.port}${r.path}`, { method: r.method, headers: r.headers, body: r.body });
        sizes.push({ name: s.name.split(' (')[0], bytes: (await answer.arrayBuffer()).byteLength });
      }
      console.log(`measured ${s.name}`);
    }
    const references = [{ name: 'the adapter alone, answering at once (reference)', path: '/' }].concat(
      sizes.map(({ name, bytes }) => ({
        name: `the adapter alone, answering ${bytes} bytes at once, the size of ${name} (reference)`,
        path: `/bytes/${bytes}`,
      })),
    );
    for (const { name, path } of references) {
      rows.push(tableRow(name, await inRounds(adapter.port, { request: { method: 'GET', path } }), '', 'no target'));
    }
    const head = ['scenario', 'req/s', 'p99', 'bare req/s', 'of bare', 'target', 'result'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log('\n' + line(head));
    for (const r of rows) console.log(line(r));
    console.log(`\n${targeted - missed} of ${targeted} scenarios met their targets`);
    if (broken) console.log(`${broken} reference scenario(s) gave answers they should not`);
    process.exitCode = missed || broken ? 1 : 0;
  } finally {
    loader?.close();
    for (const c of children) c.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
