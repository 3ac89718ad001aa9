// Chat actions (read marks, archive, pin, mute, disappearing timer, block),
// presence, and the number lookup.
import type { WAPresence } from 'baileys';
import { getChats, getRecentIncomingMessages, updateChatFlags } from '../../db/DatabaseManager.js';
import type { ChatFlags } from '../../db/DatabaseManager.js';
import { logWarn } from '../logger.js';
import { MAX_PINNED_CHATS, PRESENCE_TYPES } from './constants.js';
import { _keyFromRow, _normalizeChatJid } from './sendHelpers.js';
import { _lastMessagesForChat, afterAccepted, clientCall, errorMessage, isGroupChat } from './actionsShared.js';
import type { ActionContext, ActionResult, ConnectedActionContext } from './actionsShared.js';
import { MIN_PHONE_DIGITS, digitsOf } from './actionsSend.js';

export const CHAT_WITHOUT_MESSAGES_MESSAGE = 'El chat no tiene mensajes';
export const ARCHIVE_WITHOUT_MESSAGES_MESSAGE = 'No se puede archivar un chat sin mensajes';
export const PIN_LIMIT_MESSAGE = `Solo podés fijar hasta ${MAX_PINNED_CHATS} chats`;
export const INVALID_DISAPPEARING_MESSAGE = 'Duración de mensajes temporales inválida';
export const BLOCK_GROUP_MESSAGE = 'No se puede bloquear un grupo';
export const INVALID_PRESENCE_MESSAGE = 'Tipo de presencia inválido';
export const INVALID_NUMBER_MESSAGE = 'Número inválido: incluí código de país y área';

/** Read receipts name at most this many of the chat's newest incoming messages. */
export const READ_RECEIPT_LIMIT = 50;
/** Off, 24 hours, 7 days, 90 days. */
export const DISAPPEARING_SECONDS: readonly number[] = Object.freeze([0, 86400, 604800, 7776000]);
/** A mute duration of this value mutes for ever. */
export const MUTE_FOREVER = -1;

/** Stores chat flags WhatsApp has already taken and announces the chat. */
function storeChatFlags(ctx: ActionContext, action: string, chatId: string, flags: ChatFlags): void {
  const { manager, instanceId } = ctx;
  // Write and event travel as one callback, write first: a listener that rereads the chat on the
  // event finds the new flags, and a write that throws leaves no event behind.
  afterAccepted(instanceId, action, chatId, () => {
    updateChatFlags(instanceId, chatId, flags);
    manager.emit('instance:chats-updated', { instanceId, chatId });
  });
}

/**
 * Works outward in: receipts for the newest incoming messages, then the chat's read mark for the
 * account's other devices, then the local counter. Only a rejected receipt call stops it before
 * the counter is cleared.
 */
export async function markReadAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { instanceId, p, session } = ctx;
  const chatId = _normalizeChatJid(p.chatId);
  const keys = getRecentIncomingMessages(instanceId, chatId, READ_RECEIPT_LIMIT).map((row) => _keyFromRow(row));
  // A chat with no stored incoming messages has nothing to acknowledge, so the receipt call is
  // skipped while the remaining steps still run.
  if (keys.length > 0) await clientCall(instanceId, 'markRead', chatId, () => session.sock.readMessages(keys));
  const lastMessages = _lastMessagesForChat(instanceId, chatId);
  // An empty list skips this step instead of refusing the chat, unlike markUnreadAction and
  // archiveAction, because the local counter can be cleared without it.
  if (lastMessages.length > 0) {
    // Keeps the account's other devices in step; the receipts already went, so this may fail quietly.
    try {
      await session.sock.chatModify({ markRead: true, lastMessages }, chatId);
    } catch (err) {
      logWarn('whatsapp', `No se pudo marcar el chat ${chatId} como leído en los otros dispositivos: ${errorMessage(err)}`, {
        instanceId,
        chatId,
      });
    }
  }
  // Reached even when the chatModify above failed, so the local list shows the chat as read once
  // the receipts were accepted.
  storeChatFlags(ctx, 'markRead', chatId, { unread_count: 0 });
  return { success: true };
}

export async function markUnreadAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { instanceId, p, session } = ctx;
  const chatId = _normalizeChatJid(p.chatId);
  const lastMessages = _lastMessagesForChat(instanceId, chatId);
  // Checked before anything is sent: the modification has to carry the chat's last messages, and
  // an empty chat has none to give.
  if (lastMessages.length === 0) throw new Error(CHAT_WITHOUT_MESSAGES_MESSAGE);
  await clientCall(instanceId, 'markUnread', chatId, () => session.sock.chatModify({ markRead: false, lastMessages }, chatId));
  // The 1 is a marker, not a tally: a chat that had 7 unread messages also ends up with 1.
  storeChatFlags(ctx, 'markUnread', chatId, { unread_count: 1 });
  return { success: true };
}

/**
 * Takes the plain ActionContext because the dispatcher runs it without a connected session; it
 * touches the database alone and therefore works while the account is offline.
 */
export async function clearLocalUnreadAction(ctx: ActionContext): Promise<ActionResult> {
  const chatId = _normalizeChatJid(ctx.p.chatId);
  // No receipt goes out: the user keeps read receipts to themselves.
  updateChatFlags(ctx.instanceId, chatId, { unread_count: 0 });
  return { success: true };
}

export async function archiveAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { instanceId, p, session } = ctx;
  const chatId = _normalizeChatJid(p.chatId);
  // Only a literal false unarchives. A missing field, null or 0 archives the chat.
  const archive = p.archive !== false;
  const lastMessages = _lastMessagesForChat(instanceId, chatId);
  if (lastMessages.length === 0) throw new Error(ARCHIVE_WITHOUT_MESSAGES_MESSAGE);
  await clientCall(instanceId, 'archive', chatId, () => session.sock.chatModify({ archive, lastMessages }, chatId));
  // WhatsApp unpins a chat it archives.
  storeChatFlags(ctx, 'archive', chatId, archive ? { is_archived: 1, is_pinned: 0 } : { is_archived: 0 });
  return { success: true };
}

/**
 * Needs no last messages, unlike archiving, so a chat without any stored message can be pinned
 * too.
 */
export async function pinAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { instanceId, p, session } = ctx;
  const chatId = _normalizeChatJid(p.chatId);
  const pin = p.pin !== false;
  if (pin) {
    // The chat itself is left out of the count, so pinning an already pinned chat again passes
    // even when the limit is full: it sees one less than the limit. Unpinning skips the count
    // altogether.
    const otherPinned = getChats(instanceId).filter((chat) => chat.is_pinned === 1 && chat.id !== chatId).length;
    if (otherPinned >= MAX_PINNED_CHATS) throw new Error(PIN_LIMIT_MESSAGE);
  }
  await clientCall(instanceId, 'pin', chatId, () => session.sock.chatModify({ pin }, chatId));
  // is_pinned is stored as 1 or 0, the same form the count above compares against; a boolean here
  // would not match its strict test.
  storeChatFlags(ctx, 'pin', chatId, { is_pinned: pin ? 1 : 0 });
  return { success: true };
}

/** The end of a mute: -1 for ever, now plus a positive duration, null (unmuted) for anything else. */
export function muteEnd(durationMs: unknown, now = Date.now()): number | null {
  // Has to come before the range test: -1 is not positive, so it would otherwise fall through to
  // null and unmute the chat.
  if (durationMs === MUTE_FOREVER) return MUTE_FOREVER;
  // With now at 1,000,000 and a duration of 28,800,000 ms the mute ends at 29,800,000. Rounding
  // keeps a fractional duration from producing a fractional timestamp. The type and finiteness
  // tests send strings, NaN and Infinity on to null.
  if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0) return Math.round(now + durationMs);
  return null;
}

export async function muteAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { instanceId, p, session } = ctx;
  const chatId = _normalizeChatJid(p.chatId);
  // Computed once, so WhatsApp, the database and the caller all get the same timestamp; calling
  // muteEnd again for each would let the clock move between them.
  const mutedUntil = muteEnd(p.durationMs);
  await clientCall(instanceId, 'mute', chatId, () => session.sock.chatModify({ mute: mutedUntil }, chatId));
  storeChatFlags(ctx, 'mute', chatId, { muted_until: mutedUntil });
  return { success: true, mutedUntil };
}

export async function setDisappearingAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { instanceId, p, session } = ctx;
  const chatId = _normalizeChatJid(p.chatId);
  // A missing or non-numeric value counts as 0, which switches the timer off.
  const seconds = typeof p.seconds === 'number' ? p.seconds : 0;
  // Numbers must match an entry exactly: 86400 passes, while 3600 or NaN throws before anything is
  // sent.
  if (!DISAPPEARING_SECONDS.includes(seconds)) throw new Error(INVALID_DISAPPEARING_MESSAGE);
  // The client turns this into the group's own setting for a group, and into the setting message otherwise.
  await clientCall(instanceId, 'setDisappearing', chatId, () =>
    session.sock.sendMessage(chatId, { disappearingMessagesInChat: seconds === 0 ? false : seconds }),
  );
  // The database keeps the number, 0 for off, although the client was given false in that case.
  storeChatFlags(ctx, 'setDisappearing', chatId, { ephemeral_expiration: seconds });
  return { success: true, seconds };
}

/**
 * Stores no flag and emits no event; the block exists only in what the client sends.
 */
export async function blockAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = _normalizeChatJid(p.chatId);
  if (isGroupChat(chatId)) throw new Error(BLOCK_GROUP_MESSAGE);
  // Only a literal false unblocks; a payload without the field blocks.
  const action = p.block === false ? 'unblock' : 'block';
  await clientCall(instanceId, 'block', chatId, () => session.sock.updateBlockStatus(chatId, action));
  return { success: true };
}

export async function presenceSubscribeAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = _normalizeChatJid(p.chatId);
  await clientCall(instanceId, 'presenceSubscribe', chatId, () => session.sock.presenceSubscribe(chatId));
  return { success: true };
}

/**
 * Narrows the untyped payload value to the library's type, so the call below compiles without a
 * cast and an unknown word never reaches the socket.
 */
function isPresenceType(value: unknown): value is WAPresence {
  return typeof value === 'string' && (PRESENCE_TYPES as readonly string[]).includes(value);
}

export async function sendPresenceAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const type = p.type;
  if (!isPresenceType(type)) throw new Error(INVALID_PRESENCE_MESSAGE);
  // The chat is optional. Null or undefined sends the presence without a chat, and clientCall then
  // gets the label 'general' in place of a chat id; anything else, an empty string included, goes
  // through the normalizer.
  const chatId = p.chatId === undefined || p.chatId === null ? undefined : _normalizeChatJid(p.chatId);
  await clientCall(instanceId, 'sendPresence', chatId ?? 'general', () => session.sock.sendPresenceUpdate(type, chatId));
  return { success: true };
}

export async function checkNumberAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const digits = digitsOf(p.phone);
  // Too short a number is refused here, so no lookup is spent on it.
  if (digits.length < MIN_PHONE_DIGITS) throw new Error(INVALID_NUMBER_MESSAGE);
  const answers = await clientCall(instanceId, 'checkNumber', digits, () => session.sock.onWhatsApp(digits));
  // The answer may be missing or empty, hence the optional chaining: both cases end as exists
  // false and jid null. A number without WhatsApp is thus a successful answer, not an error.
  const first = answers?.[0];
  return { success: true, exists: first?.exists === true, jid: first?.jid ?? null };
}
