// An in-memory desktop host: records every call, fires each host signal on
// demand, answers dialogs from a script, lets a test invoke or send a channel as
// the page would, and keeps what is emitted while a window is open.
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
} from '../../src/main/desktop/DesktopHost.js';

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export interface EmittedEvent {
  event: string;
  payload: unknown;
}

/**
 * Each list is a queue: a dialog call takes the entry at the front. A null entry and an exhausted
 * or absent list give the same answer, null.
 */
export interface DialogScript {
  openFile?: (string[] | null)[];
  openFolder?: (string | null)[];
  saveFile?: (string | null)[];
}

/**
 * Frozen because it is one object shared by every importer; each host spreads it into a copy of
 * its own.
 */
export const ALL_CAPABILITIES: HostCapabilities = Object.freeze({
  window: true,
  windowStates: true,
  tray: true,
  nativeNotifications: true,
  dialogs: true,
  openExternal: true,
  loginItem: true,
  flash: true,
});

export interface FakeDesktopHostOptions {
  kind?: DesktopHost['kind'];
  capabilities?: Partial<HostCapabilities>;
  dialogs?: DialogScript;
  downloadsDir?: string;
  loginItem?: boolean;
  /** False: the tray is offered but its icon never shows (no indicator service). */
  trayStarts?: boolean;
  /** Makes the named methods reject with this error (e.g. `setLoginItem`). */
  failures?: Partial<Record<keyof DesktopHost, Error>>;
}

type Listener<T> = (value: T) => void;

/**
 * Tests drive it from both sides: the code under test calls the DesktopHost methods, which record
 * the call and update plain fields, while the test fires signals and plays the page through
 * `invoke` and `send`. Signals run their listeners synchronously, in the order they were
 * registered, and don't check that a window is open.
 */
export class FakeDesktopHost implements DesktopHost {
  readonly kind: DesktopHost['kind'];
  readonly capabilities: HostCapabilities;
  readonly calls: RecordedCall[] = [];
  /** Events that reached an open window. */
  readonly emitted: EmittedEvent[] = [];
  readonly handlers = new Map<string, InvokeHandler>();
  readonly sendHandlers = new Map<string, SendHandler>();
  startOptions: HostStartOptions | null = null;
  /**
   * Kept after the window is closed or hidden, so `firePageLoaded` still defaults to the last URL.
   */
  windowOptions: OpenWindowOptions | null = null;
  windowOpen = false;
  windowVisible = false;
  windowState: WindowState = 'normal';
  /**
   * The last menu handed to `setTray`, even when that call answered false.
   */
  tray: TrayMenu | null = null;
  loginItem: { enabled: boolean; args: string[] } | null = null;
  private readonly dialogs: Required<DialogScript>;
  private readonly options: FakeDesktopHostOptions;
  private readonly listeners = {
    windowClosed: [] as Listener<WindowClosedReason>[],
    pageLoaded: [] as Listener<string>[],
    loadFailed: [] as Listener<PageLoadFailure>[],
    console: [] as Listener<ConsoleMessage>[],
    newWindow: [] as Listener<string>[],
    tray: [] as Listener<string>[],
    notificationClick: [] as Listener<string | undefined>[],
  };

  constructor(options: FakeDesktopHostOptions = {}) {
    this.options = options;
    this.kind = options.kind ?? 'chromium-app';
    // Only the named capabilities change: `{ tray: false }` leaves the other seven true.
    this.capabilities = { ...ALL_CAPABILITIES, ...(options.capabilities ?? {}) };
    // The lists are copied because the dialog methods shift entries off them; without the copy, a
    // script shared by two hosts would be used up by the first.
    this.dialogs = {
      openFile: [...(options.dialogs?.openFile ?? [])],
      openFolder: [...(options.dialogs?.openFolder ?? [])],
      saveFile: [...(options.dialogs?.saveFile ?? [])],
    };
    // Compared with undefined so that an explicit false also sets a starting state. Nothing is
    // added to `calls` for it.
    if (options.loginItem !== undefined) this.loginItem = { enabled: options.loginItem, args: [] };
  }

  /** Names of the recorded calls, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  callsOf(method: keyof DesktopHost): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /**
   * The call is pushed before the scripted failure is thrown, so a failing call still shows in
   * `calls`. Callers run this first, so a failure also leaves their state untouched: with
   * `failures: { setLoginItem: err }`, `setLoginItem(true)` is recorded and rejects, and
   * `loginItem` stays as it was. In the async methods the throw becomes a rejection; in `handle`,
   * `listen` and `emit` it reaches the caller synchronously. Methods that don't come through here,
   * such as `getWindowState` and the `on...` registrations, ignore `failures`.
   */
  private record(method: keyof DesktopHost, args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.options.failures?.[method];
    if (failure) throw failure;
  }

  // --- signals, fired by the test ------------------------------------------

  firePageLoaded(url = this.windowOptions?.url ?? 'http://127.0.0.1/'): void {
    for (const listener of this.listeners.pageLoaded) listener(url);
  }
  fireLoadFailed(failure: PageLoadFailure): void {
    for (const listener of this.listeners.loadFailed) listener(failure);
  }
  fireConsoleMessage(message: ConsoleMessage): void {
    for (const listener of this.listeners.console) listener(message);
  }
  fireNewWindowRequest(url: string): void {
    for (const listener of this.listeners.newWindow) listener(url);
  }
  /** The window goes away as the user or a crash would make it. */
  closeWindow(why: WindowClosedReason = 'user'): void {
    // Both flags drop before the listeners run, so a listener that asks `isWindowOpen()` gets
    // false, and anything it emits stays out of `emitted` unless it opens the window again first.
    this.windowOpen = false;
    this.windowVisible = false;
    for (const listener of this.listeners.windowClosed) listener(why);
  }
  /**
   * The id is not checked against the current tray menu, so a test can fire one that the menu
   * doesn't hold.
   */
  fireTrayAction(id: string): void {
    for (const listener of this.listeners.tray) listener(id);
  }
  clickNotification(tag?: string): void {
    for (const listener of this.listeners.notificationClick) listener(tag);
  }

  /** Calls a request/response channel as the page would; rejects with the handler's error. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Being async, a missing handler or one that throws synchronously gives a rejected promise
    // here, whereas `send` throws straight at the test.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(...args);
  }

  /** Sends on a fire-and-forget channel as the page would. */
  send(channel: string, ...args: unknown[]): void {
    const handler = this.sendHandlers.get(channel);
    if (!handler) throw new Error(`No listener registered for '${channel}'`);
    handler(...args);
  }

  // --- DesktopHost ----------------------------------------------------------

  async start(options: HostStartOptions): Promise<void> {
    this.record('start', [options]);
    this.startOptions = options;
  }
  /**
   * Channel handlers, signal listeners and `startOptions` survive a stop, and the `windowClosed`
   * listeners are not told.
   */
  async stop(): Promise<void> {
    this.record('stop', []);
    this.windowOpen = false;
    this.windowVisible = false;
    this.tray = null;
  }

  async openWindow(options: OpenWindowOptions): Promise<void> {
    this.record('openWindow', [options]);
    this.windowOptions = options;
    this.windowOpen = true;
    // With `show: false` the window is open but not visible, and it still receives emitted events.
    this.windowVisible = options.show;
  }
  async loadUrl(url: string): Promise<void> {
    this.record('loadUrl', [url]);
    // Replaced by a new object, not changed in place, because `calls` holds a reference to the
    // original options: after opening A and loading B, the recorded `openWindow` still says A.
    // Before any `openWindow` the URL is only recorded.
    if (this.windowOptions) this.windowOptions = { ...this.windowOptions, url };
  }
  async showWindow(): Promise<void> {
    this.record('showWindow', []);
    this.windowOpen = true;
    this.windowVisible = true;
  }
  /**
   * Hiding counts as having no window: later events miss `emitted` and `getWindowState` gives
   * null. Unlike `closeWindow`, it doesn't run the `windowClosed` listeners.
   */
  async hideWindow(): Promise<void> {
    this.record('hideWindow', []);
    this.windowOpen = false;
    this.windowVisible = false;
  }
  /**
   * The state is stored even with no window open and shows through `getWindowState` once one is.
   */
  async setWindowState(state: WindowState): Promise<void> {
    this.record('setWindowState', [state]);
    this.windowState = state;
  }
  getWindowState(): WindowState | null {
    return this.windowOpen ? this.windowState : null;
  }
  isWindowOpen(): boolean {
    return this.windowOpen;
  }
  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.record('setAlwaysOnTop', [on]);
  }
  async flashWindow(on: boolean): Promise<void> {
    this.record('flashWindow', [on]);
  }
  async openDevTools(): Promise<void> {
    this.record('openDevTools', []);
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

  /**
   * Only the channel name is recorded. Registering the same channel again replaces the earlier
   * handler.
   */
  handle(channel: string, handler: InvokeHandler): void {
    this.record('handle', [channel]);
    this.handlers.set(channel, handler);
  }
  listen(channel: string, handler: SendHandler): void {
    this.record('listen', [channel]);
    this.sendHandlers.set(channel, handler);
  }
  emit(event: string, payload?: unknown): void {
    this.record('emit', [event, payload]);
    // With no window open the event appears in `calls` but not here, which lets a test tell a
    // dropped event from one never sent.
    if (this.windowOpen) this.emitted.push({ event, payload });
  }

  async setTray(menu: TrayMenu | null): Promise<boolean> {
    this.record('setTray', [menu]);
    this.tray = menu;
    // True only when a menu was given, the capability is on and `trayStarts` isn't false; removing
    // the tray with null therefore answers false.
    return menu !== null && this.capabilities.tray && this.options.trayStarts !== false;
  }
  onTrayAction(listener: Listener<string>): void {
    this.listeners.tray.push(listener);
  }
  async notify(notification: HostNotification): Promise<void> {
    this.record('notify', [notification]);
  }
  onNotificationClick(listener: Listener<string | undefined>): void {
    this.listeners.notificationClick.push(listener);
  }

  async openFile(options: OpenFileOptions): Promise<string[] | null> {
    this.record('openFile', [options]);
    // With the script `[['/a'], null]` the first call gives `['/a']`, and the second and all later
    // ones give null.
    return this.dialogs.openFile.shift() ?? null;
  }
  async openFolder(options: { title?: string }): Promise<string | null> {
    this.record('openFolder', [options]);
    return this.dialogs.openFolder.shift() ?? null;
  }
  async saveFile(options: SaveFileOptions): Promise<string | null> {
    this.record('saveFile', [options]);
    return this.dialogs.saveFile.shift() ?? null;
  }

  async openExternal(url: string): Promise<void> {
    this.record('openExternal', [url]);
  }
  async openPath(path: string): Promise<void> {
    this.record('openPath', [path]);
  }
  async revealPath(path: string): Promise<void> {
    this.record('revealPath', [path]);
  }
  async downloadsDir(): Promise<string> {
    this.record('downloadsDir', []);
    return this.options.downloadsDir ?? '/tmp';
  }
  async setLoginItem(enabled: boolean, args: string[] = []): Promise<void> {
    this.record('setLoginItem', [enabled, args]);
    this.loginItem = { enabled, args };
  }
  async getLoginItem(): Promise<boolean> {
    this.record('getLoginItem', []);
    // Reads as false until a login item is set, by the options or by `setLoginItem`.
    return this.loginItem?.enabled ?? false;
  }
}
