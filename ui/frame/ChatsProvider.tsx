// Everything about the active account's chats: the list and its folders, the
// search, the open chat with its pages, the optimistic send and every chat and
// message action. Live engine events are applied by useChatsLiveEvents.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { api, fileToBase64, getSendReadReceipts, mediaKindFromMime, type ResultRecord } from './utils/api';
import { ChatsContext, useInstances } from './contexts';
import {
  FIRST_PAGE,
  HIT_WINDOW_MS,
  MULTI_SELECT_MAX,
  OLDER_PAGE,
  SEARCH_WAIT_MS,
  TYPING_EVERY_MS,
  TYPING_PAUSE_MS,
  applyOwnReaction,
  chatCounts,
  chatWithListed,
  filterChats,
  isOwnChat,
  isOwnSender,
  ownerNumberOf,
  pendingMessage,
  replyContextOf,
  sentMessageOf,
  settleSend,
  type Message,
  type PresenceEntry,
  type ReactionEntry,
  type Row,
} from './chats/chatRules';
import { useChatsLiveEvents } from './chats/useChatsLiveEvents';

/**
 * A null field is not set, and hasFilter treats an empty string the same way. One set field is
 * enough to run a search without any text.
 */
export interface SearchFilters {
  mediaType: string | null;
  dateFrom: string | null;
  dateTo: string | null;
}
/**
 * One search replaces both lists together, so contacts and messages always belong to the same
 * query. The owner's own chat is filtered out of both before they are stored.
 */
export interface SearchResults {
  contacts: Row[];
  messages: Message[];
  /** The last search's request failed: nothing is known, which is not "no results". */
  failed?: boolean;
}
export type ForwardRequest = Message | { ids: string[] };
/**
 * Fields left out get their defaults in sendMediaFile: the kind comes from the file's MIME type,
 * the caption becomes empty, ptt becomes false, and the rest become null.
 */
export interface MediaSendOptions {
  caption?: string;
  kind?: string | null;
  ptt?: boolean;
  seconds?: number | null;
  waveform?: unknown;
  /** The message to quote, given by a send that started earlier (null: none); else the pending reply. */
  quotedMessageId?: string | null;
}
export type Permissions = { isLocal: boolean; canSendMessages: boolean; readOnly: boolean };

/**
 * This one object is reused for every reset, so it must not be mutated. Setting it again while it
 * is already the state lets React skip a render.
 */
const EMPTY_RESULTS: SearchResults = { contacts: [], messages: [] };
const NO_FILTERS: SearchFilters = { mediaType: null, dateFrom: null, dateTo: null };

type AnyRec = Record<string, unknown>;

/**
 * Both handleSearch and isSearchActive rely on this, so a filter without text counts as a search
 * in the two places alike.
 */
function hasFilter(filters: SearchFilters): boolean {
  return Boolean(filters.mediaType || filters.dateFrom || filters.dateTo);
}

/** The owner's reactions on a page are one entry marked as the viewer's own. */
function markOwnReactions(list: AnyRec[], ownerNumber: string, ownUserId: string | null): Message[] {
  // Messages without a reaction array go through as the same object; the others are copied, so the
  // page received from the API is not changed.
  return list.map((raw) => {
    const m = raw as Message;
    if (!Array.isArray(m.reactions_detail)) return m;
    // The owner can appear under the phone number and under the user id. With senders [A, own
    // number, own user id] the result is [A, me]: the first own entry is kept and later ones are
    // dropped.
    let ownSeen = false;
    const entries: ReactionEntry[] = [];
    for (const e of m.reactions_detail as ReactionEntry[]) {
      if (isOwnSender(String(e.sender_id), ownerNumber, ownUserId)) {
        if (ownSeen) continue;
        ownSeen = true;
        // The rest of the entry, such as its emoji, is kept; only the sender becomes 'me',
        // whichever id it came with.
        entries.push({ ...e, sender_id: 'me', isMe: true });
      } else entries.push(e);
    }
    return { ...m, reactions_detail: entries };
  });
}

/**
 * Shorthand for the async members of ChatsValue: A is the argument list and R the resolved value,
 * a ResultRecord unless stated.
 */
type Act<A extends unknown[] = [], R = ResultRecord> = (...args: A) => Promise<R>;

export interface ChatsValue {
  chats: Row[];
  allChats: Row[];
  lockedCount: number;
  allChatsCount: number;
  activeChat: Row | null;
  messages: Message[];
  loadingChats: boolean;
  loadingMessages: boolean;
  hasMoreMessages: boolean;
  /** True while the loaded page is not the chat's newest (a search hit far back). */
  hasNewerMessages: boolean;
  /** Counts the whole pages that replaced the loaded messages; the list starts afresh at each. */
  pageEpoch: number;
  /** Replaces the loaded page with the chat's newest one. */
  loadNewestMessages: () => Promise<void>;
  replyingTo: Message | null;
  setReplyingTo: (message: Message | null) => void;
  selectedMessageId: string | null;
  highlightedMessageId: string | null;
  setHighlightedMessageId: (id: string | null) => void;
  setSelectedMessageId: (id: string | null) => void;
  cancelReply: () => void;
  sendChatMessage: (text: string, options?: AnyRec) => Promise<ResultRecord | undefined>;
  permissions: Permissions;
  archivedCount: number;
  editingMessage: Message | null;
  setEditingMessage: (message: Message | null) => void;
  /** One message, or the ids of several chosen in multi-select, waiting for the forward dialog. */
  forwardingMessage: ForwardRequest | null;
  setForwardingMessage: (request: ForwardRequest | null) => void;
  multiSelectIds: string[] | null;
  startMultiSelect: (messageId?: string | null) => void;
  toggleMultiSelect: (messageId: string) => void;
  clearMultiSelect: () => void;
  presenceByChat: Record<string, PresenceEntry>;
  sendMediaFile: (
    file: File | null,
    options?: MediaSendOptions,
  ) => Promise<ResultRecord | null>;
  transcribeAudio: Act<[messageId: string]>;
  sendLocation: Act<[location: AnyRec]>;
  sendContactCard: Act<[card: AnyRec]>;
  sendPoll: Act<[poll: AnyRec]>;
  reactToMessage: Act<[message: Message, emoji: string]>;
  deleteForEveryone: Act<[message: Message]>;
  toggleStar: Act<[message: Message]>;
  forwardMessages: Act<[messageIds: string[], chatIds: string[]]>;
  getStarredMessages: Act<[], Message[]>;
  editMessage: Act<[message: Message, text: string]>;
  archiveChat: Act<[chat: Row, archive?: boolean], void>;
  pinChat: Act<[chat: Row, pin?: boolean], void>;
  muteChat: Act<[chat: Row, durationMs: number], void>;
  markChatRead: Act<[chat: Row], void>;
  markChatUnread: Act<[chat: Row], void>;
  blockChat: Act<[chat: Row, block?: boolean]>;
  getGroupInfo: Act<[chat: Row]>;
  setDisappearing: Act<[chat: Row, seconds: number], void>;
  groupUpdateParticipants: Act<[chat: Row, participants: string[], op: string]>;
  groupUpdateSubject: Act<[chat: Row, subject: string], void>;
  groupUpdateDescription: Act<[chat: Row, description: string]>;
  groupInviteLink: Act<[chat: Row, revoke?: boolean], unknown>;
  groupLeave: Act<[chat: Row]>;
  notifyTyping: (type?: string) => void;
  startNewChat: Act<[phone: string]>;
  searchQuery: string;
  searchResults: SearchResults;
  activeFilter: string;
  setActiveFilter: (filter: string) => void;
  searchFilters: SearchFilters;
  updateSearchFilters: (partial: Partial<SearchFilters>) => void;
  isSearchActive: boolean;
  selectChat: (chat: Row | null, highlightId?: string | null, aroundTimestamp?: number | null) => Promise<void>;
  hideChat: Act<[chatId: string], ResultRecord>;
  unhideChat: Act<[chatId: string], ResultRecord>;
  loadMoreMessages: () => Promise<void>;
  refreshChats: (quiet?: boolean) => Promise<void>;
  handleSearch: (query: string, filters?: SearchFilters) => void;
}

/**
 * State drives the rendering, while the ref r gives callbacks the current values without making
 * them depend on state. Async loads note the account or a sequence number before they wait and
 * compare it afterwards, so a late answer cannot overwrite what the user has opened since. A new
 * async action that writes state needs the same check.
 */
export function ChatsProvider({ children }: { children: ReactNode }) {
  const instancesValue = useInstances();
  const activeInstanceId = instancesValue?.activeInstanceId ?? null;
  const ownerNumber = ownerNumberOf(instancesValue?.activeInstance ?? null);
  const ownUserId = ((instancesValue?.activeInstance?.userInfo ?? null) as { id?: string } | null)?.id ?? null;

  const [allChats, setAllChats] = useState<Row[]>([]);
  const [activeChat, setActiveChat] = useState<Row | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  // Starts as true so the first render, before any request has gone out, reads as loading and not
  // as an empty list.
  const [loadingChats, setLoadingChats] = useState(true);
  const [loadingMessages, setLoadingMessages] = useState(false);
  const [hasMoreMessages, setHasMoreMessages] = useState(true);
  const [hasNewerMessages, setHasNewerMessages] = useState(false);
  const [pageEpoch, setPageEpoch] = useState(0);
  const [replyingTo, setReplyingTo] = useState<Message | null>(null);
  const [selectedMessageId, setSelectedMessageId] = useState<string | null>(null);
  const [highlightedMessageId, setHighlightedMessageId] = useState<string | null>(null);
  const [editingMessage, setEditingMessage] = useState<Message | null>(null);
  const [forwardingMessage, setForwardingMessage] = useState<ForwardRequest | null>(null);
  const [multiSelectIds, setMultiSelectIds] = useState<string[] | null>(null);
  // Filled only through the setter that is handed to useChatsLiveEvents below.
  const [presenceByChat, setPresenceByChat] = useState<Record<string, PresenceEntry>>({});
  // These defaults stay in force when the permissions request fails or answers with an empty
  // object.
  const [permissions, setPermissions] = useState<Permissions>({ isLocal: true, canSendMessages: true, readOnly: false });
  const [searchQuery, setSearchQuery] = useState('');
  const [searchResults, setSearchResults] = useState<SearchResults>(EMPTY_RESULTS);
  const [activeFilter, setActiveFilter] = useState<string>('ALL');
  const [searchFilters, setSearchFilters] = useState<SearchFilters>(NO_FILTERS);

  // Latest values for handlers and actions, so they keep their identity.
  const r = useRef({
    instanceId: activeInstanceId,
    ownerNumber,
    ownUserId,
    allChats,
    activeChat,
    messages,
    replyingTo,
    loadingMessages,
    hasMoreMessages,
    hasNewerMessages,
    searchQuery,
    searchFilters,
  });
  // These copies are made during each render. messages and loadingMessages are left out on
  // purpose: setMessagesBoth writes the first, and the loads write the second. loadMoreMessages
  // raises only the ref's loading flag, so copying the state here would drop that guard in the
  // middle of a request.
  r.current.instanceId = activeInstanceId;
  r.current.ownerNumber = ownerNumber;
  r.current.ownUserId = ownUserId;
  r.current.allChats = allChats;
  r.current.activeChat = activeChat;
  r.current.replyingTo = replyingTo;
  r.current.hasMoreMessages = hasMoreMessages;
  r.current.hasNewerMessages = hasNewerMessages;
  r.current.searchQuery = searchQuery;
  r.current.searchFilters = searchFilters;

  // Changes the state and the ref from one updater. React may run the updater later, during the
  // render, so the ref can lag until then, and Strict Mode may run it twice; the update passed in
  // must therefore be pure.
  const setMessagesBoth = useCallback((update: (prev: Message[]) => Message[]) => {
    setMessages((prev) => {
      const next = update(prev);
      r.current.messages = next;
      return next;
    });
  }, []);
  // Same pattern as setMessagesBoth, for the full chat list before any folder filter.
  const setAllChatsBoth = useCallback((update: (prev: Row[]) => Row[]) => {
    setAllChats((prev) => {
      const next = update(prev);
      r.current.allChats = next;
      return next;
    });
  }, []);
  // The ref is written at once, so code later in the same tick already sees the new chat without
  // waiting for a render.
  const setActiveChatBoth = useCallback((chat: Row | null) => {
    r.current.activeChat = chat;
    setActiveChat(chat);
  }, []);

  // Ticket for whatever fills the message list. Selecting a chat, jumping to the newest page,
  // changing account and hiding the open chat each raise it; a load whose ticket is no longer
  // current drops its answer. loadMoreMessages only reads it.
  const chatSeq = useRef(0);
  // Ticket for searches, raised by each handleSearch call and by an account change, so only the
  // latest request may write results.
  const searchSeq = useRef(0);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // State of the typing notice, kept in a ref because it changes on keystrokes and nothing
  // rendered depends on it.
  const typing = useRef<{ lastSent: number; chatId: string | null; timer: ReturnType<typeof setTimeout> | null }>({ lastSent: 0, chatId: null, timer: null });

  const refreshChats = useCallback(
    async (quiet = false) => {
      const instanceId = r.current.instanceId;
      // Without an account there is nothing to ask for, so the list is emptied and the loading
      // flag released.
      if (!instanceId) {
        setAllChatsBoth(() => []);
        setLoadingChats(false);
        return;
      }
      // The loading state is shown only when there is no list yet; a reload over existing rows
      // keeps them on screen. quiet suppresses it even for an empty list.
      if (!quiet && r.current.allChats.length === 0) setLoadingChats(true);
      try {
        const list = ((await api.getChats(instanceId)) ?? []) as Row[];
        // The answer of an account that is no longer active is dropped.
        if (r.current.instanceId !== instanceId) return;
        const owner = r.current.ownerNumber;
        // The owner's number is read after the request, so the own chat is filtered with the
        // number known by then.
        setAllChatsBoth(() => list.filter((c) => !isOwnChat(c.id, owner)));
      } catch (err) {
        // A failed load is only logged, and the rows already held stay as they are.
        console.error('Error fetching chats:', err);
      } finally {
        // An outdated request must not end the loading state that now belongs to another account's
        // request.
        if (r.current.instanceId === instanceId) setLoadingChats(false);
      }
    },
    [setAllChatsBoth],
  );

  // Account change (and mount): clear the open chat and the search, then load.
  useEffect(() => {
    // Raising both tickets first makes pages and searches still on their way for the previous
    // account drop their answers.
    chatSeq.current += 1;
    searchSeq.current += 1;
    if (searchTimer.current) clearTimeout(searchTimer.current);
    setActiveChatBoth(null);
    setMessagesBoth(() => []);
    setSearchQuery('');
    setSearchResults(EMPTY_RESULTS);
    // ownerNumber is a dependency as well, because the own-chat filter needs it: when the number
    // becomes known later, the list is loaded again.
    if (activeInstanceId) void refreshChats();
  }, [activeInstanceId, ownerNumber, refreshChats, setActiveChatBoth, setMessagesBoth]);

  useEffect(() => {
    api
      .getSystemPermissions()
      .then((answer) => {
        // An empty object would leave the permission flags undefined, so it is ignored and the
        // defaults remain.
        if (answer && Object.keys(answer).length > 0) setPermissions(answer);
      })
      .catch(() => undefined);
  }, []);

  // Waits SEARCH_WAIT_MS after the last call before asking, so fast typing causes one request. The
  // query text is stored at once, which keeps the input responsive.
  const handleSearch = useCallback((query: string, filters?: SearchFilters) => {
    setSearchQuery(query);
    const used = filters ?? r.current.searchFilters;
    // The pending timer is cancelled even when the new query is empty, otherwise the old text
    // would still be searched after the field was cleared.
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    // The ticket is raised before the empty check, so clearing the field also outdates a request
    // that has already been sent.
    const seq = ++searchSeq.current;
    const trimmed = (query ?? '').trim();
    if (!trimmed && !hasFilter(used)) {
      setSearchResults(EMPTY_RESULTS);
      return;
    }
    const instanceId = r.current.instanceId;
    // The text is already stored at this point, but without an account no request is scheduled.
    if (!instanceId) return;
    searchTimer.current = setTimeout(async () => {
      try {
        const answer = await api.searchGlobal(trimmed, instanceId, { ...used });
        // Only the latest request fills the results.
        if (seq !== searchSeq.current || r.current.instanceId !== instanceId) return;
        const owner = r.current.ownerNumber;
        // A refusal or an answer without lists is a failure too, never an empty result.
        if (!Array.isArray(answer?.contacts) || !Array.isArray(answer?.messages)) throw new Error('SEARCH_FAILED');
        setSearchResults({
          contacts: (answer.contacts as Row[]).filter((c) => !isOwnChat(c.id, owner)),
          messages: (answer.messages as Message[]).filter((m) => !isOwnChat(m.chat_id, owner)),
        });
      } catch (err) {
        console.error('Error searching:', err);
        // The lists are emptied along with the failed flag, so hits of an earlier query are not
        // shown next to the error. A failure of an outdated search is only logged.
        if (seq === searchSeq.current && r.current.instanceId === instanceId) setSearchResults({ ...EMPTY_RESULTS, failed: true });
      }
    }, SEARCH_WAIT_MS);
  }, []);

  const updateSearchFilters = useCallback(
    (partial: Partial<SearchFilters>) => {
      // A partial change keeps the other fields: {mediaType: 'image'} merged with {mediaType:
      // null} clears only the type and leaves both dates.
      const merged = { ...r.current.searchFilters, ...partial };
      // Written before the render, so a second change in the same tick builds on this one and does
      // not undo it.
      r.current.searchFilters = merged;
      setSearchFilters(merged);
      handleSearch(r.current.searchQuery, merged);
    },
    [handleSearch],
  );

  // The account is read at call time and not captured, which lets this callback, and those built
  // on it, keep one identity across account changes.
  const action = useCallback(async (name: string, payload: AnyRec): Promise<ResultRecord> => api.waAction(name, payload, r.current.instanceId), []);

  // A whole page in place of the loaded messages: paging starts again from it.
  const showPage = useCallback(
    (page: AnyRec[], newer: boolean) => {
      // Reactions are normalised here, so each whole page goes through markOwnReactions just as
      // the older pages do.
      setMessagesBoth(() => markOwnReactions(page, r.current.ownerNumber, r.current.ownUserId));
      // A full page suggests that older messages exist, a short one proves the start was reached.
      // If FIRST_PAGE were 50, 50 rows would leave paging on and 49 would end it.
      setHasMoreMessages(page.length >= FIRST_PAGE);
      // The ref is set as well because loadMoreMessages may be called before the next render
      // copies the state.
      r.current.hasMoreMessages = page.length >= FIRST_PAGE;
      setHasNewerMessages(newer);
      r.current.hasNewerMessages = newer;
      setPageEpoch((n) => n + 1);
    },
    [setMessagesBoth],
  );

  // Opens a chat at its newest page or, with a timestamp, around a search hit. The chat itself is
  // shown first and the messages follow. Passing null closes the open chat.
  const selectChat = useCallback(
    async (given: Row | null, highlightId?: string | null, aroundTimestamp?: number | null) => {
      // Taken before anything else, so even closing the chat outdates a page that is still on its
      // way.
      const seq = ++chatSeq.current;
      // A search hit or a starred entry names only the chat: its list entry brings the picture, number and flags.
      const chat = given ? chatWithListed(given, r.current.allChats.find((c) => c.id === given.id)) : null;
      setActiveChatBoth(chat);
      setHighlightedMessageId(highlightId ?? null);
      // Ids picked in multi-select belong to the previous chat, so the mode ends here.
      setMultiSelectIds(null);
      const instanceId = r.current.instanceId;
      if (!chat || !instanceId) {
        setMessagesBoth(() => []);
        return;
      }
      setLoadingMessages(true);
      r.current.loadingMessages = true;
      const now = Date.now();
      // The page ends a little after the hit, so some later messages are shown too. If
      // HIT_WINDOW_MS were 1000, a hit at 5000 would give an end of 6000. A missing or non-finite
      // timestamp falls back to now.
      const end = typeof aroundTimestamp === 'number' && Number.isFinite(aroundTimestamp) ? aroundTimestamp + HIT_WINDOW_MS : now;
      // A page that ends in the past may leave the chat's newest messages out: its newest one tells.
      const newest = end < now ? api.getChatMessages(chat.id, now, 1, instanceId).catch(() => [] as AnyRec[]) : null;
      try {
        // The request for the newest message has already started, so the two run side by side.
        const page = ((await api.getChatMessages(chat.id, end, FIRST_PAGE, instanceId)) ?? []) as AnyRec[];
        // If that side request fails or finds nothing, last is undefined and the page counts as
        // the newest; the chat still opens.
        const last = newest ? ((await newest) ?? []).at(-1) : undefined;
        if (seq !== chatSeq.current) return;
        // Newer messages exist exactly when the chat's last message is known and its id is not on
        // this page.
        showPage(page, Boolean(last && !page.some((m) => m.id === last.id)));
      } catch (err) {
        // A late failure must not empty the messages of a chat opened in the meantime.
        if (seq !== chatSeq.current) return;
        console.error('Error loading messages for chat:', err);
        setMessagesBoth(() => []);
        setHasNewerMessages(false);
        r.current.hasNewerMessages = false;
      } finally {
        // Only the current load may release the flag; otherwise an outdated one would end the
        // loading state of its successor.
        if (seq === chatSeq.current) {
          setLoadingMessages(false);
          r.current.loadingMessages = false;
        }
      }
      // The catch above does not rethrow, so a current load that failed also reaches the steps
      // below.
      if (seq !== chatSeq.current) return;
      setEditingMessage(null);
      setReplyingTo(null);
      setSelectedMessageId(null);
      // Presence is an extra, so its failure is ignored and does not disturb opening the chat.
      action('presenceSubscribe', { chatId: chat.id }).catch(() => undefined);
      const unread = typeof chat.unread_count === 'number' ? chat.unread_count : 0;
      if (unread > 0) {
        // The read-receipts setting decides which action runs: markRead when it is on,
        // clearLocalUnread when it is off.
        action(getSendReadReceipts() ? 'markRead' : 'clearLocalUnread', { chatId: chat.id }).catch(() => undefined);
        // The row's badge goes to zero at once, without waiting for the answer.
        setAllChatsBoth((list) => list.map((c) => (c.id === chat.id ? { ...c, unread_count: 0 } : c)));
      }
    },
    [action, setActiveChatBoth, setAllChatsBoth, setMessagesBoth, showPage],
  );

  // Used to jump back to the present, and by the send functions before they add or send anything
  // while newer messages are not loaded.
  const loadNewestMessages = useCallback(async () => {
    const chat = r.current.activeChat;
    const instanceId = r.current.instanceId;
    if (!chat || !instanceId) return;
    // Older pages still on their way belong to the page being replaced.
    const seq = ++chatSeq.current;
    // Only the ref is raised: it blocks loadMoreMessages while the current page stays visible
    // without a loading state.
    r.current.loadingMessages = true;
    try {
      const page = ((await api.getChatMessages(chat.id, Date.now(), FIRST_PAGE, instanceId)) ?? []) as AnyRec[];
      if (seq !== chatSeq.current) return;
      // The highlighted message belonged to the page being replaced, so the mark goes with it.
      setHighlightedMessageId(null);
      showPage(page, false);
    } catch (err) {
      // The error is swallowed and the old page kept, so a send that waits for this function still
      // goes ahead.
      console.error('Error loading messages for chat:', err);
    } finally {
      if (seq === chatSeq.current) {
        r.current.loadingMessages = false;
        // This load may have overtaken a selectChat that raised the state flag and, being
        // outdated, will not lower it itself.
        setLoadingMessages(false);
      }
    }
  }, [showPage]);

  // Fetches the page before the oldest loaded message and puts it in front of the list.
  const loadMoreMessages = useCallback(async () => {
    const chat = r.current.activeChat;
    const instanceId = r.current.instanceId;
    const held = r.current.messages;
    // The checks read the ref, so a second call made before the next render is stopped too. With
    // no messages held there is no point to page back from.
    if (!chat || !instanceId || r.current.loadingMessages || !r.current.hasMoreMessages || held.length === 0) return;
    // The list is held oldest first, so its first entry marks where the older page has to end.
    const oldest = held[0]?.timestamp;
    const end = typeof oldest === 'number' ? oldest : Date.now();
    // The ticket is read and not raised: older pages can be outdated by a page change, but they
    // must not outdate one.
    const seq = chatSeq.current;
    r.current.loadingMessages = true;
    try {
      const page = ((await api.getChatMessages(chat.id, end, OLDER_PAGE, instanceId)) ?? []) as AnyRec[];
      if (seq !== chatSeq.current) return;
      // An empty answer ends paging, which covers a chat whose length is an exact multiple of the
      // page size.
      if (page.length === 0) {
        setHasMoreMessages(false);
        r.current.hasMoreMessages = false;
        return;
      }
      const older = markOwnReactions(page, r.current.ownerNumber, r.current.ownUserId);
      // Built on prev and not on held, so messages that arrived during the request are kept.
      setMessagesBoth((prev) => [...older, ...prev]);
      // A short page means the start of the chat was reached, which saves the request that would
      // come back empty.
      if (page.length < OLDER_PAGE) {
        setHasMoreMessages(false);
        r.current.hasMoreMessages = false;
      }
    } catch (err) {
      console.error('Error loading more messages:', err);
    } finally {
      if (seq === chatSeq.current) r.current.loadingMessages = false;
    }
  }, [setMessagesBoth]);

  // Shows a pending message at once and settles it with the answer. Resolves to undefined when
  // there is no open chat or the text is blank, and throws when the request fails or is refused.
  const sendChatMessage = useCallback(
    async (text: string, options: AnyRec = {}) => {
      const chat = r.current.activeChat;
      const trimmed = (text ?? '').trim();
      if (!chat || !trimmed) return undefined;
      // What is sent goes below the newest messages, so they are shown first.
      if (r.current.hasNewerMessages) await loadNewestMessages();
      // The quote is taken before the reply is cleared below, since both the pending message and
      // the request need it.
      const quoted = replyContextOf(r.current.replyingTo);
      const pending = pendingMessage(chat.id, trimmed, quoted);
      setMessagesBoth((prev) => [...prev, pending]);
      setReplyingTo(null);
      // Cleared in the ref too, so a second send before the next render does not quote the same
      // message again.
      r.current.replyingTo = null;
      let answer: ResultRecord;
      try {
        // options is spread last, so a quotedMessage given by the caller replaces the pending
        // reply in the request.
        answer = await api.sendMessage(chat.id, trimmed, { quotedMessage: quoted, ...options }, r.current.instanceId);
      } catch (err) {
        // Only this pending message is removed, by its id, so other sends in progress are
        // untouched.
        setMessagesBoth((prev) => prev.filter((m) => m.id !== pending.id));
        console.error('Error enviando mensaje:', err);
        throw err;
      }
      // answer.message has two uses: on success it carries the sent message, on refusal it may be
      // the error text used below.
      const sent = answer?.success === true ? sentMessageOf(answer.message) : null;
      setMessagesBoth((prev) => settleSend(prev, pending.id, sent));
      if (answer?.success === true) return answer;
      // A refusal is thrown like a network error, so callers handle failure in one place.
      throw new Error(typeof answer?.message === 'string' && answer.message ? answer.message : 'Error al enviar mensaje');
    },
    [loadNewestMessages, setMessagesBoth],
  );

  // A chat change after a successful action goes to its row and, when open, to the open chat.
  const patchChat = useCallback(
    (chatId: string, patch: AnyRec) => {
      // Only the matching row is copied; an id that is not in the list changes nothing.
      setAllChatsBoth((list) => list.map((c) => (c.id === chatId ? { ...c, ...patch } : c)));
      // Read from the ref after the action has finished, so the patch goes to the chat open now,
      // not the one open when the action started.
      const open = r.current.activeChat;
      if (open && open.id === chatId) setActiveChatBoth({ ...open, ...patch });
    },
    [setActiveChatBoth, setAllChatsBoth],
  );
  // A message that is not on the loaded page is simply not matched, and the list content stays the
  // same.
  const patchMessage = useCallback(
    (messageId: string, patch: AnyRec) => setMessagesBoth((prev) => prev.map((m) => (m.id === messageId ? { ...m, ...patch } : m))),
    [setMessagesBoth],
  );

  // Unlike a text send, this adds no pending message here. Resolves to null when there is no open
  // chat or no file.
  const sendMediaFile = useCallback(
    async (file: File | null, opts: MediaSendOptions = {}) => {
      const chat = r.current.activeChat;
      if (!chat || !file) return null;
      if (r.current.hasNewerMessages) await loadNewestMessages();
      const replying = r.current.replyingTo;
      // Three cases: undefined takes the pending reply, null quotes nothing, and an id quotes that
      // message whatever reply is pending now.
      const quotedMessageId = opts.quotedMessageId !== undefined ? opts.quotedMessageId : (replying?.id ?? null);
      const answer = await action('sendMedia', {
        chatId: chat.id,
        media: {
          kind: opts.kind ?? mediaKindFromMime(file.type),
          dataBase64: await fileToBase64(file),
          mimetype: file.type || 'application/octet-stream',
          fileName: file.name || null,
          caption: opts.caption ?? '',
          ptt: opts.ptt ?? false,
          seconds: opts.seconds ?? null,
          waveform: opts.waveform ?? null,
        },
        options: quotedMessageId ? { quotedMessageId } : {},
      });
      // A reply chosen after the send began stays for the next one.
      if (opts.quotedMessageId === undefined || r.current.replyingTo?.id === quotedMessageId) {
        setReplyingTo(null);
        r.current.replyingTo = null;
      }
      return answer;
    },
    [action, loadNewestMessages],
  );

  const transcribeAudio = useCallback(
    async (messageId: string) => {
      const answer = await api.transcribeMessage(messageId, r.current.instanceId);
      // The text is stored on the message only when the answer succeeded and really holds a
      // string; in other cases the message stays as it was and the caller gets the answer.
      if (answer?.success && typeof answer.transcription === 'string') patchMessage(messageId, { transcription: answer.transcription });
      return answer;
    },
    [patchMessage],
  );

  // Shared path for location, contact and poll. The open chat is read after the possible page
  // load, and a chatId inside the payload would take precedence because it is spread last.
  const sendOpen = useCallback(
    async (name: string, payload: AnyRec) => {
      if (r.current.hasNewerMessages) await loadNewestMessages();
      return action(name, { chatId: r.current.activeChat?.id, ...payload });
    },
    [action, loadNewestMessages],
  );
  const sendLocation = useCallback(async (loc: AnyRec) => sendOpen('sendLocation', loc), [sendOpen]);
  const sendContactCard = useCallback(async (card: AnyRec) => sendOpen('sendContact', card), [sendOpen]);
  const sendPoll = useCallback(async (poll: AnyRec) => sendOpen('sendPoll', poll), [sendOpen]);

  const reactToMessage = useCallback(
    async (message: Message, emoji: string) => {
      // The reaction is shown before the request is sent, so the tap has an immediate effect.
      setMessagesBoth((prev) => prev.map((m) => (m.id === message.id ? applyOwnReaction(m, emoji) : m)));
      return action('react', { messageId: message.id, emoji });
    },
    [action, setMessagesBoth],
  );
  const deleteForEveryone = useCallback(async (message: Message) => action('deleteForEveryone', { messageId: message.id }), [action]);
  // Asks for the opposite of the message's current star: 1 requests removal, and any other value,
  // undefined included, requests a star.
  const toggleStar = useCallback(async (message: Message) => action('star', { messageId: message.id, star: message.is_starred !== 1 }), [action]);
  const forwardMessages = useCallback(async (messageIds: string[], chatIds: string[]) => action('forward', { messageIds, chatIds }), [action]);
  const getStarredMessages = useCallback(async () => {
    const answer = await action('getStarred', {});
    // An answer without a list becomes an empty array, so callers can always iterate.
    return Array.isArray(answer.messages) ? (answer.messages as Message[]) : [];
  }, [action]);
  const editMessage = useCallback(
    async (message: Message, text: string) => {
      // The new text is written only after the action resolves; if it throws, the old text stays
      // and the editor remains open.
      const answer = await action('edit', { messageId: message.id, text });
      patchMessage(message.id, { text_content: text, is_edited: 1 });
      setEditingMessage(null);
      return answer;
    },
    [action, patchMessage],
  );
  const archiveChat = useCallback(
    async (chat: Row, archive = true) => {
      await action('archive', { chatId: chat.id, archive });
      // Archiving also removes the pin locally, while unarchiving touches only the archive flag
      // and does not bring the pin back.
      patchChat(chat.id, archive ? { is_archived: 1, is_pinned: 0 } : { is_archived: 0 });
    },
    [action, patchChat],
  );
  const pinChat = useCallback(
    async (chat: Row, pin = true) => {
      await action('pin', { chatId: chat.id, pin });
      patchChat(chat.id, { is_pinned: pin ? 1 : 0 });
      // patchChat changes the flag but does not move the row, so the list is fetched again,
      // quietly and without making the caller wait.
      void refreshChats(true);
    },
    [action, patchChat, refreshChats],
  );
  const muteChat = useCallback(
    async (chat: Row, durationMs: number) => {
      const answer = await action('mute', { chatId: chat.id, durationMs });
      // The end of the mute is taken from the answer and not computed from durationMs here;
      // without one the chat counts as not muted.
      patchChat(chat.id, { muted_until: answer.mutedUntil ?? null });
    },
    [action, patchChat],
  );
  const markChatRead = useCallback(
    async (chat: Row) => {
      await action('markRead', { chatId: chat.id });
      patchChat(chat.id, { unread_count: 0 });
    },
    [action, patchChat],
  );
  const markChatUnread = useCallback(
    async (chat: Row) => {
      await action('markUnread', { chatId: chat.id });
      // The count of 1 only marks the row as unread. selectChat sees a value above zero and clears
      // it when the chat is opened.
      patchChat(chat.id, { unread_count: 1 });
    },
    [action, patchChat],
  );
  const blockChat = useCallback(async (chat: Row, block = true) => action('block', { chatId: chat.id, block }), [action]);
  const getGroupInfo = useCallback(async (chat: Row) => action('groupInfo', { chatId: chat.id }), [action]);
  const setDisappearing = useCallback(
    async (chat: Row, seconds: number) => {
      await action('setDisappearing', { chatId: chat.id, seconds });
      // Zero seconds means off and is stored as null; 86400 would be stored as it is.
      patchChat(chat.id, { ephemeral_expiration: seconds ? seconds : null });
    },
    [action, patchChat],
  );
  const groupUpdateParticipants = useCallback(
    async (chat: Row, participants: string[], op: string) => action('groupUpdateParticipants', { chatId: chat.id, participants, op }),
    [action],
  );
  const groupUpdateSubject = useCallback(
    async (chat: Row, subject: string) => {
      await action('groupUpdateSubject', { chatId: chat.id, subject });
      // The subject doubles as the row's display name, so the list and the open chat's title data
      // follow the change.
      patchChat(chat.id, { display_name: subject });
    },
    [action, patchChat],
  );
  const groupUpdateDescription = useCallback(
    async (chat: Row, description: string) => action('groupUpdateDescription', { chatId: chat.id, description }),
    [action],
  );
  // Unwraps the answer to its link field alone; the type is unknown because nothing here checks
  // that it is a string.
  const groupInviteLink = useCallback(async (chat: Row, revoke = false) => (await action('groupInviteLink', { chatId: chat.id, revoke })).link, [action]);
  const groupLeave = useCallback(async (chat: Row) => action('groupLeave', { chatId: chat.id }), [action]);

  // Meant to be called on each keystroke: it limits how often the notice is sent and reports a
  // pause once the calls stop.
  const notifyTyping = useCallback(
    (type: string = 'composing') => {
      const chat = r.current.activeChat;
      if (!chat) return;
      const t = typing.current;
      const now = Date.now();
      // Sent again only after TYPING_EVERY_MS or for another chat. If that were 3000, calls at 0,
      // 1000 and 3500 ms of one burst would send the first and the third.
      if (now - t.lastSent > TYPING_EVERY_MS || t.chatId !== chat.id) {
        t.lastSent = now;
        t.chatId = chat.id;
        action('sendPresence', { chatId: chat.id, type }).catch(() => undefined);
      }
      // Each call pushes the pause back, so it goes out only after TYPING_PAUSE_MS without a new
      // one.
      if (t.timer) clearTimeout(t.timer);
      // The id is kept for the timer, so the pause goes to the chat that was typed in even if
      // another is open by then.
      const chatId = chat.id;
      t.timer = setTimeout(() => {
        // Resetting the time lets the next keystroke after a pause send its notice at once.
        t.lastSent = 0;
        t.timer = null;
        action('sendPresence', { chatId, type: 'paused' }).catch(() => undefined);
      }, TYPING_PAUSE_MS);
    },
    [action],
  );

  const startNewChat = useCallback(
    async (phone: string) => {
      const answer = await action('checkNumber', { phone });
      // A jid that is not a string becomes empty and is then handled like a number that does not
      // exist.
      const jid = typeof answer.jid === 'string' ? answer.jid : '';
      if (answer.exists === false || !jid) throw new Error('Ese número no tiene WhatsApp');
      // Keeps only the digits for display and for the phone field: '+12 34-56' becomes 123456 and
      // is shown as +123456.
      const digits = String(phone ?? '').replace(/\D/g, '');
      const listed = r.current.allChats.find((c) => c.id === jid);
      // A listed chat is reused with its details. Otherwise a minimal row is opened; it is not
      // added to allChats here.
      await selectChat(listed ?? { id: jid, display_name: `+${digits}`, phone: digits, is_group: 0 });
      return answer;
    },
    [action, selectChat],
  );

  const hideChat = useCallback(
    async (chatId: string) => {
      const instanceId = r.current.instanceId;
      // Without an account the answer has the shape of a refusal, so callers need no separate
      // case.
      if (!instanceId) return { success: false };
      const answer = await api.setChatHidden(chatId, true, instanceId);
      // A refused hide leaves the row, so it never looks done when it is not.
      if (answer?.success) {
        setAllChatsBoth((list) => list.filter((c) => c.id !== chatId));
        if (r.current.activeChat?.id === chatId) {
          // Outdates a page still loading for this chat; otherwise its messages would appear after
          // the chat was closed.
          chatSeq.current += 1;
          setActiveChatBoth(null);
          setMessagesBoth(() => []);
        }
      }
      return answer;
    },
    [setActiveChatBoth, setAllChatsBoth, setMessagesBoth],
  );
  const unhideChat = useCallback(
    async (chatId: string) => {
      const instanceId = r.current.instanceId;
      if (!instanceId) return { success: false };
      const answer = await api.setChatHidden(chatId, false, instanceId);
      // A hidden chat's row was removed from the list, so there is nothing to patch; only a fresh
      // list can bring it back.
      await refreshChats();
      return answer;
    },
    [refreshChats],
  );

  // An empty array means the mode is on with nothing chosen, while null means it is off; consumers
  // must tell the two apart.
  const startMultiSelect = useCallback((messageId?: string | null) => setMultiSelectIds(messageId ? [messageId] : []), []);
  const toggleMultiSelect = useCallback(
    (messageId: string) =>
      setMultiSelectIds((prev) => {
        // A toggle that arrives when the mode is off is ignored and does not switch it on.
        if (prev === null) return prev;
        // Removal is checked before the limit, so a chosen message can still be dropped when the
        // selection is full.
        if (prev.includes(messageId)) return prev.filter((id) => id !== messageId);
        // At MULTI_SELECT_MAX the same array is returned, so an extra choice changes nothing.
        return prev.length >= MULTI_SELECT_MAX ? prev : [...prev, messageId];
      }),
    [],
  );
  const clearMultiSelect = useCallback(() => setMultiSelectIds(null), []);
  const cancelReply = useCallback(() => setReplyingTo(null), []);

  // The hook gets the setters that also update the ref, so live changes are visible to the
  // callbacks above as well as to the rendering.
  useChatsLiveEvents({ activeInstanceId, ownerNumber, refs: r, setAllChats: setAllChatsBoth, setMessages: setMessagesBoth, setPresenceByChat, refreshChats });

  const chats = useMemo(() => filterChats(allChats, activeFilter), [allChats, activeFilter]);
  // Counted over all chats and not the filtered ones, so the numbers do not change when the folder
  // does.
  const { lockedCount, archivedCount, allChatsCount } = useMemo(() => chatCounts(allChats), [allChats]);
  // Same condition that handleSearch uses to decide whether to ask: spaces alone are not a search.
  const isSearchActive = searchQuery.trim() !== '' || hasFilter(searchFilters);

  // Memoised so that consumers render again only when a listed value changes. A new field must be
  // added both to the object and to the dependency list, or consumers would keep a stale value;
  // React's own state setters are stable and are left out of the list.
  const value = useMemo<ChatsValue>(
    () => ({
      chats,
      allChats,
      lockedCount,
      allChatsCount,
      activeChat,
      messages,
      loadingChats,
      loadingMessages,
      hasMoreMessages,
      hasNewerMessages,
      pageEpoch,
      loadNewestMessages,
      replyingTo,
      setReplyingTo,
      selectedMessageId,
      highlightedMessageId,
      setHighlightedMessageId,
      setSelectedMessageId,
      cancelReply,
      sendChatMessage,
      permissions,
      archivedCount,
      editingMessage,
      setEditingMessage,
      forwardingMessage,
      setForwardingMessage,
      multiSelectIds,
      startMultiSelect,
      toggleMultiSelect,
      clearMultiSelect,
      presenceByChat,
      sendMediaFile,
      transcribeAudio,
      sendLocation,
      sendContactCard,
      sendPoll,
      reactToMessage,
      deleteForEveryone,
      toggleStar,
      forwardMessages,
      getStarredMessages,
      editMessage,
      archiveChat,
      pinChat,
      muteChat,
      markChatRead,
      markChatUnread,
      blockChat,
      getGroupInfo,
      setDisappearing,
      groupUpdateParticipants,
      groupUpdateSubject,
      groupUpdateDescription,
      groupInviteLink,
      groupLeave,
      notifyTyping,
      startNewChat,
      searchQuery,
      searchResults,
      activeFilter,
      setActiveFilter,
      searchFilters,
      updateSearchFilters,
      isSearchActive,
      selectChat,
      hideChat,
      unhideChat,
      loadMoreMessages,
      refreshChats,
      handleSearch,
    }),
    [
      chats,
      allChats,
      lockedCount,
      allChatsCount,
      activeChat,
      messages,
      loadingChats,
      loadingMessages,
      hasMoreMessages,
      hasNewerMessages,
      pageEpoch,
      loadNewestMessages,
      replyingTo,
      selectedMessageId,
      highlightedMessageId,
      cancelReply,
      sendChatMessage,
      permissions,
      archivedCount,
      editingMessage,
      forwardingMessage,
      multiSelectIds,
      startMultiSelect,
      toggleMultiSelect,
      clearMultiSelect,
      presenceByChat,
      sendMediaFile,
      transcribeAudio,
      sendLocation,
      sendContactCard,
      sendPoll,
      reactToMessage,
      deleteForEveryone,
      toggleStar,
      forwardMessages,
      getStarredMessages,
      editMessage,
      archiveChat,
      pinChat,
      muteChat,
      markChatRead,
      markChatUnread,
      blockChat,
      getGroupInfo,
      setDisappearing,
      groupUpdateParticipants,
      groupUpdateSubject,
      groupUpdateDescription,
      groupInviteLink,
      groupLeave,
      notifyTyping,
      startNewChat,
      searchQuery,
      searchResults,
      activeFilter,
      searchFilters,
      updateSearchFilters,
      isSearchActive,
      selectChat,
      hideChat,
      unhideChat,
      loadMoreMessages,
      refreshChats,
      handleSearch,
    ],
  );

  return <ChatsContext.Provider value={value}>{children}</ChatsContext.Provider>;
}

