// Sends a contact card: a name and a phone number with its country code.
import { useState } from 'react';
import { Contact } from 'lucide-react';
import { AttachFormDialog, FIELD_CLASS, LABEL_CLASS } from './AttachFormDialog';
import { CONTACT_FORMAT_MESSAGE, CONTACT_NAME_MAX, isContactComplete } from './attachRules';
import { useDialogSubmit } from './useDialogSubmit';

/**
 * What onSend receives: the name without outer spaces and the phone exactly as it was typed.
 */
export type ContactCard = {
  name: string;
  phone: string;
};

export function SendContactDialog({ onSend, onClose }: { onSend: (card: ContactCard) => Promise<unknown>; onClose: () => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // The hook gets both callbacks and gives back one error slot, which the format check below also
  // writes to, so the form has a single place for messages.
  const { busy, error, setError, submit } = useDialogSubmit(onSend, onClose);
  const onSubmit = () => {
    // An incomplete card stops here: onSend is not called and the dialog stays open with both
    // fields as typed, so the user can correct them.
    if (!isContactComplete(name, phone)) {
      setError(CONTACT_FORMAT_MESSAGE);
      return;
    }
    // The form's submit handler returns nothing, so the promise is dropped on purpose with void;
    // progress reaches the form through `busy` and `error`.
    void submit({ name: name.trim(), phone });
  };
  return (
    <AttachFormDialog title="Enviar contacto" icon={<Contact size={20} />} onClose={onClose} onSubmit={onSubmit} submitLabel="Enviar" busy={busy} error={error}>
      <label className={LABEL_CLASS}>
        Nombre
        <input data-autofocus autoFocus maxLength={CONTACT_NAME_MAX} value={name} onChange={(e) => setName(e.target.value)} className={`mt-1 ${FIELD_CLASS}`} />
      </label>
      <label className={LABEL_CLASS}>
        Teléfono
        <input
          type="tel"
          inputMode="tel"
          placeholder="Teléfono con código de país (ej. +5491122334455)"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          className={`mt-1 ${FIELD_CLASS}`}
        />
      </label>
    </AttachFormDialog>
  );
}
