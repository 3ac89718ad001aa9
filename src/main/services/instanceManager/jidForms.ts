import { isHostedLidUser, isJidGroup, isLidUser, jidDecode } from 'baileys';
import type { Contact } from 'baileys';
import { EXCLUDED_EXACT_JIDS, EXCLUDED_JID_SUFFIXES, JID_SERVER } from './constants.js';

export type JidRole = 'user' | 'legacyUser' | 'group' | 'lid' | 'channel' | 'broadcast' | 'bot' | 'service';

const ROLE_BY_SERVER: Readonly<Record<string, JidRole>> = Object.freeze({
  [JID_SERVER.user]: 'user',
  [JID_SERVER.legacyUser]: 'legacyUser',
  [JID_SERVER.group]: 'group',
  [JID_SERVER.lid]: 'lid',
  [JID_SERVER.channel]: 'channel',
  [JID_SERVER.broadcast]: 'broadcast',
  [JID_SERVER.bot]: 'bot',
});

/** The role of an address by its server part; the service account is told apart from ordinary users. */
export function jidRole(jid: unknown): JidRole | null {
  if (typeof jid !== 'string') return null;
  if (EXCLUDED_EXACT_JIDS.includes(jid)) return 'service';
  const decoded = jidDecode(jid);
  if (!decoded) return null;
  return ROLE_BY_SERVER[decoded.server] ?? null;
}

/** A LID, hosted LIDs included: its user part is no phone number. */
export function isLidJid(jid: unknown): boolean {
  return typeof jid === 'string' && (isLidUser(jid) === true || isHostedLidUser(jid) === true);
}

/** Drops the `:<device>` right before the at sign (`549…:12@s.whatsapp.net` → `549…@s.whatsapp.net`). */
export function stripDeviceSuffix(jid: string): string {
  return jid.replace(/:\d+(?=@)/, '');
}

function digitsOf(value: string): string {
  return value.replace(/\D+/g, '');
}

/** True when the address is never a backed-up conversation; `ownPhone` also excludes the owner's own number. */
export function isExcludedJid(jid: unknown, ownPhone: string | null = null): boolean {
  if (typeof jid !== 'string') return true;
  if (EXCLUDED_JID_SUFFIXES.some((suffix) => jid.endsWith(suffix))) return true;
  if (EXCLUDED_EXACT_JIDS.includes(jid)) return true;
  if (isLidJid(jid)) return false;
  if (typeof ownPhone === 'string') {
    const own = digitsOf(ownPhone);
    const at = jid.indexOf('@');
    if (own !== '' && digitsOf(at < 0 ? jid : jid.slice(0, at)) === own) return true;
  }
  return false;
}

/** Servers of phone-number addresses (`hosted`: a phone number's hosted device). */
const PN_SERVERS: readonly string[] = [JID_SERVER.user, JID_SERVER.legacyUser, 'hosted'];
/** A phone number as people write it: digits with spaces, `+`, dashes, dots or brackets. */
const PHONE_TEXT = /^[\d\s+().-]+$/;

/**
 * A user JID without device suffix, made from a phone number (`+54 9 11…` included) or from the
 * address of one (user, legacy or hosted server); null otherwise.
 */
export function toPnJid(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) value = String(value);
  if (typeof value !== 'string' || value === '') return null;
  if (isLidJid(value) || isJidGroup(value) === true) return null;
  const at = value.indexOf('@');
  // The digits of a channel, a broadcast list or stray text would make a mapping to somebody else's number.
  if (at >= 0 && !PN_SERVERS.includes(value.slice(at + 1))) return null;
  const user = at < 0 ? value : value.slice(0, at);
  const colon = user.indexOf(':');
  const number = colon < 0 ? user : user.slice(0, colon);
  if (!PHONE_TEXT.test(number)) return null;
  const digits = digitsOf(number);
  return digits === '' ? null : `${digits}@${JID_SERVER.user}`;
}

export interface LidPair {
  lid: string;
  /** Store the pair only when this is present. */
  pn: string | null;
}

export type ContactLike = Partial<Pick<Contact, 'id' | 'lid' | 'phoneNumber'>> & { jid?: string | null };

/** The LID-to-phone pair a client contact record announces, or null. */
export function lidPairFromContact(contact: ContactLike | null | undefined): LidPair | null {
  if (!contact || typeof contact !== 'object') return null;
  const address = (typeof contact.id === 'string' && contact.id) || (typeof contact.jid === 'string' && contact.jid) || '';
  const addressIsLid = isLidJid(address);
  if (addressIsLid && typeof contact.phoneNumber === 'string' && contact.phoneNumber !== '') {
    return { lid: address, pn: toPnJid(contact.phoneNumber) };
  }
  if (typeof contact.lid === 'string' && contact.lid !== '' && !addressIsLid) {
    return { lid: contact.lid, pn: toPnJid(address) };
  }
  return null;
}
