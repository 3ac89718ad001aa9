// Lays a cell's text out in lines for the PDF export: every paragraph of the
// text, wrapped at spaces to the column's width, each line split into the
// runs a writer draws from left to right.
//
// The writer's shaper (fontkit) lays out one run at a time and flips a run
// itself when its first letter belongs to a right-to-left script, after it has
// joined the letters in reading order. So a right-to-left run is handed over in
// reading order and the run order of the line comes from the bidirectional
// algorithm (bidi-js); only a run the shaper would not flip is flipped here.
import bidiModule from 'bidi-js';

// The package is CommonJS whose exports are the factory itself, while its types declare it as the default export.
const bidiFactory = bidiModule as unknown as typeof bidiModule.default;
const bidi = bidiFactory();

/** A piece of one line, ready for the writer; `shaped` runs go to the shaper whole. */
export interface PdfRun {
  text: string;
  shaped: boolean;
}

export interface PdfLine {
  runs: PdfRun[];
  width: number;
  /** A line of a right-to-left paragraph, set against the right edge. */
  rightToLeft: boolean;
}

/** The width of a text as the writer draws it; `shaped` as in {@link PdfRun}. */
export type Measure = (text: string, shaped: boolean) => number;

const PARAGRAPH_BREAK = /\r\n|[\r\n\u2028\u2029\v\f]/;
// Breaks go at spaces; the no-break spaces (U+00A0, U+2007, U+202F) hold their words together.
const SPACES = /[ \u1680\u2000-\u2006\u2008-\u200a\u205f\u3000]+/g;
// Letters whose bidirectional class is R, AL or AN: only paragraphs holding one need the algorithm.
const RIGHT_TO_LEFT_CHAR = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const FIRST_OF_A_SCRIPT = /[^\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;
// The scripts the shaper lays out right to left.
const SHAPER_RIGHT_TO_LEFT =
  /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Cypriot}\p{Script=Kharoshthi}\p{Script=Phoenician}\p{Script=Nko}\p{Script=Lydian}\p{Script=Avestan}\p{Script=Imperial_Aramaic}\p{Script=Inscriptional_Pahlavi}\p{Script=Inscriptional_Parthian}\p{Script=Old_South_Arabian}\p{Script=Old_Turkic}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Meroitic_Cursive}\p{Script=Meroitic_Hieroglyphs}\p{Script=Manichaean}\p{Script=Mende_Kikakui}\p{Script=Nabataean}\p{Script=Old_North_Arabian}\p{Script=Palmyrene}\p{Script=Psalter_Pahlavi}]/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function shaperFlips(text: string): boolean {
  const first = FIRST_OF_A_SCRIPT.exec(text);
  return first !== null && SHAPER_RIGHT_TO_LEFT.test(first[0]);
}

const flip = (text: string): string => Array.from(text).reverse().join('');

/** [start, end) of each line of a paragraph wrapped to `width`; a word wider than the column is cut between characters. */
export function wrapParagraph(text: string, width: number, measure: (text: string) => number): Array<[number, number]> {
  const lines: Array<[number, number]> = [];
  let start = 0;
  let end = -1; // end of the last word on the line; -1 while the line has none
  let from = 0;
  const words: Array<[number, number]> = [];
  for (const gap of text.matchAll(SPACES)) {
    if (gap.index > from) words.push([from, gap.index]);
    from = gap.index + gap[0].length;
  }
  if (from < text.length) words.push([from, text.length]);
  for (const [wordStart, wordEnd] of words) {
    if (end >= 0 && measure(text.slice(start, wordEnd)) <= width) {
      end = wordEnd;
      continue;
    }
    if (end >= 0) {
      lines.push([start, end]);
      start = wordStart;
    }
    if (measure(text.slice(start, wordEnd)) <= width) {
      end = wordEnd;
      continue;
    }
    // Too wide even alone: as many characters per line as fit, at least one.
    let piece = start;
    let pieceEnd = start;
    for (const { index, segment } of graphemes.segment(text.slice(wordStart, wordEnd))) {
      const next = wordStart + index + segment.length;
      if (pieceEnd > piece && measure(text.slice(piece, next)) > width) {
        lines.push([piece, pieceEnd]);
        piece = pieceEnd;
      }
      pieceEnd = next;
    }
    start = piece;
    end = wordEnd;
  }
  if (end >= 0 || lines.length === 0) lines.push([start, Math.max(end, start)]);
  return lines;
}

function visualRuns(text: string, levels: ReturnType<typeof bidi.getEmbeddingLevels>, start: number, end: number): PdfRun[] {
  if (end <= start) return [];
  const order = bidi.getReorderedIndices(text, levels, start, end - 1).slice(start, end);
  const runs: PdfRun[] = [];
  let i = 0;
  while (i < order.length) {
    const first = order[i]!;
    const odd = (levels.levels[first]! & 1) === 1;
    const step = odd ? -1 : 1;
    let j = i + 1;
    while (j < order.length && order[j] === order[j - 1]! + step && (levels.levels[order[j]!]! & 1) === (odd ? 1 : 0)) j++;
    const low = Math.min(first, order[j - 1]!);
    const high = Math.max(first, order[j - 1]!);
    let piece = text.slice(low, high + 1);
    if (odd) piece = Array.from(piece, (ch) => bidi.getMirroredCharacter(ch) ?? ch).join('');
    const flips = shaperFlips(piece);
    // In reading order for the shaper when it flips the run; else already as seen.
    if (odd !== flips) piece = flip(piece);
    runs.push({ text: piece, shaped: odd || flips });
    i = j;
  }
  return runs;
}

/** The lines of a cell's text: paragraphs at every line break, wrapped to `width`, runs in visual order. */
export function layoutCellText(text: string, width: number, measure: Measure): PdfLine[] {
  const lines: PdfLine[] = [];
  for (const paragraph of text.replace(/\t/g, '    ').split(PARAGRAPH_BREAK)) {
    const ranges = wrapParagraph(paragraph, width, (part) => measure(part, false));
    if (!RIGHT_TO_LEFT_CHAR.test(paragraph)) {
      for (const [start, end] of ranges) {
        const piece = paragraph.slice(start, end);
        lines.push({ runs: piece ? [{ text: piece, shaped: false }] : [], width: piece ? measure(piece, false) : 0, rightToLeft: false });
      }
      continue;
    }
    const levels = bidi.getEmbeddingLevels(paragraph, 'auto');
    const rightToLeft = ((levels.paragraphs[0]?.level ?? 0) & 1) === 1;
    for (const [start, end] of ranges) {
      const runs = visualRuns(paragraph, levels, start, end);
      lines.push({ runs, width: runs.reduce((sum, run) => sum + measure(run.text, run.shaped), 0), rightToLeft });
    }
  }
  return lines;
}
