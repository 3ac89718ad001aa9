// Backup rules: what the backup takes in (date range, chats, media) and which
// chats the user hid from chat lists. The rules only judge what comes in from
// now on; nothing here touches stored data.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_DIR, getInstanceDir, loadConfig } from '../config.js';
import { errorText as errorMessage } from '../errorText.js';

export type ChatFilterMode = 'ALL' | 'SELECTED' | 'NONE';

export interface DateRangeRules {
  enabled: boolean;
  startDate: string | number | null;
  endDate: string | number | null;
  preset: string;
  [field: string]: unknown;
}

export interface ChatFilterRules {
  directMessages: ChatFilterMode | string;
  selectedDirectIds: string[];
  groups: ChatFilterMode | string;
  selectedGroupIds: string[];
  hiddenChatIds: string[];
  [field: string]: unknown;
}

export interface MediaFilterRules {
  downloadImages: boolean;
  downloadAudio: boolean;
  downloadVideo: boolean;
  downloadDocuments: boolean;
  downloadStickers: boolean;
  maxFileSizeMB: number;
  [field: string]: unknown;
}

export interface BackupRules {
  dateRange: DateRangeRules;
  chatFilter: ChatFilterRules;
  mediaFilter: MediaFilterRules;
  updatedAt?: string;
}

/** What a save may carry: any of the sections, each possibly partial. */
export interface BackupRulesInput {
  dateRange?: Partial<DateRangeRules> | null;
  chatFilter?: Partial<ChatFilterRules> | null;
  mediaFilter?: Partial<MediaFilterRules> | null;
  [field: string]: unknown;
}

export type SaveRulesResult = { success: true; rules: BackupRules } | { success: false; error: string };

/** A message as the client library delivers it; only what admission reads. */
export interface AdmissionMessage {
  key?: { remoteJid?: string | null } | null;
  messageTimestamp?: number | bigint | string | { toNumber(): number } | null;
}

type InstanceIdArg = string | null | undefined;

const SECTIONS = ['dateRange', 'chatFilter', 'mediaFilter'] as const;
type SectionName = (typeof SECTIONS)[number];

const RULES_FILE = 'backup_rules.json';
const GROUP_SUFFIX = '@g.us';
const BYTES_PER_MB = 1_048_576;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_RULES: Readonly<BackupRules> = deepFreeze({
  dateRange: { enabled: false, startDate: null, endDate: null, preset: 'ALL' },
  chatFilter: {
    directMessages: 'ALL',
    selectedDirectIds: [],
    groups: 'ALL',
    selectedGroupIds: [],
    hiddenChatIds: [],
  },
  mediaFilter: {
    downloadImages: true,
    downloadAudio: true,
    downloadVideo: true,
    downloadDocuments: true,
    downloadStickers: true,
    maxFileSizeMB: 50,
  },
});

/** WhatsApp's service account (user part 0) on the user and the legacy user server. */
export const SYSTEM_JIDS: readonly string[] = Object.freeze(['0@s.whatsapp.net', '0@c.us']);

// Keyed by instance id; the global rules use a key no valid instance id can
// take, so an instance literally named "global" keeps its own entry.
const GLOBAL_KEY = ':global';
const rulesCache = new Map<string, BackupRules>();

function hasInstance(instanceId: InstanceIdArg): instanceId is string {
  return instanceId !== undefined && instanceId !== null && instanceId !== '';
}

function cacheKey(instanceId: InstanceIdArg): string {
  return hasInstance(instanceId) ? instanceId : GLOBAL_KEY;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function freshDefaults(): BackupRules {
  return structuredClone(DEFAULT_RULES) as BackupRules;
}

function globalRulesPath(): string {
  return join(DATA_DIR, RULES_FILE);
}

function rulesPath(instanceId: InstanceIdArg): string {
  // getInstanceDir validates the id (INVALID_INSTANCE_ID) before any path is built.
  return hasInstance(instanceId) ? join(getInstanceDir(instanceId), RULES_FILE) : globalRulesPath();
}

/** A file that is missing, malformed or holds an empty value counts as absent. */
function readRulesFile(path: string): unknown {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return parsed ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Copies the fields of `over` onto `base` (spread, so a "__proto__" key stays a plain field). */
function layOver(base: Record<string, unknown>, over: unknown): Record<string, unknown> {
  if (!isRecord(over)) return { ...base };
  const result: Record<string, unknown> = { ...base };
  for (const [field, value] of Object.entries(over)) {
    if (value === undefined) continue;
    Object.defineProperty(result, field, { value, enumerable: true, writable: true, configurable: true });
  }
  return result;
}

function mergeWithDefaults(stored: unknown): BackupRules {
  const defaults = freshDefaults();
  const source = isRecord(stored) ? stored : {};
  const merged = {} as Record<SectionName, Record<string, unknown>>;
  for (const section of SECTIONS) {
    merged[section] = layOver(defaults[section], source[section]);
  }
  return merged as unknown as BackupRules;
}

export function getBackupRules(instanceId?: InstanceIdArg): BackupRules {
  const key = cacheKey(instanceId);
  const cached = rulesCache.get(key);
  if (cached) return cached;

  let stored: unknown;
  if (hasInstance(instanceId)) stored = readRulesFile(rulesPath(instanceId));
  if (stored === undefined) stored = readRulesFile(globalRulesPath());

  const rules = stored === undefined ? freshDefaults() : mergeWithDefaults(stored);
  rulesCache.set(key, rules);
  return rules;
}

/** Writes through a temporary file so a crash mid-write never leaves a truncated rules file. */
function writeRulesFile(path: string, record: BackupRules): void {
  const tmpPath = `${path}.tmp`;
  try {
    writeFileSync(tmpPath, JSON.stringify(record, null, 2), 'utf8');
    renameSync(tmpPath, path);
  } catch (err) {
    rmSync(tmpPath, { force: true });
    throw err;
  }
}

export function saveBackupRules(rules: BackupRulesInput | null | undefined, instanceId?: InstanceIdArg): SaveRulesResult {
  try {
    const current = getBackupRules(instanceId);
    const given: Record<string, unknown> = isRecord(rules) ? rules : {};
    const next = {} as Record<SectionName, Record<string, unknown>>;
    for (const section of SECTIONS) {
      next[section] = layOver(current[section], given[section]);
    }
    const record = { ...next, updatedAt: new Date().toISOString() } as unknown as BackupRules;
    writeRulesFile(rulesPath(instanceId), record);
    rulesCache.set(cacheKey(instanceId), record);
    return { success: true, rules: record };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/** A stored list field that is not a list reads as empty, so no check throws on it. */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function setChatHidden(chatId: string, hidden: unknown, instanceId?: InstanceIdArg): SaveRulesResult {
  const current = getBackupRules(instanceId);
  if (typeof chatId !== 'string' || chatId === '') {
    return { success: false, error: 'INVALID_CHAT_ID' };
  }
  const list = listOf(current.chatFilter.hiddenChatIds);
  let nextList: unknown[];
  if (hidden) {
    nextList = list.includes(chatId) ? [...list] : [...list, chatId];
  } else {
    nextList = list.filter((id) => id !== chatId);
  }
  return saveBackupRules({ chatFilter: { hiddenChatIds: nextList as string[] } }, instanceId);
}

function digitsOf(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\D/g, '') : '';
}

/** Digits of the instance owner's phone; empty when unknown or on any failure. */
function ownPhoneDigits(instanceId: InstanceIdArg): string {
  if (!hasInstance(instanceId)) return '';
  try {
    const config: unknown = loadConfig();
    const instances = isRecord(config) ? listOf(config.instances) : [];
    const record = instances.find((entry) => isRecord(entry) && entry.id === instanceId);
    return isRecord(record) ? digitsOf(record.phone) : '';
  } catch {
    return '';
  }
}

function userPartDigits(chatId: string): string {
  const at = chatId.indexOf('@');
  return digitsOf(at === -1 ? chatId : chatId.slice(0, at));
}

function isOwnChatId(chatId: unknown, ownDigits: string): boolean {
  return ownDigits !== '' && typeof chatId === 'string' && userPartDigits(chatId) === ownDigits;
}

export function isSelfChat(chatId: string | null | undefined, instanceId: InstanceIdArg): boolean {
  if (!chatId || !hasInstance(instanceId)) return false;
  try {
    return isOwnChatId(chatId, ownPhoneDigits(instanceId));
  } catch {
    return false;
  }
}

export function filterHiddenChats<T extends { id?: unknown }>(chats: readonly T[] | unknown, instanceId?: InstanceIdArg): T[] {
  if (!Array.isArray(chats)) return [];
  const rules = getBackupRules(instanceId);
  const hidden = new Set(listOf(rules.chatFilter.hiddenChatIds));
  const ownDigits = ownPhoneDigits(instanceId);
  return (chats as T[]).filter((chat) => {
    const id = chat?.id;
    if (hidden.has(id)) return false;
    if (typeof id === 'string' && SYSTEM_JIDS.includes(id)) return false;
    return !isOwnChatId(id, ownDigits);
  });
}

/** Seconds from the client library (number, protobuf Long, bigint or numeric text) as a number. */
function timestampSeconds(value: AdmissionMessage['messageTimestamp']): number {
  if (value === null || value === undefined) return NaN;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint' || typeof value === 'string') return Number(value);
  if (typeof value === 'object' && typeof value.toNumber === 'function') return value.toNumber();
  return NaN;
}

/** A range bound as milliseconds: numbers and digit-only text are epoch ms, other text is parsed as a date. */
function boundMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const ms = /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
  return Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime()) ? ms : null;
}

function admitsByMode(mode: unknown, selected: unknown, chatId: string): boolean {
  const effective = mode === undefined || mode === null ? 'ALL' : mode;
  if (effective === 'NONE') return false;
  if (effective === 'SELECTED') return listOf(selected).includes(chatId);
  return true;
}

export function isMessageAllowed(
  msg: AdmissionMessage | null | undefined,
  rules?: BackupRules | null,
  instanceId?: InstanceIdArg,
): boolean {
  if (!msg || !msg.key) return false;
  const effective = rules ?? getBackupRules(instanceId);
  const chatId = typeof msg.key.remoteJid === 'string' ? msg.key.remoteJid : '';
  const isGroup = chatId.endsWith(GROUP_SUFFIX);

  const seconds = timestampSeconds(msg.messageTimestamp);
  const time = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : Date.now();

  const range: unknown = effective.dateRange;
  if (isRecord(range) && range.enabled === true) {
    const start = boundMs(range.startDate);
    const end = boundMs(range.endDate);
    if (start !== null && time < start) return false;
    if (end !== null && time > end) return false;
  }

  const filter: unknown = effective.chatFilter;
  if (!isRecord(filter)) return true;
  return isGroup
    ? admitsByMode(filter.groups, filter.selectedGroupIds, chatId)
    : admitsByMode(filter.directMessages, filter.selectedDirectIds, chatId);
}

const MEDIA_SWITCHES: Readonly<Record<string, keyof MediaFilterRules>> = {
  image: 'downloadImages',
  audio: 'downloadAudio',
  video: 'downloadVideo',
  document: 'downloadDocuments',
  sticker: 'downloadStickers',
};

function sizeNumber(value: unknown): number {
  if (typeof value === 'object' && value !== null && typeof (value as { toNumber?: unknown }).toNumber === 'function') {
    return (value as { toNumber(): number }).toNumber();
  }
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function isMediaDownloadAllowed(
  messageType: string,
  fileSize: number | bigint | { toNumber(): number } | null = 0,
  rules?: BackupRules | null,
  instanceId?: InstanceIdArg,
): boolean {
  const effective = rules ?? getBackupRules(instanceId);
  const media: unknown = effective.mediaFilter;
  if (!isRecord(media)) return true;

  const switchName = Object.hasOwn(MEDIA_SWITCHES, messageType) ? MEDIA_SWITCHES[messageType] : undefined;
  if (switchName !== undefined && !media[switchName]) return false;

  const maxMb = sizeNumber(media.maxFileSizeMB);
  const size = sizeNumber(fileSize);
  if (maxMb > 0 && size > 0 && size > maxMb * BYTES_PER_MB) return false;
  return true;
}
