// npm run bench:client: seeds the ten-year house into a fresh database file, starts the Node host on
// it, signs in as its resident in Chromium and, for every member navigation button, measures the time
// from the click to the painted screen (median of five moves) as a phone would see it: unthrottled,
// on a slow mobile network, and on that network with the CPU four and six times slower; with the
// bytes the move transferred and its longest task at 4×. Then three actions at 4× on that network,
// each from the tap to its result on the screen: recording a transaction, completing a chore and
// casting a vote.
//
// At phone size (360×740) by default; `-- --desktop` measures at 1280×800, and `-- --quick` takes one
// round, unthrottled only, to try it out.
//
// "Painted" is read the same way for every screen: the "Loading…" line that the click puts into the
// main area has been replaced, and the browser has drawn the frame after that change. An action is
// shown when its row is on the screen with its new state (and a form's outcome line has its words),
// and the frame after it has been drawn.
import './node-version.ts';
import { chromium } from '@playwright/test';
import type { CDPSession, Page } from '@playwright/test';
import { browserEnv, chromiumPath } from './browser.ts';
import { buildPublic } from './build.ts';
import { startTenYearHouse } from './bench/client-house.ts';
import type { TenYearHouse } from './bench/client-house.ts';
import { CPU4, CPU6, LONG_TASKS_SCRIPT, MOBILE, UNTHROTTLED, kb, longestTask, median, printTable, settle, throttle, timedClick } from './bench/client-measure.ts';
import type { Profile, Shown, Timed } from './bench/client-measure.ts';

const QUICK = process.argv.includes('--quick');
const ROUNDS = QUICK ? 1 : 5;
const VIEWPORT = process.argv.includes('--desktop') ? { width: 1280, height: 800 } : { width: 360, height: 740 };
const PROFILES: Profile[] = QUICK ? [UNTHROTTLED] : [UNTHROTTLED, MOBILE, CPU4, CPU6];
/** The profile the targets hold at, and the actions are measured at. */
const TARGET_PROFILE = QUICK ? UNTHROTTLED : CPU4;

/** The member navigation, each with its target at 4× CPU on the mobile network, in milliseconds. */
const SCREENS: [string, number][] = [
  ['Dashboard', 600],
  // The long screens: their first screenful.
  ['Money', 1000],
  ['Chores', 1000],
  ['House Business', 1000],
  ['Roster', 600],
  ['Rules', 600],
  ['Announcements', 600],
  ['Vacancies', 600],
  ['Chapters', 600],
  ['Settings', 600],
];
const LONGEST_TASK_TARGET = 200;
const ACTION_TARGET = 800;

/** One click on a navigation button, from another screen as a person's would be. */
async function moveTo(page: Page, label: string): Promise<Timed> {
  return timedClick(page, { nav: label }, { kind: 'moved' });
}

async function comeFrom(page: Page, label: string): Promise<void> {
  await moveTo(page, label === 'Dashboard' ? 'Rules' : 'Dashboard');
}

interface ScreenFigures {
  ms: Map<string, number>;
  bytes: number;
  task: number | null;
  heading: string;
}

async function measureScreens(page: Page, cdp: CDPSession): Promise<Map<string, ScreenFigures>> {
  const figures = new Map<string, ScreenFigures>(SCREENS.map(([label]) => [label, { ms: new Map(), bytes: 0, task: null, heading: '' }]));
  for (const profile of PROFILES) {
    await throttle(cdp, profile);
    for (const [label] of SCREENS) {
      const runs: Timed[] = [];
      const tasks: number[] = [];
      // One unmeasured move first.
      for (let i = 0; i <= ROUNDS; i++) {
        await comeFrom(page, label);
        await settle(page);
        const t = await moveTo(page, label);
        if (i === 0) continue;
        runs.push(t);
        if (profile === TARGET_PROFILE) tasks.push(await longestTask(page, t));
      }
      const f = figures.get(label)!;
      f.ms.set(profile.name, median(runs.map((r) => r.ms)));
      if (profile === UNTHROTTLED) {
        f.bytes = median(runs.map((r) => r.bytes));
        f.heading = runs[0].heading;
      }
      if (profile === TARGET_PROFILE) f.task = median(tasks);
      console.log(`  ${profile.name}: ${label} ${f.ms.get(profile.name)!.toFixed(0)} ms`);
    }
  }
  await throttle(cdp, UNTHROTTLED);
  return figures;
}

interface Action {
  name: string;
  /** The screen it is on. */
  screen: string;
  /** Makes a fresh target in the house (through the API) before the screen is opened. */
  prepare(round: number): Promise<{ selector: string; shown: Shown; fill?: [string, string][] }>;
}

function actions(house: TenYearHouse): Action[] {
  const { call, resident, other } = house;
  const stamp = Date.now().toString(36);
  const today = new Date().toISOString().slice(0, 10);
  return [
    {
      name: 'Record a transaction (Money)',
      screen: 'Money',
      async prepare(round) {
        const text = `Bench supplies ${stamp}-${round}`;
        const form = 'form[data-request="transaction"]';
        return {
          fill: [
            [`${form} [name="description"]`, text],
            [`${form} [name="amount"]`, '12.34'],
          ],
          selector: `${form} button[type="submit"]`,
          shown: { kind: 'row', text, first: 'table.ledger-rows', outcome: 'transaction' },
        };
      },
    },
    {
      name: 'Complete a chore (Chores)',
      screen: 'Chores',
      async prepare(round) {
        const title = `Bench chore ${stamp}-${round}`;
        const { chore_id } = await call<{ chore_id: string }>(resident, '/api/chores', {
          title,
          description: '',
          week_label: today,
          assigned_user_id: resident.userId,
        });
        return {
          selector: `button[data-chore="complete"][data-id="${chore_id}"]`,
          shown: { kind: 'row', text: title, shows: 'pending_confirm' },
        };
      },
    },
    {
      name: 'Cast a vote (House Business)',
      screen: 'House Business',
      async prepare(round) {
        const title = `Bench motion ${stamp}-${round}`;
        const { motion_id } = await call<{ motion_id: string }>(resident, '/api/motions', { title, description: '', meeting_id: null });
        await call(other, `/api/motions/${motion_id}/second`, {});
        return {
          selector: `button[data-act="yes"][data-id="${motion_id}"]`,
          shown: { kind: 'row', text: title, shows: 'You voted yes' },
        };
      },
    },
  ];
}

interface ActionFigures {
  ms: number;
  task: number;
  bytes: number;
}

async function measureActions(page: Page, cdp: CDPSession, house: TenYearHouse): Promise<Map<string, ActionFigures>> {
  const out = new Map<string, ActionFigures>();
  let round = 0;
  for (const action of actions(house)) {
    const runs: Timed[] = [];
    const tasks: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const target = await action.prepare(++round);
      // The screen opened afresh (unthrottled: only the tap is measured), so it shows the new target.
      await throttle(cdp, UNTHROTTLED);
      await comeFrom(page, action.screen);
      await moveTo(page, action.screen);
      for (const [selector, value] of target.fill ?? []) await page.locator(selector).fill(value);
      await throttle(cdp, TARGET_PROFILE);
      await settle(page);
      const t = await timedClick(page, { selector: target.selector }, target.shown);
      const task = await longestTask(page, t);
      if (i === 0) continue;
      runs.push(t);
      tasks.push(task);
    }
    out.set(action.name, { ms: median(runs.map((r) => r.ms)), task: median(tasks), bytes: median(runs.map((r) => r.bytes)) });
    console.log(`  ${TARGET_PROFILE.name}: ${action.name} ${out.get(action.name)!.ms.toFixed(0)} ms`);
  }
  await throttle(cdp, UNTHROTTLED);
  return out;
}

const msText = (ms: number | undefined) => (ms === undefined ? '' : `${ms.toFixed(0)} ms`);
const taskText = (ms: number | null) => (ms === null ? '' : ms === 0 ? 'none' : `${ms.toFixed(0)} ms`);

async function main(): Promise<void> {
  let house: TenYearHouse | null = null;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | null = null;
  try {
    await buildPublic();
    house = await startTenYearHouse();
    console.log(`seeded the ten-year house in ${house.seedSeconds.toFixed(1)} s`);
    const { origin, resident } = house;

    browser = await chromium.launch({ executablePath: chromiumPath(), env: browserEnv(), chromiumSandbox: process.getuid?.() !== 0 });
    const context = await browser.newContext({
      baseURL: origin,
      viewport: VIEWPORT,
      storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'ql_token', value: resident.token }] }] },
    });
    const page = await context.newPage();
    // tsx names the functions it compiles through a helper of its own, which the page lacks; and
    // every long task is kept from the start.
    await page.addInitScript({ content: LONG_TASKS_SCRIPT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto('/');
    await page.locator('#nav button', { hasText: 'Dashboard' }).waitFor();
    await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));

    console.log('moves:');
    const screens = await measureScreens(page, cdp);
    console.log('actions:');
    const acts = await measureActions(page, cdp, house);

    const at = TARGET_PROFILE.name;
    let met = 0;
    let all = 0;
    const verdict = (ok: boolean) => {
      all++;
      if (ok) met++;
      return ok ? 'met' : 'MISSED';
    };
    const rows = SCREENS.map(([label, target]) => {
      const f = screens.get(label)!;
      const ms = f.ms.get(at)!;
      return [
        label,
        ...PROFILES.map((p) => msText(f.ms.get(p.name))),
        kb(f.bytes),
        taskText(f.task),
        `${target} ms`,
        verdict(ms <= target),
        verdict((f.task ?? 0) <= LONGEST_TASK_TARGET),
        f.heading,
      ];
    });
    console.log(`\nChromium at ${VIEWPORT.width}×${VIEWPORT.height}, median of ${ROUNDS} moves per screen, click to painted`);
    console.log(`targets at ${at}: the screen painted within its target, and no task over ${LONGEST_TASK_TARGET} ms\n`);
    printTable(
      ['screen', ...PROFILES.map((p) => p.name), 'transferred', `longest task at ${TARGET_PROFILE === CPU4 ? '4×' : at}`, 'target', 'paint', 'task', 'painted heading'],
      rows,
    );

    console.log(`\nactions at ${at}, median of ${ROUNDS}, tap to result shown; target ${ACTION_TARGET} ms, no task over ${LONGEST_TASK_TARGET} ms\n`);
    printTable(
      ['action', 'tap → shown', 'transferred', 'longest task', 'time', 'task'],
      [...acts].map(([name, a]) => [name, msText(a.ms), kb(a.bytes), taskText(a.task), verdict(a.ms <= ACTION_TARGET), verdict(a.task <= LONGEST_TASK_TARGET)]),
    );
    console.log(`\n${met} of ${all} targets met`);
  } finally {
    await browser?.close();
    await house?.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
