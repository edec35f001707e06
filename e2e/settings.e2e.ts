// Settings, as members use it: the house's settings saved and read back, the join code, leaving the
// house through its confirmation, and deleting the account.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { check } from './a11y-check.ts';
import { DESKTOP, PHONE, main, nav, navLabels, openAs, storedToken } from './helpers.ts';
import { call, houseOf } from './house-fixture.ts';

/**
 * Starts from a fresh load and waits for the heading, so that values(), which does not retry, is
 * not called while another screen is still showing.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Settings' }).click();
  await expect(main(page).locator('h1')).toHaveText('Settings');
}

/**
 * The order matters: values() returns the fields in it and fill() takes them in it. A label added
 * or moved here means changing the arrays in the tests to match.
 */
const LABELS = [
  'House rules',
  'EES weekly amount in dollars',
  'Meeting day',
  'Meeting time',
  'Charter status (conditional / permanent)',
];

/**
 * Reads each field once, without waiting for an expected value, so the form must already be up to
 * date when this is called. Promise.all keeps the order of LABELS whichever read ends first.
 */
async function values(page: Page): Promise<string[]> {
  const form = main(page).locator('form');
  return Promise.all(LABELS.map((l) => form.getByLabel(l).inputValue()));
}

/**
 * Pairs fields with texts by position, so the array needs one entry per label. An empty string
 * clears a field.
 */
async function fill(page: Page, typed: string[]): Promise<void> {
  const form = main(page).locator('form');
  for (const [i, l] of LABELS.entries()) await form.getByLabel(l).fill(typed[i]);
}

/** Saves the form and waits for the redraw; gives the body that was sent. */
async function save(page: Page): Promise<unknown> {
  // Both waits are set up before the click, as the save and the following read of the house can be
  // over quickly. The second pattern ends at /api/house and so does not match the update request
  // itself.
  const sent = page.waitForRequest('**/api/house/update');
  const redrawn = page.waitForResponse('**/api/house');
  await main(page).getByRole('button', { name: 'Save settings' }).click();
  const body = (await sent).postDataJSON();
  await redrawn;
  // The answer having arrived does not mean the form has been redrawn. Waiting for a usable button
  // as well keeps a following values() from reading too early.
  await expect(main(page).getByRole('button', { name: 'Save settings' })).toBeEnabled();
  return body;
}

test('settings are saved and read back, dollars shown as dollars, and the join code is shown', async ({ browser, request }) => {
  const house = await houseOf(request, 1, 'set');
  const [founder] = house.members;
  const { context, page } = await openAs(browser, founder.token);
  await openSettings(page);
  await expect(main(page).locator('h2')).toHaveText(['House settings', 'Join code', 'Calendar', "The house's record", 'Leave this house', 'Delete account']);
  await expect(values(page)).resolves.toEqual(['', '130', 'Sunday', '19:00', 'conditional']);
  const code = main(page).locator('section.card').filter({ hasText: 'Join code' });
  // The card has a second paragraph, the muted note, so the sentence with the code has to be
  // picked as the first.
  await expect(code.locator('p').first()).toHaveText(`Share this code with prospective members: ${house.join_code}`);
  await expect(code.locator('b')).toHaveText(house.join_code);
  await expect(code.locator('p.muted')).toHaveText('New members join with the code, then the house votes — 80% to admit.');

  // Saved without a change, the same values go back and the house is as before.
  expect(await save(page)).toEqual({ rules: '', dues_amount: 13000, meeting_day: 'Sunday', meeting_time: '19:00', charter_status: 'conditional' });
  await expect(values(page)).resolves.toEqual(['', '130', 'Sunday', '19:00', 'conditional']);

  const rules = 'Curfew 23:00 <b>sharp</b>.\nNo guests overnight & "quiet" hours.';
  // Traces one amount through the whole path: 142.505 dollars is sent as 14251 cents, the half
  // cent going up, and comes back into the field as 142.51.
  await fill(page, [rules, '142.505', 'Monday', '20:30', 'permanent']);
  expect(await save(page)).toEqual({ rules, dues_amount: 14251, meeting_day: 'Monday', meeting_time: '20:30', charter_status: 'permanent' });
  await expect(values(page)).resolves.toEqual([rules, '142.51', 'Monday', '20:30', 'permanent']);
  // Asks the server directly, so the check does not rest on the form alone. The rules are sent as
  // "rules" but come back under "rules_text".
  expect((await call(request, founder, '/api/house')).house).toMatchObject({
    rules_text: rules,
    dues_amount: 14251,
    meeting_day: 'Monday',
    meeting_time: '20:30',
    charter_status: 'permanent',
  });

  // A cleared EES stores 0; a charter status other than the two is dropped, the rest is stored.
  await fill(page, ['', '', 'Tuesday', '', 'maybe']);
  // The unknown status leaves the browser unchanged, so it is the server that drops it. The field
  // then shows "permanent", the value stored by the save before.
  expect(await save(page)).toEqual({ rules: '', dues_amount: 0, meeting_day: 'Tuesday', meeting_time: '', charter_status: 'maybe' });
  await expect(values(page)).resolves.toEqual(['', '0', 'Tuesday', '', 'permanent']);
  // The reload discards what the page held in memory, so the values read afterwards must come from
  // the server.
  await page.reload();
  await nav(page).getByRole('button', { name: 'Settings' }).click();
  await expect(values(page)).resolves.toEqual(['', '0', 'Tuesday', '', 'permanent']);

  // A refusal is shown as a notice and the form keeps what was typed.
  await page.route('**/api/house/update', (route) =>
    route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'invalid_json' }) }),
  );
  await fill(page, ['x', '1', 'Friday', '9', 'conditional']);
  // Clicked directly and not through save(), which would wait for the house to be read again. A
  // refused save must leave the form alone, or the typed values would be lost.
  await main(page).getByRole('button', { name: 'Save settings' }).click();
  await expect(page.locator('#notice .notice-error')).toHaveText(/^Error: invalid_json/);
  await expect(values(page)).resolves.toEqual(['x', '1', 'Friday', '9', 'conditional']);
  await context.close();
});

test('a member leaves through the confirmation, which stays open across navigation, and lands on Home without a house', async ({ browser, request }) => {
  const house = await houseOf(request, 2, 'leave');
  const [founder, member] = house.members;
  const { context, page } = await openAs(browser, member.token);
  await openSettings(page);
  // Found by its heading and looked up anew at each use, so this one locator serves the closed
  // card, the open question and the card drawn again after a visit to another screen.
  const leave = main(page).locator('section.card').filter({ has: page.getByRole('heading', { name: 'Leave this house' }) });
  await expect(leave.locator('p')).toHaveText('Leaving removes your membership from this house. Your account stays.');
  await leave.getByRole('button', { name: 'Leave house' }).click();
  await expect(leave.locator('p')).toHaveText('Leave this house? Leaving removes your membership from this house. Your account stays.');
  await leave.getByRole('button', { name: 'Cancel' }).click();
  await expect(leave.getByRole('button', { name: 'Leave house' })).toBeVisible();

  await leave.getByRole('button', { name: 'Leave house' }).click();
  await nav(page).getByRole('button', { name: 'Roster' }).click();
  await expect(main(page).locator('h1')).toHaveText('Roster');
  await nav(page).getByRole('button', { name: 'Settings' }).click();
  // The open question outlives the screen: Roster was shown in between, and coming back finds the
  // confirmation still waiting, not the plain button.
  await expect(leave.getByRole('button', { name: 'Yes, leave' })).toBeVisible();
  // One inline form at a time: opening the deletion confirmation closes this one.
  const deletion = main(page).locator('section.card').filter({ has: page.getByRole('heading', { name: 'Delete account' }) });
  await deletion.getByRole('button', { name: 'Delete my account' }).click();
  await expect(deletion.getByRole('button', { name: 'Yes, delete my account' })).toBeVisible();
  await expect(leave.getByRole('button', { name: 'Yes, leave' })).toHaveCount(0);
  // Opening the deletion question closed this one, so it has to be opened again before the member
  // can confirm.
  await leave.getByRole('button', { name: 'Leave house' }).click();

  const sent = page.waitForRequest('**/api/house/leave');
  await leave.getByRole('button', { name: 'Yes, leave' }).click();
  // The body names neither member nor house, so the server has to work out both from the token.
  expect((await sent).postDataJSON()).toEqual({});
  await expect(main(page).getByRole('heading', { name: `Signed in as ${member.username}` })).toBeVisible();
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Home');
  expect(await navLabels(page)).toEqual(['Home', 'Demo House', 'About', 'Create a house', 'Log out']);
  // The token still works and the membership is null: leaving ends the place in the house, not the
  // account or the sign-in.
  expect((await call(request, member, '/api/me')).membership).toBeNull();
  // The house goes on without them.
  const roster = await call(request, founder, '/api/house/members');
  expect(roster.members.map((m: { username: string }) => m.username)).toEqual([founder.username]);
  await context.close();
});

test('deleting the account from Settings ends on the signed-out Home', async ({ browser, request }) => {
  const house = await houseOf(request, 2, 'gone');
  const member = house.members[1];
  const { context, page } = await openAs(browser, member.token);
  await openSettings(page);
  const deletion = main(page).locator('section.card').filter({ has: page.getByRole('heading', { name: 'Delete account' }) });
  await expect(deletion.locator('p')).toHaveText('Permanently deletes your account and memberships.');
  await deletion.getByRole('button', { name: 'Delete my account' }).click();
  await expect(deletion.locator('p')).toHaveText(
    'Permanently delete your account? This deletes your account and memberships and cannot be undone.',
  );
  await deletion.getByRole('button', { name: 'Yes, delete my account' }).click();
  await expect(main(page).getByRole('heading', { name: 'New here?' })).toBeVisible();
  expect(await navLabels(page)).toEqual(['Home', 'Demo House', 'About', 'Sign in']);
  expect(await storedToken(page)).toBeNull();
  // The page forgetting its token is not enough. The token noted before the deletion is sent once
  // more, and the 401 shows that the server refuses it too.
  const me = await request.get('/api/me', { headers: { Authorization: `Bearer ${member.token}` } });
  expect(me.status()).toBe(401);
  await context.close();
});

test('at phone width a member makes a calendar address, sees it with the steps for a phone, and replaces it after confirming', async ({ browser, request }) => {
  const house = await houseOf(request, 2, 'cal');
  const member = house.members[1];
  const { context, page } = await openAs(browser, member.token, PHONE);
  await openSettings(page);
  const card = main(page).locator('section.card').filter({ has: page.getByRole('heading', { name: 'Calendar' }) });
  await expect(card.locator('p.muted')).toHaveText('The address is shown only right after you make it.');
  await expect(card.getByRole('listitem')).toHaveText([
    'iPhone: Settings → Calendar → Accounts → Add Account → Other → Add Subscribed Calendar, then paste the address.',
    'Android: in Google Calendar on the web, Other calendars → From URL, then paste the address. The phone shows it once it syncs.',
  ]);

  // The first address is made at once: there is nothing yet to replace.
  await card.getByRole('button', { name: 'Make calendar address' }).click();
  const address = card.locator('.calendar-url');
  await expect(address).toHaveText(/\/api\/calendar\/[0-9a-f]{64}\.ics$/);
  // textContent reads once, so it follows the pattern check above, which waits until an address is
  // there. The text is kept to compare with the replacement later.
  const first = (await address.textContent())!;
  expect(first.startsWith(new URL(page.url()).origin + '/api/calendar/')).toBe(true);
  await expect(card.getByRole('button', { name: 'Copy address' })).toBeVisible();
  await expect(card.getByText('Copy it now: it is shown only right after it is made')).toBeVisible();
  // This call sends no Authorization header: the address by itself gives access to the calendar,
  // as a subscribing app has nothing else to present. That is why replacing it must end the old
  // one.
  const feed = await request.get(first);
  expect(feed.status()).toBe(200);
  expect(feed.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  expect(await feed.text()).toMatch(/^BEGIN:VCALENDAR\r\n/);
  // The 64-digit part has no spaces to break at. If it did not wrap, the page would grow wider
  // than the phone and scroll sideways.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(PHONE.width);
  await check(page, 'settings, calendar address');

  // Replacing asks first; the old address then stops working.
  await card.getByRole('button', { name: 'Make a new address' }).click();
  await expect(card.locator('.confirm-ask')).toHaveText(
    'Make a new calendar address? The old address stops working: a calendar that uses it stops updating until you add the new one.',
  );
  await check(page, 'settings, replacing the calendar address');
  await card.getByRole('button', { name: 'Cancel' }).click();
  // Asking for a new address and then cancelling must change nothing: the first one is still on
  // screen.
  await expect(address).toHaveText(first);
  await card.getByRole('button', { name: 'Make a new address' }).click();
  await card.getByRole('button', { name: 'Yes, make a new address' }).click();
  // Waits for the text to change before it is read again. Without this, the next line could pick
  // up the old address and the 404 and 200 checks would contradict each other.
  await expect(address).not.toHaveText(first);
  const second = (await address.textContent())!;
  expect((await request.get(first)).status()).toBe(404);
  expect((await request.get(second)).status()).toBe(200);

  // Once the page is left, the address is not shown again: the server has no copy of it.
  await page.reload();
  await nav(page).getByRole('button', { name: 'Settings' }).click();
  await expect(card.locator('.calendar-url')).toHaveCount(0);
  await expect(card.locator('p.muted')).toHaveText(/^You made an address on .+\. It is shown only right after it is made; make a new one to see an address again\.$/);
  await context.close();
});

test('dollars typed become cents with halves rounded upward', async ({ page }) => {
  await page.goto('/harness.html');
  // Waiting for the heading makes sure the harness page has run its script before window.quorumly
  // is used.
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  // Halves go up, so 142.505 gives 14251. But 1.005 has no exact binary form and is held as
  // slightly less, so it counts as under a half and gives 100. Blank input is 0, and spaces around
  // a number are ignored.
  const cases: [string, number][] = [
    ['130', 13000],
    ['1.005', 100],
    ['142.505', 14251],
    ['0.1', 10],
    [' 2.5 ', 250],
    ['', 0],
    ['-1.5', -150],
  ];
  // Just the typed strings are handed to the browser, and all conversions run in one call there.
  // The results keep their order, so they can be compared with the expected cents by position.
  const got = await page.evaluate(
    (typed) => typed.map((t) => (window as any).quorumly.centsOf(t) as number),
    cases.map(([t]) => t),
  );
  expect(got).toEqual(cases.map(([, cents]) => cents));
});

test('Settings fails whole when the house cannot be read', async ({ browser, request }) => {
  const house = await houseOf(request, 1, 'setf');
  const { context, page } = await openAs(browser, house.members[0].token);
  // Set before the first load, so no read of the house can succeed earlier. The body is plain text
  // without an error code, which is why the message falls back to the status, "HTTP 502".
  await page.route('**/api/house', (route) =>
    route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad gateway' }),
  );
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Settings' }).click();
  await expect(main(page).locator('p.error')).toHaveText('HTTP 502');
  await context.close();
});

for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`Settings at ${width} width: accessible, and no wider than the screen, closed and confirming`, async ({ browser, request }) => {
    const house = await houseOf(request, 1, 'a11ys');
    const { context, page } = await openAs(browser, house.members[0].token, viewport);
    await openSettings(page);
    await check(page, 'settings');
    if (viewport === PHONE) await page.screenshot({ path: 'docs/settings.png', fullPage: true });
    // The open question adds text and buttons to the screen, so it gets its own check. The picture
    // is taken before this click and shows the closed state.
    await main(page).getByRole('button', { name: 'Leave house' }).click();
    await expect(main(page).getByRole('button', { name: 'Yes, leave' })).toBeVisible();
    await check(page, 'settings, leaving');
    await context.close();
  });
}
