// Where the data folder lives, and how its files are written. Kept free of side
// effects and imports of our own modules so that low-level services (machine
// identity, vault) can reach the paths without pulling in the configuration store.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

function appDataRoot(): string {
  const fromEnv = process.env.APPDATA;
  if (fromEnv) return fromEnv;
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return join(homedir(), '.config');
}

export const BASE_DIR = join(appDataRoot(), 'Zun-WhatsApp-Backup');
export const DATA_DIR = join(BASE_DIR, 'data');
export const INSTANCES_DIR = join(BASE_DIR, 'instances');
export const CONFIG_FILE = join(BASE_DIR, 'config.json');

/** Only the account the program runs as may read what it keeps: folders 0700, files 0600. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const hasModes = process.platform !== 'win32';

/**
 * From now on every folder and file this process makes is private to its user (databases, logs,
 * credentials and media included, whoever writes them). Platforms without modes are left alone.
 */
export function makeNewFilesPrivate(): void {
  if (!hasModes) return;
  try {
    process.umask(0o077);
  } catch {
    // a worker thread cannot change it; the explicit modes of our own writers still hold
  }
}

/**
 * Tightens a folder tree made before (by an earlier build, or copied in): every folder 0700 and every
 * file 0600. Links are not followed. Failures are skipped: the start goes on.
 */
export async function tightenFolderModes(root: string): Promise<void> {
  if (!hasModes) return;
  const walk = async (dir: string): Promise<void> => {
    await fsp.chmod(dir, PRIVATE_DIR_MODE).catch(() => undefined);
    const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const mode = (await fsp.stat(path).catch(() => null))?.mode;
        if (mode !== undefined && (mode & 0o077) !== 0) await fsp.chmod(path, PRIVATE_FILE_MODE).catch(() => undefined);
      }
    }
  };
  await walk(root);
}

/** The step that writes a temporary file's bytes; tests replace it to cut a write short. */
type ByteWriter = (fd: number, data: Buffer) => void;
const writeAll: ByteWriter = (fd, data) => {
  let offset = 0;
  while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
};
let byteWriter: ByteWriter = writeAll;

export function setAtomicByteWriter(writer: ByteWriter | null): void {
  byteWriter = writer ?? writeAll;
}

/** The name of a temporary file that `writeFileAtomicSync` left behind (its process died mid-write). */
export function isAtomicTempName(name: string): boolean {
  return /\.[0-9a-f]{12}\.tmp$/.test(name);
}

/** The name of a part file that a sealing stream (media import, sync) left behind. */
export function isSealingPartName(name: string): boolean {
  return /\.[0-9a-f]{12}\.part$/.test(name);
}

/**
 * Writes a whole file or nothing: the bytes go to a temporary file beside it (mode 0600), reach the
 * disk, and only then take the file's name. A crash or failure midway never leaves a cut file under
 * the final name, so a present file always counts as complete.
 */
export function writeFileAtomicSync(path: string, data: Buffer | string): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx', PRIVATE_FILE_MODE);
    byteWriter(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    rmSync(tmp, { force: true });
    throw err;
  }
}
