// Delivery of one engine event to its three destinations. An event emitted
// before a destination is attached is not kept for it.
import type { Server as SocketIOServer } from 'socket.io';
import { logWarn } from '../logger.js';
import { ADMIN_ROOM, instanceRoom } from './events.js';
import type { EngineEventMap, EngineEventName, IpcEmitter } from './events.js';
import { errorText } from '../../errorText.js';

export interface FanOutTarget {
  io: SocketIOServer | null;
  ipcEmitter: IpcEmitter | null;
  _listenersOf(event: EngineEventName): ((payload: unknown) => unknown)[];
}

/** The instance a payload belongs to, or null for events meant for administrators only. */
export function payloadInstanceId(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const id = (data as { instanceId?: unknown }).instanceId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function fanOut<K extends EngineEventName>(target: FanOutTarget, event: K, data: EngineEventMap[K]): void {
  // 1. In-process listeners, in the order they registered. Each gets its own
  //    try: one faulty listener must not silence the others.
  for (const listener of target._listenersOf(event)) {
    try {
      listener.call(target, data);
    } catch (err) {
      logWarn('whatsapp', `Un oyente del evento ${event} falló: ${errorText(err)}`);
    }
  }

  // 2. Sockets: an instance's event goes to its room and to admin (a socket in
  //    both gets it once); anything else to admin only, so customers never see it.
  const io = target.io;
  if (io) {
    try {
      const instanceId = payloadInstanceId(data);
      const rooms = instanceId ? [instanceRoom(instanceId), ADMIN_ROOM] : [ADMIN_ROOM];
      io.to(rooms).emit(event, data);
    } catch (err) {
      logWarn('whatsapp', `No se pudo enviar el evento ${event} a los sockets: ${errorText(err)}`);
    }
  }

  // 3. The desktop window.
  const ipc = target.ipcEmitter;
  if (ipc) {
    try {
      ipc(event, data);
    } catch {
      // the window may be closing; the event is simply not shown there
    }
  }
}

// --- the account list ---------------------------------------------------------

/** Changes to the account list within this window go out as one list, with the state after the last. */
export const LIST_UPDATE_WINDOW_MS = 250;

interface ListSource {
  emit(event: 'instance:list-updated', list: EngineEventMap['instance:list-updated']): unknown;
  getInstances(): EngineEventMap['instance:list-updated'];
}

const listThrottles = new WeakMap<ListSource, { timer: NodeJS.Timeout | null; sentAt: number }>();

/**
 * Announces that the account list changed. A lone change goes out at once;
 * further changes within 250 ms of a list sent are gathered into one list sent
 * when the window ends, so two hundred accounts connecting together send every
 * page a few lists rather than two hundred.
 */
export function announceListChanged(source: ListSource): void {
  let throttle = listThrottles.get(source);
  if (!throttle) {
    throttle = { timer: null, sentAt: Number.NEGATIVE_INFINITY };
    listThrottles.set(source, throttle);
  }
  if (throttle.timer) return;
  const state = throttle;
  const send = () => {
    state.timer = null;
    state.sentAt = Date.now();
    try {
      source.emit('instance:list-updated', source.getInstances());
    } catch (err) {
      logWarn('whatsapp', `No se pudo anunciar la lista de cuentas: ${errorText(err)}`);
    }
  };
  const wait = state.sentAt + LIST_UPDATE_WINDOW_MS - Date.now();
  if (wait <= 0) {
    send();
    return;
  }
  state.timer = setTimeout(send, wait);
}
