// The store's side of the sync export: which messages no copy has confirmed in
// their current state, the acknowledgement, and the retention purge of confirmed
// messages on a server installation.
import { decryptMessageRecord, indexedTexts, LIST_COLUMNS, monotonicNow, openStore, positiveInt, prepared } from './messages.js';
import type { MessageReadForm } from './messages.js';
import { deleteSearchTokensForMessage } from './search.js';

const DAY_MS = 86_400_000;

/** A page of the export; `readAt` is the time of the read, to pass back with the acknowledgement. */
export type UndeliveredMessages = MessageReadForm[] & { readonly readAt: number };

export interface DeliveryMark {
  /** How many ids the list held, matched or not. */
  delivered: number;
  /** The time written. */
  at: number;
}

export interface PurgeResult {
  deletedCount: number;
  /** Media files of the deleted rows, for the caller to delete outside the transaction. */
  mediaPaths: string[];
}

/** Messages no copy has confirmed, oldest first (then by id). */
export function getUndeliveredMessages(instanceId: string, limit = 200): UndeliveredMessages {
  const db = openStore(instanceId);
  // Taken before the read: any change after it carries a later stamp.
  const readAt = monotonicNow();
  const rows = prepared(
    db,
    `SELECT ${LIST_COLUMNS} FROM messages m WHERE m.delivered_at IS NULL ORDER BY m.timestamp ASC, m.id ASC LIMIT ?`,
  ).all(positiveInt(limit, 200));
  const page = rows.map((row) => decryptMessageRecord(row, instanceId) as MessageReadForm);
  Object.defineProperty(page, 'readAt', { value: readAt, enumerable: false });
  return page as UndeliveredMessages;
}

/**
 * Confirms the listed messages. Given the `readAt` of the export that handed
 * them out, a message changed since that read stays unconfirmed, so the copy
 * takes its new state on the next export instead of the server purging it.
 */
export function markMessagesDelivered(
  instanceId: string,
  messageIds: readonly string[] | null | undefined,
  exportedAt?: number | null,
): DeliveryMark {
  const db = openStore(instanceId);
  const ids = Array.isArray(messageIds) ? messageIds : [];
  const at = Date.now();
  const guarded = typeof exportedAt === 'number' && Number.isFinite(exportedAt);
  const mark = guarded
    ? prepared(
        db,
        'UPDATE messages SET delivered_at = ? WHERE id = ? AND (changed_at IS NULL OR changed_at < ?)',
      )
    : prepared(db, 'UPDATE messages SET delivered_at = ? WHERE id = ?');
  db.transaction(() => {
    for (const id of ids) {
      if (typeof id !== 'string' || id === '') continue;
      if (guarded) mark.run(at, id, exportedAt);
      else mark.run(at, id);
    }
  })();
  return { delivered: ids.length, at };
}

interface PurgeRow {
  id: string;
  timestamp: number | null;
  media_path: string | null;
  text_content: string | null;
  transcription: string | null;
}

/**
 * One batch of the retention purge: messages confirmed more than `retentionDays`
 * ago go with their reactions and index rows. Chats and contacts stay.
 */
export function purgeDeliveredOlderThan(instanceId: string, retentionDays: number, batchSize = 500): PurgeResult {
  const db = openStore(instanceId);
  const days = Number(retentionDays);
  // A retention that isn't a number would otherwise purge everything or nothing by accident.
  if (!Number.isFinite(days) || days < 0) return { deletedCount: 0, mediaPaths: [] };
  const cutoff = Date.now() - days * DAY_MS;
  const rows = prepared(
    db,
    `SELECT id, timestamp, media_path, text_content, transcription FROM messages
     WHERE delivered_at IS NOT NULL AND delivered_at < ? LIMIT ?`,
  ).all<PurgeRow>(cutoff, positiveInt(batchSize, 500));
  if (rows.length === 0) return { deletedCount: 0, mediaPaths: [] };

  const deleteReactions = prepared(db, 'DELETE FROM message_reactions WHERE message_id = ?');
  const deleteMessage = prepared(db, 'DELETE FROM messages WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) {
      deleteReactions.run(row.id);
      deleteSearchTokensForMessage(db, instanceId, row.id, row.timestamp, indexedTexts(instanceId, row));
      deleteMessage.run(row.id);
    }
  })();
  return {
    deletedCount: rows.length,
    mediaPaths: rows.map((r) => r.media_path).filter((p): p is string => typeof p === 'string' && p !== ''),
  };
}
