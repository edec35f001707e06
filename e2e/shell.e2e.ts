// Rules of the shell that no onboarding screen triggers by itself, checked through the harness page:
// the real client, booted as on the index page, with the shell's functions reachable.
import { expect, test } from '@playwright/test';
import { main, nav, openAs, signUp } from './helpers.ts';

/**
 * A type query alone: nothing of the client module is loaded into the test process, yet the calls
 * made inside page.evaluate are checked against its real signatures.
 */
type Shell = typeof import('../client/shell.ts');
/**
 * Callbacks given to page.evaluate run in the browser, so this window is the page's; the harness
 * page has to set quorumly on it.
 */
declare const window: Window & { quorumly: Shell };

test('a notice survives a redraw, goes on the next navigation, and × dismisses it', async ({ browser, request }) => {
  const who = await signUp(request, 'note');
  const { context, page } = await openAs(browser, who.token);
  await page.goto('/harness.html');
  await nav(page).getByRole('button', { name: 'Create a house' }).click();
  await expect(main(page).locator('h1')).toHaveText('Your house');

  // Tags in the text tell escaping from markup: inserted as HTML, the span would read "Saved it."
  // and the exact text check would fail.
  await page.evaluate(() => window.quorumly.flash('Saved <b>it</b>.', 'ok'));
  const notice = page.locator('#notice .notice');
  await expect(notice).toHaveClass(/notice-ok/);
  await expect(notice.locator('span')).toHaveText('Saved <b>it</b>.');
  // Opening and closing the deletion confirmation draws the view again.
  await main(page).getByRole('button', { name: 'Delete my account' }).click();
  await expect(main(page).getByRole('button', { name: 'Yes, delete my account' })).toBeVisible();
  await main(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(main(page).getByRole('button', { name: 'Delete my account' })).toBeVisible();
  // Two redraws later there is one notice, so it was neither lost nor added again.
  await expect(notice).toHaveCount(1);
  await nav(page).getByRole('button', { name: 'About' }).click();
  await expect(main(page).locator('h1')).toHaveText('About Quorumly');
  await expect(notice).toHaveCount(0);

  await page.evaluate(() => window.quorumly.flash('Error: nope', 'error'));
  await expect(notice).toHaveClass(/notice-error/);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(notice).toHaveCount(0);
  await context.close();
});

test('markup builders and the request function', async ({ page }) => {
  await page.goto('/harness.html');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  const out = await page.evaluate(() => {
    const q = window.quorumly;
    const members = [
      { user_id: 'u1', username: 'ann', status: 'member' },
      { user_id: 'u2', username: 'bo"b', status: 'pending' },
      { user_id: 'u3', username: 'cy', status: 'associate' },
      { user_id: 'u4', username: 'di', status: 'declined' },
    ];
    return {
      esc: [q.esc(null), q.esc(undefined), q.esc(0), q.esc(`<a href="x">&'`)],
      money: [q.money(124050), q.money(0), q.money(-1250), q.money(5)],
      template: q.html`<p title="${'"><script>'}">${['<i>', q.html`<b>ok</b>`]}${false}</p>`.text,
      members: q.memberSelect('Who', 'user_id', members, 'nobody').text,
      membersNoEmpty: q.memberSelect('Who', 'user_id', members).text,
      nominees: q.nomineeSelect('Vote for', 'nominee', [{ nominee_user_id: 'n1', username: 'ann' }]).text,
      field: q.field('Title', 'title', undefined, q.html`value="${'a"b'}"`).text,
      form: q.formHtml(q.html`<i>x</i>`).text,
      stamp: q.stamp('<passed>', 'passed').text,
    };
  });
  // Null and undefined become empty, while 0, also falsy, has to stay visible.
  expect(out.esc).toEqual(['', '', '0', '&lt;a href=&quot;x&quot;&gt;&amp;&#39;']);
  // Amounts are in cents: 124050 gives 1240.50, 5 is padded to 0.05, and a minus sign follows the
  // dollar sign.
  expect(out.money).toEqual(['$1240.50', '$0.00', '$-12.50', '$0.05']);
  // Plain strings are escaped, in an attribute as in an array; a nested html result goes in as it
  // is, array items join without a separator and false prints nothing.
  expect(out.template).toBe('<p title="&quot;&gt;&lt;script&gt;">&lt;i&gt;<b>ok</b></p>');
  // Of the four statuses, member and associate are offered; pending and declined are left out.
  expect(out.members).toBe(
    '<label>Who<select name="user_id"><option value="">— nobody —</option><option value="u1">ann</option><option value="u3">cy</option></select></label>',
  );
  expect(out.membersNoEmpty).not.toContain('value=""');
  expect(out.nominees).toBe('<label>Vote for<select name="nominee"><option value="n1">ann</option></select></label>');
  expect(out.field).toBe('<label>Title<input name="title" type="text" value="a&quot;b"></label>');
  expect(out.form).toContain('<button type="submit">Save</button>');
  expect(out.stamp).toBe('<span class="stamp stamp-passed">&lt;passed&gt;</span>');

  // With times: 1 the stub serves a single request, so the last call below reaches the real
  // server.
  await page.route('**/api/health', (route) => route.fulfill({ status: 502, body: '' }), { times: 1 });
  // A rejection is turned into a plain object because a custom property such as status would not
  // survive an error thrown out of evaluate.
  const failed = await page.evaluate(() =>
    window.quorumly.api('/api/health').then(
      () => null,
      (err: any) => ({ message: err.message, status: err.status }),
    ),
  );
  expect(failed).toEqual({ message: 'HTTP 502', status: 502 });
  await page.route('**/api/health', (route) => route.fulfill({ status: 200, body: '' }), { times: 1 });
  expect(await page.evaluate(() => window.quorumly.api('/api/health'))).toBeNull();
  // Started before the call, since a request sent earlier than the wait would be missed.
  const sent = page.waitForRequest('**/api/health');
  await page.evaluate(() => window.quorumly.api('/api/health'));
  expect((await sent).headers()['content-type']).toBe('application/json');
});
