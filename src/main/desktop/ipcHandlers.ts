// The engine's side of the desktop channels: one handler per channel of the table,
// each a thin door onto the same operation the REST routes call. Arguments come
// from the page and are checked here; answers go back unchanged unless the
// channel's own rule says otherwise.
import { existsSync, statSync } from 'node:fs';
import { getAiConfig, loadConfig, regenerateAiApiKey, saveAiConfig, saveConfig } from '../config.js';
import * as store from '../db/DatabaseManager.js';
import { errorText } from '../errorText.js';
import { audioTranscriptionService, TranscriptionError } from '../services/AudioTranscriptionService.js';
import { getBackupRules, saveBackupRules, setChatHidden, filterHiddenChats } from '../services/backupConfig.js';
import { getScheduleConfig, runScheduledBackup, saveScheduleConfig } from '../services/backupScheduler.js';
import * as diagnostics from '../services/diagnosticsReporter.js';
import {
  buildAppInfo,
  clampPageLimit,
  getDesktopSession,
  INSTANCE_NOT_FOUND,
  resolveTargetInstance,
  saveVpsSyncFromDoor,
  syncEntryForDoor,
  REMOTE_OUTCOME_FIELDS,
  SCHEDULE_OUTCOME_FIELDS,
  watchdogForDoor,
  withoutFields,
  type TargetInstance,
} from '../services/doorOperations.js';
import { exportChatData } from '../services/exporter/index.js';
import { exportAllChatsToChosenFile } from '../services/exporter/archiveFile.js';
import * as healthMonitor from '../services/healthMonitor.js';
import type { InstanceManager } from '../services/instanceManager/InstanceManager.js';
import { getRecentLogs, logInfo } from '../services/logger.js';
import { isInsideDir, saveFileToDownloads, saveMediaToDownloads } from '../services/mediaDownloads.js';
import { importMediaFromFolder } from '../services/mediaImporter.js';
import { createWifiImportTicket } from '../services/mediaImportSession.js';
import { getRemoteBackupForDoor, RemoteBackupRefusal, saveRemoteBackupFromDoor, testRemoteBackupFromDoor } from '../services/remoteBackup.js';
import { getSecurityStatus, setNetworkAccessConfig, setPassword, verifyPassword } from '../services/security.js';
import { acceptTerms, getTermsStatus } from '../services/terms.js';
import { checkForUpdateNow, downloadAndApplyUpdate, getCurrentVersion, getLastCheckResult } from '../services/updater.js';
import { getSyncClientEntry, probeVpsConnection } from '../services/vpsSyncClient.js';
import { deactivateFailover, getWatchdogConfig, saveWatchdogConfig, type WatchdogState } from '../services/vpsWatchdog.js';
import { getWhatsAppService, NO_ACTIVE_INSTANCE } from '../services/whatsapp.js';
import { applyLaunchAtLoginSetting, openExternalSafe } from '../shellOperations.js';
import type { InvokeChannelName, SendChannelName } from './channels.js';
import type { DesktopHost } from './DesktopHost.js';
import { INVOKE_CHANNELS, SEND_CHANNELS } from './ipcTable.js';
import { withLocalLoginLimit } from '../middlewares/loginLimit.js';
import { isWindowLocked, LOCK_SCREEN_CHANNELS, LOCK_SCREEN_SENDS, LOCKED_ANSWER, noteWindowLogin } from './windowLock.js';

/**
 * Answered when the page gives no account and none is active. `vps-sync:save` throws it instead,
 * because that channel never falls back to the active account.
 */
export const NO_INSTANCE_TEXT = 'Sin instancia activa';
/** At most this much of a page's log line and of its data reaches the log. */
export const DEBUG_LOG_MAX_CHARS = 4096;
/**
 * Added after the cut, not counted in it: a message of 5000 characters is logged as its first 4096
 * plus these 13, so 4109 in all.
 */
export const CUT_MARK = '… [recortado]';

/**
 * Titles of the host's native dialogs. `driveKey` goes to a file dialog; the other three go
 * through `pickFolder`.
 */
export const DIALOGS = {
  backupFolder: 'Elegir carpeta para backups programados',
  driveKey: 'Elegir clave de cuenta de servicio de Google Drive (.json)',
  networkFolder: 'Elegir carpeta de red (SMB) para el backup remoto',
  mediaImportFolder: 'Elegir carpeta con los medios del celular (o el chat exportado)',
} as const;

/** What the window channels act on; absent windows make them do nothing. */
export interface WindowControls {
  minimize(): void | Promise<void>;
  /**
   * One call for both directions: the window's current state decides whether it grows or returns
   * to normal size.
   */
  toggleMaximize(): void | Promise<void>;
  /** Step through the window's close: hidden unless the program is quitting. */
  close(): void | Promise<void>;
}

export interface IpcDeps {
  engine: InstanceManager;
  host: DesktopHost;
  window: WindowControls;
  /** The program's own quit, for an update that restarts it. */
  quit(code?: number): Promise<void>;
}

/**
 * Arguments are `unknown` because the page can send anything. Each handler narrows its own, mostly
 * with `text`, `optionalId` and `record`.
 */
type Handler = (...args: unknown[]) => unknown;
/**
 * Keyed by every channel name, so a channel added to the table without a handler fails to compile.
 * `registerIpcHandlers` relies on that when it looks handlers up without checking for a missing
 * one.
 */
export type InvokeHandlers = Record<InvokeChannelName, Handler>;
export type SendHandlers = Record<SendChannelName, Handler>;

/**
 * Anything but a string becomes '', so 42 or a missing argument goes on as an empty id or text
 * instead of throwing here. Whoever receives it must cope with ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The empty string counts as no id. Callers write `optionalId(id) ??
 * engine.getActiveInstanceId()`, and `??` only moves on for null or undefined, so a '' let through
 * would block the active account.
 */
function optionalId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Null, arrays and primitives become an empty record, so callers can read fields without a guard.
 * The truthiness test comes first because `typeof null` is also 'object'. An accepted object is
 * returned as it is, not copied, and its field values remain unchecked.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The limit is inclusive: a text of exactly 4096 characters passes whole and without the mark.
 */
function cut(value: string): string {
  return value.length > DEBUG_LOG_MAX_CHARS ? value.slice(0, DEBUG_LOG_MAX_CHARS) + CUT_MARK : value;
}

/** The page's data for the log, cut to the cap when its JSON text is longer. */
function cappedMeta(data: unknown): unknown {
  // Nothing sent means nothing logged; without this exit a missing argument would run through the
  // JSON step for no gain.
  if (data === undefined) return undefined;
  let json: string;
  try {
    // `JSON.stringify` returns undefined, not a string, for a function or a symbol. The '' keeps
    // the length test below from failing on it.
    json = JSON.stringify(data) ?? '';
  } catch {
    // Circular structures and BigInt values make `JSON.stringify` throw. The log line is still
    // written, with this note in place of the data.
    return { data: '[no serializable]' };
  }
  // Within the cap the original value goes to the log with its structure intact. Above it, the
  // value is replaced by a single `data` field holding the start of its JSON text, which is
  // usually no longer valid JSON.
  return json.length > DEBUG_LOG_MAX_CHARS ? { data: cut(json) } : data;
}

/**
 * Folds "no account" and "unknown id" into the same null. Both export handlers that use it deal
 * with the unknown id first, so for them null can only mean that there is no account.
 */
function pick(target: TargetInstance): string | null {
  return target.kind === 'ok' ? target.id : null;
}

/**
 * Builds both tables and installs nothing; `registerIpcHandlers` puts them on the host. The window
 * lock is not looked at here, so calling a handler directly from the returned tables bypasses it.
 */
export function createIpcHandlers(deps: IpcDeps): { invoke: InvokeHandlers; send: SendHandlers } {
  const { engine, host } = deps;
  // Resolved anew on every call, so a handler follows a change of active account without being
  // registered again.
  const target = (id: unknown): TargetInstance => resolveTargetInstance(engine, id);

  /** A store read with id or active: the "none" answer without an instance, a refusal for an unknown id. */
  function storeRead<T>(id: unknown, none: T, read: (instanceId: string) => T): T {
    const t = target(id);
    if (t.kind === 'none') return none;
    if (t.kind === 'unknown') throw new Error(INSTANCE_NOT_FOUND);
    return read(t.id);
  }

  /** Id or active for the rules: null (the global rules) when there is none. */
  function rulesId(id: unknown): string | null {
    // A given id is passed on without the lookup that `target` makes, so this helper never refuses
    // one.
    return optionalId(id) ?? engine.getActiveInstanceId();
  }

  // Turns the host's path-or-nothing into the answer the page reads. `folderPath` is present only
  // when a folder was chosen, so `canceled` has to be tested first.
  async function pickFolder(title: string): Promise<{ canceled: boolean; folderPath?: string }> {
    const folderPath = await host.openFolder({ title });
    return folderPath ? { canceled: false, folderPath } : { canceled: true };
  }

  const invoke: InvokeHandlers = {
    // A customer login never opens the window: whoever sits at it is the owner.
    'app:get-info': () => buildAppInfo(engine.getActiveInstanceId(), 'admin'),
    'app:get-launch-at-login': () => {
      // A missing or non-boolean setting reads as on; only a stored false turns it off.
      const stored = loadConfig().launch_at_login;
      return typeof stored === 'boolean' ? stored : true;
    },
    'app:set-launch-at-login': async (enabled) => {
      // The setting is saved before it is applied to the system. If applying fails, the call
      // rejects although the new value has already been handed to the config.
      const config = loadConfig();
      config.launch_at_login = Boolean(enabled);
      saveConfig(config);
      await applyLaunchAtLoginSetting(config.launch_at_login, host);
      return config.launch_at_login;
    },
    'terms:get-status': () => getTermsStatus(),
    'terms:accept': () => acceptTerms(),
    'debug:log': (message, data) => {
      // Null and undefined become an empty message rather than the words "null" or "undefined";
      // other values are turned into text, so 42 is logged as "42".
      logInfo('frontend', cut(typeof message === 'string' ? message : String(message ?? '')), cappedMeta(data));
      return true;
    },
    'logs:get-recent': (limit) => getRecentLogs(limit),

    'security:get-status': () => getSecurityStatus(),
    // The owner's password only: a customer login never opens the desktop window.
    // The lock and the password form count with the local machine's logins over HTTP.
    'security:verify-password': async (password) => noteWindowLogin(await withLocalLoginLimit(() => verifyPassword(password))),
    'security:set-password': (params) => withLocalLoginLimit(() => setPassword(record(params))),
    'auth:get-desktop-session': () => getDesktopSession(),
    'security:set-network-access': (params) => setNetworkAccessConfig(record(params)),

    'ai:get-config': () => getAiConfig(),
    'ai:save-config': (partial) => saveAiConfig(record(partial)),
    'ai:regenerate-key': () => regenerateAiApiKey(),

    'instances:get-all': () => engine.getInstances(),
    'instances:get-active': () => engine.getActiveInstanceId(),
    'instances:set-active': (id) => engine.setActiveInstance(optionalId(id)),
    'instances:create': (params) => {
      // A name of the wrong type is dropped to null rather than refused. Of `dateRange` only its
      // being an object is checked; its fields reach the engine as the page sent them.
      const p = record(params);
      return engine.createInstance({
        name: typeof p.name === 'string' ? p.name : null,
        dateRange: p.dateRange && typeof p.dateRange === 'object' ? (p.dateRange as never) : null,
      });
    },
    'instances:update': (id, data) => engine.updateInstance(text(id), record(data)),
    'instances:delete': (id) => engine.deleteInstance(text(id)),
    'instances:get-status': (id) => engine.getInstanceStatus(text(id)),
    'instances:get-statuses': (id) => engine.getLiveStatuses(text(id)),
    'instances:mark-status-viewed': (id, statusId) => engine.markInstanceStatusViewed(text(id), text(statusId)),
    'instances:get-channels': (id) => engine.getInstanceChannels(text(id)),
    'instances:get-channel-posts': (id, channelId, limit) =>
      engine.getInstanceChannelPosts(text(id), channelId, clampPageLimit(limit)),
    'instances:get-communities': (id) => engine.getInstanceCommunities(text(id)),
    'instances:start': (id, forceRestart) => engine.startInstance(text(id), forceRestart === true),
    'instances:request-wa-pairing-code': (id, phone) => engine.requestPairingCode(text(id), phone),
    'instances:send-message': (id, chatId, body, options) => engine.sendMessage(text(id), chatId, body, record(options)),
    'instances:wa-action': async (id, action, payload) => {
      // The `await` must stay inside the try: returning the bare promise would let a rejection
      // leave the handler without passing the catch, and the page would get an error instead of a
      // `success: false` answer.
      try {
        return await engine.performAction(text(id), action, payload ?? {});
      } catch (err) {
        return { success: false, error: 'WA_ACTION_FAILED', message: errorText(err) };
      }
    },
    'instances:force-sync': (id) => engine.forceSyncInstance(text(id)),
    'instances:expand-history': (id, dateRange) => engine.expandHistory(text(id), record(dateRange)),
    'instances:logout': (id) => engine.logoutInstance(text(id)),
    'instances:relink': (id) => {
      // A missing id means the active account, and only when there is none either does the page
      // get the refusal.
      const t = optionalId(id) ?? engine.getActiveInstanceId();
      return t ? engine.relinkInstance(t) : { success: false, error: NO_INSTANCE_TEXT };
    },
    'instances:retry-missing-media': (id) => {
      const t = optionalId(id) ?? engine.getActiveInstanceId();
      return t ? engine.retryMissingMedia(t) : { success: false, error: NO_INSTANCE_TEXT };
    },
    'vps-sync:create': async (cfg) => {
      const c = record(cfg);
      // As with `instances:wa-action`, awaiting here turns a failed creation into an answer
      // carrying its text.
      try {
        return await engine.createVpsRelayInstance({
          name: typeof c.name === 'string' ? c.name : null,
          vpsBaseUrl: text(c.vpsBaseUrl),
          vpsUsername: typeof c.vpsUsername === 'string' ? c.vpsUsername : null,
          vpsPassword: typeof c.vpsPassword === 'string' ? c.vpsPassword : null,
          remoteInstanceId: text(c.remoteInstanceId),
        });
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },

    'db:get-chats': (id) => storeRead(id, [], (t) => filterHiddenChats(store.getChats(t), t)),
    'db:get-chat': (id, chatId) => storeRead(id, null, (t) => store.getChatById(t, text(chatId)) ?? null),
    'db:get-messages': (id, chatId, before, limit) =>
      storeRead(id, [], (t) =>
        store.getChatMessagesPaginated(t, text(chatId), typeof before === 'number' ? before : null, clampPageLimit(limit)),
      ),
    'db:search': (id, query, filters) =>
      storeRead(id, { contacts: [], messages: [] }, (t) => store.searchGlobal(t, text(query), record(filters))),
    'db:get-stats': (id) => storeRead<unknown>(id, {}, (t) => store.getAppStats(t)),
    'db:get-deleted': (id) => storeRead(id, [], (t) => store.getDeletedMessages(t)),
    'db:get-media-retry-stats': (id) =>
      storeRead(id, { retryable: 0, unrecoverable: 0 }, (t) => store.getMediaRetryStats(t)),
    'backup:get-rules': (id) => getBackupRules(rulesId(id)),
    'backup:save-rules': (rules, id) => saveBackupRules(record(rules), rulesId(id)),
    'backup:set-chat-hidden': (chatId, hidden, id) => setChatHidden(text(chatId), hidden, rulesId(id)),

    'backup-schedule:get': () => getScheduleConfig(),
    'backup-schedule:save': (partial) => saveScheduleConfig(withoutFields(partial, SCHEDULE_OUTCOME_FIELDS)),
    'backup-schedule:run-now': (id) => runScheduledBackup(optionalId(id)),
    'backup-schedule:pick-folder': () => pickFolder(DIALOGS.backupFolder),
    'remote-backup:get': () => getRemoteBackupForDoor(),
    'remote-backup:save': (partial) => {
      try {
        return saveRemoteBackupFromDoor(withoutFields(partial, REMOTE_OUTCOME_FIELDS));
      } catch (err) {
        // A refusal is an expected outcome whose message is meant for the page. Any other error is
        // thrown on, so real failures are not dressed up as a rejected setting.
        if (err instanceof RemoteBackupRefusal) return { success: false, error: err.message };
        throw err;
      }
    },
    'remote-backup:test': (testCfg) => testRemoteBackupFromDoor(testCfg ?? {}),
    'remote-backup:pick-drive-key': async () => {
      const files = await host.openFile({
        title: DIALOGS.driveKey,
        filters: [{ name: 'Clave JSON', extensions: ['json'] }],
      });
      // Only the first file counts. No answer from the dialog and an empty list both end up as
      // canceled.
      const filePath = files?.[0];
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    'remote-backup:pick-network-folder': () => pickFolder(DIALOGS.networkFolder),
    'vps-watchdog:get-status': () => watchdogForDoor(getWatchdogConfig()),
    'vps-watchdog:save': (partial) => watchdogForDoor(saveWatchdogConfig(withoutFields(partial, ['vpsBaseUrl']) as Partial<WatchdogState>)),
    'vps-watchdog:deactivate-failover': () => deactivateFailover(),
    'vps-sync:probe': async (cfg) => {
      // Only the three fields named below are passed on; other keys in the page's record stop
      // here.
      const c = record(cfg);
      try {
        return await probeVpsConnection({ vpsBaseUrl: c.vpsBaseUrl, vpsUsername: c.vpsUsername, vpsPassword: c.vpsPassword });
      } catch (err) {
        // The text goes under `message` here, whereas `vps-sync:create` puts it under `error`.
        return { success: false, message: errorText(err) };
      }
    },
    'vps-sync:get-status': (localId) => {
      // No fallback to the active account: without an id the answer is null.
      const id = optionalId(localId);
      return id ? syncEntryForDoor(getSyncClientEntry(id)) : null;
    },
    'vps-sync:save': (localId, partial) => {
      const id = optionalId(localId);
      if (!id) throw new Error(NO_INSTANCE_TEXT);
      return saveVpsSyncFromDoor(id, partial);
    },
    'health:get': () => healthMonitor.getIssues(),
    'health:dismiss': (issueId) => healthMonitor.dismiss(issueId == null ? '' : String(issueId)),
    'diagnostics:get': () => diagnostics.getSettings(),
    'diagnostics:set-enabled': (enabled) => diagnostics.setEnabled(enabled === true),
    'transcription:requirements': (force) => audioTranscriptionService.checkRequirements({ force: force === true }),
    'transcription:transcribe': async (id, messageId) => {
      try {
        return await audioTranscriptionService.transcribeMessage(text(id), text(messageId));
      } catch (err) {
        // Only a `TranscriptionError` brings its own code; other errors are answered as
        // 'TRANSCRIPTION_ERROR'. The `requirements` key is left out altogether, not set to
        // undefined, when the error has none.
        const failure = err instanceof TranscriptionError ? err : null;
        return {
          success: false,
          error: failure?.code ?? 'TRANSCRIPTION_ERROR',
          message: errorText(err),
          ...(failure?.requirements ? { requirements: failure.requirements } : {}),
        };
      }
    },
    'media-import:pick-folder': () => pickFolder(DIALOGS.mediaImportFolder),
    'media-import:run': (id, folderPath) => {
      const t = target(id);
      // Both refusals come before the import, so it runs only with an id that was resolved, be it
      // the given one or the active one.
      if (t.kind === 'none') return { success: false, error: NO_INSTANCE_TEXT };
      if (t.kind === 'unknown') return { success: false, error: INSTANCE_NOT_FOUND };
      return importMediaFromFolder(t.id, text(folderPath));
    },
    'media-import:create-wifi-session': (id) => {
      const t = target(id);
      if (t.kind === 'none') return { success: false, error: NO_INSTANCE_TEXT };
      if (t.kind === 'unknown') return { success: false, error: INSTANCE_NOT_FOUND };
      return createWifiImportTicket(t.id);
    },
    'export:chat': (id, chatId, format) => {
      const t = target(id);
      // Only an unknown id is refused here. Without an account the exporter is still called, with
      // '' as the id, and a format that is not a string is left undefined for it to settle.
      if (t.kind === 'unknown') throw new Error(INSTANCE_NOT_FOUND);
      return exportChatData(pick(t) ?? '', text(chatId), typeof format === 'string' ? format : undefined);
    },
    'export:all-chats': async (id, format) => {
      const t = target(id);
      if (t.kind === 'unknown') return { success: false, error: INSTANCE_NOT_FOUND };
      return exportAllChatsToChosenFile(
        async (options) => {
          // Adapts the host's save dialog to the shape the exporter expects. The dialog opens when
          // the exporter calls this function, not before.
          const filePath = await host.saveFile(options);
          return filePath ? { canceled: false, filePath } : { canceled: true };
        },
        pick(t),
        typeof format === 'string' ? format : undefined,
      );
    },

    'export:save-chat': async (id, chatId, format) => {
      const t = target(id);
      if (t.kind === 'none') return { success: false, error: NO_INSTANCE_TEXT, message: NO_INSTANCE_TEXT };
      if (t.kind === 'unknown') return { success: false, error: INSTANCE_NOT_FOUND, message: 'No se encontró la cuenta.' };
      try {
        // The chat is exported in full before the Downloads folder is asked for, so a failed
        // export ends in the catch with nothing handed over for saving.
        const file = await exportChatData(t.id, text(chatId), typeof format === 'string' ? format : undefined);
        return saveFileToDownloads({ fileName: file.filename, data: file.data, downloadsDir: await host.downloadsDir() });
      } catch (err) {
        return { success: false, error: 'SAVE_FAILED', message: errorText(err) };
      }
    },
    'media:save-to-downloads': async (url, suggestedName) => {
      try {
        // The destination folder comes from the host on each save; the page supplies only the
        // address and a suggested name.
        return saveMediaToDownloads({ url, suggestedName, downloadsDir: await host.downloadsDir() });
      } catch (err) {
        return { success: false, error: 'SAVE_FAILED', message: errorText(err) };
      }
    },
    'media:show-in-folder': async (filePath) => {
      if (typeof filePath !== 'string' || filePath === '') return false;
      const downloads = await host.downloadsDir();
      // The order matters. The folder test comes first, so a path outside Downloads is turned down
      // without looking at the disk, and `existsSync` comes before `statSync`, which throws on a
      // missing path. Folders are refused too: only a regular file is shown.
      if (!isInsideDir(filePath, downloads) || !existsSync(filePath) || !statSync(filePath).isFile()) return false;
      await host.revealPath(filePath);
      return true;
    },
    'update:get-status': () => ({ currentVersion: getCurrentVersion(), lastCheck: getLastCheckResult() }),
    'update:check-now': () => checkForUpdateNow(),
    // The page's record is not passed on: the updater installs only what the registry itself answered.
    'update:apply': async () => {
      try {
        // The updater gets a quit already bound to exit code 0, so a restart for an update ends as
        // a normal exit.
        return await downloadAndApplyUpdate(undefined, { quit: () => deps.quit(0) });
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    },

    'wa:get-status': () => getWhatsAppService().getStatus(),
    'wa:start': async (forceRestart) => {
      // Takes no id from the page: it acts on the active account only, unlike `wa:relink` below,
      // which accepts one.
      const id = engine.getActiveInstanceId();
      if (!id) return { success: false, error: NO_ACTIVE_INSTANCE };
      return engine.startInstance(id, forceRestart === true);
    },
    'wa:logout': () => getWhatsAppService().logout(),
    'wa:relink': (id) => {
      const t = optionalId(id) ?? engine.getActiveInstanceId();
      return t ? engine.relinkInstance(t) : { success: false, error: NO_INSTANCE_TEXT };
    },
  };

  // Sends have no answer. The window handlers return whatever the controls return, so a rejected
  // promise still reaches the log through `registerIpcHandlers`.
  const send: SendHandlers = {
    'window:minimize': () => deps.window.minimize(),
    'window:maximize': () => deps.window.toggleMaximize(),
    'window:close': () => deps.window.close(),
    'shell:open-external': (url) => void openExternalSafe(url, host),
  };

  return { invoke, send };
}

/** Installs every channel of the table on the host, once; a locked window reaches only the lock screen's. */
export function registerIpcHandlers(deps: IpcDeps): void {
  const { invoke, send } = createIpcHandlers(deps);
  for (const channel of Object.keys(INVOKE_CHANNELS) as InvokeChannelName[]) {
    const handler = invoke[channel];
    // Whether a channel belongs to the lock screen is settled once, at registration. The lock
    // itself is asked on each call, so locking or unlocking takes effect from the next message
    // without registering anything again.
    const open = LOCK_SCREEN_CHANNELS.has(channel);
    // The locked answer is copied for each call, so a receiver that adds to or changes its copy
    // leaves the shared constant as it was. The page gets it as an ordinary result, not as an
    // error.
    deps.host.handle(channel, (...args) => (!open && isWindowLocked() ? { ...LOCKED_ANSWER } : handler(...args)));
  }
  for (const channel of Object.keys(SEND_CHANNELS) as SendChannelName[]) {
    const handler = send[channel];
    const open = LOCK_SCREEN_SENDS.has(channel);
    deps.host.listen(channel, (...args) => {
      // While locked, a send outside the lock screen's set is dropped without a log line.
      // Otherwise the handler runs inside a `then`, so a synchronous throw becomes a rejection and
      // ends in the same catch as an asynchronous failure.
      if (!open && isWindowLocked()) return;
      // A send answers nothing, so a failure only reaches the log.
      void Promise.resolve()
        .then(() => handler(...args))
        .catch((err: unknown) => logInfo('desktop', `Falló el canal ${channel}`, { error: errorText(err) }));
    });
  }
}
