// The browser's own storage: the token and the form drafts. A browser may refuse it (private modes,
// quotas), and the page works on without it.

export const TOKEN_KEY = 'ql_token';
export const HOUSE_DRAFT_KEY = 'ql_house_draft';
export const MINUTES_DRAFT_PREFIX = 'ql_minutes_draft:';

/**
 * One storage area read and written so that a refusal (a private mode, a full quota, storage switched
 * off) leaves the page working: a value that cannot be read is missing, one that cannot be kept is
 * simply not kept.
 */
function area(storage: () => Storage) {
  return {
    get(key: string): string | null {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key: string, value: string): void {
      try {
        storage().setItem(key, value);
      } catch {
        /* the value is simply not kept */
      }
    },
    remove(key: string): void {
      try {
        storage().removeItem(key);
      } catch {
        /* nothing to remove from */
      }
    },
  };
}

const LOCAL = area(() => localStorage);
export const storeGet = LOCAL.get;
export const storeSet = LOCAL.set;
export const storeRemove = LOCAL.remove;

export function minutesDraft(meetingId: string): string {
  return storeGet(MINUTES_DRAFT_PREFIX + meetingId) ?? '';
}

// The tab's own storage: what a reload of this tab brings back (the screen showing, half-typed forms)
// and no other tab shares.
export const VIEW_KEY = 'ql_view';
export const FORM_DRAFT_PREFIX = 'ql_draft:';

const TAB = area(() => sessionStorage);
export const sessionGet = TAB.get;
export const sessionSet = TAB.set;
export const sessionRemove = TAB.remove;
