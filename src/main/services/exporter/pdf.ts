// The PDF export: A4 portrait, a title, a summary line and one table of the
// messages that runs over as many pages as needed. DejaVu Sans ships with the
// program so accents, ñ and most non-Latin scripts are drawn.
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { displaySender, localTime } from './shared.js';

const require = createRequire(import.meta.url);
const FONT_REGULAR = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_BOLD = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

const MM = 72 / 25.4;
const mm = (value: number): number => value * MM;

export function pdfMessageContent(message: MessageReadForm): string {
  let content = message.text_content || '';
  if (message.media_path) content += ` [Archivo adjunto: ${message.message_type ?? ''}]`;
  if (message.is_deleted === 1) content += ' [ELIMINADO en WhatsApp - preservado por Zun Backup]';
  return content || '(sin texto)';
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
  // table cell, which makes long chats take minutes.
  doc
    .font(FONT_REGULAR)
    .fontSize(14)
    .fillColor([0, 128, 105])
    .text(`Zun WhatsApp Backup - ${title}`, mm(14), mm(15), { baseline: 'alphabetic', lineBreak: false });
  doc
    .fontSize(9)
    .fillColor([100, 100, 100])
    .text(`Total de mensajes: ${messages.length}  |  Generado: ${localTime(Date.now())}`, mm(14), mm(21), {
      baseline: 'alphabetic',
      lineBreak: false,
    });

  doc.fillColor('black').fontSize(8);
  const table = doc.table({
    position: { x: mm(14), y: mm(26) },
    columnStyles: [mm(32), mm(32), '*'],
    defaultStyle: { border: 0.5, borderColor: [200, 200, 200], padding: [2, 3, 2, 3] },
    rowStyles: (row: number) =>
      row === 0
        ? { backgroundColor: [0, 168, 132], textColor: 'white' }
        : row % 2 === 0
          ? { backgroundColor: [245, 245, 245] }
          : undefined,
  });
  table.row([
    { text: 'Fecha y Hora', type: 'TH', font: { src: FONT_BOLD, size: 8 } },
    { text: 'Remitente', type: 'TH', font: { src: FONT_BOLD, size: 8 } },
    { text: 'Mensaje', type: 'TH', font: { src: FONT_BOLD, size: 8 } },
  ]);
  for (const m of messages) {
    table.row([localTime(m.timestamp), displaySender(m), pdfMessageContent(m)]);
  }
  table.end();
  doc.end();
  return done;
}
