// The account's starred messages from every chat, newest first; an entry opens its chat.
import { memo, useEffect, useState } from 'react';
import { Star, X } from 'lucide-react';
import { useChats } from '../frame/contexts';
import { renderWithEmoji } from '../frame/emoji';
import { formatChatListTime } from '../frame/format';
import type { Message, Row } from '../frame/chats/chatRules';

/** "Tú:" or the sender and a colon, then the text, else the type in brackets. */
export function starredLine(m: Message): string {
  // The flag is accepted as the number 1 or as true; any other value counts as somebody else's
  // message.
  const who = m.from_me === 1 || m.from_me === true ? 'Tú:' : `${typeof m.sender_name === 'string' && m.sender_name ? m.sender_name : 'Contacto'}:`;
  // A picture without a caption from Ana, with the type "image", reads "Ana: [image]".
  const text = typeof m.text_content === 'string' && m.text_content ? m.text_content : `[${String(m.message_type ?? '')}]`;
  return `${who} ${text}`;
}

function StarredMessagesPanelView({ onClose }: { onClose: () => void }) {
  const chats = useChats();
  // Taken out of the context value so that the effect below depends on this function alone. Other
  // changes to the chats value then do not reload the list as long as the function stays the same.
  const getStarred = chats?.getStarredMessages;
  // Null means still loading and an empty array means loaded with nothing starred; the render
  // shows a different text for each.
  const [list, setList] = useState<Message[] | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    if (!getStarred) return undefined;
    // Each run of the effect has its own flag. The cleanup clears it, so an answer that arrives
    // after unmounting, or after a newer getStarred has started its own request, is ignored and
    // cannot overwrite the current list.
    let live = true;
    // The old list and error are cleared before a new request, so "Cargando..." shows meanwhile.
    // The error has to go because the render tests it before the list.
    setList(null);
    setError('');
    getStarred().then(
      (answer) => {
        // The order of the answer is kept as it comes; nothing is sorted here.
        if (live) setList(Array.isArray(answer) ? answer : []);
      },
      (err: unknown) => {
        if (live) setError(err instanceof Error && err.message ? err.message : 'No se pudieron cargar los mensajes destacados');
      },
    );
    return () => {
      live = false;
    };
  }, [getStarred]);

  const open = (m: Message) => {
    // The id is turned into a string because the lookup below compares with strict equality.
    const chatId = String(m.chat_id);
    // The chat list's own entry carries the picture, number and flags the header shows.
    const listed = chats?.allChats.find((c) => c.id === chatId);
    // A chat that is not in the list can still be opened, with a minimal row made of the id and,
    // when it is a string, the name stored with the message.
    const chat: Row = listed ?? { id: chatId, display_name: typeof m.chat_name === 'string' ? m.chat_name : undefined };
    void chats?.selectChat(chat);
  };

  return (
    <aside data-view="StarredMessagesPanel" className="flex h-full w-[320px] shrink-0 flex-col border-l border-gray-200 bg-white dark:border-[#222d34] dark:bg-[#111b21]">
      <header className="flex h-16 shrink-0 items-center gap-4 bg-[#f0f2f5] px-4 dark:bg-[#202c33]">
        <button type="button" title="Cerrar" aria-label="Cerrar" onClick={onClose} className="rounded-full p-1 hover:bg-gray-200 dark:hover:bg-[#374248]">
          <X size={20} aria-hidden />
        </button>
        <h2 className="font-medium">Mensajes destacados</h2>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {error ? (
          <p role="alert" className="p-6 text-center text-sm text-red-700 dark:text-red-400">
            {error}
          </p>
        ) : list === null ? (
          <p className="p-6 text-center text-sm text-gray-600 dark:text-gray-300">Cargando...</p>
        ) : list.length === 0 ? (
          <div className="flex flex-col items-center gap-3 p-6 text-center text-sm text-gray-600 dark:text-gray-300">
            <Star size={32} aria-hidden />
            No hay mensajes destacados. Usá el menú de un mensaje para destacarlo.
          </div>
        ) : (
          <ul>
            {list.map((m) => (
              <li key={`${String(m.chat_id)}:${m.id}`}>
                <button
                  type="button"
                  data-starred={m.id}
                  onClick={() => open(m)}
                  className="w-full border-b border-gray-100 px-4 py-3 text-left hover:bg-gray-50 dark:border-[#222d34] dark:hover:bg-[#202c33]"
                >
                  <span className="flex justify-between gap-2 text-xs">
                    <span className="truncate font-medium text-[#007a63] dark:text-[#25d366]">{String(m.chat_name || m.chat_id)}</span>
                    <span className="shrink-0 text-gray-600 dark:text-gray-300">{formatChatListTime(m.timestamp as number)}</span>
                  </span>
                  <span className="mt-1 line-clamp-3 text-sm">{renderWithEmoji(starredLine(m), `st${m.id}`, '1.2em')}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </aside>
  );
}

/**
 * memo skips re-renders coming from the parent while onClose stays the same function, so a parent
 * that creates a new callback on each render loses that benefit.
 */
export const StarredMessagesPanel = memo(StarredMessagesPanelView);
