// Wi-Fi import sessions: a phone app uploads the media it holds into a staging folder
// of the session, and completion runs the folder import over it. Sessions live in
// memory only; their folders hold plain media, so they are deleted when the session
// ends, when it expires, and (for anything an earlier run left) at every start.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { PATHS, PORT } from '../config.js';
import { getMessagesMissingMediaBySize } from '../db/DatabaseManager.js';
import { getInstanceManager } from './instanceManager/InstanceManager.js';
import { logInfo } from './logger.js';
import { getLanIp } from './security.js';
import { EXT_TO_TYPE, importMediaFromFolder, typesToTry, type MediaImportResult } from './mediaImporter.js';

export const STAGING_ROOT = join(PATHS.data, 'import-staging');
export const SESSION_TTL_MS = 2 * 60 * 60 * 1000;
export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
export const SWEEP_INTERVAL_MS = 15 * 60 * 1000;

export interface ImportSession {
  instanceId: string;
  stagingDir: string;
  expiresAt: number;
  /** Files stored so far; absent until the first one. */
  filesReceived?: number;
  /** What the manifests answered as needed: relative path -> announced size. Only these are taken. */
  announced?: Map<string, number>;
}

/** Always left free on the staging disk: 1 GiB, or 5 % of the disk when that is less. */
export const RESERVE_BYTES = 1024 * 1024 * 1024;
export const RESERVE_SHARE = 0.05;

export function freeSpaceReserve(diskBytes: number | null): number {
  if (diskBytes === null || !Number.isFinite(diskBytes) || diskBytes <= 0) return RESERVE_BYTES;
  return Math.min(RESERVE_BYTES, Math.floor(diskBytes * RESERVE_SHARE));
}

export interface ImportSessionOptions {
  maxFileBytes: number;
  ttlMs: number;
  /** Bytes free on the disk that holds the folder, or null when it cannot be measured. */
  freeSpace: (dir: string) => number | null;
  /** The size of that disk, or null when it cannot be measured. */
  diskSize: (dir: string) => number | null;
  now: () => number;
}

function measureFreeSpace(dir: string): number | null {
  try {
    const stats = statfsSync(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

function measureDiskSize(dir: string): number | null {
  try {
    const stats = statfsSync(dir);
    return Number(stats.blocks) * Number(stats.bsize);
  } catch {
    return null;
  }
}

const DEFAULT_OPTIONS: ImportSessionOptions = {
  maxFileBytes: MAX_FILE_BYTES,
  ttlMs: SESSION_TTL_MS,
  freeSpace: measureFreeSpace,
  diskSize: measureDiskSize,
  now: () => Date.now(),
};

let options: ImportSessionOptions = { ...DEFAULT_OPTIONS };

/** Tests shrink the limits and replace the disk and the clock; no argument restores the defaults. */
export function setImportSessionOptions(partial: Partial<ImportSessionOptions> | null = null): void {
  options = partial ? { ...options, ...partial } : { ...DEFAULT_OPTIONS };
}

export function importSessionOptions(): Readonly<ImportSessionOptions> {
  return options;
}

// The map is keyed by a digest of the token, so the lookup does not compare the token itself.
const sessions = new Map<string, ImportSession>();
/** Uploads still streaming, per session: completion waits for them. */
const uploadsInFlight = new Map<string, Set<Promise<void>>>();
/** Completion in progress, shared by a repeated request. */
const completing = new Map<string, Promise<MediaImportResult>>();

function keyOf(token: unknown): string | null {
  if (typeof token !== 'string' || token === '') return null;
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function removeFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

function dropSession(key: string): void {
  const session = sessions.get(key);
  sessions.delete(key);
  uploadsInFlight.delete(key);
  if (session) removeFolder(session.stagingDir);
}

export function createSession(instanceId: unknown): { token: string; stagingDir: string; expiresAt: number } {
  if (typeof instanceId !== 'string' || instanceId === '') throw new Error('INSTANCE_ID_REQUIRED');
  const token = randomBytes(24).toString('hex');
  const key = keyOf(token) as string;
  // Named by the digest too: the live token appears neither on disk nor in the import's log line.
  const stagingDir = join(STAGING_ROOT, key);
  mkdirSync(stagingDir, { recursive: true });
  const expiresAt = options.now() + options.ttlMs;
  sessions.set(key, { instanceId, stagingDir, expiresAt });
  return { token, stagingDir, expiresAt };
}

/** The live session, or null; an expired one is removed with its folder when it is looked up. */
export function getImportSession(token: unknown): ImportSession | null {
  const key = keyOf(token);
  if (key === null) return null;
  const session = sessions.get(key);
  if (!session) return null;
  if (session.expiresAt < options.now()) {
    dropSession(key);
    return null;
  }
  return session;
}

/** True while the completion of the session runs; it takes no more uploads then. */
export function isCompleting(token: unknown): boolean {
  const key = keyOf(token);
  return key !== null && completing.has(key);
}

export function touchSession(token: unknown): boolean {
  const session = getImportSession(token);
  if (!session) return false;
  session.expiresAt = options.now() + options.ttlMs;
  return true;
}

export function incrementFilesReceived(token: unknown): number {
  const session = getImportSession(token);
  if (!session) return 0;
  session.filesReceived = (session.filesReceived ?? 0) + 1;
  return session.filesReceived;
}

/** Registers an upload of the session until `done` settles. */
export function trackUpload(token: unknown, done: Promise<void>): void {
  const key = keyOf(token);
  if (key === null) return;
  let set = uploadsInFlight.get(key);
  if (!set) {
    set = new Set();
    uploadsInFlight.set(key, set);
  }
  const tracked = set;
  tracked.add(done);
  void done.finally(() => tracked.delete(done));
}

/** How many uploads of a session are still running (their files still being written or dropped). */
export function uploadsInFlightOf(token: unknown): number {
  const key = keyOf(token);
  return key === null ? 0 : (uploadsInFlight.get(key)?.size ?? 0);
}

async function uploadsSettled(key: string): Promise<void> {
  for (;;) {
    const running = [...(uploadsInFlight.get(key) ?? [])];
    if (running.length === 0) return;
    await Promise.allSettled(running);
  }
}

/**
 * Runs the folder import over the session's uploads once they have all ended, then ends
 * the session and deletes its folder, and announces the result to the instance.
 */
export function completeSession(token: unknown): Promise<MediaImportResult | { success: false; error: 'SESSION_NOT_FOUND' }> {
  const key = keyOf(token);
  const session = getImportSession(token);
  if (key === null || !session) return Promise.resolve({ success: false, error: 'SESSION_NOT_FOUND' });
  const running = completing.get(key);
  if (running) return running;
  const job = (async (): Promise<MediaImportResult> => {
    await uploadsSettled(key);
    let result: MediaImportResult;
    try {
      result = importMediaFromFolder(session.instanceId, session.stagingDir);
    } finally {
      dropSession(key);
    }
    getInstanceManager().emit('import-session:progress', { instanceId: session.instanceId, status: 'completed', ...result });
    return result;
  })();
  const shared = job.finally(() => completing.delete(key));
  completing.set(key, shared);
  return shared;
}

/**
 * Records the paths a manifest answered as needed, with their announced sizes (the larger
 * one when a path is listed twice), so that only they are taken and never larger.
 */
export function recordAnnounced(session: ImportSession, needed: readonly string[], candidates: unknown): void {
  const wanted = new Set(needed);
  const announced = session.announced ?? new Map<string, number>();
  for (const entry of Array.isArray(candidates) ? (candidates as unknown[]) : []) {
    if (entry === null || typeof entry !== 'object') continue;
    const { relPath, size } = entry as { relPath?: unknown; size?: unknown };
    if (typeof relPath !== 'string' || !wanted.has(relPath) || typeof size !== 'number') continue;
    announced.set(relPath, Math.max(announced.get(relPath) ?? 0, Math.floor(size)));
  }
  session.announced = announced;
}

/** The size a manifest announced for the path, or null when no manifest answered it as needed. */
export function announcedSizeOf(session: ImportSession, relPath: string): number | null {
  return session.announced?.get(relPath) ?? null;
}

/** The manifest entries worth uploading, in manifest order. */
export function filterNeededFiles(instanceId: string, candidates: unknown): string[] {
  if (!Array.isArray(candidates)) return [];
  const needed: string[] = [];
  for (const entry of candidates as unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const { relPath, size } = entry as { relPath?: unknown; size?: unknown };
    if (typeof relPath !== 'string' || typeof size !== 'number' || !Number.isFinite(size) || size <= 0) continue;
    const dot = relPath.lastIndexOf('.');
    const ext = dot >= 0 ? relPath.slice(dot + 1).toLowerCase() : '';
    if (!Object.hasOwn(EXT_TO_TYPE, ext)) continue;
    // Several matching messages still make it worth sending: ambiguity is judged at completion.
    if (typesToTry(ext).some((type) => getMessagesMissingMediaBySize(instanceId, type, size).length > 0)) needed.push(relPath);
  }
  return needed;
}

export function sweepExpiredSessions(): number {
  const at = options.now();
  let removed = 0;
  for (const [key, session] of sessions) {
    if (session.expiresAt < at) {
      dropSession(key);
      removed += 1;
    }
  }
  if (removed > 0) logInfo('whatsapp', `Barrido de sesiones de importación WiFi expiradas: ${removed} eliminada(s)`);
  return removed;
}

export function purgeStagingRootOnStartup(): void {
  removeFolder(STAGING_ROOT);
  mkdirSync(STAGING_ROOT, { recursive: true });
}

let sweepTimer: NodeJS.Timeout | null = null;

/** First call only: empties what an earlier run left, then sweeps every 15 minutes. */
export function startSweepInterval(): void {
  if (sweepTimer) return;
  purgeStagingRootOnStartup();
  sweepTimer = setInterval(sweepExpiredSessions, SWEEP_INTERVAL_MS);
  sweepTimer.unref();
}

export interface WifiImportTicket {
  ip: string;
  port: number;
  token: string;
  instanceId: string;
}

/**
 * A new session for the instance with its ticket and the ticket's QR code (null when it
 * cannot be drawn), for both doors that open one. The ticket's keys keep this order.
 */
export async function createWifiImportTicket(
  instanceId: string,
): Promise<{ success: true; qrCodeDataUrl: string | null } & WifiImportTicket> {
  const { token } = createSession(instanceId);
  const ticket: WifiImportTicket = { ip: getLanIp(), port: PORT, token, instanceId };
  const qrCodeDataUrl = await QRCode.toDataURL(JSON.stringify(ticket), { width: 320, margin: 2 }).catch(() => null);
  return { success: true, ...ticket, qrCodeDataUrl };
}
