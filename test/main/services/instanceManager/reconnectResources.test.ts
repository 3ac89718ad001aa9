// What one account holds while it runs (timers, signal-key caches, listeners on
// its sockets) must not grow with every reconnect, and must all go with it.
import { describe, expect, it, vi } from 'vitest';
import { DisconnectReason } from 'baileys';
import { settle, useSessionBed } from '../../../support/sessionHarness.js';
import type { Engine, SessionBed } from '../../../support/sessionHarness.js';
import type { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import type * as TypesNs from '../../../../src/main/services/instanceManager/types.js';

let bed: SessionBed;
let engine: Engine;
useSessionBed('reconnect-res', { name: 'Ventas' }, (b) => {
  bed = b;
  engine = b.engine;
});

type TypesModule = typeof TypesNs;
let types: TypesModule;

/** Everything the engine holds for the account right now. */
function holdings() {
  const sockets = bed.maker.sockets;
  return {
    timers: vi.getTimerCount(),
    keyCaches: types.openSignalKeyCacheCount(),
    clientListeners: sockets.reduce((n, fake) => n + fake.listenedEvents().reduce((m, ev) => m + fake.listenerCount(ev as never), 0), 0),
    stanzaListeners: sockets.reduce((n, fake) => n + fake.ws.listenerCount('CB:status'), 0),
  };
}

/** The server ends the stream with `statusCode`; the engine reconnects and the new socket comes online. */
async function restartWith(fake: FakeWaSocket, statusCode: number): Promise<FakeWaSocket> {
  const before = bed.maker.sockets.length;
  const closing = fake.serverClose(statusCode);
  await vi.advanceTimersByTimeAsync(5);
  await closing;
  await vi.advanceTimersByTimeAsync(8000);
  await bed.lastStart();
  expect(bed.maker.sockets.length).toBe(before + 1);
  const next = bed.maker.last;
  next.goOnline();
  expect(bed.rec.manager.getSession(bed.id).status).toBe('connected');
  return next;
}

describe('an account forced through reconnects', () => {
  it('holds as much after twenty 515 restarts and closes as after its first connect, and nothing once deleted', async () => {
    types = await import('../../../../src/main/services/instanceManager/types.js');
    const cachesBefore = types.openSignalKeyCacheCount();
    const timersBefore = vi.getTimerCount();

    let fake = await bed.startLinked();
    fake.goOnline();
    // Looked at a second after each connect: by then the status write to config.json and the database's
    // own search-index catch-up (once, after it opens) are done.
    await vi.advanceTimersByTimeAsync(1000);
    const first = holdings();
    expect(first.keyCaches).toBe(cachesBefore + 1);
    expect(first.stanzaListeners).toBe(1);
    expect(first.clientListeners).toBeGreaterThan(0);

    for (let i = 0; i < 20; i++) {
      // Mostly restarts asked by the server, with ordinary cuts between them.
      fake = await restartWith(fake, i % 5 === 4 ? DisconnectReason.connectionClosed : DisconnectReason.restartRequired);
    }
    expect(bed.maker.sockets).toHaveLength(21);
    await vi.advanceTimersByTimeAsync(1000);
    expect(holdings()).toEqual(first);

    await settle(bed.rec.manager.deleteInstance(bed.id));
    // The fake WebSocket takes a few milliseconds to close: that timer is the library's, not the engine's.
    await vi.advanceTimersByTimeAsync(10);
    const left = holdings();
    expect(left).toEqual({ timers: timersBefore, keyCaches: cachesBefore, clientListeners: 0, stanzaListeners: 0 });
    expect(engine.health.getSignals(bed.id)).toBeNull();
  });

  it('keeps no signal keys of a link that ended for the next pairing', async () => {
    types = await import('../../../../src/main/services/instanceManager/types.js');
    const fake = await bed.startLinked();
    fake.goOnline();
    const cache = bed.rec.manager.getSession(bed.id).signalKeyCache!;
    cache.set('pre-key.1', { public: Buffer.alloc(32, 1), private: Buffer.alloc(32, 2) });
    await settle(bed.rec.manager.logoutInstance(bed.id));
    expect(cache.get('pre-key.1')).toBeUndefined();
  });
});
