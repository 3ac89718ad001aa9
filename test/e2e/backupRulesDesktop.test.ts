// The backup rules' media imports in the desktop window: the real Chromium host
// headless with the engine's channels, the page at http://localhost:<port>/, the
// folder dialog answered by a spy; a folder import by exact size, and a Wi-Fi
// import whose QR ticket, read back from the image, drives the phone stand-in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import type { ChromiumAppHost as HostClass } from '../../src/main/desktop/ChromiumAppHost.js';
import { startEngineBed, type EngineBed } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';
import { completeImport, sendManifest, uploadFile, type Ticket } from '../support/phoneImport.js';
import { makeTempDir } from '../support/tempDir.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';

// The package's typings describe a default export its CommonJS build wraps once more.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as unknown as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * describe.skipIf needs this answer while the tests are being collected, so the lookup runs as the
 * module loads. With no browser found the suite is skipped along with its hooks, which is why
 * browserPath! holds inside beforeAll.
 */
const browserPath = findBrowserExecutable();
const CHAT = '5491133334444@s.whatsapp.net';
/**
 * Files are matched to messages by byte size, so the two sizes must differ: 1234 bytes fits
 * IMG-FOLDER and 2345 fits IMG-WIFI, and each import finds a single candidate.
 */
const FOLDER_SIZE = 1234;
const WIFI_SIZE = 2345;

describe.skipIf(!browserPath)('media imports of the backup rules in the desktop window', () => {
  let bed: EngineBed;
  let host: HostClass;
  let db: typeof DbNs;
  let id = '';
  let folder = '';
  const loads: string[] = [];
  // A function, because host is assigned in beforeAll, long after this line runs. The cast reaches
  // a page field that the host's type does not offer.
  const page = (): Page => (host as unknown as { page: Page }).page;

  beforeAll(async () => {
    bed = await startEngineBed('backup-rules-desktop');
    // The static import of this module is type-only and is erased, so this file evaluates the
    // database module here, after the bed has started.
    db = await import('../../src/main/db/DatabaseManager.js');
    expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
    id = await linkAccount(bed, 'Ventas');
    db.saveChat(id, { id: CHAT, name: 'Carla', last_message_timestamp: Date.now() - 60_000 });
    // Both image rows carry a media_size but no media_path. That makes them missing files, and it
    // is what the truthy media_path checks later rely on.
    db.saveMessage(id, { id: 'IMG-FOLDER', chat_id: CHAT, sender_id: CHAT, timestamp: Date.now() - 120_000, message_type: 'image', media_size: FOLDER_SIZE });
    db.saveMessage(id, { id: 'IMG-WIFI', chat_id: CHAT, sender_id: CHAT, timestamp: Date.now() - 60_000, message_type: 'image', media_size: WIFI_SIZE });
    bed.manager.setActiveInstance(id);
    folder = makeTempDir('phone-media');
    mkdirSync(join(folder, 'WhatsApp Images'), { recursive: true });
    // The message row holds no file name, so the length of 1234 bytes is what ties this file to
    // IMG-FOLDER. The filler value 7 has no part in the match.
    writeFileSync(join(folder, 'WhatsApp Images', 'IMG-20260101-WA0001.jpg'), Buffer.alloc(FOLDER_SIZE, 7));

    const { ChromiumAppHost } = await import('../../src/main/desktop/ChromiumAppHost.js');
    const { registerIpcHandlers } = await import('../../src/main/desktop/ipcHandlers.js');
    host = new ChromiumAppHost({ executablePath: browserPath!, profileDir: makeTempDir('profile'), headless: true });
    await host.start({ appName: 'Zun WhatsApp Backup', window: { title: 'Zun', width: 1366, height: 800, minWidth: 1, minHeight: 1, backgroundColor: '#0c1317' } });
    registerIpcHandlers({
      engine: bed.manager,
      host,
      window: { minimize: () => undefined, toggleMaximize: () => undefined, close: () => host.hideWindow() },
      quit: async () => undefined,
    });
    // The spy must be in place before "Elegir Carpeta" is clicked, since nobody can answer a
    // folder dialog in a headless run.
    vi.spyOn(host, 'openFolder').mockImplementation(async () => folder);
    // Registered before openWindow, otherwise the first load could pass unseen and the wait on
    // loads would time out.
    host.onPageLoaded((url) => loads.push(url));
    await host.openWindow({ url: `http://localhost:${bed.port}/`, show: true });
    await vi.waitFor(() => expect(loads.length).toBeGreaterThan(0), { timeout: 15_000 });
    await page().locator(`[data-chat-id="${CHAT}"]`).waitFor({ timeout: 20_000 });
    // The Wi-Fi progress reaches the window over its socket only: wait for one that has settled
    // on its WebSocket (the window's first socket can be dropped at once and come back).
    const settled = () => [...bed.started.io.of('/').sockets.values()].some((sock) => sock.conn.transport.name === 'websocket');
    await vi.waitFor(() => expect(settled()).toBe(true), { timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before host or bed was set. The browser
    // stops first because httpServer.close waits for open connections to end.
    await host?.stop();
    bed?.started.io.close();
    await new Promise<void>((resolve) => (bed ? bed.started.httpServer.close(() => resolve()) : resolve()));
  });

  // Expects the dialog to be closed on entry and leaves it open on the media tab. The returned
  // locator is resolved again at each use, so it follows re-renders.
  async function mediaTab() {
    const p = page();
    await p.getByTitle('Filtros de Respaldo', { exact: true }).click();
    const dialog = p.getByRole('dialog', { name: 'Filtros y Reglas de Respaldo' });
    await dialog.getByRole('tab', { name: /Multimedia y Archivos/ }).click();
    return dialog;
  }

  it('a folder holding a file of a missing image\'s exact size imports it', async () => {
    const dialog = await mediaTab();
    await dialog.getByRole('button', { name: 'Elegir Carpeta' }).click();
    // Seeing the path in the dialog proves that the spy's answer came back before the import is
    // started.
    await dialog.getByTestId('import-folder').getByText(folder).waitFor();
    await dialog.getByRole('button', { name: 'Importar de esta Carpeta' }).click();
    await dialog.getByTestId('import-answer').getByText('1 importados de 1 archivos válidos encontrados (0 ambiguos, omitidos).').waitFor({ timeout: 20_000 });
    expect(db.getMessageById(id, 'IMG-FOLDER')?.media_path).toBeTruthy();
    await page().keyboard.press('Escape');
    // Both tests share one window, so the dialog has to be gone before the next test clicks the
    // button behind it.
    await dialog.waitFor({ state: 'detached' });
  }, 60_000);

  it('"Generar Código QR" gives a ticket that drives the phone, and the line follows it', async () => {
    const dialog = await mediaTab();
    await dialog.getByRole('button', { name: 'Generar Código QR' }).click();
    const image = dialog.getByAltText('Código QR para importar por WiFi');
    await image.waitFor();
    const src = (await image.getAttribute('src'))!;
    const png = PNG.sync.read(Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64'));
    // A Buffer may be a slice of a larger ArrayBuffer, so the offset and length are passed on;
    // without them the view could start at foreign bytes. jsQR expects four bytes per pixel, as
    // pngjs delivers them.
    const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.byteLength), png.width, png.height);
    const ticket = JSON.parse(code!.data) as Ticket;
    expect(ticket).toMatchObject({ instanceId: id, port: bed.port, token: expect.any(String) });
    const status = dialog.getByTestId('wifi-status');
    expect(await status.textContent()).toBe('Esperando conexión del celular...');

    const bytes = Buffer.alloc(WIFI_SIZE, 9);
    // The manifest announces path and size but no content. 2345 bytes matches the row still
    // without a file, so the engine asks for this path.
    const manifest = await sendManifest(ticket, [{ relPath: 'WhatsApp Images/IMG-20260102-WA0002.jpg', size: bytes.length }]);
    expect((manifest.body as { needed: string[] }).needed).toEqual(['WhatsApp Images/IMG-20260102-WA0002.jpg']);
    await uploadFile(ticket, 'WhatsApp Images/IMG-20260102-WA0002.jpg', bytes);
    // The running count has to be seen before completeImport, whose final text takes its place on
    // the same line.
    await status.getByText('1 archivo(s) recibido(s)...').waitFor({ timeout: 15_000 });
    await completeImport(ticket);
    await status.getByText('1 importados de 1 recibidos.').waitFor({ timeout: 15_000 });
    expect(db.getMessageById(id, 'IMG-WIFI')?.media_path).toBeTruthy();
  }, 60_000);
});
