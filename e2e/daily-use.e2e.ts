// Daily use on a phone: every action answers where the person is looking, what people typed is shown
// where members look for it, and a reload loses neither the screen nor a half-typed form.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { DESKTOP, PHONE, main, nav, openAs, signUp } from './helpers.ts';
import { call, houseOf, notice } from './house-records.ts';
import { check } from './a11y-check.ts';

async function open(page: Page, button: string, heading: string | RegExp): Promise<void> {
  await nav(page).getByRole('button', { name: button, exact: true }).click();
  await expect(main(page).locator('h1')).toHaveText(heading);
}

/** Whether the element lies wholly inside the window as it is scrolled now. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight;
  });
}

test('a refusal shows beside its button, in view, and the next success clears it with a success line', async ({ browser, request }) => {
  const h = await houseOf(request, 1, 'out');
  const { context, page } = await openAs(browser, h.members[0].token, PHONE);
  await page.goto('/');
  await open(page, 'Rules', 'House rules');
  const form = main(page).locator('form[data-request="rule"]');
  const line = form.locator('[data-outcome="rule"]');
  await expect(line).toHaveAttribute('role', 'status');

  // An empty title: the refusal stands beside "Add rule", where the thumb is, as well as at the top.
  await form.getByRole('button', { name: 'Add rule' }).click();
  await expect(line).toHaveText('Error: title required');
  await expect(line).toHaveAttribute('data-kind', 'error');
  expect(await inView(page, 'form[data-request="rule"] [data-outcome="rule"]')).toBe(true);
  await expect(notice(page).locator('span')).toHaveText('Error: title required');
  await check(page, 'rules with a refusal');
  await page.screenshot({ path: 'docs/outcome.png' });

  // The next try succeeds: the notice is gone and the form says what happened.
  await form.getByLabel('Rule title (e.g. Curfew, Guests, Quiet hours)').fill('Guests');
  await form.getByLabel('Rule text').fill('Out by ten.');
  await form.getByRole('button', { name: 'Add rule' }).click();
  await expect(main(page).locator('[data-outcome="rule"]')).toHaveText('Rule added: it is in the rules added by vote above.');
  await expect(notice(page)).toHaveCount(0);
  await expect(main(page).locator('li', { hasText: 'Guests' })).toHaveText('Guests — Out by ten.');
  expect(await inView(page, '[data-outcome="rule"]')).toBe(true);

  // A refused action button (not a form) says so in its own row.
  await open(page, 'Chores', 'Chores');
  await main(page).getByRole('button', { name: 'Rotate for a new week (fair by history)' }).click();
  await main(page).getByRole('button', { name: 'Yes, rotate' }).click();
  const refused = main(page).locator('.outcome', { hasText: 'Error: no_chore_titles' });
  await expect(refused).toHaveText('Error: no_chore_titles — add a chore first: there is nothing to rotate');
  expect(await refused.evaluate((el) => el.closest('.card')?.textContent?.includes('Yes, rotate'))).toBe(true);
  // The success line belongs to the screen it was made on: moving on leaves it behind.
  await open(page, 'Rules', 'House rules');
  await expect(main(page).locator('[data-outcome="rule"]')).toHaveText('');
  await context.close();
});

test('code words read as sentences, and a phone without a connection is told that nothing was saved', async ({ browser, request }) => {
  const who = await signUp(request, 'word');
  const { context, page } = await openAs(browser, who.token, PHONE);
  await page.goto('/');
  await open(page, 'Create a house', 'Your house');
  const join = main(page).locator('#join-house');
  await join.getByLabel('House code').fill('00000000');
  await join.getByRole('button', { name: 'Join house' }).click();
  await expect(join.locator('[data-msg="join"]')).toHaveText('Error: code_not_found — no house has that code');

  const h = await houseOf(request, 1, 'off');
  const member = await openAs(browser, h.members[0].token, PHONE);
  await member.page.goto('/');
  await open(member.page, 'Announcements', 'Announcements');
  const form = main(member.page).locator('form[data-request="announce"]');
  await form.getByLabel('Announcement').fill('House meeting moved to Monday');
  await member.context.setOffline(true);
  await form.getByRole('button', { name: 'Post announcement' }).click();
  const offline = 'Error: offline — the phone is offline or the server cannot be reached; nothing was saved.';
  await expect(form.locator('.outcome')).toHaveText(offline);
  await expect(notice(member.page).locator('span')).toHaveText(offline);
  await expect(form.getByLabel('Announcement')).toHaveValue('House meeting moved to Monday');
  // A screen asked for while offline says why it could not be drawn, not the browser's bare words.
  await nav(member.page).getByRole('button', { name: 'Rules' }).click();
  await expect(main(member.page).locator('p.error')).toHaveText(/^The phone is offline or the server cannot be reached/);
  await member.context.setOffline(false);
  expect((await call(request, h.members[0], 'GET', '/api/announcements')).announcements).toEqual([]);
  await member.context.close();
  await context.close();
});

test('what people typed is shown: loans on both houses, a closed election with its winner, attendance', async ({ browser, request }) => {
  const lender = await houseOf(request, 2, 'lend');
  const borrower = await houseOf(request, 1, 'borr');
  const [ann, bob] = lender.members;
  const { chapter_id } = await call(request, ann, 'POST', '/api/chapters', { name: 'Valley', region: 'North' });
  await call(request, ann, 'POST', `/api/chapters/${chapter_id}/join-house`);
  await call(request, borrower.members[0], 'POST', `/api/chapters/${chapter_id}/join-house`);
  await call(request, ann, 'POST', `/api/chapters/${chapter_id}/loan`, {
    to_house_id: borrower.house_id,
    amount_cents: 25000,
    term_months: 6,
    promissory_note: 'Recorded in Quorumly.',
    signatures: [],
  });
  for (const [who, word] of [
    [ann, 'Lent'],
    [borrower.members[0], 'Borrowed'],
  ] as const) {
    const { context, page } = await openAs(browser, who.token, PHONE);
    await page.goto('/');
    await open(page, 'Chapters', 'Chapters');
    await expect(main(page).locator('ul.loans li')).toHaveText([
      new RegExp(`^${word} \\$250\\.00 — ${lender.name} to ${borrower.name}, 6 month\\(s\\) · Valley · .+ · active$`),
    ]);
    await check(page, 'chapters with a loan');
    await context.close();
  }

  const { election_id } = await call(request, ann, 'POST', '/api/elections', {
    office: 'Treasurer',
    term_start: Date.UTC(2027, 0, 1),
    term_end: Date.UTC(2027, 2, 1),
  });
  await call(request, ann, 'POST', `/api/elections/${election_id}/nominate`, { nominee_user_id: bob.user_id });
  await call(request, ann, 'POST', `/api/elections/${election_id}/ballot`, { choice_user_id: bob.user_id });
  await call(request, ann, 'POST', `/api/elections/${election_id}/close`);
  const { meeting_id } = await call(request, ann, 'POST', '/api/meetings', { kind: 'weekly', date: '2027-01-03' });
  await call(request, ann, 'POST', `/api/meetings/${meeting_id}/minutes`, { minutes: 'Budget read.', attendance: [bob.user_id] });

  // Bob, who did not vote, sees who won; everyone sees who came to the meeting.
  const { context, page } = await openAs(browser, bob.token, PHONE);
  await page.goto('/');
  await open(page, 'House Business', 'House Business');
  const election = main(page).locator('h2:text-is("Elections") + .table-wrap tbody tr', { hasText: 'Treasurer' });
  await expect(election.locator('td').first()).toHaveText(`TreasurerWinner: ${bob.username}`);
  const meeting = main(page).locator('h2:text-is("Meetings") + .table-wrap tbody tr', { hasText: '2027-01-03' });
  await expect(meeting.locator('.typed')).toHaveText(`Present (1): ${bob.username}`);
  // Stacked on a phone, each cell keeps its column's name before it.
  const before = await meeting
    .locator('td')
    .first()
    .evaluate((td) => getComputedStyle(td, '::before').content);
  expect(before).toContain('Date');
  await check(page, 'business with a winner and attendance');
  await context.close();
});

test('a reload reopens the screen and keeps a half-typed form; a new tab opens Home', async ({ browser, request }) => {
  const h = await houseOf(request, 1, 'rel');
  const { context, page } = await openAs(browser, h.members[0].token, PHONE);
  await page.goto('/');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  await open(page, 'Money', 'Money');
  const form = main(page).locator('form[data-request="transaction"]');
  await form.getByLabel('Description').fill('Groceries for the week');
  await form.getByLabel('Kind').selectOption('expense');

  await page.reload();
  await expect(main(page).locator('h1')).toHaveText('Money');
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Money');
  await expect(form.getByLabel('Description')).toHaveValue('Groceries for the week');
  await expect(form.getByLabel('Kind')).toHaveValue('expense');
  expect(await page.evaluate(() => Object.keys(sessionStorage).sort())).toEqual(['ql_draft:transaction', 'ql_view']);

  // Sent successfully, the draft is gone: a reload shows the form empty.
  await form.getByLabel('Amount in dollars').fill('40');
  await form.getByRole('button', { name: 'Record transaction' }).click();
  await expect(main(page).locator('[data-outcome="transaction"]')).toHaveText('Transaction recorded: it is the first row of the ledger.');
  await page.reload();
  await expect(main(page).locator('h1')).toHaveText('Money');
  await expect(form.getByLabel('Description')).toHaveValue('');

  // A wide table says that it scrolls: the ledger fades at its right edge until scrolled to its end.
  const wrap = main(page).getByRole('region', { name: 'Ledger' });
  await expect(wrap).toHaveClass(/more-right/);
  await wrap.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(wrap).not.toHaveClass(/more-right/);
  await expect(wrap).toHaveClass(/more-left/);

  // Another tab of the same browser starts at Home.
  const other = await context.newPage();
  await other.goto('/');
  await expect(main(other).locator('h1')).toHaveText('Quorumly');
  await context.close();
});

test('moving to a screen puts the focus on its heading; the skip link leads there; the house code copies', async ({ browser, request }) => {
  const h = await houseOf(request, 1, 'foc');
  const { context, page } = await openAs(browser, h.members[0].token, PHONE);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto('/');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(main(page).locator('h1')).toBeFocused();

  await open(page, 'Roster', 'Roster');
  await expect(main(page).locator('h1')).toBeFocused();
  const code = main(page).locator('section.card', { hasText: 'House code' });
  await expect(code.locator('.join-code')).toHaveText(h.join_code);
  await code.getByRole('button', { name: 'Copy code' }).click();
  await expect(code.getByRole('status')).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(h.join_code);
  await check(page, 'roster with the house code');

  await open(page, 'Settings', 'Settings');
  await expect(main(page).locator('.join-code')).toHaveText(h.join_code);
  await expect(main(page).getByRole('button', { name: 'Copy code' })).toBeVisible();
  await context.close();
});

test('at 1280 px the navigation of a house stands in one row', async ({ browser, request }) => {
  const h = await houseOf(request, 1, 'row');
  const { context, page } = await openAs(browser, h.members[0].token, DESKTOP);
  await page.goto('/');
  await expect(nav(page).getByRole('button')).toHaveCount(11);
  const tops = await nav(page)
    .getByRole('button')
    .evaluateAll((bs) => bs.map((b) => Math.round(b.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(1);
  await context.close();
});
