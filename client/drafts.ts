// Half-typed forms survive a reload of the tab: each form that names its request keeps what is typed
// in it under "ql_draft:{request}" in the tab's storage, brings it back when it is drawn, and forgets
// once its request succeeds what was sent, keeping what was typed into it after the send began.
// Passwords are never kept.
import { FORM_DRAFT_PREFIX, sessionGet, sessionRemove, sessionSet } from './storage.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controls(form: HTMLFormElement): Control[] {
  return [...form.querySelectorAll<Control>('input[name], select[name], textarea[name]')].filter(
    (c) => c.type !== 'password' && c.type !== 'checkbox' && c.type !== 'radio' && c.type !== 'hidden',
  );
}

/** Forms whose request succeeded: their draft is now what was typed after the send. */
const RECORDED = new WeakSet<HTMLFormElement>();

function readDraft(name: string): Record<string, string> {
  try {
    const value = JSON.parse(sessionGet(FORM_DRAFT_PREFIX + name) ?? '');
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Restores the form's draft, then keeps every change to it. */
export function keepDrafts(form: HTMLFormElement, name: string): void {
  const draft = readDraft(name);
  for (const c of controls(form)) {
    const value = draft[c.name];
    if (typeof value !== 'string' || value === c.value) continue;
    // A choice that is no longer offered is left as the screen drew it.
    if (c instanceof HTMLSelectElement && ![...c.options].some((o) => o.value === value)) continue;
    c.value = value;
    // What watches the field (a preview of an amount) sees the restored text as if it were typed.
    c.dispatchEvent(new Event('input', { bubbles: true }));
  }
  const write = () => {
    // A form whose entry was recorded no longer speaks for its draft: the browser may still report a
    // change on it while the screen drawn again takes its place.
    if (RECORDED.has(form)) return;
    const values: Record<string, string> = {};
    for (const c of controls(form)) values[c.name] = c.value;
    sessionSet(FORM_DRAFT_PREFIX + name, JSON.stringify(values));
  };
  form.addEventListener('input', write);
  form.addEventListener('change', write);
}

export function clearDraft(name: string): void {
  sessionRemove(FORM_DRAFT_PREFIX + name);
}

/** The form's kept controls with their text as it stands now. */
export function draftValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const c of controls(form)) values[c.name] = c.value;
  return values;
}

/**
 * What was typed into a form after its request was sent: each kept control whose text now differs
 * from what was sent. Read from the form on the page, or from the draft when the screen was drawn
 * again meanwhile without it. From then on that form keeps no draft: the next drawing's does.
 */
export function typedSince(name: string, sent: Record<string, string>): Record<string, string> {
  const form = document.querySelector<HTMLFormElement>(`#main form[data-request="${name}"]`);
  const now = form ? draftValues(form) : readDraft(name);
  if (form) RECORDED.add(form);
  const typed: Record<string, string> = {};
  for (const [field, value] of Object.entries(now)) {
    if (typeof value === 'string' && value !== (sent[field] ?? '')) typed[field] = value;
  }
  return typed;
}

/**
 * After a success the form's draft is what was typed after the send began (nothing else), so the
 * screen drawn again brings back the next entry and not the one just recorded.
 */
export function keepTyped(name: string, typed: Record<string, string>): void {
  if (Object.keys(typed).length === 0) clearDraft(name);
  else sessionSet(FORM_DRAFT_PREFIX + name, JSON.stringify(typed));
}

/**
 * Puts what was typed back into the form drawn again, where its draft did not (the tab's storage
 * may refuse to keep it); a field that already shows it is left alone.
 */
export function restoreTyped(name: string, typed: Record<string, string>): void {
  const form = document.querySelector<HTMLFormElement>(`#main form[data-request="${name}"]`);
  if (!form) return;
  for (const c of controls(form)) {
    const value = typed[c.name];
    if (value === undefined || value === c.value) continue;
    if (c instanceof HTMLSelectElement && ![...c.options].some((o) => o.value === value)) continue;
    c.value = value;
    c.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
