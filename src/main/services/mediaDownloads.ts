// Saves a conversation's media file, decrypted, into the user's Downloads folder.
// Of the address the page sends only the instance, the category and the file name
// count: the file is always read from that instance's own media folder, and it is
// written under a name that never replaces an existing file.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { getInstanceMediaCategoryDir } from '../config.js';
import { decryptBuffer } from './EncryptionVault.js';

export const MAX_FILE_NAME_LENGTH = 150;
export const MAX_EXTENSION_LENGTH = 10;

export interface MediaUrlParts {
  instanceId: string;
  category: string;
  filename: string;
}

export type SaveMediaAnswer =
  | { success: true; path: string; fileName: string }
  | { success: false; error: 'INVALID_MEDIA_URL' | 'NOT_FOUND'; message: string };

const INVALID: SaveMediaAnswer = Object.freeze({
  success: false,
  error: 'INVALID_MEDIA_URL',
  message: 'No se reconoce el archivo a descargar.',
});
const NOT_FOUND: SaveMediaAnswer = Object.freeze({
  success: false,
  error: 'NOT_FOUND',
  message: 'El archivo ya no está en el respaldo.',
});

const MEDIA_PATH = /^\/instances\/([^/]+)\/media\/([^/]+)\/([^/]+)$/;

function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * The instance, category and file name of a media address, or null. The file name
 * is reduced to its last component, so encoded folders and `..` fall away. An
 * escape that cannot be decoded throws.
 */
export function parseMediaUrl(url: unknown): MediaUrlParts | null {
  if (typeof url !== 'string') return null;
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split('?')[0] ?? '';
  }
  const match = MEDIA_PATH.exec(path);
  if (!match) return null;
  const instanceId = decodeURIComponent(match[1]!);
  const category = decodeURIComponent(match[2]!);
  const filename = lastComponent(decodeURIComponent(match[3]!));
  if (!filename || filename === '.' || filename === '..') return null;
  return { instanceId, category, filename };
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** Cuts to at most `max` UTF-16 units without splitting a surrogate pair. */
function cutToLength(text: string, max: number): string {
  let out = '';
  for (const char of text) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out;
}

export function sanitizeFileName(name: unknown, fallbackExtension = ''): string {
  let result = lastComponent(typeof name === 'string' ? name : '')
    .replace(FORBIDDEN, '_')
    .replace(/[. ]+$/, '')
    .trim();
  if (!result || RESERVED.test(result)) result = `whatsapp_${Date.now()}`;
  if (result.length > MAX_FILE_NAME_LENGTH) {
    const extension = cutToLength(extname(result), MAX_EXTENSION_LENGTH);
    const stem = result.slice(0, result.length - extname(result).length);
    result = cutToLength(stem, MAX_FILE_NAME_LENGTH - extension.length) + extension;
  }
  if (!extname(result) && fallbackExtension) result += fallbackExtension;
  return result;
}

/** True only for a path strictly inside `dir` (the folder itself is not inside itself). */
export function isInsideDir(filePath: string, dir: string): boolean {
  const rel = relative(resolve(dir), resolve(filePath));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function freeTarget(dir: string, name: string): string {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 0; ; n += 1) {
    const candidate = join(dir, n === 0 ? name : `${stem} (${n})${extension}`);
    if (!existsSync(candidate)) return candidate;
  }
}

export interface SaveMediaInput {
  url: unknown;
  suggestedName?: unknown;
  downloadsDir: string;
}

/**
 * Saves one stored media file into `downloadsDir`. Refusals answer a code; every
 * other failure (reading, decrypting, writing, an escape that cannot be decoded)
 * throws, and nothing is written.
 */
export function saveMediaToDownloads({ url, suggestedName, downloadsDir }: SaveMediaInput): SaveMediaAnswer {
  const parts = parseMediaUrl(url);
  if (!parts) return INVALID;
  let folder: string;
  try {
    folder = getInstanceMediaCategoryDir(parts.instanceId, parts.category);
  } catch {
    return INVALID;
  }
  const source = join(folder, parts.filename);
  if (!isInsideDir(source, folder)) return INVALID;
  let isFile: boolean;
  try {
    isFile = statSync(source).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) return NOT_FOUND;

  const bytes = decryptBuffer(readFileSync(source), parts.instanceId);
  mkdirSync(downloadsDir, { recursive: true });
  const suggested = typeof suggestedName === 'string' && suggestedName !== '' ? suggestedName : parts.filename;
  const fileName = sanitizeFileName(suggested, extname(parts.filename));
  const target = freeTarget(downloadsDir, fileName);
  // Exclusive: a file of that name that appeared meanwhile fails the call instead of being replaced.
  writeFileSync(target, bytes, { flag: 'wx' });
  return { success: true, path: target, fileName: lastComponent(target) };
}

export interface SaveFileInput {
  fileName: unknown;
  data: string | Buffer;
  downloadsDir: string;
}

/** Writes bytes made by the engine (an export) into `downloadsDir` by the same naming rules as a media file. */
export function saveFileToDownloads({ fileName, data, downloadsDir }: SaveFileInput): SaveMediaAnswer {
  mkdirSync(downloadsDir, { recursive: true });
  const target = freeTarget(downloadsDir, sanitizeFileName(fileName));
  writeFileSync(target, data, { flag: 'wx' });
  return { success: true, path: target, fileName: lastComponent(target) };
}
