// The window host without a tray (headless Chromium shows none): once its window
// is closed nothing could bring it back, so the program ends with 0 and gives the
// PID lock back, whether the window is closed from outside or by the page's own
// close request.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import { freePort, REPO_ROOT, runScript, tempAppData } from '../support/entryProcess.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * Starts the window host as a child process, attaches to its Chromium through the DevTools port,
 * closes the page in one of two ways, then checks the exit code and the PID file. Each case asks
 * for its own data folder, profile and port, so the two do not share a lock. On a machine without
 * Chromium the suite is skipped with a warning.
 */
const browserPath = findBrowserExecutable();
if (!browserPath) console.warn('Cierre de la ventana sin bandeja: sin Chromium (apt-get install -y chromium); se omite.');

const SCRIPT = join(REPO_ROOT, 'test/support/headlessWindowEntry.ts');

describe.skipIf(!browserPath)('the last window closed without a tray', () => {
  let browser: Browser | null = null;
  afterEach(async () => {
    // The browser normally ends with the program, so this may reject on a dead connection; that
    // must not fail a finished test.
    await browser?.close().catch(() => undefined);
    browser = null;
  });

  it.each([
    { how: 'closed from outside', close: (page: Page) => page.close() },
    {
      how: 'closed by the page itself',
      close: (page: Page) => page.evaluate(() => (globalThis as unknown as { desktopBridge: { closeWindow(): void } }).desktopBridge.closeWindow()),
    },
  ])('ends the program with 0 and releases the lock when $how', async ({ close }) => {
    const { appData, base } = tempAppData();
    const profile = makeTempDir('last-close-profile');
    const port = await freePort();
    const entry = runScript(SCRIPT, {
      APPDATA: appData,
      PORT: String(port),
      ZUN_PUBLIC_IP_URL: '',
      ZUN_TEST_BROWSER: browserPath!,
      ZUN_TEST_PROFILE: profile,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    await vi.waitFor(() => expect(entry.output()).toContain('[Zun] Página cargada correctamente.'), { timeout: 30_000 });
    expect(existsSync(join(base, 'app.pid'))).toBe(true);

    // Chromium writes the port it listens on as the first line of this file, inside its profile
    // folder.
    const devToolsPort = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devToolsPort}`);
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `http://localhost:${port}/`);
    expect(page).toBeDefined();
    // The window can go before the call is answered, so a rejection is ignored here; the exit code
    // and the lock below decide the result.
    await close(page!).catch(() => undefined);

    expect(await entry.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(base, 'app.pid'))).toBe(false);
  }, 60_000);
});
