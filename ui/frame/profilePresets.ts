// How far back a new account's backup reaches: the presets of the create form
// and the date-range record sent with the creation.

export type SyncPreset = 'LAST_1_DAY' | 'LAST_7_DAYS' | 'LAST_15_DAYS' | 'LAST_30_DAYS' | 'ALL' | 'CUSTOM';

export interface CreateDateRange {
  enabled: boolean;
  startDate: string | null;
  endDate: null;
  preset: SyncPreset;
}

const DAY_MS = 86_400_000;

/** In the order of their buttons; `days` is the distance back of the range's start. */
export const syncPresets: ReadonlyArray<{ preset: SyncPreset; label: string; days: number | null }> = [
  { preset: 'LAST_1_DAY', label: '1 día', days: 1 },
  { preset: 'LAST_7_DAYS', label: '7 días', days: 7 },
  { preset: 'LAST_15_DAYS', label: '15 días', days: 15 },
  { preset: 'LAST_30_DAYS', label: '30 días', days: 30 },
  { preset: 'ALL', label: 'Todo', days: null },
  { preset: 'CUSTOM', label: 'Fecha específica', days: null },
];

const ALL_RANGE: CreateDateRange = { enabled: false, startDate: null, endDate: null, preset: 'ALL' };

/** The record for the chosen preset at this moment; a custom date is read as a UTC calendar date. */
export function dateRangeFromPreset(preset: SyncPreset, customDate: string): CreateDateRange {
  if (preset === 'CUSTOM') {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(customDate);
    if (!match) return { ...ALL_RANGE };
    const start = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
    if (Number.isNaN(start.getTime())) return { ...ALL_RANGE };
    return { enabled: true, startDate: start.toISOString(), endDate: null, preset };
  }
  const days = syncPresets.find((entry) => entry.preset === preset)?.days;
  if (!days) return { ...ALL_RANGE };
  return { enabled: true, startDate: new Date(Date.now() - days * DAY_MS).toISOString(), endDate: null, preset };
}

/** Today's calendar date in UTC, the latest a custom start may take. */
export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}
