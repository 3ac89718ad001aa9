/*
 * Drives ackStatusStanzas with hand-delivered frames and checks that `CB:status` frames are
 * acknowledged and that a failing acknowledgement becomes a log entry, not an exception. Frames
 * enter through the socket's `ws` emitter and come out as calls to `sendMessageAck`, which the
 * helper records as attempts and, when they succeed, as built ack stanzas. The modules are loaded
 * only after APPDATA points to a temporary directory. The log is shared by the tests, so those
 * that read it find their own entries by instance id.
 */
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAckStanza, initAuthCreds } from 'baileys';
import type { BinaryNode, UserFacingSocketConfig } from 'baileys';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';

import type * as AckModule from '../../../../src/main/services/instanceManager/ackStatus.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import { makeTempDir } from '../../../support/tempDir.js';

let appData: string;
let ackStatusStanzas: typeof AckModule.ackStatusStanzas;
let getRecentLogs: typeof LoggerModule.getRecentLogs;

// The two modules are imported here and not at the top because static imports run before this
// hook, when APPDATA would still name the real directory. The static imports of them above are
// type-only and load nothing.
beforeAll(async () => {
  appData = makeTempDir('ack');
  process.env.APPDATA = appData;
  ({ ackStatusStanzas } = await import('../../../../src/main/services/instanceManager/ackStatus.js'));
  ({ getRecentLogs } = await import('../../../../src/main/services/logger.js'));
});

afterAll(() => {
  rmSync(appData, { recursive: true, force: true });
});

const ME = '5491122334455:4@s.whatsapp.net';

/** The two socket members involved; the ack is built by the library's own stanza builder. */
function fakeSocket(failWith?: Error) {
  const ws = new EventEmitter();
  const sent: BinaryNode[] = [];
  const acked: { node: BinaryNode; errorCode?: number }[] = [];
  const sock = {
    ws,
    async sendMessageAck(node: BinaryNode, errorCode?: number) {
      // The attempt is recorded before the possible throw, so `acked` also counts failed
      // acknowledgements while `sent` holds just the ones that went through.
      acked.push({ node, errorCode });
      if (failWith) throw failWith;
      sent.push(buildAckStanza(node, errorCode, ME));
    },
  };
  // The raw socket emits `CB:<tag>` for every decoded frame.
  const deliver = (node: BinaryNode) => ws.emit(`CB:${node.tag}`, node);
  return { sock, sent, acked, deliver };
}

const statusNode: BinaryNode = {
  tag: 'status',
  attrs: { id: '3EB0ABCDEF', from: 's.whatsapp.net', t: '1700000000' },
  content: [{ tag: 'set', attrs: {}, content: Buffer.from('opaque') }],
};

/**
 * setImmediate fires after the pending promise callbacks have run, so a rejected acknowledgement
 * has been handled by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('ackStatusStanzas', () => {
  it('acknowledges every CB:status frame with a plain ack of that node', async () => {
    const { sock, sent, acked, deliver } = fakeSocket();
    ackStatusStanzas(sock, 'inst_1');
    deliver(statusNode);
    deliver({ ...statusNode, attrs: { ...statusNode.attrs, id: 'SECOND' } });
    // This goes out as `CB:message`. It has to be missing from `acked`, which shows that the
    // listener is bound to the status tag.
    deliver({ tag: 'message', attrs: { id: 'NOT_A_STATUS' } });
    await flush();

    expect(acked.map((a) => [a.node.attrs.id, a.errorCode])).toEqual([
      ['3EB0ABCDEF', undefined],
      ['SECOND', undefined],
    ]);
    expect(sent[0]).toEqual({ tag: 'ack', attrs: { id: '3EB0ABCDEF', to: 's.whatsapp.net', class: 'status' } });
  });

  it('acknowledges a status stanza arriving on the fake client socket, once per stanza', async () => {
    const creds = initAuthCreds();
    creds.me = { id: ME, name: 'Yo' };
    const fake = new FakeWaSocket({ auth: { creds, keys: {} } } as unknown as UserFacingSocketConfig);
    ackStatusStanzas(fake.socket, 'inst_fake');
    fake.ws.receiveStanza(statusNode);
    await flush();

    expect(fake.ws.sentNodes.filter((n) => n.tag === 'ack')).toEqual([
      { tag: 'ack', attrs: { id: '3EB0ABCDEF', to: 's.whatsapp.net', class: 'status' } },
    ]);
  });

  it('logs a failed acknowledgement as a warning and keeps listening', async () => {
    const { sock, acked, deliver } = fakeSocket(new Error('Connection Closed'));
    ackStatusStanzas(sock, 'inst_2');
    // `sendMessageAck` is async here, so its failure comes as a rejection after `emit` has
    // returned; the second delivery below shows that the listener outlives it.
    expect(() => deliver(statusNode)).not.toThrow();
    await flush();
    deliver(statusNode);
    await flush();

    expect(acked).toHaveLength(2);
    const warnings = getRecentLogs().filter((e) => e.meta && (e.meta as { instanceId?: string }).instanceId === 'inst_2');
    expect(warnings[0]).toMatchObject({
      level: 'warn',
      scope: 'whatsapp',
      message: 'No se pudo confirmar un estado (status) en inst_2: Connection Closed',
      meta: { instanceId: 'inst_2' },
    });
  });

  it('a synchronous throw inside the frame handler is contained too', () => {
    const ws = new EventEmitter();
    const sock = { ws, sendMessageAck: () => { throw new Error('no creds'); } };
    ackStatusStanzas(sock as never, 'inst_3');
    // `emit` calls its listeners synchronously, so an uncaught throw would surface right here in
    // the code that delivers frames. The log entry is read without a flush because it is written
    // in the same call.
    expect(() => ws.emit('CB:status', statusNode)).not.toThrow();
    expect(getRecentLogs().some((e) => e.message === 'No se pudo confirmar un estado (status) en inst_3: no creds')).toBe(true);
  });

  it.each([
    ['no socket', null],
    ['no raw-frame registration', { sendMessageAck: async () => undefined }],
    ['no acknowledgement operation', { ws: new EventEmitter() }],
  ])('does nothing with %s', (_name, sock) => {
    expect(() => ackStatusStanzas(sock as never, 'inst_4')).not.toThrow();
    // Of the three sockets just the last has a `ws`. Its count of 0 shows that no listener is
    // registered when there is no way to acknowledge.
    if (sock && 'ws' in sock) expect(sock.ws.listenerCount('CB:status')).toBe(0);
  });
});
