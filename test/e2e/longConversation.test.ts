// A long conversation in Chromium on the shipped page and the real engine: a direct chat of
// about 5,000 messages over 150 days. The reader's place under the wheel while older pages
// are on their way, and a search hit far back in history with the way back to the newest.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { DIRECT, OWN_JID, linkAccount, seedConversation } from '../support/conversationBed.js';
import { holdOlderPages, walkRows, wheelDrifts } from '../support/messageScroll.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

let bed: EngineBed;
let browser: Browser;
let db: typeof DbNs;
let id: string;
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
  await seedConversation(bed, id, { count: FILL, days: 150 });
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
});

