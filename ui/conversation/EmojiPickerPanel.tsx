// The emoji picker's body: emoji-mart fed with the page's Spanish data set and its own
// sprite sheet, so it fetches nothing from elsewhere. The default export of its own chunk.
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

export default function EmojiPickerPanel({
  onSelect,
  theme,
  perLine = 9,
  previewPosition = 'none',
  autoFocus = false,
  onClickOutside,
}: EmojiPickerProps) {
  const { isDark } = useTheme();
  // Outside the theme state the context answers its dark default.
  const colours = theme ?? (isDark ? 'dark' : 'light');
  const panel = colours === 'dark' ? 'border-[#2a3942] bg-[#233138]' : 'border-gray-200 bg-white';
  return (
    <div className={`${EMOJI_PICKER_CLASS} inline-block overflow-hidden rounded-xl border shadow-xl ${panel}`} data-theme={colours}>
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
