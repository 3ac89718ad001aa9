/*
 * Runs a second vitest on a fixture project with its temporary directory redirected, then checks
 * from outside that the folders and the child process it recorded are gone.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alive, REPO_ROOT, runScript } from '../support/entryProcess.js';
import { makeTempDir, TEMP_PREFIX } from '../support/tempDir.js';

describe('the temporary-folder helper', () => {
  it('removes the folders of every scope and ends their child, also after a failing test', async () => {
    const tmp = makeTempDir('tempdir-run');
    const recordFile = join(tmp, 'record.txt');
    const run = runScript(join(REPO_ROOT, 'node_modules/vitest/vitest.mjs'), { TMPDIR: tmp, ZUN_TEMP_RECORD: recordFile }, [
      'run',
      '--config',
      'test/fixtures/tempDirRun/vitest.config.ts',
    ]);
    const { code } = await run.exited;
    const lines = readFileSync(recordFile, 'utf8').trim().split('\n');
    expect(run.output()).toContain('falla a propósito');
    // One fixture test fails on purpose, so exit code 1 is the expected result and the clean-up is
    // also checked after a failure.
    expect(run.output()).toMatch(/1 failed.*2 passed/s);
    expect(code).toBe(1);
    const dirs = lines.filter((l) => l.startsWith('dir ')).map((l) => l.slice(4));
    expect(dirs).toHaveLength(7);
    expect(dirs.filter((dir) => existsSync(dir))).toEqual([]);
    expect(readdirSync(tmp).filter((name) => name.startsWith(TEMP_PREFIX))).toEqual([]);
    // slice(4) removes the four characters of 'pid ', leaving the child's process id.
    const pid = Number(lines.find((l) => l.startsWith('pid '))!.slice(4));
    expect(alive(pid)).toBe(false);
  }, 60_000);
});
