// Stored passwords and signed session tokens, on Web Crypto: every derivation is asynchronous, so a
// sign-in never holds up the requests around it.
import type { Bindings } from '../http.ts';

export const PBKDF2_ITERS = 100000;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const encoder = new TextEncoder();

export function b64encode(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Throws on text that is not base64url; a stored salt that does not decode is an unexpected failure. */
export function b64decode(text: string): Uint8Array<ArrayBuffer> {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const bin = atob(padded);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

export function randHex(n: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(n)));
}

/** Equality in time that does not depend on where the texts differ. */
export function safeEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return acc === 0;
}

export async function hashPassword(password: string, saltText?: string): Promise<string> {
  // An empty salt text is no salt: it gets fresh bytes, so a stored text without a salt never verifies.
  const salt = saltText ? b64decode(saltText) : crypto.getRandomValues(new Uint8Array(16));
  const key = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERS },
    key,
    256,
  );
  return `pbkdf2$${PBKDF2_ITERS}$${b64encode(salt)}$${b64encode(new Uint8Array(bits))}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const fields = stored.split('$');
  if (fields.length !== 4 || fields[0] !== 'pbkdf2') return false;
  // The iteration count is always the current one: field 2 is not read.
  return safeEqual(await hashPassword(password, fields[2]), stored);
}

// Importing the HMAC key costs more than the signature itself; keep one key per secret.
const hmacKeys = new Map<string, Promise<CryptoKey>>();

function hmacKey(secret: string): Promise<CryptoKey> {
  let key = hmacKeys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    key.catch(() => hmacKeys.delete(secret));
    hmacKeys.set(secret, key);
  }
  return key;
}

/**
 * The signature of a session id: HMAC-SHA-256 under the signing key, in hex; computed by the host's
 * own `native` function where it gives one, which must give the same text.
 */
export async function signSession(sessionId: string, secret: string, native?: Bindings['hmacHex']): Promise<string> {
  if (native) return native(secret, sessionId);
  const sig = await crypto.subtle.sign('HMAC', await hmacKey(secret), encoder.encode(sessionId));
  return hex(new Uint8Array(sig));
}

/** The session insert of a new sign-in, and the bearer token that names it. */
export async function newSession(
  env: Bindings,
  userId: string,
  now: number,
): Promise<{ token: string; insert: ReturnType<Bindings['DB']['prepare']> }> {
  const id = randHex(32);
  const token = `${id}.${await signSession(id, env.SESSION_SECRET, env.hmacHex)}`;
  const insert = env.DB.prepare('INSERT INTO sessions (id, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)').bind(
    id,
    userId,
    now + SESSION_TTL_MS,
    now,
  );
  return { token, insert };
}

export async function createSession(env: Bindings, userId: string, now: number): Promise<string> {
  const { token, insert } = await newSession(env, userId, now);
  await insert.run();
  return token;
}

export interface User {
  id: string;
  username: string;
  email: string | null;
}

const BEARER = /^Bearer ([0-9a-f]{64})\.([0-9a-f]{64})$/;

/** True when the signature is the one the signing key gives the session id. */
export async function signatureValid(id: string, signature: string, secret: string, native?: Bindings['hmacHex']): Promise<boolean> {
  return safeEqual(await signSession(id, secret, native), signature);
}

/** The session id and signature of a well-formed bearer header, or null. */
export function bearerToken(request: Request): { id: string; signature: string } | null {
  const m = BEARER.exec(request.headers.get('Authorization') ?? '');
  return m ? { id: m[1], signature: m[2] } : null;
}

export function bearerSessionId(request: Request): string | null {
  return bearerToken(request)?.id ?? null;
}
