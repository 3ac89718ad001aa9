// The one road by which a message the client delivers becomes a stored record,
// for the history sync and live messages alike: addresses resolved, statuses
// and channel posts handed on, protocol messages and reactions applied, the
// backup rules asked, duplicates recognised, the content mapped, media fetched,
// the row saved and, for live messages, announced.
import { jidNormalizedUser, normalizeMessageContent, proto } from 'baileys';
import type { WAMessage } from 'baileys';
import {
  addMessageSearchText,
  getConnection,
  getMessageById,
  getMessageRawPayload,
  isForeignOwnPair,
  resolveLid,
  saveContact,
  saveLidMapping,
  saveMessage,
  setMessageExtra,
  setMessageForwarded,
  setMessageRawPayload,
  updateChatFlags,
} from '../../db/DatabaseManager.js';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { isMediaDownloadAllowed, isMessageAllowed } from '../backupConfig.js';
import { logInfo, logWarn } from '../logger.js';
import { handleChannelPost } from './channels.js';
import { STATUS_BROADCAST_JID } from './constants.js';
import { contactName } from './extrasStore.js';
import { releaseHeld } from './heldActions.js';
import { applyCarriedReactions, applyEdit, applyIncomingPollVote, applyReaction, applyRevoke, mayStoreAgain } from './incomingActions.js';
import type { MessageActor } from './incomingActions.js';
import { describeIncoming, extractQuotedInfo, longToNumber, mapContent } from './incomingContent.js';
import { knowOwnAddresses } from './intakeRecords.js';
import type { MappedContent } from './incomingContent.js';
import type { InstanceManager } from './InstanceManager.js';
import type { InstanceSession } from './types.js';
import { downloadAndSaveMedia } from './media.js';
import { queueProfilePicDownload } from './profilePictures.js';
import { isSendInFlight } from './sendsInFlight.js';
import type { MessageExtra } from './messageExtras.js';
import { extractMessageExtras, firstContextInfo, hasExtraMembers } from './messageExtras.js';
import { isExcludedJid, isLidJid, jidRole, mapAckStatus, serializeRawMessage, textFromContent, toPnJid } from './messageUtils.js';
import { isStoredMediaPresent } from './mediaPath.js';
import { handleLiveStatusUpdate } from './statuses.js';

export { describeIncoming, extractQuotedInfo } from './incomingContent.js';
export type { IncomingSummary, QuotedMessage } from './incomingContent.js';

const ProtocolType = proto.Message.ProtocolMessage.Type;

/** The key members some client versions add for LID addresses; not all are in the library's types. */
interface AltKey {
  remoteJidAlt?: string | null;
  senderPn?: string | null;
  participantAlt?: string | null;
  participantPn?: string | null;
}

function altOf(key: proto.IMessageKey): AltKey {
  return key as AltKey;
}

/**
 * The phone-number address behind a LID, from the client library's own
 * LID store; null without a socket or store, without an answer, or on any failure.
 */
export async function pnFromSignalStore(manager: InstanceManager, instanceId: string, lid: string): Promise<string | null> {
  try {
    const store = manager.sessions.get(instanceId)?.sock?.signalRepository?.lidMapping;
    if (!store || typeof store.getPNForLID !== 'function') return null;
    return toPnJid(await store.getPNForLID(lid));
  } catch {
    return null;
  }
}

/** A value now, or a promise of it when a step has to wait. */
type Maybe<T> = T | Promise<T>;

function then<T, R>(value: Maybe<T>, next: (value: T) => Maybe<R>): Maybe<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

function keepMapping(instanceId: string, lid: string, pn: string, stored: string | null): string {
  // The same pair again would only repeat a write and a merge that found nothing.
  if (pn !== stored) saveLidMapping(instanceId, lid, pn);
  return pn;
}

/**
 * A LID resolved to its phone-number address: a candidate from the message
 * itself first (stored as a mapping, which also folds a stored LID chat into
 * the phone-number chat), else the stored mapping, else the client's own
 * store; unresolved, the LID stays. Only the last one waits.
 */
function resolveAddress(
  manager: InstanceManager,
  instanceId: string,
  lid: string,
  candidates: (string | null | undefined)[],
): Maybe<string> {
  const stored = resolveLid(instanceId, lid);
  for (const candidate of candidates) {
    // The key's alternates are addresses: a bare number there is no phone number.
    const pn = typeof candidate === 'string' ? toPnJid(candidate) : null;
    // An own message carries the account's own number here: never the peer's address.
    if (pn && !isForeignOwnPair(instanceId, lid, pn)) return keepMapping(instanceId, lid, pn, stored);
  }
  if (stored) return stored;
  return pnFromSignalStore(manager, instanceId, lid).then((pn) =>
    pn && !isForeignOwnPair(instanceId, lid, pn) ? keepMapping(instanceId, lid, pn, null) : lid,
  );
}

function notStored(instanceId: string, msg: WAMessage, isRealTime: boolean, receivedJid: string | null, reason: string): void {
  if (!isRealTime) return;
  const summary = describeIncoming(msg);
  if (summary && receivedJid) summary.jid = receivedJid;
  logInfo('whatsapp', `Mensaje no guardado (${reason})`, { instanceId, msg: summary });
}

function inOneCommit(instanceId: string, writes: () => void): void {
  getConnection(instanceId).db.transaction(writes)();
}

function storedPollVotes(stored: MessageReadForm | undefined): Record<string, string[]> | null {
  const poll = (stored?.extra as { poll?: { votes?: unknown } } | null | undefined)?.poll;
  const votes = poll?.votes;
  if (!votes || typeof votes !== 'object' || Array.isArray(votes)) return null;
  return Object.keys(votes).length > 0 ? (votes as Record<string, string[]>) : null;
}

/** One message on its way through the steps, with what the first steps found. */
interface Incoming {
  manager: InstanceManager;
  instanceId: string;
  msg: WAMessage;
  key: proto.IMessageKey;
  isRealTime: boolean;
  session: InstanceSession;
  content: proto.IMessage;
  msgId: string;
  own: 0 | 1;
  timeMs: number;
  receivedJid: string;
  original: AltKey & { remoteJid: string; participant: string | null };
  ownerJid: string | null;
  /** The owner's address without its device part: the sender of own messages and reactions. */
  ownId: string | null;
}

/**
 * Processes one client message. The record is changed in place: afterwards its
 * key's `remoteJid` and `participant` carry the resolved addresses. Store and
 * rules failures reach the caller.
 */
export async function processIncomingMessage(
  manager: InstanceManager,
  instanceId: string,
  msg: WAMessage,
  isRealTime = false,
): Promise<void> {
  await processIncomingNow(manager, instanceId, msg, isRealTime);
}

/**
 * The same steps, run to their end at once unless one has to wait (a LID the
 * client's store must answer, a status or channel handler, a media download):
 * then the rest follows in the promise returned. Lets a caller put the writes
 * of many messages that need no wait into one commit.
 */
export function processIncomingNow(
  manager: InstanceManager,
  instanceId: string,
  msg: WAMessage,
  isRealTime = false,
): Promise<void> | undefined {
  // 1.
  const key = msg?.key;
  if (!key || typeof key.id !== 'string' || key.id === '' || typeof key.remoteJid !== 'string' || key.remoteJid === '') return;
  const receivedJid = key.remoteJid;

  // 2.
  if (!msg.message) {
    const stub = longToNumber(msg.messageStubType);
    notStored(instanceId, msg, isRealTime, receivedJid, stub ? `sin contenido, stub ${stub}` : 'sin contenido');
    return;
  }

  // 3.
  const session = manager.getSession(instanceId);
  knowOwnAddresses(instanceId, session);
  const seconds = longToNumber(msg.messageTimestamp);
  const m: Incoming = {
    manager,
    instanceId,
    msg,
    key,
    isRealTime,
    session,
    content: normalizeMessageContent(msg.message) ?? msg.message,
    msgId: key.id,
    own: key.fromMe === true ? 1 : 0,
    timeMs: seconds && seconds > 0 ? seconds * 1000 : Date.now(),
    receivedJid,
    original: { remoteJid: key.remoteJid, participant: key.participant ?? null, ...altOf(key) },
    ownerJid: session.sock?.user?.id ?? session.userInfo?.id ?? null,
    ownId: null,
  };
  m.ownId = m.ownerJid ? jidNormalizedUser(m.ownerJid) || m.ownerJid : null;

  // 4.
  const chat = isLidJid(key.remoteJid)
    ? resolveAddress(manager, instanceId, key.remoteJid, [m.original.remoteJidAlt, m.original.senderPn])
    : key.remoteJid;
  const done = then(chat, (chatId) => {
    key.remoteJid = chatId;
    // 5. Anything but text is no address: it would be stored as the sender's id.
    const participant = typeof key.participant === 'string' ? key.participant : null;
    if (participant && isLidJid(participant)) {
      return then(resolveAddress(manager, instanceId, participant, [m.original.participantAlt, m.original.participantPn]), (senderId) => {
        key.participant = senderId;
        return withAddresses(m, chatId, senderId);
      });
    }
    return withAddresses(m, chatId, participant || (m.own && m.ownId ? m.ownId : chatId));
  });
  return done instanceof Promise ? done : undefined;
}

/** False once the instance was deleted during a wait: nothing may bring its store back. */
function stillCurrent(m: Incoming): boolean {
  return m.manager.isCurrentSession(m.instanceId, m.session);
}

function withAddresses(m: Incoming, chatId: string, senderId: string): Maybe<void> {
  const { manager, instanceId, msg, key, content, isRealTime, receivedJid } = m;
  if (!stillCurrent(m)) return;
  // 6.
  if (chatId === STATUS_BROADCAST_JID) return handleLiveStatusUpdate(manager, instanceId, msg, content, senderId, m.own);
  // 7. Channel posts never reach the chats or messages tables.
  if (jidRole(chatId) === 'channel') return handleChannelPost(manager, instanceId, msg, content, isRealTime);
  // 8. The owner's own chat is backed up: no own number here.
  if (isExcludedJid(chatId)) {
    notStored(instanceId, msg, isRealTime, receivedJid, `chat excluido ${chatId}`);
    return;
  }

  const actor: MessageActor = { chatId, fromMe: m.own === 1, senderId };
  const fromHistory = !isRealTime;

  // 9. History and live alike, and never subject to the backup rules.
  const protocol = content.protocolMessage;
  if (protocol) {
    const type = longToNumber(protocol.type);
    const targetId = protocol.key?.id;
    if (type === ProtocolType.REVOKE && targetId) {
      applyRevoke(manager, instanceId, targetId, actor, { timeMs: m.timeMs, fromHistory });
      return;
    }
    if (type === ProtocolType.MESSAGE_EDIT && targetId) {
      const timeMs = longToNumber(protocol.timestampMs) || m.timeMs;
      applyEdit(manager, instanceId, targetId, textFromContent(protocol.editedMessage), actor, { timeMs, fromHistory });
      return;
    }
    if (type === ProtocolType.EPHEMERAL_SETTING) {
      try {
        updateChatFlags(instanceId, chatId, { ephemeral_expiration: longToNumber(protocol.ephemeralExpiration) ?? 0 });
      } catch {
        // the next message of the chat carries the timer again
      }
      manager.emit('instance:chats-updated', { instanceId, chatId });
      return;
    }
    notStored(instanceId, msg, isRealTime, receivedJid, `protocolo tipo ${type ?? '?'}`);
    return;
  }

  // 10. A reaction is never stored as a message.
  if (content.reactionMessage) {
    applyReaction(manager, instanceId, content.reactionMessage, actor, m.timeMs, fromHistory);
    return;
  }
  // An encrypted poll vote: the library leaves it to us.
  if (content.pollUpdateMessage) {
    const me = m.session.sock?.user ?? null;
    const { original } = m;
    applyIncomingPollVote(manager, instanceId, content.pollUpdateMessage, {
      voteKey: key,
      actor,
      voterForms: [
        original.participant,
        original.participantAlt,
        original.participantPn,
        key.participant,
        ...(original.participant ? [] : [original.remoteJid, original.remoteJidAlt, original.senderPn, chatId]),
      ],
      ownForms: [me?.id ?? m.ownerJid, me?.lid],
      meJid: m.ownerJid,
    });
    return;
  }

  // 11.
  if (!isMessageAllowed(msg, null, instanceId)) {
    notStored(instanceId, msg, isRealTime, receivedJid, 'filtrado por las reglas de respaldo');
    return;
  }

  // 12. A full history sync delivers every message again: one lookup and one file test end it.
  const stored = getMessageById(instanceId, m.msgId);
  // The client's echo of an own send whose answer the engine has not seen yet: the send stores it.
  if (stored && m.own === 1 && isSendInFlight(instanceId, m.msgId)) return;
  // An id already stored under another chat or author is never taken over (a forged reuse).
  if (stored && !mayStoreAgain(instanceId, stored, actor)) {
    logWarn('whatsapp', `Mensaje ${m.msgId} descartado: su id ya está guardado en otro chat o de otro remitente`, {
      instanceId,
      chatId,
      msgId: m.msgId,
      storedChatId: stored.chat_id,
      fromMe: m.own === 1,
    });
    return;
  }
  if (stored) {
    m.session.syncProgress.skippedDuplicates += 1;
    const mediaPresent = !!stored.media_path && isStoredMediaPresent(instanceId, stored.media_path);
    if (!isRealTime && (stored.message_type === 'text' || mediaPresent)) {
      // A history delivered again may carry reactions made since.
      applyCarriedReactions(manager, instanceId, m.msgId, chatId, msg.reactions, m.ownId ?? 'me', false, m.timeMs);
      return;
    }
  }

  // 13.
  const mapped = mapContent(content);
  if ('skip' in mapped) return;
  const storedPath = stored?.media_path || null;
  // Media the rules refuse are never fetched; asked here, such a message needs no wait.
  if (mapped.media && !storedPath && isMediaDownloadAllowed(mapped.message_type, mapped.media.size ?? 0, null, instanceId)) {
    return downloadAndSaveMedia(
      manager,
      instanceId,
      msg,
      mapped.media.category,
      mapped.media.mimetype,
      mapped.message_type === 'document' ? mapped.media.fileName : null,
    ).then((result) => store(m, chatId, senderId, stored, mapped, result.publicUrlPath, result.retryPayload));
  }
  store(m, chatId, senderId, stored, mapped, storedPath, null);
}

function store(
  m: Incoming,
  chatId: string,
  senderId: string,
  stored: MessageReadForm | undefined,
  mapped: MappedContent,
  mediaPath: string | null,
  retryPayload: string | null,
): void {
  const { manager, instanceId, msg, key, content, isRealTime, msgId, own } = m;
  if (!stillCurrent(m)) return;
  // 14. No empty bubble for a content kind we cannot show.
  if (mapped.message_type === 'text' && mapped.text_content === '' && !stored) {
    notStored(instanceId, msg, isRealTime, m.receivedJid, 'tipo de contenido no soportado');
    return;
  }

  // 15.
  const context = firstContextInfo(content);
  const forwarded = context?.isForwarded === true;
  const extras = extractMessageExtras(content, (jid) => contactName(instanceId, jid));

  // 17.
  const quoted = extractQuotedInfo(content, instanceId);
  const status = stored ? null : own ? (mapAckStatus(msg.status) ?? 'SENT') : 'RECEIVED';
  // A message stored again keeps its stored status (an echo of an own send never moves it back)
  // and, once edited, its edited text.
  const textContent = stored?.is_edited === 1 && typeof stored.text_content === 'string' ? stored.text_content : mapped.text_content;
  const media = mapped.media ?? null;
  const row = {
    id: msgId,
    chat_id: chatId,
    sender_id: senderId,
    from_me: own,
    timestamp: m.timeMs,
    message_type: mapped.message_type,
    text_content: textContent,
    media_path: mediaPath,
    media_mimetype: media?.mimetype ?? null,
    media_size: media?.size ?? null,
    media_duration: media?.duration ?? null,
    is_deleted: stored ? (stored.is_deleted ?? 0) : 0,
    status,
  };
  let extra: MessageExtra | null = (stored?.extra as MessageExtra | null | undefined) ?? null;
  // 16. to 21. in one commit: outside a transaction each row of the search index commits by itself.
  inOneCommit(instanceId, () => {
    // 16.
    if (msg.pushName && senderId) saveContact(instanceId, { id: senderId, notify_name: msg.pushName });
    // 18.
    saveMessage(instanceId, { ...row, media_retry_payload: retryPayload, quoted_message: quoted ? JSON.stringify(quoted) : null });
    // 19.
    if (forwarded) setMessageForwarded(instanceId, msgId);
    // 20. A poll delivered again keeps its tallied votes.
    if (hasExtraMembers(extras)) {
      const votes = extras.poll ? storedPollVotes(stored) : null;
      if (extras.poll && votes) extras.poll.votes = votes;
      extra = (setMessageExtra(instanceId, msgId, extras as Record<string, unknown>) as MessageExtra | null) ?? extra;
    }
    // A document shows its file name; its caption is found by the search too.
    if (extras.caption) addMessageSearchText(instanceId, msgId, extras.caption);
    // 21. The client needs the poll's secret later to decrypt its votes.
    if (mapped.message_type === 'poll' && !getMessageRawPayload(instanceId, msgId)) {
      setMessageRawPayload(instanceId, msgId, serializeRawMessage({ key, message: msg.message }));
    }
    applyCarriedReactions(manager, instanceId, msgId, chatId, msg.reactions, m.ownId ?? 'me', isRealTime, m.timeMs);
  });
  if (msg.pushName && senderId) queueProfilePicDownload(manager, instanceId, senderId);

  // 22. Every message of a disappearing chat carries the chat's current timer.
  if (isRealTime && context && context.expiration !== null && context.expiration !== undefined) {
    try {
      updateChatFlags(instanceId, chatId, { ephemeral_expiration: longToNumber(context.expiration) ?? 0 });
    } catch {
      // the next message carries it again
    }
  }

  // 23.
  m.session.syncProgress.newMessages += 1;

  // 24.
  if (isRealTime) {
    logInfo('whatsapp', `Mensaje guardado para ${chatId} (${msgId})`, { instanceId, chatId, msgId, fromMe: own === 1 });
    manager.emit('instance:new-message', {
      instanceId,
      chatId,
      message: {
        ...row,
        status: status ?? stored?.status ?? null,
        quoted_message: quoted,
        is_forwarded: forwarded ? 1 : 0,
        is_edited: stored?.is_edited ?? 0,
        is_starred: stored?.is_starred ?? 0,
        extra,
      },
    });
  }
  // Edits and deletions that arrived before their message, announced after it.
  releaseHeld(instanceId, msgId);
}
