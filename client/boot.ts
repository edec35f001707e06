// Boot: restore the session from storage, wire the frame (navigation, notice, history), draw Home.
import { loadToken, setMe, setView } from './state.ts';
import { TOKEN_KEY, storeGet } from './storage.ts';
import { refreshMe } from './api.ts';
import { clearFlash } from './notice.ts';
import { go, navEdges, navHtml, render, startHistory } from './nav.ts';

export async function boot(): Promise<void> {
  loadToken(storeGet(TOKEN_KEY) ?? '');
  setMe(null);
  setView('home');
  const nav = document.getElementById('nav');
  nav?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-go]');
    if (b?.dataset.go) void go(b.dataset.go);
  });
  // Scroll events do not bubble: the navigation listens for its row's in the capture phase.
  nav?.addEventListener('scroll', navEdges, true);
  addEventListener('resize', navEdges);
  startHistory();
  document.getElementById('notice')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('.dismiss')) clearFlash();
  });
  // No form ever leaves the page: each screen handles its own submissions.
  document.addEventListener('submit', (e) => e.preventDefault(), true);
  await refreshMe();
  navHtml();
  await render();
}
