// The browser's own back and forward buttons move between the screens visited; and on a phone the
// navigation is one row that scrolls sideways.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { PHONE, joinHouse, main, nav, openAs, signUp } from './helpers.ts';
import { newHouse } from './books.ts';

async function on(page: Page, heading: string, active: string | null): Promise<void> {
  await expect(main(page).locator('h1')).toHaveText(heading);
  if (active === null) await expect(nav(page).locator('[aria-current]')).toHaveCount(0);
  else await expect(nav(page).locator('[aria-current="page"]')).toHaveText(active);
}

test('back and forward move between the screens visited; print goes back to the screen that printed', async ({ browser, request }) => {
  const house = await newHouse(request, 'hist');
  const { context, page } = await openAs(browser, house.founder.token);
  await page.goto('/');
  await on(page, 'Quorumly', null);
  const start = await page.evaluate(() => history.length);

  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await on(page, house.name, 'Dashboard');
  await nav(page).getByRole('button', { name: 'Money' }).click();
  await on(page, 'Money', 'Money');
  // A second click on the screen shown adds no entry.
  await nav(page).getByRole('button', { name: 'Money' }).click();
  await on(page, 'Money', 'Money');
  await main(page).getByRole('button', { name: 'Print Audit' }).click();
  await expect(main(page).locator('h2')).toHaveText('Audit');
  expect(await page.evaluate(() => history.length)).toBe(start + 3);

  await page.goBack();
  await on(page, 'Money', 'Money');
  await page.goForward();
  await expect(main(page).locator('h2')).toHaveText('Audit');
  await page.goBack();
  // A new print replaces what lay ahead; going forward again shows the report that was printed last.
  await main(page).getByRole('button', { name: "Print Treasurer's Report" }).click();
  await expect(main(page).locator('h2')).toHaveText("Treasurer's Report");
  await page.goBack();
  await on(page, 'Money', 'Money');
  await page.goBack();
  await on(page, house.name, 'Dashboard');
  await page.goBack();
  await on(page, 'Quorumly', null);
  await page.goForward();
  await on(page, house.name, 'Dashboard');
  await page.goForward();
  await on(page, 'Money', 'Money');
  await page.goForward();
  await expect(main(page).locator('h2')).toHaveText("Treasurer's Report");
  await expect(nav(page).locator('[aria-current]')).toHaveCount(0);
  // The address stays the index page's.
  expect(new URL(page.url()).pathname).toBe('/');

  // Reloading reopens the screen that was showing, the report it showed included.
  await page.reload();
  await expect(main(page).locator('h2')).toHaveText("Treasurer's Report");
  await context.close();
});

test('logging out is no entry: back shows the screen before it, signed out, and forward Home', async ({ browser, request }) => {
  const house = await newHouse(request, 'out');
  const { context, page } = await openAs(browser, house.founder.token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await on(page, house.name, 'Dashboard');
  await nav(page).getByRole('button', { name: 'Log out' }).click();
  await on(page, 'Quorumly', 'Home');
  expect(await page.evaluate(() => (history.state as { view: string }).view)).toBe('home');

  await page.goBack();
  // The member screen asked for again, signed out: the sign-in screen stands in for it.
  await on(page, 'Sign in', null);
  await page.goForward();
  await on(page, 'Quorumly', 'Home');
  expect(await page.evaluate(() => localStorage.getItem('ql_token'))).toBeNull();
  await context.close();
});

async function rowOf(page: Page): Promise<Locator> {
  const row = nav(page).locator('.nav-row');
  await expect(row).toBeVisible();
  return row;
}

/** Whether the element lies wholly inside the row's visible part. */
async function inRow(row: Locator, button: Locator): Promise<boolean> {
  const [r, b] = [await row.boundingBox(), await button.boundingBox()];
  return !!r && !!b && b.x >= r.x - 1 && b.x + b.width <= r.x + r.width + 1;
}

test('on a phone the navigation is one row that scrolls sideways, shows it, and keeps the active button in view', async ({ browser, request }) => {
  const house = await newHouse(request, 'row');
  const { context, page } = await openAs(browser, house.founder.token, PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  const row = await rowOf(page);
  const tops = await row.locator('button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).offsetTop));
  expect(new Set(tops).size).toBe(1);
  expect(await row.evaluate((r) => r.scrollWidth > r.clientWidth)).toBe(true);
  // The edge with more buttons beyond it fades out: at the start only the right one.
  await expect(row).toHaveClass(/more-right/);
  await expect(row).not.toHaveClass(/more-left/);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);

  await nav(page).getByRole('button', { name: 'Chapters' }).click();
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Chapters');
  await nav(page).getByRole('button', { name: 'Settings' }).click();
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Settings');
  await expect(row).toHaveClass(/more-left/);
  // Scrolled back to its start, the row brings the active button into view again on the next move.
  await row.evaluate((r) => (r.scrollLeft = 0));
  await page.goBack();
  const chapters = nav(page).getByRole('button', { name: 'Chapters' });
  await expect(chapters).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => inRow(row, chapters)).toBe(true);
  await page.goBack();
  await expect.poll(() => inRow(row, nav(page).getByRole('button', { name: 'Dashboard' }))).toBe(true);
  await page.screenshot({ path: '/tmp/nav-phone.png' });
  await context.close();
});

test('on a phone the pending stamp stays in view under the scrolling row', async ({ browser, request }) => {
  const house = await newHouse(request, 'stamp');
  const candidate = await signUp(request, 'cand');
  await joinHouse(request, candidate, house.join_code);
  const { context, page } = await openAs(browser, candidate.token, PHONE);
  await page.goto('/');
  const stamp = nav(page).locator('.stamp');
  await expect(stamp).toHaveText('Admission pending — 80% vote');
  const row = await rowOf(page);
  for (const left of [0, 10_000]) {
    await row.evaluate((r, left) => (r.scrollLeft = left), left);
    await expect(stamp).toBeInViewport({ ratio: 1 });
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  await page.screenshot({ path: '/tmp/nav-pending.png' });
  await context.close();
});
