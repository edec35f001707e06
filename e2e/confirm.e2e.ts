// What cannot be undone asks first, on a phone: one tap on Close & tally, Mark as held, Mark missed,
// Rotate or Mark associate member only asks; Cancel leaves everything as it was; "Yes" does it.
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { PHONE, main, nav, openAs } from './helpers.ts';
import { call, houseOf } from './house-records.ts';
import { check } from './a11y-check.ts';

const DAY = 86_400_000;

/** Every POST the page sends, by path. */
function posts(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') sent.push(new URL(r.url()).pathname);
  });
  return sent;
}

function rowOf(page: Page, heading: string, text: string): Locator {
  return main(page).locator(`h2:text-is("${heading}") + .table-wrap table tbody > tr:not(.inline-row)`).filter({ hasText: text });
}

/** Taps the button, sees the question, cancels, and checks that nothing was sent and nothing changed. */
async function askAndCancel(page: Page, button: Locator, question: string | RegExp, sent: string[]): Promise<void> {
  await button.click();
  const ask = main(page).locator('.confirm-ask');
  await expect(ask).toHaveText(question);
  // The question takes the focus, so a reader hears what is asked.
  await expect(ask).toBeFocused();
  await main(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  expect(sent).toEqual([]);
}

test('on a phone, closing an election, marking a meeting held, marking a chore missed and rotating each ask first', async ({ browser, request }) => {
  const { members } = await houseOf(request, 2, 'ask');
  const [founder, member] = members;
  const now = Date.now();
  const { election_id } = await call(request, founder, 'POST', '/api/elections', { office: 'Treasurer', term_start: now, term_end: now + 90 * DAY });
  await call(request, founder, 'POST', `/api/elections/${election_id}/nominate`, { nominee_user_id: member.user_id });
  await call(request, member, 'POST', `/api/elections/${election_id}/ballot`, { choice_user_id: member.user_id });
  await call(request, founder, 'POST', '/api/meetings', { kind: 'weekly', date: '2027-01-03' });
  await call(request, founder, 'POST', '/api/chores', { title: 'Porch', week_label: '2027-01-03', assigned_user_id: founder.user_id });

  const { context, page } = await openAs(browser, founder.token, PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'House Business' }).click();
  await expect(main(page).locator('h1')).toHaveText('House Business');
  const sent = posts(page);

  // Close & tally: the count of ballots is secret until the close, and the question says so.
  const election = rowOf(page, 'Elections', 'Treasurer');
  const tally = election.getByRole('button', { name: 'Close & tally' });
  await askAndCancel(
    page,
    tally,
    'Close the election for Treasurer and count the ballots? How many ballots are in stays secret until the close. You have not cast a ballot. Once closed, no more ballots can be cast and the winner is seated for the term.',
    sent,
  );
  await expect(election.locator('.stamp')).toHaveText('open');
  await tally.click();
  await expect(tally).toHaveAttribute('aria-expanded', 'true');
  await check(page, 'House Business asking to close an election');
  await main(page).getByRole('button', { name: 'Yes, close & tally' }).click();
  await expect(page.locator('#notice .notice')).toContainText(`Winner: ${member.username} (1 vote(s)).`);
  await expect(election.locator('.stamp')).toHaveText('closed');
  await expect(main(page).locator('.confirm-ask')).toHaveCount(0);
  expect(sent).toEqual([`/api/elections/${election_id}/close`]);
  sent.length = 0;

  // Mark as held.
  const meeting = rowOf(page, 'Meetings', '2027-01-03');
  await askAndCancel(
    page,
    meeting.getByRole('button', { name: 'Mark as held' }),
    'Mark the weekly meeting of 2027-01-03 as held? A held meeting cannot be opened again; its minutes can still be recorded.',
    sent,
  );
  await meeting.getByRole('button', { name: 'Mark as held' }).click();
  await main(page).getByRole('button', { name: 'Yes, mark as held' }).click();
  await expect(meeting.locator('.stamp')).toHaveText('held');
  expect(sent).toHaveLength(1);
  sent.length = 0;

  // Mark missed and Rotate, on the Chores screen.
  await nav(page).getByRole('button', { name: 'Chores' }).click();
  await expect(main(page).locator('.swaps')).not.toBeEmpty();
  const chore = rowOf(page, 'Chore list', 'Porch');
  await askAndCancel(
    page,
    chore.getByRole('button', { name: 'Mark missed' }),
    'Mark “Porch” for 2027-01-03 as missed? A missed chore stays missed: it cannot be completed or confirmed afterwards.',
    sent,
  );
  await expect(chore.locator('.stamp')).toHaveText('open');
  await chore.getByRole('button', { name: 'Mark missed' }).click();
  await check(page, 'Chores asking to mark a chore missed');
  await main(page).getByRole('button', { name: 'Yes, mark missed' }).click();
  await expect(chore.locator('.stamp')).toHaveText('missed');
  expect(sent).toHaveLength(1);
  sent.length = 0;

  const rotate = main(page).getByRole('button', { name: 'Rotate for a new week (fair by history)' });
  await askAndCancel(page, rotate, /^Rotate for a new week\? .*cannot be undone\.$/, sent);
  // The question stays open across a visit elsewhere, like every inline form.
  await rotate.click();
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await nav(page).getByRole('button', { name: 'Chores' }).click();
  await main(page).getByRole('button', { name: 'Yes, rotate' }).click();
  await expect(page.locator('#notice .notice')).toContainText('Rotated 1 chore(s).');
  expect(sent).toEqual(['/api/chores/rotate']);
  await context.close();
});

test('on a phone, stepping down to associate asks first, on one’s own row', async ({ browser, request }) => {
  const { members } = await houseOf(request, 2, 'asc');
  const [, member] = members;
  const { context, page } = await openAs(browser, member.token, PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Roster' }).click();
  const sent = posts(page);
  const own = rowOf(page, 'Members', member.username);
  await askAndCancel(
    page,
    own.getByRole('button', { name: 'Mark associate member' }),
    'Become an associate member? Associates keep every vote but no longer count among the full members, cannot be nominated for office, and nothing here makes you a full member again.',
    sent,
  );
  await expect(own.locator('.stamp')).toHaveText('member');
  await own.getByRole('button', { name: 'Mark associate member' }).click();
  await check(page, 'Roster asking to step down');
  await own.getByRole('button', { name: 'Yes, make me an associate' }).click();
  await expect(own.locator('.stamp')).toHaveText('associate');
  await expect(own.getByRole('button')).toHaveCount(0);
  expect(sent).toEqual(['/api/house/members/associate']);
  await context.close();
});
