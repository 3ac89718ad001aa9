// The status tab's left column: the contacts who published in the last 24 hours,
// "Recientes" while something is unseen, then "Vistos".
import { CircleDashed } from 'lucide-react';
import { useMemo } from 'react';
import type { StatusItem } from '../../src/main/db/DatabaseManager';
import { Avatar } from '../frame/Avatar';
import { formatChatListTime } from '../frame/format';
import { groupStatusesByContact, type StatusGroup } from '../frame/statusGroups';
import { resolveMediaUrl } from '../frame/utils/api';
import { SideTabColumn, SideTabEmpty } from './SideTabColumn';
import { StatusRing } from './StatusRing';

export interface StatusListProps {
  statuses?: StatusItem[];
  /**
   * Used only to highlight a row, by its participant. The highlight therefore stays on the contact
   * while the active status moves between that contact's items.
   */
  activeStatus?: StatusItem | null;
  onSelectStatus: (status: StatusItem) => void;
  onClose?: () => void;
}

function StatusRow({ group, active, onSelect }: { group: StatusGroup; active: boolean; onSelect: (status: StatusItem) => void }) {
  // Opens the first unseen item in the group's order, or the first item when all were viewed: with
  // viewed, unseen, unseen, the second opens. The `!` relies on a group holding at least one item.
  const open = () => onSelect(group.items.find((s) => !s.viewed) ?? group.items[0]!);
  // The same total feeds the ring and the subtitle, which names the number of items only above
  // one.
  const count = group.items.length;
  return (
    <li>
      <button
        type="button"
        data-participant={group.participant}
        aria-current={active ? 'true' : undefined}
        onClick={open}
        className={`flex w-full items-center gap-3 px-4 py-2.5 text-left transition hover:bg-black/5 dark:hover:bg-white/5 ${active ? 'bg-black/10 dark:bg-white/10' : ''}`}
      >
        <StatusRing total={count} unseen={group.unseen}>
          <Avatar src={group.avatar ? resolveMediaUrl(group.avatar) : null} name={group.name} size="md" />
        </StatusRing>
        <span className="min-w-0 flex-1">
          <span className={`block truncate ${group.unseen > 0 ? 'font-semibold' : ''}`}>{group.name}</span>
          <span className="block truncate text-xs text-gray-600 dark:text-gray-400" data-testid="status-subtitle">
            {formatChatListTime(group.latestTime)}
            {count > 1 ? ` · ${count} estados` : ''}
          </span>
        </span>
      </button>
    </li>
  );
}

export function StatusList({ statuses = [], activeStatus = null, onSelectStatus, onClose }: StatusListProps) {
  // Grouping runs again only when the statuses array is a different one, so new data must arrive
  // as a new array; changing the old one in place would leave the rows stale.
  const groups = useMemo(() => groupStatusesByContact(statuses), [statuses]);
  // Both filters read the same `unseen` number, so a contact with one unseen item among five is
  // listed under "Recientes" and not under "Vistos". The order given by the grouping is kept
  // within each section.
  const recent = groups.filter((g) => g.unseen > 0);
  const seen = groups.filter((g) => g.unseen === 0);
  // An empty list yields false, which React does not draw, so a section without contacts leaves no
  // heading behind.
  const section = (title: string, list: StatusGroup[]) =>
    list.length > 0 && (
      <section aria-label={title}>
        <h3 className="px-4 pb-1 pt-3 text-xs font-semibold uppercase tracking-wide text-teal-700 dark:text-teal-400">{title}</h3>
        <ul>
          {list.map((g) => (
            <StatusRow key={g.participant} group={g} active={activeStatus?.participant === g.participant} onSelect={onSelectStatus} />
          ))}
        </ul>
      </section>
    );
  // The empty notice depends on the groups, not on the sections: when every status has been
  // viewed, the column shows "Vistos" alone.
  return (
    <SideTabColumn view="StatusList" title="Estados" closeLabel="Cerrar estados" onClose={onClose}>
      {groups.length === 0 ? (
        <SideTabEmpty icon={CircleDashed} title="No hay actualizaciones recientes" text="Los estados que publiquen tus contactos aparecen acá a medida que llegan y se muestran durante 24 horas, como en WhatsApp." />
      ) : (
        <>
          {section('Recientes', recent)}
          {section('Vistos', seen)}
        </>
      )}
    </SideTabColumn>
  );
}
