// The house code with its copy button, shown wherever members look for it (Settings, the Roster).
import { html } from './markup.ts';
import type { Html } from './markup.ts';

/** The copy button with the line that says what it did. */
export function copyCode(code: string): Html {
  return html`<p class="buttons code-line"><button type="button" class="secondary" data-act="copy-code" data-code="${code}">Copy code</button><span class="outcome" role="status" data-kind="ok"></span></p>`;
}

/** The house code on a line of its own, then its copy button. */
export function joinCodeLine(code: string): Html {
  return html`<p>House code: <b class="join-code">${code}</b> <span class="muted">— share it with prospective members.</span></p>${copyCode(code)}`;
}

/** The copy button puts the code on the clipboard and says "Copied"; where it cannot, it says so. */
export function bindJoinCode(root: ParentNode): void {
  const b = root.querySelector<HTMLButtonElement>('[data-act="copy-code"]');
  if (!b) return;
  const line = b.parentElement!.querySelector<HTMLElement>('.outcome')!;
  b.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(b.dataset.code ?? '');
      line.dataset.kind = 'ok';
      line.textContent = 'Copied';
    } catch {
      // Without the clipboard the code is selected, ready for the phone's own copy.
      const code = b.closest('.card, section, main')?.querySelector('.join-code');
      if (code) getSelection()?.selectAllChildren(code);
      line.dataset.kind = 'error';
      line.textContent = 'Could not copy: the code is selected, copy it by hand.';
    }
  });
}
