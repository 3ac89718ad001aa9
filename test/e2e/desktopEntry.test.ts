// The program's entry on a throw-away X desktop: with a browser and a display it
// picks the window host, opens the window on its own server's page and writes its
// login item; SIGTERM closes it and gives the lock back. Skipped, with what is
// missing, where no such desktop can be made.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import { freePort, runEntry, tempAppData, type RunningScript } from '../support/entryProcess.js';
import { missingDesktopPackages, startVirtualDesktop, x, type VirtualDesktop } from '../support/virtualDesktop.js';

const missing = [...missingDesktopPackages(), ...(findBrowserExecutable() ? [] : ['chromium'])];
if (missing.length) console.warn(`Programa con ventana: faltan ${missing.join(', ')} (apt-get install); se omite esta prueba.`);

describe.skipIf(missing.length > 0)('the program with a window', () => {
  let desktop: VirtualDesktop;
  let entry: RunningScript | null = null;

  beforeAll(async () => {
    desktop = await startVirtualDesktop();
  }, 30_000);

  // The entry is ended (SIGTERM, then SIGKILL) when its test ends, before the desktop goes.
  afterAll(() => {
    desktop?.stop();
  });

  it('opens its window on the page, and SIGTERM ends it with the lock given back', async () => {
    const { appData, base } = tempAppData();
    const port = await freePort();
    entry = runEntry({ ...desktop.env, APPDATA: appData, PORT: String(port), ZUN_PUBLIC_IP_URL: '' });
    await vi.waitFor(async () => expect((await fetch(`http://127.0.0.1:${port}/api/info`)).status).toBe(200), { timeout: 30_000, interval: 250 });
    await vi.waitFor(
      () => expect(x(desktop, 'wmctrl', ['-lx']).split('\n').some((line) => /ZunWhatsAppBackup/i.test(line))).toBe(true),
      { timeout: 20_000, interval: 250 },
    );
    await vi.waitFor(() => expect(entry!.output()).toContain('[Zun] Página cargada correctamente.'), { timeout: 20_000 });
    const autostart = join(desktop.home, '.config', 'autostart', 'zun-whatsapp-backup.desktop');
    expect(readFileSync(autostart, 'utf8')).toMatch(/^Exec=.* --autostart$/m);
    expect(existsSync(join(base, 'app.pid'))).toBe(true);

    entry.child.kill('SIGTERM');
    expect(await entry.exited).toMatchObject({ code: 0 });
    expect(existsSync(join(base, 'app.pid'))).toBe(false);
    await vi.waitFor(() => expect(x(desktop, 'wmctrl', ['-lx'])).not.toMatch(/ZunWhatsAppBackup/i), { timeout: 10_000 });
  }, 90_000);
});
