// The input bar of the open conversation: text with mentions in groups, the edit and
// reply banners, emoji, the attach menu with its pickers and dialogs, the tray of
// waiting files and voice notes. Every send goes through the chats provider.
import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { FloatingPortal } from '@floating-ui/react';
import { ChartBar, Contact, FileText, Image, LoaderCircle, Lock, MapPin, Mic, Paperclip, Pencil, Reply, SendHorizontal, Smile, Sticker, Trash2, TriangleAlert, X } from 'lucide-react';
import { useAppState, useChats, useInstances } from '../frame/contexts';
import { FloatingMenu, useFloatingMenu } from '../frame/useFloatingMenu';
import { useEscapeLayer } from '../frame/layerStack';
import { Avatar } from '../frame/Avatar';
import { mediaKindFromMime } from '../frame/utils/api';
import type { Message } from '../frame/chats/chatRules';
import type { PendingFilesProps } from './ConversationPane';
import { EmojiPicker, EmojiPickerPlaceholder } from './EmojiPicker';
import { usePressOutside } from './usePressOutside';
import { isGroupRow, MAX_PENDING_FILES } from './conversationRules';
import {
  COMPOSER_ERROR_MS,
  COMPOSER_TYPING_EVERY_MS,
  MENTION_BLUR_CLOSE_MS,
  TEXT_BOX_MAX_PX,
  checkChosenFiles,
  findMentionQuery,
  formatRecordingTime,
  insertMentionText,
  jidNumber,
  mentionHints,
  mentionsInText,
  tooLargeMessage,
  type MentionQuery,
  type Participant,
} from './composerRules';
import { computeWaveform } from './computeWaveform';
import { useVoiceRecorder, type VoiceNote } from './useVoiceRecorder';
import { AttachmentTray } from './AttachmentTray';
import { SendContactDialog } from './SendContactDialog';
import { SendLocationDialog } from './SendLocationDialog';
import { CreatePollDialog } from './CreatePollDialog';
import { errorText } from './useDialogSubmit';

/**
 * Shown in place of the whole input bar when the permissions forbid sending. It is tested before
 * the disconnected line, so it wins when both apply.
 */
export const READ_ONLY_LINE = 'Modo de red: Acceso de solo lectura. El envío de mensajes está habilitado exclusivamente en la terminal principal.';
export const DISCONNECTED_LINE = 'Sesión de WhatsApp cerrada o desconectada. No se pueden enviar mensajes.';

/**
 * One value for all three dialogs, so at most one can be open; null means none.
 */
type DialogKind = 'contact' | 'location' | 'poll' | null;

/**
 * Stands in for the pending files setter when no parent passes one, and for the emoji picker's
 * outside-click handler, since the composer closes that picker itself.
 */
const noop = () => undefined;
const ICON_BUTTON = 'flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-gray-600 hover:bg-gray-200 disabled:opacity-50 dark:text-gray-300 dark:hover:bg-[#374248]';

/**
 * Picks the name for the reply banner in order: a non-empty sender name, then 'Tú' for own
 * messages, then the number taken from the sender id. The own-message flag is accepted both as 1
 * and as true. A missing id becomes an empty string before it reaches jidNumber.
 */
function replySender(message: Message): string {
  if (typeof message.sender_name === 'string' && message.sender_name) return message.sender_name;
  if (message.from_me === 1 || message.from_me === true) return 'Tú';
  return jidNumber(String(message.sender_id ?? ''));
}

/**
 * Gives the first non-empty text, with text_content ahead of text. A message without either shows
 * its type in brackets: type 'image' gives "[image]", and no type at all gives "[Archivo]".
 */
function replyBody(message: Message): string {
  for (const key of ['text_content', 'text'] as const) {
    const value = message[key];
    if (typeof value === 'string' && value) return value;
  }
  return `[${typeof message.message_type === 'string' && message.message_type ? message.message_type : 'Archivo'}]`;
}

/**
 * Shared by the edit and reply banners. It holds no state: the parent decides when it shows and
 * what closing it means. The close button carries only an icon, so closeTitle also serves as its
 * accessible name.
 */
function Banner({ icon, title, body, closeTitle, onClose, role }: { icon: ReactNode; title: string; body: string; closeTitle: string; onClose: () => void; role: string }) {
  return (
    <div data-role={role} className="flex items-center gap-3 border-l-4 border-[#00a884] bg-[#f0f2f5] px-4 py-2 dark:bg-[#202c33]">
      <span className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true">
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-xs font-medium text-[#007a63] dark:text-[#25d366]">{title}</p>
        <p className="truncate text-sm text-gray-600 dark:text-gray-300">{body}</p>
      </div>
      <button type="button" title={closeTitle} aria-label={closeTitle} onClick={onClose} className="rounded-full p-1 hover:bg-gray-200 dark:hover:bg-[#374248]">
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Draws one of three things for the open chat: the read-only line, the disconnected line or the
 * full bar. Waiting files belong to the parent and come in as props, while draft text, caption,
 * menus and errors live here. Async work reads the newest values through the latest ref instead of
 * the render it started in.
 */
function ComposerView({ pendingFiles = [], setPendingFiles = noop }: Partial<PendingFilesProps>) {
  const chats = useChats();
  const instances = useInstances();
  const app = useAppState();
  const chat = chats?.activeChat ?? null;
  const chatId = chat?.id ?? null;
  const status = instances?.activeInstance?.status;
  // Only an explicit false blocks sending; permissions that are absent or not loaded count as
  // allowed.
  const readOnly = chats?.permissions?.canSendMessages === false;
  const connected = status === 'connected';
  const isGroup = chat ? isGroupRow(chat) : false;
  const editing = chats?.editingMessage ?? null;
  // Effects depend on this id rather than on the message object, so a new object for the same
  // message does not refill the box over what the user has typed.
  const editingId = editing?.id ?? null;
  const replyingTo = chats?.replyingTo ?? null;

  const [text, setText] = useState('');
  // Covers edits, stickers, file batches and voice notes. A plain text send does not set it, so
  // several messages can be sent one after another without waiting.
  const [busy, setBusy] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [error, setError] = useState('');
  const [caption, setCaption] = useState('');
  const [asDocument, setAsDocument] = useState(false);
  const [dialog, setDialog] = useState<DialogKind>(null);
  const [participants, setParticipants] = useState<Participant[]>([]);
  const [mention, setMention] = useState<MentionQuery | null>(null);
  const [highlight, setHighlight] = useState(0);

  const box = useRef<HTMLTextAreaElement | null>(null);
  const emojiArea = useRef<HTMLDivElement | null>(null);
  const mediaInput = useRef<HTMLInputElement | null>(null);
  const documentInput = useRef<HTMLInputElement | null>(null);
  const stickerInput = useRef<HTMLInputElement | null>(null);
  // Maps the number written in the text to the full participant id, filled as mentions are
  // inserted and read on send. A ref is enough because nothing drawn depends on it.
  const mentionMap = useRef<Record<string, string>>({});
  // Time of the last typing notice in milliseconds. It starts at 0, so the first key typed gets a
  // notice at once.
  const lastTyping = useRef(0);
  const errorTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Latest values for callbacks that outlive a render (sends, timers, the recorder).
  const latest = useRef({ chats, chat, chatId, text, replyingTo });
  // Written during render, so it is already current when effects, timers or awaited sends look at
  // it. A new value that such callbacks need must be added here as well as to the initial object.
  latest.current = { chats, chat, chatId, text, replyingTo };

  useEffect(() => {
    // Set again here and not only in useRef: in StrictMode development React runs the cleanup and
    // then the effect once more, and without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (errorTimer.current) clearTimeout(errorTimer.current);
      if (blurTimer.current) clearTimeout(blurTimer.current);
    };
  }, []);

  // Shows one error at a time. A new message cancels the running timer, so it gets its full
  // display time instead of being wiped by the timer of the one before. Its identity is stable,
  // which lets sendVoiceNote and the recorder hold on to it.
  const showComposerError = useCallback((message: string) => {
    if (!mounted.current) return;
    setError(message);
    if (errorTimer.current) clearTimeout(errorTimer.current);
    errorTimer.current = setTimeout(() => {
      errorTimer.current = null;
      setError('');
    }, COMPOSER_ERROR_MS);
  }, []);
  const clearError = () => {
    if (errorTimer.current) clearTimeout(errorTimer.current);
    errorTimer.current = null;
    setError('');
  };

  // Waits for the next frame, so that a box disabled, replaced or redrawn by the current state
  // change is settled before it gets the focus.
  const focusBox = useCallback(() => {
    requestAnimationFrame(() => box.current?.focus());
  }, []);

  // A new chat starts from an empty bar.
  useEffect(() => {
    // The effect runs on the id alone, so a fresh row object for the same chat leaves the draft
    // untouched. The text is not stored per chat: switching away drops it.
    setText('');
    setCaption('');
    setAsDocument(false);
    setPickerOpen(false);
    setMenuOpen(false);
    setDialog(null);
    setMention(null);
    mentionMap.current = {};
  }, [chatId]);

  // With no file waiting there is no tray and so no document mode.
  useEffect(() => {
    // Also covers removing the last file by hand and cancelling the tray, neither of which resets
    // the mode itself.
    if (pendingFiles.length === 0) setAsDocument(false);
  }, [pendingFiles.length]);

  useEffect(() => {
    // Puts the focus in the box when a chat opens, when the quoted message changes and when the
    // connection returns. In the other two states the box is not drawn, so there is nothing to
    // focus.
    if (!readOnly && connected) box.current?.focus();
  }, [chatId, replyingTo?.id, readOnly, connected]);

  useEffect(() => {
    // Loads the message into the box when an edit begins. It must stay below the chat reset:
    // effects run in the order they are written, so if chat and edit change in the same render the
    // reset empties the box first and this fills it.
    const message = latest.current.chats?.editingMessage;
    if (!editingId || !message) return;
    setText(typeof message.text_content === 'string' ? message.text_content : '');
    focusBox();
  }, [editingId, focusBox]);

  // The participants of an open group, for the mention hints; an answer for a chat no longer open is dropped.
  useEffect(() => {
    setParticipants([]);
    mentionMap.current = {};
    // Read from the ref so that the effect need not depend on the chat or provider objects, which
    // would ask for the group again whenever either one is replaced.
    const { chat: open, chats: value } = latest.current;
    if (!open || !isGroup || status !== 'connected' || !value) return;
    let live = true;
    value
      .getGroupInfo(open)
      .then((answer) => {
        if (!live) return;
        const list = Array.isArray(answer?.participants) ? (answer.participants as Participant[]) : [];
        // Entries without a string id are dropped because the id is both the list key and the
        // source of the number. The user's own entry is left out of the hints.
        setParticipants(list.filter((p) => p && typeof p.id === 'string' && !p.isMe));
      })
      .catch(() => undefined);
    return () => {
      // Runs before the next request starts, so a slow answer for the previous group cannot
      // overwrite the list of the current one.
      live = false;
    };
  }, [chatId, isGroup, status]);

  // The box grows with its text up to its limit, then scrolls.
  useEffect(() => {
    // Measured on the next frame, and the cleanup cancels a frame still waiting, so quick typing
    // leads to one measurement instead of a queue of them.
    const frame = requestAnimationFrame(() => {
      const el = box.current;
      if (!el) return;
      // The height must be released before measuring. scrollHeight is never less than the
      // element's own height, so without this the box could grow but would not shrink after text
      // is deleted.
      el.style.height = 'auto';
      el.style.height = `${Math.min(el.scrollHeight, TEXT_BOX_MAX_PX)}px`;
      el.style.overflowY = el.scrollHeight > TEXT_BOX_MAX_PX ? 'auto' : 'hidden';
    });
    return () => cancelAnimationFrame(frame);
  }, [text]);

  const hints = mention ? mentionHints(participants, mention.query) : [];
  // An open query without a match counts as closed, so Enter, Tab and the arrows then keep their
  // normal meaning in the box.
  const hintsShown = mention !== null && hints.length > 0;
  const closeMention = useCallback(() => setMention(null), []);

  const attachMenu = useFloatingMenu({ open: menuOpen, onOpenChange: setMenuOpen, placement: 'top-start' });
  // Only closing is taken from the menu; opening follows from the query alone.
  const hintMenu = useFloatingMenu({ open: hintsShown, onOpenChange: (open) => !open && closeMention(), placement: 'top-start', role: 'listbox', closeOnOutsidePress: false });
  const closePicker = useCallback(() => setPickerOpen(false), []);
  usePressOutside(emojiArea, closePicker, pickerOpen);
  useEscapeLayer(pickerOpen, closePicker);

  // Looks for a mention being typed just before the caret. The highlight goes back to the first
  // hint on each change, since the list behind it may now be different.
  const detectMentionQuery = (value: string, caret: number) => {
    if (!isGroup || participants.length === 0) {
      setMention(null);
      return;
    }
    setMention(findMentionQuery(value, caret));
    setHighlight(0);
  };

  // Sends at most one 'composing' notice per interval, however fast the keys come. Editing an
  // existing message sends none.
  const considerTyping = () => {
    if (latest.current.chats?.editingMessage) return;
    const now = Date.now();
    if (now - lastTyping.current > COMPOSER_TYPING_EVERY_MS) {
      latest.current.chats?.notifyTyping('composing');
      lastTyping.current = now;
    }
  };

  const onTextChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value;
    setText(value);
    // The search runs only if the text has an '@' somewhere. Deleting the last one closes an open
    // query.
    if (value.includes('@')) detectMentionQuery(value, event.target.selectionStart ?? value.length);
    else if (mention) setMention(null);
    // Clearing the box does not count as typing.
    if (value !== '') considerTyping();
  };

  // The box's own value is the truth here: keys typed since the last render are in it already.
  const boxText = () => box.current?.value ?? text;

  // The new text and the caret after the insertion land in this same turn: a key
  // typed right after it must find the caret already in place, not put back later.
  const putText = (next: string, caret: number) => {
    // flushSync writes the new value into the textarea before the next line runs. With a plain
    // setText the box would still hold the old text, and a caret beyond its end would be cut back
    // to the old length.
    flushSync(() => setText(next));
    const el = box.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(caret, caret);
  };

  const insertMention = (participant: Participant) => {
    if (!mention) return;
    const current = boxText();
    // The caret is read now and not taken from the stored query, so characters typed after the
    // query was found are handled as well.
    const caret = box.current?.selectionStart ?? current.length;
    const next = insertMentionText(current, mention, caret, participant);
    // Remembers which id the number in the text stands for; without this entry the send could not
    // turn the number back into a participant.
    mentionMap.current = { ...mentionMap.current, [jidNumber(participant.id)]: participant.id };
    setMention(null);
    putText(next.text, next.caret);
  };

  const insertEmojiAtCaret = (emoji: string) => {
    const current = boxText();
    // A textarea keeps its selection after losing the focus, so an emoji clicked in the picker
    // still lands where the user was typing. With "hola", caret 2 and an emoji of two code units,
    // the text becomes "ho", emoji, "la" and the caret moves to 4. A selected range is replaced.
    const start = box.current?.selectionStart ?? current.length;
    const end = box.current?.selectionEnd ?? start;
    putText(current.slice(0, start) + emoji + current.slice(end), start + emoji.length);
  };

  // Sends the box's text as an edit or as a new message. An edit keeps its text until the server
  // call succeeds; a new message empties the box first and gives the text back if the send fails.
  const submitComposer = async () => {
    const value = latest.current.chats;
    // The checks are repeated here because Enter reaches this method without passing through the
    // button and its disabled state.
    if (!value || !text.trim() || busy || !connected || readOnly) return;
    clearError();
    if (editing) {
      setBusy(true);
      try {
        await value.editMessage(editing, text.trim());
        if (!mounted.current) return;
        setText('');
        setPickerOpen(false);
        setMenuOpen(false);
      } catch (err) {
        // The text stays in the box after a failed edit, so the user can try again.
        showComposerError(errorText(err, 'Error al enviar'));
      } finally {
        if (mounted.current) {
          setBusy(false);
          focusBox();
        }
      }
      return;
    }
    // Text, chat and mention map are copied before anything is cleared, as the failure branch
    // needs them after the await, when the state may have moved on.
    const kept = text;
    const sentIn = chatId;
    const keptMap = mentionMap.current;
    const mentions = mentionsInText(keptMap, kept);
    // A new object rather than emptied keys: keptMap still points at the old one and must stay
    // whole for a possible restore.
    mentionMap.current = {};
    setText('');
    setPickerOpen(false);
    setMenuOpen(false);
    setMention(null);
    box.current?.focus();
    try {
      if (mentions.length > 0) await value.sendChatMessage(kept, { mentions });
      else await value.sendChatMessage(kept);
    } catch (err) {
      if (!mounted.current) return;
      // Given back only to an empty box of the same chat, with the mentions it carried.
      if (latest.current.chatId === sentIn && latest.current.text === '') {
        setText(kept);
        // Mentions picked since the send are spread last, so for the same number the newer entry
        // wins.
        mentionMap.current = { ...keptMap, ...mentionMap.current };
      }
      showComposerError(errorText(err, 'Error al enviar'));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (hintsShown) {
      const n = hints.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        // Wraps at both ends. With three hints, down from 2 gives 3 % 3 = 0, and up from 0 gives
        // (0 - 1 + 3) % 3 = 2; adding n avoids a negative index.
        setHighlight((h) => (event.key === 'ArrowDown' ? (h + 1) % n : (h - 1 + n) % n));
        return;
      }
      if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault();
        // Falls back to the first hint if the highlight points past the end of the list.
        const chosen = hints[highlight] ?? hints[0];
        if (chosen) insertMention(chosen);
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        closeMention();
        return;
      }
    }
    // Shift+Enter falls through to the browser and makes a new line. While an input method is
    // composing, Enter confirms the candidate and must not send a half-written word.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submitComposer();
      return;
    }
    if (event.key === 'Escape' && editing) {
      event.preventDefault();
      chats?.setEditingMessage(null);
      setText('');
    }
  };

  const onBlur = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    // Delayed so that a short loss of focus does not close the hints at once.
    blurTimer.current = setTimeout(() => {
      blurTimer.current = null;
      closeMention();
    }, MENTION_BLUR_CLOSE_MS);
  };

  // Focus back before the delay ends keeps a query typed meanwhile open.
  const onFocus = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    blurTimer.current = null;
  };

  // Common path for pasted and picked files. One file over the limit rejects the whole choice:
  // nothing is added and the error names the problem.
  const addPendingFiles = (chosen: ArrayLike<File | null | undefined>, documentMode: boolean) => {
    const checked = checkChosenFiles(Array.from(chosen));
    if ('tooLarge' in checked) {
      showComposerError(tooLargeMessage(checked.tooLarge));
      return;
    }
    if (checked.files.length === 0) return;
    // One flag serves the whole tray, so the latest choice sets the mode for files already waiting
    // too.
    setAsDocument(documentMode);
    // Built on the current list, so additions that follow each other closely are all kept. Files
    // already waiting come first; those beyond the maximum are cut from the end.
    setPendingFiles((current) => [...current, ...checked.files].slice(0, MAX_PENDING_FILES));
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    // A paste without files is left to the browser, which inserts the text as usual.
    if (files.length === 0) return;
    event.preventDefault();
    addPendingFiles(files, false);
  };

  const onPicked = (event: ChangeEvent<HTMLInputElement>, documentMode: boolean) => {
    // Copied into an array first, because emptying the input below also empties its file list.
    const files = Array.from(event.target.files ?? []);
    // Emptied, so that choosing the same file again counts.
    event.target.value = '';
    addPendingFiles(files, documentMode);
  };

  const sendSticker = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0] ?? null;
    event.target.value = '';
    const value = latest.current.chats;
    if (!file || !value) return;
    setBusy(true);
    try {
      await value.sendMediaFile(file, { kind: 'sticker' });
    } catch (err) {
      showComposerError(errorText(err, 'No se pudo enviar el sticker'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Sends the waiting files one by one in tray order, each awaited before the next starts. Files,
  // mode and caption are fixed at the start.
  const sendPendingFiles = async () => {
    const value = latest.current.chats;
    if (!value || pendingFiles.length === 0 || busy) return;
    setBusy(true);
    const files = pendingFiles;
    const documents = asDocument;
    const trimmed = caption.trim();
    const sentIn = chatId;
    // Every file quotes the reply pending now, though the banner closes after the first.
    const quotedMessageId = latest.current.replyingTo?.id ?? null;
    try {
      for (const [index, file] of files.entries()) {
        // The rest of a batch never goes to a chat opened meanwhile.
        if (latest.current.chatId !== sentIn) return;
        // The caption goes with the first file only: three files with the caption "Viaje" are sent
        // with "Viaje", "" and "". Without document mode the kind follows from each file's own
        // type, so one batch can mix photos and videos.
        await value.sendMediaFile(file, { kind: documents ? 'document' : mediaKindFromMime(file.type), caption: index === 0 ? trimmed : '', quotedMessageId });
      }
      // After a switch of chat the tray and caption on screen belong to another conversation, so
      // they are left alone.
      if (!mounted.current || latest.current.chatId !== sentIn) return;
      setPendingFiles([]);
      setCaption('');
      setAsDocument(false);
    } catch (err) {
      showComposerError(errorText(err, 'No se pudo enviar el archivo'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Called when the recorder hands over a finished note. It reads the provider through the ref and
  // the quoted id from the note itself, so it depends on no render and keeps a stable identity.
  const sendVoiceNote = useCallback(
    async (note: VoiceNote) => {
      const value = latest.current.chats;
      if (!value) return;
      setBusy(true);
      let waveform: number[] | null = null;
      try {
        waveform = await computeWaveform(note.file);
      } catch (err) {
        // The note goes without its levels rather than not at all.
        console.error('No se pudo calcular la forma de onda de la nota de voz:', err);
      }
      try {
        await value.sendMediaFile(note.file, {
          kind: 'audio',
          ptt: true,
          seconds: note.seconds,
          waveform: waveform && waveform.length > 0 ? waveform : null,
          quotedMessageId: note.quotedMessageId,
        });
      } catch (err) {
        showComposerError(errorText(err, 'No se pudo enviar la nota de voz'));
      } finally {
        if (mounted.current) setBusy(false);
      }
    },
    [showComposerError],
  );

  const recorder = useVoiceRecorder({
    chatId,
    onError: showComposerError,
    // The recorder does not wait for the send; sendVoiceNote reports its own failure.
    onNote: (note) => void sendVoiceNote(note),
    onTick: () => latest.current.chats?.notifyTyping('recording'),
    // A function and not a value, so the recorder gets the reply pending at the moment it asks.
    quotedMessageId: () => latest.current.replyingTo?.id ?? null,
  });
  // The line that replaces the bar has no dialog and no way to stop a recording: both end with the bar.
  const stopRecording = recorder.stop;
  useEffect(() => {
    if (!readOnly && connected) return;
    setDialog(null);
    setMenuOpen(false);
    setPickerOpen(false);
    // true discards the recording, the same as the bin button; nothing is sent once sending is no
    // longer possible.
    stopRecording(true);
  }, [readOnly, connected, stopRecording]);

  const startVoiceRecording = () => {
    clearError();
    void recorder.start();
  };
  const stopVoiceRecording = (discard: boolean) => recorder.stop(discard);

  // The early returns must stay below every hook: React needs the same hooks in the same order on
  // each render.
  if (!chats || !chat) return null;

  if (readOnly) {
    return (
      <div data-view="MessageComposer" data-role="read-only-line" className="flex items-center justify-center gap-2 bg-[#f0f2f5] px-4 py-3 text-sm text-gray-600 dark:bg-[#202c33] dark:text-gray-300">
        <Lock size={16} aria-hidden="true" />
        <span>{READ_ONLY_LINE}</span>
      </div>
    );
  }
  if (!connected) {
    return (
      <div data-view="MessageComposer" data-role="disconnected-line" className="flex items-center justify-center gap-3 bg-amber-50 px-4 py-3 text-sm text-amber-800 dark:bg-amber-950/40 dark:text-amber-200">
        <TriangleAlert size={16} aria-hidden="true" />
        <span>{DISCONNECTED_LINE}</span>
        <button type="button" onClick={() => app?.setIsQrModalOpen(true)} className="rounded-full bg-amber-600 px-3 py-1 text-xs font-medium text-white hover:bg-amber-700">
          Vincular WhatsApp
        </button>
      </div>
    );
  }

  const closeDialog = () => setDialog(null);
  // Builds one entry of the attach menu. The menu closes before the action runs. The file inputs
  // that some entries click are drawn outside the menu, at the end of the component, so they
  // remain in place when it goes.
  const menuEntry = (label: string, icon: ReactNode, act: () => void) => (
    <button
      key={label}
      type="button"
      role="menuitem"
      onClick={() => {
        setMenuOpen(false);
        act();
      }}
      className="flex w-full items-center gap-3 px-4 py-2 text-left text-sm hover:bg-gray-100 dark:hover:bg-[#2a3942]"
    >
      <span aria-hidden="true" className="text-[#007a63] dark:text-[#00a884]">
        {icon}
      </span>
      {label}
    </button>
  );
  // null means no recording is running. The test below compares with null because 0 is a valid
  // first second and must already show the recording bar.
  const recordingSeconds = recorder.recordingSeconds;
  // An edit keeps the submit button even when its text has been emptied, though disabled;
  // otherwise an empty box offers the microphone.
  const showSubmit = text.trim() !== '' || editing !== null;

  return (
    <div data-view="MessageComposer" className="relative bg-[#f0f2f5] dark:bg-[#202c33]">
      {dialog === 'contact' && <SendContactDialog onSend={chats.sendContactCard} onClose={closeDialog} />}
      {dialog === 'location' && <SendLocationDialog onSend={chats.sendLocation} onClose={closeDialog} />}
      {dialog === 'poll' && <CreatePollDialog onSend={chats.sendPoll} onClose={closeDialog} />}
      {pendingFiles.length > 0 && (
        <AttachmentTray
          files={pendingFiles}
          caption={caption}
          setCaption={setCaption}
          onRemove={(index) => setPendingFiles((current) => current.filter((_, i) => i !== index))}
          onCancel={() => {
            // Document mode needs no reset here: the effect on the number of files does it.
            setPendingFiles([]);
            setCaption('');
          }}
          onSend={() => void sendPendingFiles()}
          sending={busy}
          asDocument={asDocument}
        />
      )}
      {editing ? (
        <Banner
          role="edit-banner"
          icon={<Pencil size={18} />}
          title="Editando mensaje"
          body={typeof editing.text_content === 'string' ? editing.text_content : ''}
          closeTitle="Cancelar edición"
          onClose={() => {
            // Does the same as Escape in the box: it leaves the edit and drops the changed text.
            chats.setEditingMessage(null);
            setText('');
          }}
        />
      ) : (
        replyingTo && (
          <Banner role="reply-banner" icon={<Reply size={18} />} title={`Respondiendo a ${replySender(replyingTo)}`} body={replyBody(replyingTo)} closeTitle="Cancelar respuesta" onClose={chats.cancelReply} />
        )
      )}
      <FloatingMenu menu={attachMenu} aria-label="Adjuntar" className="z-40 min-w-48 rounded-lg bg-white py-2 text-gray-900 shadow-xl dark:bg-[#233138] dark:text-gray-100">
        {menuEntry('Documento', <FileText size={18} />, () => documentInput.current?.click())}
        {menuEntry('Fotos y videos', <Image size={18} />, () => mediaInput.current?.click())}
        {menuEntry('Contacto', <Contact size={18} />, () => setDialog('contact'))}
        {menuEntry('Ubicación', <MapPin size={18} />, () => setDialog('location'))}
        {menuEntry('Encuesta', <ChartBar size={18} />, () => setDialog('poll'))}
        {menuEntry('Sticker', <Sticker size={18} />, () => stickerInput.current?.click())}
      </FloatingMenu>
      {hintsShown && (
        <FloatingPortal root={hintMenu.portalRoot ?? undefined}>
          <div
            ref={hintMenu.refs.setFloating}
            style={{ ...hintMenu.floatingStyles, overflowY: 'auto' }}
            {...hintMenu.getFloatingProps({ role: 'listbox', 'aria-label': 'Mencionar' } as Record<string, unknown>)}
            data-role="mention-hints"
            className="z-40 w-72 rounded-lg bg-white py-1 shadow-xl dark:bg-[#233138]"
          >
            {hints.map((p, index) => {
              const number = jidNumber(p.id);
              return (
                <div
                  key={p.id}
                  role="option"
                  aria-selected={index === highlight}
                  data-jid={p.id}
                  onMouseDown={(event) => {
                    // The box keeps the focus.
                    event.preventDefault();
                    // Chosen on mouse down rather than on click, before a blur could start the
                    // timer that closes the hints.
                    insertMention(p);
                  }}
                  className={`flex cursor-pointer items-center gap-3 px-3 py-1.5 ${index === highlight ? 'bg-gray-100 dark:bg-[#2a3942]' : ''}`}
                >
                  <Avatar name={p.name || p.id} size="sm" zoomable={false} />
                  <div className="min-w-0">
                    <p data-role="hint-name" className="truncate text-sm">{p.name || `+${number}`}</p>
                    {p.name && <p className="truncate text-xs text-gray-500 dark:text-gray-400">+{number}</p>}
                  </div>
                </div>
              );
            })}
          </div>
        </FloatingPortal>
      )}
      {error && (
        <p role="alert" data-role="composer-error" className="px-4 pt-2 text-sm text-red-500">
          {error}
        </p>
      )}
      {recordingSeconds !== null ? (
        <div data-role="recording-bar" className="flex items-center gap-3 px-4 py-2">
          <button type="button" title="Descartar nota de voz" aria-label="Descartar nota de voz" onClick={() => stopVoiceRecording(true)} className={ICON_BUTTON}>
            <Trash2 size={20} aria-hidden="true" />
          </button>
          <div className="flex flex-1 items-center gap-2 text-sm">
            <span className="h-2.5 w-2.5 animate-pulse rounded-full bg-red-500" aria-hidden="true" />
            <span data-role="recording-time" className="tabular-nums">
              {formatRecordingTime(recordingSeconds)}
            </span>
            <span className="text-gray-600 dark:text-gray-300">Grabando nota de voz...</span>
          </div>
          <button type="button" title="Enviar nota de voz" aria-label="Enviar nota de voz" onClick={() => stopVoiceRecording(false)} className="flex h-10 w-10 items-center justify-center rounded-full bg-[#00806a] text-white">
            <SendHorizontal size={18} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <form
          ref={hintMenu.refs.setReference}
          data-role="input-row"
          className="flex items-end gap-1 px-2 py-2"
          onSubmit={(event: FormEvent) => {
            // Stops the browser from loading a new page on submit. This path serves the button;
            // Enter in the textarea does not submit a form by itself and goes through onKeyDown.
            event.preventDefault();
            void submitComposer();
          }}
        >
          <div ref={emojiArea} className="relative">
            <button
              type="button"
              title="Emojis"
              aria-label="Emojis"
              aria-pressed={pickerOpen}
              onClick={() => {
                // The emoji picker and the attach menu shut each other, so they are not open side
                // by side.
                setPickerOpen((open) => !open);
                setMenuOpen(false);
              }}
              className={`${ICON_BUTTON} ${pickerOpen ? 'bg-gray-200 text-[#007a63] dark:text-[#00a884] dark:bg-[#374248]' : ''}`}
            >
              <Smile size={22} aria-hidden="true" />
            </button>
            {pickerOpen && (
              <div data-role="composer-emoji" className="absolute bottom-full left-0 z-40 mb-2" onClick={(event) => event.stopPropagation()} onMouseDown={(event) => event.stopPropagation()}>
                <Suspense fallback={<EmojiPickerPlaceholder />}>
                  <EmojiPicker onSelect={insertEmojiAtCaret} onClickOutside={noop} />
                </Suspense>
              </div>
            )}
          </div>
          {!editing && (
            <button
              type="button"
              title="Adjuntar"
              aria-label="Adjuntar"
              ref={attachMenu.refs.setReference}
              {...attachMenu.getReferenceProps({
                onClick: () => {
                  setMenuOpen((open) => !open);
                  setPickerOpen(false);
                },
              })}
              className={ICON_BUTTON}
            >
              <Paperclip size={22} aria-hidden="true" />
            </button>
          )}
          <textarea
            ref={box}
            rows={1}
            data-role="composer-input"
            aria-label="Mensaje"
            value={text}
            placeholder={editing ? 'Editá tu mensaje' : 'Escribe un mensaje'}
            onChange={onTextChange}
            onKeyDown={onKeyDown}
            onBlur={onBlur}
            onFocus={onFocus}
            onPaste={onPaste}
            className="max-h-[132px] min-h-10 flex-1 resize-none overflow-hidden rounded-lg bg-white px-3 py-2 text-sm outline-none dark:bg-[#2a3942]"
          />
          {showSubmit ? (
            <button
              type="submit"
              title={editing ? 'Guardar edición' : 'Enviar mensaje'}
              aria-label={editing ? 'Guardar edición' : 'Enviar mensaje'}
              disabled={busy || text.trim() === ''}
              className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-[#00806a] text-white disabled:opacity-60"
            >
              {busy ? <LoaderCircle size={18} className="animate-spin" aria-hidden="true" /> : <SendHorizontal size={18} aria-hidden="true" />}
            </button>
          ) : (
            <button type="button" title="Grabar nota de voz" aria-label="Grabar nota de voz" disabled={busy} onClick={startVoiceRecording} className={ICON_BUTTON}>
              {busy ? <LoaderCircle size={20} className="animate-spin" aria-hidden="true" /> : <Mic size={22} aria-hidden="true" />}
            </button>
          )}
        </form>
      )}
      <input ref={mediaInput} type="file" multiple accept="image/*,video/*" hidden data-role="media-picker" onChange={(event) => onPicked(event, false)} />
      <input ref={documentInput} type="file" multiple hidden data-role="document-picker" onChange={(event) => onPicked(event, true)} />
      <input ref={stickerInput} type="file" accept="image/webp,image/png,image/jpeg" hidden data-role="sticker-picker" onChange={(event) => void sendSticker(event)} />
    </div>
  );
}

/**
 * memo skips renders caused by the parent alone while the props are unchanged; changes in the
 * contexts read through the hooks still get through.
 */
export const MessageComposer = memo(ComposerView);
