// Values every export format shares: the chat's title, the local time text and
// who a message is shown as.
import type { ChatListItem, ChatWithContact, MessageReadForm } from '../../db/DatabaseManager.js';

/** A chat as an export reads it: the stored row of a single export or a row of the chat list. */
export type ExportChat = ChatWithContact | ChatListItem;

export function chatTitle(chat: ExportChat | null | undefined): string {
  if (!chat) return 'Chat';
  const display = 'display_name' in chat ? chat.display_name : null;
  const name = 'name' in chat ? chat.name : null;
  return display || name || chat.id || 'Chat';
}

// Spelled out, the hour keeps the locale's a.m./p.m. mark: es-AR's default form
// writes 4:27 p. m. as "04:27" and 00:30 as "12:30".
const LOCAL_TIME: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' };

/** Epoch milliseconds as the local date and time in the machine's locale (or the one given). */
export function localTime(timestamp: number | null | undefined, locale?: string): string {
  return new Date(Number(timestamp ?? 0)).toLocaleString(locale, LOCAL_TIME);
}

export function isOwn(message: MessageReadForm): boolean {
  return message.from_me === 1;
}

/** How the readable formats (HTML, PDF) name the sender. */
export function displaySender(message: MessageReadForm): string {
  if (isOwn(message)) return 'Tú';
  return message.sender_name || message.sender_id || 'Contacto';
}

/** How the data formats (CSV, XLSX) name the sender: never "Tú". */
export function dataSender(message: MessageReadForm): string {
  return message.sender_name || message.sender_id || '';
}

export const DELETED_DATA_LABEL = 'SÍ (Eliminado en WA)';
