// The Chores screen: adding chores, the chore list with its two-step completion, the weekly rotation,
// and swaps. Every action button is offered only to a caller whom the server would let use it.
import {
  INLINE_OPEN,
  ME,
  RENDER_GEN,
  api,
  askButton,
  bindConfirm,
  bindForms,
  bindMore,
  bindOpeners,
  confirmAsk,
  dateField,
  field,
  firstPage,
  flash,
  formHtml,
  heads,
  html,
  longTable,
  memberSelect,
  moreButton,
  paint,
  render,
  send,
  setInlineOpen,
  stamp,
  tableEdges,
} from './shell.ts';
import type { FormRequest, Html, MemberEntry, StampKind } from './shell.ts';
import { bindPrint } from './print.ts';

interface Chore {
  id: string;
  title: string;
  description?: string | null;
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

function missedAsk(c: Chore): string {
  return `Mark “${c.title}”${c.week_label ? ` for ${c.week_label}` : ''} as missed? A missed chore stays missed: it cannot be completed or confirmed afterwards.`;
}

const ROTATE_ASK =
  'Rotate for a new week? Each chore title gets a new chore for this week, assigned fair by history. The new chores stay in the list: a rotation cannot be undone.';

function choreRow(c: Chore, me: string, coordinator: string | null): Html {
  const acts = choreActions(c, me, coordinator);
  const asking = acts.includes('missed') && INLINE_OPEN === 'missed:' + c.id;
  return html`<tr data-chore-row="${c.id}"><td>${c.title}${c.description && html`<div class="typed muted">${c.description}</div>`}</td><td>${c.week_label ?? ''}</td><td>${c.assigned_name ?? ''}</td><td>${stamp(
    c.status,
    KINDS[c.status] ?? 'pending',
  )}</td>${
    acts.length === 0
      ? html`<td class="muted">—</td>`
      : html`<td class="acts">${acts.map(
          (a) =>
            a === 'missed'
              ? askButton('missed:' + c.id, ACT_LABELS[a], 'secondary')
              : html`<button type="button" data-chore="${a}" data-id="${c.id}">${ACT_LABELS[a]}</button>`,
        )}</td>`
  }</tr>${
    asking && html`<tr class="inline-row"><td colspan="5"><div class="card">${confirmAsk('missed:' + c.id, missedAsk(c), 'Yes, mark missed')}</div></td></tr>`
  }`;
}

/**
 * A table in a container that scrolls sideways. A long chore list is laid out a screenful at a time:
 * the newest rows always, older groups of rows as they near the screen (`longTable`, the stylesheet).
 */
function table(label: string, labels: string[], rows: Html[], kind = ''): Html {
  return longTable(label, tableClass(kind), heads(labels), rows);
}

/**
 * Every group of chore rows from the `from`th on waits to be laid out until it nears the screen, the
 * newest and a short last one too, standing meanwhile at the height of as many rows as it holds. The
 * list stands under the add form, so a phone's first screenful shows none of its rows: the paint of a
 * page (and of the screen drawn again after an action) stays a short task.
 */
function waitToLayOut(list: HTMLTableElement, from: number): void {
  for (const body of [...list.tBodies].slice(from)) {
    if (body.classList.contains('later')) continue;
    body.classList.add('later');
  }
}

function tableClass(kind: string): string {
  return kind ? `stack ${kind}` : 'stack';
}

const CHORE_HEADS = ['Chore', 'Week', 'Assigned', 'Status', 'Actions'];

/** A choice of the swap form's chore picker. */
function choreOption(c: Chore): Html {
  return html`<option value="${c.id}">${c.title}${c.week_label ? html` — ${c.week_label}` : ''} — ${c.assigned_name ?? 'unassigned'}</option>`;
}

/** Where the row or area that an action was taken in stood on the screen, for the drawing that follows. */
let PLACE: { selector: string; top: number; gen: number } | null = null;

/**
 * What follows an action taken in the row or area `selector` names: the screen drawn again with that
 * row or area where the person saw it. Older rows above it that wait to be laid out stand at an
 * estimated height, which would otherwise move everything under them.
 */
function inPlace(selector: string): () => Promise<void> {
  return () => {
    const top = document.querySelector(`#main ${selector}`)?.getBoundingClientRect().top;
    PLACE = top === undefined ? null : { selector, top, gen: RENDER_GEN + 1 };
    return render();
  };
}

/** Puts the row or area of the action just taken back where it stood, before the new drawing shows. */
function keepPlace(root: ParentNode, gen: number): void {
  const place = PLACE;
  PLACE = null;
  if (!place || place.gen !== gen) return;
  const top = root.querySelector(place.selector)?.getBoundingClientRect().top;
  if (top !== undefined && Math.abs(top - place.top) >= 1) window.scrollBy(0, top - place.top);
}

const choreRowOf = (id: string) => `tr[data-chore-row="${CSS.escape(id)}"]`;

/** The screen's two forms: what each sends. */
const FORMS: Record<string, FormRequest> = {
  chore: {
    path: '/api/chores',
    saved: 'Chore added to the chore list below.',
    body: (v) => ({
      title: v('title'),
      description: v('description'),
      week_label: v('week_label'),
      assigned_user_id: v('assigned_user_id').trim() || null,
    }),
  },
  swap: { path: '/api/chores/swap', done: inPlace('form[data-request="swap"]'), saved: 'Swap proposed: the other member accepts or declines it below.', body: (v) => ({ chore_id: v('chore_id').trim(), to_user_id: v('to_user_id').trim() }) },
};

/**
 * The pending swaps. A swap of a chore the screen has not loaded yet shows "—" for it until the page
 * that holds the chore comes.
 */
function swapsTable(swaps: Swap[], chores: Chore[], me: string): Html {
  const titles = new Map(chores.map((c) => [c.id, c.title]));
  return table(
    'Swaps',
    ['Chore', 'From', 'To', 'Actions'],
    swaps.map(
      (s) => html`<tr><td${titles.has(s.chore_id) ? '' : html` data-swap-chore="${s.chore_id}"`}>${titles.get(s.chore_id) ?? '—'}</td><td>${s.from_username ?? 'Former member'}</td><td>${
        s.to_username ?? 'Former member'
      }</td><td>${
        s.to_user_id === me
          ? html`<div class="buttons"><button type="button" data-swap="yes" data-id="${s.id}">Accept</button><button type="button" class="secondary" data-swap="no" data-id="${s.id}">Decline</button></div>`
          : html`<span class="muted">Awaiting recipient</span>`
      }</td></tr>`,
    ),
  );
}

/** Wires the confirmation of marking a chore missed, when it is open and painted under `root`. */
function bindMissed(root: ParentNode): void {
  const missed = /^missed:(.+)$/.exec(INLINE_OPEN ?? '');
  if (!missed || !root.querySelector(`[data-act="${CSS.escape(INLINE_OPEN!)}-yes"]`)) return;
  bindConfirm(root, INLINE_OPEN!, {
    path: `/api/chores/${encodeURIComponent(missed[1])}/missed`,
    silent: false,
    done: () => {
      setInlineOpen(null);
      return inPlace(choreRowOf(missed[1]))();
    },
  });
}

/** What the screen asks for before it paints: the chore list's first page and the members. */
export function choresRequests(): string[] {
  return [firstPage('chores', '/api/chores'), '/api/house/members'];
}

/**
 * The chore list comes a page at a time, newest first: the first page (or as many rows as the screen
 * showed before an action drew it again), and the next as the person scrolls to the list's end.
 */
export async function choresView(): Promise<void> {
  const gen = RENDER_GEN;
  const [choresPath, membersPath] = choresRequests();
  const [{ chores, more }, roster] = await Promise.all([
    api<{ chores: Chore[]; more: boolean }>(choresPath),
    api<{ members: MemberEntry[]; officers: Officer[] }>(membersPath),
  ]);
  const coordinator = choreCoordinator(roster.officers ?? []);
  if (gen !== RENDER_GEN) return;
  const me = ME?.user.id ?? '';
  const members = roster.members ?? [];

  const root = paint(html`<div class="chores-screen">
    <h1>Chores</h1>
    <p class="muted">Weekly rotation. Completion needs two confirmations: the assignee and the Chore Coordinator. Fines only by majority vote.</p>
    <div class="tabs no-print"><button type="button" class="secondary" data-print="chores">Print chore list</button>${askButton('rotate', 'Rotate for a new week (fair by history)')}</div>
    ${INLINE_OPEN === 'rotate' && html`<div class="card">${confirmAsk('rotate', ROTATE_ASK, 'Yes, rotate')}</div>`}
    <h2>Add a chore</h2>
    ${formHtml(
      html`${field('Chore title', 'title')}${field('Description', 'description')}${dateField('Week (YYYY-MM-DD)', 'week_label')}${memberSelect(
        'Assign to member (optional)',
        'assigned_user_id',
        members,
        'Unassigned',
      )}`,
      'Add chore',
      'chore',
    )}
    <h2>Chore list</h2>
    ${table('Chores', CHORE_HEADS, chores.map((c) => choreRow(c, me, coordinator)), 'chore-table')}${moreButton('chores', more)}
    <h2>Propose a chore swap</h2>
    ${formHtml(
      html`<label>Chore<select name="chore_id">${chores.map(choreOption)}</select></label>${memberSelect('Swap to member', 'to_user_id', members)}`,
      'Propose swap',
      'swap',
    )}
    <h2>Pending swaps</h2>
    <div class="swaps"></div>
    <p class="muted">Swaps need both members to confirm — the recipient accepts or declines below. Acceptance moves the assignment.</p></div>`).firstElementChild!;
  const list = root.querySelector<HTMLTableElement>('table.chore-table')!;
  waitToLayOut(list, 0);
  keepPlace(root, gen);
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
  tableEdges(area);

  // The controls come alive only now, once the whole screen stands.
  bindForms(root, FORMS);
  bindOpeners(root);
  // Rotating and marking missed ask first; once confirmed, a refusal shows as any other.
  if (INLINE_OPEN === 'rotate') {
    bindConfirm(root, 'rotate', {
      path: '/api/chores/rotate',
      silent: false,
      done: (a: { rotated: unknown[] }) => {
        setInlineOpen(null);
        flash(`Rotated ${a.rotated.length} chore(s).`, 'ok');
        return render();
      },
    });
  }
  bindMissed(root);
  // The older chores, page by page: their rows come with the same buttons, the swap form offers them,
  // and a pending swap of one of them gets its title.
  const picker = root.querySelector<HTMLSelectElement>('select[name="chore_id"]')!;
  let bodies = list.tBodies.length;
  bindMore(root, {
    list: 'chores',
    path: '/api/chores',
    rows: chores,
    into: list,
    table: { head: heads(CHORE_HEADS), cls: tableClass('chore-table') },
    markup: (page) => page.map((c) => choreRow(c, me, coordinator)),
    added: (page) => {
      waitToLayOut(list, bodies);
      for (const body of [...list.tBodies].slice(bodies)) {
        bindOpeners(body);
        bindMissed(body);
      }
      bodies = list.tBodies.length;
      picker.insertAdjacentHTML('beforeend', html`${page.map(choreOption)}`.text);
      for (const c of page) {
        for (const cell of area.querySelectorAll<HTMLElement>(`td[data-swap-chore="${CSS.escape(c.id)}"]`)) {
          cell.textContent = c.title;
          delete cell.dataset.swapChore;
        }
      }
    },
  });
  // Every row's own action, the older pages' rows too, is handled here.
  root.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-chore], button[data-swap]');
    if (!b) return;
    const { chore, swap, id } = b.dataset;
    if (chore) send(b, { path: `/api/chores/${encodeURIComponent(id!)}/${chore}`, done: inPlace(choreRowOf(id!)) });
    else send(b, { path: `/api/chores/swap/${encodeURIComponent(id!)}/respond`, body: { accept: swap === 'yes' }, done: inPlace('.swaps') });
  });
}
