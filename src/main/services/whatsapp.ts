// Entry point for callers written for the single-account layout: the same
// operations, always on the active instance, through the one engine object.
import type { Server as SocketIOServer } from 'socket.io';
import type { WAMessage } from 'baileys';
import { getInstanceManager } from './instanceManager/InstanceManager.js';
import type { InstanceManager } from './instanceManager/InstanceManager.js';
import type { EngineEventMap, EngineEventName } from './instanceManager/events.js';
import type { InstanceStatusInfo, StartResult } from './instanceManager/types.js';

type Answer = { success: boolean; error?: string; message?: string; [key: string]: unknown };

export const NO_ACTIVE_INSTANCE = 'NO_ACTIVE_INSTANCE';

export type LegacyStatus =
  | InstanceStatusInfo
  | { status: 'DISCONNECTED'; qrCodeDataUrl: null; userInfo: null; syncProgress: null };

export interface WhatsAppService {
  setSocketIO(io: SocketIOServer | null): void;
  emit<K extends EngineEventName>(event: K, data: EngineEventMap[K]): void;
  getStatus(): LegacyStatus;
  startClient(forceRestart?: boolean): Promise<StartResult | { success: false; error: string }>;
  logout(): Promise<Answer>;
  relink(): Promise<Answer | StartResult>;
  processIncomingMessage(msg: WAMessage, isRealTime?: boolean): Promise<unknown>;
}

export function getWhatsAppService(io: SocketIOServer | null = null): WhatsAppService {
  const engine: InstanceManager = getInstanceManager(io);
  return {
    setSocketIO: (server) => engine.setSocketIO(server),
    emit: (event, data) => {
      engine.emit(event, data);
    },
    getStatus: () => {
      const id = engine.getActiveInstanceId();
      if (!id) return { status: 'DISCONNECTED', qrCodeDataUrl: null, userInfo: null, syncProgress: null };
      return engine.getInstanceStatus(id);
    },
    startClient: async (forceRestart = false) => {
      const id = engine.getActiveInstanceId();
      if (!id) return { success: false, error: NO_ACTIVE_INSTANCE };
      return engine.startInstance(id, forceRestart);
    },
    logout: async () => {
      const id = engine.getActiveInstanceId();
      if (!id) return { success: true };
      return engine.logoutInstance(id);
    },
    relink: async () => {
      const id = engine.getActiveInstanceId();
      if (!id) return { success: false, error: NO_ACTIVE_INSTANCE };
      return engine.relinkInstance(id);
    },
    processIncomingMessage: async (msg, isRealTime = true) => {
      const id = engine.getActiveInstanceId();
      if (!id) return undefined;
      return engine.processIncomingMessage(id, msg, isRealTime);
    },
  };
}
