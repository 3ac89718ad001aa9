// The result of the last media download: a small card at the bottom of the
// window for 5 s (7 s for a failure); a new result replaces the shown one.
import { useEffect, useRef, useState } from 'react';
import { CheckCircle2, FolderOpen, TriangleAlert, X } from 'lucide-react';
import { onDownloadResult, type DownloadResult } from './downloads';

export const TOAST_SUCCESS_MS = 5000;
export const TOAST_FAILURE_MS = 7000;

/**
 * Each result from `onDownloadResult` goes into `shown`, which renders the card, and starts the
 * timer that empties it again. The outer status element stays rendered without a card, so the live
 * region already exists when a result's text is put into it.
 */
export function DownloadToast() {
  // `key` becomes the card's React key: a new value mounts a fresh element instead of updating the
  // old one, and `lift` then opens that element as its own popover.
  const [shown, setShown] = useState<{ result: DownloadResult; key: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const off = onDownloadResult((result) => {
      // Without this, the previous card's timer would go on and hide the new one early: a result
      // arriving 4 s after a success would vanish after 1 s.
      if (timer.current) clearTimeout(timer.current);
      setShown({ result, key: Date.now() });
      timer.current = setTimeout(() => {
        timer.current = null;
        setShown(null);
      }, result.ok ? TOAST_SUCCESS_MS : TOAST_FAILURE_MS);
    });
    // Unsubscribes first, so that no result can start another timer after the pending one has been
    // cleared.
    return () => {
      off();
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // Stops the countdown as well as removing the card, so a closed card leaves no timer behind to
  // act on a later one.
  const hide = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(null);
  };

  // Shown in the top layer, so it lies above any open dialog too.
  const lift = (node: HTMLDivElement | null) => {
    // React passes null when the card goes away, and a browser without the Popover API has no
    // `showPopover`.
    if (!node || typeof node.showPopover !== 'function') return;
    try {
      // `lift` is a new function on each render, so React calls it again for the same element; the
      // test skips a card that is already open.
      if (!node.matches(':popover-open')) node.showPopover();
    } catch {
      // Not in the document yet, or no top layer: it stays an ordinary fixed card.
    }
  };

  const bridge = typeof window !== 'undefined' ? window.desktopBridge : undefined;
  const result = shown?.result;
  // The folder button needs a success, a non-empty path and a bridge that has the method, so a
  // plain browser page does not get it.
  const canShowInFolder = Boolean(result?.ok && result.path && bridge && typeof bridge.showInFolder === 'function');
  return (
    <div data-view="DownloadToast" role="status" aria-live="polite" className="pointer-events-none fixed inset-x-0 bottom-6 z-[1000] flex justify-center">
      {result && (
        <div
          key={shown.key}
          ref={lift}
          popover="manual"
          data-ok={result.ok ? 'true' : 'false'}
          className="pointer-events-auto fixed inset-x-0 bottom-6 top-auto mx-auto flex w-max max-w-sm border-0 items-center gap-3 rounded-xl bg-white px-4 py-3 text-sm text-gray-800 shadow-2xl dark:bg-[#233138] dark:text-gray-100"
        >
          {result.ok ? (
            <CheckCircle2 aria-hidden="true" className="h-5 w-5 shrink-0 text-emerald-500" />
          ) : (
            <TriangleAlert aria-hidden="true" className="h-5 w-5 shrink-0 text-rose-500" />
          )}
          <div className="flex min-w-0 flex-col">
            <span className="font-semibold">{result.ok ? 'Guardado en Descargas' : 'No se pudo descargar'}</span>
            <span className="truncate text-xs opacity-80" title={result.ok ? result.fileName : result.message}>
              {result.ok ? result.fileName : result.message}
            </span>
          </div>
          {canShowInFolder && result.ok && (
            <button
              type="button"
              onClick={() => {
                // The card is hidden at once, without waiting for the bridge's answer.
                void bridge!.showInFolder(result.path);
                hide();
              }}
              className="flex shrink-0 items-center gap-1 rounded-md px-2 py-1 text-xs font-medium text-emerald-700 hover:bg-black/5 dark:text-emerald-400 dark:hover:bg-white/10"
            >
              <FolderOpen aria-hidden="true" className="h-4 w-4" />
              Mostrar en carpeta
            </button>
          )}
          <button type="button" title="Cerrar" aria-label="Cerrar" onClick={hide} className="shrink-0 rounded-full p-1 hover:bg-black/5 dark:hover:bg-white/10">
            <X aria-hidden="true" className="h-4 w-4" />
          </button>
        </div>
      )}
    </div>
  );
}
