/*
 * Runs the delivery bookkeeping of the database module against a real store in a temporary
 * directory. A message moves from unconfirmed to confirmed, may fall back when its content
 * changes, and is purged once its confirmation is old enough. The export hands out unconfirmed
 * messages with the time of the read, and the acknowledgement passes that time back so that later
 * changes stay unconfirmed. The order of stamps decides the outcome, so the tests share one fake
 * clock and move it between steps, while a fresh instance id per test keeps their rows apart.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type * as StoreNs from '../../../src/main/db/DatabaseManager.js';
import { makeTempDir } from '../../support/tempDir.js';

let store: typeof StoreNs;

beforeAll(async () => {
  // APPDATA has to be set before the module is evaluated. A static import would run ahead of this
  // line, which is why the file imports only the types at the top and loads the module itself
  // here.
  process.env.APPDATA = makeTempDir('db-delivery');
  store = await import('../../../src/main/db/DatabaseManager.js');
});

// One fake clock for the file that only moves forward, so change stamps and
// export times are ordered the way each test says.
let clock = Date.now();
/**
 * Returns the new time, so a test can compare a stored stamp with the exact value, as the checks
 * on `readAt` and `at` do.
 */
function advance(ms = 10): number {
  clock += ms;
  vi.setSystemTime(clock);
  return clock;
}
beforeEach(() => {
  // Only Date is replaced. Timeouts and other timers keep running for real, so nothing that waits
  // on them can hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  advance(1000);
});
// Puts the real Date back, but `clock` keeps its value, so the next test starts at least a second
// after the last fake time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let seq = 0;
/**
 * Each test works in its own instance, so fixed message ids such as M1 or A can be reused without
 * meeting rows from another test.
 */
const newId = (): string => `inst_dlv_${++seq}`;

const ANA = '5491111@s.whatsapp.net';
const GROUP = '1203630@g.us';
const DAY = 86_400_000;

/**
 * Reads the column past the store's own API. It gives null for a stored but unconfirmed message,
 * and undefined when there is no such row.
 */
function deliveredAt(instanceId: string, messageId: string): unknown {
  return store.getConnection(instanceId).db.prepare('SELECT delivered_at FROM messages WHERE id = ?').get<{ delivered_at: unknown }>(messageId)
    ?.delivered_at;
}

/**
 * Leaves M1 confirmed with one reaction from GROUP already in place, so that the case taking a
 * reaction back has something to remove. The clock moves before the confirmation and again after
 * it, so the save, the confirmation and the change under test carry three different times.
 */
function confirmed(instanceId: string, text = 'hola'): void {
  store.saveMessage(instanceId, { id: 'M1', chat_id: ANA, sender_id: ANA, timestamp: 1, text_content: text, status: 'SENT' });
  store.saveReaction(instanceId, 'M1', GROUP, '👍');
  advance();
  store.markMessagesDelivered(instanceId, ['M1']);
  expect(deliveredAt(instanceId, 'M1')).not.toBeNull();
  advance();
}

describe('what makes a confirmed message unconfirmed', () => {
  // The last column tells whether the change must reset the confirmation. Changes to what the
  // reader of an export sees do. A refused status, a star, a forward flag, a raw payload or a
  // replaced reaction set do not.
  it.each<[string, (id: string) => void, boolean]>([
    ['a re-save', (id) => store.saveMessage(id, { id: 'M1' }), true],
    ['a delivery state that applies', (id) => store.updateMessageStatus(id, 'M1', 'READ'), true],
    ['a delivery state that is refused', (id) => store.updateMessageStatus(id, 'M1', 'PENDING'), false],
    ['an edit', (id) => store.updateMessageText(id, 'M1', 'chau'), true],
    ['a transcription', (id) => store.updateMessageTranscription(id, 'M1', 'texto'), true],
    ['a deletion for everyone', (id) => store.markMessageAsDeleted(id, 'M1'), true],
    ['new display metadata', (id) => store.setMessageExtra(id, 'M1', { mentions: [] }), true],
    ['media from a retry or import', (id) => store.updateMessageMediaAfterRetry(id, 'M1', '/m.jpg', null), true],
    ['a reaction', (id) => store.saveReaction(id, 'M1', ANA, '❤️'), true],
    ['a reaction taken back', (id) => store.removeReaction(id, 'M1', GROUP), true],
    ['a LID merge rewriting its sender', (id) => {
      // The sender is put under a LID by plain SQL and M1 is confirmed once more, so the null
      // expected afterwards can only come from the merge that saving the mapping sets off.
      store.getConnection(id).db.prepare(`UPDATE messages SET sender_id = '777@lid' WHERE id = 'M1'`).run();
      store.markMessagesDelivered(id, ['M1']);
      store.saveLidMapping(id, '777@lid', ANA);
    }, true],
    ['a star', (id) => store.setMessageStarred(id, 'M1', true), false],
    ['a forward flag', (id) => store.setMessageForwarded(id, 'M1'), false],
    ['a poll replay copy', (id) => store.setMessageRawPayload(id, 'M1', '{}'), false],
    ['the copy replacing the reaction set', (id) => store.replaceReactionsForMessage(id, 'M1', [{ sender_id: ANA, emoji: '🙂' }]), false],
  ])('%s', (_name, change, clears) => {
    const id = newId();
    confirmed(id);
    change(id);
    if (clears) expect(deliveredAt(id, 'M1')).toBeNull();
    else expect(deliveredAt(id, 'M1')).not.toBeNull();
    // The column and the export list have to agree: a message whose confirmation was cleared must
    // be offered again, and one still confirmed must not.
    expect(store.getUndeliveredMessages(id).map((m) => m.id)).toEqual(clears ? ['M1'] : []);
  });
});

describe('getUndeliveredMessages', () => {
  it('lists unconfirmed messages oldest first, then by id, in the read form, with the time of the read', () => {
    const id = newId();
    // The order of insertion differs from the expected order on purpose. Messages a and b share
    // time 20, so only the id can put a first. The one called done has the lowest time, 5, and
    // would lead the list if confirmed messages were not left out.
    store.saveMessagesBulk(id, [
      { id: 'b', chat_id: ANA, timestamp: 20, text_content: 'dos' },
      { id: 'a', chat_id: ANA, timestamp: 20, text_content: 'uno', quoted_message: { stanzaId: 'Q' } },
      { id: 'z', chat_id: ANA, timestamp: 10, media_retry_payload: '{"k":1}' },
      { id: 'done', chat_id: ANA, timestamp: 5 },
    ]);
    store.setMessageRawPayload(id, 'a', '{"secret":1}');
    store.markMessagesDelivered(id, ['done']);
    // The clock moves after the saves, so `readAt` can equal this value only if it is taken at the
    // read, not copied from a message's change time.
    const readTime = advance();

    const page = store.getUndeliveredMessages(id);
    expect(page.map((m) => m.id)).toEqual(['z', 'a', 'b']);
    expect(page.readAt).toBe(readTime);
    expect(page[1]).toMatchObject({ text_content: 'uno', quoted_message: { stanzaId: 'Q' } });
    // Message a really has a raw payload and z a media retry payload, so their absence here shows
    // that the read drops them, not that they were empty.
    for (const m of page) {
      expect(m).not.toHaveProperty('raw_payload');
      expect(m).not.toHaveProperty('media_retry_payload');
      expect(m).not.toHaveProperty('changed_at');
    }
    // JSON.stringify skips named properties on an array, so `readAt` does not travel with the list
    // and has to be sent separately.
    expect(JSON.parse(JSON.stringify(page))).toHaveLength(3); // still a plain list on the wire
    // The limit applies after sorting: with 2, the list z, a, b is cut to z and a.
    expect(store.getUndeliveredMessages(id, 2).map((m) => m.id)).toEqual(['z', 'a']);
  });
});

describe('markMessagesDelivered', () => {
  it('answers the length of the list and one time, and marks the ids that exist', () => {
    const id = newId();
    store.saveMessagesBulk(id, [
      { id: 'A', chat_id: ANA, timestamp: 1 },
      { id: 'B', chat_id: ANA, timestamp: 2 },
    ]);
    const now = advance();
    // The count is the length of the list given, unknown ids included: three ids answer 3 although
    // only A and B exist. It is no measure of rows changed.
    expect(store.markMessagesDelivered(id, ['A', 'nope', 'B'])).toEqual({ delivered: 3, at: now });
    expect([deliveredAt(id, 'A'), deliveredAt(id, 'B')]).toEqual([now, now]);
    expect(store.markMessagesDelivered(id, null)).toEqual({ delivered: 0, at: now });
  });

  it('with the export time, leaves unconfirmed what changed after the export', () => {
    const id = newId();
    store.saveMessagesBulk(id, [
      { id: 'edited', chat_id: ANA, timestamp: 1, text_content: 'antes' },
      { id: 'reacted', chat_id: ANA, timestamp: 2 },
      { id: 'same', chat_id: ANA, timestamp: 3 },
    ]);
    advance();
    const page = store.getUndeliveredMessages(id);
    advance();
    store.updateMessageText(id, 'edited', 'después');
    store.saveReaction(id, 'reacted', ANA, '👍');
    advance();

    // With the read at time T, the edit and the reaction are stamped T+10, and this call comes at
    // T+20. Only the message called same last changed before T, so it alone is confirmed.
    store.markMessagesDelivered(id, page.map((m) => m.id), page.readAt);
    expect(deliveredAt(id, 'same')).not.toBeNull();
    expect(deliveredAt(id, 'edited')).toBeNull();
    expect(deliveredAt(id, 'reacted')).toBeNull();

    // the next export carries the new state, and its acknowledgement confirms it
    advance();
    const next = store.getUndeliveredMessages(id);
    expect(next.map((m) => [m.id, m.text_content])).toEqual([['edited', 'después'], ['reacted', null]]);
    advance();
    store.markMessagesDelivered(id, next.map((m) => m.id), next.readAt);
    expect(store.getUndeliveredMessages(id)).toEqual([]);
  });

  it('a change in the same millisecond as the export read is not confirmed by it', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M', chat_id: ANA, timestamp: 1 });
    advance();
    const page = store.getUndeliveredMessages(id);
    // Change and read now have the same stamp. A tie must count as changed, because the read may
    // have come first; the price is at worst a repeated export, whereas confirming could lose the
    // deletion.
    store.markMessageAsDeleted(id, 'M'); // clock not moved
    store.markMessagesDelivered(id, ['M'], page.readAt);
    expect(deliveredAt(id, 'M')).toBeNull();
  });

  it('a LID merge after the export is not confirmed by it', () => {
    // The fake timers replace only the JavaScript Date, and the fake clock jumps at least a second
    // per test. A `readAt` taken from it could lie ahead of SQLite's stamp and make the merge look
    // older than the export.
    vi.useRealTimers(); // the merge's stamp comes from SQLite's clock
    const id = newId();
    store.saveMessage(id, { id: 'M', chat_id: GROUP, sender_id: '888@lid', timestamp: 1 });
    const page = store.getUndeliveredMessages(id);
    store.saveLidMapping(id, '888@lid', ANA);
    store.markMessagesDelivered(id, ['M'], page.readAt);
    expect(deliveredAt(id, 'M')).toBeNull();
    expect(store.getUndeliveredMessages(id)[0]).toMatchObject({ id: 'M', sender_id: ANA });
  });

  it('without the export time, confirms every listed message as before', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M', chat_id: ANA, timestamp: 1 });
    store.getUndeliveredMessages(id);
    advance();
    store.updateMessageText(id, 'M', 'nuevo');
    // Without a third argument there is no time to compare with, so even the edit made after the
    // read is confirmed.
    store.markMessagesDelivered(id, ['M']);
    expect(deliveredAt(id, 'M')).not.toBeNull();
  });
});

describe('purgeDeliveredOlderThan', () => {
  function tokenCount(id: string, messageId: string): number {
    return store.getConnection(id).db
      .prepare('SELECT COUNT(*) AS n FROM message_search_tokens WHERE message_id = ?')
      .get<{ n: number }>(messageId)!.n;
  }

  it('deletes messages confirmed before the cut-off with their reactions and index rows, and answers their media', () => {
    const id = newId();
    const db = store.getConnection(id).db;
    // Message times here are tiny numbers, all far in the past. The purge must go by
    // `delivered_at` alone, or the ones called recent and never would be deleted too.
    store.saveMessagesBulk(id, [
      { id: 'old', chat_id: ANA, timestamp: 100, text_content: 'foto vieja', media_path: '/instances/x/media/images/old.jpg' },
      { id: 'old2', chat_id: ANA, timestamp: 200, text_content: 'texto viejo' },
      { id: 'recent', chat_id: ANA, timestamp: 300, text_content: 'reciente', media_path: '/instances/x/media/images/new.jpg' },
      { id: 'never', chat_id: ANA, timestamp: 400, text_content: 'sin confirmar' },
    ]);
    // a row stored without a time, indexed by the backfill at "now"
    db.prepare(`INSERT INTO messages (id, chat_id, text_content, delivered_at) VALUES ('untimed', ?, 'sin hora', 0)`).run(ANA);
    store.backfillSearchTokens(id);
    store.saveReaction(id, 'old', GROUP, '👍');
    store.saveReaction(id, 'recent', GROUP, '👍');
    const now = Date.now();
    const setDelivered = db.prepare('UPDATE messages SET delivered_at = ? WHERE id = ?');
    // With a retention of 7 days, 8 days ago is past the cut-off and 6 days ago is not, so old,
    // old2 and untimed qualify.
    setDelivered.run(now - 8 * DAY, 'old');
    setDelivered.run(now - 8 * DAY, 'old2');
    setDelivered.run(now - 6 * DAY, 'recent');
    setDelivered.run(now - 8 * DAY, 'untimed');
    // Makes sure index rows exist beforehand; otherwise the zero counts after the purge would
    // prove nothing.
    expect(tokenCount(id, 'old')).toBeGreaterThan(0);
    expect(tokenCount(id, 'untimed')).toBeGreaterThan(0);

    // Three messages qualify and the limit is 2, so the calls delete 2, then 1, then 0. Which two
    // go first is left open, so the media paths of both calls are checked together.
    const first = store.purgeDeliveredOlderThan(id, 7, 2);
    expect(first.deletedCount).toBe(2);
    const second = store.purgeDeliveredOlderThan(id, 7);
    expect(second.deletedCount).toBe(1);
    expect([...first.mediaPaths, ...second.mediaPaths]).toEqual(['/instances/x/media/images/old.jpg']);
    expect(store.purgeDeliveredOlderThan(id, 7)).toEqual({ deletedCount: 0, mediaPaths: [] });

    for (const gone of ['old', 'old2', 'untimed']) {
      expect(store.hasMessage(id, gone)).toBe(false);
      expect(tokenCount(id, gone)).toBe(0);
    }
    expect(store.getReactionsForMessage(id, 'old')).toEqual([]);
    expect(store.getReactionsForMessage(id, 'recent')).toHaveLength(1);
    expect(tokenCount(id, 'recent')).toBeGreaterThan(0);
    expect(store.hasMessage(id, 'never')).toBe(true);
    expect(store.getChatById(id, ANA)).toBeDefined(); // chats stay
  });

  it('also deletes the index rows of a message whose time changed after it was indexed', () => {
    const id = newId();
    store.saveMessage(id, { id: 'M', chat_id: ANA, timestamp: 1000, text_content: 'hola mundo' });
    // Indexing happened at time 1000 and the message now says 2000. A purge that found index rows
    // only through the message's current time could leave some behind.
    store.saveMessage(id, { id: 'M', timestamp: 2000, text_content: 'hola mundo' }); // e.g. the server's time of an own send
    store.updateMessageTranscription(id, 'M', 'audio transcripto');
    store.getConnection(id).db.prepare('UPDATE messages SET delivered_at = ?').run(Date.now() - 8 * DAY);
    expect(tokenCount(id, 'M')).toBeGreaterThan(0);
    expect(store.purgeDeliveredOlderThan(id, 7).deletedCount).toBe(1);
    expect(tokenCount(id, 'M')).toBe(0);
  });

  it.each<[string, unknown]>([
    ['nothing was ever acknowledged', 7],
    ['the retention is not a number', Number.NaN],
    ['the retention is negative', -1],
  ])('deletes nothing when %s', (_name, days) => {
    const id = newId();
    store.saveMessage(id, { id: 'M', chat_id: ANA, timestamp: 1 });
    // The value 7 is a valid retention, so that case leaves the message unconfirmed. In the other
    // two it is confirmed at time 1, long ago, so only the refusal of the retention value keeps
    // it. Taken literally, -1 would put the cut-off a day in the future.
    if (days !== 7) store.getConnection(id).db.prepare(`UPDATE messages SET delivered_at = 1`).run();
    expect(store.purgeDeliveredOlderThan(id, days as number)).toEqual({ deletedCount: 0, mediaPaths: [] });
    expect(store.hasMessage(id, 'M')).toBe(true);
  });
});
