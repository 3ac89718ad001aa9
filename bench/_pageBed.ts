// The start the page benchmarks share: a skip line without a browser or a built
// page, else the real engine and server, headless Chromium and the terms accepted.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findBrowserExecutable } from '../src/main/desktop/browserPath.js';
import type { EngineBed } from '../test/support/e2eBed.js';

export async function startPageBench(label: string, prefix: string): Promise<{ bed: EngineBed; browser: Browser }> {
  if (!findBrowserExecutable()) {
    console.log(`${label}: skipped (no Chromium found)`);
    process.exit(0);
  }
  // The bed sets a temporary APPDATA before the engine's modules load.
  const { openBrowser, startEngineBed } = await import('../test/support/e2eBed.js');
  const bed = await startEngineBed(prefix);
  if (!existsSync(join(bed.server.getDistPath(), 'index.html'))) {
    console.log(`${label}: skipped (page not built; run npm run build:page)`);
    process.exit(0);
  }
  const browser = await openBrowser();
  await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' });
  return { bed, browser };
}
