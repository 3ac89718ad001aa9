// Exports of stored conversations: one chat as a file in one of five formats,
// and the streamed archive of a whole account.
import { getChatById, getChatMessages } from '../../db/DatabaseManager.js';
import { generateCsvExport } from './csv.js';
import { generateHtmlExport } from './html.js';
import { generateJsonExport } from './json.js';
import { generatePdfExport } from './pdf.js';
import { chatTitle } from './shared.js';
import { generateXlsxExport } from './xlsx.js';

export { buildAllChatsArchive } from './archive.js';
export type { FullBackupArchive } from './archive.js';
export { exportAllChatsToChosenFile, writeArchiveToFile } from './archiveFile.js';
export { sendArchiveResponse } from './archiveResponse.js';
export type { ArchiveResponseOutcome } from './archiveResponse.js';
export type { ExportAllChatsAnswer, SaveDialogOptions, ShowSaveDialog } from './archiveFile.js';
export { generateCsvExport } from './csv.js';
export { generatePdfExport } from './pdf.js';
export { generateXlsxExport } from './xlsx.js';
export { getDecryptedMediaBuffer, resolveMediaFilePath } from './media.js';

/** One chat exported as a file; nothing is written to disk. */
export interface ChatExportFile {
  contentType: string;
  filename: string;
  /**
   * JSON arrives here as a string, PDF and XLSX as a Buffer, so a consumer must handle both.
   */
  data: string | Buffer;
}

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Reads the chat and its messages first, then hands them to the generator of the chosen format. A
 * chat that is not found does not stop the export: JSON leaves out its `chat` key and the HTML and
 * PDF title falls back to "Chat".
 */
export async function exportChatData(instanceId: string, chatId: string, format: string = 'json'): Promise<ChatExportFile> {
  const chat = getChatById(instanceId, chatId);
  const messages = getChatMessages(instanceId, chatId);
  // The parameter default covers only undefined; this also turns an empty format into JSON instead
  // of letting it reach the default branch.
  const fmt = format || 'json';
  // The clock is read when a case calls this, so exports of one chat at different milliseconds get
  // different names, such as `zun_backup_a_b_1700000000000.csv`.
  const name = (extension: string): string => `zun_backup_${instanceId}_${chatId}_${Date.now()}.${extension}`;
  switch (fmt) {
    case 'json':
      return { contentType: 'application/json', filename: name('json'), data: generateJsonExport(instanceId, chat, messages) };
    case 'html':
      return { contentType: 'text/html', filename: name('html'), data: generateHtmlExport(chatTitle(chat), messages) };
    case 'csv':
      return { contentType: 'text/csv', filename: name('csv'), data: generateCsvExport(messages) };
    case 'pdf':
      // The PDF is complete only when its document stream ends; a stream error rejects this export
      // too.
      return { contentType: 'application/pdf', filename: name('pdf'), data: await generatePdfExport(chatTitle(chat), messages) };
    case 'xlsx':
      return { contentType: XLSX_CONTENT_TYPE, filename: name('xlsx'), data: await generateXlsxExport(messages) };
    // Matching is exact, so "PDF" in capitals lands here as well: the bare message array,
    // unindented, without the instance, chat or total that the "json" case adds.
    default:
      return {
        contentType: 'application/json',
        filename: `zun_backup_${instanceId}_${chatId}.json`,
        data: JSON.stringify(messages),
      };
  }
}
