// Closes a floating control on a press outside it; presses inside the emoji
// picker (drawn in its own shadow root) count as inside.
import { useEffect, useRef, type RefObject } from 'react';
import { isEventInsideEmojiPicker } from './EmojiPicker';

export function usePressOutside(ref: RefObject<HTMLElement | null>, onOutside: () => void, active = true): void {
  const handler = useRef(onOutside);
  handler.current = onOutside;
  useEffect(() => {
    if (!active) return;
    const onDown = (event: MouseEvent) => {
      const root = ref.current;
      if (!root) return;
      if (event.target instanceof Node && root.contains(event.target)) return;
      if (isEventInsideEmojiPicker(event)) return;
      handler.current();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [ref, active]);
}
