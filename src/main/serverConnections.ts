// What a peer on the network can hold of the server: header and keep-alive limits, a
// cap on open connections per address and for all network peers together (so the
// machine's own callers always find a descriptor), and how long a request may take.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Request } from 'express';
import { isLoopbackAddress, stripMappedPrefix, type TrustTest } from './trustProxy.js';

export const HEADERS_TIMEOUT_MS = 15_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** Node's own default for a whole request; the upload route takes an idle limit instead. */
export const REQUEST_TIMEOUT_MS = 300_000;
export const UPLOAD_IDLE_MS = 60_000;
export const CONNECTIONS_PER_ADDRESS = 64;
export const NETWORK_CONNECTIONS = 512;

/** Options of the HTTP server itself: the request limit is kept per request (`requestDeadline`). */
export const HTTP_SERVER_OPTIONS = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: 0,
  keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
  // How often slow headers are looked for.
  connectionsCheckingInterval: 2_000,
} as const;

export interface ConnectionCaps {
  perAddress: number;
  network: number;
}

/**
 * Drops a new connection from a network peer that already holds `perAddress` open
 * connections, or when network peers together hold `network`. Loopback peers are never
 * capped; a trusted proxy carries many clients and is held only to the total.
 */
export function capConnections(
  server: HttpServer,
  isTrusted: TrustTest,
  caps: ConnectionCaps = { perAddress: CONNECTIONS_PER_ADDRESS, network: NETWORK_CONNECTIONS },
): void {
  const open = new Map<string, number>();
  let network = 0;
  server.on('connection', (socket: Socket) => {
    const address = stripMappedPrefix(socket.remoteAddress ?? '');
    if (isLoopbackAddress(address)) return;
    const held = open.get(address) ?? 0;
    const proxy = trusts(isTrusted, address);
    if (network >= caps.network || (!proxy && held >= caps.perAddress)) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    network += 1;
    socket.once('close', () => {
      network -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** A trust test that throws trusts nobody. */
export function trusts(isTrusted: TrustTest, address: string): boolean {
  try {
    return address !== '' && isTrusted(address, 0) === true;
  } catch {
    return false;
  }
}

const limits = { requestMs: REQUEST_TIMEOUT_MS, uploadIdleMs: UPLOAD_IDLE_MS };

/** Tests shorten the request and idle limits; null puts both back. */
export function setRequestLimits(next: Partial<typeof limits> | null): void {
  limits.requestMs = next?.requestMs ?? REQUEST_TIMEOUT_MS;
  limits.uploadIdleMs = next?.uploadIdleMs ?? UPLOAD_IDLE_MS;
}

const DEADLINE = Symbol('requestDeadline');

type Timed = IncomingMessage & { [DEADLINE]?: NodeJS.Timeout };

/**
 * A request whose body has not fully arrived the request limit after its headers loses
 * its connection, as Node's own limit would do; kept per request so the upload route can
 * trade it for an idle limit. Installed on the HTTP server itself, after Socket.IO, so
 * the transport's own requests are held to it too.
 */
export function armRequestDeadlines(server: HttpServer): void {
  // First of the listeners, so the deadline exists before any route can trade it.
  server.prependListener('request', (req: IncomingMessage) => {
    const timer = setTimeout(() => {
      if (!req.complete) req.socket.destroy();
    }, limits.requestMs);
    timer.unref();
    (req as Timed)[DEADLINE] = timer;
    req.once('close', () => clearTimeout(timer));
  });
}

/**
 * A long upload runs without the request limit: only a connection on which no byte
 * moves for `idleMs` is ended. The idle limit ends with the body.
 */
export function idleLimitInstead(req: Request, idleMs: number = limits.uploadIdleMs): void {
  const timer = (req as Timed)[DEADLINE];
  if (timer) clearTimeout(timer);
  const socket = req.socket;
  const onIdle = (): void => {
    socket.destroy();
  };
  socket.setTimeout(idleMs);
  socket.on('timeout', onIdle);
  let done = false;
  const release = (): void => {
    if (done) return;
    done = true;
    socket.removeListener('timeout', onIdle);
    if (!socket.destroyed) socket.setTimeout(0);
  };
  req.once('end', release);
  req.once('close', release);
}
