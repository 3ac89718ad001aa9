// PLACEHOLDER, to be replaced by the chat state (archive, pin, mute, unread,
// locks) and the one-time app-state re-sync. The session start subscribes
// whatever `chatStateHandlers` returns on every new socket; the connection
// handler calls `resyncChatStateOnce` 20 s after an open.
import type { InstanceManager } from './InstanceManager.js';
import type { ClientHandlers, SocketContext } from './sessionStart.js';

export function chatStateHandlers(_ctx: SocketContext): ClientHandlers {
  return {};
}

export async function resyncChatStateOnce(
  _manager: InstanceManager,
  _instanceId: string,
  _options: { freshPairing?: boolean } = {},
): Promise<void> {}
