// The fail-over watchdog against a stub of the hosted server's /api/info on 127.0.0.1.
import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as WatchdogNs from '../../../src/main/services/vpsWatchdog.js';
import type * as SyncNs from '../../../src/main/services/vpsSyncClient.js';
import type * as ConfigNs from '../../../src/main/config.js';
import type { StartResult } from '../../../src/main/services/instanceManager/types.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * 'ok' answers 200 and 'fail' answers 500, while 'hang' accepts the request and leaves it open,
 * which is how the time-out gets exercised.
 */
type Mode = 'ok' | 'fail' | 'hang';
interface InfoStub {
  url: string;
  mode: Mode;
  hits: number;
  close(): Promise<void>;
}

async function infoStub(): Promise<InfoStub> {
  // The route reads this very object, and Object.assign below returns it too. A test that sets
  // mode or hits therefore changes what the running server does; returning a copy would break that
  // link.
  const stub = { mode: 'ok' as Mode, hits: 0 };
  const app = express();
  app.get('/api/info', (_req, res) => {
    // Counted before the mode is looked at, so failing and hanging requests count as hits too.
    stub.hits += 1;
    if (stub.mode === 'ok') res.json({ success: true });
    else if (stub.mode === 'fail') res.status(500).json({ success: false });
    // 'hang': never answers
  });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return Object.assign(stub, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A hanging request would otherwise keep its connection open and close() would never
        // finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

let watchdog: typeof WatchdogNs;
let sync: typeof SyncNs;
let config: typeof ConfigNs;
let hosted: InfoStub;
let relayServer: InfoStub;
const STANDBY = 'inst_standby';
const RELAY = 'inst_relay_copy';

/**
 * Stands in for the engine that starts and stops accounts. By default each start succeeds as
 * connected, so a test sets another outcome only when it needs one.
 */
const engine = {
  startInstance: vi.fn(async (): Promise<StartResult> => ({ success: true, status: 'connected' })),
  sleepInstance: vi.fn(async () => ({ success: true })),
  getInstanceStatus: vi.fn((instanceId: string) => ({
    instanceId,
    status: 'connected' as const,
    qrCodeDataUrl: null as string | null,
    pairingCode: null as string | null,
    userInfo: null,
    syncProgress: {} as never,
  })),
  emit: vi.fn(),
};

beforeAll(async () => {
  hosted = await infoStub();
  relayServer = await infoStub();
  process.env.APPDATA = makeTempDir('watchdog');
  // Both environment variables are set before the modules load. The trailing slash checks that the
  // health address is still joined properly.
  process.env.ZUN_HOSTED_SERVER_URL = `${hosted.url}/`;
  config = await import('../../../src/main/config.js');
  sync = await import('../../../src/main/services/vpsSyncClient.js');
  watchdog = await import('../../../src/main/services/vpsWatchdog.js');
  watchdog.initWatchdog(engine);
});

afterAll(async () => {
  watchdog.stopWatchdog();
  await hosted.close();
  await relayServer.close();
});

// The watchdog and the sync client keep their state in files, so these are deleted to give each
// test a blank start; force makes a missing file no error. The relay server's mode is not reset
// because no test changes it.
beforeEach(() => {
  rmSync(watchdog.WATCHDOG_FILE, { force: true });
  rmSync(sync.SYNC_CLIENT_FILE, { force: true });
  const cfg = config.loadConfig();
  cfg.instances = [];
  config.saveConfig(cfg);
  hosted.mode = 'ok';
  hosted.hits = 0;
  relayServer.hits = 0;
  vi.clearAllMocks();
  // Clearing the mocks forgets their calls but not their implementations, so the default start has
  // to be put back after tests that made it fail.
  engine.startInstance.mockImplementation(async () => ({ success: true, status: 'connected' }));
});

// The real clock returns before the configuration is written, and watching is switched off so that
// no test leaves it enabled for the next.
afterEach(() => {
  vi.useRealTimers();
  watchdog.saveWatchdogConfig({ enabled: false });
});

/**
 * The partial comes last, so a caller can override even enabled or the standby, as the idle
 * heartbeat cases do.
 */
function watch(partial: Partial<WatchdogNs.WatchdogState> = {}): void {
  // Written straight to the file: the checks below are called by hand, not by the interval.
  watchdog.saveWatchdogConfig({ enabled: true, standbyInstanceId: STANDBY, ...partial });
  // The schedule is worked out from the defaults, not from the state just saved, so the file says
  // enabled while the tests decide when a check runs. The spread hands over a copy and keeps the
  // shared default object unchanged.
  watchdog.rescheduleCheck({ ...watchdog.DEFAULT_STATE });
}

/**
 * Runs the checks strictly one after another, since each must see its own mode and the count saved
 * by the one before. It sets only the hosted server's mode; the relay server keeps answering.
 */
async function checks(modes: Mode[]): Promise<void> {
  for (const mode of modes) {
    hosted.mode = mode;
    await watchdog.checkVpsHealth();
  }
}

describe('checks', () => {
  // Four failures are one short of the five that trigger a fail-over, so the count goes from 4
  // back to 0 without the standby being started.
  it('resets the count when the server answers again after four failures', async () => {
    watch();
    await checks(['fail', 'fail', 'fail', 'fail']);
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 4, lastCheckOk: false, isFailoverActive: false });
    await checks(['ok']);
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 0, lastCheckOk: true, isFailoverActive: false });
    expect(engine.startInstance).not.toHaveBeenCalled();
  });

  it('fails over at the fifth failure, and a later success keeps the standby running', async () => {
    watch();
    await checks(['fail', 'fail', 'fail', 'fail', 'fail']);
    expect(engine.startInstance).toHaveBeenCalledWith(STANDBY, false);
    const state = watchdog.getWatchdogConfig();
    expect(state).toMatchObject({ consecutiveFailures: 5, isFailoverActive: true, lastFailoverReason: 'vps_unreachable' });
    // The event carries the same time that was saved, so listeners and the stored record agree on
    // when the fail-over began.
    expect(engine.emit).toHaveBeenCalledWith('failover:activated', {
      instanceId: STANDBY,
      reason: 'vps_unreachable',
      at: state.lastFailoverAt,
    });
    // With fail-over already active, a sixth failure raises the count to 6 but must not start the
    // standby again.
    await checks(['fail']);
    expect(watchdog.getWatchdogConfig().consecutiveFailures).toBe(6);
    expect(engine.startInstance).toHaveBeenCalledTimes(1);
    // A recovered server clears only the count. The standby keeps running until deactivateFailover
    // is called, so one good answer cannot take it down.
    await checks(['ok']);
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 0, isFailoverActive: true });
    expect(engine.sleepInstance).not.toHaveBeenCalled();
  });

  it.each([
    ['a start that fails', async (): Promise<StartResult> => ({ success: false, error: 'START_FAILED', message: 'no arrancó' })],
    ['a start that asks for a QR', async (): Promise<StartResult> => ({ success: true, status: 'scanning_qr', qrCodeDataUrl: 'data:x' })],
    ['a start that throws', async (): Promise<StartResult> => Promise.reject(new Error('explotó'))],
  ])('records no fail-over for %s and tries again at the next failure', async (_name, start) => {
    // Starting from 4 stored failures, a single failed check reaches the threshold of 5.
    watch({ consecutiveFailures: 4 });
    engine.startInstance.mockImplementation(start);
    await checks(['fail']);
    // The failure is counted even though the start did not work, and no event is sent. A start
    // that ends in a QR code reports success, yet it does not count, because the account is not
    // connected.
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 5, isFailoverActive: false, lastCheckOk: false });
    expect(engine.emit).not.toHaveBeenCalled();
    engine.startInstance.mockImplementation(async () => ({ success: true, status: 'connected' }));
    // The sixth failure tries again and succeeds, so the rule is five or more failures while no
    // fail-over is active, not exactly five.
    await checks(['fail']);
    expect(engine.startInstance).toHaveBeenCalledTimes(2);
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 6, isFailoverActive: true });
  });

  it('records nothing without a standby or while off', async () => {
    watchdog.saveWatchdogConfig({ enabled: true, standbyInstanceId: null });
    await checks(['fail']);
    watchdog.saveWatchdogConfig({ enabled: false, standbyInstanceId: STANDBY });
    await checks(['fail']);
    expect(watchdog.getWatchdogConfig()).toMatchObject({ lastCheckAt: null, consecutiveFailures: 0 });
    // Zero hits show that the check gives up before sending a request, rather than sending one and
    // dropping the result.
    expect(hosted.hits).toBe(0);
  });

  it("polls the relay copy's server before the hosted-server setting", async () => {
    watch();
    await checks(['ok']);
    // With no relay copy configured, the address from the environment is the one polled.
    expect([hosted.hits, relayServer.hits]).toEqual([1, 0]);
    const cfg = config.loadConfig();
    cfg.instances = [
      { id: RELAY, name: 'Copia', phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'connected', syncSource: 'vps-relay' },
    ];
    config.saveConfig(cfg);
    sync.saveSyncClientEntry(RELAY, { enabled: true, vpsBaseUrl: `${relayServer.url}/`, remoteInstanceId: 'r' });
    // The saved base address ends in a slash, which must not be doubled when the path is appended.
    expect(watchdog.getVpsEndpoint()).toBe(`${relayServer.url}/api/info`);
    // This makes only the hosted server fail. The check still comes out as ok, so the answer can
    // only have come from the relay copy's server.
    await checks(['fail']);
    expect([hosted.hits, relayServer.hits]).toEqual([1, 1]);
    expect(watchdog.getWatchdogConfig().lastCheckOk).toBe(true);
  });

  it('counts a server that hangs past 8 s as a failure', async () => {
    watch();
    // Only the time-out functions are faked, so the request itself still travels over a real
    // socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    hosted.mode = 'hang';
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would block
    // for good, since the faked time-out would never fire.
    const check = watchdog.checkVpsHealth();
    await vi.advanceTimersByTimeAsync(watchdog.CHECK_TIMEOUT_MS + 100);
    await check;
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 1, lastCheckOk: false });
  });

  it('checks every 2 minutes once enabled', async () => {
    // The fake clock has to be in place before the configuration is saved, because saving an
    // enabled one starts the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    watchdog.saveWatchdogConfig({ enabled: true, standbyInstanceId: STANDBY });
    // 119 s plus 1 s makes the 120 s period. No hit after the first step also shows that enabling
    // does not check at once.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(hosted.hits).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // Moving the clock fires the interval but does not wait for the real request behind it, so the
    // result is polled for.
    await vi.waitFor(() => expect(watchdog.getWatchdogConfig().lastCheckOk).toBe(true));
    expect(hosted.hits).toBe(1);
  });
});

describe('deactivateFailover', () => {
  it('puts the standby back to sleep, keeps the fail-over record and claims no check while the server is down', async () => {
    // Begins in the middle of a fail-over, with 9 failures stored, so the failed check below
    // brings the count to 10.
    watch({ isFailoverActive: true, consecutiveFailures: 9, lastFailoverAt: '2027-01-01T00:00:00.000Z', lastFailoverReason: 'vps_unreachable' });
    await checks(['fail']);
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 10, lastCheckOk: false });
    const before = Date.now();
    await expect(watchdog.deactivateFailover()).resolves.toEqual({ success: true });
    expect(engine.sleepInstance).toHaveBeenCalledWith(STANDBY);
    // The count returns to 0 and the last outcome becomes null, meaning unknown: reporting true
    // would claim a check that never took place. The time of the fail-over survives as history.
    const state = watchdog.getWatchdogConfig();
    expect(state).toMatchObject({
      isFailoverActive: false,
      consecutiveFailures: 0,
      lastCheckOk: null,
      lastFailoverAt: '2027-01-01T00:00:00.000Z',
    });
    // The time marks the return: nothing has been checked since.
    expect(Date.parse(state.lastCheckAt!)).toBeGreaterThanOrEqual(before - 1);
    expect(engine.emit).toHaveBeenCalledWith('failover:deactivated', expect.objectContaining({ instanceId: STANDBY }));
    // The next real check records its own outcome.
    await checks(['fail']);
    // The count is 1 and not 11, so after a manual return the server again has to fail five times
    // before the next fail-over.
    expect(watchdog.getWatchdogConfig()).toMatchObject({ consecutiveFailures: 1, lastCheckOk: false });
  });

  // A missing standby is an ordinary answer with a message, not an exception, and the engine is
  // left alone.
  it('answers that there is no standby', async () => {
    watch({ standbyInstanceId: null });
    await expect(watchdog.deactivateFailover()).resolves.toEqual({ success: false, message: watchdog.NO_STANDBY_MESSAGE });
    expect(engine.sleepInstance).not.toHaveBeenCalled();
  });
});

describe('heartbeat', () => {
  it('wakes the standby for 3 minutes', async () => {
    watch();
    // Faked before the heartbeat runs, so that the timer it sets for going back to sleep is under
    // the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await watchdog.runHeartbeat();
    expect(engine.startInstance).toHaveBeenCalledWith(STANDBY, false);
    // runHeartbeat returns once the standby has started, and sleep follows on a timer. One second
    // before the 3 minutes are over, at 179 s, the standby must still be awake.
    await vi.advanceTimersByTimeAsync(watchdog.HEARTBEAT_CONNECTED_MS - 1000);
    expect(engine.sleepInstance).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.sleepInstance).toHaveBeenCalledWith(STANDBY);
  });

  it('does not end a fail-over that began while the standby was awake', async () => {
    watch();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await watchdog.runHeartbeat();
    // Only one field is saved; the standby and the other settings stay as they were. When the
    // timer fires it must go by this new state, as sleeping now would stop the account that has
    // taken over.
    watchdog.saveWatchdogConfig({ isFailoverActive: true });
    await vi.advanceTimersByTimeAsync(watchdog.HEARTBEAT_CONNECTED_MS);
    expect(engine.sleepInstance).not.toHaveBeenCalled();
  });

  // Each row changes one field of an otherwise ready configuration, so each condition alone is
  // enough to keep the standby asleep.
  it.each([
    ['watching is off', { enabled: false }],
    ['fail-over is active', { isFailoverActive: true }],
    ['there is no standby', { standbyInstanceId: null }],
  ])('stays idle while %s', async (_name, partial) => {
    watch(partial);
    await watchdog.runHeartbeat();
    expect(engine.startInstance).not.toHaveBeenCalled();
  });

  it('is registered on days 1, 15 and 29 at 04:10', () => {
    // Month 0 is January, in local time. The fourth run falls on 1 February, just three days after
    // the 29th, because the days are fixed within the month and not counted 14 apart across
    // months.
    const runs = watchdog.getHeartbeatJob()!.nextRuns(4, new Date(2027, 0, 1, 0, 0));
    expect(runs.map((d) => [d.getDate(), d.getHours(), d.getMinutes()])).toEqual([
      [1, 4, 10],
      [15, 4, 10],
      [29, 4, 10],
      [1, 4, 10],
    ]);
  });
});
