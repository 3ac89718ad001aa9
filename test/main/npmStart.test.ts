// `npm start` as a service manager runs it: SIGTERM to npm's own process reaches
// the engine, which gives its PID lock back and ends, and the next start starts.
// The package's own start script runs under npm in a folder of its own, whose
// build compiles the engine there (the page's build would replace the page other
// tests are serving).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, freePort, REPO_ROOT, tempAppData, waitFor } from '../support/entryProcess.js';
import { endWithScope, makeTempDir } from '../support/tempDir.js';

const started: number[] = [];
afterEach(() => {
  // An engine a failed test left behind, ended by its own PID.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
});

/** A folder where `npm start` is the package's start script and the build compiles the engine into its dist/. */
function startFolder(): string {
  const dir = makeTempDir('npm-start');
  const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({
      name: 'zun-start-check',
      version: '0.0.0',
      private: true,
      type: 'module',
      scripts: { start: pkg.scripts.start, build: `tsc -p ${join(REPO_ROOT, 'tsconfig.build.json')} --outDir dist` },
    }),
  );
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

function npmStart(dir: string, appData: string, port: number) {
  const child = spawn('npm', ['start', '--', '--server-only'], {
    cwd: dir,
    env: { ...process.env, APPDATA: appData, PORT: String(port), ZUN_PUBLIC_IP_URL: '', DISPLAY: '', npm_config_update_notifier: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  endWithScope(child);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => text };
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/info`)).status === 200;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it('stops on SIGTERM to npm: the engine ends, app.pid goes, and the next start starts', async () => {
    expect(JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).scripts.start).toMatch(/^npm run build && /);
    const dir = startFolder();
    const { appData, base } = tempAppData();
    const pidFile = join(base, 'app.pid');
    for (let round = 0; round < 2; round += 1) {
      const port = await freePort();
      const npm = npmStart(dir, appData, port);
      await waitFor(() => existsSync(pidFile), 60_000, `app.pid of start ${round + 1}`);
      const engine = (JSON.parse(readFileSync(pidFile, 'utf8')) as { pid: number }).pid;
      started.push(engine);
      expect(engine).not.toBe(npm.child.pid);
      const deadline = Date.now() + 60_000;
      while (!(await answers(port))) {
        if (Date.now() > deadline) throw new Error(`start ${round + 1} never answered:\n${npm.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }

      const signalled = Date.now();
      npm.child.kill('SIGTERM');
      await npm.exited;
      await waitFor(() => !alive(engine) && !existsSync(pidFile), 10_000, 'the engine to end and give its lock back');
      expect(Date.now() - signalled).toBeLessThan(10_000);
      expect(await answers(port)).toBe(false);
    }
  }, 150_000);
});
