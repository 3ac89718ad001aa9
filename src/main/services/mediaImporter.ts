// Fills media gaps from files on the user's side (a copy of the phone's WhatsApp
// folder, an unpacked chat export, or a finished Wi-Fi upload). A file is attached
// only when its message type and exact byte size name exactly one message still
// missing its media: a wrong attachment is worse than none. The whole run is
// synchronous, so no other write of a media path can slip between the lookup of a
// candidate and its attachment.
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { assertSafeInstanceId, getInstanceMediaCategoryDir, type MediaCategory } from '../config.js';
import { PRIVATE_FILE_MODE } from '../dataFolder.js';
import { getMessagesMissingMediaBySize, updateMessageMediaAfterRetry } from '../db/DatabaseManager.js';
import { errorText } from '../errorText.js';
import { AUTH_TAG_LENGTH, ENCRYPTION_HEADER_BYTES, IV_LENGTH, MIN_ENCRYPTED_LENGTH, getInstanceKey } from './EncryptionVault.js';
import { buildMediaPath, sanitizeFileNamePart } from './instanceManager/mediaPath.js';
import { logInfo, logWarn } from './logger.js';

const SCOPE = 'whatsapp';

export type ImportType = 'image' | 'video' | 'audio' | 'document' | 'sticker';

/** Extension (lower case, no point) of a candidate file, and the message type it is matched against. */
export const EXT_TO_TYPE: Readonly<Record<string, Exclude<ImportType, 'sticker'>>> = Object.freeze({
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  webp: 'image',
  gif: 'image',
  mp4: 'video',
  '3gp': 'video',
  mov: 'video',
  mkv: 'video',
  ogg: 'audio',
  opus: 'audio',
  m4a: 'audio',
  mp3: 'audio',
  aac: 'audio',
  wav: 'audio',
  pdf: 'document',
  doc: 'document',
  docx: 'document',
  xls: 'document',
  xlsx: 'document',
  ppt: 'document',
  pptx: 'document',
  zip: 'document',
  txt: 'document',
  csv: 'document',
});

export const TYPE_TO_CATEGORY: Readonly<Record<ImportType, MediaCategory>> = Object.freeze({
  image: 'images',
  video: 'video',
  audio: 'audio',
  document: 'documents',
  sticker: 'stickers',
});

export const MAX_SCAN_DEPTH = 6;

export const FOLDER_MISSING = 'La carpeta no existe o no es accesible.';

export type MediaImportResult =
  | { success: true; scanned: number; candidates: number; matched: number; imported: number; skippedAmbiguous: number }
  | { success: false; error: string };

/** Bytes read and sealed per step: a 2 GiB video never sits in memory whole. */
const CHUNK_BYTES = 4 * 1024 * 1024;

/** The extension after the last point, lower-cased; empty when there is none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** The message types a file of this extension may belong to, in the order they are tried. */
export function typesToTry(ext: string): ImportType[] {
  if (!Object.hasOwn(EXT_TO_TYPE, ext)) return [];
  const type = EXT_TO_TYPE[ext] as Exclude<ImportType, 'sticker'>;
  // Stickers share the webp extension with images.
  return type === 'image' ? ['image', 'sticker'] : [type];
}

/**
 * Every plain file of the tree, in the order the file system lists them. Sub-folders are
 * entered down to MAX_SCAN_DEPTH levels below the root; links and other entries are ignored,
 * and a folder that cannot be read contributes nothing.
 */
export function listFilesRecursive(dir: string, depth = 0, out: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isFile()) out.push(full);
    else if (entry.isDirectory() && depth + 1 <= MAX_SCAN_DEPTH) listFilesRecursive(full, depth + 1, out);
  }
  return out;
}

function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

/**
 * Seals `source` into `target` as a VaultBuffer in chunks with synchronous reads and writes:
 * header, IV, room for the tag, the ciphertext, then the tag written into its place. The
 * result goes to a temporary name first and is renamed over the target only when complete.
 * Answers false (writing nothing) when the file no longer holds exactly `expectedSize` bytes.
 */
export function sealFileInto(source: string, target: string, expectedSize: number, instanceId: string): boolean {
  const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  const input = openSync(source, 'r');
  let output: number | null = null;
  let complete = false;
  try {
    output = openSync(temp, 'w', PRIVATE_FILE_MODE);
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', getInstanceKey(instanceId), iv, { authTagLength: AUTH_TAG_LENGTH });
    writeSync(output, Buffer.concat([ENCRYPTION_HEADER_BYTES, iv, Buffer.alloc(AUTH_TAG_LENGTH)]));
    const chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    let total = 0;
    for (;;) {
      const n = readSync(input, chunk, 0, CHUNK_BYTES, null);
      if (n === 0) break;
      total += n;
      // A file that grew since the scan is not the file that was matched.
      if (total > expectedSize) return false;
      const sealed = cipher.update(chunk.subarray(0, n));
      if (sealed.length > 0) writeSync(output, sealed);
    }
    if (total !== expectedSize) return false;
    const tail = cipher.final();
    if (tail.length > 0) writeSync(output, tail);
    writeSync(output, cipher.getAuthTag(), 0, AUTH_TAG_LENGTH, MIN_ENCRYPTED_LENGTH - AUTH_TAG_LENGTH);
    closeSync(output);
    output = null;
    renameSync(temp, target);
    complete = true;
    return true;
  } finally {
    closeSync(input);
    if (output !== null) closeSync(output);
    if (!complete) rmSync(temp, { force: true });
  }
}

interface Candidate {
  path: string;
  ext: string;
  size: number;
}

/** Scans the folder and attaches every file that names exactly one message missing its media. */
export function importMediaFromFolder(instanceId: string, folderPath: string): MediaImportResult {
  assertSafeInstanceId(instanceId);
  if (typeof folderPath !== 'string' || folderPath === '' || !existsSync(folderPath)) {
    return { success: false, error: FOLDER_MISSING };
  }
  const files = listFilesRecursive(folderPath);
  const candidates: Candidate[] = [];
  for (const path of files) {
    const ext = extensionOf(basename(path));
    if (!Object.hasOwn(EXT_TO_TYPE, ext)) continue;
    const size = fileSize(path);
    if (size === null || size <= 0) continue;
    candidates.push({ path, ext, size });
  }

  let matched = 0;
  let imported = 0;
  let skippedAmbiguous = 0;
  for (const candidate of candidates) {
    let found: { type: ImportType; ids: string[] } | null = null;
    for (const type of typesToTry(candidate.ext)) {
      const rows = getMessagesMissingMediaBySize(instanceId, type, candidate.size);
      if (rows.length > 0) {
        found = { type, ids: rows.map((row) => row.id) };
        break;
      }
    }
    if (!found) continue;
    if (found.ids.length > 1) {
      skippedAmbiguous += 1;
      continue;
    }
    matched += 1;
    const msgId = found.ids[0] as string;
    try {
      const category = TYPE_TO_CATEGORY[found.type];
      const dir = getInstanceMediaCategoryDir(instanceId, category);
      mkdirSync(dir, { recursive: true });
      const fileName = `${sanitizeFileNamePart(msgId)}.${candidate.ext}`;
      if (!sealFileInto(candidate.path, join(dir, fileName), candidate.size, instanceId)) continue;
      updateMessageMediaAfterRetry(instanceId, msgId, buildMediaPath(instanceId, category, fileName), null);
      imported += 1;
    } catch (err) {
      logWarn(SCOPE, `Fallo al importar medio local para el mensaje ${msgId}`, {
        instanceId,
        msgId,
        filePath: candidate.path,
        error: errorText(err),
      });
    }
  }

  const counts = { scanned: files.length, candidates: candidates.length, matched, imported, skippedAmbiguous };
  logInfo(SCOPE, `Importación de medios locales para ${instanceId}: ${imported} importados de ${files.length} archivos escaneados`, {
    instanceId,
    folderPath,
    ...counts,
  });
  return { success: true, ...counts };
}
