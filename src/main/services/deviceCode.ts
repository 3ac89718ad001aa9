// A random identifier of this installation, for reports to the maker's service.
// It is made on first use and kept in the data folder; it is never the machine id
// or anything derived from it, because the vault's keys come from that.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DATA_DIR } from '../dataFolder.js';

export const DEVICE_CODE_FILE = join(DATA_DIR, 'device_code.txt');

const DEVICE_CODE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let cached: string | null = null;

/** The installation's identifier; null only when it can be neither read nor stored. */
export function deviceCode(): string | null {
  if (cached) return cached;
  try {
    const stored = readFileSync(DEVICE_CODE_FILE, 'utf8').trim();
    if (DEVICE_CODE_PATTERN.test(stored)) {
      cached = stored;
      return stored;
    }
  } catch {
    // made below
  }
  const fresh = randomUUID();
  try {
    mkdirSync(dirname(DEVICE_CODE_FILE), { recursive: true });
    writeFileSync(DEVICE_CODE_FILE, fresh, 'utf8');
  } catch {
    // A code that cannot be kept would change on every start: better none.
    return null;
  }
  cached = fresh;
  return fresh;
}
