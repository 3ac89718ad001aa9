// The entry screens in headless Chromium against the real engine on a fresh
// data folder, WhatsApp through the fake socket: the terms walk to the empty
// account selector, a new account linked from the create dialog, a waiting
// account opened from its card with the link modal and its pairing code, and
// the lock screen under protection for the administrator and a customer.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { proto, type WAMessage } from 'baileys';
import { openBrowser, openPage, receivedEvents, startEngineBed, waitFor, stopEngineBed, type EngineBed } from '../support/e2eBed.js';

let bed: EngineBed;
let browser: Browser;

beforeAll(async () => {
  bed = await startEngineBed('entry');
  browser = await openBrowser();
});

afterAll(async () => {
  await stopEngineBed(bed, browser);
  // The data folder is this file's own; the machine's disk is shared.
  if (process.env.APPDATA) rmSync(process.env.APPDATA, { recursive: true, force: true });
});

const termsHeading = (page: Page) => page.getByRole('heading', { name: 'Términos de Uso y Descargo de Responsabilidad' });
const selectorHeading = (page: Page) => page.getByRole('heading', { name: '¿Quién está respaldando hoy?' });

async function socketsOf(count: number): Promise<void> {
  await waitFor(() => bed.maker.sockets.length >= count);
}

describe('first start', () => {
  it('walks the terms to the empty account selector and records the acceptance', async () => {
    const { page, record, context } = await openPage(browser, bed.base);
    // Hold the first terms answer a moment so the wait shows.
    let held = false;
    await page.route('**/api/terms/status', async (route) => {
      if (!held) {
        held = true;
        await new Promise((r) => setTimeout(r, 600));
      }
      await route.continue();
    });
    await page.goto(`${bed.base}/`);
    await page.getByText('Verificando términos de uso...').waitFor();
    await termsHeading(page).waitFor();

    const box = page.getByRole('checkbox');
    expect(await box.isDisabled()).toBe(true);
    await page.getByTestId('terms-text').evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
    await expect.poll(() => box.isDisabled()).toBe(false);
    expect(await page.getByText('Desplázate hasta el final para poder aceptar').count()).toBe(0);
    await box.check();
    await page.getByRole('button', { name: 'Aceptar y continuar' }).click();

    await selectorHeading(page).waitFor();
    const termsFile = `${bed.config.PATHS.data}/terms.json`;
    expect(existsSync(termsFile)).toBe(true);
    expect(JSON.parse(readFileSync(termsFile, 'utf8'))).toMatchObject({ acceptedVersion: expect.any(String) });
    expect(await page.locator('[data-account]').count()).toBe(0);
    expect(await page.getByText('Vincular Nuevo Dispositivo').count()).toBe(1);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('creates "Ventas" with "7 días", follows its QR codes and the pairing to "Ir al Visor" and the main layout', async () => {
    const { page, record, context } = await openPage(browser, bed.base);
    await page.goto(`${bed.base}/`);
    await selectorHeading(page).waitFor();
    const before = bed.maker.sockets.length;
    await page.getByText('Vincular Nuevo Dispositivo').click();
    await page.getByPlaceholder('Ej: WhatsApp Ventas, Soporte, Personal').fill('Ventas');
    await page.getByRole('button', { name: '7 días' }).click();
    const createdAnswer = page.waitForResponse((res) => res.url().endsWith('/api/instances') && res.request().method() === 'POST');
    const sentAt = Date.now();
    await page.getByRole('button', { name: 'Generar Código QR' }).click();
    const created = (await (await createdAnswer).json()) as { success: boolean; instance: { id: string } };
    expect(created.success).toBe(true);
    const id = created.instance.id;
    const { getBackupRules } = await import('../../src/main/services/backupConfig.js');
    const range = getBackupRules(id).dateRange;
    expect(range).toMatchObject({ enabled: true, endDate: null, preset: 'LAST_7_DAYS' });
    expect(Math.abs(Date.parse(String(range.startDate)) - (sentAt - 7 * 86_400_000))).toBeLessThan(60_000);

    await page.getByText('Perfil: Ventas').waitFor();
    await socketsOf(before + 1);
    const qr = page.getByAltText('Código QR de WhatsApp');
    bed.maker.last.issueQr('2@qr-uno');
    await qr.waitFor();
    const first = await qr.getAttribute('src');
    bed.maker.last.issueQr('2@qr-dos');
    await expect.poll(() => qr.getAttribute('src')).not.toBe(first);
    expect(await page.getByRole('button', { name: 'Listo' }).count()).toBe(1);

    await bed.maker.last.completePairing();
    await socketsOf(before + 2);
    bed.maker.last.goOnline();
    await page.getByText('¡Dispositivo Vinculado con Éxito!').waitFor();
    await page.getByRole('button', { name: 'Ir al Visor' }).click();
    await page.getByRole('button', { name: 'Estados' }).waitFor();
    await waitFor(() => bed.manager.getActiveInstanceId() === id);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('a waiting account', () => {
  it('left waiting with "Listo" opens from its card; the link modal shows its QR code and the code for 5491155667788', async () => {
    const { page, record, context } = await openPage(browser, bed.base);
    // With accounts the page opens the engine's active one: leave it for the selector.
    await page.goto(`${bed.base}/`);
    await page.getByRole('button', { name: 'Cambiar de cuenta / Selector de perfiles' }).first().click();
    await selectorHeading(page).waitFor();

    const before = bed.maker.sockets.length;
    await page.getByText('Vincular Nuevo Dispositivo').click();
    await page.getByPlaceholder('Ej: WhatsApp Ventas, Soporte, Personal').fill('Soporte');
    const createdAnswer = page.waitForResponse((res) => res.url().endsWith('/api/instances') && res.request().method() === 'POST');
    await page.getByRole('button', { name: 'Generar Código QR' }).click();
    const id = ((await (await createdAnswer).json()) as { instance: { id: string } }).instance.id;
    await socketsOf(before + 1);
    bed.maker.last.issueQr('2@qr-soporte');
    await page.getByAltText('Código QR de WhatsApp').waitFor();
    await page.getByRole('button', { name: 'Listo' }).click();

    const card = page.locator(`[data-account="${id}"]`);
    await card.getByText('Requiere QR').waitFor();
    await card.click();
    await page.getByRole('heading', { name: 'Vincular con WhatsApp' }).waitFor();
    expect(await page.getByAltText('WhatsApp QR Code').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await page.getByRole('tab', { name: 'Código de 8 Dígitos (Sin Cámara)' }).click();
    await page.getByLabel('Número de WhatsApp').fill('+54 9 11 5566-7788');
    expect(await page.getByLabel('Número de WhatsApp').inputValue()).toBe('5491155667788');
    const asked = page.waitForResponse((res) => res.url().endsWith(`/api/instances/${id}/request-wa-pairing-code`));
    await page.getByRole('button', { name: 'Obtener Código' }).click();
    expect((await asked).request().postDataJSON()).toEqual({ phoneNumber: '5491155667788' });
    await page.getByTestId('pairing-code').waitFor();
    const shown = await page.getByTestId('pairing-code').textContent();
    expect(shown).toBeTruthy();
    expect(shown!.replace(/-/g, '')).toBe(bed.maker.last.creds.pairingCode);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('protection on', () => {
  let linkedId = '';
  let customerId = '';
  let linkedSocket: EngineBed['maker']['last'];

  beforeAll(async () => {
    const before = bed.maker.sockets.length;
    const linked = await bed.manager.createInstance({ name: 'Casa' });
    linkedId = linked.instance!.id;
    await socketsOf(before + 1);
    await bed.maker.last.completePairing();
    await socketsOf(before + 2);
    linkedSocket = bed.maker.last;
    linkedSocket.goOnline();
    bed.manager.setActiveInstance(linkedId);

    const other = await bed.manager.createInstance({ name: 'Cliente' });
    customerId = other.instance!.id;
    expect(await bed.security.setCustomerCredentials(customerId, { username: 'cliente', password: 'clave-cliente' })).toMatchObject({ success: true });
    expect(await bed.security.setPassword({ enabled: true, newPassword: 'clave-segura' })).toMatchObject({ success: true });
  });

  it('a fresh browser shows the lock screen; a wrong password shows the refusal, the right one the main layout with live messages', async () => {
    const { page, record, context } = await openPage(browser, bed.base);
    const refusedAnswers: string[] = [];
    page.on('response', (res) => {
      if (res.status() === 401) refusedAnswers.push(res.url());
    });
    await page.goto(`${bed.base}/`);
    await page.getByRole('heading', { name: 'Servidor Protegido' }).waitFor();
    const password = page.getByPlaceholder('Contraseña de acceso');
    // Behind the lock the page asks only what the lock screen needs: no refused request, no socket.
    const asked = () => record.requests.map((r) => new URL(r.split(' ')[1]!).pathname).filter((path) => path.startsWith('/api/') || path.startsWith('/socket.io/'));
    expect(new Set(asked())).toEqual(new Set(['/api/terms/status', '/api/auth/security-status', '/api/system/permissions']));

    await password.fill('equivocada');
    const refused = page.waitForResponse((res) => res.url().endsWith('/api/auth/login'));
    await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    const answer = (await (await refused).json()) as { success: boolean; message?: string };
    expect(answer.success).toBe(false);
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe(answer.message || 'Contraseña incorrecta.');
    expect(await password.inputValue()).toBe('equivocada');

    expect(asked().filter((path) => path.startsWith('/socket.io/'))).toEqual([]);

    await password.fill('clave-segura');
    await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    await page.getByRole('heading', { name: 'Servidor Protegido' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Estados' }).waitFor();
    // Once open, the held reads go out with the login and the socket connects.
    expect(asked()).toEqual(expect.arrayContaining(['/api/instances', '/api/instances/active', '/api/vps-watchdog', '/api/update/status', '/api/backup-rules']));
    await waitFor(() => asked().some((path) => path.startsWith('/socket.io/')));
    expect(refusedAnswers).toEqual([]);
    expect(record.console.filter((line) => line.startsWith('error') || line.includes('Fallo de conexión'))).toEqual([]);

    // The rail's popover lists the account; a live message reaches the chat list without a reload.
    await page.locator('[data-account-button]').click();
    await page.getByRole('dialog', { name: 'Cuentas de WhatsApp' }).locator(`[data-account="${linkedId}"]`).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Cuentas de WhatsApp' }).waitFor({ state: 'detached' });
    const live = proto.WebMessageInfo.fromObject({
      key: { remoteJid: '5491133334444@s.whatsapp.net', fromMe: false, id: 'LIVE1' },
      messageTimestamp: Math.floor(Date.now() / 1000),
      pushName: 'Bruno',
      message: { conversation: 'Llegó el pedido de hoy' },
    }) as WAMessage;
    linkedSocket.emit('messages.upsert', { type: 'notify', messages: [live] });
    await page.getByText('Llegó el pedido de hoy').first().waitFor();
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it.each([[1366, 800], [800, 600]])('at %i by %i the lock screen\'s placeholders fit their fields', async (width, height) => {
    const { page, record, context } = await openPage(browser, bed.base, undefined, [], { viewport: { width, height } });
    await page.goto(`${bed.base}/`);
    await page.getByRole('heading', { name: 'Servidor Protegido' }).waitFor();
    const overflowing = await page.locator('input[placeholder]').evaluateAll((inputs) => {
      const doc = (globalThis as unknown as { document: { createElement(tag: 'canvas'): { getContext(kind: '2d'): { font: string; measureText(text: string): { width: number } } } } }).document;
      const pen = doc.createElement('canvas').getContext('2d');
      return inputs
        .map((node) => node as unknown as { placeholder: string; clientWidth: number })
        .filter((input) => {
          const style = (globalThis as unknown as { getComputedStyle(el: unknown): { font: string; paddingLeft: string; paddingRight: string } }).getComputedStyle(input);
          pen.font = style.font;
          return pen.measureText(input.placeholder).width > input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        })
        .map((input) => input.placeholder);
    });
    expect(overflowing).toEqual([]);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a customer logging in with its user name sees only its own account', async () => {
    const { page, record, context } = await openPage(browser, bed.base);
    await page.goto(`${bed.base}/`);
    await page.getByRole('heading', { name: 'Servidor Protegido' }).waitFor();
    await page.getByPlaceholder('Usuario (dejar vacío si sos el administrador)').fill('  cliente ');
    await page.getByPlaceholder('Contraseña de acceso').fill('clave-cliente');
    const login = page.waitForRequest((req) => req.url().endsWith('/api/auth/login'));
    await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    expect((await login).postDataJSON()).toEqual({ username: 'cliente', password: 'clave-cliente' });
    await page.getByRole('heading', { name: 'Servidor Protegido' }).waitFor({ state: 'detached' });

    await waitFor(() => receivedEvents(record).some(([name]) => name === 'instance:list-updated'));
    const lists = receivedEvents(record).filter(([name]) => name === 'instance:list-updated');
    for (const [, list] of lists) expect((list as Array<{ id: string }>).map((entry) => entry.id)).toEqual([customerId]);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
