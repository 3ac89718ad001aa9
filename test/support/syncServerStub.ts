// A small stand-in for a server installation's side of the sync protocol, on 127.0.0.1:
// login, account list, export of undelivered messages, the media route and the acknowledgement.
// The pending messages come from fixtures or from a source function (e.g. a real store).
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Server, ServerResponse } from 'node:http';
import express from 'express';

export type Row = Record<string, unknown> & { id: string };

export interface ExportPage {
  messages: Row[];
  hasMore: boolean;
  readAt?: number;
}

/** A medium made up as it is sent: `size` random bytes at `bytesPerSecond`, or silence after `stallAfter` bytes. */
export interface StreamedMedium {
  size: number;
  bytesPerSecond: number;
  stallAfter?: number;
}

export interface SyncServerStub {
  url: string;
  password: string;
  /** Every request as method and original URL, in order. */
  requests: string[];
  acks: Array<Record<string, unknown>>;
  contacts: Row[];
  chats: Row[];
  /** Waiting messages, oldest first; acknowledged ones are removed (fixture mode). */
  pending: Row[];
  /** Replaces the fixture export (real-store mode); called with the limit. */
  source: ((limit: number) => ExportPage) | null;
  /** Called with the acknowledgement body (real-store mode). */
  onAck: ((body: Record<string, unknown>) => void) | null;
  encryptedMedia: Set<string>;
  /** Answered with 500. */
  failingMedia: Set<string>;
  /** Answered with the given status (503, 404, ...). */
  mediaStatus: Map<string, number>;
  streamedMedia: Map<string, StreamedMedium>;
  /** SHA-256 (hex) of each streamed medium sent whole. */
  streamedDigests: Map<string, string>;
  /** The number the account list gives the account. */
  accountPhone: string;
  exportDelayMs: number;
  exportRedirect: string | null;
  /** Forgets every token, as a restart of the server does. */
  restart(): void;
  close(): Promise<void>;
}

export function mediaBytesFor(path: string): Buffer {
  return Buffer.from(`MEDIA:${path}`, 'utf8');
}

const STREAM_CHUNK_BYTES = 64 * 1024;

/** Sends made-up bytes at the medium's pace, minding back-pressure; stops when the client goes. */
function streamMedium(res: ServerResponse, medium: StreamedMedium, done: (digest: string) => void): void {
  const hash = createHash('sha256');
  const started = Date.now();
  let sent = 0;
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(medium.size) });
  const pump = (): void => {
    if (res.destroyed || (medium.stallAfter !== undefined && sent >= medium.stallAfter)) return;
    if (sent >= medium.size) {
      res.end();
      done(hash.digest('hex'));
      return;
    }
    // Ahead of the pace: wait until the clock catches up with what was sent.
    const due = started + (sent / medium.bytesPerSecond) * 1000;
    if (Date.now() < due) {
      setTimeout(pump, due - Date.now());
      return;
    }
    const chunk = randomBytes(Math.min(STREAM_CHUNK_BYTES, medium.size - sent));
    hash.update(chunk);
    sent += chunk.length;
    if (res.write(chunk)) setImmediate(pump);
    else res.once('drain', pump);
  };
  pump();
}

/** `host` 0.0.0.0 also answers on this machine's other addresses (the network tests' own). */
export async function startSyncServerStub(password = 'clave-del-servidor', host = '127.0.0.1'): Promise<SyncServerStub> {
  const tokens = new Set<string>();
  const app = express();
  app.use(express.json());
  const stub = {
    password,
    requests: [] as string[],
    acks: [] as Array<Record<string, unknown>>,
    contacts: [] as Row[],
    chats: [] as Row[],
    pending: [] as Row[],
    source: null as SyncServerStub['source'],
    onAck: null as SyncServerStub['onAck'],
    encryptedMedia: new Set<string>(),
    failingMedia: new Set<string>(),
    mediaStatus: new Map<string, number>(),
    streamedMedia: new Map<string, StreamedMedium>(),
    streamedDigests: new Map<string, string>(),
    accountPhone: '+5491100009999',
    exportDelayMs: 0,
    exportRedirect: null as string | null,
  };
  app.use((req, _res, next) => {
    stub.requests.push(`${req.method} ${req.originalUrl}`);
    next();
  });
  app.post('/api/auth/login', (req, res) => {
    const body = (req.body ?? {}) as { password?: unknown };
    if (body.password !== stub.password) {
      res.json({ success: false, message: 'Contraseña incorrecta. Inténtalo de nuevo.' });
      return;
    }
    const token = randomBytes(32).toString('hex');
    tokens.add(token);
    res.json({ success: true, token, message: 'ok' });
  });
  app.use((req, res, next) => {
    const header = req.get('authorization') ?? '';
    if (!tokens.has(header.replace(/^Bearer /, ''))) {
      res.status(401).json({ success: false, error: 'unauthorized', message: 'Se requiere autorización para acceder a los datos.' });
      return;
    }
    next();
  });
  app.get('/api/instances', (_req, res) => {
    res.json({
      success: true,
      instances: [{ id: 'inst_remote', name: 'Cuenta del servidor', phone: stub.accountPhone }],
      activeInstanceId: 'inst_remote',
    });
  });
  app.get('/api/sync/export', (req, res) => {
    if (stub.exportRedirect) {
      res.redirect(302, stub.exportRedirect);
      return;
    }
    const limit = Math.min(500, Math.max(1, Number(req.query.limit) || 200));
    const answer = (): void => {
      let page: ExportPage;
      if (stub.source) page = stub.source(limit);
      else page = { messages: stub.pending.slice(0, limit), hasMore: stub.pending.length > limit, readAt: 1234 };
      res.json({
        success: true,
        instanceId: req.query.instanceId,
        hasMore: page.hasMore,
        contacts: stub.contacts,
        chats: stub.chats,
        messages: page.messages,
        ...(page.readAt !== undefined ? { readAt: page.readAt } : {}),
      });
    };
    if (stub.exportDelayMs > 0) setTimeout(answer, stub.exportDelayMs);
    else answer();
  });
  app.get('/instances/{*rest}', (req, res) => {
    if (stub.failingMedia.has(req.path)) {
      res.status(500).json({ success: false, error: 'Error al procesar archivo' });
      return;
    }
    const status = stub.mediaStatus.get(req.path);
    if (status !== undefined) {
      res.status(status).type('text/plain').send(status === 404 ? 'Media no encontrada' : 'Servicio no disponible');
      return;
    }
    const streamed = stub.streamedMedia.get(req.path);
    if (streamed) {
      streamMedium(res, streamed, (digest) => stub.streamedDigests.set(req.path, digest));
      return;
    }
    if (stub.encryptedMedia.has(req.path)) {
      res.send(Buffer.concat([Buffer.from('ZUN_ENC_V1'), randomBytes(40)]));
      return;
    }
    res.type('application/octet-stream').send(mediaBytesFor(req.path));
  });
  app.post('/api/sync/ack', (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    stub.acks.push(body);
    const ids = Array.isArray(body.messageIds) ? (body.messageIds as string[]) : [];
    if (stub.onAck) stub.onAck(body);
    else stub.pending = stub.pending.filter((m) => !ids.includes(m.id));
    res.json({ success: true, delivered: ids.length, at: Date.now() });
  });

  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, host, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return Object.assign(stub, {
    url: `http://127.0.0.1:${port}`,
    restart: () => tokens.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
