/*
 * Checks how messages, their reactions and their chat rows are stored and read back, running the
 * real database module against a temporary folder rather than a mock. The tests write through the
 * store's own functions, then compare two views of the result: the raw SQL row, where private
 * texts must be sealed, and the read functions, which must give them back plain. The modules are
 * loaded once for all tests, and since these share that one store, they stay apart by working on
 * instance ids of their own. Failure cases matter as much as results here, since a batch or a
 * caller's transaction that breaks halfway must leave nothing behind.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as StoreNs from '../../../src/main/db/DatabaseManager.js';
import type * as VaultNs from '../../../src/main/services/EncryptionVault.js';
import { makeTempDir } from '../../support/tempDir.js';

/**
 * Only types are imported at the top, and those vanish when the code runs. The modules themselves
 * arrive in beforeAll, so these variables are undefined while the describe blocks and the it.each
 * tables are being built; use them only inside hooks and tests.
 */
let store: typeof StoreNs;
let vault: typeof VaultNs;

beforeAll(async () => {
  // Set before the two imports, so that code reading APPDATA while it loads already gets the
  // temporary folder. A static import of the store would run before this line.
  process.env.APPDATA = makeTempDir('db-messages');
  store = await import('../../../src/main/db/DatabaseManager.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
});

// One test replaces Date and another silences console.error. Undoing both after each test keeps a
// frozen clock or a muted console out of the next one, even when the test failed midway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Counts up for the whole run, giving inst_msg_1, inst_msg_2 and so on. A fresh instance id means
 * no earlier rows, so tests can reuse message ids such as M1 and count whole tables.
 */
let seq = 0;
const newId = (): string => `inst_msg_${++seq}`;

const ANA = '5491111@s.whatsapp.net';
const BETO = '5492222@s.whatsapp.net';
const GROUP = '1203630@g.us';

/**
 * Reads the row as it lies in the table, past the store's decryption, which is how the tests see
 * whether a column is sealed. It throws when the row is missing, so a save that wrote nothing
 * fails here with the message id rather than later on an undefined column.
 */
function stored(instanceId: string, messageId: string): Record<string, unknown> {
  const row = store.getConnection(instanceId).db.prepare('SELECT * FROM messages WHERE id = ?').get(messageId);
  if (!row) throw new Error(`no row ${messageId}`);
  return row;
}

/**
 * The type parameter is a promise by the caller: nothing checks that the selected columns fit T.
 */
function sql<T = Record<string, unknown>>(instanceId: string, query: string, ...args: (string | number)[]): T[] {
  return store.getConnection(instanceId).db.prepare(query).all<T>(...args);
}

describe('saveMessage column rules', () => {
  // One case is one or two saves of the same message. A null second save means the rule shows
  // after the first save alone; an empty object means a second save that carries nothing but the
  // id.
  type Case = [
    name: string,
    first: Partial<StoreNs.MessageInput>,
    second: Partial<StoreNs.MessageInput> | null,
    expected: Record<string, unknown>,
  ];
  // A first save with the optional columns filled, so that a sparse second save has something to
  // lose. Whatever a case expects to survive must come from here.
  const full: Partial<StoreNs.MessageInput> = {
    sender_id: ANA,
    timestamp: 1000,
    message_type: 'image',
    text_content: 'foto del asado',
    media_path: '/instances/x/media/images/a.jpg',
    media_mimetype: 'image/jpeg',
    media_size: 2048,
    media_duration: 3,
    status: 'SENT',
    quoted_message: { stanzaId: 'Q1', participant: BETO, type: 'text', text: 'hola' },
    media_retry_payload: '{"k":1}',
  };
  // The columns do not share one rule. Most keep their value when the re-save brings nothing, but
  // the retry payload is cleared, from_me follows any given value even false, and is_deleted can
  // only go from 0 to 1. For from_me, absent and false differ: {} leaves 1, { from_me: false }
  // writes 0.
  it.each<Case>([
    ['a new row takes defaults for what is not given', { timestamp: 5 }, null,
      { from_me: 0, message_type: 'text', text_content: null, is_deleted: 0, status: null, media_size: null, search_indexed: 0 }],
    ['0 and empty texts are stored as NULL', { timestamp: 5, media_size: 0, media_duration: 0, status: '', text_content: '' }, null,
      { media_size: null, media_duration: null, status: null, text_content: null }],
    ['a re-save without text, media or status keeps them', full, { chat_id: ANA },
      { media_path: full.media_path, media_mimetype: 'image/jpeg', media_size: 2048, media_duration: 3, status: 'SENT',
        sender_id: ANA, timestamp: 1000, message_type: 'image', quoted_message: expect.stringMatching(/^enc:v1:/) }],
    ['a re-save with empty values still keeps them', full, { media_path: '', media_size: 0, status: '', text_content: '' },
      { media_path: full.media_path, media_size: 2048, status: 'SENT' }],
    ['a re-save without a retry payload loses it', full, {}, { media_retry_payload: null }],
    ['a given status replaces the stored one without the rank check', { status: 'READ' }, { status: 'PENDING' },
      { status: 'PENDING' }],
    ['from_me kept when not given', { from_me: true }, {}, { from_me: 1 }],
    ['from_me written when given falsy', { from_me: true }, { from_me: false }, { from_me: 0 }],
    ['deleted stays deleted', { is_deleted: 1 }, { is_deleted: 0 }, { is_deleted: 1 }],
    ['a later save may mark deleted', {}, { is_deleted: true }, { is_deleted: 1 }],
    ['a quote given as text is stored sealed', { quoted_message: '{"stanzaId":"Q"}' }, null,
      { quoted_message: expect.stringMatching(/^enc:v1:/) }],
    ['a re-save without a timestamp keeps it', { timestamp: 1234 }, { text_content: 'otro' }, { timestamp: 1234 }],
  ])('%s', (_name, first, second, expected) => {
    const id = newId();
    // The spread comes after the defaults, so a case may override the chat. No timestamp is given
    // by default, which lets the cases decide whether the message has one.
    store.saveMessage(id, { id: 'M1', chat_id: ANA, ...first });
    // The chat id is left out here unless the case names it, so these cases also show that a
    // re-save finds its row by message id alone.
    if (second) store.saveMessage(id, { id: 'M1', ...second });
    // Compares only the columns the case names; others may hold anything without failing it.
    expect(stored(id, 'M1')).toMatchObject(expected);
  });

  it('seals the text under the instance id and reads it back plain', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, text_content: 'nos vemos mañana' });
    // Three checks that fail for different reasons: the prefix shows the text was sealed, the
    // missing word shows that it is not merely plain text with a prefix, and decrypting with the
    // same instance id shows which id it was sealed under.
    const raw = stored(id, 'M1').text_content as string;
    expect(raw.startsWith('enc:v1:')).toBe(true);
    expect(raw).not.toContain('mañana');
    expect(vault.decryptString(raw, id)).toBe('nos vemos mañana');
    expect(store.getMessageById(id, 'M1')?.text_content).toBe('nos vemos mañana');
  });

  it('seals the retry payload and hands it out only through getMessageById', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, media_retry_payload: '{"mediaKey":"abc"}' });
    expect(String(stored(id, 'M1').media_retry_payload)).toMatch(/^enc:v1:/);
    expect(store.getMessageById(id, 'M1')?.media_retry_payload).toBe('{"mediaKey":"abc"}');
    // The list must lack the key altogether. A null value would fail this check too, since
    // toHaveProperty looks for the property and not its content.
    expect(store.getChatMessages(id, ANA)[0]).not.toHaveProperty('media_retry_payload');
  });

  it('takes now as the time of a new message without one, and touches its chat with it', () => {
    // Only Date is replaced. Real timers keep running, so nothing that waits on them can hang
    // while the clock stands at 50,000.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA });
    expect(stored(id, 'M1').timestamp).toBe(50_000);
    // The chat's time must not go backwards: after 50,000, a message with time 10 is stored but
    // the chat stays at 50,000. Without that rule, history arriving late would push active chats
    // down a list ordered by time.
    store.saveMessage(id, { id: 'M0', chat_id: ANA, timestamp: 10 }); // a late old message
    expect(sql(id, 'SELECT last_message_timestamp AS t FROM chats WHERE id = ?', ANA)).toEqual([{ t: 50_000 }]);
  });

  it('saveMessagesBulk skips entries without id or chat and writes the rest in one transaction', () => {
    const id = newId();
    // B has no chat and the third entry no id, hence the cast, as the type demands an id. They are
    // passed over without an error, while A and C on either side are written.
    store.saveMessagesBulk(id, [
      { id: 'A', chat_id: ANA, timestamp: 1, text_content: 'uno' },
      { id: 'B', timestamp: 2 },
      { chat_id: ANA } as StoreNs.MessageInput,
      { id: 'C', chat_id: BETO, timestamp: 3 },
    ]);
    expect(sql(id, 'SELECT id FROM messages ORDER BY id')).toEqual([{ id: 'A' }, { id: 'C' }]);

    // a failing entry rolls the whole batch back (the chat id names no chat row, as a
    // caller that skipped LID resolution would leave it)
    const boom = { id: 'D', chat_id: ANA, timestamp: 4 } as StoreNs.MessageInput;
    // The getter throws at the moment the store reads the text, which puts the failure inside the
    // batch. E stands before it in the list, so finding E absent afterwards shows that work
    // already done was undone, not just that the loop stopped.
    Object.defineProperty(boom, 'text_content', { get: () => { throw new Error('bad entry'); } });
    expect(() => store.saveMessagesBulk(id, [{ id: 'E', chat_id: ANA, timestamp: 5 }, boom])).toThrow('bad entry');
    expect(store.hasMessage(id, 'E')).toBe(false);
  });

  it('fails on the chat reference when the chat id cannot become a chat row', () => {
    const id = newId();
    // No chat was saved beforehand, so this also shows that saving a message creates the chat row
    // it refers to.
    expect(() => store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1 })).not.toThrow();
    store.saveLidMapping(id, '999@lid', BETO);
    // the touch resolves the LID to its phone chat, the row keeps the LID: no such chat
    expect(() => store.saveMessage(id, { id: 'M2', chat_id: '999@lid', timestamp: 1 })).toThrow(/FOREIGN KEY/);
  });

  it('a failed save commits nothing, not even its chat touch', () => {
    const id = newId();
    store.saveLidMapping(id, '999@lid', BETO);
    // Taken after the mapping is saved, so that any chat row the mapping itself may write is part
    // of the baseline and the comparison sees only what the failed save did.
    const chatsBefore = sql(id, 'SELECT id, last_message_timestamp FROM chats');
    // The time 77 and the text are there to leave traces. A touch committed on its own would show
    // up as a chat for the phone number with time 77, and an index entry committed on its own as a
    // search token.
    expect(() => store.saveMessage(id, { id: 'M2', chat_id: '999@lid', timestamp: 77, text_content: 'hola' })).toThrow(
      /FOREIGN KEY/,
    );
    expect(sql(id, 'SELECT id, last_message_timestamp FROM chats')).toEqual(chatsBefore);
    expect(sql(id, 'SELECT COUNT(*) AS n FROM message_search_tokens')).toEqual([{ n: 0 }]);
  });

  it('inside a caller\'s transaction the save joins it instead of committing on its own', () => {
    const id = newId();
    const { db } = store.getConnection(id);
    // Three different writers run before the error. If any of them committed by itself, the
    // message would outlive the caller's rollback; if any tried to open a plain second
    // transaction, SQLite would refuse it and the error would not be "caller fails".
    expect(() =>
      db.transaction(() => {
        store.saveMessage(id, { id: 'T1', chat_id: ANA, timestamp: 1, text_content: 'dentro' });
        store.updateMessageText(id, 'T1', 'editado');
        store.updateMessageTranscription(id, 'T1', 'transcripto');
        throw new Error('caller fails');
      })(),
    ).toThrow('caller fails');
    expect(store.hasMessage(id, 'T1')).toBe(false);
    // The search index must go back together with the message, or a search would lead to ids that
    // no longer exist.
    expect(sql(id, 'SELECT COUNT(*) AS n FROM message_search_tokens')).toEqual([{ n: 0 }]);

    // db.transaction returns a function, and the trailing () runs it. Without that call nothing
    // would be saved and the next check would fail.
    db.transaction(() => store.saveMessage(id, { id: 'T2', chat_id: ANA, timestamp: 1, text_content: 'dentro' }))();
    expect(store.getMessageById(id, 'T2')?.text_content).toBe('dentro');
    // and on its own, after the caller's transaction ended
    store.saveMessage(id, { id: 'T3', chat_id: ANA, timestamp: 2, text_content: 'fuera' });
    expect(store.getMessageById(id, 'T3')?.text_content).toBe('fuera');
  });
});

describe('updateMessageStatus', () => {
  // Each row holds the stored status, the new one, whether it is applied, and what is stored
  // after. A higher rank wins: READ (4) to PLAYED (5) applies, READ (4) to DELIVERED (3) does not,
  // and equal ranks change nothing. ERROR breaks this on purpose of the rule itself: at rank 0 it
  // still replaces PLAYED (5) or another ERROR. RECEIVED has no rank, so any known state replaces
  // it. 'constructor' is a name every plain object inherits, so a careless property lookup in the
  // rank table would take it for a known state.
  it.each<[string, string | null, string, boolean, string | null]>([
    ['forward from SENT to DELIVERED', 'SENT', 'DELIVERED', true, 'DELIVERED'],
    ['SERVER_ACK after SENT is the same rank', 'SENT', 'SERVER_ACK', false, 'SENT'],
    ['DELIVERY_ACK after DELIVERED is the same rank', 'DELIVERED', 'DELIVERY_ACK', false, 'DELIVERED'],
    ['a late DELIVERED after READ', 'READ', 'DELIVERED', false, 'READ'],
    ['PLAYED after READ', 'READ', 'PLAYED', true, 'PLAYED'],
    ['ERROR applies over anything', 'PLAYED', 'ERROR', true, 'ERROR'],
    ['a message may leave ERROR', 'ERROR', 'PENDING', true, 'PENDING'],
    ['ERROR over ERROR', 'ERROR', 'ERROR', true, 'ERROR'],
    ['anything ranked over RECEIVED', 'RECEIVED', 'ERROR', true, 'ERROR'],
    ['PENDING over an empty status', null, 'PENDING', true, 'PENDING'],
    ['an unknown state never applies', 'SENT', 'WHATEVER', false, 'SENT'],
    ['an unknown state not even over RECEIVED', 'RECEIVED', 'constructor', false, 'RECEIVED'],
  ])('%s', (_name, from, to, applied, final) => {
    const id = newId();
    // A null status passes through the same save as the others and is stored as NULL, which the
    // update must treat as lower than PENDING.
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, status: from });
    expect(store.updateMessageStatus(id, 'M1', to)).toBe(applied);
    expect(stored(id, 'M1').status).toBe(final);
  });

  it('answers false for a missing message', () => {
    expect(store.updateMessageStatus(newId(), 'nope', 'READ')).toBe(false);
  });

  it('orders the states as the rank table says', () => {
    // Compares the whole table, so adding or renumbering a state fails here until this copy is
    // changed too. SENT and SERVER_ACK share 2, DELIVERED and DELIVERY_ACK share 3, which is why
    // one never replaces the other.
    expect(store.STATUS_RANK).toEqual({
      ERROR: 0, PENDING: 1, SENT: 2, SERVER_ACK: 2, DELIVERED: 3, DELIVERY_ACK: 3, READ: 4, PLAYED: 5,
    });
  });
});

describe('partial updates', () => {
  it('operations on a missing message answer false, null or nothing', () => {
    const id = newId();
    // The kind of answer differs by function and callers rely on it: false for the updates that
    // report success, null or undefined for lookups, 0 for those that return the number of changed
    // rows.
    expect(store.updateMessageText(id, 'x', 'hola')).toBe(false);
    expect(store.updateMessageTranscription(id, 'x', 'hola')).toBe(false);
    expect(store.setMessageStarred(id, 'x', true)).toBe(false);
    expect(store.setMessageExtra(id, 'x', { poll: {} })).toBeNull();
    expect(store.getMessageRawPayload(id, 'x')).toBeNull();
    expect(store.getLastMessageOfChat(id, ANA)).toBeNull();
    expect(store.getMessageById(id, 'x')).toBeUndefined();
    expect(store.markMessageAsDeleted(id, 'x')).toBe(0);
    expect(store.updateMessageMediaAfterRetry(id, 'x', '/p', null)).toBe(0);
    // These two are checked only for not throwing, since their result is not looked at anywhere in
    // these tests.
    expect(() => store.setMessageForwarded(id, 'x')).not.toThrow();
    expect(() => store.setMessageRawPayload(id, 'x', '{}')).not.toThrow();
  });

  it('an edit seals the new text and sets is_edited; a deletion keeps the content', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, text_content: 'antes' });
    expect(store.updateMessageText(id, 'M1', 'después')).toBe(true);
    // The 1 is the number of rows changed. Deleting only sets a flag: the edited text stays in the
    // row, still sealed, and is still handed out with is_deleted beside it.
    expect(store.markMessageAsDeleted(id, 'M1')).toBe(1);
    expect(stored(id, 'M1')).toMatchObject({ is_edited: 1, is_deleted: 1 });
    expect(String(stored(id, 'M1').text_content)).toMatch(/^enc:v1:/);
    expect(store.getMessageById(id, 'M1')).toMatchObject({ text_content: 'después', is_deleted: 1 });
  });

  it('stores a transcription sealed, an empty one as NULL', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, message_type: 'audio' });
    expect(store.updateMessageTranscription(id, 'M1', 'te llamo después')).toBe(true);
    expect(String(stored(id, 'M1').transcription)).toMatch(/^enc:v1:/);
    expect(store.getMessageById(id, 'M1')?.transcription).toBe('te llamo después');
    // An empty transcription must end as SQL NULL rather than as a sealed empty string, which
    // would look like content to anyone testing the column. The earlier text is thereby removed.
    store.updateMessageTranscription(id, 'M1', '');
    expect(stored(id, 'M1').transcription).toBeNull();
  });

  it('stars, forwards and keeps the poll replay copy sealed', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, message_type: 'poll' });
    expect(store.setMessageStarred(id, 'M1', true)).toBe(true);
    store.setMessageForwarded(id, 'M1');
    store.setMessageRawPayload(id, 'M1', '{"pollCreationMessage":{}}');
    expect(stored(id, 'M1')).toMatchObject({ is_starred: 1, is_forwarded: 1 });
    expect(String(stored(id, 'M1').raw_payload)).toMatch(/^enc:v1:/);
    expect(store.getMessageRawPayload(id, 'M1')).toBe('{"pollCreationMessage":{}}');
    // Null clears the copy, so a later read gives null again and not an attempt to decrypt.
    store.setMessageRawPayload(id, 'M1', null);
    expect(store.getMessageRawPayload(id, 'M1')).toBeNull();
    // The flag is accepted as a number as well as a boolean, and is stored as 0 or 1 in both
    // cases.
    store.setMessageStarred(id, 'M1', 0);
    expect(stored(id, 'M1').is_starred).toBe(0);
  });

  it('merges extras shallowly: a patch key replaces the stored value whole', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1 });
    store.setMessageExtra(id, 'M1', { linkPreview: { title: 'Diario' }, poll: { votes: { a: 1 }, name: 'Asado' } });
    // The patch names only poll, so linkPreview stays. Inside poll nothing is merged: the stored
    // votes { a: 1 } and the name 'Asado' are both gone, leaving { votes: { b: 2 } }. A caller
    // that wants to keep them must send the complete poll.
    const merged = store.setMessageExtra(id, 'M1', { poll: { votes: { b: 2 } } });
    expect(merged).toEqual({ linkPreview: { title: 'Diario' }, poll: { votes: { b: 2 } } });
    expect(String(stored(id, 'M1').extra)).toMatch(/^enc:v1:/);
    expect(store.getMessageById(id, 'M1')?.extra).toEqual(merged);
    expect(store.setMessageExtra(id, 'M1', null)).toBeNull();
  });

  it('an unreadable stored extra counts as empty when merging', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1 });
    // Written by plain SQL, since setMessageExtra could not produce such a value. The merge must
    // start from an empty object instead of throwing, or one broken row would block every later
    // patch to that message.
    store.getConnection(id).db.prepare(`UPDATE messages SET extra = 'no json' WHERE id = 'M1'`).run();
    expect(store.setMessageExtra(id, 'M1', { mentions: [ANA] })).toEqual({ mentions: [ANA] });
  });
});

describe('media retry and import', () => {
  it('lists, counts and clears pending retries', () => {
    const id = newId();
    // What counts is a missing file. R1 and R2 have a payload and no path, so they are retryable,
    // even R2 with type text. U1 and U2 are media with neither, so they are unrecoverable. OK
    // already has its path despite the payload, and T is plain text with nothing to fetch; neither
    // is counted.
    store.saveMessagesBulk(id, [
      { id: 'R1', chat_id: ANA, timestamp: 1, message_type: 'image', media_mimetype: 'image/jpeg', media_retry_payload: '{"r":1}' },
      { id: 'R2', chat_id: ANA, timestamp: 2, message_type: 'text', media_retry_payload: '{"r":2}' },
      { id: 'U1', chat_id: ANA, timestamp: 3, message_type: 'video' },
      { id: 'U2', chat_id: ANA, timestamp: 4, message_type: 'sticker' },
      { id: 'OK', chat_id: ANA, timestamp: 5, message_type: 'audio', media_path: '/a.ogg', media_retry_payload: '{"r":3}' },
      { id: 'T', chat_id: ANA, timestamp: 6, message_type: 'text' },
    ]);
    expect(store.getMediaRetryStats(id)).toEqual({ retryable: 2, unrecoverable: 2 });
    const pending = store.getMessagesPendingMediaRetry(id);
    // Sorted here because this test does not fix the order in which pending messages come.
    expect(pending.map((p) => p.id).sort()).toEqual(['R1', 'R2']);
    expect(pending.find((p) => p.id === 'R1')).toEqual({
      id: 'R1', chat_id: ANA, message_type: 'image', media_mimetype: 'image/jpeg', media_retry_payload: '{"r":1}',
    });
    expect(store.getMessagesPendingMediaRetry(id, 1)).toHaveLength(1);

    // Passing null as the last argument drops the payload along with setting the path. R1 then
    // leaves the retryable group, 2 becoming 1, and does not slip into the unrecoverable one,
    // because it has a file.
    expect(store.updateMessageMediaAfterRetry(id, 'R1', '/instances/x/media/images/r1.jpg', null)).toBe(1);
    expect(stored(id, 'R1')).toMatchObject({ media_path: '/instances/x/media/images/r1.jpg', media_retry_payload: null });
    expect(store.getMediaRetryStats(id)).toEqual({ retryable: 1, unrecoverable: 2 });
  });

  it('answers 0 and 0 on an instance without messages', () => {
    // In SQL a SUM over no rows is NULL, so an empty instance is the case where counts could come
    // out as null instead of 0.
    expect(store.getMediaRetryStats(newId())).toEqual({ retryable: 0, unrecoverable: 0 });
  });

  it('matches missing media by exact type and size; size 0 was stored as NULL and never matches', () => {
    const id = newId();
    // Only A fits 'document' and 777 without a file: B has its path, and C has the right size but
    // another type. Z was given size 0 and holds NULL, which equals nothing in SQL, so asking for
    // 0 finds no row either.
    store.saveMessagesBulk(id, [
      { id: 'A', chat_id: ANA, timestamp: 1, message_type: 'document', media_size: 777 },
      { id: 'B', chat_id: BETO, timestamp: 2, message_type: 'document', media_size: 777, media_path: '/have.pdf' },
      { id: 'C', chat_id: ANA, timestamp: 3, message_type: 'image', media_size: 777 },
      { id: 'Z', chat_id: ANA, timestamp: 4, message_type: 'document', media_size: 0 },
    ]);
    expect(store.getMessagesMissingMediaBySize(id, 'document', 777)).toEqual([{ id: 'A', chat_id: ANA, timestamp: 1 }]);
    expect(store.getMessagesMissingMediaBySize(id, 'document', 0)).toEqual([]);
  });
});

describe('reactions', () => {
  it('keeps one reaction per sender, replaced only by a change that is not older', () => {
    const id = newId();
    // No message M1 is ever saved here, so a reaction must be accepted without its message row, as
    // when it arrives first.
    expect(store.saveReaction(id, 'M1', ANA, '👍', 10)).toBe(true);
    expect(store.saveReaction(id, 'M1', ANA, '❤️', 20)).toBe(true);
    // Newest first, as a history delivers them: the older emoji arrives last and loses.
    expect(store.saveReaction(id, 'M1', ANA, '😮', 15)).toBe(false);
    store.saveReaction(id, 'M1', BETO, '😂');
    // The false means nothing was written: the checks below still find the laughing face from the
    // call before.
    expect(store.saveReaction(id, 'M1', BETO, '')).toBe(false); // an empty reaction is no reaction
    const got = store.getReactionsForMessage(id, 'M1');
    expect(got).toHaveLength(2);
    expect(got).toContainEqual({ sender_id: ANA, emoji: '❤️', timestamp: 20 });
    expect(got.find((r) => r.sender_id === BETO)?.emoji).toBe('😂');
  });

  it('a removal with its time spares a newer reaction and takes an older one', () => {
    const id = newId();
    store.saveReaction(id, 'M1', ANA, '👍', 30);
    store.saveReaction(id, 'M2', ANA, '👍', 10);
    // The removal carries the time 20. On M1 the stored reaction is from 30, so it came after the
    // removal and stays; on M2 it is from 10 and goes. Without this comparison, a removal
    // delivered late would wipe a reaction set since.
    store.removeReaction(id, 'M1', ANA, false, 20);
    store.removeReaction(id, 'M2', ANA, false, 20);
    expect(store.getReactionsForMessage(id, 'M1')).toEqual([{ sender_id: ANA, emoji: '👍', timestamp: 30 }]);
    expect(store.getReactionsForMessage(id, 'M2')).toEqual([]);
  });

  // The account's own reaction may be stored under 'me' or under its own id. With isOwn true,
  // removing BETO therefore takes the 'me' row as well and leaves only ANA. With isOwn false just
  // the named sender goes, so a contact's removal cannot touch the account's reaction.
  it.each<[string, string, boolean, string[]]>([
    ['a contact taking theirs back leaves the account\'s', ANA, false, ['me', BETO]],
    ['the account\'s own removal also drops the one kept under me', BETO, true, [ANA]],
    ['a removal by me itself', 'me', false, [ANA, BETO]],
  ])('%s', (_name, sender, isOwn, left) => {
    const id = newId();
    store.saveReaction(id, 'M1', 'me', '🔥');
    store.saveReaction(id, 'M1', ANA, '👍');
    store.saveReaction(id, 'M1', BETO, '🙏');
    store.removeReaction(id, 'M1', sender, isOwn);
    expect(store.getReactionsForMessage(id, 'M1').map((r) => r.sender_id).sort()).toEqual(left.sort());
  });

  it('replaces a whole set in one transaction and rolls back on a sender named twice', () => {
    const id = newId();
    store.saveReaction(id, 'M1', ANA, '👍', 1);
    // The new set takes the place of the old one, so ANA's reaction disappears although the list
    // says nothing about it. The entry with an empty emoji and the one without a sender are
    // skipped, leaving one row.
    store.replaceReactionsForMessage(id, 'M1', [
      { sender_id: BETO, emoji: '😮', timestamp: 5 },
      { sender_id: GROUP, emoji: '' },
      { emoji: '🙂' },
    ]);
    expect(store.getReactionsForMessage(id, 'M1')).toEqual([{ sender_id: BETO, emoji: '😮', timestamp: 5 }]);

    // One sender may hold only one reaction per message, so the second ANA entry breaks the
    // table's key. BETO's reaction must then still be there, which shows that clearing the old set
    // and writing the new one stand or fall together.
    expect(() =>
      store.replaceReactionsForMessage(id, 'M1', [
        { sender_id: ANA, emoji: '1️⃣' },
        { sender_id: ANA, emoji: '2️⃣' },
      ]),
    ).toThrow(/UNIQUE|PRIMARY/);
    expect(store.getReactionsForMessage(id, 'M1')).toEqual([{ sender_id: BETO, emoji: '😮', timestamp: 5 }]);
  });
});

describe('reads', () => {
  it('hands out the read form: no raw payload, sender_name, reactions, quote parsed or null', () => {
    const id = newId();
    // Three senders cover the three sources of sender_name in order: a saved contact name, the
    // notify_name when there is no name, and the bare id when there is no contact at all.
    store.saveContact(id, { id: ANA, name: 'Ana' });
    store.saveContact(id, { id: BETO, notify_name: 'Betito' });
    store.saveMessagesBulk(id, [
      { id: 'A', chat_id: GROUP, sender_id: ANA, timestamp: 1, text_content: 'hola', quoted_message: { stanzaId: 'Q', text: 'q' } },
      { id: 'B', chat_id: GROUP, sender_id: BETO, timestamp: 2 },
      { id: 'C', chat_id: GROUP, sender_id: '5493333@s.whatsapp.net', timestamp: 3, quoted_message: '{roto' },
    ]);
    store.setMessageRawPayload(id, 'A', '{"secret":1}');
    store.saveReaction(id, 'A', BETO, '👍');
    store.saveReaction(id, 'A', ANA, '🎉');

    const list = store.getChatMessages(id, GROUP);
    expect(list.map((m) => [m.id, m.sender_name])).toEqual([
      ['A', 'Ana'],
      ['B', 'Betito'],
      ['C', '5493333@s.whatsapp.net'],
    ]);
    const [a, b, c] = list;
    expect(a).not.toHaveProperty('raw_payload');
    expect(a).not.toHaveProperty('media_retry_payload');
    // The emoji come joined in one string, in an order this test leaves open. Spreading it splits
    // by code point, so each of these two stays whole and both sides can be sorted and compared.
    expect([...(a!.reactions ?? '')].sort().join('')).toBe([...'👍🎉'].sort().join(''));
    expect(a!.quoted_message).toEqual({ stanzaId: 'Q', text: 'q' });
    expect(a!.text_content).toBe('hola');
    expect(b!.reactions).toBeNull();
    // The quote of C is broken JSON. It must read as null without harming the rest of the row, or
    // one bad quote would make the whole chat unreadable.
    expect(c).toMatchObject({ quoted_message: null, timestamp: 3, sender_id: '5493333@s.whatsapp.net' });
  });

  it('a quote is sealed at rest; one written plain before still reads', () => {
    const id = newId();
    store.saveMessage(id, { id: 'N', chat_id: ANA, timestamp: 1, quoted_message: { stanzaId: 'Q', text: 'palabra-citada' } });
    store.saveMessage(id, { id: 'O', chat_id: ANA, timestamp: 2 });
    // Puts an unsealed quote in the row directly, since saveMessage would seal it. Readers must
    // therefore tell by the value whether to decrypt, and handle both kinds in one list.
    store.getConnection(id).db.prepare('UPDATE messages SET quoted_message = ? WHERE id = ?').run('{"stanzaId":"Q0","text":"vieja"}', 'O');
    expect(String(stored(id, 'N').quoted_message)).not.toContain('palabra-citada');
    expect(store.getMessageById(id, 'N')?.quoted_message).toEqual({ stanzaId: 'Q', text: 'palabra-citada' });
    expect(store.getChatMessages(id, ANA).map((m) => m.quoted_message)).toEqual([
      { stanzaId: 'Q', text: 'palabra-citada' },
      { stanzaId: 'Q0', text: 'vieja' },
    ]);
  });

  it('reads an undecryptable text as the placeholder', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M1', chat_id: ANA, timestamp: 1, text_content: 'secreto' });
    // Sealed under another instance's id, so the value has the right form but cannot be opened
    // with this one.
    const sealedElsewhere = vault.encryptString('otro', 'inst_otra');
    store.getConnection(id).db.prepare('UPDATE messages SET text_content = ? WHERE id = ?').run(sealedElsewhere, 'M1');
    // Keeps the error output of the failed decryption out of the test log; afterEach puts the real
    // console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(store.getChatMessages(id, ANA)[0]?.text_content).toBe('[Mensaje Cifrado Protegido]');
  });

  it('pages never split a run of equal timestamps and give every message once', () => {
    const id = newId();
    // Ten messages at 100 to 109, then 55 sharing the time 5000, and five in another chat at 4000.
    // Those five lie between the two groups in time, so they would show up in the second page if
    // the chat filter failed.
    const batch: StoreNs.MessageInput[] = [];
    for (let i = 0; i < 10; i++) batch.push({ id: `old${i}`, chat_id: ANA, timestamp: 100 + i });
    for (let i = 0; i < 55; i++) batch.push({ id: `same${i}`, chat_id: ANA, timestamp: 5000 });
    for (let i = 0; i < 5; i++) batch.push({ id: `other${i}`, chat_id: BETO, timestamp: 4000 });
    store.saveMessagesBulk(id, batch);

    // The limit is 50 but 55 come back. The next page asks for times below the oldest one seen, so
    // cutting the run at 50 would lose the other five for good.
    const first = store.getChatMessagesPaginated(id, ANA, 6000, 50);
    expect(first).toHaveLength(55);
    expect(first.every((m) => m.timestamp === 5000)).toBe(true);
    expect(first[0]).toHaveProperty('sender_name');

    // The bound itself is excluded: asking before 5000 skips the whole run already delivered and
    // gives old0 to old9. For the same reason, asking before 100 gives an empty page, which ends
    // the paging.
    const second = store.getChatMessagesPaginated(id, ANA, 5000, 50);
    expect(second.map((m) => m.id)).toEqual(Array.from({ length: 10 }, (_, i) => `old${i}`)); // oldest first
    expect(store.getChatMessagesPaginated(id, ANA, 100, 50)).toEqual([]);

    // a full page ending inside a run keeps the whole run
    const small = store.getChatMessagesPaginated(id, ANA, 106, 3);
    // The three newest below 106 are 105, 104 and 103, turned round so that the page reads oldest
    // first.
    expect(small.map((m) => m.id)).toEqual(['old3', 'old4', 'old5']);
    // without before: now
    expect(store.getChatMessagesPaginated(id, ANA)).toHaveLength(55);
  });

  it('chat pages carry each stored reaction beside the joined emoji', () => {
    const id = newId();
    store.saveMessagesBulk(id, [
      { id: 'R1', chat_id: ANA, timestamp: 10 },
      { id: 'R2', chat_id: ANA, timestamp: 20 },
    ]);
    store.saveReaction(id, 'R1', ANA, '👍', 100);
    store.saveReaction(id, 'R1', 'me', '❤️', 200);
    const page = store.getChatMessagesPaginated(id, ANA, 1000, 50);
    // The details come in order of time, 100 before 200, while the joined string is only required
    // to be a string. A message with no reactions has an empty list and not null, so callers can
    // loop over it without a check.
    expect(page.map((m) => [m.id, m.reactions ?? null, m.reactions_detail])).toEqual([
      ['R1', expect.any(String), [
        { sender_id: ANA, emoji: '👍', timestamp: 100 },
        { sender_id: 'me', emoji: '❤️', timestamp: 200 },
      ]],
      ['R2', null, []],
    ]);
  });

  it('lists starred and deleted messages newest first with chat and sender names', () => {
    const id = newId();
    store.saveChat(id, { id: GROUP, name: 'Familia' });
    store.saveContact(id, { id: BETO, name: 'Beto' });
    store.saveMessagesBulk(id, [
      { id: 'S1', chat_id: GROUP, sender_id: ANA, timestamp: 10 },
      { id: 'S2', chat_id: BETO, sender_id: BETO, timestamp: 20 },
      { id: 'N', chat_id: BETO, timestamp: 30 },
    ]);
    // S1 is starred and later deleted, and must appear in both lists: deletion does not take away
    // the star. N is the newest message but has neither mark, so it must appear in neither.
    store.setMessageStarred(id, 'S1', 1);
    store.setMessageStarred(id, 'S2', 1);
    store.markMessageAsDeleted(id, 'S1');
    expect(store.getStarredMessages(id).map((m) => [m.id, m.chat_name, m.sender_name])).toEqual([
      ['S2', 'Beto', 'Beto'],
      ['S1', 'Familia', ANA],
    ]);
    expect(store.getStarredMessages(id, 1)).toHaveLength(1);
    expect(store.getDeletedMessages(id).map((m) => m.id)).toEqual(['S1']);
  });

  it('gives the keys of the newest and of recent incoming messages', () => {
    const id = newId();
    store.saveMessagesBulk(id, [
      { id: 'I1', chat_id: ANA, sender_id: ANA, timestamp: 1, from_me: 0 },
      { id: 'O1', chat_id: ANA, sender_id: 'me', timestamp: 2, from_me: 1 },
      { id: 'I2', chat_id: ANA, sender_id: ANA, timestamp: 3, from_me: 0 },
      { id: 'O2', chat_id: ANA, sender_id: 'me', timestamp: 4, from_me: 1 },
    ]);
    // The exact comparison keeps this to the five key fields, so adding a column to the query
    // fails here. Unlike the incoming list below, it counts messages sent by the account itself,
    // hence O2.
    expect(store.getLastMessageOfChat(id, ANA)).toEqual({ id: 'O2', chat_id: ANA, sender_id: 'me', from_me: 1, timestamp: 4 });
    expect(store.getRecentIncomingMessages(id, ANA).map((m) => m.id)).toEqual(['I2', 'I1']);
    expect(store.getRecentIncomingMessages(id, ANA, 1).map((m) => m.id)).toEqual(['I2']);
  });
});
