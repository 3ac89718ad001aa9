// Health notices in Chromium: an issue raised by the monitor appears in the
// chats column without a reload, its dismiss goes through the real route, and
// a customer's page sees only its own account's issues.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type * as HealthNs from '../../src/main/services/healthMonitor.js';
import { openBrowser, openPage, receivedEvents, startEngineBed, waitFor, stopEngineBed, type EngineBed } from '../support/e2eBed.js';

let bed: EngineBed;
let browser: Browser;
let health: typeof HealthNs;
const ids: string[] = [];

beforeAll(async () => {
  bed = await startEngineBed('health');
  browser = await openBrowser();
  health = await import('../../src/main/services/healthMonitor.js');
  health.init(bed.manager, { listInstanceIds: () => [] });
  await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' });
  for (const name of ['Casa', 'Negocio']) {
    const res = await fetch(`${bed.base}/api/instances`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
    ids.push(((await res.json()) as { instance: { id: string } }).instance.id);
  }
});

afterAll(async () => {
  health?.stop();
  await stopEngineBed(bed, browser);
});

it('a raised issue appears live, and a dismiss through the route keeps it away after a reload', async () => {
  const { page, record, context } = await openPage(browser, bed.base);
  // The panel's first read replaces its list when it answers: the issue is raised after that answer.
  const firstRead = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/health', { timeout: 30_000 });
  await page.goto(`${bed.base}/`);
  await page.getByRole('button', { name: 'Estados' }).waitFor();
  await firstRead;
  // Raised once the page's socket is in: the notice must come live, not from the first read.
  await waitFor(() => receivedEvents(record).some(([name]) => name === 'security:status'));
  // Once the socket has moved to its WebSocket, a busy machine cannot drop the event in a failed poll.
  await waitFor(() => record.webSocketFrames.includes('3probe') || record.webSocketFrames.some((f) => f.startsWith('42')), 30_000);
  health.raise(ids[0]!, 'delivery_stalled', {});
  const card = page.locator(`[data-issue="${ids[0]}:delivery_stalled"]`);
  await card.waitFor();
  expect(await card.textContent()).toContain('WhatsApp no está entregando mensajes');
  const dismissed = page.waitForResponse((res) => res.url().includes('/api/health/') && res.url().endsWith('/dismiss'));
  await card.getByRole('button', { name: 'Ocultar aviso' }).click();
  expect((await dismissed).status()).toBe(200);
  await card.waitFor({ state: 'detached' });
  // After the reload the panel draws what the engine's list answers: wait for that answer.
  const read = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/health' && res.request().method() === 'GET');
  await page.reload();
  const issues = ((await (await read).json()) as { issues: { id: string }[] }).issues;
  expect(issues.map((issue) => issue.id)).not.toContain(`${ids[0]}:delivery_stalled`);
  await page.getByRole('button', { name: 'Estados' }).waitFor();
  expect(await card.count()).toBe(0);
  expect(record.problems).toEqual([]);
  await context.close();
});

it("a customer's page shows only its own account's issues", async () => {
  await bed.security.setPassword({ enabled: true, newPassword: 'clave-dueno' });
  await bed.security.setCustomerCredentials(ids[1]!, { username: 'cliente_negocio', password: 'clave-cliente-1' });
  const token = (await bed.security.verifyCustomerLogin('cliente_negocio', 'clave-cliente-1')).token!;
  health.raise(ids[0]!, 'connection_loop', {});
  health.raise(ids[1]!, 'session_corrupted', {});
  const { page, record, context } = await openPage(browser, bed.base, async (ctx) => {
    await ctx.addInitScript((t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t), token);
  });
  await page.goto(`${bed.base}/`);
  await page.locator(`[data-issue="${ids[1]}:session_corrupted"]`).waitFor();
  expect(await page.locator(`[data-issue^="${ids[0]}:"]`).count()).toBe(0);
  expect(record.problems).toEqual([]);
  await context.close();
});
