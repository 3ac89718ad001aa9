import { useState } from 'react';
import { api } from './utils/api';
import { useInstances } from './contexts';
import { formatDateTime } from './format';

/** Fixed top bar while the local standby copy stands in for a server that does not answer. */
export function FailoverBanner() {
  const status = useInstances()?.failoverStatus;
  const [busy, setBusy] = useState(false);
  if (!status?.isFailoverActive) return null;
  const since = status.lastFailoverAt ? ` desde ${formatDateTime(status.lastFailoverAt)}` : '';
  const back = async () => {
    setBusy(true);
    try {
      await api.deactivateFailover();
    } catch {
      // The banner goes when the engine announces the change.
    } finally {
      setBusy(false);
    }
  };
  return (
    <div role="alert" className="fixed inset-x-0 top-0 z-50 flex items-center justify-center gap-3 bg-amber-600 px-4 py-2 text-sm text-white">
      <span>{`El VPS no responde — usando respaldo local${since}.`}</span>
      <button type="button" disabled={busy} onClick={back} className="rounded bg-white/20 px-3 py-1 font-medium hover:bg-white/30 disabled:opacity-60">
        {busy ? 'Volviendo...' : 'Volver a depender del VPS'}
      </button>
    </div>
  );
}
