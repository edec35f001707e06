// The Chores screen as the people of a house use it: adding chores, rotating, the assignee's
// completion and the Chore Coordinator's confirmation, swaps, and the screen's two-step paint.
import { expect, test } from '@playwright/test';
import { check } from './a11y-check.ts';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { DESKTOP, PHONE, createHouse, gate, joinHouse, main, nav, openAs, signUp } from './helpers.ts';
import type { Account } from './helpers.ts';

/**
 * A type-only import is erased when the test is built, so no client code is loaded into the test
 * process. It only lets the functions handed to `page.evaluate` read `window.quorumly` with the
 * types of the client's own exports.
 */
type Shell = typeof import('../client/shell.ts');
declare const window: Window & { quorumly: Shell };

const DAY = 86_400_000;

/**
 * Sends one request with the account's token and returns the parsed reply. Any status but 200
 * fails the test on the spot, with the method and path as the message, so a set-up step cannot
 * fail silently. An expected refusal therefore has to be requested without this helper.
 */
async function call(request: APIRequestContext, who: Account, method: 'GET' | 'POST', path: string, data?: unknown) {
  const res = await request.fetch(path, { method, headers: { Authorization: `Bearer ${who.token}` }, data });
  expect(res.status(), `${method} ${path}`).toBe(200);
  return res.json();
}

/** A founder and as many admitted members as asked for; every later member is voted in by all before. */
async function house(request: APIRequestContext, members: number): Promise<Account[]> {
  const founder = await signUp(request, 'chf');
  const { join_code } = await createHouse(request, founder, `Chore House ${founder.username}`);
  // The array is both the electorate and the result. It keeps the joining order, founder first,
  // and tests destructure it by position. With `members` at 0 the loop is skipped and the founder
  // comes back alone.
  const people = [founder];
  for (let i = 0; i < members; i++) {
    const next = await signUp(request, 'chm');
    await joinHouse(request, next, join_code);
    for (const voter of people) {
      const tally = await call(request, voter, 'POST', '/api/house/admission/vote', { candidate_user_id: next.user_id, choice: 'yes' });
      // Voting stops as soon as the server reports the admission. For a third person the founder
      // votes first, and the second person's vote is sent only if the founder's did not settle it.
      if (tally.admitted) break;
    }
    // The newcomer is appended after the vote, so they are never among the voters on their own
    // admission but do vote on whoever joins next.
    people.push(next);
  }
  return people;
}

/** Seats `who` as Chore Coordinator the way a house does it: open an election, nominate, vote, close. */
async function electCoordinator(request: APIRequestContext, voter: Account, who: Account): Promise<void> {
  // One clock reading serves both ends of the term. It starts a day in the past and ends 90 days
  // ahead, 91 days in all, so the winner is already in office when the next step of the test runs.
  const now = Date.now();
  const { election_id } = await call(request, voter, 'POST', '/api/elections', {
    office: 'Chore Coordinator',
    term_start: now - DAY,
    term_end: now + 90 * DAY,
  });
  // The id returned by the opening call ties the remaining steps together, and each is awaited
  // because they build on one another: nomination, then the ballot, then closing. `voter` casts
  // the only ballot this helper sends, so `who` is the expected winner.
  await call(request, voter, 'POST', `/api/elections/${election_id}/nominate`, { nominee_user_id: who.user_id });
  await call(request, voter, 'POST', `/api/elections/${election_id}/ballot`, { choice_user_id: who.user_id });
  const closed = await call(request, voter, 'POST', `/api/elections/${election_id}/close`);
  expect(closed.winner_user_id).toBe(who.user_id);
}

async function addChore(request: APIRequestContext, who: Account, title: string, assignee?: Account): Promise<string> {
  // Without an assignee the value is undefined, and JSON leaves such a key out of the body
  // altogether. The screen's own form differs: it sends an explicit null for an unassigned chore.
  const { chore_id } = await call(request, who, 'POST', '/api/chores', { title, assigned_user_id: assignee?.user_id });
  return chore_id;
}

/**
 * Signs in a fresh context and returns only when the Chores screen is ready to be used, so a test
 * may click or take a one-time reading right after it. The caller owns the returned context and
 * closes it.
 */
async function openChores(browser: Browser, who: Account, viewport = DESKTOP, path = '/') {
  const opened = await openAs(browser, who.token, viewport);
  await opened.page.goto(path);
  await nav(opened.page).getByRole('button', { name: 'Chores' }).click();
  await expect(main(opened.page).getByRole('heading', { name: 'Pending swaps' })).toBeVisible();
  // The swaps area is filled last; once it is, every control is wired.
  await expect(swapsArea(opened.page).locator('p, table')).toHaveCount(1);
  return opened;
}

/**
 * Like the helpers below, this returns a locator, which is looked up again at each use. It
 * therefore stays valid when the screen redraws itself after an action.
 */
function swapsArea(page: Page) {
  return main(page).locator('.swaps');
}

/**
 * The swaps area can hold a table as well. Taking the first one relies on the chore list standing
 * above the swaps, an order the first test checks through the headings.
 */
function choreTable(page: Page) {
  return main(page).locator('table').first();
}

/** Each chore row as its five cells' texts, the actions cell as the labels it offers. */
async function choreRows(page: Page): Promise<string[][]> {
  // This reads the rows once, without the retries that `expect` gives a locator. Wait for a
  // visible sign that the redraw has finished, such as a changed stamp, before calling it. It also
  // takes every body row, and one with fewer than five cells would throw.
  return choreTable(page)
    .locator('tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => {
        const cells = [...r.querySelectorAll('td')];
        const buttons = [...cells[4].querySelectorAll('button')].map((b) => b.textContent ?? '');
        // Two buttons give `Complete + Mark missed`, while a cell without buttons gives its own
        // text, such as `—`. Text within one cell runs together, so the title `Kitchen` with the
        // description `Counters and floor` reads `KitchenCounters and floor`.
        return [...cells.slice(0, 4).map((c) => c.textContent ?? ''), buttons.length ? buttons.join(' + ') : cells[4].textContent ?? ''];
      }),
    );
}

/** Rows of chores made through the API within one millisecond have no fixed order among them. */
function byTitle(rows: string[][]): string[][] {
  // Sorting works in place, so a copy is sorted and the caller's array keeps the order of the
  // screen.
  return [...rows].sort((a, b) => a[0].localeCompare(b[0]));
}

function row(page: Page, title: string) {
  // The text match is by substring and ignores case, so `Yard` also finds the row titled
  // `<b>Yard</b>`. Titles used together in a test must not contain one another. Rows of class
  // `inline-row` are left out, so one that repeats the title cannot match as well.
  return choreTable(page).locator('tbody tr:not(.inline-row)', { hasText: title });
}

async function posted(page: Page, path: string, click: () => Promise<void>): Promise<unknown> {
  // Listening starts before the click and is awaited after it: started later, it could miss a fast
  // request, and awaited earlier, it would block the click it waits for. The path must match
  // exactly, so `/api/chores` does not catch `/api/chores/rotate`. The promise settles when the
  // request is sent, not when it is answered, so callers still wait for the screen to change.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === path);
  await click();
  return (await sent).postDataJSON();
}

/**
 * The first ten characters of the ISO form are the UTC date: `2026-12-20T23:30:00.000Z` gives
 * `2026-12-20`, whatever the local time zone.
 */
const today = () => new Date().toISOString().slice(0, 10);

test('a member adds chores and completes one; the Chore Coordinator confirms, marks missed and rotates', async ({ browser, request }) => {
  const [coord, member] = await house(request, 1);
  await electCoordinator(request, coord, coord);

  const m = await openChores(browser, member, PHONE);
  const page = m.page;
  await expect(main(page).locator('h1')).toHaveText('Chores');
  await expect(main(page).locator('h1 + p')).toHaveText(
    'Weekly rotation. Completion needs two confirmations: the assignee and the Chore Coordinator. Fines only by majority vote.',
  );
  // Given an array, `toHaveText` demands the same number of elements in the same order, so an
  // extra button fails here just as a missing one does.
  await expect(main(page).locator('.tabs button')).toHaveText(['Print chore list', 'Rotate for a new week (fair by history)']);
  await expect(main(page).locator('h2')).toHaveText(['Add a chore', 'Chore list', 'Propose a chore swap', 'Pending swaps']);
  await expect(swapsArea(page)).toHaveText('No pending swaps.');
  await expect(main(page).locator('.swaps + p')).toHaveText(
    'Swaps need both members to confirm — the recipient accepts or declines below. Acceptance moves the assignment.',
  );
  const assign = main(page).getByLabel('Assign to member (optional)');
  await expect(assign.locator('option')).toHaveText(['— Unassigned —', coord.username, member.username]);

  // A house without chores has nothing to rotate.
  await main(page).getByRole('button', { name: 'Rotate for a new week (fair by history)' }).click();
  // Rotating takes two clicks: the first only brings up the question, the second sends the
  // request. After a refusal the question stays open, which is why the test has to cancel it.
  await main(page).getByRole('button', { name: 'Yes, rotate' }).click();
  await expect(page.locator('#notice .notice-error span')).toHaveText('Error: no_chore_titles — add a chore first: there is nothing to rotate');
  await main(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(main(page).getByRole('button', { name: 'Yes, rotate' })).toHaveCount(0);

  // A chore needs a title; the refusal leaves what was typed in place.
  await main(page).getByLabel('Description').fill('Counters and floor');
  await main(page).getByRole('button', { name: 'Add chore' }).click();
  await expect(page.locator('#notice .notice-error span')).toHaveText('Error: title required');
  await expect(main(page).getByLabel('Description')).toHaveValue('Counters and floor');

  await main(page).getByLabel('Chore title').fill('Kitchen');
  await main(page).getByLabel('Week (YYYY-MM-DD)').fill('2026-12-20');
  await assign.selectOption({ label: member.username });
  // The description is not typed again. Finding it in this body shows that the form kept it
  // through the refusal and still sends it.
  const body = await posted(page, '/api/chores', () => main(page).getByRole('button', { name: 'Add chore' }).click());
  expect(body).toEqual({ title: 'Kitchen', description: 'Counters and floor', week_label: '2026-12-20', assigned_user_id: member.user_id });
  await expect(row(page, 'Kitchen')).toHaveCount(1);

  // Left empty, the week is today's UTC date and the chore is unassigned; titles show as typed.
  await main(page).getByLabel('Chore title').fill('<b>Yard</b>');
  const unassigned = await posted(page, '/api/chores', () => main(page).getByRole('button', { name: 'Add chore' }).click());
  // The empty description shows that the form was cleared after the successful add. The week goes
  // out empty too, so the date seen in the new row was not supplied by the form.
  expect(unassigned).toEqual({ title: '<b>Yard</b>', description: '', week_label: '', assigned_user_id: null });
  await expect(row(page, '<b>Yard</b>')).toHaveCount(1);
  // The cell's text contains the tags themselves, which it would not if the title had been parsed
  // as markup. The member gets buttons on their own chore and none on the unassigned one.
  expect(await choreRows(page)).toEqual([
    ['<b>Yard</b>', today(), '', 'open', '—'],
    ['KitchenCounters and floor', '2026-12-20', member.username, 'open', 'Complete + Mark missed'],
  ]);

  // The id is looked up while the path argument is being built, so that lookup is over before the
  // click. The path names the chore, and the body carries nothing.
  const done = await posted(page, `/api/chores/${await choreId(request, member, 'Kitchen')}/complete`, () =>
    row(page, 'Kitchen').getByRole('button', { name: 'Complete' }).click(),
  );
  expect(done).toEqual({});
  // This retrying check lets the redraw finish before the one-time reading of the rows below.
  await expect(row(page, 'Kitchen').locator('.stamp')).toHaveText('pending_confirm');
  await expect(row(page, 'Kitchen').locator('.stamp')).toHaveClass(/stamp-pending/);
  expect((await choreRows(page))[1]).toEqual(['KitchenCounters and floor', '2026-12-20', member.username, 'pending_confirm', 'Mark missed']);
  await m.context.close();

  // The Chore Coordinator confirms the reported chore and may mark the unassigned one missed.
  const c = await openChores(browser, coord);
  expect(await choreRows(c.page)).toEqual([
    ['<b>Yard</b>', today(), '', 'open', 'Mark missed'],
    ['KitchenCounters and floor', '2026-12-20', member.username, 'pending_confirm', 'Coordinator confirm + Mark missed'],
  ]);
  await row(c.page, 'Kitchen').getByRole('button', { name: 'Coordinator confirm' }).click();
  await expect(row(c.page, 'Kitchen').locator('.stamp')).toHaveText('done');
  await expect(row(c.page, 'Kitchen').locator('.stamp')).toHaveClass(/stamp-passed/);
  await row(c.page, 'Yard').getByRole('button', { name: 'Mark missed' }).click();
  await main(c.page).getByRole('button', { name: 'Yes, mark missed' }).click();
  await expect(row(c.page, 'Yard').locator('.stamp')).toHaveClass(/stamp-failed/);
  // Only the status and actions columns are kept. Both outcomes are final on this screen: neither
  // a missed nor a done chore offers the coordinator a button.
  expect((await choreRows(c.page)).map((r) => r.slice(3))).toEqual([
    ['missed', '—'],
    ['done', '—'],
  ]);

  // Two titles: the rotation makes two chores for this week and says so over the new drawing.
  await main(c.page).getByRole('button', { name: 'Rotate for a new week (fair by history)' }).click();
  const rotateBody = await posted(c.page, '/api/chores/rotate', () => main(c.page).getByRole('button', { name: 'Yes, rotate' }).click());
  expect(rotateBody).toEqual({});
  await expect(c.page.locator('#notice .notice-ok span')).toHaveText('Rotated 2 chore(s).');
  // Rotation adds rows and leaves the old ones: two finished chores plus two new ones make four.
  await expect(choreTable(c.page).locator('tbody tr')).toHaveCount(4);
  const fresh = (await choreRows(c.page)).slice(0, 2);
  expect(fresh.map((r) => r[1])).toEqual([today(), today()]);
  // Two chores among two members must come out as one each. Which member gets which title is not
  // fixed here, so both sides are sorted before they are compared.
  expect(fresh.map((r) => r[2]).sort()).toEqual([coord.username, member.username].sort());
  await c.context.close();
});

/**
 * Looks an id up by exact title in the full list. The title has to be unique in the house, since
 * the first match wins, and has to exist, since a miss throws on `.id`.
 */
async function choreId(request: APIRequestContext, who: Account, title: string): Promise<string> {
  const { chores } = await call(request, who, 'GET', '/api/chores');
  return chores.find((c: { title: string }) => c.title === title).id;
}

test('the buttons follow the server rules: assignee, Chore Coordinator, both, and a house without one', async ({ browser, request }) => {
  const [coord, member] = await house(request, 1);
  // The id is kept because the end of the test looks this chore up through the API to see who
  // confirmed it, which the table does not show.
  const own = await addChore(request, coord, 'Porch', coord);
  await addChore(request, coord, 'Stairs', member);
  await addChore(request, coord, 'Fridge');

  // No Chore Coordinator yet: nobody confirms, assignees may still mark their chores missed.
  await call(request, member, 'POST', `/api/chores/${await choreId(request, member, 'Stairs')}/complete`);
  const before = await openChores(browser, member);
  expect(byTitle(await choreRows(before.page))).toEqual([
    ['Fridge', today(), '', 'open', '—'],
    ['Porch', today(), coord.username, 'open', '—'],
    ['Stairs', today(), member.username, 'pending_confirm', 'Mark missed'],
  ]);
  await before.context.close();

  // The coordinator who is also the assignee completes their own chore and confirms it alone.
  await electCoordinator(request, coord, coord);
  const c = await openChores(browser, coord);
  expect(byTitle(await choreRows(c.page))).toEqual([
    ['Fridge', today(), '', 'open', 'Mark missed'],
    ['Porch', today(), coord.username, 'open', 'Complete + Mark missed'],
    ['Stairs', today(), member.username, 'pending_confirm', 'Coordinator confirm + Mark missed'],
  ]);
  await row(c.page, 'Porch').getByRole('button', { name: 'Complete' }).click();
  // Completing does not finish the chore even when one person holds both roles. `Complete` gives
  // way to `Coordinator confirm`, and a second, separate click is needed.
  await expect(row(c.page, 'Porch').getByRole('button')).toHaveText(['Coordinator confirm', 'Mark missed']);
  await row(c.page, 'Porch').getByRole('button', { name: 'Coordinator confirm' }).click();
  await expect(row(c.page, 'Porch').locator('.stamp')).toHaveText('done');
  await expect(row(c.page, 'Porch').locator('td').last()).toHaveText('—');
  await c.context.close();

  const { chores } = await call(request, coord, 'GET', '/api/chores');
  expect(chores.find((x: { id: string }) => x.id === own).confirmed_by).toBe(coord.user_id);
});

test('with two overlapping Chore Coordinator terms the screen offers confirmation to the one the server accepts', async ({ browser, request }) => {
  const [first, second] = await house(request, 1);
  await electCoordinator(request, first, first);
  await electCoordinator(request, first, second);
  // Guards the premise of the test: both terms have to be current at once. `electCoordinator`
  // starts each a day ago and runs it 90 days on, so the second overlaps the first.
  const { officers } = await call(request, first, 'GET', '/api/house/members');
  expect(officers.filter((o: { office: string }) => o.office === 'Chore Coordinator')).toHaveLength(2);
  await addChore(request, first, 'Laundry', first);
  await call(request, first, 'POST', `/api/chores/${await choreId(request, first, 'Laundry')}/complete`);

  const seen: boolean[] = [];
  for (const who of [first, second]) {
    const { context, page } = await openChores(browser, who);
    // `count()` does not wait, which is enough here because `openChores` returns only after the
    // controls are in place.
    seen.push((await row(page, 'Laundry').getByRole('button', { name: 'Coordinator confirm' }).count()) === 1);
    await context.close();
  }
  expect(seen.filter(Boolean)).toHaveLength(1);
  // The test does not assume which of the two the server prefers. If `seen` is `[false, true]`,
  // the second member is `boss` and the first is `other`.
  const [boss, other] = seen[0] ? [first, second] : [second, first];

  // The one without the button would be refused; the one with it is accepted, through the screen.
  const refused = await request.post(`/api/chores/${await choreId(request, first, 'Laundry')}/confirm`, {
    headers: { Authorization: `Bearer ${other.token}` },
  });
  // `call` would fail on anything but 200, so this request was sent directly. It has to come
  // before the real confirmation, while the chore is still pending; afterwards a refusal could
  // have another cause.
  expect(refused.status()).toBe(403);
  const { context, page } = await openChores(browser, boss);
  await row(page, 'Laundry').getByRole('button', { name: 'Coordinator confirm' }).click();
  await expect(row(page, 'Laundry').locator('.stamp')).toHaveText('done');
  await context.close();
});

test('a member proposes a swap; only the recipient answers, and accepting moves the chore', async ({ browser, request }) => {
  const [proposer, recipient, third] = await house(request, 2);
  // The chore belongs to the third member, neither the proposer nor the recipient, so the test
  // also covers proposing a swap of somebody else's chore.
  await addChore(request, proposer, 'Bathrooms', third);
  await addChore(request, proposer, 'Windows');

  const p = await openChores(browser, proposer, PHONE);
  const chore = main(p.page).locator('select[name="chore_id"]');
  // Every chore, in the list's order (two made in one millisecond may come either way round).
  // Each choice names the chore's holder, so two chores of one title and week tell apart.
  const listed = (await call(request, proposer, 'GET', '/api/chores')).chores.map(
    (c: { title: string; assigned_name: string | null }) => `${c.title} — ${today()} — ${c.assigned_name ?? 'unassigned'}`,
  );
  // The contents are checked sorted, because the order of the two is not fixed. The check after it
  // then holds the picker to the exact order the API returned.
  expect([...listed].sort()).toEqual([`Bathrooms — ${today()} — ${third.username}`, `Windows — ${today()} — unassigned`]);
  await expect(chore.locator('option')).toHaveText(listed);
  const to = main(p.page).getByLabel('Swap to member');
  await expect(to.locator('option')).toHaveText([proposer.username, recipient.username, third.username]);

  // The picker offers the caller too; the server refuses a swap to oneself.
  await main(p.page).getByRole('button', { name: 'Propose swap' }).click();
  // Nothing had been picked, so the member field still stood on its first option, the proposer.
  await expect(p.page.locator('#notice .notice-error span')).toHaveText('Error: swap_to_member_required — choose another member to swap with');

  await chore.selectOption({ label: `Bathrooms — ${today()} — ${third.username}` });
  await to.selectOption({ label: recipient.username });
  const body = await posted(p.page, '/api/chores/swap', () => main(p.page).getByRole('button', { name: 'Propose swap' }).click());
  expect(body).toEqual({ chore_id: await choreId(request, proposer, 'Bathrooms'), to_user_id: recipient.user_id });
  // A row's text is its cells run together: chore, from, to, then the wording that takes the place
  // of buttons for someone who cannot answer.
  await expect(swapsArea(p.page).locator('tbody tr')).toHaveText([`Bathrooms${proposer.username}${recipient.username}Awaiting recipient`]);
  await expect(swapsArea(p.page).getByRole('button')).toHaveCount(0);
  await p.context.close();

  // A second proposal, which the recipient declines.
  await call(request, proposer, 'POST', '/api/chores/swap', { chore_id: await choreId(request, proposer, 'Windows'), to_user_id: recipient.user_id });

  const r = await openChores(browser, recipient, PHONE);
  await expect(swapsArea(r.page).locator('th')).toHaveText(['Chore', 'From', 'To', 'Actions']);
  const swapRow = (title: string) => swapsArea(r.page).locator('tbody tr', { hasText: title });
  await expect(swapsArea(r.page).locator('tbody tr')).toHaveCount(2);
  await expect(swapRow('Windows').getByRole('button')).toHaveText(['Accept', 'Decline']);
  // Finds the swap through its chore's id, so it expects one pending swap for each title. It must
  // be called before the answer is sent, since an answered swap is expected to leave the list.
  const swapOf = async (title: string) => {
    const id = await choreId(request, recipient, title);
    return (await call(request, recipient, 'GET', '/api/chores/swaps')).swaps.find((s: { chore_id: string }) => s.chore_id === id).id;
  };
  const declined = await posted(r.page, `/api/chores/swap/${await swapOf('Windows')}/respond`, () =>
    swapRow('Windows').getByRole('button', { name: 'Decline' }).click(),
  );
  expect(declined).toEqual({ accept: false });
  await expect(swapsArea(r.page).locator('tbody tr')).toHaveCount(1);
  const accepted = await posted(r.page, `/api/chores/swap/${await swapOf('Bathrooms')}/respond`, () =>
    swapRow('Bathrooms').getByRole('button', { name: 'Accept' }).click(),
  );
  expect(accepted).toEqual({ accept: true });
  await expect(swapsArea(r.page)).toHaveText('No pending swaps.');
  // The chore is now the recipient's, and so is its Complete button.
  await expect(row(r.page, 'Bathrooms').locator('td').nth(2)).toHaveText(recipient.username);
  await expect(row(r.page, 'Bathrooms').getByRole('button')).toHaveText(['Complete', 'Mark missed']);
  await r.context.close();
});

test('controls wait for the swaps; a failed swaps list still leaves the screen working; a superseded render paints nothing', async ({ browser, request }) => {
  const [founder] = await house(request, 0);
  await addChore(request, founder, 'Trash', founder);
  const { context, page } = await openAs(browser, founder.token);
  await page.goto('/harness.html');
  await expect(nav(page).getByRole('button', { name: 'Chores' })).toBeVisible();

  // The gate holds back each swaps request until `held.open()`. Once opened it stays open, so
  // later requests pass straight through.
  const held = gate();
  let fail = false;
  // The flag is read after the wait, at the moment of answering. The first request is released
  // while `fail` is false and goes on to the server; the one made after the flag is set gets the
  // 500.
  await page.route('**/api/chores/swaps', async (route) => {
    await held.wait;
    if (fail) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"server_error"}' });
    else await route.continue();
  });
  // Collects the path of each POST the page sends from here to the end of the test, so the final
  // count also covers the clicks made while the controls were inactive.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
  });

  // While the swaps are loading, the painted controls do nothing.
  await nav(page).getByRole('button', { name: 'Chores' }).click();
  await expect(row(page, 'Trash')).toHaveCount(1);
  await main(page).getByRole('button', { name: 'Rotate for a new week (fair by history)' }).click();
  await row(page, 'Trash').getByRole('button', { name: 'Complete' }).click();
  await main(page).getByLabel('Chore title').fill('Hall');
  await main(page).getByRole('button', { name: 'Add chore' }).click();
  // The absence of a request cannot be waited for, so a short pause gives a wrongly sent one time
  // to appear in `posts`.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  expect(posts).toEqual([]);
  await expect(swapsArea(page)).toBeEmpty();

  // The print button is wired with the first paint: it picks the chore list and opens the print view.
  await main(page).getByRole('button', { name: 'Print chore list' }).click();
  // The two values are read together and polled until both match, because the click may return
  // before the view has changed.
  await expect.poll(() => page.evaluate(() => [window.quorumly.PRINT_KIND, window.quorumly.VIEW])).toEqual(['chores', 'print']);

  // That navigation superseded the Chores render: its late swaps neither fill nor wire anything.
  held.open();
  // Leaves time for the released answer to arrive and be handled. Checked at once, the next lines
  // would pass before the late render had its chance to paint.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  await expect(main(page).locator('h1')).not.toHaveText('Chores');
  await expect(main(page).locator('.swaps')).toHaveCount(0);

  fail = true;
  await nav(page).getByRole('button', { name: 'Chores' }).click();
  await expect(swapsArea(page)).toHaveText('Could not load swaps.');
  await main(page).getByLabel('Chore title').fill('Hall');
  await main(page).getByRole('button', { name: 'Add chore' }).click();
  await expect(row(page, 'Hall')).toHaveCount(1);
  await row(page, 'Trash').getByRole('button', { name: 'Complete' }).click();
  await expect(row(page, 'Trash').locator('.stamp')).toHaveText('pending_confirm');
  // `Add chore` was clicked twice in this test, but only the second click may send anything. A
  // completion has a longer path and is not counted.
  expect(posts.filter((p) => p === '/api/chores')).toHaveLength(1);
  await context.close();
});

test('a long history comes a page at a time: scrolling to the end adds the older chores, whose buttons work and stay shown after an action', async ({ browser, request }) => {
  const [founder, other] = await house(request, 1);
  // These two are awaited one after the other, so they are older than all the rest and land on the
  // last page in a known order.
  const oldest = await addChore(request, founder, 'Oldest chore', founder);
  const porch = await addChore(request, founder, 'Old porch', founder);
  // A pending swap of an old chore: its title shows once the page that holds the chore has come.
  await call(request, other, 'POST', '/api/chores/swap', { chore_id: porch, to_user_id: founder.user_id });
  // Four batches of 40 make `Week 0` to `Week 159`; with the two old chores that is 162. Within a
  // batch the calls run side by side, so the list from the API, not the numbering, serves as the
  // expected order.
  for (let i = 0; i < 160; i += 40) {
    await Promise.all(Array.from({ length: 40 }, (_, k) => addChore(request, founder, `Week ${i + k}`, founder)));
  }
  const whole = (await call(request, founder, 'GET', '/api/chores')).chores as { id: string; title: string }[];
  expect(whole).toHaveLength(162);
  // Inline rows are excluded so that an open question about a chore does not change the count.
  const rows = (page: Page) => choreTable(page).locator('tbody tr:not(.inline-row)');
  const picker = (page: Page) => main(page).locator('select[name="chore_id"] option');
  const more = (page: Page) => main(page).getByRole('button', { name: 'Show more' });
  const swapChore = (page: Page) => swapsArea(page).locator('tbody tr td').first();

  /** Opens the screen at its first page, then scrolls to the list's end until every page has come. */
  async function openAndScroll(page: Page) {
    const asked: string[] = [];
    const ask = (r: { url(): string }) => {
      if (new URL(r.url()).pathname === '/api/chores') asked.push(new URL(r.url()).search);
    };
    // The listener goes on before the navigation, so the first request is recorded, and comes off
    // at the end, so a second run of this helper starts with its own clean list. Only the exact
    // path counts, which leaves out the swaps request.
    page.on('request', ask);
    await nav(page).getByRole('button', { name: 'Chores' }).click();
    await expect(swapsArea(page).locator('p, table')).toHaveCount(1);
    await expect(rows(page)).toHaveCount(25);
    // The move asks for the first page once, beside who is signed in.
    expect(asked).toEqual(['?limit=25']);
    await expect(picker(page)).toHaveCount(25);
    // The swapped chore is the second oldest, far beyond the first 25 rows, so the screen has no
    // title for it yet.
    await expect(swapChore(page)).toHaveText('—');
    await expect(more(page)).toBeVisible();
    // The first 25 rows grow by 50 to 75, then to 125, and the last page brings the remaining 37.
    // Waiting for each count keeps one scroll from running into the next. The `after` ids are
    // those of rows 25, 75 and 125, at indexes 24, 74 and 124.
    for (const shown of [75, 125, 162]) {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect(rows(page)).toHaveCount(shown);
    }
    page.off('request', ask);
    // Each page follows the last row shown.
    expect(asked).toEqual(['?limit=25', `?limit=50&after=${whole[24].id}`, `?limit=50&after=${whole[74].id}`, `?limit=50&after=${whole[124].id}`]);
    await expect(more(page)).toHaveCount(0);
  }

  const { context, page } = await openChores(browser, founder, PHONE);
  await openAndScroll(page);
  expect(await rows(page).locator('td:first-child').allTextContents()).toEqual(whole.map((c) => c.title));
  // The older rows are offered for a swap, and the old chore's pending swap names it.
  await expect(picker(page)).toHaveCount(162);
  await expect(swapChore(page)).toHaveText('Old porch');
  const w = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, screen: window.innerWidth }));
  expect(w.page).toBeLessThanOrEqual(w.screen);

  // An added row's Complete works, and the screen drawn again shows every row it showed.
  const last = rows(page).last();
  await expect(last.locator('td').first()).toHaveText('Oldest chore');
  // Scrolling happens before the measurement; otherwise the click could scroll the row into view
  // itself and shift it between the two readings.
  await last.scrollIntoViewIfNeeded();
  // The position is relative to the viewport, and `last` is looked up anew each time, so after the
  // redraw this measures the new element. The stamp check below ensures the redraw has happened
  // before the second reading.
  const top = async () => (await last.boundingBox())!.y;
  const before = await top();
  expect(await posted(page, `/api/chores/${oldest}/complete`, () => last.getByRole('button', { name: 'Complete' }).click())).toEqual({});
  await expect(rows(page).last().locator('.stamp')).toHaveText('pending_confirm');
  await expect(rows(page)).toHaveCount(162);
  await expect(more(page)).toHaveCount(0);
  // The row stays where the person saw it, though the older rows above it wait to be laid out again.
  expect(Math.abs((await top()) - before)).toBeLessThan(2);

  // Back at the first page; an added row's Mark missed asks, and once confirmed marks it.
  await openAndScroll(page);
  const old = rows(page).filter({ hasText: 'Old porch' });
  await old.getByRole('button', { name: 'Mark missed' }).click();
  await expect(main(page).locator('.confirm-ask')).toContainText('Mark “Old porch”');
  await expect(rows(page)).toHaveCount(162);
  await main(page).getByRole('button', { name: 'Yes, mark missed' }).click();
  await expect(old.locator('.stamp')).toHaveText('missed');
  await expect(rows(page)).toHaveCount(162);
  // The swap of the old chore is answered from the same screen.
  await swapsArea(page).getByRole('button', { name: 'Accept' }).click();
  await expect(swapsArea(page)).toHaveText('No pending swaps.');
  await expect(swapsArea(page)).toBeInViewport();
  await expect(rows(page)).toHaveCount(162);
  await context.close();
});

test('a failing chore list makes the screen show the failure', async ({ browser, request }) => {
  const [founder] = await house(request, 0);
  const { context, page } = await openAs(browser, founder.token);
  await page.goto('/');
  // A function compares the path alone, so the request is caught with its `?limit=25` query while
  // `/api/chores/swaps` is left untouched. `openChores` cannot be used in this test, as it waits
  // for headings that a failed screen does not show.
  await page.route((url) => url.pathname === '/api/chores', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '<i>down</i>' }) }),
  );
  await nav(page).getByRole('button', { name: 'Chores' }).click();
  // The tags appear literally in the text, so the server's message is shown as text and not as
  // markup.
  await expect(main(page).locator('p.error')).toHaveText('<i>down</i>');
  await context.close();
});

// The loop runs when the file is loaded and registers one test per pair. `as const` keeps each
// pair a fixed tuple, so `viewport` has its own type and not a union with the label.
for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  test(`Chores at ${width} width: no serious accessibility violation, nothing wider than the screen`, async ({ browser, request }) => {
    const [coord, member] = await house(request, 1);
    await electCoordinator(request, coord, coord);
    const long = 'Deep-clean the kitchen including the oven, the extractor hood and behind the refrigerator';
    await addChore(request, member, long, member);
    await addChore(request, member, 'Yard');
    // Reporting the chore done gives the coordinator a confirm button, and the swap below is
    // addressed to them so that its answer buttons show as well. The page is then checked with its
    // various controls on it.
    await call(request, member, 'POST', `/api/chores/${await choreId(request, member, long)}/complete`);
    await call(request, member, 'POST', '/api/chores/swap', { chore_id: await choreId(request, member, 'Yard'), to_user_id: coord.user_id });

    const { context, page } = await openChores(browser, coord, viewport);
    await expect(swapsArea(page).getByRole('button', { name: 'Accept' })).toBeVisible();
    await check(page, `Chores at ${width} width`);
    // Only the phone run writes this picture, so the file has a single source and is replaced each
    // time that test gets this far.
    if (width === 'phone') await page.screenshot({ path: 'docs/chores.png', fullPage: true });
    await context.close();
  });
}
