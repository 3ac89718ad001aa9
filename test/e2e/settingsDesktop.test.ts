// The settings window in the real desktop window host (ChromiumAppHost, headless) with the
// engine's channels: start with Windows reaches config.json and the host's login item, an
// install refused off Windows, and the AI address outside programs use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';
import { desktopBrowserPath, openDesktopPage } from '../support/desktopPage.js';
import { answerJson, startHttpsStub, type HttpsStub } from '../support/httpsStub.js';
import type * as UpdaterNs from '../../src/main/services/updater.js';

/**
 * Drives one pass through the settings window and checks its effects outside the page: the saved
 * config, the login item call and the requests that reached the stub. The bed, the stub and the
 * updater module are shared by the hooks and the test. The updater is pointed at the stub before
 * the window opens, so the check for updates is answered locally.
 */
let bed: EngineBed;
let stub: HttpsStub;
let updater: typeof UpdaterNs;

beforeAll(async () => {
  bed = await startEngineBed('settings-desktop');
  stub = await startHttpsStub();
  // Each request gets this same answer. The download address is on the stub too, so an attempt to
  // fetch the installer would show up in stub.requests.
  stub.handle((_req, res) => answerJson(res, 200, { ok: true, update_available: true, latest_version: '9.9.9', download_url: `${stub.url}/x.exe`, sha256: 'ab' }));
  updater = await import('../../src/main/services/updater.js');
  updater.setUpdaterSeams({ registryUrl: stub.url, agent: stub.agent, productSlug: 'zun-test' });
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  const id = await linkAccount(bed, 'Escritorio');
  bed.manager.setActiveInstance(id);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves these variables unset.
  updater?.resetUpdaterSeams();
  await stub?.close();
  await stopEngineBed(bed);
});

describe.skipIf(!desktopBrowserPath)('the settings window in the desktop window', () => {
  it('start with Windows, the install refused off Windows, the loopback AI address', async () => {
    const loginItem: Array<[boolean, string[] | undefined]> = [];
    const desktop = await openDesktopPage(bed, (host) => {
      // Replaces the host's login item call with a recorder, so the test can compare the
      // arguments.
      host.setLoginItem = async (enabled, args) => void loginItem.push([enabled, args]);
    });
    try {
      const page = desktop.page();
      page.on('dialog', (dialog) => void dialog.accept());
      await page.locator('[data-view="NavRail"]').waitFor({ timeout: 20_000 });
      const win = await openSettings(page);

      const launch = win.getByRole('switch', { name: 'Iniciar con Windows' });
      // Waits for the stored value to show before clicking; the click toggles, so its result
      // depends on the state it starts from.
      await win.locator('[role="switch"][aria-label="Iniciar con Windows"][aria-checked="true"]').waitFor();
      await launch.click();
      await win.locator('[role="switch"][aria-label="Iniciar con Windows"][aria-checked="false"]').waitFor();
      expect(bed.config.loadConfig().launch_at_login).toBe(false);
      // Exactly one call is expected, and switching off still passes the --autostart argument.
      expect(loginItem).toEqual([[false, ['--autostart']]]);

      expect(await win.getByLabel('URL Base de la API').inputValue()).toBe(`http://127.0.0.1:${bed.port}/api/ai/v1`);

      await win.getByRole('button', { name: 'Buscar Ahora' }).click();
      await win.getByText('Nueva versión disponible: v9.9.9').waitFor();
      await win.getByRole('button', { name: 'Actualizar Ahora' }).click();
      await win.getByTestId('update-error').getByText(updater.WINDOWS_ONLY).waitFor();
      // Nothing was downloaded: the refusal comes before the installer is fetched.
      expect(stub.requests.some((r) => r.url.endsWith('.exe'))).toBe(false);
    } finally {
      await desktop.close();
    }
  }, 60_000);
});
