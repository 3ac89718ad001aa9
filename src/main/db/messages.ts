// Messages of one instance: the save with its per-column rules, the partial
// updates the engine makes after a message is stored, and the reads of the
// page, exports and sync. Texts, transcriptions, extras and both replay copies
// are sealed under the instance id; callers pass and receive plain values.
import { flagOrNull, positiveInt, toFiniteNumber } from './sideStoreSupport.js';
import { decryptString, encryptString } from '../services/EncryptionVault.js';
import { saveChat } from './chats.js';
import { getConnection, prepared } from './connection.js';
import type { DbConnection } from './connection.js';
import { addSearchTokens, deleteSearchTokensForMessage, indexMessageTokens } from './search.js';

// ---------------------------------------------------------------------------
// Types

/** Display metadata of a message; other modules own the shape of each key. */
export interface MessageExtra {
  linkPreview?: unknown;
  mentions?: unknown;
  waveform?: unknown;
  poll?: unknown;
  [key: string]: unknown;
}

/** One row of `messages` as stored (vault columns sealed). */
export interface MessageRow {
  id: string;
  chat_id: string | null;
  sender_id: string | null;
  from_me: number | null;
  timestamp: number | null;
  message_type: string | null;
  text_content: string | null;
  media_path: string | null;
  media_mimetype: string | null;
  media_size: number | null;
  media_duration: number | null;
  transcription: string | null;
  is_deleted: number | null;
  status: string | null;
  media_retry_payload: string | null;
  quoted_message: string | null;
  delivered_at: number | null;
  is_edited: number | null;
  is_starred: number | null;
  is_forwarded: number | null;
  extra: string | null;
  raw_payload: string | null;
  search_indexed: number | null;
}

/** A message as every read hands it out: texts opened, quote and extra parsed. */
export interface MessageReadForm
  extends Omit<Partial<MessageRow>, 'raw_payload' | 'quoted_message' | 'extra' | 'media_retry_payload'> {
  id: string;
  quoted_message?: unknown;
  extra?: MessageExtra | null;
  /** Only in getMessageById. */
  media_retry_payload?: string | null;
  sender_name?: string | null;
  reactions?: string | null;
  /** Only on a chat's pages: each stored reaction, so the page can merge live ones by sender. */
  reactions_detail?: ReactionDetail[];
  chat_name?: string | null;
}

export interface ReactionDetail {
  sender_id: string;
  emoji: string;
  timestamp: number | null;
}

type Flag = boolean | number | null | undefined;

/** What saveMessage takes; `text_content` plain, `quoted_message` an object or JSON text. */
export interface MessageInput {
  id: string;
  chat_id?: string | null;
  sender_id?: string | null;
  from_me?: Flag;
  timestamp?: number | null;
  message_type?: string | null;
  text_content?: string | null;
  media_path?: string | null;
  media_mimetype?: string | null;
  media_size?: number | null;
  media_duration?: number | null;
  is_deleted?: Flag;
  status?: string | null;
  media_retry_payload?: string | null;
  quoted_message?: unknown;
}

export interface MediaRetryStats {
  retryable: number;
  unrecoverable: number;
}

export interface PendingMediaRetry {
  id: string;
  chat_id: string | null;
  message_type: string | null;
  media_mimetype: string | null;
  media_retry_payload: string | null;
}

export interface MessageKeyInfo {
  id: string;
  chat_id: string | null;
  sender_id: string | null;
  from_me: number | null;
  timestamp: number | null;
}

export interface MissingMediaMatch {
  id: string;
  chat_id: string | null;
  timestamp: number | null;
}

/** The order of an own message's delivery states; anything else ranks -1. */
export const STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  ERROR: 0,
  PENDING: 1,
  SENT: 2,
  SERVER_ACK: 2,
  DELIVERED: 3,
  DELIVERY_ACK: 3,
  READ: 4,
  PLAYED: 5,
});

export function statusRank(status: unknown): number {
  return typeof status === 'string' && Object.hasOwn(STATUS_RANK, status) ? (STATUS_RANK[status] as number) : -1;
}

// ---------------------------------------------------------------------------
// Connection, statements and the change stamp

export { prepared };

/** The instance's connection, ready for this module's statements. */
export function openStore(instanceId: string): DbConnection {
  return getConnection(instanceId).db;
}

let lastClock = 0;

/** The wall clock, never going back within the process: change stamps and export times compare safely. */
export function monotonicNow(): number {
  const now = Date.now();
  if (now > lastClock) lastClock = now;
  return lastClock;
}

/** SQL that sets a new change stamp from `?`/@now, always above the stored one. */
export const CHANGE_STAMP_SQL = 'delivered_at = NULL, changed_at = MAX(@now, COALESCE(changed_at, 0) + 1)';

/**
 * Runs the writes of one operation (a row, its chat touch, its index rows) as a
 * single commit instead of one per statement. Inside a caller's transaction (the
 * intake groups several messages) the connection makes it a savepoint of that one.
 */
function inOneCommit<T>(db: DbConnection, writes: () => T): T {
  return db.transaction(writes)();
}

/** Marks one message unconfirmed: a sync copy takes it again. */
export function clearDelivered(db: DbConnection, messageId: string): void {
  prepared(db, `UPDATE messages SET ${CHANGE_STAMP_SQL} WHERE id = @id`).run({ id: messageId, now: monotonicNow() });
}

// ---------------------------------------------------------------------------
// Read form

// Every list read leaves out both replay copies (media keys, poll secrets) and
// the change stamp, which only the sync acknowledgement reads.
export const LIST_COLUMNS = [
  'id',
  'chat_id',
  'sender_id',
  'from_me',
  'timestamp',
  'message_type',
  'text_content',
  'media_path',
  'media_mimetype',
  'media_size',
  'media_duration',
  'transcription',
  'is_deleted',
  'status',
  'quoted_message',
  'delivered_at',
  'is_edited',
  'is_starred',
  'is_forwarded',
  'extra',
  'search_indexed',
]
  .map((c) => `m.${c}`)
  .join(', ');

export const SENDER_NAME_SQL = `COALESCE(NULLIF(sc.name, ''), NULLIF(sc.notify_name, ''), m.sender_id) AS sender_name`;
export const SENDER_JOIN_SQL = 'LEFT JOIN contacts sc ON sc.id = m.sender_id';
const REACTIONS_SQL = `(SELECT GROUP_CONCAT(r.emoji, '') FROM message_reactions r WHERE r.message_id = m.id) AS reactions`;
const CHAT_NAME_SQL = `COALESCE(NULLIF(ch.name, ''), NULLIF(cc.name, ''), m.chat_id) AS chat_name`;
export const CHAT_JOIN_SQL = 'LEFT JOIN chats ch ON ch.id = m.chat_id LEFT JOIN contacts cc ON cc.id = m.chat_id';

/** A stored reply context: sealed, or plain JSON in rows written before quotes were sealed. */
function parseQuoted(value: unknown, instanceId: string): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(decryptString(value, instanceId)) as unknown;
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseExtra(stored: unknown, instanceId: string): MessageExtra | null {
  if (typeof stored !== 'string' || stored === '') return null;
  try {
    const parsed: unknown = JSON.parse(decryptString(stored, instanceId));
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The read form of a stored row: texts decrypted, quote and extra parsed, the
 * poll replay copy left out; the retry copy only when asked for (getMessageById).
 */
export function decryptMessageRecord<T extends Record<string, unknown>>(
  row: T | undefined | null,
  instanceId: string,
  keepRetryPayload = false,
): MessageReadForm | undefined {
  if (!row) return undefined;
  const { raw_payload: _raw, changed_at: _stamp, media_retry_payload, ...rest } = row as Record<string, unknown>;
  const out: Record<string, unknown> = { ...rest };
  if ('text_content' in rest) out.text_content = decryptString(rest.text_content, instanceId) ?? null;
  if ('transcription' in rest) out.transcription = decryptString(rest.transcription, instanceId) || null;
  if ('quoted_message' in rest) out.quoted_message = parseQuoted(rest.quoted_message, instanceId);
  if ('extra' in rest) out.extra = parseExtra(rest.extra, instanceId);
  if (keepRetryPayload) out.media_retry_payload = decryptString(media_retry_payload, instanceId) || null;
  return out as unknown as MessageReadForm;
}

function readAll(rows: Record<string, unknown>[], instanceId: string): MessageReadForm[] {
  return rows.map((row) => decryptMessageRecord(row, instanceId) as MessageReadForm);
}

// ---------------------------------------------------------------------------
// Saving

/** Text to store, or null when empty or absent ("not given"). */
function givenText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' ? value : String(value);
}

/** A number (also a bigint or a protobuf Long), or null for 0, empty and non-numbers ("not given"). */
function givenNumber(value: unknown): number | null {
  const n = toFiniteNumber(value);
  return n !== 0 ? n : null;
}

function quotedText(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const UPSERT_MESSAGE_SQL = `
  INSERT INTO messages (id, chat_id, sender_id, from_me, timestamp, message_type, text_content, media_path,
    media_mimetype, media_size, media_duration, is_deleted, status, media_retry_payload, quoted_message,
    delivered_at, changed_at, search_indexed)
  VALUES (@id, @chat_id, @sender_id, COALESCE(@from_me, 0), @effective_ts, COALESCE(@message_type, 'text'),
    @text_content, @media_path, @media_mimetype, @media_size, @media_duration, @is_deleted, @status,
    @media_retry_payload, @quoted_message, NULL, @now, CASE WHEN @text_content IS NULL THEN 0 ELSE 1 END)
  ON CONFLICT(id) DO UPDATE SET
    chat_id = COALESCE(excluded.chat_id, messages.chat_id),
    sender_id = COALESCE(excluded.sender_id, messages.sender_id),
    from_me = COALESCE(@from_me, messages.from_me),
    timestamp = COALESCE(@timestamp, messages.timestamp),
    message_type = COALESCE(@message_type, messages.message_type),
    text_content = COALESCE(excluded.text_content, messages.text_content),
    media_path = COALESCE(excluded.media_path, messages.media_path),
    media_mimetype = COALESCE(excluded.media_mimetype, messages.media_mimetype),
    media_size = COALESCE(excluded.media_size, messages.media_size),
    media_duration = COALESCE(excluded.media_duration, messages.media_duration),
    is_deleted = MAX(COALESCE(messages.is_deleted, 0), excluded.is_deleted),
    status = COALESCE(excluded.status, messages.status),
    media_retry_payload = excluded.media_retry_payload,
    quoted_message = COALESCE(excluded.quoted_message, messages.quoted_message),
    delivered_at = NULL,
    changed_at = MAX(@now, COALESCE(messages.changed_at, 0) + 1),
    search_indexed = CASE WHEN excluded.text_content IS NULL THEN messages.search_indexed ELSE 1 END`;

function saveOne(db: DbConnection, instanceId: string, message: MessageInput): void {
  const id = message.id;
  const givenTs = givenNumber(message.timestamp);
  let effectiveTs = givenTs;
  if (effectiveTs === null) {
    const stored = prepared(db, 'SELECT timestamp FROM messages WHERE id = ?').get<{ timestamp: number | null }>(id);
    effectiveTs = stored?.timestamp ?? Date.now();
  }
  const chatId = givenText(message.chat_id);
  // The chat's last time only grows, so a late old message never moves it back.
  if (chatId) saveChat(instanceId, { id: chatId, last_message_timestamp: effectiveTs });

  const plainText = givenText(message.text_content);
  prepared(db, UPSERT_MESSAGE_SQL).run({
    id,
    chat_id: chatId,
    sender_id: givenText(message.sender_id),
    from_me: flagOrNull(message.from_me),
    timestamp: givenTs,
    effective_ts: effectiveTs,
    message_type: givenText(message.message_type),
    text_content: plainText === null ? null : encryptString(plainText, instanceId),
    media_path: givenText(message.media_path),
    media_mimetype: givenText(message.media_mimetype),
    media_size: givenNumber(message.media_size),
    media_duration: givenNumber(message.media_duration),
    is_deleted: message.is_deleted ? 1 : 0,
    status: givenText(message.status),
    media_retry_payload: encryptString(givenText(message.media_retry_payload), instanceId),
    // The quoted text is as private as the reply itself.
    quoted_message: encryptString(quotedText(message.quoted_message), instanceId),
    now: monotonicNow(),
  });
  // The upsert already marked the row as looked at when it carries a text.
  if (plainText !== null) addSearchTokens(db, instanceId, id, chatId, effectiveTs, plainText);
}

/** Creates or updates the message, touches its chat and indexes its text. */
export function saveMessage(instanceId: string, message: MessageInput): void {
  const db = openStore(instanceId);
  if (!message?.id) return;
  inOneCommit(db, () => saveOne(db, instanceId, message));
}

/** saveMessage for every entry with an id and a chat id, all in one transaction. */
export function saveMessagesBulk(instanceId: string, messages: readonly MessageInput[] | null | undefined): void {
  if (!Array.isArray(messages) || messages.length === 0) return;
  const db = openStore(instanceId);
  db.transaction(() => {
    for (const message of messages) {
      if (!message?.id || !message.chat_id) continue;
      saveOne(db, instanceId, message);
    }
  })();
}

// ---------------------------------------------------------------------------
// Single-message reads and updates

const MESSAGE_BY_ID_SQL = `
  SELECT id, chat_id, message_type, text_content, media_path, is_deleted, sender_id, from_me, timestamp,
         media_mimetype, media_size, media_duration, status, media_retry_payload, quoted_message,
         is_edited, is_starred, is_forwarded, extra, transcription
  FROM messages WHERE id = ?`;

export function getMessageById(instanceId: string, messageId: string): MessageReadForm | undefined {
  const db = openStore(instanceId);
  return decryptMessageRecord(prepared(db, MESSAGE_BY_ID_SQL).get(messageId), instanceId, true);
}

export function hasMessage(instanceId: string, messageId: string): boolean {
  const db = openStore(instanceId);
  return prepared(db, 'SELECT 1 AS found FROM messages WHERE id = ?').get(messageId) !== undefined;
}

/** Applies a delivery state only when it ranks above the stored one; ERROR always applies. */
export function updateMessageStatus(instanceId: string, messageId: string, status: string): boolean {
  const db = openStore(instanceId);
  const row = prepared(db, 'SELECT status FROM messages WHERE id = ?').get<{ status: string | null }>(messageId);
  if (!row) return false;
  if (status !== 'ERROR' && statusRank(status) <= statusRank(row.status)) return false;
  prepared(db, `UPDATE messages SET status = @status, ${CHANGE_STAMP_SQL} WHERE id = @id`).run({
    id: messageId,
    status,
    now: monotonicNow(),
  });
  return true;
}

/** Where an own send finds its chat before its row touches it, so a refused send can put it back. */
export interface ChatPlaceBefore {
  existed: boolean;
  lastMessageTimestamp: number | null;
}

export function chatPlaceBefore(instanceId: string, chatId: string): ChatPlaceBefore {
  const db = openStore(instanceId);
  const row = prepared(db, 'SELECT last_message_timestamp FROM chats WHERE id = ?').get<{ last_message_timestamp: number | null }>(chatId);
  return { existed: row !== undefined, lastMessageTimestamp: row?.last_message_timestamp ?? null };
}

/**
 * Takes back the row of an own send that WhatsApp refused: the row and its index rows go, and its chat
 * gets its earlier place back (a chat the row made goes too, while it holds nothing else). Only a row
 * still waiting for the client's answer is taken; false when there is none.
 */
export function deleteUnsentMessage(instanceId: string, messageId: string, before: ChatPlaceBefore): boolean {
  const db = openStore(instanceId);
  return inOneCommit(db, () => {
    const row = prepared(
      db,
      "SELECT chat_id, timestamp, text_content, transcription FROM messages WHERE id = ? AND from_me = 1 AND status = 'PENDING'",
    ).get<StoredPlace>(messageId);
    if (!row) return false;
    deleteSearchTokensForMessage(db, instanceId, messageId, row.timestamp, indexedTexts(instanceId, row));
    prepared(db, 'DELETE FROM messages WHERE id = ?').run(messageId);
    if (!row.chat_id) return true;
    const others = prepared(db, 'SELECT MAX(timestamp) AS last FROM messages WHERE chat_id = ?').get<{ last: number | null }>(row.chat_id);
    if (!before.existed && others?.last == null) {
      prepared(db, 'DELETE FROM chats WHERE id = ?').run(row.chat_id);
    } else {
      const last = Math.max(before.lastMessageTimestamp ?? 0, others?.last ?? 0);
      prepared(db, 'UPDATE chats SET last_message_timestamp = ? WHERE id = ?').run(last > 0 ? last : null, row.chat_id);
    }
    return true;
  });
}

interface StoredPlace {
  chat_id: string | null;
  timestamp: number | null;
  text_content: string | null;
  transcription: string | null;
}

function storedPlace(db: DbConnection, messageId: string): StoredPlace | undefined {
  return prepared(db, 'SELECT chat_id, timestamp, text_content, transcription FROM messages WHERE id = ?').get<StoredPlace>(
    messageId,
  );
}

/** The plain texts a message's index rows come from. */
export function indexedTexts(instanceId: string, stored: Pick<StoredPlace, 'text_content' | 'transcription'>): string[] {
  return [stored.text_content, stored.transcription]
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .map((value) => decryptString(value, instanceId));
}

/** An edit: new text sealed, is_edited set, the message's tokens replaced by those of the new text. */
export function updateMessageText(instanceId: string, messageId: string, text: string | null | undefined): boolean {
  const db = openStore(instanceId);
  const place = storedPlace(db, messageId);
  if (!place) return false;
  const plain = text === null || text === undefined ? null : String(text);
  inOneCommit(db, () => {
    prepared(db, `UPDATE messages SET text_content = @text, is_edited = 1, ${CHANGE_STAMP_SQL} WHERE id = @id`).run({
      id: messageId,
      text: encryptString(plain, instanceId),
      now: monotonicNow(),
    });
    deleteSearchTokensForMessage(db, instanceId, messageId, place.timestamp, indexedTexts(instanceId, place));
    if (plain) indexMessageTokens(db, instanceId, messageId, place.chat_id, place.timestamp, plain);
  });
  return true;
}

/** Stores a transcription sealed (empty stores NULL); its words join the message's tokens. */
export function updateMessageTranscription(
  instanceId: string,
  messageId: string,
  transcription: string | null | undefined,
): boolean {
  const db = openStore(instanceId);
  const place = storedPlace(db, messageId);
  if (!place) return false;
  const plain = givenText(transcription);
  inOneCommit(db, () => {
    prepared(db, `UPDATE messages SET transcription = @text, ${CHANGE_STAMP_SQL} WHERE id = @id`).run({
      id: messageId,
      text: plain === null ? null : encryptString(plain, instanceId),
      now: monotonicNow(),
    });
    if (plain) indexMessageTokens(db, instanceId, messageId, place.chat_id, place.timestamp, plain);
  });
  return true;
}

/**
 * Adds the words of a further text the message shows (a document's caption
 * beside its file name) to its index rows, with its chat and time.
 */
export function addMessageSearchText(instanceId: string, messageId: string, text: string | null | undefined): boolean {
  const db = openStore(instanceId);
  const plain = givenText(text);
  if (plain === null) return false;
  const place = storedPlace(db, messageId);
  if (!place) return false;
  inOneCommit(db, () => indexMessageTokens(db, instanceId, messageId, place.chat_id, place.timestamp, plain));
  return true;
}

/** Deleted for everyone: the flag only, the content stays readable. */
export function markMessageAsDeleted(instanceId: string, messageId: string): number {
  const db = openStore(instanceId);
  return prepared(db, `UPDATE messages SET is_deleted = 1, ${CHANGE_STAMP_SQL} WHERE id = @id`).run({
    id: messageId,
    now: monotonicNow(),
  }).changes;
}

export function setMessageStarred(instanceId: string, messageId: string, starred: Flag): boolean {
  const db = openStore(instanceId);
  return prepared(db, 'UPDATE messages SET is_starred = ? WHERE id = ?').run(starred ? 1 : 0, messageId).changes > 0;
}

export function setMessageForwarded(instanceId: string, messageId: string): void {
  const db = openStore(instanceId);
  prepared(db, 'UPDATE messages SET is_forwarded = 1 WHERE id = ?').run(messageId);
}

/** Shallow merge of a patch into the stored MessageExtra; answers the merged object, or null. */
export function setMessageExtra(
  instanceId: string,
  messageId: string,
  patch: Readonly<MessageExtra> | null | undefined,
): MessageExtra | null {
  if (!messageId || !isPlainObject(patch)) return null;
  const db = openStore(instanceId);
  const row = prepared(db, 'SELECT extra FROM messages WHERE id = ?').get<{ extra: string | null }>(messageId);
  if (!row) return null;
  const merged: MessageExtra = { ...(parseExtra(row.extra, instanceId) ?? {}), ...patch };
  prepared(db, `UPDATE messages SET extra = @extra, ${CHANGE_STAMP_SQL} WHERE id = @id`).run({
    id: messageId,
    extra: encryptString(JSON.stringify(merged), instanceId),
    now: monotonicNow(),
  });
  return merged;
}

/** The poll replay copy, sealed; none stores NULL. */
export function setMessageRawPayload(instanceId: string, messageId: string, payload: string | null | undefined): void {
  const db = openStore(instanceId);
  prepared(db, 'UPDATE messages SET raw_payload = ? WHERE id = ?').run(
    encryptString(givenText(payload), instanceId),
    messageId,
  );
}

export function getMessageRawPayload(instanceId: string, messageId: string): string | null {
  const db = openStore(instanceId);
  const row = prepared(db, 'SELECT raw_payload FROM messages WHERE id = ?').get<{ raw_payload: string | null }>(
    messageId,
  );
  return decryptString(row?.raw_payload ?? null, instanceId) || null;
}

// ---------------------------------------------------------------------------
// Media retry and import

const NO_MEDIA = `(media_path IS NULL OR media_path = '')`;
const HAS_RETRY = `(media_retry_payload IS NOT NULL AND media_retry_payload <> '')`;

export function getMessagesPendingMediaRetry(instanceId: string, limit = 300): PendingMediaRetry[] {
  const db = openStore(instanceId);
  const rows = prepared(
    db,
    `SELECT id, chat_id, message_type, media_mimetype, media_retry_payload
     FROM messages WHERE ${NO_MEDIA} AND ${HAS_RETRY} LIMIT ?`,
  ).all<PendingMediaRetry>(positiveInt(limit, 300));
  return rows.map((row) => ({
    ...row,
    media_retry_payload: decryptString(row.media_retry_payload, instanceId) || null,
  }));
}

export function getMediaRetryStats(instanceId: string): MediaRetryStats {
  const db = openStore(instanceId);
  const row = prepared(
    db,
    `SELECT
       COALESCE(SUM(CASE WHEN ${HAS_RETRY} THEN 1 ELSE 0 END), 0) AS retryable,
       COALESCE(SUM(CASE WHEN NOT ${HAS_RETRY}
         AND message_type IN ('image', 'video', 'audio', 'document', 'sticker') THEN 1 ELSE 0 END), 0) AS unrecoverable
     FROM messages WHERE ${NO_MEDIA}`,
  ).get<MediaRetryStats>();
  return { retryable: Number(row?.retryable ?? 0), unrecoverable: Number(row?.unrecoverable ?? 0) };
}

/** Outcome of a media retry or import: both columns set (none stores NULL). */
export function updateMessageMediaAfterRetry(
  instanceId: string,
  messageId: string,
  mediaPath: string | null | undefined,
  retryPayload: string | null | undefined,
): number {
  const db = openStore(instanceId);
  return prepared(
    db,
    `UPDATE messages SET media_path = @media_path, media_retry_payload = @payload, ${CHANGE_STAMP_SQL} WHERE id = @id`,
  ).run({
    id: messageId,
    media_path: givenText(mediaPath),
    payload: encryptString(givenText(retryPayload), instanceId),
    now: monotonicNow(),
  }).changes;
}

/** Messages still missing their file whose type and declared size match exactly. */
export function getMessagesMissingMediaBySize(
  instanceId: string,
  messageType: string,
  size: number,
): MissingMediaMatch[] {
  const db = openStore(instanceId);
  return prepared(
    db,
    `SELECT id, chat_id, timestamp FROM messages WHERE ${NO_MEDIA} AND message_type = ? AND media_size = ?`,
  ).all<MissingMediaMatch>(messageType, size);
}

// ---------------------------------------------------------------------------
// Lists

export { positiveInt };

const CHAT_LIST_SELECT = `SELECT ${LIST_COLUMNS}, ${SENDER_NAME_SQL}, ${REACTIONS_SQL} FROM messages m ${SENDER_JOIN_SQL}`;
const GLOBAL_LIST_SELECT = `SELECT ${LIST_COLUMNS}, ${CHAT_NAME_SQL}, ${SENDER_NAME_SQL}
  FROM messages m ${CHAT_JOIN_SQL} ${SENDER_JOIN_SQL}`;

export function getChatMessages(instanceId: string, chatId: string): MessageReadForm[] {
  const db = openStore(instanceId);
  const rows = prepared(db, `${CHAT_LIST_SELECT} WHERE m.chat_id = ? ORDER BY m.timestamp ASC, m.rowid ASC`).all(chatId);
  return readAll(rows, instanceId);
}

/**
 * The `limit` newest messages before `before`, oldest first; a page never ends
 * inside a run of equal timestamps, so paging by the oldest time loses nothing.
 */
export function getChatMessagesPaginated(
  instanceId: string,
  chatId: string,
  before?: number | null,
  limit?: number | null,
): MessageReadForm[] {
  const db = openStore(instanceId);
  const beforeTs = before === null || before === undefined || !Number.isFinite(Number(before)) ? Date.now() : Number(before);
  const rows = prepared(
    db,
    `${CHAT_LIST_SELECT}
     WHERE m.chat_id = @chat AND m.timestamp < @before AND m.timestamp >= (
       SELECT MIN(p.timestamp) FROM (
         SELECT timestamp FROM messages WHERE chat_id = @chat AND timestamp < @before
         ORDER BY timestamp DESC LIMIT @limit) p)
     ORDER BY m.timestamp ASC, m.rowid ASC`,
  ).all({ chat: chatId, before: beforeTs, limit: positiveInt(limit, 50) });
  return withReactionDetail(db, readAll(rows, instanceId));
}

function withReactionDetail(db: ReturnType<typeof openStore>, page: MessageReadForm[]): MessageReadForm[] {
  if (page.length === 0) return page;
  const byMessage = new Map<string, ReactionDetail[]>();
  // Bound in slices: SQLite caps the number of parameters of one statement.
  for (let at = 0; at < page.length; at += 500) {
    const ids = page.slice(at, at + 500).map((m) => m.id);
    const rows = db
      .prepare(
        `SELECT message_id, sender_id, emoji, timestamp FROM message_reactions WHERE message_id IN (${ids.map(() => '?').join(',')}) ORDER BY timestamp ASC, rowid ASC`,
      )
      .all<{ message_id: string; sender_id: string; emoji: string; timestamp: number | null }>(...ids);
    for (const r of rows) {
      const list = byMessage.get(r.message_id) ?? [];
      list.push({ sender_id: r.sender_id, emoji: r.emoji, timestamp: r.timestamp });
      byMessage.set(r.message_id, list);
    }
  }
  return page.map((m) => ({ ...m, reactions_detail: byMessage.get(m.id) ?? [] }));
}

export function getStarredMessages(instanceId: string, limit = 500): MessageReadForm[] {
  const db = openStore(instanceId);
  const rows = prepared(db, `${GLOBAL_LIST_SELECT} WHERE m.is_starred = 1 ORDER BY m.timestamp DESC LIMIT ?`).all(
    positiveInt(limit, 500),
  );
  return readAll(rows, instanceId);
}

export function getDeletedMessages(instanceId: string): MessageReadForm[] {
  const db = openStore(instanceId);
  const rows = prepared(db, `${GLOBAL_LIST_SELECT} WHERE m.is_deleted = 1 ORDER BY m.timestamp DESC LIMIT 500`).all();
  return readAll(rows, instanceId);
}

export function getLastMessageOfChat(instanceId: string, chatId: string): MessageKeyInfo | null {
  const db = openStore(instanceId);
  return (
    prepared(
      db,
      'SELECT id, chat_id, sender_id, from_me, timestamp FROM messages WHERE chat_id = ? ORDER BY timestamp DESC, rowid DESC LIMIT 1',
    ).get<MessageKeyInfo>(chatId) ?? null
  );
}

export function getRecentIncomingMessages(instanceId: string, chatId: string, limit = 50): MessageKeyInfo[] {
  const db = openStore(instanceId);
  return prepared(
    db,
    `SELECT id, chat_id, sender_id, from_me, timestamp FROM messages
     WHERE chat_id = ? AND from_me = 0 ORDER BY timestamp DESC, rowid DESC LIMIT ?`,
  ).all<MessageKeyInfo>(chatId, positiveInt(limit, 50));
}

/**
 * Drops the replay copies of own sends older than `beforeMs`: past the retry window no peer asks for
 * them again. A poll keeps its copy, which holds the secret its votes are read with.
 */
export function dropOldReplayCopies(instanceId: string, beforeMs: number): number {
  const db = openStore(instanceId);
  return prepared(
    db,
    `UPDATE messages SET raw_payload = NULL
     WHERE from_me = 1 AND raw_payload IS NOT NULL AND message_type <> 'poll' AND timestamp < ?`,
  ).run(beforeMs).changes;
}
