// Where each module joins start-up. The sequences (startup.ts) call these steps
// by name in their fixed order; this file is loaded only once the PID lock is
// held. A module wires itself in with a call that loads its module on the spot,
// for example:
//   initScheduler: async (ctx) => (await import('./services/backupScheduler.js')).initScheduler(ctx.engine),
// Each step keeps a line of its own, with its owner's comment above it.
import { APP_NAME, APP_VERSION, BASE_DIR, SERVER_MODE } from './config.js';
import type { DesktopHost, HostStartOptions } from './desktop/DesktopHost.js';
import { getIconPath } from './desktop/icon.js';
import { getHostFallbackReason } from './desktop/loadDesktopHost.js';
import { installProcessTraps } from './processTraps.js';
import { deviceCode } from './services/deviceCode.js';
import * as healthMonitor from './services/healthMonitor.js';
import type { InstanceManager } from './services/instanceManager/InstanceManager.js';
import { getInstanceManager } from './services/instanceManager/InstanceManager.js';
import { logInfo } from './services/logger.js';
import { ensureLaunchAtLoginDefault } from './shellOperations.js';
import type { StartupContext, StartupFlags, StartupSteps } from './startup.js';
import { HOST_APP_NAME } from './startup.js';

type Ctx = StartupContext<InstanceManager>;

export const DEFAULT_APP_USER_MODEL_ID = 'com.zunvelmora.whatsappbackup';

function hostStartOptions(): HostStartOptions {
  return {
    appName: HOST_APP_NAME,
    appUserModelId: process.env.ZUN_APP_USER_MODEL_ID || DEFAULT_APP_USER_MODEL_ID,
    window: {
      title: `${APP_NAME} - Zun Velmora`,
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      backgroundColor: '#0c1317',
      iconPath: getIconPath(),
    },
  };
}

function announceStart(flags: StartupFlags, hostKind: DesktopHost['kind']): void {
  const fallback = getHostFallbackReason();
  if (fallback && !flags.serverOnly) console.log(fallback);
  logInfo('process', `${APP_NAME} iniciado`, {
    version: APP_VERSION,
    pid: process.pid,
    mode: SERVER_MODE ? 'server' : 'desktop',
    host: hostKind,
    window: hostKind !== 'headless' && !flags.serverOnly,
    dataDir: BASE_DIR,
  });
}

/** The health monitor over every configured instance, then the diagnostics reporter. */
function initHealthMonitor(ctx: Ctx): void {
  const engine = ctx.engine;
  healthMonitor.init(engine, {
    listInstanceIds: () => engine.getInstances().map((listing) => listing.id),
    instanceMeta: (id) => engine.readHealthMeta(id),
  });
}

export function createStartupSteps(): StartupSteps<InstanceManager> {
  return {
    installTraps: installProcessTraps,

    announceStart,

    // terms of use: the installer's acceptance flag
    applyInstallerAcceptanceFlag: async () => (await import('./services/terms.js')).applyInstallerAcceptanceFlag(),

    createEngine: () => getInstanceManager(),

    hostStartOptions,

    // main window and tray
    restoreAndFocusMainWindow: async (ctx: Ctx) => (await import('./desktop/mainWindow.js')).restoreAndFocusMainWindow(ctx),

    ensureLaunchAtLoginDefault: (ctx: Ctx) => ensureLaunchAtLoginDefault(ctx.host),

    // IPC channels
    registerIpcHandlers: async (ctx: Ctx) => {
      const [{ registerIpcHandlers }, { windowControls }] = await Promise.all([
        import('./desktop/ipcHandlers.js'),
        import('./desktop/mainWindow.js'),
      ]);
      registerIpcHandlers({ engine: ctx.engine, host: ctx.host, window: windowControls(ctx), quit: ctx.quit });
    },

    // HTTP and Socket.IO server: resolves once the port is bound; the server holds the process open
    startWebServer: async () => (await import('./server.js')).startWebServer(),

    // backup scheduler
    initScheduler: async (ctx: Ctx) => (await import('./services/backupScheduler.js')).initScheduler(ctx.engine),

    // fail-over watchdog
    initWatchdog: async (ctx: Ctx) => (await import('./services/vpsWatchdog.js')).initWatchdog(ctx.engine),

    // sync client of server-hosted instances
    initVpsSyncClient: async (ctx: Ctx) => (await import('./services/vpsSyncClient.js')).initVpsSyncClient(ctx.engine),

    // retention purge
    initRetentionPurge: async (ctx: Ctx) => (await import('./services/vpsRetentionPurge.js')).initRetentionPurge(ctx.engine),

    // access control: public address refresh
    initPublicIpRefresh: async () => (await import('./services/security.js')).initPublicIpRefresh(),

    // updater
    initUpdater: async (_ctx: Ctx, onResult) => (await import('./services/updater.js')).initUpdater(onResult),

    // closed-session alerts
    initSessionAlertManager: async (ctx: Ctx, refs) =>
      (await import('./services/sessionAlertManager.js')).initSessionAlertManager(ctx.engine, refs),

    initHealthMonitor,

    // diagnostics reports
    initDiagnosticsReporter: async () =>
      (await import('./services/diagnosticsReporter.js')).initDiagnosticsReporter({ deviceCode }),

    // main window and tray
    createMainWindow: async (ctx: Ctx) => (await import('./desktop/mainWindow.js')).createMainWindow(ctx),

    // main window and tray
    createTray: async (ctx: Ctx) => (await import('./desktop/mainWindow.js')).createTray(ctx),
  };
}
