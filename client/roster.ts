// The Roster: the current officers, every membership of the house with the admission votes on its
// candidates, stepping down to associate, and the behavior contracts.
import {
  INLINE_OPEN,
  ME,
  RENDER_GEN,
  api,
  askButton,
  bindConfirm,
  bindForms,
  bindOpeners,
  confirmAsk,
  dateText,
  field,
  flash,
  formHtml,
  html,
  memberSelect,
  paint,
  render,
  send,
  setInlineOpen,
  stamp,
  tableHtml,
  turnout,
} from './shell.ts';
import type { StampKind } from './shell.ts';
import { bindJoinCode, joinCodeLine } from './joincode.ts';

/**
 * One membership as the members request returns it. The status decides both the stamp's look and
 * what the Actions cell offers.
 */
interface RosterRow {
  user_id: string;
  username: string;
  status: string;
  joined_at: number;
  // Only pending rows carry their tally and the caller's own vote.
  yes_votes?: number;
  /**
   * Without a figure here the Actions cell prints a question mark in its place, as in "Yes 0 of ?
   * needed".
   */
  needed?: number;
  /**
   * Null and absent both count as not having voted, so the two vote buttons appear; any other text
   * takes their place as "You voted yes" or the like.
   */
  my_vote?: string | null;
  voted_count?: number;
  not_voted?: string[];
}

/**
 * A seat holds only the user id; the name shown is looked up among the members that come in the
 * same answer.
 */
interface Officer {
  office: string;
  user_id: string;
  term_end: number;
}

interface Contract {
  username: string;
  terms: string;
  duration_days: number;
  status: string;
}

/**
 * With both flags false the vote is still open, and the two numbers make up the running tally
 * shown to the voter.
 */
interface VoteAnswer {
  yes_votes: number;
  needed: number;
  admitted: boolean;
  declined: boolean;
}

/**
 * Any status other than member or pending, associate included, falls through to the open stamp.
 */
function kindOf(status: string): StampKind {
  return status === 'member' ? 'passed' : status === 'pending' ? 'pending' : 'open';
}

const ASSOCIATE_ASK =
  'Become an associate member? Associates keep every vote but no longer count among the full members, cannot be nominated for office, and nothing here makes you a full member again.';

/**
 * Builds the last cell of a member's row. A pending row gets its tally plus either the caller's
 * vote or the vote buttons: 3 yes votes with 4 needed reads "Yes 3 of 4 needed". The caller's own
 * full-member row gets the step down, and every other row gives false, meaning there is nothing to
 * do.
 */
function actions(m: RosterRow) {
  if (m.status === 'pending') {
    return html`Yes ${m.yes_votes ?? 0} of ${m.needed ?? '?'} needed ${
      m.my_vote
        ? html`<span class="muted">You voted ${m.my_vote}</span>`
        : html`<span class="buttons"><button type="button" data-vote="yes" data-candidate="${m.user_id}">Vote yes to admit</button><button type="button" class="secondary" data-vote="no" data-candidate="${m.user_id}">Vote no</button></span>`
    }${turnout(m)}`;
  }
  // Stepping down is one's own choice alone, and only a full member has a step to take.
  if (m.user_id !== ME?.user.id || m.status !== 'member') return false;
  // The open question lives in shared state, not in the page, so drawing the roster again while it
  // is open brings the question back instead of the button. The key must be the one given to the
  // confirm binding below.
  return INLINE_OPEN === 'associate'
    ? confirmAsk('associate', ASSOCIATE_ASK, 'Yes, make me an associate')
    : askButton('associate', 'Mark associate member', 'secondary');
}

/**
 * Fetches, paints, then binds. The handlers attach to elements inside the painted root, so all
 * binding has to follow the paint and is done anew on every drawing.
 */
export async function rosterView(): Promise<void> {
  // Taken before the first await, so it names the render this call belongs to.
  const gen = RENDER_GEN;
  // The two requests run side by side. If either fails the whole view rejects before anything is
  // painted.
  const [roster, list] = await Promise.all([
    api<{ members: RosterRow[]; officers: Officer[] }>('/api/house/members'),
    api<{ contracts: Contract[] }>('/api/contracts'),
  ]);
  // RENDER_GEN is a live binding: if another render began while the answers were on their way, the
  // numbers differ and this late answer must not paint over the newer screen.
  if (gen !== RENDER_GEN) return;
  const { members, officers } = roster;
  const names = new Map(members.map((m) => [m.user_id, m.username]));
  const contracts = list.contracts;
  const main = paint(html`
    <h1>Roster</h1>
    <p class="muted">Members, officers, sobriety dates, move-in dates. No time limit on stay.</p>
    ${ME?.membership && html`<section class="card">${joinCodeLine(ME.membership.join_code)}</section>`}
    <h2>Current officers</h2>
    ${officers.length > 0
      ? tableHtml(
          'Current officers',
          ['Office', 'Member', 'Term ends'],
          // An officer who has left the house or deleted the account still holds the seat on record.
          officers.map((o) => [o.office, names.get(o.user_id) ?? 'Former member', dateText(o.term_end)]),
          'roster',
        )
      : html`<p>No officers seated. Hold an election under House Business.</p>`}
    <h2>Members</h2>
    ${tableHtml(
      'Members',
      ['Member', 'Status', 'Joined', 'Actions'],
      members.map((m) => [m.username, stamp(m.status, kindOf(m.status)), dateText(m.joined_at), actions(m)]),
      'roster stack',
    )}
    <p class="muted">Admission takes 80% of members living in the house. Associate members (Tradition IX) left in good standing; dues and voting may be reduced per house rule.</p>
    <h2>Behavior contracts</h2>
    ${contracts.length > 0
      ? html`<ul>${contracts.map((c) => html`<li>${c.username} — ${c.terms} — ${c.duration_days} days — ${c.status}</li>`)}</ul>`
      : html`<p>No active behavior contracts.</p>`}
    ${formHtml(
      html`${memberSelect('Member', 'user_id', members)}${field('Terms (extra chores, meetings, sponsor…)', 'terms')}${field(
        'Duration in days',
        'duration_days',
        'number',
        html`value="30" step="any"`,
      )}`,
      'Place on behavior contract',
      'contract',
    )}`);

  bindJoinCode(main);
  // Each button carries its candidate and choice as data attributes, so one handler serves both
  // answers on every pending row.
  for (const b of main.querySelectorAll<HTMLButtonElement>('[data-vote]')) {
    b.addEventListener('click', () =>
      send(b, {
        path: '/api/house/admission/vote',
        body: { candidate_user_id: b.dataset.candidate!, choice: b.dataset.vote! },
        // An answer with 4 yes votes of 4 needed and admitted set flashes "Admitted — yes 4/4."; 2
        // of 4 with neither flag set flashes "Yes 2/4. Not yet admitted."
        done: (a: VoteAnswer) => {
          if (a.admitted) flash(`Admitted — yes ${a.yes_votes}/${a.needed}.`, 'ok');
          else if (a.declined) flash('Declined — 80% yes no longer possible.', 'error');
          else flash(`Yes ${a.yes_votes}/${a.needed}. Not yet admitted.`);
          // The rows are not patched in place; a new drawing fetches the tally, the status and the
          // caller's vote again.
          return render();
        },
      }),
    );
  }

  // Stepping down is for good, so it asks first. A refused step leaves the question as it was.
  bindOpeners(main);
  // The user id is read as the screen is bound, not when the person confirms, so ME has to be set
  // whenever the roster is painted, even if the caller's row offers no step down.
  bindConfirm(main, 'associate', {
    path: '/api/house/members/associate',
    body: { user_id: ME!.user.id },
    // The open key is cleared before the render because the Actions cell reads it while drawing.
    done: () => {
      setInlineOpen(null);
      return render();
    },
  });

  bindForms(main, {
    contract: {
      path: '/api/contracts',
      saved: 'Behavior contract placed.',
      // Form values arrive as text, so the duration is converted: "14" is sent as the number 14.
      body: (v) => {
        const days = v('duration_days').trim();
        return {
          user_id: v('user_id').trim(),
          terms: v('terms'),
          // An empty field sends 0, which the house records as the standard 30 days.
          duration_days: days === '' ? 0 : Number(days),
        };
      },
    },
  });
}
