// The settings window in headless Chromium against the real engine: password protection and
// its lock, network sharing and a LAN caller, updates from an https registry stub, the AI key,
// the WhatsApp session of the linked account and the system logs. The steps of each describe
// run in order on the installation the earlier ones left.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { enterAccount, openBrowser, openPage, openSettings, startEngineBed, stopEngineBed, waitFor, type EngineBed, type PageRecord } from '../support/e2eBed.js';
import { linkAccount } from '../support/conversationBed.js';
import { answerJson, startHttpsStub, type HttpsStub } from '../support/httpsStub.js';
import type * as DbNs from '../../src/main/db/DatabaseManager.js';
import type * as LoggerNs from '../../src/main/services/logger.js';
import type * as UpdaterNs from '../../src/main/services/updater.js';

/**
 * Works through the settings window section by section and checks each change where it lands: the
 * security file, the engine's answers or the session's stored files. One engine, browser, update
 * stub and linked account serve the whole run, and each test opens a page of its own. State
 * carries over on purpose: the password tests move from 'clave1234' to 'clave5678' and end with
 * protection off, which the later describes count on when they enter without unlocking. The stub
 * is closed by the updates test, so nothing after it can use the registry.
 */
let bed: EngineBed;
let browser: Browser;
let stub: HttpsStub;
let updater: typeof UpdaterNs;
let logger: typeof LoggerNs;
let id: string;
const CHAT = '5491133334444@s.whatsapp.net';
const CHAT_ROW = `[data-chat-id="${CHAT}"]`;

beforeAll(async () => {
  bed = await startEngineBed('settings');
  browser = await openBrowser();
  stub = await startHttpsStub();
  updater = await import('../../src/main/services/updater.js');
  // Done before any page opens, so no update check from the window goes to a real registry.
  updater.setUpdaterSeams({ registryUrl: stub.url, agent: stub.agent, productSlug: 'zun-test' });
  logger = await import('../../src/main/services/logger.js');
  const db: typeof DbNs = await import('../../src/main/db/DatabaseManager.js');
  expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
  id = await linkAccount(bed, 'Oficina');
  // Gives the account a chat whose row CHAT_ROW can find; the log out test later looks for this
  // same chat in the engine's list.
  db.saveChat(id, { id: CHAT, name: 'Proveedor', last_message_timestamp: Date.now() });
  db.saveMessage(id, { id: 'm1', chat_id: CHAT, sender_id: CHAT, timestamp: Date.now(), message_type: 'text', text_content: 'Llegó el pedido' });
}, 60_000);

afterAll(async () => {
  updater?.resetUpdaterSeams();
  // The updates test has normally closed the stub already, so an error from closing it twice is
  // ignored and the bed is still stopped.
  await stub?.close().catch(() => undefined);
  await stopEngineBed(bed, browser);
});

interface Opened {
  page: Page;
  context: BrowserContext;
  record: PageRecord;
}

/** A page of the app; `lanAddress` makes it a caller elsewhere on the network (each has its own login budget). */
async function openApp(lanAddress?: string): Promise<Opened> {
  // The forwarded address is set on the whole context, so it goes with each request of the page.
  // Without an address no header is added.
  const opened = await openPage(browser, bed.base, lanAddress ? (context) => context.setExtraHTTPHeaders({ 'X-Forwarded-For': lanAddress }) : undefined);
  // Playwright dismisses dialogs when nobody listens, which would cancel an action that asks for
  // confirmation.
  opened.page.on('dialog', (dialog) => void dialog.accept());
  await opened.page.goto(`${bed.base}/`);
  return opened;
}

const lockScreen = (page: Page) => page.locator('[data-view="LockScreen"]');

/**
 * Does not wait for the outcome, so it also suits a password that is expected to be refused;
 * unlock adds the wait for the lock to go away.
 */
async function typeAtLock(page: Page, password: string): Promise<void> {
  const lock = lockScreen(page);
  await lock.waitFor();
  await lock.getByPlaceholder('Contraseña de acceso').fill(password);
  await lock.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
}

async function unlock(page: Page, password: string): Promise<void> {
  await typeAtLock(page, password);
  await lockScreen(page).waitFor({ state: 'detached' });
}

/**
 * Listens before clicking so that a quick answer is not missed, and returns on any status,
 * refusals included. It needs a request to be sent: the mismatch case clicks the button directly
 * and waits for the message instead. The container may be the whole window or just a form in it.
 */
async function save(page: Page, win: Locator, button = 'Guardar Seguridad'): Promise<void> {
  const answered = page.waitForResponse((res) => res.url().endsWith('/api/auth/set-password'));
  await win.getByRole('button', { name: button }).click();
  await answered;
}

/**
 * Reads the file again on each call, so it can be polled until a change has been written.
 */
const stored = () => JSON.parse(readFileSync(bed.security.SECURITY_FILE, 'utf8')) as Record<string, unknown>;

describe('password protection', () => {
  it('a mismatch is caught; "clave1234" shows the lock at once, stores a hash and the lock opens with it', async () => {
    const { page, record, context } = await openApp();
    await enterAccount(page, id, CHAT_ROW);
    const win = await openSettings(page);
    await win.getByRole('switch', { name: 'Protección con Contraseña' }).click();
    await win.getByLabel('Definir Contraseña').fill('clave1234');
    await win.getByLabel('Confirmar Contraseña').fill('clave9999');
    await win.getByRole('button', { name: 'Guardar Seguridad' }).click();
    await win.getByText('Las contraseñas nuevas no coinciden.').waitFor();
    await win.getByLabel('Confirmar Contraseña').fill('clave1234');
    await save(page, win);
    // Nobody pressed a lock button: saving the first password is enough to bring up the lock.
    await lockScreen(page).waitFor();
    expect(stored()).toMatchObject({ enabled: true, requireForDesktop: false, networkAccessEnabled: true });
    expect(stored().passwordHash).toMatch(/^[0-9a-f]{32,}$/);
    // Searches the whole file, so the plain password may not sit under any other key either.
    expect(JSON.stringify(stored())).not.toContain('clave1234');
    await unlock(page, 'clave1234');
    // The settings window stayed open behind the lock, and its message is still there after
    // unlocking. The field's label is now 'Nueva Contraseña' instead of 'Definir Contraseña', as a
    // password exists.
    await win.getByText('¡Contraseña de acceso protegida actualizada!').waitFor();
    expect(await win.getByLabel('Nueva Contraseña').inputValue()).toBe('');

    // Logged in, a change ends this session too: the lock at once, the old password refused.
    await win.getByLabel('Contraseña Actual (para autorizar cambios)').fill('clave1234');
    await win.getByLabel('Nueva Contraseña').fill('clave5678');
    await win.getByLabel('Confirmar Contraseña').fill('clave5678');
    await save(page, win);
    await typeAtLock(page, 'clave1234');
    await lockScreen(page).getByText('Contraseña incorrecta. Inténtalo de nuevo.').waitFor();
    await unlock(page, 'clave5678');

    await win.getByRole('button', { name: 'Bloquear Ahora' }).click();
    await lockScreen(page).waitFor();
    // Unlike a save, which leaves the window open under the lock, this button closes it.
    await win.waitFor({ state: 'detached' });
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('a wrong current password is refused, until the login limiter answers instead', async () => {
    // An address of its own, so that the refusals gathered here use up only its login budget and
    // the other pages can still log in.
    const { page, record, context } = await openApp('192.168.1.30');
    await unlock(page, 'clave5678');
    await enterAccount(page, id, CHAT_ROW);
    const win = await openSettings(page);
    await win.getByLabel('Contraseña Actual (para autorizar cambios)').fill('equivocada');
    // The successful login is not counted: ten refusals by the password check, then the limit.
    for (let i = 0; i < 10; i++) {
      // The wait inside save is what counts the tries: the alert from the pass before may still be
      // showing, so the text alone would not prove a new answer.
      await save(page, win);
      await win.getByRole('alert').getByText('La contraseña actual no es correcta.').waitFor();
    }
    // The eleventh wrong try gets the limiter's message in place of the password check's.
    await save(page, win);
    await win.getByText('Demasiados intentos. Esperá 5 minutos antes de volver a intentar.').waitFor();
    expect(stored().enabled).toBe(true);
    expect(record.problems).toEqual([]);
    await context.close();
  });

  it('deactivation takes the password typed in its own view; a wrong one is refused there', async () => {
    const { page, record, context } = await openApp();
    await unlock(page, 'clave5678');
    await enterAccount(page, id, CHAT_ROW);
    const win = await openSettings(page);
    await win.getByRole('switch', { name: 'Protección con Contraseña' }).click();
    const form = win.getByTestId('deactivation-form');
    // The password replaced in the first test, so a former password must not authorise the change.
    await form.getByLabel('Contraseña Actual (para autorizar cambios)').fill('clave1234');
    // Passing the form as the container limits the search for the button to the deactivation view.
    await save(page, form, 'Confirmar Desactivación');
    await form.getByText('La contraseña actual no es correcta.').waitFor();
    expect(stored().enabled).toBe(true);
    await form.getByLabel('Contraseña Actual (para autorizar cambios)').fill('clave5678');
    await save(page, form, 'Confirmar Desactivación');
    await win.getByText('Protección por contraseña desactivada.').waitFor();
    expect(stored()).toMatchObject({ enabled: false });
    // Deactivating keeps the hash. The network test relies on this: it turns protection back on
    // with 'clave5678' as the current password and gives no new one.
    expect(stored().passwordHash).toBeTruthy();
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('network sharing', () => {
  it('off keeps LAN callers out; on with protection lets them reach the lock and, logged in, the chats', async () => {
    const { page, record, context } = await openApp();
    await enterAccount(page, id, CHAT_ROW);
    const win = await openSettings(page);
    const block = win.getByTestId('address-block');
    await win.getByRole('switch', { name: 'Visible en Red' }).click();
    // Polls the file first and then the switch, so both the stored value and the shown one are
    // settled before the LAN request is made.
    await waitFor(() => stored().networkAccessEnabled === false);
    await win.locator('[role="switch"][aria-label="Visible en Red"][aria-checked="false"]').waitFor();
    expect(await block.getAttribute('class')).toContain('opacity-40');
    // The header makes this local request count as one from elsewhere on the network. The error
    // code is checked too, since a bare 403 could have another cause.
    const refused = await fetch(`${bed.base}/api/instances`, { headers: { 'X-Forwarded-For': '192.168.1.20' } });
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: string }).error).toBe('NETWORK_ACCESS_DISABLED');
    await win.getByRole('switch', { name: 'Visible en Red' }).click();
    await waitFor(() => stored().networkAccessEnabled === true);
    await win.locator('[role="switch"][aria-label="Visible en Red"][aria-checked="true"]').waitFor();
    expect(await block.getAttribute('class')).not.toContain('opacity-40');
    expect(record.problems).toEqual([]);
    await context.close();

    // Turned on through the engine directly, because this part is about the LAN page and not the
    // settings form.
    expect((await bed.security.setPassword({ currentPassword: 'clave5678', enabled: true })).success).toBe(true);
    const lan = await openApp('192.168.1.20');
    await unlock(lan.page, 'clave5678');
    await enterAccount(lan.page, id, CHAT_ROW);
    expect(lan.record.problems).toEqual([]);
    await lan.context.close();
    // Off again, as the describes below enter the account without passing a lock.
    expect((await bed.security.setPassword({ currentPassword: 'clave5678', enabled: false })).success).toBe(true);
  });
});

describe('updates', () => {
  it('a newer version with its notes; the browser refuses to install; the registry down reads offline', async () => {
    // Each request to the stub gets this answer, with notes on two lines to show that the line
    // break survives into the window.
    stub.handle((_req, res) =>
      answerJson(res, 200, { ok: true, update_available: true, latest_version: '9.9.9', release_notes: 'Mejoras de respaldo\nArreglos', download_url: `${stub.url}/x.exe`, sha256: 'ab' }),
    );
    const { page, record, context } = await openApp();
    await enterAccount(page, id, CHAT_ROW);
    const win = await openSettings(page);
    await win.getByText('Se verifica automáticamente una vez al día.').waitFor();
    await win.getByRole('button', { name: 'Buscar Ahora' }).click();
    await win.getByText('Nueva versión disponible: v9.9.9').waitFor();
    expect(await win.getByTestId('release-notes').innerText()).toBe('Mejoras de respaldo\nArreglos');
    await win.getByRole('button', { name: 'Actualizar Ahora' }).click();
    // The offer is shown in a browser as well; only the installation is refused there.
    await win.getByTestId('update-error').getByText('La actualización automática solo está disponible en la app de escritorio.').waitFor();
    // Closing the stub is how the registry goes down: the next check finds nobody listening.
    await stub.close();
    await win.getByRole('button', { name: 'Buscar Ahora' }).click();
    await win.getByText('No se pudo conectar con el servidor de actualizaciones. Probá de nuevo más tarde.').waitFor();
    // A failed check still leaves a time of last check, recognised by the digit after the colon.
    await win.getByText(/^Última verificación: \d/).waitFor();
    // The version found a moment ago is no longer offered once a check has failed.
    expect(await win.getByText('Actualizar Ahora').count()).toBe(0);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('AI integration', () => {
  it('off, the API answers 403; a regenerated key: the old one 401, the shown one 200 at the shown address', async () => {
    const { page, record, context } = await openApp();
    await enterAccount(page, id, CHAT_ROW);
    const win = await openSettings(page);
    const keyField = win.getByLabel('Clave Secreta de API');
    // Waits for the copy button before reading the field, so the key is not read too early.
    await win.getByRole('button', { name: 'Copiar Clave' }).waitFor();
    const oldKey = await keyField.inputValue();
    expect(oldKey).toMatch(/^zun_ai_/);
    const address = await win.getByLabel('URL Base de la API').inputValue();
    expect(address).toBe(`${bed.base}/api/ai/v1`);
    // Uses the address read from the window, so a wrong address there would fail the requests
    // below as well.
    const ask = (key: string) => fetch(`${address}/chats`, { headers: { 'X-AI-Key': key } });

    await win.getByRole('switch', { name: 'Integración para Inteligencia Artificial' }).click();
    await win.getByText('Integración con IA desactivada').waitFor();
    // The key is the valid one, so the 403 comes from the switch and not from the key.
    expect((await ask(oldKey)).status).toBe(403);
    await win.getByRole('switch', { name: 'Integración para Inteligencia Artificial' }).click();
    await win.getByText('Integración con IA activada').waitFor();
    // Switching off and on again leaves the key as it was.
    expect((await ask(oldKey)).status).toBe(200);

    await win.getByRole('button', { name: 'Regenerar Clave' }).click();
    await win.getByText('Nueva API Key generada con éxito').waitFor();
    const newKey = await keyField.inputValue();
    expect(newKey).not.toBe(oldKey);
    // With the integration on, a retired key gets 401, unlike the 403 of the disabled API.
    expect((await ask(oldKey)).status).toBe(401);
    expect((await ask(newKey)).status).toBe(200);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('WhatsApp session', () => {
  it('reconnect succeeds once the new socket is online; a QR opens the link modal; log out keeps the stored chats', async () => {
    const { page, record, context } = await openApp();
    await enterAccount(page, id, CHAT_ROW);
    let win = await openSettings(page);
    // Counted before the click. Without waiting for the count to grow, bed.maker.last could still
    // be the old socket, and goOnline would act on the wrong one.
    let before = bed.maker.sockets.length;
    await win.getByRole('button', { name: 'Reconectar WhatsApp' }).click();
    await waitFor(() => bed.maker.sockets.length > before);
    bed.maker.last.goOnline();
    await win.getByText('¡WhatsApp reconectado exitosamente!').waitFor();

    before = bed.maker.sockets.length;
    await win.getByRole('button', { name: 'Reconectar WhatsApp' }).click();
    await waitFor(() => bed.maker.sockets.length > before);
    // This time the new socket asks for a QR instead of going online, so the link modal takes the
    // place of the settings window.
    bed.maker.last.issueQr();
    await page.locator('[data-view="LinkWhatsAppModal"]').first().waitFor();
    await win.waitFor({ state: 'detached' });
    // Linked again, so the session can be logged out below.
    before = bed.maker.sockets.length;
    await bed.maker.last.completePairing();
    // Pairing is followed by another socket, so the count taken just before it is awaited again
    // prior to going online.
    await waitFor(() => bed.maker.sockets.length > before);
    bed.maker.last.goOnline();
    await waitFor(() => bed.manager.getSession(id).status === 'connected');
    await page.locator('[data-view="LinkWhatsAppModal"]').first().waitFor({ state: 'detached', timeout: 15_000 });

    // The earlier window was closed by the link modal, so its locator is replaced with that of a
    // new one.
    win = await openSettings(page);
    const answered = page.waitForResponse((res) => res.url().endsWith(`/api/instances/${id}/logout`));
    await win.getByRole('button', { name: 'Cerrar Sesión WhatsApp' }).click();
    await answered;
    await win.waitFor({ state: 'detached' });
    // The directory must still exist, since reading it would throw otherwise, but hold no files.
    // The stored chats are checked separately through the API.
    expect(readdirSync(bed.config.getInstanceAuthDir(id))).toEqual([]);
    const chats = (await (await fetch(`${bed.base}/api/${id}/chats`)).json()) as { chats: Array<{ id: string }> };
    expect(chats.chats.map((c) => c.id)).toContain(CHAT);
    expect(record.problems).toEqual([]);
    await context.close();
  });
});

describe('system logs', () => {
  it('of 250 entries the newest 200 show, newest first', async () => {
    const { page, record, context } = await openApp();
    await enterAccount(page, id, CHAT_ROW);
    const win = await openSettings(page);
    // Written before the log view opens, numbered 0 to 249 so that the order can be read from the
    // text.
    for (let i = 0; i < 250; i++) logger.logInfo('backup', `entrada ${i}`);
    await win.getByRole('button', { name: 'Ver Logs del Sistema' }).click();
    const logs = page.locator('[data-view="SystemLogsModal"]');
    // Reading all the texts does not wait for rows to appear, so the newest entry is awaited
    // first.
    await logs.getByText('entrada 249').waitFor();
    const messages = await logs.locator('li p').allInnerTexts();
    // Index 0 gives 'entrada 249' and index 199 gives 'entrada 50', so entries 0 to 49 must be
    // missing, as must any other line.
    expect(messages).toEqual(Array.from({ length: 200 }, (_, i) => `entrada ${249 - i}`));
    expect(await logs.locator('li').first().innerText()).toContain('BACKUP');
    await logs.getByRole('button', { name: 'Cerrar' }).click();
    await logs.waitFor({ state: 'detached' });
    // Closing the logs must leave the settings window open.
    await win.waitFor();
    expect(record.problems).toEqual([]);
    await context.close();
  });
});
