// One message of the open conversation: its body by type, the marks around it,
// the reactions pill, the hover actions, the quick-reaction bar and the menu.
// Every WhatsApp action goes through the callbacks it is given.
import { createContext, memo, useContext, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { AlertTriangle, ChevronDown, CornerUpLeft, Forward, ImageIcon, MoreVertical, SmilePlus, Star } from 'lucide-react';
import { useAppState, useChats } from '../frame/contexts';
import { countJumboEmoji, renderWithEmoji } from '../frame/emoji';
import { formatTime } from '../frame/format';
import { resolveMediaUrl } from '../frame/utils/api';
import { useMediaFailure } from '../frame/mediaFailures';
import { copyText } from '../frame/utils/clipboard';
import type { Message } from '../frame/chats/chatRules';
import type { ActiveMedia } from '../frame/AppStateProvider';
import {
  ACTION_FAILED,
  DELETE_FOR_ALL_QUESTION,
  cardMessageTypes,
  currentOwnReaction,
  isOwnMessage,
  jumboEmojiSizes,
  menuButtonLabel,
  messageTypeOf,
  pillTitle,
  quoteLines,
  summarizeReactions,
  viewerTargetFor,
} from './bubbleRules';
import { MessageStatusTicks } from './MessageStatusTicks';
import { MessageText } from './MessageText';
import { LinkPreviewCard } from './LinkPreviewCard';
/**
 * Taken from the component's own parameter, so the cast of extra.linkPreview further down follows
 * any change to the props of LinkPreviewCard.
 */
type LinkPreviewProps = Parameters<typeof LinkPreviewCard>[0];
import { DeletedMessageBanner } from './DeletedMessageBanner';
import { AudioPlayer } from './AudioPlayer';
import { VideoBubblePlayer } from './VideoBubblePlayer';
import { DocumentBubble } from './DocumentBubble';
import { SpecialMessageCard } from './SpecialMessageCard';
import { TranscriptionControl } from './TranscriptionControl';
import { MessageMenu } from './MessageMenu';
import { ReactionBar } from './ReactionBar';
import { MissingPicture } from './MissingPicture';

/**
 * Lets a parent pass a plain or an async callback; guarded awaits the result, which works for
 * both.
 */
type Maybe<T> = T | Promise<T>;

/**
 * Selection belongs to the parent: isSelected comes in, and the bubble only asks for a change
 * through onSelect, where null means deselect. Callbacks are optional, and an action whose
 * callback is missing does nothing. canAct defaults to false, so the reaction bar and react button
 * stay hidden until the parent allows them.
 */
export interface MessageBubbleProps {
  message: Message;
  isGroup?: boolean;
  isSelected?: boolean;
  canAct?: boolean;
  myPhoneNumber?: string | null;
  onSelect?: (messageId: string | null) => void;
  onReply?: (message: Message) => void;
  onReact?: (message: Message, emoji: string) => Maybe<unknown>;
  onStar?: (message: Message) => Maybe<unknown>;
  onDelete?: (message: Message) => Maybe<unknown>;
  onEdit?: (message: Message) => void;
  onForward?: (message: Message) => void;
  onSelectMany?: (messageId: string) => void;
}

/**
 * What a bubble reads of the providers only when clicked: the loaded messages
 * (for the viewer's gallery) and the viewer's target. Stable, so a change
 * elsewhere in the conversation never redraws every bubble.
 */
export interface BubbleEnv {
  getMessages: () => readonly Message[];
  openMedia: (target: ActiveMedia) => void;
}

/**
 * Lets a bubble draw without a provider above it: the gallery lookup then gets an empty list, and
 * opening the viewer does nothing.
 */
const NO_ENV: BubbleEnv = { getMessages: () => [], openMedia: () => undefined };
const BubbleEnvContext = createContext<BubbleEnv>(NO_ENV);

/** Hands the bubbles below it the chats state's messages and the viewer, through one stable value. */
export function BubbleEnvProvider({ children }: { children: ReactNode }) {
  const chats = useChats();
  const appState = useAppState();
  const latest = useRef({ chats, appState });
  // Written on each render of the provider, so the functions in env find the newest state when
  // they are called, although they were created only once.
  latest.current = { chats, appState };
  // The empty dependency list keeps one env object for the life of the provider. Listing chats or
  // appState would create a new context value on each of their changes and redraw each bubble that
  // reads it.
  const env = useMemo<BubbleEnv>(
    () => ({
      getMessages: () => latest.current.chats?.messages ?? [],
      openMedia: (target) => latest.current.appState?.setActiveMedia(target),
    }),
    [],
  );
  return <BubbleEnvContext.Provider value={env}>{children}</BubbleEnvContext.Provider>;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities become null along with non-numbers, so the players and the document
 * bubble receive either a finite number or null.
 */
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

// Clicks on controls inside the bubble are theirs, not a selection.
const NOT_A_SELECTION = 'button, a, audio, video, input, select, textarea, [role="slider"], [data-seek-bar]';

/**
 * Picks the message of an Error, then a non-empty thrown string, then the general text. A thrown
 * plain object such as { message: "x" } is not an Error and so gets ACTION_FAILED.
 */
function failureText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : ACTION_FAILED;
}

/**
 * The call is made inside the try, so a callback that throws at once and one whose promise rejects
 * later both end in the alert. The promise returned here does not reject on such a failure, which
 * is why callers can drop it with void.
 */
async function guarded(call: () => Maybe<unknown>): Promise<void> {
  try {
    await call();
  } catch (err) {
    window.alert(failureText(err));
  }
}

// A picture keeps one box whether it loads, fails or is still on its way, so rows
// above the viewport never change height under the reader.
const PICTURE_BOX = 'aspect-[4/3] max-h-[360px] w-[300px] max-w-full';

const roundButton = 'flex h-7 w-7 items-center justify-center rounded-full bg-white/90 text-gray-600 shadow hover:bg-white dark:bg-[#233138] dark:text-gray-300';

function ReactionsPill({ text, ownReaction, own, onToggle }: { text: string; ownReaction: string | null; own: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      data-role="reactions"
      title={pillTitle(ownReaction)}
      className={`absolute -bottom-3 ${own ? 'right-2' : 'left-2'} z-10 flex items-center gap-0.5 rounded-full border px-1.5 py-0.5 text-xs shadow ${
        ownReaction ? 'border-[#00a884] bg-[#d9fdd3] dark:bg-[#005c4b]' : 'border-gray-200 bg-white dark:border-[#2a3942] dark:bg-[#202c33]'
      }`}
      onClick={(event) => {
        // The pill sits inside the clickable bubble, so its click is stopped here before it can
        // reach the selection handler.
        event.stopPropagation();
        onToggle();
      }}
    >
      {renderWithEmoji(text, 'rx', '1.15em')}
    </button>
  );
}

function MessageBubbleView(props: MessageBubbleProps) {
  const { message, isGroup = false, isSelected = false, canAct = false, myPhoneNumber = null, onSelect, onReply, onReact, onStar, onDelete, onEdit, onForward, onSelectMany } = props;
  const env = useContext(BubbleEnvContext);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement | null>(null);
  // Both this button and menuButton toggle the same menu. MessageMenu is given the two refs, and
  // the bubble box as its anchor.
  const moreButton = useRef<HTMLButtonElement | null>(null);
  const bubbleBox = useRef<HTMLDivElement | null>(null);
  const [barOpen, setBarOpen] = useState(false);
  // The hover actions are mounted only while wanted: a long list then draws far fewer icons.
  const [hovered, setHovered] = useState(false);

  const own = isOwnMessage(message);
  // Only the number 1 counts as deleted. A deleted message keeps its body and its reactions pill
  // under the banner, but loses the reaction bar and the react button.
  const deleted = message.is_deleted === 1;
  const type = messageTypeOf(message);
  const text = textOf(message.text_content);
  // Falls back to an empty object, so later reads such as extra.waveform or extra.mentions give
  // undefined instead of throwing on null. The fields stay unknown and are checked or cast where
  // they are used.
  const extra = (message.extra && typeof message.extra === 'object' ? message.extra : {}) as Record<string, unknown>;
  const mediaUrl = resolveMediaUrl(textOf(message.media_path));
  // Called for each message type, text included, because a hook cannot sit behind a condition. The
  // img elements below report through noteFailure, and the redraw then shows the placeholder.
  const [mediaFailed, noteFailure] = useMediaFailure(mediaUrl);
  const unavailable = !mediaUrl || mediaFailed;
  // A text with a link preview is left out of the count, so it keeps the normal size.
  const jumbo = type === 'text' && !extra.linkPreview ? countJumboEmoji(text) : 0;
  // One, two or three emoji look up their size in jumboEmojiSizes. A count of 0, or of 4 and more,
  // leaves emojiSize undefined, and the text is drawn in the ordinary style.
  const emojiSize = jumbo === 1 || jumbo === 2 || jumbo === 3 ? jumboEmojiSizes[jumbo] : undefined;
  const ownReaction = currentOwnReaction(message.reactions_detail, myPhoneNumber);
  // Stays an empty string when there is nothing to show; the pill and the extra bottom margin that
  // makes room for it both depend on that.
  const reactionsText = textOf(message.reactions) ? summarizeReactions(message.reactions, message.reactions_detail) : '';
  const align = own ? 'right' : 'left';
  // Either the local toggle or the parent's selection opens the bar, but neither can when acting
  // is not allowed or the message is deleted.
  const showBar = (barOpen || isSelected) && canAct && !deleted;

  const openViewer = () => {
    // The target is worked out at click time from the messages loaded at that moment, so the
    // bubble need not redraw as the chat grows. Without a target the click does nothing.
    const target = viewerTargetFor(message, env.getMessages());
    if (target) env.openMedia(target);
  };

  const onBubbleClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element | null;
    const control = target?.closest?.(NOT_A_SELECTION);
    // closest also climbs past the bubble, so a control that merely encloses it could be found.
    // The contains test ignores such a control and lets only those inside the bubble block the
    // selection.
    if (control && event.currentTarget.contains(control)) return;
    // A click toggles: it passes null when this message is already selected, and its id otherwise.
    onSelect?.(isSelected ? null : message.id);
  };
  const onBubbleContextMenu = (event: MouseEvent<HTMLElement>) => {
    // Holds back the browser's own menu. Unlike a click, this gesture does not toggle, so using it
    // on a selected message keeps it selected.
    event.preventDefault();
    onSelect?.(message.id);
    setBarOpen(true);
  };
  // Clears both things that can hold the bar open. Resetting barOpen alone would leave it showing
  // for as long as the parent keeps the message selected.
  const closeBar = () => {
    setBarOpen(false);
    if (isSelected) onSelect?.(null);
  };
  const reactFromBar = (emoji: string) => {
    // The bar closes before the callback runs, so a slow or failing reaction does not keep it on
    // screen; a failure is reported by guarded.
    closeBar();
    if (onReact) void guarded(() => onReact(message, emoji));
  };

  const bar = showBar && (
    <div className={`mb-1 flex ${own ? 'justify-end' : 'justify-start'}`}>
      <ReactionBar message={message} currentReaction={ownReaction} onReact={reactFromBar} onClose={closeBar} align={align} canAct={canAct} />
    </div>
  );
  const pill = reactionsText && <ReactionsPill text={reactionsText} ownReaction={ownReaction} own={own} onToggle={() => setBarOpen((open) => !open)} />;
  const reactButton = canAct && !deleted && (
    <button type="button" title="Reaccionar" aria-label="Reaccionar" className={roundButton} onClick={() => setBarOpen((open) => !open)}>
      <SmilePlus size={15} aria-hidden="true" />
    </button>
  );
  // The open menu and bar count as well as the pointer, because the buttons would otherwise be
  // unmounted once the pointer leaves the row, including the one that opened the menu.
  const actionsShown = hovered || isSelected || barOpen || menuOpen;
  const hoverProps = { onMouseEnter: () => setHovered(true), onMouseLeave: () => setHovered(false) };

  // Stickers return early with a layout of their own: bar, picture, time and pill, but no menu,
  // quote or footer. The hooks have all run by this point, so the early return does not change
  // their order.
  if (type === 'sticker') {
    return (
      <div data-bubble="sticker" data-message-id={message.id} className={`group/row flex flex-col ${own ? 'items-end' : 'items-start'}`} {...hoverProps}>
        {bar}
        <div className={`flex items-center gap-1 ${own ? 'flex-row-reverse' : ''}`}>
          <div className="relative max-w-[180px] pb-2" onClick={onBubbleClick} onContextMenu={onBubbleContextMenu}>
            {deleted && <DeletedMessageBanner />}
            {unavailable ? (
              <div title="Sticker no disponible en el almacenamiento local." className="flex h-32 w-32 flex-col items-center justify-center gap-1 rounded-lg border-2 border-dashed border-gray-400 text-xs text-gray-600 dark:text-gray-300">
                <AlertTriangle size={18} aria-hidden="true" />
                Sticker no disponible
              </div>
            ) : (
              <button
                type="button"
                aria-label="Ver sticker"
                className="block"
                onClick={(event) => {
                  // The picture has its own action, so its click is stopped here and opens the
                  // viewer without also selecting the message.
                  event.stopPropagation();
                  openViewer();
                }}
              >
                <img
                  src={mediaUrl}
                  alt="Sticker"
                  loading="lazy"
                  data-media="sticker"
                  className={`h-32 w-32 cursor-pointer object-contain ${isSelected ? 'rounded-lg ring-2 ring-[#00a884]' : ''}`}
                  onError={noteFailure}
                />
              </button>
            )}
            <span className="absolute bottom-3 right-1 rounded bg-black/50 px-1 text-[11px] text-white">{formatTime(message.timestamp as number)}</span>
            {pill}
          </div>
          {actionsShown && <div className="flex gap-1">{reactButton}</div>}
        </div>
      </div>
    );
  }

  const quote = quoteLines(message.quoted_message);
  const time = formatTime(message.timestamp as number);
  // Audio, documents and card types use the text in their own body, for instance as the file name,
  // so printing it again would repeat it. For a picture or video it appears below as a caption.
  const showText = text !== '' && type !== 'audio' && type !== 'document' && !cardMessageTypes.has(type);
  const toggleMenu = () => setMenuOpen((open) => !open);

  // Stays null for plain text, and for a type no branch handles; such a message still shows its
  // text through showText.
  let body: ReactNode = null;
  if (type === 'image') {
    // An empty url and a failed load end in the same placeholder, which has the same box as the
    // picture, so the swap does not move the rows.
    body = unavailable ? (
      <MissingPicture className={`${PICTURE_BOX} mb-1`} />
    ) : (
      // A button, so the keyboard opens the viewer too and focus comes back here when it closes.
      <button
        type="button"
        aria-label={text ? `Ver foto: ${text}` : 'Ver foto'}
        className={`${PICTURE_BOX} group/media relative mb-1 block cursor-pointer overflow-hidden rounded-lg`}
        data-media="image"
        onClick={(event) => {
          event.stopPropagation();
          openViewer();
        }}
      >
        <img src={mediaUrl} alt={text || 'Foto'} loading="lazy" className="h-full w-full object-cover" onError={noteFailure} />
        <span className="absolute inset-0 flex items-center justify-center bg-black/0 opacity-0 transition group-hover/media:bg-black/30 group-hover/media:opacity-100">
          <span className="rounded-full bg-black/50 p-2 text-white">
            <ImageIcon size={18} aria-hidden="true" />
          </span>
        </span>
      </button>
    );
  } else if (type === 'video') {
    // The player is given the url as it is, even when empty or failed; unavailable is not
    // consulted here as it is for pictures.
    body = <VideoBubblePlayer src={mediaUrl} duration={numberOf(message.media_duration)} onExpand={openViewer} />;
  } else if (type === 'audio') {
    // A voice note is told from other audio only by its text being exactly "Nota de voz".
    // Transcription is offered once there is a url and the message is no longer pending.
    body = (
      <>
        <AudioPlayer src={mediaUrl} duration={numberOf(message.media_duration)} isVoiceNote={text === 'Nota de voz'} waveform={extra.waveform} isFromMe={own} />
        {mediaUrl && !message._pending && <TranscriptionControl message={message} isFromMe={own} />}
      </>
    );
  } else if (type === 'document') {
    body = <DocumentBubble filePath={mediaUrl} fileName={text} fileSize={numberOf(message.media_size)} isFromMe={own} />;
  } else if (cardMessageTypes.has(type)) {
    body = <SpecialMessageCard type={type} text={text} extra={extra} />;
  }

  // Mounted only while open. Reacting, starring and deleting go through guarded, so their failures
  // reach the user as an alert, while reply, forward and edit are called directly. onSelectMany is
  // left out entirely when the parent gave none, rather than passed as undefined.
  const menu = menuOpen && (
    <MessageMenu
      button={menuButton}
      anchor={bubbleBox}
      alsoOpenedBy={moreButton}
      message={message}
      isFromMe={own}
      canAct={canAct}
      align={align}
      onClose={() => setMenuOpen(false)}
      onReply={() => onReply?.(message)}
      onReact={(emoji) => {
        if (onReact) void guarded(() => onReact(message, emoji));
      }}
      onForward={() => onForward?.(message)}
      {...(onSelectMany ? { onSelectMany: () => onSelectMany(message.id) } : {})}
      onCopy={() => {
        // With no text nothing is copied, so the clipboard keeps what it held.
        if (text) void copyText(text);
      }}
      onToggleStar={() => {
        if (onStar) void guarded(() => onStar(message));
      }}
      onEdit={() => onEdit?.(message)}
      onDeleteForEveryone={() => {
        // The question comes before the callback, so cancelling leaves the message untouched and
        // onDelete is not called.
        if (!window.confirm(DELETE_FOR_ALL_QUESTION)) return;
        if (onDelete) void guarded(() => onDelete(message));
      }}
    />
  );

  // The hover handlers sit on the outermost row, not on the bubble, so moving the pointer from the
  // bubble to the buttons beside it does not count as leaving and the buttons stay mounted.
  return (
    <div data-bubble={type} data-message-id={message.id} className={`group/row flex flex-col ${own ? 'items-end' : 'items-start'}`} {...hoverProps}>
      {bar}
      <div className={`flex w-full items-start gap-1 ${own ? 'flex-row-reverse' : ''}`}>
        <div
          className={`relative max-w-[85%] rounded-lg px-2 pb-1 pt-1.5 shadow-sm md:max-w-[70%] lg:max-w-[62%] ${
            own ? 'rounded-tr-none bg-[#d9fdd3] dark:bg-[#005c4b]' : 'rounded-tl-none bg-white dark:bg-[#202c33]'
          } ${isSelected ? 'ring-2 ring-[#00a884]' : ''} ${reactionsText ? 'mb-3' : ''}`}
          ref={bubbleBox}
          data-role="bubble"
          onClick={onBubbleClick}
          onContextMenu={onBubbleContextMenu}
        >
          <span
            aria-hidden="true"
            className={`absolute top-0 h-2.5 w-2.5 ${own ? '-right-2 bg-[#d9fdd3] dark:bg-[#005c4b]' : '-left-2 bg-white dark:bg-[#202c33]'}`}
            style={{ clipPath: own ? 'polygon(0 0, 100% 0, 0 100%)' : 'polygon(0 0, 100% 0, 100% 100%)' }}
          />
          <button
            ref={menuButton}
            type="button"
            title="Opciones del mensaje"
            aria-label={menuButtonLabel(message, time)}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            className="absolute right-1 top-1 z-10 rounded-full p-0.5 text-gray-500 opacity-0 focus:opacity-100 group-hover/row:opacity-100"
            onClick={toggleMenu}
          >
            <ChevronDown size={16} aria-hidden="true" />
          </button>
          {menu}
          {deleted && <DeletedMessageBanner />}
          {message.is_forwarded === 1 && (
            <div className="flex items-center gap-1 text-[11px] italic text-gray-600 dark:text-gray-300">
              <Forward size={12} aria-hidden="true" />
              Reenviado
            </div>
          )}
          {isGroup && !own && textOf(message.sender_name) && (
            <div data-role="sender" className="text-xs font-semibold text-[#007a63] dark:text-[#00a884]">
              {renderWithEmoji(textOf(message.sender_name), 'sn', '1.1em')}
            </div>
          )}
          {quote && (
            <div data-role="quote" className="mb-1 rounded border-l-4 border-[#00a884] bg-black/5 px-2 py-1 text-xs dark:bg-white/5">
              <div className="font-semibold text-[#00614f] dark:text-[#6ee7c8]">{quote.title}</div>
              <div className="line-clamp-2 text-gray-600 dark:text-gray-300">{quote.text}</div>
            </div>
          )}
          {body}
          {type === 'text' && Boolean(extra.linkPreview) && <LinkPreviewCard preview={extra.linkPreview as LinkPreviewProps['preview']} />}
          {showText && (
            <div data-role="text" className={`whitespace-pre-wrap break-words ${emojiSize ? 'leading-tight' : 'pr-14 text-[13.5px]'}`}>
              <MessageText text={text} mentions={Array.isArray(extra.mentions) ? extra.mentions : []} {...(emojiSize ? { emojiSize } : {})} />
            </div>
          )}
          <div data-role="footer" className="float-right -mt-1 ml-2 flex items-center gap-1 text-[11px] text-gray-600 dark:text-gray-300">
            {message.is_starred === 1 && <Star size={11} role="img" aria-label="Destacado" className="fill-current" />}
            {message.is_edited === 1 && <span className="italic">Editado</span>}
            <span>{time}</span>
            {own && <MessageStatusTicks status={message.status} />}
          </div>
          <div className="clear-both" />
          {pill}
        </div>
        {actionsShown && (
          <div className="flex items-center gap-1 self-center">
            <button type="button" title="Responder" aria-label="Responder" className={roundButton} onClick={() => onReply?.(message)}>
              <CornerUpLeft size={15} aria-hidden="true" />
            </button>
            {reactButton}
            <button ref={moreButton} type="button" title="Más opciones" aria-label="Más opciones" className={roundButton} onClick={toggleMenu}>
              <MoreVertical size={15} aria-hidden="true" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** Redrawn only when one of its properties changes by identity. */
export const MessageBubble = memo(MessageBubbleView);
