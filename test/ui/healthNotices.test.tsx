// Health notices in the chats column, with a fake bridge (desktop road) and the page's socket.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import type { InstancesValue } from '../../ui/frame/InstancesProvider';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import type { HealthIssueView } from '../../ui/frame/HealthIssueCard';


/**
 * Builds one notice as the panel receives it. The id is the account and the short id joined, so
 * issue('W1', 'A', ...) has the id 'A:W1', the form cards() and the dismissed list are compared
 * with. Account A is named Casa and every other account Trabajo. The extra fields are spread last,
 * so they can replace any default.
 */
const issue = (id: string, instanceId: string, severity: string, action: HealthIssueView['action'] = null, extra: Partial<HealthIssueView> = {}): HealthIssueView => ({
  id: `${instanceId}:${id}`,
  instanceId,
  instanceName: instanceId === 'A' ? 'Casa' : 'Trabajo',
  severity,
  title: `Título ${id}`,
  message: `Mensaje ${id}`,
  action,
  ...extra,
});

/**
 * Holds the listener the panel registered for instance:health through the fake bridge, or null
 * while none is registered. Tests call it to play the desktop road.
 */
let bridgeHealth: ((p: unknown) => void) | null;
/**
 * What the bridge answers to the first request for issues. The bridge looks it up at call time, so
 * a test may replace it after load() as long as it does so before render.
 */
let firstAnswer: () => Promise<unknown>;
let dismissed: string[];

/**
 * Gives each test freshly evaluated modules. The bridge goes on window before the imports, so code
 * that looks for it while loading finds it as well as code that looks later. Callers must use the
 * api, contexts and panel returned together: a module imported at the top of the file would be
 * another copy with its own state.
 */
async function load() {
  vi.resetModules();
  bridgeHealth = null;
  (window as unknown as { desktopBridge: unknown }).desktopBridge = {
    isDesktop: true,
    getHealthIssues: () => firstAnswer(),
    // Notes the id first and then rejects, so a test can check both that the call was made and
    // that its failure does not bring the card back.
    dismissHealthIssue: async (id: string) => {
      dismissed.push(id);
      throw new Error('fuera de línea');
    },
    // Accepts a subscription to any event name but keeps only the one for instance:health. The
    // returned function clears it, which lets a test see that unmounting really unsubscribed.
    onInstanceEvent: (name: string, cb: (p: unknown) => void) => {
      if (name === 'instance:health') bridgeHealth = cb;
      return () => {
        if (name === 'instance:health') bridgeHealth = null;
      };
    },
  };
  const api: typeof ApiNs = await import('../../ui/frame/utils/api');
  // The lock's gate belongs to the application state; without its decision here the page counts as unlocked.
  api.setSessionOpen(true);
  // React matches a provider to its readers by the identity of the context object, so the contexts
  // have to come from the same module registry as the components under test.
  const contexts = await import('../../ui/frame/contexts');
  const { HealthIssuesPanel } = await import('../../ui/frame/HealthIssuesPanel');
  return { api, contexts, HealthIssuesPanel };
}

beforeEach(() => {
  dismissed = [];
  firstAnswer = async () => [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ids of the cards on the page in document order, so comparing the list checks the sorting as well
 * as the contents.
 */
const cards = () => Array.from(document.querySelectorAll('[data-issue]')).map((e) => (e as HTMLElement).dataset.issue);

describe('health panel', () => {
  it('shows errors first, two at a time, tags accounts and counts the rest', async () => {
    const { HealthIssuesPanel } = await load();
    firstAnswer = async () => [issue('W1', 'A', 'warning'), issue('E1', 'B', 'error'), issue('W2', 'A', 'warning')];
    const { container } = render(<HealthIssuesPanel />);
    // An empty async act gives the promise of the first answer time to settle and the resulting
    // state to be drawn.
    await act(async () => undefined);
    // Three issues come in with the error in the middle. The error moves to the front, the
    // warnings keep their order, and W2 stays back as the one counted in the sentence below.
    expect(cards()).toEqual(['B:E1', 'A:W1']);
    expect(screen.getByText('Casa')).toBeTruthy();
    expect(screen.getByText('Trabajo')).toBeTruthy();
    expect(container.textContent).toContain('Hay 1 aviso más. Se muestran al resolver los de arriba.');
    // A dismiss takes the card away at once and brings the next up; its failure is ignored.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Ocultar aviso' })[0]!));
    expect(cards()).toEqual(['A:W1', 'A:W2']);
    expect(dismissed).toEqual(['B:E1']);
    // The two cards left both belong to account A, so there is nothing to tell apart and the
    // account tag goes away.
    expect(screen.queryByText('Casa')).toBeNull();
    expect(container.textContent).not.toContain('avisos más');
  });

  it('follows instance:health on both roads, one copy per account', async () => {
    const { api, HealthIssuesPanel } = await load();
    let release: (v: unknown) => void = () => undefined;
    // Keeps the first answer pending and hands its resolver to the test, which can then deliver
    // events before the answer arrives.
    firstAnswer = () => new Promise((r) => (release = r));
    const { container, unmount } = render(<HealthIssuesPanel />);
    expect(container.innerHTML).toBe('');
    // Calls the listeners on the page's socket directly, so an event arrives by the socket road
    // without any server.
    const viaSocket = (p: unknown) => api.getSocket().listeners('instance:health').forEach((fn) => (fn as (p: unknown) => void)(p));
    await act(async () => bridgeHealth!({ instanceId: 'A', issues: [issue('W1', 'A', 'warning')] }));
    await act(async () => viaSocket({ instanceId: 'A', issues: [issue('W1', 'A', 'warning')] }));
    await act(async () => viaSocket({ instanceId: 'B', issues: [issue('E1', 'B', 'error')] }));
    // This payload names no account and the next one carries no issue list. Both must be ignored:
    // reading the second as an empty list would remove B:E1.
    await act(async () => viaSocket({ issues: [] }));
    await act(async () => viaSocket({ instanceId: 'B' }));
    expect(cards()).toEqual(['B:E1', 'A:W1']);
    // An empty list is a real statement, unlike an absent one: account A has no issues left, so
    // its card goes.
    await act(async () => bridgeHealth!({ instanceId: 'A', issues: [] }));
    expect(cards()).toEqual(['B:E1']);
    // The first answer, older than the events that came while it was on its way, fills in only the
    // accounts those events did not speak for.
    await act(async () => release([issue('X', 'C', 'warning'), issue('OLD', 'A', 'warning'), issue('OLD', 'B', 'warning')]));
    expect(cards()).toEqual(['B:E1', 'C:X']);
    unmount();
    expect(bridgeHealth).toBeNull();
    expect(api.getSocket().listeners('instance:health')).toHaveLength(0);
  });

  it('drops a first answer that arrives after unmount', async () => {
    const { HealthIssuesPanel } = await load();
    let release: (v: unknown) => void = () => undefined;
    firstAnswer = () => new Promise((r) => (release = r));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = render(<HealthIssuesPanel />);
    unmount();
    // The answer settles with no panel left to draw it. Nothing may reach console.error, where
    // React reports its complaints.
    await act(async () => release([issue('X', 'C', 'warning')]));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('health card remedies', () => {
  // Draws a single card inside fake contexts and returns the log of what the card called. Both
  // contexts write to the same list, so a test can check the order of calls across them. The inst
  // and app arguments replace single default fakes.
  async function card(view: HealthIssueView, inst: Partial<InstancesValue> = {}, app: Partial<AppStateValue> = {}) {
    const { contexts } = await load();
    const { HealthIssueCard } = await import('../../ui/frame/HealthIssueCard');
    const calls: Array<[string, unknown[]]> = [];
    // Makes a fake async method that logs its name and arguments before answering, so a call that
    // fails is logged too. An Error is thrown, a function is called for its result, and any other
    // value is returned as it is.
    const rec = (name: string, answer?: unknown) => async (...args: unknown[]) => {
      calls.push([name, args]);
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    };
    // The active account is B while the issues in these tests belong to A, so a remedy that needs
    // its own account in front has to switch first.
    const instances = {
      activeInstanceId: 'B',
      selectInstance: rec('selectInstance'),
      relinkInstance: rec('relinkInstance', { success: true }),
      startInstance: rec('startInstance', { success: true }),
      retryMissingMedia: rec('retryMissingMedia', { success: true, attempted: 5, recovered: 3 }),
      ...inst,
    } as unknown as InstancesValue;
    const appState = {
      setIsQrModalOpen: (open: boolean) => calls.push(['setIsQrModalOpen', [open]]),
      checkForUpdateNow: rec('checkForUpdateNow', { update_available: false }),
      applyUpdate: rec('applyUpdate', { success: false, error: 'La actualización automática solo está disponible en la app de escritorio.' }),
      ...app,
    } as unknown as AppStateValue;
    const view2 = render(
      <contexts.InstancesContext.Provider value={instances}>
        <contexts.AppStateContext.Provider value={appState}>
          <HealthIssueCard issue={view} showAccount={false} onDismiss={() => undefined} />
        </contexts.AppStateContext.Provider>
      </contexts.InstancesContext.Provider>,
    );
    return { calls, ...view2, rec };
  }
  // The async act waits for the promises the click starts, so the note that follows a remedy is
  // already drawn when press returns.
  const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

  it('relink asks first; cancel calls nothing; yes switches to the account, relinks and opens the link modal', async () => {
    const { calls, container } = await card(issue('LOGGED_OUT', 'A', 'error', { type: 'relink', label: 'Volver a vincular' }));
    await press('Volver a vincular');
    expect(container.textContent).toContain('Vas a tener que escanear el código QR con el teléfono. ¿Seguimos?');
    await press('Cancelar');
    expect(calls).toEqual([]);
    await press('Volver a vincular');
    await press('Sí, volver a vincular');
    // Order matters here: the account is selected before relinking, and the modal opens last.
    expect(calls).toEqual([
      ['selectInstance', ['A']],
      ['relinkInstance', ['A']],
      ['setIsQrModalOpen', [true]],
    ]);
  });

  // Each row gives a name, the action, overrides for the two contexts, the answer to
  // window.confirm and the note expected under the card. A null answer means the row does not look
  // at confirm; an empty note means that no note is shown.
  it.each<[string, HealthIssueView['action'], Partial<InstancesValue>, Partial<AppStateValue>, boolean | null, string]>([
    ['reconnect', { type: 'reconnect', label: 'Reconectar' }, {}, {}, null, 'Reconectando… el aviso se cierra solo si se resuelve.'],
    ['retry', { type: 'retryMedia', label: 'Reintentar' }, {}, {}, null, 'Se recuperaron 3 de 5 archivos.'],
    ['retry refused', { type: 'retryMedia', label: 'Reintentar' }, { retryMissingMedia: (async () => ({ success: false, error: 'La instancia no está conectada a WhatsApp.' })) as never }, {}, null, 'La instancia no está conectada a WhatsApp.'],
    ['update none', { type: 'update', label: 'Actualizar' }, {}, {}, null, 'Ya tenés la última versión. El problema quedó registrado para revisarlo.'],
    ['update in a browser', { type: 'update', label: 'Actualizar' }, {}, { checkForUpdateNow: (async () => ({ update_available: true, latest_version: '2.0' })) as never }, true, 'La actualización automática solo está disponible en la app de escritorio.'],
    ['update declined', { type: 'update', label: 'Actualizar' }, {}, { checkForUpdateNow: (async () => ({ update_available: true, latest_version: '2.0' })) as never }, false, ''],
    ['a throw', { type: 'reconnect', label: 'Reconectar' }, { startInstance: (async () => { throw new Error('x'); }) as never }, {}, null, 'No se pudo completar la acción. Probá de nuevo en unos minutos.'],
    ['unknown type', { type: 'magic', label: 'Magia' }, {}, {}, null, ''],
  ])('%s', async (_name, action, inst, app, confirmAnswer, note) => {
    // Rows without an answer get false, so an unexpected question would count as declined.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmAnswer ?? false);
    const { container } = await card(issue('X', 'A', 'warning', action), inst, app);
    await press(action!.label!);
    // A card without a note may have no italic paragraph at all, which reads as the empty string
    // just as the rows write it.
    const text = container.querySelector('p.italic')?.textContent ?? '';
    expect(text).toBe(note);
    if (confirmAnswer !== null) expect(confirm).toHaveBeenCalledWith('Hay una versión nueva (2.0). La app se cerrará para instalarla. ¿Continuar?');
  });

  it('no action: no remedy button; the support line; markup shows as text', async () => {
    const { container } = await card(issue('X', 'A', 'warning', null, { fromServer: true, title: '<b>negrita</b>', message: '<img src=x onerror=alert(1)>' }));
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Ocultar aviso']);
    expect(container.textContent).toContain('Solución revisada por el soporte de Zun');
    expect(container.textContent).toContain('<b>negrita</b>');
    // The title and message reach the page as characters. No img element comes into being, so its
    // onerror handler has nothing to run on.
    expect(container.querySelector('img')).toBeNull();
  });
});

