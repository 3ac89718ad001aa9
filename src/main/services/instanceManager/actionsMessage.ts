// Actions on stored messages: react, edit, delete for everyone, star, forward,
// and the list of starred messages.
import {
  getStarredMessages,
  markMessageAsDeleted,
  removeReaction,
  saveReaction,
  setMessageStarred,
  updateMessageText,
} from '../../db/DatabaseManager.js';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { EDIT_WINDOW_MS, MEDIA_TYPE_TO_CATEGORY, REVOKE_WINDOW_MS } from './constants.js';
import type { OutgoingMediaKind } from './constants.js';
import { buildLinkPreview, sendMessage } from './outgoing.js';
import { sendMedia } from './outgoingMedia.js';
import type { OutgoingMediaInput } from './outgoingMedia.js';
import { _keyFromRow, _ownJid, _readStoredMedia } from './sendHelpers.js';
import {
  _getOwnMessageRow,
  afterAccepted,
  clientCall,
  cutUnits,
  errorMessage,
  listField,
  rowChat,
  textField,
} from './actionsShared.js';
import type { ActionContext, ActionResult, ConnectedActionContext } from './actionsShared.js';

export const EMPTY_EDIT_MESSAGE = 'El mensaje no puede quedar vacío';
export const EDIT_OWN_TEXT_ONLY_MESSAGE = 'Solo podés editar tus propios mensajes de texto';
export const EDIT_WINDOW_PASSED_MESSAGE = 'WhatsApp solo permite editar mensajes durante 15 minutos';
export const REVOKE_OWN_ONLY_MESSAGE = 'Solo podés eliminar para todos tus propios mensajes';
export const REVOKE_WINDOW_PASSED_MESSAGE = 'WhatsApp ya no permite eliminar este mensaje para todos';
export const FORWARD_NOTHING_MESSAGE = 'Elegí al menos un mensaje y un destinatario';
export const NOTHING_TO_FORWARD_MESSAGE = 'Mensaje sin contenido reenviable';

/**
 * Counted in UTF-16 code units, not visible characters. A longer reaction is cut, not refused; if
 * unit 16 is the first half of a surrogate pair it goes too, leaving 15.
 */
export const MAX_REACTION_UNITS = 16;
/**
 * Together with the chat limit this bounds one forward action to 20 × 5 = 100 sends. Entries past
 * either limit are dropped without an error.
 */
export const MAX_FORWARD_MESSAGES = 20;
export const MAX_FORWARD_CHATS = 5;
export const STARRED_LIST_LIMIT = 500;
/**
 * Compared exactly with the stored text of an audio row when forwarding, so it must equal the text
 * such rows are saved with.
 */
export const VOICE_NOTE_TEXT = 'Nota de voz';

/**
 * Age in milliseconds. A row with no timestamp counts from 1970, so it comes out decades old and
 * falls outside the edit and revoke windows.
 */
function ageMs(row: MessageReadForm): number {
  return Date.now() - Number(row.timestamp ?? 0);
}

/**
 * Sends the reaction first and touches the local store only once the client call has resolved; a
 * rejected call throws before anything is saved or announced.
 */
export async function reactAction({ manager, instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const row = _getOwnMessageRow(instanceId, p.messageId);
  const chatId = rowChat(row);
  const emoji = cutUnits(textField(p.emoji), MAX_REACTION_UNITS);
  await clientCall(instanceId, 'react', chatId, () =>
    session.sock.sendMessage(chatId, { react: { text: emoji, key: _keyFromRow(row) } }),
  );
  const senderId = _ownJid(session);
  afterAccepted(instanceId, 'react', chatId, () => {
    // An empty emoji is the request to withdraw the reaction, so the stored one is removed instead
    // of being saved as blank.
    if (emoji !== '') saveReaction(instanceId, row.id, senderId, emoji, Date.now());
    else removeReaction(instanceId, row.id, senderId, true);
    manager.emit('instance:reaction-updated', { instanceId, chatId, messageId: row.id, senderId, emoji });
  });
  return { success: true };
}

/**
 * Every check runs before the preview is built and the client is called, so a refused edit causes
 * no network traffic and leaves the stored text untouched.
 */
export async function editAction({ manager, instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const row = _getOwnMessageRow(instanceId, p.messageId);
  const chatId = rowChat(row);
  const text = textField(p.text).trim();
  if (text === '') throw new Error(EMPTY_EDIT_MESSAGE);
  // The row lookup accepts messages from any sender, so ownership has to be tested here. The type
  // test also keeps captions of media messages from being edited.
  if (row.from_me !== 1 || row.message_type !== 'text') throw new Error(EDIT_OWN_TEXT_ONLY_MESSAGE);
  // The comparison is strict: a message aged exactly the window still passes.
  if (ageMs(row) > EDIT_WINDOW_MS) throw new Error(EDIT_WINDOW_PASSED_MESSAGE);
  // The edited text gets the guarded preview (or none): the library's own fetch is never reached.
  const linkPreview = await buildLinkPreview(instanceId, text);
  await clientCall(instanceId, 'edit', chatId, () => session.sock.sendMessage(chatId, { text, edit: _keyFromRow(row), linkPreview }));
  afterAccepted(instanceId, 'edit', chatId, () => {
    updateMessageText(instanceId, row.id, text);
    // Emitted after the store update within the same callback, so if the update throws, no event
    // announces a text that was not saved.
    manager.emit('instance:message-edited', { instanceId, chatId, id: row.id, text });
  });
  return { success: true };
}

export async function deleteForEveryoneAction({ manager, instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const row = _getOwnMessageRow(instanceId, p.messageId);
  const chatId = rowChat(row);
  if (row.from_me !== 1) throw new Error(REVOKE_OWN_ONLY_MESSAGE);
  if (ageMs(row) > REVOKE_WINDOW_MS) throw new Error(REVOKE_WINDOW_PASSED_MESSAGE);
  await clientCall(instanceId, 'deleteForEveryone', chatId, () =>
    session.sock.sendMessage(chatId, { delete: _keyFromRow(row) }),
  );
  afterAccepted(instanceId, 'deleteForEveryone', chatId, () => {
    // Only the flag: the backup keeps the text and the media.
    markMessageAsDeleted(instanceId, row.id);
    manager.emit('instance:message-deleted', { instanceId, id: row.id, chatId });
  });
  return { success: true };
}

export async function starAction({ manager, instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const row = _getOwnMessageRow(instanceId, p.messageId);
  const chatId = rowChat(row);
  // Only a literal false removes the star; a missing field or any other value sets it.
  const starred = p.star !== false;
  await clientCall(instanceId, 'star', chatId, () =>
    session.sock.chatModify({ star: { messages: [{ id: row.id, fromMe: row.from_me === 1 }], star: starred } }, chatId),
  );
  afterAccepted(instanceId, 'star', chatId, () => {
    setMessageStarred(instanceId, row.id, starred);
    manager.emit('instance:message-starred', { instanceId, chatId, id: row.id, starred });
  });
  return { success: true };
}

/**
 * Looks at own keys only, so a stored type such as "constructor" is not taken for a media kind
 * through the prototype chain.
 */
function isMediaKind(type: string | null | undefined): type is OutgoingMediaKind {
  return typeof type === 'string' && Object.hasOwn(MEDIA_TYPE_TO_CATEGORY, type);
}

/** One forwarded copy of a stored message to one chat, sent again from the backup's own copy. */
async function forwardOne(ctx: ConnectedActionContext, chatId: unknown, messageId: unknown): Promise<void> {
  const { manager, instanceId } = ctx;
  const row = _getOwnMessageRow(instanceId, messageId);
  const text = typeof row.text_content === 'string' ? row.text_content : '';
  const kind = row.message_type;
  // A media row without a saved file falls through to the text branch: an image with the caption
  // "hola" goes out as plain "hola", and one with no caption ends in the error below.
  if (isMediaKind(kind) && row.media_path) {
    const media: OutgoingMediaInput = {
      kind,
      buffer: _readStoredMedia(instanceId, row.media_path),
      mimetype: row.media_mimetype ?? undefined,
      seconds: row.media_duration ?? undefined,
    };
    // The stored text means something different per kind: the file name for a document, the
    // caption for an image or video, and for audio just the marker that tells a voice note from an
    // ordinary file.
    if (kind === 'document') media.fileName = text;
    if (kind === 'image' || kind === 'video') media.caption = text;
    if (kind === 'audio' && text === VOICE_NOTE_TEXT) media.ptt = true;
    await sendMedia(manager, instanceId, chatId, media, { forwarded: true });
    return;
  }
  // Locations, contacts and polls go as their stored text.
  if (text !== '') {
    await sendMessage(manager, instanceId, chatId, text, { forwarded: true });
    return;
  }
  throw new Error(NOTHING_TO_FORWARD_MESSAGE);
}

export async function forwardAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const messageIds = listField(ctx.p.messageIds, MAX_FORWARD_MESSAGES);
  const chatIds = listField(ctx.p.chatIds, MAX_FORWARD_CHATS);
  // Checked after listField, so a payload field that is not a list is refused like an empty one.
  if (messageIds.length === 0 || chatIds.length === 0) throw new Error(FORWARD_NOTHING_MESSAGE);
  let sent = 0;
  const errors: string[] = [];
  // One send at a time: each pair stands by itself, and a failing one never stops the rest.
  for (const chatId of chatIds) {
    // All messages go to one chat before the next begins: chats A, B with messages 1, 2 are sent
    // as A1, A2, B1, B2, keeping the requested order within each chat.
    for (const messageId of messageIds) {
      try {
        await forwardOne(ctx, chatId, messageId);
        sent += 1;
      } catch (err) {
        errors.push(errorMessage(err));
      }
    }
  }
  // Partial success still counts as success: 3 messages to 2 chats with one failure gives sent 5,
  // one error and success true. Callers must read errors to notice it.
  return { success: sent > 0, sent, errors };
}

/**
 * Takes the plain context because it reads only the database, so it works with a null session.
 */
export async function getStarredAction({ instanceId }: ActionContext): Promise<ActionResult> {
  return { success: true, messages: getStarredMessages(instanceId, STARRED_LIST_LIMIT) };
}
