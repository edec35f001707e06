// Every screen of onboarding, in every signed-in state, at phone and desktop widths: no serious or
// critical accessibility violation, and nothing wider than the screen.
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser } from '@playwright/test';
import { check } from './a11y-check.ts';
import { DESKTOP, PHONE, createHouse, joinHouse, main, nav, openAs, signUp } from './helpers.ts';

/**
 * One walk puts the browser into a single signed-in state, calls check on each screen it reaches,
 * and closes every context it opened. The viewport is handed in, so the same walk serves both
 * widths.
 */
type Walk = (browser: Browser, request: APIRequestContext, viewport: typeof PHONE) => Promise<void>;

/**
 * Each label goes into a test title, so labels must differ: Playwright refuses two tests with the
 * same title in one file. Another pair here adds two tests, one per width.
 */
const STATES: [string, Walk][] = [
  [
    'signed out',
    async (browser, _request, viewport) => {
      const { context, page } = await openAs(browser, null, viewport);
      await page.goto('/');
      // The heading is awaited before every check because check measures at once, without
      // retrying. Run too early, it would judge the screen before this one.
      await expect(main(page).locator('h1')).toHaveText('Quorumly');
      await check(page, 'home');
      for (const [button, heading] of [
        ['Sign in', 'Sign in'],
        ['Demo House', 'Maple Street House (Demo)'],
        ['About', 'About Quorumly'],
      ]) {
        await nav(page).getByRole('button', { name: button }).click();
        await expect(main(page).locator('h1')).toHaveText(heading);
        await check(page, heading);
      }
      await context.close();
    },
  ],
  [
    'signed in without a house',
    async (browser, request, viewport) => {
      const who = await signUp(request, 'a11y');
      const { context, page } = await openAs(browser, who.token, viewport);
      await page.goto('/');
      await expect(main(page).getByRole('heading', { name: `Signed in as ${who.username}` })).toBeVisible();
      await check(page, 'home');
      await nav(page).getByRole('button', { name: 'Create a house' }).click();
      // This click only opens the confirmation, so that the check covers it. The account stays,
      // since the confirming button is awaited but not pressed.
      await main(page).getByRole('button', { name: 'Delete my account' }).click();
      await expect(main(page).getByRole('button', { name: 'Yes, delete my account' })).toBeVisible();
      await check(page, 'your house, deletion open');
      await context.close();
    },
  ],
  [
    'pending and member',
    async (browser, request, viewport) => {
      const founder = await signUp(request, 'a11yf');
      // The long name gives the width check something to catch: a heading that did not wrap would
      // push the page past a phone's edge.
      const house = await createHouse(request, founder, `Cedar House with a rather long name ${founder.username}`);
      const candidate = await signUp(request, 'a11yc');
      // No vote is cast after joining, so the candidate is still pending when the dashboard opens
      // below.
      await joinHouse(request, candidate, house.join_code);

      const pending = await openAs(browser, candidate.token, viewport);
      await pending.page.goto('/');
      await expect(main(pending.page).locator('.note')).toBeVisible();
      await check(pending.page, 'home, pending');
      await main(pending.page).getByRole('button', { name: 'Open dashboard' }).click();
      await expect(main(pending.page).getByText('Your vote so far')).toBeVisible();
      await check(pending.page, 'pending view');
      await pending.context.close();

      const member = await openAs(browser, founder.token, viewport);
      await member.page.goto('/');
      await main(member.page).getByRole('button', { name: 'Open dashboard' }).click();
      await expect(main(member.page).getByText('Dashboard · men house')).toBeVisible();
      await check(member.page, 'dashboard');
      await member.context.close();
    },
  ],
];

// With "as const" each entry stays a pair of label and viewport; otherwise both would widen to a
// union of string and object. Two widths times three states give six tests.
for (const [width, viewport] of [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const) {
  for (const [state, walk] of STATES) {
    test(`accessibility and width at ${width} width, ${state}`, async ({ browser, request }) => {
      await walk(browser, request, viewport);
    });
  }
}
