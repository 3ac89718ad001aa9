// A page of 50 messages through the whole HTTP chain (body parsing, limiter, network
// gate, isolation, session check, route, JSON) on a 100,000-message store, beside
// getChatMessagesPaginated alone on the same pages in the same run. BENCH_MESSAGES
// changes the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateHistory } from './_history.js';

const appData = mkdtempSync(join(tmpdir(), 'zun-bench-api-'));
process.env.APPDATA = appData;
process.env.ZUN_PUBLIC_IP_URL = '';
const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const address = probe.address();
    probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
  });
});
process.env.PORT = String(port);

const TOTAL = Number(process.env.BENCH_MESSAGES) || 100_000;
const PAGE = 50;
// Under the server's limit of 300 requests a minute per address, warm-up included.
const ROUNDS = 250;
const instanceId = 'inst_bench_api';

const config = await import('../src/main/config.js');
const store = await import('../src/main/db/DatabaseManager.js');
const server = await import('../src/main/server.js');
const at = new Date().toISOString();
config.saveConfig({
  active_instance: instanceId,
  instances: [{ id: instanceId, name: 'Bench', phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' }],
});
config.ensureInstanceDirectories(instanceId);
const { chatIds, messages } = generateHistory(TOTAL, 20);
for (let i = 0; i < messages.length; i += 5000) store.saveMessagesBulk(instanceId, messages.slice(i, i + 5000));
const chatId = chatIds[0]!;
const times = messages.filter((m) => m.chat_id === chatId).map((m) => m.timestamp);
// Pages that start anywhere in the chat's history, the same list for both measurements.
const befores = Array.from({ length: ROUNDS }, (_, i) => times[Math.floor(((i * 7919) % ROUNDS) / ROUNDS * (times.length - PAGE)) + PAGE]!);

server.setApplicationFolder(appData);
await server.startWebServer({ host: '127.0.0.1', port });
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const path = (before: number) => `/api/${instanceId}/chats/${encodeURIComponent(chatId)}/messages?before=${before}&limit=${PAGE}`;

function fetchPage(before: number): Promise<void> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path: path(before), agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { messages?: unknown[] };
        if (res.statusCode !== 200 || !Array.isArray(body.messages)) reject(new Error(`status ${res.statusCode}`));
        else resolve();
      });
    }).on('error', reject);
  });
}

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

// Warm both paths (statement cache, JIT, the connection).
for (let i = 0; i < 10; i++) {
  store.getChatMessagesPaginated(instanceId, chatId, befores[i]!, PAGE);
  await fetchPage(befores[i]!);
}
const direct: number[] = [];
const chain: number[] = [];
// Alternated, so a slow moment of the machine weighs on both alike.
for (const before of befores) {
  let start = performance.now();
  store.getChatMessagesPaginated(instanceId, chatId, before, PAGE);
  direct.push(performance.now() - start);
  start = performance.now();
  await fetchPage(before);
  chain.push(performance.now() - start);
}
const d = stats(direct);
const c = stats(chain);
console.log(`api page of ${PAGE} baseline getChatMessagesPaginated median (${TOTAL} messages): ${d.median.toFixed(2)} ms`);
console.log(`api page of ${PAGE} baseline getChatMessagesPaginated p95: ${d.p95.toFixed(2)} ms`);
console.log(`api page of ${PAGE} through the HTTP chain median: ${c.median.toFixed(2)} ms`);
console.log(`api page of ${PAGE} through the HTTP chain p95: ${c.p95.toFixed(2)} ms`);
console.log(`api chain overhead at the median (target under 2 ms): ${(c.median - d.median).toFixed(2)} ms`);

agent.destroy();
server.getHttpServer()?.close();
server.getSocketIO()?.close();
rmSync(appData, { recursive: true, force: true });
process.exit(0);
