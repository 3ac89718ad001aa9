// The top bar of the chats column: title, sync and link pills, the buttons
// and the menu of the active account.
import { memo, useState } from 'react';
import { CircleHelp, EllipsisVertical, Filter, LogOut, MessageSquarePlus, QrCode, RefreshCw, Settings, SlidersHorizontal, UserCog, Users } from 'lucide-react';
import { useAppState, useInstances } from './contexts';
import { NewChatDialog } from './NewChatDialog';
import { FloatingMenu, useFloatingMenu } from './useFloatingMenu';

/**
 * Shown by window.confirm, which prints plain text, so the blank line comes from the two newline
 * escapes and any markup would appear literally.
 */
const RELINK_QUESTION =
  '¿Deseas cerrar la sesión actual de WhatsApp y generar un nuevo código QR para volver a vincular?\n\nLos mensajes previamente respaldados en tu computadora se conservarán a salvo.';

/**
 * Shared by the buttons that show only an icon. They carry no visible text, so a button using this
 * class also needs an aria-label to have a name for screen readers.
 */
const iconButton = 'flex h-9 w-9 items-center justify-center rounded-full text-gray-600 hover:bg-gray-200 dark:text-gray-300 dark:hover:bg-[#374248]';
const menuEntry = 'flex w-full items-center gap-3 px-4 py-2.5 text-left text-sm hover:bg-gray-100 dark:hover:bg-[#2a3942]';

/**
 * It takes no props, so memo stops redraws that come from the parent. It still redraws when either
 * context, the menu hook or its own two flags change.
 */
export const ChatListHeader = memo(function ChatListHeader() {
  const appState = useAppState();
  const inst = useInstances();
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is controlled: menuOpen is the one source of truth. The dots button flips it, the
  // hook reports through setMenuOpen, and the onClick given to FloatingMenu sets it to false, so
  // the entries need no closing code of their own.
  const menu = useFloatingMenu({ open: menuOpen, onOpenChange: setMenuOpen });
  // NewChatDialog is mounted only while this is true, so its component state starts afresh at each
  // opening. The button that sets it needs a connected account, but an open dialog stays if the
  // connection drops.
  const [dialogOpen, setDialogOpen] = useState(false);

  const active = inst?.activeInstance ?? null;
  // Loading wins over the stored status, so an account still read as disconnected does not offer
  // the link pill too early. Without a provider or an active account the result is 'disconnected'
  // and the pill appears. The new chat button reads active.status directly and is not affected by
  // loading.
  const status = inst?.loading ? 'connecting' : (active?.status ?? 'disconnected');
  // Comparing with true turns a missing account or missing progress into false. While it holds,
  // the sync pill replaces the link pill, so the two are not drawn together.
  const syncing = active?.syncProgress?.isSyncing === true;

  // This and the next two handlers each serve both an icon button and a menu entry, so a change
  // here reaches both places. The void operator drops the returned value without waiting for it.
  const clearActive = () => void inst?.clearActiveInstance();
  const forceSync = () => void inst?.forceSyncInstance();
  const openRules = () => appState?.setIsFilterModalOpen(true);
  // Opens the QR window first and then starts the account without waiting, so the window is
  // already up while the start runs.
  const link = () => {
    appState?.setIsQrModalOpen(true);
    void inst?.startInstance();
  };
  // Unlike link, this ends a session that may be in use, so it asks first and waits for the
  // outcome.
  const relink = async () => {
    // confirm blocks until it is answered. Cancelling returns before the QR window opens, so
    // nothing has changed.
    if (!window.confirm(RELINK_QUESTION)) return;
    appState?.setIsQrModalOpen(true);
    try {
      // The await is what brings a rejected promise into the catch below; without it only a
      // synchronous throw would be caught. With no provider it awaits undefined and ends at once.
      await inst?.relinkInstance();
    } catch (err) {
      // The error stops here, so the menu entry can call relink with void. The QR window stays as
      // it is, since no line here closes it.
      console.error('Error al relinkear WhatsApp:', err);
    }
  };

  return (
    <header data-view="ChatListHeader" className="relative flex h-16 shrink-0 items-center justify-between gap-2 bg-[#f0f2f5] px-4 dark:bg-[#202c33]">
      <div className="flex min-w-0 items-center gap-2">
        <h1 className="text-xl font-bold">Chats</h1>
        {syncing && (
          <span className="relative isolate flex items-center gap-1 rounded-full px-2 py-0.5 text-xs text-blue-800 dark:text-blue-200">
            {/* The pill's ground pulses, never its text, which keeps its contrast. */}
            <span className="absolute inset-0 -z-10 animate-pulse rounded-full bg-blue-500/15" aria-hidden="true" />
            <RefreshCw size={12} className="animate-spin" aria-hidden="true" />
            Sincronizando...
          </span>
        )}
        {status === 'disconnected' && !syncing && (
          <button
            type="button"
            title="Haz clic para vincular WhatsApp"
            className="flex items-center gap-1 rounded-full bg-amber-500/15 px-2 py-0.5 text-xs font-medium text-amber-800 hover:bg-amber-500/25 dark:text-amber-400"
            onClick={link}
          >
            <QrCode size={12} aria-hidden="true" />
            Vincular QR
          </button>
        )}
      </div>
      <div className="flex items-center gap-1">
        {active?.status === 'connected' && (
          <button type="button" title="Nuevo chat" aria-label="Nuevo chat" className={iconButton} onClick={() => setDialogOpen(true)}>
            <MessageSquarePlus size={20} aria-hidden="true" />
          </button>
        )}
        <button type="button" title="Cambiar de cuenta / Selector de perfiles" aria-label="Cambiar de cuenta / Selector de perfiles" className={iconButton} onClick={clearActive}>
          <Users size={20} aria-hidden="true" />
        </button>
        <button type="button" title="Sincronizar ahora con WhatsApp" aria-label="Sincronizar ahora con WhatsApp" className={iconButton} onClick={forceSync}>
          <RefreshCw size={20} className={syncing ? 'animate-spin' : ''} aria-hidden="true" />
        </button>
        <button type="button" title="Filtros de Respaldo" aria-label="Filtros de Respaldo" className={iconButton} onClick={openRules}>
          <Filter size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          ref={menu.refs.setReference}
          title="Menú"
          aria-label="Menú"
          className={iconButton}
          {...menu.getReferenceProps({ onClick: () => setMenuOpen((open) => !open) })}
        >
          <EllipsisVertical size={20} aria-hidden="true" />
        </button>
      </div>
      <FloatingMenu
        menu={menu}
        className="z-40 w-72 rounded-lg border border-gray-200 bg-white py-1 text-gray-900 shadow-xl dark:border-[#2a3942] dark:bg-[#233138] dark:text-gray-100"
        onClick={() => setMenuOpen(false)}
      >
          <button type="button" role="menuitem" className={menuEntry} onClick={clearActive}>
            <UserCog size={16} aria-hidden="true" />
            Cambiar de cuenta / Perfiles
          </button>
          <button type="button" role="menuitem" className={menuEntry} onClick={openRules}>
            <SlidersHorizontal size={16} aria-hidden="true" />
            Reglas y filtros de respaldo
          </button>
          <button type="button" role="menuitem" className={menuEntry} onClick={forceSync}>
            <RefreshCw size={16} aria-hidden="true" />
            Sincronización forzada
          </button>
          <button type="button" role="menuitem" className={menuEntry} onClick={() => appState?.setIsSettingsModalOpen(true)}>
            <Settings size={16} aria-hidden="true" />
            Ajustes
          </button>
          <button type="button" role="menuitem" className={menuEntry} onClick={() => appState?.setIsHelpModalOpen(true)}>
            <CircleHelp size={16} aria-hidden="true" />
            Ayuda y soporte
          </button>
          <div role="separator" className="my-1 border-t border-gray-200 dark:border-[#2a3942]" />
          <button
            type="button"
            role="menuitem"
            title="Cierra la sesión de WhatsApp y abre el código QR para volver a vincular"
            className={`${menuEntry} text-red-500`}
            onClick={() => void relink()}
          >
            <LogOut size={16} aria-hidden="true" />
            Cerrar sesión y re-escanear QR
          </button>
      </FloatingMenu>
      {dialogOpen && <NewChatDialog onClose={() => setDialogOpen(false)} />}
    </header>
  );
});
