// A real server for tests: a temporary APPDATA and PORT set before the first import
// of config, a page folder of the test's own, and helpers for requests that come from
// "the network" (X-Forwarded-For from the loopback peer, under the default trust setting).
import { mkdirSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { io as connectSocket, type Socket as ClientSocket } from 'socket.io-client';
import { freePort } from './entryProcess.js';
import { makeTempDir } from './tempDir.js';

export async function loadServer(prefix: string, options: { host?: string } = {}) {
  process.env.APPDATA = makeTempDir(`${prefix}`);
  const port = await freePort();
  process.env.PORT = String(port);
  delete process.env.ZUN_TRUST_PROXY;
  process.env.ZUN_PUBLIC_IP_URL = '';
  const appRoot = makeTempDir(`${prefix}-app`);
  const dist = join(appRoot, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'main'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!DOCTYPE html><html><body><div id="root">PAGINA</div></body></html>');
  writeFileSync(join(dist, 'main', 'server.js'), 'export const secret = "ENGINE CODE";');
  writeFileSync(join(dist, 'main', 'server.js.map'), '{"version":3,"sources":["ENGINE CODE"]}');

  const config = await import('../../src/main/config.js');
  const security = await import('../../src/main/services/security.js');
  const server = await import('../../src/main/server.js');
  const { getInstanceManager } = await import('../../src/main/services/instanceManager/InstanceManager.js');
  const vault = await import('../../src/main/services/EncryptionVault.js');
  server.setApplicationFolder(appRoot);
  const host = options.host ?? '127.0.0.1';
  const started = await server.startWebServer({ host, port });
  const base = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  return { config, security, server, vault, manager: getInstanceManager(), started, base, port, dist };
}

export type ServerBed = Awaited<ReturnType<typeof loadServer>>;

/** Network access on or off, and protection on (a stored hash) or off. */
export function setProtection(bed: ServerBed, networkAccessEnabled: boolean, protection: boolean): void {
  bed.security.saveSecurityConfig({
    ...bed.security.DEFAULT_SECURITY_CONFIG,
    enabled: protection,
    passwordHash: protection ? 'ab'.repeat(32) : null,
    salt: protection ? 'cd'.repeat(16) : null,
    networkAccessEnabled,
  });
}

export interface ClientOptions {
  token?: string;
  headers?: Record<string, string>;
  url?: string;
}

/** A Socket.IO client over WebSocket that records every event it receives, in order. */
export function openSocket(base: string, options: ClientOptions = {}) {
  const socket: ClientSocket = connectSocket(options.url ?? base, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: options.token ? { token: options.token } : {},
    extraHeaders: options.headers ?? {},
  });
  const events: [string, unknown][] = [];
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  const outcome = new Promise<'connected' | string>((resolve) => {
    socket.once('connect', () => resolve('connected'));
    socket.once('connect_error', (err) => {
      // A handshake refused before its session exists fails the transport; the server's
      // reason is in the body of its 403, which a polling handshake shows.
      if (err.message === 'websocket error' || err.message === 'xhr poll error') {
        void handshakeRefusal(options.url ?? base, options.headers ?? {}).then((reason) => resolve(reason ?? err.message));
      } else {
        resolve(err.message);
      }
    });
  });
  const disconnected = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
  return { socket, events, outcome, disconnected };
}

/** The reason a polling handshake with these headers is refused for, or null when it is not. */
export async function handshakeRefusal(base: string, headers: Record<string, string>): Promise<string | null> {
  // node:http, not fetch: a test may send its own Host.
  const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    httpGet(`${base}/socket.io/?EIO=4&transport=polling`, { headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    }).on('error', reject);
  });
  if (status !== 403) return null;
  try {
    return (JSON.parse(body) as { message?: string }).message ?? null;
  } catch {
    return null;
  }
}

export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}
