// Placeholder until the session start lands: the manager's `startInstance`
// delegates here, and the real attempt (one per instance, shared by every
// caller, opening the client socket) replaces this file.
import type { InstanceManager } from './InstanceManager.js';
import type { StartResult } from './types.js';

export async function startInstance(
  _manager: InstanceManager,
  _instanceId: string,
  _forceRestart = false,
): Promise<StartResult> {
  return { success: false, error: 'El inicio de sesiones de WhatsApp todavía no está disponible.' };
}
