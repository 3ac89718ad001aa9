// Operations that both doors (the desktop channels and the REST routes) answer the
// same way: the record of the program, the instance an id-less call falls back to,
// the page limits, the sync-client save and the desktop window's own session. One
// copy here, so the two doors can never drift apart.
import { APP_NAME, APP_VERSION, DEFAULT_VPS_BASE_URL, PORT, SERVER_MODE } from '../config.js';
import { createSessionToken, getSecurityStatus, getSessionInfo, isProtectionOn, loadSecurityConfig } from './security.js';
import type { SecurityStatus, SessionScope } from './security.js';
import { saveSyncClientEntry, startSyncFor, stopSyncFor } from './vpsSyncClient.js';
import type { SyncClientEntry } from './vpsSyncClient.js';
import { getVpsEndpoint, type WatchdogState } from './vpsWatchdog.js';

export const INSTANCE_NOT_FOUND = 'INSTANCE_NOT_FOUND';
export const DEFAULT_PAGE_LIMIT = 50;
export const MAX_PAGE_LIMIT = 500;

export interface AppInfo {
  name: string;
  version: string;
  port: number;
  serverMode: boolean;
  security: SecurityStatus;
  activeInstance: string | null;
  /** Whose settings the page may show: the caller's session scope, null without a valid session. */
  sessionScope: SessionScope | null;
  /** The hosted server's address the sync set-up offers first; null when none is set. */
  defaultVpsBaseUrl: string | null;
}

export function buildAppInfo(activeInstance: string | null, sessionScope: SessionScope | null): AppInfo {
  return {
    name: APP_NAME,
    version: APP_VERSION,
    port: Number(PORT),
    serverMode: SERVER_MODE,
    security: getSecurityStatus(),
    activeInstance,
    sessionScope,
    defaultVpsBaseUrl: DEFAULT_VPS_BASE_URL || null,
  };
}

/** The watchdog state with the base address of the server it watches (never stored). */
export function watchdogForDoor(state: WatchdogState): WatchdogState & { vpsBaseUrl: string | null } {
  const endpoint = getVpsEndpoint();
  return { ...state, vpsBaseUrl: endpoint ? endpoint.replace(/\/api\/info$/, '') : null };
}

/** What a backup run records (its outcome, and its mark while it runs); only the services write them, never a page's save. */
export const SCHEDULE_OUTCOME_FIELDS = ['lastRunAt', 'lastRunStatus', 'lastRunError', 'runningSince', 'runningPart'] as const;
export const REMOTE_OUTCOME_FIELDS = ['lastUploadAt', 'lastUploadStatus', 'lastUploadError'] as const;

/**
 * A page's save body without the given fields: the services merge the whole body over the
 * stored record, so an outcome read before a run would otherwise overwrite the run's own.
 */
export function withoutFields(body: unknown, fields: readonly string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Record<string, unknown>) } : {};
  for (const field of fields) delete copy[field];
  return copy;
}

/** What the doors ask of the engine to settle an instance id. */
export interface InstanceDirectory {
  getActiveInstanceId(): string | null;
  getInstance(instanceId: string): unknown;
}

export type TargetInstance = { kind: 'none' } | { kind: 'unknown'; id: string } | { kind: 'ok'; id: string };

/**
 * The instance a call is about: the given id, else the active one. An id that names
 * no configured instance is told apart, so no store is opened (and created) for it.
 */
export function resolveTargetInstance(engine: InstanceDirectory, instanceId: unknown): TargetInstance {
  const given = typeof instanceId === 'string' && instanceId !== '' ? instanceId : null;
  const id = given ?? engine.getActiveInstanceId();
  if (!id) return { kind: 'none' };
  return engine.getInstance(id) ? { kind: 'ok', id } : { kind: 'unknown', id };
}

/** A page size from the page: a positive whole number, at most MAX_PAGE_LIMIT. */
export function clampPageLimit(value: unknown, fallback = DEFAULT_PAGE_LIMIT): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(n, MAX_PAGE_LIMIT);
}

/** A sync entry as the doors give it out: never the sealed password. */
export type SyncClientEntryView = Omit<SyncClientEntry, 'vpsPasswordEnc'>;

export function syncEntryForDoor(entry: SyncClientEntry | null): SyncClientEntryView | null {
  if (!entry) return null;
  const { vpsPasswordEnc: _sealed, ...shown } = entry;
  return shown;
}

/** What a save may change: the server, the login and the password stay as the link made them. */
export const SYNC_DOOR_KEYS = ['enabled', 'pollIntervalMs'] as const;

/**
 * Merges `enabled` and `pollIntervalMs` of the partial entry (anything else is ignored: a
 * new server goes through the probe and the link with its password typed again); only a
 * real boolean `enabled` switches polling.
 */
export function saveVpsSyncFromDoor(localInstanceId: string, partial: unknown): SyncClientEntryView | null {
  const given = partial && typeof partial === 'object' && !Array.isArray(partial) ? (partial as Record<string, unknown>) : {};
  const patch: Partial<SyncClientEntry> = {};
  for (const key of SYNC_DOOR_KEYS) if (Object.hasOwn(given, key)) Object.assign(patch, { [key]: given[key] });
  const merged = saveSyncClientEntry(localInstanceId, patch);
  if (patch.enabled === true) startSyncFor(localInstanceId);
  else if (patch.enabled === false) stopSyncFor(localInstanceId);
  return syncEntryForDoor(merged);
}

/** Reused while more than this remains, so repeated asks pile up no sessions. */
export const DESKTOP_SESSION_REUSE_MS = 5 * 60 * 1000;

let desktopSession: { token: string; expiresAt: number } | null = null;

/**
 * The desktop window's admin session: only while protection is on and does not
 * cover the desktop (then the window must pass the lock screen like anyone else).
 */
export function getDesktopSession(now: number = Date.now()): { token: string; expiresAt: number } | null {
  if (!isProtectionOn() || loadSecurityConfig().requireForDesktop === true) return null;
  if (desktopSession && desktopSession.expiresAt - now > DESKTOP_SESSION_REUSE_MS) {
    const info = getSessionInfo(desktopSession.token);
    if (info && info.expiresAt === desktopSession.expiresAt) return { ...desktopSession };
  }
  const token = createSessionToken({ scope: 'admin' });
  const info = getSessionInfo(token);
  desktopSession = { token, expiresAt: info?.expiresAt ?? now };
  return { ...desktopSession };
}
