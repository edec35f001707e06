// The Roster, as members use it: admitting and declining candidates by their votes, stepping down to
// associate, the current officers, and placing behavior contracts.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { check } from './a11y-check.ts';
import { DESKTOP, PHONE, gate, main, nav, openAs } from './helpers.ts';
import { call, candidate, houseOf, seat } from './house-fixture.ts';

/**
 * Loads the app afresh and reaches the screen through the navigation. Returning once the heading
 * reads Roster means callers start from that screen and not from the one the root opens on.
 */
async function openRoster(page: Page): Promise<void> {
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Roster' }).click();
  await expect(main(page).locator('h1')).toHaveText('Roster');
}

/**
 * The locator is lazy: it is looked up again at each use, so the same call still finds the table
 * after a vote has redrawn the screen.
 */
function table(page: Page, name: string) {
  return main(page).getByRole('region', { name }).locator('table');
}

/**
 * The cell name must match exactly. Without that, a username contained in a longer one would bring
 * back both rows, and checks on a single row would fail.
 */
function row(page: Page, username: string) {
  return table(page, 'Members').locator('tbody tr').filter({ has: page.getByRole('cell', { name: username, exact: true }) });
}

const notice = (page: Page) => page.locator('#notice .notice');

test('a pending candidate is admitted by the members’ votes and sees the dashboard after the next navigation', async ({ browser, request }) => {
  // Two voting members make the threshold visible: 80% of 2 is 1.6, so both must say yes, and the
  // first vote leaves the candidate pending.
  const house = await houseOf(request, 2);
  const [founder, member] = house.members;
  const cand = await candidate(request, house.join_code);

  // The candidate's page is opened before any vote and kept open, so that the end of the test can
  // show how a page drawn while pending catches up.
  const waiting = await openAs(browser, cand.token);
  await waiting.page.goto('/');
  await nav(waiting.page).getByRole('button', { name: 'Roster' }).click();
  await expect(main(waiting.page).locator('h1')).toHaveText('Admission pending');

  const first = await openAs(browser, founder.token);
  await openRoster(first.page);
  const page = first.page;
  await expect(main(page).locator('h1 + p')).toHaveText('Members, officers, sobriety dates, move-in dates. No time limit on stay.');
  await expect(main(page).locator('h2')).toHaveText(['Current officers', 'Members', 'Behavior contracts']);
  await expect(main(page)).toContainText('No officers seated. Hold an election under House Business.');
  await expect(table(page, 'Members').locator('th')).toHaveText(['Member', 'Status', 'Joined', 'Actions']);
  // Oldest first; each status stamped in its own kind.
  await expect(table(page, 'Members').locator('tbody tr td:first-child')).toHaveText([founder.username, member.username, cand.username]);
  await expect(row(page, founder.username).locator('.stamp-passed')).toHaveText('member');
  await expect(row(page, cand.username).locator('.stamp-pending')).toHaveText('pending');
  // The date is formatted inside the browser, because its locale and time zone can differ from
  // those of the test process. The candidate joined a moment ago, so today's date is the expected
  // one.
  const joined = await page.evaluate(() => new Date().toLocaleDateString());
  await expect(row(page, cand.username).locator('td').nth(2)).toHaveText(joined);
  // Text from neighbouring elements is joined with no space between them, hence "admitVote no0 of
  // 2". The fourth cell (index 3) holds the tally, the buttons and the names still to vote.
  await expect(row(page, cand.username).locator('td').nth(3)).toHaveText(
    `Yes 0 of 2 needed Vote yes to admitVote no0 of 2 have voted · not yet: ${founder.username}, ${member.username}`,
  );
  await expect(main(page)).toContainText(
    'Admission takes 80% of members living in the house. Associate members (Tradition IX) left in good standing; dues and voting may be reduced per house rule.',
  );

  // A second tab of the same member, drawn before the vote, still offers the buttons.
  const second = await openAs(browser, founder.token);
  await openRoster(second.page);

  // The wait is set up before the click and awaited after it. Set up later, it could miss the
  // request; awaited earlier, it would hang, since nothing has been sent yet.
  const sent = page.waitForRequest('**/api/house/admission/vote');
  await row(page, cand.username).getByRole('button', { name: 'Vote yes to admit' }).click();
  expect((await sent).postDataJSON()).toEqual({ candidate_user_id: cand.user_id, choice: 'yes' });
  // One yes out of the two needed: the vote is recorded with an ok notice, but the candidate's
  // status must not change yet.
  await expect(notice(page)).toHaveText(/^Yes 1\/2\. Not yet admitted\./);
  await expect(notice(page)).toHaveClass(/notice-ok/);
  await expect(row(page, cand.username).locator('td').nth(3)).toHaveText(`Yes 1 of 2 needed You voted yes1 of 2 have voted · not yet: ${member.username}`);
  await expect(row(page, cand.username).getByRole('button')).toHaveCount(0);

  // The founder has already voted in the first tab, so this stale button sends a second vote. The
  // refusal has to come from the server, because this page does not know of the first vote.
  await row(second.page, cand.username).getByRole('button', { name: 'Vote no' }).click();
  await expect(notice(second.page)).toHaveText(/^Error: already_voted/);
  await expect(notice(second.page)).toHaveClass(/notice-error/);
  // A refused vote leaves the screen as it was drawn.
  await expect(row(second.page, cand.username).getByRole('button', { name: 'Vote no' })).toBeEnabled();

  // The second yes reaches 2 of 2 and settles the admission in the same answer. The row then turns
  // into that of a full member, with an empty Actions cell, since it is not the viewer's own row.
  const other = await openAs(browser, member.token);
  await openRoster(other.page);
  await row(other.page, cand.username).getByRole('button', { name: 'Vote yes to admit' }).click();
  await expect(notice(other.page)).toHaveText(/^Admitted — yes 2\/2\./);
  await expect(notice(other.page)).toHaveClass(/notice-ok/);
  await expect(row(other.page, cand.username).locator('.stamp-passed')).toHaveText('member');
  await expect(row(other.page, cand.username).locator('td').nth(3)).toHaveText('');

  // The candidate's page learns of the admission at the next navigation.
  await nav(waiting.page).getByRole('button', { name: 'Dashboard' }).click();
  // This page was never reloaded. Its heading moves from "Admission pending" to the house name
  // just by following a navigation button, and the pending stamp has to go from the navigation
  // too.
  await expect(main(waiting.page).locator('h1')).toHaveText(`House ${founder.username}`);
  await expect(nav(waiting.page).locator('.stamp-pending')).toHaveCount(0);
  for (const s of [waiting, first, second, other]) await s.context.close();
});

test('a candidate declined by a “no” vote disappears from the list', async ({ browser, request }) => {
  // With one member, 80% of 1 is 0.8, so one yes is needed. A single no leaves no vote that could
  // supply it, and the candidate is declined at once.
  const house = await houseOf(request, 1);
  const cand = await candidate(request, house.join_code);
  const { context, page } = await openAs(browser, house.members[0].token);
  await openRoster(page);
  await expect(row(page, cand.username).locator('td').nth(3)).toContainText('Yes 0 of 1 needed');
  await row(page, cand.username).getByRole('button', { name: 'Vote no' }).click();
  await expect(notice(page)).toHaveText(/^Declined — 80% yes no longer possible\./);
  // A decline is shown in the error style, while a recorded yes that has not yet admitted anyone
  // is shown as ok.
  await expect(notice(page)).toHaveClass(/notice-error/);
  await expect(table(page, 'Members').locator('tbody tr')).toHaveCount(1);
  await expect(row(page, cand.username)).toHaveCount(0);
  await context.close();
});

test('a member steps down to associate from their own row alone', async ({ browser, request }) => {
  const house = await houseOf(request, 2);
  const [founder, member] = house.members;
  const cand = await candidate(request, house.join_code);
  const { context, page } = await openAs(browser, member.token);
  await openRoster(page);
  // Searched over the whole screen and not within one row, so a count of 1 proves that no other
  // member's row offers the button.
  const step = main(page).getByRole('button', { name: 'Mark associate member' });
  await expect(step).toHaveCount(1);
  await expect(row(page, member.username).getByRole('button', { name: 'Mark associate member' })).toBeVisible();
  await expect(row(page, founder.username).getByRole('button')).toHaveCount(0);

  await step.click();
  // The first click opens a question in the row. The wait starts after it, so the request checked
  // here belongs to the confirming click.
  const sent = page.waitForRequest('**/api/house/members/associate');
  await row(page, member.username).getByRole('button', { name: 'Yes, make me an associate' }).click();
  expect((await sent).postDataJSON()).toEqual({ user_id: member.user_id });
  await expect(row(page, member.username).locator('.stamp-open')).toHaveText('associate');
  // One-way: an associate's own row offers nothing, and the candidate now needs the founder alone.
  await expect(step).toHaveCount(0);
  // The house began with two voting members, so two yes votes were needed. With the associate no
  // longer counted, 80% of 1 rounds up to 1.
  await expect(row(page, cand.username).locator('td').nth(3)).toContainText('Yes 0 of 1 needed');
  await context.close();
});

test('current officers are listed by name, and one who has left as “Former member”', async ({ browser, request }) => {
  const house = await houseOf(request, 2);
  const [founder, member] = house.members;
  // The value returned is the end of the term. It is kept so the expected dates come from the
  // stored terms and need not be worked out a second time.
  const presidentEnds = await seat(request, founder, 'President', founder);
  const treasurerEnds = await seat(request, founder, 'Treasurer', member, 30);
  // A term that has ended is not a current seat.
  await seat(request, founder, 'Secretary', founder, -1);
  // The member leaves after being seated, since the case under test is a seat whose holder is
  // gone: the row must stay, with "Former member" in place of the name.
  await call(request, member, '/api/house/leave', {});

  const { context, page } = await openAs(browser, founder.token);
  await openRoster(page);
  const officers = table(page, 'Current officers');
  await expect(officers.locator('th')).toHaveText(['Office', 'Member', 'Term ends']);
  const dates = await page.evaluate(
    ([a, b]) => [new Date(a).toLocaleDateString(), new Date(b).toLocaleDateString()],
    [presidentEnds, treasurerEnds],
  );
  // Matching against a list checks number and order as well as text, so this also proves that the
  // ended Secretary term has no row.
  await expect(officers.locator('tbody tr')).toHaveText([
    `President${founder.username}${dates[0]}`,
    `TreasurerFormer member${dates[1]}`,
  ]);
  await expect(main(page)).not.toContainText('No officers seated.');
  await context.close();
});

test('a behavior contract is placed and listed; a refusal shows the server’s message', async ({ browser, request }) => {
  const house = await houseOf(request, 2);
  const [founder, member] = house.members;
  // This candidate is never used by name. It exists so that the list of members to pick from has
  // someone to leave out.
  await candidate(request, house.join_code);
  const { context, page } = await openAs(browser, founder.token);
  await openRoster(page);
  await expect(main(page)).toContainText('No active behavior contracts.');
  const form = main(page).locator('form');
  // Only full members and associates can be picked; a candidate cannot.
  await expect(form.getByLabel('Member').locator('option')).toHaveText([founder.username, member.username]);
  await expect(form.getByLabel('Duration in days')).toHaveValue('30');

  const terms = '<b>Two</b> extra chores & 90 meetings "in 90"';
  await form.getByLabel('Member').selectOption({ label: member.username });
  await form.getByLabel('Terms (extra chores, meetings, sponsor…)').fill(terms);
  // An emptied duration is sent as 0, yet the contract is listed with 30 days. The 30 therefore
  // does not come from the request body.
  await form.getByLabel('Duration in days').fill('');
  const sent = page.waitForRequest('**/api/contracts');
  await form.getByRole('button', { name: 'Place on behavior contract' }).click();
  expect((await sent).postDataJSON()).toEqual({ user_id: member.user_id, terms, duration_days: 0 });
  const lines = main(page).locator('ul > li');
  await expect(lines).toHaveText([`${member.username} — ${terms} — 30 days — active`]);
  // The terms contain a b tag. Finding no such element in the list shows that the typed text was
  // put on the page as text and not parsed as markup.
  await expect(main(page).locator('ul b')).toHaveCount(0);

  // No member is picked this time. After the redraw the choice is back on the first option, the
  // founder, which is why the new line carries that name.
  await form.getByLabel('Terms (extra chores, meetings, sponsor…)').fill('Call sponsor daily');
  await form.getByLabel('Duration in days').fill('7.5');
  await form.getByRole('button', { name: 'Place on behavior contract' }).click();
  // Newest first.
  await expect(lines).toHaveText([
    `${founder.username} — Call sponsor daily — 7.5 days — active`,
    `${member.username} — ${terms} — 30 days — active`,
  ]);

  // The picked member leaves while the form is open: the refusal is shown and nothing is redrawn.
  await form.getByLabel('Member').selectOption({ label: member.username });
  await form.getByLabel('Terms (extra chores, meetings, sponsor…)').fill('Curfew 21:00');
  // Leaving goes through the API and not through this page, so the form still offers a member whom
  // the server no longer accepts.
  await call(request, member, '/api/house/leave', {});
  await form.getByRole('button', { name: 'Place on behavior contract' }).click();
  await expect(notice(page)).toHaveText(/^Error: member_not_found/);
  await expect(form.getByLabel('Terms (extra chores, meetings, sponsor…)')).toHaveValue('Curfew 21:00');
  await expect(lines).toHaveCount(2);
  await context.close();
});

test('the Roster fails whole when a list fails, and a superseded Roster never paints', async ({ browser, request }) => {
  const house = await houseOf(request, 1);
  const { context, page } = await openAs(browser, house.members[0].token);
  await page.goto('/');
  await expect(nav(page).getByRole('button', { name: 'Roster' })).toBeVisible();
  // One failing list out of those the screen reads is enough: the error code from the JSON body
  // takes the place of the screen, and no half-filled Roster is shown.
  await page.route('**/api/contracts', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'server_error' }) }),
  );
  await nav(page).getByRole('button', { name: 'Roster' }).click();
  await expect(main(page).locator('p.error')).toHaveText('server_error');
  await page.unroute('**/api/contracts');

  // The members list answers only after the user has moved on to Settings.
  const held = gate();
  await page.route('**/api/house/members', async (route) => {
    await held.wait;
    await route.continue();
  });
  // This can resolve only after the gate opens, so it is awaited below held.open(). Awaiting it
  // here would block the test for good.
  const answered = page.waitForResponse('**/api/house/members');
  await nav(page).getByRole('button', { name: 'Roster' }).click();
  await nav(page).getByRole('button', { name: 'Settings' }).click();
  await expect(main(page).locator('h1')).toHaveText('Settings');
  held.open();
  await (await answered).finished();
  // The late answer has arrived in full, but the page may still be handling it. The heading
  // already reads Settings, so without this pause the next check could pass before a wrong repaint
  // happened.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  await expect(main(page).locator('h1')).toHaveText('Settings');
  await context.close();
});

for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`the Roster at ${width} width: accessible, and no wider than the screen`, async ({ browser, request }) => {
    const house = await houseOf(request, 3, 'a11yr');
    const [founder, member] = house.members;
    // Two officers, a candidate and a contract are set up so that the check covers filled tables,
    // vote buttons and a contract line, not just the empty-state sentences.
    await seat(request, founder, 'President', founder);
    await seat(request, founder, 'Chore Coordinator', member);
    const cand = await candidate(request, house.join_code, 'a11yc');
    await call(request, founder, '/api/contracts', { user_id: member.user_id, terms: 'Two extra chores a week and three meetings', duration_days: 30 });
    const { context, page } = await openAs(browser, founder.token, viewport);
    await openRoster(page);
    await expect(row(page, cand.username).getByRole('button', { name: 'Vote no' })).toBeVisible();
    await check(page, 'roster');
    // Comparing by identity works because the loop hands over the PHONE object itself. One width
    // alone writes the picture; otherwise the second test would overwrite it.
    if (viewport === PHONE) await page.screenshot({ path: 'docs/roster.png', fullPage: true });
    await context.close();
  });
}
