// Lighthouse, in its mobile configuration, against Home and the demo house on the real Node host: Home
// as a page load, the demo house as the move to it (performance: layout shifts, blocking time and the
// response to the click) and as a snapshot of the screen it leaves (accessibility, best practices,
// SEO). Prints the scores, writes the whole report to dist/lighthouse.html and fails below the targets.
import './node-version.ts';
import { startFlow } from 'lighthouse';
import { browserEnv, chromiumPath } from './browser.ts';
import type { FlowResult } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPublic } from './build.ts';
import { readConfig } from '../server/hosts/node/settings.ts';
import { startServer } from '../server/hosts/node/serve.ts';

/** The lowest score each category may have, out of 100. */
export const TARGETS: Record<string, number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 };

const REPORT = fileURLToPath(new URL('../dist/lighthouse.html', import.meta.url));


interface StepScores {
  name: string;
  scores: Record<string, number>;
}

function scoresOf(result: FlowResult): StepScores[] {
  return result.steps.map((step) => ({
    name: step.name,
    scores: Object.fromEntries(
      Object.values(step.lhr.categories)
        // A category none of whose weighed audits runs in this step's mode (performance in a
        // snapshot) has no score to speak of.
        .filter((c) => c.score !== null && c.auditRefs.some((ref) => ref.weight > 0 && step.lhr.audits[ref.id]?.scoreDisplayMode !== 'notApplicable'))
        .map((c) => [c.id, Math.round(c.score! * 100)]),
    ),
  }));
}

async function main(): Promise<void> {
  await buildPublic();
  const tmp = mkdtempSync(join(tmpdir(), 'quorumly-lighthouse-'));
  const running = await startServer(
    readConfig({ PORT: '0', HOST: '127.0.0.1', DATABASE_PATH: join(tmp, 'lighthouse.db'), SESSION_SECRET: 'lighthouse-'.repeat(3) }),
    { say: () => {} },
  );
  const base = `http://127.0.0.1:${running.port}`;
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    env: browserEnv(),
    headless: true,
    // Root may not run the browser's sandbox.
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  let failed: string[] = [];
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

    writeFileSync(REPORT, await flow.generateReport());
    const steps = scoresOf(await flow.createFlowResult());
    for (const step of steps) {
      console.log(
        `${step.name.padEnd(24)} ` +
          Object.entries(step.scores)
            .map(([id, score]) => `${id} ${score}`)
            .join(', '),
      );
      for (const [id, score] of Object.entries(step.scores)) {
        if (score < (TARGETS[id] ?? 0)) failed.push(`${step.name}: ${id} ${score} is under ${TARGETS[id]}`);
      }
    }
    console.log(`the whole report: ${REPORT}`);
  } finally {
    await browser.close();
    await running.close();
    rmSync(tmp, { recursive: true, force: true });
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
