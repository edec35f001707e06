// The announcements screen: posting one, and every announcement of the house, newest first.
import { RENDER_GEN, api, bindForms, dateTime, field, formHtml, html, paint } from './shell.ts';

interface Announcement {
  username: string;
  body: string;
  created_at: number;
}

export async function announceView(): Promise<void> {
  const gen = RENDER_GEN;
  const { announcements } = await api<{ announcements: Announcement[] }>('/api/announcements');
  if (gen !== RENDER_GEN) return;
  const main = paint(html`
    <h1>Announcements</h1>
    <p class="muted">House-only.</p>
    ${formHtml(field('Announcement', 'body'), 'Post announcement', 'announce')}
    <ul class="entries">${announcements.map(
      (a) => html`<li><b>${a.username}</b> — ${a.body} <span class="muted">${dateTime(a.created_at)}</span></li>`,
    )}</ul>`);
  bindForms(main, { announce: { path: '/api/announcements', saved: 'Announcement posted.', body: (v) => ({ body: v('body') }) } });
}
