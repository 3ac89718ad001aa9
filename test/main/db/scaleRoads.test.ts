// The roads the store takes to stay fast on a long history must answer exactly
// what the plain queries answer: the kept deleted counts of the chat list, and
// the walk of the search index for frequent words.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as StoreNs from '../../../src/main/db/DatabaseManager.js';
import type * as SearchNs from '../../../src/main/db/search.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Filled in beforeAll, after APPDATA points to the temporary folder. The search module is loaded
 * beside the store because these tests also call its inner functions and change its limits.
 */
let store: typeof StoreNs;
let search: typeof SearchNs;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('db-scale');
  store = await import('../../../src/main/db/DatabaseManager.js');
  search = await import('../../../src/main/db/search.js');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by the instance ids and by the message times in save below. Since it only grows, no two
 * messages saved that way have the same time.
 */
let seq = 0;
const newId = (): string => `inst_scale_${++seq}`;

const ANA = '5491111@s.whatsapp.net';
const BETO = '5492222@s.whatsapp.net';
const GROUP = '1203630@g.us';
const LID = '999888@lid';

describe('deleted counts of the chat list', () => {
  /** What one plain pass over the table counts, for every listed chat. */
  function plainCounts(instanceId: string): Record<string, number> {
    // Counts from the messages alone, without looking at any kept number. The result is built from
    // the listed chats, so a chat with no deleted message gets 0 instead of being absent, as in
    // the listing it is compared with.
    const rows = store
      .getConnection(instanceId)
      .db.prepare('SELECT chat_id, COUNT(*) AS n FROM messages WHERE is_deleted = 1 GROUP BY chat_id')
      .all<{ chat_id: string; n: number }>();
    const byChat = new Map(rows.map((r) => [r.chat_id, r.n]));
    return Object.fromEntries(store.getChats(instanceId).map((c) => [c.id, byChat.get(c.id) ?? 0]));
  }
  function listedCounts(instanceId: string): Record<string, number> {
    return Object.fromEntries(store.getChats(instanceId).map((c) => [c.id, c.deleted_count]));
  }
  // Chat and sender are the same id here, so in the LID case the merge has both to rewrite.
  function save(instanceId: string, id: string, chat: string, deleted = false): void {
    store.saveMessage(instanceId, { id, chat_id: chat, sender_id: chat, timestamp: 1_000 + seq++, text_content: 'hola', is_deleted: deleted });
  }
  const sql = (instanceId: string, text: string): void => {
    store.getConnection(instanceId).db.prepare(text).run();
  };

  // Every case starts with two deleted messages in ANA, one in GROUP and none in BETO, and lists
  // only the chats that end above zero. Moving A1 to BETO thus gives 1, 1 and 1. The cases with
  // plain SQL matter most: they pass none of the store's methods, so the kept counts must follow
  // the table itself and not the callers.
  it.each<[string, (id: string) => void, Record<string, number>]>([
    ['a message saved deleted', (id) => save(id, 'N1', BETO, true), { [ANA]: 2, [BETO]: 1, [GROUP]: 1 }],
    ['a deletion for everyone', (id) => store.markMessageAsDeleted(id, 'A3'), { [ANA]: 3, [GROUP]: 1 }],
    ['a deletion of a deleted message', (id) => store.markMessageAsDeleted(id, 'A1'), { [ANA]: 2, [GROUP]: 1 }],
    ['a re-save that does not carry the flag', (id) => store.saveMessage(id, { id: 'A1', text_content: 'otra' }), { [ANA]: 2, [GROUP]: 1 }],
    ['a re-save into another chat', (id) => store.saveMessage(id, { id: 'A1', chat_id: BETO }), { [ANA]: 1, [BETO]: 1, [GROUP]: 1 }],
    ['an undelete by any writer', (id) => sql(id, `UPDATE messages SET is_deleted = 0 WHERE id = 'G1'`), { [ANA]: 2 }],
    ['a message removed', (id) => sql(id, `DELETE FROM messages WHERE id = 'A2'`), { [ANA]: 1, [GROUP]: 1 }],
    ['a LID chat merged into its phone-number chat', (id) => {
      save(id, 'L1', LID, true);
      save(id, 'L2', LID, true);
      save(id, 'L3', LID);
      // Two of the three LID messages are deleted. Listing here makes the LID chat's count known
      // before the merge, which must then add it to ANA's: 2 + 2 = 4.
      expect(listedCounts(id)[LID]).toBe(2);
      store.saveLidMapping(id, LID, ANA);
    }, { [ANA]: 4, [GROUP]: 1 }],
  ])('%s', (_name, change, expected) => {
    const id = newId();
    save(id, 'A1', ANA, true);
    save(id, 'A2', ANA, true);
    save(id, 'A3', ANA);
    save(id, 'G1', GROUP, true);
    save(id, 'B1', BETO);
    expect(listedCounts(id)).toEqual(plainCounts(id)); // the first listing counts
    // Runs after a listing, when the counts are already kept. Changing the rows first would let
    // the next listing simply count them and prove nothing about keeping up.
    change(id);
    const listed = listedCounts(id);
    expect(listed).toEqual(plainCounts(id));
    // Chats at zero are dropped, so the expected objects name only what matters. This also guards
    // against both counts being wrong in the same way, which the comparison above would miss.
    expect(Object.fromEntries(Object.entries(listed).filter(([, n]) => n > 0))).toEqual(expected);
  });

  it('follows the retention purge and a rolled-back write, and counts afresh after a reopen', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    const id = newId();
    save(id, 'P1', ANA, true);
    save(id, 'P2', ANA, true);
    save(id, 'P3', GROUP, true);
    expect(listedCounts(id)).toMatchObject({ [ANA]: 2, [GROUP]: 1 });
    // P2 is left undelivered. Two days later, with a limit of one day, the purge removes P1 and P3
    // only, so ANA falls from 2 to 1 and GROUP from 1 to 0.
    store.markMessagesDelivered(id, ['P1', 'P3']);
    vi.setSystemTime(Date.UTC(2026, 0, 3));
    expect(store.purgeDeliveredOlderThan(id, 1).deletedCount).toBe(2);
    // The spread demands agreement with the plain count for every chat, and the two numbers after
    // it fix the values that count must have.
    expect(listedCounts(id)).toEqual({ ...plainCounts(id), [ANA]: 1, [GROUP]: 0 });

    const { db } = store.getConnection(id);
    expect(() =>
      db.transaction(() => {
        // Inside the transaction P2 stops being deleted, which would bring ANA to 0. After the
        // rollback it must be 1 again, so the kept count has to be undone together with the row.
        db.prepare(`UPDATE messages SET is_deleted = 0 WHERE id = 'P2'`).run();
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    expect(listedCounts(id)[ANA]).toBe(1);

    // Another process (the transcription worker) sees the same file; a reopen counts it again.
    store.closeInstanceDb(id);
    // The listing opens the instance again by itself after the close.
    expect(listedCounts(id)).toEqual(plainCounts(id));
  });
});

describe('LID senders', () => {
  // Puts both tables in one object. The 'r:' prefix keeps the reaction to G1 apart from the
  // message G1, which would otherwise overwrite each other under the same key.
  const senders = (instanceId: string): Record<string, string | null> => {
    const { db } = store.getConnection(instanceId);
    const rows = [
      ...db.prepare('SELECT id AS k, sender_id AS s FROM messages').all<{ k: string; s: string | null }>(),
      ...db.prepare(`SELECT 'r:' || message_id AS k, sender_id AS s FROM message_reactions`).all<{ k: string; s: string }>(),
    ];
    return Object.fromEntries(rows.map((r) => [r.k, r.s]));
  };

  it('rewrites every sender that names the LID when its mapping comes, whenever and however it was written', () => {
    const id = newId();
    store.saveMessage(id, { id: 'G1', chat_id: GROUP, sender_id: ANA, timestamp: 1, text_content: 'hola' });
    // Nothing names these yet: the mappings change nothing.
    store.saveLidMapping(id, '111@lid', BETO);
    store.saveLidMapping(id, '222@lid', ANA);
    expect(senders(id)).toEqual({ G1: ANA });

    store.saveMessage(id, { id: 'G2', chat_id: GROUP, sender_id: '111@lid', timestamp: 2, text_content: 'che' });
    store.saveReaction(id, 'G1', '111@lid', '👍');
    // Written past the store's methods, so noticing LID senders only in saveMessage would miss
    // this one.
    store.getConnection(id).db.prepare(`UPDATE messages SET sender_id = '222@lid' WHERE id = 'G1'`).run();
    store.saveMessage(id, { id: 'G3', chat_id: GROUP, sender_id: '333@lid', timestamp: 3, text_content: 'ya' });
    // G3 named 333@lid and is gone before the mapping comes; the mapping then has no row to
    // rewrite and must not fail or bring anything back.
    store.getConnection(id).db.prepare(`DELETE FROM messages WHERE id = 'G3'`).run();
    // The first two mappings are the same as those saved above. They must not be skipped as
    // already known, because rows naming these LIDs were written since.
    store.saveLidMapping(id, '111@lid', BETO);
    store.saveLidMapping(id, '222@lid', ANA);
    store.saveLidMapping(id, '333@lid', BETO);
    expect(senders(id)).toEqual({ G1: ANA, G2: BETO, 'r:G1': BETO });
  });
});

describe('index candidates of the search: walking newest first and looking up by hash', () => {
  const CHATS = [ANA, BETO, GROUP];
  const FREQUENT = ['que', 'de', 'la'];
  const RARE = ['zapallo', 'bariloche', 'campera', 'zapatillas'];
  const START = Date.UTC(2024, 0, 1);
  const DAY = 86_400_000;
  // Taken while the tests are being collected, so the whole table below shares one filled
  // instance. The store is not loaded yet at this point, which is why the filling waits for
  // beforeAll.
  const instanceId = newId();

  // A fixed start makes the same texts on every run, so a failing case can be repeated. The first
  // step gives 1,401,261,800, which divided by 2^31 is about 0.65; being below 0.7, it puts 'que'
  // in the first message.
  let rng = 11;
  const rand = (): number => {
    rng = (rng * 1_103_515_245 + 12_345) % 2_147_483_648;
    return rng / 2_147_483_648;
  };

  beforeAll(() => {
    const messages = Array.from({ length: 1_200 }, (_, i) => {
      const words = ['hola'];
      for (const w of FREQUENT) if (rand() < 0.7) words.push(w);
      // The value stays below 1, so the index runs from 0 to 3 and the ! holds.
      if (rand() < 0.05) words.push(RARE[Math.floor(rand() * RARE.length)]!);
      if (rand() < 0.3) words.push('mate');
      // Padding makes the order of the ids as text the same as their order as numbers. Ties in
      // time are broken by id, descending, so M00010 comes before M00009 as one would expect.
      return {
        id: `M${String(i).padStart(5, '0')}`,
        chat_id: CHATS[i % 3]!,
        sender_id: CHATS[i % 3]!,
        // Runs of equal times, so ties at a window's edge and at the 200th place are met.
        timestamp: START + Math.floor(i / 7) * 3_600_000,
        text_content: words.sort(() => rand() - 0.5).join(' '),
      };
    });
    store.saveMessagesBulk(instanceId, messages);
    // A message given a later time whose transcription is then indexed there: its
    // rows of the query's words carry two times.
    store.saveMessage(instanceId, { id: 'R1', chat_id: ANA, timestamp: START + DAY, text_content: 'que tal' });
    // Moves only the message's own time, to day 90, far beyond the others, which end within about
    // a week. For 'que zapallo' the match on 'que' therefore lies far from the one on 'zapallo',
    // and R1 must still be found and be placed by the later time.
    store.getConnection(instanceId).db.prepare(`UPDATE messages SET timestamp = ? WHERE id = 'R1'`).run(START + 90 * DAY);
    store.updateMessageTranscription(instanceId, 'R1', 'zapallo en el horno');
  });

  /** The candidates as defined, in one grouped query over every row of the query's hashes. */
  function plainCandidates(clean: string, filters: SearchNs.SearchFilters): string[] {
    // Duplicates are removed because the query below asks for as many distinct hashes as there are
    // pieces; a word counted twice could never reach that number.
    const pieces = [...new Set(clean.match(/[a-z0-9_]{2,}/g) ?? [])];
    const hashes = pieces.map((p) => search.hashSearchToken(p, instanceId));
    const bounds = search.readBounds(filters)!;
    const conditions: [string, string | number | null | undefined][] = [
      ['chat_id = ?', filters.chatId],
      ['timestamp >= ?', bounds.from],
      ['timestamp <= ?', bounds.to],
    ];
    // Tests for null and undefined and not for falsy values, so a bound of 0 would still be
    // applied.
    const applied = conditions.filter((c): c is [string, string | number] => c[1] !== null && c[1] !== undefined);
    const where = [`token_hash IN (${hashes.map(() => '?').join(', ')})`, ...applied.map((c) => c[0])];
    const values = [...hashes, ...applied.map((c) => c[1])];
    return store
      .getConnection(instanceId)
      .db.prepare(
        `SELECT message_id FROM message_search_tokens WHERE ${where.join(' AND ')}
         GROUP BY message_id HAVING COUNT(DISTINCT token_hash) = ${hashes.length}
         ORDER BY MAX(timestamp) DESC, message_id DESC LIMIT 200`,
      )
      .all<{ message_id: string }>(...values)
      .map((r) => r.message_id);
  }

  function candidates(clean: string, filters: SearchNs.SearchFilters): string[] {
    const { db } = store.getConnection(instanceId);
    return search.indexCandidates(db, instanceId, clean, filters, search.readBounds(filters)!);
  }

  // Changes the shared limits object in place, as the search module reads that same object, and
  // restores it in finally so that a failing case does not alter the next. The function must be
  // synchronous: a promise would go on running after the limits were put back.
  function withLimits<T>(limits: Partial<typeof search.indexRoadLimits>, fn: () => T): T {
    const saved = { ...search.indexRoadLimits };
    Object.assign(search.indexRoadLimits, limits);
    try {
      return fn();
    } finally {
      Object.assign(search.indexRoadLimits, saved);
    }
  }
  // The threshold of 1 makes practically any stored word count as frequent and so forces the walk.
  // A window of 37 divides evenly into neither the 1,200 messages nor the runs of seven equal
  // times, so its edges fall inside runs.
  const WALK = { frequentRows: 1, window: 37, budget: 1e9 };
  // No word here comes near a billion rows, so the lookup by hash is taken whatever the word.
  const HASH = { frequentRows: 1e9 };
  // A walk that gives up after its first window goes back to the lookup by hash.
  const SHORT_WALK = { frequentRows: 1, window: 37, budget: 37 };

  // The other extreme to 37: the window is far larger than the 1,201 messages stored, so the walk
  // is also tried without its edges playing a part.
  const WIDE_WALK = { frequentRows: 1, window: 1e6, budget: 1e9 };
  // START is midnight UTC and toISOString is UTC too, so START + 2 * DAY gives 2024-01-03 in any
  // time zone.
  const day = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
  it.each<[string, string, SearchNs.SearchFilters]>([
    ['a frequent word', 'que', {}],
    ['two frequent words', 'que de', {}],
    ['three frequent words', 'la que de', {}],
    ['a rare word', 'zapallo', {}],
    ['two words, one frequent', 'de zapallo', {}],
    ['a word found by its prefix', 'zapa', {}],
    ['a prefix of a frequent word', 'hol', {}],
    ['two words with two times on one message', 'que zapallo', {}],
    ['a frequent word in one chat', 'que', { chatId: BETO }],
    ['two words in one chat', 'de mate', { chatId: GROUP }],
    ['a frequent word in a period', 'la', { dateFrom: day(START + 2 * DAY), dateTo: day(START + 3 * DAY) }],
    ['a frequent word up to a day', 'que', { dateTo: day(START + DAY) }],
    ['a frequent word from a day', 'que', { dateFrom: day(START + 5 * DAY) }],
    ['a rare word in a chat and a period', 'bariloche', { chatId: ANA, dateFrom: day(START) }],
    ['a word no message holds', 'que inexistente', {}],
  ])('%s', (_name, clean, filters) => {
    // The order counts as well as the content, since the list is cut at 200: a road that broke
    // ties differently would keep other messages for a frequent word.
    const expected = plainCandidates(clean, filters);
    expect(withLimits(WALK, () => candidates(clean, filters))).toEqual(expected);
    expect(withLimits(HASH, () => candidates(clean, filters))).toEqual(expected);
    expect(withLimits(SHORT_WALK, () => candidates(clean, filters))).toEqual(expected);
    expect(withLimits(WIDE_WALK, () => candidates(clean, filters))).toEqual(expected);
    // Goes through the complete search as well, so that the choice of road cannot show in what the
    // user gets.
    const viaWalk = withLimits(WALK, () => store.searchGlobal(instanceId, clean, filters));
    expect(withLimits(HASH, () => store.searchGlobal(instanceId, clean, filters))).toEqual(viaWalk);
  });

  it('finds rows without a time through the lookup by hash', () => {
    const id = newId();
    store.saveMessage(id, { id: 'X1', chat_id: ANA, timestamp: 5, text_content: 'que tal' });
    store.saveMessage(id, { id: 'X2', chat_id: ANA, timestamp: 6, text_content: 'que onda' });
    // A row without a time has no place in a walk ordered by time, yet X1 still holds the word. It
    // must be found even with the limits that force the walk, and comes last because SQLite puts
    // NULL after other values in descending order.
    store.getConnection(id).db.prepare(`UPDATE message_search_tokens SET timestamp = NULL WHERE message_id = 'X1'`).run();
    const { db } = store.getConnection(id);
    // Both bounds are null, so no period applies. With one set, X1 would drop out, as comparing
    // NULL with a time is never true in SQL.
    const run = (): string[] => search.indexCandidates(db, id, 'que', {}, { from: null, to: null });
    expect(withLimits(WALK, run)).toEqual(['X2', 'X1']);
    expect(withLimits(HASH, run)).toEqual(['X2', 'X1']);
  });
});
