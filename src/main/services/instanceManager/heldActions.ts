// Edits and deletions whose target message is not stored yet, and what the
// reaction and edit order needs remembered. A history arrives newest first, so
// an edit or a deletion normally comes before the message it acts on; live, the
// target may still be on its way. Each instance holds these in memory, bounded,
// until the target is stored; what still waits once its window has passed is
// dropped with a line that names no content.
import { errorText } from '../../errorText.js';
import { logInfo, logWarn } from '../logger.js';

/** At most this many actions wait per instance; beyond it the oldest go. */
export const HELD_ACTIONS_MAX = 5000;
/** Remembered per instance: the time of the last edit applied to a message, and reaction removals. */
export const REMEMBERED_MAX = 20_000;
/** A live action waits this long for its target. */
export const HELD_LIVE_MS = 60_000;
/** An action of a history sync waits this long after the sync ends... */
export const HELD_AFTER_SYNC_MS = 60_000;
/** ...and never longer than this, even when no end of the sync is seen. */
export const HELD_SYNC_MAX_MS = 30 * 60_000;
const SWEEP_MS = 5_000;

export type HeldKind = 'edit' | 'revoke';

export interface HeldAction {
  kind: HeldKind;
  /** Time of the action (ms); of two edits waiting for one target only the newer stays. */
  timeMs: number;
  /** From a history batch: its window ends with the sync. */
  fromHistory: boolean;
  /** Runs the action again, with its checks, once the target is stored. */
  apply: () => void;
}

interface Held extends HeldAction {
  expiresAt: number;
}

interface Removal {
  chatId: string;
  timeMs: number;
  expiresAt: number;
}

interface InstanceHold {
  byTarget: Map<string, Held[]>;
  count: number;
  editTimes: Map<string, number>;
  removals: Map<string, Removal>;
  overflowed: number;
  timer: ReturnType<typeof setTimeout> | null;
}

const holds = new Map<string, InstanceHold>();

function holdOf(instanceId: string): InstanceHold {
  let hold = holds.get(instanceId);
  if (!hold) {
    hold = { byTarget: new Map(), count: 0, editTimes: new Map(), removals: new Map(), overflowed: 0, timer: null };
    holds.set(instanceId, hold);
  }
  return hold;
}

function expiryOf(fromHistory: boolean, now = Date.now()): number {
  return now + (fromHistory ? HELD_SYNC_MAX_MS : HELD_LIVE_MS);
}

/** Keeps a map within its bound, oldest entries first out. */
function trim<V>(map: Map<string, V>, max: number): void {
  while (map.size > max) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) return;
    map.delete(oldest);
  }
}

function armSweep(instanceId: string, hold: InstanceHold): void {
  if (hold.timer) return;
  hold.timer = setTimeout(() => {
    hold.timer = null;
    sweep(instanceId, hold);
  }, SWEEP_MS);
  hold.timer.unref?.();
}

function sweep(instanceId: string, hold: InstanceHold): void {
  const now = Date.now();
  let expired = 0;
  for (const [targetId, list] of hold.byTarget) {
    const kept = list.filter((held) => held.expiresAt > now);
    expired += list.length - kept.length;
    if (kept.length === 0) hold.byTarget.delete(targetId);
    else if (kept.length !== list.length) hold.byTarget.set(targetId, kept);
  }
  hold.count -= expired;
  for (const [key, removal] of hold.removals) if (removal.expiresAt <= now) hold.removals.delete(key);
  const dropped = expired + hold.overflowed;
  hold.overflowed = 0;
  if (dropped > 0) {
    logInfo('sync', `Acciones en espera descartadas para ${instanceId}: ${dropped} sin su mensaje en el respaldo`, {
      instanceId,
      count: dropped,
    });
  }
  if (hold.byTarget.size > 0 || hold.removals.size > 0) armSweep(instanceId, hold);
  else if (hold.editTimes.size === 0) holds.delete(instanceId);
}

/** Holds an action until its target is stored (`releaseHeld`). */
export function holdUntilStored(instanceId: string, targetId: string, action: HeldAction): void {
  const hold = holdOf(instanceId);
  const list = hold.byTarget.get(targetId) ?? [];
  if (action.kind === 'edit') {
    // Only the newest text of a message counts: an older edit waiting beside it never applies.
    const waiting = list.findIndex((held) => held.kind === 'edit');
    const current = waiting >= 0 ? list[waiting] : undefined;
    if (current && current.timeMs >= action.timeMs) return;
    if (current) {
      list.splice(waiting, 1);
      hold.count -= 1;
    }
  }
  list.push({ ...action, expiresAt: expiryOf(action.fromHistory) });
  hold.byTarget.set(targetId, list);
  hold.count += 1;
  while (hold.count > HELD_ACTIONS_MAX) {
    const oldest = hold.byTarget.keys().next().value;
    if (oldest === undefined) break;
    const gone = hold.byTarget.get(oldest)?.length ?? 0;
    hold.byTarget.delete(oldest);
    hold.count -= gone;
    hold.overflowed += gone;
  }
  armSweep(instanceId, hold);
}

/** Runs, in arrival order, what waited for this message; called once it is stored. */
export function releaseHeld(instanceId: string, targetId: string): void {
  const hold = holds.get(instanceId);
  const list = hold?.byTarget.get(targetId);
  if (!hold || !list) return;
  hold.byTarget.delete(targetId);
  hold.count -= list.length;
  for (const held of list) {
    // The stored message must not be lost to an action that fails.
    try {
      held.apply();
    } catch (err) {
      logWarn('sync', `No se pudo aplicar una acción en espera sobre ${targetId} en ${instanceId}: ${errorText(err)}`, {
        instanceId,
        msgId: targetId,
        kind: held.kind,
      });
    }
  }
}

/** The history sync ended: what it left waiting has HELD_AFTER_SYNC_MS more. */
export function endHistoryWait(instanceId: string): void {
  const hold = holds.get(instanceId);
  if (!hold) return;
  const until = Date.now() + HELD_AFTER_SYNC_MS;
  for (const list of hold.byTarget.values()) {
    for (const held of list) if (held.fromHistory) held.expiresAt = Math.min(held.expiresAt, until);
  }
  for (const removal of hold.removals.values()) removal.expiresAt = Math.min(removal.expiresAt, until);
}

/** Seconds: an edit and its echo as a message update carry the same time at different precision. */
function editSecond(timeMs: number): number {
  return Math.floor(timeMs / 1000);
}

/** False when a newer edit of the message was applied already (an older one arriving after it). */
export function isNewestEdit(instanceId: string, messageId: string, timeMs: number): boolean {
  const applied = holds.get(instanceId)?.editTimes.get(messageId);
  return applied === undefined || editSecond(timeMs) >= applied;
}

export function noteEditApplied(instanceId: string, messageId: string, timeMs: number): void {
  const hold = holdOf(instanceId);
  hold.editTimes.delete(messageId);
  hold.editTimes.set(messageId, editSecond(timeMs));
  trim(hold.editTimes, REMEMBERED_MAX);
}

function removalKey(messageId: string, senderId: string): string {
  return `${messageId}\n${senderId}`;
}

/** A sender took back their reaction at `timeMs`: an older reaction of theirs arriving later stays out. */
export function noteReactionRemoval(
  instanceId: string,
  messageId: string,
  senderId: string,
  chatId: string,
  timeMs: number,
  fromHistory: boolean,
): void {
  const hold = holdOf(instanceId);
  const key = removalKey(messageId, senderId);
  const known = hold.removals.get(key);
  if (known && known.chatId === chatId && known.timeMs >= timeMs) return;
  hold.removals.delete(key);
  hold.removals.set(key, { chatId, timeMs, expiresAt: expiryOf(fromHistory) });
  trim(hold.removals, REMEMBERED_MAX);
  armSweep(instanceId, hold);
}

/** True when the sender removed their reaction in the same chat no earlier than `timeMs`. */
export function isRemovedSince(instanceId: string, messageId: string, senderId: string, chatId: string, timeMs: number): boolean {
  const removal = holds.get(instanceId)?.removals.get(removalKey(messageId, senderId));
  return !!removal && removal.chatId === chatId && removal.timeMs >= timeMs;
}

/** Everything the instance holds goes (the instance is deleted). */
export function forgetHeld(instanceId: string): void {
  const hold = holds.get(instanceId);
  if (hold?.timer) clearTimeout(hold.timer);
  holds.delete(instanceId);
}
