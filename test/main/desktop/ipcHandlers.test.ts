// Every desktop channel through the fake host's invoke/send, against the real
// engine, store and server (temporary APPDATA, a free port on 127.0.0.1).
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDesktopHost } from '../../support/fakeDesktopHost.js';
import { startEngineBed, type EngineBed } from '../../support/e2eBed.js';
import type * as HandlersNs from '../../../src/main/desktop/ipcHandlers.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import type * as RemoteNs from '../../../src/main/services/remoteBackup.js';
import type * as RulesNs from '../../../src/main/services/backupConfig.js';
import { makeTempDir } from '../../support/tempDir.js';

let bed: EngineBed;
let handlers: typeof HandlersNs;
let logger: typeof LoggerNs;
let remote: typeof RemoteNs;
let rules: typeof RulesNs;
/**
 * One folder for the whole file: files a test leaves here are still present for the ones after it.
 */
const downloads = makeTempDir('ipc-downloads');
/**
 * Shared by every host built below, so a test that reads it has to empty it first.
 */
const windowCalls: string[] = [];

/**
 * Registers the real handlers on a fresh fake host, so recorded calls and queued dialog answers
 * belong to one test. The engine, the config and the stored files come from the shared bed
 * instead: what one test saves, later tests see, which makes their order matter.
 */
function makeHost(dialogs: ConstructorParameters<typeof FakeDesktopHost>[0] = {}) {
  const host = new FakeDesktopHost({ downloadsDir: downloads, ...dialogs });
  handlers.registerIpcHandlers({
    engine: bed.manager,
    host,
    window: {
      minimize: () => void windowCalls.push('minimize'),
      toggleMaximize: () => void windowCalls.push('toggleMaximize'),
      close: () => void windowCalls.push('close'),
    },
    quit: async () => undefined,
  });
  return host;
}

/**
 * Adds the instance straight to the stored config without starting anything in the engine. It does
 * not look for an existing entry, so calling it twice with one id would store that id twice.
 */
function addInstance(id: string): void {
  const config = bed.config.loadConfig();
  config.instances.push({
    id,
    name: id,
    phone: '',
    profile_pic: null,
    created_at: new Date().toISOString(),
    last_sync: '',
    status: 'disconnected',
  });
  bed.config.saveConfig(config);
}

/**
 * A function rather than a constant, so APPDATA is read when a test runs and not while the file
 * loads.
 */
const instancesDir = () => join(process.env.APPDATA!, 'Zun-WhatsApp-Backup', 'instances');

beforeAll(async () => {
  // The bed starts first and the modules are imported after it, so they load in the environment it
  // has prepared. The static imports above are types only for the same reason.
  bed = await startEngineBed('ipc');
  handlers = await import('../../../src/main/desktop/ipcHandlers.js');
  logger = await import('../../../src/main/services/logger.js');
  remote = await import('../../../src/main/services/remoteBackup.js');
  rules = await import('../../../src/main/services/backupConfig.js');
});

afterAll(async () => {
  // The optional call and the check below keep a failed start from raising a second error here.
  // Sockets are closed first because an HTTP server finishes closing only once its connections
  // have ended; the callback ignores its error argument, so a server that is already closed still
  // resolves.
  bed?.started.io.close();
  await new Promise<void>((resolve) => (bed ? bed.started.httpServer.close(() => resolve()) : resolve()));
});

describe('desktop channels', () => {
  it('registers every channel of the table once', async () => {
    const host = makeHost();
    const { INVOKE_CHANNELS, SEND_CHANNELS } = await import('../../../src/main/desktop/ipcTable.js');
    // Comparing the whole ordered list catches a missing channel, one registered twice and one
    // that is not in the table.
    expect(host.callsOf('handle').map(([c]) => c)).toEqual(Object.keys(INVOKE_CHANNELS));
    expect(host.callsOf('listen').map(([c]) => c)).toEqual(Object.keys(SEND_CHANNELS));
  });

  // These tests need an empty config, so they must stay ahead of the block that adds inst-a. Reads
  // answer an empty value of their usual shape, while most actions answer a failure object instead
  // of rejecting.
  describe('with no instance configured', () => {
    it.each([
      ['db:get-chats', [], []],
      ['db:get-chat', [null, 'x@s.whatsapp.net'], null],
      ['db:get-messages', [null, 'x@s.whatsapp.net', Date.now(), 50], []],
      ['db:search', [null, 'hola', {}], { contacts: [], messages: [] }],
      ['db:get-stats', [null], {}],
      ['db:get-deleted', [], []],
      ['db:get-media-retry-stats', [], { retryable: 0, unrecoverable: 0 }],
      ['instances:get-active', [], null],
      ['instances:relink', [], { success: false, error: 'Sin instancia activa' }],
      ['instances:retry-missing-media', [null], { success: false, error: 'Sin instancia activa' }],
      ['wa:relink', [], { success: false, error: 'Sin instancia activa' }],
      ['wa:start', [true], { success: false, error: 'NO_ACTIVE_INSTANCE' }],
      ['wa:logout', [], { success: true }],
      ['export:all-chats', [null, 'html'], { success: false, error: 'NO_ACTIVE_INSTANCE' }],
      ['app:get-launch-at-login', [], true],
      ['vps-sync:get-status', [null], null],
      ['media-import:run', [null, tmpdir()], { success: false, error: 'Sin instancia activa' }],
      ['media-import:create-wifi-session', [null], { success: false, error: 'Sin instancia activa' }],
    ])('%s answers its "none" answer without opening a store', async (channel, args, expected) => {
      const host = makeHost();
      await expect(host.invoke(channel, ...args)).resolves.toEqual(expected);
      // A store opened by mistake would leave a folder behind. The instances folder may not exist
      // at all yet, which counts as empty.
      expect(existsSync(instancesDir()) ? readdirSync(instancesDir()) : []).toEqual([]);
    });

    it('answers the legacy status and the global rules', async () => {
      const host = makeHost();
      await expect(host.invoke('wa:get-status')).resolves.toMatchObject({ status: 'DISCONNECTED' });
      // Without an active instance the channel must answer the same rules the service gives for a
      // null id.
      await expect(host.invoke('backup:get-rules')).resolves.toEqual(rules.getBackupRules(null));
    });
  });

  it('refuses an id that names no configured instance before any store call', async () => {
    // The queued path would be used if the export got as far as its dialog, so the empty saveFile
    // list further down proves the id is checked before the user is asked anything.
    const host = makeHost({ dialogs: { saveFile: [join(downloads, 'never.zip')] } });
    // These channels reject for an unknown id, whereas the three below resolve with success false
    // and the same text. The page has to handle both forms.
    for (const channel of ['db:get-chats', 'db:get-chat', 'db:get-messages', 'db:search', 'db:get-stats', 'export:chat']) {
      await expect(host.invoke(channel, 'ghost')).rejects.toThrow('INSTANCE_NOT_FOUND');
    }
    await expect(host.invoke('export:all-chats', 'ghost', 'html')).resolves.toEqual({ success: false, error: 'INSTANCE_NOT_FOUND' });
    await expect(host.invoke('media-import:run', 'ghost', tmpdir())).resolves.toEqual({ success: false, error: 'INSTANCE_NOT_FOUND' });
    await expect(host.invoke('media-import:create-wifi-session', 'ghost')).resolves.toEqual({ success: false, error: 'INSTANCE_NOT_FOUND' });
    expect(host.callsOf('saveFile')).toEqual([]);
    // The refused id must not leave a folder on disk either.
    expect(existsSync(join(instancesDir(), 'ghost'))).toBe(false);
  });

  describe('with an instance', () => {
    // Runs when this block starts, not at file load, so the tests above still see no instance.
    // Nothing removes inst-a again, so it stays configured for the rest of the file.
    beforeAll(() => addInstance('inst-a'));

    it('falls back to the active instance and clamps the page size', async () => {
      const host = makeHost();
      // No test has chosen an active instance, yet the only configured one is answered; the null
      // ids below resolve to it.
      await expect(host.invoke('instances:get-active')).resolves.toBe('inst-a');
      await expect(host.invoke('db:get-chats')).resolves.toEqual([]);
      await expect(host.invoke('db:get-messages', null, 'c@s.whatsapp.net', null, 10_000)).resolves.toEqual([]);
      // An unknown id must not become the active one: this channel rejects rather than answering a
      // failure object.
      await expect(host.invoke('instances:set-active', 'nope')).rejects.toThrow();
    });

    it('media-import:run imports the folder into the given or the active instance', async () => {
      const host = makeHost();
      const store = await import('../../../src/main/db/DatabaseManager.js');
      const folder = makeTempDir('ipc-import');
      // The file sizes are what links files to messages here: 1234 bytes equals the media_size of
      // imp1, while no message declares 2345 yet. The first run therefore scans two files, matches
      // one and imports one.
      writeFileSync(join(folder, 'IMG-1.jpg'), Buffer.alloc(1234, 7));
      writeFileSync(join(folder, 'IMG-2.jpg'), Buffer.alloc(2345, 7));
      store.saveMessage('inst-a', { id: 'imp1', chat_id: 'c@s.whatsapp.net', timestamp: 1, message_type: 'image', media_size: 1234 });
      await expect(host.invoke('media-import:run', null, folder)).resolves.toEqual({
        success: true,
        scanned: 2,
        candidates: 2,
        matched: 1,
        imported: 1,
        skippedAmbiguous: 0,
      });
      // Now the second file has its message. The folder still holds both files, but the count is 1
      // and not 2, because imp1 already got its media in the first run.
      store.saveMessage('inst-a', { id: 'imp2', chat_id: 'c@s.whatsapp.net', timestamp: 2, message_type: 'image', media_size: 2345 });
      await expect(host.invoke('media-import:run', 'inst-a', folder)).resolves.toMatchObject({ success: true, imported: 1 });
      // The stored name comes from the message id, not from the source file: IMG-2.jpg becomes
      // imp2.jpg.
      expect(store.getMessageById('inst-a', 'imp2')?.media_path).toBe('/instances/inst-a/media/images/imp2.jpg');
      await expect(host.invoke('media-import:run', 'inst-a', join(folder, 'nope'))).resolves.toEqual({
        success: false,
        error: 'La carpeta no existe o no es accesible.',
      });
    });

    it('media-import:create-wifi-session opens a session for the given or the active instance', async () => {
      const host = makeHost();
      // A null id and the explicit id must lead to the same instance, so both go through identical
      // checks.
      for (const id of [null, 'inst-a']) {
        const answer = (await host.invoke('media-import:create-wifi-session', id)) as Record<string, unknown>;
        // Object.keys follows insertion order, so this pins the exact set of fields and their
        // order; an extra field fails too.
        expect(Object.keys(answer)).toEqual(['success', 'ip', 'port', 'token', 'instanceId', 'qrCodeDataUrl']);
        // The phone is sent to the port of the server that is already running, not to one opened
        // for the session.
        expect(answer).toMatchObject({ success: true, port: bed.port, instanceId: 'inst-a' });
        expect(answer.token).toMatch(/^[0-9a-f]{48}$/);
        expect(String(answer.qrCodeDataUrl)).toMatch(/^data:image\/png;base64,/);
      }
    });

    it('writes the full archive only to a chosen file', async () => {
      const target = join(downloads, 'full.zip');
      // Dialog answers are used up in order: the first export gets null, which means canceled, and
      // the second gets the path.
      const host = makeHost({ dialogs: { saveFile: [null, target] } });
      await expect(host.invoke('export:all-chats', null, 'html')).resolves.toEqual({ success: false, canceled: true });
      const [options] = host.callsOf('saveFile')[0] as [{ title: string; defaultPath: string; filters: unknown }];
      expect(options.title).toBe('Guardar Backup Completo');
      // The call passed a null id, so inst-a in the suggested name shows that the active instance
      // was resolved before the dialog opened.
      expect(options.defaultPath).toMatch(/^zun_backup_completo_inst-a_\d+\.zip$/);
      expect(options.filters).toEqual([{ name: 'Archivo ZIP', extensions: ['zip'] }]);
      // Checked between the two exports: a canceled dialog must leave no file behind.
      expect(existsSync(target)).toBe(false);
      await expect(host.invoke('export:all-chats', 'inst-a', 'json')).resolves.toEqual({ success: true, filePath: target });
      expect(statSync(target).size).toBeGreaterThan(0);
    });
  });

  it.each([
    ['backup-schedule:pick-folder', 'openFolder', 'Elegir carpeta para backups programados', 'folderPath'],
    ['remote-backup:pick-network-folder', 'openFolder', 'Elegir carpeta de red (SMB) para el backup remoto', 'folderPath'],
    ['media-import:pick-folder', 'openFolder', 'Elegir carpeta con los medios del celular (o el chat exportado)', 'folderPath'],
    ['remote-backup:pick-drive-key', 'openFile', 'Elegir clave de cuenta de servicio de Google Drive (.json)', 'filePath'],
  ] as const)('%s answers the chosen path or canceled', async (channel, dialog, title, field) => {
    // The file dialog answers a list of paths and the folder dialog a single one; the channel has
    // to unwrap the first entry of the list. In both cases the second queued answer, null, must
    // come back as canceled without a path field.
    const chosen = dialog === 'openFile' ? [['/tmp/key.json'], null] : ['/tmp/folder', null];
    const host = makeHost({ dialogs: { [dialog]: chosen } });
    await expect(host.invoke(channel)).resolves.toEqual({ canceled: false, [field]: dialog === 'openFile' ? '/tmp/key.json' : '/tmp/folder' });
    await expect(host.invoke(channel)).resolves.toEqual({ canceled: true });
    expect((host.callsOf(dialog)[0]![0] as { title: string }).title).toBe(title);
  });

  it('shows only an existing file inside Downloads', async () => {
    const host = makeHost();
    const inside = join(downloads, 'foto.jpg');
    writeFileSync(inside, 'x');
    const outside = join(makeTempDir('ipc-out'), 'foto.jpg');
    writeFileSync(outside, 'x');
    mkdirSync(join(downloads, 'sub'), { recursive: true });
    // Each entry is refused on its own ground: a real file elsewhere, a file that does not exist,
    // a path in the parent folder, a directory, and a value that is not a string. join resolves
    // the '..' itself, so the handler receives a plain path outside Downloads.
    for (const path of [outside, join(downloads, 'gone.jpg'), join(downloads, '..', 'foto.jpg'), join(downloads, 'sub'), 42]) {
      await expect(host.invoke('media:show-in-folder', path)).resolves.toBe(false);
    }
    // False alone would not be enough: the host must not have been asked to reveal anything.
    expect(host.callsOf('revealPath')).toEqual([]);
    await expect(host.invoke('media:show-in-folder', inside)).resolves.toBe(true);
    expect(host.callsOf('revealPath')).toEqual([[inside]]);
  });

  it('masks the stored FTP password and keeps it when the mask comes back', async () => {
    const host = makeHost();
    // Stored through the service rather than the channel, so the plain password is known to be in
    // place before the page asks for it.
    remote.saveRemoteBackupConfig({ ftp: { host: '127.0.0.1', user: 'u', password: 'secreta' } } as never);
    const shown = (await host.invoke('remote-backup:get')) as { ftp: { password: string } };
    expect(shown.ftp.password).toBe(remote.PASSWORD_MASK);
    // This is what the page sends when the user saves the form without touching the password. The
    // mask must be read as "unchanged" for the same server, so 'secreta' survives; storing the
    // mask itself would destroy the password.
    const saved = (await host.invoke('remote-backup:save', { ftp: { ...shown.ftp, password: remote.PASSWORD_MASK } })) as { ftp: { password: string } };
    expect(saved.ftp.password).toBe(remote.PASSWORD_MASK);
    expect(remote.getRemoteBackupConfig().ftp.password).toBe('secreta');
    // The mask with another server is refused: the stored password never goes to a host only typed in.
    await expect(host.invoke('remote-backup:save', { ftp: { host: '203.0.113.9', password: remote.PASSWORD_MASK } })).resolves.toEqual({
      success: false,
      error: 'Escribí la contraseña para guardar otro servidor.',
    });
    // The refusal must be complete: the old host stays together with the old password.
    expect(remote.getRemoteBackupConfig().ftp).toMatchObject({ host: '127.0.0.1', password: 'secreta' });
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('diagnostics:set-enabled(%s) switches on only for exactly true', async (value, enabled) => {
    // Values that are merely truthy, such as the text 'true' or the number 1, must leave
    // diagnostics off.
    const host = makeHost();
    await expect(host.invoke('diagnostics:set-enabled', value)).resolves.toMatchObject({ enabled });
  });

  it('dismisses a missing health id as an empty text, and stores launch at login as a boolean', async () => {
    const host = makeHost();
    await expect(host.invoke('health:dismiss')).resolves.toEqual({ success: false });
    // The 0 is turned into a real false, and that false has to arrive in three places: the answer,
    // the stored config and the login item of the host.
    await expect(host.invoke('app:set-launch-at-login', 0)).resolves.toBe(false);
    expect(bed.config.loadConfig().launch_at_login).toBe(false);
    expect(host.callsOf('setLoginItem')).toEqual([[false, ['--autostart']]]);
    // With nothing stored this channel answered true earlier, so false here shows that the stored
    // choice wins over the default.
    await expect(host.invoke('app:get-launch-at-login')).resolves.toBe(false);
  });

  it('logs at most 4 KB of a page line and of its data', async () => {
    const host = makeHost();
    // Both texts are far over the limit, so the message and the data each have to be cut.
    await expect(host.invoke('debug:log', 'x'.repeat(10_000), { blob: 'y'.repeat(10_000) })).resolves.toBe(true);
    const [entry] = logger.getRecentLogs(1);
    expect(entry!.scope).toBe('frontend');
    expect(entry!.message).toBe('x'.repeat(handlers.DEBUG_LOG_MAX_CHARS) + handlers.CUT_MARK);
    // The data is measured as JSON, so the 100 extra characters leave room for its wrapping and
    // the cut mark.
    expect(JSON.stringify(entry!.meta).length).toBeLessThan(handlers.DEBUG_LOG_MAX_CHARS + 100);
  });

  it('passes the window sends on and opens only safe links', async () => {
    const host = makeHost();
    // Emptied in place, because the window callbacks push to this same array.
    windowCalls.length = 0;
    host.send('window:minimize');
    host.send('window:maximize');
    host.send('window:close');
    // A send has no answer, so a refused link shows only by its absence from the host's calls.
    host.send('shell:open-external', 'file:///etc/passwd');
    host.send('shell:open-external', 'https://example.invalid/a');
    // Sends are handled in order: once the last is through, the refused one before it is too.
    await vi.waitFor(() => expect(host.callsOf('openExternal').length).toBeGreaterThan(0));
    // The maximize channel is wired to the toggle, so a second send would call toggleMaximize
    // again rather than a separate restore.
    expect(windowCalls).toEqual(['minimize', 'toggleMaximize', 'close']);
    expect(host.callsOf('openExternal')).toEqual([['https://example.invalid/a']]);
  });

  it.each([
    ['app:get-info', '/api/info'],
    ['update:get-status', '/api/update/status'],
    ['backup-schedule:get', '/api/backup-schedule'],
    ['vps-watchdog:get-status', '/api/vps-watchdog'],
    ['remote-backup:get', '/api/remote-backup'],
  ])('answers %s as GET %s does', async (channel, path) => {
    const host = makeHost();
    // The channel and the route must build the same answer, so the page can use either. For
    // remote-backup this also covers the password stored by an earlier test: the channel masks it,
    // so the route has to mask it as well.
    const rest = await (await fetch(`${bed.base}${path}`)).json();
    expect(await host.invoke(channel)).toEqual(rest);
  });

  it('a save carrying an outcome read before a run keeps the run\'s outcome, on both doors', async () => {
    const host = makeHost();
    const scheduler = await import('../../../src/main/services/backupScheduler.js');
    const ranAt = '2026-05-01T03:00:00.000Z';
    // What a page still holds if it loaded the settings before the run: no run time and an old
    // success.
    const stale = { lastRunAt: null, lastRunStatus: 'success', lastRunError: null };
    const staleUpload = { lastUploadAt: null, lastUploadStatus: 'success', lastUploadError: null };
    // Each entry sends the same body through one door, the channel or the HTTP route, so a single
    // loop holds both to the same rule.
    const saves: Array<[string, (body: Record<string, unknown>) => Promise<unknown>]> = [
      ['channel', (body) => host.invoke('backup-schedule:save', body)],
      ['REST', (body) => fetch(`${bed.base}/api/backup-schedule`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })],
    ];
    for (const [door, saveSchedule] of saves) {
      // The outcome is set again for each door; otherwise the second one would start from whatever
      // the first had left.
      scheduler.persistConfig({ ...scheduler.getScheduleConfig(), lastRunAt: ranAt, lastRunStatus: 'error', lastRunError: 'disco lleno' });
      // The body mixes a real change with stale fields. The time must be taken over as 04:15,
      // while the null run time and the old success are dropped in favour of the stored error.
      await saveSchedule({ ...scheduler.getScheduleConfig(), ...stale, time: '04:15' });
      // The second argument labels a failure with the door it came from.
      expect(scheduler.getScheduleConfig(), door).toMatchObject({ time: '04:15', lastRunAt: ranAt, lastRunStatus: 'error', lastRunError: 'disco lleno' });
    }
    const remoteSaves: Array<[string, (body: Record<string, unknown>) => Promise<unknown>]> = [
      ['channel', (body) => host.invoke('remote-backup:save', body)],
      ['REST', (body) => fetch(`${bed.base}/api/remote-backup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })],
    ];
    for (const [door, saveRemote] of remoteSaves) {
      const current = remote.getRemoteBackupConfig();
      // The outcome is written straight into the config file after the read above, so the save has
      // to merge with what is on disk at that moment, not with a copy kept from before.
      writeFileSync(remote.REMOTE_BACKUP_FILE, JSON.stringify({ ...current, lastUploadAt: ranAt, lastUploadStatus: 'error', lastUploadError: '530 Login incorrect.' }));
      await saveRemote({ enabled: true, type: 'folder', folder: { path: tmpdir() }, ...staleUpload });
      expect(remote.getRemoteBackupConfig(), door).toMatchObject({ enabled: true, lastUploadAt: ranAt, lastUploadStatus: 'error', lastUploadError: '530 Login incorrect.' });
    }
  });

  it('answers the watchdog state with the base of the server it watches, never storing it', async () => {
    const host = makeHost();
    const watchdog = await import('../../../src/main/services/vpsWatchdog.js');
    // The address sent along must not be taken over: the answer carries the base derived from the
    // watched endpoint, while the interval is an ordinary setting.
    const channel = (await host.invoke('vps-watchdog:save', { intervalMinutes: 3, vpsBaseUrl: 'http://elsewhere.invalid' })) as Record<string, unknown>;
    const rest = (await (await fetch(`${bed.base}/api/vps-watchdog`)).json()) as Record<string, unknown>;
    // The endpoint loses its trailing /api/info to give the base. With no endpoint the result is
    // null, which the answer must then carry as well.
    const base = watchdog.getVpsEndpoint()?.replace(/\/api\/info$/, '') ?? null;
    expect(channel.vpsBaseUrl).toBe(base);
    expect(rest).toEqual(channel);
    // The key itself must be absent; a stored undefined would fail too.
    expect('vpsBaseUrl' in watchdog.getWatchdogConfig()).toBe(false);
    // A default that is empty is reported as null rather than as an empty text.
    expect((await host.invoke('app:get-info')) as Record<string, unknown>).toHaveProperty('defaultVpsBaseUrl', bed.config.DEFAULT_VPS_BASE_URL || null);
  });

  it('stores the watchdog settings and answers an unreachable sync server with its reason', async () => {
    const host = makeHost();
    const saved = (await host.invoke('vps-watchdog:save', { intervalMinutes: 7 })) as Record<string, unknown>;
    // The save answers the complete state, so the page does not need a second read to refresh
    // itself.
    expect(await host.invoke('vps-watchdog:get-status')).toEqual(saved);
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // quickly. The channel must turn that into an answer with a message instead of rejecting.
    const probe = (await host.invoke('vps-sync:probe', { vpsBaseUrl: 'http://127.0.0.1:1', vpsUsername: 'u', vpsPassword: 'p' })) as Record<string, unknown>;
    expect(probe.success).toBe(false);
    expect(typeof probe.message).toBe('string');
  });

  it('gives the window an admin session under protection that the media route and the socket admit', async () => {
    const host = makeHost();
    // Without protection no session is needed, so the answer is null. The password is set only
    // after this check, and the steps below depend on it.
    await expect(host.invoke('auth:get-desktop-session')).resolves.toBeNull();
    await expect(bed.security.setPassword({ newPassword: 'clave-de-prueba-1', enabled: true })).resolves.toMatchObject({ success: true });
    const session = (await host.invoke('auth:get-desktop-session')) as { token: string; expiresAt: number };
    expect(session.token).toMatch(/^[0-9a-f]{64}$/);
    // Asking again must give the same token and expiry, so a page reload does not pile up
    // sessions.
    expect(await host.invoke('auth:get-desktop-session')).toEqual(session);

    const media = `${bed.base}/instances/inst-a/media/images/none.jpg`;
    expect((await fetch(media)).status).toBe(401);
    // The image does not exist, so no success status can be expected; anything other than 401
    // shows that the token was admitted.
    expect((await fetch(`${media}?token=${session.token}`)).status).not.toBe(401);

    const admitted = await new Promise<string>((resolve) => {
      // Reconnection is off so that one refusal settles the promise. Both outcomes resolve with a
      // text, which makes a failed check show the server's reason, and the socket is closed first
      // so it does not hold up the shutdown.
      const socket = connectSocket(bed.base, { auth: { token: session.token }, transports: ['websocket'], reconnection: false });
      socket.on('connect', () => (socket.close(), resolve('connected')));
      socket.on('connect_error', (err) => (socket.close(), resolve(err.message)));
    });
    expect(admitted).toBe('connected');

    // With requireForDesktop the window has to log in like everyone else, so it is no longer
    // handed a session. Protection stays on after this test; one placed below it that calls REST
    // without a token would meet a protected server.
    await bed.security.setPassword({ currentPassword: 'clave-de-prueba-1', enabled: true, requireForDesktop: true });
    await expect(host.invoke('auth:get-desktop-session')).resolves.toBeNull();
    // Whoever sits at the window is the owner, whatever the protection; a REST caller without a session is nobody.
    expect(await host.invoke('app:get-info')).toMatchObject({ sessionScope: 'admin' });
    expect(((await (await fetch(`${bed.base}/api/info`)).json()) as { sessionScope: unknown }).sessionScope).toBeNull();
  });
});
