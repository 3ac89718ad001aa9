// "Protección con Contraseña": the access password, whether the desktop window
// asks for it too, its deactivation and the lock button.
import { useEffect, useState, type FormEvent } from 'react';
import { Lock, LockOpen } from 'lucide-react';
import type { AppStateValue, SecurityState } from '../frame/AppStateProvider';
import { Notice, SettingsBlock, Toggle, textOf } from './settingsKit';

/**
 * `status` is what the engine reports, while the component keeps its own draft of the two
 * switches. The difference between them decides which form is shown.
 */
export interface ProtectionSectionProps {
  status: SecurityState;
  /** Changes only when a field the window shows changes. */
  statusKey: string;
  /** A server installation asks for longer passwords. */
  serverMode: boolean;
  setSecuritySettings: AppStateValue['setSecuritySettings'];
  onLockNow: () => void;
}

const FIELD = 'w-full rounded border border-gray-300 bg-white px-2 py-1.5 text-sm text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100';

export function ProtectionSection({ status, statusKey, serverMode, setSecuritySettings, onLockNow }: ProtectionSectionProps) {
  // A draft, not the saved state: flipping the toggle sends nothing and only changes which form is
  // on screen. The change takes effect through `submitSecurityForm`.
  const [protectionSwitch, setProtectionSwitch] = useState(Boolean(status.enabled));
  const [requireForDesktopCheck, setRequireForDesktopCheck] = useState(Boolean(status.requireForDesktop));
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [securitySaving, setSecuritySaving] = useState(false);
  // Success and error are separate texts, and an empty one shows no notice. Each submit clears
  // both before it validates, so the outcomes of two attempts are never shown together.
  const [securitySuccess, setSecuritySuccess] = useState('');
  const [securityError, setSecurityError] = useState('');

  // The engine's latest values, and empty fields, whenever a shown field changes (the notices stay).
  const latest = { enabled: Boolean(status.enabled), requireForDesktop: Boolean(status.requireForDesktop) };
  // Depends on the key rather than on the `status` object: a new object with the same shown values
  // would otherwise wipe a password while it is being typed. The effect also runs on mount, where
  // it repeats the initial values.
  useEffect(() => {
    setProtectionSwitch(latest.enabled);
    setRequireForDesktopCheck(latest.requireForDesktop);
    setCurrentPassword('');
    setNewPassword('');
    setConfirmPassword('');
  }, [statusKey]);

  // Shared by the settings form and the deactivation form; `protectionSwitch` tells the two apart,
  // being true in the first and false in the second. Both checks run before the busy flag is set,
  // so an early return leaves the button usable.
  const submitSecurityForm = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    setSecurityError('');
    setSecuritySuccess('');
    // An empty new password means no new one was typed, so the confirmation is compared only when
    // there is something to confirm. With 'abcd' and 'abce' it stops here and nothing is sent.
    if (newPassword !== '' && newPassword !== confirmPassword) {
      setSecurityError('Las contraseñas nuevas no coinciden.');
      return;
    }
    // Protection cannot be switched on without any password. When one already exists the field may
    // stay empty, for instance to change only the desktop option.
    if (protectionSwitch && !status.hasPassword && newPassword === '') {
      setSecurityError('Debes definir una contraseña para habilitar la protección.');
      return;
    }
    setSecuritySaving(true);
    try {
      // The confirmation stays in the window, since it has done its work in the check above. The
      // current password goes along in both forms and is an empty text when none exists, because
      // its field is not rendered then.
      const answer = await setSecuritySettings({ enabled: protectionSwitch, requireForDesktop: requireForDesktopCheck, currentPassword, newPassword });
      // Only a literal true counts as success. A refusal, a null answer or one without the field
      // goes to the error branch.
      if (answer?.success === true) {
        setSecuritySuccess(textOf(answer.message));
        // The typed passwords are dropped once accepted. After a refusal they stay, so the user
        // can correct one field without typing the rest again.
        setCurrentPassword('');
        setNewPassword('');
        setConfirmPassword('');
      } else {
        // The answer's own message comes first; the generic text is used when that message comes
        // out empty.
        setSecurityError(textOf(answer?.message) || 'Error al guardar configuración.');
      }
    } catch {
      // Reached when the call throws, as opposed to a refusal, which arrives as an ordinary
      // answer.
      setSecurityError('Error de comunicación con el servidor.');
    } finally {
      setSecuritySaving(false);
    }
  };

  // Is false when no password exists, which React renders as nothing. Kept as one element because
  // both forms ask for it.
  const currentField = status.hasPassword && (
    <label className="block text-sm">
      <span className="mb-1 block font-medium">Contraseña Actual (para autorizar cambios)</span>
      <input type="password" className={FIELD} placeholder="Ingresa la contraseña actual" autoComplete="current-password" value={currentPassword} onChange={(e) => setCurrentPassword(e.target.value)} />
    </label>
  );
  // Built once and placed in one of three spots: inside the settings form, inside the deactivation
  // form, or below the text when neither form is shown.
  const notices = (
    <>
      {securityError && <Notice kind="error">{securityError}</Notice>}
      {securitySuccess && <Notice kind="success">{securitySuccess}</Notice>}
    </>
  );

  // Three cases follow. With the draft switch on, the settings form shows. With the draft off but
  // protection still enabled, the deactivation form asks for confirmation. With both off there is
  // no form, and the notices alone remain, so the message of a successful deactivation stays
  // visible after its form has gone. The padlock icon follows the draft, not the saved state.
  return (
    <SettingsBlock
      id="protection"
      title="Protección con Contraseña"
      icon={protectionSwitch ? <Lock size={18} className="text-[#007a63] dark:text-[#00a884]" data-icon="lock" aria-hidden="true" /> : <LockOpen size={18} className="text-gray-400" data-icon="lock-open" aria-hidden="true" />}
      aside={<Toggle checked={protectionSwitch} label="Protección con Contraseña" onToggle={() => setProtectionSwitch((on) => !on)} />}
    >
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Evita que personas no autorizadas en la red vean los mensajes.</p>
      {protectionSwitch ? (
        <form className="mt-3 flex flex-col gap-3" onSubmit={(e) => void submitSecurityForm(e)} data-testid="protection-form">
          <label className="flex items-center gap-2 text-sm">
            <input type="checkbox" checked={requireForDesktopCheck} onChange={(e) => setRequireForDesktopCheck(e.target.checked)} />
            Requerir contraseña también en esta app de escritorio
          </label>
          {currentField}
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <label className="block text-sm">
              <span className="mb-1 block font-medium">{status.hasPassword ? 'Nueva Contraseña' : 'Definir Contraseña'}</span>
              <input type="password" className={FIELD} placeholder={serverMode ? 'Mínimo 8 caracteres' : 'Mínimo 4 caracteres'} autoComplete="new-password" value={newPassword} onChange={(e) => setNewPassword(e.target.value)} />
            </label>
            <label className="block text-sm">
              <span className="mb-1 block font-medium">Confirmar Contraseña</span>
              <input type="password" className={FIELD} placeholder="Repite la contraseña" autoComplete="new-password" value={confirmPassword} onChange={(e) => setConfirmPassword(e.target.value)} />
            </label>
          </div>
          {notices}
          <div className="flex items-center justify-between gap-3">
            {status.hasPassword ? (
              <button type="button" className="flex items-center gap-1 text-sm text-[#007a63] dark:text-[#00a884] hover:underline" onClick={onLockNow}>
                <Lock size={14} aria-hidden="true" />
                Bloquear Ahora
              </button>
            ) : (
              <span />
            )}
            <button type="submit" disabled={securitySaving} className="rounded bg-[#00806a] px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60">
              {securitySaving ? 'Guardando...' : 'Guardar Seguridad'}
            </button>
          </div>
        </form>
      ) : (
        status.enabled && (
          // Turning protection off needs the current password too: it is asked for here, and a refusal shows here.
          <form className="mt-3 flex flex-col gap-3" onSubmit={(e) => void submitSecurityForm(e)} data-testid="deactivation-form">
            {currentField}
            {notices}
            <div className="flex justify-end">
              <button type="submit" disabled={securitySaving} className="rounded bg-red-600 px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60">
                {securitySaving ? 'Desactivando...' : 'Confirmar Desactivación'}
              </button>
            </div>
          </form>
        )
      )}
      {!protectionSwitch && !status.enabled && notices}
    </SettingsBlock>
  );
}
