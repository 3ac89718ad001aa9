// What happens to an instance's connection, as the client reports it in
// `connection.update`: QR codes, the connection opening, the connection closing
// with a reason, and the reconnects; plus the watchdog that proves every minute
// that a connected socket still answers.
import { rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DisconnectReason, jidDecode } from 'baileys';
import type { BaileysEventMap, ConnectionState, WASocket } from 'baileys';
import QRCode from 'qrcode';
import { getInstanceAuthDir, loadConfig, saveConfigSoon } from '../../config.js';
import { dropOldReplayCopies } from '../../db/DatabaseManager.js';
import type { StoredInstanceRecord } from '../../config.js';
import { CREDS_FILE, withFileLock } from '../encryptedAuthState.js';
import { noteConnected, noteDisconnected, noteOfflineHandled, noteRelinked } from '../healthMonitor.js';
import { logDebug, logError, logInfo, logWarn } from '../logger.js';
import { refreshChannelMetadata } from './channels.js';
import { resyncChatStateOnce } from './chatState.js';
import { refreshGroupMetadata } from './communities.js';
import type { InstanceManager } from './InstanceManager.js';
import { knowOwnAddresses } from './intakeRecords.js';
import { queueMissingProfilePics, startProfilePicQueue, stopProfilePicQueue } from './profilePictures.js';
import { detachSocketListeners, endSocketQuietly, stopConnectionWatchdog } from './registry.js';
import type { SocketContext } from './sessionStart.js';
import { afterOnSocket } from './socketTimers.js';
import { flushSignalKeyCache, statusInfoOf } from './types.js';
import type { InstanceSession, SessionUserInfo, SyncProgress } from './types.js';
import type { FinalCloseReason } from './events.js';
import { errorText } from '../../errorText.js';

/** Reconnect after a close asking for a quick restart (428, 515, restart required). */
export const RECONNECT_SHORT_DELAY_MS = 800;
export const RECONNECT_BASE_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 8000;
const SHORT_DELAY_REASONS = new Set<number>([428, 515, DisconnectReason.restartRequired]);

/** Own sends keep their replay copy this long, for peers' retry requests. */
export const REPLAY_COPY_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** A fresh QR this long after the phone unlinked the device. */
export const LOGGED_OUT_RESTART_DELAY_MS = 600;
/** After an open, held back from the burst of history and messages that follows it. */
export const PROFILE_PIC_BACKFILL_DELAY_MS = 8000;
export const SIDE_DATA_REFRESH_DELAY_MS = 20000;
export const SYNC_SAFETY_DELAY_MS = 8000;
/** After a fresh link, the longest wait for the first history batch (the client itself waits up to 20 s). */
export const FRESH_LINK_SYNC_WAIT_MS = 90_000;
export const SYNC_SAFETY_SETTLE_MS = 2000;

export const WATCHDOG_INTERVAL_MS = 60000;
export const HEALTH_CHECK_TIMEOUT_MS = 25000;

/** A phone pairing code stays on show this long, unless its socket closes or the link completes first. */
export const PAIRING_CODE_TTL_MS = 3 * 60 * 1000;

const QR_IMAGE_OPTIONS = { width: 320, margin: 2 } as const;
const DEFAULT_USER_NAME = 'Usuario Zun';

// --- announcements ------------------------------------------------------------

export function announceStatus(manager: InstanceManager, instanceId: string, session: InstanceSession): void {
  manager.emit('instance:status', statusInfoOf(instanceId, session));
}

/** Changes the sync display and announces it. */
export function showSyncProgress(
  manager: InstanceManager,
  instanceId: string,
  session: InstanceSession,
  patch: Partial<SyncProgress>,
): void {
  Object.assign(session.syncProgress, patch);
  manager.emit('instance:sync-progress', { instanceId, progress: { ...session.syncProgress } });
}

/**
 * A session that ended (logged out, unlinked, refused) takes in no more history: its sync display
 * stops, with the wait that would have ended it, and the next announcement carries that.
 */
export function endSyncDisplay(session: InstanceSession, statusMessage?: string): void {
  if (session.connectionSyncSafetyTimer) clearTimeout(session.connectionSyncSafetyTimer);
  session.connectionSyncSafetyTimer = null;
  Object.assign(session.syncProgress, { isSyncing: false, syncType: null }, statusMessage === undefined ? {} : { statusMessage });
}

// --- stored record and credentials ---------------------------------------------

/**
 * Changes the instance's stored record at once and saves config.json within
 * 250 ms, together with the other accounts' changes of that time; nothing when
 * there is no record.
 */
export function updateStoredRecord(
  instanceId: string,
  change: (record: StoredInstanceRecord) => void,
): StoredInstanceRecord | undefined {
  try {
    const config = loadConfig();
    const record = config.instances.find((r) => r.id === instanceId);
    if (!record) return undefined;
    change(record);
    saveConfigSoon();
    return record;
  } catch (err) {
    logError('whatsapp', `No se pudo guardar el estado de la instancia ${instanceId}: ${errorText(err)}`, { instanceId });
    return undefined;
  }
}

/**
 * Deletes the auth folder with everything in it and makes it again, empty.
 * Done under the credential file's lock, so a save still in flight cannot
 * bring the old credentials back afterwards. Failures are ignored.
 */
export async function wipeAuthFolder(instanceId: string): Promise<void> {
  try {
    const authDir = getInstanceAuthDir(instanceId);
    await withFileLock(join(authDir, CREDS_FILE), async () => {
      await rm(authDir, { recursive: true, force: true });
      await mkdir(authDir, { recursive: true });
    });
  } catch {
    // the next start deals with what is left
  }
}

// --- reconnects -------------------------------------------------------------------

export function cancelReconnect(session: InstanceSession): void {
  if (session.reconnectTimer) clearTimeout(session.reconnectTimer);
  session.reconnectTimer = null;
}

/** The wait before reconnecting after a close with `reason`, `attempts` counting this close. */
export function reconnectDelayMs(reason: number | undefined, attempts: number): number {
  if (reason !== undefined && SHORT_DELAY_REASONS.has(reason)) return RECONNECT_SHORT_DELAY_MS;
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** Math.max(attempts, 0), RECONNECT_MAX_DELAY_MS);
}

// An account that cannot reach WhatsApp fails every few seconds for as long as
// it waits: the log gets its first failure, then one line a minute with a count.
export const CONNECTION_FAILURE_LOG_EVERY_MS = 60_000;
const failureLogs = new Map<string, { loggedAt: number; unlogged: number }>();

/** A deleted instance leaves no entry behind. */
export function forgetConnectionFailures(instanceId: string): void {
  failureLogs.delete(instanceId);
}

function logConnectionFailure(instanceId: string, reason: number | undefined, delayMs: number, attempt: number): void {
  const now = Date.now();
  // The first failure after an open connection (or a fresh start) is news again.
  const last = attempt > 1 ? failureLogs.get(instanceId) : undefined;
  if (last && now - last.loggedAt < CONNECTION_FAILURE_LOG_EVERY_MS) {
    last.unlogged += 1;
    return;
  }
  const failures = (last?.unlogged ?? 0) + 1;
  failureLogs.set(instanceId, { loggedAt: now, unlogged: 0 });
  const count = last ? ` (${failures} ${failures === 1 ? 'intento fallido' : 'intentos fallidos'} desde el aviso anterior)` : '';
  logInfo('whatsapp', `Conexión cerrada para ${instanceId} (código ${reason ?? 'ninguno'}), reconectando en ${delayMs} ms${count}`, {
    instanceId,
    statusCode: reason,
    attempt,
    failures,
  });
}

/** Replaces the session's pending reconnect: at most one is ever pending. */
function armReconnect(
  manager: InstanceManager,
  instanceId: string,
  session: InstanceSession,
  delayMs: number,
  run: () => void,
): void {
  cancelReconnect(session);
  session.reconnectTimer = setTimeout(() => {
    session.reconnectTimer = null;
    // A deleted instance is never brought back.
    if (!manager.isCurrentSession(instanceId, session)) return;
    run();
  }, delayMs);
}

function closeReason(error: unknown): number | undefined {
  const code = (error as { output?: { statusCode?: unknown } } | undefined)?.output?.statusCode;
  return typeof code === 'number' ? code : undefined;
}

export function isPairingCodeOnShow(session: InstanceSession, sock: WASocket | null | undefined): boolean {
  return (
    sock != null &&
    session.pairingCodeSock === sock &&
    typeof session.pairingCodeExpiresAt === 'number' &&
    Date.now() < session.pairingCodeExpiresAt
  );
}

function userInfoOf(user: { id?: string; name?: string; notify?: string } | undefined): SessionUserInfo | null {
  if (!user?.id) return null;
  const number = jidDecode(user.id)?.user ?? user.id.split(':')[0]?.split('@')[0] ?? '';
  return {
    id: user.id,
    name: user.name || user.notify || DEFAULT_USER_NAME,
    phone: number.replace(/\D/g, ''),
  };
}

// --- the handler ------------------------------------------------------------------

/** The `connection.update` handler of one socket. */
export function createConnectionUpdateHandler(ctx: SocketContext): (update: Partial<ConnectionState>) => Promise<void> {
  const { manager, instanceId, session, sock } = ctx;
  const stillOurs = () => manager.isCurrentSession(instanceId, session) && session.sock === sock;

  return async (update) => {
    if (!stillOurs()) return;

    if (update.receivedPendingNotifications === true) noteOfflineHandled(instanceId);
    if (update.connection === 'open') {
      noteConnected(instanceId);
      if (ctx.freshPairing) noteRelinked(instanceId);
    }
    if (update.connection === 'close') noteDisconnected(instanceId);

    if (update.qr) {
      await handleQr(ctx, update.qr);
      if (!stillOurs()) return;
    }
    if (update.connection === 'close') await handleClose(ctx, update);
    else if (update.connection === 'open') handleOpen(ctx);
  };
}

async function handleQr(ctx: SocketContext, qr: string): Promise<void> {
  const { manager, instanceId, session, sock } = ctx;
  // The library keeps issuing QR codes while a pairing code is typed on the phone; the page stays on
  // the code, and the QR text stays the one whose image is held (a re-announce shows a matching pair).
  if (isPairingCodeOnShow(session, sock)) return;
  session.qrRaw = qr;
  session.status = 'scanning_qr';
  const dataUrl: string | null = await QRCode.toDataURL(qr, QR_IMAGE_OPTIONS).catch(() => null);
  // A newer QR (or socket) took over while this one was drawn.
  if (session.sock !== sock || session.qrRaw !== qr) return;
  session.qrCodeDataUrl = dataUrl;
  manager.emit(`qr:${instanceId}`, { qrDataUrl: dataUrl, raw: qr });
  manager.emit('instance:qr', { instanceId, qrDataUrl: dataUrl, raw: qr });
  announceStatus(manager, instanceId, session);
}

async function handleClose(ctx: SocketContext, update: Partial<ConnectionState>): Promise<void> {
  const { manager, instanceId, session, sock } = ctx;
  stopConnectionWatchdog(manager, instanceId);
  stopProfilePicQueue(manager, instanceId);
  if (session.pairingCodeSock === sock) {
    session.pairingCodeSock = null;
    session.pairingCodeExpiresAt = null;
  }
  const reason = closeReason(update.lastDisconnect?.error);

  if (reason === DisconnectReason.loggedOut) {
    await handleLoggedOut(ctx, reason);
    return;
  }
  const final = reason === undefined ? undefined : FINAL_CLOSES[reason];
  if (final) {
    handleFinalClose(ctx, reason as number, final);
    return;
  }

  // A passing cut (network, sleep of the computer): the page keeps showing the instance as connecting.
  session.reconnectAttempts += 1;
  session.status = 'connecting';
  announceStatus(manager, instanceId, session);
  const delayMs = reconnectDelayMs(reason, session.reconnectAttempts);
  logConnectionFailure(instanceId, reason, delayMs, session.reconnectAttempts);
  armReconnect(manager, instanceId, session, delayMs, () => {
    void manager.startInstance(instanceId, true).catch(() => undefined);
  });
}

/**
 * Closes a reconnect cannot mend: another session took the account over (a
 * reconnect would fight it), or WhatsApp refused this device. The instance
 * stays disconnected with a reason the user can act on.
 */
export const FINAL_CLOSES: Readonly<Record<number, { reason: FinalCloseReason; message: string }>> = Object.freeze({
  [DisconnectReason.connectionReplaced]: {
    reason: 'replaced',
    message: 'Otra sesión de WhatsApp Web tomó el control de esta cuenta. Volvé a conectarla cuando quieras seguir el respaldo acá.',
  },
  [DisconnectReason.forbidden]: {
    reason: 'refused',
    message: 'WhatsApp rechazó esta cuenta. Revisá la cuenta en el teléfono y volvé a vincularla.',
  },
  [DisconnectReason.multideviceMismatch]: {
    reason: 'refused',
    message: 'WhatsApp ya no acepta esta vinculación. Volvé a vincular el dispositivo desde el teléfono.',
  },
});

function handleFinalClose(ctx: SocketContext, statusCode: number, final: { reason: FinalCloseReason; message: string }): void {
  const { manager, instanceId, session, sock } = ctx;
  cancelReconnect(session);
  session.qrCodeDataUrl = null;
  session.qrRaw = null;
  session.status = 'disconnected';
  if (session.sock === sock) {
    detachSocketListeners(sock);
    session.sock = null;
  }
  endSyncDisplay(session, final.message);
  logWarn('whatsapp', `Conexión cerrada para ${instanceId} (código ${statusCode}), sin reconexión: ${final.message}`, {
    instanceId,
    statusCode,
  });
  const record = updateStoredRecord(instanceId, (r) => {
    r.status = 'disconnected';
  });
  manager.emit('instance:session-closed', {
    instanceId,
    name: session.userInfo?.name || record?.name || 'WhatsApp',
    phone: session.userInfo?.phone || record?.phone || '',
    statusCode,
    reason: final.reason,
    message: final.message,
    timestamp: Date.now(),
  });
  announceStatus(manager, instanceId, session);
}

async function handleLoggedOut(ctx: SocketContext, statusCode: number): Promise<void> {
  const { manager, instanceId, session } = ctx;
  session.qrCodeDataUrl = null;
  session.qrRaw = null;
  session.status = 'disconnected';
  endSyncDisplay(session);
  logWarn('whatsapp', `Sesión cerrada desde el teléfono para ${instanceId}`, { instanceId });
  const record = updateStoredRecord(instanceId, (r) => {
    r.status = 'disconnected';
  });
  manager.emit('instance:session-closed', {
    instanceId,
    name: session.userInfo?.name || record?.name || 'WhatsApp',
    phone: session.userInfo?.phone || record?.phone || '',
    statusCode,
    reason: 'logged_out',
    timestamp: Date.now(),
  });
  announceStatus(manager, instanceId, session);

  // The credentials are dead: wipe them so the next start shows a new QR code.
  if (session.sock) {
    detachSocketListeners(session.sock);
    endSocketQuietly(session.sock);
    session.sock = null;
  }
  await wipeAuthFolder(instanceId);
  flushSignalKeyCache(session);

  armReconnect(manager, instanceId, session, LOGGED_OUT_RESTART_DELAY_MS, () => {
    logInfo('whatsapp', `Auto-iniciando generación de QR tras cierre de sesión para ${instanceId}`, { instanceId });
    manager
      .startInstance(instanceId, true)
      .then((result) => {
        if (!result.success) throw new Error(result.error);
      })
      .catch((err: unknown) => {
        logError('whatsapp', `Error generando QR tras cierre de sesión en ${instanceId}: ${errorText(err)}`, { instanceId });
      });
  });
}

function handleOpen(ctx: SocketContext): void {
  const { manager, instanceId, session, sock } = ctx;
  const isCurrent = () => manager.isCurrentSession(instanceId, session);

  cancelReconnect(session);
  session.reconnectAttempts = 0;
  failureLogs.delete(instanceId);
  session.status = 'connected';
  session.qrCodeDataUrl = null;
  session.qrRaw = null;
  session.pairingCodeSock = null;
  session.pairingCodeExpiresAt = null;

  startConnectionWatchdog(manager, instanceId);
  startProfilePicQueue(manager, instanceId);
  // In a turn of its own: it is often the database's first opening, and with many accounts opening
  // together their announcements should not wait behind every database.
  afterOnSocket(sock, 0, () => {
    if (!isCurrent()) return;
    try {
      dropOldReplayCopies(instanceId, Date.now() - REPLAY_COPY_KEEP_MS);
    } catch {
      // the next open tries again
    }
  });

  afterOnSocket(sock, PROFILE_PIC_BACKFILL_DELAY_MS, () => {
    if (!isCurrent()) return;
    try {
      queueMissingProfilePics(manager, instanceId);
    } catch {
      // the drip goes on with what it has
    }
  });

  const freshPairing = ctx.freshPairing;
  afterOnSocket(sock, SIDE_DATA_REFRESH_DELAY_MS, () => {
    // Only for this connection: a reconnect meanwhile schedules its own.
    if (!isCurrent() || session.sock !== sock) return;
    const tasks: (() => Promise<unknown>)[] = [
      () => refreshGroupMetadata(manager, instanceId),
      () => refreshChannelMetadata(manager, instanceId),
      () => resyncChatStateOnce(manager, instanceId, { freshPairing }),
    ];
    for (const task of tasks) {
      try {
        void task().catch(() => undefined);
      } catch {
        // ignored: each of them is retried at the next open
      }
    }
  });

  logInfo('whatsapp', `Instancia ${instanceId} conectada`, { instanceId });
  manager.emit('instance:session-connected', { instanceId, timestamp: Date.now() });

  const user = userInfoOf(sock.user);
  if (user) {
    session.userInfo = user;
    knowOwnAddresses(instanceId, session);
    updateStoredRecord(instanceId, (record) => {
      if (user.phone) record.phone = `+${user.phone}`;
      record.last_sync = new Date().toISOString();
      record.status = 'connected';
    });
  }

  // The pairing that was pending has opened; later sockets of this link are no longer fresh.
  session.freshPairingPending = false;
  if (freshPairing) {
    showSyncProgress(manager, instanceId, session, {
      isSyncing: true,
      percent: 5,
      statusMessage: 'Conectado. Sincronizando historial...',
      syncType: null,
    });
  } else {
    showSyncProgress(manager, instanceId, session, {
      isSyncing: false,
      percent: 100,
      statusMessage: 'Conectado. Al día',
      syncType: null,
    });
  }

  // If no history batch takes over the display, it is settled here. On a fresh link the client holds
  // its events back until history and app state are in (or 20 s pass), so the wait is far longer.
  armSyncSafety(manager, instanceId, session, freshPairing ? FRESH_LINK_SYNC_WAIT_MS : SYNC_SAFETY_DELAY_MS);

  announceStatus(manager, instanceId, session);
  manager.emit('instance:ready', { instanceId, user: session.userInfo ? { ...session.userInfo } : null });
  manager.announceListChanged();
  manager.emit('instance:chats-updated', { instanceId });
}

function armSyncSafety(manager: InstanceManager, instanceId: string, session: InstanceSession, delayMs: number): void {
  const isCurrent = () => manager.isCurrentSession(instanceId, session);
  if (session.connectionSyncSafetyTimer) clearTimeout(session.connectionSyncSafetyTimer);
  session.connectionSyncSafetyTimer = setTimeout(() => {
    session.connectionSyncSafetyTimer = null;
    if (!isCurrent() || !session.syncProgress.isSyncing) return;
    showSyncProgress(manager, instanceId, session, { percent: 100, statusMessage: 'Historial al día' });
    session.connectionSyncSafetyTimer = setTimeout(() => {
      session.connectionSyncSafetyTimer = null;
      if (!isCurrent()) return;
      showSyncProgress(manager, instanceId, session, { isSyncing: false, syncType: null });
    }, SYNC_SAFETY_SETTLE_MS);
  }, delayMs);
}

/**
 * The client's own word that a history phase ended. While no batch has taken over the display (the
 * safety wait still runs), it ends the wait at once; once batches came, their own finalize decides.
 */
export function handleHistoryStatus(ctx: SocketContext, status: BaileysEventMap['messaging-history.status']): void {
  const { manager, instanceId, session } = ctx;
  if (!manager.isCurrentSession(instanceId, session) || session.sock !== ctx.sock) return;
  if (status?.status !== 'complete' && status?.status !== 'paused') return;
  if (!session.connectionSyncSafetyTimer || !session.syncProgress.isSyncing) return;
  armSyncSafety(manager, instanceId, session, 0);
}

// --- watchdog ---------------------------------------------------------------------

/**
 * Succeeds when the blocklist query on `sock` is answered in time. Only an
 * answered request proves the connection works: a presence update succeeds as
 * soon as it is handed to the connection.
 */
export function checkConnectionHealth(sock: WASocket, timeoutMs = HEALTH_CHECK_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('health-check-timeout')), timeoutMs);
    Promise.resolve()
      .then(() => sock.fetchBlocklist())
      .then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
  });
}

/**
 * Some networks (roaming between Wi-Fi networks, a computer waking from sleep,
 * a dropped address translation) leave a socket that counts as connected but
 * receives nothing, and the client never reports a close.
 */
export function startConnectionWatchdog(manager: InstanceManager, instanceId: string): void {
  stopConnectionWatchdog(manager, instanceId);
  const tick = () => {
    const session = manager.sessions.get(instanceId);
    const sock = session?.sock;
    if (!session || session.status !== 'connected' || !sock) return;
    checkConnectionHealth(sock).then(
      () => {
        // Routine, once a minute per account: only the changes (below, and the reconnect) are news.
        logDebug('whatsapp', `Watchdog: conexión OK para ${instanceId}`, { instanceId });
      },
      (err: unknown) => {
        // A socket replaced meanwhile is no longer the watchdog's business.
        if (session.sock !== sock || !manager.isCurrentSession(instanceId, session)) return;
        logWarn('whatsapp', `Watchdog: conexión sin respuesta para ${instanceId}, reconectando`, {
          instanceId,
          error: errorText(err),
        });
        // The credentials stay, so this never asks for a new QR code.
        void manager.startInstance(instanceId, true).catch(() => undefined);
      },
    );
  };
  // After a restart every account opens within the same second: each one's first check falls at its
  // own point of the minute, so their checks never all run together.
  const first = setTimeout(() => {
    if (manager.watchdogTimers.get(instanceId) !== first) return;
    manager.watchdogTimers.set(instanceId, setInterval(tick, WATCHDOG_INTERVAL_MS));
    tick();
  }, watchdogOffsetMs(instanceId));
  manager.watchdogTimers.set(instanceId, first);
}

/** Where in the minute an account's watchdog checks: fixed by its id (1 ms up to a whole interval). */
export function watchdogOffsetMs(instanceId: string): number {
  // FNV-1a: cheap, and the same id always lands on the same point.
  let hash = 0x811c9dc5;
  for (let i = 0; i < instanceId.length; i++) {
    hash ^= instanceId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return 1 + (hash % WATCHDOG_INTERVAL_MS);
}
