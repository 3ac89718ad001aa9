// Sponsored cards in Chromium under the server's real Content-Security-Policy,
// served by a stub banner service on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBrowser, openPage, startEngineBed, waitFor, stopEngineBed, type EngineBed } from '../support/e2eBed.js';

let bed: EngineBed;
let browser: Browser;
let stub: Server;
/**
 * Filled in once the stub is listening. The request handler reads it for each request, so the
 * tracker links carry the real port.
 */
let stubBase = '';
/**
 * Path and query of every request the stub receives, in order of arrival.
 */
const hits: string[] = [];

beforeAll(async () => {
  stub = createServer((req, res) => {
    // req.url holds only the path and query, so URL needs some base to parse it; the host name is
    // never used.
    const url = new URL(req.url ?? '/', 'http://stub');
    hits.push(`${url.pathname}${url.search}`);
    // The page comes from the engine's origin, so the browser needs this header to let it read the
    // stub's replies.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname === '/api/v1/serve') {
      const placement = url.searchParams.get('placement_id');
      res.setHeader('Content-Type', 'application/json');
      res.end(
        JSON.stringify({
          status: 'success',
          data: {
            impression_tracker_url: `${stubBase}/imp/${placement}`,
            click_tracker_url: `${stubBase}/click/${placement}`,
            target_url: 'https://zun.invalid/promo',
            metadata: { title: `Tarjeta ${placement}` },
          },
        }),
      );
      return;
    }
    res.end();
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  stubBase = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  // The port is known only after listen(), and the variable must be set before the engine starts
  // so that it is in place whenever the engine reads it.
  process.env.ZUN_AD_SERVICE_URL = stubBase;
  bed = await startEngineBed('banners');
  browser = await openBrowser();
  await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' });
});

afterAll(async () => {
  // The browser goes first because close() calls back only when the stub's connections have ended.
  await stopEngineBed(bed, browser);
  await new Promise<void>((resolve) => stub.close(() => resolve()));
});

it('shows the selector card, then the chats column card, one impression each', async () => {
  const { page, record, context } = await openPage(browser, bed.base, undefined, [new URL(stubBase).origin]);
  await page.goto(`${bed.base}/`);
  await page.getByText('Tarjeta desktop_profile_selector').waitFor();
  await waitFor(() => hits.includes('/imp/desktop_profile_selector'));
  const res = await fetch(`${bed.base}/api/instances`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Casa' }) });
  expect(res.status).toBe(200);
  await page.reload();
  await page.getByText('Tarjeta desktop_whatsapp_sidebar').waitFor();
  await waitFor(() => hits.includes('/imp/desktop_whatsapp_sidebar'));
  // The wait above proves at least one impression; this count rules out a second, even one with a
  // query string.
  expect(hits.filter((h) => h.startsWith('/imp/desktop_whatsapp_sidebar'))).toHaveLength(1);
  expect(record.problems).toEqual([]);
  await context.close();
});
