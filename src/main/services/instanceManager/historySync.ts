// The history sync: batches handled one after another in arrival order, each
// message through the incoming-message processing, the progress shown as it
// goes, and one finalize once the batches stop.
import { proto } from 'baileys';
import type { BaileysEventMap, WAMessage } from 'baileys';
import { getConnection, saveChatsBulk } from '../../db/DatabaseManager.js';
import { logError, logInfo, logWarn } from '../logger.js';
import { showSyncProgress, updateStoredRecord } from './connectionState.js';
import { processIncomingNow } from './incoming.js';
import { longToNumber } from './incomingContent.js';
import { chatRecordsOf, ownPhoneOf, saveClientContacts } from './intakeRecords.js';
import type { SocketContext } from './sessionStart.js';
import { captureChatSideData } from './statuses.js';
import type { InstanceSession, SyncType } from './types.js';
import { endHistoryWait } from './heldActions.js';
import { errorText } from '../../errorText.js';

export type HistoryBatch = BaileysEventMap['messaging-history.set'];

/** The finalize runs this long after the most recent batch that was not the last. */
export const HISTORY_FINALIZE_DELAY_MS = 8000;
/** After the finalize the bar stays at 100 % this long before the sync display ends. */
export const HISTORY_SETTLE_MS = 3500;
/** Progress is shown every this many messages of a batch... */
export const HISTORY_PROGRESS_EVERY = 15;
/** ...or when this long has passed since the last showing. */
export const PROGRESS_INTERVAL_MS = 350;

/** At most this many messages share one commit. */
export const COMMIT_GROUP_MAX = 500;

const HistoryType = proto.HistorySync.HistorySyncType;

export function syncTypeOf(type: unknown): SyncType | null {
  switch (longToNumber(type)) {
    case HistoryType.INITIAL_BOOTSTRAP:
    case HistoryType.FULL:
      return 'total';
    case HistoryType.RECENT:
    case HistoryType.ON_DEMAND:
      return 'parcial';
    default:
      return null;
  }
}

/**
 * The batch that ends the sync at once. The library's `isLatest` is not that:
 * it is true for the first batch a linked device ever receives, with more to
 * come, so only the progress number says the history is complete; without it
 * the finalize follows the last batch by `HISTORY_FINALIZE_DELAY_MS`.
 */
export function isFinalHistoryBatch(batch: Pick<HistoryBatch, 'progress'>): boolean {
  return longToNumber(batch.progress) === 100;
}

/** What `instance:history-synced` reports of the batch that finalizes: its lists as delivered. */
interface BatchLists {
  chats: number;
  messages: number;
}

// The library hands over history chunks (and bulk upserts) without waiting for
// its listeners. Taken one after another per instance, in arrival order, an edit
// in a later chunk never runs before the chunk holding its target is stored, and
// the sync ends only after the last chunk's messages are all in.
const intakeTails = new WeakMap<InstanceSession, Promise<void>>();
/** History batches handed over and not yet begun, per session. */
const queuedBatches = new WeakMap<InstanceSession, number>();

/** Runs `work` after everything queued before it for this session; its outcome is the caller's. */
export function inIntakeOrder(session: InstanceSession, work: () => Promise<void>): Promise<void> {
  const previous = intakeTails.get(session) ?? Promise.resolve();
  const run = previous.then(work);
  const tail = run.catch(() => undefined);
  intakeTails.set(session, tail);
  void tail.then(() => {
    if (intakeTails.get(session) === tail) intakeTails.delete(session);
  });
  return run;
}

function cancelPendingTimers(ctx: SocketContext): void {
  const { session } = ctx;
  if (session.connectionSyncSafetyTimer) clearTimeout(session.connectionSyncSafetyTimer);
  session.connectionSyncSafetyTimer = null;
  if (session.historySyncDebounceTimer) clearTimeout(session.historySyncDebounceTimer);
  session.historySyncDebounceTimer = null;
}

export function finalizeHistorySync(ctx: SocketContext, lists: BatchLists): void {
  const { manager, instanceId, session } = ctx;
  if (!manager.isCurrentSession(instanceId, session)) return;
  const p = session.syncProgress;
  p.percent = 100;
  p.statusMessage = `Sincronización completada: ${p.newMessages} nuevos respaldados.`;
  logInfo(
    'sync',
    `Sincronización completada para ${instanceId}: ${p.newMessages} mensajes nuevos, ${p.downloadedMedia} archivos descargados`,
    { instanceId },
  );
  updateStoredRecord(instanceId, (record) => {
    record.last_sync = new Date().toISOString();
  });
  endHistoryWait(instanceId);
  showSyncProgress(manager, instanceId, session, {});
  manager.emit('instance:history-synced', {
    instanceId,
    totalChats: lists.chats,
    totalMessages: lists.messages,
    newMessages: p.newMessages,
    skippedDuplicates: p.skippedDuplicates,
    downloadedMedia: p.downloadedMedia,
  });
  manager.announceListChanged();
  setTimeout(() => {
    if (!manager.isCurrentSession(instanceId, session)) return;
    showSyncProgress(manager, instanceId, session, { isSyncing: false });
  }, HISTORY_SETTLE_MS);
}

function recomputePercent(session: SocketContext['session'], batchProgress: number): void {
  const p = session.syncProgress;
  if (batchProgress > 0) {
    p.percent = Math.min(99, Math.max(batchProgress, Math.round((100 * p.processedMessages) / Math.max(1, p.totalMessages))));
  } else if (p.totalMessages > 0) {
    p.percent = Math.min(99, Math.round((100 * p.processedMessages) / p.totalMessages));
  }
}

/**
 * Hands each message to the processing, in order, each one done before the
 * next; `onDone` follows every message with its failure or null. Consecutive
 * messages that need no wait share one commit (a commit per message costs
 * more than the message itself). Gives false when the session ended midway.
 */
export async function processInOrder(
  ctx: SocketContext,
  messages: readonly WAMessage[],
  isRealTime: boolean,
  onDone: (msg: WAMessage, err: unknown) => void,
): Promise<boolean> {
  const { manager, instanceId, session } = ctx;
  // A fault in the follow-up must not roll back the messages of the commit.
  const finish = (msg: WAMessage, err: unknown): void => {
    try {
      onDone(msg, err);
    } catch (fault) {
      logError('sync', `Error tras procesar un mensaje en ${instanceId}: ${errorText(fault)}`, { instanceId });
    }
  };
  let next = 0;
  while (next < messages.length) {
    // A deleted instance takes nothing more: its store must not come back.
    if (!manager.isCurrentSession(instanceId, session)) return false;
    const group = { waiting: null as { msg: WAMessage; done: Promise<void> } | null };
    getConnection(instanceId).db.transaction(() => {
      const end = Math.min(messages.length, next + COMMIT_GROUP_MAX);
      while (next < end && !group.waiting) {
        const msg = messages[next++] as WAMessage;
        try {
          const done = processIncomingNow(manager, instanceId, msg, isRealTime);
          if (done) group.waiting = { msg, done };
          else finish(msg, null);
        } catch (err) {
          finish(msg, err ?? new Error('error'));
        }
      }
    })();
    // The message that has to wait finishes outside the commit, before the next one starts.
    const waiting = group.waiting;
    if (waiting) {
      let failure: unknown = null;
      try {
        await waiting.done;
      } catch (err) {
        failure = err ?? new Error('error');
      }
      finish(waiting.msg, failure);
    }
  }
  return true;
}

/** Queues one history batch behind what the session is already taking in. */
export function queueHistoryBatch(ctx: SocketContext, batch: HistoryBatch): Promise<void> {
  const { session } = ctx;
  queuedBatches.set(session, (queuedBatches.get(session) ?? 0) + 1);
  return inIntakeOrder(session, () => {
    queuedBatches.set(session, (queuedBatches.get(session) ?? 1) - 1);
    return handleHistoryBatch(ctx, batch);
  });
}

/** One history batch; the intake runs the batches of one session one after another (`queueHistoryBatch`). */
export async function handleHistoryBatch(ctx: SocketContext, batch: HistoryBatch): Promise<void> {
  const { manager, instanceId, session } = ctx;
  if (!manager.isCurrentSession(instanceId, session)) return;
  const p = session.syncProgress;
  const contacts = Array.isArray(batch.contacts) ? batch.contacts : [];
  const chats = Array.isArray(batch.chats) ? batch.chats : [];
  const messages = Array.isArray(batch.messages) ? batch.messages : [];
  const lists: BatchLists = { chats: chats.length, messages: messages.length };
  const batchProgress = longToNumber(batch.progress) ?? 0;

  // 1.
  cancelPendingTimers(ctx);
  try {
    // 2. and 3.
    p.isSyncing = true;
    if (batchProgress > 0) p.percent = Math.max(p.percent || 0, batchProgress);
    const syncType = syncTypeOf(batch.syncType);
    if (syncType) p.syncType = syncType;
    // 4.
    showSyncProgress(manager, instanceId, session, { statusMessage: 'Analizando historial y deduplicando mensajes...' });

    const ownPhone = ownPhoneOf(session);
    // 5.
    if (contacts.length > 0) saveClientContacts(manager, instanceId, contacts, ownPhone);
    // 6.
    if (chats.length > 0) {
      await captureChatSideData(manager, instanceId, chats);
      const records = chatRecordsOf(chats, ownPhone, instanceId);
      p.totalChats += records.length;
      if (records.length > 0) saveChatsBulk(instanceId, records);
    }

    // 7.
    if (messages.length > 0) {
      p.totalMessages += messages.length;
      let handled = 0;
      let lastShown = Date.now();
      const completed = await processInOrder(ctx, messages, false, (msg, err) => {
        if (err !== null) {
          logWarn('sync', `Error procesando mensaje individual en ${instanceId}: ${errorText(err)}`, {
            instanceId,
            msgId: msg?.key?.id ?? null,
          });
        }
        handled += 1;
        p.processedMessages += 1;
        recomputePercent(session, batchProgress);
        const now = Date.now();
        if (handled % HISTORY_PROGRESS_EVERY === 0 || now - lastShown >= PROGRESS_INTERVAL_MS || handled === messages.length) {
          lastShown = now;
          showSyncProgress(manager, instanceId, session, {
            statusMessage: `Sincronizando: ${p.newMessages} nuevos, ${p.skippedDuplicates} existentes (${p.processedMessages}/${p.totalMessages})`,
          });
        }
      });
      if (!completed) return;
    }
  } catch (err) {
    logError('sync', `Error sincronizando historial de ${instanceId}: ${errorText(err)}`, { instanceId });
    if (manager.isCurrentSession(instanceId, session)) showSyncProgress(manager, instanceId, session, { isSyncing: false });
    return;
  }
  if (!manager.isCurrentSession(instanceId, session)) return;

  // 8. A batch already waiting behind this one ends the sync itself (or arms the finalize).
  if (isFinalHistoryBatch(batch) && !(queuedBatches.get(session) ?? 0)) {
    finalizeHistorySync(ctx, lists);
    return;
  }
  showSyncProgress(manager, instanceId, session, { statusMessage: `Sincronizando lote siguiente (${p.percent || 0}%)...` });
  if (session.historySyncDebounceTimer) clearTimeout(session.historySyncDebounceTimer);
  session.historySyncDebounceTimer = setTimeout(() => {
    session.historySyncDebounceTimer = null;
    finalizeHistorySync(ctx, lists);
  }, HISTORY_FINALIZE_DELAY_MS);
}
