// The sending actions: text and files through the outgoing sends, and the new
// message kinds only the dispatcher makes (location, contact card, poll), each
// stored as an outgoing row and announced like any other own send.
import type { AnyMessageContent, WAMessage } from 'baileys';
import { sanitizeVcardValue, serializeRawMessage } from './messageUtils.js';
import type { MessageExtra } from './messageExtras.js';
import { _dropUnsent, _persistOutgoing, _storeUnsent, newOutgoingMessageId, sendMessage } from './outgoing.js';
import type { OutgoingFields, PersistMeta, SendMessageOptions } from './outgoing.js';
import { sendMedia } from './outgoingMedia.js';
import type { OutgoingMediaInput, SendMediaOptions } from './outgoingMedia.js';
import { _ephemeralOpts, _normalizeChatJid } from './sendHelpers.js';
import { clientCall, cutUnits, listField, textField } from './actionsShared.js';
import type { ActionResult, ConnectedActionContext } from './actionsShared.js';

export const INVALID_COORDINATES_MESSAGE = 'Coordenadas inválidas';
export const CONTACT_REQUIRED_MESSAGE = 'Nombre y teléfono del contacto son obligatorios';
export const INVALID_POLL_MESSAGE = 'La encuesta necesita una pregunta y entre 2 y 12 opciones distintas';

export const MAX_LOCATION_NAME_CHARS = 200;
export const MAX_LOCATION_ADDRESS_CHARS = 300;
export const MIN_PHONE_DIGITS = 6;
export const MAX_POLL_QUESTION_CHARS = 255;
export const MAX_POLL_OPTION_CHARS = 100;
export const MIN_POLL_OPTIONS = 2;
export const MAX_POLL_OPTIONS = 12;

function recordField(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function sendTextAction({ manager, instanceId, p }: ConnectedActionContext): Promise<ActionResult> {
  return sendMessage(manager, instanceId, p.chatId, p.text, recordField(p.options) as SendMessageOptions);
}

export function sendMediaAction({ manager, instanceId, p }: ConnectedActionContext): Promise<ActionResult> {
  return sendMedia(
    manager,
    instanceId,
    p.chatId,
    recordField(p.media) as OutgoingMediaInput,
    recordField(p.options) as SendMediaOptions,
  );
}

/** A coordinate as a number (text holding one counts); null when it is none or not finite. */
export function coordinate(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return null;
  return Number.isFinite(n) ? n : null;
}

function optionalText(value: unknown, max: number): string | undefined {
  const text = textField(value).trim();
  return text === '' ? undefined : cutUnits(text, max);
}

export function digitsOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).replace(/\D+/g, '') : '';
}

/**
 * A new message of this family: stored as waiting, sent under that row's id with the chat's disappearing
 * timer, then marked sent and announced (a refusal takes the row back).
 */
async function sendNew(
  ctx: ConnectedActionContext,
  action: string,
  chat: string,
  content: AnyMessageContent,
  fields: OutgoingFields,
  meta: (result: WAMessage | undefined) => PersistMeta = () => ({}),
): Promise<ActionResult> {
  const { manager, instanceId, session } = ctx;
  const unsent = _storeUnsent(instanceId, session, chat, { ...fields, id: newOutgoingMessageId(session) });
  let result: WAMessage | undefined;
  try {
    result = await clientCall(instanceId, action, chat, () =>
      session.sock.sendMessage(chat, content, { ..._ephemeralOpts(instanceId, chat), messageId: unsent.id }),
    );
  } catch (err) {
    _dropUnsent(instanceId, unsent);
    throw err;
  }
  return _persistOutgoing(manager, instanceId, session, result, chat, { ...fields, id: unsent.id, timestamp: unsent.timestamp }, null, false, meta(result));
}

export async function sendLocationAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { p } = ctx;
  const chat = _normalizeChatJid(p.chatId);
  const latitude = coordinate(p.latitude);
  const longitude = coordinate(p.longitude);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new Error(INVALID_COORDINATES_MESSAGE);
  }
  const name = optionalText(p.name, MAX_LOCATION_NAME_CHARS);
  const address = optionalText(p.address, MAX_LOCATION_ADDRESS_CHARS);
  const content: AnyMessageContent = {
    location: {
      degreesLatitude: latitude,
      degreesLongitude: longitude,
      ...(name !== undefined ? { name } : {}),
      ...(address !== undefined ? { address } : {}),
    },
  };
  const text = `Ubicación: ${latitude}, ${longitude}${name !== undefined ? `\n${name}` : ''}`;
  return sendNew(ctx, 'sendLocation', chat, content, { message_type: 'location', text_content: text });
}

/** The one-contact vCard 3.0 card: five lines joined by a bare line feed. */
export function buildVcard(name: string, digits: string): string {
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `FN:${name}`,
    `TEL;type=CELL;type=VOICE;waid=${digits}:+${digits}`,
    'END:VCARD',
  ].join('\n');
}

export async function sendContactAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { p } = ctx;
  const chat = _normalizeChatJid(p.chatId);
  const name = sanitizeVcardValue(typeof p.name === 'string' ? p.name : '');
  const digits = digitsOf(p.phone);
  if (name === '' || digits.length < MIN_PHONE_DIGITS) throw new Error(CONTACT_REQUIRED_MESSAGE);
  const content: AnyMessageContent = {
    contacts: { displayName: name, contacts: [{ displayName: name, vcard: buildVcard(name, digits) }] },
  };
  return sendNew(ctx, 'sendContact', chat, content, { message_type: 'contact', text_content: `${name}\n+${digits}` });
}

/**
 * The options of a poll: trimmed and cut, empty ones dropped, then exact repeats (the first kept).
 * Past one more than the limit the rest cannot change the outcome, so they are not looked at.
 */
export function pollOptions(value: unknown): string[] {
  const kept: string[] = [];
  for (const entry of listField(value, Number.POSITIVE_INFINITY)) {
    if (kept.length > MAX_POLL_OPTIONS) break;
    const option = cutUnits(textField(entry).trim(), MAX_POLL_OPTION_CHARS);
    if (option !== '' && !kept.includes(option)) kept.push(option);
  }
  return kept;
}

export async function sendPollAction(ctx: ConnectedActionContext): Promise<ActionResult> {
  const { p } = ctx;
  const chat = _normalizeChatJid(p.chatId);
  const question = cutUnits(textField(p.question).trim(), MAX_POLL_QUESTION_CHARS);
  const options = pollOptions(p.options);
  if (question === '' || options.length < MIN_POLL_OPTIONS || options.length > MAX_POLL_OPTIONS) {
    throw new Error(INVALID_POLL_MESSAGE);
  }
  const selectableCount = p.multiple === true ? options.length : 1;
  const content: AnyMessageContent = { poll: { name: question, values: options, selectableCount } };
  const extra: MessageExtra = { poll: { options, selectableCount, votes: {} } };
  // The client reads the votes later with the secret of the very message it sent: keep the whole record.
  return sendNew(
    ctx,
    'sendPoll',
    chat,
    content,
    { message_type: 'poll', text_content: [question, ...options].join('\n') },
    (result) => ({ extra, raw: serializeRawMessage(result) }),
  );
}
