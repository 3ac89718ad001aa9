// Building blocks shared by every send and chat or message action: the
// connection guard, the chat-address rule, the disappearing timer, message keys
// of stored rows, reply contexts, mention filtering, the names of sent files,
// the sticker converter and the decrypting read of a stored media file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isJidGroup, jidNormalizedUser } from 'baileys';
import type { WAMessage, WAMessageKey, WASocket } from 'baileys';
import type SharpModule from 'sharp';
import { getChatById, getMessageById } from '../../db/DatabaseManager.js';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { decryptBuffer } from '../EncryptionVault.js';
import { JID_SERVER } from './constants.js';
import { isLidJid } from './jidForms.js';
import { locateMediaFile, mediaFileName } from './mediaPath.js';
import type { InstanceSession } from './types.js';
import { errorText as errorMessage } from '../../errorText.js';
export { errorText as errorMessage } from '../../errorText.js';

export const NOT_CONNECTED_MESSAGE = 'La instancia de WhatsApp no está conectada';
export const CHAT_ID_REQUIRED_MESSAGE = 'chatId requerido';
export const CHAT_ID_INVALID_MESSAGE = 'chatId inválido';
export const MEDIA_NOT_IN_BACKUP_MESSAGE = 'El archivo multimedia no está en el respaldo local';
export const STICKER_CONVERTER_MISSING_MESSAGE =
  'Para crear stickers desde PNG/JPG falta el componente de imágenes; usá un archivo .webp';

/** Mentions that go with one text at most. */
export const MAX_OUTGOING_MENTIONS = 256;
/** Stickers are square images of this side, in pixels. */
export const STICKER_SIZE_PX = 512;
export const STICKER_WEBP_QUALITY = 80;

/** What the connection guard needs of the engine: its live sessions. */
export interface SessionSource {
  readonly sessions: ReadonlyMap<string, InstanceSession>;
}

export type ConnectedSession = InstanceSession & { sock: WASocket };

/** The fields of a stored row that name it to WhatsApp. */
export type RowKeyFields = Pick<MessageReadForm, 'id' | 'chat_id' | 'from_me' | 'sender_id'>;

/** A reply to a message, as the viewer hands it over. */
export interface QuotedMessageInput {
  id?: unknown;
  text?: unknown;
  sender?: unknown;
  from_me?: unknown;
  [field: string]: unknown;
}

export interface QuoteOptions {
  quotedMessageId?: unknown;
  quotedMessage?: unknown;
}

/** Reply context of an own send, stored as JSON in `quoted_message`. */
export type OwnQuotedMessage = {
  id: string;
  text: string;
  sender: string;
  /** Only for replies sent with media. */
  type?: string | null;
};

export interface BuiltQuote {
  /** The quoted message handed to the client, or null for no quote. */
  quoted: WAMessage | null;
  /** The reply context to store, or null for none. */
  context: OwnQuotedMessage | QuotedMessageInput | null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The instance's live session when its client is connected; else fails with the sentence the viewer shows. */
export function _requireConnected(manager: SessionSource, instanceId: string): ConnectedSession {
  const session = manager.sessions.get(instanceId);
  if (!session || !session.sock || session.status !== 'connected') throw new Error(NOT_CONNECTED_MESSAGE);
  return session as ConnectedSession;
}

/** The linked account's address without its device part, else `me`: one id for the owner wherever it is stored. */
export function _ownJid(session: Pick<InstanceSession, 'sock'> | null | undefined): string {
  const id = session?.sock?.user?.id;
  return typeof id === 'string' && id !== '' ? jidNormalizedUser(id) || id : 'me';
}

/**
 * The address to send to: one with an at sign passes unchanged (any server); a bare number keeps its
 * digits and goes to the user server.
 */
export function _normalizeChatJid(chatId: unknown): string {
  const text = typeof chatId === 'string' || typeof chatId === 'number' ? String(chatId).trim() : '';
  if (text === '') throw new Error(CHAT_ID_REQUIRED_MESSAGE);
  if (text.includes('@')) return text;
  const digits = text.replace(/\D+/g, '');
  if (digits === '') throw new Error(CHAT_ID_INVALID_MESSAGE);
  return `${digits}@${JID_SERVER.user}`;
}

/** The chat's disappearing timer for a new message; nothing when it is off or the chat cannot be read. */
export function _ephemeralOpts(instanceId: string, jid: string): { ephemeralExpiration?: number } {
  try {
    const seconds = Number(getChatById(instanceId, jid)?.ephemeral_expiration ?? 0);
    return Number.isFinite(seconds) && seconds > 0 ? { ephemeralExpiration: seconds } : {};
  } catch {
    return {};
  }
}

/** The client message key of a stored message; others' messages in groups also name their sender. */
export function _keyFromRow(row: RowKeyFields): WAMessageKey {
  const fromMe = row.from_me === 1;
  const key: WAMessageKey = { remoteJid: row.chat_id ?? undefined, fromMe, id: row.id };
  if (!fromMe && row.sender_id && typeof row.chat_id === 'string' && isJidGroup(row.chat_id) === true) {
    key.participant = row.sender_id;
  }
  return key;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

function quotedIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function isTrueFlag(value: unknown): boolean {
  return value === true || value === 1;
}

/** A quote the client renders as a plain text message. */
function plainQuote(key: WAMessageKey, text: string): WAMessage {
  return { key, message: { conversation: text } };
}

function findRow(instanceId: string, id: string): MessageReadForm | undefined {
  return getMessageById(instanceId, id);
}

function senderLabel(row: MessageReadForm): string {
  return row.from_me === 1 ? 'Tú' : textOf(row.sender_id);
}

/**
 * The quote of a text send. A stored row is quoted with the target chat and its sender; an id the store
 * does not hold sends no quote at all. Without an id, the caller's own reply record is trusted as given.
 */
export function _buildTextQuoted(instanceId: string, targetJid: string, options: QuoteOptions, ownJid = 'me'): BuiltQuote {
  const givenId = quotedIdOf(options.quotedMessageId);
  if (givenId !== null) {
    const row = findRow(instanceId, givenId);
    if (!row) return { quoted: null, context: null };
    const text = textOf(row.text_content);
    const fromMe = row.from_me === 1;
    // Own rows may carry the placeholder sender `me`: WhatsApp needs the real address.
    const sender = row.sender_id && !(fromMe && row.sender_id === 'me') ? row.sender_id : fromMe ? ownJid : null;
    const key: WAMessageKey = { remoteJid: targetJid, fromMe, id: row.id };
    if (sender && sender !== 'me') key.participant = sender;
    return { quoted: plainQuote(key, text), context: { id: row.id, text, sender: senderLabel(row) } };
  }
  const record = options.quotedMessage;
  if (!isPlainRecord(record)) return { quoted: null, context: null };
  const recordId = quotedIdOf(record.id);
  const quoted =
    recordId === null
      ? null
      : plainQuote({ remoteJid: targetJid, fromMe: isTrueFlag(record.from_me), id: recordId }, textOf(record.text));
  return { quoted, context: record };
}

/**
 * The quote of a media send (`quotedMessageId`, else `quotedMessage.id`). A stored row is quoted by its own
 * key; an id the store does not hold is still quoted, built from the caller's reply record.
 */
export function _buildQuoted(instanceId: string, targetJid: string, options: QuoteOptions): BuiltQuote {
  const record = isPlainRecord(options.quotedMessage) ? (options.quotedMessage as QuotedMessageInput) : null;
  const givenId = quotedIdOf(options.quotedMessageId) ?? quotedIdOf(record?.id);
  if (givenId === null) return { quoted: null, context: null };
  const row = findRow(instanceId, givenId);
  if (row) {
    const text = textOf(row.text_content);
    return {
      quoted: plainQuote(_keyFromRow(row), text),
      context: { id: row.id, text, sender: senderLabel(row), type: row.message_type ?? null },
    };
  }
  return {
    quoted: plainQuote({ remoteJid: targetJid, fromMe: isTrueFlag(record?.from_me), id: givenId }, textOf(record?.text)),
    context: record ?? {},
  };
}

function mentionUserPart(jid: string): string {
  const at = jid.indexOf('@');
  const user = at < 0 ? jid : jid.slice(0, at);
  const colon = user.indexOf(':');
  return colon < 0 ? user : user.slice(0, colon);
}

/**
 * The mentions that go with a text: user or LID addresses whose number stands after an at sign in the
 * text, each once, the first 256.
 */
export function _validMentions(text: string, mentions: unknown): string[] {
  if (!Array.isArray(mentions) || mentions.length === 0) return [];
  const seen = new Set<string>();
  const valid: string[] = [];
  for (const entry of mentions) {
    if (valid.length >= MAX_OUTGOING_MENTIONS) break;
    const jid = textOf(entry);
    if (seen.has(jid)) continue;
    seen.add(jid);
    if (!(jid.endsWith(`@${JID_SERVER.user}`) || isLidJid(jid))) continue;
    const user = mentionUserPart(jid);
    if (user !== '' && text.includes(`@${user}`)) valid.push(jid);
  }
  return valid;
}

/** The stored copy's file name: with a file name (documents) id and name, else id and the MIME type's extension. */
export function _mediaFileName(messageId: string, mimetype: string | null | undefined, fileName: string | null = null): string {
  return mediaFileName(messageId, mimetype, fileName);
}

type SharpFactory = typeof SharpModule;

async function loadSharp(): Promise<SharpFactory> {
  try {
    // Loaded on first use: an installation without the image library still sends WebP stickers.
    const mod = (await import('sharp')) as unknown as { default?: SharpFactory };
    const factory = mod.default ?? (mod as unknown as SharpFactory);
    if (typeof factory !== 'function') throw new Error('sharp');
    return factory;
  } catch {
    throw new Error(STICKER_CONVERTER_MISSING_MESSAGE);
  }
}

/** The image fitted whole into a 512 x 512 transparent square, as WebP. */
export async function _toStickerWebp(buffer: Uint8Array): Promise<Buffer> {
  const sharp = await loadSharp();
  try {
    return await sharp(buffer)
      .resize(STICKER_SIZE_PX, STICKER_SIZE_PX, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .webp({ quality: STICKER_WEBP_QUALITY })
      .toBuffer();
  } catch (err) {
    throw new Error(errorMessage(err), { cause: err });
  }
}

/**
 * The decrypted bytes of a media file of this instance named by its `MediaPath`. Only the category and the
 * last segment of the stored text are used, so a path never leaves the category's folder.
 */
export function _readStoredMedia(instanceId: string, mediaPath: unknown): Buffer {
  const location = locateMediaFile(instanceId, mediaPath);
  if (!location) throw new Error(MEDIA_NOT_IN_BACKUP_MESSAGE);
  if (!existsSync(location.filePath) || !statSync(location.filePath).isFile()) throw new Error(MEDIA_NOT_IN_BACKUP_MESSAGE);
  return decryptBuffer(readFileSync(location.filePath), instanceId);
}
