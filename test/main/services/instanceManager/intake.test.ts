/*
 * Feeds WhatsApp client events to the real intake handlers and checks three outcomes: rows in the
 * store, events the manager emits, and log entries. A fake socket carries the events, while config
 * and database live in a temporary folder that has to be set before the app modules load. Each
 * test calls `setup` for an instance of its own, sends payloads with `send`, and moves a fake
 * clock by hand to reach the delayed steps that end a sync. The modules, the side data list and
 * the id counters are shared by the whole run, so tests stay apart through distinct instance ids,
 * not through cleanup.
 */
import { initAuthCreds, proto } from 'baileys';
import type { BaileysEventMap, Chat, Contact, UserFacingSocketConfig, WAMessage } from 'baileys';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as BackupConfigModule from '../../../../src/main/services/backupConfig.js';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as StoreModule from '../../../../src/main/db/DatabaseManager.js';
import type * as HealthModule from '../../../../src/main/services/healthMonitor.js';
import type * as IntakeModule from '../../../../src/main/services/instanceManager/intake.js';
import type * as LoggerModule from '../../../../src/main/services/logger.js';
import type * as ManagerModule from '../../../../src/main/services/instanceManager/InstanceManager.js';
import type { SyncProgress } from '../../../../src/main/services/instanceManager/types.js';
import { FakeWaSocket } from '../../../support/fakeWaSocket.js';
import { makeTempDir } from '../../../support/tempDir.js';

// The chat side data belongs elsewhere; here it only has to receive every chat, and can fail.
const sideData = vi.hoisted(() => [] as string[][]);
vi.mock('../../../../src/main/services/instanceManager/statuses.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  captureChatSideData: async (_m: unknown, _i: string, chats: { id?: string }[]) => {
    if (chats.some((c) => c.id === 'boom@g.us')) throw new Error('side data failed');
    sideData.push(chats.map((c) => c.id ?? ''));
  },
}));

/**
 * The imports above bring in types alone, and these variables receive the loaded modules in
 * `beforeAll`. A plain value import of an app module would run before APPDATA is changed.
 */
let config: typeof ConfigModule;
let store: typeof StoreModule;
let rules: typeof BackupConfigModule;
let health: typeof HealthModule;
let intake: typeof IntakeModule;
let logger: typeof LoggerModule;
let Manager: typeof ManagerModule.InstanceManager;

beforeAll(async () => {
  // Must come before the dynamic imports below, so that a path built from APPDATA while a module
  // loads already points into the temporary folder and not at the user's own data.
  process.env.APPDATA = makeTempDir('intake');
  config = await import('../../../../src/main/config.js');
  store = await import('../../../../src/main/db/DatabaseManager.js');
  rules = await import('../../../../src/main/services/backupConfig.js');
  health = await import('../../../../src/main/services/healthMonitor.js');
  intake = await import('../../../../src/main/services/instanceManager/intake.js');
  logger = await import('../../../../src/main/services/logger.js');
  Manager = (await import('../../../../src/main/services/instanceManager/InstanceManager.js')).InstanceManager;
});

beforeEach(() => {
  // Replaces both the timers and `Date`, so waits of several seconds cost no real time and can be
  // checked to the millisecond. Since `setup` runs inside the test, timers started by the handlers
  // land on this clock too.
  vi.useFakeTimers();
});
afterEach(() => {
  // Drops the fake clock together with timers still pending on it, so a finalize armed in one test
  // can't fire in the next.
  vi.useRealTimers();
});

/**
 * The owner's address with a device part (`:12`), as the credentials hold it. `ME_PN` is the same
 * account without that part, the form used when the owner turns up in contact and chat lists.
 */
const ME = '5491122334455:12@s.whatsapp.net';
const ME_PN = '5491122334455@s.whatsapp.net';
const PEER = '5491100000002@s.whatsapp.net';
const PEER_LID = '11110000000002@lid';
const OTHER = '5491100000003@s.whatsapp.net';
const GROUP = '120363000000000001@g.us';
const HistoryType = proto.HistorySync.HistorySyncType;
/**
 * Seconds, one hour before the file was loaded. The client's payloads carry seconds and the store
 * keeps milliseconds, hence the `T * 1000` in the expectations.
 */
const T = Math.floor(Date.now() / 1000) - 3600;

/**
 * Neither counter is reset. A repeated instance id would mix the rows and logs of two tests, and a
 * repeated message id could count as a duplicate and upset totals such as `skippedDuplicates: 0`.
 */
let seq = 0;
let msgSeq = 0;

/**
 * Builds one connected instance: a config record with its directories, a manager whose events are
 * recorded, a session tied to a fake socket, and the intake handlers subscribed to that socket.
 * The returned helpers read what this instance has produced so far.
 */
function setup() {
  seq += 1;
  const inst = `inst_intake${seq}`;
  const cfg = config.loadConfig();
  cfg.instances.push({ id: inst, name: 'Prueba', phone: '', profile_pic: null, created_at: '2024-01-01T00:00:00.000Z', last_sync: null, status: 'connected' } as unknown as ConfigModule.StoredInstanceRecord);
  config.saveConfig(cfg);
  config.ensureInstanceDirectories(inst);

  const manager = new Manager();
  const events: [string, unknown][] = [];
  const emit = manager.emit.bind(manager);
  // Records each event and then passes it on to the real `emit`. The clone matters: an object such
  // as `session.syncProgress` may change after it was emitted, and without a copy the earlier
  // entries would show the later values.
  manager.emit = ((event: string, data: unknown) => {
    events.push([event, structuredClone(data)]);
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

  // The handlers on the fake socket, as the session start subscribes them; `send` waits for them.
  const running: Promise<unknown>[] = [];
  for (const [event, handler] of Object.entries(intake.intakeHandlers(ctx))) {
    fake.ev.on(event as keyof BaileysEventMap, (payload: unknown) => {
      const result = (handler as (p: unknown) => unknown)(payload);
      if (result instanceof Promise) running.push(result);
    });
  }
  // Emitting calls the handlers synchronously, and those that are async leave their promise in
  // `running`. `splice(0)` takes and empties the list, so a later send waits for its own work
  // alone. A handler that rejects makes `send` reject. A handler that waited for a timer would
  // block here, because the fake clock stands still meanwhile.
  async function send<K extends keyof BaileysEventMap>(event: K, payload: BaileysEventMap[K]): Promise<void> {
    fake.emit(event, payload);
    await Promise.all(running.splice(0));
  }

  // Payloads of one event name in the order of emission. The `T` here is a type parameter and has
  // nothing to do with the timestamp constant.
  const of = <T = Record<string, unknown>>(name: string) => events.filter(([n]) => n === name).map(([, d]) => d as T);
  const progress = () => of<{ progress: SyncProgress }>('instance:sync-progress').map((e) => e.progress);
  // The log is shared by the instances of the run, so entries are picked by the `instanceId` in
  // their meta. The reversal puts the newest last, which lets tests use `at(-1)` for the latest
  // entry, as with events.
  const logs = () =>
    logger
      .getRecentLogs(0)
      .filter((e) => (e.meta as { instanceId?: string } | undefined)?.instanceId === inst)
      .reverse();
  return { inst, manager, session, fake, events, of, progress, logs, send, names: () => events.map(([n]) => n), clear: () => (events.length = 0) };
}

/**
 * An incoming text message in protobuf form. The default id is evaluated at each call, so every
 * message is new unless a test passes an id of its own.
 */
function text(chat = PEER, id = `M${++msgSeq}`, body = 'hola'): WAMessage {
  return proto.WebMessageInfo.fromObject({ key: { remoteJid: chat, fromMe: false, id }, message: { conversation: body }, messageTimestamp: T }) as WAMessage;
}
const texts = (n: number, chat = PEER) => Array.from({ length: n }, () => text(chat));

/**
 * Has no `progress` by default, so it lacks the end mark and the sync has to finish by the quiet
 * period. Tests add `progress`, `isLatest`, chats or contacts through `extra`, which overrides the
 * defaults.
 */
function batch(messages: WAMessage[], extra: Partial<BaileysEventMap['messaging-history.set']> = {}): BaileysEventMap['messaging-history.set'] {
  return { chats: [], contacts: [], messages, syncType: HistoryType.INITIAL_BOOTSTRAP, ...extra };
}

// ---------------------------------------------------------------------------

describe('history sync', () => {
  it('batches without the end mark finalize once, 8000 ms after the last; a batch within them cancels the pending one', async () => {
    const e = setup();
    let safetyFired = false;
    // Stands in for the timer armed at connection. Left running, it would fire at 8000 ms, inside
    // the second wait below (5000 + 7000 = 12000), so a false flag proves that batch intake
    // cancelled it.
    e.session.connectionSyncSafetyTimer = setTimeout(() => (safetyFired = true), 8000);
    const lastSyncBefore = config.loadConfig().instances.find((r) => r.id === e.inst)?.last_sync;

    await e.send('messaging-history.set', batch(texts(3)));
    await vi.advanceTimersByTimeAsync(5000);
    await e.send('messaging-history.set', batch(texts(3)));
    // Seven seconds after the second batch is still inside its 8000 ms window, though 12000 ms
    // after the first. A finalize left over from the first batch would have fired by now.
    await vi.advanceTimersByTimeAsync(7000);
    await e.send('messaging-history.set', batch(texts(4), { chats: [{ id: PEER, conversationTimestamp: T }] }));
    await vi.advanceTimersByTimeAsync(7999);
    expect(e.of('instance:history-synced')).toEqual([]);
    expect(safetyFired).toBe(false);
    expect(e.progress().every((p) => p.percent < 100 && p.isSyncing)).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    // The totals mix two scopes: `totalChats` and `totalMessages` are the list lengths of the last
    // batch (1 and 4), while `newMessages` adds up all three batches, 3 + 3 + 4 = 10.
    expect(e.of('instance:history-synced')).toEqual([
      { instanceId: e.inst, totalChats: 1, totalMessages: 4, newMessages: 10, skippedDuplicates: 0, downloadedMedia: 0 },
    ]);
    // The order is part of the contract: the 100 % display comes first, then the result, then the
    // request to refresh the instance list.
    expect(e.names().slice(-3)).toEqual(['instance:sync-progress', 'instance:history-synced', 'instance:list-updated']);
    expect(e.progress().at(-1)).toMatchObject({ isSyncing: true, percent: 100, statusMessage: 'Sincronización completada: 10 nuevos respaldados.' });
    expect(e.logs().map((l) => l.message)).toContain(`Sincronización completada para ${e.inst}: 10 mensajes nuevos, 0 archivos descargados`);
    expect(config.loadConfig().instances.find((r) => r.id === e.inst)?.last_sync).not.toBe(lastSyncBefore);

    // The finished display stays up for 3500 ms before `isSyncing` turns false. The two steps of
    // 3499 and 1 pin that boundary.
    await vi.advanceTimersByTimeAsync(3499);
    expect(e.progress().at(-1)?.isSyncing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(e.progress().at(-1)).toMatchObject({ isSyncing: false, percent: 100, syncType: 'total' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(e.of('instance:history-synced')).toHaveLength(1);
    expect(safetyFired).toBe(false);
  });

  it('a batch at progress 100 finalizes at once with its own list lengths and the running counters', async () => {
    const e = setup();
    await e.send('messaging-history.set', batch(texts(2), { progress: 40 }));
    const chats: Chat[] = [{ id: PEER }, { id: PEER_LID }, { id: '1700000000@broadcast' }];
    await e.send('messaging-history.set', batch(texts(2, OTHER), { chats, progress: 100, syncType: HistoryType.RECENT }));
    // Checked without moving the clock, so the finalize ran inside the handler. The 3 chats and 2
    // messages are this batch's list lengths; the 4 new messages are 2 from each batch.
    expect(e.of('instance:history-synced')).toEqual([
      { instanceId: e.inst, totalChats: 3, totalMessages: 2, newMessages: 4, skippedDuplicates: 0, downloadedMedia: 0 },
    ]);
    // The session counts differently from the event: one chat of the three was stored, and
    // messages run on across batches, 2 + 2 = 4. A RECENT batch is labelled 'parcial', whereas the
    // bootstrap and FULL batches in the other tests give 'total'.
    expect(e.session.syncProgress).toMatchObject({ totalChats: 1, totalMessages: 4, percent: 100, syncType: 'parcial' });
    // Every chat reaches the side data; only the stored kind becomes a chat.
    expect(sideData.at(-1)).toEqual([PEER, PEER_LID, '1700000000@broadcast']);
    expect(store.getChatById(e.inst, PEER_LID)).toBeUndefined();
    // Well past the 8000 ms that the first batch had armed. The batch at 100 must cancel that
    // timer, or the sync would be announced twice.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(e.of('instance:history-synced')).toHaveLength(1);
  });

  it("the library's isLatest (the first batch a device ever gets) does not end the sync early", async () => {
    const e = setup();
    await e.send('messaging-history.set', batch(texts(2), { isLatest: true }));
    // Treating `isLatest` as the end would announce a finished sync while further batches are
    // still to come. The display waits at 99 % and the quiet period decides.
    expect(e.of('instance:history-synced')).toEqual([]);
    expect(e.progress().at(-1)?.statusMessage).toBe('Sincronizando lote siguiente (99%)...');
    await vi.advanceTimersByTimeAsync(8000);
    expect(e.of('instance:history-synced')).toHaveLength(1);
  });

  // The percentage is the larger of the batch's own number and the share processed, held at 99
  // until the sync is finalized. With 40 messages, 15 give 37.5, so 60 is shown; 30 give 75; 40
  // would give 100 and are shown as 99.
  it('shows progress every 15 messages and at the end of a batch, as the page reads it', async () => {
    const e = setup();
    await e.send('messaging-history.set', batch(texts(40), { progress: 60, syncType: HistoryType.FULL }));
    const shown = e.progress();
    // The first showing goes out before the batch is counted, so even `totalMessages` is still 0
    // although 40 messages are waiting.
    expect(shown[0]).toEqual({
      isSyncing: true,
      percent: 60,
      totalChats: 0,
      totalMessages: 0,
      processedMessages: 0,
      newMessages: 0,
      skippedDuplicates: 0,
      downloadedMedia: 0,
      statusMessage: 'Analizando historial y deduplicando mensajes...',
      syncType: 'total',
    });
    // Half of 40 processed would be 50 %: the batch's own number 60 wins until the count passes it.
    expect(shown.slice(1).map((p) => [p.percent, p.statusMessage])).toEqual([
      [60, 'Sincronizando: 15 nuevos, 0 existentes (15/40)'],
      [75, 'Sincronizando: 30 nuevos, 0 existentes (30/40)'],
      [99, 'Sincronizando: 40 nuevos, 0 existentes (40/40)'],
      [99, 'Sincronizando lote siguiente (99%)...'],
    ]);
  });

  it('also shows progress whenever 350 ms passed since the last showing', async () => {
    const e = setup();
    // Each lookup in the client's LID store takes 200 ms of the clock.
    (e.fake.socket as unknown as Record<string, unknown>).signalRepository = {
      lidMapping: {
        getPNForLID: async () => {
          // Moves `Date` without firing timers, so the elapsed-time check sees time pass while the
          // pending timers stay put.
          vi.setSystemTime(Date.now() + 200);
          return null;
        },
      },
    };
    await e.send('messaging-history.set', batch(texts(6, PEER_LID)));
    // Six messages are too few for the 15-message step, so time alone drives the middle showings.
    // One lookup gives 200 ms, below 350; two give 400, so a showing follows messages 2, 4 and 6.
    // The last 6 is the closing line of the batch.
    expect(e.progress().map((p) => p.processedMessages)).toEqual([0, 2, 4, 6, 6]);
  });

  it('a message that throws is logged, counted and the batch goes on', async () => {
    const e = setup();
    const broken = text();
    // A getter that throws fails in the middle of processing, while `key` stays readable so that
    // the warning can still name the message id.
    Object.defineProperty(broken, 'message', {
      get() {
        throw new Error('roto');
      },
    });
    const [first, last] = [text(), text()];
    await e.send('messaging-history.set', batch([first, broken, last]));
    // The broken message counts as processed but not as new: 3 against 2. Otherwise the displayed
    // count would stop short of the batch size.
    expect(e.session.syncProgress).toMatchObject({ processedMessages: 3, newMessages: 2 });
    // The failure costs no other message of the same commit.
    expect(store.getMessageById(e.inst, first.key.id!)).toBeDefined();
    expect(store.getMessageById(e.inst, last.key.id!)).toBeDefined();
    expect(e.logs().find((l) => l.level === 'warn')).toMatchObject({
      scope: 'sync',
      message: `Error procesando mensaje individual en ${e.inst}: roto`,
      meta: { instanceId: e.inst, msgId: broken.key.id },
    });
  });

  it('keeps the order around a message that has to wait, and stores nothing more once the instance is deleted', async () => {
    const e = setup();
    const asked: string[] = [];
    (e.fake.socket as unknown as Record<string, unknown>).signalRepository = {
      lidMapping: {
        getPNForLID: async (lid: string) => {
          asked.push(lid);
          await Promise.resolve();
          // The second lookup belongs to the fourth message. Deleting the session here imitates a
          // user removing the instance while the batch waits for an answer.
          if (asked.length === 2) e.manager.sessions.delete(e.inst);
          return lid === PEER_LID ? PEER : null;
        },
      },
    };
    const msgs = [text(), text(PEER_LID), text(), text('11110000000009@lid'), text(), text()];
    await e.send('messaging-history.set', batch(msgs));
    // The first three are stored, the second under the phone-number chat that the lookup returned.
    // From the fourth on nothing is written, because the session has to be checked again after
    // each wait.
    expect(msgs.map((m) => store.getMessageById(e.inst, m.key.id!)?.chat_id ?? null)).toEqual([PEER, PEER, PEER, null, null, null]);
    expect(e.of('instance:history-synced')).toEqual([]);
    // Longer than the quiet period, to show that a batch cut off by the deletion leaves no
    // finalize behind that would announce a deleted instance.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(e.of('instance:history-synced')).toEqual([]);
  });

  it('any other failure of a batch ends its sync display and arms no finalize', async () => {
    const e = setup();
    // This id makes the mocked side data function throw. The handler has to catch that itself,
    // since a rejection would come out of `send` and fail the test.
    await e.send('messaging-history.set', batch(texts(2), { chats: [{ id: 'boom@g.us' }] }));
    expect(e.logs().at(-1)).toMatchObject({ level: 'error', scope: 'sync', message: `Error sincronizando historial de ${e.inst}: side data failed` });
    expect(e.progress().at(-1)?.isSyncing).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(e.of('instance:history-synced')).toEqual([]);
  });

  it("stores the batch's LID pairs, contacts and chats, leaving out the owner, excluded and LID chats", async () => {
    const e = setup();
    // A pair can be given from either side: the first contact has a LID as its id and carries the
    // phone number, the second has the phone number as its id and carries the LID. Both must yield
    // the same kind of mapping.
    const contacts: Contact[] = [
      { id: PEER_LID, phoneNumber: PEER, notify: 'Ana' },
      { id: OTHER, lid: '11110000000003@lid', name: 'Beto' },
      { id: ME_PN, name: 'Yo mismo' },
      { id: '1700000000@broadcast', name: 'Lista' },
    ];
    const chats: Chat[] = [
      { id: OTHER, name: 'Beto', unreadCount: 2, conversationTimestamp: T, archived: true, pinned: 1700000000 },
      { id: GROUP, name: 'Grupo', pinned: 0 },
      { id: ME_PN },
      { id: '11110000000009@lid' },
    ];
    await e.send('messaging-history.set', batch([], { contacts, chats }));
    expect(store.resolveLid(e.inst, PEER_LID)).toBe(PEER);
    expect(store.resolveLid(e.inst, '11110000000003@lid')).toBe(OTHER);
    expect(store.getContact(e.inst, OTHER)).toMatchObject({ name: 'Beto', phone: '5491100000003', is_group: 0, profile_pic_url: null });
    expect(store.getContact(e.inst, ME_PN)).toBeUndefined();
    expect(store.getContact(e.inst, '1700000000@broadcast')).toBeUndefined();
    // Pictures are queued under the id the contact came with, so the first stays a LID even though
    // its phone number is known. The owner and the broadcast list are not queued.
    expect([...(e.manager.profilePicQueues.get(e.inst) ?? [])]).toEqual([PEER_LID, OTHER]);
    // `pinned` holds a time when set and 0 when not, and the store reduces it to 1 or 0. The chat
    // time goes from seconds to milliseconds.
    expect(store.getChatById(e.inst, OTHER)).toMatchObject({ name: 'Beto', unread_count: 2, last_message_timestamp: T * 1000, is_archived: 1, is_pinned: 1 });
    expect(store.getChatById(e.inst, GROUP)).toMatchObject({ is_pinned: 0 });
    expect(store.getChatById(e.inst, ME_PN)).toBeUndefined();
    // Four chats came in and two count, the contact chat and the group; the owner's chat and the
    // unmapped LID chat are left out.
    expect(e.session.syncProgress.totalChats).toBe(2);
  });
});

describe('formatClientChat', () => {
  it.each([
    { label: 'absent fields leave the stored values alone, the time is now', chat: { id: PEER }, expected: { name: null, unread_count: 0, is_archived: null, is_pinned: null } },
    { label: 'flags given as false and 0', chat: { id: PEER, archived: false, pinned: 0, unreadCount: 3 }, expected: { is_archived: 0, is_pinned: 0, unread_count: 3 } },
    { label: 'the older archive field', chat: { id: PEER, archive: true }, expected: { is_archived: 1 } },
    { label: 'a protobuf Long time in seconds', chat: { id: PEER, conversationTimestamp: { low: T, high: 0, unsigned: true, toNumber: () => T } }, expected: { last_message_timestamp: T * 1000 } },
  ])('$label', ({ chat, expected }) => {
    // Fixes the clock because a chat without its own time takes the current one. `expected` is
    // spread last, so the Long case can replace that default time with its own.
    vi.setSystemTime(1_800_000_000_000);
    expect(intake.formatClientChat(chat as unknown as Chat)).toMatchObject({ id: PEER, last_message_timestamp: 1_800_000_000_000, ...expected });
  });
});

describe('messages.upsert', () => {
  // Bulk handling starts above 5 messages. A small upsert announces each message and then the
  // chats; a bulk one reports through the progress display, from 10 to 99 to 100, and leaves out
  // `chats-updated`.
  it('a small upsert of 5 is not bulk and announces the chats; one of 6 is bulk and does not', async () => {
    const small = setup();
    await small.send('messages.upsert', { messages: texts(5), type: 'notify' });
    expect(small.progress()).toEqual([]);
    expect(small.of('instance:new-message')).toHaveLength(5);
    expect(small.names().at(-1)).toBe('instance:chats-updated');

    const bulk = setup();
    await bulk.send('messages.upsert', { messages: texts(6), type: 'notify' });
    expect(bulk.of('instance:chats-updated')).toEqual([]);
    expect(bulk.progress().map((p) => [p.percent, p.statusMessage, p.processedMessages, p.totalMessages])).toEqual([
      [10, 'Sincronizando 6 mensajes recientes...', 0, 6],
      [99, 'Sincronizando recientes (6/6)', 6, 6],
      [100, 'Sincronizados 6 mensajes recientes. Al día.', 6, 6],
    ]);
    // A bulk upsert closes its display after 2500 ms, sooner than the 3500 ms of a history sync.
    await vi.advanceTimersByTimeAsync(2500);
    expect(bulk.progress().at(-1)).toMatchObject({ isSyncing: false, percent: 100 });
  });

  it('offline deliveries (append) are live messages, and the log sample carries no text', async () => {
    const e = setup();
    const secret = 'un secreto';
    await e.send('messages.upsert', { messages: [text(PEER, 'APP1', secret)], type: 'append' });
    expect(e.of('instance:new-message')).toMatchObject([{ chatId: PEER, message: { id: 'APP1' } }]);
    const line = e.logs().find((l) => l.message.startsWith('messages.upsert'));
    // The sample names the kinds of content, here `conversation`, and not the content itself, so
    // the log helps with diagnosis without exposing what people wrote.
    expect(line).toMatchObject({
      message: `messages.upsert recibido para ${e.inst}: 1 mensaje(s), type=append`,
      meta: { instanceId: e.inst, count: 1, type: 'append', sample: [{ id: 'APP1', jid: PEER, fromMe: false, content: ['conversation'] }] },
    });
    // Searches the serialized entries in full, so the text would also be found in the meta of
    // another line.
    expect(JSON.stringify(e.logs())).not.toContain(secret);
  });

  it('a small upsert closes a sync still shown below 100 %', async () => {
    const e = setup();
    // Changes the live progress object in place, as if a history sync had stopped at 40 %. Live
    // messages arriving then mean that the client has caught up, so the display jumps to 100 and
    // closes 1500 ms later.
    Object.assign(e.session.syncProgress, { isSyncing: true, percent: 40 });
    await e.send('messages.upsert', { messages: texts(1), type: 'notify' });
    expect(e.progress().at(-1)).toMatchObject({ isSyncing: true, percent: 100, statusMessage: 'Al día' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(e.progress().at(-1)).toMatchObject({ isSyncing: false });
  });

  it('counts decrypt health: content is a success, the ciphertext stub a failure, other stubs nothing', async () => {
    const e = setup();
    const stub = (type: number) =>
      proto.WebMessageInfo.fromObject({ key: { remoteJid: PEER, id: `S${++msgSeq}` }, messageStubType: type }) as WAMessage;
    await e.send('messages.upsert', {
      messages: [text(), stub(proto.WebMessageInfo.StubType.CIPHERTEXT), stub(proto.WebMessageInfo.StubType.GROUP_CREATE)],
      type: 'notify',
    });
    // Arrays must match in length, so there is exactly one success and one failure. A third signal
    // from the GROUP_CREATE stub would fail the check.
    expect(health.getSignals(e.inst)).toMatchObject({ decryptOk: [expect.any(Number)], decryptFail: [expect.any(Number)] });
    expect(e.logs().map((l) => l.message)).toContain('Mensaje no guardado (sin contenido, stub 2)');
  });

  it('a message that throws is logged and the next follows', async () => {
    const e = setup();
    const broken = text();
    // Here `key` itself throws, so not even the message id can be read; the error entry therefore
    // names just the instance.
    Object.defineProperty(broken, 'key', {
      get() {
        throw new Error('roto');
      },
    });
    await e.send('messages.upsert', { messages: [broken, text()], type: 'notify' });
    expect(e.logs().find((l) => l.level === 'error')).toMatchObject({ scope: 'whatsapp', message: `Error procesando mensaje en ${e.inst}: roto` });
    expect(e.of('instance:new-message')).toHaveLength(1);
  });
});

describe('messages.update', () => {
  type Update = BaileysEventMap['messages.update'][number];
  // Builders for rows already in the store. `own` has a delivery status to move forward, while
  // `theirs` has none, which is why the ignored receipt in case U4 leaves null.
  const own = (id: string, status = 'SENT') => ({ id, chat_id: PEER, sender_id: ME, from_me: 1, timestamp: T * 1000, message_type: 'text', text_content: 'mío', status });
  const theirs = (id: string, chat = PEER, sender = PEER) => ({ id, chat_id: chat, sender_id: sender, from_me: 0, timestamp: T * 1000, message_type: 'text', text_content: 'suyo' });
  const Stub = proto.WebMessageInfo.StubType;
  const Status = proto.WebMessageInfo.Status;

  // Each case seeds rows, sends one update, and checks the row, the events and sometimes a log
  // line. Delivery states move forward only: PLAYED passes a stored READ, SERVER_ACK does not.
  // Edits and revokes apply only when chat and author match the stored row: U6 was sent by `PEER`
  // but its edit names `OTHER`, and U7 is stored in `PEER`'s chat but revoked from `OTHER`'s.
  it.each<{ name: string; stored: StoreModule.MessageInput[]; update: Update; row: Record<string, unknown>; events: [string, Record<string, unknown>][]; log?: string }>([
    {
      name: 'a revoke in a LID chat is announced under the phone-number chat',
      stored: [theirs('U1')],
      update: { key: { remoteJid: PEER_LID, fromMe: false, id: 'U1' }, update: { message: null, messageStubType: Stub.REVOKE } },
      row: { id: 'U1', is_deleted: 1 },
      events: [['instance:message-deleted', { id: 'U1', chatId: PEER }]],
    },
    {
      name: 'status 5 on an own message is played, never deleted; the receipt time is not the message time',
      stored: [own('U2', 'READ')],
      update: { key: { remoteJid: PEER, fromMe: true, id: 'U2' }, update: { status: Status.PLAYED, messageTimestamp: T + 999 } },
      row: { id: 'U2', status: 'PLAYED', is_deleted: 0, timestamp: T * 1000 },
      events: [['instance:message-status', { id: 'U2', chatId: PEER, status: 'PLAYED' }]],
    },
    {
      name: 'a state behind the stored one is refused',
      stored: [own('U3', 'READ')],
      update: { key: { remoteJid: PEER, fromMe: true, id: 'U3' }, update: { status: Status.SERVER_ACK } },
      row: { id: 'U3', status: 'READ' },
      events: [],
    },
    {
      name: "delivery states of others' messages are ignored",
      stored: [theirs('U4')],
      update: { key: { remoteJid: PEER, fromMe: false, id: 'U4' }, update: { status: Status.READ } },
      row: { id: 'U4', status: null },
      events: [],
    },
    {
      name: 'an edit by the author',
      stored: [theirs('U5')],
      update: { key: { remoteJid: PEER, fromMe: false, id: 'U5' }, update: { message: { editedMessage: { message: { conversation: 'nuevo' } } } } },
      row: { id: 'U5', text_content: 'nuevo', is_edited: 1 },
      events: [['instance:message-edited', { id: 'U5', chatId: PEER, text: 'nuevo' }]],
    },
    {
      name: "an edit of another participant's group message is ignored",
      stored: [theirs('U6', GROUP, PEER)],
      update: { key: { remoteJid: GROUP, fromMe: false, id: 'U6', participant: OTHER }, update: { message: { editedMessage: { message: { conversation: 'falso' } } } } },
      row: { id: 'U6', text_content: 'suyo', is_edited: 0 },
      events: [],
      log: 'Edición ignorada para el mensaje U6: otro chat u otro autor',
    },
    {
      name: 'a revoke from another chat is ignored',
      stored: [theirs('U7')],
      update: { key: { remoteJid: OTHER, fromMe: false, id: 'U7' }, update: { messageStubType: Stub.REVOKE } },
      row: { id: 'U7', is_deleted: 0 },
      events: [],
      log: 'Eliminación ignorada para el mensaje U7: otro chat u otro autor',
    },
  ])('$name', async ({ stored, update, row, events, log }) => {
    const e = setup();
    // Case U1 depends on this pair: its update names the LID chat while the row sits in the
    // phone-number chat, and the mapping shows that both are the same.
    store.saveLidMapping(e.inst, PEER_LID, PEER);
    for (const m of stored) store.saveMessage(e.inst, m);
    await e.send('messages.update', [update]);
    expect(store.getMessageById(e.inst, row.id as string)).toMatchObject(row);
    const tracked = e.events.filter(([n]) => n !== 'instance:sync-progress');
    // Compares the whole list of names, so a case with an empty list also proves that nothing was
    // announced.
    expect(tracked.map(([n]) => n)).toEqual(events.map(([n]) => n));
    events.forEach(([, payload], i) => expect(tracked[i]?.[1]).toMatchObject({ instanceId: e.inst, ...payload }));
    if (log) expect(e.logs().map((l) => l.message)).toContain(log);
  });

  it('tallies the poll updates of a stored poll', async () => {
    const e = setup();
    store.saveMessage(e.inst, { id: 'P1', chat_id: PEER, sender_id: PEER, from_me: 0, timestamp: T * 1000, message_type: 'poll', text_content: 'Encuesta\nA\nB' });
    // The tally works on this stored poll data, so the message row has to exist before the extra
    // is attached to it.
    store.setMessageExtra(e.inst, 'P1', { poll: { options: ['A', 'B'], selectableCount: 1, votes: {} } });
    // A vote carries the SHA-256 digest of the option's text, not the text. Hashing the stored
    // options A and B and comparing the digests turns the vote back into 'B', credited to the
    // sender in the vote's key.
    const hashB = (await import('node:crypto')).createHash('sha256').update('B').digest();
    await e.send('messages.update', [
      { key: { remoteJid: PEER, fromMe: false, id: 'P1' }, update: { pollUpdates: [{ pollUpdateMessageKey: { remoteJid: PEER, fromMe: false, id: 'V2' }, vote: { selectedOptions: [hashB] } }] } },
    ]);
    expect(e.of('instance:message-extra')).toMatchObject([{ id: 'P1', chatId: PEER, extra: { poll: { votes: { [PEER]: ['B'] } } } }]);
  });

  it('one failing update is logged and the rest of the list still applies', async () => {
    const e = setup();
    store.saveMessage(e.inst, theirs('W1'));
    store.saveMessage(e.inst, theirs('W2'));
    const failing = { key: { remoteJid: PEER, fromMe: false, id: 'W1' } } as Update;
    // The key stays readable and `update` throws, so the warning can name W1. The revoke of W2
    // after it shows that each entry is handled on its own.
    Object.defineProperty(failing, 'update', {
      get() {
        throw new Error('update roto');
      },
    });
    await e.send('messages.update', [failing, { key: { remoteJid: PEER, fromMe: false, id: 'W2' }, update: { messageStubType: Stub.REVOKE } }]);
    expect(store.getMessageById(e.inst, 'W2')?.is_deleted).toBe(1);
    expect(e.logs().find((l) => l.level === 'warn')).toMatchObject({
      message: `Error aplicando la actualización del mensaje W1 en ${e.inst}: update roto`,
      meta: { instanceId: e.inst, msgId: 'W1' },
    });
  });
});

describe('contacts, chats, LID pairs and presence', () => {
  it('contacts.upsert stores pairs and contacts, queues pictures and announces the records', async () => {
    const e = setup();
    await e.send('contacts.upsert', [{ id: PEER_LID, phoneNumber: PEER, name: 'Ana' }, { id: ME_PN, name: 'Yo' }]);
    expect(store.resolveLid(e.inst, PEER_LID)).toBe(PEER);
    // The phone field is taken from the digits of the contact's own id, here the LID, and not from
    // the `phoneNumber` given beside it. The owner's entry is dropped from the list.
    expect(e.of('instance:contacts-updated')).toEqual([
      { instanceId: e.inst, contacts: [{ id: PEER_LID, name: 'Ana', notify_name: null, phone: '11110000000002', profile_pic_url: null, is_group: 0 }] },
    ]);
    expect([...(e.manager.profilePicQueues.get(e.inst) ?? [])]).toEqual([PEER_LID]);
    // A list with nothing but the owner leaves no records to announce, so the event count stays at
    // 1 and no empty update goes out.
    await e.send('contacts.upsert', [{ id: ME_PN }]);
    expect(e.of('instance:contacts-updated')).toHaveLength(1);
  });

  it('chats.upsert stores the chats and announces them without the hidden ones', async () => {
    const e = setup();
    rules.setChatHidden(OTHER, true, e.inst);
    // Three chats with three outcomes: the group is stored and announced, the hidden one is stored
    // but not announced, and the LID chat is not stored. The side data still receives all of them.
    await e.send('chats.upsert', [{ id: GROUP, name: 'Grupo' }, { id: OTHER }, { id: PEER_LID }]);
    expect(sideData.at(-1)).toEqual([GROUP, OTHER, PEER_LID]);
    expect(store.getChatById(e.inst, OTHER)).toBeDefined();
    expect(store.getChatById(e.inst, PEER_LID)).toBeUndefined();
    expect(e.of<{ chats: { id: string }[] }>('instance:chats-updated').map((c) => c.chats.map((x) => x.id))).toEqual([[GROUP]]);
  });

  it('LID pairs arrive one at a time or as a list; the older share form takes the address as it is', async () => {
    const e = setup();
    await e.send('lid-mapping.update', { lid: PEER_LID, pn: '5491100000002:3@s.whatsapp.net' });
    expect(store.resolveLid(e.inst, PEER_LID)).toBe(PEER);
    // Calls the handler directly with a list, and the context needs no more than the instance id.
    // The pair that points to a group is refused, since a LID stands for a person and must not
    // resolve to a group chat.
    intake.handleLidMappingUpdate({ instanceId: e.inst } as never, [{ lid: '11110000000003@lid', pn: OTHER }, { lid: '11110000000005@lid', pn: GROUP }]);
    expect(store.resolveLid(e.inst, '11110000000003@lid')).toBe(OTHER);
    expect(store.resolveLid(e.inst, '11110000000005@lid')).toBeNull();

    // Not in the installed library's event map, but heard when a build emits it.
    (e.fake.ev.emit as (event: string, payload: unknown) => boolean)('chats.phoneNumberShare', { lid: '11110000000006@lid', jid: '5491100000006@s.whatsapp.net' });
    // Read right after the emit with no waiting, so this handler has to store the pair
    // synchronously.
    expect(store.resolveLid(e.inst, '11110000000006@lid')).toBe('5491100000006@s.whatsapp.net');
    expect(e.logs().at(-1)?.message).toBe('chats.phoneNumberShare: 11110000000006@lid mapeado a 5491100000006@s.whatsapp.net');
  });

  it('presence.update announces presences keyed by the resolved addresses', async () => {
    const e = setup();
    store.saveLidMapping(e.inst, PEER_LID, PEER);
    await e.send('presence.update', { id: PEER_LID, presences: { [PEER_LID]: { lastKnownPresence: 'composing' }, [OTHER]: { lastKnownPresence: 'unavailable', lastSeen: T } } });
    // The chat id and the key inside `presences` both change from the LID to the phone number;
    // `OTHER` is already in that form. `lastSeen` goes from seconds to milliseconds and becomes
    // null when the client gives none.
    expect(e.of('instance:presence')).toEqual([
      { instanceId: e.inst, chatId: PEER, presences: { [PEER]: { presence: 'composing', lastSeen: null }, [OTHER]: { presence: 'unavailable', lastSeen: T * 1000 } } },
    ]);
  });
});
