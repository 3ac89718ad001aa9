// History intake on a generated history of 100,000 client messages (texts,
// replies, reactions and media whose download the media rules turn off;
// BENCH_MESSAGES changes the count), in chunks like the library's: newest first,
// emitted one after another without waiting for the engine, through the real
// handlers on the fake socket. Beside it, the store-only baseline of the same
// run: the rows those messages become, saved with saveMessagesBulk in the same
// order and batch sizes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { initAuthCreds, proto } from 'baileys';
import type { BaileysEventMap, Chat, UserFacingSocketConfig, WAMessage } from 'baileys';
import type { MessageInput } from '../src/main/db/DatabaseManager.js';
import { FakeWaSocket } from '../test/support/fakeWaSocket.js';

/**
 * Builds the messages in memory first, then runs them through three timed passes: the handlers on
 * an empty instance, the same handlers on the same instance again, and a plain bulk save into a
 * second instance. The handlers return promises that the script collects and awaits, which is how
 * a pass knows it is done. The stored row count is taken between the first two passes and feeds
 * the rate that is compared with the bulk save. Both instances live under the temporary APPDATA,
 * set before the modules are loaded.
 */
const appData = mkdtempSync(join(tmpdir(), 'zun-bench-intake-'));
process.env.APPDATA = appData;

const config = await import('../src/main/config.js');
const store = await import('../src/main/db/DatabaseManager.js');
const rules = await import('../src/main/services/backupConfig.js');
const { InstanceManager } = await import('../src/main/services/instanceManager/InstanceManager.js');
const { intakeHandlers } = await import('../src/main/services/instanceManager/intake.js');
const { mapContent } = await import('../src/main/services/instanceManager/incomingContent.js');

const TOTAL = Number(process.env.BENCH_MESSAGES) || 100_000;
const CHATS = 2_000;
const BATCH = 500; // the library hands history over in chunks of a few hundred messages
/**
 * Seconds, 400 days back. At 30 s per message the default history spans about 35 days and ends
 * about a year ago; it would reach the present at 1,152,000 messages.
 */
const T0 = Math.floor(Date.now() / 1000) - 400 * 24 * 3600;

/**
 * A fixed seed makes each run draw the same sequence, so figures from different runs compare. An
 * added or removed rand() call shifts everything drawn after it.
 */
let seed = 7;
/**
 * Returns a value from 0 up to but not including 1, which keeps the floor-based indexes below in
 * range. The first call turns seed 7 into 1,282,168,116 and returns about 0.597.
 */
function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const WORDS = 'hola che dale mañana nos vemos tarde listo gracias mirá esto qué tal todo bien abrazo después te aviso cuando llegues'.split(' ');
/**
 * Gives 3 to 17 words, as the floor yields 0 to 14.
 */
function sentence(): string {
  return Array.from({ length: 3 + Math.floor(rand() * 15) }, () => WORDS[Math.floor(rand() * WORDS.length)]!).join(' ');
}

// --- the generated history --------------------------------------------------
const chatIds = Array.from({ length: CHATS }, (_, i) => `549111${String(i).padStart(6, '0')}@s.whatsapp.net`);
const messages: WAMessage[] = [];
/**
 * Ids generated so far in each chat, so that replies and reactions point at a message of their own
 * chat.
 */
const idsByChat = new Map<string, string[]>();
for (let i = 0; i < TOTAL; i++) {
  const chat = chatIds[Math.floor(rand() * CHATS)]!;
  const ids = idsByChat.get(chat) ?? [];
  idsByChat.set(chat, ids);
  // Unique because it comes from the index: i = 255 gives 3EB0 followed by 0000000000FF.
  const id = `3EB0${i.toString(16).toUpperCase().padStart(12, '0')}`;
  const fromMe = rand() < 0.4;
  const kind = rand();
  let message: proto.IMessage;
  // A chat's first message is plain text whatever was drawn, because there is nothing yet to quote
  // or react to. Otherwise the shares are 60% text, 15% replies, 10% reactions and 15% images.
  if (kind < 0.6 || ids.length === 0) {
    message = { conversation: sentence() };
  } else if (kind < 0.75) {
    // The quoted message is older, and delivery is newest first, so the handlers meet the reply
    // before the message it quotes.
    const quoted = ids[Math.floor(rand() * ids.length)]!;
    message = { extendedTextMessage: { text: sentence(), contextInfo: { stanzaId: quoted, participant: chat, quotedMessage: { conversation: sentence() } } } };
  } else if (kind < 0.85) {
    message = { reactionMessage: { key: { id: ids[Math.floor(rand() * ids.length)]!, remoteJid: chat }, text: '👍', senderTimestampMs: (T0 + i) * 1000 } };
  } else {
    message = {
      imageMessage: { url: 'https://mmg.whatsapp.net/x', mimetype: 'image/jpeg', caption: rand() < 0.5 ? sentence() : '', fileLength: 50_000, mediaKey: Buffer.alloc(32, 1) },
    };
  }
  // Time grows with the index, which is why reversing the array is enough to get newest first. The
  // value is in seconds; the baseline rows multiply it by 1000.
  messages.push(
    proto.WebMessageInfo.fromObject({ key: { remoteJid: chat, fromMe, id }, message, messageTimestamp: T0 + i * 30, status: fromMe ? 4 : 0 }) as WAMessage,
  );
  // Added after the message is built, so a message can't refer to itself.
  ids.push(id);
}
const chats: Chat[] = chatIds.map((id, i) => ({ id, name: `Chat ${i}`, unreadCount: 0, conversationTimestamp: T0 + TOTAL * 30 }));

/**
 * Whole numbers from 100 up, two decimals below: 1234.56 prints as 1235 and 0.256 as 0.26.
 */
function line(name: string, value: number, unit: string): void {
  const shown = value >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
  console.log(`${name}: ${shown} ${unit}`);
}

// --- through the real handlers on the fake socket ----------------------------
const INTAKE = 'inst_bench_intake';
config.ensureInstanceDirectories(INTAKE);
// Saved before the first chunk, so the made-up image addresses are not fetched during the timed
// pass.
rules.saveBackupRules(
  { mediaFilter: { downloadImages: false, downloadAudio: false, downloadVideo: false, downloadDocuments: false, downloadStickers: false } },
  INTAKE,
);
// Opened ahead of the timer, as the baseline's instance is too, so neither figure includes opening
// a database.
store.getInstanceConnection(INTAKE);
const manager = new InstanceManager();
const creds = initAuthCreds();
creds.me = { id: '5491122334455:12@s.whatsapp.net', name: 'Yo' };
const fake = new FakeWaSocket({ auth: { creds, keys: {} } } as unknown as UserFacingSocketConfig, { bufferUntilOffline: false });
const session = manager.getSession(INTAKE);
// The session is put into its connected state by hand, since no real login takes place. The user
// id matches the one in creds and the sender_id of the baseline's own messages.
session.sock = fake.socket;
session.status = 'connected';
session.userInfo = { id: '5491122334455:12@s.whatsapp.net', name: 'Yo', phone: '5491122334455' };
const handlers = intakeHandlers({ manager, instanceId: INTAKE, session, sock: fake.socket, freshPairing: false });
const onHistory = handlers['messaging-history.set'] as (batch: BaileysEventMap['messaging-history.set']) => Promise<void>;
// The library never waits for its listeners: every chunk is handed over at once.
const running: Promise<void>[] = [];
fake.ev.on('messaging-history.set', (batch) => {
  running.push(onHistory(batch));
});
let synced = 0;
manager.on('instance:history-synced', () => {
  synced += 1;
});
const newestFirst = [...messages].reverse();

const intakeStart = performance.now();
for (let i = 0; i < TOTAL; i += BATCH) {
  // The chat list travels with the first chunk only. With the defaults there are 200 chunks, and
  // progress climbs from 0 to exactly 100 on the last one.
  fake.emit('messaging-history.set', {
    chats: i === 0 ? chats : [],
    contacts: [],
    messages: newestFirst.slice(i, i + BATCH),
    syncType: proto.HistorySync.HistorySyncType.INITIAL_BOOTSTRAP,
    progress: i + BATCH >= TOTAL ? 100 : Math.floor((100 * (i + BATCH)) / TOTAL),
  });
}
// splice(0) hands over the promises and empties the array, so the replay below waits only for its
// own.
await Promise.all(running.splice(0));
const intakeMs = performance.now() - intakeStart;
// Checked before the replay starts: the chunks of one sync must lead to a single announcement,
// neither none nor one per chunk.
if (synced !== 1) throw new Error(`the sync was announced ${synced} times`);
/**
 * Counted outside the timed span and before the replay, so it reflects the first pass alone.
 */
const storedRows = store.getInstanceConnection(INTAKE).db.prepare('SELECT COUNT(*) AS n FROM messages').get<{ n: number }>()!.n;

// A second pass: a full history sync delivers every message again.
const replayStart = performance.now();
// Same ids into the same instance, so this pass measures messages the store has already been
// given.
for (let i = 0; i < TOTAL; i += BATCH) {
  fake.emit('messaging-history.set', { chats: [], contacts: [], messages: newestFirst.slice(i, i + BATCH), syncType: proto.HistorySync.HistorySyncType.FULL });
}
await Promise.all(running.splice(0));
const replayMs = performance.now() - replayStart;
// A pending timer would keep the process alive and could fire after the directory is gone.
if (session.historySyncDebounceTimer) clearTimeout(session.historySyncDebounceTimer);

// --- store-only baseline: the same rows in the same order, bulk-saved --------
const BULK = 'inst_bench_intake_bulk';
store.getInstanceConnection(BULK);
const rows: MessageInput[] = [];
// The rows are mapped before the baseline's clock starts, leaving only the cost of the store in
// its figure.
for (const msg of newestFirst) {
  const content = msg.message!;
  const mapped = mapContent(content);
  // Skipped content and reactions get no message row here, so rows is shorter than the history.
  if ('skip' in mapped || content.reactionMessage) continue;
  const quoted = content.extendedTextMessage?.contextInfo;
  rows.push({
    id: msg.key.id!,
    chat_id: msg.key.remoteJid!,
    sender_id: msg.key.fromMe ? '5491122334455:12@s.whatsapp.net' : msg.key.remoteJid!,
    from_me: msg.key.fromMe ? 1 : 0,
    timestamp: Number(msg.messageTimestamp) * 1000,
    message_type: mapped.message_type,
    text_content: mapped.text_content,
    media_mimetype: mapped.media?.mimetype ?? null,
    media_size: mapped.media?.size ?? null,
    status: msg.key.fromMe ? 'READ' : 'RECEIVED',
    quoted_message: quoted ? JSON.stringify({ stanzaId: quoted.stanzaId, participant: quoted.participant, type: 'text', text: '' }) : null,
  });
}
const bulkStart = performance.now();
for (let i = 0; i < rows.length; i += BATCH) store.saveMessagesBulk(BULK, rows.slice(i, i + BATCH));
const bulkMs = performance.now() - bulkStart;

line('intake_history_rate', TOTAL / (intakeMs / 1000), 'messages/s');
line('intake_stored_rows_rate', storedRows / (intakeMs / 1000), 'rows/s');
line('store_bulk_rows_rate (baseline)', rows.length / (bulkMs / 1000), 'rows/s');
// Rows per second on both sides: 20,000 through the handlers against 80,000 in bulk prints 0.25,
// and 1 would mean that the handlers add no cost.
line('intake_vs_store_bulk', storedRows / (intakeMs / 1000) / (rows.length / (bulkMs / 1000)), 'ratio');
line('intake_history_replay_rate', TOTAL / (replayMs / 1000), 'messages/s');
line('intake_history_total', intakeMs / 1000, 's');

rmSync(appData, { recursive: true, force: true });
