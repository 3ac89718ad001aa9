// The trash: the account's messages deleted in WhatsApp that the backup kept,
// newest first, each leading to its chat.
import { useEffect, useState, type ComponentType } from 'react';
import { ChevronRight, File, Image, MapPin, Mic, Trash2, User, Video, X } from 'lucide-react';
import { ModalDialog } from '../frame/ModalDialog';
import { useAppState, useChats } from '../frame/contexts';
import { formatDateTime } from '../frame/format';
import { api } from '../frame/utils/api';
import type { Row } from '../frame/chats/chatRules';

/**
 * Asks only for the two props the list passes, so any component that accepts them can be used as a
 * mark.
 */
type Icon = ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;

/** The mark of a message type in the trash; text and other types have none. */
export const messageTypeIcons: Readonly<Record<string, Icon>> = {
  image: Image,
  sticker: Image,
  video: Video,
  audio: Mic,
  document: File,
  location: MapPin,
  contact: User,
};

/**
 * Only the id is checked on arrival. Every other field stays unknown, which makes the code below
 * narrow or cast it before use.
 */
type Entry = Record<string, unknown> & { id: string };

/**
 * Turns null, numbers and missing fields into an empty string, so callers can chain fallbacks with
 * || and need no type checks of their own.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the third line says: the text, else "Archivo: <type>" for a non-text message, else "(sin texto)". */
export function deletedEntryText(entry: Record<string, unknown>): string {
  // A caption wins over the type: a picture with text shows that text, and its icon still tells
  // what it was.
  const body = text(entry.text_content);
  if (body) return body;
  const type = text(entry.message_type);
  // An entry of type "image" without text gives "Archivo: image"; one of type "text", or with no
  // type at all, gives "(sin texto)".
  return type && type !== 'text' ? `Archivo: ${type}` : '(sin texto)';
}

/**
 * Loads the list once when mounted and keeps it in local state, so messages deleted while the
 * dialog is open do not appear until it is mounted again. Choosing an entry selects its chat
 * through the shared context and then closes the dialog.
 */
export function DeletedMessagesModal() {
  const appState = useAppState();
  const chats = useChats();
  const [entries, setEntries] = useState<Entry[]>([]);
  // Starts as true so the first render says it is loading and does not flash the notice for an
  // empty trash.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the dialog has gone no longer
    // touches its state.
    let live = true;
    (async () => {
      try {
        const list = await api.getDeletedMessages();
        // An answer that is not an array counts as empty, and entries without a text id are
        // dropped because the id serves as the list key. The order is kept as received; nothing is
        // sorted here.
        if (live) setEntries(Array.isArray(list) ? (list.filter((e) => e && typeof e.id === 'string') as Entry[]) : []);
      } catch (err) {
        // A failed load is only logged; the list stays empty, so the dialog then shows the same
        // notice as for an empty trash.
        console.error('[papelera] No se pudieron cargar los mensajes eliminados:', err);
      } finally {
        // In finally so that the loading line also goes away after an error.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const close = () => appState?.setIsDeletedModalOpen(false);

  // Goes from an entry to its chat. The dialog closes only after the selection has succeeded; with
  // no chat id, an unknown chat or an error it stays open on the list.
  const open = async (entry: Entry) => {
    const chatId = text(entry.chat_id);
    if (!chatId || !chats) return;
    try {
      // Asked first even when the chat is already listed, so an entry whose chat cannot be found
      // stops here and selects nothing.
      const chat = await api.getChatById(chatId);
      if (!chat) return;
      // The list's entry carries the name and number the header shows.
      const listed = chats.allChats.find((c) => c.id === chatId);
      // For an unlisted chat the row is built from the stored one. The name falls back from the
      // chat to the entry and then to the id, and the phone is the part before the "@":
      // "12345@host" gives "12345", while an id without "@" is used whole.
      const row: Row = listed ?? { ...chat, id: chatId, display_name: text(chat.name) || text(entry.chat_name) || chatId, phone: chatId.split('@')[0] ?? '' };
      // Awaited so that a failed selection reaches the catch and skips the close that follows.
      await chats.selectChat(row);
      close();
    } catch (err) {
      console.error('[papelera] No se pudo abrir el chat:', err);
    }
  };

  return (
    <ModalDialog data-view="DeletedMessagesModal" onClose={close} aria-labelledby="trash-title">
      <div className="flex max-h-[90vh] w-full max-w-lg flex-col overflow-hidden rounded-xl bg-white text-gray-900 shadow-2xl dark:bg-[#222e35] dark:text-gray-100">
        <header className="flex items-start gap-3 border-b border-black/10 p-4 dark:border-white/10">
          <Trash2 aria-hidden="true" className="mt-0.5 h-5 w-5 text-rose-500" />
          <div className="min-w-0 flex-1">
            <h2 id="trash-title" className="text-base font-semibold">
              Papelera de Eliminados
            </h2>
            <p className="text-xs text-gray-500 dark:text-gray-400">Mensajes borrados en WhatsApp pero preservados por Zun</p>
          </div>
          <button type="button" title="Cerrar" aria-label="Cerrar" onClick={close} className="rounded-full p-1 hover:bg-black/5 dark:hover:bg-white/10">
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </header>
        <div className="max-h-[65vh] overflow-y-auto p-2">
          {loading ? (
            <p className="p-4 text-center text-sm text-gray-500">Cargando mensajes eliminados...</p>
          ) : entries.length === 0 ? (
            <p className="p-4 text-center text-sm text-gray-500">Todavía no se detectó ningún mensaje eliminado en tus chats respaldados.</p>
          ) : (
            <ul>
              {entries.map((entry) => {
                // A type outside the table, or a missing one, gives undefined, and the row is then
                // drawn without an icon.
                const TypeIcon = messageTypeIcons[text(entry.message_type)];
                return (
                  <li key={entry.id}>
                    <button
                      type="button"
                      data-deleted-id={entry.id}
                      onClick={() => void open(entry)}
                      className="group flex w-full items-center gap-2 rounded-lg p-3 text-left hover:bg-black/5 dark:hover:bg-white/5"
                    >
                      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
                        <span className="flex items-baseline justify-between gap-2">
                          <span data-role="chat" className="truncate text-sm font-medium">
                            {text(entry.chat_name) || text(entry.chat_id)}
                          </span>
                          <span data-role="date" className="shrink-0 text-[11px] text-gray-600 dark:text-gray-400">
                            {formatDateTime(entry.timestamp as number)}
                          </span>
                        </span>
                        <span data-role="sender" className="text-xs text-gray-500 dark:text-gray-400">
                          {entry.from_me === 1 ? 'Tú' : text(entry.sender_name) || text(entry.sender_id)}
                        </span>
                        <span data-role="text" className="flex items-center gap-1 truncate text-sm italic">
                          {TypeIcon && <TypeIcon aria-hidden="true" className="h-3.5 w-3.5 shrink-0" />}
                          <span className="truncate">{deletedEntryText(entry)}</span>
                        </span>
                      </span>
                      <ChevronRight aria-hidden="true" className="h-4 w-4 shrink-0 opacity-0 group-hover:opacity-60" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}
