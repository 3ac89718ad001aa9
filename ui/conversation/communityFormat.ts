/*
 * Counts a community's non-announcement groups, 0 when it has no subgroup list, and words a count
 * in Spanish, singular for 1.
 */
import type { CommunityItem } from '../../src/main/db/DatabaseManager';

/** The community's groups besides its announcement groups. */
export function communityGroupCount(community: Pick<CommunityItem, 'subgroups'>): number {
  return (community.subgroups ?? []).filter((g) => g.is_announce !== 1).length;
}

export function groupCountLabel(count: number): string {
  return count === 1 ? '1 grupo' : `${count} grupos`;
}
