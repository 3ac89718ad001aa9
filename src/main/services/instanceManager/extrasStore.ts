// The message utilities that read or write the store: contact names for mentions and poll tallies.
import type { proto } from 'baileys';
import { getContact, getMessageById, resolveLid, setMessageExtra } from '../../db/DatabaseManager.js';
import type { EngineEventMap } from './events.js';
import { isLidJid } from './jidForms.js';
import { tallyPollVotes } from './messageExtras.js';
import type { MessageExtra, PollExtra } from './messageExtras.js';

/** The one engine member `applyPollVotes` needs; the engine object fits. */
export interface MessageExtraEmitter {
  emit(event: 'instance:message-extra', payload: EngineEventMap['instance:message-extra']): unknown;
}

/**
 * Display name of an address for mentions: a LID is looked up under its phone-number JID when the
 * mapping is stored; the saved name, else the push name; null when unknown or the store fails.
 */
export function contactName(instanceId: string, jid: string): string | null {
  try {
    const id = isLidJid(jid) ? (resolveLid(instanceId, jid) ?? jid) : jid;
    const contact = getContact(instanceId, id);
    return contact?.name || contact?.notify_name || null;
  } catch {
    return null;
  }
}

function storedPoll(extra: unknown): Partial<PollExtra> | null {
  if (!extra || typeof extra !== 'object') return null;
  const poll = (extra as { poll?: unknown }).poll;
  return poll && typeof poll === 'object' && !Array.isArray(poll) ? (poll as Partial<PollExtra>) : null;
}

/**
 * Tallies decrypted votes into the poll message's display metadata and announces the merged record.
 * Does nothing when the poll is not stored; store failures reach the caller.
 */
export function applyPollVotes(
  manager: MessageExtraEmitter,
  instanceId: string,
  pollMsgId: string,
  chatId: string,
  pollUpdates: readonly proto.IPollUpdate[] | null | undefined,
  meJid: string | null | undefined,
): MessageExtra | null {
  const row = getMessageById(instanceId, pollMsgId);
  const poll = row ? storedPoll(row.extra) : null;
  if (!poll) return null;
  const votes = tallyPollVotes({
    options: Array.isArray(poll.options) ? poll.options.filter((o): o is string => typeof o === 'string') : [],
    votes: poll.votes && typeof poll.votes === 'object' && !Array.isArray(poll.votes) ? poll.votes : null,
    updates: pollUpdates,
    meJid,
    resolveLid: (lid) => resolveLid(instanceId, lid),
  });
  const merged = setMessageExtra(instanceId, pollMsgId, { poll: { ...poll, votes } }) as MessageExtra | null;
  if (!merged) return null;
  manager.emit('instance:message-extra', { instanceId, chatId, id: pollMsgId, extra: merged });
  return merged;
}
