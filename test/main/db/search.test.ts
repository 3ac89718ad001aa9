/*
 * Runs message search against real database files, from splitting text into tokens to reading hits
 * back. Saving a message stores keyed hashes of its words and prefixes; a query gathers candidates
 * through those hashes, checks them against the readable text and names, then adds matches from a
 * scan of the newest 300 messages. Rows still marked as not indexed are caught up in timed batches
 * after a database opens. The main query tests share one seeded instance that they just read,
 * while tests that write take a new id.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as StoreNs from '../../../src/main/db/DatabaseManager.js';
import type * as SearchNs from '../../../src/main/db/search.js';
import type * as VaultNs from '../../../src/main/services/EncryptionVault.js';
import type * as ConfigNs from '../../../src/main/config.js';
import { makeTempDir } from '../../support/tempDir.js';

let store: typeof StoreNs;
let search: typeof SearchNs;
let vault: typeof VaultNs;
let config: typeof ConfigNs;

beforeAll(async () => {
  // Must be set before the imports below, since a module may work out its data path while it
  // loads.
  process.env.APPDATA = makeTempDir('db-search');
  store = await import('../../../src/main/db/DatabaseManager.js');
  search = await import('../../../src/main/db/search.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
  config = await import('../../../src/main/config.js');
});

// Runs after a failed test too, so fake timers or a silenced console cannot leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let seq = 0;
/**
 * A new id means a new database file, so row counts in one test are not changed by another.
 */
const newId = (): string => `inst_search_${++seq}`;

const ANA = '5491111@s.whatsapp.net';
const BETO = '5492222@s.whatsapp.net';
const GROUP = '1203630@g.us';

describe('extractSearchTokens', () => {
  const az = 'abcdefghijklmnopqrstuvwxyz';
  // For each word the full form comes first, then its shorter prefixes of 3 to 12 letters: mundo
  // gives mundo, mun, mund. A run of word characters is cut into pieces of 30, so 31 letters leave
  // a single one, which is too short to be a token, while 32 leave the two-letter token ef. In the
  // long rows the ten prefixes have lengths 3 to 12.
  it.each<[string, unknown, string[]]>([
    ['words and their 3-12 prefixes in order', 'Hola, MUNDO', ['hola', 'hol', 'mundo', 'mun', 'mund']],
    ['accents fold to plain letters', 'Canción ÑANDÚ', ['cancion', 'can', 'canc', 'canci', 'cancio', 'nandu', 'nan', 'nand']],
    ['a two-letter word is one token', 'ya', ['ya']],
    ['one-letter words give nothing', 'y o a', []],
    ['digits and underscore belong to words', 'id_42', ['id_42', 'id_', 'id_4']],
    ['other scripts and emoji separate words', 'привет🎉ok', ['ok']],
    ['letters without decomposition stay and split', 'straße', ['stra', 'str']],
    ['a run of 31 keeps one piece of 30 and drops the last letter', az + 'abcde',
      [(az + 'abcd'), ...Array.from({ length: 10 }, (_, i) => az.slice(0, i + 3))]],
    ['a run of 32 gives pieces of 30 and 2', az + 'abcdef',
      [(az + 'abcd'), ...Array.from({ length: 10 }, (_, i) => az.slice(0, i + 3)), 'ef']],
    ['duplicates are dropped', 'hola hola HOLA', ['hola', 'hol']],
    ['not a text', 42, []],
    ['empty', '', []],
  ])('%s', (_name, text, expected) => {
    // The comparison includes order, so the full word must stay ahead of its prefixes.
    expect(search.extractSearchTokens(text)).toEqual(expected);
  });

  it('gives the same tokens for accented and plain spellings', () => {
    expect(search.extractSearchTokens('Canción')).toEqual(search.extractSearchTokens('cancion'));
  });
});

describe('hashSearchToken', () => {
  it('gives 32 lower-case hex digits, stable per instance, different between instances', () => {
    const a = search.hashSearchToken('hola', 'inst_a');
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(search.hashSearchToken('hola', 'inst_a')).toBe(a);
    // The same word hashes differently per instance, so tokens of one database mean nothing in
    // another. A null id counts as the id 'default'.
    expect(search.hashSearchToken('hola', 'inst_b')).not.toBe(a);
    expect(search.hashSearchToken('hola', null)).toBe(search.hashSearchToken('hola', 'default'));
  });

  it('leaves no readable word in the token table or the database files', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, text_content: 'Zanahoria murciélago' });
    const rows = store.getConnection(id).db.prepare('SELECT * FROM message_search_tokens').all<Record<string, unknown>>();
    // Zanahoria has 9 letters and gives 7 tokens, the word and its prefixes of 3 to 8. Murciélago
    // has 10 and gives 8, so 15 rows are expected.
    expect(rows.length).toBe(search.extractSearchTokens('Zanahoria murciélago').length);
    for (const row of rows) {
      expect(row.token_hash).toMatch(/^[0-9a-f]{32}$/);
      expect(row).toMatchObject({ message_id: 'M1', chat_id: ANA, timestamp: 1 });
    }
    const dbPath = config.getInstanceDbPath(id);
    // A fresh row may still sit in the write-ahead log alone, so that file is read too when it
    // exists. Decoding as latin1 turns each byte into one character, which keeps plain ASCII words
    // findable in binary data.
    const bytes = [dbPath, `${dbPath}-wal`].filter(existsSync).map((f) => readFileSync(f).toString('latin1')).join('');
    // The accented é takes two bytes in UTF-8, so murciélago is looked for by the ASCII parts on
    // either side of it.
    for (const word of ['zanahoria', 'Zanahoria', 'murci', 'lago']) expect(bytes).not.toContain(word);
  });
});

describe('searchGlobal', () => {
  const DAY = Date.UTC(2024, 0, 10); // 2024-01-10 00:00 UTC
  let inst: string;

  // Old messages sit below 300 newer fillers, so only the index reaches them.
  beforeAll(() => {
    inst = newId();
    store.saveChat(inst, { id: ANA, name: 'Ana' });
    // The group's name contains cancion without an accent, which lets the plain spelling pass the
    // check for a message in this chat.
    store.saveChat(inst, { id: GROUP, name: 'Cancionero' });
    store.saveContact(inst, { id: ANA, name: 'Ana Pérez', phone: '5491111' });
    store.saveContact(inst, { id: BETO, notify_name: 'beto_99' });
    // Timestamps follow the list order at one-second steps, so anabela is the newest of these and
    // all lie on 2024-01-10.
    const old: StoreNs.MessageInput[] = [
      { id: 'cancion', chat_id: ANA, sender_id: ANA, text_content: 'Me encantó esa canción' },
      { id: 'holanda', chat_id: BETO, sender_id: BETO, text_content: 'Viajamos a Holanda en mayo' },
      { id: 'hola!', chat_id: ANA, sender_id: ANA, text_content: 'hola! cómo va' },
      { id: 'hola', chat_id: ANA, sender_id: ANA, text_content: 'hola como va' },
      { id: 'long', chat_id: BETO, sender_id: BETO, text_content: 'supercalifragilistico' },
      { id: 'exact', chat_id: BETO, sender_id: BETO, text_content: 'supercalifragi' },
      { id: 'piece30', chat_id: BETO, sender_id: BETO, text_content: 'abcdefghijklmnopqrstuvwxyzabcdefg' },
      { id: 'ru-old', chat_id: BETO, sender_id: BETO, text_content: 'привет друг' },
      { id: 'x-old', chat_id: BETO, sender_id: BETO, text_content: 'la x marca el lugar' },
      { id: 'deleted', chat_id: ANA, sender_id: ANA, text_content: 'mensaje borrado después' },
      { id: 'img', chat_id: GROUP, sender_id: BETO, message_type: 'image', text_content: 'foto playa' },
      { id: 'cancion-grupo', chat_id: GROUP, sender_id: BETO, text_content: 'nueva canción' },
      { id: 'audio', chat_id: ANA, sender_id: ANA, message_type: 'audio' },
      { id: 'anabela', chat_id: BETO, sender_id: BETO, text_content: 'Anabela vino' },
    ].map((m, i) => ({ ...m, timestamp: DAY + i * 1000 }));
    store.saveMessagesBulk(inst, old);
    store.markMessageAsDeleted(inst, 'deleted');
    // The audio message has no text of its own. It lies outside the scan, so a query can reach
    // these words only if the update puts them in the index.
    store.updateMessageTranscription(inst, 'audio', 'nos juntamos el sábado');

    const fresh: StoreNs.MessageInput[] = [];
    // One millisecond apart, so newest first means f299, f298 and so on. Together with the five
    // later rows, the newest 300 messages are those five plus f5 to f299.
    for (let i = 0; i < 300; i++) fresh.push({ id: `f${i}`, chat_id: ANA, sender_id: ANA, timestamp: DAY + 86_400_000 + i, text_content: `relleno ${i}` });
    fresh.push({ id: 'ru-new', chat_id: BETO, sender_id: BETO, timestamp: DAY + 2 * 86_400_000, text_content: 'привет мир' });
    fresh.push({ id: 'emoji', chat_id: BETO, sender_id: BETO, timestamp: DAY + 2 * 86_400_000 + 1, text_content: '🎉' });
    fresh.push({ id: 'img-new', chat_id: BETO, sender_id: BETO, timestamp: DAY + 2 * 86_400_000 + 2, message_type: 'image' });
    // the last millisecond of 2024-01-12 and the first of the 13th
    fresh.push({ id: 'day-end', chat_id: BETO, sender_id: BETO, timestamp: DAY + 3 * 86_400_000 - 1, text_content: 'límite' });
    fresh.push({ id: 'next-day', chat_id: BETO, sender_id: BETO, timestamp: DAY + 3 * 86_400_000, text_content: 'límite' });
    store.saveMessagesBulk(inst, fresh);
  });

  const ids = (query: string, filters?: SearchNs.SearchFilters): string[] =>
    store.searchGlobal(inst, query, filters).messages.map((m) => m.id);

  // An index hit is a candidate only. Tokens ignore accents and punctuation, but the check that
  // follows keeps both: 'hola!' leads to hola, hola! and holanda, and just the text with the
  // exclamation mark passes. Likewise 'como va' drops the message spelled 'cómo va'. A 14-letter
  // query such as supercalifragi finds no longer word, because prefixes stop at 12 letters.
  it.each<[string, string, SearchNs.SearchFilters | undefined, string[]]>([
    ['the accented spelling finds the accented word', 'canción', undefined, ['cancion', 'cancion-grupo']],
    ['a plain spelling makes candidates; only a chat or sender name with it passes the check', 'cancion', undefined, ['cancion-grupo']],
    ['a word finds words that begin with it', 'hola', undefined, ['hola', 'hola!', 'holanda']],
    ['a query word keeps its punctuation in the check', 'hola!', undefined, ['hola!']],
    ['two words both in the text', 'como va', undefined, ['hola']],
    ['a part from inside a word is only in the scan', 'landa', undefined, []],
    ['a query word over 12 characters finds only that very word', 'supercalifragi', undefined, ['exact']],
    ['the 30-character piece of a longer run', 'abcdefghijklmnopqrstuvwxyzabcd', undefined, ['piece30']],
    ['a non-Latin query reaches only the newest 300', 'привет', undefined, ['ru-new']],
    ['an emoji query reaches only the newest 300', '🎉', undefined, ['emoji']],
    ['a one-letter query reaches only the newest 300', 'x', undefined, []],
    ['a message deleted for everyone is found', 'borrado', undefined, ['deleted']],
    ['the words of a transcription', 'juntamos sábado', undefined, ['audio']],
    ['the words of text and transcription are not mixed', 'juntamos relleno', undefined, []],
    ['a media filter with text', 'foto', { mediaType: 'image' }, ['img']],
    ['a media filter that the hit does not pass', 'foto', { mediaType: 'video' }, []],
    ['a chat filter in the index', 'hola', { chatId: BETO }, ['holanda']],
    ['a date filter in the index', 'hola', { dateFrom: '2024-01-10', dateTo: '2024-01-10' }, ['hola', 'hola!', 'holanda']],
    ['a date filter that leaves the hits out', 'hola', { dateFrom: '2024-01-11' }, []],
    ['dateTo includes the last millisecond of its day', 'límite', { dateTo: '2024-01-12' }, ['day-end']],
    ['a date that is not readable matches nothing', 'hola', { dateFrom: 'ayer' }, []],
    ['a day that does not exist is not readable', 'hola', { dateTo: '2024-02-31' }, []],
  ])('%s', (_name, query, filters, expected) => {
    // arrayContaining leaves the order open, and with an empty list it would accept any result,
    // hence the separate branch for no hits.
    expect(ids(query, filters)).toEqual(expected.length ? expect.arrayContaining(expected) : []);
    // Catches extra hits, which arrayContaining lets through.
    expect(ids(query, filters)).toHaveLength(expected.length);
  });

  it('lists index hits first, then scan hits, each newest first', () => {
    // the old message holds the word; the newer fillers pass only through their sender's name
    const got = ids('ana');
    // One index hit plus 99 of the 295 fillers in the scan window fill the limit of 100.
    expect(got).toHaveLength(100);
    // anabela is older than each filler and still comes first: the two phases are joined one after
    // the other, not merged by time.
    expect(got.slice(0, 4)).toEqual(['anabela', 'f299', 'f298', 'f297']);
  });

  it('filters without text return the newest matches and no contacts', () => {
    const images = store.searchGlobal(inst, '', { mediaType: 'image' });
    expect(images.contacts).toEqual([]);
    expect(images.messages.map((m) => m.id)).toEqual(['img-new', 'img']); // the 300 are those that pass the filters
    const byChat = store.searchGlobal(inst, '  ', { chatId: GROUP });
    expect(byChat.messages.map((m) => m.id)).toEqual(['cancion-grupo', 'img']);
    // Both bounds name the same day and both are inclusive, so the whole of 2024-01-12 counts and
    // next-day, one millisecond later, stays out. The ids are sorted here because this check is
    // not about order.
    const byDay = store.searchGlobal(inst, undefined, { dateFrom: '2024-01-12', dateTo: '2024-01-12' });
    expect(byDay.messages.map((m) => m.id).sort()).toEqual(['day-end', 'emoji', 'img-new', 'ru-new']);
    // This chat holds 305 messages, so 100 is the limit at work and not the number of matches.
    expect(store.searchGlobal(inst, '', { chatId: ANA }).messages).toHaveLength(100);
  });

  it('hands out the read form with chat and sender names', () => {
    const [hit] = store.searchGlobal(inst, 'encantó').messages;
    // The two names come from different tables: Ana is the chat's name, Ana Pérez the contact's.
    expect(hit).toMatchObject({ id: 'cancion', text_content: 'Me encantó esa canción', chat_name: 'Ana', sender_name: 'Ana Pérez' });
    // toMatchObject ignores extra properties, so the absence of the raw fields needs checks of its
    // own.
    expect(hit).not.toHaveProperty('raw_payload');
    expect(hit).not.toHaveProperty('media_retry_payload');
  });

  it('searches contacts by name, push name or phone with the query as given', () => {
    const names = (q: string, f?: SearchNs.SearchFilters): string[] => store.searchGlobal(inst, q, f).contacts.map((c) => c.id);
    expect(names('ana')).toEqual([ANA]); // LIKE ignores ASCII case
    expect(names('5491111')).toEqual([ANA]);
    // The underscore is a LIKE wildcard as well and stands for any one character; here it happens
    // to meet a real underscore.
    expect(names('beto_')).toEqual([BETO]);
    expect(names('b%9')).toEqual([BETO]); // % in the query is a wildcard
    expect(names('ana', { chatId: ANA })).toEqual([]); // a chat filter skips contacts
    expect(names(" ana' OR 1=1 --")).toEqual([]); // bound, never spliced
  });

  it('answers empty lists for blanks without filters and touches no database', () => {
    const id = newId();
    expect(store.searchGlobal(id, '   ')).toEqual({ contacts: [], messages: [] });
    expect(store.searchGlobal(id, undefined, {})).toEqual({ contacts: [], messages: [] });
    // Opening a database creates its file, so a missing file shows that the blank query returned
    // before any connection was made.
    expect(existsSync(config.getInstanceDbPath(id))).toBe(false);
  });

  it('an edit replaces the tokens of the old text', () => {
    const id = newId();
    store.saveMessage(id, { id: 'E', chat_id: ANA, timestamp: 5, text_content: 'pelota' });
    store.updateMessageText(id, 'E', 'raqueta');
    const tokens = store.getConnection(id).db.prepare('SELECT COUNT(*) AS n FROM message_search_tokens').get<{ n: number }>();
    // Raqueta gives 5 tokens and pelota 4. Had the old ones stayed, the count would be 9.
    expect(tokens?.n).toBe(search.extractSearchTokens('raqueta').length);
    expect(store.searchGlobal(id, 'raqueta').messages.map((m) => m.id)).toEqual(['E']);
  });

  it('an edit also replaces the tokens a message got under an earlier time', () => {
    const id = newId();
    store.saveMessage(id, { id: 'E', chat_id: ANA, timestamp: 5, text_content: 'pelota' });
    // Moves the message from time 5 to time 9 without giving a text. Token rows carry the message
    // time, so those written by the first save belong to time 5.
    store.saveMessage(id, { id: 'E', timestamp: 9 });
    store.updateMessageText(id, 'E', 'raqueta');
    const rows = store.getConnection(id).db.prepare('SELECT token_hash, timestamp FROM message_search_tokens').all();
    // If the edit looked for old tokens under the new time 9 alone, rows from time 5 would survive
    // and break this count and the time check below.
    expect(rows).toHaveLength(search.extractSearchTokens('raqueta').length);
    expect(rows.every((r) => r.timestamp === 9)).toBe(true);
  });

  it('keeps going with the scan when the index phase fails, and warns', () => {
    const id = newId();
    store.saveMessage(id, { id: 'S', chat_id: ANA, timestamp: 5, text_content: 'pelota' });
    const db = store.getConnection(id).db;
    // Taking the token table away makes the index query fail while the messages table still works.
    // The one message is within the newest 300, so the scan can find it.
    db.exec('ALTER TABLE message_search_tokens RENAME TO broken_tokens');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(store.searchGlobal(id, 'pelota').messages.map((m) => m.id)).toEqual(['S']);
      expect(warn).toHaveBeenCalledWith('[DatabaseManager] Token search error:', expect.stringContaining('no such table'));
    } finally {
      // Puts the schema back even when an expectation above fails.
      db.exec('ALTER TABLE broken_tokens RENAME TO message_search_tokens');
    }
  });

  it('finds a text that cannot be decrypted by the words of the placeholder', () => {
    const id = newId();
    store.saveMessage(id, { id: 'P', chat_id: ANA, timestamp: 5 });
    // Text encrypted for another instance cannot be decrypted under this id, so reading it yields
    // the placeholder.
    const foreign = vault.encryptString('ajeno', 'inst_otra');
    // Written straight to the row, because a normal save would encrypt the text for this instance.
    // Setting search_indexed to 0 makes the backfill pick the row up.
    store.getConnection(id).db.prepare('UPDATE messages SET text_content = ?, search_indexed = 0 WHERE id = ?').run(foreign, 'P');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store.backfillSearchTokens(id);
    expect(store.searchGlobal(id, 'cifrado protegido').messages.map((m) => m.id)).toEqual(['P']);
  });
});

describe('backfillSearchTokens', () => {
  // Creates rows as they look before indexing: encrypted text, no tokens, search_indexed 0. It
  // uses plain SQL because a normal save would index them at once. B0 carries words found in no
  // other row, and B1 has no text yet must still leave the pending state.
  function seedPending(id: string, count: number): void {
    const db = store.getConnection(id).db;
    store.saveChat(id, { id: ANA, last_message_timestamp: 1 });
    const insert = db.prepare(
      'INSERT INTO messages (id, chat_id, timestamp, message_type, text_content, search_indexed) VALUES (?, ?, ?, ?, ?, 0)',
    );
    // One transaction for the whole loop avoids a separate commit for each of up to 1100 rows.
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const text = i === 0 ? 'antiguo tesoro' : i === 1 ? null : `viejo ${i}`;
        insert.run(`B${i}`, ANA, 1000 + i, 'text', vault.encryptString(text, id));
      }
    })();
  }
  // Reads through getConnection, so it also works after a close by opening the database again.
  const pending = (id: string): number =>
    store.getConnection(id).db.prepare('SELECT COUNT(*) AS n FROM messages WHERE search_indexed = 0').get<{ n: number }>()!.n;

  it('runs 1000 ms after the open, then every 250 ms while batches come back full', () => {
    const id = newId();
    seedPending(id, 1100);
    // The open at the end of this setup must be a new one, because it is the opening that
    // schedules the backfill.
    store.closeInstanceDb(id);
    // Has to come before the open below; a timer set on the real clock would not react to
    // advanceTimersByTime.
    vi.useFakeTimers();
    store.getConnection(id);
    vi.advanceTimersByTime(999);
    expect(pending(id)).toBe(1100);
    vi.advanceTimersByTime(1);
    // A batch takes 500 rows: 1100 leaves 600, then 100. The third batch finds just those 100,
    // fewer than a full batch, so no further step is scheduled.
    expect(pending(id)).toBe(600);
    vi.advanceTimersByTime(249);
    expect(pending(id)).toBe(600);
    vi.advanceTimersByTime(1);
    expect(pending(id)).toBe(100);
    vi.advanceTimersByTime(250);
    expect(pending(id)).toBe(0);
    expect(vi.getTimerCount()).toBe(0); // a short batch ends the chain
    vi.useRealTimers();
    // the oldest message is far below the scan window of any later history; the index has it
    expect(store.searchGlobal(id, 'tesoro').messages.map((m) => m.id)).toEqual(['B0']);
    const tokenTimes = store.getConnection(id).db
      .prepare(`SELECT DISTINCT timestamp FROM message_search_tokens WHERE message_id = 'B0'`).all();
    // The tokens get the message's own time, 1000 for B0, and not the time of the backfill.
    expect(tokenTimes).toEqual([{ timestamp: 1000 }]);
  });

  it('does nothing for a database closed before its step', () => {
    const id = newId();
    seedPending(id, 3);
    store.closeInstanceDb(id);
    vi.useFakeTimers();
    store.getConnection(id);
    store.closeInstanceDb(id);
    // Well past the 1000 ms delay, so a step left over from the closed connection would have run
    // by now.
    vi.advanceTimersByTime(5000);
    vi.useRealTimers();
    // The count opens the database again, but on the real clock, so its own first step is a second
    // away and cannot change the result.
    expect(pending(id)).toBe(3);
  });

  it('stops silently on an error', () => {
    const id = newId();
    seedPending(id, 3);
    const db = store.getConnection(id).db;
    // Without the token table the batch fails while writing tokens, so its rows must not be left
    // marked as indexed.
    db.exec('ALTER TABLE message_search_tokens RENAME TO broken_tokens');
    try {
      expect(() => store.backfillSearchTokens(id)).not.toThrow();
      expect(pending(id)).toBe(3); // the batch's transaction rolled back
    } finally {
      db.exec('ALTER TABLE broken_tokens RENAME TO message_search_tokens');
    }
  });
});
