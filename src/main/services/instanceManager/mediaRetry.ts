// Runs the stored replay copies of failed media downloads again, one every
// 300 ms, so WhatsApp's servers and the phone answering re-upload requests are
// not asked back to back. One run per instance; a second request joins it.
import type { WAMessage } from 'baileys';
import type { MediaCategory } from '../../config.js';
import { getMessagesPendingMediaRetry, updateMessageMediaAfterRetry } from '../../db/DatabaseManager.js';
import { logInfo } from '../logger.js';
import { MEDIA_TYPE_TO_CATEGORY } from './constants.js';
import type { InstanceManager } from './InstanceManager.js';
import { downloadAndSaveMedia } from './media.js';
import { deserializeMsgForRetry } from './messageUtils.js';
import type { InstanceSession, MediaRetryResult } from './types.js';

export const MEDIA_RETRY_BATCH_LIMIT = 300;
export const MEDIA_RETRY_GAP_MS = 300;
export const NOT_CONNECTED_MESSAGE = 'La instancia no está conectada a WhatsApp.';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A document's file name as the copy carries it; other wrappers are not opened. */
function documentFileName(msg: WAMessage): string | null {
  const content = msg.message;
  const name = content?.documentMessage?.fileName ?? content?.documentWithCaptionMessage?.message?.documentMessage?.fileName;
  return typeof name === 'string' && name !== '' ? name : null;
}

function categoryOf(messageType: unknown): MediaCategory | null {
  if (typeof messageType !== 'string' || !Object.hasOwn(MEDIA_TYPE_TO_CATEGORY, messageType)) return null;
  return MEDIA_TYPE_TO_CATEGORY[messageType] ?? null;
}

/** Runs the instance's media retry, or joins the run in progress. */
export function retryMissingMedia(manager: InstanceManager, instanceId: string): Promise<MediaRetryResult> {
  const session = manager.getSession(instanceId);
  if (session.retryingMediaPromise) return session.retryingMediaPromise;
  const run = _retryMissingMediaImpl(manager, instanceId, session).finally(() => {
    if (session.retryingMediaPromise === run) session.retryingMediaPromise = null;
  });
  session.retryingMediaPromise = run;
  return run;
}

export async function _retryMissingMediaImpl(
  manager: InstanceManager,
  instanceId: string,
  session: InstanceSession,
): Promise<MediaRetryResult> {
  if (!session.sock || session.status !== 'connected') return { success: false, error: NOT_CONNECTED_MESSAGE };

  const pending = getMessagesPendingMediaRetry(instanceId, MEDIA_RETRY_BATCH_LIMIT);
  let attempted = 0;
  let recovered = 0;
  let stillFailing = 0;

  let gapDue = false;
  for (const row of pending) {
    // A deleted instance: touching its store would bring its database back.
    if (!manager.isCurrentSession(instanceId, session)) break;
    if (gapDue) {
      await wait(MEDIA_RETRY_GAP_MS);
      if (!manager.isCurrentSession(instanceId, session)) break;
    }
    gapDue = false;
    attempted += 1;

    const msg = deserializeMsgForRetry(row.media_retry_payload);
    const category = categoryOf(row.message_type);
    if (!msg || !category) {
      // Dropped, so the message counts as unrecoverable instead of being retried for ever.
      updateMessageMediaAfterRetry(instanceId, row.id, null, null);
      continue;
    }

    gapDue = true;
    // Logged out or put to sleep during the run: the copy stays for the next one.
    if (!session.sock) {
      stillFailing += 1;
      continue;
    }

    const result = await downloadAndSaveMedia(
      manager,
      instanceId,
      msg,
      category,
      row.media_mimetype,
      documentFileName(msg),
      // An own message's copy waits here only because keeping it failed: the rules never refused it.
      { ownMedia: msg.key?.fromMe === true },
    );
    if (!manager.isCurrentSession(instanceId, session)) break;
    if (result.publicUrlPath) {
      updateMessageMediaAfterRetry(instanceId, row.id, result.publicUrlPath, null);
      recovered += 1;
    } else {
      updateMessageMediaAfterRetry(instanceId, row.id, null, result.retryPayload);
      stillFailing += 1;
    }
  }

  if (recovered > 0) manager.emit('instance:chats-updated', { instanceId });
  logInfo(
    'whatsapp',
    `Reintento de medios faltantes para ${instanceId}: ${recovered} recuperados, ${stillFailing} siguen fallando`,
    { instanceId, attempted, recovered, stillFailing },
  );
  return { success: true, attempted, recovered, stillFailing };
}
