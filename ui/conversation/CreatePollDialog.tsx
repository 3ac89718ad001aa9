// Sends a poll: a question, 2 to 12 options and whether several may be chosen.
import { useRef, useState } from 'react';
import { ChartBar, X } from 'lucide-react';
import { AttachFormDialog, FIELD_CLASS, LABEL_CLASS } from './AttachFormDialog';
import { POLL_FIELDS_MAX, POLL_FIELDS_MIN, POLL_FORMAT_MESSAGE, POLL_OPTION_MAX, POLL_QUESTION_MAX, pollOptions } from './attachRules';
import { useDialogSubmit } from './useDialogSubmit';

/**
 * What onSend receives: a trimmed, non-empty question and at least POLL_FIELDS_MIN options, both
 * checked in onSubmit before sending.
 */
export type PollPayload = {
  question: string;
  options: string[];
  multiple: boolean;
};

/**
 * Keeps the form's text in local state and leaves sending, the busy flag and the error to
 * useDialogSubmit. The number of fields stays between POLL_FIELDS_MIN and POLL_FIELDS_MAX because
 * the remove and add buttons vanish at those limits.
 */
export function CreatePollDialog({ onSend, onClose }: { onSend: (poll: PollPayload) => Promise<unknown>; onClose: () => void }) {
  const [question, setQuestion] = useState('');
  // Each field keeps a key of its own, so removing one never moves another's text or focus.
  const nextKey = useRef(2);
  const [fields, setFields] = useState<Array<{ key: number; text: string }>>([
    { key: 0, text: '' },
    { key: 1, text: '' },
  ]);
  const [multiple, setMultiple] = useState(false);
  const { busy, error, setError, submit } = useDialogSubmit(onSend, onClose);

  const onSubmit = () => {
    // The minimum is tested on what pollOptions returns and not on the number of fields shown, so
    // a dialog with two fields on screen can still be refused.
    const options = pollOptions(fields.map((f) => f.text));
    const trimmed = question.trim();
    if (!trimmed || options.length < POLL_FIELDS_MIN) {
      // Returning here sends nothing and leaves the dialog open with the typed text intact for
      // correction.
      setError(POLL_FORMAT_MESSAGE);
      return;
    }
    void submit({ question: trimmed, options, multiple });
  };
  // Finds the field by key, not position, and replaces just that entry with a new object; the
  // others are passed through unchanged.
  const setField = (key: number, text: string) => setFields((list) => list.map((f) => (f.key === key ? { ...f, text } : f)));

  return (
    <AttachFormDialog title="Crear encuesta" icon={<ChartBar size={20} />} onClose={onClose} onSubmit={onSubmit} submitLabel="Enviar" busy={busy} error={error}>
      <label className={LABEL_CLASS}>
        Pregunta
        <input data-autofocus autoFocus maxLength={POLL_QUESTION_MAX} value={question} onChange={(e) => setQuestion(e.target.value)} className={`mt-1 ${FIELD_CLASS}`} />
      </label>
      <ul data-role="poll-options" className="flex max-h-64 flex-col gap-2 overflow-y-auto">
        {fields.map((field, index) => (
          <li key={field.key} className="flex items-center gap-2">
            <input
              aria-label={`Opción ${index + 1}`}
              placeholder={`Opción ${index + 1}`}
              maxLength={POLL_OPTION_MAX}
              value={field.text}
              onChange={(e) => setField(field.key, e.target.value)}
              className={FIELD_CLASS}
            />
            {fields.length > POLL_FIELDS_MIN && (
              <button
                type="button"
                title="Quitar opción"
                aria-label="Quitar opción"
                onClick={() => setFields((list) => list.filter((f) => f.key !== field.key))}
                className="rounded-full p-1 text-gray-500 hover:bg-gray-200 dark:hover:bg-[#2a3942]"
              >
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </li>
        ))}
      </ul>
      {fields.length < POLL_FIELDS_MAX && (
        <button
          type="button"
          onClick={() => setFields((list) => [...list, { key: nextKey.current++, text: '' }])}
          className="self-start text-sm font-medium text-[#007a63] hover:underline dark:text-[#25d366]"
        >
          Agregar opción
        </button>
      )}
      <label className="flex items-center gap-2 text-sm">
        <input type="checkbox" checked={multiple} onChange={(e) => setMultiple(e.target.checked)} />
        Permitir varias respuestas
      </label>
    </AttachFormDialog>
  );
}
