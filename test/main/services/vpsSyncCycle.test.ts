// The sync cycle of a relay copy against a stub of the server on 127.0.0.1.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as SyncNs from '../../../src/main/services/vpsSyncClient.js';
import type * as ConfigNs from '../../../src/main/config.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as VaultNs from '../../../src/main/services/EncryptionVault.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import type * as ExportMediaNs from '../../../src/main/services/exporter/media.js';
import { mediaBytesFor, startSyncServerStub } from '../../support/syncServerStub.js';
import type { Row, SyncServerStub } from '../../support/syncServerStub.js';
import { makeTempDir } from '../../support/tempDir.js';

let sync: typeof SyncNs;
let config: typeof ConfigNs;
let db: typeof DbNs;
let vault: typeof VaultNs;
let logger: typeof LoggerNs;
let exportMedia: typeof ExportMediaNs;
let server: SyncServerStub;
/**
 * A second server that serves only as the target of a redirect, so a request arriving here proves
 * that one was followed.
 */
let elsewhere: SyncServerStub;
/**
 * The callbacks registered in beforeAll keep pushing into this same array, which is why it is
 * emptied in place between tests.
 */
const events: Array<[string, Record<string, unknown>]> = [];
let announced = 0;

const RELAY = 'inst_1700000000000_copia';
const REMOTE = 'inst_remote';
const CHAT = '5491100001111@s.whatsapp.net';
const SENDER = '5491100002222@s.whatsapp.net';

beforeAll(async () => {
  // Must come before the imports below, so that configuration, store and media folders are set up
  // under the temporary directory.
  process.env.APPDATA = makeTempDir('sync-cycle');
  config = await import('../../../src/main/config.js');
  db = await import('../../../src/main/db/DatabaseManager.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
  logger = await import('../../../src/main/services/logger.js');
  exportMedia = await import('../../../src/main/services/exporter/media.js');
  sync = await import('../../../src/main/services/vpsSyncClient.js');
  sync.initVpsSyncClient({
    emit: (event, payload) => events.push([event, payload as Record<string, unknown>]),
    announceListChanged: () => (announced += 1),
  });
  server = await startSyncServerStub();
  elsewhere = await startSyncServerStub();
});

afterAll(async () => {
  await server.close();
  await elsewhere.close();
});

let relayCount = 0;
let relay = RELAY;

beforeEach(() => {
  // A fresh local instance per test keeps stores and tokens apart.
  relay = `${RELAY}${++relayCount}`;
  // Both stubs live for the whole file, so the switches a test may have changed on the server are
  // put back here.
  Object.assign(server, { requests: [], acks: [], contacts: [], chats: [], pending: [], source: null, onAck: null });
  // The password is restored before the entry below seals it; a test that changes it later leaves
  // the relay with the old one.
  Object.assign(server, { exportDelayMs: 0, exportRedirect: null, password: 'clave-del-servidor' });
  const cfg = config.loadConfig();
  cfg.instances = [
    { id: relay, name: 'Copia', phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'connecting', syncSource: 'vps-relay' },
  ];
  config.saveConfig(cfg);
  // Saving the entry starts no timer, so a test decides by its own pollOnce calls how many cycles
  // run. The two slashes after the address are deliberate: requests must not carry them on.
  sync.saveSyncClientEntry(relay, {
    enabled: true,
    vpsBaseUrl: `${server.url}//`,
    vpsUsername: null,
    vpsPasswordEnc: vault.encryptString(server.password, relay),
    remoteInstanceId: REMOTE,
    pollIntervalMs: 90_000,
  });
  server.encryptedMedia.clear();
  server.failingMedia.clear();
  server.mediaStatus.clear();
  server.streamedMedia.clear();
  events.length = 0;
  announced = 0;
});

afterEach(() => {
  // Needed for the test that calls startSyncFor; for the others there is no timer to stop.
  sync.stopSyncFor(relay);
  vi.useRealTimers();
});

/**
 * The file name goes into the address and the filename field unchanged, so a test can pass one
 * with folder steps in it.
 */
function mediaRef(category: string, filename: string): Record<string, string> {
  return { url: `/instances/${REMOTE}/media/${category}/${filename}`, category, filename };
}

/**
 * Builds a row as the export sends it. The digits of the id are added to the base time, so m2 gets
 * 1,700,000,000,002 and an id without digits adds 0. Fields in extra come last and override the
 * defaults.
 */
function message(id: string, extra: Record<string, unknown> = {}): Row {
  return {
    id,
    chat_id: CHAT,
    sender_id: SENDER,
    from_me: 0,
    timestamp: 1_700_000_000_000 + Number(id.replace(/\D/g, '') || 0),
    message_type: 'text',
    text_content: `texto ${id}`,
    media_mimetype: null,
    media_size: null,
    media_duration: null,
    is_deleted: 0,
    status: 'DELIVERED',
    quoted_message: null,
    extra: null,
    transcription: null,
    is_edited: 0,
    is_starred: 0,
    is_forwarded: 0,
    reactions: [],
    media_ref: null,
    ...extra,
  };
}

/**
 * Turns a stored media path into the file on disk by its three parts: instance, category and file
 * name. A path of another shape gives no match and the helper throws, which fails the test.
 */
function localFile(mediaPath: string): Buffer {
  const location = /^\/instances\/([^/]+)\/media\/([^/]+)\/([^/]+)$/.exec(mediaPath)!;
  return readFileSync(join(config.getInstanceMediaCategoryDir(location[1]!, location[2]!), location[3]!));
}

/**
 * Counts from the request log, which beforeEach empties, so the number belongs to the current
 * test.
 */
function exportsMade(): number {
  return server.requests.filter((r) => r.startsWith('GET /api/sync/export')).length;
}

describe('one cycle', () => {
  it('writes contacts, chats and messages with all their fields, media re-sealed, and acknowledges them', async () => {
    server.contacts = [
      { id: SENDER, name: 'Ana', notify_name: 'Anita', phone: '5491100002222', profile_pic_url: `/instances/${REMOTE}/media/avatars/ana.jpg`, is_group: 0 },
      { id: '5491100003333@s.whatsapp.net', name: 'Beto', profile_pic_url: `/instances/${REMOTE}/media/avatars/beto.jpg`, is_group: 0 },
    ];
    // One avatar fails to download: its contact must still be written, without a picture, and the
    // cycle must go on.
    server.failingMedia.add(`/instances/${REMOTE}/media/avatars/beto.jpg`);
    server.chats = [{ id: CHAT, name: 'Ana', unread_count: 2, last_message_timestamp: 1_700_000_000_009, is_archived: 1, is_pinned: 0 }];
    server.pending = [
      message('m1', {
        quoted_message: { stanzaId: 'm0', participant: SENDER, type: 'text', text: 'antes' },
        extra: { linkPreview: { url: 'https://example.invalid', title: 'Vista' } },
        transcription: 'palabras transcriptas',
        is_edited: 1,
        is_starred: 1,
        is_forwarded: 1,
        reactions: [{ sender_id: SENDER, emoji: '👍', timestamp: 5 }],
      }),
      message('m2', { message_type: 'image', media_mimetype: 'image/jpeg', media_size: mediaBytesFor(`/instances/${REMOTE}/media/images/m2.jpg`).length, media_ref: mediaRef('images', 'm2.jpg') }),
      message('m3', { message_type: 'image', media_ref: mediaRef('images', '../../x.jpg') }),
    ];

    // The count covers messages only; the two contacts and the chat are not part of the 3.
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 3 });

    const m1 = db.getMessageById(relay, 'm1')!;
    expect(m1).toMatchObject({
      chat_id: CHAT,
      sender_id: SENDER,
      text_content: 'texto m1',
      status: 'DELIVERED',
      quoted_message: { stanzaId: 'm0', text: 'antes' },
      extra: { linkPreview: { url: 'https://example.invalid', title: 'Vista' } },
      transcription: 'palabras transcriptas',
      is_edited: 1,
      is_starred: 1,
      is_forwarded: 1,
    });
    expect(db.getReactionsForMessage(relay, 'm1')).toEqual([{ sender_id: SENDER, emoji: '👍', timestamp: 5 }]);
    // The word occurs only in the transcription, so the hit shows that transcriptions are indexed
    // for search as well.
    expect(db.searchGlobal(relay, 'transcriptas', {}).messages.map((m) => m.id)).toEqual(['m1']);

    const m2 = db.getMessageById(relay, 'm2')!;
    // The path is rewritten to the local instance; the server's own id must not stay in it.
    expect(m2.media_path).toBe(`/instances/${relay}/media/images/m2.jpg`);
    const sealed = localFile(m2.media_path!);
    // The ten leading bytes mark a sealed file. The next check opens it with the local id and
    // compares it with the bytes the server sent.
    expect(sealed.subarray(0, 10).toString()).toBe('ZUN_ENC_V1');
    expect(vault.decryptBuffer(sealed, relay).equals(mediaBytesFor(`/instances/${REMOTE}/media/images/m2.jpg`))).toBe(true);
    // The folder steps are cut from '../../x.jpg' and the file lands in the images folder as
    // x.jpg.
    expect(db.getMessageById(relay, 'm3')!.media_path).toBe(`/instances/${relay}/media/images/x.jpg`);
    expect(existsSync(join(config.getInstanceMediaCategoryDir(relay, 'images'), 'x.jpg'))).toBe(true);

    expect(db.getChatById(relay, CHAT)).toMatchObject({ name: 'Ana', unread_count: 2, is_archived: 1 });
    expect(db.getContact(relay, SENDER)).toMatchObject({ name: 'Ana', profile_pic_url: `/instances/${relay}/media/avatars/ana.jpg` });
    expect(db.getContact(relay, '5491100003333@s.whatsapp.net')?.profile_pic_url ?? null).toBeNull();

    // The acknowledgement uses the remote id, since the server does not know the local one. The
    // readAt beside the ids lets a store tell rows edited after they were read.
    expect(server.acks).toEqual([{ instanceId: REMOTE, messageIds: ['m1', 'm2', 'm3'], readAt: 1234 }]);
    // Contacts are announced before the messages and chats after them, with one event for each
    // message.
    expect(events.map(([name]) => name)).toEqual([
      'instance:contacts-updated',
      'instance:new-message',
      'instance:new-message',
      'instance:new-message',
      'instance:chats-updated',
    ]);
    // Index 2 is the second message, as index 0 holds the contacts event. It must already carry
    // the local path, and media_ref, which points at the server, must be gone.
    expect(events[2]![1]).toMatchObject({ instanceId: relay, chatId: CHAT, message: { id: 'm2', media_path: m2.media_path } });
    expect(events[2]![1].message).not.toHaveProperty('media_ref');
    expect(sync.getSyncClientEntry(relay)).toMatchObject({ lastPollOk: true, lastPollError: null });
    // Trailing slashes of the stored address never double a slash in a request.
    expect(server.requests.every((r) => !r.split(' ')[1]!.startsWith('//'))).toBe(true);

    // The reaction removed on the server: the message comes again with an empty list.
    server.pending = [message('m1', { reactions: [] })];
    await sync.pollOnce(relay);
    // The list that arrives replaces the stored one, so an empty list removes reactions and is not
    // read as "no news".
    expect(db.getReactionsForMessage(relay, 'm1')).toEqual([]);
  });

  it('fails a cycle after the server restarts, and logs in again on the next', async () => {
    server.pending = [message('m1')];
    await expect(sync.pollOnce(relay)).resolves.toMatchObject({ success: true });
    // A function and not a number, so each assertion counts the logins made up to that moment.
    const logins = (): number => server.requests.filter((r) => r === 'POST /api/auth/login').length;
    expect(logins()).toBe(1);
    await sync.pollOnce(relay);
    expect(logins()).toBe(1); // the token is reused
    // After a restart the server refuses the old token. The failing cycle does not retry within
    // itself; the following one logs in afresh, which brings the count to 2.
    server.restart();
    await expect(sync.pollOnce(relay)).resolves.toEqual({
      success: false,
      error: 'Se requiere autorización para acceder a los datos.',
    });
    expect(sync.getSyncClientEntry(relay)).toMatchObject({ lastPollOk: false, lastPollError: 'Se requiere autorización para acceder a los datos.' });
    server.pending = [message('m5')];
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 1 });
    expect(logins()).toBe(2);
  });

  it('fails every cycle with the server sentence for a wrong password', async () => {
    // The entry was sealed with the earlier password, so the relay now logs in with a wrong one.
    server.password = 'otra';
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: false, error: 'Contraseña incorrecta. Inténtalo de nuevo.' });
  });

  it('takes 250 waiting messages as 200 and then 50', async () => {
    server.pending = Array.from({ length: 250 }, (_, i) => message(`p${i}`));
    // One cycle takes one page of at most 200. The acknowledged rows leave the queue, so the
    // second cycle finds the other 50.
    const firstPage = await sync.pollOnce(relay);
    expect(firstPage).toEqual({ success: true, synced: 200 });
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 50 });
    expect(server.requests.filter((r) => r.startsWith('GET /api/sync/export')).every((r) => r.includes('limit=200'))).toBe(true);
  });

  // The last column is a function because this table is built before beforeAll has started the
  // server; the stub can only be prepared inside the test. Each row names a refusal that a repeat
  // would not cure, so waiting for the medium would hold the message back for good.
  it.each([
    ['bytes that arrive sealed', mediaRef('images', 'm2.jpg'), 'El VPS devolvió un archivo en un formato inesperado; se descarta por seguridad.', () => server.encryptedMedia.add(`/instances/${REMOTE}/media/images/m2.jpg`)],
    ['a category outside the six', mediaRef('secretos', 'm2.jpg'), 'INVALID_MEDIA_CATEGORY', () => undefined],
    ['a file the server no longer has', mediaRef('images', 'm2.jpg'), 'El VPS ya no tiene el archivo (404).', () => server.mediaStatus.set(`/instances/${REMOTE}/media/images/m2.jpg`, 404)],
  ])('keeps a message whose medium is refused for good (%s) without it, and acknowledges it', async (_name, ref, reason, arrange) => {
    arrange();
    // The affected message stands between two plain ones, so the test also shows that the cycle
    // continues past it and keeps the order.
    server.pending = [message('m1'), message('m2', { message_type: 'image', media_mimetype: 'image/jpeg', media_ref: ref }), message('m3')];
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 3 });
    expect(server.acks[0]!.messageIds).toEqual(['m1', 'm2', 'm3']);
    expect(db.getMessageById(relay, 'm2')).toMatchObject({ message_type: 'image', text_content: 'texto m2', media_path: null });
    // Looks for names that begin with m2, so a partly written file would be noticed as well as a
    // finished one.
    expect(readdirSync(config.getInstanceMediaCategoryDir(relay, 'images')).filter((name) => name.startsWith('m2'))).toEqual([]);
    expect(logger.getRecentLogs(0).find((e) => e.message === `Mensaje m2 guardado sin su archivo: ${reason}`)).toMatchObject({
      level: 'warn',
      scope: 'vps-sync',
      meta: { instanceId: relay },
    });
  });

  it('never acknowledges a message whose medium fails for ten cycles, lets newer ones pass, and keeps it whole once served', async () => {
    const ref = mediaRef('audio', 'm9.ogg');
    const served = mediaBytesFor(ref.url!);
    server.pending = [message('m9', { message_type: 'audio', media_size: served.length, media_mimetype: 'audio/ogg', media_ref: ref })];
    // A 503 may pass, unlike the 404 above, so the message has to wait on the server until its
    // medium can be fetched.
    server.mediaStatus.set(ref.url!, 503);
    for (let cycle = 1; cycle <= 10; cycle += 1) {
      server.pending.push(message(`n${cycle}`));
      // Two messages are waiting in each cycle but only the new one counts, because m9 is neither
      // stored nor acknowledged.
      await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 1 });
      expect(server.pending[0]!.id).toBe('m9');
    }
    expect(server.acks.flatMap((ack) => ack.messageIds as string[])).toEqual(Array.from({ length: 10 }, (_, i) => `n${i + 1}`));
    // Nothing is written for m9 meanwhile, not even its row without the file.
    expect(db.getMessageById(relay, 'm9')).toBeUndefined();

    server.mediaStatus.delete(ref.url!);
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 1 });
    const m9 = db.getMessageById(relay, 'm9')!;
    expect(m9.media_path).toBe(`/instances/${relay}/media/audio/m9.ogg`);
    expect(vault.decryptBuffer(localFile(m9.media_path!), relay).equals(served)).toBe(true);
    expect(server.acks.at(-1)!.messageIds).toEqual(['m9']);
  });

  it('moves the copy\'s last backup forward, and learns the account\'s number, after a cycle that stored messages', async () => {
    const created = '2026-01-01T00:00:00.000Z';
    // Looks the record up again on each call, so it shows what the last cycle wrote. The
    // assignment below is made without saveConfig and therefore depends on loadConfig handing out
    // the live record.
    const record = (): ConfigNs.StoredInstanceRecord => config.loadConfig().instances.find((r) => r.id === relay)!;
    Object.assign(record(), { created_at: created, last_sync: created });
    // A cycle that stores nothing must not move the date, as no new backup was made, nor announce
    // a changed list.
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 0 });
    expect(record()).toMatchObject({ last_sync: created, phone: '' });
    expect(announced).toBe(0);

    const before = Date.now();
    server.pending = [message('m1')];
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 1 });
    // Equality is allowed because the cycle can finish within the same millisecond.
    expect(Date.parse(record().last_sync)).toBeGreaterThanOrEqual(before);
    expect(record().phone).toBe(server.accountPhone);
    expect(announced).toBe(1);
    // Forces the configuration out to disk first, so the file read below holds the new values.
    config.flushConfig();
    expect(JSON.parse(readFileSync(config.CONFIG_FILE, 'utf8')).instances[0]).toMatchObject({ last_sync: record().last_sync, phone: server.accountPhone });
  });

  it('shares one export among concurrent calls', async () => {
    server.pending = [message('m1')];
    server.exportDelayMs = 150;
    const calls = [sync.pollOnce(relay), sync.pollOnce(relay), sync.pollOnce(relay)];
    // The calls must return the very same promise. Three separate promises around one shared cycle
    // would give a set of size 3.
    expect(new Set(calls).size).toBe(1);
    await Promise.all(calls);
    expect(exportsMade()).toBe(1);
  });

  it('never follows a redirect', async () => {
    server.exportRedirect = `${elsewhere.url}/api/sync/export`;
    // This stub is not reset in beforeEach, so its log is emptied here before it is used as proof.
    elsewhere.requests.length = 0;
    const result = await sync.pollOnce(relay);
    expect(result).toEqual({ success: false, error: sync.REDIRECT_MESSAGE });
    expect(elsewhere.requests).toEqual([]);
  });

  it('makes no request for a local instance that was deleted', async () => {
    const cfg = config.loadConfig();
    cfg.instances = [];
    config.saveConfig(cfg);
    // The entry is still stored and enabled; the missing configuration record alone must stop the
    // cycle, before the login.
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 0 });
    expect(server.requests).toEqual([]);
  });

  it('stops the timer when disabled while a running cycle finishes and records it', async () => {
    server.pending = [message('m1')];
    server.exportDelayMs = 200;
    sync.startSyncFor(relay); // polls at once
    // Joins the cycle begun by the start, so its result can be awaited after the timer is gone.
    const running = sync.pollOnce(relay);
    // Written while the export is still held back for 200 ms. When the cycle later records its
    // outcome it must merge into the entry and not turn enabled on again.
    sync.saveSyncClientEntry(relay, { enabled: false });
    sync.stopSyncFor(relay);
    expect(sync.isPolling(relay)).toBe(false);
    await expect(running).resolves.toEqual({ success: true, synced: 1 });
    expect(sync.getSyncClientEntry(relay)).toMatchObject({ enabled: false, lastPollOk: true });
  });
});

describe('a large medium over a slow link', () => {
  const MB = 1024 * 1024;
  const RATE = 2 * MB;
  // The whole 200 MB (about 100 s) with ZUN_SLOW_TESTS=1; the suite's own run still outlasts any 20-s limit.
  const SIZE = process.env.ZUN_SLOW_TESTS === '1' ? 200 * MB : 48 * MB;
  // 48 MB at 2 MB/s take 24 s, 200 MB take 100 s. The test's own time limit is twice that plus 30
  // s, so 78 s or 230 s.
  const seconds = SIZE / RATE;

  // Accepts both forms in which the opened medium can come. A stream is hashed piece by piece, so
  // a large video need not be held in memory whole.
  async function sha256Of(content: Buffer | Readable): Promise<string> {
    const hash = createHash('sha256');
    if (Buffer.isBuffer(content)) return hash.update(content).digest('hex');
    for await (const chunk of content) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  it(`is stored whole, for as long as its bytes keep coming (${SIZE / MB} MB at 2 MB/s)`, async () => {
    const ref = mediaRef('video', 'v1.mp4');
    server.streamedMedia.set(ref.url!, { size: SIZE, bytesPerSecond: RATE });
    server.pending = [message('v1', { message_type: 'video', media_size: SIZE, media_mimetype: 'video/mp4', media_ref: ref })];
    const started = Date.now();
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 1 });
    // The premise: the download lasted beyond the limit of an ordinary request.
    expect(Date.now() - started).toBeGreaterThan(sync.REQUEST_TIMEOUT_MS);
    const video = db.getMessageById(relay, 'v1')!;
    expect(video.media_path).toBe(`/instances/${relay}/media/video/v1.mp4`);
    const dir = config.getInstanceMediaCategoryDir(relay, 'video');
    // Exactly one name in the folder also means that no temporary part file was left behind.
    expect(readdirSync(dir)).toEqual(['v1.mp4']);
    const opened = await exportMedia.openVerifiedMedia(relay, join(dir, 'v1.mp4'));
    expect(opened).not.toBeNull();
    // The stub keeps the digest for the streamed address, so the whole content is compared without
    // a second copy of it.
    expect(await sha256Of(opened!)).toBe(server.streamedDigests.get(ref.url!));
    expect(server.acks[0]!.messageIds).toEqual(['v1']);
  }, (seconds * 2 + 30) * 1000);

  it.skipIf(process.env.ZUN_SLOW_TESTS !== '1')('gives up on a medium that stops arriving, leaves no part file and keeps the message waiting', async () => {
    const ref = mediaRef('video', 'v2.mp4');
    // The stream stops after 2 of its 8 MB while the connection stays open, so it takes the stall
    // limit to end the download.
    server.streamedMedia.set(ref.url!, { size: 8 * MB, bytesPerSecond: RATE, stallAfter: 2 * MB });
    server.pending = [message('v2', { message_type: 'video', media_size: 8 * MB, media_ref: ref }), message('v3')];
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 1 });
    // A stalled medium is treated like a passing failure: v2 stays on the server unacknowledged
    // and v3 behind it still goes through.
    expect(server.acks[0]!.messageIds).toEqual(['v3']);
    expect(db.getMessageById(relay, 'v2')).toBeUndefined();
    expect(readdirSync(config.getInstanceMediaCategoryDir(relay, 'video')).filter((name) => name.startsWith('v2'))).toEqual([]);
    expect(logger.getRecentLogs(0).some((e) => e.message === `No se pudo escribir el mensaje v2 traído del VPS: ${sync.MEDIA_STALLED_MESSAGE}`)).toBe(true);
  }, 60_000);
});

describe('with the real store on the server side', () => {
  it('leaves a message edited between export and acknowledgement undelivered, and it comes again', async () => {
    // The same database module plays both sides: this id holds the server's rows, and relay the
    // copy.
    const SERVER_SIDE = `inst_server_side${relayCount}`;
    db.saveMessage(SERVER_SIDE, { id: 'e1', chat_id: CHAT, sender_id: SENDER, timestamp: 1, text_content: 'primera versión' });
    db.saveMessage(SERVER_SIDE, { id: 'e2', chat_id: CHAT, sender_id: SENDER, timestamp: 2, text_content: 'otro' });
    let editAfterRead = true;
    // Stands in for the export route. It asks for one row more than the limit, so with 200 it
    // reads 201, sends the first 200 and reports hasMore if the extra one came.
    server.source = (limit) => {
      const page = db.getUndeliveredMessages(SERVER_SIDE, limit + 1);
      const messages = page.slice(0, limit).map(({ media_path: _path, ...row }) => ({
        ...row,
        reactions: db.getReactionsForMessage(SERVER_SIDE, String(row.id)),
        media_ref: null,
      })) as Row[];
      if (editAfterRead) {
        editAfterRead = false;
        // The page has already been read, so the export still carries the first text while the
        // store holds the second.
        db.updateMessageText(SERVER_SIDE, 'e1', 'segunda versión');
      }
      // readAt is taken from page itself, because the array made by slice and map does not carry
      // that property.
      return { messages, hasMore: page.length > limit, readAt: page.readAt };
    };
    server.onAck = (body) => {
      // Passing readAt on is what protects the edit: a row changed after that moment stays
      // undelivered even though its id is in the list.
      db.markMessagesDelivered(SERVER_SIDE, body.messageIds as string[], body.readAt as number);
    };
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 2 });
    expect(db.getMessageById(relay, 'e1')?.text_content).toBe('primera versión');
    // e2 was marked and e1 was not, so the next cycle fetches e1 alone and overwrites the older
    // text in the copy.
    expect(db.getUndeliveredMessages(SERVER_SIDE).map((m) => m.id)).toEqual(['e1']);
    await expect(sync.pollOnce(relay)).resolves.toEqual({ success: true, synced: 1 });
    expect(db.getMessageById(relay, 'e1')).toMatchObject({ text_content: 'segunda versión', is_edited: 1 });
    expect(db.getUndeliveredMessages(SERVER_SIDE)).toEqual([]);
  });
});

describe('probeVpsConnection', () => {
  // The password is written out because the table is built before the server exists; it has to
  // match the one beforeEach sets. A wrong password resolves with a message and does not reject.
  it.each([
    ['the right password lists the accounts', 'clave-del-servidor', { success: true, instances: [{ id: 'inst_remote', name: 'Cuenta del servidor', phone: '+5491100009999' }] }],
    ['a wrong password gives the server sentence', 'mala', { success: false, message: 'Contraseña incorrecta. Inténtalo de nuevo.' }],
  ])('%s', async (_name, password, expected) => {
    await expect(sync.probeVpsConnection({ vpsBaseUrl: `${server.url}/`, vpsPassword: password })).resolves.toEqual(expected);
  });

  // Another scheme, an empty text and an address with credentials in it are refused by rejecting,
  // unlike a failed login.
  it.each([['ftp://127.0.0.1/'], [''], ['http://user:pw@127.0.0.1']])('refuses the address %j', async (address) => {
    await expect(sync.probeVpsConnection({ vpsBaseUrl: address, vpsPassword: 'x' })).rejects.toThrow(sync.BAD_ADDRESS_MESSAGE);
  });

  it('rejects when nothing answers', async () => {
    // Without an answer there is no server sentence to return, so the connection error reaches the
    // caller.
    await expect(sync.probeVpsConnection({ vpsBaseUrl: 'http://127.0.0.1:9', vpsPassword: 'x' })).rejects.toThrow();
  });
});

describe('media names', () => {
  // Only the last part of the name is kept. Backslashes count as separators too, on systems where
  // the path functions would treat them as ordinary characters, so '..\\..\\w.png' gives w.png.
  it.each([
    ['x.jpg', 'x.jpg'],
    ['../../x.jpg', 'x.jpg'],
    ['a/b/c.ogg', 'c.ogg'],
    ['..\\..\\w.png', 'w.png'],
  ])('resolveSafeMediaPath(dir, %j) stays in the folder as %j', (given, kept) => {
    expect(sync.resolveSafeMediaPath('/data/media/images', given)).toBe(join('/data/media/images', kept));
  });

  // After cutting, these leave an empty name, '..' or '.': 'a/..' ends as '..'. Joined to the
  // folder they would name the folder itself or its parent, not a file in it.
  it.each([[''], ['..'], ['a/..'], ['.']])('resolveSafeMediaPath refuses %j', (given) => {
    expect(() => sync.resolveSafeMediaPath('/data/media/images', given)).toThrow(sync.BAD_MEDIA_NAME_MESSAGE);
  });
});
