// The XLSX export: one sheet "Mensajes" with a bold, filled, filtered header row.
import ExcelJS from 'exceljs';
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { DELETED_DATA_LABEL, dataSender, isOwn, localTime } from './shared.js';

/**
 * Each `key` must match a property of the row objects added below, and the order here sets the
 * letters: `time` is column A, `deleted` column G. An added column also needs a wider filter
 * range.
 */
const COLUMNS = [
  { header: 'Fecha y Hora', key: 'time', width: 20 },
  { header: 'Remitente', key: 'sender', width: 24 },
  { header: 'Es Propio', key: 'own', width: 10 },
  { header: 'Tipo', key: 'type', width: 12 },
  { header: 'Contenido', key: 'text', width: 60 },
  { header: 'Multimedia', key: 'media', width: 34 },
  { header: 'Eliminado', key: 'deleted', width: 22 },
];

export async function generateXlsxExport(messages: MessageReadForm[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Zun Velmora';
  workbook.created = new Date();
  const sheet = workbook.addWorksheet('Mensajes');
  // This writes the header texts into row 1, so it has to come before the styling, as `eachCell`
  // skips empty cells.
  sheet.columns = COLUMNS;
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.eachCell((cell) => {
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF00A884' } };
  });
  sheet.autoFilter = 'A1:G1';
  // Rows are appended below the header, the first message in row 2; without messages the sheet
  // holds the header alone.
  for (const m of messages) {
    sheet.addRow({
      time: localTime(m.timestamp),
      sender: dataSender(m),
      own: isOwn(m) ? 'Sí' : 'No',
      type: m.message_type ?? '',
      text: m.text_content || '',
      media: m.media_path || '',
      deleted: m.is_deleted === 1 ? DELETED_DATA_LABEL : 'No',
    });
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
