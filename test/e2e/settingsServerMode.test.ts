// The settings window of a server installation (ZUN_SERVER_MODE=1) in headless Chromium:
// the customer link code refused before an access password exists, then its QR and the
// login it carries, a second code ending the first, and a customer's own settings.
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { enterAccount, openBrowser, openPage, openSettings, startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';

/**
 * Follows one customer link from its creation by the administrator to the end of the customer's
 * own session. The first test sets the access password, reads the codes and leaves the second
 * code's login in a shared variable; the second test logs in with it, so the two must run in
 * order. Claims made by the window are checked against the engine through plain HTTP requests and
 * the bed's security module.
 */
let bed: EngineBed;
let browser: Browser;
let id: string;
const PASSWORD = 'clave-del-servidor';

beforeAll(async () => {
  // Set before the bed starts, so that the engine comes up in server mode; the expectation on
  // SERVER_MODE stops the run if it did not.
  process.env.ZUN_SERVER_MODE = '1';
  bed = await startEngineBed('settings-server');
  expect(bed.config.SERVER_MODE).toBe(true);
  browser = await openBrowser();
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Cliente Norte');
}, 60_000);

afterAll(async () => {
  // The variable belongs to the whole process, so it is removed here instead of being left for
  // whatever runs next in it.
  delete process.env.ZUN_SERVER_MODE;
  await stopEngineBed(bed, browser);
});

async function openApp() {
  const opened = await openPage(browser, bed.base);
  // Playwright dismisses dialogs when nobody listens, which would cancel an action that asks for
  // confirmation.
  opened.page.on('dialog', (dialog) => void dialog.accept());
  await opened.page.goto(`${bed.base}/`);
  return opened;
}

async function generate(page: Page, win: Locator): Promise<void> {
  // Listening starts before the click, or a quick answer could be missed. An answer of any status
  // counts, so this serves the refused request as well as the granted ones.
  const answered = page.waitForResponse((res) => res.url().endsWith(`/api/instances/${id}/pairing-code`));
  await win.getByRole('button', { name: 'Generar código de vinculación' }).click();
  await answered;
}

type Link = { url: string; username: string; password: string };
/**
 * The code is base64 over a JSON object. The cast checks nothing; the expectations on the fields
 * do.
 */
const unpack = (code: string) => JSON.parse(Buffer.from(code, 'base64').toString('utf8')) as Link;

/**
 * Returns the body without looking at the status, so a refused login reads as success false
 * instead of throwing.
 */
async function restLogin(link: Pick<Link, 'username' | 'password'>) {
  const res = await fetch(`${bed.base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(link) });
  return (await res.json()) as { success: boolean; token?: string; instanceId?: string };
}

/**
 * The callback runs inside the page and gives the section names in document order.
 */
const sections = (win: Locator) => win.locator('[data-section]').evaluateAll((els) => els.map((e) => (e as unknown as { dataset: { section: string } }).dataset.section));

describe('customer link code', () => {
  let second: Link;

  it('is refused before a password exists; then its QR is the code, its login works, a second code ends the first', async () => {
    const { page, record, context } = await openApp();
    const refusedAnswers: string[] = [];
    // Registered before the first code is asked for, and the list must still be empty after the
    // unlock. The refusal for want of a password therefore has to use a status other than 401.
    page.on('response', (res) => {
      if (res.status() === 401) refusedAnswers.push(res.url());
    });
    await enterAccount(page, id);
    const win = await openSettings(page);
    expect(await win.getByLabel('URL pública de este servidor').inputValue()).toBe(bed.base);
    await generate(page, win);
    await win.getByText('Configurá una contraseña de administrador (Ajustes → Seguridad) antes de generar un código de vinculación.').waitFor();

    await win.getByRole('switch', { name: 'Protección con Contraseña' }).click();
    // The engine's rule for a server, named before anything is typed.
    expect(await win.getByLabel('Definir Contraseña').getAttribute('placeholder')).toBe('Mínimo 8 caracteres');
    // Six characters, below the minimum of eight, and the same in both fields so that a mismatch
    // cannot be the reason for the refusal.
    await win.getByLabel('Definir Contraseña').fill('corta1');
    await win.getByLabel('Confirmar Contraseña').fill('corta1');
    await win.getByRole('button', { name: 'Guardar Seguridad' }).click();
    await win.getByText('En modo servidor la contraseña debe tener al menos 8 caracteres.').waitFor();
    await win.getByLabel('Definir Contraseña').fill(PASSWORD);
    await win.getByLabel('Confirmar Contraseña').fill(PASSWORD);
    await win.getByRole('button', { name: 'Guardar Seguridad' }).click();
    const lock = page.locator('[data-view="LockScreen"]');
    await lock.getByPlaceholder('Contraseña de acceso').fill(PASSWORD);
    // The save ended the page's session: what it reloads (the statistics) waits for the lock instead of being refused.
    const statsAnswer = page.waitForResponse((res) => res.url().endsWith(`/api/${id}/stats`));
    await lock.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    await lock.waitFor({ state: 'detached' });
    expect((await statsAnswer).status()).toBe(200);
    expect(refusedAnswers).toEqual([]);
    expect(record.console.filter((line) => /estadísticas|UNAUTHORIZED|401/.test(line))).toEqual([]);

    await generate(page, win);
    const field = win.getByLabel('Código de vinculación');
    const first = await field.inputValue();
    const qr = await win.getByAltText('Código QR de vinculación').getAttribute('src');
    // The expected picture is built here from the code with the same width and margin, so changing
    // either in the window makes the comparison fail.
    expect(qr).toBe(await QRCode.toDataURL(first, { width: 320, margin: 2 }));
    const link = unpack(first);
    expect(link.url).toBe(bed.base);
    // The prefix plus 1 to 11 letters or digits, so 9 to 19 characters in all.
    expect(link.username).toMatch(/^cliente_[A-Za-z0-9]{1,11}$/);
    const login = await restLogin(link);
    expect(login).toMatchObject({ success: true, instanceId: id });
    const chats = await fetch(`${bed.base}/api/${id}/chats`, { headers: { Authorization: `Bearer ${login.token}` } });
    expect(chats.status).toBe(200);

    await generate(page, win);
    // Evaluated in the page, where the new answer is rendered a moment after it arrives.
    await page.waitForFunction(`document.querySelector('textarea[aria-label="Código de vinculación"]').value !== ${JSON.stringify(first)}`);
    second = unpack(await field.inputValue());
    expect(second.username).not.toBe(link.username);
    // The new code must end the session already opened with the first one, not just stop its login
    // from working again.
    expect(bed.security.getSessionInfo(login.token)).toBeNull();
    expect((await restLogin(link)).success).toBe(false);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it("a customer's page shows its own sections only, and \"Bloquear Ahora\" ends its session", async () => {
    const { page, record, context } = await openApp();
    const lock = page.locator('[data-view="LockScreen"]');
    // The user name is what makes this a customer login; the field's own hint says the
    // administrator leaves it empty.
    await lock.getByPlaceholder('Usuario (dejar vacío si sos el administrador)').fill(second.username);
    await lock.getByPlaceholder('Contraseña de acceso').fill(second.password);
    await lock.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    await lock.waitFor({ state: 'detached' });
    await enterAccount(page, id);
    const win = await openSettings(page);
    await win.locator('[data-section="lockOnly"]').waitFor();
    // Compares the whole list, so an administrator's section that slipped in, or a change of
    // order, fails here.
    expect(await sections(win)).toEqual(['readReceipts', 'lockOnly', 'stats', 'fullExport', 'session']);
    // Read before locking, because the engine is asked about this same token once the page has
    // logged out.
    const token = await page.evaluate(() => (globalThis as unknown as { sessionStorage: { getItem(k: string): string | null } }).sessionStorage.getItem('zun_access_token'));
    expect(bed.security.getSessionInfo(token)).toMatchObject({ scope: 'customer', instanceId: id });
    const loggedOut = page.waitForResponse((res) => res.url().endsWith('/api/auth/logout'));
    await win.getByRole('button', { name: 'Bloquear Ahora' }).click();
    await loggedOut;
    await lock.waitFor();
    // Locking also closes the settings window, and only then is the session looked up in the
    // engine.
    await win.waitFor({ state: 'detached' });
    expect(bed.security.getSessionInfo(token)).toBeNull();
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
