// The records the intake makes from the client's contacts and chats, and the
// LID-to-phone pairs they announce.
import type { Chat, Contact } from 'baileys';
import { noteOwnAddresses, resolveLid, saveContactsBulk, saveLidMapping } from '../../db/DatabaseManager.js';
import { longToNumber } from './incomingContent.js';
import type { InstanceManager } from './InstanceManager.js';
import { queueProfilePicDownload } from './profilePictures.js';
import { isExcludedJid, isLidJid, lidPairFromContact, textOrNull, toPnJid } from './messageUtils.js';
import type { InstanceSession } from './types.js';

/** A chat record as `saveChatsBulk` takes it, with the fields every client chat can give. */
export type ClientChatRecord = {
  id: string;
  name: string | null;
  unread_count: number;
  last_message_timestamp: number;
  is_archived: 0 | 1 | null;
  is_pinned: 0 | 1 | null;
};

/** A contact record as `saveContactsBulk` takes it. */
export type ClientContactRecord = {
  id: string;
  name: string | null;
  notify_name: string | null;
  phone: string;
  profile_pic_url: string | null;
  is_group: 0 | 1;
};

/** The owner's number: the live user's phone, else the user part of the client's own address. */
export function ownPhoneOf(session: InstanceSession): string | null {
  const phone = session.userInfo?.phone;
  if (typeof phone === 'string' && phone !== '') return phone;
  const id = session.sock?.user?.id;
  if (typeof id !== 'string' || id === '') return null;
  const user = id.split('@')[0]?.split(':')[0] ?? '';
  return user === '' ? null : user;
}

/**
 * Tells the store the account's own addresses (the client's user, else the
 * session's), so no pair ever gives the own number to another LID.
 */
export function knowOwnAddresses(instanceId: string, session: InstanceSession | null | undefined): void {
  const user = session?.sock?.user;
  noteOwnAddresses(instanceId, user?.id ?? session?.userInfo?.id ?? null, user?.lid ?? null);
}

/** The chat record of one client chat; null fields leave the stored values alone. */
export function formatClientChat(chat: Chat): ClientChatRecord {
  const seconds = longToNumber(chat.conversationTimestamp);
  const older = (chat as { archive?: unknown }).archive;
  const archived = typeof chat.archived === 'boolean' ? chat.archived : typeof older === 'boolean' ? older : null;
  // The pin value is the time it was pinned; 0 means not pinned.
  const pinned = chat.pinned === null || chat.pinned === undefined ? null : (longToNumber(chat.pinned) ?? 0);
  return {
    id: chat.id ?? '',
    name: textOrNull(chat.name),
    unread_count: longToNumber(chat.unreadCount) ?? 0,
    last_message_timestamp: seconds && seconds > 0 ? seconds * 1000 : Date.now(),
    is_archived: archived === null ? null : archived ? 1 : 0,
    is_pinned: pinned === null ? null : pinned > 0 ? 1 : 0,
  };
}

/**
 * The phone-number chat behind a LID-keyed client chat: the `pnJid` the
 * record carries (stored as the mapping), else the stored mapping; null when
 * neither is known.
 */
function phoneChatOf(instanceId: string, chat: Chat): string | null {
  const pn = toPnJid((chat as { pnJid?: unknown }).pnJid);
  if (pn) saveLidMapping(instanceId, chat.id, pn);
  const resolved = resolveLid(instanceId, chat.id);
  return resolved && !isLidJid(resolved) ? resolved : null;
}

/**
 * Chats that become chat records: never an excluded address or the owner's own
 * chat; a LID-keyed chat goes under its phone-number chat when the instance
 * knows it, and is left out otherwise.
 */
export function chatRecordsOf(chats: readonly Chat[], ownPhone: string | null, instanceId: string | null = null): ClientChatRecord[] {
  const records: ClientChatRecord[] = [];
  for (const chat of chats) {
    if (!chat || typeof chat.id !== 'string' || chat.id === '') continue;
    let id: string | null = chat.id;
    if (isLidJid(id)) id = instanceId === null ? null : phoneChatOf(instanceId, chat);
    if (id === null || isExcludedJid(id, ownPhone)) continue;
    records.push({ ...formatClientChat(chat), id });
  }
  return records;
}

/**
 * The contact record of one client contact. The picture stays unset: the
 * column holds the stored avatar, which the picture drip fetches only while
 * it is empty, and the client's value is a remote address or a marker.
 */
export function formatClientContact(contact: Contact): ClientContactRecord {
  const id = contact.id;
  return {
    id,
    name: textOrNull(contact.name),
    notify_name: textOrNull(contact.notify),
    phone: id.split('@')[0] ?? id,
    profile_pic_url: null,
    is_group: id.endsWith('@g.us') ? 1 : 0,
  };
}

/** Stores every LID-to-phone pair the contacts announce (pairs without a phone side are skipped). */
export function storeAnnouncedLidPairs(instanceId: string, contacts: readonly Contact[], session?: InstanceSession): void {
  if (session) knowOwnAddresses(instanceId, session);
  for (const contact of contacts) {
    const pair = lidPairFromContact(contact);
    if (pair?.pn) saveLidMapping(instanceId, pair.lid, pair.pn);
  }
}

/**
 * The contacts' LID pairs, then the records of the contacts kept (one
 * transaction), each queued for its picture. Gives the records saved.
 */
export function saveClientContacts(
  manager: InstanceManager,
  instanceId: string,
  contacts: readonly Contact[],
  ownPhone: string | null,
): ClientContactRecord[] {
  storeAnnouncedLidPairs(instanceId, contacts, manager.getSession(instanceId));
  const records = contacts
    .filter((c) => c && typeof c.id === 'string' && c.id !== '' && !isExcludedJid(c.id, ownPhone))
    .map(formatClientContact);
  if (records.length === 0) return records;
  saveContactsBulk(instanceId, records);
  for (const record of records) queueProfilePicDownload(manager, instanceId, record.id);
  return records;
}
