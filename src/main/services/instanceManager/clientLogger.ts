// The logger handed to the WhatsApp client. The client logs a great deal; only
// its warnings and errors, plus the few informational lines that tell whether
// WhatsApp delivers to this device at all, reach the application log, and
// then without message bodies, stanza contents, bytes or key material.
import pino from 'pino';
import type { Logger } from 'pino';
import { logError, logInfo, logWarn } from '../logger.js';
import { noteStreamError } from '../healthMonitor.js';

const LEVEL_INFO = 30;
const LEVEL_WARN = 40;
const LEVEL_ERROR = 50;

// Media re-upload attempts, pre-key health, the offline backlog and retry
// receipts only show up in these informational lines.
const INFO_KEEP_PATTERN = /pre-?key|offline|retry|opened connection|reg id mismatch/i;
const INFO_KEEP_TEXT = 'reupload media request';

const RECORD_BASE_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg']);

/** Upper bounds of what one forwarded record may carry. */
export const CLIENT_LOG_LIMITS = Object.freeze({
  messageChars: 300,
  stringChars: 300,
  arrayItems: 10,
  depth: 4,
  metaChars: 2048,
});

// Message bodies and stanza payloads travel under these names.
const BODY_FIELDS = new Set([
  'content',
  'conversation',
  'text',
  'caption',
  'body',
  'messages',
  'helloMsg',
  'payload',
  'buffer',
  'ciphertext',
  'plaintext',
  'vcard',
  'jpegThumbnail',
  'thumbnail',
]);

// Stanzas: only their tag and attributes (ids, codes, types) are kept.
const STANZA_FIELDS = new Set(['node', 'fullErrorNode', 'reasonNode', 'stanza', 'frame', 'child', 'groupNode']);

const CREDENTIAL_NAME =
  /secret|passw|token|cred|signature|noise|cipher|hmac|salt|priv|identit|pairing|keypair|keydata|routinginfo|^adv|auth(?!or)|session|^iv$/i;

function isCredentialName(name: string): boolean {
  if (name === 'key') return false; // a message key: chat, sender and message ids
  // pubKey, mediaKey, signedPreKey, senderKey, enc_key, ...
  if (/.(key|keys)$/i.test(name) && name.toLowerCase() !== 'keys') return true;
  return CREDENTIAL_NAME.test(name);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isByteArray(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 16 && value.every((v) => typeof v === 'number');
  if (!isPlainObject(value)) return false;
  if (value.type === 'Buffer' && Array.isArray(value.data)) return true;
  // A typed array serialises to an object keyed "0", "1", ...
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((k) => /^\d+$/.test(k));
}

function capText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function sanitizeValue(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    // A stanza printed as text.
    if (/^\s*</.test(value)) return undefined;
    return capText(value, CLIENT_LOG_LIMITS.stringChars);
  }
  if (typeof value !== 'object') return undefined;
  if (isByteArray(value)) return undefined;
  if (depth >= CLIENT_LOG_LIMITS.depth) return undefined;
  if (Array.isArray(value)) {
    const items = value
      .slice(0, CLIENT_LOG_LIMITS.arrayItems)
      .map((item) => sanitizeValue(item, depth + 1))
      .filter((item) => item !== undefined);
    return items;
  }
  return sanitizeFields(value as Record<string, unknown>, depth);
}

function sanitizeStanza(value: unknown, depth: number): unknown {
  if (!isPlainObject(value)) return undefined;
  const out: Record<string, unknown> = {};
  if (typeof value.tag === 'string') out.tag = capText(value.tag, 60);
  if (isPlainObject(value.attrs)) {
    const attrs = sanitizeFields(value.attrs, depth + 1);
    if (Object.keys(attrs).length > 0) out.attrs = attrs;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function sanitizeFields(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (BODY_FIELDS.has(name) || isCredentialName(name)) continue;
    // An error's `message` is a short text; a `message` object is a message body.
    if (name === 'message' && typeof value !== 'string') continue;
    const clean = STANZA_FIELDS.has(name) ? sanitizeStanza(value, depth) : sanitizeValue(value, depth + 1);
    if (clean !== undefined) out[name] = clean;
  }
  return out;
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * The details of one client record as they may reach the application log:
 * ids, codes, error messages and short texts; never bytes, bodies, stanza
 * contents or anything credential-like; at most `metaChars` of JSON.
 */
export function sanitizeClientMeta(fields: Record<string, unknown>): Record<string, unknown> {
  const meta = sanitizeFields(fields, 0);
  if (jsonLength(meta) <= CLIENT_LOG_LIMITS.metaChars) return meta;
  // Too large: drop the biggest details first, keeping the small ones.
  const bySize = Object.keys(meta).sort((a, b) => jsonLength(meta[b]) - jsonLength(meta[a]));
  for (const name of bySize) {
    delete meta[name];
    meta.truncated = true;
    if (jsonLength(meta) <= CLIENT_LOG_LIMITS.metaChars) break;
  }
  return meta;
}

/** The reason of a "stream errored out" record, as the health monitor keeps it. */
export function streamErrorReason(record: Record<string, unknown>): string {
  const node = [record.reasonNode, record.fullErrorNode, record.node].find((n) => n !== undefined && n !== null);
  const nodeRecord = isPlainObject(node) ? node : {};
  const attrs = isPlainObject(nodeRecord.attrs) ? nodeRecord.attrs : {};
  const attr = (name: string): string => (attrs[name] === undefined || attrs[name] === null ? '' : String(attrs[name]));
  const tag = typeof nodeRecord.tag === 'string' && nodeRecord.tag !== '' ? nodeRecord.tag : undefined;
  if (tag === 'ack') return `ack:${attr('class')}:${attr('type')}`;
  return `${tag ?? 'stream'}:${attr('code')}`;
}

/** Filters and forwards one JSON line the client logged. Never throws. */
export function handleClientLogLine(instanceId: string, line: string): void {
  try {
    const parsed: unknown = JSON.parse(line);
    if (!isPlainObject(parsed)) return;
    const level = typeof parsed.level === 'number' ? parsed.level : Number(parsed.level);
    if (!Number.isFinite(level) || level < LEVEL_INFO) return;
    const msg = typeof parsed.msg === 'string' ? parsed.msg : '';
    if (level < LEVEL_WARN && !msg.includes(INFO_KEEP_TEXT) && !INFO_KEEP_PATTERN.test(msg)) return;

    if (msg === 'stream errored out') noteStreamError(instanceId, streamErrorReason(parsed));

    const fields: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(parsed)) {
      if (!RECORD_BASE_FIELDS.has(name)) fields[name] = value;
    }
    const meta = { instanceId, ...sanitizeClientMeta(fields) };
    const message = msg ? capText(msg, CLIENT_LOG_LIMITS.messageChars) : 'wa-client internal log';
    if (level >= LEVEL_ERROR) logError('wa-client', message, meta);
    else if (level < LEVEL_WARN) logInfo('wa-client', message, meta);
    else logWarn('wa-client', message, meta);
  } catch {
    // A record that cannot be handled is dropped.
  }
}

/** The logger handed to the client of one instance: records from info upwards pass the filter above. */
export function createClientLogger(instanceId: string): Logger {
  return pino(
    { level: 'info' },
    {
      write(line: string) {
        handleClientLogLine(instanceId, line);
      },
    },
  );
}
