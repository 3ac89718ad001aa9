// The PDF export: A4 portrait, a title, a summary line and one table of the
// messages that runs over as many pages as needed. Every cell is wrapped at
// spaces to its column and a row taller than what is left of a page goes on
// over the next one, under the header again, so no word is ever cut off.
// DejaVu Sans ships with the program so accents, ñ, Hebrew and Arabic are drawn.
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { layoutCellText, type PdfLine } from './pdfLines.js';
import { displaySender, localTime } from './shared.js';

const require = createRequire(import.meta.url);
const FONT_REGULAR = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_BOLD = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

const MM = 72 / 25.4;
const mm = (value: number): number => value * MM;

const LEFT = mm(14);
const TABLE_TOP = mm(26);
const FONT_SIZE = 8;
const PAD = { top: 2, right: 3, bottom: 2, left: 3 };
const BORDER: [number, number, number] = [200, 200, 200];
const HEADER_FILL: [number, number, number] = [0, 168, 132];
const SHADE_FILL: [number, number, number] = [245, 245, 245];
const HEADERS = ['Fecha y Hora', 'Remitente', 'Mensaje'];
// The shaper lays a shaped run out whole instead of word by word.
const SHAPED: PDFKit.Mixins.TextOptions = { lineBreak: false, features: [] };
const PLAIN: PDFKit.Mixins.TextOptions = { lineBreak: false };

export function pdfMessageContent(message: MessageReadForm): string {
  let content = message.text_content || '';
  if (message.media_path) content += ` [Archivo adjunto: ${message.message_type ?? ''}]`;
  if (message.is_deleted === 1) content += ' [ELIMINADO en WhatsApp - preservado por Zun Backup]';
  return content || '(sin texto)';
}

type Doc = PDFKit.PDFDocument;

interface Table {
  doc: Doc;
  columns: Array<{ x: number; width: number }>;
  lineHeight: number;
  bottom: number;
  y: number;
}

function drawLine(doc: Doc, line: PdfLine, x: number, y: number, width: number): void {
  let at = line.rightToLeft ? x + Math.max(0, width - line.width) : x;
  for (const run of line.runs) {
    const options = run.shaped ? SHAPED : PLAIN;
    doc.text(run.text, at, y, options);
    at += doc.widthOfString(run.text, options);
  }
}

/** One band of a row: the lines [from, to) of each cell, with its fill and borders. */
function drawBand(table: Table, cells: PdfLine[][], from: number, to: number, fill: [number, number, number] | null, textColor: string): void {
  const { doc, columns, lineHeight } = table;
  const height = (to - from) * lineHeight + PAD.top + PAD.bottom;
  columns.forEach(({ x, width }, c) => {
    if (fill) doc.rect(x, table.y, width, height).fill(fill);
    doc.lineWidth(0.5).rect(x, table.y, width, height).stroke(BORDER);
    doc.fillColor(textColor);
    const lines = cells[c] ?? [];
    for (let i = from; i < Math.min(to, lines.length); i++) {
      drawLine(doc, lines[i]!, x + PAD.left, table.y + PAD.top + (i - from) * lineHeight, width - PAD.left - PAD.right);
    }
  });
  table.y += height;
}

/** Each cell's lines, wrapped inside its column's padding with the current font. */
function layoutRow(table: Table, texts: string[]): PdfLine[][] {
  const { doc, columns } = table;
  const measure = (text: string, shaped: boolean): number => doc.widthOfString(text, shaped ? SHAPED : PLAIN);
  return texts.map((text, c) => layoutCellText(text, columns[c]!.width - PAD.left - PAD.right, measure));
}

function drawHeader(table: Table): void {
  table.doc.font(FONT_BOLD);
  const cells = layoutRow(table, HEADERS);
  drawBand(table, cells, 0, Math.max(...cells.map((lines) => lines.length)), HEADER_FILL, 'white');
  table.doc.font(FONT_REGULAR);
}

function newPage(table: Table): void {
  table.doc.addPage();
  table.y = table.doc.page.margins.top;
  drawHeader(table);
}

function drawRow(table: Table, texts: string[], shaded: boolean): void {
  const cells = layoutRow(table, texts);
  const { lineHeight } = table;
  const total = Math.max(...cells.map((lines) => lines.length));
  let done = 0;
  while (done < total) {
    const room = Math.floor((table.bottom - table.y - PAD.top - PAD.bottom) / lineHeight);
    // A row starts where at least two of its lines (or all, when fewer) fit.
    if (room < Math.min(2, total - done)) {
      newPage(table);
      continue;
    }
    const to = Math.min(total, done + room);
    drawBand(table, cells, done, to, shaded ? SHADE_FILL : null, 'black');
    done = to;
    if (done < total) newPage(table);
  }
}

export function generatePdfExport(title: string, messages: MessageReadForm[]): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'portrait',
    margins: { top: mm(15), bottom: mm(15), left: mm(14), right: mm(14) },
    info: { Title: `Zun WhatsApp Backup - ${title}`, Author: 'Zun Velmora' },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // Fonts are set by file path: a registered alias is looked up again for every
  // piece of text, which makes long chats take minutes.
  doc
    .font(FONT_REGULAR)
    .fontSize(14)
    .fillColor([0, 128, 105])
    .text(`Zun WhatsApp Backup - ${title}`, LEFT, mm(15), { baseline: 'alphabetic', lineBreak: false });
  doc
    .fontSize(9)
    .fillColor([100, 100, 100])
    .text(`Total de mensajes: ${messages.length}  |  Generado: ${localTime(Date.now())}`, LEFT, mm(21), {
      baseline: 'alphabetic',
      lineBreak: false,
    });

  doc.fontSize(FONT_SIZE);
  const inner = doc.page.width - doc.page.margins.left - doc.page.margins.right;
  const widths = [mm(32), mm(32), inner - 2 * mm(32)];
  let x = LEFT;
  const columns = widths.map((width) => {
    const column = { x, width };
    x += width;
    return column;
  });
  const table: Table = { doc, columns, lineHeight: doc.currentLineHeight(true), bottom: doc.page.height - doc.page.margins.bottom, y: TABLE_TOP };
  drawHeader(table);
  messages.forEach((m, i) => drawRow(table, [localTime(m.timestamp), displaySender(m), pdfMessageContent(m)], i % 2 === 1));
  doc.end();
  return done;
}
