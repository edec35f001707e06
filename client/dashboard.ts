// The house's first screen. Until the full dashboard is built it names the house and its join code,
// so a founder can pass the code on right after creating the house.
import { ME, html, paint } from './shell.ts';

export function dashView(): void {
  const mem = ME?.membership;
  paint(html`
    <h1>${mem?.house_name}</h1>
    <p class="muted">Dashboard</p>
    <section class="card"><h2>Join code</h2>
      <p>Share this code with prospective members: <b class="join-code">${mem?.join_code}</b></p>
      <p class="muted">New members join with the code, then the house votes — 80% to admit.</p>
    </section>`);
}
