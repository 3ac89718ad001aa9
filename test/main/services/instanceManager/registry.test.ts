import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import pino from 'pino';
import { BufferJSON, initAuthCreds, makeEventBuffer } from 'baileys';
import type { WASocket } from 'baileys';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type * as HealthModule from '../../../../src/main/services/healthMonitor.js';
import type * as RulesModule from '../../../../src/main/services/backupConfig.js';
import type * as SyncModule from '../../../../src/main/services/vpsSyncClient.js';
import type * as WatchdogModule from '../../../../src/main/services/vpsWatchdog.js';
import type * as DbModule from '../../../../src/main/db/DatabaseManager.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import type { InstanceManager } from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type { StartResult } from '../../../../src/main/services/instanceManager/types.js';
import { createFakeSocketMaker } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

// The session start is replaced in every test here (its own tests drive it).
vi.mock('../../../../src/main/services/instanceManager/sessionStart.js', () => ({
  startInstance: async () => ({ success: false, error: 'not under test' }),
}));

let config: typeof ConfigModule;
let managerModule: typeof ManagerModule;
let health: typeof HealthModule;
let rules: typeof RulesModule;
let sync: typeof SyncModule;
let watchdog: typeof WatchdogModule;
let db: typeof DbModule;
let logger: typeof LoggerModule;
let vault: typeof VaultModule;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('registry');
  config = await import('../../../../src/main/config.js');
  db = await import('../../../../src/main/db/DatabaseManager.js');
  rules = await import('../../../../src/main/services/backupConfig.js');
  health = await import('../../../../src/main/services/healthMonitor.js');
  sync = await import('../../../../src/main/services/vpsSyncClient.js');
  watchdog = await import('../../../../src/main/services/vpsWatchdog.js');
  logger = await import('../../../../src/main/services/logger.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  managerModule = await import('../../../../src/main/services/instanceManager/InstanceManager.js');
});

type Seen = [string, unknown];
let manager: InstanceManager;
let events: Seen[];
let starts: [string, boolean][];

function eventNames(): string[] {
  return events.map(([name]) => name);
}

/** The manager with its start replaced: records calls and answers `answer`. */
function stubStart(answer: (id: string) => Promise<StartResult> = async () => ({ success: true, status: 'connecting' })) {
  return vi.spyOn(manager, 'startInstance').mockImplementation(async (id: string, force = false) => {
    starts.push([id, force]);
    return answer(id);
  });
}

function writeConfig(instances: ConfigModule.StoredInstanceRecord[], active: string | null = null): void {
  config.saveConfig({ active_instance: active, instances });
}

function record(id: string, extra: Partial<ConfigModule.StoredInstanceRecord> = {}): ConfigModule.StoredInstanceRecord {
  return { id, name: id, phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected', ...extra };
}

function configFile(): { active_instance: string | null; instances: ConfigModule.StoredInstanceRecord[] } {
  return JSON.parse(readFileSync(config.CONFIG_FILE, 'utf8'));
}

function writeCreds(id: string, creds: unknown, sealed = false): void {
  const dir = config.getInstanceAuthDir(id);
  mkdirSync(dir, { recursive: true });
  const text = JSON.stringify(creds, BufferJSON.replacer);
  writeFileSync(join(dir, 'creds.json'), sealed ? vault.encryptBuffer(Buffer.from(text, 'utf8'), id) : text);
}

function linkedCreds(): unknown {
  return { ...initAuthCreds(), me: { id: '5491100000000:2@s.whatsapp.net' }, account: { details: Buffer.from([1]) } };
}

beforeEach(() => {
  writeConfig([]);
  const own = new managerModule.InstanceManager();
  manager = own;
  events = [];
  starts = [];
  // A list an earlier test's manager still had to send (its 250 ms window) is not this test's.
  manager.setIpcEmitter((name, payload) => {
    if (manager === own) events.push([name, payload]);
  });
  health.init(manager);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const r of config.loadConfig().instances) sync.stopSyncFor(r.id);
});

describe('createInstance', () => {
  it('makes folders, database and a pairing record, announces it before the start, then answers after the start', async () => {
    let seenAtStart: string[] = [];
    stubStart(async (id) => {
      seenAtStart = eventNames();
      manager.getSession(id).status = 'connecting';
      return { success: true, status: 'connecting' };
    });
    const result = await manager.createInstance();
    const id = result.instance!.id;

    expect(id).toMatch(/^inst_\d{13}_[0-9a-z]{5}$/);
    expect(configFile().instances).toEqual([
      expect.objectContaining({ id, name: 'Nueva Cuenta', phone: '', profile_pic: null, status: 'pairing' }),
    ]);
    const dir = config.getInstanceDir(id);
    expect(readdirSync(join(dir, 'media')).sort()).toEqual([...config.MEDIA_CATEGORIES].sort());
    expect(existsSync(join(dir, 'auth_session'))).toBe(true);
    expect(existsSync(config.getInstanceDbPath(id))).toBe(true);

    expect(seenAtStart).toEqual(['instance:list-updated']);
    expect(events[0]![1]).toEqual([expect.objectContaining({ id, status: 'pairing' })]);
    expect(starts).toEqual([[id, true]]);
    expect(result).toMatchObject({ success: true, startResult: { success: true, status: 'connecting' } });
    expect(result.instance).toMatchObject({ status: 'connecting', isActive: false, userInfo: null });
  });

  it('stores a trimmed name and writes the date range before the first start', async () => {
    let rangeAtStart: unknown = null;
    stubStart(async (id) => {
      rangeAtStart = rules.getBackupRules(id).dateRange;
      return { success: true, status: 'connecting' };
    });
    const range = { enabled: true, startDate: '2024-01-01T00:00:00.000Z', endDate: null, preset: 'CUSTOM' };
    const { instance } = await manager.createInstance({ name: '  Ventas  ', dateRange: range });
    expect(instance!.name).toBe('Ventas');
    expect(rangeAtStart).toEqual(range);
    expect(existsSync(join(config.getInstanceDir(instance!.id), 'backup_rules.json'))).toBe(true);
  });

  it('answers success with a START_FAILED start result when the start rejects, keeping the record', async () => {
    stubStart(async () => {
      throw new Error('sin red');
    });
    const result = await manager.createInstance({ name: 'X' });
    expect(result.success).toBe(true);
    expect(result.startResult).toEqual({ success: false, error: 'START_FAILED', message: 'sin red' });
    expect(configFile().instances[0]!.status).toBe('pairing');
  });
});

describe('createVpsRelayInstance', () => {
  it('stores a connecting relay record without user or password and starts its sync entry', async () => {
    const start = stubStart();
    const { success, instance } = await manager.createVpsRelayInstance({
      vpsBaseUrl: ' https://vps.example.com/zun// ',
      vpsUsername: 'cliente7',
      vpsPassword: 'clave-secreta',
      remoteInstanceId: 'inst_remote_1',
    });
    expect(success).toBe(true);
    const id = instance!.id;
    expect(configFile().instances[0]).toEqual({
      id,
      name: 'Cuenta sincronizada',
      phone: '',
      profile_pic: null,
      created_at: expect.any(String),
      last_sync: expect.any(String),
      status: 'connecting',
      syncSource: 'vps-relay',
      vpsBaseUrl: 'https://vps.example.com/zun',
      remoteInstanceId: 'inst_remote_1',
    });
    const text = readFileSync(config.CONFIG_FILE, 'utf8');
    expect(text).not.toContain('cliente7');
    expect(text).not.toContain('clave-secreta');
    expect(sync.getSyncClientEntry(id)).toMatchObject({ enabled: true, vpsUsername: 'cliente7', remoteInstanceId: 'inst_remote_1' });
    expect(sync.isPolling(id)).toBe(true);
    expect(existsSync(config.getInstanceDbPath(id))).toBe(true);
    expect(eventNames()).toEqual(['instance:list-updated']);
    expect(start).not.toHaveBeenCalled();
  });

  it.each([
    ['not absolute', 'vps.example.com', /http:\/\/ o https:\/\//],
    ['another protocol', 'ftp://vps.example.com', /http:\/\/ o https:\/\//],
    ['empty', '', /http:\/\/ o https:\/\//],
    ['with credentials', 'https://admin:pw@vps.example.com', /no puede incluir usuario/],
    ['with a query', 'https://vps.example.com/?x=1', /no puede incluir/],
  ])('refuses a server address that is %s, making nothing', async (_label, vpsBaseUrl, message) => {
    await expect(manager.createVpsRelayInstance({ vpsBaseUrl, remoteInstanceId: 'r1' })).rejects.toThrow(message);
    expect(configFile().instances).toEqual([]);
  });

  it('refuses a remote instance id that fails the id check', async () => {
    await expect(
      manager.createVpsRelayInstance({ vpsBaseUrl: 'http://10.0.0.2:4848', remoteInstanceId: '../x' }),
    ).rejects.toThrow('INVALID_INSTANCE_ID');
    expect(configFile().instances).toEqual([]);
  });
});

describe('updateInstance and setActiveInstance', () => {
  beforeEach(() => writeConfig([record('inst_a', { profile_pic: '/p.jpg' }), record('inst_b')]));

  it('changes only the given fields, trimmed; a null picture clears it; an empty patch still saves and announces', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(manager.updateInstance('inst_a', { name: '  Casa ' }).instance).toMatchObject({ name: 'Casa', profile_pic: '/p.jpg' });
    expect(manager.updateInstance('inst_a', { profile_pic: null }).instance).toMatchObject({ name: 'Casa', profile_pic: null });
    events = [];
    manager.updateInstance('inst_a');
    // Within 250 ms of the earlier changes' list: it goes out when the window ends.
    expect(eventNames()).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(eventNames()).toEqual(['instance:list-updated']);
    expect(configFile().instances[0]).toMatchObject({ name: 'Casa', profile_pic: null });
    expect(() => manager.updateInstance('inst_zz', { name: 'x' })).toThrow('Instancia inst_zz no encontrada');
  });

  it('sets the active instance, announcing the change and then the list', () => {
    expect(manager.setActiveInstance('inst_b')).toEqual({ success: true, activeInstanceId: 'inst_b' });
    expect(events.map(([n, p]) => [n, n === 'instance:active-changed' ? p : null])).toEqual([
      ['instance:active-changed', { activeInstanceId: 'inst_b' }],
      ['instance:list-updated', null],
    ]);
    expect(manager.getInstances().map((l) => l.isActive)).toEqual([false, true]);
    expect(manager.getActiveInstanceId()).toBe('inst_b');
  });

  it('null clears the choice: no entry is active while the first instance still answers as active id', () => {
    manager.setActiveInstance('inst_b');
    events = [];
    expect(manager.setActiveInstance(null)).toEqual({ success: true, activeInstanceId: null });
    expect(events[0]).toEqual(['instance:active-changed', { activeInstanceId: null }]);
    expect(configFile().active_instance).toBeNull();
    expect(manager.getInstances().some((l) => l.isActive)).toBe(false);
    expect(manager.getActiveInstanceId()).toBe('inst_a');
  });

  it('refuses an unknown id and changes nothing', () => {
    manager.setActiveInstance('inst_a');
    events = [];
    expect(() => manager.setActiveInstance('inst_x')).toThrow('Instancia con ID "inst_x" no encontrada');
    expect(configFile().active_instance).toBe('inst_a');
    expect(events).toEqual([]);
  });
});

describe('listing and status', () => {
  it('prefers the live session, then the stored record', () => {
    writeConfig([
      record('inst_live', { phone: '+5491100000001', status: 'connected' }),
      record('inst_stored', { phone: '+5491100000002', status: 'pairing', name: 'Guardada' }),
      record('inst_bare', { status: '' }),
    ]);
    const session = manager.getSession('inst_live');
    session.status = 'scanning_qr';
    session.qrCodeDataUrl = 'data:image/png;base64,AAA';
    session.userInfo = { id: '5491100000001:4@s.whatsapp.net', name: 'Ana', phone: '5491100000001' };
    const [live, stored, bare] = manager.getInstances();
    expect(live).toMatchObject({ status: 'scanning_qr', qrCodeDataUrl: 'data:image/png;base64,AAA', userInfo: session.userInfo });
    expect(live!.syncProgress).toEqual(session.syncProgress);
    expect(stored).toMatchObject({ status: 'pairing', userInfo: { name: 'Guardada', phone: '+5491100000002' }, syncProgress: null, qrCodeDataUrl: null });
    expect(bare).toMatchObject({ status: 'disconnected', userInfo: null });
    expect(manager.getInstance('inst_nope')).toBeNull();
  });

  it('getInstanceStatus makes the session of a configured instance and keeps none for an unknown id', () => {
    writeConfig([record('inst_a', { status: 'connected' })]);
    const fresh = {
      status: 'disconnected',
      qrCodeDataUrl: null,
      pairingCode: null,
      userInfo: null,
      syncProgress: expect.objectContaining({ isSyncing: false, percent: 0, statusMessage: '', syncType: null }),
      connectAttempts: 0,
    };
    expect(manager.getInstanceStatus('inst_a')).toEqual({ instanceId: 'inst_a', ...fresh });
    expect(manager.sessions.has('inst_a')).toBe(true);
    expect(manager.getInstance('inst_a')!.status).toBe('disconnected');
    expect(manager.getInstanceStatus('inst_ghost')).toEqual({ instanceId: 'inst_ghost', ...fresh });
    expect(manager.sessions.has('inst_ghost')).toBe(false);
  });
});

describe('credentials and health meta', () => {
  it.each([
    ['no creds.json', null, false],
    ['an unfinished pairing', initAuthCreds(), false],
    ['a pairing code not yet confirmed', { ...initAuthCreds(), me: { id: '549@s.whatsapp.net', name: '~' } }, false],
    ['a file that does not open', 'garbage', false],
    ['a completed pairing (plaintext file)', 'linked', true],
    ['a completed pairing (sealed file)', 'linked-sealed', true],
  ])('hasValidCredentials with %s', (_label, creds, expected) => {
    const id = `inst_c${Math.random().toString(36).slice(2, 8)}`;
    mkdirSync(config.getInstanceAuthDir(id), { recursive: true });
    if (creds === 'garbage') writeFileSync(join(config.getInstanceAuthDir(id), 'creds.json'), '{"me":');
    else if (creds === 'linked') writeCreds(id, linkedCreds());
    else if (creds === 'linked-sealed') writeCreds(id, linkedCreds(), true);
    else if (creds) writeCreds(id, creds);
    expect(manager.hasValidCredentials(id)).toBe(expected);
  });

  it('hasValidCredentials is false for an id that fails the path check', () => {
    expect(manager.hasValidCredentials('../../etc')).toBe(false);
  });

  it('getHealthMeta: relays and the dormant standby are not linked; the live status only (the pass reads the same)', async () => {
    writeConfig([
      record('inst_main', { name: '', status: 'connected' }),
      record('inst_relay', { syncSource: 'vps-relay' }),
      record('inst_standby', { name: 'Respaldo' }),
    ]);
    for (const id of ['inst_main', 'inst_relay', 'inst_standby']) writeCreds(id, linkedCreds());
    writeFileSync(watchdog.WATCHDOG_FILE, JSON.stringify({ standbyInstanceId: 'inst_standby', isFailoverActive: false }));

    expect(manager.getHealthMeta('inst_main')).toEqual({ name: 'WhatsApp', status: 'disconnected', linked: true });
    expect(manager.getHealthMeta('inst_relay')!.linked).toBe(false);
    expect(manager.getHealthMeta('inst_standby')).toEqual({ name: 'Respaldo', status: 'disconnected', linked: false });
    expect(manager.getHealthMeta('inst_none')).toBeNull();
    // The health monitor's pass reads the credentials without blocking, to the same answers.
    for (const id of ['inst_main', 'inst_relay', 'inst_standby', 'inst_none']) {
      expect(await manager.readHealthMeta(id)).toEqual(manager.getHealthMeta(id));
    }
    expect(manager.sessions.size).toBe(0);

    writeFileSync(watchdog.WATCHDOG_FILE, JSON.stringify({ standbyInstanceId: 'inst_standby', isFailoverActive: true }));
    expect(manager.getHealthMeta('inst_standby')!.linked).toBe(true);
    writeCreds('inst_standby', initAuthCreds());
    expect(manager.getHealthMeta('inst_standby')!.linked).toBe(false);
    expect((await manager.readHealthMeta('inst_standby'))!.linked).toBe(false);
  });
});

describe('initAllInstances', () => {
  afterEach(() => writeFileSync(watchdog.WATCHDOG_FILE, '{}'));

  it('starts every linked instance but relays and the dormant standby, without waiting for them', async () => {
    writeConfig([record('inst_1'), record('inst_2'), record('inst_relay', { syncSource: 'vps-relay' }), record('inst_sb'), record('inst_new')]);
    for (const id of ['inst_1', 'inst_2', 'inst_relay', 'inst_sb']) writeCreds(id, linkedCreds());
    writeCreds('inst_new', initAuthCreds());
    writeFileSync(watchdog.WATCHDOG_FILE, JSON.stringify({ standbyInstanceId: 'inst_sb', isFailoverActive: false }));
    stubStart((id) => (id === 'inst_2' ? Promise.reject(new Error('roto')) : new Promise(() => undefined)));

    await manager.initAllInstances();
    expect(starts).toEqual([
      ['inst_1', false],
      ['inst_2', false],
    ]);
    await new Promise((r) => setImmediate(r));
    const logs = logger.getRecentLogs(0);
    expect(logs).toContainEqual(
      expect.objectContaining({
        level: 'info',
        scope: 'whatsapp',
        message: 'Auto-arranque al iniciar: 2/5 instancia(s) con credenciales válidas',
        meta: { linkedIds: ['inst_1', 'inst_2'] },
      }),
    );
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Auto-start falló para instancia inst_2: roto', meta: { instanceId: 'inst_2' } }),
    );
  });

  it('starts the standby like any other while fail-over is active; with no credentials starts nothing', async () => {
    writeConfig([record('inst_sb'), record('inst_x')]);
    writeCreds('inst_sb', linkedCreds());
    writeFileSync(watchdog.WATCHDOG_FILE, JSON.stringify({ standbyInstanceId: 'inst_sb', isFailoverActive: true }));
    stubStart();
    await manager.initAllInstances();
    expect(starts).toEqual([['inst_sb', false]]);

    starts = [];
    writeCreds('inst_sb', initAuthCreds());
    await manager.initAllInstances();
    expect(starts).toEqual([]);
    expect(logger.getRecentLogs(1)[0]!.message).toBe('Auto-arranque al iniciar: 0/2 instancia(s) con credenciales válidas');
  });
});

/**
 * A socket whose emitter is the library's own event buffer and whose `end()`
 * reports the close later through it, as the library does.
 */
function libraryLikeSocket(): { sock: WASocket; ended: ReturnType<typeof vi.fn> } {
  const ev = makeEventBuffer(pino({ level: 'silent' }));
  const ended = vi.fn();
  const sock = {
    ev,
    end: async (error: Error | undefined) => {
      ended(error);
      await new Promise((r) => setTimeout(r, 5));
      ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
    },
  } as unknown as WASocket;
  return { sock, ended };
}

describe('deleteInstance', () => {
  async function created(name: string): Promise<string> {
    return (await manager.createInstance({ name })).instance!.id;
  }

  it('deleting the active one of three makes the first remaining active; the only one leaves none', async () => {
    stubStart();
    const [a, b, c] = [await created('A'), await created('B'), await created('C')];
    manager.setActiveInstance(b);
    await manager.deleteInstance(b);
    expect(configFile()).toMatchObject({ active_instance: a, instances: [{ id: a }, { id: c }] });
    await manager.deleteInstance(a);
    await manager.deleteInstance(c);
    expect(configFile()).toEqual({ active_instance: null, instances: [] });
    await expect(manager.deleteInstance(c)).resolves.toEqual({ success: true });
  });

  it('stops everything of a connected instance, leaves nothing behind and announces in order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    stubStart();
    const id = await created('Conectada');
    writeCreds(id, linkedCreds());
    health.raise(id, 'not_connected', { minutesDown: 6, status: 'disconnected' });

    // What a connected instance has running: a socket with the engine's
    // handlers, its watchdog, picture drip and a pending reconnect.
    const { sock, ended } = libraryLikeSocket();
    const closeSeen = vi.fn();
    sock.ev.on('connection.update', (update) => {
      if (update.connection === 'close') closeSeen();
    });
    const session = manager.getSession(id);
    session.sock = sock;
    session.status = 'connected';
    const reconnect = vi.fn();
    session.reconnectTimer = setTimeout(reconnect, 800);
    const tick = vi.fn();
    manager.watchdogTimers.set(id, setInterval(tick, 60_000));
    manager.profilePicQueues.set(id, new Set(['1@s.whatsapp.net']));
    manager.profilePicTimers.set(id, setInterval(tick, 2_000));
    events = [];

    await manager.deleteInstance(id);
    await vi.advanceTimersByTimeAsync(120_000);

    expect(ended).toHaveBeenCalledTimes(1);
    expect(closeSeen).not.toHaveBeenCalled();
    expect(reconnect).not.toHaveBeenCalled();
    expect(tick).not.toHaveBeenCalled();
    expect([manager.sessions.size, manager.watchdogTimers.size, manager.profilePicTimers.size, manager.profilePicQueues.size]).toEqual([0, 0, 0, 0]);
    expect(existsSync(config.getInstanceDir(id))).toBe(false);
    expect(db.getOpenConnection(id)).toBeUndefined();
    expect(configFile().instances).toEqual([]);
    expect(health.getIssues(id)).toEqual([]);
    expect(events).toEqual([
      ['instance:health', { instanceId: id, issues: [] }],
      ['instance:deleted', { instanceId: id }],
      ['instance:list-updated', []],
    ]);
  });

  it('waits for a start in flight, then ends the socket that start made', async () => {
    stubStart();
    const id = await created('EnCurso');
    const maker = createFakeSocketMaker();
    const session = manager.getSession(id);
    let finish!: () => void;
    session.startingPromise = new Promise<StartResult>((resolve) => {
      finish = () => {
        session.sock = maker.make({ auth: { creds: initAuthCreds(), keys: { get: async () => ({}), set: async () => undefined } } });
        resolve({ success: true, status: 'connecting' });
      };
    }).finally(() => {
      session.startingPromise = null;
    });
    const deleting = manager.deleteInstance(id);
    await new Promise((r) => setImmediate(r));
    expect(existsSync(config.getInstanceDir(id))).toBe(true);
    finish();
    await deleting;
    expect(maker.last.closed).toBe(true);
    expect(existsSync(config.getInstanceDir(id))).toBe(false);
  });

  it('turns a relay sync entry off and stops its polling', async () => {
    const { instance } = await manager.createVpsRelayInstance({ vpsBaseUrl: 'http://127.0.0.1:1', remoteInstanceId: 'r1', vpsPassword: 'x' });
    const id = instance!.id;
    await manager.deleteInstance(id);
    expect(sync.isPolling(id)).toBe(false);
    expect(sync.getSyncClientEntry(id)!.enabled).toBe(false);
  });

  it('rejects an id that fails the path check', async () => {
    await expect(manager.deleteInstance('../evil')).rejects.toThrow('INVALID_INSTANCE_ID');
  });
});

describe('getInstanceManager', () => {
  it('holds one object; a later call with a server attaches it', () => {
    const first = managerModule.getInstanceManager();
    const io = { to: vi.fn() } as unknown as Parameters<typeof managerModule.getInstanceManager>[0];
    expect(managerModule.getInstanceManager(io)).toBe(first);
    expect(first.io).toBe(io);
    expect(managerModule.getInstanceManager()).toBe(first);
    expect(first.io).toBe(io);
  });
});
