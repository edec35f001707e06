// A name with too many failed sign-ins: the form says so in its own line, on a phone.
import { expect, test } from '@playwright/test';
import { main, nav, PHONE, signUp } from './helpers.ts';

test('after repeated wrong passwords the sign-in form tells the member to try again later', async ({ page, request }) => {
  const who = await signUp(request, 'thr');
  for (let i = 0; i < 5; i++) {
    const wrong = await request.post('/api/login', { data: { username: who.username, password: 'wrong-one' } });
    expect(wrong.status()).toBe(401);
  }
  await page.setViewportSize(PHONE);
  await page.goto('/');
  await nav(page).getByRole('button', { name: 'Sign in' }).click();
  const form = main(page).locator('form').filter({ hasText: 'Sign in' }).last();
  await form.getByLabel('Username').fill(who.username);
  await form.getByLabel('Password').fill(who.password);
  await form.getByRole('button', { name: 'Sign in' }).click();
  // The refusal as the server words it, then when to try again, from the answer's retry_after.
  await expect(main(page).locator('[data-msg="login"]')).toHaveText(
    /^Error: too many failed sign-ins, try again later — try again in \d+ (second|seconds|minutes) \(at \d{1,2}:\d{2}.*\)\.$/,
  );
  await page.screenshot({ path: '/tmp/quorumly-throttled-360.png', fullPage: false });
});
