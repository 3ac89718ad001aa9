// Search in the open chat's loaded messages: the words as typed, case aside, accents kept.
import { memo, useMemo, useState } from 'react';
import { X } from 'lucide-react';
import { renderWithEmoji } from '../frame/emoji';
import { formatChatListTime } from '../frame/format';
import type { Message } from '../frame/chats/chatRules';

/** Messages whose text holds the query, lower-cased both; only the emptiness test trims the query. */
export function matchMessages(messages: readonly Message[], query: string): Message[] {
  // A blank query ends here with no matches. Without this test an empty needle would be found in
  // each non-empty text, and the whole chat would be listed.
  if (!query.trim()) return [];
  // The needle keeps the spaces typed around it, so "hola " finds "Hola mundo" but not a message
  // that is just "Hola".
  const needle = query.toLowerCase();
  // The type test comes first because toLowerCase exists only on strings: a message with null text
  // is dropped instead of throwing. The filter keeps the order of the messages passed in and
  // returns a new array.
  return messages.filter((m) => typeof m.text_content === 'string' && m.text_content !== '' && m.text_content.toLowerCase().includes(needle));
}

/**
 * Ownership is tested before the name, so an own message reads "Tú" even when it carries a
 * sender_name. Only the number 1 and true count as own; an empty or non-string name falls back to
 * "Contacto".
 */
export function senderLabel(m: Message): string {
  if (m.from_me === 1 || m.from_me === true) return 'Tú';
  return typeof m.sender_name === 'string' && m.sender_name ? m.sender_name : 'Contacto';
}

export interface InChatSearchPanelProps {
  messages: Message[];
  onClose: () => void;
  /**
   * Gets the id of the clicked match. The panel neither closes nor clears its query on that click;
   * whatever should follow is up to the parent.
   */
  onSelectMessage: (messageId: string) => void;
}

function InChatSearchPanelView({ messages, onClose, onSelectMessage }: InChatSearchPanelProps) {
  const [query, setQuery] = useState('');
  // The filter runs again only when the query or the identity of the messages array changes.
  // Messages pushed into the same array would not show up among the matches, so the parent has to
  // pass a new one.
  const matches = useMemo(() => matchMessages(messages, query), [messages, query]);
  // Uses the same trim test as matchMessages, so the two agree on what counts as no query. That
  // lets the panel tell an empty box, which shows the hint, from a real search with zero matches,
  // which shows the "not found" text.
  const searching = query.trim() !== '';

  return (
    <aside data-view="InChatSearchPanel" className="flex h-full w-[340px] shrink-0 flex-col border-l border-gray-200 bg-white xl:w-[380px] dark:border-[#222d34] dark:bg-[#111b21]">
      <header className="flex h-16 shrink-0 items-center gap-4 bg-[#f0f2f5] px-4 dark:bg-[#202c33]">
        <button type="button" title="Cerrar" aria-label="Cerrar" onClick={onClose} className="rounded-full p-1 hover:bg-gray-200 dark:hover:bg-[#374248]">
          <X size={20} aria-hidden />
        </button>
        <h2 className="font-medium">Buscar mensajes en este chat</h2>
      </header>
      <div className="border-b border-gray-200 p-3 dark:border-[#222d34]">
        <div className="flex items-center gap-2 rounded-lg bg-[#f0f2f5] px-3 py-1.5 dark:bg-[#202c33]">
          <input
            autoFocus
            type="text"
            aria-label="Buscar en este chat"
            placeholder="Buscar..."
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm outline-none"
          />
          {query !== '' && (
            <button type="button" title="Borrar búsqueda" aria-label="Borrar búsqueda" onClick={() => setQuery('')} className="rounded-full p-0.5">
              <X size={16} aria-hidden />
            </button>
          )}
        </div>
        {searching && <p data-role="match-count" className="mt-2 text-xs text-gray-600 dark:text-gray-300">{`${matches.length} mensaje(s) encontrado(s)`}</p>}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {!searching ? (
          <p className="p-6 text-center text-sm text-gray-600 dark:text-gray-300">Escribe una palabra o frase para buscar en este chat.</p>
        ) : matches.length === 0 ? (
          <p className="p-6 text-center text-sm text-gray-600 dark:text-gray-300">{`No se encontraron mensajes que coincidan con "${query}".`}</p>
        ) : (
          <ul>
            {matches.map((m) => (
              <li key={m.id}>
                <button
                  type="button"
                  data-match={m.id}
                  onClick={() => onSelectMessage(m.id)}
                  className="w-full border-b border-gray-100 px-4 py-3 text-left hover:bg-gray-50 dark:border-[#222d34] dark:hover:bg-[#202c33]"
                >
                  <span className="flex justify-between gap-2 text-xs">
                    <span className="truncate font-medium text-[#007a63] dark:text-[#25d366]">{senderLabel(m)}</span>
                    <span className="shrink-0 text-gray-600 dark:text-gray-300">{formatChatListTime(m.timestamp as number)}</span>
                  </span>
                  <span className="mt-1 line-clamp-2 text-sm">{renderWithEmoji(String(m.text_content), `s${m.id}`, '1.2em')}</span>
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
 * A parent redraw is skipped while messages and both callbacks keep their identity; an onClose
 * written inline in the parent would undo that. Typing still redraws the panel, since the query is
 * its own state.
 */
export const InChatSearchPanel = memo(InChatSearchPanelView);
