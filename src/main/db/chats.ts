// Chats of one instance: creating and touching them, partial flag updates, the
// unread counter and the chat list with the decrypted preview of each chat's
// newest message.
import { flagOrNull, toFiniteNumber } from './sideStoreSupport.js';
import { decryptString } from '../services/EncryptionVault.js';
import { getInstanceConnection, prepared } from './connection.js';
import { ensureKeptCount } from './keptCounts.js';
import type { KeptCount } from './keptCounts.js';
import { isLidJid, resolveLid } from './lid.js';


export interface ChatRow {
  id: string;
  name: string | null;
  unread_count: number | null;
  last_message_timestamp: number | null;
  is_archived: number | null;
  is_pinned: number | null;
  /** ms; -1 muted for ever; null not muted. */
  muted_until: number | null;
  /** Disappearing-messages timer in seconds; null off. */
  ephemeral_expiration: number | null;
  is_locked: number | null;
}

/** A chat row with its same-id contact's picture and group flag. */
export interface ChatWithContact extends ChatRow {
  profile_pic_url: string | null;
  contact_is_group: number | null;
}

type Flag = boolean | number | null | undefined;
type Millis = number | bigint | string | { toNumber(): number } | null | undefined;

export interface ChatInput {
  id?: string | null;
  name?: string | null;
  unread_count?: number | null;
  unreadCount?: number | null;
  /** ms */
  last_message_timestamp?: Millis;
  /** ms, as the client library's chat records name it */
  conversationTimestamp?: Millis;
  is_archived?: Flag;
  is_pinned?: Flag;
}

export interface ChatFlags {
  is_archived?: unknown;
  is_pinned?: unknown;
  is_locked?: unknown;
  ephemeral_expiration?: unknown;
  muted_until?: unknown;
  unread_count?: unknown;
  name?: unknown;
}

export interface ChatListItem
  extends Pick<
    ChatRow,
    | 'id'
    | 'unread_count'
    | 'last_message_timestamp'
    | 'is_archived'
    | 'is_pinned'
    | 'muted_until'
    | 'ephemeral_expiration'
  > {
  display_name: string;
  is_locked: number;
  is_community: number;
  is_community_announce: number;
  community_id: string | null;
  profile_pic_url: string | null;
  phone: string | null;
  is_group: number;
  last_message_text: string | null;
  last_message_type: string | null;
  last_message_from_me: number | null;
  last_message_is_deleted: number | null;
  deleted_count: number;
}

/** A chat's fields, each kept when the update leaves it out; its last time only grows. */
const UPSERT_CHAT_SQL = `
    INSERT INTO chats (id, name, unread_count, last_message_timestamp, is_archived, is_pinned, is_locked)
    VALUES (@id, @name, COALESCE(@unread_count, 0), @last_message_timestamp,
            COALESCE(@is_archived, 0), COALESCE(@is_pinned, 0), 0)
    ON CONFLICT(id) DO UPDATE SET
      name = COALESCE(@name, chats.name),
      unread_count = COALESCE(@unread_count, chats.unread_count),
      last_message_timestamp = MAX(COALESCE(chats.last_message_timestamp, 0), @last_message_timestamp),
      is_archived = COALESCE(@is_archived, chats.is_archived),
      is_pinned = COALESCE(@is_pinned, chats.is_pinned)`;

const GET_CHAT_SQL = `
    SELECT c.*, ct.profile_pic_url AS profile_pic_url, ct.is_group AS contact_is_group
    FROM chats c LEFT JOIN contacts ct ON ct.id = c.id
    WHERE c.id = ?`;

function isGroupJid(jid: string): boolean {
  return jid.endsWith('@g.us');
}


/** Creates the chat or updates the fields it is given; its last time only grows. */
export function saveChat(instanceId: string, chat: ChatInput): void {
  if (typeof chat?.id !== 'string' || !chat.id) return;
  const id = (isLidJid(chat.id) && resolveLid(instanceId, chat.id)) || chat.id;
  prepared(getInstanceConnection(instanceId).db, UPSERT_CHAT_SQL).run({
    id,
    name: typeof chat.name === 'string' && chat.name !== '' ? chat.name : null,
    unread_count: toFiniteNumber(chat.unread_count) ?? toFiniteNumber(chat.unreadCount),
    last_message_timestamp:
      toFiniteNumber(chat.last_message_timestamp) ?? toFiniteNumber(chat.conversationTimestamp) ?? Date.now(),
    is_archived: flagOrNull(chat.is_archived),
    is_pinned: flagOrNull(chat.is_pinned),
  });
}

/** Saves every entry with an id in one transaction; LID ids are dropped even when mapped. */
export function saveChatsBulk(instanceId: string, chats: readonly ChatInput[]): void {
  const { db } = getInstanceConnection(instanceId);
  db.transaction(() => {
    for (const chat of chats) {
      if (!chat?.id || isLidJid(chat.id)) continue;
      saveChat(instanceId, chat);
    }
  })();
}

function isPresent(flags: ChatFlags, key: keyof ChatFlags): boolean {
  return Object.hasOwn(flags, key) && flags[key] !== undefined;
}

const SKIP = Symbol('skip');

// Column names come from this fixed list only; values are always bound.
const FLAG_COLUMNS = [
  'is_archived',
  'is_pinned',
  'is_locked',
  'ephemeral_expiration',
  'muted_until',
  'unread_count',
  'name',
] as const;

function flagValue(key: (typeof FLAG_COLUMNS)[number], value: unknown): number | string | null | typeof SKIP {
  switch (key) {
    case 'is_archived':
    case 'is_pinned':
    case 'is_locked':
      return value ? 1 : 0;
    case 'ephemeral_expiration':
      return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
    case 'muted_until': {
      const n = toFiniteNumber(value);
      return n === null || n === 0 ? null : n;
    }
    case 'unread_count':
      return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
    case 'name':
      return typeof value === 'string' && value !== '' ? value : SKIP;
  }
}

function ensureChatRow(instanceId: string, chatId: string): void {
  prepared(
    getInstanceConnection(instanceId).db,
    `INSERT OR IGNORE INTO chats (id, unread_count, last_message_timestamp, is_archived, is_pinned, is_locked)
     VALUES (?, 0, ?, 0, 0, 0)`,
  ).run(chatId, Date.now());
}

/**
 * Updates only the flags present. Chat events can arrive before the message that
 * would create the chat, so a missing row is created first.
 */
export function updateChatFlags(instanceId: string, chatId: string, flags: ChatFlags | null | undefined): void {
  if (!chatId || !flags || typeof flags !== 'object') return;
  const sets: string[] = [];
  const values: (number | string | null)[] = [];
  for (const key of FLAG_COLUMNS) {
    if (!isPresent(flags, key)) continue;
    const value = flagValue(key, flags[key]);
    if (value === SKIP) continue;
    sets.push(`${key} = ?`);
    values.push(value);
  }
  if (sets.length === 0) return;
  ensureChatRow(instanceId, chatId);
  prepared(getInstanceConnection(instanceId).db, `UPDATE chats SET ${sets.join(', ')} WHERE id = ?`)
    .run(...values, chatId);
}

/** Adds delta to the unread counter (never below 0), creating the chat when missing. */
export function incrementChatUnread(instanceId: string, chatId: string, delta = 1): void {
  if (!chatId) return;
  const step = Number.isFinite(delta) ? delta : 1;
  ensureChatRow(instanceId, chatId);
  prepared(getInstanceConnection(instanceId).db, 'UPDATE chats SET unread_count = MAX(0, COALESCE(unread_count, 0) + ?) WHERE id = ?')
    .run(step, chatId);
}

// ---------------------------------------------------------------------------
// Chat list

export const LAST_MESSAGE_CACHE_LIMIT = 2000;

/**
 * Decrypted previews, shared by all instances. A key holds the instance, the chat
 * and the stored text, so a new newest message or an edit is decrypted afresh.
 * First in, first out; a hit does not refresh an entry.
 */
export const lastMessageDecryptionCache = new Map<string, string>();

function previewText(instanceId: string, chatId: string, stored: string): string {
  const key = `${instanceId}\u0000${chatId}\u0000${stored}`;
  const cached = lastMessageDecryptionCache.get(key);
  if (cached !== undefined) return cached;
  const text = decryptString(stored, instanceId);
  lastMessageDecryptionCache.set(key, text);
  if (lastMessageDecryptionCache.size > LAST_MESSAGE_CACHE_LIMIT) {
    const oldest = lastMessageDecryptionCache.keys().next();
    if (!oldest.done) lastMessageDecryptionCache.delete(oldest.value);
  }
  return text;
}

interface ChatListRow extends ChatRow {
  contact_id: string | null;
  contact_name: string | null;
  contact_notify_name: string | null;
  profile_pic_url: string | null;
  phone: string | null;
  contact_is_group: number | null;
  is_community: number | null;
  is_community_announce: number | null;
  community_id: string | null;
  last_message_id: string | null;
  last_message_stored_text: string | null;
  last_message_type: string | null;
  last_message_from_me: number | null;
  last_message_is_deleted: number | null;
  deleted_count: number;
}

// Counting a chat's deleted messages at every listing would be one pass over
// the whole history; the connection keeps them instead.
const DELETED_COUNTS: KeptCount = {
  name: 'chat_deleted_counts',
  sources: [
    {
      table: 'messages',
      key: 'chat_id',
      counted: (row) => `${row}.is_deleted = 1 AND ${row}.chat_id IS NOT NULL`,
      columns: ['is_deleted', 'chat_id'],
    },
  ],
};

const CHAT_LIST = {
  // The newest message of each chat comes from the (chat_id, timestamp) index,
  // the deleted counts from the connection's kept counts.
  getAllChats: `
    SELECT c.id, c.name, c.unread_count, c.last_message_timestamp, c.is_archived, c.is_pinned,
           c.muted_until, c.ephemeral_expiration, c.is_locked,
           ct.id AS contact_id, ct.name AS contact_name, ct.notify_name AS contact_notify_name,
           ct.profile_pic_url AS profile_pic_url, ct.phone AS phone, ct.is_group AS contact_is_group,
           g.is_community AS is_community, g.is_announce AS is_community_announce, g.parent_id AS community_id,
           m.id AS last_message_id, m.text_content AS last_message_stored_text,
           m.message_type AS last_message_type, m.from_me AS last_message_from_me,
           m.is_deleted AS last_message_is_deleted,
           COALESCE(d.n, 0) AS deleted_count
    FROM chats c
    LEFT JOIN contacts ct ON ct.id = c.id
    LEFT JOIN group_meta g ON g.id = c.id
    LEFT JOIN messages m ON m.rowid = (
      SELECT lm.rowid FROM messages lm WHERE lm.chat_id = c.id
      ORDER BY lm.timestamp DESC, lm.rowid DESC LIMIT 1)
    LEFT JOIN temp.chat_deleted_counts d ON d.id = c.id
    WHERE NOT (substr(c.id, -4) = '@lid' AND m.id IS NULL)
    ORDER BY (COALESCE(c.is_pinned, 0) = 1) DESC, c.last_message_timestamp DESC`,
};

/** Pinned chats first, then the rest, each newest first; LID chats without messages left out. */
export function getChats(instanceId: string): ChatListItem[] {
  const { db } = getInstanceConnection(instanceId);
  ensureKeptCount(db, DELETED_COUNTS);
  const rows = prepared(db, CHAT_LIST.getAllChats).all<ChatListRow>();
  return rows.map((row) => {
    const hasMessage = row.last_message_id !== null;
    const stored = row.last_message_stored_text;
    return {
      id: row.id,
      display_name: row.name || row.contact_name || row.contact_notify_name || row.id,
      unread_count: row.unread_count,
      last_message_timestamp: row.last_message_timestamp,
      is_archived: row.is_archived,
      is_pinned: row.is_pinned,
      muted_until: row.muted_until,
      ephemeral_expiration: row.ephemeral_expiration,
      is_locked: row.is_locked ?? 0,
      is_community: row.is_community ?? 0,
      is_community_announce: row.is_community_announce ?? 0,
      community_id: row.community_id ?? null,
      profile_pic_url: row.profile_pic_url ?? null,
      phone: row.phone ?? null,
      is_group: row.contact_id !== null ? (row.contact_is_group ?? 0) : isGroupJid(row.id) ? 1 : 0,
      last_message_text: typeof stored === 'string' && stored !== '' ? previewText(instanceId, row.id, stored) : null,
      last_message_type: hasMessage ? row.last_message_type : null,
      last_message_from_me: hasMessage ? row.last_message_from_me : null,
      last_message_is_deleted: hasMessage ? row.last_message_is_deleted : null,
      deleted_count: row.deleted_count,
    };
  });
}

export function getChatById(instanceId: string, chatId: string): ChatWithContact | undefined {
  if (!chatId) return undefined;
  return prepared(getInstanceConnection(instanceId).db, GET_CHAT_SQL).get<ChatWithContact>(chatId);
}

function uniqueIds(ids: readonly (string | null | undefined)[]): string[] {
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

/** The chats found, once per id, in the order the ids first appear. */
export function getChatsByIds(instanceId: string, chatIds: readonly (string | null | undefined)[]): ChatWithContact[] {
  const ids = uniqueIds(chatIds ?? []);
  if (ids.length === 0) return [];
  const rows = prepared(
    getInstanceConnection(instanceId).db,
    `SELECT c.*, ct.profile_pic_url AS profile_pic_url, ct.is_group AS contact_is_group
     FROM chats c LEFT JOIN contacts ct ON ct.id = c.id
     WHERE c.id IN (SELECT value FROM json_each(?))`,
  ).all<ChatWithContact>(JSON.stringify(ids));
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
