// What the program asks of the user's desktop session: opening a link with the
// system's handler and starting at login. Both go through the desktop host; the
// headless host has neither, and nothing here then touches the configuration.
import { loadConfig, saveConfig } from './config.js';
import type { DesktopHost } from './desktop/DesktopHost.js';
import { getDesktopHost } from './startup.js';

/** The one argument the login item starts the program with: the window starts hidden. */
export const AUTOSTART_ARG = '--autostart';

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Hands a link to the system's browser, mail program or dialer. Links come from
 * received messages and are untrusted: any other scheme (file, smb, javascript,
 * custom protocol handlers) and text that is no absolute URL are ignored without
 * a word. Answers whether the link was handed over.
 */
export async function openExternalSafe(url: unknown, host: DesktopHost | null = getDesktopHost()): Promise<boolean> {
  if (typeof url !== 'string' || !host) return false;
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return false;
  }
  if (!SAFE_SCHEMES.has(scheme)) return false;
  try {
    await host.openExternal(url);
    return true;
  } catch {
    return false;
  }
}

function hasHost(host: DesktopHost | null): host is DesktopHost {
  return Boolean(host && host.kind !== 'headless');
}

/** Registers or removes the login item (started with `--autostart`); the host's errors are ignored. */
export async function applyLaunchAtLoginSetting(
  enabled: boolean,
  host: DesktopHost | null = getDesktopHost(),
): Promise<void> {
  if (!hasHost(host)) return;
  try {
    await host.setLoginItem(Boolean(enabled), [AUTOSTART_ARG]);
  } catch {
    // a session without login items still runs
  }
}

/**
 * At every desktop start: writes the default (on) when no choice is stored, then
 * re-applies the stored choice, so the user's last word always holds.
 */
export async function ensureLaunchAtLoginDefault(host: DesktopHost | null = getDesktopHost()): Promise<void> {
  if (!hasHost(host)) return;
  const config = loadConfig();
  if (typeof config.launch_at_login !== 'boolean') {
    config.launch_at_login = true;
    saveConfig(config);
  }
  await applyLaunchAtLoginSetting(config.launch_at_login, host);
}
