// The desktop host port: everything the engine asks of the program that shows its
// window (window, bridge, tray, notifications, dialogs, the operating system's
// shell). One implementation drives an installed Chromium as an app window; the
// headless one answers "not here" to all of it. App data never travels through
// the host: the page reads it from the engine's own HTTP and Socket.IO server.

export interface HostCapabilities {
  window: boolean;
  windowStates: boolean;
  tray: boolean;
  nativeNotifications: boolean;
  dialogs: boolean;
  openExternal: boolean;
  loginItem: boolean;
  flash: boolean;
}

export type WindowState = 'minimized' | 'maximized' | 'normal' | 'fullscreen';

/** Why the window went away: closed by the user, by the host itself, or its browser died. */
export type WindowClosedReason = 'user' | 'host' | 'crash';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Shown while the page loads. */
  backgroundColor: string;
  iconPath?: string;
}

export interface HostStartOptions {
  /** The application's name as the operating system shows it. */
  appName: string;
  /** Windows application user model id (taskbar grouping, notifications). */
  appUserModelId?: string;
  /** Options of every main window the host opens, relaunches included. */
  window: WindowOptions;
}

export interface OpenWindowOptions {
  url: string;
  /** False opens the window hidden (started at login): it appears on `showWindow`. */
  show: boolean;
}

export interface PageLoadFailure {
  url: string;
  code: number | string;
  description: string;
}

export interface ConsoleMessage {
  /** 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  source: string;
  line: number;
}

export interface TrayMenuItem {
  id: string;
  label: string;
  enabled?: boolean;
  checked?: boolean;
}

export type TrayMenuEntry = TrayMenuItem | { separator: true };

export interface TrayMenu {
  tooltip: string;
  iconPath?: string;
  items: TrayMenuEntry[];
}

export interface HostNotification {
  title: string;
  body: string;
  tag?: string;
  iconPath?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A request/response channel handler: its answer (or its error) goes back to the page. */
export type InvokeHandler = (...args: unknown[]) => unknown;
/** A fire-and-forget channel handler. */
export type SendHandler = (...args: unknown[]) => void;

export interface DesktopHost {
  readonly kind: 'chromium-app' | 'headless';
  /** What this host can really do; the page hides the features it lacks. */
  readonly capabilities: HostCapabilities;

  /** Brings the host up (its "ready"); no window is opened yet. */
  start(options: HostStartOptions): Promise<void>;
  /** Closes the window and the tray; the engine decides about itself. */
  stop(): Promise<void>;

  // --- main window
  /** Opens the main window on `url` (shown or hidden); a second call replaces the address. */
  openWindow(options: OpenWindowOptions): Promise<void>;
  /** Loads `url` in the open window (a retry after a failed load). */
  loadUrl(url: string): Promise<void>;
  /** Opens (relaunches) or brings the window to the front; idempotent. */
  showWindow(): Promise<void>;
  /** Hides the window (closing it to the tray); the engine keeps running. */
  hideWindow(): Promise<void>;
  setWindowState(state: WindowState): Promise<void>;
  /** The window's state, or null while no window is open. */
  getWindowState(): WindowState | null;
  isWindowOpen(): boolean;
  /** Keeps the window on top for a moment, so it comes to the front over another program. */
  setAlwaysOnTop(on: boolean): Promise<void>;
  flashWindow(on: boolean): Promise<void>;
  openDevTools(): Promise<void>;
  onWindowClosed(listener: (why: WindowClosedReason) => void): void;
  /** Every finished load of the page, the first and each reload. */
  onPageLoaded(listener: (url: string) => void): void;
  onLoadFailed(listener: (failure: PageLoadFailure) => void): void;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): void;
  /** The page asked for a new window (a link with a new-window target); the host never opens one itself. */
  onNewWindowRequest(listener: (url: string) => void): void;

  // --- bridge: host-level features only
  handle(channel: string, handler: InvokeHandler): void;
  listen(channel: string, handler: SendHandler): void;
  /** Pushes an event to the page; dropped while no window is open. */
  emit(event: string, payload?: unknown): void;

  // --- tray and notifications
  /** Shows (or with null removes) the tray icon; true while one really shows. */
  setTray(menu: TrayMenu | null): Promise<boolean>;
  onTrayAction(listener: (id: string) => void): void;
  /** Also stands in for tray balloons. */
  notify(notification: HostNotification): Promise<void>;
  onNotificationClick(listener: (tag?: string) => void): void;

  // --- dialogs (null = cancelled or not available)
  openFile(options: OpenFileOptions): Promise<string[] | null>;
  openFolder(options: { title?: string }): Promise<string | null>;
  saveFile(options: SaveFileOptions): Promise<string | null>;

  // --- operating system
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  revealPath(path: string): Promise<void>;
  downloadsDir(): Promise<string>;
  setLoginItem(enabled: boolean, args?: string[]): Promise<void>;
  getLoginItem(): Promise<boolean>;
}
