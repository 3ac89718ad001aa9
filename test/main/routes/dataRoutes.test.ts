// The data, export and sync routes on the real server with a seeded store.
import { existsSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { PassThrough } from 'node:stream';
import { join } from 'node:path';
import { parse as parseDisposition } from 'content-disposition';
import request from 'supertest';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Store from '../../../src/main/db/DatabaseManager.js';
import type * as Rules from '../../../src/main/services/backupConfig.js';
import type * as ExporterIndex from '../../../src/main/services/exporter/index.js';
import { loadServer, type ServerBed } from '../../support/serverHarness.js';
import { zipEntryNames } from '../../support/zipEntries.js';

// The archive builder is the real one unless a test hands in a stream that fails.
const archiveFault = vi.hoisted(() => ({ next: null as null | (() => unknown) }));
vi.mock('../../../src/main/services/exporter/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof ExporterIndex>();
  return {
    ...real,
    buildAllChatsArchive: (instanceId: string, format?: string) => {
      const fault = archiveFault.next;
      archiveFault.next = null;
      return fault ? fault() : real.buildAllChatsArchive(instanceId, format);
    },
  };
});

let bed: ServerBed;
let db: typeof Store;
let rules: typeof Rules;
const A = 'inst_a';
const B = 'inst_b';
const ANA = '5491100000001@s.whatsapp.net';
const LUIS = '5491100000002@s.whatsapp.net';
const OWN = '5491199999999@s.whatsapp.net';
const BASE_T = 1_700_000_000_000;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

function protect(on: boolean): void {
  bed.security.saveSecurityConfig({
    ...bed.security.DEFAULT_SECURITY_CONFIG,
    enabled: on,
    passwordHash: on ? 'ab'.repeat(32) : null,
    salt: on ? 'cd'.repeat(16) : null,
    networkAccessEnabled: true,
  });
}

function seedMessages(instanceId: string, chatId: string, count: number, at: (i: number) => number, prefix = 'm') {
  db.saveMessagesBulk(
    instanceId,
    Array.from({ length: count }, (_, i) => ({
      id: `${prefix}${i}`,
      chat_id: chatId,
      sender_id: chatId,
      timestamp: at(i),
      message_type: 'text',
      text_content: `mensaje ${i}`,
    })),
  );
}

beforeAll(async () => {
  bed = await loadServer('data');
  db = await import('../../../src/main/db/DatabaseManager.js');
  rules = await import('../../../src/main/services/backupConfig.js');
  const at = new Date().toISOString();
  const record = (id: string, phone = '') => ({ id, name: id, phone, profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' as const });
  bed.config.saveConfig({ active_instance: A, instances: [record(A, '5491199999999'), record(B)] });
  for (const id of [A, B]) {
    bed.config.ensureInstanceDirectories(id);
    db.initInstanceDatabase(id);
  }
  for (const [id, name] of [
    [ANA, 'Ana'],
    [LUIS, 'Luis'],
    ['0@s.whatsapp.net', 'WhatsApp'],
    [OWN, 'Yo'],
  ] as const) {
    db.saveChat(A, { id, name, last_message_timestamp: BASE_T });
    db.saveContact(A, { id, name });
  }
  // 55 messages of Luis share one time stamp; Ana has 120 spread out.
  seedMessages(A, ANA, 120, (i) => BASE_T + i * 1000, 'ana');
  seedMessages(A, LUIS, 55, () => BASE_T + 500_000, 'luis');
  db.saveMessage(A, { id: 'media1', chat_id: ANA, sender_id: ANA, timestamp: BASE_T - 10, message_type: 'image', media_path: `/instances/${A}/media/images/foto 1.jpg` });
  db.saveMessage(A, { id: 'media2', chat_id: ANA, sender_id: ANA, timestamp: BASE_T - 9, message_type: 'image', media_path: 'C:/otra/parte.jpg' });
  db.saveReaction(A, 'ana119', LUIS, '👍', BASE_T + 200_000);
  db.saveMessage(A, { id: 'gone', chat_id: ANA, sender_id: ANA, timestamp: BASE_T - 5, message_type: 'text', text_content: 'borrado', is_deleted: 1 });
});

beforeEach(() => protect(false));

describe('chats and pages', () => {
  it('lists chats without the hidden ones, the system account and the own chat; the hidden flag', async () => {
    const ids = async () => (await request(bed.base).get(`/api/${A}/chats`)).body.chats.map((c: { id: string }) => c.id).sort();
    expect(await ids()).toEqual([ANA, LUIS].sort());
    expect((await request(bed.base).post(`/api/instances/${A}/chats/${LUIS}/hidden`).send({})).body.success).toBe(true);
    expect(await ids()).toEqual([ANA]);
    await request(bed.base).post(`/api/instances/${A}/chats/${LUIS}/hidden`).send({ hidden: false });
    expect(await ids()).toEqual([ANA, LUIS].sort());
    expect(rules.getBackupRules(A).chatFilter.hiddenChatIds).toEqual([]);
  });

  it('one chat, or success alone for a chat not stored', async () => {
    expect((await request(bed.base).get(`/api/${A}/chats/${ANA}`)).body.chat).toMatchObject({ id: ANA, name: 'Ana' });
    expect((await request(bed.base).get(`/api/${A}/chats/nadie@s.whatsapp.net`)).body).toEqual({ success: true });
  });

  it.each([
    ['0', 1],
    ['-5', 1],
    ['abc', 100],
    ['1000', 123],
    ['7', 7],
  ])('a page with limit %s holds %i messages, oldest first', async (limit, size) => {
    for (const path of [`/api/${A}/chats/${ANA}/messages`, `/api/${A}/messages/${ANA}`, `/api/chats/${ANA}/messages`]) {
      const page = (await request(bed.base).get(`${path}?limit=${limit}`)).body.messages as { id: string; timestamp: number }[];
      expect(page).toHaveLength(size);
      expect(page.at(-1)?.id).toBe('ana119');
      expect(page.map((m) => m.timestamp)).toEqual([...page.map((m) => m.timestamp)].sort((x, y) => x - y));
    }
  });

  it('pages carry the reactions in detail; a run of equal time stamps is never split', async () => {
    const newest = (await request(bed.base).get(`/api/${A}/chats/${ANA}/messages?limit=1`)).body.messages[0];
    expect(newest.reactions_detail).toEqual([expect.objectContaining({ sender_id: LUIS, emoji: '👍' })]);
    const run = (await request(bed.base).get(`/api/${A}/chats/${LUIS}/messages?limit=50`)).body.messages;
    expect(run).toHaveLength(55);
    const before = (await request(bed.base).get(`/api/${A}/chats/${LUIS}/messages?limit=50&before=${BASE_T + 500_000}`)).body.messages;
    expect(before).toEqual([]);
  });

  it('search with the text trimmed and its filters; stats; deleted messages', async () => {
    const found = (await request(bed.base).get(`/api/${A}/search?q=${encodeURIComponent('  mensaje 119 ')}`)).body;
    expect(found.success).toBe(true);
    expect(found.messages.map((m: { id: string }) => m.id)).toContain('ana119');
    const images = (await request(bed.base).get(`/api/${A}/search?q=&type=image`)).body;
    expect(images.messages.every((m: { message_type: string }) => m.message_type === 'image')).toBe(true);
    const none = (await request(bed.base).get(`/api/${A}/search?q=mensaje&from=2030-01-01&to=2030-01-02`)).body;
    expect(none.messages).toEqual([]);
    const stats = (await request(bed.base).get(`/api/${A}/stats`)).body;
    expect(stats.success).toBe(true);
    expect(stats.stats).toEqual((await request(bed.base).get('/api/stats')).body.stats);
    const deleted = (await request(bed.base).get(`/api/${A}/deleted`)).body.messages;
    expect(deleted.map((m: { id: string }) => m.id)).toEqual(['gone']);
  });

  it.each(['chats', `chats/${ANA}`, `chats/${ANA}/messages`, 'search?q=x', 'stats', 'deleted', 'export-all', `export/${ANA}`])(
    'an id no instance has gets 404 on /%s and no folder',
    async (rest) => {
      const res = await request(bed.base).get(`/api/inst_nadie/${rest}`);
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ success: false, error: 'INSTANCE_NOT_FOUND' });
      expect(existsSync(join(bed.config.INSTANCES_DIR, 'inst_nadie'))).toBe(false);
    },
  );

  it('a malformed id is a 400 INVALID_INSTANCE_ID', async () => {
    const res = await request(bed.base).get('/api/inst.x/chats');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, error: 'INVALID_INSTANCE_ID' });
  });
});

describe('sync export and ack', () => {
  const ids = (body: { messages: { id: string }[] }) => body.messages.map((m) => m.id);
  const undelivered = () => db.getUndeliveredMessages(A, 10_000).length;

  it.each([
    ['0', 200],
    ['abc', 200],
    ['1000', 180],
    ['-5', 1],
  ])('limit %s gives a page of %i', async (limit, size) => {
    const body = (await request(bed.base).get(`/api/sync/export?instanceId=${A}&limit=${limit}`)).body;
    expect(body.messages).toHaveLength(Math.min(size, undelivered()));
  });

  it('hasMore only beyond the limit; media_ref from media paths only; no media_path; chats and contacts of the page', async () => {
    const total = undelivered();
    expect((await request(bed.base).get(`/api/sync/export?instanceId=${A}&limit=${total}`)).body.hasMore).toBe(false);
    const page = (await request(bed.base).get(`/api/sync/export?instanceId=${A}&limit=${total - 1}`)).body;
    expect(page.hasMore).toBe(true);
    expect(page.messages).toHaveLength(total - 1);
    const first = page.messages.slice(0, 3);
    expect(first.map((m: { id: string }) => m.id)).toEqual(['media1', 'media2', 'gone']);
    expect(first[0].media_ref).toEqual({ url: `/instances/${A}/media/images/foto 1.jpg`, category: 'images', filename: 'foto 1.jpg' });
    expect(first[1].media_ref).toBeNull();
    expect(page.messages.some((m: object) => 'media_path' in m)).toBe(false);
    expect(page.chats.map((c: { id: string }) => c.id)).toEqual([ANA, LUIS]);
    expect(page.contacts.map((c: { id: string }) => c.id)).toEqual([ANA, LUIS]);
    expect(page.messages.find((m: { id: string }) => m.id === 'ana119').reactions).toEqual([{ sender_id: LUIS, emoji: '👍', timestamp: BASE_T + 200_000 }]);
    expect(typeof page.readAt).toBe('number');
  });

  it('ack: a missing list is refused, an empty one counts 0, unknown ids are counted', async () => {
    expect((await request(bed.base).post('/api/sync/ack').send({ instanceId: A })).status).toBe(400);
    expect((await request(bed.base).post('/api/sync/ack').send({ instanceId: A, messageIds: 'ana1' })).body).toEqual({ success: false, error: 'INVALID_REQUEST' });
    expect((await request(bed.base).post('/api/sync/ack').send({ instanceId: A, messageIds: [] })).body).toMatchObject({ success: true, delivered: 0 });
    const mixed = (await request(bed.base).post('/api/sync/ack').send({ instanceId: A, messageIds: ['ana0', 'no-existe'] })).body;
    expect(mixed).toMatchObject({ success: true, delivered: 2 });
    expect(typeof mixed.at).toBe('number');
    expect(ids((await request(bed.base).get(`/api/sync/export?instanceId=${A}&limit=500`)).body)).not.toContain('ana0');
  });

  it('a message edited between export and ack comes again', async () => {
    const page = (await request(bed.base).get(`/api/sync/export?instanceId=${A}&limit=500`)).body;
    expect(ids(page)).toContain('ana5');
    db.updateMessageText(A, 'ana5', 'editado');
    await request(bed.base).post('/api/sync/ack').send({ instanceId: A, messageIds: ['ana5', 'ana6'], readAt: page.readAt });
    const next = ids((await request(bed.base).get(`/api/sync/export?instanceId=${A}&limit=500`)).body);
    expect(next).toContain('ana5');
    expect(next).not.toContain('ana6');
  });

  it('a customer gets its own instance and is refused another', async () => {
    protect(true);
    const token = bed.security.createSessionToken({ scope: 'customer', instanceId: B });
    const own = await request(bed.base).get('/api/sync/export').set(bearer(token));
    expect(own.body).toMatchObject({ success: true, instanceId: B, messages: [] });
    const other = await request(bed.base).get(`/api/sync/export?instanceId=${A}`).set(bearer(token));
    expect(other.status).toBe(403);
    expect(other.body.error).toBe('FORBIDDEN_INSTANCE');
    expect((await request(bed.base).post('/api/sync/ack').set(bearer(token)).send({ instanceId: A, messageIds: [] })).status).toBe(403);
  });
});

const binary = (raw: unknown, cb: (err: Error | null, body: Buffer) => void) => {
  const res = raw as NodeJS.ReadableStream;
  const chunks: Buffer[] = [];
  res.on('data', (c: Buffer) => chunks.push(c));
  res.on('end', () => cb(null, Buffer.concat(chunks)));
  res.on('error', (err: Error) => cb(err, Buffer.concat(chunks)));
};

describe('exports', () => {
  it('a chat as xlsx is an attachment of its type; "txt" is a JSON list of its messages', async () => {
    const xlsx = await request(bed.base).get(`/api/${A}/export/${ANA}?format=xlsx`).buffer(true).parse(binary);
    expect(xlsx.status).toBe(200);
    expect(xlsx.headers['content-type']).toContain('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    const disposition = parseDisposition(String(xlsx.headers['content-disposition']));
    expect(disposition.type).toBe('attachment');
    expect(disposition.parameters.filename).toMatch(new RegExp(`^zun_backup_${A}_.*\\.xlsx$`));
    const txt = await request(bed.base).get(`/api/export/${ANA}?format=txt`);
    expect(Array.isArray(JSON.parse(txt.text))).toBe(true);
  });

  it('export-all streams a named zip; under protection the token may come in the query', async () => {
    protect(true);
    const token = bed.security.createSessionToken({ scope: 'admin' });
    expect((await request(bed.base).get(`/api/${A}/export-all`).set('X-Forwarded-For', '203.0.113.40')).status).toBe(401);
    const started = Date.now();
    const res = await request(bed.base).get(`/api/${A}/export-all?format=json&token=${token}`).set('X-Forwarded-For', '203.0.113.40').buffer(true).parse(binary);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const name = parseDisposition(String(res.headers['content-disposition'])).parameters.filename ?? '';
    const ms = Number(/^zun_backup_completo_inst_a_(\d+)\.zip$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(started);
    expect(await zipEntryNames(res.body as Buffer)).toContain('INDICE.txt');
  });

  it('a failure before the first byte is a JSON 500; after it the connection is cut', async () => {
    archiveFault.next = () => {
      const stream = new PassThrough();
      setTimeout(() => stream.destroy(new Error('disco lleno')), 20);
      return stream;
    };
    const failed = await request(bed.base).get(`/api/${A}/export-all`);
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ success: false, error: 'disco lleno' });
    expect(failed.headers['content-disposition']).toBeUndefined();

    archiveFault.next = () => {
      const stream = new PassThrough();
      stream.write(Buffer.alloc(64 * 1024, 1));
      setTimeout(() => stream.destroy(new Error('disco lleno')), 50);
      return stream;
    };
    const ending = await new Promise<string>((resolve) => {
      httpGet(`${bed.base}/api/${A}/export-all`, (res) => {
        expect(res.statusCode).toBe(200);
        res.on('data', () => undefined);
        res.on('end', () => resolve('ended'));
        res.on('error', () => resolve('cut'));
        res.on('aborted', () => resolve('cut'));
      }).on('error', () => resolve('cut'));
    });
    expect(ending).toBe('cut');
  });
});
