// The house's first screen: what waits on the member, its key figures, the "today" list the server gathers, this week's chores,
// the latest announcements, who is behind on EES, and a search of the whole record.
import { ME, RENDER_GEN, api, currentWaiting, go, guard, html, input, money, onClick, paint, quietly, stamp } from './shell.ts';
import type { Html, StampKind, WaitingItem } from './shell.ts';
import { bindPrint, printButton } from './print.ts';

interface Dues {
  amount_cents: number;
  paid_cents: number;
}

interface Dashboard {
  balance_cents: number;
  my_dues: Dues[];
  chores: { title: string; status: string }[];
  next_meeting: { date: string } | null;
  announcements: { body: string }[];
  behind: { username: string; owed_cents: number }[];
  today: string[];
}

interface Found {
  motions: { title: string; status: string }[];
  meetings: { date: string; kind: string }[];
  transactions: { kind: string; amount_cents: number; description: string }[];
  members: { username: string }[];
  announcements: { body: string }[];
}

const CHORE_STAMPS: Record<string, StampKind> = { done: 'passed', missed: 'failed' };

export function figure(label: string, value: unknown): Html {
  return html`<div class="figure"><span class="label">${label}</span><span class="value">${value}</span></div>`;
}

/** A card holding a list, or its one line when the list is empty. */
function listCard(title: string, items: Html[], empty: string, after: Html | string = ''): Html {
  return html`<section class="card"><h2>${title}</h2>${
    items.length ? html`<ul>${items}</ul>` : html`<p class="muted">${empty}</p>`
  }${after}</section>`;
}

/** Each thing that waits on the member, as a button to the screen that handles it; nothing when none. */
function waitingCard(items: WaitingItem[]): Html | '' {
  if (items.length === 0) return '';
  return html`<section class="card waiting"><h2>Waiting for you</h2><ul class="waiting-list">${items.map(
    (w) => html`<li><button type="button" class="secondary" data-waiting="${w.screen}">${w.text}</button></li>`,
  )}</ul></section>`;
}

export async function dashView(): Promise<void> {
  const gen = RENDER_GEN;
  const [d, waiting] = await Promise.all([api<Dashboard>('/api/dashboard'), currentWaiting()]);
  if (gen !== RENDER_GEN) return;
  const mem = ME!.membership!;
  // The net: an overpaid week makes up for an underpaid one, so the figure may be 0 or negative.
  const owed = d.my_dues.reduce((sum, r) => sum + (r.amount_cents - r.paid_cents), 0);
  const main = paint(html`
    <h1>${mem.house_name}</h1>
    <p class="muted">Dashboard · ${mem.house_type} house</p>
    ${waitingCard(waiting)}
    <div class="figures dash-figures">${figure('House balance', money(d.balance_cents))}${figure('My EES owed', money(owed))}${figure(
      'Next meeting',
      d.next_meeting ? d.next_meeting.date : '—',
    )}</div>
    <div class="lists">
      ${listCard('Today', d.today.map((t) => html`<li>${t}</li>`), 'Nothing due today.')}
      ${listCard(
        "This week's chores",
        d.chores.map((c) => html`<li>${c.title} — ${stamp(c.status, CHORE_STAMPS[c.status] ?? 'pending')}</li>`),
        'No chores assigned this week.',
      )}
      ${listCard('Announcements', d.announcements.map((a) => html`<li>${a.body}</li>`), 'No announcements.')}
      ${listCard(
        'Members behind on EES',
        d.behind.map((b) => html`<li>${b.username} — owes ${money(b.owed_cents)}</li>`),
        'Everyone is current.',
        html`<p class="muted">Two weeks behind is the Manual's confrontation trigger — raised at the meeting, not by the app.</p>`,
      )}
    </div>
    <section class="card"><h2>Search the record</h2>
      <div class="search"><input name="q" type="text" aria-label="Search the record" placeholder="Search motions, minutes, transactions, members, announcements"><button type="button" data-act="search">Search</button></div>
      <div class="found" data-out="search"></div>
    </section>
    <div class="tabs no-print">${printButton('minutes', 'Print Meeting Packet')}</div>`);
  bindPrint();
  main.querySelector('.waiting')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-waiting]');
    if (b) void go(b.dataset.waiting!);
  });
  // The button searches, and so does Enter in the field.
  onClick(main, '[data-act="search"]', (b) => quietly(guard(b, () => search(main, gen))));
  input(main, 'q').addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      main.querySelector<HTMLButtonElement>('[data-act="search"]')!.click();
    }
  });
}

async function search(main: HTMLElement, gen: number): Promise<void> {
  // A failed search leaves the output as it was; the button simply returns to its label.
  let f: Found;
  try {
    f = await api<Found>('/api/search?q=' + encodeURIComponent(input(main, 'q').value));
  } catch {
    return;
  }
  if (gen !== RENDER_GEN) return;
  const out = main.querySelector('[data-out="search"]')!;
  out.innerHTML = html`<p class="muted">${f.motions.length} motion(s), ${f.meetings.length} meeting(s), ${f.transactions.length} transaction(s), ${f.members.length} member(s), ${f.announcements.length} announcement(s).</p>
    <ul>${f.motions.map((m) => html`<li>Motion: ${m.title} — ${m.status}</li>`)}${f.meetings.map(
      (m) => html`<li>Meeting: ${m.date} — ${m.kind}</li>`,
    )}${f.transactions.map((t) => html`<li>${t.kind} ${money(t.amount_cents)} — ${t.description}</li>`)}${f.members.map(
      (m) => html`<li>Member: ${m.username}</li>`,
    )}${f.announcements.map((a) => html`<li>Announcement: ${a.body}</li>`)}</ul>`.text;
}
