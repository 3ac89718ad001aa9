// A fake desktop bridge with every method of the real one as a spy. The page's
// `api` reads `window.desktopBridge` once when it loads, so a test installs the
// fake with `installDesktopBridge` (which also forgets the loaded modules) and
// then imports the views it mounts, and this folder's providers, afresh.
import { vi } from 'vitest';
import type { DesktopBridge, EventCallback, ResultRecord } from '../../../src/main/desktop/channels';

/**
 * Builds a new object on each call, so a test that changes one answer does not alter the next.
 */
const ok = (): ResultRecord => ({ success: true });
/**
 * The default answer of the folder and file pickers, as if the user had closed the dialog without
 * choosing.
 */
const canceled = () => ({ canceled: true });

export interface FakeBridgeOptions {
  /** Whether the bridge offers `saveMediaToDownloads` and `showInFolder` (an older window may not). */
  downloads?: boolean;
}

export interface FakeDesktopBridge {
  bridge: DesktopBridge;
  /** Calls every callback registered for the event through `onInstanceEvent` or `onWhatsAppEvent`. */
  emit: (name: string, payload: unknown) => void;
}

export function fakeDesktopBridge(over: Partial<DesktopBridge> = {}, options: FakeBridgeOptions = {}): FakeDesktopBridge {
  // The instance, WhatsApp and update subscriptions share this one map, keyed by event name, which
  // is why a single emit reaches them all. Each fake has its own map, so two bridges never hear
  // each other's events.
  const listeners = new Map<string, Set<EventCallback>>();
  // Callbacks are kept in a Set: registering the same function twice under one name gives a single
  // call per event, and either remover then takes it away.
  const listen = (name: string, callback: EventCallback) => {
    const set = listeners.get(name) ?? new Set<EventCallback>();
    set.add(callback);
    listeners.set(name, set);
    // Removing a callback twice does nothing the second time. The emptied set stays in the map and
    // is used again by the next registration.
    return () => {
      set.delete(callback);
    };
  };
  // The declared type makes the compiler reject this object when a required method is missing. The
  // defaults are quiet answers such as success, empty lists or null, so a view can mount without
  // any setup. The overrides are spread last and replace whole methods: a test that overrides
  // onInstanceEvent bypasses the shared map, and emit will not reach the callbacks given to it.
  const bridge: DesktopBridge = {
    isDesktop: true,
    getAppInfo: vi.fn(async () => ({ success: true, version: '0.1.0' })),
    getLaunchAtLogin: vi.fn(async () => true),
    setLaunchAtLogin: vi.fn(async (enabled: boolean) => enabled),
    getTermsStatus: vi.fn(async () => ({ success: true, accepted: true })),
    acceptTerms: vi.fn(async () => ok()),
    debugLog: vi.fn(async () => true),
    getRecentLogs: vi.fn(async (): Promise<unknown[]> => []),
    getSecurityStatus: vi.fn(async () => ({ enabled: false, hasPassword: false, requireForDesktop: false })),
    verifyPassword: vi.fn(async () => ok()),
    setPassword: vi.fn(async () => ok()),
    getDesktopSession: vi.fn(async () => null),
    setNetworkAccessConfig: vi.fn(async () => ok()),
    getAiConfig: vi.fn(async () => ({ enabled: true, apiKey: '' })),
    saveAiConfig: vi.fn(async () => ok()),
    regenerateAiApiKey: vi.fn(async () => ok()),
    getInstances: vi.fn(async () => []),
    getActiveInstance: vi.fn(async () => null),
    setActiveInstance: vi.fn(async () => ok()),
    createInstance: vi.fn(async () => ok()),
    updateInstance: vi.fn(async () => ok()),
    deleteInstance: vi.fn(async () => ok()),
    getInstanceStatus: vi.fn(async () => null),
    getStatuses: vi.fn(async () => []),
    markStatusViewed: vi.fn(async () => ok()),
    getChannels: vi.fn(async () => []),
    getChannelPosts: vi.fn(async () => []),
    getCommunities: vi.fn(async () => []),
    startInstance: vi.fn(async () => ok()),
    requestWaPairingCode: vi.fn(async () => ok()),
    sendMessage: vi.fn(async () => ok()),
    waAction: vi.fn(async () => ok()),
    forceSyncInstance: vi.fn(async () => ok()),
    expandHistory: vi.fn(async () => ok()),
    logoutInstance: vi.fn(async () => ok()),
    relinkInstance: vi.fn(async () => ok()),
    retryMissingMedia: vi.fn(async () => ok()),
    createVpsSync: vi.fn(async () => ok()),
    getChats: vi.fn(async () => []),
    getChatById: vi.fn(async () => null),
    getChatMessages: vi.fn(async () => []),
    searchGlobal: vi.fn(async () => ({ contacts: [], messages: [] })),
    getStats: vi.fn(async () => ({})),
    getDeletedMessages: vi.fn(async () => []),
    getMediaRetryStats: vi.fn(async () => ({ retryable: 0, unrecoverable: 0 })),
    getBackupRules: vi.fn(async () => ({})),
    saveBackupRules: vi.fn(async () => ok()),
    setChatHidden: vi.fn(async () => ok()),
    getBackupSchedule: vi.fn(async () => ok()),
    saveBackupSchedule: vi.fn(async () => ok()),
    runBackupNow: vi.fn(async () => ok()),
    pickBackupFolder: vi.fn(async () => canceled()),
    getRemoteBackup: vi.fn(async () => ok()),
    saveRemoteBackup: vi.fn(async () => ok()),
    testRemoteBackup: vi.fn(async () => ok()),
    pickDriveKeyFile: vi.fn(async () => canceled()),
    pickNetworkFolder: vi.fn(async () => canceled()),
    getFailoverStatus: vi.fn(async () => ok()),
    saveFailoverConfig: vi.fn(async () => ok()),
    deactivateFailover: vi.fn(async () => ok()),
    probeVpsSync: vi.fn(async () => ok()),
    getVpsSyncStatus: vi.fn(async () => null),
    saveVpsSyncConfig: vi.fn(async () => ok()),
    getHealthIssues: vi.fn(async (): Promise<unknown[]> => []),
    dismissHealthIssue: vi.fn(async () => ok()),
    getDiagnosticsSettings: vi.fn(async () => ok()),
    setDiagnosticsEnabled: vi.fn(async () => ok()),
    getTranscriptionRequirements: vi.fn(async () => ok()),
    transcribeMessage: vi.fn(async () => ok()),
    pickMediaImportFolder: vi.fn(async () => canceled()),
    importMediaFromFolder: vi.fn(async () => ok()),
    createWifiImportSession: vi.fn(async () => ok()),
    exportChat: vi.fn(async () => ok()),
    exportAllChats: vi.fn(async () => ok()),
    saveChatExport: vi.fn(async (_id: string | null, chatId: string, format: string) => ({
      success: true,
      fileName: `${chatId.split('@')[0]}.${format}`,
      path: `/home/usuario/Descargas/${chatId.split('@')[0]}.${format}`,
    })),
    saveMediaToDownloads: vi.fn(async (_url: string, suggestedName?: string) => ({
      success: true,
      fileName: suggestedName || 'archivo',
      path: `/home/usuario/Descargas/${suggestedName || 'archivo'}`,
    })),
    showInFolder: vi.fn(async () => true),
    getUpdateStatus: vi.fn(async () => ok()),
    checkForUpdateNow: vi.fn(async () => ok()),
    applyUpdate: vi.fn(async () => ok()),
    getWhatsAppStatus: vi.fn(async () => ok()),
    startWhatsApp: vi.fn(async () => ok()),
    logoutWhatsApp: vi.fn(async () => ok()),
    relinkWhatsApp: vi.fn(async () => ok()),
    minimizeWindow: vi.fn(),
    maximizeWindow: vi.fn(),
    closeWindow: vi.fn(),
    openExternal: vi.fn(),
    onInstanceEvent: vi.fn(listen),
    onUpdateStatus: vi.fn((callback: EventCallback) => listen('update:status', callback)),
    onWhatsAppEvent: vi.fn(listen),
    ...over,
  };
  // Only an explicit false removes the two methods; an omitted option keeps them. This runs after
  // the overrides, so it takes away even a version the test supplied. The properties are deleted
  // rather than set to undefined, so an "in" check also finds them absent. Reflect.deleteProperty
  // avoids the compiler's rule that the operand of delete must be optional.
  if (options.downloads === false) {
    Reflect.deleteProperty(bridge, 'saveMediaToDownloads');
    Reflect.deleteProperty(bridge, 'showInFolder');
  }
  // Callbacks run synchronously, in order of registration, before emit returns. One that throws
  // stops those after it, and the error reaches the test.
  const emit = (name: string, payload: unknown) => {
    // The set is copied first, so callbacks may subscribe or unsubscribe while the event is being
    // delivered. One added meanwhile waits for the next event, and one removed meanwhile is still
    // called this time. A name nobody listens to yields an empty list.
    for (const callback of [...(listeners.get(name) ?? [])]) callback(payload);
  };
  return { bridge, emit };
}

/**
 * Puts the bridge on the window (or takes it away with null) and forgets the loaded modules,
 * so the next dynamic import of the `api` and the views sees it.
 */
export function installDesktopBridge(bridge: DesktopBridge | null): void {
  // Resetting affects later imports only. A module the test already holds, for example through a
  // static import at its top, keeps the bridge it saw when it loaded. Install first, then import
  // the api and the views together, so that they share the same fresh modules.
  vi.resetModules();
  // The object itself goes on the window, not a copy, so the test can go on checking the spies of
  // the bridge it passed in.
  if (bridge) window.desktopBridge = bridge;
  else delete window.desktopBridge;
}
