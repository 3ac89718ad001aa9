import type { MediaCategory } from '../../config.js';

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** From 32 days on WhatsApp no longer holds the file, so a failed download keeps no retry copy. */
export const MEDIA_RETRY_MAX_AGE_MS = 32 * DAY_MS;

/** Largest media file the engine sends (exactly this size is accepted). */
export const MAX_OUTGOING_MEDIA_BYTES = 64 * 1024 * 1024;

/** An own message can be edited up to this long after it was sent. */
export const EDIT_WINDOW_MS = 15 * MINUTE_MS;

/** An own message can be deleted for everyone up to this long after it was sent. */
export const REVOKE_WINDOW_MS = 60 * HOUR_MS;

export const MAX_PINNED_CHATS = 3;

/** Status updates older than this are neither stored nor listed. */
export const STATUS_MAX_AGE_MS = DAY_MS;

/** Largest link-preview thumbnail kept in a message's display metadata. */
export const MAX_PREVIEW_THUMB_BYTES = 48 * 1024;

/** Upper bounds of the display metadata taken from one message. */
export const MAX_EXTRA_MENTIONS = 256;
export const MAX_EXTRA_WAVEFORM = 128;

/** Server parts of the JID forms the engine tells apart. */
export const JID_SERVER = Object.freeze({
  user: 's.whatsapp.net',
  legacyUser: 'c.us',
  group: 'g.us',
  lid: 'lid',
  channel: 'newsletter',
  broadcast: 'broadcast',
  bot: 'bot',
} as const);

/** Carries every contact's status updates. */
export const STATUS_BROADCAST_JID = `status@${JID_SERVER.broadcast}`;

/** Channels, broadcast lists (status included) and AI assistants are never a backed-up conversation. */
export const EXCLUDED_JID_SUFFIXES: readonly string[] = Object.freeze([
  `@${JID_SERVER.channel}`,
  `@${JID_SERVER.broadcast}`,
  `@${JID_SERVER.bot}`,
]);

/** WhatsApp's public-service account: its notices carry no text. */
export const EXCLUDED_EXACT_JIDS: readonly string[] = Object.freeze([
  `0@${JID_SERVER.legacyUser}`,
  `0@${JID_SERVER.user}`,
]);

export const OUTGOING_MEDIA_KINDS = Object.freeze(['image', 'video', 'audio', 'document', 'sticker'] as const);
export type OutgoingMediaKind = (typeof OUTGOING_MEDIA_KINDS)[number];

/** Media folders are partly plural and partly singular; avatars have no message kind. */
export const OUTGOING_KIND_TO_CATEGORY: Readonly<Record<OutgoingMediaKind, MediaCategory>> = Object.freeze({
  image: 'images',
  video: 'video',
  audio: 'audio',
  document: 'documents',
  sticker: 'stickers',
});

/** Stored `message_type` to media folder: the same pairs as the outgoing kinds. */
export const MEDIA_TYPE_TO_CATEGORY: Readonly<Record<string, MediaCategory>> = Object.freeze({ ...OUTGOING_KIND_TO_CATEGORY });

export const DEFAULT_MIME_BY_KIND: Readonly<Record<OutgoingMediaKind, string>> = Object.freeze({
  image: 'image/jpeg',
  video: 'video/mp4',
  audio: 'audio/ogg; codecs=opus',
  document: 'application/octet-stream',
  sticker: 'image/webp',
});

export const PRESENCE_TYPES = Object.freeze(['composing', 'recording', 'paused', 'available', 'unavailable'] as const);
export type PresenceType = (typeof PRESENCE_TYPES)[number];

export function isOutgoingMediaKind(value: unknown): value is OutgoingMediaKind {
  return typeof value === 'string' && (OUTGOING_MEDIA_KINDS as readonly string[]).includes(value);
}

/** Link previews: thumbnail width and page fetch time-out handed to the preview builder. */
export const LINK_PREVIEW_THUMB_WIDTH = 192;
export const LINK_PREVIEW_TIMEOUT_MS = 3000;
