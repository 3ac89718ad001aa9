// The decrypting media route: GET /instances/:instanceId/media/:category/<file name>.
// The whole sealed file is read and opened (the vault's tag covers all of it), then
// served whole or as one byte range.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Request, RequestHandler, Response } from 'express';
import { assertSafeInstanceId, getInstanceMediaCategoryDir, INVALID_INSTANCE_ID, isMediaCategory } from '../config.js';
import { errorText } from '../errorText.js';
import { decryptBuffer } from '../services/EncryptionVault.js';
import { logError } from '../services/logger.js';
import { assertInstanceAccess, extractToken, isProtectionOn, validateSessionToken } from '../services/security.js';

/**
 * The wildcard takes one or more path segments, so a name with slashes still matches; `serveMedia`
 * joins them again.
 */
export const MEDIA_ROUTE = '/instances/:instanceId/media/:category/*filename';

/**
 * Keys are lower case and without the dot, as `getMimeType` looks them up.
 */
export const MIME_MAP: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  '3gp': 'video/3gpp',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  zip: 'application/zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
});

export function getMimeType(fileName: string): string {
  // 'Foto.JPG' gives 'jpg' and so image/jpeg; a name without a dot gives ''.
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  // The own-key test keeps an extension such as 'constructor' from finding an inherited property;
  // it gets the general binary type.
  return Object.hasOwn(MIME_MAP, ext) ? (MIME_MAP[ext] as string) : 'application/octet-stream';
}

/**
 * Both ends are inclusive and lie inside the file: 0 <= start <= end <= size - 1.
 */
export type ByteRange = { start: number; end: number } | 'unsatisfiable';

/** The first range of a "bytes=" value against a file of `size` bytes. */
export function parseByteRange(header: string, size: number): ByteRange {
  // Further ranges are ignored: '0-9,20-29' is served as bytes 0 to 9 only.
  const first = header.split(',')[0] ?? '';
  const match = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(first);
  // An empty file has no last byte to point at, so every range against it fails.
  if (!match || size === 0) return 'unsatisfiable';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'unsatisfiable';
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    // A suffix counts from the end: with 1000 bytes, '-200' gives 800 to 999, and '-5000' is held
    // at 0 and gives the whole file.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  // With 1000 bytes, '500-' ends at 999 and '900-2000' is cut to 900 to 999.
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  // Catches a start past the end (1000 of 1000) and a reversed range such as '5-2'.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** With protection on, a valid token from "Bearer" or `?token=`. */
export const serverRequireAuth: RequestHandler = (req, res, next) => {
  // With protection off the token is not looked at.
  if (!isProtectionOn() || validateSessionToken(extractToken(req))) {
    next();
    return;
  }
  res.status(401).json({ success: false, error: 'unauthorized', message: 'Se requiere contraseña para acceder a los datos.' });
};

/** The last component of a name that may carry folders (either separator). */
function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * `private` keeps the decrypted file out of shared caches; the browser may reuse it for a day.
 */
const CACHE_CONTROL = 'private, max-age=86400';

async function serveMedia(req: Request, res: Response): Promise<void> {
  const instanceId = String(req.params.instanceId ?? '');
  try {
    // Has its own try so that a malformed id is a 400 and not the 500 of the general catch below.
    assertSafeInstanceId(instanceId);
  } catch {
    res.status(400).json({ success: false, error: INVALID_INSTANCE_ID });
    return;
  }
  // Comes before the category and the disk are looked at, so a refused caller gets the same 403
  // whether or not the file exists.
  if (!assertInstanceAccess(req, instanceId)) {
    res.status(403).json({ success: false, error: 'FORBIDDEN_INSTANCE' });
    return;
  }
  const category = String(req.params.category ?? '');
  // A folder that cannot exist holds no file: the same answer as a missing one.
  if (!isMediaCategory(category)) {
    res.status(404).type('text/plain').send('Media no encontrada');
    return;
  }
  const segments = (req.params as Record<string, unknown>).filename;
  // The wildcard arrives as an array of segments; a plain string is accepted too.
  const requested = Array.isArray(segments) ? segments.join('/') : String(segments ?? '');
  try {
    const dir = getInstanceMediaCategoryDir(instanceId, category);
    // Only the last part is used, so 'a/b.jpg' reads 'b.jpg' directly in the category folder.
    const name = lastComponent(requested);
    // These three names would point at a folder. A failing `stat` becomes null, hence a 404 rather
    // than a 500.
    const info = name === '' || name === '.' || name === '..' ? null : await stat(join(dir, name)).catch(() => null);
    if (!info?.isFile()) {
      res.status(404).type('text/plain').send('Media no encontrada');
      return;
    }
    // Ranges and lengths below count decrypted bytes, not the size on disk. A failure here comes
    // before any header is sent, so it can still be answered 500.
    const data = decryptBuffer(await readFile(join(dir, name)), instanceId);
    const contentType = getMimeType(name);
    const rangeHeader = req.headers.range;
    // A range in another unit is ignored and the whole file is sent.
    if (typeof rangeHeader === 'string' && /^\s*bytes=/i.test(rangeHeader)) {
      const range = parseByteRange(rangeHeader.replace(/^\s*bytes=/i, ''), data.length);
      if (range === 'unsatisfiable') {
        res.status(416).set('Content-Range', `bytes */${data.length}`).end();
        return;
      }
      // `subarray` leaves out its end index, hence the + 1: range 0 to 499 is 500 bytes.
      const part = data.subarray(range.start, range.end + 1);
      res.status(206).set({
        'Content-Range': `bytes ${range.start}-${range.end}/${data.length}`,
        'Accept-Ranges': 'bytes',
        'Content-Length': String(part.length),
        'Content-Type': contentType,
        'Cache-Control': CACHE_CONTROL,
      });
      res.end(part);
      return;
    }
    res.status(200).set({
      'Content-Length': String(data.length),
      'Content-Type': contentType,
      'Accept-Ranges': 'bytes',
      'Cache-Control': CACHE_CONTROL,
    });
    res.end(data);
  } catch (err) {
    logError('server', '[server] Error al servir media descifrada:', { instanceId, error: errorText(err) });
    console.error('[server] Error al servir media descifrada:', errorText(err));
    // Once headers are out the status can't change, so the error is only logged.
    if (!res.headersSent) res.status(500).type('text/plain').send('Error al procesar archivo');
  }
}

export const mediaHandlers: RequestHandler[] = [serverRequireAuth, (req, res) => serveMedia(req, res)];
