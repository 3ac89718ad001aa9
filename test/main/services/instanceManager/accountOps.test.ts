/*
 * Runs the operations a user can ask of an account (sync now, pairing code, logout, relink, wider
 * history, sleep) against a fake WhatsApp socket. Each test brings the instance to a starting
 * state, calls the manager, moves the fake clock past its pauses, and then compares recorded
 * events, session, stored record and credential files. The order counts: `rec.clear()` separates
 * the events of the preparation from those of the operation, and `maker.last` is a different
 * socket after every restart.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { Boom } from '@hapi/boom';
import { DisconnectReason } from 'baileys';
import {
  addRecord,
  eventually,
  flushIO,
  linkedCreds,
  newInstanceId,
  readCreds,
  settle,
  storedRecord,
  useSessionBed,
  writeCreds,
} from '../../../support/sessionHarness.js';
import type { Engine, SessionBed } from '../../../support/sessionHarness.js';
import type { FakeSocketMaker, FakeWaSocket } from '../../../support/fakeWaSocket.js';
import type { StartResult } from '../../../../src/main/services/instanceManager/types.js';

/**
 * Assigned by the callback given to `useSessionBed`, so they hold nothing while the tests are
 * being collected.
 */
let engine: Engine;
let maker: FakeSocketMaker;
let rec: SessionBed['rec'];
let id: string;
let starts: SessionBed['starts'];

const { logs, startConnected } = useSessionBed('ops', { name: 'Ventas', phone: '+5491122334455', status: 'connected' }, (bed) => {
  ({ engine, maker, rec, id, starts } = bed);
});

/**
 * Functions rather than constants, so each use reads the manager and session of the current bed
 * and not those of an earlier one.
 */
const manager = () => rec.manager;
const session = () => manager().getSession(id);
const authDir = () => engine.config.getInstanceAuthDir(id);
/**
 * In the order they were announced since the last `rec.clear()`, which is why tests read `[0]` for
 * the first and `at(-1)` for the latest.
 */
const progress = () => rec.of<{ progress: { isSyncing: boolean; percent: number; statusMessage: string } }>('instance:sync-progress').map((e) => e.progress);

/** A fresh instance showing its first QR code. */
async function startScanning(): Promise<FakeWaSocket> {
  await settle(manager().startInstance(id));
  maker.last.issueQr();
  // Waits for the image as well as the status, because the drawing of the QR finishes on its own
  // and is not covered by the start.
  await eventually(() => session().status === 'scanning_qr' && session().qrCodeDataUrl);
  return maker.last;
}

/** A pairing code confirmed by the phone: the restart that follows brings the socket of the fresh link. */
async function linkByPairingCode(): Promise<void> {
  const fake = await startScanning();
  await settle(manager().requestPairingCode(id, '5491122334455'));
  // Not awaited yet: the confirmation needs the fake clock to move, so awaiting it here would wait
  // forever.
  const confirming = fake.confirmPairingCode();
  await vi.advanceTimersByTimeAsync(5);
  await confirming;
  // Gives the restart time to be called. Only then is the last result of the `starts` spy that of
  // the new socket and not the one from `startScanning`.
  await vi.advanceTimersByTimeAsync(800);
  await settle(starts.mock.results.at(-1)!.value as Promise<StartResult>);
}

describe('forceSyncInstance', () => {
  it('on a healthy connection: 15, 60 and 100 %, the chats without hidden ones, then the display ends', async () => {
    const fake = await startConnected();
    engine.db.saveChat(id, { id: '5491100000001@s.whatsapp.net', name: 'Beto', last_message_timestamp: 2 });
    engine.db.saveChat(id, { id: '5491100000002@s.whatsapp.net', name: 'Oculto', last_message_timestamp: 1 });
    // The hidden chat stays in the database; it is the list sent to the page that has to leave it
    // out.
    engine.rules.setChatHidden('5491100000002@s.whatsapp.net', true, id);
    rec.clear();
    await expect(settle(manager().forceSyncInstance(id))).resolves.toEqual({ success: true, status: 'connected' });
    // The block list query serves as the check that the connection really answers.
    expect(fake.callsOf('fetchBlocklist')).toHaveLength(1);
    expect(progress().map((p) => [p.percent, p.statusMessage])).toEqual([
      [15, 'Verificando conexión...'],
      [60, 'Actualizando conversaciones...'],
      [100, 'Sincronización completada. Al día.'],
    ]);
    const chats = rec.of<{ chats: { id: string }[] }>('instance:chats-updated')[0]!.chats;
    expect(chats.map((c) => c.id)).toEqual(['5491100000001@s.whatsapp.net']);
    // The operation has already answered, but the display stays up so that the 100 % can be read.
    // It ends by timer within the next 2.5 seconds.
    expect(session().syncProgress.isSyncing).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(progress().at(-1)).toMatchObject({ isSyncing: false });
  });

  it('when the check fails on a connected socket: "Reconectando sesión..." and a forced restart', async () => {
    const fake = await startConnected();
    // The session still says connected while the query fails, which is a dead connection that
    // status alone would not reveal.
    fake.answer('fetchBlocklist', async () => {
      throw new Boom('Connection Closed', { statusCode: 428 });
    });
    rec.clear();
    const answer = await settle(manager().forceSyncInstance(id));
    // Success means here that a restart is under way: the new socket has not opened, so the status
    // is connecting.
    expect(answer).toEqual({ success: true, status: 'connecting' });
    // Forced, since the session still counts as connected. The case of an instance that is not
    // connected, below, passes false.
    expect(starts).toHaveBeenLastCalledWith(id, true);
    expect(maker.sockets).toHaveLength(2);
    expect(progress().at(-1)).toMatchObject({ percent: 100, statusMessage: 'Reconectando sesión...' });
    expect(logs(`Sincronizar Ahora: reconectando ${id}`)[0]).toMatchObject({ level: 'warn', meta: { instanceId: id, error: 'Connection Closed' } });
    await vi.advanceTimersByTimeAsync(2500);
    expect(progress().at(-1)).toMatchObject({ isSyncing: false });
  });

  it('on an instance that is not connected: a plain start, and no query on a socket still in its handshake', async () => {
    await writeCreds(engine, id, linkedCreds());
    const answer = await settle(manager().forceSyncInstance(id));
    expect(starts).toHaveBeenCalledWith(id, false);
    expect(answer).toEqual({ success: true, status: 'connecting' });
    // The socket exists but has not opened, so a check sent on it could not tell a bad connection
    // from one that is still being made.
    expect(maker.last.callsOf('fetchBlocklist')).toHaveLength(0);
  });
});

describe('requestPairingCode', () => {
  it('fails before any start, and for a number of fewer than 8 digits', async () => {
    await expect(manager().requestPairingCode(id, '+5491122334455')).rejects.toThrow('La conexión de WhatsApp no está inicializada');
    await startScanning();
    // Without the punctuation this number has 7 digits, one short of the minimum.
    await expect(manager().requestPairingCode(id, '+54 911-22')).rejects.toThrow(
      'Número de teléfono inválido (debe incluir código de país, solo números)',
    );
    // Null is refused with the same message as a short number instead of failing on a missing
    // string method.
    await expect(manager().requestPairingCode(id, null)).rejects.toThrow('Número de teléfono inválido');
  });

  it('passes only the digits, keeps the code and announces it', async () => {
    const fake = await startScanning();
    rec.clear();
    const answer = await settle(manager().requestPairingCode(id, '+54 9 11-2233-4455'));
    expect(fake.callsOf('requestPairingCode')).toEqual([['5491122334455']]);
    // Eight characters without a zero. The same code must appear in the answer, the session and
    // both events.
    expect(answer).toEqual({ success: true, code: expect.stringMatching(/^[1-9A-Z]{8}$/) });
    expect(session().pairingCode).toBe(answer.code);
    // The channel named after the instance comes first, then the general one, and last the status,
    // which carries the code too for pages that only follow the status.
    expect(rec.names()).toEqual([`pairing-code:${id}`, 'instance:pairing-code', 'instance:status']);
    expect(rec.of('instance:pairing-code')[0]).toEqual({ instanceId: id, code: answer.code });
    expect(rec.of('instance:status')[0]).toMatchObject({ pairingCode: answer.code, status: 'scanning_qr' });
    expect(logs(`Solicitando pairing code para ${id} con número 5491122334455`)).toHaveLength(1);
  });

  // The second error has an empty message, so the fixed text after the prefix takes its place and
  // the user does not see a bare "Error de WhatsApp:".
  it.each([
    { error: new Boom('rate-overlimit', { statusCode: 429 }), message: 'Error de WhatsApp: rate-overlimit' },
    { error: new Error(''), message: 'Error de WhatsApp: No se pudo generar el código' },
  ])('fails with "$message" when the client fails', async ({ error, message }) => {
    const fake = await startScanning();
    fake.answer('requestPairingCode', async () => {
      throw error;
    });
    await expect(settle(manager().requestPairingCode(id, '5491122334455'))).rejects.toThrow(message);
    // No half-made code may stay in the session, or a page would show one that the phone cannot
    // accept.
    expect(session().pairingCode).toBeNull();
    expect(logs(`Error solicitando pairing code para ${id}`).length).toBeGreaterThan(0);
  });

  it('waits for the first QR code of a socket still connecting', async () => {
    await settle(manager().startInstance(id));
    const fake = maker.last;
    // Kept as a promise: the request stays open until the QR code issued below.
    const asking = manager().requestPairingCode(id, '5491122334455');
    await flushIO();
    // The session exists, so the request is not refused as it is before any start; it just has not
    // reached the client yet.
    expect(fake.callsOf('requestPairingCode')).toHaveLength(0);
    fake.issueQr();
    // The QR is drawn on the real loop; the clock stays put meanwhile, so the 20 s limit cannot pass first.
    await eventually(() => fake.callsOf('requestPairingCode').length === 1);
    await expect(settle(asking)).resolves.toMatchObject({ success: true });
  });

  it('refuses on a connected account, whose credentials the request would overwrite', async () => {
    const fake = await startConnected();
    await expect(manager().requestPairingCode(id, '5491122334455')).rejects.toThrow('La cuenta ya está vinculada');
    expect(fake.callsOf('requestPairingCode')).toHaveLength(0);
    // The library writes `me` when a code is requested. The unchanged id, with its device suffix
    // `:12`, shows that the refusal came before that.
    expect(fake.creds.me?.id).toBe('5491122334455:12@s.whatsapp.net');
  });

  it('keeps the page on the code while the library keeps issuing QR codes, until the code expires', async () => {
    const fake = await startScanning();
    // The QR text at the moment of the request. It must still be there after the library issues
    // another one.
    const shownRaw = session().qrRaw;
    const { code } = await settle(manager().requestPairingCode(id, '5491122334455'));
    // The library's credential write finishes first, so nothing runs behind the checks below.
    await eventually(() => readCreds(engine, id)?.pairingCode === code);
    rec.clear();
    fake.issueQr();
    // Several turns of the loop, so that a QR wrongly let through would have had time to be
    // announced before the check for silence.
    await flushIO(10);
    expect(rec.names()).toEqual([]);
    expect(session()).toMatchObject({ status: 'scanning_qr', qrRaw: shownRaw });
    // A start meanwhile announces the code again, not the QR.
    await settle(manager().startInstance(id));
    expect(rec.names()).toEqual([`pairing-code:${id}`, 'instance:pairing-code', 'instance:status']);
    expect(rec.of('instance:pairing-code')[0]).toEqual({ instanceId: id, code });
    rec.clear();
    // Once the time of the code is over, the next QR is announced again, so the page is not left
    // with a code that no longer works.
    await vi.advanceTimersByTimeAsync(engine.connectionState.PAIRING_CODE_TTL_MS);
    fake.issueQr();
    await eventually(() => rec.names().includes('instance:qr'));
  });

  it('an unconfirmed code counts as no link: the next forced start registers anew', async () => {
    const fake = await startScanning();
    await settle(manager().requestPairingCode(id, '5491122334455'));
    // The library wrote `me` before the phone confirmed.
    await eventually(() => readCreds(engine, id)?.me?.id === '5491122334455@s.whatsapp.net');
    expect(manager().hasValidCredentials(id)).toBe(false);
    // Like the confirmation, the close is started, given 5 ms of fake time and then awaited. The 2
    // seconds after it cover the pause before the reconnect.
    const closing = fake.serverClose(DisconnectReason.timedOut, 'QR refs attempts ended');
    await vi.advanceTimersByTimeAsync(5);
    await closing;
    await vi.advanceTimersByTimeAsync(2000);
    await settle(starts.mock.results.at(-1)!.value as Promise<StartResult>);
    expect(maker.last).not.toBe(fake);
    // The new socket starts without an identity. With the unconfirmed `me` it would try to log in
    // to a link that was never completed instead of registering.
    expect(maker.last.config.auth.creds.me).toBeUndefined();
  });

  it('completed by the phone, the link opens on the next socket as a fresh pairing', async () => {
    await linkByPairingCode();
    expect(maker.last.config.auth.creds.me?.id).toBe('5491122334455:14@s.whatsapp.net');
    rec.clear();
    maker.last.open();
    // The history message marks the opening as a fresh pairing, although it takes place on the
    // socket after the one that showed the code.
    expect(progress()[0]).toMatchObject({ isSyncing: true, statusMessage: 'Conectado. Sincronizando historial...' });
    expect(manager().hasValidCredentials(id)).toBe(true);
  });
});

describe('logoutInstance', () => {
  it('on a connected instance: unlinks, wipes the credentials, stores disconnected and announces', async () => {
    const fake = await startConnected();
    rec.clear();
    await expect(settle(manager().logoutInstance(id))).resolves.toEqual({ success: true });
    expect(fake.callsOf('logout')).toHaveLength(1);
    expect(fake.ws.sentNodes.some((n) => Array.isArray(n.content) && n.content[0]?.tag === 'remove-companion-device')).toBe(true);
    // The folder itself stays, since reading a removed one would throw. Only its contents are
    // gone.
    expect(readdirSync(authDir())).toEqual([]);
    expect(storedRecord(engine, id)?.status).toBe('disconnected');
    expect(session()).toMatchObject({ status: 'disconnected', sock: null, userInfo: null, qrCodeDataUrl: null });
    // The open sent a list just before: this change goes out when that list's 250 ms are over.
    expect(rec.names()).toEqual(['instance:session-closed', 'instance:status']);
    await vi.advanceTimersByTimeAsync(250);
    expect(rec.names()).toEqual(['instance:session-closed', 'instance:status', 'instance:list-updated']);
    expect(rec.of('instance:session-closed')[0]).toEqual({
      instanceId: id,
      name: 'Ventas',
      phone: '+5491122334455',
      reason: 'logout',
      timestamp: expect.any(Number),
    });
    // A watchdog left running could act later on a session that was closed on purpose.
    expect(manager().watchdogTimers.has(id)).toBe(false);
    // The library's late close is heard by nobody.
    await vi.advanceTimersByTimeAsync(10000);
    // The single call is the start that connected the instance. After 10 seconds no reconnect has
    // followed the logout.
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('a logout request the client refuses still ends its socket', async () => {
    const fake = await startConnected();
    fake.answer('logout', async () => {
      throw new Boom('Connection Closed', { statusCode: 428 });
    });
    await expect(settle(manager().logoutInstance(id))).resolves.toEqual({ success: true });
    // The refused request does not close the connection, so the manager has to end the socket
    // itself. The wipe of the credentials must not depend on the server either.
    expect(fake.callsOf('end')).toHaveLength(1);
    expect(session()).toMatchObject({ status: 'disconnected', sock: null });
    expect(readdirSync(authDir())).toEqual([]);
  });

  it('during the first history wait of a fresh link: the sync display ends with the session, and stays ended', async () => {
    await linkByPairingCode();
    maker.last.open();
    expect(session().syncProgress.isSyncing).toBe(true);
    rec.clear();
    await settle(manager().logoutInstance(id));
    const announced = rec.of<{ syncProgress: { isSyncing: boolean } }>('instance:status');
    expect(announced.at(-1)?.syncProgress.isSyncing).toBe(false);
    // Two minutes let the timers of the history wait run out. None of them may switch the display
    // on again for a session that is over.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(progress().filter((p) => p.isSyncing)).toEqual([]);
    expect(session().syncProgress.isSyncing).toBe(false);
  });

  it('on an instance that is not connected: ends the socket without a logout request', async () => {
    const fake = await startScanning();
    await settle(manager().logoutInstance(id));
    // With no linked account there is nothing to unlink on the server, but socket, files and the
    // closing event are handled as in a full logout.
    expect(fake.callsOf('logout')).toHaveLength(0);
    expect(fake.callsOf('end')).toHaveLength(1);
    expect(readdirSync(authDir())).toEqual([]);
    expect(rec.of('instance:session-closed')[0]).toMatchObject({ reason: 'logout' });
  });
});

describe('relinkInstance', () => {
  it('waits for a start in flight, logs out, pauses 100 ms and starts again with a new QR', async () => {
    await writeCreds(engine, id, linkedCreds());
    // Not awaited, so the relink is called while this start is still running. Without waiting for
    // it, the logout could wipe the files that the start is using.
    const inFlight = manager().startInstance(id, true);
    const relinking = manager().relinkInstance(id);
    const answer = await settle(relinking);
    await inFlight;
    expect(logs(`Reiniciando sesión y generando nuevo QR para la instancia ${id}`)).toHaveLength(1);
    // The first socket belongs to the start in flight and is closed by the logout, the second to
    // the relink. A third would mean that two starts had overlapped.
    expect(maker.sockets).toHaveLength(2);
    expect(maker.sockets[0]!.closed).toBe(true);
    expect(answer).toEqual({ success: true, status: 'connecting' });
    expect(starts.mock.calls).toEqual([
      [id, true],
      [id, true],
    ]);
    // The linked credentials written at the top are gone, so the second socket has to register
    // with a new QR.
    expect(maker.last.config.auth.creds.me).toBeUndefined();
    expect(storedRecord(engine, id)?.status).toBe('disconnected');
  });
});

describe('expandHistory', () => {
  it('replaces the date range, keeps the other rules, stores pairing and starts a fresh pairing', async () => {
    await startConnected();
    engine.rules.setChatHidden('5491100000009@s.whatsapp.net', true, id);
    // A rule outside the date range, changed from its default so that a reset of all the rules
    // would be noticed below.
    engine.rules.saveBackupRules({ mediaFilter: { downloadVideo: false } }, id);
    rec.clear();
    const range = { enabled: true, startDate: '2019-01-01', endDate: null, preset: 'custom' };
    const answer = await settle(manager().expandHistory(id, range));
    expect(answer).toEqual({ success: true, status: 'connecting' });
    const rules = engine.rules.getBackupRules(id);
    expect(rules.dateRange).toMatchObject(range);
    expect(rules.chatFilter.hiddenChatIds).toEqual(['5491100000009@s.whatsapp.net']);
    expect(rules.mediaFilter.downloadVideo).toBe(false);
    // Stored after the logout, which writes disconnected. A plain relink leaves disconnected in
    // the record instead.
    expect(storedRecord(engine, id)?.status).toBe('pairing');
    // The logout's change and the pairing status go out as one list.
    await vi.advanceTimersByTimeAsync(250);
    // Both changes to the list fall within 250 ms and are sent together, so the page does not
    // flash the state in between.
    expect(rec.names().filter((n) => n === 'instance:list-updated')).toHaveLength(1);
    expect(starts).toHaveBeenLastCalledWith(id, true);
    expect(maker.last.config.auth.creds.me).toBeUndefined();
  });
});

describe('sleepInstance', () => {
  it('leaves no reconnect pending and keeps the credentials; a later start connects without a QR code', async () => {
    const fake = await startConnected();
    rec.clear();
    await expect(settle(manager().sleepInstance(id))).resolves.toEqual({ success: true });
    expect(fake.closed).toBe(true);
    expect(session()).toMatchObject({ status: 'disconnected', sock: null, reconnectAttempts: 0 });
    expect(rec.of('instance:status').at(-1)).toMatchObject({ status: 'disconnected' });
    await vi.advanceTimersByTimeAsync(20000);
    // Still the one start from the preparation: 20 seconds later, the closing of the socket has
    // not been taken for a lost connection.
    expect(starts).toHaveBeenCalledTimes(1);
    expect(session().status).toBe('disconnected');
    // The session is disconnected, but the record keeps its status, in contrast to a logout.
    // Together with the kept credentials this lets a later start use the same link.
    expect(storedRecord(engine, id)?.status).toBe('connected');
    expect(manager().hasValidCredentials(id)).toBe(true);

    await settle(manager().startInstance(id));
    // The same device suffix as before the sleep: the old link is used again, not a new one.
    expect(maker.last.config.auth.creds.me?.id).toBe('5491122334455:12@s.whatsapp.net');
  });

  it('a relay: stops its polling and is disconnected', async () => {
    const relay = newInstanceId();
    addRecord(engine, relay, { syncSource: 'vps-relay', vpsBaseUrl: 'http://127.0.0.1:9', remoteInstanceId: 'r', status: 'connecting' });
    // The sync entry is saved before polling starts. The check that polling runs comes first,
    // since otherwise a relay that never polled would pass the test as well.
    engine.sync.saveSyncClientEntry(relay, { enabled: true, vpsBaseUrl: 'http://127.0.0.1:9', remoteInstanceId: 'r' });
    engine.sync.startSyncFor(relay);
    expect(engine.sync.isPolling(relay)).toBe(true);
    await settle(manager().sleepInstance(relay));
    expect(engine.sync.isPolling(relay)).toBe(false);
    expect(manager().getSession(relay).status).toBe('disconnected');
  });
});
