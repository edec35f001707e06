// Creating a house (with its draft), joining one and waiting as a candidate, and house names that
// hold markup.
import { expect, test } from '@playwright/test';
import { createHouse, joinHouse, main, nav, navLabels, openAs, signUp } from './helpers.ts';

test('create a house: the draft survives a reload and the join code shows on the way', async ({ browser, request }) => {
  const who = await signUp(request, 'found');
  const { context, page } = await openAs(browser, who.token);
  await page.goto('/');
  await main(page).getByRole('button', { name: 'Create a house' }).click();
  const card = main(page).locator('#create-house');
  // With no draft stored yet, the card shows its defaults.
  await expect(card.getByLabel('House type')).toHaveValue('men');
  await expect(card.getByLabel('Equal Expense Shared — weekly amount in dollars')).toHaveValue('130');
  await expect(card.getByLabel('Meeting day')).toHaveValue('Sunday');
  await expect(card.getByLabel('Meeting time')).toHaveValue('19:00');
  await expect(card.getByLabel('House rules (each house writes its own)')).toHaveAttribute(
    'placeholder',
    'Curfew, guests, quiet hours, fines, probation, belongings…',
  );

  // A refusal leaves the card and its draft as they are.
  await card.getByRole('button', { name: 'Create house' }).click();
  // The name is still empty here, and the refusal lands in the card's own message line.
  await expect(card.locator('[data-msg="create"]')).toHaveText('Error: name required');

  const name = `Oak House ${who.username}`;
  // The spaces around the name are deliberate: the draft keeps them as typed, while the request
  // further down carries the trimmed name.
  await card.getByLabel('House name').fill(`  ${name}  `);
  await card.getByLabel('House type').selectOption('women with children');
  // Half a cent too many on purpose: 142.505 dollars is 14250.5 cents, and the request is expected
  // to carry 14251.
  await card.getByLabel('Equal Expense Shared — weekly amount in dollars').fill('142.505');
  await card.getByLabel('Meeting day').fill('');
  await card.getByLabel('Meeting time').fill('20:30');
  await card.getByLabel('House rules (each house writes its own)').fill('Quiet after 22:00.\nNo guests overnight.');
  // The draft holds the raw field texts, so the dues are still the string "142.505" and not cents.
  // Conversion and trimming happen only on the way to the API.
  const draft = JSON.parse((await page.evaluate(() => localStorage.getItem('ql_house_draft')))!);
  expect(draft).toEqual({
    name: `  ${name}  `,
    type: 'women with children',
    dues: '142.505',
    day: '',
    time: '20:30',
    rules: 'Quiet after 22:00.\nNo guests overnight.',
  });

  await page.reload();
  await nav(page).getByRole('button', { name: 'Create a house' }).click();
  // The card locator was made before the reload but still works, since a locator looks its element
  // up afresh on each use.
  await expect(card.getByLabel('House name')).toHaveValue(`  ${name}  `);
  await expect(card.getByLabel('House type')).toHaveValue('women with children');
  await expect(card.getByLabel('Equal Expense Shared — weekly amount in dollars')).toHaveValue('142.505');
  // A value present but empty stays empty: only a missing one takes the default.
  await expect(card.getByLabel('Meeting day')).toHaveValue('');
  await expect(card.getByLabel('Meeting time')).toHaveValue('20:30');
  await expect(card.getByLabel('House rules (each house writes its own)')).toHaveValue('Quiet after 22:00.\nNo guests overnight.');

  // The success line is replaced by the next screen at once; catch it as it is written.
  await page.evaluate(() => {
    // The array is also hung on window, so that a later evaluate call can read what the observer
    // gathered in the page.
    const lines: string[] = [];
    (window as any).createLines = lines;
    new MutationObserver((records) => {
      for (const r of records) {
        // A characterData record targets a text node, which has no closest method, so only element
        // targets are followed up to the message line.
        const line = r.target instanceof Element ? r.target.closest('[data-msg="create"]') : null;
        if (line?.textContent) lines.push(line.textContent);
      }
    }).observe(document.getElementById('main')!, { childList: true, subtree: true, characterData: true });
  });
  // Both waits are registered before the click, so neither a quick request nor its answer can slip
  // past.
  const sent = page.waitForRequest('**/api/house/create');
  const answered = page.waitForResponse('**/api/house/create');
  await card.getByRole('button', { name: 'Create house' }).click();
  // The emptied meeting day is sent as an empty string rather than left out or replaced by Sunday.
  expect((await sent).postDataJSON()).toEqual({
    name,
    type: 'women with children',
    dues_amount: 14251,
    meeting_day: '',
    meeting_time: '20:30',
    rules: 'Quiet after 22:00.\nNo guests overnight.',
  });
  const { join_code } = await (await answered).json();
  // The code is eight upper-case hexadecimal digits. The join test below leans on this when it
  // types a code in lower case.
  expect(join_code).toMatch(/^[0-9A-F]{8}$/);

  await expect(main(page).locator('h1')).toHaveText(name);
  await expect(main(page).getByText('Dashboard · women with children house')).toBeVisible();
  // On an array, toContain looks for a whole element equal to the text, so the full line must have
  // been shown at some moment.
  expect(await page.evaluate(() => (window as any).createLines)).toContain(
    `House created. Join code: ${join_code} — share it with the members.`,
  );
  // navLabels reads the buttons once without retrying, so it runs only after the heading has shown
  // that the new screen is up.
  expect((await navLabels(page))[0]).toBe('Dashboard');
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Dashboard');
  // getItem gives null only when the key is gone, so a successful creation removes the draft
  // instead of blanking it.
  expect(await page.evaluate(() => localStorage.getItem('ql_house_draft'))).toBeNull();
  await context.close();
});

test('join with a code and land on the pending view', async ({ browser, request }) => {
  const founder = await signUp(request, 'host');
  const house = await createHouse(request, founder, `Elm House ${founder.username}`);
  const candidate = await signUp(request, 'cand');
  const { context, page } = await openAs(browser, candidate.token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Create a house' }).click();
  const card = main(page).locator('#join-house');
  await expect(card).toContainText('Enter a house code to request admission.');
  await card.getByLabel('House code').fill('00000000');
  await card.getByRole('button', { name: 'Join house' }).click();
  await expect(card.locator('[data-msg="join"]')).toHaveText('Error: code_not_found — no house has that code');

  // Lower case and surrounding spaces must not matter: the same code typed this way still joins
  // the house.
  await card.getByLabel('House code').fill(` ${house.join_code.toLowerCase()} `);
  await card.getByRole('button', { name: 'Join house' }).click();
  await expect(main(page).locator('h1')).toHaveText('Admission pending');
  await expect(main(page)).toContainText(`Your join request is with Elm House ${founder.username}. Admission takes an 80% vote of the members living in the house.`);
  await expect(main(page).locator('b').first()).toHaveText(`Elm House ${founder.username}`);
  const tally = main(page).locator('section.card').filter({ hasText: 'Your vote so far' });
  // The founder is the only member, and 80% of one is 0.8, shown as one whole vote needed.
  await expect(tally).toContainText('Yes votes: 0 of 1 needed (80% of members). No votes: 0.');
  await expect(tally).toContainText('Ask a member to put your admission to a vote at the next House Business meeting.');
  await expect(nav(page).locator('.stamp-pending')).toHaveText('Admission pending — 80% vote');
  expect(await navLabels(page)).toContain('House Business');

  // Whatever house screen is asked for, the candidate sees the pending view; an open confirmation
  // stays open across navigation.
  const deletion = main(page).locator('section.card').filter({ has: page.getByRole('heading', { name: 'Delete account' }) });
  await expect(deletion.locator('p')).toHaveText('Permanently deletes your account and memberships.');
  await deletion.getByRole('button', { name: 'Delete my account' }).click();
  // Moving between house screens keeps the navigation's buttons: they are rebuilt only when the
  // signed-in state changes.
  await nav(page).locator('button').first().evaluate((b) => ((b as any).kept = true));
  // The heading already reads "Admission pending" before the click, so the checks below could pass
  // on the old screen. Waiting for a new status answer makes sure the Money navigation has asked
  // again.
  const reloaded = page.waitForResponse('**/api/house/admission/status');
  await nav(page).getByRole('button', { name: 'Money' }).click();
  await reloaded;
  await expect(main(page).locator('h1')).toHaveText('Admission pending');
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Money');
  // The kept mark is a plain property on the DOM node, not part of the markup. A rebuilt button
  // would lack it, so reading true means the same element is still there.
  expect(await nav(page).locator('button').first().evaluate((b) => (b as any).kept)).toBe(true);
  await expect(deletion.locator('p')).toHaveText(
    'Permanently delete your account? This deletes your account and memberships and cannot be undone.',
  );
  // Cancelling leaves the account in place, which the vote below needs.
  await deletion.getByRole('button', { name: 'Cancel' }).click();

  // The founder admits the candidate; the next navigation rebuilds the navigation without the stamp.
  const vote = await request.post('/api/house/admission/vote', {
    headers: { Authorization: `Bearer ${founder.token}` },
    data: { candidate_user_id: candidate.user_id, choice: 'yes' },
  });
  // The founder's yes is the one vote needed, so this same call already reports the admission.
  expect((await vote.json()).admitted).toBe(true);
  // A reload reopens the screen last asked for (Money, which showed the pending view till now).
  await page.reload();
  await expect(main(page).locator('h1')).toHaveText('Money');
  await expect(nav(page).locator('.stamp-pending')).toHaveCount(0);
  await context.close();
});

test('a pending candidate opening Home is led to the pending view', async ({ browser, request }) => {
  const founder = await signUp(request, 'host');
  // The fixed name need not be unique, since joining goes by the code.
  const house = await createHouse(request, founder, 'Birch House');
  const candidate = await signUp(request, 'cand');
  await joinHouse(request, candidate, house.join_code);
  const { context, page } = await openAs(browser, candidate.token);
  // Without an answer from the status request the pending view leaves out the tally card alone.
  await page.route('**/api/house/admission/status', (route) => route.fulfill({ status: 500, body: '' }));
  await page.goto('/');
  // Home words this the same way while the vote is still open; only opening the dashboard leads to
  // the pending view.
  await expect(main(page).locator('.note')).toHaveText('You are a member of Birch House.');
  await main(page).getByRole('button', { name: 'Open dashboard' }).click();
  await expect(main(page).locator('h1')).toHaveText('Admission pending');
  await expect(main(page)).toContainText('You will see the full record once admitted.');
  // A count of zero would also pass on a screen not yet drawn, so it comes after the pending text
  // has appeared.
  await expect(main(page).getByText('Your vote so far')).toHaveCount(0);
  await context.close();
});

test('a house name holding markup shows as text and runs nothing', async ({ browser, request }) => {
  const founder = await signUp(request, 'xss');
  // The image handler and the script set different values, so a failure tells which one ran. The
  // literal &amp; would turn into a bare ampersand if the name were parsed as HTML, and the quotes
  // test attribute contexts.
  const name = `<img src=x onerror="window.ran=1"><script>window.ran=2</script>&amp; "q" 'a'`;
  await createHouse(request, founder, name);
  const { context, page } = await openAs(browser, founder.token);
  const violations: string[] = [];
  // The listeners are attached before the first navigation, so errors during boot count too. An
  // inline handler stopped by the content policy leaves window.ran unset but logs an error, which
  // is how inserted markup would still be noticed.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy|Uncaught/.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (err) => violations.push(err.message));
  await page.goto('/');
  await expect(main(page).locator('.note b')).toHaveText(name);
  await main(page).getByRole('button', { name: 'Open dashboard' }).click();
  await expect(main(page).locator('h1')).toHaveText(name);
  // count does not wait, so it follows the heading check, which shows that the dashboard has been
  // drawn with the name in it.
  expect(await main(page).locator('img, script').count()).toBe(0);
  expect(await page.evaluate(() => (window as any).ran)).toBeUndefined();
  expect(violations).toEqual([]);
  await context.close();
});
