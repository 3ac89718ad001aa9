// The entry screens under fake providers: the terms gate, the lock screen,
// the profile selector and the link-WhatsApp modal. The desktop window is a
// fresh load of the page modules with a fake bridge on window.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import type * as ContextsNs from '../../ui/frame/contexts';
import type * as ApiNs from '../../ui/frame/utils/api';
import type * as TermsNs from '../../ui/frame/TermsGate';
import type * as LockNs from '../../ui/frame/LockScreen';
import type * as SelectorNs from '../../ui/frame/ProfileSelector';
import type * as PresetsNs from '../../ui/frame/profilePresets';
import type * as LinkNs from '../../ui/frame/LinkWhatsAppModal';
import type { InstanceEntry, InstancesValue } from '../../ui/frame/InstancesProvider';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import { deferred } from './support/deferred';

type Rec = Record<string, unknown>;

/**
 * The modules of one load() belong together. A component reads only the context objects of its own
 * load, so providers built from another Mods would not reach it.
 */
interface Mods {
  contexts: typeof ContextsNs;
  api: typeof ApiNs;
  terms: typeof TermsNs;
  lock: typeof LockNs;
  selector: typeof SelectorNs;
  presets: typeof PresetsNs;
  link: typeof LinkNs;
}

async function load(bridge?: Rec): Promise<Mods> {
  // The registry is emptied so that the imports below evaluate the page modules again. The bridge
  // is put on window or removed before them, so code that runs at import already sees the right
  // environment.
  vi.resetModules();
  if (bridge) (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  else delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  return {
    contexts: await import('../../ui/frame/contexts'),
    api: await import('../../ui/frame/utils/api'),
    terms: await import('../../ui/frame/TermsGate'),
    lock: await import('../../ui/frame/LockScreen'),
    selector: await import('../../ui/frame/ProfileSelector'),
    presets: await import('../../ui/frame/profilePresets'),
    link: await import('../../ui/frame/LinkWhatsAppModal'),
  };
}

/**
 * Every call builds new spies, so counts do not leak between tests. The actions answer with
 * success except createInstance, which refuses unless a test overrides it. A test that spreads the
 * result into a new value keeps the same spies, and can assert on them after a rerender.
 */
function fakeInstances(over: Partial<InstancesValue> = {}): InstancesValue {
  return {
    instances: [],
    activeInstanceId: null,
    activeInstance: null,
    loading: false,
    selectInstance: vi.fn(async () => undefined),
    clearActiveInstance: vi.fn(async () => undefined),
    createInstance: vi.fn(async () => ({ success: false })),
    updateInstance: vi.fn(async () => ({ success: true })),
    deleteInstance: vi.fn(async () => ({ success: true })),
    startInstance: vi.fn(async () => ({ success: true })),
    forceSyncInstance: vi.fn(async () => undefined),
    expandHistory: vi.fn(async () => undefined),
    logoutInstance: vi.fn(async () => undefined),
    relinkInstance: vi.fn(async () => ({ success: true })),
    retryMissingMedia: vi.fn(async () => undefined),
    getMediaRetryStats: vi.fn(async () => ({ retryable: 0, unrecoverable: 0 })),
    refreshInstances: vi.fn(async () => undefined),
    failoverStatus: null,
    ...over,
  };
}

/**
 * The defaults fit the link modal: unlocked, modal open, waiting for a scan and without a QR code.
 * Only part of the real value is filled in and the cast hides that, so a component that starts to
 * read another member gets undefined here until it is added.
 */
function fakeAppState(over: Partial<AppStateValue> = {}): AppStateValue {
  return {
    isLocked: false,
    isQrModalOpen: true,
    setIsQrModalOpen: vi.fn(),
    waStatus: 'SCAN_QR',
    qrCodeDataUrl: null,
    acceptTermsNow: vi.fn(async () => ({ accepted: true })),
    unlockWithPassword: vi.fn(async () => ({ success: true })),
    startWhatsApp: vi.fn(async () => ({ success: true })),
    relinkWhatsApp: vi.fn(async () => ({ success: true })),
    setActiveMedia: vi.fn(),
    ...over,
  } as unknown as AppStateValue;
}

/**
 * The default last_sync lies after created_at, so the card counts as backed up. The tests for
 * "Nunca" have to override one of the two.
 */
function entry(over: Rec = {}): InstanceEntry {
  return {
    id: 'inst_1',
    name: 'Ventas',
    phone: '+5491100000000',
    profile_pic: null,
    created_at: '2026-01-01T00:00:00.000Z',
    last_sync: '2026-01-02T15:30:00.000Z',
    status: 'disconnected',
    userInfo: null,
    syncProgress: null,
    qrCodeDataUrl: null,
    isActive: false,
    ...over,
  } as InstanceEntry;
}

/**
 * Returns an element without rendering it, so the same wrapper serves render and rerender. A value
 * left out is replaced by a new fake on each call, and the chats value falls back to an empty
 * object, so a screen that calls a chats action needs it passed in.
 */
function withProviders(mods: Mods, values: { inst?: InstancesValue; app?: AppStateValue; chats?: Partial<ChatsValue> }, node: ReactNode) {
  const { InstancesContext, AppStateContext, ChatsContext } = mods.contexts;
  return (
    <InstancesContext.Provider value={values.inst ?? fakeInstances()}>
      <AppStateContext.Provider value={values.app ?? fakeAppState()}>
        <ChatsContext.Provider value={(values.chats ?? {}) as ChatsValue}>{node}</ChatsContext.Provider>
      </AppStateContext.Provider>
    </InstancesContext.Provider>
  );
}

/**
 * Lets promises that are already settled reach the component, and act applies the resulting state
 * before the test goes on. It uses no timer, so it also works under fake timers; a deferred that
 * is still open stays open.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

// Unmounting comes first, so effect cleanups still run against the fake timers and stubs they were
// started with. Only then are the real ones put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
});

// -----------------------------------------------------------------------------
describe('terms gate', () => {
  // The text area's geometry; each element keeps its own scroll position, starting at the top.
  const geometry = { scrollHeight: 1000, clientHeight: 400 };
  // An area that is mounted anew has no entry and reads 0. The "Volver a los Términos" test
  // depends on this to tell a new element from the old one, which would still read 600.
  const scrolled = new WeakMap<Element, number>();
  const observers: Array<() => void> = [];
  const isArea = (el: Element) => el.getAttribute('data-testid') === 'terms-text';

  // The tests change the shared geometry, so it is reset each time. The getters are replaced on
  // the prototypes because the area does not exist yet, and they are plain functions because an
  // arrow function would not receive the element as this.
  beforeEach(() => {
    geometry.scrollHeight = 1000;
    geometry.clientHeight = 400;
    observers.length = 0;
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return isArea(this) ? geometry.scrollHeight : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return isArea(this) ? geometry.clientHeight : 0;
    });
    vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
      return scrolled.get(this) ?? 0;
    });
    // This observer never fires by itself: observe() files the callback in the list, and a test
    // runs the list after it has changed the geometry. disconnect() takes nothing out, so the list
    // is emptied before each test.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private cb: () => void) {}
        observe() {
          observers.push(() => this.cb());
        }
        disconnect() {}
        unobserve() {}
      },
    );
  });

  const area = () => screen.getByTestId('terms-text');
  const box = () => screen.getByRole('checkbox') as HTMLInputElement;
  const acceptButton = () => screen.getByRole('button', { name: 'Aceptar y continuar' }) as HTMLButtonElement;
  const hint = () => screen.queryByText('Desplázate hasta el final para poder aceptar');
  // The position has to be stored before the event is fired, since a scroll handler reads the
  // area's measures while it runs.
  const scrollTo = (top: number) => {
    scrolled.set(area(), top);
    fireEvent.scroll(area());
  };

  it('holds six numbered sections in order, each with a heading and a body', async () => {
    const { terms } = await load();
    const { termsSections } = await import('../../ui/frame/termsText');
    expect(termsSections.map((s) => s.heading.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.']);
    expect(termsSections[1]!.bullets).toHaveLength(4);
    expect(termsSections[5]!.body.join(' ')).toContain('Ayuda y soporte');
    // A text that fits exactly leaves 100 - 0 - 100 = 0 px below the visible part and counts as
    // read to its end without a scroll.
    expect(terms.termsEndReached({ scrollHeight: 100, scrollTop: 0, clientHeight: 100 })).toBe(true);
  });

  // The limit itself is excluded: fewer than 24 px may be left. With a text of 1000 and a window
  // of 400, the two rows scroll to 576, which stays locked, and to 577, which unlocks.
  it.each([
    [24, false],
    [23, true],
  ])('with %i px left below the visible part the box is unlocked: %s', async (left, unlocked) => {
    const mods = await load();
    render(withProviders(mods, {}, <mods.terms.TermsGate />));
    expect(box().disabled).toBe(true);
    expect(hint()).not.toBeNull();
    scrollTo(geometry.scrollHeight - geometry.clientHeight - left);
    expect(box().disabled).toBe(!unlocked);
    expect(hint() === null).toBe(unlocked);
  });

  it('stays unlocked after scrolling back to the top; the tick toggles the button', async () => {
    const mods = await load();
    render(withProviders(mods, {}, <mods.terms.TermsGate />));
    // 600 is the exact end, 1000 - 400. Reaching it once is enough: the way back to 0 must not
    // lock the box again, though the button still waits for the tick.
    scrollTo(600);
    scrollTo(0);
    expect(box().disabled).toBe(false);
    expect(hint()).toBeNull();
    expect(acceptButton().disabled).toBe(true);
    fireEvent.click(box());
    expect(acceptButton().disabled).toBe(false);
    fireEvent.click(box());
    expect(acceptButton().disabled).toBe(true);
  });

  it('a text that fits unlocks at mount, and after the area grows', async () => {
    const mods = await load();
    // 300 px of text in a window of 400 has no end to scroll to, so the gate must measure at
    // mount; without that the box could not be unlocked at all.
    geometry.scrollHeight = 300;
    render(withProviders(mods, {}, <mods.terms.TermsGate />));
    expect(box().disabled).toBe(false);
    cleanup();

    geometry.scrollHeight = 1000;
    render(withProviders(mods, {}, <mods.terms.TermsGate />));
    expect(box().disabled).toBe(true);
    // The taller window leaves 1000 - 0 - 990 = 10 px, which is under the limit of 24. No scroll
    // event is sent, so the unlocking has to come from the resize callback.
    geometry.clientHeight = 990;
    act(() => observers.forEach((fire) => fire()));
    expect(box().disabled).toBe(false);
  });

  it('a second click while accepting sends nothing; a failed acceptance re-enables the button without a message', async () => {
    const mods = await load();
    // The promise stays open until the test settles it, which holds the gate in its accepting
    // state for the second click.
    const pending = deferred<Rec>();
    const app = fakeAppState({ acceptTermsNow: vi.fn(() => pending.promise) as never });
    render(withProviders(mods, { app }, <mods.terms.TermsGate />));
    scrollTo(600);
    fireEvent.click(box());
    fireEvent.click(acceptButton());
    fireEvent.click(acceptButton());
    expect(app.acceptTermsNow).toHaveBeenCalledTimes(1);
    expect(acceptButton().disabled).toBe(true);
    // Rejecting inside an async act lets the handler's catch and its state change finish before
    // the button is checked.
    await act(async () => pending.reject(new Error('sin respuesta')));
    expect(acceptButton().disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    // The same promise, now rejected, answers this call too. What counts is that the click gets
    // through, which shows that the failure ended the busy state.
    fireEvent.click(acceptButton());
    expect(app.acceptTermsNow).toHaveBeenCalledTimes(2);
  });

  it('in the desktop window "No acepto" closes the window and shows no rejection', async () => {
    const closeWindow = vi.fn();
    const mods = await load({ closeWindow, getDesktopSession: async () => null });
    render(withProviders(mods, {}, <mods.terms.TermsGate />));
    fireEvent.click(screen.getByRole('button', { name: 'No acepto' }));
    expect(closeWindow).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('No se puede continuar sin aceptar')).toBeNull();
    expect(screen.getByText('Términos de Uso y Descargo de Responsabilidad')).toBeTruthy();
  });

  it('in a browser "No acepto" then "Volver a los Términos" keeps the tick and the end, with the area at its top and no hint', async () => {
    const mods = await load();
    render(withProviders(mods, {}, <mods.terms.TermsGate />));
    scrollTo(600);
    fireEvent.click(box());
    fireEvent.click(screen.getByRole('button', { name: 'No acepto' }));
    expect(screen.getByText('No se puede continuar sin aceptar')).toBeTruthy();
    // The refusal view replaces the text and the box in the DOM. The tick and the reached end must
    // therefore be held outside the replaced part, or the way back would show an empty and locked
    // box.
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Volver a los Términos' }));
    expect(box().checked).toBe(true);
    expect(box().disabled).toBe(false);
    expect(acceptButton().disabled).toBe(false);
    // Only the scroll position is lost, because the area is a new element. The hint depends on the
    // remembered end and not on this position, so it stays away.
    expect(area().scrollTop).toBe(0);
    expect(hint()).toBeNull();
  });
});

// -----------------------------------------------------------------------------
describe('lock screen', () => {
  const passwordField = () => screen.getByPlaceholderText('Contraseña de acceso') as HTMLInputElement;
  // Looks the field up without throwing, because the desktop window has none and its test expects
  // null.
  const userField = () => screen.queryByPlaceholderText('Usuario (dejar vacío si sos el administrador)') as HTMLInputElement | null;
  const unlockButton = () => screen.getByRole('button', { name: 'Desbloquear Respaldo' }) as HTMLButtonElement;

  // The answer becomes the result of unlockWithPassword, so a caller can let the login succeed,
  // refuse, fail or hang. refreshChats is the only chats member supplied; its spy shows whether a
  // login led to a reload.
  async function mountLock(answer: () => Promise<Rec>, bridge?: Rec) {
    const mods = await load(bridge);
    const app = fakeAppState({ isLocked: true, unlockWithPassword: vi.fn(answer) as never });
    const refreshChats = vi.fn(async () => undefined);
    render(withProviders(mods, { app, chats: { refreshChats } }, <mods.lock.LockScreen />));
    return { app, refreshChats, mods };
  }

  it('draws nothing while unlocked', async () => {
    const mods = await load();
    const { container } = render(withProviders(mods, { app: fakeAppState({ isLocked: false }) }, <mods.lock.LockScreen />));
    expect(container.innerHTML).toBe('');
  });

  it('a blank password cannot be sent, by the button or by Enter', async () => {
    const { app } = await mountLock(async () => ({ success: true }));
    fireEvent.change(passwordField(), { target: { value: '   ' } });
    expect(unlockButton().disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, as Enter might. The submit
    // handler therefore needs its own check for a blank password.
    fireEvent.submit(passwordField().form!);
    expect(app.unlockWithPassword).not.toHaveBeenCalled();
  });

  // The user name is trimmed and a blank one becomes undefined, while the password goes out
  // untouched, since a blank can be part of it: '  ana  ' is sent as 'ana', but ' clave ' keeps
  // both of its blanks.
  it.each([
    ['  ana  ', 'ana'],
    ['   ', undefined],
    ['', undefined],
  ])('sends the password with its blanks; the user name %j goes as %j', async (typed, sent) => {
    const { app, refreshChats } = await mountLock(async () => ({ success: true, token: 't' }));
    expect(document.activeElement).toBe(passwordField());
    fireEvent.change(userField()!, { target: { value: typed } });
    fireEvent.change(passwordField(), { target: { value: ' clave ' } });
    fireEvent.click(unlockButton());
    await flush();
    expect(app.unlockWithPassword).toHaveBeenCalledWith(' clave ', sent);
    // A login that succeeds empties the field and reloads the chats. The empty argument list below
    // is part of the check: passing anything to refreshChats would fail it.
    expect(passwordField().value).toBe('');
    expect(refreshChats).toHaveBeenCalledWith();
  });

  it('the desktop window has no user field and sends the password alone', async () => {
    const { app } = await mountLock(async () => ({ success: true }), { getDesktopSession: async () => null });
    expect(userField()).toBeNull();
    fireEvent.change(passwordField(), { target: { value: 'clave' } });
    fireEvent.click(unlockButton());
    await flush();
    expect(app.unlockWithPassword).toHaveBeenCalledWith('clave', undefined);
  });

  // The answer's own message comes first. A refusal that carries only a code such as INVALID gets
  // the fixed wrong-password line, so the code is not shown, and a rejected call has a line of its
  // own. In each case the typed password stays for another try.
  it.each([
    ['the answer\'s message', async () => ({ success: false, message: 'Demasiados intentos. Espera unos minutos antes de volver a intentar.' }), 'Demasiados intentos. Espera unos minutos antes de volver a intentar.'],
    ['a refusal without message', async () => ({ success: false, error: 'INVALID' }), 'Contraseña incorrecta.'],
    ['a failed call', async () => Promise.reject(new Error('red caída')), 'Error al verificar la contraseña.'],
  ])('%s shows its line and keeps the password', async (_label, answer, line) => {
    const { refreshChats } = await mountLock(answer as () => Promise<Rec>);
    fireEvent.change(passwordField(), { target: { value: 'mala' } });
    fireEvent.click(unlockButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(passwordField().value).toBe('mala');
    expect(refreshChats).not.toHaveBeenCalled();
    expect(unlockButton().disabled).toBe(false);
  });

  it('ignores clicks while a login runs', async () => {
    const pending = deferred<Rec>();
    const { app } = await mountLock(() => pending.promise);
    fireEvent.change(passwordField(), { target: { value: 'clave' } });
    fireEvent.click(unlockButton());
    fireEvent.click(unlockButton());
    expect(unlockButton().disabled).toBe(true);
    expect(app.unlockWithPassword).toHaveBeenCalledTimes(1);
    // A refusal is the useful ending here: it keeps the typed password, whereas a success empties
    // the field, and a blank password disables the button as well.
    await act(async () => pending.resolve({ success: false }));
    expect(unlockButton().disabled).toBe(false);
  });

  it('lies above an open link modal', async () => {
    const mods = await load();
    const app = fakeAppState({ isLocked: true, isQrModalOpen: true });
    const inst = fakeInstances({ activeInstanceId: 'inst_1' });
    // The lock screen stands first in the tree, so it cannot come out on top merely by being
    // rendered last. The active id is needed because the link modal shows nothing without one.
    render(withProviders(mods, { app, inst }, <><mods.lock.LockScreen /><mods.link.LinkWhatsAppModal /></>));
    // Both are modal dialogs; the one opened last lies on top of the page's top layer.
    const layer = (el: Element | null) => Number(el?.closest('dialog')?.getAttribute('data-modal-order') ?? 0);
    // An element outside a dialog, or in a dialog without the attribute, counts as 0. The lock
    // screen therefore needs a real order number above the modal's to pass.
    expect(layer(screen.getByText('Servidor Protegido'))).toBeGreaterThan(layer(screen.getByText('Vincular con WhatsApp')));
  });
});

// -----------------------------------------------------------------------------
describe('profile selector', () => {
  const T = Date.parse('2026-05-20T12:34:56.789Z');

  it('dateRangeFromPreset gives each preset its record under a fixed clock', async () => {
    const { presets } = await load();
    // Only Date is replaced, and only after the modules are loaded. Timers stay real, and T alone
    // decides what the presets count back from.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T);
    // Presets go back by whole days of 86,400,000 ms and keep the time of day: back(1) is
    // 2026-05-19T12:34:56.789Z, not a midnight.
    const back = (days: number) => new Date(T - days * 86_400_000).toISOString();
    const all = { enabled: false, startDate: null, endDate: null, preset: 'ALL' };
    // Each case pairs the arguments with the whole record. A custom preset without a usable day
    // falls back to the ALL record. 2026-02-30 is one of these, although a Date built from its
    // parts would roll over to 2 March. The expected 03:00Z is midnight at UTC-3, so the tests
    // have to run in that time zone.
    const cases: Array<[Parameters<typeof presets.dateRangeFromPreset>, unknown]> = [
      [['ALL', ''], all],
      [['CUSTOM', ''], all],
      // The custom day is the user's local day (Buenos Aires here), from its local midnight.
      [['CUSTOM', '2026-03-01'], { enabled: true, startDate: '2026-03-01T03:00:00.000Z', endDate: null, preset: 'CUSTOM' }],
      [['CUSTOM', '2026-02-30'], all],
      [['LAST_1_DAY', ''], { enabled: true, startDate: back(1), endDate: null, preset: 'LAST_1_DAY' }],
      [['LAST_7_DAYS', ''], { enabled: true, startDate: new Date(T - 604_800_000).toISOString(), endDate: null, preset: 'LAST_7_DAYS' }],
      [['LAST_15_DAYS', ''], { enabled: true, startDate: back(15), endDate: null, preset: 'LAST_15_DAYS' }],
      [['LAST_30_DAYS', ''], { enabled: true, startDate: back(30), endDate: null, preset: 'LAST_30_DAYS' }],
    ];
    for (const [args, expected] of cases) expect(presets.dateRangeFromPreset(...args)).toEqual(expected);
    expect(presets.syncPresets.map((p) => p.label)).toEqual(['1 día', '7 días', '15 días', '30 días', 'Todo', 'Fecha específica']);
  });

  // The modules are loaded once and reused by rerender. React then sees the same component type
  // and keeps its state, such as the open form or QR view; a second load would mount a new
  // selector instead.
  async function mountSelector(inst: InstancesValue) {
    const mods = await load();
    const view = render(withProviders(mods, { inst }, <mods.selector.ProfileSelector />));
    const rerender = (next: InstancesValue) => view.rerender(withProviders(mods, { inst: next }, <mods.selector.ProfileSelector />));
    return { mods, rerender };
  }
  const submitButton = () => screen.getByRole('button', { name: 'Generar Código QR' }) as HTMLButtonElement;
  const openCreate = () => fireEvent.click(screen.getByText('Vincular Nuevo Dispositivo'));
  const typeName = (name: string) => fireEvent.change(screen.getByPlaceholderText('Ej: WhatsApp Ventas, Soporte, Personal'), { target: { value: name } });

  it('with no account shows the heading, only the add card and the footer', async () => {
    await mountSelector(fakeInstances());
    expect(screen.getByText('¿Quién está respaldando hoy?')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /^Abrir / })).toHaveLength(0);
    expect(screen.getByTestId('add-account')).toBeTruthy();
    expect(screen.getByText('Zun Velmora • Suite Multicuenta v2.0 • Sesiones y Bases de Datos SQLite Aisladas')).toBeTruthy();
  });

  it('keeps "Generar Código QR" disabled for a blank name, CUSTOM without a date, and while a creation runs', async () => {
    const pending = deferred<Rec>();
    const inst = fakeInstances({ createInstance: vi.fn(() => pending.promise) as never });
    await mountSelector(inst);
    openCreate();
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Ej: WhatsApp Ventas, Soporte, Personal'));
    typeName('   ');
    expect(submitButton().disabled).toBe(true);
    typeName('  Ventas  ');
    expect(submitButton().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Fecha específica' }));
    expect(submitButton().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Fecha de inicio'), { target: { value: '2026-03-01' } });
    expect(submitButton().disabled).toBe(false);
    // Both submits go to the form itself, so the disabled button cannot stop the second one. The
    // single call shows that the handler ignores a submit while a creation runs.
    fireEvent.submit(submitButton().form!);
    fireEvent.submit(submitButton().form!);
    expect(inst.createInstance).toHaveBeenCalledTimes(1);
    // The name goes out trimmed, '  Ventas  ' as 'Ventas', and the chosen day becomes its local
    // midnight at 03:00Z, the same record as in the preset test.
    expect(inst.createInstance).toHaveBeenCalledWith('Ventas', { enabled: true, startDate: '2026-03-01T03:00:00.000Z', endDate: null, preset: 'CUSTOM' });
    expect(submitButton().disabled).toBe(true);
    await act(async () => pending.resolve({ success: false, message: 'ADMIN_ONLY' }));
    expect(screen.getByRole('alert').textContent).toBe('ADMIN_ONLY');
  });

  // The line shown is the message, then the error code, then the fixed text. An answer that
  // reports success but brings no instance counts as a failure too, since there is no account
  // whose code could be shown.
  it.each([
    [{ success: false, message: 'Nombre repetido', error: 'X' }, 'Nombre repetido'],
    [{ success: false, error: 'ADMIN_ONLY' }, 'ADMIN_ONLY'],
    [{ success: false }, 'No se pudo crear la cuenta.'],
    [{ success: true }, 'No se pudo crear la cuenta.'],
  ])('a failed creation %j stays in the form with "%s"', async (answer, line) => {
    const inst = fakeInstances({ createInstance: vi.fn(async () => answer) as never });
    await mountSelector(inst);
    openCreate();
    typeName('Ventas');
    fireEvent.click(submitButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect((screen.getByPlaceholderText('Ej: WhatsApp Ventas, Soporte, Personal') as HTMLInputElement).value).toBe('Ventas');
  });

  // The account exists here and only its first start failed, so the form gives way to the QR box.
  // Unlike a failed creation, an error code such as BOOM is not shown; without a message the fixed
  // line appears.
  it.each([
    [{ success: false, message: 'Sin conexión a WhatsApp' }, 'Sin conexión a WhatsApp'],
    [{ success: false, error: 'BOOM' }, 'No se pudo generar el código QR.'],
  ])('a first start that failed (%j) shows its error in the QR box and only "Listo"', async (startResult, line) => {
    const created = entry({ id: 'inst_new', status: 'disconnected' });
    const inst = fakeInstances({ createInstance: vi.fn(async () => ({ success: true, instance: created, startResult })) as never });
    const { rerender } = await mountSelector(inst);
    openCreate();
    typeName('Ventas');
    fireEvent.click(submitButton());
    await flush();
    // The provider would now list the new account, and the rerender plays that part. The spies are
    // carried over by the spread, so the later check on selectInstance still looks at the right
    // one.
    rerender({ ...inst, instances: [created] });
    const qrBox = screen.getByTestId('create-qr-box');
    expect(within(qrBox).getByRole('alert').textContent).toBe(line);
    expect(screen.queryByText('Regenerar QR')).toBeNull();
    expect(screen.queryByText(/Abre/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Listo' }));
    // "Listo" only closes the view; opening the new account is left to "Ir al Visor".
    expect(inst.selectInstance).not.toHaveBeenCalled();
    expect(screen.queryByText('Escanea el Código QR')).toBeNull();
  });

  it('the QR view follows each new code, then shows the check mark and "Ir al Visor"', async () => {
    const created = entry({ id: 'inst_new', status: 'connecting' });
    const inst = fakeInstances({ createInstance: vi.fn(async () => ({ success: true, instance: created, startResult: { success: true } })) as never });
    const { rerender } = await mountSelector(inst);
    openCreate();
    typeName('Ventas');
    fireEvent.click(screen.getByRole('button', { name: '7 días' }));
    fireEvent.click(submitButton());
    await flush();
    // Only part of the record is compared, because the start date is counted from the real clock
    // in this test.
    expect((inst.createInstance as ReturnType<typeof vi.fn>).mock.calls[0]![1]).toMatchObject({ enabled: true, preset: 'LAST_7_DAYS' });
    // The patch is laid over the created entry and not over the previous step, so each call has to
    // name every field that should differ from the beginning.
    const at = (patch: Rec) => rerender({ ...inst, instances: [{ ...created, ...patch } as InstanceEntry] });
    at({});
    expect(screen.getByText('Perfil: Ventas')).toBeTruthy();
    expect(screen.getByText(/conexión segura/)).toBeTruthy();
    at({ status: 'scanning_qr', qrCodeDataUrl: 'data:image/png;base64,UNO' });
    expect((screen.getByAltText('Código QR de WhatsApp') as HTMLImageElement).src).toContain('UNO');
    // The view must take the code from the current instances on each render. A copy kept from the
    // first code would still show UNO.
    at({ status: 'scanning_qr', qrCodeDataUrl: 'data:image/png;base64,DOS' });
    expect((screen.getByAltText('Código QR de WhatsApp') as HTMLImageElement).src).toContain('DOS');
    expect(screen.getByRole('button', { name: 'Listo' })).toBeTruthy();
    at({ status: 'connected', qrCodeDataUrl: null });
    expect(screen.getByText('¡Dispositivo Vinculado con Éxito!')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Ir al Visor' }));
    expect(inst.selectInstance).toHaveBeenCalledWith('inst_new');
  });

  it('"Regenerar QR" restarts the new account and shows a refusal in the QR box', async () => {
    const created = entry({ id: 'inst_new', status: 'scanning_qr' });
    // The account is in the list from the start, so the QR view finds it without a rerender. Its
    // start is refused only through startInstance; the first start, reported by createInstance,
    // succeeded.
    const inst = fakeInstances({
      instances: [created],
      createInstance: vi.fn(async () => ({ success: true, instance: created, startResult: { success: true } })) as never,
      startInstance: vi.fn(async () => ({ success: false })) as never,
    });
    await mountSelector(inst);
    openCreate();
    typeName('Ventas');
    fireEvent.click(submitButton());
    await flush();
    fireEvent.click(screen.getByText('Regenerar QR'));
    await flush();
    expect(inst.startInstance).toHaveBeenCalledWith('inst_new', true);
    expect(within(screen.getByTestId('create-qr-box')).getByRole('alert').textContent).toBe('No se pudo generar el código QR.');
  });

  // Dot and label are decided apart: a connecting account that syncs has the syncing dot but still
  // reads "Desconectado". A running sync does not override the other states, so scanning_qr keeps
  // the qr dot and connected keeps its own. pairing is treated like a wait for a QR code.
  it.each([
    [{ status: 'connecting', syncProgress: { isSyncing: true } }, 'syncing', 'Desconectado'],
    [{ status: 'pairing' }, 'qr', 'Requiere QR'],
    [{ status: 'scanning_qr', syncProgress: { isSyncing: true } }, 'qr', 'Requiere QR'],
    [{ status: 'connected', syncProgress: { isSyncing: true } }, 'connected', 'Conectado'],
    [{ status: 'disconnected' }, 'idle', 'Desconectado'],
  ])('a card %j has the %s dot and "%s"', async (patch, dot, label) => {
    await mountSelector(fakeInstances({ instances: [entry(patch)] }));
    expect(screen.getByTestId('status-dot').getAttribute('data-state')).toBe(dot);
    expect(screen.getByTestId('status-label').textContent).toBe(label);
  });

  it('a card without phone or last backup says "Sin sincronizar" and "Nunca"', async () => {
    await mountSelector(fakeInstances({ instances: [entry({ phone: '', last_sync: '' })] }));
    expect(screen.getByText('Sin sincronizar')).toBeTruthy();
    expect(screen.getByText('Nunca')).toBeTruthy();
  });

  // Equal times mean that no sync has finished since the account was made. In the second mount the
  // last sync is five minutes after the creation, so a time is shown.
  it('a new account whose last backup is still its creation time says "Nunca"; a finished sync shows its time', async () => {
    const made = '2026-03-01T10:00:00.000Z';
    await mountSelector(fakeInstances({ instances: [entry({ phone: '', created_at: made, last_sync: made, status: 'pairing' })] }));
    expect(screen.getByText('Nunca')).toBeTruthy();
    // The first selector has to go before the second is mounted, or its "Nunca" would still be on
    // the page.
    cleanup();
    await mountSelector(fakeInstances({ instances: [entry({ created_at: made, last_sync: '2026-03-01T10:05:00.000Z' })] }));
    expect(screen.queryByText('Nunca')).toBeNull();
  });

  it('menu entries never open the account; a click elsewhere on the card does', async () => {
    const inst = fakeInstances({ instances: [entry(), entry({ id: 'inst_2', name: 'Soporte' })] });
    await mountSelector(inst);
    // The buttons come in the order of the cards, so the second one belongs to inst_2, the id
    // expected in the calls below.
    const [first, second] = screen.getAllByRole('button', { name: 'Opciones del perfil' });
    fireEvent.click(first!);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    // Opening one menu closes the other: there is one open menu for the whole selector, not one
    // per card.
    fireEvent.click(second!);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    fireEvent.click(screen.getByRole('menuitem', { name: /Reconectar \/ QR/ }));
    expect(inst.startInstance).toHaveBeenCalledWith('inst_2', true);
    expect(screen.queryByRole('menu')).toBeNull();
    // The first click opens the menu and the second closes it again. None of the clicks so far may
    // have reached the card, which is why selectInstance is checked only after them.
    fireEvent.click(first!);
    fireEvent.click(first!);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(inst.selectInstance).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Soporte'));
    expect(inst.selectInstance).toHaveBeenCalledWith('inst_2');
  });

  it.each([
    [false, []],
    [true, ['select', 'relink']],
  ])('"Cerrar sesión y nuevo QR" confirmed: %s', async (confirmed, calls) => {
    const order: string[] = [];
    const inst = fakeInstances({
      instances: [entry()],
      selectInstance: vi.fn(async () => void order.push('select')),
      relinkInstance: vi.fn(async () => (order.push('relink'), { success: true })),
    });
    // The answer to the browser's dialog is fixed in advance. With false, neither action may run,
    // so the expected list is empty.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmed);
    await mountSelector(inst);
    fireEvent.click(screen.getByRole('button', { name: 'Opciones del perfil' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Cerrar sesión y nuevo QR/ }));
    await flush();
    expect(confirm.mock.calls[0]![0]).toBe('¿Deseas cerrar la sesión y generar un nuevo código QR para "Ventas"?\n\nLos mensajes previamente respaldados se conservarán.');
    expect(order).toEqual(calls);
    if (confirmed) expect(inst.relinkInstance).toHaveBeenCalledWith('inst_1');
  });

  // One answer serves both actions. The dialogs close whatever comes of the call, a refusal and a
  // throw included, so the rejected promise has to be caught on the way.
  it.each([
    ['a success', async () => ({ success: true })],
    ['a refusal', async () => ({ success: false, error: 'ADMIN_ONLY' })],
    ['a throw', async () => Promise.reject(new Error('caído'))],
  ])('rename and delete close after %s', async (_label, answer) => {
    const inst = fakeInstances({ instances: [entry()], updateInstance: vi.fn(answer) as never, deleteInstance: vi.fn(answer) as never });
    await mountSelector(inst);
    fireEvent.click(screen.getByRole('button', { name: 'Opciones del perfil' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Renombrar Perfil/ }));
    const field = screen.getByLabelText('Nuevo nombre') as HTMLInputElement;
    expect(field.value).toBe('Ventas');
    fireEvent.change(field, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Guardar Cambios' }) as HTMLButtonElement).disabled).toBe(true);
    // The field starts with the current name and a blank one cannot be saved. The blanks around a
    // new name are cut, so '  Ventas Norte ' is sent as 'Ventas Norte'.
    fireEvent.change(field, { target: { value: '  Ventas Norte ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Guardar Cambios' }));
    await flush();
    expect(inst.updateInstance).toHaveBeenCalledWith('inst_1', { name: 'Ventas Norte' });
    expect(screen.queryByText('Cambia el alias de este perfil para organizarlo mejor.')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Opciones del perfil' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Eliminar Perfil/ }));
    expect(screen.getByText('¿Eliminar Perfil?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sí, Eliminar Perfil' }));
    await flush();
    expect(inst.deleteInstance).toHaveBeenCalledWith('inst_1');
    expect(screen.queryByText('¿Eliminar Perfil?')).toBeNull();
    expect(inst.selectInstance).not.toHaveBeenCalled();
  });
});

// -----------------------------------------------------------------------------
describe('link-WhatsApp modal', () => {
  // The default account is built anew for each call, so no spies are shared. rerender keeps the
  // account unless another is given and reuses the loaded modules, so the modal sees a change of
  // status as an update and not as a new mount.
  async function mountLink(app: AppStateValue, inst: InstancesValue = fakeInstances({ activeInstanceId: 'inst_1', activeInstance: entry() })) {
    const mods = await load();
    const view = render(withProviders(mods, { app, inst }, <mods.link.LinkWhatsAppModal />));
    const rerender = (nextApp: AppStateValue, nextInst = inst) => view.rerender(withProviders(mods, { app: nextApp, inst: nextInst }, <mods.link.LinkWhatsAppModal />));
    return { mods, rerender, view };
  }
  const title = () => screen.queryByText('Vincular con WhatsApp');
  const toPairing = () => fireEvent.click(screen.getByRole('tab', { name: 'Código de 8 Dígitos (Sin Cámara)' }));
  const phoneField = () => screen.getByLabelText('Número de WhatsApp') as HTMLInputElement;
  // Each button is matched by its resting or its busy label, so index 0 is the new code and index
  // 1 the clean relink even while one of them runs. The lookup throws when the QR tab is not in
  // front.
  const qrButtons = () => [screen.getByRole('button', { name: /Regenerar Código|Generando\.\.\./ }), screen.getByRole('button', { name: /Cerrar sesión y generar nuevo QR|Cerrando sesión/ })] as HTMLButtonElement[];

  it('shows nothing without an active id, nothing while connected, and the QR tab once a relink elsewhere drops the status', async () => {
    const { view } = await mountLink(fakeAppState(), fakeInstances());
    expect(view.container.innerHTML).toBe('');
    cleanup();
    const app = fakeAppState({ waStatus: 'CONNECTED' });
    const { rerender } = await mountLink(app);
    expect(title()).toBeNull();
    // The modal was open all along and merely drew nothing while connected. The lower status alone
    // brings it up, without another call to open it.
    rerender({ ...app, waStatus: 'SCAN_QR' });
    expect(title()).not.toBeNull();
    expect(screen.getByRole('tab', { name: 'Código QR' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Generando QR...')).toBeTruthy();
  });

  it('keeps only the digits of a pasted number; 7 digits are refused before any request, 8 are sent with the active id', async () => {
    const request = vi.fn(async () => ({ success: true, code: 'ABCD-1234' }));
    const { mods } = await mountLink(fakeAppState());
    // The spy goes on the api object of the same load as the modal; one from another load would
    // leave the real request in place.
    vi.spyOn(mods.api.api, 'requestWaPairingCode').mockImplementation(request);
    toPairing();
    expect(document.activeElement).toBe(phoneField());
    // Plus sign, blanks and dashes are dropped as the number is entered, which leaves 13 digits.
    // The field shows the cleaned number, so what is seen is what will be sent.
    fireEvent.change(phoneField(), { target: { value: '+54 9 11-2233-4455' } });
    expect(phoneField().value).toBe('5491122334455');
    fireEvent.change(phoneField(), { target: { value: '1234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Obtener Código' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Ingresa un número de teléfono válido con código de país');
    expect(request).not.toHaveBeenCalled();
    fireEvent.change(phoneField(), { target: { value: '12345678' } });
    fireEvent.click(screen.getByRole('button', { name: 'Obtener Código' }));
    await flush();
    expect(request).toHaveBeenCalledWith('12345678', 'inst_1');
    expect(screen.getByTestId('pairing-code').textContent).toBe('ABCD-1234');
    expect(screen.getByText('Ingresa el código de 8 dígitos en tu teléfono')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Probar con otro número' }));
    expect(phoneField().value).toBe('');
  });

  // The order is message, error code, fixed line. A thrown error shows its own text, or the
  // connection line when that text is empty, and a success without a code is handled as a failure.
  // The field is usable again after each of them.
  it.each([
    ['a refusal with message', async () => ({ success: false, message: 'La cuenta no tiene una conexión activa', error: 'X' }), 'La cuenta no tiene una conexión activa'],
    ['a refusal with error', async () => ({ success: false, error: 'NO_SOCKET' }), 'NO_SOCKET'],
    ['success without a code', async () => ({ success: true }), 'No se pudo generar el código'],
    ['a throw with message', async () => Promise.reject(new Error('timeout')), 'timeout'],
    ['a throw without message', async () => Promise.reject(new Error('')), 'Error al conectar con WhatsApp'],
  ])('the pairing request: %s shows "%s"', async (_label, answer, line) => {
    const { mods } = await mountLink(fakeAppState());
    vi.spyOn(mods.api.api, 'requestWaPairingCode').mockImplementation(answer as never);
    toPairing();
    fireEvent.change(phoneField(), { target: { value: '5491155667788' } });
    fireEvent.click(screen.getByRole('button', { name: 'Obtener Código' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(phoneField().disabled).toBe(false);
  });

  // Each row holds the answer and the two lines expected for it, first for the new code and then
  // for the relink. They differ only for a throw without a message, where each action has its own
  // fallback.
  const qrCases: Array<[string, () => Promise<Rec>, string, string]> = [
    ['a refusal with message', async () => ({ success: false, message: 'Ocupado', error: 'X' }), 'Ocupado', 'Ocupado'],
    ['a refusal with error', async () => ({ success: false, error: 'NO_INSTANCE' }), 'NO_INSTANCE', 'NO_INSTANCE'],
    ['a bare refusal', async () => ({ success: false }), 'No se pudo generar el código QR', 'No se pudo generar el código QR'],
    ['a throw with message', async () => Promise.reject(new Error('caído')), 'caído', 'caído'],
    ['a throw without message', async () => Promise.reject(new Error('')), 'Error al conectar con WhatsApp', 'Error al reiniciar la sesión de WhatsApp'],
  ];
  it.each(qrCases)('"Regenerar Código" and the clean relink after %s', async (_label, answer, regenLine, relinkLine) => {
    const app = fakeAppState({ startWhatsApp: vi.fn(answer) as never, relinkWhatsApp: vi.fn(answer) as never });
    await mountLink(app);
    fireEvent.click(qrButtons()[0]!);
    await flush();
    expect(app.startWhatsApp).toHaveBeenCalledWith(true);
    expect(within(screen.getByTestId('link-qr-box')).getByRole('alert').textContent).toBe(regenLine);

    // One spy declines the first question and accepts the second, so both outcomes of the dialog
    // are covered by two clicks on the same button.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(qrButtons()[1]!);
    expect(app.relinkWhatsApp).not.toHaveBeenCalled();
    expect(confirm.mock.calls[0]![0]).toBe('¿Deseas cerrar cualquier sesión previa de WhatsApp y generar un código QR limpio?\n\nLos mensajes previamente respaldados se mantendrán a salvo.');
    fireEvent.click(qrButtons()[1]!);
    await flush();
    expect(app.relinkWhatsApp).toHaveBeenCalledWith();
    expect(within(screen.getByTestId('link-qr-box')).getByRole('alert').textContent).toBe(relinkLine);
  });

  it('both QR buttons are disabled while either runs; a new QR clears the QR error', async () => {
    const regen = deferred<Rec>();
    const relink = deferred<Rec>();
    const app = fakeAppState({ startWhatsApp: vi.fn(() => regen.promise) as never, relinkWhatsApp: vi.fn(() => relink.promise) as never });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { rerender } = await mountLink(app);
    fireEvent.click(qrButtons()[0]!);
    // Either action blocks both buttons, but only the one that runs changes its label. The
    // regenerated code and the relink thus cannot overlap on the same session.
    expect(qrButtons().map((b) => [b.disabled, b.textContent])).toEqual([
      [true, 'Generando...'],
      [true, 'Cerrar sesión y generar nuevo QR'],
    ]);
    await act(async () => regen.resolve({ success: false, message: 'Ocupado' }));
    fireEvent.click(qrButtons()[1]!);
    expect(qrButtons().map((b) => [b.disabled, b.textContent])).toEqual([
      [true, 'Regenerar Código'],
      [true, 'Cerrando sesión y generando QR...'],
    ]);
    await act(async () => relink.resolve({ success: false, message: 'Ocupado' }));
    // A refused call must release both buttons again, otherwise the user could not retry from
    // here.
    expect(qrButtons().every((b) => !b.disabled)).toBe(true);
    expect(screen.getByText('Ocupado')).toBeTruthy();
    rerender({ ...app, qrCodeDataUrl: 'data:image/png;base64,NUEVO' });
    expect(screen.getByAltText('WhatsApp QR Code')).toBeTruthy();
    // Taking the code away again proves that the error was cleared and not merely covered by the
    // picture: the waiting text returns and the old line does not.
    rerender({ ...app, qrCodeDataUrl: null });
    expect(screen.queryByText('Ocupado')).toBeNull();
    expect(screen.getByText('Generando QR...')).toBeTruthy();
  });

  it('copies the code and shows "Copiado" for 2000 ms, also without navigator.clipboard', async () => {
    const { mods } = await mountLink(fakeAppState());
    vi.spyOn(mods.api.api, 'requestWaPairingCode').mockResolvedValue({ success: true, code: 'WXYZ9876' });
    toPairing();
    fireEvent.change(phoneField(), { target: { value: '5491155667788' } });
    fireEvent.click(screen.getByRole('button', { name: 'Obtener Código' }));
    await flush();
    // The clock is faked only after the code has arrived and before the copy click, so the timer
    // behind "Copiado" is created on the fake clock and can be stepped.
    vi.useFakeTimers();
    const writes: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (text: string) => void writes.push(text) } });
    const copyButton = () => screen.getByTitle('Copiar código');
    fireEvent.click(copyButton());
    expect(writes).toEqual(['WXYZ9876']);
    // Nothing is awaited after the click, so the label has to change without waiting for the
    // clipboard's promise.
    expect(copyButton().textContent).toBe('Copiado');
    // 1999 ms must still show the notice and one more ends it, which pins the duration at 2000 ms
    // from both sides.
    act(() => vi.advanceTimersByTime(1999));
    expect(copyButton().textContent).toBe('Copiado');
    act(() => vi.advanceTimersByTime(1));
    expect(copyButton().textContent).toBe('Copiar');

    // A plain-HTTP page from another device: no clipboard object, the copy command instead.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    const exec = vi.fn(() => true);
    // Assigned directly instead of spied on, because vi.spyOn needs a method that already exists
    // and a simulated DOM may lack this old one.
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    fireEvent.click(copyButton());
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copyButton().textContent).toBe('Copiado');
  });

  it.each([
    ['with a name', { name: 'Ana' }, 'Conectado como Ana. Ya podés cerrar esta ventana — empezamos a sincronizar tu historial.'],
    ['without a name', null, 'Ya podés cerrar esta ventana — empezamos a sincronizar tu historial.'],
  ])('a link while open shows the success screen %s and closes after 2500 ms', async (_label, userInfo, line) => {
    // The clock must be fake before the status changes, because the closing timer starts at that
    // change.
    vi.useFakeTimers();
    const app = fakeAppState({ waStatus: 'SCAN_QR' });
    const inst = fakeInstances({ activeInstanceId: 'inst_1', activeInstance: entry({ userInfo }) });
    const { rerender } = await mountLink(app, inst);
    // Going from SCAN_QR to CONNECTED while the modal is open is what counts as a new link. The
    // same status at mount would draw nothing.
    rerender({ ...app, waStatus: 'CONNECTED' });
    expect(screen.getByText('¡Vinculado con éxito!')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // One step short of 2500 ms nothing may have closed; the next millisecond closes it. The modal
    // asks the app state to close it and does not hide itself.
    act(() => vi.advanceTimersByTime(2499));
    expect(app.setIsQrModalOpen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(app.setIsQrModalOpen).toHaveBeenCalledWith(false);
  });

  it('a further status change cancels the timer and the success screen waits for "Continuar"', async () => {
    vi.useFakeTimers();
    const app = fakeAppState({ waStatus: 'SCAN_QR' });
    const { rerender } = await mountLink(app);
    rerender({ ...app, waStatus: 'CONNECTED' });
    rerender({ ...app, waStatus: 'SYNCING' });
    // Four times the usual delay passes without a close. The success screen also outlives the
    // CONNECTED status that opened it, since "Continuar" is still there to be pressed.
    act(() => vi.advanceTimersByTime(10_000));
    expect(app.setIsQrModalOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    expect(app.setIsQrModalOpen).toHaveBeenCalledWith(false);
  });

  it('opened while connected never shows the success screen by itself', async () => {
    vi.useFakeTimers();
    const app = fakeAppState({ waStatus: 'CONNECTED' });
    const { rerender, view } = await mountLink(app);
    // The repeated status is no change, so neither the success screen nor its timer may start. The
    // 5000 ms below are twice the closing delay.
    rerender({ ...app, waStatus: 'CONNECTED', qrCodeDataUrl: null });
    act(() => vi.advanceTimersByTime(5000));
    expect(view.container.innerHTML).toBe('');
    expect(app.setIsQrModalOpen).not.toHaveBeenCalled();
  });

  it('reopening starts on the QR tab with an empty phone and no code; the close button closes', async () => {
    const app = fakeAppState();
    const { mods, view } = await mountLink(app);
    vi.spyOn(mods.api.api, 'requestWaPairingCode').mockResolvedValue({ success: true, code: 'WXYZ9876' });
    toPairing();
    fireEvent.change(phoneField(), { target: { value: '5491155667788' } });
    fireEvent.click(screen.getByRole('button', { name: 'Obtener Código' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(app.setIsQrModalOpen).toHaveBeenCalledWith(false);
    // The fake setter does not change isQrModalOpen, so the modal is unmounted and mounted again
    // to play the reopening. The modules are the same, so a number or code kept at module level
    // would show up here as well.
    view.unmount();
    render(withProviders(mods, { app, inst: fakeInstances({ activeInstanceId: 'inst_1' }) }, <mods.link.LinkWhatsAppModal />));
    expect(screen.getByRole('tab', { name: 'Código QR' }).getAttribute('aria-selected')).toBe('true');
    // The phone field exists only on the pairing tab, so the test has to go there before it can
    // see that the number and the code are gone.
    toPairing();
    expect(phoneField().value).toBe('');
    expect(screen.queryByTestId('pairing-code')).toBeNull();
  });
});
