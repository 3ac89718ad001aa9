// Picks the host this process runs under: the Chromium window host when an
// installed browser and a display exist (and no `--server-only`), else the
// headless host. Only paths are computed here: nothing of the data folder is
// touched before the PID lock is held.
import { join } from 'node:path';
import { BASE_DIR } from '../dataFolder.js';
import { findBrowserExecutable } from './browserPath.js';
import type { DesktopHost } from './DesktopHost.js';
import { HeadlessHost } from './HeadlessHost.js';

export const NO_BROWSER_LINE =
  '[Zun] No se encontró Chrome, Chromium ni Edge (ZUN_BROWSER_PATH, PATH): se inicia sin ventana.';
export const NO_DISPLAY_LINE = '[Zun] No hay pantalla disponible (DISPLAY): se inicia sin ventana.';

export interface HostChoiceInput {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  findBrowser: (env: NodeJS.ProcessEnv) => string | null;
}

export type HostChoice = { kind: 'headless'; reason: string | null } | { kind: 'chromium-app'; executablePath: string };

export function chooseDesktopHost(input: HostChoiceInput): HostChoice {
  if (input.argv.includes('--server-only')) return { kind: 'headless', reason: null };
  if (input.platform === 'linux' && !input.env.DISPLAY && !input.env.WAYLAND_DISPLAY) {
    return { kind: 'headless', reason: NO_DISPLAY_LINE };
  }
  const executablePath = input.findBrowser(input.env);
  if (!executablePath) return { kind: 'headless', reason: NO_BROWSER_LINE };
  return { kind: 'chromium-app', executablePath };
}

let fallbackReason: string | null = null;

/** Why this start went headless without being asked to; printed once the lock is held. */
export function getHostFallbackReason(): string | null {
  return fallbackReason;
}

export async function loadDesktopHost(argv: readonly string[] = process.argv.slice(2)): Promise<DesktopHost> {
  const choice = chooseDesktopHost({ argv, env: process.env, platform: process.platform, findBrowser: findBrowserExecutable });
  if (choice.kind === 'headless') {
    fallbackReason = choice.reason;
    return new HeadlessHost();
  }
  const { ChromiumAppHost } = await import('./ChromiumAppHost.js');
  return new ChromiumAppHost({
    executablePath: choice.executablePath,
    profileDir: join(BASE_DIR, 'browser-profile'),
    trayDir: join(BASE_DIR, 'tray'),
  });
}
