// What the window host asks of the operating system outside the browser: file
// dialogs (zenity on Linux, WinForms through PowerShell, AppleScript on macOS),
// notifications, opening links and files, the login item and the taskbar hint.
// Every command is spawned with an argument list, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import type { FileFilter, HostNotification, OpenFileOptions, SaveFileOptions } from './DesktopHost.js';

/**
 * Runs the desktop platform's own command-line tools to show file dialogs, send notifications,
 * open targets, set window urgency and manage the login item. OsShell fixes the platform,
 * environment and home folder once at construction, and its methods branch on that platform.
 * Commands whose answer matters go through run(), which waits and reports the exit code and
 * output; open() and reveal() go through launchDetached(), which reports nothing. Dialog output is
 * parsed into a list of paths, with null for no choice. The login item is kept in the registry on
 * Windows and in an autostart file on Linux.
 */
export interface OsShellEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

function defaults(): OsShellEnvironment {
  return { platform: process.platform, env: process.env, home: homedir() };
}

/** The full path of a program on PATH, or null. */
export function which(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  // An unset PATH splits into one empty entry, which is skipped, so the result is null.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      // accessSync throws when the file is missing or not executable, so the catch means "try the
      // next folder" and the first match in PATH order wins.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

interface RunResult {
  code: number | null;
  stdout: string;
}

/**
 * A failing command still resolves, so callers test the code instead of catching.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(command, args, { env, maxBuffer: 1024 * 1024, windowsHide: true }, (err, stdout) => {
      // Node puts the exit status in err.code as a number, but a string such as ENOENT when the
      // program could not start. Exit 1 gives 1, a missing program or a signal gives null, and no
      // error gives 0.
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });
}

/** Starts a program that may outlive its window (xdg-open waits for it): detached, its output ignored. */
function launchDetached(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env, windowsHide: true });
    // A missing program is reported by a later event, outside the try. Without this listener the
    // event would be thrown as an uncaught exception.
    child.on('error', () => undefined);
    // Lets this process exit without waiting for the child.
    child.unref();
  } catch {
    // nothing to open with: the caller already answered
  }
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  // A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg".
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

function psQuote(text: string): string {
  // A single-quoted PowerShell string does not expand $ names; an inner apostrophe is doubled, so
  // it's becomes 'it''s'.
  return `'${text.replace(/'/g, "''")}'`;
}

function psFilter(filters: FileFilter[] | undefined): string {
  // WinForms wants name and pattern pairs in one string: "Images|*.png;*.jpg|Text|*.txt". No
  // filters give an empty string, which the dialogs take as "set no filter".
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
}

function osaQuote(text: string): string {
  // Backslashes go first; the other way round, the ones added before quotes would be doubled and
  // the string would end early.
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export class OsShell {
  private readonly os: OsShellEnvironment;

  constructor(environment: Partial<OsShellEnvironment> = {}) {
    // Given fields replace the defaults whole: a passed env is not merged with process.env.
    this.os = { ...defaults(), ...environment };
  }

  private has(name: string): boolean {
    return which(name, this.os.env) !== null;
  }

  get canDialogs(): boolean {
    return this.os.platform === 'win32' || this.os.platform === 'darwin' || this.has('zenity');
  }

  get canNotify(): boolean {
    return this.os.platform !== 'linux' || this.has('notify-send');
  }

  get canFlash(): boolean {
    return this.os.platform === 'linux' && this.has('xdotool');
  }

  // --- dialogs: null when cancelled or when none can be shown ----------------

  private async zenity(args: string[]): Promise<string[] | null> {
    const { code, stdout } = await run('zenity', ['--file-selection', ...args], this.os.env);
    // Cancelling exits non-zero, and a zenity that could not start gives null; both end here.
    if (code !== 0) return null;
    const paths = stdout.split('\n').map((line) => line.trim()).filter(Boolean);
    return paths.length ? paths : null;
  }

  private async powershell(script: string): Promise<string[] | null> {
    // WinForms dialogs need a single-threaded apartment, hence -STA. -NoProfile keeps a profile
    // script from printing lines that would be read as paths.
    const { code, stdout } = await run('powershell', ['-NoProfile', '-STA', '-Command', script], this.os.env);
    if (code !== 0) return null;
    const paths = stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
    // A cancelled dialog prints nothing yet exits 0, so the empty list is what turns it into null.
    return paths.length ? paths : null;
  }

  private async osascript(script: string): Promise<string[] | null> {
    const { code, stdout } = await run('osascript', ['-e', script], this.os.env);
    if (code !== 0) return null;
    const paths = stdout.split('\n').map((line) => line.trim()).filter(Boolean);
    return paths.length ? paths : null;
  }

  async openFile(options: OpenFileOptions): Promise<string[] | null> {
    const title = options.title ?? '';
    if (this.os.platform === 'win32') {
      const filter = psFilter(options.filters);
      return this.powershell(
        `Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.OpenFileDialog; $d.Title=${psQuote(title)};` +
          (filter ? ` $d.Filter=${psQuote(filter)};` : '') +
          ` $d.Multiselect=${options.multiple ? '$true' : '$false'}; if($d.ShowDialog() -eq 'OK'){$d.FileNames}`,
      );
    }
    if (this.os.platform === 'darwin') {
      return this.osascript(`POSIX path of (choose file with prompt ${osaQuote(title)})`);
    }
    // The newline separator matches the split in zenity(); its default "|" would leave several
    // choices as one string.
    return this.zenity([
      `--title=${title}`,
      ...(options.multiple ? ['--multiple', '--separator=\n'] : []),
      ...zenityFilters(options.filters),
    ]);
  }

  async openFolder(options: { title?: string }): Promise<string | null> {
    const title = options.title ?? '';
    let paths: string[] | null;
    if (this.os.platform === 'win32') {
      paths = await this.powershell(
        `Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description=${psQuote(title)}; if($d.ShowDialog() -eq 'OK'){$d.SelectedPath}`,
      );
    } else if (this.os.platform === 'darwin') {
      paths = await this.osascript(`POSIX path of (choose folder with prompt ${osaQuote(title)})`);
    } else {
      paths = await this.zenity(['--directory', `--title=${title}`]);
    }
    return paths?.[0] ?? null;
  }

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    const title = options.title ?? '';
    // A relative proposal is placed in the home folder: backup.zip with home /home/u becomes
    // /home/u/backup.zip. An absolute one is kept.
    const proposed = options.defaultPath ? (isAbsolute(options.defaultPath) ? options.defaultPath : join(this.os.home, options.defaultPath)) : '';
    let paths: string[] | null;
    if (this.os.platform === 'win32') {
      const filter = psFilter(options.filters);
      paths = await this.powershell(
        `Add-Type -AssemblyName System.Windows.Forms; $d=New-Object System.Windows.Forms.SaveFileDialog; $d.Title=${psQuote(title)}; $d.OverwritePrompt=$true;` +
          (proposed ? ` $d.FileName=${psQuote(proposed)};` : '') +
          (filter ? ` $d.Filter=${psQuote(filter)};` : '') +
          ` if($d.ShowDialog() -eq 'OK'){$d.FileName}`,
      );
    } else if (this.os.platform === 'darwin') {
      // "default name" takes a file name, not a folder, so only the last path segment is passed.
      paths = await this.osascript(`POSIX path of (choose file name with prompt ${osaQuote(title)} default name ${osaQuote(proposed.split('/').pop() ?? '')})`);
    } else {
      paths = await this.zenity([
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        ...(proposed ? [`--filename=${proposed}`] : []),
        ...zenityFilters(options.filters),
      ]);
    }
    return paths?.[0] ?? null;
  }

  // --- notifications ----------------------------------------------------------

  async notify(notification: HostNotification, appName: string): Promise<boolean> {
    // Off Linux nothing is sent and the answer is false, even where canNotify is true.
    if (this.os.platform !== 'linux') return false;
    const args = ['-a', appName, ...(notification.iconPath ? ['-i', notification.iconPath] : []), notification.title, notification.body];
    const { code } = await run('notify-send', args, this.os.env);
    return code === 0;
  }

  // --- links, files -----------------------------------------------------------

  open(target: string): void {
    if (this.os.platform === 'win32') launchDetached('rundll32', ['url.dll,FileProtocolHandler', target], this.os.env);
    else if (this.os.platform === 'darwin') launchDetached('open', [target], this.os.env);
    else launchDetached('xdg-open', [target], this.os.env);
  }

  /**
   * Windows and macOS select the item in its folder; xdg-open cannot select, so the parent folder
   * is opened instead.
   */
  reveal(path: string): void {
    if (this.os.platform === 'win32') launchDetached('explorer.exe', [`/select,${path}`], this.os.env);
    else if (this.os.platform === 'darwin') launchDetached('open', ['-R', path], this.os.env);
    else launchDetached('xdg-open', [dirname(path)], this.os.env);
  }

  // --- taskbar hint (X11) -------------------------------------------------------

  async setUrgency(windowClass: string, on: boolean): Promise<void> {
    if (!this.canFlash) return;
    const { code, stdout } = await run('xdotool', ['search', '--class', windowClass], this.os.env);
    if (code !== 0) return;
    // xdotool prints one window id per line. The results of the updates are ignored, so a window
    // that closed meanwhile does not stop the rest.
    for (const id of stdout.split('\n').map((l) => l.trim()).filter(Boolean)) {
      await run('xdotool', ['set_window', '--urgency', on ? '1' : '0', id], this.os.env);
    }
  }

  // --- login item ---------------------------------------------------------------

  autostartFile(id: string): string {
    // An empty XDG_CONFIG_HOME counts as unset, which ?? would not do.
    const configHome = this.os.env.XDG_CONFIG_HOME || join(this.os.home, '.config');
    return join(configHome, 'autostart', `${id}.desktop`);
  }

  get canLoginItem(): boolean {
    return this.os.platform === 'linux' || this.os.platform === 'win32';
  }

  /**
   * Windows finds the entry by appName and Linux by id, so getLoginItem must be given the same
   * values. Failures of reg are ignored, while file errors on Linux reject the promise.
   */
  async setLoginItem(id: string, appName: string, command: string[], enabled: boolean): Promise<void> {
    if (this.os.platform === 'win32') {
      const key = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
      // /f skips the overwrite question, which nobody could answer here. Arguments are quoted one
      // by one, so a program path with spaces stays whole.
      if (enabled) await run('reg', ['add', key, '/v', appName, '/t', 'REG_SZ', '/d', command.map((a) => `"${a}"`).join(' '), '/f'], this.os.env);
      else await run('reg', ['delete', key, '/v', appName, '/f'], this.os.env);
      return;
    }
    if (this.os.platform !== 'linux') return;
    const file = this.autostartFile(id);
    if (!enabled) {
      // With force, removing an entry that does not exist is no error.
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, autostartEntry(appName, command));
  }

  async getLoginItem(id: string, appName: string): Promise<boolean> {
    if (this.os.platform === 'win32') {
      // reg query fails when the value is absent. Only its presence is checked, not the command it
      // holds.
      const { code } = await run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', appName], this.os.env);
      return code === 0;
    }
    const file = this.autostartFile(id);
    if (!existsSync(file)) return false;
    const text = readFileSync(file, 'utf8');
    // An entry can be switched off while its file stays, by either key. A file with neither key
    // counts as enabled.
    return !/^Hidden\s*=\s*true\s*$/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/m.test(text);
  }
}

/** One argument of a desktop entry's Exec line: quoted, with its reserved characters escaped. */
export function desktopExecArg(arg: string): string {
  // Percent signs are doubled because a single one starts a field code in Exec.
  const escaped = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  // The test reads the unescaped argument. "$5 100%" comes out as "\$5 100%%" inside quotes,
  // --hidden stays bare, and an empty argument becomes a quoted pair so it is not lost.
  return /[\s"'\\><~|&;$*?#()`%]/.test(arg) || arg === '' ? `"${escaped}"` : escaped;
}

export function autostartEntry(appName: string, command: string[]): string {
  // A line break in the name would start a new line in the entry, which could be read as another
  // key.
  const name = appName.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Comment=Inicia ${name} en la bandeja al iniciar sesión`,
    `Exec=${command.map(desktopExecArg).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    'X-GNOME-Autostart-Delay=5',
    '',
  ].join('\n');
}
