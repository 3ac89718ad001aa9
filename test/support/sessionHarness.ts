// Shared set-up for tests that drive the session start and the connection life
// cycle: a temporary APPDATA made before the engine modules load, a fresh
// manager whose events are recorded, linked or pending credentials written
// through the real credential store, and the fake socket maker as the seam.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { initAuthCreds } from 'baileys';
import type { AuthenticationCreds, WAVersion } from 'baileys';
import { createFakeSocketMaker } from './fakeWaSocket.js';
import type { FakeSocketMaker, FakeWaSocket, FakeWaSocketOptions } from './fakeWaSocket.js';
import { makeTempDir } from './tempDir.js';

// Captured before any test fakes the clock: file I/O is waited for on the real loop.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realDateNow = Date.now.bind(Date);
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));
const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));
const realPerformanceNow = typeof performance !== 'undefined' ? performance.now.bind(performance) : realDateNow;
const realNow = () => realPerformanceNow();

/** Fake timers for the engine's delays (timeouts, intervals, Date); the event loop itself stays real. */
export function useEngineFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

export async function loadEngine(prefix: string) {
  process.env.APPDATA = makeTempDir(`${prefix}`);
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
type StartAnswer = Awaited<ReturnType<Manager['startInstance']>>;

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

// File-system requests still under way. While there is one, whatever is being
// settled may be waiting on it rather than on a timer, so the fake clock stays
// put: how far the clock moves during a settle then depends on the engine's own
// delays, not on how long the disk takes on a busy machine.
const FILE_REQUESTS = new Set(['FSReqCallback', 'FSReqPromise', 'CloseReq', 'FileHandleCloseReq']);
const fileRequestPending = () => process.getActiveResourcesInfo().some((name) => FILE_REQUESTS.has(name));
/** A request pending longer than this (real time) no longer holds the clock back. */
const FILE_WAIT_CAP_MS = 2000;

/**
 * Lets a promise that also waits on real file I/O settle under fake timers:
 * short real waits (for the I/O) alternate with small steps of the fake clock,
 * taken only while no file request is under way.
 * Throws instead of hanging when it does not settle within `realTimeoutMs`.
 */
export async function settle<T>(promise: Promise<T>, stepMs = 10, realTimeoutMs = 15000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  const deadline = realNow() + realTimeoutMs;
  let lastStep = realNow();
  while (!done) {
    if (realNow() > deadline) throw new Error('settle: the promise did not settle');
    await nextTurn();
    if (done) break;
    await realPause();
    if (done) break;
    if (fileRequestPending() && realNow() - lastStep < FILE_WAIT_CAP_MS) continue;
    lastStep = realNow();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/** A few real turns of the event loop (file I/O callbacks) without moving the fake clock. */
export async function flushIO(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await nextTurn();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Waits (real time, fake clock still) until `check` holds; throws after `realTimeoutMs`. */
export async function eventually(check: () => unknown, realTimeoutMs = 10000): Promise<void> {
  const deadline = realNow() + realTimeoutMs;
  for (;;) {
    if (check()) return;
    if (realNow() > deadline) throw new Error('condition not reached');
    await realPause();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** What one test of a session file works with; `engine` stays for the whole file. */
export interface SessionBed {
  engine: Engine;
  maker: FakeSocketMaker;
  rec: ReturnType<typeof newManager>;
  id: string;
  starts: MockInstance<(instanceId: string, forceRestart?: boolean) => Promise<StartAnswer>>;
  /** Log lines whose message contains `message`. */
  logs(message: string): ReturnType<Engine['logger']['getRecentLogs']>;
  /** A start from the credentials of a completed pairing; answers the socket it made. */
  startLinked(): Promise<FakeWaSocket>;
  /** As `startLinked`, and the connection opens. */
  startConnected(): Promise<FakeWaSocket>;
  /** The latest start the manager was asked for, settled. */
  lastStart(): Promise<StartAnswer>;
}

/**
 * The set-up every file that drives sessions shares: the engine loaded once
 * over a temporary APPDATA, and per test fake timers, fake sockets, a manager of
 * its own with a stored `record`, a spy on its starts; after each test no timer
 * and no seam is left behind. `onReady` gets the bed each time it changes.
 */
export function useSessionBed(prefix: string, record: Record<string, unknown>, onReady: (bed: SessionBed) => void): SessionBed {
  const bed: SessionBed = {
    logs: (message) => bed.engine.logger.getRecentLogs(0).filter((e) => e.message.includes(message)),
    startLinked: async () => {
      await writeCreds(bed.engine, bed.id, linkedCreds());
      await settle(bed.rec.manager.startInstance(bed.id));
      return bed.maker.last;
    },
    startConnected: async () => {
      const fake = await bed.startLinked();
      fake.open();
      return fake;
    },
    lastStart: () => settle(bed.starts.mock.results.at(-1)?.value as Promise<StartAnswer>),
  } as SessionBed;
  beforeAll(async () => {
    bed.engine = await loadEngine(prefix);
    onReady(bed);
  });
  beforeEach(() => {
    useEngineFakeTimers();
    bed.maker = useFakeSockets(bed.engine);
    bed.rec = newManager(bed.engine);
    bed.id = newInstanceId();
    addRecord(bed.engine, bed.id, record);
    bed.starts = vi.spyOn(bed.rec.manager, 'startInstance');
    onReady(bed);
  });
  afterEach(async () => {
    for (const timer of bed.rec.manager.watchdogTimers.values()) clearInterval(timer);
    for (const timer of bed.rec.manager.profilePicTimers.values()) clearInterval(timer);
    vi.clearAllTimers();
    vi.useRealTimers();
    bed.engine.sessionStart.resetSessionStartSeams();
    // A start still in flight (a fresh QR after a logout, a reconnect) writes the account's
    // folders; a logout's wipe rewrites its auth folder: let both end before the next test or
    // the data folder's removal. A start left waiting on a cleared fake timer never ends: bounded.
    const starts = [...bed.rec.manager.sessions.values()].flatMap((s) => (s.startingPromise ? [s.startingPromise] : []));
    if (starts.length > 0) {
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([Promise.allSettled(starts), new Promise((resolve) => (bound = realSetTimeout(resolve, 5000)))]);
      clearTimeout(bound);
    }
    await bed.engine.authState.credentialFilesIdle();
  });
  return bed;
}
