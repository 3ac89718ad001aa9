// The scheduled backup: a daily or weekly ZIP of every chat of the active
// account into the chosen folder, the newest archives kept, the outcome recorded
// in backup_schedule.json, then the archive handed to the remote destination.
// A run is marked in the state file while it lasts, so one that the process did
// not survive reads as interrupted at the next start, and its part file (which
// holds decrypted conversations) is removed then, or before the next run.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { Cron } from 'croner';
import { assertSafeInstanceId, PATHS } from '../config.js';
import { errorText } from '../errorText.js';
import { buildAllChatsArchive, writeArchiveToFile } from './exporter/index.js';
import { logError, logInfo, logWarn } from './logger.js';
import { uploadBackupFile } from './remoteBackup.js';
import type { UploadResult } from './remoteBackup.js';

export const SCHEDULE_FILE = join(PATHS.data, 'backup_schedule.json');
export const BACKUP_FILE_PREFIX = 'zun_backup_programado_';
export const DEFAULT_KEEP_LAST = 7;
/** What an archive is called while it is written. */
export const PART_SUFFIX = '.part';

export interface ScheduleConfig {
  enabled: boolean;
  frequency: 'daily' | 'weekly' | string;
  time: string;
  targetDir: string | null;
  format: string;
  keepLast: number;
  lastRunAt: string | null;
  /** "interrupted": the process ended while the run was writing. */
  lastRunStatus: 'success' | 'error' | 'interrupted' | null;
  lastRunError: string | null;
  /** When the run in progress started (null when none runs): left set by a process that died in a run. */
  runningSince: string | null;
  /** The part file of the run in progress. */
  runningPart: string | null;
  [key: string]: unknown;
}

export const DEFAULT_SCHEDULE: Readonly<ScheduleConfig> = Object.freeze({
  enabled: false,
  frequency: 'daily',
  time: '03:00',
  targetDir: null,
  format: 'html',
  keepLast: DEFAULT_KEEP_LAST,
  lastRunAt: null,
  lastRunStatus: null,
  lastRunError: null,
  runningSince: null,
  runningPart: null,
});

export type RunResult =
  | { success: true; filePath: string; remote: UploadResult | { success: false; error: string } }
  | { success: false; error: string };

/** What the scheduler needs of the engine. */
export interface SchedulerEngine {
  getActiveInstanceId(): string | null;
}

/** What a run takes from outside; tests replace it. */
export interface BackupSchedulerSeams {
  /** The archive of every chat of the account, as a stream that finishes by itself. */
  buildArchive: (instanceId: string, format: string) => Readable;
}

const defaultSeams: BackupSchedulerSeams = { buildArchive: buildAllChatsArchive };
let seams: BackupSchedulerSeams = { ...defaultSeams };

export function setBackupSchedulerSeams(partial: Partial<BackupSchedulerSeams> | null): void {
  seams = partial ? { ...seams, ...partial } : { ...defaultSeams };
}

let currentJob: Cron | null = null;
let instanceManagerRef: SchedulerEngine | null = null;
/** Part files of this process's runs in progress: a run started beside another leaves its file alone. */
const activeParts = new Set<string>();

// ---------------------------------------------------------------------------
// State file

export function getScheduleConfig(): ScheduleConfig {
  try {
    if (existsSync(SCHEDULE_FILE)) {
      const stored: unknown = JSON.parse(readFileSync(SCHEDULE_FILE, 'utf8'));
      if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) return { ...DEFAULT_SCHEDULE, ...stored };
    }
  } catch {
    // an unreadable file counts as no file
  }
  return { ...DEFAULT_SCHEDULE };
}

export function persistConfig(config: ScheduleConfig): void {
  mkdirSync(PATHS.data, { recursive: true });
  writeFileSync(SCHEDULE_FILE, JSON.stringify(config, null, 2), 'utf8');
}

export function saveScheduleConfig(partial: Partial<ScheduleConfig> | null | undefined): ScheduleConfig {
  const merged: ScheduleConfig = { ...getScheduleConfig(), ...(partial && typeof partial === 'object' ? partial : {}) };
  persistConfig(merged);
  rescheduleJob(merged);
  return merged;
}

// ---------------------------------------------------------------------------
// Pure rules

/** Five-field cron expression in local time: weekly means Sundays. */
export function buildCronExpression(config: Pick<ScheduleConfig, 'time' | 'frequency'>): string {
  const [hourPart, minutePart] = String(config.time || '03:00').split(':');
  const hour = Number.parseInt(hourPart ?? '', 10);
  const minute = Number.parseInt(minutePart ?? '', 10);
  const h = Number.isNaN(hour) ? 3 : hour;
  const m = Number.isNaN(minute) ? 0 : minute;
  return config.frequency === 'weekly' ? `${m} ${h} * * 0` : `${m} ${h} * * *`;
}

/** How many archives a folder keeps: 0 or missing means 7, anything below 1 keeps one. */
export function effectiveKeepLast(keepLast: unknown): number {
  const n = Number(keepLast);
  if (!Number.isFinite(n) || n === 0) return DEFAULT_KEEP_LAST;
  return Math.max(1, Math.floor(n));
}

export function isScheduledArchiveName(name: string): boolean {
  return name.startsWith(BACKUP_FILE_PREFIX) && name.endsWith('.zip');
}

export function isScheduledPartName(name: string): boolean {
  return name.startsWith(BACKUP_FILE_PREFIX) && name.endsWith(`.zip${PART_SUFFIX}`);
}

// ---------------------------------------------------------------------------
// Job

/** The registered job, for the settings' "next run" and for tests. */
export function getCurrentJob(): Cron | null {
  return currentJob;
}

export function rescheduleJob(config: ScheduleConfig = getScheduleConfig()): void {
  currentJob?.stop();
  currentJob = null;
  if (config.enabled !== true || !config.targetDir) return;
  try {
    currentJob = new Cron(buildCronExpression(config), () => {
      runScheduledBackup().catch((err: unknown) => {
        console.error('[backupScheduler] Error en backup programado:', errorText(err));
      });
    });
  } catch {
    // An hour or minute out of range: the scheduler refuses it, and nothing runs.
    currentJob = null;
  }
}

/**
 * Removes the part files of scheduled archives that no run of this process is writing: what a killed
 * run left behind. Other files of the folder are never touched.
 */
export function removeLeftoverParts(folder: string | null | undefined): void {
  if (!folder) return;
  let names: string[];
  try {
    names = readdirSync(folder).filter(isScheduledPartName);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    if (activeParts.has(path)) continue;
    try {
      unlinkSync(path);
    } catch {
      // a locked file goes at the next start or run
    }
  }
}

/** A run marked as running when the process starts was cut short by the process's end: it says so. */
function recoverInterruptedRun(): void {
  const config = getScheduleConfig();
  if (config.runningPart) removeLeftoverParts(dirname(config.runningPart));
  removeLeftoverParts(config.targetDir);
  if (!config.runningSince) return;
  persistConfig({
    ...config,
    lastRunAt: config.runningSince,
    lastRunStatus: 'interrupted',
    lastRunError: null,
    runningSince: null,
    runningPart: null,
  });
  logWarn('backup', `Backup programado interrumpido: el programa terminó durante la ejecución iniciada ${config.runningSince}`);
}

export function initScheduler(instanceManager: SchedulerEngine): void {
  instanceManagerRef = instanceManager;
  try {
    recoverInterruptedRun();
  } catch (err) {
    logError('backup', `No se pudo revisar el último backup programado: ${errorText(err)}`);
  }
  rescheduleJob(getScheduleConfig());
}

// ---------------------------------------------------------------------------
// Retention and one run

/** Keeps the newest scheduled archives of the folder (all accounts together); never touches other files. */
export function enforceRetention(folder: string, keepLast: number): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter(isScheduledArchiveName);
  } catch {
    return;
  }
  const dated = names.flatMap((name) => {
    try {
      return [{ name, mtime: statSync(join(folder, name)).mtimeMs }];
    } catch {
      return [];
    }
  });
  dated.sort((a, b) => b.mtime - a.mtime);
  for (const old of dated.slice(Math.max(1, keepLast))) {
    try {
      unlinkSync(join(folder, old.name));
    } catch {
      // a locked file stays until the next run
    }
  }
}

function recordRun(fields: Pick<ScheduleConfig, 'lastRunStatus' | 'lastRunError'>): void {
  // Another run of this process still writing keeps the mark.
  const running = activeParts.size > 0 ? {} : { runningSince: null, runningPart: null };
  persistConfig({ ...getScheduleConfig(), lastRunAt: new Date().toISOString(), ...fields, ...running });
}

export async function runScheduledBackup(instanceIdOverride: string | null = null): Promise<RunResult> {
  let filePath: string;
  try {
    const config = getScheduleConfig();
    if (!instanceManagerRef) throw new Error('El administrador de instancias no está inicializado.');
    const instanceId = instanceIdOverride || instanceManagerRef.getActiveInstanceId();
    if (!instanceId) throw new Error('No hay una instancia activa para respaldar.');
    if (!config.targetDir) throw new Error('No se configuró una carpeta de destino para el backup programado.');
    assertSafeInstanceId(instanceId);
    const targetDir = String(config.targetDir);
    mkdirSync(targetDir, { recursive: true });
    filePath = join(targetDir, `${BACKUP_FILE_PREFIX}${instanceId}_${Date.now()}.zip`);
    // Written under another name and renamed once closed, so retention never
    // counts a half-written archive among the kept ones.
    const partPath = `${filePath}${PART_SUFFIX}`;
    activeParts.add(partPath);
    try {
      removeLeftoverParts(targetDir);
      // On disk before the first byte of the archive: a process that dies in the run leaves it behind.
      persistConfig({ ...getScheduleConfig(), runningSince: new Date().toISOString(), runningPart: partPath });
      await writeArchiveToFile(seams.buildArchive(instanceId, config.format || 'html'), partPath);
      renameSync(partPath, filePath);
    } catch (err) {
      try {
        unlinkSync(partPath);
      } catch {
        // nothing was written
      }
      throw err;
    } finally {
      activeParts.delete(partPath);
    }
    enforceRetention(targetDir, effectiveKeepLast(config.keepLast));
    recordRun({ lastRunStatus: 'success', lastRunError: null });
    logInfo('backup', `Backup programado completado: ${filePath}`);
  } catch (err) {
    const message = errorText(err);
    try {
      recordRun({ lastRunStatus: 'error', lastRunError: message });
    } catch {
      // the state file cannot be written; the answer still tells
    }
    logError('backup', `Backup programado falló: ${message}`);
    return { success: false, error: message };
  }
  const remote = await uploadBackupFile(filePath).catch((err: unknown) => ({ success: false as const, error: errorText(err) }));
  return { success: true, filePath, remote };
}
