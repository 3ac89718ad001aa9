// Group metadata and the communities list built from it.
import type { BindValue } from './connection.js';
import { flagOrNull, isGroupJid, statementsOf, textOrNull, toFiniteNumber } from './sideStoreSupport.js';

/**
 * Input may be partial, and a save can replace a stored subject, description, flag or parent but
 * never clear it, because null means the same as leaving the field out.
 */
export interface GroupMetaInput {
  id?: string | null;
  subject?: string | null;
  description?: string | null;
  is_community?: number | boolean | null;
  is_announce?: number | boolean | null;
  parent_id?: string | null;
  participants_count?: unknown;
}

export interface GroupMetaRow {
  id: string;
  subject: string | null;
  description: string | null;
  is_community: 0 | 1 | null;
  is_announce: 0 | 1 | null;
  parent_id: string | null;
  participants_count: number | null;
  /**
   * Milliseconds from Date.now(). It moves on every save of the group, even one that changes no
   * other field.
   */
  updated_at: number;
}

export interface CommunitySubgroup {
  id: string;
  subject: string | null;
  is_announce: 0 | 1 | null;
  participants_count: number | null;
  display_name: string;
  profile_pic_url: string | null;
  last_message_timestamp: number | null;
  unread_count: number | null;
  /**
   * 0 when the group is known from its metadata but has no row in chats; the last message time and
   * unread count are then null too.
   */
  has_chat: 0 | 1;
}

export interface CommunityItem {
  id: string;
  name: string;
  description: string;
  profile_pic_url: string | null;
  participants_count: number | null;
  subgroups: CommunitySubgroup[];
}

/**
 * Every column but id comes from a left join, so a community known only as a parent has null in
 * all the metadata fields.
 */
interface CommunityDbRow {
  id: string;
  subject: string | null;
  description: string | null;
  participants_count: number | null;
  contact_name: string | null;
  profile_pic_url: string | null;
  chat_name: string | null;
}

interface SubgroupDbRow {
  id: string;
  parent_id: string;
  subject: string | null;
  is_announce: 0 | 1 | null;
  participants_count: number | null;
  contact_name: string | null;
  profile_pic_url: string | null;
  chat_id: string | null;
  chat_name: string | null;
  last_message_timestamp: number | null;
  unread_count: number | null;
}

/**
 * In the communities query UNION, unlike UNION ALL, drops duplicates, so a flagged community that
 * is also some group's parent comes out once. The subgroups query sorts within each parent:
 * announcement groups first, then groups with a chat before those without, then the newest
 * message, with the id settling ties.
 */
const statements = statementsOf({
  // Absent or null fields keep the stored value; the participant count keeps it
  // only when absent (a given null or non-number is written as 0).
  upsert: `
    INSERT INTO group_meta (id, subject, description, is_community, is_announce, parent_id, participants_count, updated_at)
    VALUES (@id, @subject, @description, @is_community, @is_announce, @parent_id, @participants_count, @updated_at)
    ON CONFLICT(id) DO UPDATE SET
      subject = COALESCE(excluded.subject, group_meta.subject),
      description = COALESCE(excluded.description, group_meta.description),
      is_community = COALESCE(excluded.is_community, group_meta.is_community),
      is_announce = COALESCE(excluded.is_announce, group_meta.is_announce),
      parent_id = COALESCE(excluded.parent_id, group_meta.parent_id),
      participants_count = CASE WHEN @has_count = 1 THEN excluded.participants_count ELSE group_meta.participants_count END,
      updated_at = excluded.updated_at`,
  // A community may be known only as the parent of its groups.
  communities: `
    WITH ids AS (
      SELECT id FROM group_meta WHERE is_community = 1
      UNION
      SELECT parent_id FROM group_meta WHERE parent_id IS NOT NULL AND parent_id <> ''
    )
    SELECT ids.id AS id, g.subject, g.description, g.participants_count,
           ct.name AS contact_name, ct.profile_pic_url, ch.name AS chat_name
    FROM ids
    LEFT JOIN group_meta g ON g.id = ids.id
    LEFT JOIN contacts ct ON ct.id = ids.id
    LEFT JOIN chats ch ON ch.id = ids.id`,
  subgroups: `
    SELECT g.id, g.parent_id, g.subject, g.is_announce, g.participants_count,
           ct.name AS contact_name, ct.profile_pic_url,
           ch.id AS chat_id, ch.name AS chat_name, ch.last_message_timestamp, ch.unread_count
    FROM group_meta g
    LEFT JOIN contacts ct ON ct.id = g.id
    LEFT JOIN chats ch ON ch.id = g.id
    WHERE g.parent_id IS NOT NULL AND g.parent_id <> ''
    ORDER BY g.parent_id, COALESCE(g.is_announce, 0) DESC, (ch.id IS NULL), ch.last_message_timestamp DESC, g.id`,
});

function groupParams(entry: GroupMetaInput, now: number): Record<string, BindValue> {
  // Tells an absent count from a null one, which the bound value alone could not show. Left out,
  // has_count is 0 and a new row gets NULL; given as null, has_count is 1 and 0 is written.
  const hasCount = entry.participants_count !== undefined;
  return {
    id: String(entry.id),
    subject: textOrNull(entry.subject),
    description: textOrNull(entry.description),
    is_community: flagOrNull(entry.is_community),
    is_announce: flagOrNull(entry.is_announce),
    parent_id: textOrNull(entry.parent_id),
    participants_count: hasCount ? (toFiniteNumber(entry.participants_count) ?? 0) : null,
    has_count: hasCount ? 1 : 0,
    updated_at: now,
  };
}

/** Upserts every entry that has a group address, all in one transaction. */
export function saveGroupMetaBulk(instanceId: string, groups: readonly GroupMetaInput[] | unknown): void {
  if (!Array.isArray(groups) || groups.length === 0) return;
  const { conn, stmts } = statements(instanceId);
  // One time for the whole batch, so all its rows carry the same updated_at.
  const now = Date.now();
  conn.db.transaction(() => {
    for (const entry of groups as unknown[]) {
      // Elements are unchecked at run time, and reading id from a null entry would throw and end
      // the whole save.
      if (!entry || typeof entry !== 'object') continue;
      const group = entry as GroupMetaInput;
      if (!isGroupJid(group.id)) continue;
      // An id listed twice is upserted twice, so the later entry's non-null fields win.
      stmts.upsert.run(groupParams(group, now));
    }
  })();
}

/**
 * Spanish collation places ñ between n and o and keeps accented letters beside their base letter,
 * which comparing code units would not.
 */
const collator = new Intl.Collator('es');

/**
 * Runs two queries and joins them in memory, rather than one subgroup query per community.
 */
export function getCommunities(instanceId: string): CommunityItem[] {
  const { stmts } = statements(instanceId);
  const rows = stmts.communities.all<CommunityDbRow>();
  // No subgroup can be missed here: any non-empty parent_id would itself have produced a community
  // row.
  if (rows.length === 0) return [];

  const byParent = new Map<string, CommunitySubgroup[]>();
  for (const row of stmts.subgroups.all<SubgroupDbRow>()) {
    // Appending in row order keeps the query's sorting inside each community's list.
    const list = byParent.get(row.parent_id) ?? [];
    list.push({
      id: row.id,
      subject: row.subject,
      is_announce: row.is_announce,
      participants_count: row.participants_count,
      display_name: row.chat_name || row.contact_name || row.subject || row.id,
      profile_pic_url: row.profile_pic_url ?? null,
      last_message_timestamp: row.last_message_timestamp ?? null,
      unread_count: row.unread_count ?? null,
      has_chat: row.chat_id === null ? 0 : 1,
    });
    byParent.set(row.parent_id, list);
  }

  // A community prefers its own subject, while a subgroup prefers its chat name. Using || also
  // skips empty strings, and turns a stored count of 0 into null, though a subgroup's 0 is passed
  // on as it is.
  const communities = rows.map<CommunityItem>((row) => ({
    id: row.id,
    name: row.subject || row.chat_name || row.contact_name || 'Comunidad',
    description: row.description || '',
    profile_pic_url: row.profile_pic_url ?? null,
    participants_count: row.participants_count || null,
    subgroups: byParent.get(row.id) ?? [],
  }));
  return communities.sort((a, b) => collator.compare(a.name, b.name));
}
