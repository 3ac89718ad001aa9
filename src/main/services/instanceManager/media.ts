// Downloads one message's media through the client library, seals it under the
// instance's vault key and writes it into the category's folder. A failure of a
// recent message leaves a replay copy so a later retry can run the same download.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  DEF_MEDIA_HOST,
  downloadMediaMessage,
  extractMessageContent,
  getContentType,
  getUrlFromDirectPath,
  normalizeMessageContent,
  proto,
} from 'baileys';
import type { WAMessage, WASocket } from 'baileys';
import { getInstanceMediaCategoryDir } from '../../config.js';
import type { MediaCategory } from '../../config.js';
import { isMediaDownloadAllowed } from '../backupConfig.js';
import { noteMedia } from '../healthMonitor.js';
import { logWarn } from '../logger.js';
import { createClientLogger } from './clientLogger.js';
import { MEDIA_RETRY_MAX_AGE_MS } from './constants.js';
import { longToNumber } from './incomingContent.js';
import type { InstanceManager } from './InstanceManager.js';
import { buildMediaPath, isNonEmptyFile, mediaFileName, writeSealedMediaFile } from './mediaPath.js';
import type { MediaPath } from './mediaPath.js';
import { serializeMsgForRetry } from './messageUtils.js';
import { fetchOutside, isOutsideUrlAllowed, transportUrl } from './outsideFetch.js';
import { withTimeout } from './timeouts.js';

/** How long the phone gets to upload an expired file again; the library's own request waits for ever. */
export const MEDIA_REUPLOAD_TIMEOUT_MS = 30_000;

/** Media links that expired on WhatsApp's servers: the phone can upload the file again. */
const REUPLOAD_STATUSES: readonly number[] = [404, 410];

export interface MediaDownloadResult {
  publicUrlPath: MediaPath | null;
  /** Replay copy of the client message, kept for a later retry. */
  retryPayload: string | null;
}

const NOTHING: MediaDownloadResult = Object.freeze({ publicUrlPath: null, retryPayload: null });

/** The kind the backup rules know for each folder. */
function admissionType(category: MediaCategory): string {
  switch (category) {
    case 'images':
      return 'image';
    case 'documents':
      return 'document';
    case 'stickers':
      return 'sticker';
    default:
      return category;
  }
}

/** The declared byte length of the media member of that kind; 0 when absent. */
function declaredLength(msg: WAMessage, type: string): number {
  const content: proto.IMessage | undefined = normalizeMessageContent(msg.message ?? undefined) ?? undefined;
  if (!content) return 0;
  let media: { fileLength?: unknown } | null | undefined;
  switch (type) {
    case 'image':
      media = content.imageMessage;
      break;
    case 'video':
      media = content.videoMessage ?? content.ptvMessage;
      break;
    case 'audio':
      media = content.audioMessage;
      break;
    case 'document':
      media = content.documentMessage ?? content.documentWithCaptionMessage?.message?.documentMessage;
      break;
    case 'sticker':
      media = content.stickerMessage;
      break;
    default:
      media = null;
  }
  return longToNumber(media?.fileLength) ?? 0;
}

/** The HTTP status a failure carries (Boom errors keep it in `output.statusCode`), or null. */
export function statusCodeOf(err: unknown): number | null {
  if (err === null || typeof err !== 'object') return null;
  const record = err as { output?: { statusCode?: unknown }; status?: unknown; statusCode?: unknown };
  for (const candidate of [record.output?.statusCode, record.status, record.statusCode]) {
    if (typeof candidate === 'number' && Number.isInteger(candidate)) return candidate;
  }
  return null;
}

function messageTimeMs(msg: WAMessage): number {
  const seconds = longToNumber(msg.messageTimestamp) ?? 0;
  return seconds > 0 ? seconds * 1000 : Date.now();
}

/** The replay copy a failed download keeps: only while the message is at most 32 days old. */
function retryCopyIfRecent(msg: WAMessage): string | null {
  if (Date.now() - messageTimeMs(msg) > MEDIA_RETRY_MAX_AGE_MS) return null;
  return serializeMsgForRetry(msg);
}

/** WhatsApp's media hosts (https, `whatsapp.net` and its subdomains): media are fetched from nowhere else. */
export function isWhatsAppMediaUrl(url: string): boolean {
  return isOutsideUrlAllowed('media', url);
}

/**
 * Every address the library may fetch this message's media from: the media's `url`, and each
 * direct path joined to the host of that `url` (else WhatsApp's), as the library joins them.
 */
export function mediaDownloadUrls(msg: WAMessage): string[] {
  const content = extractMessageContent(msg.message);
  const type = content ? getContentType(content) : undefined;
  const media: unknown = content && type ? content[type] : undefined;
  if (!media || typeof media !== 'object') return [];
  const { url, directPath, thumbnailDirectPath } = media as { url?: unknown; directPath?: unknown; thumbnailDirectPath?: unknown };
  const urls: string[] = [];
  let host = DEF_MEDIA_HOST;
  if (typeof url === 'string' && url !== '') {
    urls.push(url);
    try {
      host = new URL(url).host || DEF_MEDIA_HOST;
    } catch {
      // the url itself is refused below
    }
  }
  for (const path of [directPath, thumbnailDirectPath]) {
    if (typeof path === 'string' && path !== '') urls.push(getUrlFromDirectPath(path, host));
  }
  return urls;
}

/** A media address outside WhatsApp's hosts: a forged message, never retried. */
class MediaSourceRefusedError extends Error {}

// The message names where its media lie, and a peer writes the message: without this
// a forged address would make the engine fetch from inside the network or read an
// endless answer into memory.
function assertMediaSource(msg: WAMessage): void {
  if (!mediaDownloadUrls(msg).every((url) => isWhatsAppMediaUrl(url))) {
    throw new MediaSourceRefusedError('Dirección de medio no admitida');
  }
}

/**
 * The message as the library downloads it: itself, or under the fetch rules' test seam with its
 * media address moved to the local stand-in (the checks above ran on the address as given).
 */
function forLibraryDownload(msg: WAMessage): WAMessage {
  const [first] = mediaDownloadUrls(msg);
  if (!first) return msg;
  const target = transportUrl(new URL(first));
  if (target.href === first) return msg;
  const copy = proto.WebMessageInfo.fromObject(proto.WebMessageInfo.toObject(proto.WebMessageInfo.fromObject(msg))) as WAMessage;
  const content = extractMessageContent(copy.message);
  const type = content ? getContentType(content) : undefined;
  const media = content && type ? (content[type] as { url?: string | null; directPath?: string | null } | undefined) : undefined;
  if (media) {
    media.url = target.href;
    media.directPath = null;
  }
  return copy;
}

/**
 * The whole file as bytes, from WhatsApp's media hosts only. When its link has expired (404, 410) the
 * phone is asked once to upload it again, under our own time-out, and the download is tried once more.
 */
export async function downloadWithReupload(instanceId: string, sock: WASocket, msg: WAMessage): Promise<Buffer> {
  let reuploaded = false;
  const reuploadRequest = async (m: WAMessage): Promise<WAMessage> => {
    reuploaded = true;
    const updated = await withTimeout(
      sock.updateMediaMessage(m),
      MEDIA_REUPLOAD_TIMEOUT_MS,
      'El teléfono no volvió a subir el archivo a tiempo',
    );
    assertMediaSource(updated);
    return updated;
  };
  assertMediaSource(msg);
  try {
    const logger = typeof sock.logger?.info === 'function' ? sock.logger : createClientLogger(instanceId);
    return await downloadMediaMessage(forLibraryDownload(msg), 'buffer', {}, { logger, reuploadRequest });
  } catch (err) {
    const status = statusCodeOf(err);
    if (reuploaded || status === null || !REUPLOAD_STATUSES.includes(status)) throw err;
    const updated = await reuploadRequest(msg);
    return await downloadMediaMessage(forLibraryDownload(updated), 'buffer', {});
  }
}

/** Channel media are at most this large; a post's image is far smaller. */
export const PLAIN_MEDIA_MAX_BYTES = 32 * 1024 * 1024;

/** The media member of a message (its url, direct path, key and hash), or null. */
function mediaMemberOf(msg: WAMessage): { mediaKey?: unknown; fileSha256?: unknown } | null {
  const content = extractMessageContent(msg.message);
  const type = content ? getContentType(content) : undefined;
  const media: unknown = content && type ? content[type] : undefined;
  return media && typeof media === 'object' ? (media as { mediaKey?: unknown; fileSha256?: unknown }) : null;
}

/** True when the message's media are encrypted (every chat's are; a channel's are not). */
export function hasMediaKey(msg: WAMessage): boolean {
  const key = mediaMemberOf(msg)?.mediaKey;
  return key instanceof Uint8Array ? key.length > 0 : typeof key === 'string' && key !== '';
}

/**
 * Media sent without a key (channel posts), fetched as the plain bytes they are, from the same hosts
 * as every other media and checked against the hash the message carries.
 */
export async function downloadPlainMedia(msg: WAMessage, maxBytes = PLAIN_MEDIA_MAX_BYTES): Promise<Buffer> {
  assertMediaSource(msg);
  const [url] = mediaDownloadUrls(msg);
  if (!url) throw new Error('El medio no tiene dirección');
  const { body: bytes } = await fetchOutside('media', url, { maxBytes, headers: { origin: 'https://web.whatsapp.com' } });
  const expected = mediaMemberOf(msg)?.fileSha256;
  if (expected instanceof Uint8Array && expected.length > 0) {
    if (!createHash('sha256').update(bytes).digest().equals(Buffer.from(expected))) throw new Error('El medio no coincide con su huella');
  }
  return bytes;
}

/**
 * Downloads, seals and writes one message's media; never fails. A refusal by the backup rules gives
 * nothing (the account's own media, `ownMedia`, is not put to them); an existing non-empty file is reused; a failure (or no client at hand) gives the retry copy
 * while the message is at most 32 days old.
 */
export async function downloadAndSaveMedia(
  manager: InstanceManager,
  instanceId: string,
  msg: WAMessage,
  category: MediaCategory,
  mimetype: string | null | undefined,
  originalFileName: string | null = null,
  { ownMedia = false }: { ownMedia?: boolean } = {},
): Promise<MediaDownloadResult> {
  const session = manager.sessions.get(instanceId);
  const msgId = typeof msg.key?.id === 'string' && msg.key.id !== '' ? msg.key.id : null;
  // The account's own media is kept whatever the rules say, as a send keeps its copy: the rules
  // choose what of others' media is worth the disk, not whether an own file survives.
  if (!ownMedia) {
    try {
      const type = admissionType(category);
      if (!isMediaDownloadAllowed(type, declaredLength(msg, type), null, instanceId)) return NOTHING;
    } catch {
      return NOTHING;
    }
  }

  try {
    // Without its id a file could not be told from another message's.
    if (msgId === null) throw new Error('El mensaje no tiene id');
    const fileName = mediaFileName(msgId, mimetype, originalFileName);
    const dir = getInstanceMediaCategoryDir(instanceId, category);
    const target = join(dir, fileName);
    const mediaPath = buildMediaPath(instanceId, category, fileName);
    if (isNonEmptyFile(target)) return { publicUrlPath: mediaPath, retryPayload: null };

    const sock = session?.sock;
    // A reconnect in progress: keep the copy so the media is not lost for good.
    if (!session || !sock) return { publicUrlPath: null, retryPayload: retryCopyIfRecent(msg) };

    const bytes = await downloadWithReupload(instanceId, sock, msg);
    if (bytes.length === 0) return NOTHING;
    // The instance was deleted while the file came: write nothing that would bring its folder back.
    if (!manager.isCurrentSession(instanceId, session)) return NOTHING;

    writeSealedMediaFile(instanceId, category, fileName, bytes);
    session.syncProgress.downloadedMedia += 1;
    noteMedia(instanceId, true);
    return { publicUrlPath: mediaPath, retryPayload: null };
  } catch (err) {
    logWarn('whatsapp', `Fallo al descargar medio (${category}) del mensaje ${msgId ?? '?'}`, {
      instanceId,
      chatId: msg.key?.remoteJid ?? null,
      msgId,
      category,
      mimetype,
      statusCode: statusCodeOf(err),
      error: err instanceof Error ? err.message : String(err),
    });
    const retryPayload = err instanceof MediaSourceRefusedError ? null : retryCopyIfRecent(msg);
    if (retryPayload !== null) noteMedia(instanceId, false);
    return { publicUrlPath: null, retryPayload };
  }
}
