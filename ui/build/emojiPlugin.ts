// Build step of the page's emoji tables. One generator reads the cells, short names and
// English names shipped with the sprite sheet and CLDR's Spanish names and keywords, and
// yields two virtual modules: `virtual:zun-emoji-sheet` (the renderer's key → cell table,
// small, in the main page) and `virtual:zun-emoji-data` (the picker's Spanish data set,
// loaded only with the picker). The sheet's licences ship beside the page's assets
// (assetLicences.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const SHEET_MODULE = 'virtual:zun-emoji-sheet';
const DATA_MODULE = 'virtual:zun-emoji-data';
const SINGLE_TONES = ['1F3FB', '1F3FC', '1F3FD', '1F3FE', '1F3FF'];

/** The picker's tabs, in order, and the source categories each one gathers. */
const CATEGORY_SOURCES: ReadonlyArray<[string, readonly string[]]> = [
  ['people', ['Smileys & Emotion', 'People & Body']],
  ['nature', ['Animals & Nature']],
  ['foods', ['Food & Drink']],
  ['activity', ['Activities']],
  ['places', ['Travel & Places']],
  ['objects', ['Objects']],
  ['symbols', ['Symbols']],
  ['flags', ['Flags']],
];

interface SourceCell {
  unified: string;
  sheet_x: number;
  sheet_y: number;
}

export interface SourceEmoji extends SourceCell {
  name: string | null;
  short_name: string;
  short_names: string[];
  text: string | null;
  texts: string[] | null;
  category: string;
  sort_order: number;
  added_in: string;
  skin_variations?: Record<string, SourceCell>;
}

/** CLDR's Spanish annotations of one emoji. */
export interface Annotation {
  default?: string[];
  tts?: string[];
}

export interface EmojiSkin {
  unified: string;
  native: string;
  x: number;
  y: number;
}

export interface EmojiRecord {
  id: string;
  name: string;
  keywords: string[];
  skins: EmojiSkin[];
  version: number;
  emoticons?: string[];
}

export interface EmojiData {
  categories: Array<{ id: string; emojis: string[] }>;
  emojis: Record<string, EmojiRecord>;
  aliases: Record<string, string>;
  sheet: { cols: number; rows: number };
}

export interface EmojiTables {
  emojiData: EmojiData;
  emojiSheetMap: Record<string, number>;
}

function nativeOf(unified: string): string {
  return String.fromCodePoint(...unified.split('-').map((hex) => parseInt(hex, 16)));
}

/** The renderer's key: code points without U+FE0F and without leading zeros. */
export function sheetKey(unified: string): string {
  return unified
    .toLowerCase()
    .split('-')
    .filter((part) => part !== 'fe0f')
    .map((part) => parseInt(part, 16).toString(16))
    .join('-');
}

function withoutAccents(word: string): string {
  return word.normalize('NFD').replace(/\p{M}+/gu, '').normalize('NFC');
}

function capitalised(text: string): string {
  const first = text.codePointAt(0);
  if (first === undefined) return text;
  const head = String.fromCodePoint(first);
  return head.toLocaleUpperCase('es') + text.slice(head.length);
}

/** Search words in their order of first appearance; each Spanish word is followed by its accent-free twin. */
function keywordsOf(tts: string, spanish: string[], id: string, aliases: string[], english: string | null): string[] {
  const words: string[] = [];
  const seen = new Set<string>();
  const add = (word: string): boolean => {
    if (!word || seen.has(word)) return false;
    seen.add(word);
    words.push(word);
    return true;
  };
  const addSpanish = (word: string): void => {
    if (add(word)) add(withoutAccents(word));
  };
  // CLDR repeats the name among the keywords; its words enter one by one below. A
  // name written with capitals (a proper name, "Papá Noel") stays as a phrase too.
  const cldr = [...new Set(spanish.map((w) => w.toLowerCase()))].filter((w) => w !== tts).sort();
  for (const word of cldr) addSpanish(word);
  for (const raw of tts.toLowerCase().split(/\s+/)) {
    const word = raw.replace(/[:,]$/, '');
    if ([...word].length >= 3) addSpanish(word);
  }
  if (id.length >= 2) add(id);
  for (const alias of aliases) add(alias);
  for (const word of (english ?? '').toLowerCase().split(/\s+/)) {
    if ([...word].length >= 2) add(word);
  }
  return words;
}

function lookUp(annotations: Array<Record<string, Annotation>>, native: string): Annotation | undefined {
  const bare = native.replace(/\uFE0F/g, '');
  for (const table of annotations) {
    const found = table[native] ?? table[bare];
    if (found) return found;
  }
  return undefined;
}

function skinsOf(e: SourceEmoji): EmojiSkin[] {
  const cells: SourceCell[] = [e];
  const tones = SINGLE_TONES.map((tone) => e.skin_variations?.[tone]);
  // Only the five single tones make a skin; two-tone couples keep their default form.
  if (tones.every((t) => t !== undefined)) cells.push(...(tones as SourceCell[]));
  return cells.map((c) => ({ unified: c.unified.toLowerCase(), native: nativeOf(c.unified), x: c.sheet_x, y: c.sheet_y }));
}

/**
 * The picker's data set and the renderer's table, both from the same cells.
 * `annotations` are CLDR's Spanish tables, searched in order (single characters, then derived sequences).
 */
export function buildEmojiTables(source: SourceEmoji[], annotations: Array<Record<string, Annotation>>): EmojiTables {
  let maxX = 0;
  let maxY = 0;
  const byTab = new Map<string, SourceEmoji[]>(CATEGORY_SOURCES.map(([id]) => [id, []]));
  const tabOf = new Map<string, string>();
  for (const [id, from] of CATEGORY_SOURCES) for (const category of from) tabOf.set(category, id);
  for (const e of source) {
    const tab = tabOf.get(e.category);
    if (!tab) continue;
    byTab.get(tab)!.push(e);
  }
  const ordered: Array<[string, SourceEmoji[]]> = [...byTab].map(([id, list]) => [id, list.sort((a, b) => a.sort_order - b.sort_order)]);

  const aliases: Record<string, string> = {};
  for (const [, list] of ordered) {
    for (const e of list) for (const alias of e.short_names.slice(1)) aliases[alias] = e.short_names[0]!;
  }
  const aliasesOf = new Map<string, string[]>();
  for (const [alias, id] of Object.entries(aliases)) aliasesOf.set(id, [...(aliasesOf.get(id) ?? []), alias]);

  const categories: EmojiData['categories'] = [];
  const emojis: Record<string, EmojiRecord> = {};
  for (const [tab, list] of ordered) {
    const ids: string[] = [];
    for (const e of list) {
      const id = e.short_names[0] ?? e.short_name;
      const skins = skinsOf(e);
      const annotation = lookUp(annotations, skins[0]!.native);
      if (!annotation?.tts?.[0]) throw new Error(`Sin nombre en español para ${id} (${e.unified})`);
      const name = capitalised(annotation.tts[0]);
      const emoticons = [...new Set([e.text, ...(e.texts ?? [])].filter((t): t is string => typeof t === 'string' && t !== ''))];
      const record: EmojiRecord = {
        id,
        name,
        keywords: keywordsOf(annotation.tts[0], annotation.default ?? [], id, aliasesOf.get(id) ?? [], e.name),
        skins,
        version: Math.max(1, Math.floor(Number.parseFloat(e.added_in) || 0)),
      };
      if (emoticons.length) record.emoticons = emoticons;
      emojis[id] = record;
      ids.push(id);
      for (const skin of skins) {
        maxX = Math.max(maxX, skin.x);
        maxY = Math.max(maxY, skin.y);
      }
    }
    categories.push({ id: tab, emojis: ids });
  }

  const sheet = { cols: maxX + 1, rows: maxY + 1 };
  const emojiSheetMap: Record<string, number> = {};
  for (const record of Object.values(emojis)) {
    for (const skin of record.skins) emojiSheetMap[sheetKey(skin.unified)] = skin.x * sheet.rows + skin.y;
  }
  return { emojiData: { categories, emojis, aliases, sheet }, emojiSheetMap };
}

function readJson<T>(specifier: string): T {
  return JSON.parse(readFileSync(require.resolve(specifier), 'utf8')) as T;
}

export function loadEmojiTables(): EmojiTables {
  const source = readJson<SourceEmoji[]>('emoji-datasource-google/emoji.json');
  const single = readJson<{ annotations: { annotations: Record<string, Annotation> } }>('cldr-annotations-full/annotations/es/annotations.json');
  const derived = readJson<{ annotationsDerived: { annotations: Record<string, Annotation> } }>(
    'cldr-annotations-derived-full/annotationsDerived/es/annotations.json',
  );
  return buildEmojiTables(source, [single.annotations.annotations, derived.annotationsDerived.annotations]);
}

/** One JSON text parsed once at load is cheaper than a large object literal. */
function jsonModule(name: string, value: unknown): string {
  return `export const ${name} = JSON.parse(${JSON.stringify(JSON.stringify(value))});\n`;
}

export function emojiPlugin(): Plugin {
  let tables: EmojiTables | null = null;
  const modules: Record<string, (t: EmojiTables) => string> = {
    [SHEET_MODULE]: (t) => jsonModule('emojiSheetMap', t.emojiSheetMap),
    [DATA_MODULE]: (t) => jsonModule('emojiData', t.emojiData),
  };
  return {
    name: 'zun-emoji-tables',
    resolveId(id) {
      return id in modules ? `\0${id}` : null;
    },
    load(id) {
      const make = id.startsWith('\0') ? modules[id.slice(1)] : undefined;
      if (!make) return null;
      tables ??= loadEmojiTables();
      return make(tables);
    },
  };
}
