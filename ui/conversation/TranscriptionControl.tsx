// Under an audio message: its transcription, or on the engine's own machine the offer to
// make one on this PC. Missing requirements open the set-up checklist instead of an error.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { useChats } from '../frame/contexts';
import type { Message } from '../frame/chats/chatRules';
import { TranscriptionSetupDialog, type RequirementsRecord } from './TranscriptionSetupDialog';
import { TranscriptionText } from './TranscriptionText';

/**
 * Missing requirements are not an error phase: the control returns to 'idle' and the dialog opens
 * over it.
 */
type Phase = 'idle' | 'loading' | 'error';

const NO_VOICE = 'No se detectó voz en este audio.';
const FAILED = 'No se pudo transcribir el audio.';

/**
 * Arrays and null also have typeof 'object', so they are excluded by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Shows one of three things: the stored text, nothing, or the button that starts a transcription.
 * The result is not kept here; a successful text arrives through `message`, and this component
 * only tracks the request's phase, its error and the open dialog.
 */
export function TranscriptionControl({ message, isFromMe }: { message: Message; isFromMe: boolean }) {
  const chats = useChats();
  const [phase, setPhase] = useState<Phase>('idle');
  const [error, setError] = useState('');
  // Null keeps the dialog closed; any record opens it, even an empty one.
  const [requirements, setRequirements] = useState<RequirementsRecord | null>(null);

  // A transcription of only blanks counts as none; otherwise the text is passed on untrimmed.
  const stored = typeof message.transcription === 'string' && message.transcription.trim() ? message.transcription : null;
  // Without the chats state nothing can be asked of the engine: show what is stored only.
  const isLocal = Boolean(chats) && chats?.permissions.isLocal !== false;
  // Comes before the local check, so a stored text is also shown where transcribing is not
  // offered.
  if (stored) return <TranscriptionText text={stored} isFromMe={isFromMe} />;
  if (!isLocal || !chats) return null;

  const transcribe = async () => {
    // While loading, the button is replaced by the status line, so a second click cannot start a
    // parallel request.
    setPhase('loading');
    setError('');
    try {
      const answer = await chats.transcribeAudio(message.id);
      if (answer?.success === true) {
        // Success with an empty or blank text is shown as no voice detected, and the button then
        // offers a retry.
        const text = typeof answer.transcription === 'string' ? answer.transcription.trim() : '';
        // A text is already in the message through the chats state, which replaces this control.
        if (text) setPhase('idle');
        else {
          setPhase('error');
          setError(NO_VOICE);
        }
        return;
      }
      if (answer?.error === 'REQUIREMENTS_MISSING') {
        setPhase('idle');
        // An answer without a usable record becomes {}, which the dialog reads as Python not
        // installed, with the re-check button available.
        setRequirements(isRecord(answer.requirements) ? (answer.requirements as RequirementsRecord) : {});
        return;
      }
      setPhase('error');
      // The engine's own message wins when it is a non-empty string; an empty answer or a missing
      // message falls back to the general text.
      setError(typeof answer?.message === 'string' && answer.message ? answer.message : FAILED);
    } catch (err) {
      setPhase('error');
      setError(err instanceof Error && err.message ? err.message : FAILED);
    }
  };

  return (
    <div className="mt-1 text-xs" data-testid="transcription-control" data-phase={phase}>
      {phase === 'loading' ? (
        <span className="inline-flex items-center gap-1.5 text-gray-500 dark:text-gray-400" role="status">
          <Loader2 size={13} className="animate-spin" aria-hidden="true" />
          Transcribiendo… puede tardar un minuto
        </span>
      ) : (
        <button
          type="button"
          title="Convertir el audio en texto, en esta PC"
          className={`font-medium underline-offset-2 hover:underline ${isFromMe ? 'text-emerald-700 dark:text-emerald-300' : 'text-emerald-700 dark:text-emerald-400'}`}
          onClick={() => void transcribe()}
        >
          {phase === 'error' ? 'Reintentar transcripción' : 'Transcribir'}
        </button>
      )}
      {phase === 'error' && error && <p className="mt-0.5 text-rose-500 dark:text-rose-400">{error}</p>}
      {requirements && (
        <TranscriptionSetupDialog
          initial={requirements}
          onClose={() => setRequirements(null)}
          onReady={() => {
            // Closed before the retry: if something is still missing, the new answer opens a fresh
            // dialog with its own record.
            setRequirements(null);
            void transcribe();
          }}
        />
      )}
    </div>
  );
}
