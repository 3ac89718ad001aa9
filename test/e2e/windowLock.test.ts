// The desktop window under the password (protection on, requireForDesktop): the real
// ChromiumAppHost, headless, with the shipped page. Until the password is verified on the
// lock screen, a script in the window reaches only the lock screen's channels.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InvokeChannelName } from '../../src/main/desktop/channels.js';
import type * as TableNs from '../../src/main/desktop/ipcTable.js';
import type * as LockNs from '../../src/main/desktop/windowLock.js';
import { startEngineBed, stopEngineBed, type EngineBed } from '../support/e2eBed.js';
import { desktopBrowserPath, openDesktopPage, type DesktopPage } from '../support/desktopPage.js';

const PASSWORD = 'clave-del-dueño-1';

let bed: EngineBed;
let desktop: DesktopPage;
/**
 * Filled by the wrapper that beforeAll puts around the host's handlers. The first test expects it
 * to be empty, so it must run before the tests that provoke refusals on purpose.
 */
const refusedChannels: string[] = [];
// Loaded after the bed has set the data folder: the engine's modules fix it when they load.
let INVOKE_CHANNELS: typeof TableNs.INVOKE_CHANNELS;
let LOCK_SCREEN_CHANNELS: typeof LockNs.LOCK_SCREEN_CHANNELS;

type Bridge = Record<string, (...args: unknown[]) => unknown>;

/** Calls each bridge method with no arguments in the window and answers what came back (or the rejection). */
function callAll(methods: string[]): Promise<Record<string, unknown>> {
  // The callback is serialised and runs inside the window, where nothing from this file is in
  // reach; the method names therefore go in as an argument. The calls run one after another, and a
  // rejection is stored as text so that the remaining methods are still tried.
  return desktop.page().evaluate(async (names) => {
    const bridge = (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge;
    const out: Record<string, unknown> = {};
    for (const name of names) {
      try {
        out[name] = await bridge[name]!();
      } catch (err) {
        out[name] = `rejected: ${String(err)}`;
      }
    }
    return out;
  }, methods);
}

/**
 * The table maps an IPC channel to the name of its bridge method. It is loaded in beforeAll, so
 * this works only inside tests and not while the suite is being declared.
 */
const methodOf = (channel: InvokeChannelName): string => INVOKE_CHANNELS[channel];
/**
 * Reads the file afresh on each call, so an assertion sees what is on disk now and not what the
 * engine holds in memory.
 */
const securityFile = () => JSON.parse(readFileSync(`${bed.config.PATHS.data}/security.json`, 'utf8')) as Record<string, unknown>;

describe.skipIf(!desktopBrowserPath)('the locked desktop window', () => {
  // The hook sits inside the skipped suite and not at file level, so without a desktop browser no
  // engine is started at all.
  beforeAll(async () => {
    bed = await startEngineBed('window-lock');
    ({ INVOKE_CHANNELS } = await import('../../src/main/desktop/ipcTable.js'));
    ({ LOCK_SCREEN_CHANNELS } = await import('../../src/main/desktop/windowLock.js'));
    expect((await fetch(`${bed.base}/api/terms/accept`, { method: 'POST' })).status).toBe(200);
    // The protection is switched on before the window opens, so the page meets the lock from its
    // very first call.
    expect(await bed.security.setPassword({ newPassword: PASSWORD, enabled: true, requireForDesktop: true })).toMatchObject({ success: true });
    desktop = await openDesktopPage(bed, (host) => {
      // Every channel the engine refuses because the window is locked.
      const handle = host.handle.bind(host);
      host.handle = (channel, handler) =>
        handle(channel, async (...args) => {
          const answer: unknown = await handler(...args);
          if ((answer as { error?: unknown } | null)?.error === 'LOCKED') refusedChannels.push(channel);
          return answer;
        });
    });
    await desktop.page().locator('[data-view="LockScreen"]').waitFor({ timeout: 20_000 });
  });

  it('the locked page asks only for what its lock screen needs and opens no socket', async () => {
    // A refused password has been through the page's whole first round of calls.
    const page = desktop.page();
    await page.getByPlaceholder('Contraseña de acceso').fill('mala');
    await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    // The alert shows that the wrong password has made its round trip; checking earlier could miss
    // calls the page had yet to make.
    await page.locator('[data-view="LockScreen"]').getByRole('alert').waitFor();
    expect(refusedChannels).toEqual([]);
    expect(desktop.requests.map((r) => r.url()).filter((url) => url.includes('/socket.io/') || url.includes('/api/'))).toEqual([]);
  });

  afterAll(async () => {
    await desktop?.close();
    await stopEngineBed(bed);
  });

  it('answers LOCKED on every channel outside the lock screen, and acts on none', async () => {
    // Taken from the table and not from a fixed list, so a new channel is expected to be locked
    // until it is added to the lock screen's set.
    const closed = (Object.keys(INVOKE_CHANNELS) as InvokeChannelName[]).filter((channel) => !LOCK_SCREEN_CHANNELS.has(channel));
    const answers = await callAll(closed.map(methodOf));
    for (const channel of closed) expect(answers[methodOf(channel)], channel).toEqual({ success: false, error: 'LOCKED' });
    // With arguments too: the network switch stays, no key is given out.
    const switched = await desktop.page().evaluate(async () => {
      const bridge = (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge;
      return [await bridge.setNetworkAccessConfig!({ networkAccessEnabled: false }), await bridge.getChatMessages!('x', 'y@s.whatsapp.net', null, 50)];
    });
    expect(switched).toEqual([{ success: false, error: 'LOCKED' }, { success: false, error: 'LOCKED' }]);
    // Compared with 'not false' because the field may be absent from the file; only a stored false
    // would mean that the refused call had taken effect.
    expect(securityFile().networkAccessEnabled).not.toBe(false);
  });

  it('lets the lock screen work: terms, app info, security status, a wrong password', async () => {
    const open = await callAll(['getTermsStatus', 'getAppInfo', 'getSecurityStatus']);
    expect(open.getTermsStatus).toMatchObject({ accepted: true });
    expect(open.getAppInfo).toMatchObject({ port: bed.port });
    expect(open.getSecurityStatus).toMatchObject({ enabled: true, hasPassword: true, requireForDesktop: true });
    const wrong = await desktop.page().evaluate(() => (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.verifyPassword!('mala'));
    expect(wrong).toMatchObject({ success: false });
    // Right after the wrong password, an ordinary channel is tried again to show that the attempt
    // has not opened the window.
    expect(await callAll(['getAiConfig'])).toEqual({ getAiConfig: { success: false, error: 'LOCKED' } });
  });

  it('works once the password is verified in the page, and locks again when the page locks', async () => {
    const page = desktop.page();
    await page.getByPlaceholder('Contraseña de acceso').fill(PASSWORD);
    await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    await page.locator('[data-view="LockScreen"]').waitFor({ state: 'detached', timeout: 20_000 });
    const answers = await callAll(['getAiConfig', 'getInstances', 'getBackupSchedule']);
    expect(answers.getAiConfig).toMatchObject({ enabled: true, apiKey: expect.stringMatching(/^zun_ai_[0-9a-f]{32}$/) });
    expect(Array.isArray(answers.getInstances)).toBe(true);
    expect(answers.getBackupSchedule).toMatchObject({ enabled: expect.any(Boolean) });

    // The page's lock ends its login token as the lock button does (a logout): closed again.
    const loggedOut = await page.evaluate(async () => {
      // The token is read and used inside the page, and only whether it existed comes back.
      // Without that flag, a missing token would be sent as the text 'null' and the failure would
      // be harder to place.
      const token = (globalThis as unknown as { sessionStorage: { getItem(key: string): string | null } }).sessionStorage.getItem('zun_access_token');
      const res = await fetch('/api/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
      return [Boolean(token), res.status];
    });
    expect(loggedOut).toEqual([true, 200]);
    expect(await callAll(['getAiConfig'])).toEqual({ getAiConfig: { success: false, error: 'LOCKED' } });

    // A password change ends every session, the window's among them.
    const again = await page.evaluate((password) => (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge.verifyPassword!(password), PASSWORD);
    expect(again).toMatchObject({ success: true });
    expect(Array.isArray((await callAll(['getInstances'])).getInstances)).toBe(true);
    // No new password is given, so the password stays the same, yet saving the settings must still
    // end the window's session: getInstances, which answered a moment ago, is refused right after.
    expect((await bed.security.setPassword({ currentPassword: PASSWORD, enabled: true, requireForDesktop: true })).success).toBe(true);
    expect(await callAll(['getInstances'])).toEqual({ getInstances: { success: false, error: 'LOCKED' } });
  });

  it("200 wrong passwords through the bridge meet the local machine's login limit, the HTTP login with them; after the wait the right one opens", async () => {
    const { resetLoginLimit } = await import('../../src/main/middlewares/loginLimit.js');
    // Earlier tests have already sent wrong passwords, which would count towards the limit.
    // Starting from zero is what makes the figure of exactly ten below hold.
    await resetLoginLimit();
    const page = desktop.page();
    await page.reload();
    await page.locator('[data-view="LockScreen"]').waitFor({ timeout: 20_000 });
    const messages = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { desktopBridge: Bridge }).desktopBridge;
      const out: unknown[] = [];
      for (let i = 0; i < 200; i++) out.push(((await bridge.verifyPassword!(`mala-${i}`)) as { message?: unknown }).message);
      return out;
    });
    const limited = /^Demasiados intentos\. Esperá [1-5] minutos? antes de volver a intentar\.$/;
    // Of the 200 attempts, numbers 1 to 10 are told the password is wrong, and the other 190 get
    // the waiting message. The password is thus no longer judged from the eleventh on.
    expect(messages.slice(0, 10)).toEqual(Array(10).fill('Contraseña incorrecta. Inténtalo de nuevo.'));
    for (const message of messages.slice(10)) expect(message).toMatch(limited);
    // The same bucket for the machine's HTTP login, and the right password is no way around it.
    const http = await fetch(`${bed.base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ password: PASSWORD }) });
    // This request carries the right password, so a 429 can come only from the limit that the
    // bridge attempts used up.
    expect(http.status).toBe(429);
    expect(((await http.json()) as { message: string }).message).toMatch(limited);
    await page.getByPlaceholder('Contraseña de acceso').fill(PASSWORD);
    await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    await page.locator('[data-view="LockScreen"]').getByText(limited).waitFor();
    expect(await callAll(['getInstances'])).toEqual({ getInstances: { success: false, error: 'LOCKED' } });

    // The window passes (the limiter's own reset): the right password opens.
    await resetLoginLimit();
    // The field still holds the right password from the refused attempt, so pressing the button
    // again is enough.
    await page.getByRole('button', { name: 'Desbloquear Respaldo' }).click();
    await page.locator('[data-view="LockScreen"]').waitFor({ state: 'detached', timeout: 20_000 });
    expect(Array.isArray((await callAll(['getInstances'])).getInstances)).toBe(true);
  }, 60_000);
});
