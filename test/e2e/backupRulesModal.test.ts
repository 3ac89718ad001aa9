// The backup rules modal in headless Chromium at Buenos Aires time against the
// real engine and store, WhatsApp through the fake socket: a preset saved as
// the local midnight with no end, what the fake socket then delivers is taken
// in or left out by date and by group, and hidden chats stay hidden.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { proto, type WAMessage } from 'baileys';
import { openBrowser, openPage, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';
import type { FakeWaSocket } from '../support/fakeWaSocket.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';
import type * as RulesNs from '../../src/main/services/backupConfig.js';

/**
 * Set on the browser context, not on the Node process, so the expected midnights below are worked
 * out from the UTC offset instead of local Date getters.
 */
const ZONE = 'America/Argentina/Buenos_Aires';
const DAY = 86_400_000;
const ANA = '5491111111111@s.whatsapp.net';
const BETO = '5492222222222@s.whatsapp.net';
const OBRA = '120363000000000001@g.us';
const CLUB = '120363000000000002@g.us';

/**
 * The tests share one engine, account and store, so rules saved by one test still apply in the
 * next. After the first test, for example, the seven-day range stays on, and the later tests
 * deliver messages stamped now to stay inside it.
 */
let bed: EngineBed;
let browser: Browser;
let db: typeof DbNs;
let rules: typeof RulesNs;
let id = '';
let fake: FakeWaSocket;
// Where the fake socket's media addresses point: a fetch of a file shows here.
let mediaServer: Server;
let mediaBase = '';
/**
 * Must still be empty when the videos test checks it. That test therefore has to run before the
 * retry test, whose missing images also point at this server.
 */
const mediaHits: string[] = [];

beforeAll(async () => {
  bed = await startEngineBed('backup-rules');
  browser = await openBrowser();
  db = await import('../../src/main/db/DatabaseManager.js');
  rules = await import('../../src/main/services/backupConfig.js');
  // Every request is noted and answered 404, so no media can be obtained from here and an attempt
  // still leaves a trace.
  mediaServer = createServer((req, res) => {
    mediaHits.push(req.url ?? '');
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, which address() can report once the listen callback
  // has run.
  await new Promise<void>((r) => mediaServer.listen(0, '127.0.0.1', r));
  mediaBase = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Ventas');
  // Kept now, while the account's socket is the newest. The last test makes the maker create
  // another one, and maker.last would then be that one.
  fake = bed.maker.last;
  const now = Date.now();
  for (const [jid, name, at] of [
    [ANA, 'Ana', now - 60_000],
    [BETO, 'Beto', now - 120_000],
    [OBRA, 'Obra', now - 180_000],
    [CLUB, 'Club', now - 240_000],
  ] as const) {
    db.saveChat(id, { id: jid, name, last_message_timestamp: at });
    // One stored message per chat; the history test later counts on Ana's still being there after
    // the new link.
    db.saveMessage(id, { id: `seed-${jid}`, chat_id: jid, sender_id: jid, timestamp: at, message_type: 'text', text_content: `Hola de ${name}` });
  }
}, 60_000);

afterAll(async () => {
  await stopEngineBed(bed, browser);
  await new Promise<void>((r) => mediaServer.close(() => r()));
  if (process.env.APPDATA) rmSync(process.env.APPDATA, { recursive: true, force: true });
});

/**
 * Takes milliseconds and writes whole seconds, the unit of a WhatsApp message timestamp. For a
 * group, remoteJid names the group, so the sender goes in participant; a direct chat leaves that
 * field out. The call returns once the event is emitted, so callers wait for the store to show the
 * result.
 */
function deliver(chat: string, msgId: string, at: number, text: string, participant?: string): void {
  const message = proto.WebMessageInfo.fromObject({
    key: { remoteJid: chat, fromMe: false, id: msgId, ...(participant ? { participant } : {}) },
    messageTimestamp: Math.floor(at / 1000),
    pushName: 'Remitente',
    message: { conversation: text },
  }) as WAMessage;
  fake.emit('messages.upsert', { type: 'notify', messages: [message] });
}

/** The local midnight, in Buenos Aires (UTC−3 all year), of the day `days` before today. */
function localMidnightDaysAgo(days: number): string {
  // Moving the clock back three hours makes the UTC getters read the Buenos Aires calendar. At
  // 01:30 UTC on 10 May this gives 22:30 on 9 May, so the local day is the 9th.
  const local = new Date(Date.now() - 3 * 3_600_000);
  // Date.UTC rolls a zero or negative day into the month before: 3 May less 7 days is day -4,
  // which becomes 26 April.
  const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() - days);
  // Adding the three hours back turns that date into the real instant, since local midnight is
  // 03:00 UTC. The ISO text is compared directly with the stored startDate.
  return new Date(day + 3 * 3_600_000).toISOString();
}


/**
 * The account is made active before the page loads, and browser confirmations are accepted. Ana's
 * row is the sign that the list is ready, so no test may leave her chat hidden. The caller has to
 * call close.
 */
async function open(): Promise<{ page: Page; record: { problems: string[] }; close: () => Promise<void> }> {
  const { page, record, context } = await openPage(browser, bed.base, undefined, [], { timezoneId: ZONE, viewport: { width: 1366, height: 800 } });
  page.on('dialog', (dialog) => void dialog.accept());
  bed.manager.setActiveInstance(id);
  await page.goto(`${bed.base}/`);
  await page.locator(`[data-chat-id="${ANA}"]`).waitFor();
  return { page, record, close: () => context.close() };
}

/**
 * A locator is looked up at each use, so the same expression serves before the modal opens, while
 * it is open and after it has gone.
 */
const modal = (page: Page) => page.getByRole('dialog', { name: 'Filtros y Reglas de Respaldo' });

async function openRules(page: Page) {
  await page.getByTitle('Filtros de Respaldo', { exact: true }).click();
  await modal(page).waitFor();
  return modal(page);
}

/**
 * Returns when the saved notice has been shown and the modal has closed by itself. Reading the
 * rules straight after the click could still give the old ones.
 */
async function applyAndWait(page: Page) {
  const dialog = modal(page);
  await dialog.getByRole('button', { name: 'Aplicar Reglas de Respaldo' }).click();
  await dialog.getByText('✓ Reglas guardadas').waitFor();
  await dialog.waitFor({ state: 'detached' });
}

describe('the backup rules in a browser at Buenos Aires time', () => {
  it('"Últimos 7 días" stores the local midnight and no end; tomorrow\'s message is taken in, one of nine days ago is not', async () => {
    const { page, record, close } = await open();
    // Checked first, because a browser in another zone would store a different midnight and the
    // failure would look like a fault in the rule. The pattern accepts the zone's longer and
    // shorter spelling.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toMatch(/Buenos_Aires$/);
    const dialog = await openRules(page);
    await dialog.getByRole('button', { name: /Últimos 7 días/ }).click();
    await applyAndWait(page);
    const saved = rules.getBackupRules(id);
    expect(saved.dateRange).toMatchObject({ enabled: true, preset: 'LAST_7_DAYS', startDate: localMidnightDaysAgo(7), endDate: null });

    // A message stamped 24 hours ahead passes because endDate is null; an end fixed at today would
    // shut it out. The one from nine days ago falls on a day before the start at midnight seven
    // days back.
    deliver(ANA, 'TOMORROW1', Date.now() + DAY, 'Mensaje con hora de mañana');
    deliver(ANA, 'OLD9', Date.now() - 9 * DAY, 'Mensaje de hace nueve días');
    await page.getByText('Mensaje con hora de mañana').first().waitFor();
    await waitFor(() => db.getMessageById(id, 'TOMORROW1') !== undefined);
    expect(db.getMessageById(id, 'OLD9')).toBeUndefined();
    expect(record.problems).toEqual([]);
    await close();
  }, 60_000);

  it('groups "Solo seleccionados" with one ticked leaves out another group\'s message', async () => {
    const { page, record, close } = await open();
    const dialog = await openRules(page);
    await dialog.getByRole('tab', { name: /Contactos y Grupos/ }).click();
    // Scoped to the groups section so that a button with the same label elsewhere in the tab
    // cannot match.
    const groups = dialog.locator('[data-rule-section="groups"]');
    await groups.getByRole('button', { name: 'Solo seleccionados' }).click();
    await groups.locator(`[data-rule-chat="${OBRA}"] input`).check();
    // Polled because the counter is redrawn after the tick, and a single read could catch the old
    // text.
    await expect.poll(() => groups.getByTestId('groups-count').textContent()).toBe('1 de 2 seleccionados');
    await applyAndWait(page);
    expect(rules.getBackupRules(id).chatFilter).toMatchObject({ groups: 'SELECTED', selectedGroupIds: [OBRA] });
    // Both messages are stamped now, inside the date range left by the first test, so the group
    // choice is what separates them.
    deliver(OBRA, 'OBRA1', Date.now(), 'Avance de obra', ANA);
    deliver(CLUB, 'CLUB1', Date.now(), 'Reunión del club', BETO);
    await waitFor(() => db.getMessageById(id, 'OBRA1') !== undefined);
    expect(db.getMessageById(id, 'CLUB1')).toBeUndefined();
    expect(record.problems).toEqual([]);
    await close();
  }, 60_000);

  it('a chat hidden from its row menu stays hidden after a save; "Mostrar de nuevo" brings it back', async () => {
    const { page, record, close } = await open();
    const row = page.locator(`[data-chat-id="${BETO}"]`);
    await row.hover();
    await row.getByTitle('Opciones del chat').click();
    await page.getByRole('menuitem', { name: 'Ocultar chat' }).click();
    await row.waitFor({ state: 'detached' });
    let dialog = await openRules(page);
    await dialog.getByRole('tab', { name: /Contactos y Grupos/ }).click();
    await dialog.getByText('Chats Ocultos (1)').waitFor();
    await applyAndWait(page);
    // The row menu stored the hidden chat outside this form. A save that wrote back a list without
    // it would undo the hiding, and this catches that.
    expect(rules.getBackupRules(id).chatFilter.hiddenChatIds).toEqual([BETO]);
    // count() does not wait. The row was already gone before the save, so zero here means that
    // saving did not bring it back.
    expect(await row.count()).toBe(0);
    dialog = await openRules(page);
    await dialog.getByRole('tab', { name: /Contactos y Grupos/ }).click();
    await dialog.locator(`[data-hidden-chat="${BETO}"]`).getByRole('button', { name: 'Mostrar de nuevo' }).click();
    await dialog.locator('[data-rule-section="hidden"]').waitFor({ state: 'detached' });
    // Closed with Escape and not with the apply button: showing a chat again takes effect at the
    // click, without saving the form.
    await page.keyboard.press('Escape');
    await row.waitFor();
    expect(rules.getBackupRules(id).chatFilter.hiddenChatIds).toEqual([]);
    expect(record.problems).toEqual([]);
    await close();
  }, 60_000);

  it('videos off: a video message is stored without its file being fetched', async () => {
    const { page, record, close } = await open();
    const dialog = await openRules(page);
    await dialog.getByRole('tab', { name: /Multimedia y Archivos/ }).click();
    await dialog.getByRole('switch', { name: 'Videos' }).click();
    // The dot on the media tab shows that the form has registered the change before it is applied.
    await dialog.locator('[data-dot="media"]').waitFor();
    await applyAndWait(page);
    expect(rules.getBackupRules(id).mediaFilter.downloadVideo).toBe(false);
    // The address leads to the local media server, so an attempted download would add an entry to
    // mediaHits. The message itself must still be stored, with its type and a null media_path.
    const video = proto.WebMessageInfo.fromObject({
      key: { remoteJid: ANA, fromMe: false, id: 'VIDEO1' },
      messageTimestamp: Math.floor(Date.now() / 1000),
      message: { videoMessage: { url: `${mediaBase}/video.mp4`, mediaKey: Buffer.alloc(32, 2), mimetype: 'video/mp4', fileLength: 2048, caption: 'El video de la obra' } },
    }) as WAMessage;
    fake.emit('messages.upsert', { type: 'notify', messages: [video] });
    await waitFor(() => db.getMessageById(id, 'VIDEO1') !== undefined);
    expect(db.getMessageById(id, 'VIDEO1')).toMatchObject({ message_type: 'video', media_path: null });
    expect(mediaHits).toEqual([]);
    expect(record.problems).toEqual([]);
    await close();
  }, 60_000);

  it('"Reintentar Ahora" recovers the one recoverable of two missing files and shows new statistics', async () => {
    const utils = await import('../../src/main/services/instanceManager/messageUtils.js');
    const vault = await import('../../src/main/services/EncryptionVault.js');
    // Each row has a retry payload and no media_path, so both count as recoverable. Their
    // addresses answer 404, so neither file can come from the network.
    for (const msgId of ['MISS1', 'MISS2']) {
      const copy = proto.WebMessageInfo.fromObject({
        key: { remoteJid: ANA, fromMe: false, id: msgId },
        messageTimestamp: Math.floor(Date.now() / 1000) - 3600,
        message: { imageMessage: { url: `${mediaBase}/${msgId}`, mediaKey: Buffer.alloc(32, 1) } },
      });
      db.saveMessage(id, {
        id: msgId,
        chat_id: ANA,
        sender_id: ANA,
        timestamp: Date.now() - 3_600_000,
        message_type: 'image',
        media_mimetype: 'image/jpeg',
        media_retry_payload: utils.serializeMsgForRetry(copy),
      });
    }
    // The phone made the first one available again: the download finds its file.
    const dir = bed.config.getInstanceMediaCategoryDir(id, 'images');
    mkdirSync(dir, { recursive: true });
    // Encrypted under the account's id and named after the message. MISS1 can thus be found on
    // disk while MISS2 has nothing, which gives "1 recuperados de 2 intentados".
    writeFileSync(join(dir, 'MISS1.jpg'), vault.encryptBuffer(Buffer.from('bytes of MISS1'), id));
    const { page, record, close } = await open();
    const dialog = await openRules(page);
    await dialog.getByRole('tab', { name: /Multimedia y Archivos/ }).click();
    // The anchor keeps a larger count that merely ends in 2, such as 12, from passing.
    await dialog.getByTestId('retry-stats').getByText(/^2 recuperables/).waitFor();
    await dialog.getByRole('button', { name: 'Reintentar Ahora' }).click();
    await dialog.getByTestId('retry-answer').getByText('1 recuperados de 2 intentados.').waitFor({ timeout: 30_000 });
    // The statistics are refreshed separately from the answer, so the old count may stay for a
    // moment; polling waits until it has gone.
    await expect.poll(() => dialog.getByTestId('retry-stats').textContent()).not.toContain('2 recuperables');
    expect(record.problems).toEqual([]);
    await close();
  }, 60_000);

  it('"Ampliar Historial" confirmed shows the next QR code in the link modal, with the range kept and the chats still stored', async () => {
    const { page, record, close } = await open();
    const dialog = await openRules(page);
    await dialog.getByRole('button', { name: /Últimos 30 días/ }).click();
    // Counted before the click, so that the wait below can tell the new link's socket from the one
    // already there. Sending the QR code to maker.last too early would reach the old socket.
    const before = bed.maker.sockets.length;
    await dialog.getByRole('button', { name: 'Ampliar Historial' }).click();
    // The 30-day choice was never applied with the save button, so the range found in the store at
    // the end was saved by this confirmation.
    await dialog.getByRole('button', { name: 'Sí, ampliar y re-vincular' }).click();
    await dialog.waitFor({ state: 'detached' });
    const link = page.getByRole('dialog', { name: 'Vincular con WhatsApp' });
    await waitFor(() => bed.maker.sockets.length > before, 20_000);
    bed.maker.last.issueQr('2@qr-ampliar');
    await link.getByAltText('WhatsApp QR Code').waitFor({ timeout: 20_000 });
    expect(rules.getBackupRules(id).dateRange).toMatchObject({ enabled: true, preset: 'LAST_30_DAYS', startDate: localMidnightDaysAgo(30), endDate: null });
    // Linking again must leave the stored history in place, so Ana's messages are read straight
    // from the database.
    expect(db.getChatMessages(id, ANA).length).toBeGreaterThan(0);
    expect(record.problems).toEqual([]);
    await close();
  }, 60_000);
});
