// The scrolling body of the chats column: loading, search results, folder
// rows, empty states, the trash bar and one row per chat of the filtered list.
// The rows sit on a virtual list: only those near the viewport are mounted,
// each keeping its 72 px of scroll height, so every chat is reached by scrolling.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso, type Components, type ListRange, type VirtuosoHandle } from 'react-virtuoso';
import { Archive, ArrowLeft, LoaderCircle, Lock, MessageSquare, QrCode, Trash2, type LucideIcon } from 'lucide-react';
import { useAppState, useChats, useInstances } from './contexts';
import { Avatar } from './Avatar';
import { ChatListItem, type ChatListItemProps, type RowMove } from './ChatListItem';
import { renderWithEmoji } from './emoji';
import { formatChatListTime, isChatMuted, phoneFromJid } from './format';
import { resolveMediaUrl } from './utils/api';
import type { Message, PresenceEntry, Row } from './chats/chatRules';
import type { ChatsValue } from './ChatsProvider';

/**
 * 8 hours: 8 × 3,600 × 1,000 ms.
 */
export const MUTE_FROM_MENU_MS = 28_800_000;
const ACTION_FAILED = 'No se pudo completar la acción';

const FOLDERS: ReadonlyArray<{ id: 'LOCKED' | 'ARCHIVED'; label: string; Icon: LucideIcon }> = [
  { id: 'LOCKED', label: 'Chats restringidos', Icon: Lock },
  { id: 'ARCHIVED', label: 'Archivados', Icon: Archive },
];

/**
 * 'ALL' has no label because its empty state uses a text of its own. A filter missing here is
 * shown by its raw id.
 */
const FILTER_LABELS: Readonly<Record<string, string>> = {
  UNREAD: 'No leídos',
  FAVORITES: 'Favoritos',
  GROUPS: 'Grupos',
  DELETED: 'Eliminados',
  LOCKED: 'Chats restringidos',
  ARCHIVED: 'Archivados',
};

/**
 * A shared constant because useStableRows memoises on the array's identity: a fresh [] on each
 * render would defeat it while there are no chats.
 */
const NO_ROWS: Row[] = [];
/**
 * Row fields are untyped, so anything that is not a string becomes '', which lets the || fallbacks
 * below move on to the next choice.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function failureText(err: unknown): string {
  // An Error with an empty message, or a thrown value that is not an Error, gets the general text,
  // so the alert is never blank.
  return err instanceof Error && err.message ? err.message : ACTION_FAILED;
}

function ContactLine({ contact, onSelect }: { contact: Row; onSelect: (chat: Row) => void }) {
  // The saved name wins over notify_name. With neither, the line shows what phoneFromJid makes of
  // the id, while the chat is opened with the raw id as its display name.
  const name = textOf(contact.name) || textOf(contact.notify_name);
  const phone = textOf(contact.phone);
  return (
    <button
      type="button"
      data-result="contact"
      className="flex w-full items-center gap-3 px-3 py-2 text-left hover:bg-gray-100 dark:hover:bg-[#202c33]"
      onClick={() => onSelect({ id: contact.id, display_name: name || contact.id })}
    >
      <Avatar src={resolveMediaUrl(textOf(contact.profile_pic_url))} name={name} isGroup={contact.is_group === 1} size="md" />
      <span className="min-w-0 flex-1">
        <span className="block truncate">{renderWithEmoji(name || phoneFromJid(contact.id), 'sc', '1.2em')}</span>
        <span className="block truncate text-sm text-gray-500">{phone ? `+${phone}` : contact.id}</span>
      </span>
    </button>
  );
}

function MessageLine({ message, onSelect }: { message: Message; onSelect: (message: Message) => void }) {
  // Also stands in for the chat's name when the message carries none, so the heading is not left
  // blank.
  const chatId = textOf(message.chat_id);
  return (
    <button type="button" data-result="message" className="block w-full px-3 py-2 text-left hover:bg-gray-100 dark:hover:bg-[#202c33]" onClick={() => onSelect(message)}>
      <span className="flex items-baseline justify-between gap-2">
        <span className="truncate font-medium">{renderWithEmoji(textOf(message.chat_name) || chatId, 'sm', '1.2em')}</span>
        <span className="shrink-0 text-xs text-gray-500">{formatChatListTime(message.timestamp as number)}</span>
      </span>
      <span className="line-clamp-2 text-sm text-gray-500 dark:text-gray-400">
        <span className="font-medium">{message.from_me === 1 ? 'Tú:' : renderWithEmoji(`${textOf(message.sender_name)}:`, 'ss', '1.2em')}</span> {renderWithEmoji(textOf(message.text_content), 'st', '1.2em')}
      </span>
    </button>
  );
}

function SearchResultsView({ chats }: { chats: ChatsValue }) {
  const contacts = chats.searchResults?.contacts ?? [];
  const messages = chats.searchResults?.messages ?? [];
  const selectChat = chats.selectChat;
  // Tested before the empty case: a failed search may have no lists either, and would otherwise
  // read as "nothing found".
  if (chats.searchResults?.failed) {
    return (
      <p role="alert" className="px-6 py-10 text-center text-sm text-red-600 dark:text-red-400">
        No se pudo buscar. Revisá la conexión con el programa.
      </p>
    );
  }
  if (contacts.length === 0 && messages.length === 0) {
    // A search can be active with a blank query, through filters alone, so the query is quoted
    // only when it holds more than spaces.
    return (
      <p className="whitespace-pre-wrap px-6 py-10 text-center text-sm text-gray-500">
        {(chats.searchQuery ?? '').trim() !== '' ? `No se encontraron resultados para "${chats.searchQuery}".` : 'No se encontraron mensajes con esos filtros.'}
      </p>
    );
  }
  // Picking a contact opens the chat alone. Picking a message also passes its id and its time, so
  // the chat can be opened at that message; a time held as text, such as "1500", is turned into
  // the number 1500 first.
  return (
    <div data-testid="search-results">
      {contacts.length > 0 && (
        <section>
          <h3 className="px-3 pb-1 pt-3 text-xs font-semibold uppercase text-[#007a63] dark:text-[#00a884]">{`Contactos (${contacts.length})`}</h3>
          {contacts.map((contact) => (
            <ContactLine key={contact.id} contact={contact} onSelect={(chat) => void selectChat(chat)} />
          ))}
        </section>
      )}
      {messages.length > 0 && (
        <section>
          <h3 className="px-3 pb-1 pt-3 text-xs font-semibold uppercase text-[#007a63] dark:text-[#00a884]">{`Mensajes Encontrados (${messages.length})`}</h3>
          {messages.map((message) => (
            <MessageLine
              key={message.id}
              message={message}
              onSelect={(m) =>
                void selectChat({ id: textOf(m.chat_id), display_name: m.chat_name }, m.id, typeof m.timestamp === 'number' ? m.timestamp : Number(m.timestamp))
              }
            />
          ))}
        </section>
      )}
    </div>
  );
}

/**
 * An undefined count draws no number, while 0 would be drawn as "0"; ChatList leaves out folders
 * whose count is 0. With back set, the arrow replaces whatever Icon was passed.
 */
function FolderRow({ Icon, label, count, back, onClick }: { Icon: LucideIcon; label: string; count?: number; back?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      data-folder-row={back ? 'back' : label}
      className="flex h-12 w-full items-center gap-4 px-5 text-left text-sm hover:bg-gray-100 dark:hover:bg-[#202c33]"
      onClick={onClick}
    >
      {back ? <ArrowLeft size={18} className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true" /> : <Icon size={18} className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />}
      <span className="flex-1 font-medium">{label}</span>
      {count !== undefined && <span className="text-xs font-semibold text-[#007a63] dark:text-[#00a884]">{count}</span>}
    </button>
  );
}

/** The row that takes Tab: the preferred one while it is drawn, else the first row in view. */
function tabStop(list: Row[], preferred: string | null, range: ListRange | null): string | null {
  // An id no longer in the list, for example after a filter change, gives -1 and is treated like
  // no preference.
  const at = preferred ? list.findIndex((row) => row.id === preferred) : -1;
  // The list is virtual, so a row outside the range may not be mounted and could not receive Tab.
  // Before the first range report, being in the list is enough.
  if (at >= 0 && (!range || (at >= range.startIndex && at <= range.endIndex))) return preferred;
  // With rows 4 to 9 in view and the preferred one at 2, row 4 takes Tab. The range can lag behind
  // a list that has just shrunk: with startIndex 8 and 3 rows, Math.min gives index 2. An empty
  // list gives null.
  return list[range ? Math.min(range.startIndex, list.length - 1) : 0]?.id ?? null;
}

/**
 * Compares one level deep: a field holding an object or array counts as changed when its reference
 * differs, even if the contents are equal. Such a row is merely redrawn.
 */
function sameRow(a: Row, b: Row): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A reload answers every chat as a new object; rows whose fields did not change
 * keep their old object, so a resync or a live move redraws only the rows that changed.
 */
function useStableRows(rows: Row[]): Row[] {
  // The rows handed out last time, by chat id. A ref, because updating it must not cause a render.
  const held = useRef(new Map<string, Row>());
  return useMemo(() => {
    // Filled from the current rows only, so chats that left the list drop out of the map instead
    // of piling up.
    const next = new Map<string, Row>();
    const out = rows.map((row) => {
      const old = held.current.get(row.id);
      // The old object is kept only if its fields all match; otherwise the new one takes its place
      // and becomes the one to compare with next time. The array itself is still new, so the list
      // notices a change of order.
      const kept = old && old !== row && sameRow(old, row) ? old : row;
      next.set(row.id, kept);
      return kept;
    });
    held.current = next;
    return out;
  }, [rows]);
}

type RowHandlers = Pick<ChatListItemProps, 'onSelect' | 'onToggleMenu' | 'onArchive' | 'onPin' | 'onMute' | 'onToggleRead' | 'onHide' | 'onMoveFocus' | 'onRowFocus'>;

/**
 * What the rows and the list head need beyond the chat itself. It travels through the list's
 * context because chatRow and LIST_PARTS live outside the component and cannot see its state.
 */
interface RowContext {
  activeFilter: string;
  activeChatId: string | null;
  presenceByChat: Record<string, PresenceEntry>;
  openMenuId: string | null;
  tabStopId: string | null;
  focusTarget: string | null;
  canAct: boolean;
  handlers: RowHandlers;
  head: ReactNode;
}

/**
 * Handed to the list as a fixed height, so rows are placed by arithmetic and not measured: row 100
 * starts 7,200 px below the first. A change to the drawn height of a row must be made here too, or
 * rows overlap or leave gaps.
 */
const ROW_HEIGHT = 72;
// A few rows past each edge are mounted ahead, so a wheel step lands on drawn rows.
const OVERSCAN = { top: 2 * ROW_HEIGHT, bottom: 4 * ROW_HEIGHT };
/**
 * Keyed by chat and not by position, so a chat that moves to the top keeps its own component and
 * state.
 */
const chatKey = (_index: number, chat: Row) => chat.id;

// Module-level so the list keeps its parts across redraws; what changes reaches them through the context.
const LIST_PARTS: Components<Row, RowContext> = {
  Header: ({ context }) => <>{context?.head}</>,
};

/**
 * Ids from the context are reduced to booleans per row. When the open chat changes from A to B,
 * isSelected changes for those two rows only, and a memoised row elsewhere gets the same props as
 * before.
 */
function chatRow(_index: number, chat: Row, ctx: RowContext) {
  return (
    <ChatListItem
      chat={chat}
      activeFilter={ctx.activeFilter}
      isSelected={chat.id === ctx.activeChatId}
      isTabStop={chat.id === ctx.tabStopId}
      takeFocus={chat.id === ctx.focusTarget}
      presenceInfo={ctx.presenceByChat[chat.id]}
      isMenuOpen={chat.id === ctx.openMenuId}
      canAct={ctx.canAct}
      {...ctx.handlers}
    />
  );
}

export function ChatList() {
  const chats = useChats();
  const inst = useInstances();
  const appState = useAppState();
  const [openMenuId, setOpenMenuId] = useState<string | null>(null);
  // The rows are one Tab stop (the last one focused, else the open chat), moved by the arrow keys.
  const [focusId, setFocusId] = useState<string | null>(null);
  // A pending request for focus, unlike focusId, which remembers the row that last had it. It
  // lasts until that row reports its focus through onRowFocus.
  const [focusTarget, setFocusTarget] = useState<string | null>(null);
  const [range, setRange] = useState<ListRange | null>(null);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The handlers below are created once, so they read the chats and the rows through refs;
  // captured values would stay those of the first render.
  const latest = useRef(chats);
  latest.current = chats;
  const list = useStableRows(chats?.chats ?? NO_ROWS);
  const rows = useRef(list);
  rows.current = list;

  // Stable across redraws, so a memoised row is redrawn only for its own inputs.
  const handlers = useMemo((): RowHandlers => {
    // Shared path of the menu actions: closes the menu at once, calls the current chats value, and
    // turns a rejection into an alert, so callers may drop the promise.
    const run = async (call: (c: ChatsValue) => Promise<unknown>) => {
      setOpenMenuId(null);
      const current = latest.current;
      if (!current) return;
      try {
        await call(current);
      } catch (err) {
        window.alert(failureText(err));
      }
    };
    return {
      onSelect: (chat: Row) => {
        setOpenMenuId(null);
        void latest.current?.selectChat(chat);
      },
      // One id holds the open menu, so opening a second menu closes the first, and the same button
      // closes its own.
      onToggleMenu: (chatId: string) => setOpenMenuId((open) => (open === chatId ? null : chatId)),
      onMoveFocus: (chatId: string, move: RowMove) => {
        const all = rows.current;
        const at = all.findIndex((row) => row.id === chatId);
        // Moves stop at the ends without wrapping. In 5 rows, ArrowDown at index 4 gives min(4, 5)
        // = 4, the same row, and the next check returns. A chat no longer in the list has at = -1,
        // so either arrow leads to row 0.
        const next = move === 'Home' ? 0 : move === 'End' ? all.length - 1 : move === 'ArrowDown' ? Math.min(all.length - 1, at + 1) : Math.max(0, at - 1);
        const target = all[next];
        // target is undefined when the list is empty, as End then gives index -1.
        if (!target || target.id === chatId) return;
        setFocusId(target.id);
        // A row far away is not drawn yet: it takes the focus when it is.
        setFocusTarget(target.id);
        // Scrolling makes the list mount the row if it was out of view; only then can it act on
        // the focusTarget set above.
        virtuoso.current?.scrollIntoView({ index: next, behavior: 'auto' });
      },
      onRowFocus: (chatId: string) => {
        setFocusId(chatId);
        // Ends the pending request. Left set, takeFocus would stay true for that row, and tabStop
        // would go on preferring it to the row focused later.
        setFocusTarget(null);
      },
      // The flags are numbers, with 1 meaning set. Anything else, a missing field included, counts
      // as off, so the action turns it on.
      onArchive: (chat: Row) => void run((c) => c.archiveChat(chat, chat.is_archived !== 1)),
      onPin: (chat: Row) => void run((c) => c.pinChat(chat, chat.is_pinned !== 1)),
      // The second argument is a duration: 0 lifts a mute still running, otherwise the chat is
      // muted for 8 hours.
      onMute: (chat: Row) => void run((c) => c.muteChat(chat, isChatMuted({ muted_until: chat.muted_until }) ? 0 : MUTE_FROM_MENU_MS)),
      // A count that is not a number is taken as 0, so such a chat is offered to markChatUnread.
      onToggleRead: (chat: Row) => void run((c) => ((typeof chat.unread_count === 'number' ? chat.unread_count : 0) > 0 ? c.markChatRead(chat) : c.markChatUnread(chat))),
      // Does not use run: it has to ask first, and it also reports an answer that came back
      // without success, not just a rejection. Declining the question leaves only the menu closed.
      onHide: (chat: Row) => {
        setOpenMenuId(null);
        const name = textOf(chat.display_name) || phoneFromJid(chat.id);
        if (!window.confirm(`¿Ocultar "${name}" de la lista?`)) return;
        void (async () => {
          try {
            const answer = await latest.current?.hideChat(chat.id);
            if (answer && !answer.success) window.alert(textOf(answer.message) || ACTION_FAILED);
          } catch (err) {
            window.alert(failureText(err));
          }
        })();
      },
    };
  }, []);

  // Must stay below the hooks, since React needs the same hooks on every render, with or without
  // chats.
  if (!chats) return null;
  const { activeFilter = 'ALL', setActiveFilter } = chats;
  const presenceByChat = chats.presenceByChat ?? {};
  // Only an explicit false takes the permission away; unknown permissions count as allowed. The
  // account must be connected as well.
  const canAct = chats.permissions?.canSendMessages !== false && inst?.activeInstance?.status === 'connected';
  const activeChatId = chats.activeChat?.id ?? null;

  let body;
  // The spinner shows only while there is nothing to draw, so a reload keeps the rows and the
  // scroll position. It also comes before the search results.
  if (chats.loadingChats && list.length === 0) {
    body = (
      <div className="flex flex-col items-center justify-center gap-3 py-16 text-sm text-gray-500">
        <LoaderCircle size={28} className="animate-spin text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />
        Cargando conversaciones...
      </div>
    );
  } else if (chats.isSearchActive) {
    body = <SearchResultsView chats={chats} />;
  } else {
    // Inside a folder the only row leads back to 'ALL'; in 'ALL' there is one per folder that has
    // chats; other filters get none. The same rows head both the empty state and the filled list,
    // so an empty folder can still be left.
    const folderRows =
      activeFilter === 'LOCKED' || activeFilter === 'ARCHIVED' ? (
        <FolderRow Icon={ArrowLeft} back label={FILTER_LABELS[activeFilter]!} onClick={() => setActiveFilter('ALL')} />
      ) : activeFilter === 'ALL' ? (
        FOLDERS.map(({ id, label, Icon }) => {
          const count = (id === 'LOCKED' ? chats.lockedCount : chats.archivedCount) ?? 0;
          return count > 0 ? <FolderRow key={id} Icon={Icon} label={label} count={count} onClick={() => setActiveFilter(id)} /> : null;
        })
      ) : null;
    if (list.length === 0) {
      const all = activeFilter === 'ALL';
      body = (
        <>
          {folderRows}
          <div data-testid="empty-state" className="flex flex-col items-center gap-3 px-8 py-14 text-center">
            <MessageSquare size={36} className="text-gray-400" aria-hidden="true" />
            <p className="font-medium">{all ? 'No hay chats respaldados todavía' : `No hay chats en "${FILTER_LABELS[activeFilter] ?? activeFilter}"`}</p>
            <p className="text-sm text-gray-500">
              {all ? 'Escanea el código QR de WhatsApp para comenzar la sincronización automática.' : 'Prueba cambiando de filtro en la barra superior.'}
            </p>
            {all && appState && appState.waStatus !== 'CONNECTED' && (
              <button
                type="button"
                className="mt-2 flex items-center gap-2 rounded-full bg-[#00806a] px-4 py-2 text-sm font-medium text-white hover:bg-[#006d5b]"
                onClick={() => {
                  // Opened here explicitly because startWhatsApp opens it only without an active
                  // account or in the states 'scanning_qr' and 'disconnected', while this button
                  // also shows in others. The true asks for a forced restart.
                  appState.setIsQrModalOpen(true);
                  void appState.startWhatsApp(true);
                }}
              >
                <QrCode size={16} aria-hidden="true" />
                Escanear Código QR
              </button>
            )}
          </div>
        </>
      );
    } else {
      // Passed through the context to the list's Header, so these rows scroll away with the chats
      // instead of staying fixed above them.
      const listHead = (
        <>
          {folderRows}
          {activeFilter === 'DELETED' && (
            <div data-testid="trash-bar" className="flex items-center justify-between gap-2 bg-amber-500/10 px-4 py-2 text-sm text-amber-700 dark:text-amber-300">
              <span className="flex items-center gap-2">
                <Trash2 size={16} aria-hidden="true" />
                Ver papelera global de eliminados
              </span>
              <button type="button" className="rounded bg-amber-700 px-3 py-1 text-xs font-semibold text-white" onClick={() => appState?.setIsDeletedModalOpen(true)}>
                Abrir
              </button>
            </div>
          )}
        </>
      );
      // A pending focus request comes first, then the row last focused, then the open chat;
      // tabStop falls back to a row in view when the chosen one is not drawn.
      const context: RowContext = { activeFilter, activeChatId, presenceByChat, openMenuId, tabStopId: tabStop(list, focusTarget ?? focusId ?? activeChatId, range), focusTarget, canAct, handlers, head: listHead };
      // Returned directly, not through body, because Virtuoso is its own scroll container and must
      // not sit inside the scrolling div below. rangeChanged keeps the old object when both bounds
      // are equal, which spares a redraw of the whole list.
      return (
        <Virtuoso<Row, RowContext>
          ref={virtuoso}
          rangeChanged={(next) => setRange((old) => (old && old.startIndex === next.startIndex && old.endIndex === next.endIndex ? old : next))}
          data-view="ChatList"
          data-testid="chat-list"
          className="min-h-0 flex-1"
          data={list}
          context={context}
          computeItemKey={chatKey}
          fixedItemHeight={ROW_HEIGHT}
          increaseViewportBy={OVERSCAN}
          components={LIST_PARTS}
          itemContent={chatRow}
        />
      );
    }
  }

  // Spinner, search results and empty states scroll in this plain div. It carries the same
  // data-view and test id as the virtual list, so the column is found under one name in either
  // form.
  return (
    <div data-view="ChatList" data-testid="chat-list" className="min-h-0 flex-1 overflow-y-auto">
      {body}
    </div>
  );
}
