/*
 * Saves stored media to a downloads folder and checks the resulting name, bytes and error answers.
 * The set-up writes sealed and unsealed files into a temporary APPDATA, and the cases then address
 * them with /instances/.../media/... URLs. Each saving case uses its own downloads folder, so
 * names taken in one case do not affect another. The last two suites call the name, address and
 * path helpers directly, without touching the disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as MediaDownloadsNs from '../../../src/main/services/mediaDownloads.js';
import type * as VaultNs from '../../../src/main/services/EncryptionVault.js';
import type * as ConfigNs from '../../../src/main/config.js';
import { makeTempDir } from '../../support/tempDir.js';

let media: typeof MediaDownloadsNs;
let vault: typeof VaultNs;
let config: typeof ConfigNs;

const INSTANCE = 'inst_1700000000000_abcde';
const PHOTO = Buffer.from('JPEG photo bytes');

beforeAll(async () => {
  // APPDATA has to be set before the dynamic imports below, so that a path worked out while those
  // modules load already points to the temporary folder. The type-only imports at the top load
  // nothing.
  process.env.APPDATA = makeTempDir('media-dl');
  config = await import('../../../src/main/config.js');
  vault = await import('../../../src/main/services/EncryptionVault.js');
  media = await import('../../../src/main/services/mediaDownloads.js');
  const images = config.getInstanceMediaCategoryDir(INSTANCE, 'images');
  const documents = config.getInstanceMediaCategoryDir(INSTANCE, 'documents');
  mkdirSync(images, { recursive: true });
  mkdirSync(documents, { recursive: true });
  writeFileSync(join(images, 'photo.jpg'), vault.sealBuffer(PHOTO, INSTANCE));
  writeFileSync(join(images, 'plain.png'), Buffer.from('not sealed'));
  // Same content as photo.jpg, sealed under another instance id, so the id is the only reason
  // opening it can fail.
  writeFileSync(join(images, 'foreign.jpg'), vault.sealBuffer(PHOTO, 'inst_other'));
  writeFileSync(join(documents, 'report.pdf'), vault.sealBuffer(Buffer.from('%PDF'), INSTANCE));
  // A directory with an image extension: the name passes as a photo, so only a check of the
  // entry's kind can turn it down.
  mkdirSync(join(images, 'a-folder.jpg'));
});

/**
 * Many cases save photo.jpg. In a shared folder the second one would get a numbered name and fail
 * its comparison.
 */
function downloads(): string {
  return makeTempDir('downloads');
}

/**
 * The parts go in unencoded, so a case can pass its own escapes, such as %2F or %2E%2E, and they
 * reach the parser as written.
 */
const path = (file: string, category = 'images', instance = INSTANCE) => `/instances/${instance}/media/${category}/${file}`;

describe('saveMediaToDownloads', () => {
  // An undefined or empty suggested name falls back to the one in the address. A climbing name
  // such as ..%2F..%2Fsecret%2Fphoto.jpg decodes to ../../secret/photo.jpg, and only its last
  // part, photo.jpg, is looked up in the category folder. The suggestion "vacaciones. " loses its
  // trailing dot and space, then takes .jpg from the source.
  it.each([
    { name: 'a sealed photo', url: path('photo.jpg'), suggested: undefined, fileName: 'photo.jpg', bytes: PHOTO },
    {
      name: 'a query string is ignored',
      url: `http://127.0.0.1:4848${path('photo.jpg')}?token=abc`,
      suggested: 'foto.jpg',
      fileName: 'foto.jpg',
      bytes: PHOTO,
    },
    { name: 'a relative address with a query', url: `${path('photo.jpg')}?t=1`, suggested: '', fileName: 'photo.jpg', bytes: PHOTO },
    { name: 'an unsealed file is copied unchanged', url: path('plain.png'), suggested: undefined, fileName: 'plain.png', bytes: Buffer.from('not sealed') },
    { name: 'a climbing encoded name', url: path('..%2F..%2Fsecret%2Fphoto.jpg'), suggested: undefined, fileName: 'photo.jpg', bytes: PHOTO },
    { name: 'backslashes in the name', url: path('..%5C..%5Cphoto.jpg'), suggested: undefined, fileName: 'photo.jpg', bytes: PHOTO },
    { name: 'a ? in the suggested name', url: path('photo.jpg'), suggested: '¿qué?.jpg', fileName: '¿qué_.jpg', bytes: PHOTO },
    { name: 'a name ending in ". "', url: path('photo.jpg'), suggested: 'vacaciones. ', fileName: 'vacaciones.jpg', bytes: PHOTO },
    { name: 'a document', url: path('report.pdf', 'documents'), suggested: 'Informe: final.pdf', fileName: 'Informe_ final.pdf', bytes: Buffer.from('%PDF') },
  ])('$name', ({ url, suggested, fileName, bytes }) => {
    const dir = downloads();
    const answer = media.saveMediaToDownloads({ url, suggestedName: suggested, downloadsDir: dir });
    expect(answer).toEqual({ success: true, path: join(dir, fileName), fileName });
    expect(readFileSync(join(dir, fileName))).toEqual(bytes);
  });

  // CON is a Windows device name even with an extension, so the whole suggestion is dropped, .txt
  // included, and the extension comes from the stored file.
  it('a reserved name with a .jpg source becomes whatsapp_<time>.jpg', () => {
    const dir = downloads();
    const before = Date.now();
    const answer = media.saveMediaToDownloads({ url: path('photo.jpg'), suggestedName: 'CON.txt', downloadsDir: dir });
    expect(answer.success).toBe(true);
    const match = /^whatsapp_(\d+)\.jpg$/.exec(answer.success ? answer.fileName : '');
    // If the name has another form, match is null, Number(undefined) gives NaN and the comparison
    // fails.
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
  });

  it('a 300-character name ending in .pdf is cut to 150 ending in .pdf', () => {
    const dir = downloads();
    const answer = media.saveMediaToDownloads({ url: path('report.pdf', 'documents'), suggestedName: `${'x'.repeat(296)}.pdf`, downloadsDir: dir });
    // The limit counts the extension: 150 - 4 for ".pdf" leaves 146 of the 296 x's.
    expect(answer.success && answer.fileName).toBe(`${'x'.repeat(146)}.pdf`);
  });

  // The number goes before the extension and counts up from 1 until a name is free.
  it('never replaces a file: foto (2).jpg after two taken names', () => {
    const dir = downloads();
    writeFileSync(join(dir, 'foto.jpg'), 'first');
    writeFileSync(join(dir, 'foto (1).jpg'), 'second');
    const answer = media.saveMediaToDownloads({ url: path('photo.jpg'), suggestedName: 'foto.jpg', downloadsDir: dir });
    expect(answer.success && answer.fileName).toBe('foto (2).jpg');
    expect(readFileSync(join(dir, 'foto.jpg'), 'utf8')).toBe('first');
  });

  it('creates a missing Downloads folder', () => {
    const dir = join(downloads(), 'nested', 'Downloads');
    expect(media.saveMediaToDownloads({ url: path('photo.jpg'), downloadsDir: dir }).success).toBe(true);
  });

  const INVALID = { success: false, error: 'INVALID_MEDIA_URL', message: 'No se reconoce el archivo a descargar.' };
  const NOT_FOUND = { success: false, error: 'NOT_FOUND', message: 'El archivo ya no está en el respaldo.' };

  // The checks apply to decoded parts: %2E%2E becomes "..", inst%20x gains a space, and a%2F..
  // ends in "..". NOT_FOUND is kept for well-formed addresses that lead to no regular file.
  it.each([
    { name: '.. as the instance id', url: '/instances/../media/images/photo.jpg', answer: INVALID },
    { name: 'an encoded .. as the instance id', url: path('photo.jpg', 'images', '%2E%2E'), answer: INVALID },
    { name: 'an instance id with other characters', url: path('photo.jpg', 'images', 'inst%20x'), answer: INVALID },
    { name: 'a category outside the list', url: path('photo.jpg', 'secrets'), answer: INVALID },
    { name: 'an address of another shape', url: `/instances/${INSTANCE}/media/images/sub/photo.jpg`, answer: INVALID },
    { name: 'a file name that decodes to ..', url: path('a%2F..'), answer: INVALID },
    { name: 'no address', url: undefined, answer: INVALID },
    { name: 'a missing file', url: path('gone.jpg'), answer: NOT_FOUND },
    { name: 'a folder, not a file', url: path('a-folder.jpg'), answer: NOT_FOUND },
  ])('$name → $answer.error, nothing written', ({ url, answer }) => {
    const dir = downloads();
    expect(media.saveMediaToDownloads({ url, suggestedName: 'x.jpg', downloadsDir: dir })).toEqual(answer);
    // The folder existed before the call, so an empty listing shows that not even a partial file
    // was left.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a file sealed under another instance fails with the vault error and writes nothing', () => {
    // This subfolder does not exist yet. Its absence afterwards shows that the sealed file is
    // opened before the downloads folder is created.
    const dir = join(downloads(), 'never');
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => media.saveMediaToDownloads({ url: path('foreign.jpg'), downloadsDir: dir })).toThrow('FALLO_DESCIFRADO_INTEGRIDAD');
    expect(existsSync(dir)).toBe(false);
    printed.mockRestore();
  });

  // %E0%A4%A breaks off inside an escape, so decoding throws URIError. Callers get an exception
  // here, not an INVALID_MEDIA_URL answer.
  it('an escape that cannot be decoded is an error of the call', () => {
    expect(() => media.saveMediaToDownloads({ url: path('bad%E0%A4%A.jpg'), downloadsDir: downloads() })).toThrow(URIError);
  });
});

describe('sanitizeFileName', () => {
  // Without a fallback, a reserved name gets no extension at all, as aux.tar.gz shows. An
  // extension is cut to 10 characters with its dot: ".verylonge" leaves 140 of the 200 n's.
  it.each([
    { name: 'a<b>c:d"e|f*g.txt', out: 'a_b_c_d_e_f_g.txt' },
    { name: 'tab\there\u0001.txt', out: 'tab_here_.txt' },
    { name: 'C:\\Users\\x\\report.pdf', out: 'report.pdf' },
    { name: '  spaced name.doc  ', out: 'spaced name.doc' },
    { name: 'lpt1', fallback: '.jpg', out: /^whatsapp_\d+\.jpg$/ },
    { name: 'aux.tar.gz', out: /^whatsapp_\d+$/ },
    { name: 'console.log', out: 'console.log' },
    { name: '...', fallback: '.png', out: /^whatsapp_\d+\.png$/ },
    { name: 'noext', fallback: '.ogg', out: 'noext.ogg' },
    { name: `${'n'.repeat(200)}.verylongextension`, out: `${'n'.repeat(140)}.verylonge` },
  ])('$name', ({ name, fallback, out }) => {
    const result = media.sanitizeFileName(name, fallback);
    if (typeof out === 'string') expect(result).toBe(out);
    else expect(result).toMatch(out);
    expect(result.length).toBeLessThanOrEqual(150);
  });

  it('never splits an emoji across the cut', () => {
    // 145 units, then an emoji (2 units) that would end at 147 + ".pdf" = 151: dropped whole.
    const result = media.sanitizeFileName(`${'a'.repeat(145)}😀😀.pdf`);
    expect(result).toBe(`${'a'.repeat(145)}.pdf`);
    // Looks for a high surrogate with no low one after it, which is half an emoji.
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(result)).toBe(false);
    // One unit less makes room: 144 + 2 + 4 is exactly 150, so the first emoji stays and the
    // second goes.
    const fits = media.sanitizeFileName(`${'a'.repeat(144)}😀😀.pdf`);
    expect(fits).toBe(`${'a'.repeat(144)}😀.pdf`);
  });
});

describe('parseMediaUrl and isInsideDir', () => {
  it('parses the three parts, decoded', () => {
    expect(media.parseMediaUrl(`http://localhost:4848${path('caf%C3%A9%20con%20leche.jpg')}#frag`)).toEqual({
      instanceId: INSTANCE,
      category: 'images',
      filename: 'café con leche.jpg',
    });
    // An empty instance id gives null, not an object with an empty part.
    expect(media.parseMediaUrl('/instances//media/images/x.jpg')).toBeNull();
  });

  // The folder itself does not count as inside, and ".." is resolved before comparing. "..hidden"
  // is an ordinary name, and "Downloads-other" merely shares a text prefix, so a plain startsWith
  // would get it wrong.
  it.each([
    { file: '/home/u/Downloads', dir: '/home/u/Downloads', inside: false },
    { file: '/home/u/Downloads/sub/a.jpg', dir: '/home/u/Downloads', inside: true },
    { file: '/home/u/Downloads/../.ssh/id', dir: '/home/u/Downloads', inside: false },
    { file: '/home/u/Downloads/..hidden', dir: '/home/u/Downloads', inside: true },
    { file: '/home/u/Downloads-other/a', dir: '/home/u/Downloads', inside: false },
  ])('isInsideDir($file) → $inside', ({ file, dir, inside }) => {
    expect(media.isInsideDir(file, dir)).toBe(inside);
  });
});
