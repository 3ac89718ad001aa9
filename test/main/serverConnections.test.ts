// The caps on open connections, fed connections as the HTTP server hands them over.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import { describe, expect, it } from 'vitest';
import { capConnections } from '../../src/main/serverConnections.js';

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

function capped(trusted: string[] = []) {
  const server = new EventEmitter();
  capConnections(server as unknown as Server, (address) => trusted.includes(address), { perAddress: 2, network: 3 });
  return (address: string) => {
    const socket = new FakeSocket(address);
    server.emit('connection', socket);
    return socket;
  };
}

describe('open connections', () => {
  it('holds each network address to its cap and all of them to the total; loopback is never held', () => {
    const connect = capped();
    const a = [connect('192.168.1.5'), connect('192.168.1.5'), connect('192.168.1.5')];
    expect(a.map((s) => s.destroyed)).toEqual([false, false, true]);
    const b = [connect('::ffff:192.168.1.6'), connect('192.168.1.7')];
    expect(b.map((s) => s.destroyed)).toEqual([false, true]);
    // The owner's own callers, however many.
    expect(Array.from({ length: 10 }, () => connect('127.0.0.1')).some((s) => s.destroyed)).toBe(false);
    expect(connect('::1').destroyed).toBe(false);
    // A closed connection frees its place.
    a[0]!.destroy();
    expect(connect('192.168.1.7').destroyed).toBe(false);
    expect(connect('192.168.1.8').destroyed).toBe(true);
  });

  it('holds a trusted proxy, which carries many clients, to the total only', () => {
    const connect = capped(['10.0.0.2']);
    expect([connect('10.0.0.2'), connect('10.0.0.2'), connect('10.0.0.2'), connect('10.0.0.2')].map((s) => s.destroyed)).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });
});
