// The house's books, open to every member: the ledger with its running balance, EES charges and
// payments, and the monthly audits, each with the form that records one more entry.
import { RENDER_GEN, amountField, api, bindForms, bindMore, centsOf, field, firstPage, formHtml, html, longTable, memberSelect, money, moreButton, paint } from './shell.ts';
import type { FormRequest, Html, MemberEntry, Page } from './shell.ts';
import { figure } from './dashboard.ts';
import { LEDGER_HEAD, auditLine, bindPrint, ledgerCells, printButton } from './print.ts';
import type { Audit, LedgerRow } from './print.ts';
import { bindDownloads, downloadButton } from './download.ts';

/**
 * One EES record as the server lists it, in whole cents. What is still owed is not a field;
 * `duesRows` works it out from the two amounts.
 */
interface Dues {
  id: string;
  username: string;
  period: string;
  amount_cents: number;
  paid_cents: number;
}

/**
 * The signed cents a row adds to the balance: income adds, any other kind subtracts, so an expense
 * of 400 gives -400.
 */
const effect = (r: LedgerRow) => (r.kind === 'income' ? r.amount_cents : -r.amount_cents);

/** The ledger's head: the printed columns and the running balance. */
const LEDGER_TABLE = { head: html`${LEDGER_HEAD}<th scope="col" class="num">Balance</th>`, cls: 'ledger ledger-rows' };
/**
 * Used for the first page and again by `bindMore`, so both share one set of headings. These must
 * stay in the order of the cells in `duesRows`, and `moneyView` finds the table by the class
 * `dues`.
 */
const DUES_TABLE = {
  head: html`<th scope="col">Member</th><th scope="col">Period</th><th scope="col" class="num">Amount</th><th scope="col" class="num">Paid</th><th scope="col" class="num">Owed</th>`,
  cls: 'dues',
};

/**
 * Ledger rows, newest first, with the balance just after each row's own transaction: the first row
 * shows `balance` (the house balance, on the first page), and each row below it the balance above
 * less the effect of the row above.
 */
function ledgerRows(rows: LedgerRow[], balance: number): Html[] {
  // With a balance of 10000 and rows income 2500, expense 400, then any third, the column reads
  // $100.00, $75.00, $79.00.
  let after = balance;
  return rows.map((r) => {
    const tr = html`<tr>${ledgerCells(r)}<td class="num">${money(after)}</td></tr>`;
    // Runs after the row's markup is built; moved above it, each row would show the balance before
    // its own transaction. It also relies on the rows being newest first.
    after -= effect(r);
    return tr;
  });
}

function duesRows(rows: Dues[]): Html[] {
  // Owed can go below zero: 1000 charged and 1500 paid shows "$-5.00".
  return rows.map(
    (r) =>
      html`<tr><td>${r.username}</td><td>${r.period}</td><td class="num">${money(r.amount_cents)}</td><td class="num">${money(r.paid_cents)}</td><td class="num">${money(
        r.amount_cents - r.paid_cents,
      )}</td></tr>`,
  );
}

/** What the screen asks for before it paints: the first pages of the ledger and the EES records. */
export function moneyRequests(): string[] {
  // `moneyView` takes these paths apart by position, so a change of order here must be made there
  // too.
  return [firstPage('ledger', '/api/money/ledger'), firstPage('dues', '/api/money/dues'), '/api/money/audit', '/api/house/members'];
}

/** The screen's three recording forms: what each sends. */
const FORMS: Record<string, FormRequest> = {
  transaction: {
    path: '/api/money/transaction',
    saved: 'Transaction recorded: it is the first row of the ledger.',
    // Each name passed to `v` must be a control painted in this form. `centsOf` turns unreadable
    // text into 0, but `amountsReady` stops such a submission first; an empty amount still goes
    // out as 0, and "12,50" as 1250.
    body: (v) => ({
      description: v('description'),
      kind: v('kind'),
      amount_cents: centsOf(v('amount')),
      check_number: v('check_number'),
      signer1: v('signer1'),
      signer2: v('signer2'),
      receipt_note: v('receipt_note'),
    }),
  },
  dues: {
    path: '/api/money/dues',
    saved: 'EES payment recorded: it is in the EES records below.',
    // The member select has no empty choice, so the browser starts it on the first member or
    // associate offered. An empty paid field sends 0.
    body: (v) => ({
      user_id: v('user_id').trim(),
      amount_cents: centsOf(v('amount')),
      paid_cents: centsOf(v('paid')),
      period: v('period'),
      note: v('note'),
    }),
  },
  audit: {
    path: '/api/money/audit',
    saved: 'Audit recorded: it is in the list of audits below.',
    // Both balances are painted as signed fields, so an overdrawn "-12.50" passes the check and is
    // sent as -1250.
    body: (v) => ({
      period: v('period'),
      bank_balance_cents: centsOf(v('bank')),
      book_balance_cents: centsOf(v('book')),
      notes: v('notes'),
    }),
  },
};

export async function moneyView(): Promise<void> {
  // Taken before the first await, to be compared once the answers are in.
  const gen = RENDER_GEN;
  const [ledgerPath, duesPath, auditPath, membersPath] = moneyRequests();
  // The four requests run together, and if one fails nothing is painted.
  const [l, d, a, m] = await Promise.all([
    api<Page & { ledger: LedgerRow[]; balance_cents: number }>(ledgerPath),
    api<Page & { dues: Dues[] }>(duesPath),
    api<{ audits: Audit[] }>(auditPath),
    api<{ members: MemberEntry[] }>(membersPath),
  ]);
  // The imported `RENDER_GEN` is live: if it changed during the wait, a newer drawing has begun
  // and this one must not paint over it.
  if (gen !== RENDER_GEN) return;
  // The first page's running column starts from the house balance, which the server sums whole.
  const balance = l.balance_cents;
  const main = paint(html`
    <h1>Money</h1>
    <p class="muted">The ledger is visible to every member. No secrets when it comes to house finances.</p>
    <div class="figures">${figure('House balance', money(balance))}</div>
    <div class="tabs no-print">${printButton('treasurer', "Print Treasurer's Report")}${printButton('audit', 'Print Audit')}</div>
    <p class="buttons no-print downloads"><span class="muted">Download the books as spreadsheets:</span> ${downloadButton('/api/money/export/ledger.csv', 'Ledger (CSV)')}${downloadButton('/api/money/export/dues.csv', 'EES records (CSV)')}${downloadButton('/api/money/export/audits.csv', 'Audits (CSV)')}</p>
    <h2>Record a transaction</h2>
    ${formHtml(
      html`${field('Description', 'description')}<label>Kind<select name="kind"><option value="income" selected>Income</option><option value="expense">Expense</option></select></label>${amountField('Amount in dollars', 'amount')}${field('Check number (if by check)', 'check_number')}${field('Signer 1', 'signer1')}${field('Signer 2', 'signer2')}${field(
        'Receipt note',
        'receipt_note',
      )}`,
      'Record transaction',
      'transaction',
    )}
    <h2>Ledger</h2>
    ${longTable('Ledger', LEDGER_TABLE.cls, LEDGER_TABLE.head, ledgerRows(l.ledger, balance))}
    ${moreButton('ledger', l.more, 'Show older entries')}
    <h2>Record EES payment</h2>
    ${formHtml(
      html`${memberSelect('Member', 'user_id', m.members)}${amountField('Amount in dollars', 'amount')}${amountField('Paid in dollars', 'paid')}${field('Period (e.g. week of Oct 13)', 'period')}${field('Note', 'note')}`,
      'Record EES',
      'dues',
    )}
    <h2>EES records</h2>
    ${longTable('EES records', DUES_TABLE.cls, DUES_TABLE.head, duesRows(d.dues))}
    ${moreButton('dues', d.more, 'Show older EES records')}
    <h2>Monthly audit</h2>
    <p class="muted">Treasurer + Comptroller + President, together, using the bank statement, checkbook, and minutes.</p>
    ${formHtml(
      html`${field('Period', 'period')}${amountField('Bank balance in dollars', 'bank', { signed: true })}${amountField('Book balance in dollars', 'book', {
        signed: true,
      })}${field('Notes', 'notes')}`,
      'Record audit',
      'audit',
    )}
    <h2>Audits</h2>
    <ul>${a.audits.map((x) => html`<li>${auditLine(x)} — ${x.notes}</li>`)}</ul>`);
  bindPrint();
  bindDownloads(main);
  // The keys of `FORMS` must equal the request names given to `formHtml` above. No entry has a
  // `done`, so a success draws the screen again and the new balance is fetched, not computed here.
  bindForms(main, FORMS);
  bindMore(main, {
    list: 'ledger',
    path: '/api/money/ledger',
    rows: l.ledger,
    into: main.querySelector<HTMLElement>('table.ledger-rows')!,
    table: LEDGER_TABLE,
    // A later page starts from the balance in its own answer, not the house balance, so that
    // figure must be the balance just after that page's first row for the column to run on
    // unbroken.
    markup: (rows, answer) => ledgerRows(rows, answer.balance_cents as number),
  });
  bindMore(main, {
    list: 'dues',
    path: '/api/money/dues',
    rows: d.dues,
    into: main.querySelector<HTMLElement>('table.dues')!,
    table: DUES_TABLE,
    markup: duesRows,
  });
}
