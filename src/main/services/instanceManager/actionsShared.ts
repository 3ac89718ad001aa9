// What every family of chat and message actions shares: the payload and answer
// shapes, the stored row named by a message id, the last-message reference that
// WhatsApp's chat marks need, and the rule that once WhatsApp has accepted an
// action a local failure is only logged.
import { isJidGroup } from 'baileys';
import type { MinimalMessage } from 'baileys';
import { getLastMessageOfChat, getMessageById } from '../../db/DatabaseManager.js';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { logError } from '../logger.js';
import type { EngineEventMap, EngineEventName } from './events.js';
import type { OutgoingAnswer } from './outgoing.js';
import { _keyFromRow, errorMessage } from './sendHelpers.js';

export { errorMessage } from './sendHelpers.js';
import type { ConnectedSession, SessionSource } from './sendHelpers.js';

export const MESSAGE_NOT_FOUND_MESSAGE = 'Mensaje no encontrado en el respaldo local';
export const NOT_A_GROUP_MESSAGE = 'El chat no es un grupo';

/** The payload of one action; a missing one is an empty record. */
export type ActionPayload = Record<string, unknown>;

/** Every action answers `success` and its own fields; the sends answer like the outgoing sends. */
export type ActionResult = { success: boolean; [field: string]: unknown } | OutgoingAnswer;

/** What the actions need of the engine: its live sessions and its event fan-out. */
export interface ActionManager extends SessionSource {
  emit<K extends EngineEventName>(event: K, data: EngineEventMap[K]): boolean;
}

export interface ActionContext {
  manager: ActionManager;
  instanceId: string;
  p: ActionPayload;
  /** The connected session; null only for the actions that work offline. */
  session: ConnectedSession | null;
}

export type ConnectedActionContext = ActionContext & { session: ConnectedSession };

export type ActionHandler = (ctx: ConnectedActionContext) => Promise<ActionResult>;
export type OfflineActionHandler = (ctx: ActionContext) => Promise<ActionResult>;


export function isGroupChat(jid: string): boolean {
  return isJidGroup(jid) === true;
}

/**
 * The first `max` UTF-16 code units of a text. A surrogate pair cut in half would
 * reach WhatsApp as a broken character, so its lone first half is dropped.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A payload field as text, or '' when it is not text. */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The first `max` entries of a list; anything but a list counts as empty. */
export function listField(value: unknown, max: number): unknown[] {
  return Array.isArray(value) ? value.slice(0, max) : [];
}

/** The stored message of that id in read form, whoever sent it. */
export function _getOwnMessageRow(instanceId: string, messageId: unknown): MessageReadForm {
  const id = typeof messageId === 'string' ? messageId : typeof messageId === 'number' ? String(messageId) : '';
  const row = id === '' ? undefined : getMessageById(instanceId, id);
  if (!row || typeof row.chat_id !== 'string' || row.chat_id === '') throw new Error(MESSAGE_NOT_FOUND_MESSAGE);
  return row;
}

/** The row's chat, which `_getOwnMessageRow` guarantees. */
export function rowChat(row: MessageReadForm): string {
  return row.chat_id as string;
}

/**
 * The chat's newest stored message as WhatsApp's chat marks name it (its key and
 * its time in whole seconds); an empty list when the chat has no stored message.
 */
export function _lastMessagesForChat(instanceId: string, chatId: string): MinimalMessage[] {
  const last = getLastMessageOfChat(instanceId, chatId);
  if (!last) return [];
  return [{ key: _keyFromRow(last), messageTimestamp: Math.floor(Number(last.timestamp ?? 0) / 1000) }];
}

/**
 * Runs the local part of an action (store, event) that WhatsApp has already
 * accepted. A failure here is logged and not passed on: the change is on
 * WhatsApp, and answering failure would invite the user to repeat it.
 */
export function afterAccepted(instanceId: string, action: string, target: string, work: () => void): void {
  try {
    work();
  } catch (err) {
    const reason = errorMessage(err);
    logError('whatsapp', `Acción ${action} hecha en WhatsApp (${target}) pero no se pudo guardar localmente: ${reason}`, {
      instanceId,
      action,
      target,
      error: reason,
    });
  }
}

/**
 * One operation of the client. A failure is logged and passed on with the
 * client's own message, which the viewer shows.
 */
export async function clientCall<T>(instanceId: string, action: string, target: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    const reason = errorMessage(err);
    logError('whatsapp', `Error en la acción ${action} (${target}): ${reason}`, { instanceId, action, target, error: reason });
    throw err instanceof Error ? err : new Error(reason);
  }
}
