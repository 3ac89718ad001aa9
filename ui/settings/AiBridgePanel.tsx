// The page's window onto the AI-integration API: its address, the key outside agents present, and a quick
// search through the API whose hits open their chats. Read-only: it changes no setting and sends nothing.
// Always mounted by the main layout's host, so the query and last results survive closing.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Bot, Check, Copy, Loader2, MessageSquare, Search, ShieldCheck, X } from 'lucide-react';
import { api } from '../frame/utils/api';
import { copyText } from '../frame/utils/clipboard';
import { useAppState, useChats, useInstances } from '../frame/contexts';
import { ModalDialog } from '../frame/ModalDialog';
import type { Row } from '../frame/chats/chatRules';
import { aiBaseAddress, fetchAiChatCount, fetchAiStatus, searchAi, type AiSearchHit } from './aiApi';

/**
 * How long the key button keeps its "Copiada!" label, counted from the latest successful copy.
 */
const COPIED_MS = 2000;

/**
 * The parent owns whether the panel is open. Escape, the cross, the footer button and a clicked
 * hit all end in onClose, so the parent must answer it by turning isOpen false; the panel has no
 * closed state of its own.
 */
export interface AiBridgePanelProps {
  isOpen: boolean;
  onClose: () => void;
  /** Brings the chats tab forward before a hit's chat opens (the panel may lie over another tab). */
  onOpenChat?: () => void;
}

/** A hit's short date in the web view's own locale; nothing without a time. */
export function hitDate(timestamp: unknown): string {
  // Numeric strings, NaN, infinities, zero and negative values all give the empty text, so the row
  // shows no date instead of "Invalid Date" or a day in 1970.
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) return '';
  // The value is read as milliseconds: 1700000000000 falls in November 2023, while the same moment
  // in seconds, 1700000000, would come out as January 1970.
  return new Date(timestamp).toLocaleDateString();
}

/** "Tú:" for an own hit whatever its sender name, else the sender's name, "Contacto" without one. */
export function hitSender(hit: AiSearchHit): string {
  // The flag may come as a boolean or as the number 1. Other values, such as 0 or a missing field,
  // go on to the sender's name.
  if (hit.from_me === true || hit.from_me === 1) return 'Tú:';
  // Trimming comes before the fallback, so a name made of spaces counts as missing: " Ana " gives
  // "Ana:", while "   " gives "Contacto:".
  const name = typeof hit.sender_name === 'string' ? hit.sender_name.trim() : '';
  return `${name || 'Contacto'}:`;
}

/**
 * The opening effect loads the key into keyRef, and the requests and the copy button read it from
 * there. Closing only makes the component render null, which keeps its state, so whatever must be
 * fresh on the next opening has to be reset in that effect.
 */
export function AiBridgePanel({ isOpen, onClose, onOpenChat }: AiBridgePanelProps) {
  const app = useAppState();
  const chats = useChats();
  // Null stands both for no instances context and for no active instance. It is handed to the
  // requests as it is, and a change of it makes an open panel load again.
  const activeInstanceId = useInstances()?.activeInstanceId ?? null;
  // The last status answer: kept, though the card's text does not follow it.
  const [, setStatus] = useState<unknown>(null);
  // The rendered copy of the key. It serves the mask, which draws one dot per character, so the
  // key's length shows but its text does not.
  const [aiKey, setAiKey] = useState('');
  // Null means not known yet and is drawn as a dash; a real 0 is drawn as 0, because the markup
  // uses ?? and not ||.
  const [chatCount, setChatCount] = useState<number | null>(null);
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [results, setResults] = useState<AiSearchHit[]>([]);
  const [copied, setCopied] = useState(false);
  // The same key as aiKey, held in a ref so that running async code and the callbacks read the
  // newest value without listing it as a dependency. Both must be written together, or the mask
  // and the key in use would differ.
  const keyRef = useRef('');
  // Guards against a second search. The ref changes at once, while the searching state reaches the
  // callback and the button only after a render, so two quick submits could both pass a check on
  // the state.
  const searchingRef = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Each opening reads the configuration, then the status and the count with the key just loaded.
  useEffect(() => {
    // Nothing is loaded while closed. By then the cleanup of the previous run has already dropped
    // any answers still on their way.
    if (!isOpen) return undefined;
    // Each run of the effect has its own flag, so an answer for an earlier opening or instance
    // cannot overwrite what a later run has loaded.
    let live = true;
    // Brings back the dash until the new count arrives, so that the count of the previous instance
    // is not shown for this one.
    setChatCount(null);
    void (async () => {
      try {
        const config = await api.getAiConfig();
        // An answer without a text key becomes null, which leaves the key from an earlier opening
        // in place.
        const key = config && typeof config.apiKey === 'string' ? config.apiKey : null;
        if (key !== null && live) {
          keyRef.current = key;
          setAiKey(key);
        }
      } catch {
        // The key stays as it was; the status request goes with it.
      }
      // Checked after each wait: once the panel is closed or the instance has changed, the
      // remaining requests of this run are not even started.
      if (!live) return;
      try {
        const answer = await fetchAiStatus(keyRef.current, activeInstanceId);
        if (live) setStatus(answer);
      } catch (err) {
        // A failed status is only logged; the chat count below is still requested, since the two
        // do not depend on each other.
        console.error('Error fetching AI status:', err);
      }
      if (!live) return;
      try {
        const count = await fetchAiChatCount(keyRef.current, activeInstanceId);
        if (live) setChatCount(count);
      } catch {
        // The count stays unknown.
      }
    })();
    // Runs on closing, on a change of instance and on unmounting. The requests are not aborted;
    // their answers are just no longer stored.
    return () => {
      live = false;
    };
  }, [isOpen, activeInstanceId]);

  useEffect(
    () => () => {
      // Without this the pending timer would still fire after the component is gone.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const submit = useCallback(
    async (event?: FormEvent) => {
      // Stops the browser's own form submission, which would reload the page.
      event?.preventDefault();
      // Trimming serves the blank check only; the query is sent as typed. The check is needed
      // beside the disabled button because a search may still be running in the moment before the
      // button is redrawn.
      if (!query.trim() || searchingRef.current) return;
      searchingRef.current = true;
      setSearching(true);
      try {
        // The hits are replaced only when an answer arrives, so a failed search leaves the
        // previous list on screen. An answer that arrives after closing is stored too and appears
        // at the next opening.
        setResults(await searchAi(keyRef.current, query, activeInstanceId));
      } catch (err) {
        console.error('Error in AI search:', err);
      } finally {
        // In the finally block so that a failure also lifts the guard; otherwise one failed search
        // would block every later one.
        searchingRef.current = false;
        setSearching(false);
      }
    },
    [query, activeInstanceId],
  );

  const copyKey = useCallback(async () => {
    // copyText resolves to false when both of its ways fail, and then the button keeps its normal
    // label.
    if (!(await copyText(keyRef.current))) return;
    setCopied(true);
    // Restarts the countdown. With a second copy 1500 ms after the first, the label lasts until
    // 3500 ms; with the old timer left running it would vanish at 2000 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);

  const openHit = useCallback(
    (hit: AiSearchHit) => {
      // The row from the chat list is preferred because it carries the chat's full data.
      const listed = chats?.allChats.find((chat) => chat.id === hit.chat_id);
      // A hit whose chat is not in the list still opens, through a row with just the id and, if
      // known, the name. The cast hides that the other fields are absent.
      const chat: Row = listed ?? ({ id: hit.chat_id, display_name: hit.chat_name ?? undefined } as Row);
      // The order matters: the chats tab comes forward first, then the chat is selected. The panel
      // closes without waiting for the selection to finish.
      onOpenChat?.();
      void chats?.selectChat(chat);
      onClose();
    },
    [chats, onOpenChat, onClose],
  );

  // Must stay below all the hooks, since React needs the same hooks to run in each render, open or
  // closed.
  if (!isOpen) return null;
  const base = aiBaseAddress(app?.securityStatus);

  return (
    // A press on the dim area does nothing; Escape, the cross and "Cerrar" close.
    <ModalDialog data-view="AiBridgePanel" aria-labelledby="ai-bridge-title" onClose={onClose} closeOnBackdrop={false}>
      <div
        className="flex max-h-[92vh] w-full max-w-2xl flex-col overflow-hidden rounded-2xl bg-white text-gray-900 shadow-2xl outline-none dark:bg-[#111b21] dark:text-gray-100"
      >
        <header className="flex items-start gap-3 border-b border-gray-200 p-5 dark:border-[#222d34]">
          <Bot className="mt-1 h-7 w-7 shrink-0 text-[#007a63] dark:text-[#00a884]" aria-hidden />
          <div className="min-w-0 flex-1">
            <h2 id="ai-bridge-title" className="flex flex-wrap items-center gap-2 text-lg font-semibold">
              Puente de Inteligencia Artificial (IA)
              <span className="rounded-full bg-emerald-100 px-2 py-0.5 text-xs font-medium text-emerald-900 dark:bg-emerald-900 dark:text-emerald-100">
                Solo Lectura
              </span>
            </h2>
            <p className="text-sm text-gray-600 dark:text-gray-300">Conexión segura para Antigravity, Claude, ChatGPT y agentes externos locales.</p>
          </div>
          <button type="button" aria-label="Cerrar panel de IA" onClick={onClose} className="rounded-full p-1 hover:bg-gray-100 dark:hover:bg-[#202c33]">
            <X className="h-5 w-5" aria-hidden />
          </button>
        </header>

        <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-5">
          <div className="grid gap-3 sm:grid-cols-2">
            <section className="min-w-0 rounded-xl border border-gray-200 p-4 dark:border-[#222d34]">
              <h3 className="mb-2 text-sm font-semibold">Estado del Servicio</h3>
              <p className="flex items-center gap-2 text-sm">
                <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-green-500" aria-hidden />
                API AI Activa y Escuchando
              </p>
              <p data-testid="ai-base-address" title={base} className="mt-2 truncate font-mono text-xs text-gray-700 dark:text-gray-300">
                {base}
              </p>
            </section>
            <section className="min-w-0 rounded-xl border border-gray-200 p-4 dark:border-[#222d34]">
              <h3 className="mb-2 text-sm font-semibold">Conversaciones Indexadas</h3>
              <p className="flex items-center gap-2 text-sm">
                <MessageSquare className="h-4 w-4 shrink-0" aria-hidden />
                <span data-testid="ai-chat-count">{chatCount ?? '—'}</span> chats disponibles para IA
              </p>
              <p className="mt-2 flex items-center gap-2 text-xs text-gray-700 dark:text-gray-300">
                <ShieldCheck className="h-4 w-4 shrink-0" aria-hidden />
                Imposible enviar mensajes vía API (100% blindado)
              </p>
            </section>
          </div>

          <section className="rounded-xl border border-gray-200 p-4 dark:border-[#222d34]">
            <div className="mb-2 flex items-center justify-between gap-2">
              <h3 className="text-sm font-semibold">Clave API para Antigravity &amp; LLMs (X-AI-Key)</h3>
              <button
                type="button"
                onClick={() => void copyKey()}
                className="flex items-center gap-1 rounded-lg border border-gray-300 px-2 py-1 text-xs hover:bg-gray-100 dark:border-gray-600 dark:hover:bg-[#202c33]"
              >
                {copied ? <Check className="h-3.5 w-3.5" aria-hidden /> : <Copy className="h-3.5 w-3.5" aria-hidden />}
                {copied ? 'Copiada!' : 'Copiar Clave'}
              </button>
            </div>
            <p data-testid="ai-key-mask" className="truncate font-mono text-sm tracking-widest" aria-label="Clave oculta">
              {'•'.repeat(aiKey.length)}
            </p>
          </section>

          <section>
            <h3 className="mb-2 text-sm font-semibold">Probar Consulta Rápida con la IA</h3>
            <form onSubmit={(event) => void submit(event)} className="flex gap-2">
              <label className="flex min-w-0 flex-1 items-center gap-2 rounded-lg border border-gray-300 px-3 py-2 dark:border-gray-600">
                {searching ? <Loader2 className="h-4 w-4 shrink-0 animate-spin" aria-hidden /> : <Search className="h-4 w-4 shrink-0" aria-hidden />}
                <input
                  type="text"
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                  placeholder="Ej: presupuesto, reclamo, transferencia, clave..."
                  aria-label="Consulta"
                  className="min-w-0 flex-1 bg-transparent text-sm outline-none"
                />
              </label>
              <button
                type="submit"
                disabled={searching || !query.trim()}
                className="rounded-lg bg-[#00806a] px-4 py-2 text-sm font-medium text-white disabled:opacity-50"
              >
                Buscar
              </button>
            </form>
            {results.length > 0 && (
              <div className="mt-3">
                <p className="mb-2 text-sm font-medium">Resultados encontrados ({results.length}):</p>
                <ul className="max-h-64 space-y-2 overflow-y-auto pr-1">
                  {results.map((hit, index) => (
                    <li key={`${hit.chat_id}:${hit.id}:${index}`}>
                      <button
                        type="button"
                        data-testid="ai-hit"
                        onClick={() => openHit(hit)}
                        className="w-full rounded-lg border border-gray-200 p-3 text-left hover:bg-gray-50 dark:border-[#222d34] dark:hover:bg-[#202c33]"
                      >
                        <span className="flex items-baseline justify-between gap-2">
                          <span className="truncate text-sm font-semibold">{hit.chat_name || hit.chat_id}</span>
                          <span className="shrink-0 text-xs text-gray-600 dark:text-gray-300">{hitDate(hit.timestamp)}</span>
                        </span>
                        <span className="mt-1 line-clamp-2 text-sm text-gray-700 dark:text-gray-200">
                          <span className="font-medium">{hitSender(hit)}</span> {hit.text ?? ''}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </section>
        </div>

        <footer className="flex items-center justify-between gap-2 border-t border-gray-200 p-4 dark:border-[#222d34]">
          <span className="text-xs text-gray-600 dark:text-gray-300">Zun WhatsApp Backup AI Extension</span>
          <button type="button" onClick={onClose} className="rounded-lg border border-gray-300 px-4 py-1.5 text-sm dark:border-gray-600">
            Cerrar
          </button>
        </footer>
      </div>
    </ModalDialog>
  );
}
