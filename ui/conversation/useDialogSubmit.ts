// The one send routine of the attachment dialogs: busy while the send runs, the
// error's message (or a fixed sentence) on failure, closed on success.
import { useCallback, useEffect, useRef, useState } from 'react';

export const DIALOG_SEND_FALLBACK = 'No se pudo enviar';

export function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export function useDialogSubmit<P>(send: (payload: P) => Promise<unknown>, close: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const submit = useCallback(
    async (payload: P) => {
      setBusy(true);
      setError('');
      try {
        await send(payload);
        close();
      } catch (err) {
        // A dialog closed meanwhile has nothing to show the failure on.
        if (mounted.current) setError(errorText(err, DIALOG_SEND_FALLBACK));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [send, close],
  );
  return { busy, error, setError, submit };
}
