// Taking the house's record away from the browser: the books as CSV files from Money, the whole house
// as one archive from Settings, each fetched with the session's token and saved as a download under
// the page's content policy; and the sign-in screen's form for claiming an imported account.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { main, nav } from './helpers.ts';
import { newHouse, openScreen, post } from './books.ts';

test('Money downloads the ledger, the EES records and the audits as CSV; Settings downloads the archive', async ({ browser, request }) => {
  const house = await newHouse(request, 'export');
  // The description opens with an equals sign and holds a comma and double quotes, so this single
  // row tests both formula handling and CSV quoting.
  await post(request, house.founder, '/api/money/transaction', { kind: 'expense', amount_cents: 1234, description: '=1+1 paint, "white"' });
  const { context, page } = await openScreen(browser, house.founder, 'Money');
  const m = main(page);
  // Each run of other characters becomes one hyphen, so "Oak House 1" gives "Oak-House-1". The
  // result holds no regex metacharacters, which lets it go unescaped into the patterns below.
  const stem = house.name.replace(/[^A-Za-z0-9_-]+/g, '-');
  const save = async (label: string) => {
    // The wait starts before the click, because a download that began at once would otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await m.getByRole('button', { name: label }).click();
    const file = await download;
    return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
  };

  const ledger = await save('Ledger (CSV)');
  expect(ledger.name).toMatch(new RegExp(`^${stem}-ledger-\\d{4}-\\d{2}-\\d{2}\\.csv$`));
  expect([...ledger.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three byte order mark bytes decode to one character, so slice(1) drops exactly that and
  // the header starts at its quote.
  const lines = ledger.bytes.toString('utf8').slice(1).split('\r\n');
  expect(lines[0]).toMatch(/^"id","recorded_at","kind","amount_cents","amount_dollars",/);
  // 1234 cents reads as 12.34 dollars, and as -12.34 in the signed column because it is an
  // expense. The leading apostrophe keeps a spreadsheet from evaluating =1+1, and inner quotes are
  // doubled.
  expect(lines[1]).toContain(`"expense",1234,12.34,-12.34,"'=1+1 paint, ""white"""`);
  await expect(m.getByText(`Downloaded ${ledger.name}.`)).toBeVisible();
  expect((await save('EES records (CSV)')).name).toMatch(/-dues-\d{4}-\d{2}-\d{2}\.csv$/);
  expect((await save('Audits (CSV)')).name).toMatch(/-audits-\d{4}-\d{2}-\d{2}\.csv$/);

  await page.locator('nav').getByRole('button', { name: 'Settings' }).click();
  await expect(m.locator('h1')).toHaveText('Settings');
  const archive = await save('Download the house archive');
  expect(archive.name).toMatch(new RegExp(`^${stem}-archive-\\d{4}-\\d{2}-\\d{2}\\.json$`));
  const parsed = JSON.parse(archive.bytes.toString('utf8'));
  // The ledger length of 1 is the one expense posted at the start.
  expect([parsed.format, parsed.version, parsed.house.name, parsed.tables.ledger.length]).toEqual(['quorumly-house', 1, house.name, 1]);
  await context.close();
});

test('a wrong one-time code is refused beside the claim form, which keeps what was typed', async ({ page }) => {
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Sign in' }).click();
  await expect(main(page).locator('h1')).toHaveText('Sign in');
  const claim = page.locator('details', { hasText: 'Claim your account' });
  // The fields sit inside a closed details element, and fill waits for a visible field, so it is
  // opened first.
  await claim.locator('summary').click();
  await claim.getByLabel('Username').fill('nobody_here');
  await claim.getByLabel('One-time code').fill('AAAAA-BBBBB-CCCCC-DDDDD');
  await claim.getByLabel('New password').fill('a new password');
  await claim.getByRole('button', { name: 'Claim account' }).click();
  await expect(claim.getByText(/one-time code do not match/)).toBeVisible();
  await expect(claim.getByLabel('One-time code')).toHaveValue('AAAAA-BBBBB-CCCCC-DDDDD');
});
