/*
 * Runs instance actions through the manager's `performAction` against a fake WhatsApp client and a
 * real store in a temporary directory. For an action, the tests compare what the client was asked,
 * what was answered, what the store holds and which events were emitted. Each test gets a new
 * instance id, a connected client and the same seeded messages, under a clock frozen at NOW. Two
 * tables carry most of the cases: refusals, which must leave no trace, and accepted actions. The
 * blocks after them cover failures, new messages, forwarding and groups, where one call has
 * several results to check.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initAuthCreds, proto } from 'baileys';
import type { AnyMessageContent, UserFacingSocketConfig, WAMessage } from 'baileys';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as DbModule from '../../../../src/main/db/DatabaseManager.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import type * as VaultModule from '../../../../src/main/services/EncryptionVault.js';
import type * as ActionsModule from '../../../../src/main/services/instanceManager/actions.js';
import type { InstanceManager } from '../../../../src/main/services/instanceManager/InstanceManager.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

// The store stays real; these can be made to fail, to show what an action WhatsApp accepted answers.
vi.mock('../../../../src/main/db/DatabaseManager.js', async (importOriginal) => {
  // The two wrapped functions still run the real code until a test gives them a one-time failure,
  // and the other exports pass through untouched. Wrapping is needed because an ES module's
  // exports can't be reassigned from outside.
  const real = await importOriginal<typeof DbModule>();
  return { ...real, saveReaction: vi.fn(real.saveReaction), updateChatFlags: vi.fn(real.updateChatFlags) };
});

let config: typeof ConfigModule;
let db: typeof DbModule;
let logger: typeof LoggerModule;
let vault: typeof VaultModule;
let actions: typeof ActionsModule;
let manager: InstanceManager;

/**
 * This id carries a device part, `:12`, and the stored owner id does not. Expectations with ME_PN
 * therefore also check that the device part is removed before a reaction is stored or announced.
 */
const ME = '5491122334455:12@s.whatsapp.net';
const ME_LID = '88001122@lid';
/** The owner as stored: no device part. */
const ME_PN = '5491122334455@s.whatsapp.net';
const U = '5491100000001@s.whatsapp.net';
const U2 = '5491100000002@s.whatsapp.net';
const MEMBER = '5491100000003@s.whatsapp.net';
const EMPTY = '5491100000009@s.whatsapp.net';
const G = '120363000000000001@g.us';

const MIN = 60 * 1000;
/**
 * The clock stands at 12:00 UTC, which puts the group message at 11:00, the incoming ones at
 * 11:40, the image at 11:54 and the own text at 11:55. So `own1` is the newest message of chat U,
 * and it is the one chat changes have to name.
 */
const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
const T_IN = NOW - 20 * MIN;
const T_OWN = NOW - 5 * MIN;
const T_IMG = NOW - 6 * MIN;
const T_GROUP = NOW - 60 * MIN;

let instanceId: string;
let fake: FakeWaSocket;
let events: [string, Record<string, unknown>][];
let counter = 0;
/**
 * Unlike `counter`, this is not reset between tests. Every test so gets an instance id of its own
 * and starts without the rows of the earlier ones.
 */
let instanceSeq = 0;

beforeAll(async () => {
  // APPDATA has to be set before the first of these imports, since modules may read it while they
  // load. That is why the modules under test come in dynamically and the imports at the top are
  // types.
  process.env.APPDATA = makeTempDir('actions');
  config = await import('../../../../src/main/config.js');
  db = await import('../../../../src/main/db/DatabaseManager.js');
  logger = await import('../../../../src/main/services/logger.js');
  vault = await import('../../../../src/main/services/EncryptionVault.js');
  actions = await import('../../../../src/main/services/instanceManager/actions.js');
  const { InstanceManager } = await import('../../../../src/main/services/instanceManager/InstanceManager.js');
  manager = new InstanceManager();
  // The original `emit` is bound before it is replaced. Calling `manager.emit` inside the wrapper
  // instead would call the wrapper again without end.
  const emit = manager.emit.bind(manager);
  manager.emit = ((event: string, data: Record<string, unknown>) => {
    // A deep copy is kept, so a payload that is changed after the event was emitted can't alter
    // what the test compares later.
    events.push([event, structuredClone(data)]);
    return emit(event as never, data as never);
  }) as unknown as InstanceManager['emit'];
});

/** A client that answers every operation the actions use; each call is recorded. */
function connect(): FakeWaSocket {
  const creds = initAuthCreds();
  // The account has both a phone-number id and a LID, because groups may list the owner under
  // either one and both have to be recognised.
  creds.me = { id: ME, name: 'Yo', lid: ME_LID };
  const socket = new FakeWaSocket({ auth: { creds, keys: {} } } as unknown as UserFacingSocketConfig, { bufferUntilOffline: false });
  socket.answer('sendMessage', async (jid: string, content: AnyMessageContent, options?: { messageId?: string }) => {
    // The counter only supplies an id for sends that were handed none, such as `3EB0SENT1`. New
    // messages bring their own id, which the tests read back with `handedIds`.
    counter += 1;
    const message: proto.IMessage = 'poll' in content ? { pollCreationMessageV3: { name: content.poll.name } } : {};
    // Like the library, a send handed an id goes out under it.
    return proto.WebMessageInfo.fromObject({ key: { remoteJid: jid, fromMe: true, id: options?.messageId ?? `3EB0SENT${counter}` }, message }) as WAMessage;
  });
  for (const method of ['updateBlockStatus', 'groupUpdateSubject', 'groupUpdateDescription', 'groupLeave']) {
    socket.answer(method, async () => undefined);
  }
  // The two codes differ, so a link shows by itself whether the current code was read or a new one
  // was requested.
  socket.answer('groupInviteCode', async () => 'CODIGOACTUAL');
  socket.answer('groupRevokeInvite', async () => 'CODIGONUEVO');
  socket.answer('groupParticipantsUpdate', async (_jid: string, jids: string[]) =>
    jids.map((jid) => ({ status: '200', jid, content: { tag: 'participant', attrs: { jid } } })),
  );
  // The client is put straight into the session and the status set by hand, so no connection
  // procedure runs. `instanceId` must already hold the test's own id, or the client would land in
  // another session.
  const session = manager.getSession(instanceId);
  session.sock = socket.socket;
  session.status = 'connected';
  return socket;
}

function seed(): void {
  // The defaults come before the spread, so a row may override them: `img1` replaces the type and
  // `own1` the status.
  const save = (m: DbModule.MessageInput) => db.saveMessage(instanceId, { status: 'RECEIVED', message_type: 'text', ...m });
  save({ id: 'in1', chat_id: U, sender_id: U, from_me: 0, timestamp: T_IN, text_content: 'hola' });
  save({ id: 'img1', chat_id: U, sender_id: ME, from_me: 1, timestamp: T_IMG, message_type: 'image', text_content: 'foto' });
  save({ id: 'own1', chat_id: U, sender_id: ME, from_me: 1, timestamp: T_OWN, text_content: 'te escribo', status: 'SENT' });
  save({ id: 'gin1', chat_id: G, sender_id: MEMBER, from_me: 0, timestamp: T_GROUP, text_content: 'en grupo' });
  save({ id: 'u2in', chat_id: U2, sender_id: U2, from_me: 0, timestamp: T_IN, text_content: 'otro' });
  // Starting from 4 makes both outcomes visible: reading has to bring the count to 0, and marking
  // as unread has to set it to 1.
  db.updateChatFlags(instanceId, U, { unread_count: 4 });
}

beforeEach(() => {
  // Only Date is faked. Real timers and immediates keep running, so awaited work in the actions
  // can finish while the time checks see an exact instant.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  counter = 0;
  instanceSeq += 1;
  instanceId = `inst_act_${instanceSeq}`;
  events = [];
  // `connect` and `seed` both use the new `instanceId`, so they come after it. The event list is
  // emptied first as well, and each test then sees just what its own client did.
  fake = connect();
  seed();
});

afterEach(() => {
  vi.useRealTimers();
  // One invite-link case sets this variable. Without the removal, later tests would build their
  // links under that address.
  delete process.env.ZUN_GROUP_INVITE_BASE_URL;
});

const run = (action: string, p?: unknown) => manager.performAction(instanceId, action, p);
/**
 * Reduced to pairs of method and arguments, in the order the calls were made. An empty list
 * therefore proves that WhatsApp was not contacted at all.
 */
const calls = () => fake.calls.map((c) => [c.method, c.args] as const);
const chat = (id: string) => db.getChatById(instanceId, id);
const message = (id: string) => db.getMessageById(instanceId, id);

/** Everything an action could change in the store. */
function storeSnapshot() {
  // Reads the tables directly, with a fixed sort order, so that two snapshots differ only when a
  // row or one of the chosen columns differs.
  const { db: conn } = db.getConnection(instanceId);
  return {
    chats: conn.prepare('SELECT * FROM chats ORDER BY id').all(),
    messages: conn.prepare('SELECT id, text_content, is_deleted, is_edited, is_starred, is_forwarded FROM messages ORDER BY id').all(),
    reactions: conn.prepare('SELECT * FROM message_reactions ORDER BY message_id, sender_id').all(),
  };
}

/**
 * Writes the flag straight to the store and so gets round the limit of three that the `pin` action
 * applies. Chats without messages can be pinned this way too; the write creates their row.
 */
function pinChats(...ids: string[]): void {
  for (const id of ids) db.updateChatFlags(instanceId, id, { is_pinned: 1 });
}

describe('the dispatcher', () => {
  it.each(['borrarTodo', 'constructor', '__proto__', 'toString', ''])('refuses the unknown action %j', async (name) => {
    // `constructor`, `__proto__` and `toString` exist on every ordinary object. A plain property
    // lookup in a table of actions would find them, so they have to be refused like a made-up
    // name.
    await expect(run(name, {})).rejects.toThrow(`Acción no soportada: ${name}`);
    expect(calls()).toEqual([]);
  });

  it('checks the connection before every online action, and works offline for the two that need none', async () => {
    // Just the status changes and the client stays in the session, so the refusals below come from
    // the status and not from a missing socket.
    manager.getSession(instanceId).status = 'connecting';
    const offline = new Set(['getStarred', 'clearLocalUnread']);
    // The loop goes over the exported list of names, so an action added later is covered without a
    // change here. If it is meant to work offline, it has to be added to the set above.
    for (const name of actions.ACTION_NAMES.filter((n) => !offline.has(n))) {
      // An empty payload would fail its own checks: the connection comes first.
      await expect(run(name), name).rejects.toThrow('La instancia de WhatsApp no está conectada');
    }
    db.setMessageStarred(instanceId, 'in1', 1);
    await expect(run('getStarred')).resolves.toMatchObject({ success: true, messages: [{ id: 'in1' }] });
    await expect(run('clearLocalUnread', { chatId: U })).resolves.toEqual({ success: true });
    // The count falls from the seeded 4 to 0 although the instance is offline, and the two
    // expectations after it show that neither WhatsApp nor any listener is told.
    expect(chat(U)?.unread_count).toBe(0);
    expect(calls()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('runs an action without a payload on an empty record', async () => {
    // The refusal comes from the action's own check of `chatId`. Reading a field of an undefined
    // payload would have failed earlier, with a TypeError.
    await expect(run('markRead')).rejects.toThrow('chatId requerido');
    await expect(run('getStarred', null)).resolves.toEqual({ success: true, messages: [] });
  });
});

// Each refusal stops before WhatsApp is asked: no client call, no store change, no event.
const refusals: [string, string, Record<string, unknown>, string, (() => void)?][] = [
  ['spaces-only chat id', 'markUnread', { chatId: '   ' }, 'chatId requerido'],
  ['chat id of letters', 'archive', { chatId: 'abc' }, 'chatId inválido'],
  ['text send without text', 'sendText', { chatId: U }, 'chatId y text son requeridos'],
  ['media of an unknown kind', 'sendMedia', { chatId: U, media: { kind: 'gif', dataBase64: 'AAAA' } }, 'Tipo de archivo no soportado'],
  ['latitude 91', 'sendLocation', { chatId: U, latitude: 91, longitude: 0 }, 'Coordenadas inválidas'],
  ['longitude not a number', 'sendLocation', { chatId: U, latitude: '10', longitude: 'oeste' }, 'Coordenadas inválidas'],
  ['contact name of breaks only', 'sendContact', { chatId: U, name: '\r\n;;\n', phone: '+54 9 11 5555-0000' }, 'Nombre y teléfono del contacto son obligatorios'],
  ['contact phone of 5 digits', 'sendContact', { chatId: U, name: 'Ana', phone: '12-345' }, 'Nombre y teléfono del contacto son obligatorios'],
  ['poll of 13 options', 'sendPoll', { chatId: U, question: '¿Cuál?', options: Array.from({ length: 13 }, (_, i) => `op${i}`) }, 'La encuesta necesita una pregunta y entre 2 y 12 opciones distintas'],
  ['poll of one distinct option', 'sendPoll', { chatId: U, question: '¿Cuál?', options: ['Sí', ' Sí ', ''] }, 'La encuesta necesita una pregunta y entre 2 y 12 opciones distintas'],
  ['poll without question', 'sendPoll', { chatId: U, question: '  ', options: ['a', 'b'] }, 'La encuesta necesita una pregunta y entre 2 y 12 opciones distintas'],
  ['reaction to a missing message', 'react', { messageId: 'nada', emoji: '👍' }, 'Mensaje no encontrado en el respaldo local'],
  ['empty edit', 'edit', { messageId: 'own1', text: '   ' }, 'El mensaje no puede quedar vacío'],
  ['edit of an own image', 'edit', { messageId: 'img1', text: 'nuevo' }, 'Solo podés editar tus propios mensajes de texto'],
  ['edit of another’s message', 'edit', { messageId: 'in1', text: 'nuevo' }, 'Solo podés editar tus propios mensajes de texto'],
  ['edit 1 ms after 15 minutes', 'edit', { messageId: 'own1', text: 'nuevo' }, 'WhatsApp solo permite editar mensajes durante 15 minutos', () => vi.setSystemTime(T_OWN + 15 * MIN + 1)],
  ['revoke of another’s message', 'deleteForEveryone', { messageId: 'in1' }, 'Solo podés eliminar para todos tus propios mensajes'],
  ['revoke 1 ms after 60 hours', 'deleteForEveryone', { messageId: 'own1' }, 'WhatsApp ya no permite eliminar este mensaje para todos', () => vi.setSystemTime(T_OWN + 60 * 60 * MIN + 1)],
  ['star of a missing message', 'star', { messageId: 'nada' }, 'Mensaje no encontrado en el respaldo local'],
  ['forward of nothing', 'forward', { messageIds: 'own1', chatIds: [U2] }, 'Elegí al menos un mensaje y un destinatario'],
  ['forward to nobody', 'forward', { messageIds: ['own1'], chatIds: [] }, 'Elegí al menos un mensaje y un destinatario'],
  ['unread mark of a chat without messages', 'markUnread', { chatId: EMPTY }, 'El chat no tiene mensajes'],
  ['archive of a chat without messages', 'archive', { chatId: EMPTY }, 'No se puede archivar un chat sin mensajes'],
  ['a fourth pin', 'pin', { chatId: U }, 'Solo podés fijar hasta 3 chats', () => pinChats(U2, G, EMPTY)],
  ['disappearing 3600', 'setDisappearing', { chatId: U, seconds: 3600 }, 'Duración de mensajes temporales inválida'],
  ['disappearing of a fraction', 'setDisappearing', { chatId: U, seconds: 86400.5 }, 'Duración de mensajes temporales inválida'],
  ['block of a group', 'block', { chatId: G }, 'No se puede bloquear un grupo'],
  ['unknown presence', 'sendPresence', { type: 'typing', chatId: U }, 'Tipo de presencia inválido'],
  ['presence to a blank chat', 'sendPresence', { type: 'composing', chatId: ' ' }, 'chatId requerido'],
  ['lookup of 5 digits', 'checkNumber', { phone: '+1 234-5' }, 'Número inválido: incluí código de país y área'],
  ['group info of a person', 'groupInfo', { chatId: U }, 'El chat no es un grupo'],
  ['participants of a person', 'groupUpdateParticipants', { chatId: U, op: 'add', participants: [MEMBER] }, 'El chat no es un grupo'],
  ['participants with an unknown operation', 'groupUpdateParticipants', { chatId: G, op: 'ban', participants: [MEMBER] }, 'Operación de grupo inválida'],
  ['participants with a digit-less entry', 'groupUpdateParticipants', { chatId: G, op: 'add', participants: [MEMBER, 'juan'] }, 'chatId inválido'],
  ['participants that are all groups', 'groupUpdateParticipants', { chatId: G, op: 'remove', participants: [G] }, 'Indicá al menos un participante'],
  ['subject of a person', 'groupUpdateSubject', { chatId: U, subject: 'Familia' }, 'Nombre de grupo inválido'],
  ['empty subject', 'groupUpdateSubject', { chatId: G, subject: '   ' }, 'Nombre de grupo inválido'],
  ['description of a person', 'groupUpdateDescription', { chatId: U, description: 'x' }, 'El chat no es un grupo'],
  ['invite link of a person', 'groupInviteLink', { chatId: U }, 'El chat no es un grupo'],
  ['leaving a one-to-one chat', 'groupLeave', { chatId: U }, 'El chat no es un grupo'],
];

describe('refusals, in the order of each action’s checks', () => {
  it.each(refusals)('%s', async (_name, action, p, expected, arrange) => {
    // The setup runs before the snapshot, so its own writes belong to the state that must stay as
    // it is. It moves the clock in the time-limit rows: for `edit`, 11:55 plus 15 minutes and 1 ms
    // is 12:10:00.001, just past the limit. The fourth-pin row fills the three places instead.
    arrange?.();
    const before = storeSnapshot();
    // `toThrow` with a string accepts any message that contains it. A row whose payload breaks
    // several rules expects the sentence of the check that comes first.
    await expect(run(action, p)).rejects.toThrow(expected);
    expect(calls()).toEqual([]);
    expect(events).toEqual([]);
    expect(storeSnapshot()).toEqual(before);
  });
});

const ownKey = { remoteJid: U, fromMe: true, id: 'own1' };
/**
 * Stored times are in milliseconds and WhatsApp's message timestamps are in whole seconds:
 * 1736942100000 becomes 1736942100.
 */
const lastOfU = [{ key: ownKey, messageTimestamp: Math.floor(T_OWN / 1000) }];
const chatsUpdated = (chatId: string): [string, Record<string, unknown>] => ['instance:chats-updated', { instanceId, chatId }];

/**
 * One row of the table of accepted actions. The members that depend on `instanceId` or `fake` are
 * functions because the table is built while tests are collected, before `beforeEach` has set
 * either. A missing `answer` means exactly `{ success: true }`. A missing `events` means that
 * events are not compared, whereas a function returning an empty list demands that there were
 * none.
 */
interface DoneCase {
  name: string;
  action: string;
  p: () => Record<string, unknown>;
  arrange?: () => void;
  /** The client operations, in order, with their arguments. */
  calls: () => (readonly [string, unknown[]])[];
  answer?: () => Record<string, unknown>;
  events?: () => [string, Record<string, unknown>][];
  store?: () => void;
}

const done: DoneCase[] = [
  {
    name: 'react: a 20-unit reaction is sent and stored cut to 16',
    action: 'react',
    // The 20 letters run from a to t and the cut after 16 leaves a to p. The client, the event and
    // the stored row must all carry the same shortened text.
    p: () => ({ messageId: 'in1', emoji: 'abcdefghijklmnopqrst' }),
    calls: () => [['sendMessage', [U, { react: { text: 'abcdefghijklmnop', key: { remoteJid: U, fromMe: false, id: 'in1' } } }]]],
    events: () => [['instance:reaction-updated', { instanceId, chatId: U, messageId: 'in1', senderId: ME_PN, emoji: 'abcdefghijklmnop' }]],
    // The timestamp can be compared exactly because the clock is frozen at NOW.
    store: () => expect(db.getReactionsForMessage(instanceId, 'in1')).toEqual([{ sender_id: ME_PN, emoji: 'abcdefghijklmnop', timestamp: NOW }]),
  },
  {
    name: 'react: an empty reaction takes the own one away, also one kept under "me"',
    action: 'react',
    p: () => ({ messageId: 'gin1', emoji: '' }),
    arrange: () => {
      // Two reactions are prepared: the account's own, kept under `me`, and one by another member.
      // Clearing has to find the first although the account's id is different, and has to leave
      // the second alone.
      db.saveReaction(instanceId, 'gin1', 'me', '❤️', NOW - MIN);
      db.saveReaction(instanceId, 'gin1', MEMBER, '😂', NOW - MIN);
    },
    // In a group the message key also names the participant who wrote the message, since the chat
    // id alone doesn't tell. The key of a one-to-one chat has no such field.
    calls: () => [['sendMessage', [G, { react: { text: '', key: { remoteJid: G, fromMe: false, id: 'gin1', participant: MEMBER } } }]]],
    events: () => [['instance:reaction-updated', { instanceId, chatId: G, messageId: 'gin1', senderId: ME_PN, emoji: '' }]],
    store: () => expect(db.getReactionsForMessage(instanceId, 'gin1').map((r) => r.sender_id)).toEqual([MEMBER]),
  },
  {
    name: 'edit: exactly 15 minutes after the message passes',
    action: 'edit',
    p: () => ({ messageId: 'own1', text: '  corregido  ' }),
    // 11:55 plus 15 minutes is 12:10:00.000, which still counts as inside the limit. The refusal
    // row one millisecond later marks the other side of the boundary.
    arrange: () => vi.setSystemTime(T_OWN + 15 * MIN),
    // The text is trimmed before it is sent, and the trimmed form is also what the event and the
    // store receive.
    calls: () => [['sendMessage', [U, { text: 'corregido', edit: ownKey, linkPreview: null }]]],
    events: () => [['instance:message-edited', { instanceId, chatId: U, id: 'own1', text: 'corregido' }]],
    store: () => expect(message('own1')).toMatchObject({ text_content: 'corregido', is_edited: 1 }),
  },
  {
    name: 'deleteForEveryone: exactly 60 hours after passes; text stays in the backup',
    action: 'deleteForEveryone',
    p: () => ({ messageId: 'own1' }),
    // 60 × 60 minutes are 60 hours, so the clock stands at 23:55 two days later, the last instant
    // at which the message may still be revoked.
    arrange: () => vi.setSystemTime(T_OWN + 60 * 60 * MIN),
    calls: () => [['sendMessage', [U, { delete: ownKey }]]],
    events: () => [['instance:message-deleted', { instanceId, id: 'own1', chatId: U }]],
    // Deleting for everyone only sets a flag on the local row. The text has to survive, because
    // the store serves as the backup.
    store: () => expect(message('own1')).toMatchObject({ is_deleted: 1, text_content: 'te escribo' }),
  },
  {
    name: 'star: stars any stored message',
    action: 'star',
    // No `star` field is given, which counts as starring. The message was written by the other
    // person, so ownership doesn't matter here as it does for `edit`.
    p: () => ({ messageId: 'in1' }),
    calls: () => [['chatModify', [{ star: { messages: [{ id: 'in1', fromMe: false }], star: true } }, U]]],
    events: () => [['instance:message-starred', { instanceId, chatId: U, id: 'in1', starred: true }]],
    store: () => expect(message('in1')?.is_starred).toBe(1),
  },
  {
    name: 'star: only false unstars',
    action: 'star',
    p: () => ({ messageId: 'own1', star: false }),
    arrange: () => db.setMessageStarred(instanceId, 'own1', 1),
    calls: () => [['chatModify', [{ star: { messages: [{ id: 'own1', fromMe: true }], star: false } }, U]]],
    events: () => [['instance:message-starred', { instanceId, chatId: U, id: 'own1', starred: false }]],
    store: () => expect(message('own1')?.is_starred).toBe(0),
  },
  {
    name: 'markRead: receipts for the incoming keys, then the chat mark with the last message',
    action: 'markRead',
    p: () => ({ chatId: U }),
    // The two calls name different messages: the receipts list incoming ones only, here `in1`,
    // while the chat mark names the newest message of either side, `own1`.
    calls: () => [
      ['readMessages', [[{ remoteJid: U, fromMe: false, id: 'in1' }]]],
      ['chatModify', [{ markRead: true, lastMessages: lastOfU }, U]],
    ],
    events: () => [chatsUpdated(U)],
    store: () => expect(chat(U)?.unread_count).toBe(0),
  },
  {
    name: 'markRead: a failing chat mark is ignored',
    action: 'markRead',
    // The chat is given as a written phone number. Without its signs and spaces it is
    // 5491100000001, which leads to the same chat id as U.
    p: () => ({ chatId: '+54 9 11 0000-0001' }),
    // Only the chat mark fails here. The receipts have already gone out by then, so the action
    // still succeeds and clears the count; a failure of the receipts themselves is passed on
    // instead.
    arrange: () => fake.answer('chatModify', async () => Promise.reject(new Error('sin clave de sincronización'))),
    calls: () => [
      ['readMessages', [[{ remoteJid: U, fromMe: false, id: 'in1' }]]],
      ['chatModify', [{ markRead: true, lastMessages: lastOfU }, U]],
    ],
    answer: () => ({ success: true }),
    store: () => expect(chat(U)?.unread_count).toBe(0),
  },
  {
    name: 'markRead: a chat without messages sends nothing',
    action: 'markRead',
    p: () => ({ chatId: EMPTY }),
    // There is no incoming message to confirm and no last message to name, so neither call can be
    // made. The local count is still written and the event still emitted.
    calls: () => [],
    events: () => [chatsUpdated(EMPTY)],
    store: () => expect(chat(EMPTY)?.unread_count).toBe(0),
  },
  {
    name: 'markUnread',
    action: 'markUnread',
    p: () => ({ chatId: U }),
    calls: () => [['chatModify', [{ markRead: false, lastMessages: lastOfU }, U]]],
    events: () => [chatsUpdated(U)],
    // The count becomes 1 and not the earlier 4: it works as a mark that the chat is unread, not
    // as a restored number.
    store: () => expect(chat(U)?.unread_count).toBe(1),
  },
  {
    name: 'clearLocalUnread: no receipt, no event',
    action: 'clearLocalUnread',
    p: () => ({ chatId: U }),
    calls: () => [],
    // The empty list is stated on purpose, because leaving `events` out would skip the comparison.
    events: () => [],
    store: () => expect(chat(U)?.unread_count).toBe(0),
  },
  {
    name: 'archive: also unpins',
    action: 'archive',
    p: () => ({ chatId: U }),
    arrange: () => pinChats(U),
    // The client is asked only to archive. The pin is taken away in the local store, without a
    // second request.
    calls: () => [['chatModify', [{ archive: true, lastMessages: lastOfU }, U]]],
    events: () => [chatsUpdated(U)],
    store: () => expect(chat(U)).toMatchObject({ is_archived: 1, is_pinned: 0 }),
  },
  {
    name: 'archive: only false unarchives, the pin stays',
    action: 'archive',
    p: () => ({ chatId: U, archive: false }),
    // Both flags are set beforehand, so the row shows that unarchiving touches only its own flag.
    arrange: () => db.updateChatFlags(instanceId, U, { is_archived: 1, is_pinned: 1 }),
    calls: () => [['chatModify', [{ archive: false, lastMessages: lastOfU }, U]]],
    store: () => expect(chat(U)).toMatchObject({ is_archived: 0, is_pinned: 1 }),
  },
  {
    name: 'pin: one of the three pinned again passes',
    action: 'pin',
    p: () => ({ chatId: U }),
    // The three places are full, but U holds one of them. Pinning it again adds no pin, so the
    // limit must not refuse it.
    arrange: () => pinChats(U, U2, G),
    calls: () => [['chatModify', [{ pin: true }, U]]],
    events: () => [chatsUpdated(U)],
    store: () => expect(chat(U)?.is_pinned).toBe(1),
  },
  {
    name: 'pin: unpinning never counts',
    action: 'pin',
    p: () => ({ chatId: EMPTY, pin: false }),
    // Four pins are one more than the action itself would allow. Unpinning has to work even then,
    // or a store in this state could not be brought back under the limit.
    arrange: () => pinChats(U, U2, G, EMPTY),
    calls: () => [['chatModify', [{ pin: false }, EMPTY]]],
    store: () => expect(chat(EMPTY)?.is_pinned).toBe(0),
  },
  {
    name: 'mute -1: for ever',
    action: 'mute',
    // -1 is a special value, not a length of time. It is sent, answered and stored as it is, and
    // not added to the clock.
    p: () => ({ chatId: U, durationMs: -1 }),
    calls: () => [['chatModify', [{ mute: -1 }, U]]],
    answer: () => ({ success: true, mutedUntil: -1 }),
    events: () => [chatsUpdated(U)],
    store: () => expect(chat(U)?.muted_until).toBe(-1),
  },
  ...[0, -5, undefined, '3600000'].map(
    (durationMs): DoneCase => ({
      name: `mute ${JSON.stringify(durationMs)}: unmutes`,
      action: 'mute',
      p: () => ({ chatId: U, durationMs }),
      // The chat starts out muted, so the stored null is a real change. Zero, other negative
      // numbers, a missing value and even digits given as a string all end here: only a number
      // that is positive or exactly -1 mutes.
      arrange: () => db.updateChatFlags(instanceId, U, { muted_until: -1 }),
      calls: () => [['chatModify', [{ mute: null }, U]]],
      answer: () => ({ success: true, mutedUntil: null }),
      store: () => expect(chat(U)?.muted_until).toBeNull(),
    }),
  ),
  {
    name: 'mute one hour: the end time one hour ahead',
    action: 'mute',
    p: () => ({ chatId: U, durationMs: 3600000 }),
    // The caller gives a length of time, while the client and the store get the instant it ends:
    // 12:00 plus 3600000 ms is 13:00.
    calls: () => [['chatModify', [{ mute: NOW + 3600000 }, U]]],
    answer: () => ({ success: true, mutedUntil: NOW + 3600000 }),
    store: () => expect(chat(U)?.muted_until).toBe(NOW + 3600000),
  },
  {
    name: 'setDisappearing 7 days in a one-to-one chat',
    action: 'setDisappearing',
    // 604800 seconds are 7 × 86400. The refusals table shows that other lengths, such as 3600, are
    // turned away.
    p: () => ({ chatId: U, seconds: 604800 }),
    calls: () => [['sendMessage', [U, { disappearingMessagesInChat: 604800 }]]],
    answer: () => ({ success: true, seconds: 604800 }),
    events: () => [chatsUpdated(U)],
    store: () => expect(chat(U)?.ephemeral_expiration).toBe(604800),
  },
  {
    name: 'setDisappearing 0 in a group: off, stored as none',
    action: 'setDisappearing',
    p: () => ({ chatId: G, seconds: 0 }),
    arrange: () => db.updateChatFlags(instanceId, G, { ephemeral_expiration: 86400 }),
    // Off has three forms: `false` for the client, null in the store and 0 in the answer. The
    // timer prepared above makes the stored null a visible change.
    calls: () => [['sendMessage', [G, { disappearingMessagesInChat: false }]]],
    answer: () => ({ success: true, seconds: 0 }),
    store: () => expect(chat(G)?.ephemeral_expiration).toBeNull(),
  },
  {
    name: 'block',
    action: 'block',
    // Bare digits are accepted as a chat and completed to the full id before the client is asked.
    p: () => ({ chatId: '5491100000001' }),
    calls: () => [['updateBlockStatus', [U, 'block']]],
    events: () => [],
  },
  {
    name: 'unblock: only false',
    action: 'block',
    p: () => ({ chatId: U, block: false }),
    calls: () => [['updateBlockStatus', [U, 'unblock']]],
  },
  {
    name: 'presenceSubscribe',
    action: 'presenceSubscribe',
    p: () => ({ chatId: U }),
    calls: () => [['presenceSubscribe', [U]]],
    events: () => [],
  },
  {
    name: 'sendPresence to a chat',
    action: 'sendPresence',
    p: () => ({ type: 'recording', chatId: U }),
    calls: () => [['sendPresenceUpdate', ['recording', U]]],
  },
  {
    name: 'sendPresence of the account',
    action: 'sendPresence',
    p: () => ({ type: 'unavailable' }),
    // Without a chat the presence is that of the whole account, and the second argument is passed
    // as undefined.
    calls: () => [['sendPresenceUpdate', ['unavailable', undefined]]],
  },
  {
    name: 'checkNumber: the first answer counts',
    action: 'checkNumber',
    p: () => ({ phone: '+54 9 11 0000-0001' }),
    // The two answers contradict each other, so the result shows that only the first is used.
    arrange: () => fake.answer('onWhatsApp', async () => [{ jid: U, exists: true }, { jid: U2, exists: false }]),
    calls: () => [['onWhatsApp', ['5491100000001']]],
    answer: () => ({ success: true, exists: true, jid: U }),
  },
  {
    name: 'checkNumber: no WhatsApp',
    action: 'checkNumber',
    // The number comes as a JavaScript number and is turned into digits for the lookup. The client
    // knows no account for it, so `jid` is null and the action still succeeds.
    p: () => ({ phone: 5491100000007 }),
    calls: () => [['onWhatsApp', ['5491100000007']]],
    answer: () => ({ success: true, exists: false, jid: null }),
  },
  {
    name: 'groupUpdateSubject: trimmed, cut to 100, stored as the chat name',
    action: 'groupUpdateSubject',
    // The order of the steps matters. Trimming first leaves 120 letters, cut to 100; cutting first
    // would keep two spaces and just 98 letters.
    p: () => ({ chatId: G, subject: `  ${'a'.repeat(120)}  ` }),
    calls: () => [['groupUpdateSubject', [G, 'a'.repeat(100)]]],
    events: () => [chatsUpdated(G)],
    store: () => expect(chat(G)?.name).toBe('a'.repeat(100)),
  },
  {
    name: 'groupUpdateDescription: cut to 2048, not trimmed',
    action: 'groupUpdateDescription',
    p: () => ({ chatId: G, description: ` ${'d'.repeat(3000)}` }),
    // Here the leading space counts towards the limit: one space and 2047 letters make 2048.
    calls: () => [['groupUpdateDescription', [G, ` ${'d'.repeat(2047)}`]]],
    events: () => [],
  },
  {
    name: 'groupUpdateDescription: an empty one clears',
    action: 'groupUpdateDescription',
    p: () => ({ chatId: G, description: '' }),
    // An empty description reaches the client as undefined, which is how it is asked to remove the
    // text, and not as an empty string.
    calls: () => [['groupUpdateDescription', [G, undefined]]],
  },
  {
    name: 'groupInviteLink: the current code',
    action: 'groupInviteLink',
    p: () => ({ chatId: G }),
    calls: () => [['groupInviteCode', [G]]],
    answer: () => ({ success: true, link: 'https://chat.whatsapp.com/CODIGOACTUAL' }),
  },
  {
    name: 'groupInviteLink: revoke gives a new code, under the configured address',
    action: 'groupInviteLink',
    p: () => ({ chatId: G, revoke: true }),
    // The address ends in a slash and the link must still contain only one before the code. The
    // variable is removed again in `afterEach`.
    arrange: () => (process.env.ZUN_GROUP_INVITE_BASE_URL = 'https://invitaciones.example.test/'),
    // Revoking makes a single request, and its answer already holds the new code. The current code
    // is not read first.
    calls: () => [['groupRevokeInvite', [G]]],
    answer: () => ({ success: true, link: 'https://invitaciones.example.test/CODIGONUEVO' }),
  },
  {
    name: 'groupLeave',
    action: 'groupLeave',
    p: () => ({ chatId: G }),
    calls: () => [['groupLeave', [G]]],
    events: () => [],
  },
];

describe('actions WhatsApp accepts: the client call, the store and the event', () => {
  it.each(done)('$name', async (c) => {
    // The row's setup has to come first, since it may replace a client answer, move the clock or
    // write flags. Setup that writes to the store directly adds nothing to the calls or events
    // compared below.
    c.arrange?.();
    const answer = await run(c.action, c.p());
    expect(calls()).toEqual(c.calls());
    expect(answer).toEqual(c.answer?.() ?? { success: true });
    if (c.events) expect(events).toEqual(c.events());
    c.store?.();
  });

  it('a failure the client reports is passed on with its own message, and nothing is stored', async () => {
    fake.answer('chatModify', async () => Promise.reject(new Error('Connection Closed')));
    // The snapshot is taken once and compared after five failed actions, so a trace left by any
    // one of them would show at the end.
    const before = storeSnapshot();
    await expect(run('pin', { chatId: U })).rejects.toThrow('Connection Closed');
    await expect(run('star', { messageId: 'in1' })).rejects.toThrow('Connection Closed');
    fake.answer('readMessages', async () => Promise.reject(new Error('Timed Out')));
    // The receipts come first in `markRead`. When they fail, the unread count must stay at 4,
    // since WhatsApp still regards the messages as unread.
    await expect(run('markRead', { chatId: U })).rejects.toThrow('Timed Out');
    // A new message's row, stored while it waits for the client, goes again with its chat's touch.
    fake.answer('sendMessage', async () => Promise.reject(new Error('Connection Closed')));
    await expect(run('sendLocation', { chatId: U, latitude: 1, longitude: 2 })).rejects.toThrow('Connection Closed');
    // This number has no chat yet, so the attempt may add a chat row as well as a message row.
    // Both have to be gone afterwards, or the snapshots would differ.
    await expect(run('sendPoll', { chatId: '5491177770000@s.whatsapp.net', question: '¿Sí?', options: ['a', 'b'] })).rejects.toThrow('Connection Closed');
    expect(storeSnapshot()).toEqual(before);
    expect(events).toEqual([]);
  });

  it('once WhatsApp has the change, a failing store or event is logged and the action still succeeds', async () => {
    // The failure applies to one call only, and the wrapped real function answers again after
    // that. It is installed after the seeding, so the action is what meets it.
    vi.mocked(db.saveReaction).mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    await expect(run('react', { messageId: 'in1', emoji: '👍' })).resolves.toEqual({ success: true });
    // Exactly one send: a store failure after acceptance must not cause a second attempt, which
    // would reach the chat again.
    expect(fake.callsOf('sendMessage')).toHaveLength(1);
    vi.mocked(db.updateChatFlags).mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    // The answer still reports the mute, because WhatsApp has accepted it even though the local
    // row was not written.
    await expect(run('mute', { chatId: U, durationMs: -1 })).resolves.toEqual({ success: true, mutedUntil: -1 });
    const logged = logger.getRecentLogs(5).map((e) => `${e.level} ${e.message}`);
    expect(logged).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^error Acción react .*disk I\/O error$/),
        expect.stringMatching(/^error Acción mute .*database is locked$/),
      ]),
    );
  });

  it('markRead names the 50 newest incoming messages only', async () => {
    for (let i = 0; i < 55; i++) {
      // `bulk0` is the newest, one second old, and `bulk54` the oldest at 55 seconds. All of them
      // are newer than the seeded `u2in`, so the 50 newest incoming messages are `bulk0` to
      // `bulk49`.
      db.saveMessage(instanceId, { id: `bulk${i}`, chat_id: U2, sender_id: U2, from_me: 0, timestamp: NOW - 1000 * (i + 1), message_type: 'text', text_content: `m${i}` });
    }
    // At half a second old this is the newest message of the chat, but it is an own one. It must
    // not be among the receipts nor use up one of the 50 places, yet it is the one the chat mark
    // names.
    db.saveMessage(instanceId, { id: 'u2own', chat_id: U2, sender_id: ME, from_me: 1, timestamp: NOW - 500, message_type: 'text', text_content: 'mío' });
    await run('markRead', { chatId: U2 });
    const receipts = fake.callsOf('readMessages')[0]?.[0] as { id: string }[];
    expect(receipts.map((k) => k.id)).toEqual(Array.from({ length: 50 }, (_, i) => `bulk${i}`));
    expect(fake.callsOf('chatModify')).toEqual([
      [{ markRead: true, lastMessages: [{ key: { remoteJid: U2, fromMe: true, id: 'u2own' }, messageTimestamp: Math.floor((NOW - 500) / 1000) }] }, U2],
    ]);
  });
});

describe('new messages: location, contact and poll', () => {
  it('sendLocation sends the degrees with the chat’s timer and stores the location text', async () => {
    db.updateChatFlags(instanceId, U, { ephemeral_expiration: 86400 });
    // The latitude comes as a string and has to reach the client as a number. The address is cut
    // from 400 characters to 300.
    const answer = await run('sendLocation', { chatId: U, latitude: '-34.5', longitude: -58.25, name: 'Oficina', address: 'x'.repeat(400) });
    // The id is fixed before the send and handed to the client. The same id then has to appear in
    // the answer and on the stored row, so that all three speak of one message.
    const [id] = handedIds();
    expect(calls()).toEqual([
      ['sendMessage', [U, { location: { degreesLatitude: -34.5, degreesLongitude: -58.25, name: 'Oficina', address: 'x'.repeat(300) } }, { ephemeralExpiration: 86400, messageId: id }]],
    ]);
    expect(answer).toMatchObject({ success: true, messageId: id, chatId: U, message: { message_type: 'location' } });
    // The stored text consists of the coordinates and the place name; the address is sent but is
    // not part of it.
    expect(message(id!)).toMatchObject({ message_type: 'location', text_content: 'Ubicación: -34.5, -58.25\nOficina', from_me: 1 });
    expect(events.map(([name]) => name)).toEqual(['instance:new-message', 'instance:chats-updated']);
  });

  it('sendContact sends one vCard of five lines and stores name and number', async () => {
    // A semicolon separates fields in a vCard and a line break ends a property. The run `;\r\n`
    // therefore becomes a single space, and the name can't add lines or fields to the card.
    await run('sendContact', { chatId: U, name: ' Ana;\r\nPérez ', phone: '+54 9 11 5555-0000' });
    // The number appears twice: as bare digits in `waid`, and with a plus sign as the value people
    // read.
    const vcard = 'BEGIN:VCARD\nVERSION:3.0\nFN:Ana Pérez\nTEL;type=CELL;type=VOICE;waid=5491155550000:+5491155550000\nEND:VCARD';
    const [id] = handedIds();
    expect(calls()).toEqual([
      ['sendMessage', [U, { contacts: { displayName: 'Ana Pérez', contacts: [{ displayName: 'Ana Pérez', vcard }] } }, { messageId: id }]],
    ]);
    expect(message(id!)).toMatchObject({ message_type: 'contact', text_content: 'Ana Pérez\n+5491155550000' });
  });

  it.each([
    [false, 1],
    [true, 2],
  ])('sendPoll (multiple %s) keeps one of options equal but for spaces, tells case apart, and keeps its replay copy', async (multiple, selectableCount) => {
    // Of five entries two remain. ` Sí ` equals the first once trimmed, the empty one is dropped
    // and 7 is not a string, while `sí` stays because upper and lower case are told apart.
    await run('sendPoll', { chatId: G, question: ' ¿Vamos? ', options: ['Sí', ' Sí ', 'sí', '', 7], multiple });
    const [id] = handedIds();
    expect(calls()).toEqual([['sendMessage', [G, { poll: { name: '¿Vamos?', values: ['Sí', 'sí'], selectableCount } }, { messageId: id }]]]);
    const row = message(id!);
    expect(row).toMatchObject({ message_type: 'poll', text_content: '¿Vamos?\nSí\nsí' });
    // The stored poll starts with an empty `votes` record and keeps the options in the order in
    // which they were sent.
    expect(row?.extra).toEqual({ poll: { options: ['Sí', 'sí'], selectableCount, votes: {} } });
    // The payload is stored apart from the readable row and carries the handed id in its key, so
    // the whole poll message can be found again by that id.
    const raw = JSON.parse(db.getMessageRawPayload(instanceId, id!) ?? 'null');
    expect(raw).toMatchObject({ key: { id }, message: { pollCreationMessageV3: { name: '¿Vamos?' } } });
  });

  it('sendText and sendMedia go through the outgoing sends', async () => {
    await run('sendText', { chatId: U2, text: '  hola  ' });
    await run('sendMedia', { chatId: U2, media: { kind: 'document', dataBase64: Buffer.from('pdf').toString('base64'), fileName: 'a.pdf' } });
    // The base64 input must arrive as the decoded bytes, and the text trimmed. Only some fields
    // are compared, because the ordinary sends may add others.
    expect(fake.callsOf('sendMessage').map(([jid, content]) => [jid, content])).toEqual([
      [U2, expect.objectContaining({ text: 'hola' })],
      [U2, expect.objectContaining({ document: Buffer.from('pdf'), fileName: 'a.pdf' })],
    ]);
    const [textId, documentId] = handedIds();
    expect(message(textId!)?.text_content).toBe('hola');
    expect(message(documentId!)).toMatchObject({ message_type: 'document', text_content: 'a.pdf' });
  });
});

/** The ids the sends were handed to go out under, in order. */
function handedIds(): string[] {
  // A send without an id gives an empty string and is not skipped, so positions in this list match
  // the order of the sends.
  return fake.callsOf('sendMessage').map((args) => (args[2] as { messageId?: string } | undefined)?.messageId ?? '');
}

describe('forward', () => {
  function seedTexts(count: number): string[] {
    const ids = Array.from({ length: count }, (_, i) => `fw${i}`);
    ids.forEach((id, i) =>
      db.saveMessage(instanceId, { id, chat_id: U, sender_id: U, from_me: 0, timestamp: T_IN + i, message_type: 'text', text_content: `texto ${i}` }),
    );
    return ids;
  }
  // Six chats, one more than a single forward serves, so that the cut to five can be seen.
  const targets = Array.from({ length: 6 }, (_, i) => `54911200000${i + 10}@s.whatsapp.net`);

  it('sends the first 20 messages to the first 5 chats: 100 forwarded sends, one after another', async () => {
    const ids = seedTexts(25);
    // 25 messages and 6 chats are asked for. The limits leave 20 × 5, which makes the 100 sends,
    // and what lies beyond them is not reported as an error.
    const answer = await run('forward', { messageIds: ids, chatIds: targets });
    expect(answer).toEqual({ success: true, sent: 100, errors: [] });
    const sends = fake.callsOf('sendMessage') as [string, { text: string; contextInfo: unknown }][];
    expect(sends).toHaveLength(100);
    // The order is chat by chat: the first 20 sends go to the first chat, and the 21st starts over
    // with the first text for the second chat.
    expect(sends.slice(0, 21).map(([jid, c]) => `${jid} ${c.text}`)).toEqual([
      ...ids.slice(0, 20).map((_, i) => `${targets[0]} texto ${i}`),
      `${targets[1]} texto 0`,
    ]);
    expect(new Set(sends.map(([jid]) => jid))).toEqual(new Set(targets.slice(0, 5)));
    expect(sends[0]?.[1].contextInfo).toEqual({ isForwarded: true, forwardingScore: 1 });
    // The copy is stored as the account's own message in the target chat, although the source was
    // written by someone else.
    expect(message(handedIds()[0]!)).toMatchObject({ is_forwarded: 1, chat_id: targets[0], from_me: 1 });
  });

  it('a missing message fails once for each chat and the rest still go', async () => {
    const ids = seedTexts(25);
    // Index 3 lies within the first 20, so the missing message is tried once for each of the 5
    // chats: 100 − 5 leaves 95 sends and 5 errors.
    ids[3] = 'borrado';
    const answer = await run('forward', { messageIds: ids, chatIds: targets });
    expect(answer).toEqual({ success: true, sent: 95, errors: Array(5).fill('Mensaje no encontrado en el respaldo local') });
    expect(fake.callsOf('sendMessage')).toHaveLength(95);
  });

  it('media goes again from the backup’s sealed copy, with its kind, caption or file name and voice-note flag', async () => {
    const dir = config.getInstanceMediaSubdirs(instanceId);
    const store = (category: 'images' | 'audio' | 'documents', name: string, bytes: string) => {
      mkdirSync(dir[category], { recursive: true });
      // The file is written encrypted under the instance's id. The sends below expect the plain
      // bytes, so forwarding has to decrypt the copy first.
      writeFileSync(join(dir[category], name), vault.encryptBuffer(Buffer.from(bytes), instanceId));
      return `/instances/${instanceId}/media/${category}/${name}`;
    };
    const media = (id: string, type: string, text: string, path: string | null, mime: string, duration: number | null = null) =>
      db.saveMessage(instanceId, { id, chat_id: U, sender_id: U, from_me: 0, timestamp: T_IN, message_type: type, text_content: text, media_path: path, media_mimetype: mime, media_duration: duration });
    // `text_content` has a different role for each kind: for the image it is the caption, and for
    // the document below it is the file name.
    media('fimg', 'image', 'la foto', store('images', 'fimg.jpg', 'JPEGDATA'), 'image/jpeg');
    media('fptt', 'audio', 'Nota de voz', store('audio', 'fptt.ogg', 'OGGDATA'), 'audio/ogg; codecs=opus', 7);
    media('fdoc', 'document', 'informe.pdf', store('documents', 'fdoc.pdf', 'PDFDATA'), 'application/pdf');
    // The row points to a file that was never written, and the sticker after it has neither a path
    // nor a text. These are separate failures with separate sentences, and neither may stop the
    // other messages.
    media('fgone', 'image', 'se perdió', `/instances/${instanceId}/media/images/fgone.jpg`, 'image/jpeg');
    media('fblank', 'sticker', '', null, 'image/webp');

    const answer = await run('forward', { messageIds: ['fimg', 'fptt', 'fdoc', 'fgone', 'fblank'], chatIds: [U2] });
    expect(answer).toEqual({
      success: true,
      sent: 3,
      errors: ['El archivo multimedia no está en el respaldo local', 'Mensaje sin contenido reenviable'],
    });
    const sends = fake.callsOf('sendMessage') as [string, Record<string, unknown>][];
    expect(sends.map(([, c]) => c)).toEqual([
      expect.objectContaining({ image: Buffer.from('JPEGDATA'), caption: 'la foto', mimetype: 'image/jpeg', contextInfo: { isForwarded: true, forwardingScore: 1 } }),
      expect.objectContaining({ audio: Buffer.from('OGGDATA'), ptt: true, seconds: 7 }),
      expect.objectContaining({ document: Buffer.from('PDFDATA'), fileName: 'informe.pdf', mimetype: 'application/pdf' }),
    ]);
    // No waveform was stored for the voice note, so the field has to be absent altogether.
    expect(sends[1]?.[1]).not.toHaveProperty('waveform');
  });

  it('answers success false without failing when no pair went out', async () => {
    // Two messages times two chats give four errors. All four name the missing message, even for
    // the malformed chat `abc`, so the message is looked up before the chat id is judged.
    await expect(run('forward', { messageIds: ['x', 'y'], chatIds: [U2, 'abc'] })).resolves.toEqual({
      success: false,
      sent: 0,
      errors: Array(4).fill('Mensaje no encontrado en el respaldo local'),
    });
  });
});

describe('groups', () => {
  it('groupInfo names participants by phone number, LID mapping or id, marks the own ones and stores the timer', async () => {
    // Together with the metadata below this gives each way of naming a participant: a phone number
    // in the entry itself, a stored mapping from LID to number, the account's own LID, and a LID
    // that nothing resolves and that stays as it is.
    db.saveLidMapping(instanceId, '77001@lid', '5491100000005@s.whatsapp.net');
    db.saveContact(instanceId, { id: '5491100000005@s.whatsapp.net', name: 'Beto' });
    db.saveContact(instanceId, { id: MEMBER, notify_name: 'Caro' });
    fake.answer('groupMetadata', async () => ({
      id: G,
      subject: 'Familia',
      creation: 1700000000,
      ephemeralDuration: 0,
      owner: undefined,
      participants: [
        { id: '66001@lid', phoneNumber: MEMBER, admin: null },
        { id: '77001@lid', admin: 'admin' },
        { id: ME_LID, admin: 'superadmin' },
        { id: '99001@lid' },
      ],
    }));
    // A timer of one day is stored beforehand. The metadata explicitly says 0, so the stored value
    // has to be cleared to null.
    db.updateChatFlags(instanceId, G, { ephemeral_expiration: 86400 });
    const answer = await run('groupInfo', { chatId: G });
    expect(calls()).toEqual([['groupMetadata', [G]]]);
    // The creation time goes from seconds to milliseconds. `isAdmin` is about the account itself:
    // it is true because the entry with the own LID is a superadmin, not because the group has
    // some admin.
    expect(answer).toEqual({
      success: true,
      subject: 'Familia',
      description: '',
      creation: 1700000000000,
      ephemeralDuration: 0,
      isAdmin: true,
      participants: [
        { id: MEMBER, admin: null, name: 'Caro', isMe: false },
        { id: '5491100000005@s.whatsapp.net', admin: 'admin', name: 'Beto', isMe: false },
        { id: ME_LID, admin: 'superadmin', name: null, isMe: true },
        { id: '99001@lid', admin: null, name: null, isMe: false },
      ],
    });
    expect(chat(G)?.ephemeral_expiration).toBeNull();
    expect(events).toEqual([]);
  });

  it('groupInfo without a creation time, description or timer', async () => {
    // The metadata has no timer field at all, and its creation time is not a number, which has to
    // become null in the answer.
    fake.answer('groupMetadata', async () => ({
      id: G,
      subject: 'Viejo',
      desc: 'Reglas',
      creation: Number.NaN,
      owner: undefined,
      participants: [{ id: '5491122334455@s.whatsapp.net', admin: null }],
    }));
    db.updateChatFlags(instanceId, G, { ephemeral_expiration: 86400 });
    await expect(run('groupInfo', { chatId: G })).resolves.toMatchObject({
      description: 'Reglas',
      creation: null,
      ephemeralDuration: 0,
      isAdmin: false,
      participants: [{ id: '5491122334455@s.whatsapp.net', isMe: true }],
    });
    // A missing timer says nothing about the group's setting, so the stored day stays, although
    // the answer gives 0. Only an explicit 0 clears it.
    expect(chat(G)?.ephemeral_expiration).toBe(86400);
  });

  it('participant changes: the first 50, normalised, groups dropped; one refusal among several still succeeds', async () => {
    // 63 entries are given. The first 50 are the written number, the group, U2 and 47 generated
    // numbers; dropping the group leaves 49. If groups were dropped before the cut, 50 would
    // remain.
    const given = ['+54 9 11 0000-0001', G, U2, ...Array.from({ length: 60 }, (_, i) => `549113000${String(i).padStart(4, '0')}`)];
    // Only the second id, U2, is refused. One refusal is counted in `failed`, while the action as
    // a whole succeeds and returns the result of every id.
    fake.answer('groupParticipantsUpdate', async (_g: string, jids: string[]) =>
      jids.map((jid, i) => ({ status: i === 1 ? '403' : '200', jid })),
    );
    const answer = await run('groupUpdateParticipants', { chatId: G, op: 'promote', participants: given });
    const [, sentJids, op] = fake.callsOf('groupParticipantsUpdate')[0] as [string, string[], string];
    expect(op).toBe('promote');
    expect(sentJids).toHaveLength(49);
    expect(sentJids.slice(0, 3)).toEqual([U, U2, '5491130000000@s.whatsapp.net']);
    expect(answer).toMatchObject({ success: true, failed: 1 });
    expect((answer as unknown as { results: unknown[] }).results).toHaveLength(49);
  });

  it.each([
    ['add', 'WhatsApp no permitió agregar a ese número (puede tener la privacidad de grupos restringida)'],
    ['remove', 'WhatsApp rechazó el cambio (¿sos administrador del grupo?)'],
    ['demote', 'WhatsApp rechazó el cambio (¿sos administrador del grupo?)'],
  ])('participant change %s refused for everyone fails with its sentence', async (op, sentence) => {
    // With every id refused there is no partial success to report, so the action fails. The
    // sentence depends on the operation: adding can be blocked by the other person's privacy
    // settings, while the other changes point to missing admin rights.
    fake.answer('groupParticipantsUpdate', async (_g: string, jids: string[]) => jids.map((jid) => ({ status: '403', jid })));
    await expect(run('groupUpdateParticipants', { chatId: G, op, participants: [U, U2] })).rejects.toThrow(sentence);
  });

  it('an invite answer without a code is no link', async () => {
    // Without this check the missing code would be written into the address, and the caller would
    // get a link that leads nowhere.
    fake.answer('groupInviteCode', async () => undefined);
    await expect(run('groupInviteLink', { chatId: G })).rejects.toThrow('WhatsApp no devolvió el código de invitación del grupo');
  });

  // The settings are passed in as an object, so `process.env` isn't touched. Text that is not an
  // address and an address with another scheme both fall back to the default. In the last case the
  // port and path are kept and both trailing slashes removed, because the code is appended after a
  // slash.
  it('the invite address setting accepts only http(s) addresses', () => {
    expect(actions.groupInviteBaseUrl({})).toBe('https://chat.whatsapp.com');
    expect(actions.groupInviteBaseUrl({ ZUN_GROUP_INVITE_BASE_URL: 'javascript:alert(1)' })).toBe('https://chat.whatsapp.com');
    expect(actions.groupInviteBaseUrl({ ZUN_GROUP_INVITE_BASE_URL: 'no es una dirección' })).toBe('https://chat.whatsapp.com');
    expect(actions.groupInviteBaseUrl({ ZUN_GROUP_INVITE_BASE_URL: 'http://localhost:8080/g//' })).toBe('http://localhost:8080/g');
  });
});
