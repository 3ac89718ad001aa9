import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as ExporterNs from '../../../src/main/services/exporter/index.js';
import type * as SchedulerNs from '../../../src/main/services/backupScheduler.js';
import type * as StoreNs from '../../../src/main/db/DatabaseManager.js';
import type * as RemoteNs from '../../../src/main/services/remoteBackup.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import { waitFor } from '../../support/entryProcess.js';
import { makeTempDir } from '../../support/tempDir.js';
import { zipEntryNames } from '../../support/zipEntries.js';

// The archive can be made to fail, or to wait until released, after its first bytes.
const control = vi.hoisted(() => ({ failAfterFirstBytes: false, holdAfterFirstBytes: null as Promise<void> | null }));
vi.mock('../../../src/main/services/exporter/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof ExporterNs>();
  return {
    ...real,
    buildAllChatsArchive: (instanceId: string, format?: string) => {
      const archive = real.buildAllChatsArchive(instanceId, format);
      if (control.failAfterFirstBytes) archive.once('data', () => setImmediate(() => archive.destroy(new Error('fallo a mitad'))));
      const hold = control.holdAfterFirstBytes;
      if (hold) {
        archive.once('data', () => {
          archive.pause();
          void hold.then(() => archive.resume());
        });
      }
      return archive;
    },
  };
});

const appData = makeTempDir('sched');
const work = makeTempDir('sched-work');

let scheduler: typeof SchedulerNs;
let store: typeof StoreNs;
let remote: typeof RemoteNs;
let logger: typeof LoggerNs;

const INST = 'inst_sched';
let active: string | null = INST;
const engine = { getActiveInstanceId: () => active };

beforeAll(async () => {
  process.env.APPDATA = appData;
  scheduler = await import('../../../src/main/services/backupScheduler.js');
  store = await import('../../../src/main/db/DatabaseManager.js');
  remote = await import('../../../src/main/services/remoteBackup.js');
  logger = await import('../../../src/main/services/logger.js');
  for (const id of [INST, 'inst_other']) {
    store.saveChat(id, { id: '5491111@s.whatsapp.net', name: 'Ana' });
    store.saveMessage(id, { id: `${id}_m1`, chat_id: '5491111@s.whatsapp.net', sender_id: '5491111@s.whatsapp.net', timestamp: 1000, text_content: 'hola' });
  }
});

afterEach(() => {
  vi.useRealTimers();
  control.failAfterFirstBytes = false;
  control.holdAfterFirstBytes = null;
  active = INST;
});

const freshDir = (name: string): string => join(work, `${name}_${Date.now()}_${Math.random().toString(36).slice(2)}`);

describe('before start-up', () => {
  it('a run without the engine fails with its sentence', async () => {
    scheduler.saveScheduleConfig({ targetDir: freshDir('x') });
    expect(await scheduler.runScheduledBackup()).toEqual({ success: false, error: 'El administrador de instancias no está inicializado.' });
  });
});

describe('buildCronExpression', () => {
  it.each([
    ['daily', '03:00', '0 3 * * *'],
    ['weekly', '22:30', '30 22 * * 0'],
    ['daily', '7', '0 7 * * *'],
    ['weekly', '07:05', '5 7 * * 0'],
    ['daily', '', '0 3 * * *'],
    ['monthly', 'aa:bb', '0 3 * * *'],
    ['daily', '25:00', '0 25 * * *'],
  ])('%s at %j gives %j', (frequency, time, expected) => {
    expect(scheduler.buildCronExpression({ frequency, time })).toBe(expected);
  });
});

describe('job registration', () => {
  it.each([
    ['weekly 07:05 registers a job on Sundays', { enabled: true, frequency: 'weekly', time: '07:05' }, true],
    ['25:00 registers none', { enabled: true, frequency: 'daily', time: '25:00' }, false],
    ['disabled registers none', { enabled: false, time: '03:00' }, false],
  ])('%s', (_name, partial, registered) => {
    const saved = scheduler.saveScheduleConfig({ ...partial, targetDir: freshDir('job') });
    expect(saved).toMatchObject(partial);
    expect(scheduler.getScheduleConfig()).toMatchObject(partial);
    const job = scheduler.getCurrentJob();
    expect(job !== null).toBe(registered);
    if (job) {
      const next = job.nextRun()!;
      expect([next.getDay(), next.getHours(), next.getMinutes()]).toEqual([0, 7, 5]);
    }
  });

  it('enabled without a folder registers nothing, and a run fails with the folder sentence', async () => {
    scheduler.initScheduler(engine);
    scheduler.saveScheduleConfig({ enabled: true, time: '03:00', targetDir: null });
    expect(scheduler.getCurrentJob()).toBeNull();
    const result = await scheduler.runScheduledBackup();
    expect(result).toEqual({ success: false, error: 'No se configuró una carpeta de destino para el backup programado.' });
    expect(scheduler.getScheduleConfig()).toMatchObject({ lastRunStatus: 'error', lastRunError: result.success ? null : result.error });
  });

  it('a job fires at its minute and backs up the account active then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2027, 0, 3, 7, 4, 30) });
    const dir = freshDir('cron');
    scheduler.initScheduler(engine);
    scheduler.saveScheduleConfig({ enabled: true, frequency: 'weekly', time: '07:05', targetDir: dir, lastRunAt: null });
    active = 'inst_other';
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(scheduler.getScheduleConfig().lastRunStatus).toBe('success'), { timeout: 10_000 });
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^zun_backup_programado_inst_other_\d+\.zip$/)]);
    scheduler.saveScheduleConfig({ enabled: false });
  });
});

describe('one run', () => {
  it('writes a readable archive, records and logs it, with the remote destination off', async () => {
    scheduler.initScheduler(engine);
    const dir = freshDir('run');
    scheduler.saveScheduleConfig({ enabled: false, targetDir: dir, format: 'csv' });
    const result = await scheduler.runScheduledBackup();
    expect(result).toMatchObject({ success: true, remote: { skipped: true } });
    const filePath = (result as { filePath: string }).filePath;
    expect(basename(filePath)).toMatch(new RegExp(`^zun_backup_programado_${INST}_\\d{13}\\.zip$`));
    expect(await zipEntryNames(filePath)).toEqual(['Ana/conversacion.csv', 'INDICE.txt']);
    expect(readdirSync(dir)).toEqual([basename(filePath)]);
    const cfg = scheduler.getScheduleConfig();
    expect(cfg).toMatchObject({ lastRunStatus: 'success', lastRunError: null });
    expect(Date.parse(cfg.lastRunAt!)).toBeGreaterThan(Date.now() - 60_000);
    expect(logger.getRecentLogs(20).some((e) => e.message === `Backup programado completado: ${filePath}`)).toBe(true);
  });

  it('an override backs up that account; an unsafe one fails with INVALID_INSTANCE_ID and no file', async () => {
    scheduler.initScheduler(engine);
    const dir = freshDir('override');
    scheduler.saveScheduleConfig({ targetDir: dir });
    const ok = await scheduler.runScheduledBackup('inst_other');
    expect(basename((ok as { filePath: string }).filePath)).toMatch(/^zun_backup_programado_inst_other_/);
    expect(await scheduler.runScheduledBackup('../fuera')).toEqual({ success: false, error: 'INVALID_INSTANCE_ID' });
    expect(readdirSync(dir)).toHaveLength(1);
    expect(existsSync(join(work, 'fuera'))).toBe(false);
  });

  it('with no account it records "No hay una instancia activa para respaldar."', async () => {
    active = null;
    scheduler.initScheduler(engine);
    scheduler.saveScheduleConfig({ targetDir: freshDir('none') });
    expect(await scheduler.runScheduledBackup()).toEqual({ success: false, error: 'No hay una instancia activa para respaldar.' });
    expect(scheduler.getScheduleConfig()).toMatchObject({ lastRunStatus: 'error', lastRunError: 'No hay una instancia activa para respaldar.' });
    expect(logger.getRecentLogs(20).some((e) => e.message === 'Backup programado falló: No hay una instancia activa para respaldar.')).toBe(true);
  });

  it('an archive failing mid-way leaves no file, records the error and deletes nothing', async () => {
    scheduler.initScheduler(engine);
    const dir = freshDir('fail');
    mkdirSync(dir, { recursive: true });
    const old = ['zun_backup_programado_inst_sched_1.zip', 'zun_backup_programado_inst_sched_2.zip'];
    for (const name of old) writeFileSync(join(dir, name), 'viejo');
    scheduler.saveScheduleConfig({ targetDir: dir, keepLast: 1 });
    control.failAfterFirstBytes = true;
    expect(await scheduler.runScheduledBackup()).toEqual({ success: false, error: 'fallo a mitad' });
    expect(readdirSync(dir).sort()).toEqual(old);
    expect(scheduler.getScheduleConfig()).toMatchObject({ lastRunStatus: 'error', lastRunError: 'fallo a mitad' });
  });

  it("removes what killed runs left before it writes, but never a running run's part file nor others' files", async () => {
    scheduler.initScheduler(engine);
    const dir = freshDir('parts');
    mkdirSync(dir, { recursive: true });
    const stale = 'zun_backup_programado_inst_sched_5.zip.part';
    const foreign = ['otro.zip.part', 'zun_backup_programado_notas.txt'];
    for (const name of [stale, ...foreign]) writeFileSync(join(dir, name), 'conversaciones');
    scheduler.saveScheduleConfig({ targetDir: dir, keepLast: 5 });
    // Two runs side by side: the second starts while the first's part file is on disk, half written.
    let release!: () => void;
    control.holdAfterFirstBytes = new Promise<void>((resolve) => (release = resolve));
    const first = scheduler.runScheduledBackup();
    await waitFor(() => readdirSync(dir).some((name) => scheduler.isScheduledPartName(name) && name !== stale && statSync(join(dir, name)).size > 0));
    expect(existsSync(join(dir, stale))).toBe(false);
    control.holdAfterFirstBytes = null;
    const b = await scheduler.runScheduledBackup('inst_other');
    release();
    const a = await first;
    expect([a.success, b.success]).toEqual([true, true]);
    for (const result of [a, b]) expect(await zipEntryNames((result as { filePath: string }).filePath)).toContain('INDICE.txt');
    expect(readdirSync(dir).filter((name) => name.endsWith('.part')).sort()).toEqual(['otro.zip.part']);
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(foreign));
    expect(scheduler.getScheduleConfig()).toMatchObject({ lastRunStatus: 'success', runningSince: null, runningPart: null });
  });

  it('a failed upload leaves the run a success with the error inside remote', async () => {
    scheduler.initScheduler(engine);
    const blocker = join(work, 'un-archivo');
    writeFileSync(blocker, 'x');
    remote.saveRemoteBackupConfig({ enabled: true, type: 'folder', folder: { path: join(blocker, 'sub') } });
    scheduler.saveScheduleConfig({ targetDir: freshDir('remote') });
    const result = await scheduler.runScheduledBackup();
    remote.saveRemoteBackupConfig({ enabled: false });
    expect(result).toMatchObject({ success: true, remote: { success: false, error: expect.stringMatching(/ENOTDIR|EEXIST/) } });
    expect(scheduler.getScheduleConfig().lastRunStatus).toBe('success');
  });
});

describe('retention', () => {
  const archive = (account: string, i: number): string => `zun_backup_programado_${account}_${1000 + i}.zip`;

  it.each([
    ['0 keeps 7', 0, 9, 7],
    ['missing keeps 7', undefined, 9, 7],
    ['-2 keeps 1', -2, 4, 1],
    ['3 keeps 3', 3, 5, 3],
  ])('%s', (_name, keepLast, made, kept) => {
    expect(scheduler.effectiveKeepLast(keepLast)).toBe(kept);
    const dir = freshDir('ret');
    mkdirSync(dir, { recursive: true });
    const names = Array.from({ length: made }, (_, i) => archive(i % 2 ? 'inst_a' : 'inst_b', i));
    names.forEach((name, i) => {
      writeFileSync(join(dir, name), 'z');
      utimesSync(join(dir, name), 1_700_000_000 + i, 1_700_000_000 + i);
    });
    const others = ['otro.zip', 'zun_backup_programado_x.zip.part', 'notas.txt'];
    for (const name of others) writeFileSync(join(dir, name), 'o');
    scheduler.enforceRetention(dir, scheduler.effectiveKeepLast(keepLast));
    expect(readdirSync(dir).sort()).toEqual([...names.slice(made - kept), ...others].sort());
  });

  it('a folder that cannot be listed ends silently', () => {
    expect(() => scheduler.enforceRetention(join(work, 'no-existe'), 3)).not.toThrow();
  });

  it('the state file survives being broken', () => {
    writeFileSync(scheduler.SCHEDULE_FILE, '{roto');
    expect(scheduler.getScheduleConfig()).toEqual({ ...scheduler.DEFAULT_SCHEDULE });
  });
});
