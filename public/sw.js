// The service worker. It makes the app installable and lets repeat visits reuse this build's versioned
// files (the stylesheet and the client script, addressed with ?v=). Everything else, the API, pages,
// the manifest and the icons included, goes to the network as if there were no worker, so it can never
// serve an outdated build or outdated data.
const VERSION = '__VERSION__';
const CACHE = 'quorumly-' + VERSION;

// Nothing is cached in advance; a new build's worker takes over at once instead of waiting until
// every page of the old one has closed.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  // The API's answers belong to whoever is signed in, and so does anything asked for with a token:
  // neither is ever kept, whatever the address, so nobody who signs in next on this device can see it.
  if (url.pathname.startsWith('/api/') || request.headers.has('Authorization')) return;
  // Only an address with a v parameter (an empty one too) never changes its content.
  if (!url.searchParams.has('v')) return;
  event.respondWith(versioned(request));
});

async function versioned(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const answer = await fetch(request);
  // An error answer is passed on and not kept, so the next load asks again; nor is one that its
  // server says no cache may keep.
  const keepable = !/(?:^|,)\s*(?:no-store|private)\s*(?:,|$)/i.test(answer.headers.get('Cache-Control') ?? '');
  if (answer.status >= 200 && answer.status <= 299 && keepable) await cache.put(request, answer.clone());
  return answer;
}
