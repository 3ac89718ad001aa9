// The transcription control under an audio, its set-up checklist and the row texts.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// vi.hoisted runs before the imports below, so the meta tag is already in the document when the ui
// modules load, even if one reads it at load time. The row for the missing worker script expects
// this address in its text.
vi.hoisted(() => {
  document.head.insertAdjacentHTML('beforeend', '<meta name="zun-maker-web-url" content="https://zun.example/descargas" />');
});

import { ChatsContext } from '../../ui/frame/contexts';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import type { Message } from '../../ui/frame/chats/chatRules';
import { api } from '../../ui/frame/utils/api';
import { TranscriptionControl } from '../../ui/conversation/TranscriptionControl';
import { TranscriptionSetupDialog, type RequirementsRecord } from '../../ui/conversation/TranscriptionSetupDialog';
import { deferred } from './support/deferred';

type Answer = Record<string, unknown>;

/**
 * Has no `transcription` by default, which is the state that offers the button; a test for stored
 * text passes it in `over`.
 */
const voiceNote = (over: Record<string, unknown> = {}): Message => ({ id: 'msg-voz-1', type: 'audio', media_path: '/instances/i/media/audio/a.ogg', ...over });

function chatsValue(transcribeAudio: (id: string) => Promise<Answer>, isLocal = true): ChatsValue {
  // Holds just the members the control is tested with, hence the cast through unknown; a component
  // that reads another member gets undefined. A viewer that is not local can neither send nor
  // write.
  return { transcribeAudio, permissions: { isLocal, canSendMessages: isLocal, readOnly: !isLocal } } as unknown as ChatsValue;
}

/** The control inside a chats state that, like the real one, puts a returned text into the message. */
function Bubble({ start, transcribe, isLocal = true }: { start: Message; transcribe: (id: string) => Promise<Answer>; isLocal?: boolean }) {
  const [message, setMessage] = useState(start);
  // The answer goes back to the control as well as into the message, since refusals and their
  // texts reach the control only through the returned value.
  const value = chatsValue(async (id) => {
    const answer = await transcribe(id);
    // Blank text passes this check too: an answer of '  ' is stored in the message, and the
    // control must still report that no voice was found rather than show an empty transcription.
    if (answer.success && typeof answer.transcription === 'string') setMessage((m) => ({ ...m, transcription: answer.transcription }));
    return answer;
  }, isLocal);
  return (
    <ChatsContext.Provider value={value}>
      <TranscriptionControl message={message} isFromMe={false} />
    </ChatsContext.Provider>
  );
}

/**
 * The base record; the others spread it and change what their case needs, so the install command
 * and download page stay the same unless a case drops them.
 */
const readyRecord: RequirementsRecord = {
  ready: true,
  python: { found: true, version: '3.11.4', ok: true },
  packages: { faster_whisper: '1.1.0', cryptography: '43.0.1' },
  scriptFound: true,
  minPython: '3.9',
  pythonDownloadUrl: 'https://www.python.org/downloads/release/python-3114/',
  installCommand: 'py -m pip install faster-whisper==1.1.0 cryptography',
};

/**
 * A null version marks a package as not installed. Python stays found and ok, so the packages
 * alone are missing.
 */
const missing: RequirementsRecord = { ...readyRecord, ready: false, packages: { faster_whisper: null, cryptography: null } };

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // One test below turns on fake timers; resetting here restores the real ones even if that test
  // fails halfway.
  vi.useRealTimers();
});

describe('TranscriptionControl', () => {
  it.each([true, false])('a stored transcription shows at once with no button (local %s)', (isLocal) => {
    const transcribe = vi.fn();
    render(<Bubble start={voiceNote({ transcription: 'Hola, ¿cómo andás?\nTodo bien.' })} transcribe={transcribe} isLocal={isLocal} />);
    expect(screen.getByTestId('transcription-text').textContent).toBe('Hola, ¿cómo andás?\nTodo bien.');
    expect(screen.queryByRole('button')).toBeNull();
    expect(transcribe).not.toHaveBeenCalled();
  });

  it('a network viewer sees nothing under an audio without transcription', () => {
    const { container } = render(<Bubble start={voiceNote()} transcribe={vi.fn()} isLocal={false} />);
    // The context provider adds no markup of its own, so an empty container proves that the
    // control rendered nothing, not even a wrapper.
    expect(container.innerHTML).toBe('');
  });

  it('loading replaces the button; a text then replaces the control', async () => {
    // The open promise keeps the control in its loading state until the test resolves it, so that
    // state can be checked without timing.
    const pending = deferred<Answer>();
    const transcribe = vi.fn(() => pending.promise);
    render(<Bubble start={voiceNote()} transcribe={transcribe} />);
    const button = screen.getByRole('button', { name: 'Transcribir' });
    expect(button.getAttribute('title')).toBe('Convertir el audio en texto, en esta PC');
    fireEvent.click(button);
    expect(transcribe).toHaveBeenCalledWith('msg-voz-1');
    expect(screen.getByRole('status').textContent).toBe('Transcribiendo… puede tardar un minuto');
    expect(screen.queryByRole('button')).toBeNull();
    // The async act lets both awaits finish, the one in Bubble and the one in the control, before
    // the assertions read the page.
    await act(async () => pending.resolve({ success: true, messageId: 'msg-voz-1', transcription: 'hola che' }));
    expect(screen.getByTestId('transcription-text').textContent).toBe('hola che');
    expect(screen.queryByTestId('transcription-control')).toBeNull();
  });

  // Each row gives the answer and the text it must leave. A refusal shows its own message if it
  // has one and a general text otherwise; a rejected promise shows the error's message.
  it.each<[string, () => Promise<Answer>, string]>([
    ['an empty result', async () => ({ success: true, messageId: 'msg-voz-1', transcription: '  ' }), 'No se detectó voz en este audio.'],
    ['a refusal with its message', async () => ({ success: false, error: 'TRANSCRIPTION_FAILED', message: 'El audio está dañado.' }), 'El audio está dañado.'],
    ['a refusal without message', async () => ({ success: false, error: 'TRANSCRIPTION_FAILED' }), 'No se pudo transcribir el audio.'],
    ['a throw', async () => Promise.reject(new Error('Sin conexión con el motor')), 'Sin conexión con el motor'],
  ])('%s leaves its text and the retry button', async (_name, answer, text) => {
    const transcribe = vi.fn(answer);
    render(<Bubble start={voiceNote()} transcribe={transcribe} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Transcribir' })));
    expect(screen.getByText(text).className).toContain('rose');
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar transcripción' }));
    // The retry must start a second transcription, so the count goes from 1 to 2 on the click
    // itself.
    expect(transcribe).toHaveBeenCalledTimes(2);
    // Lets the second answer settle inside act, so its state updates do not land after the test
    // has ended.
    await act(async () => undefined);
  });

  it('missing requirements open the checklist, not the message; "Todo listo" closes it and transcribes', async () => {
    // The answers are used in order: the first attempt is refused with the record of what is
    // missing, and the attempt started from the dialog succeeds.
    const transcribe = vi
      .fn<(id: string) => Promise<Answer>>()
      .mockResolvedValueOnce({ success: false, error: 'REQUIREMENTS_MISSING', message: 'Faltan requisitos para transcribir.', requirements: missing })
      .mockResolvedValueOnce({ success: true, messageId: 'msg-voz-1', transcription: 'ya transcripto' });
    const check = vi.spyOn(api, 'getTranscriptionRequirements').mockResolvedValue(readyRecord as never);
    render(<Bubble start={voiceNote()} transcribe={transcribe} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Transcribir' })));
    expect(screen.getByRole('dialog', { name: 'Transcribir audios en esta PC' })).toBeTruthy();
    expect(screen.queryByText('Faltan requisitos para transcribir.')).toBeNull();
    // The control behind the dialog is back to its first button, not to the retry one: missing
    // requirements do not count as a failed transcription.
    expect(screen.getByRole('button', { name: 'Transcribir' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Volver a comprobar' })));
    expect(check).toHaveBeenCalledWith(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Todo listo: transcribir' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(transcribe).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('transcription-text').textContent).toBe('ya transcripto');
  });

  it('missing requirements without a record open the checklist from an empty one', async () => {
    // The refusal carries no `requirements`, so the dialog has to open without a record to show.
    render(<Bubble start={voiceNote()} transcribe={async () => ({ success: false, error: 'REQUIREMENTS_MISSING' })} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Transcribir' })));
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Transcribir' })).toBeTruthy();
  });
});

describe('TranscriptionSetupDialog', () => {
  // Reads each row as [label, ok, detail]. 'p + p' picks a paragraph that directly follows another
  // one, which is the detail line; a row without it gives null.
  const rowsOf = () =>
    [...document.querySelectorAll('li[data-requirement]')].map((li) => [
      li.getAttribute('data-requirement'),
      li.getAttribute('data-ok') === 'true',
      li.querySelector('p + p')?.textContent ?? null,
    ]);

  // The expected rows show how the record is read. An absent minPython falls back to 3.9, and an
  // absent `ok` on a found Python counts as good. The engine row waits for Python: with 3.8.10 it
  // is not ok although both packages are installed. The script row appears just when scriptFound
  // is false.
  it.each<[string, RequirementsRecord, Array<[string, boolean, string]>]>([
    [
      'Python 3.8 and no minimum in the record',
      { ready: false, python: { found: true, version: '3.8.10', ok: false }, packages: { faster_whisper: '1.1.0', cryptography: '43.0.1' }, scriptFound: true },
      [
        ['1. Python', false, 'Encontrado 3.8.10, pero es muy viejo: hace falta 3.9 o superior.'],
        ['2. Motor de transcripción', false, 'Se instala después de Python.'],
      ],
    ],
    [
      'no Python',
      { ...missing, python: { found: false } },
      [
        ['1. Python', false, 'No está instalado en esta PC.'],
        ['2. Motor de transcripción', false, 'Se instala después de Python.'],
      ],
    ],
    [
      'only cryptography missing',
      { ...readyRecord, ready: false, packages: { faster_whisper: '1.1.0', cryptography: null } },
      [
        ['1. Python', true, 'Instalado: Python 3.11.4.'],
        ['2. Motor de transcripción', false, 'Falta: cryptography.'],
      ],
    ],
    [
      'both packages missing, Python without an ok flag',
      { ...missing, python: { found: true, version: '3.12.1' } },
      [
        ['1. Python', true, 'Instalado: Python 3.12.1.'],
        ['2. Motor de transcripción', false, 'Falta: faster-whisper y cryptography.'],
      ],
    ],
    [
      'ready',
      readyRecord,
      [
        ['1. Python', true, 'Instalado: Python 3.11.4.'],
        ['2. Motor de transcripción', true, 'Instalado: faster-whisper 1.1.0.'],
      ],
    ],
    [
      'the worker script missing',
      { ...readyRecord, ready: false, scriptFound: false },
      [
        ['1. Python', true, 'Instalado: Python 3.11.4.'],
        ['2. Motor de transcripción', true, 'Instalado: faster-whisper 1.1.0.'],
        ['Archivo del transcriptor', false, 'Falta un archivo de la app. Reinstalá la última versión desde https://zun.example/descargas.'],
      ],
    ],
  ])('rows for %s', (_name, record, rows) => {
    render(<TranscriptionSetupDialog initial={record} onClose={vi.fn()} onReady={vi.fn()} />);
    expect(rowsOf()).toEqual(rows);
    for (const li of document.querySelectorAll('li[data-requirement]')) {
      const ok = li.getAttribute('data-ok') === 'true';
      // The icon's label is checked against data-ok separately, since rowsOf reads the attribute
      // and would miss an icon that disagrees with it.
      expect(li.querySelector('[role="img"]')!.getAttribute('aria-label')).toBe(ok ? 'Listo' : 'Falta');
    }
    // Help shows only under the rows still missing.
    expect(screen.queryByRole('button', { name: 'Descargar Python' }) !== null).toBe(!rows[0]![1]);
    // The command is offered whenever the engine row is not ok, including while Python itself is
    // still missing.
    expect(screen.queryByTitle('Copiar comando') !== null).toBe(!rows[1]![1]);
    // This button follows `ready`, not the first two rows: with the worker script missing, both of
    // those are ok, yet the dialog must still offer the re-check.
    expect(screen.queryByRole('button', { name: record.ready ? 'Todo listo: transcribir' : 'Volver a comprobar' })).toBeTruthy();
  });

  it('defaults for a missing install command and download page; the given ones otherwise', () => {
    const open = vi.spyOn(api, 'openExternal').mockImplementation(() => undefined);
    render(<TranscriptionSetupDialog initial={{ python: { found: false } }} onClose={vi.fn()} onReady={vi.fn()} />);
    expect(screen.getByTestId('install-command').textContent).toBe('python -m pip install faster-whisper cryptography');
    fireEvent.click(screen.getByRole('button', { name: 'Descargar Python' }));
    expect(open).toHaveBeenLastCalledWith('https://www.python.org/downloads/windows/');
    // Unmounts the first dialog; with two on the page the getBy queries below would find several
    // matches and throw.
    cleanup();
    render(<TranscriptionSetupDialog initial={{ ...missing, python: { found: false } }} onClose={vi.fn()} onReady={vi.fn()} />);
    expect(screen.getByTestId('install-command').textContent).toBe(missing.installCommand);
    fireEvent.click(screen.getByRole('button', { name: 'Descargar Python' }));
    expect(open).toHaveBeenLastCalledWith(missing.pythonDownloadUrl);
  });

  it('"Copiado" for 1800 ms after a copy; a refused clipboard shows nothing', async () => {
    // Must come before the click, so that the timer which puts the label back is a fake one the
    // test can advance.
    vi.useFakeTimers();
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    // Puts a spy in place of the clipboard; `configurable` allows the property to be defined again
    // later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<TranscriptionSetupDialog initial={missing} onClose={vi.fn()} onReady={vi.fn()} />);
    const button = screen.getByTitle('Copiar comando');
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith(missing.installCommand);
    expect(button.textContent).toBe('Copiado');
    // One millisecond short of the limit, 1799, the label must still read "Copiado"; the next step
    // reaches 1800 and brings "Copiar" back.
    await act(async () => vi.advanceTimersByTime(1799));
    expect(button.textContent).toBe('Copiado');
    await act(async () => vi.advanceTimersByTime(1));
    expect(button.textContent).toBe('Copiar');

    writeText.mockRejectedValue(new Error('NotAllowedError'));
    // With execCommand returning false, a copy attempted that way fails too, so no route can
    // report success.
    (document as { execCommand?: unknown }).execCommand = () => false;
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('Copiar');
    // With no command in the record the box's default is what gets copied.
    cleanup();
    // The rejection set above stays in force for later calls, so the spy has to be made to succeed
    // again.
    writeText.mockResolvedValue(undefined);
    render(<TranscriptionSetupDialog initial={{}} onClose={vi.fn()} onReady={vi.fn()} />);
    await act(async () => fireEvent.click(screen.getByTitle('Copiar comando')));
    expect(writeText).toHaveBeenLastCalledWith('python -m pip install faster-whisper cryptography');
  });

  it('the re-check: "Comprobando…", a failure keeps the record, a ready answer offers "Todo listo"', async () => {
    // One promise for each re-check, taken in call order: a rejection, an answer that carries an
    // error, and a ready record. A fourth request would find no entry and throw.
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    const check = vi.spyOn(api, 'getTranscriptionRequirements').mockImplementation(() => answers[call++]!.promise as never);
    const onReady = vi.fn();
    render(<TranscriptionSetupDialog initial={missing} onClose={vi.fn()} onReady={onReady} />);
    const before = rowsOf();
    // Looks the button up by its idle name each time, so a second re-check also proves that
    // "Comprobando…" has ended.
    const recheck = () => fireEvent.click(screen.getByRole('button', { name: 'Volver a comprobar' }));

    recheck();
    const busy = screen.getByRole('button', { name: 'Comprobando…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(check).toHaveBeenCalledWith(true);
    await act(async () => answers[0]!.reject(new Error('Error HTTP 500')));
    expect(rowsOf()).toEqual(before);
    recheck();
    // This request resolves, but with an error and no details. It must count as a failure too:
    // taking it as the new record would drop the Python and package data and change the rows.
    await act(async () => answers[1]!.resolve({ ready: false, error: 'El chequeo falló' }));
    expect(rowsOf()).toEqual(before);
    expect((screen.getByRole('button', { name: 'Volver a comprobar' }) as HTMLButtonElement).disabled).toBe(false);

    recheck();
    await act(async () => answers[2]!.resolve(readyRecord));
    expect(rowsOf().every(([, ok]) => ok)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Todo listo: transcribir' }));
    // The ready answer alone must not start anything; onReady is called by the click, and once.
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('Escape and a press on the backdrop close it; a press inside does not', () => {
    const onClose = vi.fn();
    render(<TranscriptionSetupDialog initial={missing} onClose={onClose} onReady={vi.fn()} />);
    // The header's parent is the panel itself, so this presses the panel directly and the next
    // line presses a row inside it. Both events bubble up to the ancestors, and neither may count
    // as a press on the backdrop.
    fireEvent.mouseDown(screen.getByText('Transcribir audios en esta PC').closest('header')!.parentElement!);
    fireEvent.mouseDown(screen.getByText('1. Python'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.mouseDown(screen.getByTestId('transcription-setup-backdrop'));
    // onClose is a spy and nothing unmounts the dialog, so it is still open after Escape and the
    // same render serves for the backdrop press, bringing the count from 1 to 2.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

// Registered at file level, so it runs before the tests of both groups although it stands last. It
// keeps a click on a download button from opening a real page, and is needed before each test
// because afterEach restores the spies.
beforeEach(() => {
  vi.spyOn(api, 'openExternal').mockImplementation(() => undefined);
});
