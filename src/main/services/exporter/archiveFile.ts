// Writing an archive into a file, for the desktop's "full backup" save and the
// scheduled backup: the promise settles only once the file is closed.
import { createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { PRIVATE_FILE_MODE } from '../../dataFolder.js';
import { errorText } from '../../errorText.js';
import { buildAllChatsArchive } from './archive.js';

/**
 * Pipes the archive into `filePath` and resolves once the file has been written
 * and closed; rejects with the first error of the archive or of the file (the
 * partial file is left for the caller to remove).
 */
export function writeArchiveToFile(archive: Readable, filePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The archive holds the conversations decrypted: only the user may read it, whatever the umask.
    const out = createWriteStream(filePath, { mode: PRIVATE_FILE_MODE });
    let failure: Error | null = null;
    const fail = (err: unknown): void => {
      if (failure) return;
      failure = err instanceof Error ? err : new Error(String(err));
      archive.unpipe(out);
      if (!archive.destroyed) archive.destroy();
      out.destroy();
    };
    archive.on('error', fail);
    out.on('error', fail);
    out.on('close', () => {
      if (failure) reject(failure);
      else if (out.writableFinished) resolve();
      else reject(new Error('El archivo se cerró antes de terminar de escribirse.'));
    });
    archive.pipe(out);
  });
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string | null }>;

export type ExportAllChatsAnswer =
  | { success: true; filePath: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

/**
 * The desktop's full export: asks for the target file, streams the account's
 * archive into it and answers once the file is closed. The channel handler
 * passes the page's instance id, else the engine's active one.
 */
export async function exportAllChatsToChosenFile(
  showSaveDialog: ShowSaveDialog,
  instanceId: string | null | undefined,
  format?: string,
): Promise<ExportAllChatsAnswer> {
  const id = instanceId;
  if (!id) return { success: false, error: 'NO_ACTIVE_INSTANCE' };
  const choice = await showSaveDialog({
    title: 'Guardar Backup Completo',
    defaultPath: `zun_backup_completo_${id}_${Date.now()}.zip`,
    filters: [{ name: 'Archivo ZIP', extensions: ['zip'] }],
  });
  if (choice.canceled || !choice.filePath) return { success: false, canceled: true };
  try {
    await writeArchiveToFile(buildAllChatsArchive(id, format || 'html'), choice.filePath);
    return { success: true, filePath: choice.filePath };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}
