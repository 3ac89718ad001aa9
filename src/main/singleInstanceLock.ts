// The cross-process lock: a file naming the process that owns the data folder,
// so two engines (desktop, headless server or a script run by hand) never run on
// the same data at once. Kept free of the engine's own modules: a refused copy
// loads nothing but this and the data-folder paths.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { BASE_DIR } from './dataFolder.js';

export interface LockInfo {
  pid: number;
  createdAt?: number;
  execPath?: string;
}

/** How the lock learns about other processes; a seam so tests can stage any holder. */
export interface ProcessProbe {
  /** Whether a process with this id is alive. */
  exists(pid: number): boolean;
  /**
   * The executable the live process runs: a full path, or on Windows the image's
   * file name. Null when it cannot be read (the holder then counts as alive).
   */
  executableOf(pid: number): string | null;
}

/** Runs a program with an argument vector (never a shell) and answers its standard output; throws on failure or time-out. */
export type TimedCommandRunner = (command: string, args: readonly string[], timeoutMs: number) => string;

export const TASKLIST_TIMEOUT_MS = 1500;

const defaultRunner: TimedCommandRunner = (command, args, timeoutMs) =>
  execFileSync(command, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: timeoutMs,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

/** Existence by signal 0; a refusal for lack of permission still means the process is there. */
function signalProbe(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const DELETED_SUFFIX = ' (deleted)';

export function linuxProbe(readLink: (path: string) => string = readlinkSync): ProcessProbe {
  return {
    exists: signalProbe,
    executableOf(pid) {
      try {
        const target = readLink(`/proc/${pid}/exe`);
        // A binary replaced by an upgrade under a running holder still names that holder.
        return target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
      } catch {
        return null;
      }
    },
  };
}

/** What one `tasklist` call said about a pid: not there, there with this image, or no answer. */
type TasklistAnswer = { running: false } | { running: true; image: string | null };

/** Reads `tasklist /FO CSV /NH` output for one pid. */
export function parseTasklist(output: string, pid: number): TasklistAnswer {
  const text = output.trim();
  const lower = text.toLowerCase();
  if (!text || lower.includes('información:') || lower.includes('no tasks')) return { running: false };
  for (const line of text.split(/\r?\n/)) {
    const fields = [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => (m[1] ?? '').replace(/""/g, '"'));
    if (fields.length >= 2 && Number(fields[1]) === pid) return { running: true, image: fields[0] || null };
  }
  // An answer we cannot read is no proof that the process is gone.
  return { running: true, image: null };
}

export function windowsProbe(run: TimedCommandRunner = defaultRunner): ProcessProbe {
  // Both questions of one check are answered by a single task-list call.
  let last: { pid: number; at: number; answer: TasklistAnswer } | null = null;
  const ask = (pid: number): TasklistAnswer => {
    if (last && last.pid === pid && Date.now() - last.at < 2000) return last.answer;
    let answer: TasklistAnswer;
    try {
      const output = run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'], TASKLIST_TIMEOUT_MS);
      answer = parseTasklist(String(output), pid);
    } catch {
      answer = { running: true, image: null };
    }
    last = { pid, at: Date.now(), answer };
    return answer;
  };
  return {
    exists: (pid) => signalProbe(pid) && ask(pid).running,
    executableOf(pid) {
      const answer = ask(pid);
      return answer.running ? answer.image : null;
    },
  };
}

/** Elsewhere the executable of another process is unknown, so a live id counts as a holder. */
export function genericProbe(): ProcessProbe {
  return { exists: signalProbe, executableOf: () => null };
}

export function defaultProbe(platform: NodeJS.Platform = process.platform): ProcessProbe {
  if (platform === 'linux') return linuxProbe();
  if (platform === 'win32') return windowsProbe();
  return genericProbe();
}

export interface PidLockOptions {
  probe?: ProcessProbe;
  platform?: NodeJS.Platform;
  pid?: number;
  execPath?: string;
  /** The lock file; read from `ZUN_APP_PID_PATH` / the data folder on every call when not given. */
  path?: () => string;
  /** Release at exit and on SIGINT / SIGTERM (off in tests that run in-process). */
  installHooks?: boolean;
  now?: () => number;
}

export interface PidLock {
  getLockFilePath(): string;
  readLockInfo(): LockInfo | null;
  isPidRunning(pid: unknown): boolean;
  isAnotherInstanceRunning(): boolean;
  acquireLock(): boolean;
  releaseLock(): void;
  isLockAcquired(): boolean;
}

export function defaultLockFilePath(): string {
  return process.env.ZUN_APP_PID_PATH || join(BASE_DIR, 'app.pid');
}

function parseLockInfo(text: string): LockInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  // Only a positive integer names a process; 0 and negatives would signal whole groups.
  if (typeof record.pid !== 'number' || !Number.isInteger(record.pid) || record.pid <= 0) return null;
  const info: LockInfo = { pid: record.pid };
  if (typeof record.createdAt === 'number') info.createdAt = record.createdAt;
  if (typeof record.execPath === 'string' && record.execPath) info.execPath = record.execPath;
  return info;
}

function readRaw(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function samePath(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

// While one copy clears a stale file, the others wait for it; a guard older than
// this was left by a copy that died in the middle and is cleared.
const GUARD_STALE_MS = 5000;
const GUARD_WAIT_MS = 2000;
const MAX_ROUNDS = 50;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function createPidLock(options: PidLockOptions = {}): PidLock {
  const platform = options.platform ?? process.platform;
  const probe = options.probe ?? defaultProbe(platform);
  const ownPid = options.pid ?? process.pid;
  const execPath = options.execPath ?? process.execPath;
  const lockPath = options.path ?? defaultLockFilePath;
  const now = options.now ?? Date.now;
  let acquired = false;
  let hooksInstalled = false;

  function isPidRunning(pid: unknown): boolean {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
    if (pid === ownPid) return true;
    return probe.exists(pid);
  }

  function runsSameExecutable(info: LockInfo): boolean {
    if (!info.execPath) return true;
    const live = probe.executableOf(info.pid);
    if (live === null) return true;
    if (platform === 'win32') {
      return win32.basename(live).toLowerCase() === win32.basename(info.execPath).toLowerCase();
    }
    return samePath(live, info.execPath);
  }

  function holderAlive(info: LockInfo): boolean {
    return isPidRunning(info.pid) && runsSameExecutable(info);
  }

  function readLockInfo(): LockInfo | null {
    const raw = readRaw(lockPath());
    return raw === null ? null : parseLockInfo(raw);
  }

  function isAnotherInstanceRunning(): boolean {
    const info = readLockInfo();
    return Boolean(info && info.pid !== ownPid && holderAlive(info));
  }

  /** Creates the lock file with the whole record in one step; false when a file is already there. */
  function createExclusive(path: string, text: string): boolean {
    const temp = `${path}.${ownPid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(temp, text, { encoding: 'utf8', flag: 'wx' });
    try {
      // A hard link appears complete or not at all and never replaces a file.
      linkSync(temp, path);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      // Some file systems have no hard links: fall back to an exclusive create.
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
      try {
        writeFileSync(path, text, { encoding: 'utf8', flag: 'wx' });
        return true;
      } catch (inner) {
        if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw inner;
      }
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // already gone
      }
    }
  }

  function takeGuard(guard: string): boolean {
    try {
      closeSync(openSync(guard, 'wx'));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        if (now() - statSync(guard).mtimeMs > GUARD_STALE_MS) unlinkSync(guard);
      } catch {
        // gone meanwhile
      }
      return false;
    }
  }

  /**
   * Removes the file judged stale, but only while it still holds what was judged:
   * under the guard nobody else removes it, and writers never replace a file.
   */
  function clearStale(path: string, judged: string): void {
    const guard = `${path}.takeover`;
    const deadline = now() + GUARD_WAIT_MS;
    while (!takeGuard(guard)) {
      if (now() > deadline) return;
      sleepSync(5);
    }
    try {
      if (readRaw(path) === judged) unlinkSync(path);
    } catch {
      // someone else cleared it
    } finally {
      try {
        unlinkSync(guard);
      } catch {
        // ignored
      }
    }
  }

  function installHooks(): void {
    if (hooksInstalled || options.installHooks === false) return;
    hooksInstalled = true;
    process.once('exit', () => releaseLock());
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        releaseLock();
        process.exit(0);
      });
    }
  }

  function acquireLock(): boolean {
    if (acquired) return true;
    const path = lockPath();
    const record = JSON.stringify({ pid: ownPid, createdAt: now(), execPath });
    let reported = false;
    try {
      mkdirSync(dirname(path), { recursive: true });
      for (let round = 0; round < MAX_ROUNDS; round += 1) {
        if (createExclusive(path, record)) {
          // Read back: the file must name us before we count as the holder.
          if (readLockInfo()?.pid !== ownPid) return false;
          acquired = true;
          installHooks();
          return true;
        }
        const raw = readRaw(path);
        if (raw === null) continue; // removed meanwhile: try again
        const info = parseLockInfo(raw);
        if (info && info.pid !== ownPid && holderAlive(info)) return false;
        if (info && info.pid !== ownPid && !reported) {
          reported = true;
          console.log(`[Zun WhatsApp] Detectado archivo de bloqueo residual (PID: ${info.pid} inactivo). Limpiando...`);
        }
        clearStale(path, raw);
      }
      return false;
    } catch (err) {
      console.log('[Zun WhatsApp] Error escribiendo app.pid lock:', err);
      return false;
    }
  }

  function releaseLock(): void {
    if (!acquired) return;
    try {
      const path = lockPath();
      if (readLockInfo()?.pid === ownPid) unlinkSync(path);
    } catch {
      // ignored
    }
    acquired = false;
  }

  return {
    getLockFilePath: () => lockPath(),
    readLockInfo,
    isPidRunning,
    isAnotherInstanceRunning,
    acquireLock,
    releaseLock,
    isLockAcquired: () => acquired,
  };
}

// The process's own lock.
const processLock = createPidLock();

export const getLockFilePath = processLock.getLockFilePath;
export const readLockInfo = processLock.readLockInfo;
export const isPidRunning = processLock.isPidRunning;
export const isAnotherInstanceRunning = processLock.isAnotherInstanceRunning;
export const acquireLock = processLock.acquireLock;
export const releaseLock = processLock.releaseLock;
export const isLockAcquired = processLock.isLockAcquired;
