/*
 * Runs a script that fails in two ways in a process of its own, then judges it by exit code,
 * output and log file.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLogEntries, REPO_ROOT, runScript, tempAppData } from '../support/entryProcess.js';

describe('process traps', () => {
  it('log a throw in a timer and an unhandled rejection once each with scope process, and the process lives on', async () => {
    const { appData, base } = tempAppData();
    const run = runScript(join(REPO_ROOT, 'test/support/trappedProcess.ts'), { APPDATA: appData });
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(run.output()).toContain('still alive');
    const entries = readLogEntries(base);
    // Comparing the full list pins the count and the order: one entry per failure, the timer's
    // first.
    expect(entries.map(({ level, scope, message }) => ({ level, scope, message }))).toEqual([
      { level: 'error', scope: 'process', message: 'uncaughtException: timer exploded' },
      { level: 'error', scope: 'process', message: 'unhandledRejection: nobody awaited this' },
    ]);
    // The stack must name the script, so the log has to keep where the error arose.
    for (const entry of entries) expect((entry.meta as { stack: string }).stack).toContain('trappedProcess.ts');
  });
});
