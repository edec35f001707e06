// The money screen: a person records a transaction, an EES payment and an audit and sees the house
// balance, the running balance and the lists follow; refusals keep the form; the ledger on a phone.
import { expect, test } from '@playwright/test';
import { DESKTOP, PHONE, joinHouse, main, signUp } from './helpers.ts';
import { newHouse, openScreen, post, tableTexts } from './books.ts';
import { check } from './a11y-check.ts';

test('record a transaction, an EES payment and an audit; the balance and the running balance follow', async ({ browser, request }) => {
  const house = await newHouse(request, 'money');
  const bob = await signUp(request, 'bob');
  await joinHouse(request, bob, house.join_code);
  await post(request, house.founder, '/api/house/admission/vote', { candidate_user_id: bob.user_id, choice: 'yes' });

  const { context, page } = await openScreen(browser, house.founder, 'Money');
  const m = main(page);
  await expect(m.locator('h1')).toHaveText('Money');
  await expect(m.locator('.figure')).toHaveText('House balance$0.00');
  // An empty ledger is its heading row alone.
  expect(await tableTexts(page, '#main table.ledger')).toEqual([['Date', 'Kind', 'Amount', 'Description', 'Check', 'Balance']]);
  expect(await m.locator('h2').allTextContents()).toEqual(['Record a transaction', 'Ledger', 'Record EES payment', 'EES records', 'Monthly audit', 'Audits']);

  const tx = m.locator('form').nth(0);
  const sent = async (path: string, click: () => Promise<void>) => {
    const request = page.waitForRequest((r) => r.url().endsWith(path) && r.method() === 'POST');
    await click();
    return (await request).postDataJSON();
  };

  // Dollars become cents with halves rounded upward: 2.5 → 250, and 1.005 → 100 (the product lies under 100.5).
  await tx.getByLabel('Description').fill('EES from bob');
  await tx.getByLabel('Amount in dollars').fill('2.5');
  expect(await sent('/api/money/transaction', () => tx.getByRole('button', { name: 'Record transaction' }).click())).toEqual({
    description: 'EES from bob',
    kind: 'income',
    amount_cents: 250,
    check_number: '',
    signer1: '',
    signer2: '',
    receipt_note: '',
  });
  await expect(m.locator('.figure')).toHaveText('House balance$2.50');

  await tx.getByLabel('Description').fill('Light bulbs <& fuses>');
  await tx.getByLabel('Kind').selectOption('expense');
  await tx.getByLabel('Amount in dollars').fill('1.005');
  await tx.getByLabel('Check number (if by check)').fill('1234');
  await tx.getByLabel('Signer 1').fill('ann');
  await tx.getByLabel('Signer 2').fill('cy');
  await tx.getByLabel('Receipt note').fill('in the folder');
  // The Enter key in a field submits the form as its button does.
  expect(await sent('/api/money/transaction', () => tx.getByLabel('Receipt note').press('Enter'))).toEqual({
    description: 'Light bulbs <& fuses>',
    kind: 'expense',
    amount_cents: 100,
    check_number: '1234',
    signer1: 'ann',
    signer2: 'cy',
    receipt_note: 'in the folder',
  });
  await expect(m.locator('.figure')).toHaveText('House balance$1.50');
  const today = await page.evaluate(() => new Date().toLocaleDateString());
  expect(await tableTexts(page, '#main table.ledger')).toEqual([
    ['Date', 'Kind', 'Amount', 'Description', 'Check', 'Balance'],
    [today, 'expense', '$1.00', 'Light bulbs <& fuses>', '1234', '$1.50'],
    [today, 'income', '$2.50', 'EES from bob', '', '$2.50'],
  ]);
  // After a success the screen is drawn afresh: the form is empty again.
  await expect(m.locator('form').nth(0).getByLabel('Description')).toHaveValue('');

  // A refusal shows the server's message and keeps what was typed; an empty amount is sent as 0.
  await tx.getByLabel('Description').fill('Nothing at all');
  expect((await sent('/api/money/transaction', () => tx.getByRole('button', { name: 'Record transaction' }).click())).amount_cents).toBe(0);
  await expect(page.locator('#notice .notice-error')).toContainText('Error: amount_cents must be positive');
  await expect(tx.getByLabel('Description')).toHaveValue('Nothing at all');
  await expect(tx.getByRole('button', { name: 'Record transaction' })).toBeEnabled();

  const ees = m.locator('form').nth(1);
  await expect(ees.getByLabel('Member').locator('option')).toHaveText([house.founder.username, bob.username]);
  await ees.getByLabel('Member').selectOption({ label: bob.username });
  await ees.getByLabel('Amount in dollars').fill('5');
  await ees.getByLabel('Paid in dollars').fill('8');
  await ees.getByLabel('Period (e.g. week of Oct 13)').fill('Week of Oct 13');
  await ees.getByLabel('Note').fill('paid ahead');
  expect(await sent('/api/money/dues', () => ees.getByRole('button', { name: 'Record EES' }).click())).toEqual({
    user_id: bob.user_id,
    amount_cents: 500,
    paid_cents: 800,
    period: 'Week of Oct 13',
    note: 'paid ahead',
  });
  // Paid beyond the charge: the owed figure is negative, its sign after the dollar sign.
  await expect.poll(() => tableTexts(page, '#main table.dues')).toEqual([
    ['Member', 'Period', 'Amount', 'Paid', 'Owed'],
    [bob.username, 'Week of Oct 13', '$5.00', '$8.00', '$-3.00'],
  ]);

  const audit = m.locator('form').nth(2);
  await expect(m.getByText('Treasurer + Comptroller + President, together, using the bank statement, checkbook, and minutes.')).toBeVisible();
  await audit.getByLabel('Period').fill('October');
  await audit.getByLabel('Bank balance in dollars').fill('1.5');
  await audit.getByLabel('Book balance in dollars').fill('-2.125');
  await audit.getByLabel('Notes').fill('Check 1234 not cleared');
  expect(await sent('/api/money/audit', () => audit.getByRole('button', { name: 'Record audit' }).click())).toEqual({
    period: 'October',
    bank_balance_cents: 150,
    book_balance_cents: -212,
    notes: 'Check 1234 not cleared',
  });
  await expect(m.locator('ul').last().locator('li')).toHaveText(['October — bank $1.50, book $-2.12 — Check 1234 not cleared']);

  // A member who left the house meanwhile is refused by the server; the notice names the reason.
  await post(request, bob, '/api/house/leave', {});
  await m.locator('form').nth(1).getByLabel('Member').selectOption({ label: bob.username });
  await m.locator('form').nth(1).getByRole('button', { name: 'Record EES' }).click();
  await expect(page.locator('#notice .notice-error')).toContainText('Error: member_not_found — that person is not a member of this house (any more)');
  await context.close();
});

test('a long ledger keeps every row in order; on a phone it drops the Check column, printed it shows it', async ({ browser, request }) => {
  const house = await newHouse(request, 'ledger');
  // More rows than one body of the table holds, so the running balance crosses from body to body.
  for (let i = 0; i < 260; i++) {
    await post(request, house.founder, '/api/money/transaction', {
      kind: i % 3 === 0 ? 'income' : 'expense',
      amount_cents: 100 + i,
      description: `Row ${i}`,
      check_number: i % 2 ? String(i) : undefined,
    });
  }
  const { context, page } = await openScreen(browser, house.founder, 'Money', PHONE);
  const ledger = main(page).getByRole('table').first();
  // The first page paints; the rest come as the person scrolls down to the end of what is shown.
  await expect(ledger.getByRole('row')).toHaveCount(26);
  const more = main(page).getByRole('button', { name: 'Show older entries' });
  for (const shown of [76, 126, 176, 226, 261]) {
    await ledger.getByRole('row').last().scrollIntoViewIfNeeded();
    await expect(ledger.getByRole('row')).toHaveCount(shown);
  }
  await expect(more).toHaveCount(0);
  const rows = await tableTexts(page, '#main table.ledger');
  expect(rows[0]).toEqual(['Date', 'Kind', 'Amount', 'Description', 'Balance']);
  expect(rows).toHaveLength(261);
  // Read from the bottom: the oldest row shows its own effect alone, each row above adds its own.
  let balance = 0;
  for (let r = rows.length - 1; r >= 1; r--) {
    const [, kind, amount, , shown] = rows[r];
    const cents = Math.round(Number(amount.slice(1)) * 100);
    balance += kind === 'income' ? cents : -cents;
    expect(shown, `row ${r}`).toBe('$' + (balance / 100).toFixed(2));
  }
  await expect(main(page).locator('.figure .value')).toHaveText('$' + (balance / 100).toFixed(2));
  // Every row is a row of the table to assistive technology, the far-off ones too.
  await expect(ledger.getByRole('row')).toHaveCount(261);
  await expect(ledger.getByRole('row').last()).toContainText('Row 0');
  // Drawn again after a recording, the screen shows as many rows as it did, the new one first; the
  // oldest is then a page further down.
  const form = main(page).locator('form').first();
  await form.getByLabel('Description').fill('Row 260');
  await form.getByLabel('Amount in dollars').fill('1');
  await form.getByRole('button', { name: 'Record transaction' }).click();
  await expect(ledger.getByRole('row').nth(1)).toContainText('Row 260');
  await expect(ledger.getByRole('row')).toHaveCount(261);
  await expect(ledger.getByRole('row').last()).toContainText('Row 1');
  await expect(more).toHaveCount(1);

  await page.emulateMedia({ media: 'print' });
  expect((await tableTexts(page, '#main table.ledger'))[0]).toEqual(['Date', 'Kind', 'Amount', 'Description', 'Check', 'Balance']);
  await page.emulateMedia({ media: 'screen' });
  await context.close();
});

for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`the money screen at ${width} width: no serious accessibility violation, nothing wider than the screen`, async ({ browser, request }) => {
    const house = await newHouse(request, 'monaxe');
    await post(request, house.founder, '/api/money/transaction', {
      kind: 'expense',
      amount_cents: 84500,
      description: 'Rent for November — check to the landlord, receipt in the folder',
      check_number: '1042',
    });
    await post(request, house.founder, '/api/money/dues', { user_id: house.founder.user_id, amount_cents: 13000, period: 'Week of Oct 13' });
    await post(request, house.founder, '/api/money/transaction', { kind: 'income', amount_cents: 130000, description: 'EES, week of Oct 13' });
    await post(request, house.founder, '/api/money/audit', { period: 'October', bank_balance_cents: 6544, book_balance_cents: 6544, notes: 'Books match.' });
    const { context, page } = await openScreen(browser, house.founder, 'Money', viewport);
    await expect(main(page).locator('h1')).toHaveText('Money');
    await check(page, 'money');
    if (width === 'phone') await page.screenshot({ path: 'docs/money.png', fullPage: true });
    await context.close();
  });
}
