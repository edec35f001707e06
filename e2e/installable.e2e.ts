// Chromium's own installability check finds nothing missing on the index page. It is asked in a
// persistent profile: a fresh context is incognito-like, which the check always refuses.
import { chromium, expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseURL } from './helpers.ts';

// Where the check must run (CI's pass in a full Chromium), a browser that does not perform it fails
// the test instead of skipping it.
const REQUIRED = process.env.QL_REQUIRE_INSTALLABILITY_CHECK === '1';

async function installabilityErrors(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  await cdp.detach();
  return installabilityErrors.map((e) => e.errorId);
}

test('Chromium finds the index page installable', async ({}, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'quorumly-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    baseURL: baseURL(),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());

    // A control page whose manifest is missing: a browser that reports nothing for it does not run the check.
    await page.route('**/installability-control', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="en"><title>control</title><link rel="manifest" href="/no-such-manifest.json"><p>control</p>',
      }),
    );
    await page.goto('/installability-control');
    const control = await installabilityErrors(page);
    if (control.length === 0) {
      const reason = 'this Chromium does not perform the installability check (it finds nothing wrong with a missing manifest)';
      if (REQUIRED) throw new Error(reason);
      test.skip(true, reason);
    }

    await page.goto('/');
    await expect(page.locator('#main h1')).toHaveText('Quorumly');
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await installabilityErrors(page)).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
