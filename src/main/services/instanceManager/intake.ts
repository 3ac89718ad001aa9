// The handlers that take in an account's data from its client: the history
// sync, new and changed messages, contacts, new chats, LID-to-phone pairs and
// presence. Every incoming message goes through `processIncomingMessage`.
import { jidNormalizedUser, proto } from 'baileys';
import type { BaileysEventMap, Contact, LIDMapping, WAMessageUpdate } from 'baileys';
import { isForeignOwnPair, resolveLid, saveChatsBulk, saveLidMapping, updateMessageStatus } from '../../db/DatabaseManager.js';
import { filterHiddenChats } from '../backupConfig.js';
import { noteDecrypt } from '../healthMonitor.js';
import { logError, logInfo, logWarn } from '../logger.js';
import { showSyncProgress } from './connectionState.js';
import type { PresenceEntry } from './events.js';
import { applyPollVotes } from './extrasStore.js';
import { inIntakeOrder, processInOrder, PROGRESS_INTERVAL_MS, queueHistoryBatch } from './historySync.js';
import { applyEdit, applyRevoke } from './incomingActions.js';
import type { MessageActor } from './incomingActions.js';
import { describeIncoming, longToNumber } from './incomingContent.js';
import { chatRecordsOf, knowOwnAddresses, ownPhoneOf, saveClientContacts } from './intakeRecords.js';
import { isLidJid, mapAckStatus, textFromContent, toPnJid } from './messageUtils.js';
import type { ClientHandlers, SocketContext } from './sessionStart.js';
import { captureChatSideData } from './statuses.js';
import { errorText } from '../../errorText.js';

export { formatClientChat, formatClientContact } from './intakeRecords.js';
export type { ClientChatRecord, ClientContactRecord } from './intakeRecords.js';

/** More messages than this in one upsert make it a bulk upsert with its own progress course. */
export const BULK_UPSERT_THRESHOLD = 5;
export const BULK_PROGRESS_EVERY = 10;
/** How long the bar stays at 100 % after a bulk upsert, and after a small one closes a sync. */
export const BULK_SETTLE_MS = 2500;
export const SMALL_UPSERT_SETTLE_MS = 1500;
/** The log sample of an upsert: content-free summaries of at most this many messages. */
export const UPSERT_LOG_SAMPLE = 5;

const StubType = proto.WebMessageInfo.StubType;

/** A LID resolved from the stored table only (no waiting on the client): events carry this. */
function tableResolved(instanceId: string, jid: string): string {
  return isLidJid(jid) ? (resolveLid(instanceId, jid) ?? jid) : jid;
}

function isCurrent(ctx: SocketContext): boolean {
  return ctx.manager.isCurrentSession(ctx.instanceId, ctx.session);
}

function settleLater(ctx: SocketContext, ms: number): void {
  setTimeout(() => {
    if (isCurrent(ctx)) showSyncProgress(ctx.manager, ctx.instanceId, ctx.session, { isSyncing: false });
  }, ms);
}

// ---------------------------------------------------------------------------
// messages.upsert

function isBulkUpsert(upsert: BaileysEventMap['messages.upsert']): boolean {
  return Array.isArray(upsert?.messages) && upsert.messages.length > BULK_UPSERT_THRESHOLD;
}

export async function handleMessagesUpsert(ctx: SocketContext, upsert: BaileysEventMap['messages.upsert']): Promise<void> {
  const { manager, instanceId, session } = ctx;
  const messages = Array.isArray(upsert?.messages) ? upsert.messages : [];
  const count = messages.length;
  const type = upsert?.type;
  // 1.
  logInfo('whatsapp', `messages.upsert recibido para ${instanceId}: ${count} mensaje(s), type=${type}`, {
    instanceId,
    count,
    type,
    sample: messages.slice(0, UPSERT_LOG_SAMPLE).map(describeIncoming),
  });
  // 2.
  for (const msg of messages) {
    if (msg?.message) noteDecrypt(instanceId, true);
    else if (longToNumber(msg?.messageStubType) === StubType.CIPHERTEXT) noteDecrypt(instanceId, false);
  }
  if (!isCurrent(ctx)) return;

  const p = session.syncProgress;
  // 3.
  const bulk = isBulkUpsert(upsert);
  let lastShown = Date.now();
  if (bulk) {
    showSyncProgress(manager, instanceId, session, {
      isSyncing: true,
      totalMessages: count,
      processedMessages: 0,
      percent: 10,
      statusMessage: `Sincronizando ${count} mensajes recientes...`,
    });
  }

  // 4. Every upserted message is live, offline deliveries (type append) included.
  let done = 0;
  const completed = await processInOrder(ctx, messages, true, (_msg, err) => {
    if (err !== null) {
      logError('whatsapp', `Error procesando mensaje en ${instanceId}: ${errorText(err)}`, { instanceId });
      return;
    }
    if (!bulk) return;
    done += 1;
    p.processedMessages += 1;
    p.percent = Math.min(99, Math.round((100 * p.processedMessages) / Math.max(1, p.totalMessages)));
    const now = Date.now();
    if (done % BULK_PROGRESS_EVERY === 0 || now - lastShown >= PROGRESS_INTERVAL_MS || done === count) {
      lastShown = now;
      showSyncProgress(manager, instanceId, session, { statusMessage: `Sincronizando recientes (${done}/${count})` });
    }
  });
  if (!completed || !isCurrent(ctx)) return;

  // 5. Each stored live message already announced itself.
  if (bulk) {
    showSyncProgress(manager, instanceId, session, {
      percent: 100,
      statusMessage: `Sincronizados ${count} mensajes recientes. Al día.`,
    });
    settleLater(ctx, BULK_SETTLE_MS);
    return;
  }
  // 6.
  if (p.isSyncing && p.percent < 100) {
    showSyncProgress(manager, instanceId, session, { percent: 100, statusMessage: 'Al día' });
    settleLater(ctx, SMALL_UPSERT_SETTLE_MS);
  }
  manager.emit('instance:chats-updated', { instanceId });
}

// ---------------------------------------------------------------------------
// messages.update

function actorOf(ctx: SocketContext, key: proto.IMessageKey, chatId: string): MessageActor {
  const fromMe = key.fromMe === true;
  const participant = typeof key.participant === 'string' && key.participant !== '' ? tableResolved(ctx.instanceId, key.participant) : null;
  const ownerJid = ctx.session.sock?.user?.id ?? ctx.session.userInfo?.id ?? null;
  const ownId = ownerJid ? jidNormalizedUser(ownerJid) || ownerJid : null;
  return { chatId, fromMe, senderId: participant ?? (fromMe ? ownId : chatId) };
}

/** One update; the four steps are independent and run in this order. */
export function applyMessageUpdate(ctx: SocketContext, entry: WAMessageUpdate): void {
  const { manager, instanceId } = ctx;
  const key = entry?.key;
  const id = key?.id;
  if (!key || !id) return;
  const update = entry.update ?? {};
  const chatId = typeof key.remoteJid === 'string' ? tableResolved(instanceId, key.remoteJid) : '';
  const actor = actorOf(ctx, key, chatId);

  // 1. Deleted for everyone.
  if (longToNumber(update.messageStubType) === StubType.REVOKE) applyRevoke(manager, instanceId, id, actor);

  // 2. A receipt carries its own time in messageTimestamp: only the state is taken.
  if (key.fromMe === true && update.status !== null && update.status !== undefined) {
    const status = mapAckStatus(update.status);
    if (status) {
      try {
        if (updateMessageStatus(instanceId, id, status)) {
          manager.emit('instance:message-status', { instanceId, chatId, id, status });
        }
      } catch {
        // the message may not be in the backup
      }
    }
  }

  // 3.
  if (Array.isArray(update.pollUpdates) && update.pollUpdates.length > 0) {
    try {
      applyPollVotes(manager, instanceId, id, chatId, update.pollUpdates, ctx.session.sock?.user?.id ?? null);
    } catch (err) {
      logWarn('whatsapp', `No se pudo registrar el voto de la encuesta ${id}: ${errorText(err)}`, { instanceId, chatId, msgId: id });
    }
  }

  // 4.
  const edited = update.message?.editedMessage?.message ?? update.message?.protocolMessage?.editedMessage;
  if (edited) {
    const seconds = longToNumber(update.messageTimestamp);
    const timeMs = seconds && seconds > 0 ? seconds * 1000 : Date.now();
    applyEdit(manager, instanceId, id, textFromContent(edited), actor, { timeMs, fromHistory: false });
  }
}

export function handleMessagesUpdate(ctx: SocketContext, updates: BaileysEventMap['messages.update']): void {
  if (!Array.isArray(updates) || !isCurrent(ctx)) return;
  for (const entry of updates) {
    // One bad update must not cost the rest of the list.
    try {
      applyMessageUpdate(ctx, entry);
    } catch (err) {
      logWarn('whatsapp', `Error aplicando la actualización del mensaje ${entry?.key?.id ?? '?'} en ${ctx.instanceId}: ${errorText(err)}`, {
        instanceId: ctx.instanceId,
        msgId: entry?.key?.id ?? null,
      });
    }
  }
}

// ---------------------------------------------------------------------------
// contacts, chats, LID pairs, presence

export function handleContactsUpsert(ctx: SocketContext, contacts: Contact[]): void {
  if (!Array.isArray(contacts) || !isCurrent(ctx)) return;
  const records = saveClientContacts(ctx.manager, ctx.instanceId, contacts, ownPhoneOf(ctx.session));
  if (records.length > 0) ctx.manager.emit('instance:contacts-updated', { instanceId: ctx.instanceId, contacts: records });
}

export async function handleChatsUpsert(ctx: SocketContext, chats: BaileysEventMap['chats.upsert']): Promise<void> {
  if (!Array.isArray(chats) || !isCurrent(ctx)) return;
  const { manager, instanceId } = ctx;
  await captureChatSideData(manager, instanceId, chats);
  const records = chatRecordsOf(chats, ownPhoneOf(ctx.session), instanceId);
  if (records.length === 0) return;
  saveChatsBulk(instanceId, records);
  manager.emit('instance:chats-updated', { instanceId, chats: filterHiddenChats(records, instanceId) });
}

export function handleLidMappingUpdate(ctx: SocketContext, mapping: LIDMapping | LIDMapping[]): void {
  const pairs = Array.isArray(mapping) ? mapping : [mapping];
  knowOwnAddresses(ctx.instanceId, ctx.session);
  for (const pair of pairs) {
    const lid = typeof pair?.lid === 'string' ? pair.lid : null;
    const pn = toPnJid(pair?.pn);
    if (lid && pn) saveLidMapping(ctx.instanceId, lid, pn);
  }
}

/** The older form of the same announcement: the address is taken as it comes. */
export interface PhoneNumberShare {
  lid?: string | null;
  jid?: string | null;
}

export function handlePhoneNumberShare(ctx: SocketContext, share: PhoneNumberShare): void {
  const lid = share?.lid;
  const jid = share?.jid;
  // Anything else would be logged as mapped although the store refuses it.
  if (!isLidJid(lid) || typeof jid !== 'string' || jid === '') return;
  knowOwnAddresses(ctx.instanceId, ctx.session);
  if (isForeignOwnPair(ctx.instanceId, lid as string, toPnJid(jid) ?? jid)) return;
  saveLidMapping(ctx.instanceId, lid, jid);
  logInfo('whatsapp', `chats.phoneNumberShare: ${lid} mapeado a ${jid}`, { instanceId: ctx.instanceId, lid, jid });
}

export function handlePresenceUpdate(ctx: SocketContext, update: BaileysEventMap['presence.update']): void {
  const id = update?.id;
  if (!id) return;
  const { instanceId } = ctx;
  const presences: Record<string, PresenceEntry> = {};
  for (const [participant, data] of Object.entries(update.presences ?? {})) {
    const seconds = longToNumber(data?.lastSeen);
    presences[tableResolved(instanceId, participant)] = {
      presence: typeof data?.lastKnownPresence === 'string' ? data.lastKnownPresence : null,
      lastSeen: seconds === null ? null : seconds * 1000,
    };
  }
  ctx.manager.emit('instance:presence', { instanceId, chatId: tableResolved(instanceId, id), presences });
}

// ---------------------------------------------------------------------------

/** The library of this build has no `chats.phoneNumberShare`; a build that emits it is still heard. */
const PHONE_NUMBER_SHARE_EVENT = 'chats.phoneNumberShare';

function listenForPhoneNumberShare(ctx: SocketContext): void {
  const ev = ctx.sock?.ev as unknown as { on?: (event: string, listener: (payload: PhoneNumberShare) => void) => unknown } | undefined;
  if (typeof ev?.on !== 'function') return;
  ev.on(PHONE_NUMBER_SHARE_EVENT, (payload) => {
    try {
      handlePhoneNumberShare(ctx, payload);
    } catch (err) {
      logError('whatsapp', `Error procesando ${PHONE_NUMBER_SHARE_EVENT} en ${ctx.instanceId}: ${errorText(err)}`, {
        instanceId: ctx.instanceId,
      });
    }
  });
}

/** The intake's handlers for one new socket; the session start subscribes them. */
export function intakeHandlers(ctx: SocketContext): ClientHandlers {
  knowOwnAddresses(ctx.instanceId, ctx.session);
  listenForPhoneNumberShare(ctx);
  return {
    'messaging-history.set': (batch) => queueHistoryBatch(ctx, batch),
    // A bulk upsert takes its turn with the history; a few live messages are stored at once.
    'messages.upsert': (upsert) =>
      isBulkUpsert(upsert) ? inIntakeOrder(ctx.session, () => handleMessagesUpsert(ctx, upsert)) : handleMessagesUpsert(ctx, upsert),
    'messages.update': (updates) => handleMessagesUpdate(ctx, updates),
    'lid-mapping.update': (mapping) => handleLidMappingUpdate(ctx, mapping),
    'contacts.upsert': (contacts) => handleContactsUpsert(ctx, contacts),
    'chats.upsert': (chats) => handleChatsUpsert(ctx, chats),
    'presence.update': (update) => handlePresenceUpdate(ctx, update),
  };
}
