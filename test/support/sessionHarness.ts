// Shared set-up for tests that drive the session start and the connection life
// cycle: a temporary APPDATA made before the engine modules load, a fresh
// manager whose events are recorded, linked or pending credentials written
// through the real credential store, and the fake socket maker as the seam.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import { initAuthCreds } from 'baileys';
import type { AuthenticationCreds, WAVersion } from 'baileys';
import { createFakeSocketMaker } from './fakeWaSocket.js';
import type { FakeSocketMaker, FakeWaSocketOptions } from './fakeWaSocket.js';

export async function loadEngine(prefix: string) {
  process.env.APPDATA = mkdtempSync(join(tmpdir(), `zun-${prefix}-`));
  const config = await import('../../src/main/config.js');
  return {
    appData: process.env.APPDATA,
    config,
    managerModule: await import('../../src/main/services/instanceManager/InstanceManager.js'),
    sessionStart: await import('../../src/main/services/instanceManager/sessionStart.js'),
    connectionState: await import('../../src/main/services/instanceManager/connectionState.js'),
    authState: await import('../../src/main/services/encryptedAuthState.js'),
    logger: await import('../../src/main/services/logger.js'),
    health: await import('../../src/main/services/healthMonitor.js'),
    db: await import('../../src/main/db/DatabaseManager.js'),
    rules: await import('../../src/main/services/backupConfig.js'),
    sync: await import('../../src/main/services/vpsSyncClient.js'),
  };
}

export type Engine = Awaited<ReturnType<typeof loadEngine>>;
type Manager = InstanceType<Engine['managerModule']['InstanceManager']>;

export const TEST_VERSION: WAVersion = [2, 3000, 1234567];

/** A manager of its own, with every event it emits recorded (payloads as emitted). */
export function newManager(engine: Engine) {
  const manager: Manager = new engine.managerModule.InstanceManager();
  const events: [string, unknown][] = [];
  const emit = manager.emit.bind(manager);
  manager.emit = ((event: string, data: unknown) => {
    events.push([event, structuredClone(data)]);
    return emit(event as never, data as never);
  }) as Manager['emit'];
  return {
    manager,
    events,
    names: () => events.map(([name]) => name),
    of: <T = Record<string, unknown>>(name: string) => events.filter(([n]) => n === name).map(([, data]) => data as T),
    clear: () => {
      events.length = 0;
    },
  };
}

/** The fake socket as the start's seam; both version probes answer at once unless told otherwise. */
export function useFakeSockets(engine: Engine, options: FakeWaSocketOptions = {}): FakeSocketMaker {
  const maker = createFakeSocketMaker(options);
  engine.sessionStart.setSessionStartSeams({
    makeSocket: maker.make,
    probeWaWebVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
    probeLibraryVersion: async () => ({ version: TEST_VERSION, isLatest: true }),
  });
  return maker;
}

let counter = 0;
export function newInstanceId(): string {
  counter += 1;
  return `inst_${Date.now()}_t${counter}`;
}

/** Adds a stored instance record to config.json. */
export function addRecord(engine: Engine, id: string, extra: Record<string, unknown> = {}) {
  const cfg = engine.config.loadConfig();
  const record = {
    id,
    name: 'Cuenta de prueba',
    phone: '',
    profile_pic: null,
    created_at: new Date().toISOString(),
    last_sync: new Date().toISOString(),
    status: 'pairing',
    ...extra,
  };
  cfg.instances.push(record);
  engine.config.saveConfig(cfg);
  return record;
}

export function storedRecord(engine: Engine, id: string) {
  return engine.config.loadConfig().instances.find((r) => r.id === id);
}

/** Credentials of a completed pairing: `me` with the signed device identity. */
export function linkedCreds(id = '5491122334455:12@s.whatsapp.net', name = 'Ana'): AuthenticationCreds {
  return {
    ...initAuthCreds(),
    me: { id, name },
    account: {
      details: randomBytes(32),
      accountSignatureKey: randomBytes(32),
      accountSignature: randomBytes(64),
      deviceSignature: randomBytes(64),
    },
    platform: 'android',
  };
}

/** Writes `creds.json` of the instance through the real (sealing) credential store. */
export async function writeCreds(engine: Engine, id: string, creds: AuthenticationCreds | Record<string, unknown>): Promise<void> {
  engine.config.ensureInstanceDirectories(id);
  const { state, saveCreds } = await engine.authState.useEncryptedMultiFileAuthState(engine.config.getInstanceAuthDir(id), id);
  Object.assign(state.creds, creds);
  await saveCreds();
}

export function readCreds(engine: Engine, id: string) {
  return engine.authState.readCredsSync(engine.config.getInstanceAuthDir(id), id);
}

/**
 * Lets a promise that also waits on real file I/O settle under fake timers:
 * real turns of the event loop alternate with small steps of the fake clock.
 */
export async function settle<T>(promise: Promise<T>, stepMs = 10, maxSteps = 2000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < maxSteps && !done; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** A few real turns of the event loop (file I/O callbacks) without moving the fake clock. */
export async function flushIO(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}
