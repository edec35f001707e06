// The announcements screen: posting one, and the announcements of the house, newest first, a page at a
// time as the person scrolls.
import { RENDER_GEN, api, bindForms, bindMore, dateTime, field, firstPage, formHtml, html, moreButton, paint } from './shell.ts';
import type { Html } from './shell.ts';

interface Announcement {
  id: string;
  username: string;
  body: string;
  created_at: number;
}

/** What the screen asks for before it paints: the first page of the announcements. */
export function announceRequests(): string[] {
  return [firstPage('announcements', '/api/announcements')];
}

function entries(announcements: Announcement[]): Html[] {
  return announcements.map((a) => html`<li><b>${a.username}</b> — ${a.body} <span class="muted">${dateTime(a.created_at)}</span></li>`);
}

export async function announceView(): Promise<void> {
  const gen = RENDER_GEN;
  const [path] = announceRequests();
  const { announcements, more } = await api<{ announcements: Announcement[]; more: boolean }>(path);
  if (gen !== RENDER_GEN) return;
  const main = paint(html`
    <h1>Announcements</h1>
    <p class="muted">House-only.</p>
    ${formHtml(field('Announcement', 'body'), 'Post announcement', 'announce')}
    <ul class="entries">${entries(announcements)}</ul>
    ${moreButton('announcements', more, 'Show older announcements')}`);
  bindForms(main, { announce: { path: '/api/announcements', saved: 'Announcement posted.', body: (v) => ({ body: v('body') }) } });
  bindMore(main, {
    list: 'announcements',
    path: '/api/announcements',
    rows: announcements,
    into: main.querySelector<HTMLElement>('ul.entries')!,
    markup: entries,
  });
}
