// The desktop window's channels to the engine: one map (channel -> bridge
// method, arguments, answer) shared by the IPC registration, the bridge script
// and the page. Types only: nothing here runs.
import type { InstanceListing, InstanceStatusInfo } from '../services/instanceManager/types.js';
import type { EngineEventMap } from '../services/instanceManager/events.js';
import type {
  AppStats,
  ChannelListItem,
  ChannelPostRow,
  ChatListItem,
  ChatWithContact,
  CommunityItem,
  SearchFilters,
  SearchResult,
  StatusItem,
} from '../db/DatabaseManager.js';

/** What most operations answer: `success` and, on failure, a code and/or a Spanish sentence. */
export interface ResultRecord {
  success?: boolean;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

/** Answer of the four pickers. */
export interface PickResult {
  canceled: boolean;
  folderPath?: string;
  filePath?: string;
}

/** A page of a chat's messages as the store reads it out. */
export type MessageRecord = { id: string; chat_id: string; [column: string]: unknown };

type Ch<M extends string, A extends unknown[], R> = { method: M; args: A; answer: R };

/** Request/response channels: the page invokes, the engine answers. */
export interface InvokeChannels {
  'app:get-info': Ch<'getAppInfo', [], ResultRecord>;
  'app:get-launch-at-login': Ch<'getLaunchAtLogin', [], boolean>;
  'app:set-launch-at-login': Ch<'setLaunchAtLogin', [enabled: boolean], boolean>;
  'terms:get-status': Ch<'getTermsStatus', [], ResultRecord>;
  'terms:accept': Ch<'acceptTerms', [], ResultRecord>;
  'debug:log': Ch<'debugLog', [message: string, data?: unknown], boolean>;
  'logs:get-recent': Ch<'getRecentLogs', [limit?: number], unknown[]>;
  'security:get-status': Ch<'getSecurityStatus', [], ResultRecord>;
  'security:verify-password': Ch<'verifyPassword', [password: string], ResultRecord>;
  'security:set-password': Ch<'setPassword', [params: Record<string, unknown>], ResultRecord>;
  /** The desktop window's own admin session while protection does not cover the window. */
  'auth:get-desktop-session': Ch<'getDesktopSession', [], { token: string; expiresAt: number } | null>;
  'security:set-network-access': Ch<'setNetworkAccessConfig', [params?: Record<string, unknown>], ResultRecord>;
  'ai:get-config': Ch<'getAiConfig', [], ResultRecord>;
  'ai:save-config': Ch<'saveAiConfig', [partial: Record<string, unknown>], ResultRecord>;
  'ai:regenerate-key': Ch<'regenerateAiApiKey', [], ResultRecord>;
  'instances:get-all': Ch<'getInstances', [], InstanceListing[]>;
  'instances:get-active': Ch<'getActiveInstance', [], string | null>;
  'instances:set-active': Ch<'setActiveInstance', [instanceId: string | null], ResultRecord>;
  'instances:create': Ch<'createInstance', [params: { name?: string; dateRange?: unknown }], ResultRecord>;
  'instances:update': Ch<'updateInstance', [instanceId: string, data: Record<string, unknown>], ResultRecord>;
  'instances:delete': Ch<'deleteInstance', [instanceId: string], ResultRecord>;
  'instances:get-status': Ch<'getInstanceStatus', [instanceId: string | null], InstanceStatusInfo | null>;
  'instances:get-statuses': Ch<'getStatuses', [instanceId: string | null], StatusItem[]>;
  'instances:mark-status-viewed': Ch<'markStatusViewed', [instanceId: string | null, statusId: string], ResultRecord>;
  'instances:get-channels': Ch<'getChannels', [instanceId: string | null], ChannelListItem[]>;
  'instances:get-channel-posts': Ch<'getChannelPosts', [instanceId: string | null, channelId: string, limit: number], ChannelPostRow[]>;
  'instances:get-communities': Ch<'getCommunities', [instanceId: string | null], CommunityItem[]>;
  'instances:start': Ch<'startInstance', [instanceId: string | null, forceRestart: boolean], ResultRecord>;
  'instances:request-wa-pairing-code': Ch<'requestWaPairingCode', [instanceId: string | null, phoneNumber: string], ResultRecord>;
  'instances:send-message': Ch<'sendMessage', [instanceId: string | null, chatId: string, text: string, options: Record<string, unknown>], ResultRecord>;
  'instances:wa-action': Ch<'waAction', [instanceId: string | null, action: string, payload: Record<string, unknown>], ResultRecord>;
  'instances:force-sync': Ch<'forceSyncInstance', [instanceId: string | null], ResultRecord>;
  'instances:expand-history': Ch<'expandHistory', [instanceId: string | null, dateRange: unknown], ResultRecord>;
  'instances:logout': Ch<'logoutInstance', [instanceId: string | null], ResultRecord>;
  'instances:relink': Ch<'relinkInstance', [instanceId: string | null], ResultRecord>;
  'instances:retry-missing-media': Ch<'retryMissingMedia', [instanceId: string | null], ResultRecord>;
  'vps-sync:create': Ch<'createVpsSync', [cfg: Record<string, unknown>], ResultRecord>;
  'db:get-chats': Ch<'getChats', [instanceId: string | null], ChatListItem[]>;
  'db:get-chat': Ch<'getChatById', [instanceId: string | null, chatId: string], ChatWithContact | null>;
  'db:get-messages': Ch<'getChatMessages', [instanceId: string | null, chatId: string, beforeTimestamp: number, limit: number], MessageRecord[]>;
  'db:search': Ch<'searchGlobal', [instanceId: string | null, query: string, filters: SearchFilters], SearchResult>;
  'db:get-stats': Ch<'getStats', [instanceId: string | null], AppStats | Record<string, never>>;
  'db:get-deleted': Ch<'getDeletedMessages', [instanceId: string | null], MessageRecord[]>;
  'db:get-media-retry-stats': Ch<'getMediaRetryStats', [instanceId: string | null], { retryable: number; unrecoverable: number }>;
  'backup:get-rules': Ch<'getBackupRules', [instanceId: string | null], Record<string, unknown>>;
  'backup:save-rules': Ch<'saveBackupRules', [rules: Record<string, unknown>, instanceId: string | null], ResultRecord>;
  'backup:set-chat-hidden': Ch<'setChatHidden', [chatId: string, hidden: boolean, instanceId: string | null], ResultRecord>;
  'backup-schedule:get': Ch<'getBackupSchedule', [], ResultRecord>;
  'backup-schedule:save': Ch<'saveBackupSchedule', [partial: Record<string, unknown>], ResultRecord>;
  'backup-schedule:run-now': Ch<'runBackupNow', [instanceId: string | null], ResultRecord>;
  'backup-schedule:pick-folder': Ch<'pickBackupFolder', [], PickResult>;
  'remote-backup:get': Ch<'getRemoteBackup', [], ResultRecord>;
  'remote-backup:save': Ch<'saveRemoteBackup', [partial: Record<string, unknown>], ResultRecord>;
  'remote-backup:test': Ch<'testRemoteBackup', [testCfg: Record<string, unknown>], ResultRecord>;
  'remote-backup:pick-drive-key': Ch<'pickDriveKeyFile', [], PickResult>;
  'remote-backup:pick-network-folder': Ch<'pickNetworkFolder', [], PickResult>;
  'vps-watchdog:get-status': Ch<'getFailoverStatus', [], ResultRecord>;
  'vps-watchdog:save': Ch<'saveFailoverConfig', [partial: Record<string, unknown>], ResultRecord>;
  'vps-watchdog:deactivate-failover': Ch<'deactivateFailover', [], ResultRecord>;
  'vps-sync:probe': Ch<'probeVpsSync', [cfg: Record<string, unknown>], ResultRecord>;
  'vps-sync:get-status': Ch<'getVpsSyncStatus', [localInstanceId: string | null], ResultRecord | null>;
  'vps-sync:save': Ch<'saveVpsSyncConfig', [localInstanceId: string | null, partial: Record<string, unknown>], ResultRecord>;
  'health:get': Ch<'getHealthIssues', [], unknown[]>;
  'health:dismiss': Ch<'dismissHealthIssue', [issueId: string], ResultRecord>;
  'diagnostics:get': Ch<'getDiagnosticsSettings', [], ResultRecord>;
  'diagnostics:set-enabled': Ch<'setDiagnosticsEnabled', [enabled: boolean], ResultRecord>;
  'transcription:requirements': Ch<'getTranscriptionRequirements', [force: boolean], ResultRecord>;
  'transcription:transcribe': Ch<'transcribeMessage', [instanceId: string | null, messageId: string], ResultRecord>;
  'media-import:pick-folder': Ch<'pickMediaImportFolder', [], PickResult>;
  'media-import:run': Ch<'importMediaFromFolder', [instanceId: string | null, folderPath: string], ResultRecord>;
  'media-import:create-wifi-session': Ch<'createWifiImportSession', [instanceId: string | null], ResultRecord>;
  'export:chat': Ch<'exportChat', [instanceId: string | null, chatId: string, format: string], ResultRecord>;
  'export:all-chats': Ch<'exportAllChats', [instanceId: string | null, format: string], ResultRecord>;
  /** One chat exported and written into the Downloads folder (a page download would land in a throw-away folder). */
  'export:save-chat': Ch<'saveChatExport', [instanceId: string | null, chatId: string, format: string], ResultRecord>;
  'media:save-to-downloads': Ch<'saveMediaToDownloads', [url: string, suggestedName?: string], ResultRecord>;
  'media:show-in-folder': Ch<'showInFolder', [filePath: string], boolean>;
  'update:get-status': Ch<'getUpdateStatus', [], ResultRecord>;
  'update:check-now': Ch<'checkForUpdateNow', [], ResultRecord>;
  'update:apply': Ch<'applyUpdate', [info: Record<string, unknown>], ResultRecord>;
  'wa:get-status': Ch<'getWhatsAppStatus', [], InstanceStatusInfo | ResultRecord>;
  'wa:start': Ch<'startWhatsApp', [forceRestart?: boolean], ResultRecord>;
  'wa:logout': Ch<'logoutWhatsApp', [], ResultRecord>;
  'wa:relink': Ch<'relinkWhatsApp', [instanceId?: string | null], ResultRecord>;
}

/** Fire-and-forget channels: the page sends, nothing comes back. */
export interface SendChannels {
  'window:minimize': Ch<'minimizeWindow', [], void>;
  'window:maximize': Ch<'maximizeWindow', [], void>;
  'window:close': Ch<'closeWindow', [], void>;
  'shell:open-external': Ch<'openExternal', [url: string], void>;
}

export type InvokeChannelName = keyof InvokeChannels;
export type SendChannelName = keyof SendChannels;

/** Events the bridge lets the page hear (plus every `qr:<instanceId>`). */
export type BridgeEventName =
  | 'instance:list-updated'
  | 'instance:active-changed'
  | 'instance:status'
  | 'instance:qr'
  | 'instance:ready'
  | 'instance:sync-progress'
  | 'instance:history-synced'
  | 'instance:deleted'
  | 'instance:new-message'
  | 'instance:message-deleted'
  | 'instance:reaction-updated'
  | 'instance:message-status'
  | 'instance:message-edited'
  | 'instance:message-starred'
  | 'instance:message-extra'
  | 'instance:presence'
  | 'instance:contacts-updated'
  | 'instance:contact-avatar-updated'
  | 'instance:chats-updated'
  | 'instance:health'
  | 'instance:status-updated'
  | 'instance:channels-updated'
  | 'instance:communities-updated'
  | 'failover:activated'
  | 'failover:deactivated'
  | 'window:restored'
  | 'session:prompt-reconnect'
  | 'session:closed-alert'
  | 'wa:status'
  | 'wa:qr'
  | 'wa:ready'
  | 'wa:sync-progress'
  | 'wa:new-message'
  | 'wa:message-deleted'
  | 'wa:contacts-updated'
  | 'wa:chats-updated'
  | 'wa:history-synced'
  | `qr:${string}`;

export type EventCallback = (payload: unknown) => void;

type InvokeMethods = {
  [C in InvokeChannelName as InvokeChannels[C]['method']]: (...args: InvokeChannels[C]['args']) => Promise<InvokeChannels[C]['answer']>;
};
type SendMethods = {
  [C in SendChannelName as SendChannels[C]['method']]: (...args: SendChannels[C]['args']) => void;
};

/** The one object the bridge script publishes to the page as `window.desktopBridge`. */
export type DesktopBridge = InvokeMethods &
  SendMethods & {
    isDesktop: true;
    /** Answers nothing for a name outside the whitelist. */
    onInstanceEvent(channel: string, callback: EventCallback): (() => void) | undefined;
    onUpdateStatus(callback: EventCallback): () => void;
    onWhatsAppEvent(channel: string, callback: EventCallback): (() => void) | undefined;
  };

export type { EngineEventMap };
