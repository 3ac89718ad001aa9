// The program's icon, for the window, the tray and the notifications.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program's root folder (src/main/desktop or dist/main/desktop, three levels up). */
export function programRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

/**
 * `icon.ico` on Windows, `icon.png` elsewhere, from the installed program's
 * resources folder when it names one, else from the project's `build/`.
 */
export function getIconPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const folder = env.ZUN_RESOURCES_DIR || join(programRoot(), 'build');
  return join(folder, platform === 'win32' ? 'icon.ico' : 'icon.png');
}
