// The window's browser profile opens clean: no offer to translate the Spanish
// page, no offer to save passwords and no "restore pages?" bubble after the
// program was ended without closing its window. The browser keeps these in the
// profile's Preferences; they are set before every launch, the rest of the file
// left as the browser wrote it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Prefs = Record<string, unknown>;

function section(prefs: Prefs, key: string): Prefs {
  const value = prefs[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Prefs;
  const fresh: Prefs = {};
  prefs[key] = fresh;
  return fresh;
}

export function prepareBrowserProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Prefs;
  } catch {
    // first start, or a file the browser will rebuild
  }
  section(prefs, 'translate').enabled = false;
  prefs.credentials_enable_service = false;
  const profile = section(prefs, 'profile');
  profile.password_manager_enabled = false;
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  section(prefs, 'browser').check_default_browser = false;
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(prefs));
  renameSync(temp, file);
}
