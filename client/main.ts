// Boot: hand every screen to the shell, then restore the session and draw Home.
import { boot, registerViews } from './shell.ts';
import { aboutView, authView, demoView, homeView, pendingView } from './onboarding.ts';
import { dashView } from './dashboard.ts';
import { choresView } from './chores.ts';

registerViews({
  home: homeView,
  auth: authView,
  demo: demoView,
  about: aboutView,
  pending: pendingView,
  dash: dashView,
  chores: choresView,
});

void boot();
