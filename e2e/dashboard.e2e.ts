// The dashboard: a member sees the house's figures, the "today" list, this week's chores, the latest
// announcements and who is behind on EES, and searches the record.
import { expect, test } from '@playwright/test';
import { DESKTOP, PHONE, gate, joinHouse, main, nav, signUp } from './helpers.ts';
import { newHouse, openScreen, post } from './books.ts';
import { check } from './a11y-check.ts';
import type { House } from './books.ts';

/** A house with a week's worth of record: money, EES, a chore, a meeting, a motion, announcements. */
async function busyHouse(request: Parameters<typeof post>[0], prefix: string) {
  const house = await newHouse(request, prefix);
  const bob = await signUp(request, 'bob');
  await joinHouse(request, bob, house.join_code);
  await post(request, house.founder, '/api/house/admission/vote', { candidate_user_id: bob.user_id, choice: 'yes' });
  const f = house.founder;
  await post(request, f, '/api/money/transaction', { kind: 'income', amount_cents: 10000, description: 'Rent collected' });
  await post(request, f, '/api/money/transaction', { kind: 'expense', amount_cents: 2550, description: 'Plumber' });
  // The founder's weeks net to nothing (one underpaid, one overpaid); bob owes five dollars.
  await post(request, f, '/api/money/dues', { user_id: f.user_id, amount_cents: 1000, paid_cents: 0 });
  await post(request, f, '/api/money/dues', { user_id: f.user_id, amount_cents: 0, paid_cents: 1000 });
  await post(request, f, '/api/money/dues', { user_id: bob.user_id, amount_cents: 500, paid_cents: 0 });
  await post(request, f, '/api/chores', { title: 'Kitchen <sink>', assigned_user_id: bob.user_id });
  await post(request, f, '/api/meetings', { date: '2031-03-02' });
  await post(request, f, '/api/motions', { title: 'Pay the rent early' });
  await post(request, f, '/api/announcements', { body: 'Rent is due on the first & the <b>fifth</b>.' });
  return { ...house, bob };
}

test('the dashboard shows the figures, today, this week, and who is behind', async ({ browser, request }) => {
  const house = await busyHouse(request, 'dash');
  const { context, page } = await openScreen(browser, house.founder, 'Dashboard');
  const m = main(page);
  await expect(m.locator('h1')).toHaveText(house.name);
  await expect(m.locator('h1 + p')).toHaveText('Dashboard · men house');
  await expect(m.locator('.figure')).toHaveText(['House balance$74.50', 'My EES owed$0.00', 'Next meeting2031-03-02']);

  const card = (title: string) => m.locator('section.card', { has: page.getByRole('heading', { name: title, exact: true }) });
  // The "today" lines stand as the server gave them, in its order.
  const answer = await (await request.get('/api/dashboard', { headers: { Authorization: `Bearer ${house.founder.token}` } })).json();
  await expect(card('Today').locator('li')).toHaveText(answer.today);
  expect(answer.today).toContain('EES balance is owed — see Money.');
  await expect(card("This week's chores").locator('li')).toHaveText(['Kitchen <sink> — open']);
  await expect(card("This week's chores").locator('.stamp')).toHaveClass(/stamp-pending/);
  await expect(card('Announcements').locator('li')).toHaveText(['Rent is due on the first & the <b>fifth</b>.']);
  await expect(card('Members behind on EES').locator('li')).toHaveText([`${house.bob.username} — owes $5.00`]);
  await expect(card('Members behind on EES').locator('p.muted')).toHaveText(
    "Two weeks behind is the Manual's confrontation trigger — raised at the meeting, not by the app.",
  );
  await expect(m.locator('.tabs button')).toHaveText(['Print Meeting Packet']);
  await context.close();
});

test('a new house: every card says it is empty', async ({ browser, request }) => {
  const house = await newHouse(request, 'empty');
  const { context, page } = await openScreen(browser, house.founder, 'Dashboard');
  const m = main(page);
  await expect(m.locator('.figure')).toHaveText(['House balance$0.00', 'My EES owed$0.00', 'Next meeting—']);
  await expect(m.locator('.card li')).toHaveText(['Weekly vacancy count is due — update Vacancies.']);
  await expect(m.locator('.card p.muted').filter({ hasNotText: 'Two weeks' })).toHaveText([
    'No chores assigned this week.',
    'No announcements.',
    'Everyone is current.',
  ]);
  await context.close();
});

async function searchFlow(page: import('@playwright/test').Page, house: House & { bob: { username: string } }) {
  const m = main(page);
  const box = m.getByPlaceholder('Search motions, minutes, transactions, members, announcements');
  const out = m.locator('[data-out="search"]');
  const searches: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/search')) searches.push(r.url().slice(r.url().indexOf('/api/')));
  });

  await box.fill('rent');
  // Enter in the field searches, as the button does.
  await box.press('Enter');
  await expect(out.locator('p')).toHaveText('1 motion(s), 0 meeting(s), 1 transaction(s), 0 member(s), 1 announcement(s).');
  await expect(out.locator('li')).toHaveText([
    /^Motion: Pay the rent early — \w+$/,
    'income $100.00 — Rent collected',
    'Announcement: Rent is due on the first & the <b>fifth</b>.',
  ]);
  expect(searches).toEqual(['/api/search?q=rent']);
  await expect(box).toHaveValue('rent');

  // A plus sign, an ampersand and a percent sign reach the server as typed.
  await box.fill('a+b&c%');
  await m.getByRole('button', { name: 'Search' }).click();
  await expect(out.locator('p')).toHaveText('0 motion(s), 0 meeting(s), 0 transaction(s), 0 member(s), 0 announcement(s).');
  expect(searches.at(-1)).toBe('/api/search?q=a%2Bb%26c%25');

  // An empty search lists the whole record, members included.
  await box.fill('');
  await m.getByRole('button', { name: 'Search' }).click();
  await expect(out.locator('p')).toHaveText('1 motion(s), 1 meeting(s), 2 transaction(s), 2 member(s), 1 announcement(s).');
  await expect(out.locator('li', { hasText: 'Member:' })).toHaveCount(2);
  await expect(out.locator('li', { hasText: 'Meeting: 2031-03-02 — weekly' })).toHaveCount(1);

  // A failed search leaves the output as it was and shows no notice.
  await page.route('**/api/search*', (route) => route.abort());
  await box.fill(house.bob.username);
  await m.getByRole('button', { name: 'Search' }).click();
  await expect(m.getByRole('button', { name: 'Search' })).toBeEnabled();
  await expect(out.locator('p')).toHaveText('1 motion(s), 1 meeting(s), 2 transaction(s), 2 member(s), 1 announcement(s).');
  await expect(page.locator('#notice .notice')).toHaveCount(0);
  await page.unroute('**/api/search*');
}

test('search the record: counts and lines, encoding, an empty search, a failed one, a late one', async ({ browser, request }) => {
  const house = await busyHouse(request, 'find');
  const { context, page } = await openScreen(browser, house.founder, 'Dashboard');
  await searchFlow(page, house);

  // An answer that arrives after the member moved on changes nothing.
  const held = gate();
  await page.route('**/api/search*', async (route) => {
    await held.wait;
    await route.continue();
  });
  const answered = page.waitForResponse('**/api/search*');
  await main(page).getByRole('button', { name: 'Search' }).click();
  await nav(page).getByRole('button', { name: 'Money' }).click();
  await expect(main(page).locator('h1')).toHaveText('Money');
  // Settled: the moved-to heading has taken the focus, once the screen was drawn.
  await expect(main(page).locator('h1')).toBeFocused();
  const before = await main(page).innerHTML();
  held.open();
  await answered;
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  expect(await main(page).innerHTML()).toBe(before);
  await context.close();
});

for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`the dashboard at ${width} width: no serious accessibility violation, nothing wider than the screen`, async ({ browser, request }) => {
    const house = await busyHouse(request, 'dashaxe');
    const { context, page } = await openScreen(browser, house.founder, 'Dashboard', viewport);
    await main(page).getByRole('button', { name: 'Search' }).click();
    await expect(main(page).locator('[data-out="search"] li')).not.toHaveCount(0);
    await check(page, 'dashboard');
    if (width === 'phone') {
      await page.evaluate(() => scrollTo(0, 0));
      await page.screenshot({ path: 'docs/dashboard.png', fullPage: true });
    }
    await context.close();
  });
}
