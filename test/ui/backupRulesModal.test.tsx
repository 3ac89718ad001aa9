// The backup rules modal between fake providers, a fake `api` and a fake socket.
import { EventEmitter } from 'node:events';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import { AppStateContext, ChatsContext, InstancesContext } from '../../ui/frame/contexts';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import type { InstancesValue } from '../../ui/frame/InstancesProvider';

type Rec = Record<string, unknown>;

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be made in
 * vi.hoisted. The nulls are placeholders: beforeEach fills them before each test, the socket among
 * them because EventEmitter is itself an import.
 */
const fake = vi.hoisted(() => ({
  api: {
    isDesktop: false,
    getBackupRules: null as unknown as ReturnType<typeof vi.fn>,
    pickMediaImportFolder: null as unknown as ReturnType<typeof vi.fn>,
    importMediaFromFolder: null as unknown as ReturnType<typeof vi.fn>,
    createWifiImportSession: null as unknown as ReturnType<typeof vi.fn>,
  },
  socket: null as unknown as EventEmitter,
}));

// The other exports stay real. The api object is handed over once, so tests must replace its
// fields and not fake.api itself, while getSocket reads fake.socket at each call and so finds the
// emitter of the current test.
vi.mock('../../ui/frame/utils/api', async (importOriginal) => {
  const real = await importOriginal<typeof ApiNs>();
  return { ...real, api: fake.api, getSocket: () => fake.socket };
});

/**
 * Loaded after the mock is registered, so the modal gets the fake api and socket.
 */
const { BackupRulesModal, savedNoticeMs } = await import('../../ui/settings/BackupRulesModal');

const RULES = {
  dateRange: { enabled: false, preset: 'ALL', startDate: null, endDate: null },
  chatFilter: { directMessages: 'ALL', selectedDirectIds: [], groups: 'ALL', selectedGroupIds: [], hiddenChatIds: [] as string[] },
  mediaFilter: { downloadImages: true, downloadAudio: true, downloadVideo: true, downloadDocuments: true, downloadStickers: true, maxFileSizeMB: 50 },
};
/**
 * The merge is shallow and over comes last: a chatFilter passed in over replaces the whole filter,
 * the hidden list from the first argument included.
 */
const stored = (hidden: string[] = [], over: Rec = {}) => ({ ...RULES, chatFilter: { ...RULES.chatFilter, hiddenChatIds: hidden }, ...over });

const ANA = '5491111111111@s.whatsapp.net';
const BETO = '5492222222222@s.whatsapp.net';
const FAM = '120363000000000001@g.us';
/**
 * Beto has an empty name, so his row must fall back to the part of the id before the @. The group
 * is marked by is_group as 1, not true.
 */
const CHATS = [
  { id: ANA, display_name: 'Ana' },
  { id: BETO, display_name: '' },
  { id: FAM, display_name: 'Familia', is_group: 1 },
];

/**
 * The three setters are missing until the harness has rendered, so they can be used once mount has
 * returned.
 */
interface Fakes {
  app: Rec & { setIsFilterModalOpen: ReturnType<typeof vi.fn>; setIsQrModalOpen: ReturnType<typeof vi.fn>; updateBackupRules: ReturnType<typeof vi.fn> };
  inst: Rec & { expandHistory: ReturnType<typeof vi.fn>; retryMissingMedia: ReturnType<typeof vi.fn>; getMediaRetryStats: ReturnType<typeof vi.fn> };
  chats: Rec & { unhideChat: ReturnType<typeof vi.fn> };
  setRules: (rules: unknown) => void;
  setActive: (id: string) => void;
  setOpen: (open: boolean) => void;
}

/**
 * Renders the modal and returns the mocks its contexts hold. The same vi.fn objects stay in use
 * for the whole test, so an answer changed after mounting applies to the next call.
 */
function mount(over: { chats?: Rec[]; rules?: unknown } = {}): Fakes {
  const f = {
    app: {
      setIsFilterModalOpen: vi.fn(),
      setIsQrModalOpen: vi.fn(),
      updateBackupRules: vi.fn(async (rules: Rec) => ({ success: true, rules })),
    },
    inst: {
      expandHistory: vi.fn(async () => ({ success: true })),
      retryMissingMedia: vi.fn(async () => ({ success: true, attempted: 2, recovered: 1 })),
      getMediaRetryStats: vi.fn(async () => ({ retryable: 2, unrecoverable: 1 })),
    },
    chats: { unhideChat: vi.fn(async () => ({ success: true })) },
  } as unknown as Fakes;
  // Rules, account and visibility are React state here, so a test can change them under a mounted
  // modal as real providers would. Calls to these setters belong inside act.
  function Harness() {
    const [rules, setRules] = useState<unknown>(over.rules ?? RULES);
    const [active, setActive] = useState('inst_a');
    const [open, setOpen] = useState(true);
    f.setRules = setRules;
    f.setActive = setActive;
    f.setOpen = setOpen;
    const app = { ...f.app, backupRules: rules } as unknown as AppStateValue;
    const inst = { ...f.inst, activeInstanceId: active } as unknown as InstancesValue;
    const chats = { ...f.chats, chats: over.chats ?? CHATS } as unknown as ChatsValue;
    // Just setOpen(false) unmounts the modal. setIsFilterModalOpen is a bare mock, so when the
    // modal asks to be closed it stays on screen and the test checks the call instead.
    return (
      <InstancesContext.Provider value={inst}>
        <AppStateContext.Provider value={app}>
          <ChatsContext.Provider value={chats}>{open && <BackupRulesModal />}</ChatsContext.Provider>
        </AppStateContext.Provider>
      </InstancesContext.Provider>
    );
  }
  render(<Harness />);
  return f;
}

/**
 * One awaited act may settle just the first link of a promise chain, whose state update then
 * starts the next; four rounds let reads and the renders that follow them finish.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await act(async () => undefined);
};
/**
 * The async act also waits for updates from promises that the click handler settles at once, so
 * the next line can look at the result.
 */
const click = async (el: Element) => act(async () => fireEvent.click(el));
/**
 * getByRole throws when no button or more than one has the name, so each use also checks that the
 * button is there and unique.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tab = (id: string) => click(document.querySelector(`[data-tab="${id}"]`)!);
const apply = () => click(button('Aplicar Reglas de Respaldo'));

// New mocks for each test keep call counts and changed answers from leaking into the next. The
// default is a browser, so tests of the import boxes set isDesktop before they mount.
beforeEach(() => {
  fake.api.isDesktop = false;
  fake.api.getBackupRules = vi.fn(async () => stored());
  fake.api.pickMediaImportFolder = vi.fn(async () => ({ canceled: true }));
  fake.api.importMediaFromFolder = vi.fn(async () => ({ success: true, imported: 1, candidates: 1, skippedAmbiguous: 0 }));
  fake.api.createWifiImportSession = vi.fn(async () => ({ success: true, token: 't1', qrCodeDataUrl: 'data:image/png;base64,QR' }));
  fake.socket = new EventEmitter();
});
// The real clock is restored here and not in the test that fakes it, so a failed check there
// cannot leave later tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('saving', () => {
  it('refills the form at each rules change, saves with the stored hidden chats, shows the notice and closes after 1000 ms', async () => {
    const f = mount();
    await flush();
    expect(document.querySelector('[data-view="BackupRulesModal"]')).toBeTruthy();
    expect(document.querySelector('[data-dot]')).toBeNull();
    await act(async () => f.setRules(stored([], { mediaFilter: { ...RULES.mediaFilter, downloadVideo: false, maxFileSizeMB: 37 } })));
    expect(document.querySelector('[data-dot="media"]')).toBeTruthy();
    // This hidden id is in the answer of the read alone, not in the rules the provider holds.
    // Finding it in the sent record shows that saving reads the stored rules again and does not
    // trust the form's older copy.
    fake.api.getBackupRules.mockResolvedValue(stored(['h@s.whatsapp.net']));
    // Switched on before the save, so the timer that closes the modal is created on the fake
    // clock. Earlier, it could have held up the flush after mounting.
    vi.useFakeTimers();
    await apply();
    await act(async () => undefined);
    const sent = f.app.updateBackupRules.mock.calls[0]![0] as Rec;
    expect(sent.chatFilter).toMatchObject({ hiddenChatIds: ['h@s.whatsapp.net'] });
    expect(sent.mediaFilter).toMatchObject({ downloadVideo: false, maxFileSizeMB: 37 });
    expect(screen.getByText('✓ Reglas guardadas')).toBeTruthy();
    // A reload of the rules leaves the notice as it is.
    await act(async () => f.setRules(stored()));
    expect(screen.getByText('✓ Reglas guardadas')).toBeTruthy();
    // One millisecond short of the delay the modal must still be open; the single millisecond
    // after it closes the modal.
    await act(async () => vi.advanceTimersByTime(savedNoticeMs - 1));
    expect(f.app.setIsFilterModalOpen).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(f.app.setIsFilterModalOpen).toHaveBeenCalledWith(false);
  });

  // The last column tells whether the save goes out. When the read fails or is refused, the hidden
  // chats are unknown and the update is not called, since sending the rules without them would
  // lose the stored list.
  it.each([
    ['a refused save', () => undefined, (f: Fakes) => f.app.updateBackupRules.mockResolvedValue({ success: false, message: 'No' }), true],
    ['a failed read', () => fake.api.getBackupRules.mockRejectedValue(new Error('red')), () => undefined, false],
    ['a refused read', () => fake.api.getBackupRules.mockResolvedValue({ success: false, error: 'FORBIDDEN_INSTANCE' }), () => undefined, false],
  ])('%s keeps the modal open without a notice', async (_name, setRead, setSave, saves) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const f = mount();
    await flush();
    // Changed after mounting, so the modal's first read succeeds and it is the read made by the
    // save that fails.
    setRead();
    setSave(f);
    await apply();
    await flush();
    expect(f.app.updateBackupRules).toHaveBeenCalledTimes(saves ? 1 : 0);
    expect(screen.queryByText('✓ Reglas guardadas')).toBeNull();
    expect(f.app.setIsFilterModalOpen).not.toHaveBeenCalled();
    // The button is usable again, so the user can retry without reopening the modal.
    expect(button('Aplicar Reglas de Respaldo').disabled).toBe(false);
  });

  it('an end day before the start day is refused in the footer and nothing is sent', async () => {
    const f = mount();
    await flush();
    await click(screen.getByText('Personalizado'));
    const [from, to] = ['Desde (Fecha Inicio)', 'Hasta (Fecha Fin)'].map((l) => screen.getByLabelText(l) as HTMLInputElement);
    fireEvent.change(from!, { target: { value: '2026-05-10' } });
    fireEvent.change(to!, { target: { value: '2026-05-09' } });
    // The min attribute limits the date picker, but a value can still arrive as the change event
    // above sets it, so the check on applying is needed as well.
    expect(to!.min).toBe('2026-05-10');
    await apply();
    expect(screen.getByRole('alert').textContent).toBe('La fecha de fin es anterior a la de inicio.');
    expect(f.app.updateBackupRules).not.toHaveBeenCalled();
    // The one call is the read at opening: the date check stops the save before its own read.
    expect(fake.api.getBackupRules).toHaveBeenCalledTimes(1);
  });
});

describe('expanding the history', () => {
  it('a failure keeps the confirmation; a success closes, opens the link modal and sends only the range', async () => {
    const f = mount();
    await flush();
    await click(screen.getByText('Últimos 7 días'));
    await click(button('Ampliar Historial'));
    // The refusal holds for one call. The second click gets the default success, with the
    // confirmation still open in between.
    f.inst.expandHistory.mockResolvedValueOnce({ success: false });
    await click(button('Sí, ampliar y re-vincular'));
    expect(screen.getByText('¿Confirmás? Vas a tener que re-escanear el QR.')).toBeTruthy();
    expect(f.app.setIsQrModalOpen).not.toHaveBeenCalled();
    await click(button('Sí, ampliar y re-vincular'));
    // Index 1 is the second attempt, the one that succeeds.
    const [range] = f.inst.expandHistory.mock.calls[1]! as [Rec];
    // The exact key list shows that neither chat nor media rules travel with the range.
    expect(Object.keys(range).sort()).toEqual(['enabled', 'endDate', 'preset', 'startDate']);
    expect(range).toMatchObject({ enabled: true, preset: 'LAST_7_DAYS', endDate: null });
    expect(f.app.setIsFilterModalOpen).toHaveBeenCalledWith(false);
    expect(f.app.setIsQrModalOpen).toHaveBeenCalledWith(true);
    // Expanding is separate from saving: the preset chosen above goes to expandHistory and is not
    // stored as rules.
    expect(f.app.updateBackupRules).not.toHaveBeenCalled();
  });
});

describe('the chats tab', () => {
  it('counts, selects all, clears, labels rows and marks groups; an empty kind lists nothing', async () => {
    // One selected id has no chat in the list, as with a conversation that is gone. Both kinds
    // start as SELECTED, so their lists show without a click.
    mount({ rules: stored([], { chatFilter: { ...RULES.chatFilter, directMessages: 'SELECTED', selectedDirectIds: [ANA, 'gone@s.whatsapp.net'], groups: 'SELECTED' } }) });
    await flush();
    await tab('chats');
    const direct = document.querySelector<HTMLElement>('[data-rule-section="direct"]')!;
    const groups = document.querySelector<HTMLElement>('[data-rule-section="groups"]')!;
    expect(within(direct).getByText('2 disponibles')).toBeTruthy();
    // An id not listed still counts.
    expect(within(direct).getByTestId('direct-count').textContent).toBe('2 de 2 seleccionados');
    expect(direct.querySelector(`[data-rule-chat="${BETO}"] span.truncate`)!.textContent).toBe('5492222222222');
    expect(groups.querySelector(`[data-rule-chat="${FAM}"]`)!.textContent).toContain('Familia');
    await click(within(groups).getByText('Seleccionar todos'));
    expect(within(groups).getByTestId('groups-count').textContent).toBe('1 de 1 seleccionados');
    await click(within(direct).getByText('Limpiar'));
    // Clearing empties the whole selection, the unlisted id included; otherwise the count would
    // stay at 1.
    expect(within(direct).getByTestId('direct-count').textContent).toBe('0 de 2 seleccionados');
    await click(direct.querySelector(`[data-rule-chat="${BETO}"] input`)!);
    expect(within(direct).getByTestId('direct-count').textContent).toBe('1 de 2 seleccionados');
    // The queries below search the whole document, so the first modal has to go before a second
    // one is mounted.
    cleanup();
    // Under the "Grupos" chip the provider's list holds only groups.
    mount({ chats: [CHATS[2]!] });
    await flush();
    await tab('chats');
    expect(within(document.querySelector<HTMLElement>('[data-rule-section="direct"]')!).getByText('0 disponibles')).toBeTruthy();
  });

  it('"Mostrar de nuevo" on the last hidden chat removes the section and keeps other edits', async () => {
    // Set before mounting, because the hidden section is filled by the read at opening.
    fake.api.getBackupRules.mockResolvedValue(stored([BETO]));
    const f = mount();
    await flush();
    await tab('chats');
    // An unsaved edit, made first so the last check can tell whether it survives. Refilling the
    // form from the rules after showing a chat again would undo it.
    await click(within(document.querySelector<HTMLElement>('[data-rule-section="groups"]')!).getByText('Excluir grupos (Solo 1 a 1)'));
    expect(screen.getByText('Chats Ocultos (1)')).toBeTruthy();
    await click(button('Mostrar de nuevo'));
    expect(f.chats.unhideChat).toHaveBeenCalledWith(BETO);
    // The section goes along with its last entry, and does not stay behind with a count of 0.
    expect(document.querySelector('[data-rule-section="hidden"]')).toBeNull();
    expect(button('Excluir grupos (Solo 1 a 1)').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the media tab', () => {
  it('reloads the statistics at each showing and after a run; disabled at 0 or without them', async () => {
    const f = mount();
    await flush();
    await tab('media');
    await flush();
    expect(screen.getByTestId('retry-stats').textContent).toBe('2 recuperables • 1 sin datos para reintentar');
    await click(button('Reintentar Ahora'));
    await flush();
    expect(screen.getByTestId('retry-answer').textContent).toBe('1 recuperados de 2 intentados.');
    // One call for showing the tab and one after the run, since a retry can change both numbers.
    expect(f.inst.getMediaRetryStats).toHaveBeenCalledTimes(2);
    f.inst.getMediaRetryStats.mockResolvedValue({ retryable: 0, unrecoverable: 3 });
    // Leaving the tab and coming back loads the statistics a third time and drops the answer of
    // the earlier run.
    await tab('dates');
    await tab('media');
    await flush();
    expect(f.inst.getMediaRetryStats).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('retry-answer')).toBeNull();
    expect(button('Reintentar Ahora').disabled).toBe(true);
    // A failed load must not leave the old numbers on screen: the line disappears, and the button
    // stays disabled because nothing is known to be recoverable.
    f.inst.getMediaRetryStats.mockRejectedValue(new Error('x'));
    await tab('dates');
    await tab('media');
    await flush();
    expect(screen.queryByTestId('retry-stats')).toBeNull();
    expect(button('Reintentar Ahora').disabled).toBe(true);
    // A browser gets no import boxes.
    expect(document.querySelector('[data-box="folder"]')).toBeNull();
    expect(document.querySelector('[data-box="wifi"]')).toBeNull();
  });

  it('folder: a cancelled dialog changes nothing; a new folder clears the last answer', async () => {
    fake.api.isDesktop = true;
    mount();
    await flush();
    await tab('media');
    await click(button('Elegir Carpeta'));
    // With no folder chosen before, a cancelled dialog leaves no folder line at all.
    expect(screen.queryByTestId('import-folder')).toBeNull();
    fake.api.pickMediaImportFolder.mockResolvedValue({ canceled: false, folderPath: '/home/ana/WhatsApp/Media' });
    await click(button('Elegir Carpeta'));
    await click(button('Importar de esta Carpeta'));
    await flush();
    expect(screen.getByTestId('import-answer').textContent).toBe('1 importados de 1 archivos válidos encontrados (0 ambiguos, omitidos).');
    // The answer on screen belongs to the earlier folder, so choosing another has to remove it, or
    // its counts would seem to describe the new one.
    fake.api.pickMediaImportFolder.mockResolvedValue({ canceled: false, folderPath: '/home/ana/Otra' });
    await click(button('Elegir Carpeta'));
    expect(screen.queryByTestId('import-answer')).toBeNull();
    expect(screen.getByTestId('import-folder').textContent).toBe('/home/ana/Otra');
    fake.api.pickMediaImportFolder.mockResolvedValue({ canceled: true });
    await click(button('Elegir Carpeta'));
    // Cancelling after a choice keeps the chosen folder.
    expect(screen.getByTestId('import-folder').textContent).toBe('/home/ana/Otra');
  });

  it('Wi-Fi: the three status lines, another account ignored, the listener gone on close, new token and account change', async () => {
    fake.api.isDesktop = true;
    const f = mount();
    await flush();
    await tab('media');
    await click(button('Generar Código QR'));
    // A function, so each check looks the element up again and reads its current text.
    const status = () => screen.getByTestId('wifi-status').textContent;
    expect(screen.getByAltText('Código QR para importar por WiFi')).toBeTruthy();
    expect(status()).toBe('Esperando conexión del celular...');
    // The active account is inst_a, so progress sent for inst_b must not show its 9 files here.
    await act(async () => fake.socket.emit('import-session:progress', { instanceId: 'inst_b', status: 'uploading', filesReceived: 9 }));
    expect(status()).toBe('Esperando conexión del celular...');
    await act(async () => fake.socket.emit('import-session:progress', { instanceId: 'inst_a', status: 'uploading', filesReceived: 1 }));
    expect(status()).toBe('1 archivo(s) recibido(s)...');
    await act(async () => fake.socket.emit('import-session:progress', { instanceId: 'inst_a', status: 'completed', imported: 1, candidates: 1 }));
    expect(status()).toBe('1 importados de 1 recibidos.');
    expect(fake.socket.listenerCount('import-session:progress')).toBe(1);
    // The count must still be 1 after the account changes: the old listener is removed as the new
    // one is added. A leftover would make it 2 and go on reacting to the former account.
    await act(async () => f.setActive('inst_b'));
    expect(fake.socket.listenerCount('import-session:progress')).toBe(1);
    await click(within(document.querySelector<HTMLElement>('[data-box="wifi"]')!).getByRole('button', { name: 'Cerrar' }));
    expect(fake.socket.listenerCount('import-session:progress')).toBe(0);
    // A new session after closing adds one listener again, and unmounting the modal without
    // pressing Cerrar must remove it too.
    await click(button('Generar Código QR'));
    expect(fake.socket.listenerCount('import-session:progress')).toBe(1);
    await act(async () => f.setOpen(false));
    expect(fake.socket.listenerCount('import-session:progress')).toBe(0);
  });

  it('Wi-Fi: a failure keeps its text with no button; an answer without QR leaves the box empty', async () => {
    fake.api.isDesktop = true;
    // Rejects just the first session request; the error's own message is what the box shows.
    fake.api.createWifiImportSession.mockRejectedValueOnce(new Error('Sin red local'));
    mount();
    await flush();
    await tab('media');
    await click(button('Generar Código QR'));
    expect(screen.getByRole('alert').textContent).toBe('Sin red local');
    // The error text takes the place of the button, and the checks after it start from a newly
    // mounted modal.
    expect(screen.queryByRole('button', { name: 'Generar Código QR' })).toBeNull();
    cleanup();
    // The request succeeds and brings a token but no image data. The box then shows neither a
    // picture nor a button, so a broken image would fail the check just as the button would.
    fake.api.createWifiImportSession.mockResolvedValue({ success: true, token: 't2' });
    mount();
    await flush();
    await tab('media');
    await click(button('Generar Código QR'));
    const wifiBox = document.querySelector<HTMLElement>('[data-box="wifi"]')!;
    expect(within(wifiBox).queryByRole('img')).toBeNull();
    expect(within(wifiBox).queryByRole('button')).toBeNull();
  });
});
