// Followed channels and their posts. Kept apart from chats and messages so
// they never reach exports, the AI API or the sync export.
import { decryptString, encryptString } from '../services/EncryptionVault.js';
import { flagOrNull, isChannelJid, nonEmptyText, statementsOf, textOrNull, toFiniteNumber } from './sideStoreSupport.js';

export const DEFAULT_CHANNEL_NAME = 'Canal';
export const DEFAULT_CHANNEL_POSTS_LIMIT = 100;
export const MAX_CHANNEL_POSTS_LIMIT = 500;

/** Fields left out (or null) keep their stored values. */
export interface ChannelInput {
  id?: string | null;
  name?: string | null;
  description?: string | null;
  picture_url?: string | null;
  subscribers?: unknown;
  verified?: unknown;
  last_post_ts?: unknown;
  updated_at?: unknown;
}

export interface ChannelPostInput {
  id?: string | null;
  channel_id?: string | null;
  timestamp?: unknown;
  media_type?: string | null;
  media_path?: string | null;
  text?: string | null;
  unread?: boolean;
}

export interface ChannelRow {
  id: string;
  name: string | null;
  description: string | null;
  picture_url: string | null;
  subscribers: number | null;
  verified: 0 | 1 | null;
  last_post_ts: number | null;
  unread_count: number | null;
  updated_at: number | null;
}

export interface ChannelListItem {
  id: string;
  name: string;
  description: string;
  picture_url: string | null;
  subscribers: number | null;
  verified: boolean;
  unread_count: number;
  metadata_fetched_at: number | null;
  last_post: { text: string; media_type: string; timestamp: number | null } | null;
}

/** One row of channel_posts as stored (`text` sealed). */
export interface ChannelPostRow {
  id: string;
  channel_id: string;
  timestamp: number | null;
  media_type: string | null;
  media_path: string | null;
  text: string | null;
}

export interface ChannelPost {
  id: string;
  channel_id: string;
  timestamp: number | null;
  media_type: string;
  media_path: string | null;
  text: string;
}

interface ChannelListDbRow extends ChannelRow {
  post_id: string | null;
  post_text: string | null;
  post_media_type: string | null;
  post_timestamp: number | null;
}

const statements = statementsOf({
  // Every field keeps its stored value when not given; the newest-post time only
  // grows; the unread counter is never written here.
  upsertChannel: `
    INSERT INTO channels (id, name, description, picture_url, subscribers, verified, last_post_ts, unread_count, updated_at)
    VALUES (@id, @name, @description, @picture_url, @subscribers, COALESCE(@verified, 0), @last_post_ts, 0, @updated_at)
    ON CONFLICT(id) DO UPDATE SET
      name = COALESCE(excluded.name, channels.name),
      description = COALESCE(excluded.description, channels.description),
      picture_url = COALESCE(excluded.picture_url, channels.picture_url),
      subscribers = COALESCE(@subscribers, channels.subscribers),
      verified = COALESCE(@verified, channels.verified),
      last_post_ts = CASE
        WHEN excluded.last_post_ts IS NULL THEN channels.last_post_ts
        ELSE MAX(COALESCE(channels.last_post_ts, 0), excluded.last_post_ts)
      END,
      updated_at = COALESCE(excluded.updated_at, channels.updated_at)`,
  insertPost: `
    INSERT INTO channel_posts (id, channel_id, timestamp, media_type, media_path, text)
    VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(id) DO NOTHING`,
  countUnread: 'UPDATE channels SET unread_count = COALESCE(unread_count, 0) + 1 WHERE id = ?',
  list: `
    SELECT c.*, p.id AS post_id, p.text AS post_text, p.media_type AS post_media_type, p.timestamp AS post_timestamp
    FROM channels c
    LEFT JOIN channel_posts p ON p.id = (
      SELECT id FROM channel_posts WHERE channel_id = c.id ORDER BY timestamp DESC, id DESC LIMIT 1
    )
    ORDER BY COALESCE(c.last_post_ts, 0) DESC, c.id`,
  resetUnread: 'UPDATE channels SET unread_count = 0 WHERE id = ?',
  newestPosts: `
    SELECT id, channel_id, timestamp, media_type, media_path, text
    FROM channel_posts WHERE channel_id = ?
    ORDER BY timestamp DESC, id DESC LIMIT ?`,
});

export function saveChannel(instanceId: string, channel: ChannelInput | null | undefined): void {
  if (!channel || !isChannelJid(channel.id)) return;
  const subscribers = channel.subscribers ?? null;
  const verified = channel.verified ?? null;
  statements(instanceId).stmts.upsertChannel.run({
    id: channel.id,
    name: textOrNull(channel.name),
    description: textOrNull(channel.description),
    picture_url: textOrNull(channel.picture_url),
    subscribers: subscribers === null ? null : (toFiniteNumber(subscribers) ?? 0),
    verified: flagOrNull(verified),
    last_post_ts: toFiniteNumber(channel.last_post_ts),
    updated_at: toFiniteNumber(channel.updated_at),
  });
}

/** Stores a post once; answers whether it was new. */
export function saveChannelPost(instanceId: string, post: ChannelPostInput | null | undefined): boolean {
  if (!post || !post.id || !post.channel_id) return false;
  const { stmts } = statements(instanceId);
  const channelId = String(post.channel_id);
  const timestamp = toFiniteNumber(post.timestamp) || Date.now();
  const text = nonEmptyText(post.text);
  const inserted = stmts.insertPost.run(
    String(post.id),
    channelId,
    timestamp,
    nonEmptyText(post.media_type) ?? 'text',
    nonEmptyText(post.media_path),
    text === null ? null : encryptString(text, instanceId),
  ).changes > 0;

  saveChannel(instanceId, { id: channelId, last_post_ts: timestamp });
  if (inserted && post.unread === true) stmts.countUnread.run(channelId);
  return inserted;
}

function decryptedText(value: string | null, instanceId: string): string {
  return value ? decryptString(value, instanceId) || '' : '';
}

export function getChannels(instanceId: string): ChannelListItem[] {
  const rows = statements(instanceId).stmts.list.all<ChannelListDbRow>();
  return rows.map((row) => ({
    id: row.id,
    name: row.name || DEFAULT_CHANNEL_NAME,
    description: row.description || '',
    picture_url: row.picture_url || null,
    subscribers: row.subscribers ?? null,
    verified: Boolean(row.verified),
    unread_count: row.unread_count || 0,
    metadata_fetched_at: row.updated_at ?? null,
    last_post:
      row.post_id === null
        ? null
        : { text: decryptedText(row.post_text, instanceId), media_type: row.post_media_type || 'text', timestamp: row.post_timestamp },
  }));
}

/** The limit clamped to 1-500; missing, 0 or not a number gives 100. */
function clampLimit(limit: unknown): number {
  const n = toFiniteNumber(limit);
  if (n === null || Math.trunc(n) === 0) return DEFAULT_CHANNEL_POSTS_LIMIT;
  return Math.min(MAX_CHANNEL_POSTS_LIMIT, Math.max(1, Math.trunc(n)));
}

/** The channel's newest posts, oldest first; reading them clears its unread count. */
export function getChannelPosts(instanceId: string, channelId: string, limit: unknown = DEFAULT_CHANNEL_POSTS_LIMIT): ChannelPost[] {
  const { stmts } = statements(instanceId);
  stmts.resetUnread.run(channelId);
  const rows = stmts.newestPosts.all<ChannelPostRow>(channelId, clampLimit(limit));
  return rows.reverse().map((row) => ({
    id: row.id,
    channel_id: row.channel_id,
    timestamp: row.timestamp,
    media_type: row.media_type || 'text',
    media_path: row.media_path || null,
    text: decryptedText(row.text, instanceId),
  }));
}
