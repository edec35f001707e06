// The announcements screen: posting, the refusal of an empty one, and the list newest first with
// each author and time.
import { expect, test } from '@playwright/test';
import { PHONE, main, nav, openAs } from './helpers.ts';
import { call, expectNotice, houseOf } from './house-records.ts';

// The refusal is tried first, on an empty list. Three posts by two authors then give an order that
// neither author nor text could produce by chance.
test('members post announcements that list newest first; an empty one is refused', async ({ browser, request }) => {
  const house = await houseOf(request, 2, 'news');
  const [founder, other] = house.members;
  const { context, page } = await openAs(browser, founder.token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Announcements' }).click();
  await expect(main(page).locator('h1')).toHaveText('Announcements');
  await expect(main(page).locator('h1 + p')).toHaveText('House-only.');
  // No announcements yet: an empty list and no placeholder line.
  await expect(main(page).locator('ul.entries')).toBeAttached();
  await expect(main(page).locator('ul.entries > li')).toHaveCount(0);

  const field = main(page).getByLabel('Announcement');
  const post = main(page).getByRole('button', { name: 'Post announcement' });
  await post.click();
  await expectNotice(page, 'Error: body required', 'error');

  await field.fill('House meeting moved to Monday.');
  await post.click();
  // Waiting for the first entry fixes the order of creation: the other member's post cannot
  // overtake it.
  await expect(main(page).locator('ul.entries > li')).toHaveCount(1);
  // Posted through the API, so the open page has not heard of it. The count of three below
  // therefore shows that posting fetches the list anew. The angle brackets must come out as plain
  // text; read as markup, they would vanish from the line.
  await call(request, other, 'POST', '/api/announcements', { body: 'Rent is due <Friday>.' });
  await field.fill('Chapter dinner at 6.');
  await field.press('Enter');
  const items = main(page).locator('ul.entries > li');
  await expect(items).toHaveCount(3);
  await expect(items.locator('b')).toHaveText([founder.username, other.username, founder.username]);

  // Each line: the author, " — ", the text, then the time in the browser's own format.
  const { announcements } = await call(request, founder, 'GET', '/api/announcements');
  // Formatted inside the page because the test process may run with another locale or time zone
  // than the browser.
  const times: string[] = await page.evaluate(
    (stamps: number[]) => stamps.map((t) => new Date(t).toLocaleString()),
    announcements.map((a: { created_at: number }) => a.created_at),
  );
  // Given an array, toHaveText demands exactly these entries in this order, so it checks the count
  // and the sorting as well as the text.
  await expect(items).toHaveText([
    `${founder.username} — Chapter dinner at 6. ${times[0]}`,
    `${other.username} — Rent is due <Friday>. ${times[1]}`,
    `${founder.username} — House meeting moved to Monday. ${times[2]}`,
  ]);
  await expect(items.locator('.muted')).toHaveText(times);
  await context.close();
});

test('an announcement outlives its author, shown as "Former member"', async ({ browser, request }) => {
  const house = await houseOf(request, 2, 'gone');
  const [founder, leaver] = house.members;
  await call(request, leaver, 'POST', '/api/announcements', { body: 'Moving out Sunday.' });
  // The status is checked so that a failed deletion shows up here and not as a wrong author name
  // further down.
  const res = await request.delete('/api/account', { headers: { Authorization: `Bearer ${leaver.token}` } });
  expect(res.status()).toBe(200);
  const { context, page } = await openAs(browser, founder.token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Announcements' }).click();
  await expect(main(page).locator('ul.entries > li b')).toHaveText(['Former member']);
  await context.close();
});

test('a long list of announcements comes a page at a time as the person scrolls; a new one stands first', async ({ browser, request }) => {
  const house = await houseOf(request, 1, 'many');
  const [founder] = house.members;
  // Each post is awaited, so the numbers follow the order of creation and 129 is the newest.
  // Padding keeps the texts distinct: "Notice 1" would also be found within "Notice 129".
  for (let i = 0; i < 130; i++) await call(request, founder, 'POST', '/api/announcements', { body: `Notice ${String(i).padStart(3, '0')}` });
  const { context, page } = await openAs(browser, founder.token, PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Announcements' }).click();
  const items = main(page).locator('ul.entries > li');
  await expect(items).toHaveCount(25);
  await expect(items.first()).toContainText('Notice 129');
  // This button is looked for but never pressed: scrolling alone has to bring the older entries.
  const more = main(page).getByRole('button', { name: 'Show older announcements' });
  // Each page comes as the end of what is shown nears.
  for (let shown = 25; shown < 130; ) {
    // The loop assumes no page size beyond the first 25. It scrolls to the last entry, waits for
    // the count to grow and takes the new count as its mark; if nothing more arrives, the poll
    // times out and the test fails.
    await items.last().scrollIntoViewIfNeeded();
    await expect.poll(() => items.count()).toBeGreaterThan(shown);
    shown = await items.count();
  }
  await expect(items).toHaveCount(130);
  await expect(items.last()).toContainText('Notice 000');
  await expect(more).toHaveCount(0);
  // Posting draws the screen again with as many announcements as it showed, the new one first.
  await main(page).getByLabel('Announcement').fill('Fire drill Sunday.');
  await main(page).getByRole('button', { name: 'Post announcement' }).click();
  await expect(items.first()).toContainText('Fire drill Sunday.');
  // There are now 131 announcements and still 130 places. The new one takes the first, "Notice
  // 000" drops off the end, and the button returns for the one left over.
  await expect(items).toHaveCount(130);
  await expect(items.last()).toContainText('Notice 001');
  await expect(more).toHaveCount(1);
  await context.close();
});
