// Dates on a phone: meetings, chore weeks, election terms and interviews are picked with the
// browser's date picker, so only whole dates reach the house's record; a date begun and not finished
// is refused at its field instead of being sent as nothing.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { PHONE, main, nav, openAs } from './helpers.ts';
import { call, houseOf } from './house-records.ts';
import { check } from './a11y-check.ts';

/** Every POST body the page sends to a path. */
function posts(page: Page, path: string): any[] {
  const bodies: any[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}

test('on a phone, a meeting, a chore week and an election term are picked as dates, and the dashboard shows them', async ({ browser, request }) => {
  const { members } = await houseOf(request, 1, 'dat');
  const [founder] = members;
  const { context, page } = await openAs(browser, founder.token, PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'House Business' }).click();
  const meeting = main(page).locator('form', { has: page.getByRole('button', { name: 'Call meeting' }) });
  const date = meeting.getByLabel('Date (YYYY-MM-DD)');
  await expect(date).toHaveAttribute('type', 'date');
  const meetings = posts(page, '/api/meetings');

  // A date typed halfway (month and day, no year) is not sent as an empty date, which would mean today.
  await date.click();
  await page.keyboard.type('1228');
  await meeting.getByRole('button', { name: 'Call meeting' }).click();
  await expect(meeting.locator('.field-note')).toHaveText('Pick a whole date, or clear the field');
  await expect(date).toHaveAttribute('aria-invalid', 'true');
  await expect(date).toBeFocused();
  await check(page, 'House Business with a half-typed date');
  expect(meetings).toEqual([]);

  await date.fill('2099-12-28');
  await expect(meeting.locator('.field-note')).toHaveText('');
  await meeting.getByRole('button', { name: 'Call meeting' }).click();
  await expect(main(page).locator('h2:text-is("Meetings") + .table-wrap tbody tr').first()).toContainText('2099-12-28');
  expect(meetings).toEqual([{ kind: 'weekly', date: '2099-12-28' }]);

  // Election terms: two dates, sent as the milliseconds of 00:00 UTC.
  const election = main(page).locator('form', { has: page.getByRole('button', { name: 'Open election' }) });
  const elections = posts(page, '/api/elections');
  await election.getByLabel('Term start').fill('2099-01-01');
  await election.getByLabel('Term end').fill('2099-03-01');
  await election.getByRole('button', { name: 'Open election' }).click();
  await expect.poll(() => elections.length).toBe(1);
  expect(elections[0]).toEqual({ office: 'President', term_start: Date.UTC(2099, 0, 1), term_end: Date.UTC(2099, 2, 1) });

  // A chore week.
  await nav(page).getByRole('button', { name: 'Chores' }).click();
  const chore = main(page).locator('form', { has: page.getByRole('button', { name: 'Add chore' }) });
  await expect(chore.getByLabel('Week (YYYY-MM-DD)')).toHaveAttribute('type', 'date');
  const chores = posts(page, '/api/chores');
  await chore.getByLabel('Chore title').fill('Porch');
  await chore.getByLabel('Week (YYYY-MM-DD)').fill('2099-12-27');
  await chore.getByRole('button', { name: 'Add chore' }).click();
  await expect.poll(() => chores.length).toBe(1);
  expect(chores[0]).toEqual(expect.objectContaining({ title: 'Porch', week_label: '2099-12-27' }));

  // The dashboard's next meeting is the date that was picked.
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await expect(main(page).locator('.figure', { hasText: 'Next meeting' })).toContainText('2099-12-28');
  await context.close();
});

test('on a phone, the weekly vacancy update starts from the listing and keeps what was not retyped', async ({ browser, request }) => {
  const { members } = await houseOf(request, 1, 'vup');
  const [founder] = members;
  await call(request, founder, 'POST', '/api/vacancy', {
    vacancy_count: 2,
    contact_first: 'Maria',
    contact_phone: '555-0100',
    interview_day: 'Tuesday',
    interview_time: '18:30',
  });
  const { context, page } = await openAs(browser, founder.token, PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Vacancies' }).click();
  const form = main(page).locator('form', { has: page.getByRole('button', { name: 'Update vacancy listing' }) });
  await expect(form.getByLabel('Vacancy count')).toHaveValue('2');
  await expect(form.getByLabel('Contact first name only')).toHaveValue('Maria');
  await expect(form.getByLabel("Contact phone (senior resident's cell)")).toHaveValue('555-0100');
  await expect(form.getByLabel('Interview day')).toHaveValue('Tuesday');
  await expect(form.getByLabel('Interview time')).toHaveValue('18:30');
  // This week one bed was taken: only the count is retyped.
  await form.getByLabel('Vacancy count').fill('1');
  await form.getByRole('button', { name: 'Update vacancy listing' }).click();
  await expect(main(page).locator('.card', { hasText: 'Current listing' }).locator('p')).toHaveText(
    'Vacancies: 1 · Contact: Maria 555-0100 · Interview: Tuesday 18:30',
  );
  // An application's interview is a date too.
  const apply = main(page).locator('form', { has: page.getByRole('button', { name: 'Add application' }) });
  await expect(apply.getByLabel('Interview date')).toHaveAttribute('type', 'date');
  await check(page, 'Vacancies');
  await context.close();
});
