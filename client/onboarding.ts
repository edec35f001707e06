// The screens a person meets before and around entering a house: Home, sign-up and sign-in with
// joining and creating a house, the pending admission, the demo house and About.
import {
  HOUSE_DRAFT_KEY,
  ME,
  RENDER_GEN,
  api,
  bindConfirm,
  bindForms,
  amountField,
  amountsReady,
  bindNotes,
  centsOf,
  confirmCard,
  field,
  formHtml,
  go,
  html,
  input,
  money,
  onClick,
  paint,
  say,
  send,
  setInlineOpen,
  setMe,
  setToken,
  storeGet,
  storeRemove,
  storeSet,
} from './shell.ts';
import { HOUSE_TYPES } from '../server/houses/house-types.ts';
import type { FormRequest, Html } from './shell.ts';

/**
 * Home prints this constant, while `aboutView` prints the tagline its request returns, so changing
 * the text here leaves the About screen as it is.
 */
const TAGLINE = 'Everything for the house, in one app.';
/**
 * Shared by Home and the pending screen. The 80% is also written out in the join messages, the
 * vote card and the navigation's pending stamp, so a different threshold means editing those texts
 * too.
 */
const EIGHTY = 'Admission takes an 80% vote of the members living in the house.';

// ---- Home ------------------------------------------------------------------------------------------

export function homeView(): void {
  // Null both for a signed-out visitor and for a signed-in person without a house, so the choice
  // below has to test `ME` itself before `mem`. With a membership `first` is an empty string, and
  // the note with the dashboard button is drawn at the end instead.
  const mem = ME?.membership ?? null;
  const first = ME === null
    ? html`<section class="card"><h2>New here?</h2><p>Create your own account, then create a house or join one with its house code. ${EIGHTY}</p><button type="button" data-act="signup">Create an account</button></section>`
    : mem === null
      ? html`<section class="card"><h2>Signed in as ${ME.user.username}</h2><p>You're in. Create a house, or join one with its house code. ${EIGHTY}</p><button type="button" data-act="create">Create a house</button></section>`
      : '';
  const main = paint(html`
    <h1>Quorumly</h1>
    <p class="lede">${TAGLINE} Quorumly is everything for Varrow Houses — the meeting, the money, the chores, the votes. Written by the house, for the house. No single person controls it.</p>
    <section class="card"><h2>For members and residents</h2>
      <p>Every Varrow House runs itself: members vote, share expenses equally, rotate chores, and keep the record. Quorumly holds it all — the minutes, the ledger, the roster, the rules.</p>
      <p><b>Charter:</b> democratically self-run · financially self-supporting · immediately expel any resident who returns to drinking or using.</p>
    </section>
    <div class="row">${first}<section class="card"><h2>See it first</h2><p>Open the demo house — sample data, clearly labeled, no account needed.</p><button type="button" class="secondary" data-act="demo">Open demo house</button></section></div>
    ${mem !== null && html`<div class="note">You are a member of <b>${mem.house_name}</b>.</div><p><button type="button" data-act="dash">Open dashboard</button></p>`}`);
  bindHome(main);
}

/**
 * Home draws at most one of the signup, create and dash buttons, so some of these selectors match
 * nothing on a given page. Signup and create both lead to `auth`, because `authView` picks its
 * content by `ME`.
 */
export function bindHome(root: ParentNode): void {
  onClick(root, '[data-act="signup"]', () => void go('auth'));
  onClick(root, '[data-act="create"]', () => void go('auth'));
  onClick(root, '[data-act="demo"]', () => void go('demo'));
  onClick(root, '[data-act="dash"]', () => void go('dash'));
}

// ---- account deletion card -------------------------------------------------------------------------

/** The deletion card; `long` is the wording of a caller who may hold a membership. */
export function deletionCard(long: boolean): Html {
  // One phrase goes into both the card's text and the confirming question, so the two name the
  // same loss. `authView` passes false, `pendingView` true.
  const what = long ? 'your account and memberships' : 'your account';
  return confirmCard({
    key: 'delete',
    heading: 'Delete account',
    text: `Permanently deletes ${what}.`,
    button: 'Delete my account',
    danger: true,
    ask: `Permanently delete your account? This deletes ${what} and cannot be undone.`,
    yes: 'Yes, delete my account',
  });
}

/**
 * The key `delete` must stay the same as the one `deletionCard` gives its card, since it ties the
 * request to that card.
 */
export function bindDeletionCard(root: ParentNode): void {
  bindConfirm(root, 'delete', {
    path: '/api/account',
    method: 'DELETE',
    body: undefined,
    // The token is cleared before the move because `go` starts `refreshWaiting`, which sends a
    // request whenever a token is set, and the account behind this token has just been deleted.
    done: () => {
      setToken('');
      setMe(null);
      setInlineOpen(null);
      return go('home');
    },
  });
}

// ---- auth view -------------------------------------------------------------------------------------

type Draft = Record<string, unknown>;

/**
 * Keyed by the values of `HOUSE_TYPES`. The key is what the form sends and the label is what the
 * person reads, so a type added to that list needs its label here.
 */
const TYPE_LABELS: Record<string, string> = {
  men: 'Men',
  women: 'Women',
  'women with children': 'Women with children',
  'men with children': 'Men with children',
};

/**
 * Gives a plain object whatever the storage holds: nothing kept or text that does not parse
 * becomes an empty draft. The values inside are not checked here; `createHouseCard` and
 * `fromDraft` do that for each field.
 */
export function readDraft(): Draft {
  const text = storeGet(HOUSE_DRAFT_KEY);
  if (text === null) return {};
  try {
    const value = JSON.parse(text);
    // Valid JSON can still be the wrong shape. `null` and `[1]` both have the type `object`, so
    // each needs its own test, and `fromDraft` could not use `in` on a bare number or string.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** A draft value as the field shows it; only a missing key takes the default. */
function fromDraft(draft: Draft, key: string, fallback: string): string {
  // A field the person emptied stays empty: `{ dues: '' }` gives an empty field, while `{}` gives
  // the default 130.
  if (!(key in draft)) return fallback;
  const value = draft[key];
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Pairs of draft key and form field name, which differ for the day and the time. The draft key is
 * the one `createHouseCard` reads back, so renaming it on one side loses what was typed in that
 * field.
 */
const DRAFT_FIELDS: [string, string][] = [
  ['name', 'name'],
  ['type', 'type'],
  ['dues', 'dues'],
  ['day', 'meeting_day'],
  ['time', 'meeting_time'],
  ['rules', 'rules'],
];

/** The settings a house is created with and later changes, as typed; the weekly dues in cents. */
export function houseSettings(root: ParentNode) {
  // Reads the fields as they stand at the call. The create button first asks `amountsReady`, so an
  // amount that is not ready does not get as far as this conversion.
  return {
    dues_amount: centsOf(input(root, 'dues').value),
    meeting_day: input(root, 'meeting_day').value,
    meeting_time: input(root, 'meeting_time').value,
    rules: input(root, 'rules').value,
  };
}

function createHouseCard(draft: Draft): Html {
  const name = typeof draft.name === 'string' ? draft.name : '';
  // A draft may hold a type that the list no longer has, or something that is not a string. Such a
  // value falls back to the first type, so one option is always marked as selected.
  const type = HOUSE_TYPES.includes(draft.type as any) ? (draft.type as string) : HOUSE_TYPES[0];
  const rules = typeof draft.rules === 'string' ? draft.rules : '';
  return html`<section class="card" id="create-house"><h2>Create a house</h2>
    <p>Setting up a new house? You become member #1. The house gets a code others join with.</p>
    ${field('House name', 'name', 'text', html`value="${name}"`)}
    <label>House type<select name="type">${HOUSE_TYPES.map(
      (t) => html`<option value="${t}"${t === type ? html` selected` : ''}>${TYPE_LABELS[t]}</option>`,
    )}</select></label>
    ${amountField('Equal Expense Shared — weekly amount in dollars', 'dues', { value: fromDraft(draft, 'dues', '130') })}
    ${field('Meeting day', 'meeting_day', 'text', html`value="${fromDraft(draft, 'day', 'Sunday')}"`)}
    ${field('Meeting time', 'meeting_time', 'text', html`value="${fromDraft(draft, 'time', '19:00')}"`)}
    <label>House rules (each house writes its own)<textarea name="rules" rows="4" placeholder="Curfew, guests, quiet hours, fines, probation, belongings…">${rules}</textarea></label>
    <div class="actions"><button type="button" data-act="create-house">Create house</button></div>
    <p class="muted msg" role="status" data-msg="create"></p>
  </section>`;
}

/**
 * The parameter changes the sentence alone. The field and the button are drawn in both states, so
 * `bindAuth` binds them without asking who is signed in.
 */
function joinCard(signedIn: boolean): Html {
  return html`<section class="card" id="join-house"><h2>Join a house</h2>
    <p>${signedIn ? 'Enter a house code to request admission.' : 'Have a house code? Sign in first, then enter it here.'}</p>
    ${field('House code', 'code', 'text', html`autocomplete="off" autocapitalize="characters" spellcheck="false"`)}
    <div class="actions"><button type="button" data-act="join">Join house</button></div>
    <p class="muted msg" role="status" data-msg="join"></p>
  </section>`;
}

export function authView(): void {
  // Read at each drawing, so text typed before signing in, or before the screen was redrawn, comes
  // back into the form.
  const draft = readDraft();
  // Inside this view the local flag hides the module's function of the same name, which builds the
  // callbacks of `AUTH_FORMS`.
  const signedIn = ME !== null;
  const main = paint(html`
    <h1>${signedIn ? 'Your house' : 'Sign in'}</h1>
    <p class="muted">${signedIn ? "You're signed in. Create a house, or join one with its house code." : 'Each person creates their own account. Nobody creates accounts for others.'}</p>
    ${signedIn && html`<div class="note">Signed in as <b>${ME!.user.username}</b>.</div><p><button type="button" class="secondary" data-act="logout">Log out</button></p>${deletionCard(false)}`}
    ${!signedIn && html`<div class="row">
      <div>${formHtml(html`<h2>Create account</h2>${field('Username', 'signup_username', 'text', html`autocomplete="username" required`)}${field('Password', 'signup_password', 'password', html`autocomplete="new-password" required`)}${field('Email (optional)', 'signup_email', 'email', html`autocomplete="email"`)}`, 'Create account', 'signup')}<p class="muted msg" role="status" data-msg="signup"></p></div>
      <div>${formHtml(html`<h2>Sign in</h2>${field('Username', 'login_username', 'text', html`autocomplete="username" required`)}${field('Password', 'login_password', 'password', html`autocomplete="current-password" required`)}`, 'Sign in', 'login')}<p class="muted msg" role="status" data-msg="login"></p></div>
    </div>
    <details class="card"><summary>Claim your account</summary>
      <p class="muted">Your house moved to this server? Sign in with the one-time code its operator gave you, and choose a new password.</p>
      ${formHtml(html`${field('Username', 'claim_username', 'text', html`autocomplete="username" required`)}${field('One-time code', 'claim_code', 'text', html`autocomplete="one-time-code" required`)}${field('New password', 'claim_password', 'password', html`autocomplete="new-password" required`)}`, 'Claim account', 'claim')}<p class="muted msg" role="status" data-msg="claim"></p>
    </details>`}
    ${joinCard(signedIn)}
    ${createHouseCard(draft)}`);
  bindAuth(main);
}

/** Signing up and signing in: a refusal shows in the form's message line; success opens Home. */
function signedIn(line: string, text: string): (answer: { token: string }) => Promise<void> {
  // Called once per form when the module loads; the function returned here runs with the server's
  // answer. The token has to be set before `go`, whose requests for the signed-in person depend on
  // it. `ME` is left alone, because `go` refreshes it.
  return (answer) => {
    setToken(answer.token);
    say(document, line, text);
    return go('home');
  };
}

/**
 * The keys are the names given to `formHtml` in `authView`, and each `line` is the `data-msg` of
 * the paragraph beside that form. Both must change together with the markup.
 */
const AUTH_FORMS: Record<string, FormRequest> = {
  signup: {
    path: '/api/signup',
    line: 'signup',
    body: (v) => {
      // Spaces alone count as no address: the trimmed value is empty and the key is left out of
      // the body. The password is sent exactly as typed, since spaces may belong to it.
      const email = v('signup_email').trim();
      const body: Record<string, string> = { username: v('signup_username').trim(), password: v('signup_password') };
      if (email !== '') body.email = email;
      return body;
    },
    done: signedIn('signup', 'Account created.'),
  },
  login: {
    path: '/api/login',
    line: 'login',
    // The username is trimmed as at sign-up, so ` ann ` signs in to the account created as `ann`.
    body: (v) => ({ username: v('login_username').trim(), password: v('login_password') }),
    done: signedIn('login', 'Signed in.'),
  },
  claim: {
    path: '/api/claim',
    line: 'claim',
    body: (v) => ({ username: v('claim_username').trim(), code: v('claim_code').trim(), password: v('claim_password') }),
    done: signedIn('claim', 'Account claimed: signed in.'),
  },
};

/**
 * Runs after each painting, because `paint` replaces the elements that the draft listeners sit on.
 * It runs in both states, though the logout button and deletion card are drawn for a signed-in
 * person and the three forms for a signed-out one.
 */
function bindAuth(main: HTMLElement): void {
  bindForms(main, AUTH_FORMS);
  onClick(main, '[data-act="logout"]', () => void go('logout'));
  bindDeletionCard(main);

  onClick(main, '[data-act="join"]', (b) =>
    send(
      b,
      {
        path: '/api/house/join',
        body: { code: input(main, 'code').value.trim() },
        line: 'join',
        // A declined request returns without moving, so the card and its message stay. Otherwise
        // the move to `dash` serves both remaining outcomes: `go` refreshes `ME` first, and
        // `chooseView` then draws the pending screen for a pending membership and the dashboard
        // for an admitted one.
        done: (answer: { admitted: boolean; declined?: boolean }) => {
          // Votes cast on an earlier request can decline at once: still without a house, the answer stays in view.
          if (answer.declined === true) return say(main, 'join', 'Declined — 80% yes no longer possible.');
          say(main, 'join', answer.admitted === true ? 'Admitted to the house.' : 'Join request sent — the house votes (80% to admit).');
          return go('dash');
        },
      },
      main,
    ),
  );

  // `createHouseCard` is part of the page in both states, which is what the non-null assertion
  // relies on.
  const card = main.querySelector<HTMLElement>('#create-house')!;
  bindNotes(card);
  // Each write replaces the whole draft, so all six fields must exist in the card. Values are kept
  // as raw text, which lets a half-typed amount such as `12.` come back unchanged; cents are
  // worked out when the house is created.
  const writeDraft = () => {
    const draft: Record<string, string> = {};
    for (const [key, name] of DRAFT_FIELDS) draft[key] = input(card, name).value;
    storeSet(HOUSE_DRAFT_KEY, JSON.stringify(draft));
  };
  // Listening to both events catches a field that reports its new value through just one of them.
  // When both fire, the second write stores the same values again.
  for (const [, name] of DRAFT_FIELDS) {
    input(card, name).addEventListener('input', writeDraft);
    input(card, name).addEventListener('change', writeDraft);
  }

  onClick(card, '[data-act="create-house"]', (b) =>
    send(
      b,
      {
        path: '/api/house/create',
        body: amountsReady(card) ? { name: input(card, 'name').value.trim(), type: input(card, 'type').value, ...houseSettings(card) } : null,
        line: 'create',
        // The draft is dropped here and not when the button is pressed, so a request that fails
        // leaves the typed settings in storage.
        done: (answer: { join_code: string }) => {
          storeRemove(HOUSE_DRAFT_KEY);
          say(card, 'create', `House created. Join code: ${answer.join_code} — share it with the members.`);
          return go('dash');
        },
      },
      card,
    ),
  );
}

// ---- pending view ----------------------------------------------------------------------------------

interface AdmissionStatus {
  /**
   * The three counts are optional, and `pendingView` reads them just when this flag is strictly
   * true.
   */
  pending: boolean;
  yes_votes?: number;
  no_votes?: number;
  needed?: number;
}

export async function pendingView(): Promise<void> {
  // The generation is taken before the request and compared after it. If another render has
  // started meanwhile, `RENDER_GEN` has moved on, and painting here would cover the newer screen
  // with this one.
  const gen = RENDER_GEN;
  let status: AdmissionStatus | null = null;
  try {
    status = await api<AdmissionStatus>('/api/house/admission/status');
  } catch {
    // The vote count is an extra: without it the screen is still drawn, with the house's name and
    // the deletion card but no vote section.
    status = null;
  }
  if (gen !== RENDER_GEN) return;
  // Read after the wait, when `ME` may have changed since the view was chosen, hence the optional
  // steps.
  const house = ME?.membership?.house_name;
  const main = paint(html`
    <h1>Admission pending</h1>
    <p>Your admission is pending — members vote.</p>
    <p>Your join request is with <b>${house}</b>. ${EIGHTY}</p>
    ${status?.pending === true && html`<section class="card"><h2>Your vote so far</h2>
      <p>Yes votes: <b>${status.yes_votes}</b> of <b>${status.needed}</b> needed (80% of members). No votes: ${status.no_votes}.</p>
      <p class="muted">Ask a member to put your admission to a vote at the next House Business meeting.</p></section>`}
    <p class="muted">You will see the full record once admitted.</p>
    ${deletionCard(true)}`);
  bindDeletionCard(main);
}

// ---- demo and about --------------------------------------------------------------------------------

interface Demo {
  /**
   * `dues_amount` is in dollars here, unlike the cents that `houseSettings` sends under the same
   * name. `demoView` multiplies it by 100 before `money`, so 130 becomes 13000 cents, while
   * `balance_cents` goes in as it is.
   */
  house: { name: string; dues_amount: number; meeting_day: string; meeting_time: string };
  balance_cents: number;
  members: { username: string; office: string | null }[];
  ledger: { kind: string; amount_cents: number; description: string }[];
  chores: { title: string; assigned: string; status: string }[];
  motions: { title: string; status: string; yes: number; no: number }[];
  announcements: { body: string }[];
}

/**
 * An empty array still gives the card with its heading, so the demo page keeps its five sections
 * whatever the sample data holds.
 */
function list(heading: string, lines: Html[]): Html {
  return html`<section class="card"><h2>${heading}</h2><ul>${lines.map((l) => html`<li>${l}</li>`)}</ul></section>`;
}

export async function demoView(): Promise<void> {
  const gen = RENDER_GEN;
  // No catch here, unlike `pendingView`: without the answer there is nothing to draw, so the
  // failure passes to `render`, which paints its message in place of the screen.
  const d = await api<Demo>('/api/demo');
  if (gen !== RENDER_GEN) return;
  paint(html`
    <p class="demo-banner">DEMO — sample data, not a real house</p>
    <h1>${d.house.name} (Demo)</h1>
    <div class="figures">
      <div class="figure"><span class="label">Balance</span><span class="value">${money(d.balance_cents)}</span></div>
      <div class="figure"><span class="label">EES / week</span><span class="value">${money(d.house.dues_amount * 100)}</span></div>
      <div class="figure"><span class="label">Meeting</span><span class="value">${d.house.meeting_day} ${d.house.meeting_time}</span></div>
    </div>
    <div class="lists">
    ${list('Members', d.members.map((m) => html`${m.username}${m.office ? html` — ${m.office}` : ''}`))}
    ${list('Ledger', d.ledger.map((l) => html`${l.kind} ${money(l.amount_cents)} — ${l.description}`))}
    ${list('Chores', d.chores.map((c) => html`${c.title} — ${c.assigned} — ${c.status}`))}
    ${list('Motions', d.motions.map((m) => html`${m.title} — ${m.status} (${m.yes}–${m.no})`))}
    ${list('Announcements', d.announcements.map((a) => html`${a.body}`))}
    </div>`);
}

interface About {
  tagline: string;
  history: string[];
  charter: string[];
}

export async function aboutView(): Promise<void> {
  // Follows the same pattern as `demoView`: a late answer is dropped by the generation test, and a
  // failed request is left to `render`.
  const gen = RENDER_GEN;
  const a = await api<About>('/api/about');
  if (gen !== RENDER_GEN) return;
  paint(html`
    <h1>About Quorumly</h1>
    <p class="lede">${a.tagline}</p>
    <h2>History</h2>
    <ul>${a.history.map((h) => html`<li>${h}</li>`)}</ul>
    <h2>The Charter</h2>
    <ol>${a.charter.map((c) => html`<li>${c}</li>`)}</ol>`);
}
