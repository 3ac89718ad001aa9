// The participant lists of the account's groups, kept in memory from the
// client's own group records (the full refresh after an open, `groups.upsert`).
// The client asks for them before every group send (without them it queries
// the group first), and group receipts are counted against them.
import type { GroupMetadata } from 'baileys';
import type { InstanceSession } from './types.js';

/** A list older than this is asked of the server again by the client. */
export const GROUP_CACHE_TTL_MS = 30 * 60 * 1000;

interface CachedGroup {
  meta: GroupMetadata;
  at: number;
}

const caches = new WeakMap<InstanceSession, Map<string, CachedGroup>>();

function cacheOf(session: InstanceSession): Map<string, CachedGroup> {
  let cache = caches.get(session);
  if (!cache) {
    cache = new Map();
    caches.set(session, cache);
  }
  return cache;
}

/** Keeps the full records (with their participant lists); others are ignored. */
export function rememberGroups(session: InstanceSession, groups: readonly Partial<GroupMetadata>[]): void {
  const cache = cacheOf(session);
  const now = Date.now();
  for (const group of groups) {
    if (typeof group?.id !== 'string' || group.id === '' || !Array.isArray(group.participants)) continue;
    cache.set(group.id, { meta: group as GroupMetadata, at: now });
  }
}

/** A change of members makes the list unsure: the client fetches it afresh. */
export function forgetGroup(session: InstanceSession, groupId: unknown): void {
  if (typeof groupId === 'string') caches.get(session)?.delete(groupId);
}

/** The cached record of a group while it is fresh, else undefined. */
export function cachedGroup(session: InstanceSession, groupId: string): GroupMetadata | undefined {
  const cache = caches.get(session);
  const entry = cache?.get(groupId);
  if (!entry) return undefined;
  if (Date.now() - entry.at > GROUP_CACHE_TTL_MS) {
    cache?.delete(groupId);
    return undefined;
  }
  return entry.meta;
}

/** The option the client takes: answers from the cache only, never waits on the network. */
export function groupMetadataLookup(session: InstanceSession): (jid: string) => Promise<GroupMetadata | undefined> {
  return async (jid) => cachedGroup(session, jid);
}
