// The scene page (test/e2e/scenes/): built once per test run with the page's
// own plugins into a temporary folder, and served to a browser context at the
// engine's origin under SCENE_PATH with the engine's Content-Security-Policy,
// so a scene's requests, media and socket go to the real engine.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { inject } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { openPage, type EngineBed } from './e2eBed.js';
import { PROJECT_ROOT } from './transcriptionWorker.js';
import { makeTempDir } from './tempDir.js';

export const SCENE_PATH = '/__scenes/';
const SCENES_ROOT = join(PROJECT_ROOT, 'test', 'e2e', 'scenes');


const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

let built: Promise<string> | null = null;

function runFolder(): string {
  try {
    // Provided by test/support/e2eGlobalSetup.ts.
    const dir = (inject as (key: string) => unknown)('zunScenesDir');
    if (typeof dir === 'string' && dir) return dir;
  } catch {
    // Outside a vitest run with the global setup: a folder of this test file.
  }
  return makeTempDir('scenes');
}

/** The built scene page's folder; the first call of the run builds it. */
export function buildScenes(): Promise<string> {
  built ??= (async () => {
    const base = runFolder();
    const out = join(base, 'page');
    if (existsSync(join(out, 'index.html'))) return out;
    // Loaded by name: the bundler's types bring the DOM's into the engine's typecheck.
    const load = (specifier: string) => import(specifier) as Promise<Record<string, unknown>>;
    const { build } = (await load('vite')) as { build: (config: Record<string, unknown>) => Promise<unknown> };
    const react = (await load('@vitejs/plugin-react')).default as () => unknown;
    const tailwindcss = (await load('@tailwindcss/vite')).default as () => unknown;
    const { emojiPlugin } = (await load(join(PROJECT_ROOT, 'ui', 'build', 'emojiPlugin.ts'))) as { emojiPlugin: () => unknown };
    const partial = join(base, `page.partial-${process.pid}`);
    mkdirSync(partial, { recursive: true });
    await build({
      configFile: false,
      root: SCENES_ROOT,
      base: SCENE_PATH,
      logLevel: 'warn',
      plugins: [react(), tailwindcss(), emojiPlugin()],
      build: { outDir: partial, emptyOutDir: true, assetsDir: 'assets', sourcemap: false, chunkSizeWarningLimit: 4096 },
    });
    if (!existsSync(join(out, 'index.html'))) renameSync(partial, out);
    else rmSync(partial, { recursive: true, force: true });
    return out;
  })();
  return built;
}

/** Serves the scene page at the engine's origin, under the engine's own CSP. */
export async function routeScenes(context: BrowserContext, bed: EngineBed): Promise<void> {
  const dir = await buildScenes();
  const policy = (await fetch(`${bed.base}/`)).headers.get('content-security-policy');
  if (!policy) throw new Error('the engine sent no Content-Security-Policy');
  await context.route(`${bed.base}${SCENE_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = decodeURIComponent(url.pathname.slice(SCENE_PATH.length)) || 'index.html';
    const file = normalize(join(dir, relative));
    if (!file.startsWith(dir + sep) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: 'no encontrado' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': policy },
      body: readFileSync(file),
    });
  });
}

/** The address of a scene, with its query keys. */
export function sceneUrl(bed: EngineBed, name: string, params: Record<string, string> = {}): string {
  const query = new URLSearchParams({ scene: name, ...params });
  return `${bed.base}${SCENE_PATH}index.html?${query.toString()}`;
}

/** A recorded page showing the scene (its context set up by `init` first, e.g. a network viewer). */
export async function openScene(
  browser: Browser,
  bed: EngineBed,
  name: string,
  params: Record<string, string> = {},
  init?: (context: BrowserContext) => Promise<void>,
) {
  const opened = await openPage(browser, bed.base, async (context) => {
    if (init) await init(context);
    await routeScenes(context, bed);
  });
  await opened.page.goto(sceneUrl(bed, name, params));
  return opened;
}
