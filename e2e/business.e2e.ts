// House Business, person by person: calling a meeting and recording it, a motion from proposal to
// "passed", an election from opening to its winner; the screen's accessibility and width.
import { expect, test } from '@playwright/test';
import { check } from './a11y-check.ts';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DESKTOP, PHONE, createHouse, gate, joinHouse, main, nav, openAs, signUp } from './helpers.ts';
import type { Account } from './helpers.ts';

/**
 * 86,400,000 milliseconds. Terms and meeting dates are sums of these on a UTC midnight, where a
 * day has this length whatever the machine's time zone does with its clocks.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Any status but 200 fails the test here, with the path and the answer's text in the message, so a
 * refusal has to be provoked on the screen instead. `data` defaults to an empty object, which lets
 * routes that need no fields, such as `/second`, be called without one.
 */
async function post(request: APIRequestContext, who: Account, path: string, data: unknown = {}): Promise<any> {
  const res = await request.post(path, { headers: { Authorization: `Bearer ${who.token}` }, data: data as object });
  expect(res.status(), `${path} ${await res.text()}`).toBe(200);
  return res.json();
}

/** A founder and the full members the founder's house admits, in that order. */
async function house(request: APIRequestContext, prefix: string, others = 1): Promise<{ people: Account[]; code: string }> {
  // The founder comes first because creating the house yields the join code that everyone after
  // needs.
  const founder = await signUp(request, prefix);
  const { join_code } = await createHouse(request, founder, `Birch House ${founder.username}`);
  const people = [founder];
  // With `others` at 0 the loop is skipped and the founder is alone. With 2, the first newcomer
  // gets one yes, from the founder, and the second gets two, from the founder and the first
  // newcomer.
  for (let i = 0; i < others; i++) {
    const next = await signUp(request, prefix);
    await joinHouse(request, next, join_code);
    // Admission takes 80% of the full members: every one of a small house says yes.
    for (const voter of people) {
      await post(request, voter, '/api/house/admission/vote', { candidate_user_id: next.user_id, choice: 'yes' });
    }
    // Added after the votes, so nobody is asked to vote on their own admission, and the next round
    // counts this person among the voters.
    people.push(next);
  }
  // The code goes back too, so that a test can let further people join who stay candidates because
  // nobody votes them in.
  return { people, code: join_code };
}

/**
 * The caller owns the returned context and closes it at the end of its test. The sign-in is by
 * token, so no login form is passed on the way.
 */
async function openBusiness(browser: import('@playwright/test').Browser, who: Account, viewport = DESKTOP) {
  const opened = await openAs(browser, who.token, viewport);
  await opened.page.goto('/');
  await toBusiness(opened.page);
  return opened;
}

/**
 * Also used to draw the screen again after something was written through the API. On a page
 * already there the heading can match before the new lists are painted, so what follows should be
 * an expectation that retries.
 */
async function toBusiness(page: Page): Promise<void> {
  await nav(page).getByRole('button', { name: 'House Business' }).click();
  await expect(main(page).locator('h1')).toHaveText('House Business');
}

/** The table that follows a heading of the screen. */
function tableAfter(page: Page, heading: string): Locator {
  // The `+` ties the table to the heading directly before it, and `text-is` wants the whole
  // heading, not a part. The locator is looked up afresh at each use, so it can be kept across
  // repaints and reloads.
  return main(page).locator(`h2:text-is("${heading}") + .table-wrap table`);
}

/**
 * Inline form rows are left out because their heading repeats the date or office of the row they
 * belong to, and the filter would then match two rows. The text is matched as a substring, so it
 * has to be unique among the rows.
 */
function rowOf(table: Locator, text: string): Locator {
  return table.locator('tbody > tr:not(.inline-row)').filter({ hasText: text });
}

/** The JSON body of the next request to `path` with that method, once `action` has sent it. */
async function bodyOf(page: Page, method: string, path: RegExp, action: () => Promise<void>): Promise<any> {
  // The wait is set up before `action` runs, since array elements are evaluated in order. Started
  // after the click, it could miss a request that had already left.
  const [req] = await Promise.all([
    page.waitForRequest((r) => r.method() === method && path.test(new URL(r.url()).pathname)),
    action(),
  ]);
  // This returns once the request is sent, not once it is answered, so callers go on to wait for
  // its effect on the screen.
  return req.postDataJSON();
}

/**
 * The words of the notice alone. Its class, which tells success from error, sits on the parent
 * element, so a check of that asks for `#notice .notice` itself.
 */
function notice(page: Page): Locator {
  return page.locator('#notice .notice span');
}

// Four people cover the cases of the attendance list: two full members, a candidate still waiting,
// and a candidate voted down. The founder does everything on the screen; the others exist through
// the API only.
test('a member calls a meeting, records minutes with attendance, and marks it held', async ({ browser, request }) => {
  const { people, code } = await house(request, 'mtg');
  const [founder, member] = people;
  const candidate = await signUp(request, 'mtgc');
  await joinHouse(request, candidate, code);
  const refused = await signUp(request, 'mtgd');
  await joinHouse(request, refused, code);
  // One no settles it: 80% of two full members is 1.6, so both would have to say yes.
  await post(request, founder, '/api/house/admission/vote', { candidate_user_id: refused.user_id, choice: 'no' });

  const { context, page } = await openBusiness(browser, founder, PHONE);
  const agenda = main(page).locator('ol.agenda > li');
  await expect(agenda).toHaveText([
    'I. Call to order', 'II. Roll call', 'III. Tradition/rule reading', 'IV. Minutes (accept as read/corrected)',
    "V. Treasurer's Report", "VI. Comptroller's Report", "VII. Coordinator's Report", 'VIII. Shopper Report',
    'IX. Old Business', 'X. New Business', 'XI. Adjournment',
  ]);

  // The screen holds several forms, so this one is picked by a field that only it has.
  const call = main(page).locator('form').filter({ has: page.getByLabel('Date (YYYY-MM-DD)') });
  await call.getByLabel('Kind').selectOption({ label: 'Special / emergency' });
  await call.getByLabel('Date (YYYY-MM-DD)').fill('2026-03-01');
  // The pattern is anchored at both ends so that a longer path such as one ending in `/minutes`
  // cannot match. The option's label is "Special / emergency", but the value sent is `special`.
  const sent = await bodyOf(page, 'POST', /^\/api\/meetings$/, () => call.getByRole('button', { name: 'Call meeting' }).click());
  expect(sent).toEqual({ kind: 'special', date: '2026-03-01' });
  const meetings = tableAfter(page, 'Meetings');
  const row = rowOf(meetings, '2026-03-01');
  // Cells are compared in order and number. The texts of the two buttons run together because
  // nothing stands between them, and the fourth cell is empty until minutes are stored.
  await expect(row.locator('td')).toHaveText(['2026-03-01', 'special', 'scheduled', '', 'Record what happenedMark as held']);

  // A meeting called without a date is dated today by the server.
  await call.getByRole('button', { name: 'Call meeting' }).click();
  // The ISO string gives the UTC day, whatever the local zone. The row must read `weekly` although
  // the call before was `special`: that choice does not carry over to the next meeting.
  const today = new Date().toISOString().slice(0, 10);
  await expect(rowOf(meetings, today).locator('td').nth(1)).toHaveText('weekly');

  // The draft outlives a reload and a cancel.
  await row.getByRole('button', { name: 'Record what happened' }).click();
  // The form sits in a table row of its own, not inside the meeting's row, so it is sought from
  // the table. That is unambiguous because one inline form is open at a time.
  const form = meetings.locator('.inline-row .card');
  await expect(form.locator('h3')).toHaveText('Record what happened at the meeting — 2026-03-01');
  await expect(row.getByRole('button', { name: 'Close minutes form' })).toBeVisible();
  // Pending candidates stand among those who may have been present; refused ones do not.
  await expect(form.locator('.attendance label')).toHaveText([founder.username, member.username, candidate.username]);
  // At 111 characters this is longer than the 80 the table shows, so the cell will stop at "rent
  // chec" while the form has to give back all of it.
  const minutes = 'Called to order at 19:00 by the President. Treasurer read the balance; rent check mailed Friday. Chores posted.';
  await form.getByLabel('Minutes').fill(minutes);
  // The reload throws away whatever the page held in memory, so the text can only return from
  // browser storage. The form itself does not reopen; the button has to be pressed again.
  await page.reload();
  await toBusiness(page);
  await rowOf(meetings, '2026-03-01').getByRole('button', { name: 'Record what happened' }).click();
  await expect(form.getByLabel('Minutes')).toHaveValue(minutes);
  // Cancel closes the form but leaves the draft, which is why the same words are expected on the
  // next opening.
  await form.getByRole('button', { name: 'Cancel' }).click();
  await expect(form).toHaveCount(0);
  await row.getByRole('button', { name: 'Record what happened' }).click();
  await expect(form.getByLabel('Minutes')).toHaveValue(minutes);

  // The member stays unticked, so that the form opened later can show it restores the stored list
  // and not simply everybody or nobody.
  await form.getByLabel(founder.username).check();
  await form.getByLabel(candidate.username).check();
  // The meeting's id is part of the path, so only the ending is matched. Attendance travels as
  // user ids, in the order of the checkboxes, and not as the names shown.
  const saved = await bodyOf(page, 'POST', /\/minutes$/, () => form.getByRole('button', { name: 'Save minutes' }).click());
  expect(saved).toEqual({ minutes, attendance: [founder.user_id, candidate.user_id] });
  await expect(form).toHaveCount(0);
  // The cell holds the minutes' first 80 characters, and who was present by name.
  await expect(row.locator('td').nth(3)).toHaveText(`${minutes.slice(0, 80)}Present (2): ${founder.username}, ${candidate.username}`);
  // The button carries the meeting's id, and the draft is stored under that id. Saving has to
  // remove it: a draft left behind would win over the stored minutes at the next opening.
  const meetingId = await row.getByRole('button', { name: 'Record what happened' }).getAttribute('data-id');
  expect(await page.evaluate((id) => localStorage.getItem(`ql_minutes_draft:${id}`), meetingId)).toBeNull();

  // Opened again, the form shows the whole stored minutes and who was there.
  await row.getByRole('button', { name: 'Record what happened' }).click();
  await expect(form.getByLabel('Minutes')).toHaveValue(minutes);
  await expect(form.getByLabel(founder.username)).toBeChecked();
  await expect(form.getByLabel(member.username)).not.toBeChecked();
  await expect(form.getByLabel(candidate.username)).toBeChecked();
  await page.evaluate(() => window.scrollTo(0, 0));
  // Each run that gets this far overwrites the picture, which shows the founder's phone-width
  // screen with the minutes form open and filled.
  await page.screenshot({ path: 'docs/business.png', fullPage: true });
  await form.getByRole('button', { name: 'Cancel' }).click();

  // The first click only brings up a question; the state changes after the second. The confirming
  // button is sought in the whole screen, not in the row.
  await row.getByRole('button', { name: 'Mark as held' }).click();
  await main(page).getByRole('button', { name: 'Yes, mark as held' }).click();
  await expect(row.locator('.stamp')).toHaveText('held');
  await expect(row.locator('.stamp')).toHaveClass(/stamp-passed/);
  // A held meeting can no longer be marked as held, but its minutes stay open to recording.
  await expect(row.getByRole('button')).toHaveText(['Record what happened']);
  await context.close();
});

// The stored minutes change while a form is open, once the person has typed something else. What
// was typed must survive, and the table must still show what the server holds.
test('a draft wins over minutes stored since, and a stored attendance that is no list checks nobody', async ({ browser, request }) => {
  const { people } = await house(request, 'drf', 0);
  const [founder] = people;
  const { meeting_id } = await post(request, founder, '/api/meetings', { date: '2026-04-05' });
  // Attendance is sent as a bare id, not a list, and the server takes it. The form must then tick
  // nobody, though the id is the founder's own. The minutes begin with a line break because an
  // HTML parser drops one that directly follows a textarea's opening tag.
  await post(request, founder, `/api/meetings/${meeting_id}/minutes`, { minutes: '\nFirst take.', attendance: founder.user_id });

  const { context, page } = await openBusiness(browser, founder);
  const meetings = tableAfter(page, 'Meetings');
  await rowOf(meetings, '2026-04-05').getByRole('button', { name: 'Record what happened' }).click();
  const form = meetings.locator('.inline-row .card');
  // A leading line break is part of the minutes, not lost to the markup.
  await expect(form.getByLabel('Minutes')).toHaveValue('\nFirst take.');
  await expect(form.getByLabel(founder.username)).not.toBeChecked();
  // The typed text looks like markup on purpose. Put into the page without escaping, `&amp;` would
  // come back as `&`; the field has to return it character for character.
  await form.getByLabel('Minutes').fill('My notes <b>&amp;</b>');
  // Stored behind the open form's back. After the form is closed and reopened, the cell shows this
  // text and the field shows the draft.
  await post(request, founder, `/api/meetings/${meeting_id}/minutes`, { minutes: 'Someone else saved this.' });
  await form.getByRole('button', { name: 'Cancel' }).click();
  await rowOf(meetings, '2026-04-05').getByRole('button', { name: 'Record what happened' }).click();
  await expect(form.getByLabel('Minutes')).toHaveValue('My notes <b>&amp;</b>');
  await expect(rowOf(meetings, '2026-04-05').locator('td').nth(3)).toHaveText('Someone else saved this.');
  await context.close();
});

// Two browser contexts are signed in side by side, `a` for the founder and `b` for the member.
// Neither page hears of the other's actions by itself, which the steps below both work around and
// make use of.
test('a motion is proposed, seconded by another member and voted to "passed"', async ({ browser, request }) => {
  const { people } = await house(request, 'mot');
  const [founder, member] = people;
  // Created before the screen is opened, so that the motion form can offer this meeting in its
  // list.
  const { meeting_id } = await post(request, founder, '/api/meetings', { date: '2026-05-03', kind: 'weekly' });

  const a = await openBusiness(browser, founder, PHONE);
  const propose = main(a.page).locator('form').filter({ has: a.page.getByLabel('Motion title') });
  await expect(propose.getByLabel('Meeting (optional)').locator('option')).toHaveText(['— No meeting —', '2026-05-03 — weekly']);
  // Refused, the form keeps what was typed.
  await propose.getByLabel('Description').fill('Two quotes first.');
  await propose.getByRole('button', { name: 'Propose motion' }).click();
  await expect(notice(a.page)).toHaveText('Error: title required');
  await expect(propose.getByLabel('Description')).toHaveValue('Two quotes first.');

  await propose.getByLabel('Motion title').fill('Replace the porch light');
  await propose.getByLabel('Meeting (optional)').selectOption({ label: '2026-05-03 — weekly' });
  // The option is chosen by its label, and the id behind it is what must be sent. The description
  // is the one typed before the refusal.
  const sent = await bodyOf(a.page, 'POST', /^\/api\/motions$/, () => propose.getByRole('button', { name: 'Propose motion' }).click());
  expect(sent).toEqual({ title: 'Replace the porch light', description: 'Two quotes first.', meeting_id });
  const motions = tableAfter(a.page, 'Motions');
  const mine = rowOf(motions, 'Replace the porch light');
  // Title and description share the first cell, and the tally reads yes–no. The dash in the last
  // cell means the mover is not offered "Second" on their own motion.
  await expect(mine.locator('td')).toHaveText(['Replace the porch lightTwo quotes first.', founder.username, 'proposed', '0–0', '—']);
  await expect(mine.locator('.stamp')).toHaveClass(/stamp-pending/);

  // This motion stays merely proposed, and is needed again at the end as the one seconded behind
  // the screen's back. It also shows the two kinds of nothing: an empty description is sent as an
  // empty string, no meeting as null.
  await propose.getByLabel('Motion title').fill('Quiet hours from ten');
  await propose.getByLabel('Description').fill('');
  await propose.getByLabel('Meeting (optional)').selectOption({ label: '— No meeting —' });
  const unbound = await bodyOf(a.page, 'POST', /^\/api\/motions$/, () => propose.getByRole('button', { name: 'Propose motion' }).click());
  expect(unbound).toEqual({ title: 'Quiet hours from ten', description: '', meeting_id: null });

  // Another member seconds and votes; a majority of two full members is both.
  const b = await openBusiness(browser, member);
  const theirs = rowOf(tableAfter(b.page, 'Motions'), 'Replace the porch light');
  await theirs.getByRole('button', { name: 'Second' }).click();
  await expect(theirs.locator('.stamp')).toHaveText('voting');
  // The body holds the choice alone; the motion is named by the path and the voter by the token.
  const vote = await bodyOf(b.page, 'POST', /\/vote$/, () => theirs.getByRole('button', { name: 'Vote yes' }).click());
  expect(vote).toEqual({ choice: 'yes' });
  await expect(theirs.locator('td')).toHaveText(['Replace the porch lightTwo quotes first.', founder.username, 'voting', `1–01 of 2 have voted · not yet: ${founder.username}`, 'You voted yes']);
  // Turnout names who has not voted, never how anyone voted.
  await expect(theirs.locator('.turnout')).toHaveText(`1 of 2 have voted · not yet: ${founder.username}`);

  // The founder's page was drawn before the motion was seconded, so it has to be drawn again
  // before "Vote yes" appears on it.
  await toBusiness(a.page);
  // One yes of two left the motion in voting; the second makes it 2–0 and passes it. From then on
  // the turnout line is gone and no vote is offered.
  await mine.getByRole('button', { name: 'Vote yes' }).click();
  await expect(mine.locator('td')).toHaveText(['Replace the porch lightTwo quotes first.', founder.username, 'passed', '2–0', '—']);
  await expect(mine.locator('.stamp')).toHaveClass(/stamp-passed/);

  // A screen drawn before the second still offers it; the server's refusal becomes the notice.
  const stale = rowOf(tableAfter(b.page, 'Motions'), 'Quiet hours from ten');
  // The member seconds through the API while their own page still shows the old state. The id is
  // read from the button about to be pressed, so both calls concern the same motion.
  await post(request, member, `/api/motions/${await stale.getByRole('button', { name: 'Second' }).getAttribute('data-id')}/second`);
  await stale.getByRole('button', { name: 'Second' }).click();
  await expect(notice(b.page)).toHaveText('Error: motion not awaiting second');
  await a.context.close();
  await b.context.close();
});

// Of the three people, the founder opens and votes, the member stands and wins, and the third has
// become an associate, to be offered as nominee and refused.
test('an election is opened, a member nominated, a ballot cast and the winner seated at the close', async ({ browser, request }) => {
  const { people } = await house(request, 'ele', 2);
  const [founder, member, leaving] = people;
  // An associate may vote but not stand.
  await post(request, leaving, '/api/house/members/associate', { user_id: leaving.user_id });

  const { context, page } = await openBusiness(browser, founder, PHONE);
  const open = main(page).locator('form').filter({ has: page.getByLabel('Term start') });
  await expect(open.getByLabel('Office').locator('option')).toHaveText(['President', 'Treasurer', 'Secretary', 'Comptroller', 'Chore Coordinator']);
  // Dates left empty go out as null, and the refusal comes back as the notice. The office is sent
  // because the list starts on its first option.
  const empty = await bodyOf(page, 'POST', /^\/api\/elections$/, () => open.getByRole('button', { name: 'Open election' }).click());
  expect(empty).toEqual({ office: 'President', term_start: null, term_end: null });
  await expect(notice(page)).toHaveText('Error: valid term_start/term_end required');

  // 183 days is the longest term; a day more is refused.
  await open.getByLabel('Office').selectOption('Treasurer');
  await open.getByLabel('Term start').fill('2027-01-01');
  // From 1 January 2027 to 1 July is 181 days, so 4 July makes 184, one too many, and 3 July makes
  // exactly 183.
  await open.getByLabel('Term end').fill('2027-07-04');
  await open.getByRole('button', { name: 'Open election' }).click();
  await expect(notice(page)).toHaveText('Error: term may not exceed 6 months');
  // Only the end is filled in again: the office and the start must have outlived the refusal.
  await open.getByLabel('Term end').fill('2027-07-03');
  const term = await bodyOf(page, 'POST', /^\/api\/elections$/, () => open.getByRole('button', { name: 'Open election' }).click());
  // Typed dates become UTC midnights in milliseconds. Reading them in local time could shift the
  // start or, across a clock change, make the term an hour more or less than 183 days.
  expect(term).toEqual({ office: 'Treasurer', term_start: Date.UTC(2027, 0, 1), term_end: Date.UTC(2027, 0, 1) + 183 * DAY });

  const elections = tableAfter(page, 'Elections');
  const row = rowOf(elections, 'Treasurer');
  // Without a nominee the last cell says so in place of "Cast ballot", while nominating and
  // closing are already offered.
  await expect(row.locator('td')).toHaveText(['Treasurer', 'None yet', 'open', 'NominateNo nominees yetClose & tally']);
  await expect(row.getByRole('button', { name: 'Cast ballot' })).toHaveCount(0);

  await row.getByRole('button', { name: 'Nominate' }).click();
  // The form's submit button bears the same name as the row's "Nominate", so the two are told
  // apart by where they are sought.
  const form = elections.locator('.inline-row .card');
  await expect(form.locator('h3')).toHaveText('Nominate — Treasurer');
  // Focus moves to the form's heading, so keyboard and screen reader users land in the form that
  // was just opened.
  await expect(form.locator('h3')).toBeFocused();
  await expect(row.getByRole('button', { name: 'Close form' })).toBeVisible();
  // The associate is listed like the others; the refusal below comes after the form is sent, and
  // it leaves the form open for another choice.
  await expect(form.getByLabel('Nominee').locator('option')).toHaveText([founder.username, member.username, leaving.username]);
  await form.getByLabel('Nominee').selectOption({ label: leaving.username });
  await form.getByRole('button', { name: 'Nominate' }).click();
  await expect(notice(page)).toHaveText('Error: nominee_not_member — only a full member of the house can be nominated');
  await form.getByLabel('Nominee').selectOption({ label: member.username });
  const nominated = await bodyOf(page, 'POST', /\/nominate$/, () => form.getByRole('button', { name: 'Nominate' }).click());
  expect(nominated).toEqual({ nominee_user_id: member.user_id });
  await expect(form).toHaveCount(0);
  await expect(row.locator('td').nth(1)).toHaveText(member.username);

  // The open form comes back after a visit elsewhere.
  await row.getByRole('button', { name: 'Cast ballot' }).click();
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await toBusiness(page);
  await expect(form.locator('h3')).toHaveText('Cast ballot — Treasurer');
  // The ballot lists nominees, not all members. With one of them it is already selected, so the
  // ballot can be cast without choosing.
  await expect(form.getByLabel('Your choice').locator('option')).toHaveText([member.username]);
  const ballot = await bodyOf(page, 'POST', /\/ballot$/, () => form.getByRole('button', { name: 'Cast ballot' }).click());
  expect(ballot).toEqual({ choice_user_id: member.user_id });
  // The person's own choice takes the place of "Cast ballot"; nominating stays possible while the
  // election is open.
  await expect(row.locator('td').nth(3)).toHaveText(`NominateYou voted for ${member.username}Close & tally`);

  await row.getByRole('button', { name: 'Close & tally' }).click();
  await main(page).getByRole('button', { name: 'Yes, close & tally' }).click();
  await expect(notice(page)).toHaveText(`Winner: ${member.username} (1 vote(s)).`);
  await expect(page.locator('#notice .notice')).toHaveClass(/notice-ok/);
  // Closed, the row gains the winner under the office and loses its buttons, but still tells the
  // person how they voted.
  await expect(row.locator('td')).toHaveText([`TreasurerWinner: ${member.username}`, member.username, 'closed', `You voted for ${member.username}`]);
  await expect(row.locator('.stamp')).toHaveClass(/stamp-passed/);

  // Closed without a ballot, nobody wins.
  await open.getByLabel('Office').selectOption('Secretary');
  await open.getByLabel('Term start').fill('2027-01-01');
  await open.getByLabel('Term end').fill('2027-02-01');
  await open.getByRole('button', { name: 'Open election' }).click();
  const none = rowOf(elections, 'Secretary');
  await none.getByRole('button', { name: 'Close & tally' }).click();
  await main(page).getByRole('button', { name: 'Yes, close & tally' }).click();
  // The election is closed with neither nominee nor ballot. The notice and the row both have to
  // say "none" rather than leave a gap, and the last cell is a dash because nothing was voted.
  await expect(notice(page)).toHaveText('Winner: none (0 vote(s)).');
  await expect(none.locator('td')).toHaveText(['SecretaryWinner: none', 'None yet', 'closed', '—']);
  await context.close();
});

// An open form is remembered across redraws, as the election test shows. Here the reason for the
// form disappears in between, and the memory must not bring back a ballot that has already been
// cast.
test('a ballot form left open is not drawn once its caller has voted elsewhere', async ({ browser, request }) => {
  const { people } = await house(request, 'bal', 0);
  const [founder] = people;
  // Months count from zero in `Date.UTC`, so the term runs from 1 January to 1 March 2027, 59 days
  // and well within the limit.
  const { election_id } = await post(request, founder, '/api/elections', { office: 'President', term_start: Date.UTC(2027, 0, 1), term_end: Date.UTC(2027, 2, 1) });
  await post(request, founder, `/api/elections/${election_id}/nominate`, { nominee_user_id: founder.user_id });
  const { context, page } = await openBusiness(browser, founder);
  const elections = tableAfter(page, 'Elections');
  await rowOf(elections, 'President').getByRole('button', { name: 'Cast ballot' }).click();
  await expect(elections.locator('.inline-row h3')).toHaveText('Cast ballot — President');
  await post(request, founder, `/api/elections/${election_id}/ballot`, { choice_user_id: founder.user_id });
  // Draws the screen again with the founder's ballot now on record, so the row must show the vote
  // and no inline form.
  await toBusiness(page);
  await expect(elections.locator('.inline-row')).toHaveCount(0);
  await expect(rowOf(elections, 'President').locator('td').nth(3)).toHaveText(`NominateYou voted for ${founder.username}Close & tally`);
  await context.close();
});

test('the four lists are asked for at once and painted once; one failing fails the view', async ({ browser, request }) => {
  const { people } = await house(request, 'lst', 0);
  // `openBusiness` would go straight to the screen, but here the recorder and the held route have
  // to be in place before the first click on it.
  const { context, page } = await openAs(browser, people[0].token);
  await page.goto('/');
  await expect(nav(page).getByRole('button', { name: 'House Business' })).toBeVisible();
  const held = gate();
  const asked: string[] = [];
  page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  // Holding one list shows that the other three do not wait for it: if they were asked for in
  // turn, those after motions would be missing. The paths are sorted because their order is not
  // part of the rule.
  await page.route((url) => url.pathname === '/api/motions', async (route) => {
    await held.wait;
    await route.continue();
  });
  await nav(page).getByRole('button', { name: 'House Business' }).click();
  await expect.poll(() => asked.filter((p) => p !== '/api/me' && p !== '/api/me/waiting').sort()).toEqual(['/api/elections', '/api/house/members', '/api/meetings', '/api/motions']);
  // Three lists may have arrived by now, yet nothing of them is shown until the fourth is there.
  await expect(main(page)).toHaveText('Loading…');
  held.open();
  await expect(main(page).locator('h1')).toHaveText('House Business');

  // Only elections fail now. The detour by the dashboard makes the screen load anew, and the
  // server's error text must replace the whole view although the other lists succeed.
  await page.route('**/api/elections', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' }));
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await nav(page).getByRole('button', { name: 'House Business' }).click();
  await expect(main(page).locator('p.error')).toHaveText('server_error');
  await context.close();
});

/** Scrolls to the last row shown until the list holds all `total` rows, each page adding its own. */
async function scrollToEnd(rows: Locator, total: number): Promise<void> {
  // Each round must make the list longer, or the poll runs out of time and fails the test instead
  // of looping for ever. From 10 rows with pages of fifty, it goes 10, 60, 110, 130.
  for (let shown = await rows.count(); shown < total; ) {
    await rows.last().scrollIntoViewIfNeeded();
    await expect.poll(() => rows.count()).toBeGreaterThan(shown);
    shown = await rows.count();
  }
  // The loop also ends when there are more rows than `total`, as when a page is added twice; this
  // exact count catches that.
  await expect(rows).toHaveCount(total);
}

// The point is what happens after the list has grown: saving, marking and voting on an added row
// must neither shrink the list to its first page nor scroll the person away from the row.
test('long lists come a page at a time as the person scrolls, and the rows added work as the first page\'s', async ({ browser, request }) => {
  const { people } = await house(request, 'pgs', 1);
  const [founder, member] = people;
  // More meetings and motions than a page: after the first ten of each, the rest come in pages of fifty.
  const start = Date.UTC(2020, 0, 1);
  // One date a week from 2020-01-01, so no two meetings share one. The last, index 129, is 903
  // days later, 2022-06-22, and must head the list.
  const dates: string[] = [];
  for (let i = 0; i < 130; i++) {
    dates.push(new Date(start + i * 7 * DAY).toISOString().slice(0, 10));
    await post(request, founder, '/api/meetings', { date: dates[i] });
  }
  const motionIds: string[] = [];
  // Numbers are padded to three digits because rows are found by substring: "Motion 5" would also
  // match "Motion 50", while "Motion 005" matches one. Each post is awaited, so the motions are
  // created in the order of their numbers.
  for (let i = 0; i < 130; i++) motionIds.push((await post(request, founder, '/api/motions', { title: `Motion ${String(i).padStart(3, '0')}` })).motion_id);
  // The member seconds, since the founder is the mover. Two motions are put to the vote so that
  // one can be voted on while the other shows its buttons are left alone.
  await post(request, member, `/api/motions/${motionIds[5]}/second`);
  await post(request, member, `/api/motions/${motionIds[6]}/second`);

  const { context, page } = await openBusiness(browser, founder, PHONE);
  const meetings = tableAfter(page, 'Meetings');
  const motions = tableAfter(page, 'Motions');
  const rows = (t: Locator) => t.locator('tbody > tr:not(.inline-row)');
  const picker = main(page).getByLabel('Meeting (optional)').locator('option');
  // A phone's first page of each: a few screens of stacked rows.
  await expect(rows(meetings)).toHaveCount(10);
  await expect(rows(motions)).toHaveCount(10);
  // Ten meetings and the "No meeting" entry. The same sum gives 131 once all 130 meetings are
  // loaded.
  await expect(picker).toHaveCount(11);
  await expect(rows(meetings).first().locator('td').first()).toHaveText(dates[129]);

  // Scrolling down to the end of the meetings adds the older ones, a page at a time, and the motion
  // form offers them.
  await scrollToEnd(rows(meetings), 130);
  await expect(main(page).getByRole('button', { name: 'Show more meetings' })).toHaveCount(0);
  await expect(rows(meetings).last().locator('td').first()).toHaveText(dates[0]);
  await expect(picker).toHaveCount(131);
  await expect(picker.last()).toHaveText(`${dates[0]} — weekly`);

  // The minutes form opens on a row of the second page and saves there; the rows shown stay.
  const oldest = rowOf(meetings, dates[1]);
  await oldest.getByRole('button', { name: 'Record what happened' }).click();
  const form = meetings.locator('.inline-row .card');
  await expect(form.locator('h3')).toHaveText(`Record what happened at the meeting — ${dates[1]}`);
  await expect(form.locator('h3')).toBeFocused();
  await form.getByLabel('Minutes').fill('Quorum present; rent paid.');
  await form.getByLabel(member.username).check();
  await form.getByRole('button', { name: 'Save minutes' }).click();
  await expect(form).toHaveCount(0);
  await expect(oldest.locator('td').nth(3)).toHaveText(`Quorum present; rent paid.Present (1): ${member.username}`);
  await expect(rows(meetings)).toHaveCount(130);
  await expect(oldest).toBeInViewport();
  // "Mark as held" asks first, on an added row as on any other.
  await oldest.getByRole('button', { name: 'Mark as held' }).click();
  await main(page).getByRole('button', { name: 'Yes, mark as held' }).click();
  await expect(oldest.locator('.stamp')).toHaveText('held');
  await expect(rows(meetings)).toHaveCount(130);

  // Motions: the second page comes as the end of the first nears; a vote on one of its rows counts.
  await scrollToEnd(rows(motions), 130);
  const voted = rowOf(motions, 'Motion 005');
  await expect(voted.getByRole('button', { name: 'Vote yes' })).toBeVisible();
  // One yes of two members is no majority, so the motion stays in voting and the row keeps its
  // place with 1–0.
  const sent = await bodyOf(page, 'POST', /\/vote$/, () => voted.getByRole('button', { name: 'Vote yes' }).click());
  expect(sent).toEqual({ choice: 'yes' });
  await expect(voted.locator('td').nth(4)).toHaveText('You voted yes');
  await expect(voted.locator('td').nth(3)).toContainText('1–0');
  await expect(rows(motions)).toHaveCount(130);
  await expect(voted).toBeInViewport();
  // The other voting motion on that page still offers its vote.
  await expect(rowOf(motions, 'Motion 006').getByRole('button', { name: 'Vote no' })).toBeVisible();
  await context.close();
});

// ---- accessibility and width ---------------------------------------------------------------------------

for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  // The records are chosen so that the founder's screen shows each kind of row with its buttons: a
  // meeting with cut minutes, a motion in voting, one awaiting a second, and an open election with
  // a nominee.
  test(`House Business at ${width} width: accessible and no wider than the screen, every inline form open`, async ({ browser, request }) => {
    const { people } = await house(request, 'hba', 1);
    const [founder, member] = people;
    const long = 'A rather long meeting note that runs well past the eighty characters the table shows of it, and on.';
    const { meeting_id } = await post(request, founder, '/api/meetings', { date: '2026-06-07' });
    await post(request, founder, `/api/meetings/${meeting_id}/minutes`, { minutes: long, attendance: [founder.user_id] });
    // Proposed by the member, because the founder has to second it and a mover is not offered
    // that.
    const { motion_id } = await post(request, member, '/api/motions', { title: 'Buy a second refrigerator for the kitchen', meeting_id });
    await post(request, founder, `/api/motions/${motion_id}/second`);
    await post(request, member, '/api/motions', { title: 'Paint the hallway' });
    const { election_id } = await post(request, founder, '/api/elections', { office: 'Chore Coordinator', term_start: Date.UTC(2027, 0, 1), term_end: Date.UTC(2027, 5, 1) });
    // Without a nominee the row would not offer "Cast ballot", and the last form could not be
    // opened.
    await post(request, founder, `/api/elections/${election_id}/nominate`, { nominee_user_id: member.user_id });

    const { context, page } = await openBusiness(browser, founder, viewport);
    await check(page, 'House Business');
    const meetings = tableAfter(page, 'Meetings');
    await rowOf(meetings, '2026-06-07').getByRole('button', { name: 'Record what happened' }).click();
    // Waiting for the stored text makes sure the form is filled before it is checked, so its full
    // height and width are measured.
    await expect(meetings.locator('.inline-row textarea')).toHaveValue(long);
    await check(page, 'minutes form');
    const elections = tableAfter(page, 'Elections');
    const row = rowOf(elections, 'Chore Coordinator');
    await row.getByRole('button', { name: 'Nominate' }).click();
    await expect(elections.locator('.inline-row h3')).toHaveText('Nominate — Chore Coordinator');
    // One inline form at a time: opening this one closed the minutes form.
    await expect(meetings.locator('.inline-row')).toHaveCount(0);
    await check(page, 'nomination form');
    await row.getByRole('button', { name: 'Cast ballot' }).click();
    await expect(elections.locator('.inline-row h3')).toHaveText('Cast ballot — Chore Coordinator');
    await check(page, 'ballot form');
    await context.close();
  });
}
