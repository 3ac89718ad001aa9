// Fail-over watchdog: checks the hosted server every 2 minutes and, after 5
// failed checks in a row, wakes the local standby instance (a second linked
// device of the same account) so messages keep arriving. It never switches back
// by itself. While it sleeps, the standby is woken for 3 minutes about every
// 14 days so that WhatsApp does not unlink it for inactivity.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Cron } from 'croner';
import { DATA_DIR, DEFAULT_VPS_BASE_URL, loadConfig } from '../config.js';
import { writeFileAtomicSync } from '../dataFolder.js';
import { errorText } from '../errorText.js';
import type { EngineEventMap, EngineEventName } from './instanceManager/events.js';
import type { InstanceStatusInfo, StartResult } from './instanceManager/types.js';
import { logError, logInfo, logWarn } from './logger.js';
import { getSyncClientEntry } from './vpsSyncClient.js';

export const WATCHDOG_FILE = join(DATA_DIR, 'vps_watchdog.json');
export const VPS_CHECK_INTERVAL_MS = 120_000;
export const CHECK_TIMEOUT_MS = 8_000;
export const FAILURE_THRESHOLD = 5;
export const HEARTBEAT_CRON = '10 4 */14 * *';
export const HEARTBEAT_CONNECTED_MS = 180_000;
export const NO_STANDBY_MESSAGE = 'No hay una instancia de respaldo configurada.';
const SCOPE = 'failover';

export interface WatchdogState {
  enabled: boolean;
  standbyInstanceId: string | null;
  consecutiveFailures: number;
  isFailoverActive: boolean;
  lastCheckAt: string | null;
  lastCheckOk: boolean | null;
  lastFailoverAt: string | null;
  lastFailoverReason: string | null;
  [key: string]: unknown;
}

export const DEFAULT_STATE: Readonly<WatchdogState> = Object.freeze({
  enabled: false,
  standbyInstanceId: null,
  consecutiveFailures: 0,
  isFailoverActive: false,
  lastCheckAt: null,
  lastCheckOk: null,
  lastFailoverAt: null,
  lastFailoverReason: null,
});

/** What the watchdog needs of the engine. */
export interface WatchdogEngine {
  startInstance(instanceId: string, forceRestart?: boolean): Promise<StartResult>;
  sleepInstance(instanceId: string): Promise<unknown>;
  getInstanceStatus(instanceId: string): InstanceStatusInfo;
  emit<K extends EngineEventName>(event: K, data: EngineEventMap[K]): unknown;
}

let engine: WatchdogEngine | null = null;
let checkTimer: NodeJS.Timeout | null = null;
let heartbeatJob: Cron | null = null;

/** The stored state over its defaults; the defaults alone when the file is missing or unreadable. */
export function getWatchdogConfig(): WatchdogState {
  try {
    const stored: unknown = JSON.parse(readFileSync(WATCHDOG_FILE, 'utf8'));
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      return { ...DEFAULT_STATE, ...(stored as Partial<WatchdogState>) };
    }
  } catch {
    // missing or unreadable: defaults
  }
  return { ...DEFAULT_STATE };
}

function persistConfig(state: WatchdogState): void {
  writeFileAtomicSync(WATCHDOG_FILE, JSON.stringify(state, null, 2));
}

/** Merges `partial` over the stored state, writes it and restarts the check interval from it. */
export function saveWatchdogConfig(partial: Partial<WatchdogState> = {}): WatchdogState {
  const merged: WatchdogState = { ...getWatchdogConfig(), ...partial };
  persistConfig(merged);
  rescheduleCheck(merged);
  return merged;
}

/**
 * The information route of the server this machine relies on: the first relay copy's
 * server, else the hosted-server setting; null when there is neither.
 */
export function getVpsEndpoint(): string | null {
  for (const record of loadConfig().instances) {
    if (record.syncSource !== 'vps-relay') continue;
    const base = getSyncClientEntry(record.id)?.vpsBaseUrl;
    if (typeof base === 'string' && base.trim()) return `${base.trim().replace(/\/+$/, '')}/api/info`;
  }
  return DEFAULT_VPS_BASE_URL ? `${DEFAULT_VPS_BASE_URL}/api/info` : null;
}

/** Clears the check interval; starts a new one when watching is on. */
export function rescheduleCheck(state: WatchdogState = getWatchdogConfig()): void {
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = null;
  if (state.enabled !== true) return;
  checkTimer = setInterval(() => {
    checkVpsHealth().catch((err: unknown) => logError(SCOPE, `Error en chequeo de salud del VPS: ${errorText(err)}`));
  }, VPS_CHECK_INTERVAL_MS);
  checkTimer.unref?.();
}

/** Any 2xx within the time-out is a success; the body is not read. */
async function serverAnswers(endpoint: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
  try {
    const response = await fetch(endpoint, { signal: controller.signal, redirect: 'manual' });
    await response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function emit<K extends EngineEventName>(event: K, data: EngineEventMap[K]): void {
  try {
    engine?.emit(event, data);
  } catch {
    // a listener's failure is not the watchdog's
  }
}

/** Why a start did not leave the standby running, or null when it did. */
function startFailure(result: StartResult, status: InstanceStatusInfo | null): string | null {
  if (!result.success) return result.message || result.error || 'el inicio falló';
  const waiting = result.status === 'scanning_qr' || Boolean(result.qrCodeDataUrl) ||
    status?.status === 'scanning_qr' || Boolean(status?.qrCodeDataUrl) || Boolean(status?.pairingCode);
  return waiting ? 'la instancia de respaldo pide vincularse de nuevo (código QR)' : null;
}

/** Starts the standby; fail-over counts as active only once it really runs. */
export async function activateFailover(state: WatchdogState, count: number, now: string): Promise<void> {
  const standby = state.standbyInstanceId;
  const failedCheck = { consecutiveFailures: count, lastCheckAt: now, lastCheckOk: false };
  if (!engine || !standby) {
    saveWatchdogConfig(failedCheck);
    return;
  }
  let failure: string | null;
  try {
    const result = await engine.startInstance(standby, false);
    let status: InstanceStatusInfo | null = null;
    try {
      status = engine.getInstanceStatus(standby);
    } catch {
      status = null;
    }
    failure = startFailure(result, status);
  } catch (err) {
    failure = errorText(err);
  }
  if (failure !== null) {
    logError(SCOPE, `Error activando el respaldo local: ${failure}`, { instanceId: standby });
    saveWatchdogConfig(failedCheck);
    return;
  }
  saveWatchdogConfig({
    ...failedCheck,
    isFailoverActive: true,
    lastFailoverAt: now,
    lastFailoverReason: 'vps_unreachable',
  });
  logWarn(SCOPE, 'VPS inalcanzable — respaldo local activado', { instanceId: standby });
  emit('failover:activated', { instanceId: standby, reason: 'vps_unreachable', at: now });
}

/** One check of the hosted server; records nothing while off, without a standby or without a server. */
export async function checkVpsHealth(): Promise<void> {
  const before = getWatchdogConfig();
  if (before.enabled !== true || !before.standbyInstanceId) return;
  const endpoint = getVpsEndpoint();
  if (!endpoint) return;
  const ok = await serverAnswers(endpoint);
  const state = getWatchdogConfig();
  const now = new Date().toISOString();
  if (ok) {
    if (state.consecutiveFailures > 0) {
      logInfo(SCOPE, 'VPS respondió de nuevo tras fallos previos', { previousFailures: state.consecutiveFailures });
    }
    if (state.isFailoverActive) {
      logInfo(SCOPE, 'VPS de nuevo disponible — el respaldo local sigue activo hasta apagarlo manualmente');
    }
    saveWatchdogConfig({ consecutiveFailures: 0, lastCheckAt: now, lastCheckOk: true });
    return;
  }
  const count = (Number(state.consecutiveFailures) || 0) + 1;
  logWarn(SCOPE, `Chequeo de VPS falló (${count}/${FAILURE_THRESHOLD})`, { endpoint });
  if (count >= FAILURE_THRESHOLD && !state.isFailoverActive) {
    await activateFailover(state, count, now);
    return;
  }
  saveWatchdogConfig({ consecutiveFailures: count, lastCheckAt: now, lastCheckOk: false });
}

/** Puts the standby back to sleep: the user returns to the server. */
export async function deactivateFailover(): Promise<{ success: true } | { success: false; message: string }> {
  const standby = getWatchdogConfig().standbyInstanceId;
  if (!standby || !engine) return { success: false, message: NO_STANDBY_MESSAGE };
  await engine.sleepInstance(standby);
  const now = new Date().toISOString();
  // The count starts again from here, but nothing has checked the server yet: the time says
  // since when, and the outcome stays empty until the next real check.
  saveWatchdogConfig({ isFailoverActive: false, consecutiveFailures: 0, lastCheckAt: now, lastCheckOk: null });
  emit('failover:deactivated', { instanceId: standby, at: now });
  return { success: true };
}

/** Wakes the sleeping standby for a few minutes, so WhatsApp keeps it linked. */
export async function runHeartbeat(): Promise<void> {
  const state = getWatchdogConfig();
  const standby = state.standbyInstanceId;
  const current = engine;
  if (state.enabled !== true || state.isFailoverActive || !standby || !current) return;
  try {
    await current.startInstance(standby, false);
    logInfo(SCOPE, 'Heartbeat: reconectando brevemente la instancia de respaldo', { instanceId: standby });
  } catch (err) {
    logError(SCOPE, `Heartbeat: error al reconectar la instancia de respaldo: ${errorText(err)}`, { instanceId: standby });
    return;
  }
  const timer = setTimeout(() => {
    // A fail-over begun meanwhile keeps the standby running.
    if (getWatchdogConfig().isFailoverActive) return;
    current.sleepInstance(standby).catch((err: unknown) => {
      logError(SCOPE, `Heartbeat: error al volver a dormir la instancia: ${errorText(err)}`, { instanceId: standby });
    });
  }, HEARTBEAT_CONNECTED_MS);
  timer.unref?.();
}

/** The registered heartbeat job (for its next dates), or null before start-up. */
export function getHeartbeatJob(): Cron | null {
  return heartbeatJob;
}

/** Keeps the engine, starts the check interval from the stored state and registers the heartbeat. */
export function initWatchdog(instanceManager: WatchdogEngine): void {
  engine = instanceManager;
  rescheduleCheck();
  heartbeatJob?.stop();
  heartbeatJob = new Cron(HEARTBEAT_CRON, () => {
    runHeartbeat().catch((err: unknown) => logError(SCOPE, `Error en heartbeat de respaldo: ${errorText(err)}`));
  });
}

/** Stops the interval and the heartbeat (for tests and shut-down). */
export function stopWatchdog(): void {
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = null;
  heartbeatJob?.stop();
  heartbeatJob = null;
}
