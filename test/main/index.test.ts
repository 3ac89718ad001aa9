import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('engine entry', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prepares the data folder, logs its start as one JSON line and exits 0 on %s',
    async (signal) => {
      const appData = mkdtempSync(join(tmpdir(), 'zun-entry-'));
      const base = join(appData, 'Zun-WhatsApp-Backup');
      const logsDir = join(base, 'data', 'logs');
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src/main/index.ts')], {
        cwd: root,
        env: { ...process.env, APPDATA: appData },
        stdio: 'ignore',
      });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

      await waitFor(() => existsSync(logsDir) && readdirSync(logsDir).length > 0);
      expect(JSON.parse(readFileSync(join(base, 'config.json'), 'utf8'))).toEqual({
        active_instance: null,
        instances: [],
      });
      const [file] = readdirSync(logsDir);
      expect(file).toMatch(/^app-\d{4}-\d\d-\d\d\.log$/);
      const [startLine] = readFileSync(join(logsDir, file!), 'utf8').split('\n');
      expect(JSON.parse(startLine!)).toMatchObject({ level: 'info', scope: 'process' });

      child.kill(signal);
      expect(await exited).toBe(0);
    },
  );
});
