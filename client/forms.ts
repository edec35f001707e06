// Every action that records something: a form names its request in its screen's table of requests,
// an action button builds one when clicked, and `send` runs it through the busy guard and shows its
// outcome where the person is looking: a refusal "Error: {message}" beside the button (and as the
// notice at the top, or in the form's message line), success by clearing that notice, a form's short
// success line, and drawing the screen again from fresh data (or by what the request says follows).
import { api, refusalText } from './api.ts';
import { INLINE_OPEN, setInlineOpen, setOutcome } from './state.ts';
import { clearFlash, flash, guard, quietly } from './notice.ts';
import { refreshWaiting, render } from './nav.ts';
import { money } from './markup.ts';
import { draftValues, keepDrafts, keepTyped, restoreTyped, typedSince } from './drafts.ts';

/** A request to the API and how its outcome shows. */
export interface Request<A = any> {
  /** The API path it goes to. */
  path: string;
  /** "POST" when absent. */
  method?: 'POST' | 'DELETE';
  /**
   * The JSON body: `{}` when the key is absent, none when it is there but undefined; null sends
   * nothing at all and leaves the screen as it is.
   */
  body?: unknown;
  /** The message line (painted as `data-msg="{line}"`) that shows a refusal instead of the notice. */
  line?: string;
  /** A refusal shows nothing: the screen stays as it was, the button back at its label. */
  silent?: boolean;
  /** What follows success; by default the screen is drawn again from fresh data. */
  done?: (answer: A) => Promise<void> | void;
  /** The form's request name: its success line shows in that form once the screen is drawn again. */
  form?: string;
  /** That success line; "Saved." when absent. */
  saved?: string;
}

/** A form's request: its body is made from the form's controls as typed when it is submitted. */
export interface FormRequest<A = any> extends Omit<Request<A>, 'body'> {
  body: (value: (name: string) => string, form: HTMLFormElement) => unknown;
}

/** Sends a request under the button's guard and shows its outcome; `root` holds its message line. */
/**
 * `sent` is the form's text as it stood when its request was made: whatever is typed into the form
 * after that is the next entry, and the screen drawn after success keeps it.
 */
export function send<A>(
  button: HTMLButtonElement,
  request: Request<A>,
  root: ParentNode = document,
  sent: Record<string, string> = {},
): void {
  quietly(
    guard(button, async () => {
      if (request.body === null) return;
      let answer: A;
      showBeside(button, '', 'ok');
      try {
        answer = await api<A>(request.path, request.method ?? 'POST', 'body' in request ? request.body : {});
      } catch (err) {
        const text = refusalText(err);
        if (request.line !== undefined) say(root, request.line, text);
        else {
          // A silent refusal raises no notice, but the words still stand beside the button.
          if (!request.silent) flash(text, 'error');
          showBeside(button, text, 'error');
        }
        return;
      }
      // A success clears the last refusal's notice; what this request shows comes after.
      clearFlash();
      const typed = request.form !== undefined ? typedSince(request.form, sent) : {};
      if (request.form !== undefined) {
        keepTyped(request.form, typed);
        setOutcome({ key: request.form, text: request.saved ?? 'Saved.' });
      } else setOutcome(null);
      // Whatever was recorded may have cleared something that waited on the member.
      void refreshWaiting();
      await (request.done ? request.done(answer) : render());
      if (request.form !== undefined) restoreTyped(request.form, typed);
    }),
  );
}

/**
 * Binds every painted form that names its request (`formHtml`'s `request`, the form's
 * `data-request`): its submission (its button, or Enter in a field) sends that request through `send`
 * on the form's submit button.
 */
export function bindForms(root: ParentNode, requests: Record<string, FormRequest>): void {
  for (const form of root.querySelectorAll<HTMLFormElement>('form[data-request]')) {
    const name = form.dataset.request!;
    const request = requests[name];
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    keepDrafts(form, name);
    bindNotes(form);
    form.addEventListener('submit', () => {
      // An amount that cannot be read is refused at its field before any request.
      if (!amountsReady(form)) return;
      const sent = draftValues(form);
      send(button, { form: name, ...request, body: request.body((field) => input(form, field).value, form) }, root, sent);
    });
  }
}

/**
 * Writes an action's outcome beside its button: in its form's outcome line, or in the line of the
 * row, card or list entry that holds the button, made there the first time it is needed.
 */
export function showBeside(button: HTMLElement, text: string, kind: 'ok' | 'error'): void {
  const holder = button.closest('form, td, li, .card, section') ?? button.parentElement;
  if (!holder) return;
  let line = holder.querySelector<HTMLElement>('.outcome');
  if (!line) {
    if (text === '') return;
    line = document.createElement('span');
    line.className = 'outcome';
    line.setAttribute('role', 'status');
    (button.closest('.buttons, .actions') ?? button).after(line);
  }
  line.dataset.kind = kind;
  line.textContent = text;
}

/** Calls `handler` with the first matching button when it is clicked. */
export function onClick(root: ParentNode, selector: string, handler: (b: HTMLButtonElement) => void): void {
  const b = root.querySelector<HTMLButtonElement>(selector);
  b?.addEventListener('click', () => handler(b));
}

/**
 * Wires a painted `confirmCard`: opening and cancelling redraw the screen; the yes button sends `yes`,
 * and a refusal leaves the card as it was, the button back at its label.
 */
export function bindConfirm(root: ParentNode, key: string, yes: Request): void {
  onClick(root, `[data-act="${key}-open"]`, () => {
    setInlineOpen(key);
    void render();
  });
  onClick(root, `[data-act="${key}-cancel"]`, () => {
    setInlineOpen(null);
    void render();
  });
  onClick(root, `[data-act="${key}-yes"]`, (b) => send(b, { silent: true, ...yes }));
}

/**
 * Wires every `askButton` under root: a click opens its confirmation, or closes it when it is the one
 * open, and the screen is drawn again with the question in focus.
 */
export function bindOpeners(root: ParentNode): void {
  // Each button is its own: the screen's container outlives its drawings, its buttons do not.
  for (const b of root.querySelectorAll<HTMLButtonElement>('button[data-confirm]')) {
    b.addEventListener('click', () => toggleAsk(b.dataset.confirm!));
  }
}

/**
 * What an `askButton`'s click does: opens its confirmation, or closes it when it is the one open, and
 * draws the screen again with the question in focus. For a screen whose rows come a page at a time,
 * which hands its rows' clicks on from the list itself.
 */
export function toggleAsk(key: string): void {
  setInlineOpen(INLINE_OPEN === key ? null : key);
  void render().then(() => document.querySelector<HTMLElement>('#main .confirm-ask')?.focus());
}

/** The form control of that name; screens only ask for controls they painted. */
export function input(root: ParentNode, name: string): HTMLInputElement {
  return root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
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

/** What an amount field holds: cents to send, or why the text is not an amount. */
export type Dollars = { cents: number } | { error: string };

export const AMOUNT_UNREADABLE = 'Not an amount: type dollars, like 12.50';
export const AMOUNT_NEGATIVE = 'Type the amount without a minus sign';

// Dollars as people type them: "12", "12.5", "$12", an optional sign (before or after the dollar
// sign, as amounts are shown), and a decimal comma before one or two final digits ("12,50"). A
// comma before three digits would be a thousands separator and is refused rather than guessed.
const DOLLARS = /^(-?)\$?(-?)(\d+(?:\.\d*)?|\.\d+|\d+,\d{1,2})$/;

/**
 * Reads an amount field: an empty field is 0; a negative amount is refused unless `signed`.
 * Cents are dollars × 100 with halves rounded upward (1.005 gives 100).
 */
export function readDollars(text: string, signed = true): Dollars {
  const t = text.trim();
  if (t === '') return { cents: 0 };
  const m = DOLLARS.exec(t);
  if (!m || (m[1] && m[2])) return { error: AMOUNT_UNREADABLE };
  const x = Number(m[3].replace(',', '.'));
  if (!Number.isFinite(x)) return { error: AMOUNT_UNREADABLE };
  const cents = Math.floor((m[1] || m[2] ? -x : x) * 100 + 0.5);
  if (!signed && cents < 0) return { error: AMOUNT_NEGATIVE };
  return { cents };
}

/** Dollars typed in a form as cents: halves round upward (1.005 gives 100); empty or unreadable is 0. */
export function centsOf(dollars: string): number {
  const read = readDollars(dollars);
  return 'cents' in read ? read.cents : 0;
}

/** The amount fields (`amountField`) of a form, each with its preview line below it. */
function amountInputs(root: ParentNode): HTMLInputElement[] {
  return [...root.querySelectorAll<HTMLInputElement>('input[data-amount]')];
}

/** Shows under an amount field what it will record, or why it cannot; true when it can. */
function showAmount(field: HTMLInputElement): boolean {
  const out = document.getElementById(field.getAttribute('aria-describedby')!)!;
  const read = readDollars(field.value, field.dataset.amount === 'signed');
  const ok = 'cents' in read;
  out.textContent = !ok ? read.error : field.value.trim() === '' ? '' : '= ' + money(read.cents);
  out.classList.toggle('error', !ok);
  if (ok) field.removeAttribute('aria-invalid');
  return ok;
}

/**
 * Keeps the line under every amount and date field up to date as it is typed. A half-typed date
 * also stops the browser's own check of the form before it is submitted: its reason shows the same way.
 */
export function bindNotes(root: ParentNode): void {
  for (const field of amountInputs(root)) {
    showAmount(field);
    field.addEventListener('input', () => showAmount(field));
  }
  for (const field of root.querySelectorAll<HTMLInputElement>('input[type="date"]')) {
    field.addEventListener('input', () => dateReady(field));
    field.addEventListener('invalid', () => {
      if (!dateReady(field)) field.setAttribute('aria-invalid', 'true');
    });
  }
}

export const DATE_UNFINISHED = 'Pick a whole date, or clear the field';

/** A date field holding a date that was begun but not finished reads as empty: it is refused. */
function dateReady(field: HTMLInputElement): boolean {
  const ok = !field.validity.badInput;
  const note = document.getElementById(field.getAttribute('aria-describedby') ?? '');
  if (note) {
    note.textContent = ok ? '' : DATE_UNFINISHED;
    note.classList.toggle('error', !ok);
  }
  if (ok) field.removeAttribute('aria-invalid');
  return ok;
}

/**
 * Before a form sends: every amount field must read as an amount and every date field must hold a
 * whole date or nothing. The first that does not is marked and focused, with its reason under it,
 * and nothing is sent.
 */
export function amountsReady(root: ParentNode): boolean {
  const dates = [...root.querySelectorAll<HTMLInputElement>('input[type="date"]')];
  const bad = [...amountInputs(root).filter((f) => !showAmount(f)), ...dates.filter((f) => !dateReady(f))];
  for (const f of bad) f.setAttribute('aria-invalid', 'true');
  bad[0]?.focus();
  return bad.length === 0;
}
