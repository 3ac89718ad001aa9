// The application log: one JSON line per entry in one file per UTC day, kept for
// 14 days, with the newest entries also held in memory for the settings log view.
// Logging never throws to its caller and writes nothing to the console.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR } from '../dataFolder.js';

export const LOGS_DIR = join(DATA_DIR, 'logs');
export const MAX_MEMORY_ENTRIES = 300;
export const MAX_LOG_FILE_AGE_DAYS = 14;
export const DEFAULT_RECENT_LIMIT = 200;

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/**
 * Debug lines (routine outcomes such as a healthy periodic check) are written only with
 * ZUN_LOG_DEBUG=1, and then only to the day's file: the in-memory ring behind the logs
 * window keeps what is news, so a minute's routine of many accounts never pushes it out.
 */
export function debugLoggingOn(): boolean {
  return process.env.ZUN_LOG_DEBUG === '1';
}

export interface LogEntry {
  ts: string;
  level: LogLevel;
  scope: string;
  message: string;
  meta?: unknown;
}

let ring: LogEntry[] = [];
let initialized = false;

function logFileName(date: Date): string {
  return `app-${date.toISOString().slice(0, 10)}.log`;
}

/** The file entries written now go to (the current UTC day). */
export function getCurrentLogFile(now: Date = new Date()): string {
  return join(LOGS_DIR, logFileName(now));
}

function pruneOldFiles(now: number): void {
  const maxAgeMs = MAX_LOG_FILE_AGE_DAYS * 24 * 60 * 60 * 1000;
  for (const name of readdirSync(LOGS_DIR)) {
    if (!name.startsWith('app-') || !name.endsWith('.log')) continue;
    try {
      const file = join(LOGS_DIR, name);
      if (now - statSync(file).mtimeMs > maxAgeMs) unlinkSync(file);
    } catch {
      // one file we cannot check or remove does not stop the rest
    }
  }
}

function loadTodayTail(): void {
  const file = getCurrentLogFile();
  if (!existsSync(file)) return;
  const lines = readFileSync(file, 'utf8')
    .split(/\r?\n/)
    // Debug lines stay out of the ring here too (a quote inside a message is escaped, so this is exact).
    .filter((line) => line.trim() !== '' && !line.includes(',"level":"debug",'))
    .slice(-MAX_MEMORY_ENTRIES);
  for (const line of lines) {
    try {
      ring.push(JSON.parse(line) as LogEntry);
    } catch {
      // a torn or foreign line is skipped
    }
  }
}

export function initLogger(): void {
  if (initialized) return;
  // Marked first so a failing step is not retried on every call.
  initialized = true;
  try {
    mkdirSync(LOGS_DIR, { recursive: true });
  } catch {
    return;
  }
  try {
    pruneOldFiles(Date.now());
  } catch {
    // ignored
  }
  try {
    loadTodayTail();
  } catch {
    // ignored
  }
}

function hasDetails(meta: unknown): boolean {
  return meta !== undefined && meta !== null && meta !== false && meta !== 0 && meta !== '' && !Number.isNaN(meta);
}

export function log(level: LogLevel, scope: string, message: string, meta?: unknown): LogEntry {
  initLogger();
  const now = new Date();
  // Field order is fixed: ts, level, scope, message, meta.
  const entry: LogEntry = { ts: now.toISOString(), level, scope: String(scope), message: String(message) };
  if (hasDetails(meta)) entry.meta = meta;
  if (level === 'debug') {
    if (!debugLoggingOn()) return entry;
  } else {
    ring.push(entry);
    if (ring.length > MAX_MEMORY_ENTRIES) ring = ring.slice(-MAX_MEMORY_ENTRIES);
  }
  try {
    appendFileSync(getCurrentLogFile(now), `${serializeEntry(entry)}\n`, 'utf8');
  } catch {
    // the entry stays in the ring
  }
  return entry;
}

function serializeEntry(entry: LogEntry): string {
  try {
    return JSON.stringify(entry);
  } catch {
    // Details that cannot be serialised (cycles, BigInt) must not lose the line.
    return JSON.stringify({ ...entry, meta: String(entry.meta) });
  }
}

export function logDebug(scope: string, message: string, meta?: unknown): LogEntry {
  return log('debug', scope, message, meta);
}

export function logInfo(scope: string, message: string, meta?: unknown): LogEntry {
  return log('info', scope, message, meta);
}

export function logWarn(scope: string, message: string, meta?: unknown): LogEntry {
  return log('warn', scope, message, meta);
}

export function logError(scope: string, message: string, meta?: unknown): LogEntry {
  return log('error', scope, message, meta);
}

/** The newest `limit` entries, newest first; all of them when `limit` is 0 (or less) or not a number. */
export function getRecentLogs(limit: unknown = DEFAULT_RECENT_LIMIT): LogEntry[] {
  initLogger();
  const newestFirst = ring.slice().reverse();
  if (typeof limit !== 'number' || Number.isNaN(limit) || limit <= 0) return newestFirst;
  return newestFirst.slice(0, Math.floor(limit));
}
