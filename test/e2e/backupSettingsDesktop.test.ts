// The backup sections in the real desktop window host (ChromiumAppHost, headless) with the
// engine's channels and its dialogs answered by the test: the full export into the chosen
// file, the schedule into a chosen folder with a run now, and the remote copy to a real FTP server.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startEngineBed, stopEngineBed, waitFor, type EngineBed } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';
import { desktopBrowserPath, openDesktopPage, type DesktopPage } from '../support/desktopPage.js';
import { startFtpServer, type TestFtpServer } from '../support/ftpServer.js';
import { makeLocalCertificate } from '../support/httpsStub.js';
import { makeTempDir } from '../support/tempDir.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';
import type * as SchedulerNs from '../../src/main/services/backupScheduler.js';
import type * as RemoteNs from '../../src/main/services/remoteBackup.js';

/**
 * The four tests share this state and the one window, and they run in file order. The last test
 * depends on the FTP test: it expects the server address, the user name and a stored password to
 * be in the remote form already, so it cannot pass when run alone.
 */
let bed: EngineBed;
/**
 * Stays undefined until the first settings() call opens the window, which is why the teardown
 * closes it with an optional call.
 */
let desktop: DesktopPage | undefined;
let ftp: TestFtpServer;
let other: TestFtpServer;
let secure: TestFtpServer;
let scheduler: typeof SchedulerNs;
let remote: typeof RemoteNs;
let id: string;
/**
 * Answers for the save dialog, used up in order: a path means the user chose that file, null means
 * the dialog was cancelled.
 */
const saveAnswers: Array<string | null> = [];
/**
 * The folder dialog reads this variable when it is opened, so a test must set it before it clicks
 * the button.
 */
let chosenFolder: string | null = null;
/**
 * What the password field shows in place of a stored password: eight bullet characters.
 */
const MASK = '\u2022'.repeat(8);

beforeAll(async () => {
  bed = await startEngineBed('backup-desktop');
  ftp = await startFtpServer({ user: 'zun', password: 'clave-ftp' });
  // Takes the same user name as the first server but a different password. It has to be a separate
  // server so that its login list can show whether the engine ever tried to sign in there.
  other = await startFtpServer({ user: 'zun', password: 'otra' });
  const pems = await makeLocalCertificate();
  secure = await startFtpServer({ user: 'zun', password: 'clave-tls', tls: pems });
  // The imports of these modules at the top are type-only and load nothing. The real modules are
  // loaded here, once the bed is running.
  scheduler = await import('../../src/main/services/backupScheduler.js');
  remote = await import('../../src/main/services/remoteBackup.js');
  // The engine trusts the throw-away certificate as its only CA, never by turning checks off.
  remote.configureRemoteTransport({ ftpSecureOptions: { ca: pems.cert } });
  scheduler.initScheduler(bed.manager);
  const db: typeof DbNs = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Escritorio');
  bed.manager.setActiveInstance(id);
  // One chat with one text message gives the linked account something to put in the archives.
  db.saveChat(id, { id: '5491133334444@s.whatsapp.net', name: 'Proveedor', last_message_timestamp: Date.now() });
  db.saveMessage(id, { id: 'm1', chat_id: '5491133334444@s.whatsapp.net', sender_id: '5491133334444@s.whatsapp.net', timestamp: Date.now(), message_type: 'text', text_content: 'Hola' });
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown go on when the setup failed before these values were
  // assigned.
  await desktop?.close();
  await ftp?.close();
  await other?.close();
  await secure?.close();
  remote?.configureRemoteTransport();
  await stopEngineBed(bed);
});

/**
 * Polls an input every 25 ms until it holds the expected value, and throws after ten seconds. An
 * input's value is not part of the page text, so waiting with getByText would not see it. The
 * deadline is checked only after a mismatch, so the field is read at least once.
 */
async function valueOf(field: Locator, expected: string): Promise<void> {
  const end = Date.now() + 10_000;
  while ((await field.inputValue()) !== expected) {
    if (Date.now() > end) throw new Error(`the field never held ${expected}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Hands each test the same window with the settings open. The first call opens the window and
 * installs the dialog answers; later calls reuse it, and click "Ajustes" only when the modal is
 * not already there, because the tests leave it open.
 */
async function settings(): Promise<{ page: Page; win: Locator }> {
  if (!desktop) {
    desktop = await openDesktopPage(bed, (host) => {
      // An empty queue also answers null, so a save dialog that no test planned for behaves like a
      // cancelled one.
      host.saveFile = async () => saveAnswers.shift() ?? null;
      host.openFolder = async () => chosenFolder;
    });
    // Playwright dismisses page dialogs by itself when nobody listens, which would answer no to a
    // confirmation. The listener is added once, with the window, because accepting the same dialog
    // twice is an error.
    desktop.page().on('dialog', (dialog) => void dialog.accept());
  }
  const page = desktop.page();
  await page.locator('[data-view="NavRail"]').waitFor({ timeout: 20_000 });
  const win = page.locator('[data-view="SettingsModal"]');
  // count() does not wait, so the navigation rail has to be visible first; otherwise a page still
  // loading would look like one with the modal closed.
  if (!(await win.count())) await page.getByRole('button', { name: 'Ajustes', exact: true }).first().click();
  await win.waitFor();
  return { page, win };
}

describe.skipIf(!desktopBrowserPath)('backups in the desktop window', () => {
  it('the export writes the archive into the file the save dialog gave; a cancelled dialog writes nothing and says nothing', async () => {
    const { win } = await settings();
    const target = join(makeTempDir('export-target'), 'copia.zip');
    // Queued for the two clicks below: the first export gets the path, the second gets the cancel.
    saveAnswers.push(target, null);
    await win.getByLabel('Formato del backup completo').selectOption('json');
    await win.getByRole('button', { name: 'Descargar Todo' }).click();
    await win.getByRole('button', { name: 'Descargar Todo' }).waitFor();
    // The button being back does not by itself prove that the file exists, so the disk is polled
    // as well.
    await waitFor(() => existsSync(target));
    // A ZIP archive starts with the bytes 0x50 0x4B, which read as "PK" in latin1.
    expect(readFileSync(target).subarray(0, 2).toString('latin1')).toBe('PK');
    await win.getByRole('button', { name: 'Descargar Todo' }).click();
    await win.getByRole('button', { name: 'Descargar Todo' }).waitFor();
    expect(await win.locator('[data-section="fullExport"] [role="alert"]').count()).toBe(0);
    // An empty queue proves that the second click really opened a dialog and took the null, so the
    // missing alert is the result of a cancel and not of a click that did nothing.
    expect(saveAnswers).toEqual([]);
  }, 60_000);

  it('weekly at 22:30 into a chosen folder lands in backup_schedule.json; "Ejecutar Ahora" writes the archive there', async () => {
    const { win } = await settings();
    chosenFolder = makeTempDir('scheduled');
    await win.getByRole('switch', { name: 'Backup Programado' }).click();
    const details = win.getByTestId('schedule-details');
    await details.locator('select').selectOption('weekly');
    await details.locator('input[type="time"]').fill('22:30');
    await win.getByRole('button', { name: 'Elegir carpeta' }).click();
    await win.getByTestId('schedule-folder').getByText(chosenFolder).waitFor();
    // The folder is the last setting changed, so the file is read only after the engine reports
    // it.
    await waitFor(() => scheduler.getScheduleConfig().targetDir === chosenFolder);
    expect(JSON.parse(readFileSync(scheduler.SCHEDULE_FILE, 'utf8'))).toMatchObject({ enabled: true, frequency: 'weekly', time: '22:30', targetDir: chosenFolder });
    await win.getByRole('button', { name: 'Ejecutar Ahora' }).click();
    await win.getByRole('button', { name: 'Ejecutar Ahora' }).waitFor();
    // A null lastRunAt means that no run has been recorded yet, so any other value marks the end
    // of the run started above.
    await waitFor(() => scheduler.getScheduleConfig().lastRunAt !== null, 30_000);
    // The digit in the pattern demands an actual date after the label; the label with other words
    // would not match.
    await win.getByTestId('schedule-status').getByText(/^Último backup: \d/).waitFor({ timeout: 30_000 });
    expect(readdirSync(chosenFolder).some((name) => name.endsWith('.zip'))).toBe(true);
  }, 60_000);

  it('the FTP destination: tested, refused, saved sealed, masked, tested with the stored password, refused for another server; a run uploads and a later save keeps its outcome', async () => {
    const { page, win } = await settings();
    await win.getByRole('button', { name: 'Configurar Backup Remoto (FTP / Drive / Red)' }).click();
    let modal = page.locator('[data-view="RemoteBackupModal"]');
    await modal.getByRole('switch', { name: 'Activar copia remota' }).click();
    await modal.getByRole('button', { name: 'FTP / FTPS' }).click();
    await modal.getByLabel('Servidor FTP').fill('127.0.0.1');
    await modal.getByLabel('Puerto').fill(String(ftp.port));
    await modal.getByLabel('Usuario').fill('zun');
    await modal.getByLabel('Contraseña').fill('equivocada');
    // A locator is looked up again at each use, so this one serves for the refused attempt and for
    // the successful one after it.
    const result = modal.getByTestId('remote-test-result');
    await modal.getByRole('button', { name: 'Probar Conexión' }).click();
    await result.waitFor();
    expect(await result.getAttribute('role')).toBe('alert');
    // The server's own reply to the refused login.
    expect(await result.innerText()).toContain('Usuario o contraseña incorrectos');
    await modal.getByLabel('Contraseña').fill('clave-ftp');
    await modal.getByRole('button', { name: 'Probar Conexión' }).click();
    await result.getByText('Conexión exitosa.').waitFor();
    await modal.getByRole('button', { name: 'Guardar' }).click();
    // The mask replaces the typed password once the save has gone through, so the file can be read
    // after this.
    await valueOf(modal.getByLabel('Contraseña'), MASK);
    const stored = JSON.parse(readFileSync(remote.REMOTE_BACKUP_FILE, 'utf8')) as { ftp: { password: string } };
    // The prefix shows that the password was sealed before it was written, not stored as typed.
    expect(stored.ftp.password).toMatch(/^enc:v1:/);

    await modal.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await win.getByRole('button', { name: 'Configurar Backup Remoto (FTP / Drive / Red)' }).click();
    modal = page.locator('[data-view="RemoteBackupModal"]');
    await valueOf(modal.getByLabel('Contraseña'), MASK);
    // Remembers how many passwords the server has seen. If it were two, slice(2) below would
    // return only what the next connection test sent.
    const logins = ftp.passwords.length;
    await modal.getByRole('button', { name: 'Probar Conexión' }).click();
    await modal.getByTestId('remote-test-result').getByText('Conexión exitosa.').waitFor();
    // The form held only the mask, yet the server received the real password: the engine put the
    // stored one in its place.
    expect(ftp.passwords.slice(logins)).toEqual(['clave-ftp']);

    // Only the port changes, and that is enough to count as another server. The stored password
    // must not be sent there, and the empty login list below shows that the refusal came before
    // any login.
    await modal.getByLabel('Puerto').fill(String(other.port));
    await modal.getByRole('button', { name: 'Probar Conexión' }).click();
    await modal.getByTestId('remote-test-result').getByText('Escribí la contraseña para probar con otro servidor.').waitFor();
    expect(other.logins).toEqual([]);
    // Closing without saving drops the changed port, so the run below still uploads to the first
    // server.
    await modal.getByRole('button', { name: 'Cerrar', exact: true }).click();

    // A scheduled run over REST into another folder sends its archive to the server.
    const folder = makeTempDir('rest-run');
    const json = { 'Content-Type': 'application/json' };
    expect((await fetch(`${bed.base}/api/backup-schedule`, { method: 'POST', headers: json, body: JSON.stringify({ targetDir: folder }) })).status).toBe(200);
    const run = (await (await fetch(`${bed.base}/api/backup-schedule/run-now`, { method: 'POST', headers: json, body: JSON.stringify({ instanceId: id }) })).json()) as { success: boolean };
    expect(run.success).toBe(true);
    // The reply to the run is not taken as proof of the upload; its outcome is polled separately.
    await waitFor(() => remote.getRemoteBackupConfig().lastUploadStatus === 'success', 30_000);
    // The search is recursive so that it finds the archive in whatever subfolder the upload used.
    expect(readdirSync(ftp.root, { recursive: true }).some((name) => String(name).endsWith('.zip'))).toBe(true);
    await win.getByRole('button', { name: 'Configurar Backup Remoto (FTP / Drive / Red)' }).click();
    modal = page.locator('[data-view="RemoteBackupModal"]');
    await modal.getByTestId('last-upload').getByText(/^Última subida: .+ — exitosa$/).waitFor();
    // Saves the form again with nothing changed. The outcome recorded by the engine must survive,
    // both in its configuration and in the line shown in the modal.
    await modal.getByRole('button', { name: 'Guardar' }).click();
    await modal.getByRole('button', { name: 'Guardar' }).waitFor();
    expect(remote.getRemoteBackupConfig()).toMatchObject({ lastUploadStatus: 'success' });
    await modal.getByTestId('last-upload').getByText(/— exitosa$/).waitFor();
    await modal.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await modal.waitFor({ state: 'detached' });
  }, 90_000);

  it('"Usar FTPS" logs in over TLS', async () => {
    const { page, win } = await settings();
    await win.getByRole('button', { name: 'Configurar Backup Remoto (FTP / Drive / Red)' }).click();
    const modal = page.locator('[data-view="RemoteBackupModal"]');
    await valueOf(modal.getByLabel('Contraseña'), MASK);
    // A new port counts as another server, so the password has to be typed again instead of
    // leaving the mask.
    await modal.getByLabel('Puerto').fill(String(secure.port));
    await modal.getByLabel('Contraseña').fill('clave-tls');
    await modal.getByLabel('Usar FTPS (conexión cifrada)').check();
    await modal.getByRole('button', { name: 'Probar Conexión' }).click();
    await modal.getByTestId('remote-test-result').getByText('Conexión exitosa.').waitFor({ timeout: 20_000 });
    // No other test connects to this server, so the list must hold exactly the one password from
    // this login.
    expect(secure.passwords).toEqual(['clave-tls']);
    await modal.getByRole('button', { name: 'Cerrar', exact: true }).click();
  }, 60_000);
});
