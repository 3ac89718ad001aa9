// LID addresses and the phone-number addresses behind them. Everything is stored
// under the phone-number form, and message processing resolves LIDs without
// waiting, so the mappings live in memory as well as in lid_mappings. None of
// these operations throws: a failure is written to the console and dropped.
import { getInstanceConnection, getOpenConnection, prepared } from './connection.js';
import type { DbConnection } from './connection.js';
import { ensureKeptCount } from './keptCounts.js';
import type { KeptCount } from './keptCounts.js';
import { errorText } from '../errorText.js';

export interface LidMappingRow {
  lid: string;
  /** Phone-number JID on the user server. */
  pn: string;
  /** SQLite's UTC text, YYYY-MM-DD HH:MM:SS. */
  updated_at: string;
}

const USER_SERVER = 's.whatsapp.net';

const UPSERT_LID_MAPPING_SQL = `
    INSERT INTO lid_mappings (lid, pn, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)
    ON CONFLICT(lid) DO UPDATE SET pn = excluded.pn, updated_at = CURRENT_TIMESTAMP`;

/** instance id -> (LID JID -> phone-number JID), for the life of the process. */
export const lidCache = new Map<string, Map<string, string>>();

export function isLidJid(jid: unknown): jid is string {
  return typeof jid === 'string' && jid.endsWith('@lid');
}

function cacheFor(instanceId: string): Map<string, string> {
  let map = lidCache.get(instanceId);
  if (!map) {
    map = new Map();
    lidCache.set(instanceId, map);
  }
  return map;
}

/** The linked account's own addresses: its phone-number JID and its LID, as the client reports them. */
export interface OwnAddresses {
  pn: string | null;
  lid: string | null;
}

/** instance id -> the account's own addresses, once the engine has told them. */
const ownAddresses = new Map<string, OwnAddresses>();

function bareUser(jid: string | null | undefined, server: string): string | null {
  if (typeof jid !== 'string') return null;
  const at = jid.indexOf('@');
  if (at <= 0 || jid.slice(at + 1) !== server) return null;
  const user = jid.slice(0, at).split(':')[0] ?? '';
  return user === '' ? null : `${user}@${server}`;
}

/**
 * A pair that would make the account's own number the phone of somebody else's
 * LID (or give the own LID a foreign number). The library fills the alternate
 * address of an own message from the sender's side, so such pairs do arrive;
 * taken, they would fold a peer's chat into the account's own chat.
 */
export function isForeignOwnPair(instanceId: string, lid: string, pn: string): boolean {
  const own = ownAddresses.get(instanceId);
  if (!own) return false;
  const isOwnPn = own.pn !== null && bareUser(pn, USER_SERVER) === own.pn;
  const isOwnLid = own.lid !== null && bareUser(lid, 'lid') === own.lid;
  return isOwnPn !== isOwnLid && (isOwnPn || (isOwnLid && own.pn !== null));
}

/**
 * Records the account's own addresses and drops stored mappings that give the
 * own number to another LID. Cheap when nothing changed.
 */
export function noteOwnAddresses(instanceId: string, pnJid: string | null | undefined, lidJid: string | null | undefined): void {
  if (!instanceId) return;
  const pn = bareUser(pnJid, USER_SERVER);
  const lid = bareUser(lidJid, 'lid');
  if (pn === null && lid === null) return;
  const known = ownAddresses.get(instanceId);
  if (known && known.pn === (pn ?? known.pn) && known.lid === (lid ?? known.lid)) return;
  const own = { pn: pn ?? known?.pn ?? null, lid: lid ?? known?.lid ?? null };
  ownAddresses.set(instanceId, own);
  const cache = lidCache.get(instanceId);
  if (cache) for (const [l, p] of cache) if (isForeignOwnPair(instanceId, l, p)) cache.delete(l);
  // A store not open yet is cleaned as it opens: its mappings are read through the same check.
  const open = getOpenConnection(instanceId);
  if (!open) return;
  try {
    const { db } = open;
    if (own.pn) prepared(db, 'DELETE FROM lid_mappings WHERE pn = ? AND lid != ?').run(own.pn, own.lid ?? '');
    if (own.lid && own.pn) prepared(db, 'DELETE FROM lid_mappings WHERE lid = ? AND pn != ?').run(own.lid, own.pn);
  } catch (err) {
    console.warn(`[DatabaseManager] No se pudieron depurar los mapeos LID propios de ${instanceId}: ${errorText(err)}`);
  }
}

/** Fills the instance's cache from the table, keeping what it already holds. */
export function loadLidMappings(instanceId: string): void {
  if (!instanceId) return;
  try {
    const rows = prepared(getInstanceConnection(instanceId).db, 'SELECT lid, pn FROM lid_mappings').all<Pick<LidMappingRow, 'lid' | 'pn'>>();
    const map = cacheFor(instanceId);
    for (const row of rows) if (!isForeignOwnPair(instanceId, row.lid, row.pn)) map.set(row.lid, row.pn);
  } catch {
    // the cache stays as it was
  }
}

/** The phone-number JID behind a LID, or null; answers from memory after the first table hit. */
export function resolveLid(instanceId: string, id: string | null | undefined): string | null {
  if (!instanceId || typeof id !== 'string' || !id) return null;
  try {
    const key = id.trim();
    const cached = lidCache.get(instanceId)?.get(key);
    if (cached) return cached;
    const row = prepared(getInstanceConnection(instanceId).db, 'SELECT pn FROM lid_mappings WHERE lid = ?').get<{ pn: string }>(key);
    if (!row?.pn || isForeignOwnPair(instanceId, key, row.pn)) return null;
    cacheFor(instanceId).set(key, row.pn);
    return row.pn;
  } catch {
    return null;
  }
}

/** Records a mapping (a bare number goes on the user server) and folds what was stored under the LID. */
export function saveLidMapping(instanceId: string, lid: string | null | undefined, pn: string | null | undefined): void {
  // Values come straight from the client library's events: anything but text is no address.
  if (!instanceId || typeof lid !== 'string' || typeof pn !== 'string') return;
  const lidJid = lid.trim();
  let pnJid = pn.trim();
  if (!lidJid || !pnJid) return;
  if (!pnJid.includes('@')) pnJid = `${pnJid}@${USER_SERVER}`;
  if (!isLidJid(lidJid)) return;
  if (isForeignOwnPair(instanceId, lidJid, pnJid)) return;

  cacheFor(instanceId).set(lidJid, pnJid);
  try {
    prepared(getInstanceConnection(instanceId).db, UPSERT_LID_MAPPING_SQL).run(lidJid, pnJid);
    mergeLidChat(instanceId, lidJid, pnJid);
  } catch (err) {
    console.error(`[DatabaseManager] Error guardando mapeo LID ${lidJid} -> ${pnJid}:`, err);
  }
}

// Neither messages nor reactions have an index on the sender, so whether a LID
// still names a sender anywhere comes from the connection's kept count of LID
// senders instead of a pass over both tables for every mapping.
const LID_SENDERS: KeptCount = {
  name: 'lid_sender_counts',
  sources: ['messages', 'message_reactions'].map((table) => ({
    table,
    key: 'sender_id',
    counted: (row: string) => `substr(${row}.sender_id, -4) = '@lid'`,
    columns: ['sender_id'],
  })),
};

function namesSender(db: DbConnection, lid: string): boolean {
  ensureKeptCount(db, LID_SENDERS);
  return prepared(db, 'SELECT 1 AS found FROM temp.lid_sender_counts WHERE id = ? AND n > 0').get(lid) !== undefined;
}

interface ChatFoldRow {
  name: string | null;
  unread_count: number | null;
  last_message_timestamp: number | null;
  is_archived: number | null;
  is_pinned: number | null;
}

/**
 * Folds the LID chat into the phone-number chat: its messages and their token
 * rows move over, and messages and reactions anywhere that name the LID as
 * sender are rewritten (group messages stored before the mapping was known).
 */
export function mergeLidChat(instanceId: string, lid: string | null | undefined, pn: string | null | undefined): void {
  if (!instanceId || typeof lid !== 'string' || typeof pn !== 'string') return;
  const lidJid = lid.trim();
  const pnJid = pn.trim();
  if (!lidJid || !pnJid || lidJid === pnJid) return;
  // Never fold somebody's chat into the account's own chat.
  if (isForeignOwnPair(instanceId, lidJid, pnJid)) return;

  try {
    const { db } = getInstanceConnection(instanceId);
    const hasLidChat = prepared(db, 'SELECT 1 FROM chats WHERE id = ?').get(lidJid) !== undefined;
    const hasLidMessages = prepared(db, 'SELECT 1 FROM messages WHERE chat_id = ? LIMIT 1').get(lidJid) !== undefined;
    const sender = namesSender(db, lidJid);
    if (!hasLidChat && !hasLidMessages && !sender) return;

    const p = { lid: lidJid, pn: pnJid };
    db.transaction(() => {
      const lidChat = prepared(db, 'SELECT name, unread_count, last_message_timestamp, is_archived, is_pinned FROM chats WHERE id = ?')
        .get<ChatFoldRow>(lidJid);
      const pnChatExists = prepared(db, 'SELECT 1 FROM chats WHERE id = ?').get(pnJid) !== undefined;
      if (!pnChatExists && lidChat) {
        prepared(
          db,
          `INSERT INTO chats (id, name, unread_count, last_message_timestamp, is_archived, is_pinned,
                              muted_until, ephemeral_expiration, is_locked)
           VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, 0)`,
        ).run(
          pnJid,
          lidChat.name ?? null,
          lidChat.unread_count ?? 0,
          lidChat.last_message_timestamp ?? Date.now(),
          lidChat.is_archived ?? 0,
          lidChat.is_pinned ?? 0,
        );
      }

      // A copy of the instance must take again every message whose chat, sender or reactions change.
      const moved = prepared(db, 'UPDATE messages SET chat_id = @pn, delivered_at = NULL WHERE chat_id = @lid').run(p);
      prepared(db, 'UPDATE message_search_tokens SET chat_id = @pn WHERE chat_id = @lid').run(p);
      // The sender rewrites each pass over their whole table; skipped when nothing names the LID.
      if (sender) {
        prepared(db, 'UPDATE messages SET sender_id = @pn, delivered_at = NULL WHERE sender_id = @lid').run(p);
        prepared(
          db,
          `UPDATE messages SET delivered_at = NULL
           WHERE id IN (SELECT message_id FROM message_reactions WHERE sender_id = @lid)`,
        ).run(p);
        // One reaction per sender per message: the phone-number reaction wins.
        prepared(
          db,
          `DELETE FROM message_reactions
           WHERE sender_id = @lid
             AND EXISTS (SELECT 1 FROM message_reactions r
                         WHERE r.message_id = message_reactions.message_id AND r.sender_id = @pn)`,
        ).run(p);
        prepared(db, 'UPDATE message_reactions SET sender_id = @pn WHERE sender_id = @lid').run(p);
      }

      prepared(db, 'DELETE FROM chats WHERE id = ?').run(lidJid);

      // Only a chat that received something takes its newest message's time
      // (which may lower it); a sender rewrite elsewhere leaves it alone.
      if (lidChat || moved.changes > 0) {
        prepared(
          db,
          `UPDATE chats SET last_message_timestamp = (SELECT MAX(timestamp) FROM messages WHERE chat_id = @pn)
           WHERE id = @pn AND EXISTS (SELECT 1 FROM messages WHERE chat_id = @pn)`,
        ).run({ pn: pnJid });
      }
    })();
  } catch (err) {
    console.error(`[DatabaseManager] Error fusionando LID ${lidJid} -> ${pnJid}:`, errorText(err));
  }
}

/**
 * At open: folds every LID chat whose mapping is stored, then drops LID chats no
 * message refers to. A failure is reported and the open goes on.
 */
export function cleanUpLidChats(instanceId: string): void {
  try {
    const { db } = getInstanceConnection(instanceId);
    const mapped = prepared(db, 'SELECT c.id AS lid, m.pn AS pn FROM chats c JOIN lid_mappings m ON m.lid = c.id')
      .all<{ lid: string; pn: string }>();
    for (const { lid, pn } of mapped) mergeLidChat(instanceId, lid, pn);
    prepared(
      db,
      `DELETE FROM chats
       WHERE substr(id, -4) = '@lid'
         AND NOT EXISTS (SELECT 1 FROM messages WHERE messages.chat_id = chats.id)`,
    ).run();
  } catch (err) {
    console.warn(`[DatabaseManager] Error en la limpieza de chats LID en ${instanceId}: ${errorText(err)}`);
  }
}
