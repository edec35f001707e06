// The Chores screen: adding chores, the chore list with its two-step completion, the weekly rotation,
// and swaps. Every action button is offered only to a caller whom the server would let use it.
import {
  ME,
  actThenRender,
  RENDER_GEN,
  api,
  field,
  flash,
  formHtml,
  guard,
  html,
  input,
  memberSelect,
  messageOf,
  paint,
  quietly,
  render,
  stamp,
  tableWrap,
} from './shell.ts';
import type { Html, MemberEntry, StampKind } from './shell.ts';
import { bindPrint } from './print.ts';

interface Chore {
  id: string;
  title: string;
  week_label: string | null;
  assigned_user_id: string | null;
  assigned_name: string | null;
  status: string;
}

interface Officer {
  user_id: string;
  office: string;
}

interface Swap {
  id: string;
  chore_id: string;
  status: string;
  from_username: string | null;
  to_username: string | null;
  to_user_id: string;
}

/**
 * The current Chore Coordinator. The roster lists only current officers, oldest seat first (by
 * `created_at`, then `id`), which is the order the server's own check takes, so with two overlapping
 * terms both name the same person.
 */
export function choreCoordinator(officers: Officer[]): string | null {
  return officers.find((o) => o.office === 'Chore Coordinator')?.user_id ?? null;
}

const KINDS: Record<string, StampKind> = { done: 'passed', missed: 'failed' };

/** The chore action buttons this caller may use, by the rules the server enforces. */
export function choreActions(chore: Chore, me: string, coordinator: string | null): string[] {
  const assignee = chore.assigned_user_id !== null && chore.assigned_user_id === me;
  const boss = coordinator !== null && coordinator === me;
  const live = chore.status === 'open' || chore.status === 'pending_confirm';
  const acts: string[] = [];
  if (chore.status === 'open' && assignee) acts.push('complete');
  if (chore.status === 'pending_confirm' && boss) acts.push('confirm');
  if (live && (boss || assignee)) acts.push('missed');
  return acts;
}

const ACT_LABELS: Record<string, string> = { complete: 'Complete', confirm: 'Coordinator confirm', missed: 'Mark missed' };

function choreRow(c: Chore, me: string, coordinator: string | null): Html {
  const acts = choreActions(c, me, coordinator);
  return html`<tr><td>${c.title}</td><td>${c.week_label ?? ''}</td><td>${c.assigned_name ?? ''}</td><td>${stamp(
    c.status,
    KINDS[c.status] ?? 'pending',
  )}</td>${
    acts.length === 0
      ? html`<td class="muted">—</td>`
      : html`<td class="acts">${acts.map(
          (a) => html`<button type="button" ${a === 'missed' ? html`class="secondary" ` : ''}data-chore="${a}" data-id="${c.id}">${ACT_LABELS[a]}</button>`,
        )}</td>`
  }</tr>`;
}

const GROUP = 50;
const NEAR = 100;

/**
 * A table in a container that scrolls sideways. The chore table's rows come in groups of 50; the
 * newest 100 are always laid out, each later full group only when it nears the screen (see the
 * stylesheet), so years of history do not hold up the first paint.
 */
function table(label: string, heads: string[], rows: Html[], kind = ''): Html {
  const bodies: Html[] = [];
  const step = kind ? GROUP : rows.length || 1;
  for (let i = 0; i < rows.length || i === 0; i += step) {
    const part = rows.slice(i, i + step);
    const later = kind !== '' && i >= NEAR && part.length === GROUP;
    bodies.push(html`<tbody${later ? html` class="later"` : ''}>${part}</tbody>`);
  }
  return tableWrap(label, html`<table class="stack${kind && html` ${kind}`}"><thead><tr>${heads.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>${bodies}</table>`);
}

function swapsTable(swaps: Swap[], chores: Chore[], me: string): Html {
  const titles = new Map(chores.map((c) => [c.id, c.title]));
  return table(
    'Swaps',
    ['Chore', 'From', 'To', 'Actions'],
    swaps.map(
      (s) => html`<tr><td>${titles.get(s.chore_id) ?? '—'}</td><td>${s.from_username ?? 'Former member'}</td><td>${
        s.to_username ?? 'Former member'
      }</td><td>${
        s.to_user_id === me
          ? html`<div class="buttons"><button type="button" data-swap="yes" data-id="${s.id}">Accept</button><button type="button" class="secondary" data-swap="no" data-id="${s.id}">Decline</button></div>`
          : html`<span class="muted">Awaiting recipient</span>`
      }</td></tr>`,
    ),
  );
}

export async function choresView(): Promise<void> {
  const gen = RENDER_GEN;
  const [{ chores }, roster] = await Promise.all([
    api<{ chores: Chore[] }>('/api/chores'),
    api<{ members: MemberEntry[]; officers: Officer[] }>('/api/house/members'),
  ]);
  const coordinator = choreCoordinator(roster.officers ?? []);
  if (gen !== RENDER_GEN) return;
  const me = ME?.user.id ?? '';
  const members = roster.members ?? [];

  const root = paint(html`<div class="chores-screen">
    <h1>Chores</h1>
    <p class="muted">Weekly rotation. Completion needs two confirmations: the assignee and the Chore Coordinator. Fines only by majority vote.</p>
    <div class="tabs no-print"><button type="button" class="secondary" data-print="chores">Print chore list</button><button type="button" data-act="rotate">Rotate for a new week (fair by history)</button></div>
    <h2>Add a chore</h2>
    ${formHtml(
      html`${field('Chore title', 'title')}${field('Description', 'description')}${field('Week (YYYY-MM-DD)', 'week_label')}${memberSelect(
        'Assign to member (optional)',
        'assigned_user_id',
        members,
        'Unassigned',
      )}`,
      'Add chore',
    )}
    <h2>Chore list</h2>
    ${table('Chores', ['Chore', 'Week', 'Assigned', 'Status', 'Actions'], chores.map((c) => choreRow(c, me, coordinator)), 'chore-table')}
    <h2>Propose a chore swap</h2>
    ${formHtml(
      html`<label>Chore<select name="chore_id">${chores.map(
        (c) => html`<option value="${c.id}">${c.title}${c.week_label ? html` — ${c.week_label}` : ''}</option>`,
      )}</select></label>${memberSelect('Swap to member', 'to_user_id', members)}`,
      'Propose swap',
    )}
    <h2>Pending swaps</h2>
    <div class="swaps"></div>
    <p class="muted">Swaps need both members to confirm — the recipient accepts or declines below. Acceptance moves the assignment.</p></div>`).firstElementChild!;
  bindPrint();

  let swaps: Swap[] | null;
  try {
    swaps = (await api<{ swaps?: Swap[] }>('/api/chores/swaps')).swaps ?? [];
  } catch {
    swaps = null;
  }
  if (gen !== RENDER_GEN) return;
  const area = root.querySelector<HTMLElement>('.swaps')!;
  const pending = (swaps ?? []).filter((s) => s.status === 'pending');
  area.innerHTML = (
    swaps === null
      ? html`<p class="muted">Could not load swaps.</p>`
      : pending.length === 0
        ? html`<p>No pending swaps.</p>`
        : swapsTable(pending, chores, me)
  ).text;

  // The controls come alive only now, once the whole screen stands.
  for (const form of root.querySelectorAll('form')) {
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      const value = (name: string) => input(form, name).value;
      actThenRender(form.querySelector<HTMLButtonElement>('button[type="submit"]')!, () =>
        form.querySelector('[name="title"]')
          ? api('/api/chores', 'POST', {
              title: value('title'),
              description: value('description'),
              week_label: value('week_label'),
              assigned_user_id: value('assigned_user_id').trim() || null,
            })
          : api('/api/chores/swap', 'POST', { chore_id: value('chore_id').trim(), to_user_id: value('to_user_id').trim() }),
      );
    });
  }
  root.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act="rotate"], button[data-chore], button[data-swap]');
    if (!b) return;
    const { act: what, chore, swap, id } = b.dataset;
    if (what === 'rotate') {
      quietly(
        guard(b, async () => {
          let n: number;
          try {
            n = (await api<{ rotated: unknown[] }>('/api/chores/rotate', 'POST', {})).rotated.length;
          } catch (err) {
            flash('Error: ' + messageOf(err), 'error');
            return;
          }
          flash(`Rotated ${n} chore(s).`, 'ok');
          await render();
        }),
      );
    } else if (chore) actThenRender(b, () => api(`/api/chores/${encodeURIComponent(id!)}/${chore}`, 'POST', {}));
    else actThenRender(b, () => api(`/api/chores/swap/${encodeURIComponent(id!)}/respond`, 'POST', { accept: swap === 'yes' }));
  });
}
