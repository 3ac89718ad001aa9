import { describe, expect, it } from 'vitest';
import { layoutCellText, wrapParagraph } from '../../../../src/main/services/exporter/pdfLines.js';

// One unit per character keeps the widths easy to follow.
const byLength = (text: string): number => Array.from(text).length;
const lines = (text: string, width: number): string[] => wrapParagraph(text, width, byLength).map(([s, e]) => text.slice(s, e));

describe('wrapping a paragraph', () => {
  it.each([
    ['at the last space that fits, dropping the spaces at the break', 'empanadas de carne  y humita', 12, ['empanadas de', 'carne  y', 'humita']],
    ['a word wider than the column between its characters', 'ver https://ejemplo.com/a', 10, ['ver', 'https://ej', 'emplo.com/', 'a']],
    ['a no-break space holding its words together', 'pagó 10\u00a0000 pesos', 8, ['pagó', '10\u00a0000', 'pesos']],
    ['an empty paragraph as one empty line', '', 10, ['']],
    ['the indentation of the first line', '  sangría', 10, ['  sangría']],
  ])('%s', (_case, text, width, expected) => {
    expect(lines(text, width)).toEqual(expected);
  });
});

describe('lines of a cell', () => {
  const runs = (text: string) => layoutCellText(text, 100, (t) => byLength(t)).map((line) => ({ rtl: line.rightToLeft, runs: line.runs.map((r) => [r.text, r.shaped]) }));

  it.each([
    ['LF, CRLF and CR as breaks, blank lines kept', 'uno\ndos\r\ntres\r\rcinco', [['uno'], ['dos'], ['tres'], [], ['cinco']].map((t) => ({ rtl: false, runs: t.map((x) => [x, false]) }))],
    // Right-to-left runs stay in reading order for the shaper, which lays them out from the right.
    ['a Hebrew phrase inside Spanish', 'Hola שלום עולם amigo', [{ rtl: false, runs: [['Hola ', false], ['שלום עולם', true], [' amigo', false]] }]],
    // Seen from the left: "םלוע (", "123", ") םולש"; the brackets mirrored so they still enclose the number.
    ['numbers and brackets inside Hebrew', 'שלום (123) עולם', [{ rtl: true, runs: [['( עולם', true], ['123', false], ['שלום )', true]] }]],
  ])('%s', (_case, text, expected) => {
    expect(runs(text)).toEqual(expected);
  });
});
