// One row of the chat list: picture, name, time, preview or typing line, the
// marks and the row menu. Memoised: ChatList keeps the handlers stable, so a
// change to one chat redraws that row alone.
import { memo, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { BellOff, ChartNoAxesColumn, CheckCheck, ChevronDown, FileText, Film, Image, MapPin, Mic, Pin, Sticker, Trash2, User, type LucideIcon } from 'lucide-react';
import { Avatar } from './Avatar';
import { renderWithEmoji } from './emoji';
import { formatChatListTime, isChatMuted, phoneFromJid } from './format';
import { resolveMediaUrl } from './utils/api';
import { FloatingMenu, useFloatingMenu } from './useFloatingMenu';
import type { PresenceEntry, Row } from './chats/chatRules';

/**
 * The cut is made before renderWithEmoji, so a message of 5000 characters costs no more to draw
 * than one of 140. The truncate class then trims what the column cannot fit.
 */
export const PREVIEW_MAX = 140;
/**
 * Age in milliseconds at which a typing or recording notice stops counting. The limit itself is
 * already too old.
 */
export const PRESENCE_FRESH_MS = 25_000;

/**
 * Row fields are read as unknown values. Only the number 1 is true here: the boolean true and the
 * string '1' both give false.
 */
const flag = (value: unknown) => value === 1;
/**
 * Null, strings, NaN and Infinity become 0, so the comparisons and the badge below work on a
 * finite number.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Anything but a string becomes '', which lets callers supply their default with the || operator.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Splitting on a newline gives at least one piece, even for '', so the ?? only satisfies the type
 * of an index access.
 */
const firstLine = (text: string) => text.split('\n')[0] ?? '';

/**
 * Icon and wording by message type. Image, video and document prefer the stored text; audio,
 * sticker and location ignore it; poll and contact use its first line, so a poll stored as
 * 'Cena\nPizza' shows 'Cena'. Each text function returns something non-empty.
 */
const PREVIEW_TYPES: Readonly<Record<string, { Icon: LucideIcon; text: (stored: string) => string }>> = {
  image: { Icon: Image, text: (s) => s || 'Foto' },
  video: { Icon: Film, text: (s) => s || 'Video' },
  audio: { Icon: Mic, text: () => 'Audio' },
  document: { Icon: FileText, text: (s) => s || 'Documento' },
  sticker: { Icon: Sticker, text: () => 'Sticker' },
  poll: { Icon: ChartNoAxesColumn, text: (s) => firstLine(s) || 'Encuesta' },
  location: { Icon: MapPin, text: () => 'Ubicación' },
  contact: { Icon: User, text: (s) => firstLine(s) || 'Contacto' },
};

/**
 * An empty display_name counts as missing and gives way to the number taken from the id. The
 * avatar receives the raw display_name, without this fallback.
 */
export function chatName(chat: Row): string {
  const name = textOf(chat.display_name);
  return name || phoneFromJid(chat.id);
}

/** The one-line preview of a chat's last message, or its deleted notice. */
export function renderLastMessagePreview(chat: Row, activeFilter = 'ALL'): ReactNode {
  const deletedCount = countOf(chat.deleted_count);
  // The notice has two triggers: the last message was deleted, under whatever filter, or the
  // DELETED filter is on and the chat has deletions. With a count of 3 and an intact last message,
  // 'ALL' shows the normal preview and 'DELETED' shows '3 mensaje(s)'. A deleted last message with
  // a count of 0 gets the wording without a number.
  if (flag(chat.last_message_is_deleted) || (activeFilter === 'DELETED' && deletedCount > 0)) {
    return (
      <span data-preview="deleted" className="flex min-w-0 items-center gap-1 text-amber-800 dark:text-amber-400">
        <Trash2 size={14} className="shrink-0" aria-hidden="true" />
        <span className="truncate">{deletedCount !== 0 ? `${deletedCount} mensaje(s) eliminado(s) preservado(s)` : 'Mensaje eliminado (preservado)'}</span>
      </span>
    );
  }
  const type = textOf(chat.last_message_type) || 'text';
  const stored = textOf(chat.last_message_text);
  // hasOwn keeps inherited names out: a type of 'constructor' would otherwise find a function of
  // Object.prototype, which has neither Icon nor text. Types absent from the table, 'text' among
  // them, get no icon.
  const kind = Object.hasOwn(PREVIEW_TYPES, type) ? PREVIEW_TYPES[type] : undefined;
  // An image with no stored text gives 'Foto' from the table. The last default is reached only by
  // types outside the table whose stored text is empty.
  const text = (kind ? kind.text(stored) : stored) || 'Conversación';
  return (
    <span data-preview={type} className="flex min-w-0 items-center gap-1">
      {flag(chat.last_message_from_me) && <CheckCheck size={16} data-mark="from-me" className="shrink-0 text-sky-500" aria-hidden="true" />}
      {kind && <kind.Icon size={14} className="shrink-0" aria-hidden="true" />}
      <span className="truncate">{renderWithEmoji(text.slice(0, PREVIEW_MAX), 'pv', '1.25em')}</span>
    </span>
  );
}

/**
 * Freshness is judged at the moment of the call. A caller can pass now to fix the clock.
 */
export function isPresenceFresh(entry: PresenceEntry | null | undefined, now = Date.now()): boolean {
  // With entry.at at 10000, a now of 34999 gives an age of 24999 and true, while 35000 gives
  // false. Other presence values fail whatever their age, and Boolean turns a missing entry into
  // false.
  return Boolean(entry && (entry.presence === 'composing' || entry.presence === 'recording') && now - entry.at < PRESENCE_FRESH_MS);
}

/** Keys that move the focus from one row to another. */
export const ROW_MOVES = ['ArrowDown', 'ArrowUp', 'Home', 'End'] as const;
/**
 * Derived from the array, so a key added there widens this type and the key check together.
 */
export type RowMove = (typeof ROW_MOVES)[number];
/**
 * The cast widens the tuple, because includes on it would accept only the four literals and not an
 * arbitrary key name.
 */
const isRowMove = (key: string): key is RowMove => (ROW_MOVES as readonly string[]).includes(key);

export interface ChatListItemProps {
  chat: Row;
  activeFilter: string;
  isSelected: boolean;
  /** The list's one Tab stop: the other rows are reached with the arrow keys. */
  isTabStop: boolean;
  /** The arrow keys moved here: take the focus once drawn. */
  takeFocus: boolean;
  /**
   * May be out of date: the row checks its age itself before showing it.
   */
  presenceInfo: PresenceEntry | null | undefined;
  isMenuOpen: boolean;
  /**
   * When false, the menu keeps only the hide entry.
   */
  canAct: boolean;
  onSelect: (chat: Row) => void;
  onArchive: (chat: Row) => void;
  onPin: (chat: Row) => void;
  onMute: (chat: Row) => void;
  onToggleRead: (chat: Row) => void;
  onHide: (chat: Row) => void;
  /**
   * Used for closing as well as opening, since the row keeps no open flag and follows isMenuOpen.
   */
  onToggleMenu: (chatId: string) => void;
  /**
   * The row only reports the key. The owner picks the target row and answers through takeFocus.
   */
  onMoveFocus: (chatId: string, move: RowMove) => void;
  onRowFocus: (chatId: string) => void;
}

const menuEntry = 'block w-full px-4 py-2 text-left text-sm hover:bg-gray-100 dark:hover:bg-[#2a3942]';

/** The row menu, made only while open so that closed rows carry no positioning work. */
function RowMenu({ button, onClose, children }: { button: RefObject<HTMLButtonElement | null>; onClose: () => void; children: ReactNode }) {
  // The menu exists only while open, so open is constant and only a request to close matters. An
  // opening report must be ignored, because onClose is a toggle in the parent and would shut the
  // menu.
  const menu = useFloatingMenu({ open: true, onOpenChange: (open) => (open ? undefined : onClose()) });
  // Taken out so that the effect depends on the setter and not on the whole menu object.
  const setReference = menu.refs.setReference;
  // The button belongs to the row, not to this component, so it is handed over as the anchor by
  // its ref. A layout effect does this before the browser paints.
  useLayoutEffect(() => setReference(button.current), [button, setReference]);
  return (
    <FloatingMenu
      menu={menu}
      className="z-30 w-56 rounded-lg border border-gray-200 bg-white py-1 text-gray-900 shadow-xl dark:border-[#2a3942] dark:bg-[#233138] dark:text-gray-100"
    >
      {children}
    </FloatingMenu>
  );
}

function ChatListItemView(props: ChatListItemProps) {
  const { chat, activeFilter, isSelected, isTabStop, takeFocus, presenceInfo, isMenuOpen, canAct, onSelect, onArchive, onPin, onMute, onToggleRead, onHide, onToggleMenu } = props;
  const unread = countOf(chat.unread_count);
  const muted = isChatMuted({ muted_until: chat.muted_until });
  const archived = flag(chat.is_archived);
  const pinned = flag(chat.is_pinned);
  // Fresh typing takes the place of the whole preview, even of the deleted notice.
  const typing = isPresenceFresh(presenceInfo) ? presenceInfo : null;
  const menuButton = useRef<HTMLButtonElement>(null);
  const row = useRef<HTMLDivElement>(null);
  // Runs on mount and when takeFocus changes, so later redraws of the same row do not pull the
  // focus back. A row with tabIndex -1 can still be focused this way.
  useLayoutEffect(() => {
    if (takeFocus) row.current?.focus();
  }, [takeFocus]);

  const onRowKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on elements inside the row bubble up to here. Without this check, Enter on the
    // options button would also open the chat.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter') onSelect(chat);
    else if (event.key === 'ArrowRight') {
      // The row's own options button is one step to the right of it.
      event.preventDefault();
      // The button has tabIndex -1, so Tab skips it and this is the keyboard's way to it.
      menuButton.current?.focus();
    } else if (isRowMove(event.key)) {
      // Stops the browser from scrolling the list on the same key press.
      event.preventDefault();
      props.onMoveFocus(chat.id, event.key);
    }
  };

  // The pin entry is left out for archived chats. The separator sits inside the canAct block, so
  // it disappears together with the entries above it.
  return (
    <div
      // No button role: the row holds its own options button, and a button may not hold another.
      ref={row}
      tabIndex={isTabStop ? 0 : -1}
      data-chat-id={chat.id}
      aria-current={isSelected || undefined}
      // An open menu reaches over the rows below it.
      style={isMenuOpen ? { position: 'relative', zIndex: 20 } : undefined}
      className={`group relative flex h-[72px] cursor-pointer items-center gap-3 px-3 focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-[#00a884] ${isSelected ? 'bg-gray-200 dark:bg-[#2a3942]' : 'hover:bg-gray-100 dark:hover:bg-[#202c33]'}`}
      onClick={() => onSelect(chat)}
      onFocus={(event) => {
        // React's onFocus also fires for focus landing on a child, so the check limits the report
        // to the row itself.
        if (event.target === event.currentTarget) props.onRowFocus(chat.id);
      }}
      onKeyDown={onRowKey}
    >
      <Avatar src={resolveMediaUrl(textOf(chat.profile_pic_url))} name={textOf(chat.display_name)} isGroup={flag(chat.is_group)} size="md" />
      <div className="flex min-w-0 flex-1 flex-col justify-center border-b border-gray-100 py-2 dark:border-[#222d34]">
        <div className="flex items-baseline justify-between gap-2">
          <span data-role="name" className={`truncate ${unread > 0 ? 'font-bold' : ''}`}>
            {renderWithEmoji(chatName(chat), 'nm', '1.2em')}
          </span>
          <span className={`shrink-0 text-xs ${unread > 0 ? 'font-bold text-[#007a63] dark:text-[#00a884]' : 'text-gray-600 dark:text-gray-400'}`}>{formatChatListTime(chat.last_message_timestamp as number)}</span>
        </div>
        <div className="flex items-center justify-between gap-2 text-sm text-gray-600 dark:text-gray-400">
          <span data-role="preview" className="min-w-0 flex-1 truncate">
            {typing ? <span className="text-[#007a63] dark:text-[#00a884]">{typing.presence === 'recording' ? 'grabando audio...' : 'escribiendo...'}</span> : renderLastMessagePreview(chat, activeFilter)}
          </span>
          <span className="flex shrink-0 items-center gap-1">
            {muted && <BellOff size={14} role="img" aria-label="Silenciado" />}
            {pinned && <Pin size={14} role="img" aria-label="Fijado" />}
            {unread > 0 && (
              <span data-role="unread" className="min-w-[20px] rounded-full bg-[#007a63] px-1.5 text-center text-xs font-bold leading-5 text-white">
                {unread}
              </span>
            )}
            <button
              type="button"
              title="Opciones del chat"
              aria-label="Opciones del chat"
              ref={menuButton}
              aria-haspopup="menu"
              aria-expanded={isMenuOpen}
              tabIndex={-1}
              className={`rounded p-0.5 hover:bg-gray-200 focus-visible:opacity-100 dark:hover:bg-[#374248] ${isMenuOpen ? 'opacity-100' : 'opacity-0 group-hover:opacity-100'}`}
              onClick={(event) => {
                // Without this the click would reach the row's onClick and select the chat as
                // well.
                event.stopPropagation();
                onToggleMenu(chat.id);
              }}
              onKeyDown={(event) => {
                // Other keys keep their default action, such as Enter pressing the button. They
                // still bubble to onRowKey, which ignores them because the target is not the row.
                if (event.key !== 'ArrowLeft') return;
                event.preventDefault();
                row.current?.focus();
              }}
            >
              <ChevronDown size={16} aria-hidden="true" />
            </button>
          </span>
        </div>
      </div>
      {isMenuOpen && (
        <RowMenu button={menuButton} onClose={() => onToggleMenu(chat.id)}>
          {canAct && (
            <>
              <button type="button" role="menuitem" className={menuEntry} onClick={() => onArchive(chat)}>
                {archived ? 'Desarchivar chat' : 'Archivar chat'}
              </button>
              {!archived && (
                <button type="button" role="menuitem" className={menuEntry} onClick={() => onPin(chat)}>
                  {pinned ? 'Desfijar chat' : 'Fijar chat'}
                </button>
              )}
              <button type="button" role="menuitem" className={menuEntry} onClick={() => onMute(chat)}>
                {muted ? 'Activar notificaciones' : 'Silenciar 8 horas'}
              </button>
              <button type="button" role="menuitem" className={menuEntry} onClick={() => onToggleRead(chat)}>
                {unread > 0 ? 'Marcar como leído' : 'Marcar como no leído'}
              </button>
              <div role="separator" className="my-1 border-t border-gray-200 dark:border-[#2a3942]" />
            </>
          )}
          <button type="button" role="menuitem" className={`${menuEntry} text-red-500`} onClick={() => onHide(chat)}>
            Ocultar chat
          </button>
        </RowMenu>
      )}
    </div>
  );
}

/**
 * memo compares props shallowly, so a changed chat must arrive as a new object; editing the old
 * one in place would leave the row as it was.
 */
export const ChatListItem = memo(ChatListItemView);
