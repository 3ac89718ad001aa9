/*
 * Runs one simulated WhatsApp account through pairing, opening, closing, logout and watchdog
 * checks, and pins down the events, timers and stored state that result. The bed supplies the
 * engine, a maker of fake sockets, an event recorder and a spy on session starts. A typical test
 * makes the fake socket report something, moves the mocked clock to just before and then onto a
 * deadline, and compares the recorded events, the session and the number of starts. A reconnect
 * builds a new socket, so tests await `lastStart()` and then take `maker.last` again; the old
 * reference would still point to the closed one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Boom } from '@hapi/boom';
import { DisconnectReason } from 'baileys';
import { eventually, readCreds, settle, storedRecord, useSessionBed } from '../../../support/sessionHarness.js';
import type { Engine, SessionBed } from '../../../support/sessionHarness.js';
import type { FakeSocketMaker, FakeWaSocket } from '../../../support/fakeWaSocket.js';

// The side-data refreshes belong to other parts of the engine; here only their calls matter.
const sideData = vi.hoisted(() => ({
  refreshGroupMetadata: vi.fn(async () => undefined),
  refreshChannelMetadata: vi.fn(async () => undefined),
  resyncChatStateOnce: vi.fn(async () => undefined),
}));
// Vitest moves `vi.mock` calls above the imports, which is why the spies come from `vi.hoisted`:
// an ordinary constant would not be initialised yet. Spreading the original module keeps its other
// exports real, so just the one refresh is replaced here and in the two mocks below.
vi.mock('../../../../src/main/services/instanceManager/communities.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  refreshGroupMetadata: sideData.refreshGroupMetadata,
}));
vi.mock('../../../../src/main/services/instanceManager/channels.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  refreshChannelMetadata: sideData.refreshChannelMetadata,
}));
vi.mock('../../../../src/main/services/instanceManager/chatState.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  resyncChatStateOnce: sideData.resyncChatStateOnce,
}));

let engine: Engine;
let maker: FakeSocketMaker;
let rec: SessionBed['rec'];
let id: string;
let starts: SessionBed['starts'];

/**
 * The callback copies the bed's parts into the variables above. They have no value while the file
 * is being collected, so they may be read inside tests and helpers but not directly in a
 * `describe` body.
 */
const { logs, startLinked, startConnected, lastStart } = useSessionBed('conn', { name: 'Ventas' }, (bed) => {
  ({ engine, maker, rec, id, starts } = bed);
});

// The hoisted spies live as long as the file does. Without clearing, calls from an earlier test
// would break checks such as `toHaveBeenCalledTimes(1)`; `mockClear` drops the calls but keeps the
// async implementations.
beforeEach(() => {
  for (const fn of Object.values(sideData)) fn.mockClear();
});

/**
 * These are functions, not constants, because `rec`, `engine` and `id` are filled in later and a
 * value taken here would be undefined.
 */
const manager = () => rec.manager;
const session = () => manager().getSession(id);
const authDir = () => engine.config.getInstanceAuthDir(id);

/** The server ends the socket; resolves once the close has been handled. */
async function closeWith(fake: FakeWaSocket, statusCode: number): Promise<void> {
  // The promise is kept and awaited only after the clock has moved: time is mocked, so awaiting it
  // first could wait for a timer that nothing advances.
  const closing = fake.serverClose(statusCode);
  await vi.advanceTimersByTimeAsync(5);
  await closing;
}

describe('a QR code', () => {
  it('shows scanning_qr with a PNG data URL and its three events', async () => {
    await settle(manager().startInstance(id));
    // Drops the events of the start itself, so that the count of three below covers the QR code
    // alone.
    rec.clear();
    const raw = maker.last.issueQr()!;
    // Drawing the PNG is asynchronous, so the events are not there yet when `issueQr` returns.
    await eventually(() => rec.names().length === 3);
    expect(rec.names()).toEqual([`qr:${id}`, 'instance:qr', 'instance:status']);
    const [qr] = rec.of<{ qrDataUrl: string; raw: string }>('instance:qr');
    expect(qr!.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    expect(qr!.raw).toBe(raw);
    // The event named after the account carries just the image and the raw code, and both must
    // equal those of the general `instance:qr` event.
    expect(rec.of(`qr:${id}`)[0]).toEqual({ qrDataUrl: qr!.qrDataUrl, raw });
    expect(rec.of('instance:status')[0]).toMatchObject({ status: 'scanning_qr', qrCodeDataUrl: qr!.qrDataUrl });
    expect(session().qrRaw).toBe(raw);
  });

  it('that cannot be drawn still goes out, without a data URL', async () => {
    await settle(manager().startInstance(id));
    rec.clear();
    // A QR code holds at most 2953 bytes, so 8000 characters cannot be drawn. The raw text must
    // still reach listeners, with null in place of the image, and the status must still change.
    maker.last.issueQr('x'.repeat(8000));
    await eventually(() => rec.names().length === 3);
    expect(rec.of('instance:qr')[0]).toMatchObject({ qrDataUrl: null, raw: 'x'.repeat(8000) });
    expect(session().status).toBe('scanning_qr');
  });
});

describe('the connection opening', () => {
  it('announces its events in order, stores the account and arms its timers', async () => {
    // Saved before the opening so that the picture queue has one contact to pick up when its timer
    // fires.
    engine.db.saveContact(id, { id: '5491100000001@s.whatsapp.net', name: 'Beto' });
    const fake = await startLinked();
    rec.clear();
    fake.open();
    // Read straight after `open()` with no await in between, so the six events have to be emitted
    // synchronously and in exactly this order.
    expect(rec.names()).toEqual([
      'instance:session-connected',
      'instance:sync-progress',
      'instance:status',
      'instance:ready',
      'instance:list-updated',
      'instance:chats-updated',
    ]);
    expect(session()).toMatchObject({
      status: 'connected',
      reconnectAttempts: 0,
      qrCodeDataUrl: null,
      userInfo: { id: '5491122334455:12@s.whatsapp.net', name: 'Ana', phone: '5491122334455' },
    });
    expect(rec.of('instance:ready')[0]).toEqual({ instanceId: id, user: session().userInfo });
    expect(rec.of('instance:sync-progress')[0]).toMatchObject({
      progress: { isSyncing: false, percent: 100, statusMessage: 'Conectado. Al día', syncType: null },
    });
    expect(rec.of('instance:chats-updated')[0]).toEqual({ instanceId: id });
    expect(storedRecord(engine, id)).toMatchObject({ phone: '+5491122334455', status: 'connected' });
    expect(logs(`Instancia ${id} conectada`)).toHaveLength(1);
    expect(engine.health.getSignals(id)?.connectedAt).not.toBeNull();
    expect(manager().watchdogTimers.has(id)).toBe(true);
    expect(manager().profilePicTimers.has(id)).toBe(true);

    // Brackets the first filling of the picture queue: nothing at 7999 ms, the saved contact at
    // 8000 ms. The `?? 0` also accepts a queue that has not been created yet.
    await vi.advanceTimersByTimeAsync(7999);
    expect(manager().profilePicQueues.get(id)?.size ?? 0).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([...(manager().profilePicQueues.get(id) ?? [])]).toEqual(['5491100000001@s.whatsapp.net']);

    // Still untouched 8 s after the opening; the next 12 s bring the total to 20 s, by which time
    // the three refreshes must have run. `freshPairing` is false because this account was already
    // linked when it started.
    expect(sideData.refreshGroupMetadata).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(12000);
    expect(sideData.refreshGroupMetadata).toHaveBeenCalledWith(manager(), id);
    expect(sideData.refreshChannelMetadata).toHaveBeenCalledWith(manager(), id);
    expect(sideData.resyncChatStateOnce).toHaveBeenCalledWith(manager(), id, { freshPairing: false });
  });

  it('skips the side-data refresh of an earlier open when a reconnect made a new socket', async () => {
    const first = await startConnected();
    await vi.advanceTimersByTimeAsync(1000);
    await closeWith(first, DisconnectReason.connectionClosed);
    // 800 ms is the reconnect delay for this close reason, so the second socket exists from here
    // on but has not opened.
    await vi.advanceTimersByTimeAsync(800);
    await lastStart();
    // The first opening is now more than 20 s old (about 1 + 0.8 + 20), so its refresh would have
    // run if it did not notice that its socket was replaced. After the new socket opens, another
    // 20 s must give exactly one call, not two.
    await vi.advanceTimersByTimeAsync(20000);
    expect(sideData.refreshGroupMetadata).not.toHaveBeenCalled();
    maker.last.open();
    await vi.advanceTimersByTimeAsync(20000);
    expect(sideData.refreshGroupMetadata).toHaveBeenCalledTimes(1);
  });
});

describe('a QR pairing', () => {
  it('counts as fresh across the 515 restart: relinked, history display, one-time re-sync told so', async () => {
    await settle(manager().startInstance(id));
    const pairing = maker.last;
    pairing.issueQr();
    await eventually(() => session().qrCodeDataUrl);
    // Plants a decryption failure before the pairing completes. The empty `decryptFail` list after
    // the opening shows that failures from before the link do not count against the new one.
    engine.health.noteDecrypt(id, false);
    const restart = pairing.completePairing({ id: '5491122334455:9@s.whatsapp.net', name: 'Ana' });
    await vi.advanceTimersByTimeAsync(5);
    await restart;
    // me and account are on disk; registered never set by a QR pairing.
    await eventually(() => readCreds(engine, id)?.account);
    expect(readCreds(engine, id)?.registered).toBe(false);
    expect(session().status).toBe('connecting');
    // The restart that follows a pairing uses the same 800 ms delay as other 515 closes, and a
    // forced start.
    await vi.advanceTimersByTimeAsync(800);
    expect(starts).toHaveBeenLastCalledWith(id, true);
    await lastStart();
    const next = maker.last;
    // A different socket, yet it already knows the account: the credentials written during pairing
    // were loaded again for the restart.
    expect(next).not.toBe(pairing);
    expect(next.config.auth.creds.me?.id).toBe('5491122334455:9@s.whatsapp.net');
    rec.clear();
    next.open();
    expect(engine.health.getSignals(id)?.decryptFail).toEqual([]);
    expect(rec.of('instance:sync-progress')[0]).toMatchObject({
      progress: { isSyncing: true, percent: 5, statusMessage: 'Conectado. Sincronizando historial...' },
    });
    // The client holds its events back for up to 20 s after a fresh link: the display waits well past that.
    await vi.advanceTimersByTimeAsync(30_000);
    // 30 s after the opening the display still stands at 5 percent, although the refreshes have
    // already run and were told about the fresh pairing.
    expect(rec.of('instance:sync-progress').at(-1)).toMatchObject({ progress: { isSyncing: true, percent: 5 } });
    expect(sideData.resyncChatStateOnce).toHaveBeenCalledWith(manager(), id, { freshPairing: true });
    // With no history arriving, the display ends by itself in two steps. At 90 s after the opening
    // (30 + 60) it shows 100 percent with `isSyncing` still true, and within 2 s more `isSyncing`
    // turns false.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rec.of('instance:sync-progress').at(-1)).toMatchObject({ progress: { isSyncing: true, percent: 100, statusMessage: 'Historial al día' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.of('instance:sync-progress').at(-1)).toMatchObject({ progress: { isSyncing: false, syncType: null } });

    // The next socket of this link is no longer a fresh pairing.
    await closeWith(next, DisconnectReason.connectionClosed);
    await vi.advanceTimersByTimeAsync(800);
    await lastStart();
    rec.clear();
    maker.last.open();
    expect(rec.of('instance:sync-progress')[0]).toMatchObject({ progress: { statusMessage: 'Conectado. Al día' } });
  });

  it('a fresh link whose client reports the history phase over without a batch ends the display then', async () => {
    await settle(manager().startInstance(id));
    const restart = maker.last.completePairing({ id: '5491122334455:9@s.whatsapp.net', name: 'Ana' });
    await vi.advanceTimersByTimeAsync(5);
    await restart;
    await vi.advanceTimersByTimeAsync(800);
    await lastStart();
    const next = maker.last;
    next.open();
    // Goes just past the 20 s during which the client may hold back its events, to show that the
    // display is still waiting when the status arrives.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(session().syncProgress).toMatchObject({ isSyncing: true, percent: 5 });
    rec.clear();
    // No history batch was delivered, so this status alone has to finish the display. It takes the
    // same two steps as the time-out: 100 percent at once, then `isSyncing` false 2 s later.
    next.emit('messaging-history.status', { syncType: 2, status: 'paused', explicit: false } as never);
    // Advancing by zero lets pending promises and timers already due run without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.of('instance:sync-progress').at(-1)).toMatchObject({ progress: { percent: 100, statusMessage: 'Historial al día' } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(session().syncProgress.isSyncing).toBe(false);
  });
});

describe('closes and reconnects', () => {
  it.each([
    [DisconnectReason.connectionReplaced, 'replaced', 'Otra sesión de WhatsApp Web tomó el control'],
    [DisconnectReason.forbidden, 'refused', 'WhatsApp rechazó esta cuenta'],
    [DisconnectReason.multideviceMismatch, 'refused', 'Volvé a vincular el dispositivo'],
  ])('%i ends the connection for good: disconnected with a reason, never reconnected', async (code, reason, text) => {
    const fake = await startLinked();
    fake.open();
    // Starts are compared with this count rather than with zero, since linking the account already
    // made one. The 60 s waited at the end are far longer than the longest reconnect delay of 8 s.
    const before = starts.mock.calls.length;
    await closeWith(fake, code);
    expect(session()).toMatchObject({ status: 'disconnected', sock: null, reconnectTimer: null });
    expect(session().syncProgress.statusMessage).toContain(text);
    expect(rec.of('instance:status').at(-1)).toMatchObject({ status: 'disconnected' });
    expect(rec.of('instance:session-closed').at(-1)).toMatchObject({ instanceId: id, statusCode: code, reason });
    expect(storedRecord(engine, id)?.status).toBe('disconnected');
    expect(logs(`Conexión cerrada para ${id} (código ${code}), sin reconexión`)).toHaveLength(1);
    // The credentials stay: a later start by the user links again without a QR code.
    expect(readCreds(engine, id)?.me?.id).toBeTruthy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts.mock.calls.length).toBe(before);
  });

  it('waits 800 ms for 428/515 and 2, 4, 8, 8 s for other reasons; an open resets the count', async () => {
    let fake = await startLinked();
    // Each close adds one to the attempts, also those with the fixed 800 ms delay. The other
    // reasons wait 2 s doubled per earlier attempt, up to 8 s: attempt 2 gives 4 s, while attempts
    // 4 and 5 would give 16 and 32 s and stay at 8.
    const plan: [number | undefined, number, number][] = [
      // reason, reconnectAttempts after the close, delay
      [DisconnectReason.connectionClosed, 1, 800],
      [DisconnectReason.timedOut, 2, 4000],
      [DisconnectReason.restartRequired, 3, 800],
      [DisconnectReason.unavailableService, 4, 8000],
      [DisconnectReason.badSession, 5, 8000],
    ];
    // No socket opens between the passes, so the attempts keep growing from one row to the next.
    for (const [reason, attempts, delayMs] of plan) {
      const before = starts.mock.calls.length;
      await closeWith(fake, reason!);
      expect(session()).toMatchObject({ status: 'connecting', reconnectAttempts: attempts });
      expect(rec.of('instance:status').at(-1)).toMatchObject({ status: 'connecting' });
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(starts.mock.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(starts.mock.calls.length).toBe(before + 1);
      expect(starts).toHaveBeenLastCalledWith(id, true);
      await lastStart();
      // The next close has to come from the socket that this reconnect made.
      fake = maker.last;
    }
    fake.open();
    expect(session().reconnectAttempts).toBe(0);
    // The same reason that waited 4 s as attempt 2 waits 2 s here, because the opening set the
    // count back to 0 and this is attempt 1 again.
    await closeWith(fake, DisconnectReason.timedOut);
    expect(session().reconnectAttempts).toBe(1);
    const before = starts.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1999);
    expect(starts.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts.mock.calls.length).toBe(before + 1);
    // Nothing of this test may still run into the next one.
    await lastStart();
  });

  it('an account that keeps failing logs its failure once a minute with a count, and reports its attempts', async () => {
    let fake = await startLinked();
    const failures = () => logs(`Conexión cerrada para ${id} (código ${DisconnectReason.timedOut}), reconectando`);
    const started = Date.now();
    let closes = 0;
    // `Date.now()` follows the mocked clock, so the loop ends through the time advanced in its
    // body. A pass takes about 8 s, which gives roughly 19 closes.
    while (Date.now() - started < 150_000) {
      await closeWith(fake, DisconnectReason.timedOut);
      closes += 1;
      expect(rec.of<{ connectAttempts: number }>('instance:status').at(-1)?.connectAttempts).toBe(closes);
      // 8 s is the longest reconnect delay, so a new start has happened by then whatever the
      // attempt number.
      await vi.advanceTimersByTimeAsync(8000);
      await lastStart();
      fake = maker.last;
    }
    // 150 s of failures: the first at once, then one line at each new minute.
    const lines = failures().reverse();
    // `logs` returns the newest line first, so after the reversal `lines[0]` is the very first
    // failure, which has no earlier ones to count.
    expect(lines).toHaveLength(3);
    expect(lines[0]!.message).not.toContain('intentos fallidos');
    const counted = lines.slice(1).map((line) => Number(/\((\d+) intentos fallidos desde el aviso anterior\)/.exec(line.message)?.[1]));
    // At about 8 s per failure a minute holds seven or so, hence the lower bound of 6. The sum may
    // stay below `closes`, since failures after the last line have not been reported yet.
    expect(counted.every((n) => n >= 6)).toBe(true);
    expect(1 + counted.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(closes);
    // An open connection starts the count again and the next failure is logged at once.
    fake.open();
    expect(manager().getInstanceStatus(id).connectAttempts).toBe(0);
    await closeWith(fake, DisconnectReason.timedOut);
    expect(failures()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(2000);
    await lastStart();
  });

  it('keeps one pending reconnect: a second close replaces it, an open cancels it', async () => {
    const fake = await startLinked();
    // Sent as a bare connection update, so that one socket can report a close twice in a row.
    // Status 408 belongs to the growing delays: 2 s for the first close, 4 s for the second.
    const close = { connection: 'close' as const, lastDisconnect: { error: new Boom('x', { statusCode: 408 }), date: new Date() } };
    fake.connectionUpdate(close);
    await vi.advanceTimersByTimeAsync(1000);
    fake.connectionUpdate(close);
    // The first close would have reconnected 2 s after it came. Now 4999 ms have passed (1000 +
    // 3999) without a forced start, so the second close cancelled that timer, and its own fires 1
    // ms later.
    await vi.advanceTimersByTimeAsync(3999);
    expect(starts).not.toHaveBeenCalledWith(id, true);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts.mock.calls.filter(([, force]) => force)).toHaveLength(1);
    await lastStart();

    const again = maker.last;
    again.connectionUpdate(close);
    again.open();
    const calls = starts.mock.calls.length;
    // 10 s exceeds the 8 s limit, so a reconnect left over from the close would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(starts.mock.calls.length).toBe(calls);
    expect(session().status).toBe('connected');
  });

  it('a close stops the watchdog and the picture drip, and tells the health monitor', async () => {
    const fake = await startConnected();
    await closeWith(fake, DisconnectReason.connectionLost);
    expect(manager().watchdogTimers.has(id)).toBe(false);
    expect(manager().profilePicTimers.has(id)).toBe(false);
    expect(engine.health.getSignals(id)).toMatchObject({ connectedAt: null });
    expect(engine.health.getSignals(id)?.notConnectedSince).not.toBeNull();
  });
});

describe('a logout from the phone', () => {
  it('announces it, empties the auth folder, stores disconnected and shows a new QR about 600 ms later', async () => {
    const fake = await startConnected();
    rec.clear();
    await closeWith(fake, DisconnectReason.loggedOut);
    // Only the first two events are pinned: the closing notice must come before the status change.
    // Whatever the wipe and the new start emit later is left open.
    expect(rec.names().slice(0, 2)).toEqual(['instance:session-closed', 'instance:status']);
    expect(rec.of('instance:session-closed')[0]).toMatchObject({
      instanceId: id,
      name: 'Ana',
      phone: '5491122334455',
      statusCode: 401,
      reason: 'logged_out',
      timestamp: expect.any(Number),
    });
    expect(rec.of('instance:status')[0]).toMatchObject({ status: 'disconnected', qrCodeDataUrl: null });
    // The user data outlives the logout in memory, so the closing notice and the screen can still
    // name the account.
    expect(session().userInfo?.name).toBe('Ana');
    expect(storedRecord(engine, id)?.status).toBe('disconnected');
    expect(logs(`Sesión cerrada desde el teléfono para ${id}`)[0]).toMatchObject({ level: 'warn' });
    // The fresh start is armed once the wipe is done.
    await eventually(() => session().reconnectTimer);
    // The folder itself has to remain, because `readdirSync` throws on a missing one; only its
    // contents are gone.
    expect(readdirSync(authDir())).toEqual([]);
    expect(session().sock).toBeNull();

    const before = starts.mock.calls.length;
    await vi.advanceTimersByTimeAsync(599);
    expect(starts.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toHaveBeenLastCalledWith(id, true);
    expect(logs(`Auto-iniciando generación de QR tras cierre de sesión para ${id}`)).toHaveLength(1);
    await lastStart();
    const next = maker.last;
    // No account in the credentials means that the new socket has to ask for a QR code instead of
    // resuming the old link.
    expect(next.config.auth.creds.me).toBeUndefined();
    next.issueQr();
    await eventually(() => session().status === 'scanning_qr' && session().qrCodeDataUrl);
  });

  it('logs the failure of the start that follows', async () => {
    const fake = await startConnected();
    await closeWith(fake, DisconnectReason.loggedOut);
    await eventually(() => session().reconnectTimer);
    // Swapped in after the logout but before the 600 ms are over, so the first connection works
    // and only the automatic start fails.
    engine.sessionStart.setSessionStartSeams({
      makeSocket: () => {
        throw new Error('sin sockets');
      },
    });
    await vi.advanceTimersByTimeAsync(600);
    await lastStart();
    await eventually(() => logs(`Error generando QR tras cierre de sesión en ${id}: sin sockets`).length === 1);
  });
});

describe('the watchdog', () => {
  it('forces a restart when the liveness query hangs; the credentials stay', async () => {
    const fake = await startConnected();
    // A promise that never settles imitates a connection that looks open but no longer answers;
    // only the time-out can end this check.
    fake.answer('fetchBlocklist', () => new Promise(() => undefined));
    // Moves exactly to this account's first check. The query then gets 25 s: nothing restarts at
    // 24999 ms, and the forced start comes 1 ms later.
    await vi.advanceTimersByTimeAsync(engine.connectionState.watchdogOffsetMs(id));
    expect(fake.callsOf('fetchBlocklist')).toHaveLength(1);
    const before = starts.mock.calls.length;
    await vi.advanceTimersByTimeAsync(24999);
    expect(starts.mock.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toHaveBeenLastCalledWith(id, true);
    expect(logs(`Watchdog: conexión sin respuesta para ${id}, reconectando`)[0]).toMatchObject({
      level: 'warn',
      meta: { instanceId: id, error: 'health-check-timeout' },
    });
    await lastStart();
    expect(maker.last.config.auth.creds.me?.id).toBe('5491122334455:12@s.whatsapp.net');
    expect(readCreds(engine, id)?.account).toBeTruthy();
  });

  it('logs a healthy check at debug level only, and leaves the socket alone', async () => {
    await startConnected();
    const before = starts.mock.calls.length;
    process.env.ZUN_LOG_DEBUG = '1';
    try {
      // The first check falls at most 60 s after the opening, so this span contains at least one.
      // The `finally` keeps the debug setting from leaking into other tests when the advance
      // throws.
      await vi.advanceTimersByTimeAsync(60000);
    } finally {
      delete process.env.ZUN_LOG_DEBUG;
    }
    // Not in the logs window: routine is not news.
    expect(logs(`Watchdog: conexión OK para ${id}`)).toEqual([]);
    // Debug lines appear only in the log file, which holds one JSON object per line; lines are
    // filtered by text first so that just the matching ones are parsed.
    const written = readFileSync(engine.logger.getCurrentLogFile(), 'utf8')
      .split('\n')
      .filter((line) => line.includes(`Watchdog: conexión OK para ${id}`))
      .map((line) => JSON.parse(line) as { level: string; meta: unknown });
    expect(written.length).toBeGreaterThan(0);
    expect(written.every((e) => e.level === 'debug')).toBe(true);
    expect(written[0]!.meta).toEqual({ instanceId: id });
    expect(starts.mock.calls.length).toBe(before);
  });

  it('checks each account first at its own point of the minute, fixed by its id, then every minute', async () => {
    const offsetOf = engine.connectionState.watchdogOffsetMs;
    expect(offsetOf('inst_1700000000000_abcde')).toBe(offsetOf('inst_1700000000000_abcde'));
    // Two hundred accounts opened in one second spread their first checks over the minute.
    const offsets = Array.from({ length: 200 }, (_, i) => offsetOf(`inst_1700000000${String(i).padStart(3, '0')}_k${i % 7}q2z`));
    // An offset lies between 1 and 60000 ms, so a first check never coincides with the opening and
    // never comes later than one minute after it.
    expect(Math.min(...offsets)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...offsets)).toBeLessThanOrEqual(60000);
    const seconds = new Set(offsets.map((ms) => Math.floor(ms / 1000)));
    // An even spread of 200 ids would touch about 58 different seconds, so the bound of 40 allows
    // for uneven luck but fails if the offsets bunch together.
    expect(seconds.size).toBeGreaterThan(40);

    const fake = await startConnected();
    const offset = offsetOf(id);
    await vi.advanceTimersByTimeAsync(offset - 1);
    expect(fake.callsOf('fetchBlocklist')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf('fetchBlocklist')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.callsOf('fetchBlocklist')).toHaveLength(2);
  });

  it.each(['connecting', 'scanning_qr'] as const)('ignores an instance that is %s', async (status) => {
    const fake = await startConnected();
    // Only the status is changed; the socket and the watchdog timer stay as they were. The missing
    // query therefore comes from the status test inside the check, not from a stopped timer.
    session().status = status;
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.callsOf('fetchBlocklist')).toHaveLength(0);
  });

  it('checkConnectionHealth fails with the query error or the time-out', async () => {
    const fake = await startLinked();
    fake.answer('fetchBlocklist', async () => {
      throw new Boom('Connection Closed', { statusCode: 428 });
    });
    await expect(engine.connectionState.checkConnectionHealth(fake.socket)).rejects.toThrow('Connection Closed');
    fake.answer('fetchBlocklist', () => new Promise(() => undefined));
    // The second argument replaces the 25 s limit seen in the watchdog test with 1 s.
    const pending = engine.connectionState.checkConnectionHealth(fake.socket, 1000);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler during the advance, and Vitest would report an unhandled rejection.
    const seen = expect(pending).rejects.toThrow('health-check-timeout');
    await vi.advanceTimersByTimeAsync(1000);
    await seen;
  });
});
