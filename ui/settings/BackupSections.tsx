// The backup sections of the settings window: what the backup holds, the full
// export, the schedule and the entries to server sync and fail-over.
import { BarChart3, CalendarClock, CloudDownload, FolderArchive, ShieldCheck } from 'lucide-react';
import { SettingsBlock } from './settingsKit';

export type AppStatsView = Record<string, unknown>;
export type BackupScheduleView = Record<string, unknown>;

export function StatsSection(_props: { stats: AppStatsView | null; statsLoading: boolean; onRefresh: () => void }) {
  return <SettingsBlock id="stats" title="Estadísticas del Respaldo" icon={<BarChart3 size={18} aria-hidden="true" />} />;
}

export function FullExportSection() {
  return <SettingsBlock id="fullExport" title="Exportar Backup Completo" icon={<FolderArchive size={18} aria-hidden="true" />} />;
}

export function ScheduleSection(_props: { schedule: BackupScheduleView; onSchedule: (schedule: BackupScheduleView) => void }) {
  return <SettingsBlock id="schedule" title="Backup Programado" icon={<CalendarClock size={18} aria-hidden="true" />} />;
}

export function VpsSyncSection() {
  return <SettingsBlock id="vpsSync" title="Sincronizar desde el VPS" icon={<CloudDownload size={18} aria-hidden="true" />} />;
}

export function FailoverSection() {
  return <SettingsBlock id="failover" title="Respaldo Local (Failover)" icon={<ShieldCheck size={18} aria-hidden="true" />} />;
}
