// The engine: one object per process that owns the live session of every
// running instance and announces every change as a named event. The methods
// live in files by concern (registry, session start, ...), each a set of
// functions taking the manager; this class holds the state and delegates.
import { EventEmitter } from 'node:events';
import type { Server as SocketIOServer } from 'socket.io';
import type { EngineEventArgs, EngineEventMap, EngineEventName, IpcEmitter } from './events.js';
import { fanOut } from './fanOut.js';
import * as registry from './registry.js';
import type { CreateInstanceOptions, CreateRelayOptions, UpdateInstancePatch } from './registry.js';
import { startInstance as startInstanceImpl } from './sessionStart.js';
import * as accountOps from './accountOps.js';
import { startConnectionWatchdog as startWatchdogImpl } from './connectionState.js';
import type { DateRangeRules } from '../backupConfig.js';
import { createInstanceSession } from './types.js';
import type {
  HealthMeta,
  InstanceListing,
  InstanceSession,
  InstanceStatusInfo,
  StartResult,
} from './types.js';

export class InstanceManager extends EventEmitter<EngineEventArgs> {
  io: SocketIOServer | null = null;
  ipcEmitter: IpcEmitter | null = null;
  /** Instance id -> live session record; memory only. */
  readonly sessions = new Map<string, InstanceSession>();
  /** Instance id -> periodic timer of the connection watchdog. */
  readonly watchdogTimers = new Map<string, NodeJS.Timeout>();
  /** Instance id -> JIDs whose profile picture is still to be fetched. */
  readonly profilePicQueues = new Map<string, Set<string>>();
  /** Instance id -> periodic timer that drains that set. */
  readonly profilePicTimers = new Map<string, NodeJS.Timeout>();
  /** Made on first use: instance id -> channel ids awaiting metadata, and the one timer that flushes them. */
  _channelMetaQueue?: Map<string, Set<string>>;
  _channelMetaTimer?: NodeJS.Timeout | null;

  constructor(io: SocketIOServer | null = null) {
    super();
    this.io = io;
  }

  setSocketIO(io: SocketIOServer | null): void {
    this.io = io;
  }

  setIpcEmitter(fn: IpcEmitter | null): void {
    this.ipcEmitter = fn;
  }

  /**
   * The one fan-out of every engine event: in-process listeners, then the
   * Socket.IO rooms, then the desktop window. Never throws.
   */
  override emit<K extends EngineEventName>(event: K, data: EngineEventMap[K]): boolean {
    fanOut(this, event, data);
    return true;
  }

  /** The platform emitter's own delivery, used by the fan-out for in-process listeners. */
  _listenersOf(event: EngineEventName): ((payload: unknown) => unknown)[] {
    return this.rawListeners(event) as unknown as ((payload: unknown) => unknown)[];
  }

  // --- sessions -------------------------------------------------------------

  /** The instance's session record, made with its initial values when missing. */
  getSession(instanceId: string): InstanceSession {
    let session = this.sessions.get(instanceId);
    if (!session) {
      session = createInstanceSession();
      this.sessions.set(instanceId, session);
    }
    return session;
  }

  /** True while `session` is still the instance's live record (false once the instance was deleted). */
  isCurrentSession(instanceId: string, session: InstanceSession): boolean {
    return this.sessions.get(instanceId) === session;
  }

  /** One start attempt, shared with every caller that arrives while it runs. */
  startInstance(instanceId: string, forceRestart = false): Promise<StartResult> {
    return startInstanceImpl(this, instanceId, forceRestart);
  }

  // --- connection and account operations --------------------------------------

  /** Arms the 60 s liveness check of a connected instance (replacing any earlier one). */
  startConnectionWatchdog(instanceId: string): void {
    startWatchdogImpl(this, instanceId);
  }

  /** "Sincronizar ahora": proves the connection (or re-opens it) and re-announces the stored chats. */
  forceSyncInstance(instanceId: string): Promise<StartResult> {
    return accountOps.forceSyncInstance(this, instanceId);
  }

  /** Throws an error whose Spanish message the callers pass on to the page. */
  requestPairingCode(instanceId: string, phoneNumber: unknown): Promise<{ success: true; code: string }> {
    return accountOps.requestPairingCode(this, instanceId, phoneNumber);
  }

  logoutInstance(instanceId: string): Promise<{ success: true }> {
    return accountOps.logoutInstance(this, instanceId);
  }

  relinkInstance(instanceId: string): Promise<StartResult> {
    return accountOps.relinkInstance(this, instanceId);
  }

  expandHistory(instanceId: string, dateRange: Partial<DateRangeRules> | null | undefined): Promise<StartResult> {
    return accountOps.expandHistory(this, instanceId, dateRange);
  }

  /** Closes the connection without unlinking (the fail-over standby). */
  sleepInstance(instanceId: string): Promise<{ success: true }> {
    return accountOps.sleepInstance(this, instanceId);
  }

  // --- registry -------------------------------------------------------------

  getInstances(): InstanceListing[] {
    return registry.getInstances(this);
  }

  getInstance(instanceId: string): InstanceListing | null {
    return registry.getInstance(this, instanceId);
  }

  getActiveInstanceId(): string | null {
    return registry.getActiveInstanceId();
  }

  setActiveInstance(instanceId: string | null): { success: true; activeInstanceId: string | null } {
    return registry.setActiveInstance(this, instanceId);
  }

  createInstance(
    options: CreateInstanceOptions = {},
  ): Promise<{ success: true; instance: InstanceListing | null; startResult: StartResult }> {
    return registry.createInstance(this, options);
  }

  createVpsRelayInstance(options: CreateRelayOptions): Promise<{ success: true; instance: InstanceListing | null }> {
    return registry.createVpsRelayInstance(this, options);
  }

  updateInstance(instanceId: string, patch: UpdateInstancePatch = {}): { success: true; instance: InstanceListing | null } {
    return registry.updateInstance(this, instanceId, patch);
  }

  deleteInstance(instanceId: string): Promise<{ success: true }> {
    return registry.deleteInstance(this, instanceId);
  }

  getInstanceStatus(instanceId: string): InstanceStatusInfo {
    return registry.getInstanceStatus(this, instanceId);
  }

  hasValidCredentials(instanceId: string): boolean {
    return registry.hasValidCredentials(instanceId);
  }

  getHealthMeta(instanceId: string): HealthMeta | null {
    return registry.getHealthMeta(this, instanceId);
  }

  initAllInstances(): Promise<void> {
    return registry.initAllInstances(this);
  }

  // --- stopping what runs for an instance -----------------------------------

  /** Stops the periodic connection watchdog of the instance. */
  stopConnectionWatchdog(instanceId: string): void {
    registry.stopConnectionWatchdog(this, instanceId);
  }

  /** Stops the profile-picture drip of the instance and forgets its queue. */
  stopProfilePicDrip(instanceId: string): void {
    registry.stopProfilePicDrip(this, instanceId);
  }

  /** Cancels the pending reconnect and the one-shot timers of a session. */
  cancelSessionTimers(session: InstanceSession): void {
    registry.cancelSessionTimers(session);
  }

  /** Removes the engine's handlers from the session's socket, then ends it, so its close schedules nothing. */
  detachAndEndSocket(session: InstanceSession): void {
    registry.detachAndEndSocket(session);
  }
}

let instance: InstanceManager | null = null;

/**
 * The single engine object. The first call creates it (with `io` when given);
 * a later call with an `io` attaches that server; without one it changes nothing.
 */
export function getInstanceManager(io: SocketIOServer | null = null): InstanceManager {
  if (!instance) {
    instance = new InstanceManager(io);
  } else if (io) {
    instance.setSocketIO(io);
  }
  return instance;
}
