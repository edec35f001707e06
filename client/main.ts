// Boot: hand every screen to the shell, then restore the session and draw Home.
import { boot, registerViews } from './shell.ts';
import { aboutView, authView, demoView, homeView, pendingView } from './onboarding.ts';
import { dashView } from './dashboard.ts';
import { rosterView } from './roster.ts';
import { settingsView } from './settings.ts';
import { rulesView } from './rules.ts';
import { announceView } from './announce.ts';
import { vacancyView } from './vacancy.ts';
import { chaptersView } from './chapters.ts';
import { moneyView } from './money.ts';
import { printView } from './print.ts';
import { meetingsView } from './business.ts';
import { choresView } from './chores.ts';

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
});

void boot();
