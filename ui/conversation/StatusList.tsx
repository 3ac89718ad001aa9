// The status tab's left column: the contacts who published in the last 24 hours,
// "Recientes" while something is unseen, then "Vistos".
import { CircleDashed, X } from 'lucide-react';
import { useMemo } from 'react';
import type { StatusItem } from '../../src/main/db/DatabaseManager';
import { Avatar } from '../frame/Avatar';
import { formatChatListTime } from '../frame/format';
import { groupStatusesByContact, type StatusGroup } from '../frame/statusGroups';
import { resolveMediaUrl } from '../frame/utils/api';
import { StatusRing } from './StatusRing';

export interface StatusListProps {
  statuses?: StatusItem[];
  activeStatus?: StatusItem | null;
  onSelectStatus: (status: StatusItem) => void;
  onClose?: () => void;
}

function StatusRow({ group, active, onSelect }: { group: StatusGroup; active: boolean; onSelect: (status: StatusItem) => void }) {
  const open = () => onSelect(group.items.find((s) => !s.viewed) ?? group.items[0]!);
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
          <span className="block truncate text-xs text-gray-500 dark:text-gray-400" data-testid="status-subtitle">
            {formatChatListTime(group.latestTime)}
            {count > 1 ? ` · ${count} estados` : ''}
          </span>
        </span>
      </button>
    </li>
  );
}

export function StatusList({ statuses = [], activeStatus = null, onSelectStatus, onClose }: StatusListProps) {
  const groups = useMemo(() => groupStatusesByContact(statuses), [statuses]);
  const recent = groups.filter((g) => g.unseen > 0);
  const seen = groups.filter((g) => g.unseen === 0);
  const section = (title: string, list: StatusGroup[]) =>
    list.length > 0 && (
      <section aria-label={title}>
        <h3 className="px-4 pb-1 pt-3 text-xs font-semibold uppercase tracking-wide text-teal-600 dark:text-teal-400">{title}</h3>
        <ul>
          {list.map((g) => (
            <StatusRow key={g.participant} group={g} active={activeStatus?.participant === g.participant} onSelect={onSelectStatus} />
          ))}
        </ul>
      </section>
    );
  return (
    <div data-view="StatusList" className="flex h-full flex-col bg-white text-gray-900 dark:bg-[#111b21] dark:text-gray-100">
      <header className="flex items-center justify-between px-4 py-4">
        <h2 className="text-xl font-semibold">Estados</h2>
        {onClose && (
          <button type="button" title="Cerrar estados" aria-label="Cerrar estados" onClick={onClose} className="rounded-full p-1.5 hover:bg-black/5 dark:hover:bg-white/10">
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </header>
      <div className="flex-1 overflow-y-auto">
        {groups.length === 0 ? (
          <div className="flex flex-col items-center px-8 py-16 text-center text-gray-500 dark:text-gray-400">
            <CircleDashed size={40} aria-hidden="true" />
            <h3 className="mt-4 font-semibold text-gray-700 dark:text-gray-200">No hay actualizaciones recientes</h3>
            <p className="mt-2 text-sm">Los estados que publiquen tus contactos aparecen acá a medida que llegan y se muestran durante 24 horas, como en WhatsApp.</p>
          </div>
        ) : (
          <>
            {section('Recientes', recent)}
            {section('Vistos', seen)}
          </>
        )}
      </div>
    </div>
  );
}
