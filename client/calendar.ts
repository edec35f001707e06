// The Calendar card of Settings: a member's private calendar address for the phone's own calendar.
// The server keeps only a fingerprint of the address, so it is shown only right after it is made,
// and only to the signed-in account that made it, for as long as this page stays open.
import { INLINE_OPEN, TOKEN, askButton, bindConfirm, bindOpeners, confirmAsk, dateText, html, onClick, render, send } from './shell.ts';
import type { Html } from './shell.ts';
import { copyCode } from './joincode.ts';

/** `GET /api/me/calendar`: when the current address was made, or null. */
export interface CalendarState {
  made_at: number | null;
}

let MADE: { url: string; token: string } | null = null;

const REPLACE_ASK = 'Make a new calendar address? The old address stops working: a calendar that uses it stops updating until you add the new one.';

/** The full address just made, or null: only on the page and account that made it. */
function madeUrl(): string | null {
  return MADE && MADE.token === TOKEN ? MADE.url : null;
}

export function calendarCard(state: CalendarState): Html {
  const url = madeUrl();
  const made = state.made_at !== null;
  return html`<section class="card calendar-card"><h2>Calendar</h2>
    <p>Your phone's own calendar can show the house meetings, your chores, when officer terms end and the vacancy interviews, and remind you of them. It reads them from a private address of your own.</p>
    ${url
      ? html`<p class="code-line"><span>Your calendar address: <b class="calendar-url">${url}</b></span></p>
        ${copyCode(url, 'Copy address', 'calendar-url')}
        <p class="muted">Copy it now: it is shown only right after it is made, since Quorumly keeps no copy of it. Anyone who has it can read this calendar, so keep it to yourself.</p>`
      : made
        ? html`<p class="muted">You made an address on ${dateText(state.made_at!)}. It is shown only right after it is made; make a new one to see an address again.</p>`
        : html`<p class="muted">The address is shown only right after you make it.</p>`}
    ${
      !made
        ? html`<p class="buttons"><button type="button" data-act="calendar-make">Make calendar address</button></p>`
        : INLINE_OPEN === 'calendar'
          ? confirmAsk('calendar', REPLACE_ASK, 'Yes, make a new address')
          : html`<p class="buttons">${askButton('calendar', 'Make a new address', 'secondary')}</p>`
    }
    <h3>Add it to your phone</h3>
    <ul>
      <li><b>iPhone:</b> Settings → Calendar → Accounts → Add Account → Other → Add Subscribed Calendar, then paste the address.</li>
      <li><b>Android:</b> in Google Calendar on the web, Other calendars → From URL, then paste the address. The phone shows it once it syncs.</li>
    </ul>
  </section>`;
}

/** Wires the card: making the address (at once the first time, after asking when it replaces one). */
export function bindCalendarCard(root: ParentNode): void {
  const make = {
    path: '/api/me/calendar',
    done: (a: { url: string }) => {
      MADE = { url: location.origin + a.url, token: TOKEN };
      return render();
    },
  };
  onClick(root, '[data-act="calendar-make"]', (b) => send(b, make));
  bindOpeners(root);
  bindConfirm(root, 'calendar', make);
}
