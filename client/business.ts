// House Business: the eleven-step agenda, meetings with their minutes and attendance, motions decided
// by majority, and officer elections by secret ballot. The meeting happens in person; this records it.
import {
  INLINE_OPEN,
  ME,
  MINUTES_DRAFT_PREFIX,
  RENDER_GEN,
  api,
  askButton,
  bindConfirm,
  bindForms,
  bindMore,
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
  minutesDraft,
  moreButton,
  nomineeSelect,
  paint,
  render,
  send,
  setInlineOpen,
  stamp,
  storeRemove,
  storeSet,
  toggleAsk,
  turnout,
} from './shell.ts';
import { bindPrint, printButton } from './print.ts';
import { AGENDA } from '../server/business/agenda.ts';
import { OFFICES } from '../server/business/offices.ts';
import type { FormRequest, Html, MemberEntry, Nomination, StampKind } from './shell.ts';

const NUMERALS = ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI'];

interface Meeting {
  id: string;
  date: string;
  kind: string;
  status: string;
  minutes: string | null;
  attendance_json: string | null;
}

interface Motion {
  id: string;
  title: string;
  description?: string | null;
  proposer: string | null;
  proposed_by: string;
  status: string;
  votes_yes: number;
  votes_no: number;
  my_vote: string | null;
  voted_count?: number;
  not_voted?: string[];
}

interface Election {
  id: string;
  office: string;
  status: string;
  nominations: Nomination[];
  /** A closed election's winner: null when nobody was elected. */
  winner_username?: string | null;
  my_ballot: { choice_user_id: string; choice_username: string } | null;
}

const DASH = html`<span class="muted">—</span>`;

/** The milliseconds of 00:00 UTC on a "YYYY-MM-DD" date; null for an empty or unreadable one. */
export function utcMidnight(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  // Date.UTC rolls an impossible day (Feb 30) into the next month: such a date is unreadable.
  return new Date(ms).toISOString().slice(0, 10) === m[0] ? ms : null;
}

/** The first `n` characters, never splitting a character that takes two code units. */
function firstChars(text: string, n: number): string {
  return text.length <= n ? text : Array.from(text.slice(0, 2 * n)).slice(0, n).join('');
}

/** The user ids of a stored attendance; anything but a JSON list means nobody is marked present. */
function attendance(stored: string | null): Set<string> {
  try {
    const value = JSON.parse(stored ?? '');
    return new Set(Array.isArray(value) ? value.map(String) : []);
  } catch {
    return new Set();
  }
}

/**
 * A table of this screen: its last column holds the row's buttons, so a phone stacks each row. A long
 * one is left unrendered while it is out of view (`longTable`, and the stylesheet).
 */
function table(label: string, t: { head: Html; cls: string }, rows: Html[]): Html {
  return longTable(label, t.cls, t.head, rows);
}

/** Each table's head and class: the pages added as the person scrolls take the same. */
const MEETINGS_TABLE = { head: heads(['Date', 'Kind', 'Status', 'Minutes', 'Actions']), cls: 'stack meetings' };
const MOTIONS_TABLE = { head: heads(['Motion', 'Proposed by', 'Status', 'Yes–No', 'Actions']), cls: 'stack motions' };
const ELECTIONS_TABLE = { head: heads(['Office', 'Nominees', 'Status', 'Actions']), cls: 'stack elections' };

function button(act: string, id: string, label: string, cls = ''): Html {
  return html`<button type="button"${cls && html` class="${cls}"`} data-act="${act}" data-id="${id}">${label}</button>`;
}

/** A row under an item's row holding its open inline form. */
function inlineRow(span: number, card: Html): Html {
  return html`<tr class="inline-row"><td colspan="${span}"><div class="card">${card}</div></td></tr>`;
}

// ---- meetings --------------------------------------------------------------------------------------

function minutesCard(m: Meeting, members: MemberEntry[]): Html {
  const draft = minutesDraft(m.id);
  const present = attendance(m.attendance_json);
  return html`<h3 tabindex="-1">Record what happened at the meeting — ${m.date}</h3>
    <p class="muted">Write down what happened at the in-person meeting. The app never hosts meetings.</p>
    <label>Minutes<textarea name="minutes" rows="6" data-id="${m.id}">
${draft !== '' ? draft : m.minutes ?? ''}</textarea></label>
    <fieldset class="attendance"><legend>Who was present?</legend><p class="muted">Check everyone who attended in person.</p>
    ${members.map((p) => html`<label><input type="checkbox" name="present" value="${p.user_id}"${present.has(p.user_id) && html` checked`}>${p.username}</label>`)}
    </fieldset>
    <div class="buttons">${button('save-minutes', m.id, 'Save minutes')}${button('cancel', m.id, 'Cancel', 'secondary')}</div>`;
}

function heldAsk(m: Meeting): string {
  return `Mark the ${m.kind} meeting of ${m.date} as held? A held meeting cannot be opened again; its minutes can still be recorded.`;
}

/** Who was present, by name, in the house's list order; a departed member reads "Former member". */
function presentNames(m: Meeting, members: MemberEntry[]): string[] {
  const present = attendance(m.attendance_json);
  const names = members.filter((p) => present.delete(p.user_id)).map((p) => p.username);
  return [...names, ...[...present].map(() => 'Former member')];
}

function meetingRows(meetings: Meeting[], members: MemberEntry[]): Html[] {
  return meetings.map((m) => {
    const present = presentNames(m, members);
    const open = INLINE_OPEN === 'minutes:' + m.id;
    const held = m.status === 'held';
    return html`<tr><td class="nowrap">${m.date}</td><td>${m.kind}</td><td>${stamp(m.status, held ? 'passed' : 'open')}</td>
      <td>${firstChars(m.minutes ?? '', 80)}${present.length > 0 && html`<div class="typed"><b>Present (${present.length}):</b> ${present.join(', ')}</div>`}</td>
      <td><div class="buttons">${button('minutes', m.id, open ? 'Close minutes form' : 'Record what happened', 'secondary')}${
        !held && askButton('held:' + m.id, 'Mark as held')
      }</div></td></tr>${open && inlineRow(5, minutesCard(m, members))}${
        !held && INLINE_OPEN === 'held:' + m.id && inlineRow(5, confirmAsk('held:' + m.id, heldAsk(m), 'Yes, mark as held'))
      }`;
  });
}

// ---- motions ---------------------------------------------------------------------------------------

const MOTION_STAMP: Record<string, StampKind> = { passed: 'passed', failed: 'failed' };

function motionActions(m: Motion): Html {
  if (m.status === 'proposed' && m.proposed_by !== ME?.user.id) return button('second', m.id, 'Second');
  if (m.status === 'voting') {
    return m.my_vote
      ? html`<span class="muted">You voted ${m.my_vote}</span>`
      : html`<div class="buttons">${button('yes', m.id, 'Vote yes')}${button('no', m.id, 'Vote no', 'secondary')}</div>`;
  }
  return DASH;
}

function motionRows(motions: Motion[]): Html[] {
  return motions.map(
    (m) => html`<tr><td>${m.title}${m.description && html`<div class="typed muted">${m.description}</div>`}</td><td>${m.proposer ?? ''}</td><td>${stamp(m.status, MOTION_STAMP[m.status] ?? 'pending')}</td>
      <td><span class="nowrap">${m.votes_yes}–${m.votes_no}</span>${turnout(m)}</td><td>${motionActions(m)}</td></tr>`,
  );
}

// ---- elections -------------------------------------------------------------------------------------

function youVoted(e: Election): Html | false {
  return e.my_ballot !== null && html`<span class="muted">You voted for ${e.my_ballot.choice_username}</span>`;
}

function electionActions(e: Election): Html {
  if (e.status === 'closed') return youVoted(e) || DASH;
  const formOpen = (kind: string) => INLINE_OPEN === `${kind}:${e.id}`;
  return html`<div class="buttons">${button('nom', e.id, formOpen('nom') ? 'Close form' : 'Nominate', 'secondary')}${
    youVoted(e) ||
    (e.nominations.length > 0
      ? button('ballot', e.id, formOpen('ballot') ? 'Close form' : 'Cast ballot', 'secondary')
      : html`<span class="muted">No nominees yet</span>`)
  }${askButton('tally:' + e.id, 'Close & tally')}</div>`;
}

/**
 * Closing counts the ballots and seats the winner for good. How many ballots are in is not known
 * before the close (ballots are secret and the list gives no count), so the question says so.
 */
function tallyAsk(e: Election): string {
  const who =
    e.nominations.length === 0
      ? 'Nobody is nominated, so nobody will be seated.'
      : e.my_ballot === null
        ? 'You have not cast a ballot.'
        : 'Your ballot is in.';
  return `Close the election for ${e.office} and count the ballots? How many ballots are in stays secret until the close. ${who} Once closed, no more ballots can be cast and the winner is seated for the term.`;
}

function electionForm(e: Election, members: MemberEntry[]): Html | false {
  if (e.status === 'closed') return false;
  if (INLINE_OPEN === 'tally:' + e.id) return inlineRow(4, confirmAsk('tally:' + e.id, tallyAsk(e), 'Yes, close & tally'));
  if (INLINE_OPEN === 'nom:' + e.id) {
    return inlineRow(
      4,
      html`<h3 tabindex="-1">Nominate — ${e.office}</h3>${memberSelect('Nominee', 'nominee', members)}
        <div class="buttons">${button('nominate', e.id, 'Nominate')}${button('cancel', e.id, 'Cancel', 'secondary')}</div>`,
    );
  }
  // A ballot form left open is not drawn once the caller has voted in that election.
  if (INLINE_OPEN === 'ballot:' + e.id && e.my_ballot === null) {
    return inlineRow(
      4,
      html`<h3 tabindex="-1">Cast ballot — ${e.office}</h3>${nomineeSelect('Your choice', 'choice', e.nominations)}
        <div class="buttons">${button('cast', e.id, 'Cast ballot')}${button('cancel', e.id, 'Cancel', 'secondary')}</div>`,
    );
  }
  return false;
}

function electionRows(elections: Election[], members: MemberEntry[]): Html[] {
  return elections.map(
    (e) => html`<tr><td>${e.office}${
      e.status === 'closed' && html`<div class="typed"><b>Winner:</b> ${e.winner_username ?? 'none'}</div>`
    }</td><td>${
      e.nominations.length > 0 ? e.nominations.map((n) => n.username).join(', ') : html`<span class="muted">None yet</span>`
    }</td><td>${stamp(e.status, e.status === 'closed' ? 'passed' : 'open')}</td><td>${electionActions(e)}</td></tr>${electionForm(e, members)}`,
  );
}

// ---- the screen ------------------------------------------------------------------------------------

/**
 * Rows of the first page of the meetings and of the motions: on a phone each row is a card of several
 * lines under the agenda and a form, so ten of each already reach far below the first screenful.
 */
const FIRST_ROWS = 10;

/**
 * What the screen asks for before it paints: the first pages of the meetings and the motions, the
 * elections whole (a few a year) and the members.
 */
export function businessRequests(): string[] {
  return [firstPage('meetings', '/api/meetings', FIRST_ROWS), firstPage('motions', '/api/motions', FIRST_ROWS), '/api/elections', '/api/house/members'];
}

function meetingOption(m: Meeting): Html {
  return html`<option value="${m.id}">${m.date} — ${m.kind}</option>`;
}

export async function meetingsView(): Promise<void> {
  const gen = RENDER_GEN;
  const [meetingsPath, motionsPath, electionsPath, membersPath] = businessRequests();
  const [m, v, { elections }, { members }] = await Promise.all([
    api<{ meetings: Meeting[]; more: boolean }>(meetingsPath),
    api<{ motions: Motion[]; more: boolean }>(motionsPath),
    api<{ elections: Election[] }>(electionsPath),
    api<{ members: MemberEntry[] }>(membersPath),
  ]);
  if (gen !== RENDER_GEN) return;
  const meetings = m.meetings;
  const motions = v.motions;
  const main = paint(html`<div class="business">
    <h1>House Business</h1>
    <p class="muted">The meeting is the authority. Meetings happen in person — the app never hosts a meeting. It records what happened there: every decision is a motion, a vote, and minutes.</p>
    <div class="tabs no-print">${printButton('minutes', 'Print minutes')}</div>
    <h2>11-step agenda</h2>
    <ol class="agenda roman">${AGENDA.map((step, i) => html`<li><span class="step">${NUMERALS[i]}.</span> ${step}</li>`)}</ol>
    <h2>Call a meeting</h2>
    ${formHtml(
      html`<label>Kind<select name="kind"><option value="weekly">Weekly</option><option value="special">Special / emergency</option></select></label>${dateField('Date (YYYY-MM-DD)', 'date')}`,
      'Call meeting',
      'meeting',
    )}
    <h2>Meetings</h2>
    ${table('Meetings', MEETINGS_TABLE, meetingRows(meetings, members))}
    ${moreButton('meetings', m.more, 'Show more meetings')}
    <h2>Propose a motion</h2>
    <p class="muted">Any member may propose. A motion needs a second, then a vote. Majority decides. Admission of a new member is the only 80% vote.</p>
    ${formHtml(
      html`${field('Motion title', 'title')}${field('Description', 'description')}
        <label>Meeting (optional)<select name="meeting_id"><option value="">— No meeting —</option>${meetings.map(meetingOption)}</select></label>`,
      'Propose motion',
      'motion',
    )}
    <h2>Motions</h2>
    ${table('Motions', MOTIONS_TABLE, motionRows(motions))}
    ${moreButton('motions', v.more, 'Show more motions')}
    <h2>Officer election</h2>
    <p class="muted">Terms max 6 months. No self-succession — an officer cannot be elected to the same office again until a 6-month gap has passed. Ballots are secret.</p>
    ${formHtml(
      html`<label>Office<select name="office">${OFFICES.map((o) => html`<option value="${o}">${o}</option>`)}</select></label>
        ${dateField('Term start', 'term_start')}${dateField('Term end', 'term_end')}`,
      'Open election',
      'election',
    )}
    <h2>Elections</h2>
    ${table('Elections', ELECTIONS_TABLE, electionRows(elections, members))}
  </div>`);
  const root = main.firstElementChild as HTMLElement;
  bindBusiness(root);
  bindPrint();
  const picker = root.querySelector<HTMLSelectElement>('select[name="meeting_id"]')!;
  bindMore(root, {
    list: 'meetings',
    path: '/api/meetings',
    rows: meetings,
    into: root.querySelector<HTMLElement>('table.meetings')!,
    table: MEETINGS_TABLE,
    markup: (page) => meetingRows(page, members),
    added: (page) => {
      // The motion form offers every meeting shown, and a question left open on one just added works.
      picker.insertAdjacentHTML('beforeend', html`${page.map(meetingOption)}`.text);
      if (page.some((x) => INLINE_OPEN === 'held:' + x.id)) bindAsked(root);
    },
  });
  bindMore(root, {
    list: 'motions',
    path: '/api/motions',
    rows: motions,
    into: root.querySelector<HTMLElement>('table.motions')!,
    table: MOTIONS_TABLE,
    markup: motionRows,
  });
}

function toggle(key: string): void {
  setInlineOpen(INLINE_OPEN === key ? null : key);
  // The screen is drawn anew: a form that opens takes the focus, so keyboards and readers land in it.
  void render().then(() => document.querySelector<HTMLElement>('#main .inline-row h3')?.focus());
}

/** The screen's three forms: what each sends. */
const FORMS: Record<string, FormRequest> = {
  meeting: { path: '/api/meetings', saved: 'Meeting called: it is in the meetings below.', body: (v) => ({ kind: v('kind'), date: v('date') }) },
  motion: {
    path: '/api/motions',
    saved: 'Motion proposed: it is in the motions below, awaiting a second.',
    body: (v) => ({ title: v('title'), description: v('description'), meeting_id: v('meeting_id') || null }),
  },
  election: {
    path: '/api/elections',
    saved: 'Election opened: it is in the elections below.',
    body: (v) => ({ office: v('office'), term_start: utcMidnight(v('term_start')), term_end: utcMidnight(v('term_end')) }),
  },
};

/** What the open confirmation of this screen does once confirmed; a refusal leaves it open as it was. */
function bindAsked(root: HTMLElement): void {
  const [kind, id] = (INLINE_OPEN ?? '').split(':');
  const done = (then?: () => void) => () => {
    setInlineOpen(null);
    then?.();
    return render();
  };
  if (kind === 'held') bindConfirm(root, INLINE_OPEN!, { path: `/api/meetings/${id}/close`, done: done() });
  if (kind === 'tally') {
    bindConfirm(root, INLINE_OPEN!, {
      path: `/api/elections/${id}/close`,
      done: (a: { winner_username: string | null; votes: number }) =>
        done(() => flash(`Winner: ${a.winner_username ?? 'none'} (${a.votes} vote(s)).`, 'ok'))(),
    });
  }
}

function bindBusiness(root: HTMLElement): void {
  bindForms(root, FORMS);
  bindAsked(root);

  // Every keystroke keeps the whole minutes text, so a reload or a cancel loses nothing.
  root.addEventListener('input', (e) => {
    const t = e.target as HTMLTextAreaElement;
    if (t.name === 'minutes') storeSet(MINUTES_DRAFT_PREFIX + t.dataset.id, t.value);
  });

  // The tables' buttons are handed on from the screen, so rows added as the person scrolls work alike.
  root.addEventListener('click', (e) => {
    const ask = (e.target as Element).closest<HTMLButtonElement>('button[data-confirm]');
    if (ask) {
      toggleAsk(ask.dataset.confirm!);
      return;
    }
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    if (!b) return;
    const id = b.dataset.id ?? '';
    const card = b.closest('.card') ?? root;
    const picked = (name: string) => card.querySelector<HTMLSelectElement>(`[name="${name}"]`)?.value.trim() ?? '';
    // Success closes the open inline form before the screen is drawn again.
    const closed = () => {
      setInlineOpen(null);
      return render();
    };
    switch (b.dataset.act) {
      case 'minutes':
        toggle('minutes:' + id);
        break;
      case 'nom':
        toggle('nom:' + id);
        break;
      case 'ballot':
        toggle('ballot:' + id);
        break;
      case 'cancel':
        setInlineOpen(null);
        void render();
        break;
      case 'save-minutes': {
        const text = card.querySelector('textarea')?.value ?? '';
        const present = [...card.querySelectorAll<HTMLInputElement>('[name="present"]:checked')].map((c) => c.value);
        send(b, {
          path: `/api/meetings/${id}/minutes`,
          body: { minutes: text, attendance: present },
          done: () => {
            storeRemove(MINUTES_DRAFT_PREFIX + id);
            return closed();
          },
        });
        break;
      }
      case 'second':
        send(b, { path: `/api/motions/${id}/second` });
        break;
      case 'yes':
      case 'no':
        send(b, { path: `/api/motions/${id}/vote`, body: { choice: b.dataset.act } });
        break;
      // A form whose picker is empty sends nothing and leaves the screen as it is.
      case 'nominate': {
        const nominee = picked('nominee');
        send(b, { path: `/api/elections/${id}/nominate`, body: nominee === '' ? null : { nominee_user_id: nominee }, done: closed });
        break;
      }
      case 'cast': {
        const choice = picked('choice');
        send(b, { path: `/api/elections/${id}/ballot`, body: choice === '' ? null : { choice_user_id: choice }, done: closed });
        break;
      }
    }
  });
}
