// Importing one large file from a folder (BENCH_IMPORT_MB, default 1024 MB): the
// rate at which the import reads, seals and writes it, beside a plain copy of the
// same file into the same folder, and the peak RSS beside the starting RSS (the
// file is sealed in chunks, so memory should stay near the start).
import { copyFileSync, mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const appData = mkdtempSync(join(tmpdir(), 'zun-bench-import-'));
process.env.APPDATA = appData;

const store = await import('../src/main/db/DatabaseManager.js');
const config = await import('../src/main/config.js');
const { importMediaFromFolder } = await import('../src/main/services/mediaImporter.js');

const INST = 'inst_bench_import';
const MB = 1024 * 1024;
const SIZE = (Number(process.env.BENCH_IMPORT_MB) || 1024) * MB;

function line(name: string, value: number, unit: string): void {
  const shown = value >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
  console.log(`${name}: ${shown} ${unit}`);
}

const folder = mkdtempSync(join(tmpdir(), 'zun-bench-import-src-'));
const source = join(folder, 'VID-20260101-WA0001.mp4');
const fd = openSync(source, 'w');
const block = randomBytes(4 * MB);
for (let done = 0; done < SIZE; done += block.length) writeSync(fd, block, 0, Math.min(block.length, SIZE - done));
closeSync(fd);
store.saveMessage(INST, { id: 'bench_video', chat_id: '5491100000000@s.whatsapp.net', timestamp: 1, message_type: 'video', media_size: SIZE });

const videoDir = config.getInstanceMediaCategoryDir(INST, 'video');
const copyStart = performance.now();
copyFileSync(source, join(videoDir, 'copy.mp4'));
const copyMs = performance.now() - copyStart;
rmSync(join(videoDir, 'copy.mp4'));

const startRss = process.memoryUsage().rss;
// The import runs without yielding, so no timer could sample it: the process's maximum RSS
// afterwards is the peak (an upper bound, as it also covers everything before).
const importStart = performance.now();
const result = importMediaFromFolder(INST, folder);
const importMs = performance.now() - importStart;
const peakRss = process.resourceUsage().maxRSS * 1024;
if (!result.success || result.imported !== 1) throw new Error(`import failed: ${JSON.stringify(result)}`);

const sizeMb = SIZE / MB;
line('media import: seal rate of one file', sizeMb / (importMs / 1000), 'MB/s');
line('media import: plain copy of the same file (baseline)', sizeMb / (copyMs / 1000), 'MB/s');
line('media import: peak RSS', peakRss / MB, 'MB');
line('media import: RSS at start (baseline)', startRss / MB, 'MB');
rmSync(folder, { recursive: true, force: true });
rmSync(appData, { recursive: true, force: true });
