// The request function and the signed-in state it keeps up to date.
import { TOKEN, setMe, setToken } from './state.ts';
import type { Me } from './state.ts';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The message a failure shows the user after "Error: ". */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function api<T = any>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (TOKEN) headers.Authorization = 'Bearer ' + TOKEN;
  const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  let data: any = null;
  try {
    const text = await res.text();
    data = text === '' ? null : JSON.parse(text);
  } catch {
    data = null;
  }
  if (res.status < 200 || res.status > 299) {
    const error = data !== null && typeof data === 'object' ? data.error : undefined;
    throw new ApiError(typeof error === 'string' && error !== '' ? error : `HTTP ${res.status}`, res.status);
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

