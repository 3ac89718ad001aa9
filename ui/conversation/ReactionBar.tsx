// The floating pill of quick reactions above a selected bubble, with the full
// picker behind "Más emoticones". Choosing the current reaction removes it.
import { Suspense, useRef, useState } from 'react';
import { Loader2, Plus, X } from 'lucide-react';
import { SheetEmoji } from '../frame/emoji';
import { useEscapeLayer } from '../frame/layerStack';
import type { Message } from '../frame/chats/chatRules';
import { EmojiPicker } from './EmojiPicker';
import { quickReactions } from './quickReactions';
import { usePressOutside } from './usePressOutside';

export interface ReactionBarProps {
  message: Message;
  /** The emoji of the user's own reaction, if any. */
  currentReaction?: string | null;
  /** An emoji, or the empty text to remove the own reaction. */
  onReact: (emoji: string) => void;
  onClose: () => void;
  /**
   * The edge that the bar and its picker share with the bubble's container. With 'right' both are
   * pinned to the right edge and grow leftwards.
   */
  align?: 'right' | 'left';
  /**
   * When false the buttons are still drawn and can be pressed, but choose() returns before onReact
   * is called.
   */
  canAct?: boolean;
}

export function ReactionBar({ message, currentReaction, onReact, onClose, align = 'right', canAct = true }: ReactionBarProps) {
  const root = useRef<HTMLDivElement>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Copies pickerOpen on each render so that the Escape handler reads the current value through
  // the ref, whichever render's closure ends up being called. Reading the state directly would tie
  // the handler to the render that created it.
  const pickerRef = useRef(pickerOpen);
  pickerRef.current = pickerOpen;
  // The picker is rendered inside the root element, so a press in it lands within the element
  // given here, not outside it.
  usePressOutside(root, onClose);
  // Escape closes the picker first, the bar after.
  useEscapeLayer(true, () => (pickerRef.current ? setPickerOpen(false) : onClose()));

  // The one path for both the quick buttons and the full picker, so the canAct check and the
  // removal rule hold for both. It does not call onClose; whether the bar goes away after a
  // reaction is up to the parent's onReact.
  const choose = (emoji: string) => {
    if (!canAct) return;
    // With '👍' as the current reaction, choosing '👍' sends '' and choosing '😂' sends '😂'. When
    // there is no current reaction, the emoji is sent as it is.
    onReact(emoji === currentReaction ? '' : emoji);
  };

  return (
    <div
      ref={root}
      data-role="reaction-bar"
      data-message-id={message.id}
      onClick={(event) => event.stopPropagation()}
      className={`zun-fade-in absolute -top-12 z-30 ${align === 'left' ? 'left-0' : 'right-0'}`}
    >
      {pickerOpen && (
        <div className={`absolute bottom-full mb-2 ${align === 'left' ? 'left-0' : 'right-0'}`}>
          <Suspense
            fallback={
              <div data-role="picker-placeholder" style={{ width: 350, height: 420 }} className="flex items-center justify-center rounded-xl bg-white shadow-xl dark:bg-[#233138]">
                <Loader2 aria-hidden="true" className="h-6 w-6 animate-spin text-emerald-500" />
              </div>
            }
          >
            <EmojiPicker
              perLine={8}
              onSelect={(emoji) => {
                // Closing comes before choose(), so the picker shuts even when canAct is false and
                // no reaction is sent.
                setPickerOpen(false);
                choose(emoji);
              }}
            />
          </Suspense>
        </div>
      )}
      <div className="flex items-center gap-1 rounded-full bg-white px-2 py-1 shadow-xl dark:bg-[#233138]">
        {quickReactions.map((emoji) => {
          // The same exact string comparison as in choose(), so the button marked as pressed, with
          // "Quitar tu reacción" as its title, is the one whose click sends the empty text.
          const current = emoji === currentReaction;
          return (
            <button
              key={emoji}
              type="button"
              title={current ? `Quitar tu reacción (${emoji})` : `Reaccionar con ${emoji}`}
              aria-pressed={current}
              onClick={() => choose(emoji)}
              className={`rounded-full p-1 transition-transform hover:scale-110 ${current ? 'scale-110 ring-2 ring-emerald-500' : ''}`}
            >
              <SheetEmoji native={emoji} size="1.5rem" />
            </button>
          );
        })}
        <span aria-hidden="true" className="mx-1 h-6 w-px bg-black/10 dark:bg-white/15" />
        <button
          type="button"
          title="Más emoticones"
          aria-label="Más emoticones"
          aria-pressed={pickerOpen}
          onClick={() => setPickerOpen((open) => !open)}
          className={`rounded-full p-1.5 ${pickerOpen ? 'bg-emerald-500/20 text-emerald-700 dark:text-emerald-400' : 'hover:bg-black/5 dark:hover:bg-white/10'}`}
        >
          {pickerOpen ? <X aria-hidden="true" className="h-5 w-5" /> : <Plus aria-hidden="true" className="h-5 w-5" />}
        </button>
      </div>
    </div>
  );
}
