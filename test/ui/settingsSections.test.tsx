// The sections of the settings window one by one: network sharing, protection and its
// deactivation, the link code, updates, the AI integration, the preferences and the session.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import { aiBaseAddress } from '../../ui/settings/aiApi';
import { ADMIN_KEY, deferred, fakeApi, flush, makeAppFns, mountSettings, resetFakeApi } from './settingsHarness';
import { captureClipboard } from './support/clipboard';

// Vitest lifts this call above the imports, so the factory cannot use the imported `fakeApi` and
// loads the fake itself with a dynamic import. Spreading the real module keeps its other exports
// working; only `api` is swapped.
vi.mock('../../ui/frame/utils/api', async (importOriginal) => {
  const real = await importOriginal<typeof ApiNs>();
  const { fakeApi: fake } = await import('./settingsFakeApi');
  return { ...real, api: fake };
});

type Rec = Record<string, unknown>;

/**
 * Filled anew for every test with the texts copied to the clipboard, in order, so a copy test
 * compares the whole list and would also notice a second write.
 */
let writes: string[];
// The fake API object is shared by all tests, so answers and recorded calls must be reset here.
// Storage is emptied because the read receipts test expects its switch to start off.
beforeEach(() => {
  resetFakeApi();
  localStorage.clear();
  writes = captureClipboard();
});

// Some tests leave the fake clock running, and many spy on `window.confirm`. Restoring both here
// keeps a stopped timer or a canned confirmation from leaking into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const PROTECTED = { enabled: true, hasPassword: true, requireForDesktop: false, port: 4848 };
/**
 * The `!` only quiets the type checker. A wrong id yields null at run time and shows up as a
 * failure in the `within` or property access that follows.
 */
const section = (id: string) => document.querySelector<HTMLElement>(`[data-section="${id}"]`)!;
/**
 * The `getBy` lookups throw when nothing matches and also when several elements match. A bare call
 * to `field`, `button` or `switchOf` is therefore already an assertion that exactly one such
 * control is on screen.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event instead of typing key by key, so passing an
 * empty string clears the field.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;
/**
 * Only the timeout and interval functions are replaced; dates and microtasks stay real, so
 * promises still settle. The tests call this after mounting and before the click whose timer they
 * measure, because a timer started earlier would belong to the real clock.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
/**
 * Running inside `act` applies the state updates of expired timers before the next assertion. The
 * async variant also lets promises settle between timers.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('network sharing', () => {
  it.each<[string, Rec, string, string, boolean]>([
    ['a bare status', {}, 'http://127.0.0.1:4848', 'Puerto 4848', true],
    ['access stored off', { networkAccessEnabled: false, lanUrl: 'http://192.168.1.39:4848', port: 4848 }, 'http://192.168.1.39:4848', 'Puerto 4848', false],
    ['another port', { lanIp: '10.0.0.5', port: 5000 }, 'http://10.0.0.5:5000', 'Puerto 5000', true],
  ])('%s', async (_name, status, lan, badge, on) => {
    await mountSettings({ status: status as never });
    const net = section('network');
    expect(within(net).getByText('Compartir en Red (Oficina / LAN + Internet)')).toBeTruthy();
    expect(within(net).getByText(lan)).toBeTruthy();
    expect(within(net).getByTestId('port-badge').textContent).toBe(badge);
    expect(switchOf('Visible en Red').getAttribute('aria-checked')).toBe(String(on));
    // When sharing is off the address block stays rendered but ignores the pointer, which is why
    // the address lookup above also passes in the "off" row.
    expect(within(net).getByTestId('address-block').className.includes('pointer-events-none')).toBe(!on);
    expect(within(net).getByText('Detectando IP pública... (necesitas conexión a internet)')).toBeTruthy();
    // No row supplies an external address, so the public line shows its waiting text and the LAN
    // button is the only one whose name matches.
    expect(within(net).getAllByRole('button', { name: /Copiar/ })).toHaveLength(1);
    // "Puerto " is seven characters long, so `slice(7)` turns "Puerto 5000" into "5000". The
    // doubled backslash leaves an escaped dot in the pattern, which then matches the end of the
    // sentence literally.
    expect(within(net).getByText(new RegExp(`hacia el puerto ${badge.slice(7)} de esta PC\\.`))).toBeTruthy();
  });

  it('each copy marks its own button for 2000 ms; the browser links go out through openExternal', async () => {
    await mountSettings({ status: { lanUrl: 'http://192.168.1.39:4848', externalUrl: 'http://203.0.113.9:4848', port: 4848 } as never });
    const lan = screen.getByTitle('Copiar enlace LAN');
    const ext = screen.getByTitle('Copiar enlace externo');
    fakeClock();
    await act(async () => fireEvent.click(ext));
    expect(writes).toEqual(['http://203.0.113.9:4848']);
    expect(ext.textContent).toBe('Copiado');
    expect(lan.textContent).toBe('Copiar');
    // 1999 ms and then 1 ms pin the boundary: the mark must still be there just before 2000 ms and
    // be gone exactly at it.
    await advance(1999);
    expect(ext.textContent).toBe('Copiado');
    await advance(1);
    expect(ext.textContent).toBe('Copiar');
    vi.useRealTimers();
    const links = within(section('network')).getAllByRole('link', { name: 'Abrir en navegador' });
    // The event is built by hand so that its `defaultPrevented` can be read afterwards. It has to
    // be cancelable, otherwise `preventDefault` would have no effect and the check could never
    // pass.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The LAN link comes first and the external one second, so index 1 must produce the external
    // address. The expected call ends in a slash that the status value lacks, the normalised form
    // of a URL without a path.
    links[1]!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(fakeApi.openExternal.mock.calls).toEqual([['http://203.0.113.9:4848/']]);
  });

  it('the switch asks for the opposite and leaves the shown state to the status', async () => {
    const fns = makeAppFns();
    await mountSettings({ status: { networkAccessEnabled: true } as never }, fns);
    await act(async () => fireEvent.click(switchOf('Visible en Red')));
    expect(fns.setNetworkAccess).toHaveBeenCalledWith({ networkAccessEnabled: false });
    // The stubbed setter does not alter the status the window was mounted with. The switch must
    // therefore still read "true": flipping it on click, before a new status arrives, would fail
    // here.
    expect(switchOf('Visible en Red').getAttribute('aria-checked')).toBe('true');
  });
});

describe('password protection', () => {
  it('no password stored: "Definir Contraseña" only; stored: the current field, "Nueva Contraseña" and "Bloquear Ahora"', async () => {
    await mountSettings({ status: { enabled: false, hasPassword: false, requireForDesktop: false } });
    expect(screen.queryByTestId('protection-form')).toBeNull();
    expect(screen.queryByText('Confirmar Desactivación')).toBeNull();
    // With protection off, this click only opens the form; the password fields are looked up after
    // it because no form exists before.
    fireEvent.click(switchOf('Protección con Contraseña'));
    expect(field('Definir Contraseña').placeholder).toBe('Mínimo 4 caracteres');
    expect(screen.queryByLabelText('Contraseña Actual (para autorizar cambios)')).toBeNull();
    expect(screen.queryByText('Bloquear Ahora')).toBeNull();
    // The first window has to be unmounted by hand, since both would otherwise be in the document
    // and the single-match lookups below would throw on duplicate labels.
    cleanup();
    const { fns } = await mountSettings({ status: PROTECTED });
    expect(field('Contraseña Actual (para autorizar cambios)').placeholder).toBe('Ingresa la contraseña actual');
    expect(field('Nueva Contraseña').type).toBe('password');
    expect(field('Confirmar Contraseña').placeholder).toBe('Repite la contraseña');
    fireEvent.click(button('Bloquear Ahora'));
    expect(fns.lockSession).toHaveBeenCalledTimes(1);
    expect(fns.settingsFlag).toEqual([false]);
  });

  it('turning the switch off shows the deactivation with its own password field; back on keeps what was typed', async () => {
    const fns = makeAppFns();
    const pending = deferred<Rec>();
    // The answers are queued in order: the first attempt is refused at once, the second hangs on
    // `pending` so that the busy state can be observed before the test lets it finish.
    fns.setSecuritySettings.mockResolvedValueOnce({ success: false, message: 'La contraseña actual no es correcta.' }).mockReturnValueOnce(pending.promise);
    await mountSettings({ status: PROTECTED }, fns);
    type('Nueva Contraseña', 'nueva-1');
    fireEvent.click(switchOf('Protección con Contraseña'));
    // The field leaves the document while the deactivation is shown, yet its text is back after
    // the next click. The draft must therefore be held outside the input element itself.
    expect(screen.queryByLabelText('Nueva Contraseña')).toBeNull();
    fireEvent.click(switchOf('Protección con Contraseña'));
    expect(field('Nueva Contraseña').value).toBe('nueva-1');
    type('Nueva Contraseña', '');
    fireEvent.click(switchOf('Protección con Contraseña'));
    const form = screen.getByTestId('deactivation-form');
    type('Contraseña Actual (para autorizar cambios)', 'mal');
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Confirmar Desactivación' })));
    expect(fns.setSecuritySettings).toHaveBeenLastCalledWith({ enabled: false, requireForDesktop: false, currentPassword: 'mal', newPassword: '' });
    // The refusal appears inside the same form, which stays mounted. That is what allows the
    // second attempt below to keep using the `form` element found earlier.
    expect(within(form).getByRole('alert').textContent).toBe('La contraseña actual no es correcta.');
    type('Contraseña Actual (para autorizar cambios)', 'bien');
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Confirmar Desactivación' })));
    // The second answer is still open here, so the button carries its busy label and is disabled,
    // which blocks a second submission until `pending` resolves.
    expect((within(form).getByRole('button', { name: 'Desactivando...' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve({ success: true, message: 'Protección por contraseña desactivada.' }));
    expect(screen.getByText('Protección por contraseña desactivada.')).toBeTruthy();
  });

  it('protection off with a password kept: on again with the current one and no new one', async () => {
    const fns = makeAppFns();
    await mountSettings({ status: { enabled: false, hasPassword: true, requireForDesktop: false } }, fns);
    fireEvent.click(switchOf('Protección con Contraseña'));
    expect(field('Nueva Contraseña')).toBeTruthy();
    type('Contraseña Actual (para autorizar cambios)', 'guardada');
    await act(async () => fireEvent.click(button('Guardar Seguridad')));
    // An empty `newPassword` is a valid request when a password is already stored: protection
    // comes back on with the current password as authorisation and no replacement.
    expect(fns.setSecuritySettings).toHaveBeenCalledWith({ enabled: true, requireForDesktop: false, currentPassword: 'guardada', newPassword: '' });
  });
});

describe('customer link code', () => {
  // Called before mounting in each test of this group, so that the window gets the server mode
  // answer, with the admin scope, from its first request for the app information.
  const serverMode = () => fakeApi.getAppInfo.mockResolvedValue({ serverMode: true, sessionScope: 'admin' });
  const generate = () => act(async () => fireEvent.click(button('Generar código de vinculación')));

  it('starts from the page origin, is disabled while blank, sends the trimmed address, shows the second code', async () => {
    serverMode();
    fakeApi.generatePairingCode.mockResolvedValueOnce({ success: true, code: 'UNO=', qrCodeDataUrl: null }).mockResolvedValueOnce({ success: true, code: 'DOS=', qrCodeDataUrl: 'data:image/png;base64,QQ' });
    await mountSettings({ status: PROTECTED });
    expect(field('URL pública de este servidor').value).toBe(window.location.origin);
    type('URL pública de este servidor', '   ');
    // Three spaces count as blank, so the button is judged on the trimmed text, the same form in
    // which the address is sent below.
    expect(button('Generar código de vinculación').disabled).toBe(true);
    type('URL pública de este servidor', '  https://zun.example  ');
    await generate();
    expect(fakeApi.generatePairingCode).toHaveBeenCalledWith('inst_a', 'https://zun.example');
    expect((screen.getByLabelText('Código de vinculación') as HTMLTextAreaElement).value).toBe('UNO=');
    // A null QR image is not an error: the text code is shown alone. The second answer brings
    // both, and the image then appears beside the replaced code.
    expect(screen.queryByAltText('Código QR de vinculación')).toBeNull();
    await generate();
    expect((screen.getByLabelText('Código de vinculación') as HTMLTextAreaElement).value).toBe('DOS=');
    const qr = screen.getByAltText('Código QR de vinculación') as HTMLImageElement;
    expect([qr.width, qr.height]).toEqual([160, 160]);
  });

  // The rows fix which text wins. A `message` is preferred over the `error` code, a code without a
  // message is shown raw, and an answer with neither falls back to the fixed sentence. A rejected
  // call shows the message of its error.
  it.each<[string, () => Promise<Rec>, string]>([
    ['no access password', async () => ({ success: false, error: 'ADMIN_PASSWORD_REQUIRED', message: 'Configurá una contraseña de administrador (Ajustes → Seguridad) antes de generar un código de vinculación.' }), 'Configurá una contraseña de administrador (Ajustes → Seguridad) antes de generar un código de vinculación.'],
    ['a customer asks', async () => ({ success: false, error: 'ADMIN_ONLY' }), 'ADMIN_ONLY'],
    ['a bare refusal', async () => ({ success: false }), 'No se pudo generar el código.'],
    ['a failed call', async () => Promise.reject(new Error('Failed to fetch')), 'Failed to fetch'],
  ])('%s: the line above the button, an earlier code stays', async (_name, failure, text) => {
    serverMode();
    // The first call succeeds so that there is a code to preserve when the second one fails. The
    // failure is passed as a function, so its rejected promise is created only when the call
    // happens and never sits unhandled.
    fakeApi.generatePairingCode.mockResolvedValueOnce({ success: true, code: 'PRIMERO=', qrCodeDataUrl: null }).mockImplementationOnce(failure);
    await mountSettings({ status: PROTECTED });
    await generate();
    await generate();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect((screen.getByLabelText('Código de vinculación') as HTMLTextAreaElement).value).toBe('PRIMERO=');
    // The button must be usable again after a failure, or the user could not retry without
    // reopening the window.
    expect(button('Generar código de vinculación').disabled).toBe(false);
  });

  it('without an active account a click does nothing', async () => {
    serverMode();
    await mountSettings({ status: PROTECTED, active: null });
    await generate();
    // The check is on the call alone, so it holds whether the button is disabled or the click
    // handler returns early.
    expect(fakeApi.generatePairingCode).not.toHaveBeenCalled();
  });
});

describe('updates', () => {
  // `offline` is true in the first two rows, and `checkedAt` tells them apart: null means no check
  // has run, so no connection error is shown. The expected 09:00:00 is 12:00 UTC at three hours
  // behind, so these rows depend on that time zone and on day/month order. The rows with "x" never
  // assert the check time.
  it.each<[string, Rec, string[], string[]]>([
    ['before any check', { offline: true, checkedAt: null }, ['Se verifica automáticamente una vez al día.', 'Versión actual: 1.2.3'], ['Tenés la última versión instalada.', 'Actualizar Ahora']],
    ['the registry unreachable', { offline: true, checkedAt: '2026-03-01T12:00:00Z' }, ['No se pudo conectar con el servidor de actualizaciones. Probá de nuevo más tarde.', 'Última verificación: 1/3/2026, 09:00:00'], ['Tenés la última versión instalada.']],
    ['up to date', { offline: false, checkedAt: '2026-03-01T12:00:00Z' }, ['Tenés la última versión instalada.'], ['Se verifica automáticamente una vez al día.']],
    ['an update without notes', { offline: false, checkedAt: 'x', update_available: true, latest_version: '2.0.0' }, ['Nueva versión disponible: v2.0.0', 'Actualizar Ahora'], ['Tenés la última versión instalada.']],
    ['a blocked version without a reason', { offline: false, checkedAt: 'x', current_version_blocked: true }, ['Esta versión tiene un problema conocido: sin detalle. Actualizá cuanto antes.'], ['Tenés la última versión instalada.']],
  ])('%s', async (_name, updateInfo, shown, absent) => {
    await mountSettings({ updateInfo: updateInfo as never });
    const box = section('updates');
    for (const text of shown) expect(within(box).getByText(text)).toBeTruthy();
    // `queryByText` is needed for absence because it returns null, where `getByText` would throw.
    for (const text of absent) expect(within(box).queryByText(text)).toBeNull();
    // None of the rows carries release notes, so the notes box must be left out altogether, not
    // rendered empty.
    expect(within(box).queryByTestId('release-notes')).toBeNull();
  });

  it('install asks first; the whole record goes to applyUpdate; its refusal shows', async () => {
    const info = { offline: false, checkedAt: 'x', update_available: true, latest_version: '2.0.0', release_notes: 'Uno\nDos', download_url: 'https://r/x.exe' };
    const fns = makeAppFns();
    fns.applyUpdate.mockResolvedValue({ success: false, error: 'La actualización automática solo está disponible en la app de escritorio.' });
    // The two answers serve the two clicks in order: the first is declined and must not reach
    // `applyUpdate`, the second is accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await mountSettings({ updateInfo: info }, fns);
    expect(screen.getByTestId('release-notes').textContent).toBe('Uno\nDos');
    await act(async () => fireEvent.click(button('Actualizar Ahora')));
    expect(confirm).toHaveBeenCalledWith('La aplicación se cerrará para instalar la actualización. ¿Continuar?');
    expect(fns.applyUpdate).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(button('Actualizar Ahora')));
    expect(fns.applyUpdate).toHaveBeenCalledWith(info);
    // This refusal arrives as a resolved answer with `success: false`, not as a rejection, and its
    // `error` text is shown unchanged.
    expect(screen.getByTestId('update-error').textContent).toBe('La actualización automática solo está disponible en la app de escritorio.');
  });

  it('"Buscando..." while the check runs; a failed check says so', async () => {
    const fns = makeAppFns();
    const pending = deferred<Rec>();
    fns.checkForUpdateNow.mockReturnValue(pending.promise);
    await mountSettings({}, fns);
    await act(async () => fireEvent.click(button('Buscar Ahora')));
    expect(button('Buscando...').disabled).toBe(true);
    await act(async () => pending.reject(new Error('x')));
    // The rejection carries the text "x", but the user sees a fixed sentence; unlike an install
    // refusal, the cause of a failed check is not displayed.
    expect(screen.getByTestId('update-error').textContent).toBe('No se pudo consultar el servidor de actualizaciones.');
  });
});

describe('AI integration', () => {
  it.each<[string, Rec | null, boolean, string, string]>([
    ['a LAN page', { port: 4848 }, false, 'http://192.168.1.20:4848', 'http://192.168.1.20:4848/api/ai/v1'],
    ['an https page', { port: 4848 }, false, 'https://zun.example', 'https://zun.example/api/ai/v1'],
    ['desktop on port 5000', { port: 5000 }, true, 'http://localhost:5000', 'http://127.0.0.1:5000/api/ai/v1'],
    ['desktop with no status', null, true, 'http://localhost:4848', 'http://127.0.0.1:4848/api/ai/v1'],
  ])('the base address on %s', (_name, status, desktop, origin, expected) => {
    expect(aiBaseAddress(status, desktop, origin)).toBe(expected);
  });

  it('shows the address of the window, the masked key, the endpoints and both links', async () => {
    await mountSettings({ desktop: true, status: { ...PROTECTED, port: 5000 } });
    const box = section('ai');
    expect(field('URL Base de la API').value).toBe('http://127.0.0.1:5000/api/ai/v1');
    expect(field('Clave Secreta de API').type).toBe('password');
    // The password type only masks the display; the field's value is still the complete key.
    expect(field('Clave Secreta de API').value).toBe(ADMIN_KEY);
    expect(within(box).getByText('• GET /tools (function calling)')).toBeTruthy();
    fireEvent.click(within(box).getByRole('link', { name: 'Ver Especificación OpenAPI 3.1' }));
    fireEvent.click(within(box).getByRole('link', { name: 'Ver Tools Function Calling' }));
    // Both addresses extend the base address with port 5000 from the status. Only the tools link
    // carries the key, as a query parameter, so it has to follow the key currently shown.
    expect(fakeApi.openExternal.mock.calls).toEqual([['http://127.0.0.1:5000/api/ai/v1/openapi.json'], [`http://127.0.0.1:5000/api/ai/v1/tools?api_key=${ADMIN_KEY}`]]);
  });

  it('the two copies mark their own buttons for 2000 ms', async () => {
    await mountSettings();
    fakeClock();
    await act(async () => fireEvent.click(button('Copiar Clave')));
    expect(writes).toEqual([ADMIN_KEY]);
    expect(button('Copiada')).toBeTruthy();
    // A string name must match in full, so "Copiar" finds the button of the base address and not
    // "Copiar Clave". The search is limited to this section because the network section has a
    // button with the same name.
    expect(within(section('ai')).getByRole('button', { name: 'Copiar' })).toBeTruthy();
    await advance(2000);
    expect(button('Copiar Clave')).toBeTruthy();
  });

  it('off: the heading, its line and the switch only; the notice lasts 3000 ms', async () => {
    await mountSettings();
    fakeClock();
    await act(async () => fireEvent.click(switchOf('Integración para Inteligencia Artificial')));
    expect(fakeApi.saveAiConfig).toHaveBeenCalledWith({ enabled: false });
    // The details disappear without remounting, which shows that the switch follows the answer to
    // the save. The real-time steps are over by then; only the notice depends on the clock.
    expect(screen.queryByTestId('ai-details')).toBeNull();
    expect(screen.getByText('Integración con IA desactivada')).toBeTruthy();
    await advance(3000);
    expect(screen.queryByText('Integración con IA desactivada')).toBeNull();
  });

  it('a refusal without a configuration leaves the switch', async () => {
    // Stands for an answer with no configuration in it. There is nothing to take over, so the
    // switch keeps its position and neither the "on" nor the "off" notice may appear; the pattern
    // below covers both wordings.
    fakeApi.saveAiConfig.mockResolvedValue(undefined as never);
    await mountSettings();
    await act(async () => fireEvent.click(switchOf('Integración para Inteligencia Artificial')));
    expect(switchOf('Integración para Inteligencia Artificial').getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText(/Integración con IA/)).toBeNull();
  });

  it('a regenerated key replaces the shown one', async () => {
    // Regenerating asks for confirmation first, so without this answer the click would not reach
    // the API.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountSettings();
    await act(async () => fireEvent.click(button('Regenerar Clave')));
    expect(field('Clave Secreta de API').value).toBe(`zun_ai_${'b'.repeat(32)}`);
    expect(screen.getByText('Nueva API Key generada con éxito')).toBeTruthy();
  });
});

describe('declined confirmations call nothing', () => {
  // The last column is a function because the app functions are created inside each test; it picks
  // the call list to inspect once they exist.
  it.each<[string, string, (f: ReturnType<typeof makeAppFns>) => unknown[]]>([
    ['install', 'Actualizar Ahora', (f) => f.applyUpdate.mock.calls],
    ['regenerate', 'Regenerar Clave', () => fakeApi.regenerateAiApiKey.mock.calls],
    ['relink', 'Cerrar sesión y volver a escanear QR', (f) => f.relinkWhatsApp.mock.calls],
    ['log out', 'Cerrar Sesión WhatsApp', (f) => f.logoutWhatsApp.mock.calls],
  ])('%s', async (_name, label, calls) => {
    const fns = makeAppFns();
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    // The install button is shown only when an update is available. The other rows do not need
    // this record but share the mount.
    await mountSettings({ updateInfo: { offline: false, checkedAt: 'x', update_available: true, latest_version: '2' } }, fns);
    await act(async () => fireEvent.click(button(label)));
    expect(calls(fns)).toEqual([]);
    // Declining must also leave the window open: no change of its open flag may have been
    // recorded.
    expect(fns.settingsFlag).toEqual([]);
    if (label === 'Regenerar Clave') expect(field('Clave Secreta de API').value).toBe(ADMIN_KEY);
  });
});

describe('preferences', () => {
  it('start with Windows stores the opposite and shows the stored answer; a failure leaves it', async () => {
    // Only the first call fails; the second gets the fake's usual answer.
    fakeApi.setLaunchAtLogin.mockRejectedValueOnce(new Error('x'));
    await mountSettings({ desktop: true });
    const sw = switchOf('Iniciar con Windows');
    expect(sw.getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(sw));
    expect(sw.getAttribute('aria-checked')).toBe('false');
    await act(async () => fireEvent.click(sw));
    // Both clicks ask for true. Had the failed first attempt moved the switch, the second click
    // would have asked for false, so this list proves that the shown state is the last stored one.
    expect(fakeApi.setLaunchAtLogin.mock.calls).toEqual([[true], [true]]);
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  it('read receipts live in the page\'s own storage', async () => {
    await mountSettings();
    const sw = switchOf('Confirmaciones de lectura');
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    // The setting is written as the text "1" and directly on the click, which is why no awaiting
    // is needed before reading it back.
    expect(localStorage.getItem('zun_send_read_receipts')).toBe('1');
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  // The presence of `error` in the last exchange selects the line. The code itself, such as
  // ECONNREFUSED, is not shown, and neither is the time of the failed attempt; a good exchange
  // shows its local time.
  it.each<[string, Rec, string]>([
    ['a failed last exchange', { at: '2026-03-01T12:00:00Z', error: 'ECONNREFUSED' }, 'Último intento sin conexión con el servidor; se reintenta solo.'],
    ['a good one', { at: '2026-03-01T12:00:00Z' }, 'Última consulta: 1/3/2026, 09:00:00.'],
  ])('problem reports on after %s', async (_name, lastResult, line) => {
    // Set before mounting, since the section has to open with reports already on and a last
    // exchange to describe.
    fakeApi.getDiagnosticsSettings.mockResolvedValue({ enabled: true, lastResult });
    await mountSettings({ desktop: true });
    expect(within(section('diagnostics')).getByText(line)).toBeTruthy();
    await act(async () => fireEvent.click(switchOf('Enviar reportes de problemas a Zun')));
    expect(fakeApi.setDiagnosticsEnabled).toHaveBeenCalledWith(false);
    expect(switchOf('Enviar reportes de problemas a Zun').getAttribute('aria-checked')).toBe('false');
  });
});

describe('WhatsApp session', () => {
  it('names the account; switching account closes first and clears the selection', async () => {
    const fns = makeAppFns();
    await mountSettings({}, fns);
    // The label joins the account's name with its number in brackets.
    expect(screen.getByTestId('session-account').textContent).toBe('Ventas (5491100000000)');
    fireEvent.click(button('Cambiar de cuenta / Selector de perfiles'));
    expect(fns.settingsFlag).toEqual([false]);
    expect(fns.clearActiveInstance).toHaveBeenCalledTimes(1);
  });

  it('relink closes the window at once; log out only after the engine answered', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const fns = makeAppFns();
    const answer = deferred<Rec>();
    // The answer is held back so the test can look at the window between the click and the
    // engine's reply.
    fns.logoutWhatsApp.mockReturnValue(answer.promise);
    await mountSettings({}, fns);
    await act(async () => fireEvent.click(button('Cerrar Sesión WhatsApp')));
    expect(button('Cerrando sesión...').disabled).toBe(true);
    // Reconnecting is blocked while the logout is running, so the two session actions cannot
    // overlap.
    expect(button('Reconectar WhatsApp').disabled).toBe(true);
    // Nothing may close the window yet; the single false below must appear only after `answer`
    // resolves.
    expect(fns.settingsFlag).toEqual([]);
    await act(async () => answer.resolve({ success: true }));
    expect(fns.settingsFlag).toEqual([false]);
    // Unmounts the first window and starts with new app functions, so that the relink half does
    // not see the flags recorded for the logout. The confirmation spy stays active until the test
    // ends.
    cleanup();
    const again = makeAppFns();
    const { flags } = await mountSettings({}, again);
    await act(async () => fireEvent.click(button('Cerrar sesión y volver a escanear QR')));
    expect(again.relinkWhatsApp).toHaveBeenCalledTimes(1);
    expect(flags().open).toBe(false);
  });

  it('a failed logout keeps the window', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Keeps error logging caused by the deliberate failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fns = makeAppFns();
    fns.logoutWhatsApp.mockRejectedValue(new Error('x'));
    await mountSettings({}, fns);
    await act(async () => fireEvent.click(button('Cerrar Sesión WhatsApp')));
    // Gives the handlers of the rejected promise time to finish, so the checks below see the
    // settled state and not the busy one.
    await flush();
    expect(fns.settingsFlag).toEqual([]);
    expect(button('Cerrar Sesión WhatsApp').disabled).toBe(false);
  });

  it('the logs button opens the logs over the window', async () => {
    const { flags } = await mountSettings();
    fireEvent.click(button('Ver Logs del Sistema'));
    // Only the two listed flags are compared. `open` must remain true because the logs are an
    // additional layer and do not replace the settings window.
    expect(flags()).toMatchObject({ open: true, logs: true });
  });
});
