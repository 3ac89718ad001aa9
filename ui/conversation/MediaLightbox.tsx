// The full-window viewer of one picture or video, stepping through the chat's
// gallery with arrows and keys.
import { useEffect, useRef } from 'react';
import { ChevronLeft, ChevronRight, Download, X } from 'lucide-react';
import { ModalDialog } from '../frame/ModalDialog';
import { useAppState } from '../frame/contexts';
import type { ActiveMedia } from '../frame/AppStateProvider';
import { useMediaFailure } from '../frame/mediaFailures';
import { MissingPicture } from './MissingPicture';
import { ZoomableImage } from './ZoomableImage';
import { downloadMedia } from './downloads';

interface GalleryItem {
  id?: unknown;
  url: string;
  type?: string;
  name?: string;
}

/**
 * Anything but an array gives an empty gallery, and entries without a string url are dropped.
 * Positions are counted in this filtered list: media.index is read against it, and step looks up
 * its target in it.
 */
function galleryOf(media: NonNullable<ActiveMedia>): GalleryItem[] {
  return Array.isArray(media.items) ? (media.items.filter((i) => i && typeof (i as GalleryItem).url === 'string') as GalleryItem[]) : [];
}

export function MediaLightbox() {
  const appState = useAppState();
  // The viewer keeps no open flag of its own. A non-null activeMedia means open, stepping replaces
  // it, and closing sets it to null.
  const media = appState?.activeMedia ?? null;
  const setActiveMedia = appState?.setActiveMedia;
  const items = media ? galleryOf(media) : [];
  const gallery = items.length > 1;
  // The -1 stands for media opened without a position; it fails both tests below, so neither arrow
  // is offered.
  const index = media && typeof media.index === 'number' ? media.index : -1;
  const hasPrevious = gallery && index > 0;
  // With three items, index 1 gives 1 < 2 and a next arrow, while index 2 gives 2 < 2, which is
  // false, so the gallery stops at its end and does not wrap round.
  const hasNext = gallery && index >= 0 && index < items.length - 1;
  // Called before the early return for closed media, because React needs the same hooks in the
  // same order on each render. That is why a missing url becomes an empty string here.
  const [pictureFailed, notePictureFailure] = useMediaFailure(media?.url ?? '');

  const step = (to: number) => {
    const item = items[to];
    if (!item || !media || !setActiveMedia) return;
    // The whole activeMedia is replaced. The item is spread first so that index and items win over
    // fields of the same name in it, and the list is carried along because the next step needs it
    // again.
    setActiveMedia({ ...item, url: item.url, type: item.type, name: item.name, index: to, items: media.items });
  };
  const stepRef = useRef({ hasPrevious, hasNext, index, step });
  // Refreshed on each render so that the key listener, which is registered once, sees the current
  // position. If the listener used the values of the first render, the arrow keys would keep
  // acting on the media of that moment.
  stepRef.current = { hasPrevious, hasNext, index, step };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const s = stepRef.current;
      // The listener stays on the window while the viewer is closed. With no media there is no
      // gallery, so hasPrevious and hasNext are both false and the keys do nothing.
      if (event.key === 'ArrowLeft' && s.hasPrevious) s.step(s.index - 1);
      else if (event.key === 'ArrowRight' && s.hasNext) s.step(s.index + 1);
    };
    window.addEventListener('keydown', onKey);
    // Must be given the same function that was added, or the listener would outlive the component.
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Stands below all the hooks on purpose: returning earlier would change the number of hooks
  // between a closed and an open render.
  if (!media) return null;
  const close = () => setActiveMedia?.(null);
  const name = typeof media.name === 'string' ? media.name : '';

  return (
    <ModalDialog
      data-view="MediaLightbox"
      onClose={close}
      closeOnBackdrop={false}
      aria-label={name || 'Visor de imagen'}
      className="fixed inset-0 m-0 h-full max-h-none w-full max-w-none bg-black/90 p-0 backdrop-blur-sm open:flex backdrop:bg-black/70"
    >
      <div className="relative flex h-full w-full items-center justify-center">
        <div className="absolute right-4 top-4 z-10 flex items-center gap-2 text-white">
          {gallery && (
            <span data-role="counter" className="rounded-full bg-white/10 px-3 py-1 text-sm">
              {`${index + 1} / ${items.length}`}
            </span>
          )}
          <button type="button" title="Descargar archivo" aria-label="Descargar archivo" onClick={() => void downloadMedia(media.url, name)} className="rounded-full bg-white/10 p-2 hover:bg-white/20">
            <Download aria-hidden="true" className="h-5 w-5" />
          </button>
          <button type="button" title="Cerrar (Esc)" aria-label="Cerrar (Esc)" onClick={close} className="rounded-full bg-white/10 p-2 hover:bg-white/20">
            <X aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
        {hasPrevious && (
          <button type="button" title="Anterior (Flecha izquierda)" aria-label="Anterior (Flecha izquierda)" onClick={() => step(index - 1)} className="absolute left-4 z-10 rounded-full bg-white/10 p-3 text-white hover:bg-white/20">
            <ChevronLeft aria-hidden="true" className="h-6 w-6" />
          </button>
        )}
        {hasNext && (
          <button type="button" title="Siguiente (Flecha derecha)" aria-label="Siguiente (Flecha derecha)" onClick={() => step(index + 1)} className="absolute right-4 z-10 rounded-full bg-white/10 p-3 text-white hover:bg-white/20">
            <ChevronRight aria-hidden="true" className="h-6 w-6" />
          </button>
        )}
        {media.type === 'video' ? (
          <video key={media.url} src={media.url} controls autoPlay className="max-h-[85vh] max-w-[90vw]" />
        ) : pictureFailed ? (
          <MissingPicture tone="dark" iconSize={32} className="h-60 w-80 text-base" />
        ) : (
          <ZoomableImage key={media.url} src={media.url} alt={name || 'Visor de imagen'} onError={notePictureFailure} />
        )}
      </div>
    </ModalDialog>
  );
}
