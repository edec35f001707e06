// The vacancies screen: the directory link, the listing saved whole with every save, and the
// applications file decided by the house's 80% vote.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { main, nav, openAs } from './helpers.ts';
import { call, expectNotice, houseOf } from './house-records.ts';

/**
 * Compared with both the href and the loaded URL, so the trailing slash matters; it is also the
 * prefix of the stubbed route.
 */
const DIRECTORY = 'https://vacancies.example.org/';
/**
 * Has to match the dashboard's reminder word for word, as the test looks for its absence.
 */
const VACANCY_DUE = 'Weekly vacancy count is due — update Vacancies.';

/**
 * A locator is resolved anew at each check, so it follows the card through redraws.
 */
function listing(page: Page) {
  return main(page).locator('.card', { hasText: 'Current listing' }).locator('p');
}

/**
 * The name is matched as a substring of the whole row, notes and voters' usernames included, so it
 * must not occur in another applicant's row.
 */
function application(page: Page, firstName: string) {
  return main(page).locator('table.applications tbody tr', { hasText: firstName });
}

/**
 * Expects a page already signed in. Waiting for the heading keeps callers from acting on the view
 * shown before.
 */
async function openVacancies(page: Page): Promise<void> {
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Vacancies' }).click();
  await expect(main(page).locator('h1')).toHaveText('Vacancies');
}

test('the listing is saved whole with every save; the directory opens apart from the page', async ({ browser, request }) => {
  const house = await houseOf(request, 1, 'vac');
  const [founder] = house.members;
  const { context, page } = await openAs(browser, founder.token);
  await openVacancies(page);
  await expect(main(page).locator('h1 + p')).toHaveText(
    "The official directory is Varrow Vacancies. This page keeps this house's listing fresh: vacancy count, contact handoff, interview time, and the Secretary's application file.",
  );
  // Before the first save the count is a dash, not 0; a saved 0 is shown as a number further down.
  await expect(listing(page)).toHaveText('Vacancies: — · Contact: — · Interview: —');

  // The directory opens in a new browsing context that cannot reach back to this page.
  await context.route(`${DIRECTORY}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Directory</title>' }));
  const link = main(page).getByRole('link', { name: 'Varrow Vacancies' });
  await expect(link).toHaveAttribute('href', DIRECTORY);
  await expect(link).toHaveAttribute('target', '_blank');
  // Browsers of today imply it for a new context, older ones need it said.
  await expect(link).toHaveAttribute('rel', /\bnoopener\b/);
  // The wait begins before the click, or a quickly opened page could be missed.
  const opened = context.waitForEvent('page');
  await link.click();
  const directory = await opened;
  // A new page can still be at about:blank when its event arrives, so its URL is read after
  // loading.
  await directory.waitForLoadState();
  expect(directory.url()).toBe(DIRECTORY);
  expect(await directory.evaluate(() => window.opener)).toBeNull();
  await directory.close();
  await expect(main(page).locator('h1')).toHaveText('Vacancies');

  // Found by its button because the applications form on the same screen has a contact field too.
  const form = main(page).locator('form', { has: page.getByRole('button', { name: 'Update vacancy listing' }) });
  // The two lists run in parallel, shifted by one: labels[i + 1] is the field sent as texts[i].
  // The count has no key there because it is sent as a number.
  const labels = ['Vacancy count', 'Contact first name only', "Contact phone (senior resident's cell)", 'Interview day', 'Interview time'];
  const texts = ['contact_first', 'contact_phone', 'interview_day', 'interview_time'];
  // What is typed in the five fields, the count sent, and the listing line after the save. Every
  // save replaces all five values, so what is left empty is cleared; an empty count sends 0.
  const cases: [string[], number, string][] = [
    [['3', 'Maria', '555-0100', 'Tuesday', '18:30'], 3, 'Vacancies: 3 · Contact: Maria 555-0100 · Interview: Tuesday 18:30'],
    [['2', '', '', '', ''], 2, 'Vacancies: 2 · Contact: — · Interview: —'],
    [['1', '', '555-0101', '', '18:00'], 1, 'Vacancies: 1 · Contact: — 555-0101 · Interview: — 18:00'],
    [['', '', '', '', ''], 0, 'Vacancies: 0 · Contact: — · Interview: —'],
  ];
  // What the form is expected to hold at the start of each round; blank while no listing has been
  // saved.
  let stored = ['', '', '', '', ''];
  for (const [typed, count, shows] of cases) {
    // The form starts from the listing as stored, so the weekly update retypes only what changed.
    for (const [i, label] of labels.entries()) await expect(form.getByLabel(label)).toHaveValue(stored[i]);
    // Filling replaces the old value and an empty string clears it, so nothing of the previous
    // case is carried along.
    for (const [i, label] of labels.entries()) await form.getByLabel(label).fill(typed[i]);
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/vacancy') && r.method() === 'POST');
    await form.getByRole('button', { name: 'Update vacancy listing' }).click();
    // The texts go as typed, empty ones included.
    const sent = { vacancy_count: count, ...Object.fromEntries(texts.map((key, i) => [key, typed[i + 1]])) };
    // The third case, for example, sends vacancy_count 1, contact_phone "555-0101", interview_time
    // "18:00" and empty strings for the name and day.
    expect((await saved).postDataJSON()).toEqual(sent);
    await expect(listing(page)).toHaveText(shows);
    // Taken from the count sent, not from the text typed: an empty count field is stored as 0 and
    // would come back as "0".
    stored = [String(count), ...typed.slice(1)];
  }
  // Changing the count alone keeps the contact and interview as they were.
  await form.getByLabel('Contact first name only').fill('Maria');
  await form.getByLabel('Interview day').fill('Tuesday');
  await form.getByRole('button', { name: 'Update vacancy listing' }).click();
  await expect(listing(page)).toHaveText('Vacancies: 0 · Contact: Maria · Interview: Tuesday');
  // The other four values sent are those the form already holds, which is why the listing is
  // awaited before this second save.
  await form.getByLabel('Vacancy count').fill('1');
  await form.getByRole('button', { name: 'Update vacancy listing' }).click();
  await expect(listing(page)).toHaveText('Vacancies: 1 · Contact: Maria · Interview: Tuesday');
  // A count of 0 is a report: the dashboard stops asking for one.
  expect((await call(request, founder, 'GET', '/api/dashboard')).today).not.toContain(VACANCY_DUE);
  await context.close();
});

// In a house of two, 80% is 1.6 votes, so 2 are needed: both must accept, and a single "no" puts
// the goal out of reach.
test('applications are filed, one accepted and one rejected by vote, each with its notice', async ({ browser, request }) => {
  const house = await houseOf(request, 2, 'apps');
  const [founder, second] = house.members;
  const first = await openAs(browser, founder.token);
  const page = first.page;
  await openVacancies(page);
  await expect(main(page).locator('h2')).toHaveText(['Current listing', "Applications (Secretary's file)"]);
  // The last match is taken because the listing's card may also have a paragraph right after its
  // heading.
  await expect(main(page).locator('h2 + p').last()).toHaveText(
    'Applications are decided by an 80% vote of all members living in the house. Accept = vote yes, Reject = vote no.',
  );
  await expect(main(page).locator('table.applications th')).toHaveText(['First name', 'Contact', 'Interview', 'Status', 'Vote', 'Actions']);

  const form = main(page).locator('form', { has: page.getByRole('button', { name: 'Add application' }) });
  await form.getByLabel('Applicant first name').fill('Dana');
  await form.getByLabel('Contact').fill('555-0142');
  await form.getByLabel('Interview date').fill('2027-01-04');
  await form.getByLabel('Notes').fill('Referred by the chapter.');
  const filed = page.waitForRequest((r) => r.url().endsWith('/api/applications') && r.method() === 'POST');
  await form.getByRole('button', { name: 'Add application' }).click();
  expect((await filed).postDataJSON()).toEqual({
    first_name: 'Dana',
    contact: '555-0142',
    interview_date: '2027-01-04',
    notes: 'Referred by the chapter.',
  });
  // Text of neighbouring elements is read without a space between them, hence "DanaReferred" and
  // "needed0". The list also fixes the number of cells.
  await expect(application(page, 'Dana').locator('td')).toHaveText(['DanaReferred by the chapter.', '555-0142', '2027-01-04', 'pending', `Yes 0 of 2 needed0 of 2 have voted · not yet: ${founder.username}, ${second.username}`, 'AcceptReject']);
  // The first name alone is enough to file, and Enter submits like the button. The empty contact
  // checked below shows that Dana's entries did not stay in the form.
  await form.getByLabel('Applicant first name').fill('Eli');
  await form.getByLabel('Applicant first name').press('Enter');
  // Newest first; a missing interview date leaves its cell empty.
  await expect(main(page).locator('table.applications tbody tr td:first-child')).toHaveText(['Eli', 'DanaReferred by the chapter.']);
  await expect(application(page, 'Eli').locator('td')).toHaveText(['Eli', '', '', 'pending', `Yes 0 of 2 needed0 of 2 have voted · not yet: ${founder.username}, ${second.username}`, 'AcceptReject']);

  await application(page, 'Dana').getByRole('button', { name: 'Accept' }).click();
  await expectNotice(page, 'Application: yes 1/2 — pending.', 'ok');
  // Cells count from 0: 3 is the status, 4 the vote and 5 the actions.
  await expect(application(page, 'Dana').locator('td').nth(4)).toHaveText(`Yes 1 of 2 needed1 of 2 have voted · not yet: ${second.username}`);
  await expect(application(page, 'Dana').locator('td').nth(5)).toHaveText('You voted yes');
  await expect(application(page, 'Dana').getByRole('button')).toHaveCount(0);

  // The second member gets a separate browser context, and the founder's page is left open without
  // reloading so that it still shows Eli as undecided at the end.
  const other = await openAs(browser, second.token);
  await openVacancies(other.page);
  await application(other.page, 'Dana').getByRole('button', { name: 'Accept' }).click();
  await expectNotice(other.page, 'Application: yes 2/2 — accepted.', 'ok');
  await expect(application(other.page, 'Dana').locator('td').nth(3)).toHaveText('accepted');
  await expect(application(other.page, 'Dana').locator('.stamp')).toHaveClass(/stamp-passed/);
  // The founder has not voted on Eli, yet this settles it: at most 1 of the 2 needed votes could
  // still come.
  await application(other.page, 'Eli').getByRole('button', { name: 'Reject' }).click();
  // A "no" that rejects is told in red.
  await expectNotice(other.page, 'Application: yes 0/2 — rejected.', 'error');
  await expect(application(other.page, 'Eli').locator('.stamp')).toHaveClass(/stamp-failed/);
  for (const name of ['Dana', 'Eli']) {
    await expect(application(other.page, name).locator('td').nth(4)).toHaveText('—');
    await expect(application(other.page, name).locator('td').nth(5)).toHaveText('Decided');
  }

  // The first page still offers a vote on Eli, who was decided meanwhile: the refusal says so.
  await application(page, 'Eli').getByRole('button', { name: 'Accept' }).click();
  await expectNotice(page, 'Error: application already decided', 'error');
  // A refused vote must not leave the button disabled.
  await expect(application(page, 'Eli').getByRole('button', { name: 'Accept' })).toBeEnabled();
  await first.context.close();
  await other.context.close();
});

// Here 80% of 5 is 4, so after one "no" the other four could still carry the application.
test('in a house of five, one "no" leaves an application pending and is told as ok; a second vote is refused', async ({ browser, request }) => {
  const house = await houseOf(request, 5, 'five');
  const [founder] = house.members;
  for (const first_name of ['Fay', 'Gus']) await call(request, founder, 'POST', '/api/applications', { first_name });
  const { context, page } = await openAs(browser, founder.token);
  await openVacancies(page);
  await application(page, 'Fay').getByRole('button', { name: 'Reject' }).click();
  // The figure after the slash is the votes needed, 4, not the five members. The kind is ok
  // because nothing was rejected yet.
  await expectNotice(page, 'Application: yes 0/4 — pending.', 'ok');
  await expect(application(page, 'Fay').locator('td').nth(3)).toHaveText('pending');
  await expect(application(page, 'Fay').locator('td').nth(5)).toHaveText('You voted no');

  // A vote cast elsewhere meanwhile: the page's buttons meet "already_voted".
  const { applications } = await call(request, founder, 'GET', '/api/applications');
  const gus = applications.find((a: { first_name: string }) => a.first_name === 'Gus');
  // Cast as the same founder but outside the browser, so the open page still offers buttons for
  // Gus.
  await call(request, founder, 'POST', `/api/applications/${gus.id}/vote`, { choice: 'yes' });
  // The choice differs from the stored "yes", which shows that a later vote is refused and does
  // not replace the first.
  await application(page, 'Gus').getByRole('button', { name: 'Reject' }).click();
  await expectNotice(page, 'Error: already_voted — you have already voted on this; a vote is final', 'error');
  await context.close();
});
