// Every event the engine announces, with its payload: one map used by the
// engine's emitter, the Socket.IO fan-out and the page. Payloads of an
// instance's events carry `instanceId`; those without it reach only `admin`.
import type { HealthIssue } from '../healthMonitor.js';
import type { MessageExtra } from './messageExtras.js';
import type { InstanceListing, InstanceStatusInfo, SessionUserInfo, SyncProgress } from './types.js';

/** Socket.IO room of administrator sockets: every event reaches it. */
export const ADMIN_ROOM = 'admin';

/** Socket.IO room of one instance: its own events only (customer sockets join just this one). */
export function instanceRoom(instanceId: string): string {
  return `instance:${instanceId}`;
}

// Store rows travel as the store hands them out; the page reads the fields it knows.
export interface MessageEventRow {
  id: string;
  chat_id: string;
  quoted_message?: unknown;
  extra?: unknown;
  [column: string]: unknown;
}

export interface ChatEventRow {
  id: string;
  [column: string]: unknown;
}

export interface ContactEventRow {
  id: string;
  [column: string]: unknown;
}

export interface StatusEventItem {
  id: string;
  [field: string]: unknown;
}

export interface PresenceEntry {
  /** The library's last known presence; null when it gave none. */
  presence: string | null;
  lastSeen: number | null;
}

export interface QrPayload {
  /** Null when the QR code could not be rendered; `raw` still carries its text. */
  qrDataUrl: string | null;
  raw: string | null;
}

export interface PairingCodePayload {
  instanceId: string;
  code: string;
}

/** Why a connection ended for good without a logout. */
export type FinalCloseReason = 'replaced' | 'refused';

export interface SessionClosedPayload {
  instanceId: string;
  name: string;
  phone: string;
  /**
   * `logged_out`: the phone ended the link (with `statusCode`); `logout`: the user did; `replaced`:
   * another session took the account over; `refused`: WhatsApp refused this device (both with
   * `statusCode` and the Spanish `message` to show).
   */
  reason: 'logged_out' | 'logout' | FinalCloseReason;
  statusCode?: number;
  message?: string;
  timestamp: number;
}

export interface HistorySyncedPayload {
  instanceId: string;
  totalChats: number;
  totalMessages: number;
  newMessages: number;
  skippedDuplicates: number;
  downloadedMedia: number;
}

export type ImportSessionProgressPayload =
  | { instanceId: string; status: 'uploading'; filesReceived: number }
  | { instanceId: string; status: 'completed'; [result: string]: unknown };

export interface EngineEventMap {
  'instance:list-updated': InstanceListing[];
  'instance:active-changed': { activeInstanceId: string | null };
  'instance:deleted': { instanceId: string };
  'instance:status': InstanceStatusInfo;
  'instance:qr': { instanceId: string } & QrPayload;
  [qrEvent: `qr:${string}`]: QrPayload;
  'instance:ready': { instanceId: string; user: SessionUserInfo | null };
  'instance:session-connected': { instanceId: string; timestamp: number };
  'instance:session-closed': SessionClosedPayload;
  'instance:pairing-code': PairingCodePayload;
  [pairingEvent: `pairing-code:${string}`]: PairingCodePayload;
  'instance:sync-progress': { instanceId: string; progress: SyncProgress };
  'instance:history-synced': HistorySyncedPayload;
  /** `chatId` is absent on rows copied from a server installation. */
  'instance:new-message': { instanceId: string; chatId?: string; message: MessageEventRow };
  'instance:message-deleted': { instanceId: string; chatId: string; id: string };
  'instance:message-edited': { instanceId: string; chatId: string; id: string; text: string };
  'instance:message-status': { instanceId: string; chatId: string; id: string; status: string };
  'instance:message-starred': { instanceId: string; chatId: string; id: string; starred: boolean };
  'instance:message-extra': { instanceId: string; chatId: string; id: string; extra: MessageExtra };
  /** An empty `emoji` removes the reaction. */
  'instance:reaction-updated': { instanceId: string; chatId: string; messageId: string; senderId: string; emoji: string };
  'instance:chats-updated': { instanceId: string; chatId?: string; chats?: ChatEventRow[] };
  'instance:contacts-updated': { instanceId: string; contacts: ContactEventRow[] };
  'instance:contact-avatar-updated': { instanceId: string; jid: string; profile_pic_url: string | null };
  'instance:presence': { instanceId: string; chatId: string; presences: Record<string, PresenceEntry> };
  'instance:status-updated': { instanceId: string; status?: StatusEventItem; removedId?: string };
  'instance:channels-updated': { instanceId: string; channelId?: string };
  'instance:communities-updated': { instanceId: string };
  'instance:health': { instanceId: string; issues: HealthIssue[] };
  'failover:activated': { instanceId: string; reason: 'vps_unreachable'; at: string };
  'failover:deactivated': { instanceId: string; at: string };
  'import-session:progress': ImportSessionProgressPayload;
}

export type EngineEventName = keyof EngineEventMap;
export type EngineEventPayload<K extends EngineEventName> = EngineEventMap[K];

/** The same map in the form the platform's typed event emitter expects (name -> argument list). */
export type EngineEventArgs = { [K in keyof EngineEventMap]: [EngineEventMap[K]] };

/** Forwards one event to the desktop window. */
export type IpcEmitter = <K extends EngineEventName>(event: K, payload: EngineEventMap[K]) => void;
