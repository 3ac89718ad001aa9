// Sending one file from the viewer (or, for a forward, from the backup itself):
// checks and limits, the voice-note remux to Ogg/Opus, stickers made WebP, a
// sealed copy in the instance's media folder and the waiting row, then the send.
import { rmSync } from 'node:fs';
import type { AnyMessageContent } from 'baileys';
import { logWarn } from '../logger.js';
import { OGG_OPUS_MIMETYPE, remuxWebmOpusToOgg } from '../oggOpusRemux.js';
import { DEFAULT_MIME_BY_KIND, MAX_OUTGOING_MEDIA_BYTES, OUTGOING_KIND_TO_CATEGORY, isOutgoingMediaKind } from './constants.js';
import type { OutgoingMediaKind } from './constants.js';
import { locateMediaFile, writeSealedMediaFile } from './mediaPath.js';
import type { MediaPath } from './mediaPath.js';
import type { MessageExtra } from './messageExtras.js';
import { FORWARDED_CONTEXT, _persistOutgoing, _storeUnsent, newOutgoingMessageId, sendThroughClient } from './outgoing.js';
import type { OutgoingAnswer, OutgoingManager } from './outgoing.js';
import { _buildQuoted, _mediaFileName, _normalizeChatJid, _requireConnected, _toStickerWebp, errorMessage } from './sendHelpers.js';

export const UNSUPPORTED_KIND_MESSAGE = 'Tipo de archivo no soportado';
export const EMPTY_FILE_MESSAGE = 'El archivo está vacío';
export const FILE_TOO_LARGE_MESSAGE = 'El archivo supera el máximo de 64 MB';

export const MAX_CAPTION_CHARS = 4096;
export const MAX_FILE_NAME_CHARS = 200;
export const MAX_WAVEFORM_VALUES = 64;
export const DEFAULT_DOCUMENT_NAME = 'archivo';

export interface OutgoingMediaInput {
  kind?: unknown;
  /** The file as base64 text. */
  dataBase64?: unknown;
  /** The file's bytes, for callers inside the engine. */
  buffer?: unknown;
  mimetype?: unknown;
  fileName?: unknown;
  caption?: unknown;
  ptt?: unknown;
  seconds?: unknown;
  waveform?: unknown;
}

export interface SendMediaOptions {
  quotedMessageId?: unknown;
  quotedMessage?: unknown;
  forwarded?: unknown;
}

/** The file's bytes: given bytes, else standard base64 with every character outside its alphabet skipped. */
export function decodeMediaBytes(media: Pick<OutgoingMediaInput, 'buffer' | 'dataBase64'>): Buffer {
  const { buffer, dataBase64 } = media;
  if (buffer instanceof Uint8Array) return Buffer.isBuffer(buffer) ? buffer : Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (typeof dataBase64 !== 'string') return Buffer.alloc(0);
  return Buffer.from(dataBase64.replace(/[^A-Za-z0-9+/]/g, ''), 'base64');
}

export function normalizeCaption(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_CAPTION_CHARS) : '';
}

/** The last component of a given name (folders in front dropped), at most 200 characters; '' for none. */
export function normalizeFileName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const last = value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
  return last.slice(0, MAX_FILE_NAME_CHARS);
}

/** Whole seconds when a finite number is given (an empty value is 0); undefined when unknown. */
export function normalizeSeconds(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const n = value === null || value === '' ? 0 : typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.round(n) : undefined;
}

/** The first 64 values, each a whole number from 0 to 100 (a value that is not a number is 0). */
export function normalizeWaveform(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_WAVEFORM_VALUES).map((v) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    if (Number.isNaN(n)) return 0;
    return Math.min(100, Math.max(0, Math.round(n)));
  });
}

function storedText(kind: OutgoingMediaKind, caption: string, fileName: string, ptt: boolean): string {
  switch (kind) {
    case 'audio':
      return ptt ? 'Nota de voz' : 'Audio';
    case 'document':
      return fileName || 'Documento';
    default:
      return caption;
  }
}

interface PreparedMedia {
  bytes: Buffer;
  mimetype: string;
  seconds: number | undefined;
}

/** A WebM recording becomes Ogg/Opus (what WhatsApp plays as a voice note); on failure the WebM goes as it came. */
function remuxIfWebm(instanceId: string, prepared: PreparedMedia): PreparedMedia {
  if (!prepared.mimetype.includes('webm')) return prepared;
  try {
    const remuxed = remuxWebmOpusToOgg(prepared.bytes);
    return { bytes: remuxed.buffer, mimetype: OGG_OPUS_MIMETYPE, seconds: Math.max(1, Math.round(remuxed.durationSec)) };
  } catch (err) {
    logWarn('whatsapp', `No se pudo convertir la nota de voz a OGG, se envía WebM: ${errorMessage(err)}`, { instanceId });
    return prepared;
  }
}

function buildContent(
  kind: OutgoingMediaKind,
  media: PreparedMedia,
  caption: string,
  fileName: string,
  ptt: boolean,
  waveform: number[],
  forwarded: boolean,
): AnyMessageContent {
  const withCaption = caption !== '' ? { caption } : {};
  let content: Record<string, unknown>;
  switch (kind) {
    case 'image':
      content = { image: media.bytes, ...withCaption, mimetype: media.mimetype };
      break;
    case 'video':
      content = { video: media.bytes, ...withCaption, mimetype: media.mimetype };
      break;
    case 'audio':
      content = { audio: media.bytes, mimetype: media.mimetype, ptt };
      if (media.seconds !== undefined) content.seconds = media.seconds;
      // The library passes a given waveform through (it is not in its types).
      if (ptt && waveform.length > 0) content.waveform = Uint8Array.from(waveform);
      break;
    case 'document':
      content = { document: media.bytes, mimetype: media.mimetype, fileName: fileName || DEFAULT_DOCUMENT_NAME, ...withCaption };
      break;
    case 'sticker':
      content = { sticker: media.bytes };
      break;
  }
  if (forwarded) content.contextInfo = { ...FORWARDED_CONTEXT };
  return content as AnyMessageContent;
}

/** Seals the bytes to send into the kind's media folder; null (logged) when the copy cannot be written. */
function keepLocalCopy(
  instanceId: string,
  kind: OutgoingMediaKind,
  messageId: string,
  mimetype: string,
  documentName: string,
  bytes: Buffer,
): MediaPath | null {
  try {
    const category = OUTGOING_KIND_TO_CATEGORY[kind];
    const fileName = _mediaFileName(messageId, mimetype, kind === 'document' && documentName !== '' ? documentName : null);
    return writeSealedMediaFile(instanceId, category, fileName, bytes);
  } catch (err) {
    logWarn('whatsapp', `Archivo enviado pero no se pudo guardar copia local: ${errorMessage(err)}`, { instanceId });
    return null;
  }
}

/** The copy of a file WhatsApp refused: nothing of the send stays. */
function dropLocalCopy(instanceId: string, mediaPath: MediaPath | null): void {
  if (!mediaPath) return;
  try {
    const location = locateMediaFile(instanceId, mediaPath);
    if (location) rmSync(location.filePath, { force: true });
  } catch {
    // a copy that cannot be removed is only a file without a message
  }
}

/**
 * Sends one file, stores it as an outgoing row and announces it. The sealed copy and the waiting row are
 * in the backup before the client is called, so a process that dies during the send keeps both.
 */
export async function sendMedia(
  manager: OutgoingManager,
  instanceId: string,
  chatId: unknown,
  media: OutgoingMediaInput | null | undefined = {},
  options: SendMediaOptions | null | undefined = {},
): Promise<OutgoingAnswer> {
  const input: OutgoingMediaInput = media ?? {};
  const opts: SendMediaOptions = options ?? {};
  const session = _requireConnected(manager, instanceId);
  const targetJid = _normalizeChatJid(chatId);
  const kind = input.kind;
  if (!isOutgoingMediaKind(kind)) throw new Error(UNSUPPORTED_KIND_MESSAGE);

  const decoded = decodeMediaBytes(input);
  if (decoded.length === 0) throw new Error(EMPTY_FILE_MESSAGE);
  if (decoded.length > MAX_OUTGOING_MEDIA_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);

  const givenMime = typeof input.mimetype === 'string' ? input.mimetype.trim().toLowerCase() : '';
  let prepared: PreparedMedia = {
    bytes: decoded,
    mimetype: givenMime || DEFAULT_MIME_BY_KIND[kind],
    seconds: normalizeSeconds(input.seconds),
  };
  const caption = normalizeCaption(input.caption);
  const fileName = kind === 'document' ? normalizeFileName(input.fileName) : '';
  const ptt = kind === 'audio' && input.ptt === true;
  const waveform = ptt ? normalizeWaveform(input.waveform) : [];
  const forwarded = opts.forwarded === true;

  if (kind === 'audio') prepared = remuxIfWebm(instanceId, prepared);
  if (kind === 'sticker' && !prepared.mimetype.includes('webp')) {
    prepared = { ...prepared, bytes: await _toStickerWebp(prepared.bytes), mimetype: 'image/webp' };
  }

  const content = buildContent(kind, prepared, caption, fileName, ptt, waveform, forwarded);
  const { quoted, context } = _buildQuoted(instanceId, targetJid, opts);
  const messageId = newOutgoingMessageId(session);
  const mediaPath = keepLocalCopy(instanceId, kind, messageId, prepared.mimetype, fileName, prepared.bytes);
  const fields = {
    id: messageId,
    message_type: kind,
    text_content: storedText(kind, caption, fileName, ptt),
    media_path: mediaPath,
    media_mimetype: prepared.mimetype,
    media_size: prepared.bytes.length,
    media_duration: prepared.seconds ? prepared.seconds : null,
  };
  const unsent = _storeUnsent(instanceId, session, targetJid, fields, context);
  let result;
  try {
    result = await sendThroughClient(
      session,
      instanceId,
      targetJid,
      content,
      quoted,
      {
        log: `Error enviando multimedia a ${targetJid}`,
        sentence: 'Error al enviar el archivo',
        meta: () => ({ instanceId, kind }),
      },
      unsent,
    );
  } catch (err) {
    dropLocalCopy(instanceId, mediaPath);
    throw err;
  }

  const extra: MessageExtra = waveform.length > 0 ? { waveform } : {};
  // Without a local copy, the client's record of the upload lets the retry of missing media fetch it.
  return _persistOutgoing(manager, instanceId, session, result, targetJid, { ...fields, timestamp: unsent.timestamp }, context, forwarded, {
    extra,
    mediaMissing: mediaPath === null,
  });
}
