import { StandIn } from '../frame/StandIn';

/** The emoji picker's body, loaded on demand (it carries the whole emoji set). */
export default function EmojiPickerPanel(_props: { onSelect?: (emoji: string) => void }) {
  return <StandIn name="EmojiPicker" />;
}
