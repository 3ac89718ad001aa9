// The engine: one object per process that owns the live session of every
// running instance and announces every change as a named event. The methods
// live in files by concern (registry, session start, ...), each a set of
// functions taking the manager; this class holds the state and delegates.
import { EventEmitter } from 'node:events';
import type { Server as SocketIOServer } from 'socket.io';
import type { EngineEventArgs, EngineEventMap, EngineEventName, IpcEmitter } from './events.js';
import { announceListChanged, fanOut } from './fanOut.js';
import * as registry from './registry.js';
import type { CreateInstanceOptions, CreateRelayOptions, UpdateInstancePatch } from './registry.js';
import { startInstance as startInstanceImpl } from './sessionStart.js';
import * as accountOps from './accountOps.js';
import { startConnectionWatchdog as startWatchdogImpl } from './connectionState.js';
import type { DateRangeRules } from '../backupConfig.js';
import { createInstanceSession } from './types.js';
import { sendMessage as sendMessageImpl } from './outgoing.js';
import type { OutgoingAnswer, SendMessageOptions } from './outgoing.js';
import { sendMedia as sendMediaImpl } from './outgoingMedia.js';
import type { OutgoingMediaInput, SendMediaOptions } from './outgoingMedia.js';
import { performAction as performActionImpl } from './actions.js';
import type { ActionResult } from './actions.js';
import * as chatState from './chatState.js';
import * as statuses from './statuses.js';
import * as channels from './channels.js';
import * as communities from './communities.js';
import { processIncomingMessage as processIncomingImpl } from './incoming.js';
import { downloadAndSaveMedia as downloadMediaImpl } from './media.js';
import type { MediaDownloadResult } from './media.js';
import { retryMissingMedia as retryMediaImpl } from './mediaRetry.js';
import { queueProfilePicDownload as queuePicImpl } from './profilePictures.js';
import type { MediaCategory } from '../../config.js';
import type { Chat, GroupMetadata, proto, WAMessage } from 'baileys';
import type { ChannelListItem, ChannelPost, CommunityItem, GroupMetaInput, StatusItem } from '../../db/DatabaseManager.js';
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

  /** The account list changed: it goes out at once, or with the other changes of the next 250 ms. */
  announceListChanged(): void {
    announceListChanged(this);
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

  // --- incoming messages and media ---------------------------------------------

  /** Stores one client message (live or from history) after every rule of the intake. */
  processIncomingMessage(instanceId: string, msg: WAMessage, isRealTime = false): Promise<void> {
    return processIncomingImpl(this, instanceId, msg, isRealTime);
  }

  /** Downloads and seals one message's media; never throws. */
  downloadAndSaveMedia(
    instanceId: string,
    msg: WAMessage,
    category: MediaCategory,
    mimetype: string | null | undefined,
    originalFileName: string | null = null,
  ): Promise<MediaDownloadResult> {
    return downloadMediaImpl(this, instanceId, msg, category, mimetype, originalFileName);
  }

  /** One shared run over the messages whose media is still missing. */
  retryMissingMedia(instanceId: string): ReturnType<typeof retryMediaImpl> {
    return retryMediaImpl(this, instanceId);
  }

  /** Puts a contact on the profile-picture drip. */
  queueProfilePicDownload(instanceId: string, jid: unknown): void {
    queuePicImpl(this, instanceId, jid);
  }

  // --- outgoing messages -------------------------------------------------------

  /** Sends one text message; every failure is thrown with the Spanish sentence the viewer shows. */
  sendMessage(instanceId: string, chatId: unknown, text: unknown, options: SendMessageOptions = {}): Promise<OutgoingAnswer> {
    return sendMessageImpl(this, instanceId, chatId, text, options);
  }

  /** Sends one file (image, video, audio or voice note, document, sticker) and keeps a sealed copy. */
  sendMedia(
    instanceId: string,
    chatId: unknown,
    media: OutgoingMediaInput = {},
    options: SendMediaOptions = {},
  ): Promise<OutgoingAnswer> {
    return sendMediaImpl(this, instanceId, chatId, media, options);
  }

  // --- chat and message actions -------------------------------------------------

  /** One action of the viewer's closed list; refusals and WhatsApp's failures are thrown with their sentence. */
  performAction(instanceId: string, action: unknown, p?: unknown): Promise<ActionResult> {
    return performActionImpl(this, instanceId, action, p);
  }

  // --- chat state, statuses, channels and communities ---------------------------

  /** The one-time app-state re-sync of the chat state (archive, pin, mute, lock). */
  resyncChatStateOnce(instanceId: string, options: chatState.ResyncOptions = {}): Promise<void> {
    return chatState.resyncChatStateOnce(this, instanceId, options);
  }

  /** Asks the phone for app-state sync keys (ids in base64); throws "sin conexión" without a connected client. */
  requestAppStateKeys(instanceId: string, keyIds: readonly string[]): Promise<void> {
    return chatState.requestAppStateKeys(this, instanceId, keyIds);
  }

  _resolveChatJid(instanceId: string, jid: string | null | undefined): Promise<string | null> {
    return chatState.resolveChatJid(this, instanceId, jid);
  }

  handleLiveStatusUpdate(
    instanceId: string,
    msg: WAMessage,
    content: proto.IMessage | null = null,
    sender: string | null = null,
    fromMe: 0 | 1 = 0,
  ): Promise<void> {
    return statuses.handleLiveStatusUpdate(this, instanceId, msg, content, sender, fromMe);
  }

  /** The statuses of the last 24 hours, oldest first; an empty list on any failure. */
  getLiveStatuses(instanceId: string): StatusItem[] {
    return statuses.getLiveStatuses(instanceId);
  }

  markInstanceStatusViewed(instanceId: string, statusId: string): { success: true } {
    return statuses.markInstanceStatusViewed(instanceId, statusId);
  }

  handleChannelPost(instanceId: string, msg: WAMessage, content: proto.IMessage | null = null, isRealTime = false): Promise<void> {
    return channels.handleChannelPost(this, instanceId, msg, content, isRealTime);
  }

  getInstanceChannels(instanceId: string): ChannelListItem[] {
    return channels.getInstanceChannels(instanceId);
  }

  /** Throws "Canal inválido" for an id that is not a channel address. */
  getInstanceChannelPosts(instanceId: string, channelId: unknown, limit?: unknown): ChannelPost[] {
    return channels.getInstanceChannelPosts(instanceId, channelId, limit);
  }

  _queueChannelMetadata(instanceId: string, channelId: string): void {
    channels.queueChannelMetadata(this, instanceId, channelId);
  }

  refreshChannelMetadata(instanceId: string): Promise<void> {
    return channels.refreshChannelMetadata(this, instanceId);
  }

  _saveChannelPicture(instanceId: string, channelId: string, directPath: string): Promise<string | undefined> {
    return channels.saveChannelPicture(this, instanceId, channelId, directPath);
  }

  _captureChatSideData(instanceId: string, chats: readonly Chat[]): Promise<void> {
    return communities.captureChatSideData(this, instanceId, chats);
  }

  groupMetaFromClient(group: Partial<GroupMetadata>): GroupMetaInput {
    return communities.groupMetaFromClient(group);
  }

  refreshGroupMetadata(instanceId: string): Promise<void> {
    return communities.refreshGroupMetadata(this, instanceId);
  }

  getInstanceCommunities(instanceId: string): CommunityItem[] {
    return communities.getInstanceCommunities(instanceId);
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

  /** `getHealthMeta` with the credentials file read without blocking (the health monitor's pass). */
  readHealthMeta(instanceId: string): Promise<HealthMeta | null> {
    return registry.readHealthMeta(this, instanceId);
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
