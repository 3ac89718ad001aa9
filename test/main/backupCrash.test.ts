// A scheduled backup that the process does not survive: the scheduler runs in a
// child, is killed with SIGKILL while the archive is being written, and is
// started again. The part file (decrypted conversations) is owner-only while it
// exists and gone after the restart, the schedule reads as interrupted instead of
// keeping the earlier run's success, and the next run keeps only whole archives.
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKUP_INSTANCE, BACKUP_KEEP_LAST } from '../support/crashBackupChild.js';
import { REPO_ROOT, runScript, tempAppData, waitFor } from '../support/entryProcess.js';
import { makeTempDir } from '../support/tempDir.js';

const CHILD = join(REPO_ROOT, 'test/support/crashBackupChild.ts');
const archiveName = (ms: number) => `zun_backup_programado_${BACKUP_INSTANCE}_${ms}.zip`;

interface Record {
  lastRunAt: string | null;
  lastRunStatus: string | null;
  lastRunError: string | null;
  runningSince: string | null;
}

describe('a scheduled backup killed midway', () => {
  it('leaves no part file, reads as interrupted, and the next run keeps only whole archives', async () => {
    const { appData, base } = tempAppData();
    const target = makeTempDir('crash-backup-target');
    const dir = makeTempDir('crash-backup');
    // Whole archives of earlier runs, the older first.
    const earlier = [1_000, 2_000].map((ms, i) => {
      const path = join(target, archiveName(ms));
      writeFileSync(path, 'PK');
      utimesSync(path, new Date(2020, 0, 1 + i), new Date(2020, 0, 1 + i));
      return archiveName(ms);
    });
    const env = { APPDATA: appData, ZUN_BACKUP_DIR: target, ZUN_CRASH_DIR: dir };

    const first = runScript(CHILD, { ...env, ZUN_CRASH_STEP: 'run' });
    const part = await waitFor(
      () => {
        const name = readdirSync(target).find((n) => n.endsWith('.zip.part'));
        return name && statSync(join(target, name)).size > 0 ? join(target, name) : null;
      },
      60_000,
      'the first bytes of the part file',
    );
    expect(statSync(part).mode & 0o777).toBe(0o600);
    const marked = JSON.parse(readFileSync(join(base, 'data', 'backup_schedule.json'), 'utf8')) as Record;
    expect(marked.runningSince).toEqual(expect.any(String));
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    expect(existsSync(part)).toBe(true);

    const second = runScript(CHILD, { ...env, ZUN_CRASH_STEP: 'restart' });
    expect((await second.exited).code, second.output()).toBe(0);
    const status = JSON.parse(readFileSync(join(dir, 'status.json'), 'utf8')) as { record: Record; files: string[] };
    expect(status.files).toEqual(earlier);
    expect(status.record).toMatchObject({ lastRunStatus: 'interrupted', lastRunAt: marked.runningSince, lastRunError: null, runningSince: null });

    const run = JSON.parse(readFileSync(join(dir, 'run.json'), 'utf8')) as { answer: { success: boolean; filePath: string }; record: Record };
    expect(run.answer.success).toBe(true);
    expect(run.record).toMatchObject({ lastRunStatus: 'success', runningSince: null });
    const kept = readdirSync(target).sort();
    expect(kept).toHaveLength(BACKUP_KEEP_LAST);
    expect(kept).toEqual([earlier[1], run.answer.filePath.split('/').pop()].sort());
    expect(statSync(run.answer.filePath).mode & 0o777).toBe(0o600);
  }, 120_000);
});
