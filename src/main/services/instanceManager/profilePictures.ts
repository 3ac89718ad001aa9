// Contacts' profile pictures, fetched in the background through a per-instance
// queue that releases one contact every 2 s, so a first sync with hundreds of
// contacts does not send a burst of requests. The queue lives in memory only
// and keeps its JIDs while the instance is not connected.
import { rmSync } from 'node:fs';
import type { BaileysEventMap, WASocket } from 'baileys';
import { clearContactPicture, getContact, getContactsMissingPhoto, resolveLid, saveContact } from '../../db/DatabaseManager.js';
import type { InstanceManager } from './InstanceManager.js';
import { isExcludedJid, isLidJid } from './jidForms.js';
import { avatarFileName, locateMediaFile, writeSealedMediaFile } from './mediaPath.js';
import { fetchOutside } from './outsideFetch.js';
import type { SocketContext } from './sessionStart.js';
import type { MediaPath } from './mediaPath.js';

export const PROFILE_PIC_INTERVAL_MS = 2000;
export const PROFILE_PIC_FETCH_TIMEOUT_MS = 15_000;
export const PROFILE_PIC_MAX_BYTES = 5 * 1024 * 1024;

/** Restarts the instance's drip; JIDs already queued stay queued. */
export function startProfilePicQueue(manager: InstanceManager, instanceId: string): void {
  stopProfilePicQueue(manager, instanceId);
  if (!manager.profilePicQueues.has(instanceId)) manager.profilePicQueues.set(instanceId, new Set());
  const timer = setInterval(() => {
    processNextProfilePic(manager, instanceId).catch(() => undefined);
  }, PROFILE_PIC_INTERVAL_MS);
  manager.profilePicTimers.set(instanceId, timer);
}

/** Stops the drip; the queue and its JIDs remain for the next start. */
export function stopProfilePicQueue(manager: InstanceManager, instanceId: string): void {
  const timer = manager.profilePicTimers.get(instanceId);
  if (timer) clearInterval(timer);
  manager.profilePicTimers.delete(instanceId);
}

/** Contacts whose picture changed: fetched again even though one is stored. */
const refreshes = new WeakMap<InstanceManager, Map<string, Set<string>>>();

export function forgetProfilePicRefreshes(manager: InstanceManager, instanceId: string): void {
  refreshes.get(manager)?.delete(instanceId);
}

function refreshesOf(manager: InstanceManager, instanceId: string): Set<string> {
  let byInstance = refreshes.get(manager);
  if (!byInstance) {
    byInstance = new Map();
    refreshes.set(manager, byInstance);
  }
  let set = byInstance.get(instanceId);
  if (!set) {
    set = new Set();
    byInstance.set(instanceId, set);
  }
  return set;
}

/**
 * Queues one JID (once); channels, broadcasts, bots and the service account have no picture to keep.
 * `refresh` fetches it even when a picture is stored (the contact changed it).
 */
export function queueProfilePicDownload(manager: InstanceManager, instanceId: string, jid: unknown, refresh = false): void {
  if (typeof jid !== 'string' || jid === '' || isExcludedJid(jid)) return;
  let queue = manager.profilePicQueues.get(instanceId);
  if (!queue) {
    queue = new Set();
    manager.profilePicQueues.set(instanceId, queue);
  }
  queue.add(jid);
  if (refresh) refreshesOf(manager, instanceId).add(jid);
}

/**
 * `contacts.update`: a changed picture is fetched again through the drip; a removed one is
 * forgotten with its file.
 */
export function handleContactsUpdate(ctx: SocketContext, updates: BaileysEventMap['contacts.update']): void {
  const { manager, instanceId, session } = ctx;
  if (!Array.isArray(updates) || !manager.isCurrentSession(instanceId, session)) return;
  for (const update of updates) {
    if (!update || typeof update.id !== 'string' || update.id === '' || !('imgUrl' in update)) continue;
    const jid = isLidJid(update.id) ? (resolveLid(instanceId, update.id) ?? update.id) : update.id;
    if (update.imgUrl === null || update.imgUrl === 'removed') {
      const stored = getContact(instanceId, jid)?.profile_pic_url;
      if (!clearContactPicture(instanceId, jid)) continue;
      const location = stored ? locateMediaFile(instanceId, stored) : null;
      if (location) rmSync(location.filePath, { force: true });
      manager.emit('instance:contact-avatar-updated', { instanceId, jid, profile_pic_url: null });
    } else if (typeof update.imgUrl === 'string' && update.imgUrl !== '') {
      queueProfilePicDownload(manager, instanceId, jid, true);
    }
  }
}

/** Queues every stored contact without a picture, in the store's order. */
export function queueMissingProfilePics(manager: InstanceManager, instanceId: string): void {
  try {
    for (const contact of getContactsMissingPhoto(instanceId)) {
      queueProfilePicDownload(manager, instanceId, contact.id);
    }
  } catch {
    // The next backfill tries again.
  }
}

/** One drip tick: the oldest queued JID, while the instance is connected. */
export async function processNextProfilePic(manager: InstanceManager, instanceId: string): Promise<void> {
  const queue = manager.profilePicQueues.get(instanceId);
  const session = manager.sessions.get(instanceId);
  if (!queue || queue.size === 0 || !session || session.status !== 'connected' || !session.sock) return;
  const jid = queue.values().next().value;
  if (jid === undefined) return;
  // Taken out before any wait, so no two ticks fetch the same contact.
  queue.delete(jid);
  const refresh = refreshesOf(manager, instanceId).delete(jid);
  if (!refresh && getContact(instanceId, jid)?.profile_pic_url) return;
  await fetchAndSaveProfilePic(manager, instanceId, jid, session.sock);
}

/** Fetches, seals and stores one contact's full-size picture; its `MediaPath`, or null on any failure. */
export async function fetchAndSaveProfilePic(
  manager: InstanceManager,
  instanceId: string,
  jid: string,
  sock: WASocket,
): Promise<MediaPath | null> {
  try {
    const url = await sock.profilePictureUrl(jid, 'image');
    if (typeof url !== 'string' || url === '') return null;
    // The address comes from WhatsApp's answer: it is fetched only from WhatsApp's own hosts.
    const { body: bytes } = await fetchOutside('profile-picture', url, {
      maxBytes: PROFILE_PIC_MAX_BYTES,
      timeoutMs: PROFILE_PIC_FETCH_TIMEOUT_MS,
    });
    if (bytes.length === 0) return null;
    // The instance was deleted while the picture came: its folder and store stay gone.
    if (!manager.sessions.has(instanceId)) return null;

    const mediaPath = writeSealedMediaFile(instanceId, 'avatars', avatarFileName(jid), bytes);
    saveContact(instanceId, { id: jid, profile_pic_url: mediaPath });
    manager.emit('instance:contact-avatar-updated', { instanceId, jid, profile_pic_url: mediaPath });
    return mediaPath;
  } catch {
    // Most often a contact without a picture or one who hides it from this account.
    return null;
  }
}
