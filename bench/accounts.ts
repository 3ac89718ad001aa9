// Two hundred accounts in one engine: the real engine and server in one process
// with the fake WhatsApp socket, each account linked as the page links one
// (create, QR pairing, the 515 restart, online) with a small history. Prints
// what each account costs (memory, descriptors, live timers before and after
// three restarts of every stream), then restarts over the same data folder in a
// fresh process: the list bytes one open page receives, the longest stall of the
// event loop beside the time the 200 databases take to open, and the health
// pass. BENCH_ACCOUNTS changes the count.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { proto } from 'baileys';
import type { WAMessage, WAVersion } from 'baileys';
import { io as connectSocket } from 'socket.io-client';
import { createFakeSocketMaker } from '../test/support/fakeWaSocket.js';
import type { FakeWaSocket } from '../test/support/fakeWaSocket.js';
import { fakeOf, pairAccounts, until } from '../test/support/manyAccounts.js';
import { makeTempDir } from '../test/support/tempDir.js';

const COUNT = Number(process.env.BENCH_ACCOUNTS) || 200;
const RESTART = process.argv.includes('--restart');
const VERSION: WAVersion = [2, 3000, 1234567];
const HISTORY_MESSAGES = 5;
/** The longest delayed task of an open (the side-data refresh) is 20 s. */
const AFTER_OPEN_MS = 21_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// Live timers of the whole process, counted by wrapping the timer functions.
const liveTimers = new Set<unknown>();
{
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = globalThis;
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = st(() => {
      liveTimers.delete(timer);
      fn(...args);
    }, ms);
    liveTimers.add(timer);
    return timer;
  }) as typeof setTimeout;
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = si(fn, ms, ...args);
    liveTimers.add(timer);
    return timer;
  }) as typeof setInterval;
  globalThis.clearTimeout = ((timer: NodeJS.Timeout | undefined) => {
    liveTimers.delete(timer);
    ct(timer);
  }) as typeof clearTimeout;
  globalThis.clearInterval = ((timer: NodeJS.Timeout | undefined) => {
    liveTimers.delete(timer);
    ci(timer);
  }) as typeof clearInterval;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const descriptors = () => readdirSync('/proc/self/fd').length;
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;
function settledNow(): void {
  gc();
  gc();
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The engine and its server over `APPDATA`, the fake socket as its WhatsApp side. */
async function startBed() {
  process.env.PORT = String(await freePort());
  process.env.ZUN_PUBLIC_IP_URL = '';
  const config = await import('../src/main/config.js');
  const sessionStart = await import('../src/main/services/instanceManager/sessionStart.js');
  // A socket over linked credentials comes online by itself, as WhatsApp's server lets it.
  const maker = createFakeSocketMaker({
    onCreate: (fake) => {
      if (fake.creds.me?.id && fake.creds.account) setImmediate(() => fake.goOnline());
    },
  });
  sessionStart.setSessionStartSeams({
    makeSocket: maker.make,
    probeWaWebVersion: async () => ({ version: VERSION, isLatest: true }),
    probeLibraryVersion: async () => ({ version: VERSION, isLatest: true }),
  });
  const server = await import('../src/main/server.js');
  const { getInstanceManager } = await import('../src/main/services/instanceManager/InstanceManager.js');
  const started = await server.startWebServer({ host: '127.0.0.1', port: Number(process.env.PORT) });
  return { config, maker, manager: getInstanceManager(), started, base: `http://127.0.0.1:${process.env.PORT}` };
}

function smallHistory(fake: FakeWaSocket, n: number): void {
  const chat = `54911${String(5000000 + n).padStart(8, '0')}@s.whatsapp.net`;
  const at = Math.floor(Date.now() / 1000) - 3600;
  const messages = Array.from({ length: HISTORY_MESSAGES }, (_, i) =>
    proto.WebMessageInfo.fromObject({
      key: { remoteJid: chat, fromMe: i % 2 === 0, id: `H${n}_${i}` },
      message: { conversation: `mensaje ${i + 1}` },
      messageTimestamp: at + i,
    }) as WAMessage,
  );
  fake.emit('messaging-history.set', {
    chats: [{ id: chat, name: `Contacto ${n}`, conversationTimestamp: at + HISTORY_MESSAGES }],
    contacts: [],
    messages,
    syncType: proto.HistorySync.HistorySyncType.INITIAL_BOOTSTRAP,
    progress: 100,
  });
}

const line = (name: string, value: string, note: string) => console.log(`${name}: ${value} (${note})`);

if (!RESTART) {
  process.env.APPDATA = makeTempDir('bench-accounts');
  const bed = await startBed();
  await pause(300);
  settledNow();
  const before = { rss: rssMb(), fds: descriptors(), timers: liveTimers.size };

  const ids = await pairAccounts(bed, COUNT);
  await until(() => ids.every((id) => bed.manager.getSession(id).status === 'connected'), 120_000);
  ids.forEach((id, i) => smallHistory(fakeOf(bed, id)!, i));
  await until(() => ids.every((id) => bed.manager.getSession(id).syncProgress.isSyncing === false), 60_000);
  // Counted once the delayed work of an open (picture backfill, side-data refresh, sync display)
  // has run, so that only what stays for the account's life is left.
  await pause(AFTER_OPEN_MS);
  settledNow();
  const linked = { rss: rssMb(), fds: descriptors(), timers: liveTimers.size };

  for (let round = 0; round < 3; round++) {
    const old = new Map(ids.map((id) => [id, fakeOf(bed, id)!]));
    for (const fake of old.values()) void fake.serverClose(515);
    await until(() => ids.every((id) => bed.manager.getSession(id).status === 'connected' && fakeOf(bed, id) !== old.get(id)), 120_000);
  }
  await pause(AFTER_OPEN_MS);
  settledNow();
  const restarted = { rss: rssMb(), fds: descriptors(), timers: liveTimers.size };

  const per = (a: number, b: number) => (b - a) / COUNT;
  line(`RSS per account at ${COUNT}`, `${per(before.rss, linked.rss).toFixed(2)} MB`, `baseline: the engine with no account, ${before.rss.toFixed(0)} MB; target about 0.4 MB`);
  line(`descriptors per account at ${COUNT}`, per(before.fds, linked.fds).toFixed(2), `baseline: ${before.fds} with no account; target about 3`);
  line('live timers per account after linking', per(before.timers, linked.timers).toFixed(2), `baseline: ${before.timers} with no account`);
  line(
    'live timers per account after three restarts of every stream',
    per(before.timers, restarted.timers).toFixed(2),
    `baseline: ${per(before.timers, linked.timers).toFixed(2)} after linking; target equal`,
  );
  line('RSS per account after three restarts', `${per(before.rss, restarted.rss).toFixed(2)} MB`, `baseline: ${per(before.rss, linked.rss).toFixed(2)} MB after linking`);

  // Everything on disk, then the same data folder in a fresh process.
  bed.config.flushConfig();
  const { credentialFilesIdle } = await import('../src/main/services/encryptedAuthState.js');
  await credentialFilesIdle();
  bed.started.io.close();
  await new Promise<void>((resolve) => bed.started.httpServer.close(() => resolve()));
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  const child = spawnSync(process.execPath, [...profile, '--import', 'tsx', fileURLToPath(import.meta.url), '--restart'], {
    stdio: 'inherit',
    env: { ...process.env, APPDATA: process.env.APPDATA },
  });
  process.exit(child.status ?? 1);
} else {
  const bed = await startBed();
  const ids = bed.config.loadConfig().instances.map((r) => r.id);
  // One open page: an administrator's socket, counting the lists it receives after its snapshot.
  const page = connectSocket(bed.base, { transports: ['websocket'], reconnection: false, forceNew: true });
  let snapshotSeen = false;
  let listBytes = 0;
  let lists = 0;
  let oneList = 0;
  page.on('instance:list-updated', (list: unknown) => {
    const bytes = Buffer.byteLength(JSON.stringify(list));
    if (!snapshotSeen) {
      snapshotSeen = true;
      oneList = bytes;
      return;
    }
    lists += 1;
    listBytes += bytes;
  });
  await until(() => snapshotSeen, 30_000);

  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  await bed.manager.initAllInstances();
  await until(() => ids.every((id) => bed.manager.getSession(id).status === 'connected'), 120_000);
  const restartMs = performance.now() - started;
  await pause(600);
  loop.disable();
  const stallMs = loop.max / 1e6;

  // What opening the 200 databases costs on its own, on the same files.
  const db = await import('../src/main/db/connection.js');
  let opensMs = 0;
  for (const id of ids) {
    db.closeInstanceDb(id);
    const t = performance.now();
    db.getInstanceConnection(id);
    opensMs += performance.now() - t;
  }

  line(`list bytes to one page during a restart over ${ids.length} accounts`, `${(listBytes / 1024 / 1024).toFixed(2)} MB in ${lists} lists`, `baseline: one list per account, ${((oneList * ids.length) / 1024 / 1024).toFixed(1)} MB; target under 2 MB`);
  line('longest event-loop stall during the restart', `${stallMs.toFixed(0)} ms`, `baseline: opening the ${ids.length} databases, ${opensMs.toFixed(0)} ms; target at most that plus 100 ms`);
  line('restart until every account is connected', `${restartMs.toFixed(0)} ms`, `${ids.length} accounts`);

  // The health pass as the monitor runs it every minute, beside the blocking read it replaced.
  const health = await import('../src/main/services/healthMonitor.js');
  health.init(bed.manager, { instanceMeta: (id) => bed.manager.readHealthMeta(id), listInstanceIds: () => ids });
  health.stop();
  const passLoop = monitorEventLoopDelay({ resolution: 5 });
  passLoop.enable();
  let t = performance.now();
  await health.evaluatePass(ids);
  const passMs = performance.now() - t;
  passLoop.disable();
  t = performance.now();
  for (const id of ids) bed.manager.getHealthMeta(id);
  const blockingMs = performance.now() - t;
  line(`health pass at ${ids.length} accounts`, `${passMs.toFixed(0)} ms in all, longest stall ${(passLoop.max / 1e6).toFixed(0)} ms`, `baseline: one blocking read and unseal per account, ${blockingMs.toFixed(0)} ms in one stretch`);

  page.close();
  bed.started.io.close();
  process.exit(0);
}
