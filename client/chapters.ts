// The chapters screen: creating and joining chapters, and the inter-house loan form of one chapter,
// which stays open across navigation under its inline form key "loan:{chapter id}".
import { INLINE_OPEN, ME, RENDER_GEN, amountField, api, bindForms, centsOf, field, formHtml, html, onClick, paint, render, send, setInlineOpen } from './shell.ts';
import type { FormRequest } from './shell.ts';

interface Chapter {
  id: string;
  name: string;
  region: string;
  joined: boolean;
}

interface ChapterHouse {
  house_id: string;
  name: string;
}

const TROUBLE = ['Assess the house and evaluate solutions.', 'Meet with the house leaders.', 'Attend a house meeting with a plan.'];

function loanCard(chapter: Chapter, houses: ChapterHouse[]) {
  return html`<form class="card" id="loan" data-request="loan"><h2>Record inter-house loan — ${chapter.name}</h2>
    <label>Receiving house<select name="to_house_id">${houses.map((h) => html`<option value="${h.house_id}">${h.name}</option>`)}</select></label>
    ${amountField('Amount in dollars', 'amount')}
    ${field('Term in months (max 12)', 'term', 'number', html`step="any" inputmode="decimal"`)}
    <div class="actions buttons"><button type="submit">Record loan</button><button type="button" class="secondary" data-act="loan-cancel">Cancel</button></div></form>`;
}

export async function chaptersView(): Promise<void> {
  const gen = RENDER_GEN;
  const { chapters } = await api<{ chapters: Chapter[] }>('/api/chapters');
  if (gen !== RENDER_GEN) return;
  const open = chapters.find((ch) => INLINE_OPEN === `loan:${ch.id}`);
  let houses: ChapterHouse[] = [];
  if (open) {
    try {
      ({ houses } = await api<{ houses: ChapterHouse[] }>(`/api/chapters/${open.id}/houses`));
    } catch {
      // Without its houses the form still opens, with nothing to choose.
    }
    if (gen !== RENDER_GEN) return;
    // A house never lends to itself.
    houses = houses.filter((h) => h.house_id !== ME?.membership?.house_id);
  }
  const main = paint(html`
    <h1>Chapters</h1>
    <p class="muted">A chapter is 3 or more houses within 100 miles, meeting monthly, one vote per house. Each house, chapter, and state association keeps its own ledger — money is never commingled.</p>
    ${formHtml(html`${field('Chapter name', 'name')}${field('Region', 'region')}`, 'Create chapter', 'chapter')}
    <h2>Chapters</h2>
    <ul class="chapters">${chapters.map(
      (ch) => html`<li><span>${ch.name} — ${ch.region}</span> <span class="buttons">${
        ch.joined
          ? html`<span class="muted">In this chapter</span>`
          : html`<button type="button" data-join="${ch.id}">Add this house</button>`
      }<button type="button" class="secondary" data-loan="${ch.id}">${ch === open ? 'Close form' : 'Record inter-house loan'}</button></span></li>`,
    )}</ul>
    ${open && loanCard(open, houses)}
    <section class="card"><h2>Chapter trouble process</h2><ol>${TROUBLE.map((t) => html`<li>${t}</li>`)}</ol>
      <p class="muted">A chapter suggests; it does not take over. Only Varrow House Inc. can revoke a charter.</p></section>
    <section class="card"><h2>Inter-house loans</h2><p class="muted">Term ≤ 1 year, promissory note, repayment schedule, two officer signatures, majority approval.</p></section>`);

  const forms: Record<string, FormRequest> = {
    chapter: { path: '/api/chapters', body: (v) => ({ name: v('name'), region: v('region') }) },
  };
  if (open) {
    forms.loan = {
      path: `/api/chapters/${open.id}/loan`,
      body: (v) => {
        const to = v('to_house_id');
        const amount = v('amount');
        const term = v('term');
        // With no house to receive it, or a figure missing, the form does nothing at all.
        if (to.trim() === '' || amount === '' || term === '') return null;
        return {
          to_house_id: to.trim(),
          amount_cents: centsOf(amount),
          term_months: Number(term),
          promissory_note: 'Recorded in Quorumly.',
          signatures: [],
        };
      },
      done: () => {
        setInlineOpen(null);
        return render();
      },
    };
  }
  bindForms(main, forms);
  for (const b of main.querySelectorAll<HTMLButtonElement>('[data-join]')) {
    b.addEventListener('click', () => send(b, { path: `/api/chapters/${b.dataset.join}/join-house` }));
  }
  for (const b of main.querySelectorAll<HTMLButtonElement>('[data-loan]')) {
    b.addEventListener('click', () => {
      setInlineOpen(b.dataset.loan === open?.id ? null : `loan:${b.dataset.loan}`);
      void render();
    });
  }
  onClick(main, '[data-act="loan-cancel"]', () => {
    setInlineOpen(null);
    void render();
  });
}
