import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { initAuthCreds, proto } from 'baileys';
import type { WAVersion } from 'baileys';
import {
  TEST_VERSION,
  addRecord,
  eventually,
  flushIO,
  linkedCreds,
  newInstanceId,
  readCreds,
  settle,
  useSessionBed,
  writeCreds,
} from '../../../support/sessionHarness.js';
import type { Engine, SessionBed } from '../../../support/sessionHarness.js';
import type { FakeSocketMaker } from '../../../support/fakeWaSocket.js';

let engine: Engine;
let maker: FakeSocketMaker;
let rec: SessionBed['rec'];
let id: string;

const { logs } = useSessionBed('start', {}, (bed) => {
  ({ engine, maker, rec, id } = bed);
});

const manager = () => rec.manager;
const authDir = () => engine.config.getInstanceAuthDir(id);
const start = (force = false) => settle(manager().startInstance(id, force));

describe('one start attempt at a time', () => {
  it('two concurrent starts make one socket and share one answer, even when only the second forces', async () => {
    const first = manager().startInstance(id, false);
    const second = manager().startInstance(id, true);
    expect(second).toBe(first);
    const [a, b] = await Promise.all([settle(first), settle(second)]);
    expect(a).toEqual({ success: true, status: 'connecting' });
    expect(b).toBe(a);
    expect(maker.sockets).toHaveLength(1);
    expect(manager().getSession(id).startingPromise).toBeNull();
    // The next call is a new attempt.
    await start(true);
    expect(maker.sockets).toHaveLength(2);
  });

  it('answers INVALID_INSTANCE_ID for an id that fails the path check, keeping no session', async () => {
    await expect(manager().startInstance('../x', true)).resolves.toEqual({ success: false, error: 'INVALID_INSTANCE_ID' });
    expect(manager().sessions.has('../x')).toBe(false);
    expect(maker.sockets).toHaveLength(0);
  });

  it('a failure while making the socket: disconnected, the error line and the answer', async () => {
    engine.sessionStart.setSessionStartSeams({
      makeSocket: () => {
        throw new Error('sin red');
      },
    });
    await expect(start(true)).resolves.toEqual({ success: false, error: 'sin red' });
    expect(manager().getSession(id).status).toBe('disconnected');
    expect(logs(`Error al iniciar instancia ${id}: sin red`)).toHaveLength(1);
    expect(rec.of('instance:status').map((s) => s.status)).toEqual(['connecting', 'disconnected']);
  });
});

describe('the states that keep, re-announce or replace a socket', () => {
  it('a connected socket stays without forceRestart and is replaced with it', async () => {
    await writeCreds(engine, id, linkedCreds());
    await start();
    maker.last.open();
    const connected = maker.last;
    rec.clear();
    await expect(start(false)).resolves.toEqual({ success: true, status: 'connected' });
    expect(maker.sockets).toHaveLength(1);
    expect(rec.events).toEqual([]);

    await expect(start(true)).resolves.toEqual({ success: true, status: 'connecting' });
    expect(maker.sockets).toHaveLength(2);
    expect(connected.closed).toBe(true);
    expect(connected.listenedEvents()).toEqual([]);
  });

  it('a QR code on show is announced again with the same data URL and text', async () => {
    await start();
    const qr = maker.last.issueQr()!;
    const session = manager().getSession(id);
    await eventually(() => session.qrCodeDataUrl);
    expect(session.status).toBe('scanning_qr');
    const dataUrl = session.qrCodeDataUrl;
    rec.clear();
    await expect(start(false)).resolves.toEqual({ success: true, status: 'scanning_qr', qrCodeDataUrl: dataUrl });
    expect(maker.sockets).toHaveLength(1);
    expect(rec.names()).toEqual([`qr:${id}`, 'instance:qr', 'instance:status']);
    expect(rec.of('instance:qr')[0]).toEqual({ instanceId: id, qrDataUrl: dataUrl, raw: qr });
    expect(rec.of(`qr:${id}`)[0]).toEqual({ qrDataUrl: dataUrl, raw: qr });
  });

  it('a socket still connecting is dropped (listeners first) and a new one made after the pause', async () => {
    await start();
    const old = maker.last;
    expect(old.listenedEvents()).toEqual(expect.arrayContaining(['creds.update', 'connection.update']));
    const next = manager().startInstance(id, false);
    // Listeners are gone and the end asked for before the pause.
    expect(old.listenedEvents()).toEqual([]);
    expect(old.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(engine.sessionStart.SOCKET_SWAP_PAUSE_MS - 1);
    expect(maker.sockets).toHaveLength(1);
    await settle(next);
    expect(maker.sockets).toHaveLength(2);
    // The old socket's late close reached nobody.
    await vi.advanceTimersByTimeAsync(50);
    expect(manager().getSession(id).reconnectTimer ?? null).toBeNull();
  });
});

describe('the relay path', () => {
  it('makes no socket and no folders, awaits one poll and is connected even when the poll fails', async () => {
    const relay = newInstanceId();
    addRecord(engine, relay, { syncSource: 'vps-relay', vpsBaseUrl: 'http://127.0.0.1:9', remoteInstanceId: 'r1', status: 'connecting' });
    engine.sync.saveSyncClientEntry(relay, { enabled: true, vpsBaseUrl: 'http://127.0.0.1:9', remoteInstanceId: 'r1' });
    const answer = await settle(manager().startInstance(relay, true));
    expect(answer).toEqual({ success: true, status: 'connected' });
    expect(maker.sockets).toHaveLength(0);
    expect(existsSync(engine.config.getInstanceDir(relay))).toBe(false);
    expect(logs(`Poll inicial falló para ${relay}:`)[0]).toMatchObject({ level: 'warn', scope: 'vps-sync', meta: { instanceId: relay } });
    expect(rec.of('instance:status')).toEqual([expect.objectContaining({ instanceId: relay, status: 'connected' })]);
  });
});

describe('incomplete credentials', () => {
  const keyFile = () => join(authDir(), 'session-5491100000000.0.json');

  async function prepare(creds: Record<string, unknown> | null, raw?: Buffer) {
    engine.config.ensureInstanceDirectories(id);
    if (creds) await writeCreds(engine, id, creds);
    if (raw) writeFileSync(join(authDir(), 'creds.json'), raw);
    writeFileSync(keyFile(), '{}');
  }

  it.each([
    { name: 'no me, no registered', creds: () => initAuthCreds(), wiped: true },
    { name: 'a pairing code never confirmed (me, no account)', creds: () => ({ ...initAuthCreds(), me: { id: '5491122334455@s.whatsapp.net', name: '~' } }), wiped: true },
    { name: 'registered without a finished pairing', creds: () => ({ ...initAuthCreds(), registered: true }), wiped: true },
    { name: 'a completed pairing', creds: () => linkedCreds(), wiped: false },
  ])('$name with forceRestart: wiped=$wiped', async ({ creds, wiped }) => {
    const stored = creds();
    await prepare(stored);
    await start(true);
    expect(existsSync(keyFile())).toBe(!wiped);
    const opened = maker.last.config.auth.creds;
    expect(Buffer.from(opened.noiseKey.public).equals(Buffer.from(stored.noiseKey.public))).toBe(!wiped);
  });

  it('credentials that do not open are left alone', async () => {
    await prepare(null, Buffer.from('ZUN_ENC_V1 but not really a sealed file at all, just text'));
    await start(true);
    expect(existsSync(keyFile())).toBe(true);
    expect(existsSync(join(authDir(), 'creds.json'))).toBe(true);
  });

  it('without forceRestart a session that knows its user is not checked', async () => {
    await prepare(initAuthCreds());
    manager().getSession(id).userInfo = { id: '5491122334455:12@s.whatsapp.net', name: 'Ana', phone: '5491122334455' };
    await start(false);
    expect(existsSync(keyFile())).toBe(true);
  });

  it('waits for a credential save still in flight before judging', async () => {
    const { state, saveCreds } = await engine.authState.useEncryptedMultiFileAuthState((engine.config.ensureInstanceDirectories(id), authDir()), id);
    await saveCreds(); // creds.json of a pairing that has not completed yet
    Object.assign(state.creds, { me: { id: '5491122334455:12@s.whatsapp.net' }, account: linkedCreds().account });
    const saving = saveCreds(); // the completed pairing, not yet on disk
    const starting = manager().startInstance(id, true);
    await settle(Promise.all([saving, starting]));
    expect(readCreds(engine, id)?.me?.id).toBe('5491122334455:12@s.whatsapp.net');
    expect(maker.last.config.auth.creds.me?.id).toBe('5491122334455:12@s.whatsapp.net');
  });
});

describe('the one-time copy of the auth folder', () => {
  const today = () => new Date().toISOString().slice(0, 10);
  const backup = () => `${authDir()}.backup-wa-client6-${today()}`;
  const marker = () => join(authDir(), '.wa-client-v7');

  it('is made once, with its marker, when credentials are there', async () => {
    await writeCreds(engine, id, linkedCreds());
    mkdirSync(join(authDir(), 'sub'), { recursive: true });
    writeFileSync(join(authDir(), 'sub', 'k.json'), 'k');
    await start();
    expect(readdirSync(backup()).sort()).toEqual(['creds.json', 'sub']);
    expect(readFileSync(join(backup(), 'sub', 'k.json'), 'utf8')).toBe('k');
    expect(Number.isNaN(Date.parse(readFileSync(marker(), 'utf8')))).toBe(false);
    expect(readdirSync(engine.config.getInstanceDir(id)).filter((n) => n.includes('backup'))).toEqual([`auth_session.backup-wa-client6-${today()}`]);

    // Later starts copy nothing, even with the copy gone.
    const { rmSync } = await import('node:fs');
    rmSync(backup(), { recursive: true });
    await start(true);
    expect(existsSync(backup())).toBe(false);
  });

  it('a folder without credentials gets the marker and no copy', async () => {
    engine.config.ensureInstanceDirectories(id);
    await start();
    expect(existsSync(marker())).toBe(true);
    expect(existsSync(backup())).toBe(false);
  });

  it('a failed copy warns, leaves no partial copy and no marker, and the start goes on', async () => {
    await writeCreds(engine, id, linkedCreds());
    // The copy cannot take a named pipe along.
    execFileSync('mkfifo', [join(authDir(), 'pipe')]);
    await expect(start()).resolves.toMatchObject({ success: true });
    expect(logs('No se pudo respaldar auth_session antes de migrar a wa-client v7:')[0]).toMatchObject({
      level: 'warn',
      meta: { authDir: authDir() },
    });
    expect(existsSync(marker())).toBe(false);
    expect(readdirSync(engine.config.getInstanceDir(id)).filter((n) => n.includes('backup'))).toEqual([]);
  });
});

describe('the protocol version', () => {
  const never = () => new Promise<never>(() => undefined);
  const answer = (version: WAVersion) => async () => ({ version, isLatest: true });
  const failed = async () => ({ version: [2, 3000, 1043857760] as WAVersion, isLatest: false, error: new Error('offline') });

  it('keeps the built-in version when both probes stay silent, after at most 3.5 s', async () => {
    let aborted = false;
    let webAsked = false;
    let libraryAsked = false;
    engine.sessionStart.setSessionStartSeams({
      probeWaWebVersion: (signal) => {
        webAsked = true;
        signal.addEventListener('abort', () => (aborted = true));
        return never();
      },
      probeLibraryVersion: () => {
        libraryAsked = true;
        return never();
      },
    });
    const starting = manager().startInstance(id, true);
    await eventually(() => webAsked);
    await vi.advanceTimersByTimeAsync(1999);
    expect(libraryAsked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(libraryAsked).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(maker.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(maker.sockets).toHaveLength(1);
    await settle(starting);
    expect(maker.last.config.version).toEqual([2, 3000, 1043857760]);
  });

  it.each([
    { name: 'the web probe answers', web: answer([2, 3000, 1111]), lib: answer([2, 3000, 2222]), expected: [2, 3000, 1111] },
    { name: 'the web probe fails', web: failed, lib: answer([2, 3000, 2222]), expected: [2, 3000, 2222] },
    { name: 'the web probe throws', web: async () => Promise.reject(new Error('x')), lib: answer([2, 3000, 2222]), expected: [2, 3000, 2222] },
    { name: 'both fail', web: failed, lib: failed, expected: [2, 3000, 1043857760] },
  ])('$name', async ({ web, lib, expected }) => {
    engine.sessionStart.setSessionStartSeams({ probeWaWebVersion: web, probeLibraryVersion: lib });
    await start(true);
    expect(maker.last.config.version).toEqual(expected);
  });
});

describe('the socket and its wiring', () => {
  it('is made with the options table, the instance cache shared by its sockets', async () => {
    await start();
    const first = maker.last.config;
    await start(true);
    const options = maker.last.config;
    const session = manager().getSession(id);
    expect(options).toMatchObject({
      version: TEST_VERSION,
      browser: ['Zun WhatsApp Backup', 'Desktop', engine.config.APP_VERSION],
      syncFullHistory: true,
      generateHighQualityLinkPreview: true,
      markOnlineOnConnect: false,
    });
    expect(options.msgRetryCounterCache).toBe(session.msgRetryCounterCache);
    expect(first.msgRetryCounterCache).toBe(session.msgRetryCounterCache);
    expect(options.shouldSyncHistoryMessage!({ syncType: proto.HistorySync.HistorySyncType.FULL } as proto.Message.IHistorySyncNotification)).toBe(true);
    expect(typeof options.logger?.info).toBe('function');
    expect(typeof options.getMessage).toBe('function');
  });

  it("subscribes every concern's handlers, in the order of the client events", async () => {
    await start();
    const order = engine.sessionStart.CLIENT_EVENT_ORDER;
    const listened = maker.last.listenedEvents();
    expect(listened.filter((event) => (order as readonly string[]).includes(event))).toEqual([...order]);
    // Not emitted by the installed library; its handler waits for it all the same.
    expect(listened).toContain('chats.phoneNumberShare');
  });

  it('acknowledges status stanzas and writes the credentials on creds.update', async () => {
    await start();
    const fake = maker.last;
    fake.emit('creds.update', { me: { id: '5491122334455:3@s.whatsapp.net', name: 'Ana' } });
    await eventually(() => readCreds(engine, id)?.me?.id === '5491122334455:3@s.whatsapp.net');
    fake.ws.receiveStanza({ tag: 'status', attrs: { id: 'S1', from: '5491100000000@s.whatsapp.net' } });
    await flushIO();
    expect(fake.ws.sentNodes).toContainEqual({ tag: 'ack', attrs: { id: 'S1', to: '5491100000000@s.whatsapp.net', class: 'status' } });
  });
});

describe('the message lookup', () => {
  it.each([
    {
      name: 'a stored raw payload',
      row: { text_content: 'texto guardado' },
      raw: JSON.stringify({ key: { id: 'M1' }, message: { pollCreationMessage: { name: 'Encuesta' } } }),
      retry: null,
      expected: { pollCreationMessage: { name: 'Encuesta' } },
    },
    {
      name: 'a media retry copy',
      row: { text_content: null },
      raw: null,
      retry: JSON.stringify({ key: { id: 'M1' }, message: { imageMessage: { mediaKey: { type: 'Buffer', data: [1, 2] } } } }),
      expected: { imageMessage: { mediaKey: Buffer.from([1, 2]) } },
    },
    // Never an invented message: a retry would send it in place of the real one.
    { name: 'only the text', row: { text_content: 'hola' }, raw: null, retry: null, expected: undefined },
    { name: 'no text at all', row: { text_content: null }, raw: null, retry: null, expected: undefined },
  ])('answers from $name', async ({ row, raw, retry, expected }) => {
    const messageId = `M_${Math.random().toString(36).slice(2)}`;
    engine.db.saveMessage(id, {
      id: messageId,
      chat_id: '5491100000000@s.whatsapp.net',
      timestamp: Date.now(),
      message_type: 'text',
      media_retry_payload: retry,
      ...row,
    });
    if (raw) engine.db.setMessageRawPayload(id, messageId, raw);
    const lookup = engine.sessionStart.createMessageLookup(id);
    await expect(lookup({ id: messageId, remoteJid: '5491100000000@s.whatsapp.net' })).resolves.toEqual(expected);
  });

  it('answers nothing without an id, for an unknown id, and on a failure (with a warning)', async () => {
    const lookup = engine.sessionStart.createMessageLookup(id);
    await expect(lookup({})).resolves.toBeUndefined();
    await expect(lookup({ id: 'NOPE' })).resolves.toBeUndefined();
    const broken = engine.sessionStart.createMessageLookup('../bad');
    await expect(broken({ id: 'X1', remoteJid: 'a@s.whatsapp.net' })).resolves.toBeUndefined();
    expect(logs('Error en getMessage para X1:')[0]).toMatchObject({ level: 'warn', meta: { instanceId: '../bad', key: { id: 'X1' } } });
  });
});
