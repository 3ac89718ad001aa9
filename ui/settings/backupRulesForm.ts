// The backup rules as the modal edits them: the period presets, the user's
// local days turned into stored bounds and back, the record a save sends and
// the dots of the tabs. Plain functions, so they are tested under fixed zones.

export type DatePreset = 'ALL' | 'LAST_1_DAY' | 'LAST_7_DAYS' | 'LAST_15_DAYS' | 'LAST_30_DAYS' | 'LAST_3_MONTHS' | 'THIS_YEAR' | 'CUSTOM';
export type ChatMode = 'ALL' | 'SELECTED' | 'NONE';

export const DATE_PRESETS: ReadonlyArray<{ id: DatePreset; title: string; text: string }> = [
  { id: 'ALL', title: 'Todo el Historial', text: 'Sin límite de tiempo' },
  { id: 'LAST_1_DAY', title: 'Último día', text: 'Últimas 24 horas' },
  { id: 'LAST_7_DAYS', title: 'Últimos 7 días', text: 'Semana en curso' },
  { id: 'LAST_15_DAYS', title: 'Últimos 15 días', text: 'Quincena' },
  { id: 'LAST_30_DAYS', title: 'Últimos 30 días', text: 'Mes actual' },
  { id: 'LAST_3_MONTHS', title: 'Últimos 3 meses', text: 'Trimestre' },
  { id: 'THIS_YEAR', title: 'Este Año', text: 'Año calendario actual' },
  { id: 'CUSTOM', title: 'Personalizado', text: 'Elegir fechas exactas' },
];

export const MEDIA_SWITCHES = [
  { field: 'downloadImages', title: 'Fotos e Imágenes', hint: 'JPG, PNG, WEBP' },
  { field: 'downloadAudio', title: 'Audios y Notas de Voz', hint: 'PTT, MP3, OGG' },
  { field: 'downloadVideo', title: 'Videos', hint: 'MP4, 3GP' },
  { field: 'downloadDocuments', title: 'Documentos', hint: 'PDF, Word, Excel, ZIP' },
] as const;

export const SIZE_CHOICES: ReadonlyArray<{ value: number; text: string }> = [
  { value: 10, text: 'Máximo 10 MB (Muy liviano)' },
  { value: 25, text: 'Máximo 25 MB (Recomendado estándar)' },
  { value: 50, text: 'Máximo 50 MB (Por defecto)' },
  { value: 100, text: 'Máximo 100 MB (Archivos grandes)' },
  { value: 0, text: 'Sin límite (Descargar todo sin importar tamaño)' },
];

export type MediaField = (typeof MEDIA_SWITCHES)[number]['field'] | 'downloadStickers';

export interface RulesForm {
  dateEnabled: boolean;
  preset: DatePreset;
  /** Local calendar days, "YYYY-MM-DD" or empty. */
  startDay: string;
  endDay: string;
  directMode: ChatMode;
  groupMode: ChatMode;
  selectedDirectIds: string[];
  selectedGroupIds: string[];
  media: Record<MediaField, boolean>;
  maxFileSizeMB: number;
}

export const INITIAL_FORM: RulesForm = {
  dateEnabled: false,
  preset: 'ALL',
  startDay: '',
  endDay: '',
  directMode: 'ALL',
  groupMode: 'ALL',
  selectedDirectIds: [],
  selectedGroupIds: [],
  media: { downloadImages: true, downloadAudio: true, downloadVideo: true, downloadDocuments: true, downloadStickers: true },
  maxFileSizeMB: 50,
};

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an instant. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function parseDay(day: string): [number, number, number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const parts: [number, number, number] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const check = new Date(parts[0], parts[1] - 1, parts[2]);
  return check.getFullYear() === parts[0] && check.getMonth() === parts[1] - 1 && check.getDate() === parts[2] ? parts : null;
}

/** The first local day a preset takes in, counted in the local calendar; null for the whole history. */
export function presetStartDay(preset: DatePreset, now: Date = new Date()): string | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  switch (preset) {
    case 'ALL':
      return null;
    case 'LAST_1_DAY':
      return localDay(new Date(y, m, d - 1));
    case 'LAST_7_DAYS':
      return localDay(new Date(y, m, d - 7));
    case 'LAST_15_DAYS':
      return localDay(new Date(y, m, d - 15));
    case 'LAST_30_DAYS':
      return localDay(new Date(y, m, d - 30));
    case 'LAST_3_MONTHS':
      // A day the target month lacks rolls over: 31 May gives 3 March (2 March in a leap year).
      return localDay(new Date(y, m - 3, d));
    case 'THIS_YEAR':
      return `${y}-01-01`;
    case 'CUSTOM':
      return localDay(now);
  }
}

/**
 * A preset sets only the start day and empties the end day: an end stored by a
 * preset would stop the live backup the next day.
 */
export function applyDatePreset(form: RulesForm, preset: DatePreset, now: Date = new Date()): RulesForm {
  const start = presetStartDay(preset, now);
  if (start === null) return { ...form, preset, dateEnabled: false, startDay: '', endDay: '' };
  return { ...form, preset, dateEnabled: true, startDay: start, endDay: '' };
}

/** The local midnight of a day, as the ISO text of that instant. */
export function dayStartBound(day: string): string | null {
  const parts = parseDay(day);
  return parts ? new Date(parts[0], parts[1] - 1, parts[2], 0, 0, 0, 0).toISOString() : null;
}

/** The last millisecond of a local day, as the ISO text of that instant. */
export function dayEndBound(day: string): string | null {
  const parts = parseDay(day);
  return parts ? new Date(parts[0], parts[1] - 1, parts[2], 23, 59, 59, 999).toISOString() : null;
}

/** The local day a stored bound (ISO text or milliseconds) falls in; empty when there is none. */
export function boundDay(bound: unknown): string {
  if (typeof bound !== 'string' && typeof bound !== 'number') return '';
  if (typeof bound === 'string' && bound.trim() === '') return '';
  const at = new Date(bound);
  return Number.isNaN(at.getTime()) ? '' : localDay(at);
}

const isPreset = (value: unknown): value is DatePreset => DATE_PRESETS.some((p) => p.id === value);
const isMode = (value: unknown): value is ChatMode => value === 'ALL' || value === 'SELECTED' || value === 'NONE';
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** The form as the stored rules fill it. */
export function formFromRules(rules: unknown): RulesForm {
  const root = recordOf(rules);
  const range = recordOf(root.dateRange);
  const chats = recordOf(root.chatFilter);
  const media = recordOf(root.mediaFilter);
  const on = (field: MediaField) => media[field] !== false;
  return {
    dateEnabled: range.enabled === true,
    preset: isPreset(range.preset) ? range.preset : 'ALL',
    startDay: boundDay(range.startDate),
    endDay: boundDay(range.endDate),
    directMode: isMode(chats.directMessages) ? chats.directMessages : 'ALL',
    groupMode: isMode(chats.groups) ? chats.groups : 'ALL',
    selectedDirectIds: ids(chats.selectedDirectIds),
    selectedGroupIds: ids(chats.selectedGroupIds),
    media: {
      downloadImages: on('downloadImages'),
      downloadAudio: on('downloadAudio'),
      downloadVideo: on('downloadVideo'),
      downloadDocuments: on('downloadDocuments'),
      downloadStickers: on('downloadStickers'),
    },
    maxFileSizeMB: typeof media.maxFileSizeMB === 'number' && Number.isFinite(media.maxFileSizeMB) ? media.maxFileSizeMB : 50,
  };
}

export interface StoredDateRange {
  enabled: boolean;
  preset: DatePreset;
  startDate: string | null;
  endDate: string | null;
}

/** The date range a save (or an expansion of the history) sends. */
export function dateRangeOf(form: RulesForm): StoredDateRange {
  if (!form.dateEnabled) return { enabled: false, preset: form.preset, startDate: null, endDate: null };
  return { enabled: true, preset: form.preset, startDate: dayStartBound(form.startDay), endDate: dayEndBound(form.endDay) };
}

/** An end day before the start day is never saved. */
export function endBeforeStart(form: RulesForm): boolean {
  return form.dateEnabled && form.startDay !== '' && form.endDay !== '' && form.endDay < form.startDay;
}

/** The whole record a save sends; the hidden chats are the stored ones, so a save never hides or shows a chat. */
export function rulesRecord(form: RulesForm, hiddenChatIds: string[]) {
  return {
    dateRange: dateRangeOf(form),
    chatFilter: {
      directMessages: form.directMode,
      selectedDirectIds: form.directMode === 'SELECTED' ? [...form.selectedDirectIds] : [],
      groups: form.groupMode,
      selectedGroupIds: form.groupMode === 'SELECTED' ? [...form.selectedGroupIds] : [],
      hiddenChatIds: [...hiddenChatIds],
    },
    mediaFilter: { ...form.media, maxFileSizeMB: form.maxFileSizeMB },
  };
}

/** Which tabs restrict the backup. */
export function tabDots(form: RulesForm): { dates: boolean; chats: boolean; media: boolean } {
  return {
    dates: form.dateEnabled,
    chats: form.directMode !== 'ALL' || form.groupMode !== 'ALL',
    media: !form.media.downloadVideo || form.maxFileSizeMB < 50,
  };
}

/** The stored hidden chats of a rules read; null when the read answered no rules record. */
export function hiddenChatsOf(answer: unknown): string[] | null {
  const root = recordOf(answer);
  const rules = 'chatFilter' in root ? root : recordOf(root.rules);
  if (!('chatFilter' in rules) || !('dateRange' in rules)) return null;
  return ids(recordOf(rules.chatFilter).hiddenChatIds);
}
