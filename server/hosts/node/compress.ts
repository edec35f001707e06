// Compression on the Node host: which coding a client takes, the public files compressed once at
// start, and long API answers compressed as they go out.
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { answerText } from '../../http.ts';

/** Answers shorter than this go out as they are: compressing them saves too little to be worth it. */
export const COMPRESS_MIN_BYTES = 1024;

/** Media types of text, which compress well; images and packages are compressed already. */
export function compressible(type: string | null): boolean {
  return type !== null && /^(?:text\/|application\/(?:json|manifest\+json|javascript)|image\/svg\+xml)/.test(type);
}

export type Coding = 'br' | 'gzip';

/**
 * The coding to send, by the request's Accept-Encoding: of brotli and gzip, the one the client
 * weights higher (brotli on a tie); null when it takes neither. "q=0" refuses a coding, and "*"
 * stands for every coding the header does not name.
 */
export function chooseCoding(accept: string | null): Coding | null {
  const header = accept ?? '';
  const known = CHOSEN.get(header);
  if (known !== undefined) return known;
  const coding = codingFor(header);
  // Browsers send a handful of values, over and over; a client cannot grow the table past its bound.
  if (CHOSEN.size < CHOSEN_MAX) CHOSEN.set(header, coding);
  return coding;
}

const CHOSEN = new Map<string, Coding | null>();
const CHOSEN_MAX = 256;

function codingFor(accept: string): Coding | null {
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: Coding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

export function bytes(buffer: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.length);
}

/**
 * A file's bytes in each coding, made once at start with the slowest settings, so that every later
 * request gets the smallest files; a coding that comes out no smaller is left out.
 */
export function compressOnce(body: Uint8Array<ArrayBuffer>): Partial<Record<Coding, Uint8Array<ArrayBuffer>>> {
  const coded: Partial<Record<Coding, Uint8Array<ArrayBuffer>>> = {};
  const br = bytes(brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
  const gz = bytes(gzipSync(body, { level: zlib.Z_BEST_COMPRESSION }));
  if (br.length < body.length) coded.br = br;
  if (gz.length < body.length) coded.gzip = gz;
  return coded;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * An API answer compressed with the coding the caller chose, when it is long enough to gain, with
 * settings quick enough for megabytes of JSON; a shorter one goes out uncompressed. Its
 * `Vary: Accept-Encoding` is already set by the entry's JSON answer.
 */
export async function compressAnswer(res: Response, coding: Coding): Promise<Response> {
  // A short answer goes out as it is, as to a caller that takes no compression: its length is known
  // from its text, so neither its headers nor its body are copied or read.
  const text = answerText(res);
  if (text !== undefined && (text.length * 3 < COMPRESS_MIN_BYTES || Buffer.byteLength(text) < COMPRESS_MIN_BYTES)) return res;
  if (res.headers.has('Content-Encoding') || !compressible(res.headers.get('Content-Type'))) return res;
  const init = { status: res.status, statusText: res.statusText, headers: new Headers(res.headers) };
  // Read as bytes: a text read would drop the byte-order mark that starts a CSV download.
  const body = Buffer.from(await res.arrayBuffer());
  if (body.length < COMPRESS_MIN_BYTES) return new Response(body, init);
  const packed =
    coding === 'br'
      ? await brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : await gzipAsync(body, { level: 6 });
  init.headers.set('Content-Encoding', coding);
  init.headers.delete('Content-Length');
  return new Response(bytes(packed), init);
}
