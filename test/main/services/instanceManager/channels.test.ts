/*
 * Exercises how channel posts are stored and how channel metadata and pictures are refreshed,
 * using an engine loaded by the session harness and an HTTP server on the loopback address. Posts
 * go in through handleChannelPost and are read back through getInstanceChannelPosts or the
 * database rows, while events are read from the recording manager. Metadata replies come from a
 * fake client and file bytes from the routes table, so a test sets both up before it triggers a
 * refresh or an image post. The engine, server, routes and hits are shared by the tests; rows stay
 * apart because the tests that store any take their own instance id.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getMediaKeys, proto } from 'baileys';
import type { WAMessage } from 'baileys';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ChannelsModule from '../../../../src/main/services/instanceManager/channels.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import { connectSession } from '../../../support/connectedSession.js';
import { loadEngine, newInstanceId, newManager } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';

/**
 * These three are filled in beforeAll. The channels and vault imports above are type-only and
 * vanish at run time, so neither module is loaded from here before loadEngine has finished.
 */
let engine: Engine;
let channels: typeof ChannelsModule;
let vault: typeof VaultModule;

// --- a media host on 127.0.0.1
interface Route {
  status?: number;
  body: Buffer;
  /** Send without a content length, so only the streamed count can refuse it. */
  chunked?: boolean;
}
/**
 * Keyed by the raw request URL, query string included, so a path with "?ccb=1" must be registered
 * with it. Nothing clears the map between tests, so two tests must not reuse a path for different
 * bodies.
 */
const routes = new Map<string, Route>();
/**
 * Request URLs in order of arrival, including those answered with 404. It keeps growing across
 * tests; one that needs an exact list empties it first.
 */
const hits: string[] = [];
let server: http.Server;
let base = '';

// Order matters here: the engine loads before the modules under test, and the server must be
// listening before its port can be read for the seam.
beforeAll(async () => {
  engine = await loadEngine('channels');
  channels = await import('../../../../src/main/services/instanceManager/channels.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    // An unregistered path is how the tests produce a failed download, as with /missing and
    // /nothing-here.jpg.
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    if (route.chunked) {
      res.writeHead(route.status ?? 200, { 'transfer-encoding': 'chunked' });
      const size = 256 * 1024;
      // subarray clamps its end to the buffer, so the last piece may be short: 5 MiB + 1 byte goes
      // out as 20 pieces of 256 KiB and one of a single byte.
      for (let i = 0; i < route.body.length; i += size) res.write(route.body.subarray(i, i + size));
      res.end();
    } else {
      res.writeHead(route.status ?? 200, { 'content-length': String(route.body.length) }).end(route.body);
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The local server stands in for WhatsApp's media host: addresses are checked as given, then served here.
  base = 'https://mmg.whatsapp.net';
  (await import('../../../../src/main/services/instanceManager/outsideFetch.js')).setOutsideFetchSeam({
    localOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A fixed answer replaces name resolution, so the tests need no DNS.
    resolveHost: async () => '157.240.0.60',
  });
});

afterAll(async () => {
  (await import('../../../../src/main/services/instanceManager/outsideFetch.js')).setOutsideFetchSeam(null);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Runs after failed tests too, so the faked timers of the batching test cannot leak into the next
// one and stall its waits.
afterEach(() => {
  vi.useRealTimers();
});

const CHANNEL_A = '120363000000000001@newsletter';
const CHANNEL_B = '120363000000000002@newsletter';
const CHANNEL_C = '120363000000000003@newsletter';
const HOUR_MS = 60 * 60 * 1000;

let seq = 0;
/**
 * Builds a channel post. The counter gives it a distinct default id and a timestamp one second
 * later than the previous post's, even within the same clock second: the first is 99 seconds old,
 * the second 98. This keeps the order of posts predictable, and the times stay in the past for the
 * first 99 posts.
 */
function post(channelId: string, message: proto.IMessage, id?: string): WAMessage {
  seq += 1;
  return proto.WebMessageInfo.fromObject({
    key: { remoteJid: channelId, fromMe: false, id: id ?? `P${seq}` },
    message,
    messageTimestamp: Math.floor(Date.now() / 1000) - 100 + seq,
  }) as WAMessage;
}

/**
 * Gives a test its own manager and instance id. handle treats a post as live unless told
 * otherwise, and channelRow queries the database at each call, so it shows the state at that
 * moment and not at setup.
 */
function setup() {
  const rec = newManager(engine);
  const id = newInstanceId();
  const handle = (msg: WAMessage, realTime = true) => channels.handleChannelPost(rec.manager, id, msg, null, realTime);
  const channelRow = (channelId: string) => engine.db.getChannels(id).find((c) => c.id === channelId);
  return { rec, id, handle, channelRow };
}

describe('channel posts', () => {
  // Expected type and text for each message kind. Poll text is the question followed by one bullet
  // line per option, a document falls back to "Documento" when it has no file name, and audio and
  // stickers have empty text. No message here carries a media address, so media_path is expected
  // to be null even for the media kinds.
  const kinds: { name: string; message: proto.IMessage; media_type: string; text: string }[] = [
    { name: 'plain text', message: { conversation: 'hola' }, media_type: 'text', text: 'hola' },
    { name: 'extended text', message: { extendedTextMessage: { text: 'con link' } }, media_type: 'text', text: 'con link' },
    { name: 'extended text without text', message: { extendedTextMessage: {} }, media_type: 'text', text: '' },
    { name: 'image with caption', message: { imageMessage: { caption: 'foto' } }, media_type: 'image', text: 'foto' },
    { name: 'video with caption', message: { videoMessage: { caption: 'clip' } }, media_type: 'video', text: 'clip' },
    {
      name: 'poll, first form',
      message: { pollCreationMessage: { name: '¿Cuál?', options: [{ optionName: 'Uno' }, { optionName: 'Dos' }] } },
      media_type: 'poll',
      text: '¿Cuál?\n\u2022 Uno\n\u2022 Dos',
    },
    {
      name: 'poll, third form',
      message: { pollCreationMessageV3: { name: 'Sí o no', options: [{ optionName: 'Sí' }, { optionName: 'No' }] } },
      media_type: 'poll',
      text: 'Sí o no\n\u2022 Sí\n\u2022 No',
    },
    { name: 'document without a name', message: { documentMessage: { mimetype: 'application/pdf' } }, media_type: 'document', text: 'Documento' },
    { name: 'document with a name', message: { documentMessage: { fileName: 'guia.pdf' } }, media_type: 'document', text: 'guia.pdf' },
    { name: 'audio', message: { audioMessage: { seconds: 3 } }, media_type: 'audio', text: '' },
    { name: 'sticker', message: { stickerMessage: {} }, media_type: 'sticker', text: '' },
  ];

  it.each(kinds)('$name', async ({ message, media_type, text }) => {
    const s = setup();
    await s.handle(post(CHANNEL_A, message));
    expect(channels.getInstanceChannelPosts(s.id, CHANNEL_A, 10)).toEqual([
      expect.objectContaining({ channel_id: CHANNEL_A, media_type, text, media_path: null }),
    ]);
  });

  it('reactions, protocol messages and other kinds are not kept', async () => {
    const s = setup();
    await s.handle(post(CHANNEL_A, { reactionMessage: { key: { id: 'x' }, text: '👍' } }));
    await s.handle(post(CHANNEL_A, { protocolMessage: { type: proto.Message.ProtocolMessage.Type.REVOKE, key: { id: 'x' } } }));
    await s.handle(post(CHANNEL_A, { contactMessage: { displayName: 'Ana' } }));
    // Not even a channel row may appear: an ignored message has to be dropped before the channel
    // is created or an event is sent.
    expect(engine.db.getChannels(s.id)).toEqual([]);
    expect(s.rec.of('instance:channels-updated')).toEqual([]);
  });

  it('a live post delivered twice counts one unread and one event; history posts count none; reading resets', async () => {
    const s = setup();
    const live = post(CHANNEL_A, { conversation: 'nuevo' });
    await s.handle(live, true);
    // The same object again, hence the same message id, which is what marks it as a duplicate.
    await s.handle(live, true);
    await s.handle(post(CHANNEL_A, { conversation: 'viejo' }), false);
    // Must be checked before the posts are read below, since reading sets the counter to 0. Three
    // deliveries leave one unread, two events and two stored posts: the repeat adds nothing, and
    // the history post adds an event and a row but no unread.
    expect(s.channelRow(CHANNEL_A)?.unread_count).toBe(1);
    expect(s.rec.of('instance:channels-updated')).toEqual([
      { instanceId: s.id, channelId: CHANNEL_A },
      { instanceId: s.id, channelId: CHANNEL_A },
    ]);
    expect(channels.getInstanceChannelPosts(s.id, CHANNEL_A, undefined)).toHaveLength(2);
    expect(s.channelRow(CHANNEL_A)?.unread_count).toBe(0);
  });

  it('refuses an address that is not a channel before touching the store', () => {
    const s = setup();
    for (const bad of ['120363000000000009@g.us', '', null, '5491100000000@s.whatsapp.net']) {
      expect(() => channels.getInstanceChannelPosts(s.id, bad, 10)).toThrow('Canal inválido');
    }
    // Both arguments are unusable here, and the channel error must win, which shows that the
    // channel address is checked before the instance id is used.
    expect(() => channels.getInstanceChannelPosts('../x', '120363000000000009@g.us', 10)).toThrow('Canal inválido');
  });

  it('an image is downloaded whole, sealed and named after the message id; a failed download keeps only the text', async () => {
    const s = setup();
    await connectSession(engine, s.rec.manager, s.id);
    const plain = randomBytes(3000);
    const mediaKey = randomBytes(32);
    // The IV and key are derived from the media key together with the media type, so "image" has
    // to match the message kind below or decryption would use different keys.
    const { iv, cipherKey } = await getMediaKeys(mediaKey, 'image');
    const cipher = createCipheriv('aes-256-cbc', cipherKey!, iv!);
    // The host serves ciphertext: CBC padding brings the 3000 plain bytes to 3008, and the stored
    // file must give back exactly 3000.
    routes.set('/channel-img', { body: Buffer.concat([cipher.update(plain), cipher.final()]) });

    // The id contains a dot, a slash and a plus. Each becomes an underscore in the file name,
    // giving channel_3EB0_A_b_c; a slash left in place would point into a subdirectory.
    await s.handle(post(CHANNEL_A, { imageMessage: { url: `${base}/channel-img`, mediaKey, caption: 'con foto' } }, '3EB0.A/b+c'));
    const [stored] = channels.getInstanceChannelPosts(s.id, CHANNEL_A, 10);
    expect(stored?.media_path).toBe(`/instances/${s.id}/media/images/channel_3EB0_A_b_c.jpg`);
    const file = join(engine.config.getInstanceMediaCategoryDir(s.id, 'images'), 'channel_3EB0_A_b_c.jpg');
    // The file on disk is encrypted for this instance, so it is opened with the instance id before
    // it is compared with the original bytes.
    expect(vault.decryptBuffer(readFileSync(file), s.id).equals(plain)).toBe(true);

    // This path has no route and gets a 404. The post must still be stored, with its caption and a
    // null media_path, and come last because its timestamp is later.
    await s.handle(post(CHANNEL_A, { imageMessage: { url: `${base}/missing`, mediaKey, caption: 'sin foto' } }, 'img-2'));
    const posts = channels.getInstanceChannelPosts(s.id, CHANNEL_A, 10);
    expect(posts.at(-1)).toMatchObject({ id: 'img-2', text: 'sin foto', media_path: null });
  });
});

describe('channel metadata', () => {
  // Builds a metadata reply. extra is spread last, so it can replace a default or blank it with
  // undefined. The subscriber count is a string here and is expected as the number 1200 in the
  // database.
  const answer = (name: string, extra: Record<string, unknown> = {}) => ({
    id: 'x',
    thread_metadata: { name: { text: name }, description: { text: `${name} desc` }, subscribers_count: '1200', verification: 'VERIFIED', ...extra },
  });

  it('ten new posts in three channels of two instances within 5 s cost one refresh per instance', async () => {
    // Only these two functions are faked. Date and the I/O machinery stay real, so database
    // timestamps and asynchronous work go on as usual while the batch delay is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rec = newManager(engine);
    const one = newInstanceId();
    const two = newInstanceId();
    const asleep = newInstanceId();
    const c1 = await connectSession(engine, rec.manager, one);
    const c2 = await connectSession(engine, rec.manager, two);
    const c3 = await connectSession(engine, rec.manager, asleep);
    // The session has a client but is no longer connected, the case in which a refresh must be put
    // off.
    c3.session.status = 'connecting';
    // The channel suffix has 11 characters, so slice(-13, -11) takes the last two digits of the
    // number: CHANNEL_A becomes "Canal 01".
    for (const c of [c1, c2, c3]) c.fake.answer('newsletterMetadata', async (_type: string, jid: string) => answer(`Canal ${jid.slice(-13, -11)}`));

    const posts: [string, string][] = [
      [one, CHANNEL_A], [one, CHANNEL_B], [one, CHANNEL_A], [one, CHANNEL_B], [one, CHANNEL_A],
      [two, CHANNEL_C], [two, CHANNEL_C], [two, CHANNEL_C], [two, CHANNEL_C], [two, CHANNEL_C],
    ];
    for (const [instanceId, channelId] of posts) {
      await channels.handleChannelPost(rec.manager, instanceId, post(channelId, { conversation: 'x' }), null, true);
      // Ten steps of 400 ms bring the clock to 4000 ms, where nothing may have been asked yet. The
      // 1000 ms added later reach 5000 ms counted from the first post, so later posts must join
      // the waiting batch and not restart its delay.
      await vi.advanceTimersByTimeAsync(400);
    }
    await channels.handleChannelPost(rec.manager, asleep, post(CHANNEL_A, { conversation: 'x' }), null, true);
    expect(c1.fake.callsOf('newsletterMetadata')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1000);
    // Events for posts carry a channelId and those for a metadata refresh do not, so the filter
    // leaves one per refreshed instance. Polling is needed because the refresh goes on
    // asynchronously after its timer fires.
    await vi.waitFor(() => expect(rec.of('instance:channels-updated').filter((e) => !('channelId' in e))).toHaveLength(2));
    // Three posts in one channel and two in the other still cost a single query per channel.
    // Sorting keeps the check independent of the order of the queries.
    expect(c1.fake.callsOf('newsletterMetadata').map((a) => a[1]).sort()).toEqual([CHANNEL_A, CHANNEL_B]);
    expect(c2.fake.callsOf('newsletterMetadata').map((a) => a[1])).toEqual([CHANNEL_C]);
    expect(c3.fake.callsOf('newsletterMetadata')).toHaveLength(0);
    expect(engine.db.getChannels(one).find((c) => c.id === CHANNEL_A)).toMatchObject({
      name: 'Canal 01',
      description: 'Canal 01 desc',
      subscribers: 1200,
      verified: true,
    });
    // Without a connected client the instance stays pending for the next batch.
    expect([...(rec.manager._channelMetaQueue?.keys() ?? [])]).toEqual([asleep]);
    // The instance left in the queue does not keep a timer running by itself.
    expect(rec.manager._channelMetaTimer).toBeNull();
  });

  it('a channel fetched, or whose fetch failed, 23 hours ago is not asked again; a failure waits a day and is logged', async () => {
    const rec = newManager(engine);
    const id = newInstanceId();
    const c = await connectSession(engine, rec.manager, id);
    // The three rows surround the one-day limit: 23 hours is still fresh, 25 hours is due, and a
    // channel with no time at all is due at once.
    engine.db.saveChannel(id, { id: CHANNEL_A, updated_at: Date.now() - 23 * HOUR_MS });
    engine.db.saveChannel(id, { id: CHANNEL_B, updated_at: Date.now() - 25 * HOUR_MS, name: 'Guardado' });
    engine.db.saveChannel(id, { id: CHANNEL_C });
    c.fake.answer('newsletterMetadata', async (_t: string, jid: string) => {
      if (jid === CHANNEL_B) throw new Error('GraphQL server error: not found');
      // The explicit undefined overrides the default count of "1200", so the row must hold null
      // for subscribers.
      return answer('Nuevo', { verification: 'UNVERIFIED', subscribers_count: undefined });
    });

    await channels.refreshChannelMetadata(rec.manager, id);
    expect(c.fake.callsOf('newsletterMetadata').map((a) => a[1]).sort()).toEqual([CHANNEL_B, CHANNEL_C]);
    const rows = new Map(engine.db.getChannels(id).map((r) => [r.id, r]));
    expect(rows.get(CHANNEL_C)).toMatchObject({ name: 'Nuevo', verified: false, subscribers: null });
    // A failed fetch keeps the stored name but still moves the fetch time to now, which is what
    // holds back the next attempt.
    expect(rows.get(CHANNEL_B)?.name).toBe('Guardado');
    expect(Date.now() - (rows.get(CHANNEL_B)?.metadata_fetched_at ?? 0)).toBeLessThan(60_000);
    const warn = engine.logger.getRecentLogs(0).find((e) => e.message.startsWith(`No se pudo leer el canal ${CHANNEL_B}:`));
    expect(warn?.meta).toEqual({ instanceId: id });
    // One event covers the whole refresh, even though one of its two queries failed.
    expect(rec.of('instance:channels-updated')).toEqual([{ instanceId: id }]);

    await channels.refreshChannelMetadata(rec.manager, id);
    // The total is still two: the second refresh asks for nothing, neither the channel that
    // succeeded nor the one that failed.
    expect(c.fake.callsOf('newsletterMetadata')).toHaveLength(2);
  });

  it('the picture comes from the media host by direct path; an answer above 5 MiB leaves the stored one', async () => {
    const rec = newManager(engine);
    const id = newInstanceId();
    const c = await connectSession(engine, rec.manager, id);
    const first = randomBytes(2048);
    routes.set('/v/t61/pic-1.jpg?ccb=1', { body: first });
    // The limit is 5 MiB, or 5242880 bytes. This body is one byte over and announces its length;
    // the next is equally large but chunked, so its size shows only while it is read. The exact
    // route sits on the limit and must be accepted.
    routes.set('/v/t61/pic-big.jpg', { body: Buffer.alloc(5 * 1024 * 1024 + 1, 7) });
    routes.set('/v/t61/pic-big-chunked.jpg', { body: Buffer.alloc(5 * 1024 * 1024 + 1, 8), chunked: true });
    routes.set('/v/t61/exact.jpg', { body: Buffer.alloc(5 * 1024 * 1024, 9) });
    // The fake reply reads this variable at each call, so assigning it later changes what the next
    // refresh receives. This path has no leading slash, yet the request must arrive with one.
    let picture: Record<string, string> = { direct_path: 'v/t61/pic-1.jpg?ccb=1' };
    c.fake.answer('newsletterMetadata', async () => answer('Foto', { picture }));
    engine.db.saveChannel(id, { id: CHANNEL_A });

    await channels.refreshChannelMetadata(rec.manager, id);
    const expectedPath = `/instances/${id}/media/avatars/120363000000000001_newsletter.jpg`;
    expect(engine.db.getChannels(id)[0]?.picture_url).toBe(expectedPath);
    const file = join(engine.config.getInstanceMediaCategoryDir(id, 'avatars'), '120363000000000001_newsletter.jpg');
    expect(vault.decryptBuffer(readFileSync(file), id).equals(first)).toBe(true);
    expect(hits).toContain('/v/t61/pic-1.jpg?ccb=1');

    for (const big of ['/v/t61/pic-big.jpg', '/v/t61/pic-big-chunked.jpg']) {
      // The old time makes the channel due again. Without it the refresh would skip the channel,
      // and the oversized picture would never be requested.
      engine.db.saveChannel(id, { id: CHANNEL_A, updated_at: 1 });
      picture = { direct_path: big };
      await channels.refreshChannelMetadata(rec.manager, id);
      expect(engine.db.getChannels(id)[0]).toMatchObject({ picture_url: expectedPath, name: 'Foto' });
      // The oversized bodies are filled with 7 or 8, so any write from them, even a partial one,
      // would make this comparison fail.
      expect(vault.decryptBuffer(readFileSync(file), id).equals(first)).toBe(true);
    }

    expect(await channels.saveChannelPicture(rec.manager, id, CHANNEL_B, '/v/t61/exact.jpg')).toBe(
      `/instances/${id}/media/avatars/120363000000000002_newsletter.jpg`,
    );
    // The preview is used when the thread has no picture.
    engine.db.saveChannel(id, { id: CHANNEL_A, updated_at: 1 });
    picture = {};
    c.fake.answer('newsletterMetadata', async () => answer('Foto', { preview: { direct_path: '/v/t61/exact.jpg' } }));
    // Drops the earlier requests, so the next check sees just those of this refresh.
    hits.length = 0;
    await channels.refreshChannelMetadata(rec.manager, id);
    expect(hits).toEqual(['/v/t61/exact.jpg']);
  });

  it('the picture address stays on the media host whatever the direct path', () => {
    const host = 'https://mmg.whatsapp.net';
    expect(channels.channelPictureUrl('/v/t61/a.jpg', host)).toBe('https://mmg.whatsapp.net/v/t61/a.jpg');
    expect(channels.channelPictureUrl('v/t61/a.jpg', host)).toBe('https://mmg.whatsapp.net/v/t61/a.jpg');
    // Forms that URL parsing can read as a change of host: a double slash starts a new authority,
    // text before an @ becomes user info when no slash separates it from the host, and backslashes
    // count as slashes in https addresses.
    for (const tricky of ['//evil.example/a.jpg', '@evil.example/a.jpg', '\\\\evil.example\\a.jpg', '/..//evil.example']) {
      // Refusing with null is as acceptable as staying on the host. The substitute address turns
      // null into a host name the pattern also allows.
      expect(new URL(channels.channelPictureUrl(tricky, host) ?? 'https://refused.invalid').host).toMatch(/^(mmg\.whatsapp\.net|refused\.invalid)$/);
    }
    expect(channels.channelPictureUrl('', host)).toBeNull();
  });

  it('no picture is written for an empty answer, and nothing is kept of a failed fetch', async () => {
    const rec = newManager(engine);
    const id = newInstanceId();
    // A successful answer with no bytes, unlike the 404 of the second call. Both must give
    // undefined and leave no avatar file behind.
    routes.set('/v/t61/empty.jpg', { body: Buffer.alloc(0) });
    expect(await channels.saveChannelPicture(rec.manager, id, CHANNEL_A, '/v/t61/empty.jpg')).toBeUndefined();
    expect(await channels.saveChannelPicture(rec.manager, id, CHANNEL_A, '/v/t61/nothing-here.jpg')).toBeUndefined();
    expect(existsSync(join(engine.config.getInstanceMediaCategoryDir(id, 'avatars'), '120363000000000001_newsletter.jpg'))).toBe(false);
  });
});
