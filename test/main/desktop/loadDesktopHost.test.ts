// Which host a start gets, and the login item's autostart file.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseDesktopHost, NO_BROWSER_LINE, NO_DISPLAY_LINE } from '../../../src/main/desktop/loadDesktopHost.js';
import { autostartEntry, desktopExecArg, OsShell, which } from '../../../src/main/desktop/osShell.js';
import { makeTempDir } from '../../support/tempDir.js';

describe('host choice', () => {
  // Both finders return a fixed answer, so the choice does not depend on which browser the test
  // machine has installed.
  const browser = () => '/usr/bin/chromium';
  const none = () => null;
  // The rows separate the causes. --server-only comes with a display and a browser, so the flag
  // alone gives headless, and its reason is null. The no-display row still has a browser, so it
  // must report NO_DISPLAY_LINE. Either DISPLAY or WAYLAND_DISPLAY is enough on Linux.
  it.each([
    ['--server-only', ['--server-only'], { DISPLAY: ':1' }, 'linux', browser, { kind: 'headless', reason: null }],
    ['no display on Linux', [], {}, 'linux', browser, { kind: 'headless', reason: NO_DISPLAY_LINE }],
    ['no browser', [], { DISPLAY: ':1' }, 'linux', none, { kind: 'headless', reason: NO_BROWSER_LINE }],
    ['a browser and a display', ['--autostart'], { DISPLAY: ':1' }, 'linux', browser, { kind: 'chromium-app', executablePath: '/usr/bin/chromium' }],
    ['Wayland', [], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', browser, { kind: 'chromium-app', executablePath: '/usr/bin/chromium' }],
    ['Windows needs no DISPLAY', [], {}, 'win32', browser, { kind: 'chromium-app', executablePath: '/usr/bin/chromium' }],
  ] as const)('%s', (_name, argv, env, platform, findBrowser, expected) => {
    expect(chooseDesktopHost({ argv, env, platform, findBrowser })).toEqual(expected);
  });
});

describe('login item', () => {
  // A plain argument passes unchanged. A space, a percent sign, a double quote or a dollar sign
  // brings surrounding quotes. Inside them % is doubled, while " and $ get a backslash, so a"b$c
  // turns into "a\"b\$c".
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Zun WhatsApp Backup/bin/zun', '"/opt/Zun WhatsApp Backup/bin/zun"'],
    ['100%', '"100%%"'],
    ['a"b$c', '"a\\"b\\$c"'],
    ['--autostart', '--autostart'],
  ])('quotes %s in Exec', (arg, quoted) => {
    expect(desktopExecArg(arg)).toBe(quoted);
  });

  it('writes an autostart file that validates, reads it back and removes it', async () => {
    // A temporary home keeps the test away from the real autostart folder of whoever runs it.
    const home = makeTempDir('autostart');
    const shell = new OsShell({ platform: 'linux', home, env: { PATH: process.env.PATH } });
    const command = ['/opt/Zun WhatsApp Backup/node', '/opt/Zun WhatsApp Backup/dist/main/index.js', '--autostart'];
    await shell.setLoginItem('zun-whatsapp-backup', 'Zun WhatsApp Backup', command, true);
    const file = shell.autostartFile('zun-whatsapp-backup');
    expect(file).toBe(join(home, '.config', 'autostart', 'zun-whatsapp-backup.desktop'));
    // The expected text comes from autostartEntry with the same arguments, so this proves what was
    // written, not that the format is right. The validator below covers the format.
    expect(readFileSync(file, 'utf8')).toBe(autostartEntry('Zun WhatsApp Backup', command));
    // The answer is true although 'x' appears nowhere in the write above, so the lookup does not
    // depend on that argument matching.
    await expect(shell.getLoginItem('zun-whatsapp-backup', 'x')).resolves.toBe(true);
    // A missing validator gives a warning instead of a failure. When present, it must print
    // nothing, and execFileSync throws if it exits with a non-zero code.
    if (which('desktop-file-validate')) {
      expect(execFileSync('desktop-file-validate', [file], { encoding: 'utf8' })).toBe('');
    } else {
      console.warn('desktop-file-validate no está instalado (desktop-file-utils): no se valida el archivo.');
    }
    await shell.setLoginItem('zun-whatsapp-backup', 'Zun WhatsApp Backup', command, false);
    await expect(shell.getLoginItem('zun-whatsapp-backup', 'x')).resolves.toBe(false);
  });
});
