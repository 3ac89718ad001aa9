// The real client library (makeWASocket with the engine's options) against a
// WebSocket server of this test's own on 127.0.0.1 that never lets a session
// through: the engine must keep reconnecting with its back-off and never hang.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import makeWASocket from 'baileys';
import { WebSocketServer } from 'ws';
import { addRecord, loadEngine, newInstanceId, newManager } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';

type Mode = 'close' | 'reset';

let engine: Engine;
let server: Server;
let url: string;
let mode: Mode = 'close';
const arrivals: number[] = [];
const configs: Record<string, unknown>[] = [];

beforeAll(async () => {
  engine = await loadEngine('realsock');
  const wss = new WebSocketServer({ noServer: true });
  server = createServer();
  server.on('upgrade', (req, socket, head) => {
    arrivals.push(Date.now());
    // 'reset': the TCP connection dies during the handshake; 'close': the server hangs up at once.
    if (mode === 'reset') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => ws.close());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/chat`;
  engine.sessionStart.setSessionStartSeams({
    makeSocket: (config) => {
      configs.push(config as Record<string, unknown>);
      return makeWASocket({ ...config, waWebSocketUrl: url });
    },
    // Nothing leaves the machine: both probes answer as the library does when offline.
    probeWaWebVersion: async () => ({ version: [2, 3000, 1043857760], isLatest: false, error: new Error('offline') }),
    probeLibraryVersion: async () => ({ version: [2, 3000, 1043857760], isLatest: false, error: new Error('offline') }),
  });
});

afterAll(async () => {
  engine.sessionStart.resetSessionStartSeams();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function waitForArrivals(count: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (arrivals.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${arrivals.length} of ${count} connections arrived`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function gaps(): number[] {
  return arrivals.slice(1).map((t, i) => t - arrivals[i]!);
}

describe('the real client against a server that ends every connection', () => {
  it.each([
    // The library reports a server hang-up as 428: 800 ms each time.
    { mode: 'close' as const, connections: 4, minGaps: [800, 800, 800] },
    // A connection reset is a 408: 2 s, then 4 s.
    { mode: 'reset' as const, connections: 3, minGaps: [2000, 4000] },
  ])('$mode: reconnects with its back-off and never hangs', async ({ mode: m, connections, minGaps }) => {
    mode = m;
    arrivals.length = 0;
    configs.length = 0;
    const { manager, of } = newManager(engine);
    const id = newInstanceId();
    addRecord(engine, id);

    const answer = await manager.startInstance(id);
    expect(answer).toEqual({ success: true, status: 'connecting' });
    expect(configs[0]).toMatchObject({ browser: ['Zun WhatsApp Backup', 'Desktop', engine.config.APP_VERSION], markOnlineOnConnect: false });

    await waitForArrivals(connections, 15000);
    const seen = gaps();
    minGaps.forEach((min, i) => {
      // A timer never fires early; the start adds its own pause and file work on top.
      expect(seen[i]).toBeGreaterThanOrEqual(min - 20);
    });
    const session = manager.getSession(id);
    expect(session.reconnectAttempts).toBeGreaterThanOrEqual(connections - 1);
    expect(session.status).toBe('connecting');
    expect(of('instance:status').every((s) => s.status === 'connecting')).toBe(true);

    // Put to sleep, it stays asleep: no close of the library arms another reconnect.
    await manager.sleepInstance(id);
    const count = arrivals.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(arrivals.length).toBe(count);
    expect(session.status).toBe('disconnected');
    expect(session.reconnectTimer ?? null).toBeNull();
  }, 20000);
});
