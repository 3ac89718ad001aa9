// The message list in headless Chromium on the real engine and server: a chat
// of 50,000 stored messages of every type beside one of 500 in the same run.
// (a) the chat's click to its first page painted, beside the bare GET of that
// page; (b) scrolling up through 5,000 rows, the long tasks on the way; (c) how
// far the reader's top row moves at each older page, left still at the top and
// under the wheel (150 and 400 px steps) while each page's answer is held back;
// (d) twenty characters typed into the composer, the longest task of each key. Long tasks come from a
// PerformanceObserver of type "longtask" in the page. Without a browser or a
// built page the benchmark prints a skip line.
import type { Page } from 'playwright-core';
import { LONG_TASK_PROBE, longTasks, longest, pageNow, startPageBench } from './_pageBed.js';
import { MESSAGE_SCROLLER as SCROLLER, holdOlderPages, topRow, wheelDrifts } from '../test/support/messageScroll.js';

const BIG = Number(process.env.BENCH_MESSAGES) || 50_000;
const SMALL = 500;
const SCROLL_ROWS = 5_000;
const PREPENDS = 10;
const TYPES = ['text', 'text', 'text', 'image', 'video', 'audio', 'document', 'sticker', 'location', 'contact', 'poll'];

const { bed, browser } = await startPageBench('message list', 'bench-message-list');
const { stopEngineBed } = await import('../test/support/e2eBed.js');
const { linkAccount } = await import('../test/support/conversationBed.js');
const db = await import('../src/main/db/DatabaseManager.js');

const instanceId = await linkAccount(bed, 'Banco');

function seedChat(chatId: string, name: string, count: number, at: number) {
  db.saveChat(instanceId, { id: chatId, name, last_message_timestamp: at });
  db.saveContact(instanceId, { id: chatId, name, phone: chatId.split('@')[0] });
  // Spread over days (a day pill every few hundred rows), newest last.
  const step = Math.max(1_000, Math.floor((60 * 86_400_000) / count));
  for (let from = 0; from < count; from += 5_000) {
    const rows = [];
    for (let i = from; i < Math.min(count, from + 5_000); i++) {
      const type = TYPES[i % TYPES.length]!;
      const media = ['image', 'video', 'audio', 'document', 'sticker'].includes(type);
      rows.push({
        id: `${name}-${i}`,
        chat_id: chatId,
        sender_id: i % 3 === 0 ? 'me' : chatId,
        from_me: i % 3 === 0 ? 1 : 0,
        timestamp: at - (count - 1 - i) * step,
        message_type: type,
        text_content: type === 'audio' ? 'Nota de voz' : `Mensaje ${i} de la conversación, con algo de texto para ocupar una línea o dos 🎉`,
        media_path: media ? `/instances/${instanceId}/media/images/falta-${i}.jpg` : null,
        status: 'READ',
      });
    }
    db.saveMessagesBulk(instanceId, rows);
  }
}

const now = Date.now();
const BIG_CHAT = '5491100000001@s.whatsapp.net';
const SMALL_CHAT = '5491100000002@s.whatsapp.net';
seedChat(BIG_CHAT, 'grande', BIG, now - 60_000);
seedChat(SMALL_CHAT, 'chica', SMALL, now - 120_000);

// Page-side code as text: it runs in the browser, not in this process.
const PAGE_PROBE = `${LONG_TASK_PROBE}
  window.__loaded = 0;
  window.__pages = 0;
  window.__keyLag = [];
  // From a key's event to the frame after it (the render it caused included).
  document.addEventListener('keydown', (e) => {
    const at = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keyLag.push(performance.now() - at), 0));
  }, true);
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const res = await original(...args);
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    if (new URL(url, location.href).pathname.endsWith('/messages')) {
      const body = await res.clone().json().catch(() => ({}));
      window.__loaded += Array.isArray(body.messages) ? body.messages.length : 0;
      window.__pages += 1;
      window.__lastPageUrl = url;
    }
    return res;
  };
`;

type Box = { top: number; bottom: number };
type El = { scrollTop: number; getBoundingClientRect(): Box; querySelectorAll(s: string): ArrayLike<{ id: string; getBoundingClientRect(): Box }> };

async function openList(chatId: string) {
  const choose = () => fetch(`${bed.base}/api/instances/active`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ instanceId }) });
  // A kept-alive connection the server closed during the long seeding fails once; a new one does not.
  await choose().catch(choose);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: PAGE_PROBE });
  const page: Page = await context.newPage();
  await page.goto(`${bed.base}/`);
  await page.locator(`[data-chat-id="${chatId}"]`).waitFor();
  await page.waitForTimeout(500);
  return { context, page };
}

/** (c) under the wheel: the top row's drift at each older page whose answer is held while the wheel turns on. */
async function measureWheel(chatId: string, newestId: string, step: number) {
  const { context, page } = await openList(chatId);
  const hold = await holdOlderPages(page);
  await page.locator(`[data-chat-id="${chatId}"]`).click();
  await page.locator(`[id="msg-${newestId}"]`).waitFor();
  const drifts = await wheelDrifts(page, hold, { step, prepends: PREPENDS });
  hold.release();
  await context.close();
  return { max: Math.max(0, ...drifts), mean: drifts.length ? drifts.reduce((s, d) => s + d, 0) / drifts.length : 0, count: drifts.length };
}

async function measure(chatId: string, newestId: string, count: number) {
  const { context, page } = await openList(chatId);

  // (a) click to the first page painted, and the bare request of the same page
  const opened = (await page.evaluate(`new Promise((resolve) => {
    const clicked = performance.now();
    document.querySelector('[data-chat-id="${chatId}"]').click();
    const check = () => {
      if (document.querySelector('[id="msg-${newestId}"]')) requestAnimationFrame(() => setTimeout(() => resolve({ clicked, painted: performance.now() }), 0));
      else requestAnimationFrame(check);
    };
    check();
  })`)) as { clicked: number; painted: number };
  await page.waitForTimeout(300);
  const openTasks = await longTasks(page, opened.clicked, opened.painted);
  const bareMs = (await page.evaluate(async () => {
    const url = (globalThis as unknown as { __lastPageUrl: string }).__lastPageUrl;
    const fetchUrl = url.replace(/before=\d+/, `before=${Date.now()}`);
    const start = performance.now();
    await (await fetch(fetchUrl)).json();
    return performance.now() - start;
  })) as number;
  const a = { ms: opened.painted - opened.clicked, bareMs, longest: longest(openTasks) };

  // (d) twenty characters typed into the composer, each key's longest task
  const composer = page.locator('[data-role="composer-input"]');
  await composer.click();
  const perKey: number[] = [];
  for (const char of 'Hola, ¿cómo andás? 1') {
    const from = await pageNow(page);
    await page.keyboard.type(char);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    perKey.push(longest(await longTasks(page, from, await pageNow(page))));
  }
  await composer.fill('');
  const lags = ((await page.evaluate('window.__keyLag')) as number[]).slice(-perKey.length);
  const d = { longest: Math.max(0, ...perKey), keys: perKey.length, lagMax: Math.max(0, ...lags), lagMean: lags.reduce((sum, v) => sum + v, 0) / Math.max(1, lags.length) };

  // (c) the reader's top row at each older page, reached by scrolling to the top
  const scroller = page.locator(SCROLLER);
  const drifts: number[] = [];
  for (let k = 0; k < PREPENDS; k++) {
    const pages = (await page.evaluate('window.__pages')) as number;
    await scroller.evaluate((el: El) => (el.scrollTop = 0));
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    const before = await topRow(page);
    const grew = await page.waitForFunction((n) => (globalThis as unknown as { __pages: number }).__pages > n, pages, { timeout: 5_000 }).then(
      () => true,
      () => false,
    );
    if (!grew || !before) break;
    await page.waitForTimeout(500);
    const after = await page.locator(SCROLLER).evaluate((el: El, id: string) => {
      const found = Array.from(el.querySelectorAll('[data-row="msg"]')).find((r) => r.id === id);
      return found ? found.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
    }, before.id);
    drifts.push(after === null ? Infinity : Math.abs(after - before.top));
  }
  const c = { max: Math.max(0, ...drifts), mean: drifts.length ? drifts.reduce((s, d) => s + d, 0) / drifts.length : 0, count: drifts.length };

  // (b) scrolling up with the wheel until 5,000 more rows have come (or the chat's start)
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const target = Math.min(count, ((await page.evaluate('window.__loaded')) as number) + SCROLL_ROWS);
  const scrollStart = await pageNow(page);
  const until = Date.now() + 180_000;
  while (((await page.evaluate('window.__loaded')) as number) < target && Date.now() < until) {
    await page.mouse.wheel(0, -800);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const scrollTasks = await longTasks(page, scrollStart);
  const b = {
    rows: ((await page.evaluate('window.__loaded')) as number) - (target - SCROLL_ROWS),
    seconds: ((await pageNow(page)) - scrollStart) / 1000,
    longest: longest(scrollTasks),
    over50: scrollTasks.filter((t) => t.duration > 50).length,
  };
  await context.close();
  return { a, b, c, d };
}

await measure(SMALL_CHAT, `chica-${SMALL - 1}`, SMALL); // warm-up: the server and browser caches
const smallRun = await measure(SMALL_CHAT, `chica-${SMALL - 1}`, SMALL);
const bigRun = await measure(BIG_CHAT, `grande-${BIG - 1}`, BIG);
const wheel150 = await measureWheel(BIG_CHAT, `grande-${BIG - 1}`, 150);
const wheel400 = await measureWheel(BIG_CHAT, `grande-${BIG - 1}`, 400);

const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'lost');
console.log(`message list (a) click to first page painted, ${BIG} messages: ${f(bigRun.a.ms)} ms (bare GET of the page: ${f(bigRun.a.bareMs)} ms; ${SMALL} messages: ${f(smallRun.a.ms)} ms)`);
console.log(`message list (a) longest task, ${BIG} messages: ${f(bigRun.a.longest)} ms (${SMALL} messages: ${f(smallRun.a.longest)} ms)`);
console.log(`message list (b) scroll up through ${bigRun.b.rows} rows in ${f(bigRun.b.seconds)} s, longest task, ${BIG} messages: ${f(bigRun.b.longest)} ms (${SMALL} messages: ${f(smallRun.b.longest)} ms)`);
console.log(`message list (b) scroll up, tasks over 50 ms, ${BIG} messages: ${bigRun.b.over50} count (${SMALL} messages: ${smallRun.b.over50} count)`);
console.log(`message list (d) longest task per key, ${bigRun.d.keys} keys typed into the composer, ${BIG} messages: ${f(bigRun.d.longest)} ms (${SMALL} messages: ${f(smallRun.d.longest)} ms; target under 50 ms; 0 is no task of 50 ms or more)`);
console.log(`message list (d) key to the next frame, largest of ${bigRun.d.keys}, ${BIG} messages: ${f(bigRun.d.lagMax)} ms (mean ${f(bigRun.d.lagMean)} ms; ${SMALL} messages: ${f(smallRun.d.lagMax)} ms)`);
console.log(`message list (c) top row drift per older page, largest of ${bigRun.c.count}, ${BIG} messages: ${f(bigRun.c.max)} px (mean ${f(bigRun.c.mean)} px; ${SMALL} messages: ${f(smallRun.c.max)} px)`);
for (const [step, run] of [[150, wheel150], [400, wheel400]] as const) {
  console.log(
    `message list (c) top row drift per older page under the wheel, ${step} px steps, answer held, largest of ${run.count}, ${BIG} messages: ${f(run.max)} px (mean ${f(run.mean)} px; left still at the top: ${f(bigRun.c.max)} px)`,
  );
}

await stopEngineBed(bed, browser);
process.exit(0);
