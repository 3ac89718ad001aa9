// The open dialogs and menus, newest last. Escape belongs to the newest one
// only, so a menu inside a dialog closes before the dialog does, and a screen
// that cannot be dismissed (the lock, the terms) still swallows the key.
import { useEffect, useRef } from 'react';

type Layer = { id: number; onEscape: (() => void) | undefined; topmost: boolean };

const layers: Layer[] = [];
let nextId = 1;
let listening = false;

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = layers[layers.length - 1];
  if (!top) return;
  // Kept from the platform too: a prevented keydown never becomes the dialog's
  // own cancel, which would close a <dialog> behind React's back.
  event.preventDefault();
  event.stopPropagation();
  top.onEscape?.();
}

/** Adds a layer on top; returns the handle to update or remove it. */
export function pushLayer(onEscape: (() => void) | undefined, topmost = false): { id: number; update: (fn: (() => void) | undefined) => void; remove: () => void } {
  if (!listening && typeof window !== 'undefined') {
    // Capture on the window runs before React's and any library's listeners.
    window.addEventListener('keydown', onKeyDown, true);
    listening = true;
  }
  const layer: Layer = { id: nextId++, onEscape, topmost };
  // A topmost layer (the lock screen) stays above whatever opens after it.
  const firstTopmost = topmost ? -1 : layers.findIndex((l) => l.topmost);
  if (firstTopmost >= 0) layers.splice(firstTopmost, 0, layer);
  else layers.push(layer);
  return {
    id: layer.id,
    update: (fn) => {
      layer.onEscape = fn;
    },
    remove: () => {
      const index = layers.indexOf(layer);
      if (index >= 0) layers.splice(index, 1);
    },
  };
}

export function isTopLayer(id: number): boolean {
  return layers[layers.length - 1]?.id === id;
}

// The button that opened each open menu: a dialog opened from a menu entry
// gives focus back to that button, since the entry is gone by then.
const menuButtons = new WeakMap<Element, HTMLElement>();

export function rememberMenuButton(panel: Element, button: HTMLElement | null): void {
  if (button) menuButtons.set(panel, button);
  else menuButtons.delete(panel);
}

// A menu entry that opens a dialog is gone (and focus with it) by the time the
// dialog opens, in the same commit: the menu leaves its button here for it.
let closedMenuButton: HTMLElement | null = null;

export function noteMenuClosedWithFocus(button: HTMLElement | null): void {
  closedMenuButton = button;
  queueMicrotask(() => {
    closedMenuButton = null;
  });
}

/** The element focus should go back to: the menu's button when it sits in a menu. */
export function focusReturnPoint(element: HTMLElement | null): HTMLElement | null {
  const panel = element?.closest('[data-floating-menu]');
  if (panel) return menuButtons.get(panel) ?? element;
  if ((!element || element === document.body) && closedMenuButton?.isConnected) return closedMenuButton;
  return element;
}

/** Makes an open panel a layer of its own: Escape closes it while it is the newest. */
export function useEscapeLayer(open: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!open) return;
    const layer = pushLayer(() => handler.current());
    return layer.remove;
  }, [open]);
}
