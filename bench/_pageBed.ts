// The start the page benchmarks share: a skip line without a browser or a built
// page, else the real engine and server, headless Chromium and the terms accepted.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findBrowserExecutable } from '../src/main/desktop/browserPath.js';
import type { EngineBed } from '../test/support/e2eBed.js';

export async function startPageBench(label: string, prefix: string): Promise<{ bed: EngineBed; browser: Browser }> {
  if (!findBrowserExecutable()) {
    console.log(`${label}: skipped (no Chromium found)`);
    process.exit(0);
  }
  // The bed sets a temporary APPDATA before the engine's modules load.
  const { openBrowser, startEngineBed } = await import('../test/support/e2eBed.js');
  const bed = await startEngineBed(prefix);
  if (!existsSync(join(bed.server.getDistPath(), 'index.html'))) {
    console.log(`${label}: skipped (page not built; run npm run build:page)`);
    process.exit(0);
  }
  const browser = await openBrowser();
  await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' });
  return { bed, browser };
}

/** Page-side code as text, for an init script: the page's long tasks gather in window.__long. */
export const LONG_TASK_PROBE = `
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

export type LongTask = { start: number; duration: number };

/** The long tasks that overlap the span from `from` to `to` (page clock). */
export async function longTasks(page: Page, from: number, to = Infinity): Promise<LongTask[]> {
  const all = (await page.evaluate('window.__long')) as LongTask[];
  return all.filter((t) => t.start + t.duration >= from && t.start <= to);
}

export const longest = (tasks: Array<{ duration: number }>) => tasks.reduce((m, t) => Math.max(m, t.duration), 0);

/** The page's clock, the one its long tasks are stamped with. */
export const pageNow = (page: Page) => page.evaluate('performance.now()') as Promise<number>;
