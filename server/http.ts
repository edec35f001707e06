// What every answer and every handler shares: the CORS header set, the JSON answer, the body reader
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
   * HMAC-SHA-256 of a text under a key, in hex, computed natively by the host. Without it tokens
   * are signed with crypto.subtle, whose every call also pays for argument checks and a trip
   * through a worker thread: many times the cost of the hash for a 64-character session id.
   */
  hmacHex?: (key: string, text: string) => string;
}

// Shared by every answer that echoes no origin, so never changed: a header set that differs is a copy.
const FIXED_CORS: HeaderSet = Object.freeze({
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '86400',
});

const originPatterns = new Map<string, RegExp>();

function originPattern(domain: string): RegExp {
  let re = originPatterns.get(domain);
  if (!re) {
    const escaped = domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp(`^https://(?:[a-z0-9-]+\\.)?${escaped}$`);
    originPatterns.set(domain, re);
  }
  return re;
}

/** The CORS header set of one request: the request's origin is echoed only when it is admitted. */
export function corsHeaders(request: Request, appDomain: string): HeaderSet {
  // Without a configured domain no cross-origin caller is admitted; the app itself is same-origin.
  if (!appDomain) return FIXED_CORS;
  const origin = request.headers.get('Origin') ?? '';
  if (originPattern(appDomain).test(origin)) {
    return { ...FIXED_CORS, 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
  }
  return FIXED_CORS;
}

// The headers of a JSON answer to a caller whose origin is not echoed: the same for every such answer.
const JSON_FIXED: HeaderSet = Object.freeze({ 'Content-Type': 'application/json', ...JSON_SAFETY_HEADERS, ...FIXED_CORS });

export function json(value: unknown, status: number, cors: HeaderSet): Response {
  return jsonText(JSON.stringify(value), status, cors);
}

/**
 * The UTF-8 bytes of a text the database gave back as a BLOB: a byte array here, an ArrayBuffer or
 * an array of numbers on other hosts.
 */
export type StoredBytes = Uint8Array | ArrayBuffer | number[];

/**
 * An answer whose JSON text is already written, by the database or once at start, so it is sent
 * as it is rather than parsed and written again. A long answer comes from the database as its UTF-8
 * bytes (selected `AS BLOB`): they go out untouched, never decoded into a string and encoded back.
 */
export function jsonText(text: string | StoredBytes, status: number, cors: HeaderSet): Response {
  const body = typeof text === 'string' ? text : bytesOf(text);
  return new Response(body, { status, headers: jsonHeaders(cors) });
}

function bytesOf(stored: StoredBytes): Uint8Array<ArrayBuffer> {
  return stored instanceof Uint8Array ? (stored as Uint8Array<ArrayBuffer>) : new Uint8Array(stored as ArrayBuffer);
}

function jsonHeaders(cors: HeaderSet): HeaderSet {
  return cors === FIXED_CORS ? JSON_FIXED : { 'Content-Type': 'application/json', ...JSON_SAFETY_HEADERS, ...cors };
}

const encoder = new TextEncoder();

/**
 * An answer of megabytes that the database wrote without its opening and closing (null for an empty
 * list): the two are sent on either side of its bytes, which are never copied just to add a few
 * characters. Its length is not given: the body goes out in chunks.
 */
export function jsonAround(open: string, inner: StoredBytes | null, close: string, status: number, cors: HeaderSet): Response {
  const parts = inner === null ? [encoder.encode(open + close)] : [encoder.encode(open), bytesOf(inner), encoder.encode(close)];
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of parts) controller.enqueue(part);
      controller.close();
    },
  });
  return new Response(body, { status, headers: jsonHeaders(cors) });
}

const bodyTexts = new WeakMap<Request, Promise<string>>();

/**
 * Hands over the text of a body that the host has already read, so that it need not pass through a
 * web stream again.
 */
export function provideBody(request: Request, text: string): void {
  bodyTexts.set(request, Promise.resolve(text));
}

/** The body's text, read once per request: a gate and the handler behind it may both read it. */
export function bodyText(request: Request): Promise<string> {
  let text = bodyTexts.get(request);
  if (!text) {
    text = request.text();
    bodyTexts.set(request, text);
  }
  return text;
}

/** The body parsed as JSON whatever its declared type, or null when it is missing or not JSON. */
export async function readBody(request: Request): Promise<unknown> {
  try {
    const text = await bodyText(request);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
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

// A request URL whose path holds only characters that URL parsing leaves as they are, and no segment
// that begins with a dot, has exactly the path that parsing would give: it is sliced out instead.
const PLAIN_PATH = /^https?:\/\/[^/?#\\]*(\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*)(?:[?#]|$)/;

/** The path of a request URL, percent-encoded as received, as `new URL(url).pathname` reads it. */
export function pathOf(url: string): string {
  const m = PLAIN_PATH.exec(url);
  if (m && !m[1].includes('/.')) return m[1];
  return new URL(url).pathname;
}

/** Current UTC date as "YYYY-MM-DD". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
