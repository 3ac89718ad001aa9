/*
 * Runs the engine's outgoing path, text and media sends, end to end against a fake WhatsApp
 * socket, with a real database, vault and logger under a temporary data folder. A test sets a
 * session up, calls the manager, then compares what the socket received, what the answer and the
 * events say, and what the store and the disk hold. The modules are loaded once, after the data
 * folder is set; the socket, the recorded events and the planned failure are renewed before each
 * test. Rows stay between tests, so ids and chats must not clash. Later parts hold a send open to
 * look at its waiting row, and call the helpers for stored media and stickers directly.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { generateWAMessage, initAuthCreds, proto } from 'baileys';
import type { AnyMessageContent, MessageGenerationOptions, MiscMessageGenerationOptions, UserFacingSocketConfig, WAMessage } from 'baileys';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as DbModule from '../../../../src/main/db/DatabaseManager.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import type * as OutgoingModule from '../../../../src/main/services/instanceManager/outgoing.js';
import type * as HelpersModule from '../../../../src/main/services/instanceManager/sendHelpers.js';
import type * as FetchRulesModule from '../../../../src/main/services/instanceManager/outsideFetch.js';
import type { InstanceManager } from '../../../../src/main/services/instanceManager/InstanceManager.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

// The store stays real; only saveMessage can be made to fail once, to show what an accepted send answers.
vi.mock('../../../../src/main/db/DatabaseManager.js', async (importOriginal) => {
  const real = await importOriginal<typeof DbModule>();
  // The spy wraps the real function, so a test that plans no failure writes real rows. The other
  // exports are passed on as they are, which keeps reads and writes on one database.
  return { ...real, saveMessage: vi.fn(real.saveMessage) };
});

/**
 * Filled in by beforeAll. Code that runs while the tests are being collected, such as the tables
 * given to it.each, finds these still undefined and must reach them through a function.
 */
let config: typeof ConfigModule;
let db: typeof DbModule;
let logger: typeof LoggerModule;
let vault: typeof VaultModule;
let outgoing: typeof OutgoingModule;
let helpers: typeof HelpersModule;
let fetchRules: typeof FetchRulesModule;
let manager: InstanceManager;

const INSTANCE = 'inst_out';
/**
 * Carries the device part ":3", as a linked account's own address does. Stored rows are expected
 * to hold the address without it, so the two constants are not interchangeable.
 */
const ME = '5491100000000:3@s.whatsapp.net';
/** The owner as stored: no device part. */
const ME_PN = '5491100000000@s.whatsapp.net';
const PEER = '5491122334455@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
const OGG = 'audio/ogg; codecs=opus';
/**
 * 64 * 1024 * 1024 = 67,108,864 bytes, the largest file a send accepts; the limit itself passes
 * and one byte more is refused.
 */
const MAX = 64 * 1024 * 1024;

let fake: FakeWaSocket;
/**
 * Read by the fake's answer at the moment of the send, not when the socket is connected, so a test
 * can set it after beforeEach has run.
 */
let sendFailure: Error | null;
let seen: { event: string; payload: Record<string, unknown> }[];
let idCounter = 0;

beforeAll(async () => {
  // Must come before the imports below: the imports of engine modules at the top are types only
  // and load nothing, so here the data folder is already the temporary one when those modules are
  // first evaluated.
  process.env.APPDATA = makeTempDir('outgoing');
  config = await import('../../../../src/main/config.js');
  db = await import('../../../../src/main/db/DatabaseManager.js');
  logger = await import('../../../../src/main/services/logger.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  outgoing = await import('../../../../src/main/services/instanceManager/outgoing.js');
  helpers = await import('../../../../src/main/services/instanceManager/sendHelpers.js');
  fetchRules = await import('../../../../src/main/services/instanceManager/outsideFetch.js');
  const { InstanceManager } = await import('../../../../src/main/services/instanceManager/InstanceManager.js');
  manager = new InstanceManager();
  // The listeners are attached once to the one manager and read the variable `seen` on each event.
  // That is why beforeEach can replace the array and no listener piles up from test to test.
  manager.on('instance:new-message', (payload) => seen.push({ event: 'instance:new-message', payload }));
  manager.on('instance:chats-updated', (payload) => seen.push({ event: 'instance:chats-updated', payload }));
});

/** A socket that answers text sends the way the library builds them, and any other send with a bare message. */
function connect(instanceId = INSTANCE): FakeWaSocket {
  const creds = initAuthCreds();
  creds.me = { id: ME, name: 'Yo' };
  const socket = new FakeWaSocket({ auth: { creds, keys: {} } } as unknown as UserFacingSocketConfig, { bufferUntilOffline: false });
  socket.answer('sendMessage', async (jid: string, content: AnyMessageContent, options: MiscMessageGenerationOptions) => {
    if (sendFailure) throw sendFailure;
    // Text goes through the library's own builder, so a content or option it rejects fails the
    // test. Building real media would call for an upload, so those sends get a message with just a
    // key.
    if ('text' in content) {
      return generateWAMessage(jid, content, { userJid: ME, ...options } as unknown as MessageGenerationOptions);
    }
    idCounter += 1;
    // Echoes the id the engine chose, when there is one; the counter keeps the fallback ids
    // distinct. The engine's stored row and the client's answer then agree on the id.
    return proto.WebMessageInfo.fromObject({ key: { remoteJid: jid, fromMe: true, id: options.messageId ?? `3EB0MEDIA${idCounter}` }, message: {} }) as WAMessage;
  });
  const session = manager.getSession(instanceId);
  // The session object outlives the test. Tests that patch its status rely on this function, run
  // again before the next test, to put "connected" and a new socket back.
  session.sock = socket.socket;
  session.status = 'connected';
  return socket;
}

beforeEach(() => {
  seen = [];
  sendFailure = null;
  fake = connect();
});

/** Every store of a row fails until the test ends. */
function failEveryStore(reason: string): void {
  // This hits every call to the spy, so both the row written before the client answers and any
  // store after it fail. storeRow goes through the same spy and has to be called earlier.
  vi.mocked(db.saveMessage).mockImplementation(() => {
    throw new Error(reason);
  });
}

afterEach(async () => {
  // The spy itself stays in place because the engine modules hold it; only its implementation goes
  // back to the real function. Without this, a planned failure would leak into the tests that
  // follow.
  const real = await vi.importActual<typeof DbModule>('../../../../src/main/db/DatabaseManager.js');
  vi.mocked(db.saveMessage).mockImplementation(real.saveMessage);
  outgoing.resetOutgoingSeams();
  fetchRules.setOutsideFetchSeam(null);
  // Undoes the fake setTimeout of the preview timeout test even when that test fails halfway;
  // otherwise later waits would hang.
  vi.useRealTimers();
});

type SendArgs = [string, Record<string, unknown>, Record<string, unknown>];

function sends(socket = fake): SendArgs[] {
  return socket.callsOf('sendMessage') as SendArgs[];
}

/**
 * Throws when nothing was sent, so a test fails with that reason and not with a destructuring
 * error on undefined.
 */
function lastSend(socket = fake): SendArgs {
  const all = sends(socket);
  const last = all[all.length - 1];
  if (!last) throw new Error('nothing was sent');
  return last;
}

/**
 * Builds a second message from the recorded arguments, to show what the library makes of them,
 * context info included. It suits text only: a media content would ask for an upload here.
 */
async function lastSent(socket = fake): Promise<WAMessage> {
  const calls = socket.calls.filter((c) => c.method === 'sendMessage');
  // The answer of the fake is what the engine got back; replay it for the test's own eyes.
  const [jid, content, options] = calls[calls.length - 1]!.args as [string, AnyMessageContent, MiscMessageGenerationOptions];
  return generateWAMessage(jid, content, { userJid: ME, ...options } as unknown as MessageGenerationOptions);
}

/**
 * Reads the columns as they lie in the table, without the unsealing and parsing that
 * getMessageById's results show. Use it to check what is really written, for example that a quoted
 * text is not readable.
 */
function rawRow(id: string, instanceId = INSTANCE): Record<string, unknown> | undefined {
  return db.getConnection(instanceId).db.prepare('SELECT * FROM messages WHERE id = ?').get(id);
}

/** The log lines written since `mark` (a count taken with `logMark`). */
function logsSince(mark: number) {
  // The mark is wall-clock milliseconds, compared inclusively so that a line written in the same
  // millisecond still counts. A line logged just before the mark in that millisecond would count
  // too, hence the assertions look for a specific line and not for an exact list.
  return logger.getRecentLogs(300).filter((entry) => Date.parse(entry.ts) >= mark);
}

function logMark(): number {
  return Date.now();
}

function storeRow(row: Partial<DbModule.MessageInput> & { id: string }): void {
  // The defaults describe a text received from PEER; the row is spread last, so any field a test
  // names wins, as with from_me 1 for an own message.
  db.saveMessage(INSTANCE, { chat_id: PEER, from_me: 0, sender_id: PEER, timestamp: 1_700_000_000_000, message_type: 'text', ...row });
}

describe('chat address', () => {
  it.each([
    ['+54 9 11 2233-4455', PEER],
    [' 5491122334455 ', PEER],
    [5491122334455, PEER],
    [GROUP, GROUP],
    ['  987654321@lid ', '987654321@lid'],
    ['120363999@newsletter', '120363999@newsletter'],
  ])('%s goes to %s', (input, expected) => {
    expect(helpers._normalizeChatJid(input)).toBe(expected);
  });

  it.each([
    ['abc', 'chatId inválido'],
    ['+-- ', 'chatId inválido'],
    ['   ', 'chatId requerido'],
    ['', 'chatId requerido'],
    [undefined, 'chatId requerido'],
  ])('%j fails with %s', (input, message) => {
    // Two different failures: blank or undefined input counts as absent ("requerido"), while text
    // that is there but leaves no digits, such as "+-- ", is invalid ("inválido").
    expect(() => helpers._normalizeChatJid(input)).toThrow(message);
  });
});

describe('message keys and timers', () => {
  it.each([
    ['another person in a group', { id: 'A', chat_id: GROUP, from_me: 0, sender_id: PEER }, { remoteJid: GROUP, fromMe: false, id: 'A', participant: PEER }],
    ['my own message in a group', { id: 'B', chat_id: GROUP, from_me: 1, sender_id: ME }, { remoteJid: GROUP, fromMe: true, id: 'B' }],
    ['another person one to one', { id: 'C', chat_id: PEER, from_me: 0, sender_id: PEER }, { remoteJid: PEER, fromMe: false, id: 'C' }],
    ['a group message without sender', { id: 'D', chat_id: GROUP, from_me: 0, sender_id: null }, { remoteJid: GROUP, fromMe: false, id: 'D' }],
  ])('the key of %s', (_name, row, key) => {
    // A participant is expected just when the chat is a group, the message is someone else's and
    // the sender is known. The fourth row shows that an unknown sender leaves the field out
    // instead of putting null in it.
    expect(helpers._keyFromRow(row)).toEqual(key);
  });

  // The result is spread into the send options, so "no timer" has to be an empty object and not a
  // zero or null field. An unknown chat and an instance id that climbs out of the folder must give
  // the same empty object rather than throw.
  it('carries the stored disappearing timer only when it is on', () => {
    db.saveChat(INSTANCE, { id: 'timer@s.whatsapp.net' });
    expect(helpers._ephemeralOpts(INSTANCE, 'timer@s.whatsapp.net')).toEqual({});
    db.updateChatFlags(INSTANCE, 'timer@s.whatsapp.net', { ephemeral_expiration: 604800 });
    expect(helpers._ephemeralOpts(INSTANCE, 'timer@s.whatsapp.net')).toEqual({ ephemeralExpiration: 604800 });
    expect(helpers._ephemeralOpts(INSTANCE, 'nadie@s.whatsapp.net')).toEqual({});
    expect(helpers._ephemeralOpts('../fuera', PEER)).toEqual({});
  });
});

describe('mentions', () => {
  const text = 'hola @5491111111111 y @987654321 y @5493333333333';
  it.each([
    ['a user whose number is in the text', ['5491111111111@s.whatsapp.net'], ['5491111111111@s.whatsapp.net']],
    ['a LID whose number is in the text', ['987654321@lid'], ['987654321@lid']],
    ['an address with a device suffix', ['5493333333333:7@s.whatsapp.net'], ['5493333333333:7@s.whatsapp.net']],
    ['a group address', ['5491111111111@g.us'], []],
    ['a number absent from the text', ['5492222222222@s.whatsapp.net'], []],
    ['duplicates', ['987654321@lid', '987654321@lid'], ['987654321@lid']],
    ['not a list', '5491111111111@s.whatsapp.net', []],
  ])('%s', (_name, mentions, expected) => {
    expect(helpers._validMentions(text, mentions)).toEqual(expected);
  });

  it('keeps the first 256 of 300 that pass', () => {
    // Padding gives each number the same length, from 549000000 to 549000299, so no number is the
    // beginning of another. All 300 stand in the text, which leaves the cap as the one thing that
    // can shorten the list: indexes 0 to 255 stay.
    const jids = Array.from({ length: 300 }, (_, i) => `54900${String(i).padStart(4, '0')}@s.whatsapp.net`);
    const body = jids.map((jid) => `@${jid.split('@')[0]}`).join(' ');
    const valid = helpers._validMentions(body, jids);
    expect(valid).toHaveLength(256);
    expect(valid).toEqual(jids.slice(0, 256));
  });
});

describe('sendMessage', () => {
  it.each([
    ['the instance is not connected', { status: 'connecting' }, PEER, 'hola', 'La instancia de WhatsApp no está conectada'],
    ['no chat id', {}, undefined, 'hola', 'chatId y text son requeridos'],
    ['no text', {}, PEER, undefined, 'chatId y text son requeridos'],
    ['a chat id of spaces', {}, '   ', 'hola', 'chatId requerido'],
    ['a chat id of letters', {}, 'abc', 'hola', 'chatId inválido'],
    ['a text of spaces', {}, PEER, '   \n ', 'El mensaje no puede estar vacío'],
  ])('refuses %s before sending anything', async (_name, sessionPatch, chatId, text, message) => {
    // Runs after beforeEach has connected the session, so an empty patch means "connected" and the
    // row's own bad input is what must be refused. An absent chat id or text gives the joint
    // message; a chat id of spaces gets as far as the address check and gives its message.
    Object.assign(manager.getSession(INSTANCE), sessionPatch);
    await expect(manager.sendMessage(INSTANCE, chatId, text)).rejects.toThrow(message);
    expect(sends()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('fails for an instance without a session', async () => {
    await expect(manager.sendMessage('inst_none', PEER, 'hola')).rejects.toThrow('La instancia de WhatsApp no está conectada');
  });

  it('sends the trimmed text, stores it and answers the same message it announces', async () => {
    const answer = await manager.sendMessage(INSTANCE, '+54 9 11 2233-4455', '  hola mundo  ');
    const [jid, content] = lastSend();
    expect(jid).toBe(PEER);
    // toMatchObject tells null from an absent field here: a text without a preview must carry
    // linkPreview as an explicit null.
    expect(content).toMatchObject({ text: 'hola mundo', linkPreview: null });

    expect(answer).toMatchObject({ success: true, chatId: PEER });
    expect(answer.messageId).toMatch(/^3EB0/);
    // The answer carries the whole row as the viewer shows it, not just an id. sender_id is the
    // account address without ":3", and the timestamp is the same value as in the answer's own
    // field.
    expect(answer.message).toMatchObject({
      id: answer.messageId,
      chat_id: PEER,
      sender_id: ME_PN,
      from_me: 1,
      timestamp: answer.timestamp,
      message_type: 'text',
      text_content: 'hola mundo',
      is_deleted: 0,
      status: 'SENT',
      sender_name: 'Tú',
      reactions: null,
      is_forwarded: 0,
      quoted_message: null,
      extra: null,
    });
    // Order matters: the message is announced before the chat list is told to refresh. The event
    // holds the same record as the answer, so the viewer can match the two by id.
    expect(seen).toEqual([
      { event: 'instance:new-message', payload: { instanceId: INSTANCE, chatId: PEER, message: answer.message } },
      { event: 'instance:chats-updated', payload: { instanceId: INSTANCE, chatId: PEER } },
    ]);
    expect(db.getMessageById(INSTANCE, answer.messageId)).toMatchObject({
      text_content: 'hola mundo',
      from_me: 1,
      status: 'SENT',
      timestamp: answer.timestamp,
      sender_id: ME_PN,
    });
    // Takes the first line with this beginning. In the order the tests are written no earlier one
    // gets a send accepted, so the line found is this send's own.
    const sentLine = logger.getRecentLogs(0).find((entry) => entry.message.startsWith('Mensaje enviado a '));
    expect(sentLine).toMatchObject({
      level: 'info',
      scope: 'whatsapp',
      message: `Mensaje enviado a ${PEER} (${answer.messageId})`,
      meta: { instanceId: INSTANCE, targetJid: PEER, msgId: answer.messageId },
    });
  });

  it('keeps the id it handed the client when the client answers none, and says "me" without a linked address', async () => {
    // With no answer to read an id from, the engine has to fall back on the messageId it put in
    // the options. Without a linked account in the credentials the row gets the placeholder "me",
    // which the reply test below turns back into an address.
    fake.answer('sendMessage', async () => undefined);
    fake.creds.me = undefined;
    const answer = await manager.sendMessage(INSTANCE, PEER, 'sin id');
    expect(answer.messageId).toBe(lastSend()[2].messageId);
    expect(answer.messageId).toMatch(/^3EB0/);
    expect(db.getMessageById(INSTANCE, answer.messageId)).toMatchObject({ sender_id: 'me', text_content: 'sin id' });
  });

  it('carries the mentions that pass, the forwarded mark and the disappearing timer', async () => {
    db.saveContact(INSTANCE, { id: '5491111111111@s.whatsapp.net', name: 'Ana' });
    db.saveChat(INSTANCE, { id: GROUP });
    db.updateChatFlags(INSTANCE, GROUP, { ephemeral_expiration: 86400 });
    const answer = await manager.sendMessage(INSTANCE, GROUP, 'hola @5491111111111', {
      mentions: ['5491111111111@s.whatsapp.net', GROUP, '5492222222222@s.whatsapp.net'],
      forwarded: true,
    });
    const [, content, options] = lastSend();
    expect(content.mentions).toEqual(['5491111111111@s.whatsapp.net']);
    expect(options).toMatchObject({ ephemeralExpiration: 86400 });
    // The options and content alone don't prove that the marks reach the wire format, so the
    // library builds the message and its context info is checked: forwarded mark, score, timer and
    // mention together.
    const sent = await lastSent();
    expect(sent.message?.extendedTextMessage?.contextInfo).toMatchObject({
      isForwarded: true,
      forwardingScore: 1,
      expiration: 86400,
      mentionedJid: ['5491111111111@s.whatsapp.net'],
    });
    expect(answer.message).toMatchObject({ is_forwarded: 1, extra: { mentions: [{ jid: '5491111111111@s.whatsapp.net', name: 'Ana' }] } });
    expect(rawRow(answer.messageId)).toMatchObject({ is_forwarded: 1 });
    expect(db.getMessageById(INSTANCE, answer.messageId)?.extra).toEqual(answer.message.extra);
  });

  describe('replies', () => {
    // The row says "me", which means nothing to WhatsApp, so the key needs the account's address
    // as participant even in a one-to-one chat. The record for the viewer uses the label "Tú" for
    // the same sender.
    it('quotes an own stored message with the account address, never the placeholder "me"', async () => {
      storeRow({ id: 'OWN1', from_me: 1, sender_id: 'me', text_content: 'lo que dije' });
      const answer = await manager.sendMessage(INSTANCE, PEER, 'respuesta', { quotedMessageId: 'OWN1' });
      const [, , options] = lastSend();
      expect(options.quoted).toEqual({
        key: { remoteJid: PEER, fromMe: true, id: 'OWN1', participant: ME_PN },
        message: { conversation: 'lo que dije' },
      });
      const context = (await lastSent()).message?.extendedTextMessage?.contextInfo;
      expect(context).toMatchObject({ stanzaId: 'OWN1', participant: '5491100000000@s.whatsapp.net', quotedMessage: { conversation: 'lo que dije' } });
      expect(answer.message.quoted_message).toEqual({ id: 'OWN1', text: 'lo que dije', sender: 'Tú' });
      // The row keeps the reply sealed; the answer and the event carry the record.
      expect(String(rawRow(answer.messageId)?.quoted_message)).not.toContain('lo que dije');
      expect(db.getMessageById(INSTANCE, answer.messageId)?.quoted_message).toEqual(answer.message.quoted_message);
    });

    it("quotes another person's stored message with its sender", async () => {
      // The row lies in the group it is quoted in, so the key names both the group and the person.
      // Unlike an own message, the sender stays an address in the viewer's record too.
      storeRow({ id: 'OTHER1', chat_id: GROUP, sender_id: PEER, text_content: 'pregunta' });
      const answer = await manager.sendMessage(INSTANCE, GROUP, 'respuesta', { quotedMessageId: 'OTHER1' });
      expect(lastSend()[2].quoted).toEqual({
        key: { remoteJid: GROUP, fromMe: false, id: 'OTHER1', participant: PEER },
        message: { conversation: 'pregunta' },
      });
      expect(answer.message.quoted_message).toEqual({ id: 'OTHER1', text: 'pregunta', sender: PEER });
    });

    it('sends without a quote when the store does not hold the id', async () => {
      // Once an id is given, the store decides: the caller's record is dropped along with the
      // unknown id, and the text goes out as a plain message. sendMedia differs here and falls
      // back to the caller's record.
      const answer = await manager.sendMessage(INSTANCE, PEER, 'respuesta', {
        quotedMessageId: 'NOPE',
        quotedMessage: { id: 'NOPE', text: 'x', sender: PEER, from_me: 0 },
      });
      expect(lastSend()[2]).not.toHaveProperty('quoted');
      expect(answer.message.quoted_message).toBeNull();
      expect(rawRow(answer.messageId)?.quoted_message).toBeNull();
    });

    it("trusts the viewer's own record when no id is given", async () => {
      const record = { id: 'VIEW1', text: 'del visor', sender: 'Tú', from_me: 1 };
      const answer = await manager.sendMessage(INSTANCE, PEER, 'respuesta', { quotedMessage: record });
      // Nothing is looked up: from_me 1 becomes fromMe true, the text becomes the conversation,
      // and the record is stored as it came. This own message gets no participant, unlike one
      // quoted from the store.
      expect(lastSend()[2].quoted).toEqual({ key: { remoteJid: PEER, fromMe: true, id: 'VIEW1' }, message: { conversation: 'del visor' } });
      expect(answer.message.quoted_message).toEqual(record);
    });
  });

  it('fails with the client reason and stores nothing when WhatsApp refuses', async () => {
    // The caller gets a prefix plus the client's reason, while the log line names the chat as
    // well. No event may go out, since the viewer would show a message that was not sent.
    sendFailure = new Error('Connection Closed');
    const before = logMark();
    await expect(manager.sendMessage(INSTANCE, PEER, 'no llega')).rejects.toThrow('Error al enviar mensaje: Connection Closed');
    expect(seen).toEqual([]);
    expect(logsSince(before)).toContainEqual(
      expect.objectContaining({ level: 'error', message: `Error enviando mensaje a ${PEER}: Connection Closed` }),
    );
  });

  // The message has left, so an error here would invite the user to send it twice. The failure is
  // only logged; the answer and both events still carry the full record, though a later read finds
  // no row.
  it('answers success when the store fails after WhatsApp accepted the message', async () => {
    failEveryStore('SQLITE_FULL: database or disk is full');
    const before = logMark();
    const answer = await manager.sendMessage(INSTANCE, PEER, 'llegó igual');
    expect(answer).toMatchObject({ success: true, message: { text_content: 'llegó igual' } });
    expect(db.getMessageById(INSTANCE, answer.messageId)).toBeUndefined();
    expect(seen.map((s) => s.event)).toEqual(['instance:new-message', 'instance:chats-updated']);
    expect(logsSince(before)).toContainEqual(
      expect.objectContaining({ level: 'error', message: expect.stringContaining('SQLITE_FULL') }),
    );
  });
});

describe('link previews of sent texts', () => {
  let server: http.Server;
  let port = 0;
  // Records the path of each request in order of arrival. The tests use it as proof of what was
  // fetched and, when it stays empty, that no request reached the server.
  const hits: string[] = [];
  let thumbPng: Buffer;

  beforeAll(async () => {
    thumbPng = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();
    server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/nota') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The image address is relative, so the preview has to resolve it against the page's own
        // address before fetching it; that second fetch appears in `hits` as "/foto.png".
        res.end('<html><head><meta property="og:title" content="Nota del día"><meta property="og:description" content="Resumen">' +
          '<meta property="og:image" content="/foto.png"></head><body></body></html>');
      } else if (req.url === '/foto.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(thumbPng);
      } else if (req.url === '/salto') {
        // The redirect leads to another host name, which makes the fetch resolve and check an
        // address for a second time.
        res.writeHead(302, { location: 'https://adentro.example/nota' });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so
    // address() must not be read before this promise settles.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // close() waits for connections that are still open, and a kept-alive one could hold the suite
    // up, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // The server's handler holds this same array, so it is emptied in place rather than replaced.
    hits.length = 0;
  });

  /** The engine's own guarded fetch, with names only this test knows, served by the local test server. */
  function guardedFetchVia(names: Record<string, string>) {
    fetchRules.setOutsideFetchSeam({
      localOrigin: `http://127.0.0.1:${port}`,
      // Stands in for name lookup: the test decides the address a name resolves to, and an
      // unlisted name fails as an unknown host would. The address rules still judge that address,
      // so a listed public one is let through and answered by the local server.
      resolveHost: async (host) => {
        const address = names[host];
        if (!address) throw new Error(`ENOTFOUND ${host}`);
        return address;
      },
    });
  }

  it('builds the preview through the guarded fetch and stores it with the message', async () => {
    guardedFetchVia({ 'noticias.example': '93.184.216.34' });
    const answer = await manager.sendMessage(INSTANCE, PEER, 'mirá https://noticias.example/nota');
    // Exactly two requests, in this order: the page first, because the image's address is known
    // only from its HTML.
    expect(hits).toEqual(['/nota', '/foto.png']);
    const [, content] = lastSend();
    expect(content.linkPreview).toMatchObject({ title: 'Nota del día', description: 'Resumen' });
    const extra = answer.message.extra as { linkPreview: { url: string; title: string; description: string; thumb: string } };
    expect(extra.linkPreview).toMatchObject({ title: 'Nota del día', description: 'Resumen' });
    expect(extra.linkPreview.url).toContain('noticias.example');
    // The stored thumbnail is base64 of a JPEG scaled down from the 300-pixel PNG to a width of
    // 192, small enough to live inside the row's extra data.
    const thumb = await sharp(Buffer.from(extra.linkPreview.thumb, 'base64')).metadata();
    expect(thumb).toMatchObject({ format: 'jpeg', width: 192 });
    expect(db.getMessageById(INSTANCE, answer.messageId)?.extra).toEqual(extra);
  });

  it.each([
    ['loopback', '127.0.0.1'],
    ['a private 10.x address', '10.20.30.40'],
    ['a private 192.168.x address', '192.168.1.20'],
    ['a link-local 169.254.x address', '169.254.169.254'],
  ])('sends without a preview and connects nowhere for a host resolving to %s', async (_name, address) => {
    // The name looks ordinary; what it resolves to is what decides. The local server would answer
    // "/nota" if asked, so the empty `hits` shows the refusal came before any request. The text
    // itself still goes out.
    guardedFetchVia({ 'interno.example': address });
    const answer = await manager.sendMessage(INSTANCE, PEER, 'https://interno.example/nota');
    expect(hits).toEqual([]);
    expect(lastSend()[1].linkPreview).toBeNull();
    expect(answer.message.extra).toBeNull();
  });

  it('sends without a preview when a public page redirects inside the network', async () => {
    guardedFetchVia({ 'publico.example': '93.184.216.34', 'adentro.example': '10.0.0.7' });
    await manager.sendMessage(INSTANCE, PEER, 'https://publico.example/salto');
    expect(hits).toEqual(['/salto']);
    expect(lastSend()[1].linkPreview).toBeNull();
  });

  it('does not wait for ever on a preview that never comes', async () => {
    // Fakes only the two functions the deadline uses. The rest of the clock and the promises stay
    // real, so the send can run on while the test controls the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    outgoing.setOutgoingSeams({ linkPreviewFetcher: () => () => new Promise(() => undefined) });
    // Not awaited yet: the fetcher's promise doesn't settle, so the send can finish only after the
    // fake clock has been moved by the full limit on the next line. Awaiting here would hang.
    const pending = manager.sendMessage(INSTANCE, PEER, 'https://lento.example/');
    await vi.advanceTimersByTimeAsync(outgoing.LINK_PREVIEW_TOTAL_MS);
    const answer = await pending;
    expect(answer.success).toBe(true);
    expect(lastSend()[1].linkPreview).toBeNull();
  });

  it('asks for no preview for a text without an https link', async () => {
    const fetcher = vi.fn(async () => undefined);
    // The seam takes a factory, called by the engine to get the fetcher, hence the function that
    // returns the spy. A plain http link doesn't count as one to preview.
    outgoing.setOutgoingSeams({ linkPreviewFetcher: () => fetcher });
    await manager.sendMessage(INSTANCE, PEER, 'sin enlace http://viejo.example/x');
    expect(fetcher).not.toHaveBeenCalled();
  });
});

describe('sendMedia', () => {
  // A solid red picture, twice as wide as high. The proportion matters in the sticker test, where
  // it must leave bands above and below.
  const png = () => sharp({ create: { width: 300, height: 150, channels: 3, background: { r: 255, g: 0, b: 0 } } }).png().toBuffer();

  // Goes through the path the message carries and the unsealing, so a match proves that both the
  // file and the stored path are right.
  function storedCopy(mediaPath: unknown): Buffer {
    return helpers._readStoredMedia(INSTANCE, mediaPath);
  }

  it.each([
    ['the instance is not connected', { status: 'disconnected' }, PEER, { kind: 'image', buffer: Buffer.from('x') }, 'La instancia de WhatsApp no está conectada'],
    ['a chat id of spaces', {}, '  ', { kind: 'image', buffer: Buffer.from('x') }, 'chatId requerido'],
    ['an unknown kind', {}, PEER, { kind: 'gif', buffer: Buffer.from('x') }, 'Tipo de archivo no soportado'],
    ['no kind', {}, PEER, undefined, 'Tipo de archivo no soportado'],
    ['no bytes', {}, PEER, { kind: 'image' }, 'El archivo está vacío'],
    ['base64 of nothing but line breaks', {}, PEER, { kind: 'image', dataBase64: '\r\n\r\n' }, 'El archivo está vacío'],
    ['one byte over 64 MiB', {}, PEER, { kind: 'document', buffer: Buffer.alloc(MAX + 1) }, 'El archivo supera el máximo de 64 MB'],
  ])('refuses %s before sending anything', async (_name, sessionPatch, chatId, media, message) => {
    // The cases cover bytes that are absent and bytes that vanish: base64 made of line breaks
    // decodes to nothing and counts as empty. The last one holds 67,108,865 bytes, one more than
    // the limit.
    Object.assign(manager.getSession(INSTANCE), sessionPatch);
    await expect(manager.sendMedia(INSTANCE, chatId, media as never)).rejects.toThrow(message);
    expect(sends()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('accepts a file of exactly 64 MiB', async () => {
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'document', buffer: Buffer.alloc(MAX, 7), fileName: 'grande.bin' });
    expect((lastSend()[1].document as Buffer).length).toBe(MAX);
    expect(answer.message.media_size).toBe(MAX);
  });

  it('decodes base64 with line breaks, sends the caption trimmed and keeps a sealed copy', async () => {
    const bytes = await png();
    // Puts a line break after each 76 characters, as MIME encoders do. The decoded bytes have to
    // equal the original exactly, so the breaks must not end up as data.
    const wrapped = bytes.toString('base64').replace(/(.{76})/g, '$1\r\n');
    const answer = await manager.sendMedia(INSTANCE, '5491122334455', { kind: 'image', dataBase64: wrapped, caption: '  foto  ', mimetype: ' IMAGE/PNG ' });
    const [jid, content, options] = lastSend();
    expect(jid).toBe(PEER);
    // The comparison covers the whole content: caption trimmed, and " IMAGE/PNG " trimmed and
    // lowercased, which also gives the copy its ".png" ending. The decoded bytes go to the client
    // unsealed; only the local copy is encrypted.
    expect(content).toEqual({ image: bytes, caption: 'foto', mimetype: 'image/png' });
    const id = answer.messageId;
    // The id is chosen before the send and handed to the client. The local file is named after it,
    // so the row, the file and the message on WhatsApp share one id.
    expect(options).toEqual({ messageId: id });
    expect(answer.message).toMatchObject({
      message_type: 'image',
      text_content: 'foto',
      media_path: `/instances/${INSTANCE}/media/images/${id}.png`,
      media_mimetype: 'image/png',
      media_size: bytes.length,
      media_duration: null,
      extra: null,
    });
    const file = join(config.getInstanceMediaCategoryDir(INSTANCE, 'images'), `${id}.png`);
    expect(vault.isEncryptedBuffer(readFileSync(file))).toBe(true);
    expect(storedCopy(answer.message.media_path)).toEqual(bytes);
    expect(seen[0]).toEqual({ event: 'instance:new-message', payload: { instanceId: INSTANCE, chatId: PEER, message: answer.message } });
    expect(db.getMessageById(INSTANCE, id)).toMatchObject({ media_path: answer.message.media_path, text_content: 'foto' });
  });

  it.each([
    ['a caption that is not text', 42, undefined],
    ['a caption of 5000 characters', 'a'.repeat(5000), 'a'.repeat(4096)],
  ])('handles %s', async (_name, caption, sent) => {
    await manager.sendMedia(INSTANCE, PEER, { kind: 'video', buffer: Buffer.from('video'), caption });
    // A caption that isn't a string is left out instead of being turned into "42"; a long one is
    // cut, 5000 characters to 4096. The mimetype was not given, so the default for the kind
    // applies.
    expect(lastSend()[1].caption).toBe(sent);
    expect(lastSend()[1].mimetype).toBe('video/mp4');
  });

  it.each([
    ['without a file name', undefined, 'application/pdf', 'archivo', 'Documento', (id: string) => `${id}.pdf`],
    ['with folders in front', 'C:\\Users\\ana\\Mis docs/informe final.pdf', undefined, 'informe final.pdf', 'informe final.pdf', (id: string) => `${id}_informe_final.pdf`],
    ['with a name of 250 characters', `${'n'.repeat(246)}.txt`, undefined, 'n'.repeat(200), 'n'.repeat(200), (id: string) => `${id}_${'n'.repeat(200)}`],
  ])('sends a document %s', async (_name, fileName, mimetype, sentName, storedText, copyName) => {
    // Three names come from one input: the one sent, the text shown, and the copy's. The folders
    // in front go, with either slash, and the copy swaps spaces for underscores. A name of 246 + 4
    // characters is cut to 200 and so loses ".txt", while a document without a name takes ".pdf"
    // from its mimetype.
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'document', buffer: Buffer.from('%PDF-1.4'), fileName, mimetype });
    expect(lastSend()[1]).toMatchObject({ fileName: sentName, mimetype: mimetype ?? 'application/octet-stream' });
    expect(answer.message.text_content).toBe(storedText);
    expect(answer.message.media_path).toBe(`/instances/${INSTANCE}/media/documents/${copyName(answer.messageId)}`);
  });

  it('sends a voice note with its waveform cut to 64 values from 0 to 100', async () => {
    // 100 values from 0 to 99, four of them then spoiled to hit each rule: 150 is capped to 100,
    // -3 is raised to 0, text counts as 0, and 49.6 rounds to 50.
    const waveform = Array.from({ length: 100 }, (_, i) => i);
    waveform[0] = 150;
    waveform[1] = -3;
    (waveform as unknown[])[2] = 'x';
    waveform[3] = 49.6;
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'audio', buffer: Buffer.from('OggS...'), ptt: true, seconds: 12.6, waveform });
    const content = lastSend()[1];
    // The four repaired values, then 4 to 63 unchanged: 4 + 60 = 64 entries. The other 36 are cut
    // off. The stored waveform must be this same cleaned list, so the viewer draws what the
    // receiver sees.
    const expected = [100, 0, 0, 50, ...Array.from({ length: 60 }, (_, i) => i + 4)];
    expect(content).toMatchObject({ mimetype: OGG, ptt: true, seconds: 13 });
    expect(Array.from(content.waveform as Uint8Array)).toEqual(expected);
    expect(answer.message).toMatchObject({ text_content: 'Nota de voz', media_duration: 13, extra: { waveform: expected } });
    expect(db.getMessageById(INSTANCE, answer.messageId)?.extra).toEqual({ waveform: expected });
  });

  it('sends plain audio without voice-note flag or waveform', async () => {
    // The waveform is handed in on purpose: without the ptt flag it must reach neither the client
    // nor the row's extra data.
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'audio', buffer: Buffer.from('ID3'), mimetype: 'audio/mpeg', waveform: [1, 2] });
    const content = lastSend()[1];
    expect(content).toEqual({ audio: Buffer.from('ID3'), mimetype: 'audio/mpeg', ptt: false });
    expect(answer.message).toMatchObject({ text_content: 'Audio', extra: null, media_duration: null });
  });

  it('remuxes a WebM voice note to Ogg/Opus', async () => {
    const webm = readFileSync(new URL('../../../fixtures/voice-note.webm', import.meta.url));
    const answer = await manager.sendMedia(INSTANCE, PEER, {
      kind: 'audio',
      dataBase64: webm.toString('base64'),
      mimetype: 'audio/webm;codecs=opus',
      ptt: true,
      seconds: 99,
    });
    const content = lastSend()[1];
    const sent = content.audio as Buffer;
    // Each Ogg page begins with "OggS", so this shows the container really changed and not just
    // the mimetype.
    expect(sent.subarray(0, 4).toString('latin1')).toBe('OggS');
    expect(content.mimetype).toBe(OGG);
    expect(content.seconds).toBeGreaterThanOrEqual(1);
    expect(content.seconds).not.toBe(99);
    // Size, type and duration describe the converted bytes, not the WebM that came in. The row
    // would otherwise disagree with the copy on disk, which is compared below.
    expect(answer.message).toMatchObject({ media_mimetype: OGG, media_size: sent.length, media_duration: content.seconds });
    expect(answer.message.media_path).toBe(`/instances/${INSTANCE}/media/audio/${answer.messageId}.ogg`);
    expect(storedCopy(answer.message.media_path)).toEqual(sent);
  });

  it('sends an unreadable WebM as it came, with a warning', async () => {
    const before = logMark();
    const junk = Buffer.from('esto no es un webm');
    // A failed conversion must not cost the user the voice note. With nothing read from the audio,
    // the caller's 7 seconds stand, the mimetype stays WebM, and the copy gets the neutral ending
    // ".bin".
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'audio', buffer: junk, mimetype: 'audio/webm;codecs=opus', ptt: true, seconds: 7 });
    expect(lastSend()[1]).toMatchObject({ audio: junk, mimetype: 'audio/webm;codecs=opus', seconds: 7 });
    expect(answer.message).toMatchObject({ media_mimetype: 'audio/webm;codecs=opus', media_duration: 7 });
    expect(answer.message.media_path).toBe(`/instances/${INSTANCE}/media/audio/${answer.messageId}.bin`);
    expect(logsSince(before)).toContainEqual(
      expect.objectContaining({ level: 'warn', scope: 'whatsapp', message: expect.stringMatching(/^No se pudo convertir la nota de voz a OGG, se envía WebM: /) }),
    );
  });

  it('sends a PNG sticker as a 512 x 512 transparent WebP, without its caption', async () => {
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'sticker', buffer: await png(), mimetype: 'image/png', caption: 'risa' });
    const content = lastSend()[1];
    // The caption is not part of the sticker's content, yet the row keeps "risa" as its text.
    expect(Object.keys(content)).toEqual(['sticker']);
    const meta = await sharp(content.sticker as Buffer).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 512, height: 512, hasAlpha: true });
    // The red picture is fitted whole: the bands above and below stay fully transparent.
    const { data } = await sharp(content.sticker as Buffer).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Raw pixels take four bytes each and alpha is the fourth. 300 x 150 fitted into 512 gives 512
    // x 256, leaving 128 transparent rows above and below: pixel 0 lies in the upper band, and the
    // centre, at byte (256 * 512 + 256) * 4 + 3 = 525,315, lies in the red.
    expect(data[3]).toBe(0);
    expect(data[(256 * 512 + 256) * 4 + 3]).toBe(255);
    expect(answer.message).toMatchObject({ message_type: 'sticker', text_content: 'risa', media_mimetype: 'image/webp' });
  });

  it('sends a WebP sticker unchanged', async () => {
    // 900 x 40 is far from the sticker square, so any resizing or re-encoding would change the
    // bytes and fail the comparison.
    const webp = await sharp({ create: { width: 900, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } }).webp().toBuffer();
    await manager.sendMedia(INSTANCE, PEER, { kind: 'sticker', buffer: webp });
    expect(lastSend()[1].sticker).toEqual(webp);
  });

  it('fails a sticker the converter cannot read with its message', async () => {
    // Unlike the voice note, a failed sticker conversion stops the send: the converter's own
    // message reaches the caller and the client is not called.
    await expect(manager.sendMedia(INSTANCE, PEER, { kind: 'sticker', buffer: Buffer.from('nada'), mimetype: 'image/png' })).rejects.toThrow(
      /unsupported image format/i,
    );
    expect(sends()).toEqual([]);
  });

  it('quotes a stored row by its own key, with the timer and the forwarded mark', async () => {
    // The quoted row lives in the group while the send goes to another chat. The key must
    // therefore come from the row, with GROUP as remoteJid, and not from the target chat.
    storeRow({ id: 'GRP1', chat_id: GROUP, sender_id: PEER, message_type: 'image', text_content: 'la foto' });
    db.saveChat(INSTANCE, { id: 'eph@s.whatsapp.net' });
    db.updateChatFlags(INSTANCE, 'eph@s.whatsapp.net', { ephemeral_expiration: 7776000 });
    const answer = await manager.sendMedia(INSTANCE, 'eph@s.whatsapp.net', { kind: 'image', buffer: Buffer.from('x') }, {
      quotedMessage: { id: 'GRP1', text: 'otro' },
      forwarded: true,
    });
    const [, content, options] = lastSend();
    expect(content.contextInfo).toEqual({ isForwarded: true, forwardingScore: 1 });
    expect(options).toEqual({
      ephemeralExpiration: 7776000,
      quoted: { key: { remoteJid: GROUP, fromMe: false, id: 'GRP1', participant: PEER }, message: { conversation: 'la foto' } },
      messageId: answer.messageId,
    });
    expect(answer.message).toMatchObject({ is_forwarded: 1, quoted_message: { id: 'GRP1', text: 'la foto', sender: PEER, type: 'image' } });
  });

  it("still quotes an id the store does not hold, from the caller's record", async () => {
    const record = { id: 'GONE', text: 'ya no está', sender: 'Tú', from_me: true };
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'image', buffer: Buffer.from('x') }, { quotedMessageId: 'GONE', quotedMessage: record });
    expect(lastSend()[2].quoted).toEqual({ key: { remoteJid: PEER, fromMe: true, id: 'GONE' }, message: { conversation: 'ya no está' } });
    expect(answer.message.quoted_message).toEqual(record);
    // With an id and no record, the quote is still sent: someone else's message with an empty
    // text. The row then keeps an empty object, not null.
    const bare = await manager.sendMedia(INSTANCE, PEER, { kind: 'image', buffer: Buffer.from('x') }, { quotedMessageId: 'GONE2' });
    expect(lastSend()[2].quoted).toEqual({ key: { remoteJid: PEER, fromMe: false, id: 'GONE2' }, message: { conversation: '' } });
    expect(bare.message.quoted_message).toEqual({});
  });

  it('fails with the client reason, storing and writing nothing', async () => {
    sendFailure = new Error('media upload failed on all hosts');
    const before = logMark();
    await expect(manager.sendMedia(INSTANCE, PEER, { kind: 'image', buffer: Buffer.from('x') })).rejects.toThrow(
      'Error al enviar el archivo: media upload failed on all hosts',
    );
    expect(seen).toEqual([]);
    expect(logsSince(before)).toContainEqual(
      expect.objectContaining({ level: 'error', message: `Error enviando multimedia a ${PEER}: media upload failed on all hosts`, meta: { instanceId: INSTANCE, kind: 'image' } }),
    );
  });

  it('stores the message without media when the copy cannot be written', async () => {
    // A folder squats on the name the copy will take.
    const nextId = '3EB0NOCOPY';
    // A fixed id lets the test work out the copy's file name before the send. The ".jpg" is the
    // ending for an image sent without a mimetype.
    outgoing.setOutgoingSeams({ newMessageId: () => nextId });
    mkdirSync(join(config.getInstanceMediaCategoryDir(INSTANCE, 'images'), `${nextId}.jpg`), { recursive: true });
    const before = logMark();
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'image', buffer: Buffer.from('x') });
    // The path is null because no file was written, while the size still tells how large the sent
    // file was: "x" is one byte.
    expect(answer).toMatchObject({ success: true, messageId: nextId, message: { media_path: null, media_size: 1 } });
    expect(db.getMessageById(INSTANCE, nextId)).toMatchObject({ media_path: null, message_type: 'image' });
    // The client's record of the upload is kept, so the retry of missing media can fetch the file.
    expect(db.getMessagesPendingMediaRetry(INSTANCE).map((row) => row.id)).toContain(nextId);
    expect(logsSince(before)).toContainEqual(
      expect.objectContaining({ level: 'warn', message: expect.stringMatching(/^Archivo enviado pero no se pudo guardar copia local: /) }),
    );
  });

  it('answers success when the store fails after WhatsApp accepted the file', async () => {
    failEveryStore('SQLITE_BUSY: database is locked');
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'image', buffer: Buffer.from('copia') });
    expect(answer.success).toBe(true);
    expect(db.getMessageById(INSTANCE, answer.messageId)).toBeUndefined();
    // The sealed copy is kept: the message is on WhatsApp and its file is in the backup.
    expect(storedCopy(answer.message.media_path)).toEqual(Buffer.from('copia'));
  });
});

describe('a send in flight', () => {
  const sendsOf = {
    text: (chat: string) => manager.sendMessage(INSTANCE, chat, 'en camino'),
    media: (chat: string) => manager.sendMedia(INSTANCE, chat, { kind: 'document', buffer: Buffer.from('%PDF-1.7'), fileName: 'a.pdf' }),
  };

  /** The client holds the send until the test lets it answer or refuse. */
  function holdSends() {
    // A promise's executor runs at once, so `release` and `received` are assigned before holdSends
    // returns; the "!" tells the compiler so. `got` settles when the engine calls the client,
    // `outcome` when the test decides.
    let release!: (outcome: 'answer' | Error) => void;
    const outcome = new Promise<'answer' | Error>((resolve) => (release = resolve));
    let received!: (options: MiscMessageGenerationOptions) => void;
    const got = new Promise<MiscMessageGenerationOptions>((resolve) => (received = resolve));
    fake.answer('sendMessage', async (jid: string, _content: AnyMessageContent, options: MiscMessageGenerationOptions) => {
      received(options);
      const next = await outcome;
      // The refusal travels as an ordinary value and is thrown only here, inside the client's
      // call, so the engine sees it as a failed send and no rejected promise is left without a
      // handler.
      if (next instanceof Error) throw next;
      return proto.WebMessageInfo.fromObject({ key: { remoteJid: jid, fromMe: true, id: options.messageId }, message: {} }) as WAMessage;
    });
    return { got, release };
  }

  it.each(Object.entries(sendsOf))('stores the %s row, with its copy, before the client has answered', async (kind, send) => {
    const held = holdSends();
    const sending = send(PEER);
    // From here the engine is waiting on the client. Whatever the store holds now was written
    // before the send, so a crash at this point would still leave the row and its file.
    const { messageId } = await held.got;
    const waiting = db.getMessageById(INSTANCE, messageId!);
    expect(waiting).toMatchObject({ from_me: 1, status: 'PENDING', chat_id: PEER });
    if (kind === 'media') expect(helpers._readStoredMedia(INSTANCE, waiting?.media_path)).toEqual(Buffer.from('%PDF-1.7'));
    // The waiting row is kept quiet: the viewer hears of the message only once the client has
    // accepted it. The answer then moves the same row from PENDING to SENT and leaves its media
    // path alone.
    expect(seen).toEqual([]);
    held.release('answer');
    const answer = await sending;
    expect(answer.messageId).toBe(messageId);
    expect(db.getMessageById(INSTANCE, messageId!)).toMatchObject({ status: 'SENT', media_path: waiting?.media_path });
  });

  it("leaves the waiting row to the send when the client's echo comes before its answer", async () => {
    const held = holdSends();
    const sending = sendsOf.media(PEER);
    const { messageId } = await held.got;
    // The echo as a socket may deliver it: a content the engine cannot map.
    const echo = proto.WebMessageInfo.fromObject({ key: { remoteJid: PEER, fromMe: true, id: messageId }, message: {}, messageTimestamp: Math.floor(Date.now() / 1000) });
    // The echo has the same id and an empty content. Handled as an incoming message it could
    // replace the document row or announce it early, so while the send is open the row must keep
    // its type and its PENDING state.
    await manager.processIncomingMessage(INSTANCE, echo as WAMessage, true);
    expect(db.getMessageById(INSTANCE, messageId!)).toMatchObject({ message_type: 'document', status: 'PENDING' });
    expect(seen).toEqual([]);
    held.release('answer');
    const answer = await sending;
    // Two events for the whole exchange: the new message with its type, then the chat refresh,
    // whose payload has no message and so gives undefined. A second announcement from the echo
    // would lengthen the list.
    expect(seen.map((s) => (s.payload.message as { message_type?: string } | undefined)?.message_type)).toEqual(['document', undefined]);
    // Later echoes are the incoming path's again.
    await manager.processIncomingMessage(INSTANCE, echo as WAMessage, true);
    expect(db.getMessageById(INSTANCE, answer.messageId)?.status).toBe('SENT');
  });

  it('keeps a delivery state that reached the waiting row before the answer', async () => {
    const held = holdSends();
    const sending = sendsOf.text(PEER);
    const { messageId } = await held.got;
    // A delivery receipt can overtake the client's answer. Writing SENT without looking would set
    // the row back, so the finished send may raise PENDING but must not replace a later state.
    db.updateMessageStatus(INSTANCE, messageId!, 'DELIVERY_ACK');
    held.release('answer');
    await sending;
    expect(db.getMessageById(INSTANCE, messageId!)?.status).toBe('DELIVERY_ACK');
  });

  it.each(Object.entries(sendsOf))('takes the %s row, its copy and the chat it made back when the client refuses', async (kind, send) => {
    // Each kind gets its own pair of chats because the database is shared: a chat left by the text
    // run would no longer be new for the media run.
    const [newChat, oldChat] = kind === 'text' ? ['5491170000001@s.whatsapp.net', '5491170000003@s.whatsapp.net'] : ['5491170000002@s.whatsapp.net', '5491170000004@s.whatsapp.net'];
    db.saveChat(INSTANCE, { id: oldChat, last_message_timestamp: 1_600_000_000_000 });
    // Two situations with different clean-up: a chat the send itself created has to disappear,
    // while one that was there before stays and gets its former last-message time back.
    for (const chat of [newChat, oldChat]) {
      const held = holdSends();
      const sending = send(chat);
      const { messageId } = await held.got;
      // Read while the send is still held, since the row is gone after the refusal. Text rows have
      // no path, hence the condition on the file check below.
      const copy = db.getMessageById(INSTANCE, messageId!)?.media_path;
      held.release(new Error('Connection Closed'));
      await expect(sending).rejects.toThrow('Connection Closed');
      expect(db.getMessageById(INSTANCE, messageId!)).toBeUndefined();
      if (copy) expect(() => helpers._readStoredMedia(INSTANCE, copy)).toThrow('El archivo multimedia no está en el respaldo local');
    }
    expect(db.getChatById(INSTANCE, newChat)).toBeUndefined();
    expect(db.getChatById(INSTANCE, oldChat)?.last_message_timestamp).toBe(1_600_000_000_000);
    expect(seen).toEqual([]);
  });
});

describe('_readStoredMedia', () => {
  // Writes the bytes as given, sealed or not, without the engine's own copy step, and returns the
  // path in the form rows store it, so a test can plant files the engine would not produce.
  function writeMedia(instanceId: string, category: string, name: string, bytes: Buffer): string {
    const dir = config.getInstanceMediaCategoryDir(instanceId, category);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), bytes);
    return `/instances/${instanceId}/media/${category}/${name}`;
  }

  it('reads sealed and plain files of the instance, avatars included', () => {
    const sealed = writeMedia(INSTANCE, 'images', 'r1.jpg', vault.encryptBuffer(Buffer.from('jpeg'), INSTANCE));
    const avatar = writeMedia(INSTANCE, 'avatars', '549_s.whatsapp.net.jpg', vault.encryptBuffer(Buffer.from('cara'), INSTANCE));
    const plain = writeMedia(INSTANCE, 'documents', 'viejo.txt', Buffer.from('sin sellar'));
    expect(helpers._readStoredMedia(INSTANCE, sealed)).toEqual(Buffer.from('jpeg'));
    expect(helpers._readStoredMedia(INSTANCE, avatar)).toEqual(Buffer.from('cara'));
    // A file without the vault's sealing is returned as it is, so copies stored in the clear stay
    // readable.
    expect(helpers._readStoredMedia(INSTANCE, plain)).toEqual(Buffer.from('sin sellar'));
    // Segments between the category and the file name are dropped.
    expect(helpers._readStoredMedia(INSTANCE, `/instances/${INSTANCE}/media/images/x/y/r1.jpg`)).toEqual(Buffer.from('jpeg'));
  });

  // The paths are functions because this table is built before beforeAll has loaded `config`,
  // which writeMedia needs.
  it.each([
    ['a path of another instance', () => writeMedia('inst_otra', 'images', 'r2.jpg', Buffer.from('ajeno')), 'El archivo multimedia no está en el respaldo local'],
    ['a missing file', () => `/instances/${INSTANCE}/media/images/nada.jpg`, 'El archivo multimedia no está en el respaldo local'],
    ['a climb out of the folder', () => `/instances/${INSTANCE}/media/images/../../backup.db`, 'El archivo multimedia no está en el respaldo local'],
    ['a category without file name', () => `/instances/${INSTANCE}/media/images`, 'El archivo multimedia no está en el respaldo local'],
    ['an unknown category', () => `/instances/${INSTANCE}/media/secretos/r1.jpg`, 'INVALID_MEDIA_CATEGORY'],
    ['text that is no path', () => 42, 'El archivo multimedia no está en el respaldo local'],
  ])('refuses %s', (_name, path, message) => {
    // The first case writes a real file, so its refusal comes from the owner in the path and not
    // from an empty disk. It gives the same message as an absent file; only an unknown category is
    // reported differently.
    expect(() => helpers._readStoredMedia(INSTANCE, path())).toThrow(message);
  });

  it('fails a sealed file that was tampered with', () => {
    const sealed = vault.encryptBuffer(Buffer.from('original'), INSTANCE);
    // XOR with 0xff flips each bit of the last byte, so the value is certain to change. One
    // altered byte must be enough to fail the whole file instead of returning damaged content.
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 0xff, sealed.length - 1);
    const path = writeMedia(INSTANCE, 'images', 'roto.jpg', sealed);
    expect(() => helpers._readStoredMedia(INSTANCE, path)).toThrow('FALLO_DESCIFRADO_INTEGRIDAD');
  });

  it('is what a forward reads back: the copy of a sent file', async () => {
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'document', buffer: Buffer.from('contrato'), fileName: 'contrato.pdf' });
    expect(existsSync(join(config.getInstanceMediaCategoryDir(INSTANCE, 'documents'), `${answer.messageId}_contrato.pdf`))).toBe(true);
    // The path in the answer is all a forward needs: reading it gives back the bytes as they were
    // sent, though the file on disk is sealed and named after the message id.
    expect(helpers._readStoredMedia(INSTANCE, answer.message.media_path)).toEqual(Buffer.from('contrato'));
  });

  it('seals a file that already starts with the vault header instead of keeping it in the clear', async () => {
    // Ten characters of header and 40 filler bytes look sealed but aren't. Were the header taken
    // as proof, the file would be stored as it came and a later read would try to decrypt plain
    // bytes. Reading back must remove just the layer the engine added.
    const lookalike = Buffer.concat([Buffer.from('ZUN_ENC_V1'), Buffer.alloc(40, 7)]);
    const answer = await manager.sendMedia(INSTANCE, PEER, { kind: 'document', buffer: lookalike, fileName: 'raro.bin' });
    const file = join(config.getInstanceMediaCategoryDir(INSTANCE, 'documents'), `${answer.messageId}_raro.bin`);
    expect(readFileSync(file).equals(lookalike)).toBe(false);
    expect(helpers._readStoredMedia(INSTANCE, answer.message.media_path)).toEqual(lookalike);
  });
});

describe('sticker converter', () => {
  it('says what is missing when the image library cannot be loaded', async () => {
    // The helpers were loaded earlier with a working sharp. Clearing the module cache makes the
    // next import evaluate them afresh, and doMock, which is not hoisted like vi.mock, affects
    // only imports from here on.
    vi.resetModules();
    vi.doMock('sharp', () => {
      throw new Error("Cannot find module '@img/sharp-win32-x64'");
    });
    try {
      // This import has to succeed although sharp cannot load: the library is needed only once a
      // sticker is converted, so its absence fails that one call with a readable message and not
      // the whole module.
      const fresh = await import('../../../../src/main/services/instanceManager/sendHelpers.js');
      await expect(fresh._toStickerWebp(Buffer.from('png'))).rejects.toThrow(
        'Para crear stickers desde PNG/JPG falta el componente de imágenes; usá un archivo .webp',
      );
    } finally {
      // In `finally`, so a failed assertion doesn't leave the broken library in place for later
      // imports.
      vi.doUnmock('sharp');
    }
  });
});
