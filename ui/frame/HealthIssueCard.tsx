// One health issue with its remedy button.
import { useState } from 'react';
import { AlertCircle, AlertTriangle, BadgeCheck, Loader2, X } from 'lucide-react';
import { useAppState, useInstances } from './contexts';

/**
 * Data for one card. The panel replaces issues by instanceId when a live notice comes for an
 * account, and uses id as the React key and for dismissal, so two issues must not share an id.
 */
export interface HealthIssueView {
  id: string;
  instanceId: string;
  instanceName?: string;
  /**
   * The exact word 'error' gives the red card and first place in the panel; any other value is
   * drawn as an amber warning.
   */
  severity: string;
  title: string;
  message: string;
  /**
   * With null here, or no type inside, the card is text with no remedy button. The label is the
   * button's caption, and the type picks the branch in run.
   */
  action: { type?: string; label?: string } | null;
  fromServer?: boolean;
}

const GENERIC_FAILURE = 'No se pudo completar la acción. Probá de nuevo en unos minutos.';

/**
 * Draws one issue and carries out its remedy through the two contexts. Every context call is
 * optional-chained, so the card still renders outside the providers. Solving an issue does not
 * remove the card from here: it goes when the parent's list changes.
 */
export function HealthIssueCard({ issue, showAccount, onDismiss }: { issue: HealthIssueView; showAccount: boolean; onDismiss: (id: string) => void }) {
  const instances = useInstances();
  const appState = useAppState();
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [note, setNote] = useState('');
  const isError = issue.severity === 'error';
  const type = issue.action?.type;

  const run = async () => {
    // Relinking takes two clicks. The first one turns on the question and returns before anything
    // is called; the second finds confirming true and goes on.
    if (type === 'relink' && !confirming) {
      setConfirming(true);
      return;
    }
    setConfirming(false);
    setBusy(true);
    // Clears the result of an earlier try, so an old message is not read as the answer to this
    // one.
    setNote('');
    try {
      switch (type) {
        case 'relink':
          // The link modal works on the active account, so the issue's account must be active
          // before it opens. An account that is already active is not selected again.
          if (instances?.activeInstanceId !== issue.instanceId) await instances?.selectInstance(issue.instanceId);
          await instances?.relinkInstance(issue.instanceId);
          // Reached after the relink call has settled; if that call throws, the modal stays closed
          // and the catch below writes the note.
          appState?.setIsQrModalOpen(true);
          break;
        case 'reconnect':
          await instances?.startInstance(issue.instanceId, true);
          setNote('Reconectando… el aviso se cierra solo si se resuelve.');
          break;
        case 'retryMedia': {
          const answer = (await instances?.retryMissingMedia(issue.instanceId)) as Record<string, unknown> | undefined;
          // An answer of success with recovered 3 and attempted 5 reads "Se recuperaron 3 de 5
          // archivos."; a count that is absent reads as 0.
          if (answer?.success) setNote(`Se recuperaron ${Number(answer.recovered ?? 0)} de ${Number(answer.attempted ?? 0)} archivos.`);
          else setNote(typeof answer?.error === 'string' && answer.error ? answer.error : 'No se pudo reintentar ahora.');
          break;
        }
        case 'update': {
          const check = (await appState?.checkForUpdateNow()) as Record<string, unknown> | undefined;
          if (!check?.update_available) {
            setNote('Ya tenés la última versión. El problema quedó registrado para revisarlo.');
            break;
          }
          // Installing closes the app, so the user is asked first; a refusal breaks out with
          // nothing applied and no note.
          const yes = window.confirm(`Hay una versión nueva (${String(check.latest_version ?? '')}). La app se cerrará para instalarla. ¿Continuar?`);
          if (!yes) break;
          const applied = (await appState?.applyUpdate(check)) as Record<string, unknown> | undefined;
          // An explicit success: false is what counts as a failure here; an answer without that
          // field leaves the card without a note.
          if (applied && applied.success === false) setNote(typeof applied.error === 'string' && applied.error ? applied.error : 'No se pudo instalar la actualización.');
          break;
        }
        default:
          break;
      }
    } catch {
      setNote(GENERIC_FAILURE);
    } finally {
      // Runs after the early breaks and after a throw too, so the button does not stay disabled.
      setBusy(false);
    }
  };

  const tone = isError
    ? 'border-red-300 bg-red-50 text-red-900 dark:border-red-900 dark:bg-red-950/40 dark:text-red-100'
    : 'border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-900 dark:bg-amber-950/40 dark:text-amber-100';
  const Icon = isError ? AlertCircle : AlertTriangle;
  return (
    <div data-issue={issue.id} className={`relative mx-3 my-2 rounded-lg border p-3 text-sm ${tone}`}>
      <button type="button" title="Ocultar por 12 horas" aria-label="Ocultar aviso" className="absolute right-2 top-2 opacity-70 hover:opacity-100" onClick={() => onDismiss(issue.id)}>
        <X size={16} />
      </button>
      <div className="flex gap-2 pr-6">
        <Icon size={18} className="mt-0.5 shrink-0" aria-hidden="true" />
        <div className="min-w-0 flex-1">
          <p className="font-semibold">
            {issue.title}
            {showAccount && <span className="ml-2 rounded bg-black/10 px-1.5 py-0.5 text-xs font-normal dark:bg-white/10">{issue.instanceName}</span>}
          </p>
          <p className="mt-1">{issue.message}</p>
          {issue.fromServer && (
            <p className="mt-1 flex items-center gap-1 text-xs opacity-80">
              <BadgeCheck size={12} aria-hidden="true" />
              Solución revisada por el soporte de Zun
            </p>
          )}
          {confirming && <p className="mt-2">Vas a tener que escanear el código QR con el teléfono. ¿Seguimos?</p>}
          {note && <p className="mt-2 italic">{note}</p>}
          {type && (
            <div className="mt-2 flex gap-2">
              <button type="button" disabled={busy} onClick={() => void run()} className="flex items-center gap-1 rounded bg-black/10 px-3 py-1 font-medium hover:bg-black/20 disabled:opacity-60 dark:bg-white/10">
                {busy && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
                {confirming ? 'Sí, volver a vincular' : issue.action?.label}
              </button>
              {confirming && (
                <button type="button" onClick={() => setConfirming(false)} className="rounded px-3 py-1 hover:bg-black/10">
                  Cancelar
                </button>
              )}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
