// What a phone's browser reads to install the app: the index page's installation links, the manifest,
// the icons, and the download page with its platform line for each kind of device.
import { expect, test } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { SPLASHES } from '../scripts/icons.ts';
import { PHONE, baseURL } from './helpers.ts';

/**
 * Every PNG opens with an eight-byte signature whose bytes 1 to 3 spell PNG, followed by the IHDR
 * chunk: four bytes of length, four of type, then the width at offset 16 and the height at 20,
 * both big-endian. Reading them there gives the picture's real size without decoding it; a body of
 * another format fails on the signature first.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the index page carries the installation links, and the manifest and pictures they name are served', async ({ page, request }) => {
  await page.goto('/');
  const head = page.locator('head');
  await expect(head.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.json');
  await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1e5631');
  await expect(head.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/apple-touch-icon.png');
  for (const [name, content] of [
    ['mobile-web-app-capable', 'yes'],
    ['apple-mobile-web-app-capable', 'yes'],
    ['apple-mobile-web-app-status-bar-style', 'default'],
    ['apple-mobile-web-app-title', 'Quorumly'],
  ]) {
    await expect(head.locator(`meta[name="${name}"]`)).toHaveAttribute('content', content);
  }
  // evaluateAll reads the links once, in document order, and does not wait for them; the retrying
  // assertions above have already seen the head by then.
  const startup = await head.locator('link[rel="apple-touch-startup-image"]').evaluateAll((links) =>
    links.map((l) => [l.getAttribute('href'), l.getAttribute('media')]),
  );
  // The expected list is built from the same SPLASHES table, so a missing, extra or reordered link
  // fails. Pixel sizes are divided by the ratio because media queries count CSS pixels: an entry
  // 1170 wide at ratio 3 would have to ask for a device-width of 390px.
  expect(startup).toEqual(
    SPLASHES.map(({ width, height, ratio }) => [
      `/splash-${width}x${height}.png`,
      `(device-width: ${width / ratio}px) and (device-height: ${height / ratio}px) and (-webkit-device-pixel-ratio: ${ratio}) and (orientation: portrait)`,
    ]),
  );
  // The registration comes after the client script.
  const scripts = await page.locator('body > script').evaluateAll((s) => s.map((e) => e.getAttribute('src') ?? 'inline'));
  // A script without a src yields null and is listed as 'inline', so this pins both the number of
  // scripts directly under body and their order. The version after v= is left open, since it may
  // change with the client script.
  expect(scripts).toEqual([expect.stringMatching(/^\/app\.js\?v=/), 'inline']);
  // Under the page's own content-security policy, the registration runs and the worker takes the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker need not control the page yet, so the controller is polled; the optional
  // chaining gives undefined until one takes over. The expected path is resolved against the
  // page's address because scriptURL is absolute.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(new URL('/sw.js', page.url()).href);

  // The query string must not stop the manifest from being found.
  const manifest = await request.get('/manifest.json?v=1');
  expect(manifest.headers()['content-type']).toBe('application/manifest+json');
  // With no-cache a browser may keep a copy but has to ask the server again before using it, so a
  // changed manifest is noticed.
  expect(manifest.headers()['cache-control']).toBe('no-cache');
  // The whole object is compared, so a key added to the manifest fails here until it is listed
  // too.
  expect(await manifest.json()).toEqual({
    name: 'Quorumly',
    short_name: 'Quorumly',
    description: 'Everything for the house, in one app.',
    display: 'standalone',
    orientation: 'portrait',
    scope: '/',
    start_url: '/',
    background_color: '#faf7f0',
    theme_color: '#1e5631',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  });

  // Each row is a path with the width and height its bytes must show. The splash rows come from
  // SPLASHES, so a size added there is requested here without another edit.
  const pictures: [string, number, number][] = [
    ['/icon-192.png', 192, 192],
    ['/icon-512.png', 512, 512],
    ['/icon-maskable-512.png', 512, 512],
    ['/apple-touch-icon.png', 180, 180],
    ...SPLASHES.map(({ width, height }): [string, number, number] => [`/splash-${width}x${height}.png`, width, height]),
  ];
  // The path is passed as the message of each assertion, so a failure inside the loop tells which
  // picture it was.
  for (const [path, width, height] of pictures) {
    const r = await request.get(path);
    expect(r.status(), path).toBe(200);
    expect(r.headers()['content-type'], path).toBe('image/png');
    expect(r.headers()['cache-control'], path).toBe('no-cache');
    // The size is taken from the served bytes, so a picture of the wrong dimensions under the
    // right name is caught.
    expect(pngSize(await r.body()), path).toEqual([width, height]);
  }
  const favicon = await request.get('/favicon.ico');
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toBe('image/x-icon');
});

// This holds only where the server has no package to hand out; a run against a deployment that
// supplies one would fail here.
test('the Android package answers the plain 404 while the deployment has supplied none', async ({ request }) => {
  const r = await request.get('/downloads/quorumly.apk');
  expect(r.status()).toBe(404);
  expect(await r.text()).toBe('Not found');
});

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1';
/**
 * Two rows of DEVICES share this user agent. They differ in touch points alone, 5 against 0, and
 * must get different platform lines, so the page cannot decide by the user agent by itself.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/**
 * The iPad rows expect this line as well; the page has no separate wording for tablets.
 */
const IOS_LINE = "You're on an iPhone — follow the iPhone steps below.";
const ANDROID_LINE = "You're on Android — tap Download for Android below.";
const COMPUTER_LINE = "You're on a computer — open this page on your phone to install.";

// [device, user agent, platform, touch points, platform line, iPhone badge, Android badge]
const DEVICES: [string, string, string, number, string, string, string][] = [
  ['an iPhone', IPHONE, 'iPhone', 5, IOS_LINE, 'For your iPhone · ', ''],
  ['an iPad', IPAD, 'iPad', 5, IOS_LINE, 'For your iPhone · ', ''],
  ['an iPad that reports itself as a Mac', MAC, 'MacIntel', 5, IOS_LINE, 'For your iPhone · ', ''],
  ['a Mac', MAC, 'MacIntel', 0, COMPUTER_LINE, '', ''],
  ['an Android phone', ANDROID, 'Linux armv8l', 5, ANDROID_LINE, '', 'For your Android · '],
  ['a desktop computer', DESKTOP, 'Linux x86_64', 0, COMPUTER_LINE, '', ''],
];

/**
 * Opens the download page in a context of its own that poses as the given device. The caller owns
 * the returned context and has to close it.
 */
async function openDownload(browser: Browser, userAgent: string, platform: string, touchPoints: number, path = '/download') {
  const context = await browser.newContext({ baseURL: baseURL(), userAgent, viewport: PHONE });
  // The init script has to be added before the page is opened, because it runs ahead of the page's
  // own scripts in each new document. Its values travel as an argument: the function runs in the
  // browser and cannot see this scope.
  await context.addInitScript(
    ([p, t]) => {
      // platform and maxTouchPoints are read-only getters on the prototype, so plain assignment
      // would not change them; they are redefined there instead.
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => p });
      Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => t });
    },
    [platform, touchPoints] as const,
  );
  const page = await context.newPage();
  await page.goto(path);
  return { context, page };
}

// The loop runs while the file loads and registers one test per row, so each device passes or
// fails under its own title.
for (const [device, ua, platform, touch, line, iosBadge, androidBadge] of DEVICES) {
  test(`the download page names the steps for ${device}`, async ({ browser }) => {
    const { context, page } = await openDownload(browser, ua, platform, touch);
    await expect(page.locator('#platform')).toHaveText(line);
    await expect(page.locator('#ios-badge')).toHaveText(iosBadge);
    await expect(page.locator('#android-badge')).toHaveText(androidBadge);
    // An array makes toHaveText demand exactly these headings in this order. The badge is part of
    // its heading: for the iPhone row they read "For your iPhone · iPhone", "Android" and "On a
    // computer?".
    await expect(page.getByRole('heading', { level: 2 })).toHaveText([`${iosBadge}iPhone`, `${androidBadge}Android`, 'On a computer?']);
    await context.close();
  });
}

test('the download page at /download and /download/: its texts, links and phone layout', async ({ browser, request }) => {
  const { context, page } = await openDownload(browser, ANDROID, 'Linux armv8l', 5, '/download/');
  await expect(page).toHaveTitle('Get Quorumly — Everything for the house, in one app.');
  await expect(page.locator('link[rel="stylesheet"]')).toHaveAttribute('href', /^\/styles\.css\?v=.+/);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1e5631');
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/apple-touch-icon.png');
  // A plain page: no manifest, no client script, no worker.
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);
  await expect(page.locator('script[src^="/app.js"]')).toHaveCount(0);
  // A registration object cannot be carried out of the page, so the comparison is made inside and
  // just a boolean comes back. The context is new, so no worker from another test can show up
  // here.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r === undefined))).toBe(true);

  await expect(page.locator('.bar .brand-name')).toHaveText('Quorumly');
  await expect(page.locator('.bar .brand-tagline')).toHaveText('Everything for the house, in one app.');
  await expect(page.getByRole('link', { name: 'Open the app' })).toHaveAttribute('href', '/');
  await expect(page.getByRole('link', { name: 'Open Quorumly →' })).toHaveAttribute('href', '/');
  await expect(page.getByRole('img', { name: 'Quorumly app icon' })).toHaveAttribute('src', '/icon-192.png');
  await expect(page.locator('main').locator('h1')).toHaveText('Quorumly');
  await expect(page.locator('main').locator('.hero .stamp-passed')).toHaveText('Free');
  await expect(page.locator('main').locator('.lede')).toHaveText(
    "Quorumly runs the house's books, chores, and meeting votes — democratically, with full financial transparency. No paid tiers. No one person controls it. Get it on your phone below; no app store needed.",
  );
  const download = page.getByRole('link', { name: 'Download for Android' });
  await expect(download).toHaveAttribute('href', '/downloads/quorumly.apk');
  // An empty value means the attribute is present but suggests no file name. The link is not
  // clicked, as the test above expects a 404 at that address.
  await expect(download).toHaveAttribute('download', '');
  await expect(page.locator('main').getByText('Version 1.0.0 · Direct install · Google Play version coming later.')).toBeVisible();
  await expect(page.locator('main').getByText('The green QL icon appears on your home screen.')).toBeVisible();
  // This host has no app domain configured, so the page names the address it was reached at.
  await expect(page.locator('main').locator('.card strong')).toHaveText(`${new URL(baseURL()).host}/download`);
  await expect(page.locator('footer')).toHaveText(
    'Quorumly · Everything for the house, in one app. · For Varrow Houses — members and residents. Free.',
  );

  // At phone width the download button takes the whole width of its card, and nothing is wider than the screen.
  const widths = await page.evaluate(() => {
    const button = document.querySelector('.download-button')!.getBoundingClientRect().width;
    const card = document.querySelector('.download-button')!.closest('.card')!;
    const style = getComputedStyle(card);
    // clientWidth includes the padding but not the border, so taking both paddings off leaves the
    // room the button can fill: 358 with 16 on each side gives 326.
    const inner = card.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { button, inner, page: document.documentElement.scrollWidth, screen: innerWidth };
  });
  // clientWidth is a whole number while the button's rectangle can be fractional, so both sides
  // are rounded before they are compared.
  expect(Math.round(widths.button)).toBe(Math.round(widths.inner));
  // scrollWidth grows past the window's width as soon as some element sticks out to the right.
  expect(widths.page).toBeLessThanOrEqual(widths.screen);
  await page.screenshot({ path: test.info().outputPath('download-phone.png'), fullPage: true });

  // Both spellings of the address must give the same text, compared as sent by the server and not
  // as drawn by a browser.
  const a = await request.get('/download');
  const b = await request.get('/download/');
  expect(await a.text()).toBe(await b.text());
  expect(a.headers()['cache-control']).toBe('no-cache');
  await context.close();
});
