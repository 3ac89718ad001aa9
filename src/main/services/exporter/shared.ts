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

/** Epoch milliseconds as the machine's local date and time. */
export function localTime(timestamp: number | null | undefined): string {
  return new Date(Number(timestamp ?? 0)).toLocaleString();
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
