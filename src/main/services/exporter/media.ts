// Stored media as the exports read them: the file behind a MediaPath, its
// decrypted bytes, and for the archive a stream of the plain bytes that is only
// handed out once the whole file has passed authentication.
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import { assertSafeInstanceId, getInstanceMediaCategoryDir } from '../../config.js';
import { errorText } from '../../errorText.js';
import { createSealedDecipher, decryptBuffer, MIN_ENCRYPTED_LENGTH } from '../EncryptionVault.js';

/**
 * The file on disk of a stored `MediaPath`: the category folder of the instance
 * and the path's last segment, so no folder part of the stored text is followed.
 * Null when the path names no file; `INVALID_MEDIA_CATEGORY` for an unknown category.
 */
export function resolveMediaFilePath(instanceId: string, mediaPath: string): string | null {
  const id = assertSafeInstanceId(instanceId);
  const prefix = `/instances/${id}/media/`;
  const rest = String(mediaPath ?? '').startsWith(prefix) ? mediaPath.slice(prefix.length) : String(mediaPath ?? '');
  const segments = rest.replace(/^\/+/, '').split('/');
  const category = segments[0] ?? '';
  const dir = getInstanceMediaCategoryDir(id, category);
  if (segments.length < 2) return null;
  const fileName = (segments[segments.length - 1] ?? '').split('\\').pop() ?? '';
  if (fileName === '' || fileName === '.' || fileName === '..') return null;
  return join(dir, fileName);
}

function reportMediaError(err: unknown): void {
  console.error('[exporter] Error al descifrar medio para export:', errorText(err));
}

/** The plain bytes of a stored media file, or null when it is missing or does not open. */
export function getDecryptedMediaBuffer(instanceId: string, mediaPath: string): Buffer | null {
  try {
    const filePath = resolveMediaFilePath(instanceId, mediaPath);
    if (!filePath || !existsSync(filePath)) return null;
    return decryptBuffer(readFileSync(filePath), instanceId);
  } catch (err) {
    reportMediaError(err);
    return null;
  }
}

/** Files up to this size are opened whole; larger ones are streamed in two passes. */
export const WHOLE_READ_MAX_BYTES = 8 * 1024 * 1024;

async function readHead(filePath: string): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const head = Buffer.alloc(MIN_ENCRYPTED_LENGTH);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const discard = (): Writable =>
  new Writable({
    write(_chunk, _enc, done) {
      done();
    },
  });

/**
 * The plain bytes of a stored media file for the archive, or null when the file is
 * missing or fails to open. A large sealed file is read once to the end to check
 * its tag before the returned stream decrypts it again, so a tampered file never
 * reaches the archive, whatever its size, and memory stays flat.
 */
export async function openVerifiedMedia(instanceId: string, filePath: string): Promise<Buffer | Readable | null> {
  try {
    const info = await stat(filePath).catch(() => null);
    if (!info || !info.isFile()) return null;
    if (info.size <= WHOLE_READ_MAX_BYTES) return decryptBuffer(readFileSync(filePath), instanceId);
    const head = await readHead(filePath);
    if (!createSealedDecipher(head, instanceId)) return createReadStream(filePath);
    await pipeline(
      createReadStream(filePath, { start: MIN_ENCRYPTED_LENGTH }),
      createSealedDecipher(head, instanceId)!,
      discard(),
    );
    const source = createReadStream(filePath, { start: MIN_ENCRYPTED_LENGTH });
    const plain = createSealedDecipher(head, instanceId)!;
    // A read error must end the entry, or the archive would wait for it for ever.
    source.on('error', (err) => plain.destroy(err));
    return source.pipe(plain);
  } catch (err) {
    reportMediaError(err);
    return null;
  }
}
