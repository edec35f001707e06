// The Workers host's handling of a request: every request, static files included, goes to the same
// entry as on the Node host, with the D1 database behind the shared interface and the static-assets
// binding as the file store. The deployed module (worker.ts) and the tests' (worker.testing.ts) call it.
import { handle } from '../entry.ts';
import { bodyIncomplete, bodyTooLarge, corsHeaders, json, MAX_BODY_BYTES } from '../http.ts';
import type { Bindings, StaticStore } from '../http.ts';
import { d1Database } from '../db/d1.ts';
import type { D1Binding } from '../db/d1.ts';

/** What the deployment binds: see wrangler.jsonc. */
export interface WorkerEnv {
  DB: D1Binding;
  ASSETS?: StaticStore;
  /** A secret of at least 16 characters (`wrangler secret put SESSION_SECRET`). */
  SESSION_SECRET?: string;
  APP_DOMAIN?: string;
  VACANCY_DIRECTORY_URL?: string;
}

const NO_BODY = new Set(['GET', 'HEAD', 'OPTIONS']);


/**
 * The body's text, read up to the limit, or the host's refusal: as soon as it proves longer, or when
 * the connection ends before the body does.
 */
async function boundedText(request: Request): Promise<string | Response> {
  const declared = request.headers.get('Content-Length');
  if (declared !== null && Number(declared) > MAX_BODY_BYTES) return bodyTooLarge();
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      // The caller closed its side early ("Network connection lost"): no stack, no path, just the API's refusal.
      return bodyIncomplete();
    }
    const { done, value } = chunk;
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      return bodyTooLarge();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * The static-assets binding as the entry's file store. It serves each file under its own name alone
 * (html_handling "none": no redirects between /x.html and /x, which the entry's /download would
 * loop through), so the site root is asked for as the index page here, as the Node store does.
 */
function assetStore(assets: StaticStore): StaticStore {
  return {
    fetch(request: Request): Promise<Response> {
      const url = new URL(request.url);
      if (url.pathname !== '/') return assets.fetch(request);
      url.pathname = '/index.html';
      return assets.fetch(new Request(url, { method: request.method, headers: request.headers }));
    },
  };
}

let bindings: { from: WorkerEnv; env: Bindings } | null = null;

/** The entry's bindings for a deployment's env, made once per isolate. */
export function bindingsOf(env: WorkerEnv, clock?: () => number): Bindings {
  if (bindings?.from === env && !clock) return bindings.env;
  const made: Bindings = {
    DB: d1Database(env.DB),
    ASSETS: env.ASSETS && assetStore(env.ASSETS),
    SESSION_SECRET: env.SESSION_SECRET ?? '',
    APP_DOMAIN: env.APP_DOMAIN ?? '',
    VACANCY_DIRECTORY_URL: env.VACANCY_DIRECTORY_URL ?? '',
    clock,
  };
  if (!clock) bindings = { from: env, env: made };
  return made;
}

export async function handleOnWorker(request: Request, env: WorkerEnv, clock?: () => number): Promise<Response> {
  const secret = env.SESSION_SECRET ?? '';
  if (secret.length < 16) {
    // A deployment without its signing key answers nothing but this, and says why once per isolate.
    warnNoSecret();
    return json({ error: 'server_error' }, 500, corsHeaders(request, env.APP_DOMAIN ?? ''));
  }
  let forward = request;
  if (!NO_BODY.has(request.method)) {
    const text = await boundedText(request);
    if (typeof text !== 'string') return text;
    forward = new Request(request.url, { method: request.method, headers: request.headers, body: text });
  }
  // The runtime sets the connecting client's address in this header itself; a client cannot choose it.
  return handle(forward, bindingsOf(env, clock), request.headers.get('CF-Connecting-IP') ?? '');
}

let warned = false;
function warnNoSecret(): void {
  if (warned) return;
  warned = true;
  console.error('SESSION_SECRET must be set to at least 16 characters: wrangler secret put SESSION_SECRET');
}

