// The sync client against a hostile or intercepted server on 127.0.0.1: media larger than
// announced, oversized declared media and huge JSON answers are refused without the client
// holding them in memory, and nothing is stored or acknowledged for them. Plain http
// carries a password only to this machine or the local network.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as SyncNs from '../../../src/main/services/vpsSyncClient.js';
import type * as ConfigNs from '../../../src/main/config.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as VaultNs from '../../../src/main/services/EncryptionVault.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * These variables are filled in beforeAll rather than by static imports: the modules are loaded
 * only after APPDATA points to a temporary folder, and the imports above bring in types alone.
 */
let sync: typeof SyncNs;
let config: typeof ConfigNs;
let db: typeof DbNs;
let vault: typeof VaultNs;
let server: Server;
let base: string;
/**
 * One entry per request that reaches the acknowledge route. It is emptied before each test, so an
 * empty array at the end proves the client confirmed nothing.
 */
const acks: unknown[] = [];
const MB = 1024 * 1024;
const CHAT = '5491100001111@s.whatsapp.net';
const REMOTE = 'inst_remote';
/**
 * The copy on this side has its own id, distinct from REMOTE. Media is fetched under the remote id
 * and must be stored under this one.
 */
const RELAY = 'inst_1700000000000_hostil';

/** What the hostile server answers to the export and to the media route. */
let exportAnswer: (res: ServerResponse) => void = () => undefined;
let mediaAnswer: (res: ServerResponse) => void = () => undefined;

/** Writes `total` bytes of `chunk` repeats, respecting back-pressure; stops when the client goes. */
function stream(res: ServerResponse, chunk: Buffer, total: number, tail = ''): void {
  let sent = 0;
  const pump = (): void => {
    // The counter rises before each write, so 300 MB in chunks of 1 MB gives exactly 300 writes. A
    // total that is no multiple of the chunk would be overshot by part of one chunk.
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        // A single listener per pause resumes the loop. If the client disconnects while the loop
        // is paused, no further write is attempted.
        res.once('drain', pump);
        return;
      }
    }
    // The tail lets a caller close a JSON document that it opened before streaming the filler.
    if (!res.destroyed) res.end(tail);
  };
  pump();
}

/**
 * Builds a one-message export page. Null for the size means the message announces none, which
 * leaves the client only the media response itself to judge by. The relative media URL begins with
 * /instances/, so the server below routes it to mediaAnswer.
 */
function messagePage(mediaSize: number | null): string {
  return JSON.stringify({
    success: true,
    instanceId: REMOTE,
    hasMore: false,
    contacts: [],
    chats: [],
    messages: [
      {
        id: 'h1',
        chat_id: CHAT,
        sender_id: CHAT,
        from_me: 0,
        timestamp: 1_700_000_000_000,
        message_type: 'video',
        text_content: null,
        media_size: mediaSize,
        media_mimetype: 'video/mp4',
        is_deleted: 0,
        status: null,
        media_ref: { url: `/instances/${REMOTE}/media/video/h1.mp4`, category: 'video', filename: 'h1.mp4' },
      },
    ],
  });
}

beforeAll(async () => {
  // This must come before the imports below, so that whatever the modules derive from APPDATA
  // lands in the temporary folder.
  process.env.APPDATA = makeTempDir('sync-hostile');
  config = await import('../../../src/main/config.js');
  db = await import('../../../src/main/db/DatabaseManager.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
  sync = await import('../../../src/main/services/vpsSyncClient.js');
  sync.initVpsSyncClient({ emit: () => undefined });
  server = createServer((req, res) => {
    const url = req.url ?? '';
    // The body has to be consumed even though nobody reads it: without this the request would
    // never emit 'end', and the acknowledge route would never answer.
    req.resume();
    // It takes any login and any token, as an intercepting server would.
    if (url === '/api/auth/login') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: true, token: 'a'.repeat(64) }));
    } else if (url.startsWith('/api/sync/export')) exportAnswer(res);
    else if (url.startsWith('/instances/')) mediaAnswer(res);
    else if (url === '/api/sync/ack') {
      req.on('end', () => res.end('{"success":true}'));
      // The request is recorded as soon as it arrives, without waiting for its body to end.
      acks.push(url);
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  sync?.stopSyncFor(RELAY);
  // Open connections are cut first, because close() calls back only once every connection has
  // ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  acks.length = 0;
  const cfg = config.loadConfig();
  cfg.instances = [{ id: RELAY, name: 'Copia', phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'connecting', syncSource: 'vps-relay' }];
  config.saveConfig(cfg);
  sync.saveSyncClientEntry(RELAY, {
    enabled: true,
    vpsBaseUrl: base,
    vpsUsername: null,
    vpsPasswordEnc: vault.encryptString('cualquiera', RELAY),
    remoteInstanceId: REMOTE,
    pollIntervalMs: 90_000,
  });
});

/**
 * A folder that was never created counts as empty, so the check holds whether or not the client
 * made it before refusing.
 */
function videoFolderFiles(): string[] {
  const dir = config.getInstanceMediaCategoryDir(RELAY, 'video');
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('a hostile server', () => {
  // The same 1 MB block is sent again and again, so the server does not have to build hundreds of
  // megabytes. Its bytes are the letter A, which is also valid inside the JSON string used below.
  const noise = Buffer.alloc(MB, 0x41);

  it.each([
    [
      'a medium larger than its message announces',
      () => {
        // The message announces 1 MB and the response carries no Content-Length, so the excess
        // shows only while the body is being read.
        exportAnswer = (res) => res.end(messagePage(MB));
        mediaAnswer = (res) => {
          res.writeHead(200, { 'Content-Type': 'video/mp4' });
          stream(res, noise, 300 * MB);
        };
      },
      'El VPS envió un archivo más grande que el anunciado; se descarta por seguridad.',
    ],
    [
      'a medium that declares more than 2 GiB',
      () => {
        // No size is announced, and the 300 MB at hand stay below 2 GiB. The declared 3 GiB is
        // therefore the only figure that can trip the limit.
        exportAnswer = (res) => res.end(messagePage(null));
        mediaAnswer = (res) => {
          res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(3 * 1024 * MB) });
          stream(res, noise, 300 * MB);
        };
      },
      'El VPS envió un archivo más grande que el anunciado; se descarta por seguridad.',
    ],
    [
      'a 100 MB JSON answer',
      () => {
        exportAnswer = (res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"success":true,"messages":[],"pad":"');
          stream(res, noise, 100 * MB, '"}');
        };
      },
      'El VPS respondió con un mensaje demasiado grande; se descarta por seguridad.',
    ],
  ])('%s: refused, memory stays, nothing stored or acknowledged', async (_name, arrange, sentence) => {
    // The answers are set here because the table is built while tests are collected; setting them
    // there would leave the last case's answers in place for all.
    arrange();
    global.gc?.();
    // Resident memory also covers buffers outside the JavaScript heap, where downloaded bytes
    // would sit. The collector is callable only when Node exposes it, hence the optional call
    // above.
    const before = process.memoryUsage().rss;
    const result = await sync.pollOnce(RELAY);
    const grown = process.memoryUsage().rss - before;
    expect(grown, `${Math.round(grown / MB)} MB`).toBeLessThan(100 * MB);
    if (sentence.includes('JSON') || sentence.includes('mensaje demasiado')) {
      expect(result).toEqual({ success: false, error: sentence });
    } else {
      // A refused medium does not fail the poll: it succeeds with zero messages, and the reason
      // appears only in the log. An oversized JSON answer, by contrast, fails the whole poll.
      expect(result).toEqual({ success: true, synced: 0 });
      expect(db.getMessageById(RELAY, 'h1')).toBeFalsy();
      const logged = (await import('../../../src/main/services/logger.js')).getRecentLogs(20).map((entry) => entry.message);
      expect(logged).toContain(`No se pudo escribir el mensaje h1 traído del VPS: ${sentence}`);
    }
    expect(videoFolderFiles()).toEqual([]);
    expect(acks).toEqual([]);
  });

  // This test has to follow the refusals: it leaves h1 in the database and h1.mp4 in the folder,
  // and they expect neither.
  it('an honest medium of the announced size is stored sealed', async () => {
    const bytes = Buffer.from('un video de prueba');
    exportAnswer = (res) => res.end(messagePage(bytes.length));
    mediaAnswer = (res) => res.end(bytes);
    expect(await sync.pollOnce(RELAY)).toEqual({ success: true, synced: 1 });
    const stored = db.getMessageById(RELAY, 'h1');
    expect(stored?.media_path).toBe(`/instances/${RELAY}/media/video/h1.mp4`);
    expect(videoFolderFiles()).toEqual(['h1.mp4']);
    expect(acks).toHaveLength(1);
  });
});

describe('plain http', () => {
  // The private range starting with 172 runs from 16 to 31 in its second number, so 20 is accepted
  // and 32 is not. The public address passes over https and fails over http, which shows that the
  // scheme matters only outside local networks.
  it.each([
    ['http://127.0.0.1:4848', true],
    ['http://localhost:4848', true],
    ['http://192.168.1.20:4848', true],
    ['http://10.0.0.5', true],
    ['http://172.20.1.1', true],
    ['http://[::1]:4848', true],
    ['https://203.0.113.5', true],
    ['http://203.0.113.5:4848', false],
    ['http://172.32.0.1', false],
    ['http://servidor.example.com', false],
  ])('%s is allowed: %s', async (address, allowed) => {
    // The slash is added to show that normalising removes it again.
    if (allowed) expect(sync.normaliseBaseUrl(`${address}/`)).toBe(address);
    else {
      expect(() => sync.normaliseBaseUrl(address)).toThrow(sync.PLAIN_HTTP_MESSAGE);
      // The connection probe must apply the same rule, and report it as a rejected promise rather
      // than a result with an error.
      await expect(sync.probeVpsConnection({ vpsBaseUrl: address, vpsPassword: 'x' })).rejects.toThrow(sync.PLAIN_HTTP_MESSAGE);
    }
  });
});
