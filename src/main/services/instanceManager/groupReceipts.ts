// Ticks of own group messages. In groups the client reports receipts only one
// participant at a time (`message-receipt.update`); a message is delivered once
// every member has a delivery or read receipt, and read once every member has
// read it. Without a known member list the first receipt counts.
import { jidNormalizedUser } from 'baileys';
import type { BaileysEventMap } from 'baileys';
import { getMessageById, resolveLid, updateMessageStatus } from '../../db/DatabaseManager.js';
import { logWarn } from '../logger.js';
import { cachedGroup } from './groupCache.js';
import { isLidJid } from './jidForms.js';
import { longToNumber } from './incomingContent.js';
import type { SocketContext } from './sessionStart.js';
import type { InstanceSession } from './types.js';
import { errorText } from '../../errorText.js';

/** Receipts are tallied for at most this many recent messages per instance. */
export const RECEIPT_TALLY_MAX = 2000;

type Seen = 'delivered' | 'read';

const tallies = new WeakMap<InstanceSession, Map<string, Map<string, Seen>>>();

function tallyOf(session: InstanceSession, msgId: string): Map<string, Seen> {
  let all = tallies.get(session);
  if (!all) {
    all = new Map();
    tallies.set(session, all);
  }
  let tally = all.get(msgId);
  if (!tally) {
    tally = new Map();
    all.set(msgId, tally);
    // Oldest first out: a Map keeps its insertion order.
    if (all.size > RECEIPT_TALLY_MAX) all.delete(all.keys().next().value as string);
  }
  return tally;
}

/** One person, whatever form the address came in. */
function personOf(instanceId: string, jid: string): string {
  const user = jidNormalizedUser(jid);
  return isLidJid(user) ? (resolveLid(instanceId, user) ?? user) : user;
}

/** The members a receipt is expected from (the account itself left out); null when unknown. */
function expectedMembers(ctx: SocketContext, groupId: string): Set<string> | null {
  const meta = cachedGroup(ctx.session, groupId);
  if (!meta) return null;
  const own = new Set(
    [ctx.session.sock?.user?.id, ctx.session.sock?.user?.lid, ctx.session.userInfo?.id]
      .filter((j): j is string => typeof j === 'string' && j !== '')
      .map((j) => personOf(ctx.instanceId, j)),
  );
  const members = new Set<string>();
  for (const p of meta.participants) {
    const forms = [p.id, p.phoneNumber, p.lid].filter((j): j is string => typeof j === 'string' && j !== '');
    const person = forms.map((j) => personOf(ctx.instanceId, j)).find((j) => !isLidJid(j)) ?? (forms[0] ? personOf(ctx.instanceId, forms[0]) : null);
    if (person && !own.has(person)) members.add(person);
  }
  return members.size > 0 ? members : null;
}

function stateOf(tally: Map<string, Seen>, members: Set<string> | null): 'DELIVERED' | 'READ' | null {
  if (members === null) {
    if (tally.size === 0) return null;
    return [...tally.values()].includes('read') ? 'READ' : 'DELIVERED';
  }
  let allRead = true;
  for (const member of members) {
    const seen = tally.get(member);
    if (!seen) return null;
    if (seen !== 'read') allRead = false;
  }
  return allRead ? 'READ' : 'DELIVERED';
}

export function handleMessageReceipts(ctx: SocketContext, receipts: BaileysEventMap['message-receipt.update']): void {
  const { manager, instanceId, session } = ctx;
  if (!Array.isArray(receipts) || !manager.isCurrentSession(instanceId, session)) return;
  for (const entry of receipts) {
    try {
      const id = entry?.key?.id;
      const groupId = entry?.key?.remoteJid;
      const userJid = entry?.receipt?.userJid;
      if (typeof id !== 'string' || !id || typeof groupId !== 'string' || typeof userJid !== 'string' || !userJid) continue;
      const read = (longToNumber(entry.receipt.readTimestamp) ?? 0) > 0 || (longToNumber(entry.receipt.playedTimestamp) ?? 0) > 0;
      const delivered = read || (longToNumber(entry.receipt.receiptTimestamp) ?? 0) > 0;
      if (!delivered) continue;
      // Only the account's own message in that very group takes a tick.
      const stored = getMessageById(instanceId, id);
      if (!stored || stored.from_me !== 1 || stored.chat_id !== groupId) continue;
      const tally = tallyOf(session, id);
      const person = personOf(instanceId, userJid);
      if (tally.get(person) !== 'read') tally.set(person, read ? 'read' : 'delivered');
      const status = stateOf(tally, expectedMembers(ctx, groupId));
      if (status && updateMessageStatus(instanceId, id, status)) {
        manager.emit('instance:message-status', { instanceId, chatId: groupId, id, status });
      }
    } catch (err) {
      logWarn('whatsapp', `No se pudo aplicar el acuse de grupo ${entry?.key?.id ?? '?'}: ${errorText(err)}`, { instanceId });
    }
  }
}
