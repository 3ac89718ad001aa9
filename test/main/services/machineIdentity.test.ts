import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { arch, cpus, hostname, totalmem } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type * as IdentityModuleNs from '../../../src/main/services/machineIdentity.js';
import type { CommandRunner, HostInfo } from '../../../src/main/services/machineIdentity.js';
import { makeTempDir } from '../../support/tempDir.js';

type IdentityModule = typeof IdentityModuleNs;

async function freshIdentity(lockContent?: string): Promise<{ identity: IdentityModule; lockFile: string }> {
  const appData = makeTempDir('identity');
  process.env.APPDATA = appData;
  const dataDir = join(appData, 'Zun-WhatsApp-Backup', 'data');
  const lockFile = join(dataDir, 'machine_id.lock');
  if (lockContent !== undefined) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(lockFile, lockContent, { mode: 0o644 });
    chmodSync(lockFile, 0o644);
  }
  vi.resetModules();
  const identity = await import('../../../src/main/services/machineIdentity.js');
  return { identity, lockFile };
}

/** The documented derivation, written out independently of the module. */
function expectedId(raw: string): string {
  const hex = createHash('sha256').update(raw, 'utf8').digest('hex').toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}`;
}

const GUID = '3f2a9c1e-7B4D-4e8a-9f10-2c3d4e5f6a7b';
const REG_OUTPUT = `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${GUID}\r\n\r\n`;
const RANDOM = '0123456789abcdef0123456789abcdef';
const HOST: HostInfo = { hostname: 'pc-oficina', cpuModel: 'Intel(R) Core(TM) i5', totalMemoryBytes: 8589934592, arch: 'x64' };

/** A command runner answering canned output per program; a missing answer fails like a missing program. */
function runner(answers: Partial<Record<'reg' | 'powershell.exe', string | Error>>): CommandRunner & {
  calls: [string, readonly string[]][];
} {
  const calls: [string, readonly string[]][] = [];
  const run = (command: string, args: readonly string[]): string => {
    calls.push([command, args]);
    const answer = answers[command as keyof typeof answers];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`spawn ${command} ENOENT`);
    return answer;
  };
  return Object.assign(run, { calls });
}

describe('machine id sources', () => {
  it('uses the registry MachineGuid on Windows and freezes the id in machine_id.lock (owner-only)', async () => {
    const { identity, lockFile } = await freshIdentity();
    const run = runner({ reg: REG_OUTPUT, 'powershell.exe': 'SHOULD-NOT-BE-USED' });
    identity.setMachineIdentityEnvironment({ platform: 'win32', runCommand: run, hostInfo: () => HOST });

    const id = identity.getMachineId();
    expect(id).toBe(expectedId(GUID));
    expect(id).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    expect(run.calls).toEqual([['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']]]);
    expect(readFileSync(lockFile, 'utf8')).toBe(id);
    if (process.platform !== 'win32') expect(statSync(lockFile).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['reg fails', { 'powershell.exe': '  4C4C4544-0042-3510-8052-B2C04F4A4B32 \r\n' }, '4C4C4544-0042-3510-8052-B2C04F4A4B32'],
    [
      'reg has no MachineGuid line',
      { reg: 'ERROR: The system was unable to find the specified registry key or value.', 'powershell.exe': 'UUID-1' },
      'UUID-1',
    ],
    ['both fail', {}, `pc-oficina|Intel(R) Core(TM) i5|8589934592|x64|${RANDOM}`],
    ['SMBIOS output is blank', { 'powershell.exe': ' \r\n' }, `pc-oficina|Intel(R) Core(TM) i5|8589934592|x64|${RANDOM}`],
  ] as const)('on Windows when %s, the next source gives the raw identifier', async (_name, answers, raw) => {
    const { identity } = await freshIdentity();
    const run = runner(answers);
    identity.setMachineIdentityEnvironment({ platform: 'win32', runCommand: run, hostInfo: () => HOST });
    identity.setMachineIdRandomSource(() => RANDOM);
    expect(identity.getMachineId()).toBe(expectedId(raw));
    if ('powershell.exe' in answers) {
      expect(run.calls[1]).toEqual([
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance Win32_ComputerSystemProduct).UUID'],
      ]);
    }
  });

  it('runs no command off Windows and fingerprints the host, cpu-default without a listed processor', async () => {
    const { identity } = await freshIdentity();
    const run = runner({ reg: REG_OUTPUT, 'powershell.exe': 'X' });
    identity.setMachineIdentityEnvironment({
      platform: 'linux',
      runCommand: run,
      hostInfo: () => ({ ...HOST, cpuModel: undefined }),
    });
    identity.setMachineIdRandomSource(() => RANDOM);
    expect(identity.getMachineId()).toBe(expectedId(`pc-oficina|cpu-default|8589934592|x64|${RANDOM}`));
    expect(run.calls).toEqual([]);
  });

  it('fingerprints the real host on this platform, with random bits nobody can recompute from it', async () => {
    const { identity, lockFile } = await freshIdentity();
    const raw = [hostname(), cpus()[0]?.model || 'cpu-default', String(totalmem()), arch()].join('|');
    if (process.platform !== 'win32') {
      expect(identity.fallbackFingerprint()).toBe(raw);
      const id = identity.getMachineId();
      expect(id).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
      expect(id).not.toBe(expectedId(raw));
      // Another new machine on the same host facts gets another id; the lock keeps this one.
      const other = await freshIdentity();
      expect(other.identity.getMachineId()).not.toBe(id);
      identity.setMachineIdentityEnvironment();
      expect(identity.getMachineId()).toBe(readFileSync(lockFile, 'utf8'));
      expect(readFileSync(lockFile, 'utf8')).toBe(id);
    }
  });
});

describe('machine_id.lock', () => {
  it('takes any non-blank text of the file as the id, trimmed, without reading a source', async () => {
    const { identity } = await freshIdentity('  hand-edited-id \n');
    const run = runner({ reg: REG_OUTPUT });
    identity.setMachineIdentityEnvironment({ platform: 'win32', runCommand: run });
    expect(identity.getMachineId()).toBe('hand-edited-id');
    expect(run.calls).toEqual([]);
  });

  it('recomputes and rewrites a file holding blanks only, owner-only', async () => {
    const { identity, lockFile } = await freshIdentity(' \n\t');
    identity.setMachineIdentityEnvironment({ platform: 'win32', runCommand: runner({ reg: REG_OUTPUT }) });
    expect(identity.getMachineId()).toBe(expectedId(GUID));
    expect(readFileSync(lockFile, 'utf8')).toBe(expectedId(GUID));
    if (process.platform !== 'win32') expect(statSync(lockFile).mode & 0o777).toBe(0o600);

    // Once known, the id is not read again during the run.
    writeFileSync(lockFile, 'other-id');
    expect(identity.getMachineId()).toBe(expectedId(GUID));
  });

  it('returns the same id for the whole run when the file can be neither read nor written', async () => {
    const { identity, lockFile } = await freshIdentity();
    // A folder where the file should be: it can be neither read nor written.
    mkdirSync(lockFile, { recursive: true });
    const run = runner({ reg: REG_OUTPUT });
    identity.setMachineIdentityEnvironment({ platform: 'win32', runCommand: run, hostInfo: () => HOST });
    const id = identity.getMachineId();
    expect(id).toBe(expectedId(GUID));
    expect(identity.getMachineId()).toBe(id);
    expect(run.calls).toHaveLength(1);
  });
});
