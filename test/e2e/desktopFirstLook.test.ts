// The window's first look in an English session: the real entry on a throw-away X
// desktop with LANG=en_US.UTF-8 and a fresh data folder shows the terms gate, and a
// screenshot of the display (ffmpeg x11grab) finds no bubble or bar of the browser
// over it: the page's own background runs unbroken above and beside the gate's
// dialog, and the browser maps no window but the app's. Skipped, with what is
// missing, where no such desktop can be made.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowserExecutable } from '../../src/main/desktop/browserPath.js';
import { which } from '../../src/main/desktop/osShell.js';
import { freePort, runEntry, tempAppData, type RunningScript } from '../support/entryProcess.js';
import { makeTempDir } from '../support/tempDir.js';
import { missingDesktopPackages, startVirtualDesktop, x, type VirtualDesktop } from '../support/virtualDesktop.js';

const missing = [
  ...missingDesktopPackages({ xwininfo: 'x11-utils' }),
  ...(findBrowserExecutable() ? [] : ['chromium']),
  ...(which('ffmpeg') ? [] : ['ffmpeg']),
];
if (missing.length) console.warn(`Primera vista de la ventana: faltan ${missing.join(', ')} (apt-get install); se omite esta prueba.`);

const ENGLISH = { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', LC_ALL: 'en_US.UTF-8' };
/** The terms gate's page background and its dialog (ui/frame/TermsGate.tsx). */
const PAGE_BG = [0x0c, 0x13, 0x17];
const DIALOG_BG = [0x11, 0x1b, 0x21];
const GREEN = [0x00, 0xa8, 0x84];

interface Shot {
  png: PNG;
  at(px: number, py: number): number[];
}

/** The whole display as ffmpeg's x11grab sees it. */
function grab(desktop: VirtualDesktop, dir: string, name: string): Shot {
  const file = join(dir, `${name}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', '1280x800', '-i', desktop.display, '-frames:v', '1', file], {
    env: desktop.env,
  });
  const png = PNG.sync.read(readFileSync(file));
  return {
    png,
    at: (px, py) => {
      const i = (py * png.width + px) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    },
  };
}

const near = (a: number[], b: number[], tolerance = 6) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** The app window's client area on the screen, from the window manager's list and xwininfo. */
function appWindow(desktop: VirtualDesktop): { id: string; left: number; top: number; width: number; height: number } | null {
  const line = x(desktop, 'wmctrl', ['-lx']).split('\n').find((l) => /ZunWhatsAppBackup/i.test(l));
  if (!line) return null;
  const id = line.split(/\s+/)[0]!;
  const info = x(desktop, 'xwininfo', ['-id', id]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { id, left: num('Absolute upper-left X'), top: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

describe.skipIf(missing.length > 0)('the window at first start in an English session', () => {
  let desktop: VirtualDesktop;
  let entry: RunningScript | null = null;

  beforeAll(async () => {
    desktop = await startVirtualDesktop({ env: ENGLISH });
  }, 30_000);

  // The entry itself is ended (SIGTERM) when the test ends, before the desktop goes.
  afterAll(() => {
    desktop?.stop();
  });

  /** Waits for the window and a settled screen, then checks what the window shows. */
  async function expectCleanGate(shots: string, label: string): Promise<void> {
    const win = await vi.waitFor(() => {
      const found = appWindow(desktop);
      if (!found || !(found.width > 0)) throw new Error('no app window yet');
      return found;
    }, { timeout: 20_000, interval: 250 });
    // A bubble, if the browser offered one, comes after the page is drawn and its
    // language known: wait until two screenshots in a row agree.
    let previous: Buffer | null = null;
    let n = 0;
    const shot = await vi.waitFor(() => {
      const current = grab(desktop, shots, `${label}-${n++}`);
      const same = previous !== null && previous.equals(current.png.data);
      previous = current.png.data;
      if (!same) throw new Error('the screen is still changing');
      return current;
    }, { timeout: 30_000, interval: 500 });
    // The browser maps no window of its own (a bubble is one) beside the app's.
    const visible = x(desktop, 'xdotool', ['search', '--onlyvisible', '--class', 'ZunWhatsAppBackup']).split('\n').filter(Boolean);
    expect(visible.map(Number)).toEqual([Number(win.id)]);

    // Inside the window: the gate's dialog with its green shield, and the page's own
    // background everywhere above and beside it, where a bar or a bubble would sit.
    const offBackground: string[] = [];
    const margin = Math.floor((win.width - 800) / 2);
    for (let py = 0; py < win.height; py++) {
      for (let px = 0; px < win.width; px++) {
        if (py >= 20 && px >= margin && px < win.width - margin) continue;
        if (!near(shot.at(win.left + px, win.top + py), PAGE_BG)) offBackground.push(`${px},${py}`);
      }
    }
    expect(offBackground.slice(0, 10)).toEqual([]);
    expect(near(shot.at(win.left + Math.floor(win.width / 2), win.top + 40), DIALOG_BG)).toBe(true);
    let green = 0;
    for (let py = 20; py < 160; py++) {
      for (let px = margin; px < win.width - margin; px++) if (near(shot.at(win.left + px, win.top + py), GREEN, 40)) green++;
    }
    expect(green).toBeGreaterThan(0);
  }

  it('shows the terms gate with no bubble or bar of the browser, on a document marked translate="no"; also after being killed', async () => {
    const { appData } = tempAppData();
    const shots = makeTempDir('first-look-shots');
    // What the killed program's browser and tray leave in their temporary folder goes with this one.
    const programTmp = makeTempDir('first-look-tmp');
    const start = async () => {
      const port = await freePort();
      entry = runEntry({ ...desktop.env, ...ENGLISH, TMPDIR: programTmp, APPDATA: appData, PORT: String(port), ZUN_PUBLIC_IP_URL: '' });
      const started = entry;
      await vi.waitFor(() => expect(started.output()).toContain('[Zun] Página cargada correctamente.'), { timeout: 45_000, interval: 250 });
      return port;
    };
    const port = await start();
    const html = await (await fetch(`http://127.0.0.1:${port}/`)).text();
    expect(html).toMatch(/<html[^>]*\btranslate="no"/);
    expect(html).toContain('<meta name="google" content="notranslate" />');
    await expectCleanGate(shots, 'first');

    // Killed with its window open, the next start offers no "restore pages" either.
    entry!.child.kill('SIGKILL');
    await entry!.exited;
    await vi.waitFor(() => expect(appWindow(desktop)).toBeNull(), { timeout: 20_000, interval: 250 });
    await start();
    await expectCleanGate(shots, 'again');
  }, 180_000);
});
