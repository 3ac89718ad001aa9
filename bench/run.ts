// Runs every benchmark in this folder, one after another. Each prints its own
// figures as `name: value unit` lines beside the baseline of the same run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_')).sort();
for (const file of files) {
  console.log(`# ${file}`);
  await import(pathToFileURL(join(here, file)).href);
}
if (files.length === 0) console.log('no benchmarks yet');
