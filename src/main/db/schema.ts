// Entry points of the older single-database layout, for callers written before
// instances existed: the store's operations with the instance id moved to the
// end and optional. Without one they act on the active instance, else the first
// configured one, else inst_default. The system's own modules call
// DatabaseManager directly.
import { DEFAULT_INSTANCE_ID, loadConfig } from '../config.js';
import * as store from './DatabaseManager.js';

// The schema itself lives beside the connection; older callers found it here.
export { BASE_SCHEMA_SQL, INDEX_NAMES, TABLE_NAMES, createBaseSchema, runMigrations } from './schemaDefinition.js';

/** The arguments of a store operation after its instance id. */
type After<F> = F extends (instanceId: string, ...rest: infer R) => unknown ? R : never;

export function getTargetInstanceId(instanceId?: string | null): string {
  if (instanceId) return instanceId;
  const config = loadConfig();
  return config.active_instance || config.instances[0]?.id || DEFAULT_INSTANCE_ID;
}

export function initDatabase(instanceId?: string | null): store.ConnectionRecord {
  return store.initInstanceDatabase(getTargetInstanceId(instanceId));
}

export function saveContact(contact: After<typeof store.saveContact>[0], instanceId?: string | null): void {
  store.saveContact(getTargetInstanceId(instanceId), contact);
}

export function saveContactsBulk(contacts: After<typeof store.saveContactsBulk>[0], instanceId?: string | null): void {
  store.saveContactsBulk(getTargetInstanceId(instanceId), contacts);
}

export function saveChat(chat: After<typeof store.saveChat>[0], instanceId?: string | null): void {
  store.saveChat(getTargetInstanceId(instanceId), chat);
}

export function saveChatsBulk(chats: After<typeof store.saveChatsBulk>[0], instanceId?: string | null): void {
  store.saveChatsBulk(getTargetInstanceId(instanceId), chats);
}

export function saveMessage(
  message: After<typeof store.saveMessage>[0],
  instanceId?: string | null,
): ReturnType<typeof store.saveMessage> {
  return store.saveMessage(getTargetInstanceId(instanceId), message);
}

export function saveMessagesBulk(
  messages: After<typeof store.saveMessagesBulk>[0],
  instanceId?: string | null,
): ReturnType<typeof store.saveMessagesBulk> {
  return store.saveMessagesBulk(getTargetInstanceId(instanceId), messages);
}

export function getMessageById(
  messageId: After<typeof store.getMessageById>[0],
  instanceId?: string | null,
): ReturnType<typeof store.getMessageById> {
  return store.getMessageById(getTargetInstanceId(instanceId), messageId);
}

export function hasMessage(
  messageId: After<typeof store.hasMessage>[0],
  instanceId?: string | null,
): ReturnType<typeof store.hasMessage> {
  return store.hasMessage(getTargetInstanceId(instanceId), messageId);
}

export function markMessageAsDeleted(
  messageId: After<typeof store.markMessageAsDeleted>[0],
  instanceId?: string | null,
): ReturnType<typeof store.markMessageAsDeleted> {
  return store.markMessageAsDeleted(getTargetInstanceId(instanceId), messageId);
}

export function getChats(instanceId?: string | null): ReturnType<typeof store.getChats> {
  return store.getChats(getTargetInstanceId(instanceId));
}

export function getChatById(
  chatId: After<typeof store.getChatById>[0],
  instanceId?: string | null,
): ReturnType<typeof store.getChatById> {
  return store.getChatById(getTargetInstanceId(instanceId), chatId);
}

export function getChatMessages(
  chatId: After<typeof store.getChatMessages>[0],
  instanceId?: string | null,
): ReturnType<typeof store.getChatMessages> {
  return store.getChatMessages(getTargetInstanceId(instanceId), chatId);
}

type PageArgs = After<typeof store.getChatMessagesPaginated>;

export function getChatMessagesPaginated(
  chatId: PageArgs[0],
  before?: PageArgs[1],
  limit?: PageArgs[2],
  instanceId?: string | null,
): ReturnType<typeof store.getChatMessagesPaginated> {
  return store.getChatMessagesPaginated(getTargetInstanceId(instanceId), chatId, before, limit);
}

/** The query only; the filters of the instance-aware search are not offered here. */
export function searchGlobal(
  query: After<typeof store.searchGlobal>[0],
  instanceId?: string | null,
): ReturnType<typeof store.searchGlobal> {
  return store.searchGlobal(getTargetInstanceId(instanceId), query);
}

export function getAppStats(instanceId?: string | null): ReturnType<typeof store.getAppStats> {
  return store.getAppStats(getTargetInstanceId(instanceId));
}
