// A chat's state (archived, pinned, muted, locked, marked unread, its unread
// counter) lives in the account's app state, which the phone shares with every
// linked device. The client reports its changes as `chats.update` and
// `chats.lock`; this module applies them to the stored chats, and once per
// instance makes the client fetch the whole chat state again, asking the phone
// for app-state keys it lacks.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { jidNormalizedUser, proto } from 'baileys';
import type { BaileysEventMap, ChatUpdate, SignalDataSet, SignalDataTypeMap, SignalKeyStore, WAPatchName, WASocket } from 'baileys';
import { getInstanceDir } from '../../config.js';
import { incrementChatUnread, resolveLid, updateChatFlags } from '../../db/DatabaseManager.js';
import type { ChatFlags } from '../../db/DatabaseManager.js';
import { logInfo, logWarn } from '../logger.js';
import { longToNumber } from './incomingContent.js';
import type { InstanceManager } from './InstanceManager.js';
import { ownPhoneOf } from './intakeRecords.js';
import { isExcludedJid, isLidJid, stripDeviceSuffix } from './jidForms.js';
import type { ClientHandlers, SocketContext } from './sessionStart.js';
import type { InstanceSession } from './types.js';
import { errorText } from '../../errorText.js';

/** Written in the instance's folder once the one-time re-sync is done (or a fresh pairing made it needless). */
export const CHAT_STATE_MARKER = '.chatstate-resync-v1';

/** The collections that hold archive, pin, mute and lock actions; the critical ones (blocks, settings) stay alone. */
export const CHAT_STATE_COLLECTIONS: readonly WAPatchName[] = Object.freeze(['regular_low', 'regular', 'regular_high'] as const);

/** How long the phone gets to answer a key request before the versions are looked at again. */
export const APP_STATE_KEY_RECHECK_MS = 90_000;

/** Below this a mute end is in seconds (10^12 ms is September 2001). */
const MUTE_SECONDS_LIMIT = 1e12;

const NO_CONNECTION = 'sin conexión';

export function chatStateMarkerPath(instanceId: string): string {
  return join(getInstanceDir(instanceId), CHAT_STATE_MARKER);
}

async function writeMarker(instanceId: string, text: string): Promise<void> {
  await mkdir(getInstanceDir(instanceId), { recursive: true });
  await writeFile(chatStateMarkerPath(instanceId), text, 'utf8');
}

// --- addresses -------------------------------------------------------------------

/**
 * A usable chat address for `jid`, or null. A LID goes through the instance's
 * LID table first, then the client's own LID-to-number store (whose answers
 * carry the device). Nothing is stored.
 */
export async function resolveChatJid(manager: InstanceManager, instanceId: string, jid: string | null | undefined): Promise<string | null> {
  if (typeof jid !== 'string' || jid === '') return null;
  if (!isLidJid(jid)) return jid;
  const fromTable = resolveLid(instanceId, jid);
  if (fromTable && !isLidJid(fromTable)) return fromTable;
  try {
    const sock = manager.sessions.get(instanceId)?.sock;
    const pn = await sock?.signalRepository?.lidMapping?.getPNForLID(jid);
    if (typeof pn === 'string' && pn !== '') return stripDeviceSuffix(pn);
  } catch {
    // counts as no answer
  }
  return null;
}

// --- chats.update and chats.lock -----------------------------------------------------

/** What a partial chat of the client carries besides its address; `archive` is the field of older clients. */
type ChatStateUpdate = ChatUpdate & { archive?: boolean | null };

export interface ChatStateChange {
  flags: ChatFlags;
  /** A positive unread count is added to the stored counter rather than written. */
  unreadIncrement: number;
}

/** The stored flags one partial chat asks for. */
export function chatStateChangeOf(update: ChatStateUpdate): ChatStateChange {
  const flags: ChatFlags = {};
  let unreadIncrement = 0;

  const archived = update.archived !== undefined ? update.archived : update.archive;
  if (archived !== undefined && archived !== null) flags.is_archived = archived ? 1 : 0;

  // The pin value is the time it was pinned; null or 0 unpins.
  if (update.pinned !== undefined) flags.is_pinned = longToNumber(update.pinned) ? 1 : 0;

  if (update.muteEndTime !== undefined) {
    if (update.muteEndTime === null) {
      flags.muted_until = null;
    } else {
      const end = longToNumber(update.muteEndTime);
      if (end !== null) flags.muted_until = end > 0 && end < MUTE_SECONDS_LIMIT ? end * 1000 : end;
    }
  }

  if (typeof update.name === 'string' && update.name !== '') flags.name = update.name;

  const unread = update.unreadCount;
  if (typeof unread === 'number' && Number.isFinite(unread)) {
    if (unread > 0) unreadIncrement = unread;
    else if (unread === -1) flags.unread_count = 1; // marked unread on the phone
    else flags.unread_count = 0;
  }
  return { flags, unreadIncrement };
}

function isCurrent(ctx: SocketContext): boolean {
  return ctx.manager.isCurrentSession(ctx.instanceId, ctx.session);
}

export async function handleChatsUpdate(ctx: SocketContext, updates: BaileysEventMap['chats.update']): Promise<void> {
  if (!Array.isArray(updates) || !isCurrent(ctx)) return;
  const { manager, instanceId, session } = ctx;
  const ownPhone = ownPhoneOf(session);
  let changed = false;
  for (const raw of updates) {
    const update = raw as ChatStateUpdate | null | undefined;
    const jid = update?.id;
    if (!update || typeof jid !== 'string' || jid === '' || isExcludedJid(jid, ownPhone)) continue;
    const chatId = await resolveChatJid(manager, instanceId, jid);
    if (!chatId) {
      if (update.archived !== undefined || update.archive !== undefined || update.pinned !== undefined) {
        logWarn('whatsapp', 'chats.update: no se pudo resolver el LID del chat', { instanceId, jid });
      }
      continue;
    }
    const { flags, unreadIncrement } = chatStateChangeOf(update);
    try {
      if (unreadIncrement > 0) incrementChatUnread(instanceId, chatId, unreadIncrement);
      updateChatFlags(instanceId, chatId, flags);
      changed = true;
    } catch (err) {
      logWarn('whatsapp', `chats.update: ${errorText(err)}`, { instanceId, chatId });
    }
  }
  if (changed) manager.emit('instance:chats-updated', { instanceId });
}

export async function handleChatLock(ctx: SocketContext, lock: BaileysEventMap['chats.lock']): Promise<void> {
  if (!lock || !isCurrent(ctx)) return;
  const { manager, instanceId } = ctx;
  const jid = lock.id;
  if (typeof jid !== 'string' || jid === '') return;
  // The own chat and excluded addresses are applied too: a lock is never a backup decision.
  const chatId = await resolveChatJid(manager, instanceId, jid);
  if (!chatId) {
    logWarn('whatsapp', 'chats.lock: no se pudo resolver el LID del chat', { instanceId, jid });
    return;
  }
  try {
    updateChatFlags(instanceId, chatId, { is_locked: lock.locked ? 1 : 0 });
  } catch (err) {
    logWarn('whatsapp', `chats.lock: ${errorText(err)}`, { instanceId, chatId });
    return;
  }
  manager.emit('instance:chats-updated', { instanceId });
}

/** The chat-state handlers the session start subscribes on every new socket. */
export function chatStateHandlers(ctx: SocketContext): ClientHandlers {
  return {
    'chats.update': (updates) => handleChatsUpdate(ctx, updates),
    // Emitted by the client for the app-state lock action (`lockChatAction`).
    'chats.lock': (lock) => handleChatLock(ctx, lock),
  };
}

// --- observing key lookups ----------------------------------------------------------------

type KeyGet = SignalKeyStore['get'];
interface KeyObservation {
  original: KeyGet;
  wrapper: KeyGet;
  observers: Set<(keyId: string) => void>;
}
const observations = new WeakMap<object, KeyObservation>();

/**
 * Reports every app-state sync key id that the client asks the key store for
 * and does not get, until the returned function is called. Several observers
 * of one store share one wrapper, which goes away with the last of them.
 */
export function observeMissingAppStateKeys(keys: SignalKeyStore, onMissing: (keyId: string) => void): () => void {
  let entry = observations.get(keys);
  if (!entry) {
    const original = keys.get;
    const observers = new Set<(keyId: string) => void>();
    const wrapper = (async <T extends keyof SignalDataTypeMap>(type: T, ids: string[]) => {
      const found = await original.call(keys, type, ids);
      if (type === 'app-state-sync-key' && Array.isArray(ids)) {
        for (const id of ids) {
          if (found?.[id] !== undefined && found[id] !== null) continue;
          for (const observer of observers) observer(id);
        }
      }
      return found;
    }) as KeyGet;
    try {
      keys.get = wrapper;
    } catch {
      return () => undefined;
    }
    entry = { original, wrapper, observers };
    observations.set(keys, entry);
  }
  const current = entry;
  current.observers.add(onMissing);
  return () => {
    current.observers.delete(onMissing);
    if (current.observers.size > 0) return;
    if (keys.get === current.wrapper) keys.get = current.original;
    if (observations.get(keys) === current) observations.delete(keys);
  };
}

// --- the one-time re-sync ---------------------------------------------------------------

function keyStoreOf(sock: WASocket): SignalKeyStore | null {
  const keys = (sock as { authState?: { keys?: SignalKeyStore } }).authState?.keys;
  return keys && typeof keys.get === 'function' && typeof keys.set === 'function' ? keys : null;
}

/** How many of the three collections have a stored version; a failed read counts as none. */
async function countSyncedCollections(keys: SignalKeyStore): Promise<number> {
  let synced = 0;
  for (const name of CHAT_STATE_COLLECTIONS) {
    try {
      const found = await keys.get('app-state-sync-version', [name]);
      if (found?.[name]) synced += 1;
    } catch {
      // not synced
    }
  }
  return synced;
}

async function completeResync(manager: InstanceManager, instanceId: string): Promise<void> {
  await writeMarker(instanceId, new Date().toISOString());
  logInfo('whatsapp', 'Estado de chats re-sincronizado (archivados, fijados, restringidos)', { instanceId });
  manager.emit('instance:chats-updated', { instanceId });
}

export interface ResyncOptions {
  /** This connection attempt began without linked credentials. */
  freshPairing?: boolean;
}

/**
 * Makes the client fetch the whole snapshot of the regular app-state
 * collections again, so every archive, pin, mute and lock arrives once more.
 * Runs until it succeeds once per instance; a fresh link gets a full app-state
 * sync of its own and only leaves the marker.
 */
export async function resyncChatStateOnce(manager: InstanceManager, instanceId: string, options: ResyncOptions = {}): Promise<void> {
  // 1.
  if (existsSync(chatStateMarkerPath(instanceId))) return;
  // 2.
  if (options.freshPairing === true) {
    await writeMarker(instanceId, `fresh-pairing ${new Date().toISOString()}`);
    return;
  }
  // 3.
  const session = manager.sessions.get(instanceId);
  const sock = session?.sock;
  if (!session || !sock || session.status !== 'connected' || typeof sock.resyncAppState !== 'function') return;
  const keys = keyStoreOf(sock);
  if (!keys) return;

  // 4. and 5.
  const missingKeyIds = new Set<string>();
  const stopObserving = observeMissingAppStateKeys(keys, (keyId) => missingKeyIds.add(keyId));
  try {
    const reset: SignalDataSet = {
      'app-state-sync-version': Object.fromEntries(CHAT_STATE_COLLECTIONS.map((name) => [name, null])),
    };
    await keys.set(reset);
    await sock.resyncAppState(CHAT_STATE_COLLECTIONS, false);
  } catch (err) {
    logWarn('whatsapp', `Re-sincronización del estado de chats falló: ${errorText(err)}`, { instanceId });
  } finally {
    stopObserving();
  }

  // 6.
  const total = CHAT_STATE_COLLECTIONS.length;
  const synced = await countSyncedCollections(keys);
  if (synced === total) {
    await completeResync(manager, instanceId);
    return;
  }

  // 7.
  const keyIds = [...missingKeyIds];
  logWarn(
    'whatsapp',
    `Estado de chats incompleto (${synced}/${total}): faltan ${keyIds.length} clave(s) de app state, se piden al teléfono`,
    { instanceId, keyIds },
  );
  if (keyIds.length === 0 || !sock.user?.id) return;

  // 8. The client itself retries the collections it parked once the key share arrives.
  try {
    await requestAppStateKeys(manager, instanceId, keyIds);
  } catch (err) {
    logWarn('whatsapp', `No se pudieron pedir las claves de app state: ${errorText(err)}`, { instanceId });
    return;
  }

  // 9.
  const timer = setTimeout(() => {
    void recheckAfterKeyRequest(manager, instanceId, session, sock, keys).catch(() => undefined);
  }, APP_STATE_KEY_RECHECK_MS);
  timer.unref?.();
}

async function recheckAfterKeyRequest(
  manager: InstanceManager,
  instanceId: string,
  session: InstanceSession,
  sock: WASocket,
  keys: SignalKeyStore,
): Promise<void> {
  // Another client (a reconnect) or a deleted instance voids the check.
  if (!manager.isCurrentSession(instanceId, session) || session.sock !== sock) return;
  if (existsSync(chatStateMarkerPath(instanceId))) return;
  const total = CHAT_STATE_COLLECTIONS.length;
  const synced = await countSyncedCollections(keys);
  if (synced === total) {
    await completeResync(manager, instanceId);
    return;
  }
  logWarn(
    'whatsapp',
    `El teléfono no mandó las claves de app state (${synced}/${total} colecciones). Se reintenta en el próximo arranque; si sigue, hay que volver a vincular la cuenta.`,
    { instanceId },
  );
}

/**
 * Asks the account's phone for app-state sync keys (ids in base64, as the key
 * store names them). Resolves once the request is sent; the phone's key share
 * is taken in by the client itself.
 */
export async function requestAppStateKeys(manager: InstanceManager, instanceId: string, keyIds: readonly string[]): Promise<void> {
  const session = manager.sessions.get(instanceId);
  const sock = session?.sock;
  const me = sock?.user?.id;
  if (!session || !sock || session.status !== 'connected' || typeof me !== 'string' || me === '') {
    throw new Error(NO_CONNECTION);
  }
  const ids = (Array.isArray(keyIds) ? keyIds : []).filter((id): id is string => typeof id === 'string' && id !== '');
  const message: proto.IMessage = {
    protocolMessage: {
      type: proto.Message.ProtocolMessage.Type.APP_STATE_SYNC_KEY_REQUEST,
      appStateSyncKeyRequest: { keyIds: ids.map((id) => ({ keyId: Buffer.from(id, 'base64') })) },
    },
  };
  await sock.relayMessage(jidNormalizedUser(me), message, {
    additionalAttributes: { category: 'peer', push_priority: 'high_force' },
    additionalNodes: [{ tag: 'meta', attrs: { appdata: 'default' } }],
  });
}
