// What a person types is never lost to a screen drawn again: the next entry typed while one saves
// stays in its form, and a phone that loses its signal is told that nothing was recorded, keeps its
// half-typed forms, and gets its screen back by itself when the signal returns.
import { expect, test } from '@playwright/test';
import { PHONE, gate, main, nav } from './helpers.ts';
import { newHouse, openScreen } from './books.ts';
import { call, houseOf } from './house-records.ts';
import { check } from './a11y-check.ts';

test('an entry typed while the previous one saves stays in its form when the ledger is drawn again', async ({ browser, request }) => {
  const house = await newHouse(request, 'typed');
  const { context, page } = await openScreen(browser, house.founder, 'Money', PHONE);
  const m = main(page);
  const tx = m.locator('form[data-request="transaction"]');
  const audit = m.locator('form[data-request="audit"]');

  // The first transaction's answer is held until the second is half typed.
  const held = gate();
  await page.route('**/api/money/transaction', async (route) => {
    await held.wait;
    await route.continue();
  });
  await tx.getByLabel('Description').fill('Rent, first week');
  await tx.getByLabel('Amount in dollars').fill('40');
  await tx.getByLabel('Check number (if by check)').fill('1001');
  const saving = page.waitForResponse((r) => r.url().endsWith('/api/money/transaction'));
  await tx.getByRole('button', { name: 'Record transaction' }).click();
  await expect(tx.getByRole('button', { name: 'Working…' })).toBeDisabled();

  // The next entry: a new description, kind and amount; the check number is left as it was sent.
  await tx.getByLabel('Kind').selectOption('expense');
  await tx.getByLabel('Amount in dollars').fill('7.25');
  await audit.getByLabel('Notes').fill('Bank statement in the folder');
  await tx.getByLabel('Description').fill('Light bul');
  held.open();
  await saving;
  await expect(tx.locator('[data-outcome="transaction"]')).toHaveText('Transaction recorded: it is the first row of the ledger.');
  await expect(m.locator('table.ledger tbody tr').first()).toContainText('Rent, first week');

  // What was typed after the send began survives; what was sent and not retyped is cleared.
  await expect(tx.getByLabel('Description')).toHaveValue('Light bul');
  await expect(tx.getByLabel('Kind')).toHaveValue('expense');
  await expect(tx.getByLabel('Amount in dollars')).toHaveValue('7.25');
  await expect(tx.locator('#' + (await tx.getByLabel('Amount in dollars').getAttribute('aria-describedby')))).toHaveText('= $7.25');
  await expect(tx.getByLabel('Check number (if by check)')).toHaveValue('');
  await expect(audit.getByLabel('Notes')).toHaveValue('Bank statement in the folder');
  // The person goes on typing where they were: the field keeps the focus and the caret at its end.
  await expect(tx.getByLabel('Description')).toBeFocused();
  await page.keyboard.type('bs');
  await expect(tx.getByLabel('Description')).toHaveValue('Light bulbs');
  await check(page, 'money after a redraw kept the next entry');

  // A reload keeps the next entry too, and sending it clears the form of all it sent.
  await page.reload();
  await nav(page).getByRole('button', { name: 'Money' }).click();
  await expect(tx.getByLabel('Description')).toHaveValue('Light bulbs');
  await expect(tx.getByLabel('Check number (if by check)')).toHaveValue('');
  await tx.getByRole('button', { name: 'Record transaction' }).click();
  await expect(m.locator('table.ledger tbody tr').first()).toContainText('Light bulbs');
  await expect(tx.getByLabel('Description')).toHaveValue('');
  await expect(tx.getByLabel('Kind')).toHaveValue('income');
  await expect(tx.getByLabel('Amount in dollars')).toHaveValue('');
  const ledger = (await call(request, house.founder, 'GET', '/api/money/ledger')).ledger;
  expect(ledger.map((r: { description: string; amount_cents: number; kind: string }) => [r.description, r.kind, r.amount_cents])).toEqual([
    ['Light bulbs', 'expense', 725],
    ['Rent, first week', 'income', 4000],
  ]);
  await context.close();
});

test('offline, a screen says nothing was recorded and draws itself again when the signal returns, keeping what was typed', async ({ browser, request }) => {
  const h = await houseOf(request, 1, 'signal');
  const [ann] = h.members;
  await call(request, ann, 'POST', '/api/rules', { title: 'Quiet hours', body: 'From 22:00.' });
  const { context, page } = await openScreen(browser, ann, 'Announcements', PHONE);
  const m = main(page);
  await expect(m.locator('h1')).toHaveText('Announcements');
  await m.locator('form[data-request="announce"]').getByLabel('Announcement').fill('House meeting moved to Mon');

  await context.setOffline(true);
  await nav(page).getByRole('button', { name: 'Rules' }).click();
  const error = m.locator('p.error');
  await expect(error).toHaveText(
    'The phone is offline or the server cannot be reached: this screen could not be loaded, and nothing was recorded. It is drawn again by itself once the phone is connected.',
  );
  await check(page, 'a screen that could not load offline');

  // The signal returns: no tap needed, the screen comes with its data.
  await context.setOffline(false);
  await expect(m.locator('h1')).toHaveText('House rules');
  await expect(m.locator('li', { hasText: 'Quiet hours' })).toHaveText('Quiet hours — From 22:00.');
  await expect(error).toHaveCount(0);

  // A form being typed in when the signal comes and goes keeps its text and the focus.
  const rule = m.locator('form[data-request="rule"]');
  await rule.getByLabel('Rule title (e.g. Curfew, Guests, Quiet hours)').fill('Gue');
  await context.setOffline(true);
  const redrawn = page.waitForResponse((r) => r.url().endsWith('/api/rules'));
  await context.setOffline(false);
  await redrawn;
  await expect(rule.getByLabel('Rule title (e.g. Curfew, Guests, Quiet hours)')).toBeFocused();
  await page.keyboard.type('sts');
  await expect(rule.getByLabel('Rule title (e.g. Curfew, Guests, Quiet hours)')).toHaveValue('Guests');

  // The half-typed announcement is where it was left, and nothing was posted meanwhile.
  await nav(page).getByRole('button', { name: 'Announcements' }).click();
  await expect(m.locator('form[data-request="announce"]').getByLabel('Announcement')).toHaveValue('House meeting moved to Mon');
  expect((await call(request, ann, 'GET', '/api/announcements')).announcements).toEqual([]);
  await context.close();
});

test('a screen that could not be drawn tries again when the tab is shown again; one that was drawn stays as it is', async ({ browser, request }) => {
  const h = await houseOf(request, 1, 'shown');
  const [ann] = h.members;
  await call(request, ann, 'POST', '/api/rules', { title: 'Chores by Sunday', body: 'Every week.' });
  const { context, page } = await openScreen(browser, ann, 'Announcements', PHONE);
  const m = main(page);
  // The tab is shown again; what the page asks for at that moment (a redraw asks at once who is
  // signed in) is the answer.
  const shown = () =>
    page.evaluate(() => {
      const asked: string[] = [];
      const fetch = window.fetch;
      window.fetch = (input, init) => (asked.push(String(input)), fetch(input, init));
      try {
        document.dispatchEvent(new Event('visibilitychange'));
      } finally {
        window.fetch = fetch;
      }
      return asked;
    });

  // The server cannot be reached though the phone reports a signal: no online event will come.
  await page.route('**/api/rules', (route) => route.abort('connectionrefused'));
  await nav(page).getByRole('button', { name: 'Rules' }).click();
  await expect(m.locator('p.error')).toHaveText(/^The phone is offline or the server cannot be reached: this screen could not be loaded, and nothing was recorded\./);
  await page.unroute('**/api/rules');
  expect(await shown()).toContain('/api/me');
  await expect(m.locator('li', { hasText: 'Chores by Sunday' })).toHaveText('Chores by Sunday — Every week.');

  // Shown again with its screen in place: nothing is asked and nothing moves.
  await m.locator('form[data-request="rule"]').getByLabel('Rule text').fill('half');
  expect(await shown()).toEqual([]);
  await expect(m.locator('form[data-request="rule"]').getByLabel('Rule text')).toHaveValue('half');
  await context.close();
});

test('minutes being written when the signal comes back keep their text and the caret', async ({ browser, request }) => {
  const h = await houseOf(request, 1, 'mins');
  const [ann] = h.members;
  await call(request, ann, 'POST', '/api/meetings', { date: '2026-05-03' });
  const { context, page } = await openScreen(browser, ann, 'House Business', PHONE);
  const m = main(page);
  await m.getByRole('button', { name: 'Record what happened' }).click();
  const minutes = m.locator('.inline-row .card').getByLabel('Minutes');
  await minutes.fill('Called to ord');
  await context.setOffline(true);
  const redrawn = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/meetings');
  await context.setOffline(false);
  await redrawn;
  await expect(minutes).toBeFocused();
  await page.keyboard.type('er.');
  await expect(minutes).toHaveValue('Called to order.');
  await context.close();
});
