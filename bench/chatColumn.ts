// The chats column in headless Chromium on the real engine and server: 2,000
// chats (names with emoji, every preview type, ten pinned, unread counts)
// beside 50 chats of the same kind in the same run. Long tasks come from a
// PerformanceObserver of type "longtask" in the page. Without a browser or a
// built page the benchmark prints a skip line.
import { proto, type WAMessage } from 'baileys';
import { LONG_TASK_PROBE, longTasks, longest, pageNow, startPageBench } from './_pageBed.js';

const BIG = Number(process.env.BENCH_CHATS) || 2_000;
const SMALL = 50;
const WHEEL_STEP = 400;

const { bed, browser } = await startPageBench('chat column', 'bench-chat-column');
const { waitFor, stopEngineBed } = await import('../test/support/e2eBed.js');
/**
 * Imported only after `startPageBench` has set the temporary APPDATA, so the rows go to the bed's
 * database.
 */
const db = await import('../src/main/db/DatabaseManager.js');

const TYPES = ['text', 'image', 'video', 'audio', 'document', 'sticker', 'poll', 'location', 'contact'];
const EMOJI = ['😀', '🏠', '⚽', '🎉', '❤️', '🇦🇷', '👨‍👩‍👧', '🍕'];

/**
 * Links an account through the fake socket, then writes its chats, contacts and messages straight
 * to the database. `measure` needs more than ten chats, since the first ten are pinned and the
 * live message must land on the row below them.
 */
async function linkedAccount(name: string, chats: number) {
  const created = await bed.manager.createInstance({ name });
  const id = created.instance!.id;
  const before = bed.maker.sockets.length;
  // Only the first account starts by itself.
  await waitFor(() => bed.maker.sockets.length > before, 1000).catch(() => bed.manager.startInstance(id));
  await waitFor(() => bed.maker.sockets.length > before);
  await bed.maker.last.completePairing();
  // The socket that was paired is replaced by a new one. The reference has to be taken after that,
  // because `measure` later sends its live message through it.
  await waitFor(() => bed.maker.sockets.length > before + 1);
  const fake = bed.maker.last;
  fake.goOnline();
  await waitFor(() => bed.manager.getSession(id).status === 'connected');
  const now = Date.now();
  const chatRows = [];
  const contacts = [];
  const messages = [];
  for (let c = 0; c < chats; c++) {
    const chatId = `549${String(1_000_000_000 + c)}@s.whatsapp.net`;
    // One minute apart and going back in time: chat 0 is a minute old and the last one the oldest.
    // That puts the last, unpinned chat at the bottom of a list sorted by recency.
    const at = now - (c + 1) * 60_000;
    // Every seventh chat gets an unread count of its index modulo 150: chat 7 has 7, chat 154 has
    // 4, chat 8 none. Chats 0 and 1050 also come out at 0.
    chatRows.push({ id: chatId, name: `Contacto ${c} ${EMOJI[c % EMOJI.length]}`, last_message_timestamp: at, is_pinned: c < 10 ? 1 : 0, unread_count: c % 7 === 0 ? c % 150 : 0 });
    contacts.push({ id: chatId, name: `Contacto ${c} ${EMOJI[c % EMOJI.length]}`, phone: chatId.split('@')[0] });
    // The nine types repeat in order, so chat 9 is text again and any stretch of nine rows shows
    // each preview once.
    const type = TYPES[c % TYPES.length]!;
    // The account id is part of the message id, so the two accounts never share one.
    messages.push({ id: `m-${id}-${c}`, chat_id: chatId, sender_id: chatId, timestamp: at, message_type: type, text_content: `Mensaje ${c} con texto ${EMOJI[(c + 3) % EMOJI.length]}`, from_me: c % 3 === 0 ? 1 : 0 });
  }
  db.saveChatsBulk(id, chatRows);
  db.saveContactsBulk(id, contacts);
  db.saveMessagesBulk(id, messages);
  return { id, fake, lastChatId: chatRows.at(-1)!.id, chats };
}

type Account = Awaited<ReturnType<typeof linkedAccount>>;

// Page-side code as text: it runs in the browser, not in this process.
const PAGE_PROBE = `${LONG_TASK_PROBE}
  window.__answeredAt = null;
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const res = await original(...args);
    const url = typeof args[0] === 'string' ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    const path = new URL(url, location.href).pathname;
    if (window.__answeredAt === null && path.startsWith('/api/') && path.endsWith('/chats')) {
      const body = await res.clone().text();
      window.__answeredAt = performance.now();
      return new Response(body, { status: res.status, headers: res.headers });
    }
    return res;
  };
`;


/**
 * Runs the three parts on one page, in order: first paint, scroll to the bottom, live message. The
 * account is made active on the server before the page loads, so that the page opens on it.
 */
async function measure(account: Account) {
  await fetch(`${bed.base}/api/instances/active`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ instanceId: account.id }) });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Installed before `goto`, so that the wrapped `fetch` is there when the page asks for its
  // chats. The wrapper reads the whole body before it stamps `__answeredAt`, so the download isn't
  // part of the paint time, and only the first answer counts.
  await context.addInitScript({ content: PAGE_PROBE });
  const page = await context.newPage();
  await page.goto(`${bed.base}/`);
  // (a) answer to the first screen of rows painted (the list mounts only the rows near the viewport)
  const painted = (await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const list = document.querySelector('[data-view="ChatList"]');
      const screen = list ? Math.min(${account.chats}, Math.floor(list.clientHeight / 72)) : Infinity;
      if (window.__answeredAt !== null && list && screen > 0 && list.querySelectorAll('[data-chat-id]').length >= screen) {
        requestAnimationFrame(() => setTimeout(() => resolve({ answered: window.__answeredAt, painted: performance.now() }), 0));
      } else requestAnimationFrame(check);
    };
    check();
  })`)) as { answered: number; painted: number };
  // Leaves time for the observer to deliver its entries and for work that follows the first paint.
  // The window below ends at the same 300 ms, so that work counts in `longest` but not in `ms`.
  await page.waitForTimeout(300);
  // Both stamps come from the page's clock: answered at 500 and painted at 620 gives 120 ms, with
  // long tasks taken from 500 to 920. Painted means that as many rows are mounted as fit at 72 px
  // each, or all chats if there are fewer: a list 720 px high needs 10.
  const a = { ms: painted.painted - painted.answered, longest: longest(await longTasks(page, painted.answered, painted.painted + 300)) };

  // (b) scrolling top to bottom in wheel steps
  const list = page.locator('[data-view="ChatList"]');
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list before the
  // first step.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scrollStart = await pageNow(page);
  for (;;) {
    await page.mouse.wheel(0, WHEEL_STEP);
    // About one frame at 60 Hz, so that the list can render between steps instead of getting the
    // whole distance at once.
    await page.waitForTimeout(16);
    // Read again after each step, since a list that mounts only nearby rows can change its height
    // on the way. The 1 px margin covers fractional scroll positions, which might otherwise never
    // reach the end.
    const done = await list.evaluate((el: { scrollTop: number; clientHeight: number; scrollHeight: number }) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (done) break;
  }
  await page.waitForTimeout(200);
  const scrollTasks = await longTasks(page, scrollStart);
  // `over50` is strict, so a task of exactly 50 ms can appear in `longest` without being counted.
  const b = { longest: longest(scrollTasks), over50: scrollTasks.filter((t) => t.duration > 50).length };

  // (c) a live message moving the bottom chat below the pinned ones, seen from the top of the list
  await list.evaluate((el: { scrollTop: number }) => (el.scrollTop = 0));
  // Keeps the rendering caused by the jump to the top out of the live measurement.
  await page.waitForTimeout(300);
  const liveStart = await pageNow(page);
  // Seconds, as WhatsApp stamps its messages, while the seeded rows use milliseconds. Being the
  // present, it is newer than every seeded chat.
  const at = Math.floor(Date.now() / 1000);
  account.fake.ev.emit('messages.upsert', {
    type: 'notify',
    messages: [proto.WebMessageInfo.fromObject({ key: { remoteJid: account.lastChatId, fromMe: false, id: `LIVE${at}` }, messageTimestamp: at, message: { conversation: 'Hola otra vez' } }) as WAMessage],
  });
  // The message alone is one event; the chat's new time and unread count come in a second one, and
  // both fall inside the measured span.
  account.fake.ev.emit('chats.update', [{ id: account.lastChatId, conversationTimestamp: at, unreadCount: 1 }]);
  // The callback below runs in the browser but is type-checked here, so this describes just the
  // piece of the DOM it uses.
  type Doc = { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
  // Pinned chats hold indexes 0 to 9, so index 10 is the first place an unpinned chat can take.
  // The chat id travels as an argument because the callback is sent to the page as text and can't
  // see this function's variables.
  await page.waitForFunction(
    (chatId) => (globalThis as unknown as { document: Doc }).document.querySelector('[data-view="ChatList"] [data-index="10"] [data-chat-id]')?.getAttribute('data-chat-id') === chatId,
    account.lastChatId,
    { timeout: 20_000 },
  );
  await page.waitForTimeout(300);
  const c = { longest: longest(await longTasks(page, liveStart)) };
  await context.close();
  return { a, b, c };
}

const big = await linkedAccount('Grande', BIG);
const small = await linkedAccount('Chica', SMALL);
// The result is dropped; without this run the small account, measured first, would carry the cost
// of cold caches and make the large one look better beside it.
await measure(small); // warm-up: the server and browser caches
const smallRun = await measure(small);
const bigRun = await measure(big);

const f = (n: number) => n.toFixed(1);
console.log(`chat column (a) list answer to the first screen of rows painted, ${BIG} chats: ${f(bigRun.a.ms)} ms (${SMALL} chats: ${f(smallRun.a.ms)} ms)`);
console.log(`chat column (a) longest task, ${BIG} chats: ${f(bigRun.a.longest)} ms (${SMALL} chats: ${f(smallRun.a.longest)} ms)`);
console.log(`chat column (b) scroll to the bottom, longest task, ${BIG} chats: ${f(bigRun.b.longest)} ms (${SMALL} chats: ${f(smallRun.b.longest)} ms)`);
console.log(`chat column (b) scroll to the bottom, tasks over 50 ms, ${BIG} chats: ${bigRun.b.over50} count (${SMALL} chats: ${smallRun.b.over50} count)`);
console.log(`chat column (c) live message moves the bottom chat up, longest task, ${BIG} chats: ${f(bigRun.c.longest)} ms (${SMALL} chats: ${f(smallRun.c.longest)} ms)`);

// Awaited before the exit, because `process.exit` doesn't wait for pending asynchronous work.
await stopEngineBed(bed, browser);
process.exit(0);
