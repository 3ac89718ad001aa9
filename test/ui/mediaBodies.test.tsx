// The media, document and card bodies of a bubble, and saving a media file:
// through the desktop bridge or as a browser download, announced as "zun:download".
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer, fixedWaveform, resampleWaveform } from '../../ui/conversation/AudioPlayer';
import { VideoBubblePlayer } from '../../ui/conversation/VideoBubblePlayer';
import { DocumentBubble } from '../../ui/conversation/DocumentBubble';
import { SpecialMessageCard, cardMessageTypes, parseLocationText } from '../../ui/conversation/SpecialMessageCard';
import type * as DownloadsNs from '../../ui/conversation/downloads';
import type { DownloadResult } from '../../ui/conversation/downloads';
import type { ResultRecord } from '../../src/main/desktop/channels';
import { fakeDesktopBridge, installDesktopBridge } from './support/desktopBridge';
import { messageBuilders } from './support/messages';

// Undoes everything a test may have changed, even when it failed halfway: fake timers, spies, the
// replaced fetch and the bridge on window. A bridge left behind could send a later test down the
// desktop road.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete window.desktopBridge;
});

describe('resampleWaveform', () => {
  it('64 values give 32 averages of two', () => {
    // Pairs of 0 and 100 average 50. A value of 100 stands for 26 px, so each bar is 50 / 100 * 26
    // = 13 px.
    const values = Array.from({ length: 64 }, (_, i) => (i % 2 ? 100 : 0));
    expect(resampleWaveform(values, 32)).toEqual(Array(32).fill(13));
    const rising = Array.from({ length: 64 }, (_, i) => i);
    // The first pairs average 0.5, 2.5 and 4.5, which would be about 1 px or less, so the minimum
    // of 4 px applies. The last pair, 62 and 63, averages 62.5 and gives 16.25, rounded to 16.
    expect(resampleWaveform(rising, 32)!.slice(0, 3)).toEqual([4, 4, 4]);
    expect(resampleWaveform(rising, 32)!.at(-1)).toBe(Math.round((62.5 / 100) * 26));
  });
  it('10 values repeat over 32 bars; zeros give 4 px; missing gives none', () => {
    const ten = [0, 10, 20, 30, 40, 50, 60, 70, 80, 100];
    const bars = resampleWaveform(ten, 32)!;
    expect(bars).toHaveLength(32);
    // With fewer values than bars, each value covers 32 / 10 = 3.2 bars. The leading 0 fills the
    // first four at the minimum height, and the closing 100 fills the last three at the full 26
    // px.
    expect(bars.slice(0, 4)).toEqual([4, 4, 4, 4]);
    expect(bars.slice(-3)).toEqual([26, 26, 26]);
    expect(resampleWaveform(Array(64).fill(0), 32)).toEqual(Array(32).fill(4));
    // Entries that are not numbers count as silence instead of spoiling the row: 'x' and null give
    // the 4 px minimum, and 50 gives 13.
    expect(resampleWaveform(['x', null, 50], 3)).toEqual([4, 4, 13]);
    // Both an absent and an empty waveform give null, not a row of flat bars, so the caller can
    // tell that there is nothing to draw from.
    expect(resampleWaveform(undefined, 32)).toBeNull();
    expect(resampleWaveform([], 32)).toBeNull();
  });
  it('without a waveform the player draws the fixed pattern', () => {
    // The fixed pattern is already in pixels and is drawn as it stands. Its tallest bars, such as
    // 35, go beyond the 26 px that a real waveform can reach.
    expect(fixedWaveform.slice(0, 6)).toEqual([13, 22, 30, 34, 35, 14]);
    expect(fixedWaveform.slice(-4)).toEqual([16, 19, 6, 14]);
    const { container } = render(<AudioPlayer src="/a.ogg" />);
    const heights = [...container.querySelectorAll<HTMLElement>('[data-bar]')].map((b) => b.style.height);
    expect(heights).toEqual(fixedWaveform.map((h) => `${h}px`));
  });
});

describe('AudioPlayer', () => {
  // Renders a player whose clock and geometry are under the test's control, and returns readers
  // for what it shows. The duration passed in is the stored one; the element reports its own only
  // in the test that sets it.
  function setup(duration: number) {
    const utils = render(<AudioPlayer src="/instances/i/media/audio/a.ogg" duration={duration} />);
    const audio = utils.container.querySelector('audio')!;
    let now = 0;
    // Replaces currentTime on this element with a plain variable. A seek by the player writes to
    // it and position() reads it back, with no media being loaded.
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => now, set: (v: number) => (now = v) });
    const bars = utils.container.querySelector<HTMLElement>('[data-role="audio-bars"]')!;
    // jsdom does no layout and would report a width of 0. The row is placed from x = 100 to x =
    // 300, so a click at 250 lies at (250 - 100) / 200 = 0.75.
    bars.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 24, right: 300, bottom: 24, x: 100, y: 0, toJSON: () => ({}) });
    const time = () => utils.container.querySelector('[data-role="audio-time"]')!.textContent;
    const played = () => [...utils.container.querySelectorAll('[data-bar]')].map((b) => b.getAttribute('data-played') === 'true');
    // Moves the clock and then fires timeupdate, as a playing element does. Setting the clock
    // alone would tell the player nothing.
    const tick = (at: number) => {
      now = at;
      fireEvent.timeUpdate(audio);
    };
    return { ...utils, audio, bars, time, played, tick, position: () => now };
  }

  it('at rest shows the total with the first bar played; playing shows the position; paused shows the total again', async () => {
    const p = setup(60);
    expect(p.time()).toBe('1:00');
    expect(p.played().filter(Boolean)).toHaveLength(1);
    expect(p.played()[0]).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reproducir' })));
    expect(p.container.querySelector('[data-role="audio-player"]')!.getAttribute('data-playing')).toBe('true');
    act(() => p.tick(30));
    expect(p.time()).toBe('0:30');
    // The bar at the position itself counts as played. That gives one bar at 0 s, and at 30 of 60
    // s the 16 before the middle plus that one.
    expect(p.played().filter(Boolean)).toHaveLength(17);
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(p.time()).toBe('1:00');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reproducir' })));
    fireEvent.ended(p.audio);
    expect(p.time()).toBe('1:00');
    // After the end the progress is back at the first bar, although the last tick stood at 30 s.
    expect(p.played().filter(Boolean)).toHaveLength(1);
  });

  it('the element\'s own duration replaces the stored one when it is finite and above zero', () => {
    const p = setup(0);
    expect(p.time()).toBe('0:00');
    // The duration of a media element is read-only, so it is defined anew here. Infinity is what
    // an element reports for a stream of unknown length; it must not replace the stored value.
    Object.defineProperty(p.audio, 'duration', { configurable: true, value: Infinity });
    fireEvent.loadedMetadata(p.audio);
    expect(p.time()).toBe('0:00');
    Object.defineProperty(p.audio, 'duration', { configurable: true, value: 95.4 });
    fireEvent.loadedMetadata(p.audio);
    expect(p.time()).toBe('1:35');
  });

  it('a click at three quarters of the bars seeks to 45 s of 60; with a total of 0 nothing moves', () => {
    const p = setup(60);
    fireEvent.click(p.bars, { clientX: 250 });
    // The click lies at 0.75 of the row, and 0.75 * 60 s is 45 s. With a total of 0 there is no
    // position to work out, so the clock is left alone.
    expect(p.position()).toBe(45);
    cleanup();
    const q = setup(0);
    fireEvent.click(q.bars, { clientX: 250 });
    expect(q.position()).toBe(0);
  });

  it('the bar row and buttons keep their clicks from the bubble', () => {
    // Stands for the click handler of the surrounding bubble. React events climb to the parent
    // unless they are stopped, so a call here would mean that seeking or changing the speed also
    // acted on the message.
    const bubble = vi.fn();
    const { container } = render(
      <div onClick={bubble}>
        <AudioPlayer src="/a.ogg" duration={10} />
      </div>,
    );
    fireEvent.click(container.querySelector('[data-role="audio-bars"]')!);
    fireEvent.click(screen.getByText('1X'));
    expect(bubble).not.toHaveBeenCalled();
  });

  it('the speed steps 1, 1.5, 2 and back, applies at once and is kept for the next play', async () => {
    const p = setup(60);
    // Finds the button by any of its labels, because the label changes with each click.
    const speed = () => screen.getByText(/^\d(\.5)?X$/);
    expect(speed().textContent).toBe('1X');
    fireEvent.click(speed());
    expect(speed().textContent).toBe('1.5X');
    expect(p.audio.playbackRate).toBe(1.5);
    p.audio.playbackRate = 1; // as a new load would leave it
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reproducir' })));
    // The chosen speed is put back on the element when playing starts. Without that step the
    // button would say 1.5X while the sound ran at 1.
    expect(p.audio.playbackRate).toBe(1.5);
    fireEvent.click(speed());
    expect(speed().textContent).toBe('2X');
    fireEvent.click(speed());
    expect(speed().textContent).toBe('1X');
    // The step after 2 goes round to 1, on the element as well as on the label.
    expect(p.audio.playbackRate).toBe(1);
  });

  it('a refused play stays at rest and is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const p = setup(60);
    // A browser may refuse to play by rejecting the promise play() returns. The player has to
    // catch it and must not show itself as playing.
    p.audio.play = () => Promise.reject(new Error('NotAllowedError'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reproducir' })));
    expect(p.container.querySelector('[data-role="audio-player"]')!.getAttribute('data-playing')).toBe('false');
    expect(warn).toHaveBeenCalled();
  });

  it('own bubbles use white bars; voice notes carry the audio mark', () => {
    const { container } = render(<AudioPlayer src="/a.ogg" isFromMe isVoiceNote />);
    expect(container.querySelector('[data-bar="0"]')!.className).toContain('bg-white');
    expect(container.querySelector('[data-role="voice-note-mark"]')).not.toBeNull();
    cleanup();
    const other = render(<AudioPlayer src="/a.ogg" isVoiceNote={false} />);
    expect(other.container.querySelector('[data-role="voice-note-mark"]')).toBeNull();
  });
});

describe('VideoBubblePlayer', () => {
  it('the overlay shows the duration, plays on a click and comes back after the end; full screen calls onExpand', async () => {
    const onExpand = vi.fn();
    const bubble = vi.fn();
    const { container } = render(
      <div onClick={bubble}>
        <VideoBubblePlayer src="/v.mp4" duration={75} onExpand={onExpand} />
      </div>,
    );
    const video = container.querySelector('video')!;
    expect(container.querySelector('[data-role="video-duration"]')!.textContent).toBe('1:15');
    expect(video.controls).toBe(false);
    fireEvent.click(screen.getByTitle('Pantalla completa'));
    expect(onExpand).toHaveBeenCalledTimes(1);
    // The full screen button lies in the same bubble as the overlay, yet using it must not start
    // the inline video, so the overlay is still there.
    expect(container.querySelector('[data-role="video-overlay"]')).not.toBeNull();
    await act(async () => fireEvent.click(container.querySelector('[data-role="video-overlay"]')!));
    expect(container.querySelector('[data-role="video-overlay"]')).toBeNull();
    expect(video.controls).toBe(true);
    fireEvent.pause(video);
    // A pause is not an end: the overlay stays away and leaves the picture to the native controls.
    // Only the ended event brings it back.
    expect(container.querySelector('[data-role="video-overlay"]')).toBeNull();
    fireEvent.ended(video);
    expect(container.querySelector('[data-role="video-overlay"]')).not.toBeNull();
    expect(screen.getByTitle('Pantalla completa')).toBeTruthy();
    expect(bubble).not.toHaveBeenCalled();
  });

  it('without a stored duration there is no duration label', () => {
    const { container } = render(<VideoBubblePlayer src="/v.mp4" />);
    expect(container.querySelector('[data-role="video-duration"]')).toBeNull();
  });
});

describe('DocumentBubble', () => {
  // Columns: label, stored name, path, size in bytes, icon with its tone, shown name and the line
  // below it. The extension comes from the name, or from the path when there is no name, and its
  // case does not matter. A size of 0 leaves the size out, and 1536 bytes are 1536 / 1024 = 1.5
  // KB.
  const cases: Array<[string, string | null, string, number, string, string, string]> = [
    ['a name ending in .PDF', 'Informe.PDF', '/m/documents/x', 1536, 'document rose', 'Informe.PDF', 'PDF • 1.5 KB'],
    ['no dot', 'LEEME', '/m/documents/leeme', 0, 'file slate', 'LEEME', 'FILE'],
    ['docx', 'Carta.docx', '/m/documents/c.docx', 2048, 'document sky', 'Carta.docx', 'DOCX • 2 KB'],
    ['csv', 'datos.csv', '/m/documents/d.csv', 10, 'spreadsheet emerald', 'datos.csv', 'CSV • 10 B'],
    ['7z', 'fotos.7z', '/m/documents/f.7z', 0, 'archive amber', 'fotos.7z', '7Z'],
    ['no name: the path\'s extension', null, '/m/documents/planilla.xlsx', 0, 'spreadsheet emerald', 'Documento adjunto', 'XLSX'],
  ];
  it.each(cases)('%s', (_label, fileName, filePath, fileSize, icon, name, meta) => {
    const { container } = render(<DocumentBubble filePath={filePath} fileName={fileName} fileSize={fileSize} />);
    const mark = container.querySelector('[data-icon]')!;
    // The kind of icon and its colour sit in two attributes; they are joined so that one column of
    // the table covers both.
    expect(`${mark.getAttribute('data-icon')} ${mark.getAttribute('data-tone')}`).toBe(icon);
    expect(container.querySelector('[data-role="document-name"]')!.textContent).toBe(name);
    expect(container.querySelector('[data-role="document-meta"]')!.textContent).toBe(meta);
  });
});

describe('SpecialMessageCard', () => {
  it('parseLocationText reads the numbers as written and the place name', () => {
    // The coordinates stay strings, so no digit is lost or added by a conversion to numbers and
    // back.
    expect(parseLocationText('Ubicación: -34.6037, -58.3816\nObelisco')).toEqual({ lat: '-34.6037', lng: '-58.3816', name: 'Obelisco' });
    // The space after the comma is optional. Every line after the first belongs to the place name;
    // the lines are joined with a space and the ends trimmed.
    expect(parseLocationText('Ubicación: -34.6037,-58.3816\nPlaza\nde Mayo ')).toEqual({ lat: '-34.6037', lng: '-58.3816', name: 'Plaza de Mayo' });
    expect(parseLocationText('Ubicación: 10, 20')).toEqual({ lat: '10', lng: '20', name: '' });
    expect(parseLocationText('Ubicación: en casa')).toBeNull();
  });

  it('a location card names the place (or "Ubicación") and points to OpenStreetMap; no numbers, no card', () => {
    // Keeps the click from opening a window and records what it would have opened.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { container } = render(<SpecialMessageCard type="location" text={'Ubicación: -34.6037, -58.3816\nObelisco'} />);
    const card = container.querySelector('a')!;
    expect(card.getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=-34.6037&mlon=-58.3816#map=17/-34.6037/-58.3816');
    expect(card.getAttribute('rel')).toBe('noopener noreferrer');
    // The name and the coordinates are separate elements, and textContent puts nothing between
    // them, so "Obelisco" runs straight into the minus sign.
    expect(card.textContent).toBe('Obelisco-34.6037, -58.3816 · Abrir mapa');
    fireEvent.click(card);
    expect(opened).toHaveBeenCalledWith(card.getAttribute('href'), '_blank', 'noopener,noreferrer');
    cleanup();
    expect(render(<SpecialMessageCard type="location" text="Ubicación: -34.6037, -58.3816" />).container.querySelector('[data-role="location-name"]')!.textContent).toBe('Ubicación');
    cleanup();
    // Text that does not parse as two numbers draws nothing, so none of it reaches the page or the
    // map address.
    expect(render(<SpecialMessageCard type="location" text="Ubicación: <script>" />).container.innerHTML).toBe('');
  });

  it('a contact card shows the name and the number; several contacts are one line', () => {
    const { container } = render(<SpecialMessageCard type="contact" text={'Carla Gómez\n+5491133334444'} />);
    expect(container.querySelector('[data-role="contact-name"]')!.textContent).toBe('Carla Gómez');
    expect(container.querySelector('[data-role="contact-number"]')!.textContent).toBe('+5491133334444');
    cleanup();
    // The number is taken from a second line. With a single line the whole text is the name and
    // there is no number element.
    const two = render(<SpecialMessageCard type="contact" text="Ana, Beto" />);
    expect(two.container.querySelector('[data-role="contact-name"]')!.textContent).toBe('Ana, Beto');
    expect(two.container.querySelector('[data-role="contact-number"]')).toBeNull();
  });

  // Renders one poll, reads it into plain values and removes it, so a test can compare several
  // polls in a row. A null count or bar means the element was not drawn, which differs from '0'
  // and '0%' for an option nobody chose.
  function poll(text: string, extra?: unknown) {
    const { container } = render(<SpecialMessageCard type="poll" text={text} extra={extra} />);
    const rows = [...container.querySelectorAll('[data-role="poll-option"]')].map((row) => ({
      text: row.querySelector('.flex-1')!.textContent,
      count: row.querySelector('[data-role="poll-count"]')?.textContent ?? null,
      bar: (row.querySelector('[data-role="poll-bar"]') as HTMLElement | null)?.style.width ?? null,
    }));
    const result = { rows, footer: container.querySelector('[data-role="poll-voters"]')!.textContent, multiple: container.textContent!.includes('Selecciona una o más opciones') };
    // Comes after everything has been read, since unmounting empties the container.
    cleanup();
    return result;
  }

  it('polls: without metadata, without votes, one voter with two options, an unknown choice', () => {
    // Without metadata the options come from the lines after the question. The votes are unknown,
    // not zero, so there are no counts or bars.
    expect(poll('¿Quién trae hielo?\nYo\nVos')).toEqual({
      rows: [{ text: 'Yo', count: null, bar: null }, { text: 'Vos', count: null, bar: null }],
      footer: 'Los votos se ven en el teléfono',
      multiple: false,
    });
    expect(poll('¿Pizza?\nSí\nNo', { poll: { options: ['Sí', 'No'], selectableCount: 1, votes: {} } })).toEqual({
      rows: [{ text: 'Sí', count: '0', bar: '0%' }, { text: 'No', count: '0', bar: '0%' }],
      footer: '0 personas votaron',
      multiple: false,
    });
    // One voter picked two real options and 'Lunes', which is not among them and is left out. The
    // footer counts people, not votes, so it says one. A selectableCount of 0 sets no limit, hence
    // the hint about choosing several.
    const one = { poll: { options: ['Viernes', 'Sábado', 'Domingo'], selectableCount: 0, votes: { 'a@s.whatsapp.net': ['Viernes', 'Sábado', 'Lunes'] } } };
    expect(poll('¿Qué día?\nViernes\nSábado\nDomingo', one)).toEqual({
      rows: [{ text: 'Viernes', count: '1', bar: '100%' }, { text: 'Sábado', count: '1', bar: '100%' }, { text: 'Domingo', count: '0', bar: '0%' }],
      footer: '1 persona votó',
      multiple: true,
    });
    const three = { poll: { options: ['A', 'B'], selectableCount: 2, votes: { x: ['A'], y: ['A'], z: ['B'] } } };
    // Bars are measured against the leading option, not the number of voters. A has 2 votes and
    // fills the row; B has 1 and gets 1 / 2 = 50%, where a share of the three voters would be 33%.
    expect(poll('P\nA\nB', three).rows.map((r) => r.bar)).toEqual(['100%', '50%']);
    expect(poll('P\nA\nB', three).footer).toBe('3 personas votaron');
  });

  it('the card kinds are location, contact and poll; any other draws nothing', () => {
    // Sorted before comparing, so the order in which the kinds are declared does not matter.
    expect([...cardMessageTypes].sort()).toEqual(['contact', 'location', 'poll']);
    const text = messageBuilders.text();
    expect(render(<SpecialMessageCard type={String(text.message_type)} text={String(text.text_content)} />).container.innerHTML).toBe('');
  });
});

describe('downloadMedia', () => {
  let heard: DownloadResult[];
  let stop: () => void;
  let downloads: typeof DownloadsNs;

  // Puts the given bridge in place, imports the downloads module and starts listening to its
  // announcements. It may run twice in one test, as in the browser group, so it first ends the
  // earlier subscription.
  async function load(bridge: Parameters<typeof installDesktopBridge>[0]) {
    installDesktopBridge(bridge);
    downloads = await import('../../ui/conversation/downloads');
    stop?.();
    // The listener keeps its own list, not the shared variable, so a late announcement to an old
    // listener cannot end up in the list of a newer one.
    const list: DownloadResult[] = [];
    heard = list;
    stop = downloads.onDownloadResult((detail) => list.push(detail));
  }
  // The optional call covers a test that failed before load() had set a listener.
  afterEach(() => stop?.());

  describe('in the desktop window', () => {
    it('an empty address does nothing; a save announces the name and path', async () => {
      const { bridge } = fakeDesktopBridge();
      await load(bridge);
      await downloads.downloadMedia('', 'x.pdf');
      expect(bridge.saveMediaToDownloads).not.toHaveBeenCalled();
      await downloads.downloadMedia('/instances/i/media/documents/a.pdf', 'Informe.pdf');
      expect(bridge.saveMediaToDownloads).toHaveBeenCalledWith('/instances/i/media/documents/a.pdf', 'Informe.pdf');
      // The path is the one the bridge answered with, passed on to whoever listens for the result.
      expect(heard).toEqual([{ ok: true, fileName: 'Informe.pdf', path: '/home/usuario/Descargas/Informe.pdf' }]);
    });

    // Each row has a label, the bridge's answer and the text to announce. The readable message is
    // used and the code NOT_FOUND is not shown. When neither the answer nor the error has any
    // text, a general sentence takes its place, so the user is not shown an empty notice.
    const refusals: Array<[string, () => Promise<ResultRecord>, string]> = [
      ['a refusal with its message', async () => ({ success: false, error: 'NOT_FOUND', message: 'El archivo ya no está en el respaldo.' }), 'El archivo ya no está en el respaldo.'],
      ['a refusal without one', async () => ({ success: false }), 'No se pudo guardar el archivo.'],
      ['a thrown error', async () => Promise.reject(new Error('EACCES: permiso denegado')), 'EACCES: permiso denegado'],
      ['a thrown error without message', async () => Promise.reject(new Error('')), 'No se pudo guardar el archivo.'],
    ];
    it.each(refusals)('%s', async (_label, answer, message) => {
      const { bridge } = fakeDesktopBridge({ saveMediaToDownloads: vi.fn(answer) });
      await load(bridge);
      await downloads.downloadMedia('/instances/i/media/documents/a.pdf');
      // No name was given, and the bridge receives an empty string in its place instead of
      // undefined.
      expect(bridge.saveMediaToDownloads).toHaveBeenCalledWith('/instances/i/media/documents/a.pdf', '');
      expect(heard).toEqual([{ ok: false, message }]);
    });

    it('a document tile saves through the bridge with its name, or "archivo.<ext>"', async () => {
      const { bridge } = fakeDesktopBridge();
      await load(bridge);
      const { DocumentBubble: Tile } = await import('../../ui/conversation/DocumentBubble');
      const { renderWithProviders } = await import('./support/providers');
      const bubble = vi.fn();
      renderWithProviders(
        <div onClick={bubble}>
          <Tile filePath="/instances/i/media/documents/x.pdf" fileName={null} fileSize={10} />
          <Tile filePath="" fileName="vacío.pdf" />
        </div>,
      );
      // This tile has no stored name: it shows the general title, while the file is saved as
      // "archivo" with the extension taken from the path.
      await act(async () => fireEvent.click(screen.getByText('Documento adjunto')));
      fireEvent.click(screen.getByText('vacío.pdf'));
      // Two tiles were clicked and one save was made, because the second has no path. Neither
      // click reached the bubble, not even the one that saved nothing.
      expect(bridge.saveMediaToDownloads).toHaveBeenCalledTimes(1);
      expect(bridge.saveMediaToDownloads).toHaveBeenCalledWith('/instances/i/media/documents/x.pdf', 'archivo.pdf');
      expect(bubble).not.toHaveBeenCalled();
    });
  });

  describe('in a browser (a bridge without the download methods counts as none)', () => {
    let clicked: Array<{ href: string; download: string }>;
    beforeEach(async () => {
      // The module is loaded while a bridge without the download methods is in place. The bridge
      // is then removed, so the tests themselves run with none on window.
      await load(fakeDesktopBridge({}, { downloads: false }).bridge);
      delete window.desktopBridge;
      clicked = [];
      // Records the link at the moment of the click, since it is taken off the page afterwards,
      // and prevents a real navigation. It must be a function and not an arrow, because the anchor
      // arrives as this.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ href: this.href, download: this.download });
      });
    });

    it('a 404 announces "Error 404"; a failed fetch its message or the fallback', async () => {
      // fetch resolves on a 404 and rejects only when the request itself fails, so the status has
      // to be looked at separately. The second fetch covers the rejecting case, with an empty
      // message that calls for the general sentence.
      vi.stubGlobal('fetch', vi.fn(async () => new Response('no', { status: 404 })));
      await downloads.downloadMedia('/instances/i/media/documents/a.pdf', 'a.pdf');
      vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new Error(''))));
      await downloads.downloadMedia('/instances/i/media/documents/a.pdf', 'a.pdf');
      expect(heard).toEqual([
        { ok: false, message: 'Error 404' },
        { ok: false, message: 'No se pudo descargar el archivo.' },
      ]);
      expect(clicked).toEqual([]);
    });

    it('a success clicks a temporary link named by the given name, the last segment or "archivo_whatsapp", announces nothing and releases the address 10 s later', async () => {
      // Has to come before the downloads, so that the timers that release the addresses are fake
      // ones and the ten seconds can be stepped through.
      vi.useFakeTimers();
      const fetched: Array<[string, RequestInit | undefined]> = [];
      // The comma expression logs the address and options, then yields a new Response. Each call
      // needs its own, because a body can be read only once.
      vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => (fetched.push([url, init]), new Response('bytes', { status: 200 }))));
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      // Stored before the module is loaded again and before any request, so the downloads can send
      // it in the Authorization header checked below.
      sessionStorage.setItem('zun_access_token', 'a'.repeat(64));
      await load(null);
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ href: this.href, download: this.download });
      });
      await downloads.downloadMedia('/instances/i/media/documents/Plan%20anual.pdf', 'Mi plan.pdf');
      await downloads.downloadMedia('/instances/i/media/documents/Plan%20anual.pdf');
      await downloads.downloadMedia('/');
      // The given name wins. Without one the last segment of the path is used with %20 decoded to
      // a space, and "/" has no segment to use, so the fixed name is taken.
      expect(clicked.map((c) => c.download)).toEqual(['Mi plan.pdf', 'Plan anual.pdf', 'archivo_whatsapp']);
      expect(clicked.every((c) => c.href.startsWith('blob:'))).toBe(true);
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
      expect(heard).toEqual([]);
      expect((fetched[0]![1]!.headers as Record<string, string>).Authorization).toBe(`Bearer ${'a'.repeat(64)}`);
      // Stops one millisecond short of ten seconds to show that no address is released early,
      // which could cut off a download still being read. One more millisecond releases all three.
      vi.advanceTimersByTime(9_999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke.mock.calls.map((c) => c[0])).toEqual(clicked.map((c) => c.href));
      // Takes the token out again, so that later tests do not send it.
      sessionStorage.clear();
    });
  });

  it('a stopped listener hears nothing more', async () => {
    await load(null);
    // The afterEach above calls stop once more, so ending a subscription twice has to do no harm.
    stop();
    downloads.emitDownloadResult({ ok: false, message: 'x' });
    expect(heard).toEqual([]);
  });
});
