// The instances and app-state providers with the real api over a mocked fetch,
// a real Socket.IO server on 127.0.0.1 that checks the handshake token as the
// engine does, and, for the desktop window, a fake bridge.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import type * as ContextsNs from '../../ui/frame/contexts';
import type * as InstancesNs from '../../ui/frame/InstancesProvider';
import type * as AppStateNs from '../../ui/frame/AppStateProvider';

/**
 * The one method of the jsdom handle that beforeEach needs. It moves the page to the test server's
 * address, which is not known until the server listens.
 */
type JsdomHandle = { reconfigure(options: { url: string }): void };
type Rec = Record<string, unknown>;

let http: HttpServer;
let io: Server;
let origin = '';
/**
 * validTokens and requireToken are read at each handshake, so a test can tighten the check while
 * the server is running. beforeEach puts both back, because one server serves every test.
 */
let validTokens = new Set<string>();
let requireToken = false;
const handshakes: Array<string | null> = [];

// One HTTP server carries Socket.IO for all the tests. REST calls do not reach it: they end in the
// stubbed fetch, and a route that wants to push an event calls io.emit itself.
beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: string }).token ?? null;
    handshakes.push(token);
    // With requireToken off, any handshake passes, even one without a token. With it on, a missing
    // or unlisted token ends in an error passed to next, which the client sees as a failed
    // connection instead of an open socket.
    if (requireToken && (!token || !validTokens.has(token))) return next(new Error('UNAUTHORIZED'));
    next();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address exists
  // only once the server is listening, so origin has to be built after this wait.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  io.close();
  // io.close also closes the HTTP server it is attached to, so this second close may report that
  // the server is not running. The callback drops that argument and resolves either way, so
  // teardown does not fail or hang.
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

// --- mocked REST -------------------------------------------------------------
type Route = (req: { method: string; url: string; body: unknown; headers: Record<string, string> }) => unknown;
/**
 * Keyed by method, a space and the path, as in 'GET /api/instances'. The table is looked up on
 * every request, so a test can swap an answer halfway through and the next call gets the new one.
 */
let routes: Record<string, Route> = {};
/**
 * Calls in the order they were made. Tests assign a new empty array just before the step they
 * check, which leaves out the reads made while mounting.
 */
let requests: Array<{ method: string; url: string; body: unknown; auth: string | undefined }> = [];

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * inst_a is connected and has a user, inst_b is disconnected and has none, and many expectations
 * rest on that difference. Routes and bridges hand out a copy of each entry, so a change to an
 * entry's own fields does not leak into the next test. The copy is shallow: userInfo is still
 * shared.
 */
const INSTANCES: Rec[] = [
  { id: 'inst_a', name: 'A', phone: '', status: 'connected', qrCodeDataUrl: null, userInfo: { id: 'a', name: 'Ana', phone: '541' }, syncProgress: null },
  { id: 'inst_b', name: 'B', phone: '', status: 'disconnected', qrCodeDataUrl: null, userInfo: null, syncProgress: null },
];
/**
 * The tag lands in dateRange.preset, so a test can tell from the state which answer was stored,
 * for example 'B' against 'A-LATE'.
 */
const RULES = (tag: string) => ({ dateRange: { enabled: false, startDate: null, endDate: null, preset: tag }, chatFilter: {}, mediaFilter: {} });

/**
 * Builds a new object on each call, so routes replaced by one test are gone in the next. The
 * baseline is a page with no active account, no protection and accepted terms; tests override just
 * what they need to differ.
 */
function defaultRoutes(): Record<string, Route> {
  return {
    'GET /api/instances': () => ({ success: true, instances: INSTANCES.map((i) => ({ ...i })) }),
    'GET /api/instances/active': () => ({ success: true, activeInstanceId: null }),
    'POST /api/instances/active': () => ({ success: true }),
    'GET /api/vps-watchdog': () => ({ enabled: false, isFailoverActive: false, consecutiveFailures: 0 }),
    'GET /api/terms/status': () => ({ accepted: true, currentVersion: '1', acceptedVersion: '1', acceptedAt: '2026-01-01T00:00:00Z' }),
    'GET /api/auth/security-status': () => ({ enabled: false, hasPassword: false, requireForDesktop: false }),
    'GET /api/update/status': () => ({ currentVersion: '1.01.67', lastCheck: { offline: true, checkedAt: null } }),
    'GET /api/backup-rules': () => RULES('ALL'),
  };
}

function installFetch(): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    // Headers are read as a plain object with the exact key Authorization. A Headers instance
    // would pass the cast but leave auth undefined in the record.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    // The call is recorded before its route is looked up, so calls that end in a 404 or whose
    // route throws are in the list too.
    requests.push({ method, url, body, auth: headers.Authorization });
    const path = url.split('?')[0]!;
    // The full URL is tried first, then the path without its query. A request for
    // '/api/backup-rules' with a query therefore falls back to 'GET /api/backup-rules', and the
    // route can still tell accounts apart through req.url.
    const route = routes[`${method} ${url}`] ?? routes[`${method} ${path}`];
    if (!route) return json({ success: false, error: 'NOT_FOUND' }, 404);
    const answer = await route({ method, url, body, headers });
    // A route returns a plain value for a 200 JSON answer, or a Response when the test needs
    // another status or an unreadable body. It may also return a promise to delay the answer, or
    // throw, which rejects the fetch as a network failure would.
    return answer instanceof Response ? answer : json(answer);
  });
}

// --- loading the page modules --------------------------------------------------
interface Loaded {
  api: typeof ApiNs;
  contexts: typeof ContextsNs;
  instances: typeof InstancesNs;
  appState: typeof AppStateNs;
}
/**
 * One disconnect callback per loaded module set, drained by afterEach. Since each load has an api
 * module of its own, a socket left open would stay connected to the shared server during later
 * tests.
 */
const loadedSockets: Array<() => void> = [];

/**
 * The module reset gives each test fresh module state, such as the session token, the socket and
 * the current instance id. The four imports follow a single reset, so the providers and mods.api
 * share one api module; another reset between them would leave the test looking at a different
 * socket and token. A stored token has to be in sessionStorage before this call.
 */
async function load(bridge?: Rec): Promise<Loaded> {
  vi.resetModules();
  // The window outlives a test, so the bridge is either set or removed, and this happens before
  // the imports so that module code finds the right surroundings from its first line.
  if (bridge) (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  else delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  const api = await import('../../ui/frame/utils/api');
  // The lock's gate belongs to the application state; without its decision here the page counts as unlocked.
  api.setSessionOpen(true);
  // The socket is asked for when the callback runs, not here, so cleanup closes the one the module
  // holds at that time.
  loadedSockets.push(() => api.getSocket().disconnect());
  return {
    api,
    contexts: await import('../../ui/frame/contexts'),
    instances: await import('../../ui/frame/InstancesProvider'),
    appState: await import('../../ui/frame/AppStateProvider'),
  };
}

/**
 * Functions instead of values: each call returns what the latest render saw. A result kept in a
 * variable stays the snapshot of one render.
 */
interface Probe {
  inst: () => InstancesNs.InstancesValue;
  app: () => AppStateNs.AppStateValue;
}

/**
 * Renders the providers around a component that copies both context values out on every render.
 * With withAppState false there is no app-state provider, so app() gives undefined and only inst()
 * is useful. The closing settle gives the first reads time to reach the state before the test
 * looks at it.
 */
async function mount(mods: Loaded, withAppState = true): Promise<Probe> {
  const seen: { inst?: InstancesNs.InstancesValue; app?: AppStateNs.AppStateValue } = {};
  function Spy() {
    seen.inst = mods.contexts.useInstances();
    seen.app = mods.contexts.useAppState();
    return null;
  }
  const { InstancesProvider } = mods.instances;
  const { AppStateProvider } = mods.appState;
  await act(async () => {
    render(<InstancesProvider>{withAppState ? <AppStateProvider><Spy /></AppStateProvider> : <Spy />}</InstancesProvider>);
  });
  await settle();
  return { inst: () => seen.inst!, app: () => seen.app! };
}

/**
 * Waits in real time inside act, so React applies updates that fetch answers or socket events
 * cause meanwhile. It waits for no condition, which is why tests use it before asserting that
 * something did not happen.
 */
async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Tests the condition first, so one that already holds costs no wait, then polls about every 20 ms
 * through settle. A check that throws ends the wait at once, so checks built on expect have to
 * catch the failure themselves.
 */
async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await settle(20);
  }
}

/**
 * The page's own socket is connected and known to the server: a socket left by an
 * earlier test may still be counted there for a moment, and an event sent before
 * the page's socket is in reaches nobody.
 */
async function connectedSockets(mods: Loaded): Promise<void> {
  await until(() => {
    const socket = mods.api.getSocket();
    return socket.connected && socket.id !== undefined && io.sockets.sockets.has(socket.id);
  });
}

beforeEach(() => {
  // The page takes the server's origin, so a socket opened to the page's own address reaches the
  // real io server, while the stubbed fetch keeps answering the REST paths.
  (globalThis as unknown as { jsdom: JsdomHandle }).jsdom.reconfigure({ url: `${origin}/` });
  routes = defaultRoutes();
  requests = [];
  validTokens = new Set();
  requireToken = false;
  handshakes.length = 0;
  sessionStorage.clear();
  installFetch();
});

afterEach(() => {
  // Components unmount first, while the fetch stub and the module's socket are still there for
  // their cleanup code. The sockets close next and the stubs go last.
  cleanup();
  // splice(0) empties the list and returns the removed callbacks in one step, so no callback runs
  // again after a later test.
  for (const close of loadedSockets.splice(0)) close();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// -------------------------------------------------------------------------------
describe('instances provider', () => {
  it('hooks answer nothing outside their providers', async () => {
    const mods = await load();
    // Starts with a value that cannot pass the assertion, so the test fails if the component never
    // rendered. The hooks are expected to return undefined outside a provider, not to throw.
    let values: unknown[] = ['x'];
    function Outside() {
      values = [mods.contexts.useInstances(), mods.contexts.useAppState(), mods.contexts.useChats()];
      return null;
    }
    render(<Outside />);
    expect(values).toEqual([undefined, undefined, undefined]);
  });

  it('maps instance statuses to the interface words', async () => {
    const { instances } = await load();
    // Three link states collapse into SCAN_QR, while an unknown word and a missing status both
    // fall back to DISCONNECTED.
    expect(['connected', 'disconnected', 'connecting', 'syncing', 'scanning_qr', 'scan_qr', 'pairing', 'odd', undefined].map(instances.waStatusOf)).toEqual([
      'CONNECTED', 'DISCONNECTED', 'CONNECTING', 'SYNCING', 'SCAN_QR', 'SCAN_QR', 'SCAN_QR', 'DISCONNECTED', 'DISCONNECTED',
    ]);
  });

  it('applies each event to its own entry only; payloads without instanceId change nothing', async () => {
    const mods = await load();
    const p = await mount(mods, false);
    await connectedSockets(mods);
    const entry = (id: string) => p.inst().instances.find((i) => i.id === id) as Rec;
    const before = () => entry('inst_b');

    // The rows run in order and build on each other. Row 1 has no userInfo key, so 'Ana' stays,
    // while the explicit null in row 3 clears it. Row 3 also needs the QR from row 2 to show that
    // it is dropped. Row 4 turns '5491100' into '+5491100', and row 5, without a phone, must keep
    // that value.
    const cases: Array<[string, unknown, (a: Rec) => void]> = [
      ['instance:status', { instanceId: 'inst_a', status: 'connecting' }, (a) => expect([a.status, a.qrCodeDataUrl, (a.userInfo as Rec).name]).toEqual(['connecting', null, 'Ana'])],
      ['instance:qr', { instanceId: 'inst_a', qrDataUrl: 'data:image/png;base64,QR' }, (a) => expect([a.status, a.qrCodeDataUrl]).toEqual(['scanning_qr', 'data:image/png;base64,QR'])],
      ['instance:status', { instanceId: 'inst_a', status: 'scanning_qr', userInfo: null }, (a) => expect([a.qrCodeDataUrl, a.userInfo]).toEqual([null, null])],
      ['instance:ready', { instanceId: 'inst_a', user: { id: 'x', name: 'Ana', phone: '5491100' } }, (a) => expect([a.status, a.phone, a.qrCodeDataUrl]).toEqual(['connected', '+5491100', null])],
      ['instance:ready', { instanceId: 'inst_a', user: { id: 'x', name: 'Ana' } }, (a) => expect(a.phone).toBe('+5491100')],
      ['instance:sync-progress', { instanceId: 'inst_a', progress: { isSyncing: true, percent: 40 } }, (a) => expect(a.syncProgress).toEqual({ isSyncing: true, percent: 40 })],
    ];
    for (const [event, payload, check] of cases) {
      const other = before();
      io.emit(event, payload);
      // An undefined property is dropped when the payload is serialized, so this copy arrives with
      // no instanceId at all. The status 'junk' would be visible in any entry that took it.
      io.emit(event, { ...(payload as Rec), instanceId: undefined, status: 'junk' });
      await until(() => {
        // A failed expect throws, which would end until at the first poll. Turning it into false
        // makes the check repeat until the event has arrived; a real mismatch then shows up as
        // 'timed out'.
        try {
          check(entry('inst_a'));
          return true;
        } catch {
          return false;
        }
      });
      expect(before()).toEqual(other);
    }

    // A payload that is not an array must leave both entries in place. Nothing visible follows, so
    // the test waits a fixed time before looking.
    io.emit('instance:list-updated', { not: 'a list' });
    await settle();
    expect(p.inst().instances).toHaveLength(2);
    io.emit('instance:list-updated', [{ id: 'inst_c', name: 'C', status: 'connected' }]);
    await until(() => p.inst().instances.length === 1);

    io.emit('failover:activated', { instanceId: 'inst_c', reason: 'vps_unreachable', at: '2026-05-01T10:00:00Z' });
    await until(() => p.inst().failoverStatus?.isFailoverActive === true);
    // The event is merged over the status read at mount: enabled and consecutiveFailures come from
    // the watchdog route, instanceId becomes standbyInstanceId and at becomes lastFailoverAt.
    expect(p.inst().failoverStatus).toMatchObject({ enabled: false, consecutiveFailures: 0, standbyInstanceId: 'inst_c', lastFailoverAt: '2026-05-01T10:00:00Z' });
    io.emit('failover:deactivated', { instanceId: 'inst_c', at: 'x' });
    await until(() => p.inst().failoverStatus?.isFailoverActive === false);
    // The deactivation carried at 'x', yet the time of the last activation has to stay.
    expect(p.inst().failoverStatus?.lastFailoverAt).toBe('2026-05-01T10:00:00Z');
  });

  it('follows instance:active-changed and keeps the current instance id equal to the active one', async () => {
    const mods = await load();
    const p = await mount(mods, false);
    await connectedSockets(mods);
    // The api module keeps its own current id outside React state. Both are compared after each
    // change, because calls made through the api would otherwise go to a different account than
    // the one shown.
    const current = () => mods.api.api.getCurrentActiveInstanceId();

    io.emit('instance:active-changed', { activeInstanceId: 'inst_b' });
    await until(() => p.inst().activeInstanceId === 'inst_b');
    expect([current(), p.inst().activeInstance?.id]).toEqual(['inst_b', 'inst_b']);
    // A missing key and an explicit null mean different things: {} is ignored and inst_b stays
    // active, while null clears the selection.
    io.emit('instance:active-changed', {});
    await settle();
    expect(p.inst().activeInstanceId).toBe('inst_b');
    io.emit('instance:active-changed', { activeInstanceId: null });
    await until(() => p.inst().activeInstanceId === null);
    expect(current()).toBeNull();

    await act(() => p.inst().selectInstance('inst_a'));
    expect([p.inst().activeInstanceId, current()]).toEqual(['inst_a', 'inst_a']);
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: '/api/instances/active', body: { instanceId: 'inst_a' } });

    // "Cambiar de cuenta": a reconnect's snapshot naming the engine's account does not pull the page back.
    await act(() => p.inst().clearActiveInstance());
    expect([p.inst().activeInstanceId, current()]).toEqual([null, null]);
    expect(requests.at(-1)).toMatchObject({ url: '/api/instances/active', body: { instanceId: null } });
    // At the start of this test the same kind of event moved the page from no account to inst_b.
    // After clearActiveInstance it must not, so an explicit clear is remembered and is more than a
    // null id.
    io.emit('instance:active-changed', { activeInstanceId: 'inst_a' });
    await settle(80);
    expect(p.inst().activeInstanceId).toBeNull();

    // A failed engine call leaves the page on the chosen account.
    routes['POST /api/instances/active'] = () => {
      // fetch rejects with a TypeError when the network fails, so this follows the path of an
      // unreachable engine and not that of an error status.
      throw new TypeError('offline');
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(() => p.inst().selectInstance('inst_b'));
    expect(p.inst().activeInstanceId).toBe('inst_b');
  });

  it('refreshInstances takes the engine active id only while the page has none and the list has it', async () => {
    const mods = await load();
    // Set before mount because the first read happens there. 'inst_zz' is not in the list, so the
    // page stays without an account although the engine names one.
    routes['GET /api/instances/active'] = () => ({ activeInstanceId: 'inst_zz' });
    const p = await mount(mods, false);
    expect([p.inst().activeInstanceId, p.inst().loading]).toEqual([null, false]);
    routes['GET /api/instances/active'] = () => ({ activeInstanceId: 'inst_b' });
    await act(() => p.inst().refreshInstances());
    expect(p.inst().activeInstanceId).toBe('inst_b');
    expect(mods.api.api.getCurrentActiveInstanceId()).toBe('inst_b');
    // The same read now names inst_a, which is listed, but the page already has inst_b. A refresh
    // fills an empty choice and does not replace one.
    routes['GET /api/instances/active'] = () => ({ activeInstanceId: 'inst_a' });
    await act(() => p.inst().refreshInstances());
    expect(p.inst().activeInstanceId).toBe('inst_b');
  });

  it('create, update and delete keep the list; failures answer {success: false, error}', async () => {
    const mods = await load();
    const p = await mount(mods, false);
    await connectedSockets(mods);
    // The list event of the new account arrives before the create answer.
    routes['POST /api/instances'] = async () => {
      // The event is sent while the create call is still open, and the 60 ms pause lets it arrive
      // first. The list then already holds inst_n as 'Nueva Cuenta', and the answer must overwrite
      // that entry with 'Mía' and 'pairing' instead of adding a second one.
      io.emit('instance:list-updated', [...INSTANCES, { id: 'inst_n', name: 'Nueva Cuenta', status: 'connecting' }]);
      await new Promise((r) => setTimeout(r, 60));
      return { success: true, instance: { id: 'inst_n', name: 'Mía', status: 'pairing' } };
    };
    const created = await act(() => p.inst().createInstance('Mía', { preset: 'ALL' }));
    expect(created.success).toBe(true);
    await settle();
    expect(p.inst().instances.filter((i) => i.id === 'inst_n')).toEqual([{ id: 'inst_n', name: 'Mía', status: 'pairing' }]);

    routes['PATCH /api/instances/inst_n'] = () => ({ success: true, instance: { id: 'inst_n', name: 'Renombrada' } });
    await act(() => p.inst().updateInstance('inst_n', { name: 'Renombrada' }));
    expect(p.inst().instances.find((i) => i.id === 'inst_n')?.name).toBe('Renombrada');

    await act(() => p.inst().selectInstance('inst_n'));
    routes['DELETE /api/instances/inst_n'] = () => ({ success: true });
    // inst_n is the active account here, so deleting it also clears the selection and tells the
    // engine with a null id. Deleting inst_b below, while inst_a is active, leaves the selection
    // alone.
    await act(() => p.inst().deleteInstance('inst_n'));
    expect(p.inst().instances.some((i) => i.id === 'inst_n')).toBe(false);
    expect(p.inst().activeInstanceId).toBeNull();
    expect(requests.at(-1)).toMatchObject({ url: '/api/instances/active', body: { instanceId: null } });

    await act(() => p.inst().selectInstance('inst_a'));
    routes['DELETE /api/instances/inst_b'] = () => ({ success: true });
    await act(() => p.inst().deleteInstance('inst_b'));
    expect(p.inst().activeInstanceId).toBe('inst_a');

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Status 500 with a body that is not JSON, so reading an error message out of the answer fails
    // as well. The three actions must still resolve with a string in error and not reject.
    const boom = () => new Response('not json', { status: 500 });
    routes['POST /api/instances'] = boom;
    routes['PATCH /api/instances/inst_a'] = boom;
    routes['DELETE /api/instances/inst_a'] = boom;
    for (const answer of [
      await act(() => p.inst().createInstance('X')),
      await act(() => p.inst().updateInstance('inst_a', {})),
      await act(() => p.inst().deleteInstance('inst_a')),
    ]) {
      expect(answer.success).toBe(false);
      expect(typeof answer.error).toBe('string');
    }
  });

  it('pass-through actions use the active id; without one they answer without a call', async () => {
    const mods = await load();
    const p = await mount(mods, false);
    requests = [];
    // A snapshot taken while no account is selected. After the selection below the test reads
    // p.inst() again, so that the call uses a value rendered with inst_a active.
    const v = p.inst();
    expect(await v.relinkInstance()).toEqual({ success: false, error: 'Sin instancia seleccionada' });
    expect(await v.getMediaRetryStats()).toEqual({ retryable: 0, unrecoverable: 0 });
    for (const answer of [await v.startInstance(), await v.forceSyncInstance(), await v.expandHistory({}), await v.logoutInstance(), await v.retryMissingMedia()]) {
      expect(answer).toBeUndefined();
    }
    expect(requests).toEqual([]);
    await act(() => p.inst().selectInstance('inst_a'));
    requests = [];
    routes['POST /api/instances/inst_a/start'] = () => ({ success: true, status: 'connecting' });
    expect(await p.inst().startInstance()).toEqual({ success: true, status: 'connecting' });
    // startInstance was called without arguments, so the body shows its default: forceRestart is
    // sent as false, not left out.
    expect(requests[0]).toMatchObject({ url: '/api/instances/inst_a/start', body: { forceRestart: false } });
  });

  it('in the desktop window the same event from bridge and socket leaves one delivery\'s state', async () => {
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    const bridge: Rec = {
      isDesktop: true,
      getInstances: async () => INSTANCES.map((i) => ({ ...i })),
      getActiveInstance: async () => 'inst_a',
      getFailoverStatus: async () => ({ isFailoverActive: false }),
      // Keeps callbacks by event name, so the test can both list what the provider subscribed to
      // and deliver an event by hand. The returned function removes just the one callback, as the
      // provider's cleanup expects.
      onInstanceEvent: (name: string, cb: (p: unknown) => void) => {
        if (!listeners.has(name)) listeners.set(name, new Set());
        listeners.get(name)!.add(cb);
        return () => listeners.get(name)!.delete(cb);
      },
    };
    const mods = await load(bridge);
    const p = await mount(mods, false);
    expect(p.inst().activeInstanceId).toBe('inst_a');
    // Both lists are sorted because the order of subscription does not matter, but the set must
    // match exactly. An event added to the provider's bridge subscriptions has to be added here
    // too.
    expect([...listeners.keys()].sort()).toEqual(
      ['failover:activated', 'failover:deactivated', 'instance:list-updated', 'instance:qr', 'instance:ready', 'instance:status', 'instance:sync-progress'].sort(),
    );
    await until(() => io.sockets.sockets.size >= 1, 3000);
    const payload = { instanceId: 'inst_b', status: 'connecting', qrCodeDataUrl: null };
    // Callbacks called by hand run outside React's own event handling, so act is needed for the
    // update to be applied. The same payload then comes over the socket, and handling it twice
    // must give the same entry as handling it once.
    await act(async () => {
      for (const cb of listeners.get('instance:status')!) cb(payload);
    });
    io.emit('instance:status', payload);
    await settle(80);
    expect(p.inst().instances.find((i) => i.id === 'inst_b')).toEqual({ ...INSTANCES[1], status: 'connecting', qrCodeDataUrl: null });
  });
});

// -------------------------------------------------------------------------------
describe('app-state provider', () => {
  it('derives the active account\'s connection and has nothing without one', async () => {
    const mods = await load();
    const p = await mount(mods);
    // inst_a is connected in the list, yet the app state reports DISCONNECTED and empty values,
    // because it follows the active account and there is none. Selecting inst_a is enough to bring
    // in its status and user.
    expect([p.app().waStatus, p.app().qrCodeDataUrl, p.app().userInfo, p.app().syncProgress.isSyncing, p.app().syncProgress.statusMessage]).toEqual(['DISCONNECTED', null, null, false, '']);
    await act(() => p.inst().selectInstance('inst_a'));
    expect([p.app().waStatus, (p.app().userInfo as Rec).name]).toEqual(['CONNECTED', 'Ana']);
    expect(p.app().termsStatus).toEqual({ accepted: true, currentVersion: '1', acceptedVersion: '1', acceptedAt: '2026-01-01T00:00:00Z', loading: false });
    expect(p.app().currentAppVersion).toBe('1.01.67');
  });

  // desktop, enabled, hasPassword, requireForDesktop, login token → locked
  const lockRows: Array<[boolean, boolean, boolean, boolean, boolean, boolean]> = [
    [false, true, true, false, false, true],
    [false, true, true, false, true, false],
    [false, true, false, false, false, false],
    [false, false, true, false, false, false],
    [true, true, true, false, false, false],
    [true, true, true, true, false, true],
    [true, true, true, true, true, false],
    [true, false, false, true, false, false],
  ];
  // Each row is spread into the six arguments. A browser page locks when protection is enabled, a
  // password exists and there is no login token; a desktop window also needs requireForDesktop.
  // Rows 5 and 6 differ only in that flag and go from unlocked to locked. Without a password
  // nothing locks, as rows 3 and 8 show.
  it.each(lockRows)('lock decision: desktop=%s enabled=%s password=%s requireForDesktop=%s token=%s → locked %s', async (desktop, enabled, hasPassword, requireForDesktop, token, locked) => {
    const { appState } = await load();
    expect(appState.lockDecision({ enabled, hasPassword, requireForDesktop }, desktop, token)).toBe(locked);
  });

  it('a desktop token never unlocks; locks at once when requireForDesktop turns on', async () => {
    let requireForDesktop = false;
    const bridge: Rec = {
      isDesktop: true,
      getInstances: async () => [],
      getActiveInstance: async () => null,
      getFailoverStatus: async () => ({}),
      getTermsStatus: async () => ({ accepted: true, currentVersion: '1' }),
      getUpdateStatus: async () => ({ currentVersion: '1', lastCheck: null }),
      getBackupRules: async () => RULES('ALL'),
      getSecurityStatus: async () => ({ enabled: true, hasPassword: true, requireForDesktop }),
      // A valid desktop token is available throughout. The page still locks at the end, which
      // shows that this token does not count as the login token in the lock decision.
      getDesktopSession: async () => ({ token: 'desk', expiresAt: Date.now() + 3_600_000 }),
      setPassword: async () => {
        // getSecurityStatus reads this variable on each call, so any status read after the save
        // reports the new setting.
        requireForDesktop = true;
        return { success: true };
      },
      onInstanceEvent: () => () => undefined,
      onUpdateStatus: () => () => undefined,
    };
    const mods = await load(bridge);
    const p = await mount(mods);
    expect(p.app().isLocked).toBe(false);
    await act(() => p.app().setSecuritySettings({ enabled: true, requireForDesktop: true, currentPassword: 'x' }));
    expect(p.app().isLocked).toBe(true);
  });

  it('a saved protection forgets the page\'s login without a logout call and locks; a refusal keeps it', async () => {
    routes['GET /api/auth/security-status'] = () => ({ enabled: true, hasPassword: true, requireForDesktop: false });
    // The route returns whatever this variable holds when it is called, so the test can go from a
    // refused save to an accepted one without replacing the route.
    let answer: Rec = { success: false, message: 'La contraseña actual no es correcta.' };
    routes['POST /api/auth/set-password'] = () => answer;
    // Stands for a login from before the page loaded. It has to be stored before load and mount,
    // or the page would start locked under this security status.
    sessionStorage.setItem('zun_access_token', 'tok');
    const mods = await load();
    const p = await mount(mods);
    expect(p.app().isLocked).toBe(false);
    await act(() => p.app().setSecuritySettings({ enabled: true, currentPassword: 'mal', newPassword: 'clave5678' }));
    expect(mods.api.getSessionToken()).toBe('tok');
    expect(p.app().isLocked).toBe(false);
    answer = { success: true, message: '¡Contraseña de acceso protegida actualizada!' };
    // Emptied so that the final check covers just the accepted save. The token must go from both
    // the api module and sessionStorage, or a reload could pick it up again.
    requests = [];
    await act(() => p.app().setSecuritySettings({ enabled: true, currentPassword: 'bien', newPassword: 'clave5678' }));
    expect(mods.api.getSessionToken()).toBeNull();
    expect(sessionStorage.getItem('zun_access_token')).toBeNull();
    expect(p.app().isLocked).toBe(true);
    expect(requests.map((r) => `${r.method} ${r.url}`)).not.toContain('POST /api/auth/logout');
  });

  it('lockSession stays locked, its socket shut and its calls held until the lock opens', async () => {
    routes['GET /api/auth/security-status'] = () => ({ enabled: true, hasPassword: true, requireForDesktop: false });
    routes['POST /api/auth/logout'] = () => ({ success: true });
    routes['POST /api/auth/login'] = () => ({ success: true, token: 'tok-2' });
    sessionStorage.setItem('zun_access_token', 'tok');
    const mods = await load();
    const p = await mount(mods);
    await connectedSockets(mods);
    expect(p.app().isLocked).toBe(false);
    await act(() => p.app().lockSession());
    expect(p.app().isLocked).toBe(true);
    // Behind the lock nothing that needs the session goes out, the socket included.
    expect(mods.api.getSocket().connected).toBe(false);
    requests = [];
    let held = true;
    // held turns false as soon as the call settles, whether it succeeds or fails. The read must
    // therefore wait, not be rejected, and goes on once the lock opens.
    const read = mods.api.api.getInstances().finally(() => (held = false));
    // The page's socket is shut, so this push cannot reach it. The wait that follows checks that
    // nothing reopens the socket, releases the held read or lifts the lock.
    io.emit('security:status', { enabled: true, hasPassword: true, requireForDesktop: false, lanIp: '10.0.0.2' });
    await settle(120);
    expect(p.app().isLocked).toBe(true);
    expect(held).toBe(true);
    expect(requests.map((r) => r.url)).toEqual([]);
    expect(mods.api.getSocket().connected).toBe(false);
    // The login request itself has to get past the hold that stops the other calls, otherwise the
    // lock could not be opened. Awaiting the held read afterwards shows that the unlock released
    // it.
    await act(() => p.app().unlockWithPassword('clave'));
    await read;
    // The held read and the list the login re-reads, both with the new login.
    expect([...new Set(requests.filter((r) => r.url === '/api/instances').map((r) => r.auth))]).toEqual(['Bearer tok-2']);
    await connectedSockets(mods);
  });

  it("unmounting leaves another component's security:status listener on the shared socket", async () => {
    const mods = await load();
    const heard: unknown[] = [];
    function Listener() {
      useEffect(() => {
        const socket = mods.api.getConnectedSocket();
        const onStatus = (payload: unknown) => heard.push(payload);
        // The handler is added and removed by reference. Removing listeners by event name alone
        // would also take away those of other components on the same socket.
        socket.on('security:status', onStatus);
        return () => {
          socket.off('security:status', onStatus);
        };
      }, []);
      return null;
    }
    const other: { app?: AppStateNs.AppStateValue } = {};
    function OtherSpy() {
      other.app = mods.contexts.useAppState();
      return null;
    }
    const { InstancesProvider } = mods.instances;
    const { AppStateProvider } = mods.appState;
    render(<Listener />);
    render(<InstancesProvider><AppStateProvider><OtherSpy /></AppStateProvider></InstancesProvider>);
    // A third, separate root: the listener and the first provider pair stay mounted while this
    // pair leaves. act hands back the render result, so that this tree alone can be unmounted.
    const leaving = await act(async () => render(<InstancesProvider><AppStateProvider><span /></AppStateProvider></InstancesProvider>));
    await connectedSockets(mods);
    await settle();
    leaving.unmount();
    await until(() => {
      // Sent again on each poll, so a single push that came too early does not decide the test.
      // The lanIp value marks this push: when it shows up in other.app, the remaining provider has
      // heard it, and heard covers the plain listener.
      io.emit('security:status', { enabled: false, hasPassword: false, requireForDesktop: false, lanIp: '10.0.0.9' });
      return heard.length > 0 && other.app?.securityStatus.lanIp === '10.0.0.9';
    });
  });

  it('opens the link modal on each move to scanning_qr or pairing, never while the status keeps its value', async () => {
    const mods = await load();
    const p = await mount(mods);
    await connectedSockets(mods);
    await act(() => p.inst().selectInstance('inst_a'));
    expect(p.app().isQrModalOpen).toBe(false);
    io.emit('instance:status', { instanceId: 'inst_a', status: 'scanning_qr' });
    await until(() => p.app().isQrModalOpen);
    act(() => p.app().setIsQrModalOpen(false));
    // A QR event also sets the status to scanning_qr, which is the value it already has. The modal
    // the user closed must therefore stay closed when the code is renewed.
    io.emit('instance:qr', { instanceId: 'inst_a', qrDataUrl: 'data:x' });
    await settle(80);
    expect(p.app().isQrModalOpen).toBe(false);
    // inst_b is not the active account, so its move to pairing opens nothing yet.
    io.emit('instance:status', { instanceId: 'inst_b', status: 'pairing' });
    await settle(60);
    expect(p.app().isQrModalOpen).toBe(false);
    // The active status goes from scanning_qr to pairing. Both map to SCAN_QR in waStatus, so a
    // check on that word alone would see no change and leave the modal closed.
    await act(() => p.inst().selectInstance('inst_b'));
    expect(p.app().isQrModalOpen).toBe(true);
  });

  it('startWhatsApp opens the modal only when there is something to link; relink always does', async () => {
    const mods = await load();
    const p = await mount(mods);
    // Without an account the call reports an error, yet the modal opens. Closing it afterwards
    // gives the next step a known starting point.
    expect(await act(() => p.app().startWhatsApp())).toEqual({ success: false, error: 'No instance specified' });
    expect(p.app().isQrModalOpen).toBe(true);
    act(() => p.app().setIsQrModalOpen(false));

    routes['POST /api/instances/inst_a/start'] = () => ({ success: true, status: 'connected' });
    await act(() => p.inst().selectInstance('inst_a'));
    await act(() => p.app().startWhatsApp());
    expect(p.app().isQrModalOpen).toBe(false);

    // No status event is sent here, so the modal can only open because of the status in the start
    // answer. With 'connected' above it stayed closed.
    routes['POST /api/instances/inst_b/start'] = () => ({ success: true, status: 'scanning_qr' });
    await act(() => p.inst().selectInstance('inst_b'));
    await act(() => p.app().startWhatsApp());
    expect(p.app().isQrModalOpen).toBe(true);
    act(() => p.app().setIsQrModalOpen(false));

    await act(() => p.inst().selectInstance('inst_a'));
    routes['POST /api/instances/inst_a/relink'] = () => ({ success: true });
    await act(() => p.app().relinkWhatsApp());
    expect(p.app().isQrModalOpen).toBe(true);
    expect(requests.at(-1)?.url).toBe('/api/instances/inst_a/relink');
  });

  it('terms: a failed read shows the terms screen; acceptance answers without a boolean are ignored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    routes['GET /api/terms/status'] = () => new Response('boom', { status: 500 });
    const mods = await load();
    const p = await mount(mods);
    // A failed read ends as not accepted with loading false, so the page shows the terms instead
    // of waiting forever or letting the user through.
    expect(p.app().termsStatus).toEqual({ accepted: false, currentVersion: '', acceptedVersion: null, acceptedAt: null, loading: false });
    // The answer reports success but has no accepted field, so the state must not change. The next
    // answer does carry the boolean, and its versions and date are taken over with it.
    routes['POST /api/terms/accept'] = () => ({ success: true });
    await act(() => p.app().acceptTermsNow());
    expect(p.app().termsStatus.accepted).toBe(false);
    routes['POST /api/terms/accept'] = () => ({ accepted: true, currentVersion: '2', acceptedVersion: '2', acceptedAt: 'now' });
    await act(() => p.app().acceptTermsNow());
    expect(p.app().termsStatus).toEqual({ accepted: true, currentVersion: '2', acceptedVersion: '2', acceptedAt: 'now', loading: false });
  });

  it('the update push is heard only in the desktop window', async () => {
    let pushed: ((p: unknown) => void) | null = null;
    const bridge: Rec = {
      isDesktop: true,
      getInstances: async () => [],
      getActiveInstance: async () => null,
      getFailoverStatus: async () => ({}),
      getTermsStatus: async () => ({ accepted: true }),
      getUpdateStatus: async () => ({ currentVersion: '1', lastCheck: null }),
      getBackupRules: async () => RULES('ALL'),
      getSecurityStatus: async () => ({ enabled: false }),
      onInstanceEvent: () => () => undefined,
      onUpdateStatus: (cb: (p: unknown) => void) => {
        pushed = cb;
        return () => undefined;
      },
    };
    const mods = await load(bridge);
    const p = await mount(mods);
    // The callback was stored while mounting and is called directly, so no socket is involved. The
    // pushed object becomes updateInfo as it is.
    await act(async () => pushed!({ hasUpdate: true, latestVersion: '9.9.9', checkedAt: 'now' }));
    expect(p.app().updateInfo).toEqual({ hasUpdate: true, latestVersion: '9.9.9', checkedAt: 'now' });
  });
});

// -------------------------------------------------------------------------------
describe('after a login, on a 401 and with late answers', () => {
  it('a browser login re-reads the list and rules and the socket reconnects with the new token', async () => {
    // Set before load, so a handshake without the new token is refused from the start. The page
    // can then get a working socket only by connecting again after the login.
    requireToken = true;
    validTokens = new Set(['tok-new']);
    routes['GET /api/auth/security-status'] = () => ({ enabled: true, hasPassword: true, requireForDesktop: false });
    routes['POST /api/auth/login'] = () => ({ success: true, token: 'tok-new', message: 'Acceso concedido.' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const mods = await load();
    const p = await mount(mods);
    expect(p.app().isLocked).toBe(true);
    requests = [];
    await act(() => p.app().unlockWithPassword('clave1234'));
    expect(p.app().isLocked).toBe(false);
    await until(() => requests.some((r) => r.url === '/api/instances') && requests.some((r) => r.url.startsWith('/api/backup-rules')));
    // The first list read after the login must already carry the new token. If the re-read started
    // before the token was stored, this first entry would show it.
    expect(requests.filter((r) => r.url === '/api/instances')[0]?.auth).toBe('Bearer tok-new');
    // A socket's handshake data is fixed when it connects, so finding 'tok-new' on the server
    // proves a new handshake. The event sent next checks that the page's listeners work on that
    // connection.
    await until(() => [...io.sockets.sockets.values()].some((s) => (s.handshake.auth as { token?: string }).token === 'tok-new'));
    io.emit('instance:status', { instanceId: 'inst_b', status: 'connecting' });
    await until(() => p.inst().instances.find((i) => i.id === 'inst_b')?.status === 'connecting');
  });

  it('a 401 on a data read locks a browser page', async () => {
    routes['GET /api/auth/security-status'] = () => ({ enabled: true, hasPassword: true, requireForDesktop: false });
    routes['GET /api/inst_a/chats'] = () => json({ success: false, error: 'unauthorized' }, 401);
    sessionStorage.setItem('zun_access_token', 'tok-old');
    const mods = await load();
    const p = await mount(mods);
    expect(p.app().isLocked).toBe(false);
    await act(async () => {
      // The read itself still rejects, so its caller learns of the failure. Locking the page and
      // forgetting the stored token happen in addition to that.
      await expect(mods.api.api.getChats('inst_a')).rejects.toThrow('UNAUTHORIZED');
    });
    await until(() => p.app().isLocked);
    expect(mods.api.getSessionToken()).toBeNull();
  });

  it('a 401 in a desktop window without requireForDesktop stays unlocked and asks for a fresh desktop token', async () => {
    let asked = 0;
    const bridge: Rec = {
      isDesktop: true,
      getInstances: async () => [],
      getActiveInstance: async () => null,
      getFailoverStatus: async () => ({}),
      getTermsStatus: async () => ({ accepted: true }),
      getUpdateStatus: async () => ({ currentVersion: '1', lastCheck: null }),
      getBackupRules: async () => RULES('ALL'),
      getSecurityStatus: async () => ({ enabled: true, hasPassword: true, requireForDesktop: false }),
      getDesktopSession: async () => {
        asked += 1;
        // The number in the token tells the requests apart, so the final header check proves that
        // the latest token is in use and not the first one.
        return { token: `desk-${asked}`, expiresAt: Date.now() + 3_600_000 };
      },
      onInstanceEvent: () => () => undefined,
      onUpdateStatus: () => () => undefined,
    };
    routes['GET /api/instances/inst_a/statuses'] = () => json({ success: false, error: 'unauthorized' }, 401);
    const mods = await load(bridge);
    const p = await mount(mods);
    const before = asked;
    // Unlike getChats in the test above, this call must resolve despite the 401: a rejection would
    // come out of act and fail the test.
    await act(() => mods.api.api.getStatuses('inst_a'));
    await until(() => asked > before);
    // asked rises as soon as the bridge is called, before its promise has delivered the token.
    // This wait gives the api time to store it before the header is checked.
    await settle();
    expect(p.app().isLocked).toBe(false);
    expect(mods.api.authHeaders()).toEqual({ Authorization: `Bearer desk-${asked}` });
  });

  it('keeps refusal records and late answers of another account out of the rules', async () => {
    const mods = await load();
    let release: () => void = () => undefined;
    routes['GET /api/backup-rules'] = (req) => {
      // The answer for inst_a stays open until release is called, and release is replaced only
      // when that request is made. inst_b can thus be selected and answered first, and the rules
      // of inst_a arrive last.
      if (req.url.includes('inst_a')) return new Promise((r) => (release = () => r(json(RULES('A-LATE')))));
      if (req.url.includes('inst_b')) return RULES('B');
      return { success: false, error: 'unauthorized' };
    };
    const p = await mount(mods);
    // This route has not returned any rules with 'ALL', so the value is the provider's own
    // starting one. The refusal record answered with status 200 and must not be stored as rules.
    expect(p.app().backupRules.dateRange.preset).toBe('ALL');
    await act(() => p.inst().selectInstance('inst_a'));
    await act(() => p.inst().selectInstance('inst_b'));
    await until(() => p.app().backupRules.dateRange.preset === 'B');
    await act(async () => release());
    await settle();
    expect(p.app().backupRules.dateRange.preset).toBe('B');
  });

  it('a reconnect prompt for another listed account makes it active before the link modal opens', async () => {
    let prompt: ((p: unknown) => void) | null = null;
    const bridge: Rec = {
      isDesktop: true,
      getInstances: async () => INSTANCES.map((i) => ({ ...i })),
      getActiveInstance: async () => 'inst_a',
      setActiveInstance: async () => ({ success: true }),
      getFailoverStatus: async () => ({}),
      getTermsStatus: async () => ({ accepted: true }),
      getUpdateStatus: async () => ({ currentVersion: '1', lastCheck: null }),
      getBackupRules: async () => RULES('ALL'),
      getSecurityStatus: async () => ({ enabled: false }),
      onInstanceEvent: (name: string, cb: (p: unknown) => void) => {
        // Keeps the one callback this test needs; the other events get an unsubscribe function but
        // are not delivered.
        if (name === 'session:prompt-reconnect') prompt = cb;
        return () => undefined;
      },
      onUpdateStatus: () => () => undefined,
    };
    const mods = await load(bridge);
    const p = await mount(mods);
    expect(p.inst().activeInstanceId).toBe('inst_a');
    await act(async () => prompt!({ instanceId: 'inst_b' }));
    // inst_b is disconnected, so no status change opens the modal here; the prompt does. The
    // selection has to move as well, because the modal shows the link state of the active account
    // and would otherwise be about inst_a.
    expect([p.inst().activeInstanceId, p.app().isQrModalOpen]).toEqual(['inst_b', true]);
  });
});
