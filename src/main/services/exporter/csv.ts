// The CSV export. Text cells that a spreadsheet would run as a formula get a
// leading apostrophe, since their content comes from other people.
import type { MessageReadForm } from '../../db/DatabaseManager.js';
import { DELETED_DATA_LABEL, dataSender, isOwn, localTime } from './shared.js';

const HEADERS = ['ID', 'Fecha y Hora', 'Remitente', 'Es Propio', 'Tipo', 'Contenido', 'Multimedia', 'Eliminado'];

const FORMULA_START = /^\s*[=+\-@]/;

export function quoteCsvField(value: unknown): string {
  let text = String(value ?? '');
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

export function generateCsvExport(messages: MessageReadForm[]): string {
  const lines = [HEADERS.join(',')];
  for (const m of messages) {
    lines.push(
      [
        quoteCsvField(m.id),
        quoteCsvField(localTime(m.timestamp)),
        quoteCsvField(dataSender(m)),
        isOwn(m) ? 'Sí' : 'No',
        quoteCsvField(m.message_type),
        quoteCsvField(m.text_content || ''),
        quoteCsvField(m.media_path || ''),
        m.is_deleted === 1 ? DELETED_DATA_LABEL : 'No',
      ].join(','),
    );
  }
  return lines.join('\n');
}
