// Shared steps of the browser tests: accounts and houses made straight through the API (fast, so each
// test spends its time on the flow it is about), and pages that boot with a stored session.
import { expect } from '@playwright/test';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

export const PHONE = { width: 360, height: 740 };
export const DESKTOP = { width: 1280, height: 800 };

export function baseURL(): string {
  const url = process.env.QL_BASE_URL;
  if (!url) throw new Error('the host is not running: start the tests with `npm run e2e`');
  return url;
}

/** A user name no other test of the run takes. */
export function uniqueName(prefix: string): string {
  return prefix + randomBytes(5).toString('hex');
}

export interface Account {
  username: string;
  password: string;
  token: string;
  user_id: string;
}

export async function signUp(request: APIRequestContext, prefix = 'user'): Promise<Account> {
  const username = uniqueName(prefix);
  const password = 'pass-' + randomBytes(4).toString('hex');
  const res = await request.post('/api/signup', { data: { username, password } });
  expect(res.status()).toBe(200);
  const body = await res.json();
  return { username, password, token: body.token, user_id: body.user_id };
}

function auth(token: string) {
  return { Authorization: `Bearer ${token}` };
}

export async function createHouse(
  request: APIRequestContext,
  founder: Account,
  name: string,
): Promise<{ house_id: string; join_code: string }> {
  const res = await request.post('/api/house/create', { headers: auth(founder.token), data: { name, type: 'men', dues_amount: 13000 } });
  expect(res.status()).toBe(200);
  return res.json();
}

export async function joinHouse(request: APIRequestContext, who: Account, code: string): Promise<void> {
  const res = await request.post('/api/house/join', { headers: auth(who.token), data: { code } });
  expect(res.status()).toBe(200);
}

/** A fresh browser context whose storage already holds a session token (or none). */
export async function openAs(
  browser: Browser,
  token: string | null,
  viewport = DESKTOP,
): Promise<{ context: BrowserContext; page: Page }> {
  const origin = baseURL();
  const context = await browser.newContext({
    baseURL: origin,
    viewport,
    storageState: { cookies: [], origins: token ? [{ origin, localStorage: [{ name: 'ql_token', value: token }] }] : [] },
  });
  const page = await context.newPage();
  // The client never opens a browser dialog; one appearing is a fault.
  page.on('dialog', (d) => {
    throw new Error(`unexpected ${d.type()} dialog: ${d.message()}`);
  });
  return { context, page };
}

export function nav(page: Page) {
  return page.locator('#nav');
}

export function main(page: Page) {
  return page.locator('#main');
}

export async function navLabels(page: Page): Promise<string[]> {
  return nav(page).locator('button').allTextContents();
}

export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('ql_token'));
}

/** A gate to hold a routed request until the test lets it through. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}
