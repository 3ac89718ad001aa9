// What the page knows of its line to the engine: whether the live socket is
// up, since when it is down, and whether the engine refused this viewer for
// the network policy. Kept outside React so the socket client can write it.
import { useSyncExternalStore } from 'react';

export type NetworkRefusalCode = 'NETWORK_ACCESS_DISABLED' | 'PASSWORD_REQUIRED';

export interface ConnectionState {
  /** When the socket lost the engine (ms), or null while connected or not yet tried. */
  downSince: number | null;
  refusal: NetworkRefusalCode | null;
}

let state: ConnectionState = { downSince: null, refusal: null };
const listeners = new Set<() => void>();

function set(next: Partial<ConnectionState>): void {
  const merged = { ...state, ...next };
  if (merged.downSince === state.downSince && merged.refusal === state.refusal) return;
  state = merged;
  for (const listener of [...listeners]) listener();
}

export function markConnected(): void {
  set({ downSince: null, refusal: null });
}

/** A lost or failed connection; the first moment of the outage is kept. */
export function markDown(now = Date.now()): void {
  if (state.downSince === null) set({ downSince: now });
}

export function markRefused(code: NetworkRefusalCode): void {
  set({ refusal: code, downSince: null });
}

export function isNetworkRefusal(code: string): code is NetworkRefusalCode {
  return code === 'NETWORK_ACCESS_DISABLED' || code === 'PASSWORD_REQUIRED';
}

export function getConnectionState(): ConnectionState {
  return state;
}

export function subscribeConnection(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(subscribeConnection, getConnectionState, getConnectionState);
}
