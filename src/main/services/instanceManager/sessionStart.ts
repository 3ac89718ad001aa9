// Opening (or reopening) the WhatsApp Web session of one instance: one start
// attempt at a time per instance, shared by every caller; the instance's folders
// and stored credentials made ready; the protocol version chosen; the client
// socket made with the engine's options and every handler subscribed on it.
//
// Two sockets reading and writing one auth folder corrupt its Signal sessions,
// so an old socket loses its listeners before it is ended, and the new one is
// made only 300 ms later.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import makeWASocket, { fetchLatestBaileysVersion, fetchLatestWaWebVersion, makeCacheableSignalKeyStore } from 'baileys';
import type { BaileysEventMap, UserFacingSocketConfig, WAMessageKey, WASocket, WAVersion, proto } from 'baileys';
import { APP_VERSION, assertSafeInstanceId, ensureInstanceDirectories, getInstanceAuthDir } from '../../config.js';
import { getMessageById, getMessageRawPayload } from '../../db/DatabaseManager.js';
import { CREDS_FILE, isLinkedCreds, readCredsSync, useEncryptedMultiFileAuthState, withFileLock } from '../encryptedAuthState.js';
import { logError, logWarn } from '../logger.js';
import { pollOnce } from '../vpsSyncClient.js';
import { ackStatusStanzas } from './ackStatus.js';
import { chatStateHandlers } from './chatState.js';
import { createClientLogger } from './clientLogger.js';
import { communityHandlers } from './communities.js';
import { announceStatus, cancelReconnect, createConnectionUpdateHandler, handleHistoryStatus, isPairingCodeOnShow } from './connectionState.js';
import { groupMetadataLookup } from './groupCache.js';
import { handleMessageReceipts } from './groupReceipts.js';
import { handleContactsUpdate, stopProfilePicQueue } from './profilePictures.js';
import { intakeHandlers } from './intake.js';
import type { InstanceManager } from './InstanceManager.js';
import { deserializeMsgForRetry } from './messageUtils.js';
import { detachSocketListeners, endSocketQuietly, findStoredRecord, isRelay, stopConnectionWatchdog } from './registry.js';
import { createSignalKeyCache, flushSignalKeyCache } from './types.js';
import type { InstanceSession, StartResult } from './types.js';
import { errorText } from '../../errorText.js';

/** The version sent when neither probe answers. */
export const BUILT_IN_WA_VERSION: Readonly<WAVersion> = Object.freeze([2, 3000, 1043857760]) as unknown as Readonly<WAVersion>;
export const WA_WEB_VERSION_PROBE_MS = 2000;
export const LIBRARY_VERSION_PROBE_MS = 1500;
/** Lets an ended socket release the auth folder's files before the next one opens them. */
export const SOCKET_SWAP_PAUSE_MS = 300;

/** Written into the auth folder once its one-time copy exists (or was not needed). */
export const AUTH_MIGRATION_MARKER = '.wa-client-v7';
/** The one-time copy lies beside the auth folder: its name, this infix and the date (YYYY-MM-DD). */
export const AUTH_BACKUP_INFIX = '.backup-wa-client6-';

/** How the phone lists this linked device. */
export const LINKED_DEVICE_NAME = 'Zun WhatsApp Backup';
export const LINKED_DEVICE_KIND = 'Desktop';

export interface VersionProbeAnswer {
  version: WAVersion;
  isLatest: boolean;
  error?: unknown;
}

/** What a start needs from the outside world; tests replace these. */
export interface SessionStartSeams {
  makeSocket: (config: UserFacingSocketConfig) => WASocket;
  /** The latest WhatsApp Web version; the signal aborts a probe that took too long. */
  probeWaWebVersion: (signal: AbortSignal) => Promise<VersionProbeAnswer>;
  /** The latest version the client library knows of. */
  probeLibraryVersion: () => Promise<VersionProbeAnswer>;
}

const defaultSeams: SessionStartSeams = {
  makeSocket: (config) => makeWASocket(config),
  probeWaWebVersion: (signal) => fetchLatestWaWebVersion({ signal }),
  probeLibraryVersion: () => fetchLatestBaileysVersion(),
};

let seams: SessionStartSeams = { ...defaultSeams };

export function setSessionStartSeams(partial: Partial<SessionStartSeams>): void {
  seams = { ...seams, ...partial };
}

export function resetSessionStartSeams(): void {
  seams = { ...defaultSeams };
}

/** What every handler of one socket closes over. */
export interface SocketContext {
  manager: InstanceManager;
  instanceId: string;
  session: InstanceSession;
  /** This attempt's socket; handlers act only while it is still the session's socket. */
  sock: WASocket;
  /** The attempt began without a completed pairing (or one is still pending from the socket before). */
  freshPairing: boolean;
}

export type ClientHandler<K extends keyof BaileysEventMap> = (payload: BaileysEventMap[K]) => unknown;
export type ClientHandlers = { [K in keyof BaileysEventMap]?: ClientHandler<K> };

/**
 * Client events the engine subscribes on each new socket, in this order.
 * (`chats.phoneNumberShare` does not exist in the installed library: its
 * LID-to-number pairs arrive through `lid-mapping.update` and the intake.)
 */
export const CLIENT_EVENT_ORDER: readonly (keyof BaileysEventMap)[] = Object.freeze([
  'creds.update',
  'connection.update',
  'messaging-history.set',
  'messaging-history.status',
  'messages.upsert',
  'lid-mapping.update',
  'messages.update',
  'contacts.upsert',
  'contacts.update',
  'chats.upsert',
  'chats.update',
  'chats.lock',
  'groups.upsert',
  'groups.update',
  'group-participants.update',
  'message-receipt.update',
  'presence.update',
] as const);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The instance's session record, made with its initial values when missing. */
export function getSession(manager: InstanceManager, instanceId: string): InstanceSession {
  return manager.getSession(instanceId);
}

/**
 * One start attempt, shared with every caller that arrives while it runs (a
 * later caller's `forceRestart` has no effect on it).
 */
export function startInstance(manager: InstanceManager, instanceId: string, forceRestart = false): Promise<StartResult> {
  try {
    assertSafeInstanceId(instanceId);
  } catch (err) {
    // No session record, folder or event for an id that can never name a folder.
    return Promise.resolve({ success: false, error: errorText(err) });
  }
  const session = manager.getSession(instanceId);
  if (session.startingPromise) return session.startingPromise;
  const attempt: Promise<StartResult> = _startInstanceImpl(manager, instanceId, forceRestart, session).finally(() => {
    if (session.startingPromise === attempt) session.startingPromise = null;
  });
  session.startingPromise = attempt;
  return attempt;
}

export async function _startInstanceImpl(
  manager: InstanceManager,
  instanceId: string,
  forceRestart: boolean,
  session: InstanceSession,
): Promise<StartResult> {
  // 1. A relay copy never opens a socket: its connection is the sync client's poll.
  if (isRelay(findStoredRecord(instanceId))) {
    try {
      const poll = await pollOnce(instanceId);
      if (!poll.success) throw new Error(poll.error);
    } catch (err) {
      logWarn('vps-sync', `Poll inicial falló para ${instanceId}: ${errorText(err)}`, { instanceId });
    }
    session.status = 'connected';
    announceStatus(manager, instanceId, session);
    return { success: true, status: 'connected' };
  }

  // 2. A connected socket stays.
  if (!forceRestart && session.sock && session.status === 'connected') {
    return { success: true, status: 'connected' };
  }

  // 3. A QR code (or pairing code) on show is announced again.
  if (!forceRestart && session.status === 'scanning_qr' && session.qrCodeDataUrl) {
    if (isPairingCodeOnShow(session, session.sock) && session.pairingCode) {
      const payload = { instanceId, code: session.pairingCode };
      manager.emit(`pairing-code:${instanceId}`, payload);
      manager.emit('instance:pairing-code', payload);
    } else {
      manager.emit(`qr:${instanceId}`, { qrDataUrl: session.qrCodeDataUrl, raw: session.qrRaw });
      manager.emit('instance:qr', { instanceId, qrDataUrl: session.qrCodeDataUrl, raw: session.qrRaw });
    }
    announceStatus(manager, instanceId, session);
    return { success: true, status: 'scanning_qr', qrCodeDataUrl: session.qrCodeDataUrl };
  }

  let madeSock: WASocket | null = null;
  try {
    // 4. The old socket goes first, listeners before the end, so its close is never taken for a cut.
    if (session.sock) {
      const old = session.sock;
      // The old socket's watchdog and picture drip go with it; the next open starts its own.
      stopConnectionWatchdog(manager, instanceId);
      stopProfilePicQueue(manager, instanceId);
      detachSocketListeners(old);
      endSocketQuietly(old);
      session.sock = null;
      await delay(SOCKET_SWAP_PAUSE_MS);
    }
    // This attempt is the reconnect a pending timer would make; left armed, it would drop the new socket.
    cancelReconnect(session);

    // 5.
    session.status = 'connecting';
    announceStatus(manager, instanceId, session);

    // 6.
    const authDir = getInstanceAuthDir(instanceId);
    ensureInstanceDirectories(instanceId);

    // 7. Credentials of a pairing that never completed are wiped, so the client registers anew.
    if (forceRestart || !session.userInfo) await wipeIncompleteCredentials(authDir, instanceId);

    // 8.
    await backupAuthBeforeLidMigration(authDir);

    // 9.
    const { state, saveCreds } = await useEncryptedMultiFileAuthState(authDir, instanceId);

    // 10. Taken before the socket exists: a completed pairing changes the creds in place.
    if (!isLinkedCreds(state.creds)) {
      session.freshPairingPending = true;
      // Keys cached for a link that ended (or a pairing begun over) must not answer for this one.
      flushSignalKeyCache(session);
    }
    const freshPairing = session.freshPairingPending === true;

    // 11.
    const version = await chooseProtocolVersion();

    // 12 and 13 in one stretch: no event of the new socket can arrive before every handler is in place.
    const sock = seams.makeSocket(buildSocketOptions(instanceId, session, state, version));
    madeSock = sock;
    session.sock = sock;
    ackStatusStanzas(sock, instanceId);
    const ctx: SocketContext = { manager, instanceId, session, sock, freshPairing };
    subscribeHandlers(ctx, [
      {
        'creds.update': () => {
          saveCreds().catch((err: unknown) => {
            logError('whatsapp', `No se pudieron guardar las credenciales de ${instanceId}: ${errorText(err)}`, { instanceId });
          });
        },
        'connection.update': createConnectionUpdateHandler(ctx),
      },
      intakeHandlers(ctx),
      {
        'messaging-history.status': (status) => handleHistoryStatus(ctx, status),
        'message-receipt.update': (receipts) => handleMessageReceipts(ctx, receipts),
        'contacts.update': (updates) => handleContactsUpdate(ctx, updates),
      },
      chatStateHandlers(ctx),
      communityHandlers(ctx),
    ]);

    // 14.
    return { success: true, status: session.status };
  } catch (err) {
    if (madeSock) {
      detachSocketListeners(madeSock);
      endSocketQuietly(madeSock);
      if (session.sock === madeSock) session.sock = null;
    }
    const message = errorText(err);
    session.status = 'disconnected';
    logError('whatsapp', `Error al iniciar instancia ${instanceId}: ${message}`, { instanceId });
    announceStatus(manager, instanceId, session);
    return { success: false, error: message };
  }
}

/** The options the engine hands the client library for one socket. */
export function buildSocketOptions(
  instanceId: string,
  session: InstanceSession,
  auth: UserFacingSocketConfig['auth'],
  version: WAVersion,
): UserFacingSocketConfig {
  const logger = (session.clientLogger ??= createClientLogger(instanceId));
  return {
    version,
    logger,
    // Every key read of the store opens and unseals a file: a cache keeps the hot ones. It is the
    // session's own, handed to every socket: one made per socket would stay behind, with its
    // sweep timer and the unsealed keys it holds, after every reconnect.
    auth: { creds: auth.creds, keys: makeCacheableSignalKeyStore(auth.keys, logger, (session.signalKeyCache ??= createSignalKeyCache())) },
    msgRetryCounterCache: session.msgRetryCounterCache,
    browser: [LINKED_DEVICE_NAME, LINKED_DEVICE_KIND, APP_VERSION],
    syncFullHistory: true,
    // The library's default skips the full history even when it asks for it.
    shouldSyncHistoryMessage: () => true,
    generateHighQualityLinkPreview: true,
    markOnlineOnConnect: false,
    getMessage: createMessageLookup(instanceId),
    cachedGroupMetadata: groupMetadataLookup(session),
  };
}

function subscribeHandlers(ctx: SocketContext, concerns: ClientHandlers[]): void {
  const { sock, instanceId } = ctx;
  for (const event of CLIENT_EVENT_ORDER) {
    for (const handlers of concerns) {
      const handler = handlers[event] as ClientHandler<typeof event> | undefined;
      if (!handler) continue;
      sock.ev.on(event, (payload) => {
        // Handlers run inside the library's own event delivery: nothing may escape to it.
        try {
          const result = handler(payload);
          if (result instanceof Promise) result.catch((err: unknown) => reportHandlerError(instanceId, event, err));
        } catch (err) {
          reportHandlerError(instanceId, event, err);
        }
      });
    }
  }
}

function reportHandlerError(instanceId: string, event: string, err: unknown): void {
  logError('whatsapp', `Error procesando ${event} en ${instanceId}: ${errorText(err)}`, { instanceId, event });
}

/**
 * Deletes the auth folder's files when its credentials show no completed
 * pairing (`me` with the signed device identity). Credentials that do not open
 * stay. Read under the credential file's lock, so a save still in flight from
 * the socket before is seen. Every failure is ignored.
 */
export async function wipeIncompleteCredentials(authDir: string, instanceId: string): Promise<void> {
  try {
    const credsPath = join(authDir, CREDS_FILE);
    if (!existsSync(credsPath)) return;
    const creds = await withFileLock(credsPath, async () => readCredsSync(authDir, instanceId));
    if (creds === null || isLinkedCreds(creds)) return;
    for (const name of await readdir(authDir)) {
      await rm(join(authDir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  } catch {
    // the start goes on with whatever is there
  }
}

/** Today's one-time copy of an auth folder. */
export function authBackupDir(authDir: string, now: Date = new Date()): string {
  return `${authDir}${AUTH_BACKUP_INFIX}${now.toISOString().slice(0, 10)}`;
}

/**
 * The client library moves the folder's Signal sessions to the LID form, once
 * and one way; a copy taken before lets the folder be restored for a build of
 * the earlier form without scanning a QR code again.
 */
export async function backupAuthBeforeLidMigration(authDir: string): Promise<void> {
  try {
    if (!existsSync(authDir)) return;
    const marker = join(authDir, AUTH_MIGRATION_MARKER);
    if (existsSync(marker)) return;
    const names = await readdir(authDir);
    if (names.some((name) => name.startsWith('creds'))) {
      const target = authBackupDir(authDir);
      if (!existsSync(target)) {
        // Copied under a temporary name first: a copy cut short never passes for a whole one.
        const partial = `${target}.partial-${randomBytes(4).toString('hex')}`;
        try {
          await cp(authDir, partial, { recursive: true });
          await rename(partial, target);
        } catch (err) {
          await rm(partial, { recursive: true, force: true }).catch(() => undefined);
          throw err;
        }
      }
    }
    await writeFile(marker, new Date().toISOString(), 'utf8');
  } catch (err) {
    logWarn('whatsapp', `No se pudo respaldar auth_session antes de migrar a wa-client v7: ${errorText(err)}`, { authDir });
  }
}

function answeredVersion(answer: VersionProbeAnswer | null | undefined): WAVersion | null {
  // The library's probes never throw: a failure answers the bundled version with an error.
  if (!answer || answer.error !== undefined) return null;
  const v = answer.version;
  if (!Array.isArray(v) || v.length !== 3 || !v.every((n) => Number.isInteger(n) && n >= 0)) return null;
  return [v[0], v[1], v[2]] as WAVersion;
}

async function probeWithin(probe: (signal: AbortSignal) => Promise<VersionProbeAnswer>, ms: number): Promise<WAVersion | null> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, ms);
  });
  try {
    const answer = await Promise.race([
      probe(controller.signal).then(answeredVersion, () => null),
      timeout,
    ]);
    return answer;
  } finally {
    clearTimeout(timer);
  }
}

/** The protocol version: WhatsApp Web's latest, else the library's latest known, else the built-in one. At most 3.5 s. */
export async function chooseProtocolVersion(): Promise<WAVersion> {
  try {
    const web = await probeWithin((signal) => seams.probeWaWebVersion(signal), WA_WEB_VERSION_PROBE_MS);
    if (web) return web;
    const known = await probeWithin(() => seams.probeLibraryVersion(), LIBRARY_VERSION_PROBE_MS);
    if (known) return known;
  } catch {
    // the built-in version below
  }
  return [...BUILT_IN_WA_VERSION] as WAVersion;
}

/**
 * The callback the client calls when it needs the content of an earlier
 * message of this account (to resend it on a retry receipt, for instance).
 */
export function createMessageLookup(instanceId: string): (key: WAMessageKey) => Promise<proto.IMessage | undefined> {
  return async (key) => {
    const id = key?.id;
    if (!id) return undefined;
    try {
      const row = getMessageById(instanceId, id);
      if (!row) return undefined;
      // Only the message itself: an invented one would go out in its place on a retry.
      const raw = getMessageRawPayload(instanceId, id);
      if (raw) {
        const replay = deserializeMsgForRetry(raw);
        if (replay?.message) return replay.message;
      }
      const retryCopy = (row as { media_retry_payload?: unknown }).media_retry_payload;
      if (retryCopy) {
        const replay = deserializeMsgForRetry(retryCopy);
        if (replay?.message) return replay.message;
      }
      return undefined;
    } catch (err) {
      logWarn('whatsapp', `Error en getMessage para ${id}: ${errorText(err)}`, {
        instanceId,
        key: { remoteJid: key.remoteJid, fromMe: key.fromMe, id: key.id, participant: key.participant },
      });
      return undefined;
    }
  };
}
