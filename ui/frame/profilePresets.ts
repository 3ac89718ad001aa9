// How far back a new account's backup reaches: the presets of the create form
// and the date-range record sent with the creation.
import { dayStartBound, localDay } from '../settings/backupRulesForm';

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

/** The record for the chosen preset at this moment; a custom date is the user's local day, from its midnight. */
export function dateRangeFromPreset(preset: SyncPreset, customDate: string): CreateDateRange {
  if (preset === 'CUSTOM') {
    const start = dayStartBound(customDate);
    if (!start) return { ...ALL_RANGE };
    return { enabled: true, startDate: start, endDate: null, preset };
  }
  const days = syncPresets.find((entry) => entry.preset === preset)?.days;
  if (!days) return { ...ALL_RANGE };
  return { enabled: true, startDate: new Date(Date.now() - days * DAY_MS).toISOString(), endDate: null, preset };
}

/** Today's local calendar day, the latest a custom start may take. */
export function todayLocal(): string {
  return localDay(new Date());
}
