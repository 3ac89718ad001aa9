// The window host for real on a throw-away X desktop (Xvfb, openbox, a session bus,
// dunst, trayer): the engine in this process with its server on a free port, the
// main window and tray steps, the channels, a second copy of the entry, zenity.
// Skipped, with what is missing, where no such desktop can be made.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import type { ChromiumAppHost as HostClass } from '../../src/main/desktop/ChromiumAppHost.js';
import type * as WindowNs from '../../src/main/desktop/mainWindow.js';
import type { InstanceManager } from '../../src/main/services/instanceManager/InstanceManager.js';
import type { AppState, StartupContext } from '../../src/main/startup.js';
import { startEngineBed, type EngineBed } from '../support/e2eBed.js';
import { runEntry } from '../support/entryProcess.js';
import { missingDesktopPackages, startVirtualDesktop, x, type VirtualDesktop } from '../support/virtualDesktop.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * Also passed to the host below with a non-null assertion, which holds because the suite is
 * skipped when no browser is found.
 */
const browserPath = findBrowserExecutable();
const missing = [...missingDesktopPackages({ trayer: 'trayer' }), ...(browserPath ? [] : ['chromium'])];
if (missing.length) console.warn(`Ventana de escritorio: faltan ${missing.join(', ')} (apt-get install); se omiten estas pruebas.`);

/**
 * The page's globals as the evaluate callbacks see them. __heard is not part of the page: a test
 * creates it there to collect events between two evaluate calls.
 */
interface PageWindow {
  __heard: string[];
  desktopBridge: {
    minimizeWindow(): void;
    maximizeWindow(): void;
    onInstanceEvent(name: string, callback: (payload: unknown) => void): unknown;
  };
}

// The tests share one host and depend on their order: the close test leaves the window closed for
// the second-copy test to reopen, and the tray test quits the host, so it has to stay last.
describe.skipIf(missing.length > 0)('desktop window on a virtual display', () => {
  let desktop: VirtualDesktop;
  let bed: EngineBed;
  let win: typeof WindowNs;
  let host: HostClass;
  let ctx: StartupContext<InstanceManager>;
  // Exit codes passed to the context's quit. It stays empty until the tray test, and the close
  // test relies on that.
  const quits: number[] = [];
  const emitted: string[] = [];
  let loads = 0;
  // Looked up on each call instead of being kept, because the window is closed and reopened
  // between tests.
  const page = (): Page => (host as unknown as { page: Page }).page;

  // wmctrl lists one window per line with its hexadecimal id first, so the first word of the
  // matching line is the id. Null means that no app window is mapped.
  function windowId(): string | null {
    const line = x(desktop, 'wmctrl', ['-lx'])
      .split('\n')
      .find((l) => /ZunWhatsAppBackup/i.test(l));
    return line ? line.split(/\s+/)[0]! : null;
  }
  const netState = (id: string) => x(desktop, 'xprop', ['-id', id, '_NET_WM_STATE']);
  // Every notification this throw-away desktop got: shown, waiting or already in the history.
  const notifications = () =>
    x(desktop, 'dunstctl', ['count'])
      .split('\n')
      .map((line) => Number(/:\s*(\d+)/.exec(line)?.[1] ?? 0))
      .reduce((a, b) => a + b, 0);

  beforeAll(async () => {
    desktop = await startVirtualDesktop({ tray: true });
    // The tray library starts its binary with this process's own environment.
    for (const key of ['DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'HOME', 'XDG_CONFIG_HOME'] as const) process.env[key] = desktop.env[key];
    bed = await startEngineBed('desktop-window');
    // Loaded only after the environment is set and the bed has started. The type imports at the
    // top are erased and load nothing.
    win = await import('../../src/main/desktop/mainWindow.js');
    const { ChromiumAppHost } = await import('../../src/main/desktop/ChromiumAppHost.js');
    const { registerIpcHandlers } = await import('../../src/main/desktop/ipcHandlers.js');
    host = new ChromiumAppHost({
      executablePath: browserPath!,
      profileDir: makeTempDir('display-profile'),
      trayDir: makeTempDir('display-tray'),
      env: desktop.env,
    });
    await host.start({
      appName: 'Zun WhatsApp Backup',
      window: { title: 'Zun WhatsApp Backup & Viewer - Zun Velmora', width: 1000, height: 700, minWidth: 960, minHeight: 640, backgroundColor: '#0c1317' },
    });
    const state: AppState = { isQuitting: false, trayShown: false };
    ctx = {
      host,
      flags: { serverOnly: false, autostart: false, dev: false },
      engine: bed.manager,
      state,
      // Records the code and stops the host without ending the process, which would take the test
      // run with it. The quitting flag is set before the stop, so code that reads it while the
      // window closes already sees it.
      quit: async (code = 0) => {
        state.isQuitting = true;
        quits.push(code);
        await host.stop();
      },
    };
    // The original is bound before the spy replaces it; calling host.emit inside the mock would
    // call the mock again without end.
    const emit = host.emit.bind(host);
    vi.spyOn(host, 'emit').mockImplementation((event, payload) => {
      emitted.push(event);
      emit(event, payload);
    });
    // Registered before the window is created, so that the very first page load is counted.
    host.onPageLoaded(() => (loads += 1));
    registerIpcHandlers({ engine: bed.manager, host, window: win.windowControls(ctx), quit: ctx.quit });
    // Offers the restore to code in this process that has no access to the context. The teardown
    // clears it again.
    globalThis.__restoreAndFocusMainWindow = () => win.restoreAndFocusMainWindow(ctx);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await win.createMainWindow(ctx);
    await win.createTray(ctx);
  }, 60_000);

  afterAll(async () => {
    globalThis.__restoreAndFocusMainWindow = undefined;
    // The optional calls cover a setup that failed halfway. After the tray test this is a second
    // stop of the same host.
    await host?.stop();
    bed?.started.io.close();
    // The HTTP server's close calls back only once its connections have ended, so the sockets are
    // closed first. Without a bed the promise resolves at once.
    await new Promise<void>((resolve) => (bed ? bed.started.httpServer.close(() => resolve()) : resolve()));
    desktop?.stop();
  }, 30_000);

  it('opens the window on the page, with the snapshot sent', async () => {
    await vi.waitFor(() => expect(loads).toBe(1), { timeout: 15_000 });
    expect(page().url()).toBe(`http://localhost:${bed.port}/`);
    // Only the first two events are compared, so their order is fixed while later ones are free to
    // follow.
    expect(emitted.slice(0, 2)).toEqual(['instance:list-updated', 'instance:active-changed']);
    await vi.waitFor(() => expect(windowId()).not.toBeNull(), { timeout: 10_000 });
  });

  it('minimises and toggles maximise through the channels; a restore brings it back and tells the page', async () => {
    const id = windowId()!;
    await page().evaluate(() => {
      // This callback runs inside the browser and cannot reach the test's variables, so what it
      // hears is kept on the page's own global object.
      const w = globalThis as unknown as PageWindow;
      w.__heard = [];
      w.desktopBridge.onInstanceEvent('window:restored', () => w.__heard.push('window:restored'));
      w.desktopBridge.minimizeWindow();
    });
    await vi.waitFor(() => expect(netState(id)).toContain('_NET_WM_STATE_HIDDEN'), { timeout: 5000 });
    await win.restoreAndFocusMainWindow(ctx);
    await vi.waitFor(() => expect(netState(id)).not.toContain('_NET_WM_STATE_HIDDEN'), { timeout: 5000 });
    await vi.waitFor(async () => expect(await page().evaluate(() => (globalThis as unknown as PageWindow).__heard)).toEqual(['window:restored']));

    // The same channel is called twice. Waiting for the maximised state in between makes sure that
    // the second call starts from a maximised window and undoes it.
    await page().evaluate(() => (globalThis as unknown as PageWindow).desktopBridge.maximizeWindow());
    await vi.waitFor(() => expect(netState(id)).toContain('_NET_WM_STATE_MAXIMIZED_VERT'), { timeout: 5000 });
    await page().evaluate(() => (globalThis as unknown as PageWindow).desktopBridge.maximizeWindow());
    await vi.waitFor(() => expect(netState(id)).not.toContain('_NET_WM_STATE_MAXIMIZED_VERT'), { timeout: 5000 });
  });

  it('hides on a window-manager close, keeps the server, and gives one hint in dunst for two closes', async () => {
    // The hint is asked for in the window's own close listener, which runs before this one.
    const hints = vi.spyOn(host, 'notify');
    let closes = 0;
    host.onWindowClosed(() => (closes += 1));
    // Round 0 closes the window and restores it; round 1 closes it again and leaves it closed. Two
    // closes with one notify call prove that the hint is not repeated.
    for (let round = 0; round < 2; round += 1) {
      await vi.waitFor(() => expect(windowId()).not.toBeNull(), { timeout: 10_000 });
      // Asks the window manager to close the window by id, as its close button would, so the host
      // learns of it from outside.
      x(desktop, 'wmctrl', ['-i', '-c', windowId()!]);
      await vi.waitFor(() => expect(host.isWindowOpen()).toBe(false), { timeout: 10_000 });
      expect((await fetch(`${bed.base}/api/info`)).status).toBe(200);
      if (round === 0) await win.restoreAndFocusMainWindow(ctx);
    }
    await vi.waitFor(() => expect(closes).toBe(2), { timeout: 10_000 });
    expect(hints).toHaveBeenCalledTimes(1);
    // Waits for the promise of the single notify call before the desktop's own count is read.
    await hints.mock.results[0]!.value;
    await vi.waitFor(() => expect(notifications()).toBe(1), { timeout: 5000 });
    expect(quits).toEqual([]);
  });

  it('reopens and focuses the window for a second copy, which exits 0', async () => {
    const base = join(process.env.APPDATA!, 'Zun-WhatsApp-Backup');
    mkdirSync(base, { recursive: true });
    // The lock names this living test process, which is also the one running the engine, so the
    // copy started below finds a running owner.
    writeFileSync(join(base, 'app.pid'), JSON.stringify({ pid: process.pid, createdAt: 1, execPath: process.execPath }));
    // Emptied in place because the emit spy pushes to this same array. Otherwise the restore event
    // of an earlier test would satisfy the check below.
    emitted.length = 0;
    const before = loads;
    // It gets the bed's port but an empty display, so the window that appears next is the host's
    // and not one opened by the copy.
    const copy = runEntry({ APPDATA: process.env.APPDATA, PORT: String(bed.port), DISPLAY: '' });
    expect(await copy.exited).toEqual({ code: 0, signal: null });
    await vi.waitFor(() => expect(loads).toBe(before + 1), { timeout: 15_000 });
    await vi.waitFor(() => expect(emitted).toContain('window:restored'));
    await vi.waitFor(() => expect(windowId()).not.toBeNull(), { timeout: 10_000 });
    // xdotool prints the id in decimal and wmctrl in hexadecimal; Number reads both, so 31457283
    // and 0x01e00003 compare equal.
    await vi.waitFor(() => expect(Number(x(desktop, 'xdotool', ['getactivewindow']).trim())).toBe(Number(windowId())), { timeout: 5000 });
  });

  it('answers a zenity dialog driven by xdotool, and Esc cancels', async () => {
    const folder = makeTempDir('dialog');
    // Not awaited here: the promise stays pending until the dialog is answered by the key presses
    // below.
    const answer = host.saveFile({ title: 'Guardar prueba', defaultPath: join(folder, 'copia.zip') });
    // With --sync, xdotool waits until a window with that exact title exists. Several ids may be
    // printed, and the first is used.
    const id = x(desktop, 'xdotool', ['search', '--sync', '--name', '^Guardar prueba$']).trim().split('\n')[0]!;
    x(desktop, 'xdotool', ['windowactivate', '--sync', id]);
    x(desktop, 'xdotool', ['key', 'Return']);
    await expect(answer).resolves.toBe(join(folder, 'copia.zip'));

    const cancelled = host.openFolder({ title: 'Elegir prueba' });
    const other = x(desktop, 'xdotool', ['search', '--sync', '--name', '^Elegir prueba$']).trim().split('\n')[0]!;
    x(desktop, 'xdotool', ['windowactivate', '--sync', other]);
    x(desktop, 'xdotool', ['key', 'Escape']);
    await expect(cancelled).resolves.toBeNull();
    // Accepting the save dialog only yields a path; no file is created by it.
    expect(existsSync(join(folder, 'copia.zip'))).toBe(false);
  });

  it('shows the tray icon under trayer, and its "Salir" quits', async () => {
    const trayer = x(desktop, 'xdotool', ['search', '--class', 'trayer']).trim().split('\n').filter(Boolean);
    expect(trayer.length).toBeGreaterThan(0);
    // The icon sits in the tray's strip: open its menu there, then go down past the separator to "Salir".
    const geometry = x(desktop, 'xdotool', ['getwindowgeometry', '--shell', trayer[trayer.length - 1]!]);
    // Reads one KEY=number line of the shell-style geometry, giving 0 when the key is absent.
    const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(geometry)?.[1] ?? 0);
    // The icon's place in the strip is not known, so three points at mid-height are tried: near
    // the left end, near the right end and the centre. A strip at X 0 with a width of 200 gives
    // 16, 184 and 100.
    const spots = [16, value('WIDTH') - 16, value('WIDTH') / 2].map((dx) => [value('X') + dx, value('Y') + value('HEIGHT') / 2]);
    let attempt = 0;
    await vi.waitFor(
      async () => {
        // The counter lives outside the retried function, so each retry moves on to the next point
        // and starts over after the third.
        const [px, py] = spots[attempt++ % spots.length]!;
        x(desktop, 'xdotool', ['mousemove', String(Math.round(px!)), String(Math.round(py!)), 'click', '1']);
        // Gives the menu time to open before the keys are sent; the shorter pause after them lets
        // the quit arrive before it is checked.
        await new Promise((resolve) => setTimeout(resolve, 600));
        x(desktop, 'xdotool', ['key', 'Down', 'Down', 'Return']);
        await new Promise((resolve) => setTimeout(resolve, 400));
        expect(quits).toEqual([0]);
      },
      { timeout: 20_000, interval: 300 },
    );
    // The code is recorded before the host has finished stopping, so the closed window has to be
    // waited for separately.
    await vi.waitFor(() => expect(host.isWindowOpen()).toBe(false));
  });
});
