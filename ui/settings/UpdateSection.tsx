// "Actualizaciones": the installed version, a check on demand and the install
// of a newer one (the desktop window only; a browser gets the refusal).
import { useState } from 'react';
import { Download } from 'lucide-react';
import type { AppStateValue } from '../frame/AppStateProvider';
import { SettingsBlock, localDateTime, textOf } from './settingsKit';

type Props = Pick<AppStateValue, 'updateInfo' | 'currentAppVersion' | 'checkForUpdateNow' | 'applyUpdate'>;

export function UpdateSection({ updateInfo, currentAppVersion, checkForUpdateNow, applyUpdate }: Props) {
  const [updateChecking, setUpdateChecking] = useState(false);
  const [updateApplying, setUpdateApplying] = useState(false);
  const [updateError, setUpdateError] = useState('');
  const available = Boolean(updateInfo.update_available);
  const blocked = Boolean(updateInfo.current_version_blocked);
  const checkedAt = updateInfo.checkedAt;

  const check = async () => {
    setUpdateError('');
    setUpdateChecking(true);
    try {
      await checkForUpdateNow();
    } catch {
      setUpdateError('No se pudo consultar el servidor de actualizaciones.');
    } finally {
      setUpdateChecking(false);
    }
  };

  const install = async () => {
    if (!window.confirm('La aplicación se cerrará para instalar la actualización. ¿Continuar?')) return;
    setUpdateError('');
    setUpdateApplying(true);
    try {
      const answer = await applyUpdate(updateInfo);
      if (answer?.success === false) setUpdateError(textOf(answer.error) || 'No se pudo aplicar la actualización.');
    } catch {
      setUpdateError('No se pudo aplicar la actualización.');
    } finally {
      setUpdateApplying(false);
    }
  };

  return (
    <SettingsBlock
      id="updates"
      title={
        <span className="flex flex-col">
          <span>Actualizaciones</span>
          <span className="text-xs font-normal text-gray-500 dark:text-gray-400">Versión actual: {currentAppVersion || '—'}</span>
        </span>
      }
      icon={<Download size={18} data-highlight={available ? 'amber' : 'none'} className={available ? 'text-amber-500' : 'text-gray-400'} aria-hidden="true" />}
      aside={
        <button type="button" disabled={updateChecking} onClick={() => void check()} className="rounded border border-gray-300 px-3 py-1 text-sm disabled:opacity-60 dark:border-[#2a3942]">
          {updateChecking ? 'Buscando...' : 'Buscar Ahora'}
        </button>
      }
    >
      {available && (
        <div className="mt-3 rounded border border-amber-400/50 bg-amber-500/10 p-3 text-sm">
          <p className="font-medium">Nueva versión disponible: v{textOf(updateInfo.latest_version)}</p>
          {textOf(updateInfo.release_notes) && (
            <p data-testid="release-notes" className="mt-1 whitespace-pre-line text-gray-600 dark:text-gray-300">
              {textOf(updateInfo.release_notes)}
            </p>
          )}
          <button type="button" disabled={updateApplying} onClick={() => void install()} className="mt-2 rounded bg-amber-500 px-3 py-1.5 text-sm font-medium text-white disabled:opacity-60">
            {updateApplying ? 'Descargando...' : 'Actualizar Ahora'}
          </button>
        </div>
      )}
      {blocked && (
        <p role="alert" className="mt-2 text-sm text-red-600 dark:text-red-400">
          {`Esta versión tiene un problema conocido: ${textOf(updateInfo.blocked_reason) || 'sin detalle'}. Actualizá cuanto antes.`}
        </p>
      )}
      {updateError && (
        <p role="alert" data-testid="update-error" className="mt-2 text-sm text-red-600 dark:text-red-400">
          {updateError}
        </p>
      )}
      {!available && !blocked && checkedAt && (
        <p className={`mt-2 text-sm ${updateInfo.offline ? 'text-red-600 dark:text-red-400' : 'text-green-600 dark:text-green-400'}`}>
          {updateInfo.offline ? 'No se pudo conectar con el servidor de actualizaciones. Probá de nuevo más tarde.' : 'Tenés la última versión instalada.'}
        </p>
      )}
      {!available && (
        <p className="mt-1 text-xs text-gray-500 dark:text-gray-400">{checkedAt ? `Última verificación: ${localDateTime(checkedAt)}` : 'Se verifica automáticamente una vez al día.'}</p>
      )}
    </SettingsBlock>
  );
}
