// Small helpers shared by the group, status, channel and statistics stores.
import { getConnection, prepared } from './connection.js';
import type { ConnectionRecord, PreparedStatement } from './connection.js';

/**
 * The statements of one store module, named by their texts and prepared the store's one way
 * (`prepared`: once per open database, on first use).
 */
export function statementsOf<K extends string>(
  texts: Readonly<Record<K, string>>,
): (instanceId: string) => { conn: ConnectionRecord; stmts: Record<K, PreparedStatement> } {
  return (instanceId) => {
    const conn = getConnection(instanceId);
    const stmts = {} as Record<K, PreparedStatement>;
    for (const key of Object.keys(texts) as K[]) {
      Object.defineProperty(stmts, key, { get: () => prepared(conn.db, texts[key]) });
    }
    return { conn, stmts };
  };
}

export const GROUP_SUFFIX = '@g.us';
export const CHANNEL_SUFFIX = '@newsletter';

export function isGroupJid(value: unknown): value is string {
  return typeof value === 'string' && value.length > GROUP_SUFFIX.length && value.endsWith(GROUP_SUFFIX);
}

export function isChannelJid(value: unknown): value is string {
  return typeof value === 'string' && value.length > CHANNEL_SUFFIX.length && value.endsWith(CHANNEL_SUFFIX);
}

/** A number from a number, bigint, numeric text or protobuf Long; null when none can be read. */
export function toFiniteNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string') n = value.trim() === '' ? NaN : Number(value);
  else if (typeof value === 'object' && value !== null && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    n = (value as { toNumber(): number }).toNumber();
  } else return null;
  return Number.isFinite(n) ? n : null;
}

/** A whole number above 0 (read as `toFiniteNumber` reads it), else the fallback. */
export function positiveInt(value: unknown, fallback: number): number {
  const n = toFiniteNumber(value);
  const whole = n === null ? 0 : Math.trunc(n);
  return whole > 0 ? whole : fallback;
}

/** Text to store: null for absent or null, otherwise the value as text. */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** Like textOrNull, and an empty text counts as not given either. */
export function nonEmptyText(value: unknown): string | null {
  const text = textOrNull(value);
  return text === '' ? null : text;
}

/** A 0/1 flag to store: null for absent or null. */
export function flagOrNull(value: unknown): 0 | 1 | null {
  if (value === undefined || value === null) return null;
  return value ? 1 : 0;
}
