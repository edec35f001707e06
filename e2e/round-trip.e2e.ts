// A move to a house screen costs one round trip: the screen's data is asked for beside `/api/me`,
// not after its answer, and each request is made once.
import { expect, test } from '@playwright/test';
import { PHONE, main, nav, openAs } from './helpers.ts';
import { newHouse } from './books.ts';

const SCREENS = ['Dashboard', 'Money', 'Chores', 'House Business', 'Roster', 'Rules', 'Announcements', 'Vacancies', 'Chapters', 'Settings'];
/** Asked after the first paint by design: the chores screen's swaps. */
const AFTER_PAINT = ['/api/chores/swaps'];

test('every house screen asks for its data beside /api/me, once, and reopens after a reload the same way', async ({ browser, request }) => {
  const house = await newHouse(request, 'trip');
  const { context, page } = await openAs(browser, house.founder.token, PHONE);
  const sent: { path: string; at: number }[] = [];
  let meAnswered = Infinity;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) sent.push({ path: url.pathname + url.search, at: Date.now() });
  });
  // Who is signed in answers late: a request the screen makes only after that answer stands out.
  await page.route('**/api/me', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.continue();
    meAnswered = Date.now();
  });
  await page.goto('/');
  await expect(nav(page).getByRole('button', { name: 'Dashboard' })).toBeVisible();

  const late = (from: number) =>
    sent.filter((s) => s.at >= from && s.at > meAnswered && s.path !== '/api/me' && s.path !== '/api/me/waiting' && !AFTER_PAINT.includes(s.path));
  for (const screen of SCREENS) {
    sent.length = 0;
    meAnswered = Infinity;
    const from = Date.now();
    await nav(page).getByRole('button', { name: screen }).click();
    await expect(main(page).getByText('Loading…')).toHaveCount(0);
    await expect(main(page).locator('h1')).toBeVisible();
    expect(late(from), `${screen}: asked only after /api/me answered`).toEqual([]);
    const paths = sent.map((s) => s.path).filter((p) => p !== '/api/me/waiting');
    expect(new Set(paths).size, `${screen}: ${paths.join(', ')}`).toBe(paths.length);
    expect(paths.length, `${screen}: its data`).toBeGreaterThan(1);
  }

  // A reload opens the screen the tab showed last, its data asked beside /api/me as well.
  sent.length = 0;
  meAnswered = Infinity;
  const from = Date.now();
  await page.reload();
  await expect(main(page).locator('h1')).toHaveText('Settings');
  expect(late(from)).toEqual([]);
  await context.close();
});
