// The blind search index: for every word of a message's plain text (and its
// 3-12 character prefixes) the table message_search_tokens holds a keyed hash,
// never the word. searchGlobal hashes the query the same way, decrypts the
// candidates and checks them; a scan of the newest messages covers what the
// index cannot (one-letter words, other scripts, chat and sender names).
import { createHmac, hkdfSync } from 'node:crypto';
import { decryptString, getInstanceKey } from '../services/EncryptionVault.js';
import { getOpenConnection } from './connection.js';
import type { DbConnection } from './connection.js';
import type { ContactRow } from './contacts.js';
import {
  CHAT_JOIN_SQL,
  decryptMessageRecord,
  LIST_COLUMNS,
  openStore,
  prepared,
  SENDER_JOIN_SQL,
  SENDER_NAME_SQL,
} from './messages.js';
import type { MessageReadForm } from './messages.js';

// Part of the label that derives the index key from the instance's vault key.
// Tokens hashed under another label never match again, so it never changes.
const SEARCH_KEY_PREFIX = 'ZunBlindIndexV1';

const MAX_PIECE = 30;
const MIN_PIECE = 2;
const MIN_PREFIX = 3;
const MAX_PREFIX = 12;

export const SEARCH_CONTACT_LIMIT = 20;
export const SEARCH_MESSAGE_LIMIT = 100;
const INDEX_CANDIDATE_LIMIT = 200;
const SCAN_LIMIT = 300;
const MAX_LOOKUP_PIECES = 16;

export const BACKFILL_BATCH = 500;
export const BACKFILL_FIRST_DELAY_MS = 1000;
export const BACKFILL_NEXT_DELAY_MS = 250;

const DAY_MS = 86_400_000;

/** One row of message_search_tokens. */
export interface SearchTokenRow {
  /** 32 lower-case hexadecimal digits. */
  token_hash: string;
  message_id: string;
  chat_id: string;
  /** ms; the message's time, or the time of indexing when it had none. */
  timestamp: number | null;
}

// ---------------------------------------------------------------------------
// Tokens and hashes

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const WORD_RUN = /[a-z0-9_]+/g;

/** Folds case and Latin accents the same way for stored texts and queries. */
function foldForTokens(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

/** The word pieces of a text: runs of a-z, 0-9 and _ cut into pieces of 30, one-character pieces dropped. */
function wordPieces(text: string): string[] {
  const pieces: string[] = [];
  for (const match of foldForTokens(text).matchAll(WORD_RUN)) {
    const run = match[0];
    for (let start = 0; start < run.length; start += MAX_PIECE) {
      const piece = run.slice(start, start + MAX_PIECE);
      if (piece.length >= MIN_PIECE) pieces.push(piece);
    }
  }
  return pieces;
}

/** Every piece and its 3-12 character prefixes, each once, in order of first appearance. */
export function extractSearchTokens(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const tokens = new Set<string>();
  for (const piece of wordPieces(text)) {
    tokens.add(piece);
    const longest = Math.min(MAX_PREFIX, piece.length);
    for (let n = MIN_PREFIX; n <= longest; n++) tokens.add(piece.slice(0, n));
  }
  return [...tokens];
}

const indexKeys = new Map<string, Buffer>();

/**
 * The key of an instance's index comes from its vault key, so that someone who
 * holds only backup.db cannot hash a dictionary and read which words it holds.
 */
function getIndexKey(instanceId: string | null | undefined): Buffer {
  const name = instanceId ? String(instanceId) : 'default';
  let key = indexKeys.get(name);
  if (!key) {
    const info = Buffer.from(SEARCH_KEY_PREFIX + name, 'utf8');
    key = Buffer.from(hkdfSync('sha256', getInstanceKey(name), Buffer.alloc(0), info, 32));
    indexKeys.set(name, key);
  }
  return key;
}

// Words repeat a lot across a history, so a bulk save asks for the same hashes
// over and over; the cache lives in memory only and starts over when full.
const HASH_CACHE_LIMIT = 50_000;
const hashCaches = new Map<string, Map<string, string>>();

export function hashSearchToken(token: string, instanceId: string | null | undefined): string {
  const name = instanceId ? String(instanceId) : 'default';
  let cache = hashCaches.get(name);
  if (!cache) {
    cache = new Map();
    hashCaches.set(name, cache);
  }
  let hash = cache.get(token);
  if (hash === undefined) {
    hash = createHmac('sha256', getIndexKey(name)).update(token, 'utf8').digest('hex').slice(0, 32);
    if (cache.size >= HASH_CACHE_LIMIT) cache.clear();
    cache.set(token, hash);
  }
  return hash;
}

// ---------------------------------------------------------------------------
// Indexing

const INSERT_TOKEN_SQL =
  'INSERT OR IGNORE INTO message_search_tokens (token_hash, message_id, chat_id, timestamp) VALUES (?, ?, ?, ?)';

/** The token rows of one plain text, without the mark (callers that set it themselves). */
export function addSearchTokens(
  db: DbConnection,
  instanceId: string,
  messageId: string,
  chatId: string | null | undefined,
  time: number | null | undefined,
  text: string,
): void {
  const tokens = extractSearchTokens(text);
  if (tokens.length === 0) return;
  const insert = prepared(db, INSERT_TOKEN_SQL);
  const ts = time ?? Date.now();
  for (const token of tokens) {
    try {
      // A token the message already has keeps its first row; a row without a
      // chat id is refused and the others go on.
      insert.run(hashSearchToken(token, instanceId), messageId, chatId ?? null, ts);
    } catch {
      // ignored: the message keeps the tokens that did go in
    }
  }
}

/** Marks the message as looked at and adds the tokens of one plain text. */
export function indexMessageTokens(
  db: DbConnection,
  instanceId: string,
  messageId: string,
  chatId: string | null | undefined,
  time: number | null | undefined,
  text: string | null | undefined,
): void {
  if (typeof text !== 'string' || text === '') return;
  try {
    prepared(db, 'UPDATE messages SET search_indexed = 1 WHERE id = ?').run(messageId);
  } catch {
    // the backfill of a later open looks at it again
  }
  addSearchTokens(db, instanceId, messageId, chatId, time, text);
}

/**
 * Removes a message's token rows. The table has no index on the message id (one
 * more B-tree on every token insert would slow every save), so rows are found
 * through the message's time, which every indexing path stores with them; only a
 * message without a time costs a scan of the table. A message re-dated by a later
 * save keeps the rows of its first time, so the tokens of its stored texts are
 * also removed through the (token_hash, message_id) key. Only rows of a text the
 * message no longer holds can stay behind, and the check drops what they find.
 */
export function deleteSearchTokensForMessage(
  db: DbConnection,
  instanceId: string,
  messageId: string,
  time: number | null | undefined,
  plainTexts: readonly (string | null | undefined)[] = [],
): void {
  if (typeof time === 'number' && Number.isFinite(time)) {
    prepared(db, 'DELETE FROM message_search_tokens WHERE timestamp = ? AND message_id = ?').run(time, messageId);
  } else {
    prepared(db, 'DELETE FROM message_search_tokens WHERE message_id = ?').run(messageId);
    return;
  }
  const byKey = prepared(db, 'DELETE FROM message_search_tokens WHERE token_hash = ? AND message_id = ?');
  for (const token of new Set(plainTexts.flatMap(extractSearchTokens))) {
    byKey.run(hashSearchToken(token, instanceId), messageId);
  }
}

// ---------------------------------------------------------------------------
// Backfill

interface PendingRow {
  id: string;
  chat_id: string | null;
  timestamp: number | null;
  text_content: string | null;
}

function runBackfillStep(instanceId: string, db: DbConnection): void {
  let full: boolean;
  try {
    // A chain belongs to the connection it started on; a closed or reopened
    // database has its own chain.
    if (getOpenConnection(instanceId)?.db !== db) return;
    const rows = prepared(
      db,
      'SELECT id, chat_id, timestamp, text_content FROM messages WHERE search_indexed = 0 LIMIT ?',
    ).all<PendingRow>(BACKFILL_BATCH);
    if (rows.length === 0) return;
    const mark = prepared(db, 'UPDATE messages SET search_indexed = 1 WHERE id = ?');
    db.transaction(() => {
      for (const row of rows) {
        mark.run(row.id);
        if (!row.text_content) continue;
        const plain = decryptString(row.text_content, instanceId);
        if (plain) addSearchTokens(db, instanceId, row.id, row.chat_id, row.timestamp, plain);
      }
    })();
    full = rows.length === BACKFILL_BATCH;
  } catch {
    return; // the chain stops until the next open
  }
  if (full) {
    const timer = setTimeout(() => runBackfillStep(instanceId, db), BACKFILL_NEXT_DELAY_MS);
    timer.unref?.();
  }
}

/** One batch of messages the index has not looked at yet; schedules the next while batches come back full. */
export function backfillSearchTokens(instanceId: string): void {
  const record = getOpenConnection(instanceId);
  if (record) runBackfillStep(instanceId, record.db);
}

// ---------------------------------------------------------------------------
// Global search

export interface SearchFilters {
  mediaType?: string | null;
  /** A date (YYYY-MM-DD is midnight UTC); other texts as Date.parse reads them. */
  dateFrom?: string | number | null;
  /** A date; the bound is the last millisecond of that day. */
  dateTo?: string | number | null;
  chatId?: string | null;
}

export interface SearchResult {
  contacts: ContactRow[];
  messages: MessageReadForm[];
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Milliseconds of a date filter, NaN when it is not a readable date. */
function readDate(value: string | number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  const text = String(value).trim();
  const ms = Date.parse(text);
  // Date.parse rolls 2024-02-31 over into March; a day that doesn't exist is no date.
  if (ISO_DAY.test(text) && !(Number.isFinite(ms) && new Date(ms).toISOString().startsWith(text))) return NaN;
  return ms;
}

export interface Bounds {
  from: number | null;
  to: number | null;
}

export function readBounds(filters: SearchFilters): Bounds | null {
  const from = isSet(filters.dateFrom) ? readDate(filters.dateFrom as string | number) : null;
  const to = isSet(filters.dateTo) ? readDate(filters.dateTo as string | number) + DAY_MS - 1 : null;
  if (Number.isNaN(from) || Number.isNaN(to)) return null; // matches no message
  return { from, to };
}

const SEARCH_CHAT_NAME_SQL = `CASE WHEN ch.id IS NULL THEN NULL
  ELSE COALESCE(NULLIF(ch.name, ''), NULLIF(cc.name, ''), m.chat_id) END AS chat_name`;

function searchSelect(): string {
  return `SELECT ${LIST_COLUMNS}, ${SEARCH_CHAT_NAME_SQL}, ${SENDER_NAME_SQL}
    FROM messages m ${CHAT_JOIN_SQL} ${SENDER_JOIN_SQL}`;
}

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * All query words in the text, or all in the transcription or a document's
 * caption, or the whole query in the chat or sender name.
 */
function passesCheck(message: MessageReadForm, clean: string, words: readonly string[]): boolean {
  const text = lower(message.text_content);
  if (words.every((w) => text.includes(w))) return true;
  for (const other of [message.transcription, message.extra?.caption]) {
    const value = lower(other);
    if (value && words.every((w) => value.includes(w))) return true;
  }
  return lower(message.chat_name).includes(clean) || lower(message.sender_name).includes(clean);
}

function warn(prefix: string, err: unknown): void {
  console.warn(prefix, err instanceof Error ? err.message : String(err));
}

interface Filter {
  sql: string;
  value: string | number;
}

function messageFilters(column: (name: string) => string, filters: SearchFilters, bounds: Bounds): Filter[] {
  const out: Filter[] = [];
  if (isSet(filters.chatId)) out.push({ sql: `${column('chat_id')} = ?`, value: String(filters.chatId) });
  if (bounds.from !== null) out.push({ sql: `${column('timestamp')} >= ?`, value: bounds.from });
  if (bounds.to !== null) out.push({ sql: `${column('timestamp')} <= ?`, value: bounds.to });
  return out;
}

/**
 * When the index phase walks instead of looking up by hash. The lookup costs
 * about one random read per row of the rarest hash; the walk passes, in time
 * order, about (all rows / rows of the hash) rows per candidate, each some
 * twenty times cheaper. For 200 candidates both cost the same when the hash has
 * about sqrt(10 x all rows) rows, so at that many the walk starts. It goes
 * `window` rows at a time and gives up after `budgetFactor` times the threshold
 * (about the lookup's own cost there), when the lookup by hash takes over.
 * Tests set `frequentRows` and `budget` to send small stores down either road.
 */
export const indexRoadLimits = {
  frequentRows: null as number | null,
  minFrequentRows: 1_000,
  window: 20_000,
  budgetFactor: 20,
  budget: null as number | null,
};

function frequentRowThreshold(db: DbConnection): number {
  if (indexRoadLimits.frequentRows !== null) return indexRoadLimits.frequentRows;
  // The largest rowid stands in for the row count: a count would read the whole table.
  const rows = prepared(db, 'SELECT MAX(rowid) AS n FROM message_search_tokens').get<{ n: number | null }>()?.n ?? 0;
  return Math.max(indexRoadLimits.minFrequentRows, Math.ceil(Math.sqrt(10 * rows)));
}

// Token rows without a time (none written by this store) sort after every time.
const NO_TIME = -Number.MAX_SAFE_INTEGER;

/** What the two roads share: the hashes that drive the lookup and the row filters. */
interface CandidateQuery {
  hashes: readonly string[];
  filters: SearchFilters;
  bounds: Bounds;
}

interface Candidate {
  id: string;
  ts: number;
}

/** The newest candidates first, ties by message id as SQLite orders texts (their UTF-8 bytes), at most the limit. */
function newestCandidates(found: Iterable<Candidate>): string[] {
  return [...found]
    .sort((a, b) => b.ts - a.ts || Buffer.compare(Buffer.from(b.id, 'utf8'), Buffer.from(a.id, 'utf8')))
    .slice(0, INDEX_CANDIDATE_LIMIT)
    .map((c) => c.id);
}

/** Rows of the hash, counted up to the cap: a frequent word costs no more than the cap to count. */
function cappedRowCount(db: DbConnection, hash: string, cap: number): number {
  return (
    prepared(
      db,
      'SELECT COUNT(*) AS n FROM (SELECT 1 FROM message_search_tokens WHERE token_hash = ? LIMIT ?)',
    ).get<{ n: number }>(hash, cap)?.n ?? 0
  );
}

/**
 * The lookup by hash: the rows of the rarest hash whose message has a row of
 * every other hash, found through the (token_hash, message_id) key alone; only
 * the messages that remain have their rows' times read from the table, which
 * costs a random read each. The unary + keeps SQLite on the token's own rows
 * instead of walking a whole chat's or period's tokens through the chat or time
 * index.
 */
function candidatesByHash(db: DbConnection, query: CandidateQuery): string[] {
  const [driver, ...others] = query.hashes as [string, ...string[]];
  const driverFilters = messageFilters((c) => `+t.${c}`, query.filters, query.bounds);
  const otherFilters = messageFilters((c) => `+o.${c}`, query.filters, query.bounds);
  const exists = `EXISTS (SELECT 1 FROM message_search_tokens o
      WHERE o.token_hash = ? AND o.message_id = t.message_id ${otherFilters.map((f) => `AND ${f.sql}`).join(' ')})`;
  // Each (hash, message) has one row, and it is the one the filters passed.
  const times = query.hashes.map(
    (_, i) => `(SELECT COALESCE(x.timestamp, ${NO_TIME}) FROM message_search_tokens x
      WHERE x.token_hash = ? AND x.message_id = m.id) AS t${i}`,
  );
  const columns = query.hashes.map((_, i) => `t${i}`);
  // LIMIT -1 keeps the inner query whole, so each time is read once.
  const rows = prepared(
    db,
    `SELECT id, ${columns.length > 1 ? `MAX(${columns.join(', ')})` : 't0'} AS ts FROM (
       SELECT m.id, ${times.join(', ')} FROM (
         SELECT t.message_id AS id FROM message_search_tokens t
         WHERE t.token_hash = ? ${driverFilters.map((f) => `AND ${f.sql}`).join(' ')}
         ${others.map(() => `AND ${exists}`).join(' ')}) m
       LIMIT -1)
     ORDER BY ts DESC, id DESC LIMIT ${INDEX_CANDIDATE_LIMIT}`,
  ).all<Candidate>(
    ...query.hashes,
    driver,
    ...driverFilters.map((f) => f.value),
    ...others.flatMap((hash) => [hash, ...otherFilters.map((f) => f.value)]),
  );
  return rows.map((r) => r.id);
}

/**
 * The walk: token rows newest first, one window of the time index at a time.
 * A message is first met at its newest row of the query's hashes, so once a
 * window ends with enough candidates, every message not met yet is older than
 * all of them and the answer is that of the lookup by hash. Null when the walk
 * would cost more than the lookup (past its budget, or on its way there at the
 * rate of its windows so far, or rows without a time that the time index can't
 * reach in order).
 */
function candidatesByWalk(db: DbConnection, query: CandidateQuery, budget: number): string[] | null {
  const { hashes, bounds } = query;
  const chatFilter = isSet(query.filters.chatId) ? String(query.filters.chatId) : null;
  const otherFilters = messageFilters((c) => `+o.${c}`, query.filters, bounds);
  // A row of one hash needs the message's rows of the others.
  const holdsAll = hashes.map(
    (_, i) => `(t.token_hash = ? ${hashes
      .filter((__, j) => j !== i)
      .map(
        () => `AND EXISTS (SELECT 1 FROM message_search_tokens o
          WHERE o.token_hash = ? AND o.message_id = t.message_id ${otherFilters.map((f) => `AND ${f.sql}`).join(' ')})`,
      )
      .join(' ')})`,
  );
  const holdsAllValues = hashes.flatMap((hash, i) => [
    hash,
    ...hashes.filter((_, j) => j !== i).flatMap((other) => [other, ...otherFilters.map((f) => f.value)]),
  ]);
  const lowest = bounds.from ?? -Number.MAX_SAFE_INTEGER;
  const { window } = indexRoadLimits;
  const found = new Map<string, number>();
  let top = bounds.to ?? Number.MAX_SAFE_INTEGER;
  let inclusive = true;
  for (let walked = 0; ; walked += window) {
    // Give up as soon as the rate of the windows so far says the budget won't do.
    const needed = found.size === 0 ? (walked === 0 ? 0 : Infinity) : ((INDEX_CANDIDATE_LIMIT - found.size) * walked) / found.size;
    if (walked + needed > budget) return null;
    const upper = inclusive ? '<=' : '<';
    const edge = prepared(
      db,
      `SELECT timestamp AS ts FROM message_search_tokens INDEXED BY idx_tokens_ts
       WHERE timestamp ${upper} ? AND timestamp >= ? ORDER BY timestamp DESC LIMIT 1 OFFSET ?`,
    ).get<{ ts: number }>(top, lowest, window - 1);
    const low = edge?.ts ?? lowest;
    const rows = prepared(
      db,
      `SELECT t.message_id AS id, t.timestamp AS ts FROM message_search_tokens t INDEXED BY idx_tokens_ts
       WHERE t.timestamp ${upper} ? AND t.timestamp >= ? ${chatFilter === null ? '' : 'AND t.chat_id = ?'}
         AND (${holdsAll.join(' OR ')})`,
    ).all<Candidate>(top, low, ...(chatFilter === null ? [] : [chatFilter]), ...holdsAllValues);
    for (const row of rows) found.set(row.id, Math.max(found.get(row.id) ?? row.ts, row.ts));
    if (found.size >= INDEX_CANDIDATE_LIMIT) break;
    if (!edge) {
      // The whole range is walked; without date bounds, rows with no time
      // would still belong to the answer.
      const untimed =
        bounds.from === null &&
        bounds.to === null &&
        prepared(db, 'SELECT 1 AS found FROM message_search_tokens WHERE timestamp IS NULL LIMIT 1').get() !== undefined;
      if (untimed) return null;
      break;
    }
    top = low;
    inclusive = false;
  }
  return newestCandidates([...found].map(([id, ts]) => ({ id, ts })));
}

/**
 * Message ids holding every token of the query, newest first by the message's
 * newest row among the query's hashes. A message that holds a piece's own token
 * holds all its prefixes too (the indexer writes them together), so requiring
 * one token per query piece gives the same messages as requiring all of them.
 * The rarest piece drives the lookup by hash; when even the rarest is frequent,
 * walking the newest rows finds the same candidates sooner.
 */
export function indexCandidates(
  db: DbConnection,
  instanceId: string,
  clean: string,
  filters: SearchFilters,
  bounds: Bounds,
): string[] {
  const pieces = [...new Set(wordPieces(clean))];
  if (pieces.length === 0) return [];
  const cap = frequentRowThreshold(db);
  const counted = pieces.map((p, order) => {
    const hash = hashSearchToken(p, instanceId);
    return { hash, order, n: cappedRowCount(db, hash, cap) };
  });
  if (counted.some((c) => c.n === 0)) return [];
  counted.sort((a, b) => a.n - b.n || a.order - b.order);
  // The check of every candidate still asks for every word, so a very long
  // query only needs its rarest pieces here.
  const query: CandidateQuery = {
    hashes: counted.slice(0, MAX_LOOKUP_PIECES).map((c) => c.hash),
    filters,
    bounds,
  };
  if (counted[0]!.n >= cap) {
    const walked = candidatesByWalk(db, query, indexRoadLimits.budget ?? cap * indexRoadLimits.budgetFactor);
    if (walked) return walked;
  }
  return candidatesByHash(db, query);
}

/** What one search carries through its two phases. */
interface SearchRun {
  db: DbConnection;
  instanceId: string;
  clean: string;
  words: readonly string[];
  filters: SearchFilters;
  bounds: Bounds;
  accepted: MessageReadForm[];
  acceptedIds: Set<string>;
}

/** Decrypts the rows in order and keeps each that passes the check (any, without a text query), up to the limit. */
function acceptRows(run: SearchRun, rows: readonly Record<string, unknown>[]): void {
  for (const row of rows) {
    if (run.accepted.length >= SEARCH_MESSAGE_LIMIT) return;
    if (run.acceptedIds.has(row.id as string)) continue;
    const message = decryptMessageRecord(row, run.instanceId) as MessageReadForm;
    if (run.clean && !passesCheck(message, run.clean, run.words)) continue;
    run.accepted.push(message);
    run.acceptedIds.add(message.id);
  }
}

function indexPhase(run: SearchRun): void {
  const { db, filters } = run;
  const ids = indexCandidates(db, run.instanceId, run.clean, filters, run.bounds);
  if (ids.length === 0) return;
  const rows = db
    .prepare(`${searchSelect()} WHERE m.id IN (${ids.map(() => '?').join(', ')}) ORDER BY m.timestamp DESC, m.id DESC`)
    .all(...ids);
  const mediaType = isSet(filters.mediaType) ? String(filters.mediaType) : null;
  acceptRows(run, mediaType === null ? rows : rows.filter((row) => row.message_type === mediaType));
}

function scanPhase(run: SearchRun): void {
  const { filters } = run;
  const where = messageFilters((c) => `m.${c}`, filters, run.bounds);
  if (isSet(filters.mediaType)) where.push({ sql: 'm.message_type = ?', value: String(filters.mediaType) });
  const rows = prepared(
    run.db,
    `${searchSelect()} ${where.length ? `WHERE ${where.map((f) => f.sql).join(' AND ')}` : ''}
     ORDER BY m.timestamp DESC LIMIT ${SCAN_LIMIT}`,
  ).all(...where.map((f) => f.value));
  acceptRows(run, rows);
}

/**
 * Contacts by name or phone, and messages through the blind index and then a
 * scan of the newest ones. Hidden chats are not filtered here; callers drop them.
 */
export function searchGlobal(
  instanceId: string,
  query?: string | null,
  filters?: SearchFilters | null,
): SearchResult {
  const raw = query === undefined || query === null ? '' : String(query);
  const clean = raw.toLowerCase().trim();
  const f: SearchFilters = filters ?? {};
  const hasFilters = isSet(f.mediaType) || isSet(f.dateFrom) || isSet(f.dateTo) || isSet(f.chatId);
  const result: SearchResult = { contacts: [], messages: [] };
  if (!clean && !hasFilters) return result;

  const db = openStore(instanceId);
  if (clean && !isSet(f.chatId)) {
    // Bound, never spliced: % and _ in the query still act as LIKE wildcards.
    const pattern = `%${raw}%`;
    result.contacts = prepared(
      db,
      `SELECT * FROM contacts WHERE name LIKE ? OR notify_name LIKE ? OR phone LIKE ? LIMIT ${SEARCH_CONTACT_LIMIT}`,
    ).all<ContactRow>(pattern, pattern, pattern);
  }

  const bounds = readBounds(f);
  if (!bounds) return result;
  const run: SearchRun = {
    db,
    instanceId,
    clean,
    words: clean ? clean.split(/\s+/) : [],
    filters: f,
    bounds,
    accepted: [],
    acceptedIds: new Set(),
  };
  if (clean) {
    try {
      indexPhase(run);
    } catch (err) {
      warn('[DatabaseManager] Token search error:', err);
    }
  }
  if (run.accepted.length < SEARCH_MESSAGE_LIMIT) {
    try {
      scanPhase(run);
    } catch (err) {
      warn('[DatabaseManager] Recent scan search error:', err);
    }
  }
  result.messages = run.accepted;
  return result;
}
