// The composer over the fake chats state: its three bars, the tray and its sends, the
// mention hints, keys and texts, and voice notes with a fake recorder, microphone and
// Web Audio.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageComposer } from '../../ui/conversation/MessageComposer';
import { formatRecordingTime, maxAttachmentBytes, peakLevels } from '../../ui/conversation/composerRules';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import { GROUP, buildMessage, ownMessage } from './support/messages';
import { fakeAccount, fakeChat, renderWithProviders, type ProviderOverrides } from './support/providers';
import { deferred } from './support/deferred';

// Unmounting comes first, so the composer's own teardown still runs against the fake clock,
// recorder and audio; only then are the real ones put back.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The size is overridden on the object, so a file can claim 64 MB while holding one byte. Code
 * that looks at `size` sees the claim.
 */
function file(name: string, type: string, size = 10): File {
  const f = new File(['x'], name, { type });
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Mirrors the tray on every render of the harness, so tests can read the files without going
 * through the screen. Each mount renders the harness and thereby overwrites what an earlier test
 * left.
 */
let trayFiles: File[] = [];
/**
 * The composer does not own its pending files; it gets them and their setter from a parent. The
 * harness is that parent, with real state, so picks and removals take effect.
 */
function Harness({ initial = [] }: { initial?: File[] }) {
  const [files, setFiles] = useState<File[]>(initial);
  trayFiles = files;
  return <MessageComposer pendingFiles={files} setPendingFiles={setFiles} />;
}

/**
 * `chats` is merged one level deeper than the rest: a test that overrides one field of it keeps
 * the default active chat, while other keys of `over` replace theirs whole.
 */
function mount(over: ProviderOverrides = {}, initial: File[] = []) {
  const utils = renderWithProviders(<Harness initial={initial} />, { ...over, chats: { activeChat: fakeChat(), ...over.chats } });
  return utils;
}

const box = () => document.querySelector<HTMLTextAreaElement>('[data-role="composer-input"]')!;
/**
 * Null stands for no error line at all, so a test can tell that it went away and not just that it
 * is blank.
 */
const errorLine = () => document.querySelector('[data-role="composer-error"]')?.textContent ?? null;
/**
 * Replaces the whole text in one change event; tests that go on writing must repeat what was there
 * before.
 */
const type = (value: string) => fireEvent.change(box(), { target: { value } });
const key = (k: string, init: Partial<KeyboardEventInit> = {}) => fireEvent.keyDown(box(), { key: k, ...init });
const pick = (role: 'media-picker' | 'document-picker' | 'sticker-picker', files: File[]) =>
  fireEvent.change(document.querySelector(`[data-role="${role}"]`)!, { target: { files } });
/**
 * An empty async act gives settled promises, such as the group info answer, time to run their
 * handlers and render.
 */
const flush = () => act(async () => undefined);

describe('the bars', () => {
  it('a network viewer gets only the read-only line', () => {
    mount({ chats: { permissions: { isLocal: false, canSendMessages: false, readOnly: true } } });
    expect(screen.getByText('Modo de red: Acceso de solo lectura. El envío de mensajes está habilitado exclusivamente en la terminal principal.')).toBeTruthy();
    expect(document.querySelector('textarea')).toBeNull();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('a disconnected account gets the amber line whose button opens the link modal', () => {
    const { values } = mount({ instances: { activeInstance: fakeAccount({ status: 'disconnected' }) } });
    expect(screen.getByText('Sesión de WhatsApp cerrada o desconectada. No se pueden enviar mensajes.')).toBeTruthy();
    expect(document.querySelector('textarea')).toBeNull();
    fireEvent.click(screen.getByText('Vincular WhatsApp'));
    expect(values.appState.setIsQrModalOpen).toHaveBeenCalledWith(true);
  });

  it('missing permissions count as allowed', () => {
    // The cast gets past the type to try a state without permissions. The composer must then show
    // the box, and the box takes the focus on mounting.
    mount({ chats: { permissions: undefined as unknown as ChatsValue['permissions'] } });
    expect(box()).toBeTruthy();
    expect(document.activeElement).toBe(box());
  });
});

describe('files', () => {
  it('67,108,864 bytes go in; one more refuses the whole choice', () => {
    mount();
    pick('media-picker', [file('a.jpg', 'image/jpeg'), file('borde.mp4', 'video/mp4', maxAttachmentBytes)]);
    expect(trayFiles.map((f) => f.name)).toEqual(['a.jpg', 'borde.mp4']);
    // The limit itself passed above, and one byte over is refused. b.pdf is small enough but came
    // in the same choice, so it is left out too and the tray keeps its two earlier files.
    pick('document-picker', [file('b.pdf', 'application/pdf'), file('enorme.zip', 'application/zip', maxAttachmentBytes + 1)]);
    expect(errorLine()).toBe('"enorme.zip" supera el máximo de 64 MB.');
    expect(trayFiles.map((f) => f.name)).toEqual(['a.jpg', 'borde.mp4']);
    // The picker must read as empty afterwards: a browser fires no change event when the file it
    // already holds is chosen again.
    expect(document.querySelector('[data-role="document-picker"]')!.getAttribute('value') ?? (document.querySelector('[data-role="document-picker"]') as HTMLInputElement).value).toBe('');
  });

  it('8 pending and 4 chosen keep 10, the last two chosen dropped', () => {
    mount({}, Array.from({ length: 8 }, (_, i) => file(`p${i}.jpg`, 'image/jpeg')));
    pick('media-picker', [1, 2, 3, 4].map((i) => file(`n${i}.jpg`, 'image/jpeg')));
    expect(trayFiles).toHaveLength(10);
    // The pending files keep their places, and the 10 - 8 = 2 free ones go to the first two
    // chosen, in order.
    expect(trayFiles.map((f) => f.name).slice(-2)).toEqual(['n1.jpg', 'n2.jpg']);
    expect(screen.getByText('10 archivos')).toBeTruthy();
  });

  it('photos after documents put the whole tray in media mode, documents after photos back', () => {
    mount();
    // The mode belongs to the tray as a whole and follows the last picker used. In document mode
    // even b.jpg gets no preview.
    pick('document-picker', [file('a.pdf', 'application/pdf'), file('b.jpg', 'image/jpeg')]);
    expect(screen.getByText('2 archivos como documento')).toBeTruthy();
    expect(screen.getByPlaceholderText('Agregar un comentario')).toBeTruthy();
    expect(document.querySelectorAll('[data-role="tray-tile"] img')).toHaveLength(0);
    pick('media-picker', [file('c.jpg', 'image/jpeg')]);
    expect(screen.getByText('3 archivos')).toBeTruthy();
    expect(screen.getByPlaceholderText('Añade un comentario (se aplica a la primera foto o video)')).toBeTruthy();
    // The two previews are b.jpg, which came in as a document, and c.jpg; a.pdf has none in either
    // mode.
    expect(document.querySelectorAll('[data-role="tray-tile"] img')).toHaveLength(2);
    // Removes the first tile, a.pdf. The count falls to 2 and the mode stays as it was.
    fireEvent.click(screen.getAllByTitle('Quitar')[0]!);
    expect(screen.getByText('2 archivos')).toBeTruthy();
    pick('document-picker', [file('x.txt', 'text/plain')]);
    expect(screen.getByText('3 archivos como documento')).toBeTruthy();
  });

  it('three photos with a caption: the caption on the first only, every one quoting the pending reply', async () => {
    const reply = buildMessage('text', { id: 'REPLY1' });
    const photos = [1, 2, 3].map((i) => file(`p${i}.jpg`, 'image/jpeg'));
    const { values } = mount({ chats: { replyingTo: reply } }, photos);
    // The spaces around the caption are there to be trimmed: the first send below carries the text
    // without them.
    fireEvent.change(screen.getByLabelText('Comentario'), { target: { value: '  Las fotos del asado ' } });
    await act(async () => fireEvent.click(screen.getByTitle('Enviar archivos')));
    const calls = vi.mocked(values.chats.sendMediaFile).mock.calls;
    // The calls are compared in order, so the files must go out in tray order. Later files get an
    // empty caption and not a missing one.
    expect(calls.map(([f, o]) => [f?.name, o])).toEqual([
      ['p1.jpg', { kind: 'image', caption: 'Las fotos del asado', quotedMessageId: 'REPLY1' }],
      ['p2.jpg', { kind: 'image', caption: '', quotedMessageId: 'REPLY1' }],
      ['p3.jpg', { kind: 'image', caption: '', quotedMessageId: 'REPLY1' }],
    ]);
    expect(trayFiles).toEqual([]);
    expect(document.querySelector('[data-view="AttachmentTray"]')).toBeNull();
  });

  it('in document mode only the first file carries the caption, and every file goes as a document', async () => {
    const { values } = mount({}, [file('a.jpg', 'image/jpeg'), file('b.pdf', 'application/pdf')]);
    // Adding one file through the document picker switches the two already in the tray as well,
    // which is why a.jpg also goes as 'document' below. Enter in the comment field does the work
    // of the send button.
    pick('document-picker', [file('c.txt', 'text/plain')]);
    fireEvent.change(screen.getByLabelText('Comentario'), { target: { value: 'Papeles' } });
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Comentario'), { key: 'Enter' }));
    expect(vi.mocked(values.chats.sendMediaFile).mock.calls.map(([, o]) => [o?.kind, o?.caption])).toEqual([
      ['document', 'Papeles'],
      ['document', ''],
      ['document', ''],
    ]);
  });

  it.each([
    ['its message', new Error('La instancia de WhatsApp no está conectada'), 'La instancia de WhatsApp no está conectada'],
    ['the fallback', new Error(''), 'No se pudo enviar el archivo'],
  ])('a send stops at its first failure and keeps the tray, showing %s', async (_label, failure, shown) => {
    // The third answer would succeed, so exactly two calls show that the failure at p2 stopped the
    // loop and that it did not merely run out of answers.
    const send = vi.fn().mockResolvedValueOnce({ success: true }).mockRejectedValueOnce(failure).mockResolvedValue({ success: true });
    mount({ chats: { sendMediaFile: send } }, [1, 2, 3].map((i) => file(`p${i}.jpg`, 'image/jpeg')));
    fireEvent.change(screen.getByLabelText('Comentario'), { target: { value: 'Hola' } });
    await act(async () => fireEvent.click(screen.getByTitle('Enviar archivos')));
    expect(send).toHaveBeenCalledTimes(2);
    // All three files stay, p1 included, and so does the comment, and the button is enabled again
    // for another try.
    expect(trayFiles).toHaveLength(3);
    expect((screen.getByLabelText('Comentario') as HTMLInputElement).value).toBe('Hola');
    expect(errorLine()).toBe(shown);
    expect((screen.getByTitle('Enviar archivos') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a sticker goes at once as a sticker; its failure says so', async () => {
    // The second answer rejects with an object that has no message, which leads to the fixed text.
    const send = vi.fn().mockResolvedValueOnce({ success: true }).mockRejectedValueOnce({});
    mount({ chats: { sendMediaFile: send } });
    const sticker = file('s.png', 'image/png');
    await act(async () => pick('sticker-picker', [sticker]));
    // The exact options show that a sticker carries no caption, and the empty tray that it skips
    // the pending files.
    expect(send).toHaveBeenCalledWith(sticker, { kind: 'sticker' });
    expect(trayFiles).toEqual([]);
    await act(async () => pick('sticker-picker', [sticker]));
    expect(send).toHaveBeenCalledTimes(2);
    expect(errorLine()).toBe('No se pudo enviar el sticker');
  });

  it('a pasted file goes to the tray in media mode instead of text', () => {
    mount();
    const pasted = file('captura.png', 'image/png');
    // The clipboard offers a file and an empty text. The file must win, and the box must stay
    // empty.
    fireEvent.paste(box(), { clipboardData: { files: [pasted], getData: () => '' } });
    expect(trayFiles).toEqual([pasted]);
    expect(box().value).toBe('');
  });
});

const PEOPLE = [
  ['5491100000000', 'Yo', true],
  ['5491100000001', 'Ana'],
  ['5491100000002', 'ANDRÉS'],
  ['5491100000003', 'Juan'],
  ['5491100000004', 'Mariana'],
  ['5491100000005', 'Fernando'],
  ['5491100000006', 'Daniela'],
  ['5491100000007', 'Sebastián'],
  ['5491100000008', 'Anabel'],
  ['5491100000009', 'Luciana'],
  ['5491100000010', 'Pedro'],
  ['5491100000011', null],
] as const;
/**
 * Only the first entry has a third value; for the others Boolean turns the missing one into false.
 */
const participants = PEOPLE.map(([n, name, me]) => ({ id: `${n}@s.whatsapp.net`, name, isMe: Boolean(me), admin: null }));

/**
 * A group whose participants come from an async answer, so tests flush after mounting and before
 * they expect hints. Fields in `over` replace these defaults, getGroupInfo included.
 */
function mountGroup(over: Partial<ChatsValue> = {}) {
  const utils = mount({ chats: { activeChat: fakeChat({ id: GROUP, is_group: 1, name: 'Familia' }), getGroupInfo: vi.fn(async () => ({ success: true, participants })), ...over } });
  return utils;
}
const hintNames = () => screen.queryAllByRole('option').map((o) => o.querySelector('p')?.textContent);
/**
 * The position of the highlighted hint, or -1 if none is; getAllByRole throws if the list is
 * closed.
 */
const highlighted = () => screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');

describe('mentions', () => {
  it('a direct chat shows no hints', async () => {
    const { values } = mount();
    await flush();
    type('@an');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(values.chats.getGroupInfo).not.toHaveBeenCalled();
  });

  it('"@an" lists at most 8 by name in any case; arrows wrap; Enter and Tab insert', async () => {
    const { values } = mountGroup();
    await flush();
    type('Hola @an');
    expect(hintNames()).toEqual(['Ana', 'ANDRÉS', 'Juan', 'Mariana', 'Fernando', 'Daniela', 'Anabel', 'Luciana']);
    expect(highlighted()).toBe(0);
    // Up from 0 wraps to 7, the last of eight, and Down wraps back to 0. One more Down stops at 1,
    // ANDRÉS, whose number Enter then puts in the text.
    key('ArrowUp');
    expect(highlighted()).toBe(7);
    key('ArrowDown');
    expect(highlighted()).toBe(0);
    key('ArrowDown');
    key('Enter');
    expect(box().value).toBe('Hola @5491100000002 ');
    expect(screen.queryByRole('listbox')).toBeNull();
    // With the hints open, Enter belongs to them and does not send.
    expect(values.chats.sendChatMessage).not.toHaveBeenCalled();
    // Only the text after the last at sign is looked up; the finished mention before it is left
    // alone.
    type('Hola @5491100000002 y @ped');
    expect(hintNames()).toEqual(['Pedro']);
    key('Tab');
    expect(box().value).toBe('Hola @5491100000002 y @5491100000010 ');
    // A bare at sign matches everybody, so here the limit of 8 really cuts the list.
    type('@');
    expect(hintNames()).toHaveLength(8);
    // Digits search the numbers, and a person without a name is shown by number with a plus sign.
    type('@5491100000011');
    expect(hintNames()).toEqual(['+5491100000011']);
  });

  it('Escape closes only the hints, also while editing', async () => {
    const editing = ownMessage('text', { text_content: 'Hola' });
    const { values } = mountGroup({ editingMessage: editing });
    await flush();
    type('Hola @an');
    expect(screen.getByRole('listbox')).toBeTruthy();
    key('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The open hints use up this Escape. Without them the same key would end the edit.
    expect(values.chats.setEditingMessage).not.toHaveBeenCalled();
    expect(box().value).toBe('Hola @an');
  });

  it('31 characters after the at sign open none; 30 still look', async () => {
    mountGroup();
    await flush();
    type(`@${'a'.repeat(30)}`);
    expect(screen.queryByRole('listbox')).toBeNull();
    type(`@an${'x'.repeat(28)}`);
    expect(screen.queryByRole('listbox')).toBeNull();
    type('@ana');
    expect(screen.getByRole('listbox')).toBeTruthy();
    type(`@ana${'a'.repeat(27)}`);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('a deleted or hand-typed mention is not sent; a restored one is sent again', async () => {
    // Four answers in order: two sends succeed, the third fails without a message, and later ones
    // succeed.
    const send = vi.fn().mockResolvedValueOnce({ success: true }).mockResolvedValueOnce({ success: true }).mockRejectedValueOnce(new Error('')).mockResolvedValue({ success: true });
    mountGroup({ sendChatMessage: send });
    await flush();
    type('@an');
    key('Enter');
    // Overwrites the inserted mention of Ana. The send that follows has one argument only, so the
    // pick is dropped once its number is no longer in the text.
    type('Hola ');
    await act(async () => key('Enter'));
    expect(send).toHaveBeenLastCalledWith('Hola ');
    // The same number as the earlier pick, now written by hand. It goes as plain text: a pick does
    // not carry over to the next message.
    type('Hola @5491100000001 che');
    await act(async () => key('Enter'));
    expect(send).toHaveBeenLastCalledWith('Hola @5491100000001 che');

    // Picks Mariana from the hints; the first Enter inserts her and the second sends, and that
    // send is the failing one.
    type('@mar');
    key('Enter');
    await act(async () => key('Enter'));
    expect(send).toHaveBeenCalledTimes(3);
    expect(errorLine()).toBe('Error al enviar');
    expect(box().value).toBe('@5491100000004 ');
    await act(async () => key('Enter'));
    // The failure brought back the text and the pick behind it, so the retry still has its
    // mentions. They are full participant ids, while the text holds just the number.
    expect(send).toHaveBeenLastCalledWith('@5491100000004 ', { mentions: ['5491100000004@s.whatsapp.net'] });
  });

  it('the hints close 150 ms after the box loses focus, but a blur before the focus came back closes nothing later', async () => {
    vi.useFakeTimers();
    mountGroup();
    await flush();
    // The blur starts the 150 ms wait and the focus must cancel it. Otherwise the 200 ms advance
    // below would close hints that were opened in the meantime.
    fireEvent.blur(box());
    fireEvent.focus(box());
    type('@an');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.blur(box());
    // 149 ms is still too early and one more millisecond reaches 150, so the limit is checked on
    // both sides.
    act(() => vi.advanceTimersByTime(149));
    expect(screen.getByRole('listbox')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('an answer for a chat no longer open is dropped', async () => {
    const late = deferred<Record<string, unknown>>();
    const { update } = mountGroup({ getGroupInfo: vi.fn(() => late.promise) });
    // The second group's own request stays pending forever, so any hints that appeared could only
    // come from the first group's late answer.
    update({ chats: { activeChat: fakeChat({ id: '120363000000000009@g.us', is_group: 1 }), getGroupInfo: vi.fn(() => new Promise<Record<string, unknown>>(() => undefined)) } });
    await act(async () => late.resolve({ success: true, participants }));
    type('@an');
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('keys and texts', () => {
  it('Enter sends and keeps focus; Shift+Enter does not send', async () => {
    const { values } = mount();
    type('Hola');
    key('Enter', { shiftKey: true });
    expect(values.chats.sendChatMessage).not.toHaveBeenCalled();
    await act(async () => key('Enter'));
    expect(values.chats.sendChatMessage).toHaveBeenCalledWith('Hola');
    expect(box().value).toBe('');
    expect(document.activeElement).toBe(box());
    // The box is empty after the send, and Enter in an empty box sends nothing: the count stays at
    // 1.
    key('Enter');
    expect(values.chats.sendChatMessage).toHaveBeenCalledTimes(1);
  });

  it('a failed text comes back only into an empty box', async () => {
    // Both sends settle when the test says so, which makes room to type between a send and its
    // failure.
    const first = deferred();
    const second = deferred();
    const send = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    mount({ chats: { sendChatMessage: send } });
    type('Primero');
    await act(async () => key('Enter'));
    await act(async () => first.reject(new Error('Sin conexión')));
    // The box was cleared when the text was sent, and it is still empty at the failure, so the
    // text may come back.
    expect(box().value).toBe('Primero');
    expect(errorLine()).toBe('Sin conexión');
    await act(async () => key('Enter'));
    // Written while the second send is pending. When that fails, the new text stays and only the
    // error line tells of the failure.
    type('Algo nuevo');
    await act(async () => second.reject(new Error('')));
    expect(box().value).toBe('Algo nuevo');
    expect(errorLine()).toBe('Error al enviar');
  });

  it('an edit: the banner and its text, saved; refused keeping the edit and its text; Escape ends it', async () => {
    const editing = ownMessage('text', { text_content: 'Nos vemos a las 8' });
    const edit = vi.fn().mockRejectedValueOnce(new Error('Solo podés editar mensajes de los últimos 15 minutos')).mockResolvedValue({ success: true });
    // A reply is pending together with the edit, to show that the edit takes over: its banner is
    // there and the reply's is not.
    const { values } = mount({ chats: { editingMessage: editing, editMessage: edit, replyingTo: buildMessage('text') } });
    await flush();
    expect(box().value).toBe('Nos vemos a las 8');
    expect(box().placeholder).toBe('Editá tu mensaje');
    expect(document.querySelector('[data-role="reply-banner"]')).toBeNull();
    expect(document.querySelector('[data-role="edit-banner"]')!.textContent).toContain('Editando mensaje');
    expect(screen.queryByTitle('Adjuntar')).toBeNull();
    type('Nos vemos a las 9 ');
    expect(values.chats.notifyTyping).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByTitle('Guardar edición')));
    // The saved text is trimmed, while the box keeps the trailing space after the refusal, just as
    // it was typed.
    expect(edit).toHaveBeenCalledWith(editing, 'Nos vemos a las 9');
    expect(errorLine()).toBe('Solo podés editar mensajes de los últimos 15 minutos');
    expect(box().value).toBe('Nos vemos a las 9 ');
    expect(values.chats.setEditingMessage).not.toHaveBeenCalled();
    await act(async () => key('Enter'));
    expect(box().value).toBe('');
    // A draft typed over the edit is thrown away by Escape: the box ends up empty and does not
    // keep 'otra'.
    type('otra');
    key('Escape');
    expect(values.chats.setEditingMessage).toHaveBeenCalledWith(null);
    expect(box().value).toBe('');
  });

  it('the reply banner names the sender and its text, and closes through cancelReply', () => {
    // Both fallbacks at once: without a name the banner shows the part of the sender id before the
    // at sign, and without text the message type in brackets.
    const reply = buildMessage('image', { sender_name: '', sender_id: '5491133334444@s.whatsapp.net', text_content: '' });
    const { values } = mount({ chats: { replyingTo: reply } });
    const banner = document.querySelector('[data-role="reply-banner"]')!;
    expect(banner.textContent).toContain('Respondiendo a 5491133334444');
    expect(banner.textContent).toContain('[image]');
    fireEvent.click(screen.getByTitle('Cancelar respuesta'));
    expect(values.chats.cancelReply).toHaveBeenCalled();
  });

  it('typing notices at least 4 s apart; the error line goes after 5 s', async () => {
    // Fixes the clock, so the gaps between notices depend only on the advances below.
    vi.useFakeTimers({ now: 1_767_268_800_000 });
    const { values } = mount({ chats: { sendChatMessage: vi.fn().mockRejectedValue(new Error('No')) } });
    type('H');
    type('Ho');
    // Exactly 4000 ms after the first notice still sends none; the second goes at 4001 ms. The gap
    // counts from the last notice and not from the last change, since 'Ho' did not delay it.
    vi.advanceTimersByTime(4000);
    type('Hol');
    expect(values.chats.notifyTyping).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    type('Hola');
    expect(values.chats.notifyTyping).toHaveBeenCalledTimes(2);
    expect(values.chats.notifyTyping).toHaveBeenCalledWith('composing');
    await act(async () => key('Enter'));
    expect(errorLine()).toBe('No');
    // The line is still there at 4999 ms and gone at 5000.
    act(() => vi.advanceTimersByTime(4999));
    expect(errorLine()).toBe('No');
    act(() => vi.advanceTimersByTime(1));
    expect(errorLine()).toBeNull();
  });
});

// A recorder, a microphone and Web Audio that the tests drive.
class FakeRecorder {
  /**
   * Static, because the composer asks the class before any recorder exists. The hook below resets
   * it for each test.
   */
  static supported: string[] = [];
  /**
   * The composer makes its recorder itself; this list is how a test gets hold of it to read its
   * options and slice.
   */
  static made: FakeRecorder[] = [];
  static isTypeSupported(t: string) {
    return FakeRecorder.supported.includes(t);
  }
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  slice = 0;
  constructor(
    public stream: unknown,
    public options: { mimeType: string; audioBitsPerSecond: number },
  ) {
    FakeRecorder.made.push(this);
  }
  /**
   * Hands over its chunks within the call, an empty one and then 'opus', so the handler must be
   * attached before start. The empty chunk must add nothing to the note.
   */
  start(slice: number) {
    this.state = 'recording';
    this.slice = slice;
    this.ondataavailable?.({ data: new Blob([], { type: this.options.mimeType }) });
    this.ondataavailable?.({ data: new Blob(['opus'], { type: this.options.mimeType }) });
  }
  /**
   * The last chunk comes before onstop, and onstop a microtask later. A note put together before
   * onstop would lack 'fin'.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['fin'], { type: this.options.mimeType }) });
    queueMicrotask(() => this.onstop?.());
  }
}

/**
 * One entry for each time the working microphone is opened, so tests can check that the composer
 * let go of it.
 */
let tracks: Array<{ stop: ReturnType<typeof vi.fn> }>;
/**
 * Configurable, so a later test can define it again. It is not a stubbed global and
 * unstubAllGlobals does not undo it; the hook below puts the working one back each time.
 */
function microphone(answer: () => Promise<unknown>) {
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: vi.fn(answer) } });
}
function workingMicrophone() {
  microphone(async () => {
    const track = { stop: vi.fn() };
    tracks.push(track);
    return { getTracks: () => [track] };
  });
}
/**
 * The decoder is passed in, so one test can make it fail while the rest get samples.
 */
function webAudio(decode: () => Promise<unknown>) {
  vi.stubGlobal(
    'AudioContext',
    class {
      decodeAudioData = decode;
      close = async () => undefined;
    },
  );
}

describe('voice notes', () => {
  beforeEach(() => {
    // With no type reported as supported, the recorder falls back to WebM, as the first of the
    // timed cases shows.
    FakeRecorder.supported = [];
    FakeRecorder.made = [];
    tracks = [];
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    workingMicrophone();
    webAudio(async () => ({ getChannelData: () => Float32Array.from([0.1, -0.5, 1.4, 0.25]) }));
  });

  // Seconds are padded to two digits and minutes are not: 65.4 is one minute and five seconds,
  // '1:05', and 600 is '10:00'.
  it.each([
    [65.4, '1:05'],
    [7, '0:07'],
    [0, '0:00'],
    [600, '10:00'],
  ])('formatRecordingTime(%s) is %s', (seconds, shown) => {
    expect(formatRecordingTime(seconds)).toBe(shown);
  });

  it('levels are slice peaks scaled to 0..100 and clamped', () => {
    // Two slices of two samples: the first peaks at |-0.5|, giving 50, and the second at 1.4,
    // giving 140, which is cut to 100. The sign does not count.
    expect(peakLevels(Float32Array.from([0.1, -0.5, 1.4, 0.25]), 2)).toEqual([50, 100]);
    expect(peakLevels(new Float32Array(128), 64)).toHaveLength(64);
  });

  // Starts a note and lets `ms` pass on the clock. The caller must have installed fake timers
  // first. The async act is needed because the recorder starts only after the microphone's promise
  // resolves.
  async function record(ms: number, over: ProviderOverrides = {}) {
    const utils = mount(over);
    await act(async () => fireEvent.click(screen.getByTitle('Grabar nota de voz')));
    act(() => vi.advanceTimersByTime(ms));
    return utils;
  }

  // A note of 0.4 s is reported as 1 second and one of 2.6 s as 3. When both types are supported
  // Ogg is taken, and the file's extension follows the type.
  it.each([
    [400, 1, [], 'nota-de-voz.webm', 'audio/webm;codecs=opus'],
    [2600, 3, ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus'], 'nota-de-voz.ogg', 'audio/ogg;codecs=opus'],
  ])('%s ms go with seconds %s; the type names the file', async (ms, seconds, supported, name, mime) => {
    // Only the clock and the timers are faked. Microtasks stay real, so the recorder's onstop and
    // the promises run without advancing time.
    vi.useFakeTimers({ now: 1_767_268_800_000, toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    FakeRecorder.supported = supported;
    const reply = buildMessage('text', { id: 'REPLY9' });
    const { values, update } = await record(ms, { chats: { replyingTo: reply } });
    expect(FakeRecorder.made[0]!.options).toEqual({ mimeType: mime, audioBitsPerSecond: 32_000 });
    expect(FakeRecorder.made[0]!.slice).toBe(250);
    expect(document.querySelector('[data-role="recording-bar"]')!.textContent).toContain('Grabando nota de voz...');
    expect(values.chats.notifyTyping).toHaveBeenCalledWith('recording');
    // The reply closed meanwhile: the note still quotes the one pending at its start.
    update({ chats: { replyingTo: null } });
    await act(async () => fireEvent.click(screen.getByTitle('Enviar nota de voz')));
    const [sent, options] = vi.mocked(values.chats.sendMediaFile).mock.calls[0]!;
    expect(sent!.name).toBe(name);
    expect(sent!.type).toBe(mime);
    // Both filled chunks in order, which shows that the one delivered during stop is part of the
    // file.
    expect(await sent!.text()).toBe('opusfin');
    expect(options).toEqual({ kind: 'audio', ptt: true, seconds, waveform: expect.any(Array), quotedMessageId: 'REPLY9' });
    expect((options!.waveform as number[]).every((v) => v >= 0 && v <= 100)).toBe(true);
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(document.querySelector('[data-role="recording-bar"]')).toBeNull();
  });

  // The error's name picks the text: both errors carry the same message, 'no', and it is not
  // shown.
  it.each([
    ['a refused permission', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'Permiso de micrófono denegado.'],
    ['no device', () => Promise.reject(new DOMException('no', 'NotFoundError')), 'No se encontró un micrófono.'],
  ])('%s', async (_label, answer, shown) => {
    microphone(answer);
    mount();
    await act(async () => fireEvent.click(screen.getByTitle('Grabar nota de voz')));
    expect(errorLine()).toBe(shown);
    expect(document.querySelector('[data-role="recording-bar"]')).toBeNull();
  });

  it('no recorder: "Este equipo no permite grabar audio."', async () => {
    // The microphone still works here, so the message can only come from the missing recorder.
    vi.stubGlobal('MediaRecorder', undefined);
    mount();
    await act(async () => fireEvent.click(screen.getByTitle('Grabar nota de voz')));
    expect(errorLine()).toBe('Este equipo no permite grabar audio.');
  });

  it.each([
    ['discarding', async (u: Awaited<ReturnType<typeof record>>) => fireEvent.click(screen.getByTitle('Descartar nota de voz')) && u],
    ['a chat switch', async (u: Awaited<ReturnType<typeof record>>) => u.update({ chats: { activeChat: fakeChat({ id: '5491199999999@s.whatsapp.net' }) } })],
    ['unmounting', async (u: Awaited<ReturnType<typeof record>>) => u.unmount()],
  ])('%s stops every track and sends nothing', async (_label, end) => {
    vi.useFakeTimers({ now: 1_767_268_800_000, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const utils = await record(1500);
    const send = utils.values.chats.sendMediaFile;
    await act(async () => void (await end(utils)));
    // Stopping the recorder still fires onstop a microtask later; the flush lets it run, so a send
    // from there would be noticed.
    await flush();
    expect(tracks[0]!.stop).toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    expect(document.querySelector('[data-role="recording-bar"]')).toBeNull();
  });

  it('the account dropping while recording ends the note and its microphone with the bar', async () => {
    const { values, update } = mount();
    await act(async () => fireEvent.click(screen.getByTitle('Grabar nota de voz')));
    update({ instances: { activeInstance: fakeAccount({ status: 'disconnected' }) } });
    await flush();
    expect(tracks[0]!.stop).toHaveBeenCalled();
    // Reconnecting brings the normal composer back. If the note had only been hidden behind the
    // disconnected line, its bar would show again here.
    update({ instances: { activeInstance: fakeAccount() } });
    await flush();
    expect(document.querySelector('[data-role="recording-bar"]')).toBeNull();
    expect(values.chats.sendMediaFile).not.toHaveBeenCalled();
  });

  it('a failed waveform still sends the note, without levels', async () => {
    // Keeps the expected error out of the test output and lets the end of the test check that it
    // was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    webAudio(() => Promise.reject(new DOMException('bad', 'EncodingError')));
    const { values } = mount();
    await act(async () => fireEvent.click(screen.getByTitle('Grabar nota de voz')));
    await act(async () => fireEvent.click(screen.getByTitle('Enviar nota de voz')));
    await flush();
    // The levels are null and not an empty list. The note is sent right after it starts, and its
    // length still counts as 1 second.
    expect(values.chats.sendMediaFile).toHaveBeenCalledWith(expect.any(File), expect.objectContaining({ ptt: true, waveform: null, seconds: 1 }));
    expect(logged).toHaveBeenCalled();
  });

  it('a failed send says "No se pudo enviar la nota de voz"', async () => {
    // Rejects without a message, so the fixed text is used. The check that sendMediaFile was
    // called shows that the error came from sending and not from recording.
    const { values } = mount({ chats: { sendMediaFile: vi.fn().mockRejectedValue({}) } });
    await act(async () => fireEvent.click(screen.getByTitle('Grabar nota de voz')));
    await act(async () => fireEvent.click(screen.getByTitle('Enviar nota de voz')));
    await flush();
    expect(values.chats.sendMediaFile).toHaveBeenCalled();
    expect(errorLine()).toBe('No se pudo enviar la nota de voz');
  });
});
