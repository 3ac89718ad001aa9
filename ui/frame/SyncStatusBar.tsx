// The chats column's footer: history-sync progress, the up-to-date state or,
// while the session is closed or cannot connect, a warning that new messages
// are not backed up, which opens the link modal.
import { memo } from 'react';
import { CircleCheck, RefreshCw, TriangleAlert } from 'lucide-react';
import { useAppState, useInstances } from './contexts';
import { syncTypeLabels } from './format';
import { isNeverLinked } from './InstancesProvider';

const NOT_BACKING_UP = 'Los mensajes nuevos no se respaldan hasta que la sesión se reconecte.';

export const SyncStatusBar = memo(function SyncStatusBar() {
  const active = useInstances()?.activeInstance ?? null;
  const appState = useAppState();
  const progress = active?.syncProgress ?? null;
  const neverLinked = isNeverLinked(active);
  const status = active?.status;
  // An account never linked has nothing backed up, and a linked one waiting for a new scan has lost its
  // session: both read as closed. One still trying to connect is offline. Neither takes in new messages.
  const closed = status === 'disconnected' || neverLinked || status === 'scanning_qr' || status === 'pairing';
  const offline = !closed && status === 'connecting';
  const halted = closed || offline;
  const syncing = progress?.isSyncing === true;
  const percent = typeof progress?.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : null;
  const syncType = progress?.syncType;

  const label = closed
    ? 'Sesión de WhatsApp cerrada'
    : offline
      ? 'Sin conexión con WhatsApp'
      : syncing
      ? ((typeof syncType === 'string' && Object.hasOwn(syncTypeLabels, syncType) ? syncTypeLabels[syncType] : undefined) ?? 'Sincronizando historial')
      : 'Sincronización al día';
  const newMessages = typeof progress?.newMessages === 'number' ? progress.newMessages : 0;

  const tone = halted
    ? 'bg-amber-50 text-amber-700 dark:bg-amber-500/10 dark:text-amber-300'
    : syncing
      ? 'bg-blue-50 text-blue-700 dark:bg-blue-500/10 dark:text-blue-300'
      : 'bg-gray-50 text-gray-600 dark:bg-[#111b21] dark:text-gray-400';

  const content = (
    <>
      <div className="flex items-center justify-between gap-2">
        <span className="flex min-w-0 items-center gap-2">
          {halted ? (
            <TriangleAlert size={14} className="shrink-0" aria-hidden="true" />
          ) : syncing ? (
            <RefreshCw size={14} className="shrink-0 animate-spin" aria-hidden="true" />
          ) : (
            <CircleCheck size={14} className="shrink-0" aria-hidden="true" />
          )}
          <span data-role="sync-label" className="truncate font-medium">
            {label}
          </span>
        </span>
        <span className="flex shrink-0 items-center gap-2">
          {halted ? (
            <span className="underline">Reconectar</span>
          ) : syncing && percent !== null ? (
            <span data-role="sync-percent" className="rounded-full bg-blue-500/20 px-2 text-xs font-semibold">{`${Math.round(percent)}%`}</span>
          ) : (
            <span className="truncate">{progress?.statusMessage || 'Tu historial está respaldado'}</span>
          )}
          {syncing && !halted && <span data-role="sync-new">{newMessages > 0 ? `+${newMessages} nuevos` : 'Procesando...'}</span>}
        </span>
      </div>
      {halted && !neverLinked && (
        <p data-role="sync-warning" className="mt-0.5">
          {NOT_BACKING_UP}
        </p>
      )}
      {syncing && (
        <div className="mt-1 h-1 w-full overflow-hidden rounded-full bg-black/10 dark:bg-white/10">
          {percent !== null && percent > 0 ? (
            <div data-role="sync-bar" className="h-full rounded-full bg-current transition-all" style={{ width: `${Math.min(100, Math.max(3, percent))}%` }} />
          ) : (
            <div data-role="sync-bar" data-pulsing="" className="h-full w-full animate-pulse rounded-full bg-current" />
          )}
        </div>
      )}
    </>
  );

  if (halted) {
    return (
      <button type="button" data-view="SyncStatusBar" data-testid="sync-status" className={`block w-full shrink-0 px-4 py-2 text-left text-xs ${tone}`} onClick={() => appState?.setIsQrModalOpen(true)}>
        {content}
      </button>
    );
  }
  return (
    <div data-view="SyncStatusBar" data-testid="sync-status" className={`shrink-0 px-4 py-2 text-xs ${tone}`}>
      {content}
    </div>
  );
});
