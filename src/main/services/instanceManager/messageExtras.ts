import { createHash } from 'node:crypto';
import { normalizeMessageContent } from 'baileys';
import type { proto } from 'baileys';
import { MAX_EXTRA_MENTIONS, MAX_EXTRA_WAVEFORM, MAX_PREVIEW_THUMB_BYTES } from './constants.js';
import { isLidJid, stripDeviceSuffix } from './jidForms.js';

export interface LinkPreviewExtra {
  url: string | null;
  title: string | null;
  description: string | null;
  /** Base64 of the JPEG thumbnail; null when absent or over the size cap. */
  thumb: string | null;
}

export interface MentionExtra {
  jid: string;
  name: string | null;
}

export interface PollExtra {
  options: string[];
  selectableCount: number;
  /** Voter JID to the option names chosen. */
  votes: Record<string, string[]>;
}

/** Display metadata of one message; every member is optional. */
export interface MessageExtra {
  linkPreview?: LinkPreviewExtra;
  mentions?: MentionExtra[];
  waveform?: number[];
  poll?: PollExtra;
  /** A document's caption; its text shows the file name. */
  caption?: string;
}

export type NameResolver = (jid: string) => string | null | undefined;

/** How WhatsApp names a poll option inside a vote: lower-case hex SHA-256 of its UTF-8 bytes. */
export function pollOptionHash(name: string): string {
  return createHash('sha256').update(String(name), 'utf8').digest('hex');
}

/** Bytes as the library or a replay copy carries them: raw, base64 text or a list of byte values. */
export function bytesOf(value: unknown): Buffer | null {
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string' && value !== '') return Buffer.from(value, 'base64');
  if (Array.isArray(value) && value.every((v) => typeof v === 'number')) return Buffer.from(value as number[]);
  return null;
}

/** A non-empty text, else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The `contextInfo` of the first member of the content that carries one. */
export function firstContextInfo(content: proto.IMessage | null | undefined): proto.IContextInfo | null {
  const record = asRecord(content);
  if (!record) return null;
  for (const key of Object.keys(record)) {
    const member = asRecord(record[key]);
    const contextInfo = member ? asRecord(member.contextInfo) : null;
    if (contextInfo) return contextInfo as proto.IContextInfo;
  }
  return null;
}

function linkPreviewOf(content: proto.IMessage): LinkPreviewExtra | undefined {
  const ext = content.extendedTextMessage;
  if (!ext) return undefined;
  // Not a protobuf field: only previews built as plain objects carry it.
  const canonicalUrl = (ext as { canonicalUrl?: unknown }).canonicalUrl;
  if (!(ext.title || ext.matchedText || canonicalUrl)) return undefined;
  const thumbBytes = bytesOf(ext.jpegThumbnail);
  return {
    url: textOrNull(canonicalUrl) ?? textOrNull(ext.matchedText),
    title: textOrNull(ext.title),
    description: textOrNull(ext.description),
    thumb: thumbBytes && thumbBytes.length > 0 && thumbBytes.length <= MAX_PREVIEW_THUMB_BYTES ? thumbBytes.toString('base64') : null,
  };
}

function mentionsOf(content: proto.IMessage, resolveName: NameResolver | undefined): MentionExtra[] | undefined {
  const listed = firstContextInfo(content)?.mentionedJid;
  if (!Array.isArray(listed) || listed.length === 0) return undefined;
  const jids = listed.filter((jid): jid is string => typeof jid === 'string' && jid !== '').slice(0, MAX_EXTRA_MENTIONS);
  if (jids.length === 0) return undefined;
  return jids.map((jid) => ({ jid, name: resolveName ? (resolveName(jid) ?? null) : null }));
}

function waveformOf(content: proto.IMessage): number[] | undefined {
  const bytes = bytesOf(content.audioMessage?.waveform);
  if (!bytes || bytes.length === 0) return undefined;
  return Array.from(bytes.subarray(0, MAX_EXTRA_WAVEFORM));
}

function pollOf(content: proto.IMessage): PollExtra | undefined {
  const poll = content.pollCreationMessage ?? content.pollCreationMessageV2 ?? content.pollCreationMessageV3;
  if (!poll) return undefined;
  const options = (Array.isArray(poll.options) ? poll.options : [])
    .map((option) => option?.optionName)
    .filter((name): name is string => typeof name === 'string' && name !== '');
  const count = Number(poll.selectableOptionsCount ?? 0);
  return { options, selectableCount: Number.isFinite(count) ? count : 0, votes: {} };
}

/** The caption of a document that has a file name (without one, the caption is its text already). */
function documentCaptionOf(content: proto.IMessage): string | undefined {
  const doc = content.documentMessage ?? content.documentWithCaptionMessage?.message?.documentMessage;
  if (!doc || !textOrNull(doc.fileName)) return undefined;
  return textOrNull(doc.caption) ?? undefined;
}

/**
 * The display metadata of a message content: link card, mentions, voice waveform, poll and a document's caption.
 * Gives an empty record when nothing applies; never throws on missing members.
 */
export function extractMessageExtras(content: proto.IMessage | null | undefined, resolveName?: NameResolver): MessageExtra {
  const normalised = normalizeMessageContent(content ?? undefined) ?? content;
  if (!normalised || typeof normalised !== 'object') return {};
  const extra: MessageExtra = {};
  const linkPreview = linkPreviewOf(normalised);
  if (linkPreview) extra.linkPreview = linkPreview;
  const mentions = mentionsOf(normalised, resolveName);
  if (mentions) extra.mentions = mentions;
  const waveform = waveformOf(normalised);
  if (waveform) extra.waveform = waveform;
  const poll = pollOf(normalised);
  if (poll) extra.poll = poll;
  const caption = documentCaptionOf(normalised);
  if (caption) extra.caption = caption;
  return extra;
}

export function hasExtraMembers(extra: MessageExtra | null | undefined): extra is MessageExtra {
  return !!extra && Object.keys(extra).length > 0;
}

/** A selected option as the vote carries it (32 raw bytes), or as hex text, in lower-case hex. */
function selectedHash(value: unknown): string | null {
  if (typeof value === 'string' && /^[0-9a-f]{64}$/i.test(value)) return value.toLowerCase();
  const bytes = bytesOf(value);
  return bytes && bytes.length > 0 ? bytes.toString('hex') : null;
}

export interface PollTallyInput {
  options: readonly string[];
  votes: Readonly<Record<string, readonly string[]>> | null | undefined;
  updates: readonly proto.IPollUpdate[] | null | undefined;
  /** The owner's JID as the client gives it; votes of the owner go under `me` without it. */
  meJid: string | null | undefined;
  /** The stored phone-number JID of a LID, or null. */
  resolveLid?: (lid: string) => string | null | undefined;
}

/**
 * Applies decrypted poll votes in arrival order: the latest vote of a voter replaces the earlier one
 * and a selection that names no known option withdraws it.
 */
export function tallyPollVotes({ options, votes, updates, meJid, resolveLid }: PollTallyInput): Record<string, string[]> {
  const nameByHash = new Map<string, string>();
  for (const name of options) nameByHash.set(pollOptionHash(name), name);
  // A Map keeps voter addresses from ever touching an object prototype.
  const tally = new Map<string, string[]>();
  for (const [voter, names] of Object.entries(votes ?? {})) {
    if (Array.isArray(names)) tally.set(voter, [...names]);
  }
  for (const update of updates ?? []) {
    const key = update?.pollUpdateMessageKey;
    if (!key) continue;
    const rawVoter = key.fromMe ? meJid || 'me' : key.participant || key.remoteJid;
    if (!rawVoter) continue;
    let voter = stripDeviceSuffix(rawVoter);
    if (isLidJid(voter) && resolveLid) voter = resolveLid(voter) || voter;
    const names: string[] = [];
    for (const selected of update.vote?.selectedOptions ?? []) {
      const hash = selectedHash(selected);
      const name = hash === null ? undefined : nameByHash.get(hash);
      if (name !== undefined && !names.includes(name)) names.push(name);
    }
    if (names.length > 0) tally.set(voter, names);
    else tally.delete(voter);
  }
  return Object.fromEntries(tally);
}
