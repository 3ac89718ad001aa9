// The emoji picker's body: emoji-mart fed with the page's Spanish data set and its own
// sprite sheet, so it fetches nothing from elsewhere. The default export of its own chunk.
import { useEffect, useRef, type RefObject } from 'react';
import Picker from '@emoji-mart/react';
import es from '@emoji-mart/data/i18n/es.json';
import { emojiData } from 'virtual:zun-emoji-data';
import { emojiSheetUrl, useTheme } from '../frame/pageExports';
import { EMOJI_PICKER_CLASS } from './EmojiPicker';

export interface EmojiPickerProps {
  onSelect: (emoji: string) => void;
  theme?: 'light' | 'dark';
  perLine?: number;
  previewPosition?: string;
  autoFocus?: boolean;
  onClickOutside?: (event: MouseEvent) => void;
}

interface SelectedEmoji {
  native?: string;
  shortcodes?: string;
}

const spritesheetUrl = () => emojiSheetUrl;

/** The one text of emoji-mart that its strings do not cover: the search field's clear button. */
export const CLEAR_SEARCH_LABEL = 'Borrar búsqueda';

function translateClear(root: ParentNode): void {
  for (const button of root.querySelectorAll('button[aria-label="Clear"]')) {
    button.setAttribute('aria-label', CLEAR_SEARCH_LABEL);
    button.setAttribute('title', CLEAR_SEARCH_LABEL);
  }
}

/**
 * emoji-mart writes "Clear" into its clear button whatever its strings say; the
 * button comes and goes with the search, inside the picker's shadow root, so
 * each new one is renamed as it appears.
 */
function useSpanishClearButton(container: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const host = container.current;
    if (!host) return;
    let inner: MutationObserver | null = null;
    const watchPicker = () => {
      const shadow = host.querySelector('em-emoji-picker')?.shadowRoot;
      if (!shadow || inner) return;
      translateClear(shadow);
      inner = new MutationObserver(() => translateClear(shadow));
      inner.observe(shadow, { childList: true, subtree: true });
    };
    const outer = new MutationObserver(watchPicker);
    outer.observe(host, { childList: true, subtree: true });
    watchPicker();
    return () => {
      outer.disconnect();
      inner?.disconnect();
    };
  }, [container]);
}

export default function EmojiPickerPanel({
  onSelect,
  theme,
  perLine = 9,
  previewPosition = 'none',
  autoFocus = false,
  onClickOutside,
}: EmojiPickerProps) {
  const { isDark } = useTheme();
  const container = useRef<HTMLDivElement | null>(null);
  useSpanishClearButton(container);
  // Outside the theme state the context answers its dark default.
  const colours = theme ?? (isDark ? 'dark' : 'light');
  const panel = colours === 'dark' ? 'border-[#2a3942] bg-[#233138]' : 'border-gray-200 bg-white';
  return (
    <div ref={container} className={`${EMOJI_PICKER_CLASS} inline-block overflow-hidden rounded-xl border shadow-xl ${panel}`} data-theme={colours}>
      <Picker
        data={emojiData}
        i18n={es}
        locale="es"
        set="google"
        getSpritesheetURL={spritesheetUrl}
        theme={colours}
        perLine={perLine}
        previewPosition={previewPosition}
        skinTonePosition="search"
        navPosition="top"
        maxFrequentRows={2}
        autoFocus={autoFocus}
        onClickOutside={onClickOutside}
        onEmojiSelect={(emoji: SelectedEmoji) => onSelect(emoji.native || emoji.shortcodes || '')}
      />
    </div>
  );
}
