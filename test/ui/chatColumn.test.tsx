// The chats column over fake provider values: rail, header, new-chat dialog,
// search bar, chat list with its rows and previews, and the sync bar.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateContext, ChatsContext, InstancesContext } from '../../ui/frame/contexts';
import { ThemeContext } from '../../ui/frame/ThemeProvider';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import type { InstanceEntry, InstancesValue } from '../../ui/frame/InstancesProvider';
import type { Row } from '../../ui/frame/chats/chatRules';
import type * as FormatNs from '../../ui/frame/format';
import { NavRail } from '../../ui/frame/NavRail';
import { ChatListHeader } from '../../ui/frame/ChatListHeader';
import { NewChatDialog } from '../../ui/frame/NewChatDialog';
import { ChatSearchBar } from '../../ui/frame/ChatSearchBar';
import { ChatList } from '../../ui/frame/ChatList';
import { renderLastMessagePreview } from '../../ui/frame/ChatListItem';
import { SyncStatusBar } from '../../ui/frame/SyncStatusBar';
import { filterChats } from '../../ui/frame/chats/chatRules';

// Each row asks for its time once per draw: that call is the render spy.
const rowDraws: unknown[] = vi.hoisted(() => []);
// Vitest moves this call above the imports, which is why rowDraws has to come from vi.hoisted: an
// ordinary constant would not be initialised when the factory's code needs it. The rest of the
// module stays real, so the texts the tests compare come from the true formatting.
vi.mock('../../ui/frame/format', async (original) => {
  const actual = await original<typeof FormatNs>();
  return {
    ...actual,
    // Records the argument and then formats as usual. Because the redraw test gives its chats
    // different timestamps, the recorded values tell which rows were drawn: [1002] means Beto's
    // row alone.
    formatChatListTime: (value: Parameters<typeof actual.formatChatListTime>[0]) => {
      rowDraws.push(value);
      return actual.formatChatListTime(value);
    },
  };
});

/**
 * A loose record for overrides, so a test can pass only the fields it cares about, including
 * values that the real types would refuse, such as the filter "RARO".
 */
type Rec = Record<string, unknown>;

/**
 * The part before the @ matters: a chat with a blank name is shown and asked about as "5491111".
 * The "g.us" ending belongs to the group id used below.
 */
const ANA = '5491111@s.whatsapp.net';
const BETO = '5492222@s.whatsapp.net';
const GRP = '1203630@g.us';

/**
 * A connected account that is not syncing and has neither phone nor user. The last point matters
 * to the sync bar: without either it treats the account as never linked and leaves out the warning
 * that new messages are not being backed up.
 */
function account(over: Rec = {}): InstanceEntry {
  return { id: 'inst_a', name: 'Ana', phone: '', profile_pic: null, status: 'connected', syncProgress: null, userInfo: null, qrCodeDataUrl: null, isActive: true, ...over } as unknown as InstanceEntry;
}

/**
 * The values for the four providers, kept together so that a test can render with them and later
 * check the spies inside.
 */
interface Values {
  chats: ChatsValue;
  inst: InstancesValue;
  app: AppStateValue;
  theme: { isDark: boolean; toggleTheme: () => void };
}

/**
 * Builds new spies on every call, so calls counted in one case don't leak into the next. Overrides
 * are merged one level deep: passing inst.activeInstance leaves instances and activeInstanceId on
 * the default account, and passing searchFilters replaces the whole object. A test that needs
 * these to agree must pass them together.
 */
function values(over: { chats?: Rec; inst?: Rec; app?: Rec; theme?: Rec } = {}): Values {
  const active = account();
  const chats = {
    chats: [],
    allChats: [],
    activeChat: null,
    loadingChats: false,
    searchQuery: '',
    searchResults: { contacts: [], messages: [] },
    isSearchActive: false,
    activeFilter: 'ALL',
    searchFilters: { mediaType: null, dateFrom: null, dateTo: null },
    archivedCount: 0,
    lockedCount: 0,
    permissions: { isLocal: true, canSendMessages: true, readOnly: false },
    presenceByChat: {},
    selectChat: vi.fn(async () => undefined),
    hideChat: vi.fn(async () => ({ success: true })),
    setActiveFilter: vi.fn(),
    handleSearch: vi.fn(),
    updateSearchFilters: vi.fn(),
    archiveChat: vi.fn(async () => undefined),
    pinChat: vi.fn(async () => undefined),
    muteChat: vi.fn(async () => undefined),
    markChatRead: vi.fn(async () => undefined),
    markChatUnread: vi.fn(async () => undefined),
    startNewChat: vi.fn(async () => ({ success: true })),
    ...over.chats,
  };
  const inst = {
    instances: [active],
    activeInstance: active,
    activeInstanceId: active.id,
    loading: false,
    selectInstance: vi.fn(async () => undefined),
    clearActiveInstance: vi.fn(async () => undefined),
    startInstance: vi.fn(async () => ({ success: true })),
    relinkInstance: vi.fn(async () => ({ success: true })),
    forceSyncInstance: vi.fn(async () => ({ success: true })),
    ...over.inst,
  };
  const app = {
    waStatus: 'CONNECTED',
    startWhatsApp: vi.fn(async () => ({ success: true })),
    setIsQrModalOpen: vi.fn(),
    setIsDeletedModalOpen: vi.fn(),
    setIsSettingsModalOpen: vi.fn(),
    setIsFilterModalOpen: vi.fn(),
    setIsHelpModalOpen: vi.fn(),
    setActiveMedia: vi.fn(),
    ...over.app,
  };
  const theme = { isDark: true, toggleTheme: vi.fn(), ...over.theme };
  // The fakes hold only part of what the real providers offer, and the casts hide that from the
  // type checker. A component that starts reading another member gets undefined here, so the
  // member has to be added above.
  return { chats: chats as unknown as ChatsValue, inst: inst as unknown as InstancesValue, app: app as unknown as AppStateValue, theme };
}

/**
 * The nesting is the same for any values, which lets a rerender keep the state of the component
 * under test. The mocked viewport is 72 * 40 = 2880 pixels high with rows of 72, room for 40 rows;
 * a test with a longer list would not see it whole.
 */
function wrap(v: Values, node: ReactElement) {
  return (
    <ThemeContext.Provider value={v.theme}>
      <InstancesContext.Provider value={v.inst}>
        <AppStateContext.Provider value={v.app}>
          <ChatsContext.Provider value={v.chats}>
            {/* jsdom has no layout: the virtual chat list draws every row of a tall viewport. */}
            <VirtuosoMockContext.Provider value={{ viewportHeight: 72 * 40, itemHeight: 72 }}>{node}</VirtuosoMockContext.Provider>
          </ChatsContext.Provider>
        </AppStateContext.Provider>
      </InstancesContext.Provider>
    </ThemeContext.Provider>
  );
}

/**
 * update renders the same node again in the same root with new provider values. State held by the
 * component, such as an open dialog or panel, therefore survives, which a second mount would not
 * show.
 */
function mount(v: Values, node: ReactElement) {
  const result = render(wrap(v, node));
  return { ...result, update: (next: Values) => result.rerender(wrap(next, node)) };
}

/**
 * Waits for one zero timeout, which runs after the promise callbacks already queued, and does it
 * inside act so that React applies the resulting state. It relies on a real setTimeout, so a test
 * that fakes all timers would hang here.
 */
const flush = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

let confirmSpy: ReturnType<typeof vi.fn>;
let alertSpy: ReturnType<typeof vi.fn>;
// The dialogs are replaced by assignment and not by a spy on window, so restoreAllMocks doesn't
// put the former ones back; new mocks on every test keep the calls apart. The confirmation answers
// yes unless a test says otherwise.
beforeEach(() => {
  confirmSpy = vi.fn(() => true);
  alertSpy = vi.fn();
  window.confirm = confirmSpy as unknown as typeof window.confirm;
  window.alert = alertSpy as unknown as typeof window.alert;
});
// Real timers are restored here and not at the end of the test that fakes the date, so the clock
// comes back even when that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The selected tab is fixed at "chats" and onTabChange is only a spy. A click can therefore ask
 * for another tab but never changes the one drawn.
 */
const railProps = () => ({ activeTab: 'chats' as const, onTabChange: vi.fn(), onOpenAiModal: vi.fn() });

describe('navigation rail', () => {
  // Unread counts of 60, 5 and 7, the last on an archived chat, and one chat with no count. The
  // badge over ALL is 60 + 5 = 65: the archived 7 stays out and the missing count adds nothing.
  const CHATS: Row[] = [
    { id: ANA, unread_count: 60 },
    { id: GRP, is_group: 1, unread_count: 5 },
    { id: BETO, is_archived: 1, unread_count: 7 },
    { id: 'x@s.whatsapp.net' },
  ];
  it('badges the chats tab over the filtered list', () => {
    // The badge sums the list it is given. 99 is still shown as a number, 150 becomes "99+", and a
    // sum of zero draws no badge at all.
    const rows: Array<[Row[], string | null]> = [
      [[{ id: ANA, unread_count: 150 }], '99+'],
      [[{ id: ANA, unread_count: 99 }], '99'],
      [[{ id: ANA, unread_count: 0 }, { id: BETO }], null],
      [filterChats(CHATS, 'GROUPS'), '5'],
      [filterChats(CHATS, 'ARCHIVED'), '7'],
      [filterChats(CHATS, 'ALL'), '65'],
      [CHATS.filter((c) => !c.is_archived), '65'],
    ];
    for (const [list, badge] of rows) {
      const { container } = mount(values({ chats: { chats: list } }), <NavRail {...railProps()} />);
      expect(container.querySelector('[data-badge="chats"]')?.textContent ?? null).toBe(badge);
      expect(container.querySelector('[data-badge="ai"]')?.textContent).toBe('IA');
      expect(container.querySelector('[data-badge="deleted"]')).toBeNull();
      // The loop mounts several times within one test, and afterEach runs only once at its end.
      // Without this, earlier copies would stay in the document and screen queries would find more
      // than one match.
      cleanup();
    }
  });

  it('the AI and trash tabs open their overlays and keep the selected tab; the others change it', () => {
    const v = values();
    const props = railProps();
    mount(v, <NavRail {...props} />);
    fireEvent.click(screen.getByTitle('Zun IA Bridge'));
    fireEvent.click(screen.getByTitle('Mensajes Eliminados (Zun)'));
    expect(props.onOpenAiModal).toHaveBeenCalledTimes(1);
    expect(v.app.setIsDeletedModalOpen).toHaveBeenCalledWith(true);
    // Checked before the click on "Canales", since that click does call onTabChange. Up to here
    // only the two overlay tabs were pressed, so any call would mean that one of them changed the
    // tab.
    expect(props.onTabChange).not.toHaveBeenCalled();
    expect(screen.getByTitle('Chats').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTitle('Canales'));
    expect(props.onTabChange).toHaveBeenCalledWith('channels');
    fireEvent.click(screen.getByTitle('Ajustes'));
    expect(v.app.setIsSettingsModalOpen).toHaveBeenCalledWith(true);
    fireEvent.click(screen.getByTitle('Cambiar a Modo Claro'));
    expect(v.theme.toggleTheme).toHaveBeenCalled();
  });

  it('the account button shows the initial or "U" and the popover lists the accounts', () => {
    // The initial is put in upper case, "ana" giving "A". An empty name falls back to "U" and also
    // changes the button's title, so the title is part of each case.
    const initials: Array<[Rec, string, string]> = [
      [{ name: 'ana' }, 'A', 'Perfil actual: ana - Haz clic para cambiar de cuenta'],
      [{ name: '' }, 'U', 'Mi Perfil'],
    ];
    for (const [over, initial, title] of initials) {
      const a = account(over);
      mount(values({ inst: { activeInstance: a, instances: [a] } }), <NavRail {...railProps()} />);
      expect(screen.getByTitle(title).textContent).toBe(initial);
      fireEvent.click(screen.getByTitle(title));
      expect(screen.getByTestId('account-count').textContent).toBe('1 cuenta');
      cleanup();
    }

    // Three accounts for three labels: a is the active one, b is connected without being active
    // and c is disconnected. The row of b must read "Conectado" and not "Activo", because the
    // connection state alone doesn't make an account active.
    const a = account({ name: 'Trabajo', phone: '+5491122334455' });
    const b = account({ id: 'inst_b', name: 'Casa', status: 'connected', isActive: false });
    const c = account({ id: 'inst_c', name: 'Vieja', status: 'disconnected', isActive: false });
    const v = values({ inst: { activeInstance: a, instances: [a, b, c] } });
    const { container } = mount(v, <NavRail {...railProps()} />);
    const button = screen.getByTitle('Perfil actual: Trabajo - Haz clic para cambiar de cuenta');
    fireEvent.click(button);
    screen.getByRole('dialog', { name: 'Cuentas de WhatsApp' });
    expect(screen.getByTestId('account-count').textContent).toBe('3 cuentas');
    // Searches from the body and not from the container, so the rows are found wherever the
    // popover is attached. It is a function because the popover is closed and opened several times
    // below, and an element kept from an earlier opening would be stale.
    const rowOf = (id: string) => document.body.querySelector(`[role="dialog"] [data-account="${id}"]`) as HTMLElement;
    expect(rowOf('inst_a').textContent).toContain('+5491122334455');
    expect(rowOf('inst_a').textContent).toContain('Activo');
    expect(rowOf('inst_b').textContent).toContain('Conectado');
    expect(rowOf('inst_b').textContent).not.toContain('Activo');
    expect(rowOf('inst_c').textContent).toContain('Desconectado');
    // A second press closes it; a click outside closes it too.
    fireEvent.click(button);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: 'Cuentas de WhatsApp' })).toBeTruthy();
    // Sends the press alone. fireEvent.click sends no pointerdown, so the clicks on the button
    // above test its own toggle, and this line tests the closing from outside separately.
    fireEvent.pointerDown(container.querySelector('nav')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button);
    fireEvent.click(rowOf('inst_a'));
    expect(v.inst.selectInstance).toHaveBeenCalledWith('inst_a');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button);
    fireEvent.click(screen.getByText('Cambiar de cuenta / Selector de perfiles'));
    expect(v.inst.clearActiveInstance).toHaveBeenCalled();
  });
});

describe('chat-list header', () => {
  it('shows the sync and link pills by status', () => {
    // The cases overlap on purpose. Loading hides the pill even when disconnected, a running sync
    // wins over the offer to link, and an account waiting for a scan shows neither. No active
    // account counts as something to link.
    const rows: Array<[Rec, 'sync' | 'link' | null]> = [
      [{ loading: true, activeInstance: account({ status: 'disconnected' }) }, null],
      [{ activeInstance: account({ status: 'scanning_qr' }) }, null],
      [{ activeInstance: account({ status: 'disconnected' }) }, 'link'],
      [{ activeInstance: null }, 'link'],
      [{ activeInstance: account({ status: 'disconnected', syncProgress: { isSyncing: true } }) }, 'sync'],
      [{ activeInstance: account({ status: 'connected', syncProgress: { isSyncing: true } }) }, 'sync'],
      [{ activeInstance: account({ status: 'connected' }) }, null],
    ];
    for (const [inst, pill] of rows) {
      mount(values({ inst }), <ChatListHeader />);
      // Looks for the link pill first, so a header that showed both would report "link". The rows
      // that expect "sync" thus also prove that the link pill is absent.
      expect(screen.queryByText('Vincular QR') !== null ? 'link' : screen.queryByText('Sincronizando...') !== null ? 'sync' : null).toBe(pill);
      cleanup();
    }
  });

  it('"Vincular QR" opens the link modal before starting the session with no arguments', () => {
    // One list shared by both spies, since separate call counts would not show which came first.
    // The start entry also records its number of arguments: "start:0" shows that the click event
    // was not passed on as an argument.
    const order: string[] = [];
    const v = values({
      inst: { activeInstance: account({ status: 'disconnected' }), startInstance: vi.fn(async (...args: unknown[]) => void order.push(`start:${args.length}`)) },
      app: { setIsQrModalOpen: vi.fn((open: boolean) => void order.push(`qr:${open}`)) },
    });
    mount(v, <ChatListHeader />);
    fireEvent.click(screen.getByTitle('Haz clic para vincular WhatsApp'));
    expect(order).toEqual(['qr:true', 'start:0']);
  });

  it('relinks only after a yes, with the modal open before the answer; a throw reaches the console alone', async () => {
    let answer!: () => void;
    const order: string[] = [];
    // Returns a promise that stays pending until the test calls answer. The order can be checked
    // while the relink is still running, which shows that the modal does not wait for its result.
    const relinkInstance = vi.fn((...args: unknown[]) => {
      order.push(`relink:${args.length}`);
      return new Promise((resolve) => (answer = () => resolve({ success: true })));
    });
    const v = values({ inst: { relinkInstance }, app: { setIsQrModalOpen: vi.fn(() => void order.push('qr')) } });
    mount(v, <ChatListHeader />);
    const openMenu = () => fireEvent.click(screen.getByTitle('Menú'));

    // Applies to one question only; the later ones get the default yes from beforeEach. After this
    // no, the order list must still be empty: neither the modal nor the relink may start.
    confirmSpy.mockReturnValueOnce(false);
    openMenu();
    fireEvent.click(screen.getByText('Cerrar sesión y re-escanear QR'));
    expect(confirmSpy.mock.calls[0]?.[0]).toBe(
      '¿Deseas cerrar la sesión actual de WhatsApp y generar un nuevo código QR para volver a vincular?\n\nLos mensajes previamente respaldados en tu computadora se conservarán a salvo.',
    );
    expect(order).toEqual([]);

    openMenu();
    fireEvent.click(screen.getByText('Cerrar sesión y re-escanear QR'));
    expect(order).toEqual(['qr', 'relink:0']);
    await act(async () => answer());

    // Catches the expected message and keeps it out of the test output; afterEach restores the
    // console. The failure must not raise an alert.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    relinkInstance.mockImplementationOnce(async () => {
      throw new Error('fallo');
    });
    openMenu();
    fireEvent.click(screen.getByText('Cerrar sesión y re-escanear QR'));
    await flush();
    expect(error).toHaveBeenCalledWith('Error al relinkear WhatsApp:', expect.objectContaining({ message: 'fallo' }));
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('the menu closes only from a click inside it or its button, and its entries reach the providers', () => {
    const v = values();
    mount(v, <ChatListHeader />);
    fireEvent.click(screen.getByTitle('Menú'));
    // A click on the page body and one on the header's own title must both leave the menu open.
    // Only the menu button, pressed again below, closes it here.
    fireEvent.click(document.body);
    fireEvent.click(screen.getByText('Chats'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Menú'));
    expect(screen.queryByRole('menu')).toBeNull();

    // Every entry closes the menu, so the loop opens it again each round. The empty
    // toHaveBeenCalledWith() on the forced sync demands a call with no arguments, so a handler
    // wired straight to the click, which would pass the event, fails.
    const entries: Array<[string, () => unknown]> = [
      ['Cambiar de cuenta / Perfiles', () => expect(v.inst.clearActiveInstance).toHaveBeenCalled()],
      ['Reglas y filtros de respaldo', () => expect(v.app.setIsFilterModalOpen).toHaveBeenCalledWith(true)],
      ['Sincronización forzada', () => expect(v.inst.forceSyncInstance).toHaveBeenCalledWith()],
      ['Ajustes', () => expect(v.app.setIsSettingsModalOpen).toHaveBeenCalledWith(true)],
      ['Ayuda y soporte', () => expect(v.app.setIsHelpModalOpen).toHaveBeenCalledWith(true)],
    ];
    for (const [label, check] of entries) {
      fireEvent.click(screen.getByTitle('Menú'));
      fireEvent.click(within(screen.getByRole('menu')).getByText(label));
      check();
      expect(screen.queryByRole('menu')).toBeNull();
    }
  });

  it('"Nuevo chat" shows only while connected, and an open dialog outlives a status change', () => {
    for (const status of ['connecting', 'scanning_qr', 'disconnected']) {
      mount(values({ inst: { activeInstance: account({ status }) } }), <ChatListHeader />);
      expect(screen.queryByTitle('Nuevo chat')).toBeNull();
      cleanup();
    }
    const v = values();
    const { update } = mount(v, <ChatListHeader />);
    fireEvent.click(screen.getByTitle('Nuevo chat'));
    expect(screen.getByRole('dialog', { name: 'Nuevo chat' })).toBeTruthy();
    // Only the account's status changes; the rest of v and the mounted header stay. The button
    // goes away while the dialog remains, so the dialog's open state must not depend on the button
    // being drawn.
    update({ ...v, inst: { ...v.inst, activeInstance: account({ status: 'connecting' }) } });
    expect(screen.queryByTitle('Nuevo chat')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Nuevo chat' })).toBeTruthy();
  });
});

describe('new-chat dialog', () => {
  // Sets the whole value in a single change event, so a second call replaces the text and doesn't
  // append to it.
  const type = (text: string) => fireEvent.change(screen.getByPlaceholderText('5491122334455'), { target: { value: text } });

  it('hands over the number as typed, refuses fewer than 8 digits, keeps the number on an error and shows busy', async () => {
    // Holds the rejection of the first request, which lets the test look at the busy state before
    // it lets the request fail.
    let fail!: (err: Error) => void;
    const startNewChat = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const onClose = vi.fn();
    mount(values({ chats: { startNewChat } }), <NewChatDialog onClose={onClose} />);
    expect(document.activeElement).toBe(screen.getByPlaceholderText('5491122334455'));

    // Seven digits, one short of the minimum: the dialog answers by itself and the provider is not
    // called.
    type('1234567');
    fireEvent.click(screen.getByText('Abrir chat'));
    expect(screen.getByRole('alert').textContent).toBe('Ingresá el número completo con código de país (ej. 5491122334455).');
    expect(startNewChat).not.toHaveBeenCalled();

    // Ten digits with two spaces. The minimum counts digits, and the text is handed on with its
    // spaces. This attempt submits the form directly and the others click the button, so both ways
    // are covered. The earlier error must be gone as soon as the new attempt starts.
    type('11 2233 4455');
    fireEvent.submit(screen.getByPlaceholderText('5491122334455'));
    expect(startNewChat).toHaveBeenCalledWith('11 2233 4455');
    expect(screen.queryByRole('alert')).toBeNull();
    const busy = screen.getByText('Verificando...') as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => fail(new Error('Ese número no tiene WhatsApp')));
    expect(screen.getByRole('alert').textContent).toBe('Ese número no tiene WhatsApp');
    expect((screen.getByPlaceholderText('5491122334455') as HTMLInputElement).value).toBe('11 2233 4455');
    expect(screen.getByText('Abrir chat')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    // An error with an empty message would leave a blank alert, so the dialog shows its own text
    // instead. The number is still in the field, which is why no typing is needed before this try
    // or the next.
    startNewChat.mockImplementationOnce(async () => {
      throw new Error('');
    });
    fireEvent.click(screen.getByText('Abrir chat'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('No se pudo abrir el chat');

    startNewChat.mockImplementationOnce(async () => ({ success: true }));
    fireEvent.click(screen.getByText('Abrir chat'));
    await flush();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a press on the backdrop closes, one inside does not', () => {
    const onClose = vi.fn();
    mount(values(), <NewChatDialog onClose={onClose} />);
    // Sends mouse presses without clicks: the two inside the form leave the dialog open and the
    // one on the backdrop closes it. The title button and "Cancelar" then add one call each, which
    // makes three in total.
    fireEvent.mouseDown(screen.getByRole('dialog').querySelector('form')!);
    fireEvent.mouseDown(screen.getByPlaceholderText('5491122334455'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('new-chat-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Cerrar'));
    fireEvent.click(screen.getByText('Cancelar'));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('search bar', () => {
  it('sends the whole untrimmed text, clears, and marks filters only while one is set', () => {
    const noFilters = { mediaType: null, dateFrom: null, dateTo: null };
    const v = values({ chats: { searchQuery: '  ana ' } });
    const { update, container } = mount(v, <ChatSearchBar />);
    fireEvent.change(screen.getByPlaceholderText('Busca un chat o inicia uno nuevo'), { target: { value: '  ana  p ' } });
    expect(v.chats.handleSearch).toHaveBeenCalledWith('  ana  p ');
    fireEvent.click(screen.getByTitle('Limpiar búsqueda'));
    expect(v.chats.handleSearch).toHaveBeenLastCalledWith('');

    const rows: Array<[Rec, boolean]> = [
      [noFilters, false],
      [{ ...noFilters, mediaType: 'image' }, true],
      [{ ...noFilters, dateTo: '2026-03-01' }, true],
    ];
    // The rounds share one mounted bar, so the advanced panel opened in the first round is still
    // open in the next. Its button is a toggle, which is why it is pressed only when the panel is
    // absent; pressing it every round would close it again.
    for (const [filters, set] of rows) {
      update({ ...v, chats: { ...v.chats, searchQuery: '', searchFilters: filters } as unknown as ChatsValue });
      expect(screen.queryByTitle('Limpiar búsqueda')).toBeNull();
      expect(screen.queryByTestId('filters-dot') !== null).toBe(set);
      if (!screen.queryByTestId('advanced-panel')) fireEvent.click(screen.getByTitle('Búsqueda avanzada (archivos, fechas)'));
      expect(screen.queryByText('Limpiar filtros') !== null).toBe(set);
    }
    fireEvent.click(screen.getByText('Limpiar filtros'));
    expect(v.chats.updateSearchFilters).toHaveBeenLastCalledWith(noFilters);
    // The provider's function is a spy, so "Limpiar filtros" changed nothing and the bar still
    // draws the last row's filters: the end date is still 2026-03-01. The two inputs are told
    // apart only by their order, start date first.
    const [from, to] = Array.from(container.querySelectorAll('input[type="date"]')) as HTMLInputElement[];
    expect(to!.value).toBe('2026-03-01');
    // Each change sends only the field that was touched, so the other filters are left to the
    // provider to keep. A cleared date goes out as null and not as an empty string, matching the
    // value that means no filter.
    fireEvent.change(from!, { target: { value: '2026-01-05' } });
    expect(v.chats.updateSearchFilters).toHaveBeenLastCalledWith({ dateFrom: '2026-01-05' });
    fireEvent.change(to!, { target: { value: '' } });
    expect(v.chats.updateSearchFilters).toHaveBeenLastCalledWith({ dateTo: null });

    // The filters here hold no media type: "Cualquier tipo" is the selected chip.
    expect(screen.getByText('Cualquier tipo').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Fotos').getAttribute('aria-pressed')).toBe('false');
    for (const [label, id] of [['Fotos', 'image'], ['Videos', 'video'], ['Audios', 'audio'], ['Documentos', 'document'], ['Cualquier tipo', null]] as const) {
      fireEvent.click(screen.getByText(label));
      expect(v.chats.updateSearchFilters).toHaveBeenLastCalledWith({ mediaType: id });
    }
    // Closing the panel keeps the filters' dot.
    fireEvent.click(screen.getByTitle('Búsqueda avanzada (archivos, fechas)'));
    expect(screen.queryByTestId('advanced-panel')).toBeNull();
    expect(screen.getByTestId('filters-dot')).toBeTruthy();
  });

  it('selects the chip of the active filter, none under a folder filter', () => {
    const rows: Array<[string, string | null]> = [
      ['ALL', 'ALL'],
      ['DELETED', 'DELETED'],
      ['ARCHIVED', null],
      ['LOCKED', null],
    ];
    for (const [filter, chip] of rows) {
      const v = values({ chats: { activeFilter: filter } });
      const { container } = mount(v, <ChatSearchBar />);
      const pressed = Array.from(container.querySelectorAll('[data-chip][aria-pressed="true"]')).map((b) => b.getAttribute('data-chip'));
      expect(pressed).toEqual(chip ? [chip] : []);
      cleanup();
    }
    const v = values({ chats: { activeFilter: 'ARCHIVED' } });
    mount(v, <ChatSearchBar />);
    // The label ends in U+FE0F, an invisible variation selector written here as an escape.
    // getByText compares the whole string, so the text without it would not be found.
    expect(screen.getByText('Eliminados ⚠\u{FE0F}')).toBeTruthy();
    fireEvent.click(screen.getByText('Todos'));
    expect(v.chats.setActiveFilter).toHaveBeenCalledWith('ALL');
  });
});

describe('chat list', () => {
  // A read chat with Ana whose last message is the text "hola". Called without overrides it gives
  // equal rows that are separate objects.
  const chat = (over: Rec = {}): Row => ({ id: ANA, display_name: 'Ana', unread_count: 0, last_message_text: 'hola', last_message_type: 'text', ...over }) as Row;

  it('chooses what to show in order', () => {
    // Each row holds a name, overrides for the chats provider, overrides for the app state and a
    // check on the drawn list. The first cases fix the precedence: the loading text appears only
    // while there are no chats to show, and an active search takes the place of both chats and
    // folders.
    const rows: Array<[string, Rec, Rec, (c: HTMLElement) => void]> = [
      ['loading, no chats', { loadingChats: true }, {}, (c) => expect(c.textContent).toBe('Cargando conversaciones...')],
      ['loading with chats held', { loadingChats: true, chats: [chat()] }, {}, (c) => expect(c.querySelectorAll('[data-chat-id]').length).toBe(1)],
      [
        'search with both sections',
        {
          isSearchActive: true,
          chats: [chat()],
          archivedCount: 2,
          searchResults: {
            contacts: [{ id: BETO, name: 'Beto', phone: '5492222' }, { id: GRP, notify_name: '' }],
            messages: [{ id: 'm1', chat_id: ANA, chat_name: 'Ana', from_me: 1, text_content: 'hola', timestamp: 1 }],
          },
        },
        {},
        (c) => {
          // The provider also holds a chat and two archived ones, yet neither a chat row nor a
          // folder may show during a search. Beto's phone gains a "+", and the contact whose name
          // is empty falls back to its raw id.
          expect(c.textContent).toContain('Contactos (2)');
          expect(c.textContent).toContain('Mensajes Encontrados (1)');
          expect(c.textContent).toContain('+5492222');
          expect(c.textContent).toContain(GRP);
          expect(c.textContent).toContain('Tú:');
          expect(c.querySelector('[data-chat-id]')).toBeNull();
          expect(c.querySelector('[data-folder-row]')).toBeNull();
        },
      ],
      ['no results for a query', { isSearchActive: true, searchQuery: ' ana   pérez' }, {}, (c) => expect(c.textContent).toBe('No se encontraron resultados para " ana   pérez".')],
      ['no results for filters', { isSearchActive: true, searchQuery: '   ' }, {}, (c) => expect(c.textContent).toBe('No se encontraron mensajes con esos filtros.')],
      [
        'a failed search is a failure, never "no results"',
        { isSearchActive: true, searchQuery: 'ana', searchResults: { contacts: [], messages: [], failed: true } },
        {},
        (c) => expect(c.textContent).toBe('No se pudo buscar. Revisá la conexión con el programa.'),
      ],
      [
        'only the archived folder under ALL',
        { archivedCount: 3, chats: [chat()] },
        {},
        (c) => expect(Array.from(c.querySelectorAll('[data-folder-row]')).map((r) => r.textContent)).toEqual(['Archivados3']),
      ],
      [
        'both folders, restricted first',
        { archivedCount: 3, lockedCount: 1, chats: [chat()] },
        {},
        (c) => expect(Array.from(c.querySelectorAll('[data-folder-row]')).map((r) => r.textContent)).toEqual(['Chats restringidos1', 'Archivados3']),
      ],
      ['no folder under GROUPS', { activeFilter: 'GROUPS', archivedCount: 3, chats: [chat()] }, {}, (c) => expect(c.querySelector('[data-folder-row]')).toBeNull()],
      [
        'the back row under ARCHIVED',
        { activeFilter: 'ARCHIVED', archivedCount: 3, chats: [chat({ is_archived: 1 })] },
        {},
        (c) => expect(c.querySelector('[data-folder-row="back"]')?.textContent).toBe('Archivados'),
      ],
      [
        'empty under ALL, not connected',
        {},
        { waStatus: 'SCAN_QR' },
        (c) => {
          expect(c.textContent).toContain('No hay chats respaldados todavía');
          expect(c.textContent).toContain('Escanea el código QR de WhatsApp para comenzar la sincronización automática.');
          expect(c.textContent).toContain('Escanear Código QR');
        },
      ],
      ['empty under ALL, connected', {}, {}, (c) => expect(c.textContent).not.toContain('Escanear Código QR')],
      [
        'empty under FAVORITES',
        { activeFilter: 'FAVORITES' },
        { waStatus: 'DISCONNECTED' },
        (c) => {
          expect(c.textContent).toContain('No hay chats en "Favoritos"');
          expect(c.textContent).toContain('Prueba cambiando de filtro en la barra superior.');
          expect(c.textContent).not.toContain('Escanear Código QR');
        },
      ],
      ['empty under an unknown filter', { activeFilter: 'RARO' }, {}, (c) => expect(c.textContent).toContain('No hay chats en "RARO"')],
      [
        'empty under DELETED: no trash bar',
        { activeFilter: 'DELETED' },
        {},
        (c) => {
          expect(c.textContent).toContain('No hay chats en "Eliminados"');
          expect(c.querySelector('[data-testid="trash-bar"]')).toBeNull();
        },
      ],
      [
        'the trash bar above the rows under DELETED',
        { activeFilter: 'DELETED', chats: [chat({ deleted_count: 2 })] },
        {},
        (c) => {
          // compareDocumentPosition returns a set of bits, and the FOLLOWING bit is set when the
          // row comes after the bar in the document. That checks the order, which finding both
          // elements would not.
          const bar = c.querySelector('[data-testid="trash-bar"]')!;
          const row = c.querySelector('[data-chat-id]')!;
          expect(bar.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
          expect(row.textContent).toContain('2 mensaje(s) eliminado(s) preservado(s)');
        },
      ],
      ['no trash bar under ALL', { chats: [chat({ deleted_count: 2 })] }, {}, (c) => expect(c.querySelector('[data-testid="trash-bar"]')).toBeNull()],
    ];
    for (const [name, chatsOver, appOver, check] of rows) {
      const { container } = mount(values({ chats: chatsOver, app: appOver }), <ChatList />);
      try {
        check(container);
      } catch (err) {
        // The rows share one test, so a bare failure wouldn't say which one broke. The row's name
        // is put in front of the message and the first error stays attached as the cause.
        throw new Error(`${name}: ${(err as Error).message}`, { cause: err });
      }
      cleanup();
    }
    // Three different statuses other than CONNECTED offer the scan, not just SCAN_QR. With the
    // default CONNECTED the same empty list has no such button.
    for (const waStatus of ['SCAN_QR', 'CONNECTING', 'DISCONNECTED']) {
      mount(values({ app: { waStatus } }), <ChatList />);
      expect(screen.getByText('Escanear Código QR')).toBeTruthy();
      cleanup();
    }
  });

  it('folder rows, the QR button, the trash bar and results reach the providers', () => {
    const order: string[] = [];
    const v = values({
      chats: { archivedCount: 3, chats: [chat()] },
      app: { waStatus: 'DISCONNECTED', setIsQrModalOpen: vi.fn(() => void order.push('qr')), startWhatsApp: vi.fn(async (force: boolean) => void order.push(`start:${force}`)) },
    });
    const { update } = mount(v, <ChatList />);
    fireEvent.click(screen.getByText('Archivados'));
    expect(v.chats.setActiveFilter).toHaveBeenCalledWith('ARCHIVED');
    // Each update starts again from v, so the changes don't pile up: the next one is back under
    // ALL without having to say so. The same label "Archivados" now belongs to the back row, and
    // its click returns to ALL instead of opening the folder.
    update({ ...v, chats: { ...v.chats, chats: [], activeFilter: 'ARCHIVED' } as unknown as ChatsValue });
    fireEvent.click(screen.getByText('Archivados'));
    expect(v.chats.setActiveFilter).toHaveBeenLastCalledWith('ALL');
    update({ ...v, chats: { ...v.chats, chats: [] } as unknown as ChatsValue });
    fireEvent.click(screen.getByText('Escanear Código QR'));
    // The modal opens before the session starts, and startWhatsApp receives true as its force
    // argument.
    expect(order).toEqual(['qr', 'start:true']);
    update({ ...v, chats: { ...v.chats, activeFilter: 'DELETED', chats: [chat({ deleted_count: 1 })] } as unknown as ChatsValue });
    fireEvent.click(screen.getByText('Abrir'));
    expect(v.app.setIsDeletedModalOpen).toHaveBeenCalledWith(true);

    const results = {
      contacts: [{ id: BETO, notify_name: 'Beto N' }],
      messages: [{ id: 'm9', chat_id: GRP, chat_name: 'Familia', from_me: 0, sender_name: 'Tío', text_content: 'foto', timestamp: 1_700_000_000_000 }],
    };
    // A contact without a name is listed by its notify_name, and the click passes that as the
    // display name of the chat. A message hit passes its chat and then the message's own id and
    // timestamp, so the provider learns which message was chosen and not only which chat.
    update({ ...v, chats: { ...v.chats, isSearchActive: true, searchQuery: 'b', searchResults: results } as unknown as ChatsValue });
    expect(screen.getByText('Tío:')).toBeTruthy();
    fireEvent.click(screen.getByText('Beto N'));
    expect(v.chats.selectChat).toHaveBeenLastCalledWith({ id: BETO, display_name: 'Beto N' });
    fireEvent.click(screen.getByText('Familia'));
    expect(v.chats.selectChat).toHaveBeenLastCalledWith({ id: GRP, display_name: 'Familia' }, 'm9', 1_700_000_000_000);
  });

  it('the preview by type and filter', () => {
    const long = 'x'.repeat(200);
    // Images and documents show their text when they have one, while audio, stickers and locations
    // ignore it. Polls and contacts show just the first line, which keeps the card data out of
    // sight. Plain text is cut at 140 characters. The deleted count appears under DELETED when
    // above zero, and under ALL only if the last message itself was deleted.
    const rows: Array<[Rec, string, string]> = [
      [{ last_message_type: 'image', last_message_text: 'playa' }, 'ALL', 'playa'],
      [{ last_message_type: 'image' }, 'ALL', 'Foto'],
      [{ last_message_type: 'video' }, 'ALL', 'Video'],
      [{ last_message_type: 'audio', last_message_text: 'nota' }, 'ALL', 'Audio'],
      [{ last_message_type: 'document' }, 'ALL', 'Documento'],
      [{ last_message_type: 'document', last_message_text: 'factura.pdf' }, 'ALL', 'factura.pdf'],
      [{ last_message_type: 'sticker', last_message_text: 'x' }, 'ALL', 'Sticker'],
      [{ last_message_type: 'poll', last_message_text: '¿Dónde?\nAcá\nAllá' }, 'ALL', '¿Dónde?'],
      [{ last_message_type: 'poll' }, 'ALL', 'Encuesta'],
      [{ last_message_type: 'location', last_message_text: 'Obelisco' }, 'ALL', 'Ubicación'],
      [{ last_message_type: 'contact', last_message_text: 'Juan\nBEGIN:VCARD' }, 'ALL', 'Juan'],
      [{ last_message_type: 'contact' }, 'ALL', 'Contacto'],
      [{ last_message_text: 'hola' }, 'ALL', 'hola'],
      [{ last_message_type: 'reaction', last_message_text: '' }, 'ALL', 'Conversación'],
      [{}, 'ALL', 'Conversación'],
      [{ last_message_text: long }, 'ALL', 'x'.repeat(140)],
      [{ last_message_is_deleted: 1 }, 'ALL', 'Mensaje eliminado (preservado)'],
      [{ last_message_is_deleted: 1, deleted_count: 4 }, 'ALL', '4 mensaje(s) eliminado(s) preservado(s)'],
      [{ deleted_count: 4, last_message_text: 'hola' }, 'DELETED', '4 mensaje(s) eliminado(s) preservado(s)'],
      [{ deleted_count: 4, last_message_text: 'hola' }, 'ALL', 'hola'],
      [{ deleted_count: 0, last_message_text: 'hola' }, 'DELETED', 'hola'],
      [{ last_message_text: '<b>negrita</b>' }, 'ALL', '<b>negrita</b>'],
    ];
    for (const [over, filter, text] of rows) {
      const { container } = render(<>{renderLastMessagePreview({ id: ANA, ...over }, filter)}</>);
      expect(container.textContent).toBe(text);
      // With the markup-like text, a bold element here would mean that a message was read as HTML;
      // it has to appear letter by letter.
      expect(container.querySelector('b')).toBeNull();
      cleanup();
    }
    const { container } = render(<>{renderLastMessagePreview({ id: ANA, last_message_from_me: 1, last_message_text: 'ok' })}</>);
    expect(container.querySelector('[data-mark="from-me"]')).toBeTruthy();
  });

  it('row marks, presence and names shown as plain text', () => {
    // Taken once, so the ages in the table are all measured from the same moment. They sit well
    // apart, 10 seconds against 30, so the time the test itself takes does not tip a case.
    const now = Date.now();
    // A muted_until of -1 counts as muted although it lies below the present time, while a real
    // time in the past does not. The unread count shows 150 in full, unlike the "99+" of the rail.
    // Typing or recording replaces the preview at 10 seconds old but no longer at 30, and
    // "available" never replaces it here.
    const rows: Array<[Rec, Rec | null, (row: HTMLElement) => void]> = [
      [{ muted_until: -1 }, null, (r) => expect(within(r).getByLabelText('Silenciado')).toBeTruthy()],
      [{ muted_until: now - 60_000 }, null, (r) => expect(within(r).queryByLabelText('Silenciado')).toBeNull()],
      [{ is_pinned: 1 }, null, (r) => expect(within(r).getByLabelText('Fijado')).toBeTruthy()],
      [{ is_pinned: 0 }, null, (r) => expect(within(r).queryByLabelText('Fijado')).toBeNull()],
      [{ unread_count: 150 }, null, (r) => expect(r.querySelector('[data-role="unread"]')?.textContent).toBe('150')],
      [{ unread_count: 0 }, null, (r) => expect(r.querySelector('[data-role="unread"]')).toBeNull()],
      [{}, { presence: 'recording', at: now - 10_000 }, (r) => expect(r.querySelector('[data-role="preview"]')?.textContent).toBe('grabando audio...')],
      [{}, { presence: 'composing', at: now - 10_000 }, (r) => expect(r.querySelector('[data-role="preview"]')?.textContent).toBe('escribiendo...')],
      [{}, { presence: 'recording', at: now - 30_000 }, (r) => expect(r.querySelector('[data-role="preview"]')?.textContent).toBe('hola')],
      [{}, { presence: 'available', at: now }, (r) => expect(r.querySelector('[data-role="preview"]')?.textContent).toBe('hola')],
      [{ display_name: '' }, null, (r) => expect(r.querySelector('[data-role="name"]')?.textContent).toBe('5491111')],
      [
        { display_name: '<img src=x onerror=alert(1)>' },
        null,
        (r) => {
          expect(r.querySelector('[data-role="name"]')?.textContent).toBe('<img src=x onerror=alert(1)>');
          expect(r.querySelector('img')).toBeNull();
        },
      ],
    ];
    for (const [over, presence, check] of rows) {
      const c = chat(over);
      // Presence is looked up by chat id, so the entry has to be stored under the id of the row
      // being drawn. A case without presence gets an empty map.
      const { container } = mount(values({ chats: { chats: [c], presenceByChat: presence ? { [c.id]: { by: c.id, lastSeen: null, ...presence } } : {} } }), <ChatList />);
      check(container.querySelector('[data-chat-id]') as HTMLElement);
      cleanup();
    }
  });

  it('menu entries by flags and by who may act', () => {
    const full = (over: Rec) => chat(over);
    // The columns are the name, the chat's flags, overrides for the chats provider, overrides for
    // the accounts and the entries expected in order. An archived chat loses the pin entry. A
    // network viewer and an account that isn't connected are left with hiding alone.
    const rows: Array<[string, Rec, Rec, Rec, string[]]> = [
      ['plain', {}, {}, {}, ['Archivar chat', 'Fijar chat', 'Silenciar 8 horas', 'Marcar como no leído', 'Ocultar chat']],
      ['pinned, muted, unread', { is_pinned: 1, muted_until: -1, unread_count: 3 }, {}, {}, ['Archivar chat', 'Desfijar chat', 'Activar notificaciones', 'Marcar como leído', 'Ocultar chat']],
      ['archived', { is_archived: 1 }, {}, {}, ['Desarchivar chat', 'Silenciar 8 horas', 'Marcar como no leído', 'Ocultar chat']],
      ['network viewer', {}, { permissions: { isLocal: false, canSendMessages: false, readOnly: true } }, {}, ['Ocultar chat']],
      ['account not connected', {}, {}, { activeInstance: account({ status: 'connecting' }) }, ['Ocultar chat']],
    ];
    for (const [name, over, chatsOver, instOver, entries] of rows) {
      mount(values({ chats: { chats: [full(over)], ...chatsOver }, inst: instOver }), <ChatList />);
      fireEvent.click(screen.getByTitle('Opciones del chat'));
      expect(within(screen.getByRole('menu')).getAllByRole('menuitem').map((b) => b.textContent), name).toEqual(entries);
      cleanup();
    }
  });

  it('one open menu: toggled per row, closed by select, actions and a press outside it', () => {
    const a = chat();
    const b = chat({ id: BETO, display_name: 'Beto' });
    const v = values({ chats: { chats: [a, b] } });
    const { container } = mount(v, <ChatList />);
    const [menuA, menuB] = screen.getAllByTitle('Opciones del chat');
    fireEvent.click(menuA!);
    // The menu button sits in a row that selects its chat when clicked, so its click must not
    // reach that selection.
    expect(v.chats.selectChat).not.toHaveBeenCalled();
    // A click that comes without a pointerdown does not count as a press outside, and the
    // separator lies inside the menu. Both leave it open.
    fireEvent.click(document.body);
    fireEvent.click(within(screen.getByRole('menu')).getByRole('separator'));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(v.chats.selectChat).not.toHaveBeenCalled();
    // Opening the second menu must close the first: still one menu in the document, with
    // aria-expanded moved from one button to the other.
    fireEvent.click(menuB!);
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(menuB!.getAttribute('aria-expanded')).toBe('true');
    expect(menuA!.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(menuB!);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(menuB!);
    // The press lands on the very row whose menu is open. Being outside the menu itself is enough
    // to close it.
    fireEvent.pointerDown(container.querySelector(`[data-chat-id="${BETO}"]`)!);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(menuA!);
    // No pointerdown is sent here, so it is the selection of the chat that closes the menu and not
    // the press outside it.
    fireEvent.click(container.querySelector(`[data-chat-id="${BETO}"]`)!);
    expect(v.chats.selectChat).toHaveBeenCalledWith(b);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('actions call the provider, and a throw shows its alert with the row unchanged', async () => {
    // Only Date is faked; timeouts and promises keep running, as the awaits below need. With the
    // clock fixed, the mute that ended a minute ago stays expired.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T12:00:00Z'));
    // The flag passed on is the new state, not the present one: an unarchived chat is sent with
    // true. Eight hours of muting go out as 8 * 60 * 60 * 1000 = 28_800_000 milliseconds, and
    // unmuting sends 0. An expired mute still offers muting.
    const cases: Array<[string, Rec, string, (v: Values, c: Row) => void]> = [
      ['archive', {}, 'Archivar chat', (v, c) => expect(v.chats.archiveChat).toHaveBeenCalledWith(c, true)],
      ['unarchive', { is_archived: 1 }, 'Desarchivar chat', (v, c) => expect(v.chats.archiveChat).toHaveBeenCalledWith(c, false)],
      ['pin', {}, 'Fijar chat', (v, c) => expect(v.chats.pinChat).toHaveBeenCalledWith(c, true)],
      ['unpin', { is_pinned: 1 }, 'Desfijar chat', (v, c) => expect(v.chats.pinChat).toHaveBeenCalledWith(c, false)],
      ['mute', { muted_until: Date.now() - 60_000 }, 'Silenciar 8 horas', (v, c) => expect(v.chats.muteChat).toHaveBeenCalledWith(c, 28_800_000)],
      ['unmute', { muted_until: -1 }, 'Activar notificaciones', (v, c) => expect(v.chats.muteChat).toHaveBeenCalledWith(c, 0)],
      ['read', { unread_count: 2 }, 'Marcar como leído', (v, c) => expect(v.chats.markChatRead).toHaveBeenCalledWith(c)],
      ['unread', {}, 'Marcar como no leído', (v, c) => expect(v.chats.markChatUnread).toHaveBeenCalledWith(c)],
    ];
    for (const [name, over, entry, check] of cases) {
      const c = chat(over);
      const v = values({ chats: { chats: [c] } });
      mount(v, <ChatList />);
      fireEvent.click(screen.getByTitle('Opciones del chat'));
      fireEvent.click(screen.getByText(entry));
      expect(screen.queryByRole('menu'), name).toBeNull();
      check(v, c);
      cleanup();
    }
    const failures: Array<[Error, string]> = [
      [new Error('READ_ONLY: no se puede'), 'READ_ONLY: no se puede'],
      [new Error(''), 'No se pudo completar la acción'],
    ];
    for (const [err, text] of failures) {
      alertSpy.mockClear();
      const c = chat();
      // The rejected promise is made when the action runs, not while the table is built, so it
      // doesn't lie around unhandled beforehand.
      const v = values({ chats: { chats: [c], archiveChat: vi.fn(async () => Promise.reject(err)) } });
      const { container } = mount(v, <ChatList />);
      fireEvent.click(screen.getByTitle('Opciones del chat'));
      fireEvent.click(screen.getByText('Archivar chat'));
      // An empty async act is enough to let the rejection arrive and the alert be raised. The row
      // must still be there afterwards, since a failed archive changes nothing in the list.
      await act(async () => undefined);
      expect(alertSpy).toHaveBeenCalledWith(text);
      expect(container.querySelectorAll('[data-chat-id]')).toHaveLength(1);
      cleanup();
    }
  });

  it('hide asks with the name or the number; declined, refused and failed leave the row', async () => {
    // The columns are the chat, the answer to the question, what hideChat does, the alert and the
    // question. A refusal may arrive as a resolved answer with success false: its message is
    // shown, not its error code, and a general text stands in when there is none. A rejection with
    // an empty message ends in that same text.
    const rows: Array<[Rec, boolean, (() => Promise<unknown>) | null, string | null, string]> = [
      [{ display_name: 'Ana' }, false, null, null, '¿Ocultar "Ana" de la lista?'],
      [{ display_name: '' }, true, async () => ({ success: true }), null, '¿Ocultar "5491111" de la lista?'],
      [{}, true, async () => ({ success: false, error: 'READ_ONLY_NETWORK_ACCESS', message: 'Solo lectura' }), 'Solo lectura', '¿Ocultar "Ana" de la lista?'],
      [{}, true, async () => ({ success: false }), 'No se pudo completar la acción', '¿Ocultar "Ana" de la lista?'],
      [{}, true, async () => Promise.reject(new Error('')), 'No se pudo completar la acción', '¿Ocultar "Ana" de la lista?'],
    ];
    for (const [over, yes, hide, alertText, question] of rows) {
      confirmSpy.mockClear();
      alertSpy.mockClear();
      confirmSpy.mockReturnValue(yes);
      // The declined case has no behaviour of its own; the default would succeed, so an unwanted
      // call would be caught by the check below and not by an error.
      const hideChat = vi.fn(hide ?? (async () => ({ success: true })));
      mount(values({ chats: { chats: [chat(over)], hideChat } }), <ChatList />);
      fireEvent.click(screen.getByTitle('Opciones del chat'));
      fireEvent.click(screen.getByText('Ocultar chat'));
      await flush();
      expect(confirmSpy).toHaveBeenCalledWith(question);
      expect(screen.queryByRole('menu')).toBeNull();
      if (yes) expect(hideChat).toHaveBeenCalledWith(ANA);
      else expect(hideChat).not.toHaveBeenCalled();
      if (alertText) expect(alertSpy).toHaveBeenCalledWith(alertText);
      else expect(alertSpy).not.toHaveBeenCalled();
      cleanup();
    }
  });

  it('a change to one chat redraws that row alone', () => {
    const list = [chat({ last_message_timestamp: 1001 }), chat({ id: BETO, display_name: 'Beto', last_message_timestamp: 1002 }), chat({ id: GRP, display_name: 'Familia', last_message_timestamp: 1003 })];
    const v = values({ chats: { chats: list } });
    const { update } = mount(v, <ChatList />);
    // Drops the draws of the first mount, so that what follows counts only redraws. Emptying the
    // array in place keeps the one the mocked formatter pushes to.
    rowDraws.length = 0;
    // Only the middle chat becomes a new object. The update also passes a new, equally empty
    // presence map, so a row that depended on the identity of the whole map would be drawn again
    // and show up as 1001 or 1003.
    const next = [list[0]!, { ...list[1]!, last_message_text: 'nuevo', unread_count: 1 }, list[2]!];
    update({ ...v, chats: { ...v.chats, chats: next, presenceByChat: {} } as unknown as ChatsValue });
    expect(rowDraws).toEqual([1002]);
    // A reload answers equal rows as new objects: nothing is redrawn.
    rowDraws.length = 0;
    update({ ...v, chats: { ...v.chats, chats: next.map((row) => ({ ...row })), presenceByChat: {} } as unknown as ChatsValue });
    expect(rowDraws).toEqual([]);
    rowDraws.length = 0;
    // The open menu is known to the third row alone: opening it may not redraw the other two.
    fireEvent.click(screen.getAllByTitle('Opciones del chat')[2]!);
    expect(rowDraws).toEqual([1003]);
  });
});

describe('sync status bar', () => {
  const NOT_BACKING_UP = 'Los mensajes nuevos no se respaldan hasta que la sesión se reconecte.';
  // Mounts the bar for one account and returns it with its values. q finds a part by its data-role
  // and gives null when absent, which the table uses for states without a progress bar.
  const bar = (inst: Rec, app: Rec = {}) => {
    const v = values({ inst: { activeInstance: account(inst) }, app });
    mount(v, <SyncStatusBar />);
    const el = screen.getByTestId('sync-status');
    const q = (role: string) => el.querySelector(`[data-role="${role}"]`) as HTMLElement | null;
    return { v, el, q };
  };

  it('labels, right side and progress bar by state', () => {
    // With no percentage or 0 the bar pulses. At 1 its width is raised to 3%, and at 137.4 the
    // text reads "137%" while the width stops at 100%. When not connected, the connection label
    // wins over the sync label, though the bar keeps its progress. The backup warning appears only
    // with a phone or a user, either of which shows that the account was once linked.
    const rows: Array<[Rec, { label: string; right: string; bar: string | null; button: boolean }]> = [
      [{ status: 'connected' }, { label: 'Sincronización al día', right: 'Tu historial está respaldado', bar: null, button: false }],
      [{ status: 'connected', syncProgress: { isSyncing: false, statusMessage: 'Listo' } }, { label: 'Sincronización al día', right: 'Listo', bar: null, button: false }],
      [{ status: 'connected', phone: '+5491100000000', syncProgress: { isSyncing: true, percent: 0, syncType: 'total' } }, { label: 'Sincronización total', right: '0%Procesando...', bar: 'pulse', button: false }],
      [{ status: 'connected', syncProgress: { isSyncing: true, percent: 1, newMessages: 12, syncType: 'parcial' } }, { label: 'Sincronización parcial', right: '1%+12 nuevos', bar: '3%', button: false }],
      [{ status: 'connected', syncProgress: { isSyncing: true, percent: 100 } }, { label: 'Sincronizando historial', right: '100%Procesando...', bar: '100%', button: false }],
      [{ status: 'connected', syncProgress: { isSyncing: true, percent: 137.4 } }, { label: 'Sincronizando historial', right: '137%Procesando...', bar: '100%', button: false }],
      [{ status: 'connected', syncProgress: { isSyncing: true, statusMessage: 'Leyendo' } }, { label: 'Sincronizando historial', right: 'LeyendoProcesando...', bar: 'pulse', button: false }],
      // A linked account waiting for a new scan, or one that cannot connect, takes in nothing new and says so.
      [{ status: 'scanning_qr', phone: '+5491100000000' }, { label: 'Sesión de WhatsApp cerrada', right: `Reconectar${NOT_BACKING_UP}`, bar: null, button: true }],
      // Never linked (no phone, no user): nothing is backed up, so it reads as a closed session.
      [{ status: 'scanning_qr' }, { label: 'Sesión de WhatsApp cerrada', right: 'Reconectar', bar: null, button: true }],
      [{ status: 'pairing' }, { label: 'Sesión de WhatsApp cerrada', right: 'Reconectar', bar: null, button: true }],
      [
        { status: 'connecting', userInfo: { id: 'x', name: 'Ana', phone: '5491100000000' }, syncProgress: { isSyncing: false, statusMessage: 'Conectado. Al día' } },
        { label: 'Sin conexión con WhatsApp', right: `Reconectar${NOT_BACKING_UP}`, bar: null, button: true },
      ],
      [{ status: 'connecting', phone: '+5491100000000', syncProgress: { isSyncing: true, percent: 30, newMessages: 2 } }, { label: 'Sin conexión con WhatsApp', right: `Reconectar${NOT_BACKING_UP}`, bar: '30%', button: true }],
      [{ status: 'disconnected' }, { label: 'Sesión de WhatsApp cerrada', right: 'Reconectar', bar: null, button: true }],
      [{ status: 'disconnected', phone: '+5491100000000' }, { label: 'Sesión de WhatsApp cerrada', right: `Reconectar${NOT_BACKING_UP}`, bar: null, button: true }],
      [{ status: 'disconnected', syncProgress: { isSyncing: true, percent: 40, newMessages: 5 } }, { label: 'Sesión de WhatsApp cerrada', right: 'Reconectar', bar: '40%', button: true }],
    ];
    for (const [inst, want] of rows) {
      const { el, q } = bar(inst);
      expect(q('sync-label')?.textContent).toBe(want.label);
      // Compares the whole text of the bar, so an extra piece fails the case as well. The parts
      // join without spaces, as in "1%+12 nuevos".
      expect(el.textContent).toBe(`${want.label}${want.right}`);
      const b = q('sync-bar');
      // Reduces the bar to one value: null when absent, "pulse" when the progress is unknown,
      // otherwise its inline width.
      expect(b ? (b.hasAttribute('data-pulsing') ? 'pulse' : b.style.width) : null).toBe(want.bar);
      // The root element itself turns into a button when there is something to reconnect, so the
      // whole bar can be pressed, as the next test does.
      expect(el.tagName === 'BUTTON').toBe(want.button);
      cleanup();
    }
  });

  it('the closed bar opens the link modal', () => {
    const { v, el } = bar({ status: 'disconnected' });
    fireEvent.click(el);
    expect(v.app.setIsQrModalOpen).toHaveBeenCalledWith(true);
  });
});
