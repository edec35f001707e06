// The busy guard on action buttons and the notice that shows an action's outcome.
import { html } from './markup.ts';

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

/** Runs a guarded action whose failure is already shown by the action itself. */
export function quietly(p: Promise<void>): void {
  p.catch(() => {});
}

export function flash(message: string, kind?: string): void {
  const area = document.getElementById('notice');
  if (!area) return;
  const k = kind === 'error' ? 'error' : 'ok';
  area.innerHTML = html`<div class="notice notice-${k}"><span>${message}</span><button type="button" class="dismiss" aria-label="Dismiss">×</button></div>`.text;
}

export function clearFlash(): void {
  const area = document.getElementById('notice');
  if (area) area.innerHTML = '';
}
