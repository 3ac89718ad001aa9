// Applies the engine's live events about the active account to the chats
// provider's list, open conversation and presence, and resyncs the open chat
// with the store when the window comes back.
import { useEffect, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { api, getSocket, isDesktop } from '../utils/api';
import {
  FIRST_PAGE,
  RESYNC_EVERY_MS,
  applyLiveReaction,
  isOwnChat,
  isOwnSender,
  mergeResync,
  moveRow,
  pickPresence,
  settledPending,
  type Message,
  type PresenceEntry,
  type Row,
} from './chatRules';

/**
 * Handlers read these through refs.current when an event arrives, so they see the present chat and
 * messages without the effect subscribing again on every change.
 */
interface Refs {
  instanceId: string | null;
  ownUserId: string | null;
  allChats: Row[];
  activeChat: Row | null;
  messages: Message[];
  /** The loaded page is not the chat's newest: what arrives belongs after messages not loaded. */
  hasNewerMessages: boolean;
}

interface Options {
  activeInstanceId: string | null;
  ownerNumber: string;
  refs: MutableRefObject<Refs>;
  setAllChats: (update: (prev: Row[]) => Row[]) => void;
  setMessages: (update: (prev: Message[]) => Message[]) => void;
  setPresenceByChat: Dispatch<SetStateAction<Record<string, PresenceEntry>>>;
  refreshChats: (quiet?: boolean) => Promise<void>;
}

type Payload = Record<string, unknown>;

const own = (value: unknown) => value === 1 || value === true;

/**
 * Every dependency change removes all listeners and adds them again, so the callers' setters and
 * refreshChats need stable identities to avoid resubscribing on each render.
 */
export function useChatsLiveEvents({ activeInstanceId, ownerNumber, refs, setAllChats, setMessages, setPresenceByChat, refreshChats }: Options): void {
  useEffect(() => {
    if (!activeInstanceId) return undefined;
    // Lives inside the effect, so after an account change the first focus resyncs at once.
    let lastResync = 0;

    // Account rule: another account's events are ignored; those without an id apply here.
    const mine = (p: Payload | null | undefined): p is Payload =>
      Boolean(p) && typeof p === 'object' && (p!.instanceId === undefined || p!.instanceId === null || p!.instanceId === activeInstanceId);
    // Returns the same array when the message is not loaded, so an event about another chat leaves
    // the open conversation untouched.
    const patchOpen = (id: unknown, patch: (m: Message) => Message) => {
      if (typeof id !== 'string') return;
      setMessages((prev) => (prev.some((m) => m.id === id) ? prev.map((m) => (m.id === id ? patch(m) : m)) : prev));
    };

    // Keys are the event names, and both transports below subscribe by walking this table, so an
    // entry added here is heard on either one.
    const handlers: Record<string, (p: Payload) => void> = {
      'instance:new-message': (p) => {
        const chatId = typeof p.chatId === 'string' ? p.chatId : undefined;
        const message = p.message as Message | undefined;
        // Messages in the account's chat with itself stop here and change neither the conversation
        // nor the list.
        if (chatId && isOwnChat(chatId, ownerNumber)) return;
        const openId = refs.current.activeChat?.id;
        const wasOpen = Boolean(chatId && openId === chatId);
        // When the loaded page is not the newest, appending would hide a gap, so only the list row
        // below is updated.
        if (message && typeof message.id === 'string' && wasOpen && !refs.current.hasNewerMessages) {
          setMessages((prev) => {
            // The message may already be there, for instance when the send's answer settled its
            // bubble first.
            if (prev.some((m) => m.id === message.id)) return prev;
            if (own(message.from_me)) {
              // The echo carries no pending id, so it is matched by text, oldest bubble first:
              // with two pending "ok" bubbles, the first echo settles the first. The replacement
              // stays in place and keeps its row key.
              const at = prev.findIndex((m) => m._pending === true && m.text_content === message.text_content);
              if (at >= 0) return [...prev.slice(0, at), settledPending(prev[at]!, message), ...prev.slice(at + 1)];
            }
            return [...prev, { ...message, _liveAt: Date.now() }];
          });
        }
        const row = chatId ? refs.current.allChats.find((c) => c.id === chatId) : undefined;
        // There is no row to update for an unknown chat, so the whole list is fetched again.
        if (!row || !message) {
          void refreshChats(true);
          return;
        }
        const unread = typeof row.unread_count === 'number' ? row.unread_count : 0;
        const updated: Row = {
          ...row,
          last_message_text: message.text_content,
          last_message_type: message.message_type,
          last_message_timestamp: message.timestamp,
          last_message_from_me: message.from_me,
          last_message_is_deleted: message.is_deleted,
          unread_count: !own(message.from_me) && !wasOpen ? unread + 1 : row.unread_count,
        };
        setAllChats((list) => moveRow(list, updated));
      },
      'instance:message-deleted': (p) => {
        patchOpen(p.id, (m) => ({ ...m, is_deleted: 1 }));
        // The row's deletion marks come from the store.
        void refreshChats(true);
      },
      'instance:reaction-updated': (p) => {
        if (typeof p.messageId !== 'string') return;
        const senderId = typeof p.senderId === 'string' ? p.senderId : '';
        const emoji = typeof p.emoji === 'string' ? p.emoji : '';
        // The account's own echo can arrive under its address rather than 'me'; recognising it
        // lets applyLiveReaction update the entry made on click instead of adding a second.
        const isMe = isOwnSender(senderId, ownerNumber, refs.current.ownUserId);
        patchOpen(p.messageId, (m) => applyLiveReaction(m, senderId, emoji, isMe));
      },
      'instance:message-status': (p) => patchOpen(p.id, (m) => ({ ...m, status: p.status })),
      'instance:message-edited': (p) => patchOpen(p.id, (m) => ({ ...m, text_content: p.text, is_edited: 1 })),
      'instance:message-starred': (p) => patchOpen(p.id, (m) => ({ ...m, is_starred: p.starred === true ? 1 : 0 })),
      'instance:message-extra': (p) => patchOpen(p.id, (m) => ({ ...m, extra: p.extra })),
      'instance:presence': (p) => {
        const chatId = typeof p.chatId === 'string' ? p.chatId : '';
        const presences = p.presences as Record<string, { presence?: unknown; lastSeen?: unknown }> | undefined;
        if (!chatId || !presences || typeof presences !== 'object') return;
        setPresenceByChat((prev) => {
          // The previous entry is passed so that its lastSeen survives an event without one. An
          // empty presences object gives null and keeps the state as it was.
          const entry = pickPresence(presences, prev[chatId]);
          return entry ? { ...prev, [chatId]: entry } : prev;
        });
      },
      'instance:contact-avatar-updated': (p) => {
        if (typeof p.jid !== 'string' || typeof p.profile_pic_url !== 'string') return;
        setAllChats((list) => list.map((c) => (c.id === p.jid ? { ...c, profile_pic_url: p.profile_pic_url } : c)));
      },
      'instance:chats-updated': () => void refreshChats(true),
      'instance:history-synced': () => void refreshChats(true),
    };

    const resync = async () => {
      // Restoring a window can also focus it, so calls within 15 seconds of the last run are
      // dropped: after a run at 0 s, one at 10 s is skipped and one at 15 s goes through. The time
      // is set before any await, so overlapping calls are held back too.
      if (Date.now() - lastResync < RESYNC_EVERY_MS) return;
      lastResync = Date.now();
      void refreshChats(true);
      const chat = refs.current.activeChat;
      if (!chat || refs.current.hasNewerMessages) return;
      try {
        const page = await api.getChatMessages(chat.id, Date.now(), FIRST_PAGE, activeInstanceId);
        if (!Array.isArray(page) || page.length === 0) return;
        // The user may have switched chat or account during the request; merging then would put
        // one chat's messages into another.
        if (refs.current.activeChat?.id !== chat.id || refs.current.instanceId !== activeInstanceId) return;
        // Held messages that the page lacks, such as older ones or pending bubbles, stay. A null
        // from mergeResync means nothing differed, so the same array is kept.
        setMessages((prev) => mergeResync(prev, page as Message[]) ?? prev);
      } catch {
        // The next focus tries again.
      }
    };

    const removers: Array<() => void> = [];
    const bridge = isDesktop ? window.desktopBridge : undefined;
    // Applies the account rule once for every handler, whichever transport delivers the event.
    const wrap = (handler: (p: Payload) => void) => (payload: unknown) => {
      const p = payload as Payload;
      if (mine(p)) handler(p);
    };
    // Events come from the desktop bridge or the socket, never both, so one message is not handled
    // twice.
    if (bridge && typeof bridge.onInstanceEvent === 'function') {
      for (const [name, handler] of Object.entries(handlers)) {
        const off = bridge.onInstanceEvent(name, wrap(handler));
        if (typeof off === 'function') removers.push(off);
      }
      const off = bridge.onInstanceEvent('window:restored', () => void resync());
      if (typeof off === 'function') removers.push(off);
    } else {
      const socket = getSocket();
      for (const [name, handler] of Object.entries(handlers)) {
        // Kept in a variable because socket.off needs the same function that was registered;
        // calling wrap again would make a different one and leave this listener attached.
        const listener = wrap(handler);
        socket.on(name, listener);
        removers.push(() => socket.off(name, listener));
      }
    }
    // Registered for both transports; in the browser it is the only trigger of a resync.
    const onFocus = () => void resync();
    window.addEventListener('focus', onFocus);
    removers.push(() => window.removeEventListener('focus', onFocus));

    return () => {
      for (const remove of removers) remove();
    };
  }, [activeInstanceId, ownerNumber, refs, setAllChats, setMessages, setPresenceByChat, refreshChats]);
}
