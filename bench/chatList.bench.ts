// The chat list on a generated history (100,000 messages in 2,000 chats by
// default; BENCH_MESSAGES / BENCH_CHATS change it). Baseline from the same run:
// the bare lookup of each chat's newest message through the (chat_id, timestamp)
// index, without contacts, communities, deleted counts or previews.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * Seeds a throwaway database under a temporary APPDATA, then times three ways of reading it
 * through one connection: the bare lookup, getChats with an emptied preview cache, and getChats
 * again once that cache has been used. The order matters, because the cold figure holds for a
 * single call after the clear. A last query times the deleted counts on their own, and the
 * directory is removed at the end.
 */
const appData = mkdtempSync(join(tmpdir(), 'zun-bench-chats-'));
process.env.APPDATA = appData;

const { getInstanceConnection } = await import('../src/main/db/connection.js');
const { getChats, lastMessageDecryptionCache } = await import('../src/main/db/chats.js');
const { encryptString } = await import('../src/main/services/EncryptionVault.js');

/**
 * An unset, non-numeric or zero variable falls through to the default.
 */
const TOTAL = Number(process.env.BENCH_MESSAGES) || 100_000;
const CHATS = Number(process.env.BENCH_CHATS) || 2_000;
const ROUNDS = 10;
const instanceId = 'inst_bench_chats';
const { db } = getInstanceConnection(instanceId);

// One transaction around the seeding saves a commit per inserted row.
db.transaction(() => {
  const chat = db.prepare('INSERT INTO chats (id, last_message_timestamp, is_pinned) VALUES (?, ?, ?)');
  for (let c = 0; c < CHATS; c++) chat.run(`549${c}@s.whatsapp.net`, c, c % 100 === 0 ? 1 : 0);
  // Encrypted once and stored in each row, so seeding doesn't pay for 100,000 encryptions.
  const text = encryptString('Nos vemos mañana en la oficina, avisame', instanceId);
  const msg = db.prepare(
    'INSERT INTO messages (id, chat_id, from_me, timestamp, message_type, text_content, is_deleted) VALUES (?, ?, 0, ?, ?, ?, ?)',
  );
  // Messages go round the chats in turn: with the defaults chat 7 gets i = 7, 2007, 4007 and so
  // on, 50 in total. Since 50 divides 2,000, the 2,000 deleted rows fall in 40 chats whose
  // messages are all deleted.
  for (let i = 0; i < TOTAL; i++) msg.run(`m${i}`, `549${i % CHATS}@s.whatsapp.net`, i, 'text', text, i % 50 === 0 ? 1 : 0);
})();

/**
 * The first call is left out of the timing as a warm-up; the result is the mean of the next ten.
 */
function perCall(fn: () => unknown): number {
  fn();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) fn();
  return (performance.now() - start) / ROUNDS;
}

const newestOnly = db.prepare(
  `SELECT c.id, m.id FROM chats c LEFT JOIN messages m ON m.rowid = (
     SELECT lm.rowid FROM messages lm WHERE lm.chat_id = c.id ORDER BY lm.timestamp DESC, lm.rowid DESC LIMIT 1)`,
);
const baseline = perCall(() => newestOnly.all());
// Must stay directly before the cold call: one earlier getChats could fill the cache and hide the
// decryption cost.
lastMessageDecryptionCache.clear();
let start = performance.now();
getChats(instanceId);
const cold = performance.now() - start;
const warm = perCall(() => getChats(instanceId));

console.log(`chat list baseline (newest message per chat, ${CHATS} chats, ${TOTAL} messages): ${baseline.toFixed(1)} ms`);
console.log(`chat list getChats, previews decrypted: ${cold.toFixed(1)} ms`);
console.log(`chat list getChats, previews from cache: ${warm.toFixed(1)} ms`);
start = performance.now();
// NOT INDEXED keeps SQLite from using an index for the filter, so the figure is that of a full
// table scan.
db.prepare('SELECT chat_id, COUNT(*) FROM messages NOT INDEXED WHERE is_deleted = 1 GROUP BY chat_id').all();
console.log(`chat list share of the deleted counts: ${(performance.now() - start).toFixed(1)} ms`);

rmSync(appData, { recursive: true, force: true });
