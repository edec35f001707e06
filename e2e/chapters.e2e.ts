// The chapters screen: creating and joining a chapter, and recording a loan to another house of it
// through the inline loan form, which stays open across navigation.
import { expect, test } from '@playwright/test';
import type { Page, Request } from '@playwright/test';
import { main, nav, openAs } from './helpers.ts';
import { call, expectNotice, houseOf, notice } from './house-records.ts';

/**
 * The name is matched as a substring of the list item. The tests build each name from a username,
 * which keeps it apart from chapters made by other tests.
 */
function chapter(page: Page, name: string) {
  return main(page).locator('ul.chapters > li', { hasText: name });
}

// The two houses are independent at first. The lender's member works on the screen, and the
// receiver joins through the API halfway, which turns a form with nobody to lend to into one that
// can be sent.
test('a chapter is created and joined, and a loan recorded to another house of it', async ({ browser, request }) => {
  const lender = await houseOf(request, 1, 'lend');
  const receiver = await houseOf(request, 1, 'recv');
  const [me] = lender.members;
  const { context, page } = await openAs(browser, me.token);
  // Collects loan requests from the start, so that "nothing was sent" can be asserted after a
  // click and not merely assumed from the screen.
  const loans: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/loan') && r.method() === 'POST') loans.push(r);
  });
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Chapters' }).click();
  await expect(main(page).locator('h1')).toHaveText('Chapters');
  await expect(main(page).locator('h1 + p')).toHaveText(
    'A chapter is 3 or more houses within 100 miles, meeting monthly, one vote per house. Each house, chapter, and state association keeps its own ledger — money is never commingled.',
  );
  await expect(main(page).locator('h2')).toHaveText(['Chapters', 'Chapter trouble process', 'Inter-house loans']);
  await expect(main(page).locator('.card ol > li')).toHaveText([
    'Assess the house and evaluate solutions.',
    'Meet with the house leaders.',
    'Attend a house meeting with a plan.',
  ]);

  const create = main(page).getByRole('button', { name: 'Create chapter' });
  await main(page).getByLabel('Region').fill('Lake County');
  await create.click();
  await expectNotice(page, 'Error: name required', 'error');
  await expect(main(page).getByLabel('Region')).toHaveValue('Lake County');
  // The notice is put away so that a later check cannot be met by this old one.
  await page.getByRole('button', { name: 'Dismiss' }).click();
  const name = `North Shore ${me.username}`;
  await main(page).getByLabel('Chapter name').fill(name);
  // The promise is made before the click and awaited after it; started later, it could miss the
  // request.
  const created = page.waitForRequest((r) => r.url().endsWith('/api/chapters') && r.method() === 'POST');
  await create.click();
  expect((await created).postDataJSON()).toEqual({ name, region: 'Lake County' });
  // Creating a chapter does not put this house in it.
  await expect(chapter(page, name).locator(':scope > span:first-child')).toHaveText(`${name} — Lake County`);
  const join = chapter(page, name).getByRole('button', { name: 'Add this house' });
  const joined = page.waitForRequest((r) => r.url().endsWith('/join-house'));
  await join.click();
  // The body names no house: the chapter is in the path, and the house follows from who is signed
  // in.
  expect((await joined).postDataJSON()).toEqual({});
  await expect(chapter(page, name).getByText('In this chapter')).toBeVisible();
  await expect(join).toHaveCount(0);

  // Alone in the chapter, the house has nobody to lend to: the form does nothing at all.
  await chapter(page, name).getByRole('button', { name: 'Record inter-house loan' }).click();
  const form = main(page).locator('form#loan');
  await expect(form.locator('h2')).toHaveText(`Record inter-house loan — ${name}`);
  await expect(chapter(page, name).getByRole('button', { name: 'Close form' })).toBeVisible();
  await expect(form.getByLabel('Receiving house').locator('option')).toHaveCount(0);
  // Amount and term are valid here, so the missing receiving house is the one thing that stops the
  // loan.
  await form.getByLabel('Amount in dollars').fill('250');
  await form.getByLabel('Term in months (max 12)').fill('6');
  await form.getByRole('button', { name: 'Record loan' }).click();
  // The button must be usable again after a click that did nothing, or the form would be stuck
  // once another house has joined.
  await expect(form.getByRole('button', { name: 'Record loan' })).toBeEnabled();
  await expect(form).toBeVisible();
  expect(loans).toEqual([]);
  await expect(notice(page)).toHaveCount(0);

  // Another house joins; the form, left open, is open again on the way back to the screen.
  const { chapters } = await call(request, me, 'GET', '/api/chapters');
  // The id is not read from the screen; the API's list is searched for the unique name instead.
  const chapterId = chapters.find((ch: { name: string }) => ch.name === name).id;
  await call(request, receiver.members[0], 'POST', `/api/chapters/${chapterId}/join-house`, {});
  // Leaving and coming back makes the screen ask for the chapters again, which is how the new
  // house gets into the open form.
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await expect(form).toHaveCount(0);
  await nav(page).getByRole('button', { name: 'Chapters' }).click();
  const houses = form.getByLabel('Receiving house');
  // One option only: the lending house is in the chapter too, but is not offered to itself.
  await expect(houses.locator('option')).toHaveText([receiver.name]);
  await expect(houses).toHaveValue(receiver.house_id);

  // A loan goes from this house to the other: its amount takes no sign, and the slip is refused at
  // the field before anything is sent.
  await form.getByLabel('Amount in dollars').fill('-250');
  await form.getByLabel('Term in months (max 12)').fill('6');
  await expect(form.locator('.amount-preview')).toHaveText('Type the amount without a minus sign');
  await form.getByRole('button', { name: 'Record loan' }).click();
  await expect(form.getByLabel('Amount in dollars')).toBeFocused();
  expect(loans).toEqual([]);
  // A comma is taken as the decimal sign, so "250,50" previews as $250.50 and not as 25,050
  // dollars.
  await form.getByLabel('Amount in dollars').fill('250,50');
  await expect(form.locator('.amount-preview')).toHaveText('= $250.50');

  // Refused by the house's rules for loans: the form stays open with what was typed.
  for (const [amount, term] of [['0', '6'], ['1.005', '13']]) {
    // Each round breaks one rule: a zero amount with a good term of 6, then a good amount with a
    // term of 13, one above the limit. The same message answers both.
    await form.getByLabel('Amount in dollars').fill(amount);
    await form.getByLabel('Term in months (max 12)').fill(term);
    await form.getByRole('button', { name: 'Record loan' }).click();
    await expectNotice(page, 'Error: loan: to_house_id, amount_cents, term_months (max 12) required', 'error');
    await expect(form.getByLabel('Amount in dollars')).toHaveValue(amount);
    await expect(form.getByLabel('Term in months (max 12)')).toHaveValue(term);
    // Without this the second round could pass on the notice left by the first.
    await page.getByRole('button', { name: 'Dismiss' }).click();
  }

  // Twelve is the longest term allowed. The amount still reads 1.005 from the last refusal; in
  // floating point, 1.005 × 100 is 100.49999999999999, which rounds to 100 cents.
  await form.getByLabel('Term in months (max 12)').fill('12');
  const answered = page.waitForResponse((r) => r.url().endsWith(`/api/chapters/${chapterId}/loan`));
  // Enter in a field must send the form just as the button does.
  await form.getByLabel('Term in months (max 12)').press('Enter');
  const loan = await answered;
  // Dollars × 100 rounded half up: 1.005 dollars lend 100 cents.
  expect(loan.request().postDataJSON()).toEqual({
    to_house_id: receiver.house_id,
    amount_cents: 100,
    term_months: 12,
    promissory_note: 'Recorded in Quorumly.',
    signatures: [],
  });
  expect(await loan.json()).toEqual({ ok: true });
  await expect(form).toHaveCount(0);
  await expect(chapter(page, name).getByRole('button', { name: 'Record inter-house loan' })).toBeVisible();
  await context.close();
});

// Both chapters are made by one house that joins neither, so the rows offer joining and lending
// side by side.
test('chapters list newest first; one loan form opens at a time and closes again; a failed join is told', async ({ browser, request }) => {
  const house = await houseOf(request, 1, 'chap');
  const [me] = house.members;
  const older = `Older ${me.username}`;
  const newer = `Newer ${me.username}`;
  // One after the other, so that the second is the newer. No region is given, and the rows then
  // end in a bare dash.
  for (const name of [older, newer]) await call(request, me, 'POST', '/api/chapters', { name });
  const { context, page } = await openAs(browser, me.token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Chapters' }).click();
  // Filtered by username because the list also shows chapters of other houses, and those would
  // upset the expected order.
  const mine = main(page).locator('ul.chapters > li').filter({ hasText: me.username });
  await expect(mine.locator(':scope > span:first-child')).toHaveText([`${newer} — `, `${older} — `]);

  // The form is offered for a chapter this house has not joined, too; opening another closes the first.
  await chapter(page, older).getByRole('button', { name: 'Record inter-house loan' }).click();
  await expect(main(page).locator('form#loan h2')).toHaveText(`Record inter-house loan — ${older}`);
  await chapter(page, newer).getByRole('button', { name: 'Record inter-house loan' }).click();
  await expect(main(page).locator('form#loan h2')).toHaveText(`Record inter-house loan — ${newer}`);
  await expect(chapter(page, older).getByRole('button', { name: 'Record inter-house loan' })).toBeVisible();
  // There are two ways to close, the row's own button and the form's "Cancel"; both have to remove
  // the form.
  await chapter(page, newer).getByRole('button', { name: 'Close form' }).click();
  await expect(main(page).locator('form#loan')).toHaveCount(0);
  await chapter(page, newer).getByRole('button', { name: 'Record inter-house loan' }).click();
  await main(page).locator('form#loan').getByRole('button', { name: 'Cancel' }).click();
  await expect(main(page).locator('form#loan')).toHaveCount(0);

  // A join that gets no answer is told like every other failure, and the button is offered again.
  await page.route('**/join-house', (route) => route.abort());
  // The route above cuts the request off, so there is no server text to show. The words then
  // depend on the browser, and the check asks only for something after "Error: ".
  const join = chapter(page, older).getByRole('button', { name: 'Add this house' });
  await join.click();
  await expect(notice(page)).toHaveClass(/notice-error/);
  await expect(notice(page).locator('span')).toHaveText(/^Error: ./);
  // The button has to recover after the failure, so that joining can be tried again without a
  // reload.
  await expect(join).toBeEnabled();
  await context.close();
});
