/*
 * Sends requests through the app that `testApp` builds and checks the status, body and headers
 * that come back. Where public files matter, the app gets a small in-memory store whose answers
 * repeat the looked-up path, so a rewritten path shows in the body. The origin and failure tests
 * run without a store and look at CORS admission and at what a broken database gives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { exec, NODE_ONLY, testApp, TEST_DOMAIN } from './testing/testkit.ts';
import type { StaticStore } from './http.ts';

/** A store that knows a few files and answers every lookup with the path it was asked for. */
const store: StaticStore = {
  // Looks up by pathname alone, so '/sw.js?v=1' finds '/sw.js' and the query matters only to the
  // caching rules. Case counts: the two spellings of the apk are two entries.
  async fetch(request) {
    const path = new URL(request.url).pathname;
    // The types given here for the service worker, the manifest and the lower-case apk differ from
    // those the entry sets, so reading the right type later proves that the entry replaced the
    // store's.
    const known: Record<string, string> = {
      '/': 'text/html',
      '/index.html': 'text/html',
      '/download.html': 'text/html',
      '/sw.js': 'application/octet-stream',
      '/manifest.json': 'application/json',
      '/downloads/quorumly.apk': 'application/octet-stream',
      '/downloads/QUORUMLY.APK': 'application/octet-stream',
      '/app.js': 'text/javascript',
      '/download/extra': 'text/plain',
      '/moved': 'text/plain',
    };
    if (path === '/moved') return new Response(null, { status: 302, statusText: 'Found', headers: { Location: '/' } });
    if (!(path in known)) return new Response('missing', { status: 404 });
    return new Response(`file ${path}`, { status: 200, headers: { 'Content-Type': known[path], 'X-Store': 'yes' } });
  },
};

// The entry with a store of the test's own making; the Workers host's own store is tested in hosts/worker.test.ts.
test('preflight answers 204 with the CORS set alone, on any path', { skip: NODE_ONLY }, async () => {
  const t = await testApp({ assets: store });
  // An API path, a file the store has and a path it lacks: the entry answers OPTIONS before it
  // looks at the path, so the three come out alike.
  for (const path of ['/api/me', '/', '/nowhere/at/all']) {
    const r = await t.call('OPTIONS', path, { headers: { Origin: `https://${TEST_DOMAIN}` } });
    assert.equal(r.status, 204, path);
    assert.equal(r.text, '');
    assert.equal(r.headers.get('Access-Control-Allow-Methods'), 'GET, POST, PUT, DELETE, OPTIONS');
    assert.equal(r.headers.get('Access-Control-Allow-Headers'), 'Content-Type, Authorization');
    assert.equal(r.headers.get('Access-Control-Max-Age'), '86400');
    assert.equal(r.headers.get('Access-Control-Allow-Origin'), `https://${TEST_DOMAIN}`);
    assert.equal(r.headers.get('Vary'), 'Origin');
  }
});

test('only the https app domain and one lower-case label below it are admitted origins', async () => {
  const t = await testApp();
  // An origin is matched as the exact text a browser sends: a spelled-out default port, a trailing
  // slash or an upper-case letter is enough to refuse it, and so is a name glued to the domain
  // without a dot.
  const cases: [string | null, boolean][] = [
    [`https://${TEST_DOMAIN}`, true],
    [`https://preview-7.${TEST_DOMAIN}`, true],
    [`https://a1.${TEST_DOMAIN}`, true],
    [`http://${TEST_DOMAIN}`, false],
    [`https://${TEST_DOMAIN}:443`, false],
    [`https://Preview.${TEST_DOMAIN}`, false],
    [`https://a.b.${TEST_DOMAIN}`, false],
    [`https://${TEST_DOMAIN}/`, false],
    [`https://.${TEST_DOMAIN}`, false],
    [`https://evil${TEST_DOMAIN}`, false],
    [`https://quorumlyXtest`, false],
    [null, false],
  ];
  for (const [origin, admitted] of cases) {
    const r = await t.call('GET', '/api/health', origin === null ? {} : { headers: { Origin: origin } });
    // `get` gives null for an absent header, so a refused origin must get no Allow-Origin at all,
    // not an empty one.
    assert.equal(r.headers.get('Access-Control-Allow-Origin'), admitted ? origin : null, String(origin));
    // Every JSON answer may go out compressed, so it varies by Accept-Encoding as well.
    assert.equal(r.headers.get('Vary'), admitted ? 'Origin, Accept-Encoding' : 'Accept-Encoding', String(origin));
    assert.equal(r.headers.get('Access-Control-Max-Age'), '86400');
  }
});

test('static answers take the caching row of their path and query, and carry no CORS headers', { skip: NODE_ONLY }, async () => {
  const t = await testApp({ assets: store });
  // The path rules win over the query, so '/sw.js?v=1' stays no-cache. The apk suffix is compared
  // by case, so the upper-case file keeps the store's type. '/?v=' is immutable because the
  // presence of `v` decides, not its value. '/download?v=3' is judged by the URL as requested,
  // although the file looked up has no query.
  const cases: [string, string | null, string][] = [
    // path, Content-Type (null: as the store gave it), Cache-Control
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/sw.js?v=1', 'text/javascript', 'no-cache'],
    ['/manifest.json?v=2', 'application/manifest+json', 'no-cache'],
    ['/downloads/quorumly.apk', 'application/vnd.android.package-archive', 'no-cache'],
    ['/downloads/QUORUMLY.APK', null, 'no-cache'],
    ['/app.js?v=20261014-18', null, 'public, max-age=31536000, immutable'],
    ['/?v=', null, 'public, max-age=31536000, immutable'],
    ['/', null, 'no-cache'],
    ['/download?v=3', null, 'public, max-age=31536000, immutable'],
  ];
  for (const [path, type, cache] of cases) {
    // The origin sent is an admitted one, so the missing CORS headers below come from the answer
    // being a file, not from a refusal.
    const r = await t.call('GET', path, { headers: { Origin: `https://${TEST_DOMAIN}` } });
    assert.equal(r.status, 200, path);
    assert.equal(r.headers.get('Cache-Control'), cache, path);
    if (type) assert.equal(r.headers.get('Content-Type'), type, path);
    else assert.notEqual(r.headers.get('Content-Type'), null, path);
    assert.equal(r.headers.get('X-Store'), 'yes', `${path} keeps the store's headers`);
    assert.equal(r.headers.get('Access-Control-Allow-Origin'), null, path);
    assert.equal(r.headers.get('Access-Control-Allow-Methods'), null, path);
    assert.ok(r.headers.get('Content-Security-Policy')?.includes("script-src 'self'"), path);
  }
});

test('/download and /download/ serve the download page; longer paths are looked up unchanged', { skip: NODE_ONLY }, async () => {
  const t = await testApp({ assets: store });
  assert.equal((await t.call('GET', '/download')).text, 'file /download.html');
  assert.equal((await t.call('GET', '/download/')).text, 'file /download.html');
  assert.equal((await t.call('GET', '/download/extra')).text, 'file /download/extra');
  // Only the two exact spellings are rewritten; this path goes to the store as it is, and the
  // store lacks it.
  assert.equal((await t.call('GET', '/download/none')).status, 404);
});

test('a store status other than 404 is passed on with its status text', { skip: NODE_ONLY }, async () => {
  const t = await testApp({ assets: store });
  // Only a 404 makes the entry drop the store's answer; a redirect is kept and still gets the
  // caching header.
  const r = await t.call('GET', '/moved');
  assert.equal(r.status, 302);
  assert.equal(r.headers.get('Location'), '/');
  assert.equal(r.headers.get('Cache-Control'), 'no-cache');
});

test('missing files and non-API paths without a store answer the plain-text "Not found" with CORS', { skip: NODE_ONLY }, async () => {
  // A store's 404 and the absence of a store must end in the same answer.
  for (const assets of [store, undefined]) {
    const t = await testApp({ assets });
    // None of these starts with '/api/': two lack the slash after it and one differs in case, so
    // they are treated as public files.
    for (const path of ['/nothing', '/api', '/apiary', '/API/health']) {
      const r = await t.call('GET', path, { headers: { Origin: `https://${TEST_DOMAIN}` } });
      assert.equal(r.status, 404, path);
      assert.equal(r.text, 'Not found');
      assert.match(r.headers.get('Content-Type') ?? '', /^text\/plain/);
      assert.equal(r.headers.get('Access-Control-Allow-Origin'), `https://${TEST_DOMAIN}`);
    }
  }
});

test('a failure inside the dispatcher becomes 500 server_error with no detail', async () => {
  const t = await testApp();
  const { token } = await t.user('broken');
  // Dropped only after the user and token exist, so the setup succeeds and the failure arises
  // while the request is handled.
  await exec(t, 'DROP TABLE memberships');
  const r = await t.call('GET', '/api/me', { token });
  assert.equal(r.status, 500);
  assert.deepEqual(r.body, { error: 'server_error' });
  // The CORS headers are added after the failure is caught, so an error answer carries them too.
  assert.equal(r.headers.get('Access-Control-Max-Age'), '86400');
});
