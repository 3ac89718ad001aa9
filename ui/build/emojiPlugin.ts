// Build step of the page's emoji tables: reads the emoji data set shipped with
// the sprite sheet and yields, as the virtual module `virtual:zun-emoji`, the
// picker's data (`emojiData`) and the key → cell table (`emojiSheetMap`).
// The sheet's licence ships beside the page's assets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const VIRTUAL_ID = 'virtual:zun-emoji';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;
const SINGLE_TONES = ['1F3FB', '1F3FC', '1F3FD', '1F3FE', '1F3FF'];

interface SourceEmoji {
  unified: string;
  short_name: string;
  short_names?: string[];
  name?: string;
  category?: string;
  sort_order?: number;
  sheet_x: number;
  sheet_y: number;
  has_img_google?: boolean;
  skin_variations?: Record<string, { unified: string; sheet_x: number; sheet_y: number; has_img_google?: boolean }>;
}

export interface EmojiSkin {
  unified: string;
  native: string;
  x: number;
  y: number;
}

export interface EmojiEntry {
  id: string;
  name: string;
  keywords: string[];
  category: string;
  skins: EmojiSkin[];
}

export interface EmojiTables {
  emojiData: { emojis: EmojiEntry[]; sheet: { cols: number; rows: number } };
  emojiSheetMap: Record<string, number>;
}

function nativeOf(unified: string): string {
  return String.fromCodePoint(...unified.split('-').map((hex) => parseInt(hex, 16)));
}

function keyOf(unified: string): string {
  return unified
    .toLowerCase()
    .split('-')
    .filter((part) => part !== 'fe0f')
    .map((part) => parseInt(part, 16).toString(16))
    .join('-');
}

export function buildEmojiTables(source: SourceEmoji[]): EmojiTables {
  let maxX = 0;
  let maxY = 0;
  for (const e of source) {
    maxX = Math.max(maxX, e.sheet_x, ...Object.values(e.skin_variations ?? {}).map((v) => v.sheet_x));
    maxY = Math.max(maxY, e.sheet_y, ...Object.values(e.skin_variations ?? {}).map((v) => v.sheet_y));
  }
  const rows = maxY + 1;
  const emojis: EmojiEntry[] = [];
  const map: Record<string, number> = {};
  const sorted = [...source].sort((a, b) => (a.sort_order ?? 0) - (b.sort_order ?? 0));
  for (const e of sorted) {
    if (e.has_img_google === false) continue;
    const skins: EmojiSkin[] = [{ unified: e.unified.toLowerCase(), native: nativeOf(e.unified), x: e.sheet_x, y: e.sheet_y }];
    for (const tone of SINGLE_TONES) {
      const variation = e.skin_variations?.[tone];
      if (variation && variation.has_img_google !== false) {
        skins.push({ unified: variation.unified.toLowerCase(), native: nativeOf(variation.unified), x: variation.sheet_x, y: variation.sheet_y });
      }
    }
    for (const skin of skins) map[keyOf(skin.unified)] = skin.x * rows + skin.y;
    emojis.push({ id: e.short_name, name: e.name ?? e.short_name, keywords: e.short_names ?? [e.short_name], category: e.category ?? '', skins });
  }
  return { emojiData: { emojis, sheet: { cols: maxX + 1, rows } }, emojiSheetMap: map };
}

export function loadEmojiTables(): EmojiTables {
  const source = JSON.parse(readFileSync(require.resolve('emoji-datasource-google/emoji.json'), 'utf8')) as SourceEmoji[];
  return buildEmojiTables(source);
}

export function emojiPlugin(): Plugin {
  let tables: EmojiTables | null = null;
  return {
    name: 'zun-emoji-tables',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      tables ??= loadEmojiTables();
      // One JSON text parsed once at load is cheaper than a large object literal.
      return [
        `export const emojiData = JSON.parse(${JSON.stringify(JSON.stringify(tables.emojiData))});`,
        `export const emojiSheetMap = JSON.parse(${JSON.stringify(JSON.stringify(tables.emojiSheetMap))});`,
      ].join('\n');
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/emoji-datasource-google-LICENSE.txt',
        source: readFileSync(require.resolve('emoji-datasource-google/LICENSE'), 'utf8'),
      });
    },
  };
}
