// The display kit: avatars, formatters, choice lists, emoji and the theme.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as format from '../../ui/frame/format';
import { Avatar, colourIndexOf, initialsOf, AVATAR_COLOUR_NAMES } from '../../ui/frame/Avatar';
import { AppStateContext } from '../../ui/frame/contexts';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import { groupStatusesByContact } from '../../ui/frame/statusGroups';
import type { StatusItem } from '../../src/main/db/DatabaseManager';

// Runs after failed tests too, so neither rendered nodes nor the frozen date of the formatter
// tests can leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('avatar', () => {
  it('hashes names to the palette and takes initials from the letters and digits starting words', () => {
    // These two names pin the hash together with the palette order. Changing either one would give
    // existing contacts a different colour.
    expect(AVATAR_COLOUR_NAMES[colourIndexOf('abc')]).toBe('amber');
    expect(AVATAR_COLOUR_NAMES[colourIndexOf('Familia Rodríguez González')]).toBe('purple');
    expect(colourIndexOf('Ana')).toBe(colourIndexOf('Ana'));
    // One usable word gives its first two characters, several give the first character of the
    // first two usable words. "Trabajo - Equipo Ventas" skips the dash and ignores the third word,
    // so it gives TE. "R🚀" gives only R because the emoji is no letter. In the decomposed "Árbol"
    // the combining accent stays with its A and does not use up the second place.
    const rows: Array<[string | null, string]> = [
      ['Ana  Pérez', 'AP'],
      ['  ana   pérez  ', 'AP'],
      ['Ana', 'AN'],
      ['a', 'A'],
      ['', ''],
      [null, ''],
      // Letters and digits only: a word that starts with an emoji or a dash gives none.
      ['🏠 Casa', 'C'],
      ['😀', ''],
      ['Trabajo - Equipo Ventas', 'TE'],
      ['R🚀', 'R'],
      ['🚀 Cohete Rojo', 'CR'],
      ['2024 ventas', '2V'],
      ['Ñandú', 'ÑA'],
      ['éxito total', 'ÉT'],
      ['A\u0301rbol', 'A\u0301R'],
      ['— ·', ''],
      ['-', ''],
    ];
    for (const [name, initials] of rows) expect(initialsOf(name)).toBe(initials);
  });

  it('falls back to the tile for good after a failed picture; a tile click reaches the row, a picture click opens the viewer', () => {
    const setActiveMedia = vi.fn();
    const onRow = vi.fn();
    // The viewer is opened through the app state context. The stub holds just the one function the
    // avatar is expected to call, hence the cast through unknown.
    const state = { setActiveMedia } as unknown as AppStateValue;
    const { rerender } = render(
      <AppStateContext.Provider value={state}>
        <div onClick={onRow}>
          <Avatar src="/a.jpg" name="Ana Pérez" />
        </div>
      </AppStateContext.Provider>,
    );
    const img = screen.getByRole('img');
    expect(img.getAttribute('title')).toBe('Clic para agrandar foto de perfil');
    fireEvent.click(img);
    expect(setActiveMedia).toHaveBeenCalledWith({ url: '/a.jpg', type: 'image', name: 'Foto de perfil - Ana Pérez' });
    // The picture handles its own click and stops it from bubbling; otherwise opening the viewer
    // would also trigger the row around it.
    expect(onRow).not.toHaveBeenCalled();
    fireEvent.error(img);
    // The tree has the same shape, so React keeps the Avatar instance and its state. Even with a
    // new address the earlier failure holds, and the tile stays.
    rerender(
      <AppStateContext.Provider value={state}>
        <div onClick={onRow}>
          <Avatar src="/b.jpg" name="Ana Pérez" />
        </div>
      </AppStateContext.Provider>,
    );
    const tile = screen.getByTestId('avatar-tile');
    expect(tile.textContent).toBe('AP');
    fireEvent.click(tile);
    // The tile has no viewer to open, so its click bubbles up. The count of one also confirms that
    // the earlier picture click never reached the row.
    expect(onRow).toHaveBeenCalledTimes(1);
    cleanup();
    // Rendered without a provider, so the avatar must work with the context's default value.
    // Without a name the alternative text falls back to a fixed word.
    render(<Avatar src="/c.jpg" />);
    expect(screen.getByRole('img').getAttribute('alt')).toBe('Avatar');
    cleanup();
    render(<Avatar name="" isGroup size="xl" />);
    // With an empty name there is nothing to hash into initials, and a group gets teal here. The
    // xl size is 80 pixels wide.
    expect(screen.getByTestId('avatar-tile').dataset.colour).toBe('teal');
    expect(screen.getByTestId('avatar-tile').style.width).toBe('80px');
  });
});

describe('formatters', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Monday 10:00 local time (the test process runs in one fixed zone).
    vi.setSystemTime(new Date(2026, 5, 15, 10, 0, 0));
  });

  it('writes chat-list times relative to a Monday at 10:00', () => {
    // Builds a local timestamp in June 2026, the month of the frozen clock; day 15 is today.
    const at = (d: number, h: number, m = 0) => new Date(2026, 5, d, h, m).getTime();
    expect(format.formatChatListTime(at(15, 9, 5))).toBe(format.formatTime(at(15, 9, 5)));
    // The dot in the pattern accepts any separator between hours and minutes, since that depends
    // on the locale.
    expect(format.formatTime(at(15, 9, 5))).toMatch(/^09.05$/);
    expect(format.formatChatListTime(at(14, 23))).toBe('Ayer');
    // Yesterday goes by calendar day, not by elapsed hours: 00:01 on the 14th is almost 34 hours
    // back and still reads "Ayer".
    expect(format.formatChatListTime(at(14, 0, 1))).toBe('Ayer');
    // The weekday form goes by elapsed time. The 8th at 15:00 is 6 days and 19 hours ago and still
    // gets its weekday, though today is a Monday as well. The 8th at 09:00 is 7 days and 1 hour
    // ago and gets the date.
    expect(format.formatChatListTime(at(8, 15))).toBe('Lun');
    expect(format.formatChatListTime(at(12, 12))).toBe('Vie');
    // The expected text is built with the default locale too, so the check does not depend on the
    // machine's date style.
    expect(format.formatChatListTime(at(8, 9))).toBe(new Date(at(8, 9)).toLocaleDateString(undefined, { day: '2-digit', month: '2-digit', year: '2-digit' }));
    for (const missing of [null, undefined, 0, '']) expect(format.formatChatListTime(missing)).toBe('');
    expect(format.formatDaySeparator(at(15, 1))).toBe('HOY');
    expect(format.formatDaySeparator(at(14, 1))).toBe('AYER');
    expect(format.formatDaySeparator(new Date(2025, 11, 21, 12).toISOString())).toBe('21 DE DICIEMBRE DE 2025');
    expect(format.formatDateTime(at(15, 9, 5))).toMatch(/15\/06\/2026.*09:05/);
  });

  it('sizes, durations, phones, links, ids and chat states', () => {
    // Units step by 1024 with at most one decimal, and a whole result drops it: 1280 / 1024 = 1.25
    // becomes 1.3, while 1024 becomes plain 1 KB. GB is the largest unit, so 1024 ** 4 stays at
    // 1024 GB.
    const sizes: Array<[unknown, string]> = [
      [0, '0 B'], [null, '0 B'], [1, '1 B'], [1023, '1023 B'], [1024, '1 KB'], [1280, '1.3 KB'], [1536, '1.5 KB'],
      [5_000_000, '4.8 MB'], [1_048_576, '1 MB'], [1_073_741_824, '1 GB'], [1024 ** 4, '1024 GB'],
    ];
    for (const [bytes, text] of sizes) expect(format.formatFileSize(bytes)).toBe(text);
    // Minutes do not roll over into hours, so 3600 seconds read 60:00. Fractions are cut, not
    // rounded, and values that are not numbers count as zero.
    const durations: Array<[unknown, string]> = [[5, '0:05'], [75, '1:15'], [3600, '60:00'], [59.9, '0:59'], ['x', '0:00'], [undefined, '0:00']];
    for (const [s, text] of durations) expect(format.formatDuration(s)).toBe(text);
    // The device suffix after the colon is dropped together with the server part. The next case
    // shows that blanks go but a leading plus stays.
    expect(format.phoneFromJid('5491122334455:12@s.whatsapp.net')).toBe('5491122334455');
    expect(format.phoneFromJid('+54 911@s.whatsapp.net')).toBe('+54911');
    expect(format.phoneFromJid(undefined)).toBe('');
    // The address comes back in parsed form, hence the added slash. Another scheme, or a relative
    // path without a base, gives an empty string. With a base, "/x" resolves from the root of the
    // host, so the "/a/" folder disappears.
    expect(format.safeHttpUrl('https://zun.invalid')).toBe('https://zun.invalid/');
    expect(format.safeHttpUrl('mailto:a@b.invalid')).toBe('');
    expect(format.safeHttpUrl('/x')).toBe('');
    expect(format.safeHttpUrl('/x', 'http://h.invalid/a/')).toBe('http://h.invalid/x');
    expect(format.randomDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
    const saved = globalThis.crypto.randomUUID;
    // Hiding randomUUID forces the fallback, which returns 32 hex digits without dashes. The
    // property must be defined as configurable, or the second defineProperty could not put the
    // saved function back.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    expect(format.randomDeviceId()).toMatch(/^[0-9a-f]{32}$/);
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: saved, configurable: true });
    // The input is in seconds and may be a numeric string: 604800 / 86400 = 7 days. An hour has no
    // label and gives null, whereas zero means switched off.
    expect([format.disappearingLabel(3600), format.disappearingLabel('604800'), format.disappearingLabel(0)]).toEqual([null, '7 días', 'Desactivados']);
    const now = Date.now();
    // -1 stands for muted without an end. Otherwise only a time still ahead mutes, so a past time,
    // zero, text and a missing value all count as not muted.
    expect([-1, now + 60_000, now - 60_000, 0, 'x', undefined].map((m) => format.isChatMuted({ muted_until: m }))).toEqual([true, true, false, false, false, false]);
    expect(format.isChatMuted(null)).toBe(false);
    // Eight hours, seven days and -1, the same endless marker that isChatMuted accepts.
    expect(format.muteDurations.map((d) => d.ms)).toEqual([28_800_000, 604_800_000, -1]);
    expect(format.searchMediaTypes.map((t) => t.id)).toEqual([null, 'image', 'video', 'audio', 'document']);
    expect([format.maxHealthIssuesShown, format.maxForwardTargets, format.syncTypeLabels.total]).toEqual([2, 5, 'Sincronización total']);
  });
});

describe('emoji', () => {
  it('the generated tables: unique cells, FE0F-free keys, toned emoji on their own cells', async () => {
    const { emojiSheetMap } = await import('virtual:zun-emoji-sheet');
    const { emojiData } = await import('virtual:zun-emoji-data');
    const cells = Object.values(emojiSheetMap);
    // A Set drops duplicates, so equal sizes mean that no two emoji point at the same cell of the
    // sheet.
    expect(new Set(cells).size).toBe(cells.length);
    expect(emojiData.sheet).toEqual({ cols: 62, rows: 62 });
    expect(Object.keys(emojiSheetMap).every((k) => !k.split('-').includes('fe0f'))).toBe(true);
    const santa = Object.values(emojiData.emojis).find((e) => e.skins[0]!.unified === '1f385')!;
    // The plain form plus five skin tones; index 0 is the plain one.
    expect(santa.skins).toHaveLength(6);
    expect(santa.skins[1]!.native).toBe('🎅🏻');
    const emoji = await import('../../ui/frame/emoji');
    // A percentage position runs from the first cell to the last, so the divisor is 61 for 62
    // columns: 32 / 61 gives 52.459 % and 47 / 61 gives 77.049 %, with cells counted from zero.
    expect(emoji.emojiSheetPosition('😀')).toBe('52.459016393442624% 77.04918032786885%');
    expect(emoji.emojiSheetPosition('❤️')).toBe(emoji.emojiSheetPosition('❤'));
    expect(emoji.emojiSheetPosition('🎅🏻')).not.toBe(emoji.emojiSheetPosition('🎅'));
    // The variation selector FE0F is left out of the key, matching the tables, but the joiner 200D
    // stays because it is part of the sequence.
    expect(emoji.emojiKey('🧙🏻‍♂️')).toBe('1f9d9-1f3fb-200d-2642');
    expect(emoji.emojiSheetPosition('a')).toBeNull();
  });

  // Loads a fresh copy of the emoji module with or without Intl.Segmenter. The module cache has to
  // be reset first, or the import would return the copy that made its choice earlier. The global
  // is back in place before the caller uses the module, so the variant depends on what was there
  // during loading.
  async function cases(withSegmenter: boolean) {
    vi.resetModules();
    const saved = Intl.Segmenter;
    if (!withSegmenter) (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    try {
      // The await is needed: returning the bare promise would run the finally block and restore
      // the segmenter before the module had been evaluated.
      return await import('../../ui/frame/emoji');
    } finally {
      (Intl as { Segmenter?: unknown }).Segmenter = saved;
    }
  }

  it.each([true, false])('renderWithEmoji and countJumboEmoji (segmenter %s)', async (withSegmenter) => {
    const e = await cases(withSegmenter);
    // Makes the output comparable: text and undefined stay as they are, a React element becomes
    // its key in angle brackets. The keys number the emoji, not the parts, so the one after "hola
    // " is e-0.
    const kinds = (parts: unknown[]) => parts.map((p) => (typeof p === 'string' || p == null ? p : `<${(p as { key: string }).key}>`));
    expect(kinds(e.renderWithEmoji(''))).toEqual(['']);
    expect(kinds(e.renderWithEmoji(undefined))).toEqual([undefined]);
    expect(kinds(e.renderWithEmoji('hola'))).toEqual(['hola']);
    expect(kinds(e.renderWithEmoji('hola 😀 che'))).toEqual(['hola ', '<e-0>', ' che']);
    expect(kinds(e.renderWithEmoji('😀😀', 'nm'))).toEqual(['<nm-0>', '<nm-1>']);
    // A keycap stays plain text with and without the segmenter, and it does not count as a jumbo
    // emoji below either.
    expect(kinds(e.renderWithEmoji('1️⃣'))).toEqual(['1️⃣']);
    // A flag is one grapheme; split into code points its halves have no cell and stay text.
    expect(kinds(e.renderWithEmoji('🇦🇷'))).toEqual(withSegmenter ? ['<e-0>'] : ['🇦🇷']);
    // One to three emoji give their number and four or more give 0. Blanks and line breaks around
    // or between them are ignored, but any other character makes the result 0.
    const jumbo: Array<[unknown, number]> = [['😀', 1], ['😀 😀', 2], ['😀😀😀', 3], ['😀😀😀😀', 0], ['😀a', 0], ['  😀\n', 1], ['', 0], [null, 0], ['1️⃣', 0], ['😀'.repeat(21), 0]];
    for (const [text, n] of jumbo) expect(e.countJumboEmoji(text)).toBe(n);
    // Without the segmenter the text is split into code points, so a toned hand is two pieces and
    // a joined family five. Neither is then recognised as one emoji, and the count is 0.
    expect(e.countJumboEmoji('👍🏽')).toBe(withSegmenter ? 1 : 0);
    expect(e.countJumboEmoji('👨‍👩‍👧')).toBe(withSegmenter ? 1 : 0);
    // The letter plus one toned hand make two graphemes, but three code points because the tone is
    // separate.
    expect(e.splitGraphemes('a👍🏽').length).toBe(withSegmenter ? 2 : 3);
  });

  it('SheetEmoji shows one cell and keeps the character as its text', async () => {
    const { SheetEmoji } = await import('../../ui/frame/emoji');
    render(
      <p>
        <SheetEmoji native="😀" size="2em" />
        <SheetEmoji native="🫨🫨" />
      </p>,
    );
    const span = screen.getByRole('img', { name: '😀' });
    expect(span.textContent).toBe('😀');
    expect(span.className).toContain('wa-emoji');
    expect(span.style.width).toBe('2em');
    // The sheet is scaled to 62 times the span in both directions, so exactly one cell fills it;
    // the position then picks which one.
    expect(span.style.backgroundSize).toBe('6200% 6200%');
    expect(span.style.backgroundPosition).toBe('52.459016393442624% 77.04918032786885%');
  });
});

describe('theme', () => {
  // Dark is the default for a missing or empty entry. Any other stored text, even an unknown word
  // such as "azul", means light.
  it.each([
    [null, true],
    ['', true],
    ['dark', true],
    ['light', false],
    ['azul', false],
  ])('stored %s → dark %s; a toggle writes at once and flips the class', async (stored, dark) => {
    localStorage.clear();
    if (stored !== null) localStorage.setItem('zun_theme', stored);
    // Storage is filled before the fresh import, so the provider starts from this case's value and
    // not from anything an earlier case left in the module.
    vi.resetModules();
    const { ThemeProvider, useTheme } = await import('../../ui/frame/ThemeProvider');
    let value: ReturnType<typeof useTheme> | null = null;
    // Stores the context value on each render, which gives the test the current toggle function
    // outside React.
    function Spy() {
      value = useTheme();
      return null;
    }
    render(
      <ThemeProvider>
        <Spy />
      </ThemeProvider>,
    );
    expect(value!.isDark).toBe(dark);
    expect(document.documentElement.classList.contains('dark')).toBe(dark);
    // act flushes the state update and its effects, so storage and the class on the root element
    // can be checked right away.
    act(() => value!.toggleTheme());
    expect(localStorage.getItem('zun_theme')).toBe(dark ? 'light' : 'dark');
    expect(document.documentElement.classList.contains('dark')).toBe(!dark);
  });
});

describe('status groups', () => {
  it('groups by contact, items oldest first, newest contact first, unseen counted', () => {
    // The name defaults to the participant id, so just the cases about renamed contacts need to
    // pass one.
    const s = (id: string, participant: string, time: number, viewed: 0 | 1, name = participant): StatusItem => ({
      id, participant, name, avatar: null, time, mediaType: 'text', mediaUrl: null, text: '', bgColor: '#000', viewed,
    });
    // Contact a has times 10, 20 and 50, which gives the item order 1, 4, 3. Its latest time of 50
    // puts it ahead of b with 30. The group name comes from the newest item, "A nuevo", although
    // the older name arrives first, and only item 3 is unseen.
    const groups = groupStatusesByContact([s('1', 'a', 10, 1, 'A viejo'), s('2', 'b', 30, 0), s('3', 'a', 50, 0, 'A nuevo'), s('4', 'a', 20, 1)]);
    expect(groups.map((g) => [g.participant, g.name, g.latestTime, g.items.map((i) => i.id), g.unseen])).toEqual([
      ['a', 'A nuevo', 50, ['1', '4', '3'], 1],
      ['b', 'b', 30, ['2'], 1],
    ]);
    expect(groupStatusesByContact([])).toEqual([]);
  });
});
