/*
 * Exercises the queue that fetches contacts' profile pictures for one messaging instance, from the
 * URL lookup through download to the encrypted file and the stored contact path. A loopback HTTP
 * server plays the picture host and a fake socket answers the URL lookups, while the database,
 * vault and queue modules are the real ones working in a temporary directory. The modules and the
 * server are prepared once and shared, so tests stay apart through the new instance id that setup
 * gives them. Drip tests move a fake interval clock by hand but wait in real time for the network.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { initAuthCreds } from 'baileys';
import type { UserFacingSocketConfig } from 'baileys';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as DbModule from '../../../../src/main/db/DatabaseManager.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type * as PicsModule from '../../../../src/main/services/instanceManager/profilePictures.js';
import type * as FetchRulesModule from '../../../../src/main/services/instanceManager/outsideFetch.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

/**
 * Filled in beforeAll by dynamic imports. The imports of these modules above are type-only and
 * vanish at run time, so they don't load anything before APPDATA is set.
 */
let config: typeof ConfigModule;
let db: typeof DbModule;
let vault: typeof VaultModule;
let pics: typeof PicsModule;
let Manager: typeof ManagerModule.InstanceManager;

// --- the picture host on 127.0.0.1
const hits: string[] = [];
let server: http.Server;
let base = '';
let fetchRules: typeof FetchRulesModule;
/**
 * One byte over 5 MiB (5,242,881), the smallest body that must be refused.
 */
const BIG = 5 * 1024 * 1024 + 1;

/**
 * The bytes depend on the JID, so comparing a decrypted file with them also shows that the right
 * contact's picture was stored.
 */
function pictureOf(jid: string): Buffer {
  return Buffer.from(`jpeg bytes of ${jid}`);
}

beforeAll(async () => {
  // Has to come before the dynamic imports, so that a module reading APPDATA while it loads
  // already sees the temporary directory.
  process.env.APPDATA = makeTempDir('pics');
  config = await import('../../../../src/main/config.js');
  db = await import('../../../../src/main/db/DatabaseManager.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  pics = await import('../../../../src/main/services/instanceManager/profilePictures.js');
  Manager = (await import('../../../../src/main/services/instanceManager/InstanceManager.js')).InstanceManager;

  server = http.createServer((req, res) => {
    const url = req.url ?? '';
    hits.push(url);
    if (url.startsWith('/pic/')) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // Dropping the five characters of "/pic/" and decoding undoes the encodeURIComponent in
      // setup, which gives back the plain JID.
      res.end(pictureOf(decodeURIComponent(url.slice(5))));
    } else if (url === '/big') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(Buffer.alloc(BIG));
    } else if (url === '/big-chunked') {
      // no declared length: the cap must hold while reading
      res.writeHead(200, { 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked' });
      // The first five chunks add up to exactly 5 MiB; only the sixth takes the body over the
      // limit.
      for (let i = 0; i < 6; i++) res.write(Buffer.alloc(1024 * 1024));
      res.end();
    } else if (url === '/empty') {
      res.writeHead(200);
      res.end();
    } else if (url === '/redirect') {
      res.writeHead(302, { location: 'https://example.com/pic/elsewhere' });
      res.end();
    } else if (url === '/hang') {
      // The status and one byte do go out, so the client is left waiting in the middle of the
      // body, not for the headers.
      res.writeHead(200);
      res.write('x'); // and never ends
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port. It can be read from server.address() only once
  // listening has begun, hence the await before the seam is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The local server stands in for WhatsApp's picture host: addresses are checked as given, then served here.
  base = 'https://pps.whatsapp.net';
  fetchRules = await import('../../../../src/main/services/instanceManager/outsideFetch.js');
  // Host names resolve to one fixed answer here, so the tests need no real DNS.
  fetchRules.setOutsideFetchSeam({ localOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, resolveHost: async () => '157.240.0.61' });
});

afterAll(async () => {
  fetchRules.setOutsideFetchSeam(null);
  // The /hang response never ends, and close() calls back only when open connections are gone, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Restoring here rather than inside the tests also covers a test that fails halfway with the
  // interval still faked.
  vi.useRealTimers();
});

/** Waits on the real clock (only the drip's interval is faked) for work done over the network. */
async function until(check: () => boolean): Promise<void> {
  // Up to 300 checks 10 ms apart, so about three seconds before giving up. This needs a real
  // setTimeout, which is why the drip tests fake only setInterval and clearInterval.
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not met in time');
}

let seq = 0;
const USER = (n: number) => `549110000000${n}@s.whatsapp.net`;

/**
 * Each call raises seq, so contacts, files and queues of an earlier test aren't seen although the
 * same USER numbers come back. A urlFor that returns undefined plays a contact for whom the client
 * has no picture URL.
 */
function setup(urlFor: (jid: string) => string | undefined = (jid) => `${base}/pic/${encodeURIComponent(jid)}`) {
  seq += 1;
  const instanceId = `inst_pics${seq}`;
  const manager = new Manager();
  const fake = new FakeWaSocket({ auth: { creds: initAuthCreds(), keys: {} } } as unknown as UserFacingSocketConfig, {
    answers: { profilePictureUrl: async (jid: string) => urlFor(jid) },
  });
  const session = manager.getSession(instanceId);
  session.sock = fake.socket;
  session.status = 'connected';
  const avatars: { jid: string; profile_pic_url: string | null }[] = [];
  manager.on('instance:contact-avatar-updated', ({ jid, profile_pic_url }) => avatars.push({ jid, profile_pic_url }));
  return { instanceId, manager, fake, session, avatars };
}

/**
 * hits is shared and never emptied, so a test has to compare with a count taken beforehand.
 */
const picHits = () => hits.filter((h) => h.startsWith('/pic/')).length;
/**
 * Returns a copy, with an empty list when the instance has no queue yet.
 */
const queueOf = (manager: ManagerModule.InstanceManager, id: string) => [...(manager.profilePicQueues.get(id) ?? [])];

describe('profile-picture drip', () => {
  it('fetches one picture per 2 s, sealed under the JID name, skipping contacts that have one', async () => {
    const { instanceId, manager, fake, avatars } = setup();
    const [a, b, c] = [USER(1), USER(2), USER(3)];
    db.saveContact(instanceId, { id: b, profile_pic_url: `/instances/${instanceId}/media/avatars/old.jpg` });
    for (const jid of [a, b, c]) pics.queueProfilePicDownload(manager, instanceId, jid);
    // Must precede startProfilePicQueue, otherwise its interval would be created on the real clock
    // and advanceTimersByTime would not move it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const before = picHits();
    pics.startProfilePicQueue(manager, instanceId);

    // Nothing is requested at the start itself; the first request comes with the full 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(fake.callsOf('profilePictureUrl')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // Advancing the clock only sets the fetch going; the download finishes later on the real
    // network.
    await until(() => avatars.length === 1);
    expect(fake.callsOf('profilePictureUrl')).toEqual([[a, 'image']]);

    // b already has a picture: its tick passes without a request
    vi.advanceTimersByTime(2000);
    expect(fake.callsOf('profilePictureUrl')).toHaveLength(1);
    expect(queueOf(manager, instanceId)).toEqual([c]);

    vi.advanceTimersByTime(2000);
    await until(() => avatars.length === 2);
    // Three contacts were queued but only a and c were downloaded.
    expect(picHits() - before).toBe(2);

    // The @ of the JID becomes an underscore and .jpg is appended.
    const name = '5491100000003_s.whatsapp.net.jpg';
    const path = `/instances/${instanceId}/media/avatars/${name}`;
    expect(avatars[1]).toEqual({ jid: c, profile_pic_url: path });
    expect(db.getContact(instanceId, c)?.profile_pic_url).toBe(path);
    // Read straight from disk, so the check sees the sealed bytes before decryptBuffer opens them
    // with the instance id.
    const onDisk = readFileSync(join(config.getInstanceMediaCategoryDir(instanceId, 'avatars'), name));
    expect(vault.isEncryptedBuffer(onDisk)).toBe(true);
    expect(vault.decryptBuffer(onDisk, instanceId).equals(pictureOf(c))).toBe(true);
    pics.stopProfilePicQueue(manager, instanceId);
  });

  it('keeps the queue while disconnected and resumes with the oldest after the next connection', async () => {
    const { instanceId, manager, session, fake, avatars } = setup();
    const [a, b] = [USER(4), USER(5)];
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    pics.startProfilePicQueue(manager, instanceId);
    session.status = 'disconnected';
    pics.queueProfilePicDownload(manager, instanceId, a);
    pics.queueProfilePicDownload(manager, instanceId, b);

    // Three ticks pass, and none may take an entry off the queue while the session is down.
    vi.advanceTimersByTime(6000);
    expect(fake.callsOf('profilePictureUrl')).toHaveLength(0);
    pics.stopProfilePicQueue(manager, instanceId);
    expect(manager.profilePicTimers.has(instanceId)).toBe(false);
    expect(queueOf(manager, instanceId)).toEqual([a, b]);

    session.status = 'connected';
    pics.startProfilePicQueue(manager, instanceId);
    vi.advanceTimersByTime(2000);
    await until(() => avatars.length === 1);
    expect(avatars[0]?.jid).toBe(a);
    // One tick has run since the restart, so b is still waiting.
    expect(queueOf(manager, instanceId)).toEqual([b]);
    pics.stopProfilePicQueue(manager, instanceId);
  });

  it('queues each JID once and never channels, broadcasts, bots or empty ones', () => {
    const { instanceId, manager } = setup();
    for (const jid of [
      USER(6),
      USER(6),
      '120363000000000000@newsletter',
      'status@broadcast',
      '1234@broadcast',
      '867051314767696@bot',
      '',
      null,
      '120363000000000001@g.us',
    ]) {
      pics.queueProfilePicDownload(manager, instanceId, jid);
    }
    // Of nine entries two remain: the repeated user once, and the group, which may have a picture
    // too.
    expect(queueOf(manager, instanceId)).toEqual([USER(6), '120363000000000001@g.us']);
  });

  it('queues the stored contacts without a picture, in name order', () => {
    const { instanceId, manager } = setup();
    // Zoe is saved before Ana, so the expected order can't come from insertion order.
    db.saveContact(instanceId, { id: USER(7), name: 'Zoe' });
    db.saveContact(instanceId, { id: USER(8), name: 'Ana' });
    db.saveContact(instanceId, { id: USER(9), name: 'Con foto', profile_pic_url: '/instances/x/media/avatars/y.jpg' });
    pics.queueMissingProfilePics(manager, instanceId);
    expect(queueOf(manager, instanceId)).toEqual([USER(8), USER(7)]);
  });
});

describe('contacts.update', () => {
  it('a changed picture is fetched again though one is stored; a removed one is forgotten with its file', async () => {
    const { instanceId, manager, session, fake, avatars } = setup();
    const [a, b] = [USER(1), USER(2)];
    const ctx = { manager, instanceId, session, sock: fake.socket, freshPairing: false };
    // Gives b a real file for the removal to delete; a gets only a database path below.
    expect(await pics.fetchAndSaveProfilePic(manager, instanceId, b, fake.socket)).toBeTruthy();
    db.saveContact(instanceId, { id: a, profile_pic_url: `/instances/${instanceId}/media/avatars/old.jpg` });
    const file = join(config.getInstanceMediaCategoryDir(instanceId, 'avatars'), '5491100000002_s.whatsapp.net.jpg');
    expect(existsSync(file)).toBe(true);
    // Drops the event from b's fetch. The array is emptied in place because the listener in setup
    // keeps pushing to this same one.
    avatars.length = 0;

    // Three cases at once: a is queued despite its stored path, b is cleared immediately without a
    // request, and the third update has no imgUrl and so queues nothing.
    pics.handleContactsUpdate(ctx, [{ id: a, imgUrl: 'changed' }, { id: b, imgUrl: 'removed' }, { id: USER(3), notify: 'sin foto' }]);
    expect(db.getContact(instanceId, b)?.profile_pic_url).toBeNull();
    expect(existsSync(file)).toBe(false);
    expect(avatars).toEqual([{ jid: b, profile_pic_url: null }]);
    expect(queueOf(manager, instanceId)).toEqual([a]);

    await pics.processNextProfilePic(manager, instanceId);
    expect(fake.callsOf('profilePictureUrl')).toContainEqual([a, 'image']);
    expect(db.getContact(instanceId, a)?.profile_pic_url).toBe(`/instances/${instanceId}/media/avatars/5491100000001_s.whatsapp.net.jpg`);
    // Once fetched, the stored picture counts again.
    pics.queueProfilePicDownload(manager, instanceId, a);
    // The second queueing of a comes without a change notice, so its turn must pass with the
    // request count unchanged.
    const calls = fake.callsOf('profilePictureUrl').length;
    await pics.processNextProfilePic(manager, instanceId);
    expect(fake.callsOf('profilePictureUrl')).toHaveLength(calls);
  });
});

describe('fetchAndSaveProfilePic', () => {
  it.each([
    ['no URL from the client', undefined],
    ['a body above 5 MiB', '/big'],
    ['a body above 5 MiB without declared length', '/big-chunked'],
    ['an empty body', '/empty'],
    ['a redirect off WhatsApp\'s hosts', '/redirect'],
    ['an HTTP error', '/missing'],
    ['an address that is not https', 'file:///etc/passwd'],
    ['plain http', 'http://pps.whatsapp.net/pic/x'],
    ['a host outside WhatsApp', 'https://example.com/pic/x'],
    ['an internal address', 'https://10.0.0.5/pic/x'],
  ])('gives null and stores nothing for %s', async (_label, target) => {
    const { instanceId, manager, fake, avatars } = setup(() =>
      target === undefined ? undefined : target.startsWith('/') ? `${base}${target}` : target,
    );
    const jid = USER(1);
    expect(await pics.fetchAndSaveProfilePic(manager, instanceId, jid, fake.socket)).toBeNull();
    expect(avatars).toEqual([]);
    expect(existsSync(join(config.getInstanceMediaCategoryDir(instanceId, 'avatars'), '5491100000001_s.whatsapp.net.jpg'))).toBe(false);
    // The ?? null lets a contact that was never stored count the same as one without a picture.
    expect(db.getContact(instanceId, jid)?.profile_pic_url ?? null).toBeNull();
  });

  it('gives up on an answer that does not finish within the time-out', async () => {
    // Calls fetchOutside directly to pass a 200 ms limit, which keeps the wait short.
    await expect(fetchRules.fetchOutside('profile-picture', `${base}/hang`, { timeoutMs: 200 })).rejects.toThrow();
  });
});
