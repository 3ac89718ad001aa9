// Records the engine keeps per instance and the shapes its answers take, with
// the factories of their initial values.
import NodeCache from 'node-cache';
import type { CacheStore, WASocket } from 'baileys';
import type { Logger } from 'pino';
import type { StoredInstanceRecord } from '../../config.js';

export type { StoredInstanceRecord as InstanceRecord } from '../../config.js';

/** Live state of a running instance; a stored record may also say `pairing`. */
export type InstanceStatus = 'disconnected' | 'scanning_qr' | 'connecting' | 'connected';

export type SyncType = 'total' | 'parcial';

export interface SyncProgress {
  isSyncing: boolean;
  percent: number;
  totalChats: number;
  totalMessages: number;
  processedMessages: number;
  newMessages: number;
  skippedDuplicates: number;
  downloadedMedia: number;
  statusMessage: string;
  syncType: SyncType | null;
}

/** The linked account as the client reports it when the connection opens (phone: digits only). */
export interface SessionUserInfo {
  id: string;
  name: string;
  phone: string;
}

/** `userInfo` of a listing: the live user, or name and phone (with `+`) of the stored record. */
export type ListingUserInfo = SessionUserInfo | { name: string; phone: string };

/** The answer of one start attempt. */
export type StartResult =
  | { success: true; status: InstanceStatus; qrCodeDataUrl?: string | null }
  | { success: false; error: string; message?: string };

/** The retry-counter cache handed to every socket of one instance. */
export type RetryCounterCache = CacheStore & { close?: () => void };

/** The cache of unsealed signal keys in front of the credential store, one per session. */
export type SignalKeyCache = CacheStore & { close?: () => void };

/**
 * The engine's in-memory record of one instance. Made the first time anything
 * asks for the instance's session and kept until the instance is deleted, so
 * the retry cache, the sync counters and `reconnectAttempts` outlive sockets.
 */
export interface InstanceSession {
  sock: WASocket | null;
  status: InstanceStatus;
  qrCodeDataUrl: string | null;
  qrRaw: string | null;
  pairingCode: string | null;
  msgRetryCounterCache: RetryCounterCache;
  /**
   * Made with the first socket and handed to every later one, so a reconnect
   * reuses it rather than leaving a cache (and its sweep timer) behind.
   */
  signalKeyCache?: SignalKeyCache | null;
  /** The logger handed to the client: it holds nothing of a socket, so every socket of the session shares it. */
  clientLogger?: Logger;
  userInfo: SessionUserInfo | null;
  syncProgress: SyncProgress;
  reconnectAttempts: number;
  /** The start attempt in flight, which later callers share. */
  startingPromise?: Promise<StartResult> | null;
  reconnectTimer?: NodeJS.Timeout | null;
  connectionSyncSafetyTimer?: NodeJS.Timeout | null;
  historySyncDebounceTimer?: NodeJS.Timeout | null;
  /** The media retry run in progress, which later callers share. */
  retryingMediaPromise?: Promise<MediaRetryResult> | null;
  /**
   * A pairing began without linked credentials and has not opened yet. Kept on
   * the session because a QR pairing ends its socket with a 515 restart and the
   * first open arrives on the next socket.
   */
  freshPairingPending?: boolean;
  /** While a phone pairing code is on show: when it expires, and the socket it belongs to. */
  pairingCodeExpiresAt?: number | null;
  pairingCodeSock?: WASocket | null;
}

/** The answer of one media retry run. */
export type MediaRetryResult =
  | { success: true; attempted: number; recovered: number; stillFailing: number }
  | { success: false; error: string };

export interface InstanceListing extends StoredInstanceRecord {
  status: string;
  userInfo: ListingUserInfo | null;
  syncProgress: SyncProgress | null;
  qrCodeDataUrl: string | null;
  isActive: boolean;
}

export interface InstanceStatusInfo {
  instanceId: string;
  status: InstanceStatus;
  qrCodeDataUrl: string | null;
  pairingCode: string | null;
  userInfo: SessionUserInfo | null;
  syncProgress: SyncProgress;
  /** Connection attempts that failed since the last open connection. */
  connectAttempts?: number;
}

/** What the health monitor asks of the engine about one instance. */
export interface HealthMeta {
  name: string;
  status: InstanceStatus;
  linked: boolean;
}

export function createSyncProgress(): SyncProgress {
  return {
    isSyncing: false,
    percent: 0,
    totalChats: 0,
    totalMessages: 0,
    processedMessages: 0,
    newMessages: 0,
    skippedDuplicates: 0,
    downloadedMedia: 0,
    statusMessage: '',
    syncType: null,
  };
}

export function createRetryCounterCache(): RetryCounterCache {
  return new NodeCache({ stdTTL: 3600, checkperiod: 120, useClones: false });
}

/** Signal keys stay 5 minutes after their last write or miss, as in the client library's own cache. */
export const SIGNAL_KEY_CACHE_TTL_S = 300;

const openKeyCaches = new Set<SignalKeyCache>();

export function createSignalKeyCache(): SignalKeyCache {
  // Values are the library's own key objects: cloning them would cost more than the file read it saves.
  const cache = new NodeCache({ stdTTL: SIGNAL_KEY_CACHE_TTL_S, checkperiod: 120, useClones: false });
  const close = cache.close.bind(cache);
  const tracked: SignalKeyCache = Object.assign(cache, {
    close: () => {
      openKeyCaches.delete(tracked);
      close();
    },
  });
  openKeyCaches.add(tracked);
  return tracked;
}

/** Signal-key caches made and not yet closed in this process. */
export function openSignalKeyCacheCount(): number {
  return openKeyCaches.size;
}

/** Empties the session's signal-key cache (the keys of a link that ended must not serve the next one). */
export function flushSignalKeyCache(session: InstanceSession): void {
  try {
    void session.signalKeyCache?.flushAll();
  } catch {
    // nothing cached
  }
}

/** Closes the caches a session holds; the session is going away. */
export function closeSessionCaches(session: InstanceSession): void {
  flushSignalKeyCache(session);
  session.signalKeyCache?.close?.();
  session.signalKeyCache = null;
  session.msgRetryCounterCache.close?.();
}

/** What `instance:status` and `getInstanceStatus` say of one session: its fields as the record holds them. */
export function statusInfoOf(instanceId: string, session: InstanceSession): InstanceStatusInfo {
  return {
    instanceId,
    status: session.status,
    qrCodeDataUrl: session.qrCodeDataUrl,
    pairingCode: session.pairingCode,
    userInfo: session.userInfo ? { ...session.userInfo } : null,
    syncProgress: { ...session.syncProgress },
    connectAttempts: session.reconnectAttempts,
  };
}

export function createInstanceSession(): InstanceSession {
  return {
    sock: null,
    status: 'disconnected',
    qrCodeDataUrl: null,
    qrRaw: null,
    pairingCode: null,
    msgRetryCounterCache: createRetryCounterCache(),
    userInfo: null,
    syncProgress: createSyncProgress(),
    reconnectAttempts: 0,
  };
}
