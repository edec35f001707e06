// `npm run start:worker` as an operator runs it: its own process on a port the test names, a kept
// local D1 database, workerd underneath. Ready when health first answers, refusing what the runtime
// cannot carry in the API's own words, serving across a rebuild of the public files, and stopping
// when workerd stops.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../server/testing/harness.ts';
import { buildPublic } from './build.ts';
import { startWorker } from '../server/hosts/worker/local.ts';
import { rawRequest, UNCARRIED } from '../server/testing/raw-socket.ts';

/** A loopback port that is free at this moment, chosen by the system. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface Runner {
  child: ChildProcess;
  base: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the runner on a named port; the test asks it over HTTP from the first moment. */
function runner(dir: string, port: number): Runner {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/worker.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_PATH: join(dir, 'q.db'), SESSION_SECRET: 'runner-test-secret-0123456789' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, base: `http://127.0.0.1:${port}`, output: () => out, exited };
}

/** Asks for health as fast as it can until the first 200. */
async function firstHealth(r: Runner): Promise<void> {
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (r.child.exitCode !== null) throw new Error(`the runner ended before serving: ${r.output()}`);
    try {
      if ((await fetch(`${r.base}/api/health`)).status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`health never answered: ${r.output()}`);
}

const post = (base: string, path: string, body: unknown) =>
  fetch(base + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(async (res) => ({
    status: res.status,
    body: await res.json(),
  }));

/** workerd under the runner, found among the runner's children. */
function workerdOf(pid: number): number {
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
      if (readFileSync(`/proc/${child}/comm`, 'utf8').trim() === 'workerd') return Number(child);
    }
  }
  throw new Error('no workerd under the runner');
}

async function stop(r: Runner): Promise<void> {
  if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGTERM');
  await r.exited;
}

test('the runner answers every endpoint from its first health answer, after a start and a restart, and stops when workerd dies', { timeout: 180_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorumly-runner-'));
  const port = await freePort();
  try {
    for (const round of ['start', 'restart']) {
      const r = runner(dir, port);
      try {
        await firstHealth(r);
        // The moment health answers: a sign-up and a sign-in of a name nobody has.
        const [signup, login] = await Promise.all([
          post(r.base, '/api/signup', { username: `first_${round}`, password: 'xxxxxxxx' }),
          post(r.base, '/api/login', { username: 'nobody1', password: 'xxxxxxxx' }),
        ]);
        assert.equal(signup.status, 200, `${round}: ${JSON.stringify(signup.body)}`);
        assert.ok(signup.body.token, round);
        assert.deepEqual([login.status, login.body], [401, { error: 'invalid_credentials' }], round);
        if (round === 'restart') {
          // The kept database came through the restart.
          assert.equal((await post(r.base, '/api/login', { username: 'first_start', password: 'xxxxxxxx' })).status, 200);
        }

        // What the runtime cannot hand on as it came gets the API's own refusal, with the safety headers.
        for (const c of UNCARRIED) {
          const a = await rawRequest(port, c.bytes, { halfClose: c.halfClose });
          assert.equal(a.status, c.status, c.name);
          assert.deepEqual(JSON.parse(a.body), { error: c.error }, c.name);
          assert.equal(a.headers['x-content-type-options'], 'nosniff', c.name);
          assert.equal(a.headers['referrer-policy'], 'no-referrer', c.name);
          assert.equal(a.headers['cache-control'], 'no-store', c.name);
          assert.equal(a.headers['access-control-allow-methods'], 'GET, POST, PUT, DELETE, OPTIONS', c.name);
          assert.doesNotMatch(a.body, /at |file:|\/work\//, c.name);
        }
        assert.equal((await fetch(`${r.base}/api/health`)).status, 200);
      } finally {
        if (round === 'start') await stop(r);
      }
      if (round === 'restart') {
        while (!r.output().includes('is serving at')) await new Promise((resolve) => setTimeout(resolve, 20));
        process.kill(workerdOf(r.child.pid!), 'SIGKILL');
        const end = await Promise.race([r.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
        if (end === 'still running') await stop(r);
        assert.deepEqual(end, { code: 1, signal: null }, r.output());
        assert.match(r.output(), /Quorumly stopped: the Workers runtime \(workerd\) exited/);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a rebuild of the public files under a running worker leaves every file served, the same as before', { timeout: 120_000 }, async () => {
  const publicDir = mkdtempSync(join(tmpdir(), 'quorumly-rebuild-'));
  try {
    const { version } = await buildPublic(publicDir);
    const worker = await startWorker({ secret: 'runner-test-secret-0123456789', publicDir });
    try {
      const paths = ['/', `/app.js?v=${version}`, `/styles.css?v=${version}`, '/sw.js', '/manifest.json', '/download'];
      const before = await Promise.all(paths.map(async (p) => (await fetch(worker.url + p)).text()));
      // The build deletes the folder and writes every file again.
      await buildPublic(publicDir);
      for (const [i, p] of paths.entries()) {
        const res = await fetch(worker.url + p);
        assert.equal(res.status, 200, p);
        assert.equal(await res.text(), before[i], p);
      }
    } finally {
      await worker.close();
    }
  } finally {
    rmSync(publicDir, { recursive: true, force: true });
  }
});
