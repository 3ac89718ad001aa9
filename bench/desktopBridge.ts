// The desktop bridge's cost in a real (headless) Chromium window of the host:
// one invoke round trip against a no-op page.evaluate of the same run, and how
// long the window takes to come back after a hide.
import { createServer } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// Starts the host on a one-line local page, then takes three series of timings from the same
// window: bridge calls measured inside the page, no-op evaluates measured from Node, and hide and
// show cycles. A counter of page loads tells the script when the window is ready, so the load
// callback is registered before the window opens. The reopen series comes last because it replaces
// the state the first two rely on.
process.env.APPDATA = mkdtempSync(join(tmpdir(), 'zun-bench-bridge-'));
const { findBrowserExecutable } = await import('../src/main/desktop/browserPath.js');
const { ChromiumAppHost } = await import('../src/main/desktop/ChromiumAppHost.js');

const executablePath = findBrowserExecutable();
// A machine without a browser ends with exit code 0, so the skip doesn't count as a failure.
if (!executablePath) {
  console.log('desktopBridge: skipped (no Chromium; apt-get install -y chromium)');
  process.exit(0);
}

const server = createServer((_req, res) => {
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>bench</title><p>bench</p>');
});
// Port 0 lets the system pick a free port, which can be read from address() only once the server
// listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

const host = new ChromiumAppHost({ executablePath, profileDir: mkdtempSync(join(tmpdir(), 'zun-bench-profile-')), headless: true });
await host.start({ appName: 'bench', window: { title: 'bench', width: 800, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#0c1317' } });
// Returns a constant, so the handler itself adds next to nothing to a round trip.
host.handle('app:get-info', () => ({ ok: 1 }));
let loaded = 0;
host.onPageLoaded(() => (loaded += 1));
/**
 * Waits for a running total since the start, not for the next load. It polls every 5 ms, which
 * limits the precision of the reopen figure, and has no timeout.
 */
const waitLoads = async (n: number) => {
  while (loaded < n) await new Promise((resolve) => setTimeout(resolve, 5));
};
await host.openWindow({ url, show: true });
await waitLoads(1);
/**
 * Reads the field on each call instead of keeping a page object that the host may have replaced.
 */
const page = () => (host as unknown as { page: Page }).page;

/**
 * Sorts a copy and takes one sample without interpolating: for 300 values p50 is index 150 and p95
 * index 285. The clamp keeps p = 100 inside the array; an empty array gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ROUNDS = 300;
/**
 * The loop runs in the page, so Playwright's own trip is not part of the samples. The function
 * can't see this module's variables there, hence ROUNDS as an argument.
 */
const timings = await page().evaluate(async (rounds) => {
  const bridge = (globalThis as unknown as { desktopBridge: { getAppInfo(): Promise<unknown> } }).desktopBridge;
  const out: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await bridge.getAppInfo();
    out.push(performance.now() - start);
  }
  return out;
}, ROUNDS);
const evaluateTimings: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const start = performance.now();
  await page().evaluate(() => 0);
  evaluateTimings.push(performance.now() - start);
}
console.log(`bridge invoke round trip median: ${percentile(timings, 50).toFixed(2)} ms (target < 5 ms)`);
console.log(`bridge invoke round trip p95: ${percentile(timings, 95).toFixed(2)} ms`);
console.log(`page.evaluate no-op median (baseline): ${percentile(evaluateTimings, 50).toFixed(2)} ms`);
console.log(`page.evaluate no-op p95 (baseline): ${percentile(evaluateTimings, 95).toFixed(2)} ms`);

const reopen: number[] = [];
for (let i = 0; i < 3; i += 1) {
  await host.hideWindow();
  // The clock starts after the hide has finished, so only the return is measured.
  const start = performance.now();
  await host.showWindow();
  // The opening was load 1, so the three rounds wait for totals of 2, 3 and 4; this counts on one
  // load per show.
  await waitLoads(2 + i);
  reopen.push(performance.now() - start);
}
console.log(`reopen after hide, to the page loaded, median: ${percentile(reopen, 50).toFixed(0)} ms (target < 1000 ms)`);

await host.stop();
server.close();
