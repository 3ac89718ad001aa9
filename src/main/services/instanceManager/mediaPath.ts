// Addresses and file names of stored media. A `MediaPath` is what rows keep and
// what the server answers; the file behind it lies in the category's folder of
// the instance under the same name, sealed with the instance's vault key.
import { mkdirSync, statSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import {
  assertSafeInstanceId,
  getInstanceMediaCategoryDir,
  isMediaCategory,
  INVALID_MEDIA_CATEGORY,
  MEDIA_CATEGORIES,
} from '../../config.js';
import type { MediaCategory } from '../../config.js';
import { isAtomicTempName, isSealingPartName, PRIVATE_DIR_MODE, writeFileAtomicSync } from '../../dataFolder.js';
import { sealBuffer } from '../EncryptionVault.js';

/** `/instances/<instanceId>/media/<category>/<file name>` */
export type MediaPath = string;

const EXTENSION_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/3gpp': '3gp',
  'audio/ogg': 'ogg',
  'audio/ogg; codecs=opus': 'ogg',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
});

export const FALLBACK_EXTENSION = 'bin';

/** Longest file name most file systems accept in one path component. */
export const MAX_MEDIA_FILE_NAME_CHARS = 255;

/** A file name's extension when it has one (text after its last dot), else the MIME type's (exact match), else `bin`. */
export function getExtensionFromMime(mimetype: string | null | undefined, originalFileName: string | null = null): string {
  if (typeof originalFileName === 'string') {
    const dot = originalFileName.lastIndexOf('.');
    const ext = dot >= 0 ? originalFileName.slice(dot + 1) : '';
    if (ext !== '') return ext;
  }
  if (typeof mimetype === 'string' && Object.hasOwn(EXTENSION_BY_MIME, mimetype)) {
    return EXTENSION_BY_MIME[mimetype] ?? FALLBACK_EXTENSION;
  }
  return FALLBACK_EXTENSION;
}

/** Every character outside A-Z, a-z, 0-9, `.`, `_` and `-` becomes `_`. */
export function sanitizeFileNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9._-]/g, '_');
}

// A peer's document name can be longer than the file system allows; the tail
// (with its extension) is what tells files apart, so the middle is cut.
export function fitFileName(name: string): string {
  if (name.length <= MAX_MEDIA_FILE_NAME_CHARS) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  return name.slice(0, MAX_MEDIA_FILE_NAME_CHARS - ext.length) + ext;
}

/**
 * The file name of a message's media: the message id, `_` and the file name when one is given
 * (documents), else the message id, `.` and the extension of the MIME type.
 */
export function mediaFileName(
  messageId: string,
  mimetype: string | null | undefined,
  originalFileName: string | null = null,
): string {
  const id = sanitizeFileNamePart(messageId);
  if (typeof originalFileName === 'string' && originalFileName !== '') {
    return fitFileName(`${id}_${sanitizeFileNamePart(originalFileName)}`);
  }
  return fitFileName(`${id}.${sanitizeFileNamePart(getExtensionFromMime(mimetype))}`);
}

/** The file name of a contact's profile picture: the JID (at sign as `_`) and `.jpg`. */
export function avatarFileName(jid: string): string {
  return fitFileName(`${sanitizeFileNamePart(jid)}.jpg`);
}

export function buildMediaPath(instanceId: string, category: MediaCategory, fileName: string): MediaPath {
  return `/instances/${instanceId}/media/${category}/${fileName}`;
}

/**
 * Seals the bytes under the instance id and writes them, in one write, as that file of the
 * category's folder (made when missing); gives the file's `MediaPath`. Always sealed anew: the
 * bytes come from peers, and a file that merely starts like a sealed one must not stay in the clear.
 */
export function writeSealedMediaFile(instanceId: string, category: MediaCategory, fileName: string, bytes: Buffer): MediaPath {
  const name = basename(fileName);
  // The name is made of safe characters only; this keeps it a plain name inside the folder regardless.
  if (name !== fileName || name === '' || name === '.' || name === '..') throw new Error('nombre de archivo inválido');
  const dir = getInstanceMediaCategoryDir(instanceId, category);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // Whole or not at all: a present file counts as downloaded and is never fetched again.
  writeFileAtomicSync(join(dir, name), sealBuffer(bytes, instanceId));
  return buildMediaPath(instanceId, category, name);
}

export interface MediaFileLocation {
  category: MediaCategory;
  fileName: string;
  /** Absolute path of the file, always directly inside the category's folder. */
  filePath: string;
}

/**
 * Where the file named by a stored `MediaPath` of this instance lies. The stored text is never used as
 * a path: only its category (checked) and its last segment are taken. Null when the path does not
 * belong to this instance or names no file; `INVALID_MEDIA_CATEGORY` for a category outside the list.
 */
export function locateMediaFile(instanceId: string, mediaPath: unknown): MediaFileLocation | null {
  const id = assertSafeInstanceId(instanceId);
  if (typeof mediaPath !== 'string') return null;
  const prefix = `/instances/${id}/media/`;
  if (!mediaPath.startsWith(prefix)) return null;
  const segments = mediaPath.slice(prefix.length).split('/');
  const category = segments[0] ?? '';
  if (!isMediaCategory(category)) throw new Error(INVALID_MEDIA_CATEGORY);
  if (segments.length < 2) return null;
  const fileName = segments[segments.length - 1] ?? '';
  if (fileName === '' || fileName === '.' || fileName === '..' || fileName.includes('\\')) return null;
  const dir = getInstanceMediaCategoryDir(id, category);
  const filePath = join(dir, basename(fileName));
  const rel = relative(dir, filePath);
  if (rel === '' || rel.startsWith('..') || rel.includes(sep)) return null;
  return { category, fileName: rel, filePath };
}

/** True when the file is there and not empty. */
export function isNonEmptyFile(filePath: string): boolean {
  try {
    const stat = statSync(filePath);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** True when a stored `MediaPath` of this instance names a file that exists and is not empty; never throws. */
export function isStoredMediaPresent(instanceId: string, mediaPath: unknown): boolean {
  try {
    const location = locateMediaFile(instanceId, mediaPath);
    return location !== null && isNonEmptyFile(location.filePath);
  } catch {
    return false;
  }
}

/**
 * Removes the temporary files that a process killed while it sealed a file left in the instance's media
 * folders: no row ever names one (a row gets its path only once the file took its name), so a file of
 * the message fetched again, or the retry of missing media, takes its place. Answers how many went.
 * Whole-file writes are synchronous, so their temporary names never outlive a turn and the sweep may run
 * beside them; part files of streamed writes are swept only when `parts` says none can be running.
 */
export async function sweepUnfinishedMediaFiles(instanceId: string, parts = false): Promise<number> {
  let removed = 0;
  const unfinished = (name: string) => isAtomicTempName(name) || (parts && isSealingPartName(name));
  for (const category of MEDIA_CATEGORIES) {
    const dir = getInstanceMediaCategoryDir(instanceId, category);
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter(unfinished)) {
      await rm(join(dir, name), { force: true }).then(
        () => (removed += 1),
        () => undefined,
      );
    }
  }
  return removed;
}
