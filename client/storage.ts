// The browser's own storage: the token and the form drafts. A browser may refuse it (private modes,
// quotas), and the page works on without it.

export const TOKEN_KEY = 'ql_token';
export const HOUSE_DRAFT_KEY = 'ql_house_draft';
export const MINUTES_DRAFT_PREFIX = 'ql_minutes_draft:';

export function storeGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* the value is simply not kept */
  }
}

export function storeRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* nothing to remove from */
  }
}

export function minutesDraft(meetingId: string): string {
  return storeGet(MINUTES_DRAFT_PREFIX + meetingId) ?? '';
}

// The tab's own storage: what a reload of this tab brings back (the screen showing, half-typed forms)
// and no other tab shares.
export const VIEW_KEY = 'ql_view';
export const FORM_DRAFT_PREFIX = 'ql_draft:';

export function sessionGet(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function sessionSet(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    /* the value is simply not kept */
  }
}

export function sessionRemove(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    /* nothing to remove from */
  }
}
