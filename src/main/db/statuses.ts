// Contacts' status updates: kept across restarts, listed for a time window.
import { decryptString, encryptString } from '../services/EncryptionVault.js';
import { nonEmptyText, statementsOf, toFiniteNumber } from './sideStoreSupport.js';

/**
 * Filled in when rows are read, never stored: a status saved without a colour keeps null, so
 * changing this value also recolours older ones.
 */
export const DEFAULT_STATUS_BG_COLOR = '#00a884';

export interface StatusItem {
  id: string;
  participant: string;
  name: string;
  avatar: string | null;
  time: number;
  mediaType: string;
  mediaUrl: string | null;
  text: string;
  bgColor: string;
  viewed: 0 | 1;
}

/** What a save takes; `name` and `avatar` are only read back, never stored. */
export interface StatusInput {
  id?: string | null;
  participant?: string | null;
  time?: unknown;
  mediaType?: string | null;
  mediaUrl?: string | null;
  text?: string | null;
  bgColor?: string | null;
  name?: unknown;
  avatar?: unknown;
  /**
   * Not read by `saveStatusUpdate`: a new row starts at 0 and `markStatusViewed` sets it to 1.
   */
  viewed?: unknown;
}

/**
 * A row of `recent`: `text` is still encrypted, and the three contact columns are null when no
 * contact matches the participant.
 */
interface StatusDbRow {
  id: string;
  participant: string;
  timestamp: number;
  media_type: string | null;
  media_path: string | null;
  text: string | null;
  bg_color: string | null;
  viewed: number | null;
  contact_name: string | null;
  notify_name: string | null;
  profile_pic_url: string | null;
}

const statements = statementsOf({
  // A repeat of a known status only fills in media and text; time, type,
  // colour and the viewed flag stay as first stored.
  upsert: `
    INSERT INTO status_updates (id, participant, timestamp, media_type, media_path, text, bg_color, viewed)
    VALUES (?, ?, ?, ?, ?, ?, ?, 0)
    ON CONFLICT(id) DO UPDATE SET
      media_path = COALESCE(excluded.media_path, status_updates.media_path),
      text = COALESCE(excluded.text, status_updates.text)`,
  recent: `
    SELECT s.id, s.participant, s.timestamp, s.media_type, s.media_path, s.text, s.bg_color, s.viewed,
           c.name AS contact_name, c.notify_name, c.profile_pic_url
    FROM status_updates s
    LEFT JOIN contacts c ON c.id = s.participant
    WHERE s.timestamp >= ?
    ORDER BY s.timestamp ASC, s.id ASC`,
  remove: 'DELETE FROM status_updates WHERE id = ?',
  markViewed: 'UPDATE status_updates SET viewed = 1 WHERE id = ?',
});

/**
 * Does nothing without an id and a participant. Saving the same id again is harmless: the upsert
 * keeps the first row and takes over only media and text that are given.
 */
export function saveStatusUpdate(instanceId: string, status: StatusInput | null | undefined): void {
  if (!status || !status.id || !status.participant) return;
  const { stmts } = statements(instanceId);
  const text = nonEmptyText(status.text);
  stmts.upsert.run(
    String(status.id),
    String(status.participant),
    toFiniteNumber(status.time) || Date.now(),
    nonEmptyText(status.mediaType) ?? 'text',
    nonEmptyText(status.mediaUrl),
    text === null ? null : encryptString(text, instanceId),
    nonEmptyText(status.bgColor),
  );
}

function userPart(jid: string): string {
  const at = jid.indexOf('@');
  return at === -1 ? jid : jid.slice(0, at);
}

/** Statuses at or after `since` (ms), oldest first. Older rows stay stored. */
export function getRecentStatusUpdates(instanceId: string, since: number): StatusItem[] {
  const { stmts } = statements(instanceId);
  // An unreadable `since` counts as 0, which drops the lower limit for ordinary timestamps instead
  // of failing.
  const rows = stmts.recent.all<StatusDbRow>(toFiniteNumber(since) ?? 0);
  return rows.map((row) => ({
    id: row.id,
    participant: row.participant,
    name: row.contact_name || row.notify_name || userPart(row.participant),
    avatar: row.profile_pic_url || null,
    time: row.timestamp,
    mediaType: row.media_type || 'text',
    mediaUrl: row.media_path || null,
    text: (row.text ? decryptString(row.text, instanceId) : '') || '',
    bgColor: row.bg_color || DEFAULT_STATUS_BG_COLOR,
    viewed: row.viewed ? 1 : 0,
  }));
}

/**
 * An id that matches no row deletes nothing and raises no error.
 */
export function deleteStatusUpdate(instanceId: string, statusId: string | null | undefined): void {
  if (!statusId) return;
  statements(instanceId).stmts.remove.run(statusId);
}

/**
 * One-way: no statement here sets the flag back to 0, and a later save of the same id leaves it at
 * 1.
 */
export function markStatusViewed(instanceId: string, statusId: string | null | undefined): void {
  if (!statusId) return;
  statements(instanceId).stmts.markViewed.run(statusId);
}
