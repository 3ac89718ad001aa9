import { normalizeMessageContent } from 'baileys';
import type { proto, WAMessage } from 'baileys';

export * from './jidForms.js';
export * from './messageExtras.js';

export const ACK_STATUS_BY_NUMBER = Object.freeze(['ERROR', 'PENDING', 'SENT', 'DELIVERED', 'READ', 'PLAYED'] as const);
export type AckStatus = (typeof ACK_STATUS_BY_NUMBER)[number];

/** The client's numeric delivery state (number or numeric text) as the stored status text, or null. */
export function mapAckStatus(status: unknown): AckStatus | null {
  let value: number;
  if (typeof status === 'number') value = status;
  else if (typeof status === 'string' && /^\s*\d+\s*$/.test(status)) value = Number(status);
  else return null;
  return Number.isInteger(value) ? (ACK_STATUS_BY_NUMBER[value] ?? null) : null;
}

/** The plain text of a message content, whatever wrapper it came in; null when it has none. */
export function textFromContent(content: proto.IMessage | null | undefined): string | null {
  const inner: proto.IMessage = normalizeMessageContent(content ?? undefined) ?? content ?? {};
  const candidates = [
    inner.conversation,
    inner.extendedTextMessage?.text,
    inner.imageMessage?.caption,
    inner.videoMessage?.caption,
    inner.documentMessage?.caption,
  ];
  for (const text of candidates) {
    if (typeof text === 'string' && text !== '') return text;
  }
  return null;
}

// Replay copies write bytes as {type: 'Buffer', data: [0..255, ...]} so they survive JSON at any depth.
// Protobuf records would write their bytes as base64 through their own toJSON, so the record is first
// copied into plain data by hand.
function toReplayData(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return value.toString();
    return typeof value === 'function' || typeof value === 'symbol' ? undefined : value;
  }
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
  const long = value as { low?: unknown; high?: unknown; toNumber?: unknown };
  if (typeof long.low === 'number' && typeof long.high === 'number' && typeof long.toNumber === 'function') {
    return (long.toNumber as () => number).call(value);
  }
  if (ancestors.has(value)) throw new TypeError('circular record');
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toReplayData(item, ancestors) ?? null);
    const entries: [string, unknown][] = [];
    for (const [key, item] of Object.entries(value)) {
      const copied = toReplayData(item, ancestors);
      if (copied !== undefined) entries.push([key, copied]);
    }
    return Object.fromEntries(entries);
  } finally {
    ancestors.delete(value);
  }
}

function replayReviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as { type?: unknown; data?: unknown };
    if (record.type === 'Buffer' && Array.isArray(record.data) && record.data.every((b) => typeof b === 'number')) {
      return Buffer.from(record.data as number[]);
    }
  }
  return value;
}

function toReplayJson(msg: unknown): string | null {
  if (msg === null || msg === undefined) return null;
  try {
    const json = JSON.stringify(toReplayData(msg, new Set()));
    return typeof json === 'string' ? json : null;
  } catch {
    return null;
  }
}

/** Replay copy of a message whose media download failed; null when it cannot be written. */
export function serializeMsgForRetry(msg: unknown): string | null {
  return toReplayJson(msg);
}

/** Replay copy of a poll (its key and content, or the whole record of an own send); null when it cannot be written. */
export function serializeRawMessage(msg: unknown): string | null {
  return toReplayJson(msg);
}

/** The client message record of a replay copy, bytes restored; null when the text is not a JSON object. */
export function deserializeMsgForRetry(json: unknown): WAMessage | null {
  if (typeof json !== 'string' || json === '') return null;
  try {
    const parsed: unknown = JSON.parse(json, replayReviver);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as WAMessage) : null;
  } catch {
    return null;
  }
}

export const VCARD_VALUE_MAX_CHARS = 120;

/** A value safe for one vCard line: no line breaks or field separators, trimmed, at most 120 characters. */
export function sanitizeVcardValue(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const flat = text.replace(/[\r\n;]+/g, ' ').trim();
  // Cut by code points so a surrogate pair is never split in half.
  return Array.from(flat).slice(0, VCARD_VALUE_MAX_CHARS).join('');
}
