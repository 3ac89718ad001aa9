// PLACEHOLDER, to be replaced by the event intake (history sync, live messages,
// message updates, LID mappings, contacts, chats and presence). The session
// start subscribes whatever this returns on every new socket.
import type { ClientHandlers, SocketContext } from './sessionStart.js';

export function intakeHandlers(_ctx: SocketContext): ClientHandlers {
  return {};
}
