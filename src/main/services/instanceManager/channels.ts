// Posts of the WhatsApp channels (newsletters) the account follows, and the
// channels' own metadata. Posts never reach the chats or messages tables; the
// metadata is asked for at most once a day per channel, batched for all
// instances 5 s after the first new post or channel.
import { normalizeMessageContent } from 'baileys';
import type { proto, WAMessage, WASocket } from 'baileys';
import { getChannelPosts, getChannels, saveChannel, saveChannelPost } from '../../db/DatabaseManager.js';
import type { ChannelInput, ChannelListItem, ChannelPost } from '../../db/DatabaseManager.js';
import { logWarn } from '../logger.js';
import { longToNumber } from './incomingContent.js';
import type { InstanceManager } from './InstanceManager.js';
import { jidRole } from './jidForms.js';
import { downloadPlainMedia, downloadWithReupload, hasMediaKey, statusCodeOf } from './media.js';
import { fitFileName, sanitizeFileNamePart, writeSealedMediaFile } from './mediaPath.js';
import type { MediaPath } from './mediaPath.js';
import { fetchOutside } from './outsideFetch.js';
import { PROFILE_PIC_FETCH_TIMEOUT_MS, PROFILE_PIC_MAX_BYTES } from './profilePictures.js';
import { errorText } from '../../errorText.js';

/** The shared timer waits this long after the first queued channel. */
export const CHANNEL_METADATA_BATCH_MS = 5000;
/** A channel's metadata is asked for again only after this long, counted from the last attempt. */
export const CHANNEL_METADATA_MAX_AGE_MS = 24 * 60 * 60 * 1000;
// Channel pictures are capped like profile pictures.
export const CHANNEL_PICTURE_TIMEOUT_MS = PROFILE_PIC_FETCH_TIMEOUT_MS;
export const CHANNEL_PICTURE_MAX_BYTES = PROFILE_PIC_MAX_BYTES;

/** WhatsApp's media host, which serves channel pictures by direct path. */
export const DEFAULT_CHANNEL_MEDIA_HOST = 'https://mmg.whatsapp.net';
export const INVALID_CHANNEL = 'Canal inválido';
const DEFAULT_DOCUMENT_TEXT = 'Documento';
const POLL_BULLET = '\u2022';

export function isChannelJid(value: unknown): value is string {
  return jidRole(value) === 'channel';
}

// --- what a post is ---------------------------------------------------------------

export type ChannelPostKind = 'text' | 'image' | 'video' | 'poll' | 'document' | 'audio' | 'sticker';

export interface ChannelPostContent {
  media_type: ChannelPostKind;
  text: string;
}

function pollText(poll: proto.Message.IPollCreationMessage): string {
  const lines = [poll.name ?? ''];
  for (const option of Array.isArray(poll.options) ? poll.options : []) lines.push(`${POLL_BULLET} ${option?.optionName ?? ''}`);
  return lines.join('\n');
}

/** The kind and text of a channel post's content; null for anything a channel post is not stored as. */
export function channelPostContentOf(content: proto.IMessage): ChannelPostContent | null {
  if (typeof content.conversation === 'string') return { media_type: 'text', text: content.conversation };
  if (content.extendedTextMessage) return { media_type: 'text', text: content.extendedTextMessage.text ?? '' };
  if (content.imageMessage) return { media_type: 'image', text: content.imageMessage.caption ?? '' };
  if (content.videoMessage) return { media_type: 'video', text: content.videoMessage.caption ?? '' };
  const poll = content.pollCreationMessage ?? content.pollCreationMessageV3;
  if (poll) return { media_type: 'poll', text: pollText(poll) };
  if (content.documentMessage) return { media_type: 'document', text: content.documentMessage.fileName || DEFAULT_DOCUMENT_TEXT };
  if (content.audioMessage) return { media_type: 'audio', text: '' };
  if (content.stickerMessage) return { media_type: 'sticker', text: '' };
  return null;
}

/** `channel_<message id>.jpg`, every character outside A-Z, a-z, 0-9, `_` and `-` as `_`. */
export function channelPostImageFileName(messageId: string): string {
  return fitFileName(`channel_${messageId.replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`);
}

/** `<channel address>.jpg`, every character outside A-Z, a-z, 0-9, `.`, `_` and `-` as `_`. */
export function channelPictureFileName(channelId: string): string {
  return `${sanitizeFileNamePart(channelId)}.jpg`;
}

/** The post's image, downloaded whole and sealed into `images`; null on any failure, which costs nothing more. */
async function savePostImage(manager: InstanceManager, instanceId: string, msg: WAMessage, messageId: string): Promise<MediaPath | null> {
  const session = manager.sessions.get(instanceId);
  const sock: WASocket | null | undefined = session?.sock;
  if (!session || !sock) return null;
  try {
    // Same address check as every other media download; channel media carry no key and come as they are.
    const bytes = hasMediaKey(msg) ? await downloadWithReupload(instanceId, sock, msg) : await downloadPlainMedia(msg);
    if (!Buffer.isBuffer(bytes) || bytes.length === 0) return null;
    // A deleted instance gets no folder back.
    if (!manager.isCurrentSession(instanceId, session)) return null;
    return writeSealedMediaFile(instanceId, 'images', channelPostImageFileName(messageId), bytes);
  } catch (err) {
    logWarn('whatsapp', `Fallo al descargar medio (images) del mensaje ${messageId}`, {
      instanceId,
      chatId: msg.key?.remoteJid ?? null,
      msgId: messageId,
      category: 'images',
      statusCode: statusCodeOf(err),
      error: errorText(err),
    });
    return null;
  }
}

/**
 * One message of a channel address. Protocol messages (revokes, edits) and
 * reactions are not kept for channels; posts from the history sync never count
 * as unread, live ones do.
 */
export async function handleChannelPost(
  manager: InstanceManager,
  instanceId: string,
  msg: WAMessage,
  content: proto.IMessage | null,
  isRealTime: boolean,
): Promise<void> {
  try {
    // 1.
    const channelId = msg?.key?.remoteJid;
    const messageId = msg?.key?.id;
    if (typeof channelId !== 'string' || channelId === '' || typeof messageId !== 'string' || messageId === '') return;
    const body = content ?? normalizeMessageContent(msg.message ?? undefined) ?? msg.message;
    if (!body || body.protocolMessage || body.reactionMessage) return;
    // 2.
    const post = channelPostContentOf(body);
    if (!post) return;
    // 3.
    const mediaPath = post.media_type === 'image' ? await savePostImage(manager, instanceId, msg, messageId) : null;
    // 4.
    const seconds = longToNumber(msg.messageTimestamp);
    const isNew = saveChannelPost(instanceId, {
      id: messageId,
      channel_id: channelId,
      timestamp: seconds && seconds > 0 ? seconds * 1000 : Date.now(),
      media_type: post.media_type,
      media_path: mediaPath,
      text: post.text,
      unread: isRealTime === true,
    });
    // 5.
    if (!isNew) return;
    queueChannelMetadata(manager, instanceId, channelId);
    manager.emit('instance:channels-updated', { instanceId, channelId });
  } catch (err) {
    logWarn('whatsapp', `Error guardando publicación de canal: ${errorText(err)}`, { instanceId });
  }
}

// --- listing ------------------------------------------------------------------------

/** The followed channels, newest activity first; an empty list on any failure. */
export function getInstanceChannels(instanceId: string): ChannelListItem[] {
  try {
    return getChannels(instanceId);
  } catch {
    return [];
  }
}

/** The channel's newest posts (100 by default, at most 500), oldest first; reading them clears its unread counter. */
export function getInstanceChannelPosts(instanceId: string, channelId: unknown, limit?: unknown): ChannelPost[] {
  if (typeof channelId !== 'string' || channelId === '' || !isChannelJid(channelId)) throw new Error(INVALID_CHANNEL);
  return getChannelPosts(instanceId, channelId, limit);
}

// --- metadata -------------------------------------------------------------------------

/**
 * Marks the instance's channels as due for a metadata refresh. One timer serves
 * every instance: the first queueing arms it, and when it fires each pending
 * instance refreshes once.
 */
export function queueChannelMetadata(manager: InstanceManager, instanceId: string, channelId: string): void {
  const queue = (manager._channelMetaQueue ??= new Map<string, Set<string>>());
  let pending = queue.get(instanceId);
  if (!pending) {
    pending = new Set<string>();
    queue.set(instanceId, pending);
  }
  pending.add(channelId);
  if (manager._channelMetaTimer) return;
  const timer = setTimeout(() => {
    manager._channelMetaTimer = null;
    for (const pendingId of [...queue.keys()]) {
      void refreshChannelMetadata(manager, pendingId).catch(() => undefined);
    }
  }, CHANNEL_METADATA_BATCH_MS);
  timer.unref?.();
  manager._channelMetaTimer = timer;
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value !== '' ? value : null;
  if (value && typeof value === 'object') {
    const text = (value as { text?: unknown }).text;
    if (typeof text === 'string' && text !== '') return text;
  }
  return null;
}

function directPathOf(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as { direct_path?: unknown; directPath?: unknown };
  const path = record.direct_path ?? record.directPath;
  return typeof path === 'string' && path !== '' ? path : null;
}

export interface ChannelMetadataFields {
  name?: string;
  description?: string;
  subscribers?: number;
  verified?: boolean;
  /** The picture's direct path, else the preview's. */
  pictureDirectPath?: string;
}

/**
 * The fields of a channel metadata answer. At run time the client hands on the
 * server's own record, whose `thread_metadata` holds `name.text`,
 * `description.text`, `subscribers_count` (text), `verification` and
 * `picture`/`preview` with `direct_path`; its declared type has flat fields
 * instead, which are taken where the thread metadata lacks them.
 */
export function channelMetadataFields(answer: unknown): ChannelMetadataFields {
  const fields: ChannelMetadataFields = {};
  if (!answer || typeof answer !== 'object') return fields;
  const flat = answer as Record<string, unknown>;
  const thread = (flat.thread_metadata && typeof flat.thread_metadata === 'object' ? flat.thread_metadata : {}) as Record<string, unknown>;

  const name = textOf(thread.name) ?? textOf(flat.name);
  if (name !== null) fields.name = name;
  const description = textOf(thread.description) ?? textOf(flat.description);
  if (description !== null) fields.description = description;

  const count = thread.subscribers_count ?? flat.subscribers;
  if (count !== undefined && count !== null && count !== '') {
    const n = Number(count);
    if (Number.isFinite(n)) fields.subscribers = n;
  }
  const verification = thread.verification ?? flat.verification;
  if (typeof verification === 'string' && verification !== '') fields.verified = verification === 'VERIFIED';

  const picture = directPathOf(thread.picture) ?? directPathOf(thread.preview) ?? directPathOf(flat.picture);
  if (picture !== null) fields.pictureDirectPath = picture;
  return fields;
}

/**
 * Fetches the metadata of every stored channel of the instance whose last
 * attempt is a day old or more, one after the other. Needs a connected client;
 * without one the instance stays pending.
 */
export async function refreshChannelMetadata(manager: InstanceManager, instanceId: string): Promise<void> {
  // 1.
  const session = manager.sessions.get(instanceId);
  const sock = session?.sock;
  if (!session || !sock || session.status !== 'connected' || typeof sock.newsletterMetadata !== 'function') return;
  // 2.
  manager._channelMetaQueue?.delete(instanceId);
  // 3.
  let updated = false;
  for (const channel of getInstanceChannels(instanceId)) {
    // A deleted instance (or a new client) ends the pass.
    if (!manager.isCurrentSession(instanceId, session) || session.sock !== sock) break;
    const fetchedAt = channel.metadata_fetched_at;
    if (typeof fetchedAt === 'number' && fetchedAt > 0 && Date.now() - fetchedAt < CHANNEL_METADATA_MAX_AGE_MS) continue;
    try {
      const fields = channelMetadataFields(await sock.newsletterMetadata('jid', channel.id));
      const update: ChannelInput = { id: channel.id, updated_at: Date.now() };
      if (fields.name !== undefined) update.name = fields.name;
      if (fields.description !== undefined) update.description = fields.description;
      if (fields.subscribers !== undefined) update.subscribers = fields.subscribers;
      if (fields.verified !== undefined) update.verified = fields.verified;
      if (fields.pictureDirectPath !== undefined) {
        const picture = await saveChannelPicture(manager, instanceId, channel.id, fields.pictureDirectPath);
        if (picture) update.picture_url = picture;
      }
      saveChannel(instanceId, update);
      updated = true;
    } catch (err) {
      // A failed attempt waits a day too.
      try {
        saveChannel(instanceId, { id: channel.id, updated_at: Date.now() });
      } catch {
        // the next pass tries again
      }
      logWarn('whatsapp', `No se pudo leer el canal ${channel.id}: ${errorText(err)}`, { instanceId });
    }
  }
  // 5.
  if (updated) manager.emit('instance:channels-updated', { instanceId });
}

/**
 * The address of a picture on the media host. Built by the URL parser from the
 * host and the direct path; an address that ends up on any other host is refused.
 */
export function channelPictureUrl(directPath: string, host: string = DEFAULT_CHANNEL_MEDIA_HOST): string | null {
  if (typeof directPath !== 'string' || directPath === '') return null;
  try {
    const base = new URL(host);
    const url = new URL(`${base.origin}${directPath.startsWith('/') ? '' : '/'}${directPath}`);
    if (url.protocol !== base.protocol || url.host !== base.host || url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Fetches and seals a channel's picture (overwriting the earlier one); nothing on any failure. */
export async function saveChannelPicture(
  manager: InstanceManager,
  instanceId: string,
  channelId: string,
  directPath: string,
): Promise<MediaPath | undefined> {
  try {
    const url = channelPictureUrl(directPath);
    if (!url) return undefined;
    const session = manager.sessions.get(instanceId);
    const { body: bytes } = await fetchOutside('channel-picture', url, { maxBytes: CHANNEL_PICTURE_MAX_BYTES, timeoutMs: CHANNEL_PICTURE_TIMEOUT_MS });
    if (bytes.length === 0) return undefined;
    if (session && !manager.isCurrentSession(instanceId, session)) return undefined;
    return writeSealedMediaFile(instanceId, 'avatars', channelPictureFileName(channelId), bytes);
  } catch {
    return undefined;
  }
}
