// The drop-down of one bubble: quick reactions with the full picker, reply,
// copy, forward, select several, star, edit and delete for everyone.
import { Suspense, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Copy, Forward, Pencil, Plus, Reply, SquareCheck, Star, StarOff, Trash2, X } from 'lucide-react';
import { useEscapeLayer } from '../frame/layerStack';
import type { Message } from '../frame/chats/chatRules';
import { EmojiPicker } from './EmojiPicker';
import { quickReactions } from './quickReactions';
import { usePressOutside } from './usePressOutside';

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
  onSelectMany?: () => void;
  onCopy: () => void;
  onToggleStar: () => void;
  onEdit: () => void;
  onDeleteForEveryone: () => void;
}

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
  const deleted = message.is_deleted === 1;
  const text = typeof message.text_content === 'string' && message.text_content !== '';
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

/** The visible box of the nearest scrolling ancestor (the message list), else the window. */
function clipBox(node: HTMLElement): { top: number; bottom: number } {
  for (let el = node.parentElement; el; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el.getBoundingClientRect();
  }
  return { top: 0, bottom: window.innerHeight };
}

function Item({ icon, children, onClick, tone = '' }: { icon: ReactNode; children: ReactNode; onClick: () => void; tone?: string }) {
  return (
    <button type="button" role="menuitem" onClick={onClick} className={`flex w-full items-center gap-3 px-4 py-2 text-left text-sm hover:bg-black/5 dark:hover:bg-white/10 ${tone}`}>
      {icon}
      {children}
    </button>
  );
}

export function MessageMenu(props: MessageMenuProps) {
  const { message, isFromMe, canAct, align = 'right', onClose } = props;
  const root = useRef<HTMLDivElement>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const offer = menuOffer(message, isFromMe, canAct, Boolean(props.onSelectMany));
  usePressOutside(root, onClose);
  useEscapeLayer(true, onClose);
  // Near the bottom of the list the menu hangs upwards, where there is more room.
  const [upwards, setUpwards] = useState(false);
  useLayoutEffect(() => {
    const node = root.current;
    if (!node) return;
    const box = node.getBoundingClientRect();
    const clip = clipBox(node);
    const below = clip.bottom - box.top;
    if (box.height > below && box.top - clip.top > below) setUpwards(true);
  }, []);

  // Every item closes the menu first, then acts.
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  const react = (emoji: string) => {
    onClose();
    props.onReact(emoji);
  };
  const iconClass = 'h-4 w-4 shrink-0 opacity-70';
  if (!Object.values(offer).some(Boolean)) return null;
  const starred = message.is_starred === 1;

  return (
    <div
      ref={root}
      data-role="message-menu"
      onClick={(event) => event.stopPropagation()}
      data-upwards={upwards || undefined}
      className={`absolute z-30 ${upwards ? 'bottom-[calc(100%-1.75rem)]' : 'top-7'} ${align === 'left' ? 'left-0' : 'right-0'}`}
    >
      {pickerOpen && (
        // Over an upward menu the picker covers the menu itself: above it there is no room left.
        <div data-role="menu-picker" className={`absolute z-10 ${upwards ? 'bottom-0' : 'bottom-full mb-2'} ${align === 'left' ? 'left-0' : 'right-0'}`}>
          <Suspense fallback={<div data-role="picker-placeholder" style={{ width: 320, height: 380 }} className="rounded-xl bg-white shadow-xl dark:bg-[#233138]" />}>
            <EmojiPicker perLine={8} onSelect={(emoji) => react(emoji)} onClickOutside={() => setPickerOpen(false)} />
          </Suspense>
        </div>
      )}
      <div role="menu" aria-label="Opciones del mensaje" className="w-56 overflow-hidden rounded-lg bg-white py-1 text-gray-800 shadow-xl dark:bg-[#233138] dark:text-gray-100">
        {offer.reactions && (
          <div className="flex items-center gap-0.5 border-b border-black/10 px-2 pb-1 dark:border-white/10">
            {quickReactions.map((emoji) => (
              <button key={emoji} type="button" role="menuitem" title={`Reaccionar con ${emoji}`} onClick={() => react(emoji)} className="rounded-full p-1 text-lg leading-none hover:bg-black/5 dark:hover:bg-white/10">
                {emoji}
              </button>
            ))}
            <button
              type="button"
              role="menuitem"
              title="Más reacciones"
              aria-label="Más reacciones"
              aria-pressed={pickerOpen}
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
      </div>
    </div>
  );
}
