// The house's books, open to every member: the ledger with its running balance, EES charges and
// payments, and the monthly audits, each with the form that records one more entry.
import {
  Html,
  RENDER_GEN,
  api,
  centsOf,
  field,
  flash,
  formHtml,
  guard,
  html,
  input,
  memberSelect,
  messageOf,
  money,
  paint,
  quietly,
  render,
  tableWrap,
} from './shell.ts';
import type { MemberEntry } from './shell.ts';
import { figure } from './dashboard.ts';
import { LEDGER_HEAD, auditLine, bindPrint, ledgerCells, printButton } from './print.ts';
import type { LedgerRow } from './print.ts';

interface Dues {
  username: string;
  period: string;
  amount_cents: number;
  paid_cents: number;
}

interface Audit {
  period: string;
  bank_balance_cents: number;
  book_balance_cents: number;
  notes: string;
}

const effect = (r: LedgerRow) => (r.kind === 'income' ? r.amount_cents : -r.amount_cents);

// Rows go out in bodies of this many. A full body off screen is neither styled nor laid out until it
// scrolls near (content-visibility), so ten years of ledger cost the layout of a screenful. The last
// body, which may hold a few rows only, is always laid out: its estimated height would be far off.
const CHUNK = 250;

/**
 * The ledger, newest first, with the balance just after each row's own transaction: the first row
 * shows the house balance, and each row below it the balance above less the effect of the row above.
 */
function ledgerTable(rows: LedgerRow[], balance: number): Html {
  let out = '';
  let after = balance;
  for (let i = 0; i < rows.length; i++) {
    if (i % CHUNK === 0) out += (i ? '</tbody>' : '') + (rows.length - i >= CHUNK ? '<tbody class="full">' : '<tbody>');
    const r = rows[i];
    out += '<tr>' + ledgerCells(r) + '<td class="num">' + money(after) + '</td></tr>';
    after -= effect(r);
  }
  if (rows.length) out += '</tbody>';
  return tableWrap('Ledger', html`<table class="ledger ledger-rows"><thead><tr>${LEDGER_HEAD}<th scope="col" class="num">Balance</th></tr></thead>${new Html(out)}</table>`);
}

export async function moneyView(): Promise<void> {
  const gen = RENDER_GEN;
  const [l, d, a, m] = await Promise.all([
    api<{ ledger: LedgerRow[] }>('/api/money/ledger'),
    api<{ dues: Dues[] }>('/api/money/dues'),
    api<{ audits: Audit[] }>('/api/money/audit'),
    api<{ members: MemberEntry[] }>('/api/house/members'),
  ]);
  if (gen !== RENDER_GEN) return;
  const balance = l.ledger.reduce((sum, r) => sum + effect(r), 0);
  const main = paint(html`
    <h1>Money</h1>
    <p class="muted">The ledger is visible to every member. No secrets when it comes to house finances.</p>
    <div class="figures">${figure('House balance', money(balance))}</div>
    <div class="tabs no-print">${printButton('treasurer', "Print Treasurer's Report")}${printButton('audit', 'Print Audit')}</div>
    <h2>Record a transaction</h2>
    ${formHtml(
      html`${field('Description', 'description')}<label>Kind<select name="kind"><option value="income" selected>Income</option><option value="expense">Expense</option></select></label>${field(
        'Amount in dollars',
        'amount',
        'number',
        html`step="any" inputmode="decimal"`,
      )}${field('Check number (if by check)', 'check_number')}${field('Signer 1', 'signer1')}${field('Signer 2', 'signer2')}${field(
        'Receipt note',
        'receipt_note',
      )}`,
      'Record transaction',
    )}
    <h2>Ledger</h2>
    ${ledgerTable(l.ledger, balance)}
    <h2>Record EES payment</h2>
    ${formHtml(
      html`${memberSelect('Member', 'user_id', m.members)}${field('Amount in dollars', 'amount', 'number', html`step="any" inputmode="decimal"`)}${field(
        'Paid in dollars',
        'paid',
        'number',
        html`step="any" inputmode="decimal"`,
      )}${field('Period (e.g. week of Oct 13)', 'period')}${field('Note', 'note')}`,
      'Record EES',
    )}
    <h2>EES records</h2>
    ${tableWrap('EES records', html`<table class="dues"><thead><tr><th scope="col">Member</th><th scope="col">Period</th><th scope="col" class="num">Amount</th><th scope="col" class="num">Paid</th><th scope="col" class="num">Owed</th></tr></thead><tbody>${d.dues.map(
      (r) =>
        html`<tr><td>${r.username}</td><td>${r.period}</td><td class="num">${money(r.amount_cents)}</td><td class="num">${money(r.paid_cents)}</td><td class="num">${money(
          r.amount_cents - r.paid_cents,
        )}</td></tr>`,
    )}</tbody></table>`)}
    <h2>Monthly audit</h2>
    <p class="muted">Treasurer + Comptroller + President, together, using the bank statement, checkbook, and minutes.</p>
    ${formHtml(
      html`${field('Period', 'period')}${field('Bank balance in dollars', 'bank', 'number', html`step="any" inputmode="decimal"`)}${field(
        'Book balance in dollars',
        'book',
        'number',
        html`step="any" inputmode="decimal"`,
      )}${field('Notes', 'notes')}`,
      'Record audit',
    )}
    <h2>Audits</h2>
    <ul>${a.audits.map((x) => html`<li>${auditLine(x)} — ${x.notes}</li>`)}</ul>`);
  bindPrint();
  const [tx, dues, audit] = main.querySelectorAll('form');
  const v = (form: HTMLFormElement, name: string) => input(form, name).value;
  onSubmit(tx, '/api/money/transaction', (f) => ({
    description: v(f, 'description'),
    kind: v(f, 'kind'),
    amount_cents: centsOf(v(f, 'amount')),
    check_number: v(f, 'check_number'),
    signer1: v(f, 'signer1'),
    signer2: v(f, 'signer2'),
    receipt_note: v(f, 'receipt_note'),
  }));
  onSubmit(dues, '/api/money/dues', (f) => ({
    user_id: v(f, 'user_id').trim(),
    amount_cents: centsOf(v(f, 'amount')),
    paid_cents: centsOf(v(f, 'paid')),
    period: v(f, 'period'),
    note: v(f, 'note'),
  }));
  onSubmit(audit, '/api/money/audit', (f) => ({
    period: v(f, 'period'),
    bank_balance_cents: centsOf(v(f, 'bank')),
    book_balance_cents: centsOf(v(f, 'book')),
    notes: v(f, 'notes'),
  }));
}

/** A recording form: sent through the busy guard; success draws the screen again, a refusal keeps the form. */
function onSubmit(form: HTMLFormElement, path: string, body: (f: HTMLFormElement) => unknown): void {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  form.addEventListener('submit', () =>
    quietly(
      guard(button, async () => {
        try {
          await api(path, 'POST', body(form));
        } catch (err) {
          flash('Error: ' + messageOf(err), 'error');
          return;
        }
        await render();
      }),
    ),
  );
}
