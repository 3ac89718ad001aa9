import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Server } from 'socket.io';
import { io as connect } from 'socket.io-client';
import type { Socket as ClientSocket } from 'socket.io-client';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type { InstanceManager } from '../../../../src/main/services/instanceManager/InstanceManager.js';
import { makeTempDir } from '../../../support/tempDir.js';

// Only the fan-out is under test; the session start and its client library stay out.
vi.mock('../../../../src/main/services/instanceManager/sessionStart.js', () => ({
  startInstance: async () => ({ success: false, error: 'not under test' }),
}));

let managerModule: typeof ManagerModule;
let io: Server;
let url: string;
const clients: Record<string, ClientSocket> = {};
const received: Record<string, [string, unknown][]> = {};

// Which rooms each test client's socket joins on the server side.
const ROOMS: Record<string, string[]> = {
  admin: ['admin'],
  customerA: ['instance:inst_a'],
  customerB: ['instance:inst_b'],
  both: ['admin', 'instance:inst_a'],
};

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('fanout');
  managerModule = await import('../../../../src/main/services/instanceManager/InstanceManager.js');
  const http = createServer();
  io = new Server(http);
  io.on('connection', (socket) => {
    const name = String(socket.handshake.auth.name);
    void socket.join(ROOMS[name] ?? []);
    socket.emit('joined');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  await Promise.all(
    Object.keys(ROOMS).map(
      (name) =>
        new Promise<void>((resolve) => {
          const client = connect(url, { auth: { name }, transports: ['websocket'] });
          clients[name] = client;
          received[name] = [];
          client.onAny((event: string, payload: unknown) => {
            if (event !== 'joined' && event !== 'flush') received[name]!.push([event, payload]);
          });
          client.once('joined', () => resolve());
        }),
    ),
  );
});

afterAll(async () => {
  for (const client of Object.values(clients)) client.disconnect();
  await new Promise<void>((resolve) => io.close(() => resolve()));
});

/** Waits until every socket has received everything sent before this call. */
async function flushed(): Promise<void> {
  const waits = Object.values(clients).map((client) => new Promise<void>((resolve) => client.once('flush', () => resolve())));
  io.emit('flush');
  await Promise.all(waits);
}

function namesFor(client: string): string[] {
  return received[client]!.map(([event]) => event);
}

let manager: InstanceManager;
beforeEach(async () => {
  await flushed(); // nothing of an earlier test arrives late
  for (const list of Object.values(received)) list.length = 0;
  manager = new managerModule.InstanceManager(io);
});

describe('fan-out to Socket.IO rooms', () => {
  it("sends an instance's event to its room and to admin, once per socket", async () => {
    manager.emit('instance:chats-updated', { instanceId: 'inst_a', chatId: '1@s.whatsapp.net' });
    await flushed();
    expect(received.admin).toEqual([['instance:chats-updated', { instanceId: 'inst_a', chatId: '1@s.whatsapp.net' }]]);
    expect(namesFor('both')).toEqual(['instance:chats-updated']);
    expect(namesFor('customerA')).toEqual(['instance:chats-updated']);
    expect(namesFor('customerB')).toEqual([]);
  });

  it('sends events without an instance id to admin only', async () => {
    manager.emit('instance:list-updated', []);
    manager.emit('instance:active-changed', { activeInstanceId: 'inst_a' });
    manager.emit('qr:inst_a', { qrDataUrl: 'data:image/png;base64,AA', raw: 'ref' });
    await flushed();
    const adminOnly = ['instance:list-updated', 'instance:active-changed', 'qr:inst_a'];
    expect(namesFor('admin')).toEqual(adminOnly);
    expect(namesFor('both')).toEqual(adminOnly);
    expect(namesFor('customerA')).toEqual([]);
    expect(namesFor('customerB')).toEqual([]);
  });

  it('a listener that throws stops neither the other listeners nor the sockets nor the window', async () => {
    const order: string[] = [];
    const windowEvents: [string, unknown][] = [];
    manager.on('instance:deleted', () => {
      order.push('first');
      throw new Error('listener roto');
    });
    manager.on('instance:deleted', (payload) => {
      order.push(`second:${payload.instanceId}`);
    });
    manager.setIpcEmitter((event, payload) => windowEvents.push([event, payload]));

    manager.emit('instance:deleted', { instanceId: 'inst_b' });
    await flushed();
    expect(order).toEqual(['first', 'second:inst_b']);
    expect(namesFor('customerB')).toEqual(['instance:deleted']);
    expect(namesFor('admin')).toEqual(['instance:deleted']);
    expect(windowEvents).toEqual([['instance:deleted', { instanceId: 'inst_b' }]]);
  });

  it('a window emitter that throws is swallowed; listeners run before sockets and window', () => {
    const seen: string[] = [];
    const spyTo = vi.spyOn(io, 'to');
    manager.on('instance:communities-updated', () => seen.push(`listener:${spyTo.mock.calls.length}`));
    manager.setIpcEmitter(() => {
      seen.push('window');
      throw new Error('ventana cerrada');
    });
    expect(() => manager.emit('instance:communities-updated', { instanceId: 'inst_a' })).not.toThrow();
    expect(seen).toEqual(['listener:0', 'window']);
    expect(spyTo).toHaveBeenCalledWith(['instance:inst_a', 'admin']);
    spyTo.mockRestore();
  });

  it('keeps nothing for a destination attached later', async () => {
    const late = new managerModule.InstanceManager();
    late.emit('instance:deleted', { instanceId: 'inst_a' });
    late.setSocketIO(io);
    late.emit('instance:communities-updated', { instanceId: 'inst_a' });
    await flushed();
    expect(namesFor('customerA')).toEqual(['instance:communities-updated']);
  });
});
