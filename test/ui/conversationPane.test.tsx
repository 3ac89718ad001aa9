// The conversation pane with its header and side panels over complete fake providers: the header's menu
// and presence, the welcome screen, panels, dropped files, the multi-select bar and each panel's rules.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatHeader } from '../../ui/conversation/ChatHeader';
import { ConversationPane } from '../../ui/conversation/ConversationPane';
import { ContactInfoPanel } from '../../ui/conversation/ContactInfoPanel';
import { GroupAdminPanel } from '../../ui/conversation/GroupAdminPanel';
import { InChatSearchPanel } from '../../ui/conversation/InChatSearchPanel';
import { StarredMessagesPanel } from '../../ui/conversation/StarredMessagesPanel';
import type { Row } from '../../ui/frame/chats/chatRules';
import { fakeAccount, fakeChat, renderWithProviders, type ProviderOverrides } from './support/providers';
import { buildMessage, GROUP, ownMessage } from './support/messages';

const noop = () => undefined;
/**
 * The phone repeats the digits of the id. The header shows it with a plus sign once no presence is
 * left to display.
 */
const chat = fakeChat({ id: '5491111111111@s.whatsapp.net', display_name: 'Ana', phone: '5491111111111' });
const group = fakeChat({ id: GROUP, display_name: 'Familia', is_group: 1 });

/**
 * The mocked `confirm` reads this at the moment of the call, so a test can decline first and
 * accept later without mocking again.
 */
let confirmAnswer = true;
let alerts: string[] = [];
beforeEach(() => {
  confirmAnswer = true;
  alerts = [];
  vi.spyOn(window, 'confirm').mockImplementation(() => confirmAnswer);
  // Records each text in the current `alerts` array, so tests can check both the wording and the
  // order. `void` drops the number that `push` returns, as `alert` returns nothing.
  vi.spyOn(window, 'alert').mockImplementation((text?: string) => void alerts.push(String(text)));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Some tests switch to fake timers. Restoring here covers a test that fails halfway, which would
  // otherwise leave later `waitFor` calls on a stopped clock.
  vi.useRealTimers();
});

const offline: ProviderOverrides = { instances: { activeInstance: fakeAccount({ status: 'disconnected' }) } };

/**
 * The button is a toggle, so call this only while the menu is closed. With the menu open the click
 * would close it and `getByRole` would throw.
 */
function openMenu() {
  fireEvent.click(screen.getByTitle('Más opciones'));
  return screen.getByRole('menu');
}
/**
 * Returns the labels in document order, so a `toEqual` on the result checks order and completeness
 * as well as presence.
 */
const entries = (menu: HTMLElement) => within(menu).getAllByRole('menuitem').map((e) => e.textContent);

describe('header menu', () => {
  // Two different causes, a disconnected account and missing permissions, must lead to the same
  // reduced menu. The exact list also proves that pin, mute and block are absent.
  it.each<[string, ProviderOverrides]>([
    ['an account not connected', offline],
    ['a read-only browser view', { chats: { permissions: { isLocal: false, canSendMessages: false, readOnly: true } } }],
  ])('%s offers only information, starred, search, export and trash', (_name, over) => {
    renderWithProviders(<ChatHeader chat={chat} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={noop} />, over);
    expect(entries(openMenu())).toEqual(['Info. del contacto', 'Mensajes destacados', 'Buscar mensajes', 'Exportar chat', 'Papelera de eliminados']);
  });

  it('names pin, archive and mute by the chat state; muted hides the mute choices', () => {
    // `muted_until: -1` is the unlimited mute, the same value that the choice "Siempre" sends. It
    // counts as muted although the number is below any present time.
    const r = renderWithProviders(
      <ChatHeader chat={{ ...chat, is_pinned: 1, is_archived: 1, muted_until: -1 }} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={noop} />,
    );
    const labels = entries(openMenu());
    expect(labels).toEqual(expect.arrayContaining(['Desfijar chat', 'Desarchivar chat', 'Activar notificaciones', 'Bloquear']));
    expect(labels).not.toContain('Silenciar notificaciones');
    fireEvent.click(screen.getByText('Activar notificaciones'));
    // A duration of 0 lifts the mute. The rendered chat is a modified copy of `chat`, so just the
    // id is compared.
    expect(r.values.chats.muteChat).toHaveBeenCalledWith(expect.objectContaining({ id: chat.id }), 0);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // Mute durations are in milliseconds: 8 × 3600 × 1000 = 28,800,000 and 7 × 86,400 × 1000 =
  // 604,800,000. The value −1 stands for no end.
  it.each([
    ['8 horas', 28_800_000],
    ['1 semana', 604_800_000],
    ['Siempre', -1],
  ])('mute "%s" sends %d ms', (label, ms) => {
    const r = renderWithProviders(<ChatHeader chat={chat} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={noop} />);
    openMenu();
    fireEvent.click(screen.getByText('Silenciar notificaciones'));
    fireEvent.click(screen.getByText(label));
    expect(r.values.chats.muteChat).toHaveBeenCalledWith(chat, ms);
  });

  // Unlike the mute, these durations are in seconds: 7 × 86,400 = 604,800 and 90 × 86,400 =
  // 7,776,000. Mixing up the two units would be wrong by a factor of 1000. Zero turns the feature
  // off.
  it.each([
    ['24 horas', 86400],
    ['7 días', 604800],
    ['90 días', 7776000],
    ['Desactivados', 0],
  ])('disappearing "%s" sends %d s, the current one emphasised, with the note', (label, seconds) => {
    // With 604800 s set, the header icon, the menu entry and the bold choice must all say "7
    // días". The row for "7 días" shows that picking the current value again still sends it.
    const current = { ...chat, ephemeral_expiration: 604800 };
    const r = renderWithProviders(<ChatHeader chat={current} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={noop} />);
    expect(screen.getByRole('img', { name: 'Mensajes temporales: 7 días' })).toBeTruthy();
    openMenu();
    fireEvent.click(screen.getByText('Mensajes temporales · 7 días'));
    expect(screen.getByText('Desaparecen de los teléfonos; tu respaldo local los conserva.')).toBeTruthy();
    // `getByText` with a string matches the whole text, so this finds the choice and not the
    // longer entry "Mensajes temporales · 7 días".
    expect(screen.getByText('7 días').closest('button')!.className).toContain('font-bold');
    fireEvent.click(screen.getByText(label));
    expect(r.values.chats.setDisappearing).toHaveBeenCalledWith(current, seconds);
  });

  it('blocks only outside groups, after the question, then alerts; declining leaves the menu as it was; a refusal alerts its message', async () => {
    const r = renderWithProviders(<ChatHeader chat={chat} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={noop} />);
    openMenu();
    // Opens the mute choices first, so that the menu has a visible state that could be lost. The
    // labels are captured now and compared after the declined question.
    fireEvent.click(screen.getByText('Silenciar notificaciones'));
    const shown = entries(screen.getByRole('menu'));
    confirmAnswer = false;
    fireEvent.click(screen.getByText('Bloquear'));
    expect(window.confirm).toHaveBeenCalledWith('¿Bloquear a Ana? No podrá llamarte ni enviarte mensajes.');
    expect(r.values.chats.blockChat).not.toHaveBeenCalled();
    // Declining must neither close the menu nor fold the mute choices. The check for "8 horas"
    // below makes sure the captured list really contained them.
    expect(entries(screen.getByRole('menu'))).toEqual(shown);
    expect(shown).toContain('8 horas');
    confirmAnswer = true;
    fireEvent.click(screen.getByText('Bloquear'));
    // The alert comes after the asynchronous block call, hence the wait. Exact equality also shows
    // that the declined attempt raised no alert.
    await waitFor(() => expect(alerts).toEqual(['Contacto bloqueado.']));
    expect(r.values.chats.blockChat).toHaveBeenCalledWith(chat, true);

    // Swaps in a pin action that rejects. The error's own message must reach the user, so the same
    // text is expected in the alert.
    r.update({ chats: { pinChat: vi.fn(async () => Promise.reject(new Error('Solo podés fijar hasta 3 chats'))) } });
    openMenu();
    fireEvent.click(screen.getByText('Fijar chat'));
    // Uses `toContain` because `alerts` still holds "Contacto bloqueado." from the step before.
    await waitFor(() => expect(alerts).toContain('Solo podés fijar hasta 3 chats'));
    // Removes the first header before the group's one is rendered. With both in the document, the
    // lookup of the menu button by title would find two and throw.
    cleanup();
    renderWithProviders(<ChatHeader chat={group} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={noop} />);
    expect(entries(openMenu())).not.toContain('Bloquear');
    expect(entries(screen.getByRole('menu'))[0]).toBe('Info. del grupo');
  });

  it('closes only through its button or an entry', () => {
    const onStarred = vi.fn();
    renderWithProviders(<ChatHeader chat={chat} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={onStarred} />);
    openMenu();
    // All three kinds of press outside are tried, since a handler that closes on an outside press
    // could listen to any one of them. None may close this menu.
    fireEvent.mouseDown(document.body);
    fireEvent.pointerDown(document.body);
    fireEvent.click(document.body);
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Más opciones'));
    expect(screen.queryByRole('menu')).toBeNull();
    openMenu();
    fireEvent.click(screen.getByText('Mensajes destacados'));
    expect(onStarred).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('drops "escribiendo..." 25 s after the entry with no further event', () => {
    // The clock must be faked before `at` is computed and before the render, so that the entry's
    // age starts at exactly 0 and the header's timer runs on the fake clock.
    vi.useFakeTimers({ now: 1_767_268_800_000 });
    const presence = { [chat.id]: { presence: 'composing', lastSeen: null, by: chat.id, at: Date.now() } };
    renderWithProviders(<ChatHeader chat={chat} onToggleContactInfo={noop} onToggleSearch={noop} onToggleStarred={noop} />, { chats: { presenceByChat: presence } });
    const subtitle = () => document.querySelector('[data-role="chat-subtitle"]')!.textContent;
    expect(subtitle()).toBe('escribiendo...');
    // Checks both sides of the limit: at 24,999 ms the text still stands, and 1 ms later, at
    // 25,000, the subtitle falls back to the phone number.
    act(() => vi.advanceTimersByTime(24_999));
    expect(subtitle()).toBe('escribiendo...');
    act(() => vi.advanceTimersByTime(1));
    expect(subtitle()).toBe('+5491111111111');
  });
});

/**
 * A plain `Event` has no `dataTransfer`, so one is attached by hand. The event is returned because
 * `defaultPrevented` is the sign of acceptance: a browser allows a drop where the drag event was
 * cancelled. Callers expecting a state change wrap the call in `act`.
 */
function dragOver(target: Element, types: string[], type = 'dragover') {
  const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  event.dataTransfer = { types, files: [], dropEffect: 'none' };
  target.dispatchEvent(event);
  return event;
}
/**
 * Wraps the dispatch in `act` itself, so the pending files are already rendered when it returns.
 */
function drop(target: Element, files: File[]) {
  const event = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  event.dataTransfer = { types: ['Files'], files, dropEffect: 'copy' };
  act(() => void target.dispatchEvent(event));
}
/**
 * The prefix keeps names distinct between two drops: `files(2, 'a')` gives a0.txt and a1.txt.
 */
const files = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => new File(['x'], `${prefix}${i}.txt`));
/**
 * A function and not a constant, so each use looks up the element currently in the document.
 */
const column = () => document.querySelector('[data-role="conversation-column"]')!;

describe('pane', () => {
  it('the welcome screen links only while not connected, and relinks after the question', () => {
    const r = renderWithProviders(<ConversationPane />, { appState: { waStatus: 'DISCONNECTED' } });
    fireEvent.click(screen.getByText('Vincular y Sincronizar WhatsApp (Código QR)'));
    // One click both opens the QR dialog and starts the engine; either one alone would leave the
    // user without a code to scan.
    expect(r.values.appState.setIsQrModalOpen).toHaveBeenCalledWith(true);
    expect(r.values.appState.startWhatsApp).toHaveBeenCalledWith(true);
    // Relinking closes the session, so the declined question must stop it. The later count of
    // exactly 1 belongs to the accepted click.
    confirmAnswer = false;
    fireEvent.click(screen.getByText('¿Problemas de conexión? Cerrar sesión y volver a escanear QR'));
    expect(r.values.appState.relinkWhatsApp).not.toHaveBeenCalled();
    confirmAnswer = true;
    fireEvent.click(screen.getByText('¿Problemas de conexión? Cerrar sesión y volver a escanear QR'));
    expect(r.values.appState.relinkWhatsApp).toHaveBeenCalledTimes(1);
    r.update({ appState: { waStatus: 'CONNECTED' } });
    expect(screen.queryByText('Vincular y Sincronizar WhatsApp (Código QR)')).toBeNull();
  });

  it('opens one panel at a time, toggles it, and keeps it across a chat change', () => {
    const other = fakeChat({ id: '5492222222222@s.whatsapp.net', display_name: 'Beto' });
    const r = renderWithProviders(<ConversationPane />, { chats: { activeChat: chat } });
    // Lists which of the three panels are in the document. A result with one name therefore proves
    // that the others have closed as well as that this one is open.
    const views = () => ['ContactInfoPanel', 'InChatSearchPanel', 'StarredMessagesPanel'].filter((v) => document.querySelector(`[data-view="${v}"]`));
    fireEvent.click(screen.getByTitle('Ver información del contacto'));
    expect(views()).toEqual(['ContactInfoPanel']);
    fireEvent.click(screen.getByTitle('Buscar mensajes en este chat'));
    expect(views()).toEqual(['InChatSearchPanel']);
    // Only the active chat changes; the open search panel has to survive it. A second click on its
    // own button then closes it.
    r.update({ chats: { activeChat: other } });
    expect(views()).toEqual(['InChatSearchPanel']);
    fireEvent.click(screen.getByTitle('Buscar mensajes en este chat'));
    expect(views()).toEqual([]);
  });

  it('shows the drop overlay for files only, never while sending is refused, and keeps ten files', () => {
    const r = renderWithProviders(<ConversationPane />, { chats: { activeChat: chat } });
    // Dragged text or links are left to the browser: the event is not cancelled and no overlay
    // appears.
    expect(dragOver(column(), ['text/plain', 'text/uri-list']).defaultPrevented).toBe(false);
    expect(document.querySelector('[data-role="drop-overlay"]')).toBeNull();
    act(() => void dragOver(column(), ['Files']));
    expect(screen.getByText('Soltá los archivos para enviarlos')).toBeTruthy();
    // Moving onto a child of the column keeps it.
    const leave = new Event('dragleave', { bubbles: true }) as Event & { relatedTarget: unknown };
    // `dragleave` bubbles and also fires when the pointer moves between elements inside the
    // column. `relatedTarget` names where the pointer goes, here the header within the column, so
    // the overlay must not flicker away.
    leave.relatedTarget = document.querySelector('[data-view="ChatHeader"]');
    act(() => void column().dispatchEvent(leave));
    expect(document.querySelector('[data-role="drop-overlay"]')).not.toBeNull();
    // The second drop adds to the first: 8 + 4 = 12, cut to 10. Files already pending are not
    // replaced.
    drop(column(), files(8, 'a'));
    act(() => void dragOver(column(), ['Files']));
    drop(column(), files(4, 'b'));
    expect(column().getAttribute('data-pending-files')).toBe('10');
    // An empty array means that selecting has begun with nothing chosen, while null means it is
    // off. Starting a selection must not throw away the pending files.
    r.update({ chats: { multiSelectIds: [] } });
    expect(column().getAttribute('data-pending-files')).toBe('10');
    // A different chat id empties the pending files, which keeps files dropped for one person from
    // going to another.
    r.update({ chats: { multiSelectIds: null, activeChat: { ...chat, id: 'otro@s.whatsapp.net' } } });
    expect(column().getAttribute('data-pending-files')).toBe('0');
    // Without permission to send, even a drag of real files is not cancelled, so the column does
    // not offer itself as a drop target.
    r.update({ chats: { permissions: { isLocal: false, canSendMessages: false, readOnly: true } } });
    expect(dragOver(column(), ['Files']).defaultPrevented).toBe(false);
    expect(document.querySelector('[data-role="drop-overlay"]')).toBeNull();
  });

  it('the multi-select bar counts, caps at twenty and forwards in conversation order', () => {
    const messages = ['m1', 'm2', 'm3', 'm4'].map((id) => buildMessage('text', { id }));
    // `multiSelectIds: []` is enough to show the bar. It reads zero and "Reenviar" is disabled
    // until something is selected.
    const r = renderWithProviders(<ConversationPane />, { chats: { activeChat: chat, messages, multiSelectIds: [] } });
    expect(screen.getByText('0 mensajes seleccionados')).toBeTruthy();
    expect((screen.getByText('Reenviar') as HTMLButtonElement).disabled).toBe(true);
    r.update({ chats: { multiSelectIds: ['m3'] } });
    expect(screen.getByText('1 mensaje seleccionado')).toBeTruthy();
    // None of these ids belongs to a loaded message, so the limit note follows the number of
    // selected ids and not the messages found for them.
    r.update({ chats: { multiSelectIds: Array.from({ length: 20 }, (_, i) => `x${i}`) } });
    expect(screen.getByText('(máximo 20)')).toBeTruthy();
    // Selected in the order m4, m1, m3 but forwarded as m1, m3, m4: the order comes from
    // `messages`, so the recipient reads them as they were written.
    r.update({ chats: { multiSelectIds: ['m4', 'm1', 'm3'] } });
    fireEvent.click(screen.getByText('Reenviar'));
    expect(r.values.chats.setForwardingMessage).toHaveBeenCalledWith({ ids: ['m1', 'm3', 'm4'] });
    fireEvent.click(screen.getByTitle('Cancelar selección'));
    expect(r.values.chats.clearMultiSelect).toHaveBeenCalled();
  });
});

describe('contact panel', () => {
  it('counts the loaded page, lists the first pictures and opens one without a gallery', () => {
    // 78 texts plus a picture and a document make 80 saved. Three texts, i = 0, 1 and 2, are
    // deleted, and they still count among the 80.
    const messages = [
      ...Array.from({ length: 78 }, (_, i) => buildMessage('text', { is_deleted: i < 3 ? 1 : 0 })),
      buildMessage('image', { id: 'pic', text_content: '' }),
      buildMessage('document'),
    ];
    const r = renderWithProviders(<ContactInfoPanel chat={chat} onClose={noop} />, { chats: { messages } });
    expect(document.querySelector('[data-counter="saved"]')!.textContent).toBe('80');
    expect(document.querySelector('[data-counter="deleted"]')!.textContent).toBe('3');
    // The picture and the document both count here, 1 + 1 = 2, while the texts do not.
    expect(screen.getByText('Archivos y Documentos (2)')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-media-tile="pic"]')!);
    // Just the end of the address is checked, as the part before it is not this test's concern.
    // The object has no list of neighbouring pictures, so the viewer opens this one alone.
    expect(r.values.appState.setActiveMedia).toHaveBeenCalledWith({ url: expect.stringContaining('/media/images/foto.jpg'), type: 'image', name: 'Archivo multimedia' });
  });

  it('documents only: the empty media text, the documents still counted', () => {
    // Two documents leave the picture area empty, yet the file count is 2. The two sections are
    // filled independently.
    renderWithProviders(<ContactInfoPanel chat={chat} onClose={noop} />, { chats: { messages: [buildMessage('document'), buildMessage('document')] } });
    expect(screen.getByText('No hay fotos ni videos compartidos recientemente.')).toBeTruthy();
    expect(screen.getByText('Archivos y Documentos (2)')).toBeTruthy();
  });

  it('hides after the question, closing at once; a refused hide alerts its message', async () => {
    const onClose = vi.fn();
    const r = renderWithProviders(<ContactInfoPanel chat={chat} onClose={onClose} />, {
      chats: { hideChat: vi.fn(async () => ({ success: false, message: 'No se puede ocultar este chat.' })) },
    });
    fireEvent.click(screen.getByText('Ocultar chat de la lista'));
    expect(window.confirm).toHaveBeenCalledWith('¿Ocultar el chat de Ana?');
    // Checked without waiting, so the panel closes before the answer arrives. The later refusal
    // must then be shown by an alert, as the panel is no longer there to show it.
    expect(onClose).toHaveBeenCalled();
    expect(r.values.chats.hideChat).toHaveBeenCalledWith(chat.id);
    await waitFor(() => expect(alerts).toEqual(['No se puede ocultar este chat.']));
  });
});

/**
 * One row per role: the account itself as administrator, the creator and a plain member. Only Beto
 * can be acted on, so looking up "Designar como administrador" finds exactly one button.
 */
const participants = [
  { id: '5491100000000@s.whatsapp.net', admin: 'admin', name: 'Yo', isMe: true },
  { id: '5491100000009@s.whatsapp.net', admin: 'superadmin', name: 'Creadora' },
  { id: '5491100000002@s.whatsapp.net', admin: null, name: 'Beto' },
];

describe('group panel', () => {
  // Makes a new mock per call, so the number of loads is counted separately for each test.
  const info = (isAdmin: boolean) => vi.fn(async () => ({ success: true, subject: 'Familia', description: '', isAdmin, participants }));

  it('an administrator edits; no buttons on the creator or own row; reloads after actions but not the link or leaving', async () => {
    const getGroupInfo = info(true);
    const r = renderWithProviders(<GroupAdminPanel chat={group} />, {
      chats: { getGroupInfo, groupInviteLink: vi.fn(async () => 'https://chat.whatsapp.com/abc') },
    });
    // Waiting for the participant count ensures that the first load has finished. The call counts
    // below start from that 1.
    await screen.findByText('3 participantes');
    expect(screen.getByText('Sin descripción')).toBeTruthy();
    expect(screen.getByTitle('Cambiar nombre del grupo')).toBeTruthy();
    const rows = [...document.querySelectorAll('[data-participant]')].map((row) => row.textContent);
    expect(rows[0]).toContain('Tú');
    expect(rows[1]).toContain('Creador');
    // The creator cannot be demoted or removed by another administrator, and one's own row offers
    // no actions either, although `isAdmin` is true.
    expect(within(document.querySelector('[data-participant="5491100000009@s.whatsapp.net"]')!).queryAllByRole('button')).toHaveLength(0);
    expect(within(document.querySelector('[data-participant="5491100000000@s.whatsapp.net"]')!).queryAllByRole('button')).toHaveLength(0);

    // Five digits are too short for a number with country code. The form answers with its own hint
    // and nothing is sent.
    fireEvent.change(screen.getByLabelText('Agregar participante'), { target: { value: '12345' } });
    fireEvent.click(screen.getByTitle('Agregar'));
    expect(screen.getByText('Ingresá el número con código de país.')).toBeTruthy();
    expect(r.values.chats.groupUpdateParticipants).not.toHaveBeenCalled();
    // Spaces, the plus sign and hyphens are stripped, leaving 5491122334455. Adding passes these
    // bare digits, whereas promoting below passes the participant's full id.
    fireEvent.change(screen.getByLabelText('Agregar participante'), { target: { value: '+54 9 11-2233-4455' } });
    fireEvent.click(screen.getByTitle('Agregar'));
    // A successful change reloads the group, taking the loads from 1 to 2; the promotion then
    // makes it 3. Waiting for each reload keeps the next click from racing with it.
    await waitFor(() => expect(getGroupInfo).toHaveBeenCalledTimes(2));
    expect(r.values.chats.groupUpdateParticipants).toHaveBeenCalledWith(group, ['5491122334455'], 'add');

    fireEvent.click(screen.getByText('Designar como administrador'));
    await waitFor(() => expect(getGroupInfo).toHaveBeenCalledTimes(3));
    expect(r.values.chats.groupUpdateParticipants).toHaveBeenLastCalledWith(group, ['5491100000002@s.whatsapp.net'], 'promote');

    fireEvent.click(screen.getByText('Enlace de invitación'));
    await screen.findByDisplayValue('https://chat.whatsapp.com/abc');
    // Fake time starts only after the link has been found, because the asynchronous lookups need a
    // running clock. It is turned back before the `waitFor` further down for the same reason.
    vi.useFakeTimers();
    // The property is defined directly since the test document may have no clipboard.
    // `configurable` lets it be defined again; restoring the mocks does not undo it.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async () => undefined } });
    // The asynchronous `act` lets the clipboard promise settle, so the button has already changed
    // to "Copiado" when it is checked. It returns to "Copiar enlace" after 2000 ms.
    await act(async () => fireEvent.click(screen.getByTitle('Copiar enlace')));
    expect(screen.getByTitle('Copiado')).toBeTruthy();
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTitle('Copiar enlace')).toBeTruthy();
    vi.useRealTimers();
    fireEvent.click(screen.getByText('Salir del grupo'));
    expect(window.confirm).toHaveBeenLastCalledWith('¿Salir del grupo "Familia"? El historial respaldado se conserva.');
    await waitFor(() => expect(r.values.chats.groupLeave).toHaveBeenCalled());
    // Still 3 after fetching the link and leaving: neither changes what the panel shows, so
    // neither triggers a reload.
    expect(getGroupInfo).toHaveBeenCalledTimes(3);
  });

  it('a member sees no pencils, add form, row buttons or invite link; an account that cannot act only the note', async () => {
    renderWithProviders(<GroupAdminPanel chat={group} />, { chats: { getGroupInfo: info(false) } });
    await screen.findByText('3 participantes');
    expect(screen.queryByTitle('Cambiar nombre del grupo')).toBeNull();
    expect(screen.queryByLabelText('Agregar participante')).toBeNull();
    expect(screen.queryByText('Designar como administrador')).toBeNull();
    expect(screen.queryByText('Enlace de invitación')).toBeNull();
    // Leaving needs no administrator role, so it is the one action a plain member keeps.
    expect(screen.getByText('Salir del grupo')).toBeTruthy();
    cleanup();
    const r = renderWithProviders(<GroupAdminPanel chat={group} />, offline);
    expect(screen.getByText('Conectá WhatsApp en esta computadora para ver y administrar los participantes del grupo.')).toBeTruthy();
    // The panel must not even ask: without a connection the note replaces the whole content and no
    // request for the group is made.
    expect(r.values.chats.getGroupInfo).not.toHaveBeenCalled();
  });

  it('shows a failure in its error line, the editor kept open', async () => {
    renderWithProviders(<GroupAdminPanel chat={group} />, {
      chats: { getGroupInfo: info(true), groupUpdateSubject: vi.fn(async () => Promise.reject(new Error('El nombre no puede estar vacío.'))) },
    });
    await screen.findByText('3 participantes');
    fireEvent.click(screen.getByTitle('Cambiar nombre del grupo'));
    fireEvent.change(screen.getByLabelText('Nombre del grupo'), { target: { value: '' } });
    fireEvent.click(screen.getByTitle('Guardar'));
    await screen.findByText('El nombre no puede estar vacío.');
    expect(screen.getByLabelText('Nombre del grupo')).toBeTruthy();
  });
});

describe('search and starred panels', () => {
  it('search: the hint for blanks, the count and the texts, a click selects and keeps the panel', () => {
    const messages = [buildMessage('text', { id: 'a', text_content: 'Presupuesto final' }), ownMessage('text', { id: 'b', text_content: 'el presupuesto' })];
    const onSelect = vi.fn();
    renderWithProviders(<InChatSearchPanel messages={messages} onClose={noop} onSelectMessage={onSelect} />);
    // Three blanks count as no query: the hint stays and no match count is rendered, instead of
    // matching every text that contains spaces.
    fireEvent.change(screen.getByPlaceholderText('Buscar...'), { target: { value: '   ' } });
    expect(screen.getByText('Escribe una palabra o frase para buscar en este chat.')).toBeTruthy();
    expect(document.querySelector('[data-role="match-count"]')).toBeNull();
    // The query is in capitals and the texts are not, so finding both proves that case is ignored.
    // "Tú" marks message b as the account's own.
    fireEvent.change(screen.getByPlaceholderText('Buscar...'), { target: { value: 'PRESUPUESTO' } });
    expect(screen.getByText('2 mensaje(s) encontrado(s)')).toBeTruthy();
    expect(screen.getByText('Tú')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-match="b"]')!);
    expect(onSelect).toHaveBeenCalledWith('b');
    // Typing again after the click works only because choosing a match left the panel open.
    fireEvent.change(screen.getByPlaceholderText('Buscar...'), { target: { value: 'xyz' } });
    expect(screen.getByText('No se encontraron mensajes que coincidan con "xyz".')).toBeTruthy();
  });

  it('starred: "Tú:" or the sender, the type in brackets, a click opens the listed chat and keeps the panel', async () => {
    // The picture and unread count exist only in the listed row. Getting them back shows that the
    // chat is taken from `allChats` and not rebuilt from the message.
    const listed: Row = { ...chat, profile_pic_url: '/instances/x/media/avatars/ana.jpg', unread_count: 2 };
    const starred = [
      ownMessage('text', { id: 's1', chat_id: chat.id, chat_name: 'Ana', text_content: 'Recordar' }),
      buildMessage('image', { id: 's2', chat_id: 'otro@s.whatsapp.net', chat_name: 'Otro', sender_name: 'Carla', text_content: '' }),
    ];
    const r = renderWithProviders(<StarredMessagesPanel onClose={noop} />, { chats: { allChats: [listed], getStarredMessages: vi.fn(async () => starred) } });
    // Checked before the promise of `getStarredMessages` resolves, so the loading text is still on
    // screen.
    expect(screen.getByText('Cargando...')).toBeTruthy();
    await screen.findByText('Tú: Recordar');
    // The picture has an empty text, so its type in brackets takes that place; a received message
    // is headed by the sender's name.
    expect(screen.getByText('Carla: [image]')).toBeTruthy();
    fireEvent.click(document.querySelector('[data-starred="s1"]')!);
    expect(r.values.chats.selectChat).toHaveBeenCalledWith(listed);
    fireEvent.click(document.querySelector('[data-starred="s2"]')!);
    // This chat is not in `allChats`, so a minimal one is built from the message's `chat_id` and
    // `chat_name`.
    expect(r.values.chats.selectChat).toHaveBeenLastCalledWith({ id: 'otro@s.whatsapp.net', display_name: 'Otro' });
    expect(document.querySelector('[data-view="StarredMessagesPanel"]')).not.toBeNull();
  });
});
