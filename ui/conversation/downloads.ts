// Saving a stored media file for the user: through the desktop bridge into
// Downloads, or as an ordinary browser download. The outcome is announced
// page-wide as "zun:download" (the download toast listens).
import { authHeaders } from '../frame/utils/api';

export const DOWNLOAD_EVENT = 'zun:download';
const OBJECT_URL_LIFETIME_MS = 10_000;

export type DownloadResult = { ok: true; fileName: string; path: string } | { ok: false; message: string };

export function emitDownloadResult(detail: DownloadResult): void {
  window.dispatchEvent(new CustomEvent<DownloadResult>(DOWNLOAD_EVENT, { detail }));
}

/** Calls the handler with each download result; answers the function that stops listening. */
export function onDownloadResult(handler: (detail: DownloadResult) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent<DownloadResult>).detail);
  window.addEventListener(DOWNLOAD_EVENT, listener);
  return () => window.removeEventListener(DOWNLOAD_EVENT, listener);
}

function errorMessage(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function lastSegment(address: string): string {
  try {
    const path = new URL(address, window.location.href).pathname;
    const segment = path.slice(path.lastIndexOf('/') + 1);
    return segment ? decodeURIComponent(segment) : '';
  } catch {
    return '';
  }
}

/** Saves the file behind a media address under `fileName`; never throws. */
export async function downloadMedia(address: string | null | undefined, fileName?: string | null): Promise<void> {
  if (!address) return;
  const bridge = window.desktopBridge;
  if (bridge && typeof bridge.saveMediaToDownloads === 'function') {
    const failed = 'No se pudo guardar el archivo.';
    try {
      const answer = await bridge.saveMediaToDownloads(address, fileName ?? '');
      if (answer && answer.success) {
        emitDownloadResult({ ok: true, fileName: String(answer.fileName ?? ''), path: String(answer.path ?? '') });
      } else {
        const message = answer && typeof answer.message === 'string' && answer.message ? answer.message : failed;
        emitDownloadResult({ ok: false, message });
      }
    } catch (err) {
      emitDownloadResult({ ok: false, message: errorMessage(err, failed) });
    }
    return;
  }
  try {
    const res = await fetch(address, { headers: authHeaders() });
    if (!res.ok) throw new Error(`Error ${res.status}`);
    const objectUrl = URL.createObjectURL(await res.blob());
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = fileName || lastSegment(address) || 'archivo_whatsapp';
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), OBJECT_URL_LIFETIME_MS);
  } catch (err) {
    emitDownloadResult({ ok: false, message: errorMessage(err, 'No se pudo descargar el archivo.') });
  }
}
