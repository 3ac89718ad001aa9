// The full-account archive on a store of 100,000 messages in 2,000 chats and
// about 1 GB of sealed media (photos of 100-500 KB and two videos of ~200 MB;
// BENCH_MEDIA_MB changes the total). Baseline: copying the same sealed bytes into
// one file in the same folder. Also the peak RSS while the archive is written.
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const appData = mkdtempSync(join(tmpdir(), 'zun-bench-archive-'));
// Set before the engine's modules load, which is why they are imported dynamically below: static
// imports would be evaluated before this assignment.
process.env.APPDATA = appData;

const store = await import('../src/main/db/DatabaseManager.js');
const config = await import('../src/main/config.js');
const vault = await import('../src/main/services/EncryptionVault.js');
const exporter = await import('../src/main/services/exporter/index.js');
const { generateHistory, rand } = await import('./_history.js');

const INST = 'inst_bench_archive';
const TOTAL = Number(process.env.BENCH_MESSAGES) || 100_000;
const CHATS = Number(process.env.BENCH_CHATS) || 2_000;
const MEDIA_MB = Number(process.env.BENCH_MEDIA_MB) || 1024;
const MB = 1024 * 1024;
/**
 * Each video takes at most a fifth of the media, so that a small run still has room for photos:
 * 1024 MB gives two of 200 MB, 100 MB gives two of 20 MB.
 */
const VIDEO_BYTES = Math.min(200 * MB, Math.floor((MEDIA_MB * MB) / 5));

function line(name: string, value: number, unit: string): void {
  // Whole numbers from 100 up, two decimals below: 512.3 prints as 512, 1.234 as 1.23.
  const shown = value >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
  console.log(`${name}: ${shown} ${unit}`);
}

/** Seals `size` random bytes into a file in 4 MiB pieces, as the engine's vault would. */
function writeSealedFile(filePath: string, size: number): void {
  const iv = randomBytes(vault.IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', vault.getInstanceKey(INST), iv, { authTagLength: vault.AUTH_TAG_LENGTH });
  const fd = openSync(filePath, 'w');
  // The layout is header, IV, tag, ciphertext. GCM knows its tag only after the last byte, so
  // zeros hold its place until the positioned write below.
  writeSync(fd, Buffer.concat([vault.ENCRYPTION_HEADER_BYTES, iv, Buffer.alloc(vault.AUTH_TAG_LENGTH)]));
  for (let done = 0; done < size; done += 4 * MB) writeSync(fd, cipher.update(randomBytes(Math.min(4 * MB, size - done))));
  writeSync(fd, cipher.final());
  // Only valid after `final()`. The offset is the header plus the IV, exactly where the
  // placeholder sits; any change to the layout must change both writes.
  writeSync(fd, cipher.getAuthTag(), 0, vault.AUTH_TAG_LENGTH, vault.ENCRYPTION_HEADER_BYTES.length + vault.IV_LENGTH);
  closeSync(fd);
}

// --- the store and its media ---
const { messages } = generateHistory(TOTAL, CHATS);
const mediaDirs = config.getInstanceMediaSubdirs(INST);
for (const dir of Object.values(mediaDirs)) mkdirSync(dir, { recursive: true });
const mediaFiles: string[] = [];
let mediaBytes = 0;
let next = 0;
const attach = (category: 'images' | 'video', ext: string, size: number): void => {
  // Steps of 7919, a prime, scatter the media over the history: messages 0, 7919, 15838 and so on,
  // wrapping at the end. No message repeats while there are fewer files than messages and the
  // message count isn't a multiple of 7919.
  const message = messages[Math.floor((next++ * 7919) % messages.length)]!;
  const name = `${message.id}.${ext}`;
  const file = join(mediaDirs[category], name);
  writeSealedFile(file, size);
  mediaFiles.push(file);
  mediaBytes += statSync(file).size;
  // Changes the generated message in place, so every `attach` has to run before the messages are
  // saved below.
  Object.assign(message, { message_type: category === 'video' ? 'video' : 'image', media_path: `/instances/${INST}/media/${category}/${name}` });
};
attach('video', 'mp4', VIDEO_BYTES);
attach('video', 'mp4', VIDEO_BYTES);
// The videos come first and photos of 100 to 500 KB fill what remains, so the total overshoots by
// less than one photo and its sealing bytes. The sizes continue the random sequence of the
// history, hence they repeat between runs with the same settings.
while (mediaBytes < MEDIA_MB * MB) attach('images', 'jpg', 100 * 1024 + Math.floor(rand() * 400 * 1024));
for (let i = 0; i < messages.length; i += 1000) store.saveMessagesBulk(INST, messages.slice(i, i + 1000));
const mediaMB = mediaBytes / MB;
console.log(`# ${TOTAL} messages, ${CHATS} chats, ${mediaFiles.length} media files, ${Math.round(mediaMB)} MB sealed`);

// --- baseline: the same sealed bytes copied into one file ---
const copyTarget = join(appData, 'copy.bin');
const copyStart = performance.now();
// Reads the files one after another as streams, so the baseline never holds the whole media in
// memory either.
await pipeline(
  Readable.from(
    (async function* () {
      for (const file of mediaFiles) yield* createReadStream(file);
    })(),
  ),
  createWriteStream(copyTarget),
);
const copySeconds = (performance.now() - copyStart) / 1000;
rmSync(copyTarget);

// --- the archive, with RSS sampled while it is written ---
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
/**
 * The timer only fires when the event loop is free, so a peak inside a long synchronous stretch
 * can be missed. One more sample is taken after the archive ends.
 */
const sampler = setInterval(() => {
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
}, 20);
const archiveTarget = join(appData, 'archive.zip');
const archiveStart = performance.now();
await exporter.writeArchiveToFile(exporter.buildAllChatsArchive(INST, 'html'), archiveTarget);
const archiveSeconds = (performance.now() - archiveStart) / 1000;
clearInterval(sampler);
rssPeak = Math.max(rssPeak, process.memoryUsage().rss);

line('sealed_media_copy_rate (baseline)', mediaMB / copySeconds, 'MB/s');
// Both rates divide the same sealed megabytes, though the archive's time also includes the
// messages. With 1024 MB, a copy of 2 s and an archive of 4 s print 512 and 256 MB/s, and a ratio
// of 2.
line('archive_media_rate', mediaMB / archiveSeconds, 'MB/s');
line('archive_total_time', archiveSeconds, 's');
line('archive_time_vs_copy', archiveSeconds / copySeconds, 'x');
line('archive_size', statSync(archiveTarget).size / MB, 'MB');
line('rss_before_archive', rssBefore / MB, 'MB');
line('rss_peak_during_archive', rssPeak / MB, 'MB');
line('rss_growth_during_archive', (rssPeak - rssBefore) / MB, 'MB');

// Closed before the folder goes, since some systems refuse to delete a file that is still open.
store.closeInstanceDb(INST);
rmSync(appData, { recursive: true, force: true });
