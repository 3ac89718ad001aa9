// The open dialogs and menus, newest last. Escape belongs to the newest one
// only, so a menu inside a dialog closes before the dialog does, and a screen
// that cannot be dismissed (the lock, the terms) still swallows the key.
type Layer = { id: number; onEscape: (() => void) | undefined };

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
export function pushLayer(onEscape: (() => void) | undefined): { id: number; update: (fn: (() => void) | undefined) => void; remove: () => void } {
  if (!listening && typeof window !== 'undefined') {
    // Capture on the window runs before React's and any library's listeners.
    window.addEventListener('keydown', onKeyDown, true);
    listening = true;
  }
  const layer: Layer = { id: nextId++, onEscape };
  layers.push(layer);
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
