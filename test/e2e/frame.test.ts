// The page frame in headless Chromium on a fresh data folder: the terms wait,
// the terms screen, the account selector with sheet emoji, the main layout and
// the theme, with every request staying on the engine's origin.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { enterAccount, openBrowser, openPage, openSettings, startEngineBed, waitFor, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';
import { makeTempDir } from '../support/tempDir.js';

/**
 * Both are shared by the tests below, so accepted terms, accounts and sockets left by one test are
 * still there for the next. The walk from the terms wait has to run first, because it expects
 * terms nobody has accepted yet.
 */
let bed: EngineBed;
let browser: Browser;

beforeAll(async () => {
  bed = await startEngineBed('frame');
  browser = await openBrowser();
});

afterAll(async () => {
  await stopEngineBed(bed, browser);
});

it('walks from the terms wait to the main layout of an account named with an emoji', async () => {
  const { page, record, context } = await openPage(browser, bed.base);
  // Hold the first terms answer a moment so the wait shows.
  let held = false;
  // The route has to be in place before the first goto, or the status request would slip past it.
  // The flag is set before the 600 ms wait, so a second request passes without delay, as does the
  // one after the reload.
  await page.route('**/api/terms/status', async (route) => {
    if (!held) {
      held = true;
      await new Promise((r) => setTimeout(r, 600));
    }
    await route.continue();
  });
  // Listening starts before the first load so its scripts and fonts are recorded too. A missing
  // content type is stored as an empty string, which then fails the type checks further down.
  const assetTypes = new Map<string, string>();
  page.on('response', (res) => {
    if (res.url().includes('/assets/')) assetTypes.set(res.url(), res.headers()['content-type'] ?? '');
  });

  await page.goto(`${bed.base}/`);
  expect(await page.locator('html').getAttribute('class')).toContain('dark');
  await page.getByText('Verificando términos de uso...').waitFor();
  await page.getByRole('heading', { name: 'Términos de Uso y Descargo de Responsabilidad' }).waitFor();

  // The terms are accepted from the test process, not by a click, so the page is reloaded to ask
  // for the status again.
  const accepted = await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' });
  expect(accepted.status).toBe(200);
  await page.reload();
  await page.getByRole('heading', { name: '¿Quién está respaldando hoy?' }).waitFor();
  // The page already shows the selector and is not loaded again, so the card awaited below has to
  // appear by itself.
  const created = await bed.manager.createInstance({ name: 'Casa 🏠' });
  const id = created.instance!.id;
  // Pairing ends the first socket's part and the account goes on with a second one. Without the
  // wait for more than one socket, goOnline would reach the socket that was just paired.
  await waitFor(() => bed.maker.sockets.length > 0);
  await bed.maker.last.completePairing();
  await waitFor(() => bed.maker.sockets.length > 1);
  bed.maker.last.goOnline();

  const card = page.locator(`[data-account="${id}"]`);
  await card.waitFor();
  const emoji = card.locator('.wa-emoji');
  expect(await emoji.getAttribute('aria-label')).toBe('🏠');
  expect(await emoji.textContent()).toBe('🏠');
  // The quotes around the URL are optional, and [^)]* keeps the match inside the brackets of
  // url(...), so a .png named elsewhere in the style does not count.
  expect(await emoji.getAttribute('style')).toMatch(/background-image: url\("?[^)]*\/assets\/[^)]*\.png/);
  await card.click();
  await page.getByRole('button', { name: 'Estados' }).waitFor();
  // Without exact, a role name also matches as part of a longer label. count() does not wait,
  // which is why "Estados" is awaited first.
  for (const tab of ['Chats', 'Canales', 'Comunidades']) expect(await page.getByRole('button', { name: tab, exact: true }).count()).toBe(1);
  await page.screenshot({ path: join(makeTempDir('shot'), 'main-layout.png') });

  // The picture's response can come later than the style that names it. The loop below only checks
  // what has been recorded, so without this wait a missing PNG would go unnoticed.
  await waitFor(() => [...assetTypes.keys()].some((u) => u.endsWith('.png')));
  for (const [url, type] of assetTypes) {
    if (url.endsWith('.woff2')) expect(type).toBe('font/woff2');
    if (url.endsWith('.png')) expect(type).toBe('image/png');
    if (url.endsWith('.js')) expect(type).toMatch(/javascript/);
  }
  expect([...assetTypes.keys()].some((u) => u.endsWith('.woff2'))).toBe(true);
  expect(record.problems).toEqual([]);
  await context.close();
});

it('a start with zun_theme "light" ends without the dark class', async () => {
  const { page, record, context } = await openPage(browser, bed.base, async (ctx) => {
    // An init script runs before the page's own scripts, so the theme is already stored when they
    // start.
    await ctx.addInitScript(() => (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem('zun_theme', 'light'));
  });
  await page.goto(`${bed.base}/`);
  await page.waitForFunction("!document.documentElement.classList.contains('dark')");
  expect(record.problems).toEqual([]);
  await context.close();
});

describe('what the chats column says of the session', () => {
  const NOT_BACKING_UP = 'Los mensajes nuevos no se respaldan hasta que la sesión se reconecte.';

  // The account is linked and made active before the page loads. Playwright dismisses a dialog
  // when nobody listens; this listener accepts it, so a confirmation asked by an action is
  // answered with yes.
  async function openLinked(name: string) {
    await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' });
    const id = await linkAccount(bed, name);
    bed.manager.setActiveInstance(id);
    const opened = await openPage(browser, bed.base);
    opened.page.on('dialog', (dialog) => void dialog.accept());
    await opened.page.goto(`${bed.base}/`);
    await enterAccount(opened.page, id);
    return { ...opened, id };
  }

  it('a connection the socket ended reads as offline and not backing up', async () => {
    const { page, record, context, id } = await openLinked('Oficina');
    const bar = page.getByTestId('sync-status');
    await bar.getByText('Sincronizando historial').or(bar.getByText('Sincronización al día')).waitFor();
    // Counted before the close, so the replacement socket cannot be included: with 2 sockets here,
    // the wait ends at the third. That one is never put online, which is why the session is still
    // 'connecting' below.
    const before = bed.maker.sockets.length;
    await bed.maker.last.serverClose();
    await waitFor(() => bed.maker.sockets.length > before);
    await bar.getByText('Sin conexión con WhatsApp').waitFor();
    expect(await bar.textContent()).toContain(NOT_BACKING_UP);
    expect(await bar.textContent()).not.toContain('Tu historial está respaldado');
    expect(bed.manager.getSession(id).status).toBe('connecting');
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('"Cerrar Sesión WhatsApp" ends the header\'s "Sincronizando..." and the bar reads closed', async () => {
    const { page, record, context } = await openLinked('Depósito');
    // A fresh link waits for its history, syncing, when the logout comes.
    const pill = page.locator('[data-view="ChatListHeader"]').getByText('Sincronizando...');
    // The pill has to be seen first. Waiting for 'detached' passes at once for an element that
    // never appeared, so the later wait would prove nothing alone.
    await pill.waitFor();
    const win = await openSettings(page);
    await win.getByRole('button', { name: 'Cerrar Sesión WhatsApp' }).click();
    await win.waitFor({ state: 'detached' });
    await pill.waitFor({ state: 'detached' });
    const bar = page.getByTestId('sync-status');
    await bar.getByText('Sesión de WhatsApp cerrada').waitFor();
    expect(await bar.textContent()).toContain(NOT_BACKING_UP);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
