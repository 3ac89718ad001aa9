// The message menu's offers and closing, the quick reaction bar and the
// forward dialog over the fake chats state.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageMenu, type MessageMenuProps } from '../../ui/conversation/MessageMenu';
import { ReactionBar } from '../../ui/conversation/ReactionBar';
import { ForwardDialog } from '../../ui/conversation/ForwardDialog';
import type { Message, Row } from '../../ui/frame/chats/chatRules';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import { buildMessage, ownMessage } from './support/messages';
import { fakeChat, renderWithProviders } from './support/providers';

// Unmounting comes first. Clearing the body afterwards drops nodes that a test appended by hand,
// such as the picker element below, which Testing Library does not know about and which would
// otherwise be there for the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Renders one menu whose callbacks all write into a single list, so a test can check the order
 * across callbacks and not only that each ran. `over` is spread last: it can replace a default or,
 * with an explicit undefined, take a callback away.
 */
function menu(message: Message, over: Partial<MessageMenuProps> = {}) {
  const calls: string[] = [];
  // An entry is the bare name for a call without arguments, else the name and the first argument:
  // onReact('👍') gives 'react:👍' and onReact('') gives 'react:', which keeps an empty text apart
  // from no argument.
  const spy = (name: string) => vi.fn((...args: unknown[]) => void calls.push(args.length ? `${name}:${String(args[0])}` : name));
  const props: MessageMenuProps = {
    message,
    isFromMe: message.from_me === 1,
    canAct: true,
    onClose: spy('close'),
    onReply: spy('reply'),
    onReact: spy('react'),
    onForward: spy('forward'),
    onSelectMany: spy('selectMany'),
    onCopy: spy('copy'),
    onToggleStar: spy('star'),
    onEdit: spy('edit'),
    onDeleteForEveryone: spy('delete'),
    ...over,
  };
  const utils = render(<MessageMenu {...props} />);
  // A function, so it reads the screen at the moment it is called. An item without text is known
  // by its title, and queryAllByRole gives an empty list instead of throwing when the menu shows
  // nothing.
  const items = () => screen.queryAllByRole('menuitem').map((item) => item.textContent || item.getAttribute('title') || '');
  return { ...utils, calls, props, items };
}

/**
 * Spread at the head of the expected lists, which are compared with toEqual, so the reactions must
 * come before the text items and in this order.
 */
const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏', 'Más reacciones', 'Quitar mi reacción'];
/**
 * Years before any run, so an age limit on the edit item would show up as a missing 'Editar'.
 */
const OLD = Date.UTC(2020, 0, 1);

describe('MessageMenu', () => {
  // Each row holds the label, the message, canAct, the overrides and the exact items in order.
  // Together they fix the rules: a deleted message loses its reactions, reply, edit and delete;
  // without canAct only 'Copiar' can remain, and only if there is text; 'Editar' is for own texts
  // and not for own images.
  const cases: Array<[string, Message, boolean, Partial<MessageMenuProps>, string[]]> = [
    ['a deleted own message with canAct', ownMessage('text', { is_deleted: 1, text_content: 'borrado' }), true, {}, ['Copiar', 'Reenviar', 'Seleccionar varios', 'Destacar']],
    ['a deleted own message without canAct', ownMessage('text', { is_deleted: 1, text_content: 'borrado' }), false, {}, ['Copiar']],
    ['without canAct and without text', buildMessage('image', { text_content: '' }), false, {}, []],
    ['an own text of any age', ownMessage('text', { timestamp: OLD }), true, {}, [...REACTIONS, 'Responder', 'Copiar', 'Reenviar', 'Seleccionar varios', 'Destacar', 'Editar', 'Eliminar para todos']],
    ['an own image with a caption', ownMessage('image', { text_content: 'Atardecer' }), true, {}, [...REACTIONS, 'Responder', 'Copiar', 'Reenviar', 'Seleccionar varios', 'Destacar', 'Eliminar para todos']],
    ['a received starred text', buildMessage('text', { is_starred: 1 }), true, {}, [...REACTIONS, 'Responder', 'Copiar', 'Reenviar', 'Seleccionar varios', 'Quitar destacado']],
    ['without onSelectMany', buildMessage('audio'), true, { onSelectMany: undefined }, [...REACTIONS, 'Responder', 'Copiar', 'Reenviar', 'Destacar']],
  ];
  it.each(cases)('%s', (_label, message, canAct, over, expected) => {
    const m = menu(message, { canAct, ...over });
    expect(m.items()).toEqual(expected);
    // An empty item list alone would also fit a menu drawn as an empty box; here the component
    // must render nothing at all.
    if (expected.length === 0) expect(m.container.innerHTML).toBe('');
  });

  it('each item closes the menu first, then acts; the own emoji is sent again, the cross sends the empty text', () => {
    const entries: Array<[string, string]> = [
      ['Responder', 'reply'],
      ['Copiar', 'copy'],
      ['Reenviar', 'forward'],
      ['Seleccionar varios', 'selectMany'],
      ['Destacar', 'star'],
      ['Editar', 'edit'],
      ['Eliminar para todos', 'delete'],
    ];
    // Each label gets a fresh menu and a fresh list. Without the cleanup at the end of the round,
    // getByText would find the label in two menus and throw.
    for (const [label, action] of entries) {
      const m = menu(ownMessage('text'));
      fireEvent.click(screen.getByText(label));
      // The exact list also proves that the actions are called without arguments: a click event
      // passed along would read 'reply:[object Object]'.
      expect(m.calls).toEqual(['close', action]);
      cleanup();
    }
    // onClose only records here, so the menu stays mounted and takes three clicks. The same emoji
    // twice gives 'react:👍' twice: the menu does not toggle, and removal goes through the cross
    // alone.
    const m = menu(ownMessage('text'));
    fireEvent.click(screen.getByTitle('Reaccionar con 👍'));
    fireEvent.click(screen.getByTitle('Reaccionar con 👍'));
    fireEvent.click(screen.getByTitle('Quitar mi reacción'));
    expect(m.calls).toEqual(['close', 'react:👍', 'close', 'react:👍', 'close', 'react:']);
  });

  it('a press outside or Escape closes it; a press inside it or inside the picker does not; its clicks stay out of the bubble', () => {
    const bubble = vi.fn();
    const calls: string[] = [];
    const onClose = () => void calls.push('close');
    // The wrapper's click handler plays the bubble around the menu: a click that bubbled out of
    // the menu would reach it.
    render(
      <div onClick={bubble}>
        <MessageMenu message={buildMessage('text')} isFromMe={false} canAct onClose={onClose} onReply={vi.fn()} onReact={vi.fn()} onForward={vi.fn()} onCopy={vi.fn()} onToggleStar={vi.fn()} onEdit={vi.fn()} onDeleteForEveryone={vi.fn()} />
      </div>,
    );
    // Appended straight to the body, the picker lies outside the menu in the DOM; its class name
    // is the only mark by which a press in it can be told from a press elsewhere.
    const picker = document.createElement('div');
    picker.className = 'emoji-picker-container';
    document.body.appendChild(picker);
    // A press as the browser reports it: the pointer first, then the mouse.
    const press = (el: Element) => {
      fireEvent.pointerDown(el);
      fireEvent.mouseDown(el);
    };
    press(picker);
    press(screen.getByRole('menu'));
    fireEvent.click(screen.getByRole('menu'));
    expect(calls).toEqual([]);
    expect(bubble).not.toHaveBeenCalled();
    press(document.body);
    // An event dispatched on window reaches listeners on window only, so Escape has to work
    // without the focus being in the menu.
    fireEvent.keyDown(window, { key: 'Escape' });
    // One entry is from the press on the body and one from Escape. The press fires both
    // pointerdown and mousedown, so the menu must answer just one of them.
    expect(calls).toEqual(['close', 'close']);
  });
});

describe('ReactionBar', () => {
  function bar(currentReaction: string | null, canAct = true) {
    const onReact = vi.fn();
    const onClose = vi.fn();
    render(<ReactionBar message={buildMessage('text')} currentReaction={currentReaction} onReact={onReact} onClose={onClose} canAct={canAct} />);
    return { onReact, onClose };
  }

  it('the current reaction is ringed and removed with the empty text; another is sent', () => {
    const b = bar('👍');
    const current = screen.getByTitle('Quitar tu reacción (👍)');
    expect(current.getAttribute('aria-pressed')).toBe('true');
    expect(current.querySelector('.wa-emoji')!.getAttribute('style')).toContain('width: 1.5rem');
    fireEvent.click(current);
    fireEvent.click(screen.getByTitle('Reaccionar con ❤️'));
    // The currentReaction prop stays '👍' throughout, so both clicks start from the same state.
    // Comparing the whole call list also rules out extra calls.
    expect(b.onReact.mock.calls).toEqual([[''], ['❤️']]);
  });

  it('nothing is sent without canAct', () => {
    const b = bar(null, false);
    // The button is still found by its title, so the bar is drawn without canAct and only the
    // click is without effect.
    fireEvent.click(screen.getByTitle('Reaccionar con 😂'));
    expect(b.onReact).not.toHaveBeenCalled();
  });

  it('Escape with the picker open closes only the picker; a second closes the bar; a press outside closes it', async () => {
    const b = bar(null);
    const more = screen.getByTitle('Más emoticones');
    // The async act waits for the updates that opening the picker sets off before its pressed
    // state is read.
    await act(async () => fireEvent.click(more));
    expect(more.getAttribute('aria-pressed')).toBe('true');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(more.getAttribute('aria-pressed')).toBe('false');
    expect(b.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(b.onClose).toHaveBeenCalledTimes(1);
    // A press on one of the bar's own buttons counts as inside, so the count stays at 1 until the
    // press on the body.
    fireEvent.mouseDown(screen.getByTitle('Reaccionar con 😂'));
    expect(b.onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(document.body);
    expect(b.onClose).toHaveBeenCalledTimes(2);
  });
});

describe('ForwardDialog', () => {
  // Padding to two digits keeps the numbers equally long and distinct: named(3) has the phone
  // 5491100000003, the only one of the seven that contains '0000003'.
  const named = (n: number, over: Partial<Row> = {}): Row =>
    fakeChat({ id: `54911000000${String(n).padStart(2, '0')}@s.whatsapp.net`, display_name: `Chat ${n}`, phone: `54911000000${String(n).padStart(2, '0')}`, ...over });

  // Opens the dialog with seven chats, two more than can be chosen. `row` goes from the visible
  // name through its label to the checkbox, and `row` and `counter` query again on each call, so
  // they show the state after the latest click.
  function dialog(over: Partial<ChatsValue> = {}) {
    const chats = [named(1), named(2), named(3), named(4), named(5), named(6), named(7, { display_name: 'abuela rosa' })];
    const utils = renderWithProviders(<ForwardDialog />, { chats: { chats, forwardingMessage: buildMessage('text', { id: 'M1' }), ...over } });
    const row = (name: string) => screen.getByText(name).closest('label')!.querySelector('input')!;
    const counter = () => screen.getByText(/seleccionados$/).textContent;
    return { ...utils, row, counter };
  }

  it('at most five chats: the sixth is refused silently, a removal allows another', () => {
    const d = dialog();
    // Traced: 1 to 5 are chosen and 6 is refused; dropping 2 makes room for 6; dropping 1, 3 and 4
    // leaves 5 and 6, hence '2/5' at the end.
    for (const n of [1, 2, 3, 4, 5, 6]) fireEvent.click(d.row(`Chat ${n}`));
    expect(d.counter()).toBe('5/5 seleccionados');
    expect(d.row('Chat 6').checked).toBe(false);
    fireEvent.click(d.row('Chat 2'));
    fireEvent.click(d.row('Chat 6'));
    expect(d.row('Chat 6').checked).toBe(true);
    expect(d.counter()).toBe('5/5 seleccionados');
    fireEvent.click(d.row('Chat 1'));
    fireEvent.click(d.row('Chat 3'));
    fireEvent.click(d.row('Chat 4'));
    expect(d.counter()).toBe('2/5 seleccionados');
  });

  it('digits find by phone, capitals find lower-case names; "Sin resultados"; at most 200 rows', () => {
    dialog();
    const search = screen.getByPlaceholderText('Buscar chat');
    fireEvent.change(search, { target: { value: '0000003' } });
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.getByText('Chat 3')).toBeTruthy();
    fireEvent.change(search, { target: { value: 'ABUELA' } });
    expect(screen.getByText('abuela rosa')).toBeTruthy();
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    fireEvent.change(search, { target: { value: 'nadie' } });
    expect(screen.getByText('Sin resultados')).toBeTruthy();
    // The first dialog has to go, or its checkboxes would be counted with those of the second.
    cleanup();
    const many = Array.from({ length: 250 }, (_, i) => fakeChat({ id: `g${i}@g.us`, display_name: `Grupo ${i}`, is_group: 1 }));
    renderWithProviders(<ForwardDialog />, { chats: { chats: many, forwardingMessage: buildMessage('text') } });
    expect(screen.getAllByRole('checkbox')).toHaveLength(200);
  });

  it('a partial failure keeps the dialog and its choices; a throw shows its message, else "No se pudo reenviar"', async () => {
    // The answers are used up in order, one for each press of the send button below.
    const forwardMessages = vi
      .fn()
      .mockResolvedValueOnce({ success: true, sent: 1, errors: ['Mensaje sin contenido reenviable', 'otro'] })
      .mockRejectedValueOnce(new Error('WhatsApp no está conectado'))
      .mockRejectedValueOnce(new Error(''));
    const d = dialog({ forwardMessages });
    fireEvent.click(d.row('Chat 1'));
    const send = screen.getByRole('button', { name: 'Reenviar' });
    await act(async () => fireEvent.click(send));
    // `success: true` with a non-empty error list still counts as a failure, and only the first of
    // the two errors is shown.
    expect(screen.getByText('Algunos envíos fallaron: Mensaje sin contenido reenviable')).toBeTruthy();
    expect(d.row('Chat 1').checked).toBe(true);
    expect(d.values.chats.setForwardingMessage).not.toHaveBeenCalled();
    expect(forwardMessages).toHaveBeenCalledWith(['M1'], [named(1).id]);
    // Sending again works without choosing again, because the failure left Chat 1 checked.
    await act(async () => fireEvent.click(send));
    expect(screen.getByText('WhatsApp no está conectado')).toBeTruthy();
    await act(async () => fireEvent.click(send));
    expect(screen.getByText('No se pudo reenviar')).toBeTruthy();
    expect(d.values.chats.clearMultiSelect).not.toHaveBeenCalled();
  });

  it('a clean forward from multi-select ends it; one of a single message does not; the titles', async () => {
    // forwardingMessage comes in two shapes, a single message or a list of ids. The list form is
    // what marks a forward from multi-select, so only it leads to clearMultiSelect.
    const multi = dialog({ forwardingMessage: { ids: ['A', 'B', 'C'] } });
    expect(screen.getByText('Reenviar 3 mensajes a')).toBeTruthy();
    fireEvent.click(multi.row('Chat 2'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reenviar' })));
    expect(multi.values.chats.forwardMessages).toHaveBeenCalledWith(['A', 'B', 'C'], [named(2).id]);
    expect(multi.values.chats.clearMultiSelect).toHaveBeenCalledTimes(1);
    expect(multi.values.chats.setForwardingMessage).toHaveBeenCalledWith(null);
    cleanup();
    const single = dialog();
    expect(screen.getByText('Reenviar mensaje a')).toBeTruthy();
    fireEvent.click(single.row('Chat 2'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reenviar' })));
    expect(single.values.chats.clearMultiSelect).not.toHaveBeenCalled();
    expect(single.values.chats.setForwardingMessage).toHaveBeenCalledWith(null);
  });

  it('"Reenviando..." while busy; closing clears the search, the choices and the error', async () => {
    // The executor below puts the real resolver here once the dialog calls forwardMessages, which
    // lets the test hold the send open and look at the busy button.
    let release: (v: unknown) => void = () => undefined;
    const forwardMessages = vi.fn(() => new Promise<{ success: boolean; errors: string[] }>((r) => (release = r as (v: unknown) => void)));
    const d = dialog({ forwardMessages });
    fireEvent.click(d.row('Chat 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Reenviar' }));
    const busy = screen.getByRole('button', { name: 'Reenviando...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The answer carries an error on purpose: the dialog stays open with an error line, a choice
    // and then a search text, so closing has all three to clear.
    await act(async () => release({ success: true, sent: 0, errors: ['falló'] }));
    fireEvent.change(screen.getByPlaceholderText('Buscar chat'), { target: { value: 'Chat' } });
    fireEvent.click(screen.getByTitle('Cerrar'));
    expect(d.values.chats.setForwardingMessage).toHaveBeenCalledWith(null);
    // The dialog is still on screen after closing, so its emptied state can be read from the same
    // instance.
    expect((screen.getByPlaceholderText('Buscar chat') as HTMLInputElement).value).toBe('');
    expect(d.counter()).toBe('0/5 seleccionados');
    expect(screen.queryByText(/Algunos envíos fallaron/)).toBeNull();
    expect(within(screen.getByRole('dialog')).getAllByRole('checkbox').every((c) => !(c as HTMLInputElement).checked)).toBe(true);
  });
});
