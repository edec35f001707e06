// The print view: each of the four reports from its print button, on screen and as Chromium prints
// it to PDF, where the frame and every button are gone.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { DESKTOP, PHONE, main, nav, openAs } from './helpers.ts';
import { newHouse, openScreen, post, tableTexts } from './books.ts';
import { check } from './a11y-check.ts';

/**
 * Both declarations exist for the type checker alone and load nothing at run time. They let the
 * callbacks passed to page.evaluate use window.quorumly and the print counter, which exist in the
 * browser and not in this process.
 */
type Shell = typeof import('../client/shell.ts');
declare const window: Window & { quorumly: Shell; printed: number };

/** The text of the page as printed: Chromium's PDF of it, read back line by line. */
async function printedText(page: Page): Promise<string> {
  // page.pdf lays the page out with print styles, whatever the screen shows, so the text read back
  // is what would reach paper.
  const pdf = await getDocument({ data: new Uint8Array(await page.pdf({ format: 'A4' })), useSystemFonts: true }).promise;
  let text = '';
  // PDF pages are numbered from 1, so the loop includes numPages itself.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // The items can include structure markers that have no str, which are skipped. A line break is
    // added only where the reader reports the end of a line, so a phrase broken across two printed
    // lines would not be found as one string.
    for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
    text += '\n';
  }
  return text;
}

/** What the frame shows on screen and never on paper. */
const FRAME = ['Dashboard', 'House Business', 'Log out', 'Print this page', 'Back to dashboard', 'Everything for the house'];

/**
 * Matching is case-sensitive and covers the whole document, so test data must not contain a FRAME
 * phrase: a house named "Dashboard" would fail although the frame is gone.
 */
function expectPaper(text: string, ...wanted: string[]): void {
  for (const w of wanted) expect(text).toContain(w);
  for (const f of FRAME) expect(text).not.toContain(f);
}

test('print each report: on paper the house name, the title and the rows, not the frame', async ({ browser, request }) => {
  const house = await newHouse(request, 'print');
  const f = house.founder;
  const { meeting_id } = await post(request, f, '/api/meetings', { date: '2031-03-02' });
  // The line break, the indent and the run of spaces are there on purpose; the check of the
  // minutes below would prove nothing with plain text.
  await post(request, f, `/api/meetings/${meeting_id}/minutes`, { minutes: 'Called to order.\n  Treasurer:   $74.50 on hand.' });
  await post(request, f, '/api/meetings', { date: '2031-03-09', kind: 'special' });
  await post(request, f, '/api/money/transaction', { kind: 'expense', amount_cents: 2550, description: 'Plumber', check_number: '1042' });
  await post(request, f, '/api/money/transaction', { kind: 'income', amount_cents: 10000, description: 'Rent collected' });
  // The bank figure agrees with the ledger, 10000 − 2550 = 7450 cents, and the book figure is 50
  // cents lower, so the report must show two different amounts.
  await post(request, f, '/api/money/audit', { period: 'October', bank_balance_cents: 7450, book_balance_cents: 7400, notes: 'Fifty cents apart.' });
  await post(request, f, '/api/chores', { title: 'Kitchen', assigned_user_id: f.user_id });

  const { context, page } = await openScreen(browser, f, 'Dashboard', DESKTOP, '/harness.html');
  // window.print is replaced by a counter, so a click can be counted without a print dialog. The
  // replacement lasts as long as the document does; a reload would drop it.
  await page.evaluate(() => {
    window.printed = 0;
    window.print = () => void window.printed++;
  });
  const m = main(page);

  await m.getByRole('button', { name: 'Print Meeting Packet' }).click();
  await expect(m.locator('h1')).toHaveText(house.name);
  await expect(m.locator('h2')).toHaveText('Meeting Packet');
  await expect(nav(page).locator('[aria-current]')).toHaveCount(0);
  const cards = m.locator('section.card');
  await expect(cards).toHaveCount(2);
  // The later meeting comes first although both were recorded in date order, so card 0 is the
  // special one without minutes and card 1 has them.
  await expect(cards.nth(0)).toContainText('2031-03-09 — special — scheduled');
  await expect(cards.nth(0)).toContainText('(No minutes recorded.)');
  // Line breaks and runs of spaces in the minutes are kept.
  expect(await cards.nth(1).locator('.minutes').evaluate((p) => [p.textContent, getComputedStyle(p).whiteSpace])).toEqual([
    'Called to order.\n  Treasurer:   $74.50 on hand.',
    'pre-wrap',
  ]);
  await expect(m.locator('p.muted').last()).toHaveText('Posted in the house. Quorumly.');
  await m.getByRole('button', { name: 'Print this page' }).click();
  // This proves the button's call alone; the paper itself is examined through a separate PDF on
  // the next line.
  expect(await page.evaluate(() => window.printed)).toBe(1);
  expectPaper(await printedText(page), house.name, 'Meeting Packet', '2031-03-02', 'Called to order.', '(No minutes recorded.)', 'Posted in the house. Quorumly.');
  await m.getByRole('button', { name: 'Back to dashboard' }).click();
  await expect(m.locator('.figures')).toBeVisible();

  await nav(page).getByRole('button', { name: 'Money' }).click();
  await m.getByRole('button', { name: "Print Treasurer's Report" }).click();
  await expect(m.locator('h2')).toHaveText("Treasurer's Report");
  // The date is formatted in the page, so it follows the browser's locale and time zone and not
  // those of the test process.
  const today = await page.evaluate(() => new Date().toLocaleDateString());
  // slice(1) drops the heading row. The newest entry stands first, and the rows end with the check
  // number: this report has no running balance.
  expect((await tableTexts(page, '#main table.ledger')).slice(1)).toEqual([
    [today, 'income', '$100.00', 'Rent collected', ''],
    [today, 'expense', '$25.50', 'Plumber', '1042'],
  ]);
  // The PDF gives the headings as drawn, in capitals, whereas tableTexts reads them as
  // "Description" and "Check". Finding the two side by side shows that the Check column is
  // printed.
  expectPaper(await printedText(page), house.name, "Treasurer's Report", 'DESCRIPTION CHECK', 'Rent collected', 'Plumber', '1042', '$25.50');

  await nav(page).getByRole('button', { name: 'Money' }).click();
  await m.getByRole('button', { name: 'Print Audit' }).click();
  await expect(m.locator('h2')).toHaveText('Audit');
  // The two texts of the card join without a space because they stand in separate elements; the
  // paper check therefore looks for them one by one.
  await expect(m.locator('section.card')).toHaveText(['October — bank $74.50, book $74.00Fifty cents apart.']);
  expectPaper(await printedText(page), house.name, 'Audit', 'October', 'bank $74.50, book $74.00', 'Fifty cents apart.');

  // The chore list's button stands on the Chores screen; the shell opens its report the same way.
  await page.evaluate(() => {
    // The kind is set before the move to the print screen, so that the screen opens on the right
    // report. The promise is discarded, and the assertion on the title does the waiting.
    window.quorumly.setPrintKind('chores');
    void window.quorumly.go('print');
  });
  await expect(m.locator('h2')).toHaveText('Chore List');
  await expect(m.locator('li')).toHaveText(['Kitchen — open']);
  expectPaper(await printedText(page), house.name, 'Chore List', 'Kitchen — open');
  await context.close();
});

test('a house with nothing to print yet', async ({ browser, request }) => {
  const house = await newHouse(request, 'blank');
  const { context, page } = await openAs(browser, house.founder.token);
  await page.goto('/harness.html');
  // Waiting for a button of the signed-in frame makes sure the shell is up before window.quorumly
  // is called.
  await expect(nav(page).getByRole('button', { name: 'Dashboard' })).toBeVisible();
  const m = main(page);
  for (const [kind, title] of [
    ['minutes', 'Meeting Packet'],
    ['audit', 'Audit'],
    ['chores', 'Chore List'],
  ]) {
    await page.evaluate((kind) => {
      window.quorumly.setPrintKind(kind);
      void window.quorumly.go('print');
    }, kind);
    // The title has to be awaited first: the empty message is the same for all three kinds, so the
    // previous report's paragraph could otherwise satisfy the next check.
    await expect(m.locator('h2')).toHaveText(title);
    await expect(m.locator('h2 + p')).toHaveText('Nothing to print yet.');
    await expect(m.locator('p.muted')).toHaveText('Posted in the house. Quorumly.');
  }
  // The treasurer's report stands outside the loop because its empty form differs: a table with
  // its heading row alone instead of the sentence.
  await page.evaluate(() => {
    window.quorumly.setPrintKind('treasurer');
    void window.quorumly.go('print');
  });
  await expect(m.locator('h2')).toHaveText("Treasurer's Report");
  expect(await tableTexts(page, '#main table.ledger')).toEqual([['Date', 'Kind', 'Amount', 'Description', 'Check']]);
  await context.close();
});

for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`the print view at ${width} width: no serious accessibility violation, nothing wider than the screen`, async ({ browser, request }) => {
    const house = await newHouse(request, 'prtaxe');
    await post(request, house.founder, '/api/money/transaction', { kind: 'expense', amount_cents: 2550, description: 'Plumber for the kitchen sink', check_number: '1042' });
    const { context, page } = await openScreen(browser, house.founder, 'Money', viewport);
    await main(page).getByRole('button', { name: "Print Treasurer's Report" }).click();
    await expect(main(page).locator('h2')).toHaveText("Treasurer's Report");
    await check(page, 'print view');
    if (width === 'phone') {
      // On a phone the treasurer's report drops the Check column, and prints it.
      expect((await tableTexts(page, '#main table.ledger'))[0]).toEqual(['Date', 'Kind', 'Amount', 'Description']);
      // The picture is taken before print media is emulated, or it would show the paper layout
      // instead of the phone's.
      await page.screenshot({ path: 'docs/print.png', fullPage: true });
      await page.emulateMedia({ media: 'print' });
      expect((await tableTexts(page, '#main table.ledger'))[0]).toEqual(['Date', 'Kind', 'Amount', 'Description', 'Check']);
    }
    await context.close();
  });
}
