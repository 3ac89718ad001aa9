// The frame of the contact, location and poll forms: a dimmed layer over the whole
// window (a press on it closes), a head with the title, the fields, the error line and
// the foot with "Cancelar" and the submit button. Closing never waits for a send.
import type { FormEvent, ReactNode } from 'react';
import { X } from 'lucide-react';
import { DIALOG_OVERLAY, ModalDialog } from '../frame/ModalDialog';

/**
 * The dialog keeps no state of its own: the field values live with the caller, which passes the
 * fields in as `children` and drives `busy` and `error` from its own send.
 */
export interface AttachFormDialogProps {
  title: string;
  icon: ReactNode;
  onClose: () => void;
  /**
   * Gets neither the event nor any values, so the caller reads its own field state here.
   */
  onSubmit: () => void;
  submitLabel: string;
  /**
   * Disables only the submit button and swaps its label for "Enviando..."; "Cancelar" and the
   * cross stay usable. With that button disabled, the browser also ignores Enter in a field as a
   * way to submit.
   */
  busy: boolean;
  /**
   * An empty string leaves the error line out altogether.
   */
  error: string;
  children: ReactNode;
}

export const FIELD_CLASS =
  'w-full rounded-lg border border-gray-300 bg-transparent px-3 py-2 text-sm outline-none focus:border-[#00a884] dark:border-[#3b4a54]';
export const LABEL_CLASS = 'block text-sm text-gray-600 dark:text-gray-300';

export function AttachFormDialog({ title, icon, onClose, onSubmit, submitLabel, busy, error, children }: AttachFormDialogProps) {
  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // form is `noValidate`, so attributes such as `required` block nothing and `onSubmit` has to
  // check the values.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  // Stopping mouse-down at the form keeps a press on a field from reaching the layer, where it
  // would close the dialog. The cross and "Cancelar" need `type="button"`, since a button in a
  // form submits by default. Only the middle section scrolls, so head and foot stay in view.
  return (
    <ModalDialog data-view="AttachFormDialog" aria-label={title} onClose={onClose} className={`${DIALOG_OVERLAY} backdrop:bg-black/60`}>
      <form
        noValidate
        onSubmit={submit}
        onMouseDown={(event) => event.stopPropagation()}
        className="flex max-h-full w-full max-w-md flex-col rounded-xl bg-white text-gray-900 shadow-2xl dark:bg-[#233138] dark:text-gray-100"
      >
        <div className="flex items-center justify-between border-b border-gray-200 px-5 py-3 dark:border-[#2a3942]">
          <h2 className="flex items-center gap-2 text-lg font-semibold">
            <span className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true">
              {icon}
            </span>
            {title}
          </h2>
          <button type="button" title="Cerrar" aria-label="Cerrar" className="rounded-full p-1 hover:bg-gray-200 dark:hover:bg-[#2a3942]" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <div className="flex min-h-0 flex-col gap-3 overflow-y-auto px-5 py-4">{children}</div>
        {error && (
          <p role="alert" data-role="dialog-error" className="px-5 pb-2 text-sm text-red-500">
            {error}
          </p>
        )}
        <div className="flex justify-end gap-2 border-t border-gray-200 px-5 py-3 dark:border-[#2a3942]">
          <button type="button" className="rounded-lg px-4 py-2 text-sm hover:bg-gray-100 dark:hover:bg-[#2a3942]" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" disabled={busy} className="rounded-lg bg-[#00806a] px-4 py-2 text-sm font-medium text-white disabled:opacity-60">
            {busy ? 'Enviando...' : submitLabel}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
