// Every action that records something: a form names its request in its screen's table of requests,
// an action button builds one when clicked, and `send` runs it through the busy guard and shows its
// outcome where the person is looking: a refusal "Error: {message}" beside the button (and as the
// notice at the top, or in the form's message line), success by clearing that notice, a form's short
// success line, and drawing the screen again from fresh data (or by what the request says follows).
import { api, refusalText } from './api.ts';
import { setInlineOpen, setOutcome } from './state.ts';
import { clearFlash, flash, guard, quietly } from './notice.ts';
import { render } from './nav.ts';
import { clearDraft, keepDrafts } from './drafts.ts';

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
export function send<A>(button: HTMLButtonElement, request: Request<A>, root: ParentNode = document): void {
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
      if (request.form !== undefined) {
        clearDraft(request.form);
        setOutcome({ key: request.form, text: request.saved ?? 'Saved.' });
      } else setOutcome(null);
      await (request.done ? request.done(answer) : render());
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
    form.addEventListener('submit', () =>
      send(button, { form: name, ...request, body: request.body((field) => input(form, field).value, form) }, root),
    );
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
  onClick(root, `[data-act="${key}-yes"]`, (b) => send(b, { ...yes, silent: true }));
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

/** Dollars typed in a form as cents: halves round upward (1.005 gives 100); empty or unreadable is 0. */
export function centsOf(dollars: string): number {
  const x = dollars.trim() === '' ? 0 : Number(dollars);
  return Number.isFinite(x) ? Math.floor(x * 100 + 0.5) : 0;
}
