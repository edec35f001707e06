// What every answer and every handler shares: the CORS header set, the JSON answer, the host refusals
// and the rules by which body values are read.
import type { Database } from './db/types.ts';
import { JSON_SAFETY_HEADERS } from './headers.ts';

export type HeaderSet = Record<string, string>;

/** Answers a request for a public file; a Workers static-assets binding has the same shape. */
export interface StaticStore {
  fetch(request: Request): Promise<Response>;
}

export interface Bindings {
  DB: Database;
  ASSETS?: StaticStore;
  SESSION_SECRET: string;
  /** Lower-case domain whose https origins (and those of one label below it) CORS admits. */
  APP_DOMAIN: string;
  VACANCY_DIRECTORY_URL: string;
  /** The present millisecond; tests pin it, hosts leave it to Date.now. */
  clock?: () => number;
  /**
   * HMAC-SHA-256 of a text under a key, in hex, computed natively by a host that can (the Node host).
   * Without it tokens are signed with crypto.subtle, which on Node makes every check of a token a
   * trip through the thread pool.
   */
  hmacHex?: (key: string, text: string) => string;
}

const FIXED_CORS: HeaderSet = {
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '86400',
};

/** The https origin of the domain itself, or of one label (lower-case letters, digits, "-") below it. */
function admitted(origin: string, domain: string): boolean {
  if (origin === `https://${domain}`) return true;
  const m = /^https:\/\/[a-z0-9-]+\.(.+)$/.exec(origin);
  return m !== null && m[1] === domain;
}

/** The CORS header set of one request: the request's origin is echoed only when it is admitted. */
export function corsHeaders(request: Request, appDomain: string): HeaderSet {
  return corsFor(request.headers.get('Origin') ?? '', appDomain);
}

/** The same set from the request's `Origin` value alone (the empty text when it has none). */
export function corsFor(origin: string, appDomain: string): HeaderSet {
  // Without a configured domain no cross-origin caller is admitted; the app itself is same-origin.
  if (appDomain && admitted(origin, appDomain)) {
    return { ...FIXED_CORS, 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }
  return { ...FIXED_CORS };
}

/**
 * What a handler answers: a status and the JSON text of a value, with any header that is the
 * answer's own (the sign-in throttle's Retry-After; the calendar feed's Content-Type, the one answer
 * that is not JSON). The headers every API answer shares are added
 * by `apiResponse` alone, once the handler is done.
 */
export interface Answer {
  readonly status: number;
  readonly text: string;
  readonly headers?: HeaderSet;
  /** A download made as it is sent (a house's archive, its books as CSV) in place of `text`. */
  readonly stream?: ReadableStream<Uint8Array>;
}

/** The JSON answer: the value's JSON text and its status. */
export function json(value: unknown, status: number, headers?: HeaderSet): Answer {
  return headers ? { status, text: JSON.stringify(value), headers } : { status, text: JSON.stringify(value) };
}

/**
 * An API answer as it goes out: its JSON text and status with the safety headers and the request's
 * CORS set. Every host may send it compressed (the Node host compresses long answers, a Workers
 * host's runtime does the same), so a cache keeps it apart per Accept-Encoding.
 */
export function apiResponse(answer: Answer, cors: HeaderSet): Response {
  const res = new Response(answer.stream ?? answer.text, {
    status: answer.status,
    headers: {
      'Content-Type': 'application/json',
      ...JSON_SAFETY_HEADERS,
      ...cors,
      Vary: cors.Vary ? `${cors.Vary}, Accept-Encoding` : 'Accept-Encoding',
      ...answer.headers,
    },
  });
  if (!answer.stream) ANSWER_TEXTS.set(res, answer.text);
  return res;
}

const ANSWER_TEXTS = new WeakMap<Response, string>();

/**
 * The text an API answer was made from, known without reading its body: a host that compresses
 * answers tells a short one by it and sends it on untouched. Undefined for a streamed download and
 * for any response `apiResponse` did not make.
 */
export function answerText(res: Response): string | undefined {
  return ANSWER_TEXTS.get(res);
}

/**
 * A download streamed from pieces of text as they are made, each piece read from the database only
 * when the one before it has been sent: the whole file is never held at once. `type` and `filename`
 * make its Content-Type and its attachment name.
 */
export function download(pieces: AsyncIterable<string>, type: string, filename: string): Answer {
  const encoder = new TextEncoder();
  const it = pieces[Symbol.asyncIterator]();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await it.next();
      if (next.done) controller.close();
      else controller.enqueue(encoder.encode(next.value));
    },
    async cancel() {
      await it.return?.();
    },
  });
  return {
    status: 200,
    text: '',
    stream,
    headers: { 'Content-Type': type, 'Content-Disposition': `attachment; filename="${filename}"` },
  };
}

/** The largest request body a host reads; a longer one is refused before the rest of it is read. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The answer to a body over the limit, made before the rest of it is read: the connection is closed,
 * since that rest is never read.
 */
export function bodyTooLarge(): Answer {
  return json({ error: 'body_too_large' }, 413, { Connection: 'close' });
}

/**
 * A refusal made before any request reached the entry, where the parser found no request to answer
 * (no origin, so no CORS set): its safety headers and the connection closed.
 */
export function bareResponse(answer: Answer): Response {
  return new Response(answer.text, {
    status: answer.status,
    headers: { 'Content-Type': 'application/json', ...JSON_SAFETY_HEADERS, ...answer.headers },
  });
}

/** The methods that no fetch-style request can carry (a host cannot even build the request object). */
export const UNCARRIED_METHODS: ReadonlySet<string> = new Set(['CONNECT', 'TRACE', 'TRACK']);

/** The methods this app answers anything but a refusal to. */
export const ALLOWED_METHODS = 'GET, HEAD, POST, DELETE, OPTIONS';

/** The answer to a method in UNCARRIED_METHODS, on any path, on every host; the connection closed. */
export function methodNotAllowed(): Answer {
  return json({ error: 'method_not_allowed' }, 405, { Allow: ALLOWED_METHODS, Connection: 'close' });
}

/** The answer to a request line whose method no host recognises at all. */
export function methodNotImplemented(): Answer {
  return json({ error: 'method_not_implemented' }, 501, { Allow: ALLOWED_METHODS, Connection: 'close' });
}

/**
 * The answer to a body that ended before the length it declared (the caller closed its side of the
 * connection early): what arrived is not the JSON that was sent, so it is refused as such.
 */
export function bodyIncomplete(): Answer {
  return json({ error: 'invalid_json' }, 400, { Connection: 'close' });
}

/** A body that counts as false: missing, not JSON, or JSON null, false, 0 or the empty text. */
export function isFalseBody(body: unknown): boolean {
  return !body;
}

/**
 * The value under a key of whatever JSON value the body is; a key that the value lacks (or a body
 * that is an array, number or text) reads as absent. Inherited properties are never read.
 */
export function key(body: unknown, name: string): unknown {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  return Object.prototype.hasOwnProperty.call(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

/** Empty: a missing key, null, false, the number 0 or the empty text. Everything else is non-empty. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number of a body value: a JSON number is itself; a text is the decimal number that the whole
 * text spells (white space around it ignored; blank is 0; anything else is NaN); true is 1; false and
 * null are 0; a missing key, an array and an object are NaN.
 */
export function numberOf(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string': {
      const t = value.trim();
      if (t === '') return 0;
      return DECIMAL.test(t) ? Number(t) : NaN;
    }
    case 'boolean':
      return value ? 1 : 0;
    default:
      return value === null ? 0 : NaN;
  }
}

/** Nearest whole number, halves upward: 12.5 → 13, −12.5 → −12. NaN and the infinities stay. */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** A value taken as text: absent, null, false, 0 or empty give the empty text; anything else its text form. */
export function textOf(value: unknown): string {
  if (isEmpty(value)) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Current UTC date as "YYYY-MM-DD". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
