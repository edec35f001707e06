// The request function and the signed-in state it keeps up to date.
import { RENDER_GEN, TOKEN, setMe, setToken } from './state.ts';
import type { Me } from './state.ts';
import { OFFLINE, explain, waitText } from './errors.ts';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The refusal's whole answer, for its extra keys (a throttled sign-in's `retry_after`). */
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(message);
  }
}

/** A request that got no answer at all: the phone is offline or the server cannot be reached. */
export class OfflineError extends Error {}

/** The message a failure shows the user after "Error: ". */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The whole line a refused action shows: "Error: {message}", a code word followed by its sentence, a
 * throttled sign-in by when to try again; a request that got no answer says that nothing was saved.
 */
export function refusalText(err: unknown): string {
  if (err instanceof OfflineError) return OFFLINE;
  const text = 'Error: ' + explain(messageOf(err));
  const retry = err instanceof ApiError ? err.data?.retry_after : undefined;
  if (typeof retry === 'number' && Number.isFinite(retry) && retry > 0) {
    const at = new Date(Date.now() + retry * 1000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
    return `${text} — try again ${waitText(retry)} (at ${at}).`;
  }
  return text;
}

/** What the main area shows when a screen could not be drawn. */
export function failureText(err: unknown): string {
  return err instanceof OfflineError
    ? 'The phone is offline or the server cannot be reached: this screen could not be loaded, and nothing was recorded. It is drawn again by itself once the phone is connected.'
    : messageOf(err);
}

/**
 * Answers asked for before the view that reads them has started: a move asks for its screen's data
 * beside `/api/me` instead of after it, so the screen costs one round trip. They are kept for the one
 * render they were asked for, under the token they were asked with, and each is read once.
 */
let early: { gen: number; token: string; answers: Map<string, Promise<unknown>> } | null = null;

/** Sends the GET requests of `paths` now, for the render of generation `gen` to read through `api`. */
export function askEarly(gen: number, paths: string[]): void {
  const answers = new Map<string, Promise<unknown>>();
  for (const path of paths) {
    const answer = send(path, 'GET', undefined);
    // A move that ends elsewhere never reads it: its failure is nobody's to report.
    answer.catch(() => {});
    answers.set(path, answer);
  }
  early = { gen, token: TOKEN, answers };
}

function takeEarly(path: string): Promise<unknown> | undefined {
  if (!early || early.gen !== RENDER_GEN || early.token !== TOKEN) return undefined;
  const answer = early.answers.get(path);
  early.answers.delete(path);
  return answer;
}

export function api<T = any>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const asked = method === 'GET' && body === undefined ? takeEarly(path) : undefined;
  return (asked as Promise<T> | undefined) ?? send<T>(path, method, body);
}

async function send<T>(path: string, method: string, body: unknown): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (TOKEN) headers.Authorization = 'Bearer ' + TOKEN;
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (err) {
    // The browser's own message stays on the failure; the page says what it means.
    throw new OfflineError(messageOf(err));
  }
  let data: any = null;
  try {
    const text = await res.text();
    data = text === '' ? null : JSON.parse(text);
  } catch {
    data = null;
  }
  if (res.status < 200 || res.status > 299) {
    const error = data !== null && typeof data === 'object' ? data.error : undefined;
    throw new ApiError(
      typeof error === 'string' && error !== '' ? error : `HTTP ${res.status}`,
      res.status,
      data !== null && typeof data === 'object' && !Array.isArray(data) ? data : null,
    );
  }
  return data as T;
}

export async function refreshMe(): Promise<void> {
  const token = TOKEN;
  if (!token) {
    setMe(null);
    return;
  }
  try {
    const me = await api<Me>('/api/me');
    // An answer for a token that was signed out or replaced meanwhile says nothing about the page now.
    if (TOKEN === token) setMe(me);
  } catch (err) {
    if (err instanceof ApiError && err.status === 401 && TOKEN === token) {
      setToken('');
      setMe(null);
    }
  }
}

