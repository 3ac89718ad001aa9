// What the page, the server and the background services ask of a linked
// account: sync now, link by phone number, log out, relink, widen the history,
// and put the fail-over standby back to sleep.
import type { WASocket } from 'baileys';
import { getChats } from '../../db/DatabaseManager.js';
import type { ChatListItem } from '../../db/DatabaseManager.js';
import { filterHiddenChats, saveBackupRules } from '../backupConfig.js';
import type { DateRangeRules } from '../backupConfig.js';
import { noteDisconnected } from '../healthMonitor.js';
import { logError, logInfo, logWarn } from '../logger.js';
import { stopSyncFor } from '../vpsSyncClient.js';
import {
  PAIRING_CODE_TTL_MS,
  announceStatus,
  cancelReconnect,
  checkConnectionHealth,
  endSyncDisplay,
  showSyncProgress,
  updateStoredRecord,
  wipeAuthFolder,
} from './connectionState.js';
import type { InstanceManager } from './InstanceManager.js';
import { queueMissingProfilePics, stopProfilePicQueue } from './profilePictures.js';
import { detachSocketListeners, endSocketQuietly, findStoredRecord, isRelay, stopConnectionWatchdog } from './registry.js';
import { flushSignalKeyCache } from './types.js';
import type { InstanceSession, InstanceStatus, StartResult } from './types.js';
import { errorText } from '../../errorText.js';

/** How long the end of a manual sync stays on show. */
export const FORCE_SYNC_DISPLAY_MS = 2500;
/** Lets the operating system release the auth folder's files between a logout and the next start. */
export const RELINK_PAUSE_MS = 100;
/** A pairing code needs the connection's handshake done, which the first QR code shows. */
export const PAIRING_READY_WAIT_MS = 20000;

export const PAIRING_MESSAGES = Object.freeze({
  notInitialized: 'La conexión de WhatsApp no está inicializada',
  invalidNumber: 'Número de teléfono inválido (debe incluir código de país, solo números)',
  noCode: 'No se pudo generar el código',
  alreadyLinked: 'La cuenta ya está vinculada; no hace falta un código de vinculación',
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function settleStartInFlight(session: InstanceSession): Promise<void> {
  while (session.startingPromise) {
    await session.startingPromise.catch(() => undefined);
  }
}

// --- sync now -------------------------------------------------------------------

/**
 * WhatsApp pushes messages as they come and offers nothing to pull: syncing now
 * proves the connection (or re-opens it) and makes the page read again what is
 * already stored.
 */
export async function forceSyncInstance(manager: InstanceManager, instanceId: string): Promise<StartResult> {
  const session = manager.getSession(instanceId);
  let displayEnded = false;
  const endDisplayLater = () => {
    if (displayEnded) return;
    displayEnded = true;
    setTimeout(() => {
      if (!manager.isCurrentSession(instanceId, session)) return;
      showSyncProgress(manager, instanceId, session, { isSyncing: false });
    }, FORCE_SYNC_DISPLAY_MS);
  };

  showSyncProgress(manager, instanceId, session, { isSyncing: true, percent: 15, statusMessage: 'Verificando conexión...' });
  try {
    // Only a socket that was already connected is asked: one still in its handshake
    // would send the query before the connection is encrypted.
    const wasConnected = session.status === 'connected' && session.sock !== null;
    if (!wasConnected) {
      const started = await manager.startInstance(instanceId, false);
      if (!started.success) return started;
    }
    try {
      if (wasConnected && session.sock) await checkConnectionHealth(session.sock);
      showSyncProgress(manager, instanceId, session, { percent: 60, statusMessage: 'Actualizando conversaciones...' });
      try {
        queueMissingProfilePics(manager, instanceId);
      } catch {
        // the pictures come with the next open
      }
      const chats = filterHiddenChats<ChatListItem>(getChats(instanceId), instanceId).map((chat) => ({ ...chat }));
      manager.emit('instance:chats-updated', { instanceId, chats });
      showSyncProgress(manager, instanceId, session, { percent: 100, statusMessage: 'Sincronización completada. Al día.' });
      return { success: true, status: session.status };
    } catch (err) {
      logWarn('whatsapp', `Sincronizar Ahora: reconectando ${instanceId}`, { instanceId, error: errorText(err) });
      showSyncProgress(manager, instanceId, session, { percent: 100, statusMessage: 'Reconectando sesión...' });
      const force = session.status === 'connected';
      endDisplayLater();
      return await manager.startInstance(instanceId, force);
    }
  } finally {
    endDisplayLater();
  }
}

// --- link by phone number ------------------------------------------------------------

function waitForFirstQr(manager: InstanceManager, instanceId: string, session: InstanceSession, sock: WASocket): Promise<void> {
  if (session.status !== 'connecting') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      manager.off('instance:status', onStatus);
      resolve();
    };
    const onStatus = (info: { instanceId: string; status: InstanceStatus }) => {
      if (info.instanceId !== instanceId) return;
      if (info.status !== 'connecting' || session.sock !== sock) done();
    };
    const timer = setTimeout(done, PAIRING_READY_WAIT_MS);
    manager.on('instance:status', onStatus);
  });
}

/** Linking by phone number instead of a QR code; the page starts the instance first, so a socket exists. */
export async function requestPairingCode(
  manager: InstanceManager,
  instanceId: string,
  phoneNumber: unknown,
): Promise<{ success: true; code: string }> {
  const session = manager.getSession(instanceId);
  const sock = session.sock;
  if (!sock) throw new Error(PAIRING_MESSAGES.notInitialized);
  const digits = String(phoneNumber ?? '').replace(/\D/g, '');
  if (digits.length < 8) throw new Error(PAIRING_MESSAGES.invalidNumber);
  // The library would overwrite the linked account in the credentials with the bare number.
  if (session.status === 'connected') throw new Error(PAIRING_MESSAGES.alreadyLinked);

  await waitForFirstQr(manager, instanceId, session, sock);
  if (session.sock !== sock || session.status !== 'scanning_qr') throw new Error(PAIRING_MESSAGES.notInitialized);

  logInfo('whatsapp', `Solicitando pairing code para ${instanceId} con número ${digits}`, { instanceId });
  let code: string;
  try {
    code = await sock.requestPairingCode(digits);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    logError('whatsapp', `Error solicitando pairing code para ${instanceId}: ${message || errorText(err)}`, {
      instanceId,
      error: message || errorText(err),
    });
    throw new Error(`Error de WhatsApp: ${message || PAIRING_MESSAGES.noCode}`, { cause: err });
  }
  session.pairingCode = code;
  session.pairingCodeSock = sock;
  session.pairingCodeExpiresAt = Date.now() + PAIRING_CODE_TTL_MS;
  const payload = { instanceId, code };
  manager.emit(`pairing-code:${instanceId}`, payload);
  manager.emit('instance:pairing-code', payload);
  announceStatus(manager, instanceId, session);
  return { success: true, code };
}

// --- log out, relink, widen the history -------------------------------------------------

/** Unlinks the device; the database, media and record of the instance stay. */
export async function logoutInstance(manager: InstanceManager, instanceId: string): Promise<{ success: true }> {
  const session = manager.getSession(instanceId);
  logInfo('whatsapp', `Cerrando sesión de la instancia ${instanceId}`, { instanceId });
  stopConnectionWatchdog(manager, instanceId);
  stopProfilePicQueue(manager, instanceId);
  cancelReconnect(session);

  const sock = session.sock;
  if (sock) {
    detachSocketListeners(sock);
    if (session.status === 'connected') {
      try {
        await sock.logout();
      } catch {
        // Unlinked or not, the credentials go below. A refused request (its
        // WebSocket no longer open) leaves the socket running: end it here.
        endSocketQuietly(sock);
      }
    } else {
      endSocketQuietly(sock);
    }
    session.sock = null;
    // Its close is no longer heard, so the health monitor is told here.
    noteDisconnected(instanceId);
  }

  session.status = 'disconnected';
  session.qrCodeDataUrl = null;
  session.qrRaw = null;
  session.userInfo = null;
  session.pairingCodeSock = null;
  session.pairingCodeExpiresAt = null;
  endSyncDisplay(session);

  await wipeAuthFolder(instanceId);
  flushSignalKeyCache(session);

  const record = updateStoredRecord(instanceId, (r) => {
    r.status = 'disconnected';
  });
  manager.emit('instance:session-closed', {
    instanceId,
    name: record?.name || 'WhatsApp',
    phone: record?.phone || '',
    reason: 'logout',
    timestamp: Date.now(),
  });
  announceStatus(manager, instanceId, session);
  manager.announceListChanged();
  return { success: true };
}

/** A fresh QR code for the same instance. */
export async function relinkInstance(manager: InstanceManager, instanceId: string): Promise<StartResult> {
  logInfo('whatsapp', `Reiniciando sesión y generando nuevo QR para la instancia ${instanceId}`, { instanceId });
  await settleStartInFlight(manager.getSession(instanceId));
  await logoutInstance(manager, instanceId);
  await delay(RELINK_PAUSE_MS);
  return manager.startInstance(instanceId, true);
}

/**
 * WhatsApp sends the full history only to a newly paired device, so widening
 * the backed-up period unlinks the device and pairs it again; the new full
 * history is then filtered by the wider range.
 */
export async function expandHistory(
  manager: InstanceManager,
  instanceId: string,
  dateRange: Partial<DateRangeRules> | null | undefined,
): Promise<StartResult> {
  const saved = saveBackupRules({ dateRange: dateRange ?? {} }, instanceId);
  // Unlinking without the wider range stored would cost a pairing for nothing.
  if (!saved.success) throw new Error(`No se pudo guardar el período a respaldar: ${saved.error}`);
  await logoutInstance(manager, instanceId);
  updateStoredRecord(instanceId, (r) => {
    r.status = 'pairing';
  });
  manager.announceListChanged();
  return manager.startInstance(instanceId, true);
}

// --- sleep ------------------------------------------------------------------------------

/** Closes the connection without unlinking (the fail-over standby); a later start connects without a QR code. */
export async function sleepInstance(manager: InstanceManager, instanceId: string): Promise<{ success: true }> {
  const session = manager.getSession(instanceId);
  // A start still in flight would wake the standby right after it was put to sleep.
  await settleStartInFlight(session);

  if (isRelay(findStoredRecord(instanceId))) {
    stopSyncFor(instanceId);
    session.status = 'disconnected';
    announceStatus(manager, instanceId, session);
    return { success: true };
  }

  stopConnectionWatchdog(manager, instanceId);
  stopProfilePicQueue(manager, instanceId);
  const sock = session.sock;
  if (sock) {
    // Listeners first: the library reports the close late, and a close heard here would arm a reconnect.
    detachSocketListeners(sock);
    endSocketQuietly(sock);
    noteDisconnected(instanceId);
  }
  cancelReconnect(session);
  session.sock = null;
  // Asleep, the standby needs no unsealed keys in memory; the next start reads them again.
  flushSignalKeyCache(session);
  session.status = 'disconnected';
  session.reconnectAttempts = 0;
  announceStatus(manager, instanceId, session);
  return { success: true };
}
