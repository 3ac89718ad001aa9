// Statuses grouped by the contact who posted them, for the status tab.
import type { StatusItem } from '../../src/main/db/DatabaseManager';

export interface StatusGroup {
  participant: string;
  name: string;
  avatar: string | null;
  latestTime: number;
  items: StatusItem[];
  unseen: number;
}

/**
 * Numeric text is converted, and text that is not a number counts as 0 so that it does not put NaN
 * into the sorts below.
 */
const timeOf = (s: StatusItem) => (typeof s.time === 'number' ? s.time : Number(s.time) || 0);

/**
 * Statuses without a participant share one group under the empty key.
 */
export function groupStatusesByContact(statuses: StatusItem[] | null | undefined): StatusGroup[] {
  const byParticipant = new Map<string, StatusItem[]>();
  for (const status of statuses ?? []) {
    const key = String(status.participant ?? '');
    const list = byParticipant.get(key) ?? [];
    list.push(status);
    byParticipant.set(key, list);
  }
  const groups: StatusGroup[] = [];
  for (const [participant, list] of byParticipant) {
    // Sorts a copy, oldest first, which is the order they play in. The last item is then the
    // newest, and it supplies the name and avatar, so a renamed contact shows the latest ones.
    const items = [...list].sort((a, b) => timeOf(a) - timeOf(b));
    const newest = items[items.length - 1]!;
    groups.push({
      participant,
      name: newest.name,
      avatar: newest.avatar,
      latestTime: timeOf(newest),
      items,
      unseen: items.filter((s) => !s.viewed).length,
    });
  }
  // Contacts with the most recent status come first; playOrderOf keeps this order within its
  // unseen and seen halves.
  return groups.sort((a, b) => b.latestTime - a.latestTime);
}

/** Unseen contacts first, then the seen ones, each contact's statuses together. */
export function playOrderOf(groups: StatusGroup[]): StatusItem[] {
  return [...groups.filter((g) => g.unseen > 0), ...groups.filter((g) => g.unseen === 0)].flatMap((g) => g.items);
}
