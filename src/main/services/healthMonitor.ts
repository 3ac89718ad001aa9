// Health of each instance's WhatsApp session: the engine reports raw signals
// here (decrypt results, stream errors, the end of the offline backlog, media
// downloads, connection opened and closed); every minute an evaluation turns
// them into issues, which are kept in memory and published per instance as
// `instance:health`. Approved remediations from the diagnostics service may
// reword an issue and pick another action from the fixed list; nothing that
// comes from outside is ever run.
import { createHash } from 'node:crypto';
import { platform, release } from 'node:os';
import { APP_VERSION } from '../config.js';
import { errorText } from '../errorText.js';
import { logInfo, logWarn } from './logger.js';
import type { HealthMeta } from './instanceManager/types.js';

export type HealthIssueCode =
  | 'session_corrupted'
  | 'delivery_stalled'
  | 'delivery_stalled_repeat'
  | 'connection_loop'
  | 'media_failing'
  | 'not_connected';

export type HealthActionType = 'relink' | 'reconnect' | 'retryMedia' | 'update';

export interface HealthAction {
  type: HealthActionType;
  label: string;
}

export type HealthCounters = Record<string, number | string>;

/** Content-free description of an issue: no text, name, phone or readable instance id. */
export interface HealthReport {
  schema: 1;
  code: HealthIssueCode;
  fingerprint: string;
  appVersion: string;
  platform: string;
  instance: string;
  counters: HealthCounters;
  at: string;
}

export interface HealthIssue {
  id: string;
  instanceId: string;
  instanceName: string;
  code: HealthIssueCode;
  severity: 'error' | 'warning';
  title: string;
  message: string;
  action: HealthAction | null;
  counters: HealthCounters;
  detectedAt: number;
  report: HealthReport;
  fromServer?: boolean;
}

export interface HealthEvent {
  type: 'raised' | 'resolved';
  issue: HealthIssue;
}

export interface InstanceSignals {
  decryptOk: number[];
  decryptFail: number[];
  mediaOk: number[];
  mediaFail: number[];
  streamErrors: { t: number; reason: string }[];
  connectedAt: number | null;
  offlineHandledAt: number | null;
  reconnectsWhileStalled: number;
  notConnectedSince: number | null;
}

/** The part of the engine the monitor needs: publishing its issues. */
export interface HealthEmitter {
  emit(event: 'instance:health', payload: { instanceId: string; issues: HealthIssue[] }): unknown;
}

/** The engine's answer about one instance; the periodic pass also takes it as a promise (a file read). */
export type InstanceMetaFn = (instanceId: string) => HealthMeta | null | Promise<HealthMeta | null>;

export interface HealthMonitorOptions {
  listInstanceIds?: () => string[];
  instanceMeta?: InstanceMetaFn;
}

const MINUTE = 60_000;

export const EVAL_EVERY_MS = MINUTE;
export const SNOOZE_MS = 12 * 60 * MINUTE;

export const RULES = Object.freeze({
  decryptWindowMs: 30 * MINUTE,
  decryptMinFailures: 20,
  decryptFailShare: 0.5,
  stalledAfterMs: 10 * MINUTE,
  streamWindowMs: 3 * 60 * MINUTE,
  streamMinErrors: 3,
  mediaWindowMs: 60 * MINUTE,
  mediaMinFailures: 15,
  mediaFailShare: 0.5,
  notConnectedAfterMs: 5 * MINUTE,
});

// The backlog report can arrive a few milliseconds before the opening it belongs to.
export const OFFLINE_BEFORE_OPEN_MS = 2 * MINUTE;
const STREAM_REASON_MAX = 80;

export const ACTION_LABELS: Readonly<Record<HealthActionType, string>> = Object.freeze({
  relink: 'Volver a vincular',
  reconnect: 'Reconectar',
  retryMedia: 'Reintentar descargas',
  update: 'Buscar actualización',
});

interface CatalogEntry {
  severity: 'error' | 'warning';
  title: string;
  message: string;
  action: HealthActionType | null;
}

export const CATALOG: Readonly<Record<HealthIssueCode, CatalogEntry>> = Object.freeze({
  session_corrupted: {
    severity: 'error',
    title: 'La sesión de WhatsApp está dañada',
    message:
      'La mayoría de los mensajes nuevos no se pueden descifrar, así que no se están guardando. Volvé a vincular la cuenta escaneando el código QR; los mensajes ya guardados se conservan.',
    action: 'relink',
  },
  delivery_stalled: {
    severity: 'warning',
    title: 'WhatsApp no está entregando mensajes',
    message:
      'La cuenta figura conectada pero WhatsApp no terminó de enviar los mensajes pendientes. Reconectar suele destrabarlo.',
    action: 'reconnect',
  },
  delivery_stalled_repeat: {
    severity: 'error',
    title: 'Los mensajes siguen sin llegar',
    message: 'Reconectar no alcanzó. Puede haber una versión de la app que lo corrige.',
    action: 'update',
  },
  connection_loop: {
    severity: 'warning',
    title: 'La conexión se corta una y otra vez',
    message:
      'WhatsApp está cerrando la conexión de forma repetida por el mismo motivo. Buscá una actualización de la app.',
    action: 'update',
  },
  media_failing: {
    severity: 'warning',
    title: 'No se están descargando fotos ni archivos',
    message:
      'Fallaron muchas descargas de multimedia en la última hora. Podés reintentarlas ahora; si el teléfono está apagado, encendelo antes.',
    action: 'retryMedia',
  },
  not_connected: {
    severity: 'warning',
    title: 'La cuenta no se pudo conectar',
    message: 'La cuenta está vinculada pero no se conectó a WhatsApp. Probá reconectarla.',
    action: 'reconnect',
  },
});

export const ALLOWED_ACTIONS = Object.freeze(['relink', 'reconnect', 'retryMedia', 'update', 'none'] as const);
export type RemediationAction = (typeof ALLOWED_ACTIONS)[number];

/** An approved remediation as the monitor keeps it, by the fingerprint it applies to. */
export interface Remediation {
  id: string;
  action: RemediationAction;
  title: string;
  message: string;
}

const FINGERPRINT = /^[0-9a-f]{16}$/;
const REMEDIATION_TITLE_MAX = 160;
const REMEDIATION_MESSAGE_MAX = 600;

const signalsByInstance = new Map<string, InstanceSignals>();
const issuesById = new Map<string, HealthIssue>();
/** Issue id -> time until which it is hidden. */
const snoozedUntil = new Map<string, number>();
const remediationsByFingerprint = new Map<string, Remediation>();
const subscribers = new Set<(event: HealthEvent) => void>();
let emitter: HealthEmitter | null = null;
let instanceMetaFn: InstanceMetaFn | null = null;
let listInstanceIdsFn: (() => string[]) | null = null;
let evalTimer: NodeJS.Timeout | null = null;
let passRunning = false;

function emptySignals(): InstanceSignals {
  return {
    decryptOk: [],
    decryptFail: [],
    mediaOk: [],
    mediaFail: [],
    streamErrors: [],
    connectedAt: null,
    offlineHandledAt: null,
    reconnectsWhileStalled: 0,
    notConnectedSince: null,
  };
}

function signalsOf(instanceId: string): InstanceSignals {
  let s = signalsByInstance.get(instanceId);
  if (!s) {
    s = emptySignals();
    signalsByInstance.set(instanceId, s);
  }
  return s;
}

function validId(instanceId: unknown): instanceId is string {
  return typeof instanceId === 'string' && instanceId !== '';
}

// Nothing looks further back than a rule's window, so older entries are dropped
// as new ones arrive: a busy account must not grow these lists without bound.
function pruneTimes(list: number[], now: number, windowMs: number): void {
  let drop = 0;
  while (drop < list.length && now - (list[drop] as number) > windowMs) drop++;
  if (drop > 0) list.splice(0, drop);
}

function pruneStreamErrors(s: InstanceSignals, now: number): void {
  let drop = 0;
  while (drop < s.streamErrors.length && now - (s.streamErrors[drop] as { t: number }).t > RULES.streamWindowMs) drop++;
  if (drop > 0) s.streamErrors.splice(0, drop);
}

function issueKey(instanceId: string, code: HealthIssueCode): string {
  return `${instanceId}:${code}`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function buildReport(instanceId: string, code: HealthIssueCode, counters: HealthCounters): HealthReport {
  const reason = typeof counters.reason === 'string' ? counters.reason : '';
  return {
    schema: 1,
    code,
    fingerprint: sha256Hex(`${code}:${reason}`).slice(0, 16),
    appVersion: APP_VERSION,
    platform: `${platform()} ${release()}`,
    instance: sha256Hex(instanceId).slice(0, 16),
    counters: { ...counters },
    at: new Date().toISOString(),
  };
}

function notify(event: HealthEvent): void {
  for (const listener of [...subscribers]) {
    try {
      listener(event);
    } catch {
      // a subscriber's failure is its own business
    }
  }
}

function publish(instanceId: string): void {
  if (!emitter) return;
  try {
    emitter.emit('instance:health', { instanceId, issues: getIssues(instanceId) });
  } catch {
    // publishing never breaks the signal that caused it
  }
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Raises an issue, or refreshes the counters of the active one. `name` is the meta's when the caller has it. */
export function raise(instanceId: string, code: HealthIssueCode, counters: HealthCounters, name?: string): HealthIssue {
  const key = issueKey(instanceId, code);
  const active = issuesById.get(key);
  if (active) {
    active.counters = { ...counters };
    active.report = buildReport(instanceId, code, counters);
    return active;
  }
  const entry = CATALOG[code];
  let instanceName = name ?? '';
  if (name === undefined) {
    try {
      const meta = instanceMetaFn?.(instanceId);
      if (meta && isPromise(meta)) meta.catch(() => undefined);
      else if (meta) instanceName = meta.name;
    } catch {
      // the name is only a label; the issue stands without it
    }
  }
  const issue: HealthIssue = {
    id: key,
    instanceId,
    instanceName: instanceName || 'WhatsApp',
    code,
    severity: entry.severity,
    title: entry.title,
    message: entry.message,
    action: entry.action ? { type: entry.action, label: ACTION_LABELS[entry.action] } : null,
    counters: { ...counters },
    detectedAt: Date.now(),
    report: buildReport(instanceId, code, counters),
  };
  issuesById.set(key, issue);
  logWarn('health', `Problema detectado en ${instanceId}: ${code}`, { instanceId, code, counters });
  notify({ type: 'raised', issue });
  publish(instanceId);
  return issue;
}

/** Removes an active issue; an issue that is not active is left alone. */
export function resolve(instanceId: string, code: HealthIssueCode): boolean {
  const key = issueKey(instanceId, code);
  const issue = issuesById.get(key);
  if (!issue) return false;
  issuesById.delete(key);
  logInfo('health', `Problema resuelto en ${instanceId}: ${code}`, { instanceId, code });
  notify({ type: 'resolved', issue });
  publish(instanceId);
  return true;
}

function isSnoozed(issueId: string, now: number): boolean {
  const until = snoozedUntil.get(issueId);
  return until !== undefined && until > now;
}

/** The issue as the user sees it: reworded by an approved remediation when one matches its report. */
export function present(issue: HealthIssue): HealthIssue {
  const remediation = remediationsByFingerprint.get(issue.report.fingerprint);
  const shown: HealthIssue = { ...issue, counters: { ...issue.counters }, report: { ...issue.report } };
  if (!remediation) return shown;
  shown.title = remediation.title || issue.title;
  shown.message = remediation.message || issue.message;
  shown.action =
    remediation.action === 'none' ? null : { type: remediation.action, label: ACTION_LABELS[remediation.action] };
  shown.fromServer = true;
  return shown;
}

/** Active issues (of one instance when given) that are not snoozed, as presented: errors first, then oldest first. */
export function getIssues(instanceId: string | null = null): HealthIssue[] {
  const now = Date.now();
  const list = [...issuesById.values()].filter(
    (issue) => (instanceId === null || issue.instanceId === instanceId) && !isSnoozed(issue.id, now),
  );
  return list
    .sort((a, b) => {
      if (a.severity !== b.severity) return a.severity === 'error' ? -1 : 1;
      return a.detectedAt - b.detectedAt;
    })
    .map(present);
}

/** Hides an active issue for 12 hours; the snooze ends only by time, even if the issue comes back meanwhile. */
export function dismiss(issueId: unknown): { success: boolean } {
  if (typeof issueId !== 'string') return { success: false };
  const issue = issuesById.get(issueId);
  if (!issue) return { success: false };
  const now = Date.now();
  for (const [id, until] of snoozedUntil) {
    if (until <= now) snoozedUntil.delete(id);
  }
  snoozedUntil.set(issueId, now + SNOOZE_MS);
  publish(issue.instanceId);
  return { success: true };
}

/**
 * `dismiss` for a caller held to one instance (a customer session): only ids
 * that begin with that instance's id and ":". `ownInstanceId` null is a caller
 * who may dismiss any issue.
 */
export function dismissFor(issueId: unknown, ownInstanceId: string | null): { success: boolean; error?: 'FORBIDDEN' } {
  if (ownInstanceId !== null && (typeof issueId !== 'string' || !issueId.startsWith(`${ownInstanceId}:`))) {
    return { success: false, error: 'FORBIDDEN' };
  }
  return dismiss(issueId);
}

function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * Replaces the approved remediations. Entries come from outside: only a valid
 * fingerprint is taken, the action is held to the closed list and the texts are
 * cut to size. Every instance with issues is published again.
 */
export function setRemediations(list: unknown): void {
  remediationsByFingerprint.clear();
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    if (typeof raw.fingerprint !== 'string' || !FINGERPRINT.test(raw.fingerprint)) continue;
    const action = (ALLOWED_ACTIONS as readonly unknown[]).includes(raw.action) ? (raw.action as RemediationAction) : 'none';
    remediationsByFingerprint.set(raw.fingerprint, {
      id: typeof raw.id === 'string' || typeof raw.id === 'number' ? String(raw.id) : '',
      action,
      title: cutText(raw.title, REMEDIATION_TITLE_MAX),
      message: cutText(raw.message, REMEDIATION_MESSAGE_MAX),
    });
  }
  for (const instanceId of new Set([...issuesById.values()].map((issue) => issue.instanceId))) publish(instanceId);
}

/** A copy of the signals recorded for an instance, or null when there are none. */
export function getSignals(instanceId: string): InstanceSignals | null {
  const s = signalsByInstance.get(instanceId);
  if (!s) return null;
  return {
    ...s,
    decryptOk: [...s.decryptOk],
    decryptFail: [...s.decryptFail],
    mediaOk: [...s.mediaOk],
    mediaFail: [...s.mediaFail],
    streamErrors: s.streamErrors.map((e) => ({ ...e })),
  };
}

export function subscribe(listener: (event: HealthEvent) => void): () => void {
  subscribers.add(listener);
  return () => {
    subscribers.delete(listener);
  };
}

function countWindow(list: number[], now: number, windowMs: number): number {
  pruneTimes(list, now, windowMs);
  return list.length;
}

function evaluateDecrypt(instanceId: string, s: InstanceSignals, meta: HealthMeta, now: number): void {
  const failures = countWindow(s.decryptFail, now, RULES.decryptWindowMs);
  const ok = countWindow(s.decryptOk, now, RULES.decryptWindowMs);
  const total = failures + ok;
  if (failures >= RULES.decryptMinFailures && failures / total >= RULES.decryptFailShare) {
    raise(instanceId, 'session_corrupted', { decryptFailures: failures, decrypted: ok, windowMin: RULES.decryptWindowMs / MINUTE }, meta.name);
  } else if (ok >= RULES.decryptMinFailures && failures / total < 0.1) {
    resolve(instanceId, 'session_corrupted');
  }
}

function evaluateStalled(instanceId: string, s: InstanceSignals, meta: HealthMeta, now: number): void {
  if (meta.status !== 'connected' || s.connectedAt === null || s.offlineHandledAt !== null) return;
  const openFor = now - s.connectedAt;
  if (openFor < RULES.stalledAfterMs) return;
  const counters = { minutesStalled: Math.round(openFor / MINUTE), reconnects: s.reconnectsWhileStalled };
  if (s.reconnectsWhileStalled >= 1) {
    resolve(instanceId, 'delivery_stalled');
    raise(instanceId, 'delivery_stalled_repeat', counters, meta.name);
  } else {
    raise(instanceId, 'delivery_stalled', counters, meta.name);
  }
}

function evaluateStreamLoop(instanceId: string, s: InstanceSignals, meta: HealthMeta, now: number): void {
  pruneStreamErrors(s, now);
  if (s.streamErrors.length === 0) {
    resolve(instanceId, 'connection_loop');
    return;
  }
  // Map order is the order reasons were first met, so a tie keeps the earlier one.
  const counts = new Map<string, number>();
  for (const { reason } of s.streamErrors) counts.set(reason, (counts.get(reason) ?? 0) + 1);
  let top = '';
  let topCount = 0;
  for (const [reason, count] of counts) {
    if (count > topCount) {
      top = reason;
      topCount = count;
    }
  }
  if (topCount >= RULES.streamMinErrors) {
    raise(instanceId, 'connection_loop', { streamErrors: topCount, reason: top, windowHours: RULES.streamWindowMs / (60 * MINUTE) }, meta.name);
  }
}

function evaluateMedia(instanceId: string, s: InstanceSignals, meta: HealthMeta, now: number): void {
  const failures = countWindow(s.mediaFail, now, RULES.mediaWindowMs);
  const ok = countWindow(s.mediaOk, now, RULES.mediaWindowMs);
  if (failures >= RULES.mediaMinFailures && failures / (failures + ok) >= RULES.mediaFailShare) {
    raise(instanceId, 'media_failing', { mediaFailures: failures, mediaOk: ok }, meta.name);
  } else if (failures < 5) {
    resolve(instanceId, 'media_failing');
  }
}

function evaluateNotConnected(instanceId: string, s: InstanceSignals, meta: HealthMeta, now: number): void {
  if (meta.linked && meta.status !== 'connected' && meta.status !== 'scanning_qr') {
    if (s.notConnectedSince === null) s.notConnectedSince = now;
    const down = now - s.notConnectedSince;
    if (down >= RULES.notConnectedAfterMs) {
      raise(instanceId, 'not_connected', { minutesDown: Math.round(down / MINUTE), status: meta.status }, meta.name);
    }
    return;
  }
  s.notConnectedSince = null;
  // An instance now meant to be down (the standby put back to sleep, a relay, an
  // account logged out) no longer has a connection problem to show.
  if (meta.status === 'connected' || !meta.linked) resolve(instanceId, 'not_connected');
}

/** The rules of one instance in order, with the meta of this evaluation. */
function applyRules(instanceId: string, meta: HealthMeta, now: number): void {
  const s = signalsOf(instanceId);
  evaluateDecrypt(instanceId, s, meta, now);
  evaluateStalled(instanceId, s, meta, now);
  evaluateStreamLoop(instanceId, s, meta, now);
  evaluateMedia(instanceId, s, meta, now);
  evaluateNotConnected(instanceId, s, meta, now);
}

function warnEvaluation(instanceId: string, err: unknown): void {
  logWarn('health', `Error evaluando salud de ${instanceId}: ${errorText(err)}`, { instanceId });
}

/**
 * One evaluation of one instance: its rules in order. Throws what a rule or the
 * meta throws; a meta given as a promise is evaluated when it arrives.
 */
export function evaluateInstance(instanceId: string, now: number = Date.now()): void {
  if (!instanceMetaFn || !validId(instanceId)) return;
  const meta = instanceMetaFn(instanceId);
  if (isPromise(meta)) {
    meta.then(
      (m) => {
        if (m) applyRules(instanceId, m, now);
      },
      (err: unknown) => warnEvaluation(instanceId, err),
    ).catch((err: unknown) => warnEvaluation(instanceId, err));
    return;
  }
  if (!meta) return;
  applyRules(instanceId, meta, now);
}

/** One evaluation of the given instances; one instance's failure is logged and the others go on. */
export function evaluate(instanceIds: readonly string[]): void {
  const now = Date.now();
  for (const instanceId of instanceIds) {
    try {
      evaluateInstance(instanceId, now);
    } catch (err) {
      warnEvaluation(instanceId, err);
    }
  }
}

/**
 * The periodic pass: each instance's meta is waited for in turn (the engine
 * reads the account's credentials file for it, once, without blocking), then
 * its rules run. Hundreds of accounts never hold the event loop for the whole
 * pass.
 */
export async function evaluatePass(instanceIds: readonly string[]): Promise<void> {
  if (!instanceMetaFn) return;
  const metaOf = instanceMetaFn;
  for (const instanceId of instanceIds) {
    if (!validId(instanceId)) continue;
    try {
      const meta = await metaOf(instanceId);
      if (meta) applyRules(instanceId, meta, Date.now());
    } catch (err) {
      warnEvaluation(instanceId, err);
    }
  }
}

async function evaluationTick(): Promise<void> {
  // A pass slower than a minute is not doubled by the next tick.
  if (passRunning) return;
  let ids: string[];
  try {
    // Asked every time, so an account created after start-up is evaluated too.
    ids = listInstanceIdsFn ? listInstanceIdsFn() : [...signalsByInstance.keys()];
  } catch (err) {
    logWarn('health', `Error evaluando salud: ${errorText(err)}`);
    return;
  }
  passRunning = true;
  try {
    await evaluatePass(Array.isArray(ids) ? ids : []);
  } finally {
    passRunning = false;
  }
}

/**
 * Keeps the engine as the emitter of `instance:health` and the source of each
 * instance's `HealthMeta`, and (re)starts the evaluation every minute over
 * `listInstanceIds()`, or over the instances with signals when none is given.
 */
export function init(instanceManager: HealthEmitter, options: HealthMonitorOptions = {}): void {
  emitter = instanceManager;
  instanceMetaFn = options.instanceMeta ?? null;
  listInstanceIdsFn = options.listInstanceIds ?? null;
  stop();
  evalTimer = setInterval(() => void evaluationTick(), EVAL_EVERY_MS);
  evalTimer.unref();
}

/** Ends the periodic evaluation. */
export function stop(): void {
  if (evalTimer) clearInterval(evalTimer);
  evalTimer = null;
}

export function noteConnected(instanceId: string): void {
  if (!validId(instanceId)) return;
  const s = signalsOf(instanceId);
  const now = Date.now();
  // A connection replaced without its close being reported (a forced restart)
  // that had been open a while without the backlog arriving was stalled.
  if (s.connectedAt !== null && s.offlineHandledAt === null && now - s.connectedAt >= RULES.stalledAfterMs) {
    s.reconnectsWhileStalled += 1;
  }
  s.connectedAt = now;
  if (s.offlineHandledAt !== null && now - s.offlineHandledAt > OFFLINE_BEFORE_OPEN_MS) s.offlineHandledAt = null;
  s.notConnectedSince = null;
  resolve(instanceId, 'not_connected');
}

export function noteDisconnected(instanceId: string): void {
  if (!validId(instanceId)) return;
  const s = signalsOf(instanceId);
  s.connectedAt = null;
  s.offlineHandledAt = null;
  if (s.notConnectedSince === null) s.notConnectedSince = Date.now();
}

export function noteOfflineHandled(instanceId: string): void {
  if (!validId(instanceId)) return;
  const s = signalsOf(instanceId);
  s.offlineHandledAt = Date.now();
  s.reconnectsWhileStalled = 0;
  resolve(instanceId, 'delivery_stalled');
  resolve(instanceId, 'delivery_stalled_repeat');
}

export function noteRelinked(instanceId: string): void {
  if (!validId(instanceId)) return;
  const s = signalsOf(instanceId);
  s.decryptOk = [];
  s.decryptFail = [];
  resolve(instanceId, 'session_corrupted');
}

export function noteDecrypt(instanceId: string, ok: boolean): void {
  if (!validId(instanceId)) return;
  const s = signalsOf(instanceId);
  const now = Date.now();
  const list = ok ? s.decryptOk : s.decryptFail;
  list.push(now);
  pruneTimes(list, now, RULES.decryptWindowMs);
}

export function noteStreamError(instanceId: string, reason: unknown): void {
  if (!validId(instanceId)) return;
  const s = signalsOf(instanceId);
  const now = Date.now();
  const text = reason === null || reason === undefined ? '' : String(reason);
  s.streamErrors.push({ t: now, reason: (text || 'desconocido').slice(0, STREAM_REASON_MAX) });
  pruneStreamErrors(s, now);
}

export function noteMedia(instanceId: string, ok: boolean): void {
  if (!validId(instanceId)) return;
  const s = signalsOf(instanceId);
  const now = Date.now();
  const list = ok ? s.mediaOk : s.mediaFail;
  list.push(now);
  pruneTimes(list, now, RULES.mediaWindowMs);
}

/** Drops every signal and issue of the instance and publishes its (now empty) list. */
export function forgetInstance(instanceId: string): void {
  if (!validId(instanceId)) return;
  signalsByInstance.delete(instanceId);
  for (const [key, issue] of issuesById) {
    if (issue.instanceId === instanceId) issuesById.delete(key);
  }
  publish(instanceId);
}
