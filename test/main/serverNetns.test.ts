// Callers with a real non-loopback peer address: a network namespace of the test's own,
// joined to this one by a veth pair on link-local addresses. Skipped where no namespace
// can be made (no iproute2, no privilege).
import { spawn, spawnSync } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { entryReady, ENTRY, freePort, REPO_ROOT, tempAppData } from '../support/entryProcess.js';
import { loadServer, type ServerBed } from '../support/serverHarness.js';
import { startSyncServerStub, type SyncServerStub } from '../support/syncServerStub.js';
import { endWithScope } from '../support/tempDir.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const id = process.pid % 100000;
const ns = `zun${id}`;
const vethHost = `zh${id}`;
const vethNs = `zn${id}`;
// A /30 of 169.254.77.0/24 per process, so parallel runs do not share addresses.
const subnet = (process.pid % 63) * 4;
const hostIp = `169.254.77.${subnet + 1}`;
const nsIp = `169.254.77.${subnet + 2}`;
// A private pair beside it: the namespace as a machine of the LAN that the engine may reach.
const lanHostIp = `10.213.${process.pid % 250}.${subnet + 1}`;
const lanPeerIp = `10.213.${process.pid % 250}.${subnet + 2}`;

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
    ['addr', 'add', `${lanHostIp}/30`, 'dev', vethHost],
    ['netns', 'exec', ns, 'ip', 'addr', 'add', `${lanPeerIp}/30`, 'dev', vethNs],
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
afterAll(() => {
  if (!unavailable) removeNamespace();
});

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
    // All interfaces: the peer comes over the pair, the local machine over loopback.
    bed = await loadServer('netns', { host: '0.0.0.0' });
    await bed.security.setPassword({ newPassword: 'clave-dueno', enabled: true });
  });
  beforeEach(() => {
    bed.security.setNetworkAccessConfig({ networkAccessEnabled: true });
  });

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

  describe('the sync probe and link, asked by a logged-in network admin', () => {
    const SENTENCE = 'No se encontró un servidor de sincronización de Zun WhatsApp Backup en esa dirección.';
    let stub: SyncServerStub;
    let web: Server;
    let closedPort = 0;
    const lanIp = Object.values(networkInterfaces()).flatMap((list) => list ?? []).find((entry) => !entry.internal && entry.family === 'IPv4' && entry.address !== hostIp && entry.address !== lanHostIp)?.address;
    /** Client sockets this process opens: the engine's outgoing connections. */
    const opened: string[] = [];
    const onSocket = (message: unknown) => {
      const socket = (message as { socket: NodeJS.EventEmitter }).socket;
      socket.once('lookup', (_err: unknown, address: string) => opened.push(address));
      socket.once('connectionAttempt', (address: string) => opened.push(address));
      opened.push('socket');
    };

    beforeAll(async () => {
      stub = await startSyncServerStub('clave-del-stub', '0.0.0.0');
      web = createServer((_req, res) => res.end('<html>otro servicio</html>'));
      await new Promise<void>((resolve) => web.listen(0, '0.0.0.0', resolve));
      closedPort = await freePort();
      subscribe('net.client.socket', onSocket);
    });
    afterAll(async () => {
      unsubscribe('net.client.socket', onSocket);
      web.closeAllConnections();
      await new Promise((resolve) => web.close(resolve));
      await stub.close();
    });

    /** The peer posts to a route of the engine with the admin's token and prints the answer. */
    async function fromPeer(path: string, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
      const token = (await bed.security.verifyPassword('clave-dueno')).token!;
      const peer = inNamespace(`
        fetch('http://${hostIp}:${bed.port}${path}', { method: 'POST', body: ${JSON.stringify(JSON.stringify(body))},
          headers: { 'content-type': 'application/json', authorization: 'Bearer ${token}' } })
          .then(async (r) => console.log('ANSWER', r.status, await r.text())).catch((e) => console.log('ERR', e.message));
      `);
      await peer.exited;
      const match = /ANSWER (\d+) (.*)/.exec(peer.output());
      if (!match) throw new Error(peer.output());
      return { status: Number(match[1]), body: JSON.parse(match[2]!) as Record<string, unknown> };
    }

    const stubPort = () => new URL(stub.url).port;
    const webPort = () => String((web.address() as AddressInfo).port);
    const targets = (): [string, string][] => [
      ['the stub on loopback', `http://127.0.0.1:${stubPort()}`],
      ['the stub by the name localhost', `http://localhost:${stubPort()}`],
      ['the stub on [::1]', `http://[::1]:${stubPort()}`],
      ['the stub on the host side of the pair', `http://${lanHostIp}:${stubPort()}`],
      ...(lanIp ? ([['the stub on the host\'s LAN address', `http://${lanIp}:${stubPort()}`]] as [string, string][]) : []),
      ['the cloud metadata address', 'http://169.254.169.254'],
      ['a link-local IPv6 address', `http://[fe80::1]:${stubPort()}`],
      ['the unspecified address', `http://0.0.0.0:${stubPort()}`],
      ['a closed port of the host', `http://127.0.0.1:${closedPort}`],
      ['an open port of the host that is no sync server', `http://127.0.0.1:${webPort()}`],
    ];

    it('refuses this machine and link-local addresses before any connection, with one sentence, for probe and link alike', async () => {
      const instancesBefore = bed.config.loadConfig().instances.length;
      for (const [name, vpsBaseUrl] of targets()) {
        opened.length = 0;
        const probe = await fromPeer('/api/vps-sync-client/probe', { vpsBaseUrl, vpsPassword: 'clave-del-stub' });
        expect([name, probe.status, probe.body]).toEqual([name, 200, { success: false, message: SENTENCE }]);
        const link = await fromPeer('/api/vps-sync-client/link', { vpsBaseUrl, vpsPassword: 'clave-del-stub', remoteInstanceId: 'inst_remote', name: 'copia' });
        expect([name, link.status, link.body]).toEqual([name, 200, { success: false, error: SENTENCE }]);
        expect([name, opened]).toEqual([name, []]);
      }
      expect(stub.requests).toEqual([]);
      expect(bed.config.loadConfig().instances.length).toBe(instancesBefore);
    }, 60_000);

    it('a machine of the LAN that does not speak the protocol gets the same sentence, port closed or open; one that does is probed', async () => {
      const remote = inNamespace(`
        const http = require('http');
        const open = http.createServer((req, res) => res.end('<html>impresora</html>')).listen(0, '${lanPeerIp}');
        const sync = http.createServer((req, res) => {
          res.setHeader('content-type', 'application/json');
          if (req.url === '/api/auth/login') return res.end(JSON.stringify({ success: true, token: 'a'.repeat(64), message: 'ok' }));
          res.end(JSON.stringify({ success: true, instances: [{ id: 'inst_lan', name: 'Cuenta de la LAN' }] }));
        }).listen(0, '${lanPeerIp}');
        const closed = http.createServer().listen(0, '${lanPeerIp}', () => {
          const port = closed.address().port; closed.close();
          setTimeout(() => console.log('PORTS', open.address().port, sync.address().port, port), 200);
        });
        setTimeout(() => process.exit(0), 20000);
      `);
      await until(() => remote.output().includes('PORTS'));
      const [openPort, syncPort, closedLanPort] = /PORTS (\d+) (\d+) (\d+)/.exec(remote.output())!.slice(1);
      const closedAnswer = await fromPeer('/api/vps-sync-client/probe', { vpsBaseUrl: `http://${lanPeerIp}:${closedLanPort}`, vpsPassword: 'x' });
      const openAnswer = await fromPeer('/api/vps-sync-client/probe', { vpsBaseUrl: `http://${lanPeerIp}:${openPort}`, vpsPassword: 'x' });
      expect(closedAnswer.body).toEqual({ success: false, message: SENTENCE });
      expect(openAnswer.body).toEqual(closedAnswer.body);
      opened.length = 0;
      const synced = await fromPeer('/api/vps-sync-client/probe', { vpsBaseUrl: `http://${lanPeerIp}:${syncPort}/`, vpsPassword: 'x' });
      expect(synced.body).toEqual({ success: true, instances: [{ id: 'inst_lan', name: 'Cuenta de la LAN' }] });
      // What the connection watch sees of a connection that is made.
      expect(opened).toContain('socket');
      remote.child.kill();
      await remote.exited;
    }, 60_000);

    it("the local machine's probe still reaches the stub on loopback", async () => {
      const token = (await bed.security.verifyPassword('clave-dueno')).token!;
      const res = await fetch(`http://127.0.0.1:${bed.port}/api/vps-sync-client/probe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ vpsBaseUrl: stub.url, vpsPassword: 'clave-del-stub' }),
      });
      expect(await res.json()).toEqual({ success: true, instances: [{ id: 'inst_remote', name: 'Cuenta del servidor', phone: '+5491100009999' }] });
      expect(stub.requests).toEqual(['POST /api/auth/login', 'GET /api/instances']);
    });
  });

  describe('long uploads', () => {
    const INST = 'inst_netns';
    const SIZE = 600 * 1024;
    beforeAll(async () => {
      const cfg = bed.config.loadConfig();
      cfg.instances.push({ id: INST, name: INST, phone: '', profile_pic: null, created_at: '', last_sync: '', status: 'disconnected' });
      bed.config.saveConfig(cfg);
      const db = await import('../../src/main/db/DatabaseManager.js');
      db.saveMessage(INST, { id: 'netns_1', chat_id: '5491100000009@s.whatsapp.net', timestamp: 1000, message_type: 'image', media_size: SIZE });
    });
    // Shortened limits: an upload slower than the request limit still completes; a stalled one is cut.
    beforeEach(async () => (await import('../../src/main/serverConnections.js')).setRequestLimits({ requestMs: 2000, uploadIdleMs: 1500 }));
    afterAll(async () => (await import('../../src/main/serverConnections.js')).setRequestLimits(null));

    async function token(): Promise<string> {
      const sessions = await import('../../src/main/services/mediaImportSession.js');
      return sessions.createSession(INST).token;
    }

    /** A request from the peer whose body goes out in pieces of `piece` bytes every 100 ms, pausing `stallMs` after `stallAt` bytes. */
    function trickle(method: string, path: string, total: number, piece: number, contentType: string, stallAt = -1, stallMs = 0) {
      return inNamespace(`
        const http = require('http');
        const started = Date.now();
        const req = http.request({ host: '${hostIp}', port: ${bed.port}, method: '${method}', path: '${path}',
          headers: { 'content-type': '${contentType}', 'content-length': ${total} } }, (res) => {
          let body = ''; res.on('data', (c) => (body += c));
          res.on('end', () => { console.log('ANSWER', res.statusCode, body, Date.now() - started); process.exit(0); });
        });
        req.on('error', (e) => { console.log('CUT', e.code || e.message, Date.now() - started); process.exit(0); });
        let sent = 0; let stalled = false;
        const tick = () => {
          if (sent >= ${total}) return req.end();
          if (!stalled && ${stallAt} >= 0 && sent >= ${stallAt}) { stalled = true; return setTimeout(tick, ${stallMs}); }
          const n = Math.min(${piece}, ${total} - sent); sent += n;
          req.write(Buffer.alloc(n, 7)); setTimeout(tick, 100);
        };
        tick();
      `);
    }

    it('an upload slower than the request limit completes', async () => {
      const t = await token();
      const manifest = JSON.stringify([{ relPath: 'DCIM/IMG-1.jpg', size: SIZE }]);
      const listed = inNamespace(`
        fetch('http://${hostIp}:${bed.port}/import-session/${t}/manifest', { method: 'POST', body: ${JSON.stringify(manifest)},
          headers: { 'content-type': 'application/json' } }).then(async (r) => console.log(r.status, await r.text()));
      `);
      await listed.exited;
      expect(listed.output()).toContain('200 {"needed":["DCIM/IMG-1.jpg"]}');
      // 10 kB every 100 ms: about 6 s, three times the request limit.
      const upload = trickle('PUT', `/import-session/${t}/files/${encodeURIComponent('DCIM/IMG-1.jpg')}`, SIZE, 10 * 1024, 'image/jpeg');
      await upload.exited;
      expect(upload.output()).toMatch(new RegExp(`ANSWER 200 \\{"success":true,"bytesReceived":${SIZE}\\}`));
      expect(Number(/ANSWER 200 \S+ (\d+)/.exec(upload.output())?.[1])).toBeGreaterThan(2000);
    }, 30_000);

    // Seven minutes at the program's own limits: run with ZUN_SLOW_TESTS=1.
    it.skipIf(process.env.ZUN_SLOW_TESTS !== '1')('a 40 MB upload at 100 kB/s completes under the program\'s own limits', async () => {
      (await import('../../src/main/serverConnections.js')).setRequestLimits(null);
      const big = 40 * 1024 * 1024;
      const db = await import('../../src/main/db/DatabaseManager.js');
      db.saveMessage(INST, { id: 'netns_big', chat_id: '5491100000009@s.whatsapp.net', timestamp: 2000, message_type: 'video', media_size: big });
      const t = await token();
      const manifest = JSON.stringify([{ relPath: 'DCIM/VID-1.mp4', size: big }]);
      const listed = inNamespace(`
        fetch('http://${hostIp}:${bed.port}/import-session/${t}/manifest', { method: 'POST', body: ${JSON.stringify(manifest)},
          headers: { 'content-type': 'application/json' } }).then(async (r) => console.log(r.status, await r.text()));
      `);
      await listed.exited;
      expect(listed.output()).toContain('"needed":["DCIM/VID-1.mp4"]');
      const upload = trickle('PUT', `/import-session/${t}/files/${encodeURIComponent('DCIM/VID-1.mp4')}`, big, 10 * 1024, 'video/mp4');
      await upload.exited;
      expect(upload.output()).toMatch(new RegExp(`ANSWER 200 \\{"success":true,"bytesReceived":${big}\\}`));
    }, 600_000);

    it('an upload that stalls past the idle limit is cut and leaves no part file; another slow body meets the request limit', async () => {
      const sessions = await import('../../src/main/services/mediaImportSession.js');
      const t = await token();
      // Only a file the manifest answered as needed is taken.
      const listed = inNamespace(`
        fetch('http://${hostIp}:${bed.port}/import-session/${t}/manifest', { method: 'POST', body: ${JSON.stringify(JSON.stringify([{ relPath: 'IMG-2.jpg', size: SIZE }]))},
          headers: { 'content-type': 'application/json' } }).then(async (r) => console.log(r.status, await r.text()));
      `);
      await listed.exited;
      expect(listed.output()).toContain('200 {"needed":["IMG-2.jpg"]}');
      const stalled = trickle('PUT', `/import-session/${t}/files/IMG-2.jpg`, SIZE, 10 * 1024, 'image/jpeg', 50 * 1024, 4000);
      await stalled.exited;
      expect(stalled.output()).toMatch(/CUT (ECONNRESET|EPIPE|socket hang up)/);
      await until(() => !readdirSync(sessions.STAGING_ROOT, { recursive: true }).some((name) => String(name).endsWith('.part')));
      // A manifest trickled over 3 s is no upload: the request limit of 2 s ends it.
      const slowManifest = trickle('POST', `/import-session/${t}/manifest`, 30 * 1024, 1024, 'application/json');
      await slowManifest.exited;
      expect(slowManifest.output()).toMatch(/CUT (ECONNRESET|EPIPE|socket hang up) (\d+)/);
      expect(Number(/CUT \S+ (\d+)/.exec(slowManifest.output())?.[1])).toBeLessThan(3000);
    }, 30_000);
  });
});

describe.skipIf(unavailable !== null)('an engine with 1,024 descriptors against a flooding peer', () => {
  let port = 0;
  let pid = 0;
  beforeAll(async () => {
    port = await freePort();
    const { appData, base } = tempAppData();
    // The usual soft limit of a desktop session, for the engine alone.
    const engine = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$0" --import tsx "$1" --server-only', process.execPath, ENTRY], {
      cwd: REPO_ROOT,
      env: { ...process.env, APPDATA: appData, PORT: String(port), ZUN_PUBLIC_IP_URL: '', ZUN_SERVER_MODE: '1' },
      stdio: 'ignore',
    });
    endWithScope(engine);
    pid = engine.pid ?? 0;
    await entryReady(base, 60_000);
  }, 90_000);

  /** The owner's own GET /api/info over loopback: its status, 0 when it got no answer in 5 s. */
  function ownerInfo(): Promise<number> {
    return new Promise((resolve) => {
      const req = httpGet({ host: '127.0.0.1', port, path: '/api/info', timeout: 5000, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('timeout', () => req.destroy());
      req.on('error', () => resolve(0));
    });
  }

  /** Asks as the owner every 200 ms while `running` holds; every answer must be 200. */
  async function ownerWhile(running: () => boolean): Promise<number[]> {
    const answers: number[] = [];
    while (running()) {
      answers.push(await ownerInfo());
      await new Promise((r) => setTimeout(r, 200));
    }
    answers.push(await ownerInfo());
    return answers;
  }

  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

  /** Polling handshakes from the peer for `ms`, 48 at a time: the answers counted by status and reason. */
  function handshakeFlood(ms: number) {
    return inNamespace(`
      const http = require('http');
      const agent = new http.Agent({ keepAlive: true, maxSockets: 48 });
      const counts = {}; const end = Date.now() + ${ms}; let open = 0;
      const one = () => {
        if (Date.now() > end) { if (--open === 0) { console.log('RESULT ' + JSON.stringify(counts)); process.exit(0); } return; }
        http.get({ host: '${hostIp}', port: ${port}, path: '/socket.io/?EIO=4&transport=polling', agent }, (res) => {
          let body = ''; res.on('data', (c) => (body += c));
          res.on('end', () => {
            let reason = ''; try { reason = JSON.parse(body).message || ''; } catch { reason = body.slice(0, 1) === '0' ? 'SESSION' : ''; }
            const key = res.statusCode + ' ' + reason; counts[key] = (counts[key] || 0) + 1; one();
          });
        }).on('error', () => { counts.error = (counts.error || 0) + 1; setTimeout(one, 10); });
      };
      for (let i = 0; i < 48; i++) { open++; one(); }
    `);
  }

  function resultOf(output: string): Record<string, number> {
    return JSON.parse(/RESULT (.*)/.exec(output)?.[1] ?? '{}') as Record<string, number>;
  }

  it('a handshake flood makes no session while the policy refuses, and at most the limit once it admits', async () => {
    const before = rssMb();
    const flood = handshakeFlood(6000);
    let done = false;
    void flood.exited.then(() => (done = true));
    const answers = await ownerWhile(() => !done);
    expect(answers.every((status) => status === 200), String(answers)).toBe(true);
    const counts = resultOf(flood.output());
    // Network access is on and no password is set: every network handshake is refused before a session exists.
    expect(Object.keys(counts)).toEqual(['403 PASSWORD_REQUIRED']);
    expect(counts['403 PASSWORD_REQUIRED']).toBeGreaterThan(1000);
    expect(rssMb() - before).toBeLessThan(150);

    // With a password the policy admits the peer: the handshake limit holds it to 300 a minute.
    const set = await fetch(`http://127.0.0.1:${port}/api/auth/set-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ newPassword: 'clave-del-dueno', enabled: true }),
    });
    expect((await set.json()) as unknown).toMatchObject({ success: true });
    const admitted = handshakeFlood(3000);
    await admitted.exited;
    const second = resultOf(admitted.output());
    expect(second['200 SESSION']).toBeLessThanOrEqual(300);
    expect(second['403 RATE_LIMITED']).toBeGreaterThan(0);
    expect(await ownerInfo()).toBe(200);
  }, 60_000);

  it('1,100 idle connections from the peer leave the owner a descriptor', async () => {
    const idle = inNamespace(`
      const net = require('net');
      let closed = 0; const sockets = [];
      for (let i = 0; i < 1100; i++) {
        const s = net.connect(${port}, '${hostIp}'); s.on('error', () => {}); s.on('close', () => closed++); sockets.push(s);
      }
      setTimeout(() => console.log('HELD ' + (1100 - closed)), 1500);
      setTimeout(() => process.exit(0), 6000);
    `);
    await until(() => idle.output().includes('HELD'), 10_000);
    const held = Number(/HELD (\d+)/.exec(idle.output())?.[1]);
    expect(held).toBeLessThanOrEqual(64);
    // The owner's own curl, while the peer holds what it could get.
    const curl = spawnSync('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '5', `http://127.0.0.1:${port}/api/info`], { encoding: 'utf8' });
    if (curl.error === undefined) expect(curl.stdout).toBe('200');
    expect(await ownerInfo()).toBe(200);
    await idle.exited;
  }, 30_000);

  it('slow headers are dropped after the header limit, the owner answered meanwhile', async () => {
    const slow = inNamespace(`
      const net = require('net');
      const started = Date.now(); const times = []; let left = 40;
      for (let i = 0; i < 40; i++) {
        const s = net.connect(${port}, '${hostIp}', () => s.write('GET /api/info HTTP/1.1\\r\\nHost: x\\r\\n'));
        const timer = setInterval(() => s.write('X'), 1000);
        s.on('error', () => {});
        s.on('close', () => { clearInterval(timer); times.push(Date.now() - started); if (--left === 0) { console.log('CLOSED ' + Math.max(...times)); process.exit(0); } });
      }
      setTimeout(() => { console.log('OPEN ' + left); process.exit(0); }, 40000);
    `);
    let done = false;
    void slow.exited.then(() => (done = true));
    const answers = await ownerWhile(() => !done);
    expect(answers.every((status) => status === 200), String(answers)).toBe(true);
    const closedAfter = Number(/CLOSED (\d+)/.exec(slow.output())?.[1]);
    expect(closedAfter, slow.output()).toBeGreaterThanOrEqual(14_000);
    expect(closedAfter).toBeLessThan(25_000);
  }, 60_000);

  it('large bodies to a dead import token are refused before they are read', async () => {
    const dead = '0'.repeat(48);
    const bodies = inNamespace(`
      const http = require('http');
      const results = []; let left = 50;
      for (let i = 0; i < 50; i++) {
        const req = http.request({ host: '${hostIp}', port: ${port}, method: 'POST', path: '/import-session/${dead}/manifest', agent: false,
          headers: { 'content-type': 'application/json', 'content-length': 5 * 1024 * 1024 } }, (res) => {
          results.push(res.statusCode + ' ' + res.headers.connection); res.resume();
          if (--left === 0) { console.log('RESULT ' + JSON.stringify(results)); process.exit(0); }
        });
        req.on('error', () => {});
        // Only the first 64 kB go out; the answer has to come without the rest.
        req.write(Buffer.alloc(64 * 1024, 32));
      }
      setTimeout(() => { console.log('WAITING ' + left); process.exit(0); }, 10000);
    `);
    await bodies.exited;
    const results = JSON.parse(/RESULT (.*)/.exec(bodies.output())?.[1] ?? '[]') as string[];
    expect(results.length, bodies.output()).toBe(50);
    expect(new Set(results)).toEqual(new Set(['401 close']));
    expect(await ownerInfo()).toBe(200);
  }, 30_000);
});
