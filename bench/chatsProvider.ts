// The page's chats provider against the real engine: the engine and server on a
// free port (temporary APPDATA, the fake WhatsApp socket as the session seam), one
// chat of 50,000 stored messages, and the page's providers mounted in jsdom in this
// process, talking real HTTP and Socket.IO. Figures: opening the chat until a
// consumer draws its first page, beside the bare GET of that page; and a live
// message from the engine's emit until the open chat holds it, beside a bare
// Socket.IO listener in the same run. BENCH_MESSAGES changes the size.
// run.ts starts this file with the page's TypeScript settings (automatic JSX).
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { JSDOM } from 'jsdom';
import { sentence } from './_history.js';
import { startEngineBed } from '../test/support/e2eBed.js';
import { openSocket, until } from '../test/support/serverHarness.js';

const TOTAL = Number(process.env.BENCH_MESSAGES) || 50_000;
const RUNS = 20;
const WARMUP = 3;
const FIRST_PAGE = 80;
const instanceId = 'inst_bench_provider';
const chatId = '5491155550000@s.whatsapp.net';

const bed = await startEngineBed('bench-provider');
const { base } = bed;
const store = await import('../src/main/db/DatabaseManager.js');

// Seeding, not timed.
const at = new Date().toISOString();
bed.config.saveConfig({
  active_instance: instanceId,
  instances: [{ id: instanceId, name: 'Bench', phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' }],
});
bed.config.ensureInstanceDirectories(instanceId);
const start = Date.now() - TOTAL * 60_000;
for (let i = 0; i < TOTAL; i += 5000) {
  const rows: Parameters<typeof store.saveMessagesBulk>[1] & unknown[] = [];
  for (let j = i; j < Math.min(TOTAL, i + 5000); j++) {
    rows.push({ id: `m${j}`, chat_id: chatId, timestamp: start + j * 60_000, from_me: j % 3 === 0 ? 1 : 0, message_type: 'text', text_content: sentence() });
  }
  store.saveMessagesBulk(instanceId, rows);
}
store.saveChat(instanceId, { id: chatId, name: 'Bench', last_message_timestamp: start + (TOTAL - 1) * 60_000 });

// The page's window: jsdom at the engine's address; relative /api/... requests resolve against it.
const dom = new JSDOM('<!DOCTYPE html><html><body><div id="root"></div></body></html>', { url: `${base}/`, pretendToBeVisual: true });
const g = globalThis as unknown as Record<string, unknown>;
for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'Node', 'Element', 'Event', 'CustomEvent', 'sessionStorage', 'localStorage']) {
  Object.defineProperty(g, key, { value: (dom.window as unknown as Record<string, unknown>)[key], configurable: true, writable: true });
}
g.IS_REACT_ACT_ENVIRONMENT = false;
const nodeFetch = globalThis.fetch;
globalThis.fetch = (input: string | URL | Request, init?: RequestInit) =>
  nodeFetch(typeof input === 'string' ? new URL(input, base) : input, init);

const React = await import('react');
const { createRoot } = await import('react-dom/client');
const { InstancesProvider } = await import('../ui/frame/InstancesProvider');
const { ChatsProvider } = await import('../ui/frame/ChatsProvider');
const { useChats } = await import('../ui/frame/contexts');
const { getSocket } = await import('../ui/frame/utils/api');
type ChatsValue = NonNullable<ReturnType<typeof useChats>>;

// The consumer: every committed value goes to `onCommit`.
const seen: { v?: ChatsValue; onCommit?: (v: ChatsValue) => void } = {};
function Consumer() {
  const value = useChats();
  React.useLayoutEffect(() => {
    if (!value) return;
    seen.v = value;
    seen.onCommit?.(value);
  });
  return null;
}
const root = createRoot(dom.window.document.getElementById('root')!);
root.render(React.createElement(InstancesProvider, null, React.createElement(ChatsProvider, null, React.createElement(Consumer))));
await until(() => (seen.v?.allChats.length ?? 0) > 0, 10_000);
const page = getSocket();
await until(() => page.connected && page.io.engine.transport.name === 'websocket', 10_000);
const row = seen.v!.allChats.find((c) => c.id === chatId)!;

function stats(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { median: q(0.5), p95: q(0.95) };
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// (a) selectChat until the consumer's render holds the first page, beside the bare GET.
async function openOnce(): Promise<number> {
  await seen.v!.selectChat(null);
  await until(() => seen.v!.activeChat === null && seen.v!.messages.length === 0);
  return new Promise<number>((resolve) => {
    const t0 = performance.now();
    seen.onCommit = (v) => {
      if (v.activeChat?.id === chatId && v.messages.length >= FIRST_PAGE) {
        seen.onCommit = undefined;
        resolve(performance.now() - t0);
      }
    };
    void seen.v!.selectChat(row);
  });
}
async function bareGet(): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`/api/${instanceId}/chats/${encodeURIComponent(chatId)}/messages?before=${Date.now()}&limit=${FIRST_PAGE}`);
  const body = (await res.json()) as { messages?: unknown[] };
  if (!res.ok || (body.messages?.length ?? 0) < FIRST_PAGE) throw new Error(`bare page: status ${res.status}`);
  return performance.now() - t0;
}
const opens: number[] = [];
const gets: number[] = [];
for (let i = 0; i < WARMUP + RUNS; i++) {
  const o = await openOnce();
  await pause(20);
  const b = await bareGet();
  if (i >= WARMUP) {
    opens.push(o);
    gets.push(b);
  }
  await pause(20);
}

// (b) the engine's emit until the open chat's messages hold it, beside a bare listener.
const bare = openSocket(base);
if ((await bare.outcome) !== 'connected') throw new Error('bare socket refused');
const bareAt = new Map<string, number>();
bare.socket.on('instance:new-message', (p: { message?: { id?: string } }) => {
  if (p.message?.id) bareAt.set(p.message.id, performance.now());
});
const pageLive: number[] = [];
const bareLive: number[] = [];
for (let i = 0; i < WARMUP + RUNS; i++) {
  const id = `live${i}`;
  const message = { id, chat_id: chatId, timestamp: Date.now(), from_me: 0, message_type: 'text', text_content: `en vivo ${i}` };
  const landed = new Promise<number>((resolve) => {
    seen.onCommit = (v) => {
      if (v.messages.some((m) => m.id === id)) {
        seen.onCommit = undefined;
        resolve(performance.now());
      }
    };
  });
  const t0 = performance.now();
  bed.manager.emit('instance:new-message', { instanceId, chatId, message });
  const t1 = await landed;
  await until(() => bareAt.has(id));
  if (i >= WARMUP) {
    pageLive.push(t1 - t0);
    bareLive.push(bareAt.get(id)! - t0);
  }
  await pause(30);
}

const o = stats(opens);
const b = stats(gets);
const p = stats(pageLive);
const l = stats(bareLive);
const n = `${TOTAL} stored, ${RUNS} runs`;
console.log(`chats provider bare GET of the first page (${FIRST_PAGE}) median (${n}): ${b.median.toFixed(1)} ms`);
console.log(`chats provider bare GET of the first page p95: ${b.p95.toFixed(1)} ms`);
console.log(`chats provider selectChat to first page drawn median (target under 300 ms): ${o.median.toFixed(1)} ms`);
console.log(`chats provider selectChat to first page drawn p95: ${o.p95.toFixed(1)} ms`);
console.log(`chats provider bare socket listener new-message median: ${l.median.toFixed(2)} ms`);
console.log(`chats provider bare socket listener new-message p95: ${l.p95.toFixed(2)} ms`);
console.log(`chats provider emit to open chat holding the message median (target under 50 ms): ${p.median.toFixed(2)} ms`);
console.log(`chats provider emit to open chat holding the message p95: ${p.p95.toFixed(2)} ms`);

root.unmount();
bare.socket.close();
page.close();
bed.server.getHttpServer()?.close();
bed.server.getSocketIO()?.close();
rmSync(process.env.APPDATA!, { recursive: true, force: true });
process.exit(0);
