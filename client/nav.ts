// Navigation and rendering: the navigation buttons for the signed-in state, moving between views with
// `go`, drawing the current view under the render generation, and the browser's history.
import { ME, NAV_KEY, PRINT_KIND, RENDER_GEN, TOKEN, VIEW, WAITING, nextRenderGen, setMe, setNavKey, setOutcome, setPrintKind, setToken, setView, setWaiting } from './state.ts';
import type { WaitingItem } from './state.ts';
import { api, askEarly, failureText, refreshMe } from './api.ts';
import { VIEW_KEY, sessionGet, sessionSet } from './storage.ts';
import { bodyHeights, standBodies, tableEdges } from './tables.ts';
import { html, stamp } from './markup.ts';
import type { Html } from './markup.ts';
import { clearFlash } from './notice.ts';
import { forgetShown } from './pages.ts';

export type View = () => Promise<void> | void;

const VIEWS: Record<string, View> = {};
/** What each house screen asks for before it first paints: the paths of its GET requests, as it asks them. */
const FIRST_REQUESTS: Record<string, () => string[]> = {};

/**
 * The screen modules hand their view functions to the shell under their view keys, and for the house
 * screens the requests each makes before it first paints, which a move sends beside `/api/me`.
 */
export function registerViews(views: Record<string, View>, firstRequests: Record<string, () => string[]> = {}): void {
  Object.assign(VIEWS, views);
  Object.assign(FIRST_REQUESTS, firstRequests);
}

/**
 * A move to a house screen of a caller who was a member or associate at the last look asks for the
 * screen's data at once, beside `/api/me`; the render that follows reads those answers. Should the
 * caller's state have changed meanwhile, that render draws another screen and the answers are dropped.
 */
export function askScreenEarly(signedInUnknown = false): void {
  const first = FIRST_REQUESTS[VIEW];
  if (!first || !TOKEN || !HOUSE_VIEWS.includes(VIEW)) return;
  const inHouse = ME !== null && ME.membership !== null && ME.membership.status !== 'pending';
  if (inHouse || (ME === null && signedInUnknown)) askEarly(RENDER_GEN + 1, first());
}

const ANYONE_VIEWS = ['home', 'auth', 'demo', 'about'];
const HOUSE_VIEWS = ['print', 'dash', 'money', 'chores', 'meetings', 'roster', 'rules', 'announce', 'vacancy', 'chapters', 'settings'];

const NAV_OUT: [string, string][] = [
  ['home', 'Home'],
  ['demo', 'Demo House'],
  ['about', 'About'],
  ['auth', 'Sign in'],
];
const NAV_HOUSELESS: [string, string][] = [
  ['home', 'Home'],
  ['demo', 'Demo House'],
  ['about', 'About'],
  ['auth', 'Create a house'],
  ['logout', 'Log out'],
];
const NAV_HOUSE: [string, string][] = [
  ['dash', 'Dashboard'],
  ['money', 'Money'],
  ['chores', 'Chores'],
  ['meetings', 'House Business'],
  ['roster', 'Roster'],
  ['rules', 'Rules'],
  ['announce', 'Announcements'],
  ['vacancy', 'Vacancies'],
  ['chapters', 'Chapters'],
  ['settings', 'Settings'],
  ['logout', 'Log out'],
];

/** Replaces the main area's content with markup in one step; its tables' bodies keep their heights (`standBodies`). */
export function paint(markup: Html): HTMLElement {
  const main = document.getElementById('main')!;
  // Only markup with tables needs the heights of the tables it replaces.
  const heights = markup.text.includes('table-wrap') ? bodyHeights(main) : undefined;
  main.innerHTML = markup.text;
  standBodies(main, heights);
  tableEdges(main);
  return main;
}

function navButtons(items: [string, string][]): Html {
  return html`${items.map(([key, label]) => html`<button type="button" class="nav-btn" data-go="${key}">${label}</button>`)}`;
}

function markActive(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#nav [data-go]')) {
    const on = b.dataset.go === VIEW;
    b.classList.toggle('active', on);
    if (on) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  showActive();
}

export function navHtml(): void {
  const state = ME === null
    ? 'out'
    : ME.membership === null
      ? `houseless:${ME.user.username}`
      : `member:${ME.user.username}:${ME.membership.status}`;
  const nav = document.getElementById('nav');
  if (nav && state !== NAV_KEY) {
    setNavKey(state);
    let markup: Html;
    if (ME === null) markup = html`<div class="nav-row">${navButtons(NAV_OUT)}</div>`;
    else if (ME.membership === null) {
      markup = html`<div class="nav-row">${navButtons(NAV_HOUSELESS)}<span class="muted nav-who">Signed in as ${ME.user.username}</span></div>`;
    } else {
      // The pending stamp stands outside the row of buttons, so a phone's sideways scroll never hides it.
      markup = html`<div class="nav-row">${navButtons(NAV_HOUSE)}</div>${
        ME.membership.status === 'pending' ? stamp('Admission pending — 80% vote', 'pending') : ''
      }`;
    }
    nav.innerHTML = markup.text;
  }
  showWaitingCount();
  markActive();
}

let waitingAsked = 0;
let waitingLatest: Promise<void> | null = null;

/**
 * Asks again what waits on the member, and shows its count on the Dashboard button once answered.
 * Started beside the request for who is signed in (on a move, at boot) and after every recorded
 * action, so the count follows an action without a reload. Only the latest answer is kept.
 */
export function refreshWaiting(): Promise<void> {
  const asked = ++waitingAsked;
  const token = TOKEN;
  waitingLatest = (async () => {
    let items: WaitingItem[] | null = null;
    if (token) {
      try {
        items = (await api<{ waiting: WaitingItem[] }>('/api/me/waiting')).waiting;
      } catch {
        // Signed out, without a house, pending, or offline: no count rather than a wrong one.
        items = null;
      }
    }
    if (asked !== waitingAsked || token !== TOKEN) return;
    setWaiting(items);
    showWaitingCount();
  })();
  return waitingLatest;
}

/** The list as the latest request gives it: a screen that shows it waits for that answer. */
export async function currentWaiting(): Promise<WaitingItem[]> {
  await (waitingLatest ?? refreshWaiting());
  return WAITING ?? [];
}

/**
 * The count on the Dashboard button, drawn from its `data-count` beside the label and read out with
 * the button's name; nothing when nothing waits.
 */
function showWaitingCount(): void {
  const b = document.querySelector<HTMLElement>('#nav [data-go="dash"]');
  if (!b) return;
  const n = ME?.membership && ME.membership.status !== 'pending' ? (WAITING?.length ?? 0) : 0;
  if (n === 0) {
    delete b.dataset.count;
    b.removeAttribute('aria-label');
    return;
  }
  b.dataset.count = String(n);
  b.setAttribute('aria-label', `Dashboard, ${n} waiting for you`);
}

/**
 * On a phone the navigation is one row that scrolls sideways: it fades at an edge with more buttons
 * beyond it, and the active button is scrolled into the row's view.
 */
export function navEdges(): void {
  const row = document.querySelector<HTMLElement>('#nav .nav-row');
  if (!row) return;
  const max = row.scrollWidth - row.clientWidth;
  row.classList.toggle('more-left', max > 1 && row.scrollLeft > 1);
  row.classList.toggle('more-right', max > 1 && row.scrollLeft < max - 1);
}

function showActive(): void {
  const row = document.querySelector<HTMLElement>('#nav .nav-row');
  const b = row?.querySelector<HTMLElement>('.active');
  if (row && b && row.scrollWidth > row.clientWidth) {
    const left = b.offsetLeft - row.offsetLeft;
    if (left < row.scrollLeft || left + b.offsetWidth > row.scrollLeft + row.clientWidth) {
      row.scrollLeft = left - (row.clientWidth - b.offsetWidth) / 2;
    }
  }
  navEdges();
}

function chooseView(): View {
  if (ANYONE_VIEWS.includes(VIEW)) return VIEWS[VIEW];
  if (ME === null || ME.membership === null) return VIEWS.auth;
  if (ME.membership.status === 'pending') return VIEWS.pending;
  // A house screen that this build does not have yet opens the dashboard, like any unknown key.
  if (HOUSE_VIEWS.includes(VIEW) && VIEWS[VIEW]) return VIEWS[VIEW];
  return VIEWS.dash;
}

/** Whether the newest render could not draw its screen (offline, or the server failed). */
let lastRenderFailed = false;

/** The form field that has the focus, with the caret in it, so a redraw can give it back. */
interface FocusedField {
  /** How the same field is found in the screen drawn again. */
  selector: string;
  /** The field itself: typing may go on into it while the view waits for its data. */
  el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
}

/** Where the caret stands in a field, or null for a field without one (a date, a number, a choice). */
function caretOf(el: FocusedField['el']): [number, number] | null {
  if (el instanceof HTMLSelectElement) return null;
  try {
    return el.selectionStart === null || el.selectionEnd === null ? null : [el.selectionStart, el.selectionEnd];
  } catch {
    return null;
  }
}

function focusedField(): FocusedField | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) return null;
  if (!el.name || !el.closest('#main')) return null;
  const name = `[name="${CSS.escape(el.name)}"]`;
  // A field of a form that names its request, or one that names its record (a meeting's minutes).
  const form = el.closest<HTMLFormElement>('form[data-request]');
  if (form) return { selector: `form[data-request="${CSS.escape(form.dataset.request!)}"] ${name}`, el };
  if (el.dataset.id) return { selector: `${name}[data-id="${CSS.escape(el.dataset.id)}"]`, el };
  return null;
}

/** A person typing when the screen is drawn again goes on typing in the same field, caret and all. */
function giveFocusBack(was: FocusedField | null): void {
  const main = document.getElementById('main');
  if (!was || !main || main.contains(document.activeElement)) return;
  const field = main.querySelector<HTMLInputElement | HTMLTextAreaElement>(was.selector);
  if (!field) return;
  field.focus({ preventScroll: true });
  // The caret as the person left it in the field that was replaced, read now: keys pressed while the
  // data came moved it. Where the text differs (an entry just recorded was cleared) it goes to the end.
  const caret = was.el.value === field.value ? caretOf(was.el) : [field.value.length, field.value.length];
  try {
    if (caret) field.setSelectionRange(caret[0], caret[1]);
  } catch {
    /* a field without a caret */
  }
}

export async function render(): Promise<void> {
  const gen = nextRenderGen();
  const focused = focusedField();
  try {
    await chooseView()();
    if (gen === RENDER_GEN) {
      lastRenderFailed = false;
      giveFocusBack(focused);
    }
  } catch (err) {
    if (gen === RENDER_GEN) {
      lastRenderFailed = true;
      paint(html`<p class="error">${failureText(err)}</p>`);
    }
  }
}

/**
 * The screen drawn again as a move to it would, without the loading line: who is signed in is asked
 * again (a phone that lost its signal at boot gets its house back) and the current view redrawn.
 */
export async function redraw(): Promise<void> {
  void refreshWaiting();
  await refreshMe();
  navHtml();
  await render();
}

/**
 * When the signal returns the screen draws itself again with fresh data; a phone brought back to
 * this tab tries again if its screen could not be drawn. What was typed stays (drafts, focus).
 */
export function redrawOnReconnect(): void {
  addEventListener('online', () => void redraw());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && lastRenderFailed) void redraw();
  });
}

/**
 * The browser's history holds one entry per screen visited, so its back and forward buttons move
 * between them; each such move runs through `go` again. The address stays the index page's.
 */
function remember(key: string): void {
  // Signing out is never an entry: going back to it would sign out again. Its entry is the Home it shows.
  const view = key === 'logout' ? 'home' : key;
  const state = { view, kind: PRINT_KIND };
  try {
    // A second click on the screen already shown adds no entry.
    if ((history.state as { view?: string } | null)?.view === view) history.replaceState(state, '');
    else history.pushState(state, '');
  } catch {
    /* a browser that refuses history changes still navigates */
  }
}

/**
 * The screen this tab showed last, kept in the tab's storage so that a reload (or a phone bringing
 * a dropped tab back) opens it again; a tab's first visit opens Home.
 */
export function lastView(): { view: string; kind: string | null } {
  try {
    const value = JSON.parse(sessionGet(VIEW_KEY) ?? '');
    if (typeof value?.view === 'string' && value.view !== 'logout') {
      return { view: value.view, kind: typeof value.kind === 'string' ? value.kind : null };
    }
  } catch {
    /* nothing kept: Home */
  }
  return { view: 'home', kind: null };
}

function keepView(view: string): void {
  sessionSet(VIEW_KEY, JSON.stringify({ view, kind: PRINT_KIND }));
}

/** The entry the tab stood on at boot now stands for the screen boot opens. */
export function startHistory(): void {
  addEventListener('popstate', onPopState);
  try {
    history.replaceState({ view: VIEW, kind: PRINT_KIND }, '');
  } catch {
    /* see remember */
  }
}

function onPopState(e: PopStateEvent): void {
  const state = e.state as { view?: unknown; kind?: unknown } | null;
  const view = typeof state?.view === 'string' ? state.view : 'home';
  // The print view's entry keeps the report it showed, so forward to it shows that report again.
  if (view === 'print' && typeof state?.kind === 'string') setPrintKind(state.kind);
  void go(view, true);
}

/** `fromHistory` is set only by a move of the browser's back or forward button: it adds no entry. */
export async function go(key: string, fromHistory = false): Promise<void> {
  if (!fromHistory) remember(key);
  keepView(key === 'logout' ? 'home' : key);
  setView(key);
  clearFlash();
  setOutcome(null);
  forgetShown();
  // The loading line first: marking the button then lays out the small screen, not the one it leaves.
  paint(html`<p class="muted">Loading…</p>`);
  markActive();
  // A new screen opens at its top: the footer then stays below the screen while the new view loads,
  // so nothing already shown moves when the view replaces the loading line.
  window.scrollTo(0, 0);
  if (key === 'logout') {
    try {
      await api('/api/logout', 'POST');
    } catch {
      /* signing out in the page does not depend on the server */
    }
    setToken('');
    setMe(null);
    setView('home');
  }
  // Asked at once: neither the count nor the screen's data waits for who is signed in.
  void refreshWaiting();
  askScreenEarly();
  await refreshMe();
  navHtml();
  const gen = RENDER_GEN;
  await render();
  // The moved-to screen's heading takes the focus, so a screen reader starts reading there. A newer
  // move, or a screen that already put the focus in a form of its own, keeps it. It waits until the
  // screen is drawn: a focus in the task that painted it would lay the whole screen out there and then,
  // making one long task of what the browser otherwise does in two.
  const painted = RENDER_GEN;
  if (gen + 1 === painted) afterFrame(() => painted === RENDER_GEN && focusHeading());
}

/** Runs `then` once the browser has drawn the next frame. */
function afterFrame(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then));
}

/** Puts the focus on the main area's first heading (or the area itself). */
export function focusHeading(): void {
  const main = document.getElementById('main');
  if (!main || main.contains(document.activeElement)) return;
  const h = main.querySelector<HTMLElement>('h1') ?? main;
  if (!h.hasAttribute('tabindex')) h.setAttribute('tabindex', '-1');
  h.focus({ preventScroll: true });
}
