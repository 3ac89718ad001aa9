/*
 * Runs the chat and contact stores against databases in a temporary directory and checks both the
 * stored rows and the objects the read functions return. The stores load by dynamic import in
 * beforeAll, once APPDATA points at that directory; the static imports of them carry types only.
 * All tests share the same loaded modules, including the preview cache, so each test takes a fresh
 * instance id and with it an empty database. Rows mostly go in through the store functions, with
 * raw SQL for messages and for states a test has to force.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as ConnectionNs from '../../../src/main/db/connection.js';
import type * as ChatsNs from '../../../src/main/db/chats.js';
import type * as ContactsNs from '../../../src/main/db/contacts.js';
import type * as LidNs from '../../../src/main/db/lid.js';
import type * as VaultNs from '../../../src/main/services/EncryptionVault.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * These stay undefined until beforeAll has run, so use them only inside tests, hooks and helpers
 * called from there. Describe bodies and it.each tables are evaluated earlier, during collection;
 * type names such as ChatsNs.ChatFlags are fine there because types are erased.
 */
let conn: typeof ConnectionNs;
let chats: typeof ChatsNs;
let contacts: typeof ContactsNs;
let lid: typeof LidNs;
let vault: typeof VaultNs;

beforeAll(async () => {
  // Must be set before the first import, so that any path worked out while a module loads already
  // points into the temporary directory. Static imports would be hoisted above this assignment and
  // load the modules too early.
  process.env.APPDATA = makeTempDir('db-chats');
  conn = await import('../../../src/main/db/connection.js');
  chats = await import('../../../src/main/db/chats.js');
  contacts = await import('../../../src/main/db/contacts.js');
  lid = await import('../../../src/main/db/lid.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
});

afterEach(() => {
  vi.useRealTimers();
  // Puts console.error back after the test that silences it.
  vi.restoreAllMocks();
});

let seq = 0;
const newId = (): string => `inst_chats_${++seq}`;

/**
 * The texts of these ids matter to the expectations: ORDER BY id gives GROUP, ANA, BETO, and the
 * part before the @ of ANA is the phone the contact tests expect.
 */
const ANA = '5491111@s.whatsapp.net';
const BETO = '5492222@s.whatsapp.net';
const GROUP = '1203630@g.us';

/**
 * Reads the raw row, so assertions see the stored 1, 0 and null rather than what the listing
 * functions make of them. It gives undefined when the chat has no row, which the "creates no chat"
 * cases rely on.
 */
function chatRow(instanceId: string, chatId: string): Record<string, unknown> | undefined {
  return conn.getInstanceConnection(instanceId).db.prepare('SELECT * FROM chats WHERE id = ?').get(chatId);
}

/** A stored message as the message store leaves it: text sealed under the instance id. */
function putMessage(
  instanceId: string,
  m: { id: string; chat: string; ts: number; text?: string | null; type?: string; fromMe?: number; deleted?: number },
): void {
  // The chat row must exist before this runs, because the message-to-chat reference is enforced.
  // The sender is set to the chat id even when fromMe is 1.
  conn
    .getInstanceConnection(instanceId)
    .db.prepare(
      `INSERT INTO messages (id, chat_id, sender_id, from_me, timestamp, message_type, text_content, is_deleted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.id, m.chat, m.chat, m.fromMe ?? 0, m.ts, m.type ?? 'text', vault.encryptString(m.text ?? null, instanceId), m.deleted ?? 0);
}

describe('saveChat', () => {
  it('creates a chat with zeros for what is not given and a timestamp that never goes back', () => {
    const id = newId();
    chats.saveChat(id, { id: ANA, last_message_timestamp: 5000 });
    expect(chatRow(id, ANA)).toEqual({
      id: ANA, name: null, unread_count: 0, last_message_timestamp: 5000, is_archived: 0, is_pinned: 0,
      muted_until: null, ephemeral_expiration: null, is_locked: 0,
    });

    // The time arrives under another key and is older: 4000 against the stored 5000, so 5000
    // stays. The camel-case unreadCount lands in the same column as unread_count further down.
    chats.saveChat(id, { id: ANA, name: 'Ana', unreadCount: 3, conversationTimestamp: 4000, is_pinned: true });
    expect(chatRow(id, ANA)).toMatchObject({ name: 'Ana', unread_count: 3, last_message_timestamp: 5000, is_pinned: 1 });

    // a touch keeps every field it does not carry; an empty name is no name
    chats.saveChat(id, { id: ANA, name: '', last_message_timestamp: 7000 });
    expect(chatRow(id, ANA)).toMatchObject({ name: 'Ana', unread_count: 3, last_message_timestamp: 7000, is_pinned: 1, is_archived: 0 });

    // False and 0 are given values, not missing ones: the pin goes from 1 to 0 and the counter
    // from 3 to 0. A plain truthiness check in the save would lose both.
    chats.saveChat(id, { id: ANA, is_pinned: false, is_archived: 1, unread_count: 0 });
    expect(chatRow(id, ANA)).toMatchObject({ is_pinned: 0, is_archived: 1, unread_count: 0 });
    expect(Number(chatRow(id, ANA)!.last_message_timestamp)).toBeGreaterThan(7000); // no time given: now
  });

  it('never writes mute, timer or lock', () => {
    const id = newId();
    // The flags go first, so the save below meets an existing row. A save that replaced the whole
    // row would put the three columns back to their defaults.
    chats.updateChatFlags(id, ANA, { muted_until: -1, ephemeral_expiration: 86400, is_locked: true });
    chats.saveChat(id, { id: ANA, name: 'Ana', last_message_timestamp: 1 });
    expect(chatRow(id, ANA)).toMatchObject({ muted_until: -1, ephemeral_expiration: 86400, is_locked: 1 });
  });

  it('writes a mapped LID to its phone-number chat; an unmapped LID stays; no id does nothing', () => {
    const id = newId();
    // The mapping has to be stored before the save, since the chat id is resolved at that moment.
    lid.saveLidMapping(id, '777@lid', ANA);
    chats.saveChat(id, { id: '777@lid', name: 'Ana', last_message_timestamp: 10 });
    chats.saveChat(id, { id: '888@lid', last_message_timestamp: 10 });
    chats.saveChat(id, { name: 'sin id' });
    const ids = conn.getInstanceConnection(id).db.prepare('SELECT id FROM chats ORDER BY id').all();
    // Three saves leave two rows: 777@lid was written under ANA, 888@lid kept its own id, and the
    // entry without an id wrote nothing.
    expect(ids).toEqual([{ id: ANA }, { id: '888@lid' }]);
  });

  it('saveChatsBulk saves entries with an id and drops LID ids even when mapped', () => {
    const id = newId();
    // With the same mapping, a single save would write to ANA. The bulk save must not, so ANA has
    // no row at the end even though the mapping exists.
    lid.saveLidMapping(id, '777@lid', ANA);
    chats.saveChatsBulk(id, [
      { id: BETO, name: 'Beto', conversationTimestamp: 20 },
      { id: '777@lid', name: 'Ana por LID' },
      { name: 'sin id' },
      { id: GROUP, name: 'Grupo' },
    ]);
    const rows = conn.getInstanceConnection(id).db.prepare('SELECT id, name FROM chats ORDER BY id').all();
    expect(rows).toEqual([
      { id: GROUP, name: 'Grupo' },
      { id: BETO, name: 'Beto' },
    ]);
  });
});

describe('updateChatFlags', () => {
  // Each entry holds a label, the flags to apply and the columns expected afterwards. Only the
  // listed columns are compared with the third element; the body checks that the timestamp, name
  // and counter stay when the flags do not carry them.
  it.each<[string, ChatsNs.ChatFlags, Record<string, unknown>]>([
    ['archive, pin and lock as 1/0', { is_archived: true, is_pinned: 'yes', is_locked: 0 }, { is_archived: 1, is_pinned: 1, is_locked: 0 }],
    ['a timer in seconds', { ephemeral_expiration: 604800 }, { ephemeral_expiration: 604800 }],
    ['timer 0 turns it off', { ephemeral_expiration: 0 }, { ephemeral_expiration: null }],
    ['a timer that is no number turns it off', { ephemeral_expiration: 'x' }, { ephemeral_expiration: null }],
    ['mute until a time', { muted_until: 1_900_000_000_000 }, { muted_until: 1_900_000_000_000 }],
    ['mute for ever', { muted_until: -1 }, { muted_until: -1 }],
    ['mute 0 unmutes', { muted_until: 0 }, { muted_until: null }],
    ['empty mute unmutes', { muted_until: null }, { muted_until: null }],
    ['unread count', { unread_count: 4 }, { unread_count: 4 }],
    ['unread count below 0 stores 0', { unread_count: -3 }, { unread_count: 0 }],
    ['unread count that is no number stores 0', { unread_count: 'muchos' }, { unread_count: 0 }],
    ['a name', { name: 'Nuevo' }, { name: 'Nuevo' }],
    ['an empty name leaves the name', { name: '', is_pinned: 1 }, { name: 'Viejo', is_pinned: 1 }],
  ])('%s', (_label, flags, expected) => {
    const id = newId();
    chats.saveChat(id, { id: ANA, name: 'Viejo', unread_count: 2, last_message_timestamp: 100 });
    // Gives mute and timer values other than null first, so an entry that expects null proves that
    // the column was cleared and not merely left at its default.
    chats.updateChatFlags(id, ANA, { muted_until: 123, ephemeral_expiration: 86400 });
    chats.updateChatFlags(id, ANA, flags);
    const row = chatRow(id, ANA)!;
    expect(row).toMatchObject(expected);
    // what the flags do not name stays
    expect(row.last_message_timestamp).toBe(100);
    // For { name: '', is_pinned: 1 } the key is present but empty, so Viejo must remain. For {
    // name: 'Nuevo' } this check is skipped and the expected object covers the name.
    if (!('name' in flags) || flags.name === '') expect(row.name).toBe('Viejo');
    if (!('unread_count' in flags)) expect(row.unread_count).toBe(2);
  });

  it.each<[string, ChatsNs.ChatFlags | null]>([
    ['an empty flags object', {}],
    ['only an empty name', { name: '' }],
    ['only unknown keys', { colour: 'red' } as ChatsNs.ChatFlags],
    ['no flags', null],
  ])('creates no chat with %s', (_label, flags) => {
    // No chat is saved beforehand. Since real flags create a missing chat, the function has to
    // find out that there is nothing to write before it inserts the row.
    const id = newId();
    chats.updateChatFlags(id, ANA, flags);
    expect(chatRow(id, ANA)).toBeUndefined();
  });

  it('creates a missing chat first, so a flag that arrives before its message is kept', () => {
    const id = newId();
    // Taken before the call as a lower bound for the creation time. The comparison allows equality
    // because both readings can fall in the same millisecond.
    const before = Date.now();
    chats.updateChatFlags(id, ANA, { is_archived: true });
    expect(chatRow(id, ANA)).toMatchObject({ name: null, unread_count: 0, is_archived: 1, is_pinned: 0, is_locked: 0, muted_until: null });
    expect(Number(chatRow(id, ANA)!.last_message_timestamp)).toBeGreaterThanOrEqual(before);
  });
});

describe('incrementChatUnread', () => {
  it('creates the chat when missing and adds to the counter, an empty one counting as 0', () => {
    const id = newId();
    chats.incrementChatUnread(id, ANA);
    // The call above adds the default step of 1 and this one adds 2, which makes 3.
    chats.incrementChatUnread(id, ANA, 2);
    expect(chatRow(id, ANA)).toMatchObject({ unread_count: 3 });
    // Forces a state the column default of 0 would not produce. In SQL, NULL + 1 is NULL, so the
    // increment must treat NULL as 0 to arrive at 1.
    conn.getInstanceConnection(id).db.prepare('UPDATE chats SET unread_count = NULL').run();
    chats.incrementChatUnread(id, ANA);
    expect(chatRow(id, ANA)).toMatchObject({ unread_count: 1 });
  });
});

describe('getChats', () => {
  it('lists pinned chats first, then newest first, with names, contact and community fields', () => {
    const id = newId();
    const { db } = conn.getInstanceConnection(id);
    // The chats differ in where their display name comes from: ANA has no chat name and takes the
    // contact's notify name, BETO and GROUP have a chat name, and the 3333 chat has neither and
    // shows its id.
    chats.saveChat(id, { id: ANA, last_message_timestamp: 100 });
    chats.saveChat(id, { id: BETO, name: 'Beto', last_message_timestamp: 300 });
    chats.saveChat(id, { id: GROUP, name: 'Grupo', last_message_timestamp: 200, is_pinned: true });
    chats.saveChat(id, { id: '3333@s.whatsapp.net', last_message_timestamp: 50 });
    contacts.saveContact(id, { id: ANA, notify: 'Anita', profile_pic_url: '/instances/x/media/avatars/a.jpg' });
    db.prepare("INSERT INTO group_meta (id, subject, is_community, is_announce, parent_id) VALUES (?, 'Grupo', 0, 1, '999@g.us')").run(GROUP);
    // a chat touched by a new incoming message moves above older chats, still below the pinned
    chats.saveChat(id, { id: ANA, last_message_timestamp: 400 });

    const list = chats.getChats(id);
    // GROUP stays on top with time 200 because it is pinned. The others follow by time: ANA 400
    // after the second save, BETO 300, then 50.
    expect(list.map((c) => [c.id, c.display_name])).toEqual([
      [GROUP, 'Grupo'],
      [ANA, 'Anita'],
      [BETO, 'Beto'],
      ['3333@s.whatsapp.net', '3333@s.whatsapp.net'],
    ]);
    expect(list[0]).toMatchObject({ is_group: 1, is_community: 0, is_community_announce: 1, community_id: '999@g.us', is_locked: 0 });
    expect(list[1]).toMatchObject({ is_group: 0, phone: '5491111', profile_pic_url: '/instances/x/media/avatars/a.jpg' });
    // BETO has no contact, group or message row, yet must still be listed. The missing parts come
    // out as null, except is_community, which becomes 0.
    expect(list[2]).toMatchObject({ is_community: 0, community_id: null, profile_pic_url: null, phone: null, last_message_text: null });
    expect(list[0]).not.toHaveProperty('name');
  });

  it('carries the decrypted newest message and the count of deleted ones', () => {
    const id = newId();
    chats.saveChat(id, { id: ANA, last_message_timestamp: 30 });
    // The messages go in out of time order: a3 is inserted last, but a2 has the highest timestamp,
    // 30. The preview must therefore follow the time and not the insertion order. The two older
    // ones are deleted, hence a count of 2.
    putMessage(id, { id: 'a1', chat: ANA, ts: 10, text: 'primero', deleted: 1 });
    putMessage(id, { id: 'a2', chat: ANA, ts: 30, text: 'último mensaje', fromMe: 1 });
    putMessage(id, { id: 'a3', chat: ANA, ts: 20, text: 'medio', deleted: 1 });
    chats.saveChat(id, { id: BETO, last_message_timestamp: 5 });
    // A message without text gives a null preview, not the placeholder; its type still tells the
    // caller what it was.
    putMessage(id, { id: 'b1', chat: BETO, ts: 5, text: null, type: 'image' });

    const [ana, beto] = chats.getChats(id);
    expect(ana).toMatchObject({
      last_message_text: 'último mensaje', last_message_type: 'text', last_message_from_me: 1, last_message_is_deleted: 0, deleted_count: 2,
    });
    expect(beto).toMatchObject({ last_message_text: null, last_message_type: 'image', last_message_from_me: 0, deleted_count: 0 });
  });

  it('shows an edit of the newest message, and caches previews until the stored text changes', () => {
    const id = newId();
    chats.saveChat(id, { id: ANA, last_message_timestamp: 10 });
    putMessage(id, { id: 'e1', chat: ANA, ts: 10, text: 'original' });
    expect(chats.getChats(id)[0]!.last_message_text).toBe('original');
    // the second listing answers from the cache, not from a new decryption
    const keys = [...chats.lastMessageDecryptionCache.keys()].filter((k) => k.includes(id) && k.includes(ANA));
    // The map is shared by the whole file, so the keys are first narrowed to this instance and
    // chat.
    expect(keys).toHaveLength(1);
    // Plants a value no decryption could produce. If the next listing returned 'original', it
    // would have bypassed the cache.
    chats.lastMessageDecryptionCache.set(keys[0]!, 'desde la caché');
    expect(chats.getChats(id)[0]!.last_message_text).toBe('desde la caché');

    // Only the sealed text changes; message id and time stay the same. A cache that recognised
    // entries by those alone would go on showing the planted value.
    conn
      .getInstanceConnection(id)
      .db.prepare("UPDATE messages SET text_content = ? WHERE id = 'e1'")
      .run(vault.encryptString('editado', id));
    expect(chats.getChats(id)[0]!.last_message_text).toBe('editado');
  });

  it('shows the placeholder for a text that does not decrypt', () => {
    const id = newId();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    chats.saveChat(id, { id: ANA, last_message_timestamp: 10 });
    putMessage(id, { id: 'x1', chat: ANA, ts: 10 });
    // Replaces the text with one sealed under a different instance id, so it cannot be opened with
    // this one. The chat must still be listed, and the listing must not throw.
    conn
      .getInstanceConnection(id)
      .db.prepare("UPDATE messages SET text_content = ? WHERE id = 'x1'")
      .run(vault.encryptString('de otra instancia', 'inst_other'));
    expect(chats.getChats(id)[0]!.last_message_text).toBe('[Mensaje Cifrado Protegido]');
  });

  it('keeps at most 2000 previews, dropping the oldest inserted first', () => {
    const cache = chats.lastMessageDecryptionCache;
    // Earlier tests have left entries behind. Clearing first makes the loop fill the cache exactly
    // to its limit, from filler-0 to filler-1999.
    cache.clear();
    for (let i = 0; i < chats.LAST_MESSAGE_CACHE_LIMIT; i++) cache.set(`filler-${i}`, 'x');
    const id = newId();
    chats.saveChat(id, { id: ANA, last_message_timestamp: 10 });
    putMessage(id, { id: 'c1', chat: ANA, ts: 10, text: 'nuevo' });
    cache.get('filler-0'); // a hit does not refresh an entry
    // This adds one preview to a full cache: 2000 + 1, so a single entry has to go, and that is
    // filler-0 in spite of the read just before.
    chats.getChats(id);
    expect(cache.size).toBe(2000);
    expect(cache.has('filler-0')).toBe(false);
    expect(cache.has('filler-1')).toBe(true);
    // A Map iterates in insertion order, so the last value is the one added most recently.
    expect([...cache.values()].at(-1)).toBe('nuevo');
  });

  it('leaves out a LID chat without messages and lists one that has messages', () => {
    const id = newId();
    // Neither LID is mapped here, so both chats are stored under the LID itself. The first has a
    // row but no message and is left out only when listing.
    chats.saveChat(id, { id: '111@lid', last_message_timestamp: 10 });
    chats.saveChat(id, { id: '222@lid', last_message_timestamp: 20 });
    putMessage(id, { id: 'l1', chat: '222@lid', ts: 20, text: 'hola' });
    expect(chats.getChats(id).map((c) => c.id)).toEqual(['222@lid']);
  });
});

describe('getChatById and getChatsByIds', () => {
  it('returns chats with the contact picture and group flag, once per id in first-appearance order', () => {
    const id = newId();
    chats.saveChat(id, { id: ANA, last_message_timestamp: 1 });
    chats.saveChat(id, { id: GROUP, last_message_timestamp: 2 });
    contacts.saveContact(id, { id: GROUP, name: 'Grupo', profile_pic_url: '/p.jpg' });

    expect(chats.getChatById(id, GROUP)).toMatchObject({ id: GROUP, profile_pic_url: '/p.jpg', contact_is_group: 1 });
    // Without a contact row the flag is null, which differs from the 0 of a known contact that is
    // no group.
    expect(chats.getChatById(id, ANA)).toMatchObject({ id: ANA, profile_pic_url: null, contact_is_group: null });
    expect(chats.getChatById(id, 'nada@s.whatsapp.net')).toBeUndefined();
    // The empty string, the null, the unknown id and the second GROUP add nothing, so six inputs
    // give two chats.
    expect(chats.getChatsByIds(id, [GROUP, '', 'nada@s.whatsapp.net', ANA, GROUP, null]).map((c) => c.id)).toEqual([GROUP, ANA]);
    expect(chats.getChatsByIds(id, [])).toEqual([]);
  });
});

describe('contacts', () => {
  const row = (instanceId: string, contactId: string): ContactsNs.ContactRow | undefined => contacts.getContact(instanceId, contactId);

  it('writes names and picture only when given, phone and group flag always', () => {
    const id = newId();
    contacts.saveContact(id, { id: ANA, name: 'Ana Agenda', notify_name: 'Anita', profile_pic_url: '/a.jpg' });
    // No phone was given, so it is taken from the id: the part before the @.
    expect(row(id, ANA)).toEqual({ id: ANA, name: 'Ana Agenda', notify_name: 'Anita', phone: '5491111', profile_pic_url: '/a.jpg', is_group: 0 });

    // a push name seen on a message
    contacts.saveContact(id, { id: ANA, notify: 'Ana 🌸' });
    expect(row(id, ANA)).toMatchObject({ name: 'Ana Agenda', notify_name: 'Ana 🌸', profile_pic_url: '/a.jpg' });
    // a downloaded avatar, with empty names that must not wipe the stored ones
    contacts.saveContact(id, { id: ANA, name: '', notify_name: '', profile_pic_url: '/b.jpg', phone: '+54 9 1111' });
    expect(row(id, ANA)).toMatchObject({ name: 'Ana Agenda', notify_name: 'Ana 🌸', profile_pic_url: '/b.jpg', phone: '+54 9 1111' });
    // A phone that is not given is derived again and not kept: '+54 9 1111' goes back to 5491111.
    // The picture, by contrast, stays as stored.
    contacts.saveContact(id, { id: ANA });
    expect(row(id, ANA)).toMatchObject({ phone: '5491111', profile_pic_url: '/b.jpg' });

    contacts.saveContact(id, { id: GROUP });
    contacts.saveContact(id, { id: '999@lid', is_group: true });
    expect(row(id, GROUP)).toMatchObject({ is_group: 1, phone: '1203630', name: null });
    expect(row(id, '999@lid')).toMatchObject({ is_group: 1, phone: '999' });
    // The flag is worked out anew on every save, so leaving it out turns the stored 1 back into 0.
    contacts.saveContact(id, { id: '999@lid' });
    expect(row(id, '999@lid')).toMatchObject({ is_group: 0 });
  });

  it('saves in bulk, reads by ids in first-appearance order and lists those without a picture by name', () => {
    const id = newId();
    // The entry without an id and the one whose id is an object must be skipped without stopping
    // the rest. Both lack a picture, so a stored row for either would show up in the missing-photo
    // list below.
    contacts.saveContactsBulk(id, [
      { id: BETO, name: 'Beto' },
      { name: 'sin id' },
      { id: ANA, name: 'Ana', profile_pic_url: '/a.jpg' },
      { id: GROUP, name: 'Adultos' },
      { id: { user: '5493333' } as unknown as string, name: 'id que no es texto' },
    ]);
    expect(contacts.getContactsByIds(id, [ANA, 'x@s.whatsapp.net', '', BETO, ANA]).map((c) => c.id)).toEqual([ANA, BETO]);
    contacts.saveContact(id, { id: '3333@s.whatsapp.net' });
    // An empty picture must count as missing in the same way as NULL.
    conn.getInstanceConnection(id).db.prepare("UPDATE contacts SET profile_pic_url = '' WHERE id = ?").run(BETO);
    // The nameless contact comes first, then Adultos and Beto. ANA is absent because she has a
    // picture.
    expect(contacts.getContactsMissingPhoto(id).map((c) => c.id)).toEqual(['3333@s.whatsapp.net', GROUP, BETO]);
    expect(row(id, 'nadie@s.whatsapp.net')).toBeUndefined();
  });

  it('rolls a bulk save back whole when one entry fails', () => {
    const id = newId();
    // The getter throws as soon as the save reads the name, which makes the second entry fail
    // after a valid first one.
    const bad = { id: ANA, get name(): string { throw new Error('registro roto'); } };
    expect(() => contacts.saveContactsBulk(id, [{ id: BETO, name: 'Beto' }, bad])).toThrow('registro roto');
    // BETO was valid and came first, so his absence shows that the batch is kept or dropped as a
    // unit.
    expect(row(id, BETO)).toBeUndefined();
  });
});
