// Sync client of relay instances: local copies of accounts linked on a server
// installation. Each relay has an entry in vps_sync_client.json (server address,
// login, the password sealed under the local instance id) and a poll timer.
//
// The sync cycle itself (log in, fetch one page of undelivered messages, store
// it, acknowledge it) is still to come: `pollOnce` makes no request yet and
// answers that sync is not available.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR, assertSafeInstanceId, loadConfig } from '../config.js';
import { writeFileAtomicSync } from '../dataFolder.js';
import { encryptString } from './EncryptionVault.js';

export const SYNC_CLIENT_FILE = join(DATA_DIR, 'vps_sync_client.json');
export const DEFAULT_POLL_INTERVAL_MS = 90_000;
// A poll interval comes from the setup screen; keep it between sane bounds so a
// typo can neither hammer the server nor stop syncing for days.
const MIN_POLL_INTERVAL_MS = 10_000;
const MAX_POLL_INTERVAL_MS = 24 * 60 * 60 * 1000;

export const SYNC_NOT_AVAILABLE = 'La sincronización con el servidor todavía no está disponible en esta versión.';

export interface SyncClientEntry {
  enabled: boolean;
  vpsBaseUrl: string;
  vpsUsername: string | null;
  vpsPasswordEnc: string | null;
  remoteInstanceId: string;
  pollIntervalMs: number;
  lastPollAt: string | null;
  lastPollOk: boolean | null;
  lastPollError: string | null;
  [key: string]: unknown;
}

export interface RegisterOptions {
  vpsBaseUrl: string;
  vpsUsername?: string | null;
  vpsPassword?: string | null;
  remoteInstanceId: string;
  pollIntervalMs?: number | null;
}

export type PollResult = { success: true; synced: number } | { success: false; error: string };

type SyncClientFile = Record<string, SyncClientEntry>;

const pollTimers = new Map<string, NodeJS.Timeout>();
const sessionTokens = new Map<string, { token: string; expiresAt: number }>();
const cyclesInFlight = new Map<string, Promise<PollResult>>();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getSyncClientConfig(): SyncClientFile {
  try {
    const parsed: unknown = JSON.parse(readFileSync(SYNC_CLIENT_FILE, 'utf8'));
    if (isPlainObject(parsed)) return parsed as SyncClientFile;
  } catch {
    // missing or unreadable: empty
  }
  return {};
}

export function getSyncClientEntry(localInstanceId: string): SyncClientEntry | null {
  const all = getSyncClientConfig();
  if (!Object.hasOwn(all, localInstanceId)) return null;
  const entry = all[localInstanceId];
  return isPlainObject(entry) ? entry : null;
}

/** Merges `partial` over the stored entry and rewrites the file whole. Starts and stops nothing. */
export function saveSyncClientEntry(localInstanceId: string, partial: Partial<SyncClientEntry>): SyncClientEntry {
  assertSafeInstanceId(localInstanceId);
  const all = getSyncClientConfig();
  const current = Object.hasOwn(all, localInstanceId) && isPlainObject(all[localInstanceId]) ? all[localInstanceId] : {};
  const merged = { ...current, ...partial } as SyncClientEntry;
  // Defined, not assigned: an id such as `__proto__` must stay an ordinary key.
  Object.defineProperty(all, localInstanceId, { value: merged, enumerable: true, writable: true, configurable: true });
  // Whole or not at all: a cut file would lose every instance's sync settings.
  writeFileAtomicSync(SYNC_CLIENT_FILE, JSON.stringify(all, null, 2));
  return merged;
}

function clampInterval(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_POLL_INTERVAL_MS;
  return Math.min(MAX_POLL_INTERVAL_MS, Math.max(MIN_POLL_INTERVAL_MS, Math.round(value)));
}

/** Stores the relay's entry (password sealed under the local id) and starts polling it. */
export function registerAndStart(localInstanceId: string, options: RegisterOptions): void {
  saveSyncClientEntry(localInstanceId, {
    enabled: true,
    vpsBaseUrl: String(options.vpsBaseUrl ?? '').replace(/\/+$/, ''),
    vpsUsername: options.vpsUsername ? String(options.vpsUsername) : null,
    vpsPasswordEnc: typeof options.vpsPassword === 'string' ? encryptString(options.vpsPassword, localInstanceId) : null,
    remoteInstanceId: options.remoteInstanceId,
    pollIntervalMs: clampInterval(options.pollIntervalMs),
    lastPollAt: null,
    lastPollOk: null,
    lastPollError: null,
  });
  startSyncFor(localInstanceId);
}

function pollQuietly(localInstanceId: string): void {
  pollOnce(localInstanceId).catch(() => undefined);
}

/** Polls the instance once now and then every interval, when its entry is enabled. */
export function startSyncFor(localInstanceId: string): void {
  stopSyncFor(localInstanceId);
  const entry = getSyncClientEntry(localInstanceId);
  if (!entry || entry.enabled !== true) return;
  pollQuietly(localInstanceId);
  const timer = setInterval(() => pollQuietly(localInstanceId), clampInterval(entry.pollIntervalMs));
  timer.unref();
  pollTimers.set(localInstanceId, timer);
}

/** Stops the polling timer and forgets the cached server session; the stored entry stays as it is. */
export function stopSyncFor(localInstanceId: string): void {
  const timer = pollTimers.get(localInstanceId);
  if (timer) clearInterval(timer);
  pollTimers.delete(localInstanceId);
  sessionTokens.delete(localInstanceId);
}

/** Whether a polling timer runs for the instance. */
export function isPolling(localInstanceId: string): boolean {
  return pollTimers.has(localInstanceId);
}

async function runCycle(localInstanceId: string): Promise<PollResult> {
  const entry = getSyncClientEntry(localInstanceId);
  if (!entry || entry.enabled !== true) return { success: true, synced: 0 };
  // An entry outlives its deleted instance: such a relay is never polled again.
  if (!loadConfig().instances.some((record) => record.id === localInstanceId)) {
    stopSyncFor(localInstanceId);
    return { success: true, synced: 0 };
  }
  // The cycle against the server (login, export, store, acknowledge) is still
  // to come; until then nothing is requested and nothing is recorded.
  return { success: false, error: SYNC_NOT_AVAILABLE };
}

/** One sync cycle; calls while a cycle of the same instance runs share its promise. */
export function pollOnce(localInstanceId: string): Promise<PollResult> {
  const running = cyclesInFlight.get(localInstanceId);
  if (running) return running;
  const cycle = runCycle(localInstanceId).finally(() => {
    cyclesInFlight.delete(localInstanceId);
  });
  cyclesInFlight.set(localInstanceId, cycle);
  return cycle;
}
