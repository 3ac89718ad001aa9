/*
 * Feeds raw JSON log lines, and at the end a real pino logger, into the client log filter and
 * checks what reaches the application log. A line is parsed, kept or dropped by level and message,
 * stripped of contents and secrets, capped in size and forwarded under the instance id. Stream
 * errors that pass the level filter are also recorded as health signals. Log and health data are
 * shared by the whole file, so each test works under an id of its own.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Boom } from '@hapi/boom';
import { loadEngine } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';
import type * as ClientLoggerModule from '../../../../src/main/services/instanceManager/clientLogger.js';

let engine: Engine;
let cl: typeof ClientLoggerModule;
/**
 * Only a prefix: `beforeEach` appends the running number, which gives `..._logs11`, `..._logs12`
 * and so on.
 */
const ID = 'inst_1700000000000_logs1';
let seq = 0;

beforeAll(async () => {
  engine = await loadEngine('clientlog');
  cl = await import('../../../../src/main/services/instanceManager/clientLogger.js');
});

let instanceId: string;
// A new id per test takes the place of clearing the log and the health signals; `forwarded` and
// `streamReasons` see only what the current test caused.
beforeEach(() => {
  seq += 1;
  instanceId = `${ID}${seq}`;
});

/**
 * Adds the fields pino puts on every record, so the tests can check that they do not end up in the
 * forwarded details.
 */
function line(record: Record<string, unknown>): string {
  return JSON.stringify({ time: 1, pid: 7, hostname: 'h', ...record });
}

/** Entries of this test's instance that reached the application log, oldest first. */
function forwarded() {
  return engine.logger
    .getRecentLogs(0)
    .filter((e) => (e.meta as { instanceId?: string } | undefined)?.instanceId === instanceId)
    .reverse();
}

/**
 * An instance without any signal yields an empty list, so "nothing reported" can be compared with
 * `[]`.
 */
function streamReasons(): string[] {
  return (engine.health.getSignals(instanceId)?.streamErrors ?? []).map((e) => e.reason);
}

describe('client log filter', () => {
  // Level 30 passes only for certain phrases, while 40 and above always pass here, with 60 mapped
  // to `error`. Level 20 is dropped even when the text speaks of pre-keys. Letter case matters for
  // some phrases only: `PRE-KEY` and `PreKeys` both pass, but `Reupload Media Request` does not.
  it.each([
    { level: 30, msg: 'sending reupload media request...', to: 'info' },
    { level: 30, msg: 'uploaded pre-keys successfully', to: 'info' },
    { level: 30, msg: '12 PreKeys found on server', to: 'info' },
    { level: 30, msg: 'Current PRE-KEY ID: 5', to: 'info' },
    { level: 30, msg: 'handled 3 offline messages/notifications', to: 'info' },
    { level: 30, msg: 'sent retry receipt', to: 'info' },
    { level: 30, msg: 'opened connection to WA', to: 'info' },
    { level: 30, msg: 'reg id mismatch on retry without bundle, deleting session', to: 'info' },
    { level: 30, msg: 'connected to WA', to: null },
    { level: 30, msg: 'Reupload Media Request (other case)', to: null },
    { level: 20, msg: 'uploading pre-keys', to: null },
    { level: 40, msg: 'keep alive called when WS not open', to: 'warn' },
    { level: 50, msg: 'failed to decrypt message', to: 'error' },
    { level: 60, msg: 'fatal thing', to: 'error' },
  ])('level $level "$msg" -> $to', ({ level, msg, to }) => {
    cl.handleClientLogLine(instanceId, line({ level, msg }));
    const entries = forwarded();
    if (to === null) {
      expect(entries).toEqual([]);
    } else {
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ level: to, scope: 'wa-client', message: msg });
    }
  });

  it('drops lines that are not JSON or not records, silently', () => {
    // `[1,2]` and `42` are valid JSON but not records, and the last line is an object without a
    // level. The filter sits in the logging path, so bad input must not throw.
    for (const bad of ['not json', '', '[1,2]', '42', JSON.stringify({ msg: 'no level' })]) {
      expect(() => cl.handleClientLogLine(instanceId, bad)).not.toThrow();
    }
    expect(forwarded()).toEqual([]);
  });

  it('names a record without a message and keeps the extra fields as meta', () => {
    // Without a `msg`, a fixed text stands in as the message, and the remaining fields become the
    // details.
    cl.handleClientLogLine(instanceId, line({ level: 40, class: 'baileys', msgId: 'ABC', statusCode: 463 }));
    expect(forwarded()[0]).toMatchObject({
      message: 'wa-client internal log',
      meta: { instanceId, class: 'baileys', msgId: 'ABC', statusCode: 463 },
    });
    expect(forwarded()[0]!.meta).not.toHaveProperty('pid');
    expect(forwarded()[0]!.meta).not.toHaveProperty('time');
  });
});

describe('"stream errored out"', () => {
  // `reasonNode` wins over `fullErrorNode`. An `ack` gives tag, class and type, so a missing type
  // leaves `ack:status:`. Other nodes give tag and code: `stream:error` with code 515 becomes
  // `stream:error:515`, and `conflict` without a code becomes `conflict:`, its type being left
  // out. With neither node, the code comes from `node` behind the word `stream`.
  it.each([
    { fields: { reasonNode: { tag: 'ack', attrs: { class: 'status' } } }, reason: 'ack:status:' },
    { fields: { reasonNode: { tag: 'ack', attrs: { class: 'message', type: 'text' } } }, reason: 'ack:message:text' },
    { fields: { fullErrorNode: { tag: 'stream:error', attrs: { code: '515' } } }, reason: 'stream:error:515' },
    { fields: { reasonNode: { tag: 'conflict', attrs: { type: 'replaced' } }, fullErrorNode: { tag: 'stream:error', attrs: {} } }, reason: 'conflict:' },
    { fields: { node: { attrs: { code: '401' } } }, reason: 'stream:401' },
    { fields: {}, reason: 'stream:' },
  ])('reports $reason', ({ fields, reason }) => {
    cl.handleClientLogLine(instanceId, line({ level: 40, msg: 'stream errored out', ...fields }));
    expect(streamReasons()).toEqual([reason]);
    expect(forwarded()[0]).toMatchObject({ level: 'warn', message: 'stream errored out' });
  });

  // The signal depends on the level as well as on the text: a record that is filtered out leaves
  // no trace in the health data either.
  it('reports nothing at info level, where the record is dropped', () => {
    cl.handleClientLogLine(instanceId, line({ level: 30, msg: 'stream errored out', reasonNode: { tag: 'ack', attrs: {} } }));
    expect(streamReasons()).toEqual([]);
    expect(forwarded()).toEqual([]);
  });
});

describe('what a forwarded record may carry', () => {
  it('keeps ids, codes and error messages; drops bytes, bodies, stanza contents and key material', () => {
    // Mixes harmless fields with several kinds that must go: message bodies, key material under
    // various names, bytes in Buffer form, and `typed`, the shape a typed array takes in JSON.
    // `dump` hides a whole stanza inside an ordinary string.
    cl.handleClientLogLine(
      instanceId,
      line({
        level: 50,
        msg: 'failed to decrypt message',
        key: { remoteJid: '5491100000000@s.whatsapp.net', fromMe: false, id: '3EB0ABC' },
        err: { type: 'Error', message: 'Bad MAC', stack: 'Error: Bad MAC\n    at x' },
        statusCode: 500,
        message: { conversation: 'hola secreto' },
        text: 'hola secreto',
        node: { tag: 'message', attrs: { id: '3EB0ABC', from: '549@s.whatsapp.net' }, content: [{ tag: 'enc', attrs: {}, content: { type: 'Buffer', data: [1, 2, 3] } }] },
        helloMsg: { clientHello: { ephemeral: { type: 'Buffer', data: [9, 9] } } },
        media: { type: 'Buffer', data: [1, 2, 3, 4] },
        typed: { 0: 1, 1: 2, 2: 3 },
        me: { id: '5491122334455:12@s.whatsapp.net', name: 'Ana' },
        noiseKey: { private: 'x' },
        advSecretKey: 'c2VjcmV0',
        pairingCode: 'ABCD1234',
        signedPreKey: { keyId: 1 },
        tctoken: 'tok',
        dump: '<message id="1"><body>hola</body></message>',
      }),
    );
    const meta = forwarded()[0]!.meta as Record<string, unknown>;
    expect(meta).toMatchObject({
      instanceId,
      key: { remoteJid: '5491100000000@s.whatsapp.net', fromMe: false, id: '3EB0ABC' },
      err: { type: 'Error', message: 'Bad MAC' },
      statusCode: 500,
      node: { tag: 'message', attrs: { id: '3EB0ABC', from: '549@s.whatsapp.net' } },
      me: { id: '5491122334455:12@s.whatsapp.net', name: 'Ana' },
    });
    // The fields must be absent altogether, not blanked or replaced by a placeholder.
    for (const gone of ['message', 'text', 'helloMsg', 'media', 'typed', 'noiseKey', 'advSecretKey', 'pairingCode', 'signedPreKey', 'tctoken', 'dump']) {
      expect(meta).not.toHaveProperty(gone);
    }
    // A stanza keeps its tag and attributes, which serve to trace it, but loses its content. The
    // search over the whole text below also catches a body copied to some other place.
    expect(meta.node).not.toHaveProperty('content');
    expect(JSON.stringify(meta)).not.toContain('hola');
  });

  it('caps long texts and the size of the details', () => {
    const long = 'x'.repeat(5000);
    const many: Record<string, string> = {};
    // These 40 fields of 200 characters make 8,000 on top of the long `detail`, so the total size
    // has to be cut as well as the single text.
    for (let i = 0; i < 40; i++) many[`field${i}`] = 'y'.repeat(200);
    cl.handleClientLogLine(instanceId, line({ level: 40, msg: long, detail: long, ...many }));
    const entry = forwarded()[0]!;
    expect(entry.message.length).toBeLessThanOrEqual(cl.CLIENT_LOG_LIMITS.messageChars + 1);
    // The extra 200 characters leave room beyond the capped details, as the entry also carries
    // `instanceId` and `truncated`.
    expect(JSON.stringify(entry.meta).length).toBeLessThanOrEqual(cl.CLIENT_LOG_LIMITS.metaChars + 200);
    expect(entry.meta).toMatchObject({ instanceId, truncated: true });
  });
});

describe('createClientLogger', () => {
  it('is the pino logger the client calls, child loggers included, filtered as above', () => {
    // The entries are read right after the calls without any wait, so the logger has to pass its
    // lines on synchronously.
    const logger = cl.createClientLogger(instanceId);
    const child = logger.child({ class: 'baileys' });
    child.debug('trace noise');
    child.info('connected to WA');
    child.info({ count: 3 }, 'uploaded pre-keys successfully');
    // The error object must survive pino's JSON form with its message intact.
    child.error({ err: new Boom('Connection Closed', { statusCode: 428 }) }, 'error in sending keep alive');
    const entries = forwarded();
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      ['info', 'uploaded pre-keys successfully'],
      ['error', 'error in sending keep alive'],
    ]);
    expect(entries[0]!.meta).toMatchObject({ instanceId, class: 'baileys', count: 3 });
    expect(entries[1]!.meta).toMatchObject({ err: { message: 'Connection Closed' } });
  });
});
