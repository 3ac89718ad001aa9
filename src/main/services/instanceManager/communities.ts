// The community structure of the account's groups (which groups are
// communities, which sub-groups belong to them, which is a community's
// announcement group), taken from the chat records of the history and of new
// chats, from the client's group events and from a full refresh after each
// connection opens. Chat records also bring the followed channels and the
// lock flags of chats.
import { isJidGroup } from 'baileys';
import type { BaileysEventMap, Chat, GroupMetadata } from 'baileys';
import { getCommunities, resolveLid, saveChannel, saveGroupMetaBulk, updateChatFlags } from '../../db/DatabaseManager.js';
import type { CommunityItem, GroupMetaInput } from '../../db/DatabaseManager.js';
import { logInfo, logWarn } from '../logger.js';
import { isChannelJid, queueChannelMetadata } from './channels.js';
import type { InstanceManager } from './InstanceManager.js';
import { forgetGroup, rememberGroups } from './groupCache.js';
import { isLidJid } from './jidForms.js';
import type { ClientHandlers, SocketContext } from './sessionStart.js';
import { errorText } from '../../errorText.js';

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isGroupAddress(jid: unknown): jid is string {
  return typeof jid === 'string' && isJidGroup(jid) === true;
}

// --- chat side data ---------------------------------------------------------------

/**
 * Takes what the system keeps apart from chats out of client chat records
 * (history batches and `chats.upsert`, unfiltered): followed channels, lock
 * flags and community links. Emits nothing; its callers announce their own.
 */
export async function captureChatSideData(manager: InstanceManager, instanceId: string, chats: readonly Chat[]): Promise<void> {
  try {
    if (!Array.isArray(chats)) return;
    const rows: GroupMetaInput[] = [];
    for (const chat of chats) {
      const id = chat?.id;
      if (typeof id !== 'string' || id === '') continue;

      // 1. A followed channel gets its row before any post.
      if (isChannelJid(id)) {
        const channel: { id: string; name?: string } = { id };
        const name = nonEmpty(chat.name);
        if (name !== null) channel.name = name;
        saveChannel(instanceId, channel);
        queueChannelMetadata(manager, instanceId, id);
        continue;
      }

      // 2.
      if (typeof chat.locked === 'boolean') {
        const target = isLidJid(id) ? resolveLid(instanceId, id) : id;
        if (target && !isLidJid(target)) updateChatFlags(instanceId, target, { is_locked: chat.locked ? 1 : 0 });
      }

      // 3.
      if (isGroupAddress(id) && (chat.isParentGroup || chat.parentGroupId || chat.isDefaultSubgroup)) {
        const row: GroupMetaInput = { id, subject: chat.name ?? null, description: chat.description ?? null };
        if (chat.isParentGroup) row.is_community = 1;
        if (chat.isDefaultSubgroup) row.is_announce = 1;
        const parentId = nonEmpty(chat.parentGroupId);
        if (parentId !== null) {
          row.parent_id = parentId;
          rows.push(row, { id: parentId, is_community: 1 });
        } else {
          rows.push(row);
        }
      }
    }
    // 4.
    if (rows.length > 0) saveGroupMetaBulk(instanceId, rows);
  } catch (err) {
    logWarn('whatsapp', `No se pudieron guardar datos de canales/comunidades: ${errorText(err)}`, { instanceId });
  }
}

// --- group records --------------------------------------------------------------------

/**
 * The stored form of one full group record. Both flags are always given, so a
 * full record corrects what chat side data stored before.
 */
export function groupMetaFromClient(group: Partial<GroupMetadata>): GroupMetaInput {
  const row: GroupMetaInput = {
    id: group.id ?? null,
    is_community: group.isCommunity ? 1 : 0,
    is_announce: group.isCommunityAnnounce ? 1 : 0,
  };
  const subject = nonEmpty(group.subject);
  if (subject !== null) row.subject = subject;
  const description = nonEmpty(group.desc);
  if (description !== null) row.description = description;
  const parent = nonEmpty(group.linkedParent);
  if (parent !== null) row.parent_id = parent;
  if (Array.isArray(group.participants)) row.participants_count = group.participants.length;
  return row;
}

/** A partial group change: only what the update carries. */
function groupUpdateRow(update: Partial<GroupMetadata>): GroupMetaInput {
  const row: GroupMetaInput = { id: update.id ?? null };
  const subject = nonEmpty(update.subject);
  if (subject !== null) row.subject = subject;
  const description = nonEmpty(update.desc);
  if (description !== null) row.description = description;
  if (update.isCommunity !== undefined) row.is_community = update.isCommunity ? 1 : 0;
  if (update.isCommunityAnnounce !== undefined) row.is_announce = update.isCommunityAnnounce ? 1 : 0;
  const parent = nonEmpty(update.linkedParent);
  if (parent !== null) row.parent_id = parent;
  return row;
}

function isCurrent(ctx: SocketContext): boolean {
  return ctx.manager.isCurrentSession(ctx.instanceId, ctx.session);
}

export function handleGroupsUpsert(ctx: SocketContext, groups: BaileysEventMap['groups.upsert']): void {
  if (!isCurrent(ctx)) return;
  const { manager, instanceId } = ctx;
  try {
    const kept = (Array.isArray(groups) ? groups : []).filter((g) => nonEmpty(g?.id) !== null);
    rememberGroups(ctx.session, kept);
    const rows = kept.map(groupMetaFromClient);
    saveGroupMetaBulk(instanceId, rows);
    manager.emit('instance:communities-updated', { instanceId });
  } catch {
    // the next refresh brings the groups again
  }
}

export function handleGroupsUpdate(ctx: SocketContext, updates: BaileysEventMap['groups.update']): void {
  if (!isCurrent(ctx) || !Array.isArray(updates)) return;
  const { manager, instanceId } = ctx;
  try {
    const rows = updates.filter((u) => nonEmpty(u?.id) !== null).map(groupUpdateRow);
    if (rows.length === 0) return;
    saveGroupMetaBulk(instanceId, rows);
    // A change of the announcement flag alone does not change the communities list.
    if (rows.some((row) => row.is_community !== undefined || row.parent_id !== undefined)) {
      manager.emit('instance:communities-updated', { instanceId });
    }
  } catch {
    // the next refresh brings the groups again
  }
}

/** The group handlers the session start subscribes on every new socket. */
export function communityHandlers(ctx: SocketContext): ClientHandlers {
  return {
    'groups.upsert': (groups) => handleGroupsUpsert(ctx, groups),
    'groups.update': (updates) => handleGroupsUpdate(ctx, updates),
    'group-participants.update': (change) => forgetGroup(ctx.session, change?.id),
  };
}

// --- full refresh and listing -------------------------------------------------------

/** Reads every group the account takes part in and stores its community structure. */
export async function refreshGroupMetadata(manager: InstanceManager, instanceId: string): Promise<void> {
  // 1.
  const session = manager.sessions.get(instanceId);
  const sock = session?.sock;
  if (!session || !sock || typeof sock.groupFetchAllParticipating !== 'function') return;
  try {
    // 2.
    const answer = await sock.groupFetchAllParticipating();
    // A deleted instance gets no database back.
    if (!manager.isCurrentSession(instanceId, session)) return;
    const groups = Object.values(answer ?? {}).filter((g): g is GroupMetadata => nonEmpty(g?.id) !== null);
    rememberGroups(session, groups);
    const known = new Set(groups.map((g) => g.id));
    const rows: GroupMetaInput[] = [];
    for (const group of groups) {
      rows.push(groupMetaFromClient(group));
      const parent = nonEmpty(group.linkedParent);
      // A community the account only knows through its groups, listed once.
      if (parent !== null && !known.has(parent)) {
        known.add(parent);
        rows.push({ id: parent, is_community: 1 });
      }
    }
    // 3.
    saveGroupMetaBulk(instanceId, rows);
    const communities = rows.filter((row) => row.is_community === 1).length;
    logInfo('whatsapp', `Metadatos de grupos actualizados: ${rows.length} grupo(s), ${communities} comunidad(es)`, { instanceId });
    manager.emit('instance:chats-updated', { instanceId });
    manager.emit('instance:communities-updated', { instanceId });
  } catch (err) {
    // 4.
    logWarn('whatsapp', `No se pudieron leer los grupos/comunidades: ${errorText(err)}`, { instanceId });
  }
}

/** The communities with their sub-groups, sorted by name; an empty list on any failure. */
export function getInstanceCommunities(instanceId: string): CommunityItem[] {
  try {
    return getCommunities(instanceId);
  } catch {
    return [];
  }
}
