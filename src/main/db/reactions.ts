// Reactions of one instance: one row per sender per message. Reactions are kept
// whether or not their message is stored; deleting a message does not remove
// them by itself (the retention purge does).
import { toFiniteNumber } from './sideStoreSupport.js';
import { clearDelivered, openStore, prepared } from './messages.js';

/** The sender under which the account's own reactions are kept while its id is unknown. */
export const OWN_REACTION_SENDER = 'me';

export interface ReactionRow {
  message_id: string;
  sender_id: string;
  emoji: string;
  timestamp: number | null;
}

export interface ReactionEntry {
  sender_id?: string | null;
  emoji?: string | null;
  timestamp?: number | null;
}

function timeOrNow(value: unknown): number {
  return toFiniteNumber(value) ?? Date.now();
}

/**
 * Creates the sender's reaction on the message, or replaces the stored one
 * when this one is not older: a history arrives newest first, so an older
 * emoji must not overwrite a newer one. True when it was written.
 */
export function saveReaction(
  instanceId: string,
  messageId: string,
  senderId: string,
  emoji: string,
  timestamp?: number | null,
): boolean {
  const db = openStore(instanceId);
  // An empty reaction is a removal, which removeReaction handles; it is never stored.
  if (!messageId || !senderId || typeof emoji !== 'string' || emoji === '') return false;
  const written = prepared(
    db,
    `INSERT INTO message_reactions (message_id, sender_id, emoji, timestamp) VALUES (?, ?, ?, ?)
     ON CONFLICT(message_id, sender_id) DO UPDATE SET emoji = excluded.emoji, timestamp = excluded.timestamp
     WHERE message_reactions.timestamp IS NULL OR excluded.timestamp >= message_reactions.timestamp`,
  ).run(messageId, senderId, emoji, timeOrNow(timestamp)).changes;
  if (written > 0) clearDelivered(db, messageId);
  return written > 0;
}

/**
 * Deletes the sender's reaction. When the removal is the account's own
 * (`isOwn`), the reaction kept under `me` goes too; a contact taking back
 * theirs never touches the account's. With `notAfterMs`, a reaction newer
 * than the removal stays (the removal arrived late, out of order).
 */
export function removeReaction(
  instanceId: string,
  messageId: string,
  senderId: string,
  isOwn = false,
  notAfterMs: number | null = null,
): void {
  const db = openStore(instanceId);
  if (!messageId) return;
  const timed = notAfterMs !== null && Number.isFinite(notAfterMs);
  const remove = timed
    ? prepared(
        db,
        'DELETE FROM message_reactions WHERE message_id = ? AND sender_id = ? AND (timestamp IS NULL OR timestamp <= ?)',
      )
    : prepared(db, 'DELETE FROM message_reactions WHERE message_id = ? AND sender_id = ?');
  const run = (sender: string) => (timed ? remove.run(messageId, sender, notAfterMs) : remove.run(messageId, sender));
  if (senderId) run(senderId);
  if (isOwn || senderId === OWN_REACTION_SENDER) run(OWN_REACTION_SENDER);
  clearDelivered(db, messageId);
}

/**
 * The whole current set of a message, as a server copy sends it: one
 * transaction, so a list naming a sender twice rolls back and throws.
 */
export function replaceReactionsForMessage(
  instanceId: string,
  messageId: string,
  entries: readonly ReactionEntry[] | null | undefined,
): void {
  const db = openStore(instanceId);
  const list = Array.isArray(entries) ? entries : [];
  const removeAll = prepared(db, 'DELETE FROM message_reactions WHERE message_id = ?');
  const insert = prepared(
    db,
    'INSERT INTO message_reactions (message_id, sender_id, emoji, timestamp) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    removeAll.run(messageId);
    for (const entry of list) {
      if (!entry?.sender_id || !entry.emoji) continue;
      insert.run(messageId, entry.sender_id, entry.emoji, timeOrNow(entry.timestamp));
    }
  })();
}

export function getReactionsForMessage(
  instanceId: string,
  messageId: string,
): Pick<ReactionRow, 'sender_id' | 'emoji' | 'timestamp'>[] {
  const db = openStore(instanceId);
  return prepared(db, 'SELECT sender_id, emoji, timestamp FROM message_reactions WHERE message_id = ?').all<
    Pick<ReactionRow, 'sender_id' | 'emoji' | 'timestamp'>
  >(messageId);
}
