// Opt-in problem reports: the content-free reports of the health monitor's
// issues go to the maker's diagnostics endpoint, and the remediations its support
// approved come back for the monitor to apply. Off by default; nothing leaves
// the machine unless the user turns it on. A report carries no message text,
// name, phone or readable instance id, only the report, an event word and this
// installation's device code.
import { request as httpsRequest } from 'node:https';
import type { Agent } from 'node:https';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR, loadConfig, saveConfig, VENDOR_SERVER_CONFIG } from '../config.js';
import { errorText } from '../errorText.js';
import { getIssues, setRemediations, subscribe } from './healthMonitor.js';
import type { HealthReport } from './healthMonitor.js';
import { logInfo, logWarn } from './logger.js';

export const REMEDIATIONS_FILE = join(DATA_DIR, 'remediations.json');
/** Issues raised together travel together. */
export const FLUSH_DELAY_MS = 20_000;
export const POLL_MS = 30 * 60_000;
export const FIRST_POLL_MS = 60_000;
export const QUEUE_MAX = 40;
export const BATCH_MAX = 20;
export const NEXT_BATCH_MS = 2000;
export const ENABLE_FLUSH_MS = 1000;
export const UPLOAD_TIMEOUT_MS = 15_000;
export const ENDPOINT_PATH = '/api/diagnostics.php';
// The answer is a short list; anything far larger is not the maker's service.
const MAX_ANSWER_BYTES = 1024 * 1024;

export type ReportEvent = 'detected' | 'resolved';
export type QueuedReport = HealthReport & { event: ReportEvent };

export type DiagnosticsResult =
  | { at: string; sent: number; accepted: number; remediations: number }
  | { at: string; error: string };

export interface DiagnosticsSettings {
  enabled: boolean;
  changedAt: string | null;
  lastResult: DiagnosticsResult | null;
}

/** The body of one exchange with the diagnostics endpoint. */
export interface DiagnosticsUpload {
  product: string;
  device_code: string;
  reports: QueuedReport[];
}

export interface DiagnosticsReporterOptions {
  deviceCode?: () => string | null | undefined;
}

/** Where the exchange goes and the TLS agent it uses; tests point it at a local stub with its own CA. */
export interface UploadSeams {
  serverUrl: string;
  agent?: Agent;
}

const defaultSeams = (): UploadSeams => ({ serverUrl: VENDOR_SERVER_CONFIG.serverUrl });
let seams: UploadSeams = defaultSeams();

export function setUploadSeams(next: Partial<UploadSeams>): void {
  seams = { ...seams, ...next };
}

export function resetUploadSeams(): void {
  seams = defaultSeams();
}

let queue: QueuedReport[] = [];
let lastResult: DiagnosticsResult | null = null;
let deviceCodeFn: (() => string | null | undefined) | null = null;
let flushTimer: NodeJS.Timeout | null = null;
let pollTimer: NodeJS.Timeout | null = null;
let firstPollTimer: NodeJS.Timeout | null = null;
let unsubscribe: (() => void) | null = null;

function nowIso(): string {
  return new Date().toISOString();
}

/** Only `enabled` exactly true counts; an unreadable configuration counts as off. */
export function isEnabled(): boolean {
  try {
    return loadConfig().diagnostics?.enabled === true;
  } catch {
    return false;
  }
}

export function getSettings(): DiagnosticsSettings {
  let changedAt: string | null = null;
  try {
    const stored = loadConfig().diagnostics?.changedAt;
    if (typeof stored === 'string') changedAt = stored;
  } catch {
    // unreadable: no date
  }
  return { enabled: isEnabled(), changedAt, lastResult: lastResult ? { ...lastResult } : null };
}

function enqueue(entries: QueuedReport[]): void {
  queue.push(...entries);
  if (queue.length > QUEUE_MAX) queue = queue.slice(-QUEUE_MAX);
}

export function getQueue(): QueuedReport[] {
  return queue.map((entry) => ({ ...entry }));
}

export function readStoredRemediations(): unknown[] {
  try {
    const stored: unknown = JSON.parse(readFileSync(REMEDIATIONS_FILE, 'utf8'));
    const list = (stored as { list?: unknown } | null)?.list;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function storeRemediations(list: unknown[]): void {
  try {
    mkdirSync(DATA_DIR, { recursive: true });
    writeFileSync(REMEDIATIONS_FILE, JSON.stringify({ savedAt: nowIso(), list }, null, 2), 'utf8');
  } catch {
    // a lost copy only means the remediations wait for the next exchange
  }
}

export function setEnabled(enabled: boolean): DiagnosticsSettings {
  const on = enabled === true;
  const config = loadConfig();
  config.diagnostics = { enabled: on, changedAt: nowIso() };
  saveConfig(config);
  logInfo('diagnostics', `Envío de reportes de problemas ${on ? 'activado' : 'desactivado'} por el usuario`);
  if (on) {
    enqueue(getIssues().map((issue) => ({ ...issue.report, event: 'detected' as const })));
    scheduleFlush(ENABLE_FLUSH_MS);
  } else {
    queue = [];
    setRemediations([]);
    storeRemediations([]);
  }
  return getSettings();
}

/** One flush after `delay` unless one is already pending; its failure is swallowed. */
export function scheduleFlush(delay: number = FLUSH_DELAY_MS): void {
  if (flushTimer) return;
  flushTimer = setTimeout(() => {
    flushTimer = null;
    flush().catch(() => undefined);
  }, delay);
  flushTimer.unref();
}

interface UploadAnswer {
  ok?: unknown;
  error?: unknown;
  accepted?: unknown;
  remediations?: unknown;
}

/** POSTs the body as JSON over https (never plain http) and answers the parsed reply. */
function postUpload(body: DiagnosticsUpload): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(ENDPOINT_PATH, `${seams.serverUrl.replace(/\/+$/, '')}/`);
    } catch {
      reject(new Error('dirección del servidor de diagnóstico inválida'));
      return;
    }
    // Approved remediations reword notices the user trusts: they come only over a verified connection.
    if (url.protocol !== 'https:') {
      reject(new Error('el servidor de diagnóstico debe usar https'));
      return;
    }
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        agent: seams.agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
        timeout: UPLOAD_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            req.destroy(new Error('respuesta demasiado grande'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          try {
            const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve(typeof parsed === 'object' && parsed !== null ? (parsed as UploadAnswer) : {});
          } catch {
            resolve({});
          }
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('tiempo de espera agotado')));
    req.on('error', reject);
    req.end(payload);
  });
}

function currentDeviceCode(): string | null {
  try {
    const code = deviceCodeFn?.();
    return typeof code === 'string' && code.trim() ? code : null;
  } catch {
    return null;
  }
}

/** One exchange with the endpoint: up to 20 queued reports out, the approved remediations back. */
export async function flush(): Promise<{ skipped: true } | DiagnosticsResult> {
  if (!isEnabled()) {
    queue = [];
    return { skipped: true };
  }
  const deviceCode = currentDeviceCode();
  if (!deviceCode) return { skipped: true };
  const batch = queue.splice(0, BATCH_MAX);
  try {
    const answer = await postUpload({ product: VENDOR_SERVER_CONFIG.productSlug, device_code: deviceCode, reports: batch });
    if (answer.ok !== true) {
      throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'respuesta inválida');
    }
    const list = Array.isArray(answer.remediations) ? (answer.remediations as unknown[]) : [];
    setRemediations(list);
    storeRemediations(list);
    const accepted = typeof answer.accepted === 'number' && Number.isFinite(answer.accepted) ? answer.accepted : 0;
    const result: DiagnosticsResult = { at: nowIso(), sent: batch.length, accepted, remediations: list.length };
    lastResult = result;
    if (batch.length > 0) {
      logInfo('diagnostics', `Reportes enviados: ${accepted}/${batch.length}; soluciones aprobadas vigentes: ${list.length}`);
    }
    if (queue.length > 0) scheduleFlush(NEXT_BATCH_MS);
    return { ...result };
  } catch (err) {
    const message = errorText(err);
    queue = [...batch, ...queue].slice(-QUEUE_MAX);
    const result: DiagnosticsResult = { at: nowIso(), error: message };
    lastResult = result;
    logWarn('diagnostics', `No se pudieron enviar los reportes: ${message}`);
    return { ...result };
  }
}

function flushIfEnabled(): void {
  if (isEnabled()) flush().catch(() => undefined);
}

/** Ends the timers and the subscription (shut-down and tests); queue and last result stay. */
export function stopDiagnosticsReporter(): void {
  unsubscribe?.();
  unsubscribe = null;
  for (const timer of [flushTimer, firstPollTimer]) if (timer) clearTimeout(timer);
  if (pollTimer) clearInterval(pollTimer);
  flushTimer = firstPollTimer = pollTimer = null;
}

export function initDiagnosticsReporter(options: DiagnosticsReporterOptions = {}): void {
  stopDiagnosticsReporter();
  deviceCodeFn = typeof options.deviceCode === 'function' ? options.deviceCode : null;
  // Approved fixes keep working without a connection.
  if (isEnabled()) setRemediations(readStoredRemediations());
  unsubscribe = subscribe((event) => {
    if (!isEnabled()) return;
    enqueue([{ ...event.issue.report, event: event.type === 'resolved' ? 'resolved' : 'detected' }]);
    scheduleFlush();
  });
  pollTimer = setInterval(flushIfEnabled, POLL_MS);
  pollTimer.unref();
  // Fetches what was approved while the program was closed.
  firstPollTimer = setTimeout(() => {
    firstPollTimer = null;
    flushIfEnabled();
  }, FIRST_POLL_MS);
  firstPollTimer.unref();
}
