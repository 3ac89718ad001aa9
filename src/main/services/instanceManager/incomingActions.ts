// What an incoming message or update does to messages already stored:
// deletions, edits, reactions and poll votes. Each acts only where its sender
// may act, so a peer can never rewrite or hide another person's messages:
// an edit needs the same chat and the same author; a deletion the same chat
// and the author, or any participant in a group (admins delete others'
// messages, and a deletion keeps the content); a reaction or a vote on a
// stored message the same chat.
import { decryptPollVote, jidNormalizedUser } from 'baileys';
import type { proto } from 'baileys';
import {
  getMessageById,
  getMessageRawPayload,
  markMessageAsDeleted,
  removeReaction,
  resolveLid,
  saveReaction,
  updateMessageText,
} from '../../db/DatabaseManager.js';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { logInfo, logWarn } from '../logger.js';
import { applyPollVotes } from './extrasStore.js';
import { holdUntilStored, isNewestEdit, isRemovedSince, noteEditApplied, noteReactionRemoval } from './heldActions.js';
import { longToNumber } from './incomingContent.js';
import { isLidJid, stripDeviceSuffix } from './jidForms.js';
import type { InstanceManager } from './InstanceManager.js';
import { bytesOf, deserializeMsgForRetry } from './messageUtils.js';
import { errorText } from '../../errorText.js';

/** Who acts, where: the resolved chat, the own flag and the resolved sender. */
export interface MessageActor {
  chatId: string;
  fromMe: boolean;
  senderId: string | null;
}

function isGroupChat(chatId: string | null | undefined): boolean {
  return typeof chatId === 'string' && chatId.endsWith('@g.us');
}

/** An address in the form the store keeps senders in: no device suffix, a known LID resolved. */
function comparableSender(instanceId: string, jid: string | null | undefined): string | null {
  if (typeof jid !== 'string' || jid === '') return null;
  const plain = stripDeviceSuffix(jid);
  return isLidJid(plain) ? (resolveLid(instanceId, plain) ?? plain) : plain;
}

function sameAuthor(instanceId: string, stored: MessageReadForm, actor: MessageActor): boolean {
  const storedOwn = stored.from_me === 1;
  if (actor.fromMe || storedOwn) return actor.fromMe && storedOwn;
  const author = comparableSender(instanceId, stored.sender_id);
  return author !== null && author === comparableSender(instanceId, actor.senderId);
}

/**
 * A message arriving under an id already stored may only take that row again from the same chat
 * (in either of its address forms) and the same author; anything else is an id reused by somebody else.
 */
export function mayStoreAgain(instanceId: string, stored: MessageReadForm, actor: MessageActor): boolean {
  const chat = comparableSender(instanceId, stored.chat_id);
  return chat !== null && chat === comparableSender(instanceId, actor.chatId) && sameAuthor(instanceId, stored, actor);
}

export function mayEdit(instanceId: string, stored: MessageReadForm, actor: MessageActor): boolean {
  return stored.chat_id === actor.chatId && sameAuthor(instanceId, stored, actor);
}

export function mayRevoke(instanceId: string, stored: MessageReadForm, actor: MessageActor): boolean {
  if (stored.chat_id !== actor.chatId) return false;
  return isGroupChat(actor.chatId) || sameAuthor(instanceId, stored, actor);
}

function refused(what: string, instanceId: string, targetId: string, actor: MessageActor): void {
  logInfo('whatsapp', `${what} ignorada para el mensaje ${targetId}: otro chat u otro autor`, {
    instanceId,
    chatId: actor.chatId,
    msgId: targetId,
    fromMe: actor.fromMe,
    senderId: actor.senderId,
  });
}

/** When an action happened and where it came from: it decides how long the action may wait for its target. */
export interface ActionTiming {
  timeMs: number;
  fromHistory: boolean;
}

function liveNow(): ActionTiming {
  return { timeMs: Date.now(), fromHistory: false };
}

/**
 * A deletion for everyone. A target that is not stored changes nothing yet but
 * waits for it (the page still hears of it now); a refused one changes nothing
 * and is only logged.
 */
export function applyRevoke(
  manager: InstanceManager,
  instanceId: string,
  targetId: string,
  actor: MessageActor,
  timing: ActionTiming = liveNow(),
): boolean {
  const stored = getMessageById(instanceId, targetId);
  if (!stored) {
    holdUntilStored(instanceId, targetId, {
      kind: 'revoke',
      timeMs: timing.timeMs,
      fromHistory: timing.fromHistory,
      apply: () => revokeStored(manager, instanceId, targetId, actor),
    });
    manager.emit('instance:message-deleted', { instanceId, id: targetId, chatId: actor.chatId });
    return false;
  }
  return revokeStored(manager, instanceId, targetId, actor);
}

function revokeStored(manager: InstanceManager, instanceId: string, targetId: string, actor: MessageActor): boolean {
  const stored = getMessageById(instanceId, targetId);
  if (!stored) return false;
  if (!mayRevoke(instanceId, stored, actor)) {
    refused('Eliminación', instanceId, targetId, actor);
    return false;
  }
  markMessageAsDeleted(instanceId, targetId);
  manager.emit('instance:message-deleted', { instanceId, id: targetId, chatId: actor.chatId });
  return true;
}

/**
 * An edit with its new plain text. A target that is not stored yet gets it
 * once stored; an edit older than one already applied changes nothing (a
 * history arrives newest first); nothing for a target that is not the sender's.
 */
export function applyEdit(
  manager: InstanceManager,
  instanceId: string,
  targetId: string,
  newText: string | null,
  actor: MessageActor,
  timing: ActionTiming = liveNow(),
): boolean {
  if (!newText) return false;
  if (!getMessageById(instanceId, targetId)) {
    holdUntilStored(instanceId, targetId, {
      kind: 'edit',
      timeMs: timing.timeMs,
      fromHistory: timing.fromHistory,
      apply: () => editStored(manager, instanceId, targetId, newText, actor, timing.timeMs),
    });
    return false;
  }
  return editStored(manager, instanceId, targetId, newText, actor, timing.timeMs);
}

function editStored(
  manager: InstanceManager,
  instanceId: string,
  targetId: string,
  newText: string,
  actor: MessageActor,
  timeMs: number,
): boolean {
  const stored = getMessageById(instanceId, targetId);
  if (!stored) return false;
  if (!mayEdit(instanceId, stored, actor)) {
    refused('Edición', instanceId, targetId, actor);
    return false;
  }
  if (!isNewestEdit(instanceId, targetId, timeMs)) return false;
  if (!updateMessageText(instanceId, targetId, newText)) return false;
  noteEditApplied(instanceId, targetId, timeMs);
  manager.emit('instance:message-edited', { instanceId, chatId: actor.chatId, id: targetId, text: newText });
  return true;
}

/**
 * One sender's reaction, or its removal when the emoji is empty, at `timeMs`.
 * A reaction replaces the sender's stored one only when it is not older, and
 * stays out when the sender removed theirs later; a removal spares a newer
 * reaction. Reactions to messages not stored are kept too. True when it changed something.
 */
function reactAt(
  instanceId: string,
  targetId: string,
  senderId: string,
  emoji: string,
  timeMs: number,
  actor: MessageActor,
  fromHistory: boolean,
): boolean {
  if (emoji !== '') {
    if (isRemovedSince(instanceId, targetId, senderId, actor.chatId, timeMs)) return false;
    return saveReaction(instanceId, targetId, senderId, emoji, timeMs);
  }
  removeReaction(instanceId, targetId, senderId, actor.fromMe, timeMs);
  noteReactionRemoval(instanceId, targetId, senderId, actor.chatId, timeMs, fromHistory);
  return true;
}

/** A reaction arriving as a message, or its removal when the emoji is empty. */
export function applyReaction(
  manager: InstanceManager,
  instanceId: string,
  reaction: proto.Message.IReactionMessage,
  actor: MessageActor,
  messageTimeMs: number,
  fromHistory = false,
): void {
  const targetId = reaction.key?.id;
  if (!targetId) return;
  const stored = getMessageById(instanceId, targetId);
  if (stored && stored.chat_id !== actor.chatId) {
    refused('Reacción', instanceId, targetId, actor);
    return;
  }
  const senderId = actor.senderId ?? '';
  const emoji = typeof reaction.text === 'string' ? reaction.text : '';
  const timeMs = longToNumber(reaction.senderTimestampMs) || messageTimeMs;
  if (!reactAt(instanceId, targetId, senderId, emoji, timeMs, actor, fromHistory)) return;
  manager.emit('instance:reaction-updated', { instanceId, chatId: actor.chatId, messageId: targetId, senderId, emoji });
}

/**
 * The reactions a message carries itself (history messages do): each under its
 * sender, the own ones under the account's id, by the same rules as reactions
 * arriving as messages. Announced only for a live message.
 */
export function applyCarriedReactions(
  manager: InstanceManager,
  instanceId: string,
  messageId: string,
  chatId: string,
  reactions: readonly proto.IReaction[] | null | undefined,
  ownId: string,
  isRealTime: boolean,
  messageTimeMs: number,
): void {
  if (!Array.isArray(reactions)) return;
  for (const reaction of reactions) {
    const key = reaction?.key;
    if (!key) continue;
    const fromMe = key.fromMe === true;
    const senderId = fromMe ? ownId : comparableSender(instanceId, key.participant || key.remoteJid);
    if (!senderId) continue;
    const emoji = typeof reaction.text === 'string' ? reaction.text : '';
    const timeMs = longToNumber(reaction.senderTimestampMs) || messageTimeMs;
    const actor: MessageActor = { chatId, fromMe, senderId };
    if (!reactAt(instanceId, messageId, senderId, emoji, timeMs, actor, !isRealTime) || !isRealTime) continue;
    manager.emit('instance:reaction-updated', { instanceId, chatId, messageId, senderId, emoji });
  }
}

// ---------------------------------------------------------------------------
// Poll votes

/** The poll's message secret, from the content of its replay copy (at the top or inside a wrapper). */
export function pollSecretOf(content: unknown, depth = 0): Uint8Array | null {
  if (!content || typeof content !== 'object' || depth > 4) return null;
  const record = content as Record<string, unknown>;
  const own = bytesOf((record.messageContextInfo as { messageSecret?: unknown } | null | undefined)?.messageSecret);
  if (own && own.length > 0) return own;
  for (const value of Object.values(record)) {
    const inner = (value as { message?: unknown } | null | undefined)?.message;
    if (inner && typeof inner === 'object') {
      const found = pollSecretOf(inner, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

function addressForms(list: (string | null | undefined)[]): string[] {
  const forms: string[] = [];
  for (const jid of list) {
    if (typeof jid !== 'string' || jid === '') continue;
    const plain = jidNormalizedUser(jid);
    if (plain && !forms.includes(plain)) forms.push(plain);
  }
  return forms;
}

export interface PollVoteContext {
  /** The voting message's key, its addresses already resolved. */
  voteKey: proto.IMessageKey;
  actor: MessageActor;
  /** Every address the voter may have used when encrypting: as received, alternates, resolved. */
  voterForms: (string | null | undefined)[];
  /** The owner's addresses (phone-number and LID forms), for votes on own polls. */
  ownForms: (string | null | undefined)[];
  /** The owner's JID as the client gives it. */
  meJid: string | null;
}

function tryDecrypt(
  vote: proto.Message.IPollEncValue,
  pollMsgId: string,
  secret: Uint8Array,
  creators: string[],
  voters: string[],
): proto.Message.PollVoteMessage | null {
  // The key is bound to both addresses as the sender's client wrote them, and
  // WhatsApp may have used either form; the GCM tag tells the right pair.
  for (const pollCreatorJid of creators) {
    for (const voterJid of voters) {
      try {
        return decryptPollVote(vote, { pollCreatorJid, pollMsgId, pollEncKey: secret, voterJid });
      } catch {
        // next pair
      }
    }
  }
  return null;
}

/**
 * Decrypts one incoming vote with the secret kept in the poll's replay copy
 * and tallies it. A vote that cannot be read is logged without its content
 * and skipped.
 */
export function applyIncomingPollVote(
  manager: InstanceManager,
  instanceId: string,
  update: proto.Message.IPollUpdateMessage,
  ctx: PollVoteContext,
): void {
  const pollKey = update.pollCreationMessageKey;
  const pollId = pollKey?.id;
  const meta = { instanceId, chatId: ctx.actor.chatId, msgId: ctx.voteKey.id ?? null, pollId: pollId ?? null };
  if (!pollId) return;
  const poll = getMessageById(instanceId, pollId);
  if (!poll) {
    logInfo('whatsapp', `Voto de encuesta sin la encuesta ${pollId} en el respaldo`, meta);
    return;
  }
  if (poll.chat_id !== ctx.actor.chatId) {
    refused('Voto', instanceId, pollId, ctx.actor);
    return;
  }
  const vote = update.vote;
  const secret = pollSecretOf(deserializeMsgForRetry(getMessageRawPayload(instanceId, pollId))?.message);
  const decrypted =
    vote?.encPayload && vote.encIv && secret
      ? tryDecrypt(
          vote,
          pollId,
          secret,
          addressForms(
            poll.from_me === 1
              ? ctx.ownForms
              : [poll.sender_id, pollKey.participant, pollKey.fromMe ? null : pollKey.remoteJid],
          ),
          addressForms(ctx.actor.fromMe ? ctx.ownForms : ctx.voterForms),
        )
      : null;
  if (!decrypted) {
    logInfo('whatsapp', `No se pudo descifrar un voto de la encuesta ${pollId}`, meta);
    return;
  }
  try {
    applyPollVotes(
      manager,
      instanceId,
      pollId,
      ctx.actor.chatId,
      [{ pollUpdateMessageKey: ctx.voteKey, vote: decrypted, senderTimestampMs: update.senderTimestampMs ?? null }],
      ctx.meJid,
    );
  } catch (err) {
    logWarn('whatsapp', `No se pudo registrar el voto de la encuesta ${pollId}: ${errorText(err)}`, meta);
  }
}
