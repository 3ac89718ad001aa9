// Paging the open chat against pages served by the real store: a run of equal
// timestamps across the page boundary comes back whole and nothing is lost.
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type * as StoreNs from '../../src/main/db/DatabaseManager';
import type * as ContextsNs from '../../ui/frame/contexts';
import type * as ChatsNs from '../../ui/frame/ChatsProvider';
import { makeTempDir } from '../support/tempDir.js';

const INSTANCE = 'inst_paging';
const CHAT = '5491111@s.whatsapp.net';
let store: typeof StoreNs;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('page-paging');
  store = await import('../../src/main/db/DatabaseManager');
  const rows: StoreNs.MessageInput[] = [];
  // 100 messages one millisecond apart, then 30 sharing one time across the 80th from the end.
  for (let i = 0; i < 100; i++) rows.push({ id: `a${String(i).padStart(3, '0')}`, chat_id: CHAT, timestamp: 1_000 + i, text_content: `uno ${i}` });
  for (let i = 0; i < 30; i++) rows.push({ id: `r${String(i).padStart(3, '0')}`, chat_id: CHAT, timestamp: 5_000, text_content: `igual ${i}` });
  for (let i = 0; i < 60; i++) rows.push({ id: `z${String(i).padStart(3, '0')}`, chat_id: CHAT, timestamp: 6_000 + i, text_content: `dos ${i}` });
  store.saveMessagesBulk(INSTANCE, rows);
  vi.stubGlobal('fetch', async (url: string) => {
    const u = new URL(url, 'http://page.test');
    const match = u.pathname.match(/^\/api\/([^/]+)\/chats\/([^/]+)\/messages$/);
    if (match) {
      const messages = store.getChatMessagesPaginated(decodeURIComponent(match[1]!), decodeURIComponent(match[2]!), Number(u.searchParams.get('before')), Number(u.searchParams.get('limit')));
      return new Response(JSON.stringify({ success: true, messages }));
    }
    const body = u.pathname === '/api/instances' ? { instances: [{ id: INSTANCE, status: 'connected', userInfo: null, phone: '' }] } : u.pathname === '/api/instances/active' ? { activeInstanceId: INSTANCE } : u.pathname.endsWith('/chats') ? { chats: [{ id: CHAT }] } : {};
    return new Response(JSON.stringify(body));
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterAll(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('loads every stored message once, in order, across a run of equal timestamps', async () => {
  delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  const contexts: typeof ContextsNs = await import('../../ui/frame/contexts');
  const { InstancesProvider } = await import('../../ui/frame/InstancesProvider');
  const { ChatsProvider } = await import('../../ui/frame/ChatsProvider');
  // The lock's gate belongs to the application state; without its decision here the page counts as unlocked.
  (await import('../../ui/frame/utils/api')).setSessionOpen(true);
  const seen: { v?: ChatsNs.ChatsValue } = {};
  function Spy() {
    seen.v = contexts.useChats();
    return null;
  }
  await act(async () => {
    render(
      <InstancesProvider>
        <ChatsProvider>
          <Spy />
        </ChatsProvider>
      </InstancesProvider>,
    );
  });
  for (let i = 0; i < 10 && seen.v?.allChats.length !== 1; i++) await act(async () => new Promise((r) => setTimeout(r, 10)));
  await act(() => seen.v!.selectChat({ id: CHAT }));
  // The newest 60 plus the whole run of 30: the run is never split.
  expect(seen.v!.messages).toHaveLength(90);
  expect(seen.v!.hasMoreMessages).toBe(true);
  while (seen.v!.hasMoreMessages) await act(() => seen.v!.loadMoreMessages());
  const ids = seen.v!.messages.map((m) => m.id);
  const stored = store.getChatMessages(INSTANCE, CHAT).map((m) => m.id);
  expect(ids).toHaveLength(190);
  expect(new Set(ids).size).toBe(190);
  expect([...ids].sort()).toEqual([...stored].sort());
  const times = seen.v!.messages.map((m) => m.timestamp as number);
  expect(times).toEqual([...times].sort((a, b) => a - b));
});
