// The installation's recent application log, newest first, over the settings window.
import { useCallback, useEffect, useState } from 'react';
import { AlertTriangle, Info, RefreshCw, ScrollText, X, XCircle, type LucideIcon } from 'lucide-react';
import { useAppState } from '../frame/contexts';
import { ModalDialog } from '../frame/ModalDialog';
import { api } from '../frame/utils/api';
import { localDateTime, textOf } from './settingsKit';

export const LOG_LIMIT = 200;

export interface LogEntryView {
  ts?: string;
  level?: string;
  scope?: string;
  message?: string;
  [field: string]: unknown;
}

export const logLevelStyles: Readonly<Record<'info' | 'warn' | 'error', { icon: LucideIcon; className: string }>> = {
  info: { icon: Info, className: 'text-blue-500' },
  warn: { icon: AlertTriangle, className: 'text-amber-500' },
  error: { icon: XCircle, className: 'text-red-500' },
};

/** A level outside the table is drawn as "info". */
export function levelStyle(level: unknown) {
  return level === 'warn' || level === 'error' ? { level, ...logLevelStyles[level] } : { level: 'info' as const, ...logLevelStyles.info };
}

export function SystemLogsModal() {
  const appState = useAppState();
  const [logEntries, setLogEntries] = useState<LogEntryView[]>([]);
  const [logsLoading, setLogsLoading] = useState(false);

  const loadLogs = useCallback(async () => {
    setLogsLoading(true);
    try {
      const answer = await api.getRecentLogs(LOG_LIMIT);
      setLogEntries(Array.isArray(answer) ? (answer as LogEntryView[]) : []);
    } catch (err) {
      console.error('Error al cargar los logs:', err);
    } finally {
      setLogsLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadLogs();
  }, [loadLogs]);

  const close = () => appState?.setIsLogsModalOpen(false);

  return (
    <ModalDialog onClose={close} closeOnBackdrop={false} aria-labelledby="logs-title" data-view="SystemLogsModal">
      <div className="flex w-full max-w-3xl flex-col rounded-2xl bg-white text-gray-900 shadow-2xl dark:bg-[#111b21] dark:text-gray-100">
        <header className="flex items-center gap-3 border-b border-gray-200 px-5 py-4 dark:border-[#222d34]">
          <ScrollText size={22} className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id="logs-title" className="text-lg font-semibold">
              Logs del Sistema
            </h2>
            <p className="truncate text-xs text-gray-500 dark:text-gray-400">Actividad reciente de sesiones, sincronización y backups</p>
          </div>
          <button type="button" title="Actualizar" aria-label="Actualizar" aria-busy={logsLoading} onClick={() => void loadLogs()} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10">
            <RefreshCw size={18} className={logsLoading ? 'animate-spin' : ''} aria-hidden="true" />
          </button>
          <button type="button" aria-label="Cerrar" title="Cerrar" onClick={close} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10">
            <X size={20} aria-hidden="true" />
          </button>
        </header>
        {/* A scrolling list scrolls from the keyboard only when it can take focus. */}
        <div role="region" aria-label="Entradas del registro" tabIndex={0} className="max-h-[66vh] overflow-y-auto px-5 py-3 font-mono text-xs">
          {!logsLoading && logEntries.length === 0 ? (
            <p className="py-6 text-center text-gray-500 dark:text-gray-400">Todavía no hay actividad registrada.</p>
          ) : (
            <ol data-testid="log-list" className="flex flex-col divide-y divide-gray-100 dark:divide-[#222d34]">
              {logEntries.map((entry, index) => {
                const style = levelStyle(entry.level);
                const Icon = style.icon;
                return (
                  <li key={`${textOf(entry.ts)}-${index}`} data-level={style.level} className="flex gap-2 py-1.5">
                    <Icon size={14} className={`mt-0.5 shrink-0 ${style.className}`} data-icon={style.level} aria-hidden="true" />
                    <div className="min-w-0 flex-1">
                      <div className="flex items-center gap-2 text-gray-500 dark:text-gray-400">
                        <span>{localDateTime(entry.ts)}</span>
                        {textOf(entry.scope) && <span className="rounded bg-black/5 px-1 text-[10px] uppercase text-gray-600 dark:text-gray-400 dark:bg-white/10">{textOf(entry.scope)}</span>}
                      </div>
                      <p className="break-words">{textOf(entry.message)}</p>
                    </div>
                  </li>
                );
              })}
            </ol>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
