// The picture of the media viewer: wheel zoom around the pointer, dragging
// while zoomed, a double-click back to the fitted view.
import { useEffect, useRef, useState, type PointerEvent } from 'react';

export const minImageZoom = 1;
export const maxImageZoom = 8;
const WHEEL_RATE = 0.0015;

export interface ZoomView {
  scale: number;
  x: number;
  y: number;
}

export const fittedView: ZoomView = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * The view after one wheel step of `deltaY`, with the pointer at (cx, cy) from the box's
 * centre: the picture point under the pointer stays there; at the lower bound the view
 * snaps back to the centre; at a bound that does not move, nothing changes.
 */
export function zoomAt(view: ZoomView, deltaY: number, cx: number, cy: number): ZoomView {
  const next = Math.min(maxImageZoom, Math.max(minImageZoom, view.scale * Math.exp(-WHEEL_RATE * deltaY)));
  if (next === view.scale) return view;
  if (next === minImageZoom) return { ...fittedView };
  const px = (cx - view.x) / view.scale;
  const py = (cy - view.y) / view.scale;
  return { scale: next, x: cx - px * next, y: cy - py * next };
}

export function ZoomableImage({ src, alt, onError }: { src: string; alt: string; onError?: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<ZoomView>(fittedView);
  const [drag, setDrag] = useState<{ px: number; py: number; x: number; y: number } | null>(null);
  const viewRef = useRef(view);
  viewRef.current = view;

  // The wheel is taken here, so the page behind never scrolls (React's wheel listener is passive).
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = el.getBoundingClientRect();
      const cx = event.clientX - (rect.left + rect.width / 2);
      const cy = event.clientY - (rect.top + rect.height / 2);
      setView((current) => zoomAt(current, event.deltaY, cx, cy));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || viewRef.current.scale <= 1) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ px: event.clientX, py: event.clientY, x: viewRef.current.x, y: viewRef.current.y });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    setView((current) => ({ ...current, x: drag.x + event.clientX - drag.px, y: drag.y + event.clientY - drag.py }));
  };
  const endDrag = () => setDrag(null);

  const cursor = drag ? 'cursor-grabbing' : view.scale > 1 ? 'cursor-grab' : 'cursor-zoom-in';
  return (
    <div
      ref={box}
      data-role="zoomable"
      data-scale={view.scale}
      data-x={view.x}
      data-y={view.y}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onDoubleClick={() => setView({ ...fittedView })}
      className={`flex touch-none select-none items-center justify-center ${cursor}`}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        onError={onError}
        className="max-h-[85vh] max-w-[90vw] object-contain"
        style={{
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transition: drag ? 'none' : 'transform 80ms ease-out',
        }}
      />
    </div>
  );
}
