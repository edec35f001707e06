// The house code with its copy button, shown wherever members look for it (Settings, the Roster).
import { html } from './markup.ts';
import type { Html } from './markup.ts';

/** The copy button with the line that says what it did; `target` is the class of the text it copies. */
export function copyCode(code: string, label = 'Copy code', target = 'join-code'): Html {
  return html`<p class="buttons code-line"><button type="button" class="secondary" data-act="copy-code" data-code="${code}" data-target="${target}">${label}</button><span class="outcome" role="status" data-kind="ok"></span></p>`;
}

/** The house code on a line of its own, then its copy button. */
export function joinCodeLine(code: string): Html {
  return html`<p>House code: <b class="join-code">${code}</b> <span class="muted">— share it with prospective members.</span></p>${copyCode(code)}`;
}

/** Each copy button puts its text on the clipboard and says "Copied"; where it cannot, it says so. */
export function bindJoinCode(root: ParentNode): void {
  for (const b of root.querySelectorAll<HTMLButtonElement>('[data-act="copy-code"]')) {
    const line = b.parentElement!.querySelector<HTMLElement>('.outcome')!;
    const target = b.dataset.target ?? 'join-code';
    b.addEventListener('click', async () => {
      try {
        await navigator.clipboard.writeText(b.dataset.code ?? '');
        line.dataset.kind = 'ok';
        line.textContent = 'Copied';
      } catch {
        // Without the clipboard the text is selected, ready for the phone's own copy.
        const text = b.closest('.card, section, main')?.querySelector(`.${target}`);
        if (text) getSelection()?.selectAllChildren(text);
        line.dataset.kind = 'error';
        line.textContent = `Could not copy: the ${target === 'join-code' ? 'code' : 'address'} is selected, copy it by hand.`;
      }
    });
  }
}
