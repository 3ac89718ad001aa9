// The main window and the tray icon on the desktop host. Closing the window only
// hides it: the engine, its sessions and the server keep running, and the tray
// (or a second launch) brings it back; without a tray the close ends the program. Every finished load of the page gets the
// accounts' snapshot, so the page need not wait for the next event.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_NAME, PORT } from '../config.js';
import { getDistPath } from '../server.js';
import type { InstanceManager } from '../services/instanceManager/InstanceManager.js';
import { openExternalSafe } from '../shellOperations.js';
import type { StartupContext } from '../startup.js';
import { getIconPath, programRoot } from './icon.js';
import type { WindowControls } from './ipcHandlers.js';
import { isWindowLocked } from './windowLock.js';

export { getIconPath };

export const DEV_PAGE_URL = 'http://localhost:5173/';
export const LOAD_RETRY_MS = 500;
export const SHOW_FALLBACK_MS = 1500;
export const TRAY_OPEN_LABEL = 'Abrir Zun WhatsApp Backup';
export const TRAY_QUIT_LABEL = 'Salir';
export const TRAY_HINT_TEXT =
  'Sigue funcionando en segundo plano, sincronizando tus cuentas. Hacé doble clic en este ícono para volver a abrirlo.';
export const PAGE_LOADED_LINE = '[Zun] Página cargada correctamente.';
const LEVEL_NAMES = ['verbose', 'info', 'warning', 'error'];

type Ctx = StartupContext<InstanceManager>;
/** What the window needs of the engine: the snapshot's reads. */
export type SnapshotEngine = Pick<InstanceManager, 'getInstances' | 'getActiveInstanceId' | 'getInstanceStatus'>;

interface WindowModuleState {
  wired: boolean;
  created: boolean;
  trayHintShown: boolean;
  restoredAfterLoad: boolean;
  retryTimer: NodeJS.Timeout | null;
}

const moduleState: WindowModuleState = {
  wired: false,
  created: false,
  trayHintShown: false,
  restoredAfterLoad: false,
  retryTimer: null,
};

/** For tests: forget the window of an earlier start. */
export function resetMainWindowState(): void {
  if (moduleState.retryTimer) clearTimeout(moduleState.retryTimer);
  Object.assign(moduleState, { wired: false, created: false, trayHintShown: false, restoredAfterLoad: false, retryTimer: null });
}

export function pageUrl(dev: boolean, port: number | string = PORT): string {
  return dev ? DEV_PAGE_URL : `http://localhost:${port}/`;
}

/** Sent to the window alone after each load: accounts, the active one, then each one's status and QR. */
export function sendStatusSnapshot(host: Ctx['host'], engine: SnapshotEngine): void {
  // A locked window asks again once its lock screen has been passed.
  if (isWindowLocked()) return;
  const list = engine.getInstances();
  host.emit('instance:list-updated', list);
  host.emit('instance:active-changed', { activeInstanceId: engine.getActiveInstanceId() });
  for (const listing of list) {
    const status = engine.getInstanceStatus(listing.id);
    host.emit('instance:status', status);
    if (status.qrCodeDataUrl) {
      host.emit(`qr:${listing.id}`, { qrDataUrl: status.qrCodeDataUrl, raw: null });
      host.emit('instance:qr', { instanceId: listing.id, qrDataUrl: status.qrCodeDataUrl, raw: null });
    }
  }
}

/** A load the page itself cut short (a reload, a navigation): nothing to retry. */
function isAbortedLoad(code: number | string, description: string): boolean {
  return code === -3 || code === 'ERR_ABORTED' || /ERR_ABORTED/.test(String(code)) || /ERR_ABORTED/.test(description);
}

function showTrayHintOnce(ctx: Ctx): void {
  if (moduleState.trayHintShown || !ctx.state.trayShown) return;
  moduleState.trayHintShown = true;
  void ctx.host.notify({ title: APP_NAME, body: TRAY_HINT_TEXT, iconPath: getIconPath() }).catch(() => undefined);
}

/**
 * The last window went away while the program is not quitting. Without a tray
 * nothing could bring it back, so the program ends (on macOS programs outlive
 * their windows); with one it stays there and says so once.
 */
function windowGone(ctx: Ctx): void {
  if (ctx.state.isQuitting) return;
  if (!ctx.state.trayShown && process.platform !== 'darwin') void ctx.quit(0);
  else showTrayHintOnce(ctx);
}

/** The window's close request, from the title bar, the close keys or `window:close`. */
export async function requestCloseMainWindow(ctx: Ctx): Promise<void> {
  if (!ctx.host.isWindowOpen()) return;
  await ctx.host.hideWindow();
  windowGone(ctx);
}

function wireWindowSignals(ctx: Ctx, dev: boolean): void {
  if (moduleState.wired) return;
  moduleState.wired = true;
  const { host, engine } = ctx;
  host.onNewWindowRequest((url) => void openExternalSafe(url, host));
  host.onConsoleMessage(({ level, message, source, line }) => {
    console.log(`[Renderer][${LEVEL_NAMES[level] ?? level}] ${message} (${source}:${line})`);
  });
  host.onLoadFailed(({ url, code, description }) => {
    if (isAbortedLoad(code, description)) return;
    console.error(`[Zun] Falló la carga de ${url}: ${code} ${description}`);
    if (dev) return;
    console.log(`[Zun] Reintentando cargar la página en ${LOAD_RETRY_MS} ms...`);
    if (moduleState.retryTimer) clearTimeout(moduleState.retryTimer);
    moduleState.retryTimer = setTimeout(() => {
      moduleState.retryTimer = null;
      if (host.isWindowOpen()) void host.loadUrl(pageUrl(false)).catch(() => undefined);
    }, LOAD_RETRY_MS);
  });
  host.onPageLoaded(() => {
    console.log(PAGE_LOADED_LINE);
    sendStatusSnapshot(host, engine);
    if (moduleState.restoredAfterLoad) {
      moduleState.restoredAfterLoad = false;
      host.emit('window:restored');
    }
  });
  host.onWindowClosed((why) => {
    // The user (window manager, Ctrl+W) or a crash took the window: that is a close
    // request. The host's own closes need nothing.
    if (why !== 'host') windowGone(ctx);
  });
}

/** Creates the main window on the page; hidden under `--autostart` unless `forceShow`. */
export async function createMainWindow(ctx: Ctx, options: { forceShow?: boolean } = {}): Promise<void> {
  const { host, flags } = ctx;
  if (!host.capabilities.window) return;
  const dev = flags.dev;
  const indexPath = join(getDistPath(), 'index.html');
  console.log(`[Zun] Modo desarrollo: ${dev ? 'sí' : 'no'}`);
  console.log(`[Zun] Carpeta del programa: ${programRoot()}`);
  console.log(`[Zun] Página compilada: ${indexPath} (${existsSync(indexPath) ? 'existe' : 'no existe'})`);
  wireWindowSignals(ctx, dev);
  const show = options.forceShow === true || !flags.autostart;
  const url = pageUrl(dev);
  moduleState.created = true;
  try {
    await host.openWindow({ url, show });
  } catch (err) {
    console.error(`[Zun] No se pudo abrir la ventana en ${url}:`, err);
  }
  if (dev) await host.openDevTools().catch(() => undefined);
  if (show) {
    const fallback = setTimeout(() => {
      if (!host.isWindowOpen()) void host.showWindow().catch(() => undefined);
    }, SHOW_FALLBACK_MS);
    fallback.unref?.();
  }
}

/** Creates the tray icon once; nothing when the host has no tray. */
export async function createTray(ctx: Ctx): Promise<void> {
  const { host, state } = ctx;
  if (!host.capabilities.tray || state.trayShown) return;
  host.onTrayAction((id) => {
    if (id === 'open') void restoreAndFocusMainWindow(ctx);
    else if (id === 'quit') {
      state.isQuitting = true;
      void ctx.quit(0);
    }
  });
  // A tray the system cannot show (no indicator service) counts as none.
  state.trayShown = await host.setTray({
    tooltip: APP_NAME,
    iconPath: getIconPath(),
    // No double click on every tray: opening leads the menu.
    items: [{ id: 'open', label: TRAY_OPEN_LABEL }, { separator: true }, { id: 'quit', label: TRAY_QUIT_LABEL }],
  });
}

/** Brings the window to the front: the tray, a second launch, the restore route. */
export async function restoreAndFocusMainWindow(ctx: Ctx): Promise<void> {
  const { host, flags } = ctx;
  if (flags.serverOnly || !host.capabilities.window) return;
  if (!moduleState.created) {
    await createMainWindow(ctx, { forceShow: true });
    return;
  }
  const wasOpen = host.isWindowOpen();
  // A reopened window hears it once its page has loaded (set first: the load may beat the steps below).
  if (!wasOpen) moduleState.restoredAfterLoad = true;
  if (wasOpen && host.getWindowState() === 'minimized') await host.setWindowState('normal');
  // Raised over whatever has the focus, then back to an ordinary window.
  await host.setAlwaysOnTop(true);
  await host.showWindow();
  await host.setAlwaysOnTop(false);
  await host.flashWindow(true).catch(() => undefined);
  if (wasOpen) {
    try {
      host.emit('window:restored');
    } catch {
      // the page resynchronises at its next load anyway
    }
  }
}

export function windowControls(ctx: Ctx): WindowControls {
  const { host } = ctx;
  return {
    minimize: async () => {
      if (host.isWindowOpen()) await host.setWindowState('minimized');
    },
    toggleMaximize: async () => {
      if (!host.isWindowOpen()) return;
      await host.setWindowState(host.getWindowState() === 'maximized' ? 'normal' : 'maximized');
    },
    close: () => requestCloseMainWindow(ctx),
  };
}
