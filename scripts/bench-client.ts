// npm run bench:client: seeds the ten-year house into a fresh database file, starts the Node host on
// it, signs in as its resident in Chromium and, for every member navigation button, measures the time
// from the click to the painted screen and the bytes that the move transferred (median of five).
//
// At phone size (360×740) by default; `npm run bench:client -- --desktop` measures at 1280×800.
//
// "Painted" is read the same way for every screen: the "Loading…" line that the click puts into the
// main area has been replaced, and the browser has drawn the frame after that change.
import './node-version.ts';
import { chromium } from '@playwright/test';
import { browserEnv, chromiumPath } from './browser.ts';
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, readMigrations } from '../server/db/sqlite.ts';
import { applyMigrations } from '../server/schema/migrate.ts';
import { readConfig } from '../server/hosts/node/settings.ts';
import { startServer } from '../server/hosts/node/serve.ts';
import { buildPublic, OUT_DIR } from './build.ts';
import { seedRecords } from './seed.ts';

const ROUNDS = 5;
const VIEWPORT = process.argv.includes('--desktop') ? { width: 1280, height: 800 } : { width: 360, height: 740 };

/** The member navigation, each with its target in milliseconds. */
const SCREENS: [string, number][] = [
  ['Dashboard', 300],
  ['Money', 1000],
  ['Chores', 300],
  ['House Business', 300],
  ['Roster', 300],
  ['Rules', 300],
  ['Announcements', 300],
  ['Vacancies', 300],
  ['Chapters', 300],
  ['Settings', 300],
];


interface Move {
  ms: number;
  bytes: number;
  /** The painted screen's heading: a screen this build lacks draws the dashboard instead. */
  heading: string;
}

/** One click on a navigation button, timed in the page from the click to the frame after the paint. */
function move(page: Page, label: string): Promise<Move> {
  return page.evaluate(
    (label) =>
      new Promise<Move>((resolve, reject) => {
        const main = document.getElementById('main')!;
        const button = [...document.querySelectorAll<HTMLButtonElement>('#nav button')].find((b) => b.textContent === label);
        if (!button) return reject(new Error(`no navigation button "${label}"`));
        const isLoading = () => main.children.length === 1 && main.textContent === 'Loading…';
        let loading = false;
        performance.clearResourceTimings();
        const observer = new MutationObserver(() => {
          if (isLoading()) {
            loading = true;
            return;
          }
          if (!loading) return;
          observer.disconnect();
          // The frame that shows the change is drawn before a task queued from its animation callback runs.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const ms = performance.now() - start;
              const bytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                .filter((e) => e.startTime >= start)
                .reduce((sum, e) => sum + e.transferSize, 0);
              resolve({ ms, bytes, heading: main.querySelector('h1')?.textContent ?? '' });
            }),
          );
        });
        observer.observe(main, { childList: true, subtree: true, characterData: true });
        const start = performance.now();
        button.click();
      }),
    label,
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function kb(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'quorumly-bench-client-'));
  const dbPath = join(tmp, 'bench.db');
  let closeHost = async () => {};
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await buildPublic();
    const started = Date.now();
    const db = openSqlite(dbPath);
    const password = randomBytes(8).toString('hex');
    let username: string;
    try {
      await applyMigrations(db, readMigrations());
      // The ten-year house alone: the screens read one house, and the other houses only slow the seed.
      const seeded = await seedRecords(db.raw, { houses: 0, password });
      username = seeded.username;
      db.raw.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    console.log(`seeded the ten-year house in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const running = await startServer(
      readConfig({ PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: dbPath, SESSION_SECRET: randomBytes(24).toString('hex') }),
      { publicDir: OUT_DIR, say: () => {} },
    );
    closeHost = running.close;
    const origin = `http://127.0.0.1:${running.port}`;
    const login = await fetch(origin + '/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    if (!login.ok) throw new Error(`signing in failed: HTTP ${login.status}`);
    const { token } = (await login.json()) as { token: string };

    browser = await chromium.launch({ executablePath: chromiumPath(), env: browserEnv(), chromiumSandbox: process.getuid?.() !== 0 });
    const context = await browser.newContext({
      baseURL: origin,
      viewport: VIEWPORT,
      storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'ql_token', value: token }] }] },
    });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper of its own, which the page lacks.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto('/');
    await page.locator('#nav button', { hasText: 'Dashboard' }).waitFor();
    await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));

    const rows: string[][] = [];
    let met = 0;
    for (const [label, target] of SCREENS) {
      // Each measured move comes from another screen, as a person's would; one unmeasured move first.
      const from = label === 'Dashboard' ? 'Rules' : 'Dashboard';
      const runs: Move[] = [];
      for (let i = 0; i <= ROUNDS; i++) {
        await move(page, from);
        const m = await move(page, label);
        if (i > 0) runs.push(m);
      }
      const ms = median(runs.map((r) => r.ms));
      const ok = ms <= target;
      if (ok) met++;
      rows.push([label, `${ms.toFixed(0)} ms`, `${target} ms`, ok ? 'met' : 'MISSED', kb(median(runs.map((r) => r.bytes))), runs[0].heading]);
    }

    const head = ['screen', 'click → painted', 'target', '', 'transferred', 'painted heading'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
    console.log(`\nChromium at ${VIEWPORT.width}×${VIEWPORT.height}, median of ${ROUNDS} moves per screen\n`);
    console.log(line(head));
    for (const r of rows) console.log(line(r));
    console.log(`\n${met} of ${rows.length} targets met`);
  } finally {
    await browser?.close();
    await closeHost();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack ?? err.message : String(err));
  process.exit(1);
});
