import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as ConfigModule from '../../../../src/main/config.js';
import type * as MediaPathModule from '../../../../src/main/services/instanceManager/mediaPath.js';
import { makeTempDir } from '../../../support/tempDir.js';

let mp: typeof MediaPathModule;
let config: typeof ConfigModule;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('mediapath');
  config = await import('../../../../src/main/config.js');
  mp = await import('../../../../src/main/services/instanceManager/mediaPath.js');
});

describe('getExtensionFromMime', () => {
  it.each([
    ['image/jpeg', null, 'jpg'],
    ['image/png', null, 'png'],
    ['image/webp', null, 'webp'],
    ['video/mp4', null, 'mp4'],
    ['video/3gpp', null, '3gp'],
    ['audio/ogg', null, 'ogg'],
    ['audio/ogg; codecs=opus', null, 'ogg'],
    ['audio/mp4', null, 'm4a'],
    ['audio/mpeg', null, 'mp3'],
    ['application/pdf', null, 'pdf'],
    ['application/zip', null, 'zip'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', null, 'docx'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', null, 'xlsx'],
    // exact match on the whole text only
    ['image/JPEG', null, 'bin'],
    ['audio/ogg;codecs=opus', null, 'bin'],
    ['application/x-unknown', null, 'bin'],
    [null, null, 'bin'],
    // a file name with a dot wins over the MIME type
    ['image/png', 'informe.final.PDF', 'PDF'],
    ['image/png', 'sin-extension', 'png'],
  ])('%s with file name %s gives %s', (mime, fileName, ext) => {
    expect(mp.getExtensionFromMime(mime, fileName)).toBe(ext);
  });
});

describe('file names', () => {
  it.each([
    ['a document keeps its name, spaces made underscores', 'ABC123', 'application/pdf', 'mi informe.pdf', 'ABC123_mi_informe.pdf'],
    ['an image without file name takes the MIME extension', 'ABC123', 'image/png', null, 'ABC123.png'],
    ['an unknown MIME type gives bin', 'ABC123', 'application/x-foo', null, 'ABC123.bin'],
    ['an empty file name counts as none', 'ABC123', 'image/jpeg', '', 'ABC123.jpg'],
    ['separators and other characters in id and name become _', 'a/b\\c:d', 'text/plain', '../../etc/pass wd', 'a_b_c_d_.._.._etc_pass_wd'],
    ['non-ASCII letters become _', 'ID', 'application/pdf', 'año ñandú.pdf', 'ID_a_o__and_.pdf'],
  ])('%s', (_label, id, mime, fileName, expected) => {
    expect(mp.mediaFileName(id, mime, fileName)).toBe(expected);
  });

  it('cuts an over-long document name in the middle, keeping its extension', () => {
    const name = mp.mediaFileName('ID', 'application/pdf', `${'x'.repeat(400)}.pdf`);
    expect(name).toHaveLength(mp.MAX_MEDIA_FILE_NAME_CHARS);
    expect(name.startsWith('ID_xxx')).toBe(true);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  it('names a profile picture by its JID with the at sign as _', () => {
    expect(mp.avatarFileName('5491122334455@s.whatsapp.net')).toBe('5491122334455_s.whatsapp.net.jpg');
    expect(mp.buildMediaPath('inst_a', 'avatars', 'x.jpg')).toBe('/instances/inst_a/media/avatars/x.jpg');
  });
});

describe('locating a stored MediaPath', () => {
  const id = 'inst_loc';

  it('takes only the category and the last segment, inside the category folder', () => {
    const dir = config.getInstanceMediaCategoryDir(id, 'images');
    expect(mp.locateMediaFile(id, `/instances/${id}/media/images/a.jpg`)).toEqual({
      category: 'images',
      fileName: 'a.jpg',
      filePath: join(dir, 'a.jpg'),
    });
    // folders in between are dropped, never followed
    expect(mp.locateMediaFile(id, `/instances/${id}/media/images/../../../x/a.jpg`)?.filePath).toBe(join(dir, 'a.jpg'));
  });

  it.each([
    ['another instance', `/instances/inst_other/media/images/a.jpg`],
    ['no file name', `/instances/${id}/media/images/`],
    ['only a category', `/instances/${id}/media/images`],
    ['a parent segment last', `/instances/${id}/media/images/..`],
    ['a backslash name', `/instances/${id}/media/images/..\\..\\config.json`],
    ['not text', 42],
  ])('answers null for %s', (_label, path) => {
    expect(mp.locateMediaFile(id, path)).toBeNull();
  });

  it('refuses a category outside the list', () => {
    expect(() => mp.locateMediaFile(id, `/instances/${id}/media/secrets/a.jpg`)).toThrow(config.INVALID_MEDIA_CATEGORY);
    expect(mp.isStoredMediaPresent(id, `/instances/${id}/media/secrets/a.jpg`)).toBe(false);
  });

  it('counts a file as present only when it exists and is not empty', () => {
    const dir = config.getInstanceMediaCategoryDir(id, 'audio');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'full.ogg'), 'x');
    writeFileSync(join(dir, 'empty.ogg'), '');
    expect(mp.isStoredMediaPresent(id, `/instances/${id}/media/audio/full.ogg`)).toBe(true);
    expect(mp.isStoredMediaPresent(id, `/instances/${id}/media/audio/empty.ogg`)).toBe(false);
    expect(mp.isStoredMediaPresent(id, `/instances/${id}/media/audio/missing.ogg`)).toBe(false);
  });
});
