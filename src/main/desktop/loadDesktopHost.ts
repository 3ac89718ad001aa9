// Picks the host this process runs under. Only the headless host exists so far,
// so every start is headless; the window host joins here.
import type { DesktopHost } from './DesktopHost.js';
import { HeadlessHost } from './HeadlessHost.js';

export async function loadDesktopHost(): Promise<DesktopHost> {
  return new HeadlessHost();
}
