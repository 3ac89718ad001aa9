// A video in its bubble: a play overlay with the stored duration and a
// full-screen button until it plays, the video's own controls while it plays.
import { useRef, useState, type MouseEvent } from 'react';
import { Maximize2, Play } from 'lucide-react';
import { formatDuration } from '../frame/format';
import { resolveMediaUrl } from '../frame/utils/api';

export interface VideoBubblePlayerProps {
  src: string | null | undefined;
  /**
   * In seconds; used only for the overlay's label, not for playback.
   */
  duration?: number | null;
  onExpand?: () => void;
}

/**
 * Playback starts from the overlay, which covers the video until play() succeeds and then gives
 * way to the native controls.
 */
export function VideoBubblePlayer({ src, duration = 0, onExpand }: VideoBubblePlayerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Set back to false only when the video ends. A pause through the native controls leaves it
  // true, so the overlay does not return in the middle of a video.
  const [playing, setPlaying] = useState(false);
  const address = resolveMediaUrl(src);
  // The default covers only undefined, so null, NaN and infinite values are turned into 0 here,
  // and 0 hides the label.
  const seconds = typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;

  const start = (event: MouseEvent) => {
    // Keeps the click from also reaching handlers on the elements around the player.
    event.stopPropagation();
    const video = videoRef.current;
    if (!video) return;
    // play() settles later, so the overlay goes away only once playback has really begun. If the
    // browser rejects it, the overlay stays for another try and the reason goes to the console.
    video.play().then(
      () => setPlaying(true),
      (err: unknown) => console.warn('[video] No se pudo reproducir:', err instanceof Error ? err.message : String(err)),
    );
  };

  const expand = (event: MouseEvent) => {
    // The button lies inside the overlay, whose own click handler is `start`; without this,
    // expanding would also start playback in the bubble.
    event.stopPropagation();
    onExpand?.();
  };

  return (
    <div data-role="video-player" data-playing={playing ? 'true' : 'false'} className="group relative w-full max-w-[320px] overflow-hidden rounded-lg bg-black">
      <video
        ref={videoRef}
        src={address || undefined}
        preload="metadata"
        playsInline
        controls={playing}
        onEnded={() => setPlaying(false)}
        className="block max-h-[300px] w-full object-cover"
      />
      {!playing && (
        <div data-role="video-overlay" data-media-control="" onClick={start} className="absolute inset-0 flex cursor-pointer items-center justify-center bg-black/30">
          <span className="flex h-12 w-12 items-center justify-center rounded-full bg-black/60 text-white">
            <Play className="ml-0.5 h-6 w-6" aria-hidden="true" />
          </span>
          {seconds > 0 && (
            <span data-role="video-duration" className="absolute bottom-1.5 left-2 text-xs font-medium text-white drop-shadow">
              {formatDuration(seconds)}
            </span>
          )}
          <button
            type="button"
            title="Pantalla completa"
            aria-label="Pantalla completa"
            onClick={expand}
            className="absolute right-1.5 top-1.5 rounded-full bg-black/60 p-1.5 text-white opacity-0 transition-opacity focus:opacity-100 group-hover:opacity-100"
          >
            <Maximize2 className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}
