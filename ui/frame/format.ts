// One way of writing each kind of value the page shows, and the choice lists several screens share.
import { FileText, Film, Image, Music, type LucideIcon } from 'lucide-react';

type Stamp = number | string | null | undefined;

/**
 * Null, undefined, 0 and the empty string all mean no date here, and so does text that Date cannot
 * parse. The formatters below turn that null into an empty string.
 */
function toDate(value: Stamp): Date | null {
  if (value === null || value === undefined || value === 0 || value === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Steps the calendar day on a copy instead of subtracting 24 hours, so the first of a month rolls
 * back correctly and a clock change cannot skip a day.
 */
function dayBefore(now: Date): Date {
  const d = new Date(now);
  d.setDate(d.getDate() - 1);
  return d;
}

/**
 * Indexed by getDay, which counts from Sunday as 0.
 */
const WEEKDAYS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'];

// One formatter each: building one per call is what makes a long message list slow to draw.
let timeFormat: Intl.DateTimeFormat | null = null;
let dayFormat: Intl.DateTimeFormat | null = null;

export function formatTime(value: Stamp): string {
  const date = toDate(value);
  if (!date) return '';
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hour12: false });
  return timeFormat.format(date);
}

export function formatChatListTime(value: Stamp): string {
  const date = toDate(value);
  if (!date) return '';
  const now = new Date();
  if (sameDay(date, now)) return formatTime(date.getTime());
  if (sameDay(date, dayBefore(now))) return 'Ayer';
  const weekAgo = new Date(now);
  weekAgo.setDate(weekAgo.getDate() - 7);
  // The limit is the same clock time seven days ago. On a Wednesday at 15:00, last Wednesday at
  // 16:00 still reads Mié, while 14:00 that day gets a full date.
  if (date.getTime() > weekAgo.getTime()) return WEEKDAYS[date.getDay()]!;
  return date.toLocaleDateString(undefined, { day: '2-digit', month: '2-digit', year: '2-digit' });
}

export function formatDateTime(value: Stamp): string {
  const date = toDate(value);
  if (!date) return '';
  // With h23 midnight is written 00, not 24.
  return date.toLocaleString('es-AR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

export function formatDaySeparator(value: Stamp): string {
  const date = toDate(value);
  if (!date) return '';
  const now = new Date();
  if (sameDay(date, now)) return 'HOY';
  if (sameDay(date, dayBefore(now))) return 'AYER';
  dayFormat ??= new Intl.DateTimeFormat('es-AR', { day: 'numeric', month: 'long', year: 'numeric' });
  return dayFormat.format(date).toUpperCase();
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

/**
 * The logarithm picks the unit: 1536 gives index 1, then 1536 / 1024 = 1.5, so "1.5 KB". Zero,
 * null and text that is not a number read as "0 B".
 */
export function formatFileSize(bytes: unknown): string {
  const size = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!size || !Number.isFinite(size)) return '0 B';
  // Sizes beyond the unit list stay in GB.
  const index = Math.min(Math.floor(Math.log(size) / Math.log(1024)), SIZE_UNITS.length - 1);
  // A fraction below 1 has a negative logarithm, so the index is held at 0 and the value stays in
  // bytes. Rounding keeps one decimal.
  const value = Math.round((size / 1024 ** Math.max(index, 0)) * 10) / 10;
  return `${String(value)} ${SIZE_UNITS[Math.max(index, 0)]}`;
}

export function formatDuration(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(value)) return '0:00';
  // Fractions are cut and negatives become 0. There is no hours part: 125.9 gives 2:05 and 3700
  // gives 61:40.
  const whole = Math.max(0, Math.floor(value));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The phone number of a WhatsApp address: no server part, no device suffix. */
export function phoneFromJid(address: unknown): string {
  if (typeof address !== 'string' || !address) return '';
  const user = address.split('@')[0] ?? '';
  // The device suffix goes before the filter, or its digits would join the number: 123:4@x must
  // give 123, not 1234.
  return (user.split(':')[0] ?? '').replace(/[^\d+]/g, '');
}

/**
 * Without a base only absolute addresses parse; with one, relative paths resolve against it. Any
 * other scheme, such as javascript:, gives an empty string.
 */
export function safeHttpUrl(address: unknown, base?: string): string {
  if (typeof address !== 'string' || !address) return '';
  try {
    const url = base ? new URL(address, base) : new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * The result is a dashed UUID where randomUUID exists (browsers offer it only in secure contexts)
 * and otherwise 32 hex digits, so callers cannot rely on one shape.
 */
export function randomDeviceId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The -1 is a marker for no end, the same value isChatMuted tests for, not a length of time.
 */
export const muteDurations = [
  { label: '8 horas', ms: 28_800_000 },
  { label: '1 semana', ms: 604_800_000 },
  { label: 'Siempre', ms: -1 },
] as const;

export const disappearingDurations = [
  { label: '24 horas', seconds: 86400 },
  { label: '7 días', seconds: 604800 },
  { label: '90 días', seconds: 7776000 },
  { label: 'Desactivados', seconds: 0 },
] as const;

export const searchMediaTypes: ReadonlyArray<{ id: string | null; label: string; icon: LucideIcon | null }> = [
  { id: null, label: 'Cualquier tipo', icon: null },
  { id: 'image', label: 'Fotos', icon: Image },
  { id: 'video', label: 'Videos', icon: Film },
  { id: 'audio', label: 'Audios', icon: Music },
  { id: 'document', label: 'Documentos', icon: FileText },
];

export const syncTypeLabels: Readonly<Record<string, string>> = { total: 'Sincronización total', parcial: 'Sincronización parcial' };

export const maxHealthIssuesShown = 2;
export const maxForwardTargets = 5;

/**
 * Number turns null and the empty string into 0, so both get the label for disabled. Undefined and
 * any length not in the list give null.
 */
export function disappearingLabel(seconds: unknown): string | null {
  const value = Number(seconds);
  return disappearingDurations.find((d) => d.seconds === value)?.label ?? null;
}

/**
 * A number other than 0 and -1 is an end time in epoch milliseconds, so a mute lapses by itself
 * without the field being cleared.
 */
export function isChatMuted(chat: { muted_until?: unknown } | null | undefined): boolean {
  const until = chat?.muted_until;
  if (typeof until !== 'number' || until === 0) return false;
  return until === -1 || until > Date.now();
}
