// Closed-session alerts: when an account's WhatsApp session is closed (logged
// out from the phone, or unlinked here) its backup stops until the device is
// linked again, so the user is told at once and again every 6 hours until the
// account connects or is deleted. What is tracked survives restarts in
// session_alerts.json, which every operation reads afresh.
//
// On the desktop the alert is one notification from the desktop host (its tray
// has no balloons, so the balloon and the native notification are the same
// thing) plus a message to the window; a click brings the window forward and
// asks the page to offer the relinking. Headless, an alert is its log line.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../config.js';
import { errorText } from '../errorText.js';
import { logError, logInfo, logWarn } from './logger.js';
import { getWatchdogConfig } from './vpsWatchdog.js';
import type { EngineEventMap } from './instanceManager/events.js';
import type { DesktopRefs } from '../startup.js';
import type { InstanceManager } from './instanceManager/InstanceManager.js';
import type { InstanceListing } from './instanceManager/types.js';

export const ALERTS_FILE = join(DATA_DIR, 'session_alerts.json');
export const DEFAULT_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const CHECK_CYCLE_MS = 60_000;
export const ALERT_TITLE = 'Zun WhatsApp Backup - Sesión Cerrada';
const SCOPE = 'whatsapp';
/** Notifications of this module carry this tag prefix and the instance id. */
const TAG_PREFIX = 'session-closed:';

export interface ClosedSessionEntry {
  instanceId: string;
  name: string;
  phone: string;
  closedAt: number;
  lastNotifiedAt: number;
}

export interface AlertsState {
  closedSessions: Record<string, ClosedSessionEntry>;
}

export interface AlertInfo {
  name?: string | null;
  phone?: string | null;
}

/** The part of the engine the alerts use. */
export type AlertsEngine = Pick<InstanceManager, 'getInstances' | 'getInstance' | 'getInstanceStatus' | 'on' | 'off'>;

/** The desktop host's objects; each absent headless. */
type AlertRefs = Partial<DesktopRefs>;

let instanceManagerRef: AlertsEngine | null = null;
let desktopRefs: AlertRefs = {};
let checkTimer: NodeJS.Timeout | null = null;
let moduleIntervalMs = DEFAULT_INTERVAL_MS;
/** The account whose relinking the page is to offer once it has loaded. */
let pendingPrompt: string | null = null;
let detachListeners: (() => void) | null = null;

function emptyState(): AlertsState {
  return { closedSessions: {} };
}

export function loadAlertsState(): AlertsState {
  let text: string;
  try {
    text = readFileSync(ALERTS_FILE, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
    logWarn(SCOPE, `[SessionAlerts] Error leyendo ${ALERTS_FILE}, usando estado por defecto: ${errorText(err)}`);
    return emptyState();
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const closed = (parsed as { closedSessions?: unknown } | null)?.closedSessions;
    if (typeof closed !== 'object' || closed === null || Array.isArray(closed)) return emptyState();
    const closedSessions: Record<string, ClosedSessionEntry> = {};
    for (const [id, entry] of Object.entries(closed as Record<string, unknown>)) {
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) closedSessions[id] = entry as ClosedSessionEntry;
    }
    return { closedSessions };
  } catch (err) {
    logWarn(SCOPE, `[SessionAlerts] Error leyendo ${ALERTS_FILE}, usando estado por defecto: ${errorText(err)}`);
    return emptyState();
  }
}

export function saveAlertsState(state: AlertsState): void {
  try {
    mkdirSync(DATA_DIR, { recursive: true });
    writeFileSync(ALERTS_FILE, JSON.stringify(state, null, 2), 'utf8');
  } catch (err) {
    logError(SCOPE, `[SessionAlerts] Error guardando ${ALERTS_FILE}: ${errorText(err)}`);
  }
}

/** The alert period: `ZUN_SESSION_ALERT_INTERVAL_MS` when it is a whole number above 0, else the module's. */
export function getIntervalMs(): number {
  const raw = process.env.ZUN_SESSION_ALERT_INTERVAL_MS?.trim() ?? '';
  if (/^\d+$/.test(raw)) {
    const value = Number.parseInt(raw, 10);
    if (value > 0 && Number.isSafeInteger(value)) return value;
  }
  return moduleIntervalMs;
}

export function setIntervalMs(ms: unknown): void {
  if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) moduleIntervalMs = ms;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function alertText(name: string, phone: string): string {
  const phonePart = phone ? ` (${phone})` : '';
  return `Se cerró la sesión de WhatsApp de "${name}"${phonePart}. Por favor, vuelve a vincular el dispositivo para continuar con las copias de seguridad.`;
}

/** One alert: its log line, the host's notification and the window's message, each whatever the others do. */
export function showTaskbarNotification(instanceId: string, info: AlertInfo = {}): void {
  const name = textOr(info.name, 'WhatsApp');
  const phone = textOr(info.phone, '');
  const body = alertText(name, phone);
  logWarn(SCOPE, `[Alerta 6hs] Mostrando notificación en barra de tareas: Sesión cerrada para ${instanceId} (${name})`, {
    instanceId,
    name,
    phone,
  });
  const { host, Notification: notify } = desktopRefs;
  if (notify && host?.capabilities.nativeNotifications !== false) {
    const iconPath = desktopRefs.getIconPath?.() ?? undefined;
    const failed = (err: unknown) => logError(SCOPE, `[SessionAlerts] Error mostrando notificación nativa: ${errorText(err)}`);
    try {
      notify({ title: ALERT_TITLE, body, tag: `${TAG_PREFIX}${instanceId}`, ...(iconPath ? { iconPath } : {}) }).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
  try {
    desktopRefs.getMainWindow?.()?.emit('session:closed-alert', { instanceId, name, phone, timestamp: Date.now() });
  } catch {
    // the window may be going away; the notification stands on its own
  }
}

/**
 * Brings the window forward and asks the page to offer the relinking. A window
 * the click opens has no page yet and the host drops messages until it has one,
 * so then the prompt waits for the page to load.
 */
export async function handleNotificationClick(instanceId: string): Promise<void> {
  const { host, getMainWindow } = desktopRefs;
  if (!host) return;
  try {
    const wasOpen = Boolean(getMainWindow?.());
    pendingPrompt = wasOpen ? null : instanceId;
    await host.showWindow();
    if (wasOpen) host.emit('session:prompt-reconnect', { instanceId });
  } catch (err) {
    logError(SCOPE, `[SessionAlerts] Error restaurando ventana al hacer clic: ${errorText(err)}`);
  }
}

export function ensureTimer(): void {
  if (checkTimer) return;
  checkTimer = setInterval(() => {
    try {
      checkPendingAlerts();
    } catch (err) {
      logError(SCOPE, `[SessionAlerts] Error revisando alertas pendientes: ${errorText(err)}`);
    }
  }, CHECK_CYCLE_MS);
  checkTimer.unref();
}

export function stopTimer(): void {
  if (checkTimer) clearInterval(checkTimer);
  checkTimer = null;
}

export function registerClosedSession(instanceId: string, info: AlertInfo = {}): void {
  if (typeof instanceId !== 'string' || instanceId === '') return;
  const state = loadAlertsState();
  const stored = state.closedSessions[instanceId];
  const now = Date.now();
  const entry: ClosedSessionEntry = {
    instanceId,
    name: textOr(info.name, textOr(stored?.name, 'WhatsApp')),
    phone: textOr(info.phone, textOr(stored?.phone, '')),
    closedAt: typeof stored?.closedAt === 'number' ? stored.closedAt : now,
    lastNotifiedAt: now,
  };
  state.closedSessions[instanceId] = entry;
  saveAlertsState(state);
  showTaskbarNotification(instanceId, entry);
  ensureTimer();
}

export function clearClosedSession(instanceId: string): void {
  if (typeof instanceId !== 'string' || instanceId === '') return;
  const state = loadAlertsState();
  if (!Object.hasOwn(state.closedSessions, instanceId)) return;
  delete state.closedSessions[instanceId];
  saveAlertsState(state);
  logInfo(SCOPE, `[SessionAlerts] Sesión de ${instanceId} restablecida/eliminada. Alerta de 6hs cancelada.`, { instanceId });
}

function periodPassed(entry: ClosedSessionEntry, now: number): boolean {
  const last = typeof entry.lastNotifiedAt === 'number' ? entry.lastNotifiedAt : 0;
  return now - last >= getIntervalMs();
}

/** The check every 60 s: drops deleted and reconnected accounts and alerts those due again. */
export function checkPendingAlerts(): void {
  const state = loadAlertsState();
  const ids = Object.keys(state.closedSessions);
  if (ids.length === 0) return;
  const engine = instanceManagerRef;
  const listed = engine ? new Set(engine.getInstances().map((listing) => listing.id)) : new Set<string>();
  const now = Date.now();
  let changed = false;
  for (const id of ids) {
    const entry = state.closedSessions[id] as ClosedSessionEntry;
    if (listed.size > 0 && !listed.has(id)) {
      delete state.closedSessions[id];
      changed = true;
    } else if (engine?.getInstanceStatus(id).status === 'connected') {
      delete state.closedSessions[id];
      changed = true;
    } else if (periodPassed(entry, now)) {
      showTaskbarNotification(id, entry);
      entry.lastNotifiedAt = now;
      changed = true;
    }
  }
  if (changed) saveAlertsState(state);
}

/** The fail-over standby sleeps without being unlinked: its disconnection is no closed session. */
function standbyInstanceId(): string | null {
  try {
    return getWatchdogConfig().standbyInstanceId;
  } catch {
    return null;
  }
}

function wasLinked(listing: InstanceListing): boolean {
  return Boolean(listing.phone) || Boolean(listing.profile_pic);
}

/** At start-up, before any account runs: resumes the tracking from the stored statuses. */
export function checkInitialInstances(): void {
  try {
    const engine = instanceManagerRef;
    if (!engine) return;
    const state = loadAlertsState();
    const standby = standbyInstanceId();
    const now = Date.now();
    let changed = false;
    for (const listing of engine.getInstances()) {
      const id = listing.id;
      if (listing.status === 'disconnected' && wasLinked(listing)) {
        if (id === standby) continue;
        const tracked = state.closedSessions[id];
        if (!tracked) {
          const entry: ClosedSessionEntry = {
            instanceId: id,
            name: textOr(listing.name, 'WhatsApp'),
            phone: textOr(listing.phone, ''),
            closedAt: now,
            lastNotifiedAt: now,
          };
          state.closedSessions[id] = entry;
          showTaskbarNotification(id, entry);
          changed = true;
        } else if (periodPassed(tracked, now)) {
          showTaskbarNotification(id, tracked);
          tracked.lastNotifiedAt = now;
          changed = true;
        }
      } else if (listing.status === 'connected' && state.closedSessions[id]) {
        delete state.closedSessions[id];
        changed = true;
      }
    }
    if (changed) saveAlertsState(state);
  } catch (err) {
    logError(SCOPE, `[SessionAlerts] Error en chequeo inicial de instancias: ${errorText(err)}`);
  }
}

function isTracked(instanceId: string): boolean {
  return Object.hasOwn(loadAlertsState().closedSessions, instanceId);
}

function listen(engine: AlertsEngine): () => void {
  const onClosed = (p: EngineEventMap['instance:session-closed']) => registerClosedSession(p.instanceId, p);
  const onConnected = (p: { instanceId: string }) => clearClosedSession(p.instanceId);
  const onStatus = (p: EngineEventMap['instance:status']) => {
    const id = p?.instanceId;
    if (typeof id !== 'string' || id === '') return;
    if (p.status === 'connected') {
      clearClosedSession(id);
    } else if (p.status === 'disconnected') {
      if (isTracked(id) || id === standbyInstanceId()) return;
      const listing = engine.getInstance(id);
      if (listing && wasLinked(listing)) registerClosedSession(id, { name: listing.name, phone: listing.phone });
    }
  };
  engine.on('instance:session-closed', onClosed);
  engine.on('instance:session-connected', onConnected);
  engine.on('instance:deleted', onConnected);
  engine.on('instance:status', onStatus);
  return () => {
    engine.off('instance:session-closed', onClosed);
    engine.off('instance:session-connected', onConnected);
    engine.off('instance:deleted', onConnected);
    engine.off('instance:status', onStatus);
  };
}

function wireHost(host: DesktopRefs['host']): void {
  host.onNotificationClick((tag) => {
    if (typeof tag !== 'string' || !tag.startsWith(TAG_PREFIX)) return;
    void handleNotificationClick(tag.slice(TAG_PREFIX.length));
  });
  host.onPageLoaded(() => {
    const id = pendingPrompt;
    pendingPrompt = null;
    if (id === null) return;
    try {
      host.emit('session:prompt-reconnect', { instanceId: id });
    } catch (err) {
      logError(SCOPE, `[SessionAlerts] Error restaurando ventana al hacer clic: ${errorText(err)}`);
    }
  });
}

export function initSessionAlertManager(instanceManager: AlertsEngine, refs: AlertRefs = {}) {
  detachListeners?.();
  instanceManagerRef = instanceManager;
  desktopRefs = { ...refs };
  pendingPrompt = null;
  if (desktopRefs.host) wireHost(desktopRefs.host);
  detachListeners = listen(instanceManager);
  ensureTimer();
  checkInitialInstances();
  return {
    registerClosedSession,
    clearClosedSession,
    checkPendingAlerts,
    loadAlertsState,
    saveAlertsState,
    showTaskbarNotification,
    setIntervalMs,
    getIntervalMs,
    stopTimer,
  };
}
