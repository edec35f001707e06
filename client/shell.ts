// The client's state and machinery: requests, the signed-in state, navigation, rendering under the
// render generation, the busy guard, the notice, and the markup builders with their escaping rule.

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

export type View = () => Promise<void> | void;

// ---- state -------------------------------------------------------------------------------------

export let TOKEN = '';
export let ME: Me | null = null;
export let VIEW = 'home';
export let RENDER_GEN = 0;
export let INLINE_OPEN: string | null = null;
export let NAV_KEY = '';
export let PRINT_KIND = 'minutes';

export const TOKEN_KEY = 'ql_token';
export const HOUSE_DRAFT_KEY = 'ql_house_draft';
export const MINUTES_DRAFT_PREFIX = 'ql_minutes_draft:';

export const HOUSE_TYPES = ['men', 'women', 'women with children', 'men with children'] as const;
export const OFFICES = ['President', 'Treasurer', 'Secretary', 'Comptroller', 'Chore Coordinator'] as const;

/** Sets the token in memory and in storage; the empty text signs the page out. */
export function setToken(token: string): void {
  TOKEN = token;
  if (token) storeSet(TOKEN_KEY, token);
  else storeRemove(TOKEN_KEY);
}

export function setMe(me: Me | null): void {
  ME = me;
}

export function setInlineOpen(key: string | null): void {
  INLINE_OPEN = key;
}

export function setPrintKind(kind: string): void {
  PRINT_KIND = kind;
}

// ---- storage: a browser may refuse it (private modes, quotas), and the page works on without it ---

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

// ---- markup --------------------------------------------------------------------------------------

/** Markup built by `html`; only this passes into the page unescaped. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

function piece(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  // `cond && html`…`` leaves false behind when the condition fails: it draws nothing.
  if (value === false) return '';
  return esc(value);
}

/** The one way markup is built: every interpolation is escaped unless it is markup built here. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Html(out);
}

export function money(cents: number): string {
  return '$' + (Number(cents) / 100).toFixed(2);
}

let DATE_TIME: Intl.DateTimeFormat | undefined;

/** A timestamp (ms) as date and time in the browser's own zone and format, as toLocaleString gives it. */
export function dateTime(ms: number): string {
  // One formatter kept for every call: a list of a thousand dates is formatted ten times faster.
  DATE_TIME ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return DATE_TIME.format(ms);
}

export type StampKind = 'passed' | 'failed' | 'pending' | 'open';

export function stamp(text: unknown, kind: StampKind): Html {
  return html`<span class="stamp stamp-${kind}">${text}</span>`;
}

/** A labelled input; `extra` is attribute markup, so any value in it was escaped by `html`. */
export function field(label: string, name: string, type = 'text', extra?: Html): Html {
  return html`<label>${label}<input name="${name}" type="${type}" ${extra ?? ''}></label>`;
}

export function formHtml(inner: Html, label = 'Save'): Html {
  return html`<form class="card">${inner}<div class="actions"><button type="submit">${label}</button></div></form>`;
}

// One formatter for every date of a list: building one per call costs more than the rest of a row.
const DATE = new Intl.DateTimeFormat();

/** A timestamp's calendar date in the browser's own time zone and date format. */
export function dateText(ms: number): string {
  return DATE.format(ms);
}

/** Dollars typed in a form as cents: halves round upward (1.005 gives 100); empty or unreadable is 0. */
export function centsOf(dollars: string): number {
  const x = dollars.trim() === '' ? 0 : Number(dollars);
  return Number.isFinite(x) ? Math.floor(x * 100 + 0.5) : 0;
}

/**
 * A table in its own sideways-scrolling region, so a wide table never widens the page; the region
 * takes focus so that keyboard users can scroll it too. Each row is a list of cells; `cls` marks the
 * table for its screen's styles (a ledger, say).
 */
export function tableHtml(label: string, heads: string[], rows: unknown[][], cls = ''): Html {
  return tableWrap(
    label,
    html`<table class="${cls}"><thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead><tbody>${rows.map(
      (r) => html`<tr>${r.map((c) => html`<td>${c}</td>`)}</tr>`,
    )}</tbody></table>`,
  );
}

/** A table's scrolling container: named and reachable by keyboard, so its sideways scroll is too. */
export function tableWrap(label: string, table: Html, cls = ''): Html {
  return html`<div class="table-wrap${cls && html` ${cls}`}" role="region" aria-label="${label}" tabindex="0">${table}</div>`;
}

/** An inline confirmation: the card's texts and buttons, closed and open. */
export interface Confirmation {
  /** The `INLINE_OPEN` key that holds it open. */
  key: string;
  heading: string;
  text: string;
  button: string;
  /** The closed card's button is a danger button, else a secondary one. */
  danger: boolean;
  ask: string;
  yes: string;
}

/** A card that confirms in place of a dialog: open while `INLINE_OPEN` holds its key. */
export function confirmCard(c: Confirmation): Html {
  return html`<section class="card"><h2>${c.heading}</h2>${
    INLINE_OPEN === c.key
      ? html`<p>${c.ask}</p><div class="buttons"><button type="button" class="danger" data-act="${c.key}-yes">${c.yes}</button><button type="button" class="secondary" data-act="${c.key}-cancel">Cancel</button></div>`
      : html`<p>${c.text}</p><button type="button" class="${c.danger ? 'danger' : 'secondary'}" data-act="${c.key}-open">${c.button}</button>`
  }</section>`;
}

export interface MemberEntry {
  user_id: string;
  username: string;
  status: string;
}

export function memberSelect(label: string, name: string, list: MemberEntry[], emptyLabel?: string): Html {
  const offered = list.filter((m) => m.status === 'member' || m.status === 'associate');
  return html`<label>${label}<select name="${name}">${
    emptyLabel !== undefined && emptyLabel !== null ? html`<option value="">— ${emptyLabel} —</option>` : ''
  }${offered.map((m) => html`<option value="${m.user_id}">${m.username}</option>`)}</select></label>`;
}

export interface Nomination {
  nominee_user_id: string;
  username: string;
}

export function nomineeSelect(label: string, name: string, nominations: Nomination[]): Html {
  return html`<label>${label}<select name="${name}">${nominations.map(
    (n) => html`<option value="${n.nominee_user_id}">${n.username}</option>`,
  )}</select></label>`;
}

export function minutesDraft(meetingId: string): string {
  return storeGet(MINUTES_DRAFT_PREFIX + meetingId) ?? '';
}

// ---- wiring a painted screen ---------------------------------------------------------------------

/** Calls `handler` with the first matching button when it is clicked. */
export function onClick(root: ParentNode, selector: string, handler: (b: HTMLButtonElement) => void): void {
  const b = root.querySelector<HTMLButtonElement>(selector);
  b?.addEventListener('click', () => handler(b));
}

/**
 * Wires a painted `confirmCard`: opening and cancelling redraw the screen; the yes button runs `yes`
 * through `guard`, and a refusal leaves the card as it was, the button back at its label.
 */
export function bindConfirm(root: ParentNode, key: string, yes: () => Promise<void>): void {
  onClick(root, `[data-act="${key}-open"]`, () => {
    setInlineOpen(key);
    void render();
  });
  onClick(root, `[data-act="${key}-cancel"]`, () => {
    setInlineOpen(null);
    void render();
  });
  onClick(root, `[data-act="${key}-yes"]`, (b) => quietly(guard(b, yes)));
}

/** Runs a guarded action whose failure is already shown by the action itself. */
export function quietly(p: Promise<void>): void {
  p.catch(() => {});
}

/** The form control of that name; screens only ask for controls they painted. */
export function input(root: ParentNode, name: string): HTMLInputElement {
  return root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
}

/** Runs a guarded action; its refusal shows as the notice "Error: {message}" and the screen stays. */
export function act(button: HTMLButtonElement, action: () => Promise<unknown>): void {
  quietly(
    guard(button, async () => {
      try {
        await action();
      } catch (err) {
        flash('Error: ' + messageOf(err), 'error');
      }
    }),
  );
}

/** `act`, and once the action has succeeded the screen drawn again from fresh data. */
export function actThenRender(button: HTMLButtonElement, action: () => Promise<unknown>): void {
  act(button, async () => {
    await action();
    await render();
  });
}

/** Handles a painted form's submission (its button, or Enter in a field) with `act` on its submit button. */
export function onSubmit(root: ParentNode, selector: string, action: (form: HTMLFormElement) => Promise<unknown>): void {
  const form = root.querySelector<HTMLFormElement>(selector);
  form?.addEventListener('submit', () => act(form.querySelector<HTMLButtonElement>('[type="submit"]')!, () => action(form)));
}

/** Every named control of a form with its text as typed, empty texts included. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  return Object.fromEntries(new FormData(form)) as Record<string, string>;
}

/** Writes a message line painted as `data-msg="{line}"`. */
export function say(root: ParentNode, line: string, text: string): void {
  const p = root.querySelector(`[data-msg="${line}"]`);
  if (p) p.textContent = text;
}

// ---- requests ------------------------------------------------------------------------------------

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
    ME = null;
    return;
  }
  try {
    const me = await api<Me>('/api/me');
    // An answer for a token that was signed out or replaced meanwhile says nothing about the page now.
    if (TOKEN === token) ME = me;
  } catch (err) {
    if (err instanceof ApiError && err.status === 401 && TOKEN === token) {
      setToken('');
      ME = null;
    }
  }
}

// ---- navigation and rendering ----------------------------------------------------------------------

const VIEWS: Record<string, View> = {};

/** The screen modules hand their view functions to the shell under their view keys. */
export function registerViews(views: Record<string, View>): void {
  Object.assign(VIEWS, views);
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

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Replaces the main area's content with markup in one step. */
export function paint(markup: Html): HTMLElement {
  const main = byId('main')!;
  main.innerHTML = markup.text;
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
  const nav = byId('nav');
  if (nav && state !== NAV_KEY) {
    NAV_KEY = state;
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
  markActive();
}

/**
 * On a phone the navigation is one row that scrolls sideways: it fades at an edge with more buttons
 * beyond it, and the active button is scrolled into the row's view.
 */
function navEdges(): void {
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

export async function render(): Promise<void> {
  const gen = ++RENDER_GEN;
  try {
    await chooseView()();
  } catch (err) {
    if (gen === RENDER_GEN) paint(html`<p class="error">${messageOf(err)}</p>`);
  }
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

function onPopState(e: PopStateEvent): void {
  const state = e.state as { view?: unknown; kind?: unknown } | null;
  const view = typeof state?.view === 'string' ? state.view : 'home';
  // The print view's entry keeps the report it showed, so forward to it shows that report again.
  if (view === 'print' && typeof state?.kind === 'string') PRINT_KIND = state.kind;
  void go(view, true);
}

/** `fromHistory` is set only by a move of the browser's back or forward button: it adds no entry. */
export async function go(key: string, fromHistory = false): Promise<void> {
  if (!fromHistory) remember(key);
  VIEW = key;
  clearFlash();
  markActive();
  paint(html`<p class="muted">Loading…</p>`);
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
    ME = null;
    VIEW = 'home';
  }
  await refreshMe();
  navHtml();
  await render();
}

/** Runs an action while its button shows that it is busy; a click on a busy button is ignored. */
export async function guard(button: HTMLButtonElement, action: () => Promise<unknown>): Promise<void> {
  if (button.disabled) return;
  const label = button.textContent;
  button.disabled = true;
  button.textContent = 'Working…';
  try {
    await action();
  } finally {
    button.disabled = false;
    button.textContent = label;
  }
}

export function flash(message: string, kind?: string): void {
  const area = byId('notice');
  if (!area) return;
  const k = kind === 'error' ? 'error' : 'ok';
  area.innerHTML = html`<div class="notice notice-${k}"><span>${message}</span><button type="button" class="dismiss" aria-label="Dismiss">×</button></div>`.text;
}

export function clearFlash(): void {
  const area = byId('notice');
  if (area) area.innerHTML = '';
}

// ---- boot ------------------------------------------------------------------------------------------

export async function boot(): Promise<void> {
  TOKEN = storeGet(TOKEN_KEY) ?? '';
  ME = null;
  VIEW = 'home';
  byId('nav')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-go]');
    if (b?.dataset.go) void go(b.dataset.go);
  });
  // Scroll events do not bubble: the navigation listens for its row's in the capture phase.
  byId('nav')?.addEventListener('scroll', navEdges, true);
  addEventListener('resize', navEdges);
  addEventListener('popstate', onPopState);
  // Boot opens Home whatever entry the tab stood on: that entry now stands for Home.
  try {
    history.replaceState({ view: 'home', kind: PRINT_KIND }, '');
  } catch {
    /* see remember */
  }
  byId('notice')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('.dismiss')) clearFlash();
  });
  // No form ever leaves the page: each screen handles its own submissions.
  document.addEventListener('submit', (e) => e.preventDefault(), true);
  await refreshMe();
  navHtml();
  await render();
}
