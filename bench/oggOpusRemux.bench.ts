// Voice-note remux throughput on the ffmpeg-made fixture, beside a plain copy of
// the same bytes (the floor any container rewrite has to pay).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { remuxWebmOpusToOgg } from '../src/main/services/oggOpusRemux.js';

const here = dirname(fileURLToPath(import.meta.url));
const webm = readFileSync(join(here, '../test/fixtures/voice-note.webm'));
const ROUNDS = 20000;

/**
 * Both rates come from one timed loop, and run's returned length only feeds the sink. MB/s counts
 * the WebM input in units of 1e6 bytes, even for the remux, so the two throughputs compare
 * directly.
 */
function measure(run: () => number): { perSec: number; mbPerSec: number } {
  for (let i = 0; i < 500; i++) run(); // warm-up
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) sink += run();
  const seconds = (performance.now() - start) / 1000;
  // Lengths are never negative, so this branch never prints.
  if (sink < 0) console.log(sink); // keeps the work observable
  return { perSec: ROUNDS / seconds, mbPerSec: (ROUNDS * webm.length) / seconds / 1e6 };
}

/**
 * Buffer.from on a Buffer allocates and copies its bytes, which makes this the floor.
 */
const copy = measure(() => Buffer.from(webm).length);
const remux = measure(() => remuxWebmOpusToOgg(webm).buffer.length);
/**
 * One more remux outside the timing supplies the output size and duration printed below.
 */
const { buffer, durationSec } = remuxWebmOpusToOgg(webm);

console.log(`fixture webm size: ${webm.length} bytes`);
console.log(`fixture ogg size: ${buffer.length} bytes`);
console.log(`fixture duration: ${durationSec.toFixed(3)} s`);
console.log(`baseline buffer copy: ${copy.perSec.toFixed(0)} files/s`);
console.log(`baseline buffer copy throughput: ${copy.mbPerSec.toFixed(1)} MB/s`);
console.log(`remux webm to ogg: ${remux.perSec.toFixed(0)} files/s`);
console.log(`remux webm to ogg throughput: ${remux.mbPerSec.toFixed(1)} MB/s`);
// Files per second times seconds per file: 5000 files/s of a 2 s note would print 10000.
console.log(`remux audio speed: ${(remux.perSec * durationSec).toFixed(0)} x real time`);
