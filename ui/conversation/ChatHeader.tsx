// The open conversation's top bar: who it is with and their presence, the panels' toggles, export and
// the options menu with the chat actions.
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { Download, MoreVertical, Phone, Search, Timer, Video } from 'lucide-react';
import { Avatar } from '../frame/Avatar';
import { chatName } from '../frame/ChatListItem';
import { useAppState, useChats, useInstances } from '../frame/contexts';
import { renderWithEmoji } from '../frame/emoji';
import { disappearingDurations, disappearingLabel, isChatMuted, muteDurations } from '../frame/format';
import { FloatingMenu, useFloatingMenu } from '../frame/useFloatingMenu';
import { resolveMediaUrl } from '../frame/utils/api';
import type { Row } from '../frame/chats/chatRules';
import { canActIn, headerSubtitle, isGroupRow, presenceStaleAt } from './conversationRules';

/**
 * Draws the header of the open chat and runs the actions of its menu. Panel toggles come from the
 * parent as callbacks, while chat data, presence, permissions and the actions themselves come from
 * contexts. Menu entries take one of two paths: andClose for immediate local steps, and run for
 * requests, which closes the menu, awaits the action and reports a failure. closeMenu also folds
 * the mute and disappearing choices, so every way of closing should go through it.
 */
export interface ChatHeaderProps {
  chat: Row | null;
  onToggleContactInfo: () => void;
  onToggleSearch: () => void;
  onToggleStarred: () => void;
}

/**
 * Used when a thrown value has no usable message, and when blocking is refused without a reason.
 */
const FALLBACK_FAILURE = 'No se pudo completar la acción';

/**
 * Only an Error with a non-empty message speaks for itself; a thrown string or plain object gets
 * the general text.
 */
function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : FALLBACK_FAILURE;
}

/** Redraws when a typing or recording entry goes stale, so "escribiendo..." goes without a further event. */
function useStaleTick(at: number | null): void {
  // The number is never read; changing it is what makes the calling component render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Null means that nothing is due to expire, so no timer is set.
    if (at === null) return undefined;
    // A time 5 seconds ahead waits 5000 ms, and one already past is held at 0 and fires as soon as
    // possible. The render that follows works out the subtitle again.
    const timer = setTimeout(() => setTick((n) => n + 1), Math.max(0, at - Date.now()));
    // A newer presence time replaces the pending timer, and leaving the chat cancels it, so old
    // timers do not pile up.
    return () => clearTimeout(timer);
  }, [at]);
}

/**
 * The click handler alone decides whether the menu closes: entries that unfold choices leave it
 * open, the others pass through andClose, run or block.
 */
function MenuItem({ children, onClick, warning = false, emphasised = false }: { children: ReactNode; onClick: () => void; warning?: boolean; emphasised?: boolean }) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className={`block w-full px-4 py-2 text-left text-sm hover:bg-gray-100 dark:hover:bg-[#182229] ${warning ? 'text-red-700 dark:text-red-400' : ''} ${emphasised ? 'font-bold' : ''}`}
    >
      {children}
    </button>
  );
}

function Separator() {
  return <div role="separator" className="my-1 border-t border-gray-200 dark:border-[#2a3942]" />;
}

function ChatHeaderView({ chat, onToggleContactInfo, onToggleSearch, onToggleStarred }: ChatHeaderProps) {
  const chats = useChats();
  const app = useAppState();
  const account = useInstances()?.activeInstance ?? null;
  const [menuOpen, setMenuOpen] = useState(false);
  const [muteOpen, setMuteOpen] = useState(false);
  const [disappearingOpen, setDisappearingOpen] = useState(false);
  // With no chat or no presence recorded for it this is undefined, which headerSubtitle and
  // presenceStaleAt both have to accept.
  const entry = chat ? chats?.presenceByChat[chat.id] : undefined;
  // Called before the early return below, since hooks must run in the same order on each render.
  useStaleTick(presenceStaleAt(entry));

  // Resetting all three flags together means the menu reopens with its choices folded. The empty
  // dependency list keeps the function stable, and with it run.
  const closeMenu = useCallback(() => {
    setMenuOpen(false);
    setMuteOpen(false);
    setDisappearingOpen(false);
  }, []);
  // The menu closes through its button, an entry or Escape; a press elsewhere leaves it open.
  const menu = useFloatingMenu({
    open: menuOpen,
    // Closing requested by the floating menu, such as through Escape, goes through closeMenu too,
    // so the choices do not stay unfolded behind a closed menu.
    onOpenChange: (open) => (open ? setMenuOpen(true) : closeMenu()),
    placement: 'bottom-end',
    closeOnOutsidePress: false,
  });

  // One wrapper for every chat action: close first, then await; a failure shows in an alert.
  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      // Closed before awaiting, so the menu does not stay open, and its entries cannot be clicked
      // again, during a slow request.
      closeMenu();
      try {
        await action();
      } catch (err) {
        // The rejection ends here, which is why callers can discard the promise with void.
        window.alert(failureText(err));
      }
    },
    [closeMenu],
  );

  // All hooks stand above this line. Below it both chat and chats are known to exist, which the
  // menu actions rely on.
  if (!chat || !chats) return null;
  const group = isGroupRow(chat);
  const name = chatName(chat);
  const subtitle = headerSubtitle(chat, entry);
  // Seconds until messages disappear; missing or non-numeric values become 0, which means off.
  const expiration = Number(chat.ephemeral_expiration) || 0;
  // Null hides the timer icon. A positive duration that disappearingLabel does not know still
  // shows the icon, described as "activados".
  const timerLabel = expiration > 0 ? (disappearingLabel(expiration) ?? 'activados') : null;
  // Decides whether the whole middle section of the menu, from marking as unread to blocking, is
  // offered. The panel, search, export and bin entries do not depend on it.
  const canAct = canActIn(chats.permissions, account?.status);
  // Chooses between a direct unmute, sent as a duration of 0, and the entry that unfolds the mute
  // durations.
  const muted = isChatMuted({ muted_until: chat.muted_until });
  const picture = resolveMediaUrl(typeof chat.profile_pic_url === 'string' ? chat.profile_pic_url : null);
  // Returns a handler instead of running at once, so it can be passed straight to onClick. It
  // suits synchronous steps only: a promise returned by the callback would be neither awaited nor
  // caught.
  const andClose = (then: () => void) => () => {
    closeMenu();
    then();
  };

  const block = () => {
    // Declining leaves the menu as it was, its open choices included.
    if (!window.confirm(`¿Bloquear a ${name}? No podrá llamarte ni enviarte mensajes.`)) return;
    // Wrapped in run, so a rejected request and the error thrown below end in the same alert.
    void run(async () => {
      const answer = await chats.blockChat(chat, true);
      // A refusal can arrive as a normal answer with success set to false; throwing turns it into
      // a failure and skips the confirmation. An answer that is empty or lacks the success field
      // counts as done.
      if (answer && answer.success === false) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : FALLBACK_FAILURE);
      window.alert('Contacto bloqueado.');
    });
  };

  // The pin and archive entries compare their flags strictly with 1, so a missing flag reads as
  // not set and the click sets it. For example, is_pinned null shows "Fijar chat" and calls
  // pinChat with true.
  return (
    <header data-view="ChatHeader" className="flex h-16 shrink-0 items-center justify-between gap-2 border-l border-gray-200 bg-[#f0f2f5] px-4 dark:border-[#222d34] dark:bg-[#202c33]">
      <div
        role="button"
        tabIndex={0}
        title="Ver información del contacto"
        className="flex min-w-0 flex-1 cursor-pointer items-center gap-3"
        onClick={onToggleContactInfo}
        onKeyDown={(event) => {
          // A div does not react to the keyboard as a button does, so Enter and Space are handled
          // here. The target check ignores keys that bubble up from an element inside.
          if ((event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget) {
            // Keeps Space from scrolling the page.
            event.preventDefault();
            onToggleContactInfo();
          }
        }}
      >
        <Avatar src={picture || null} name={name} isGroup={group} size="md" />
        <div className="min-w-0">
          <p data-role="chat-name" className="flex items-center gap-1.5 truncate font-medium">
            <span className="truncate">{renderWithEmoji(name, 'hn', '1.2em')}</span>
            {timerLabel !== null && (
              <Timer size={14} role="img" aria-label={`Mensajes temporales: ${timerLabel}`} className="shrink-0 text-gray-600 dark:text-gray-300" />
            )}
          </p>
          <p
            data-role="chat-subtitle"
            className={`truncate text-xs ${subtitle.accent ? 'text-[#007a63] dark:text-[#25d366]' : 'text-gray-600 dark:text-gray-300'}`}
          >
            {subtitle.text}
          </p>
        </div>
      </div>
      <div className="flex shrink-0 items-center gap-1 text-gray-600 dark:text-gray-300">
        <button type="button" disabled title="Llamadas de voz no disponibles en modo backup" aria-label="Llamadas de voz no disponibles en modo backup" className="rounded-full p-2 opacity-50">
          <Phone size={20} aria-hidden />
        </button>
        <button type="button" disabled title="Videollamadas no disponibles en modo backup" aria-label="Videollamadas no disponibles en modo backup" className="rounded-full p-2 opacity-50">
          <Video size={20} aria-hidden />
        </button>
        <button type="button" title="Buscar mensajes en este chat" aria-label="Buscar mensajes en este chat" onClick={onToggleSearch} className="rounded-full p-2 hover:bg-gray-200 dark:hover:bg-[#374248]">
          <Search size={20} aria-hidden />
        </button>
        <button
          type="button"
          title="Exportar conversación (PDF, Excel, HTML, JSON)"
          aria-label="Exportar conversación (PDF, Excel, HTML, JSON)"
          onClick={() => app?.setIsExportModalOpen(true)}
          className="flex items-center gap-1 rounded-full p-2 hover:bg-gray-200 dark:hover:bg-[#374248]"
        >
          <Download size={20} aria-hidden />
          <span className="hidden text-sm lg:inline">Exportar</span>
        </button>
        <button
          type="button"
          ref={menu.refs.setReference}
          title="Más opciones"
          aria-label="Más opciones"
          aria-expanded={menuOpen}
          {...menu.getReferenceProps({ onClick: () => (menuOpen ? closeMenu() : setMenuOpen(true)) })}
          className="rounded-full p-2 hover:bg-gray-200 dark:hover:bg-[#374248]"
        >
          <MoreVertical size={20} aria-hidden />
        </button>
        <FloatingMenu
          menu={menu}
          aria-label="Opciones del chat"
          className="z-50 w-64 rounded-lg bg-white py-1 text-gray-900 shadow-xl dark:bg-[#233138] dark:text-gray-100"
        >
          <MenuItem onClick={andClose(onToggleContactInfo)}>{group ? 'Info. del grupo' : 'Info. del contacto'}</MenuItem>
          <MenuItem onClick={andClose(onToggleStarred)}>Mensajes destacados</MenuItem>
          {canAct && (
            <>
              <Separator />
              <MenuItem onClick={() => void run(() => chats.markChatUnread(chat))}>Marcar como no leído</MenuItem>
              <MenuItem onClick={() => void run(() => chats.pinChat(chat, chat.is_pinned !== 1))}>{chat.is_pinned === 1 ? 'Desfijar chat' : 'Fijar chat'}</MenuItem>
              {muted ? (
                <MenuItem onClick={() => void run(() => chats.muteChat(chat, 0))}>Activar notificaciones</MenuItem>
              ) : (
                <>
                  <MenuItem onClick={() => setMuteOpen((open) => !open)}>Silenciar notificaciones</MenuItem>
                  {muteOpen && (
                    <div data-role="mute-choices" className="bg-gray-50 dark:bg-[#1d2a31]">
                      {muteDurations.map((choice) => (
                        <MenuItem key={choice.label} onClick={() => void run(() => chats.muteChat(chat, choice.ms))}>
                          <span className="pl-4">{choice.label}</span>
                        </MenuItem>
                      ))}
                    </div>
                  )}
                </>
              )}
              <MenuItem onClick={() => setDisappearingOpen((open) => !open)}>
                {expiration > 0 ? `Mensajes temporales · ${disappearingLabel(expiration) ?? ''}` : 'Mensajes temporales'}
              </MenuItem>
              {disappearingOpen && (
                <div data-role="disappearing-choices" className="bg-gray-50 dark:bg-[#1d2a31]">
                  {disappearingDurations.map((choice) => (
                    <MenuItem key={choice.label} emphasised={choice.seconds === expiration} onClick={() => void run(() => chats.setDisappearing(chat, choice.seconds))}>
                      <span className="pl-4">{choice.label}</span>
                    </MenuItem>
                  ))}
                  <p className="px-8 pb-2 text-xs text-gray-600 dark:text-gray-300">Desaparecen de los teléfonos; tu respaldo local los conserva.</p>
                </div>
              )}
              <MenuItem onClick={() => void run(() => chats.archiveChat(chat, chat.is_archived !== 1))}>{chat.is_archived === 1 ? 'Desarchivar chat' : 'Archivar chat'}</MenuItem>
              {!group && (
                <MenuItem warning onClick={block}>
                  Bloquear
                </MenuItem>
              )}
              <Separator />
            </>
          )}
          <MenuItem onClick={andClose(onToggleSearch)}>Buscar mensajes</MenuItem>
          <MenuItem onClick={andClose(() => app?.setIsExportModalOpen(true))}>Exportar chat</MenuItem>
          <MenuItem warning onClick={andClose(() => app?.setIsDeletedModalOpen(true))}>
            Papelera de eliminados
          </MenuItem>
        </FloatingMenu>
      </div>
    </header>
  );
}

/**
 * A parent render with the same four props is skipped, so the parent's callbacks need stable
 * identities for this to help. Context changes and the header's own state still redraw it.
 */
export const ChatHeader = memo(ChatHeaderView);
