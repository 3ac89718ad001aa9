// Own sends between their waiting row and the client's answer. The client may
// echo such a send through `messages.upsert` before the engine has seen its
// answer: the send itself completes and announces the row, so the echo leaves it.
const inFlight = new Set<string>();

const keyOf = (instanceId: string, messageId: string) => `${instanceId}\u0000${messageId}`;

export function markSendInFlight(instanceId: string, messageId: string): void {
  inFlight.add(keyOf(instanceId, messageId));
}

export function clearSendInFlight(instanceId: string, messageId: string): void {
  inFlight.delete(keyOf(instanceId, messageId));
}

export function isSendInFlight(instanceId: string, messageId: string): boolean {
  return inFlight.has(keyOf(instanceId, messageId));
}
