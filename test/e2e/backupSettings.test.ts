// The backup sections of the settings window in headless Chromium against the real engine:
// the statistics and the full export, the fail-over set-up against a stand-in hosted server,
// and the sync set-up against a stand-in server installation.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download } from 'playwright-core';
import { freePort } from '../support/entryProcess.js';
import { openBrowser, openPage, openSettings, startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';
import { startSyncServerStub, type SyncServerStub } from '../support/syncServerStub.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';
import type * as WatchdogNs from '../../src/main/services/vpsWatchdog.js';
import { zipEntryNames } from '../support/zipEntries.js';

let bed: EngineBed;
let browser: Browser;
let db: typeof DbNs;
let watchdog: typeof WatchdogNs;
let hosted: Server;
let hostedPort: number;
/**
 * Read at each request, so a test takes the hosted server down by assigning 500 and brings it back
 * with 200, without closing the listener.
 */
let hostedStatus = 200;
let id: string;
/**
 * The position sets each message's id and age, from m0 as the newest to m2. The names are looked
 * for again in the exported archive's entry names.
 */
const CHATS = [
  ['5491133334444@s.whatsapp.net', 'Proveedor'],
  ['5491155556666@s.whatsapp.net', 'Cliente Sur'],
  ['120363000000000009@g.us', 'Equipo'],
] as const;

beforeAll(async () => {
  hosted = createServer((req, res) => {
    // The status follows hostedStatus on /api/info alone; other paths get 404 whatever its value.
    res.writeHead(req.url === '/api/info' ? hostedStatus : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: hostedStatus === 200 }));
  });
  hostedPort = await freePort();
  await new Promise<void>((resolve) => hosted.listen(hostedPort, '127.0.0.1', resolve));
  // The address must be known before anything reads it, so the port is reserved and the variable
  // set before the bed starts and the watchdog module is imported.
  process.env.ZUN_HOSTED_SERVER_URL = `http://127.0.0.1:${hostedPort}`;
  bed = await startEngineBed('backup-settings');
  browser = await openBrowser();
  db = await import('../../src/main/db/DatabaseManager.js');
  watchdog = await import('../../src/main/services/vpsWatchdog.js');
  // The watchdog works on the same manager the tests inspect, so a standby session it wakes or
  // puts to sleep shows up in bed.manager.
  watchdog.initWatchdog(bed.manager);
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Oficina');
  bed.manager.setActiveInstance(id);
  const now = Date.now();
  CHATS.forEach(([chatId, name], i) => {
    db.saveChat(id, { id: chatId, name, last_message_timestamp: now - i * 1000 });
    db.saveMessage(id, { id: `m${i}`, chat_id: chatId, sender_id: chatId, timestamp: now - i * 1000, message_type: 'text', text_content: `Hola ${name}` });
  });
  // Gives the deleted counter something to count, so a tile stuck at zero would not pass.
  db.saveMessage(id, { id: 'gone', chat_id: CHATS[0][0], sender_id: CHATS[0][0], timestamp: now - 5000, message_type: 'text', text_content: 'borrado', is_deleted: 1 });
}, 60_000);

afterAll(async () => {
  // The watchdog stops before the engine whose manager it uses, and the hosted server closes last.
  // The optional call covers a set-up that failed before the import.
  watchdog?.stopWatchdog();
  delete process.env.ZUN_HOSTED_SERVER_URL;
  await stopEngineBed(bed, browser);
  await new Promise<void>((resolve) => hosted.close(() => resolve()));
});

async function openApp() {
  const opened = await openPage(browser, bed.base);
  // Every confirmation of these walks is answered yes.
  opened.page.on('dialog', (dialog) => void dialog.accept());
  await opened.page.goto(`${bed.base}/`);
  await opened.page.locator('[data-view="ChatList"]').first().waitFor();
  return opened;
}

describe('statistics and the full export', () => {
  it('the tiles equal the store\'s counts; "Descargar Todo" as CSV downloads one archive holding every chat', async () => {
    const { page, record, context } = await openApp();
    const win = await openSettings(page);
    // The expected figures come from the store itself, so the test holds if the seeded rows
    // change.
    const stats = db.getAppStats(id);
    const tiles = win.locator('[data-section="stats"] [data-tile] p:first-child');
    // allInnerTexts does not wait, so one tile must first show its final value; otherwise the
    // texts could be read before the statistics arrive.
    await win.locator('[data-tile="total_chats"]').getByText(String(stats.total_chats), { exact: true }).waitFor();
    // Compared in page order, so moving a tile breaks this. The message total uses Argentine
    // grouping, where 12345 reads "12.345". The size depends on the files on disk, so only its
    // form is checked, as in "84 KB" or "1.5 MB".
    expect(await tiles.allInnerTexts()).toEqual([
      stats.total_messages.toLocaleString('es-AR'),
      String(stats.total_chats),
      String(stats.total_deleted_messages),
      String(stats.total_media_files),
      String(stats.total_contacts),
      expect.stringMatching(/^\d+(\.\d)? (B|KB|MB)$/),
    ]);
    await win.getByLabel('Formato del backup completo').selectOption('csv');
    // The archive opens in a new tab, which the browser closes once the download starts.
    const downloaded = new Promise<Download>((resolve) => {
      page.on('download', resolve);
      context.on('page', (tab) => tab.on('download', resolve));
    });
    await win.getByRole('button', { name: 'Descargar Todo' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(new RegExp(`^zun_backup_completo_${id}_\\d+\\.zip$`));
    const names = await zipEntryNames(await download.path());
    // Each chat needs its own entry, and the csv ending proves that the chosen format was used.
    // The name passed to expect tells which chat is missing.
    for (const [, name] of CHATS) expect(names.some((n) => n.includes(name) && n.endsWith('conversacion.csv')), name).toBe(true);
    expect(await win.getByRole('alert').count()).toBe(0);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('fail-over', () => {
  it('links a sleeping standby, watches the hosted server and takes over when it stops answering, until told to return', async () => {
    const { page, record, context } = await openApp();
    const win = await openSettings(page);
    await win.getByRole('button', { name: 'Configurar Respaldo Local (Failover)' }).click();
    let modal = page.locator('[data-view="FailoverModal"]');
    await modal.getByTestId('failover-intro').getByText(`127.0.0.1:${hostedPort}`).waitFor();
    const before = bed.maker.sockets.length;
    await modal.getByRole('button', { name: 'Vincular dispositivo de respaldo' }).click();
    // Linking creates a new socket, and maker.last is the old one until the count grows.
    await waitFor(() => bed.maker.sockets.length > before);
    bed.maker.last.issueQr();
    await modal.getByAltText('Código QR de WhatsApp').waitFor();
    // Pairing is followed by a reconnection on a fresh socket, as WhatsApp requires, so the count
    // is taken again and goOnline goes to the second socket.
    const paired = bed.maker.sockets.length;
    await bed.maker.last.completePairing();
    await waitFor(() => bed.maker.sockets.length > paired);
    bed.maker.last.goOnline();
    await modal.getByTestId('qr-box').getByText('¡Vinculado!').waitFor();
    await waitFor(() => Boolean(watchdog.getWatchdogConfig().standbyInstanceId));
    const standby = watchdog.getWatchdogConfig().standbyInstanceId!;
    // Read from disk to show that the choice was saved. Linking alone leaves the fail-over
    // switched off.
    expect(JSON.parse(readFileSync(watchdog.WATCHDOG_FILE, 'utf8'))).toMatchObject({ standbyInstanceId: standby, enabled: false });
    // Once linked, the standby disconnects and waits asleep, yet the modal must go on saying that
    // it is linked.
    await waitFor(() => bed.manager.getSession(standby).status !== 'connected');
    await modal.getByTestId('qr-box').getByText('¡Vinculado!').waitFor();
    await modal.getByRole('button', { name: 'Listo' }).click();
    await modal.waitFor({ state: 'detached' });

    // Opened again so that the standby shown comes from the saved configuration and not from what
    // the first modal still remembered.
    await win.getByRole('button', { name: 'Configurar Respaldo Local (Failover)' }).click();
    modal = page.locator('[data-view="FailoverModal"]');
    await modal.getByText('Dispositivo de respaldo vinculado y en espera.').waitFor();
    await modal.getByRole('switch', { name: 'Activar failover automático' }).click();
    await waitFor(() => watchdog.getWatchdogConfig().enabled === true);
    await modal.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await win.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await win.waitFor({ state: 'detached' });

    hostedStatus = 500;
    const sockets = bed.maker.sockets.length;
    // The checks are run by hand instead of waiting for the timer, and one after another so that
    // each failure adds to the consecutive count. Five are enough to start the takeover.
    for (let i = 0; i < 5; i++) await watchdog.checkVpsHealth();
    await waitFor(() => bed.maker.sockets.length > sockets);
    // The takeover opens a socket for the standby, but the session becomes connected only when
    // that socket reports itself online.
    bed.maker.last.goOnline();
    await waitFor(() => bed.manager.getSession(standby).status === 'connected');
    const banner = page.getByRole('alert').filter({ hasText: 'El VPS no responde — usando respaldo local desde ' });
    await banner.waitFor();
    // The bar keeps its own room: the column's header below it is not covered.
    const header = page.locator('[data-view="ChatListHeader"]');
    const box = (await header.boundingBox())!;
    // Asks the page for the topmost element at the header's middle, 4 pixels below its upper edge.
    // If the bar overlapped the header, the bar would be returned and closest would find no
    // header. The cast is there because the code is typed for Node, without the DOM.
    expect(await page.evaluate(([x, y]) => Boolean((globalThis as unknown as { document: { elementFromPoint(a: number, b: number): { closest(s: string): unknown } | null } }).document.elementFromPoint(x!, y!)?.closest('[data-view="ChatListHeader"]')), [box.x + box.width / 2, box.y + 4])).toBe(true);
    // It lies above an open dialog too.
    const settings = await openSettings(page);
    const barBox = (await banner.boundingBox())!;
    // Drawn above the dialog's dimmed backdrop: the bar's own amber, not a darkened one.
    const pixel = PNG.sync.read(await page.screenshot({ clip: { x: barBox.x + 2, y: barBox.y + 2, width: 1, height: 1 } })).data;
    expect(pixel[0]).toBeGreaterThan(110);
    await settings.getByRole('button', { name: 'Cambiar de cuenta / Selector de perfiles' }).click();
    await page.locator('[data-view="ProfileSelector"]').waitFor();
    // The profile selector replaces the chat view, and the bar has to outlive that change as well.
    await banner.waitFor();
    await banner.getByRole('button', { name: 'Volver a depender del VPS' }).click();
    await banner.waitFor({ state: 'detached' });
    await waitFor(() => bed.manager.getSession(standby).status !== 'connected');
    // The server is still down: the return records no outcome, and the modal claims no answer.
    expect(watchdog.getWatchdogConfig()).toMatchObject({ isFailoverActive: false, consecutiveFailures: 0, lastCheckOk: null });
    await page.locator(`[data-account="${id}"]`).click();
    const again = await openSettings(page);
    await again.getByRole('button', { name: 'Configurar Respaldo Local (Failover)' }).click();
    modal = page.locator('[data-view="FailoverModal"]');
    await modal.getByText('Dispositivo de respaldo vinculado y en espera.').waitFor();
    // "ninguno desde" followed by a digit is the text for no check since a given time. It must not
    // claim an answer, because hostedStatus is still 500 at this point.
    expect(await modal.getByTestId('last-check').innerText()).toMatch(/^Último chequeo al VPS: ninguno desde \d/);
    expect(await modal.innerText()).not.toContain('respondió OK');
    // hostedStatus is shared by the whole file, so it is put back for the tests that follow.
    hostedStatus = 200;
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('sync from a server installation', () => {
  let stub: SyncServerStub;
  beforeAll(async () => {
    stub = await startSyncServerStub('contraseña-ñandú');
    // The stub offers one chat and one pending message under the same chat id, the id whose row is
    // awaited at the end.
    stub.chats.push({ id: '5491177778888@s.whatsapp.net', name: 'Chat del Servidor', last_message_timestamp: Date.now() });
    stub.pending.push({ id: 'r1', chat_id: '5491177778888@s.whatsapp.net', sender_id: '5491177778888@s.whatsapp.net', timestamp: Date.now(), message_type: 'text', text_content: 'Hola desde el servidor', from_me: 0 });
  });
  afterAll(async () => stub?.close());

  it('a pasted link code fills the form; the probe picks the one account; the copy syncs its chat until switched off', async () => {
    const { page, record, context } = await openApp();
    const win = await openSettings(page);
    await win.getByRole('button', { name: 'Configurar Sincronizar desde el VPS' }).click();
    const modal = page.locator('[data-view="VpsSyncSetupModal"]');
    // The password has an ñ and an ú on purpose. In UTF-8 each takes two bytes, so a page that
    // decoded the base64 one character per byte would fill the field with garbled text and fail
    // the comparison below.
    const code = Buffer.from(JSON.stringify({ url: stub.url, username: 'cliente_norte', password: stub.password }), 'utf8').toString('base64');
    await modal.getByLabel('Código de vinculación').fill(code);
    await modal.getByRole('button', { name: 'Usar código' }).click();
    expect(await modal.getByLabel('URL del VPS').inputValue()).toBe(stub.url);
    expect(await modal.getByLabel('Contraseña de acceso del VPS').inputValue()).toBe('contraseña-ñandú');
    await modal.getByRole('button', { name: 'Probar conexión' }).click();
    const row = modal.getByRole('radio', { name: 'Cuenta del servidor' });
    await row.waitFor();
    // Nobody clicked the row: with a single account on the server, the probe selects it by itself.
    expect(await row.isChecked()).toBe(true);
    await modal.getByRole('button', { name: 'Vincular esta PC' }).click();
    await modal.getByText(`Sincronizando Cuenta del servidor desde ${stub.url}.`).waitFor();
    // Matches the switch in either state, so it can be clicked whatever its value; the waits
    // around it add aria-checked to pin the state.
    const sw = modal.locator('[role="switch"][aria-label="Sincronización activa"]');
    await modal.locator('[role="switch"][aria-label="Sincronización activa"][aria-checked="true"]').waitFor();
    const relay = bed.config.loadConfig().instances.find((r) => r.syncSource === 'vps-relay')!;
    // At least one export request has to arrive before the switch goes off, or the copy would have
    // no chat to show later.
    await waitFor(() => stub.requests.some((r) => r.startsWith('GET /api/sync/export')), 20_000);

    await sw.click();
    await modal.locator('[role="switch"][aria-label="Sincronización activa"][aria-checked="false"]').waitFor();
    const syncClient = await import('../../src/main/services/vpsSyncClient.js');
    // Read back from vps_sync_client.json.
    expect(readFileSync(syncClient.SYNC_CLIENT_FILE, 'utf8')).toContain(relay.id);
    expect(syncClient.getSyncClientEntry(relay.id)?.enabled).toBe(false);
    // Counted after the sync is stored as off. The same count after the walk through the profiles
    // shows that no export was requested in between.
    const exportsSoFar = stub.requests.filter((r) => r.startsWith('GET /api/sync/export')).length;

    await modal.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await win.getByRole('button', { name: 'Cambiar de cuenta / Selector de perfiles' }).click();
    // The copy that synced says so: the account's number and the time of its last backup.
    const card = page.locator(`[data-account="${relay.id}"]`);
    await card.getByText(stub.accountPhone, { exact: true }).waitFor();
    expect(await card.innerText()).toMatch(/Último Respaldo:\s*\d/);
    await card.click();
    // With the sync off, this row comes from what was already copied into the local store.
    await page.locator('[data-chat-id="5491177778888@s.whatsapp.net"]').waitFor();
    expect(stub.requests.filter((r) => r.startsWith('GET /api/sync/export')).length).toBe(exportsSoFar);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
