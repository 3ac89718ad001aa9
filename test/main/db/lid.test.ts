/*
 * Checks how an instance learns that a LID and a phone-number id are the same contact, and how the
 * data stored under the LID is then moved over. A saved pair goes to a table and to a per-instance
 * map in memory, and saving it also sets off the merge of chats, messages, search tokens and
 * reactions. Opening a database loads the stored pairs and cleans up leftover LID chats. Most
 * set-up goes in through plain SQL, so that rows can exist in states the normal functions would
 * already have merged.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as ConnectionNs from '../../../src/main/db/connection.js';
import type * as ChatsNs from '../../../src/main/db/chats.js';
import type * as LidNs from '../../../src/main/db/lid.js';
import { makeTempDir } from '../../support/tempDir.js';

let conn: typeof ConnectionNs;
let chats: typeof ChatsNs;
let lid: typeof LidNs;

beforeAll(async () => {
  // Set before the modules are loaded, since they are imported dynamically below and must find the
  // temporary directory in place.
  process.env.APPDATA = makeTempDir('db-lid');
  conn = await import('../../../src/main/db/connection.js');
  chats = await import('../../../src/main/db/chats.js');
  lid = await import('../../../src/main/db/lid.js');
});

afterEach(() => {
  vi.restoreAllMocks();
});

let seq = 0;
/**
 * A fresh instance per test gives it both an empty database and an empty entry in `lidCache`,
 * which lives as long as the module does.
 */
const newId = (): string => `inst_lid_${++seq}`;

const LID = '190000111@lid';
const PN = '5491111@s.whatsapp.net';
const GROUP = '1203630@g.us';

/**
 * Asks for the connection on each call instead of keeping one, so after a close the next call
 * opens the database again and runs the clean-up at open.
 */
function db(instanceId: string): ConnectionNs.DbConnection {
  return conn.getInstanceConnection(instanceId).db;
}

/**
 * Without a sender, the chat id is used, as for an incoming message in a direct chat. Without a
 * confirmation time the message counts as confirmed at 111, so a null found later shows that a
 * merge touched it, and 111 that it did not.
 */
function putMessage(
  instanceId: string,
  m: { id: string; chat: string; sender?: string; ts: number; delivered?: number | null },
): void {
  db(instanceId)
    .prepare('INSERT INTO messages (id, chat_id, sender_id, from_me, timestamp, message_type, delivered_at) VALUES (?, ?, ?, 0, ?, ?, ?)')
    .run(m.id, m.chat, m.sender ?? m.chat, m.ts, 'text', m.delivered ?? 111);
}

function putReaction(instanceId: string, messageId: string, sender: string, emoji: string): void {
  // The values go in by column position, so this helper depends on the column order of the table.
  db(instanceId).prepare('INSERT INTO message_reactions VALUES (?, ?, ?, 1)').run(messageId, sender, emoji);
}

describe('saveLidMapping and resolveLid', () => {
  it('stores the pair in the table and in memory, and answers synchronously', () => {
    const id = newId();
    // The spaces around both ids must be trimmed before storing, or the lookup with the plain LID
    // below would miss.
    lid.saveLidMapping(id, ` ${LID} `, ` ${PN} `);
    expect(lid.resolveLid(id, LID)).toBe(PN);
    expect(lid.lidCache.get(id)?.get(LID)).toBe(PN);
    const row = db(id).prepare('SELECT lid, pn, updated_at FROM lid_mappings').get<LidNs.LidMappingRow>();
    expect(row).toMatchObject({ lid: LID, pn: PN });
    expect(row!.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // A second pair for the same LID replaces the first in memory and in the table, which is why
    // the row count stays at 1.
    lid.saveLidMapping(id, LID, '5493333@s.whatsapp.net');
    expect(lid.resolveLid(id, LID)).toBe('5493333@s.whatsapp.net');
    expect(db(id).prepare('SELECT COUNT(*) AS n FROM lid_mappings').get()).toEqual({ n: 1 });
  });

  it('puts a bare number on the user server', () => {
    const id = newId();
    lid.saveLidMapping(id, LID, '5491111');
    expect(lid.resolveLid(id, LID)).toBe(PN);
  });

  it.each([
    ['an id that is no LID', '5490000@s.whatsapp.net', PN],
    ['a missing LID', '', PN],
    ['a missing phone number', LID, ''],
  ])('does nothing with %s', (_label, lidValue, pnValue) => {
    const id = newId();
    lid.saveLidMapping(id, lidValue, pnValue);
    expect(db(id).prepare('SELECT COUNT(*) AS n FROM lid_mappings').get()).toEqual({ n: 0 });
    // The instance may have no map at all yet, which counts as empty here.
    expect(lid.lidCache.get(id)?.size ?? 0).toBe(0);
  });

  it('resolves from the table when memory does not know it, then from memory', () => {
    const id = newId();
    // The row is inserted after the database was opened, so the loading at open has not seen it.
    // The first lookup must read the table and remember the answer; once the row is deleted, only
    // memory can give the second.
    db(id).prepare('INSERT INTO lid_mappings (lid, pn) VALUES (?, ?)').run(LID, PN);
    expect(lid.resolveLid(id, LID)).toBe(PN);
    db(id).prepare('DELETE FROM lid_mappings').run();
    expect(lid.resolveLid(id, LID)).toBe(PN);
    // An unknown LID, an id that is no LID, an empty text and a missing or invalid instance id are
    // all answered with null, so callers need no try block around a lookup.
    expect(lid.resolveLid(id, '000@lid')).toBeNull();
    expect(lid.resolveLid(id, PN)).toBeNull();
    expect(lid.resolveLid(id, '')).toBeNull();
    expect(lid.resolveLid('', LID)).toBeNull();
    expect(lid.resolveLid('../bad', LID)).toBeNull();
  });

  it('ignores values that are not text, as malformed client events carry them', () => {
    const id = newId();
    // The double cast gets these values past the type checker, as untyped data would at run time.
    const odd = [undefined, null, 42, { user: '1' }] as unknown as string[];
    for (const value of odd) {
      expect(() => lid.saveLidMapping(id, value, PN)).not.toThrow();
      expect(() => lid.saveLidMapping(id, LID, value)).not.toThrow();
      expect(() => lid.mergeLidChat(id, value, PN)).not.toThrow();
      expect(lid.resolveLid(id, value)).toBeNull();
    }
    expect(db(id).prepare('SELECT COUNT(*) AS n FROM lid_mappings').get()).toEqual({ n: 0 });
  });

  it('never throws: a failing write is reported and the memory entry stays', () => {
    // Silences the expected error output and keeps the calls for the check of the message text.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => lid.saveLidMapping('bad id!', LID, PN)).not.toThrow();
    expect(error.mock.calls[0]?.[0]).toBe(`[DatabaseManager] Error guardando mapeo LID ${LID} -> ${PN}:`);
    // The pair is in memory although the write failed, so a database error does not cost the
    // running process the mapping.
    expect(lid.lidCache.get('bad id!')?.get(LID)).toBe(PN);
    expect(() => lid.loadLidMappings('bad id!')).not.toThrow();
  });
});

describe('mergeLidChat', () => {
  it('moves messages and token rows, rewrites senders and reactions without duplicates, and drops the LID chat', () => {
    const id = newId();
    chats.saveChat(id, { id: PN, name: 'Ana', last_message_timestamp: 100 });
    // The LID chat has an unread count of 2 and a later last time, 500, so the final check can
    // tell whether either leaked into the existing phone-number chat.
    chats.saveChat(id, { id: LID, name: 'Ana (LID)', unread_count: 2, last_message_timestamp: 500 });
    chats.saveChat(id, { id: GROUP, last_message_timestamp: 50 });
    putMessage(id, { id: 'p1', chat: PN, ts: 100 });
    putMessage(id, { id: 'l1', chat: LID, ts: 300 });
    putMessage(id, { id: 'l2', chat: LID, ts: 200 });
    putMessage(id, { id: 'g1', chat: GROUP, sender: LID, ts: 50 });
    putMessage(id, { id: 'g2', chat: GROUP, sender: '5492222@s.whatsapp.net', ts: 60 });
    putMessage(id, { id: 'g3', chat: GROUP, sender: '5493333@s.whatsapp.net', ts: 70 });
    db(id).prepare("INSERT INTO message_search_tokens VALUES ('h1', 'l1', ?, 300), ('h2', 'p1', ?, 100)").run(LID, PN);
    putReaction(id, 'g2', LID, '👍'); // LID alone: rewritten
    putReaction(id, 'g3', LID, '❤️'); // the phone number already reacted here: the LID one goes
    putReaction(id, 'g3', PN, '😂');

    lid.mergeLidChat(id, LID, PN);

    const d = db(id);
    expect(d.prepare('SELECT id FROM chats ORDER BY id').all()).toEqual([{ id: GROUP }, { id: PN }]);
    // A null marks each message the merge changed: l1 and l2 moved, g1 got a new sender, and g2
    // and g3 had a reaction rewritten or removed. Only p1 was left alone and keeps 111.
    expect(d.prepare('SELECT id, chat_id, sender_id, delivered_at FROM messages ORDER BY id').all()).toEqual([
      { id: 'g1', chat_id: GROUP, sender_id: PN, delivered_at: null },
      { id: 'g2', chat_id: GROUP, sender_id: '5492222@s.whatsapp.net', delivered_at: null },
      { id: 'g3', chat_id: GROUP, sender_id: '5493333@s.whatsapp.net', delivered_at: null },
      { id: 'l1', chat_id: PN, sender_id: PN, delivered_at: null },
      { id: 'l2', chat_id: PN, sender_id: PN, delivered_at: null },
      { id: 'p1', chat_id: PN, sender_id: PN, delivered_at: 111 },
    ]);
    expect(d.prepare('SELECT token_hash, chat_id FROM message_search_tokens ORDER BY token_hash').all()).toEqual([
      { token_hash: 'h1', chat_id: PN },
      { token_hash: 'h2', chat_id: PN },
    ]);
    // One sender may hold one reaction per message. On g3 both ids had reacted, so a plain rewrite
    // would collide; the LID row is dropped and the phone number's own emoji stays.
    expect(d.prepare('SELECT message_id, sender_id, emoji FROM message_reactions ORDER BY message_id').all()).toEqual([
      { message_id: 'g2', sender_id: PN, emoji: '👍' },
      { message_id: 'g3', sender_id: PN, emoji: '😂' },
    ]);
    // the existing chat keeps its own fields; its last time follows its newest message
    expect(d.prepare('SELECT name, unread_count, last_message_timestamp FROM chats WHERE id = ?').get(PN)).toEqual({
      name: 'Ana',
      unread_count: 0,
      last_message_timestamp: 300,
    });
  });

  it('into a missing phone-number chat carries name, unread, last time, archived and pinned, not mute, timer or lock', () => {
    const id = newId();
    chats.saveChat(id, { id: LID, name: 'Ana', unread_count: 4, last_message_timestamp: 900, is_archived: 1, is_pinned: 1 });
    chats.updateChatFlags(id, LID, { muted_until: -1, ephemeral_expiration: 86400, is_locked: true });

    lid.mergeLidChat(id, LID, PN);

    // Compares whole rows, so a column added to chats makes this fail until someone decides
    // whether a merge should carry it. The 900 is taken from the LID chat, as there are no
    // messages to derive it from.
    expect(db(id).prepare('SELECT * FROM chats').all()).toEqual([
      {
        id: PN, name: 'Ana', unread_count: 4, last_message_timestamp: 900, is_archived: 1, is_pinned: 1,
        muted_until: null, ephemeral_expiration: null, is_locked: 0,
      },
    ]);
  });

  it('rewrites senders in groups when the LID has no chat of its own', () => {
    const id = newId();
    chats.saveChat(id, { id: GROUP, last_message_timestamp: 10 });
    // The 999 matches no message; recomputing it from the newest one, p1, would give 5.
    chats.saveChat(id, { id: PN, last_message_timestamp: 999 });
    putMessage(id, { id: 'g1', chat: GROUP, sender: LID, ts: 10 });
    putMessage(id, { id: 'p1', chat: PN, ts: 5 });
    putReaction(id, 'p1', LID, '🔥');

    // Goes through the mapping instead of calling the merge, which shows that saving a pair is
    // enough to rewrite the rows already stored.
    lid.saveLidMapping(id, LID, PN);

    const d = db(id);
    // The message p1 never had the LID as sender, yet it loses its confirmation because the sender
    // of its reaction was rewritten.
    expect(d.prepare('SELECT id, sender_id, delivered_at FROM messages ORDER BY id').all()).toEqual([
      { id: 'g1', sender_id: PN, delivered_at: null },
      { id: 'p1', sender_id: PN, delivered_at: null },
    ]);
    expect(d.prepare('SELECT sender_id FROM message_reactions').all()).toEqual([{ sender_id: PN }]);
    // nothing moved into the phone-number chat, so its time stays
    expect(d.prepare('SELECT last_message_timestamp AS ts FROM chats WHERE id = ?').get(PN)).toEqual({ ts: 999 });
  });

  it.each([
    ['the same text twice', LID, LID],
    ['a missing LID', '', PN],
    ['nothing stored under the LID', LID, PN],
  ])('does nothing for %s', (_label, lidValue, pnValue) => {
    const id = newId();
    chats.saveChat(id, { id: PN, last_message_timestamp: 7 });
    // The chat says 7 and its message 3, so a merge that wrongly went ahead and recomputed the
    // last time would show up as 3.
    putMessage(id, { id: 'p1', chat: PN, ts: 3 });
    lid.mergeLidChat(id, lidValue, pnValue);
    expect(db(id).prepare('SELECT id, last_message_timestamp AS ts FROM chats').all()).toEqual([{ id: PN, ts: 7 }]);
    expect(db(id).prepare('SELECT delivered_at FROM messages').get()).toEqual({ delivered_at: 111 });
  });

  it('rolls back whole and reports when the move fails', () => {
    const id = newId();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // messages under a LID with no chat row at all (written with references off)
    const d = db(id);
    // The setting belongs to the connection, so it reaches `putMessage` because `db` returns the
    // same open one. Once it is on again, moving l1 to PN would point at a chat that does not
    // exist, as neither id has a chat row.
    d.exec('PRAGMA foreign_keys = OFF');
    putMessage(id, { id: 'l1', chat: LID, ts: 1 });
    putMessage(id, { id: 'g1', chat: GROUP, sender: LID, ts: 2 });
    d.exec('PRAGMA foreign_keys = ON');

    expect(() => lid.mergeLidChat(id, LID, PN)).not.toThrow();

    expect(error.mock.calls[0]?.[0]).toBe(`[DatabaseManager] Error fusionando LID ${LID} -> ${PN}:`);
    // Rewriting the sender of g1 would have broken no reference. That it still has the LID and 111
    // shows the merge is one transaction, not a series of separate writes.
    expect(d.prepare('SELECT id, chat_id, sender_id, delivered_at FROM messages ORDER BY id').all()).toEqual([
      { id: 'g1', chat_id: GROUP, sender_id: LID, delivered_at: 111 },
      { id: 'l1', chat_id: LID, sender_id: LID, delivered_at: 111 },
    ]);
  });
});

describe('LID clean-up at open', () => {
  it('merges mapped LID chats, drops unmapped ones without messages, keeps unmapped ones with messages', () => {
    const id = newId();
    const d = db(id);
    const MAPPED = '100@lid';
    const EMPTY = '200@lid';
    const WITH_MESSAGES = '300@lid';
    for (const chatId of [MAPPED, EMPTY, WITH_MESSAGES]) d.prepare('INSERT INTO chats (id, last_message_timestamp) VALUES (?, 1)').run(chatId);
    putMessage(id, { id: 'm1', chat: MAPPED, ts: 1 });
    putMessage(id, { id: 'm3', chat: WITH_MESSAGES, ts: 1 });
    // Written straight to the table, because `saveLidMapping` would merge the chat at once and
    // leave nothing for the clean-up at open.
    d.prepare('INSERT INTO lid_mappings (lid, pn) VALUES (?, ?)').run(MAPPED, PN);
    conn.closeInstanceDb(id);
    // Closing does not have to empty the map in memory, so it is dropped here. The reopened
    // database must then take the pair from its own table.
    lid.lidCache.delete(id);

    const reopened = db(id);
    // The chat of PN was never inserted; the merge created it to receive m1. 200@lid had neither a
    // mapping nor messages, so nothing is lost with it, while 300@lid stays because its message
    // has no known new home.
    expect(reopened.prepare('SELECT id FROM chats ORDER BY id').all()).toEqual([{ id: WITH_MESSAGES }, { id: PN }]);
    expect(reopened.prepare("SELECT chat_id FROM messages WHERE id = 'm1'").get()).toEqual({ chat_id: PN });
    // the stored mappings are in memory again
    expect(lid.lidCache.get(id)?.get(MAPPED)).toBe(PN);
  });

  it('keeps what memory already knew when the database opens again', () => {
    const id = newId();
    lid.saveLidMapping(id, '100@lid', PN);
    conn.deleteInstanceDb(id);
    conn.getInstanceConnection(id);
    // Loading at open may add to the map of an instance but must not replace it, or a pair learned
    // earlier would vanish with the old database.
    expect(lid.resolveLid(id, '100@lid')).toBe(PN);
  });
});
