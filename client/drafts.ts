// Half-typed forms survive a reload of the tab: each form that names its request keeps what is typed
// in it under "ql_draft:{request}" in the tab's storage, brings it back when it is drawn, and forgets
// it once its request succeeds. Passwords are never kept.
import { FORM_DRAFT_PREFIX, sessionGet, sessionRemove, sessionSet } from './storage.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controls(form: HTMLFormElement): Control[] {
  return [...form.querySelectorAll<Control>('input[name], select[name], textarea[name]')].filter(
    (c) => c.type !== 'password' && c.type !== 'checkbox' && c.type !== 'radio' && c.type !== 'hidden',
  );
}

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
