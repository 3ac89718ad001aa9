/*
 * Runs the profile preparation on a temporary folder in three starting states and reads the
 * Preferences file back. The forced settings must be there each time, along with whatever the
 * browser had stored besides them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareBrowserProfile } from '../../../src/main/desktop/browserProfile.js';
import { makeTempDir } from '../../support/tempDir.js';

const CLEAN = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  browser: { check_default_browser: false },
};

describe('the window profile', () => {
  it.each([
    ['a first start', null, {}],
    ['a profile the browser wrote, after a crash', { profile: { name: 'Person 1', exit_type: 'Crashed' }, zoom: 1.25 }, { zoom: 1.25, profile: { name: 'Person 1' } }],
    ['a file that is not JSON', 'not json{', {}],
  ])('turns off translation, password saving and the restore prompt on %s, keeping the rest', (_case, before, kept) => {
    const profile = makeTempDir('profile');
    // On a first start even the Default folder is absent, so the preparation has to create it.
    if (before !== null) {
      mkdirSync(join(profile, 'Default'));
      // Strings are written raw to get a file that does not parse; objects are serialized.
      writeFileSync(join(profile, 'Default', 'Preferences'), typeof before === 'string' ? before : JSON.stringify(before));
    }
    prepareBrowserProfile(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject(CLEAN);
    // The merge must be deep: the profile name survives while exit_type beside it changes from
    // Crashed to Normal.
    expect(prefs).toMatchObject(kept);
  });
});
