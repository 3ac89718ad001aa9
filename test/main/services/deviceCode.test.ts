/*
 * Checks that the device code persists across starts and that null comes back when it cannot be
 * stored. Every simulated start loads a new copy of the service over a chosen APPDATA folder, so
 * what two starts share is the disk, not module variables.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * APPDATA is set and the module cache dropped before the import, so code that runs at load time
 * sees this folder and begins with empty state.
 */
async function freshModule(appData: string) {
  process.env.APPDATA = appData;
  vi.resetModules();
  return import('../../../src/main/services/deviceCode.js');
}

describe('deviceCode', () => {
  it('is made once, kept in the data folder and unrelated to the machine id', async () => {
    const appData = makeTempDir('device');
    const dataDir = join(appData, 'Zun-WhatsApp-Backup', 'data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'machine_id.lock'), 'ABCD-1234-EF56-7890');

    const first = await freshModule(appData);
    const code = first.deviceCode();
    expect(code).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.deviceCode()).toBe(code);
    expect(readFileSync(first.DEVICE_CODE_FILE, 'utf8')).toBe(code);
    expect(code).not.toContain('ABCD');

    // A later start reads the same code back; a damaged file gets a new one.
    expect((await freshModule(appData)).deviceCode()).toBe(code);
    // This text does not fit the 36-character form, so the next start has to replace it instead of
    // returning it.
    writeFileSync(first.DEVICE_CODE_FILE, 'garbage');
    const replaced = (await freshModule(appData)).deviceCode();
    expect(replaced).not.toBe(code);
    expect(replaced).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers null when the code cannot be kept', async () => {
    const appData = makeTempDir('device');
    // A file where the data folder should be.
    writeFileSync(join(appData, 'Zun-WhatsApp-Backup'), 'x');
    expect((await freshModule(appData)).deviceCode()).toBeNull();
  });
});
