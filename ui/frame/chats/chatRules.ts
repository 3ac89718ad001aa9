// Pure rules of the chats provider: the own chat, the folder filters and
// counts, reply contexts, pending bubbles, reactions, row moves and the
// resync merge. Kept apart so they can be read and tested as tables.

export type Row = Record<string, unknown> & { id: string };
export type Message = Record<string, unknown> & { id: string };

export interface ReactionEntry {
  sender_id: string;
  emoji: string;
  timestamp: number;
  isMe?: boolean;
}

export const FIRST_PAGE = 80;
export const OLDER_PAGE = 50;
export const HIT_WINDOW_MS = 120_000;
export const SEARCH_WAIT_MS = 250;
export const TYPING_EVERY_MS = 8_000;
export const TYPING_PAUSE_MS = 4_000;
export const MULTI_SELECT_MAX = 20;
export const RESYNC_EVERY_MS = 15_000;

export const CHAT_FILTERS = ['ALL', 'UNREAD', 'GROUPS', 'FAVORITES', 'DELETED', 'ARCHIVED', 'LOCKED'] as const;

const flag = (value: unknown) => value === 1;
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The owner's number: digits of the linked user's phone, else of the account's phone. */
export function ownerNumberOf(account: { userInfo?: unknown; phone?: unknown } | null | undefined): string {
  const user = (account?.userInfo ?? null) as { phone?: unknown } | null;
  const fromUser = typeof user?.phone === 'string' ? user.phone.replace(/\D/g, '') : '';
  if (fromUser) return fromUser;
  return typeof account?.phone === 'string' ? account.phone.replace(/\D/g, '') : '';
}

/** Digits of an address's user part (device suffix and every non-digit dropped). */
export function userDigits(address: unknown): string {
  if (typeof address !== 'string') return '';
  const user = address.split('@')[0] ?? '';
  return (user.split(':')[0] ?? '').replace(/\D/g, '');
}

export function isOwnChat(chatId: unknown, ownerNumber: string): boolean {
  return ownerNumber !== '' && userDigits(chatId) === ownerNumber;
}

export function isGroupChat(chat: Row): boolean {
  return flag(chat.is_group) || (typeof chat.id === 'string' && chat.id.endsWith('@g.us'));
}

export function filterChats(chats: Row[], filter: string): Row[] {
  if (filter === 'LOCKED') return chats.filter((c) => flag(c.is_locked));
  const open = chats.filter((c) => !flag(c.is_locked) && !flag(c.is_community));
  if (filter === 'ARCHIVED') return open.filter((c) => flag(c.is_archived));
  const active = open.filter((c) => !flag(c.is_archived));
  switch (filter) {
    case 'UNREAD':
      return active.filter((c) => count(c.unread_count) > 0);
    case 'GROUPS':
      return active.filter(isGroupChat);
    case 'DELETED':
      return active.filter((c) => count(c.deleted_count) > 0 || flag(c.last_message_is_deleted));
    default:
      return active;
  }
}

export function chatCounts(chats: Row[]): { lockedCount: number; archivedCount: number; allChatsCount: number } {
  return {
    lockedCount: chats.filter((c) => flag(c.is_locked)).length,
    archivedCount: chats.filter((c) => flag(c.is_archived) && !flag(c.is_locked)).length,
    allChatsCount: chats.length,
  };
}

export interface ReplyContext {
  id: string;
  text: string;
  sender: string;
  from_me: boolean;
}

export function replyContextOf(message: Message | null | undefined): ReplyContext | null {
  if (!message) return null;
  const own = message.from_me === 1 || message.from_me === true;
  const text = typeof message.text_content === 'string' && message.text_content ? message.text_content : typeof message.text === 'string' ? message.text : '';
  const userPart = typeof message.sender_id === 'string' ? (message.sender_id.split('@')[0] ?? '') : '';
  const sender = typeof message.sender_name === 'string' && message.sender_name ? message.sender_name : own ? 'Tú' : userPart || 'Contacto';
  return { id: message.id, text, sender, from_me: own };
}

export function pendingMessage(chatId: string, text: string, quoted: ReplyContext | null, now = Date.now()): Message {
  return {
    id: `pending_${now}_${Math.random().toString(36).slice(2, 8)}`,
    chat_id: chatId,
    sender_id: 'me',
    sender_name: 'Tú',
    from_me: 1,
    timestamp: now,
    message_type: 'text',
    text_content: text,
    is_deleted: 0,
    status: 'PENDING',
    reactions: null,
    quoted_message: quoted,
    extra: null,
    _pending: true,
    _liveAt: now,
  };
}

/**
 * The stored message that takes a pending bubble's place. It keeps the bubble's row key and arrival
 * time, so the row is the same element: whatever has the focus in it or is open from it stays.
 */
export function settledPending(pending: Message, message: Message): Message {
  const rowKey = typeof pending._rowKey === 'string' ? pending._rowKey : pending.id;
  return { ...message, _rowKey: rowKey, _liveAt: pending._liveAt };
}

/** The stored message a send's answer carries, when it carries one. */
export function sentMessageOf(value: unknown): Message | null {
  return value !== null && typeof value === 'object' && typeof (value as Message).id === 'string' && (value as Message).id !== '' ? (value as Message) : null;
}

/**
 * The open chat's messages once a send was answered: its pending bubble becomes the stored message,
 * unless that message is already there (the engine's announcement came first); a send that did not
 * go out takes its bubble away.
 */
export function settleSend(messages: readonly Message[], pendingId: string, sent: Message | null): Message[] {
  const at = messages.findIndex((m) => m.id === pendingId);
  if (at < 0) return messages as Message[];
  if (!sent || messages.some((m) => m.id === sent.id)) return messages.filter((m) => m.id !== pendingId);
  return [...messages.slice(0, at), settledPending(messages[at]!, sent), ...messages.slice(at + 1)];
}

function withEntries(message: Message, entries: ReactionEntry[]): Message {
  return { ...message, reactions: entries.length ? entries.map((e) => e.emoji).join('') : null, reactions_detail: entries };
}

function entriesOf(message: Message): ReactionEntry[] {
  return Array.isArray(message.reactions_detail) ? [...(message.reactions_detail as ReactionEntry[])] : [];
}

/** The viewer's own reaction, applied before the action goes out. */
export function applyOwnReaction(message: Message, emoji: string, now = Date.now()): Message {
  const entries = entriesOf(message);
  const at = entries.findIndex((e) => e.sender_id === 'me' || e.isMe === true);
  if (emoji) {
    const own: ReactionEntry = { sender_id: 'me', emoji, timestamp: now, isMe: true };
    if (at >= 0) entries[at] = own;
    else entries.push(own);
  } else if (at >= 0) {
    entries.splice(at, 1);
  }
  return withEntries(message, entries);
}

/** Whether a reaction's sender is the account itself (its echo comes under its own address). */
export function isOwnSender(senderId: string, ownerNumber: string, ownUserId?: string | null): boolean {
  if (senderId === 'me') return true;
  if (ownUserId && senderId === ownUserId) return true;
  return ownerNumber !== '' && userDigits(senderId) === ownerNumber;
}

/** A live reaction merges by sender; the account's own echo lands on the own entry. */
export function applyLiveReaction(message: Message, senderId: string, emoji: string, own: boolean, now = Date.now()): Message {
  const entries = entriesOf(message);
  const at = own ? entries.findIndex((e) => e.isMe === true || e.sender_id === 'me' || e.sender_id === senderId) : entries.findIndex((e) => e.sender_id === senderId);
  if (emoji) {
    if (at >= 0) entries[at] = { ...entries[at]!, emoji, timestamp: now };
    else entries.push(own ? { sender_id: 'me', emoji, timestamp: now, isMe: true } : { sender_id: senderId, emoji, timestamp: now });
  } else if (at >= 0) {
    entries.splice(at, 1);
  }
  return withEntries(message, entries);
}

/** The chat as given, with what it leaves out (none or empty) taken from its list entry. */
export function chatWithListed(chat: Row, listed: Row | undefined): Row {
  if (!listed || listed === chat) return chat;
  const given = Object.entries(chat).filter(([, value]) => value !== null && value !== undefined && value !== '');
  return { ...listed, ...Object.fromEntries(given), id: chat.id };
}

/** Takes the row out and puts it back at the top (pinned) or first below the pinned chats. */
export function moveRow(chats: Row[], updated: Row): Row[] {
  const rest = chats.filter((c) => c.id !== updated.id);
  if (flag(updated.is_pinned)) return [updated, ...rest];
  const at = rest.findIndex((c) => !flag(c.is_pinned));
  if (at < 0) return [...rest, updated];
  return [...rest.slice(0, at), updated, ...rest.slice(at)];
}

/** Lays the store's copy over what the page holds where deletion, status or text differ. */
export function mergeResync(held: Message[], fresh: Message[]): Message[] | null {
  let changed = false;
  const byId = new Map(fresh.map((m) => [m.id, m]));
  const heldIds = new Set(held.map((m) => m.id));
  const merged = held.map((m) => {
    const stored = byId.get(m.id);
    if (!stored) return m;
    if (stored.is_deleted !== m.is_deleted || stored.status !== m.status || stored.text_content !== m.text_content) {
      changed = true;
      return { ...m, ...stored };
    }
    return m;
  });
  for (const m of fresh) {
    if (!heldIds.has(m.id)) {
      merged.push(m);
      changed = true;
    }
  }
  if (!changed) return null;
  const ts = (m: Message) => (typeof m.timestamp === 'number' ? m.timestamp : 0);
  return merged.sort((a, b) => ts(a) - ts(b));
}

export interface PresenceEntry {
  presence: string | null;
  lastSeen: number | null;
  by: string;
  at: number;
}

export function pickPresence(presences: Record<string, { presence?: unknown; lastSeen?: unknown }>, previous: PresenceEntry | undefined, now = Date.now()): PresenceEntry | null {
  const entries = Object.entries(presences);
  if (entries.length === 0) return null;
  const picked = entries.find(([, p]) => p?.presence === 'composing' || p?.presence === 'recording') ?? entries[0]!;
  const [by, p] = picked;
  const lastSeen = typeof p?.lastSeen === 'number' ? p.lastSeen : (previous?.lastSeen ?? null);
  return { presence: typeof p?.presence === 'string' ? p.presence : null, lastSeen, by, at: now };
}
