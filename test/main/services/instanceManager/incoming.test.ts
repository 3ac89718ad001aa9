/*
 * Feeds single WhatsApp messages to processIncomingMessage and compares the stored row, the
 * manager's events and the log lines with what each case expects. Most cases are entries of one
 * table: an entry may seed state through prior, builds its message and lists the expected results,
 * and one shared test body runs them all. The store, rules and logger are the real modules, loaded
 * once over a temporary directory, so setup gives every case its own instance id to keep them
 * apart. Separate tests cover the hand-over of statuses and channel posts, the log summary of a
 * skipped message, and extractQuotedInfo.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { aesEncryptGCM, hmacSign, initAuthCreds, proto } from 'baileys';
import type { UserFacingSocketConfig, WAMessage } from 'baileys';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as BackupConfigModule from '../../../../src/main/services/backupConfig.js';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as StoreModule from '../../../../src/main/db/DatabaseManager.js';
import type * as IncomingModule from '../../../../src/main/services/instanceManager/incoming.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type * as MediaPathModule from '../../../../src/main/services/instanceManager/mediaPath.js';
import type { InstanceSession } from '../../../../src/main/services/instanceManager/types.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

// Statuses and channel posts only have to reach their handlers here.
const statusCalls = vi.hoisted(() => [] as unknown[][]);
/**
 * Created through vi.hoisted so that it exists before the vi.mock factories, which Vitest moves
 * above the imports, can be run.
 */
const channelCalls = vi.hoisted(() => [] as unknown[][]);
// Only one function is replaced; the rest of the module is spread in from the original, so other
// importers still get its real exports.
vi.mock('../../../../src/main/services/instanceManager/statuses.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  handleLiveStatusUpdate: async (...args: unknown[]) => {
    statusCalls.push(args);
  },
}));
vi.mock('../../../../src/main/services/instanceManager/channels.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  handleChannelPost: async (...args: unknown[]) => {
    channelCalls.push(args);
  },
}));

/**
 * The modules are typed through import type, which is erased at compile time, and filled in by
 * beforeAll. A normal import here would load them before the environment is prepared.
 */
let config: typeof ConfigModule;
let store: typeof StoreModule;
let rules: typeof BackupConfigModule;
let incoming: typeof IncomingModule;
let logger: typeof LoggerModule;
let mediaPath: typeof MediaPathModule;
let Manager: typeof ManagerModule.InstanceManager;

beforeAll(async () => {
  // Must come before the dynamic imports below: a module that works out its data directory while
  // loading would otherwise take the real APPDATA instead of the temporary one.
  process.env.APPDATA = makeTempDir('incoming');
  config = await import('../../../../src/main/config.js');
  store = await import('../../../../src/main/db/DatabaseManager.js');
  rules = await import('../../../../src/main/services/backupConfig.js');
  incoming = await import('../../../../src/main/services/instanceManager/incoming.js');
  logger = await import('../../../../src/main/services/logger.js');
  mediaPath = await import('../../../../src/main/services/instanceManager/mediaPath.js');
  Manager = (await import('../../../../src/main/services/instanceManager/InstanceManager.js')).InstanceManager;
});

// --- addresses and fixtures ---------------------------------------------------

const ME = '5491122334455:12@s.whatsapp.net';
/**
 * ME without its device part (:12). Processing stores own messages under this form, as the POLL1
 * case expects, although the credentials hold ME.
 */
const ME_PN = '5491122334455@s.whatsapp.net';
const ME_LID = '99990000000001@lid';
const PEER = '5491100000002@s.whatsapp.net';
const OTHER = '5491100000003@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
/**
 * The LID counterpart of PEER. The code under test can link the two only when a case stores the
 * mapping, sends an alternate address or gives the socket a lookup.
 */
const PEER_LID = '11110000000002@lid';
const VOTER_LID = '11110000000004@lid';
const VOTER_PN = '5491100000004@s.whatsapp.net';
/**
 * Whole seconds, one minute in the past, because messageTimestamp is in seconds. Rows hold
 * milliseconds, hence the T * 1000 in the expectations.
 */
const T = Math.floor(Date.now() / 1000) - 60;

type KeyInput = proto.IMessageKey & Record<string, unknown>;

/** A client message as the library hands it over; alternate key members are set after decoding, as it does. */
function wa(key: KeyInput, message: proto.IMessage | null, extra: Partial<proto.IWebMessageInfo> = {}): WAMessage {
  // The alternates are taken out first because fromObject copies only the fields of the protobuf
  // schema and would drop them.
  const { remoteJidAlt, participantAlt, ...protoKey } = key;
  // The extra fields are spread last, so a case can override the timestamp or add a status or stub
  // type.
  const msg = proto.WebMessageInfo.fromObject({ key: protoKey, message, messageTimestamp: T, ...extra }) as WAMessage;
  if (remoteJidAlt) msg.key.remoteJidAlt = remoteJidAlt as string;
  if (participantAlt) msg.key.participantAlt = participantAlt as string;
  return msg;
}

/**
 * The push name 'Ana' is set by default; the TXT1 case checks that it ends up as the contact's
 * notify_name.
 */
const fromPeer = (id: string, message: proto.IMessage, extra: Partial<proto.IWebMessageInfo> = {}) =>
  wa({ remoteJid: PEER, fromMe: false, id }, message, { pushName: 'Ana', ...extra });
const fromMe = (id: string, chat: string, message: proto.IMessage, extra: Partial<proto.IWebMessageInfo> = {}) =>
  wa({ remoteJid: chat, fromMe: true, id }, message, extra);
const inGroup = (id: string, participant: string, message: proto.IMessage) =>
  wa({ remoteJid: GROUP, fromMe: false, id, participant }, message);

const Protocol = proto.Message.ProtocolMessage.Type;
/**
 * The target is named by id alone. The chat and author of the request therefore come from the key
 * of the message that carries it, which is what the forged cases vary.
 */
const revokeOf = (target: string): proto.IMessage => ({ protocolMessage: { type: Protocol.REVOKE, key: { id: target } } });
const editOf = (target: string, text: string): proto.IMessage => ({
  protocolMessage: { type: Protocol.MESSAGE_EDIT, key: { id: target }, editedMessage: { conversation: text } },
});
/**
 * The inner key names PEER even if the carrying message comes from another chat, as in the F7
 * case. The extra 5 ms make the reaction's own time differ from the message time, so a stored T *
 * 1000 + 5 proves which of the two was used. An empty text takes the reaction back.
 */
const reactionTo = (target: string, text: string): proto.IMessage => ({
  reactionMessage: { key: { id: target, remoteJid: PEER }, text, senderTimestampMs: T * 1000 + 5 },
});

/**
 * Shared by the poll and its votes. A vote made with any other secret cannot be decrypted, which
 * the POLL3 case uses.
 */
const POLL_SECRET = Buffer.alloc(32, 7);
const pollContent = (name: string, options: string[], secret: Buffer = POLL_SECRET): proto.IMessage => ({
  pollCreationMessageV3: { name, options: options.map((optionName) => ({ optionName })), selectableOptionsCount: 1 },
  messageContextInfo: { messageSecret: secret },
});

/** A vote encrypted the way the voter's client does it. */
function voteFor(pollId: string, options: string[], creator: string, voter: string, secret: Buffer = POLL_SECRET): proto.IMessage {
  // A vote carries the SHA-256 digests of the chosen option names, not the names. The receiver has
  // to hash the stored options and compare, so 'Empanadas' is only recognised if the poll was
  // stored with exactly that text.
  const plain = proto.Message.PollVoteMessage.encode({
    selectedOptions: options.map((o) => createHash('sha256').update(o).digest()),
  }).finish();
  // Creator and voter are part of the key material, so both sides must use the same address forms.
  // In the POLL2 case the voter is VOTER_LID, the address the vote was sent under, although the
  // tally is kept under VOTER_PN.
  const sign = Buffer.concat([Buffer.from(pollId), Buffer.from(creator), Buffer.from(voter), Buffer.from('Poll Vote'), Buffer.from([1])]);
  // Two chained HMACs: the first is taken over the poll secret, and its result keys the second
  // over the bytes gathered above. Changing the order of those bytes gives another key and the
  // vote no longer decrypts.
  const key = hmacSign(sign, hmacSign(secret, new Uint8Array(32), 'sha256'), 'sha256');
  const iv = randomBytes(12);
  // The poll id and voter, joined by a NUL, are authenticated along with the ciphertext. A vote
  // presented for another poll or voter fails the GCM check instead of decrypting to something
  // wrong.
  const encPayload = aesEncryptGCM(plain, key, iv, Buffer.from(`${pollId}\u0000${voter}`));
  return {
    pollUpdateMessage: {
      pollCreationMessageKey: { id: pollId, remoteJid: GROUP, fromMe: true },
      vote: { encPayload, encIv: iv },
      senderTimestampMs: T * 1000,
    },
  };
}

// --- the engine around one row ------------------------------------------------

interface Ctx {
  inst: string;
  manager: ManagerModule.InstanceManager;
  session: InstanceSession;
  /**
   * Kept so that a case can extend the socket after setup, as LID3 does with a LID lookup.
   */
  fake: FakeWaSocket;
}

/**
 * Only these events are recorded. An empty events list in a row means that none of them was
 * emitted, and says nothing about other events.
 */
const TRACKED = [
  'instance:new-message',
  'instance:message-deleted',
  'instance:message-edited',
  'instance:message-extra',
  'instance:reaction-updated',
  'instance:chats-updated',
] as const;

let seq = 0;
/**
 * Builds a connected session by hand, without a connection: the fake socket, status and user info
 * are assigned directly. The first call yields inst_in1, the next inst_in2, so rules, rows and
 * logs of one case cannot reach another even though the store and logger are shared.
 */
function setup(): Ctx {
  seq += 1;
  const inst = `inst_in${seq}`;
  const manager = new Manager();
  const creds = initAuthCreds();
  creds.me = { id: ME, lid: ME_LID, name: 'Yo' };
  const fake = new FakeWaSocket({ auth: { creds, keys: {} } } as unknown as UserFacingSocketConfig);
  config.ensureInstanceDirectories(inst);
  const session = manager.getSession(inst);
  session.sock = fake.socket;
  session.status = 'connected';
  session.userInfo = { id: ME, name: 'Yo', phone: '5491122334455' };
  return { inst, manager, session, fake };
}

/**
 * Keeps the entries whose meta names this instance and reverses them. The shared test cuts off the
 * lines present before the run with slice(before), which works only if the oldest line comes
 * first.
 */
function logsOf(inst: string): string[] {
  return logger
    .getRecentLogs(0)
    .filter((e) => (e.meta as { instanceId?: string } | undefined)?.instanceId === inst)
    .map((e) => e.message)
    .reverse();
}

/** Puts a media file where the download would write it, so the download reuses it. */
function mediaOnDisk(c: Ctx, id: string, category: ConfigModule.MediaCategory, mime: string, fileName: string | null = null): string {
  // The name comes from the same helper module the application uses, so IMG1 with image/png
  // becomes IMG1.png. The returned string is the path form kept in the database, not the location
  // on disk.
  const name = mediaPath.mediaFileName(id, mime, fileName);
  const dir = config.getInstanceMediaCategoryDir(c.inst, category);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), Buffer.from('sealed bytes'));
  return `/instances/${c.inst}/media/${category}/${name}`;
}

/**
 * Live delivery is the default; false stands for a message from the history sync, which the cases
 * expect to store without a new-message event or a saved line.
 */
const run = (c: Ctx, msg: WAMessage, live = true) => incoming.processIncomingMessage(c.manager, c.inst, msg, live);
/**
 * Writes straight to the store, bypassing the processing, so seeding causes none of the pipeline's
 * rule checks or events. The text 'original' is what a refused edit must leave in place.
 */
const storedText = (c: Ctx, id: string) => store.saveMessage(c.inst, { id, chat_id: PEER, sender_id: PEER, from_me: 0, timestamp: T * 1000, message_type: 'text', text_content: 'original' });
const storedInGroup = (c: Ctx, id: string, sender: string) => store.saveMessage(c.inst, { id, chat_id: GROUP, sender_id: sender, from_me: 0, timestamp: T * 1000, message_type: 'text', text_content: 'original' });
/**
 * The sender is stored with its device part, and from_me is what marks the row as own. The status
 * parameter lets the ECHO1 case start from a message already delivered.
 */
const storedOwn = (c: Ctx, id: string, chat = PEER, status = 'SENT') => store.saveMessage(c.inst, { id, chat_id: chat, sender_id: ME, from_me: 1, timestamp: T * 1000, message_type: 'text', text_content: 'original', status });

/**
 * One table entry. prior runs before events and logs are recorded, so its side effects are not
 * part of the expectation. The row is compared partially, so unlisted columns are not checked,
 * while event names and log lines must match completely and in order.
 */
interface Row {
  name: string;
  prior?: (c: Ctx) => unknown;
  msg: (c: Ctx) => WAMessage;
  live?: boolean;
  /** The stored row to compare (default: the message's own id); null: nothing stored under it. */
  id?: string;
  /**
   * A function when an expected value contains the instance id, such as a media path, since the id
   * is only known after setup.
   */
  row: Record<string, unknown> | ((c: Ctx) => Record<string, unknown>) | null;
  /**
   * Each entry is an event name and, optionally, part of its payload; without a payload only the
   * name and position are checked.
   */
  events: [string, Record<string, unknown>?][];
  logs: string[];
  check?: (c: Ctx, msg: WAMessage) => void;
}

/**
 * These helpers repeat the log wording literally, so rewording a message in the processing code
 * means changing it here as well.
 */
const saved = (chat: string, id: string) => `Mensaje guardado para ${chat} (${id})`;
const ignored = (what: string, id: string) => `${what} ignorada para el mensaje ${id}: otro chat u otro autor`;

/**
 * The entries do not depend on one another, because each runs in its own instance. Anything a case
 * needs beforehand belongs in its prior.
 */
const rows: Row[] = [
  // --- content kinds
  {
    name: 'a text, with the push name kept as the contact',
    msg: () => fromPeer('TXT1', { conversation: 'hola' }),
    row: { chat_id: PEER, sender_id: PEER, from_me: 0, timestamp: T * 1000, message_type: 'text', text_content: 'hola', status: 'RECEIVED', is_deleted: 0 },
    events: [['instance:new-message', { chatId: PEER, message: { id: 'TXT1', text_content: 'hola', status: 'RECEIVED', quoted_message: null, extra: null, is_forwarded: 0, is_edited: 0 } }]],
    logs: [saved(PEER, 'TXT1')],
    check: (c) => expect(store.getContact(c.inst, PEER)).toMatchObject({ notify_name: 'Ana' }),
  },
  {
    name: 'an extended text with a link preview, forwarded, replying to a voice note of a known LID',
    // With this mapping in place, the quoted participant sent as PEER_LID is stored as PEER.
    prior: (c) => store.saveLidMapping(c.inst, PEER_LID, PEER),
    // The expected thumb 'AQID' is the base64 form of the bytes 1, 2, 3. The quoted audio has no
    // text of its own, so its ptt flag decides the label 'Nota de voz'.
    msg: () =>
      fromPeer('EXT1', {
        extendedTextMessage: {
          text: 'mirá https://example.com',
          matchedText: 'https://example.com',
          title: 'Ejemplo',
          description: 'Una página',
          jpegThumbnail: Buffer.from([1, 2, 3]),
          contextInfo: { isForwarded: true, stanzaId: 'Q1', participant: PEER_LID, quotedMessage: { audioMessage: { ptt: true } } },
        },
      }),
    row: {
      message_type: 'text',
      text_content: 'mirá https://example.com',
      is_forwarded: 1,
      quoted_message: { stanzaId: 'Q1', participant: PEER, type: 'audio', text: 'Nota de voz' },
      extra: { linkPreview: { url: 'https://example.com', title: 'Ejemplo', description: 'Una página', thumb: 'AQID' } },
    },
    events: [['instance:new-message', { message: { is_forwarded: 1, quoted_message: { type: 'audio', text: 'Nota de voz' }, extra: { linkPreview: { title: 'Ejemplo' } } } }]],
    logs: [saved(PEER, 'EXT1')],
  },
  {
    name: 'an image with its caption and declared size',
    // The file put on disk holds 12 bytes, yet the row expects 2048: media_size comes from the
    // declared fileLength, not from the file.
    prior: (c) => mediaOnDisk(c, 'IMG1', 'images', 'image/png'),
    msg: () => fromPeer('IMG1', { imageMessage: { caption: 'la foto', mimetype: 'image/png', fileLength: 2048, url: 'http://127.0.0.1:9/x' } }),
    row: (c) => ({ message_type: 'image', text_content: 'la foto', media_path: `/instances/${c.inst}/media/images/IMG1.png`, media_mimetype: 'image/png', media_size: 2048, media_duration: null }),
    events: [['instance:new-message', { message: { message_type: 'image' } }]],
    logs: [saved(PEER, 'IMG1')],
  },
  {
    name: 'a video with the default MIME type and its seconds',
    // The message names no MIME type, so the fallback video/mp4 has to be used both for the stored
    // type and for the .mp4 name; otherwise the prepared file would not be found.
    prior: (c) => mediaOnDisk(c, 'VID1', 'video', 'video/mp4'),
    msg: () => fromPeer('VID1', { videoMessage: { seconds: 7, fileLength: 4096 } }),
    row: (c) => ({ message_type: 'video', text_content: null, media_path: `/instances/${c.inst}/media/video/VID1.mp4`, media_mimetype: 'video/mp4', media_size: 4096, media_duration: 7 }),
    events: [['instance:new-message']],
    logs: [saved(PEER, 'VID1')],
  },
  {
    name: 'a voice note with its waveform',
    prior: (c) => mediaOnDisk(c, 'PTT1', 'audio', 'audio/ogg; codecs=opus'),
    // The waveform arrives as bytes and is stored as a plain number array, since extra is compared
    // and emitted as ordinary data.
    msg: () => fromPeer('PTT1', { audioMessage: { ptt: true, seconds: 3, mimetype: 'audio/ogg; codecs=opus', waveform: Buffer.from([0, 50, 99]) } }),
    row: { message_type: 'audio', text_content: 'Nota de voz', media_mimetype: 'audio/ogg; codecs=opus', media_duration: 3, extra: { waveform: [0, 50, 99] } },
    events: [['instance:new-message', { message: { extra: { waveform: [0, 50, 99] } } }]],
    logs: [saved(PEER, 'PTT1')],
  },
  {
    name: 'an audio file',
    prior: (c) => mediaOnDisk(c, 'AUD1', 'audio', 'audio/mpeg'),
    msg: () => fromPeer('AUD1', { audioMessage: { mimetype: 'audio/mpeg', seconds: 200 } }),
    row: { message_type: 'audio', text_content: 'Audio', media_duration: 200 },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'AUD1')],
  },
  {
    name: 'a sticker',
    prior: (c) => mediaOnDisk(c, 'STK1', 'stickers', 'image/webp'),
    msg: () => fromPeer('STK1', { stickerMessage: { fileLength: 900 } }),
    row: (c) => ({ message_type: 'sticker', text_content: null, media_path: `/instances/${c.inst}/media/stickers/STK1.webp`, media_mimetype: 'image/webp' }),
    events: [['instance:new-message']],
    logs: [saved(PEER, 'STK1')],
  },
  {
    name: 'a document with caption, stored under its file name',
    prior: (c) => mediaOnDisk(c, 'DOC1', 'documents', 'application/pdf', 'informe.pdf'),
    // The document sits inside a wrapper message that must be opened first. It has both a file
    // name and a caption, and the file name wins as the text; it also becomes part of the stored
    // name, DOC1_informe.pdf.
    msg: () =>
      fromPeer('DOC1', {
        documentWithCaptionMessage: { message: { documentMessage: { fileName: 'informe.pdf', caption: 'mirá esto', mimetype: 'application/pdf', fileLength: 10 } } },
      }),
    row: (c) => ({ message_type: 'document', text_content: 'informe.pdf', media_path: `/instances/${c.inst}/media/documents/DOC1_informe.pdf`, media_mimetype: 'application/pdf' }),
    events: [['instance:new-message']],
    logs: [saved(PEER, 'DOC1')],
  },
  {
    name: 'a document without file name, named by its caption',
    prior: (c) => mediaOnDisk(c, 'DOC2', 'documents', 'application/octet-stream'),
    msg: () => fromPeer('DOC2', { documentMessage: { caption: 'el contrato' } }),
    row: { message_type: 'document', text_content: 'el contrato', media_mimetype: 'application/octet-stream' },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'DOC2')],
  },
  {
    name: 'an image whose download the media rules turn off: stored without media or retry copy',
    // The MIME type is still stored although nothing is downloaded. The null retry payload
    // matters: a copy kept for retrying would suggest a failed download rather than one that was
    // switched off.
    prior: (c) => rules.saveBackupRules({ mediaFilter: { downloadImages: false } }, c.inst),
    msg: () => fromPeer('IMG2', { imageMessage: { mimetype: 'image/jpeg', url: 'http://127.0.0.1:9/x' } }),
    row: { message_type: 'image', media_path: null, media_mimetype: 'image/jpeg', media_retry_payload: null },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'IMG2')],
  },
  {
    name: 'a contact card with its number',
    // The number is taken from the waid parameter and given a plus sign, so waid=5491100000009
    // yields +5491100000009. The printed value after the colon is not what the row expects.
    msg: () => fromPeer('VC1', { contactMessage: { displayName: 'Beto', vcard: 'BEGIN:VCARD\nTEL;type=CELL;waid=5491100000009:+54 9 11\nEND:VCARD' } }),
    row: { message_type: 'contact', text_content: 'Beto\n+5491100000009' },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'VC1')],
  },
  {
    name: 'several contact cards',
    // A card without a display name is left out rather than leaving a gap: 'Beto', '' and 'Caro'
    // give 'Beto, Caro'.
    msg: () => fromPeer('VC2', { contactsArrayMessage: { contacts: [{ displayName: 'Beto' }, { displayName: '' }, { displayName: 'Caro' }] } }),
    row: { message_type: 'contact', text_content: 'Beto, Caro' },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'VC2')],
  },
  {
    name: 'a location with its place name',
    // Coordinates are written as plain numbers, so 12 stays '12' with no decimals added, and the
    // place name follows on its own line.
    msg: () => fromPeer('LOC1', { locationMessage: { degreesLatitude: -34.5, degreesLongitude: 12, name: 'Obelisco' } }),
    row: { message_type: 'location', text_content: 'Ubicación: -34.5, 12\nObelisco' },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'LOC1')],
  },
  {
    name: 'a live location',
    msg: () => fromPeer('LOC2', { liveLocationMessage: { degreesLatitude: -34.6037, degreesLongitude: -58.3816 } }),
    row: { message_type: 'location', text_content: 'Ubicación: -34.6037, -58.3816' },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'LOC2')],
  },
  {
    name: 'a poll, with the replay copy its votes need',
    // The empty option is dropped from both the text and the options list. Votes start as an empty
    // object, to be filled in as votes are tallied.
    msg: () => fromMe('POLL1', GROUP, pollContent('¿Almuerzo?', ['Pizza', '', 'Empanadas'])),
    row: { message_type: 'poll', text_content: '¿Almuerzo?\nPizza\nEmpanadas', from_me: 1, sender_id: ME_PN, status: 'SENT', extra: { poll: { options: ['Pizza', 'Empanadas'], selectableCount: 1, votes: {} } } },
    events: [['instance:new-message', { chatId: GROUP }]],
    logs: [saved(GROUP, 'POLL1')],
    // The secret must survive in the raw copy, here in the JSON form of a Buffer, because votes
    // arriving later cannot be decrypted without it.
    check: (c) => expect(store.getMessageRawPayload(c.inst, 'POLL1')).toContain('"messageSecret":{"type":"Buffer"'),
  },
  {
    name: 'a vote on an own poll from a LID-addressed participant, decrypted and tallied under the phone number',
    // The poll goes through the real processing instead of a direct insert, since decrypting the
    // vote needs the raw copy that only this path is shown to keep.
    prior: (c) => run(c, fromMe('POLL2', GROUP, pollContent('¿Almuerzo?', ['Pizza', 'Empanadas']))),
    msg: () => wa({ remoteJid: GROUP, fromMe: false, id: 'VOTE1', participant: VOTER_LID, participantAlt: VOTER_PN }, voteFor('POLL2', ['Empanadas'], ME_PN, VOTER_LID)),
    id: 'POLL2',
    row: { extra: { poll: { options: ['Pizza', 'Empanadas'], selectableCount: 1, votes: { [VOTER_PN]: ['Empanadas'] } } } },
    events: [['instance:message-extra', { chatId: GROUP, id: 'POLL2', extra: { poll: { votes: { [VOTER_PN]: ['Empanadas'] } } } }]],
    logs: [],
    // A vote changes the poll's row and gets no row of its own.
    check: (c) => expect(store.getMessageById(c.inst, 'VOTE1')).toBeUndefined(),
  },
  {
    name: 'a vote that does not decrypt is skipped and logged without content',
    prior: (c) => run(c, fromMe('POLL3', GROUP, pollContent('¿Cena?', ['Sí', 'No']))),
    // Encrypted with a different secret, so the derived key differs and authentication fails. The
    // poll stays untouched and the log names only the poll id.
    msg: () => inGroup('VOTE2', VOTER_PN, voteFor('POLL3', ['Sí'], ME_PN, VOTER_PN, Buffer.alloc(32, 9))),
    id: 'POLL3',
    row: { extra: { poll: { votes: {} } } },
    events: [],
    logs: ['No se pudo descifrar un voto de la encuesta POLL3'],
  },
  {
    name: 'a poll delivered again keeps its tallied votes',
    // The redelivered poll carries no votes. Writing its fresh extra over the stored one would
    // reset the tally to empty, so the earlier votes must be merged in, and the event has to show
    // them too.
    prior: async (c) => {
      await run(c, fromMe('POLL4', GROUP, pollContent('¿Cena?', ['Sí', 'No'])));
      await run(c, inGroup('VOTE3', VOTER_PN, voteFor('POLL4', ['No'], ME_PN, VOTER_PN)));
    },
    msg: () => fromMe('POLL4', GROUP, pollContent('¿Cena?', ['Sí', 'No'])),
    row: { extra: { poll: { votes: { [VOTER_PN]: ['No'] } } } },
    events: [['instance:new-message', { message: { extra: { poll: { votes: { [VOTER_PN]: ['No'] } } } } }]],
    logs: [saved(GROUP, 'POLL4')],
  },

  // --- protocol messages and reactions
  {
    name: 'a live revoke by the author',
    // Deleting only sets the flag; the original text stays in the row.
    prior: (c) => storedText(c, 'R1'),
    msg: () => fromPeer('REV1', revokeOf('R1')),
    id: 'R1',
    row: { is_deleted: 1, text_content: 'original' },
    events: [['instance:message-deleted', { id: 'R1', chatId: PEER }]],
    logs: [],
  },
  {
    name: 'a revoke in the history sync',
    // Unlike a new history message, a revoke from the history sync still emits its event.
    prior: (c) => storedText(c, 'R2'),
    msg: () => fromPeer('REV2', revokeOf('R2')),
    live: false,
    id: 'R2',
    row: { is_deleted: 1 },
    events: [['instance:message-deleted', { id: 'R2', chatId: PEER }]],
    logs: [],
  },
  {
    name: 'a live edit of an own message',
    prior: (c) => storedOwn(c, 'E1'),
    msg: () => fromMe('EDIT1', PEER, editOf('E1', 'corregido')),
    id: 'E1',
    row: { text_content: 'corregido', is_edited: 1 },
    events: [['instance:message-edited', { chatId: PEER, id: 'E1', text: 'corregido' }]],
    logs: [],
  },
  {
    name: 'an edit by the author in the history sync',
    prior: (c) => storedText(c, 'E2'),
    msg: () => fromPeer('EDIT2', editOf('E2', 'de nuevo')),
    live: false,
    id: 'E2',
    row: { text_content: 'de nuevo', is_edited: 1 },
    events: [['instance:message-edited', { id: 'E2', text: 'de nuevo' }]],
    logs: [],
  },
  {
    name: 'an edit without text changes nothing',
    prior: (c) => storedText(c, 'E3'),
    // The replacement content is a sticker, which has no text. The edit must then leave both the
    // text and the is_edited flag alone instead of blanking the message.
    msg: () => fromPeer('EDIT3', { protocolMessage: { type: Protocol.MESSAGE_EDIT, key: { id: 'E3' }, editedMessage: { stickerMessage: {} } } }),
    id: 'E3',
    row: { text_content: 'original', is_edited: 0 },
    events: [],
    logs: [],
  },
  {
    name: 'a reaction',
    prior: (c) => storedText(c, 'RX1'),
    msg: () => fromPeer('REACT1', reactionTo('RX1', '👍')),
    id: 'RX1',
    row: { id: 'RX1' },
    events: [['instance:reaction-updated', { chatId: PEER, messageId: 'RX1', senderId: PEER, emoji: '👍' }]],
    logs: [],
    check: (c) => {
      // The stored time is the reaction's own senderTimestampMs, recognisable by the added 5 ms.
      expect(store.getReactionsForMessage(c.inst, 'RX1')).toMatchObject([{ sender_id: PEER, emoji: '👍', timestamp: T * 1000 + 5 }]);
      expect(store.getMessageById(c.inst, 'REACT1')).toBeUndefined();
    },
  },
  {
    name: 'a reaction taken back',
    prior: async (c) => {
      storedText(c, 'RX2');
      await run(c, fromPeer('REACT2', reactionTo('RX2', '❤️')));
    },
    // The empty text removes the stored reaction, but the event is still sent with an empty emoji
    // so that listeners learn of the removal.
    msg: () => fromPeer('REACT3', reactionTo('RX2', '')),
    id: 'RX2',
    row: { id: 'RX2' },
    events: [['instance:reaction-updated', { messageId: 'RX2', senderId: PEER, emoji: '' }]],
    logs: [],
    check: (c) => expect(store.getReactionsForMessage(c.inst, 'RX2')).toEqual([]),
  },
  {
    name: 'a disappearing-timer change',
    msg: () => fromPeer('EPH1', { protocolMessage: { type: Protocol.EPHEMERAL_SETTING, ephemeralExpiration: 604800 } }),
    row: null,
    events: [['instance:chats-updated', { chatId: PEER }]],
    logs: [],
    // The timer change updates the chat and leaves no message row, which is why the entry's row is
    // null.
    check: (c) => expect(store.getChatById(c.inst, PEER)).toMatchObject({ ephemeral_expiration: 604800 }),
  },
  {
    name: 'a live message carrying the chat timer',
    // The timer can also be learned from an ordinary message: the expiration in its contextInfo is
    // copied to the chat.
    msg: () => fromPeer('EPH2', { extendedTextMessage: { text: 'se borra', contextInfo: { expiration: 86400 } } }),
    row: { text_content: 'se borra' },
    events: [['instance:new-message']],
    logs: [saved(PEER, 'EPH2')],
    check: (c) => expect(store.getChatById(c.inst, PEER)).toMatchObject({ ephemeral_expiration: 86400 }),
  },

  // --- addresses
  {
    name: 'a LID chat resolved from remoteJidAlt, the key rewritten and the mapping stored',
    msg: () => wa({ remoteJid: PEER_LID, remoteJidAlt: PEER, fromMe: false, id: 'LID1' }, { conversation: 'desde un LID' }),
    row: { chat_id: PEER, sender_id: PEER, text_content: 'desde un LID' },
    events: [['instance:new-message', { chatId: PEER, message: { chat_id: PEER } }]],
    logs: [saved(PEER, 'LID1')],
    // The key is rewritten on the message object that was passed in, so whoever holds it
    // afterwards sees the phone number address. The mapping is stored too, which lets later
    // messages be resolved without an alternate address.
    check: (c, msg) => {
      expect(msg.key.remoteJid).toBe(PEER);
      expect(store.resolveLid(c.inst, PEER_LID)).toBe(PEER);
    },
  },
  {
    name: 'a LID group participant resolved from participantAlt',
    msg: () => wa({ remoteJid: GROUP, fromMe: false, id: 'LID2', participant: VOTER_LID, participantAlt: VOTER_PN }, { conversation: 'en el grupo' }),
    row: { chat_id: GROUP, sender_id: VOTER_PN },
    events: [['instance:new-message', { chatId: GROUP }]],
    logs: [saved(GROUP, 'LID2')],
    check: (c, msg) => expect(msg.key.participant).toBe(VOTER_PN),
  },
  {
    name: "a history message of a LID chat resolved through the client's own store",
    prior: (c) => {
      (c.fake.socket as unknown as Record<string, unknown>).signalRepository = {
        lidMapping: { getPNForLID: async (lid: string) => (lid === PEER_LID ? '5491100000002:0@s.whatsapp.net' : null) },
      };
    },
    msg: () => wa({ remoteJid: PEER_LID, fromMe: false, id: 'LID3' }, { conversation: 'historia' }),
    live: false,
    row: { chat_id: PEER },
    events: [],
    logs: [],
    check: (c) => expect(store.resolveLid(c.inst, PEER_LID)).toBe(PEER),
  },
  {
    name: "a message in the owner's own chat is kept",
    msg: () => fromMe('SELF1', ME_PN, { conversation: 'nota para mí' }),
    row: { chat_id: ME_PN, from_me: 1, status: 'SENT' },
    events: [['instance:new-message']],
    logs: [saved(ME_PN, 'SELF1')],
  },

  // --- rules, duplicates and echoes
  {
    name: 'a message refused by the backup rules',
    prior: (c) => rules.saveBackupRules({ chatFilter: { directMessages: 'NONE' } }, c.inst),
    msg: () => fromPeer('RULE1', { conversation: 'no va' }),
    row: null,
    events: [],
    logs: ['Mensaje no guardado (filtrado por las reglas de respaldo)'],
  },
  {
    name: 'a reaction in a chat the rules refuse still applies',
    prior: (c) => {
      // The row is written directly, so the refusing rule cannot affect it. The rule keeps new
      // messages out, while a reaction only updates a message that is already stored.
      storedText(c, 'RULE2');
      rules.saveBackupRules({ chatFilter: { directMessages: 'NONE' } }, c.inst);
    },
    msg: () => fromPeer('REACT4', reactionTo('RULE2', '😂')),
    id: 'RULE2',
    row: { id: 'RULE2' },
    events: [['instance:reaction-updated', { messageId: 'RULE2', emoji: '😂' }]],
    logs: [],
  },
  {
    name: 'an own-send echo keeps its delivery state',
    prior: (c) => storedOwn(c, 'ECHO1', PEER, 'DELIVERED'),
    // The echo reports PENDING, a lower state than the stored DELIVERED, so it must not overwrite
    // it.
    msg: () => fromMe('ECHO1', PEER, { extendedTextMessage: { text: 'original' } }, { status: proto.WebMessageInfo.Status.PENDING }),
    row: { status: 'DELIVERED', from_me: 1 },
    events: [['instance:new-message', { message: { status: 'DELIVERED' } }]],
    logs: [saved(PEER, 'ECHO1')],
    // A live repeat is counted as a duplicate and still processed in full, hence both counters at
    // 1. In the history sync, DUP1 stops at the duplicate and newMessages stays 0.
    check: (c) => expect(c.session.syncProgress).toMatchObject({ skippedDuplicates: 1, newMessages: 1 }),
  },
  {
    name: 'a text delivered again by the history sync ends after one lookup',
    prior: (c) => storedText(c, 'DUP1'),
    msg: () => fromPeer('DUP1', { conversation: 'cambiado' }),
    live: false,
    row: { text_content: 'original' },
    events: [],
    logs: [],
    check: (c) => expect(c.session.syncProgress).toMatchObject({ skippedDuplicates: 1, newMessages: 0 }),
  },
  {
    name: 'a history image whose file is gone is processed again, reusing its path without a download',
    prior: async (c) => {
      const path = mediaOnDisk(c, 'IMG3', 'images', 'image/jpeg');
      await run(c, fromPeer('IMG3', { imageMessage: { mimetype: 'image/jpeg', url: 'http://127.0.0.1:9/x' } }), false);
      // Removing the file is what stops the second delivery from being skipped as a plain
      // duplicate, as DUP1 is.
      rmSync(join(config.getInstanceMediaCategoryDir(c.inst, 'images'), 'IMG3.jpg'));
      expect(store.getMessageById(c.inst, 'IMG3')?.media_path).toBe(path);
    },
    msg: () => fromPeer('IMG3', { imageMessage: { mimetype: 'image/jpeg', caption: 'otra vez', url: 'http://127.0.0.1:9/x' } }),
    live: false,
    row: (c) => ({ media_path: `/instances/${c.inst}/media/images/IMG3.jpg`, text_content: 'otra vez' }),
    events: [],
    logs: [],
    // Both runs count as new messages and the second also as a duplicate. downloadedMedia stays 0
    // because the first run found the file on disk and the second keeps the stored path.
    check: (c) => expect(c.session.syncProgress).toMatchObject({ skippedDuplicates: 1, newMessages: 2, downloadedMedia: 0 }),
  },

  // --- forged edits, revokes and reactions
  {
    name: 'an edit from another chat is ignored',
    prior: (c) => storedText(c, 'F1'),
    msg: () => wa({ remoteJid: OTHER, fromMe: false, id: 'FEDIT1' }, editOf('F1', 'falso')),
    id: 'F1',
    row: { text_content: 'original', is_edited: 0 },
    events: [],
    logs: [ignored('Edición', 'F1')],
  },
  {
    name: "an edit of another participant's group message is ignored",
    // The chat matches here, so only the author check can refuse the edit. A group revoke in the
    // same situation is accepted, as the F6 case shows.
    prior: (c) => storedInGroup(c, 'F2', PEER),
    msg: () => inGroup('FEDIT2', OTHER, editOf('F2', 'falso')),
    id: 'F2',
    row: { text_content: 'original', is_edited: 0 },
    events: [],
    logs: [ignored('Edición', 'F2')],
  },
  {
    name: "a peer's edit of an own message is ignored",
    // The stored row has from_me 1 while the edit arrives with fromMe false; being in the right
    // chat is not enough to change it.
    prior: (c) => storedOwn(c, 'F3'),
    msg: () => fromPeer('FEDIT3', editOf('F3', 'falso')),
    id: 'F3',
    row: { text_content: 'original', is_edited: 0 },
    events: [],
    logs: [ignored('Edición', 'F3')],
  },
  {
    name: 'a revoke from another chat is ignored',
    prior: (c) => storedText(c, 'F4'),
    msg: () => wa({ remoteJid: OTHER, fromMe: false, id: 'FREV1' }, revokeOf('F4')),
    id: 'F4',
    row: { is_deleted: 0 },
    events: [],
    logs: [ignored('Eliminación', 'F4')],
  },
  {
    name: "a peer's revoke of an own message in a direct chat is ignored",
    prior: (c) => storedOwn(c, 'F5'),
    msg: () => fromPeer('FREV2', revokeOf('F5')),
    id: 'F5',
    row: { is_deleted: 0 },
    events: [],
    logs: [ignored('Eliminación', 'F5')],
  },
  {
    name: "a group participant (an admin) may delete another's message",
    // Group deletions follow a looser rule than direct chats: a revoke from a participant other
    // than the author is applied, whereas F5 refuses it in a direct chat.
    prior: (c) => storedInGroup(c, 'F6', PEER),
    msg: () => inGroup('REV3', OTHER, revokeOf('F6')),
    id: 'F6',
    row: { is_deleted: 1 },
    events: [['instance:message-deleted', { id: 'F6', chatId: GROUP }]],
    logs: [],
  },
  {
    name: 'a reaction from another chat to a stored message is ignored',
    prior: (c) => storedText(c, 'F7'),
    // The inner key claims PEER's chat, but the message arrives from OTHER. The arriving chat is
    // the one that counts, so the claim has no effect.
    msg: () => wa({ remoteJid: OTHER, fromMe: false, id: 'FREACT1' }, reactionTo('F7', '💩')),
    id: 'F7',
    row: { id: 'F7' },
    events: [],
    logs: [ignored('Reacción', 'F7')],
    check: (c) => expect(store.getReactionsForMessage(c.inst, 'F7')).toEqual([]),
  },

  // --- what is never stored
  {
    name: 'a live message that failed to decrypt',
    // The expected log line spells out 'stub 2', the numeric value of the CIPHERTEXT stub type
    // used here.
    msg: () => wa({ remoteJid: PEER, fromMe: false, id: 'STUB1' }, null, { messageStubType: proto.WebMessageInfo.StubType.CIPHERTEXT }),
    row: null,
    events: [],
    logs: ['Mensaje no guardado (sin contenido, stub 2)'],
  },
  {
    name: 'the same message in the history sync logs nothing',
    msg: () => wa({ remoteJid: PEER, fromMe: false, id: 'STUB2' }, null, { messageStubType: proto.WebMessageInfo.StubType.CIPHERTEXT }),
    live: false,
    row: null,
    events: [],
    logs: [],
  },
  {
    name: 'a broadcast list message',
    // A broadcast address other than status@broadcast is excluded by its chat, although the
    // participant is a known peer and the text is ordinary.
    msg: () => wa({ remoteJid: '1700000000@broadcast', fromMe: false, id: 'BC1', participant: PEER }, { conversation: 'a todos' }),
    row: null,
    events: [],
    logs: ['Mensaje no guardado (chat excluido 1700000000@broadcast)'],
  },
  {
    name: 'a history-sync notice',
    msg: () => fromMe('HSN1', ME_PN, { protocolMessage: { type: Protocol.HISTORY_SYNC_NOTIFICATION } }),
    row: null,
    events: [],
    logs: [`Mensaje no guardado (protocolo tipo ${Protocol.HISTORY_SYNC_NOTIFICATION})`],
  },
  {
    name: 'a content kind without a stored form',
    msg: () => fromPeer('UNS1', { groupInviteMessage: { groupJid: GROUP, inviteCode: 'abc' } }),
    row: null,
    events: [],
    logs: ['Mensaje no guardado (tipo de contenido no soportado)'],
  },
  {
    name: 'a bare key-distribution envelope ends silently',
    // Such an envelope carries group key material and no content for a user, so it is dropped
    // without the 'not supported' line that UNS1 gets.
    msg: () => inGroup('SKD1', PEER, { senderKeyDistributionMessage: { groupId: GROUP }, messageContextInfo: {} }),
    row: null,
    events: [],
    logs: [],
  },
];

describe('processIncomingMessage', () => {
  it.each(rows)('$name', async (r) => {
    const c = setup();
    // Awaited before the listeners are attached and the log lines counted, so events and logs
    // caused by the seeding are left out.
    await r.prior?.(c);
    const events: [string, unknown][] = [];
    for (const name of TRACKED) c.manager.on(name, (payload: unknown) => events.push([name, payload]));
    const before = logsOf(c.inst).length;

    // Built once and kept, because processing may rewrite its key and check must see that same
    // object.
    const msg = r.msg(c);
    await run(c, msg, r.live ?? true);

    const id = r.id ?? msg.key.id!;
    const expectedRow = typeof r.row === 'function' ? r.row(c) : r.row;
    // A null row demands that nothing is stored under the id; any other value is matched against
    // the listed columns only.
    if (expectedRow === null) expect(store.getMessageById(c.inst, id)).toBeUndefined();
    else expect(store.getMessageById(c.inst, id)).toMatchObject(expectedRow);
    // Names are compared as a whole list first, so a missing, extra or reordered event fails here
    // before payloads are matched by position.
    expect(events.map(([name]) => name)).toEqual(r.events.map(([name]) => name));
    r.events.forEach(([, payload], i) => {
      // The instance id is added to every payload check, so entries need not repeat it.
      if (payload) expect(events[i]?.[1]).toMatchObject({ instanceId: c.inst, ...payload });
    });
    expect(logsOf(c.inst).slice(before)).toEqual(r.logs);
    r.check?.(c, msg);
  });

  it('hands statuses and channel posts to their own handlers, never to the messages table', async () => {
    const c = setup();
    store.saveLidMapping(c.inst, PEER_LID, PEER);
    const status = wa({ remoteJid: 'status@broadcast', fromMe: false, id: 'ST1', participant: PEER_LID }, { conversation: 'mi estado' });
    const post = wa({ remoteJid: '120363000000000099@newsletter', fromMe: false, id: 'CH1' }, { conversation: 'novedad' });
    await run(c, status);
    await run(c, post, false);
    // The last recorded call is used because the arrays are shared by the whole run, and slice(1)
    // leaves out the first argument. PEER appears in place of PEER_LID, so the status author was
    // resolved before the handler was called.
    expect(statusCalls.at(-1)?.slice(1)).toEqual([c.inst, status, { conversation: 'mi estado' }, PEER, 0]);
    expect(channelCalls.at(-1)?.slice(1)).toEqual([c.inst, post, { conversation: 'novedad' }, false]);
    expect(store.getMessageById(c.inst, 'ST1')).toBeUndefined();
    expect(store.getMessageById(c.inst, 'CH1')).toBeUndefined();
  });

  it('logs a content-free summary of a message it does not store', async () => {
    const c = setup();
    const secret = 'texto que nunca se registra';
    await run(c, wa({ remoteJid: '1700000000@broadcast', fromMe: false, id: 'BC2' }, { extendedTextMessage: { text: secret }, messageContextInfo: {} }));
    const entry = logger.getRecentLogs(0).find((e) => (e.meta as { instanceId?: string } | undefined)?.instanceId === c.inst);
    // An exact comparison, so an additional field in the summary fails the test. Content is
    // reduced to the names of its parts, and messageContextInfo is left out of them.
    expect(entry?.meta).toEqual({
      instanceId: c.inst,
      msg: { id: 'BC2', jid: '1700000000@broadcast', fromMe: false, content: ['extendedTextMessage'], ts: T },
    });
    expect(JSON.stringify(entry)).not.toContain(secret);
  });
});

describe('extractQuotedInfo', () => {
  // A caption or text is preferred; without one a label by kind is used, such as 'Foto' or
  // 'Sticker'. A location has neither here and falls back to type text with an empty string.
  it.each([
    { quoted: { conversation: 'hola' }, expected: { type: 'text', text: 'hola' } },
    { quoted: { imageMessage: {} }, expected: { type: 'image', text: 'Foto' } },
    { quoted: { videoMessage: { caption: 'mirá' } }, expected: { type: 'video', text: 'mirá' } },
    { quoted: { audioMessage: { ptt: false } }, expected: { type: 'audio', text: 'Audio' } },
    { quoted: { documentWithCaptionMessage: { message: { documentMessage: { caption: 'c' } } } }, expected: { type: 'document', text: 'c' } },
    { quoted: { stickerMessage: {} }, expected: { type: 'sticker', text: 'Sticker' } },
    { quoted: { locationMessage: {} }, expected: { type: 'text', text: '' } },
  ])('names a reply to $expected.type', ({ quoted, expected }) => {
    // The reply context sits on an image message in every case; only the quoted content varies, so
    // the result must follow the quoted message and not the kind of the reply.
    const content = proto.Message.fromObject({
      imageMessage: { contextInfo: { stanzaId: 'S1', participant: OTHER, quotedMessage: quoted } },
    });
    expect(incoming.extractQuotedInfo(content, 'inst_quoted')).toEqual({ stanzaId: 'S1', participant: OTHER, ...expected });
  });

  it('gives null for a content that replies to nothing', () => {
    // A contextInfo alone is not a reply: this one only marks a forward and has no quoted message,
    // so the result must be null.
    expect(incoming.extractQuotedInfo({ extendedTextMessage: { text: 'x', contextInfo: { isForwarded: true } } }, 'inst_quoted')).toBeNull();
    expect(incoming.extractQuotedInfo(null, 'inst_quoted')).toBeNull();
  });
});
