// Runs every benchmark in this folder, one process each (every benchmark sets
// its own temporary APPDATA before loading the engine's modules). Each prints
// its figures as `name: value unit` lines beside the baseline of the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();
// Benchmarks that mount the page's code need its TypeScript settings (automatic JSX).
const pageCode = new Set(['chatsProvider.ts']);
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const env = pageCode.has(file) ? { ...process.env, TSX_TSCONFIG_PATH: join(here, '..', 'tsconfig.ui.json') } : process.env;
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit', env });
  if (res.status !== 0) failed += 1;
}
if (files.length === 0) console.log('no benchmarks found');
// Benchmarks never fail the build; a crash is still worth a non-zero exit.
process.exitCode = failed > 0 ? 1 : 0;
