import { useState } from 'react';
import { TriangleAlert } from 'lucide-react';
import { api } from './utils/api';
import { useInstances } from './contexts';
import { formatDateTime } from './format';

// Without the top layer (older engines, the test DOM) a popover would stay hidden: it is a plain fixed bar there.
const topLayer = typeof HTMLElement !== 'undefined' && 'showPopover' in HTMLElement.prototype;

function liftIntoTopLayer(node: HTMLDivElement | null): void {
  if (!node || typeof node.showPopover !== 'function') return;
  try {
    if (!node.matches(':popover-open')) node.showPopover();
  } catch {
    // Without a top layer it stays an ordinary fixed bar.
  }
}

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
  // The bar keeps its own room at the top, so it covers none of the screen below it, and is drawn in the
  // browser's top layer, lifted again whenever a dialog opens, so it also lies above every dialog.
  return (
    <>
      <div aria-hidden="true" className="h-11 w-full shrink-0" />
      <div
        ref={liftIntoTopLayer}
        popover={topLayer ? 'manual' : undefined}
        data-stay-on-top=""
        role="alert"
        className="fixed inset-x-0 top-0 bottom-auto m-0 flex h-11 w-full max-w-none items-center justify-center gap-3 border-0 bg-amber-800 px-4 text-sm text-white"
      >
        <TriangleAlert size={18} className="shrink-0" aria-hidden="true" />
        <span>{`El VPS no responde — usando respaldo local${since}.`}</span>
        <button type="button" disabled={busy} onClick={back} className="rounded bg-white/20 px-3 py-1 font-medium hover:bg-white/30 disabled:opacity-60">
          {busy ? 'Volviendo...' : 'Volver a depender del VPS'}
        </button>
      </div>
    </>
  );
}
