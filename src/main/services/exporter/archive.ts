// The full archive of one account: for every chat its conversation file and its
// decrypted media, then INDICE.txt. The chat list is read up front; each chat's
// messages and each media file only when the archive reaches them, one entry at
// a time, so memory stays flat and the event loop is never held for the whole
// account. Already-compressed media go in stored; text is deflated.
import { basename } from 'node:path';
import type { Readable } from 'node:stream';
import { ZipArchive } from 'archiver';
import type { Archiver } from 'archiver';
import { getChatMessages, getChats } from '../../db/DatabaseManager.js';
import type { ChatListItem } from '../../db/DatabaseManager.js';
import { generateCsvExport } from './csv.js';
import { chatFolderBase, NameRegistry, sanitizeEntryPart } from './entryNames.js';
import { generateHtmlExport } from './html.js';
import { generateJsonExport } from './json.js';
import { openVerifiedMedia, resolveMediaFilePath } from './media.js';
import { chatTitle, localTime } from './shared.js';

/** The streamed ZIP of all chats of an instance; failures arrive as its `error` event. */
export type FullBackupArchive = Archiver;

const STORED_CATEGORIES = new Set(['images', 'video', 'audio', 'stickers']);

function conversationEntry(
  instanceId: string,
  chat: ChatListItem,
  format: string,
  messages: ReturnType<typeof getChatMessages>,
): { name: string; data: string } {
  if (format === 'csv') return { name: 'conversacion.csv', data: generateCsvExport(messages) };
  if (format === 'json') return { name: 'conversacion.json', data: generateJsonExport(instanceId, chat, messages) };
  return { name: 'conversacion.html', data: generateHtmlExport(chatTitle(chat), messages) };
}

function mediaCategory(instanceId: string, mediaPath: string): string {
  const prefix = `/instances/${instanceId}/media/`;
  const rest = mediaPath.startsWith(prefix) ? mediaPath.slice(prefix.length) : mediaPath.replace(/^\/+/, '');
  return rest.split('/')[0] ?? '';
}

/** Resolves once archiver has written the entry just appended; rejects when the archive fails or closes first. */
function entryWritten(archive: Archiver): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      archive.off('entry', onEntry);
      archive.off('error', onError);
      archive.off('close', onClose);
    };
    const onEntry = (): void => {
      cleanup();
      resolve();
    };
    const onError = (err: Error): void => {
      cleanup();
      reject(err);
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error('ARCHIVE_CLOSED'));
    };
    archive.on('entry', onEntry);
    archive.on('error', onError);
    archive.on('close', onClose);
  });
}

async function appendEntry(
  archive: Archiver,
  source: Buffer | string | Readable,
  name: string,
  store = false,
): Promise<void> {
  const written = entryWritten(archive);
  archive.append(source, { name, store, date: new Date() });
  try {
    await written;
  } catch (err) {
    // The consumer went away or the archive failed: release the open media file.
    if (typeof source === 'object' && !Buffer.isBuffer(source)) source.destroy();
    throw err;
  }
}

async function fillArchive(archive: Archiver, instanceId: string, chats: ChatListItem[], format: string): Promise<void> {
  const folders = new NameRegistry();
  const indexLines: string[] = [];
  for (const chat of chats) {
    if (archive.destroyed) return;
    const messages = getChatMessages(instanceId, chat.id);
    const folder = folders.claim(chatFolderBase(chat.display_name || (chat as { name?: string | null }).name || chat.id));
    const conversation = conversationEntry(instanceId, chat, format, messages);
    await appendEntry(archive, conversation.data, `${folder}/${conversation.name}`);

    const mediaNames = new NameRegistry();
    const seenFiles = new Set<string>();
    for (const message of messages) {
      if (!message.media_path) continue;
      let filePath: string | null;
      try {
        filePath = resolveMediaFilePath(instanceId, message.media_path);
      } catch {
        continue;
      }
      if (!filePath || seenFiles.has(filePath)) continue;
      const fileName = sanitizeEntryPart(basename(filePath));
      if (!fileName) continue;
      const source = await openVerifiedMedia(instanceId, filePath);
      if (!source) continue;
      seenFiles.add(filePath);
      const store = STORED_CATEGORIES.has(mediaCategory(instanceId, message.media_path));
      await appendEntry(archive, source, `${folder}/media/${mediaNames.claim(fileName, true)}`, store);
    }
    indexLines.push(`- ${chat.display_name || chat.id}: ${messages.length} mensajes`);
  }
  const index = [
    'Zun WhatsApp Backup - Export completo',
    `Generado: ${localTime(Date.now())}`,
    `Total de chats: ${chats.length}`,
    '',
    ...indexLines,
  ].join('\n');
  await appendEntry(archive, index, 'INDICE.txt');
  await archive.finalize();
}

/**
 * The archive stream of every chat of the instance, conversations as "csv", "json"
 * or (any other value) "html". The chat list is read now, so an unsafe id throws
 * before a stream exists; the caller must keep reading the stream until it ends.
 */
export function buildAllChatsArchive(instanceId: string, format: string = 'html'): FullBackupArchive {
  const chats = getChats(instanceId);
  const archive = new ZipArchive({ zlib: { level: 6 } });
  let failed = false;
  archive.on('error', () => {
    failed = true;
  });
  fillArchive(archive, instanceId, chats, format || 'html').catch((err: unknown) => {
    // An error of the archive itself has been reported already; a store or read
    // failure of a later chat reaches the consumer through the stream.
    if (!failed && !archive.destroyed) archive.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return archive;
}
