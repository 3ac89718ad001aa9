// The drop-down of one bubble: quick reactions with the full picker, reply,
// copy, forward, select several, star, edit and delete for everyone.
import { Suspense, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { autoUpdate, flip, FloatingPortal, offset, shift, useFloating } from '@floating-ui/react';
import { Copy, Forward, Pencil, Plus, Reply, SquareCheck, Star, StarOff, Trash2, X } from 'lucide-react';
import { SheetEmoji } from '../frame/emoji';
import { FloatingMenu, useFloatingMenu } from '../frame/useFloatingMenu';
import type { Message } from '../frame/chats/chatRules';
import { EmojiPicker, isEventInsideEmojiPicker } from './EmojiPicker';
import { quickReactions } from './quickReactions';

/**
 * Draws the action menu of one message and, on demand, an emoji picker beside it. What the message
 * allows is worked out first, and an empty offer draws nothing. The menu is placed against the
 * bubble or the button, and the picker is placed against the menu itself, both kept within the
 * scrolling list around them. The only state held here is whether the picker is open and which
 * element bounds the two; being mounted is what opens the menu, so the parent has to unmount it
 * when onClose is called. The actions themselves are the parent's callbacks.
 */
export interface MessageMenuProps {
  message: Message;
  isFromMe: boolean;
  canAct: boolean;
  align?: 'right' | 'left';
  onClose: () => void;
  onReply: () => void;
  /** An emoji to react with; the empty text removes the own reaction. */
  onReact: (emoji: string) => void;
  onForward: () => void;
  /**
   * Left out, the item for selecting several is not offered, whatever canAct says.
   */
  onSelectMany?: () => void;
  onCopy: () => void;
  onToggleStar: () => void;
  onEdit: () => void;
  onDeleteForEveryone: () => void;
  /** The button that opened it: it takes the focus back when the menu closes. */
  button?: RefObject<HTMLElement | null>;
  /** The bubble it hangs from. */
  anchor?: RefObject<HTMLElement | null>;
  /** Another button that toggles the same menu. */
  alsoOpenedBy?: RefObject<HTMLElement | null>;
}

/**
 * One flag per item, all plain booleans: the menu tests them together to see whether there is
 * anything to show.
 */
export interface MenuOffer {
  reactions: boolean;
  reply: boolean;
  copy: boolean;
  forward: boolean;
  selectMany: boolean;
  star: boolean;
  edit: boolean;
  deleteForEveryone: boolean;
}

/** Which items the menu offers for a message. */
export function menuOffer(message: Message, isFromMe: boolean, canAct: boolean, canSelectMany: boolean): MenuOffer {
  // Only the number 1 counts as deleted; 0 or a missing value leaves the message with its full
  // offer.
  const deleted = message.is_deleted === 1;
  // Tested by content and not by message type, so a message of another type that carries text can
  // be copied too.
  const text = typeof message.text_content === 'string' && message.text_content !== '';
  // Copy is the one item that does not need canAct: with canAct false and the text "hola", it is
  // the only one offered. With canAct true, a deleted message without text still offers forward
  // and star, plus select several when the caller supports it.
  return {
    reactions: canAct && !deleted,
    reply: canAct && !deleted,
    copy: text,
    forward: canAct,
    selectMany: canAct && canSelectMany,
    star: canAct,
    edit: canAct && isFromMe && !deleted && message.message_type === 'text',
    deleteForEveryone: canAct && isFromMe && !deleted,
  };
}

/** The nearest scrolling ancestor (the message list): the menu and its picker stay inside it. */
function scrollingAncestor(node: HTMLElement | null | undefined): HTMLElement | null {
  // The search starts at the parent, so the node's own overflow is never tested. A missing node
  // skips the loop and gives null.
  for (let el = node?.parentElement; el; el = el.parentElement) {
    // The computed style is read, so overflow set by a class counts, and so does a container whose
    // content does not overflow at the moment.
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  // With null the picker leaves the boundary option out, and its flip and shift fall back to the
  // library's default.
  return null;
}

/** How far below the bubble's upper edge the menu hangs. */
const HANG_PX = 28;

const pressedIn = (ref: RefObject<HTMLElement | null> | undefined, event: Event) => {
  // The ref is read at the time of the press; one that is absent or empty counts as not pressed.
  const node = ref?.current;
  return Boolean(node && event.target instanceof Node && node.contains(event.target));
};

function Item({ icon, children, onClick, tone = '' }: { icon: ReactNode; children: ReactNode; onClick: () => void; tone?: string }) {
  return (
    <button type="button" role="menuitem" onClick={onClick} className={`flex w-full items-center gap-3 px-4 py-2 text-left text-sm hover:bg-black/5 dark:hover:bg-white/10 ${tone}`}>
      {icon}
      {children}
    </button>
  );
}

export function MessageMenu(props: MessageMenuProps) {
  const { message, isFromMe, canAct, align = 'right', onClose, button, anchor, alsoOpenedBy } = props;
  const [pickerOpen, setPickerOpen] = useState(false);
  const offer = menuOffer(message, isFromMe, canAct, Boolean(props.onSelectMany));
  // Null on the first render, since the refs are read only after it; the layout effect below fills
  // it in and the menu renders again.
  const [boundary, setBoundary] = useState<HTMLElement | null>(null);
  // Worked example for the gap: under a bubble 100 px high it is 28 - 100 = -72, so the menu
  // starts 72 px above the bubble's lower edge, which is 28 px below its upper one.
  const menu = useFloatingMenu({
    open: true,
    // Open is fixed to true, so a request to close can only be passed on to the parent; there is
    // no local state to change.
    onOpenChange: (open) => {
      if (!open) onClose();
    },
    placement: align === 'left' ? 'bottom-start' : 'bottom-end',
    // Hung from the bubble's upper edge; flipped, it rises from the bubble's lower edge as far.
    gap: anchor ? ({ rects }) => HANG_PX - rects.reference.height : 4,
    // The picker and the other opener are not "outside": the picker belongs to the menu, the opener toggles it itself.
    closeOnOutsidePress: (event) => !isEventInsideEmojiPicker(event) && !pressedIn(alsoOpenedBy, event),
    closeOnFocusOut: false,
    boundary,
  });
  // Taken out of the menu object so that the effect can depend on the two setters alone.
  const { setReference, setPositionReference } = menu.refs;
  // A layout effect runs before the browser paints, so the menu is tied to its reference before it
  // is first seen.
  useLayoutEffect(() => {
    setReference(button?.current ?? null);
    // The button stays the reference while the bubble is what gets measured. Without an anchor the
    // button serves for both.
    if (anchor?.current) setPositionReference(anchor.current);
    setBoundary(scrollingAncestor(anchor?.current ?? button?.current));
  }, [anchor, button, setReference, setPositionReference]);
  // Its reference is the menu's own element, and autoUpdate places it again when that element
  // moves or changes size.
  const picker = useFloating({
    open: pickerOpen,
    placement: align === 'left' ? 'top-start' : 'top-end',
    strategy: 'fixed',
    whileElementsMounted: autoUpdate,
    elements: { reference: menu.elements.floating },
    // Where there is no room above or below, it slides over the menu itself rather than out of the list.
    middleware: [offset(8), flip({ padding: 8, ...(boundary ? { boundary } : {}) }), shift({ padding: 8, crossAxis: true, ...(boundary ? { boundary } : {}) })],
  });

  // Every item closes the menu first, then acts.
  const run = (action: () => void) => () => {
    // The action is already held by this closure, so it still runs if closing takes the menu off
    // the screen.
    onClose();
    action();
  };
  // Shared by the quick reactions, the picker and the remove button, which passes the empty text.
  const react = (emoji: string) => {
    onClose();
    props.onReact(emoji);
  };
  const iconClass = 'h-4 w-4 shrink-0 opacity-70';
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render. It is reached, for example, when canAct is false and the message has no text.
  if (!Object.values(offer).some(Boolean)) return null;
  // Chooses only the icon and the label: both states call the same onToggleStar.
  const starred = message.is_starred === 1;

  return (
    <>
      {pickerOpen && (
        <FloatingPortal root={menu.portalRoot ?? undefined}>
          <div ref={picker.refs.setFloating} style={picker.floatingStyles} data-role="menu-picker" className="z-40" onClick={(event) => event.stopPropagation()}>
            <Suspense fallback={<div data-role="picker-placeholder" style={{ width: 320, height: 380 }} className="rounded-xl bg-white shadow-xl dark:bg-[#233138]" />}>
              <EmojiPicker perLine={8} onSelect={(emoji) => react(emoji)} onClickOutside={() => setPickerOpen(false)} />
            </Suspense>
          </div>
        </FloatingPortal>
      )}
      <FloatingMenu
        menu={menu}
        aria-label="Opciones del mensaje"
        data-role="message-menu"
        className="z-30 w-56 rounded-lg bg-white py-1 text-gray-800 shadow-xl dark:bg-[#233138] dark:text-gray-100"
      >
        {offer.reactions && (
          <div role="group" aria-label="Reacciones" className="flex items-center gap-0.5 border-b border-black/10 px-2 pb-1 dark:border-white/10">
            {quickReactions.map((emoji) => (
              <button key={emoji} type="button" role="menuitem" title={`Reaccionar con ${emoji}`} onClick={() => react(emoji)} className="rounded-full p-1 leading-none hover:bg-black/5 dark:hover:bg-white/10">
                <SheetEmoji native={emoji} size="1.25rem" />
              </button>
            ))}
            <button
              type="button"
              role="menuitem"
              title="Más reacciones"
              aria-label="Más reacciones"
              aria-haspopup="dialog"
              aria-expanded={pickerOpen}
              onClick={() => setPickerOpen((open) => !open)}
              className="rounded-full p-1 hover:bg-black/5 dark:hover:bg-white/10"
            >
              <Plus aria-hidden="true" className="h-4 w-4" />
            </button>
            <button type="button" role="menuitem" title="Quitar mi reacción" aria-label="Quitar mi reacción" onClick={() => react('')} className="rounded-full p-1 hover:bg-black/5 dark:hover:bg-white/10">
              <X aria-hidden="true" className="h-4 w-4" />
            </button>
          </div>
        )}
        {offer.reply && <Item icon={<Reply aria-hidden="true" className={iconClass} />} onClick={run(props.onReply)}>Responder</Item>}
        {offer.copy && <Item icon={<Copy aria-hidden="true" className={iconClass} />} onClick={run(props.onCopy)}>Copiar</Item>}
        {offer.forward && <Item icon={<Forward aria-hidden="true" className={iconClass} />} onClick={run(props.onForward)}>Reenviar</Item>}
        {offer.selectMany && props.onSelectMany && <Item icon={<SquareCheck aria-hidden="true" className={iconClass} />} onClick={run(props.onSelectMany)}>Seleccionar varios</Item>}
        {offer.star && (
          <Item icon={starred ? <StarOff aria-hidden="true" className={iconClass} /> : <Star aria-hidden="true" className={iconClass} />} onClick={run(props.onToggleStar)}>
            {starred ? 'Quitar destacado' : 'Destacar'}
          </Item>
        )}
        {offer.edit && <Item icon={<Pencil aria-hidden="true" className={iconClass} />} onClick={run(props.onEdit)}>Editar</Item>}
        {offer.deleteForEveryone && (
          <Item icon={<Trash2 aria-hidden="true" className={iconClass} />} onClick={run(props.onDeleteForEveryone)} tone="text-rose-600 dark:text-rose-400">
            Eliminar para todos
          </Item>
        )}
      </FloatingMenu>
    </>
  );
}
