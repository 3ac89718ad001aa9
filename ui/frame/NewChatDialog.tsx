// The small modal that opens a chat by phone number, after the engine has
// checked that the number has WhatsApp.
import { useState, type FormEvent } from 'react';
import { X } from 'lucide-react';
import { useChats } from './contexts';
import { DIALOG_OVERLAY, ModalDialog } from './ModalDialog';

/**
 * Counts digits, not characters, so spaces, plus signs and dashes don't help a short number over
 * the limit.
 */
const MIN_DIGITS = 8;

export function NewChatDialog({ onClose }: { onClose: () => void }) {
  const chats = useChats();
  const [number, setNumber] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Checks the length locally, then hands the number to startNewChat. The dialog closes on
  // success; on failure it stays open with the typed number intact, so the user can correct it.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    // The disabled button reflects the same flag; this check also covers a submit that doesn't
    // come from the button.
    if (busy) return;
    // "+54 9 11 2233-4455" has 13 digits and passes, while "11 2233-4" has 7 and is refused
    // without a request. The stripped form is used for this count only: startNewChat receives the
    // text as typed.
    if (number.replace(/[^0-9]/g, '').length < MIN_DIGITS) {
      setError('Ingresá el número completo con código de país (ej. 5491122334455).');
      return;
    }
    setBusy(true);
    // Removes the message of an earlier attempt, so it doesn't stand beside the "Verificando..."
    // label.
    setError('');
    try {
      await chats?.startNewChat(number);
      // Cleared before onClose, because closing may unmount the dialog and the state update
      // belongs to its lifetime.
      setBusy(false);
      onClose();
    } catch (err) {
      setBusy(false);
      // Shows the thrown error's own message when there is one; a thrown value that isn't an
      // Error, or has an empty message, gives the general text.
      setError(err instanceof Error && err.message ? err.message : 'No se pudo abrir el chat');
    }
  };

  return (
    <ModalDialog data-testid="new-chat-backdrop" aria-label="Nuevo chat" onClose={onClose} className={`${DIALOG_OVERLAY} backdrop:bg-black/60`}>
      <form
        className="w-full max-w-sm rounded-xl bg-white p-5 text-gray-900 shadow-2xl dark:bg-[#233138] dark:text-gray-100"
        onSubmit={(event) => void submit(event)}
      >
        <div className="mb-4 flex items-center justify-between">
          <h2 className="text-lg font-semibold">Nuevo chat</h2>
          <button type="button" title="Cerrar" aria-label="Cerrar" className="rounded-full p-1 hover:bg-gray-200 dark:hover:bg-[#2a3942]" onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        <label className="block text-sm text-gray-600 dark:text-gray-300" htmlFor="new-chat-number">
          Número de teléfono (con código de país, sin el 0 ni el 15)
        </label>
        <input
          id="new-chat-number"
          type="tel"
          inputMode="tel"
          autoFocus
          placeholder="5491122334455"
          value={number}
          onChange={(event) => setNumber(event.target.value)}
          className="mt-2 w-full rounded-lg border border-gray-300 bg-transparent px-3 py-2 outline-none focus:border-[#00a884] dark:border-[#3b4a54]"
        />
        {error && (
          <p role="alert" className="mt-2 text-sm text-red-500">
            {error}
          </p>
        )}
        <div className="mt-5 flex justify-end gap-2">
          <button type="button" className="rounded-lg px-4 py-2 text-sm hover:bg-gray-100 dark:hover:bg-[#2a3942]" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" disabled={busy} className="rounded-lg bg-[#00806a] px-4 py-2 text-sm font-medium text-white disabled:opacity-60">
            {busy ? 'Verificando...' : 'Abrir chat'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
