// How an incoming message content becomes a stored message: its type, its text
// summary and its media fields; the reply context it carries; and the
// content-free summary the logs show instead of the message.
import { normalizeMessageContent } from 'baileys';
import type { proto, WAMessage } from 'baileys';
import type { MediaCategory } from '../../config.js';
import { resolveLid } from '../../db/DatabaseManager.js';
import { isLidJid } from './jidForms.js';
import { textOrNull } from './messageExtras.js';

/** A number from the library: plain, protobuf `Long`, bigint or numeric text; null otherwise. */
export function longToNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint' || typeof value === 'string') n = Number(value);
  else if (typeof value === 'object' && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    n = (value as { toNumber(): number }).toNumber();
  } else return null;
  return Number.isFinite(n) ? n : null;
}

/** What the content mapping gives for a message that is stored. */
export interface MappedContent {
  message_type: 'text' | 'image' | 'video' | 'audio' | 'document' | 'sticker' | 'contact' | 'location' | 'poll';
  text_content: string;
  /** Only for media kinds. */
  media?: {
    category: MediaCategory;
    mimetype: string;
    size: number | null;
    duration: number | null;
    /** Documents keep their file name in the stored file's name. */
    fileName: string | null;
  };
}

/** `skip`: content that carries nothing to show (an encrypted poll vote, a bare key envelope). */
export type ContentMapping = MappedContent | { skip: true };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Members of a content that hold something (protobuf records leave unset fields null). */
export function presentMembers(content: proto.IMessage | null | undefined): string[] {
  if (!content || typeof content !== 'object') return [];
  return Object.keys(content).filter((key) => {
    const value = (content as Record<string, unknown>)[key];
    return value !== null && value !== undefined;
  });
}

/** A coordinate in plain decimal notation (never with an exponent). */
export function plainDecimal(value: unknown): string {
  const n = longToNumber(value) ?? 0;
  const shown = String(n);
  if (!/e/i.test(shown)) return shown;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

interface MediaMember {
  mimetype?: string | null;
  fileLength?: unknown;
  seconds?: number | null;
  caption?: string | null;
}

function media(
  member: MediaMember,
  category: MediaCategory,
  defaultMime: string,
  withDuration: boolean,
  fileName: string | null = null,
): NonNullable<MappedContent['media']> {
  return {
    category,
    mimetype: textOrNull(member.mimetype) ?? defaultMime,
    size: longToNumber(member.fileLength),
    duration: withDuration ? longToNumber(member.seconds) : null,
    fileName,
  };
}

const WAID = /waid=(\d+)/;

/** The content mapping: the first member of the (normalised) content that matches decides. */
export function mapContent(content: proto.IMessage): ContentMapping {
  if (content.conversation !== null && content.conversation !== undefined) {
    return { message_type: 'text', text_content: text(content.conversation) };
  }
  if (content.extendedTextMessage) {
    return { message_type: 'text', text_content: text(content.extendedTextMessage.text) };
  }
  if (content.imageMessage) {
    const m = content.imageMessage;
    return { message_type: 'image', text_content: text(m.caption), media: media(m, 'images', 'image/jpeg', false) };
  }
  // A round video note (`ptvMessage`) is a video like any other.
  const video = content.videoMessage ?? content.ptvMessage;
  if (video) {
    return { message_type: 'video', text_content: text(video.caption), media: media(video, 'video', 'video/mp4', true) };
  }
  if (content.audioMessage) {
    const m = content.audioMessage;
    return {
      message_type: 'audio',
      text_content: m.ptt ? 'Nota de voz' : 'Audio',
      media: media(m, 'audio', 'audio/ogg', true),
    };
  }
  const doc = content.documentMessage ?? content.documentWithCaptionMessage?.message?.documentMessage;
  if (doc) {
    const fileName = textOrNull(doc.fileName);
    return {
      message_type: 'document',
      text_content: fileName ?? textOrNull(doc.caption) ?? 'Documento',
      media: media(doc, 'documents', 'application/octet-stream', false, fileName),
    };
  }
  if (content.stickerMessage) {
    return { message_type: 'sticker', text_content: '', media: media(content.stickerMessage, 'stickers', 'image/webp', false) };
  }
  if (content.contactMessage) {
    const card = content.contactMessage;
    const name = textOrNull(card.displayName) ?? 'Contacto';
    const waid = typeof card.vcard === 'string' ? WAID.exec(card.vcard)?.[1] : undefined;
    return { message_type: 'contact', text_content: waid ? `${name}\n+${waid}` : name };
  }
  if (content.contactsArrayMessage) {
    const cards = content.contactsArrayMessage.contacts;
    const names = (Array.isArray(cards) ? cards : [])
      .map((c) => textOrNull(c?.displayName))
      .filter((n): n is string => n !== null);
    return { message_type: 'contact', text_content: names.length > 0 ? names.join(', ') : 'Contactos' };
  }
  const place = content.locationMessage ?? content.liveLocationMessage;
  if (place) {
    const line = `Ubicación: ${plainDecimal(place.degreesLatitude)}, ${plainDecimal(place.degreesLongitude)}`;
    const name = textOrNull((place as proto.Message.ILocationMessage).name);
    return { message_type: 'location', text_content: name ? `${line}\n${name}` : line };
  }
  const poll = content.pollCreationMessage ?? content.pollCreationMessageV2 ?? content.pollCreationMessageV3;
  if (poll) {
    const lines = [textOrNull(poll.name) ?? 'Encuesta'];
    for (const option of Array.isArray(poll.options) ? poll.options : []) {
      const name = textOrNull(option?.optionName);
      if (name) lines.push(name);
    }
    return { message_type: 'poll', text_content: lines.join('\n') };
  }
  if (content.pollUpdateMessage) return { skip: true };
  if (content.senderKeyDistributionMessage && presentMembers(content).length <= 2) return { skip: true };
  return { message_type: 'text', text_content: '' };
}

// ---------------------------------------------------------------------------
// Reply context

/** The reply context of a message, stored as JSON in `quoted_message`. */
export interface QuotedMessage {
  stanzaId: string | null;
  participant: string | null;
  type: 'text' | 'image' | 'video' | 'audio' | 'document' | 'sticker';
  text: string;
}

function quotedKind(quoted: proto.IMessage): Pick<QuotedMessage, 'type' | 'text'> {
  if (quoted.conversation !== null && quoted.conversation !== undefined) return { type: 'text', text: text(quoted.conversation) };
  if (quoted.extendedTextMessage) return { type: 'text', text: text(quoted.extendedTextMessage.text) };
  if (quoted.imageMessage) return { type: 'image', text: textOrNull(quoted.imageMessage.caption) ?? 'Foto' };
  const video = quoted.videoMessage ?? quoted.ptvMessage;
  if (video) return { type: 'video', text: textOrNull(video.caption) ?? 'Video' };
  if (quoted.audioMessage) return { type: 'audio', text: quoted.audioMessage.ptt ? 'Nota de voz' : 'Audio' };
  const doc = quoted.documentMessage ?? quoted.documentWithCaptionMessage?.message?.documentMessage;
  if (doc || quoted.documentWithCaptionMessage) {
    return { type: 'document', text: textOrNull(doc?.fileName) ?? textOrNull(doc?.caption) ?? 'Documento' };
  }
  if (quoted.stickerMessage) return { type: 'sticker', text: 'Sticker' };
  return { type: 'text', text: '' };
}

/** The `QuotedMessage` of a content, or null when it replies to nothing. */
export function extractQuotedInfo(messageContent: proto.IMessage | null | undefined, instanceId: string): QuotedMessage | null {
  if (!messageContent) return null;
  const c = messageContent;
  const holder =
    c.extendedTextMessage ??
    c.imageMessage ??
    c.videoMessage ??
    c.audioMessage ??
    c.documentMessage ??
    c.documentWithCaptionMessage?.message?.documentMessage ??
    c.stickerMessage;
  const context = holder?.contextInfo;
  if (!context?.quotedMessage) return null;
  let participant = textOrNull(context.participant);
  if (participant && isLidJid(participant)) participant = resolveLid(instanceId, participant) ?? participant;
  return { stanzaId: textOrNull(context.stanzaId), participant, ...quotedKind(context.quotedMessage) };
}

// ---------------------------------------------------------------------------
// Log summary

/** What the logs show of an incoming message: addresses, flags and member names, never its text. */
export interface IncomingSummary {
  id?: string;
  jid?: string;
  alt?: string;
  fromMe: boolean;
  stub?: number;
  stubParams?: string[];
  content: string[] | null;
  ts?: number;
}

/** The content-free summary of a client message; null when it cannot be made. */
export function describeIncoming(msg: WAMessage | null | undefined): IncomingSummary | null {
  try {
    if (!msg) return null;
    const key = (msg.key ?? {}) as { id?: unknown; remoteJid?: unknown; remoteJidAlt?: unknown; fromMe?: unknown };
    const summary: IncomingSummary = { fromMe: key.fromMe === true, content: null };
    if (typeof key.id === 'string') summary.id = key.id;
    if (typeof key.remoteJid === 'string') summary.jid = key.remoteJid;
    if (typeof key.remoteJidAlt === 'string' && key.remoteJidAlt !== '') summary.alt = key.remoteJidAlt;
    const stub = longToNumber(msg.messageStubType);
    if (stub !== null && stub !== 0) summary.stub = stub;
    const params = Array.isArray(msg.messageStubParameters) ? msg.messageStubParameters : [];
    if (params.length > 0) summary.stubParams = params.slice(0, 2).map((p) => String(p));
    if (msg.message) {
      const normalised = normalizeMessageContent(msg.message) ?? msg.message;
      summary.content = presentMembers(normalised)
        .filter((name) => name !== 'messageContextInfo')
        .slice(0, 4);
    }
    const ts = longToNumber(msg.messageTimestamp);
    if (ts !== null && ts !== 0) summary.ts = ts;
    return summary;
  } catch {
    return null;
  }
}
