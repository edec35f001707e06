// The chapters screen: creating and joining chapters, and the inter-house loan form of one chapter,
// which stays open across navigation under its inline form key "loan:{chapter id}".
import { INLINE_OPEN, ME, RENDER_GEN, amountField, api, bindForms, centsOf, dateText, field, formHtml, html, money, onClick, outcomeLine, paint, render, send, setInlineOpen } from './shell.ts';
import type { FormRequest, Html } from './shell.ts';

interface Chapter {
  id: string;
  name: string;
  region: string;
  joined: boolean;
}

/**
 * The three names can be null, and the loan line then prints a "former" wording instead. Only the
 * lender comes with an id, which is enough to tell which side of the loan the reader's house is
 * on.
 */
interface Loan {
  chapter_name: string | null;
  from_house_id: string;
  from_house_name: string | null;
  to_house_name: string | null;
  amount_cents: number;
  term_months: number;
  status: string;
  created_at: number;
}

/** A loan as both houses read it: who lent whom how much, for how long, in which chapter. */
function loanLine(l: Loan): Html {
  // Without a membership the right side is undefined, which equals no house id, so the line reads
  // "Borrowed".
  const lent = l.from_house_id === ME?.membership?.house_id;
  return html`<li><b>${lent ? 'Lent' : 'Borrowed'} ${money(l.amount_cents)}</b> — ${l.from_house_name ?? 'A former house'} to ${
    l.to_house_name ?? 'a former house'
  }, ${l.term_months} month(s) · ${l.chapter_name ?? 'a former chapter'} · ${dateText(l.created_at)} · ${l.status}</li>`;
}

interface ChapterHouse {
  house_id: string;
  name: string;
}

const TROUBLE = ['Assess the house and evaluate solutions.', 'Meet with the house leaders.', 'Attend a house meeting with a plan.'];

/**
 * The form has no field for the chapter: its id reaches the server through the request path that
 * `chaptersView` builds from the same open chapter. The `data-request` value matches the `loan`
 * key of the forms bound there.
 */
function loanCard(chapter: Chapter, houses: ChapterHouse[]) {
  return html`<form class="card" id="loan" data-request="loan"><h2>Record inter-house loan — ${chapter.name}</h2>
    <label>Receiving house<select name="to_house_id">${houses.map((h) => html`<option value="${h.house_id}">${h.name}</option>`)}</select></label>
    ${amountField('Amount in dollars', 'amount')}
    ${field('Term in months (max 12)', 'term', 'number', html`step="any" inputmode="decimal"`)}
    <div class="actions buttons"><button type="submit">Record loan</button><button type="button" class="secondary" data-act="loan-cancel">Cancel</button></div>${outcomeLine('loan-form')}</form>`;
}

export async function chaptersView(): Promise<void> {
  // Taken before the first await, so that a later render can be noticed after each wait and this
  // one stops without painting over it.
  const gen = RENDER_GEN;
  // Neither answer depends on the other, so both are asked for at once; if either fails, the view
  // rejects before it paints anything.
  const [{ chapters }, { loans }] = await Promise.all([
    api<{ chapters: Chapter[] }>('/api/chapters'),
    api<{ loans: Loan[] }>('/api/chapters/loans'),
  ]);
  if (gen !== RENDER_GEN) return;
  // Undefined when no form is open, when the key belongs to another form, or when the chapter is
  // not in the list. The houses are then not requested, and no loan form is drawn or bound.
  const open = chapters.find((ch) => INLINE_OPEN === `loan:${ch.id}`);
  let houses: ChapterHouse[] = [];
  if (open) {
    try {
      ({ houses } = await api<{ houses: ChapterHouse[] }>(`/api/chapters/${open.id}/houses`));
    } catch {
      // Without its houses the form still opens, with nothing to choose.
    }
    // The request for the houses is a second wait, during which another render may have begun, so
    // the earlier check does not cover it.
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
    <section class="card"><h2>Inter-house loans</h2><p class="muted">Term ≤ 1 year, promissory note, repayment schedule, two officer signatures, majority approval.</p>
      ${loans.length > 0 ? html`<ul class="entries loans">${loans.map(loanLine)}</ul>` : html`<p class="muted">This house has no inter-house loans on record.</p>`}
      ${outcomeLine('loan')}</section>`);

  const forms: Record<string, FormRequest> = {
    chapter: { path: '/api/chapters', saved: 'Chapter created: it is first in the list below.', body: (v) => ({ name: v('name'), region: v('region') }) },
  };
  // The loan request exists only while its form is drawn, since its path needs the open chapter's
  // id.
  if (open) {
    forms.loan = {
      path: `/api/chapters/${open.id}/loan`,
      saved: 'Loan recorded: it is in the list of loans below.',
      body: (v) => {
        const to = v('to_house_id');
        const amount = v('amount');
        const term = v('term');
        // With no house to receive it, or a figure missing, the form does nothing at all.
        if (to.trim() === '' || amount === '' || term === '') return null;
        // The typed dollars go out as cents through `centsOf`. The term is converted as it stands:
        // "6" becomes 6, and "1.5" stays 1.5, as the field's step allows decimals.
        return {
          to_house_id: to.trim(),
          amount_cents: centsOf(amount),
          term_months: Number(term),
          promissory_note: 'Recorded in Quorumly.',
          signatures: [],
        };
      },
      // The key is cleared before the render, which would otherwise find the chapter still open
      // and draw the form again.
      done: () => {
        setInlineOpen(null);
        return render();
      },
    };
  }
  // Binding has to follow `paint`, because the forms and buttons looked up from here on are the
  // ones it has just drawn.
  bindForms(main, forms);
  for (const b of main.querySelectorAll<HTMLButtonElement>('[data-join]')) {
    b.addEventListener('click', () => send(b, { path: `/api/chapters/${b.dataset.join}/join-house` }));
  }
  for (const b of main.querySelectorAll<HTMLButtonElement>('[data-loan]')) {
    b.addEventListener('click', () => {
      // One key holds the open form, so opening one replaces another. With "loan:a" open, the
      // button of chapter b sets "loan:b", while the button of chapter a sets null and closes the
      // form.
      setInlineOpen(b.dataset.loan === open?.id ? null : `loan:${b.dataset.loan}`);
      void render();
    });
  }
  onClick(main, '[data-act="loan-cancel"]', () => {
    setInlineOpen(null);
    void render();
  });
}
