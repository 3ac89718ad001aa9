// Every dialog of the page: the platform's modal <dialog>, so the rest of the
// page is inert while it is open. Escape closes the newest dialog or menu,
// focus moves in on open, Tab wraps inside, and focus goes back to whatever
// opened it on close. The caller keeps its own panel: this is only the layer.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { focusReturnPoint, isTopLayer, pushLayer } from './layerStack';

/** The open dialog a menu inside it must render into (outside it everything is inert). */
export const DialogRootContext = createContext<HTMLElement | null>(null);

export function useDialogRoot(): HTMLElement | null {
  return useContext(DialogRootContext);
}

const TABBABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), iframe, audio[controls], video[controls], [contenteditable]:not([contenteditable="false"]), [tabindex]:not([tabindex="-1"])';

export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => {
    if (el.closest('[inert]') || el.getAttribute('aria-hidden') === 'true') return false;
    // Unrendered elements have no boxes; jsdom draws none at all, so it keeps them.
    return el.getClientRects().length > 0 || typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);
  });
}

/** The overlay classes a dialog gets unless it brings its own: centred, dimmed behind. */
export const DIALOG_OVERLAY =
  'fixed inset-0 m-0 h-full max-h-none w-full max-w-none items-center justify-center overflow-y-auto bg-transparent p-4 open:flex backdrop:bg-black/70';

// Dialogs that must stay above any other: opening another one lifts them
// back to the top of the browser's top layer.
const topmostDialogs = new Set<HTMLDialogElement>();

function raiseTopmost(): void {
  // Bars that stay above every screen (the fail-over notice) go back on top too.
  for (const bar of document.querySelectorAll<HTMLElement>('[popover][data-stay-on-top]')) {
    try {
      if (bar.matches(':popover-open')) bar.hidePopover();
      bar.showPopover();
    } catch {
      // No top layer here.
    }
  }
  for (const dialog of topmostDialogs) {
    if (!dialog.open) continue;
    const focused = dialog.contains(document.activeElement) ? document.activeElement : null;
    dialog.close();
    dialog.showModal();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

export interface ModalDialogProps {
  children: ReactNode;
  /** Escape and a press on the dim area call it; leave it out for a screen only its own action may close. */
  onClose?: () => void;
  /** A press on the dim area around the panel closes too (default: when onClose is given). */
  closeOnBackdrop?: boolean;
  /** Classes of the full-window <dialog>; by default DIALOG_OVERLAY. */
  className?: string;
  /** Stays above every dialog and menu opened after it (the lock screen). */
  topmost?: boolean;
  /** Where focus goes on close when the opener is gone (a menu item, say). */
  returnFocusTo?: HTMLElement | null | (() => HTMLElement | null);
  'aria-label'?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  'data-view'?: string;
  'data-testid'?: string;
}

export function ModalDialog({ children, onClose, closeOnBackdrop, className, topmost = false, returnFocusTo, ...aria }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const [dialogEl, setDialogEl] = useState<HTMLDialogElement | null>(null);
  const layerId = useRef(0);
  const closing = useRef(false);
  const onCloseRef = useRef(onClose);
  const returnRef = useRef(returnFocusTo);
  // A dialog is topmost or not for its whole life.
  const topmostRef = useRef(topmost);
  onCloseRef.current = onClose;
  returnRef.current = returnFocusTo;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = focusReturnPoint(document.activeElement instanceof HTMLElement ? document.activeElement : null);
    if (!dialog.open) dialog.showModal();
    if (topmostRef.current) topmostDialogs.add(dialog);
    else raiseTopmost();
    const layer = pushLayer(() => onCloseRef.current?.(), topmostRef.current);
    layerId.current = layer.id;
    // The children mount only now, into an open dialog, so their autoFocus works.
    setDialogEl(dialog);

    return () => {
      closing.current = true;
      topmostDialogs.delete(dialog);
      layer.remove();
      if (dialog.open) dialog.close();
      const fallback = typeof returnRef.current === 'function' ? returnRef.current() : returnRef.current;
      const target = opener?.isConnected ? opener : fallback?.isConnected ? fallback : null;
      target?.focus();
    };
  }, []);

  useEffect(() => {
    const dialog = dialogEl;
    if (!dialog) return;
    if (!dialog.contains(document.activeElement) || document.activeElement === dialog) {
      const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? tabbablesIn(dialog)[0];
      first?.focus();
    }
    // Some browsers close a modal on a second Escape however the key is handled;
    // the dialog stays open for as long as the caller renders it.
    const reopen = () => {
      if (!closing.current && dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener('close', reopen);
    return () => dialog.removeEventListener('close', reopen);
  }, [dialogEl]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab' || !isTopLayer(layerId.current)) return;
    const items = tabbablesIn(event.currentTarget);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !event.currentTarget.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  const backdropCloses = Boolean((closeOnBackdrop ?? true) && onClose);
  const onMouseDown = (event: ReactMouseEvent<HTMLDialogElement>) => {
    if (backdropCloses && event.target === event.currentTarget) onCloseRef.current?.();
  };

  return (
    <dialog
      ref={ref}
      className={className ?? DIALOG_OVERLAY}
      onKeyDown={onKeyDown}
      onMouseDown={onMouseDown}
      onCancel={(event) => event.preventDefault()}
      {...aria}
    >
      {dialogEl && <DialogRootContext.Provider value={dialogEl}>{children}</DialogRootContext.Provider>}
    </dialog>
  );
}
