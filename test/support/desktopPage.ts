// The shipped page in the real desktop window host, headless: ChromiumAppHost with the engine's channels
// registered on it, the window at http://localhost:<port>/ as the program opens it. Host methods a test
// answers itself (file dialogs, the login item) are replaced before the channels are registered.
import type { Page, Request } from 'playwright-core';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import type { ChromiumAppHost } from '../../src/main/desktop/ChromiumAppHost.js';
import type { HostStartOptions } from '../../src/main/desktop/DesktopHost.js';
import type { EngineBed } from './e2eBed.js';
import { waitFor } from './e2eBed.js';
import { makeTempDir, whenFileEnds } from './tempDir.js';

export const desktopBrowserPath = findBrowserExecutable();

const START: HostStartOptions = {
  appName: 'Zun WhatsApp Backup',
  window: { title: 'Zun - prueba', width: 1280, height: 800, minWidth: 1, minHeight: 1, backgroundColor: '#0c1317' },
};

export interface DesktopPage {
  host: ChromiumAppHost;
  /** The window's current page (a hidden and shown window gets a new one). */
  page: () => Page;
  /** Every request the window's page made, newest last. */
  requests: Request[];
  close: () => Promise<void>;
}

/** The engine's channels on a started host; closing the window hides it, the other window buttons and quit do nothing. */
export async function registerBedChannels(bed: EngineBed, host: ChromiumAppHost): Promise<void> {
  const { registerIpcHandlers } = await import('../../src/main/desktop/ipcHandlers.js');
  registerIpcHandlers({
    engine: bed.manager,
    host,
    window: { minimize: () => undefined, toggleMaximize: () => undefined, close: () => host.hideWindow() },
    quit: async () => undefined,
  });
}

/** Starts the host, registers the channels, opens the page and waits until it has loaded. */
export async function openDesktopPage(bed: EngineBed, patch?: (host: ChromiumAppHost) => void): Promise<DesktopPage> {
  if (!desktopBrowserPath) throw new Error('No se encontró Chromium: instalá el paquete de Debian "chromium" (apt-get install -y chromium).');
  const { ChromiumAppHost: Host } = await import('../../src/main/desktop/ChromiumAppHost.js');
  // Files open the window once and keep it for all their tests: the profile lasts as long as the
  // file, and the browser is stopped before it goes (a running one would write it again).
  const host = new Host({ executablePath: desktopBrowserPath, profileDir: makeTempDir('desktop-profile', { untilFileEnds: true }), headless: true });
  whenFileEnds(() => host.stop());
  patch?.(host);
  await host.start(START);
  await registerBedChannels(bed, host);
  const loads: string[] = [];
  host.onPageLoaded((url) => loads.push(url));
  const url = `http://localhost:${bed.port}/`;
  await host.openWindow({ url, show: true });
  await waitFor(() => loads.includes(url), 20_000);
  const page = (): Page => (host as unknown as { page: Page }).page;
  const requests: Request[] = [];
  page().on('request', (request) => requests.push(request));
  return { host, page, requests, close: () => host.stop() };
}
