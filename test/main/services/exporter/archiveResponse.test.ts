import { randomBytes } from 'node:crypto';
import { createServer, get } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type * as ExporterNs from '../../../../src/main/services/exporter/index.js';
import type * as StoreNs from '../../../../src/main/db/DatabaseManager.js';
import type * as MediaPathNs from '../../../../src/main/services/instanceManager/mediaPath.js';
import { makeTempDir } from '../../../support/tempDir.js';

const appData = makeTempDir('archive-http');
let exporter: typeof ExporterNs;
let store: typeof StoreNs;
let media: typeof MediaPathNs;

const INST = 'inst_http';
let makeArchive: () => Readable = () => new Readable({ read() {} });
let lastArchive: Readable | null = null;
let lastOutcome: Promise<ExporterNs.ArchiveResponseOutcome> | null = null;
let server: Server;
let base: string;

beforeAll(async () => {
  process.env.APPDATA = appData;
  store = await import('../../../../src/main/db/DatabaseManager.js');
  media = await import('../../../../src/main/services/instanceManager/mediaPath.js');
  exporter = await import('../../../../src/main/services/exporter/index.js');
  const chat = '5491111@s.whatsapp.net';
  store.saveChat(INST, { id: chat, name: 'Ana' });
  for (let i = 0; i < 4; i += 1) {
    const path = media.writeSealedMediaFile(INST, 'video', `v${i}.mp4`, randomBytes(3 * 1024 * 1024));
    store.saveMessage(INST, { id: `m${i}`, chat_id: chat, sender_id: chat, timestamp: 1000 + i, message_type: 'video', media_path: path });
  }
  server = createServer((_req, res) => {
    lastArchive = makeArchive();
    lastOutcome = exporter.sendArchiveResponse(lastArchive, res, {
      'Content-Type': 'application/zip',
      'Content-Disposition': 'attachment; filename="zun_backup_completo.zip"',
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Fetched {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
  complete: boolean;
}

function fetchAll(): Promise<Fetched> {
  return new Promise((resolve) => {
    get(`${base}/`, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      const done = (): void => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), complete: res.complete });
      res.on('end', done);
      res.on('error', done);
      res.on('aborted', done);
    }).on('error', () => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), complete: false }));
  });
}

function zipEntryCount(body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(body, (err, zip) => (err || !zip ? reject(err) : resolve(zip.entryCount)));
  });
}

describe('sendArchiveResponse over a real HTTP server', () => {
  it('streams the whole archive as application/zip', async () => {
    makeArchive = () => exporter.buildAllChatsArchive(INST);
    const res = await fetchAll();
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.complete).toBe(true);
    expect(await zipEntryCount(res.body)).toBe(6);
    expect(await lastOutcome).toBe('complete');
  });

  it('a failure before the first byte answers 500 with the error', async () => {
    makeArchive = () => {
      const failing = new Readable({ read() {} });
      setImmediate(() => failing.destroy(new Error('INVALID_MEDIA_CATEGORY')));
      return failing;
    };
    const res = await fetchAll();
    expect(res.status).toBe(500);
    expect(JSON.parse(res.body.toString())).toEqual({ success: false, error: 'INVALID_MEDIA_CATEGORY' });
    expect(await lastOutcome).toBe('failed-before-start');
  });

  it('a failure after the first byte cuts the connection', async () => {
    makeArchive = () => {
      const failing = new Readable({ read() {} });
      failing.push(Buffer.from('PK\u0003\u0004 parcial'));
      setTimeout(() => failing.destroy(new Error('disco lleno')), 30);
      return failing;
    };
    const res = await fetchAll();
    expect(res.status).toBe(200);
    expect(res.complete).toBe(false);
    expect(await lastOutcome).toBe('cut');
  });

  it('a client that goes away stops the archive', async () => {
    makeArchive = () => exporter.buildAllChatsArchive(INST);
    await new Promise<void>((resolve) => {
      const req = get(`${base}/`, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
    });
    expect(await lastOutcome).toBe('client-gone');
    expect(lastArchive!.destroyed).toBe(true);
  });
});
