// The request entry: preflights, public files with their caching rules, and the API hand-off.
import { apiResponse, corsHeaders, json, methodNotAllowed, UNCARRIED_METHODS } from './http.ts';
import type { Answer, Bindings } from './http.ts';
import { readBodyText, requestBody } from './body.ts';
import type { BodySource } from './body.ts';
import { route } from './route.ts';
import { SAFETY_HEADERS } from './headers.ts';

/** The path under which the index page registers the service worker. */
export const SERVICE_WORKER_PATH = '/sw.js';
/** The file of the download page, served at /download and /download/. */
export const DOWNLOAD_PAGE_PATH = '/download.html';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The one inline script the pages carry, the index page's service-worker registration, named by its
 * hash: inlined, it costs the first visit no request of its own.
 */
export const INLINE_SCRIPT_HASHES = ["'sha256-ZZVNjfRNbLD+RYmzi/KQ42ZgQp6VgxQDczbRCHj16TQ='"];

/**
 * Sent with every public file: scripts, styles and connections only from this origin, and no inline
 * script or style beyond the one named by its hash, so nothing that reaches the page as text can ever run.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${INLINE_SCRIPT_HASHES.join(' ')}`,
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function cachingFor(path: string, url: URL): { type?: string; cache: string } {
  if (path === SERVICE_WORKER_PATH) return { type: 'text/javascript', cache: 'no-cache' };
  if (path === '/manifest.json') return { type: 'application/manifest+json', cache: 'no-cache' };
  if (path.startsWith('/downloads/') && path.endsWith('.apk')) {
    return { type: 'application/vnd.android.package-archive', cache: 'no-cache' };
  }
  if (url.searchParams.has('v')) return { cache: IMMUTABLE };
  return { cache: 'no-cache' };
}

async function serveStatic(request: Request, env: Bindings, path: string, url: URL): Promise<Response | null> {
  const store = env.ASSETS!;
  let lookup = request;
  if (path === '/download' || path === '/download/') {
    lookup = new Request(new URL(DOWNLOAD_PAGE_PATH, url.origin), { method: request.method, headers: request.headers });
  }
  const found = await store.fetch(lookup);
  if (found.status === 404) return null;
  const rule = cachingFor(path, url);
  const set: [string, string][] = [
    ['Cache-Control', rule.cache],
    ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
    ...Object.entries(SAFETY_HEADERS),
  ];
  if (rule.type) set.push(['Content-Type', rule.type]);
  return withHeaders(found, set);
}

/**
 * The store's own answer with these headers set: its body, status and status text pass through
 * untouched. A host whose store answers with immutable headers gets a copy instead.
 */
function withHeaders(res: Response, set: [string, string][]): Response {
  try {
    for (const [name, value] of set) res.headers.set(name, value);
    return res;
  } catch {
    const headers = new Headers(res.headers);
    for (const [name, value] of set) headers.set(name, value);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  }
}

/**
 * Answers one request. `address` is the client's network address as the host knows it (the Node
 * host's connection peer or the one its trusted proxy names, the Workers runtime's connecting-address
 * header); the empty text when the host knows none. Only the sign-in throttle reads it. `body` is
 * where the request's body comes from when the host reads it from its own connection; by default
 * the request's own stream.
 */
export async function handle(request: Request, env: Bindings, address = '', body: BodySource = requestBody(request)): Promise<Response> {
  const cors = corsHeaders(request, env.APP_DOMAIN);
  // A host that can carry one of these at all (the Workers runtime carries TRACE) answers as the
  // hosts that cannot do.
  if (UNCARRIED_METHODS.has(request.method.toUpperCase())) return apiResponse(methodNotAllowed(), cors);
  // Read before anything else, within the limit: a body over it is refused whatever the path.
  const text = await readBodyText(request.method, body);
  if (typeof text !== 'string') return apiResponse(text, cors);
  const url = new URL(request.url);
  // As received: percent-encoded, without the query.
  const path = url.pathname;

  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: { ...cors, ...SAFETY_HEADERS } });

  const isApi = path.startsWith('/api/');
  if (!isApi) {
    if (env.ASSETS) {
      const file = await serveStatic(request, env, path, url);
      if (file) return file;
    }
    return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...SAFETY_HEADERS, ...cors } });
  }

  let answer: Answer;
  try {
    answer = await route(request, env, path, url, address, text);
  } catch {
    // No detail of the failure reaches the caller, and nothing is logged.
    answer = json({ error: 'server_error' }, 500);
  }
  // The handler's answer gets the headers that every answer shares here, after it is done.
  return apiResponse(answer, cors);
}
