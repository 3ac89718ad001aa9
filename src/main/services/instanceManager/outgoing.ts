// Sending text from the viewer, and the storing of every own send: the row is
// in the store, waiting, before the client is called (a process that dies during
// the send still has it), and once the client has accepted the message it is
// marked sent and announced at once, without waiting for WhatsApp's echo.
import { randomBytes } from 'node:crypto';
import { extractUrlFromText, generateMessageIDV2 } from 'baileys';
import type { AnyMessageContent, MiscMessageGenerationOptions, WAMessage, WAUrlInfo } from 'baileys';
import {
  chatPlaceBefore,
  deleteUnsentMessage,
  getConnection,
  hasMessage,
  saveMessage,
  setMessageExtra,
  setMessageForwarded,
  setMessageRawPayload,
  updateMessageStatus,
} from '../../db/DatabaseManager.js';
import type { ChatPlaceBefore, MessageInput, MessageExtra as StoredExtra } from '../../db/DatabaseManager.js';
import { logError, logInfo } from '../logger.js';
import { createClientLogger } from './clientLogger.js';
import { LINK_PREVIEW_TIMEOUT_MS } from './constants.js';
import type { EngineEventMap, MessageEventRow } from './events.js';
import { contactName } from './extrasStore.js';
import { safeLinkPreviewOpts } from './linkPreview.js';
import { clearSendInFlight, markSendInFlight } from './sendsInFlight.js';
import { extractMessageExtras, hasExtraMembers } from './messageExtras.js';
import { serializeRawMessage } from './messageUtils.js';
import type { MessageExtra } from './messageExtras.js';
import {
  _buildTextQuoted,
  _ephemeralOpts,
  _normalizeChatJid,
  _ownJid,
  _requireConnected,
  _validMentions,
  errorMessage,
} from './sendHelpers.js';
import type { ConnectedSession, SessionSource } from './sendHelpers.js';
import type { InstanceSession } from './types.js';

export const TEXT_REQUIRED_MESSAGE = 'chatId y text son requeridos';
export const EMPTY_TEXT_MESSAGE = 'El mensaje no puede estar vacío';

/**
 * A slow name server is not covered by the page fetch's own time-out; past this the text goes without
 * a preview.
 */
export const LINK_PREVIEW_TOTAL_MS = 2 * LINK_PREVIEW_TIMEOUT_MS;

/** The forwarded mark every forwarded send carries. */
export const FORWARDED_CONTEXT = Object.freeze({ isForwarded: true, forwardingScore: 1 });

type ClientLogger = Parameters<typeof safeLinkPreviewOpts>[0];
export type LinkPreviewFetcher = (url: string) => Promise<WAUrlInfo | undefined>;

/** What outgoing sends take from outside; tests replace them. */
export interface OutgoingSeams {
  /** The guarded page fetch that builds a link preview (loopback, private and link-local refused). */
  linkPreviewFetcher: (logger: ClientLogger) => LinkPreviewFetcher;
  /** The id a new send goes out with, made as the client library makes its own. */
  newMessageId: (session: Pick<InstanceSession, 'sock'>) => string;
}

const defaultSeams: OutgoingSeams = {
  linkPreviewFetcher: (logger) => safeLinkPreviewOpts(logger).getUrlInfo,
  newMessageId: (session) => generateMessageIDV2(session.sock?.user?.id),
};

let seams: OutgoingSeams = { ...defaultSeams };

export function setOutgoingSeams(partial: Partial<OutgoingSeams>): void {
  seams = { ...seams, ...partial };
}

export function resetOutgoingSeams(): void {
  seams = { ...defaultSeams };
}

/** What the sends need of the engine: its live sessions and its event fan-out. */
export interface OutgoingManager extends SessionSource {
  emit<K extends 'instance:new-message' | 'instance:chats-updated'>(event: K, data: EngineEventMap[K]): boolean;
}

export interface SendMessageOptions {
  /** Addresses mentioned in the text. */
  mentions?: unknown;
  /** Id of a stored message replied to. */
  quotedMessageId?: unknown;
  /** The viewer's own record of the message replied to (`id`, `text`, `sender`, `from_me`). */
  quotedMessage?: unknown;
  forwarded?: unknown;
}

/** Columns of an outgoing row that a send may set in place of the defaults. */
export interface OutgoingFields {
  id?: string;
  sender_id?: string;
  timestamp?: number;
  message_type?: string;
  text_content?: string;
  media_path?: string | null;
  media_mimetype?: string | null;
  media_size?: number | null;
  media_duration?: number | null;
}

export interface PersistMeta {
  /** Display metadata, merged into the row when it has any member. */
  extra?: MessageExtra | null;
  /** Replay copy of the sent message (polls), stored sealed. */
  raw?: string | null;
  /** The file has no local copy: the replay copy also serves the retry of missing media. */
  mediaMissing?: boolean;
}

/** An own sent message as the answer and the event carry it. */
export interface OutgoingMessagePayload extends MessageEventRow {
  id: string;
  chat_id: string;
  sender_id: string;
  from_me: 1;
  timestamp: number;
  message_type: string;
  text_content: string;
  media_path: string | null;
  media_mimetype: string | null;
  media_size: number | null;
  media_duration: number | null;
  is_deleted: 0;
  status: 'SENT';
  quoted_message: Record<string, unknown> | null;
  is_forwarded: 0 | 1;
  extra: MessageExtra | null;
  sender_name: 'Tú';
  reactions: null;
}

export interface OutgoingAnswer {
  success: true;
  messageId: string;
  chatId: string;
  timestamp: number;
  message: OutgoingMessagePayload;
}

/** The id the engine stores for a sent message when the client gave none. */
export function generateOutgoingMessageId(now = Date.now()): string {
  let suffix = '';
  while (suffix.length < 6) suffix += (randomBytes(1)[0]! % 36).toString(36);
  return `msg_${now}_${suffix}`;
}

/** The message id of the client's send answer, else a generated one. */
export function outgoingMessageId(result: Pick<WAMessage, 'key'> | null | undefined): string {
  const id = result?.key?.id;
  return typeof id === 'string' && id !== '' ? id : generateOutgoingMessageId();
}

/** The client's own record of a send (key and content), as the replay copy keeps it; null without content. */
function replayCopyOf(result: Pick<WAMessage, 'key'> | null | undefined): string | null {
  const message = (result as Pick<WAMessage, 'key' | 'message'> | null | undefined)?.message;
  if (!result?.key || !message) return null;
  return serializeRawMessage({ key: result.key, message });
}

/** The id a new send goes out with (the client is handed it, so the row can be stored first). */
export function newOutgoingMessageId(session: Pick<InstanceSession, 'sock'>): string {
  return seams.newMessageId(session);
}

function outgoingRow(session: Pick<InstanceSession, 'sock'>, targetJid: string, fields: OutgoingFields & { id: string; timestamp: number }) {
  return {
    sender_id: _ownJid(session),
    message_type: 'text',
    text_content: '',
    media_path: null,
    media_mimetype: null,
    media_size: null,
    media_duration: null,
    ...fields,
    chat_id: targetJid,
    from_me: 1 as const,
    is_deleted: 0 as const,
    status: 'SENT' as const,
  };
}

/** The row of a send about to go out, stored as waiting before the client is called. */
export interface UnsentRow {
  id: string;
  timestamp: number;
  chatBefore: ChatPlaceBefore;
}

/**
 * Stores the row of a send before it goes out, status "PENDING": from the moment WhatsApp may have the
 * message, the backup has it too, even if the process dies before the client answers. A store that
 * fails is logged and the send still goes (the row is tried again once it is accepted).
 */
export function _storeUnsent(
  instanceId: string,
  session: Pick<InstanceSession, 'sock'>,
  targetJid: string,
  fields: OutgoingFields & { id: string },
  quotedObj: Record<string, unknown> | null = null,
): UnsentRow {
  const timestamp = fields.timestamp ?? Date.now();
  markSendInFlight(instanceId, fields.id);
  let chatBefore: ChatPlaceBefore = { existed: true, lastMessageTimestamp: null };
  try {
    chatBefore = chatPlaceBefore(instanceId, targetJid);
    saveMessage(instanceId, {
      ...outgoingRow(session, targetJid, { ...fields, timestamp }),
      status: 'PENDING',
      quoted_message: quotedObj ? JSON.stringify(quotedObj) : null,
    });
  } catch (err) {
    logError('whatsapp', `No se pudo guardar el mensaje ${fields.id} antes de enviarlo: ${errorMessage(err)}`, {
      instanceId,
      targetJid,
      msgId: fields.id,
      error: errorMessage(err),
    });
  }
  return { id: fields.id, timestamp, chatBefore };
}

/** Takes back the waiting row of a send the client refused: nothing of it stays. */
export function _dropUnsent(instanceId: string, unsent: UnsentRow): void {
  clearSendInFlight(instanceId, unsent.id);
  try {
    deleteUnsentMessage(instanceId, unsent.id, unsent.chatBefore);
  } catch (err) {
    logError('whatsapp', `No se pudo quitar el mensaje no enviado ${unsent.id}: ${errorMessage(err)}`, { instanceId, msgId: unsent.id });
  }
}

/**
 * Stores the outgoing row of an accepted send, announces it and answers the send. WhatsApp already has the
 * message, so a failing store or event is logged and the answer still says it went out: reporting it as
 * failed would only invite the user to send it twice.
 */
export function _persistOutgoing(
  manager: OutgoingManager,
  instanceId: string,
  session: Pick<InstanceSession, 'sock'>,
  result: Pick<WAMessage, 'key'> | null | undefined,
  targetJid: string,
  fields: OutgoingFields = {},
  quotedObj: Record<string, unknown> | null = null,
  forwarded = false,
  meta: PersistMeta = {},
): OutgoingAnswer {
  const id = fields.id ?? outgoingMessageId(result);
  const timestamp = fields.timestamp ?? Date.now();
  const row = outgoingRow(session, targetJid, { ...fields, id, timestamp });
  clearSendInFlight(instanceId, id);
  let extra: MessageExtra | null = hasExtraMembers(meta.extra) ? meta.extra : null;
  // The replay copy answers the client's retries with the exact message (media, location, poll...);
  // without it a retry could only resend a text.
  const replay = meta.raw ?? replayCopyOf(result);
  try {
    const input: MessageInput = {
      ...row,
      quoted_message: quotedObj ? JSON.stringify(quotedObj) : null,
      media_retry_payload: meta.mediaMissing ? replay : null,
    };
    // One commit: a row without its poll secret could never count a vote.
    getConnection(instanceId).db.transaction(() => {
      // A row stored before the send keeps whatever delivery state has reached it since.
      const waiting = hasMessage(instanceId, id);
      saveMessage(instanceId, waiting ? { ...input, status: null } : input);
      if (waiting) updateMessageStatus(instanceId, id, 'SENT');
      if (forwarded) setMessageForwarded(instanceId, id);
      if (extra) extra = (setMessageExtra(instanceId, id, extra as StoredExtra) as MessageExtra | null) ?? extra;
      if (replay) setMessageRawPayload(instanceId, id, replay);
    })();
  } catch (err) {
    logError('whatsapp', `Mensaje enviado a ${targetJid} (${id}) pero no se pudo guardar en el respaldo: ${errorMessage(err)}`, {
      instanceId,
      targetJid,
      msgId: id,
      error: errorMessage(err),
    });
  }
  const message: OutgoingMessagePayload = {
    ...row,
    quoted_message: quotedObj,
    is_forwarded: forwarded ? 1 : 0,
    extra,
    sender_name: 'Tú',
    reactions: null,
  };
  try {
    manager.emit('instance:new-message', { instanceId, chatId: targetJid, message });
    manager.emit('instance:chats-updated', { instanceId, chatId: targetJid });
  } catch (err) {
    logError('whatsapp', `No se pudo anunciar el mensaje enviado ${id}: ${errorMessage(err)}`, { instanceId, msgId: id });
  }
  return { success: true, messageId: id, chatId: targetJid, timestamp, message };
}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/**
 * The link preview of a text, built by the engine's own guarded fetch and handed to the client finished,
 * so the library never fetches a page itself. Null (no preview) on any failure.
 */
export async function buildLinkPreview(instanceId: string, text: string): Promise<WAUrlInfo | null> {
  // The same link the client library would pick for its own preview.
  const url = extractUrlFromText(text);
  if (!url) return null;
  try {
    const fetcher = seams.linkPreviewFetcher(createClientLogger(instanceId));
    return (await withDeadline(fetcher(url), LINK_PREVIEW_TOTAL_MS)) ?? null;
  } catch {
    return null;
  }
}

/** How a send WhatsApp refused is logged and reported: each text is followed by ": <reason>". */
export interface SendRefusal {
  log: string;
  sentence: string;
  meta: (reason: string) => Record<string, unknown>;
}

/**
 * Hands one new message to the client, under the id its waiting row was stored with, with the chat's
 * disappearing timer and the quote, when there is one. A refusal takes the waiting row back, is logged
 * and fails the send.
 */
export async function sendThroughClient(
  session: ConnectedSession,
  instanceId: string,
  targetJid: string,
  content: AnyMessageContent,
  quoted: WAMessage | null,
  refusal: SendRefusal,
  unsent: UnsentRow,
): Promise<WAMessage | undefined> {
  const sendOptions: MiscMessageGenerationOptions = {
    ..._ephemeralOpts(instanceId, targetJid),
    ...(quoted ? { quoted } : {}),
    messageId: unsent.id,
  };
  try {
    return await session.sock.sendMessage(targetJid, content, sendOptions);
  } catch (err) {
    _dropUnsent(instanceId, unsent);
    const reason = errorMessage(err);
    logError('whatsapp', `${refusal.log}: ${reason}`, refusal.meta(reason));
    throw new Error(`${refusal.sentence}: ${reason}`, { cause: err });
  }
}

function givenText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Sends one text message, stores it as an outgoing row and announces it. */
export async function sendMessage(
  manager: OutgoingManager,
  instanceId: string,
  chatId: unknown,
  text: unknown,
  options: SendMessageOptions | null | undefined = {},
): Promise<OutgoingAnswer> {
  const opts: SendMessageOptions = options ?? {};
  const session: ConnectedSession = _requireConnected(manager, instanceId);
  const rawText = givenText(text);
  if (chatId === undefined || chatId === null || chatId === '' || rawText === null || rawText === '') {
    throw new Error(TEXT_REQUIRED_MESSAGE);
  }
  const targetJid = _normalizeChatJid(chatId);
  const body = rawText.trim();
  if (body === '') throw new Error(EMPTY_TEXT_MESSAGE);

  const forwarded = opts.forwarded === true;
  const mentions = _validMentions(body, opts.mentions);
  const { quoted, context } = _buildTextQuoted(instanceId, targetJid, opts, _ownJid(session));
  const linkPreview = await buildLinkPreview(instanceId, body);
  const content: AnyMessageContent = {
    text: body,
    linkPreview,
    ...(mentions.length > 0 ? { mentions } : {}),
    ...(forwarded ? { contextInfo: { ...FORWARDED_CONTEXT } } : {}),
  };
  const fields: OutgoingFields = { message_type: 'text', text_content: body };
  const unsent = _storeUnsent(instanceId, session, targetJid, { ...fields, id: newOutgoingMessageId(session) }, context);
  const result = await sendThroughClient(
    session,
    instanceId,
    targetJid,
    content,
    quoted,
    {
      log: `Error enviando mensaje a ${targetJid}`,
      sentence: 'Error al enviar mensaje',
      meta: (reason) => ({ instanceId, targetJid, error: reason }),
    },
    unsent,
  );

  let extra: MessageExtra = {};
  try {
    extra = extractMessageExtras(result?.message, (jid) => contactName(instanceId, jid));
  } catch {
    // display metadata is a nicety: the message went out either way
  }
  const answer = _persistOutgoing(
    manager,
    instanceId,
    session,
    result,
    targetJid,
    { ...fields, id: unsent.id, timestamp: unsent.timestamp },
    context,
    forwarded,
    { extra },
  );
  logInfo('whatsapp', `Mensaje enviado a ${targetJid} (${answer.messageId})`, { instanceId, targetJid, msgId: answer.messageId });
  return answer;
}
