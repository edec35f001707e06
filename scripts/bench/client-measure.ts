// What the client bench measures inside the page: one click timed from the click to the frame drawn
// after its result, the bytes that the click's requests transferred, and the longest task while it ran;
// and the phone it plays, set through the browser's own throttling of the CPU and the network.
import type { CDPSession, Page } from '@playwright/test';

/** How slow a phone and its signal are made. */
export interface Profile {
  name: string;
  /** How many times slower the CPU runs; 1 is not at all. */
  cpu: number;
  /** Whether the network is the slow mobile one: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
  mobile: boolean;
}

export const UNTHROTTLED: Profile = { name: 'no throttling', cpu: 1, mobile: false };
export const MOBILE: Profile = { name: '4G', cpu: 1, mobile: true };
export const CPU4: Profile = { name: '4× CPU + 4G', cpu: 4, mobile: true };
export const CPU6: Profile = { name: '6× CPU + 4G', cpu: 6, mobile: true };

/** The usual "slow 4G" of a phone: each request waits a round trip, and bytes come at its rate. */
const MOBILE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const NO_LIMIT = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

export async function throttle(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await cdp.send('Network.emulateNetworkConditions', profile.mobile ? MOBILE_NETWORK : NO_LIMIT);
}

/** Before the page's own script: every long task the page runs is kept, with its start and length. */
export const LONG_TASKS_SCRIPT = `
window.__name = (f) => f;
window.__benchLongTasks = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
} catch {}
`;

/** What a timed click waits for before it counts as shown. */
export type Shown =
  /**
   * A move: the "Loading…" line that the click puts into the main area has been replaced (or, where
   * no such line comes, the main area's heading is another).
   */
  | { kind: 'moved' }
  /**
   * An action: a row of the main area holds `text` and `shows` (first among the rows of `first` when
   * given), and the outcome line of the form `outcome`, when given, has its words.
   */
  | { kind: 'row'; text: string; shows?: string; first?: string; outcome?: string };

export interface Timed {
  start: number;
  end: number;
  ms: number;
  bytes: number;
  /** The main area's heading once shown: a screen this build lacks draws the dashboard instead. */
  heading: string;
}

/**
 * Clicks the button that `selector` finds in the page (or the navigation button labelled `nav`), in
 * a task of its own, and times it to the frame drawn after what `shown` waits for.
 */
export function timedClick(page: Page, target: { nav: string } | { selector: string }, shown: Shown): Promise<Timed> {
  return page.evaluate(
    ({ target, shown }) =>
      new Promise<Timed>((resolve, reject) => {
        const main = document.getElementById('main')!;
        const button =
          'nav' in target
            ? [...document.querySelectorAll<HTMLButtonElement>('#nav button')].find((b) => b.textContent === target.nav)
            : document.querySelector<HTMLButtonElement>(target.selector);
        if (!button) return reject(new Error(`no button ${JSON.stringify(target)}`));
        const isLoading = () => main.children.length === 1 && main.textContent === 'Loading…';
        const headingBefore = main.querySelector('h1')?.textContent ?? null;
        let loading = false;
        const isShown = (): boolean => {
          if (shown.kind === 'moved') {
            if (isLoading()) loading = true;
            if (loading) return !isLoading();
            // A client that keeps the previous screen until the next one paints: its heading changes.
            const heading = main.querySelector('h1')?.textContent ?? null;
            return heading !== null && heading !== headingBefore;
          }
          const rows = [...main.querySelectorAll<HTMLTableRowElement>(shown.first ? `${shown.first} tbody tr` : 'tr')];
          const row = shown.first ? rows.slice(0, 1) : rows;
          const hit = row.some((tr) => tr.textContent!.includes(shown.text) && (!shown.shows || tr.textContent!.includes(shown.shows)));
          if (!hit) return false;
          if (!shown.outcome) return true;
          return (main.querySelector(`[data-outcome="${shown.outcome}"]`)?.textContent ?? '') !== '';
        };
        let start = 0;
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`not shown within 120 s: ${JSON.stringify(shown)}`));
        }, 120_000);
        const observer = new MutationObserver(() => {
          if (!isShown()) return;
          observer.disconnect();
          clearTimeout(timer);
          // The frame that shows the change is drawn before a task queued from its animation callback runs.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const end = performance.now();
              const bytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                .filter((e) => e.startTime >= start)
                .reduce((sum, e) => sum + e.transferSize, 0);
              resolve({ start, end, ms: end - start, bytes, heading: main.querySelector('h1')?.textContent ?? '' });
            }),
          );
        });
        observer.observe(main, { childList: true, subtree: true, characterData: true, attributes: true });
        // The click runs in a task of its own, so that the task it costs is the move's and no other's.
        setTimeout(() => {
          performance.clearResourceTimings();
          start = performance.now();
          button.click();
        });
      }),
    { target, shown },
  );
}

/**
 * The longest task that ran during a timed click, in milliseconds (0 for none over 50 ms, the
 * browser's threshold). The browser reports long tasks a little after they end: first a quiet moment.
 */
export async function longestTask(page: Page, t: Timed): Promise<number> {
  await settle(page);
  return page.evaluate(
    ({ start, end }) =>
      ((window as any).__benchLongTasks as [number, number][])
        .filter(([s, d]) => s < end && s + d > start)
        .reduce((max, [, d]) => Math.max(max, d), 0),
    { start: t.start, end: t.end },
  );
}

/** Waits until the page has had nothing to do for a moment (a screen drawn in steps has finished). */
export function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 5000 }), 200), { timeout: 5000 }),
      ),
  );
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function kb(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`;
}

/** Prints rows under a head, the first and last columns to the left and the rest to the right. */
export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ').trimEnd();
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}
