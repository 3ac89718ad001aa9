// Forwards one message, or the messages picked in multi-select, to up to five chats.
import { useMemo, useState } from 'react';
import { Forward, X } from 'lucide-react';
import { ModalDialog } from '../frame/ModalDialog';
import { Avatar } from '../frame/Avatar';
import { useChats } from '../frame/contexts';
import { maxForwardTargets, phoneFromJid } from '../frame/format';
import { resolveMediaUrl } from '../frame/utils/api';
import type { Row } from '../frame/chats/chatRules';
import type { ForwardRequest } from '../frame/ChatsProvider';

/**
 * Limits the rows rendered for a broad search. It counts matches, not chats looked at, so a chat
 * far down a long list is still found by a narrower search.
 */
export const MAX_FORWARD_ROWS = 200;

/**
 * Row fields are treated as unknown values; anything but a string becomes empty, so the callers
 * can use string methods and `||` fallbacks without further checks.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The chats a search finds, in the list's order, at most 200. */
export function forwardCandidates(chats: readonly Row[], search: string): Row[] {
  const wanted = search.trim().toLowerCase();
  const typed = search.trim();
  const out: Row[] = [];
  // Names are compared in lower case, with the id standing in for a missing name, while the phone
  // is compared with the trimmed text as typed. Searching " ANA " matches "Mariana"; "5501"
  // matches a phone containing those digits in a row. A blank search matches every chat, up to the
  // limit.
  for (const chat of chats) {
    if (out.length >= MAX_FORWARD_ROWS) break;
    const name = (text(chat.display_name) || chat.id).toLowerCase();
    if (!wanted || name.includes(wanted) || text(chat.phone).includes(typed)) out.push(chat);
  }
  return out;
}

/** The ids a forward request sends: its `ids` from multi-select, else the one message's id. */
export function forwardIds(request: ForwardRequest): string[] {
  // The list wins if a request carries both forms. A request with neither gives an empty list.
  if ('ids' in request && Array.isArray(request.ids)) return request.ids;
  return 'id' in request && typeof request.id === 'string' ? [request.id] : [];
}

/**
 * Only decides whether the dialog exists. The panel is mounted while a request is set and
 * unmounted when it is cleared, so its search, selection and error start empty on the next
 * opening. It also guarantees the chats context that the panel asserts with `!`.
 */
export function ForwardDialog() {
  const chats = useChats();
  const request = chats?.forwardingMessage ?? null;
  if (!chats || !request) return null;
  return <ForwardDialogPanel request={request} />;
}

function ForwardDialogPanel({ request }: { request: ForwardRequest }) {
  const chats = useChats()!;
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const list = chats.chats;
  // Recomputed only when the chat list or the search changes, so ticking a box does not filter the
  // whole list again.
  const candidates = useMemo(() => forwardCandidates(list, search), [list, search]);
  const ids = forwardIds(request);
  // The same test as in `forwardIds`; it decides whether the multi-select mode has to be ended
  // after sending.
  const fromMultiSelect = 'ids' in request && Array.isArray(request.ids);

  // Clearing the request is what removes the dialog, since `ForwardDialog` then renders nothing.
  const close = () => {
    setSearch('');
    setChosen([]);
    setError('');
    chats.setForwardingMessage(null);
  };

  // Removing is always possible, adding only below `maxForwardTargets`. At the limit the same
  // array is returned, so the state does not change and the controlled checkbox stays unticked.
  // Chats chosen under an earlier search stay chosen when the filter hides them, and the footer
  // counts them.
  const toggle = (chatId: string) =>
    setChosen((current) => (current.includes(chatId) ? current.filter((id) => id !== chatId) : current.length >= maxForwardTargets ? current : [...current, chatId]));

  const send = async () => {
    // Repeats the button's disabled condition, so the rule also holds for a call that does not
    // come through the button.
    if (chosen.length === 0 || busy) return;
    setBusy(true);
    setError('');
    try {
      const answer = await chats.forwardMessages(ids, chosen);
      // An answer can arrive normally and still list failed sends; an `errors` field that is
      // missing or not an array counts as none.
      const errors = Array.isArray(answer?.errors) ? (answer.errors as unknown[]) : [];
      if (errors.length > 0) {
        setError(`Algunos envíos fallaron: ${String(errors[0])}`);
        // Leaves the dialog open with its selection and the first error shown. The finally block
        // still runs, so the button becomes usable again.
        return;
      }
      // Reached only when no error was reported, so the picked messages stay selected after a
      // failure. A single-message forward leaves multi-select alone.
      if (fromMultiSelect) chats.clearMultiSelect();
      close();
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'No se pudo reenviar');
    } finally {
      setBusy(false);
    }
  };

  return (
    <ModalDialog data-view="ForwardDialog" onClose={close} aria-labelledby="forward-title">
      <div className="flex max-h-[80vh] w-full max-w-md flex-col overflow-hidden rounded-xl bg-white text-gray-900 shadow-2xl dark:bg-[#222e35] dark:text-gray-100">
        <header className="flex items-center gap-3 border-b border-black/10 p-4 dark:border-white/10">
          <Forward aria-hidden="true" className="h-5 w-5 text-emerald-500" />
          <h2 id="forward-title" className="flex-1 text-base font-semibold">
            {ids.length > 1 ? `Reenviar ${ids.length} mensajes a` : 'Reenviar mensaje a'}
          </h2>
          <button type="button" title="Cerrar" aria-label="Cerrar" onClick={close} className="rounded-full p-1 hover:bg-black/5 dark:hover:bg-white/10">
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </header>
        <div className="p-3">
          <input
            type="search"
            data-autofocus=""
            autoFocus
            placeholder="Buscar chat"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            className="w-full rounded-lg bg-black/5 px-3 py-2 text-sm outline-none dark:bg-white/5"
          />
        </div>
        <ul className="min-h-0 flex-1 overflow-y-auto px-2">
          {candidates.length === 0 ? (
            <li className="p-4 text-center text-sm text-gray-500">Sin resultados</li>
          ) : (
            candidates.map((chat) => {
              const name = text(chat.display_name);
              // Unnamed chats are labelled through `phoneFromJid`, while the search above compares
              // their full id.
              const label = name || phoneFromJid(chat.id);
              const on = chosen.includes(chat.id);
              return (
                <li key={chat.id}>
                  <label data-forward-chat={chat.id} className="flex cursor-pointer items-center gap-3 rounded-lg p-2 hover:bg-black/5 dark:hover:bg-white/5">
                    <input type="checkbox" checked={on} onChange={() => toggle(chat.id)} className="h-4 w-4 accent-[#00a884]" />
                    <Avatar src={resolveMediaUrl(text(chat.profile_pic_url))} name={label} isGroup={chat.is_group === 1} size="sm" zoomable={false} />
                    <span className="truncate text-sm">{label}</span>
                  </label>
                </li>
              );
            })
          )}
        </ul>
        {error && <p className="px-4 pt-2 text-sm text-rose-600 dark:text-rose-400">{error}</p>}
        <footer className="flex items-center justify-between gap-3 border-t border-black/10 p-3 dark:border-white/10">
          <span className="text-xs text-gray-600 dark:text-gray-400">{`${chosen.length}/${maxForwardTargets} seleccionados`}</span>
          <button
            type="button"
            onClick={() => void send()}
            disabled={busy || chosen.length === 0}
            className="rounded-lg bg-emerald-700 px-4 py-2 text-sm font-semibold text-white disabled:opacity-50"
          >
            {busy ? 'Reenviando...' : 'Reenviar'}
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}
