// The first load of the built page in headless Chromium on the real engine and
// server, an account with 300 chats: bytes over the wire (as the browser's
// network layer counts them, compressed) and the time from navigation to the
// first chat row, on a cold cache and on a reload. Without a browser or a built
// page the benchmark prints a skip line.
import type { CDPSession, Page } from 'playwright-core';
import { startPageBench } from './_pageBed.js';

const CHATS = 300;
// What a load cost before the page was served compressed and cached.
const BEFORE_BYTES = 4.7 * 1024 * 1024;

const { bed, browser } = await startPageBench('first load', 'bench-first-load');
const { stopEngineBed } = await import('../test/support/e2eBed.js');
const { linkAccount } = await import('../test/support/conversationBed.js');
const db = await import('../src/main/db/DatabaseManager.js');

const id = await linkAccount(bed, 'Ventas 🚀');
const now = Date.now();
const emoji = ['😀', '🏠', '⚽', '🎉', '❤️'];
db.saveChatsBulk(
  id,
  Array.from({ length: CHATS }, (_, c) => ({
    id: `549${String(1_100_000_000 + c)}@s.whatsapp.net`,
    name: `Cliente ${c} ${emoji[c % emoji.length]}`,
    last_message_timestamp: now - c * 60_000,
    unread_count: c % 6 === 0 ? 2 : 0,
  })),
);
bed.manager.setActiveInstance(id);

interface Load {
  /** Bytes received until the first chat row showed. */
  toRow: number;
  /** Bytes received once the page settled (late images such as the emoji sheet included). */
  total: number;
  /** Milliseconds from navigation to the first chat row. */
  rowMs: number;
  /** The largest transfers of the load. */
  largest: Array<[string, number]>;
}

/** Sums the encoded bytes of every finished request, per address. */
async function meter(cdp: CDPSession) {
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    const url = urls.get(e.requestId) ?? e.requestId;
    bytes.set(url, (bytes.get(url) ?? 0) + e.encodedDataLength);
  });
  return {
    reset: () => bytes.clear(),
    sum: () => [...bytes.values()].reduce((a, b) => a + b, 0),
    largest: () =>
      [...bytes.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([url, n]) => [new URL(url).pathname, n] as [string, number]),
  };
}

async function load(page: Page, m: Awaited<ReturnType<typeof meter>>, go: () => Promise<unknown>): Promise<Load> {
  m.reset();
  await go();
  await page.locator('[data-chat-id]').first().waitFor();
  const rowMs = await page.evaluate(() => (globalThis as unknown as { __firstRowAt?: number }).__firstRowAt ?? -1);
  const toRow = m.sum();
  await page.waitForLoadState('networkidle');
  return { toRow, total: m.sum(), rowMs, largest: m.largest() };
}

const context = await browser.newContext({ viewport: { width: 1366, height: 800 } });
// The moment the first row enters the document, against the navigation's start.
await context.addInitScript(() => {
  const g = globalThis as unknown as { __firstRowAt?: number; document: { querySelector(s: string): unknown }; MutationObserver: new (cb: () => void) => { observe(n: unknown, o: unknown): void; disconnect(): void }; performance: { now(): number } };
  const observer = new g.MutationObserver(() => {
    if (g.__firstRowAt === undefined && g.document.querySelector('[data-chat-id]')) {
      g.__firstRowAt = g.performance.now();
      observer.disconnect();
    }
  });
  observer.observe(g.document, { childList: true, subtree: true });
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
const m = await meter(cdp);

const cold = await load(page, m, () => page.goto(`${bed.base}/`));
const warm = await load(page, m, () => page.reload());

const kb = (n: number) => (n / 1024).toFixed(1);
console.log(`first load cold, to the first row: ${kb(cold.toRow)} KB`);
console.log(`first load cold, settled: ${kb(cold.total)} KB (largest: ${cold.largest.map(([p, n]) => `${p} ${kb(n)} KB`).join(', ')})`);
console.log(`first load cold, time to the first row: ${cold.rowMs.toFixed(0)} ms`);
console.log(`first load warm (reload), settled: ${kb(warm.total)} KB (target under 100 KB)`);
console.log(`first load warm (reload), time to the first row: ${warm.rowMs.toFixed(0)} ms`);
console.log(`first load before compression and caching: ${kb(BEFORE_BYTES)} KB on every load`);

await context.close();
await stopEngineBed(bed, browser);
process.exit(0);
