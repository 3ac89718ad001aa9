// Malformed client payloads against the real handlers, as the session start
// subscribes them on a connected fake socket: nothing may escape to the
// library's event delivery (or reach its last-resort catch, which costs the
// whole payload), the session stays connected, the intake still stores the
// next good message, and no log line shows the text the junk carried.
import { proto } from 'baileys';
import type { BaileysEventMap, WAMessage } from 'baileys';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually, flushIO, useSessionBed } from '../../../support/sessionHarness.js';
import type { SessionBed } from '../../../support/sessionHarness.js';
import type { FakeWaSocket } from '../../../support/fakeWaSocket.js';

const MARK = 'SECRETO-123';
const PEER = '5491100000002@s.whatsapp.net';
const PEER_LID = '11110000000002@lid';
const UNKNOWN_LID = '99990000000009@lid';
const GROUP = '120363000000000001@g.us';
const CHANNEL = '120363000000000077@newsletter';
const STATUS = 'status@broadcast';
const ProtocolType = proto.Message.ProtocolMessage.Type;
const HUGE_TEXT = `${MARK} ${'ñandú '.repeat(200_000)}`;

let bed: SessionBed;
useSessionBed('robust', { name: 'Robustez' }, (b) => {
  bed = b;
});
const store = () => bed.engine.db;

let seq = 0;
const nextId = () => `J${++seq}`;
const nowSec = () => Math.floor(Date.now() / 1000);
const key = (remoteJid: unknown = PEER, extra: Record<string, unknown> = {}) => ({ remoteJid, fromMe: false, id: nextId(), ...extra });
/** A message as the library hands it over, whatever it carries. */
const msg = (message: unknown, extra: Record<string, unknown> = {}) => ({ key: key(), messageTimestamp: nowSec(), message, ...extra });
const upsert = (...messages: unknown[]) => ({ messages, type: 'notify' });

/** The same record after the wire: numbers of 64-bit fields come back as protobuf Longs. */
function decoded(message: proto.IMessage, extra: Partial<proto.IWebMessageInfo> = {}): WAMessage {
  const info = proto.WebMessageInfo.fromObject({ key: key(), messageTimestamp: nowSec(), message, ...extra });
  return proto.WebMessageInfo.decode(proto.WebMessageInfo.encode(info).finish()) as WAMessage;
}

/** `check` holds what the good parts of the junk must still have led to. */
type Case = [event: string, what: string, payload: () => unknown, check?: (instanceId: string) => void];

const cases: Case[] = [
  // --- messages.upsert ------------------------------------------------------
  ['messages.upsert', 'no message list', () => ({ type: 'notify' })],
  ['messages.upsert', 'a list that is text', () => ({ messages: MARK, type: 'notify' })],
  ['messages.upsert', 'entries that are no messages', () => upsert(null, undefined, 7, MARK, [], {})],
  [
    'messages.upsert',
    'keys missing or of the wrong type',
    () =>
      upsert(
        { message: { conversation: MARK } },
        { key: null, message: { conversation: MARK } },
        { key: { id: 5, remoteJid: PEER }, message: { conversation: MARK } },
        { key: { id: nextId(), remoteJid: 12345 }, message: { conversation: MARK } },
        { key: { id: '', remoteJid: PEER }, message: { conversation: MARK } },
        msg({ conversation: MARK }, { key: key(PEER, { id: 'OBJ-SENDER', participant: { jid: PEER }, fromMe: 'yes' }) }),
        msg({ conversation: MARK }, { key: key(PEER, { id: 'NUM-SENDER', participant: 42 }) }),
        msg({ conversation: MARK }, { key: key(PEER_LID, { id: 'NUM-ALT', remoteJidAlt: 7, senderPn: {} }) }),
      ),
    // A sender that is no text is no sender: the chat is; an alternate that is no text maps nothing.
    (inst) => {
      expect(store().resolveLid(inst, PEER_LID)).toBeNull();
      expect(store().getMessageById(inst, 'NUM-ALT')).toMatchObject({ chat_id: PEER_LID });
      expect(store().getMessageById(inst, 'OBJ-SENDER')).toMatchObject({ sender_id: PEER, text_content: MARK });
      expect(store().getMessageById(inst, 'NUM-SENDER')).toMatchObject({ sender_id: PEER });
    },
  ],
  [
    'messages.upsert',
    'null or wrong-typed content',
    () =>
      upsert(
        msg(null, { messageStubType: 'x', messageStubParameters: 'no es lista' }),
        msg(undefined, { messageStubType: proto.WebMessageInfo.StubType.CIPHERTEXT }),
        msg(MARK),
        msg(42),
        msg([MARK]),
        msg({ conversation: 12345 }),
        msg({ conversation: MARK }, { pushName: { name: MARK }, status: 'READ', messageTimestamp: 'ayer' }),
        msg({ extendedTextMessage: { text: { value: MARK }, contextInfo: 'x' } }),
        msg({ extendedTextMessage: { text: MARK, contextInfo: { mentionedJid: 'x', quotedMessage: MARK, expiration: 'x' } } }),
        msg({ extendedTextMessage: { text: MARK, title: MARK, jpegThumbnail: 5 } }),
      ),
  ],
  [
    'messages.upsert',
    'wrappers with junk inside',
    () =>
      upsert(
        msg({ ephemeralMessage: { message: MARK } }),
        msg({ ephemeralMessage: { message: null } }),
        msg({ ephemeralMessage: MARK }),
        msg({ viewOnceMessage: { message: { viewOnceMessageV2: { message: { imageMessage: MARK } } } } }),
        msg({ viewOnceMessageV2Extension: { message: { audioMessage: { ptt: 'x', waveform: MARK, seconds: {} } } } }),
        msg({ documentWithCaptionMessage: { message: { documentMessage: { fileName: 7, caption: MARK } } } }),
        msg({ documentWithCaptionMessage: { message: MARK } }),
        msg({ editedMessage: { message: { protocolMessage: MARK } } }),
        msg({ editedMessage: { message: { conversation: MARK } } }),
        // Deeper than the library unwraps.
        msg([1, 2, 3, 4, 5, 6, 7].reduce<unknown>((inner) => ({ ephemeralMessage: { message: inner } }), { conversation: MARK })),
      ),
  ],
  [
    'messages.upsert',
    'unknown and malformed message kinds',
    () =>
      upsert(
        msg({ someFutureMessage: { text: MARK } }),
        msg({ senderKeyDistributionMessage: { groupId: MARK } }),
        msg({ imageMessage: { caption: MARK, mimetype: 5, fileLength: 'mucho' } }),
        msg({ locationMessage: { degreesLatitude: 'norte', degreesLongitude: {}, name: MARK } }),
        msg({ contactMessage: { displayName: 5, vcard: { text: MARK } } }),
        msg({ contactsArrayMessage: { contacts: [null, 5, { displayName: MARK }] } }),
        msg({ pollCreationMessage: { name: MARK, options: [null, { optionName: 5 }, { optionName: MARK }], selectableOptionsCount: 'x' } }),
        msg({ pollCreationMessageV3: { name: MARK, options: 5 } }, { key: key(PEER, { id: 'POLL' }) }),
        msg({ contactsArrayMessage: { contacts: MARK } }, { key: key(PEER, { id: 'CARDS' }) }),
        msg({ stickerMessage: null, conversation: null, liveLocationMessage: { degreesLatitude: 1e-300 } }),
      ),
    // A malformed list inside a poll or a card set costs the list, not the message.
    (inst) => {
      expect(store().getMessageById(inst, 'POLL')).toMatchObject({ message_type: 'poll', text_content: MARK });
      expect(store().getMessageById(inst, 'CARDS')).toMatchObject({ message_type: 'contact', text_content: 'Contactos' });
    },
  ],
  [
    'messages.upsert',
    'Long values and huge numbers',
    () => ({
      messages: [
        decoded({ conversation: MARK }, { key: { remoteJid: PEER, id: 'LONG' }, messageTimestamp: 1_700_000_000 }),
        msg({ conversation: MARK }, { messageTimestamp: { low: 5, high: 0, unsigned: true } }),
        msg({ conversation: MARK }, { messageTimestamp: Number.MAX_VALUE }),
        msg({ conversation: MARK }, { messageTimestamp: -1 }),
        msg({ conversation: MARK }, { messageTimestamp: 10n ** 30n }),
        msg({ imageMessage: { caption: MARK, fileLength: { low: -1, high: 2147483647, unsigned: false } } }),
      ],
      type: 'append',
    }),
    (inst) => expect(store().getMessageById(inst, 'LONG')).toMatchObject({ timestamp: 1_700_000_000_000, text_content: MARK }),
  ],
  [
    'messages.upsert',
    'a huge text',
    () => upsert(msg({ conversation: HUGE_TEXT }, { key: key(PEER, { id: 'HUGE' }) })),
    (inst) => expect(store().getMessageById(inst, 'HUGE')?.text_content?.length).toBe(HUGE_TEXT.length),
  ],
  [
    'messages.upsert',
    'protocol messages pointing at unknown ids or none',
    () =>
      upsert(
        msg({ protocolMessage: { type: ProtocolType.REVOKE, key: { id: 'NO-EXISTE' } } }),
        msg({ protocolMessage: { type: ProtocolType.REVOKE, key: null } }),
        msg({ protocolMessage: { type: ProtocolType.MESSAGE_EDIT, key: { id: 'NO-EXISTE' }, editedMessage: { conversation: MARK } } }),
        msg({ protocolMessage: { type: ProtocolType.MESSAGE_EDIT, key: { id: 'NO-EXISTE' }, editedMessage: MARK } }),
        msg({ protocolMessage: { type: ProtocolType.EPHEMERAL_SETTING, ephemeralExpiration: 'siempre' } }),
        msg({ protocolMessage: { type: 'REVOKE', key: { id: 5 } } }),
        msg({ protocolMessage: { type: 999 } }),
        msg({ protocolMessage: MARK }),
      ),
  ],
  [
    'messages.upsert',
    'reactions with no key or junk',
    () =>
      upsert(
        msg({ reactionMessage: {} }),
        msg({ reactionMessage: { key: null, text: MARK } }),
        msg({ reactionMessage: { key: { id: 5 }, text: 7 } }),
        msg({ reactionMessage: { key: { id: 'NO-EXISTE' }, text: MARK, senderTimestampMs: 'x' } }),
        msg({ reactionMessage: MARK }),
      ),
  ],
  [
    'messages.upsert',
    'poll votes with no poll',
    () =>
      upsert(
        msg({ pollUpdateMessage: {} }),
        msg({ pollUpdateMessage: { pollCreationMessageKey: null, vote: MARK } }),
        msg({ pollUpdateMessage: { pollCreationMessageKey: { id: 'NO-EXISTE' }, vote: { encPayload: MARK, encIv: 5 } } }),
      ),
  ],
  [
    'messages.upsert',
    'status broadcast messages with junk',
    () =>
      upsert(
        msg({ extendedTextMessage: { text: MARK, backgroundArgb: 'rojo' } }, { key: key(STATUS, { participant: PEER }) }),
        msg({ extendedTextMessage: { text: { MARK } } }, { key: key(STATUS, { participant: PEER }) }),
        msg({ conversation: MARK }, { key: key(STATUS) }),
        msg({ conversation: MARK }, { key: key(STATUS, { participant: { id: PEER } }), pushName: 5 }),
        msg({ imageMessage: { caption: MARK, mimetype: 7 } }, { key: key(STATUS, { participant: PEER_LID }) }),
        msg({ protocolMessage: { type: ProtocolType.REVOKE, key: null } }, { key: key(STATUS, { participant: PEER }) }),
        msg({ protocolMessage: { type: ProtocolType.REVOKE, key: { id: 'NO-EXISTE', participant: 5 } } }, { key: key(STATUS, { participant: PEER }) }),
        msg(MARK, { key: key(STATUS, { participant: PEER }) }),
      ),
  ],
  [
    'messages.upsert',
    'newsletter messages with junk',
    () =>
      upsert(
        msg({ conversation: MARK }, { key: key(CHANNEL) }),
        msg({ extendedTextMessage: { text: 7 } }, { key: key(CHANNEL) }),
        msg({ pollCreationMessage: { name: MARK, options: 5 } }, { key: key(CHANNEL, { id: 'CHANNEL-POLL' }) }),
        msg({ pollCreationMessageV3: { name: { MARK }, options: [null, { optionName: {} }] } }, { key: key(CHANNEL) }),
        msg({ documentMessage: { fileName: { MARK } } }, { key: key(CHANNEL) }),
        msg({ imageMessage: { caption: MARK } }, { key: key(CHANNEL), messageTimestamp: 'x' }),
        msg({ reactionMessage: { text: MARK } }, { key: key(CHANNEL) }),
        msg(MARK, { key: key(CHANNEL) }),
        msg({ conversation: MARK }, { key: { remoteJid: CHANNEL, id: 5 } }),
      ),
    (inst) => expect(store().getChannelPosts(inst, CHANNEL, 50).map((p) => p.id)).toContain('CHANNEL-POLL'),
  ],
  // --- messaging-history.set -----------------------------------------------
  ['messaging-history.set', 'no lists at all', () => ({})],
  ['messaging-history.set', 'lists of the wrong type', () => ({ chats: MARK, contacts: 5, messages: { MARK }, progress: 'x', syncType: {} })],
  [
    'messaging-history.set',
    'junk entries in every list',
    () => ({
      chats: [null, 5, { id: 5 }, { id: PEER, name: 7, conversationTimestamp: 'ayer', unreadCount: 'muchos', archived: 'sí', pinned: {} }],
      contacts: [null, 5, {}, { id: 7, name: MARK }, { id: PEER_LID, phoneNumber: 5 }, { id: PEER, lid: {}, notify: { MARK } }],
      messages: [null, { key: null }, msg({ ephemeralMessage: { message: MARK } }), msg({ protocolMessage: { type: ProtocolType.REVOKE } })],
      progress: { low: 50, high: 0, unsigned: false },
      syncType: 'FULL',
      isLatest: 'x',
    }),
  ],
  [
    'messaging-history.set',
    'chat side data with junk',
    () => ({
      chats: [
        { id: CHANNEL, name: { MARK } },
        { id: GROUP, isParentGroup: 'x', parentGroupId: 5, description: { MARK }, name: 7 },
        { id: PEER_LID, locked: true },
        { id: UNKNOWN_LID, locked: 'x' },
      ],
      contacts: [],
      messages: [],
      progress: 100,
    }),
  ],
  // --- messages.update ------------------------------------------------------
  ['messages.update', 'not a list', () => ({ key: { id: 'NO-EXISTE' } })],
  [
    'messages.update',
    'entries without key, update or a usable field',
    () => [
      null,
      5,
      {},
      { key: null },
      { key: { id: 5 }, update: {} },
      { key: { id: 'NO-EXISTE', remoteJid: PEER, fromMe: true }, update: null },
      { key: { id: 'NO-EXISTE', remoteJid: 7, participant: {} }, update: { status: 'READ', messageStubType: 'x' } },
      { key: { id: 'NO-EXISTE', remoteJid: PEER, participant: 5 }, update: { pollUpdates: 'x' } },
      { key: { id: 'NO-EXISTE', remoteJid: PEER }, update: { pollUpdates: [null, {}, { vote: MARK }] } },
      { key: { id: 'NO-EXISTE', remoteJid: PEER }, update: { message: { editedMessage: { message: MARK } } } },
      { key: { id: 'NO-EXISTE', remoteJid: PEER }, update: { message: { protocolMessage: { editedMessage: { conversation: MARK } } } } },
      { key: { id: 'NO-EXISTE', remoteJid: UNKNOWN_LID }, update: { messageStubType: proto.WebMessageInfo.StubType.REVOKE } },
    ],
  ],
  // --- contacts, chats, LID pairs, groups, presence ---------------------------
  ['contacts.upsert', 'not a list', () => ({ id: PEER, name: MARK })],
  [
    'contacts.upsert',
    'contacts with no id or junk fields',
    () => [null, 5, MARK, {}, { id: 5 }, { id: '' }, { id: PEER, name: 7, notify: { MARK }, lid: 5 }, { id: PEER_LID, phoneNumber: MARK }],
    (inst) => expect(store().resolveLid(inst, PEER_LID)).toBeNull(),
  ],
  ['chats.upsert', 'not a list', () => ({ id: PEER })],
  [
    'chats.upsert',
    'chats with no id or junk fields',
    () => [null, 7, { id: 5 }, { id: '' }, { id: PEER, name: { MARK }, conversationTimestamp: {}, unreadCount: 'x', archived: 'no', pinned: 'x' }],
  ],
  ['chats.update', 'not a list', () => ({ id: PEER })],
  [
    'chats.update',
    'numbers where texts are expected',
    () => [
      null,
      { id: 123, name: 456 },
      { id: PEER, unreadCount: '3', muteEndTime: 'x', pinned: 'sí', archived: 1, name: 5 },
      { id: PEER, unreadCount: Number.NaN, muteEndTime: { low: 1, high: 0 }, archive: {} },
      { id: UNKNOWN_LID, archived: true },
      { id: GROUP, muteEndTime: Number.POSITIVE_INFINITY, unreadCount: -5 },
    ],
  ],
  ['chats.lock', 'an id that is no text', () => ({ id: 5, locked: true })],
  ['chats.lock', 'a lock with junk fields', () => ({ id: PEER, locked: { MARK } })],
  ['chats.lock', 'an unknown LID', () => ({ id: UNKNOWN_LID, locked: 'x' })],
  ['lid-mapping.update', 'one pair of the wrong types', () => ({ lid: 5, pn: {} })],
  [
    'lid-mapping.update',
    'a list with junk pairs',
    () => [
      null,
      5,
      {},
      { lid: MARK, pn: '5491100000009' },
      { lid: UNKNOWN_LID, pn: 'sin dígitos' },
      { lid: UNKNOWN_LID, pn: GROUP },
      { lid: UNKNOWN_LID, pn: MARK },
      { lid: UNKNOWN_LID, pn: CHANNEL },
      { lid: UNKNOWN_LID, pn: '5491100000009@broadcast' },
    ],
    // Digits inside text or inside another kind of address are no phone number.
    (inst) => expect(store().resolveLid(inst, UNKNOWN_LID)).toBeNull(),
  ],
  // The older form of the pair announcement, still listened for.
  ['chats.phoneNumberShare', 'a pair of junk', () => ({ lid: MARK, jid: 5 })],
  ['chats.phoneNumberShare', 'no address', () => ({ lid: UNKNOWN_LID, jid: { MARK } })],
  ['groups.upsert', 'not a list', () => ({ id: GROUP })],
  [
    'groups.upsert',
    'groups with nulls and junk fields',
    () => [null, 5, { id: 7 }, { id: GROUP, subject: 7, desc: { MARK }, participants: 'x', linkedParent: 5, isCommunity: 'x' }],
  ],
  ['groups.update', 'not a list', () => ({ id: GROUP })],
  ['groups.update', 'updates with nulls', () => [null, { id: null }, { id: GROUP, subject: null, desc: null, isCommunity: null, linkedParent: {} }]],
  ['presence.update', 'an empty presence map', () => ({ id: PEER, presences: {} })],
  ['presence.update', 'no presence map', () => ({ id: PEER })],
  ['presence.update', 'no chat address', () => ({ presences: { [PEER]: { lastKnownPresence: 'available' } } })],
  [
    'presence.update',
    'junk presences',
    () => ({ id: GROUP, presences: { [PEER]: null, [PEER_LID]: { lastKnownPresence: 5, lastSeen: 'x' }, x: MARK } }),
  ],
  ['presence.update', 'presences that are text', () => ({ id: 5, presences: MARK })],
  // --- events the engine does not take in: they must stay harmless ------------
  ['messages.reaction', 'a reaction with no key', () => [{ reaction: { text: MARK } }, null]],
  ['contacts.update', 'contacts with no id', () => [{ notify: MARK }, null]],
  ['chats.delete', 'ids of the wrong type', () => [5, null]],
  ['group-participants.update', 'no participants', () => ({ id: GROUP, participants: null, action: 'add' })],
  // --- a bare value where the record or list belongs, for every event taken in --
  ...[
    'messages.upsert',
    'messaging-history.set',
    'messages.update',
    'contacts.upsert',
    'chats.upsert',
    'chats.update',
    'chats.lock',
    'lid-mapping.update',
    'groups.upsert',
    'groups.update',
    'presence.update',
  ].flatMap((event): Case[] => [
    [event, 'text instead of a payload', () => MARK],
    [event, 'a number instead of a payload', () => 7],
  ]),
];

const rejections: unknown[] = [];
const uncaught: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
const onUncaught = (err: unknown) => uncaught.push(err);
beforeAll(() => {
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onUncaught);
});
afterAll(() => {
  process.off('unhandledRejection', onRejection);
  process.off('uncaughtException', onUncaught);
});

/** A log entry as the log file holds it (bigints as text). */
const logText = (entry: unknown) => JSON.stringify(entry, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));

/** Moves the fake clock in half-second steps, real I/O running between them. */
async function passTime(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 500) {
    await vi.advanceTimersByTimeAsync(500);
    await flushIO(1);
  }
}

async function connected(): Promise<FakeWaSocket> {
  const fake = await bed.startLinked();
  fake.goOnline();
  await eventually(() => bed.rec.manager.getSession(bed.id).status === 'connected');
  return fake;
}

describe('malformed client payloads', () => {
  it.each(cases)('%s: %s', async (event, _what, payload, check) => {
    const fake = await connected();
    const session = bed.rec.manager.getSession(bed.id);
    rejections.length = 0;
    uncaught.length = 0;
    const seen = new Set(bed.engine.logger.getRecentLogs(0));

    if (bed.engine.sessionStart.CLIENT_EVENT_ORDER.includes(event as keyof BaileysEventMap)) {
      expect(fake.listenerCount(event as keyof BaileysEventMap)).toBeGreaterThan(0);
    }
    expect(() => fake.emit(event as keyof BaileysEventMap, payload() as never)).not.toThrow();
    // Long enough for the work the handlers leave to timers: the history finalize and its settle,
    // the channel metadata batch, the picture backfill, the side-data refresh after the open.
    await passTime(25_000);

    // The pipeline is still alive: a good message right after is stored.
    const good = nextId();
    fake.emit('messages.upsert', upsert(msg({ conversation: 'sigue andando' }, { key: key(PEER, { id: good }) })) as never);
    await eventually(() => store().getMessageById(bed.id, good));
    await flushIO(10);

    expect(rejections).toEqual([]);
    expect(uncaught).toEqual([]);
    // An error line means something was lost to a fault: the whole payload when it is the session
    // start's last-resort catch, one message when it is the intake's own.
    const errors = bed.engine.logger.getRecentLogs(0).filter((e) => e.level === 'error' && !seen.has(e));
    expect(errors.map((e) => e.message)).toEqual([]);
    expect(session.status).toBe('connected');
    expect(session.sock).toBe(fake.socket);
    expect(store().getMessageById(bed.id, good)).toMatchObject({ chat_id: PEER, text_content: 'sigue andando' });
    const leaked = bed.engine.logger.getRecentLogs(0).filter((entry) => logText(entry).includes(MARK));
    expect(leaked).toEqual([]);
    check?.(bed.id);
  });
});
