// Settings: the house's settings, its join code, the calendar address, leaving the house and deleting
// the account.
import {
  RENDER_GEN,
  amountField,
  api,
  bindConfirm,
  bindForms,
  confirmCard,
  field,
  formHtml,
  go,
  html,
  paint,
  setInlineOpen,
} from './shell.ts';
import type { Confirmation } from './shell.ts';
import { bindDeletionCard, deletionCard, houseSettings } from './onboarding.ts';
import { bindJoinCode, copyCode } from './joincode.ts';
import { bindCalendarCard, calendarCard } from './calendar.ts';
import type { CalendarState } from './calendar.ts';
import { bindDownloads, downloadButton } from './download.ts';

/** The house's own row as `GET /api/house` gives it. */
export interface House {
  /**
   * Null when the house has no written rules; the settings form then shows an empty text area.
   */
  rules_text: string | null;
  /**
   * In cents. The settings form divides by 100 to show dollars, so 12500 appears as "125".
   */
  dues_amount: number;
  meeting_day: string;
  meeting_time: string;
  charter_status: string;
  join_code: string;
}

/**
 * Used both on the card and inside the question, so the two tell the person the same thing.
 */
const LEAVING = 'Leaving removes your membership from this house. Your account stays.';

/**
 * The key ties the card, its open question and the binding in the view together, so it has to be
 * the same in all of them.
 */
const LEAVE: Confirmation = {
  key: 'leave',
  heading: 'Leave this house',
  text: LEAVING,
  button: 'Leave house',
  danger: false,
  ask: `Leave this house? ${LEAVING}`,
  yes: 'Yes, leave',
};

/**
 * Draws every card from the house row and the calendar state, then binds each one. Nothing is
 * painted until both requests have answered.
 */
export async function settingsView(): Promise<void> {
  const gen = RENDER_GEN;
  const [{ house }, calendar] = await Promise.all([api<{ house: House }>('/api/house'), api<CalendarState>('/api/me/calendar')]);
  // Drops the answers if a newer render began while they were awaited.
  if (gen !== RENDER_GEN) return;
  // One name serves as the input's name and as the key of its starting value, so "meeting_day" is
  // filled from the house's own meeting day. The keyof type makes a misspelled name a compile
  // error.
  const text = (label: string, name: keyof House) => field(label, name, 'text', html`value="${house[name]}"`);
  const main = paint(html`
    <h1>Settings</h1>
    ${formHtml(
      html`<h2>House settings</h2>
      <label>House rules<textarea name="rules" rows="5">${house.rules_text ?? ''}</textarea></label>
      ${amountField('EES weekly amount in dollars', 'dues', { value: String(house.dues_amount / 100) })}
      ${text('Meeting day', 'meeting_day')}
      ${text('Meeting time', 'meeting_time')}
      ${text('Charter status (conditional / permanent)', 'charter_status')}`,
      'Save settings',
      'settings',
    )}
    <section class="card"><h2>Join code</h2>
      <p class="code-line"><span>Share this code with prospective members: <b class="join-code">${house.join_code}</b></span></p>
      ${copyCode(house.join_code)}
      <p class="muted">New members join with the code, then the house votes — 80% to admit.</p>
    </section>
    ${calendarCard(calendar)}
    <section class="card"><h2>The house's record</h2>
      <p class="muted">One file with the whole record of the house, to keep or to move the house to another server. Ballots stay secret: it holds only your own.</p>
      <p class="buttons">${downloadButton('/api/house/archive', 'Download the house archive')}</p>
    </section>
    ${confirmCard(LEAVE)}
    ${deletionCard(true)}`);

  // The house keeps a charter status only when it is "conditional" or "permanent"; anything else
  // typed here is dropped while the other settings are stored.
  bindForms(main, {
    settings: { path: '/api/house/update', saved: 'Settings saved.', body: (v, form) => ({ ...houseSettings(form), charter_status: v('charter_status') }) },
  });

  // No body goes with this request, unlike stepping down on the roster, which names the user.
  bindConfirm(main, 'leave', {
    path: '/api/house/leave',
    // Closes the question first, so that it is not still marked open on a later visit, then moves
    // to the home screen, since the house these settings describe is no longer the person's own.
    done: () => {
      setInlineOpen(null);
      return go('home');
    },
  });
  // These cards came from other modules as plain markup and do nothing until bound, so the calls
  // must stay after the paint and run again with each drawing.
  bindDeletionCard(main);
  bindJoinCode(main);
  bindCalendarCard(main);
  bindDownloads(main);
}
