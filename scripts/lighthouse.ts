// Lighthouse, in its mobile configuration, on the real Node host serving the ten-year house: Home as a
// page load, the demo house as the move to it (performance: layout shifts, blocking time and the
// response to the click) and as a snapshot of the screen it leaves (accessibility, best practices,
// SEO); then the house's three long screens, Money, Chores and House Business, each as a page load
// (a reload opens the screen the tab showed last), as the move to it by its navigation button, and as
// a snapshot. Prints every score, writes the whole report to dist/lighthouse.html, and then fails if
// any score is under its target.
import './node-version.ts';
import { startFlow } from 'lighthouse';
import { browserEnv, chromiumPath } from './browser.ts';
import type { FlowResult, UserFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { Page } from 'puppeteer-core';
import { writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPublic } from './build.ts';
import { startTenYearHouse } from './bench/client-house.ts';
import { TOKEN_KEY, VIEW_KEY } from '../client/storage.ts';

/** The lowest score each category may have, out of 100: Home and the demo house. */
export const TARGETS: Record<string, number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 };
/** The house's long screens: every category in full. */
export const MEMBER_TARGETS: Record<string, number> = { performance: 100, accessibility: 100, 'best-practices': 100, seo: 100 };

/** The long screens of the ten-year house: view key, navigation label, heading. */
const ALL_MEMBER_SCREENS: [string, string, string][] = [
  ['money', 'Money', 'Money'],
  ['chores', 'Chores', 'Chores'],
  ['meetings', 'House Business', 'House Business'],
];
/** `--screen money|chores|meetings` (again for more) measures only those of the long screens. */
const ASKED = process.argv.flatMap((a, i) => (process.argv[i - 1] === '--screen' ? [a] : []));
const MEMBER_SCREENS = ASKED.length ? ALL_MEMBER_SCREENS.filter(([key]) => ASKED.includes(key)) : ALL_MEMBER_SCREENS;

/** The figures printed beside a step's scores, where the step has them. */
const METRICS: [string, string][] = [
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['interaction-to-next-paint', 'INP'],
];

const REPORT = fileURLToPath(new URL('../dist/lighthouse.html', import.meta.url));

interface StepScores {
  name: string;
  /** null: the category applies to the step but its audits did not finish. */
  scores: Record<string, number | null>;
  metrics: string[];
  /** Why a category did not finish, as its first failed audit says. */
  errors: string[];
  /** A step with blocking time: its longest tasks, each with where it ran, to find what blocks. */
  tasks: string[];
}

interface LongTask {
  url?: string;
  duration: number;
  startTime: number;
}

function scoresOf(result: FlowResult): StepScores[] {
  return result.steps.map((step) => ({
    name: step.name,
    scores: Object.fromEntries(
      Object.values(step.lhr.categories)
        // A category none of whose weighed audits runs in this step's mode (performance in a
        // snapshot) has no score to speak of.
        .filter((c) => c.auditRefs.some((ref) => ref.weight > 0 && step.lhr.audits[ref.id]?.scoreDisplayMode !== 'notApplicable'))
        .map((c) => [c.id, c.score === null ? null : Math.round(c.score * 100)]),
    ),
    metrics: METRICS.flatMap(([id, label]) => {
      const audit = step.lhr.audits[id];
      return audit?.displayValue && audit.scoreDisplayMode !== 'notApplicable' ? [`${label} ${audit.displayValue}`] : [];
    }),
    errors: Object.values(step.lhr.categories)
      .filter((c) => c.score === null)
      .flatMap((c) => {
        const failed = c.auditRefs.map((ref) => step.lhr.audits[ref.id]).find((a) => a?.scoreDisplayMode === 'error');
        return failed ? [`${c.id}: ${failed.errorMessage ?? 'error'}`] : [];
      }),
    tasks:
      (step.lhr.audits['total-blocking-time']?.numericValue ?? 0) > 0
        ? (((step.lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? []) as LongTask[])
            .slice(0, 3)
            .map((t) => `long task ${Math.round(t.duration)} ms at ${Math.round(t.startTime)} ms: ${t.url ?? 'unattributable'}`)
        : [],
  }));
}

/** Clicks the navigation button with exactly this label and waits for its screen's heading. */
async function moveTo(page: Page, label: string, heading: string): Promise<void> {
  await page.evaluate((label) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('#nav button')].find((x) => x.textContent === label);
    if (!b) throw new Error(`no navigation button ${label}`);
    b.click();
  }, label);
  await page.waitForFunction(
    (heading) => document.getElementById('main')?.querySelector('h1')?.textContent === heading,
    { timeout: 120_000 },
    heading,
  );
}

/**
 * One long screen as a page load, as the move to it by its button, and as a snapshot. The page load
 * starts from storage that Lighthouse has emptied: the token and the tab's last view are put back
 * before the client's script runs, so the reload opens that screen signed in.
 */
async function memberScreen(flow: UserFlow, page: Page, base: string, token: string, [view, label, heading]: [string, string, string]): Promise<void> {
  const stored = `try { if (location.origin === ${JSON.stringify(base)}) {
    localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(token)});
    sessionStorage.setItem(${JSON.stringify(VIEW_KEY)}, ${JSON.stringify(JSON.stringify({ view }))});
  } } catch {}`;
  const script = await page.evaluateOnNewDocument(stored);
  try {
    await flow.navigate(`${base}/`, { name: `${label} (page load)` });
  } finally {
    await page.removeScriptToEvaluateOnNewDocument(script.identifier);
  }
  await page.waitForFunction((heading) => document.getElementById('main')?.querySelector('h1')?.textContent === heading, { timeout: 120_000 }, heading);
  await moveTo(page, 'Dashboard', 'Maple Street House');
  await new Promise((r) => setTimeout(r, 500));
  await flow.startTimespan({ name: `Moving to ${label}` });
  await moveTo(page, label, heading);
  // Let the screen settle so that any late layout shift is seen.
  await new Promise((r) => setTimeout(r, 1000));
  await flow.endTimespan();
  await flow.snapshot({ name: label });
}

async function main(): Promise<void> {
  await buildPublic();
  const house = await startTenYearHouse();
  const base = house.origin;
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    env: browserEnv(),
    headless: true,
    // Root may not run the browser's sandbox.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const failed: string[] = [];
  /** The steps of the long screens, held to their own targets. */
  const memberSteps = new Set<string>();
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Quorumly' });
    await flow.navigate(`${base}/`, { name: 'Home' });
    await flow.startTimespan({ name: 'Opening the demo house' });
    await page.locator('button::-p-text(Open demo house)').click();
    await page.waitForFunction(() => document.querySelector('#main h1')?.textContent === 'Maple Street House (Demo)');
    // Let the screen settle so that any late layout shift is seen.
    await new Promise((r) => setTimeout(r, 1000));
    await flow.endTimespan();
    await flow.snapshot({ name: 'The demo house' });

    for (const screen of MEMBER_SCREENS) {
      const label = screen[1];
      for (const name of [`${label} (page load)`, `Moving to ${label}`, label]) memberSteps.add(name);
      try {
        await memberScreen(flow, page, base, house.resident.token, screen);
      } catch (err) {
        // The other screens are measured all the same; the run fails at the end.
        failed.push(`${label}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }

    writeFileSync(REPORT, await flow.generateReport());
    const steps = scoresOf(await flow.createFlowResult());
    for (const step of steps) {
      const targets = memberSteps.has(step.name) ? MEMBER_TARGETS : TARGETS;
      console.log(
        `${step.name.padEnd(28)} ` +
          Object.entries(step.scores)
            .map(([id, score]) => `${id} ${score ?? 'did not finish'}`)
            .join(', ') +
          (step.metrics.length ? `  (${step.metrics.join(', ')})` : ''),
      );
      for (const error of step.errors) console.log(`${''.padEnd(28)} ${error}`);
      for (const task of step.tasks) console.log(`${''.padEnd(28)} ${task}`);
      for (const [id, score] of Object.entries(step.scores)) {
        if (score === null && id in targets) failed.push(`${step.name}: ${id} did not finish`);
        else if (score !== null && score < (targets[id] ?? 0)) failed.push(`${step.name}: ${id} ${score} is under ${targets[id]}`);
      }
    }
    console.log(`the whole report: ${REPORT}`);
  } finally {
    await browser.close();
    await house.close();
  }
  if (failed.length) {
    console.error(failed.join('\n'));
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
