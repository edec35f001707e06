// A long list on a screen comes a page at a time: the screen paints its first page, and the rest come
// as the person scrolls toward the list's end (or taps "Show more" under it), newest first. The
// server answers a page with its rows and `more`; the ledger's also with the balance its running
// column starts from.
import { api, refusalText } from './api.ts';
import { RENDER_GEN } from './state.ts';
import { guard, quietly } from './notice.ts';
import { html, tableBodies } from './markup.ts';
import { standBodies } from './tables.ts';
import type { Html } from './markup.ts';

/**
 * Rows of a list's first page: on a phone, more than the screenful a long list starts with, few enough
 * that drawing the screen stays one short task on a slow phone.
 */
export const FIRST_PAGE_ROWS = 25;
/** Rows of each page after it, added while the person is still a screen or so away from the list's end. */
export const PAGE_ROWS = 50;
/** The most rows the server gives in one page. */
const PAGE_ROWS_MAX = 500;

/** A page of a list as the server answers it (`rows` under the list's own key). */
export interface Page {
  more: boolean;
}

/** How many rows of each list the screen shows, so the screen drawn again after an action shows as many. */
const SHOWN = new Map<string, number>();

/** A move to a screen starts each of its lists at the first page. */
export function forgetShown(): void {
  SHOWN.clear();
}

/**
 * The path of a list's first page: as many rows as the screen showed when it is drawn again after an
 * action (so nothing the person was looking at goes), else `first` rows.
 */
export function firstPage(list: string, path: string, first = FIRST_PAGE_ROWS): string {
  const rows = Math.min(PAGE_ROWS_MAX, Math.max(first, SHOWN.get(list) ?? 0));
  return `${path}${path.includes('?') ? '&' : '?'}limit=${rows}`;
}

/** The button under a list that has more pages, and the place its refusal shows; nothing otherwise. */
export function moreButton(list: string, more: boolean, label = 'Show more'): Html {
  return more
    ? html`<p class="buttons no-print more"><button type="button" class="secondary" data-more="${list}">${label}</button> <span class="outcome" role="status" data-more-line="${list}"></span></p>`
    : html``;
}

export interface MoreRows<R extends { id: string }> {
  /** The list's name: its button's `data-more`, and its key in the answer. */
  list: string;
  /** The list's path without page options. */
  path: string;
  /** The rows shown so far (the first page's); each new page is added to it and follows its last row's id. */
  rows: R[];
  /** Where the markup of each new page goes, at its end: a table (given `head` and `cls`) or a list. */
  into: HTMLElement;
  /** A table's head and class (`longTable`), for the bodies of the rows added. */
  table?: { head: Html; cls: string };
  /** The markup of a page's rows; `answer` is the page's whole answer. */
  markup: (page: R[], answer: Record<string, unknown>) => Html[];
  /** Called after each page is added (a select that offers the list's rows, say). */
  added?: (page: R[]) => void;
}

/**
 * Wires a painted list's "Show more" button: each tap (or the button coming near the screen as the
 * person scrolls) asks for the page after the last row shown and adds it to the list. A newer render
 * drops what it would have added; a failed page leaves the list as it was, with the reason beside the
 * button.
 */
export function bindMore<R extends { id: string }>(root: ParentNode, o: MoreRows<R>): void {
  const button = root.querySelector<HTMLButtonElement>(`[data-more="${o.list}"]`);
  SHOWN.set(o.list, o.rows.length);
  if (!button) return;
  const line = root.querySelector<HTMLElement>(`[data-more-line="${o.list}"]`);
  const gen = RENDER_GEN;
  let done = false;
  const load = () =>
    guard(button, async () => {
      if (done || gen !== RENDER_GEN) return;
      if (line) line.textContent = '';
      const last = o.rows.at(-1);
      const path = `${o.path}?limit=${PAGE_ROWS}${last ? `&after=${encodeURIComponent(last.id)}` : ''}`;
      let answer: Record<string, unknown> & Page;
      try {
        answer = await api(path);
      } catch (err) {
        if (gen === RENDER_GEN && line) {
          line.dataset.kind = 'error';
          line.textContent = refusalText(err);
        }
        return;
      }
      if (gen !== RENDER_GEN) return;
      const page = (answer[o.list] as R[] | undefined) ?? [];
      const markup = o.markup(page, answer);
      if (o.table) {
        o.into.insertAdjacentHTML('beforeend', tableBodies(o.table.cls, o.table.head, markup, o.rows.length).bodies.text);
        const wrap = o.into.closest<HTMLElement>('.table-wrap');
        if (wrap) standBodies(wrap);
      } else {
        o.into.insertAdjacentHTML('beforeend', html`${markup}`.text);
      }
      o.rows.push(...page);
      SHOWN.set(o.list, o.rows.length);
      o.added?.(page);
      if (!answer.more || page.length === 0) {
        done = true;
        observer?.disconnect();
        button.closest('.more')?.remove();
      } else if (observer) {
        // Observed anew, the button reports at once whether it is still near: a short page asks on.
        observer.unobserve(button);
        observer.observe(button);
      }
    });
  button.addEventListener('click', () => quietly(load()));
  // The next page is asked for while the end of the list is still a screen or so away.
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          // A screen drawn again has its own list: this one's observer goes with it.
          if (gen !== RENDER_GEN) observer?.disconnect();
          else if (entries.some((e) => e.isIntersecting) && !button.disabled) quietly(load());
        }, { rootMargin: '0px 0px 100% 0px' })
      : null;
  observer?.observe(button);
}
