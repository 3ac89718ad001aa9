// The files waiting to be sent, above the composer's banners: a head line with the
// count, a sideways row of tiles (previews of pictures and videos outside document
// mode), the caption and the send button.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { FileText, LoaderCircle, SendHorizontal, X } from 'lucide-react';
import { formatFileSize } from '../frame/format';

/**
 * The parent owns the list, the caption and the sending state; the tray itself holds only the
 * preview addresses.
 */
export interface AttachmentTrayProps {
  files: File[];
  caption: string;
  setCaption: (caption: string) => void;
  /**
   * Takes the position in the current `files`, which tells apart two entries with the same name
   * and size.
   */
  onRemove: (index: number) => void;
  onCancel: () => void;
  onSend: () => void;
  sending: boolean;
  /**
   * Shows every file as an icon with its name and size, and changes the count and the caption's
   * placeholder; the files themselves are untouched.
   */
  asDocument: boolean;
}

/**
 * Goes by the type the browser reports. A file of unknown type has an empty string there, so it
 * gets the icon tile.
 */
const hasPreview = (file: File) => file.type.startsWith('image/') || file.type.startsWith('video/');

/** Object addresses of the pictures and videos among `files`, made for each list and released with it. */
function usePreviewUrls(files: File[]): Map<File, string> {
  // Empty on the first render, because the addresses are made in the effect; until then pictures
  // and videos show as icon tiles.
  const [urls, setUrls] = useState<Map<File, string>>(() => new Map());
  // Runs again whenever the array's identity changes, so a caller that builds a new array on every
  // render would have all previews remade each time. The map is keyed by the `File` object: if the
  // same object is listed twice, `has` keeps a second address from replacing the first, which
  // would then never be revoked.
  useEffect(() => {
    const made = new Map<File, string>();
    for (const file of files) if (hasPreview(file) && !made.has(file)) made.set(file, URL.createObjectURL(file));
    setUrls(made);
    // Revokes the addresses of this run's own `made`, not of the current state, so a new list or
    // an unmount releases exactly what that run created. The browser would otherwise hold them
    // until the page goes away.
    return () => {
      for (const url of made.values()) URL.revokeObjectURL(url);
    };
  }, [files]);
  return urls;
}

function Tile({ file, url, asDocument, onRemove }: { file: File; url: string | undefined; asDocument: boolean; onRemove: () => void }) {
  // Both flags are falsy in document mode, before the address exists and for other types, and the
  // tile then falls back to icon, name and size. A JPEG with its address ready gives a picture;
  // the same JPEG sent as a document gives the icon.
  const picture = !asDocument && url && file.type.startsWith('image/');
  const video = !asDocument && url && file.type.startsWith('video/');
  return (
    <li data-role="tray-tile" className="group relative h-24 w-24 shrink-0 overflow-hidden rounded-lg border border-gray-200 bg-white dark:border-[#2a3942] dark:bg-[#2a3942]">
      {picture ? (
        <img src={url} alt={file.name} className="h-full w-full object-cover" />
      ) : video ? (
        <video src={url} muted preload="metadata" className="h-full w-full object-cover" aria-label={file.name} />
      ) : (
        <div className="flex h-full w-full flex-col items-center justify-center gap-1 p-1 text-center">
          <FileText size={24} aria-hidden="true" className="text-gray-500 dark:text-gray-300" />
          <span className="line-clamp-2 break-all text-[11px] leading-tight">{file.name}</span>
          <span className="text-[10px] text-gray-500 dark:text-gray-400">{formatFileSize(file.size)}</span>
        </div>
      )}
      <button
        type="button"
        title="Quitar"
        aria-label="Quitar"
        onClick={onRemove}
        className="absolute right-1 top-1 rounded-full bg-black/60 p-0.5 text-white opacity-0 focus:opacity-100 group-hover:opacity-100"
      >
        <X size={14} aria-hidden="true" />
      </button>
    </li>
  );
}

export function AttachmentTray({ files, caption, setCaption, onRemove, onCancel, onSend, sending, asDocument }: AttachmentTrayProps) {
  const urls = usePreviewUrls(files);
  const captionBox = useRef<HTMLInputElement | null>(null);
  // The empty dependency list focuses the caption only when the tray appears, so adding or
  // removing files later does not move the focus.
  useEffect(() => {
    captionBox.current?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Plain Enter sends; Shift+Enter is left to the browser.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      onSend();
    }
  };
  // One file gives "1 archivo", three give "3 archivos"; document mode appends "como documento" to
  // it below.
  const count = files.length === 1 ? '1 archivo' : `${files.length} archivos`;
  // The index in each tile's key keeps two files of equal name and size distinct. Removing a tile
  // shifts the later indexes, so those tiles are mounted anew: with a.png and b.png, removing the
  // first turns the second's key from "1-b.png-…" into "0-b.png-…". Previews still match, since
  // they are looked up by `File` object and not by position.
  return (
    <div data-view="AttachmentTray" data-as-document={asDocument ? '1' : '0'} className="border-t border-gray-200 bg-[#f0f2f5] px-4 py-3 dark:border-[#222d34] dark:bg-[#202c33]">
      <div className="mb-2 flex items-center justify-between text-sm">
        <span data-role="tray-count">{asDocument ? `${count} como documento` : count}</span>
        <button type="button" title="Descartar" aria-label="Descartar" onClick={onCancel} className="rounded-full p-1 hover:bg-gray-200 dark:hover:bg-[#374248]">
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <ul className="flex gap-2 overflow-x-auto pb-2">
        {files.map((file, index) => (
          <Tile key={`${index}-${file.name}-${file.size}`} file={file} url={urls.get(file)} asDocument={asDocument} onRemove={() => onRemove(index)} />
        ))}
      </ul>
      <div className="flex items-center gap-2">
        <input
          ref={captionBox}
          value={caption}
          onChange={(event) => setCaption(event.target.value)}
          onKeyDown={onKeyDown}
          placeholder={asDocument ? 'Agregar un comentario' : 'Añade un comentario (se aplica a la primera foto o video)'}
          aria-label="Comentario"
          className="min-w-0 flex-1 rounded-lg bg-white px-3 py-2 text-sm outline-none dark:bg-[#2a3942]"
        />
        <button
          type="button"
          title="Enviar archivos"
          aria-label="Enviar archivos"
          disabled={sending}
          onClick={onSend}
          className="flex h-10 w-10 items-center justify-center rounded-full bg-[#00806a] text-white disabled:opacity-60"
        >
          {sending ? <LoaderCircle size={18} className="animate-spin" aria-hidden="true" /> : <SendHorizontal size={18} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}
