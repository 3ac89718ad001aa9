// Callers with a real non-loopback peer address: a network namespace of the test's own,
// joined to this one by a veth pair on link-local addresses. Skipped where no namespace
// can be made (no iproute2, no privilege).
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadServer, type ServerBed } from '../support/serverHarness.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const id = process.pid % 100000;
const ns = `zun${id}`;
const vethHost = `zh${id}`;
const vethNs = `zn${id}`;
// A /30 of 169.254.77.0/24 per process, so parallel runs do not share addresses.
const subnet = (process.pid % 63) * 4;
const hostIp = `169.254.77.${subnet + 1}`;
const nsIp = `169.254.77.${subnet + 2}`;

function ip(...args: string[]): boolean {
  const result = spawnSync('ip', args, { stdio: 'ignore' });
  return result.status === 0;
}

function makeNamespace(): string | null {
  if (spawnSync('ip', ['-V'], { stdio: 'ignore' }).status !== 0) return 'iproute2 (ip) is not installed';
  const steps: string[][] = [
    ['netns', 'add', ns],
    ['link', 'add', vethHost, 'type', 'veth', 'peer', 'name', vethNs],
    ['link', 'set', vethNs, 'netns', ns],
    ['addr', 'add', `${hostIp}/30`, 'dev', vethHost],
    ['link', 'set', vethHost, 'up'],
    ['netns', 'exec', ns, 'ip', 'addr', 'add', `${nsIp}/30`, 'dev', vethNs],
    ['netns', 'exec', ns, 'ip', 'link', 'set', vethNs, 'up'],
    ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up'],
  ];
  for (const step of steps) {
    if (!ip(...step)) {
      removeNamespace();
      return `"ip ${step.join(' ')}" failed (needs root or CAP_NET_ADMIN)`;
    }
  }
  return null;
}

function removeNamespace(): void {
  ip('netns', 'del', ns);
  ip('link', 'del', vethHost);
}

const unavailable = makeNamespace();
if (unavailable) console.warn(`[serverNetns] skipped: no network namespace could be made: ${unavailable}`);

/** Runs a CommonJS script inside the namespace with the project's node_modules. */
function inNamespace(script: string) {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, exited, output: () => output };
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(unavailable !== null)('a peer on another machine', () => {
  let bed: ServerBed;
  beforeAll(async () => {
    bed = await loadServer('netns', { host: hostIp });
    await bed.security.setPassword({ newPassword: 'clave-dueno', enabled: true });
  });
  beforeEach(() => {
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
  });
  afterAll(() => removeNamespace());

  it('is not local when it sends X-Forwarded-For: 127.0.0.1, so a large wa-action body gets 413', async () => {
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    const post = (size: number) =>
      inNamespace(`
        const body = JSON.stringify({ action: 'send', pad: 'x'.repeat(${size}) });
        fetch('http://${hostIp}:${bed.port}/api/instances/inst_a/wa-action', {
          method: 'POST', body,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.1', authorization: 'Bearer ${token}' },
        }).then(async (r) => console.log(r.status, await r.text())).catch((e) => console.log('ERR', e.message));
      `);
    const large = post(3_000_000);
    await large.exited;
    expect(large.output()).toContain('413 {"success":false,"error":"PAYLOAD_TOO_LARGE"}');
    const small = post(10);
    await small.exited;
    expect(small.output()).toContain('403 {"success":false,"error":"READ_ONLY_NETWORK_ACCESS"');
  });

  it('loses its socket when network access is turned off', async () => {
    const token = (await bed.security.verifyPassword('clave-dueno')).token!;
    const client = inNamespace(`
      const { io } = require('socket.io-client');
      const s = io('http://${hostIp}:${bed.port}', { transports: ['websocket'], reconnection: false, auth: { token: '${token}' } });
      s.on('connect', () => console.log('connected'));
      s.on('connect_error', (e) => { console.log('refused', e.message); process.exit(0); });
      s.on('disconnect', (reason) => { console.log('disconnect', reason); process.exit(0); });
      setTimeout(() => process.exit(2), 15000);
    `);
    await until(() => client.output().includes('connected'));
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: false });
    expect(await client.exited).toBe(0);
    expect(client.output()).toContain('disconnect io server disconnect');
  });
});
