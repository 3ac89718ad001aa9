// Rows of the message list and the first index that keeps them in place while
// older pages are added at the top. Pure, so they can be read as tables.
import { formatDaySeparator } from '../frame/format';
import type { Message } from '../frame/chats/chatRules';

export type ListRow = { type: 'date'; key: string; label: string } | { type: 'msg'; key: string; msg: Message };

/** The first item index given to the virtual list for a newly shown chat. */
export const virtualListBaseIndex = 10_000_000;

export const JUST_ARRIVED_MS = 1000;

// A sent message keeps the key of the pending bubble it replaced.
const idOf = (message: Message, position: number) =>
  typeof message._rowKey === 'string' ? message._rowKey : typeof message.id === 'string' && message.id ? message.id : `msg-${position}`;

/** A day pill before the first message of each run of messages with the same day label. */
export function groupMessagesByDay(messages: readonly Message[]): ListRow[] {
  const rows: ListRow[] = [];
  let lastLabel: string | null = null;
  // A long chat spans few days: each day's label is formatted once per call, not once per message.
  const labels = new Map<string, string>();
  const labelOf = (timestamp: unknown): string => {
    const date = timestamp && (typeof timestamp === 'number' || typeof timestamp === 'string') ? new Date(timestamp) : null;
    const day = date && !Number.isNaN(date.getTime()) ? `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}` : `?${String(timestamp)}`;
    let label = labels.get(day);
    if (label === undefined) {
      label = formatDaySeparator(timestamp as number);
      labels.set(day, label);
    }
    return label;
  };
  messages.forEach((msg, position) => {
    const label = labelOf(msg.timestamp);
    if (label !== lastLabel) {
      lastLabel = label;
      rows.push({ type: 'date', key: `date-${label}-${idOf(msg, position)}`, label });
    }
    rows.push({ type: 'msg', key: idOf(msg, position), msg });
  });
  return rows;
}

/** True while a message received live is less than a second old. */
export function isJustArrived(message: Message, now = Date.now()): boolean {
  const at = message._liveAt;
  return typeof at === 'number' && now - at < JUST_ARRIVED_MS;
}

/** What the list remembers of its last rows; not state, changing it draws nothing. */
export interface AnchorMemory {
  chatId: string | null;
  base: number;
  anchorKey: string | null;
  anchorIdx: number;
}

export const freshAnchor = (): AnchorMemory => ({ chatId: null, base: virtualListBaseIndex, anchorKey: null, anchorIdx: 0 });

/**
 * The first item index for these rows and what to remember of them. Rows added
 * at the top lower the base by as many rows as the old first message moved, so
 * every row already shown keeps its absolute index.
 */
export function nextFirstIndex(memory: AnchorMemory, rows: readonly ListRow[], chatId: string | null): AnchorMemory {
  const i = rows.findIndex((row) => row.type === 'msg');
  const k = i >= 0 ? rows[i]!.key : null;
  let base = memory.base;
  if (memory.chatId !== chatId || k === null) {
    base = virtualListBaseIndex;
  } else if (memory.anchorKey !== null && memory.anchorKey !== k) {
    const h = rows.findIndex((row) => row.key === memory.anchorKey);
    if (h > memory.anchorIdx) base -= h - memory.anchorIdx;
  }
  return { chatId, base, anchorKey: k, anchorIdx: i >= 0 ? i : 0 };
}
