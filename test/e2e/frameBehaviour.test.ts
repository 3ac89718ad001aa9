// The page frame as a user meets it, in headless Chromium against the real
// engine: every dialog and menu closes by Escape (menus also by a press
// outside), holds focus and gives it back; a row menu at the bottom stays on
// screen; no serious accessibility fault in either theme; a stopped engine,
// a dead login and a network switched off show at once; a never-linked
// account reads as such.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DisconnectReason, proto, type WAMessage } from 'baileys';
import { axeFindings } from '../support/axeScan.js';
import { engineSwitch, openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import type { FakeWaSocket, FakeWaSocketOptions } from '../support/fakeWaSocket.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

/**
 * The tests share one engine, one browser and one linked account with its chats. What a test
 * changes on the engine, such as the active account, the terms or the password, stays until
 * something sets it back.
 */
let bed: EngineBed;
let browser: Browser;
let db: typeof DbNs;
let workId = '';
/**
 * The working account's second socket, kept by reference because bed.maker.last moves on as soon
 * as another account opens a socket.
 */
let online: FakeWaSocket;
// While set, every new WhatsApp socket is closed by the "server" before any QR code.
let refuseSockets = false;
// Stops the engine for the page (every connection cut) and starts it again.
let engine: ReturnType<typeof engineSwitch>;

const CHATS = 300;
const chatJid = (n: number) => `54911${String(n).padStart(8, '0')}@s.whatsapp.net`;

beforeAll(async () => {
  // New sockets made while refusing are closed by the "server" before any QR code.
  const fakeSocket: FakeWaSocketOptions & { onCreate: (fake: FakeWaSocket) => void } = {
    // The flag is read when a socket is made, so sockets already open, the working account's among
    // them, are left alone. The 50 ms timer lets the code that made the socket carry on before the
    // close arrives.
    onCreate: (fake) => {
      if (refuseSockets) setTimeout(() => void fake.serverClose(DisconnectReason.connectionClosed), 50);
    },
  };
  bed = await startEngineBed('frame-behaviour', { fakeSocket });
  browser = await openBrowser();
  // Loaded only once the bed has started. The import at the top is type-only and vanishes at run
  // time; a normal one would load the database module before the bed exists.
  db = await import('../../src/main/db/DatabaseManager.js');
  engine = engineSwitch(bed);
  const created = await bed.manager.createInstance({ name: 'Trabajo - Equipo Ventas' });
  workId = created.instance!.id;
  await waitFor(() => bed.maker.sockets.length > 0);
  await bed.maker.last.completePairing();
  await waitFor(() => bed.maker.sockets.length > 1);
  online = bed.maker.last;
  online.goOnline();
  await waitFor(() => bed.manager.getSession(workId).status === 'connected');
  const now = Date.now();
  // Chats lie one minute apart, chat 0 newest and chat 299 almost five hours old, so openMain can
  // expect chat 0 near the top. Names with an emoji (0, 7, 14...) and unread counts (0, 5, 10...)
  // overlap at chats 0, 35, 70 and so on.
  for (let n = 0; n < CHATS; n++) {
    const jid = chatJid(n);
    const name = n % 7 === 0 ? `Cliente ${n} 🚀` : `Cliente ${n}`;
    db.saveChat(workId, { id: jid, name, last_message_timestamp: now - n * 60_000, unread_count: n % 5 === 0 ? 3 : 0 });
    db.saveMessage(workId, { id: `m-${n}`, chat_id: jid, sender_id: jid, timestamp: now - n * 60_000, message_type: 'text', text_content: `Pedido número ${n}` });
  }
  // One chat keeps a message deleted in WhatsApp, for the trash bar.
  db.saveMessage(workId, { id: 'deleted-1', chat_id: chatJid(2), sender_id: chatJid(2), timestamp: now - 2 * 60_000 - 1, message_type: 'text', text_content: 'borrado', is_deleted: 1 });
  await acceptTerms();
}, 90_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
  if (process.env.APPDATA) rmSync(process.env.APPDATA, { recursive: true, force: true });
});

/**
 * These wrappers read engine when called; it has no value until beforeAll has run.
 */
const stopEngine = () => engine.stop();
const startEngine = () => engine.start();

/**
 * Feeds a message in as WhatsApp would deliver it: 'notify' is the type Baileys gives to newly
 * arrived messages. The timestamp is in seconds, unlike the milliseconds of the rows saved in
 * beforeAll, and the clock in the id keeps messages sent at different moments apart.
 */
function liveMessage(fake: FakeWaSocket, text: string): void {
  const message = proto.WebMessageInfo.fromObject({
    key: { remoteJid: chatJid(3), fromMe: false, id: `LIVE-${Date.now()}` },
    messageTimestamp: Math.floor(Date.now() / 1000),
    pushName: 'Cliente 3',
    message: { conversation: text },
  }) as WAMessage;
  fake.emit('messages.upsert', { type: 'notify', messages: [message] });
}

/**
 * Returns an init function for openPage. The inner callback is serialized and run in the browser,
 * where it cannot see the token variable, so the token travels as an argument. It is stored before
 * the page's scripts start, on each load.
 */
const tokenInto = (token: string) => async (ctx: BrowserContext) => {
  await ctx.addInitScript((t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t), token);
};

/**
 * Also called after the terms file has been deleted. Checking the status makes a refused
 * acceptance fail here and not later as a screen that never comes.
 */
async function acceptTerms(): Promise<void> {
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
}

async function lightTheme(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('zun_theme', 'light'));
}

/**
 * Opens the main layout with the working account. The account is made active before the load so
 * the page does not stop at the selector, and the wait for chat 0 means rows are on screen when
 * this returns. Dialogs are dismissed, so a confirmation is answered with no. Passing undefined as
 * size keeps 1366 by 800.
 */
async function openMain(size = { width: 1366, height: 800 }, init?: (ctx: BrowserContext) => Promise<void>) {
  const opened = await openPage(browser, bed.base, init);
  await opened.page.setViewportSize(size);
  opened.page.on('dialog', (dialog) => void dialog.dismiss());
  bed.manager.setActiveInstance(workId);
  await opened.page.goto(`${bed.base}/`);
  await opened.page.locator(`[data-chat-id="${chatJid(0)}"]`).waitFor();
  return opened;
}

/**
 * Brings the page to the account selector whichever screen it starts on. An account made active by
 * an earlier test can send it straight to the chat list, so both are awaited and the switch button
 * is pressed only if the list came. The losing wait may time out later without harm, since the
 * race has already settled and handles its rejection.
 */
async function openSelector(init?: (ctx: BrowserContext) => Promise<void>) {
  const opened = await openPage(browser, bed.base, init);
  await opened.page.setViewportSize({ width: 1366, height: 800 });
  opened.page.on('dialog', (dialog) => void dialog.dismiss());
  await opened.page.goto(`${bed.base}/`);
  const card = opened.page.locator(`[data-account="${workId}"]`);
  const list = opened.page.locator('[data-view="ChatList"]');
  await Promise.race([card.waitFor(), list.waitFor()]);
  if (await list.isVisible()) {
    await opened.page.getByTitle('Cambiar de cuenta / Selector de perfiles').first().click();
    await card.waitFor();
  }
  return opened;
}

/**
 * The callbacks given to evaluate run in the browser, and this type names just the DOM members
 * they use.
 */
type El = { setAttribute(n: string, v: string): void; removeAttribute(n: string): void; hasAttribute(n: string): boolean; ownerDocument: { querySelectorAll(s: string): ArrayLike<El>; activeElement: El | null }; contains(o: unknown): boolean };
type Box = { top: number; left: number; bottom: number; right: number };

/**
 * Marks the element that is about to open a layer, taking the mark off any earlier one so that at
 * most one carries it. focusIsOpener then looks for the mark on the focused element. If the page
 * replaced the opener by a new element, the mark would be lost and the check would fail.
 */
async function markOpener(locator: Locator): Promise<void> {
  await locator.evaluate((el: El) => {
    for (const old of Array.from(el.ownerDocument.querySelectorAll('[data-opener]'))) old.removeAttribute('data-opener');
    el.setAttribute('data-opener', '');
  });
}

const focusIsOpener = (page: Page) => page.evaluate(() => Boolean((globalThis as unknown as { document: El['ownerDocument'] }).document.activeElement?.hasAttribute('data-opener')));
/**
 * contains() is also true for the element itself, so focus resting on the layer's own container
 * counts as inside.
 */
const focusInside = (layer: Locator) => layer.evaluate((el: El) => el.contains(el.ownerDocument.activeElement));

interface LayerCase {
  name: string;
  /**
   * Only a 'menu' that has an outside press gets the second round in checkLayer. This is about
   * behaviour, not the ARIA role: the account popover is listed as a menu although its role is
   * dialog.
   */
  kind: 'dialog' | 'menu';
  /** Presses what opens it and returns the open layer; marks its opener first. */
  open: (page: Page) => Promise<Locator>;
  /** Where a press outside lands (menus only). */
  outside?: (page: Page) => Promise<void>;
  /** The lock screen cannot be dismissed: Escape leaves it. */
  staysOnEscape?: boolean;
}

/**
 * Runs one layer through its whole life: open, focus in, Tab held, Escape, focus back, and for
 * menus a second opening closed by a press outside. The case's open must mark the opener before
 * pressing it, unless staysOnEscape ends the check early.
 */
async function checkLayer(page: Page, c: LayerCase): Promise<void> {
  const layer = await c.open(page);
  await layer.waitFor();
  // Focus moves in on the next frame or so; a busy machine may take longer.
  await expect.poll(() => focusInside(layer), { message: `${c.name}: focus moves in` }).toBe(true);
  // Three steps forward and one back, three times over, so both directions are tried and small
  // layers wrap around. Focus is read straight after each key with no polling, so even a short
  // escape from the layer fails.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    expect(await focusInside(layer), `${c.name}: Tab stays inside (${i})`).toBe(true);
  }
  await page.keyboard.press('Escape');
  if (c.staysOnEscape) {
    expect(await layer.isVisible(), `${c.name}: stays`).toBe(true);
    return;
  }
  await layer.waitFor({ state: 'detached' });
  // Polled because focus may come back slightly after the layer has left the DOM.
  await expect.poll(() => focusIsOpener(page), { message: `${c.name}: focus returns` }).toBe(true);
  if (c.kind === 'menu' && c.outside) {
    // The layer is opened afresh because Escape closed it. Where focus goes after a press outside
    // is not checked, since the press itself lands on another element.
    const again = await c.open(page);
    await again.waitFor();
    await c.outside(page);
    await again.waitFor({ state: 'detached' });
  }
}

// An open menu hides the rest from assistive reading, so these are found by text.
const safeSpotMain = async (page: Page) => page.locator('[data-view="ChatListHeader"] h1').click();
const safeSpotSelector = async (page: Page) => page.getByText('¿Quién está respaldando hoy?').click();

describe('dialogs and menus', () => {
  it('every one closes by Escape, holds focus and gives it back; menus close on a press outside', async () => {
    const selector = await openSelector();
    const sp = selector.page;
    const card = sp.locator(`[data-account="${workId}"]`);
    const cardMenuButton = card.getByLabel('Opciones del perfil');
    // Marks the menu button and not the entry, so for the rename and delete dialogs focus is
    // expected back on the button that opened the menu in the first place.
    const cardMenuEntry = async (entry: string) => {
      await markOpener(cardMenuButton);
      await cardMenuButton.click();
      await sp.getByRole('menuitem', { name: entry }).click();
    };
    const selectorCases: LayerCase[] = [
      {
        name: 'create',
        kind: 'dialog',
        open: async (page) => {
          const add = page.getByRole('button', { name: /Vincular Nuevo Dispositivo/ });
          await markOpener(add);
          await add.click();
          return page.getByRole('dialog', { name: 'Vincular Nueva Cuenta' });
        },
      },
      {
        name: 'rename',
        kind: 'dialog',
        open: async (page) => {
          await cardMenuEntry('Renombrar Perfil');
          return page.getByRole('dialog', { name: 'Renombrar Perfil' });
        },
      },
      {
        name: 'delete',
        kind: 'dialog',
        open: async (page) => {
          await cardMenuEntry('Eliminar Perfil');
          return page.getByRole('dialog', { name: '¿Eliminar Perfil?' });
        },
      },
      {
        name: 'card menu',
        kind: 'menu',
        open: async (page) => {
          await markOpener(cardMenuButton);
          await cardMenuButton.click();
          return page.getByRole('menu');
        },
        outside: safeSpotSelector,
      },
    ];
    // One after another, because the cases share a page and a single opener mark, and each expects
    // the previous layer to be closed.
    for (const c of selectorCases) await checkLayer(sp, c);
    // Enter on the rename field of a closed dialog never reached the card behind it.
    expect(await sp.locator(`[data-account="${workId}"]`).count()).toBe(1);
    expect(selector.record.problems).toEqual([]);
    await selector.context.close();

    const { page, record, context } = await openMain();
    // Exact, because a plain title match also accepts longer titles that contain the word, and
    // first() because a title may occur more than once.
    const byTitle = (title: string) => page.getByTitle(title, { exact: true }).first();
    const mainCases: LayerCase[] = [
      {
        name: 'new chat',
        kind: 'dialog',
        open: async (p) => {
          await markOpener(byTitle('Nuevo chat'));
          await byTitle('Nuevo chat').click();
          return p.getByRole('dialog', { name: 'Nuevo chat' });
        },
      },
      {
        name: 'chat-list menu',
        kind: 'menu',
        open: async (p) => {
          await markOpener(byTitle('Menú'));
          await byTitle('Menú').click();
          return p.getByRole('menu');
        },
        outside: safeSpotMain,
      },
      {
        name: 'account popover',
        kind: 'menu',
        open: async (p) => {
          const button = p.locator('[data-account-button]');
          await markOpener(button);
          await button.click();
          return p.getByRole('dialog', { name: 'Cuentas de WhatsApp' });
        },
        outside: safeSpotMain,
      },
      {
        name: 'chat-row menu',
        kind: 'menu',
        open: async (p) => {
          const row = p.locator(`[data-chat-id="${chatJid(1)}"]`);
          await row.hover();
          const button = row.getByTitle('Opciones del chat');
          await markOpener(button);
          await button.click();
          return p.getByRole('menu');
        },
        outside: safeSpotMain,
      },
      {
        name: 'advanced search',
        kind: 'dialog',
        open: async (p) => {
          const button = byTitle('Búsqueda avanzada (archivos, fechas)');
          await markOpener(button);
          await button.click();
          // The test puts focus into the panel itself, so the Escape that follows is pressed from
          // inside and focus has to travel back to the search button.
          await p.getByTestId('advanced-panel').getByRole('button').first().focus();
          return p.getByTestId('advanced-panel');
        },
      },
    ];
    // The advanced panel is inline under the search box: Tab may leave it, Escape closes it.
    for (const c of mainCases.filter((m) => m.name !== 'advanced search')) await checkLayer(page, c);
    // Does by hand what checkLayer does for the others, without the Tab loop: open, Escape, gone,
    // focus back on the marked button.
    const panel = await mainCases.find((m) => m.name === 'advanced search')!.open(page);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => focusIsOpener(page)).toBe(true);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 120_000);

  it.each([
    [1366, 800],
    [800, 600],
  ])('a chat-row menu on the last visible row at %ix%i shows every item inside the window', async (width, height) => {
    const { page, record, context } = await openMain({ width, height });
    const list = page.locator('[data-view="ChatList"]');
    const listBox = (await list.boundingBox())!;
    const rows = page.locator('[data-chat-id]');
    // Ids and boxes are read in one pass, so the list cannot scroll or reorder between two rows.
    // toJSON turns each DOMRect into a plain object that can be sent back from the browser.
    const boxes = await rows.evaluateAll((els) => els.map((el) => ({ id: el.getAttribute('data-chat-id'), box: el.getBoundingClientRect().toJSON() as Box })));
    // Takes the last row that lies wholly inside the list. With a list from 200 to 800, a row from
    // 664 to 736 qualifies and the next, from 736 to 808, is cut off and left out. Both measures
    // are relative to the window, so they can be compared directly.
    const last = boxes.filter(({ box }) => box.top >= listBox.y && box.bottom <= listBox.y + listBox.height).at(-1)!;
    const row = page.locator(`[data-chat-id="${last.id}"]`);
    await row.hover();
    await row.getByTitle('Opciones del chat').click();
    const items = page.getByRole('menu').getByRole('menuitem');
    await items.first().waitFor();
    // The fixed count keeps the loop below honest: an absent item would otherwise simply not be
    // measured.
    expect(await items.count()).toBe(5);
    for (const box of await items.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as Box))) {
      // Boxes are measured from the window's top left corner, so 0 and the viewport size are its
      // four edges.
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.right).toBeLessThanOrEqual(width);
    }
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('accessibility in both themes', () => {
  it.each([['dark'], ['light']])('terms gate, selector and main layout with chats and the deleted filter have no serious fault (%s)', async (theme) => {
    const init = theme === 'light' ? lightTheme : undefined;
    // Findings are gathered per screen and compared once at the end, so a failure shows the faults
    // of all four screens together.
    const findings: Record<string, string[]> = {};

    // The terms gate shows while the current terms are not accepted on this installation.
    const termsFile = `${bed.config.PATHS.data}/terms.json`;
    // Deleted while the engine runs, which takes the acceptance back. It is given again before the
    // selector opens; otherwise the terms gate would stand in front of the selector, the main
    // layout and the tests that follow.
    rmSync(termsFile, { force: true });
    const terms = await openPage(browser, bed.base, init);
    await terms.page.goto(`${bed.base}/`);
    await terms.page.getByRole('heading', { name: 'Términos de Uso y Descargo de Responsabilidad' }).waitFor();
    findings.terms = await axeFindings(terms.page);
    await terms.context.close();
    await acceptTerms();

    const selector = await openSelector(init);
    findings.selector = await axeFindings(selector.page);
    await selector.context.close();

    const main = await openMain(undefined, init);
    findings.main = await axeFindings(main.page);
    // The deleted filter adds the trash bar and the deleted notices.
    await main.page.getByRole('button', { name: /^Eliminados/ }).click();
    await main.page.getByTestId('trash-bar').waitFor();
    findings.deleted = await axeFindings(main.page);
    await main.context.close();

    expect(findings).toEqual({ terms: [], selector: [], main: [], deleted: [] });
  }, 90_000);
});

describe('failures that show', () => {
  it('a stopped engine raises the banner within 5 s and a search says it failed; back, the banner goes and live messages arrive', async () => {
    const { page, record, context } = await openMain();
    const banner = page.getByText('Sin conexión con el programa. Reintentando…');
    // Shows that the banner is not there beforehand, so its later appearance comes from the stop.
    expect(await banner.count()).toBe(0);
    stopEngine();
    const stoppedAt = Date.now();
    await banner.waitFor({ timeout: 5000 });
    expect(Date.now() - stoppedAt).toBeLessThan(5000);
    const search = page.getByPlaceholder('Busca un chat o inicia uno nuevo');
    await search.fill('Pedido');
    await page.getByText('No se pudo buscar. Revisá la conexión con el programa.').waitFor();
    // A failed search must not read as an empty result, so the "nothing found" sentence has to be
    // absent while the error is shown.
    expect(await page.getByText(/No se encontraron/).count()).toBe(0);

    startEngine();
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    // The search is cleared so the chat list is no longer filtered. The message is sent only after
    // the banner has gone, and through the same WhatsApp socket as before the stop, so its arrival
    // shows that the page is getting live updates again.
    await search.fill('');
    liveMessage(online, 'Llegó el pedido después del corte');
    await page.getByText('Llegó el pedido después del corte').first().waitFor();
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);

  describe('protection on', () => {
    const password = 'clave-segura-frame';
    // Set inside this group, so the tests above run without a password, and taken off in afterAll
    // before the next group opens pages that carry no login.
    beforeAll(async () => {
      expect(await bed.security.setPassword({ enabled: true, newPassword: password })).toMatchObject({ success: true });
    });
    afterAll(async () => {
      expect(await bed.security.setPassword({ enabled: false, currentPassword: password })).toMatchObject({ success: true });
    });

    it('an engine restart that forgot the login brings the lock screen by itself; the lock holds focus and nothing behind it answers', async () => {
      // The login is made directly on the security service and stored in the page's session, so
      // openMain gets to the chats without meeting the lock screen.
      const login = await bed.security.verifyPassword(password);
      const { page, record, context } = await openMain(undefined, tokenInto(login.token!));
      // The token is revoked between stop and start, so by the time the page can reach the engine
      // again its login is already unknown.
      stopEngine();
      // A restarted engine knows no login of before.
      bed.security.revokeSessionToken(login.token);
      startEngine();
      const lock = page.getByRole('dialog', { name: 'Servidor Protegido' });
      await lock.waitFor({ timeout: 20_000 });
      // The lock came up by itself, so open presses nothing and marks no opener. That works
      // because staysOnEscape makes checkLayer return before it looks for one.
      await checkLayer(page, { name: 'lock screen', kind: 'dialog', staysOnEscape: true, open: async () => lock });
      // Enter on the lock screen reaches no button behind it.
      await page.keyboard.press('Enter');
      // Still exactly one dialog: had Enter pressed a button behind the lock that opens another,
      // there would be two.
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(await axeFindings(page)).toEqual([]);
      await page.getByPlaceholder('Contraseña de acceso').fill(password);
      await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
      await lock.waitFor({ state: 'detached' });
      expect(record.problems).toEqual([]);
      await context.close();
    }, 60_000);

    it('the lock screen has no serious accessibility fault in the light theme either', async () => {
      // Uses openPage directly: without a login the lock screen comes up, and openMain would wait
      // for a chat row.
      const { page, context } = await openPage(browser, bed.base, lightTheme);
      await page.goto(`${bed.base}/`);
      await page.getByRole('dialog', { name: 'Servidor Protegido' }).waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await context.close();
    });

    it('network access switched off shows the refusal screen on an open network page', async () => {
      await bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
      const login = await bed.security.verifyPassword(password);
      // openMain takes a single init function, so this one does two jobs: the header makes the
      // page count as one from the local network, and the token logs it in. Both have to be ready
      // before the first request.
      const { page, record, context } = await openMain(undefined, async (ctx) => {
        await ctx.setExtraHTTPHeaders({ 'X-Forwarded-For': '192.168.1.20' });
        await tokenInto(login.token!)(ctx);
      });
      // Switched off while the page is open and with no reload, so the page has to find out and
      // change screens by itself.
      await bed.security.setNetworkAccessConfig({ networkAccessEnabled: false });
      await page.getByRole('heading', { name: 'Acceso no autorizado' }).waitFor({ timeout: 15_000 });
      await page.getByText('El acceso en red está deshabilitado en este equipo.').waitFor();
      expect(record.problems).toEqual([]);
      await context.close();
    }, 60_000);
  });

  describe('an account never linked', () => {
    let newId = '';
    beforeAll(async () => {
      // Raised before the account is created so that its very first socket is refused as well. It
      // stays up until afterAll, so retries during the test keep failing, which the no-connection
      // sentence relies on.
      refuseSockets = true;
      // Sockets of the other account are already in the list, so the wait is relative: with 2 so
      // far it ends at 5.
      const before = bed.maker.sockets.length;
      const created = await bed.manager.createInstance({ name: 'Nuevo 🚀' });
      newId = created.instance!.id;
      // Three refused attempts, none with a QR code.
      await waitFor(() => bed.maker.sockets.length >= before + 3, 20_000);
    }, 30_000);
    afterAll(() => {
      refuseSockets = false;
    });

    it('its card reads "Nunca", its bar a closed session whose "Reconectar" opens the link modal with the no-connection sentence; one log line', async () => {
      const selector = await openSelector();
      const card = selector.page.locator(`[data-account="${newId}"]`);
      await card.getByText('Nunca').waitFor();
      await card.click();
      const sp = selector.page;
      const bar = sp.getByTestId('sync-status');
      await bar.getByText('Sesión de WhatsApp cerrada').waitFor();
      expect(await bar.textContent()).toContain('Reconectar');
      expect(await bar.textContent()).not.toContain('Tu historial está respaldado');
      const modal = sp.getByRole('dialog', { name: 'Vincular con WhatsApp' });
      await checkLayer(sp, {
        name: 'link modal',
        kind: 'dialog',
        // The status bar is itself the button that opens the modal, so it is marked as the opener
        // and focus has to return to it after Escape.
        open: async () => {
          await markOpener(bar);
          await bar.click();
          return modal;
        },
      });
      // checkLayer has closed the modal by Escape, so it is opened again to read the sentence
      // inside.
      await bar.click();
      await modal.getByText('No se pudo conectar con WhatsApp. Revisá la conexión a Internet; seguimos intentando.').waitFor({ timeout: 15_000 });
      expect(await axeFindings(sp)).toEqual([]);
      const { getRecentLogs } = await import('../../src/main/services/logger.js');
      // The engine's services run in the test's own process, so its log can be read through the
      // same module. The account id in the prefix keeps out closings of the other account, and
      // despite three or more attempts only one such line may exist.
      const failures = getRecentLogs(0).filter((entry) => entry.message.startsWith(`Conexión cerrada para ${newId}`));
      expect(bed.manager.getInstanceStatus(newId).connectAttempts).toBeGreaterThanOrEqual(3);
      expect(failures).toHaveLength(1);
      expect(selector.record.problems).toEqual([]);
      await selector.context.close();

      const light = await openPage(browser, bed.base, lightTheme);
      // Made active first, so the new page opens on this account and the status bar can be pressed
      // without passing the selector.
      bed.manager.setActiveInstance(newId);
      await light.page.goto(`${bed.base}/`);
      await light.page.getByTestId('sync-status').click();
      await light.page.getByRole('dialog', { name: 'Vincular con WhatsApp' }).waitFor();
      expect(await axeFindings(light.page)).toEqual([]);
      await light.context.close();
    }, 60_000);
  });
});
