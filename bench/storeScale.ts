// The store at a large history: a generated store of 1,000,000 messages in
// 1,000 chats (BENCH_SCALE_MESSAGES / BENCH_SCALE_CHATS change it), measured
// first at 100,000 messages and again when grown to the full size, in the same
// run. Rows go in through prepared statements directly (texts sealed and token
// rows hashed exactly as the store writes them), so the build takes minutes.
// Short of disk space it runs at the largest size that fits and says so;
// BENCH_DIR puts the store somewhere else than the system's temporary folder.
import { mkdtempSync, rmSync, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const appData = mkdtempSync(join(process.env.BENCH_DIR || tmpdir(), 'zun-bench-scale-'));
process.env.APPDATA = appData;

const store = await import('../src/main/db/DatabaseManager.js');
const { extractSearchTokens, hashSearchToken } = await import('../src/main/db/search.js');
const { encryptString } = await import('../src/main/services/EncryptionVault.js');
const { pick, rand, WORDS } = await import('./_history.js');

const WANTED = Number(process.env.BENCH_SCALE_MESSAGES) || 1_000_000;
const FIRST = Math.min(100_000, WANTED);
const CHATS = Number(process.env.BENCH_SCALE_CHATS) || 1_000;
const CHUNK = 10_000;
const ROUNDS = 15;
// Disk kept free for the system and the write-ahead log of the build.
const RESERVE_BYTES = 3 * 1024 ** 3;
const INSTANCE = 'inst_bench_scale';

// Spanish chat text: frequent little words, as real chats have, between the
// everyday words of the shared history; both drawn unevenly (a few words are
// much commoner than the rest).
const FREQUENT = 'que de la el no y en me te es lo un se por con para una ya si pero'.split(' ');

function skewed<T>(list: readonly T[]): T {
  return list[Math.floor(rand() * rand() * list.length)]!;
}
function sentence(): string {
  const n = 3 + Math.floor(rand() * 15);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(rand() < 0.35 ? skewed(FREQUENT) : skewed(WORDS));
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + pick(['.', '!', '?', '', ' 😂', ', ¿sí?']);
}

const START = Date.UTC(2021, 0, 1);
const chatIds = Array.from({ length: CHATS }, (_, i) => `549113${String(i).padStart(7, '0')}@s.whatsapp.net`);

const { db } = store.getInstanceConnection(INSTANCE);
// A large page cache for the build only; the figures are read with the store's own.
const STORE_CACHE = db.prepare('PRAGMA cache_size').get<{ cache_size: number }>()!.cache_size;
const insertChat = db.prepare(
  `INSERT INTO chats (id, name, last_message_timestamp, is_pinned) VALUES (?, ?, ?, ?)
   ON CONFLICT(id) DO UPDATE SET last_message_timestamp = MAX(last_message_timestamp, excluded.last_message_timestamp)`,
);
const insertMessage = db.prepare(
  `INSERT INTO messages (id, chat_id, sender_id, from_me, timestamp, message_type, text_content, is_deleted,
     status, changed_at, search_indexed)
   VALUES (?, ?, ?, ?, ?, 'text', ?, ?, ?, ?, 1)`,
);
const insertToken = db.prepare(
  'INSERT OR IGNORE INTO message_search_tokens (token_hash, message_id, chat_id, timestamp) VALUES (?, ?, ?, ?)',
);

let built = 0;
let plainBytes = 0;
function grow(to: number): number {
  const t0 = performance.now();
  db.exec('PRAGMA cache_size = -2000000');
  const chunk = db.transaction((from: number, until: number) => {
    for (let i = from; i < until; i++) {
      // A few chats hold most of the history.
      const chat = chatIds[Math.floor(rand() * rand() * CHATS)]!;
      const fromMe = rand() < 0.4 ? 1 : 0;
      const ts = START + i * 60_000 + Math.floor(rand() * 30_000);
      const id = `3EB0${i.toString(16).toUpperCase().padStart(16, '0')}`;
      const text = sentence();
      plainBytes += Buffer.byteLength(text, 'utf8');
      insertChat.run(chat, null, ts, 0);
      insertMessage.run(
        id,
        chat,
        fromMe ? null : chat,
        fromMe,
        ts,
        encryptString(text, INSTANCE),
        rand() < 0.01 ? 1 : 0,
        fromMe ? 'READ' : null,
        ts,
      );
      for (const token of extractSearchTokens(text)) insertToken.run(hashSearchToken(token, INSTANCE), id, chat, ts);
    }
  });
  for (let i = built; i < to; i += CHUNK) chunk(i, Math.min(to, i + CHUNK));
  built = to;
  db.exec(`PRAGMA cache_size = ${STORE_CACHE}`);
  db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return (performance.now() - t0) / 1000;
}

const dbPath = store.getInstanceConnection(INSTANCE).dbPath;
function dbBytes(): number {
  return statSync(dbPath).size;
}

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

type Figures = Map<string, [number, string]>;

const QUERY_KINDS: Record<string, () => string> = {
  one_word: () => skewed(WORDS),
  // Two words that follow each other in some message, as one remembers a phrase.
  two_words: () => {
    const words = sentence().toLowerCase().split(/[\s.,!?¿]+/).filter((w) => w.length > 1);
    return `${words[0] ?? 'hola'} ${words[1] ?? 'mate'}`;
  },
  prefix: () => pick(WORDS.filter((w) => w.length >= 7)).slice(0, 4),
  frequent_word: () => pick(FREQUENT.filter((w) => w.length >= 2).slice(0, 6)),
};

function measure(): Figures {
  const out: Figures = new Map();
  for (const [kind, makeQuery] of Object.entries(QUERY_KINDS)) {
    const queries = Array.from({ length: ROUNDS * 2 }, makeQuery);
    store.searchGlobal(INSTANCE, queries[0]);
    const times = queries.map((q) => time(() => store.searchGlobal(INSTANCE, q)));
    out.set(`search_${kind}_median`, [median(times), 'ms']);
    out.set(`search_${kind}_p95`, [p95(times), 'ms']);
  }
  // The first listing fills the preview cache (and whatever the store keeps for the list).
  out.set('chat_list_first', [time(() => store.getChats(INSTANCE)), 'ms']);
  out.set('chat_list_median', [median(Array.from({ length: ROUNDS }, () => time(() => store.getChats(INSTANCE)))), 'ms']);
  const now = Date.now();
  const pages = Array.from({ length: 200 }, () =>
    time(() => store.getChatMessagesPaginated(INSTANCE, skewed(chatIds), now, 50)),
  );
  out.set('chat_page_50_median', [median(pages), 'ms']);
  // A mapping for a LID nothing names yet, as the client reports them for every contact.
  const lids = Array.from({ length: ROUNDS }, (_, i) => `${built}${i}@lid`);
  out.set('lid_mapping_new_median', [median(lids.map((lid) => time(() => store.saveLidMapping(INSTANCE, lid, pick(chatIds))))), 'ms']);
  out.set('db_bytes_per_message', [dbBytes() / built, 'B']);
  out.set('plain_text_bytes_per_message (baseline)', [plainBytes / built, 'B']);
  return out;
}

function show(value: number): string {
  return String(value >= 100 ? Math.round(value) : Math.round(value * 100) / 100);
}

// Whatever happens (a disk that fills up meanwhile), the store's files go.
try {
  const buildFirst = grow(FIRST);
  const atFirst = measure();
  const perMessage = dbBytes() / built;
  const free = (() => {
    const s = statfsSync(appData);
    return s.bavail * s.bsize;
  })();
  const fits = Math.floor((free - RESERVE_BYTES) / (perMessage * 1.1)) + built;
  let target = WANTED;
  if (fits < WANTED) {
    target = Math.max(built, Math.floor(fits / 10_000) * 10_000);
    console.log(
      `disk: ${(free / 1024 ** 3).toFixed(1)} GB free holds about ${fits} messages; running at ${target} instead of ${WANTED}`,
    );
  }
  const buildRest = target > built ? grow(target) : 0;
  const atFull = target > FIRST ? measure() : null;

  console.log(`build_${FIRST}_messages: ${show(buildFirst)} s`);
  if (atFull) console.log(`build_${FIRST}_to_${target}_messages: ${show(buildRest)} s`);
  // Each figure at the full size beside the same figure at the first size.
  for (const [name, [value, unit]] of atFirst) {
    const full = atFull?.get(name);
    if (!full) console.log(`${name}: ${show(value)} ${unit} at ${FIRST} messages`);
    else {
      const growth = `x${(full[0] / value).toFixed(2)}`;
      console.log(`${name}: ${show(full[0])} ${unit} at ${target} messages (at ${FIRST}: ${show(value)} ${unit}, ${growth})`);
    }
  }
} finally {
  store.closeInstanceDb(INSTANCE);
  if (process.env.BENCH_KEEP) console.log(`kept: ${dbPath}`);
  else rmSync(appData, { recursive: true, force: true });
}
