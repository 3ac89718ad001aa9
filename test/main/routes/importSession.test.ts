import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../support/entryProcess.js';
import { completeImport, send, sendManifest, uploadFile, type Ticket } from '../../support/phoneImport.js';
import { loadServer, openSocket, setProtection, until, type ServerBed } from '../../support/serverHarness.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as SessionNs from '../../../src/main/services/mediaImportSession.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';

let bed: ServerBed;
let db: typeof DbNs;
let sessions: typeof SessionNs;
let logger: typeof LoggerNs;

const INST = 'inst_wifi';
const OTHER = 'inst_wifi_other';
const CHAT = '5491100000002@s.whatsapp.net';
const LAN = '192.168.1.77';
const LIMIT = 64 * 1024;

function bytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 7 + seed) & 0xff;
  return out;
}

const security = (networkAccessEnabled: boolean, protection: boolean) => setProtection(bed, networkAccessEnabled, protection);

let msgNo = 0;
function missing(type: string, size: number): string {
  const id = `wifi_${++msgNo}`;
  db.saveMessage(INST, { id, chat_id: CHAT, timestamp: 1000 + msgNo, message_type: type, media_size: size });
  return id;
}

/** Messages missing media of these sizes, then a manifest that must answer every path as needed. */
async function announce(t: Ticket, files: Array<[relPath: string, size: number]>): Promise<void> {
  const typeOf = (relPath: string) => {
    const ext = relPath.slice(relPath.lastIndexOf('.') + 1).toLowerCase();
    return ext === 'mp4' ? 'video' : ext === 'opus' ? 'audio' : 'image';
  };
  for (const [relPath, size] of files) missing(typeOf(relPath), size);
  const res = await sendManifest(t, files.map(([relPath, size]) => ({ relPath, size })));
  expect(res.body).toEqual({ needed: files.map(([relPath]) => relPath) });
}

const issued: string[] = [];
async function ticket(instanceId = INST): Promise<Ticket> {
  const res = await request(bed.base).post(`/api/${instanceId}/import-session`);
  expect(res.status).toBe(200);
  issued.push((res.body as Ticket).token);
  return res.body as Ticket;
}

function stagingOf(t: Ticket): string {
  return join(sessions.STAGING_ROOT, createHash('sha256').update(t.token, 'utf8').digest('hex'));
}

const staged = (t: Ticket): string[] => (existsSync(stagingOf(t)) ? readdirSync(stagingOf(t)).sort() : []);
const digestName = (relPath: string, ext: string) => `${createHash('sha1').update(relPath, 'utf8').digest('hex')}${ext}`;

beforeAll(async () => {
  bed = await loadServer('import-session');
  db = await import('../../../src/main/db/DatabaseManager.js');
  sessions = await import('../../../src/main/services/mediaImportSession.js');
  logger = await import('../../../src/main/services/logger.js');
  const cfg = bed.config.loadConfig();
  for (const id of [INST, OTHER]) {
    cfg.instances.push({ id, name: id, phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected' });
  }
  cfg.active_instance = INST;
  bed.config.saveConfig(cfg);
  sessions.setImportSessionOptions({ maxFileBytes: LIMIT });
});

afterEach(() => {
  vi.useRealTimers();
  sessions.setImportSessionOptions(null);
  sessions.setImportSessionOptions({ maxFileBytes: LIMIT });
  security(true, false);
});

describe('the manifest', () => {
  it('names the files worth uploading, in manifest order', async () => {
    missing('image', 1001);
    missing('sticker', 1002);
    missing('video', 1003);
    missing('video', 1003);
    missing('document', 1004);
    const t = await ticket();
    const res = await sendManifest(t, [
      { relPath: 'DCIM/a.jpg', size: 1001 },
      { relPath: 'DCIM/as-text.jpg', size: '1001' },
      { relPath: 'DCIM/zero.jpg', size: 0 },
      { relPath: 'Stickers/s.webp', size: 1002 },
      { relPath: 'Movies/b.mp4', size: 1003 },
      { relPath: 'Docs/c.heic', size: 1004 },
      { relPath: 'Docs/c.PDF', size: 1004 },
      { relPath: 'other.jpg', size: 999_999 },
      'not an entry',
      null,
    ]);
    expect([res.status, res.body]).toEqual([200, { needed: ['DCIM/a.jpg', 'Stickers/s.webp', 'Movies/b.mp4', 'Docs/c.PDF'] }]);
    for (const notAList of [{ relPath: 'a.jpg', size: 1001 }, { entries: [] }]) {
      expect((await sendManifest(t, notAList)).body).toEqual({ needed: [] });
    }
  });
});

describe('uploads', () => {
  it('stores each received path under its digest, replaces a repeated path and keeps names inside the folder', async () => {
    const t = await ticket();
    await announce(t, [
      ['DCIM/Camera/IMG-001.jpg', 300],
      ['WhatsApp/Media/IMG-001.jpg', 200],
      ['../../config.jpg', 50],
      ['a\\b\\c.PNG', 60],
    ]);
    const one = await uploadFile(t, 'DCIM/Camera/IMG-001.jpg', bytes(100, 1));
    expect([one.status, one.body]).toEqual([200, { success: true, bytesReceived: 100 }]);
    await uploadFile(t, 'WhatsApp/Media/IMG-001.jpg', bytes(200, 2));
    await uploadFile(t, 'DCIM/Camera/IMG-001.jpg', bytes(300, 3));
    await uploadFile(t, '../../config.jpg', bytes(50, 4));
    await uploadFile(t, 'a\\b\\c.PNG', bytes(60, 5));
    expect(staged(t)).toEqual(
      [
        digestName('DCIM/Camera/IMG-001.jpg', '.jpg'),
        digestName('WhatsApp/Media/IMG-001.jpg', '.jpg'),
        digestName('../../config.jpg', '.jpg'),
        digestName('a\\b\\c.PNG', '.PNG'),
      ].sort(),
    );
    expect(readFileSync(join(stagingOf(t), digestName('DCIM/Camera/IMG-001.jpg', '.jpg'))).equals(bytes(300, 3))).toBe(true);
    expect(existsSync(join(bed.config.DATA_DIR, 'config.jpg'))).toBe(false);
    const empty = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/`, body: 'x' });
    expect([empty.status, empty.body]).toEqual([400, { success: false, error: 'INVALID_FILENAME' }]);
  });

  it.each([
    ['a body without a length running past the limit', LIMIT, { chunks: [bytes(LIMIT / 2), bytes(LIMIT / 2), bytes(1024)] }, 413, 'FILE_TOO_LARGE'],
    ['a declared length above the limit', LIMIT, { headers: { 'Content-Length': LIMIT + 1 }, body: bytes(LIMIT + 1) }, 413, 'FILE_TOO_LARGE'],
    ['a declared length above the announced size', 1000, { headers: { 'Content-Length': 1001 }, body: bytes(1001) }, 413, 'FILE_TOO_LARGE'],
    ['a body without a length running past the announced size', 1010, { chunks: [bytes(600), bytes(600)] }, 413, 'FILE_TOO_LARGE'],
  ])('%s is refused with 413 and leaves nothing on disk', async (_label, announced, options, status, error) => {
    const t = await ticket();
    await announce(t, [['big.mp4', announced]]);
    const res = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/big.mp4`, ...options });
    expect([res.status, res.body]).toEqual([status, { success: false, error }]);
    expect(res.headers.connection).toBe('close');
    await until(() => staged(t).length === 0);
    expect(sessions.getImportSession(t.token)).not.toBeNull();
  });

  it('a declared size above the free space less the reserve, or a body without a length running past it, gives 507', async () => {
    // A disk of 100,000 bytes keeps 5 % (5,000) free: 5,000 of the 10,000 free bytes are usable.
    sessions.setImportSessionOptions({ freeSpace: () => 10_000, diskSize: () => 100_000 });
    const t = await ticket();
    await announce(t, [['v.mp4', 9000], ['w.mp4', 9001]]);
    const declared = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/v.mp4`, headers: { 'Content-Length': 5001 }, body: bytes(5001) });
    expect([declared.status, declared.body]).toEqual([507, { success: false, error: 'INSUFFICIENT_STORAGE' }]);
    const streamed = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/v.mp4`, chunks: [bytes(3000), bytes(3000)] });
    expect([streamed.status, streamed.body]).toEqual([507, { success: false, error: 'INSUFFICIENT_STORAGE' }]);
    // The refusal is answered at once; the cut upload still drops its part file after it.
    await until(() => sessions.uploadsInFlightOf(t.token) === 0 && staged(t).length === 0);
    const fits = await uploadFile(t, 'v.mp4', bytes(4500));
    expect(fits.status).toBe(200);
    // Less free than the reserve: nothing fits. A large disk keeps 1 GiB, not 5 %.
    sessions.setImportSessionOptions({ freeSpace: () => 4000 });
    expect((await uploadFile(t, 'w.mp4', bytes(10))).status).toBe(507);
    sessions.setImportSessionOptions({ freeSpace: () => sessions.RESERVE_BYTES + 5000, diskSize: () => 1000 * sessions.RESERVE_BYTES });
    expect((await uploadFile(t, 'w.mp4', bytes(5001))).status).toBe(507);
    expect((await uploadFile(t, 'w.mp4', bytes(4000))).status).toBe(200);
    // Free space unknown: the upload goes on.
    sessions.setImportSessionOptions({ freeSpace: () => null });
    expect((await uploadFile(t, 'w.mp4', bytes(9000))).status).toBe(200);
  });

  it('takes only what a manifest answered as needed: an unknown name is refused and leaves nothing', async () => {
    const t = await ticket();
    await announce(t, [['DCIM/ok.jpg', 1234]]);
    for (const name of ['DCIM/otro.jpg', 'ok.jpg', 'DCIM/ok.JPG', '../../config.json']) {
      const res = await uploadFile(t, name, bytes(1234));
      expect([res.status, res.body]).toEqual([400, { success: false, error: 'FILE_NOT_IN_MANIFEST' }]);
    }
    expect(staged(t)).toEqual([]);
    expect((await uploadFile(t, 'DCIM/ok.jpg', bytes(1234))).status).toBe(200);
    // Another session's manifest does not open this one.
    const other = await ticket();
    expect((await uploadFile(other, 'DCIM/ok.jpg', bytes(1234))).status).toBe(400);
  });

  it('counts what other uploads in flight still have to write', async () => {
    // 11,000 free and a reserve of 1,000 (5 % of 20,000): 10,000 usable.
    sessions.setImportSessionOptions({ freeSpace: () => 11_000, diskSize: () => 20_000 });
    const t = await ticket();
    await announce(t, [['first.mp4', 8000], ['second.mp4', 3500], ['third.mp4', 2900]]);
    const { request: httpRequest } = await import('node:http');
    const first = httpRequest({ host: '127.0.0.1', port: t.port, method: 'PUT', path: `/import-session/${t.token}/files/first.mp4`, headers: { 'Content-Length': 8000 } });
    first.on('error', () => {});
    first.write(bytes(1000));
    await until(() => staged(t).length === 1);
    // 7000 bytes of the first are still to come: 3500 more do not fit into 10000.
    const second = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/second.mp4`, headers: { 'Content-Length': 3500 }, body: bytes(3500) });
    expect([second.status, second.body]).toEqual([507, { success: false, error: 'INSUFFICIENT_STORAGE' }]);
    const third = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/third.mp4`, headers: { 'Content-Length': 2900 }, body: bytes(2900) });
    expect(third.status).toBe(200);
    first.destroy();
    await until(() => staged(t).length === 1);
  });

  it('a client that breaks off leaves no partial file and the session stays open', async () => {
    const t = await ticket();
    await announce(t, [['cut.jpg', 5000]]);
    await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/cut.jpg`, headers: { 'Content-Length': 5000 }, chunks: [bytes(2000)], breakOff: true });
    await until(() => sessions.uploadsInFlightOf(t.token) === 0 && staged(t).length === 0);
    expect((await uploadFile(t, 'cut.jpg', bytes(5000))).status).toBe(200);
    expect(staged(t)).toEqual([digestName('cut.jpg', '.jpg')]);
  });

  it('refuses a JSON body, which the server would already have read', async () => {
    const t = await ticket();
    const res = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/a.jpg`, headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect([res.status, res.body]).toEqual([415, { success: false, error: 'UNSUPPORTED_MEDIA_TYPE' }]);
  });
});

describe('session lifetime', () => {
  it('each valid request extends the session by 2 hours; an expired token answers 401 and its folder goes at once', async () => {
    let now = 1_000_000;
    sessions.setImportSessionOptions({ now: () => now });
    const t = await ticket();
    await announce(t, [['a.jpg', 10]]);
    expect(sessions.getImportSession(t.token)?.expiresAt).toBe(now + sessions.SESSION_TTL_MS);
    now += sessions.SESSION_TTL_MS - 1000;
    expect((await sendManifest(t, [])).status).toBe(200);
    expect(sessions.getImportSession(t.token)?.expiresAt).toBe(now + sessions.SESSION_TTL_MS);
    await uploadFile(t, 'a.jpg', bytes(10));
    now += sessions.SESSION_TTL_MS + 1;
    expect(existsSync(stagingOf(t))).toBe(true);
    for (const res of [await sendManifest(t, []), await uploadFile(t, 'b.jpg', bytes(10)), await completeImport(t)]) {
      expect([res.status, res.body]).toEqual([401, { success: false, error: 'SESSION_NOT_FOUND_OR_EXPIRED' }]);
    }
    expect(existsSync(stagingOf(t))).toBe(false);
  });
});

describe('completion', () => {
  it('answers the import result and attaches the announced uploads; a file the manifest did not list is refused', async () => {
    const photo = missing('image', 4321);
    const voice = missing('audio', 2345);
    const t = await ticket();
    const manifest = await sendManifest(t, [
      { relPath: 'WhatsApp/Images/IMG-1.jpg', size: 4321 },
      { relPath: 'WhatsApp/Voice Notes/PTT-1.opus', size: 2345 },
    ]);
    expect(manifest.body).toEqual({ needed: ['WhatsApp/Images/IMG-1.jpg', 'WhatsApp/Voice Notes/PTT-1.opus'] });
    await uploadFile(t, 'WhatsApp/Images/IMG-1.jpg', bytes(4321, 9));
    await uploadFile(t, 'WhatsApp/Voice Notes/PTT-1.opus', bytes(2345, 8));
    expect((await uploadFile(t, 'notes.json', bytes(10))).status).toBe(400);
    const res = await completeImport(t);
    expect([res.status, res.body]).toEqual([200, { success: true, scanned: 2, candidates: 2, matched: 2, imported: 2, skippedAmbiguous: 0 }]);
    expect(db.getMessageById(INST, photo)?.media_path).toBe(`/instances/${INST}/media/images/${photo}.jpg`);
    expect(db.getMessageById(INST, voice)?.media_path).toBe(`/instances/${INST}/media/audio/${voice}.opus`);
    expect(bed.vault.decryptBuffer(readFileSync(join(bed.config.getInstanceMediaDir(INST), 'images', `${photo}.jpg`)), INST).equals(bytes(4321, 9))).toBe(true);
    expect(existsSync(stagingOf(t))).toBe(false);
    expect((await completeImport(t)).status).toBe(401);
  });

  it('a completion with no file answers a result with nothing scanned', async () => {
    const t = await ticket();
    expect((await completeImport(t)).body).toEqual({ success: true, scanned: 0, candidates: 0, matched: 0, imported: 0, skippedAmbiguous: 0 });
  });

  it('a completion sent while an upload streams waits for it, and takes no new upload meanwhile', async () => {
    const id = missing('video', 3000);
    const t = await ticket();
    expect((await sendManifest(t, [{ relPath: 'slow.mp4', size: 3000 }])).body).toEqual({ needed: ['slow.mp4'] });
    const { request: httpRequest } = await import('node:http');
    const slow = httpRequest({
      host: '127.0.0.1',
      port: t.port,
      method: 'PUT',
      path: `/import-session/${t.token}/files/slow.mp4`,
      headers: { 'Content-Length': 3000 },
    });
    const uploaded = new Promise<number>((resolve) => slow.on('response', (r) => resolve(r.statusCode ?? 0)));
    slow.write(bytes(1000));
    await until(() => staged(t).length === 1);
    const completion = completeImport(t);
    await new Promise((r) => setTimeout(r, 100));
    const late = await uploadFile(t, 'late.jpg', bytes(10));
    expect(late.status).toBe(401);
    slow.end(bytes(2000));
    expect(await uploaded).toBe(200);
    expect((await completion).body).toMatchObject({ success: true, scanned: 1, imported: 1 });
    expect(db.getMessageById(INST, id)?.media_path).toBe(`/instances/${INST}/media/video/${id}.mp4`);
    expect(existsSync(stagingOf(t))).toBe(false);
  });

  it("the instance's socket hears the progress, another instance's hears nothing", async () => {
    const own = openSocket(bed.base, { token: bed.security.createSessionToken({ scope: 'customer', instanceId: INST }) });
    const other = openSocket(bed.base, { token: bed.security.createSessionToken({ scope: 'customer', instanceId: OTHER }) });
    expect(await own.outcome).toBe('connected');
    expect(await other.outcome).toBe('connected');
    try {
      const t = await ticket();
      await announce(t, [['x.jpg', 11], ['y.jpg', 12]]);
      await uploadFile(t, 'x.jpg', bytes(11));
      await uploadFile(t, 'y.jpg', bytes(12));
      await completeImport(t);
      const progress = () => own.events.filter(([name]) => name === 'import-session:progress').map(([, payload]) => payload);
      await until(() => progress().length === 3);
      expect(progress()).toEqual([
        { instanceId: INST, status: 'uploading', filesReceived: 1 },
        { instanceId: INST, status: 'uploading', filesReceived: 2 },
        { instanceId: INST, status: 'completed', success: true, scanned: 2, candidates: 2, matched: 2, imported: 2, skippedAmbiguous: 0 },
      ]);
      expect(other.events.filter(([name]) => name === 'import-session:progress')).toEqual([]);
    } finally {
      own.socket.close();
      other.socket.close();
    }
  });
});

describe('the router before the gate', () => {
  it('with network access off the three requests still work for a valid token while /api refuses the caller', async () => {
    security(false, false);
    const t = await ticket();
    const asPhone = { 'X-Forwarded-For': LAN };
    missing('image', 5);
    const manifestBody = JSON.stringify([{ relPath: 'a.jpg', size: 5 }]);
    const manifest = await send(t.port, { method: 'POST', path: `/import-session/${t.token}/manifest`, headers: { ...asPhone, 'Content-Type': 'application/json' }, body: manifestBody });
    expect(manifest.status).toBe(200);
    const put = await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/a.jpg`, headers: { ...asPhone, 'Content-Length': 5 }, body: 'hello' });
    expect(put.status).toBe(200);
    const done = await send(t.port, { method: 'POST', path: `/import-session/${t.token}/complete`, headers: asPhone });
    expect(done.body).toMatchObject({ success: true, scanned: 1 });
    const api = await request(bed.base).get('/api/info').set('X-Forwarded-For', LAN);
    expect([api.status, api.body.error]).toEqual([403, 'NETWORK_ACCESS_DISABLED']);
    const other = await request(bed.base).get('/import-session/whatever').set('X-Forwarded-For', LAN).set('Accept', 'application/json');
    expect([other.status, other.body.error]).toEqual([403, 'NETWORK_ACCESS_DISABLED']);
  });

  it('120 refused requests from one address give it 429 until the minute ends; successes and other paths do not count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    const t = await ticket();
    missing('image', 1);
    missing('image', 3);
    const names = [...Array.from({ length: 150 }, (_, i) => `ok${i}.jpg`), 'ok.jpg'];
    expect((await sendManifest(t, [...names.map((relPath) => ({ relPath, size: 1 })), { relPath: 'more.jpg', size: 3 }])).body).toEqual({
      needed: [...names, 'more.jpg'],
    });
    const from = (ip: string) => ({ 'X-Forwarded-For': ip });
    const bad = (ip: string) => send(t.port, { method: 'POST', path: '/import-session/not-a-token/manifest', headers: from(ip) });
    for (let i = 0; i < 150; i++) {
      expect((await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/ok${i}.jpg`, headers: { ...from('10.0.0.5'), 'Content-Length': 1 }, body: 'x' })).status).toBe(200);
    }
    for (let i = 0; i < 120; i++) expect((await bad('10.0.0.5')).status).toBe(401);
    const limited = await bad('10.0.0.5');
    expect(limited.status).toBe(429);
    expect(limited.headers.ratelimit).toMatch(/limit=120/);
    expect(limited.headers['ratelimit-policy']).toBe('120;w=60');
    // The same address elsewhere, and another address here, are not held back.
    const elsewhere = await request(bed.base).get('/api/info').set('X-Forwarded-For', '10.0.0.5');
    expect(elsewhere.status).not.toBe(429);
    expect(elsewhere.status).toBe(403);
    expect((await bad('10.0.0.6')).status).toBe(401);
    expect((await uploadFile(t, 'more.jpg', bytes(3))).status).toBe(200);
    expect((await send(t.port, { method: 'PUT', path: `/import-session/${t.token}/files/ok.jpg`, headers: { ...from('10.0.0.5'), 'Content-Length': 1 }, body: 'x' })).status).toBe(429);
    vi.setSystemTime(Date.now() + 61_000);
    expect((await bad('10.0.0.5')).status).toBe(401);
  });
});

describe('the REST door', () => {
  it('answers the ticket with its QR code; 404 for an unknown instance and 403 for another customer', async () => {
    const res = await request(bed.base).post(`/api/${INST}/import-session`);
    expect(Object.keys(res.body)).toEqual(['success', 'ip', 'port', 'token', 'instanceId', 'qrCodeDataUrl']);
    expect(res.body).toMatchObject({ success: true, ip: bed.security.getLanIp(), port: bed.port, instanceId: INST });
    expect(res.body.token).toMatch(/^[0-9a-f]{48}$/);
    const text = JSON.stringify({ ip: res.body.ip, port: bed.port, token: res.body.token, instanceId: INST });
    expect(res.body.qrCodeDataUrl).toBe(await QRCode.toDataURL(text, { width: 320, margin: 2 }));
    expect(existsSync(stagingOf(res.body as Ticket))).toBe(true);

    const before = readdirSync(sessions.STAGING_ROOT).length;
    const unknown = await request(bed.base).post('/api/inst_ghost/import-session');
    expect([unknown.status, unknown.body]).toEqual([404, { success: false, error: 'INSTANCE_NOT_FOUND' }]);
    security(true, true);
    const customer = bed.security.createSessionToken({ scope: 'customer', instanceId: OTHER });
    const foreign = await request(bed.base).post(`/api/${INST}/import-session`).set('Authorization', `Bearer ${customer}`).set('X-Forwarded-For', LAN);
    expect([foreign.status, foreign.body.error]).toEqual([403, 'FORBIDDEN_INSTANCE']);
    expect(readdirSync(sessions.STAGING_ROOT).length).toBe(before);
    expect(existsSync(join(bed.config.INSTANCES_DIR, 'inst_ghost'))).toBe(false);
  });
});

// Last: loads a second copy of the server's modules, as a new start of the engine would.
describe('a new start of the engine', () => {
  let restarted: { close: () => Promise<void> } | null = null;
  afterAll(async () => {
    await restarted?.close();
  });

  it('empties the staging root and every earlier ticket answers 401', async () => {
    const t = await ticket();
    await announce(t, [['a.jpg', 10]]);
    await uploadFile(t, 'a.jpg', bytes(10));
    expect(staged(t)).toHaveLength(1);
    vi.resetModules();
    const port = await freePort();
    process.env.PORT = String(port);
    const server = await import('../../../src/main/server.js');
    const started = await server.startWebServer({ host: '127.0.0.1', port });
    restarted = {
      close: () =>
        new Promise<void>((resolve) => {
          started.io.close();
          started.httpServer.close(() => resolve());
        }),
    };
    expect(readdirSync(sessions.STAGING_ROOT)).toEqual([]);
    const res = await sendManifest({ ...t, port }, []);
    expect([res.status, res.body]).toEqual([401, { success: false, error: 'SESSION_NOT_FOUND_OR_EXPIRED' }]);
  });
});

describe('logs', () => {
  it('no token reaches the log', () => {
    const text = JSON.stringify(logger.getRecentLogs(300));
    expect(issued.length).toBeGreaterThan(5);
    for (const token of issued) expect(text).not.toContain(token);
  });
});
