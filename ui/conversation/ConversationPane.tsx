// The chats tab's right-hand area: the welcome screen with no open chat; else the conversation column
// (header, message list, composer or the multi-select bar) with files dropped on it, and at most one
// side panel beside it. It owns the files waiting to be sent, so they outlive the composer.
import { memo, useCallback, useEffect, useRef, useState, type Dispatch, type DragEvent, type SetStateAction } from 'react';
import { Bot, History, Lock, MessageCircle, ShieldCheck, Upload, X } from 'lucide-react';
import { useAppState, useChats } from '../frame/contexts';
import { ChatHeader } from './ChatHeader';
import { ContactInfoPanel } from './ContactInfoPanel';
import { InChatSearchPanel } from './InChatSearchPanel';
import { StarredMessagesPanel } from './StarredMessagesPanel';
import { ForwardDialog } from './ForwardDialog';
import { addDroppedFiles, orderByConversation } from './conversationRules';
import { MULTI_SELECT_MAX, isGroupChat } from '../frame/chats/chatRules';
import { MessageList } from './MessageList';
import { MessageComposer } from './MessageComposer';

/**
 * One value names the open panel and null means none, so two panels can never be open together.
 */
export type SidePanel = 'contact' | 'search' | 'starred' | null;

/** The files waiting to be sent, as the composer reads and replaces them. */
export interface PendingFilesProps {
  /**
   * Files chosen or dropped but not yet sent, for the open chat only.
   */
  pendingFiles: File[];
  /**
   * The full state setter, so callers can pass a function and build on the latest list instead of
   * the one they last rendered.
   */
  setPendingFiles: Dispatch<SetStateAction<File[]>>;
}

/**
 * Shown with no open chat. The link button appears only when the app state is available and its
 * status is anything other than CONNECTED; the relink option is offered in every state.
 */
function WelcomeScreen() {
  const app = useAppState();
  // Relinking ends the current session, so it needs a confirmation. The QR dialog opens first and
  // the relink runs on without being awaited, which gives the user the dialog while the work is
  // still under way.
  const relink = () => {
    if (!window.confirm('¿Deseas cerrar la sesión de WhatsApp y volver a escanear el código QR?\n\nLos mensajes previamente respaldados se mantendrán a salvo.')) return;
    app?.setIsQrModalOpen(true);
    void app?.relinkWhatsApp();
  };
  return (
    <div data-view="ConversationPane" data-role="welcome" className="flex h-full flex-1 flex-col items-center justify-center gap-5 border-l border-gray-200 bg-[#f0f2f5] p-8 text-center dark:border-[#222d34] dark:bg-[#222e35]">
      <span className="flex h-20 w-20 items-center justify-center rounded-full bg-[#00a884]/15 text-[#007a63] dark:text-[#25d366]">
        <MessageCircle size={40} aria-hidden />
      </span>
      <div className="max-w-md space-y-2">
        <h1 className="text-2xl font-light">Zun WhatsApp Backup &amp; Viewer</h1>
        <p className="text-sm text-gray-600 dark:text-gray-300">
          Explora y respalda tus conversaciones, fotos, audios y documentos localmente sin límites de almacenamiento ni borrado de mensajes.
        </p>
      </div>
      {app && app.waStatus !== 'CONNECTED' && (
        <button
          type="button"
          onClick={() => {
            // Same order as in relink: the dialog is opened before the start call, which is not
            // awaited.
            app.setIsQrModalOpen(true);
            void app.startWhatsApp(true);
          }}
          className="rounded-full bg-[#00806a] px-5 py-2.5 text-sm font-medium text-white hover:bg-[#006d5b]"
        >
          Vincular y Sincronizar WhatsApp (Código QR)
        </button>
      )}
      <button type="button" title="Cerrar sesión actual y solicitar un nuevo código QR" onClick={relink} className="text-xs text-gray-600 underline hover:text-gray-900 dark:text-gray-300 dark:hover:text-white">
        ¿Problemas de conexión? Cerrar sesión y volver a escanear QR
      </button>
      <ul className="flex flex-wrap justify-center gap-2 text-xs">
        {[
          { Icon: ShieldCheck, text: '100% Privado y Local' },
          { Icon: History, text: 'Recuperación de Eliminados' },
          { Icon: Bot, text: 'Puente de Inteligencia Artificial' },
        ].map(({ Icon, text }) => (
          <li key={text} className="flex items-center gap-1.5 rounded-full bg-white px-3 py-1.5 shadow-sm dark:bg-[#202c33]">
            <Icon size={14} aria-hidden />
            {text}
          </li>
        ))}
      </ul>
      <p className="flex items-center gap-1.5 text-xs text-gray-600 dark:text-gray-300">
        <Lock size={12} aria-hidden />
        Tus datos están guardados de forma segura en tu disco local.
      </p>
    </div>
  );
}

/**
 * Takes the composer's place while multiSelectIds is set. An empty selection is still a selection:
 * the bar stays with "0 mensajes seleccionados" and a disabled forward button until the user
 * cancels.
 */
function MultiSelectBar({ ids }: { ids: string[] }) {
  const chats = useChats();
  if (!chats) return null;
  // Drives the singular or plural wording, the note at the limit and the disabled state, so the
  // three always agree.
  const count = ids.length;
  return (
    <div data-view="MultiSelectBar" className="flex h-16 shrink-0 items-center gap-4 bg-[#f0f2f5] px-4 dark:bg-[#202c33]">
      <button type="button" title="Cancelar selección" aria-label="Cancelar selección" onClick={chats.clearMultiSelect} className="rounded-full p-2 hover:bg-gray-200 dark:hover:bg-[#374248]">
        <X size={20} aria-hidden />
      </button>
      <p className="flex-1 text-sm">
        {count === 1 ? '1 mensaje seleccionado' : `${count} mensajes seleccionados`}
        {count >= MULTI_SELECT_MAX && <span className="ml-1 text-gray-600 dark:text-gray-300">(máximo 20)</span>}
      </p>
      <button
        type="button"
        disabled={count === 0}
        onClick={() => chats.setForwardingMessage({ ids: orderByConversation(ids, chats.messages) })}
        className="rounded-full bg-[#00806a] px-4 py-2 text-sm font-medium text-white disabled:opacity-50"
      >
        Reenviar
      </button>
    </div>
  );
}

/**
 * While a drag is still moving, browsers expose the kinds of data but not the files themselves, so
 * the check looks for the "Files" type. Dragged text or a selection from the page does not have it
 * and is ignored.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * Holds the state shared by the column and its panels: which panel is open, the waiting files and
 * whether a file drag is over the column. The open panel is not reset when the chat changes, so it
 * carries over to the next one, while the files and the drag mark are cleared.
 */
function ConversationPaneView() {
  const chats = useChats();
  const [panel, setPanel] = useState<SidePanel>(null);
  const [pendingFiles, setPendingFiles] = useState<File[]>([]);
  const [dragging, setDragging] = useState(false);
  const column = useRef<HTMLDivElement | null>(null);
  const chat = chats?.activeChat ?? null;
  // The effect below depends on the id and not on the row, so a refreshed row for the same chat
  // does not throw away waiting files.
  const chatId = chat?.id ?? null;
  // Sending is blocked only by an explicit false; missing permissions or a missing field count as
  // allowed.
  const canSend = chats?.permissions?.canSendMessages !== false;

  // Waiting files belong to the chat they were chosen in.
  useEffect(() => {
    // Without this, files picked for one chat would still be waiting in the composer of the next.
    // The drag mark goes too, so the overlay does not stay up over another chat.
    setPendingFiles([]);
    setDragging(false);
  }, [chatId]);

  // Asking for the open panel closes it, asking for another one swaps them: with "search" open,
  // "search" gives null and "starred" gives "starred". Working from the previous state is what
  // allows the empty dependency list.
  const toggle = useCallback((which: Exclude<SidePanel, null>) => setPanel((open) => (open === which ? null : which)), []);
  // This and the next callbacks keep their identity between renders, so closePanel for instance
  // does not defeat the memo around ContactInfoPanel.
  const toggleContact = useCallback(() => toggle('contact'), [toggle]);
  const toggleSearch = useCallback(() => toggle('search'), [toggle]);
  const toggleStarred = useCallback(() => toggle('starred'), [toggle]);
  const closePanel = useCallback(() => setPanel(null), []);
  // Taken out of the context so that selectMessage changes only when this setter does, not with
  // each new context value.
  const setHighlighted = chats?.setHighlightedMessageId;
  const selectMessage = useCallback((id: string) => setHighlighted?.(id), [setHighlighted]);

  // Placed after the last hook on purpose: returning earlier would change the number of hooks
  // between a render with a chat and one without.
  if (!chats || !chat) return <WelcomeScreen />;

  // Serves both dragenter and dragover. Cancelling the event is what makes the browser accept a
  // drop here; when sending is not allowed or no files are carried, it is left alone and the
  // overlay does not appear.
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!canSend || !carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    // dragover fires continuously, so the state is set just the first time.
    if (!dragging) setDragging(true);
  };
  // dragleave also fires when the pointer moves from one child to another. If the element being
  // entered is still inside the column the drag has not left, and clearing the mark would make the
  // overlay flicker. Leaving the window gives no related element, so the mark is cleared.
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (next instanceof Node && column.current?.contains(next)) return;
    setDragging(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // The mark is set only by onDragOver after its checks on permission and file type, so testing
    // it here covers both without repeating them.
    if (!dragging) return;
    // Stops the browser from opening the dropped file in place of the app.
    event.preventDefault();
    setDragging(false);
    // Copied into an array during the event, because the browser empties the transfer data once
    // the handler has returned and the state update may run later.
    const files = Array.from(event.dataTransfer?.files ?? []);
    // Adds to the files already waiting through addDroppedFiles; a drop that yields no files
    // leaves the list as it is.
    if (files.length > 0) setPendingFiles((current) => addDroppedFiles(current, files));
  };

  // The drag handlers sit on the column and not on the outer box, so a side panel is not a drop
  // target. The forward dialog is mounted in every open chat and decides for itself when to show.
  return (
    <div data-view="ConversationPane" className="relative flex h-full min-w-0 flex-1">
      <div
        ref={column}
        data-role="conversation-column"
        data-pending-files={pendingFiles.length}
        className="relative flex min-w-0 flex-1 flex-col bg-[#efeae2] dark:bg-[#0b141a]"
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        {dragging && (
          <div
            data-role="drop-overlay"
            className="pointer-events-none absolute inset-2 z-30 flex flex-col items-center justify-center gap-2 rounded-xl border-4 border-dashed border-[#00a884] bg-white/80 text-[#007a63] dark:bg-[#0b141a]/80 dark:text-[#25d366]"
          >
            <Upload size={40} aria-hidden />
            <p className="text-lg font-medium">Soltá los archivos para enviarlos</p>
          </div>
        )}
        <ChatHeader chat={chat} onToggleContactInfo={toggleContact} onToggleSearch={toggleSearch} onToggleStarred={toggleStarred} />
        <div className="flex min-h-0 flex-1 flex-col">
          <MessageList messages={chats.messages} isGroup={isGroupChat(chat)} highlightedMessageId={chats.highlightedMessageId} />
        </div>
        {chats.multiSelectIds ? <MultiSelectBar ids={chats.multiSelectIds} /> : (
          <div className="shrink-0">
            <MessageComposer pendingFiles={pendingFiles} setPendingFiles={setPendingFiles} />
          </div>
        )}
      </div>
      {panel && (
        // Short of a wide window the panel lies over the conversation rather than squeezing it to nothing.
        <div data-role="side-panel" className="absolute inset-y-0 right-0 z-20 flex max-w-full shadow-xl *:max-w-full xl:static xl:shadow-none">
          {panel === 'contact' && <ContactInfoPanel chat={chat} onClose={closePanel} />}
          {panel === 'search' && <InChatSearchPanel messages={chats.messages} onClose={closePanel} onSelectMessage={selectMessage} />}
          {panel === 'starred' && <StarredMessagesPanel onClose={closePanel} />}
        </div>
      )}
      <ForwardDialog />
    </div>
  );
}

/**
 * The pane takes no props, so a parent render never redraws it; its own state and the chat context
 * do.
 */
export const ConversationPane = memo(ConversationPaneView);
