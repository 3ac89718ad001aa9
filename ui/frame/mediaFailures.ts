// Addresses of pictures that failed to load, kept for the life of the page: a
// bubble scrolled back into view, the viewer and the contact panel then show the
// missing state at once instead of asking the server again on every redraw.
import { useCallback, useSyncExternalStore } from 'react';

const failed = new Set<string>();
const listeners = new Set<() => void>();

export function hasMediaFailed(url: string): boolean {
  return failed.has(url);
}

export function noteMediaFailed(url: string): void {
  if (!url || failed.has(url)) return;
  failed.add(url);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the address failed before, and the handler an element's error calls. */
export function useMediaFailure(url: string): [boolean, () => void] {
  const isFailed = useSyncExternalStore(
    subscribe,
    () => failed.has(url),
    () => false,
  );
  const onError = useCallback(() => noteMediaFailed(url), [url]);
  return [isFailed, onError];
}
