// Spawn-to-exit of a refused copy (the PID lock is held by a live process and the
// focus request is answered at once), beside a bare `node -e ""` of the same run:
// a second launch must cost little more than starting Node itself. The entry is
// compiled first, as `npm start` runs it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 15;

const outDir = join(root, '.tmp', 'bench-startup');
rmSync(outDir, { recursive: true, force: true });
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json'), '--outDir', outDir, '--sourceMap', 'false'],
  { stdio: 'inherit' },
);
if (build.status !== 0) throw new Error('build failed');
writeFileSync(join(outDir, 'package.json'), '{"type":"module"}');

const appData = mkdtempSync(join(tmpdir(), 'zun-bench-startup-'));
const base = join(appData, 'Zun-WhatsApp-Backup');
mkdirSync(base, { recursive: true });
// This benchmark's own process is the live holder, running the same executable.
writeFileSync(join(base, 'app.pid'), JSON.stringify({ pid: process.pid, createdAt: Date.now(), execPath: process.execPath }));

const server = createServer((_req, res) => res.end('{"success":true}'));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;

async function timeSpawn(args: string[]): Promise<number> {
  const { spawn } = await import('node:child_process');
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, APPDATA: appData, PORT: String(port) },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', () => resolve());
  });
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const bare: number[] = [];
const refused: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  bare.push(await timeSpawn(['-e', '']));
  refused.push(await timeSpawn([join(outDir, 'main', 'index.js')]));
}
server.close();
rmSync(outDir, { recursive: true, force: true });

const bareMs = median(bare);
const refusedMs = median(refused);
console.log(`baseline bare node -e "": ${bareMs.toFixed(1)} ms`);
console.log(`refused second copy, spawn to exit: ${refusedMs.toFixed(1)} ms`);
console.log(`refused copy over bare node: ${(refusedMs - bareMs).toFixed(1)} ms (target: within 150 ms)`);
