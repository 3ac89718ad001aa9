// Start-up and shut-down of the process in both modes. The PID lock comes first:
// only once it is held are the engine's modules loaded (the steps), so a refused
// copy reads and writes nothing of the data folder. Everything a step needs
// arrives through the context; the steps themselves are wired in startupSteps.ts.
import type { DesktopHost, HostNotification, HostStartOptions } from './desktop/DesktopHost.js';
import { errorText } from './errorText.js';
import { logError } from './services/logger.js';
import * as processLock from './singleInstanceLock.js';

/** The host's own name for the application (window class, notifications). */
export const HOST_APP_NAME = 'Zun WhatsApp Backup';
export const FOCUS_REQUEST_TIMEOUT_MS = 300;
const DEFAULT_PORT = 4848;

export const REFUSED_LINE = '[Zun WhatsApp] Instancia duplicada bloqueada por PID lock. Saliendo de inmediato.';
export const SECOND_INSTANCE_LINE =
  '[Zun WhatsApp] Se intentó abrir otra instancia. Restaurando y enfocando la ventana principal...';
export const FATAL_LINE = '[Zun WhatsApp] Error fatal durante el inicio:';
export const INIT_INSTANCES_FAILED_LINE = '[Zun WhatsApp] Error auto-iniciando instancias:';

export interface StartupFlags {
  serverOnly: boolean;
  autostart: boolean;
  dev: boolean;
}

export function parseStartupFlags(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): StartupFlags {
  return {
    serverOnly: argv.includes('--server-only'),
    autostart: argv.includes('--autostart'),
    dev: argv.includes('--dev') || env.NODE_ENV === 'development',
  };
}

/** What the sequences need of the engine object. */
export interface StartupEngine {
  setIpcEmitter(fn: ((event: string, payload: unknown) => void) | null): void;
  initAllInstances(): Promise<void>;
}

/** Mutable state of the running program, shared by the steps. */
export interface AppState {
  /** Set only when the program really quits; until then closing the window hides it. */
  isQuitting: boolean;
  /** Set by the tray step once the icon is shown. */
  trayShown: boolean;
}

export interface StartupContext<E extends StartupEngine = StartupEngine> {
  host: DesktopHost;
  flags: StartupFlags;
  engine: E;
  state: AppState;
  /** The program's own quit: the one way out for "Salir" and the updater. */
  quit(code?: number): Promise<void>;
}

/** What the closed-session alerts may use of the desktop; absent headless. */
export interface DesktopRefs {
  host: DesktopHost;
  /** The host while its tray icon is shown, else null. */
  getTray(): DesktopHost | null;
  /** The host while its main window is open, else null. */
  getMainWindow(): DesktopHost | null;
  getIconPath(): string | null;
  Notification: (notification: HostNotification) => Promise<void>;
}

// A step may answer anything (its module's own return value); only its completion counts.
export type StepResult = unknown;

/**
 * Every step of both sequences, by name. Real steps live in startupSteps.ts;
 * tests pass recorders.
 */
export interface StartupSteps<E extends StartupEngine = StartupEngine> {
  installTraps(): void;
  announceStart(flags: StartupFlags, hostKind: DesktopHost['kind']): void;
  applyInstallerAcceptanceFlag(): StepResult;
  createEngine(): E;
  hostStartOptions(): HostStartOptions;
  restoreAndFocusMainWindow(ctx: StartupContext<E>): StepResult;
  ensureLaunchAtLoginDefault(ctx: StartupContext<E>): StepResult;
  registerIpcHandlers(ctx: StartupContext<E>): StepResult;
  startWebServer(ctx: StartupContext<E>): StepResult;
  initScheduler(ctx: StartupContext<E>): StepResult;
  initWatchdog(ctx: StartupContext<E>): StepResult;
  initVpsSyncClient(ctx: StartupContext<E>): StepResult;
  initRetentionPurge(ctx: StartupContext<E>): StepResult;
  initPublicIpRefresh(ctx: StartupContext<E>): StepResult;
  initUpdater(ctx: StartupContext<E>, onResult?: (result: unknown) => void): StepResult;
  initSessionAlertManager(ctx: StartupContext<E>, refs?: DesktopRefs): StepResult;
  initHealthMonitor(ctx: StartupContext<E>): StepResult;
  initDiagnosticsReporter(ctx: StartupContext<E>): StepResult;
  createMainWindow(ctx: StartupContext<E>): StepResult;
  createTray(ctx: StartupContext<E>): StepResult;
}

export interface LockApi {
  acquireLock(): boolean;
  releaseLock(): void;
}

export interface StartupSeams {
  lock?: LockApi;
  notifyActiveInstanceToFocus?: () => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

export type StartOutcome = 'started' | 'refused' | 'failed';

declare global {
  // Set in every mode; the restore route calls it for a local caller.
  var __restoreAndFocusMainWindow: (() => Promise<void>) | undefined;
}

/**
 * Asks the copy that holds the lock to show its window: a bodiless POST to its
 * server on this machine, given 300 ms. Every failure is ignored.
 */
export async function notifyActiveInstanceToFocus(
  port: string | number = process.env.PORT || DEFAULT_PORT,
  timeoutMs = FOCUS_REQUEST_TIMEOUT_MS,
): Promise<void> {
  const { request } = await import('node:http');
  await new Promise<void>((resolve) => {
    let settled = false;
    const done = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const req = request({ host: '127.0.0.1', port: Number(port), method: 'POST', path: '/api/window/restore' }, (res) => {
      res.resume();
      res.on('end', done);
      res.on('error', done);
    });
    const timer = setTimeout(() => {
      req.destroy();
      done();
    }, timeoutMs);
    req.on('error', done);
    req.end();
  });
}

let current: StartupContext | null = null;

/** The running program's context, once start-up has made it. */
export function getStartupContext(): StartupContext | null {
  return current;
}

/** The host this process runs under, once start-up has begun. */
export function getDesktopHost(): DesktopHost | null {
  return current?.host ?? null;
}

function desktopRefs(ctx: StartupContext, options: HostStartOptions): DesktopRefs {
  const { host } = ctx;
  return {
    host,
    getTray: () => (ctx.state.trayShown ? host : null),
    getMainWindow: () => (host.isWindowOpen() ? host : null),
    getIconPath: () => options.window.iconPath ?? null,
    Notification: (notification) => host.notify(notification),
  };
}

/** Starts the services shared by both modes, in their fixed order. */
async function startServices<E extends StartupEngine>(steps: StartupSteps<E>, ctx: StartupContext<E>): Promise<void> {
  await steps.initScheduler(ctx);
  await steps.initWatchdog(ctx);
  await steps.initVpsSyncClient(ctx);
  await steps.initRetentionPurge(ctx);
  await steps.initPublicIpRefresh(ctx);
}

function startInstancesInBackground(engine: StartupEngine): void {
  // Nothing waits for the accounts: each one's start is logged by the engine.
  void Promise.resolve()
    .then(() => engine.initAllInstances())
    .catch((err: unknown) => console.error(INIT_INSTANCES_FAILED_LINE, err));
}

export async function runReadySequence<E extends StartupEngine>(
  steps: StartupSteps<E>,
  ctx: StartupContext<E>,
  options: HostStartOptions,
): Promise<void> {
  const { host, flags, engine } = ctx;
  await steps.ensureLaunchAtLoginDefault(ctx);
  await steps.registerIpcHandlers(ctx);
  await steps.startWebServer(ctx);
  await startServices(steps, ctx);
  // Dropped by the host while no window is open.
  await steps.initUpdater(ctx, (result) => host.emit('update:status', result));
  await steps.initSessionAlertManager(ctx, desktopRefs(ctx, options));
  await steps.initHealthMonitor(ctx);
  await steps.initDiagnosticsReporter(ctx);
  if (!flags.serverOnly) {
    await steps.createMainWindow(ctx);
    await steps.createTray(ctx);
    // The host reaches whatever window is open at the moment of each event; a window locked
    // by the password hears nothing of the accounts until its lock screen has been passed.
    const { isWindowLocked } = await import('./desktop/windowLock.js');
    engine.setIpcEmitter((event, payload) => {
      if (!isWindowLocked()) host.emit(event, payload);
    });
  }
  startInstancesInBackground(engine);
}

export async function runHeadlessSequence<E extends StartupEngine>(
  steps: StartupSteps<E>,
  ctx: StartupContext<E>,
): Promise<void> {
  await steps.startWebServer(ctx);
  await startServices(steps, ctx);
  await steps.initUpdater(ctx);
  await steps.initSessionAlertManager(ctx);
  await steps.initHealthMonitor(ctx);
  await steps.initDiagnosticsReporter(ctx);
  startInstancesInBackground(ctx.engine);
}

/**
 * The whole start-up: lock, modules, traps, installer flag, engine, restore hook,
 * then the ready sequence under a host or the headless one. A refused copy asks
 * the running one to come forward and exits 0; a step that throws ends the
 * process with 1 after giving the lock back, so no half-started copy keeps it.
 */
export async function startProcess<E extends StartupEngine>(
  host: DesktopHost,
  argv: readonly string[],
  loadSteps: () => Promise<StartupSteps<E>>,
  exit: (code: number) => void,
  seams: StartupSeams = {},
): Promise<StartOutcome> {
  const lock = seams.lock ?? processLock;
  const flags = parseStartupFlags(argv, seams.env);
  const headless = host.kind === 'headless';

  if (!lock.acquireLock()) {
    console.log(REFUSED_LINE);
    await (seams.notifyActiveInstanceToFocus ?? (() => notifyActiveInstanceToFocus(seams.env?.PORT)))();
    exit(0);
    return 'refused';
  }

  const state: AppState = { isQuitting: false, trayShown: false };
  const quit = async (code = 0): Promise<void> => {
    state.isQuitting = true;
    try {
      await host.stop();
    } catch {
      // the process ends all the same
    }
    lock.releaseLock();
    exit(code);
  };

  try {
    const steps = await loadSteps();
    steps.installTraps();
    steps.announceStart(flags, host.kind);
    await steps.applyInstallerAcceptanceFlag();
    const engine = steps.createEngine();
    const ctx: StartupContext<E> = { host, flags, engine, state, quit };
    current = ctx;
    globalThis.__restoreAndFocusMainWindow = async () => {
      if (headless) return;
      console.log(SECOND_INSTANCE_LINE);
      await steps.restoreAndFocusMainWindow(ctx);
    };
    if (headless) {
      await runHeadlessSequence(steps, ctx);
    } else {
      const options = steps.hostStartOptions();
      await host.start(options);
      await runReadySequence(steps, ctx, options);
    }
    return 'started';
  } catch (err) {
    console.error(FATAL_LINE, err);
    logError('process', `Error fatal durante el inicio: ${errorText(err)}`, {
      stack: err instanceof Error ? err.stack : undefined,
    });
    try {
      await host.stop();
    } catch {
      // ignored
    }
    lock.releaseLock();
    exit(1);
    return 'failed';
  }
}
