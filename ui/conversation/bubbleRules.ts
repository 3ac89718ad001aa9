// Pure rules of the message bubble: ownership, jumbo emoji sizes, the own
// reaction, the reactions pill, the quote lines and the viewer's gallery.
import { phoneFromJid } from '../frame/format';
import { resolveMediaUrl } from '../frame/utils/api';
import { isOwnSender, type Message, type ReactionEntry } from '../frame/chats/chatRules';
import type { ActiveMedia } from '../frame/AppStateProvider';

export const ACTION_FAILED = 'No se pudo completar la acción';
export const DELETE_FOR_ALL_QUESTION = '¿Eliminar este mensaje para todos? Se conservará en tu respaldo local.';

export const jumboEmojiSizes: Readonly<Record<1 | 2 | 3, string>> = { 1: '3rem', 2: '2.6rem', 3: '2.2rem' };

export const cardMessageTypes: ReadonlySet<string> = new Set(['location', 'contact', 'poll']);

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function isOwnMessage(message: Message): boolean {
  return message.from_me === 1 || message.from_me === true || message.fromMe === 1 || message.fromMe === true;
}

export function messageTypeOf(message: Message): string {
  return textOf(message.message_type) || 'text';
}

function detailOf(message: Pick<Message, 'reactions_detail'>): ReactionEntry[] | null {
  return Array.isArray(message.reactions_detail) ? (message.reactions_detail as ReactionEntry[]) : null;
}

/**
 * The viewer's current reaction: the first entry that is their own by the
 * provider's rule (never an address that merely contains the own digits).
 */
export function currentOwnReaction(detail: unknown, myPhoneNumber: string | null | undefined): string | null {
  if (!Array.isArray(detail)) return null;
  const own = (detail as ReactionEntry[]).find((e) => e && (e.isMe === true || isOwnSender(String(e.sender_id ?? ''), myPhoneNumber ?? '')));
  return own && own.emoji ? own.emoji : null;
}

function distinctWithCount(items: string[]): string {
  const distinct = [...new Set(items)];
  const text = distinct.join(' ');
  return items.length > distinct.length ? `${text} ${items.length}` : text;
}

/** The text of the reactions pill, from the live detail when there is one, else the stored emoji text. */
export function summarizeReactions(reactions: unknown, detail: unknown): string {
  if (Array.isArray(detail) && detail.length > 0) {
    return distinctWithCount((detail as ReactionEntry[]).map((e) => e?.emoji).filter((e): e is string => typeof e === 'string' && e !== ''));
  }
  const stored = textOf(reactions);
  if (!stored) return '';
  const Segmenter = typeof Intl !== 'undefined' ? Intl.Segmenter : undefined;
  if (typeof Segmenter !== 'function') return stored;
  const clusters = Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(stored), (s) => s.segment).filter((s) => s.trim() !== '');
  return distinctWithCount(clusters);
}

export function pillTitle(ownReaction: string | null): string {
  return ownReaction ? `Reaccionaste con ${ownReaction} (haz clic para cambiar o quitar)` : 'Reacciones';
}

/** The quote block's two lines, or null when the message quotes nothing. */
export function quoteLines(quoted: unknown): { title: string; text: string } | null {
  if (quoted === null || quoted === undefined || quoted === '') return null;
  if (typeof quoted === 'string') return { title: 'Mensaje citado', text: quoted };
  if (typeof quoted !== 'object') return null;
  const q = quoted as Record<string, unknown>;
  const participant = textOf(q.participant);
  const title = participant ? (participant.split('@')[0] ?? participant) : 'Mensaje citado';
  const text = textOf(q.text) || `[${textOf(q.type) || 'Archivo'}]`;
  return { title, text };
}

const defaultName = (type: string) => (type === 'video' ? 'Video de WhatsApp' : 'Imagen de WhatsApp');

/** The viewer target for one bubble, its gallery built from the loaded messages at click time. */
export function viewerTargetFor(message: Message, messages: readonly Message[]): ActiveMedia {
  const url = resolveMediaUrl(textOf(message.media_path));
  if (!url) return null;
  const type = messageTypeOf(message) === 'video' ? 'video' : 'image';
  const items = messages
    .filter((m) => (m.message_type === 'image' || m.message_type === 'video') && textOf(m.media_path))
    .map((m) => {
      const kind = textOf(m.message_type);
      return { id: m.id, url: resolveMediaUrl(textOf(m.media_path)), type: kind, name: textOf(m.text_content) || defaultName(kind) };
    });
  const at = items.findIndex((item) => item.id === message.id);
  return {
    url,
    type,
    name: textOf(message.text_content) || defaultName(type),
    index: at >= 0 ? at : 0,
    items: items.length > 0 ? items : [{ id: message.id, url, type, name: defaultName(type) }],
  };
}

export { detailOf };

/** The name of a bubble's options button: it names the message, so a screen reader can tell the buttons apart. */
export function menuButtonLabel(message: Message, time: string): string {
  const number = phoneFromJid(message.sender_id) || phoneFromJid(message.chat_id);
  const who = isOwnMessage(message) ? 'Tú' : textOf(message.sender_name) || textOf(message.chat_name) || (number ? `+${number.replace(/^\+/, '')}` : '');
  const named = who ? `Opciones del mensaje de ${who}` : 'Opciones del mensaje';
  return time ? `${named}, ${time}` : named;
}
