// The live side of the server: who may open a socket (the handshake guard), dropping
// sockets whose admission is gone, and what a socket gets when it opens.
import type { IncomingMessage } from 'node:http';
import { ipKeyGenerator, MemoryStore, type Options } from 'express-rate-limit';
import type { Server as SocketIOServer, Socket } from 'socket.io';
import { evaluateNetworkAccess, hasLocalHeaders, isForeignPage, type CallerHeaders } from './middlewares/networkAccessGuard.js';
import { ADMIN_ROOM, instanceRoom } from './services/instanceManager/events.js';
import type { InstanceManager } from './services/instanceManager/InstanceManager.js';
import type { InstanceListing } from './services/instanceManager/types.js';
import { getSecurityStatus, getSessionInfo, isProtectionOn, lockSecurityStatus, validateSessionToken, type SessionInfo } from './services/security.js';
import { trusts } from './serverConnections.js';
import { isLocalAddress, resolveClientIp, stripMappedPrefix, type SocketLike, type TrustTest } from './trustProxy.js';

/** What the guard records on `socket.data`. */
export interface SocketAdmission {
  zunSession: SessionInfo;
  /** The token presented at the handshake, kept for the re-checks. */
  zunToken: string | null;
}

type SocketIpResolver = (socket: SocketLike) => string;

function handshakeToken(socket: Socket): string | null {
  const auth = socket.handshake.auth as Record<string, unknown> | undefined;
  if (typeof auth?.token === 'string' && auth.token !== '') return auth.token;
  const fromQuery = socket.handshake.query.token;
  return typeof fromQuery === 'string' && fromQuery !== '' ? fromQuery : null;
}

function headersOf(socket: Socket): CallerHeaders {
  return socket.handshake.headers;
}

function admissionOf(socket: Socket): SocketAdmission | null {
  const data = socket.data as Partial<SocketAdmission> | undefined;
  return data?.zunSession ? (data as SocketAdmission) : null;
}

/** Whether a live socket may stay: the network policy, its token under protection, a customer's own login. */
function stillAdmitted(socket: Socket, resolveIp: SocketIpResolver): boolean {
  const admission = admissionOf(socket);
  if (!admission) return false;
  if (!evaluateNetworkAccess(resolveIp(socket), headersOf(socket)).allowed) return false;
  if (isProtectionOn() && !validateSessionToken(admission.zunToken)) return false;
  if (admission.zunSession.scope === 'customer') {
    // A customer socket lives on its own session only, whatever the protection switch says.
    const now = getSessionInfo(admission.zunToken);
    if (now?.scope !== 'customer' || now.instanceId !== admission.zunSession.instanceId) return false;
  }
  return true;
}

/** A socket that has not joined its namespace this long after its handshake is closed. */
export const SOCKET_CONNECT_TIMEOUT_MS = 10_000;
export const HANDSHAKES_PER_MINUTE = 300;

/**
 * Engine.IO's admission of a new session, before the session exists: the network policy
 * and the Origin rule, then at most `HANDSHAKES_PER_MINUTE` handshakes per client
 * address, the local machine's counted apart. A refusal answers 403 with the reason.
 */
export function makeHandshakeAdmission(isTrusted: TrustTest, limit: number = HANDSHAKES_PER_MINUTE) {
  const counts = new MemoryStore();
  counts.init({ windowMs: 60_000 } as Options);
  return (req: IncomingMessage, fn: (err: string | null | undefined, success: boolean) => void): void => {
    const peer = req.socket.remoteAddress ?? '';
    const clientIp = resolveClientIp({ directIp: peer, forwardedFor: req.headers['x-forwarded-for'], isTrusted });
    const decision = evaluateNetworkAccess(clientIp, req.headers);
    if (!decision.allowed) {
      fn(decision.reason, false);
      return;
    }
    const local = isLocalAddress(clientIp) && hasLocalHeaders(req.headers);
    if (!local) {
      const forwardedHost = trusts(isTrusted, stripMappedPrefix(peer)) ? String(req.headers['x-forwarded-host'] ?? '').split(',')[0] : null;
      if (isForeignPage(req.headers, [req.headers.host, forwardedHost])) {
        fn('FOREIGN_ORIGIN', false);
        return;
      }
    }
    counts.increment(`${local ? 'local' : 'net'}:${ipKeyGenerator(clientIp)}`).then(
      ({ totalHits }) => fn(totalHits > limit ? 'RATE_LIMITED' : null, totalHits <= limit),
      () => fn(null, true),
    );
  };
}

export function makeHandshakeGuard(resolveIp: SocketIpResolver) {
  return (socket: Socket, next: (err?: Error) => void): void => {
    const decision = evaluateNetworkAccess(resolveIp(socket), headersOf(socket));
    if (!decision.allowed) {
      next(new Error(decision.reason));
      return;
    }
    const token = handshakeToken(socket);
    if (isProtectionOn() && !validateSessionToken(token)) {
      next(new Error('UNAUTHORIZED'));
      return;
    }
    const session = getSessionInfo(token);
    if (!session) {
      next(new Error('UNAUTHORIZED'));
      return;
    }
    const admission: SocketAdmission = { zunSession: session, zunToken: token };
    Object.assign(socket.data as object, admission);
    next();
  };
}

export function makeSocketRecheck(getIo: () => SocketIOServer | null, resolveIp: SocketIpResolver): () => void {
  return () => {
    const io = getIo();
    if (!io) return;
    for (const socket of io.of('/').sockets.values()) {
      if (!stillAdmitted(socket, resolveIp)) socket.disconnect(true);
    }
  };
}

// Longest delay a timer takes; a later expiry is checked again when this one fires.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Drops the socket right after its session's last valid millisecond. */
function armExpiry(socket: Socket, resolveIp: SocketIpResolver, now: () => number): void {
  const expiresAt = admissionOf(socket)?.zunSession.expiresAt;
  if (typeof expiresAt !== 'number') return;
  let timer: NodeJS.Timeout | null = null;
  const schedule = (): void => {
    const delay = Math.min(Math.max(expiresAt - now() + 1, 0), MAX_TIMER_MS);
    timer = setTimeout(() => {
      if (!socket.connected) return;
      if (expiresAt >= now()) schedule();
      else if (!stillAdmitted(socket, resolveIp)) socket.disconnect(true);
    }, delay);
    timer.unref();
  };
  schedule();
  socket.once('disconnect', () => {
    if (timer) clearTimeout(timer);
  });
}

/** The events a socket gets the moment it opens, in order. */
export type StatusSnapshot = [event: string, payload: unknown][];

function scopedListing(manager: InstanceManager, customerId: string | null): InstanceListing[] {
  const all = manager.getInstances();
  return customerId ? all.filter((item) => item.id === customerId) : all;
}

export function buildStatusSnapshot(manager: InstanceManager, customerId: string | null): StatusSnapshot {
  const instances = scopedListing(manager, customerId);
  const snapshot: StatusSnapshot = [
    ['instance:list-updated', instances],
    [
      'instance:active-changed',
      { activeInstanceId: customerId ? (instances.length > 0 ? customerId : null) : manager.getActiveInstanceId() },
    ],
    // A customer learns no address of the installation.
    ['security:status', customerId ? lockSecurityStatus() : getSecurityStatus()],
  ];
  for (const item of instances) {
    const status = manager.getInstanceStatus(item.id);
    snapshot.push(['instance:status', status]);
    if (status.qrCodeDataUrl) {
      snapshot.push([`qr:${item.id}`, { qrDataUrl: status.qrCodeDataUrl, raw: null }]);
      snapshot.push(['instance:qr', { instanceId: item.id, qrDataUrl: status.qrCodeDataUrl, raw: null }]);
    }
  }
  return snapshot;
}

export function makeConnectionHandler(manager: InstanceManager, resolveIp: SocketIpResolver, now: () => number) {
  return (socket: Socket): void => {
    const admission = admissionOf(socket);
    if (!admission) {
      socket.disconnect(true);
      return;
    }
    const { scope, instanceId } = admission.zunSession;
    const customerId = scope === 'customer' ? instanceId : null;
    void socket.join(customerId ? instanceRoom(customerId) : ADMIN_ROOM);
    armExpiry(socket, resolveIp, now);

    const listing = () => scopedListing(manager, customerId);

    // Sent in one turn of the loop, so no engine event falls between its parts.
    for (const [event, payload] of buildStatusSnapshot(manager, customerId)) socket.emit(event, payload);

    socket.on('instances:request-list', () => {
      socket.emit('instance:list-updated', listing());
      socket.emit('instance:active-changed', { activeInstanceId: customerId ?? manager.getActiveInstanceId() });
    });
    socket.on('instance:request-status', (requested: unknown) => {
      if (typeof requested !== 'string' || requested === '') return;
      if (customerId && requested !== customerId) return;
      socket.emit('instance:status', manager.getInstanceStatus(requested));
    });
  };
}
