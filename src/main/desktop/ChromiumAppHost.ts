// The window host on an installed Chromium-family browser: an app-mode window
// (no tabs, no address bar) driven by playwright-core over its pipe, never a
// debugging port. Hiding closes the browser and keeps the engine running; showing
// launches it again on the same profile. The bridge is a binding guarded by the
// page's origin, taken by the bridge script before any page script runs.
import { copyFileSync, chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { arch } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type * as SysTrayModule from 'systray2';
import { errorText } from '../errorText.js';
import { BINDING_NAME, bridgeScriptSource, RECEIVER_NAME, type BridgeEnvelope } from './bridgeScript.js';
import type {
  ConsoleMessage,
  DesktopHost,
  HostCapabilities,
  HostNotification,
  HostStartOptions,
  InvokeHandler,
  OpenFileOptions,
  OpenWindowOptions,
  PageLoadFailure,
  SaveFileOptions,
  SendHandler,
  TrayMenu,
  WindowClosedReason,
  WindowState,
} from './DesktopHost.js';
import { prepareBrowserProfile } from './browserProfile.js';
import { ensureDownloadsDir } from './downloadsDir.js';
import { OsShell } from './osShell.js';

export interface ChromiumAppHostOptions {
  executablePath: string;
  /** The browser profile of the window (kept across hide and show). */
  profileDir: string;
  /** Tests only: no visible window. */
  headless?: boolean;
  /** Tests only: further browser switches (a fake microphone, say). */
  browserArgs?: string[];
  /** The folder the tray binary is copied into before it runs. */
  trayDir?: string;
  env?: NodeJS.ProcessEnv;
  shell?: OsShell;
  /** The program and arguments the login item starts (before the login item's own arguments). */
  launchCommand?: string[];
}

/** The window's class on X11 (WM_CLASS), used to find it for the taskbar hint. */
export const WINDOW_CLASS = 'ZunWhatsAppBackup';
export const LOGIN_ITEM_ID = 'zun-whatsapp-backup';
const TRAY_READY_MS = 5000;

type Listener<T> = (value: T) => void;
// A CommonJS package: its class is the `default` of its exports.
type SysTrayClass = (typeof SysTrayModule)['default']['default'];
type SysTray = InstanceType<SysTrayClass>;

const CONSOLE_LEVELS: Record<string, number> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

function bootDocument(title: string, background: string): string {
  const safeTitle = title.replace(/[<>&"]/g, '');
  const safeBackground = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#000000';
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${safeTitle}</title></head><body style="margin:0;background:${safeBackground}"></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function trayBinaryName(): string | null {
  if (arch() !== 'x64') return null;
  return ({ linux: 'tray_linux_release', win32: 'tray_windows_release.exe', darwin: 'tray_darwin_release' } as Record<string, string>)[process.platform] ?? null;
}

/** Ends the tray binary; `false`, since the library's default ends this process too. */
async function killTray(tray: SysTray): Promise<void> {
  if (!tray.process) return;
  await Promise.race([tray.kill(false).catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
  if (tray.process.exitCode === null) tray.process.kill('SIGKILL');
}

export class ChromiumAppHost implements DesktopHost {
  readonly kind = 'chromium-app' as const;
  readonly capabilities: HostCapabilities;

  private readonly options: ChromiumAppHostOptions;
  private readonly shell: OsShell;
  private readonly isRoot = process.getuid?.() === 0;
  private startOptions: HostStartOptions | null = null;
  private url: string | null = null;
  private appOrigin: string | null = null;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowState: WindowState = 'normal';
  private devTools = false;
  private closingByHost = false;
  private crashed = false;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly invokeHandlers = new Map<string, InvokeHandler>();
  private readonly sendHandlers = new Map<string, SendHandler>();
  private tray: SysTray | null = null;
  private trayItems: string[] = [];
  private readonly listeners = {
    windowClosed: [] as Listener<WindowClosedReason>[],
    pageLoaded: [] as Listener<string>[],
    loadFailed: [] as Listener<PageLoadFailure>[],
    console: [] as Listener<ConsoleMessage>[],
    newWindow: [] as Listener<string>[],
    tray: [] as Listener<string>[],
    notificationClick: [] as Listener<string | undefined>[],
  };

  constructor(options: ChromiumAppHostOptions) {
    this.options = options;
    const env = options.env ?? process.env;
    this.shell = options.shell ?? new OsShell({ env });
    const hasDisplay = process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
    this.capabilities = Object.freeze({
      window: true,
      windowStates: true,
      tray: hasDisplay && trayBinaryName() !== null,
      nativeNotifications: this.shell.canNotify,
      dialogs: this.shell.canDialogs,
      openExternal: true,
      loginItem: this.shell.canLoginItem,
      flash: this.shell.canFlash,
    });
  }

  /** Runs window operations one after another, so a show never races a hide. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async start(options: HostStartOptions): Promise<void> {
    this.startOptions = options;
  }

  async stop(): Promise<void> {
    await this.serial(() => this.closeContext());
    if (this.tray) {
      const tray = this.tray;
      this.tray = null;
      await killTray(tray);
    }
  }

  // --- window -------------------------------------------------------------

  async openWindow(options: OpenWindowOptions): Promise<void> {
    this.url = options.url;
    this.appOrigin = originOf(options.url);
    if (!options.show) return;
    await this.serial(async () => {
      if (this.context) await this.navigate();
      else await this.launch();
    });
  }

  async loadUrl(url: string): Promise<void> {
    this.url = url;
    this.appOrigin = originOf(url);
    await this.serial(() => this.navigate());
  }

  async showWindow(): Promise<void> {
    await this.serial(async () => {
      if (this.context && this.page) {
        await this.page.bringToFront();
        if (this.windowState === 'minimized') this.windowState = 'normal';
        return;
      }
      if (this.url) await this.launch();
    });
  }

  async hideWindow(): Promise<void> {
    await this.serial(() => this.closeContext());
  }

  async setWindowState(state: WindowState): Promise<void> {
    await this.serial(async () => {
      const cdp = await this.session();
      if (!cdp) return;
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const current = (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
      // Chromium only changes between two special states through the normal one.
      if (current !== 'normal' && state !== 'normal' && current !== state) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      this.windowState = state;
    });
  }

  getWindowState(): WindowState | null {
    return this.context ? this.windowState : null;
  }

  isWindowOpen(): boolean {
    return this.context !== null;
  }

  async setAlwaysOnTop(on: boolean): Promise<void> {
    // No browser call keeps a window on top; coming to the front is what the caller needs.
    if (on && this.page) await this.page.bringToFront().catch(() => undefined);
  }

  async flashWindow(on: boolean): Promise<void> {
    await this.shell.setUrgency(WINDOW_CLASS, on).catch(() => undefined);
  }

  async openDevTools(): Promise<void> {
    if (this.devTools) return;
    this.devTools = true;
    // The switch only acts at launch: relaunch an open window once.
    await this.serial(async () => {
      if (!this.context) return;
      await this.closeContext();
      await this.launch();
    });
  }

  onWindowClosed(listener: Listener<WindowClosedReason>): void {
    this.listeners.windowClosed.push(listener);
  }
  onPageLoaded(listener: Listener<string>): void {
    this.listeners.pageLoaded.push(listener);
  }
  onLoadFailed(listener: Listener<PageLoadFailure>): void {
    this.listeners.loadFailed.push(listener);
  }
  onConsoleMessage(listener: Listener<ConsoleMessage>): void {
    this.listeners.console.push(listener);
  }
  onNewWindowRequest(listener: Listener<string>): void {
    this.listeners.newWindow.push(listener);
  }

  private fire<T>(list: Listener<T>[], value: T): void {
    for (const listener of list) {
      try {
        listener(value);
      } catch {
        // one listener's fault stays its own
      }
    }
  }

  private launchArgs(): string[] {
    const window = this.startOptions?.window;
    const boot = bootDocument(window?.title ?? this.startOptions?.appName ?? '', window?.backgroundColor ?? '#0c1317');
    return [
      `--app=${boot}`,
      `--window-size=${window?.width ?? 1280},${window?.height ?? 840}`,
      `--class=${WINDOW_CLASS}`,
      // As root the sandbox cannot run; --test-type hides the bar that says so.
      ...(this.isRoot ? ['--test-type'] : []),
      ...(this.devTools ? ['--auto-open-devtools-for-tabs'] : []),
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The page is Spanish whatever the system's language: no offer to translate it.
      '--disable-features=Translate',
      '--hide-crash-restore-bubble',
      ...(this.options.browserArgs ?? []),
    ];
  }

  private async launch(): Promise<void> {
    if (this.context || !this.url) return;
    const { chromium } = await import('playwright-core');
    mkdirSync(this.options.profileDir, { recursive: true });
    try {
      prepareBrowserProfile(this.options.profileDir);
    } catch (err) {
      console.error(`[ChromiumAppHost] No se pudo preparar el perfil del navegador: ${errorText(err)}`);
    }
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      headless: this.options.headless === true,
      executablePath: this.options.executablePath,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: !this.isRoot,
      args: this.launchArgs(),
      env: this.options.env,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    this.crashed = false;
    this.windowState = 'normal';
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;

    await context.exposeBinding(BINDING_NAME, (source, kind: unknown, channel: unknown, args: unknown) =>
      this.dispatch(source.page, source.frame, kind, channel, args),
    );
    await context.addInitScript({ content: bridgeScriptSource() });
    if (this.appOrigin) {
      // The page's own origin records voice notes; any other origin is still refused the microphone.
      await context.grantPermissions(['notifications', 'microphone'], { origin: this.appOrigin }).catch(() => undefined);
    }
    await context.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.continue();
      let frame: ReturnType<typeof request.frame> | null;
      try {
        frame = request.frame();
      } catch {
        // The first load of a window the page opened (window.open, target=_blank).
        frame = null;
      }
      if (frame && frame !== frame.page().mainFrame()) return route.continue();
      const inWindow = frame !== null && frame.page() === this.page;
      if (inWindow && originOf(request.url()) === this.appOrigin) return route.continue();
      // Never inside a window of the program: the address goes to the system instead.
      this.fire(this.listeners.newWindow, request.url());
      return route.abort('aborted');
    });
    context.on('page', (other) => this.foreignPage(other));
    context.on('close', () => this.contextClosed(context));

    page.on('console', (message) => {
      const location = message.location();
      this.fire(this.listeners.console, {
        level: CONSOLE_LEVELS[message.type()] ?? 1,
        message: message.text(),
        source: location.url,
        line: location.lineNumber,
      });
    });
    page.on('load', () => {
      const url = page.url();
      if (originOf(url) === this.appOrigin) this.fire(this.listeners.pageLoaded, url);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      this.fire(this.listeners.loadFailed, { url: request.url(), code: text.replace(/^net::/, ''), description: text });
    });
    page.on('crash', () => {
      this.crashed = true;
      void context.close().catch(() => undefined);
    });
    // With a listener set the driver leaves each confirm and alert to the user; without
    // one it would decline them all by itself.
    if (this.options.headless !== true) page.on('dialog', () => undefined);
    page.on('close', () => {
      // Where closing the last window leaves the browser running, close it here.
      if (this.page === page) void context.close().catch(() => undefined);
    });
    await this.navigate();
  }

  private async navigate(): Promise<void> {
    if (!this.page || !this.url) return;
    try {
      await this.page.goto(this.url, { waitUntil: 'commit' });
    } catch {
      // reported by `requestfailed`, which the retry listens to
    }
  }

  private foreignPage(other: Page): void {
    if (other === this.page) return;
    // Ctrl+N, Ctrl+T, window.open, target=_blank: the program opens no second window. Web
    // addresses reach the system through the route above; mail and phone links from here.
    const url = other.url();
    if (/^(mailto|tel):/i.test(url)) this.fire(this.listeners.newWindow, url);
    void other.close().catch(() => undefined);
  }

  private contextClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    this.page = null;
    this.cdp = null;
    const why: WindowClosedReason = this.closingByHost ? 'host' : this.crashed ? 'crash' : 'user';
    this.closingByHost = false;
    this.fire(this.listeners.windowClosed, why);
  }

  private async closeContext(): Promise<void> {
    const context = this.context;
    if (!context) return;
    this.closingByHost = true;
    await context.close().catch(() => undefined);
    this.contextClosed(context);
  }

  private async session(): Promise<CDPSession | null> {
    if (!this.context || !this.page) return null;
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  // --- bridge ---------------------------------------------------------------

  private async dispatch(page: Page, frame: { url(): string }, kind: unknown, channel: unknown, args: unknown): Promise<BridgeEnvelope> {
    // Every document and frame of the window gets the binding; only the page itself may use it.
    if (page !== this.page || frame !== page.mainFrame() || originOf(frame.url()) !== this.appOrigin || !this.appOrigin) {
      return { ok: false, error: 'FORBIDDEN' };
    }
    if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, error: 'FORBIDDEN' };
    if (kind === 'send') {
      const handler = this.sendHandlers.get(channel);
      if (!handler) return { ok: false, error: `Canal desconocido: ${channel}` };
      try {
        handler(...(args as unknown[]));
      } catch {
        // a send answers nothing
      }
      return { ok: true };
    }
    const handler = this.invokeHandlers.get(channel);
    if (kind !== 'invoke' || !handler) return { ok: false, error: `Canal desconocido: ${channel}` };
    try {
      return { ok: true, value: await handler(...(args as unknown[])) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  handle(channel: string, handler: InvokeHandler): void {
    this.invokeHandlers.set(channel, handler);
  }

  listen(channel: string, handler: SendHandler): void {
    this.sendHandlers.set(channel, handler);
  }

  emit(event: string, payload?: unknown): void {
    const page = this.page;
    if (!page) return;
    void page
      .evaluate(
        ([name, receiver, data]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[receiver];
          if (typeof deliver === 'function') (deliver as (e: string, p: unknown) => void)(name, data);
        },
        [event, RECEIVER_NAME, payload] as const,
      )
      .catch(() => undefined);
  }

  // --- tray and notifications -------------------------------------------------

  private trayBinary(): string | null {
    const name = trayBinaryName();
    if (!name || !this.options.trayDir) return null;
    const require = createRequire(import.meta.url);
    const own = join(dirname(require.resolve('systray2/package.json')), 'traybin', name);
    const version = (JSON.parse(readFileSync(require.resolve('systray2/package.json'), 'utf8')) as { version: string }).version;
    // The library prefers a `traybin` of the current folder; a copy of its own binary
    // where it looks first keeps any other from running.
    const target = join(this.options.trayDir, version, name);
    mkdirSync(dirname(target), { recursive: true });
    copyFileSync(own, target);
    chmodSync(target, 0o755);
    return this.options.trayDir;
  }

  async setTray(menu: TrayMenu | null): Promise<boolean> {
    if (this.tray) {
      await killTray(this.tray);
      this.tray = null;
    }
    if (!menu || !this.capabilities.tray) return false;
    const copyDir = this.trayBinary();
    if (!copyDir) return false;
    const exported = ((await import('systray2')) as unknown as { default: SysTrayClass | { default: SysTrayClass } }).default;
    // Node hands a CommonJS module's exports as `default`; bundling loaders unwrap it once more.
    const SysTray = typeof exported === 'function' ? exported : exported.default;
    const icon = menu.iconPath && existsSync(menu.iconPath) ? readFileSync(menu.iconPath).toString('base64') : '';
    const items = menu.items.map((entry) =>
      'separator' in entry
        ? SysTray.separator
        : { title: entry.label, tooltip: entry.label, checked: entry.checked ?? false, enabled: entry.enabled ?? true },
    );
    this.trayItems = menu.items.map((entry) => ('separator' in entry ? '' : entry.id));
    const tray = new SysTray({ menu: { icon, isTemplateIcon: false, title: '', tooltip: menu.tooltip, items }, copyDir });
    // A tray binary that cannot start (no indicator library) never says ready.
    const ready = await Promise.race([
      tray.ready().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), TRAY_READY_MS).unref()),
    ]);
    if (!ready) {
      await killTray(tray);
      return false;
    }
    this.tray = tray;
    tray.onError(() => undefined);
    await tray.onClick((action) => {
      const id = this.trayItems[action.seq_id];
      if (id) this.fire(this.listeners.tray, id);
    });
    return true;
  }

  onTrayAction(listener: Listener<string>): void {
    this.listeners.tray.push(listener);
  }

  async notify(notification: HostNotification): Promise<void> {
    await this.shell.notify(notification, this.startOptions?.appName ?? '').catch(() => false);
  }

  onNotificationClick(listener: Listener<string | undefined>): void {
    this.listeners.notificationClick.push(listener);
  }

  // --- dialogs -----------------------------------------------------------------

  openFile(options: OpenFileOptions): Promise<string[] | null> {
    return this.shell.openFile(options);
  }
  openFolder(options: { title?: string }): Promise<string | null> {
    return this.shell.openFolder(options);
  }
  saveFile(options: SaveFileOptions): Promise<string | null> {
    return this.shell.saveFile(options);
  }

  // --- operating system ----------------------------------------------------------

  async openExternal(url: string): Promise<void> {
    this.shell.open(url);
  }
  async openPath(path: string): Promise<void> {
    this.shell.open(path);
  }
  async revealPath(path: string): Promise<void> {
    this.shell.reveal(path);
  }
  async downloadsDir(): Promise<string> {
    return ensureDownloadsDir();
  }
  async setLoginItem(enabled: boolean, args: string[] = []): Promise<void> {
    const command = [...(this.options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)]), ...args];
    await this.shell.setLoginItem(LOGIN_ITEM_ID, this.startOptions?.appName ?? LOGIN_ITEM_ID, command, enabled);
  }
  async getLoginItem(): Promise<boolean> {
    return this.shell.getLoginItem(LOGIN_ITEM_ID, this.startOptions?.appName ?? LOGIN_ITEM_ID);
  }
}
