// The settings window as a whole: its opening loads, which sections show for whom,
// the protection form's submission and the reconnect of the active account.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import { deferred, fakeApi, flush, makeAppFns, mountSettings, resetFakeApi, shownSections } from './settingsHarness';

// Vitest hoists this call above the imports, so the factory cannot rely on the fakeApi imported at
// the top and loads it itself. It takes it from the small module, because the harness imports the
// page, which in turn needs the module being mocked.
vi.mock('../../ui/frame/utils/api', async (importOriginal) => {
  const real = await importOriginal<typeof ApiNs>();
  const { fakeApi: fake } = await import('./settingsFakeApi');
  // Other exports of the real module stay as they are; just `api` is swapped, for the same object
  // the tests configure.
  return { ...real, api: fake };
});

type Rec = Record<string, unknown>;

// The fake and localStorage outlive a single test, so both are put back before the page can read
// them.
beforeEach(() => {
  resetFakeApi();
  localStorage.clear();
});

afterEach(() => {
  // Unmounts first, while a fake clock may still be installed, so timers cleared during unmounting
  // belong to the same clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A status with a stored password, which makes the form ask for the current one and label the
 * other field as a new one.
 */
const PROTECTED = { enabled: true, hasPassword: true, requireForDesktop: false, port: 4848 };
/**
 * Throws when the label is missing or matches more than one field, so each use also asserts that
 * the field exists once.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('opening', () => {
  it('answers in any order fill the window; each load failing leaves its default', async () => {
    // Five loads are held open by hand. This allows the window to be checked before any of them
    // has answered, and then answered in a chosen order.
    const info = deferred<Rec>();
    const diag = deferred<Rec>();
    const ai = deferred<Rec>();
    const launch = deferred<boolean>();
    const schedule = deferred<Rec>();
    fakeApi.getAppInfo.mockReturnValue(info.promise);
    fakeApi.getDiagnosticsSettings.mockReturnValue(diag.promise);
    fakeApi.getAiConfig.mockReturnValue(ai.promise);
    fakeApi.getLaunchAtLogin.mockReturnValue(launch.promise);
    fakeApi.getBackupSchedule.mockReturnValue(schedule.promise);
    const { fns } = await mountSettings({ desktop: true });
    expect(fns.refreshSecurity).toHaveBeenCalledTimes(1);
    // The stats request uses the id of the harness's default account.
    expect(fakeApi.getStats).toHaveBeenCalledWith('inst_a');
    // Before any answer: the defaults.
    expect(shownSections()).toEqual(['launchAtLogin', 'readReceipts', 'network', 'protection', 'stats', 'fullExport', 'vpsSync', 'failover', 'updates', 'ai', 'session', 'logs']);
    expect(screen.getByRole('switch', { name: 'Iniciar con Windows' }).getAttribute('aria-checked')).toBe('true');
    expect(field('Clave Secreta de API').value).toBe('');
    // Resolved in the reverse of the order they were set up. Each answer moves something away from
    // its default, so a lost one would show: launch goes from true to false, AI from true to
    // false, and the other three bring in a section.
    await act(async () => {
      schedule.resolve({ enabled: false, targetDir: null });
      launch.resolve(false);
      ai.resolve({ enabled: false, apiKey: 'zun_ai_x' });
      diag.resolve({ success: true, enabled: true, lastResult: null });
      info.resolve({ serverMode: true, sessionScope: 'admin' });
    });
    await flush();
    // Twelve sections become fifteen: diagnostics, schedule and linkCode appear once their loads
    // have answered, each at its fixed place and not at the end.
    expect(shownSections()).toEqual(['launchAtLogin', 'readReceipts', 'diagnostics', 'network', 'protection', 'stats', 'fullExport', 'schedule', 'vpsSync', 'linkCode', 'failover', 'updates', 'ai', 'session', 'logs']);
    expect(screen.getByRole('switch', { name: 'Iniciar con Windows' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Integración para Inteligencia Artificial' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('switch', { name: 'Enviar reportes de problemas a Zun' }).getAttribute('aria-checked')).toBe('true');
    // The first window has to go before the second is mounted in the same test, or the
    // single-element queries would find two matches and throw.
    cleanup();

    // Replaces the spies that still return the deferred promises, so the rejections below are set
    // on new ones.
    resetFakeApi();
    // Keeps errors logged for the failing loads out of the test output; afterEach restores the
    // console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const load of ['getAppInfo', 'getDiagnosticsSettings', 'getAiConfig', 'getLaunchAtLogin', 'getBackupSchedule', 'getStats'] as const) {
      // The cast gives the differently typed spies one common signature, so a single loop can make
      // them all reject.
      (fakeApi[load] as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('sin servidor'));
    }
    await mountSettings({ desktop: true });
    // The same twelve sections as before any answer: a failed load neither adds its section nor
    // takes away another one.
    expect(shownSections()).toEqual(['launchAtLogin', 'readReceipts', 'network', 'protection', 'stats', 'fullExport', 'vpsSync', 'failover', 'updates', 'ai', 'session', 'logs']);
    expect(screen.getByRole('switch', { name: 'Iniciar con Windows' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Integración para Inteligencia Artificial' }).getAttribute('aria-checked')).toBe('true');
    expect(field('Clave Secreta de API').value).toBe('');
  });

  // The step meant here is the one that loads stats, launch at login and the backup schedule and
  // sets the protection form back to the stored status. The call counts show whether it ran; the
  // typed text and the moved switch show whether the form was reset.
  it('step four runs again only when a shown security field changes', async () => {
    const { controls } = await mountSettings({ desktop: true, status: PROTECTED });
    expect(fakeApi.getStats).toHaveBeenCalledTimes(1);
    expect(fakeApi.getLaunchAtLogin).toHaveBeenCalledTimes(1);
    // Unsaved edits serve as a marker: they survive as long as the form is not reset.
    type('Contraseña Actual (para autorizar cambios)', 'vieja');
    fireEvent.click(screen.getByRole('switch', { name: 'Protección con Contraseña' }));
    // A reconnected socket pushes an equal status: nothing is reset or reloaded.
    await act(async () => controls.setStatus({ ...PROTECTED, externalIp: null, lanUrl: undefined }));
    await flush();
    // The pushed status was a new object with the same shown values, so the count staying at one
    // proves that values are compared and not object identity.
    expect(fakeApi.getStats).toHaveBeenCalledTimes(1);
    expect(field('Contraseña Actual (para autorizar cambios)').value).toBe('vieja');
    expect(screen.getByText('Confirmar Desactivación')).toBeTruthy();
    // A new port is a shown field.
    await act(async () => controls.setStatus({ ...PROTECTED, port: 5000 }));
    await flush();
    // Changing the port from 4848 to 5000 takes each of the three loads from one call to two.
    expect(fakeApi.getStats).toHaveBeenCalledTimes(2);
    expect(fakeApi.getLaunchAtLogin).toHaveBeenCalledTimes(2);
    expect(fakeApi.getBackupSchedule).toHaveBeenCalledTimes(2);
    // The switch returns to the stored value, and the unsaved change to turn protection off is
    // discarded along with the typed password.
    expect(screen.getByRole('switch', { name: 'Protección con Contraseña' }).getAttribute('aria-checked')).toBe('true');
    expect(field('Contraseña Actual (para autorizar cambios)').value).toBe('');
  });

  it('the notices are emptied at opening and at each submission, not by a status change', async () => {
    const fns = makeAppFns();
    // Refuses one call only; later calls fall back to the spy's default success unless the test
    // queues another answer.
    fns.setSecuritySettings.mockResolvedValueOnce({ success: false, message: 'La contraseña actual no es correcta.' });
    const { controls } = await mountSettings({ status: PROTECTED }, fns);
    // Nothing is typed, and two empty new-password fields pass the form's own check, so the click
    // reaches the spy and its refusal is shown.
    await act(async () => fireEvent.click(button('Guardar Seguridad')));
    expect(screen.getByText('La contraseña actual no es correcta.')).toBeTruthy();
    await act(async () => controls.setStatus({ ...PROTECTED, lanIp: '10.0.0.9' }));
    expect(screen.getByText('La contraseña actual no es correcta.')).toBeTruthy();
    // Holding the answer back makes the middle of the submission visible: the old refusal must be
    // gone before the new result exists.
    const pending = deferred<Rec>();
    fns.setSecuritySettings.mockReturnValueOnce(pending.promise);
    await act(async () => fireEvent.click(button('Guardar Seguridad')));
    expect(screen.queryByText('La contraseña actual no es correcta.')).toBeNull();
    await act(async () => pending.resolve({ success: true, message: '¡Contraseña de acceso protegida actualizada!' }));
    cleanup();
    // A new mount after a successful save must show neither an error nor the earlier success
    // sentence, so notices do not outlive their window.
    await mountSettings({ status: PROTECTED });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('¡Contraseña de acceso protegida actualizada!')).toBeNull();
  });

  it('closing and reopening loads everything again and forgets what was typed', async () => {
    const { controls } = await mountSettings({ status: PROTECTED });
    // Typed but not saved, so that the reopened window has something it could wrongly keep.
    type('Nueva Contraseña', 'a-medias');
    fireEvent.click(button('Cerrar'));
    await act(async () => controls.reopen());
    await flush();
    expect(field('Nueva Contraseña').value).toBe('');
    // One call from the first opening and one from the second. The spies are the same throughout,
    // since nothing resets them in between.
    for (const load of [fakeApi.getAppInfo, fakeApi.getDiagnosticsSettings, fakeApi.getAiConfig, fakeApi.getStats]) expect(load).toHaveBeenCalledTimes(2);
  });

  it('the header names the version; the close button and Escape close the window', async () => {
    const { fns, controls } = await mountSettings();
    expect(screen.getByText('Ajustes y Acceso en Red')).toBeTruthy();
    expect(screen.getByText('Zun WhatsApp Backup • v1.2.3')).toBeTruthy();
    fireEvent.click(button('Cerrar'));
    // The flag list holds what the page itself asked for. Reopening through the controls is not
    // recorded, so Escape adds the second false.
    expect(fns.settingsFlag).toEqual([false]);
    await act(async () => controls.reopen());
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(fns.settingsFlag).toEqual([false, false]);
  });
});

describe('sections', () => {
  // The order matters to the helpers below: fullExport is at index 5 and vpsSync at index 6, which
  // is where the desktop list is cut.
  const ALL_ADMIN = ['readReceipts', 'diagnostics', 'network', 'protection', 'stats', 'fullExport', 'vpsSync', 'failover', 'updates', 'ai', 'session', 'logs'];
  // Inserts linkCode just before failover, wherever that is. The position is looked up because it
  // differs: index 7 in the admin list, but 9 in the desktop list, which has two more entries
  // ahead of it.
  const withLink = (list: string[]) => [...list.slice(0, list.indexOf('failover')), 'linkCode', ...list.slice(list.indexOf('failover'))];
  // Puts launchAtLogin first and schedule between fullExport and vpsSync.
  const desktop = ['launchAtLogin', ...ALL_ADMIN.slice(0, 6), 'schedule', ...ALL_ADMIN.slice(6)];
  // The columns are the test name, the desktop flag, the getAppInfo answer, the diagnostics answer
  // and the expected sections; null stands for a load that rejects. The desktop answers have no
  // success field and still show diagnostics, while the customer's success: false hides it. With
  // no info at all the window keeps the admin layout without diagnostics, not the customer one.
  it.each<[string, boolean, (() => Promise<Rec>) | null, (() => Promise<Rec>) | null, string[]]>([
    ['desktop window', true, async () => ({ serverMode: false, sessionScope: 'admin' }), async () => ({ enabled: false }), desktop],
    ['desktop in server mode', true, async () => ({ serverMode: true, sessionScope: 'admin' }), async () => ({ enabled: false }), withLink(desktop)],
    ['browser admin', false, async () => ({ serverMode: false, sessionScope: 'admin' }), async () => ({ success: true, enabled: false }), ALL_ADMIN],
    ['browser on a server installation', false, async () => ({ serverMode: true, sessionScope: 'admin' }), async () => ({ success: true, enabled: false }), withLink(ALL_ADMIN)],
    ['customer', false, async () => ({ serverMode: true, sessionScope: 'customer' }), async () => ({ success: false }), ['readReceipts', 'lockOnly', 'stats', 'fullExport', 'session']],
    ['no info', false, null, null, ALL_ADMIN.filter((s) => s !== 'diagnostics')],
  ])('%s', async (_name, isDesktop, info, diag, expected) => {
    fakeApi.getAppInfo.mockImplementation(info ?? (async () => Promise.reject(new Error('x'))));
    fakeApi.getDiagnosticsSettings.mockImplementation(diag ?? (async () => Promise.reject(new Error('x'))));
    await mountSettings({ desktop: isDesktop, status: PROTECTED });
    expect(shownSections()).toEqual(expected);
    // The customer row is the one containing lockOnly: locking stays available there, but the form
    // that changes the protection must not be rendered.
    if (expected.includes('lockOnly')) {
      expect(screen.queryByText('Protección con Contraseña')).toBeNull();
      expect(screen.getByText('Bloquear Ahora')).toBeTruthy();
    }
  });
});

describe('submitSecurityForm', () => {
  // In order: test name, starting status, typed fields, answer of the save, expected error and
  // expected success. A null answer means the form must stop before calling the save; 'throw'
  // makes the call reject. An empty expected text means that this kind of notice is not checked
  // for a sentence.
  type Row = [string, Rec, { current?: string; fresh?: string; confirm?: string }, Rec | 'throw' | null, string, string];
  // Protection switched on with no stored password, so the form offers a field to define one and
  // the typed text is all there is to send.
  const NONE = { enabled: true, hasPassword: false, requireForDesktop: false };
  it.each<Row>([
    ['a new password and an empty confirmation', PROTECTED, { current: 'a', fresh: 'clave1234' }, null, 'Las contraseñas nuevas no coinciden.', ''],
    ['an empty new password with any confirmation passes', PROTECTED, { current: ' vieja ', confirm: 'otra' }, { success: true, message: '¡Contraseña de acceso protegida actualizada!' }, '', '¡Contraseña de acceso protegida actualizada!'],
    ['protection on with no password at all', { ...NONE, enabled: false }, {}, null, 'Debes definir una contraseña para habilitar la protección.', ''],
    ['the engine refuses the current password', PROTECTED, { current: 'mal' }, { success: false, message: 'La contraseña actual no es correcta.' }, 'La contraseña actual no es correcta.', ''],
    ['the engine refuses a short one', NONE, { fresh: 'abc', confirm: 'abc' }, { success: false, message: 'La contraseña debe tener al menos 4 caracteres.' }, 'La contraseña debe tener al menos 4 caracteres.', ''],
    ['a server installation wants eight', NONE, { fresh: 'abcd', confirm: 'abcd' }, { success: false, message: 'En modo servidor la contraseña debe tener al menos 8 caracteres.' }, 'En modo servidor la contraseña debe tener al menos 8 caracteres.', ''],
    ['a refusal without a sentence', PROTECTED, { current: 'x' }, { success: false }, 'Error al guardar configuración.', ''],
    ['the call throws', PROTECTED, { current: 'x' }, 'throw', 'Error de comunicación con el servidor.', ''],
  ])('%s', async (_name, status, typed, answer, error, success) => {
    const fns = makeAppFns();
    // For a null answer the spy keeps its default success, so a call that slipped through would
    // show up in the not-called assertion.
    if (answer === 'throw') fns.setSecuritySettings.mockRejectedValue(new Error('red'));
    else if (answer) fns.setSecuritySettings.mockResolvedValue(answer);
    await mountSettings({ status }, fns);
    // Only the row that starts with protection off needs the click. After it every row submits
    // with protection on, which is why the expected call below has enabled: true throughout.
    if (!status.enabled) fireEvent.click(screen.getByRole('switch', { name: 'Protección con Contraseña' }));
    if (typed.current !== undefined) type('Contraseña Actual (para autorizar cambios)', typed.current);
    // The same field has two labels, depending on whether a password is already stored.
    if (typed.fresh !== undefined) type(status.hasPassword ? 'Nueva Contraseña' : 'Definir Contraseña', typed.fresh);
    if (typed.confirm !== undefined) type('Confirmar Contraseña', typed.confirm);
    // Submits the form element directly, so the row tests the submit handler without depending on
    // the button.
    await act(async () => fireEvent.submit(screen.getByTestId('protection-form')));
    await flush();
    // Two rows stop here. 'clave1234' against an empty confirmation is a mismatch, and switching
    // protection on with no password stored or typed has nothing to protect with. An empty new
    // password beside the confirmation 'otra' does go through, because the two are compared only
    // when a new one is typed.
    if (answer === null) expect(fns.setSecuritySettings).not.toHaveBeenCalled();
    else {
      // Exactly as typed: nothing trimmed, no length checked here.
      expect(fns.setSecuritySettings).toHaveBeenCalledWith({ enabled: true, requireForDesktop: false, currentPassword: typed.current ?? '', newPassword: typed.fresh ?? '' });
    }
    // The exact text matters: a refusal shows the engine's sentence when it sends one and a
    // general sentence when it does not, and a rejected call has its own.
    if (error) expect(screen.getByRole('alert').textContent).toBe(error);
    else expect(screen.queryByRole('alert')).toBeNull();
    if (success) {
      expect(screen.getByText(success)).toBeTruthy();
      // The harness status does not change in these rows, so the fields are emptied by the
      // successful save itself and not by a status reload.
      expect(field('Contraseña Actual (para autorizar cambios)').value).toBe('');
      expect(field('Confirmar Contraseña').value).toBe('');
    }
  });

  it('reads "Guardando..." and is disabled while the save runs; the switch shows the saved state after', async () => {
    const fns = makeAppFns();
    const pending = deferred<Rec>();
    // An unresolved promise keeps the save running, so the busy label and the disabled button can
    // be seen.
    fns.setSecuritySettings.mockReturnValue(pending.promise);
    const { controls } = await mountSettings({ status: { enabled: false, hasPassword: false, requireForDesktop: false } }, fns);
    fireEvent.click(screen.getByRole('switch', { name: 'Protección con Contraseña' }));
    fireEvent.click(screen.getByLabelText('Requerir contraseña también en esta app de escritorio'));
    type('Definir Contraseña', 'clave1234');
    type('Confirmar Contraseña', 'clave1234');
    await act(async () => fireEvent.click(button('Guardar Seguridad')));
    expect(button('Guardando...').disabled).toBe(true);
    expect(fns.setSecuritySettings).toHaveBeenCalledWith({ enabled: true, requireForDesktop: true, currentPassword: '', newPassword: 'clave1234' });
    // The provider re-reads the status before it answers.
    await act(async () => {
      // The new status arrives in the same act as the answer and ahead of it. The success notice
      // must survive that status change, even though the form is set back to the stored values.
      controls.setStatus({ enabled: true, hasPassword: true, requireForDesktop: true, port: 4848 });
      pending.resolve({ success: true, message: '¡Contraseña de acceso protegida actualizada!' });
    });
    await flush();
    expect(button('Guardar Seguridad').disabled).toBe(false);
    expect(screen.getByText('¡Contraseña de acceso protegida actualizada!')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Protección con Contraseña' }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByLabelText('Requerir contraseña también en esta app de escritorio') as HTMLInputElement).checked).toBe(true);
    // The field typed into as 'Definir Contraseña' is now found under this label, since the status
    // says a password exists.
    expect(field('Nueva Contraseña').value).toBe('');
  });
});

describe('reconnect', () => {
  // Starts disconnected, so a live status of "connected" or "scanning_qr" is a real change from
  // where the reconnect began.
  const ACTIVE = { id: 'inst_a', name: 'Ventas', status: 'disconnected' };
  async function clickReconnect() {
    await act(async () => fireEvent.click(button('Reconectar WhatsApp')));
  }
  // Advances the fake clock and also awaits promises started by the timers, so a status request
  // made at a tick is answered and rendered before the next line. The default of 1000 ms is one
  // polling step.
  const tick = (ms = 1000) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  // Fakes just the four timer functions and leaves the rest of the runtime real. The tests install
  // it after mounting, so the opening loads settle on the real clock.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

  it('without an account it says so and starts nothing', async () => {
    const { fns } = await mountSettings({ active: null });
    await clickReconnect();
    expect(screen.getByText('No hay ningún perfil de WhatsApp activo seleccionado.')).toBeTruthy();
    expect(fns.startInstance).not.toHaveBeenCalled();
  });

  // Neither status ends the watch early, so both rows run through all five ticks; the last status
  // seen picks the closing notice.
  it.each([
    ['connecting', 'Reconexión en proceso en segundo plano.'],
    ['disconnected', 'Reconexión iniciada.'],
  ])('"%s" for five ticks ends with its notice, cleared 4000 ms later', async (status, notice) => {
    fakeApi.getInstanceStatus.mockResolvedValue({ status });
    const { fns, controls } = await mountSettings({ active: ACTIVE });
    fakeClock();
    await clickReconnect();
    expect(fns.startInstance).toHaveBeenCalledWith('inst_a', true);
    expect(screen.getByText('Reiniciando conexión con WhatsApp...')).toBeTruthy();
    expect(button('Reconectando...').disabled).toBe(true);
    // Another account chosen meanwhile: the ticks keep asking about the first.
    await act(async () => controls.setActive({ id: 'inst_b', status: status }));
    // Four ticks must not be enough: the progress notice is still there, and the fifth tick ends
    // the watch.
    for (let i = 0; i < 4; i++) await tick();
    expect(screen.getByText('Reiniciando conexión con WhatsApp...')).toBeTruthy();
    await tick();
    // Five requests, each for inst_a, although inst_b has been active since before the first tick.
    // The id is the one taken at the click.
    expect(fakeApi.getInstanceStatus.mock.calls).toEqual(Array(5).fill(['inst_a']));
    expect(screen.getByText(notice)).toBeTruthy();
    expect(button('Reconectar WhatsApp').disabled).toBe(false);
    // Checks the boundary from both sides: at 3999 ms the notice is still shown, and one more
    // millisecond removes it.
    await tick(3999);
    expect(screen.getByText(notice)).toBeTruthy();
    await tick(1);
    expect(screen.queryByText(notice)).toBeNull();
    // Five more seconds would fit five more ticks, so an unchanged count shows that polling has
    // stopped.
    await tick(5000);
    expect(fakeApi.getInstanceStatus).toHaveBeenCalledTimes(5);
  });

  it('"scanning_qr" at a tick closes the window and opens the link modal, also once the window is closed', async () => {
    // The first tick sees "connecting" and every later one "scanning_qr", which leaves room to
    // close the window between the two.
    fakeApi.getInstanceStatus.mockResolvedValueOnce({ status: 'connecting' }).mockResolvedValue({ status: 'scanning_qr' });
    const { flags } = await mountSettings({ active: ACTIVE });
    fakeClock();
    await clickReconnect();
    await tick();
    expect(flags()).toMatchObject({ open: true, qr: false });
    // Closing unmounts the settings window in this harness, so the next tick succeeds only if the
    // polling does not depend on the window being mounted.
    fireEvent.click(button('Cerrar'));
    expect(flags()).toMatchObject({ open: false, qr: false });
    await tick();
    expect(flags()).toMatchObject({ open: false, qr: true });
    // The count stays at two: finding "scanning_qr" ends the polling, so the link modal is not
    // opened again by later ticks.
    await tick(5000);
    expect(fakeApi.getInstanceStatus).toHaveBeenCalledTimes(2);
  });

  it('"scanning_qr" through the live status does the same before any tick', async () => {
    const { controls, flags } = await mountSettings({ active: ACTIVE });
    fakeClock();
    await clickReconnect();
    // No time passes on the fake clock, so the change can come only through the account in the
    // instances context. The zero requests checked below confirm it.
    await act(async () => controls.setActive({ ...ACTIVE, status: 'scanning_qr' }));
    expect(flags()).toMatchObject({ open: false, qr: true });
    expect(fakeApi.getInstanceStatus).not.toHaveBeenCalled();
  });

  it('a connected account: no success before anything restarted; the watch takes "connected" after another status', async () => {
    const connected = { ...ACTIVE, status: 'connected' };
    fakeApi.getInstanceStatus.mockResolvedValue({ status: 'connecting' });
    const { controls } = await mountSettings({ active: connected });
    fakeClock();
    await clickReconnect();
    // At the click the live status still says "connected" from before the restart. Taking that as
    // success would end the watch before anything had happened.
    expect(screen.queryByText('¡WhatsApp reconectado exitosamente!')).toBeNull();
    expect(screen.getByText('Reiniciando conexión con WhatsApp...')).toBeTruthy();
    // Two separate acts are needed. In a single one React would batch both updates and render just
    // the last, so the page would not see the status leave "connected".
    await act(async () => controls.setActive({ ...connected, status: 'connecting' }));
    await act(async () => controls.setActive(connected));
    expect(screen.getByText('¡WhatsApp reconectado exitosamente!')).toBeTruthy();
    expect(button('Reconectar WhatsApp').disabled).toBe(false);
    await tick(4000);
    expect(screen.queryByText('¡WhatsApp reconectado exitosamente!')).toBeNull();
  });

  // A requested status is trusted at once, unlike the live one: the account here was connected
  // from the start and its live status never moves, yet the first tick is enough for success.
  it('a tick that sees "connected" ends it with the success notice', async () => {
    fakeApi.getInstanceStatus.mockResolvedValue({ status: 'connected' });
    await mountSettings({ active: { ...ACTIVE, status: 'connected' } });
    fakeClock();
    await clickReconnect();
    await tick();
    expect(screen.getByText('¡WhatsApp reconectado exitosamente!')).toBeTruthy();
    await tick(5000);
    expect(fakeApi.getInstanceStatus).toHaveBeenCalledTimes(1);
  });

  it('failing status requests end the ticks at the fifth and leave the notice', async () => {
    fakeApi.getInstanceStatus.mockRejectedValue(new Error('sin red'));
    await mountSettings({ active: ACTIVE });
    fakeClock();
    await clickReconnect();
    // A rejected request counts as a tick like any other, so an unreachable server cannot keep the
    // button disabled beyond the fifth.
    for (let i = 0; i < 5; i++) await tick();
    expect(button('Reconectar WhatsApp').disabled).toBe(false);
    // With no status ever received there is no result to announce, so the progress sentence
    // remains when the button is released.
    expect(screen.getByText('Reiniciando conexión con WhatsApp...')).toBeTruthy();
    await tick(5000);
    expect(fakeApi.getInstanceStatus).toHaveBeenCalledTimes(5);
  });

  it('a failing start says so and asks nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fns = makeAppFns();
    // The rejection comes from the start call itself, before any polling, so the button is
    // released at once.
    fns.startInstance.mockRejectedValue(new Error('caído'));
    await mountSettings({ active: ACTIVE }, fns);
    fakeClock();
    await clickReconnect();
    expect(screen.getByText('No se pudo reconectar con WhatsApp.')).toBeTruthy();
    expect(button('Reconectar WhatsApp').disabled).toBe(false);
    // Six seconds is longer than the full run of five ticks, so a polling timer started despite
    // the failure would have made a request by now.
    await tick(6000);
    expect(fakeApi.getInstanceStatus).not.toHaveBeenCalled();
  });
});
