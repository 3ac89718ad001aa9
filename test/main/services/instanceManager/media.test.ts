/*
 * Drives the media download from message to sealed file. A local server holds files encrypted as
 * WhatsApp does, and each test builds a message that points at one of them, runs the download with
 * a fake client, and then looks at the returned path or retry copy, the file on disk, the log and
 * the health signals. Routes and recorded hits are shared by all tests and not cleared, so
 * fixtures keep apart through a new instance id, which is also part of the served paths. The
 * environment must be set before the modules are imported.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import type * as FetchRulesModule from '../../../../src/main/services/instanceManager/outsideFetch.js';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getMediaKeys, initAuthCreds, proto } from 'baileys';
import type { MediaType, UserFacingSocketConfig, WAMessage } from 'baileys';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as BackupConfigModule from '../../../../src/main/services/backupConfig.js';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import type * as HealthModule from '../../../../src/main/services/healthMonitor.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type * as MediaModule from '../../../../src/main/services/instanceManager/media.js';
import type * as UtilsModule from '../../../../src/main/services/instanceManager/messageUtils.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import type { FakeAnswer } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

let config: typeof ConfigModule;
let rules: typeof BackupConfigModule;
let vault: typeof VaultModule;
let health: typeof HealthModule;
let logger: typeof LoggerModule;
let media: typeof MediaModule;
let utils: typeof UtilsModule;
let Manager: typeof ManagerModule.InstanceManager;

// --- a media host on 127.0.0.1 serving files encrypted the way WhatsApp's servers do
interface Route {
  status: number;
  body?: Buffer;
}
/**
 * Tests change a route to change what the host answers, and read the hits to prove whether a
 * download was tried. Both keep growing over the run, which is why paths begin with the instance
 * id.
 */
const routes = new Map<string, Route>();
const hits: string[] = [];
let server: http.Server;
let base = '';
let fetchRules: typeof FetchRulesModule;

/**
 * Builds what the client library expects to download. The three keys are derived from the
 * message's media key and the media type, so a file made for one type cannot be read as another.
 * The first 10 bytes of an HMAC over IV and ciphertext follow the ciphertext: 1000 plain bytes are
 * padded to 1008 and end up as 1018.
 */
async function encryptForWa(plain: Buffer, mediaKey: Buffer, type: MediaType): Promise<Buffer> {
  const { iv, cipherKey, macKey } = await getMediaKeys(mediaKey, type);
  if (!iv || !cipherKey || !macKey) throw new Error('media keys missing');
  const cipher = createCipheriv('aes-256-cbc', cipherKey, iv);
  const enc = Buffer.concat([cipher.update(plain), cipher.final()]);
  const mac = createHmac('sha256', macKey).update(iv).update(enc).digest().subarray(0, 10);
  return Buffer.concat([enc, mac]);
}

beforeAll(async () => {
  // Set before the first import, so that anything the modules read while loading already points at
  // the temporary directory and not at real user data.
  process.env.APPDATA = makeTempDir('media');
  config = await import('../../../../src/main/config.js');
  rules = await import('../../../../src/main/services/backupConfig.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  health = await import('../../../../src/main/services/healthMonitor.js');
  logger = await import('../../../../src/main/services/logger.js');
  media = await import('../../../../src/main/services/instanceManager/media.js');
  fetchRules = await import('../../../../src/main/services/instanceManager/outsideFetch.js');
  utils = await import('../../../../src/main/services/instanceManager/messageUtils.js');
  Manager = (await import('../../../../src/main/services/instanceManager/InstanceManager.js')).InstanceManager;

  server = http.createServer((req, res) => {
    // Recorded before the route is looked up, so requests for unknown paths count as well.
    hits.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    res.writeHead(route?.status ?? 404);
    res.end(route?.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The local server stands in for WhatsApp's media host: addresses are checked as given, then served here.
  base = 'https://mmg.whatsapp.net';
  // The port is only known once the server listens, so the seam is set after that wait. Host names
  // get one fixed public address and the requests go to the local server.
  fetchRules.setOutsideFetchSeam({
    localOrigin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    resolveHost: async () => '157.240.0.60',
  });
});

afterAll(async () => {
  fetchRules.setOutsideFetchSeam(null);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Real timers are restored here too, so that a test which fails midway cannot leave frozen
  // timers to the next one.
  vi.useRealTimers();
});

// --- fixtures

let seq = 0;
function nextInstanceId(): string {
  seq += 1;
  return `inst_media${seq}`;
}

const DAY_S = 24 * 3600;
const nowS = () => Math.floor(Date.now() / 1000);

type Kind = 'image' | 'document' | 'video';

/**
 * Creates a message together with the file it points at, encrypted with a new random key. Defaults
 * give an image of 1000 random bytes, sent now and served with 200; the options change one aspect
 * at a time.
 */
async function servedMessage(opts: {
  id: string;
  kind?: Kind;
  path: string;
  plain?: Buffer;
  ageDays?: number;
  fileName?: string;
  fileLength?: number;
  status?: number;
}): Promise<{ msg: WAMessage; plain: Buffer }> {
  const kind = opts.kind ?? 'image';
  const plain = opts.plain ?? randomBytes(1000);
  const mediaKey = randomBytes(32);
  routes.set(opts.path, { status: opts.status ?? 200, body: await encryptForWa(plain, mediaKey, kind) });
  const content = {
    url: `${base}${opts.path}`,
    mediaKey,
    mimetype: 'application/octet-stream',
    fileLength: opts.fileLength ?? plain.length,
    ...(opts.fileName ? { fileName: opts.fileName } : {}),
  };
  const msg = proto.WebMessageInfo.fromObject({
    key: { remoteJid: '5491100000001@s.whatsapp.net', fromMe: false, id: opts.id },
    messageTimestamp: nowS() - (opts.ageDays ?? 0) * DAY_S,
    message: { [`${kind}Message`]: content },
  }) as WAMessage;
  return { msg, plain };
}

/**
 * Puts a fake client straight into the session and marks it connected, so no connection is opened.
 * The answers replace single client calls, such as the request for a new upload.
 */
function setup(answers: Record<string, FakeAnswer> = {}) {
  const instanceId = nextInstanceId();
  const manager = new Manager();
  const fake = new FakeWaSocket({ auth: { creds: initAuthCreds(), keys: {} } } as unknown as UserFacingSocketConfig, {
    answers,
  });
  const session = manager.getSession(instanceId);
  session.sock = fake.socket;
  session.status = 'connected';
  return { instanceId, manager, fake, session };
}

/**
 * The log is shared by all tests in this file; the instance id in the entry's meta picks out those
 * of one test.
 */
function logsOf(instanceId: string) {
  return logger.getRecentLogs(0).filter((e) => (e.meta as { instanceId?: string } | undefined)?.instanceId === instanceId);
}

/**
 * An instance without any signals counts as zero here. Tests that must show that nothing was
 * recorded check getSignals for null instead.
 */
function mediaSignals(instanceId: string) {
  const s = health.getSignals(instanceId);
  return { ok: s?.mediaOk.length ?? 0, fail: s?.mediaFail.length ?? 0 };
}

// ---------------------------------------------------------------------------

describe('downloadAndSaveMedia', () => {
  // The id "MSG 1" has a space, which becomes an underscore in the file name. Documents append
  // their own name to the id, so two documents with the same name do not overwrite each other, and
  // a MIME type with no known extension ends in .bin.
  it.each([
    { label: 'an image by id and MIME extension', kind: 'image' as const, category: 'images' as const, mime: 'image/png', fileName: null, expected: 'MSG_1.png' },
    { label: 'a document by id and its file name', kind: 'document' as const, category: 'documents' as const, mime: 'application/pdf', fileName: 'mi informe.pdf', expected: 'MSG_1_mi_informe.pdf' },
    { label: 'an unknown MIME type as bin', kind: 'video' as const, category: 'video' as const, mime: 'video/x-odd', fileName: null, expected: 'MSG_1.bin' },
  ])('seals $label on disk', async ({ kind, category, mime, fileName, expected }) => {
    const { instanceId, manager, session } = setup();
    const { msg, plain } = await servedMessage({ id: 'MSG 1', kind, path: `/${instanceId}/file`, fileName: fileName ?? undefined });

    const result = await media.downloadAndSaveMedia(manager, instanceId, msg, category, mime, fileName);

    expect(result).toEqual({ publicUrlPath: `/instances/${instanceId}/media/${category}/${expected}`, retryPayload: null });
    const onDisk = readFileSync(join(config.getInstanceMediaCategoryDir(instanceId, category), expected));
    // Both checks are needed: the first shows that the file is sealed, the second that it opens
    // with this instance's key and holds the original bytes.
    expect(vault.isEncryptedBuffer(onDisk)).toBe(true);
    expect(vault.decryptBuffer(onDisk, instanceId).equals(plain)).toBe(true);
    expect(session.syncProgress.downloadedMedia).toBe(1);
    expect(mediaSignals(instanceId)).toEqual({ ok: 1, fail: 0 });
  });

  it('seals a received file that already starts like a sealed one', async () => {
    const { instanceId, manager } = setup();
    // A sender can choose the content of a file, including its first bytes. If the header alone
    // were taken as proof of sealing, this file would be stored as it came and would fail to
    // decrypt later.
    const lookalike = Buffer.concat([vault.ENCRYPTION_HEADER_BYTES, randomBytes(64)]);
    const { msg } = await servedMessage({ id: 'M12', path: `/${instanceId}/lookalike`, plain: lookalike });

    await media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');

    const onDisk = readFileSync(join(config.getInstanceMediaCategoryDir(instanceId, 'images'), 'M12.jpg'));
    expect(onDisk.equals(lookalike)).toBe(false);
    expect(vault.decryptBuffer(onDisk, instanceId).equals(lookalike)).toBe(true);
  });

  it('reuses an existing non-empty file without downloading or counting', async () => {
    const { instanceId, manager, session } = setup();
    const path = `/${instanceId}/file`;
    const { msg } = await servedMessage({ id: 'M2', path });
    const first = await media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');
    const second = await media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');

    expect(second).toEqual(first);
    // One request for two calls: the second finds the file on disk and returns the same path. The
    // progress and health counters also stay at 1, so a repeated message does not inflate them.
    expect(hits.filter((h) => h === path)).toHaveLength(1);
    expect(session.syncProgress.downloadedMedia).toBe(1);
    expect(mediaSignals(instanceId).ok).toBe(1);
  });

  it.each([
    ['the type is switched off', { downloadImages: false }, 1000],
    ['the declared size is above the maximum', { maxFileSizeMB: 1 }, 2 * 1024 * 1024],
  ])('leaves no path, copy, log or health signal when %s', async (_label, mediaFilter, fileLength) => {
    const { instanceId, manager } = setup();
    // The directory is made first, so a missing file below means that nothing was written and not
    // that there was no place for it.
    config.ensureInstanceDirectories(instanceId);
    expect(rules.saveBackupRules({ mediaFilter }, instanceId).success).toBe(true);
    const path = `/${instanceId}/file`;
    // In the size case the message declares 2 MiB against a limit of 1 MB while the served file
    // has only 1000 bytes, so the decision must come from the declared size, before any request.
    const { msg } = await servedMessage({ id: 'M3', path, fileLength });

    const result = await media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');

    expect(result).toEqual({ publicUrlPath: null, retryPayload: null });
    expect(hits).not.toContain(path);
    expect(existsSync(join(config.getInstanceMediaCategoryDir(instanceId, 'images'), 'M3.jpg'))).toBe(false);
    expect(logsOf(instanceId)).toEqual([]);
    // Skipping by rule is not a failure. Null, and not just a zero count, shows that the health
    // monitor heard nothing.
    expect(health.getSignals(instanceId)).toBeNull();
  });

  // The limit for retry copies lies somewhere between the two ages. A message 10 days old may
  // still be fetched later; for one 40 days old the copy is dropped and the failure does not count
  // against health either.
  it.each([
    { ageDays: 10, keepsCopy: true },
    { ageDays: 40, keepsCopy: false },
  ])('a failure $ageDays days old keeps a retry copy: $keepsCopy', async ({ ageDays, keepsCopy }) => {
    const { instanceId, manager } = setup();
    const { msg } = await servedMessage({ id: 'M4', path: `/${instanceId}/broken`, ageDays, status: 500 });

    const result = await media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');

    expect(result.publicUrlPath).toBeNull();
    if (keepsCopy) {
      // The copy is read back through the same helper that a retry would use, so the test proves
      // that it can be used and not only that it is present.
      const copy = utils.deserializeMsgForRetry(result.retryPayload);
      expect(copy?.key?.id).toBe('M4');
      expect(mediaSignals(instanceId)).toEqual({ ok: 0, fail: 1 });
    } else {
      expect(result.retryPayload).toBeNull();
      expect(health.getSignals(instanceId)).toBeNull();
    }
    // The log entry is expected for both ages: the age decides about the copy and the health
    // signal, not about reporting.
    const [entry] = logsOf(instanceId);
    expect(entry).toMatchObject({
      level: 'warn',
      scope: 'whatsapp',
      message: 'Fallo al descargar medio (images) del mensaje M4',
      meta: {
        instanceId,
        chatId: '5491100000001@s.whatsapp.net',
        msgId: 'M4',
        category: 'images',
        mimetype: 'image/jpeg',
        statusCode: 500,
      },
    });
  });

  it('asks the phone to upload an expired file again and downloads it from the new address', async () => {
    // Changes the address in the message it was given, as a new upload would. instanceId is
    // declared further down, which works because the function runs only during the download.
    const updateMediaMessage = vi.fn(async (m: WAMessage) => {
      const image = m.message?.imageMessage as proto.Message.IImageMessage;
      image.url = `${base}/${instanceId}/fresh`;
      return m;
    });
    const { instanceId, manager } = setup({ updateMediaMessage });
    // Status 410 marks the file as expired on the host, which is what triggers the request to the
    // phone.
    const { msg, plain } = await servedMessage({ id: 'M5', path: `/${instanceId}/expired`, status: 410 });
    // the phone's new upload holds the same encrypted bytes
    routes.set(`/${instanceId}/fresh`, { status: 200, body: routes.get(`/${instanceId}/expired`)?.body });

    const result = await media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');

    // Once is enough; the download from the new address succeeds and must not start another round.
    expect(updateMediaMessage).toHaveBeenCalledTimes(1);
    expect(result.publicUrlPath).toBe(`/instances/${instanceId}/media/images/M5.jpg`);
    const onDisk = readFileSync(join(config.getInstanceMediaCategoryDir(instanceId, 'images'), 'M5.jpg'));
    expect(vault.decryptBuffer(onDisk, instanceId).equals(plain)).toBe(true);
  });

  it('gives up on a re-upload the phone never answers, keeping the retry copy', async () => {
    let asked!: () => void;
    // Lets the test wait until the request to the phone has really been made. The answer to that
    // request is a promise that stays pending, so only the timeout can end it.
    const reuploadAsked = new Promise<void>((resolve) => (asked = resolve));
    const updateMediaMessage = vi.fn(() => {
      asked();
      return new Promise<never>(() => undefined);
    });
    const { instanceId, manager } = setup({ updateMediaMessage });
    const { msg } = await servedMessage({ id: 'M6', path: `/${instanceId}/gone`, status: 404 });
    // Only these two timers are faked; the HTTP request to the local server still needs the real
    // event loop. The fixture is built before the switch.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const pending = media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');
    // Moving the clock before the request is made would be wasted: the timeout would not exist
    // yet, would be set afterwards, and would then never fire.
    await reuploadAsked;
    await vi.advanceTimersByTimeAsync(media.MEDIA_REUPLOAD_TIMEOUT_MS);
    const result = await pending;

    expect(result.publicUrlPath).toBeNull();
    expect(utils.deserializeMsgForRetry(result.retryPayload)?.key?.id).toBe('M6');
    expect(mediaSignals(instanceId).fail).toBe(1);
  });

  it.each([
    ['an address inside the network', { url: 'http://192.168.0.1/x' }],
    ['a direct path that names another host', { url: 'https://mmg.whatsapp.net/v/t62/x', directPath: '@evil.example/x' }],
    ['a look-alike host', { url: 'https://mmg.whatsapp.net.evil.example/x' }],
  ])('fetches nothing from %s and keeps no retry copy', async (_label, source) => {
    {
      const { instanceId, manager } = setup();
      const { msg } = await servedMessage({ id: 'M11', path: `/${instanceId}/file` });
      // Starts from a message that would download normally and overrides only its addresses, so
      // the refusal can have no other cause.
      Object.assign(msg.message!.imageMessage!, source);
      const before = hits.length;

      const result = await media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');

      // The message is new, so its age would allow a retry copy. It gets none, because a repeated
      // attempt would meet the same refused address, and the health signals stay untouched as
      // well.
      expect(result).toEqual({ publicUrlPath: null, retryPayload: null });
      expect(hits.length).toBe(before);
      expect(health.getSignals(instanceId)).toBeNull();
      expect(logsOf(instanceId)[0]).toMatchObject({ message: 'Fallo al descargar medio (images) del mensaje M11', meta: { error: 'Dirección de medio no admitida' } });
    }
  });

  // The check wants https, no user part, and a host under whatsapp.net. Text that cannot be parsed
  // as an address gives false and does not throw.
  it.each([
    ['https://mmg.whatsapp.net/v/t62.7118-24/x?ccb=11-4', true],
    ['https://media-eze1-1.cdn.whatsapp.net/v/x', true],
    ['http://mmg.whatsapp.net/x', false],
    ['https://user@mmg.whatsapp.net/x', false],
    ['https://whatsapp.net.example/x', false],
    ['file:///etc/passwd', false],
    ['no es una dirección', false],
  ])('isWhatsAppMediaUrl(%j) = %j', (url, expected) => {
    expect(media.isWhatsAppMediaUrl(url)).toBe(expected);
  });

  it('keeps the retry copy of a recent message while no client is at hand', async () => {
    const { instanceId, manager, session } = setup();
    // Takes the client away as during a disconnect. Nothing can be downloaded, yet a recent
    // message has to stay available for a later attempt.
    session.sock = null;
    const path = `/${instanceId}/file`;
    const recent = await servedMessage({ id: 'M7', path, ageDays: 10 });
    const old = await servedMessage({ id: 'M8', path, ageDays: 40 });

    const recentResult = await media.downloadAndSaveMedia(manager, instanceId, recent.msg, 'images', 'image/jpeg');
    const oldResult = await media.downloadAndSaveMedia(manager, instanceId, old.msg, 'images', 'image/jpeg');

    expect(recentResult.publicUrlPath).toBeNull();
    expect(utils.deserializeMsgForRetry(recentResult.retryPayload)?.key?.id).toBe('M7');
    expect(oldResult).toEqual({ publicUrlPath: null, retryPayload: null });
    expect(hits).not.toContain(path);
    // Being offline says nothing about the media host, so it is not counted as a failed download.
    expect(health.getSignals(instanceId)).toBeNull();
  });

  it('writes nothing when the instance was deleted while the file came', async () => {
    const { instanceId, manager } = setup();
    const { msg } = await servedMessage({ id: 'M9', path: `/${instanceId}/file` });
    const pending = media.downloadAndSaveMedia(manager, instanceId, msg, 'images', 'image/jpeg');
    // The call above has run up to its first wait, so the deletion falls into the middle of the
    // download. The code has to check again before writing; otherwise it would create files for an
    // instance that is gone.
    manager.sessions.delete(instanceId);

    expect(await pending).toEqual({ publicUrlPath: null, retryPayload: null });
    // Checks the directory and not just the file, since even an empty folder would bring back part
    // of the deleted instance.
    expect(existsSync(config.getInstanceMediaCategoryDir(instanceId, 'images'))).toBe(false);
  });

  it('still reuses a file written before when no client is at hand', async () => {
    const { instanceId, manager, session } = setup();
    session.sock = null;
    const dir = config.getInstanceMediaCategoryDir(instanceId, 'stickers');
    mkdirSync(dir, { recursive: true });
    // Written by hand in sealed form, as an earlier download would have left it, without going
    // through the function under test.
    writeFileSync(join(dir, 'M10.webp'), vault.encryptBuffer(Buffer.from('webp'), instanceId));
    const { msg } = await servedMessage({ id: 'M10', path: `/${instanceId}/file` });

    const result = await media.downloadAndSaveMedia(manager, instanceId, msg, 'stickers', 'image/webp');
    // The path comes back with no client present, so the search for an existing file has to come
    // before the check for a client. In the other order this would end as a failure with a retry
    // copy.
    expect(result).toEqual({ publicUrlPath: `/instances/${instanceId}/media/stickers/M10.webp`, retryPayload: null });
  });
});
