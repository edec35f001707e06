// Typing money on a phone: each amount field shows what it will record as it is typed, reads a
// decimal comma as the decimal point, and refuses what is not an amount (or a minus sign where the
// form takes none) at the field, before anything is sent.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { PHONE, main } from './helpers.ts';
import { newHouse, openScreen } from './books.ts';
import { check } from './a11y-check.ts';

/** The line under an amount field: its preview or its refusal. */
function preview(field: Locator): Locator {
  return field.locator('xpath=ancestor::label/following-sibling::p[1]');
}

/** Every POST the page sends to a path, as their bodies. */
function posts(page: Page, path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith(path)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

test('on a phone, amounts typed as people type them record what the field showed; a slip is refused at the field', async ({ browser, request }) => {
  const house = await newHouse(request, 'amt');
  const { context, page } = await openScreen(browser, house.founder, 'Money', PHONE);
  const m = main(page);
  const tx = m.locator('form').nth(0);
  const amount = tx.getByLabel('Amount in dollars');
  const sent = posts(page, '/api/money/transaction');

  // The keypad is the decimal one, and the field is text, so a comma reaches the page as typed.
  await expect(amount).toHaveAttribute('inputmode', 'decimal');
  await expect(amount).toHaveAttribute('type', 'text');
  for (const [typed, shown] of [
    ['12', '= $12.00'],
    ['12.5', '= $12.50'],
    ['12.50', '= $12.50'],
    ['$12', '= $12.00'],
    ['12,5', '= $12.50'],
    ['12,50', '= $12.50'],
    ['1.005', '= $1.00'],
    ['', ''],
  ]) {
    await amount.fill(typed);
    await expect(preview(amount), typed).toHaveText(shown);
  }

  // The comma slip of the old form: "12,50" records twelve dollars fifty, not 1250.
  await tx.getByLabel('Description').fill('Groceries refund');
  await amount.fill('12,50');
  await expect(amount).toHaveAccessibleDescription('= $12.50');
  await tx.screenshot({ path: 'docs/amount-preview.png' });
  await tx.getByRole('button', { name: 'Record transaction' }).click();
  await expect(m.locator('.figure')).toHaveText('House balance$12.50');
  expect(sent).toEqual([expect.objectContaining({ amount_cents: 1250, kind: 'income' })]);

  // Not amounts: refused under the field, the field marked and focused, nothing sent, the text kept.
  for (const typed of ['12,505', '1,250.00', '12 50', 'twelve', '12.5.0', '$']) {
    await amount.fill(typed);
    await expect(preview(amount), typed).toHaveText('Not an amount: type dollars, like 12.50');
    await tx.getByRole('button', { name: 'Record transaction' }).click();
    await expect(amount).toHaveAttribute('aria-invalid', 'true');
    await expect(amount).toBeFocused();
    await expect(amount).toHaveValue(typed);
  }
  // Tapped from far below, the refused field comes into view with its label and reason, clear of the
  // sticky bar at the top.
  await amount.fill('12x');
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await tx.getByRole('button', { name: 'Record transaction' }).click();
  await expect(amount).toBeFocused();
  const bar = await page.locator('.bar').evaluate((el) => el.getBoundingClientRect().bottom);
  const label = await tx.getByText('Amount in dollars', { exact: true }).evaluate((el) => el.getBoundingClientRect().top);
  const reason = await preview(amount).evaluate((el) => el.getBoundingClientRect().bottom);
  expect(label).toBeGreaterThanOrEqual(bar);
  expect(reason).toBeLessThanOrEqual(page.viewportSize()!.height);

  // A sign: the kind says income or expense, so the amount takes none.
  await amount.fill('-3');
  await expect(preview(amount)).toHaveText('Type the amount without a minus sign');
  await amount.press('Enter');
  await expect(amount).toHaveAttribute('aria-invalid', 'true');
  expect(sent).toHaveLength(1);
  // Corrected, the mark goes and the entry is recorded.
  await amount.fill('3');
  await expect(amount).not.toHaveAttribute('aria-invalid', 'true');
  await tx.getByRole('button', { name: 'Record transaction' }).click();
  await expect(m.locator('.figure')).toHaveText('House balance$15.50');
  expect(sent).toHaveLength(2);

  // EES: neither figure takes a sign; "-3" paid is refused and nothing is sent.
  const ees = m.locator('form').nth(1);
  const dues = posts(page, '/api/money/dues');
  await ees.getByLabel('Amount in dollars').fill('130');
  await ees.getByLabel('Paid in dollars').fill('-3');
  await expect(preview(ees.getByLabel('Paid in dollars'))).toHaveText('Type the amount without a minus sign');
  await ees.getByRole('button', { name: 'Record EES' }).click();
  await expect(ees.getByLabel('Paid in dollars')).toBeFocused();
  await ees.getByLabel('Paid in dollars').fill('12,50');
  await ees.getByRole('button', { name: 'Record EES' }).click();
  await expect(m.locator('table.dues tbody tr')).toHaveCount(1);
  expect(dues).toEqual([expect.objectContaining({ amount_cents: 13000, paid_cents: 1250 })]);

  // An audit sets balances beside each other, and an overdrawn one is negative: these take a sign.
  const audit = m.locator('form').nth(2);
  const audits = posts(page, '/api/money/audit');
  await audit.getByLabel('Bank balance in dollars').fill('-12,50');
  await expect(preview(audit.getByLabel('Bank balance in dollars'))).toHaveText('= $-12.50');
  await audit.getByLabel('Book balance in dollars').fill('$-12.5');
  await expect(preview(audit.getByLabel('Book balance in dollars'))).toHaveText('= $-12.50');
  await audit.getByRole('button', { name: 'Record audit' }).click();
  await expect(m.locator('ul li').last()).toContainText('bank $-12.50, book $-12.50');
  expect(audits).toEqual([expect.objectContaining({ bank_balance_cents: -1250, book_balance_cents: -1250 })]);

  // A refused field is an accessible state, and the preview lines keep the form from shifting.
  await audit.getByLabel('Bank balance in dollars').fill('abc');
  await audit.getByRole('button', { name: 'Record audit' }).click();
  await check(page, 'money with a refused amount');
  await context.close();
});

test('the weekly EES amount in Settings reads a comma and refuses a negative before saving', async ({ browser, request }) => {
  const house = await newHouse(request, 'amts');
  const { context, page } = await openScreen(browser, house.founder, 'Settings', PHONE);
  const form = main(page).locator('form');
  const dues = form.getByLabel('EES weekly amount in dollars');
  const saves = posts(page, '/api/house/update');
  await expect(preview(dues)).toHaveText('= $130.00');
  await dues.fill('-130');
  await expect(preview(dues)).toHaveText('Type the amount without a minus sign');
  await form.getByRole('button', { name: 'Save settings' }).click();
  await expect(dues).toBeFocused();
  expect(saves).toHaveLength(0);
  await dues.fill('142,50');
  await form.getByRole('button', { name: 'Save settings' }).click();
  await expect.poll(() => saves.length).toBe(1);
  expect(saves[0]).toEqual(expect.objectContaining({ dues_amount: 14250 }));
  await expect(form.getByLabel('EES weekly amount in dollars')).toHaveValue('142.5');
  await context.close();
});
