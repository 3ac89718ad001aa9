// The `api` the settings tests hand the page (through vi.mock): plain spies with
// answers an engine would give, reset before every test. Imports nothing of the page,
// so the mock factory can load it first.
import { vi } from 'vitest';

/**
 * Answers are typed this loosely so that a test can replace one with a partial or malformed object
 * without a cast.
 */
type Rec = Record<string, unknown>;

/**
 * Builds a new object with new spies on each call, so neither recorded calls nor overridden
 * answers carry over from an earlier result. The spies keep no state between them:
 * setLaunchAtLogin(true) answers true, yet a following getLaunchAtLogin still answers false. A
 * test that needs a saved value read back has to set that answer itself.
 */
function defaults() {
  return {
    isDesktop: false,
    getAppInfo: vi.fn(async (): Promise<Rec> => ({ serverMode: false, sessionScope: 'admin' })),
    getDiagnosticsSettings: vi.fn(async (): Promise<Rec> => ({ success: true, enabled: false, lastResult: null })),
    setDiagnosticsEnabled: vi.fn(async (enabled: boolean): Promise<Rec> => ({ success: true, enabled, lastResult: null })),
    getAiConfig: vi.fn(async (): Promise<Rec> => ({ enabled: true, apiKey: `zun_ai_${'a'.repeat(32)}` })),
    saveAiConfig: vi.fn(async (partial: Rec): Promise<Rec> => ({ enabled: partial.enabled, apiKey: `zun_ai_${'a'.repeat(32)}` })),
    regenerateAiApiKey: vi.fn(async (): Promise<Rec> => ({ enabled: true, apiKey: `zun_ai_${'b'.repeat(32)}` })),
    getStats: vi.fn(async (_id?: string | null): Promise<Rec> => ({ total_messages: 3 })),
    getBackupSchedule: vi.fn(async (): Promise<Rec> => ({ enabled: false, frequency: 'daily', time: '03:00', targetDir: null })),
    getLaunchAtLogin: vi.fn(async (): Promise<boolean> => false),
    setLaunchAtLogin: vi.fn(async (enabled: boolean): Promise<boolean> => enabled),
    generatePairingCode: vi.fn(async (_id: string, _url: string): Promise<Rec> => ({ success: true, code: 'Y29kZQ==', qrCodeDataUrl: 'data:image/png;base64,AA' })),
    getInstanceStatus: vi.fn(async (_id?: string | null): Promise<Rec | null> => ({ status: 'connected' })),
    openExternal: vi.fn((_url: string) => undefined),
    getRecentLogs: vi.fn(async (_limit?: number): Promise<Rec[]> => []),
    exportAllChats: vi.fn(async (_format?: string, _id?: string | null): Promise<Rec> => ({ success: true })),
    saveBackupSchedule: vi.fn(async (schedule: Rec): Promise<Rec> => ({ ...schedule })),
    pickBackupFolder: vi.fn(async (): Promise<Rec> => ({ canceled: true })),
    runBackupNow: vi.fn(async (): Promise<Rec> => ({ success: true })),
    getRemoteBackup: vi.fn(async (): Promise<Rec> => ({ enabled: false, type: 'none', ftp: { host: '', port: 21, user: '', password: '', secure: false, remotePath: '/' } })),
    saveRemoteBackup: vi.fn(async (config: Rec): Promise<Rec> => ({ ...config })),
    testRemoteBackup: vi.fn(async (_config: Rec): Promise<Rec> => ({ success: true, message: 'Conexión exitosa.' })),
    pickDriveKeyFile: vi.fn(async (): Promise<Rec> => ({ canceled: true })),
    pickNetworkFolder: vi.fn(async (): Promise<Rec> => ({ canceled: true })),
    getFailoverStatus: vi.fn(async (): Promise<Rec> => ({ enabled: false, standbyInstanceId: null, isFailoverActive: false, lastCheckAt: null, vpsBaseUrl: null })),
    saveFailoverConfig: vi.fn(async (partial: Rec): Promise<Rec> => ({ enabled: false, standbyInstanceId: null, isFailoverActive: false, ...partial })),
    deactivateFailover: vi.fn(async (): Promise<Rec> => ({ success: true })),
    probeVpsSync: vi.fn(async (_params: Rec): Promise<Rec> => ({ success: true, instances: [] })),
    createVpsSync: vi.fn(async (_params: Rec): Promise<Rec> => ({ success: true, instance: { id: 'inst_relay' } })),
    getVpsSyncStatus: vi.fn(async (_id: string | null): Promise<Rec | null> => null),
    saveVpsSyncConfig: vi.fn(async (_id: string | null, partial: Rec): Promise<Rec> => ({ enabled: false, vpsBaseUrl: 'http://vps.example', ...partial })),
  };
}

/**
 * Derived from the builder, so a spy added there is typed here without a second declaration.
 */
export type FakeApi = ReturnType<typeof defaults>;

/**
 * One object for the whole module lifetime, because the mocked module hands out this very
 * reference. The added Rec allows access by any string key, which the reset relies on.
 */
export const fakeApi = defaults() as FakeApi & Rec;

/**
 * Refills the shared object in place. Assigning a new object instead would leave importers holding
 * the old one. A spy reference taken before the reset is stale afterwards, so read it from fakeApi
 * again.
 */
export function resetFakeApi(): void {
  // Emptying first also removes keys that a test added and the defaults do not have; assigning
  // alone would leave those behind.
  for (const key of Object.keys(fakeApi)) delete fakeApi[key];
  Object.assign(fakeApi, defaults());
}
