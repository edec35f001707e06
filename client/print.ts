// The print view: one of the four reports laid out for paper, and the print buttons of every screen
// that lead to it. Printed, the frame and every button drop away (the stylesheet's print rules).
import { PRINT_KIND, RENDER_GEN, api, dateText, go, html, longTable, money, onClick, paint, setPrintKind } from './shell.ts';
import type { Html } from './shell.ts';

const TITLES: Record<string, string> = {
  minutes: 'Meeting Packet',
  treasurer: "Treasurer's Report",
  audit: 'Audit',
  chores: 'Chore List',
};

export interface LedgerRow {
  id: string;
  kind: string;
  amount_cents: number;
  description: string;
  check_number: string | null;
  recorded_at: number;
}

export interface Audit {
  period: string;
  bank_balance_cents: number;
  book_balance_cents: number;
  notes: string;
}

interface Printout {
  house: { name: string };
  data: {
    meetings?: { date: string; kind: string; status: string; minutes: string | null }[];
    ledger?: LedgerRow[];
    audits?: Audit[];
    chores?: { title: string; status: string }[];
  };
}

/** A print button; `bindPrint` gives it its action once the screen has painted. */
export function printButton(kind: string, label: string): Html {
  return html`<button type="button" data-print="${kind}">${label}</button>`;
}

/** Every print button on the page chooses its report and opens the print view; no busy guard. */
export function bindPrint(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#main [data-print]')) {
    b.addEventListener('click', () => {
      setPrintKind(b.dataset.print!);
      void go('print');
    });
  }
}

/** The cells shared by the money screen's ledger and the treasurer's report. */
export function ledgerCells(r: LedgerRow): Html {
  return html`<td>${dateText(r.recorded_at)}</td><td>${r.kind}</td><td class="num">${money(r.amount_cents)}</td><td>${r.description}</td><td>${r.check_number}</td>`;
}

export const LEDGER_HEAD = html`<th scope="col">Date</th><th scope="col">Kind</th><th scope="col" class="num">Amount</th><th scope="col">Description</th><th scope="col">Check</th>`;

export function auditLine(a: Audit): Html {
  return html`${a.period} — bank ${money(a.bank_balance_cents)}, book ${money(a.book_balance_cents)}`;
}

function nothing(rows: unknown[] | undefined): boolean {
  return !rows || rows.length === 0;
}

function report(d: Printout['data']): Html {
  const none = html`<p>Nothing to print yet.</p>`;
  if (d.ledger) {
    return longTable('Ledger', 'ledger', LEDGER_HEAD, d.ledger.map((r) => html`<tr>${ledgerCells(r)}</tr>`));
  }
  if (d.meetings) {
    return nothing(d.meetings)
      ? none
      : html`${d.meetings.map(
          (m) => html`<section class="card"><p><b>${m.date}</b> — ${m.kind} — ${m.status}</p><p class="minutes">${
            m.minutes ? m.minutes : '(No minutes recorded.)'
          }</p></section>`,
        )}`;
  }
  if (d.audits) {
    return nothing(d.audits)
      ? none
      : html`${d.audits.map(
          (a) => html`<section class="card"><p><b>${a.period}</b> — bank ${money(a.bank_balance_cents)}, book ${money(
            a.book_balance_cents,
          )}</p><p>${a.notes}</p></section>`,
        )}`;
  }
  return nothing(d.chores) ? none : html`<ul class="plain">${d.chores!.map((c) => html`<li>${c.title} — ${c.status}</li>`)}</ul>`;
}

export async function printView(): Promise<void> {
  const gen = RENDER_GEN;
  const kind = PRINT_KIND;
  const p = await api<Printout>('/api/print/' + encodeURIComponent(kind));
  if (gen !== RENDER_GEN) return;
  const main = paint(html`
    <div class="tabs no-print"><button type="button" data-act="print">Print this page</button><button type="button" class="secondary" data-act="back">Back to dashboard</button></div>
    <h1>${p.house.name}</h1>
    <h2>${TITLES[kind]}</h2>
    ${report(p.data)}
    <p class="muted">Posted in the house. Quorumly.</p>`);
  onClick(main, '[data-act="print"]', () => print());
  onClick(main, '[data-act="back"]', () => void go('dash'));
}
