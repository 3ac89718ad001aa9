// Emoji drawn from one sprite sheet, so names, previews and messages look the
// same in every browser and in the desktop window.
import type { ReactNode } from 'react';
import { emojiSheetMap } from 'virtual:zun-emoji-sheet';
import sheetUrl from 'emoji-datasource-google/img/google/sheets-256/64.png?url';

/** Address of the sheet image, beside the page's own script. */
export const emojiSheetUrl: string = sheetUrl;

/**
 * Values in the map are cell numbers counted down each column, not along each row; cols and rows
 * must match the image or every sprite shifts.
 */
export const emojiSheet = { cols: 62, rows: 62, map: emojiSheetMap as Readonly<Record<string, number>> };

/**
 * Regional indicators are listed apart because flags are built from them and they are not
 * pictographic. There is no g flag, so test keeps no position between calls.
 */
const EMOJI_TEST = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
const ONLY_SPACE = /^\s+$/u;
const segmenter: { segment(text: string): Iterable<{ segment: string }> } | null =
  typeof Intl !== 'undefined' && typeof (Intl as { Segmenter?: unknown }).Segmenter === 'function'
    ? new Intl.Segmenter('es', { granularity: 'grapheme' })
    : null;

export function hasEmoji(text: string): boolean {
  return EMOJI_TEST.test(text);
}

/**
 * Builds the map key: hex code points joined by dashes, without the variation selector. U+2764
 * U+FE0F and plain U+2764 both give 2764, while a joiner (200d) stays in.
 */
export function emojiKey(text: string): string {
  const parts: string[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp !== 0xfe0f) parts.push(cp.toString(16));
  }
  return parts.join('-');
}

/**
 * Index 130 is column 2, row 6. CSS percentages run from the first cell at 0% to the last at 100%,
 * hence the division by 61 rather than 62: about 3.28% and 9.84%. Null means the sheet has no such
 * emoji.
 */
export function emojiSheetPosition(text: string): string | null {
  const index = emojiSheet.map[emojiKey(text)];
  if (index === undefined) return null;
  const column = Math.floor(index / emojiSheet.rows);
  const row = index % emojiSheet.rows;
  return `${(100 / (emojiSheet.cols - 1)) * column}% ${(100 / (emojiSheet.rows - 1)) * row}%`;
}

export function SheetEmoji({ native, size = '1.3em', className = '' }: { native: string; size?: string; className?: string }) {
  const position = emojiSheetPosition(native);
  if (!position) return <>{native}</>;
  return (
    <span
      className={`wa-emoji ${className}`.trim()}
      role="img"
      aria-label={native}
      style={{
        width: size,
        height: size,
        backgroundImage: `url("${emojiSheetUrl}")`,
        backgroundSize: `${100 * emojiSheet.cols}% ${100 * emojiSheet.rows}%`,
        backgroundPosition: position,
      }}
    >
      {native}
    </span>
  );
}

export function splitGraphemes(text: string): string[] {
  if (segmenter) return Array.from(segmenter.segment(text), (s) => s.segment);
  return Array.from(text);
}

/**
 * Plain text gathers in pending and is flushed before each sprite, which keeps the order. An emoji
 * missing from the sheet stays in the text run.
 */
export function renderWithEmoji(text: string | null | undefined, keyPrefix = 'e', size?: string): Array<ReactNode> {
  if (!text || !hasEmoji(text)) return [text as ReactNode];
  const parts: ReactNode[] = [];
  let pending = '';
  let counter = 0;
  for (const grapheme of splitGraphemes(text)) {
    if (hasEmoji(grapheme) && emojiSheetPosition(grapheme) !== null) {
      if (pending) parts.push(pending);
      pending = '';
      parts.push(<SheetEmoji key={`${keyPrefix}-${counter}`} native={grapheme} {...(size ? { size } : {})} />);
      counter += 1;
    } else {
      pending += grapheme;
    }
  }
  if (pending) parts.push(pending);
  return parts;
}

/**
 * Answers 1 to 3 for a message of nothing but emoji and spaces, otherwise 0. The length limit
 * counts UTF-16 units and spares long messages the split.
 */
export function countJumboEmoji(text: unknown): number {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (!trimmed || trimmed.length > 40 || !hasEmoji(trimmed)) return 0;
  let count = 0;
  for (const grapheme of splitGraphemes(trimmed)) {
    if (ONLY_SPACE.test(grapheme)) continue;
    if (!hasEmoji(grapheme)) return 0;
    count += 1;
    if (count > 3) return 0;
  }
  return count;
}
