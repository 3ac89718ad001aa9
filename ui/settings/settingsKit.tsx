// Small pieces every section of the settings window shares: the section frame,
// the switch, the notices and the copy buttons' two-second mark.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { AlertTriangle, CheckCircle2, RefreshCw } from 'lucide-react';
import { copyText } from '../frame/utils/clipboard';
import { COPY_MARK_MS } from './settingsRules';

export function SettingsBlock({ id, title, icon, aside, children }: { id: string; title: ReactNode; icon?: ReactNode; aside?: ReactNode; children?: ReactNode }) {
  return (
    <section data-section={id} className="rounded-lg border border-gray-200 p-4 dark:border-[#222d34]">
      <div className="flex items-center justify-between gap-3">
        <h3 className="flex min-w-0 items-center gap-2 font-semibold">
          {icon}
          {title}
        </h3>
        {aside}
      </div>
      {children}
    </section>
  );
}

export function Toggle({ checked, label, disabled, onToggle }: { checked: boolean; label: string; disabled?: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={onToggle}
      className={`relative h-6 w-11 shrink-0 rounded-full transition ${checked ? 'bg-[#00a884]' : 'bg-gray-400'} disabled:opacity-50`}
    >
      <span className={`absolute top-0.5 h-5 w-5 rounded-full bg-white transition ${checked ? 'left-5' : 'left-0.5'}`} />
    </button>
  );
}

export type NoticeKind = 'success' | 'error' | 'info';

export function Notice({ kind, children }: { kind: NoticeKind; children: ReactNode }) {
  const look = {
    success: 'text-green-600 dark:text-green-400',
    error: 'text-red-600 dark:text-red-400',
    info: 'text-blue-700 dark:text-blue-400',
  }[kind];
  const icon =
    kind === 'success' ? <CheckCircle2 size={16} aria-hidden="true" /> : kind === 'error' ? <AlertTriangle size={16} aria-hidden="true" /> : <RefreshCw size={16} className="animate-spin" aria-hidden="true" />;
  return (
    <p role={kind === 'error' ? 'alert' : 'status'} data-notice={kind} className={`mt-2 flex items-start gap-1.5 text-sm ${look}`}>
      <span className="mt-0.5 shrink-0">{icon}</span>
      <span className="min-w-0 break-words">{children}</span>
    </p>
  );
}

/**
 * Copy buttons that mark themselves for two seconds; each key keeps its own
 * timer, and the timers outlive the window (setting state then does nothing).
 */
export function useCopyMarks<K extends string>() {
  const [marked, setMarked] = useState<ReadonlySet<K>>(() => new Set());
  const timers = useRef(new Map<K, ReturnType<typeof setTimeout>>());
  const copy = useCallback((key: K, value: string) => {
    void copyText(value);
    setMarked((prev) => new Set(prev).add(key));
    // A second copy within the two seconds starts them again.
    const earlier = timers.current.get(key);
    if (earlier) clearTimeout(earlier);
    timers.current.set(key, setTimeout(() => {
      timers.current.delete(key);
      setMarked((prev) => {
        const next = new Set(prev);
        next.delete(key);
        return next;
      });
    }, COPY_MARK_MS));
  }, []);
  return { isCopied: (key: K) => marked.has(key), copy };
}

/** The message of a thrown error, else the fallback. */
export function thrownText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An ISO or millisecond time as a local date and time; empty when it is none. */
export function localDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value as string | number);
  // Spelled out: the locale's default writes a 12-hour clock without its a. m./p. m. mark.
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleString('es-AR', { day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}
