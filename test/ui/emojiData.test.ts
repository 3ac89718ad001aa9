// The picker's Spanish data set and the renderer's table, as the build generates them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { emojiData } from 'virtual:zun-emoji-data';
import { emojiSheetMap } from 'virtual:zun-emoji-sheet';

/**
 * ES modules have no require of their own; this one serves only to resolve the paths of the CLDR
 * annotation files in the keywords test.
 */
const require = createRequire(import.meta.url);
const records = Object.values(emojiData.emojis);
/**
 * Repeats are kept here, so comparing its length with that of a Set reveals an id listed twice.
 */
const listed = emojiData.categories.flatMap((c) => c.emojis);
/**
 * NFD splits an accented letter into its base and combining marks, and the marks are then dropped:
 * 'niño' becomes 'nino'.
 */
const plain = (word: string) => word.normalize('NFD').replace(/\p{M}+/gu, '');

describe('emoji data set', () => {
  it('eight tabs in order, every id listed once and every listed id a record keyed by its id', () => {
    // Both the order of the tabs and their sizes are pinned, so a data update that adds or drops
    // one emoji has to change a count here.
    expect(emojiData.categories.map((c) => [c.id, c.emojis.length])).toEqual([
      ['people', 555],
      ['nature', 159],
      ['foods', 131],
      ['activity', 85],
      ['places', 218],
      ['objects', 264],
      ['symbols', 224],
      ['flags', 270],
    ]);
    expect(new Set(listed).size).toBe(listed.length);
    expect(Object.keys(emojiData.emojis).sort()).toEqual([...listed].sort());
    for (const [key, record] of Object.entries(emojiData.emojis)) expect(record.id).toBe(key);
    expect(Object.keys(emojiData)).toEqual(['categories', 'emojis', 'aliases', 'sheet']);
    expect(emojiData.sheet).toEqual({ cols: 62, rows: 62 });
  });

  it('the sample records, whole', () => {
    expect(emojiData.emojis['100']).toEqual({
      id: '100',
      name: 'Cien puntos',
      keywords: ['100', 'pleno', 'puntos', 'cien', 'hundred', 'points', 'symbol'],
      skins: [{ unified: '1f4af', native: '💯', x: 28, y: 37 }],
      version: 1,
    });
    // The empty entry is the untoned skin. The index doubles as the offset in the sheet column, so
    // the six hands lie at y 49 to 54.
    const tones = ['', '1f3fb', '1f3fc', '1f3fd', '1f3fe', '1f3ff'];
    expect(emojiData.emojis.wave).toEqual({
      id: 'wave',
      name: 'Mano saludando',
      keywords: ['agitar', 'mano', 'saludar', 'saludo', 'saludando', 'wave', 'waving', 'hand', 'sign'],
      skins: tones.map((tone, i) => {
        const unified = tone ? `1f44b-${tone}` : '1f44b';
        return { unified, native: String.fromCodePoint(...unified.split('-').map((h) => parseInt(h, 16))), x: 12, y: 49 + i };
      }),
      version: 1,
    });
    expect(emojiData.emojis['woman-boy']).toEqual({
      id: 'woman-boy',
      name: 'Familia: mujer y niño',
      keywords: ['familia', 'mujer', 'niño', 'nino', 'woman-boy', 'family:', 'woman,', 'boy'],
      skins: [{ unified: '1f469-200d-1f466', native: '👩‍👦', x: 18, y: 30 }],
      version: 4,
    });
    expect(emojiData.emojis.smiley!.emoticons).toEqual([':)', '=)', '=-)']);
    expect(emojiData.emojis.grinning!.emoticons).toEqual([':D']);
    expect(emojiData.emojis.white_haired_man!.name).toBe('Hombre: pelo blanco');
    expect(emojiData.emojis.white_haired_man!.keywords.slice(-3)).toEqual(['man:', 'white', 'hair']);
    expect(emojiData.emojis.hankey!.keywords).toEqual(expect.arrayContaining(['poop', 'shit', 'pile', 'of', 'poo']));
  });

  it('flags: eight special ones, then the regions by code, then the three subdivisions', () => {
    const flags = emojiData.categories.find((c) => c.id === 'flags')!.emojis;
    expect(flags.slice(0, 8)).toEqual([
      'checkered_flag', 'triangular_flag_on_post', 'crossed_flags', 'waving_black_flag',
      'waving_white_flag', 'rainbow-flag', 'transgender_flag', 'pirate_flag',
    ]);
    expect(flags.slice(-3)).toEqual(['flag-england', 'flag-scotland', 'flag-wales']);
    const regions = flags.slice(8, -3);
    // A region flag is two regional indicator symbols, counted from U+1F1E6 for A. For 🇪🇸 the
    // offsets are 4 and 18, which give 'es'. The spread walks by code point, so surrogate pairs
    // stay whole.
    const codes = regions.map((id) =>
      [...emojiData.emojis[id]!.skins[0]!.native].map((ch) => String.fromCharCode(ch.codePointAt(0)! - 0x1f1e6 + 97)).join(''),
    );
    expect(codes).toEqual([...codes].sort());
    const bare = ['cn', 'de', 'es', 'fr', 'gb', 'it', 'jp', 'kr', 'ru', 'us'];
    expect(regions.filter((id) => !id.startsWith('flag-'))).toEqual(bare);
    regions.forEach((id, i) => {
      // Sark is the one id that holds a name instead of its code; its flag spells 'cq', and its
      // place in the order follows that code.
      if (id !== 'flag-sark') expect(id.replace(/^flag-/, '')).toBe(codes[i]);
    });
    expect(emojiData.emojis['flag-sark']!.skins[0]!.native).toBe('🇨🇶');
  });

  it('aliases lead to ids, are no ids, and each is a search word of its target', () => {
    expect(Object.keys(emojiData.aliases)).toHaveLength(61);
    for (const [alias, id] of Object.entries(emojiData.aliases)) {
      expect(emojiData.emojis[id], alias).toBeDefined();
      expect(emojiData.emojis[alias], alias).toBeUndefined();
      // An alias must also be found by typing it: 'poop' leads to 'hankey', whose keywords contain
      // 'poop'.
      expect(emojiData.emojis[id]!.keywords).toContain(alias);
    }
    expect(emojiData.aliases).toMatchObject({
      thumbsup: '+1', poop: 'hankey', shit: 'hankey', uk: 'gb', 'flag-gb': 'gb', 'flag-es': 'es', staff_of_aesculapius: 'medical_symbol',
    });
    expect(Object.keys(emojiData.aliases).slice(0, 2)).toEqual(['satisfied', 'grinning_face_with_star_eyes']);
  });

  it('skins: one or six, tones in order after the first code point, every skin on its own cell', () => {
    // Cells are stored as strings because a Set compares arrays by identity and would count two
    // equal pairs as different.
    const cells = new Set<string>();
    for (const record of records) {
      expect([1, 6], record.id).toContain(record.skins.length);
      const [first, ...toned] = record.skins;
      const head = first!.unified.split('-');
      toned.forEach((skin, i) => {
        const rest = head.slice(1);
        // The tone takes the place of a variation selector directly after the first code point,
        // while a later one stays: 1f575-fe0f-200d-2642-fe0f becomes 1f575-1f3fb-200d-2642-fe0f.
        // The slice is a copy, so head is intact for the next tone.
        if (rest[0] === 'fe0f') rest.shift();
        expect(skin.unified).toBe([head[0], ['1f3fb', '1f3fc', '1f3fd', '1f3fe', '1f3ff'][i], ...rest].join('-'));
      });
      for (const skin of record.skins) {
        expect(skin.unified).toBe(skin.unified.toLowerCase());
        expect(skin.native).toBe(String.fromCodePoint(...skin.unified.split('-').map((h) => parseInt(h, 16))));
        expect(skin.x >= 0 && skin.x < 62 && skin.y >= 0 && skin.y < 62).toBe(true);
        cells.add(`${skin.x},${skin.y}`);
      }
      expect(Number.isInteger(record.version) && record.version >= 1 && record.version <= 16).toBe(true);
      // A name that starts with a digit or a sign passes too, since upper-casing leaves it
      // unchanged.
      expect(record.name[0]).toBe(record.name[0]!.toLocaleUpperCase('es'));
    }
    // As many distinct cells as skins means that no two skins share a picture.
    expect(cells.size).toBe(records.reduce((n, r) => n + r.skins.length, 0));
  });

  it('keywords: no repeats, accent-free twins right after their word, no short word from the name', () => {
    const read = (file: string) => JSON.parse(readFileSync(require.resolve(file), 'utf8')) as Record<string, Record<string, Record<string, { default?: string[] }>>>;
    const single = read('cldr-annotations-full/annotations/es/annotations.json').annotations!.annotations!;
    const derived = read('cldr-annotations-derived-full/annotationsDerived/es/annotations.json').annotationsDerived!.annotations!;
    for (const record of records) {
      const words = record.keywords;
      expect(new Set(words).size, record.id).toBe(words.length);
      // The Spanish words end where the id begins (an id of one letter is left out).
      const idAt = words.indexOf(record.id);
      // Without the id among the keywords the whole list is held to the Spanish rules. For '100'
      // the id comes first, so the Spanish part is empty and the checks below have nothing to
      // test.
      const spanish = idAt >= 0 ? words.slice(0, idAt) : words;
      spanish.forEach((word, i) => {
        // A twin that already stands earlier in the list is exempt, because adding it again would
        // break the rule against repeats.
        if (plain(word) !== word && !words.slice(0, i).includes(plain(word))) {
          expect(words[i + 1], `${record.id}: ${word}`).toBe(plain(word));
        }
      });
      const native = record.skins[0]!.native;
      const bare = native.replace(/\uFE0F/g, '');
      // The annotation files may key an emoji with or without its variation selector, so both
      // spellings are tried, first in the single set and then in the derived one. An emoji found
      // in neither gets an empty list and may then have no short word.
      const cldr = (single[native] ?? single[bare] ?? derived[native] ?? derived[bare])?.default?.map((w) => w.toLowerCase()) ?? [];
      for (const word of spanish) {
        // Length is counted in code points. A word of one or two must come from the CLDR keywords,
        // with or without its accents.
        if ([...word].length < 3) expect([...cldr, ...cldr.map(plain)], `${record.id}: ${word}`).toContain(word);
      }
    }
    const heart = emojiData.emojis.heart!.keywords;
    expect(heart.slice(heart.indexOf('corazón'), heart.indexOf('corazón') + 2)).toEqual(['corazón', 'corazon']);
    const santa = emojiData.emojis.santa!.keywords;
    expect(santa.slice(santa.indexOf('papá noel'), santa.indexOf('papá noel') + 2)).toEqual(['papá noel', 'papa noel']);
    expect(records.every((r) => r.keywords.every((w) => w === w.toLowerCase()))).toBe(true);
  });

  it('the renderer table is the data set, cell for cell', () => {
    const expected: Record<string, number> = {};
    for (const record of records) {
      for (const skin of record.skins) {
        // The table's keys drop variation selectors and leading zeros: 0023-fe0f-20e3 would become
        // 23-20e3.
        const key = skin.unified.split('-').filter((p) => p !== 'fe0f').map((p) => parseInt(p, 16).toString(16)).join('-');
        // A cell is one number, counted down the columns: x 28 and y 37 give 28 * 62 + 37 = 1773.
        // As y stays below 62, two cells cannot get the same number.
        expected[key] = skin.x * emojiData.sheet.rows + skin.y;
      }
    }
    expect(emojiSheetMap).toEqual(expected);
  });
});
