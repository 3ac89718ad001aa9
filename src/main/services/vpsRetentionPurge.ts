// Retention purge of a server installation: messages that a desktop copy has
// acknowledged are deleted once their retention has passed, with their reactions,
// search tokens and media file. Only a server installation registers the job: on a
// desktop installation (which someone might still sync from) acknowledged messages
// are the only copy and stay.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Cron } from 'croner';
import { DATA_DIR, SERVER_MODE, getInstanceMediaCategoryDir } from '../config.js';
import { writeFileAtomicSync } from '../dataFolder.js';
import { purgeDeliveredOlderThan } from '../db/DatabaseManager.js';
import { errorText } from '../errorText.js';
import { logError, logInfo } from './logger.js';

export const RETENTION_FILE = join(DATA_DIR, 'vps_retention_purge.json');
export const PURGE_BATCH_SIZE = 500;
const SCOPE = 'retention';

export interface RetentionConfig {
  enabled: boolean;
  retentionDays: number;
  cronExpr: string;
  lastRunAt: string | null;
  lastRunStatus: 'success' | 'error' | null;
  lastRunError: string | null;
  lastRunDeletedCount: number;
  [key: string]: unknown;
}

export const DEFAULT_RETENTION_CONFIG: Readonly<RetentionConfig> = Object.freeze({
  enabled: true,
  retentionDays: 7,
  cronExpr: '0 5 * * *',
  lastRunAt: null,
  lastRunStatus: null,
  lastRunError: null,
  lastRunDeletedCount: 0,
});

/** What the purge needs of the engine: the configured instances, in its order. */
export interface RetentionEngine {
  getInstances(): Array<{ id: string }>;
}

export type RetentionRunResult = { success: true; deletedCount: number } | { success: false; error: string };

let engine: RetentionEngine | null = null;
let serverInstallation = SERVER_MODE;
let job: Cron | null = null;

export function getRetentionConfig(): RetentionConfig {
  try {
    const stored: unknown = JSON.parse(readFileSync(RETENTION_FILE, 'utf8'));
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      return { ...DEFAULT_RETENTION_CONFIG, ...(stored as Partial<RetentionConfig>) };
    }
  } catch {
    // missing or unreadable: defaults
  }
  return { ...DEFAULT_RETENTION_CONFIG };
}

function persistConfig(record: RetentionConfig): void {
  writeFileAtomicSync(RETENTION_FILE, JSON.stringify(record, null, 2));
}

/** Merges `partial` over the stored record, writes it and registers the job again. */
export function saveRetentionConfig(partial: Partial<RetentionConfig> = {}): RetentionConfig {
  const merged: RetentionConfig = { ...getRetentionConfig(), ...partial };
  persistConfig(merged);
  rescheduleJob(merged);
  return merged;
}

/** The registered job, or null (off, a refused expression, or a desktop installation). */
export function getRetentionJob(): Cron | null {
  return job;
}

export function rescheduleJob(record: RetentionConfig = getRetentionConfig()): void {
  job?.stop();
  job = null;
  if (!serverInstallation || record.enabled !== true || typeof record.cronExpr !== 'string') return;
  try {
    job = new Cron(record.cronExpr, () => {
      runRetentionPurge().catch((err: unknown) =>
        logError(SCOPE, `Error no controlado en purga por retención: ${errorText(err)}`),
      );
    });
  } catch {
    // an expression the scheduler refuses registers nothing
    job = null;
  }
}

/** Deletes the file of a purged row's `MediaPath` from the purging instance's folder; anything odd is skipped. */
function deleteMediaFile(instanceId: string, mediaPath: string): void {
  const match = /^\/instances\/[^/]+\/media\/([^/]+)\/(.+)$/.exec(mediaPath);
  if (!match?.[1] || !match[2]) return;
  try {
    const dir = getInstanceMediaCategoryDir(instanceId, match[1]);
    const name = basename(match[2].split(/[\\/]/).pop() ?? '');
    if (!name || name === '.' || name === '..') return;
    const file = join(dir, name);
    if (existsSync(file)) unlinkSync(file);
  } catch {
    // a refused category or a file that can't be removed: the deleted rows are what counts
  }
}

export async function runRetentionPurge(): Promise<RetentionRunResult> {
  const record = getRetentionConfig();
  if (record.enabled !== true || !engine || !serverInstallation) return { success: true, deletedCount: 0 };
  const retentionDays = Number(record.retentionDays);
  let total = 0;
  try {
    for (const { id } of engine.getInstances()) {
      for (;;) {
        const batch = purgeDeliveredOlderThan(id, retentionDays, PURGE_BATCH_SIZE);
        if (batch.deletedCount === 0) break;
        total += batch.deletedCount;
        for (const mediaPath of batch.mediaPaths) deleteMediaFile(id, mediaPath);
        if (batch.deletedCount < PURGE_BATCH_SIZE) break;
      }
    }
  } catch (err) {
    const message = errorText(err);
    logError(SCOPE, `Error en purga por retención: ${message}`);
    saveRetentionConfig({ lastRunAt: new Date().toISOString(), lastRunStatus: 'error', lastRunError: message });
    return { success: false, error: message };
  }
  saveRetentionConfig({
    lastRunAt: new Date().toISOString(),
    lastRunStatus: 'success',
    lastRunError: null,
    lastRunDeletedCount: total,
  });
  if (total > 0) {
    logInfo(
      SCOPE,
      `Purga por retención: ${total} mensaje(s) entregados hace más de ${retentionDays} días eliminados del caché`,
    );
  }
  return { success: true, deletedCount: total };
}

/** Keeps the engine and registers the job from the stored record (server installations only). */
export function initRetentionPurge(instanceManager: RetentionEngine, options: { serverMode?: boolean } = {}): void {
  engine = instanceManager;
  serverInstallation = options.serverMode ?? SERVER_MODE;
  rescheduleJob();
}
