// One-shot timers that belong to one client socket (the delayed work after an
// open). They are cancelled when the socket is let go of, so a burst of
// reconnects never leaves a pile of timers for sockets that no longer exist.
import type { WASocket } from 'baileys';

const timersBySocket = new WeakMap<WASocket, Set<NodeJS.Timeout>>();

/** Runs `fn` after `ms` unless the socket is released first. */
export function afterOnSocket(sock: WASocket, ms: number, fn: () => void): void {
  let timers = timersBySocket.get(sock);
  if (!timers) {
    timers = new Set();
    timersBySocket.set(sock, timers);
  }
  const own = timers;
  const timer = setTimeout(() => {
    own.delete(timer);
    fn();
  }, ms);
  own.add(timer);
}

/** Cancels every pending timer of the socket. */
export function cancelSocketTimers(sock: WASocket | null | undefined): void {
  if (!sock) return;
  const timers = timersBySocket.get(sock);
  if (!timers) return;
  for (const timer of timers) clearTimeout(timer);
  timers.clear();
  timersBySocket.delete(sock);
}
