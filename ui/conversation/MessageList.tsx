// The open chat's loaded messages as one virtual column grouped by day, newest
// at the bottom. Older pages are added at the top without moving the rows on
// screen; a search hit is scrolled to the centre and ringed, and from a page
// that is not the chat's newest the jump button leads back to the newest.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type Components, type VirtuosoHandle } from 'react-virtuoso';
import { Check, ChevronDown } from 'lucide-react';
import { useChats, useInstances } from '../frame/contexts';
import { ownerNumberOf, type Message } from '../frame/chats/chatRules';
import { BubbleEnvProvider, MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { MessageListHeader, type HeaderContext } from './MessageListHeader';
import { ChatWatermark } from './ChatWatermark';
import { freshAnchor, groupMessagesByDay, isJustArrived, nextFirstIndex, type ListRow } from './messageRows';

export const HIGHLIGHT_DELAY_MS = 60;
export const AT_BOTTOM_PX = 300;
// The jump button's offset and size, and a margin above it.
const JUMP_CLEARANCE_PX = 16 + 40 + 8;
const VIEWPORT_MARGIN = { top: 600, bottom: 300 };
const NO_MESSAGES: Message[] = [];

type BubbleHandlers = Pick<MessageBubbleProps, 'onSelect' | 'onReply' | 'onReact' | 'onStar' | 'onDelete' | 'onEdit' | 'onForward' | 'onSelectMany'>;

interface ListContext extends HeaderContext {
  /** The jump button stands over the bottom of the rows: the footer keeps the last bubble clear of it. */
  clearJump: boolean;
  isGroup: boolean;
  canAct: boolean;
  myPhoneNumber: string | null;
  selectedMessageId: string | null;
  highlightedMessageId: string | null;
  multiSelectIds: string[] | null;
  toggleMultiSelect: ((id: string) => void) | undefined;
  handlers: BubbleHandlers;
}

interface MessageRowProps {
  msg: Message;
  isGroup: boolean;
  canAct: boolean;
  myPhoneNumber: string | null;
  isSelected: boolean;
  isHighlighted: boolean;
  /** none while multi-select is off; else whether this id is selected */
  multiChecked: boolean | null;
  toggleMultiSelect: ((id: string) => void) | undefined;
  handlers: BubbleHandlers;
}

/** Whether a message can be picked in multi-select: neither pending nor deleted. */
export function isSelectable(msg: Message): boolean {
  return msg._pending !== true && msg.is_deleted !== 1;
}

const MessageRow = memo(function MessageRow({ msg, isGroup, canAct, myPhoneNumber, isSelected, isHighlighted, multiChecked, toggleMultiSelect, handlers }: MessageRowProps) {
  const overlay = multiChecked !== null && isSelectable(msg);
  return (
    <div
      id={`msg-${msg.id}`}
      data-row="msg"
      data-highlighted={isHighlighted || undefined}
      className={`relative px-[4%] py-0.5 ${isJustArrived(msg) ? 'zun-msg-in' : ''} ${isHighlighted ? 'rounded-lg ring-2 ring-inset ring-[#00a884]' : ''} ${
        overlay && multiChecked ? 'bg-[#00a884]/15' : ''
      } ${overlay ? 'pl-12' : ''}`}
    >
      <MessageBubble message={msg} isGroup={isGroup} isSelected={isSelected} canAct={canAct && msg._pending !== true} myPhoneNumber={myPhoneNumber} {...handlers} />
      {overlay && (
        <button
          type="button"
          aria-pressed={multiChecked}
          aria-label={multiChecked ? 'Quitar de la selección' : 'Agregar a la selección'}
          className="absolute inset-0 z-20 flex cursor-pointer items-center bg-transparent pl-3"
          onClick={() => toggleMultiSelect?.(msg.id)}
        >
          <span
            aria-hidden="true"
            className={`flex h-5 w-5 items-center justify-center rounded border-2 ${multiChecked ? 'border-[#00a884] bg-[#00806a] text-white' : 'border-gray-400 bg-white/70 dark:bg-black/30'}`}
          >
            {multiChecked && <Check size={14} />}
          </span>
        </button>
      )}
    </div>
  );
});

function rowContent(_index: number, row: ListRow, ctx: ListContext) {
  if (row.type === 'date') {
    return (
      <div data-row="date" className="flex justify-center py-2">
        <span className="rounded-lg bg-white px-3 py-1 text-xs uppercase text-gray-600 shadow-sm dark:bg-[#182229] dark:text-gray-400">{row.label}</span>
      </div>
    );
  }
  const { msg } = row;
  return (
    <MessageRow
      msg={msg}
      isGroup={ctx.isGroup}
      canAct={ctx.canAct}
      myPhoneNumber={ctx.myPhoneNumber}
      isSelected={ctx.selectedMessageId === msg.id}
      isHighlighted={ctx.highlightedMessageId === msg.id}
      multiChecked={ctx.multiSelectIds ? ctx.multiSelectIds.includes(msg.id) : null}
      toggleMultiSelect={ctx.toggleMultiSelect}
      handlers={ctx.handlers}
    />
  );
}

const rowKey = (_index: number, row: ListRow) => row.key;

// Module-level parts keep their identity across redraws; what changes reaches them through the context.
const LIST_PARTS: Components<ListRow, ListContext> = {
  Header: ({ context }) => <MessageListHeader context={{ loadingOlder: Boolean(context?.loadingOlder) }} />,
  Footer: ({ context }) => <div aria-hidden="true" style={{ height: context?.clearJump ? JUMP_CLEARANCE_PX : 16 }} />,
};

interface RowPlace {
  id: string;
  top: number;
}

/** The first message row showing at the top of the list, and where it stands. */
function topRowOf(el: HTMLElement): RowPlace | null {
  const view = el.getBoundingClientRect();
  for (const row of el.querySelectorAll<HTMLElement>('[data-row="msg"]')) {
    const box = row.getBoundingClientRect();
    if (box.bottom > view.top) return { id: row.id, top: box.top - view.top };
  }
  return null;
}

const SETTLE_FRAMES = 60;
const STILL_FRAMES = 3;
// The list's own measuring of the added rows leaves a few pixels over; past rounding, they are mended.
const MISS_PX = 1;

/**
 * The virtual list moves its offset by the estimated height of the rows it adds
 * on top; their real height can differ and push the reader's row away (by a few
 * pixels for a full page, more for the chat's last, short page). Once the row has stood
 * still for a few frames, one correction puts it back; the reader's own scrolling
 * ends the watch.
 */
function settleRow(el: HTMLElement, place: RowPlace): () => void {
  let frames = 0;
  let last: number | null = null;
  let still = 0;
  let mending = false;
  let handle = 0;
  const events = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;
  const stop = () => {
    cancelAnimationFrame(handle);
    for (const name of events) el.removeEventListener(name, stop);
  };
  for (const name of events) el.addEventListener(name, stop, { passive: true });
  const step = () => {
    frames += 1;
    const row = el.querySelector<HTMLElement>(`[id="${CSS.escape(place.id)}"]`);
    if (!row) return stop();
    const delta = row.getBoundingClientRect().top - el.getBoundingClientRect().top - place.top;
    still = last !== null && Math.abs(delta - last) < 0.5 ? still + 1 : 0;
    last = delta;
    if (still >= STILL_FRAMES) {
      // Sub-pixel rounding is left alone; once mended, what those rows still change while
      // they finish drawing is mended too.
      if (Math.abs(delta) > MISS_PX || (mending && Math.abs(delta) >= 1)) {
        el.scrollTop += delta;
        mending = true;
        still = 0;
        last = null;
      } else if (!mending) return stop();
    }
    if (frames < SETTLE_FRAMES) handle = requestAnimationFrame(step);
    else stop();
  };
  handle = requestAnimationFrame(step);
  return stop;
}

const DOWN_KEYS = new Set(['ArrowDown', 'PageDown', 'End']);

/** While the loaded page is not the chat's newest, the reader going on down at its bottom asks for the newest. */
function usePushAtBottom(el: HTMLElement | null, active: boolean, onPush: (() => Promise<void>) | undefined): void {
  useEffect(() => {
    if (!el || !active || !onPush) return undefined;
    // Only the reader's own move down counts: the list's placing of the rows does not.
    let pushing = false;
    const check = () => {
      if (!pushing || el.scrollTop + el.clientHeight < el.scrollHeight - 2) return;
      pushing = false;
      void onPush();
    };
    const wheel = (event: WheelEvent) => {
      pushing = event.deltaY > 0;
      check();
    };
    const key = (event: KeyboardEvent) => {
      pushing = DOWN_KEYS.has(event.key);
      check();
    };
    const touch = () => {
      pushing = true;
    };
    el.addEventListener('wheel', wheel, { passive: true });
    el.addEventListener('keydown', key);
    el.addEventListener('touchmove', touch, { passive: true });
    el.addEventListener('scroll', check, { passive: true });
    return () => {
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('keydown', key);
      el.removeEventListener('touchmove', touch);
      el.removeEventListener('scroll', check);
    };
  }, [el, active, onPush]);
}

/**
 * A list standing at its very bottom stays there while its rows finish drawing (a picture
 * that loads makes its bubble taller); the list itself follows only rows added at the end.
 */
function useHeldAtBottom(el: HTMLElement | null, rowCount: number): () => void {
  const pinned = useRef(false);
  const counted = useRef(rowCount);
  useEffect(() => {
    if (!el) return undefined;
    const note = () => {
      pinned.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    };
    note();
    el.addEventListener('scroll', note, { passive: true });
    return () => el.removeEventListener('scroll', note);
  }, [el]);
  const latest = useRef({ el, rowCount });
  latest.current = { el, rowCount };
  return useCallback(() => {
    const { el: now, rowCount: count } = latest.current;
    const added = count !== counted.current;
    counted.current = count;
    if (now && pinned.current && !added) now.scrollTop = now.scrollHeight;
  }, []);
}

export interface MessageListProps {
  messages: Message[];
  isGroup?: boolean;
  highlightedMessageId?: string | null;
}

export function MessageList({ messages, isGroup = false, highlightedMessageId = null }: MessageListProps) {
  const chats = useChats();
  const inst = useInstances();
  const list = useRef<VirtuosoHandle>(null);
  const [awayFromBottom, setAwayFromBottom] = useState(false);
  const anchor = useRef(freshAnchor());
  const lastScrolledTo = useRef<string | null>(null);
  const olderInFlight = useRef(false);

  const chatId = chats?.activeChat?.id ?? null;
  const newer = Boolean(chats?.hasNewerMessages);
  // A whole page in place of the loaded one (a search hit, the jump to the newest) is a fresh list.
  const listId = chatId === null ? null : `${chatId}#${chats?.pageEpoch ?? 0}`;
  const held = messages ?? NO_MESSAGES;
  const ready = chatId !== null && held.some((m) => m.chat_id === chatId);
  const rows = useMemo(() => (ready ? groupMessagesByDay(held) : []), [held, ready]);

  const scroller = useRef<HTMLElement | null>(null);
  const [scrollerEl, setScrollerEl] = useState<HTMLElement | null>(null);
  const pendingPlace = useRef<RowPlace | null>(null);
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
    setScrollerEl(scroller.current);
  }, []);
  usePushAtBottom(scrollerEl, newer && chatId !== null, chats?.loadNewestMessages);
  const heightChanged = useHeldAtBottom(scrollerEl, rows.length);

  // Recomputed on every render: the anchor memory is not state.
  const before = anchor.current;
  anchor.current = nextFirstIndex(before, rows, listId);
  const firstItemIndex = anchor.current.base;
  // Rows came on top: the screen still shows the old rows, so this is where the reader is as the
  // page lands (they may have scrolled on while it was on its way).
  if (firstItemIndex < before.base && before.chatId === listId && scroller.current) pendingPlace.current = topRowOf(scroller.current);

  const latest = useRef({ chats, rowCount: rows.length });
  latest.current = { chats, rowCount: rows.length };

  const startReached = useCallback(() => {
    const c = latest.current.chats;
    if (!c || !c.hasMoreMessages || c.loadingMessages || latest.current.rowCount === 0 || olderInFlight.current) return;
    // One older page at a time: repeated reports at the top wait for it.
    olderInFlight.current = true;
    void c.loadMoreMessages().finally(() => {
      olderInFlight.current = false;
    });
  }, []);

  // Once the older rows are drawn (the first index went down), the reader's row is put back if it moved.
  // A layout effect, so the reader's own scrolling from the first frame on ends the watch.
  const shownBase = useRef(firstItemIndex);
  useLayoutEffect(() => {
    const lowered = firstItemIndex < shownBase.current;
    shownBase.current = firstItemIndex;
    const place = pendingPlace.current;
    if (!lowered || !place || !scroller.current) return;
    pendingPlace.current = null;
    return settleRow(scroller.current, place);
  }, [firstItemIndex]);

  useEffect(() => {
    if (!highlightedMessageId) {
      lastScrolledTo.current = null;
      return;
    }
    // Once per message and list: a fresh list of the same chat scrolls to it again.
    const target = `${listId}|${highlightedMessageId}`;
    if (target === lastScrolledTo.current) return;
    const index = rows.findIndex((row) => row.type === 'msg' && row.msg.id === highlightedMessageId);
    if (index < 0) return;
    const timer = setTimeout(() => {
      lastScrolledTo.current = target;
      list.current?.scrollToIndex({ index, align: 'center', behavior: 'auto' });
    }, HIGHLIGHT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [rows, highlightedMessageId, listId]);

  // A fresh list starts at its last row, or centred on the hit it was opened for.
  const hitIndex = highlightedMessageId ? rows.findIndex((row) => row.type === 'msg' && row.msg.id === highlightedMessageId) : -1;
  const startAt = hitIndex >= 0 ? { index: hitIndex, align: 'center' as const } : { index: Math.max(0, rows.length - 1), align: 'end' as const };

  const canAct = chats?.permissions?.canSendMessages !== false && inst?.activeInstance?.status === 'connected';
  const myPhoneNumber = ownerNumberOf(inst?.activeInstance) || null;
  const handlers = useMemo<BubbleHandlers>(
    () => ({
      onSelect: chats?.setSelectedMessageId,
      onReply: chats?.setReplyingTo,
      onReact: chats?.reactToMessage,
      onStar: chats?.toggleStar,
      onDelete: chats?.deleteForEveryone,
      onEdit: chats?.setEditingMessage,
      onForward: chats?.setForwardingMessage,
      onSelectMany: chats?.startMultiSelect,
    }),
    [chats?.setSelectedMessageId, chats?.setReplyingTo, chats?.reactToMessage, chats?.toggleStar, chats?.deleteForEveryone, chats?.setEditingMessage, chats?.setForwardingMessage, chats?.startMultiSelect],
  );
  const loadingOlder = Boolean(chats?.loadingMessages) && rows.length > 0;
  const context: ListContext = {
    loadingOlder,
    clearJump: newer,
    isGroup,
    canAct,
    myPhoneNumber,
    selectedMessageId: chats?.selectedMessageId ?? null,
    highlightedMessageId,
    multiSelectIds: chats?.multiSelectIds ?? null,
    toggleMultiSelect: chats?.toggleMultiSelect,
    handlers,
  };

  return (
    <div data-view="MessageList" className="relative min-h-0 flex-1">
      <ChatWatermark />
      <BubbleEnvProvider>
        <Virtuoso<ListRow, ListContext>
          key={`${listId ?? 'none'}:${ready ? 'ready' : 'loading'}`}
          ref={list}
          scrollerRef={setScroller}
          data-testid="message-scroller"
          className="relative h-full"
          data={rows}
          context={context}
          computeItemKey={rowKey}
          itemContent={rowContent}
          components={LIST_PARTS}
          firstItemIndex={firstItemIndex}
          initialTopMostItemIndex={startAt}
          startReached={startReached}
          followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
          atBottomThreshold={AT_BOTTOM_PX}
          atBottomStateChange={(atBottom) => setAwayFromBottom(!atBottom)}
          increaseViewportBy={VIEWPORT_MARGIN}
          alignToBottom
          totalListHeightChanged={heightChanged}
        />
      </BubbleEnvProvider>
      {(awayFromBottom || newer) && rows.length > 0 && (
        <button
          type="button"
          title="Bajar al último mensaje"
          aria-label="Bajar al último mensaje"
          className="absolute bottom-4 right-4 z-20 flex h-10 w-10 items-center justify-center rounded-full bg-white text-[#54656f] shadow-lg hover:bg-[#f0f2f5] dark:bg-[#202c33] dark:text-[#aebac1] dark:hover:bg-[#2a3942] dark:hover:text-[#e9edef]"
          onClick={() => (newer ? void chats?.loadNewestMessages() : list.current?.scrollToIndex({ index: rows.length - 1, align: 'end', behavior: 'smooth' }))}
        >
          <ChevronDown size={20} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
