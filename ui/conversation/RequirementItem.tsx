/*
 * Draws a checklist row from its props alone and keeps no state. The `ok` flag picks the green
 * check or the red cross together with its spoken label, sets data-ok and decides whether the help
 * is shown, so these change together.
 */
import { Check, X } from 'lucide-react';
import type { ReactNode } from 'react';

/** One row of the transcription checklist; its help shows only while the requirement is missing. */
export function RequirementItem({ ok, title, detail, children }: { ok: boolean; title: string; detail?: string; children?: ReactNode }) {
  // The detail line shows in both states, while the children need `ok` to be false. The icons are
  // hidden from screen readers because the span around them already carries the label.
  return (
    <li className="flex gap-3 py-3" data-requirement={title} data-ok={ok ? 'true' : 'false'}>
      {ok ? (
        <span role="img" aria-label="Listo" title="Listo" className="mt-0.5 flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-emerald-500/15 text-emerald-500">
          <Check size={15} aria-hidden="true" />
        </span>
      ) : (
        <span role="img" aria-label="Falta" title="Falta" className="mt-0.5 flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-rose-500/15 text-rose-500">
          <X size={15} aria-hidden="true" />
        </span>
      )}
      <div className="min-w-0 flex-1">
        <p className="font-semibold">{title}</p>
        {detail && <p className="mt-0.5 text-xs text-gray-500 dark:text-gray-400">{detail}</p>}
        {!ok && children && <div className="mt-2 space-y-2 text-xs">{children}</div>}
      </div>
    </li>
  );
}
