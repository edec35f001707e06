// The request body, read once for every host: up to the size limit, before the request is dispatched,
// and parsed once by the dispatcher into the handler's context.
import { bodyIncomplete, bodyTooLarge, MAX_BODY_BYTES } from './http.ts';
import type { Answer } from './http.ts';

/** The methods whose requests are taken to carry no body: nothing is read for them. */
export const NO_BODY_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A body as a host hands it over: the length it declared, and its bytes as they arrive. Leaving the
 * chunks early (a body over the limit) ends the host's reading; the rest is never read.
 */
export interface BodySource {
  declaredLength: string | null;
  chunks: AsyncIterable<Uint8Array> | null;
}

/** A fetch-style request's own body as the source: leaving it early cancels the stream. */
export function requestBody(request: Request): BodySource {
  return { declaredLength: request.headers.get('Content-Length'), chunks: request.body && streamChunks(request.body) };
}

async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      yield next.value;
    }
    done = true;
  } finally {
    if (!done) await reader.cancel().catch(() => {});
  }
}

/**
 * The body's text, or the refusal that answers instead: as soon as the body proves longer than the
 * limit (a declared length over it reads nothing), or when the connection ends before the body does.
 */
export async function readBodyText(method: string, source: BodySource): Promise<string | Answer> {
  if (NO_BODY_METHODS.has(method)) return '';
  if (source.declaredLength !== null && Number(source.declaredLength) > MAX_BODY_BYTES) return bodyTooLarge();
  if (!source.chunks) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of source.chunks) {
      size += chunk.byteLength;
      if (size > MAX_BODY_BYTES) return bodyTooLarge();
      chunks.push(chunk);
    }
  } catch {
    // The caller closed its side early: what arrived is not the JSON that was sent.
    return bodyIncomplete();
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/** The body parsed as JSON whatever its declared type, or null when it is missing or not JSON. */
export function readBody(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}
