// The real process entry, spawned: the PID lock file, signals, a refused copy and
// copies racing for the lock.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  entryReady,
  freePort,
  readLogEntries,
  REPO_ROOT,
  runEntry,
  runScript,
  tempAppData,
  waitFor,
} from '../support/entryProcess.js';

const REFUSED_LINE = '[Zun WhatsApp] Instancia duplicada bloqueada por PID lock. Saliendo de inmediato.';

/**
 * Teardown steps that tests register as soon as they start something, so a failed assertion still
 * leaves no process or server running.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its steps, so no step runs again after a later
  // test. They run one at a time, in the order they were registered.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A pid that surely names no process any more. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so the pid it printed belongs to a finished
  // process.
  const res = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(res.stdout);
}

function readLockFile(path: string): string {
  return readFileSync(path, 'utf8');
}

describe('the lock file of a running entry', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('holds {pid, createdAt, execPath} on one line; %s removes it and exits 0', async (signal) => {
    const { appData, base } = tempAppData();
    // Taken before the spawn, so it is a lower bound for the createdAt the entry writes.
    const before = Date.now();
    const entry = runEntry({ APPDATA: appData, PORT: String(await freePort()) });
    cleanups.push(() => entry.child.kill('SIGKILL'));
    const lockPath = join(base, 'app.pid');
    await entryReady(base);

    const text = readLockFile(lockPath);
    expect(text).not.toContain('\n');
    const record = JSON.parse(text) as Record<string, unknown>;
    // Object.keys follows the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(record)).toEqual(['pid', 'createdAt', 'execPath']);
    expect(record.pid).toBe(entry.child.pid);
    expect(record.createdAt).toBeGreaterThanOrEqual(before);
    expect(record.execPath).toBe(process.execPath);
    expect(JSON.parse(readFileSync(join(base, 'config.json'), 'utf8'))).toEqual({ active_instance: null, instances: [] });
    expect(readLogEntries(base)[0]).toMatchObject({ level: 'info', scope: 'process', message: 'Zun WhatsApp Backup & Viewer iniciado' });

    entry.child.kill(signal);
    // Code 0 with a null signal means the process caught the signal and exited by itself; a
    // process killed by the signal would report a null code and the signal's name.
    expect(await entry.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(lockPath)).toBe(false);
  });

  it("takes over a dead pid's file with the residual-lock line, and creates a missing folder of ZUN_APP_PID_PATH", async () => {
    const { appData, base } = tempAppData();
    const lockPath = join(appData, 'run', 'locks', 'zun.pid');
    const stale = deadPid();
    mkdirSync(join(appData, 'run', 'locks'), { recursive: true });
    // The execPath matches this Node on purpose: only the dead pid makes the file stale.
    writeFileSync(lockPath, JSON.stringify({ pid: stale, createdAt: 1, execPath: process.execPath }));
    const entry = runEntry({ APPDATA: appData, PORT: String(await freePort()), ZUN_APP_PID_PATH: lockPath });
    cleanups.push(() => entry.child.kill('SIGKILL'));
    await entryReady(base);
    expect(entry.output()).toContain(
      `[Zun WhatsApp] Detectado archivo de bloqueo residual (PID: ${stale} inactivo). Limpiando...`,
    );
    expect(JSON.parse(readLockFile(lockPath)).pid).toBe(entry.child.pid);
    entry.child.kill('SIGTERM');
    // The second start uses the same APPDATA, so the first must be gone before it begins.
    await entry.exited;

    const fresh = join(appData, 'missing', 'folder', 'app.pid');
    const second = runEntry({ APPDATA: appData, PORT: String(await freePort()), ZUN_APP_PID_PATH: fresh });
    cleanups.push(() => second.child.kill('SIGKILL'));
    // Neither "missing" nor "folder" exists beforehand, so the appearance of the file shows that
    // both levels were created.
    await waitFor(() => existsSync(fresh), 15_000, 'the lock file');
    expect(JSON.parse(readLockFile(fresh)).pid).toBe(second.child.pid);
    second.child.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
  });
});

describe('a refused copy', () => {
  // Starts a local HTTP listener in the place of the running copy. It records a request once its
  // body has ended, and with answer false it leaves the response open, so the caller has to give
  // up by itself.
  async function stubServer(answer: boolean): Promise<{ port: number; requests: { method?: string; url?: string; body: string }[] }> {
    const requests: { method?: string; url?: string; body: string }[] = [];
    const server: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        requests.push({ method: req.method, url: req.url, body });
        if (answer) res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
      });
    });
    // Port 0 lets the system choose a free port, which can be read from address() only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => {
      // server.close waits for open connections, so the request that was never answered must be
      // cut first or the teardown would hang.
      server.closeAllConnections();
      return new Promise((r) => server.close(r));
    });
    const address = server.address();
    return { port: typeof address === 'object' && address ? address.port : 0, requests };
  }

  it.each([
    { name: 'a listener that answers', answer: true },
    { name: 'a listener that never answers', answer: false },
  ])('asks the holder to restore its window once and exits 0, touching no data ($name)', async ({ answer }) => {
    const { appData, base } = tempAppData();
    mkdirSync(base, { recursive: true });
    // This test's own process is a live holder running the same executable.
    const lockText = JSON.stringify({ pid: process.pid, createdAt: 1, execPath: process.execPath });
    writeFileSync(join(base, 'app.pid'), lockText);
    // Kept as exact text, so a config rewritten with equal values but other spacing would also
    // fail the comparison below.
    const configText = '{\n  "active_instance": null,\n  "instances": []\n}';
    writeFileSync(join(base, 'config.json'), configText);
    const stub = await stubServer(answer);

    // The refused copy gets the stub's port as its own PORT, which is how its restore request
    // reaches the stub.
    const entry = runEntry({ APPDATA: appData, PORT: String(stub.port) });
    cleanups.push(() => entry.child.kill('SIGKILL'));
    expect(await entry.exited).toEqual({ code: 0, signal: null });

    // Compares the whole output, so one additional line from the refused copy fails the test.
    expect(entry.output().trim()).toBe(REFUSED_LINE);
    // Equality on the whole array proves a single request; a retry against the silent listener
    // would add a second element.
    expect(stub.requests).toEqual([{ method: 'POST', url: '/api/window/restore', body: '' }]);
    expect(readLogEntries(base)).toEqual([]);
    expect(existsSync(join(base, 'data'))).toBe(false);
    expect(readFileSync(join(base, 'config.json'), 'utf8')).toBe(configText);
    expect(readLockFile(join(base, 'app.pid'))).toBe(lockText);
  });
});

describe('copies started at one instant', () => {
  it.each(['no file', 'a stale file'])('exactly one holds the lock, round after round (%s)', async (start) => {
    const { appData, base } = tempAppData();
    const lockPath = join(base, 'app.pid');
    const stale = deadPid();
    for (let round = 0; round < 3; round += 1) {
      if (start === 'a stale file') {
        mkdirSync(base, { recursive: true });
        writeFileSync(lockPath, JSON.stringify({ pid: stale, createdAt: 1, execPath: process.execPath }));
      }
      // One shared moment 1.5 seconds ahead gives the four processes time to load before they
      // compete for the lock.
      const startAt = Date.now() + 1500;
      const copies = Array.from({ length: 4 }, () =>
        runScript(join(REPO_ROOT, 'test/support/lockContender.ts'), { APPDATA: appData, START_AT: String(startAt) }),
      );
      for (const copy of copies) cleanups.push(() => copy.child.kill('SIGKILL'));
      // The holder may be stopped only after every copy has printed its decision. Stopped earlier,
      // it would free the lock for a slower copy, and two copies would have printed HELD.
      await waitFor(() => copies.every((copy) => /HELD|REFUSED/.test(copy.output())), 20_000, 'every copy to decide');
      const held = copies.filter((copy) => copy.output().includes('HELD'));
      expect(held).toHaveLength(1);
      expect(JSON.parse(readLockFile(lockPath)).pid).toBe(held[0]!.child.pid);
      // Only the holder is signalled; the refused copies have to end by themselves, or the next
      // line waits until the test times out.
      held[0]!.child.kill('SIGTERM');
      await Promise.all(copies.map((copy) => copy.exited));
      // This also prepares the next round: with 'no file' nothing else clears the path between
      // rounds.
      expect(existsSync(lockPath)).toBe(false);
    }
  });
});
