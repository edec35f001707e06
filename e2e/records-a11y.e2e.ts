// The rules, announcements, vacancies and chapters screens of a house with a little of everything,
// at phone and desktop widths: no serious or critical accessibility violation and nothing wider than
// the screen. At phone width each screen is also saved as the picture the README shows.
import { expect, test } from '@playwright/test';
import type { APIRequestContext } from '@playwright/test';
import { DESKTOP, PHONE, main, nav, openAs } from './helpers.ts';
import { call, houseOf } from './house-records.ts';
import { check } from './a11y-check.ts';
import type { House } from './house-records.ts';

/**
 * Fills the house through the API, one awaited call after another, so the records are created in a
 * fixed order. Later calls use ids returned by earlier ones.
 */
async function furnish(request: APIRequestContext): Promise<{ house: House; chapter: string }> {
  const house = await houseOf(request, 2, 'maria', 'Quiet hours 22:00–07:00.\nNo overnight guests.\nChores done by Saturday noon.');
  const [maria, sam] = house.members;
  await call(request, maria, 'POST', '/api/rules', { title: 'Curfew', body: 'In by 23:00 on weeknights, midnight on weekends.' });
  await call(request, sam, 'POST', '/api/rules', { title: 'Phones', body: 'Off during the house meeting.' });
  await call(request, maria, 'POST', '/api/announcements', { body: 'Chapter dinner on Thursday at 18:00 — bring a dish.' });
  await call(request, sam, 'POST', '/api/announcements', { body: 'The washer is fixed. Please clean the lint trap after each load.' });
  await call(request, maria, 'POST', '/api/vacancy', {
    vacancy_count: 2,
    contact_first: 'Sam',
    contact_phone: '555-0100',
    interview_day: 'Tuesday',
    interview_time: '18:30',
  });
  // Each pair is an applicant and the choices cast, the first by maria and the second by sam. Ann
  // gets a yes from both, Vic a yes from maria alone, and Pat no vote at all. A list must not be
  // longer than the house has members.
  const votes: [string, string[]][] = [
    ['Rejected Ray', ['no']],
    ['Accepted Ann', ['yes', 'yes']],
    ['Voted Vic', ['yes']],
    ['Pending Pat', []],
  ];
  for (const [first_name, choices] of votes) {
    const { application_id } = await call(request, maria, 'POST', '/api/applications', {
      first_name,
      contact: '555-0199',
      interview_date: 'Monday 17:00',
      notes: first_name === 'Pending Pat' ? 'Referred by the chapter; moving from Akron.' : '',
    });
    for (const [i, choice] of choices.entries()) {
      await call(request, house.members[i], 'POST', `/api/applications/${application_id}/vote`, { choice });
    }
  }
  const neighbour = await houseOf(request, 1, 'lee');
  // The username in the name tells this chapter apart from those of other houses; the test later
  // finds its row by this text.
  const chapter = `Lake County ${maria.username}`;
  const { chapter_id } = await call(request, maria, 'POST', '/api/chapters', { name: chapter, region: 'Northeast Ohio' });
  // Each house joins through one of its own members, and both are in before the loan between them
  // is recorded.
  for (const who of [maria, neighbour.members[0]]) await call(request, who, 'POST', `/api/chapters/${chapter_id}/join-house`, {});
  // A loan to the neighbour, which the Chapters screen lists.
  await call(request, maria, 'POST', `/api/chapters/${chapter_id}/loan`, {
    to_house_id: neighbour.house_id,
    amount_cents: 40000,
    term_months: 6,
    promissory_note: 'Recorded in Quorumly.',
    signatures: [],
  });
  return { house, chapter };
}

/**
 * Navigation label, expected h1 and picture name. The label and the h1 differ for Rules, so
 * neither can stand in for the other.
 */
const SCREENS: [string, string, string][] = [
  ['Rules', 'House rules', 'rules'],
  ['Announcements', 'Announcements', 'announce'],
  ['Vacancies', 'Vacancies', 'vacancy'],
  ['Chapters', 'Chapters', 'chapters'],
];

// "as const" keeps each pair a tuple, so width is typed as a string and viewport as a size instead
// of a mix of both.
for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`rules, announcements, vacancies and chapters: accessible and within the screen at ${width} width`, async ({ browser, request }) => {
    const { house, chapter } = await furnish(request);
    const { context, page } = await openAs(browser, house.members[0].token, viewport);
    await page.goto('/');
    for (const [button, heading, file] of SCREENS) {
      await nav(page).getByRole('button', { name: button }).click();
      // Waiting for the new heading keeps the check below from running on the screen before.
      await expect(main(page).locator('h1')).toHaveText(heading);
      if (file === 'chapters') {
        // The loan form is opened first so that it is part of both the check and the picture.
        await main(page).locator('li', { hasText: chapter }).getByRole('button', { name: 'Record inter-house loan' }).click();
        // Two houses joined the chapter and one option is expected: the neighbour, without the
        // lending house itself.
        await expect(main(page).locator('form#loan option')).toHaveCount(1);
      }
      // Runs before list items are removed for the picture, so the full list is what gets checked.
      await check(page, heading);
      // Compares object identity, which works because the list above holds the PHONE object itself
      // and not a copy.
      if (viewport === PHONE) {
        // Chapters are shared by every house; the picture keeps only this house's own.
        await page.evaluate((name) => {
          // querySelectorAll returns a fixed list, so removing items during the loop skips none.
          // On the screens without a chapter list the loop has nothing to do.
          for (const li of document.querySelectorAll('ul.chapters > li')) if (!li.textContent?.includes(name)) li.remove();
          window.scrollTo(0, 0);
        }, chapter);
        await page.screenshot({ path: `docs/${file}.png`, fullPage: true });
      }
    }
    await context.close();
  });
}
