// At phone width, a screen that replaces the "Loading…" line moves little of what was already shown:
// the layout shifts of boot and of each move between screens stay under 0.1, the limit of a good
// cumulative layout shift. Shifts that follow a click are counted too, to hold the line strictly.
import { expect, test } from '@playwright/test';
import type { Browser, Locator, Page } from '@playwright/test';
import { baseURL, createHouse, main, nav, signUp } from './helpers.ts';

/** A phone as the mobile audits emulate one, with a session stored or none. */
async function phone(browser: Browser, token: string | null) {
  const origin = baseURL();
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    storageState: { cookies: [], origins: token ? [{ origin, localStorage: [{ name: 'ql_token', value: token }] }] : [] },
  });
  return { context, page: await context.newPage() };
}

/** The sum of the layout shifts since the mark, once the page has drawn two more frames. */
async function shiftSince(page: Page, mark: number): Promise<number> {
  return page.evaluate(
    (since) =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const shifts = (window as unknown as { shifts: { value: number; startTime: number }[] }).shifts;
            resolve(shifts.filter((s) => s.startTime >= since).reduce((sum, s) => sum + s.value, 0));
          }),
        ),
      ),
    mark,
  );
}

async function move(page: Page, click: Locator, heading: string): Promise<number> {
  const mark = await page.evaluate(() => performance.now());
  await click.click();
  await expect(main(page).locator('h1')).toHaveText(heading);
  return shiftSince(page, mark);
}

async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { value: number; startTime: number }[] = [];
    (window as unknown as { shifts: typeof shifts }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; startTime: number }[]) shifts.push({ value: e.value, startTime: e.startTime });
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

test('signed out: boot and every move between the public screens shift the page by less than 0.1', async ({ browser }) => {
  const { context, page } = await phone(browser, null);
  await watchShifts(page);
  await page.goto('/');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  expect(await shiftSince(page, 0), 'boot').toBeLessThan(0.1);
  const moves: [string, Locator, string][] = [
    // From far down Home, scrolled to its button.
    ['the demo house from Home', main(page).getByRole('button', { name: 'Open demo house' }), 'Maple Street House (Demo)'],
    ['About', nav(page).getByRole('button', { name: 'About' }), 'About Quorumly'],
    ['Sign in', nav(page).getByRole('button', { name: 'Sign in' }), 'Sign in'],
    ['the demo house', nav(page).getByRole('button', { name: 'Demo House' }), 'Maple Street House (Demo)'],
    ['Home', nav(page).getByRole('button', { name: 'Home' }), 'Quorumly'],
  ];
  for (const [screen, click, heading] of moves) expect(await move(page, click, heading), screen).toBeLessThan(0.1);
  await context.close();
});

test('a member: boot with a stored session, then every member screen, shift the page by less than 0.1', async ({ browser, request }) => {
  const founder = await signUp(request, 'cls');
  const house = await createHouse(request, founder, `Shift House ${founder.username}`);
  const { context, page } = await phone(browser, founder.token);
  await watchShifts(page);
  await page.goto('/');
  await expect(main(page).getByRole('button', { name: 'Open dashboard' })).toBeVisible();
  expect(await shiftSince(page, 0), 'boot').toBeLessThan(0.1);
  expect(await move(page, main(page).getByRole('button', { name: 'Open dashboard' }), `Shift House ${founder.username}`), 'the dashboard').toBeLessThan(0.1);
  const screens: [string, string][] = [
    ['Money', 'Money'],
    ['Chores', 'Chores'],
    ['House Business', 'House Business'],
    ['Roster', 'Roster'],
    ['Rules', 'House rules'],
    ['Announcements', 'Announcements'],
    ['Vacancies', 'Vacancies'],
    ['Chapters', 'Chapters'],
    ['Settings', 'Settings'],
    ['Dashboard', `Shift House ${founder.username}`],
  ];
  for (const [button, heading] of screens) {
    expect(await move(page, nav(page).getByRole('button', { name: button, exact: true }), heading), button).toBeLessThan(0.1);
  }
  expect(house.join_code).toBeTruthy();
  await context.close();
});
