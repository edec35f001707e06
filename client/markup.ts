// The markup builders and their escaping rule. Markup is built only by the `html` template: every
// value put into it is escaped unless it is itself markup built here.
import { INLINE_OPEN, OUTCOME } from './state.ts';

/**
 * Markup built by `html`; only this passes into the page unescaped. The class is this module's own,
 * so no other module can wrap a plain text as markup: the type proves the text was escaped.
 */
class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type { Html };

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

// One formatter for every date of a list: building one per call costs more than the rest of a row.
const DATE = new Intl.DateTimeFormat();

/** A timestamp's calendar date in the browser's own time zone and date format. */
export function dateText(ms: number): string {
  return DATE.format(ms);
}

export type StampKind = 'passed' | 'failed' | 'pending' | 'open';

export function stamp(text: unknown, kind: StampKind): Html {
  return html`<span class="stamp stamp-${kind}">${text}</span>`;
}

/** A labelled input; `extra` is attribute markup, so any value in it was escaped by `html`. */
export function field(label: string, name: string, type = 'text', extra?: Html): Html {
  return html`<label>${label}<input name="${name}" type="${type}" ${extra ?? ''}></label>`;
}

let NOTE_IDS = 0;

/**
 * A calendar date picked with the browser's date picker, so only a real "YYYY-MM-DD" date (or
 * nothing) is sent; below it the line that says when what was typed is not a whole date.
 */
export function dateField(label: string, name: string, value?: string | null): Html {
  const id = `note-${++NOTE_IDS}`;
  return html`<label>${label}<input name="${name}" type="date" aria-describedby="${id}"${
    value && html` value="${value}"`
  }></label><p class="field-note" id="${id}"></p>`;
}

/**
 * A field for dollars: a text field with the decimal keypad, so that a comma typed reaches the
 * client, and below it the line that shows what it will record ("= $12.50") or why it cannot.
 * Only a `signed` field takes a negative amount. `value` is the dollars it starts with.
 */
export function amountField(label: string, name: string, opts: { signed?: boolean; value?: string } = {}): Html {
  const id = `note-${++NOTE_IDS}`;
  return html`<label>${label}<input name="${name}" type="text" inputmode="decimal" autocomplete="off" data-amount="${
    opts.signed ? 'signed' : 'plain'
  }" aria-describedby="${id}"${opts.value !== undefined && html` value="${opts.value}"`}></label><p class="field-note amount-preview" id="${id}"></p>`;
}

/**
 * A form shown as a card with its one submit button. `request` names the entry of its screen's table
 * of requests (`bindForms`) that says what submitting it sends.
 */
export function formHtml(inner: Html, label = 'Save', request?: string): Html {
  return html`<form class="card"${request !== undefined && html` data-request="${request}"`}>${inner}<div class="actions"><button type="submit">${label}</button>${
    request !== undefined && outcomeLine(request)
  }</div></form>`;
}

/**
 * The line beside a form's button where its outcome is written: a refusal as it happens, the success
 * line once the screen is drawn again. Screen readers hear what is written in it, and nothing else.
 */
export function outcomeLine(request: string): Html {
  const text = OUTCOME?.key === request ? OUTCOME.text : '';
  return html`<span class="outcome" role="status" data-outcome="${request}" data-kind="ok">${text}</span>`;
}

/** A table's scrolling container: named and reachable by keyboard, so its sideways scroll is too. */
export function tableWrap(label: string, table: Html, cls = ''): Html {
  return html`<div class="table-wrap${cls && html` ${cls}`}" role="region" aria-label="${label}" tabindex="0">${table}</div>`;
}

/** Rows in one body of a table. */
const BODY_ROWS = 50;
/** The first rows, always laid out: what the screen shows first and what assistive technology reads. */
const FIRST_ROWS = 100;

/**
 * A table in its own sideways-scrolling region, so a wide table never widens the page, its rows cut
 * into bodies of 50. The first 100 rows and a last body that is not full are always laid out; every
 * other body is marked `later`. Where a screen lays its rows out one by one (the ledger, the chores),
 * the stylesheet lets a later body wait until it nears the screen, so years of records cost the layout
 * of a screenful; a table with any later body is marked `long` on its container, which a screen of
 * ordinary tables lets wait as a whole while it is out of view.
 */
export function longTable(label: string, cls: string, head: Html, rows: Html[]): Html {
  const { bodies, long } = tableBodies(cls, head, rows);
  return tableWrap(label, html`<table${cls && html` class="${cls}"`}><thead><tr>${head}</tr></thead>${bodies}</table>`, long ? 'long' : '');
}

/**
 * The bodies of a `longTable`'s rows, and whether any is a `later` one; `shown` rows stand above them
 * already (a page added below the rows the screen painted first).
 */
export function tableBodies(cls: string, head: Html, rows: Html[], shown = 0): { bodies: Html; long: boolean } {
  if (cls.split(' ').includes('stack')) rows = labelled(head, rows);
  const bodies: Html[] = [];
  let long = false;
  for (let i = 0; i < rows.length || (i === 0 && shown === 0); i += BODY_ROWS) {
    const part = rows.slice(i, i + BODY_ROWS);
    const later = shown + i >= FIRST_ROWS && part.length === BODY_ROWS;
    long ||= later;
    bodies.push(html`<tbody${later && html` class="later"`}>${part}</tbody>`);
  }
  return { bodies: html`${bodies}`, long };
}

/**
 * A stacked table's rows with each cell carrying its column's heading as `data-label`, which the
 * stylesheet writes before the cell on a phone. The headings are this program's own texts, and a
 * cell's values are escaped, so every `<td` and `<tr` of the markup is one of its cells or rows. An
 * inline form's row spans the table and takes no label.
 */
function labelled(head: Html, rows: Html[]): Html[] {
  const names = [...head.text.matchAll(/<th\b[^>]*>([\s\S]*?)<\/th>/g)].map((m) => m[1].replace(/<[^>]*>/g, '').trim());
  return rows.map((row) => {
    let i = 0;
    let skip = false;
    return new Html(
      row.text.replace(/<tr\b[^>]*>|<td\b/g, (tag) => {
        if (tag !== '<td') {
          i = 0;
          skip = tag.includes('inline-row');
          return tag;
        }
        const name = names[i++];
        return skip || !name ? tag : `<td data-label="${name}"`;
      }),
    );
  });
}

/** The column headings of a table. */
export function heads(labels: string[]): Html {
  return html`${labels.map((h) => html`<th scope="col">${h}</th>`)}`;
}

/** A table of plain cells (`longTable`); `cls` marks the table for its screen's styles. */
export function tableHtml(label: string, labels: string[], rows: unknown[][], cls = ''): Html {
  return longTable(label, cls, heads(labels), rows.map((r) => html`<tr>${r.map((c) => html`<td>${c}</td>`)}</tr>`));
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

/**
 * The open state of an inline confirmation: the question, the danger button that does it and
 * "Cancel" (`bindConfirm`). The question takes the focus when it opens from a button (`bindOpeners`).
 */
export function confirmAsk(key: string, ask: string, yes: string): Html {
  return html`<p class="confirm-ask" tabindex="-1">${ask}</p><div class="buttons"><button type="button" class="danger" data-act="${key}-yes">${yes}</button><button type="button" class="secondary" data-act="${key}-cancel">Cancel</button></div>`;
}

/** A card that confirms in place of a dialog: open while `INLINE_OPEN` holds its key. */
export function confirmCard(c: Confirmation): Html {
  return html`<section class="card"><h2>${c.heading}</h2>${
    INLINE_OPEN === c.key
      ? confirmAsk(c.key, c.ask, c.yes)
      : html`<p>${c.text}</p><button type="button" class="${c.danger ? 'danger' : 'secondary'}" data-act="${c.key}-open">${c.button}</button>`
  }</section>`;
}

/**
 * A button that does what cannot be undone only after asking: it opens the confirmation of `key`
 * (`bindOpeners`), drawn by its screen while `INLINE_OPEN` holds that key.
 */
export function askButton(key: string, label: string, cls = ''): Html {
  return html`<button type="button"${cls && html` class="${cls}"`} data-confirm="${key}" aria-expanded="${INLINE_OPEN === key ? 'true' : 'false'}">${label}</button>`;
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

/** Who has voted on an open question, never how: "3 of 5 have voted · not yet: sam, jordan". */
export function turnout(t: { voted_count?: number; not_voted?: string[] }): Html | '' {
  if (typeof t.voted_count !== 'number' || !Array.isArray(t.not_voted)) return '';
  const n = t.voted_count + t.not_voted.length;
  return html`<div class="muted turnout">${t.voted_count} of ${n} ${n === 1 ? 'has' : 'have'} voted${
    t.not_voted.length > 0 ? html` · not yet: ${t.not_voted.join(', ')}` : ''
  }</div>`;
}
