// Folders a network caller names (the scheduled backup's folder, a network-folder
// destination) must lie inside the installation's backup root; the local machine
// names any folder. Links are followed before the check, so a link inside the root
// that points elsewhere does not count as inside.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { BACKUP_ROOT } from '../config.js';

export const OUTSIDE_BACKUP_ROOT_MESSAGE =
  'Desde la red solo se puede elegir una carpeta dentro de la carpeta de respaldos de la instalación (ZUN_BACKUP_ROOT).';

/** The real path of `path`, resolving links of the deepest part that exists. */
function realOf(path: string): string {
  let existing = path;
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(existing.slice(parent.length).replace(/^[\\/]+/, ''));
    existing = parent;
  }
  let real: string;
  try {
    real = realpathSync(existing);
  } catch {
    real = existing;
  }
  return rest.length > 0 ? resolve(real, ...rest) : real;
}

export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The folder a network caller named, as an absolute path inside the backup root (a
 * relative one is taken from the root), or null when it lies outside.
 */
export function folderInsideBackupRoot(given: unknown, root: string = BACKUP_ROOT): string | null {
  if (typeof given !== 'string' || given.trim() === '' || given.includes('\0')) return null;
  const path = resolve(root, given.trim());
  if (!isInside(resolve(root), path)) return null;
  return isInside(realOf(resolve(root)), realOf(path)) ? path : null;
}
