// The client's state for the life of the page. Only this module assigns it; every other module reads
// the live bindings and changes them through the setters below.
import { TOKEN_KEY, storeRemove, storeSet } from './storage.ts';

export interface User {
  id: string;
  username: string;
  email: string | null;
}

export interface Membership {
  id: string;
  house_id: string;
  user_id: string;
  role: string;
  status: 'pending' | 'member' | 'associate';
  joined_at: number;
  house_name: string;
  house_type: string;
  dues_amount: number;
  join_code: string;
}

export interface Me {
  user: User;
  membership: Membership | null;
}

/** One thing that waits on the signed-in member, as the server words it. */
export interface WaitingItem {
  kind: string;
  text: string;
  /** The navigation key of the screen that handles it. */
  screen: string;
  id: string;
  owed_cents?: number;
}

export let TOKEN = '';
export let ME: Me | null = null;
export let VIEW = 'home';
export let RENDER_GEN = 0;
export let INLINE_OPEN: string | null = null;
export let NAV_KEY = '';
export let PRINT_KIND = 'minutes';
/** What waits on the member as last answered; null without a house to act in. */
export let WAITING: WaitingItem[] | null = null;
/** The success line a form shows once its screen is drawn again: the form's request name and the text. */
export let OUTCOME: { key: string; text: string } | null = null;

/** Sets the token in memory and in storage; the empty text signs the page out. */
export function setToken(token: string): void {
  TOKEN = token;
  if (token) storeSet(TOKEN_KEY, token);
  else storeRemove(TOKEN_KEY);
}

/** The token as boot finds it in storage; storage itself is left as it is. */
export function loadToken(token: string): void {
  TOKEN = token;
}

export function setMe(me: Me | null): void {
  ME = me;
}

export function setView(key: string): void {
  VIEW = key;
}

/** Starts a new render generation and gives its number. */
export function nextRenderGen(): number {
  return ++RENDER_GEN;
}

export function setInlineOpen(key: string | null): void {
  INLINE_OPEN = key;
}

export function setNavKey(key: string): void {
  NAV_KEY = key;
}

export function setPrintKind(kind: string): void {
  PRINT_KIND = kind;
}

export function setOutcome(outcome: { key: string; text: string } | null): void {
  OUTCOME = outcome;
}

export function setWaiting(items: WaitingItem[] | null): void {
  WAITING = items;
}
