// A long conversation in Chromium on the shipped page and the real engine: a direct chat of
// about 5,000 messages over 150 days. The reader's place under the wheel while older pages
// are on their way, and a search hit far back in history with the way back to the newest.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { DIRECT, OWN_JID, linkAccount, seedConversation, type SeededConversation } from '../support/conversationBed.js';
import { MESSAGE_SCROLLER, holdOlderPages, walkRows, wheelDrifts } from '../support/messageScroll.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

let bed: EngineBed;
let browser: Browser;
let db: typeof DbNs;
let id: string;
let seeded: SeededConversation;
/** Every message id of the direct chat, oldest first. */
let allIds: string[];

const FILL = 5_000;
const HIT_AFTER = 'fill_000100';
const HIT = 'deep_hit';
const HIT_WORD = 'tornasol';

beforeAll(async () => {
  bed = await startEngineBed('long-conversation');
  browser = await openBrowser();
  db = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Trabajo');
  seeded = await seedConversation(bed, id, { count: FILL, days: 150 });
  // An own message a minute after an old one, about 4,900 messages back; the next comes 43 minutes later.
  const after = db.getMessageById(id, HIT_AFTER)!;
  db.saveMessage(id, { id: HIT, chat_id: DIRECT, sender_id: OWN_JID, from_me: 1, timestamp: Number(after.timestamp) + 60_000, message_type: 'text', text_content: `La clave del portón es ${HIT_WORD}`, status: 'READ' });
  allIds = db.getChatMessagesPaginated(id, DIRECT, Date.now() + 86_400_000, 100_000).map((m) => m.id);
}, 180_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

async function openMain(contextOptions?: Parameters<typeof openPage>[4]) {
  const opened = await openPage(browser, bed.base, undefined, [], contextOptions);
  await opened.page.goto(`${bed.base}/`);
  await enterAccount(opened.page, id);
  return opened;
}

async function openFromList(page: Page) {
  await page.locator(`[data-view="ChatList"] [data-chat-id="${DIRECT}"]`).click();
  await page.locator(`#msg-${allIds.at(-1)}`).waitFor();
}

type Box = { top: number; bottom: number; left: number; right: number; height: number };
type El = { scrollTop: number; clientHeight: number; scrollHeight: number; getBoundingClientRect(): Box };
type Doc = { querySelector(s: string): El | null };

/** Whether the row is inside the list, and whether the list stands at its bottom. */
function placeOf(page: Page, rowId: string) {
  return page.evaluate(
    ([selector, row]) => {
      const doc = (globalThis as unknown as { document: Doc }).document;
      const el = doc.querySelector(selector!)!;
      const view = el.getBoundingClientRect();
      const box = doc.querySelector(`[id="msg-${row}"]`)?.getBoundingClientRect();
      return {
        inView: Boolean(box && box.top >= view.top - 1 && box.bottom <= view.bottom + 1),
        centred: Boolean(box && Math.abs(box.top + box.height / 2 - (view.top + view.bottom) / 2) < 40),
        // Within the rounding of the rows' measured heights.
        atBottom: el.scrollTop + el.clientHeight >= el.scrollHeight - 4,
      };
    },
    [MESSAGE_SCROLLER, rowId] as const,
  );
}

async function waitForPlace(page: Page, rowId: string, wanted: (place: Awaited<ReturnType<typeof placeOf>>) => boolean) {
  await page.locator(`[id="msg-${rowId}"]`).waitFor();
  const until = Date.now() + 10_000;
  for (;;) {
    const place = await placeOf(page, rowId);
    if (wanted(place)) return;
    if (Date.now() > until) throw new Error(`${rowId} stands ${JSON.stringify(place)}`);
    await page.evaluate('new Promise((r) => requestAnimationFrame(r))');
  }
}

const luminance = (rgb: number[]) => {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
const rgbOf = (css: string) => css.match(/[\d.]+/g)!.slice(0, 3).map(Number);
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(rgbOf(a)), luminance(rgbOf(b))].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('a long conversation', () => {
  it.each([150, 400])('the top row holds under the wheel in %i px steps while each older page is on its way', async (step) => {
    const { page, record, context } = await openMain();
    const hold = await holdOlderPages(page);
    await openFromList(page);
    const drifts = await wheelDrifts(page, hold, { step, prepends: 6 });
    expect(drifts.length).toBeGreaterThanOrEqual(5);
    for (const drift of drifts) expect(drift).toBeLessThanOrEqual(2);

    // Every loaded message shows once, in order, with nothing left out between the pages.
    const { ids, twice } = await walkRows(page);
    expect(twice).toEqual([]);
    expect(ids.length).toBeGreaterThanOrEqual(80 + 50 * drifts.length);
    expect(ids).toEqual(allIds.slice(-ids.length));
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a search hit far back is ringed in view; the jump, the wheel at its bottom, the chat row and a send bring the newest; the header as from the list', async () => {
    const { page, record, context } = await openMain({ viewport: { width: 800, height: 600 } });
    const newest = allIds.at(-1)!;
    const header = page.locator('[data-view="ChatHeader"]');
    const jump = page.getByTitle('Bajar al último mensaje');
    const search = page.getByPlaceholder('Busca un chat o inicia uno nuevo');
    const headerAsListed = async () => {
      const picture = header.locator('img').first();
      await picture.waitFor();
      expect(await picture.getAttribute('src')).toContain(seeded.avatarPath);
      await page.waitForFunction((el) => (el as unknown as { complete: boolean; naturalWidth: number }).complete && (el as unknown as { naturalWidth: number }).naturalWidth > 0, await picture.elementHandle());
      expect(await header.locator('[data-role="chat-subtitle"]').textContent()).toBe(`+${DIRECT.split('@')[0]}`);
    };
    const openHit = async () => {
      await search.fill(HIT_WORD);
      await page.locator('[data-result="message"]').first().click();
      await page.locator(`#msg-${HIT}[data-highlighted="true"]`).waitFor();
      // Centred where the rows after it allow: it is the last row of its page.
      await waitForPlace(page, HIT, (p) => p.inView && (p.centred || p.atBottom));
      expect(await page.locator(`#msg-${HIT}`).getAttribute('class')).toContain('ring-2');
      await jump.waitFor();
      await headerAsListed();
    };
    const newestAtBottom = async () => {
      await waitForPlace(page, newest, (p) => p.inView && p.atBottom);
      await jump.waitFor({ state: 'detached' });
      await headerAsListed();
    };

    await openHit();
    // The button leaves the last bubble's time uncovered.
    const time = (await page.locator(`#msg-${HIT} [data-role="footer"]`).boundingBox())!;
    const button = (await jump.boundingBox())!;
    expect(time.y + time.height <= button.y || time.x + time.width <= button.x).toBe(true);
    await jump.click();
    await newestAtBottom();

    // Away from the bottom in the dark theme, the hovered button's mark keeps its contrast.
    await page.locator(MESSAGE_SCROLLER).evaluate((el: El) => (el.scrollTop = Math.max(0, el.scrollTop - 1500)));
    await jump.hover();
    expect(await page.evaluate('document.documentElement.classList.contains("dark")')).toBe(true);
    const colours = await jump.evaluate((el) => {
      const style = (globalThis as unknown as { getComputedStyle(e: unknown): { color: string; backgroundColor: string } }).getComputedStyle(el);
      return { color: style.color, background: style.backgroundColor };
    });
    expect(contrast(colours.color, colours.background)).toBeGreaterThanOrEqual(3);

    // The wheel turned down at the bottom of the hit's page.
    await openHit();
    const box = (await page.locator(MESSAGE_SCROLLER).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 300);
    await newestAtBottom();

    // The chat's own row after the search is cleared.
    await openHit();
    await search.fill('');
    await page.locator(`[data-view="ChatList"] [data-chat-id="${DIRECT}"]`).click();
    await newestAtBottom();

    // A text sent from the hit's page goes below the newest messages, which show first.
    await openHit();
    await page.locator('[data-role="composer-input"]').click();
    await page.keyboard.type('Ya llegué');
    await page.keyboard.press('Enter');
    await page.locator('[data-row="msg"]').filter({ hasText: 'Ya llegué' }).waitFor();
    await waitForPlace(page, newest, (p) => p.inView);
    const order = await page.locator('[data-row="msg"]').evaluateAll((rows) => rows.map((r) => ((r as unknown as { textContent: string }).textContent.includes('Ya llegué') ? 'sent' : (r as unknown as { id: string }).id)));
    expect(order.slice(-2)).toEqual([`msg-${newest}`, 'sent']);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

