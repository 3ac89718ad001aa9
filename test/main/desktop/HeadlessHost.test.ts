/*
 * Pins what the headless desktop host answers when there is no window, and how the Downloads
 * folder is resolved on each platform. The setup hook points APPDATA at a temporary folder, then
 * imports the modules and shares one host, one logger and one temporary home between the tests.
 * The log test reads the newest entries right after its own two calls, so nothing else may log in
 * between. The Downloads tests pass platform, environment and home as arguments, so the machine
 * running them does not decide the result.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../../../src/main/desktop/DesktopHost.js';
import type * as DownloadsNs from '../../../src/main/desktop/downloadsDir.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import { makeTempDir } from '../../support/tempDir.js';

let host: DesktopHost;
let downloads: typeof DownloadsNs;
let logger: typeof LoggerNs;
let home: string;

beforeAll(async () => {
  // Must come before the dynamic imports below, so the modules load with the temporary folder in
  // place. That is also why these modules are imported at the top as types only.
  process.env.APPDATA = makeTempDir('headless');
  home = makeTempDir('home');
  const { HeadlessHost } = await import('../../../src/main/desktop/HeadlessHost.js');
  downloads = await import('../../../src/main/desktop/downloadsDir.js');
  logger = await import('../../../src/main/services/logger.js');
  host = new HeadlessHost();
});

describe('HeadlessHost', () => {
  it('reports no window, tray, dialogs, notifications, login item or flashing', () => {
    expect(host.kind).toBe('headless');
    expect(host.capabilities).toEqual({
      window: false,
      windowStates: false,
      tray: false,
      nativeNotifications: false,
      dialogs: false,
      openExternal: true,
      loginItem: false,
      flash: false,
    });
  });

  // The calls are wrapped in arrows because the table is built while tests are collected, before
  // beforeAll assigns the host. Synchronous answers go through Promise.resolve so one awaiting
  // body serves all rows.
  it.each([
    { name: 'openFile', call: () => host.openFile({ multiple: true }), answer: null },
    { name: 'openFolder', call: () => host.openFolder({}), answer: null },
    { name: 'saveFile', call: () => host.saveFile({ defaultPath: '/tmp/x.zip' }), answer: null },
    { name: 'getLoginItem', call: () => host.getLoginItem(), answer: false },
    { name: 'showWindow', call: () => host.showWindow(), answer: undefined },
    { name: 'setLoginItem', call: () => host.setLoginItem(true, ['--autostart']), answer: undefined },
    { name: 'isWindowOpen', call: () => Promise.resolve(host.isWindowOpen()), answer: false },
    { name: 'getWindowState', call: () => Promise.resolve(host.getWindowState()), answer: null },
    { name: 'emit', call: () => Promise.resolve(host.emit('instance:status', {})), answer: undefined },
  ])('$name answers $answer', async ({ call, answer }) => {
    expect(await call()).toBe(answer);
  });

  it('logs a link by its scheme only and a notification by its title only', async () => {
    await host.openExternal('https://example.invalid/secret?token=abc');
    await host.notify({ title: 'Sesión cerrada', body: 'Juan +54 9 11 0000', tag: 'inst_1' });
    // The log comes back newest first: notify ran second, so its entry is the first of the two.
    const [notice, link] = logger.getRecentLogs(2);
    expect(link).toMatchObject({ scope: 'desktop', meta: { scheme: 'https' } });
    expect(JSON.stringify(link)).not.toContain('secret');
    expect(notice).toMatchObject({ scope: 'desktop', message: 'Notificación sin ventana: Sesión cerrada' });
    expect(JSON.stringify(notice)).not.toContain('Juan');
  });
});

describe('the Downloads folder', () => {
  // A value that is empty, relative or equal to the home itself falls back to Downloads, while
  // "$HOME/Descargas" expands to the Descargas folder under home.
  it.each([
    { name: 'XDG setting under $HOME', env: {}, file: 'XDG_DOWNLOAD_DIR="$HOME/Descargas"\n', expected: 'Descargas' },
    { name: 'XDG setting naming $HOME itself', env: {}, file: 'XDG_DOWNLOAD_DIR="$HOME/"\n', expected: 'Downloads' },
    { name: 'XDG setting empty', env: {}, file: 'XDG_DOWNLOAD_DIR=""\n', expected: 'Downloads' },
    { name: 'no user-dirs file', env: {}, file: null, expected: 'Downloads' },
    { name: 'a relative setting', env: { XDG_DOWNLOAD_DIR: 'dl' }, file: null, expected: 'Downloads' },
    { name: 'the environment variable', env: { XDG_DOWNLOAD_DIR: '$HOME/Bajadas' }, file: null, expected: 'Bajadas' },
  ])('Linux: $name', ({ env, file, expected }) => {
    const dir = downloads.resolveDownloadsDir({
      platform: 'linux',
      env,
      home,
      // A null file stands for a missing user-dirs file: the reader throws, and the resolver has
      // to absorb that and fall back.
      readFile: () => {
        if (file === null) throw new Error('ENOENT');
        return file;
      },
    });
    expect(dir).toBe(join(home, expected));
  });

  it('elsewhere: the profile folder, and the folder is created when missing', () => {
    expect(downloads.resolveDownloadsDir({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\ana' }, home })).toBe(
      join('C:\\Users\\ana', 'Downloads'),
    );
    expect(downloads.resolveDownloadsDir({ platform: 'darwin', env: {}, home })).toBe(join(home, 'Downloads'));
    // The returned path must exist on disk afterwards, not merely be computed.
    const made = downloads.ensureDownloadsDir({ platform: 'darwin', env: {}, home });
    expect(existsSync(made)).toBe(true);
  });
});
