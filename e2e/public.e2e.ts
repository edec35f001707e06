// Home, the demo house and About, signed out; first paint; and the render generation.
import { expect, test, type Page } from '@playwright/test';
import { gate, main, nav, navLabels, openAs, signUp } from './helpers.ts';

/** The first-paint entry is queued once the frame is presented, which may be after the page shows it. */
const firstPaint = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);

test('Home paints its frame at once and loads the versioned script and stylesheet', async ({ page }) => {
  // The version comes from the environment of the test process and is checked first, because both
  // asset addresses below are built from it. An unset variable stops the test here instead of
  // turning up as "?v=undefined" further down.
  const VERSION = process.env.QL_VERSION;
  expect(VERSION).toMatch(/^[0-9a-f]{12}$/);
  await page.goto('/');
  await expect(page).toHaveTitle('Quorumly — Everything for the house, in one app.');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  // toEqual compares a single reading and does not retry, so the wait for the h1 above has to come
  // first.
  expect(await navLabels(page)).toEqual(['Home', 'Demo House', 'About', 'Sign in']);
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Home');
  await expect(main(page).getByRole('heading', { name: 'New here?' })).toBeVisible();
  await expect(main(page).getByRole('button', { name: 'Create an account' })).toBeVisible();
  await expect(main(page).getByRole('button', { name: 'Open demo house' })).toBeVisible();
  await expect(page.locator('link[rel="stylesheet"]')).toHaveAttribute('href', `/styles.css?v=${VERSION}`);
  await expect(page.locator('script[src]')).toHaveAttribute('src', `/app.js?v=${VERSION}`);
  // Printed, the page keeps its content and drops the frame and every button.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('header.bar')).toBeHidden();
  await expect(page.locator('footer')).toBeHidden();
  await expect(main(page).getByRole('button', { name: 'Open demo house' })).toBeHidden();
  await expect(main(page).locator('h1')).toBeVisible();
  // The print emulation would otherwise stay on for the rest of this test.
  await page.emulateMedia({ media: 'screen' });

  // page.request fetches outside the document, so these requests leave no entries in the resource
  // timing read below.
  const script = await page.request.get(`/app.js?v=${VERSION}`);
  // 31536000 seconds is 365 days. A copy can be kept that long because a new version changes the
  // address; the index page, which names that address, has to be revalidated on each use, hence
  // its no-cache.
  expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  expect((await page.request.get('/')).headers()['cache-control']).toBe('no-cache');
  expect((await page.request.get('/app.js.map')).status()).toBe(200);
  await expect(page.locator('#notice')).toHaveAttribute('aria-live', 'polite');
  // The main area is no live region: a redraw is not read out whole, only the outcome lines are.
  expect(await page.locator('#main').getAttribute('aria-live')).toBeNull();

  await firstPaint(page);
  // The times in these entries are milliseconds on one clock that starts with the navigation, so
  // they can be compared and subtracted directly. Only plain values are returned, since the
  // entries themselves belong to the page.
  const timing = await page.evaluate(() => {
    const navEntry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
    const files = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      indexEnd: navEntry.responseEnd,
      fcp,
      beforePaint: files.filter((f) => fcp !== null && f.startTime < fcp).map((f) => new URL(f.name).pathname),
      api: files.filter((f) => new URL(f.name).pathname.startsWith('/api/')).length,
    };
  });
  // Signed out, nothing is asked of the API at all. What the first paint waited for are the two files
  // the index page names itself, fetched side by side: one round trip after the index page.
  expect(timing.api).toBe(0);
  // Without a paint time the filter above yields an empty list, and the non-null assertion in the
  // last check would have nothing to stand on.
  expect(timing.fcp).not.toBeNull();
  // (The browser asks for /favicon.ico on its own; the page does not wait for it.)
  const waitedFor = timing.beforePaint.filter((f) => f !== '/favicon.ico');
  // This also keeps the next check honest, because every() is true for an empty list. The script
  // may or may not have started before the paint, so it is allowed there but not required.
  expect(waitedFor).toContain('/styles.css');
  expect(waitedFor.every((f) => f === '/styles.css' || f === '/app.js')).toBe(true);
  // Measured from the last byte of the index page, so a slow answer to that request does not
  // count. An index ending at 40 ms and a paint at 240 ms give 200, well within the limit of 1000.
  expect(timing.fcp! - timing.indexEnd).toBeLessThan(1000);
});

test('with a stored session the frame paints while /api/me is still unanswered', async ({ browser, request }) => {
  const who = await signUp(request, 'fp');
  const { context, page } = await openAs(browser, who.token);
  const held = gate();
  // The route has to be in place before goto, or the first request could pass unheld. The handler
  // waits on the gate, so the request stays unanswered until held.open() runs.
  await page.route('**/api/me', async (route) => {
    await held.wait;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('.brand-name')).toHaveText('Quorumly');
  await expect(main(page)).toHaveText('Loading…');
  // Until the signed-in state is known no navigation is drawn, so no signed-out buttons flash by.
  await expect(nav(page).locator('button')).toHaveCount(0);
  await firstPaint(page);
  // The gate is still closed here, so a recorded paint proves that the frame did not wait for the
  // answer.
  const painted = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length);
  expect(painted).toBe(1);
  // Opened after the paint is confirmed; the signed-in heading and labels below depend on the
  // answer this lets through.
  held.open();
  await expect(main(page).getByRole('heading', { name: `Signed in as ${who.username}` })).toBeVisible();
  expect(await navLabels(page)).toEqual(['Home', 'Demo House', 'About', 'Create a house', 'Log out']);
  await expect(nav(page).locator('.nav-who')).toHaveText(`Signed in as ${who.username}`);
  // This context came from openAs and not from the page fixture, so the test closes it itself.
  await context.close();
});

test('the demo house and About show the server content; screenshots at phone width', async ({ browser }) => {
  const { context, page } = await openAs(browser, null, { width: 390, height: 844 });
  await page.goto('/');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  // fullPage takes in the whole scroll height, not just the 844 pixels of the viewport. Each run
  // overwrites the picture.
  await page.screenshot({ path: 'docs/home.png', fullPage: true });

  await main(page).getByRole('button', { name: 'Open demo house' }).click();
  await expect(main(page).locator('h1')).toHaveText('Maple Street House (Demo)');
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('Demo House');
  await expect(main(page).locator('.demo-banner')).toHaveText('DEMO — sample data, not a real house');
  // Given an array, toHaveText requires the same number of elements in the same order. Label and
  // value run together because the text of neighbouring elements is joined with no space.
  await expect(main(page).locator('.figure')).toHaveText(['Balance$1240.50', 'EES / week$130.00', 'MeetingSunday 19:00']);
  // The positions used with nth below follow the heading order checked next: 0 is Members, 1
  // Ledger, 2 Chores, 3 Motions and 4 Announcements.
  const lists = main(page).locator('.lists .card');
  await expect(lists.locator('h2')).toHaveText(['Members', 'Ledger', 'Chores', 'Motions', 'Announcements']);
  await expect(lists.nth(0).locator('li')).toHaveText([
    'alex — President',
    'sam — Treasurer',
    'jordan — Secretary',
    'casey — Comptroller',
    'riley — Chore Coordinator',
    'morgan',
  ]);
  await expect(lists.nth(1).locator('li')).toHaveText(['income $130.00 — EES — alex', 'expense $850.00 — Rent — check #1042']);
  await expect(lists.nth(2).locator('li')).toHaveText(['Kitchen — sam — done', 'Bathrooms — jordan — pending_confirm']);
  await expect(lists.nth(3).locator('li')).toHaveText(['Buy a new vacuum ($180) — passed (5–1)']);
  await expect(lists.nth(4).locator('li')).toHaveText(['Chapter meeting Thursday — President to attend.']);
  // The count covers the main area alone; the navigation still has its buttons, and the next step
  // uses one.
  await expect(main(page).locator('button')).toHaveCount(0);
  await page.screenshot({ path: 'docs/demo.png', fullPage: true });

  await nav(page).getByRole('button', { name: 'About' }).click();
  await expect(main(page).locator('h1')).toHaveText('About Quorumly');
  // The expected tagline and history are read from the API, so new wording on the server does not
  // break the test. The numbered list below is compared with fixed text instead.
  const about = await (await page.request.get('/api/about')).json();
  await expect(main(page).locator('.lede')).toHaveText(about.tagline);
  await expect(main(page).locator('ul > li')).toHaveText(about.history);
  await expect(main(page).locator('ol > li')).toHaveText([
    'Democratically self-run, following the Varrow House Manual procedures.',
    'Financially self-supporting — pay the landlord and all household bills on time.',
    'Immediately expel any resident who returns to drinking alcohol or using drugs.',
  ]);

  // A view that fails shows the failure, escaped, as its error paragraph.
  await page.route('**/api/demo', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '<b>down</b>' }) }),
  );
  // The failing route was added after the first visit to the demo house, so it is this second
  // visit that meets the 503.
  await nav(page).getByRole('button', { name: 'Demo House' }).click();
  // toHaveText reads the text content. Had the message been parsed as markup, the tags would be
  // gone and the text would be just "down".
  await expect(main(page).locator('p.error')).toHaveText('<b>down</b>');
  await context.close();
});

test('of two quick navigations whose answers come in reverse order, only the second paints', async ({ page }) => {
  await page.goto('/');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  const held = gate();
  await page.route('**/api/demo', async (route) => {
    await held.wait;
    await route.continue();
  });
  // The observer goes in before the first click and notes headings as the main area changes, so a
  // demo heading that appeared briefly and was replaced is still caught. The list lives on window,
  // so a full page load would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).seenHeadings = seen;
    new MutationObserver(() => {
      for (const h of document.querySelectorAll('#main h1')) seen.push(h.textContent ?? '');
    }).observe(document.getElementById('main')!, { childList: true, subtree: true });
  });
  // Started before the click, because waitForResponse does not see answers that came earlier. It
  // is not awaited yet: the answer cannot arrive until the gate opens.
  const demoAnswer = page.waitForResponse('**/api/demo');
  await nav(page).getByRole('button', { name: 'Demo House' }).click();
  await expect(main(page)).toHaveText('Loading…');
  await nav(page).getByRole('button', { name: 'About' }).click();
  // About must be fully drawn before the gate opens; that is what puts the two answers in reverse
  // order.
  await expect(main(page).locator('h1')).toHaveText('About Quorumly');
  held.open();
  // The response is reported once its headers arrive; finished() waits for the body as well.
  await (await demoAnswer).finished();
  // Let the superseded view read its answer and reach its generation check.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  await expect(main(page).locator('h1')).toHaveText('About Quorumly');
  await expect(nav(page).locator('[aria-current="page"]')).toHaveText('About');
  const seen: string[] = await page.evaluate(() => (window as any).seenHeadings);
  expect(seen).not.toContain('Maple Street House (Demo)');
});

test('the page is drawn with the fonts that come with the project, whatever the browser', async ({ page }) => {
  await page.goto('/');
  await expect(main(page).locator('h1')).toHaveText('Quorumly');
  // DevTools protocol sessions exist only in Chromium-based browsers, so this test cannot run in
  // the others.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain needs the DOM domain enabled before it.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  // Asks which fonts the text was really rendered with; the computed font-family would give just
  // the list of wishes. The node ids hang on the root fetched above, so a navigation in between
  // would invalidate them.
  const used = async (selector: string) => {
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => f.familyName);
  };
  // The body text asks for Georgia first and the labels for system-ui: each falls back to the packaged face.
  expect(await used('#main h1')).toEqual(['DejaVu Serif']);
  expect(await used('.mark')).toEqual(['DejaVu Sans']);
});
