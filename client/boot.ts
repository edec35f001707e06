// Boot: restore the session from storage, wire the frame (navigation, notice, history, the skip
// link), draw the screen this tab showed last (Home on its first visit).
import { loadToken, setMe, setPrintKind, setView } from './state.ts';
import { TOKEN_KEY, storeGet } from './storage.ts';
import { refreshMe } from './api.ts';
import { clearFlash } from './notice.ts';
import { askScreenEarly, focusHeading, go, lastView, navEdges, navHtml, redrawOnReconnect, refreshWaiting, render, startHistory } from './nav.ts';
import { tableEdges } from './tables.ts';

export async function boot(): Promise<void> {
  loadToken(storeGet(TOKEN_KEY) ?? '');
  setMe(null);
  const last = lastView();
  if (last.kind !== null) setPrintKind(last.kind);
  setView(last.view);
  const nav = document.getElementById('nav');
  nav?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-go]');
    if (b?.dataset.go) void go(b.dataset.go);
  });
  // Scroll events do not bubble: the navigation listens for its row's in the capture phase.
  nav?.addEventListener('scroll', navEdges, true);
  addEventListener('resize', () => {
    navEdges();
    tableEdges(document);
  });
  // A table's sideways scroll shows at its edges whether more of it lies beyond.
  document.getElementById('main')?.addEventListener(
    'scroll',
    (e) => {
      const wrap = e.target as Element;
      if (wrap instanceof HTMLElement && wrap.classList.contains('table-wrap')) tableEdges(wrap);
    },
    true,
  );
  document.querySelector('.skip')?.addEventListener('click', (e) => {
    e.preventDefault();
    focusHeading();
  });
  startHistory();
  redrawOnReconnect();
  document.getElementById('notice')?.addEventListener('click', (e) => {
    if ((e.target as Element).closest('.dismiss')) clearFlash();
  });
  // No form ever leaves the page: each screen handles its own submissions.
  document.addEventListener('submit', (e) => e.preventDefault(), true);
  void refreshWaiting();
  // A tab with a token that reopens a house screen asks for its data beside `/api/me`: should the
  // session be over or the house left, the screen drawn is another and those answers are dropped.
  askScreenEarly(true);
  await refreshMe();
  navHtml();
  await render();
}
