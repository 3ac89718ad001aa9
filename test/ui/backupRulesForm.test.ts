// The backup rules' pure parts under fixed zones and clocks: presets by the
// local calendar, local days to stored bounds and back, the saved record, the
// tab dots, and the account-creation dialog's custom day.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INITIAL_FORM,
  applyDatePreset,
  boundDay,
  dateRangeOf,
  dayEndBound,
  dayStartBound,
  endBeforeStart,
  formFromRules,
  hiddenChatsOf,
  presetStartDay,
  rulesRecord,
  tabDots,
  type DatePreset,
} from '../../ui/settings/backupRulesForm';
import { dateRangeFromPreset } from '../../ui/frame/profilePresets';

/**
 * Read once at load, before any test changes the zone.
 */
const HOME_TZ = process.env.TZ;

/**
 * Node applies an assignment to process.env.TZ to the dates handled afterwards, so each test calls
 * this before it builds or formats local dates. It is called in the test body, since describe
 * callbacks run while the tests are being collected, before the hooks.
 */
function inZone(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  process.env.TZ = HOME_TZ;
  vi.useRealTimers();
});

// The two instants are one hour apart and straddle local midnight, yet share one UTC date: 22
// December for Buenos Aires (UTC-3), 21 December for Tokyo (UTC+9). Code that took the day from
// UTC would give the same start for both and fail one of the columns.
describe.each([
  // zone, local 23:30 on 21 Dec 2026, local 00:30 on 22 Dec 2026
  ['America/Argentina/Buenos_Aires', '2026-12-22T02:30:00.000Z', '2026-12-22T03:30:00.000Z'],
  ['Asia/Tokyo', '2026-12-21T14:30:00.000Z', '2026-12-21T15:30:00.000Z'],
])('presets in %s', (zone, lateEvening, pastMidnight) => {
  // A preset of N days goes back N days from the local today: 21 minus 7 is the 14th, and 30 days
  // before 21 December is 21 November. CUSTOM begins with today itself, and null marks a preset
  // without a start.
  const table: Array<[DatePreset, string | null, string | null]> = [
    // preset, start day at 23:30 on the 21st, start day at 00:30 on the 22nd
    ['ALL', null, null],
    ['LAST_1_DAY', '2026-12-20', '2026-12-21'],
    ['LAST_7_DAYS', '2026-12-14', '2026-12-15'],
    ['LAST_15_DAYS', '2026-12-06', '2026-12-07'],
    ['LAST_30_DAYS', '2026-11-21', '2026-11-22'],
    ['LAST_3_MONTHS', '2026-09-21', '2026-09-22'],
    ['THIS_YEAR', '2026-01-01', '2026-01-01'],
    ['CUSTOM', '2026-12-21', '2026-12-22'],
  ];
  it.each(table)('%s starts on the local day %s at 23:30 and %s at 00:30, with no end', (preset, late, early) => {
    inZone(zone);
    for (const [now, day] of [
      [lateEvening, late],
      [pastMidnight, early],
    ] as const) {
      // The form enters with an end day filled in, so the empty endDay expected below shows that
      // the preset clears it.
      const form = applyDatePreset({ ...INITIAL_FORM, endDay: '2026-12-31' }, preset, new Date(now));
      expect(form.preset).toBe(preset);
      // The form holds a missing day as an empty string; null belongs to the stored record.
      expect(form.startDay).toBe(day ?? '');
      expect(form.endDay).toBe('');
      expect(form.dateEnabled).toBe(day !== null);
    }
  });

  it('"Últimos 7 días" at 23:30 stores the local midnight of its first day and no end', () => {
    inZone(zone);
    const range = dateRangeOf(applyDatePreset(INITIAL_FORM, 'LAST_7_DAYS', new Date(lateEvening)));
    expect(range).toEqual({ enabled: true, preset: 'LAST_7_DAYS', startDate: dayStartBound('2026-12-14'), endDate: null });
    // The check above goes through dayStartBound itself, so this one pins the instant: midnight on
    // the 14th is 03:00Z that day at UTC-3, but 15:00Z on the 13th in Tokyo.
    expect(range.startDate).toBe(zone === 'Asia/Tokyo' ? '2026-12-13T15:00:00.000Z' : '2026-12-14T03:00:00.000Z');
  });
});

describe('three months back rolls over a day the month lacks', () => {
  // Three months before 31 May is 31 February, which runs over into March: by three days in 2026,
  // when February has 28, and by two in leap year 2028. The last row crosses a year end with no
  // overflow.
  it.each([
    ['2026-05-31T12:00:00', '2026-03-03'],
    ['2028-05-31T12:00:00', '2028-03-02'],
    ['2026-03-15T12:00:00', '2025-12-15'],
  ])('on %s it starts on %s', (now, day) => {
    inZone('America/Argentina/Buenos_Aires');
    // The strings carry no offset, so they parse as local time and inZone has to run first.
    expect(presetStartDay('LAST_3_MONTHS', new Date(now))).toBe(day);
  });
});

describe.each([['America/Argentina/Buenos_Aires'], ['Asia/Tokyo']])('days and bounds in %s', (zone) => {
  it('a day goes to its local midnight and last millisecond, and back to the same day', () => {
    inZone(zone);
    for (const day of ['2026-01-01', '2026-06-30', '2026-12-31', '2028-02-29']) {
      expect(boundDay(dayStartBound(day))).toBe(day);
      expect(boundDay(dayEndBound(day))).toBe(day);
      // Neither zone shifts its clocks on these dates, so each day lasts 86,400,000 ms and its
      // inclusive end lies one millisecond short of that. A zone with clock changes would break
      // this on the days of the change.
      expect(new Date(dayEndBound(day)!).getTime() - new Date(dayStartBound(day)!).getTime()).toBe(86_400_000 - 1);
    }
    // A day the calendar lacks gives null here; it does not roll over as the three-month preset
    // does.
    expect(dayStartBound('2026-02-30')).toBeNull();
    expect(dayStartBound('')).toBeNull();
    expect(boundDay(null)).toBe('');
    expect(boundDay('no es una fecha')).toBe('');
    // A bound may also be a number of epoch milliseconds. Month index 4 is May.
    expect(boundDay(new Date(2026, 4, 20, 13).getTime())).toBe('2026-05-20');
  });

  // These bounds do not sit on local day edges. In Buenos Aires 2026-12-15T00:00Z is 21:00 on the
  // 14th, so the first save moves the start back to 2026-12-14T03:00Z. Rounding the other way
  // would drop hours the user had included.
  it.each([
    ['a stored UTC-midnight start', '2026-12-15T00:00:00.000Z', '2026-12-22T23:59:59.999Z'],
    ['a start with a time of day', '2026-12-15T17:42:10.123Z', '2026-12-22T05:00:00.000Z'],
  ])('%s saved again and again is never later, its end never earlier', (_name, start, end) => {
    inZone(zone);
    let rules: unknown = { dateRange: { enabled: true, preset: 'CUSTOM', startDate: start, endDate: end }, chatFilter: {}, mediaFilter: {} };
    let previous = { start: Date.parse(start), end: Date.parse(end) };
    // One save could hide a drift of a day per round trip, so the record is fed back through the
    // form three times.
    for (let round = 0; round < 3; round++) {
      const saved = rulesRecord(formFromRules(rules), []);
      const now = { start: Date.parse(saved.dateRange.startDate!), end: Date.parse(saved.dateRange.endDate!) };
      expect(now.start).toBeLessThanOrEqual(previous.start);
      expect(now.end).toBeGreaterThanOrEqual(previous.end);
      // After the first save the bounds are the local day's own and stay put.
      if (round > 0) expect(now).toEqual(previous);
      previous = now;
      rules = saved;
    }
  });
});

describe('the saved record', () => {
  it('"Todo el Historial" and unticking after a preset save no dates', () => {
    const all = rulesRecord(applyDatePreset({ ...INITIAL_FORM, dateEnabled: true, startDay: '2026-01-01', endDay: '2026-02-01' }, 'ALL'), []);
    expect(all.dateRange).toEqual({ enabled: false, preset: 'ALL', startDate: null, endDate: null });
    // The start day stays in the form after unticking, so the saved record has to go by
    // dateEnabled and not by whether the day fields are empty.
    const unticked = { ...applyDatePreset(INITIAL_FORM, 'LAST_7_DAYS'), dateEnabled: false, preset: 'ALL' as const };
    expect(unticked.startDay).not.toBe('');
    expect(rulesRecord(unticked, []).dateRange).toEqual({ enabled: false, preset: 'ALL', startDate: null, endDate: null });
  });

  it('drops selections under "ALL" and "NONE", keeps them under "SELECTED", and carries the read hidden chats', () => {
    // The form holds ids under both modes. The second record below changes the modes alone and
    // gets the ids back, so dropping them is the work of rulesRecord, not of the form.
    const form = { ...INITIAL_FORM, directMode: 'ALL' as const, groupMode: 'NONE' as const, selectedDirectIds: ['a@s.whatsapp.net'], selectedGroupIds: ['g@g.us'] };
    expect(rulesRecord(form, ['h@s.whatsapp.net']).chatFilter).toEqual({
      directMessages: 'ALL',
      selectedDirectIds: [],
      groups: 'NONE',
      selectedGroupIds: [],
      hiddenChatIds: ['h@s.whatsapp.net'],
    });
    const selected = rulesRecord({ ...form, directMode: 'SELECTED', groupMode: 'SELECTED' }, []);
    expect(selected.chatFilter).toMatchObject({ selectedDirectIds: ['a@s.whatsapp.net'], selectedGroupIds: ['g@g.us'] });
  });

  // A switch is off just for an exact false: a missing field or a 0 reads as on and is saved as
  // true. A missing size becomes 50, while a stored 37 is kept as it is.
  it.each([
    ['stickers off kept', { downloadStickers: false }, { downloadStickers: false, maxFileSizeMB: 50 }],
    ['stickers missing read as on', {}, { downloadStickers: true }],
    ['an unknown size kept', { maxFileSizeMB: 37 }, { maxFileSizeMB: 37 }],
    ['videos off kept, others on unless exactly false', { downloadVideo: false, downloadImages: 0 }, { downloadVideo: false, downloadImages: true }],
  ])('media: %s', (_name, stored, expected) => {
    const saved = rulesRecord(formFromRules({ dateRange: {}, chatFilter: {}, mediaFilter: stored }), []);
    expect(saved.mediaFilter).toMatchObject(expected);
  });

  it('reads the hidden chats of a rules record and refuses a refusal body', () => {
    const rules = { dateRange: {}, chatFilter: { hiddenChatIds: ['x@s.whatsapp.net', 7] }, mediaFilter: {} };
    // Entries that are not strings, such as the 7, are left out.
    expect(hiddenChatsOf(rules)).toEqual(['x@s.whatsapp.net']);
    expect(hiddenChatsOf({ success: true, rules })).toEqual(['x@s.whatsapp.net']);
    // An empty list means the rules were read and hide nothing; null means no rules were read. A
    // save must keep the two apart, or a refused read would wipe the stored hidden chats.
    expect(hiddenChatsOf({ dateRange: {}, chatFilter: {} })).toEqual([]);
    expect(hiddenChatsOf({ success: false, error: 'FORBIDDEN_INSTANCE' })).toBeNull();
    expect(hiddenChatsOf(undefined)).toBeNull();
  });

  it('an end before the start is caught', () => {
    expect(endBeforeStart({ ...INITIAL_FORM, dateEnabled: true, startDay: '2026-05-10', endDay: '2026-05-09' })).toBe(true);
    // Equal days are a valid one-day range, from local midnight to the last millisecond.
    expect(endBeforeStart({ ...INITIAL_FORM, dateEnabled: true, startDay: '2026-05-10', endDay: '2026-05-10' })).toBe(false);
    expect(endBeforeStart({ ...INITIAL_FORM, dateEnabled: false, startDay: '2026-05-10', endDay: '2026-05-09' })).toBe(false);
  });
});

describe('tab dots', () => {
  it.each([
    [{}, { dates: false, chats: false, media: false }],
    [{ dateEnabled: true }, { dates: true, chats: false, media: false }],
    [{ groupMode: 'NONE' }, { dates: false, chats: true, media: false }],
    [{ directMode: 'SELECTED' }, { dates: false, chats: true, media: false }],
    [{ media: { ...INITIAL_FORM.media, downloadVideo: false } }, { dates: false, chats: false, media: true }],
    [{ maxFileSizeMB: 10 }, { dates: false, chats: false, media: true }],
    [{ maxFileSizeMB: 25 }, { dates: false, chats: false, media: true }],
    [{ maxFileSizeMB: 0 }, { dates: false, chats: false, media: true }],
    [{ maxFileSizeMB: 100 }, { dates: false, chats: false, media: false }],
  ])('%j gives %j', (over, dots) => {
    // Each row lays its fields over the untouched form. A size of 0 lights the media dot, so the
    // size cannot be tested for truthiness, and 100 lights none.
    expect(tabDots({ ...INITIAL_FORM, ...(over as object) })).toEqual(dots);
  });
});

describe.each([
  ['America/Argentina/Buenos_Aires', '2026-03-01T03:00:00.000Z'],
  ['Asia/Tokyo', '2026-02-28T15:00:00.000Z'],
])('the account-creation custom day in %s', (zone, start) => {
  it('starts at the local midnight of the chosen day; presets stay whole days before the creation', () => {
    inZone(zone);
    // Faking Date alone fixes the clock and leaves real timers running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-05-20T12:00:00.000Z'));
    expect(dateRangeFromPreset('CUSTOM', '2026-03-01')).toEqual({ enabled: true, startDate: start, endDate: null, preset: 'CUSTOM' });
    // This preset keeps the time of day, 12:00Z exactly seven days earlier, unlike the settings
    // form's presets, which start at local midnight.
    expect(dateRangeFromPreset('LAST_7_DAYS', '').startDate).toBe('2026-05-13T12:00:00.000Z');
  });
});
