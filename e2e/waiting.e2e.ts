// What waits on a member, on a phone: the Dashboard opens with it, the navigation counts it, and
// acting on an item clears it from both without a reload.
import { expect, test } from '@playwright/test';
import { PHONE, main, nav, openAs } from './helpers.ts';
import { candidate, houseOf } from './house-fixture.ts';
import { check } from './a11y-check.ts';

test('a member sees what waits for them, votes from it and sees the item go', async ({ browser, request }) => {
  const house = await houseOf(request, 2, 'wait');
  const [founder, member] = house.members;
  const cand = await candidate(request, house.join_code, 'dana');

  const { context, page } = await openAs(browser, member.token, PHONE);
  await page.goto('/');
  const dash = nav(page).locator('[data-go="dash"]');
  await dash.click();
  const card = main(page).locator('section.card', { has: page.getByRole('heading', { name: 'Waiting for you', exact: true }) });
  await expect(card.getByRole('button')).toHaveText([`Vote on ${cand.username}'s admission`]);
  // Above the day's figures, and the count is part of the button's name.
  const order = await main(page).locator('h2, .figures').evaluateAll((els) => els.map((e) => e.textContent?.slice(0, 16)));
  expect(order[0]).toBe('Waiting for you');
  await expect(page.getByRole('button', { name: 'Dashboard, 1 waiting for you' })).toBeVisible();
  await expect(dash).toHaveAttribute('data-count', '1');
  await check(page, 'dashboard with waiting items, phone');

  await card.getByRole('button', { name: `Vote on ${cand.username}'s admission` }).click();
  await expect(main(page).locator('h1')).toHaveText('Roster');
  const row = main(page).locator('tbody tr').filter({ has: page.getByRole('cell', { name: cand.username, exact: true }) });
  await expect(row.locator('.turnout')).toHaveText(`0 of 2 have voted · not yet: ${founder.username}, ${member.username}`);
  const asked = page.waitForRequest('**/api/me/waiting');
  await row.getByRole('button', { name: 'Vote yes to admit' }).click();
  await asked;
  await expect(row.locator('.turnout')).toHaveText(`1 of 2 have voted · not yet: ${founder.username}`);
  // The count follows the vote on the same page, with no reload.
  await expect(dash).not.toHaveAttribute('data-count');
  await expect(dash).not.toHaveAttribute('aria-label');
  await expect(nav(page).getByRole('button', { name: 'Dashboard', exact: true })).toBeVisible();

  await dash.click();
  await expect(main(page).locator('h1')).toHaveText(`House ${founder.username}`);
  await expect(main(page).locator('.figures')).toBeVisible();
  await expect(main(page).getByRole('heading', { name: 'Waiting for you' })).toHaveCount(0);
  await context.close();
});
