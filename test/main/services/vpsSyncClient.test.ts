/*
 * Checks how a relay's sync settings are stored, sealed and polled, and how the watchdog reads its
 * saved state. The modules are loaded only after APPDATA points at a temporary directory, so their
 * files land there. Before each test the entries file is removed and one relay is configured;
 * afterwards its timer is stopped. Most tests use a loopback address where no server is started,
 * since they look at the stored entry and the timer, while the linked-relay test starts a stub and
 * inspects the requests it received.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SyncModule from '../../../src/main/services/vpsSyncClient.js';
import type * as WatchdogModule from '../../../src/main/services/vpsWatchdog.js';
import type * as ConfigModule from '../../../src/main/config.js';
import type * as VaultModule from '../../../src/main/services/EncryptionVault.js';
import { startSyncServerStub } from '../../support/syncServerStub.js';
import { makeTempDir } from '../../support/tempDir.js';

let sync: typeof SyncModule;
let watchdog: typeof WatchdogModule;
let config: typeof ConfigModule;
let vault: typeof VaultModule;

const RELAY = 'inst_1700000000000_relay';

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('vps');
  config = await import('../../../src/main/config.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
  sync = await import('../../../src/main/services/vpsSyncClient.js');
  watchdog = await import('../../../src/main/services/vpsWatchdog.js');
});

// The relay has to be in the configuration, because a poll for an id that is not there stops the
// timer and answers without syncing.
beforeEach(() => {
  rmSync(sync.SYNC_CLIENT_FILE, { force: true });
  const cfg = config.loadConfig();
  cfg.instances = [
    { id: RELAY, name: 'Copia', phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'connecting', syncSource: 'vps-relay' },
  ];
  config.saveConfig(cfg);
});

afterEach(() => {
  // registerAndStart leaves a timer running, which would otherwise poll on into the next test.
  sync.stopSyncFor(RELAY);
  vi.restoreAllMocks();
});

function storedFile(): string {
  return readFileSync(sync.SYNC_CLIENT_FILE, 'utf8');
}

describe('sync-client entries', () => {
  it('registerAndStart stores the entry over any earlier one, password sealed under the local id, and starts polling', () => {
    // The earlier entry holds a field the client does not set itself and a failed poll: the first
    // must survive registration, the second must be reset to null.
    sync.saveSyncClientEntry(RELAY, { note: 'kept', lastPollOk: false });
    sync.registerAndStart(RELAY, {
      vpsBaseUrl: 'http://127.0.0.1:9//',
      vpsPassword: 's3cret',
      remoteInstanceId: 'inst_remote',
    });
    const entry = sync.getSyncClientEntry(RELAY)!;
    // Both trailing slashes are cut, a missing user name becomes null and a missing interval
    // 90,000 ms. The entry was read in the same turn as the start, before the first poll could
    // record a result.
    expect(entry).toMatchObject({
      note: 'kept',
      enabled: true,
      vpsBaseUrl: 'http://127.0.0.1:9',
      vpsUsername: null,
      remoteInstanceId: 'inst_remote',
      pollIntervalMs: 90_000,
      lastPollAt: null,
      lastPollOk: null,
      lastPollError: null,
    });
    expect(vault.isEncryptedString(entry.vpsPasswordEnc)).toBe(true);
    // The local id is the key context here, so the password has to be opened with RELAY and not
    // with the remote id.
    expect(vault.decryptString(entry.vpsPasswordEnc, RELAY)).toBe('s3cret');
    expect(storedFile()).not.toContain('s3cret');
    expect(storedFile()).toBe(JSON.stringify({ [RELAY]: entry }, null, 2));
    expect(sync.isPolling(RELAY)).toBe(true);
  });

  it('keeps a poll interval within bounds', () => {
    // Too small a value rises to 10 s, too large a one falls to 86,400,000 ms (a day), and NaN,
    // which no comparison could clamp, takes the default of 90 s.
    for (const [given, kept] of [
      [1, 10_000],
      [120_000, 120_000],
      [Number.NaN, 90_000],
      [10 ** 12, 86_400_000],
    ] as const) {
      sync.registerAndStart(RELAY, { vpsBaseUrl: 'http://127.0.0.1:9', remoteInstanceId: 'r', pollIntervalMs: given });
      expect(sync.getSyncClientEntry(RELAY)!.pollIntervalMs).toBe(kept);
    }
  });

  it('saveSyncClientEntry merges, counts an unreadable file as empty and refuses an id that is no instance id', () => {
    writeFileSync(sync.SYNC_CLIENT_FILE, '{not json');
    expect(sync.saveSyncClientEntry(RELAY, { enabled: false })).toEqual({ enabled: false });
    expect(sync.saveSyncClientEntry(RELAY, { vpsBaseUrl: 'http://127.0.0.1:9' })).toEqual({ enabled: false, vpsBaseUrl: 'http://127.0.0.1:9' });
    // Saving an entry never starts a timer by itself; that takes registerAndStart or startSyncFor.
    expect(sync.isPolling(RELAY)).toBe(false);
    expect(() => sync.saveSyncClientEntry('../x', { enabled: true })).toThrow('INVALID_INSTANCE_ID');
    // On a plain object this name would find the inherited constructor, so the lookup must count
    // own keys only.
    expect(sync.getSyncClientEntry('constructor')).toBeNull();
    // Plain assignment to this key would change an object's prototype and store nothing; the entry
    // has to come back as an ordinary key and be listed with the others.
    sync.saveSyncClientEntry('__proto__', { enabled: false });
    expect(sync.getSyncClientEntry('__proto__')).toEqual({ enabled: false });
    expect(Object.keys(sync.getSyncClientConfig()).sort()).toEqual([RELAY, '__proto__'].sort());
  });

  it('stopSyncFor stops the timer and leaves the entry as it is', () => {
    sync.registerAndStart(RELAY, { vpsBaseUrl: 'http://127.0.0.1:9', remoteInstanceId: 'r' });
    sync.stopSyncFor(RELAY);
    expect(sync.isPolling(RELAY)).toBe(false);
    expect(sync.getSyncClientEntry(RELAY)!.enabled).toBe(true);
  });
});

describe('pollOnce', () => {
  it('answers synced 0 without an entry or with a disabled one', async () => {
    await expect(sync.pollOnce(RELAY)).resolves.toEqual({ success: true, synced: 0 });
    sync.saveSyncClientEntry(RELAY, { enabled: false });
    await expect(sync.pollOnce(RELAY)).resolves.toEqual({ success: true, synced: 0 });
  });

  it('stops polling an instance that is no longer configured', async () => {
    sync.registerAndStart(RELAY, { vpsBaseUrl: 'http://127.0.0.1:9', remoteInstanceId: 'r' });
    // Waiting for that first poll matters: a call made while a cycle runs joins it, and the next
    // pollOnce would then not look at the emptied configuration.
    await sync.pollOnce(RELAY); // the poll made at once by the start
    const cfg = config.loadConfig();
    cfg.instances = [];
    config.saveConfig(cfg);
    await expect(sync.pollOnce(RELAY)).resolves.toEqual({ success: true, synced: 0 });
    expect(sync.isPolling(RELAY)).toBe(false);
  });
});

describe('a relay a network caller linked', () => {
  it('connects only to addresses that are not this machine, checked at every request; a relay the owner linked reaches any', async () => {
    const stub = await startSyncServerStub('clave');
    try {
      const { SYNC_TARGET_MESSAGE } = await import('../../../src/main/services/syncTarget.js');
      // Only checkTarget differs between the two links, so the different outcomes come from it
      // alone.
      const link = (checkTarget: boolean) =>
        sync.saveSyncClientEntry(RELAY, {
          enabled: true,
          vpsBaseUrl: stub.url,
          vpsUsername: null,
          vpsPasswordEnc: vault.encryptString('clave', RELAY),
          remoteInstanceId: 'inst_remote',
          checkTarget,
        });
      link(true);
      expect(await sync.pollOnce(RELAY)).toEqual({ success: false, error: SYNC_TARGET_MESSAGE });
      // The refusal comes before the connection: not even a login reached the stub, which listens
      // on this machine.
      expect(stub.requests).toEqual([]);
      link(false);
      expect(await sync.pollOnce(RELAY)).toMatchObject({ success: true });
      expect(stub.requests[0]).toBe('POST /api/auth/login');
    } finally {
      await stub.close();
    }
  });
});

describe('watchdog state', () => {
  it('reads the stored state over its defaults, the defaults when missing or unreadable', () => {
    rmSync(watchdog.WATCHDOG_FILE, { force: true });
    expect(watchdog.getWatchdogConfig()).toEqual(watchdog.DEFAULT_STATE);
    // An array is valid JSON but no state object, so it counts as unreadable and gives the
    // defaults.
    writeFileSync(watchdog.WATCHDOG_FILE, '[]');
    expect(watchdog.getWatchdogConfig()).toEqual(watchdog.DEFAULT_STATE);
    writeFileSync(watchdog.WATCHDOG_FILE, JSON.stringify({ standbyInstanceId: 'inst_s', isFailoverActive: true }));
    // Stored fields win one by one; those missing from the file keep their default.
    expect(watchdog.getWatchdogConfig()).toEqual({
      ...watchdog.DEFAULT_STATE,
      standbyInstanceId: 'inst_s',
      isFailoverActive: true,
    });
  });
});
