// The JSON export: the chat record as read, the message total and the messages.
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import type { ExportChat } from './shared.js';

export function generateJsonExport(instanceId: string, chat: ExportChat | null | undefined, messages: MessageReadForm[]): string {
  const body: Record<string, unknown> = { instanceId };
  if (chat) body.chat = chat;
  body.totalMessages = messages.length;
  body.exportedAt = new Date().toISOString();
  body.messages = messages;
  return JSON.stringify(body, null, 2);
}
