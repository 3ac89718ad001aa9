// The page's one emoji chooser. Its body and the Spanish data set load as their own
// part of the page, fetched when a picker is first shown.
import { lazy } from 'react';

export const EMOJI_PICKER_CLASS = 'emoji-picker-container';

export const EmojiPicker = lazy(() => import('./EmojiPickerPanel'));

/**
 * Whether an event went through a picker. The picker draws inside a shadow root, so a
 * press on it reaches document listeners retargeted to its host: callers that close on
 * outside presses ask this rather than `contains(event.target)`, from inside their
 * listener (an event's path is empty once its dispatch is over).
 */
export function isEventInsideEmojiPicker(event: Event): boolean {
  return event
    .composedPath()
    .some((node) => node instanceof Element && (node.classList.contains(EMOJI_PICKER_CLASS) || node.localName === 'em-emoji-picker'));
}

/** What a caller can show while the picker's part loads. */
export function EmojiPickerPlaceholder({ perLine = 9 }: { perLine?: number }) {
  return (
    <div
      role="status"
      aria-label="Cargando emojis…"
      className="flex h-[435px] items-center justify-center rounded-xl border border-gray-200 bg-white text-sm text-gray-500 shadow-xl dark:border-[#2a3942] dark:bg-[#233138] dark:text-gray-400"
      style={{ width: perLine * 36 + 28 }}
    >
      Cargando emojis…
    </div>
  );
}
