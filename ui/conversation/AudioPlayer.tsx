// Audio messages and voice notes: 32 bars from the stored waveform (or a fixed
// pattern), play and pause, seeking on the bars and three speeds.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { Mic, Pause, Play } from 'lucide-react';
import { formatDuration } from '../frame/format';
import { resolveMediaUrl } from '../frame/utils/api';

/**
 * Draws a stored waveform as a row of bars and drives an audio element from it. resampleWaveform
 * fits a list of any length to the bar count, and fixedWaveform steps in when it returns null. The
 * element does the playing, while React state mirrors it: toggle and seek act on the element, and
 * its metadata, time and end events feed total, position and playing back. From position and total
 * comes the progress that colours the bars. Clicks on the controls stop propagating, so handlers
 * on enclosing elements do not see them.
 */
export const AUDIO_BAR_COUNT = 32;
const SPEEDS = [1, 1.5, 2] as const;
const MAX_BAR_PX = 26;
/**
 * Floor for both kinds of bars, so silence still shows as a short mark instead of a gap.
 */
const MIN_BAR_PX = 4;

/** One height (px) per bar from a waveform of values 0..100; none for a missing or empty list. */
export function resampleWaveform(values: unknown, count: number): number[] | null {
  if (!Array.isArray(values) || values.length === 0 || count <= 0) return null;
  const length = values.length;
  const heights: number[] = [];
  // Each bar averages its own slice of the list. With 64 values and 32 bars, bar 3 covers indexes
  // 6 and 7; with 8 values, bars 0 to 3 all read index 0, so short lists repeat values.
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * length) / count);
    // At least one value per bar: with fewer values than bars the two bounds can coincide, and the
    // average below would divide by zero.
    const to = Math.max(from + 1, Math.floor(((bar + 1) * length) / count));
    let sum = 0;
    for (let i = from; i < to; i++) {
      const value: unknown = values[i];
      // Anything but a finite number counts as 0 yet still takes part in the average, so one bad
      // entry lowers its bar instead of turning the height into NaN.
      sum += typeof value === 'number' && Number.isFinite(value) ? value : 0;
    }
    // An average of 50 gives 13 px and 100 gives 26 px; an average of 0 is raised to 4 px.
    heights.push(Math.max(MIN_BAR_PX, Math.round(((sum / (to - from)) / 100) * MAX_BAR_PX)));
  }
  return heights;
}

/** The bars of an audio without a waveform. */
export const fixedWaveform: readonly number[] = Array.from({ length: AUDIO_BAR_COUNT }, (_, c) =>
  Math.max(MIN_BAR_PX, Math.round((20 + 15 * Math.sin(0.6 * c) + 6 * (c % 5)) * 0.65)),
);

export interface AudioPlayerProps {
  src: string | null | undefined;
  duration?: number | null;
  isVoiceNote?: boolean;
  isFromMe?: boolean;
  waveform?: unknown;
}

export function AudioPlayer({ src, duration = 0, isVoiceNote = true, isFromMe = false, waveform }: AudioPlayerProps) {
  const audioRef = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  // The duration passed in seeds the total only on the first render. Null, NaN, infinite or
  // negative values become 0, which turns seeking off until the metadata arrives.
  const [total, setTotal] = useState(() => (typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0));
  const [speed, setSpeed] = useState<(typeof SPEEDS)[number]>(1);
  const bars = resampleWaveform(waveform, AUDIO_BAR_COUNT) ?? fixedWaveform;
  const address = resolveMediaUrl(src);

  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    // Loading a source resets playbackRate to the default rate, so both are set for the chosen
    // speed to survive a load.
    audio.defaultPlaybackRate = speed;
    audio.playbackRate = speed;
  }, [speed]);

  const toggle = (event: MouseEvent) => {
    event.stopPropagation();
    const audio = audioRef.current;
    if (!audio) return;
    if (playing) {
      audio.pause();
      setPlaying(false);
      return;
    }
    audio.playbackRate = speed;
    // The button changes only once playback has really begun; a refused play() leaves it on
    // "Reproducir" and logs a warning.
    audio.play().then(
      () => setPlaying(true),
      (err: unknown) => console.warn('[audio] No se pudo reproducir:', err instanceof Error ? err.message : String(err)),
    );
  };

  const seek = (event: MouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const audio = audioRef.current;
    const rect = event.currentTarget.getBoundingClientRect();
    if (!audio || total <= 0 || rect.width <= 0) return;
    // On bars 200 px wide, a click 50 px from the left in a 60 second audio seeks to 15 seconds.
    // The clamp keeps the result within 0 and total.
    const at = Math.min(total, Math.max(0, ((event.clientX - rect.left) / rect.width) * total));
    audio.currentTime = at;
    // Set by hand because onTimeUpdate ignores a paused element; otherwise the bars would not
    // follow a seek made during a pause.
    setPosition(at);
  };

  const nextSpeed = (event: MouseEvent) => {
    event.stopPropagation();
    // The modulo wraps the last speed to the first: 1, 1.5, 2, then 1 again.
    setSpeed((current) => SPEEDS[(SPEEDS.indexOf(current) + 1) % SPEEDS.length]!);
  };

  // A percentage, 0 while the total is unknown. Bar i counts as played when i / 32 * 100 is at
  // most this value, so the first bar is coloured even at 0, and at 50 bars 0 to 16 are.
  const progress = total > 0 ? (position / total) * 100 : 0;
  const played = isFromMe ? 'bg-white' : 'bg-emerald-500';
  const faint = isFromMe ? 'bg-white/40' : 'bg-gray-400/60';

  // In a narrow window the bubble can be narrower than the player's usual least width: the player and its bars give way.
  return (
    <div data-role="audio-player" data-playing={playing ? 'true' : 'false'} className="flex w-full min-w-[min(240px,100%)] max-w-[320px] items-center gap-3 py-1">
      <audio
        ref={audioRef}
        src={address || undefined}
        preload="metadata"
        onLoadedMetadata={(event) => {
          const reported = event.currentTarget.duration;
          // Browsers can report NaN or Infinity for a length they do not know; the earlier total
          // then stays.
          if (Number.isFinite(reported) && reported > 0) setTotal(reported);
        }}
        onTimeUpdate={(event) => {
          if (!event.currentTarget.paused) setPosition(event.currentTarget.currentTime);
        }}
        onEnded={() => {
          setPlaying(false);
          // Back to the start for the bars only; the next play() on an ended element rewinds it by
          // itself.
          setPosition(0);
        }}
      />
      <button
        type="button"
        data-media-control=""
        onClick={toggle}
        aria-label={playing ? 'Pausar' : 'Reproducir'}
        className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-full ${isFromMe ? 'bg-white/20 text-white' : 'bg-emerald-500 text-white'}`}
      >
        {playing ? <Pause className="h-5 w-5" aria-hidden="true" /> : <Play className="ml-0.5 h-5 w-5" aria-hidden="true" />}
      </button>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div data-role="audio-bars" data-media-control="" onClick={seek} className="flex h-6 min-w-0 cursor-pointer items-center gap-[2px] overflow-hidden">
          {bars.map((height, i) => (
            <span
              key={i}
              data-bar={i}
              data-played={(i / AUDIO_BAR_COUNT) * 100 <= progress ? 'true' : 'false'}
              className={`w-1 min-w-px rounded-full ${(i / AUDIO_BAR_COUNT) * 100 <= progress ? played : faint}`}
              style={{ height: `${height}px` }}
            />
          ))}
        </div>
        <div className={`flex items-center justify-between text-[11px] ${isFromMe ? 'text-white/80' : 'text-gray-500 dark:text-gray-400'}`}>
          <span data-role="audio-time">{formatDuration(playing ? position : total)}</span>
          <button type="button" data-media-control="" data-role="audio-speed" onClick={nextSpeed} className="rounded px-1.5 font-semibold">
            {`${speed}X`}
          </button>
        </div>
      </div>
      {isVoiceNote && <Mic data-role="voice-note-mark" aria-hidden="true" className={`h-4 w-4 shrink-0 ${isFromMe ? 'text-white/80' : 'text-emerald-500'}`} />}
    </div>
  );
}
