// Plain rules of the open conversation: its header's subtitle, who may act on it, the order of
// messages chosen for a forward and the files waiting to be sent.
import { formatChatListTime, formatTime, phoneFromJid } from '../frame/format';
import { isPresenceFresh, PRESENCE_FRESH_MS } from '../frame/ChatListItem';
import type { Message, PresenceEntry, Row } from '../frame/chats/chatRules';

export const MAX_PENDING_FILES = 10;

/** A chat is a group by its flag or by its address on the group server. */
export function isGroupRow(chat: Pick<Row, 'id'> & { is_group?: unknown }): boolean {
  return chat.is_group === 1 || chat.is_group === true || String(chat.id).endsWith('@g.us');
}

/** Chat actions need a page allowed to send and the account connected. */
export function canActIn(permissions: { canSendMessages?: boolean } | null | undefined, accountStatus: unknown): boolean {
  return permissions?.canSendMessages !== false && accountStatus === 'connected';
}

/** The header's subtitle from a presence entry, or null when there is nothing to say. */
export function presenceLabel(
  entry: PresenceEntry | null | undefined,
  isGroup: boolean,
  formatParticipant: (jid: string) => string,
  now: number = Date.now(),
): string | null {
  if (!entry) return null;
  const fresh = isPresenceFresh(entry, now);
  const prefix = isGroup && entry.by ? `${formatParticipant(entry.by)} ` : '';
  if (fresh && entry.presence === 'composing') return `${prefix}${isGroup ? 'está escribiendo...' : 'escribiendo...'}`;
  if (fresh && entry.presence === 'recording') return `${prefix}${isGroup ? 'está grabando audio...' : 'grabando audio...'}`;
  if (isGroup) return null;
  if (entry.presence === 'available') return 'en línea';
  if (typeof entry.lastSeen === 'number' && entry.lastSeen > 0) {
    return `últ. vez ${formatChatListTime(entry.lastSeen)} a las ${formatTime(entry.lastSeen)}`;
  }
  return null;
}

/** When a typing or recording entry goes stale, so the header can redraw without a further event. */
export function presenceStaleAt(entry: PresenceEntry | null | undefined, now: number = Date.now()): number | null {
  if (!entry || !isPresenceFresh(entry, now)) return null;
  return entry.at + PRESENCE_FRESH_MS;
}

/** The number of a chat: its stored phone, else the user part of its address. */
export function chatNumber(chat: Row): string {
  const phone = typeof chat.phone === 'string' ? chat.phone : '';
  return phone ? `+${phone.replace(/^\+/, '')}` : phoneFromJid(chat.id);
}

export interface HeaderSubtitle {
  text: string;
  /** Drawn in the accent colour: a live presence, not a last-seen time or a fallback. */
  accent: boolean;
}

export function headerSubtitle(chat: Row, entry: PresenceEntry | null | undefined, now: number = Date.now()): HeaderSubtitle {
  const group = isGroupRow(chat);
  const live = presenceLabel(entry, group, phoneFromJid, now);
  if (live) return { text: live, accent: !live.startsWith('últ.') };
  return { text: group ? 'Grupo de WhatsApp' : chatNumber(chat), accent: false };
}

/** Chosen message ids in conversation order; an id not loaded counts as the first position. */
export function orderByConversation(ids: readonly string[], messages: readonly Message[]): string[] {
  const position = new Map(messages.map((m, index) => [m.id, index]));
  return ids
    .map((id, tick) => ({ id, tick, at: position.get(id) ?? 0 }))
    .sort((a, b) => a.at - b.at || a.tick - b.tick)
    .map((entry) => entry.id);
}

/** Dropped files join the waiting ones; earlier files first, at most ten. */
export function addDroppedFiles<T>(pending: readonly T[], dropped: readonly T[]): T[] {
  return [...pending, ...dropped].slice(0, MAX_PENDING_FILES);
}
