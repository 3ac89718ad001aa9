// The status, channels and communities tabs and the help centre in the shipped page,
// in Chromium against the real engine with the fake WhatsApp socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { proto, type WAMessage } from 'baileys';
import { enterAccount, openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { CHANNEL_A, CHANNEL_B, DIRECT as LUCIA, PEDRO, SUBGROUP, linkAccount, seedSideTabs } from '../support/conversationBed.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

const SITE = 'https://ayuda.zun-backup.example/soporte';
// Set while the test file loads, before the bed starts in beforeAll. The help centre test compares
// both the opened address and the intercepted request with this exact string, so a trailing slash
// added on either side would fail it.
process.env.ZUN_MAKER_WEB_URL = SITE;

/**
 * Both stay undefined until beforeAll fills them, and afterAll hands them over as they are, so
 * teardown still gets whatever was opened when the set-up stops halfway.
 */
let bed: EngineBed | undefined;
let browser: Browser | undefined;
let db: typeof DbNs;
let id: string;
/**
 * Shared by the whole file, so messages built without an id of their own do not collide. It also
 * advances when an id is given: in a full run st_live takes the count to 1 and the revoke after it
 * becomes LIVE2.
 */
let seq = 0;
type Marked = { __samePage?: boolean };

function upsert(message: WAMessage): void {
  // Goes in through the same Baileys event a real socket raises. 'notify' marks a message arriving
  // now, where 'append' would mark one added from history.
  bed!.maker.last.emit('messages.upsert', { messages: [message], type: 'notify' });
}

/**
 * Builds a message from someone else. For a status, remoteJid is the shared status@broadcast
 * address, so the author has to travel in participant; a channel post needs none. The timestamp is
 * in whole seconds, as WhatsApp sends it, hence the division of Date.now() by 1000.
 */
function incoming(remoteJid: string, message: proto.IMessage, extra: { participant?: string; id?: string; pushName?: string } = {}): WAMessage {
  seq += 1;
  return proto.WebMessageInfo.fromObject({
    key: { remoteJid, fromMe: false, id: extra.id ?? `LIVE${seq}`, participant: extra.participant },
    message,
    messageTimestamp: Math.floor(Date.now() / 1000),
    pushName: extra.pushName,
  }) as WAMessage;
}

beforeAll(async () => {
  bed = await startEngineBed('side-tabs');
  browser = await openBrowser();
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Trabajo');
  await seedSideTabs(id);
  // Imported only once the bed is up, with a type-only import at the top of the file: the engine's
  // modules fix their data folder when they load, so a plain import would tie this one to the
  // wrong folder.
  db = await import('../../src/main/db/DatabaseManager.js');
}, 120_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

/** The shipped page with the account open, on the given rail tab. */
async function openTab(tab: string, init?: (context: BrowserContext) => Promise<void>) {
  // The init callback goes in here, ahead of the first goto, because a fake clock has to be in
  // place before the page's own scripts read the time or set timers.
  const opened = await openPage(browser!, bed!.base, init);
  await opened.page.goto(`${bed!.base}/`);
  await enterAccount(opened.page, id);
  // 'Chats' needs no click, being the tab an entered account starts on. The exact match matters
  // because Playwright otherwise accepts any button whose name merely contains the tab's name.
  if (tab !== 'Chats') await opened.page.getByRole('button', { name: tab, exact: true }).click();
  return opened;
}

/**
 * Reads which status the viewer is showing at this moment. It waits for the viewer to exist but
 * not for a particular status, so callers that expect a change wait on the attribute selector
 * first.
 */
const statusIds = (page: Page) => page.locator('[data-view="StatusViewer"]').getAttribute('data-status-id');

describe('the status tab', () => {
  it('stored and live statuses, a timed text then an image, the seen mark, "Vistos" and a revoke', async () => {
    // Playwright's clock: time flows as usual until the test pauses it.
    const { page, record, context } = await openTab('Chats', (ctx) => ctx.clock.install());
    await page.getByRole('button', { name: 'Estados', exact: true }).click();
    const recent = page.getByRole('region', { name: 'Recientes' });
    await recent.getByRole('button', { name: /Lucía/ }).waitFor();
    expect(await recent.getByRole('button', { name: /Lucía/ }).textContent()).toContain(' · 2 estados');

    upsert(incoming('status@broadcast', { conversation: 'Desde el celu' }, { participant: PEDRO, id: 'st_live', pushName: 'Pedro' }));
    await recent.getByRole('button', { name: /Pedro/ }).waitFor();

    // Jumps the page's clock one second ahead and stops it there; the margin keeps the target from
    // lying in the page's past, which Playwright refuses. With time stopped before the viewer
    // opens, the first status starts its countdown at a known moment.
    await page.clock.pauseAt(Date.now() + 1_000);
    await recent.getByRole('button', { name: /Lucía/ }).click();
    await page.locator('[data-view="StatusViewer"][data-status-id="st_text"]').waitFor();
    expect(await page.getByText('Buen día').count()).toBe(1);
    // Brackets the text status's duration from both sides: after 4,800 ms it must still be
    // showing, and 400 ms later, at 5,200 ms, the image must have replaced it.
    await page.clock.runFor(4_800);
    expect(await statusIds(page)).toBe('st_text');
    await page.clock.runFor(400);
    await page.locator('[data-view="StatusViewer"][data-status-id="st_img"]').waitFor();
    await page.locator('[data-view="StatusViewer"] img[src*="st_img.jpg"]').waitFor();
    // Time has to flow again from here: the image's own countdown and whatever else the page has
    // scheduled would otherwise stay frozen.
    await page.clock.resume();

    // The seen mark is read from the engine's database and not from the page, so it proves that
    // viewing reached storage. It is polled because the page reports it on its own time.
    await waitFor(() => db.getRecentStatusUpdates(id, 0).filter((s) => s.participant === LUCIA).every((s) => s.viewed === 1));
    await page.getByRole('region', { name: 'Vistos' }).getByRole('button', { name: /Lucía/ }).waitFor();

    // A revoke is a message of its own, with its own generated id; the inner key names the status
    // to remove. It comes from the same participant who posted st_live.
    upsert(incoming('status@broadcast', { protocolMessage: { type: proto.Message.ProtocolMessage.Type.REVOKE, key: { remoteJid: 'status@broadcast', id: 'st_live' } } }, { participant: PEDRO }));
    // Looks through the whole page and not just the recent region, so a row that had merely moved
    // to the seen group would not pass for a removed one.
    await page.getByRole('button', { name: /Pedro/ }).waitFor({ state: 'detached' });
    expect(db.getRecentStatusUpdates(id, 0).some((s) => s.id === 'st_live')).toBe(false);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 90_000);
});

describe('the channels tab', () => {
  it('a stored channel lists its posts; a live post joins at the end in view; another channel\'s post raises its badge', async () => {
    const { page, record, context } = await openTab('Canales');
    await page.getByRole('button', { name: /Noticias del Club/ }).click();
    const pane = page.locator('[data-view="ChannelPostsView"]');
    // count() answers at once without waiting, so the last stored post has to be on screen before
    // the twelve are counted.
    await pane.locator('[data-post-id="pa12"]').waitFor();
    expect(await pane.locator('[data-post-id]').count()).toBe(12);
    // A mark on the page itself: it survives only if the page never reloads.
    await page.evaluate(() => {
      (globalThis as Marked).__samePage = true;
    });

    upsert(incoming(CHANNEL_A, { conversation: 'Se suspende el partido' }, { id: 'pa_live' }));
    const card = pane.locator('[data-post-id="pa_live"]');
    await card.waitFor();
    const ids = await pane.locator('[data-post-id]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-post-id')));
    expect(ids.at(-1)).toBe('pa_live');
    // Polls until the whole card lies inside the visible part of the list, since scrolling may
    // still be under way when the card appears. The bottom edge gets one pixel for fractional
    // layout: with the list ending at 700, a card ending at 700.6 passes and one ending at 702
    // does not.
    await page.waitForFunction(
      () => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): { getBoundingClientRect(): { top: number; bottom: number } } | null } }).document;
        const box = doc.querySelector('[data-post-id="pa_live"]')?.getBoundingClientRect();
        const view = doc.querySelector('[data-testid="channel-posts"]')?.getBoundingClientRect();
        return Boolean(box && view && box.top >= view.top && box.bottom <= view.bottom + 1);
      },
      undefined,
      { timeout: 10_000 },
    );

    // This post goes to a channel that is not open, so it has to show up as a badge on that
    // channel's row while the open channel's pane stays where it is.
    upsert(incoming(CHANNEL_B, { conversation: 'Locro para el 25' }, { id: 'pb_live' }));
    await page.locator(`[data-channel-id="${CHANNEL_B}"] [data-testid="channel-badge"]`, { hasText: '1' }).waitFor();
    expect(await page.evaluate(() => (globalThis as Marked).__samePage === true)).toBe(true);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the communities tab', () => {
  it('a subgroup with a chat opens the chats tab on that conversation', async () => {
    const { page, record, context } = await openTab('Comunidades');
    await page.getByRole('button', { name: /Barrio Norte/ }).click();
    const view = page.locator('[data-view="CommunityView"]');
    await view.getByText('Comunidad · 1 grupo').waitFor();
    await view.locator(`[data-subgroup-id="${SUBGROUP}"] button`).click();
    await page.locator('[data-view="ChatHeader"]', { hasText: 'Compras del barrio' }).waitFor();
    await page.getByText('Mañana hay feria').waitFor();
    // The conversation alone could have been shown inside the communities tab; the chat list
    // beside it proves that the rail really switched to the chats.
    expect(await page.locator('[data-view="ChatList"]').count()).toBe(1);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the tabs\' views', () => {
  it.each([
    ['Estados', 'StatusViewer'],
    ['Canales', 'ChannelPostsView'],
    ['Comunidades', 'CommunityView'],
  ])('%s: its view fills the main area beside the column', async (tab, view) => {
    const { page, record, context } = await openTab(tab);
    const shown = page.locator(`[data-view="${view}"]`);
    await shown.waitFor();
    const main = await page.locator('main').boundingBox();
    const box = await shown.boundingBox();
    // A precision of 0 digits allows a difference below half a pixel: 1000 against 1000.4 passes,
    // 1000 against 1001 fails. Both boxes are null for an element that is not visible, which is
    // why the view is awaited first.
    expect(box!.width).toBeCloseTo(main!.width, 0);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the help centre', () => {
  it('"Ayuda y soporte" opens it; the site link opens a new page without opener, answered here', async () => {
    const { page, record, context } = await openTab('Chats');
    let served = '';
    // Registered on the context and not on the page, so it also covers the new page the link
    // opens. The request is answered here and never goes out to the network.
    await context.route(`${new URL(SITE).origin}/**`, async (route) => {
      served = route.request().url();
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Soporte</title><p>Soporte</p>' });
    });
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('menuitem', { name: 'Ayuda y soporte' }).click();
    const dialog = page.getByRole('dialog', { name: 'Novedades y Centro de Ayuda' });
    await dialog.waitFor();
    // The wait for the new page is started before the click. Awaiting the click first could let
    // the event pass before anyone listens for it.
    const [opened] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('link', { name: new URL(SITE).hostname }).click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(SITE);
    expect(served).toBe(SITE);
    expect(await opened.evaluate(() => (globalThis as unknown as { opener: unknown }).opener === null)).toBe(true);
    expect(page.url()).toBe(`${bed!.base}/`);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);
});
