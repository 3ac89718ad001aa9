// The chats column in headless Chromium against the real engine and server:
// a seeded store, an account linked and online through the fake WhatsApp
// socket, live messages, search, folders, row actions, new chats and sync.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { proto, type WAMessage } from 'baileys';
import { enterAccount, openBrowser, openPage, startEngineBed, waitFor, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import type { FakeWaSocket } from '../support/fakeWaSocket.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

/**
 * All tests use this one account, and several leave it changed: the first gives OLD a new message
 * and lifts it to the top, the mute test silences BETO and hides ROMA, and the last turns on
 * network access with a password. A new test has to fit the state left by those before it.
 */
let bed: EngineBed;
let browser: Browser;
let id: string;
let fake: FakeWaSocket;
let db: typeof DbNs;

const PIN1 = '5490000000001@s.whatsapp.net';
const PIN2 = '5490000000002@s.whatsapp.net';
const ANA = '5491111111111@s.whatsapp.net';
const BETO = '5492222222222@s.whatsapp.net';
const OLD = '5493333333333@s.whatsapp.net';
const GONE = '5494444444444@s.whatsapp.net';
const ARCH1 = '5495555555551@s.whatsapp.net';
const ARCH2 = '5495555555552@s.whatsapp.net';
const LOCKED = '5496666666666@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
const ROMA = '5497777777777@s.whatsapp.net';
/**
 * Read once, so the seeded times keep their exact distance from each other.
 */
const NOW = Date.now();

/**
 * Fills the store with one chat for each case the tests need. Every chat gets a contact and a last
 * message with the chat's own time, so list order follows from the minutes: ANA at 5 is the
 * newest, and OLD at three days is the last row.
 */
function seed() {
  const chats: Array<[string, string, number, Record<string, unknown>?]> = [
    [PIN1, 'Fijado Uno', NOW - 50 * 60_000, { is_pinned: 1 }],
    [PIN2, 'Fijado Dos', NOW - 40 * 60_000, { is_pinned: 1 }],
    [ANA, 'Ana', NOW - 5 * 60_000],
    [BETO, 'Beto', NOW - 10 * 60_000],
    [GROUP, 'Familia', NOW - 15 * 60_000],
    [GONE, 'Con borrados', NOW - 20 * 60_000],
    [ROMA, 'Roma Pizzería', NOW - 25 * 60_000],
    [ARCH1, 'Archivado Uno', NOW - 30 * 60_000, { is_archived: 1 }],
    [ARCH2, 'Archivado Dos', NOW - 31 * 60_000, { is_archived: 1 }],
    [OLD, 'Viejo', NOW - 3 * 86_400_000],
    [LOCKED, 'Secreto', NOW - 35 * 60_000],
  ];
  for (const [chatId, name, at, flags] of chats) {
    db.saveChat(id, { id: chatId, name, last_message_timestamp: at, ...flags });
    db.saveContact(id, { id: chatId, name, phone: chatId.split('@')[0], is_group: chatId.endsWith('@g.us') ? 1 : 0 });
    // The text repeats the chat's name, so a search for "Roma" also finds "Hola de Roma Pizzería"
    // next to the message seeded in BETO's chat.
    db.saveMessage(id, { id: `last-${chatId}`, chat_id: chatId, sender_id: chatId, timestamp: at, message_type: 'text', text_content: `Hola de ${name}` });
  }
  db.updateChatFlags(id, LOCKED, { is_locked: 1 });
  // Each image is one minute older than its chat's last message, here 6 minutes against 5, so it
  // does not become the newest message of the chat.
  db.saveMessage(id, { id: 'img1', chat_id: ANA, sender_id: ANA, timestamp: NOW - 6 * 60_000, message_type: 'image', text_content: 'Atardecer en la playa', media_path: `/instances/${id}/media/images/a.jpg` });
  db.saveMessage(id, { id: 'img2', chat_id: BETO, sender_id: BETO, timestamp: NOW - 11 * 60_000, message_type: 'image', text_content: 'Torta de cumpleaños', media_path: `/instances/${id}/media/images/b.jpg` });
  db.saveMessage(id, { id: 'roma1', chat_id: BETO, sender_id: BETO, timestamp: NOW - 12 * 60_000, message_type: 'text', text_content: 'Nos vemos en Roma el viernes' });
  // The only deleted message in the seed, which is why the DELETED chip must list this chat alone.
  db.saveMessage(id, { id: 'del1', chat_id: GONE, sender_id: GONE, timestamp: NOW - 21 * 60_000, message_type: 'text', text_content: 'borrado', is_deleted: 1 });
}

beforeAll(async () => {
  bed = await startEngineBed('chat-column');
  browser = await openBrowser();
  db = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  const created = await bed.manager.createInstance({ name: 'Trabajo' });
  id = created.instance!.id;
  await waitFor(() => bed.maker.sockets.length > 0);
  await bed.maker.last.completePairing();
  // Pairing ends with a second socket being opened. The fake has to be taken after that, or the
  // tests would emit their events on the socket that was replaced.
  await waitFor(() => bed.maker.sockets.length > 1);
  fake = bed.maker.last;
  fake.goOnline();
  await waitFor(() => bed.manager.getSession(id).status === 'connected');
  seed();
}, 60_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

/**
 * Opens a new page on the account and returns once ANA's row is mounted, the sign that the list
 * has loaded. Page dialogs are accepted, since Playwright would otherwise dismiss them. The caller
 * closes the returned context.
 */
async function openColumn(init?: Parameters<typeof openPage>[2]) {
  const opened = await openPage(browser, bed.base, init);
  opened.page.on('dialog', (dialog) => void dialog.accept());
  await opened.page.goto(`${bed.base}/`);
  await enterAccount(opened.page, id);
  await opened.page.locator(`[data-chat-id="${ANA}"]`).waitFor();
  return opened;
}

/**
 * Lists just the element members that the code run inside the page uses.
 */
type Scroller = { scrollTop: number; clientHeight: number; scrollHeight: number; querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null; closest(s: string): { getAttribute(n: string): string | null } | null }> };

/**
 * Every row's chat id in list order. Only the rows near the viewport are mounted,
 * so the walk scrolls the list from the top to the bottom, a screen at a time.
 */
async function rowIds(page: Page, until?: string): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's variables, so the id to stop at
  // is passed as an argument.
  return page.locator('[data-view="ChatList"]').evaluate(async (el: Scroller, stopAt) => {
    // Keyed by list position: a row seen on two screens is stored once, and sorting by key
    // restores the list order.
    const byIndex = new Map<number, string>();
    const raf = (globalThis as unknown as { requestAnimationFrame: (cb: () => void) => void }).requestAnimationFrame;
    // Waits two animation frames, so that the list can mount the rows for the new scroll position
    // before they are read.
    const frame = () => new Promise<void>((r) => raf(() => raf(r)));
    el.scrollTop = 0;
    await frame();
    for (;;) {
      const rows = el.querySelectorAll('[data-chat-id]');
      for (let i = 0; i < rows.length; i++) {
        const index = Number(rows[i]!.closest('[data-index]')?.getAttribute('data-index'));
        byIndex.set(index, rows[i]!.getAttribute('data-chat-id')!);
      }
      // Stops at the wanted row before scrolling on, so that row stays mounted for the caller. The
      // one pixel of slack allows for fractional scroll positions. With a height of 600 and a
      // content of 1500, the walk reads at 0, at 600 and at 900, where the browser caps the
      // scroll, and ends because 900 + 600 reaches 1499.
      if ((stopAt && [...byIndex.values()].includes(stopAt)) || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollTop += el.clientHeight;
      await frame();
    }
    return [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, chatId]) => chatId);
  }, until);
}

async function rowMenu(page: Page, chatId: string) {
  // Called for its scrolling, not its result: a row far down the list does not exist in the page
  // until it is near the viewport.
  await rowIds(page, chatId);
  const row = page.locator(`[data-chat-id="${chatId}"]`);
  await row.hover();
  await row.getByTitle('Opciones del chat').click();
  // The menu floats over the list, outside the row.
  return page.getByRole('menu');
}

describe('the chats column in a browser', () => {
  it('pinned first; a live message moves its chat below the pinned ones and raises both badges', async () => {
    const { page, record, context } = await openColumn();
    const ids = await rowIds(page);
    // Both sides are sorted, so the test demands the two pinned chats on top but not a fixed order
    // between them.
    expect(ids.slice(0, 2).sort()).toEqual([PIN1, PIN2].sort());
    expect(ids).not.toContain(ARCH1);
    expect(ids).not.toContain(LOCKED);
    expect(ids.at(-1)).toBe(OLD);
    const railBadge = page.locator('[data-badge="chats"]');
    // With nothing unread the badge is absent, not shown as zero.
    expect(await railBadge.count()).toBe(0);

    // As the library does for a message from someone else: the upsert, then the
    // chat's update with one more unread message.
    const at = Math.floor(Date.now() / 1000);
    fake.ev.emit('messages.upsert', {
      type: 'notify',
      messages: [
        proto.WebMessageInfo.fromObject({
          key: { remoteJid: OLD, fromMe: false, id: 'LIVE0001' },
          messageTimestamp: at,
          pushName: 'Viejo',
          message: { conversation: 'Volví' },
        }) as WAMessage,
      ],
    });
    fake.ev.emit('chats.update', [{ id: OLD, conversationTimestamp: at, unreadCount: 1 }]);
    // rowIds left the list at the bottom, while the chat is about to move to the top, where its
    // row would not be mounted.
    await page.locator('[data-view="ChatList"]').evaluate((el: Scroller) => (el.scrollTop = 0));
    await page.locator(`[data-chat-id="${OLD}"] [data-role="unread"]`).waitFor();
    expect(await page.locator(`[data-chat-id="${OLD}"] [data-role="unread"]`).textContent()).toBe('1');
    // Positions 0 and 1 belong to the pinned chats, so 2 is the highest place an unpinned chat can
    // reach.
    expect((await rowIds(page))[2]).toBe(OLD);
    expect(await page.locator(`[data-chat-id="${OLD}"] [data-role="preview"]`).textContent()).toBe('Volví');
    expect(await railBadge.textContent()).toBe('1');
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('"Fotos" alone lists image messages and no contacts; a text query finds both and a result opens its chat', async () => {
    const { page, record, context } = await openColumn();
    await page.getByTitle('Búsqueda avanzada (archivos, fechas)').click();
    await page.getByRole('button', { name: 'Fotos' }).click();
    const results = page.getByTestId('search-results');
    // The two are the images seeded in the chats of ANA and BETO.
    await results.getByText('Mensajes Encontrados (2)').waitFor();
    expect(await results.getByText(/^Contactos/).count()).toBe(0);
    const texts = await results.locator('[data-result="message"]').allTextContents();
    expect(texts.some((t) => t.includes('Atardecer en la playa'))).toBe(true);
    expect(texts.some((t) => t.includes('Torta de cumpleaños'))).toBe(true);
    await page.getByText('Limpiar filtros').click();
    await page.locator(`[data-chat-id="${ANA}"]`).waitFor();

    await page.getByPlaceholder('Busca un chat o inicia uno nuevo').fill('Roma');
    await results.getByText('Contactos (1)').waitFor();
    // No number is expected here, because the seeded greeting of "Roma Pizzería" matches the query
    // too.
    await results.getByText(/^Mensajes Encontrados/).waitFor();
    // The wait is set up before the click, or a fast request could be missed. Both forms of the id
    // are accepted because encodeURIComponent turns the @ into %40.
    const opened = page.waitForRequest((req) => req.url().includes(`/chats/${encodeURIComponent(BETO)}/messages`) || req.url().includes(`/chats/${BETO}/messages`));
    await results.locator('[data-result="message"]', { hasText: 'Nos vemos en Roma' }).click();
    await opened;
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('the folder rows, the back row and the chips', async () => {
    const { page, record, context } = await openColumn();
    const archived = page.locator('[data-folder-row="Archivados"]');
    // textContent joins the label and the counter without a space: "Archivados" and the 2 archived
    // chats.
    expect(await archived.textContent()).toBe('Archivados2');
    expect(await page.locator('[data-folder-row="Chats restringidos"]').textContent()).toBe('Chats restringidos1');
    await archived.click();
    await page.locator('[data-folder-row="back"]').waitFor();
    expect((await rowIds(page)).sort()).toEqual([ARCH1, ARCH2].sort());
    // No chip is pressed inside a folder; going back must press ALL again.
    expect(await page.locator('[data-chip][aria-pressed="true"]').count()).toBe(0);
    await page.locator('[data-folder-row="back"]').click();
    await page.locator(`[data-chat-id="${ANA}"]`).waitFor();
    expect(await page.locator('[data-chip="ALL"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-chip="DELETED"]').click();
    // The bar shows that the deleted view is up, so the rows are not read from the previous list.
    await page.getByTestId('trash-bar').waitFor();
    expect(await rowIds(page)).toEqual([GONE]);
    await page.locator('[data-chip="GROUPS"]').click();
    await page.locator(`[data-chat-id="${GROUP}"]`).waitFor();
    expect(await rowIds(page)).toEqual([GROUP]);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('"Silenciar 8 horas" reaches the socket as an eight-hour mute; a hidden chat stays hidden after a reload', async () => {
    const { page, record, context } = await openColumn();
    // Lower limit for the mute time, read before the click; the upper limit reads the clock after
    // it.
    const before = Date.now();
    await (await rowMenu(page, BETO)).getByText('Silenciar 8 horas').click();
    await page.locator(`[data-chat-id="${BETO}"]`).getByLabel('Silenciado').waitFor();
    const mute = fake.callsOf('chatModify').find(([mod, jid]) => jid === BETO && 'mute' in (mod as object));
    const until = (mute?.[0] as { mute: number }).mute;
    // The socket gets the moment the mute ends, not its length. Eight hours are 8 × 3600 × 1000 =
    // 28,800,000 ms, so the value must lie that far after some moment between the two clock
    // readings.
    expect(until).toBeGreaterThanOrEqual(before + 28_800_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 28_800_000);

    await (await rowMenu(page, ROMA)).getByText('Ocultar chat').click();
    await page.locator(`[data-chat-id="${ROMA}"]`).waitFor({ state: 'detached' });
    await page.reload();
    // Waits for a row that must be there. Without it, the check below would also pass on a list
    // that had not loaded yet.
    await page.locator(`[data-chat-id="${ANA}"]`).waitFor();
    expect(await rowIds(page)).not.toContain(ROMA);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('"Nuevo chat": an unknown number keeps the dialog with its error; a known one opens that chat', async () => {
    const { page, record, context } = await openColumn();
    await page.getByTitle('Nuevo chat').click();
    const dialog = page.getByRole('dialog', { name: 'Nuevo chat' });
    await dialog.getByPlaceholder('5491122334455').fill('5498888888888');
    await dialog.getByText('Abrir chat').click();
    await dialog.getByText('Ese número no tiene WhatsApp').waitFor();
    // The failed attempt must leave the typed number in place so that the user can correct it.
    expect(await dialog.getByPlaceholder('5491122334455').inputValue()).toBe('5498888888888');

    // From here on the fake reports every number as registered, and builds the id from the digits
    // it is asked about.
    fake.answer('onWhatsApp', async (digits: string) => [{ exists: true, jid: `${digits}@s.whatsapp.net` }]);
    const opened = page.waitForRequest((req) => req.url().includes('/messages') && req.url().includes('5491111111111'));
    // Typed with a plus sign, spaces and a dash. Stripped to digits it is 5491111111111, the
    // number of ANA, so her existing chat must open.
    await dialog.getByPlaceholder('5491122334455').fill('+54 9 11 1111-1111');
    await dialog.getByText('Abrir chat').click();
    await dialog.waitFor({ state: 'detached' });
    await opened;
    await page.locator(`[data-chat-id="${ANA}"][aria-current="true"]`).waitFor();
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('"Sincronizar ahora con WhatsApp" shows the sync with its percent, then up to date', async () => {
    const { page, record, context } = await openColumn();
    const bar = page.getByTestId('sync-status');
    await page.getByTitle('Sincronizar ahora con WhatsApp').click();
    await page.getByText('Sincronizando...').waitFor();
    // The percent is looked for while the sync is still running, before the bar changes to its
    // final text.
    await bar.locator('[data-role="sync-percent"]').waitFor();
    expect(await bar.locator('[data-role="sync-percent"]').textContent()).toMatch(/^\d+%$/);
    await bar.getByText('Sincronización al día').waitFor({ timeout: 20_000 });
    expect(await page.getByText('Sincronizando...').count()).toBe(0);
    expect(record.problems).toEqual([]);
    await context.close();
  }, 60_000);

  // Kept last because it turns on network access and sets a password for the shared engine, and
  // neither is undone before the teardown.
  it('a LAN viewer gets a row menu holding only "Ocultar chat"', async () => {
    await bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
    await bed.security.setPassword({ enabled: true, newPassword: 'clave-segura-lan' });
    const login = await bed.security.verifyPassword('clave-segura-lan');
    const { page, record, context } = await openColumn(async (ctx) => {
      // The browser runs on this same machine, so the header presents its requests as coming from
      // a device on the local network.
      await ctx.setExtraHTTPHeaders({ 'X-Forwarded-For': '192.168.1.20' });
      // An init script runs before the page's own scripts at every navigation, so the token is
      // already in sessionStorage when the app starts. It is passed as an argument because the
      // function is sent to the browser without its surrounding variables.
      await ctx.addInitScript((t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t), login.token!);
    });
    const items = await (await rowMenu(page, ANA)).getByRole('menuitem').allTextContents();
    // Comparing the whole list, and not just looking for the entry, proves that no other action is
    // offered.
    expect(items).toEqual(['Ocultar chat']);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
