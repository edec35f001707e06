// Steps shared by the dashboard, money and print tests: a house with its founder signed in, records
// written straight through the API, and the accessibility and width check of a painted screen.
import { expect } from '@playwright/test';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { DESKTOP, createHouse, main, nav, openAs, signUp } from './helpers.ts';
import type { Account } from './helpers.ts';

export interface House {
  founder: Account;
  name: string;
  join_code: string;
}

export async function newHouse(request: APIRequestContext, prefix: string): Promise<House> {
  const founder = await signUp(request, prefix);
  const name = `Birch House ${founder.username}`;
  const { join_code } = await createHouse(request, founder, name);
  return { founder, name, join_code };
}

/** One POST through the API as `who`; the answer must be a success. */
export async function post(request: APIRequestContext, who: Account, path: string, data: unknown): Promise<any> {
  const res = await request.post(path, { headers: { Authorization: `Bearer ${who.token}` }, data });
  expect(res.status(), `${path} ${await res.text()}`).toBe(200);
  return res.json();
}

/** Signed in as `who`, on the screen behind one navigation button; the harness page lends the shell. */
export async function openScreen(browser: Browser, who: Account, button: string, viewport = DESKTOP, path = '/') {
  const opened = await openAs(browser, who.token, viewport);
  await opened.page.goto(path);
  await nav(opened.page).getByRole('button', { name: button }).click();
  await expect(main(opened.page).getByText('Loading…')).toHaveCount(0);
  return opened;
}

/** The texts of a table's rows, cell by cell, the heading row first; hidden cells are left out. */
export async function tableTexts(page: Page, table: string): Promise<string[][]> {
  return page.locator(table).evaluate((t) =>
    [...t.querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll<HTMLElement>('th, td')].filter((c) => getComputedStyle(c).display !== 'none').map((c) => c.textContent ?? ''),
    ),
  );
}
