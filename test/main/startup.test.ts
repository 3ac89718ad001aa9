// Both start-up sequences in-process, with the fake host, recorded steps and a
// fake lock; launch at login against a real config.json; openExternalSafe.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDesktopHost } from '../support/fakeDesktopHost.js';
import type * as StartupNs from '../../src/main/startup.js';
import type * as ShellNs from '../../src/main/shellOperations.js';
import type * as ConfigNs from '../../src/main/config.js';
import type * as LoggerNs from '../../src/main/services/logger.js';
import type { StartupContext, StartupEngine, StartupSteps } from '../../src/main/startup.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * Only the types are imported statically; the modules themselves arrive in beforeAll, so no test
 * can use these four before that hook has run.
 */
let startup: typeof StartupNs;
let shell: typeof ShellNs;
let config: typeof ConfigNs;
let logger: typeof LoggerNs;

beforeAll(async () => {
  // Set before the dynamic imports because static imports are evaluated before any hook runs. A
  // path that a module derives from APPDATA while loading then lands in the temporary folder.
  process.env.APPDATA = makeTempDir('startup');
  startup = await import('../../src/main/startup.js');
  shell = await import('../../src/main/shellOperations.js');
  config = await import('../../src/main/config.js');
  logger = await import('../../src/main/services/logger.js');
});

afterEach(() => {
  vi.restoreAllMocks();
  // Start-up leaves its restore hook on globalThis, which restoreAllMocks does not touch. Without
  // this reset, a later test could call the hook of an earlier run.
  globalThis.__restoreAndFocusMainWindow = undefined;
});

/**
 * Writes into the same log array as the recorded steps, so engine calls and steps can be compared
 * as one sequence.
 */
class FakeEngine implements StartupEngine {
  /**
   * Kept so that a test can raise engine events by hand. It stays null until the sequence calls
   * setIpcEmitter, which the expected orders show just for the desktop run with a window.
   */
  emitter: ((event: string, payload: unknown) => void) | null = null;
  constructor(
    private readonly log: string[],
    private readonly startAll: () => Promise<void>,
  ) {}
  setIpcEmitter(fn: ((event: string, payload: unknown) => void) | null): void {
    this.log.push('setIpcEmitter');
    this.emitter = fn;
  }
  initAllInstances(): Promise<void> {
    // Logged before startAll runs, so the name is in the log even when the returned promise
    // rejects or stays pending.
    this.log.push('initAllInstances');
    return this.startAll();
  }
}

interface Recorder {
  log: string[];
  engine: FakeEngine;
  steps: StartupSteps<FakeEngine>;
  /**
   * Arguments of the latest call by step name; a step that was not called has no entry, and a
   * second call replaces the first.
   */
  args: Record<string, unknown[]>;
}

/**
 * Builds one run's steps around a shared log. The default startAll returns a promise that does not
 * settle, so a sequence that awaited the accounts would hang its test. Overrides are spread last
 * and replace the recording version, so an override has to push its own name if the test wants to
 * see it in the log.
 */
function recorder(
  overrides: Partial<StartupSteps<FakeEngine>> = {},
  startAll: () => Promise<void> = () => new Promise(() => {}),
): Recorder {
  const log: string[] = [];
  const args: Record<string, unknown[]> = {};
  const engine = new FakeEngine(log, startAll);
  // Takes the name first and returns the step itself. The function returns nothing, so steps whose
  // result the sequence uses, such as createEngine, are written out below.
  const step =
    (name: string) =>
    (...callArgs: unknown[]): void => {
      log.push(name);
      args[name] = callArgs;
    };
  const steps: StartupSteps<FakeEngine> = {
    installTraps: step('installTraps'),
    announceStart: step('announceStart'),
    applyInstallerAcceptanceFlag: step('applyInstallerAcceptanceFlag'),
    createEngine: () => {
      // Hands out the same engine that the Recorder exposes, which lets a test reach the emitter
      // the sequence installed.
      log.push('createEngine');
      return engine;
    },
    hostStartOptions: () => {
      log.push('hostStartOptions');
      return {
        appName: 'Zun WhatsApp Backup',
        appUserModelId: 'test.app',
        window: { title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000' },
      };
    },
    restoreAndFocusMainWindow: step('restoreAndFocusMainWindow'),
    ensureLaunchAtLoginDefault: step('ensureLaunchAtLoginDefault'),
    registerIpcHandlers: step('registerIpcHandlers'),
    // The server takes a while to listen: nothing after it may start before.
    startWebServer: async () => {
      // Two entries surround a 30 ms wait. If the sequence did not await this step, initScheduler
      // would be logged between 'startWebServer' and 'listening' and the order check would fail.
      log.push('startWebServer');
      await new Promise((r) => setTimeout(r, 30));
      log.push('listening');
    },
    initScheduler: step('initScheduler'),
    initWatchdog: step('initWatchdog'),
    initVpsSyncClient: step('initVpsSyncClient'),
    initRetentionPurge: step('initRetentionPurge'),
    initPublicIpRefresh: step('initPublicIpRefresh'),
    initUpdater: step('initUpdater'),
    initSessionAlertManager: step('initSessionAlertManager'),
    initHealthMonitor: step('initHealthMonitor'),
    initDiagnosticsReporter: step('initDiagnosticsReporter'),
    createMainWindow: step('createMainWindow'),
    createTray: step('createTray'),
    ...overrides,
  };
  return { log, engine, steps, args };
}

/**
 * With acquire set to false it plays a lock that another copy already holds. The calls array keeps
 * the order, so a release without a matching acquire would show.
 */
function fakeLock(acquire = true) {
  const calls: string[] = [];
  return {
    calls,
    acquireLock: () => {
      calls.push('acquire');
      return acquire;
    },
    releaseLock: () => {
      calls.push('release');
    },
  };
}

/**
 * Runs startProcess with the recorder's steps. The exit function just collects codes, so an exit
 * requested by the sequence does not end the test runner. The lock can be passed in by a test;
 * otherwise each run gets a fresh one that grants the request.
 */
async function start(host: FakeDesktopHost, argv: string[], rec: Recorder, lock = fakeLock()) {
  const exits: number[] = [];
  const notify = vi.fn(async () => {});
  const outcome = await startup.startProcess(host, argv, async () => rec.steps, (code) => exits.push(code), {
    lock,
    notifyActiveInstanceToFocus: notify,
    env: {},
  });
  return { outcome, exits, notify, lock };
}

/**
 * The three lists are the parts that all three expected orders share; what differs between the
 * modes is spelled out in the table. 'listening' is not a step but the second entry of
 * startWebServer.
 */
const PREFIX = ['installTraps', 'announceStart', 'applyInstallerAcceptanceFlag', 'createEngine'];
const SERVICES = ['initScheduler', 'initWatchdog', 'initVpsSyncClient', 'initRetentionPurge', 'initPublicIpRefresh'];
const TAIL = ['initUpdater', 'initSessionAlertManager', 'initHealthMonitor', 'initDiagnosticsReporter'];

describe('the sequences', () => {
  // The desktop order has 22 entries: 4 + 3 + 2 + 5 + 4, then the window, the tray, the emitter
  // and the accounts. --server-only drops the window, tray and emitter and leaves 19. Headless
  // also drops the three host-related entries before the server and leaves 16. On the desktop the
  // emitter is set before initAllInstances, so events raised while the accounts start already have
  // a receiver.
  it.each([
    {
      name: 'desktop',
      kind: 'chromium-app' as const,
      argv: [],
      order: [
        ...PREFIX,
        'hostStartOptions',
        'ensureLaunchAtLoginDefault',
        'registerIpcHandlers',
        'startWebServer',
        'listening',
        ...SERVICES,
        ...TAIL,
        'createMainWindow',
        'createTray',
        'setIpcEmitter',
        'initAllInstances',
      ],
    },
    {
      name: 'desktop host with --server-only',
      kind: 'chromium-app' as const,
      argv: ['--server-only'],
      order: [
        ...PREFIX,
        'hostStartOptions',
        'ensureLaunchAtLoginDefault',
        'registerIpcHandlers',
        'startWebServer',
        'listening',
        ...SERVICES,
        ...TAIL,
        'initAllInstances',
      ],
    },
    {
      name: 'headless',
      kind: 'headless' as const,
      argv: [],
      order: [...PREFIX, 'startWebServer', 'listening', ...SERVICES, ...TAIL, 'initAllInstances'],
    },
  ])('$name: runs every step in order; the accounts start last and hold nothing up', async ({ kind, argv, order }) => {
    const host = new FakeDesktopHost({ kind });
    const rec = recorder();
    // initAllInstances never settles, and start-up is still complete.
    const { outcome, exits, lock } = await start(host, argv, rec);
    // Gives already queued callbacks a turn, so a step that runs late still reaches the log before
    // it is compared.
    await new Promise((r) => setImmediate(r));
    expect(outcome).toBe('started');
    // Compares the whole array: a missing, repeated, additional or moved step fails the test.
    expect(rec.log).toEqual(order);
    expect(exits).toEqual([]);
    // No release here: a started process keeps the lock for as long as it runs.
    expect(lock.calls).toEqual(['acquire']);
    expect(host.methods.includes('start')).toBe(kind !== 'headless');
    if (kind === 'headless') {
      // Headless runs pass one argument to these steps. Under a desktop host a second one follows,
      // the result callback or the desktop references, and is read below as index 1.
      expect(rec.args.initUpdater).toHaveLength(1);
      expect(rec.args.initSessionAlertManager).toHaveLength(1);
    } else {
      expect(host.startOptions).toMatchObject({ appName: 'Zun WhatsApp Backup', appUserModelId: 'test.app' });
      expect(typeof rec.args.initUpdater![1]).toBe('function');
      expect(rec.args.initSessionAlertManager![1]).toMatchObject({
        getTray: expect.any(Function),
        getMainWindow: expect.any(Function),
        getIconPath: expect.any(Function),
        Notification: expect.any(Function),
      });
    }
  });

  // The emitter, the update callback and the references are all handed out before a window exists,
  // so they have to look the window up at each call instead of capturing it once.
  it('reaches a window opened after start-up, with engine events and update results alike', async () => {
    const host = new FakeDesktopHost();
    const rec = recorder();
    await start(host, ['--autostart'], rec);
    const onResult = rec.args.initUpdater![1] as (result: unknown) => void;
    const refs = rec.args.initSessionAlertManager![1] as StartupNs.DesktopRefs;

    rec.engine.emitter!('instance:status', { instanceId: 'a' });
    onResult({ hasUpdate: false });
    // Events raised without a window are dropped, not queued: after the window opens, the list
    // holds 'b' and the second result but not 'a' or the first one.
    expect(host.emitted).toEqual([]);
    expect(refs.getMainWindow()).toBeNull();

    await host.openWindow({ url: 'http://127.0.0.1:1/', show: true });
    rec.engine.emitter!('instance:status', { instanceId: 'b' });
    onResult({ hasUpdate: true });
    expect(host.emitted).toEqual([
      { event: 'instance:status', payload: { instanceId: 'b' } },
      { event: 'update:status', payload: { hasUpdate: true } },
    ]);
    // The fake host stands as its own window. The tray stays null because createTray is a
    // recording step here and creates nothing.
    expect(refs.getMainWindow()).toBe(host);
    expect(refs.getTray()).toBeNull();
    expect(refs.host).toBe(host);
  });

  it('a window locked by the password hears no engine event until its lock screen is passed', async () => {
    // Loaded here, after beforeAll has set APPDATA. The module cache returns the same instances
    // that start-up uses, so a password set here counts for the running sequence.
    const security = await import('../../src/main/services/security.js');
    const lock = await import('../../src/main/desktop/windowLock.js');
    const host = new FakeDesktopHost();
    const rec = recorder();
    await start(host, [], rec);
    await host.openWindow({ url: 'http://127.0.0.1:1/', show: true });
    expect((await security.setPassword({ newPassword: 'clave-1234', enabled: true, requireForDesktop: true })).success).toBe(true);
    try {
      // The payload carries message text, so the empty list below shows that none of it reached
      // the locked window.
      rec.engine.emitter!('instance:new-message', { instanceId: 'a', chatId: 'c', message: { text_content: 'secreto' } });
      expect(host.emitted).toEqual([]);
      // The lock opens on the result of verifyPassword. The withheld message is not sent
      // afterwards: the list then holds just the later status event.
      lock.noteWindowLogin(await security.verifyPassword('clave-1234'));
      rec.engine.emitter!('instance:status', { instanceId: 'a' });
      expect(host.emitted).toEqual([{ event: 'instance:status', payload: { instanceId: 'a' } }]);
    } finally {
      // Password and lock state live in shared modules and outlast this test. Left in place, they
      // would hold back the events that other tests expect, so they are undone even when an
      // assertion fails.
      lock.resetWindowLock();
      await security.setPassword({ currentPassword: 'clave-1234', enabled: false });
    }
  });

  it('a refused copy asks the holder to come forward and exits 0 without loading a step', async () => {
    const host = new FakeDesktopHost();
    const rec = recorder();
    // A spy around the loader, and the reason start() is not used here: the test must prove that
    // the steps were not even loaded.
    const load = vi.fn(async () => rec.steps);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const notify = vi.fn(async () => {});
    const exits: number[] = [];
    const outcome = await startup.startProcess(host, [], load, (c) => exits.push(c), {
      lock: fakeLock(false),
      notifyActiveInstanceToFocus: notify,
    });
    expect(outcome).toBe('refused');
    expect(log).toHaveBeenCalledWith(startup.REFUSED_LINE);
    expect(notify).toHaveBeenCalledOnce();
    // Code 0 because a refused second copy counts as a normal end; a failing step exits with 1.
    expect(exits).toEqual([0]);
    expect(load).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
  });

  // The failing steps sit at different points: before the engine exists, at the server, among the
  // services and at the window. Clean-up therefore has to work however far start-up got.
  it.each([
    { name: 'the server start (desktop)', kind: 'chromium-app' as const, failing: 'startWebServer' as const },
    { name: 'the server start (headless)', kind: 'headless' as const, failing: 'startWebServer' as const },
    { name: 'a service', kind: 'headless' as const, failing: 'initWatchdog' as const },
    { name: 'the window', kind: 'chromium-app' as const, failing: 'createMainWindow' as const },
    { name: 'the installer flag', kind: 'headless' as const, failing: 'applyInstallerAcceptanceFlag' as const },
  ])('a throwing step ($name) is logged, gives the lock back and exits 1', async ({ kind, failing }) => {
    const host = new FakeDesktopHost({ kind });
    const rec = recorder({
      // The computed key replaces the recording step, so the name is pushed by hand before the
      // throw.
      [failing]: async () => {
        rec.log.push(failing);
        throw new Error(`${failing} exploded`);
      },
    });
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { outcome, exits, lock } = await start(host, [], rec);
    expect(outcome).toBe('failed');
    // The failing step being the last entry shows that nothing ran after it.
    expect(rec.log.at(-1)).toBe(failing);
    expect(rec.log).not.toContain('initAllInstances');
    expect(exits).toEqual([1]);
    // The lock is given back before the run ends, so the next copy is not refused.
    expect(lock.calls).toEqual(['acquire', 'release']);
    expect(printed).toHaveBeenCalledWith(startup.FATAL_LINE, expect.any(Error));
    // The entry joins a fixed text and the error's own message: the service row gives 'Error fatal
    // durante el inicio: initWatchdog exploded'.
    expect(logger.getRecentLogs(1)[0]).toMatchObject({
      level: 'error',
      scope: 'process',
      message: `Error fatal durante el inicio: ${failing} exploded`,
    });
  });

  it('a failing start of the accounts is printed and the process stays up', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rec = recorder({}, async () => {
      throw new Error('no accounts');
    });
    const { outcome, exits } = await start(new FakeDesktopHost({ kind: 'headless' }), [], rec);
    // Start-up does not await the accounts, so their rejection may be printed after start() has
    // returned; waitFor polls until it is.
    await vi.waitFor(() => expect(printed).toHaveBeenCalledWith(startup.INIT_INSTANCES_FAILED_LINE, expect.any(Error)));
    expect(outcome).toBe('started');
    expect(exits).toEqual([]);
  });

  it('the restore hook brings the window forward under a host and does nothing headless', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const desktop = recorder();
    await start(new FakeDesktopHost(), [], desktop);
    await globalThis.__restoreAndFocusMainWindow!();
    // One entry in total, so it comes from the hook; start-up itself does not call this step.
    expect(desktop.log.filter((name) => name === 'restoreAndFocusMainWindow')).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(startup.SECOND_INSTANCE_LINE);

    const headless = recorder();
    await start(new FakeDesktopHost({ kind: 'headless' }), [], headless);
    // The second start has put its own hook on the global. It exists headless too, so callers need
    // no check for the mode.
    await globalThis.__restoreAndFocusMainWindow!();
    expect(headless.log).not.toContain('restoreAndFocusMainWindow');
  });

  it("the program's own quit marks it quitting, stops the host, gives the lock back and exits 0", async () => {
    const host = new FakeDesktopHost();
    const lock = fakeLock();
    const rec = recorder();
    const { exits } = await start(host, [], rec, lock);
    // Returns the context of the run just started; the cast drops the case in which there is none.
    const ctx = startup.getStartupContext() as StartupContext;
    expect(ctx.state.isQuitting).toBe(false);
    await ctx.quit();
    expect(ctx.state.isQuitting).toBe(true);
    expect(host.methods.at(-1)).toBe('stop');
    // The same lock saw the acquire at start-up and the release on quitting, once each.
    expect(lock.calls).toEqual(['acquire', 'release']);
    expect(exits).toEqual([0]);
  });
});

describe('launch at login', () => {
  // Reads the file itself instead of calling loadConfig, so a value filled in while loading cannot
  // pass for a stored one.
  function storedConfig(): Record<string, unknown> {
    return JSON.parse(readFileSync(config.CONFIG_FILE, 'utf8')) as Record<string, unknown>;
  }
  // Undefined deletes the key, because an absent key and a stored false lead to different results.
  // The record is loaded first so that the other settings survive the save.
  function setStored(value: boolean | undefined): void {
    const record = config.loadConfig();
    if (value === undefined) delete record.launch_at_login;
    else record.launch_at_login = value;
    config.saveConfig(record);
  }

  // In the item column null means that the host must not be called at all, while true and false
  // are the first argument of setLoginItem. A stored false is the user's choice and must not be
  // turned back into the default.
  it.each([
    { name: 'headless: untouched', kind: 'headless' as const, stored: undefined, after: undefined, item: null },
    { name: 'key absent: written true, item set', kind: 'chromium-app' as const, stored: undefined, after: true, item: true },
    { name: 'true: item set again', kind: 'chromium-app' as const, stored: true, after: true, item: true },
    { name: 'false: item removed, key kept', kind: 'chromium-app' as const, stored: false, after: false, item: false },
  ])('$name', async ({ kind, stored, after, item }) => {
    setStored(stored);
    const host = new FakeDesktopHost({ kind });
    await shell.ensureLaunchAtLoginDefault(host);
    expect(storedConfig().launch_at_login).toBe(after);
    // The key-absent row expects [[true, ['--autostart']]]. The argument list is the same when the
    // item is removed.
    expect(host.callsOf('setLoginItem')).toEqual(item === null ? [] : [[item, ['--autostart']]]);
  });

  it("ignores the host's errors", async () => {
    setStored(undefined);
    const host = new FakeDesktopHost({ failures: { setLoginItem: new Error('no session bus') } });
    await expect(shell.ensureLaunchAtLoginDefault(host)).resolves.toBeUndefined();
    await expect(shell.applyLaunchAtLoginSetting(false, host)).resolves.toBeUndefined();
    // Still true after both calls: the default was stored although the host failed, and
    // applyLaunchAtLoginSetting(false) changes the login item without writing the config.
    expect(storedConfig().launch_at_login).toBe(true);
  });
});

describe('openExternalSafe', () => {
  // http, https, mailto and tel pass, whatever the case of the scheme. Other schemes, text that is
  // no absolute URL and values that are not strings give false instead of an exception.
  it.each([
    { url: 'http://example.invalid/a?b=1', opened: true },
    { url: 'https://example.invalid/', opened: true },
    { url: 'mailto:someone@example.invalid', opened: true },
    { url: 'tel:+5491100000000', opened: true },
    { url: 'HTTPS://EXAMPLE.INVALID/', opened: true },
    { url: 'file:///etc/passwd', opened: false },
    { url: 'smb://server/share', opened: false },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'zoommtg://join?x=1', opened: false },
    { url: 'ms-settings:privacy', opened: false },
    { url: 'not a url', opened: false },
    { url: '/relative/path', opened: false },
    { url: '', opened: false },
    { url: 42, opened: false },
  ])('$url → $opened', async ({ url, opened }) => {
    // A new host for each row, so its call list holds this row's call or nothing.
    const host = new FakeDesktopHost();
    expect(await shell.openExternalSafe(url, host)).toBe(opened);
    // The text reaches the host unchanged.
    expect(host.callsOf('openExternal')).toEqual(opened ? [[url]] : []);
  });
});
