/*
 * Imports media files from a local folder into messages whose media is missing, pairing them by
 * type and exact byte size. Each case builds its own instance and folder with bed(), runs the
 * importer, then checks the counts, the database row, the sealed file and the log. The database,
 * vault and config modules are the real ones, working in a temporary APPDATA. A single lookup is
 * wrapped so that a case can alter a file in the middle of an import.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ConfigNs from '../../../src/main/config.js';
import type * as DbNs from '../../../src/main/db/DatabaseManager.js';
import type * as ImporterNs from '../../../src/main/services/mediaImporter.js';
import type * as VaultNs from '../../../src/main/services/EncryptionVault.js';
import type * as LoggerNs from '../../../src/main/services/logger.js';
import { makeTempDir } from '../../support/tempDir.js';

// Lets a case change a file between the scan and its reading: the store lookup runs in between.
const lookupHook = vi.hoisted(() => ({ fn: null as ((type: string, size: number) => void) | null }));
// Vitest moves this call above the imports, which is why lookupHook comes from vi.hoisted: an
// ordinary constant would not be initialised yet when the factory uses it.
vi.mock('../../../src/main/db/DatabaseManager.js', async (importOriginal) => {
  const real = await importOriginal<typeof DbNs>();
  return {
    ...real,
    // The hook runs first and the real query still gives the answer, so cases that leave the hook
    // null see normal behaviour.
    getMessagesMissingMediaBySize: (instanceId: string, type: string, size: number) => {
      lookupHook.fn?.(type, size);
      return real.getMessagesMissingMediaBySize(instanceId, type, size);
    },
  };
});

let config: typeof ConfigNs;
let db: typeof DbNs;
let importer: typeof ImporterNs;
let vault: typeof VaultNs;
let logger: typeof LoggerNs;
let work: string;

beforeAll(async () => {
  work = makeTempDir('media-import');
  process.env.APPDATA = join(work, 'appdata');
  config = await import('../../../src/main/config.js');
  db = await import('../../../src/main/db/DatabaseManager.js');
  importer = await import('../../../src/main/services/mediaImporter.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
  logger = await import('../../../src/main/services/logger.js');
});

const CHAT = '5491100000001@s.whatsapp.net';

/**
 * A message saved without its file. A null size means that none was stored, so no file can be
 * paired with it.
 */
interface Missing {
  id: string;
  type: string;
  size: number | null;
}

/** Bytes of one size whose content tells files apart. */
function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  // The pattern repeats every 256 bytes and the seed shifts it: seed 1 gives 1, 32, 63 and so on.
  // A chunk written in the wrong place would usually show up in a comparison.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

let caseNo = 0;
function bed(missing: Missing[], files: Record<string, number | Buffer>) {
  // The counter names both the instance and the folder, so messages and files of earlier cases
  // cannot match in this one.
  const instanceId = `inst_imp${++caseNo}`;
  for (const [i, m] of missing.entries()) {
    db.saveMessage(instanceId, { id: m.id, chat_id: CHAT, timestamp: 1000 + i, message_type: m.type, media_size: m.size });
  }
  // Marked as delivered so that the cases can see an import clear the mark again.
  db.markMessagesDelivered(instanceId, missing.map((m) => m.id));
  const folder = join(work, `folder-${caseNo}`);
  mkdirSync(folder, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    const path = join(folder, rel);
    mkdirSync(dirname(path), { recursive: true });
    // A number stands for that many generated bytes. The seed is the case number, so two files of
    // equal size in one case are exact copies.
    writeFileSync(path, typeof content === 'number' ? bytes(content, caseNo) : content);
  }
  return { instanceId, folder };
}

/**
 * nested(2, 'a.mp4') gives d1/d2/a.mp4.
 */
const nested = (levels: number, name: string) => [...Array.from({ length: levels }, (_, i) => `d${i + 1}`), name].join('/');

type Row = {
  name: string;
  missing: Missing[];
  files: Record<string, number>;
  counts: { scanned: number; candidates: number; matched: number; imported: number; skippedAmbiguous: number };
  /** message id -> MediaPath tail (category/file name) */
  attached: Record<string, string>;
};

/**
 * Scanned counts regular files within the depth limit, candidates those that are not empty and
 * have a supported extension, matched those with exactly one missing message of their size. In the
 * first row the second copy finds nobody, because the first has already filled IMG1. With two
 * messages of 800 bytes each file could belong to either, so both are skipped. The file name comes
 * from the message id, with ":" and "/" turned into "_", and the extension from the source in
 * lower case.
 */
const ROWS: Row[] = [
  {
    name: 'a photo present twice is attached once',
    missing: [{ id: 'IMG1', type: 'image', size: 1200 }],
    files: { 'WhatsApp Images/a.jpg': 1200, 'WhatsApp Images/Sent/a.jpg': 1200 },
    counts: { scanned: 2, candidates: 2, matched: 1, imported: 1, skippedAmbiguous: 0 },
    attached: { IMG1: 'images/IMG1.jpg' },
  },
  {
    name: 'two missing images of one size and two files of that size are both ambiguous',
    missing: [
      { id: 'A1', type: 'image', size: 800 },
      { id: 'A2', type: 'image', size: 800 },
    ],
    files: { 'x.jpg': 800, 'y.png': 800 },
    counts: { scanned: 2, candidates: 2, matched: 0, imported: 0, skippedAmbiguous: 2 },
    attached: {},
  },
  {
    name: 'a webp matching only a sticker goes under stickers',
    missing: [{ id: 'ST:1/x', type: 'sticker', size: 640 }],
    files: { 'Stickers/s.webp': 640 },
    counts: { scanned: 1, candidates: 1, matched: 1, imported: 1, skippedAmbiguous: 0 },
    attached: { 'ST:1/x': 'stickers/ST_1_x.webp' },
  },
  {
    name: 'IMG.JPG is stored with .jpg; documents and audio by their own type',
    missing: [
      { id: 'UP', type: 'image', size: 900 },
      { id: 'DOC', type: 'document', size: 901 },
      { id: 'AUD', type: 'audio', size: 902 },
    ],
    files: { 'IMG.JPG': 900, 'factura.PDF': 901, 'nota.opus': 902 },
    counts: { scanned: 3, candidates: 3, matched: 3, imported: 3, skippedAmbiguous: 0 },
    attached: { UP: 'images/UP.jpg', DOC: 'documents/DOC.pdf', AUD: 'audio/AUD.opus' },
  },
  {
    name: 'depth 6 is found, depth 7 is not',
    missing: [
      { id: 'V6', type: 'video', size: 1500 },
      { id: 'V7', type: 'video', size: 1501 },
    ],
    files: { [nested(6, 'six.mp4')]: 1500, [nested(7, 'seven.mp4')]: 1501 },
    counts: { scanned: 1, candidates: 1, matched: 1, imported: 1, skippedAmbiguous: 0 },
    attached: { V6: 'video/V6.mp4' },
  },
  {
    name: 'an empty file and a heic file only count as scanned',
    missing: [{ id: 'H', type: 'image', size: 700 }],
    files: { 'empty.jpg': 0, 'photo.heic': 700, 'noext': 700 },
    counts: { scanned: 3, candidates: 0, matched: 0, imported: 0, skippedAmbiguous: 0 },
    attached: {},
  },
  {
    name: 'a message with no stored size is never matched',
    missing: [{ id: 'NOSIZE', type: 'document', size: null }],
    files: { 'a.pdf': 333 },
    counts: { scanned: 1, candidates: 1, matched: 0, imported: 0, skippedAmbiguous: 0 },
    attached: {},
  },
];

describe('importMediaFromFolder', () => {
  it.each(ROWS)('$name', ({ missing, files, counts, attached }) => {
    const { instanceId, folder } = bed(missing, files);
    const result = importer.importMediaFromFolder(instanceId, folder);
    expect(result).toEqual({ success: true, ...counts });
    for (const m of missing) {
      const row = db.getMessageById(instanceId, m.id)!;
      const tail = attached[m.id];
      // Messages that the row leaves out of attached must stay without a path.
      if (!tail) {
        expect(row.media_path ?? null).toBeNull();
        continue;
      }
      expect(row.media_path).toBe(`/instances/${instanceId}/media/${tail}`);
      const raw = db.getInstanceConnection(instanceId).db.prepare('SELECT delivered_at FROM messages WHERE id = ?').get<{ delivered_at: number | null }>(m.id);
      // bed() set this column, so null shows that attaching the file made the message count as
      // undelivered again.
      expect(raw?.delivered_at).toBeNull();
      const sealed = readFileSync(join(config.getInstanceMediaDir(instanceId), tail));
      expect(vault.isEncryptedBuffer(sealed)).toBe(true);
      // Finding the source by size is enough, since files of equal size in a row hold the same
      // bytes.
      const source = Object.entries(files).find(([, size]) => size === m.size)![0];
      expect(vault.decryptBuffer(sealed, instanceId).equals(readFileSync(join(folder, source)))).toBe(true);
    }
    const line = logger.getRecentLogs(5).find((e) => e.message.startsWith(`Importación de medios locales para ${instanceId}:`));
    expect(line?.message).toBe(`Importación de medios locales para ${instanceId}: ${counts.imported} importados de ${counts.scanned} archivos escaneados`);
  });

  it('a large file is sealed in chunks and opens to the original bytes', () => {
    // 9 MiB plus 123 bytes is 9437307, an odd length, so the last chunk is a partial one.
    const size = 9 * 1024 * 1024 + 123;
    const { instanceId, folder } = bed([{ id: 'BIG', type: 'video', size }], { 'big.mp4': size });
    expect(importer.importMediaFromFolder(instanceId, folder)).toMatchObject({ imported: 1 });
    const sealed = readFileSync(join(config.getInstanceMediaCategoryDir(instanceId, 'video'), 'BIG.mp4'));
    // The sealed form adds a fixed number of bytes however long the file is, so the chunks share
    // one envelope.
    expect(sealed.length).toBe(size + vault.MIN_ENCRYPTED_LENGTH);
    expect(vault.decryptBuffer(sealed, instanceId).equals(readFileSync(join(folder, 'big.mp4')))).toBe(true);
    // Listing the whole folder also shows that no temporary file stayed behind.
    expect(readdirSync(config.getInstanceMediaCategoryDir(instanceId, 'video'))).toEqual(['BIG.mp4']);
  });

  it.each([
    ['grows', (path: string) => appendFileSync(path, 'more')],
    ['shrinks', (path: string) => writeFileSync(path, 'x')],
  ])('a file that %s after the scan counts as matched but is not attached', (_label, change) => {
    const { instanceId, folder } = bed([{ id: 'G', type: 'audio', size: 500 }], { 'g.ogg': 500 });
    // Runs after the scan recorded 500 bytes and before the file is read. Appending makes it 504
    // bytes and rewriting makes it 1, so the length no longer fits the size that was matched.
    lookupHook.fn = () => change(join(folder, 'g.ogg'));
    try {
      expect(importer.importMediaFromFolder(instanceId, folder)).toEqual({
        success: true,
        scanned: 1,
        candidates: 1,
        matched: 1,
        imported: 0,
        skippedAmbiguous: 0,
      });
    } finally {
      // The hook is shared by the whole file; left set, it would go on changing this file in later
      // cases.
      lookupHook.fn = null;
    }
    expect(db.getMessageById(instanceId, 'G')?.media_path ?? null).toBeNull();
    const audioDir = config.getInstanceMediaCategoryDir(instanceId, 'audio');
    // The folder may or may not have been created; what counts is that it holds no partial file.
    expect(existsSync(audioDir) ? readdirSync(audioDir) : []).toEqual([]);
  });

  it('a linked folder and a linked file are not followed', () => {
    const { instanceId, folder } = bed([{ id: 'L', type: 'image', size: 444 }], {});
    const outside = join(work, 'outside');
    mkdirSync(outside, { recursive: true });
    // 444 bytes is the size the missing image needs, so following either link would import it. The
    // links are not even counted as scanned.
    writeFileSync(join(outside, 'l.jpg'), bytes(444, 1));
    symlinkSync(outside, join(folder, 'linked'));
    symlinkSync(join(outside, 'l.jpg'), join(folder, 'link.jpg'));
    expect(importer.importMediaFromFolder(instanceId, folder)).toEqual({
      success: true,
      scanned: 0,
      candidates: 0,
      matched: 0,
      imported: 0,
      skippedAmbiguous: 0,
    });
  });

  // The paths are functions because the table is built before beforeAll has set work.
  it.each([
    ['a missing folder', () => join(work, 'no-such-folder'), { success: false, error: 'La carpeta no existe o no es accesible.' }],
    ['an empty path', () => '', { success: false, error: 'La carpeta no existe o no es accesible.' }],
    [
      'a path naming a file',
      () => {
        const file = join(work, 'plain.jpg');
        writeFileSync(file, 'x');
        return file;
      },
      { success: true, scanned: 0, candidates: 0, matched: 0, imported: 0, skippedAmbiguous: 0 },
    ],
  ])('%s', (_label, path, expected) => {
    expect(importer.importMediaFromFolder('inst_paths', path())).toEqual(expected);
  });

  it('a failing write is logged and the next candidate follows', () => {
    const { instanceId, folder } = bed(
      [
        { id: 'F1', type: 'image', size: 321 },
        { id: 'F2', type: 'document', size: 322 },
      ],
      { 'a.jpg': 321, 'b.pdf': 322 },
    );
    // A file where the images folder should be makes the first write fail.
    const imagesDir = config.getInstanceMediaCategoryDir(instanceId, 'images');
    // With force, a folder that does not exist yet is no error, so the path is free for the file
    // either way.
    rmSync(imagesDir, { recursive: true, force: true });
    writeFileSync(imagesDir, 'not a folder');
    // Both files count as matched, because matching comes before writing. The failed write only
    // lowers imported and does not stop the run.
    expect(importer.importMediaFromFolder(instanceId, folder)).toMatchObject({ matched: 2, imported: 1 });
    const warn = logger.getRecentLogs(10).find((e) => e.message === 'Fallo al importar medio local para el mensaje F1');
    expect(warn).toMatchObject({ level: 'warn', scope: 'whatsapp' });
    expect(db.getMessageById(instanceId, 'F2')?.media_path).toBe(`/instances/${instanceId}/media/documents/F2.pdf`);
  });
});
