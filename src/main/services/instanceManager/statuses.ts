// Contacts' status updates (stories), as they arrive on the status broadcast
// address: stored while younger than a day, listed for the last day, removed
// when their poster revokes them. The account's own statuses are not listed.
//
// The group, community and channel-metadata work that the session start and
// the connection handler reach through this module lives in communities.ts and
// channels.ts.
import { jidNormalizedUser, normalizeMessageContent, proto } from 'baileys';
import type { WAMessage } from 'baileys';
import {
  deleteStatusUpdate,
  getConnection,
  getContact,
  getRecentStatusUpdates,
  markStatusViewed,
  resolveLid,
  saveStatusUpdate,
} from '../../db/DatabaseManager.js';
import type { StatusItem } from '../../db/DatabaseManager.js';
import { logError } from '../logger.js';
import { STATUS_BROADCAST_JID, STATUS_MAX_AGE_MS } from './constants.js';
import { longToNumber } from './incomingContent.js';
import type { InstanceManager } from './InstanceManager.js';
import { isLidJid } from './jidForms.js';
import { downloadAndSaveMedia } from './media.js';
import { errorText } from '../../errorText.js';

export { captureChatSideData, communityHandlers, groupMetaFromClient, refreshGroupMetadata } from './communities.js';
export { refreshChannelMetadata } from './channels.js';

export const DEFAULT_STATUS_BG_COLOR = '#00a884';

export type LiveStatusMediaType = 'text' | 'image' | 'video' | 'audio';

/** A status as the engine builds it for the store and the `instance:status-updated` event. */
export interface LiveStatusItem {
  id: string;
  participant: string;
  name: string;
  avatar: string | null;
  time: number;
  mediaType: LiveStatusMediaType;
  mediaUrl: string | null;
  text: string;
  bgColor: string;
  viewed: boolean;
}

function userPart(jid: string): string {
  const at = jid.indexOf('@');
  return at === -1 ? jid : jid.slice(0, at);
}

/** `#rrggbb` of an ARGB colour (the alpha byte dropped); null for none or 0. */
export function statusColorFromArgb(argb: unknown): string | null {
  const value = longToNumber(argb);
  if (value === null || value === 0) return null;
  const rgb = (value >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/** The address to compare posters by: resolved through the LID table when it knows it, without device. */
function posterKey(instanceId: string, jid: string | null | undefined): string | null {
  if (typeof jid !== 'string' || jid === '') return null;
  const resolved = isLidJid(jid) ? (resolveLid(instanceId, jid) ?? jid) : jid;
  try {
    return jidNormalizedUser(resolved) || resolved;
  } catch {
    return resolved;
  }
}

function storedPoster(instanceId: string, statusId: string): string | null | undefined {
  const row = getConnection(instanceId)
    .db.prepare('SELECT participant FROM status_updates WHERE id = ?')
    .get<{ participant: string | null }>(statusId);
  return row ? row.participant : undefined;
}

/**
 * A revoke of a status: the stored status goes only when the revoker is its
 * poster; one that is not stored is announced as removed when the revoker is
 * the poster the revoke names (or it names none).
 */
function applyStatusRevoke(
  manager: InstanceManager,
  instanceId: string,
  revoke: proto.Message.IProtocolMessage,
  revoker: string | null,
): void {
  const statusId = revoke.key?.id;
  if (typeof statusId !== 'string' || statusId === '') return;
  const revokerKey = posterKey(instanceId, revoker);
  if (revokerKey === null || revokerKey === STATUS_BROADCAST_JID) return;
  const poster = storedPoster(instanceId, statusId);
  if (poster !== undefined) {
    if (posterKey(instanceId, poster) !== revokerKey) return;
    deleteStatusUpdate(instanceId, statusId);
  } else {
    const named = posterKey(instanceId, revoke.key?.participant);
    if (named !== null && named !== revokerKey) return;
  }
  manager.emit('instance:status-updated', { instanceId, removedId: statusId });
}

interface StatusContent {
  mediaType: LiveStatusMediaType;
  text: string;
  bgColor: string;
  media?: { category: 'images' | 'video' | 'audio'; mimetype: string };
}

function statusContentOf(content: proto.IMessage): StatusContent | null {
  if (typeof content.conversation === 'string') {
    return { mediaType: 'text', text: content.conversation, bgColor: DEFAULT_STATUS_BG_COLOR };
  }
  if (content.extendedTextMessage) {
    const ext = content.extendedTextMessage;
    return { mediaType: 'text', text: ext.text ?? '', bgColor: statusColorFromArgb(ext.backgroundArgb) ?? DEFAULT_STATUS_BG_COLOR };
  }
  if (content.imageMessage) {
    const image = content.imageMessage;
    return {
      mediaType: 'image',
      text: image.caption ?? '',
      bgColor: DEFAULT_STATUS_BG_COLOR,
      media: { category: 'images', mimetype: image.mimetype || 'image/jpeg' },
    };
  }
  if (content.videoMessage) {
    const video = content.videoMessage;
    return {
      mediaType: 'video',
      text: video.caption ?? '',
      bgColor: DEFAULT_STATUS_BG_COLOR,
      media: { category: 'video', mimetype: video.mimetype || 'video/mp4' },
    };
  }
  if (content.audioMessage) {
    return {
      mediaType: 'audio',
      text: '',
      bgColor: DEFAULT_STATUS_BG_COLOR,
      media: { category: 'audio', mimetype: content.audioMessage.mimetype || 'audio/ogg' },
    };
  }
  return null;
}

/**
 * One message of the status broadcast address, live or from the history sync.
 * `sender` is the poster as the incoming processing resolved it (null: from
 * the message key). Never throws.
 */
export async function handleLiveStatusUpdate(
  manager: InstanceManager,
  instanceId: string,
  msg: WAMessage,
  content: proto.IMessage | null,
  sender: string | null,
  fromMe: 0 | 1 = 0,
): Promise<void> {
  try {
    // 1.
    const body = content ?? normalizeMessageContent(msg?.message ?? undefined) ?? msg?.message;
    if (!body) return;
    const givenPoster = sender || msg.key?.participant || msg.participant || null;

    // 2.
    if (body.protocolMessage) {
      if (body.protocolMessage.type === proto.Message.ProtocolMessage.Type.REVOKE) {
        applyStatusRevoke(manager, instanceId, body.protocolMessage, givenPoster);
      }
      return;
    }
    // 3.
    if (fromMe) return;

    // 4.
    if (!givenPoster || givenPoster === STATUS_BROADCAST_JID) return;
    const participant = isLidJid(givenPoster) ? (resolveLid(instanceId, givenPoster) ?? givenPoster) : givenPoster;

    // 5.
    const statusId = msg.key?.id;
    if (typeof statusId !== 'string' || statusId === '') return;
    const seconds = longToNumber(msg.messageTimestamp);
    const time = seconds && seconds > 0 ? seconds * 1000 : Date.now();
    if (Date.now() - time > STATUS_MAX_AGE_MS) return;

    // 6.
    const kind = statusContentOf(body);
    if (!kind) return;
    let mediaUrl: string | null = null;
    if (kind.media) {
      // A status keeps no retry copy: it is gone from WhatsApp within the day.
      const result = await downloadAndSaveMedia(manager, instanceId, msg, kind.media.category, kind.media.mimetype);
      mediaUrl = result.publicUrlPath;
    }

    // 7.
    const contact = getContact(instanceId, participant);
    const status: LiveStatusItem = {
      id: statusId,
      participant,
      name: contact?.name || contact?.notify_name || msg.pushName || userPart(participant),
      avatar: contact?.profile_pic_url || null,
      time,
      mediaType: kind.mediaType,
      mediaUrl,
      text: kind.text,
      bgColor: kind.bgColor,
      viewed: false,
    };
    saveStatusUpdate(instanceId, status);
    manager.emit('instance:status-updated', { instanceId, status: { ...status } });
  } catch (err) {
    logError('whatsapp', `Error en live status para ${instanceId}: ${errorText(err)}`);
  }
}

/** The statuses of the last 24 hours, oldest first; an empty list on any failure. */
export function getLiveStatuses(instanceId: string): StatusItem[] {
  try {
    return getRecentStatusUpdates(instanceId, Date.now() - STATUS_MAX_AGE_MS);
  } catch {
    return [];
  }
}

/** A store failure reaches the caller. */
export function markInstanceStatusViewed(instanceId: string, statusId: string): { success: true } {
  markStatusViewed(instanceId, statusId);
  return { success: true };
}
