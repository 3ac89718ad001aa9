// The built page in headless Chromium against the real engine: it loads from
// the page folder, reads the engine's info and follows its live events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBrowser, openPage, receivedEvents, startEngineBed, waitFor, stopEngineBed, type EngineBed } from '../support/e2eBed.js';

/**
 * One engine serves the three tests. The last one turns password protection on and leaves it on,
 * while the first two connect without a token, so the order has to stay.
 */
let bed: EngineBed;
let browser: Browser;

beforeAll(async () => {
  bed = await startEngineBed('page');
  browser = await openBrowser();
});

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

describe('the page in a browser', () => {
  // The terms have not been accepted on this engine, so their heading is what shows that the page
  // has drawn.
  it('loads from the page folder, reads the terms status and receives the snapshot in order', async () => {
    const { page, record, context } = await openPage(browser, bed.base);
    const response = await page.goto(`${bed.base}/`);
    expect(response?.status()).toBe(200);
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    expect(await page.title()).toBe('Zun WhatsApp Backup & Viewer');
    await page.getByRole('heading', { name: 'Términos de Uso y Descargo de Responsabilidad' }).waitFor();
    expect(record.requests).toContain(`GET ${bed.base}/api/terms/status`);
    // security:status is the last of the three expected events, so once it is in, the others must
    // have come before it. Further events may follow, hence the comparison of the first three
    // only.
    await waitFor(() => receivedEvents(record).some(([name]) => name === 'security:status'));
    expect(receivedEvents(record).map(([name]) => name).slice(0, 3)).toEqual(['instance:list-updated', 'instance:active-changed', 'security:status']);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('an account created over REST whose WhatsApp socket issues a QR code brings instance:qr to the page', async () => {
    const { page, record, context } = await openPage(browser, bed.base);
    await page.goto(`${bed.base}/`);
    // The page must be connected before the account is created, or it could miss the live QR
    // event.
    await waitFor(() => receivedEvents(record).some(([name]) => name === 'security:status'));
    const res = await fetch(`${bed.base}/api/instances`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Prueba' }),
    });
    const created = (await res.json()) as { instance?: { id: string } };
    const id = created.instance?.id;
    // An error answer without an instance stops the test here, instead of as a timeout further
    // down.
    expect(id).toBeTruthy();
    // The REST answer does not wait for this test to see a socket, so one has to exist before last
    // is used.
    await waitFor(() => bed.maker.sockets.length > 0);
    bed.maker.last.issueQr('2@qr-de-prueba');
    // Matched by account id as well as by name, so a code for another account would not satisfy
    // the wait.
    await waitFor(() => receivedEvents(record).some(([name, p]) => name === 'instance:qr' && (p as { instanceId?: string }).instanceId === id));
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('under protection a token in session storage passes the handshake; without one the page waits behind its lock', async () => {
    await bed.security.setPassword({ enabled: true, newPassword: 'clave-segura' });
    const login = await bed.security.verifyPassword('clave-segura');
    const token = login.token!;

    const withToken = await openPage(browser, bed.base, async (context) => {
      // An init script runs before the page's own scripts, so the token is already stored when
      // they first look for it. It is passed as an argument because the function runs in the
      // browser.
      await context.addInitScript((t) => (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage.setItem('zun_access_token', t), token);
    });
    const authorized: string[] = [];
    // Listening starts before the navigation, so the earliest request is caught. A missing header
    // is noted as an empty string.
    withToken.page.on('request', (req) => {
      if (req.url().endsWith('/api/terms/status')) authorized.push(req.headers().authorization ?? '');
    });
    await withToken.page.goto(`${bed.base}/`);
    await waitFor(() => receivedEvents(withToken.record).some(([name]) => name === 'security:status'));
    expect(authorized.length).toBeGreaterThan(0);
    // As a set, any number of requests passes as long as each carried this token; a single one
    // without it would add a second member.
    expect(new Set(authorized)).toEqual(new Set([`Bearer ${token}`]));
    expect(withToken.record.problems).toEqual([]);
    await withToken.context.close();

    const without = await openPage(browser, bed.base);
    // Registered before goto, since an answer that came during loading would otherwise be missed.
    const decided = without.page.waitForResponse((res) => res.url().endsWith('/api/auth/security-status'));
    await without.page.goto(`${bed.base}/`);
    // Without a login the page is locked (here behind the terms screen still): no handshake is tried that would be refused.
    await without.page.getByRole('heading', { name: 'Términos de Uso y Descargo de Responsabilidad' }).waitFor();
    // Until the security status has arrived, the absence of a socket request proves nothing, as
    // the page may not have decided yet. The checks for nothing tried come after it.
    await decided;
    expect(without.record.requests.filter((r) => r.includes('/socket.io/'))).toEqual([]);
    expect(receivedEvents(without.record).some(([name]) => name === 'security:status')).toBe(false);
    expect(without.record.console.filter((line) => line.includes('[Socket.IO]'))).toEqual([]);
    expect(without.record.problems).toEqual([]);
    await without.context.close();
  });
});
