// The service worker against a Node host of each test's own, whose public files the test can count
// and replace: what it keeps, what it leaves to the network, and how a new build's worker takes over.
import { expect, test as base } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OUT_DIR } from '../scripts/build.ts';
import { MemoryStore, publicStore } from '../server/hosts/node/static.ts';
import { readConfig } from '../server/hosts/node/settings.ts';
import { startServer } from '../server/hosts/node/serve.ts';
import { baseURL } from './helpers.ts';

/** The build version that the built index page carries. */
function builtVersion(dir: string): string {
  const m = /\/styles\.css\?v=([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!m) throw new Error('the built index page names no stylesheet version');
  return m[1];
}

/** A copy of the build in dir, the pages and the worker stamped with another version. */
function restamp(from: string, dir: string, version: string): void {
  cpSync(from, dir, { recursive: true });
  const old = builtVersion(from);
  for (const file of ['index.html', 'download.html', 'sw.js']) {
    const text = readFileSync(join(dir, file), 'utf8');
    writeFileSync(join(dir, file), text.split(old).join(version));
  }
}

interface Host {
  url: string;
  version: string;
  /** Path and query of every lookup that reached the static store, in order. */
  seen: string[];
  /** Serves the public files of another directory from now on, as a new deployment does. */
  deploy(dir: string): void;
  tmp: string;
}

const test = base.extend<{ host: Host; ctx: BrowserContext; page: Page }>({
  host: async ({}, use) => {
    const tmp = mkdtempSync(join(tmpdir(), 'quorumly-sw-'));
    const running = await startServer(readConfig({ PORT: '0', DATABASE_PATH: join(tmp, 'sw.db'), SESSION_SECRET: 'x'.repeat(32) }), {
      publicDir: OUT_DIR,
      say: () => {},
    });
    const seen: string[] = [];
    let store: MemoryStore = running.env.ASSETS as MemoryStore;
    running.env.ASSETS = {
      fetch(request) {
        const url = new URL(request.url);
        seen.push(url.pathname + url.search);
        return store.fetch(request);
      },
    };
    await use({
      url: `http://127.0.0.1:${running.port}`,
      version: builtVersion(OUT_DIR),
      seen,
      deploy: (dir) => (store = publicStore(dir, '')),
      tmp,
    });
    await running.close();
    rmSync(tmp, { recursive: true, force: true });
  },
  ctx: async ({ browser, host }, use) => {
    // Without the page's content-security policy, so that a test may ask another origin.
    const context = await browser.newContext({ baseURL: host.url, bypassCSP: true });
    await use(context);
    await context.close();
  },
  page: async ({ ctx }, use) => {
    await use(await ctx.newPage());
  },
});

/** Loads Home and waits until the worker has taken control of the page. */
async function controlled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every cache of the origin with the paths and queries it holds. */
function caches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {};
    for (const name of await window.caches.keys()) {
      const keys = await (await window.caches.open(name)).keys();
      all[name] = keys.map((r) => new URL(r.url).pathname + new URL(r.url).search).sort();
    }
    return all;
  });
}

/** Loads the page again and says, for the stylesheet and the script, whether the worker answered. */
async function reloadFiles(page: Page, version: string): Promise<Record<string, boolean>> {
  const answered: Record<string, boolean> = {};
  const onResponse = (r: import('@playwright/test').Response) => {
    const url = new URL(r.url());
    if (url.search === `?v=${version}`) answered[url.pathname] = r.fromServiceWorker();
  };
  page.on('response', onResponse);
  await page.reload();
  await expect(page.locator('#main h1')).toHaveText('Quorumly');
  page.off('response', onResponse);
  return answered;
}

test('the worker controls the page and answers the stylesheet and script from its cache on the next load', async ({ page, host }) => {
  await controlled(page);
  const cache = `quorumly-${host.version}`;
  const files = [`/app.js?v=${host.version}`, `/styles.css?v=${host.version}`];

  // The first load under the worker asks the network and keeps both files.
  expect(await reloadFiles(page, host.version)).toEqual({ '/styles.css': true, '/app.js': true });
  expect(await caches(page)).toEqual({ [cache]: files });

  // The next load takes them from the worker's cache: with the browser's own cache emptied, the
  // server is still not asked for them.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  host.seen.length = 0;
  expect(await reloadFiles(page, host.version)).toEqual({ '/styles.css': true, '/app.js': true });
  expect(host.seen).toContain('/');
  expect(host.seen.filter((p) => p.includes('?v='))).toEqual([]);

  // The worker itself is revalidated on every load and served as a script.
  const sw = await page.request.get('/sw.js');
  expect(sw.headers()['content-type']).toMatch(/^text\/javascript/);
  expect(sw.headers()['cache-control']).toBe('no-cache');
  expect(await sw.text()).toContain(`const VERSION = '${host.version}';`);
});

test('API calls, POSTs, the manifest, icons and other origins pass by the worker; only a versioned success is kept', async ({ page, host }) => {
  await controlled(page);
  const other = baseURL();
  // [what, the request as the page makes it, answered by the worker, status]
  const cases: [string, string, Pick<RequestInit, 'method' | 'mode'>, boolean, number][] = [
    ['an API call', '/api/health', {}, false, 200],
    ['a POST', '/api/logout', { method: 'POST' }, false, 401],
    ['a versioned POST', `/styles.css?v=${host.version}`, { method: 'POST' }, false, 404],
    ['the manifest', '/manifest.json', {}, false, 200],
    ['an icon', '/icon-192.png', {}, false, 200],
    ['another origin', `${other}/styles.css?v=${host.version}`, { mode: 'no-cors' }, false, 0],
    ['an empty version', '/styles.css?v=', {}, true, 200],
    ['a versioned file that is missing', `/missing.css?v=${host.version}`, {}, true, 404],
  ];
  for (const [what, url, init, byWorker, status] of cases) {
    const target = new URL(url, host.url).href;
    const [response, got] = await Promise.all([
      page.waitForResponse((r) => r.url() === target),
      page.evaluate(([u, i]) => fetch(u, i).then((r) => r.status), [url, init] as const),
    ]);
    expect(response.fromServiceWorker(), what).toBe(byWorker);
    expect(got, what).toBe(status);
  }
  expect(await caches(page)).toEqual({ [`quorumly-${host.version}`]: ['/styles.css?v='] });

  // The missing file was not kept: asked again, it reaches the server again.
  host.seen.length = 0;
  expect(await page.evaluate((u) => fetch(u).then((r) => r.status), `/missing.css?v=${host.version}`)).toBe(404);
  expect(host.seen).toEqual([`/missing.css?v=${host.version}`]);
});

test('after a new build, the old build\'s cache is gone once its worker has activated', async ({ page, host }) => {
  await controlled(page);
  await reloadFiles(page, host.version);
  expect(Object.keys(await caches(page))).toEqual([`quorumly-${host.version}`]);

  const next = 'next-build-1';
  const dir = join(host.tmp, 'next');
  restamp(OUT_DIR, dir, next);
  host.deploy(dir);

  // Loading the page finds the new worker (the browser checks for it shortly after the page has
  // loaded), which installs, activates at once and clears the old cache. Until then the old worker
  // still answers, and keeps the new build's files in the old cache.
  await page.reload();
  await expect(page.locator('link[rel="stylesheet"]')).toHaveAttribute('href', `/styles.css?v=${next}`);
  await expect
    .poll(async () => Object.keys(await caches(page)).includes(`quorumly-${host.version}`), { timeout: 20_000 })
    .toBe(false);
  expect(await reloadFiles(page, next)).toEqual({ '/styles.css': true, '/app.js': true });
  expect(await caches(page)).toEqual({ [`quorumly-${next}`]: [`/app.js?v=${next}`, `/styles.css?v=${next}`] });
});

test('nothing of one member is kept for the next who signs in on the same browser, online or offline', async ({ page, ctx, host }) => {
  const account = async (name: string) => {
    const password = 'pass-' + name;
    const r = await ctx.request.post('/api/signup', { data: { username: name, password } });
    expect(r.status()).toBe(200);
    return { username: name, password, ...(await r.json()) };
  };
  const first = await account('first_sw');
  const second = await account('second_sw');
  const house = await ctx.request.post('/api/house/create', {
    headers: { Authorization: `Bearer ${first.token}` },
    data: { name: 'First House', type: 'men' },
  });
  expect(house.status()).toBe(200);
  const code = (await house.json()).join_code as string;

  await controlled(page);
  const signIn = async (who: { username: string; password: string }) => {
    await page.locator('#nav').getByRole('button', { name: 'Sign in' }).click();
    const form = page.locator('#main form').filter({ hasText: 'Sign in' }).last();
    await form.getByLabel('Username').fill(who.username);
    await form.getByLabel('Password').fill(who.password);
    await form.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#nav').getByRole('button', { name: 'Log out' })).toBeVisible();
  };
  // What the page gets for versioned addresses asked with its stored token, and without one.
  const probe = () =>
    page.evaluate(async () => {
      const token = localStorage.getItem('ql_token');
      const auth: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
      const ask = async (path: string, headers: Record<string, string>) => {
        try {
          const r = await fetch(path, { headers });
          return await r.text();
        } catch {
          return 'failed';
        }
      };
      return [
        await ask('/api/me?v=1', auth),
        await ask('/api/me?v=', auth),
        await ask('/api/house?v=1', auth),
        await ask('/api/me?v=1', {}),
        await ask('/index.html?v=1&who=me', auth),
      ];
    });

  await signIn(first);
  const asFirst = await probe();
  expect(JSON.parse(asFirst[0]).user.id).toBe(first.user_id);
  expect(asFirst[2]).toContain(code);

  await page.locator('#nav').getByRole('button', { name: 'Log out' }).click();
  await expect(page.locator('#nav').getByRole('button', { name: 'Sign in' })).toBeVisible();
  await signIn(second);
  await expect(page.locator('#main')).toContainText(second.username);

  const online = await probe();
  expect(JSON.parse(online[0]).user.id).toBe(second.user_id);
  expect(JSON.parse(online[1]).membership).toBeNull();
  expect(JSON.parse(online[2])).toEqual({ error: 'not_a_member' });
  expect(JSON.parse(online[3])).toEqual({ error: 'unauthorized' });

  await ctx.setOffline(true);
  const offline = await probe();
  await ctx.setOffline(false);
  // Every API request fails as it would without a worker (the last, a static page, may come from the
  // browser's own cache, which the server's headers govern).
  expect(offline.slice(0, 4)).toEqual(['failed', 'failed', 'failed', 'failed']);
  for (const text of [...online, ...offline]) {
    expect(text).not.toContain(first.user_id);
    expect(text).not.toContain(code);
    expect(text).not.toContain('First House');
  }
  // The cache holds the build's versioned files and nothing else: no answer of the API, nothing asked
  // with a token.
  const kept = Object.values(await caches(page)).flat();
  expect(kept.filter((p) => p.startsWith('/api/') || p.includes('who='))).toEqual([]);
  for (const p of kept) expect([`/app.js?v=${host.version}`, `/styles.css?v=${host.version}`]).toContain(p);
});
