// The page's socket client against a real Socket.IO server on 127.0.0.1.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as ApiNs from '../../ui/frame/utils/api';
type ApiModule = typeof ApiNs;
/**
 * Vitest's jsdom global can change the page address in place, whereas assigning window.location
 * would ask for a navigation that jsdom does not carry out.
 */
type JsdomHandle = { reconfigure(options: { url: string }): void };

let http: HttpServer;
let io: Server;
let origin = '';
/**
 * Gains one entry per connection the server accepts, in order of arrival, and is emptied after
 * each test.
 */
const handshakes: unknown[] = [];
const loaded: ApiModule[] = [];

beforeAll(async () => {
  http = createServer();
  io = new Server(http);
  io.on('connection', (socket) => {
    // A handshake without a token is recorded as null, so a connection made before login still
    // shows up in the list.
    handshakes.push((socket.handshake.auth as { token?: unknown }).token ?? null);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  io.close();
  // io.close also closes the HTTP server it is attached to, so this second close may report that
  // it is not running; the callback drops that error and just resolves.
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

afterEach(() => {
  // This comes first because a test may end with setTimeout still faked, and the next call to
  // until would then never wake from its pause.
  vi.useRealTimers();
  for (const mod of loaded.splice(0)) mod.getSocket().disconnect();
  handshakes.length = 0;
  (globalThis as unknown as { jsdom: JsdomHandle }).jsdom.reconfigure({ url: 'http://localhost:3000/' });
  sessionStorage.clear();
});

/**
 * The order matters: address and bridge must be in place before the import, and the module
 * registry is reset so that the import evaluates the module again instead of returning the one
 * from the previous test.
 */
async function loadApi(pageUrl: string, bridge?: Record<string, unknown>): Promise<ApiModule> {
  (globalThis as unknown as { jsdom: JsdomHandle }).jsdom.reconfigure({ url: pageUrl });
  vi.resetModules();
  if (bridge) (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  else delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  const mod = await import('../../ui/frame/utils/api');
  // The lock's gate belongs to the application state; without its decision here the page counts as unlocked.
  mod.setSessionOpen(true);
  loaded.push(mod);
  return mod;
}

function managerUri(mod: ApiModule): string {
  return (mod.getSocket().io as unknown as { uri: string }).uri;
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds returns
 * without any pause.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('socket client', () => {
  it('keeps one socket on the page origin and presents the token held at each attempt', async () => {
    const mod = await loadApi(`${origin}/`);
    const socket = mod.getSocket();
    expect(mod.getSocket()).toBe(socket);
    expect(managerUri(mod)).toBe(origin);
    await until(() => socket.connected);
    expect(handshakes).toEqual([null]);

    // A login restarts the connection at once with the new token; still the same socket.
    mod.setSessionToken('tok-after-login');
    expect(mod.getSocket()).toBe(socket);
    // Both conditions are needed: the server counts the handshake and the client marks itself
    // connected at different moments.
    await until(() => handshakes.length === 2 && socket.connected);
    expect(handshakes).toEqual([null, 'tok-after-login']);
  });

  it('a page not served over http(s) talks to 127.0.0.1:4848', async () => {
    const mod = await loadApi('file:///opt/zun/index.html', { isDesktop: true });
    expect(managerUri(mod)).toBe('http://127.0.0.1:4848');
  });

  it('in the desktop window the socket waits for getConnectedSocket, 800 ms later', async () => {
    const mod = await loadApi(`${origin}/`, { isDesktop: true });
    const socket = mod.getSocket();
    expect(socket.active).toBe(false);
    // Only setTimeout is faked, so the test can stop at 799 ms, just short of the delay, and then
    // step over it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    mod.getConnectedSocket();
    vi.advanceTimersByTime(799);
    expect(socket.active).toBe(false);
    vi.advanceTimersByTime(1);
    expect(socket.active).toBe(true);
    vi.useRealTimers();
    await until(() => socket.connected);

    vi.useFakeTimers({ toFake: ['setTimeout'] });
    mod.getConnectedSocket();
    // Once the socket is connected, a further call must not schedule another delayed connect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('onEvent in a browser: each remover takes away only its own handler', async () => {
    const mod = await loadApi(`${origin}/`);
    const socket = mod.getSocket();
    await until(() => socket.connected);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const offA = mod.api.onEvent('instance:status', (p) => a.push(p));
    mod.api.onEvent('instance:status', (p) => b.push(p));
    offA();
    io.emit('instance:status', { instanceId: 'inst_1', status: 'connected' });
    // Waiting for b proves that the event arrived, so an empty a means its handler was removed,
    // not that the event is late.
    await until(() => b.length === 1);
    expect(a).toEqual([]);
    expect(b).toEqual([{ instanceId: 'inst_1', status: 'connected' }]);
  });
});
