// Page message records of every kind, in the shape the chats state holds them
// (the store's read form: texts opened, `extra` and `quoted_message` parsed).
import type { Message } from '../../../ui/frame/chats/chatRules';

export const PEER = '5491111111111@s.whatsapp.net';
export const GROUP = '120363000000000001@g.us';
const INSTANCE = 'inst_1700000000000_test1';
const BASE_TIME = 1_767_268_800_000;

/**
 * Shared by all the builders and not reset between tests, so an id depends on how many messages
 * were built before it. Tests should read the id from the record instead of writing it out. A
 * fresh import of this module starts again from zero.
 */
let counter = 0;

export type MessageType = 'text' | 'image' | 'video' | 'audio' | 'document' | 'sticker' | 'contact' | 'location' | 'poll';

/** A stored media address of the test account. */
export function mediaPath(category: string, fileName: string): string {
  return `/instances/${INSTANCE}/media/${category}/${fileName}`;
}

/**
 * The counter gives each record its id and its time: the first is MSG00001, 60,000 ms after
 * BASE_TIME, and the second comes one minute later. Messages therefore run in the order they were
 * built unless a test overrides the timestamp.
 */
function base(type: MessageType, over: Partial<Message>): Message {
  counter += 1;
  return {
    id: `MSG${String(counter).padStart(5, '0')}`,
    chat_id: PEER,
    sender_id: PEER,
    sender_name: 'Ana',
    from_me: 0,
    timestamp: BASE_TIME + counter * 60_000,
    message_type: type,
    text_content: '',
    media_path: null,
    media_mimetype: null,
    media_size: null,
    media_duration: null,
    transcription: null,
    is_deleted: 0,
    status: 'DELIVERED',
    quoted_message: null,
    is_edited: 0,
    is_starred: 0,
    is_forwarded: 0,
    extra: null,
    reactions: null,
    ...over,
  };
}

/** One builder per `message_type`, each filled as the engine stores that kind. */
export const messageBuilders: { [T in MessageType]: (over?: Partial<Message>) => Message } = {
  text: (over = {}) => base('text', { text_content: 'Hola, ¿cómo estás?', ...over }),
  image: (over = {}) =>
    base('image', { text_content: 'Atardecer', media_path: mediaPath('images', 'foto.jpg'), media_mimetype: 'image/jpeg', media_size: 48_213, ...over }),
  video: (over = {}) =>
    base('video', { text_content: '', media_path: mediaPath('video', 'clip.mp4'), media_mimetype: 'video/mp4', media_size: 210_000, media_duration: 3, ...over }),
  // The waveform is computed, so it is the same in every run: 64 values between 0 and 100,
  // starting 0, 37, 74, 10, since 111 % 101 is 10. The overrides are merged at the top level only,
  // so passing extra replaces the waveform altogether.
  audio: (over = {}) =>
    base('audio', {
      text_content: 'Nota de voz',
      media_path: mediaPath('audio', 'nota.ogg'),
      media_mimetype: 'audio/ogg; codecs=opus',
      media_size: 12_000,
      media_duration: 7,
      extra: { waveform: Array.from({ length: 64 }, (_, i) => (i * 37) % 101) },
      ...over,
    }),
  document: (over = {}) =>
    base('document', { text_content: 'Informe.pdf', media_path: mediaPath('documents', 'Informe.pdf'), media_mimetype: 'application/pdf', media_size: 1536, ...over }),
  sticker: (over = {}) => base('sticker', { text_content: '', media_path: mediaPath('stickers', 'sticker.webp'), media_mimetype: 'image/webp', media_size: 9_000, ...over }),
  contact: (over = {}) => base('contact', { text_content: 'Carla Gómez\n+5491133334444', ...over }),
  location: (over = {}) => base('location', { text_content: 'Ubicación: -34.6037, -58.3816\nObelisco', ...over }),
  // The question and the options appear both as lines of the text and in extra; a test that
  // changes the options has to override both to keep them in step.
  poll: (over = {}) =>
    base('poll', {
      text_content: '¿Dónde comemos?\nPizza\nSushi\nEmpanadas',
      extra: { poll: { options: ['Pizza', 'Sushi', 'Empanadas'], selectableCount: 1, votes: {} } },
      ...over,
    }),
};

export function buildMessage(type: MessageType, over: Partial<Message> = {}): Message {
  return messageBuilders[type](over);
}

/** An own message (sent from this account). */
export function ownMessage(type: MessageType, over: Partial<Message> = {}): Message {
  // The chat stays PEER; for an own message in a group, pass GROUP as chat_id.
  return buildMessage(type, { from_me: 1, sender_id: 'me', sender_name: 'Tú', status: 'READ', ...over });
}

/** A group message from a named participant. */
export function groupMessage(type: MessageType, sender: string, senderName: string, over: Partial<Message> = {}): Message {
  // from_me stays 0, so this stands for somebody else's message.
  return buildMessage(type, { chat_id: GROUP, sender_id: sender, sender_name: senderName, ...over });
}
