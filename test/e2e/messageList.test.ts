// The message list and bubbles in Chromium on the shipped page and the real
// engine: a chat of 500 messages of every type over three days, with a run of
// equal times across the first page's edge, opened from the chat list.
import { proto, type WAMessage } from 'baileys';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import type { FakeWaSocket } from '../support/fakeWaSocket.js';
import { linkAccount } from '../support/conversationBed.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

let bed: EngineBed;
let browser: Browser;
/**
 * Only the type is imported at the top; the module itself is loaded in beforeAll, once the engine
 * bed has started.
 */
let db: typeof DbNs;
let id: string;
let fake: FakeWaSocket;

const ANA = '5491111111111@s.whatsapp.net';
const TOTAL = 500;
/**
 * Message i takes TYPES[i % 9], so the kinds repeat all through the history. Message 50, the
 * search hit, is a sticker (50 % 9 = 5) that still has text to be found by.
 */
const TYPES = ['text', 'image', 'video', 'audio', 'document', 'sticker', 'location', 'contact', 'poll'];
/**
 * Read once, so timeOf gives the same answer for an index however often and however late it is
 * called.
 */
const NOW = Date.now();
const DAY = 86_400_000;
const HIT = 'm-050';
const NEWEST = `m-${TOTAL - 1}`;
const EQUAL_FROM = 410;
const EQUAL_TO = 430;

/**
 * Padded to three digits, so idOf(50) is 'm-050' and equals HIT. NEWEST needs no padding, as TOTAL
 * - 1 already has three digits.
 */
const idOf = (i: number) => `m-${String(i).padStart(3, '0')}`;

/**
 * Times never go down as i grows, so index order is also time order. Message 0 lies 750 s before
 * the point two days ago, message 300 is 1000 s old and message 499 is 5 s old.
 */
function timeOf(i: number): number {
  // Two older days of 150 messages each, then today; a run of equal times over the first page's edge.
  if (i < 150) return NOW - 2 * DAY - (150 - i) * 5_000;
  if (i < 300) return NOW - DAY - (300 - i) * 5_000;
  // The 21 messages from 410 to 430 all take the time message 430 would have anyway: (500 - 430) *
  // 5 s = 350 s ago. Message 409 is 455 s old and 431 is 345 s old, so the run joins its
  // neighbours without breaking the order. Inside the run a timestamp alone cannot tell where one
  // page ends and the next begins.
  if (i >= EQUAL_FROM && i <= EQUAL_TO) return NOW - (TOTAL - EQUAL_TO) * 5_000;
  return NOW - (TOTAL - i) * 5_000;
}

function seed() {
  // The chat's last time is taken from the newest message, so the chat row and the history agree.
  db.saveChat(id, { id: ANA, name: 'Ana', last_message_timestamp: timeOf(TOTAL - 1) });
  db.saveContact(id, { id: ANA, name: 'Ana', phone: ANA.split('@')[0] });
  const rows = [];
  for (let i = 0; i < TOTAL; i++) {
    // By its index the newest would be a document (499 % 9 = 4). It is forced to text because the
    // reaction test right-clicks its text element.
    const type = i === TOTAL - 1 ? 'text' : TYPES[i % TYPES.length]!;
    const media = ['image', 'video', 'audio', 'document', 'sticker'].includes(type);
    // Folder names: three kinds take a plural and the others keep their own name. The value
    // matters for media rows only, since the rest get a null media_path.
    const category = type === 'image' ? 'images' : type === 'sticker' ? 'stickers' : type === 'document' ? 'documents' : type;
    // Every fourth message is the account's own, and so is the newest, which the rule alone would
    // miss (499 % 4 = 3). The last test deletes that one for everyone, while 498, which it
    // selects, is a received one.
    rows.push({
      id: i === TOTAL - 1 ? NEWEST : idOf(i),
      chat_id: ANA,
      sender_id: ANA,
      from_me: i % 4 === 0 || i === TOTAL - 1 ? 1 : 0,
      timestamp: timeOf(i),
      message_type: type,
      text_content: i === 50 ? 'la palabraclave del viernes' : type === 'audio' ? 'Nota de voz' : `Mensaje ${i}`,
      // No file is stored: every picture is gone from the backup.
      media_path: media ? `/instances/${id}/media/${category}/gone-${i}.bin` : null,
      status: 'DELIVERED',
    });
  }
  db.saveMessagesBulk(id, rows);
}

// The order matters: the terms are accepted before any page opens, and the account is linked
// before seed() runs, because the rows are stored under its id. The tests then share this one
// engine and chat. The first counts exactly 500 messages, so it has to run before the second sends
// its live ones.
beforeAll(async () => {
  bed = await startEngineBed('message-list');
  browser = await openBrowser();
  db = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Trabajo');
  fake = bed.maker.last;
  seed();
}, 60_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

/**
 * Just the DOM members that the browser callbacks use, declared by hand. Those callbacks run
 * inside the page and cannot see this file's variables, so selectors and ids are passed to them as
 * arguments.
 */
type El = {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  getBoundingClientRect(): { top: number; bottom: number; height: number };
  querySelectorAll(s: string): ArrayLike<El & { id: string }>;
};
type Doc = { querySelector(s: string): { getBoundingClientRect(): { top: number; bottom: number; height: number } } | null };
const SCROLLER = '[data-view="MessageList"] [data-virtuoso-scroller]';
/**
 * An expression evaluated in the page. It resolves in the second animation frame from now, by
 * which time the frame that follows a scroll change has been drawn.
 */
const raf = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))`;

/**
 * The optional init reaches the browser context through openPage, which lets a test put its own
 * routes in place before the page is loaded.
 */
async function openChat(init?: Parameters<typeof openPage>[2]) {
  const opened = await openPage(browser, bed.base, init);
  const { page } = opened;
  await page.goto(`${bed.base}/`);
  await enterAccount(page, id);
  await page.locator(`[data-chat-id="${ANA}"]`).click();
  // The newest row being visible is the sign that the chat's first page has arrived and been
  // drawn; the tests start measuring from there.
  await page.locator(`#msg-${NEWEST}`).waitFor();
  return opened;
}

/** Message rows mounted now, top to bottom, with their place in the viewport. */
function shownRows(page: Page) {
  return page.locator(SCROLLER).evaluate((el: El) => {
    const view = el.getBoundingClientRect();
    // The list also keeps rows mounted outside the viewport, hence the flag: a row counts as
    // visible when any part of it overlaps the scroller. slice(4) drops the 'msg-' prefix, turning
    // 'msg-m-499' into 'm-499', and top is measured from the scroller's own edge.
    return Array.from(el.querySelectorAll('[data-row="msg"]'), (row) => {
      const box = row.getBoundingClientRect();
      return { id: row.id.slice(4), top: box.top - view.top, visible: box.bottom > view.top && box.top < view.bottom };
    });
  });
}

/**
 * The '@' of the chat id may stand in the URL as it is or as %40, so both spellings count. Opening
 * the chat asks for messages too, which is why the first test takes a starting count and subtracts
 * it.
 */
const olderPageRequests = (requests: string[]) => requests.filter((r) => r.includes(`/chats/${encodeURIComponent(ANA)}/messages`) || r.includes(`/chats/${ANA}/messages`));

describe('the message list in a browser', () => {
  it('starts at the newest message; older pages come at the top without moving it; every message once', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    let lastPageSize = 0;
    const { page, record, context } = await openChat(async (ctx) => {
      // Older pages answer slowly, so repeated scrolling at the top has time to ask again.
      await ctx.route('**/messages?*', async (route) => {
        // Counted before the delay, so a second request sent while the first still waits would
        // raise the maximum to 2. The finally block lowers the count even when the fetch fails.
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        await new Promise((r) => setTimeout(r, 250));
        try {
          const response = await route.fetch();
          const body = await response.text();
          // An answer without a messages array is noted as -1, which keeps it apart from a page
          // that is really empty.
          lastPageSize = (JSON.parse(body) as { messages?: unknown[] }).messages?.length ?? -1;
          await route.fulfill({ response, body });
        } finally {
          inFlight -= 1;
        }
      });
    });
    const scroller = page.locator(SCROLLER);
    const first = await shownRows(page);
    expect(first.filter((r) => r.visible).at(-1)?.id).toBe(NEWEST);
    const requestsAtOpen = olderPageRequests(record.requests).length;

    const seen = new Set<string>();
    const pills: string[] = [];
    const drifts: Array<{ size: number; drift: number }> = [];
    // Twenty is just an upper bound. The loop normally ends at the break, when scrolling to the
    // top no longer brings a request.
    for (let round = 0; round < 20; round++) {
      const asked = olderPageRequests(record.requests).length;
      // Scrolling at the top again and again while the page is on its way.
      for (let k = 0; k < 3; k++) {
        // Setting scrollTop to 0 when it is 0 already fires no scroll event. Going to 6 first
        // makes each return to the top a real movement that the list notices.
        await scroller.evaluate((el: El) => (el.scrollTop = 6));
        await page.evaluate(raf);
        await scroller.evaluate((el: El) => (el.scrollTop = 0));
        await page.evaluate(raf);
      }
      // The page answers 250 ms after it was asked: what is at the top now must stay where it is.
      const before = (await shownRows(page)).filter((r) => r.visible)[0]!;
      // The count in asked was taken before the scrolling, so a request that has already gone out
      // is noticed too. Running out of time becomes false here instead of failing the test.
      const grew = await waitFor(() => olderPageRequests(record.requests).length > asked, 3000).then(
        () => true,
        () => false,
      );
      if (!grew) break;
      // The page's answer is drawn, then the row settles: read it once it stands still.
      await page.waitForTimeout(400);
      // Found again by id, because the older rows put in above have changed its position in the
      // array.
      let after = (await shownRows(page)).find((r) => r.id === before.id);
      for (let k = 0; k < 20; k++) {
        await page.waitForTimeout(100);
        const again = (await shownRows(page)).find((r) => r.id === before.id);
        // Two equal readings 100 ms apart count as settled, with about two seconds at most. A row
        // that is no longer mounted also reads as settled, but it then gives an infinite drift and
        // fails the limits below.
        const still = again?.top === after?.top;
        after = again;
        if (still) break;
      }
      // For example, a row 12 px below the scroller's top before and 15 px after gives a drift of
      // 3, within the limit of 4 for a full page.
      drifts.push({ size: lastPageSize, drift: Math.abs((after?.top ?? Infinity) - before.top) });
    }
    expect(olderPageRequests(record.requests).length - requestsAtOpen).toBeGreaterThanOrEqual(8);
    // Each round reaches the top three times while an answer is held back, yet two requests must
    // never overlap.
    expect(maxInFlight).toBe(1);
    // Every older page keeps the reader's row within a few pixels (the day pill moving up
    // is measured after the list has placed the rows).
    const full = drifts.filter((d) => d.size >= 50);
    expect(full.length).toBeGreaterThanOrEqual(7);
    for (const d of full) expect(d.drift, 'a full page').toBeLessThanOrEqual(4);
    // The chat's last, short page is placed by the list's estimate and then put back.
    expect(drifts.at(-1)!.size).toBeLessThan(50);
    expect(drifts.at(-1)!.drift, 'the last page').toBeLessThanOrEqual(8);
    expect(await page.locator('[data-row="date"]').first().textContent()).not.toBe('HOY');

    // Walk the whole list from the top: every message shows once.
    await scroller.evaluate((el: El) => (el.scrollTop = 0));
    // Rows leave the DOM as the list scrolls, so ids are gathered one viewport height at a time.
    // Labels are kept in the order they are first met, which makes pills run from oldest to
    // newest.
    for (;;) {
      await page.evaluate(raf);
      for (const row of await shownRows(page)) seen.add(row.id);
      for (const label of await page.locator('[data-row="date"]').allTextContents()) if (!pills.includes(label)) pills.push(label);
      const done = await scroller.evaluate((el: El) => {
        // The 1 px allowance covers fractional scroll positions, which could otherwise keep the
        // end from being reached.
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
        el.scrollTop += el.clientHeight;
        return false;
      });
      if (done) {
        await page.evaluate(raf);
        // The rows at the very bottom are read once more after the last frames, in case some were
        // mounted late.
        for (const row of await shownRows(page)) seen.add(row.id);
        break;
      }
    }
    const ids = [...seen];
    // The seeded ids are all distinct, so a message lost between two pages, for instance inside
    // the run of equal times, would leave fewer than 500.
    expect(ids.length).toBe(TOTAL);
    expect(new Set(ids).size).toBe(TOTAL);
    expect(pills.length).toBe(3);
    // The oldest day's label is not compared; the two after it are fixed words.
    expect(pills.slice(1)).toEqual(['AYER', 'HOY']);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the jump button away from the bottom; a live message is followed at the bottom, and moves nothing scrolled up', async () => {
    const { page, record, context } = await openChat();
    const scroller = page.locator(SCROLLER);
    const jump = page.getByTitle('Bajar al último mensaje');
    expect(await jump.count()).toBe(0);
    // At 200 px from the bottom the button must stay away; 1500 px further up it must show.
    await scroller.evaluate((el: El) => (el.scrollTop = el.scrollHeight - el.clientHeight - 200));
    await page.evaluate(raf);
    // An absence cannot be waited for, so the button gets a moment in which it could wrongly
    // appear.
    await page.waitForTimeout(100);
    expect(await jump.count()).toBe(0);
    await scroller.evaluate((el: El) => (el.scrollTop = Math.max(0, el.scrollTop - 1500)));
    await jump.waitFor();
    await jump.click();
    // The button going away shows that the list is back at the bottom, which the first live
    // message needs in order to be followed.
    await jump.waitFor({ state: 'detached' });

    // Emitted on the fake socket, so the message takes the engine's path to the page. WhatsApp
    // timestamps are in seconds, hence the division.
    const live = (n: number) => {
      const at = Math.floor(Date.now() / 1000);
      fake.ev.emit('messages.upsert', {
        type: 'notify',
        messages: [proto.WebMessageInfo.fromObject({ key: { remoteJid: ANA, fromMe: false, id: `LIVE${n}` }, messageTimestamp: at, pushName: 'Ana', message: { conversation: `En vivo ${n}` } }) as WAMessage],
      });
    };
    live(1);
    const row = page.locator('#msg-LIVE1');
    await row.waitFor();
    expect(await row.getAttribute('class')).toContain('zun-msg-in');
    // Polled until the whole row lies inside the scroller, because the follow may still be
    // scrolling when the row is first mounted.
    await page.waitForFunction((selector) => {
      const doc = (globalThis as unknown as { document: Doc }).document;
      const el = doc.querySelector(selector)!.getBoundingClientRect();
      const last = doc.querySelector('#msg-LIVE1')!.getBoundingClientRect();
      return last.top >= el.top && last.bottom <= el.bottom + 1;
    }, SCROLLER);
    // Only a message received live animates.
    expect(await page.locator(`#msg-${idOf(TOTAL - 3)}`).getAttribute('class')).not.toContain('zun-msg-in');

    await scroller.evaluate((el: El) => (el.scrollTop = Math.max(0, el.scrollTop - 1500)));
    await jump.waitFor();
    // The list gives up a follow it was still smoothing 1.2 s after it began.
    await page.waitForTimeout(1300);
    const held = await scroller.evaluate((el: El) => el.scrollTop);
    live(2);
    // Without proof that the message reached the page, an unmoved list would show nothing.
    await waitFor(() => record.framesReceived.some((f) => f.includes('LIVE2')));
    await page.waitForTimeout(300);
    expect(Math.abs((await scroller.evaluate((el: El) => el.scrollTop)) - held)).toBeLessThanOrEqual(1);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a search hit opens its chat with the row centred and ringed', async () => {
    const { page, record, context } = await openChat();
    await page.getByPlaceholder('Busca un chat o inicia uno nuevo').fill('palabraclave');
    await page.locator('[data-result="message"]').first().click();
    const row = page.locator(`#msg-${HIT}[data-highlighted="true"]`);
    await row.waitFor();
    // Compares the two centres: a row at 300 px with height 60 has its centre at 330, a scroller
    // at 100 px with height 500 at 350, and the 20 px between them pass.
    await page.waitForFunction(
      ([selector, hit]) => {
        const doc = (globalThis as unknown as { document: Doc }).document;
        const el = doc.querySelector(selector!)!.getBoundingClientRect();
        const box = doc.querySelector(`#msg-${hit}`)!.getBoundingClientRect();
        return Math.abs(box.top + box.height / 2 - (el.top + el.height / 2)) < 40;
      },
      [SCROLLER, HIT],
    );
    expect(await row.getAttribute('class')).toContain('ring-2');
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('reactions, delete for everyone and multi-select reach the socket; a gone picture says so', async () => {
    const { page, record, context } = await openChat();
    const newest = page.locator(`#msg-${NEWEST}`);
    await newest.locator('[data-role="text"]').click({ button: 'right' });
    await page.getByTitle('Reaccionar con 👍').click();
    await waitFor(() => fake.callsOf('sendMessage').some(([jid, content]) => jid === ANA && 'react' in (content as object)));
    const reactCall = fake.callsOf('sendMessage').find(([, content]) => 'react' in (content as object))!;
    expect((reactCall[1] as { react: { text: string; key: { id: string } } }).react).toMatchObject({ text: '👍', key: { id: NEWEST } });
    const pill = newest.locator('[data-role="reactions"]');
    await pill.waitFor();
    await waitFor(() => record.framesReceived.some((f) => f.includes('instance:reaction-updated')));
    // Leaves time for the engine's event to be applied on top of what the page already shows; the
    // exact text then proves that the reaction is not shown twice.
    await page.waitForTimeout(200);
    expect(await pill.textContent()).toBe('👍');
    expect(await pill.getAttribute('title')).toBe('Reaccionaste con 👍 (haz clic para cambiar o quitar)');

    // Declined: nothing is sent. Accepted: the revoke goes out and the banner follows the event.
    const deletes = () => fake.callsOf('sendMessage').filter(([, content]) => 'delete' in (content as object)).length;
    let answer = false;
    // One listener serves both attempts, as it reads answer when a dialog opens. Once a listener
    // is registered, Playwright leaves each dialog open until it is accepted or dismissed.
    page.on('dialog', (dialog) => void (answer ? dialog.accept() : dialog.dismiss()));
    await newest.hover();
    await newest.getByTitle('Más opciones').click();
    await page.getByRole('menuitem', { name: 'Eliminar para todos' }).click();
    await page.waitForTimeout(300);
    expect(deletes()).toBe(0);
    answer = true;
    await newest.hover();
    await newest.getByTitle('Más opciones').click();
    await page.getByRole('menuitem', { name: 'Eliminar para todos' }).click();
    await waitFor(() => deletes() === 1);
    await newest.getByText('Mensaje eliminado en WhatsApp pero preservado por Zun Backup', { exact: false }).waitFor();

    // Several: the overlay lies on the selectable rows and its ticks toggle.
    const other = page.locator(`#msg-${idOf(TOTAL - 2)}`);
    await other.hover();
    await other.getByTitle('Más opciones').click();
    await page.getByRole('menuitem', { name: 'Seleccionar varios' }).click();
    // The row the menu was opened on starts out selected, so its button offers removal first and
    // adding after the click.
    const tick = other.getByRole('button', { name: 'Quitar de la selección' });
    await tick.waitFor();
    // The newest message was deleted just above and is not selectable, so it gets no tick.
    expect(await newest.getByRole('button', { name: /selección/ }).count()).toBe(0);
    await tick.click();
    await other.getByRole('button', { name: 'Agregar a la selección' }).waitFor();

    // Pictures whose files are gone.
    const image = page.locator('[data-bubble="image"]').last();
    await image.getByText('Foto no disponible').waitFor();
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
