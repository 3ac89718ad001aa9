// The instance registry kept in config.json: listing, look-up, the active
// instance, creating linked and relay instances, renaming, deleting; the
// status, credential and health queries; the automatic start at boot.
import { randomInt } from 'node:crypto';
import { rmSync } from 'node:fs';
import {
  assertSafeInstanceId,
  ensureInstanceDirectories,
  getInstanceAuthDir,
  getInstanceDir,
  loadConfig,
  saveConfig,
} from '../../config.js';
import type { StoredInstanceRecord } from '../../config.js';
import type { WASocket } from 'baileys';
import { deleteInstanceDb, initInstanceDatabase } from '../../db/DatabaseManager.js';
import { saveBackupRules } from '../backupConfig.js';
import type { DateRangeRules } from '../backupConfig.js';
import { isLinkedCreds, readCreds, readCredsSync } from '../encryptedAuthState.js';
import { forgetInstance } from '../healthMonitor.js';
import { logError, logInfo, logWarn } from '../logger.js';
import { normaliseBaseUrl, registerAndStart, saveSyncClientEntry, stopSyncFor } from '../vpsSyncClient.js';
import { getWatchdogConfig } from '../vpsWatchdog.js';
import { stopAckingStatusStanzas } from './ackStatus.js';
import { forgetConnectionFailures } from './connectionState.js';
import { forgetHeld } from './heldActions.js';
import type { InstanceManager } from './InstanceManager.js';
import { sweepUnfinishedMediaFiles } from './mediaPath.js';
import { forgetProfilePicRefreshes, stopProfilePicQueue } from './profilePictures.js';
import { cancelSocketTimers } from './socketTimers.js';
import { closeSessionCaches, createInstanceSession, statusInfoOf } from './types.js';
import type {
  HealthMeta,
  InstanceListing,
  InstanceSession,
  InstanceStatusInfo,
  ListingUserInfo,
  StartResult,
} from './types.js';
import { errorText } from '../../errorText.js';

export const DEFAULT_INSTANCE_NAME = 'Nueva Cuenta';
export const DEFAULT_RELAY_NAME = 'Cuenta sincronizada';
export const RELAY_SYNC_SOURCE = 'vps-relay';

export interface CreateInstanceOptions {
  name?: string | null;
  dateRange?: Partial<DateRangeRules> | null;
}

export interface CreateRelayOptions {
  name?: string | null;
  vpsBaseUrl: string;
  vpsUsername?: string | null;
  vpsPassword?: string | null;
  remoteInstanceId: string;
  /** Linked by a network caller: the relay connects only to addresses that pass the target check. */
  checkTarget?: boolean;
}

export interface UpdateInstancePatch {
  name?: string;
  profile_pic?: string | null;
}

/** The instance's stored record, or undefined when no configured instance has the id. */
export function findStoredRecord(instanceId: string): StoredInstanceRecord | undefined {
  return loadConfig().instances.find((record) => record.id === instanceId);
}

/** A local copy fed by the sync client, which never opens a WhatsApp connection of its own. */
export function isRelay(record: StoredInstanceRecord | undefined): boolean {
  return record?.syncSource === RELAY_SYNC_SOURCE;
}

function newInstanceId(): string {
  const existing = new Set(loadConfig().instances.map((record) => record.id));
  for (;;) {
    let suffix = '';
    for (let i = 0; i < 5; i++) suffix += randomInt(36).toString(36);
    const id = `inst_${Date.now()}_${suffix}`;
    if (!existing.has(id)) return id;
  }
}

function displayName(name: unknown, fallback: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed || fallback;
}

// --- listing ----------------------------------------------------------------

function toListing(manager: InstanceManager, record: StoredInstanceRecord, activeId: string | null): InstanceListing {
  const session = manager.sessions.get(record.id);
  let userInfo: ListingUserInfo | null = null;
  if (session?.userInfo) userInfo = { ...session.userInfo };
  else if (record.phone) userInfo = { name: record.name, phone: record.phone };
  return {
    ...record,
    status: session?.status ?? (typeof record.status === 'string' && record.status ? record.status : 'disconnected'),
    userInfo,
    syncProgress: session ? { ...session.syncProgress } : null,
    qrCodeDataUrl: session?.qrCodeDataUrl ?? null,
    isActive: activeId !== null && record.id === activeId,
  };
}

export function getInstances(manager: InstanceManager): InstanceListing[] {
  const config = loadConfig();
  return config.instances.map((record) => toListing(manager, record, config.active_instance ?? null));
}

export function getInstance(manager: InstanceManager, instanceId: string): InstanceListing | null {
  const config = loadConfig();
  const record = config.instances.find((r) => r.id === instanceId);
  return record ? toListing(manager, record, config.active_instance ?? null) : null;
}

export function getActiveInstanceId(): string | null {
  const config = loadConfig();
  const active = config.active_instance;
  if (active && config.instances.some((record) => record.id === active)) return active;
  return config.instances[0]?.id ?? null;
}

export function setActiveInstance(
  manager: InstanceManager,
  instanceId: string | null | undefined,
): { success: true; activeInstanceId: string | null } {
  const config = loadConfig();
  const id = instanceId ?? null;
  if (id !== null && !config.instances.some((record) => record.id === id)) {
    throw new Error(`Instancia con ID "${String(id)}" no encontrada`);
  }
  config.active_instance = id;
  saveConfig(config);
  manager.emit('instance:active-changed', { activeInstanceId: id });
  manager.announceListChanged();
  return { success: true, activeInstanceId: id };
}

// --- creating ----------------------------------------------------------------

function appendRecord(record: StoredInstanceRecord): void {
  const config = loadConfig();
  config.instances.push(record);
  saveConfig(config);
}

export async function createInstance(
  manager: InstanceManager,
  options: CreateInstanceOptions = {},
): Promise<{ success: true; instance: InstanceListing | null; startResult: StartResult }> {
  const name = displayName(options.name, DEFAULT_INSTANCE_NAME);
  const id = newInstanceId();
  ensureInstanceDirectories(id);
  initInstanceDatabase(id);
  const now = new Date().toISOString();
  appendRecord({ id, name, phone: '', profile_pic: null, created_at: now, last_sync: now, status: 'pairing' });

  // The range must be on disk before the first start, so the first history
  // sync is filtered from its first message; a range that could not be saved
  // is a failure, not a backup of everything.
  if (options.dateRange) {
    const saved = saveBackupRules({ dateRange: options.dateRange }, id);
    if (!saved.success) throw new Error(saved.error);
  }

  manager.announceListChanged();

  let startResult: StartResult;
  try {
    startResult = await manager.startInstance(id, true);
  } catch (err) {
    startResult = { success: false, error: 'START_FAILED', message: errorText(err) };
  }
  return { success: true, instance: getInstance(manager, id), startResult };
}

/** The server's base address: absolute http(s), no credentials, query or fragment, no trailing slash. */
function normalizeServerAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  let url: URL | null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    throw new Error('La dirección del servidor debe ser una URL completa que empiece con http:// o https://');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('La dirección del servidor no puede incluir usuario, contraseña, parámetros ni fragmentos');
  }
  // Plain http only to this machine or the local network.
  return normaliseBaseUrl(text);
}

export async function createVpsRelayInstance(
  manager: InstanceManager,
  options: CreateRelayOptions,
): Promise<{ success: true; instance: InstanceListing | null }> {
  const vpsBaseUrl = normalizeServerAddress(options.vpsBaseUrl);
  const remoteInstanceId = assertSafeInstanceId(options.remoteInstanceId);
  const name = displayName(options.name, DEFAULT_RELAY_NAME);
  const id = newInstanceId();
  ensureInstanceDirectories(id);
  initInstanceDatabase(id);
  const now = new Date().toISOString();
  // User name and password live only in the sync entry, never in config.json.
  appendRecord({
    id,
    name,
    phone: '',
    profile_pic: null,
    created_at: now,
    last_sync: now,
    status: 'connecting',
    syncSource: RELAY_SYNC_SOURCE,
    vpsBaseUrl,
    remoteInstanceId,
  });
  manager.announceListChanged();
  registerAndStart(id, {
    vpsBaseUrl,
    vpsUsername: options.vpsUsername ?? null,
    vpsPassword: options.vpsPassword ?? null,
    remoteInstanceId,
    checkTarget: options.checkTarget === true,
  });
  return { success: true, instance: getInstance(manager, id) };
}

// --- changing ----------------------------------------------------------------

export function updateInstance(
  manager: InstanceManager,
  instanceId: string,
  patch: UpdateInstancePatch = {},
): { success: true; instance: InstanceListing | null } {
  const config = loadConfig();
  const record = config.instances.find((r) => r.id === instanceId);
  if (!record) throw new Error(`Instancia ${instanceId} no encontrada`);
  if (typeof patch.name === 'string') record.name = patch.name.trim();
  if ('profile_pic' in patch && (typeof patch.profile_pic === 'string' || patch.profile_pic === null)) {
    record.profile_pic = patch.profile_pic;
  }
  saveConfig(config);
  const listing = getInstance(manager, instanceId);
  manager.announceListChanged();
  return { success: true, instance: listing };
}

// --- stopping what runs for an instance ----------------------------------------

/** Cancels the instance's connection watchdog (at most one per instance): its first check or its interval. */
export function stopConnectionWatchdog(manager: InstanceManager, instanceId: string): void {
  const timer = manager.watchdogTimers.get(instanceId);
  if (timer) clearInterval(timer);
  manager.watchdogTimers.delete(instanceId);
}

/** Stops the profile-picture drip of the instance and forgets its queue. */
export function stopProfilePicDrip(manager: InstanceManager, instanceId: string): void {
  stopProfilePicQueue(manager, instanceId);
  manager.profilePicQueues.delete(instanceId);
  forgetProfilePicRefreshes(manager, instanceId);
}

export function cancelSessionTimers(session: InstanceSession): void {
  for (const key of ['reconnectTimer', 'connectionSyncSafetyTimer', 'historySyncDebounceTimer'] as const) {
    const timer = session[key];
    if (timer) clearTimeout(timer);
    session[key] = null;
  }
}

/**
 * Drops every listener of a socket at once. With no event named, the client's
 * emitter also drops its internal relay, so nothing of that socket reaches the
 * engine any more, its late close included.
 */
export function detachSocketListeners(sock: WASocket | null | undefined): void {
  // Everything else the engine attached to that socket goes with its listeners.
  cancelSocketTimers(sock);
  stopAckingStatusStanzas(sock);
  try {
    (sock?.ev.removeAllListeners as ((event?: string) => void) | undefined)?.call(sock?.ev);
  } catch {
    // a socket half torn down may have no emitter left
  }
}

/** Ends a socket without waiting for its WebSocket to close; failures are ignored. */
export function endSocketQuietly(sock: WASocket | null | undefined): void {
  if (!sock) return;
  try {
    void Promise.resolve(sock.end(undefined)).catch(() => undefined);
  } catch {
    // already ended
  }
}

/** Removes the engine's handlers from the session's socket, then ends it, so its close schedules nothing. */
export function detachAndEndSocket(session: InstanceSession): void {
  const sock = session.sock;
  session.sock = null;
  detachSocketListeners(sock);
  endSocketQuietly(sock);
}

function stopChannelMetaFor(manager: InstanceManager, instanceId: string): void {
  manager._channelMetaQueue?.delete(instanceId);
}

export async function deleteInstance(manager: InstanceManager, instanceId: string): Promise<{ success: true }> {
  // 1. Let a start in flight settle; a later caller may have begun another one meanwhile.
  for (let session = manager.sessions.get(instanceId); session?.startingPromise; ) {
    await session.startingPromise.catch(() => undefined);
    session = manager.sessions.get(instanceId);
  }

  // From here on nothing waits, so nothing can start the instance again halfway.
  // 2. Everything that runs for it.
  stopConnectionWatchdog(manager, instanceId);
  stopProfilePicDrip(manager, instanceId);
  stopChannelMetaFor(manager, instanceId);
  forgetHeld(instanceId);
  forgetConnectionFailures(instanceId);
  const session = manager.sessions.get(instanceId);
  if (session) {
    cancelSessionTimers(session);
    detachAndEndSocket(session);
  }

  // 3. A relay is polled no more, also after a restart.
  const record = findStoredRecord(instanceId);
  if (isRelay(record)) {
    try {
      saveSyncClientEntry(instanceId, { enabled: false });
    } catch (err) {
      logWarn('vps-sync', `No se pudo desactivar la sincronización de ${instanceId}: ${errorText(err)}`, { instanceId });
    }
    stopSyncFor(instanceId);
  }

  // 4. The session record.
  if (session) {
    closeSessionCaches(session);
    manager.sessions.delete(instanceId);
  }

  // 5. The database (throws INVALID_INSTANCE_ID for an id that fails the path check).
  deleteInstanceDb(instanceId);

  // 6. The folder with credentials, media and rules.
  try {
    rmSync(getInstanceDir(instanceId), { recursive: true, force: true });
  } catch (err) {
    console.error(`[InstanceManager] No se pudo borrar la carpeta de ${instanceId}:`, errorText(err));
  }

  // 7. The record; the first remaining instance becomes active if this one was.
  const config = loadConfig();
  const wasActive = config.active_instance === instanceId;
  config.instances = config.instances.filter((r) => r.id !== instanceId);
  if (wasActive) config.active_instance = config.instances[0]?.id ?? null;
  saveConfig(config);

  // 8. The health monitor forgets it (and publishes an empty list).
  forgetInstance(instanceId);

  // 9.
  manager.emit('instance:deleted', { instanceId });
  manager.announceListChanged();
  return { success: true };
}

// --- queries -----------------------------------------------------------------

export function getInstanceStatus(manager: InstanceManager, instanceId: string): InstanceStatusInfo {
  if (manager.sessions.has(instanceId) || findStoredRecord(instanceId)) {
    return statusInfoOf(instanceId, manager.getSession(instanceId));
  }
  // An id no instance has: the values of a fresh record, and nothing kept.
  const fresh = createInstanceSession();
  fresh.msgRetryCounterCache.close?.();
  return statusInfoOf(instanceId, fresh);
}

export function hasValidCredentials(instanceId: string): boolean {
  try {
    return isLinkedCreds(readCredsSync(getInstanceAuthDir(instanceId), instanceId));
  } catch {
    return false;
  }
}

/** As `hasValidCredentials`, reading the file without blocking. */
export async function hasValidCredentialsAsync(instanceId: string): Promise<boolean> {
  try {
    return isLinkedCreds(await readCreds(getInstanceAuthDir(instanceId), instanceId));
  } catch {
    return false;
  }
}

function isDormantStandby(instanceId: string): boolean {
  try {
    const watchdog = getWatchdogConfig();
    return watchdog.standbyInstanceId === instanceId && !watchdog.isFailoverActive;
  } catch {
    return false;
  }
}

export function getHealthMeta(manager: InstanceManager, instanceId: string): HealthMeta | null {
  const record = findStoredRecord(instanceId);
  if (!record) return null;
  let linked = !isRelay(record);
  if (linked && isDormantStandby(instanceId)) linked = false;
  return {
    name: record.name || 'WhatsApp',
    status: manager.sessions.get(instanceId)?.status ?? 'disconnected',
    linked: linked && hasValidCredentials(instanceId),
  };
}

/**
 * `getHealthMeta` for the health monitor's periodic pass: the credentials file
 * is read once and without blocking, and only for an instance that could be
 * linked at all.
 */
export async function readHealthMeta(manager: InstanceManager, instanceId: string): Promise<HealthMeta | null> {
  const record = findStoredRecord(instanceId);
  if (!record) return null;
  const candidate = !isRelay(record) && !isDormantStandby(instanceId);
  const linked = candidate && (await hasValidCredentialsAsync(instanceId));
  // The record may have gone while the file was read.
  const current = findStoredRecord(instanceId);
  if (!current) return null;
  return {
    name: current.name || 'WhatsApp',
    status: manager.sessions.get(instanceId)?.status ?? 'disconnected',
    linked,
  };
}

async function sweepLeftovers(instanceId: string, parts: boolean): Promise<void> {
  try {
    const removed = await sweepUnfinishedMediaFiles(instanceId, parts);
    if (removed > 0) logInfo('whatsapp', `Archivos a medio escribir eliminados de ${instanceId}: ${removed}`, { instanceId, removed });
  } catch {
    // an instance id that names no folder: nothing to sweep
  }
}

export async function initAllInstances(manager: InstanceManager): Promise<void> {
  const config = loadConfig();
  let watchdog: ReturnType<typeof getWatchdogConfig> | null;
  try {
    watchdog = getWatchdogConfig();
  } catch {
    watchdog = null;
  }
  const dormantStandby = watchdog && !watchdog.isFailoverActive ? watchdog.standbyInstanceId : null;
  // What a killed process was sealing goes before anything is written again. A relay's media arrive
  // through the sync client, already running: its streamed part files are left to it.
  await Promise.all(config.instances.map((record) => sweepLeftovers(record.id, !isRelay(record))));
  // Relays resume with the sync client's own start-up; the dormant standby waits for the watchdog.
  const candidates = config.instances.filter((record) => !isRelay(record) && record.id !== dormantStandby).map((record) => record.id);
  // Read side by side without blocking: two hundred accounts at boot are two hundred files.
  const valid = await Promise.all(candidates.map((id) => hasValidCredentialsAsync(id)));
  const linkedIds = candidates.filter((_, i) => valid[i]);

  logInfo(
    'whatsapp',
    `Auto-arranque al iniciar: ${linkedIds.length}/${config.instances.length} instancia(s) con credenciales válidas`,
    { linkedIds },
  );

  for (const instanceId of linkedIds) {
    let attempt: Promise<StartResult>;
    try {
      attempt = manager.startInstance(instanceId, false);
    } catch (err) {
      attempt = Promise.reject(err);
    }
    attempt.catch((err: unknown) => {
      logError('whatsapp', `Auto-start falló para instancia ${instanceId}: ${errorText(err)}`, { instanceId });
    });
  }
}
