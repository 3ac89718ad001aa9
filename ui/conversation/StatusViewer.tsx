// The status tab's right pane: plays one contact's updates with progress bars. Text,
// images and broken media are timed (statusViewDurationMs); video and audio drive
// their own progress and move on at their end.
import { ChevronLeft, ChevronRight, CircleDashed, Eye, ImageOff, Pause, Play, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { StatusItem } from '../../src/main/db/DatabaseManager';
import { Avatar } from '../frame/Avatar';
import { formatChatListTime } from '../frame/format';
import { resolveMediaUrl } from '../frame/utils/api';

export const statusViewDurationMs = 5000;
const TICK_MS = 100;
/**
 * Percent added per tick: 5000 / 100 gives 50 ticks, so each adds 2.
 */
const STEP = 100 / (statusViewDurationMs / TICK_MS);

export interface StatusViewerProps {
  /**
   * Null or undefined shows the empty pane.
   */
  status?: StatusItem | null;
  /**
   * The items behind the progress bars, in display order; when empty, the current item gets the
   * only bar.
   */
  siblings?: StatusItem[];
  onClose?: () => void;
  onNext?: () => void;
  onPrev?: () => void;
}

function EmptyViewer() {
  return (
    <div data-view="StatusViewer" className="flex h-full flex-col items-center justify-center bg-[#0b141a] px-8 text-center text-gray-400">
      <CircleDashed size={56} aria-hidden="true" />
      <h2 className="mt-4 text-xl font-semibold text-gray-200">Visualizador de Estados</h2>
      <p className="mt-2 text-sm">Hacé clic en un contacto de la columna izquierda para ver sus estados.</p>
    </div>
  );
}

/**
 * One percentage, `progress`, fills the current bar whatever feeds it: the interval for timed
 * items, the media's time events for the others. Reaching 100 or the media's end leads to moveOn,
 * which asks the parent for the next item; this component never changes `status` itself.
 */
export function StatusViewer({ status = null, siblings = [], onClose, onNext, onPrev }: StatusViewerProps) {
  const [progress, setProgress] = useState(0);
  const [paused, setPaused] = useState(false);
  const [failed, setFailed] = useState(false);
  const media = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  // Id of the item whose onNext was already requested; null while the current one is still
  // running.
  const movedOn = useRef<string | null>(null);
  const nextRef = useRef(onNext);
  // Refreshed on each render, so moveOn reaches the newest callback even from an older closure.
  nextRef.current = onNext;
  const id = status?.id ?? null;

  // Another item: back to the start, the failure forgotten; the pause is kept.
  useEffect(() => {
    setProgress(0);
    setFailed(false);
    // Cleared so that an item can move on again when the user comes back to it later.
    movedOn.current = null;
  }, [id]);

  const kind = status?.mediaType ?? '';
  const src = status?.mediaUrl ? resolveMediaUrl(status.mediaUrl) : '';
  // A video or audio without an address, or one that failed to load, stops counting as
  // self-playing. It then becomes timed, so the sequence does not get stuck on it.
  const playsItself = (kind === 'video' || kind === 'audio') && Boolean(src) && !failed;
  const timed = Boolean(status) && !playsItself;

  // Pausing clears the interval but keeps `progress`, so resuming continues from the same point.
  // The same holds for media that fails midway: at 40 percent, the timer needs 30 more ticks,
  // about 3 seconds. The id is a dependency so that a new item starts with a full first tick.
  useEffect(() => {
    if (!timed || paused) return;
    const timer = setInterval(() => setProgress((p) => Math.min(100, p + STEP)), TICK_MS);
    return () => clearInterval(timer);
  }, [timed, paused, id]);

  // Once per item, whether the end comes from the timer, the media or both at once.
  const moveOn = () => {
    // Media can report its last time update as 100 percent and also fire its ended event; without
    // this check, onNext would run twice and skip an item.
    if (!id || movedOn.current === id) return;
    movedOn.current = id;
    nextRef.current?.();
  };
  // Depends on `progress` alone: when the id changes while the old value is still 100, this does
  // not run again, and the reset to 0 follows.
  useEffect(() => {
    if (progress >= 100) moveOn();
  }, [progress]);

  // Applies the pause button to the media element, and runs again for a new item because its key
  // mounts a new element. Text and images leave the ref null. A play() the browser refuses is
  // swallowed, and the item then waits for the user.
  useEffect(() => {
    const el = media.current;
    if (!el) return;
    if (paused) el.pause();
    else void el.play()?.catch(() => undefined);
  }, [paused, id, playsItself]);

  // Must stay below the hooks: returning earlier would change their number between renders, which
  // React does not allow.
  if (!status) return <EmptyViewer />;

  const bars = siblings.length > 0 ? siblings : [status];
  // An item not found among the siblings gives -1, which is raised to 0 so that the first bar
  // shows its progress.
  const at = Math.max(0, bars.findIndex((s) => s.id === status.id));
  // The duration is NaN until the metadata is loaded and can be infinite for a stream, so both are
  // skipped instead of producing an invalid width. At 3 of 12 seconds the bar stands at 25.
  const onTime = () => {
    const el = media.current;
    if (el && Number.isFinite(el.duration) && el.duration > 0) setProgress(Math.min(100, (el.currentTime / el.duration) * 100));
  };
  const text = typeof status.text === 'string' ? status.text : '';

  // The order matters: text comes first because it needs no address and would otherwise fall into
  // the broken-media notice. That notice also takes unknown kinds, so the last branch can only be
  // audio.
  let content;
  if (kind === 'text') {
    content = <p className="max-w-2xl whitespace-pre-wrap px-8 text-center text-3xl font-bold leading-snug text-white">{text}</p>;
  } else if (!src || failed || !['image', 'video', 'audio'].includes(kind)) {
    content = (
      <div className="flex flex-col items-center gap-3 text-gray-300">
        <ImageOff size={48} aria-hidden="true" />
        <p>No se pudo descargar el archivo de este estado</p>
      </div>
    );
  } else if (kind === 'image') {
    content = <img key={status.id} src={src} alt="" className="max-h-[78vh] max-w-[90vw] object-contain" onError={() => setFailed(true)} />;
  } else if (kind === 'video') {
    // autoPlay follows the pause state, so an item opened while paused does not start by itself.
    content = (
      <video key={status.id} ref={media} src={src} autoPlay={!paused} playsInline className="max-h-[78vh] max-w-[90vw]" onTimeUpdate={onTime} onEnded={moveOn} onError={() => setFailed(true)} />
    );
  } else {
    content = <audio key={status.id} ref={media} src={src} autoPlay={!paused} controls onTimeUpdate={onTime} onEnded={moveOn} onError={() => setFailed(true)} />;
  }

  return (
    <div data-view="StatusViewer" data-status-id={status.id} className="relative flex h-full flex-col bg-[#0b141a] text-white">
      <div className="absolute inset-x-0 top-0 z-10 bg-gradient-to-b from-black/70 to-transparent px-4 pb-6 pt-3">
        <div className="flex gap-1" data-testid="status-bars">
          {bars.map((s, i) => (
            <div key={s.id} className="h-0.5 flex-1 overflow-hidden rounded bg-white/30">
              <div className="h-full bg-white" data-testid="status-bar" style={{ width: `${i < at ? 100 : i === at ? progress : 0}%` }} />
            </div>
          ))}
        </div>
        <div className="mt-3 flex items-center gap-3">
          <Avatar src={status.avatar ? resolveMediaUrl(status.avatar) : null} name={status.name} size="sm" />
          <div className="min-w-0 flex-1">
            <p className="truncate font-semibold">{status.name}</p>
            <p className="text-xs text-gray-300">{formatChatListTime(status.time)}</p>
          </div>
          <button type="button" title={paused ? 'Reanudar' : 'Pausar'} aria-label={paused ? 'Reanudar' : 'Pausar'} onClick={() => setPaused((p) => !p)} className="rounded-full p-2 hover:bg-white/10">
            {paused ? <Play size={18} aria-hidden="true" /> : <Pause size={18} aria-hidden="true" />}
          </button>
          <button type="button" title="Cerrar visor" aria-label="Cerrar visor" onClick={onClose} className="rounded-full p-2 hover:bg-white/10">
            <X size={18} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="relative flex flex-1 items-center justify-center overflow-hidden" style={{ background: kind === 'text' ? status.bgColor || '#00a884' : '#000000' }}>
        <div className="flex flex-col items-center gap-3">
          {content}
          {kind !== 'text' && text && <p className="max-w-xl whitespace-pre-wrap rounded-lg bg-black/60 px-4 py-2 text-center">{text}</p>}
        </div>
        {onPrev && (
          <button type="button" title="Anterior" aria-label="Anterior" onClick={onPrev} className="absolute left-4 top-1/2 -translate-y-1/2 rounded-full bg-black/40 p-2 hover:bg-black/60">
            <ChevronLeft size={24} aria-hidden="true" />
          </button>
        )}
        {onNext && (
          <button type="button" title="Siguiente" aria-label="Siguiente" onClick={onNext} className="absolute right-4 top-1/2 -translate-y-1/2 rounded-full bg-black/40 p-2 hover:bg-black/60">
            <ChevronRight size={24} aria-hidden="true" />
          </button>
        )}
      </div>
      <p className="flex items-center justify-center gap-2 py-3 text-xs text-gray-400">
        <Eye size={14} aria-hidden="true" />
        Verlo acá no le avisa al contacto
      </p>
    </div>
  );
}
