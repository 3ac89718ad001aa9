// The frame of a side tab's left column (estados, canales, comunidades): the
// title with its close button, an optional search line and the scrolled body.
import { X, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export interface SideTabColumnProps {
  view: string;
  title: string;
  /** The close button's title and label; the button shows only with onClose. */
  closeLabel: string;
  onClose?: () => void;
  search?: ReactNode;
  children: ReactNode;
}

export function SideTabColumn({ view, title, closeLabel, onClose, search, children }: SideTabColumnProps) {
  return (
    <div data-view={view} className="flex h-full flex-col bg-white text-gray-900 dark:bg-[#111b21] dark:text-gray-100">
      <header className="flex items-center justify-between px-4 py-4">
        <h2 className="text-xl font-semibold">{title}</h2>
        {onClose && (
          <button type="button" title={closeLabel} aria-label={closeLabel} onClick={onClose} className="rounded-full p-1.5 hover:bg-black/5 dark:hover:bg-white/10">
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </header>
      {search}
      <div className="flex-1 overflow-y-auto">{children}</div>
    </div>
  );
}

/** What a side tab's column shows while it has nothing to list. */
export function SideTabEmpty({ icon: Icon, title, text }: { icon: LucideIcon; title: string; text: string }) {
  return (
    <div className="flex flex-col items-center px-8 py-16 text-center text-gray-500 dark:text-gray-400">
      <Icon size={40} aria-hidden="true" />
      <h3 className="mt-4 font-semibold text-gray-700 dark:text-gray-200">{title}</h3>
      <p className="mt-2 text-sm">{text}</p>
    </div>
  );
}
