/*
 * Checks the lock file that keeps a second copy of the program from running. A lock reads the
 * recorded pid, asks a process probe whether that pid is alive and which executable it runs, and
 * from this refuses or replaces the record. Most tests use a fake probe, so holders of either
 * platform can be simulated on any machine; the Linux and Windows probes are then tested with
 * injected readers and commands. Each lock works on a file in a temporary folder, and doubtful
 * answers about a live holder count against taking the lock.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPidLock,
  linuxProbe,
  parseTasklist,
  TASKLIST_TIMEOUT_MS,
  windowsProbe,
} from '../../src/main/singleInstanceLock.js';
import type { ProcessProbe, TimedCommandRunner } from '../../src/main/singleInstanceLock.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * A made-up pid passed to the lock as its own, so the expected file content is the same on every
 * run.
 */
const OWN_PID = 4242;
const EXEC = '/opt/zun/bin/node';

/** A world of processes: pid -> executable (null = cannot be read). */
function fakeProbe(processes: Record<number, string | null>): ProcessProbe {
  return {
    exists: (pid) => pid in processes,
    executableOf: (pid) => processes[pid] ?? null,
  };
}

function tempLockPath(): string {
  return join(makeTempDir('lock'), 'app.pid');
}

/**
 * Pid, executable and clock are fixed so the written record can be compared as exact text. Hooks
 * are off so the many locks made here leave none installed in the test process.
 */
function lockFor(path: string, processes: Record<number, string | null> = {}, platform: NodeJS.Platform = 'linux') {
  return createPidLock({
    probe: fakeProbe(processes),
    platform,
    pid: OWN_PID,
    execPath: EXEC,
    path: () => path,
    installHooks: false,
    now: () => 1_700_000_000_000,
  });
}

// Several tests silence console.log; restoring it keeps their spies from carrying over.
afterEach(() => vi.restoreAllMocks());

describe('acquireLock', () => {
  // Without processes, nobody is alive. residual is the pid expected in the log line about a stale
  // lock, and when it is left out no such line may appear. The rows with malformed pids list that
  // same value as a live process, so their success shows that the value itself is rejected and not
  // merely found dead.
  const cases: {
    name: string;
    content: string | null;
    processes?: Record<number, string | null>;
    platform?: NodeJS.Platform;
    acquired: boolean;
    residual?: number;
  }[] = [
    { name: 'no file', content: null, acquired: true },
    { name: 'a dead holder', content: '{"pid":777,"createdAt":1,"execPath":"/opt/zun/bin/node"}', acquired: true, residual: 777 },
    {
      name: 'a live copy of the program',
      content: '{"pid":777,"createdAt":1,"execPath":"/opt/zun/bin/node"}',
      processes: { 777: EXEC },
      acquired: false,
    },
    {
      name: 'a pid reused by another program',
      content: '{"pid":777,"createdAt":1,"execPath":"/opt/zun/bin/node"}',
      processes: { 777: '/usr/bin/bash' },
      acquired: true,
      residual: 777,
    },
    {
      name: 'a live holder whose executable cannot be read',
      content: '{"pid":777,"execPath":"/opt/zun/bin/node"}',
      processes: { 777: null },
      acquired: false,
    },
    { name: 'a live holder without execPath', content: '{"pid":777}', processes: { 777: '/usr/bin/bash' }, acquired: false },
    {
      name: 'a Windows holder, image compared by file name without case',
      content: '{"pid":777,"execPath":"C:\\\\Program Files\\\\Zun\\\\Zun.exe"}',
      processes: { 777: 'zun.EXE' },
      platform: 'win32',
      acquired: false,
    },
    {
      name: 'a Windows pid reused by another image',
      content: '{"pid":777,"execPath":"C:\\\\Program Files\\\\Zun\\\\Zun.exe"}',
      processes: { 777: 'svchost.exe' },
      platform: 'win32',
      acquired: true,
      residual: 777,
    },
    { name: 'a record naming this process', content: `{"pid":${OWN_PID},"createdAt":1}`, acquired: true },
    { name: '{}', content: '{}', acquired: true },
    { name: 'text that is no JSON', content: 'not json', acquired: true },
    { name: 'an empty file', content: '', acquired: true },
    { name: 'pid as text "12"', content: '{"pid":"12"}', processes: { 12: EXEC }, acquired: true },
    { name: 'pid 0', content: '{"pid":0}', processes: { 0: EXEC }, acquired: true },
    { name: 'pid -3', content: '{"pid":-3}', processes: { [-3]: EXEC }, acquired: true },
    { name: 'pid 1.5', content: '{"pid":1.5}', processes: { 1.5: EXEC }, acquired: true },
    { name: 'pid missing', content: '{"createdAt":5,"execPath":"/opt/zun/bin/node"}', acquired: true },
  ];

  it.each(cases)('$name', ({ content, processes, platform, acquired, residual }) => {
    const path = tempLockPath();
    // Null means no file at all, which is a different case from the empty string, where an empty
    // file exists.
    if (content !== null) writeFileSync(path, content);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const lock = lockFor(path, processes, platform);

    expect(lock.acquireLock()).toBe(acquired);
    const text = existsSync(path) ? readFileSync(path, 'utf8') : null;
    if (acquired) {
      // One compact line, fields in order.
      expect(text).toBe(`{"pid":${OWN_PID},"createdAt":1700000000000,"execPath":"${EXEC}"}`);
      expect(lock.isLockAcquired()).toBe(true);
    } else {
      // A refused attempt must leave the holder's record exactly as it was, character for
      // character.
      expect(text).toBe(content);
      expect(lock.isLockAcquired()).toBe(false);
    }
    const residualLines = log.mock.calls.filter((c) => String(c[0]).includes('archivo de bloqueo residual'));
    expect(residualLines.map((c) => c[0])).toEqual(
      residual === undefined
        ? []
        : [`[Zun WhatsApp] Detectado archivo de bloqueo residual (PID: ${residual} inactivo). Limpiando...`],
    );
    // No helper file is left beside the lock.
    const leftovers = readdirSync(join(path, '..')).filter((name) => name !== 'app.pid');
    // Each case has its own folder, so any other name found there was left behind by the lock.
    expect(leftovers).toEqual([]);
  });

  it('creates a missing folder, does not touch the file on a second call and releases only its own record', () => {
    // Two levels of the path do not exist yet, so acquiring has to create them both.
    const path = join(makeTempDir('lock'), 'deep', 'er', 'app.pid');
    const lock = lockFor(path);
    expect(lock.acquireLock()).toBe(true);
    // The record is altered behind the lock's back, keeping its pid. If the second call wrote the
    // file again, the marker would be gone.
    writeFileSync(path, `{"pid":${OWN_PID},"createdAt":1,"execPath":"marker"}`);
    expect(lock.acquireLock()).toBe(true);
    expect(readFileSync(path, 'utf8')).toContain('marker');
    // The file still goes although its execPath has changed, so ownership is decided by the pid.
    lock.releaseLock();
    expect(existsSync(path)).toBe(false);
    lock.releaseLock(); // twice does no harm

    // Another copy took over meanwhile: its file stays.
    expect(lock.acquireLock()).toBe(true);
    writeFileSync(path, '{"pid":999,"createdAt":2,"execPath":"/x"}');
    // The record now names pid 999, so releasing gives up the lock in memory but leaves the file
    // to its new owner. Deleting it would let a further copy start beside that owner.
    lock.releaseLock();
    expect(readFileSync(path, 'utf8')).toBe('{"pid":999,"createdAt":2,"execPath":"/x"}');
    expect(lock.isLockAcquired()).toBe(false);
  });

  it('fails with its error line when the file cannot be written', () => {
    const dir = makeTempDir('lock');
    writeFileSync(join(dir, 'file'), 'x');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The parent of the lock path is a regular file, so creating the lock fails whatever rights
    // the user running the tests has. The result is false plus a log line, not an exception.
    const lock = lockFor(join(dir, 'file', 'app.pid'));
    expect(lock.acquireLock()).toBe(false);
    expect(log.mock.calls[0]?.[0]).toBe('[Zun WhatsApp] Error escribiendo app.pid lock:');
  });

  it('answers isAnotherInstanceRunning and readLockInfo from the file', () => {
    const path = tempLockPath();
    const lock = lockFor(path, { 777: EXEC });
    // A missing file reads as null and means no other copy is running.
    expect(lock.readLockInfo()).toBeNull();
    expect(lock.isAnotherInstanceRunning()).toBe(false);
    writeFileSync(path, '{"pid":777,"createdAt":3,"execPath":"/opt/zun/bin/node"}');
    expect(lock.readLockInfo()).toEqual({ pid: 777, createdAt: 3, execPath: EXEC });
    expect(lock.isAnotherInstanceRunning()).toBe(true);
    writeFileSync(path, `{"pid":${OWN_PID}}`);
    expect(lock.isAnotherInstanceRunning()).toBe(false);
  });
});

describe('the Linux probe', () => {
  it.each([
    { target: '/usr/bin/node', exe: '/usr/bin/node' },
    // The binary was upgraded under the running holder: still the same program.
    { target: '/usr/bin/node (deleted)', exe: '/usr/bin/node' },
    { target: null, exe: null },
  ])('reads /proc/<pid>/exe: $target → $exe', ({ target, exe }) => {
    // The link reader is injected, so the test sees which path is asked for and can imitate a
    // denied read without a real process.
    const seen: string[] = [];
    const probe = linuxProbe((path) => {
      seen.push(path);
      // A denied read must come back as null and not escape as an error; the lock cases above show
      // that an unknown executable keeps a live holder's lock.
      if (target === null) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      return target;
    });
    // Linux appends " (deleted)" to the link once the file has been replaced. If the suffix
    // stayed, the comparison would take a running copy for another program and free its lock.
    expect(probe.executableOf(321)).toBe(exe);
    expect(seen).toEqual(['/proc/321/exe']);
  });

  it('sees this very process as running its own executable', () => {
    const probe = linuxProbe();
    expect(probe.exists(process.pid)).toBe(true);
    // The /proc link exists only on Linux, so elsewhere just the existence check applies.
    if (process.platform === 'linux') expect(probe.executableOf(process.pid)).toBe(process.execPath);
  });
});

describe('isPidRunning', () => {
  it.each([
    { pid: undefined, running: false },
    { pid: 'abc', running: false },
    { pid: 0, running: false },
    { pid: -3, running: false },
    { pid: 1.5, running: false },
    { pid: OWN_PID, running: true },
    { pid: 777, running: true },
    { pid: 778, running: false },
  ])('$pid → $running', ({ pid, running }) => {
    // The own pid counts as running although the fake probe does not list it, so that answer does
    // not depend on the probe. Text, zero, negative numbers and fractions are never running.
    expect(lockFor(tempLockPath(), { 777: EXEC }).isPidRunning(pid)).toBe(running);
  });
});

describe('the Windows task list', () => {
  it.each([
    { name: 'Spanish "no match"', output: 'INFORMACIÓN: no hay tareas ejecutándose que coincidan con los criterios especificados.', running: false },
    { name: 'English "no match"', output: 'INFO: No tasks are running which match the specified criteria.', running: false },
    { name: 'empty', output: '  \r\n', running: false },
    { name: 'a CSV line', output: '"Zun.exe","777","Console","1","45.678 K"\r\n', running: true, image: 'Zun.exe' },
    { name: 'an unreadable answer', output: 'garbage', running: true, image: null },
  ])('$name', ({ output, running, image }) => {
    // No match is recognised in either language. Output that is neither a match nor a known
    // refusal counts as running with an unknown image, which errs towards keeping the lock.
    const answer = parseTasklist(output, 777);
    expect(answer.running).toBe(running);
    // An image is part of the answer only when the process runs, so the other rows leave it out.
    if (answer.running) expect(answer.image).toBe(image);
  });

  // holderAlive is the verdict on the recorded holder. Another image name or an empty list frees
  // the lock, while a command that fails or times out proves nothing and leaves the holder in
  // place.
  const runnerCases: { name: string; run: TimedCommandRunner; holderAlive: boolean }[] = [
    { name: 'the same image', run: () => '"zun.exe","777","Console","1","1 K"', holderAlive: true },
    { name: 'another image', run: () => '"notepad.exe","777","Console","1","1 K"', holderAlive: false },
    { name: 'no task', run: () => 'INFO: No tasks are running which match the specified criteria.', holderAlive: false },
    { name: 'empty answer', run: () => '', holderAlive: false },
    {
      name: 'failure',
      run: () => {
        throw new Error('spawn tasklist ENOENT');
      },
      holderAlive: true,
    },
    {
      name: 'time-out',
      run: () => {
        throw Object.assign(new Error('spawnSync tasklist ETIMEDOUT'), { code: 'ETIMEDOUT' });
      },
      holderAlive: true,
    },
  ];

  it.each(runnerCases)('holder judged through $name', ({ run, holderAlive }) => {
    // The holder must pass signal 0, so it is this test's own process.
    const holder = process.pid;
    const calls: { command: string; args: readonly string[]; timeout: number }[] = [];
    const probe = windowsProbe((command, args, timeout) => {
      calls.push({ command, args, timeout });
      // The sample lines carry 777, but the holder's real pid is known only at run time, so it is
      // put in before the output is parsed.
      return run(command, args, timeout).replace('"777"', `"${holder}"`);
    });
    const path = tempLockPath();
    writeFileSync(path, JSON.stringify({ pid: holder, createdAt: 1, execPath: 'C:\\Zun\\Zun.exe' }));
    // The platform is stated here and not detected, so image names are compared the Windows way on
    // any system: "zun.exe" matches Zun.exe whatever its case.
    const lock = createPidLock({
      probe,
      platform: 'win32',
      pid: OWN_PID,
      execPath: 'C:\\Zun\\Zun.exe',
      path: () => path,
      installHooks: false,
    });
    expect(lock.isAnotherInstanceRunning()).toBe(holderAlive);
    // The filter narrows the list to one pid, and the time limit has to reach the runner, since a
    // stuck command would otherwise hold up the program's start.
    expect(calls[0]).toEqual({
      command: 'tasklist',
      args: ['/FI', `PID eq ${holder}`, '/FO', 'CSV', '/NH'],
      timeout: TASKLIST_TIMEOUT_MS,
    });
    // One task-list call answers both questions of one check.
    expect(calls).toHaveLength(1);
  });
});
