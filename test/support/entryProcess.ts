// Runs the real process entry (or another script of the project) as a child
// process with its own data folder, and waits for what it prints and writes.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { endWithScope, makeTempDir } from './tempDir.js';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const ENTRY = join(REPO_ROOT, 'src/main/index.ts');

export interface RunningScript {
  child: ChildProcess;
  /** Everything printed so far on stdout and stderr. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function runScript(script: string, env: NodeJS.ProcessEnv, args: string[] = []): RunningScript {
  // Its own temporary directory unless the test names another (an env copied from this
  // process does not count): what the program's browser and tray leave there when it is
  // signalled or killed (their scratch folders, the tray's icons) goes when the test ends.
  const tmp = env.TMPDIR && env.TMPDIR !== process.env.TMPDIR ? env.TMPDIR : makeTempDir('child-tmp');
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, TMPDIR: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Ended (and waited for) before the test's folders go, whatever the test did.
  endWithScope(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.on('exit', (code, signal) => resolveExit({ code, signal })),
  );
  return { child, output: () => text, exited };
}

export function runEntry(env: NodeJS.ProcessEnv, args: string[] = []): RunningScript {
  return runScript(ENTRY, env, args);
}

/** A fresh APPDATA; the data folder inside it is `base`. */
/** Whether a process of that id still runs (signal 0 only asks). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function tempAppData(): { appData: string; base: string } {
  const appData = makeTempDir('entry');
  return { appData, base: join(appData, 'Zun-WhatsApp-Backup') };
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function waitFor<T>(probe: () => T | null | undefined | false, timeoutMs = 15_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** All log entries written under a data folder, oldest first. */
export function readLogEntries(base: string): { level: string; scope: string; message: string; meta?: unknown }[] {
  const dir = join(base, 'data', 'logs');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .sort()
    .flatMap((name) => readFileSync(join(dir, name), 'utf8').split('\n'))
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as { level: string; scope: string; message: string; meta?: unknown });
}

/** Resolves once the started entry has run its whole sequence (its accounts' start is logged). */
export function entryReady(base: string, timeoutMs = 20_000): Promise<unknown> {
  return waitFor(
    () => readLogEntries(base).some((entry) => entry.message.startsWith('Auto-arranque al iniciar')),
    timeoutMs,
    'the entry to finish starting',
  );
}
