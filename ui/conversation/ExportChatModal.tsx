// Exports the open chat in one of five formats: through the desktop bridge
// straight into Downloads, or in a browser as the server's attachment in a new tab.
import { useEffect, useRef, useState } from 'react';
import { Check, Download, FileDown, X } from 'lucide-react';
import { ModalDialog } from '../frame/ModalDialog';
import { useAppState, useChats } from '../frame/contexts';
import { api, isDesktop } from '../frame/utils/api';
import { emitDownloadResult } from './downloads';

/**
 * `as const` keeps the ids as literal types. The type of the `format` state is derived from them,
 * so an entry added here is at once a valid choice, gets its own radio button, and has its id
 * passed unchanged to the export calls.
 */
export const exportFormats = [
  { id: 'html', title: 'Página Web Interactiva (.html)', text: 'Formato visual estilizado idéntico a WhatsApp Web para abrir en cualquier navegador.' },
  { id: 'xlsx', title: 'Hoja de Cálculo Excel (.xlsx)', text: 'Archivo Excel real con columnas estructuradas de fecha, remitente, mensajes y estado de eliminación.' },
  { id: 'pdf', title: 'Documento PDF (.pdf)', text: 'Tabla imprimible lista para archivar o enviar por correo.' },
  { id: 'csv', title: 'Texto Separado por Comas (.csv)', text: 'Formato liviano compatible con cualquier planilla de cálculo.' },
  { id: 'json', title: 'Respaldo de Datos JSON (.json)', text: 'Copia integral de metadatos y objetos para programadores o migraciones.' },
] as const;

/**
 * How long the finished state, with its check mark and disabled button, stays visible before the
 * dialog closes itself.
 */
export const EXPORT_CLOSE_DELAY_MS = 1000;

/**
 * The chosen format and the open chat's id go to `run`, which picks the route. `busy` covers the
 * request and `done` the pause before closing; the export button is disabled during both, so one
 * click cannot be followed by a second export in that time.
 */
export function ExportChatModal() {
  const appState = useAppState();
  const chats = useChats();
  const chat = chats?.activeChat ?? null;
  // The first format, the web page, is selected from the start, so there is always a valid choice
  // to export.
  const [format, setFormat] = useState<(typeof exportFormats)[number]['id']>('html');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The effect does nothing on mount and only returns a cleanup. It stands above the early return
  // for a missing chat because hooks must run in the same order on every render.
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Without an open chat there is nothing to export: only the host's empty place shows.
  if (!chat) return <div data-view="ExportChatModal" hidden />;
  // The dialog does not hide itself: it clears the flag in the app state, and the host decides
  // what is rendered.
  const close = () => appState?.setIsExportModalOpen(false);
  // A missing, empty or non-string display name falls back to the chat's id, so the header is not
  // left blank.
  const title = typeof chat.display_name === 'string' && chat.display_name ? chat.display_name : chat.id;

  // Success sets `done` and starts the closing timer; a failure in either route skips both and
  // leaves the dialog open with the button usable again.
  const run = async () => {
    setBusy(true);
    try {
      if (isDesktop) {
        // Written by the engine into Downloads: a page download would land in the window's throw-away folder.
        const answer = await api.saveChatExport(chat.id, format);
        // The bridge route reports a refusal in its answer, not by throwing. Turning it into an
        // error sends it to the same catch as a failed call and keeps the success result below
        // from being emitted.
        if (!answer.success) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : 'No se pudo guardar el archivo.');
        // Missing fields become empty strings, not the text "undefined". An empty path matters to
        // `DownloadToast`, which offers its folder button only for a non-empty one.
        emitDownloadResult({ ok: true, fileName: String(answer.fileName ?? ''), path: String(answer.path ?? '') });
      } else {
        await api.exportChat(chat.id, format);
      }
      // Set before `busy` is cleared in the finally block, so the button goes from the busy label
      // to the finished one without being enabled in between.
      setDone(true);
      // `done` is reset along with closing, so the button would be ready again if the host kept
      // this component mounted.
      closeTimer.current = setTimeout(() => {
        setDone(false);
        close();
      }, EXPORT_CLOSE_DELAY_MS);
    } catch (err) {
      console.error('[exportar] No se pudo exportar el chat:', err);
    } finally {
      // Runs after success and failure alike; otherwise a failed export would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <ModalDialog data-view="ExportChatModal" onClose={close} aria-labelledby="export-title">
      <div className="flex max-h-[90vh] w-full max-w-lg flex-col overflow-hidden rounded-xl bg-white text-gray-900 shadow-2xl dark:bg-[#222e35] dark:text-gray-100">
        <header className="flex items-start gap-3 border-b border-black/10 p-4 dark:border-white/10">
          <FileDown aria-hidden="true" className="mt-0.5 h-5 w-5 text-emerald-500" />
          <div className="min-w-0 flex-1">
            <h2 id="export-title" className="text-base font-semibold">
              Exportar Conversación
            </h2>
            <p className="truncate text-xs text-gray-500 dark:text-gray-400">{title}</p>
          </div>
          <button type="button" title="Cerrar" aria-label="Cerrar" onClick={close} className="rounded-full p-1 hover:bg-black/5 dark:hover:bg-white/10">
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </header>
        <div className="flex flex-col gap-2 overflow-y-auto p-4">
          <p className="text-sm font-medium">Selecciona el formato de descarga</p>
          <div role="radiogroup" aria-label="Formato" className="flex flex-col gap-2">
            {exportFormats.map((f) => (
              <button
                key={f.id}
                type="button"
                role="radio"
                aria-checked={format === f.id}
                data-format={f.id}
                onClick={() => setFormat(f.id)}
                className={`rounded-lg border p-3 text-left ${format === f.id ? 'border-emerald-500 ring-1 ring-emerald-500' : 'border-black/10 dark:border-white/10'}`}
              >
                <span className="block text-sm font-semibold">{f.title}</span>
                <span className="block text-xs text-gray-500 dark:text-gray-400">{f.text}</span>
              </button>
            ))}
          </div>
          <button
            type="button"
            data-role="export-run"
            disabled={busy || done}
            onClick={() => void run()}
            className="mt-2 flex items-center justify-center gap-2 rounded-lg bg-emerald-700 px-4 py-2 text-sm font-semibold text-white disabled:opacity-70"
          >
            {done ? <Check aria-hidden="true" className="h-4 w-4" /> : <Download aria-hidden="true" className="h-4 w-4" />}
            {busy ? 'Generando archivo...' : done ? '¡Descarga Iniciada!' : 'Descargar Archivo'}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
