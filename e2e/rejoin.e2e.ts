// A member who left and comes back, on a phone: the yes votes that admitted them still stand, so the
// join admits them at once instead of leaving them pending with the votes already there.
import { expect, test } from '@playwright/test';
import { PHONE, main, nav, navLabels, openAs } from './helpers.ts';
import { call, houseOf } from './house-records.ts';

test('on a phone, a member who left and joins again with the code is back in the house at once', async ({ browser, request }) => {
  const { join_code, name, members } = await houseOf(request, 3, 'back');
  const [founder, second, third] = members;
  // third was admitted by the yes votes of founder and second; now third leaves.
  await call(request, third, 'POST', '/api/house/leave', {});

  const { context, page } = await openAs(browser, third.token, PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Create a house' }).click();
  const card = main(page).locator('#join-house');
  await card.getByLabel('House code').fill(join_code);
  await card.getByRole('button', { name: 'Join house' }).click();
  // Not the pending view: the two yes votes meet the 2 needed of 2 full members.
  await expect(main(page).locator('h1')).toHaveText(name);
  expect(await navLabels(page)).toContain('Roster');
  await expect(nav(page).locator('.stamp-pending')).toHaveCount(0);

  // The others' Roster shows a member, not a candidate with votes and no buttons.
  const other = await openAs(browser, second.token, PHONE);
  await other.page.goto('/');
  await nav(other.page).getByRole('button', { name: 'Roster' }).click();
  const row = main(other.page).locator('table tbody tr').filter({ has: other.page.getByRole('cell', { name: third.username, exact: true }) });
  await expect(row.locator('.stamp')).toHaveText('member');
  await expect(main(other.page)).not.toContainText('PENDING');
  expect((await call(request, founder, 'GET', '/api/house/members')).members.filter((m: any) => m.status === 'pending')).toEqual([]);
  await other.context.close();
  await context.close();
});
