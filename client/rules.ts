// The rules screen: the Charter that every house shares, the house's own rules as written at setup,
// the rules the house added by vote, and the house's settings in one line.
import { RENDER_GEN, api, bindForms, field, formHtml, html, money, paint } from './shell.ts';
import type { House } from './settings.ts';

/**
 * A rule added by vote, kept apart from the free text the house wrote for itself, which comes with
 * the house row.
 */
interface Rule {
  title: string;
  body: string;
}

/**
 * Fixed in the client rather than fetched, so it reads the same in every house. The screen numbers
 * the entries by their order here.
 */
const CHARTER = [
  'Democratically self-run, following the Varrow House Manual procedures.',
  'Financially self-supporting — pay the landlord and all household bills on time.',
  'Immediately expel any resident who returns to drinking alcohol or using drugs.',
];

/**
 * Joins two answers on one screen: the voted rules from one request, the written rules and
 * settings line from the other. Both must succeed before anything is painted.
 */
export async function rulesView(): Promise<void> {
  const gen = RENDER_GEN;
  const [{ rules }, { house }] = await Promise.all([
    api<{ rules: Rule[] }>('/api/rules'),
    api<{ house: House }>('/api/house'),
  ]);
  // A render started during the requests owns the screen now, so this one stops without painting
  // or binding.
  if (gen !== RENDER_GEN) return;
  // A null or empty rules text leaves out the "as written" card, while an empty list of voted
  // rules still gets a line saying so.
  const main = paint(html`
    <h1>House rules</h1>
    <p class="muted">Every house has different rules. These are this house's rules — set by the house, by vote. Only the Charter and Traditions are the same everywhere.</p>
    <section class="card"><h2>Charter (same for every house)</h2><ol>${CHARTER.map((c) => html`<li>${c}</li>`)}</ol></section>
    <h2>This house's rules</h2>
    ${house.rules_text && html`<section class="card"><h3>House rules — as written</h3><p class="as-written">${house.rules_text}</p><p class="muted">Written at setup, editable in Settings.</p></section>`}
    <h3>Rules added by vote</h3>
    ${rules.length
      ? html`<ul>${rules.map((r) => html`<li><b>${r.title}</b> — ${r.body}</li>`)}</ul>`
      : html`<p class="muted">No additional rules added by vote yet.</p>`}
    ${formHtml(html`${field('Rule title (e.g. Curfew, Guests, Quiet hours)', 'title')}${field('Rule text', 'body')}`, 'Add rule', 'rule')}
    <h2>House settings</h2>
    <p class="muted">Equal Expense Shared: ${money(house.dues_amount)} per week. Meeting: ${house.meeting_day} ${house.meeting_time}. Charter status: ${house.charter_status}.</p>`);
  // The key matches the name given to the form above, and the two values are read by the names of
  // its fields; change either side and the other must follow.
  bindForms(main, { rule: { path: '/api/rules', saved: 'Rule added: it is in the rules added by vote above.', body: (v) => ({ title: v('title'), body: v('body') }) } });
}
