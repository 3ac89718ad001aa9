// The message bubble and the virtual message list over fake provider values:
// pure rules as tables, then the bubble's marks, selection, reactions and
// viewer, and the list's rows, first index and multi-select overlay.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { forwardRef, type ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import type * as VirtuosoNs from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAccount, fakeProviderValues, renderWithProviders, type ProviderValues } from './support/providers';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import type { InstancesValue } from '../../ui/frame/InstancesProvider';
import type { Message } from '../../ui/frame/chats/chatRules';
import type * as FormatNs from '../../ui/frame/format';
import { currentOwnReaction, pillTitle, quoteLines, summarizeReactions, viewerTargetFor } from '../../ui/conversation/bubbleRules';
import { freshAnchor, groupMessagesByDay, isJustArrived, nextFirstIndex, virtualListBaseIndex, type ListRow } from '../../ui/conversation/messageRows';
import { MessageStatusTicks } from '../../ui/conversation/MessageStatusTicks';
import { BubbleEnvProvider, MessageBubble, type MessageBubbleProps } from '../../ui/conversation/MessageBubble';
import { MessageList } from '../../ui/conversation/MessageList';

// Each bubble asks for its time once per draw: that call is the render spy.
const timeDraws: unknown[] = vi.hoisted(() => []);
// Vitest lifts vi.mock above the imports, so this factory can use timeDraws only because
// vi.hoisted creates the array even earlier; a plain const would not be set yet. The real module
// is spread in first, so the other formatters keep their behaviour and formatTime still returns
// its real text.
vi.mock('../../ui/frame/format', async (original) => {
  const actual = await original<typeof FormatNs>();
  return {
    ...actual,
    formatTime: (value: Parameters<typeof actual.formatTime>[0]) => {
      timeDraws.push(value);
      return actual.formatTime(value);
    },
  };
});

// jsdom cannot scroll, and the list would wait for ever to reach its last row:
// here it starts at its top (the start at the newest message is walked in Chromium).
vi.mock('react-virtuoso', async (original) => {
  const actual = await original<typeof VirtuosoNs>();
  // The ref has to be forwarded by hand, or the list would lose its handle on the real component.
  // initialTopMostItemIndex stands after the spread so that it wins over whatever start the list
  // asks for.
  const Virtuoso = forwardRef<VirtuosoNs.VirtuosoHandle, VirtuosoNs.VirtuosoProps<unknown, unknown>>((props, ref) => (
    <actual.Virtuoso ref={ref} {...props} initialTopMostItemIndex={0} />
  ));
  // The spread also passes on the real VirtuosoMockContext, which this file imports through the
  // same mock. It must be the very object the library reads, or the fake viewport below would have
  // no effect.
  return { ...actual, Virtuoso };
});

// The text body records what the bubble hands it (the jumbo size among them).
const textProps: Array<{ text: string; emojiSize?: string }> = vi.hoisted(() => []);
// The whole module is replaced, so links and formatting inside the text are not drawn here. The
// test id gives the tests a fixed spot inside the bubble from which clicks bubble up.
vi.mock('../../ui/conversation/MessageText', () => ({
  MessageText: (p: { text: string; emojiSize?: string }) => {
    textProps.push(p);
    return <span data-testid="message-text">{p.text}</span>;
  },
}));

/**
 * Loose on purpose: overrides may carry fields such as _pending, _liveAt or a null media_path
 * without a type error at each fixture.
 */
type Rec = Record<string, unknown>;
// The fixtures' own number.
const ME = '5491100000000';
/**
 * A direct chat's address. It is the default chat of msg() and the open chat of values(), so a
 * fixture belongs to the open chat unless chat_id is overridden.
 */
const ANA = '5491111111111@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
const DAY = 86_400_000;
/**
 * Local noon, with the month counted from 0, so 11 is December. Being built from local parts, it
 * reads 12:00 in any time zone, and offsets of a few hours stay on the same day.
 */
const NOW = new Date(2026, 11, 21, 12, 0).getTime();

/**
 * A received, sent and undeleted text by default. The overrides come last and replace defaults
 * field by field; the cast silences the compiler, so a misspelt field name goes unnoticed.
 */
const msg = (over: Rec = {}): Message => ({ id: 'm1', chat_id: ANA, from_me: 0, message_type: 'text', text_content: 'hola', timestamp: NOW, is_deleted: 0, status: 'SENT', ...over }) as Message;

function values(over: { chats?: Rec; inst?: Rec; app?: Rec } = {}): ProviderValues {
  // The overrides are merged one level deep: a test that passes its own activeChat replaces the
  // whole object, display_name included, while one that passes just messages keeps Ana's chat
  // open.
  return fakeProviderValues({
    chats: { activeChat: { id: ANA, display_name: 'Ana' }, hasMoreMessages: true, ...over.chats } as Partial<ChatsValue>,
    instances: over.inst as Partial<InstancesValue>,
    appState: over.app as Partial<AppStateValue>,
    theme: { isDark: false },
  });
}

// jsdom has no layout: the virtual list draws every row of a tall viewport.
const inList = (node: ReactElement) => (
  <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 60 }}>
    <BubbleEnvProvider>{node}</BubbleEnvProvider>
  </VirtuosoMockContext.Provider>
);

function mount(v: ProviderValues, node: ReactElement) {
  const result = renderWithProviders(inList(node), v);
  // The next node goes through the same wrappers, so React sees the same tree and updates it
  // instead of mounting it afresh. Without that, a redraw count or kept state would mean nothing.
  return { ...result, update: (next: ProviderValues, nextNode: ReactElement = node) => result.update(next, inList(nextNode)) };
}

/**
 * Draws one bubble with a fresh spy for each handler. The returned handlers are these default
 * spies: when a test passes its own onReact in props, the bubble calls that one and the returned
 * onReact stays untouched. What the bubble really received is in the returned props.
 */
function bubble(message: Message, props: Partial<MessageBubbleProps> = {}, v = values()) {
  const handlers = {
    onSelect: vi.fn(),
    onReply: vi.fn(),
    onReact: vi.fn(async () => undefined),
    onStar: vi.fn(async () => undefined),
    onDelete: vi.fn(async () => undefined),
    onEdit: vi.fn(),
    onForward: vi.fn(),
    onSelectMany: vi.fn(),
  };
  const all = { message, canAct: true, myPhoneNumber: ME, ...handlers, ...props };
  const mounted = mount(v, <MessageBubble {...all} />);
  return { ...mounted, ...handlers, props: all, v };
}

const flush = () =>
  act(async () => {
    // A zero timeout runs after the promise callbacks already queued, so a rejected handler has
    // reached its catch before the test goes on. act wraps the wait so that state changes made
    // meanwhile are applied. With a faked setTimeout this would hang, which is why the fake timers
    // below replace Date alone.
    await new Promise((r) => setTimeout(r, 0));
  });

let alertSpy: ReturnType<typeof vi.fn>;
let confirmSpy: ReturnType<typeof vi.fn>;
beforeEach(() => {
  alertSpy = vi.fn();
  // Confirming is the default answer, so a delete goes through unless a test makes the spy return
  // false.
  confirmSpy = vi.fn(() => true);
  // Assigned directly rather than with spyOn, so restoreAllMocks does not put the old functions
  // back; the fresh spies set before the next test take their place.
  window.alert = alertSpy as unknown as typeof window.alert;
  window.confirm = confirmSpy as unknown as typeof window.confirm;
  // Emptied in place, because the mock factories hold these same arrays; a new array would leave
  // them pushing into the old one.
  textProps.length = 0;
  timeDraws.length = 0;
});
afterEach(() => {
  cleanup();
  // Needed after the tests that freeze Date, and done here so that the clock comes back even when
  // such a test fails half way.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bubble rules', () => {
  it('quote lines by shape', () => {
    // Each row is a name, the stored quote and the expected lines. The title is the participant's
    // address up to the "@", or "Mensaje citado" when there is no participant; the sender "Tú" of
    // an own reply is not used. Empty text falls back to the type in brackets, then to
    // "[Archivo]".
    const rows: Array<[string, unknown, { title: string; text: string } | null]> = [
      ['a received photo without caption', { stanzaId: 'q1', participant: '5491122223333@s.whatsapp.net', type: 'image', text: 'Foto' }, { title: '5491122223333', text: 'Foto' }],
      ['an own text reply', { id: 'q2', text: 'nos vemos', sender: 'Tú', from_me: true }, { title: 'Mensaje citado', text: 'nos vemos' }],
      ['empty text with a type', { id: 'q3', text: '', type: 'image' }, { title: 'Mensaje citado', text: '[image]' }],
      ['neither text nor type', { id: 'q4', text: '' }, { title: 'Mensaje citado', text: '[Archivo]' }],
      ['a plain text', 'hola vieja', { title: 'Mensaje citado', text: 'hola vieja' }],
      ['none', null, null],
    ];
    // The row's name is passed as the assertion message, so a failing table says which row broke.
    for (const [name, quoted, expected] of rows) expect(quoteLines(quoted), name).toEqual(expected);
  });

  it('the reactions pill text and title', () => {
    const e = (emoji: string, sender_id = ANA) => ({ sender_id, emoji, timestamp: 1 });
    // Distinct emoji come first, in order of first appearance, and the total follows when some
    // emoji repeats: three reactions of two kinds give "👍 ❤️ 3", while one of each gives "👍 ❤️"
    // with no number. The family row holds several code points joined into one visible sign, so
    // counting code points would split it.
    const rows: Array<[string, unknown, unknown, string]> = [
      ['stored 👍👍❤️', '👍👍❤️', undefined, '👍 ❤️ 3'],
      ['one 👍', '👍', undefined, '👍'],
      ['a detail of two 👍', '👍👍', [e('👍'), e('👍', 'b@s.whatsapp.net')], '👍 2'],
      ['👍 ❤️ 👍', '👍❤️👍', [e('👍'), e('❤️', 'b'), e('👍', 'c')], '👍 ❤️ 3'],
      ['👍 and ❤️', '👍❤️', [e('👍'), e('❤️', 'b')], '👍 ❤️'],
      ['a family stays one cluster', '👨‍👩‍👧👨‍👩‍👧', undefined, '👨‍👩‍👧 2'],
      ['nothing', null, undefined, ''],
    ];
    for (const [name, reactions, detail, expected] of rows) expect(summarizeReactions(reactions, detail), name).toBe(expected);
    expect(pillTitle('❤️')).toBe('Reaccionaste con ❤️ (haz clic para cambiar o quitar)');
    expect(pillTitle(null)).toBe('Reacciones');
  });

  it('without grapheme splitting the stored text shows unchanged', () => {
    const saved = Intl.Segmenter;
    // Works because the rule looks for the segmenter when it is called; a reference kept from
    // module load would not notice the removal.
    (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    try {
      expect(summarizeReactions('👍👍❤️', undefined)).toBe('👍👍❤️');
    } finally {
      // Intl is shared by the whole test file, so it is put back even when the assertion throws;
      // otherwise later tests would run without grapheme splitting.
      (Intl as { Segmenter?: unknown }).Segmenter = saved;
    }
  });

  it('the current own reaction by the provider rule', () => {
    // A reaction is own by its isMe mark, by the sender "me", or by an address whose number equals
    // the own one once the device part ":7" is cut off. The row with 99 in front guards against a
    // substring match, which would claim somebody else's reaction. Stored text names no sender, so
    // it yields null.
    const rows: Array<[string, unknown, string | null]> = [
      ['marked own', [{ sender_id: ANA, emoji: '😂' }, { sender_id: 'me', emoji: '❤️', isMe: true }], '❤️'],
      ['"me"', [{ sender_id: 'me', emoji: '👍' }], '👍'],
      ['own address with a device', [{ sender_id: `${ME}:7@s.whatsapp.net`, emoji: '🙏' }], '🙏'],
      ['an address only containing the own digits', [{ sender_id: `99${ME}@s.whatsapp.net`, emoji: '😮' }], null],
      ['stored text only', undefined, null],
    ];
    for (const [name, detail, expected] of rows) expect(currentOwnReaction(detail, ME), name).toBe(expected);
  });

  it('the viewer gallery is built from the loaded messages', () => {
    const img = (id: string, over: Rec = {}) => msg({ id, message_type: 'image', text_content: '', media_path: `/instances/i/media/images/${id}.jpg`, ...over });
    const sticker = msg({ id: 's', message_type: 'sticker', media_path: '/instances/i/media/stickers/s.webp', text_content: '' });
    // The clicked sticker is in the loaded list but not in the gallery, which takes the two images
    // and skips the text message. As the sticker has no place there, the index falls back to 0.
    // The caption "Playa" becomes that item's name; the image without one gets the generic name.
    const two = viewerTargetFor(sticker, [img('a'), msg({ id: 't' }), img('b', { text_content: 'Playa' }), sticker])!;
    expect(two.index).toBe(0);
    expect(two.type).toBe('image');
    expect((two.items as Array<{ id: string; name: string }>).map((i) => [i.id, i.name])).toEqual([
      ['a', 'Imagen de WhatsApp'],
      ['b', 'Playa'],
    ]);
    // With no image loaded, the gallery is the sticker alone, shown as type image. Its url is
    // compared with the target's own url, so this test checks that the two agree, not how the
    // address is built.
    const alone = viewerTargetFor(sticker, [msg(), sticker])!;
    expect(alone.items).toEqual([{ id: 's', url: alone.url, type: 'image', name: 'Imagen de WhatsApp' }]);
    const five = ['1', '2', '3', '4', '5'].map((id) => img(id));
    expect(viewerTargetFor(five[2]!, five)!.index).toBe(2);
    // Without a media path there is nothing to show, and null tells the caller not to open the
    // viewer, even though five other images are loaded.
    expect(viewerTargetFor(img('x', { media_path: null }), five)).toBeNull();
  });
});

describe('delivery ticks', () => {
  it('one labelled mark per status', () => {
    // READ and PLAYED share one label, and a missing status reads as delivered rather than as
    // sending or failed.
    const rows: Array<[unknown, string]> = [
      ['PENDING', 'Enviando'],
      ['ERROR', 'No enviado'],
      ['SENT', 'Enviado'],
      ['READ', 'Leído'],
      ['PLAYED', 'Leído'],
      ['DELIVERY_ACK', 'Entregado'],
      ['SERVER_ACK', 'Entregado'],
      [undefined, 'Entregado'],
    ];
    for (const [status, label] of rows) {
      const { unmount } = render(<MessageStatusTicks status={status} />);
      expect(screen.getByRole('img').getAttribute('aria-label'), String(status)).toBe(label);
      // Unmounted inside the loop because getByRole throws when it finds more than one mark.
      unmount();
    }
  });
});

describe('message bubble', () => {
  it('jumbo emoji sizes', () => {
    // The size shrinks from one to three emoji and is left out from four on. Spaces do not count,
    // so "😀 🎉 ❤️" is still three. One letter or a link preview is enough to return to normal text.
    const rows: Array<[string, Rec, string | undefined]> = [
      ['one emoji', { text_content: '😀' }, '3rem'],
      ['two emoji', { text_content: '😀🎉' }, '2.6rem'],
      ['three emoji', { text_content: '😀 🎉 ❤️' }, '2.2rem'],
      ['four emoji', { text_content: '😀🎉❤️🍕' }, undefined],
      ['an emoji with a letter', { text_content: '😀a' }, undefined],
      ['with a link preview', { text_content: '😀', extra: { linkPreview: { title: 'x', url: 'https://a.example' } } }, undefined],
    ];
    for (const [name, over, size] of rows) {
      textProps.length = 0;
      bubble(msg(over));
      // The last entry is read because a bubble may draw more than once, and the final draw is
      // what the user sees.
      expect(textProps.at(-1)?.emojiSize, name).toBe(size);
      cleanup();
    }
  });

  it('a deleted own text keeps text, time and ticks, without the bar or "Reaccionar"', () => {
    const { container, onSelect } = bubble(msg({ from_me: 1, is_deleted: 1, text_content: 'borrado', status: 'READ' }), { isSelected: true });
    expect(screen.getByTestId('message-text').textContent).toBe('borrado');
    expect(within(container.querySelector('[data-role="footer"]')!).getByText('12:00')).toBeTruthy();
    expect(screen.getByLabelText('Leído')).toBeTruthy();
    expect(screen.queryByTitle('Reaccionar')).toBeNull();
    expect(screen.queryByTitle('Reaccionar con 👍')).toBeNull();
    expect(screen.getByTitle('Responder')).toBeTruthy();
    expect(screen.getByTitle('Más opciones')).toBeTruthy();
    // A right click still selects a deleted message, but the quick reactions must stay away even
    // then.
    fireEvent.contextMenu(screen.getByTestId('message-text'));
    expect(onSelect).toHaveBeenCalledWith('m1');
    expect(screen.queryByTitle('Reaccionar con 👍')).toBeNull();
  });

  it('the name line only in groups, for others, with a sender name', () => {
    const rows: Array<[string, Rec, boolean, string | null]> = [
      ['group with a name', { sender_name: 'Beto' }, true, 'Beto'],
      ['group without a name', {}, true, null],
      ['direct chat', { sender_name: 'Beto' }, false, null],
      ['own message in a group', { sender_name: 'Tú', from_me: 1 }, true, null],
    ];
    for (const [name, over, isGroup, expected] of rows) {
      const { container } = bubble(msg({ chat_id: GROUP, ...over }), { isGroup });
      // The optional chain gives undefined when the line is absent; it is turned into null to
      // match the table.
      expect(container.querySelector('[data-role="sender"]')?.textContent ?? null, name).toBe(expected);
      cleanup();
    }
  });

  it('the quote block shows its two lines', () => {
    const { container } = bubble(msg({ quoted_message: { stanzaId: 'q', participant: '5491122223333@s.whatsapp.net', type: 'image', text: 'Foto' } }));
    // textContent joins the title and the text with nothing between them, hence the run-together
    // string.
    expect(container.querySelector('[data-role="quote"]')?.textContent).toBe('5491122223333Foto');
  });

  it('the pill counts the own reaction once and is titled by it', () => {
    const detail = [
      { sender_id: 'me', emoji: '❤️', timestamp: 1, isMe: true },
      { sender_id: ANA, emoji: '👍', timestamp: 2 },
    ];
    // The own reaction stands both in the stored text and in the detail. Adding the two sources up
    // would show a total; the expected pill has two emoji and no number.
    bubble(msg({ reactions: '❤️👍', reactions_detail: detail }));
    const pill = screen.getByTitle('Reaccionaste con ❤️ (haz clic para cambiar o quitar)');
    expect(pill.textContent).toBe('❤️ 👍');
    cleanup();
    bubble(msg({ reactions: '👍', reactions_detail: [{ sender_id: `99${ME}@s.whatsapp.net`, emoji: '👍', timestamp: 1 }] }));
    expect(screen.getByTitle('Reacciones')).toBeTruthy();
  });

  it('opens the viewer with the gallery of the loaded messages; a failed image does not', () => {
    const img = (id: string) => msg({ id, message_type: 'image', text_content: '', media_path: `/instances/i/media/images/${id}.jpg` });
    const sticker = msg({ id: 's', message_type: 'sticker', text_content: '', media_path: '/instances/i/media/stickers/s.webp' });
    const v = values({ chats: { messages: [img('a'), img('b'), sticker] } });
    // The bubble gets the sticker as its message, while the gallery comes from the provider's
    // messages, so v has to be passed along.
    const { container, onSelect } = bubble(sticker, {}, v);
    fireEvent.click(container.querySelector('[data-media="sticker"]')!);
    const target = (v.appState.setActiveMedia as ReturnType<typeof vi.fn>).mock.calls[0]![0] as { index: number; items: Array<{ id: string }> };
    expect(target.index).toBe(0);
    expect(target.items.map((i) => i.id)).toEqual(['a', 'b']);
    // A click on media opens the viewer and must not also select the bubble.
    expect(onSelect).not.toHaveBeenCalled();
    cleanup();

    const v2 = values({ chats: { messages: [img('a')] } });
    const broken = bubble(img('a'), {}, v2);
    // jsdom does not load images, so the failure is fired by hand. The image then gives way to a
    // notice, and a click on that notice must not open the viewer.
    fireEvent.error(broken.container.querySelector('img')!);
    expect(screen.getByText('Foto no disponible')).toBeTruthy();
    expect(screen.getByTitle('Foto no disponible en el almacenamiento local.')).toBeTruthy();
    expect(broken.container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByText('Foto no disponible'));
    expect(v2.appState.setActiveMedia).not.toHaveBeenCalled();
  });

  it('selection by click, the bar by right click, none when the viewer cannot act', () => {
    const acting = bubble(msg());
    fireEvent.click(screen.getByTestId('message-text'));
    expect(acting.onSelect).toHaveBeenLastCalledWith('m1');
    // onSelect is a bare spy, so isSelected is still unset here: the bar opens on the right click
    // itself, without waiting for the parent to mark the message as selected.
    fireEvent.contextMenu(screen.getByTestId('message-text'));
    expect(screen.getByTitle('Reaccionar con 👍')).toBeTruthy();
    cleanup();

    const selected = bubble(msg(), { isSelected: true });
    fireEvent.click(screen.getByTestId('message-text'));
    // A click on a selected bubble passes null, which clears the selection instead of setting the
    // same id again.
    expect(selected.onSelect).toHaveBeenLastCalledWith(null);
    cleanup();

    const readOnly = bubble(msg(), { canAct: false, isSelected: true });
    expect(screen.queryByTitle('Reaccionar con 👍')).toBeNull();
    fireEvent.contextMenu(screen.getByTestId('message-text'));
    // Without the right to act, a message can still be selected; just the reaction bar and button
    // are withheld.
    expect(readOnly.onSelect).toHaveBeenCalledWith('m1');
    expect(screen.queryByTitle('Reaccionar con 👍')).toBeNull();
    expect(screen.queryByTitle('Reaccionar')).toBeNull();
  });

  it('clicks on buttons, links, media and the seek bar do not select', () => {
    const { onSelect } = bubble(msg());
    const text = screen.getByTestId('message-text');
    // Writes raw HTML into the mocked text. React listens at its root, so a click on these foreign
    // nodes still reaches the bubble's handler with the real target.
    const inner = (html: string) => {
      text.innerHTML = html;
      return text.firstElementChild as HTMLElement;
    };
    for (const html of ['<a href="#x">link</a>', '<button type="button">b</button>', '<audio></audio>', '<video></video>', '<input />', '<div role="slider">seek</div>', '<div data-seek-bar><span>seek</span></div>']) {
      const el = inner(html);
      // Clicks the innermost element. In the last case that is the plain span inside the seek bar,
      // so the bubble has to look at the target's ancestors and not just at the target.
      fireEvent.click(el.firstElementChild ?? el);
      expect(onSelect, html).not.toHaveBeenCalled();
    }
    fireEvent.click(screen.getByTitle('Opciones del mensaje'));
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getByRole('menu')).toBeTruthy();
  });

  it('a failed reaction, star or delete shows its alert', async () => {
    // The second row's error has an empty message, which would give a blank alert; the general
    // text takes its place.
    const cases: Array<[string, Error | string, string]> = [
      ['with a message', new Error('Sin conexión con WhatsApp'), 'Sin conexión con WhatsApp'],
      ['without one', new Error(''), 'No se pudo completar la acción'],
    ];
    for (const [name, error, shown] of cases) {
      // One spy serves all three actions, so its three calls together with the three alerts show
      // that no failure was swallowed or reported twice.
      const fail = vi.fn(async () => {
        throw error;
      });
      bubble(msg({ from_me: 1 }), { onReact: fail, onStar: fail, onDelete: fail });
      fireEvent.contextMenu(screen.getByTestId('message-text'));
      fireEvent.click(screen.getByTitle('Reaccionar con 👍'));
      // The rejection arrives asynchronously; waiting here makes its alert land before the next
      // action starts.
      await flush();
      fireEvent.mouseEnter(screen.getByTestId('message-text').closest('[data-bubble]')!);
      fireEvent.click(screen.getByTitle('Más opciones'));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Destacar' }));
      await flush();
      fireEvent.mouseEnter(screen.getByTestId('message-text').closest('[data-bubble]')!);
      fireEvent.click(screen.getByTitle('Más opciones'));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Eliminar para todos' }));
      await flush();
      expect(confirmSpy).toHaveBeenCalledWith('¿Eliminar este mensaje para todos? Se conservará en tu respaldo local.');
      expect(fail, name).toHaveBeenCalledTimes(3);
      expect(alertSpy.mock.calls.map((c) => c[0]), name).toEqual([shown, shown, shown]);
      // beforeEach runs once per test, not per row, so the alerts of this row must be cleared or
      // the next row would count six.
      alertSpy.mockClear();
      cleanup();
    }
  });

  it('a declined delete-for-everyone sends nothing', async () => {
    confirmSpy.mockReturnValue(false);
    const { onDelete } = bubble(msg({ from_me: 1 }));
    fireEvent.mouseEnter(screen.getByTestId('message-text').closest('[data-bubble]')!);
    fireEvent.click(screen.getByTitle('Más opciones'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Eliminar para todos' }));
    // The wait gives a delayed call the chance to happen; without it the check below could pass
    // too early.
    await flush();
    expect(onDelete).not.toHaveBeenCalled();
  });
});

describe('message rows', () => {
  // day counts back from today and hour is the local hour. at(1, 11) is NOW minus 86,400,000 ms
  // minus 3,600,000 ms, which is yesterday at 11:00, with the id d1h11.
  const at = (day: number, hour = 10, id = `d${day}h${hour}`) => msg({ id, timestamp: NOW - day * DAY + (hour - 12) * 3_600_000 });
  // Flattens rows to strings, date rows in brackets and messages by id, so that order and grouping
  // can be compared in one array.
  const shape = (rows: ListRow[]) => rows.map((r) => (r.type === 'date' ? `[${r.label}]` : r.msg.id));

  it('groups messages by day', () => {
    // The labels HOY and AYER depend on the current day, so the clock is fixed at NOW.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    // The last row shows that messages are not sorted: a date row is added whenever the day
    // differs from the message before, so AYER can appear twice.
    const rows: Array<[string, Message[], string[]]> = [
      ['three days', [at(5), at(1), at(0)], ['[16 DE DICIEMBRE DE 2026]', 'd5h10', '[AYER]', 'd1h10', '[HOY]', 'd0h10']],
      ['all today', [at(0, 8), at(0, 9), at(0, 10)], ['[HOY]', 'd0h8', 'd0h9', 'd0h10']],
      ['a later message of an earlier day', [at(1), at(0), at(1, 11)], ['[AYER]', 'd1h10', '[HOY]', 'd0h10', '[AYER]', 'd1h11']],
    ];
    for (const [name, messages, expected] of rows) expect(shape(groupMessagesByDay(messages)), name).toEqual(expected);
    const keys = groupMessagesByDay([at(0), msg({ id: '', timestamp: NOW })]).map((r) => r.key);
    // A date key joins the label with the id of the message below it, which keeps two AYER rows
    // apart. A message with an empty id is keyed by its position among the messages: here 1,
    // although it is the third row.
    expect(keys).toEqual(['date-HOY-d0h10', 'd0h10', 'msg-1']);
  });

  it('the first index keeps shown rows in place across prepends', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const today = (n: number, from: number) => Array.from({ length: n }, (_, i) => at(0, 9, `t${from + i}`));
    const first = groupMessagesByDay(today(5, 100));
    // The reference state: five messages and their date row, opened from a fresh anchor. The cases
    // below compare against this base.
    const start = nextFirstIndex(freshAnchor(), first, ANA);
    // The virtual list keeps its place when the first index drops by the number of rows put in
    // front. Three messages on the same day reuse the date row, so the base falls by 3; three on
    // an earlier day bring a date row too, so by 4. Additions at the end change nothing. The base
    // of 42 proves that another chat or an empty list goes back to the starting index.
    const rows: Array<[string, () => number]> = [
      ['a new chat', () => start.base - virtualListBaseIndex],
      ['a prepend of 3 on the old first day', () => nextFirstIndex(start, groupMessagesByDay([...today(3, 90), ...today(5, 100)]), ANA).base - start.base],
      ['a prepend of 3 on an earlier day', () => nextFirstIndex(start, groupMessagesByDay([at(1, 8, 'y1'), at(1, 9, 'y2'), at(1, 10, 'y3'), ...today(5, 100)]), ANA).base - start.base],
      ['a message added at the end', () => nextFirstIndex(start, groupMessagesByDay([...today(5, 100), at(0, 11, 'new')]), ANA).base - start.base],
      ['another chat', () => nextFirstIndex({ ...start, base: 42 }, first, GROUP).base - virtualListBaseIndex],
      ['no message row', () => nextFirstIndex({ ...start, base: 42 }, [], ANA).base - virtualListBaseIndex],
    ];
    const expected = [0, -3, -4, 0, 0, 0];
    rows.forEach(([name, run], i) => expect(run(), name).toBe(expected[i]));
    // The same rows again (a second draw) keep the base.
    const lowered = nextFirstIndex(start, groupMessagesByDay([...today(3, 90), ...today(5, 100)]), ANA);
    expect(nextFirstIndex(lowered, groupMessagesByDay([...today(3, 90), ...today(5, 100)]), ANA).base).toBe(lowered.base);
  });

  it('a message is just arrived for one second after it came live', () => {
    // The limit itself is excluded: 999 ms after arrival still counts, 1000 ms does not. A message
    // without _liveAt, such as one loaded from history, never counts.
    const rows: Array<[Rec, boolean]> = [
      [{ _liveAt: NOW - 10 }, true],
      [{ _liveAt: NOW - 999 }, true],
      [{ _liveAt: NOW - 1000 }, false],
      [{}, false],
    ];
    for (const [over, expected] of rows) expect(isJustArrived(msg(over), NOW), JSON.stringify(over)).toBe(expected);
  });
});

describe('message list', () => {
  // Two ordinary messages, one received and one own, plus any extras. All share a timestamp, so
  // they fall under a single date row.
  const page = (over: Rec[] = []) => [msg({ id: 'a' }), msg({ id: 'b', from_me: 1 }), ...over.map((o) => msg(o))];

  it('shows rows only once the open chat has its page', () => {
    // The state just after switching chats: Ana's chat is open but the loaded messages still
    // belong to the group. Drawing them would show one chat's content under another's name.
    const stale = values({ chats: { messages: [msg({ id: 'x', chat_id: GROUP })] } });
    const { container, update } = mount(stale, <MessageList messages={stale.chats.messages} />);
    expect(container.querySelector('[data-row]')).toBeNull();
    expect(container.textContent).toContain('Los mensajes y llamadas están cifrados de extremo a extremo.');
    expect(screen.queryByTitle('Bajar al último mensaje')).toBeNull();
    const ready = values({ chats: { messages: page() } });
    update(ready, <MessageList messages={ready.chats.messages} />);
    expect([...container.querySelectorAll('[data-row="msg"]')].map((r) => r.id)).toEqual(['msg-a', 'msg-b']);
    expect(container.querySelectorAll('[data-row="date"]')).toHaveLength(1);
  });

  it('a page that is not the newest offers the jump at its bottom, which asks for the newest page', () => {
    const v = values({ chats: { messages: page(), hasNewerMessages: true } });
    mount(v, <MessageList messages={v.chats.messages} />);
    fireEvent.click(screen.getByTitle('Bajar al último mensaje'));
    expect(v.chats.loadNewestMessages).toHaveBeenCalledTimes(1);
  });

  it('the spinner while the chat page reloads', () => {
    const v = values({ chats: { messages: page(), loadingMessages: true } });
    const { container } = mount(v, <MessageList messages={v.chats.messages} />);
    expect(container.querySelector('[data-role="loading-older"]')).toBeTruthy();
  });

  it('the multi-select overlay on selectable rows, with its two labels', () => {
    const messages = page([{ id: 'p', from_me: 1, _pending: true }, { id: 'd', is_deleted: 1 }]);
    const v = values({ chats: { messages, multiSelectIds: ['b'] } });
    const { container } = mount(v, <MessageList messages={messages} />);
    // The child selector matters: the overlay is a direct child of the row, so a pressed button
    // deeper inside the bubble cannot be mistaken for it.
    const overlayOf = (id: string) => container.querySelector(`#msg-${id} > button[aria-pressed]`);
    expect(overlayOf('a')?.getAttribute('aria-label')).toBe('Agregar a la selección');
    expect(overlayOf('b')?.getAttribute('aria-label')).toBe('Quitar de la selección');
    expect(overlayOf('b')?.getAttribute('aria-pressed')).toBe('true');
    // Pending and deleted messages cannot be picked, so their rows get no overlay at all rather
    // than a disabled one.
    expect(overlayOf('p')).toBeNull();
    expect(overlayOf('d')).toBeNull();
    fireEvent.click(overlayOf('a')!);
    expect(v.chats.toggleMultiSelect).toHaveBeenCalledWith('a');
    cleanup();
    const off = values({ chats: { messages } });
    const view = mount(off, <MessageList messages={messages} />);
    expect(view.container.querySelector('button[aria-pressed]')).toBeNull();
  });

  it('hands each bubble what it may do: a pending message cannot act', () => {
    const messages = page([{ id: 'p', from_me: 1, _pending: true }]);
    const v = values({ chats: { messages, selectedMessageId: 'p' } });
    const { container } = mount(v, <MessageList messages={messages} />);
    // The pending message is even the selected one, and still offers no reaction. Row a, in the
    // same list, shows that the button is there for a message that can act.
    expect(within(container.querySelector('#msg-p')!).queryByTitle('Reaccionar')).toBeNull();
    fireEvent.mouseEnter(container.querySelector('#msg-a [data-bubble]')!);
    expect(within(container.querySelector('#msg-a')!).getByTitle('Reaccionar')).toBeTruthy();
    cleanup();
    // A disconnected account takes reactions away from ordinary messages as well, while replying
    // stays on offer.
    const offline = values({ chats: { messages }, inst: { activeInstance: fakeAccount({ status: 'disconnected' }) } });
    const view = mount(offline, <MessageList messages={messages} />);
    fireEvent.mouseEnter(view.container.querySelector('#msg-a [data-bubble]')!);
    expect(within(view.container.querySelector('#msg-a')!).getByTitle('Responder')).toBeTruthy();
    expect(within(view.container.querySelector('#msg-a')!).queryByTitle('Reaccionar')).toBeNull();
  });

  it('a change to one message redraws its bubble alone', () => {
    const messages = page([{ id: 'c' }]);
    const v = values({ chats: { messages } });
    const { update } = mount(v, <MessageList messages={messages} />);
    // Drops the draws of the first mount, so that what is counted below comes from the update
    // alone.
    timeDraws.length = 0;
    // Just b is copied; a and c keep their object identity, which is what lets their bubbles skip
    // the redraw. The other provider values are passed on unchanged for the same reason.
    const changed = messages.map((m) => (m.id === 'b' ? { ...m, status: 'READ' } : m));
    update({ ...v, chats: { ...v.chats, messages: changed } as ChatsValue }, <MessageList messages={changed} />);
    expect(timeDraws).toHaveLength(1);
  });
});
