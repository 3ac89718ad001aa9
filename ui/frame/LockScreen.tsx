// The login that covers the whole window while the viewer is locked. In a
// browser it also asks for a user name, so a customer can reach its own account.
import { useState, type FormEvent } from 'react';
import { AlertCircle, Eye, EyeOff, KeyRound, Loader2, Lock, ShieldCheck, Unlock, User } from 'lucide-react';
import { useAppState, useChats } from './contexts';
import { isDesktop } from './utils/api';
import { DIALOG_OVERLAY, ModalDialog } from './ModalDialog';

/**
 * Draws nothing until the app state says the viewer is locked. A successful unlock does not hide
 * the screen from here: it goes away once isLocked turns false in the shared state.
 */
export function LockScreen() {
  const appState = useAppState();
  const chats = useChats();
  // These values live as long as the parent keeps rendering this component, even while it draws
  // nothing, so a typed user name is still filled in at the next lock.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // This return has to stay below every hook, because React needs the same hooks to run in the
  // same order on each render, locked or not.
  if (!appState?.isLocked) return null;
  const { unlockWithPassword } = appState;

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the button's disabled condition for the handler itself. Trimming serves only this
    // test: three spaces stop here, while a password with a space at its end is sent exactly as
    // typed.
    if (busy || !password.trim()) return;
    // Taking the old message off the page first means that a second identical failure inserts the
    // alert again.
    setError('');
    setBusy(true);
    try {
      const user = username.trim();
      // The name is left out on the desktop and when the field is blank. In a browser " ana " is
      // sent as "ana", and "   " becomes undefined.
      const answer = await unlockWithPassword(password, isDesktop || !user ? undefined : user);
      // Only a literal true counts as success, so an empty or malformed answer ends in the error
      // branch.
      if (answer?.success === true) {
        // The state outlives the unlock, so the password is wiped here or it would still be in the
        // field at the next lock.
        setPassword('');
        // Not awaited, so the button is released without waiting for the chat list.
        void chats?.refreshChats();
      } else {
        // The answer's own message is shown only if it is a non-empty string, else the default
        // text.
        setError(typeof answer?.message === 'string' && answer.message ? answer.message : 'Contraseña incorrecta.');
      }
    } catch {
      // Reached when the call itself fails rather than being refused. The password stays in the
      // field for another try.
      setError('Error al verificar la contraseña.');
    } finally {
      // Runs after success, refusal and failure alike; otherwise the button would stay disabled.
      setBusy(false);
    }
  };

  // No onClose is passed, so neither Escape nor a press on the backdrop dismisses the screen. A
  // given className replaces the dialog's default classes, which is why DIALOG_OVERLAY is repeated
  // in it.
  return (
    <ModalDialog data-view="LockScreen" aria-labelledby="lock-title" topmost className={`${DIALOG_OVERLAY} text-white backdrop:bg-[#0c1317]/95 backdrop:backdrop-blur-sm`}>
      <form
        onSubmit={(event) => void submit(event)}
        className="w-full max-w-md rounded-2xl border border-white/10 bg-[#111b21] p-6 shadow-2xl"
      >
        <div className="mb-5 flex flex-col items-center text-center">
          <div className="mb-3 flex h-14 w-14 items-center justify-center rounded-full bg-[#00a884]/15">
            <Lock className="text-[#00a884]" size={28} aria-hidden="true" />
          </div>
          <h1 id="lock-title" className="text-lg font-semibold">
            Servidor Protegido
          </h1>
          <p className="mt-1 text-sm text-gray-400">Ingresa la contraseña de acceso autorizada para visualizar los respaldos de WhatsApp.</p>
        </div>
        {!isDesktop && (
          <label className="mb-3 flex items-center gap-2 rounded-lg border border-white/10 bg-[#202c33] px-3">
            <User size={16} className="shrink-0 text-gray-400" aria-hidden="true" />
            <input
              type="text"
              name="username"
              autoComplete="username"
              placeholder="Usuario (dejar vacío si sos el administrador)"
              className="w-full bg-transparent py-2.5 text-sm outline-none placeholder:text-gray-400"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
          </label>
        )}
        <label className="mb-3 flex items-center gap-2 rounded-lg border border-white/10 bg-[#202c33] px-3">
          <KeyRound size={16} className="shrink-0 text-gray-400" aria-hidden="true" />
          <input
            type={shown ? 'text' : 'password'}
            name="password"
            autoComplete="current-password"
            placeholder="Contraseña de acceso"
            autoFocus
            className="w-full bg-transparent py-2.5 text-sm outline-none placeholder:text-gray-400"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button
            type="button"
            className="shrink-0 text-gray-400 hover:text-white"
            aria-label={shown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
            onClick={() => setShown((value) => !value)}
          >
            {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
          </button>
        </label>
        {error && (
          <p role="alert" className="mb-3 flex items-center gap-2 text-sm text-red-400">
            <AlertCircle size={16} className="shrink-0" aria-hidden="true" />
            <span>{error}</span>
          </p>
        )}
        <button
          type="submit"
          aria-label="Desbloquear Respaldo"
          disabled={busy || !password.trim()}
          className="flex w-full items-center justify-center gap-2 rounded-lg bg-[#00806a] py-2.5 text-sm font-medium text-white hover:bg-[#006d5b] disabled:cursor-not-allowed disabled:opacity-50"
        >
          {busy ? (
            <Loader2 className="animate-spin" size={18} aria-hidden="true" />
          ) : (
            <>
              <span>Desbloquear Respaldo</span>
              <Unlock size={16} aria-hidden="true" />
            </>
          )}
        </button>
        <p className="mt-5 flex items-center justify-center gap-1.5 text-xs text-gray-400">
          <ShieldCheck size={14} aria-hidden="true" />
          Zun Velmora • Seguridad Empresarial
        </p>
      </form>
    </ModalDialog>
  );
}
