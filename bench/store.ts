// Message store and blind search on a generated history (100,000 Spanish messages
// in 2,000 chats by default; BENCH_MESSAGES / BENCH_CHATS change it). Every
// figure stands beside its baseline from the same run: raw inserts of the same
// rows with no sealing or tokens, and a plain LIKE scan over those plain rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { GeneratedMessage } from './_history.js';

const appData = mkdtempSync(join(tmpdir(), 'zun-bench-store-'));
process.env.APPDATA = appData;

const store = await import('../src/main/db/DatabaseManager.js');
const { generateHistory, pick, sentence, WORDS } = await import('./_history.js');

const TOTAL = Number(process.env.BENCH_MESSAGES) || 100_000;
const CHATS = Number(process.env.BENCH_CHATS) || 2_000;
const CHUNK = 1_000; // history sync hands over batches of about this size
const QUERIES = 40;

const { chatIds, messages } = generateHistory(TOTAL, CHATS);

function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
}
function p95(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}
function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}
function line(name: string, value: number, unit: string): void {
  const shown = value >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
  console.log(`${name}: ${shown} ${unit}`);
}

// --- bulk save with sealing and indexing, beside raw inserts of the same rows ---
const SEALED = 'inst_bench_sealed';
const RAW = 'inst_bench_raw';
store.getInstanceConnection(SEALED);
const rawDb = store.getInstanceConnection(RAW).db;

const saveMs = time(() => {
  for (let i = 0; i < messages.length; i += CHUNK) store.saveMessagesBulk(SEALED, messages.slice(i, i + CHUNK));
});

const insertChatSql = `INSERT INTO chats (id, last_message_timestamp) VALUES (?, ?)
  ON CONFLICT(id) DO UPDATE SET last_message_timestamp = MAX(last_message_timestamp, excluded.last_message_timestamp)`;
const insertRawSql = `INSERT INTO messages (id, chat_id, sender_id, from_me, timestamp, message_type, text_content)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;
const insertChat = rawDb.prepare(insertChatSql);
const insertRaw = rawDb.prepare(insertRawSql);
const rawChunk = rawDb.transaction((rows: GeneratedMessage[]) => {
  for (const m of rows) {
    insertChat.run(m.chat_id, m.timestamp);
    insertRaw.run(m.id, m.chat_id, m.sender_id, m.from_me, m.timestamp, m.message_type, m.text_content);
  }
});
const rawMs = time(() => {
  for (let i = 0; i < messages.length; i += CHUNK) rawChunk(messages.slice(i, i + CHUNK));
});

// The same raw rows plus their token rows, without sealing: what the index's
// table and its four B-trees cost on their own.
const search = await import('../src/main/db/search.js');
const TOKENS = 'inst_bench_tokens';
const tokenDb = store.getInstanceConnection(TOKENS).db;
const tChat = tokenDb.prepare(insertChatSql);
const tMsg = tokenDb.prepare(insertRawSql);
const tTok = tokenDb.prepare(
  'INSERT OR IGNORE INTO message_search_tokens (token_hash, message_id, chat_id, timestamp) VALUES (?, ?, ?, ?)',
);
const tokenChunk = tokenDb.transaction((rows: GeneratedMessage[]) => {
  for (const m of rows) {
    tChat.run(m.chat_id, m.timestamp);
    tMsg.run(m.id, m.chat_id, m.sender_id, m.from_me, m.timestamp, m.message_type, m.text_content);
    for (const token of search.extractSearchTokens(m.text_content)) {
      tTok.run(search.hashSearchToken(token, TOKENS), m.id, m.chat_id, m.timestamp);
    }
  }
});
const tokenMs = time(() => {
  for (let i = 0; i < messages.length; i += CHUNK) tokenChunk(messages.slice(i, i + CHUNK));
});
store.deleteInstanceDb(TOKENS);

const sealedDb = store.getInstanceConnection(SEALED).db;
const tokenRows = sealedDb.prepare('SELECT COUNT(*) AS n FROM message_search_tokens').get<{ n: number }>()!.n;

line('save_sealed_indexed_rate', TOTAL / (saveMs / 1000), 'messages/s');
line('save_raw_insert_rate (baseline)', TOTAL / (rawMs / 1000), 'messages/s');
line('save_raw_plus_token_rows_rate (baseline: index rows alone)', TOTAL / (tokenMs / 1000), 'messages/s');
line('save_sealed_indexed_total', saveMs / 1000, 's');
line('token_rows_per_message', tokenRows / TOTAL, 'rows');

// --- searchGlobal beside a LIKE scan over the same plain rows ---
const likeScan = rawDb.prepare(
  `SELECT id, chat_id, text_content FROM messages WHERE text_content LIKE ? ORDER BY timestamp DESC LIMIT 100`,
);
const longWords = WORDS.filter((w) => w.length >= 6);
const kinds: Record<string, () => string> = {
  one_word: () => pick(WORDS),
  two_words: () => {
    // two words that do occur together in some message
    const words = pick(messages).text_content.toLowerCase().split(/[\s.,!?¿]+/).filter((w) => w.length > 1);
    return `${words[0] ?? 'hola'} ${words[1] ?? 'mundo'}`;
  },
  prefix: () => pick(longWords).slice(0, 4),
};
for (const [kind, makeQuery] of Object.entries(kinds)) {
  const queries = Array.from({ length: QUERIES }, makeQuery);
  store.searchGlobal(SEALED, queries[0]); // warm the statement cache
  const searchTimes = queries.map((q) => time(() => store.searchGlobal(SEALED, q)));
  const likeTimes = queries.map((q) => time(() => likeScan.all(`%${q.split(' ')[0]}%`)));
  line(`search_${kind}_median`, median(searchTimes), 'ms');
  line(`search_${kind}_p95`, p95(searchTimes), 'ms');
  line(`like_scan_${kind}_median (baseline)`, median(likeTimes), 'ms');
}

// --- a chat page and the chat list ---
const now = Date.now();
const pageTimes = Array.from({ length: 200 }, () => time(() => store.getChatMessagesPaginated(SEALED, pick(chatIds), now, 50)));
line('chat_page_50_median', median(pageTimes), 'ms');
const rawPage = rawDb.prepare(
  'SELECT * FROM messages WHERE chat_id = ? AND timestamp < ? ORDER BY timestamp DESC LIMIT 50',
);
const rawPageTimes = Array.from({ length: 200 }, () => time(() => rawPage.all(pick(chatIds), now)));
line('chat_page_50_plain_query_median (baseline)', median(rawPageTimes), 'ms');
store.getChats(SEALED); // fills the preview cache, as the page's first listing does
const chatsTimes = Array.from({ length: 15 }, () => time(() => store.getChats(SEALED)));
line('chat_list_median', median(chatsTimes), 'ms');

// --- an edit replaces the message's tokens ---
const editTimes = Array.from({ length: 100 }, () =>
  time(() => store.updateMessageText(SEALED, pick(messages).id, sentence())),
);
line('edit_with_reindex_median', median(editTimes), 'ms');

rmSync(appData, { recursive: true, force: true });
