// Temporary folders of the tests. Each one is made in the system's temporary
// directory under a name that starts with TEMP_PREFIX and is removed when the
// test that made it ends (made inside a test or a beforeEach), or when its test
// file ends (made while the file loads or in a beforeAll), also when the test
// fails. Child processes handed to endWithScope are ended first, so nothing
// writes into a folder while it is removed. `.ci/run` fails when a run leaves
// a folder with this prefix behind.
//
// The test projects load this module as a setup file, so its file-level hook
// is registered on every test file before the file's own hooks and runs after
// them (the file's servers and sessions are closed by then). Outside vitest
// (benchmarks reuse the beds) the folders go when the process exits.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished, TestRunner } from 'vitest';

export const TEMP_PREFIX = 'zun-';

type Cleanup = () => Promise<void> | void;
const fileCleanups: Cleanup[] = [];
const underVitest = process.env.VITEST !== undefined;
const atExit = { dirs: [] as string[], children: [] as ChildProcess[] };

if (underVitest) {
  afterAll(async () => {
    // Last registered first: children before the folders they write into.
    while (fileCleanups.length) await fileCleanups.pop()!();
  });
} else {
  process.once('exit', () => {
    for (const child of atExit.children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of atExit.dirs) removeDir(dir);
  });
}

function atScopeEnd(cleanup: Cleanup): void {
  if (TestRunner.getCurrentTest()) onTestFinished(cleanup);
  else fileCleanups.push(cleanup);
}

export function removeDir(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/**
 * A fresh folder `zun-<label>-XXXXXX` in the system's temporary directory, removed when its test or file
 * ends; with `{ untilFileEnds: true }` when its file ends even if a test made it (a bed a file opens lazily).
 */
export function makeTempDir(label: string, options: { untilFileEnds?: boolean } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), `${TEMP_PREFIX}${label}-`));
  if (!underVitest) atExit.dirs.push(dir);
  else if (options.untilFileEnds) fileCleanups.push(() => removeDir(dir));
  else atScopeEnd(() => removeDir(dir));
  return dir;
}

/** Ends a child process and waits for its exit: SIGTERM, then SIGKILL after `graceMs`. */
export async function endChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
  if ((await Promise.race([exited, late])) === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}

/** Runs `cleanup` when the test file ends, before the file's folders made earlier are removed. */
export function whenFileEnds(cleanup: () => Promise<void> | void): void {
  if (underVitest) fileCleanups.push(cleanup);
  else process.once('exit', () => void cleanup());
}

/** Ends the child when its test or file ends, before the folders made earlier in that scope are removed. */
export function endWithScope(child: ChildProcess): void {
  if (underVitest) atScopeEnd(() => endChild(child));
  else atExit.children.push(child);
}
