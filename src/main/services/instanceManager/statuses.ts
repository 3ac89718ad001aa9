// PLACEHOLDER, to be replaced by statuses, channels and communities. The
// session start subscribes whatever `communityHandlers` returns (groups.upsert,
// groups.update) on every new socket; the connection handler calls both
// refreshes 20 s after an open.
import type { InstanceManager } from './InstanceManager.js';
import type { ClientHandlers, SocketContext } from './sessionStart.js';

export function communityHandlers(_ctx: SocketContext): ClientHandlers {
  return {};
}

export async function refreshGroupMetadata(_manager: InstanceManager, _instanceId: string): Promise<void> {}

export async function refreshChannelMetadata(_manager: InstanceManager, _instanceId: string): Promise<void> {}
