/*
 * Drives the chat-state handlers and the one-time app-state re-sync against a database and key
 * store, with a scripted fake socket in place of the network. `connected()` gives a test its own
 * instance; updates go in through the handlers and are checked in the stored chat row, the
 * recorded `instance:chats-updated` events and the log. The re-sync tests script `resyncAppState`
 * and `relayMessage` before the call, then use the marker file as the sign that the work counts as
 * finished. Engine and log are shared by all tests, so log checks pick the newest entry, compare
 * counts or filter by instance.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { proto } from 'baileys';
import type { ChatUpdate, SignalKeyStore } from 'baileys';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ChatStateModule from '../../../../src/main/services/instanceManager/chatState.js';
import { connectSession } from '../../../support/connectedSession.js';
import { addRecord, linkedCreds, loadEngine, newInstanceId, newManager, settle, useFakeSockets, writeCreds } from '../../../support/sessionHarness.js';
import type { Engine } from '../../../support/sessionHarness.js';
import type { FakeWaSocket } from '../../../support/fakeWaSocket.js';

let engine: Engine;
let chatState: typeof ChatStateModule;

beforeAll(async () => {
  engine = await loadEngine('chatstate');
  // The type-only import at the top is erased at run time, so this file itself loads the module
  // only here, after `loadEngine` has resolved.
  chatState = await import('../../../../src/main/services/instanceManager/chatState.js');
});

afterEach(() => {
  // Several tests switch to fake timers and do not switch back themselves; without this, a later
  // test that waits on a real `setTimeout` would hang.
  vi.useRealTimers();
});

/**
 * Digits only, without the server part: the tests append it to build the own chat's address and
 * the expected recipient of the key request.
 */
const OWN = '5491122334455';
// The protobuf 64-bit form the client hands large numbers in.
const longOf = (n: number) => ({ low: n, high: 0, unsigned: false, toNumber: () => n }) as unknown as number;
/**
 * Must differ from the own number, because `chats.update` skips the own chat and every row check
 * on this address would then fail.
 */
const PEER = '5491199990000@s.whatsapp.net';

/**
 * Matches by substring and does not filter by level. The log comes newest first and still holds
 * entries of earlier tests, so index 0 is the latest match and a bare length proves nothing
 * without a count taken before.
 */
function warnings(text: string) {
  return engine.logger.getRecentLogs(0).filter((e) => e.message.includes(text));
}

/**
 * Builds the handlers from the connection's context and calls them directly, not through socket
 * events; the last describe block covers that wiring. `chat` reads the database on each call, and
 * gives undefined when no row was stored.
 */
async function connected() {
  const rec = newManager(engine);
  const id = newInstanceId();
  const conn = await connectSession(engine, rec.manager, id);
  const handlers = chatState.chatStateHandlers(conn.ctx);
  // The cast to a promise lets a test await the handler, so that address lookups and database
  // writes are over before it looks at the row.
  const update = (updates: ChatUpdate[]) => handlers['chats.update']!(updates) as Promise<void>;
  const lock = (payload: { id: string; locked: boolean }) => handlers['chats.lock']!(payload) as Promise<void>;
  const chat = (chatId: string) => engine.db.getChatById(id, chatId);
  return { ...conn, rec, id, update, lock, chat };
}

// Only positive unread counts are added: stored 2 with update 3 gives 5. A count of -1 turns the
// stored 7 into 1, and 0 or -2 turns it into 0. Mute ends are stored in milliseconds:
// 1_700_000_000 is taken as seconds and becomes 1_700_000_000_000, while 1_000_000_000_000 is kept
// as it is. A mute end of -1 stays -1, and 0 or null is stored as null.
describe('chats.update', () => {
  // before: flags stored first; expect: the stored columns afterwards
  const cases: { name: string; before?: Record<string, unknown>; update: Partial<ChatUpdate> & { archive?: boolean }; expect: Record<string, unknown> }[] = [
    { name: 'unread 3 adds 3', before: { unread_count: 2 }, update: { unreadCount: 3 }, expect: { unread_count: 5 } },
    { name: 'unread -1 marks unread', before: { unread_count: 7 }, update: { unreadCount: -1 }, expect: { unread_count: 1 } },
    { name: 'unread 0 clears', before: { unread_count: 7 }, update: { unreadCount: 0 }, expect: { unread_count: 0 } },
    { name: 'other negative clears', before: { unread_count: 7 }, update: { unreadCount: -2 }, expect: { unread_count: 0 } },
    { name: 'mute end in seconds', update: { muteEndTime: 1_700_000_000 }, expect: { muted_until: 1_700_000_000_000 } },
    { name: 'mute end as Long seconds', update: { muteEndTime: longOf(1_700_000_000) }, expect: { muted_until: 1_700_000_000_000 } },
    { name: 'mute end in milliseconds', update: { muteEndTime: 1_000_000_000_000 }, expect: { muted_until: 1_000_000_000_000 } },
    { name: 'muted for ever', update: { muteEndTime: -1 }, expect: { muted_until: -1 } },
    { name: 'mute null unmutes', before: { muted_until: -1 }, update: { muteEndTime: null }, expect: { muted_until: null } },
    { name: 'mute 0 unmutes', before: { muted_until: -1 }, update: { muteEndTime: 0 }, expect: { muted_until: null } },
    { name: 'pin time pins', update: { pinned: 1_700_000_000_000 }, expect: { is_pinned: 1 } },
    { name: 'pin null unpins', before: { is_pinned: 1 }, update: { pinned: null }, expect: { is_pinned: 0 } },
    { name: 'archived true', update: { archived: true }, expect: { is_archived: 1 } },
    { name: 'archived false', before: { is_archived: 1 }, update: { archived: false }, expect: { is_archived: 0 } },
    { name: 'archived null changes nothing', before: { is_archived: 1 }, update: { archived: null }, expect: { is_archived: 1 } },
    { name: 'older archive field', update: { archive: true }, expect: { is_archived: 1 } },
    { name: 'a name', update: { name: 'Nuevo nombre' }, expect: { name: 'Nuevo nombre' } },
  ];

  // Null depends on the field: it unpins and unmutes, but `archived: null` leaves the stored flag
  // alone. `toMatchObject` checks just the columns a case names, and each case expects exactly one
  // announcement, even the one where nothing changes.
  it.each(cases)('$name', async ({ before, update, expect: expected }) => {
    const s = await connected();
    // Seeds the row through the database and not through a handler, so the one announcement
    // expected below belongs to the update alone.
    if (before) engine.db.updateChatFlags(s.id, PEER, before);
    await s.update([{ id: PEER, ...update } as ChatUpdate]);
    expect(s.chat(PEER)).toMatchObject(expected);
    expect(s.rec.of('instance:chats-updated')).toEqual([{ instanceId: s.id }]);
  });

  it('applies a list in order and announces once; own chat, broadcast and channels change nothing', async () => {
    const s = await connected();
    await s.update([
      { id: PEER, unreadCount: 1 },
      { id: PEER, unreadCount: 1 },
      { id: `${OWN}@s.whatsapp.net`, archived: true },
      { id: 'status@broadcast', archived: true },
      { id: '120363000000000001@newsletter', pinned: 5 },
    ]);
    // Both entries count: 0 + 1 + 1 = 2. Merging the list by chat id first would leave 1.
    expect(s.chat(PEER)?.unread_count).toBe(2);
    // Skipped addresses must not even get an empty row, hence undefined and not a flag of 0.
    for (const other of [`${OWN}@s.whatsapp.net`, 'status@broadcast', '120363000000000001@newsletter']) {
      expect(s.chat(other)).toBeUndefined();
    }
    expect(s.rec.of('instance:chats-updated')).toHaveLength(1);

    // Starts from an empty event list to show that a batch made up of skipped addresses alone
    // announces nothing; in the mixed batch above, the announcement came from the peer's entries.
    s.rec.clear();
    await s.update([{ id: `${OWN}@s.whatsapp.net`, archived: true }]);
    expect(s.rec.of('instance:chats-updated')).toEqual([]);
  });

  // The announcement depends on a usable address, not on a changed column: neither entry here
  // carries a field the handler stores.
  it('a usable address without any known field still announces once', async () => {
    const s = await connected();
    await s.update([{ id: PEER, conversationTimestamp: 5 }, { id: 'otro@s.whatsapp.net' }]);
    expect(s.rec.of('instance:chats-updated')).toEqual([{ instanceId: s.id }]);
  });

  // A LID is looked up in the stored mapping first and then in the socket's `signalRepository`. If
  // neither knows it, the update is dropped, because a row under the LID itself would be a second
  // chat for the same contact.
  it('LIDs: through the table, through the client store without device, else dropped with a warning only for archive or pin', async () => {
    const s = await connected();
    engine.db.saveLidMapping(s.id, '111@lid', '5491100000001@s.whatsapp.net');
    const lookups: string[] = [];
    (s.fake.socket as unknown as Record<string, unknown>).signalRepository = {
      lidMapping: {
        getPNForLID: async (lid: string) => {
          lookups.push(lid);
          // The client store answers with a device suffix, `:7`. The chat has to land under the
          // address without it, which the `is_pinned` check below reads.
          if (lid === '222@lid') return '5491100000002:7@s.whatsapp.net';
          // A throwing store counts as "not found": the handler does not reject, and 555 after it
          // is still looked up.
          if (lid === '444@lid') throw new Error('store closed');
          return null;
        },
      },
    };
    // Counted beforehand because the log is shared with the other tests.
    const before = warnings('chats.update: no se pudo resolver el LID del chat').length;
    await s.update([
      { id: '111@lid', archived: true },
      { id: '222@lid', pinned: 9 },
      { id: '333@lid', archived: true },
      { id: '444@lid', unreadCount: 2 },
      { id: '555@lid', unreadCount: 2 },
    ]);
    expect(s.chat('5491100000001@s.whatsapp.net')?.is_archived).toBe(1);
    expect(s.chat('5491100000002@s.whatsapp.net')?.is_pinned).toBe(1);
    for (const lid of ['111@lid', '222@lid', '333@lid', '444@lid', '555@lid']) expect(s.chat(lid)).toBeUndefined();
    // The table answered for 111: the client store was not asked.
    expect(lookups).toEqual(['222@lid', '333@lid', '444@lid', '555@lid']);
    // New entries stand at the front, so cutting `before` entries off the end leaves those of this
    // test: with 3 in total and 2 from before, `slice(0, -2)` keeps 1. With `before` at 0,
    // `slice(0, -0)` would return an empty list; `|| undefined` makes it return the whole list
    // instead.
    const added = warnings('chats.update: no se pudo resolver el LID del chat').slice(0, -before || undefined);
    // 444 and 555 were not resolved either, but they carry only an unread count, and losing that
    // gives no warning.
    expect(added.map((e) => (e.meta as { jid: string }).jid)).toEqual(['333@lid']);
    // Nothing is stored by the lookup.
    expect(engine.db.resolveLid(s.id, '222@lid')).toBeNull();
  });
});

describe('chats.lock', () => {
  it('locks and unlocks any address, the own chat included; a LID once resolved; an unresolved LID warns', async () => {
    const s = await connected();
    // Here `chats.lock` differs from `chats.update`: the own chat is not skipped and gets a row.
    await s.lock({ id: `${OWN}@s.whatsapp.net`, locked: true });
    expect(s.chat(`${OWN}@s.whatsapp.net`)?.is_locked).toBe(1);
    // The LID and the peer's address now lead to the same row, so the unlock by address further
    // down clears the lock that was set through the LID.
    engine.db.saveLidMapping(s.id, '777@lid', PEER);
    await s.lock({ id: '777@lid', locked: true });
    expect(s.chat(PEER)?.is_locked).toBe(1);
    await s.lock({ id: PEER, locked: false });
    expect(s.chat(PEER)?.is_locked).toBe(0);
    // One announcement for each of the three calls, since a lock event carries a single chat.
    expect(s.rec.of('instance:chats-updated')).toHaveLength(3);

    s.rec.clear();
    // Without a resolved address there is no row to write, so nothing is announced and only the
    // warning remains.
    await s.lock({ id: '888@lid', locked: true });
    expect(s.rec.of('instance:chats-updated')).toEqual([]);
    expect(warnings('chats.lock: no se pudo resolver el LID del chat')[0]?.meta).toEqual({ instanceId: s.id, jid: '888@lid' });
  });
});

// --- the one-time re-sync over the real credential store -------------------------------------------------

const COLLECTIONS = ['regular_low', 'regular', 'regular_high'] as const;
/**
 * The key store is addressed by the base64 text of a key id, while a key request carries the raw
 * bytes; the request test therefore decodes back to the plain text.
 */
const KEY_FOR: Record<(typeof COLLECTIONS)[number], string> = {
  regular_low: Buffer.from('key-low').toString('base64'),
  regular: Buffer.from('key-regular').toString('base64'),
  regular_high: Buffer.from('key-high').toString('base64'),
};
/**
 * The tests only look at whether a version record exists, so the 128-byte hash is filler made from
 * the version number.
 */
const version = (v: number) => ({ version: v, hash: Buffer.alloc(128, v), indexValueMap: {} });

/**
 * Makes a key present under its base64 id. The key bytes are filler: the scripted resync asks only
 * whether the key is there.
 */
async function storeKey(keys: SignalKeyStore, keyId: string) {
  await keys.set({
    'app-state-sync-key': { [keyId]: proto.Message.AppStateSyncKeyData.fromObject({ keyData: Buffer.alloc(32, 1), timestamp: 1 }) },
  });
}

/**
 * A resync the way the client does it: every collection looks its key up in
 * the key store; a collection whose key is there gets a stored version.
 */
function answerResync(fake: FakeWaSocket, seen: { versionsAtStart?: unknown[] } = {}) {
  // The code under test catches a rejected resync and logs it. A failed `expect` inside this
  // answer therefore shows up as a "falló" log entry and a missing marker, not as a direct test
  // failure.
  fake.answer('resyncAppState', async (collections: string[], isInitialSync: boolean) => {
    expect(isInitialSync).toBe(false);
    const keys = fake.config.auth.keys;
    // Read before any version is written, so a test can prove that the old versions were already
    // gone when the request went out.
    const before = await keys.get('app-state-sync-version', [...collections]);
    seen.versionsAtStart = collections.map((c) => before[c] ?? null);
    for (const name of collections as (typeof COLLECTIONS)[number][]) {
      // This lookup is how the code under test learns which key ids are missing. A scripted resync
      // that never asks for a key leaves it with an empty list, as a later test shows.
      const found = await keys.get('app-state-sync-key', [KEY_FOR[name]]);
      // Without the key no version is stored, and the stored versions are what gets counted: two
      // keys present give the "2/3" in the log.
      if (found[KEY_FOR[name]]) await keys.set({ 'app-state-sync-version': { [name]: version(9) } });
    }
  });
  fake.answer('relayMessage', async () => 'msg-id');
}

describe('resyncChatStateOnce', () => {
  const marker = (id: string) => chatState.chatStateMarkerPath(id);

  it('does nothing with the marker present; a fresh pairing only writes its marker', async () => {
    const s = await connected();
    answerResync(s.fake);
    // The text is neither of the two forms the code writes, which shows that the marker's presence
    // alone stops the re-sync, whatever it contains.
    writeFileSync(marker(s.id), 'hecho', 'utf8');
    await chatState.resyncChatStateOnce(s.rec.manager, s.id);
    expect(s.fake.callsOf('resyncAppState')).toHaveLength(0);

    const t = await connected();
    answerResync(t.fake);
    // A fresh pairing needs no re-sync, so the marker is written at once, with a prefix that tells
    // it apart from one left by a completed re-sync.
    await chatState.resyncChatStateOnce(t.rec.manager, t.id, { freshPairing: true });
    expect(readFileSync(marker(t.id), 'utf8')).toMatch(/^fresh-pairing \d{4}-\d\d-\d\dT[\d:.]+Z$/);
    expect(t.fake.callsOf('resyncAppState')).toHaveLength(0);
  });

  it('without a connected client it stops and leaves no marker', async () => {
    const s = await connected();
    answerResync(s.fake);
    // The status alone is enough to stop, although the fake socket is still attached. With no
    // marker left behind, a later call is free to try again.
    s.session.status = 'connecting';
    await chatState.resyncChatStateOnce(s.rec.manager, s.id);
    expect(s.fake.callsOf('resyncAppState')).toHaveLength(0);
    expect(existsSync(marker(s.id))).toBe(false);
  });

  it('all three synced: versions reset first, marker with the time, log line and one announcement; lookups no longer observed', async () => {
    const s = await connected();
    const keys = s.state.keys;
    // Kept to compare by identity at the end: `get` is replaced while the resync runs in order to
    // collect the key ids, and has to be put back afterwards.
    const originalGet = keys.get;
    for (const name of COLLECTIONS) await storeKey(keys, KEY_FOR[name]);
    // Two collections start with an old version and `regular_low` with none; all three must read
    // as null when the request arrives.
    await keys.set({ 'app-state-sync-version': { regular: version(3), regular_high: version(4) } });
    const seen: { versionsAtStart?: unknown[] } = {};
    answerResync(s.fake, seen);

    await chatState.resyncChatStateOnce(s.rec.manager, s.id);

    // One request for all three collections in this order, not one request each.
    expect(s.fake.callsOf('resyncAppState')).toEqual([[COLLECTIONS, false]]);
    expect(seen.versionsAtStart).toEqual([null, null, null]);
    expect(readFileSync(marker(s.id), 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    expect(warnings('Estado de chats re-sincronizado (archivados, fijados, restringidos)').at(0)?.meta).toEqual({ instanceId: s.id });
    expect(s.rec.of('instance:chats-updated')).toEqual([{ instanceId: s.id }]);
    // No key was missing, so the phone is not asked for any.
    expect(s.fake.callsOf('relayMessage')).toHaveLength(0);
    expect(keys.get).toBe(originalGet);
  });

  it('two of three with a missing key: one key request to the own user, then the 90 s check writes the marker once the key came', async () => {
    // Fakes only the two timeout functions, and does so before the re-sync arms its 90 s check.
    // Everything else, such as `Date`, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await connected();
    // Two of the three keys are present, so `regular_high` is the one collection that gets no
    // version.
    await storeKey(s.state.keys, KEY_FOR.regular_low);
    await storeKey(s.state.keys, KEY_FOR.regular);
    answerResync(s.fake);

    await chatState.resyncChatStateOnce(s.rec.manager, s.id);

    const warn = warnings('Estado de chats incompleto (2/3): faltan 1 clave(s) de app state, se piden al teléfono')[0];
    // The log names the key by its base64 id, while the relayed request below carries the same id
    // as bytes.
    expect(warn?.meta).toEqual({ instanceId: s.id, keyIds: [KEY_FOR.regular_high] });
    const relays = s.fake.callsOf('relayMessage');
    expect(relays).toHaveLength(1);
    const [jid, message, options] = relays[0] as [string, proto.IMessage, Record<string, unknown>];
    // The request goes to the account's own address, since the key has to come from the user's
    // phone.
    expect(jid).toBe(`${OWN}@s.whatsapp.net`);
    expect(message.protocolMessage?.type).toBe(proto.Message.ProtocolMessage.Type.APP_STATE_SYNC_KEY_REQUEST);
    const requested = message.protocolMessage?.appStateSyncKeyRequest?.keyIds?.map((k) => Buffer.from(k.keyId!).toString());
    expect(requested).toEqual(['key-high']);
    expect(options).toEqual({
      additionalAttributes: { category: 'peer', push_priority: 'high_force' },
      additionalNodes: [{ tag: 'meta', attrs: { appdata: 'default' } }],
    });
    // While a collection is missing there is neither a marker nor an announcement; both wait for
    // the check.
    expect(existsSync(marker(s.id))).toBe(false);
    expect(s.rec.of('instance:chats-updated')).toEqual([]);

    // The phone's key share arrives and the client retries the parked collection by itself.
    await s.state.keys.set({ 'app-state-sync-version': { regular_high: version(2) } });
    // Stops 1 ms short, so that the next step of 1 ms reaches exactly 90,000 ms and pins the delay
    // from both sides.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(existsSync(marker(s.id))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer fires at once, but the check then reads the key store asynchronously, so the
    // marker may appear a little later; the same holds for the event.
    await vi.waitFor(() => expect(existsSync(marker(s.id))).toBe(true));
    await vi.waitFor(() => expect(s.rec.of('instance:chats-updated')).toEqual([{ instanceId: s.id }]));
  });

  it('the 90 s check: no key from the phone warns and leaves no marker; a new client meanwhile voids it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = await connected();
    // With one key present, instance `a` ends at 1/3 with two keys missing, and its check is
    // armed.
    await storeKey(a.state.keys, KEY_FOR.regular_low);
    answerResync(a.fake);
    await chatState.resyncChatStateOnce(a.rec.manager, a.id);
    expect(warnings('Estado de chats incompleto (1/3): faltan 2 clave(s)')).not.toHaveLength(0);

    const b = await connected();
    answerResync(b.fake);
    await chatState.resyncChatStateOnce(b.rec.manager, b.id);
    // Takes the socket away while the check of `b` is pending. That check must then end silently,
    // because the client it was armed for is no longer the session's.
    b.session.sock = null;

    // Both checks fall due in the same advance. A rise of exactly one shows that `a` warned and
    // `b` did not.
    const before = warnings('El teléfono no mandó las claves de app state').length;
    await vi.advanceTimersByTimeAsync(90_000);
    await vi.waitFor(() => expect(warnings('El teléfono no mandó las claves de app state')).toHaveLength(before + 1));
    expect(warnings('El teléfono no mandó las claves de app state')[0]).toMatchObject({
      level: 'warn',
      message:
        'El teléfono no mandó las claves de app state (1/3 colecciones). Se reintenta en el próximo arranque; si sigue, hay que volver a vincular la cuenta.',
      meta: { instanceId: a.id },
    });
    // Leaving both without a marker keeps the re-sync open for the next start.
    expect(existsSync(marker(a.id))).toBe(false);
    expect(existsSync(marker(b.id))).toBe(false);
  });

  it('a key request that cannot go out is logged and stops; without an own address none is tried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await connected();
    answerResync(s.fake);
    // Has to come after `answerResync`, which scripts a successful `relayMessage` of its own.
    s.fake.answer('relayMessage', async () => {
      throw new Error('Connection Closed');
    });
    await chatState.resyncChatStateOnce(s.rec.manager, s.id);
    expect(s.fake.callsOf('relayMessage')).toHaveLength(1);
    const failed = warnings('No se pudieron pedir las claves de app state: Connection Closed');
    expect(failed.map((e) => e.meta)).toEqual([{ instanceId: s.id }]);
    // No re-check was armed.
    const before = warnings('El teléfono no mandó las claves de app state').length;
    // Runs through the whole delay, so a check armed in spite of the failed request would have
    // warned by now.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(warnings('El teléfono no mandó las claves de app state')).toHaveLength(before);

    const t = await connected();
    answerResync(t.fake);
    // Without `me` there is no own address to send to: the missing keys are still logged, but no
    // request is tried.
    t.fake.creds.me = undefined;
    await chatState.resyncChatStateOnce(t.rec.manager, t.id);
    // The first half of the test logged the same text for `s`, so the entry has to be found by
    // instance id.
    expect(warnings('Estado de chats incompleto (0/3): faltan 3 clave(s)').some((e) => (e.meta as { instanceId: string }).instanceId === t.id)).toBe(true);
    expect(t.fake.callsOf('relayMessage')).toHaveLength(0);
    expect(existsSync(marker(t.id))).toBe(false);
  });

  it('missing collections with no key id collected stop without a marker or request; a failing resync is logged and counted', async () => {
    const s = await connected();
    // Returns without looking up any key, so no version is stored and no key id collected: 0/3,
    // with 0 keys to ask for. A request would have nothing to name, so none is sent.
    s.fake.answer('resyncAppState', async () => undefined);
    s.fake.answer('relayMessage', async () => 'x');
    await chatState.resyncChatStateOnce(s.rec.manager, s.id);
    expect(warnings('Estado de chats incompleto (0/3): faltan 0 clave(s)')[0]?.meta).toEqual({ instanceId: s.id, keyIds: [] });
    expect(s.fake.callsOf('relayMessage')).toHaveLength(0);
    expect(existsSync(marker(s.id))).toBe(false);

    const t = await connected();
    // All three versions exist beforehand. Were they not deleted before the request, the failed
    // resync would count as 3/3 and the marker would be written.
    await t.state.keys.set({ 'app-state-sync-version': { regular_low: version(1), regular: version(1), regular_high: version(1) } });
    t.fake.answer('resyncAppState', async () => {
      throw new Error('iq timeout');
    });
    // The call resolves although the resync throws; the error ends up in the log and the count
    // still follows.
    await chatState.resyncChatStateOnce(t.rec.manager, t.id);
    expect(warnings('Re-sincronización del estado de chats falló: iq timeout')[0]?.meta).toEqual({ instanceId: t.id });
    // The versions were deleted before the failing request, so nothing counts as synced.
    expect(warnings('Estado de chats incompleto (0/3)').some((e) => (e.meta as { instanceId: string }).instanceId === t.id)).toBe(true);
    expect(existsSync(marker(t.id))).toBe(false);
  });
});

describe('requestAppStateKeys', () => {
  it('throws "sin conexión" without a connected client that knows its address', async () => {
    const s = await connected();
    s.session.status = 'connecting';
    // Two ways to have no connection: a session that is not connected, and an id with no session
    // at all. Where `resyncChatStateOnce` stops quietly, this one rejects.
    await expect(chatState.requestAppStateKeys(s.rec.manager, s.id, ['a2V5'])).rejects.toThrow('sin conexión');
    await expect(chatState.requestAppStateKeys(s.rec.manager, newInstanceId(), ['a2V5'])).rejects.toThrow('sin conexión');
  });
});

describe('wiring with the session start', () => {
  it('the handlers are on every new socket, and 20 s after an open the re-sync and the group refresh run', async () => {
    // Must run before the start, so that the timers set on opening sit on the fake clock.
    vi.useFakeTimers();
    const maker = useFakeSockets(engine);
    const rec = newManager(engine);
    const id = newInstanceId();
    addRecord(engine, id);
    await writeCreds(engine, id, linkedCreds());
    try {
      await settle(rec.manager.startInstance(id, true));
      const fake = maker.last;
      fake.answer('relayMessage', async () => 'x');
      fake.goOnline();
      await settle(Promise.resolve());

      // Goes through the socket's own events, so this fails if the session start did not attach
      // the handlers.
      fake.emit('chats.update', [{ id: PEER, archived: true }]);
      fake.emit('chats.lock', { id: PEER, locked: true });
      await settle(new Promise((r) => setTimeout(r, 50)));
      expect(engine.db.getChatById(id, PEER)).toMatchObject({ is_archived: 1, is_locked: 1 });

      await vi.advanceTimersByTimeAsync(20_000);
      await settle(new Promise((r) => setTimeout(r, 100)));
      expect(fake.callsOf('resyncAppState')).toHaveLength(1);
      expect(fake.callsOf('groupFetchAllParticipating')).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed check does not leave the fake socket maker in place for
      // later tests.
      engine.sessionStart.resetSessionStartSeams();
    }
  });
});
