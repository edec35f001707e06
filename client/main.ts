// Boot: hand every screen to the shell, then restore the session and draw Home.
import { PRINT_KIND, boot, registerViews } from './shell.ts';
import { aboutView, authView, demoView, homeView, pendingView } from './onboarding.ts';
import { dashView } from './dashboard.ts';
import { rosterView } from './roster.ts';
import { settingsView } from './settings.ts';
import { rulesView } from './rules.ts';
import { announceRequests, announceView } from './announce.ts';
import { vacancyView } from './vacancy.ts';
import { chaptersView } from './chapters.ts';
import { moneyRequests, moneyView } from './money.ts';
import { printView } from './print.ts';
import { businessRequests, meetingsView } from './business.ts';
import { choresRequests, choresView } from './chores.ts';

registerViews({
  home: homeView,
  auth: authView,
  demo: demoView,
  about: aboutView,
  pending: pendingView,
  dash: dashView,
  roster: rosterView,
  settings: settingsView,
  rules: rulesView,
  announce: announceView,
  vacancy: vacancyView,
  chapters: chaptersView,
  money: moneyView,
  print: printView,
  meetings: meetingsView,
  chores: choresView,
}, {
  // The GET requests each house screen makes before it first paints, exactly as it makes them: a move
  // sends them beside `/api/me` (a browser test holds every screen to this list).
  dash: () => ['/api/dashboard'],
  money: moneyRequests,
  print: () => ['/api/print/' + encodeURIComponent(PRINT_KIND)],
  chores: choresRequests,
  meetings: businessRequests,
  roster: () => ['/api/house/members', '/api/contracts'],
  rules: () => ['/api/rules', '/api/house'],
  announce: announceRequests,
  vacancy: () => ['/api/vacancy', '/api/applications'],
  chapters: () => ['/api/chapters', '/api/chapters/loans'],
  settings: () => ['/api/house', '/api/me/calendar'],
});

void boot();
