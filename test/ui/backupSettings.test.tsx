// The backup sections of the settings window and the three set-up modals they open:
// remote backup, fail-over and the sync from a server installation.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import { readLinkCode } from '../../ui/settings/VpsSyncSetupModal';
import { portFrom } from '../../ui/settings/RemoteBackupModal';
import { deferred, fakeApi, flush, makeAppFns, mountSettings, resetFakeApi } from './settingsHarness';

// Vitest hoists this call above the imports, so the factory cannot use the fakeApi imported at the
// top and loads it itself. Only the `api` export is swapped; the rest of the module stays real.
// The answers set below reach the components only as long as the harness hands out this same
// object.
vi.mock('../../ui/frame/utils/api', async (importOriginal) => {
  const real = await importOriginal<typeof ApiNs>();
  const { fakeApi: fake } = await import('./settingsFakeApi');
  return { ...real, api: fake };
});

type Rec = Record<string, unknown>;

beforeEach(() => resetFakeApi());
// Unmounting first matters because most queries here search the whole document: a modal left over
// from one test would be found twice, or wrongly found, in the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The `!` only quiets the type checker. For a section that is not on the page the result is null
 * at run time, which the browser test for the schedule checks.
 */
const section = (id: string) => document.querySelector<HTMLElement>(`[data-section="${id}"]`)!;
/**
 * getByRole throws unless exactly one button matches, so each use also asserts that the button is
 * there and unique. A string must match the whole accessible name.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, not key by key, so a handler sees the final text
 * once.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * The async act also runs the promise callbacks that the click sets off, so an answer that is
 * already settled is on screen after the await. Handlers that merely set state are clicked with
 * plain fireEvent instead.
 */
const click = (name: string | RegExp) => act(async () => fireEvent.click(button(name)));
/**
 * A complete schedule that has never run. Tests spread it and override single fields, so it must
 * keep a targetDir: without a folder "Ejecutar Ahora" is disabled.
 */
const SCHEDULE = { enabled: true, frequency: 'daily', time: '03:00', targetDir: '/respaldos', format: 'html', keepLast: 7, lastRunAt: null, lastRunStatus: null, lastRunError: null };

describe('backup sections', () => {
  it('no statistics: every tile "0" and the size "0 B"; an answer is written with the locale grouping', async () => {
    // The empty object answers the read made on mounting; the full one answers the read made by
    // "Actualizar".
    fakeApi.getStats.mockResolvedValueOnce({}).mockResolvedValue({ total_messages: 12345, total_chats: 3, total_deleted_messages: 2, total_media_files: 9, total_contacts: 4, db_size_bytes: 1536 });
    await mountSettings();
    // A function, so that the tiles are read from the page again after the refresh.
    const tiles = () => Array.from(section('stats').querySelectorAll('[data-tile] p:first-child')).map((p) => p.textContent);
    expect(tiles()).toEqual(['0', '0', '0', '0', '0', '0 B']);
    expect(within(section('stats')).getByText('⚠️ Eliminados Salvados')).toBeTruthy();
    await click('Actualizar');
    // 12345 gets a dot as thousands separator, while the size is 1536 / 1024 = 1.5 and keeps a
    // decimal point.
    expect(tiles()).toEqual(['12.345', '3', '2', '9', '4', '1.5 KB']);
  });

  // The last column is the alert text, null for no alert. A cancelled dialog also has success
  // false, so `canceled` has to be looked at before the error. A rejected call shows a fixed text
  // and not the message of the Error, here "x".
  it.each<[string, () => Promise<Rec>, string | null]>([
    ['a cancelled desktop dialog', async () => ({ success: false, canceled: true }), null],
    ['a refusal with its error', async () => ({ success: false, error: 'NO_ACTIVE_INSTANCE' }), 'NO_ACTIVE_INSTANCE'],
    ['a refusal without one', async () => ({ success: false }), 'No se pudo generar el backup completo.'],
    ['a failed call', async () => Promise.reject(new Error('x')), 'Error al generar el backup completo.'],
    ['a browser tab opened at once', async () => ({ success: true }), null],
  ])('full export: %s', async (_name, answer, error) => {
    // Passed as a function so that the rejecting row creates its promise only when the export is
    // called; a promise rejected earlier would have no handler yet.
    fakeApi.exportAllChats.mockImplementation(answer);
    await mountSettings();
    fireEvent.change(screen.getByLabelText('Formato del backup completo'), { target: { value: 'csv' } });
    await click('Descargar Todo');
    expect(fakeApi.exportAllChats).toHaveBeenCalledWith('csv', 'inst_a');
    if (error) expect(within(section('fullExport')).getByRole('alert').textContent).toBe(error);
    else expect(within(section('fullExport')).queryByRole('alert')).toBeNull();
    // Holds for every row, the rejected one included: the busy state has to end on failure too, or
    // the export could not be tried again.
    expect(button('Descargar Todo').disabled).toBe(false);
  });

  it('a schedule change shows at once, goes out without the run outcome, and the last answer to arrive stays', async () => {
    // The loaded schedule carries a run outcome on purpose; without one, the check that no lastRun
    // key is sent would prove nothing.
    fakeApi.getBackupSchedule.mockResolvedValue({ ...SCHEDULE, lastRunAt: '2026-03-01T06:00:00Z', lastRunStatus: 'success' });
    // Two promises settled by hand keep both saves open at the same time and let the test choose
    // the order of the answers.
    const first = deferred<Rec>();
    const second = deferred<Rec>();
    fakeApi.saveBackupSchedule.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await mountSettings({ desktop: true });
    const time = section('schedule').querySelector('input[type="time"]') as HTMLInputElement;
    await act(async () => fireEvent.change(time, { target: { value: '04:00' } }));
    // No answer has arrived yet, so the new time can only come from the local state.
    expect(time.value).toBe('04:00');
    expect(screen.getByTestId('schedule-status').textContent).toBe('Guardando...');
    await act(async () => fireEvent.change(time, { target: { value: '05:30' } }));
    const sent = fakeApi.saveBackupSchedule.mock.calls.map(([body]) => body as Rec);
    expect(sent.map((b) => b.time)).toEqual(['04:00', '05:30']);
    // Each save carries the whole schedule, not just the changed time; the fields that describe
    // the last run are left out of it.
    for (const body of sent) {
      expect(body).toMatchObject({ format: 'html', keepLast: 7, targetDir: '/respaldos' });
      expect(Object.keys(body).filter((k) => k.startsWith('lastRun'))).toEqual([]);
    }
    // The answers arrive in reverse: 05:30 first, then 04:00. Each one is written to the state as
    // it comes, so the field ends on 04:00 although 05:30 was the later edit.
    await act(async () => second.resolve({ ...SCHEDULE, time: '05:30' }));
    await act(async () => first.resolve({ ...SCHEDULE, time: '04:00' }));
    expect(time.value).toBe('04:00');
  });

  // The expected texts need a time zone three hours behind UTC and a day-first locale: 06:00Z on 1
  // March reads "1/3/2026, 03:00:00". An "interrupted" run has its own sentence and does not fall
  // into the "Falló" branch, even though its lastRunError is null as well.
  it.each<[string, Rec, string]>([
    ['never ran', {}, 'Todavía no se ejecutó ningún backup.'],
    ['ran fine', { lastRunAt: '2026-03-01T06:00:00Z', lastRunStatus: 'success' }, 'Último backup: 1/3/2026, 03:00:00'],
    ['failed with a reason', { lastRunAt: '2026-03-01T06:00:00Z', lastRunStatus: 'error', lastRunError: 'disco lleno' }, 'Falló: disco lleno'],
    ['failed without one', { lastRunAt: '2026-03-01T06:00:00Z', lastRunStatus: 'error', lastRunError: null }, 'Falló: error desconocido'],
    [
      'was cut short by the program closing',
      { lastRunAt: '2026-03-01T06:00:00Z', lastRunStatus: 'interrupted', lastRunError: null },
      'Interrumpido: el backup iniciado el 1/3/2026, 03:00:00 no llegó a terminar porque el programa se cerró.',
    ],
  ])('status line: %s', async (_name, outcome, line) => {
    fakeApi.getBackupSchedule.mockResolvedValue({ ...SCHEDULE, ...outcome });
    await mountSettings({ desktop: true });
    expect(screen.getByTestId('schedule-status').textContent).toBe(line);
  });

  it('"Sin configurar" keeps "Ejecutar Ahora" off; a chosen folder is saved; run-now reads the schedule again; off hides the details', async () => {
    // The first answer, without a folder, serves the mount. The second is what the read after
    // "Ejecutar Ahora" finds, so its error text on the status line proves that the schedule was
    // fetched again.
    fakeApi.getBackupSchedule.mockResolvedValueOnce({ ...SCHEDULE, targetDir: null }).mockResolvedValue({ ...SCHEDULE, targetDir: '/elegida', lastRunAt: '2026-03-01T06:00:00Z', lastRunStatus: 'error', lastRunError: 'No se configuró una carpeta de destino para el backup programado.' });
    fakeApi.pickBackupFolder.mockResolvedValue({ canceled: false, folderPath: '/elegida' });
    await mountSettings({ desktop: true });
    expect(screen.getByTestId('schedule-folder').textContent).toBe('Sin configurar');
    expect(button('Ejecutar Ahora').disabled).toBe(true);
    await click('Elegir carpeta');
    // objectContaining, because the save carries the rest of the schedule along with the new
    // folder.
    expect(fakeApi.saveBackupSchedule).toHaveBeenLastCalledWith(expect.objectContaining({ targetDir: '/elegida' }));
    // A disabled button would swallow this click, so the call counted below also shows that
    // picking a folder enabled it.
    await click('Ejecutar Ahora');
    expect(fakeApi.runBackupNow).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('schedule-status').textContent).toBe('Falló: No se configuró una carpeta de destino para el backup programado.');
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Backup Programado' })));
    // With the switch off the details leave the page altogether, hence queryByTestId, which
    // returns null where getByTestId would throw.
    expect(screen.queryByTestId('schedule-details')).toBeNull();
  });

  // The remote failure is added only when the upload failed, belongs to the last run and the
  // remote copy is still enabled. The run is at 06:00:00Z on 1 March: an upload at 06:00:05Z that
  // day counts, while one from 28 February is older than the run and is ignored.
  it.each<[string, Rec, Rec, string | null]>([
    ['a remote copy that failed after the run', { lastRunStatus: 'success' }, { lastUploadAt: '2026-03-01T06:00:05Z', lastUploadStatus: 'error', lastUploadError: '530 Login incorrect.' }, '530 Login incorrect.'],
    ['one that failed without a text', { lastRunStatus: 'success' }, { lastUploadAt: '2026-03-01T06:00:05Z', lastUploadStatus: 'error' }, 'error desconocido'],
    ['the failure of an earlier run', { lastRunStatus: 'success' }, { lastUploadAt: '2026-02-28T06:00:05Z', lastUploadStatus: 'error', lastUploadError: '530' }, null],
    ['a copy that went up', { lastRunStatus: 'success' }, { lastUploadAt: '2026-03-01T06:00:05Z', lastUploadStatus: 'success' }, null],
    ['a remote copy switched off since', { lastRunStatus: 'success' }, { enabled: false, lastUploadAt: '2026-03-01T06:00:05Z', lastUploadStatus: 'error', lastUploadError: '530' }, null],
  ])('the status line after %s', async (_name, run, upload, failure) => {
    fakeApi.getBackupSchedule.mockResolvedValue({ ...SCHEDULE, lastRunAt: '2026-03-01T06:00:00Z', ...run });
    // The row is spread last, so the `enabled: false` of the switched-off case overrides the true
    // before it.
    fakeApi.getRemoteBackup.mockResolvedValue({ enabled: true, type: 'ftp', ...upload });
    await mountSettings({ desktop: true });
    const line = screen.getByTestId('schedule-status').textContent;
    // The run itself still reads as a success; the upload failure is only appended to it. A null
    // in the row means that nothing follows the date.
    expect(line).toBe(`Último backup: 1/3/2026, 03:00:00${failure === null ? '' : ` — la copia remota falló (${failure})`}`);
  });

  it('run-now reads the remote outcome again with the schedule', async () => {
    fakeApi.getBackupSchedule.mockResolvedValue({ ...SCHEDULE, lastRunAt: '2026-03-01T06:00:00Z', lastRunStatus: 'success' });
    fakeApi.getRemoteBackup.mockResolvedValue({ enabled: true, type: 'ftp' });
    await mountSettings({ desktop: true });
    expect(screen.queryByTestId('schedule-remote-failure')).toBeNull();
    // The answer changes between the mount and the click. The failure can therefore appear only if
    // run-now reads the remote settings again, not just the schedule.
    fakeApi.getRemoteBackup.mockResolvedValue({ enabled: true, type: 'ftp', lastUploadAt: '2026-03-01T06:00:05Z', lastUploadStatus: 'error', lastUploadError: '550 No such directory' });
    await click('Ejecutar Ahora');
    expect(screen.getByTestId('schedule-remote-failure').textContent).toBe(' — la copia remota falló (550 No such directory)');
  });

  it('no schedule in a browser; each entry opens its modal above the window', async () => {
    const { flags } = await mountSettings();
    // Outside the desktop window the section is missing and its data is not even requested.
    expect(section('schedule')).toBeNull();
    expect(fakeApi.getBackupSchedule).not.toHaveBeenCalled();
    // Both entries are pressed without closing anything between them, so the flags must show the
    // settings window and the two modals open together.
    fireEvent.click(button('Configurar Sincronizar desde el VPS'));
    fireEvent.click(button('Configurar Respaldo Local (Failover)'));
    expect(flags()).toMatchObject({ open: true, sync: true, failover: true });
    // The first window has to go before the second mount, or the role queries would see two
    // windows. The remote backup entry is looked for in desktop mode, where the schedule is
    // available.
    cleanup();
    fakeApi.getBackupSchedule.mockResolvedValue(SCHEDULE);
    const desktop = await mountSettings({ desktop: true });
    fireEvent.click(button('Configurar Backup Remoto (FTP / Drive / Red)'));
    expect(desktop.flags()).toMatchObject({ open: true, remote: true });
  });
});

describe('remote backup', () => {
  // The password is the mask, as the engine would send it; the tests follow these dots to the
  // connection test unchanged.
  const FTP = { enabled: true, type: 'ftp', ftp: { host: 'ftp.casa.ar', port: 2121, user: 'ana', password: '••••••••', secure: true, remotePath: '/zun' } };

  it('the engine\'s "none" selects no destination; an answer is laid over the defaults section by section', async () => {
    fakeApi.getRemoteBackup.mockResolvedValue({ enabled: true, type: 'none', ftp: { host: 'x' } });
    await mountSettings({ settingsOpen: false, modal: 'remote' });
    // All three destination buttons are unpressed, so "none" is taken as no choice and not as a
    // fourth type.
    expect(screen.getAllByRole('button', { pressed: false })).toHaveLength(3);
    expect(screen.queryByTestId('ftp-fields')).toBeNull();
    fireEvent.click(button('FTP / FTPS'));
    // The answer's ftp section replaces the default one whole.
    expect(field('Servidor FTP').value).toBe('x');
    // The answer's ftp section has no port, and the field shows that as blank instead of filling
    // one in. Emptying the field by hand is different: that gives 21, as a later test shows.
    expect(field('Puerto').value).toBe('');
    fireEvent.click(button('Google Drive'));
    expect(screen.getByText('Sin configurar')).toBeTruthy();
  });

  it('the port: empty, 0 or unreadable is 21; 2121 stays', () => {
    // map also passes the index and the array, so portFrom must go on ignoring further arguments.
    // An optional second parameter would silently receive 0, 1, 2 and 3 here.
    expect(['', '0', 'abc', '2121'].map(portFrom)).toEqual([21, 21, 21, 2121]);
  });

  it('the mask is shown and sent back untouched; another type keeps the FTP fields; off hides the test and its answer', async () => {
    // The last upload fields are loaded so that the status line can be read now and their absence
    // from the tested settings can be checked further down.
    fakeApi.getRemoteBackup.mockResolvedValue({ ...FTP, lastUploadAt: '2026-03-01T06:00:00Z', lastUploadStatus: 'error', lastUploadError: '530 Login incorrect.' });
    await mountSettings({ settingsOpen: false, modal: 'remote' });
    expect(field('Contraseña').value).toBe('••••••••');
    expect(screen.getByTestId('last-upload').textContent).toBe('Última subida: 1/3/2026, 03:00:00 — falló (530 Login incorrect.)');
    // Clearing the field turns it into 21 at once, not on saving. The port is then typed back,
    // because the connection test below must carry 2121.
    type('Puerto', '');
    expect(field('Puerto').value).toBe('21');
    type('Puerto', '2121');
    // A trip to another destination and back must not lose what the FTP fields hold: each type
    // keeps its own section, and changing the type only chooses which one is shown.
    fireEvent.click(button('Google Drive'));
    fireEvent.click(button('FTP / FTPS'));
    expect(field('Servidor FTP').value).toBe('ftp.casa.ar');
    await click('Probar Conexión');
    expect(screen.getByTestId('remote-test-result').textContent).toBe('Conexión exitosa.');
    // The answer was FTP's: the same button keeps it, another destination clears it.
    fireEvent.click(button('FTP / FTPS'));
    expect(screen.getByTestId('remote-test-result').textContent).toBe('Conexión exitosa.');
    fireEvent.click(button('Google Drive'));
    expect(screen.queryByTestId('remote-test-result')).toBeNull();
    fireEvent.click(button('FTP / FTPS'));
    expect(screen.queryByTestId('remote-test-result')).toBeNull();
    // The first argument of the first test call. The mask goes out exactly as it came in, and the
    // lastUpload fields, which describe an outcome and are not settings, are dropped.
    const tested = fakeApi.testRemoteBackup.mock.calls[0]![0] as Rec;
    expect(tested.ftp).toMatchObject({ password: '••••••••', port: 2121 });
    expect(Object.keys(tested).filter((k) => k.startsWith('lastUpload'))).toEqual([]);
    // Switching the copy off removes the test button together with any answer, while "Guardar"
    // stays available so that the change can be stored.
    fireEvent.click(screen.getByRole('switch', { name: 'Activar copia remota' }));
    expect(screen.queryByText('Probar Conexión')).toBeNull();
    expect(screen.queryByTestId('remote-test-result')).toBeNull();
    await click('Guardar');
    // Switching off does not erase the destination: type and host are still part of what is saved.
    expect(fakeApi.saveRemoteBackup.mock.calls[0]![0]).toMatchObject({ enabled: false, type: 'ftp', ftp: { host: 'ftp.casa.ar' } });
  });

  // The last column is the host in the field after "Guardar". A refusal or a throw leaves the
  // typed one for another try; a stored record replaces the form, so its host wins over the typed
  // "ftp.otro.ar".
  it.each<[string, () => Promise<Rec>, string]>([
    ['a refusal body', async () => ({ success: false, error: 'Escribí la contraseña para guardar otro servidor.' }), 'ftp.otro.ar'],
    ['a thrown save', async () => Promise.reject(new Error('x')), 'ftp.otro.ar'],
    ['a stored record', async () => ({ ...FTP, ftp: { ...FTP.ftp, host: 'ftp.guardado.ar' }, lastUploadAt: '2026-03-01T06:00:00Z', lastUploadStatus: 'success' }), 'ftp.guardado.ar'],
  ])('a save: %s', async (_name, answer, host) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakeApi.getRemoteBackup.mockResolvedValue(FTP);
    fakeApi.saveRemoteBackup.mockImplementation(answer);
    await mountSettings({ settingsOpen: false, modal: 'remote' });
    type('Servidor FTP', 'ftp.otro.ar');
    await click('Guardar');
    expect(field('Servidor FTP').value).toBe(host);
    // The settings loaded on mounting have no upload outcome, so this line can only come from the
    // record that the save returned.
    if (host === 'ftp.guardado.ar') expect(screen.getByTestId('last-upload').textContent).toContain('— exitosa');
  });

  it('a thrown test shows its message; the pickers fill their paths unless cancelled', async () => {
    fakeApi.getRemoteBackup.mockResolvedValue({ ...FTP, type: 'folder' });
    fakeApi.testRemoteBackup.mockRejectedValue(new Error('sin red'));
    // The escaped literal is the network path \\nas\backups. The first pick is cancelled and the
    // second one succeeds, in that order.
    fakeApi.pickNetworkFolder.mockResolvedValueOnce({ canceled: true }).mockResolvedValueOnce({ canceled: false, folderPath: '\\\\nas\\backups' });
    await mountSettings({ settingsOpen: false, modal: 'remote' });
    await click('Probar Conexión');
    // A thrown connection test shows the message of the Error itself, unlike the full export,
    // which replaces it with a fixed text.
    expect(screen.getByTestId('remote-test-result').textContent).toBe('sin red');
    await click('Elegir carpeta');
    // A cancelled pick has no folderPath, so it must not be written to the state; the folder stays
    // unset.
    expect(within(screen.getByTestId('folder-fields')).getByText('Sin configurar')).toBeTruthy();
    await click('Elegir carpeta');
    expect(within(screen.getByTestId('folder-fields')).getByText('\\\\nas\\backups')).toBeTruthy();
  });
});

describe('fail-over', () => {
  const STANDBY = 'inst_standby';
  // `list` is the set of instances the window starts with. The default `fns` is built anew on each
  // call, so call counts do not leak from one mount to the next.
  const mountFailover = (list: Rec[] = [], fns = makeAppFns()) => mountSettings({ settingsOpen: false, modal: 'failover', list }, fns);

  it('the introduction names the watched host, else "tu VPS"; each press creates a standby of all history', async () => {
    fakeApi.getFailoverStatus.mockResolvedValueOnce({ enabled: false, standbyInstanceId: null, vpsBaseUrl: 'https://vps.zun.ar' });
    const fns = makeAppFns();
    fns.createInstance.mockResolvedValue({ success: false, error: 'sin lugar' });
    await mountFailover([], fns);
    expect(screen.getByTestId('failover-intro').textContent).toMatch(/^Si vps\.zun\.ar deja de responder/);
    await click('Vincular dispositivo de respaldo');
    // The first creation was refused, and that must not block the button: a second press makes a
    // second, identical attempt.
    await click('Vincular dispositivo de respaldo');
    // Comparing the full list of calls proves that there were exactly two. The second argument is
    // a switched-off date filter with the preset ALL, so no part of the history is cut.
    expect(fns.createInstance.mock.calls).toEqual([
      ['Respaldo Local (Failover)', { enabled: false, startDate: null, endDate: null, preset: 'ALL' }],
      ['Respaldo Local (Failover)', { enabled: false, startDate: null, endDate: null, preset: 'ALL' }],
    ]);
    expect(screen.getByRole('alert').textContent).toBe('sin lugar');
    cleanup();
    await mountFailover();
    expect(screen.getByTestId('failover-intro').textContent).toMatch(/^Si tu VPS deja de responder/);
  });

  // Here the instance was created but could not be started, which is a different failure from a
  // refused creation. It carries a `message`, not an `error`, and is shown inside the QR box.
  it.each<[string, Rec, string]>([
    ['with its message', { success: false, message: 'Sesión bloqueada' }, 'Sesión bloqueada'],
    ['without one', { success: false }, 'No se pudo generar el código QR.'],
  ])('a start failure %s shows in the QR box without "Regenerar código"', async (_name, startResult, text) => {
    const fns = makeAppFns();
    fns.createInstance.mockResolvedValue({ success: true, instance: { id: STANDBY }, startResult });
    await mountFailover([], fns);
    await click('Vincular dispositivo de respaldo');
    expect(within(screen.getByTestId('qr-box')).getByRole('alert').textContent).toBe(text);
    expect(screen.queryByText('Regenerar código')).toBeNull();
  });

  it('the QR box follows the standby; once connected it is configured once, in order, the switch untouched, and stays linked', async () => {
    // One shared log for three API functions; separate call counts could not show which of them
    // ran first.
    const order: string[] = [];
    fakeApi.saveFailoverConfig.mockImplementation(async (partial: Rec) => (order.push(`save ${JSON.stringify(partial)}`), { enabled: true, standbyInstanceId: STANDBY }));
    fakeApi.deactivateFailover.mockImplementation(async () => (order.push('deactivate'), { success: true }));
    // The read on mounting takes the single unlogged answer. A "status" in the log is therefore
    // the read that follows the configuration.
    fakeApi.getFailoverStatus.mockResolvedValueOnce({ enabled: true, standbyInstanceId: null }).mockImplementation(async () => (order.push('status'), { enabled: true, standbyInstanceId: STANDBY, isFailoverActive: false }));
    const { controls, fns } = await mountFailover();
    await click('Vincular dispositivo de respaldo');
    const box = () => screen.getByTestId('qr-box');
    expect(box().textContent).toBe('Generando código QR...');
    await click('Regenerar código');
    // "Regenerar código" starts the existing standby again with true as second argument; it does
    // not create another instance.
    expect(fns.startInstance).toHaveBeenCalledWith(STANDBY, true);
    // The modal learns about the standby through the instance list: the entry with the id that
    // createInstance returned supplies both the QR image and the status.
    await act(async () => controls.setList([{ id: STANDBY, status: 'scanning_qr', qrCodeDataUrl: 'data:image/png;base64,QR' }]));
    expect((within(box()).getByAltText('Código QR de WhatsApp') as HTMLImageElement).src).toBe('data:image/png;base64,QR');
    // "connected" sets off the configuration, which awaits several calls in turn; the flush lets
    // that chain finish.
    await act(async () => controls.setList([{ id: STANDBY, status: 'connected', qrCodeDataUrl: null }]));
    await flush();
    // A new object that is still connected, and then a disconnect, must not start the
    // configuration again. The log below has each step once, so the trigger cannot simply be any
    // list update.
    await act(async () => controls.setList([{ id: STANDBY, status: 'connected', qrCodeDataUrl: null, name: 'x' }]));
    await act(async () => controls.setList([{ id: STANDBY, status: 'disconnected', qrCodeDataUrl: null }]));
    await flush();
    // The save names only the standby and leaves `enabled` out, so linking a device does not
    // change the automatic fail-over switch.
    expect(order).toEqual([`save {"standbyInstanceId":"${STANDBY}"}`, 'deactivate', 'status']);
    // The last list entry says disconnected, yet the box keeps its final state once the
    // configuration is done.
    expect(box().textContent).toBe('¡Vinculado!');
    expect(screen.queryByText('Regenerar código')).toBeNull();
    fireEvent.click(button('Listo'));
    // After reopening, the linked view comes from the stored standbyInstanceId in the status
    // answer, not from what the modal remembered.
    await act(async () => controls.reopenModal());
    await flush();
    expect(screen.getByTestId('failover-linked')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Activar failover automático' }).getAttribute('aria-checked')).toBe('true');
  });

  it('a failed step stops the rest', async () => {
    // This failure is an ordinary answer with success false, not a rejection, so each step has to
    // check the body before the next one runs.
    fakeApi.saveFailoverConfig.mockResolvedValue({ success: false, error: 'ADMIN_ONLY' });
    const { controls } = await mountFailover();
    await click('Vincular dispositivo de respaldo');
    await act(async () => controls.setList([{ id: 'inst_standby', status: 'connected' }]));
    await flush();
    expect(fakeApi.deactivateFailover).not.toHaveBeenCalled();
    // The box stays on the text of the step in progress and does not claim that the device is
    // linked.
    expect(screen.getByTestId('qr-box').textContent).toBe('Configurando respaldo…');
  });

  it('linked: the toggle takes the answer, a refusal leaves it; the last check line; return to the VPS', async () => {
    // The first answer is for the mount, with fail-over active; the later one is what the read
    // after "Volver a depender del VPS" finds.
    fakeApi.getFailoverStatus
      .mockResolvedValueOnce({ enabled: false, standbyInstanceId: 'inst_s', isFailoverActive: true, lastFailoverAt: null, lastCheckAt: '2026-03-01T06:00:00Z', lastCheckOk: false })
      .mockResolvedValue({ enabled: true, standbyInstanceId: 'inst_s', isFailoverActive: false, lastCheckAt: null });
    fakeApi.saveFailoverConfig.mockResolvedValueOnce({ success: false, error: 'ADMIN_ONLY' }).mockResolvedValueOnce({ enabled: true, standbyInstanceId: 'inst_s', isFailoverActive: true, lastCheckAt: '2026-03-01T06:00:00Z', lastCheckOk: false });
    await mountFailover();
    const sw = () => screen.getByRole('switch', { name: 'Activar failover automático' }) as HTMLButtonElement;
    // The second dash stands in for the missing date, because lastFailoverAt is null.
    expect(screen.getByText('Activo desde — — el VPS no respondió a tiempo.')).toBeTruthy();
    expect(screen.getByText('Último chequeo al VPS: 1/3/2026, 03:00:00 (sin respuesta)')).toBeTruthy();
    // The refusal has no standbyInstanceId. Were it stored as the new status, the linked view
    // would vanish; instead the old state stays and the switch is usable again for the second
    // click.
    await act(async () => fireEvent.click(sw()));
    expect(sw().getAttribute('aria-checked')).toBe('false');
    expect(sw().disabled).toBe(false);
    expect(screen.getByTestId('failover-linked')).toBeTruthy();
    await act(async () => fireEvent.click(sw()));
    expect(sw().getAttribute('aria-checked')).toBe('true');
    await click('Volver a depender del VPS');
    expect(fakeApi.deactivateFailover).toHaveBeenCalledTimes(1);
    // The status read again has fail-over off and lastCheckAt null, so the waiting text appears
    // and the check line is left out rather than shown without a date.
    expect(screen.getByText('Dispositivo de respaldo vinculado y en espera.')).toBeTruthy();
    expect(screen.queryByText(/Último chequeo/)).toBeNull();
  });
});

describe('sync from a server installation', () => {
  // The text is encoded as UTF-8 before base64, so ñ takes two bytes and the reader has to decode
  // UTF-8 as well. A string is packed as it is: "hola" stays invalid JSON, whereas stringifying it
  // would have made it valid.
  const pack = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');
  const mountSync = (list: Rec[] = [], fns = makeAppFns()) => mountSettings({ settingsOpen: false, modal: 'sync', list }, fns);

  // Surrounding blanks and line breaks are tolerated. A missing username, an empty password and an
  // unreadable code all give null instead of throwing, so the form has one failure case to handle.
  it.each<[string, string, ReturnType<typeof readLinkCode>]>([
    ['a password with ñ', pack({ url: 'https://vps.zun.ar', username: 'cliente_ab', password: 'contraseña' }), { url: 'https://vps.zun.ar', username: 'cliente_ab', password: 'contraseña' }],
    ['blanks around', `  ${pack({ url: 'u', username: 'c', password: 'p' })}\n`, { url: 'u', username: 'c', password: 'p' }],
    ['no username', pack({ url: 'u', password: 'p' }), null],
    ['an empty password', pack({ url: 'u', username: 'c', password: '' }), null],
    ['not base64', '¡no es un código!', null],
    ['not JSON', pack('hola'), null],
  ])('a link code: %s', (_name, code, expected) => {
    expect(readLinkCode(code)).toEqual(expected);
  });

  it('a good code fills the fields and empties itself; a bad one says so and changes nothing; blanks keep "Usar código" off', async () => {
    fakeApi.getAppInfo.mockResolvedValue({ defaultVpsBaseUrl: 'https://hosted.zun.ar' });
    await mountSync();
    // The address from getAppInfo is filled in before the user types anything, which gives the bad
    // code below something it could wrongly overwrite.
    expect(field('URL del VPS').value).toBe('https://hosted.zun.ar');
    type('Código de vinculación', '   ');
    expect(button('Usar código').disabled).toBe(true);
    // This code decodes well and even has a url, but lacks the other two values. It is refused
    // whole: the address field must not take the url from it.
    type('Código de vinculación', pack({ url: 'https://vps.zun.ar' }));
    fireEvent.click(button('Usar código'));
    expect(screen.getByRole('alert').textContent).toBe('Código inválido o incompleto — revisalo y probá de nuevo.');
    expect(field('URL del VPS').value).toBe('https://hosted.zun.ar');
    type('Código de vinculación', pack({ url: 'https://vps.zun.ar', username: 'cliente_ab', password: 'año' }));
    fireEvent.click(button('Usar código'));
    expect([field('URL del VPS').value, field('Usuario (dejar vacío si sos el dueño del VPS)').value, field('Contraseña de acceso del VPS').value]).toEqual(['https://vps.zun.ar', 'cliente_ab', 'año']);
    // Accepting a code clears both the code field and the alert left by the failed attempt.
    expect(field('Código de vinculación').value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the probe: blanks as no user; one account chosen; none shows the caption and a disabled link', async () => {
    fakeApi.probeVpsSync.mockResolvedValueOnce({ success: true, instances: [] }).mockResolvedValueOnce({ success: true, instances: [{ id: 'r1', name: 'Ventas', phone: '549111' }] });
    await mountSync();
    type('URL del VPS', 'http://vps');
    type('Usuario (dejar vacío si sos el dueño del VPS)', '   ');
    // An address alone is not enough for the probe; the button waits for the password too. The
    // user may stay blank.
    expect(button('Probar conexión').disabled).toBe(true);
    type('Contraseña de acceso del VPS', 'clave');
    await click('Probar conexión');
    // A user made only of blanks is not sent as text: the call would not match if it held a
    // vpsUsername with a value.
    expect(fakeApi.probeVpsSync).toHaveBeenCalledWith({ vpsBaseUrl: 'http://vps', vpsPassword: 'clave' });
    expect(screen.getByText('Cuenta a sincronizar')).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(button('Vincular esta PC').disabled).toBe(true);
    cleanup();
    await mountSync();
    type('URL del VPS', 'http://vps');
    type('Contraseña de acceso del VPS', 'clave');
    await click('Probar conexión');
    // With a single account there is nothing to choose, so it is preselected and the link button
    // is ready. The label joins name and phone.
    expect((screen.getByRole('radio', { name: 'Ventas — 549111' }) as HTMLInputElement).checked).toBe(true);
    expect(button('Vincular esta PC').disabled).toBe(false);
  });

  // A refusal shows its own message, or a fixed text when it has none. A throw shows the message
  // of the Error.
  it.each<[string, () => Promise<Rec>, string]>([
    ['a refusal', async () => ({ success: false, message: 'Usuario o contraseña incorrectos.' }), 'Usuario o contraseña incorrectos.'],
    ['a bare refusal', async () => ({ success: false }), 'No se pudo conectar con el VPS.'],
    ['a throw', async () => Promise.reject(new Error('fetch failed')), 'fetch failed'],
  ])('a failed probe: %s', async (_name, answer, text) => {
    fakeApi.probeVpsSync.mockImplementation(answer);
    await mountSync();
    type('URL del VPS', 'http://vps');
    type('Contraseña de acceso del VPS', 'x');
    await click('Probar conexión');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(button('Probar conexión')).toBeTruthy();
  });

  it('the link: the name falls back, refreshInstances is awaited, the linked view loads its entry and toggles', async () => {
    // The first account takes its label from userInfo.name. The second has no name at all and
    // becomes "Cuenta sincronizada", which is also the name sent when it is linked.
    fakeApi.probeVpsSync.mockResolvedValue({ success: true, instances: [{ id: 'r1', userInfo: { name: 'Ana' } }, { id: 'r2' }] });
    fakeApi.createVpsSync.mockResolvedValueOnce({ success: false, error: 'REMOTE_INSTANCE_NOT_FOUND' }).mockResolvedValue({ success: true, instance: { id: 'inst_relay' } });
    fakeApi.getVpsSyncStatus.mockResolvedValue({ enabled: true, vpsBaseUrl: 'http://vps', lastPollAt: '2026-03-01T06:00:00Z', lastPollOk: false, lastPollError: 'HTTP 500' });
    fakeApi.saveVpsSyncConfig.mockResolvedValueOnce({ success: false }).mockResolvedValue({ enabled: false, vpsBaseUrl: 'http://vps' });
    const fns = makeAppFns();
    // While this promise is open the link is not finished, so the busy label "Vinculando..." can
    // be observed.
    const refreshed = deferred<undefined>();
    fns.refreshInstances.mockReturnValue(refreshed.promise);
    const { controls } = await mountSync([], fns);
    type('URL del VPS', 'http://vps');
    type('Usuario (dejar vacío si sos el dueño del VPS)', ' cliente_ab ');
    type('Contraseña de acceso del VPS', 'x');
    await click('Probar conexión');
    fireEvent.click(screen.getByRole('radio', { name: 'Ana' }));
    // The second choice replaces the first, so r2 is the account that must reach createVpsSync.
    fireEvent.click(screen.getByRole('radio', { name: 'Cuenta sincronizada' }));
    await click('Vincular esta PC');
    expect(screen.getByRole('alert').textContent).toBe('REMOTE_INSTANCE_NOT_FOUND');
    // The refused attempt left the form filled in, so the same button works again without
    // retyping. The user typed with blanks around it is sent trimmed.
    await click('Vincular esta PC');
    expect(fakeApi.createVpsSync).toHaveBeenLastCalledWith({ name: 'Cuenta sincronizada', vpsBaseUrl: 'http://vps', vpsUsername: 'cliente_ab', vpsPassword: 'x', remoteInstanceId: 'r2' });
    expect(button('Vinculando...').disabled).toBe(true);
    // The list is filled before the refresh resolves, as the linked view needs the new entry in
    // it. Of the three entries only inst_relay matches the id just created: the first is no relay
    // copy and the last is a different one.
    await act(async () => {
      controls.setList([{ id: 'inst_other', syncSource: null }, { id: 'inst_relay', name: 'Cuenta sincronizada', syncSource: 'vps-relay' }, { id: 'inst_relay2', name: 'Otra', syncSource: 'vps-relay' }]);
      refreshed.resolve(undefined);
    });
    await flush();
    expect(fakeApi.getVpsSyncStatus).toHaveBeenCalledWith('inst_relay');
    expect(screen.getByTestId('sync-linked').textContent).toContain('Sincronizando Cuenta sincronizada desde http://vps.');
    expect(screen.getByText('Último intento: 1/3/2026, 03:00:00 (falló: HTTP 500)')).toBeTruthy();
    const sw = () => screen.getByRole('switch', { name: 'Sincronización activa' }) as HTMLButtonElement;
    expect(sw().getAttribute('aria-checked')).toBe('true');
    // The first toggle is refused and leaves the switch on and usable; the second takes `enabled`
    // from the answer. The save carries only that one setting.
    await act(async () => fireEvent.click(sw()));
    expect(sw().getAttribute('aria-checked')).toBe('true');
    expect(sw().disabled).toBe(false);
    await act(async () => fireEvent.click(sw()));
    expect(fakeApi.saveVpsSyncConfig).toHaveBeenLastCalledWith('inst_relay', { enabled: false });
    expect(sw().getAttribute('aria-checked')).toBe('false');
  });

  it('a relay copy without an entry shows the linked view with a disabled switch', async () => {
    // The relay mark in the instance list alone selects the linked view. Without a sync entry
    // there is no setting to change, so the switch is shown but disabled.
    await mountSync([{ id: 'inst_relay', name: 'Copia', syncSource: 'vps-relay' }]);
    expect(screen.queryByTestId('sync-setup')).toBeNull();
    expect((screen.getByRole('switch', { name: 'Sincronización activa' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
