// The backup sections of the settings window: what the backup holds, the full
// export, the schedule and the entries to server sync and fail-over.
import { useEffect, useState, type ReactNode } from 'react';
import { AlertTriangle, BarChart3, CalendarClock, CloudDownload, Download, FolderArchive, FolderOpen, RefreshCw, ShieldCheck, UploadCloud } from 'lucide-react';
import { api } from '../frame/utils/api';
import { formatFileSize } from '../frame/format';
import { SettingsBlock, Toggle, localDateTime, textOf } from './settingsKit';

export type AppStatsView = Record<string, unknown>;
export type BackupScheduleView = Record<string, unknown>;

/** What a run records (and its mark while it runs): the scheduler's to write, never a save's. */
export const SCHEDULE_OUTCOME_FIELDS = ['lastRunAt', 'lastRunStatus', 'lastRunError', 'runningSince', 'runningPart'] as const;

/** The schedule's status line: the outcome the scheduler recorded for its last run. */
export function scheduleStatusLine(schedule: BackupScheduleView): string {
  if (!schedule.lastRunAt) return 'Todavía no se ejecutó ningún backup.';
  switch (schedule.lastRunStatus) {
    case 'success':
      return `Último backup: ${localDateTime(schedule.lastRunAt)}`;
    case 'interrupted':
      return `Interrumpido: el backup iniciado el ${localDateTime(schedule.lastRunAt)} no llegó a terminar porque el programa se cerró.`;
    default:
      return `Falló: ${textOf(schedule.lastRunError) || 'error desconocido'}`;
  }
}

/** An answer that is a schedule (a refusal body is not). */
export function isSchedule(value: unknown): value is BackupScheduleView {
  return Boolean(value) && typeof value === 'object' && typeof (value as BackupScheduleView).enabled === 'boolean';
}

function count(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return n.toLocaleString('es-AR');
}

const TILES: ReadonlyArray<[string, string, boolean]> = [
  ['total_messages', 'Total Mensajes', false],
  ['total_chats', 'Chats Respaldados', false],
  ['total_deleted_messages', '\u26A0\uFE0F Eliminados Salvados', true],
  ['total_media_files', 'Archivos Multimedia', false],
  ['total_contacts', 'Contactos', false],
];

export function StatsSection({ stats, statsLoading, onRefresh }: { stats: AppStatsView | null; statsLoading: boolean; onRefresh: () => void }) {
  const tile = (key: string, label: string, value: string, red = false) => (
    <div key={key} data-tile={key} className="rounded border border-gray-200 p-2 text-center dark:border-[#222d34]">
      <p className={`text-lg font-semibold ${red ? 'text-red-600 dark:text-red-400' : ''}`}>{value}</p>
      <p className="text-xs text-gray-500 dark:text-gray-400">{label}</p>
    </div>
  );
  return (
    <SettingsBlock
      id="stats"
      title="Estadísticas del Respaldo"
      icon={<BarChart3 size={18} aria-hidden="true" />}
      aside={
        <button type="button" onClick={onRefresh} className="flex items-center gap-1 text-sm text-[#007a63] dark:text-[#00a884] hover:underline">
          <RefreshCw size={14} className={statsLoading ? 'animate-spin' : ''} aria-hidden="true" />
          Actualizar
        </button>
      }
    >
      <div className="mt-3 grid grid-cols-2 gap-2 sm:grid-cols-3">
        {TILES.map(([key, label, red]) => tile(key, label, count(stats?.[key]), red))}
        {tile('db_size_bytes', 'Tamaño en Disco', formatFileSize(stats?.db_size_bytes ?? 0))}
      </div>
    </SettingsBlock>
  );
}

const FORMATS: ReadonlyArray<[string, string]> = [
  ['html', 'Página Web por chat (.html)'],
  ['json', 'Datos JSON por chat (.json)'],
  ['csv', 'Hoja de Cálculo por chat (.csv)'],
];

export function FullExportSection({ activeInstanceId }: { activeInstanceId: string | null }) {
  const [exportFormat, setExportFormat] = useState('html');
  const [exportBusy, setExportBusy] = useState(false);
  const [exportError, setExportError] = useState('');
  const download = async () => {
    setExportError('');
    setExportBusy(true);
    try {
      const answer = await api.exportAllChats(exportFormat, activeInstanceId);
      if (answer?.success === false && answer.canceled !== true) setExportError(textOf(answer.error) || 'No se pudo generar el backup completo.');
    } catch {
      setExportError('Error al generar el backup completo.');
    } finally {
      setExportBusy(false);
    }
  };
  return (
    <SettingsBlock id="fullExport" title="Exportar Backup Completo" icon={<FolderArchive size={18} aria-hidden="true" />}>
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Descarga todos tus chats y archivos multimedia en un único archivo ZIP.</p>
      <div className="mt-3 flex flex-wrap items-center gap-2">
        <select
          aria-label="Formato del backup completo"
          value={exportFormat}
          onChange={(e) => setExportFormat(e.target.value)}
          className="rounded border border-gray-300 bg-white px-2 py-1.5 text-sm text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100"
        >
          {FORMATS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <button type="button" disabled={exportBusy} onClick={() => void download()} className="flex items-center gap-1 rounded bg-[#00806a] px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60">
          <Download size={14} aria-hidden="true" />
          {exportBusy ? 'Generando ZIP...' : 'Descargar Todo'}
        </button>
      </div>
      {exportError && (
        <p role="alert" className="mt-2 flex items-center gap-1 text-sm text-red-600 dark:text-red-400">
          <AlertTriangle size={14} aria-hidden="true" />
          {exportError}
        </p>
      )}
    </SettingsBlock>
  );
}

function withoutOutcome(schedule: BackupScheduleView): BackupScheduleView {
  const copy = { ...schedule };
  for (const field of SCHEDULE_OUTCOME_FIELDS) delete copy[field];
  return copy;
}

/**
 * The failure of the last run's remote copy, when it failed: the remote destination records its upload
 * after the run has recorded its own end, so an upload at or after that end is that run's.
 */
export function remoteCopyFailure(schedule: BackupScheduleView, remote: Record<string, unknown> | null): string | null {
  if (!remote || remote.enabled !== true || remote.lastUploadStatus !== 'error' || schedule.lastRunStatus !== 'success') return null;
  const run = Date.parse(textOf(schedule.lastRunAt));
  const upload = Date.parse(textOf(remote.lastUploadAt));
  if (!Number.isFinite(run) || !Number.isFinite(upload) || upload < run) return null;
  return textOf(remote.lastUploadError) || 'error desconocido';
}

export function ScheduleSection({ schedule, onSchedule, onOpenRemote }: { schedule: BackupScheduleView; onSchedule: (schedule: BackupScheduleView) => void; onOpenRemote: () => void }) {
  const [scheduleSaving, setScheduleSaving] = useState(false);
  const [scheduleRunning, setScheduleRunning] = useState(false);
  const [remote, setRemote] = useState<Record<string, unknown> | null>(null);

  const loadRemote = () =>
    api.getRemoteBackup().then(
      (answer) => setRemote(answer),
      () => undefined,
    );
  useEffect(() => {
    void loadRemote();
  }, []);

  const saveSchedule = async (change: BackupScheduleView) => {
    const next = { ...schedule, ...change };
    onSchedule(next);
    setScheduleSaving(true);
    try {
      const answer = await api.saveBackupSchedule(withoutOutcome(next));
      if (isSchedule(answer)) onSchedule(answer);
    } catch (err) {
      console.error('Error al guardar el backup programado:', err);
    } finally {
      setScheduleSaving(false);
    }
  };

  const pickFolder = async () => {
    try {
      const picked = await api.pickBackupFolder();
      if (!picked.canceled && picked.folderPath) await saveSchedule({ targetDir: picked.folderPath });
    } catch (err) {
      console.error('Error al elegir la carpeta de backups:', err);
    }
  };

  const runNow = async () => {
    setScheduleRunning(true);
    try {
      const answer = await api.runBackupNow();
      if (answer?.success === false) console.error('El backup programado falló:', answer.error ?? answer.message);
      const fresh = await api.getBackupSchedule();
      if (isSchedule(fresh)) onSchedule(fresh);
      await loadRemote();
    } catch (err) {
      console.error('Error al ejecutar el backup:', err);
    } finally {
      setScheduleRunning(false);
    }
  };

  const enabled = schedule.enabled === true;
  const targetDir = textOf(schedule.targetDir);
  const remoteFailure = remoteCopyFailure(schedule, remote);
  const status = scheduleSaving ? 'Guardando...' : scheduleStatusLine(schedule);
  const field = 'rounded border border-gray-300 bg-white px-2 py-1 text-sm text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100';

  return (
    <SettingsBlock
      id="schedule"
      title="Backup Programado"
      icon={<CalendarClock size={18} aria-hidden="true" />}
      aside={<Toggle checked={enabled} label="Backup Programado" onToggle={() => void saveSchedule({ enabled: !enabled })} />}
    >
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Genera automáticamente un ZIP completo en la carpeta que elijas.</p>
      {enabled && (
        <div data-testid="schedule-details" className="mt-3 flex flex-col gap-3 text-sm">
          <div className="flex flex-wrap gap-4">
            <label className="flex flex-col gap-1">
              <span className="font-medium">Frecuencia</span>
              <select className={field} value={textOf(schedule.frequency) || 'daily'} onChange={(e) => void saveSchedule({ frequency: e.target.value })}>
                <option value="daily">Todos los días</option>
                <option value="weekly">Semanal (domingos)</option>
              </select>
            </label>
            <label className="flex flex-col gap-1">
              <span className="font-medium">Horario</span>
              <input type="time" className={field} value={textOf(schedule.time)} onChange={(e) => void saveSchedule({ time: e.target.value })} />
            </label>
          </div>
          <div>
            <p className="mb-1 font-medium">Carpeta de destino</p>
            <div className="flex items-center gap-2">
              <code data-testid="schedule-folder" className="min-w-0 flex-1 truncate rounded bg-black/5 px-2 py-1 font-mono text-xs dark:bg-white/10">
                {targetDir || 'Sin configurar'}
              </code>
              <button type="button" title="Elegir carpeta" aria-label="Elegir carpeta" onClick={() => void pickFolder()} className="rounded border border-gray-300 p-1 dark:border-[#2a3942]">
                <FolderOpen size={16} aria-hidden="true" />
              </button>
            </div>
          </div>
          <p data-testid="schedule-status" className="text-xs text-gray-500 dark:text-gray-400">
            {status}
            {!scheduleSaving && remoteFailure !== null && (
              <span data-testid="schedule-remote-failure" className="text-red-600 dark:text-red-400">{` — la copia remota falló (${remoteFailure})`}</span>
            )}
          </p>
          <div className="flex flex-wrap gap-2">
            <button type="button" disabled={scheduleRunning || !targetDir} onClick={() => void runNow()} className="rounded bg-[#00806a] px-3 py-1.5 font-medium text-white disabled:opacity-60">
              {scheduleRunning ? 'Ejecutando...' : 'Ejecutar Ahora'}
            </button>
            <button type="button" onClick={onOpenRemote} className="flex items-center gap-1 rounded border border-gray-300 px-3 py-1.5 dark:border-[#2a3942]">
              <UploadCloud size={14} aria-hidden="true" />
              Configurar Backup Remoto (FTP / Drive / Red)
            </button>
          </div>
        </div>
      )}
    </SettingsBlock>
  );
}

function Entry({ id, title, line, icon, onOpen }: { id: string; title: string; line: string; icon: ReactNode; onOpen: () => void }) {
  return (
    <SettingsBlock
      id={id}
      title={title}
      icon={icon}
      aside={
        <button type="button" aria-label={`Configurar ${title}`} onClick={onOpen} className="rounded border border-gray-300 px-3 py-1 text-sm dark:border-[#2a3942]">
          Configurar
        </button>
      }
    >
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">{line}</p>
    </SettingsBlock>
  );
}

export function VpsSyncSection({ onOpen }: { onOpen: () => void }) {
  return <Entry id="vpsSync" title="Sincronizar desde el VPS" line="Esta PC descarga lo nuevo del VPS y queda como dueña del historial completo" icon={<CloudDownload size={18} aria-hidden="true" />} onOpen={onOpen} />;
}

export function FailoverSection({ onOpen }: { onOpen: () => void }) {
  return <Entry id="failover" title="Respaldo Local (Failover)" line="Esta PC sigue respaldando sola si el VPS deja de responder" icon={<ShieldCheck size={18} aria-hidden="true" />} onOpen={onOpen} />;
}
