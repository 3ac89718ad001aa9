// A history delivered as the client library delivers it: several chunks of
// `messaging-history.set` emitted back to back without waiting for the engine,
// each newest first, through the intake's real handlers on the fake socket;
// then live messages whose targets arrive late or never.
import { readFileSync, existsSync } from 'node:fs';
import { initAuthCreds, proto } from 'baileys';
import type { BaileysEventMap, UserFacingSocketConfig, WAMessage } from 'baileys';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as StoreModule from '../../../../src/main/db/DatabaseManager.js';
import type * as IntakeModule from '../../../../src/main/services/instanceManager/intake.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type * as RulesModule from '../../../../src/main/services/backupConfig.js';
import type * as HeldModule from '../../../../src/main/services/instanceManager/heldActions.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

let config: typeof ConfigModule;
let store: typeof StoreModule;
let intake: typeof IntakeModule;
let logger: typeof LoggerModule;
let rules: typeof RulesModule;
let held: typeof HeldModule;
let Manager: typeof ManagerModule.InstanceManager;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('history-delivery');
  config = await import('../../../../src/main/config.js');
  store = await import('../../../../src/main/db/DatabaseManager.js');
  intake = await import('../../../../src/main/services/instanceManager/intake.js');
  logger = await import('../../../../src/main/services/logger.js');
  rules = await import('../../../../src/main/services/backupConfig.js');
  held = await import('../../../../src/main/services/instanceManager/heldActions.js');
  Manager = (await import('../../../../src/main/services/instanceManager/InstanceManager.js')).InstanceManager;
});

afterEach(() => {
  vi.useRealTimers();
});

const ME = '5491122334455:12@s.whatsapp.net';
const ME_PN = '5491122334455@s.whatsapp.net';
const PEER = '5491100000002@s.whatsapp.net';
const OTHER = '5491100000003@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
const ANA = '5491100000010@s.whatsapp.net';
const BETO = '5491100000011@s.whatsapp.net';
const LID_CHAT = '22220000000099@lid';
const T = Math.floor(Date.now() / 1000) - 7200;
const HistoryType = proto.HistorySync.HistorySyncType;
const Protocol = proto.Message.ProtocolMessage.Type;

let seq = 0;

function setup() {
  seq += 1;
  const inst = `inst_hist${seq}`;
  const cfg = config.loadConfig();
  cfg.instances.push({ id: inst, name: 'Prueba', phone: '', profile_pic: null, created_at: '2024-01-01T00:00:00.000Z', last_sync: null, status: 'connected' } as unknown as ConfigModule.StoredInstanceRecord);
  config.saveConfig(cfg);
  config.ensureInstanceDirectories(inst);
  // No media is fetched: documents are stored with their facts only.
  rules.saveBackupRules({ mediaFilter: { downloadDocuments: false, downloadImages: false } }, inst);

  const manager = new Manager();
  const events: [string, unknown][] = [];
  const storedWhenSynced: number[] = [];
  const emit = manager.emit.bind(manager);
  manager.emit = ((event: string, data: unknown) => {
    events.push([event, structuredClone(data)]);
    if (event === 'instance:history-synced') storedWhenSynced.push(countMessages(inst));
    return emit(event as never, data as never);
  }) as typeof manager.emit;

  const creds = initAuthCreds();
  creds.me = { id: ME, name: 'Yo' };
  const fake = new FakeWaSocket({ auth: { creds, keys: {} } } as unknown as UserFacingSocketConfig, { bufferUntilOffline: false });
  const session = manager.getSession(inst);
  session.sock = fake.socket;
  session.status = 'connected';
  session.userInfo = { id: ME, name: 'Yo', phone: '5491122334455' };
  const ctx = { manager, instanceId: inst, session, sock: fake.socket, freshPairing: false };
  // As the session start subscribes them: the library calls each listener and never waits for it.
  const running: Promise<unknown>[] = [];
  for (const [event, handler] of Object.entries(intake.intakeHandlers(ctx))) {
    fake.ev.on(event as keyof BaileysEventMap, (payload: unknown) => {
      const result = (handler as (p: unknown) => unknown)(payload);
      if (result instanceof Promise) running.push(result);
    });
  }
  const idle = async () => {
    while (running.length > 0) await Promise.all(running.splice(0));
  };
  const of = (name: string) => events.filter(([n]) => n === name).map(([, d]) => d as Record<string, unknown>);
  return { inst, fake, events, of, idle, storedWhenSynced, session };
}

function countMessages(inst: string): number {
  return store.getConnection(inst).db.prepare('SELECT COUNT(*) AS n FROM messages').get<{ n: number }>()!.n;
}

interface Msg {
  id: string;
  chat: string;
  at: number;
  fromMe?: boolean;
  participant?: string;
  message: proto.IMessage;
  reactions?: proto.IReaction[];
}

function wa({ id, chat, at, fromMe = false, participant, message, reactions }: Msg): WAMessage {
  return proto.WebMessageInfo.fromObject({
    key: { remoteJid: chat, fromMe, id, ...(participant ? { participant } : {}) },
    message,
    messageTimestamp: T + at,
    ...(reactions ? { reactions } : {}),
  }) as WAMessage;
}

const edit = (target: string, chat: string, text: string) => ({
  protocolMessage: { type: Protocol.MESSAGE_EDIT, key: { id: target, remoteJid: chat }, editedMessage: { conversation: text } },
});
const revoke = (target: string, chat: string) => ({ protocolMessage: { type: Protocol.REVOKE, key: { id: target, remoteJid: chat } } });
const react = (target: string, chat: string, text: string, at: number) => ({
  reactionMessage: { key: { id: target, remoteJid: chat }, text, senderTimestampMs: (T + at) * 1000 },
});

// Oldest first; the chunks below hand them over newest first.
const history: Msg[] = [
  { id: 'm1', chat: PEER, at: 1, message: { conversation: 'primero' } },
  { id: 'm2', chat: GROUP, at: 2, participant: ANA, message: { conversation: 'hola grupo' },
    reactions: [{ key: { remoteJid: GROUP, participant: ANA, id: 'ra' }, text: '😮', senderTimestampMs: (T + 3) * 1000 }] },
  { id: 'm3', chat: PEER, at: 3, fromMe: true, message: { conversation: 'mío' },
    reactions: [
      { key: { remoteJid: PEER, fromMe: false, id: 'rp' }, text: '👍', senderTimestampMs: (T + 5) * 1000 },
      { key: { remoteJid: PEER, fromMe: true, id: 'rm' }, text: '🔥', senderTimestampMs: (T + 5) * 1000 },
    ] },
  { id: 'm4', chat: PEER, at: 4, message: { extendedTextMessage: { text: 'respuesta', contextInfo: { stanzaId: 'm1', participant: PEER, quotedMessage: { conversation: 'citadisimo secretisimo' } } } } },
  { id: 'm5', chat: PEER, at: 5, message: { documentWithCaptionMessage: { message: { documentMessage: { fileName: 'informe.pdf', caption: 'balance zanahoria', mimetype: 'application/pdf', fileLength: 1000 } } } } },
  { id: 'm6', chat: GROUP, at: 6, participant: BETO, message: { conversation: 'de beto' } },
  { id: 'e1', chat: PEER, at: 7, message: edit('m1', PEER, 'primero corregido') },
  { id: 'e2', chat: GROUP, at: 8, participant: BETO, message: edit('m2', GROUP, 'falsificado') },
  { id: 'e3', chat: PEER, at: 9, message: edit('m1', PEER, 'primero definitivo') },
  { id: 'v1', chat: GROUP, at: 10, participant: BETO, message: revoke('m6', GROUP) },
  { id: 'v2', chat: OTHER, at: 11, message: revoke('m1', OTHER) },
  { id: 'x1', chat: PEER, at: 12, message: react('m3', PEER, '❤️', 12) },
  { id: 'x2', chat: GROUP, at: 13, participant: ANA, message: react('m2', GROUP, '😂', 13) },
  { id: 'x3', chat: GROUP, at: 14, participant: ANA, message: react('m2', GROUP, '', 14) },
];

function chunks(): BaileysEventMap['messaging-history.set'][] {
  const newestFirst = history.map(wa).reverse();
  // A LID chat the client cannot resolve makes its message wait for the client's own store.
  const lidMessage = wa({ id: 'l1', chat: LID_CHAT, at: 9, message: { conversation: 'por lid' } });
  const cut = [newestFirst.slice(0, 5), [lidMessage, ...newestFirst.slice(5, 10)], newestFirst.slice(10)];
  return cut.map((messages, i) => ({
    chats: i === 0 ? [{ id: PEER, conversationTimestamp: T + 12 }, { id: GROUP, name: 'Grupo', conversationTimestamp: T + 14 }] : [],
    contacts: [],
    messages,
    syncType: HistoryType.INITIAL_BOOTSTRAP,
    progress: [30, 60, 100][i],
  }));
}

const reactionsOf = (inst: string, id: string) =>
  store.getReactionsForMessage(inst, id).map(({ sender_id, emoji }) => [sender_id, emoji]).sort();

describe('a history delivered in chunks not awaited', () => {
  it('stores every message before it is announced once, applies late edits, deletions and reactions, refuses forged ones', async () => {
    const c = setup();
    for (const chunk of chunks()) c.fake.emit('messaging-history.set', chunk);
    await c.idle();

    expect(c.of('instance:history-synced')).toHaveLength(1);
    expect(c.storedWhenSynced).toEqual([7]);
    expect(c.of('instance:history-synced')[0]).toMatchObject({ totalMessages: 4, newMessages: 7 });

    const row = (id: string) => store.getMessageById(c.inst, id);
    // The newest edit wins; the forged edit and the revoke from another chat change nothing.
    expect(row('m1')).toMatchObject({ text_content: 'primero definitivo', is_edited: 1, is_deleted: 0 });
    expect(row('m2')).toMatchObject({ text_content: 'hola grupo', is_edited: 0 });
    expect(row('m6')).toMatchObject({ is_deleted: 1, text_content: 'de beto' });
    // The own message under the account's id without its device part, as are its own reactions.
    expect(row('m3')).toMatchObject({ sender_id: ME_PN, from_me: 1 });
    // Newest reaction of each sender; a removal newer than a carried reaction keeps it out.
    expect(reactionsOf(c.inst, 'm3')).toEqual([[ME_PN, '🔥'], [PEER, '❤️']].sort());
    expect(reactionsOf(c.inst, 'm2')).toEqual([]);
    // A captioned document keeps its file name as text and its caption beside it, found by a caption word.
    expect(row('m5')).toMatchObject({ message_type: 'document', text_content: 'informe.pdf', extra: { caption: 'balance zanahoria' } });
    expect(store.searchGlobal(c.inst, 'zanahoria').messages.map((m) => m.id)).toEqual(['m5']);
    expect(row('m4')?.quoted_message).toMatchObject({ stanzaId: 'm1', text: 'citadisimo secretisimo' });

    const dbPath = config.getInstanceDbPath(c.inst);
    for (const file of [dbPath, `${dbPath}-wal`]) {
      if (existsSync(file)) expect(readFileSync(file).includes('secretisimo')).toBe(false);
    }
    const logs = JSON.stringify(logger.getRecentLogs(0));
    for (const word of ['secretisimo', 'zanahoria', 'definitivo', 'falsificado']) expect(logs).not.toContain(word);
    expect(logs).toContain('Edición ignorada para el mensaje m2');
    expect(logs).toContain('Eliminación ignorada para el mensaje m1');
  });

  it('a history delivered again changes nothing: older edits and reactions do not overwrite newer ones', async () => {
    const c = setup();
    for (const chunk of chunks()) c.fake.emit('messaging-history.set', chunk);
    await c.idle();
    for (const chunk of chunks()) c.fake.emit('messaging-history.set', chunk);
    await c.idle();
    expect(store.getMessageById(c.inst, 'm1')?.text_content).toBe('primero definitivo');
    expect(reactionsOf(c.inst, 'm3')).toEqual([[ME_PN, '🔥'], [PEER, '❤️']].sort());
    expect(reactionsOf(c.inst, 'm2')).toEqual([]);
    expect(countMessages(c.inst)).toBe(7);
  });
});

describe('live actions before their message', () => {
  it('an edit waits for its target; one whose target never comes is dropped after a while with a content-free line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = setup();
    const live = (msgs: Msg[]) => c.fake.emit('messages.upsert', { messages: msgs.map(wa), type: 'notify' });
    live([{ id: 'le', chat: PEER, at: 20, message: edit('lm', PEER, 'texto nuevo') }]);
    live([{ id: 'lx', chat: PEER, at: 20, message: edit('never', PEER, 'nunca llega') }]);
    await c.idle();
    expect(c.of('instance:message-edited')).toEqual([]);

    live([{ id: 'lm', chat: PEER, at: 19, message: { conversation: 'texto viejo' } }]);
    await c.idle();
    expect(store.getMessageById(c.inst, 'lm')).toMatchObject({ text_content: 'texto nuevo', is_edited: 1 });
    expect(c.of('instance:message-edited')).toEqual([{ instanceId: c.inst, chatId: PEER, id: 'lm', text: 'texto nuevo' }]);
    // The page hears of the message before its edit.
    const names = c.events.map(([name]) => name);
    expect(names.indexOf('instance:new-message')).toBeLessThan(names.indexOf('instance:message-edited'));

    await vi.advanceTimersByTimeAsync(held.HELD_LIVE_MS + 10_000);
    const dropped = logger.getRecentLogs(0).find((e) => e.message.startsWith(`Acciones en espera descartadas para ${c.inst}`));
    expect(dropped?.message).toBe(`Acciones en espera descartadas para ${c.inst}: 1 sin su mensaje en el respaldo`);
    // A target arriving after the window gets nothing.
    live([{ id: 'never', chat: PEER, at: 19, message: { conversation: 'original' } }]);
    await c.idle();
    expect(store.getMessageById(c.inst, 'never')).toMatchObject({ text_content: 'original', is_edited: 0 });
  });
});
