// A throw-away desktop for the window host's tests: Xvfb on a free display, a
// session bus, openbox (minimise and maximise need a window manager), dunst for
// notifications and, when asked, trayer as the tray. HOME is a temporary folder,
// since GTK, D-Bus and openbox write under it. Every process is stopped by its PID.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { which } from '../../src/main/desktop/osShell.js';
import { endWithScope, makeTempDir } from './tempDir.js';

export interface VirtualDesktop {
  env: NodeJS.ProcessEnv;
  display: string;
  home: string;
  stop(): void;
}

const NEEDED: Record<string, string> = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  'dbus-launch': 'dbus-x11',
  dunst: 'dunst',
  dunstctl: 'dunst',
  xdotool: 'xdotool',
  wmctrl: 'wmctrl',
  xprop: 'x11-utils',
  zenity: 'zenity',
  'notify-send': 'libnotify-bin',
};

/** What is missing for a desktop, as Debian package names; empty when all is there. */
export function missingDesktopPackages(extra: Record<string, string> = {}): string[] {
  const missing = new Set<string>();
  for (const [program, pkg] of Object.entries({ ...NEEDED, ...extra })) if (!which(program)) missing.add(pkg);
  return [...missing];
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Esperando ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** `env` adds to the desktop's environment (a session language, for example). */
export async function startVirtualDesktop(options: { tray?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<VirtualDesktop> {
  const children: ChildProcess[] = [];
  let busPid: number | null = null;
  const stop = (): void => {
    for (const child of children.reverse()) {
      if (child.pid && child.exitCode === null) {
        try {
          process.kill(child.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    }
    if (busPid) {
      try {
        process.kill(busPid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  };
  // Also ended (and waited for) when the test or file that made the desktop ends, before HOME goes.
  const own = (child: ChildProcess): void => {
    children.push(child);
    endWithScope(child);
  };
  try {
    let number = 90 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
    const display = `:${number}`;
    const home = makeTempDir('desktop-home');
    own(spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), 10_000, 'Xvfb');
    const base: NodeJS.ProcessEnv = { ...process.env, ...options.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
    delete base.WAYLAND_DISPLAY;
    const bus = execFileSync('dbus-launch', ['--sh-syntax'], { env: base, encoding: 'utf8' });
    const address = /DBUS_SESSION_BUS_ADDRESS='([^']+)'/.exec(bus)?.[1];
    busPid = Number(/DBUS_SESSION_BUS_PID=(\d+)/.exec(bus)?.[1]) || null;
    const env: NodeJS.ProcessEnv = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    own(spawn('openbox', [], { env, stdio: 'ignore' }));
    own(spawn('dunst', [], { env, stdio: 'ignore' }));
    if (options.tray) {
      own(spawn('trayer', ['--edge', 'bottom', '--align', 'right', '--widthtype', 'pixel', '--width', '120', '--height', '32'], { env, stdio: 'ignore' }));
    }
    // The window manager is up once it owns the screen's supporting-WM property.
    await waitFor(() => {
      try {
        return /window id/.test(execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }));
      } catch {
        return false;
      }
    }, 10_000, 'openbox');
    return { env, display, home, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** Runs an X tool on the virtual display and answers its output ('' on failure). */
export function x(desktop: VirtualDesktop, command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { env: desktop.env, encoding: 'utf8' });
  } catch {
    return '';
  }
}
