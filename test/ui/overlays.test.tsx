// The conversation overlays: the zoom arithmetic, the media viewer's gallery,
// the export modal in both windows, the trash and the download toast.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fittedView, zoomAt } from '../../ui/conversation/ZoomableImage';
import type { ActiveMedia } from '../../ui/frame/AppStateProvider';
import type { Row } from '../../ui/frame/chats/chatRules';
import { fakeDesktopBridge, installDesktopBridge } from './support/desktopBridge';
import { TEST_INSTANCE_ID, fakeChat } from './support/providers';
import type * as ProvidersNs from './support/providers';

/**
 * This is a type-only view of the module, erased at run time. The object of that shape comes from
 * the dynamic import in `load`.
 */
type Providers = typeof ProvidersNs;

// Restoring mocks doesn't undo a stubbed global, so `fetch` needs its own reset. The stored token
// and the desktop bridge are removed too, otherwise a later browser test could run with the
// settings of an earlier desktop one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  sessionStorage.clear();
  delete window.desktopBridge;
});

/** Fresh page modules, with or without the desktop bridge (the api reads it once). */
async function load(bridge: Parameters<typeof installDesktopBridge>[0] = null) {
  installDesktopBridge(bridge);
  const api = await import('../../ui/frame/utils/api');
  // The instance id ends up in the request paths, which is why the tests can expect addresses such
  // as `/api/${TEST_INSTANCE_ID}/deleted`. Callers import their component after this function has
  // returned, when the bridge, the id and the open session are all in place.
  api.setCurrentInstanceId(TEST_INSTANCE_ID);
  // The lock's gate belongs to the application state; without its decision here the page counts as unlocked.
  api.setSessionOpen(true);
  const providers: Providers = await import('./support/providers');
  return { api, providers };
}

describe('zoomAt', () => {
  it('at 1 a wheel down changes nothing; up by 100 gives about 1.162 around the pointer; back to 1 re-centres', () => {
    // `toBe` asks for the very same object: at the lower limit the view is handed back, not
    // copied.
    expect(zoomAt(fittedView, 100, 40, 30)).toBe(fittedView);
    const inView = zoomAt(fittedView, -100, 40, 30);
    // Keeping the point (40, 30) still at this scale means an offset of 40 − 40 × 1.1618, about
    // −6.47, across and 30 − 30 × 1.1618, about −4.85, down. The two checks after this undo that
    // offset and get the pointer position back.
    expect(inView.scale).toBeCloseTo(1.1618, 4);
    // The picture point under the pointer (40, 30) stays there.
    expect((40 - inView.x) / inView.scale).toBeCloseTo(40, 9);
    expect((30 - inView.y) / inView.scale).toBeCloseTo(30, 9);
    // Holding the point under the new pointer would leave x near −6.96 at scale 1. The exact zeros
    // show that reaching 1 drops the offset, so the picture can't stay shifted when it is no
    // longer enlarged.
    expect(zoomAt(inView, 100, -10, 5)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('at 8 no further zoom; a corner stays under the pointer while zooming in steps', () => {
    const top = { scale: 8, x: 12, y: -4 };
    // The upper limit behaves like the lower one: the same object comes back with its offset, and
    // 8 does not re-centre the picture.
    expect(zoomAt(top, -100, 0, 0)).toBe(top);
    let view = { ...fittedView };
    const corner = { cx: -300, cy: -200 };
    for (let i = 0; i < 5; i++) {
      // The picture point is worked out again from the current view in every round, so each step
      // is checked by itself. The negative pointer coordinates are valid input.
      const before = { px: (corner.cx - view.x) / view.scale, py: (corner.cy - view.y) / view.scale };
      view = zoomAt(view, -120, corner.cx, corner.cy);
      expect((corner.cx - view.x) / view.scale).toBeCloseTo(before.px, 9);
      expect((corner.cy - view.y) / view.scale).toBeCloseTo(before.py, 9);
    }
    // A step that would pass the limit ends exactly on 8, even when it starts just below, at 7.9.
    expect(zoomAt({ scale: 7.9, x: 0, y: 0 }, -1000, 0, 0).scale).toBe(8);
  });
});

describe('MediaLightbox', () => {
  const item = (n: number) => ({ id: `m${n}`, url: `/instances/i/media/images/${n}.jpg`, type: 'image', name: `Foto ${n}` });
  // `setActiveMedia` is a mock here, so the viewer asks for another item but never gets it by
  // itself. A test that wants the next picture has to pass it in with `update`.
  async function show(media: ActiveMedia) {
    const { providers } = await load();
    const { MediaLightbox } = await import('../../ui/conversation/MediaLightbox');
    const utils = providers.renderWithProviders(<MediaLightbox />, { appState: { activeMedia: media } });
    return utils;
  }

  it('without a gallery: no counter, no arrows, the keys do nothing; Escape closes; a backdrop press does nothing', async () => {
    const v = await show({ url: '/avatar.jpg', type: 'image', name: 'Ana' });
    expect(screen.queryByText(/ \/ /)).toBeNull();
    expect(screen.queryByTitle('Anterior (Flecha izquierda)')).toBeNull();
    expect(screen.queryByTitle('Siguiente (Flecha derecha)')).toBeNull();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.mouseDown(document.querySelector('dialog')!);
    // One check covers the three events before it: both arrow keys and the press on the backdrop.
    // It must come before Escape, which does call the setter, with null.
    expect(v.values.appState.setActiveMedia).not.toHaveBeenCalled();
    expect(screen.getByAltText('Ana')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(v.values.appState.setActiveMedia).toHaveBeenCalledWith(null);
  });

  it('a gallery of 5 on its first item: "1 / 5", only the next arrow, the left key does nothing, the right key steps', async () => {
    const items = [1, 2, 3, 4, 5].map(item);
    // The index counts from 0 and the label from 1, so index 0 of five items reads "1 / 5" and
    // index 4 reads "5 / 5".
    const v = await show({ ...items[0]!, index: 0, items });
    expect(screen.getByText('1 / 5')).toBeTruthy();
    expect(screen.queryByTitle('Anterior (Flecha izquierda)')).toBeNull();
    expect(screen.getByTitle('Siguiente (Flecha derecha)')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(v.values.appState.setActiveMedia).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    // The step hands over the whole gallery along with the new item and index; without `items` the
    // following step would have nothing to move through.
    expect(v.values.appState.setActiveMedia).toHaveBeenCalledWith(expect.objectContaining({ url: items[1]!.url, index: 1, items }));
    v.update({ appState: { activeMedia: { ...items[4]!, index: 4, items } } });
    expect(screen.getByText('5 / 5')).toBeTruthy();
    expect(screen.getByTitle('Anterior (Flecha izquierda)')).toBeTruthy();
    expect(screen.queryByTitle('Siguiente (Flecha derecha)')).toBeNull();
    fireEvent.click(screen.getByTitle('Anterior (Flecha izquierda)'));
    // The call made by the right key is still on record, so the last call is the one compared:
    // from index 4 back to 3.
    expect(v.values.appState.setActiveMedia).toHaveBeenLastCalledWith(expect.objectContaining({ index: 3 }));
  });

  it('a video plays at once with controls; the download button saves the shown item', async () => {
    const { bridge } = fakeDesktopBridge();
    const { providers } = await load(bridge);
    const { MediaLightbox } = await import('../../ui/conversation/MediaLightbox');
    providers.renderWithProviders(<MediaLightbox />, { appState: { activeMedia: { url: '/instances/i/media/video/v.mp4', type: 'video', name: 'Clip' } } });
    const video = document.querySelector('video')!;
    expect(video.autoplay).toBe(true);
    expect(video.controls).toBe(true);
    // The click is awaited inside `act` so that the asynchronous work it starts can settle before
    // the bridge's call is checked. The bridge receives the item's url and its name.
    await act(async () => fireEvent.click(screen.getByTitle('Descargar archivo')));
    expect(bridge.saveMediaToDownloads).toHaveBeenCalledWith('/instances/i/media/video/v.mp4', 'Clip');
  });
});

describe('ExportChatModal', () => {
  const chat: Row = fakeChat({ id: '5491122223333@s.whatsapp.net', display_name: 'Lucía Fernández' });

  it('shows nothing without an open chat; html is chosen first', async () => {
    const { providers } = await load();
    const { ExportChatModal } = await import('../../ui/conversation/ExportChatModal');
    const v = providers.renderWithProviders(<ExportChatModal />);
    expect(document.querySelector('dialog')).toBeNull();
    // The modal stays mounted and appears once the context has an active chat, so having no chat
    // is an ordinary state for it, not an error.
    v.update({ chats: { activeChat: chat } });
    expect(screen.getByText('Lucía Fernández')).toBeTruthy();
    expect(document.querySelector('[data-format="html"]')!.getAttribute('aria-checked')).toBe('true');
    // The list is compared in document order, so moving a format fails this test just as removing
    // one does.
    expect([...document.querySelectorAll('[data-format]')].map((c) => c.getAttribute('data-format'))).toEqual(['html', 'xlsx', 'pdf', 'csv', 'json']);
  });

  it('in the desktop window xlsx is saved into Downloads and announced before "¡Descarga Iniciada!"; it closes 1000 ms later', async () => {
    const { bridge } = fakeDesktopBridge();
    const { providers } = await load(bridge);
    const { ExportChatModal } = await import('../../ui/conversation/ExportChatModal');
    const { onDownloadResult } = await import('../../ui/conversation/downloads');
    const heard: Array<[unknown, boolean]> = [];
    // Each entry pairs the result with whether the success text was on screen at the moment it was
    // announced. The `false` expected below is what proves the order: first the announcement, then
    // the text.
    const off = onDownloadResult((d) => heard.push([d, Boolean(screen.queryByText('¡Descarga Iniciada!'))]));
    // The clock is faked after the dynamic imports and before the click, so the closing delay
    // started by the export runs on the fake clock.
    vi.useFakeTimers();
    const v = providers.renderWithProviders(<ExportChatModal />, { chats: { activeChat: chat } });
    fireEvent.click(screen.getByText('Hoja de Cálculo Excel (.xlsx)'));
    await act(async () => fireEvent.click(screen.getByText('Descargar Archivo')));
    expect(bridge.saveChatExport).toHaveBeenCalledWith(TEST_INSTANCE_ID, chat.id, 'xlsx');
    expect(heard).toEqual([[{ ok: true, fileName: '5491122223333.xlsx', path: '/home/usuario/Descargas/5491122223333.xlsx' }, false]]);
    expect(screen.getByText('¡Descarga Iniciada!')).toBeTruthy();
    // 999 ms leave the modal open and one more closes it, which pins the delay at exactly 1000 ms.
    act(() => vi.advanceTimersByTime(999));
    expect(v.values.appState.setIsExportModalOpen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(v.values.appState.setIsExportModalOpen).toHaveBeenCalledWith(false);
    off();
  });

  it('in a browser the export opens a new tab with the token; a failure goes to the console and leaves the button usable', async () => {
    // The token is stored before `load()` imports the api module, and it has to reappear in the
    // address of the new tab.
    sessionStorage.setItem('zun_access_token', 'f'.repeat(64));
    const { providers } = await load();
    const { ExportChatModal } = await import('../../ui/conversation/ExportChatModal');
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    providers.renderWithProviders(<ExportChatModal />, { chats: { activeChat: chat } });
    fireEvent.click(screen.getByText('Documento PDF (.pdf)'));
    await act(async () => fireEvent.click(screen.getByText('Descargar Archivo')));
    // A tab opened by address can't be given request headers, so the token travels in the query.
    // The chat id is percent-encoded: its `@` becomes `%40`.
    expect(opened).toHaveBeenCalledWith(`/api/${TEST_INSTANCE_ID}/export/${encodeURIComponent(chat.id)}?format=pdf&token=${'f'.repeat(64)}`, '_blank', 'noopener,noreferrer');
    // The first modal has to go before the second is rendered, or the query for "Descargar
    // Archivo" would find two buttons and throw.
    cleanup();
    opened.mockImplementation(() => {
      throw new Error('bloqueado');
    });
    // The console is silenced and recorded at once: the thrown "bloqueado" must end up there and
    // not escape from the click handler.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    providers.renderWithProviders(<ExportChatModal />, { chats: { activeChat: chat } });
    await act(async () => fireEvent.click(screen.getByText('Descargar Archivo')));
    expect(logged).toHaveBeenCalled();
    expect((screen.getByText('Descargar Archivo').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('DeletedMessagesModal', () => {
  const ANA = '5491122223333@s.whatsapp.net';
  // Months count from 0 in `Date.UTC`, so 4 is May. The entries cover an own text message, a
  // received image without text, and a message whose chat name, sender name and text are all
  // missing.
  const entries = [
    { id: 'd1', chat_id: ANA, chat_name: 'Lucía', from_me: 1, sender_id: 'me', sender_name: null, timestamp: Date.UTC(2026, 4, 3, 15, 4), message_type: 'text', text_content: 'me equivoqué' },
    { id: 'd2', chat_id: ANA, chat_name: 'Lucía', from_me: 0, sender_id: ANA, sender_name: 'Lucía', timestamp: Date.UTC(2026, 4, 2, 10, 0), message_type: 'image', text_content: '' },
    { id: 'd3', chat_id: 'gone@s.whatsapp.net', chat_name: null, from_me: 0, sender_id: 'gone@s.whatsapp.net', sender_name: null, timestamp: Date.UTC(2026, 4, 1, 9, 0), message_type: 'text', text_content: '' },
  ];
  let answers: Record<string, unknown>;
  // The answers are emptied before each test, and the stub looks them up at call time, so a test
  // can set or replace them after this has run.
  beforeEach(() => {
    answers = {};
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      // The first key that is a prefix of the address wins, in insertion order, so a longer path
      // has to be added before a shorter one that also matches. An address without a key gets an
      // empty object with status 200.
      const body = Object.entries(answers).find(([path]) => url.startsWith(path))?.[1];
      // A promise is returned as it is, which lets a test keep the request pending. Other answers
      // get a new `Response` per call, because a response body can be read just once.
      return body instanceof Promise ? body : new Response(JSON.stringify(body ?? {}), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }));
  });
  const open = async (over: Parameters<Providers['renderWithProviders']>[1] = {}) => {
    const { providers } = await load();
    const { DeletedMessagesModal } = await import('../../ui/conversation/DeletedMessagesModal');
    return providers.renderWithProviders(<DeletedMessagesModal />, over);
  };

  it('loading, then the rows: date, "Tú", the type mark, "Archivo: image", "(sin texto)"; an empty trash says so', async () => {
    let release: (r: Response) => void = () => undefined;
    // The request stays open until `release` is called, so the loading text can be checked without
    // a race.
    answers[`/api/${TEST_INSTANCE_ID}/deleted`] = new Promise<Response>((r) => (release = r));
    await open();
    expect(screen.getByText('Cargando mensajes eliminados...')).toBeTruthy();
    await act(async () => release(new Response(JSON.stringify({ success: true, messages: entries }))));
    const rows = [...document.querySelectorAll('[data-deleted-id]')].map((row) => ({
      chat: row.querySelector('[data-role="chat"]')!.textContent,
      date: row.querySelector('[data-role="date"]')!.textContent,
      sender: row.querySelector('[data-role="sender"]')!.textContent,
      text: row.querySelector('[data-role="text"]')!.textContent,
      mark: Boolean(row.querySelector('[data-role="text"] svg')),
    }));
    // The times shown are three hours behind UTC: 15:04 becomes 12:04. Where names are missing,
    // the chat and sender ids take their place; an empty text gives the file label for an image
    // and "(sin texto)" for a text message.
    expect(rows).toEqual([
      { chat: 'Lucía', date: '03/05/2026, 12:04', sender: 'Tú', text: 'me equivoqué', mark: false },
      { chat: 'Lucía', date: '02/05/2026, 07:00', sender: 'Lucía', text: 'Archivo: image', mark: true },
      { chat: 'gone@s.whatsapp.net', date: '01/05/2026, 06:00', sender: 'gone@s.whatsapp.net', text: '(sin texto)', mark: false },
    ]);
    cleanup();
    answers[`/api/${TEST_INSTANCE_ID}/deleted`] = { success: true, messages: [] };
    // This answer is available at once, so opening is wrapped in `act` to have the list drawn
    // before the query. In the first half the pending promise made that unnecessary.
    await act(async () => void (await open()));
    expect(screen.getByText('Todavía no se detectó ningún mensaje eliminado en tus chats respaldados.')).toBeTruthy();
  });

  it('a row opens the list\'s entry of its chat and closes; a chat the store no longer has leaves it open', async () => {
    answers[`/api/${TEST_INSTANCE_ID}/deleted`] = { success: true, messages: entries };
    // This exact path is added before the general `/chats/` one below, which would otherwise match
    // this chat too and answer null. The chat of `d3` falls through to the general path and counts
    // as gone.
    answers[`/api/${TEST_INSTANCE_ID}/chats/${encodeURIComponent(ANA)}`] = { success: true, chat: { id: ANA, name: 'Lucía' } };
    answers[`/api/${TEST_INSTANCE_ID}/chats/`] = { success: true, chat: null };
    // Its display name differs from the name in the server's answer, so the later check on
    // `selectChat` shows that the list's own entry is opened and not the fetched one.
    const listed = fakeChat({ id: ANA, display_name: 'Lucía Fernández', phone: '5491122223333' });
    let v!: Awaited<ReturnType<typeof open>>;
    await act(async () => void (v = await open({ chats: { allChats: [listed] } })));
    // The row of the missing chat is clicked first, while neither mock has been called; after a
    // successful click the two negative checks would no longer hold.
    await act(async () => fireEvent.click(document.querySelector('[data-deleted-id="d3"]')!));
    expect(v.values.chats.selectChat).not.toHaveBeenCalled();
    expect(v.values.appState.setIsDeletedModalOpen).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(document.querySelector('[data-deleted-id="d2"]')!));
    expect(v.values.chats.selectChat).toHaveBeenCalledWith(listed);
    expect(v.values.appState.setIsDeletedModalOpen).toHaveBeenCalledWith(false);
  });
});

describe('DownloadToast', () => {
  async function mount(bridge: Parameters<typeof installDesktopBridge>[0] = null) {
    const { providers } = await load(bridge);
    const { DownloadToast } = await import('../../ui/conversation/DownloadToast');
    const { emitDownloadResult } = await import('../../ui/conversation/downloads');
    // The imports run on the real clock; faking starts just before rendering, so the toast's
    // timers can be advanced by hand.
    vi.useFakeTimers();
    const utils = providers.renderWithProviders(<DownloadToast />);
    const emit = (detail: Parameters<typeof emitDownloadResult>[0]) => act(() => emitDownloadResult(detail));
    // Null means that no toast is drawn. The status region around it is a separate element and
    // stays, which the first test checks on its own.
    const title = () => document.querySelector('[data-ok]')?.querySelector('.font-semibold')?.textContent ?? null;
    return { ...utils, emit, title };
  }

  it('keeps its empty status region; a success lasts 5 s, a failure 7 s', async () => {
    const t = await mount();
    // The region exists before there is any message because screen readers announce changes inside
    // a live region they already know.
    expect(screen.getByRole('status').textContent).toBe('');
    t.emit({ ok: true, fileName: 'foto.jpg', path: '/d/foto.jpg' });
    expect(t.title()).toBe('Guardado en Descargas');
    expect(screen.getByTitle('foto.jpg')).toBeTruthy();
    act(() => vi.advanceTimersByTime(4999));
    expect(t.title()).toBe('Guardado en Descargas');
    act(() => vi.advanceTimersByTime(1));
    expect(t.title()).toBeNull();
    t.emit({ ok: false, message: 'Error 404' });
    expect(t.title()).toBe('No se pudo descargar');
    act(() => vi.advanceTimersByTime(6999));
    expect(t.title()).toBe('No se pudo descargar');
    act(() => vi.advanceTimersByTime(1));
    expect(t.title()).toBeNull();
  });

  it('a second result 2 s later replaces the first and lasts its own time; unmounting cancels the timer', async () => {
    const t = await mount();
    t.emit({ ok: true, fileName: 'a.pdf', path: '/d/a.pdf' });
    act(() => vi.advanceTimersByTime(2000));
    t.emit({ ok: false, message: 'El archivo ya no está en el respaldo.' });
    expect(t.title()).toBe('No se pudo descargar');
    // The first toast had 3000 ms left when the second arrived. If its timer were still running,
    // it would remove the failure early, so 6999 ms pass here with the failure still showing, and
    // one more ends it.
    act(() => vi.advanceTimersByTime(6999));
    expect(t.title()).toBe('No se pudo descargar');
    act(() => vi.advanceTimersByTime(1));
    expect(t.title()).toBeNull();
    t.emit({ ok: true, fileName: 'b.pdf', path: '/d/b.pdf' });
    // One pending timer belongs to the visible toast. The count of 0 after unmounting shows that
    // it was cancelled, not left to fire on a removed component.
    expect(vi.getTimerCount()).toBe(1);
    t.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Mostrar en carpeta" only where the bridge offers showInFolder and the result has a path', async () => {
    const { bridge } = fakeDesktopBridge();
    let t = await mount(bridge);
    // A result can be successful and still have an empty path; there is then no folder to show,
    // even though the bridge offers the function.
    t.emit({ ok: true, fileName: 'a.pdf', path: '' });
    expect(screen.queryByText('Mostrar en carpeta')).toBeNull();
    t.emit({ ok: true, fileName: 'a.pdf', path: '/home/usuario/Descargas/a.pdf' });
    await act(async () => fireEvent.click(screen.getByText('Mostrar en carpeta')));
    expect(bridge.showInFolder).toHaveBeenCalledWith('/home/usuario/Descargas/a.pdf');
    // Showing the folder also dismisses the toast; no time has been advanced, so its timer can't
    // be the reason.
    expect(t.title()).toBeNull();
    cleanup();
    // The second `mount` awaits its imports before faking the clock again, so it starts on real
    // timers like the first one.
    vi.useRealTimers();
    // This bridge is built with `downloads: false`. The same result with a path now shows no
    // folder button, and the toast can still be closed by hand.
    t = await mount(fakeDesktopBridge({}, { downloads: false }).bridge);
    t.emit({ ok: true, fileName: 'a.pdf', path: '/home/usuario/Descargas/a.pdf' });
    expect(screen.queryByText('Mostrar en carpeta')).toBeNull();
    fireEvent.click(screen.getByTitle('Cerrar'));
    expect(t.title()).toBeNull();
  });
});
