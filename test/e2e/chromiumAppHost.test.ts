// The real Chromium host in headless Chromium: the engine's channels registered on
// it (real engine and server on a free port), a small page of our own origin with
// inline scripts (the engine's page forbids them), and a second origin as the
// foreign one.
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import type { ChromiumAppHost as HostClass } from '../../src/main/desktop/ChromiumAppHost.js';
import type { HostStartOptions } from '../../src/main/desktop/DesktopHost.js';
import { registerBedChannels } from '../support/desktopPage.js';
import { startEngineBed, type EngineBed } from '../support/e2eBed.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * Looked up while the file loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs. Without a path the whole suite is skipped with a warning
 * instead of failing.
 */
const browserPath = findBrowserExecutable();
if (!browserPath) console.warn('ChromiumAppHost: sin Chromium (apt-get install -y chromium); se omiten estas pruebas.');

/** What the tests read of the page's window (the engine's types have no DOM). */
interface PageWindow {
  /**
   * Written by the page's first inline script: 'object' if the bridge was already there at that
   * moment, 'undefined' if it came later.
   */
  __atParse: string;
  __heard: unknown[];
  desktopBridge: {
    getAppInfo(): Promise<{ port: number }>;
    setActiveInstance(id: string): Promise<unknown>;
    onInstanceEvent(name: string, callback: (payload: unknown) => void): unknown;
    closeWindow(): void;
  };
  open(url: string): unknown;
  location: { href: string };
}

const START: HostStartOptions = {
  appName: 'Zun WhatsApp Backup',
  window: { title: 'Zun - prueba', width: 900, height: 600, minWidth: 1, minHeight: 1, backgroundColor: '#0c1317' },
};

/**
 * The two iframes differ only in origin: "/frame" resolves to the app's own server, while the
 * other address carries the foreign port. The inline script sits in the head so that it runs
 * before anything else in the page can.
 */
function pageHtml(foreign: string): string {
  return `<!doctype html><html><head><title>app</title>
<script>window.__atParse = typeof desktopBridge; window.__heard = [];</script></head><body>
<iframe id="same" src="/frame"></iframe><iframe id="foreign" src="${foreign}/frame"></iframe>
<a id="blank" href="https://example.invalid/blank" target="_blank">blank</a>
<a id="file" href="file:///etc/passwd" target="_blank">file</a>
</body></html>`;
}

/**
 * Port 0 lets the system choose a free port, and address() has one to report only once the server
 * listens, so the origin is built after that wait. Two calls give two ports, which is enough for
 * the browser to treat them as different origins.
 */
async function serve(handler: (url: string) => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(handler(req.url ?? '/'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

describe.skipIf(!browserPath)('ChromiumAppHost in headless Chromium', () => {
  let bed: EngineBed;
  let host: HostClass;
  let app: { server: Server; origin: string };
  let foreign: { server: Server; origin: string };
  // These three lists are shared by the tests and filled by the callbacks set in beforeAll. A test
  // that checks closes or opened empties it first; loads is never emptied, so its length counts
  // page loads since the start.
  const loads: string[] = [];
  const closes: string[] = [];
  const opened: string[] = [];
  // Read from the host on each call, not kept in a variable: hiding closes the browser, and
  // showing again gives the host another page. A stored page would be dead by the last test.
  const page = (): Page => (host as unknown as { page: Page }).page;

  beforeAll(async () => {
    bed = await startEngineBed('chromium-host');
    foreign = await serve(() => '<p>ajeno</p>');
    // The handler reads foreign.origin at request time, so the foreign server has to be up before
    // the window loads the page.
    app = await serve((url) => (url === '/frame' ? '<p>marco</p>' : pageHtml(foreign.origin)));
    const { ChromiumAppHost } = await import('../../src/main/desktop/ChromiumAppHost.js');
    host = new ChromiumAppHost({
      executablePath: browserPath!,
      profileDir: makeTempDir('profile'),
      headless: true,
      // A fake device, but no switch that answers permission prompts: the grant alone decides.
      browserArgs: ['--use-fake-device-for-media-stream'],
    });
    await host.start(START);
    // Channels and callbacks go on before openWindow. Otherwise the page could call a channel that
    // has no handler yet, and its first load could pass before anyone records it.
    await registerBedChannels(bed, host);
    const { openExternalSafe } = await import('../../src/main/shellOperations.js');
    // Keeps addresses from reaching the system and records them instead. openExternalSafe still
    // runs for real with this host, so the list shows only what its checks let through.
    vi.spyOn(host, 'openExternal').mockImplementation(async (url) => void opened.push(url));
    host.onNewWindowRequest((url) => void openExternalSafe(url, host));
    host.onPageLoaded((url) => loads.push(url));
    host.onWindowClosed((why) => closes.push(why));
    await host.openWindow({ url: `${app.origin}/`, show: true });
    // Compares the whole list, so an entry for either iframe would not match: a page load means
    // the main page alone.
    await vi.waitFor(() => expect(loads).toEqual([`${app.origin}/`]), { timeout: 10_000 });
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // browser and the sockets go first because an HTTP server's close callback waits until its
    // open connections have ended.
    await host?.stop();
    app?.server.close();
    foreign?.server.close();
    bed?.started.io.close();
    await new Promise<void>((resolve) => (bed ? bed.started.httpServer.close(() => resolve()) : resolve()));
  });

  it("has the bridge before the page's first script, and answers from the engine", async () => {
    // Checks the value saved at parse time. Looking for the bridge now would also pass if it had
    // been added after the page's scripts ran.
    expect(await page().evaluate(() => (globalThis as unknown as PageWindow).__atParse)).toBe('object');
    const info = await page().evaluate(() => (globalThis as unknown as PageWindow).desktopBridge.getAppInfo());
    expect(info).toMatchObject({ name: 'Zun WhatsApp Backup & Viewer', port: bed.port });
    // Both outcomes are turned into a string inside the page: 'ok' for success, the error's
    // message for a refusal. An unknown account must give anything but 'ok'.
    await expect(
      page().evaluate(() => (globalThis as unknown as PageWindow).desktopBridge.setActiveInstance('nadie').then(() => 'ok', (e: Error) => e.message)),
    ).resolves.not.toBe('ok');
  });

  it('adds no global of its own beyond the bridge and its event receiver', async () => {
    const { chromium } = await import('playwright-core');
    // A second browser from the same executable, without the host, supplies the baseline. It loads
    // a page of the same origin because some globals exist only in secure contexts, which loopback
    // addresses are.
    const plain = await chromium.launch({ executablePath: browserPath!, headless: true, args: ['--no-sandbox'] });
    const plainPage = await plain.newPage();
    await plainPage.goto(`${app.origin}/frame`);
    const base = await plainPage.evaluate(() => Object.getOwnPropertyNames(globalThis));
    await plain.close();
    // Leaves out the names the test page sets itself and the numeric ones, which are the window's
    // indexes for its child frames: "0" and "1" here, with none in the baseline page.
    const names = (await page().evaluate(() => Object.getOwnPropertyNames(globalThis))).filter(
      (name) => !base.includes(name) && !['__atParse', '__heard'].includes(name) && !/^\d+$/.test(name),
    );
    // The driver's own two names carry calls to the same guarded dispatch as the bridge.
    expect(names.sort()).toEqual(['__playwright__binding__', '__playwright__binding__controller__', '__zunDesktopEvent', 'desktopBridge'].sort());
    // The list above holds own properties only; "in" also looks along the prototype chain.
    expect(await page().evaluate(() => '__zunDesktopBinding' in globalThis)).toBe(false);
  });

  it('refuses calls from any frame but the page itself', async () => {
    // Leaves the same-origin iframe and the foreign one, so sharing the page's origin is not
    // enough to be answered.
    const frames = page().frames().filter((frame) => frame !== page().mainFrame());
    expect(frames).toHaveLength(2);
    for (const frame of frames) {
      const answer = await frame.evaluate(() => {
        const bridge = (globalThis as unknown as PageWindow).desktopBridge;
        // The bridge object is present in the frames too, and the refusal comes from the call. 'no
        // bridge' would fail the test as well, which keeps the two cases apart.
        return bridge ? bridge.getAppInfo().then(() => 'ok', (e: Error) => e.message) : 'no bridge';
      });
      expect(answer).toBe('FORBIDDEN');
    }
  });

  it("opens the microphone for the page's own origin and refuses it to a frame of another", async () => {
    // evaluate sends this function to the browser as source text, so it may use only what exists
    // there and nothing from the test's scope.
    const ask = () =>
      (globalThis as unknown as { navigator: { mediaDevices: { getUserMedia(c: unknown): Promise<{ getTracks(): Array<{ kind: string; readyState: string; stop(): void }> }> } } }).navigator.mediaDevices
        .getUserMedia({ audio: true })
        .then(
          (stream) => {
            const tracks = stream.getTracks();
            // The state is read before stop(), which would turn 'live' into 'ended'. One running
            // microphone track gives 'audio:live'.
            const seen = tracks.map((t) => `${t.kind}:${t.readyState}`).join(',');
            for (const t of tracks) t.stop();
            return seen;
          },
          (err: Error) => err.name,
        );
    expect(await page().evaluate(ask)).toBe('audio:live');
    const foreignFrame = page().frames().find((frame) => frame.url().startsWith(foreign.origin));
    expect(foreignFrame).toBeDefined();
    // NotAllowedError means use was not permitted. A missing device would be NotFoundError, so the
    // fake device keeps that case out of the result.
    expect(await foreignFrame!.evaluate(ask)).toBe('NotAllowedError');
  });

  it('pushes events to subscribers with the payload alone', async () => {
    await page().evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.desktopBridge.onInstanceEvent('instance:status', (payload) => w.__heard.push(payload));
    });
    host.emit('instance:status', { instanceId: 'a', status: 'READY' });
    // Nothing is subscribed to this name, so its payload must not join the one in __heard.
    host.emit('instance:pairing-code', { instanceId: 'a', code: '123' });
    await vi.waitFor(async () => expect(await page().evaluate(() => (globalThis as unknown as PageWindow).__heard)).toEqual([{ instanceId: 'a', status: 'READY' }]));
  });

  it('closes every new window; web addresses go to the system, a file address nowhere', async () => {
    opened.length = 0;
    await page().click('#blank');
    await page().click('#file');
    // The void drops the window object that open() returns, so evaluate has nothing to send back.
    await page().evaluate(() => void (globalThis as unknown as PageWindow).open('https://example.invalid/open'));
    // Moves the app's own page, not a new window, to a foreign address. The address must end up in
    // opened while the page stays where it was, as the last line checks.
    await page().evaluate((url) => ((globalThis as unknown as PageWindow).location.href = url), `${foreign.origin}/away`);
    await vi.waitFor(() => expect(opened.sort()).toEqual([`${foreign.origin}/away`, 'https://example.invalid/blank', 'https://example.invalid/open'].sort()), { timeout: 5000 });
    // Every new window is closed again: the context holds the app's page alone. The browser
    // itself refuses the file link from a web page, and the later links have arrived.
    await vi.waitFor(() => expect((host as unknown as { context: { pages(): unknown[] } }).context.pages()).toHaveLength(1), { timeout: 5000 });
    expect(opened.some((url) => url.startsWith('file:'))).toBe(false);
    expect(page().url()).toBe(`${app.origin}/`);
  });

  it('hides by closing the browser and shows again with a working bridge', async () => {
    closes.length = 0;
    // The browser may close before the page's answer comes back: that is the point.
    await page()
      .evaluate(() => (globalThis as unknown as PageWindow).desktopBridge.closeWindow())
      .catch((err: unknown) => {
        // Only the error of a closed page is swallowed. Anything else, such as a refusal from the
        // bridge, still fails the test.
        if (!/has been closed/.test(String(err))) throw err;
      });
    await vi.waitFor(() => expect(host.isWindowOpen()).toBe(false));
    expect(closes).toEqual(['host']);
    await host.showWindow();
    expect(host.isWindowOpen()).toBe(true);
    // One load from beforeAll plus one from this reopening makes two. The foreign address tried
    // earlier must not have counted as a load.
    await vi.waitFor(() => expect(loads.length).toBe(2), { timeout: 10_000 });
    // The channels were registered once, in beforeAll, so an answer here shows that they outlive
    // the closed browser.
    const info = await page().evaluate(() => (globalThis as unknown as PageWindow).desktopBridge.getAppInfo());
    expect(info.port).toBe(bed.port);
  });
});
