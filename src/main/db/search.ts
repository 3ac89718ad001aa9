// The blind search index: for every word of a message's plain text (and its
// 3-12 character prefixes) the table message_search_tokens holds a keyed hash,
// never the word. searchGlobal hashes the query the same way, decrypts the
// candidates and checks them; a scan of the newest messages covers what the
// index cannot (one-letter words, other scripts, chat and sender names).
import { createHmac, hkdfSync } from 'node:crypto';
import { decryptString, getInstanceKey } from '../services/EncryptionVault.js';
import { getConnection, isConnectionOpen, setSearchBackfillScheduler } from './connection.js';
import type { SqlConnection, SqlStatement } from './connection.js';
import { decryptMessageRecord, LIST_COLUMNS } from './messages.js';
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

export const BACKFILL_BATCH = 500;
export const BACKFILL_FIRST_DELAY_MS = 1000;
export const BACKFILL_NEXT_DELAY_MS = 250;

const DAY_MS = 86_400_000;

// ---------------------------------------------------------------------------
// Tokens and hashes

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const WORD_RUN = /[a-z0-9_]+/g;

/** Folds case and Latin accents the same way for stored texts and queries. */
function foldForTokens(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(COMBINING_MARKS, '');
}

export function extractSearchTokens(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const tokens = new Set<string>();
  for (const match of foldForTokens(text).matchAll(WORD_RUN)) {
    const run = match[0];
    for (let start = 0; start < run.length; start += MAX_PIECE) {
      const piece = run.slice(start, start + MAX_PIECE);
      if (piece.length < MIN_PIECE) continue;
      tokens.add(piece);
      const longest = Math.min(MAX_PREFIX, piece.length);
      for (let n = MIN_PREFIX; n <= longest; n++) tokens.add(piece.slice(0, n));
    }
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

export function hashSearchToken(token: string, instanceId: string | null | undefined): string {
  return createHmac('sha256', getIndexKey(instanceId)).update(token, 'utf8').digest('hex').slice(0, 32);
}
