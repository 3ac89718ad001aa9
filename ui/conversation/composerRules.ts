// Plain rules of the message composer: its limits, the mention query and hints, the
// mentions a text still carries, the files a choice may add and the voice note's numbers.

/** The largest file the composer takes into the tray: 64 MiB. */
export const maxAttachmentBytes = 67_108_864;
export const TEXT_BOX_MAX_PX = 132;
export const MENTION_QUERY_MAX = 30;
export const MENTION_HINTS_MAX = 8;
export const COMPOSER_ERROR_MS = 5000;
export const COMPOSER_TYPING_EVERY_MS = 4000;
export const RECORDER_SLICE_MS = 250;
export const VOICE_NOTE_BITS_PER_SECOND = 32_000;
export const MENTION_BLUR_CLOSE_MS = 150;
export const WAVEFORM_LEVELS = 64;

export interface Participant {
  id: string;
  name?: string | null;
  isMe?: boolean;
}

export interface MentionQuery {
  /** Where its at sign stands. */
  start: number;
  query: string;
}

/** The number of an address: its user part, cut at the device suffix. */
export function jidNumber(jid: string): string {
  const user = jid.split('@')[0] ?? '';
  return user.split(':')[0] ?? '';
}

const QUERY_AT_END = new RegExp(`(^|\\s)@([^\\s@]{0,${MENTION_QUERY_MAX}})$`);

/** The mention being typed at the caret: an at sign at the start or after white space, then up to 30 other characters. */
export function findMentionQuery(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const match = QUERY_AT_END.exec(before);
  if (!match) return null;
  return { start: match.index + match[1]!.length, query: match[2]! };
}

/** Participants whose name or address holds the query, in the group's order, at most 8. */
export function mentionHints(participants: readonly Participant[], query: string): Participant[] {
  const q = query.toLowerCase();
  const out: Participant[] = [];
  for (const p of participants) {
    if (out.length >= MENTION_HINTS_MAX) break;
    if (!q || (p.name ?? '').toLowerCase().includes(q) || p.id.toLowerCase().includes(q)) out.push(p);
  }
  return out;
}

/** The text with the query replaced by "@<number> ", and the caret right after that blank. */
export function insertMentionText(text: string, query: MentionQuery, caret: number, participant: Participant): { text: string; caret: number } {
  const inserted = `@${jidNumber(participant.id)} `;
  const end = Math.max(query.start, Math.min(caret, text.length));
  return { text: text.slice(0, query.start) + inserted + text.slice(end), caret: query.start + inserted.length };
}

/** The chosen mentions whose "@<number>" is still in the text. */
export function mentionsInText(map: Readonly<Record<string, string>>, text: string): string[] {
  return Object.entries(map)
    .filter(([number]) => text.includes(`@${number}`))
    .map(([, jid]) => jid);
}

/** The files a choice adds, or the name of the first one over the limit (then none is added). */
export function checkChosenFiles(files: ReadonlyArray<File | null | undefined>, limit = maxAttachmentBytes): { files: File[] } | { tooLarge: string } {
  const present = files.filter((f): f is File => Boolean(f));
  const big = present.find((f) => f.size > limit);
  return big ? { tooLarge: big.name } : { files: present };
}

export function tooLargeMessage(name: string): string {
  return `"${name}" supera el máximo de 64 MB.`;
}

/** 65.4 s gives "1:05", 7 s "0:07". */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A note's length as sent: whole seconds, at least 1. */
export function voiceNoteSeconds(elapsed: number): number {
  return Math.max(1, Math.round(elapsed));
}

export const OGG_OPUS = 'audio/ogg;codecs=opus';
export const WEBM_OPUS = 'audio/webm;codecs=opus';

export function recordingMime(isTypeSupported: (type: string) => boolean): string {
  return isTypeSupported(OGG_OPUS) ? OGG_OPUS : WEBM_OPUS;
}

export function voiceNoteFileName(mime: string): string {
  return /ogg/i.test(mime) ? 'nota-de-voz.ogg' : 'nota-de-voz.webm';
}

/** The peak of each of `count` equal slices, scaled to 0..100 and clamped (decoded peaks can pass 1). */
export function peakLevels(samples: ArrayLike<number>, count = WAVEFORM_LEVELS): number[] {
  const length = samples.length;
  if (length === 0) return [];
  const levels: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * length) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * length) / count));
    let peak = 0;
    for (let j = from; j < to && j < length; j++) peak = Math.max(peak, Math.abs(samples[j] ?? 0));
    levels.push(Math.min(100, Math.max(0, Math.round(peak * 100))));
  }
  return levels;
}
