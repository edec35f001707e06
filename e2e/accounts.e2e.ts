// Creating an account, signing in and out, deleting the account, and a session that died meanwhile.
import { expect, test } from '@playwright/test';
import { gate, main, nav, navLabels, openAs, signUp, storedToken, uniqueName } from './helpers.ts';

// The refusals come before the successful sign-up because they need the signed-out view, which
// registration replaces with Home.
test('create an account from the auth view, then log out', async ({ page }) => {
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Sign in' }).click();
  await expect(main(page).locator('h1')).toHaveText('Sign in');
  await expect(main(page).locator('h1 + p')).toHaveText('Each person creates their own account. Nobody creates accounts for others.');
  await expect(main(page).locator('#join-house')).toContainText('Have a house code? Sign in first, then enter it here.');

  // Signed out, the house cards answer with the server's refusal in their own lines.
  await main(page).getByRole('button', { name: 'Join house' }).click();
  await expect(main(page).locator('[data-msg="join"]')).toHaveText('Error: unauthorized — you are not signed in (any more); sign in first');
  await main(page).getByRole('button', { name: 'Create house' }).click();
  await expect(main(page).locator('[data-msg="create"]')).toHaveText('Error: unauthorized — you are not signed in (any more); sign in first');

  const form = main(page).locator('form').filter({ hasText: 'Create account' });
  // Two characters, one short of the minimum of three, beside a password that is accepted further
  // down, so the refusal can only concern the name.
  await form.getByLabel('Username').fill('ab');
  await form.getByLabel('Password').fill('secret1');
  await form.getByRole('button', { name: 'Create account' }).click();
  await expect(main(page).locator('[data-msg="signup"]')).toHaveText('Error: username must be 3-20 chars, letters/numbers/underscore');

  const username = uniqueName('new');
  // The spaces around the name are there for the request body compared below, which must hold the
  // name without them.
  await form.getByLabel('Username').fill(`  ${username} `);
  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // request already sent; awaited here, it would hold up the click that causes the request.
  const sent = page.waitForRequest('**/api/signup');
  await form.getByRole('button', { name: 'Create account' }).click();
  // An empty email field sends no email key at all; the name goes trimmed.
  expect((await sent).postDataJSON()).toEqual({ username, password: 'secret1' });
  await expect(main(page).getByRole('heading', { name: `Signed in as ${username}` })).toBeVisible();
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Home');
  expect(await navLabels(page)).toEqual(['Home', 'Demo House', 'About', 'Create a house', 'Log out']);
  // Only the start of the token is pinned: 64 lowercase hex digits and a dot. What follows the dot
  // is left open.
  expect(await storedToken(page)).toMatch(/^[0-9a-f]{64}\./);

  // The page signs out even when the server cannot be reached.
  await page.route('**/api/logout', (route) => route.abort('connectionrefused'));
  await nav(page).getByRole('button', { name: 'Log out' }).click();
  await expect(main(page).getByRole('heading', { name: 'New here?' })).toBeVisible();
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Home');
  expect(await navLabels(page)).toEqual(['Home', 'Demo House', 'About', 'Sign in']);
  // The logout request was aborted, so the token can only have gone because the page dropped it by
  // itself.
  expect(await storedToken(page)).toBeNull();
});

// The login request is held at the route while further submissions are tried, then let through to
// be refused. The right password afterwards shows that the form still works.
test('sign in: a busy button ignores a second submission, a refusal shows in its line', async ({ page, request }) => {
  const who = await signUp(request, 'in');
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Sign in' }).click();
  const form = main(page).locator('form').filter({ hasText: 'Sign in' }).last();
  await form.getByLabel('Username').fill(who.username.toUpperCase());
  await form.getByLabel('Password').fill('wrong-password');

  // Counted as a request reaches the route, before the gate, so a second submission would show up
  // even while the first is held.
  let logins = 0;
  const held = gate();
  await page.route('**/api/login', async (route) => {
    logins++;
    await held.wait;
    await route.continue();
  });
  const submit = form.getByRole('button', { name: 'Sign in' });
  await submit.click();
  // Found by type, not by name: while the button reads "Working…", the locator above, which looks
  // for "Sign in", no longer matches it.
  const busy = form.locator('button[type="submit"]');
  await expect(busy).toHaveText('Working…');
  await expect(busy).toBeDisabled();
  // Three ways to submit again while the first request hangs: a click, a scripted submission that
  // needs no button, and Enter in a field. The click is forced because Playwright would otherwise
  // wait for the disabled button to become enabled.
  await busy.click({ force: true });
  await form.evaluate((f: HTMLFormElement) => f.requestSubmit());
  await form.getByLabel('Password').press('Enter');
  held.open();
  await expect(main(page).locator('[data-msg="login"]')).toHaveText('Error: invalid_credentials — that user name and password do not match');
  await expect(busy).toHaveText('Sign in');
  await expect(busy).toBeEnabled();
  // Read before the right password is sent, as that login passes through the same route and would
  // make it 2.
  expect(logins).toBe(1);

  // Only the password is typed again, so the refused form must have kept the name.
  await form.getByLabel('Password').fill(who.password);
  await submit.click();
  // The name is stored as registered, whatever case was typed to sign in.
  await expect(main(page).getByRole('heading', { name: `Signed in as ${who.username}` })).toBeVisible();
  expect(await storedToken(page)).not.toBeNull();
});

test('delete the account from the inline confirmation', async ({ browser, request }) => {
  const who = await signUp(request, 'del');
  const { context, page } = await openAs(browser, who.token);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Create a house' }).click();
  await expect(main(page).locator('h1')).toHaveText('Your house');
  await expect(main(page).locator('.note')).toHaveText(`Signed in as ${who.username}.`);
  // The card is found by its heading, which stays while the text and buttons below it change, so
  // one locator serves the whole exchange.
  const card = main(page).locator('section.card').filter({ has: page.getByRole('heading', { name: 'Delete account' }) });
  await expect(card.locator('p')).toHaveText('Permanently deletes your account.');

  await card.getByRole('button', { name: 'Delete my account' }).click();
  await expect(card.locator('p')).toHaveText('Permanently delete your account? This deletes your account and cannot be undone.');
  // Cancelling must bring back the first button, which the next step presses again.
  await card.getByRole('button', { name: 'Cancel' }).click();
  await expect(card.getByRole('button', { name: 'Delete my account' })).toBeVisible();

  // A refused deletion leaves the confirmation standing, its button back to its label.
  await card.getByRole('button', { name: 'Delete my account' }).click();
  // The 502 is answered by the route, so the server never sees this deletion and the account
  // survives. With times set to 1 the route answers once, and the second confirmation goes through
  // to the server.
  await page.route('**/api/account', (route) => route.fulfill({ status: 502, body: '' }), { times: 1 });
  await card.getByRole('button', { name: 'Yes, delete my account' }).click();
  await expect(card.getByRole('button', { name: 'Yes, delete my account' })).toBeEnabled();
  // Read once the button is enabled again, that is, after the page has dealt with the refusal.
  expect(await storedToken(page)).toBe(who.token);

  await card.getByRole('button', { name: 'Yes, delete my account' }).click();
  await expect(main(page).getByRole('heading', { name: 'New here?' })).toBeVisible();
  expect(await navLabels(page)).toEqual(['Home', 'Demo House', 'About', 'Sign in']);
  expect(await storedToken(page)).toBeNull();
  // The signed-out page shows only what the browser forgot. Logging in with the right password and
  // getting 401 shows that the account is gone from the server.
  const login = await request.post('/api/login', { data: { username: who.username, password: who.password } });
  expect(login.status()).toBe(401);
  await context.close();
});

// The two halves differ in what the stored token meets at boot. A token whose account is deleted
// is cleared, while one that could not be checked is kept, though both show the same signed-out
// Home.
test('a dead session at boot shows the signed-out Home; an unreachable server keeps the token', async ({ browser, request }) => {
  const gone = await signUp(request, 'dead');
  // The account is deleted through the API before any page opens, so the browser starts with a
  // token that has already died.
  expect((await request.delete('/api/account', { headers: { Authorization: `Bearer ${gone.token}` } })).status()).toBe(200);
  const dead = await openAs(browser, gone.token);
  await dead.page.goto('/');
  await expect(main(dead.page).getByRole('heading', { name: 'New here?' })).toBeVisible();
  expect(await navLabels(dead.page)).toEqual(['Home', 'Demo House', 'About', 'Sign in']);
  expect(await storedToken(dead.page)).toBeNull();
  await dead.context.close();

  const alive = await signUp(request, 'away');
  const { context, page } = await openAs(browser, alive.token);
  // Set before the page loads, so that the session request made at boot is the one that fails.
  await page.route('**/api/me', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(main(page).getByRole('heading', { name: 'New here?' })).toBeVisible();
  expect(await storedToken(page)).toBe(alive.token);
  // The next navigation asks again and, with the server back, restores the session.
  await page.unroute('**/api/me');
  await nav(page).getByRole('button', { name: 'Home' }).click();
  await expect(main(page).getByRole('heading', { name: `Signed in as ${alive.username}` })).toBeVisible();
  await context.close();
});
