// The chats provider and its live events, driven through a fake desktop bridge
// (events are pushed synchronously) and, for the browser road, a mocked fetch.
import { act, cleanup, render } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import type * as ContextsNs from '../../ui/frame/contexts';
import type * as InstancesNs from '../../ui/frame/InstancesProvider';
import type * as ChatsNs from '../../ui/frame/ChatsProvider';
import type * as RulesNs from '../../ui/frame/chats/chatRules';

type Rec = Record<string, unknown>;
type Row = RulesNs.Row;

const OWNER = '5491100000000';
const ANA = '5491111@s.whatsapp.net';
const BETO = '5492222@s.whatsapp.net';
const GRP = '1203630@g.us';
const SELF = `${OWNER}@s.whatsapp.net`;

const ACCOUNT = { id: 'inst_a', name: 'A', phone: '', status: 'connected', qrCodeDataUrl: null, userInfo: { id: `${OWNER}:3@s.whatsapp.net`, name: 'Yo', phone: OWNER }, syncProgress: null };
const ACCOUNT_B = { id: 'inst_b', name: 'B', phone: '+5493300', status: 'connected', qrCodeDataUrl: null, userInfo: null, syncProgress: null };

function chats(): Row[] {
  return [
    { id: GRP, display_name: 'Familia', is_group: 1, is_pinned: 1, unread_count: 0 },
    { id: ANA, display_name: 'Ana', is_pinned: 0, unread_count: 2 },
    { id: SELF, display_name: 'Yo' },
    { id: BETO, display_name: 'Beto', is_pinned: 0, unread_count: 0 },
  ];
}

function page(chatId: string, n: number, from = 1000): Rec[] {
  return Array.from({ length: n }, (_, i) => ({ id: `${chatId}-${from + i}`, chat_id: chatId, timestamp: from + i, from_me: 0, text_content: `m${i}`, is_deleted: 0, status: 'delivered' }));
}

interface Harness {
  mods: { api: typeof ApiNs; contexts: typeof ContextsNs; instances: typeof InstancesNs; chats: typeof ChatsNs };
  calls: Array<[string, unknown[]]>;
  emit: (name: string, payload: unknown) => void;
  bridge: Rec;
  value: () => ChatsNs.ChatsValue;
  inst: () => InstancesNs.InstancesValue;
}

let answers: Record<string, (...args: unknown[]) => unknown>;

async function harness(options: { bridge?: boolean } = {}): Promise<Harness> {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const bridge: Rec = { isDesktop: true };
  const method = (name: string) => async (...args: unknown[]) => {
    calls.push([name, args]);
    const answer = answers[name];
    return answer ? answer(...args) : { success: true };
  };
  for (const name of ['getInstances', 'getActiveInstance', 'setActiveInstance', 'getFailoverStatus', 'getChats', 'getChatMessages', 'searchGlobal', 'waAction', 'sendMessage', 'setChatHidden', 'transcribeMessage']) {
    bridge[name] = method(name);
  }
  bridge.onInstanceEvent = (name: string, cb: (p: unknown) => void) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(cb);
    return () => listeners.get(name)!.delete(cb);
  };
  vi.resetModules();
  if (options.bridge === false) delete (window as unknown as { desktopBridge?: unknown }).desktopBridge;
  else (window as unknown as { desktopBridge: unknown }).desktopBridge = bridge;
  const mods = {
    api: await import('../../ui/frame/utils/api'),
    contexts: await import('../../ui/frame/contexts'),
    instances: await import('../../ui/frame/InstancesProvider'),
    chats: await import('../../ui/frame/ChatsProvider'),
  };
  // The lock's gate belongs to the application state; without its decision here the page counts as unlocked.
  mods.api.setSessionOpen(true);
  const seen: { chats?: ChatsNs.ChatsValue; inst?: InstancesNs.InstancesValue } = {};
  function Spy() {
    seen.chats = mods.contexts.useChats();
    seen.inst = mods.contexts.useInstances();
    return null;
  }
  await act(async () => {
    render(
      <mods.instances.InstancesProvider>
        <mods.chats.ChatsProvider>
          <Spy />
        </mods.chats.ChatsProvider>
      </mods.instances.InstancesProvider>,
    );
  });
  await flush();
  return {
    mods,
    calls,
    bridge,
    emit: (name, payload) => act(() => listeners.get(name)?.forEach((cb) => cb(payload))),
    value: () => seen.chats!,
    inst: () => seen.inst!,
  };
}

async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

const waActions = (h: Harness) => h.calls.filter(([n]) => n === 'waAction').map(([, a]) => [a[1], a[2]]);

beforeEach(() => {
  answers = {
    getInstances: () => [{ ...ACCOUNT }, { ...ACCOUNT_B }],
    getActiveInstance: () => 'inst_a',
    getFailoverStatus: () => ({}),
    getChats: () => chats(),
    getChatMessages: () => page(ANA, 3),
    searchGlobal: () => ({ contacts: [], messages: [] }),
    waAction: () => ({ success: true }),
  };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('chat rules', () => {
  it('filters and counts as the folders need', async () => {
    const rules = await import('../../ui/frame/chats/chatRules');
    const list: Row[] = [
      { id: 'a@s.whatsapp.net', unread_count: 2 },
      { id: 'g@g.us' },
      { id: 'flag@s.whatsapp.net', is_group: 1 },
      { id: 'arch@s.whatsapp.net', is_archived: 1 },
      { id: 'lock@s.whatsapp.net', is_locked: 1, is_archived: 1 },
      { id: 'com@g.us', is_community: 1 },
      { id: 'comarch@g.us', is_community: 1, is_archived: 1 },
      { id: 'lockcom@g.us', is_community: 1, is_locked: 1 },
      { id: 'del@s.whatsapp.net', deleted_count: 3 },
      { id: 'last@s.whatsapp.net', last_message_is_deleted: 1 },
    ];
    const ids = (f: string) => rules.filterChats(list, f).map((c) => c.id.split('@')[0]);
    expect(ids('LOCKED')).toEqual(['lock', 'lockcom']);
    expect(ids('ARCHIVED')).toEqual(['arch']);
    expect(ids('UNREAD')).toEqual(['a']);
    expect(ids('GROUPS')).toEqual(['g', 'flag']);
    expect(ids('DELETED')).toEqual(['del', 'last']);
    expect(ids('ALL')).toEqual(['a', 'g', 'flag', 'del', 'last']);
    expect(ids('FAVORITES')).toEqual(ids('ALL'));
    expect(rules.chatCounts(list)).toEqual({ lockedCount: 2, archivedCount: 2, allChatsCount: 10 });
  });

  it('builds reply contexts', async () => {
    const rules = await import('../../ui/frame/chats/chatRules');
    const rows: Array<[Rec, Rec]> = [
      [{ id: '1', from_me: 1, text_content: 'hola' }, { id: '1', text: 'hola', sender: 'Tú', from_me: true }],
      [{ id: '2', from_me: 0, sender_name: 'Ana', text: 'x' }, { id: '2', text: 'x', sender: 'Ana', from_me: false }],
      [{ id: '3', sender_id: '5491@s.whatsapp.net' }, { id: '3', text: '', sender: '5491', from_me: false }],
      [{ id: '4' }, { id: '4', text: '', sender: 'Contacto', from_me: false }],
    ];
    for (const [message, context] of rows) expect(rules.replyContextOf(message as RulesNs.Message)).toEqual(context);
  });
});

describe('chats provider', () => {
  it('lists without the own chat and opens a chat with its first page and unread handling', async () => {
    const h = await harness();
    expect(h.value().allChats.map((c) => c.id)).toEqual([GRP, ANA, BETO]);
    expect(h.value().loadingChats).toBe(false);
    answers.getChatMessages = () => page(ANA, 80);
    await act(() => h.value().selectChat(h.value().allChats[1]!));
    expect(h.value().messages).toHaveLength(80);
    expect(h.value().hasMoreMessages).toBe(true);
    expect(h.value().allChats[1]!.unread_count).toBe(0);
    expect(waActions(h)).toEqual([
      ['presenceSubscribe', { chatId: ANA }],
      ['clearLocalUnread', { chatId: ANA }],
    ]);
    localStorage.setItem('zun_send_read_receipts', '1');
    answers.getChatMessages = () => page(BETO, 79);
    await act(() => h.value().selectChat({ id: BETO, unread_count: 1 }));
    expect(h.value().hasMoreMessages).toBe(false);
    expect(waActions(h).at(-1)).toEqual(['markRead', { chatId: BETO }]);
    localStorage.clear();
  });

  it('a search hit opens the page ending 120 s after it; older pages end paging when short', async () => {
    const h = await harness();
    answers.getChatMessages = () => page(ANA, 80, 5000);
    await act(() => h.value().selectChat({ id: ANA }, `${ANA}-5010`, 1_000_000));
    const first = h.calls.filter(([n]) => n === 'getChatMessages').at(-1)![1];
    expect(first).toEqual(['inst_a', ANA, 1_120_000, 80]);
    expect(h.value().highlightedMessageId).toBe(`${ANA}-5010`);
    answers.getChatMessages = () => page(ANA, 49, 4000);
    await act(() => h.value().loadMoreMessages());
    expect(h.calls.filter(([n]) => n === 'getChatMessages').at(-1)![1]).toEqual(['inst_a', ANA, 5000, 50]);
    expect(h.value().messages).toHaveLength(129);
    expect(h.value().messages[0]!.timestamp).toBe(4000);
    expect(h.value().hasMoreMessages).toBe(false);
  });

  it('a hit far back is not the newest page: its chat as listed, live messages wait, the newest page or a send replaces it', async () => {
    const picture = '/instances/inst_a/media/avatars/ana.jpg';
    answers.getChats = () => chats().map((c) => (c.id === ANA ? { ...c, phone: '5491111', profile_pic_url: picture } : c));
    const h = await harness();
    // The hit's page ends long ago; the chat's newest message is later than all of it.
    answers.getChatMessages = (_id, _chat, until, limit) => (limit === 1 ? page(ANA, 1, 9000) : Number(until) < 1e9 ? page(ANA, 80, 1000) : page(ANA, 80, 8921));
    const openHit = () => act(() => h.value().selectChat({ id: ANA, display_name: 'Ana' }, `${ANA}-1079`, 1079));
    const epoch = h.value().pageEpoch;
    await openHit();
    expect(h.value()).toMatchObject({ hasNewerMessages: true, highlightedMessageId: `${ANA}-1079` });
    expect(h.value().pageEpoch).toBeGreaterThan(epoch);
    expect(h.value().activeChat).toMatchObject({ id: ANA, display_name: 'Ana', phone: '5491111', profile_pic_url: picture });
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: ANA, message: { id: 'live1', chat_id: ANA, from_me: 0, text_content: 'hola', timestamp: 9500 } });
    expect(h.value().messages.map((m) => m.id)).not.toContain('live1');

    const shown = h.value().pageEpoch;
    await act(() => h.value().loadNewestMessages());
    expect(h.value()).toMatchObject({ hasNewerMessages: false, highlightedMessageId: null, hasMoreMessages: true });
    expect(h.value().pageEpoch).toBeGreaterThan(shown);
    expect(h.value().messages.at(-1)!.id).toBe(`${ANA}-9000`);

    await openHit();
    answers.sendMessage = () => new Promise(() => undefined);
    await act(async () => {
      void h.value().sendChatMessage('acá estoy');
      await flush();
    });
    expect(h.value().hasNewerMessages).toBe(false);
    expect(h.value().messages.at(-2)!.id).toBe(`${ANA}-9000`);
    expect(h.value().messages.at(-1)).toMatchObject({ _pending: true, text_content: 'acá estoy' });
    // A page that reaches the present is the newest without asking.
    const asked = h.calls.length;
    await act(() => h.value().selectChat({ id: ANA }, `${ANA}-9000`, Date.now()));
    expect(h.calls.slice(asked).filter(([n, a]) => n === 'getChatMessages' && a[3] === 1)).toEqual([]);
    expect(h.value().hasNewerMessages).toBe(false);
  });

  it('drops a slow page of a chat that is no longer open, and ignores paging while a page is read', async () => {
    const h = await harness();
    let releaseA: (v: unknown) => void = () => undefined;
    answers.getChatMessages = (_id, chatId) => (chatId === ANA ? new Promise((r) => (releaseA = r)) : page(BETO, 2));
    let pendingA: Promise<void> = Promise.resolve();
    act(() => {
      pendingA = h.value().selectChat({ id: ANA });
    });
    await act(() => h.value().selectChat({ id: BETO }));
    await act(async () => {
      releaseA(page(ANA, 5));
      await pendingA;
    });
    expect(h.value().activeChat?.id).toBe(BETO);
    expect(h.value().messages.map((m) => m.chat_id)).toEqual([BETO, BETO]);

    let releaseMore: (v: unknown) => void = () => undefined;
    answers.getChatMessages = () => new Promise((r) => (releaseMore = r));
    h.value().loadMoreMessages();
    // hasMore is false after a short page; reopen with a full one first
    answers.getChatMessages = () => page(BETO, 80, 5000);
    await act(() => h.value().selectChat({ id: BETO }));
    answers.getChatMessages = () => new Promise((r) => (releaseMore = r));
    const before = h.calls.length;
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = h.value().loadMoreMessages();
      void h.value().loadMoreMessages();
    });
    expect(h.calls.length - before).toBe(1);
    await act(async () => {
      releaseMore(page(BETO, 50, 3000));
      await first;
    });
    expect(h.value().messages).toHaveLength(130);
  });

  it('searches after 250 ms, drops the own chat, keeps only the latest answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = await harness();
    const searches = () => h.calls.filter(([n]) => n === 'searchGlobal').map(([, a]) => a);
    act(() => h.value().handleSearch('   '));
    await act(async () => vi.advanceTimersByTime(300));
    expect(searches()).toEqual([]);
    expect(h.value().isSearchActive).toBe(false);

    act(() => h.value().updateSearchFilters({ mediaType: 'image' }));
    await act(async () => vi.advanceTimersByTime(249));
    expect(searches()).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(searches()).toEqual([['inst_a', '', { mediaType: 'image', dateFrom: null, dateTo: null }]]);
    expect(h.value().isSearchActive).toBe(true);
    act(() => h.value().updateSearchFilters({ mediaType: null }));

    const releases: Array<(v: unknown) => void> = [];
    answers.searchGlobal = () => new Promise((r) => releases.push(r));
    act(() => h.value().handleSearch('hola'));
    await act(async () => vi.advanceTimersByTime(250));
    act(() => h.value().handleSearch('hola mundo'));
    await act(async () => vi.advanceTimersByTime(250));
    await act(async () => {
      releases[1]!({ contacts: [{ id: SELF }, { id: ANA }], messages: [{ id: 'x', chat_id: SELF }, { id: 'y', chat_id: ANA }] });
      await Promise.resolve();
    });
    await act(async () => {
      releases[0]!({ contacts: [{ id: BETO }], messages: [] });
      await Promise.resolve();
    });
    expect(h.value().searchResults).toEqual({ contacts: [{ id: ANA }], messages: [{ id: 'y', chat_id: ANA }] });
  });

  it('sends optimistically with the reply context; a failure removes the bubble and reaches the caller', async () => {
    const h = await harness();
    await act(() => h.value().selectChat({ id: ANA }));
    act(() => h.value().setReplyingTo({ id: 'q1', from_me: 1, text_content: 'antes' }));
    let release: (v: unknown) => void = () => undefined;
    answers.sendMessage = () => new Promise((r) => (release = r));
    let sending: Promise<unknown> = Promise.resolve();
    act(() => {
      sending = h.value().sendChatMessage('  hola  ', { mentions: ['x'] });
    });
    const pending = h.value().messages.at(-1)!;
    expect(pending).toMatchObject({ _pending: true, text_content: 'hola', status: 'PENDING', sender_name: 'Tú', from_me: 1 });
    expect(pending.id).toMatch(/^pending_\d+_[a-z0-9]{0,6}$/);
    expect(h.value().replyingTo).toBeNull();
    expect(h.calls.at(-1)).toEqual(['sendMessage', ['inst_a', ANA, 'hola', { quotedMessage: { id: 'q1', text: 'antes', sender: 'Tú', from_me: true }, mentions: ['x'] }]]);
    await act(async () => {
      release({ success: false, message: 'Sin conexión' });
      await expect(sending).rejects.toThrow('Sin conexión');
    });
    expect(h.value().messages.some((m) => m._pending)).toBe(false);
    answers.sendMessage = () => ({ success: false });
    await act(async () => {
      await expect(h.value().sendChatMessage('otra')).rejects.toThrow('Error al enviar mensaje');
    });
    expect(await h.value().sendChatMessage('   ')).toBeUndefined();
  });

  it('an answered send takes its bubble\'s place and row key; the announcement that follows adds nothing', async () => {
    const h = await harness();
    answers.getChatMessages = () => [{ id: 'old', chat_id: ANA, from_me: 0, text_content: 'antes', timestamp: 1 }];
    await act(() => h.value().selectChat({ id: ANA }));
    let release: (v: unknown) => void = () => undefined;
    answers.sendMessage = () => new Promise((r) => (release = r));
    let sending: Promise<unknown> = Promise.resolve();
    act(() => {
      sending = h.value().sendChatMessage('hola');
    });
    const pending = h.value().messages.at(-1)!;
    const stored = { id: 'real9', chat_id: ANA, from_me: 1, text_content: 'hola', status: 'SENT', timestamp: 7 };
    await act(async () => {
      release({ success: true, messageId: 'real9', message: stored });
      await sending;
    });
    expect(h.value().messages.map((m) => m.id)).toEqual(['old', 'real9']);
    expect(h.value().messages[1]).toMatchObject({ ...stored, _rowKey: pending.id, _liveAt: pending._liveAt });
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: ANA, message: stored });
    expect(h.value().messages.map((m) => m.id)).toEqual(['old', 'real9']);
    expect(h.value().messages[1]!._rowKey).toBe(pending.id);
  });

  it('multi-select holds at most 20 and nothing while not selecting', async () => {
    const h = await harness();
    act(() => h.value().toggleMultiSelect('a'));
    expect(h.value().multiSelectIds).toBeNull();
    act(() => h.value().startMultiSelect());
    for (let i = 0; i < 21; i++) act(() => h.value().toggleMultiSelect(`m${i}`));
    expect(h.value().multiSelectIds).toHaveLength(20);
    act(() => h.value().toggleMultiSelect('m0'));
    expect(h.value().multiSelectIds).toHaveLength(19);
    act(() => h.value().clearMultiSelect());
    expect(h.value().multiSelectIds).toBeNull();
  });

  it('typing sends composing at most every 8 s, paused after 4 s, and at once for another chat', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = await harness();
    await act(() => h.value().selectChat({ id: ANA }));
    const presence = () => waActions(h).filter(([a]) => a === 'sendPresence').map(([, p]) => p);
    for (let i = 0; i < 10; i++) {
      act(() => h.value().notifyTyping());
      await act(async () => vi.advanceTimersByTime(1000));
    }
    expect(presence()).toEqual([
      { chatId: ANA, type: 'composing' },
      { chatId: ANA, type: 'composing' },
    ]);
    await act(async () => vi.advanceTimersByTime(4000));
    expect(presence().at(-1)).toEqual({ chatId: ANA, type: 'paused' });
    act(() => h.value().notifyTyping());
    expect(presence().at(-1)).toEqual({ chatId: ANA, type: 'composing' });
    await act(() => h.value().selectChat({ id: BETO }));
    act(() => h.value().notifyTyping());
    expect(presence().at(-1)).toEqual({ chatId: BETO, type: 'composing' });
  });

  it('an account switch clears the open chat and search but keeps the old list until the new one', async () => {
    const h = await harness();
    await act(() => h.value().selectChat({ id: ANA }));
    let release: (v: unknown) => void = () => undefined;
    answers.getChats = () => new Promise((r) => (release = r));
    await act(() => h.inst().selectInstance('inst_b'));
    expect([h.value().activeChat, h.value().messages, h.value().searchQuery, h.value().loadingChats]).toEqual([null, [], '', false]);
    expect(h.value().allChats.map((c) => c.id)).toEqual([GRP, ANA, BETO]);
    await act(async () => release([{ id: '5493300@s.whatsapp.net' }, { id: ANA }]));
    await flush();
    // The owner's number of B is +5493300: its own chat is dropped.
    expect(h.value().allChats.map((c) => c.id)).toEqual([ANA]);
  });

  it('a list of the previous account arriving late is dropped', async () => {
    const h = await harness();
    let releaseA: (v: unknown) => void = () => undefined;
    answers.getChats = (id) => (id === 'inst_a' ? new Promise((r) => (releaseA = r)) : [{ id: 'b@s.whatsapp.net' }]);
    act(() => void h.value().refreshChats());
    await act(() => h.inst().selectInstance('inst_b'));
    await flush();
    await act(async () => releaseA([{ id: 'a-late@s.whatsapp.net' }]));
    await flush();
    expect(h.value().allChats.map((c) => c.id)).toEqual(['b@s.whatsapp.net']);
  });

  const actionRows: Array<[string, (v: ChatsNs.ChatsValue, chat: Row) => Promise<unknown>, string, Rec, Rec | null, Rec?]> = [
    ['archive', (v, c) => v.archiveChat(c), 'archive', { chatId: ANA, archive: true }, { is_archived: 1, is_pinned: 0 }],
    ['unarchive', (v, c) => v.archiveChat(c, false), 'archive', { chatId: ANA, archive: false }, { is_archived: 0 }],
    ['pin', (v, c) => v.pinChat(c), 'pin', { chatId: ANA, pin: true }, { is_pinned: 1 }],
    ['mute', (v, c) => v.muteChat(c, -1), 'mute', { chatId: ANA, durationMs: -1 }, { muted_until: -1 }, { success: true, mutedUntil: -1 }],
    ['unmute', (v, c) => v.muteChat(c, 0), 'mute', { chatId: ANA, durationMs: 0 }, { muted_until: null }],
    ['read', (v, c) => v.markChatRead(c), 'markRead', { chatId: ANA }, { unread_count: 0 }],
    ['unread', (v, c) => v.markChatUnread(c), 'markUnread', { chatId: ANA }, { unread_count: 1 }],
    ['disappearing', (v, c) => v.setDisappearing(c, 86400), 'setDisappearing', { chatId: ANA, seconds: 86400 }, { ephemeral_expiration: 86400 }],
    ['disappearing off', (v, c) => v.setDisappearing(c, 0), 'setDisappearing', { chatId: ANA, seconds: 0 }, { ephemeral_expiration: null }],
    ['subject', (v, c) => v.groupUpdateSubject(c, 'Nuevo'), 'groupUpdateSubject', { chatId: ANA, subject: 'Nuevo' }, { display_name: 'Nuevo' }],
    ['block', (v, c) => v.blockChat(c), 'block', { chatId: ANA, block: true }, null],
    ['group info', (v, c) => v.getGroupInfo(c), 'groupInfo', { chatId: ANA }, null],
    ['participants', (v, c) => v.groupUpdateParticipants(c, ['x@s.whatsapp.net'], 'add'), 'groupUpdateParticipants', { chatId: ANA, participants: ['x@s.whatsapp.net'], op: 'add' }, null],
    ['description', (v, c) => v.groupUpdateDescription(c, 'd'), 'groupUpdateDescription', { chatId: ANA, description: 'd' }, null],
    ['invite', (v, c) => v.groupInviteLink(c), 'groupInviteLink', { chatId: ANA, revoke: false }, null],
    ['leave', (v, c) => v.groupLeave(c), 'groupLeave', { chatId: ANA }, null],
    ['location', (v) => v.sendLocation({ latitude: 1, longitude: 2, name: 'n', address: 'a' }), 'sendLocation', { chatId: ANA, latitude: 1, longitude: 2, name: 'n', address: 'a' }, null],
    ['contact', (v) => v.sendContactCard({ name: 'N', phone: '1' }), 'sendContact', { chatId: ANA, name: 'N', phone: '1' }, null],
    ['poll', (v) => v.sendPoll({ question: '¿?', options: ['a', 'b'], multiple: false }), 'sendPoll', { chatId: ANA, question: '¿?', options: ['a', 'b'], multiple: false }, null],
    ['forward', (v) => v.forwardMessages(['m1'], [BETO]), 'forward', { messageIds: ['m1'], chatIds: [BETO] }, null],
  ];

  it.each(actionRows)('%s: sends its action and patches the row and open chat after success', async (_n, run, name, payload, patch, answer) => {
    const h = await harness();
    await act(() => h.value().selectChat(h.value().allChats.find((c) => c.id === ANA)!));
    const before = { ...h.value().allChats.find((c) => c.id === ANA)! };
    answers.waAction = () => ({ success: false, message: 'No se pudo' });
    await act(async () => {
      await expect(run(h.value(), before)).rejects.toThrow('No se pudo');
    });
    expect(h.value().allChats.find((c) => c.id === ANA)).toEqual(before);
    answers.waAction = () => answer ?? { success: true, link: 'https://chat.whatsapp.com/x' };
    // A quiet reload after the action (pinning does one) reads what the engine now stores.
    answers.getChats = () => chats().map((c) => (c.id === ANA && patch ? { ...c, ...patch } : c));
    await act(async () => {
      await run(h.value(), before);
    });
    expect(waActions(h).at(-1)).toEqual([name, payload]);
    if (patch) {
      expect(h.value().allChats.find((c) => c.id === ANA)).toMatchObject(patch);
      expect(h.value().activeChat).toMatchObject(patch);
    } else {
      expect(h.value().allChats.find((c) => c.id === ANA)).toEqual(before);
    }
  });

  it('message actions: star, edit, delete, starred list, media and transcription', async () => {
    const h = await harness();
    answers.getChatMessages = () => [{ id: 'm1', chat_id: ANA, timestamp: 1, is_starred: 1, text_content: 'a' }];
    await act(() => h.value().selectChat({ id: ANA }));
    const m1 = h.value().messages[0]!;
    await act(() => h.value().toggleStar(m1));
    await act(() => h.value().deleteForEveryone(m1));
    act(() => h.value().setEditingMessage(m1));
    await act(() => h.value().editMessage(m1, 'b'));
    expect(h.value().messages[0]).toMatchObject({ text_content: 'b', is_edited: 1 });
    expect(h.value().editingMessage).toBeNull();
    answers.waAction = () => ({ success: true, messages: [{ id: 's' }] });
    expect(await h.value().getStarredMessages()).toEqual([{ id: 's' }]);
    answers.waAction = () => ({ success: true });
    expect(await h.value().getStarredMessages()).toEqual([]);
    expect(waActions(h).slice(-5, -3)).toEqual([
      ['star', { messageId: 'm1', star: false }],
      ['deleteForEveryone', { messageId: 'm1' }],
    ]);

    act(() => h.value().setReplyingTo(m1));
    const file = new File(['hola'], 'nota.ogg', { type: 'audio/ogg' });
    await act(() => h.value().sendMediaFile(file, { ptt: true, seconds: 3 }));
    expect(waActions(h).at(-1)).toEqual([
      'sendMedia',
      { chatId: ANA, media: { kind: 'audio', dataBase64: btoa('hola'), mimetype: 'audio/ogg', fileName: 'nota.ogg', caption: '', ptt: true, seconds: 3, waveform: null }, options: { quotedMessageId: 'm1' } },
    ]);
    expect(h.value().replyingTo).toBeNull();
    expect(await h.value().sendMediaFile(null)).toBeNull();

    answers.transcribeMessage = () => ({ success: true, transcription: 'hola mundo' });
    await act(() => h.value().transcribeAudio('m1'));
    expect(h.value().messages[0]!.transcription).toBe('hola mundo');
  });

  it('startNewChat opens the listed row or a stub; unknown numbers throw', async () => {
    const h = await harness();
    answers.waAction = (_id, name) => (name === 'checkNumber' ? { success: true, exists: true, jid: BETO } : { success: true });
    await act(() => h.value().startNewChat('+54 9 2222'));
    expect(h.value().activeChat).toMatchObject({ id: BETO, display_name: 'Beto' });
    answers.waAction = (_id, name) => (name === 'checkNumber' ? { success: true, exists: true, jid: '5493333@s.whatsapp.net' } : { success: true });
    await act(() => h.value().startNewChat('+54 9 3333'));
    expect(h.value().activeChat).toEqual({ id: '5493333@s.whatsapp.net', display_name: '+5493333', phone: '5493333', is_group: 0 });
    answers.waAction = () => ({ success: true, exists: false });
    await act(async () => {
      await expect(h.value().startNewChat('1')).rejects.toThrow('Ese número no tiene WhatsApp');
    });
  });

  it('hides a chat only when the engine agrees', async () => {
    const h = await harness();
    await act(() => h.value().selectChat({ id: ANA }));
    answers.setChatHidden = () => ({ success: false, error: 'INVALID_CHAT_ID' });
    expect(await act(() => h.value().hideChat(ANA))).toEqual({ success: false, error: 'INVALID_CHAT_ID' });
    expect(h.value().allChats.some((c) => c.id === ANA)).toBe(true);
    answers.setChatHidden = () => ({ success: true });
    await act(() => h.value().hideChat(ANA));
    expect(h.value().allChats.some((c) => c.id === ANA)).toBe(false);
    expect(h.value().activeChat).toBeNull();
    await act(() => h.value().unhideChat(ANA));
    expect(h.calls.filter(([n]) => n === 'setChatHidden').map(([, a]) => a)).toEqual([
      [ANA, true, 'inst_a'],
      [ANA, true, 'inst_a'],
      [ANA, false, 'inst_a'],
    ]);
  });
});

describe('live events', () => {
  it('new messages: own chat skipped, de-duplicated, pending replaced in place, unread and row moves', async () => {
    const h = await harness();
    answers.getChatMessages = () => [];
    await act(() => h.value().selectChat(h.value().allChats.find((c) => c.id === ANA)!));
    answers.sendMessage = () => new Promise(() => undefined);
    act(() => void h.value().sendChatMessage('igual'));
    act(() => void h.value().sendChatMessage('igual'));
    const [p1, p2] = h.value().messages;
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: ANA, message: { id: 'real1', chat_id: ANA, from_me: 1, text_content: 'igual', timestamp: 5 } });
    expect(h.value().messages.map((m) => m.id)).toEqual(['real1', p2!.id]);
    // The row stays the same element: it keeps the bubble's key.
    expect(h.value().messages[0]!._rowKey).toBe(p1!.id);
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: ANA, message: { id: 'real1', chat_id: ANA, from_me: 1, text_content: 'igual', timestamp: 5 } });
    expect(h.value().messages).toHaveLength(2);
    h.emit('instance:new-message', { chatId: ANA, message: { id: 'in1', chat_id: ANA, from_me: 0, text_content: 'hola', timestamp: 6 } });
    expect(h.value().messages.at(-1)).toMatchObject({ id: 'in1', _liveAt: expect.any(Number) });
    expect(h.value().allChats.find((c) => c.id === ANA)!.unread_count).toBe(0);
    // Another chat: unread rises, and the unpinned row goes first below the pinned one.
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: BETO, message: { id: 'b1', from_me: 0, text_content: 'che', message_type: 'text', timestamp: 9, is_deleted: 0 } });
    expect(h.value().allChats.map((c) => c.id)).toEqual([GRP, BETO, ANA]);
    expect(h.value().allChats[1]).toMatchObject({ unread_count: 1, last_message_text: 'che', last_message_timestamp: 9, last_message_from_me: 0 });
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: BETO, message: { id: 'b2', from_me: 1, text_content: 'yo', timestamp: 10 } });
    expect(h.value().allChats[1]!.unread_count).toBe(1);
    // A pinned chat goes to the very top; another account's event and the own chat change nothing.
    act(() => h.value().setActiveFilter('ALL'));
    const reads = h.calls.filter(([n]) => n === 'getChats').length;
    h.emit('instance:new-message', { instanceId: 'inst_b', chatId: BETO, message: { id: 'x', from_me: 0 } });
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: SELF, message: { id: 'y', from_me: 0 } });
    expect(h.value().allChats[1]!.unread_count).toBe(1);
    expect(h.calls.filter(([n]) => n === 'getChats').length).toBe(reads);
    // An unlisted chat reloads the list quietly.
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: '5497777@s.whatsapp.net', message: { id: 'z', from_me: 0 } });
    await flush();
    expect(h.calls.filter(([n]) => n === 'getChats').length).toBe(reads + 1);
  });

  it('a pinned chat moves to the very top', async () => {
    answers.getChats = () => [
      { id: GRP, is_pinned: 1 },
      { id: ANA, is_pinned: 1 },
      { id: BETO, is_pinned: 0 },
    ];
    const h = await harness();
    h.emit('instance:new-message', { instanceId: 'inst_a', chatId: ANA, message: { id: 'p', from_me: 0 } });
    expect(h.value().allChats.map((c) => c.id)).toEqual([ANA, GRP, BETO]);
  });

  it('reactions merge by sender; the own echo lands on the own entry', async () => {
    const h = await harness();
    answers.getChatMessages = () => [
      {
        id: 'm1',
        chat_id: ANA,
        timestamp: 1,
        reactions: '👍😂',
        reactions_detail: [
          { sender_id: ANA, emoji: '👍', timestamp: 1 },
          { sender_id: BETO, emoji: '😂', timestamp: 2 },
        ],
      },
    ];
    await act(() => h.value().selectChat({ id: ANA }));
    h.emit('instance:reaction-updated', { instanceId: 'inst_a', messageId: 'm1', senderId: '5493333@s.whatsapp.net', emoji: '🔥' });
    expect(h.value().messages[0]!.reactions).toBe('👍😂🔥');
    await act(() => h.value().reactToMessage(h.value().messages[0]!, '❤️'));
    h.emit('instance:reaction-updated', { instanceId: 'inst_a', messageId: 'm1', senderId: `${OWNER}:7@s.whatsapp.net`, emoji: '❤️' });
    expect(h.value().messages[0]!.reactions).toBe('👍😂🔥❤️');
    await act(() => h.value().reactToMessage(h.value().messages[0]!, ''));
    expect(h.value().messages[0]!.reactions).toBe('👍😂🔥');
    h.emit('instance:reaction-updated', { instanceId: 'inst_a', messageId: 'm1', senderId: ANA, emoji: '' });
    expect(h.value().messages[0]!.reactions).toBe('😂🔥');
    expect(waActions(h).filter(([a]) => a === 'react')).toEqual([
      ['react', { messageId: 'm1', emoji: '❤️' }],
      ['react', { messageId: 'm1', emoji: '' }],
    ]);
  });

  it('a page holding the owner\'s reaction under its own address shows it once as the viewer\'s', async () => {
    const h = await harness();
    answers.getChatMessages = () => [
      { id: 'm1', chat_id: ANA, timestamp: 1, reactions_detail: [{ sender_id: `${OWNER}@s.whatsapp.net`, emoji: '👍', timestamp: 1 }, { sender_id: 'me', emoji: '👍', timestamp: 2 }] },
    ];
    await act(() => h.value().selectChat({ id: ANA }));
    expect(h.value().messages[0]!.reactions_detail).toEqual([{ sender_id: 'me', emoji: '👍', timestamp: 1, isMe: true }]);
  });

  it('status, edit, star, extra, deletion, avatars and presence', async () => {
    const h = await harness();
    answers.getChatMessages = () => [{ id: 'm1', chat_id: ANA, timestamp: 1, status: 'sent' }];
    await act(() => h.value().selectChat({ id: ANA }));
    h.emit('instance:message-status', { instanceId: 'inst_a', chatId: ANA, id: 'm1', status: 'read' });
    h.emit('instance:message-edited', { instanceId: 'inst_a', chatId: ANA, id: 'm1', text: 'nuevo' });
    h.emit('instance:message-starred', { instanceId: 'inst_a', chatId: ANA, id: 'm1', starred: true });
    h.emit('instance:message-extra', { instanceId: 'inst_a', chatId: ANA, id: 'm1', extra: { mentions: [] } });
    h.emit('instance:message-deleted', { instanceId: 'inst_a', chatId: ANA, id: 'm1' });
    expect(h.value().messages[0]).toMatchObject({ status: 'read', text_content: 'nuevo', is_edited: 1, is_starred: 1, extra: { mentions: [] }, is_deleted: 1 });
    h.emit('instance:contact-avatar-updated', { instanceId: 'inst_a', jid: ANA, profile_pic_url: '/instances/inst_a/media/avatars/a.webp' });
    expect(h.value().allChats.find((c) => c.id === ANA)!.profile_pic_url).toBe('/instances/inst_a/media/avatars/a.webp');

    h.emit('instance:presence', { instanceId: 'inst_a', chatId: GRP, presences: { [ANA]: { presence: 'available', lastSeen: 10 }, [BETO]: { presence: 'composing', lastSeen: null } } });
    expect(h.value().presenceByChat[GRP]).toMatchObject({ presence: 'composing', by: BETO, lastSeen: null });
    h.emit('instance:presence', { instanceId: 'inst_a', chatId: ANA, presences: { [ANA]: { presence: 'available', lastSeen: 10 } } });
    h.emit('instance:presence', { instanceId: 'inst_a', chatId: ANA, presences: { [ANA]: { presence: 'unavailable' } } });
    expect(h.value().presenceByChat[ANA]).toMatchObject({ presence: 'unavailable', lastSeen: 10 });
    h.emit('instance:presence', { instanceId: 'inst_b', chatId: ANA, presences: { [ANA]: { presence: 'composing' } } });
    expect(h.value().presenceByChat[ANA]!.presence).toBe('unavailable');
  });

  it('resyncs at most once per 15 s, taking deletions but not reactions or stars', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await harness();
    answers.getChatMessages = () => [{ id: 'm1', chat_id: ANA, timestamp: 1, is_deleted: 0, reactions: '👍', is_starred: 1 }];
    await act(() => h.value().selectChat({ id: ANA }));
    const reads = () => h.calls.filter(([n]) => n === 'getChatMessages').length;
    const base = reads();
    answers.getChatMessages = () => [
      { id: 'm1', chat_id: ANA, timestamp: 1, is_deleted: 1, reactions: null, is_starred: 0 },
      { id: 'm0', chat_id: ANA, timestamp: 0 },
    ];
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await flush();
    expect(reads()).toBe(base + 1);
    expect(h.value().messages.map((m) => m.id)).toEqual(['m0', 'm1']);
    expect(h.value().messages[1]).toMatchObject({ is_deleted: 1 });
    vi.setSystemTime(Date.now() + 10_000);
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(reads()).toBe(base + 1);
    answers.getChatMessages = () => [{ id: 'm1', chat_id: ANA, timestamp: 1, is_deleted: 1, reactions: '😂', is_starred: 1 }];
    vi.setSystemTime(Date.now() + 5_000);
    await act(async () => {
      h.emit('window:restored', {});
    });
    await flush();
    expect(reads()).toBe(base + 2);
    // Only reactions and stars differ: the held message stays as it was.
    expect(h.value().messages[1]).toMatchObject({ reactions: null, is_starred: 0 });
  });

  it('a memoised consumer of sendChatMessage is not redrawn by a presence event', async () => {
    const h = await harness();
    let draws = 0;
    const Composer = memo(function Composer({ send }: { send: unknown }) {
      draws += 1;
      return <span>{typeof send}</span>;
    });
    function Reader() {
      const v = h.mods.contexts.useChats()!;
      return <Composer send={v.sendChatMessage} />;
    }
    await act(async () => {
      render(
        <h.mods.instances.InstancesProvider>
          <h.mods.chats.ChatsProvider>
            <Reader />
          </h.mods.chats.ChatsProvider>
        </h.mods.instances.InstancesProvider>,
      );
    });
    await flush();
    const before = draws;
    h.emit('instance:presence', { instanceId: 'inst_a', chatId: ANA, presences: { [ANA]: { presence: 'composing' } } });
    await flush();
    expect(draws).toBe(before);
  });
});

describe('in a browser', () => {
  it('hears no window:restored and still resyncs on focus', async () => {
    vi.stubGlobal('fetch', async (url: string) => {
      const path = url.split('?')[0];
      const body =
        path === '/api/instances'
          ? { instances: [ACCOUNT] }
          : path === '/api/instances/active'
            ? { activeInstanceId: 'inst_a' }
            : path === '/api/inst_a/chats'
              ? { chats: chats() }
              : path?.startsWith('/api/inst_a/chats/')
                ? { messages: page(ANA, 2) }
                : {};
      return new Response(JSON.stringify(body), { status: 200 });
    });
    const h = await harness({ bridge: false });
    await flush();
    expect(h.value().allChats.map((c) => c.id)).toEqual([GRP, ANA, BETO]);
    const socket = h.mods.api.getSocket();
    expect(socket.listeners('window:restored')).toHaveLength(0);
    expect(socket.listeners('instance:new-message')).toHaveLength(1);
    await act(() => h.value().selectChat({ id: ANA }));
    const fetchMock = globalThis.fetch as unknown as { mock?: unknown };
    expect(fetchMock).toBeDefined();
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    await flush();
    expect(h.value().messages).toHaveLength(2);
    socket.disconnect();
    vi.unstubAllGlobals();
  });
});
