// The one door of every interactive WhatsApp action of the viewer. The list is
// closed: each name has its own checks, its client operation, what it stores
// and what it announces; any other name is refused.
import { _requireConnected } from './sendHelpers.js';
import type { ActionHandler, ActionManager, ActionPayload, ActionResult, OfflineActionHandler } from './actionsShared.js';
import { sendContactAction, sendLocationAction, sendMediaAction, sendPollAction, sendTextAction } from './actionsSend.js';
import {
  deleteForEveryoneAction,
  editAction,
  forwardAction,
  getStarredAction,
  reactAction,
  starAction,
} from './actionsMessage.js';
import {
  archiveAction,
  blockAction,
  checkNumberAction,
  clearLocalUnreadAction,
  markReadAction,
  markUnreadAction,
  muteAction,
  pinAction,
  presenceSubscribeAction,
  sendPresenceAction,
  setDisappearingAction,
} from './actionsChat.js';
import {
  groupInfoAction,
  groupInviteLinkAction,
  groupLeaveAction,
  groupUpdateDescriptionAction,
  groupUpdateParticipantsAction,
  groupUpdateSubjectAction,
} from './actionsGroup.js';

export type { ActionManager, ActionPayload, ActionResult } from './actionsShared.js';
export { groupInviteBaseUrl, DEFAULT_GROUP_INVITE_BASE_URL } from './actionsGroup.js';

type ActionEntry = { offline: false; run: ActionHandler } | { offline: true; run: OfflineActionHandler };

const online = (run: ActionHandler): ActionEntry => ({ offline: false, run });
const offline = (run: OfflineActionHandler): ActionEntry => ({ offline: true, run });

const ACTIONS = {
  sendText: online(sendTextAction),
  sendMedia: online(sendMediaAction),
  sendLocation: online(sendLocationAction),
  sendContact: online(sendContactAction),
  sendPoll: online(sendPollAction),
  react: online(reactAction),
  edit: online(editAction),
  deleteForEveryone: online(deleteForEveryoneAction),
  star: online(starAction),
  forward: online(forwardAction),
  getStarred: offline(getStarredAction),
  markRead: online(markReadAction),
  markUnread: online(markUnreadAction),
  clearLocalUnread: offline(clearLocalUnreadAction),
  archive: online(archiveAction),
  pin: online(pinAction),
  mute: online(muteAction),
  setDisappearing: online(setDisappearingAction),
  block: online(blockAction),
  presenceSubscribe: online(presenceSubscribeAction),
  sendPresence: online(sendPresenceAction),
  checkNumber: online(checkNumberAction),
  groupInfo: online(groupInfoAction),
  groupUpdateParticipants: online(groupUpdateParticipantsAction),
  groupUpdateSubject: online(groupUpdateSubjectAction),
  groupUpdateDescription: online(groupUpdateDescriptionAction),
  groupInviteLink: online(groupInviteLinkAction),
  groupLeave: online(groupLeaveAction),
} satisfies Record<string, ActionEntry>;

export type ActionName = keyof typeof ACTIONS;

/** Every action name the dispatcher accepts. */
export const ACTION_NAMES: readonly ActionName[] = Object.freeze(Object.keys(ACTIONS) as ActionName[]);

export function isActionName(value: unknown): value is ActionName {
  return typeof value === 'string' && Object.hasOwn(ACTIONS, value);
}

function payloadOf(p: unknown): ActionPayload {
  return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as ActionPayload) : {};
}

/**
 * Performs one action for the instance and answers `success` with the action's
 * fields. Every refusal and every failure WhatsApp reports is a thrown error
 * whose message the viewer shows; `forward` alone answers `success` false when
 * none of its sends went out.
 */
export async function performAction(
  manager: ActionManager,
  instanceId: string,
  action: unknown,
  p?: unknown,
): Promise<ActionResult> {
  if (!isActionName(action)) throw new Error(`Acción no soportada: ${String(action)}`);
  const entry: ActionEntry = ACTIONS[action];
  const payload = payloadOf(p);
  if (entry.offline) return entry.run({ manager, instanceId, p: payload, session: null });
  // The connection comes before the action's own checks.
  const session = _requireConnected(manager, instanceId);
  return entry.run({ manager, instanceId, p: payload, session });
}
