// The desktop window's lock. While protection covers the window (requireForDesktop),
// the bridge answers only what the lock screen needs until the owner's password has
// been verified through it; a script in the locked window reaches nothing else.
import { getSessionInfo, isProtectionOn, loadSecurityConfig, type LoginResult } from '../services/security.js';
import type { InvokeChannelName, SendChannelName } from './channels.js';

export const LOCKED_ANSWER = Object.freeze({ success: false, error: 'LOCKED' } as const);

/** The lock screen's channels: terms, app info, security status, the password check. */
export const LOCK_SCREEN_CHANNELS: ReadonlySet<InvokeChannelName> = new Set<InvokeChannelName>([
  'terms:get-status',
  'terms:accept',
  'app:get-info',
  'security:get-status',
  'security:verify-password',
  // Answers null while the window is covered: it never opens the lock.
  'auth:get-desktop-session',
]);

/** The window's own controls work on the lock screen too. */
export const LOCK_SCREEN_SENDS: ReadonlySet<SendChannelName> = new Set<SendChannelName>([
  'window:minimize',
  'window:maximize',
  'window:close',
]);

// The session the window opened on its lock screen; it unlocks while it lives.
let windowToken: string | null = null;

/** Locked: protection on, the window covered, and no live admin session opened by the window. */
export function isWindowLocked(): boolean {
  const config = loadSecurityConfig();
  if (!isProtectionOn(config) || config.requireForDesktop !== true) return false;
  if (windowToken === null) return true;
  const info = getSessionInfo(windowToken);
  // A password change or a logout ends the session, and with it the unlock.
  if (info?.scope === 'admin' && info.expiresAt !== null) return false;
  windowToken = null;
  return true;
}

/** A password check on the lock screen: a success unlocks the window. */
export function noteWindowLogin(result: LoginResult): LoginResult {
  if (result.success && typeof result.token === 'string' && result.token) windowToken = result.token;
  return result;
}

/** Test seam and process end: forgets the window's session. */
export function resetWindowLock(): void {
  windowToken = null;
}
