// One stable identifier of this machine. It is key material for the vault, so it
// is only ever written to machine_id.lock and never logged or returned to a peer.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { arch, cpus, hostname, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { DATA_DIR, PRIVATE_DIR_MODE, writeFileAtomicSync } from '../dataFolder.js';

export const MACHINE_ID_LOCK_FILE = join(DATA_DIR, 'machine_id.lock');

/** Runs a program directly (no shell) and answers its standard output; throws when it fails. */
export type CommandRunner = (command: string, args: readonly string[]) => string;

/** What the fingerprint is made of; a seam so tests can pin the host. */
export interface HostInfo {
  hostname: string;
  cpuModel: string | undefined;
  totalMemoryBytes: number;
  arch: string;
}

export interface MachineIdentityEnvironment {
  platform: NodeJS.Platform;
  runCommand: CommandRunner;
  hostInfo: () => HostInfo;
}

// A hung WMI or registry query must not stall the first start forever; a time-out
// counts as a failed source and the search moves on.
const COMMAND_TIMEOUT_MS = 15_000;

const defaultRunner: CommandRunner = (command, args) =>
  execFileSync(command, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: COMMAND_TIMEOUT_MS,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

const defaultHostInfo = (): HostInfo => ({
  hostname: hostname(),
  cpuModel: cpus()[0]?.model,
  totalMemoryBytes: totalmem(),
  arch: arch(),
});

const defaultEnvironment: MachineIdentityEnvironment = {
  platform: process.platform,
  runCommand: defaultRunner,
  hostInfo: defaultHostInfo,
};

let environment: MachineIdentityEnvironment = { ...defaultEnvironment };
let cachedMachineId: string | null = null;

/**
 * Replaces parts of the environment the identity is read from (platform, command
 * runner, host facts). Passing nothing restores the real ones. Also forgets the
 * cached id, so the next call reads the lock file again.
 */
export function setMachineIdentityEnvironment(overrides?: Partial<MachineIdentityEnvironment>): void {
  environment = { ...defaultEnvironment, ...(overrides ?? {}) };
  cachedMachineId = null;
}

function isWindows(): boolean {
  return environment.platform === 'win32';
}

export function readMachineGuidFromRegistry(): string {
  if (!isWindows()) throw new Error('Not running on Windows');
  let output: string;
  try {
    output = environment.runCommand('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  } catch {
    throw new Error('Could not read MachineGuid from registry');
  }
  const match = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]+)/.exec(String(output));
  if (!match?.[1]) throw new Error('Could not read MachineGuid from registry');
  return match[1];
}

export function readSmbiosUuid(): string {
  if (!isWindows()) throw new Error('Not running on Windows');
  let output: string;
  try {
    output = environment.runCommand('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      '(Get-CimInstance Win32_ComputerSystemProduct).UUID',
    ]);
  } catch {
    throw new Error('Could not read SMBIOS UUID');
  }
  const uuid = String(output).trim();
  if (!uuid) throw new Error('Could not read SMBIOS UUID');
  return uuid;
}

export function fallbackFingerprint(): string {
  const info = environment.hostInfo();
  return [info.hostname, info.cpuModel || 'cpu-default', String(info.totalMemoryBytes), info.arch].join('|');
}

/** The persisted id, or null when the file is missing, unreadable or blank. */
export function readLockedMachineId(): string | null {
  try {
    const text = readFileSync(MACHINE_ID_LOCK_FILE, 'utf8').trim();
    return text || null;
  } catch {
    return null;
  }
}

/** Writes the id for later starts; a failure is ignored (the next start computes it again). */
export function persistMachineId(machineId: string): void {
  try {
    mkdirSync(dirname(MACHINE_ID_LOCK_FILE), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Whole or not at all: a cut id would lock every stored secret away for good.
    writeFileAtomicSync(MACHINE_ID_LOCK_FILE, machineId);
  } catch {
    // Not fatal: the id is still used for this run.
  }
}

/** First 16 hex digits of SHA-256 of the raw identifier, upper-case, grouped 4-4-4-4. */
export function formatMachineId(rawIdentifier: string): string {
  const hex = createHash('sha256').update(rawIdentifier, 'utf8').digest('hex').toUpperCase().slice(0, 16);
  return hex.match(/.{4}/g)!.join('-');
}

/** Random bits mixed into a fingerprint-made id; a seam so tests can pin them. */
let randomPart: () => string = () => randomBytes(16).toString('hex');

export function setMachineIdRandomSource(source: (() => string) | null): void {
  randomPart = source ?? (() => randomBytes(16).toString('hex'));
}

function readRawIdentifier(): string {
  for (const source of [readMachineGuidFromRegistry, readSmbiosUuid]) {
    try {
      return source();
    } catch {
      // try the next source
    }
  }
  // Host name, processor and memory are no secret: 128 random bits keep the id (key material of the
  // vault) from being recomputed by anyone who knows the host. It is made once and kept in the lock.
  return `${fallbackFingerprint()}|${randomPart()}`;
}

export function getMachineId(): string {
  if (cachedMachineId) return cachedMachineId;
  const locked = readLockedMachineId();
  if (locked) {
    cachedMachineId = locked;
    return locked;
  }
  const machineId = formatMachineId(readRawIdentifier());
  cachedMachineId = machineId;
  persistMachineId(machineId);
  return machineId;
}
