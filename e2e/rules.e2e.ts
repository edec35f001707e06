// The rules screen: the Charter, the rules as written at setup, and rules added one after another.
import { expect, test } from '@playwright/test';
import { main, nav, openAs } from './helpers.ts';
import { expectNotice, houseOf } from './house-records.ts';

test('a member reads the rules, is refused a rule without a title, and adds two that list oldest first', async ({ browser, request }) => {
  // The line break and the runs of spaces are deliberate: they are what ordinary HTML layout would
  // collapse, so losing them becomes visible in the checks below.
  const written = 'Quiet after 22:00.\n  No guests   overnight.';
  const house = await houseOf(request, 1, 'rules', written);
  const { context, page } = await openAs(browser, house.members[0].token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Rules' }).click();

  await expect(main(page).locator('h1')).toHaveText('House rules');
  await expect(main(page).locator('h1 + p')).toHaveText(
    "Every house has different rules. These are this house's rules — set by the house, by vote. Only the Charter and Traditions are the same everywhere.",
  );
  await expect(main(page).locator('h2, h3')).toHaveText([
    'Charter (same for every house)',
    "This house's rules",
    'House rules — as written',
    'Rules added by vote',
    'House settings',
  ]);
  await expect(main(page).locator('ol > li')).toHaveText([
    'Democratically self-run, following the Varrow House Manual procedures.',
    'Financially self-supporting — pay the landlord and all household bills on time.',
    'Immediately expel any resident who returns to drinking alcohol or using drugs.',
  ]);
  // Line breaks and runs of spaces stand as written.
  const asWritten = main(page).locator('.as-written');
  // Read raw, because toHaveText evens out whitespace and would accept collapsed text. textContent
  // proves the characters are in the page; innerText, checked next, follows the styling and proves
  // they are also displayed that way.
  expect(await asWritten.evaluate((p) => p.textContent)).toBe(written);
  expect(await asWritten.evaluate((p) => (p as HTMLElement).innerText)).toBe(written);
  await expect(asWritten.locator('+ p')).toHaveText('Written at setup, editable in Settings.');
  await expect(main(page).getByText('No additional rules added by vote yet.')).toBeVisible();
  await expect(main(page).locator('p', { hasText: 'Equal Expense Shared' })).toHaveText(
    'Equal Expense Shared: $130.00 per week. Meeting: Sunday 19:00. Charter status: conditional.',
  );

  const title = main(page).getByLabel('Rule title (e.g. Curfew, Guests, Quiet hours)');
  const text = main(page).getByLabel('Rule text');
  const add = main(page).getByRole('button', { name: 'Add rule' });
  await text.fill('Lights out');
  await add.click();
  await expectNotice(page, 'Error: title required', 'error');
  await expect(text).toHaveValue('Lights out');

  // Enter in a field submits like the button; the fields go as typed.
  await title.fill(' Curfew ');
  await text.fill('23:00 on weeknights');
  // The method is tested as well as the path, so a request that merely reads the rules from the
  // same address cannot be taken for the submission.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/rules') && r.method() === 'POST');
  await title.press('Enter');
  expect((await sent).postDataJSON()).toEqual({ title: ' Curfew ', body: '23:00 on weeknights' });
  // The title went out with its spaces around it. This check evens out whitespace, so it says
  // nothing about whether they were stored.
  await expect(main(page).locator('ul > li')).toHaveText(['Curfew — 23:00 on weeknights']);

  await title.fill('<b>Guests</b>');
  // A title is required but a text is not: the rule is accepted and its line ends after the dash.
  await text.fill('');
  await add.click();
  await expect(main(page).locator('ul > li')).toHaveText(['Curfew — 23:00 on weeknights', '<b>Guests</b> — ']);
  // The screen sets each title in bold itself, which gives two elements for two rules. Had the
  // typed tag been parsed, a nested third one would appear and the list would not match.
  await expect(main(page).locator('ul b')).toHaveText(['Curfew', '<b>Guests</b>']);
  await expect(title).toHaveValue('');
  await expect(main(page).getByText('No additional rules added by vote yet.')).toHaveCount(0);
  await context.close();
});

test('a house whose rules were never written shows no "as written" card', async ({ browser, request }) => {
  // No rules text is passed here, unlike in the test above, so the house starts with none written.
  const house = await houseOf(request, 1, 'norules');
  const { context, page } = await openAs(browser, house.members[0].token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Rules' }).click();
  // This heading is awaited first because the two absence checks that follow would also pass on a
  // screen that has not been drawn yet.
  await expect(main(page).getByRole('heading', { name: 'Rules added by vote' })).toBeVisible();
  await expect(main(page).getByRole('heading', { name: 'House rules — as written' })).toHaveCount(0);
  await expect(main(page).locator('.as-written')).toHaveCount(0);
  await context.close();
});
