// The host of a process without a window (a server, a container, a machine with
// no display): window calls do nothing, events to the page are dropped, dialogs
// answer "cancelled", and the page, opened in any browser, finds no bridge.
import { logInfo } from '../services/logger.js';
import type { DesktopHost, HostCapabilities, HostNotification } from './DesktopHost.js';
import { ensureDownloadsDir } from './downloadsDir.js';

const CAPABILITIES: HostCapabilities = Object.freeze({
  window: false,
  windowStates: false,
  tray: false,
  nativeNotifications: false,
  dialogs: false,
  openExternal: true,
  loginItem: false,
  flash: false,
});

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.replace(/:$/, '');
  } catch {
    return 'desconocido';
  }
}

export class HeadlessHost implements DesktopHost {
  readonly kind = 'headless' as const;
  readonly capabilities = CAPABILITIES;

  async start(): Promise<void> {}
  async stop(): Promise<void> {}

  async openWindow(): Promise<void> {}
  async loadUrl(): Promise<void> {}
  async showWindow(): Promise<void> {}
  async hideWindow(): Promise<void> {}
  async setWindowState(): Promise<void> {}
  getWindowState(): null {
    return null;
  }
  isWindowOpen(): boolean {
    return false;
  }
  async setAlwaysOnTop(): Promise<void> {}
  async flashWindow(): Promise<void> {}
  async openDevTools(): Promise<void> {}
  onWindowClosed(): void {}
  onPageLoaded(): void {}
  onLoadFailed(): void {}
  onConsoleMessage(): void {}
  onNewWindowRequest(): void {}

  handle(): void {}
  listen(): void {}
  emit(): void {}

  async setTray(): Promise<boolean> {
    return false;
  }
  onTrayAction(): void {}
  async notify(notification: HostNotification): Promise<void> {
    // The body may carry names or numbers of a chat; the title is enough to trace it.
    logInfo('desktop', `Notificación sin ventana: ${notification.title}`, notification.tag ? { tag: notification.tag } : undefined);
  }
  onNotificationClick(): void {}

  async openFile(): Promise<null> {
    return null;
  }
  async openFolder(): Promise<null> {
    return null;
  }
  async saveFile(): Promise<null> {
    return null;
  }

  async openExternal(url: string): Promise<void> {
    // Links come from received messages: only the scheme is worth a log line.
    logInfo('desktop', 'Sin ventana: el enlace no se abre en este equipo', { scheme: schemeOf(url) });
  }
  async openPath(): Promise<void> {}
  async revealPath(): Promise<void> {}
  async downloadsDir(): Promise<string> {
    return ensureDownloadsDir();
  }
  async setLoginItem(): Promise<void> {}
  async getLoginItem(): Promise<boolean> {
    return false;
  }
}
