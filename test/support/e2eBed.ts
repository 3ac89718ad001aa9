// The end-to-end bed of the page: the real engine and server started headless
// in the test process (temporary APPDATA, free PORT, the fake WhatsApp socket
// as the session seam) and Debian's chromium driven by playwright-core,
// recording requests, WebSocket frames, console output and page errors.
// A request to another origin, a CSP violation or a page error is a failure.
import type { Socket as NetSocket } from 'node:net';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { freePort } from './entryProcess.js';
import { createFakeSocketMaker } from './fakeWaSocket.js';
import type { FakeWaSocketOptions } from './fakeWaSocket.js';
import { TEST_VERSION } from './sessionHarness.js';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import { makeTempDir } from './tempDir.js';

export interface PageRecord {
  requests: string[];
  framesReceived: string[];
  /** Frames received over the WebSocket transport, once the socket upgraded from polling. */
  webSocketFrames: string[];
  framesSent: string[];
  console: string[];
  problems: string[];
}

export async function startEngineBed(prefix: string, options: { fakeSocket?: FakeWaSocketOptions } = {}) {
  process.env.APPDATA = makeTempDir(`e2e-${prefix}`);
  const port = await freePort();
  process.env.PORT = String(port);
  process.env.ZUN_PUBLIC_IP_URL = '';
  delete process.env.ZUN_TRUST_PROXY;

  const config = await import('../../src/main/config.js');
  const sessionStart = await import('../../src/main/services/instanceManager/sessionStart.js');
  const maker = createFakeSocketMaker(options.fakeSocket ?? {});
  sessionStart.setSessionStartSeams({
    makeSocket: maker.make,
    probeWaWebVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
    probeLibraryVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
  });
  const security = await import('../../src/main/services/security.js');
  const server = await import('../../src/main/server.js');
  const { getInstanceManager } = await import('../../src/main/services/instanceManager/InstanceManager.js');
  const started = await server.startWebServer({ host: '127.0.0.1', port });
  const base = `http://127.0.0.1:${port}`;
  return { config, security, server, manager: getInstanceManager(), maker, started, base, port };
}

export type EngineBed = Awaited<ReturnType<typeof startEngineBed>>;

/** Closes the browser and the engine's server of a bed (either may be missing after a failed start). */
export async function stopEngineBed(bed: EngineBed | undefined, browser?: Browser): Promise<void> {
  await browser?.close();
  if (!bed) return;
  // Every session asleep and the coalesced config.json write done now: a session still linking, or a
  // write left for the process's exit, would make the data folder again after the test removed it.
  for (const record of bed.config.loadConfig().instances) await bed.manager.sleepInstance(record.id).catch(() => undefined);
  bed.config.flushConfig();
  bed.started.io.close();
  await new Promise<void>((resolve) => bed.started.httpServer.close(() => resolve()));
}

/** Makes the engine look stopped and back: while stopped, every connection to it is cut at once. */
export function engineSwitch(bed: EngineBed): { stop: () => void; start: () => void } {
  let down = false;
  const open = new Set<NetSocket>();
  bed.started.httpServer.prependListener('connection', (socket: NetSocket) => {
    if (down) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  return {
    stop: () => {
      down = true;
      for (const socket of open) socket.destroy();
    },
    start: () => {
      down = false;
    },
  };
}

export function browserPathOrFail(): string {
  const path = findBrowserExecutable();
  if (!path) throw new Error('No se encontró Chromium: instalá el paquete de Debian "chromium" (apt-get install -y chromium).');
  return path;
}

export async function openBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: browserPathOrFail(), headless: true, args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', ...extraArgs] });
}

/** A fresh page whose traffic and errors are recorded against the engine's origin (and any origin allowed). */
export async function openPage(
  browser: Browser,
  base: string,
  init?: (context: BrowserContext) => Promise<void>,
  allowedOrigins: string[] = [],
  contextOptions: BrowserContextOptions = {},
) {
  const context = await browser.newContext(contextOptions);
  if (init) await init(context);
  const page: Page = await context.newPage();
  const origin = new URL(base).origin;
  const record: PageRecord = { requests: [], framesReceived: [], webSocketFrames: [], framesSent: [], console: [], problems: [] };
  page.on('request', (req) => {
    const url = req.url();
    record.requests.push(`${req.method()} ${url}`);
    if (!url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin && !allowedOrigins.includes(new URL(url).origin)) {
      record.problems.push(`request to another origin: ${url}`);
    }
  });
  page.on('console', (msg) => {
    const text = msg.text();
    record.console.push(`${msg.type()}: ${text}`);
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(text)) record.problems.push(`CSP: ${text}`);
  });
  page.on('pageerror', (err) => record.problems.push(`page error: ${err.message}`));
  // Engine.IO starts on long-polling: the first packets (the snapshot) come in HTTP answers.
  page.on('response', (res) => {
    if (!res.url().includes('/socket.io/') || res.request().method() !== 'GET') return;
    res
      .text()
      .then((body) => {
        for (const packet of body.split('\x1e')) record.framesReceived.push(packet);
      })
      .catch(() => undefined);
  });
  page.on('websocket', (ws) => {
    ws.on('framereceived', (frame) => {
      record.framesReceived.push(String(frame.payload));
      record.webSocketFrames.push(String(frame.payload));
    });
    ws.on('framesent', (frame) => record.framesSent.push(String(frame.payload)));
  });
  return { context, page, record };
}

/**
 * Past the account selector into the main layout: the selector shows while no account is active, so the
 * account's card is picked when it shows; then waits for `ready` (the chats column unless named).
 */
export async function enterAccount(page: Page, instanceId: string, ready = '[data-view="ChatList"]'): Promise<void> {
  const card = page.locator(`[data-account="${instanceId}"]`);
  const target = page.locator(ready).first();
  await Promise.race([card.waitFor(), target.waitFor()]);
  if (await card.isVisible()) await card.click();
  await target.waitFor();
}

/** Opens the settings window from the rail's "Ajustes" button and returns it once shown. */
export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Ajustes', exact: true }).first().click();
  const win = page.locator('[data-view="SettingsModal"]');
  await win.waitFor();
  return win;
}

/** Socket.IO event names in the order the page's socket received them. */
export function receivedEvents(record: PageRecord): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  for (const frame of record.framesReceived) {
    const match = frame.match(/^42(\[.*)$/s);
    if (!match) continue;
    try {
      const [name, payload] = JSON.parse(match[1]!) as [string, unknown];
      out.push([name, payload]);
    } catch {
      // Not an event frame.
    }
  }
  return out;
}

export async function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}
