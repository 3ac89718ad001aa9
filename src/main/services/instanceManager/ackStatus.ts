import type { BinaryNode } from 'baileys';
import { logWarn } from '../logger.js';

/** The two socket members the acknowledgement needs; a `WASocket` fits. */
export interface StatusAckSocket {
  ws?: {
    on?: (event: string, listener: (node: BinaryNode) => void) => unknown;
    off?: (event: string, listener: (node: BinaryNode) => void) => unknown;
  } | null;
  sendMessageAck?: (node: BinaryNode, errorCode?: number) => Promise<void> | void;
}

// WebSocket -> the acknowledgement installed on it.
const ackListeners = new WeakMap<object, (node: BinaryNode) => void>();

function warnAckFailed(instanceId: string, err: unknown): void {
  const reason = err instanceof Error ? err.message : String(err);
  logWarn('whatsapp', `No se pudo confirmar un estado (status) en ${instanceId}: ${reason}`, { instanceId });
}

/**
 * The library leaves top-level `status` stanzas unacknowledged; the server then holds back every later
 * message for this device and ends the stream much later, so each one gets a plain ack here.
 */
export function ackStatusStanzas(sock: StatusAckSocket | null | undefined, instanceId: string): void {
  const ws = sock?.ws;
  const sendAck = sock?.sendMessageAck;
  if (!ws || typeof ws.on !== 'function' || typeof sendAck !== 'function') return;
  const listener = (node: BinaryNode) => {
    // Runs inside the library's frame decoding: nothing may escape from here.
    try {
      Promise.resolve(sendAck.call(sock, node)).catch((err: unknown) => warnAckFailed(instanceId, err));
    } catch (err) {
      warnAckFailed(instanceId, err);
    }
  };
  ws.on('CB:status', listener);
  ackListeners.set(ws, listener);
}

/** Takes the acknowledgement off a socket that is let go of, so its WebSocket keeps nothing of the engine. */
export function stopAckingStatusStanzas(sock: StatusAckSocket | null | undefined): void {
  const ws = sock?.ws;
  if (!ws) return;
  const listener = ackListeners.get(ws);
  if (!listener) return;
  ackListeners.delete(ws);
  try {
    ws.off?.('CB:status', listener);
  } catch {
    // a WebSocket half torn down
  }
}
