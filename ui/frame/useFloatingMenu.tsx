// The one positioning helper for every menu and popover of the page: it opens
// where it fits (upwards near the bottom, leftwards near the right edge), stays
// inside the window, closes on a press outside or Escape, moves focus to its
// first item and back to its button when it closes.
import { useLayoutEffect, useRef, type HTMLAttributes, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import {
  autoUpdate,
  flip,
  FloatingFocusManager,
  FloatingPortal,
  offset,
  shift,
  size,
  useDismiss,
  useFloating,
  useInteractions,
  useRole,
  type OffsetOptions,
  type Placement,
} from '@floating-ui/react';
import { noteMenuClosedWithFocus, rememberMenuButton, useEscapeLayer } from './layerStack';
import { tabbablesIn, useDialogRoot } from './ModalDialog';

const EDGE = 8;

export interface FloatingMenuOptions {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Where it opens when there is room; it flips when there is not. */
  placement?: Placement;
  /** `menu` for a list of actions; `dialog` for a popover with other content. */
  role?: 'menu' | 'dialog' | 'listbox';
  /** Distance from the button, in pixels, or worked out from the sizes. */
  gap?: OffsetOptions;
  /** A press outside closes it (default); a menu that only its button or an entry may close says false; a test says which presses count. */
  closeOnOutsidePress?: boolean | ((event: MouseEvent) => boolean);
  /** Moving focus out closes it (default); a menu with a companion panel of its own says false. */
  closeOnFocusOut?: boolean;
  /** The area it must stay inside, when that is smaller than the window. */
  boundary?: Element | null;
}

export function useFloatingMenu({
  open,
  onOpenChange,
  placement = 'bottom-end',
  role = 'menu',
  gap = 4,
  closeOnOutsidePress = true,
  closeOnFocusOut = true,
  boundary = null,
}: FloatingMenuOptions) {
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;
  const within = boundary ? { boundary } : {};
  const floating = useFloating({
    open,
    onOpenChange: (next) => onOpenChangeRef.current(next),
    placement,
    strategy: 'fixed',
    whileElementsMounted: autoUpdate,
    middleware: [
      offset(gap),
      flip({ padding: EDGE, fallbackAxisSideDirection: 'end', ...within }),
      shift({ padding: EDGE, ...within }),
      size({
        padding: EDGE,
        ...within,
        apply({ availableHeight, elements }) {
          // A menu taller than the window scrolls instead of spilling over.
          elements.floating.style.maxHeight = `${Math.max(96, Math.floor(availableHeight))}px`;
        },
      }),
    ],
  });
  const dismiss = useDismiss(floating.context, { escapeKey: false, outsidePress: closeOnOutsidePress });
  const roleProps = useRole(floating.context, { role });
  const { getReferenceProps, getFloatingProps } = useInteractions([dismiss, roleProps]);
  const portalRoot = useDialogRoot();

  useEscapeLayer(open, () => onOpenChangeRef.current(false));

  return { ...floating, open, role, closeOnFocusOut, getReferenceProps, getFloatingProps, portalRoot };
}

export type FloatingMenuState = ReturnType<typeof useFloatingMenu>;

const ITEM = '[role="menuitem"]:not([disabled]), [role="menuitemradio"]:not([disabled]), [role="menuitemcheckbox"]:not([disabled]), [role="option"]:not([aria-disabled="true"])';

function moveAmongItems(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key === 'Tab') {
    // Tab goes round the menu's own controls; Escape or a press outside leave it.
    const controls = tabbablesIn(event.currentTarget);
    const first = controls[0];
    const last = controls[controls.length - 1];
    const active = document.activeElement;
    if (!first || !last) event.preventDefault();
    else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
    return;
  }
  const keys = ['ArrowDown', 'ArrowUp', 'Home', 'End'];
  if (!keys.includes(event.key)) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>(ITEM)];
  if (items.length === 0) return;
  event.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next =
    event.key === 'Home' ? 0 : event.key === 'End' ? items.length - 1 : event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
  items[next]?.focus();
}

type PanelProps = Omit<HTMLAttributes<HTMLElement>, 'style' | 'role'> & { 'data-testid'?: string };

/**
 * The floating panel of a menu made with useFloatingMenu: drawn over the page
 * (or inside the open dialog, the only live part of the page then), focus kept
 * in it while it is open. Clicks inside do not reach the row or card under it.
 */
export function FloatingMenu(props: { menu: FloatingMenuState; children: ReactNode } & PanelProps) {
  if (!props.menu.open) return null;
  return <FloatingMenuPanel {...props} />;
}

function FloatingMenuPanel({ menu, children, className, ...rest }: { menu: FloatingMenuState; children: ReactNode } & PanelProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  const button = useRef<HTMLElement | null>(null);
  button.current = menu.elements.domReference as HTMLElement | null;
  useLayoutEffect(
    () => () => {
      if (panel.current?.contains(document.activeElement)) noteMenuClosedWithFocus(button.current);
    },
    [],
  );
  return (
    // No focus guards: they are focusable spans hidden from assistive reading, and Tab already
    // goes round the panel's own controls.
    <FloatingPortal root={menu.portalRoot ?? undefined} preserveTabOrder={false}>
      <FloatingFocusManager context={menu.context} modal={false} guards={false} initialFocus={0} returnFocus closeOnFocusOut={menu.closeOnFocusOut}>
        <div
          ref={(node) => {
            panel.current = node;
            menu.refs.setFloating(node);
            if (node) rememberMenuButton(node, menu.elements.domReference as HTMLElement | null);
          }}
          data-floating-menu=""
          style={{ ...menu.floatingStyles, overflowY: 'auto' }}
          className={className}
          {...menu.getFloatingProps({
            ...rest,
            role: menu.role,
            onClick: (event) => {
              event.stopPropagation();
              rest.onClick?.(event);
            },
            onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
              event.stopPropagation();
              moveAmongItems(event);
              rest.onKeyDown?.(event);
            },
          })}
        >
          {children}
        </div>
      </FloatingFocusManager>
    </FloatingPortal>
  );
}
