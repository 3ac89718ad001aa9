// The main window and the tray on the fake host, with the real engine and store
// (temporary APPDATA) and the fake WhatsApp socket for a waiting QR code.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDesktopHost } from '../../support/fakeDesktopHost.js';
import { startEngineBed, type EngineBed } from '../../support/e2eBed.js';
import type * as WindowNs from '../../../src/main/desktop/mainWindow.js';
import type { AppState, StartupContext, StartupFlags } from '../../../src/main/startup.js';
import type { InstanceManager } from '../../../src/main/services/instanceManager/InstanceManager.js';

let bed: EngineBed;
/**
 * The import at the top is type-only. The module itself is loaded in beforeAll, after the engine
 * bed has started, so none of its code runs before the temporary data folder is in place.
 */
let win: typeof WindowNs;

beforeAll(async () => {
  bed = await startEngineBed('window');
  win = await import('../../../src/main/desktop/mainWindow.js');
});

afterAll(async () => {
  // The optional chaining lets teardown finish when startEngineBed failed and bed was never set.
  // The close callback ignores its error argument, so a server that io.close() has already shut
  // down still resolves the promise.
  bed?.started.io.close();
  await new Promise<void>((resolve) => (bed ? bed.started.httpServer.close(() => resolve()) : resolve()));
});

// The window module keeps state between calls and is shared by all tests here, so it is reset
// after each one. Without that, a window or tray from one test would still count as present in the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  win.resetMainWindowState();
});

/**
 * Each call gives a new host, state and quit list, while the engine is the one shared bed. Calls
 * recorded on one host therefore never mix with another's, but instances created in the engine
 * stay until they are deleted.
 */
function makeCtx(flags: Partial<StartupFlags> = {}, hostOptions: ConstructorParameters<typeof FakeDesktopHost>[0] = {}) {
  const host = new FakeDesktopHost(hostOptions);
  const state: AppState = { isQuitting: false, trayShown: false };
  const quits: number[] = [];
  const ctx: StartupContext<InstanceManager> = {
    host,
    flags: { serverOnly: false, autostart: false, dev: false, ...flags },
    engine: bed.manager,
    state,
    // Quitting is recorded, not carried out: the flag is set and the code is kept, with 0 as the
    // default. Tests read quits to see how often the program would have ended and with which code.
    quit: async (code = 0) => {
      state.isQuitting = true;
      quits.push(code);
    },
  };
  return { ctx, host, state, quits };
}

describe('main window', () => {
  it('opens shown on the server page, or hidden with --autostart until a restore shows it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const normal = makeCtx();
    await win.createMainWindow(normal.ctx);
    expect(normal.host.windowOptions).toEqual({ url: `http://localhost:${bed.port}/`, show: true });
    expect(normal.host.callsOf('openDevTools')).toEqual([]);

    // Three starts share this test, so the module state is cleared between them. Otherwise the
    // second createMainWindow would run with the first window still remembered.
    win.resetMainWindowState();
    const hidden = makeCtx({ autostart: true });
    await win.createMainWindow(hidden.ctx);
    // The window exists but is not visible, and showWindow was not called to get there. The
    // restore below is what makes it visible.
    expect(hidden.host.windowVisible).toBe(false);
    expect(hidden.host.callsOf('showWindow')).toEqual([]);
    await win.restoreAndFocusMainWindow(hidden.ctx);
    expect(hidden.host.windowVisible).toBe(true);

    win.resetMainWindowState();
    const dev = makeCtx({ dev: true });
    await win.createMainWindow(dev.ctx);
    // Development mode loads the page from port 5173 instead of the engine's own port. The [[]]
    // means openDevTools was called once, with no arguments.
    expect(dev.host.windowOptions?.url).toBe('http://localhost:5173/');
    expect(dev.host.callsOf('openDevTools')).toEqual([[]]);
  });

  it('prints the page console as its own lines', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { ctx, host } = makeCtx();
    await win.createMainWindow(ctx);
    // Lines logged while the window was being created are dropped, so the comparison below sees
    // the page's messages alone.
    lines.length = 0;
    // Levels 0 to 3 have names. Level 7 has none and must be printed as its number, not lost or
    // shown as undefined.
    for (const level of [0, 1, 2, 3, 7]) host.fireConsoleMessage({ level, message: 'hola', source: 'app.js', line: 12 });
    expect(lines).toEqual([
      '[Renderer][verbose] hola (app.js:12)',
      '[Renderer][info] hola (app.js:12)',
      '[Renderer][warning] hola (app.js:12)',
      '[Renderer][error] hola (app.js:12)',
      '[Renderer][7] hola (app.js:12)',
    ]);
  });

  // The last column is the number of reloads expected. A refused connection is retried outside
  // development mode, but not within it. An aborted load is not retried.
  it.each([
    ['a refused load, outside development mode', false, { code: 'ERR_CONNECTION_REFUSED', description: 'net::ERR_CONNECTION_REFUSED' }, 1],
    ['a refused load in development mode', true, { code: 'ERR_CONNECTION_REFUSED', description: 'net::ERR_CONNECTION_REFUSED' }, 0],
    ['an aborted load', false, { code: 'ERR_ABORTED', description: 'net::ERR_ABORTED' }, 0],
  ])('retries %s after 500 ms: %s', async (_name, dev, failure, retries) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The timers are faked before the window is created, so the retry delay is set on the fake
    // clock. Just these two functions are replaced, which leaves promises and other timing real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ctx, host } = makeCtx({ dev });
    await win.createMainWindow(ctx);
    host.fireLoadFailed({ url: 'http://localhost/', ...failure });
    // The delay is checked at its edge: nothing may have loaded at 499 ms, and one more
    // millisecond brings the reload.
    vi.advanceTimersByTime(499);
    expect(host.callsOf('loadUrl')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.callsOf('loadUrl')).toEqual(retries ? [[`http://localhost:${bed.port}/`]] : []);
  });

  it('sends the snapshot in order after every load, with the waiting QR and a null raw', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const created = await bed.manager.createInstance({ name: 'Ventana' });
    const id = created.instance!.id;
    // The socket is opened in the background after createInstance, so it must exist before
    // maker.last can issue a code.
    await vi.waitFor(() => expect(bed.maker.sockets.length).toBeGreaterThan(0));
    bed.maker.last.issueQr('2@qr-ventana');
    // The image for the code is also made asynchronously. Waiting for it here guarantees that the
    // snapshot below has a QR to send.
    await vi.waitFor(() => expect(bed.manager.getInstanceStatus(id).qrCodeDataUrl).toBeTruthy());

    const { ctx, host } = makeCtx();
    await win.createMainWindow(ctx);
    const qr = bed.manager.getInstanceStatus(id).qrCodeDataUrl;
    // Two rounds show that a reload gets the full snapshot again, not just the first load. The
    // list is emptied each time, so the order is checked afresh. It is read straight after
    // firePageLoaded, so the events must be emitted synchronously.
    for (let load = 0; load < 2; load += 1) {
      host.emitted.length = 0;
      host.firePageLoaded();
      expect(host.emitted.map((e) => e.event)).toEqual([
        'instance:list-updated',
        'instance:active-changed',
        'instance:status',
        `qr:${id}`,
        'instance:qr',
      ]);
      expect(host.emitted[1]!.payload).toEqual({ activeInstanceId: bed.manager.getActiveInstanceId() });
      // The same QR goes out twice: on the channel named after the instance, and on the common
      // one, where the payload carries instanceId instead. raw is null in both, although the
      // socket issued a raw code.
      expect(host.emitted[3]!.payload).toEqual({ qrDataUrl: qr, raw: null });
      expect(host.emitted[4]!.payload).toEqual({ instanceId: id, qrDataUrl: qr, raw: null });
    }
    // The engine is shared with the tests that follow, so the instance is removed again.
    await bed.manager.deleteInstance(id);
  });

  it('with a tray hides on two closes and gives one hint', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, host, quits } = makeCtx();
    await win.createMainWindow(ctx);
    await win.createTray(ctx);
    const controls = win.windowControls(ctx);
    // The two closes take different routes: first a request through the window controls, then the
    // user closing the window at the host. Both have to leave the program running.
    await controls.close();
    expect(host.windowOpen).toBe(false);
    await win.restoreAndFocusMainWindow(ctx);
    host.closeWindow('user');
    // The counts cover both closes together: one hideWindow, one notification, no stop and no
    // quit. The restore in between must not make the hint appear again.
    expect(host.callsOf('hideWindow')).toHaveLength(1);
    expect(host.callsOf('stop')).toEqual([]);
    expect(quits).toEqual([]);
    expect(host.callsOf('notify')).toHaveLength(1);
    expect(host.callsOf('notify')[0]![0]).toMatchObject({ title: 'Zun WhatsApp Backup & Viewer', body: win.TRAY_HINT_TEXT });
    // The HTTP server still answers, which shows that the engine outlived the window.
    expect((await fetch(`${bed.base}/api/info`)).status).toBe(200);
  });

  // Nothing could bring a hidden window back: the last close ends the program.
  it.each([
    { name: 'no tray, close request', host: { capabilities: { tray: false } }, close: 'request' },
    { name: 'no tray, window closed by the user', host: { capabilities: { tray: false } }, close: 'user' },
    { name: 'a tray that never shows, close request', host: { trayStarts: false }, close: 'request' },
    { name: 'no tray, browser crashed', host: { capabilities: { tray: false } }, close: 'crash' },
  ] as const)('with $name the program quits with 0 and no hint', async ({ host: hostOptions, close }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, host, quits } = makeCtx({}, hostOptions);
    await win.createMainWindow(ctx);
    // The tray is requested in these cases too. Some hosts lack the capability, while another
    // claims it but its tray does not start. Both must end up treated as having no tray.
    await win.createTray(ctx);
    if (close === 'request') await win.windowControls(ctx).close();
    else host.closeWindow(close);
    expect(quits).toEqual([0]);
    expect(host.callsOf('notify')).toEqual([]);
    // The host's own closes while quitting change nothing more.
    host.closeWindow('host');
    expect(quits).toEqual([0]);
  });

  it('leads the tray menu with opening, and quits on "Salir"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, host, state, quits } = makeCtx();
    await win.createTray(ctx);
    // A second call must not set the tray again, hence the single setTray below.
    await win.createTray(ctx);
    expect(host.callsOf('setTray')).toHaveLength(1);
    expect(host.tray?.items).toEqual([
      { id: 'open', label: 'Abrir Zun WhatsApp Backup' },
      { separator: true },
      { id: 'quit', label: 'Salir' },
    ]);
    // No main window was created in this test, so "open" has to create one. That is asynchronous
    // and needs the wait, whereas the quit further down is visible at once.
    host.fireTrayAction('open');
    await vi.waitFor(() => expect(host.windowOpen).toBe(true));
    host.fireTrayAction('quit');
    expect(state.isQuitting).toBe(true);
    expect(quits).toEqual([0]);
  });

  it('restores a minimised window: normal, on top for a moment, flashed, window:restored', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, host } = makeCtx();
    await win.createMainWindow(ctx);
    await win.windowControls(ctx).minimize();
    // Calls made while creating and minimising are dropped, so the order below belongs to the
    // restore alone.
    host.calls.length = 0;
    await win.restoreAndFocusMainWindow(ctx);
    // The order matters: the state returns to normal first, then the window is raised on top
    // before it is shown. The second setAlwaysOnTop, with false, releases it so it does not stay
    // above other windows. Emits are left out here and checked separately.
    expect(host.methods.filter((m) => m !== 'emit')).toEqual(['setWindowState', 'setAlwaysOnTop', 'showWindow', 'setAlwaysOnTop', 'flashWindow']);
    expect(host.callsOf('setWindowState')).toEqual([['normal']]);
    expect(host.callsOf('setAlwaysOnTop')).toEqual([[true], [false]]);
    expect(host.emitted.at(-1)).toEqual({ event: 'window:restored', payload: undefined });

    // A reopened window hears it once its page has loaded.
    host.closeWindow('user');
    await win.restoreAndFocusMainWindow(ctx);
    // Events from before the load are cleared. window:restored must then come last, after the
    // snapshot, because a page that has not loaded could not hear it.
    host.emitted.length = 0;
    host.firePageLoaded();
    expect(host.emitted.at(-1)?.event).toBe('window:restored');
  });

  it('toggles maximise through the window controls', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ctx, host } = makeCtx();
    await win.createMainWindow(ctx);
    const controls = win.windowControls(ctx);
    // The controls take no argument for the wanted state, so the second call has to know that the
    // first one maximised the window.
    await controls.toggleMaximize();
    await controls.toggleMaximize();
    expect(host.callsOf('setWindowState')).toEqual([['maximized'], ['normal']]);
  });

  it('does nothing under --server-only', async () => {
    const { ctx, host } = makeCtx({ serverOnly: true });
    await win.restoreAndFocusMainWindow(ctx);
    // The whole call list must be empty: not even a window is opened, although a restore was asked
    // for directly.
    expect(host.calls).toEqual([]);
  });
});
