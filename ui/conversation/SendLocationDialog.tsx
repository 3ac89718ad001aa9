// Sends a location from coordinates pasted from a map, with an optional place name.
import { useState } from 'react';
import { MapPin } from 'lucide-react';
import { AttachFormDialog, FIELD_CLASS, LABEL_CLASS } from './AttachFormDialog';
import { LOCATION_FORMAT_MESSAGE, PLACE_NAME_MAX, parseCoordinates } from './attachRules';
import { useDialogSubmit } from './useDialogSubmit';

export type LocationPayload = {
  latitude: number;
  longitude: number;
  /**
   * Left out, not set to an empty text, when the user gives no place name.
   */
  name?: string;
};

export function SendLocationDialog({ onSend, onClose }: { onSend: (location: LocationPayload) => Promise<unknown>; onClose: () => void }) {
  const [coordinates, setCoordinates] = useState('');
  const [place, setPlace] = useState('');
  const { busy, error, setError, submit } = useDialogSubmit(onSend, onClose);
  const onSubmit = () => {
    // Both numbers come from one text field, so the pair is parsed at submit time and not while
    // typing. A falsy result means the text could not be read: the format message is shown,
    // nothing is sent and the input is kept.
    const pair = parseCoordinates(coordinates);
    if (!pair) {
      setError(LOCATION_FORMAT_MESSAGE);
      return;
    }
    const name = place.trim();
    // A place of "  " trims to '' and sends just the pair; " Plaza " adds the name "Plaza". The
    // spread builds a new object and leaves the parsed pair unchanged.
    void submit(name ? { ...pair, name } : pair);
  };
  return (
    <AttachFormDialog title="Enviar ubicación" icon={<MapPin size={20} />} onClose={onClose} onSubmit={onSubmit} submitLabel="Enviar" busy={busy} error={error}>
      <label className={LABEL_CLASS}>
        Latitud, longitud
        <input data-autofocus autoFocus value={coordinates} onChange={(e) => setCoordinates(e.target.value)} className={`mt-1 ${FIELD_CLASS}`} />
      </label>
      <label className={LABEL_CLASS}>
        Nombre del lugar (opcional)
        <input maxLength={PLACE_NAME_MAX} value={place} onChange={(e) => setPlace(e.target.value)} className={`mt-1 ${FIELD_CLASS}`} />
      </label>
      <p className="text-xs text-gray-500 dark:text-gray-400">Tip: en Google Maps u OpenStreetMap, clic derecho sobre el punto copia sus coordenadas.</p>
    </AttachFormDialog>
  );
}
