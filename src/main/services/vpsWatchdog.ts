// Fail-over watchdog state: whether the hosted server is watched, which local
// instance is its dormant standby and whether fail-over is active. The checks,
// the activation and the standby heartbeat run from here as well once they
// land; the engine only reads the state.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../config.js';

export const WATCHDOG_FILE = join(DATA_DIR, 'vps_watchdog.json');

export interface WatchdogState {
  enabled: boolean;
  standbyInstanceId: string | null;
  consecutiveFailures: number;
  isFailoverActive: boolean;
  lastCheckAt: string | null;
  lastCheckOk: boolean | null;
  lastFailoverAt: string | null;
  lastFailoverReason: string | null;
  [key: string]: unknown;
}

export const DEFAULT_STATE: Readonly<WatchdogState> = Object.freeze({
  enabled: false,
  standbyInstanceId: null,
  consecutiveFailures: 0,
  isFailoverActive: false,
  lastCheckAt: null,
  lastCheckOk: null,
  lastFailoverAt: null,
  lastFailoverReason: null,
});

/** The stored state over its defaults; the defaults alone when the file is missing or unreadable. */
export function getWatchdogConfig(): WatchdogState {
  try {
    const stored: unknown = JSON.parse(readFileSync(WATCHDOG_FILE, 'utf8'));
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      return { ...DEFAULT_STATE, ...(stored as Partial<WatchdogState>) };
    }
  } catch {
    // missing or unreadable: defaults
  }
  return { ...DEFAULT_STATE };
}
