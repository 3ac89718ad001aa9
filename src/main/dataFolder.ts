// Where the data folder lives. Kept free of side effects and imports of our own
// modules so that low-level services (machine identity, vault) can reach the
// paths without pulling in the configuration store.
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
