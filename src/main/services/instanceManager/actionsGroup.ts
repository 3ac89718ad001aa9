// Group actions: metadata with the participants as the viewer names them,
// participant changes, subject, description, invite link and leaving.
import type { GroupMetadata, ParticipantAction } from 'baileys';
import { getContact, resolveLid, updateChatFlags } from '../../db/DatabaseManager.js';
import { toPnJid } from './messageUtils.js';
import { _normalizeChatJid } from './sendHelpers.js';
import { NOT_A_GROUP_MESSAGE, afterAccepted, clientCall, cutUnits, isGroupChat, listField, textField } from './actionsShared.js';
import type { ActionResult, ConnectedActionContext } from './actionsShared.js';

export const INVALID_GROUP_OPERATION_MESSAGE = 'Operación de grupo inválida';
export const NO_PARTICIPANTS_MESSAGE = 'Indicá al menos un participante';
export const ADD_REFUSED_MESSAGE =
  'WhatsApp no permitió agregar a ese número (puede tener la privacidad de grupos restringida)';
export const CHANGE_REFUSED_MESSAGE = 'WhatsApp rechazó el cambio (¿sos administrador del grupo?)';
export const INVALID_SUBJECT_MESSAGE = 'Nombre de grupo inválido';
export const NO_INVITE_CODE_MESSAGE = 'WhatsApp no devolvió el código de invitación del grupo';

/**
 * One list feeds both the GroupOperation type and the runtime check in isGroupOperation, so a name
 * added here is accepted by both. The satisfies ParticipantAction at the library call then fails
 * to compile if the library does not know it.
 */
export const GROUP_OPERATIONS = Object.freeze(['add', 'remove', 'promote', 'demote'] as const);
export type GroupOperation = (typeof GROUP_OPERATIONS)[number];
export const MAX_PARTICIPANTS_PER_CHANGE = 50;
export const MAX_SUBJECT_CHARS = 100;
export const MAX_DESCRIPTION_CHARS = 2048;

/** WhatsApp's group-invite web address; `ZUN_GROUP_INVITE_BASE_URL` replaces it. */
export const DEFAULT_GROUP_INVITE_BASE_URL = 'https://chat.whatsapp.com';

/** The invite base address: the environment's when it is an http(s) address, else WhatsApp's. */
export function groupInviteBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  // A setting made of blanks only trims to an empty string and counts as not given.
  const given = env.ZUN_GROUP_INVITE_BASE_URL?.trim();
  if (given) {
    try {
      const url = new URL(given);
      // Trailing slashes go because groupInviteLinkAction adds its own before the code; a path in
      // the setting is kept. Any other scheme parses but fails this test and ends at the default.
      if (url.protocol === 'https:' || url.protocol === 'http:') return given.replace(/\/+$/, '');
    } catch {
      // a malformed setting falls back to WhatsApp's own address
    }
  }
  return DEFAULT_GROUP_INVITE_BASE_URL;
}

/**
 * Every group action starts here, so a one-to-one chat is refused before any request. The message
 * can be swapped, which groupUpdateSubjectAction uses to answer with its own text.
 */
function groupChat(chatIdValue: unknown, message = NOT_A_GROUP_MESSAGE): string {
  const chatId = _normalizeChatJid(chatIdValue);
  if (!isGroupChat(chatId)) throw new Error(message);
  return chatId;
}

/** The user part of an address: before a device colon and before the at sign. */
export function userPart(jid: unknown): string {
  // For '123:4@host' the at sign is at 5, leaving '123:4', and the colon at 3 leaves '123'.
  // Without an at sign the whole text is taken as the user; a non-string gives an empty string,
  // which callers must not treat as a match.
  if (typeof jid !== 'string') return '';
  const at = jid.indexOf('@');
  const user = at < 0 ? jid : jid.slice(0, at);
  const colon = user.indexOf(':');
  return colon < 0 ? user : user.slice(0, colon);
}

/**
 * id is a phone-number address when one can be found, else the id the group itself lists. admin
 * and name are null, never undefined, when there is nothing to show.
 */
export interface GroupParticipantView {
  id: string;
  admin: string | null;
  name: string | null;
  isMe: boolean;
}

export async function groupInfoAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = groupChat(p.chatId);
  const metadata: GroupMetadata = await clientCall(instanceId, 'groupInfo', chatId, () => session.sock.groupMetadata(chatId));
  // Refreshes the stored timer only when the metadata carries a number, so an absent value does
  // not overwrite what is already stored.
  if (typeof metadata.ephemeralDuration === 'number') {
    const seconds = metadata.ephemeralDuration;
    afterAccepted(instanceId, 'groupInfo', chatId, () => updateChatFlags(instanceId, chatId, { ephemeral_expiration: seconds }));
  }
  // Holds both of the account's identities, since a group may list its members by phone number or
  // by lid. Empty parts are dropped: a missing lid would otherwise put an empty string in the set
  // and match any participant whose id yields none.
  const own = new Set([userPart(session.sock.user?.id), userPart(session.sock.user?.lid)].filter((u) => u !== ''));
  let ownEntry: (typeof metadata.participants)[number] | undefined;
  const participants: GroupParticipantView[] = (metadata.participants ?? []).map((entry) => {
    // Best source first: the phone number sent with the entry, then the stored lid mapping, then
    // the raw id. The contact lookup below uses the result, so the order also decides which name
    // is found.
    const id = toPnJid(entry.phoneNumber) ?? resolveLid(instanceId, entry.id) ?? entry.id;
    const contact = getContact(instanceId, id);
    const ownById = own.has(userPart(entry.id));
    if (ownById && !ownEntry) ownEntry = entry;
    return {
      id,
      admin: entry.admin ?? null,
      name: contact?.name || contact?.notify_name || null,
      isMe: ownById || own.has(userPart(id)),
    };
  });
  // WhatsApp gives seconds and the viewer gets milliseconds: 1,700,000,000 becomes
  // 1,700,000,000,000. A missing value turns into NaN and, like 0, is answered as null.
  const creation = Number(metadata.creation);
  return {
    success: true,
    subject: metadata.subject,
    description: metadata.desc ?? '',
    creation: Number.isFinite(creation) && creation > 0 ? creation * 1000 : null,
    ephemeralDuration: metadata.ephemeralDuration ?? 0,
    isAdmin: Boolean(ownEntry?.admin),
    participants,
  };
}

function isGroupOperation(value: unknown): value is GroupOperation {
  return typeof value === 'string' && (GROUP_OPERATIONS as readonly string[]).includes(value);
}

export async function groupUpdateParticipantsAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = groupChat(p.chatId);
  const op = p.op;
  if (!isGroupOperation(op)) throw new Error(INVALID_GROUP_OPERATION_MESSAGE);
  // Group addresses are dropped silently after normalizing, so the emptiness test must follow the
  // filter: a list holding only groups is refused like an empty one.
  const participants = listField(p.participants, MAX_PARTICIPANTS_PER_CHANGE)
    .map((entry) => _normalizeChatJid(entry))
    .filter((jid) => !isGroupChat(jid));
  if (participants.length === 0) throw new Error(NO_PARTICIPANTS_MESSAGE);
  const results = await clientCall(instanceId, 'groupUpdateParticipants', chatId, () =>
    session.sock.groupParticipantsUpdate(chatId, participants, op satisfies ParticipantAction),
  );
  const answers = Array.isArray(results) ? results : [];
  // The status is compared as text, so 200 and '200' both count as accepted.
  const failed = answers.filter((answer) => String(answer?.status) !== '200').length;
  // Partial success is not an error: statuses 200, 403 and 409 return with failed at 2, and the
  // caller reads the details in results. Only when all are refused does it throw. The length test
  // keeps an empty answer, where 0 equals 0, from counting as a refusal.
  if (answers.length > 0 && failed === answers.length) {
    throw new Error(op === 'add' ? ADD_REFUSED_MESSAGE : CHANGE_REFUSED_MESSAGE);
  }
  return { success: true, results: answers, failed };
}

export async function groupUpdateSubjectAction({ manager, instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = groupChat(p.chatId, INVALID_SUBJECT_MESSAGE);
  // Trimmed before cutting, so leading blanks do not use up the 100 allowed, and a subject of
  // blanks alone becomes empty and is refused.
  const subject = cutUnits(textField(p.subject).trim(), MAX_SUBJECT_CHARS);
  if (subject === '') throw new Error(INVALID_SUBJECT_MESSAGE);
  await clientCall(instanceId, 'groupUpdateSubject', chatId, () => session.sock.groupUpdateSubject(chatId, subject));
  afterAccepted(instanceId, 'groupUpdateSubject', chatId, () => {
    updateChatFlags(instanceId, chatId, { name: subject });
    manager.emit('instance:chats-updated', { instanceId, chatId });
  });
  return { success: true };
}

export async function groupUpdateDescriptionAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = groupChat(p.chatId);
  // Not trimmed, unlike the subject, so line breaks and spacing at the edges survive.
  const description = cutUnits(textField(p.description), MAX_DESCRIPTION_CHARS);
  // An empty description clears the group's.
  await clientCall(instanceId, 'groupUpdateDescription', chatId, () =>
    session.sock.groupUpdateDescription(chatId, description === '' ? undefined : description),
  );
  return { success: true };
}

export async function groupInviteLinkAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = groupChat(p.chatId);
  // Only a literal true revokes, which replaces the current link; any other value just reads the
  // existing code.
  const revoke = p.revoke === true;
  const code = await clientCall(instanceId, 'groupInviteLink', chatId, () =>
    revoke ? session.sock.groupRevokeInvite(chatId) : session.sock.groupInviteCode(chatId),
  );
  // Without this check the answer would be a link with no usable code after the slash.
  if (typeof code !== 'string' || code === '') throw new Error(NO_INVITE_CODE_MESSAGE);
  return { success: true, link: `${groupInviteBaseUrl()}/${code}` };
}

/**
 * Writes nothing locally: the chat and its stored messages are left as they were.
 */
export async function groupLeaveAction({ instanceId, p, session }: ConnectedActionContext): Promise<ActionResult> {
  const chatId = groupChat(p.chatId);
  await clientCall(instanceId, 'groupLeave', chatId, () => session.sock.groupLeave(chatId));
  return { success: true };
}
