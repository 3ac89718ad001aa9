// The user's Downloads folder. On Linux the XDG setting is read, but a setting that
// is empty or names the home folder itself (what xdg-user-dir answers when nothing
// is configured) falls back to ~/Downloads, so saved files never land loose in $HOME.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface DownloadsDirEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  readFile: (path: string) => string;
}

function defaultEnvironment(): DownloadsDirEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    readFile: (path) => readFileSync(path, 'utf8'),
  };
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs: `"$HOME/..."` or an absolute path, quoted. */
function readXdgSetting(env: DownloadsDirEnvironment): string | null {
  const fromEnv = env.env.XDG_DOWNLOAD_DIR;
  if (fromEnv) return fromEnv;
  const configHome = env.env.XDG_CONFIG_HOME || join(env.home, '.config');
  let text: string;
  try {
    text = env.readFile(join(configHome, 'user-dirs.dirs'));
  } catch {
    return null;
  }
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  return match ? match[1]! : null;
}

export function resolveDownloadsDir(environment: Partial<DownloadsDirEnvironment> = {}): string {
  const env = { ...defaultEnvironment(), ...environment };
  const fallback = join(env.home, 'Downloads');
  if (env.platform === 'win32') {
    return env.env.USERPROFILE ? join(env.env.USERPROFILE, 'Downloads') : fallback;
  }
  if (env.platform === 'darwin') return fallback;
  const setting = readXdgSetting(env)?.replace(/^\$HOME(?=\/|$)/, env.home).trim();
  if (!setting || !isAbsolute(setting) || resolve(setting) === resolve(env.home)) return fallback;
  return setting;
}

/** The Downloads folder, created when missing. */
export function ensureDownloadsDir(environment: Partial<DownloadsDirEnvironment> = {}): string {
  const dir = resolveDownloadsDir(environment);
  mkdirSync(dir, { recursive: true });
  return dir;
}
