// The segmented ring around a status publisher's picture: one segment per item,
// the last `unseen` ones (clockwise) in the accent colour.
import type { ReactNode } from 'react';

const RADIUS = 23;
const GAP = 4;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export interface RingSegment {
  /** Where the segment starts along the circle, from the top, clockwise. */
  offset: number;
  length: number;
  unseen: boolean;
}

/**
 * Each segment gives up one gap at its end, so segments and gaps together fill the circle. With
 * total 3 and unseen 1, length is 144.51 / 3 - 4 = 44.17, the offsets are 0, 48.17 and 96.34, and
 * only index 2 is unseen. A total below 1 still gives one segment, without a gap.
 */
export function ringSegments(total: number, unseen: number): RingSegment[] {
  const count = Math.max(1, Math.floor(total));
  const gap = count > 1 ? GAP : 0;
  const length = CIRCUMFERENCE / count - gap;
  return Array.from({ length: count }, (_, i) => ({ offset: i * (length + gap), length, unseen: i >= count - unseen }));
}

/**
 * A circle's stroke begins at three o'clock, so the svg is turned by -90 degrees to put offset 0
 * at the top; the negative dash offset then moves each dash clockwise. A single segment gets no
 * dash and is drawn whole.
 */
export function StatusRing({ total, unseen, children }: { total: number; unseen: number; children?: ReactNode }) {
  const segments = ringSegments(total, unseen);
  return (
    <div className="relative h-12 w-12 shrink-0" data-testid="status-ring">
      <svg viewBox="0 0 50 50" className="absolute inset-0 h-full w-full -rotate-90" aria-hidden="true">
        {segments.map((segment, i) => (
          <circle
            key={i}
            cx="25"
            cy="25"
            r={RADIUS}
            fill="none"
            strokeWidth="2.5"
            strokeLinecap="round"
            data-unseen={segment.unseen ? 'true' : 'false'}
            className={segment.unseen ? 'stroke-teal-500' : 'stroke-gray-400 dark:stroke-gray-600'}
            strokeDasharray={segments.length > 1 ? `${segment.length} ${CIRCUMFERENCE - segment.length}` : undefined}
            strokeDashoffset={segments.length > 1 ? -segment.offset : undefined}
          />
        ))}
      </svg>
      <div className="absolute inset-1 flex items-center justify-center overflow-hidden rounded-full">{children}</div>
    </div>
  );
}
