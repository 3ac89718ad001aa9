// @vitest-environment node
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkAssetLicences, LICENCE_MANIFEST, packageOf, PACKAGE_LICENCES } from '../../ui/build/assetLicences';
import { makeTempDir } from '../support/tempDir';

/**
 * Resolved from this module's own URL, so the built folder is found whatever directory the run
 * starts in.
 */
const builtAssets = fileURLToPath(new URL('../../dist/assets', import.meta.url));

/**
 * Writes the given files into a new temporary folder and returns its path. Leaving out the
 * manifest writes none at all, while an empty object writes a manifest that lists nothing; the
 * cases below expect different problems from the two.
 */
function assets(files: Record<string, string>, manifest?: Record<string, string[]>): string {
  const dir = join(makeTempDir('asset-licences'), 'assets');
  mkdirSync(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  if (manifest) writeFileSync(join(dir, LICENCE_MANIFEST), JSON.stringify(manifest));
  return dir;
}

describe('licences beside the shipped assets', () => {
  // With nested node_modules the innermost package wins, a scoped package keeps both of its
  // segments, backslashes work as separators and come back as a forward slash, and a path outside
  // node_modules gives null.
  it.each([
    ['/repo/node_modules/@fontsource/inter/files/inter-latin-400-normal.woff2', '@fontsource/inter'],
    ['/repo/node_modules/emoji-datasource-google/img/google/sheets-256/64.png', 'emoji-datasource-google'],
    ['/repo/node_modules/a/node_modules/b/x.png', 'b'],
    ['C:\\repo\\node_modules\\@scope\\pkg\\x.woff', '@scope/pkg'],
    ['/repo/ui/assets/logo.png', null],
  ])('finds the package of %s', (path, pkg) => {
    expect(packageOf(path)).toBe(pkg);
  });

  it('names the Noto, data-set and Inter licences', () => {
    const names = (pkg: string) => PACKAGE_LICENCES[pkg]!.map((l) => l.fileName);
    // toEqual also fixes the order, which the indexes 0 and 1 below depend on.
    expect(names('emoji-datasource-google')).toEqual(['noto-emoji-LICENSE.txt', 'emoji-datasource-google-LICENSE.txt']);
    expect(names('@fontsource/inter')).toEqual(['inter-LICENSE.txt']);
    expect(PACKAGE_LICENCES['emoji-datasource-google']![0]!.source()).toContain('Apache License');
    expect(PACKAGE_LICENCES['@fontsource/inter']![0]!.source()).toContain('SIL Open Font License, Version 1.1');
    expect(PACKAGE_LICENCES['emoji-datasource-google']![1]!.source()).toContain('The MIT License');
  });

  // The last column is the exact, ordered report. An empty licence text counts as missing, and
  // index.js may go unlisted. data.json is expected ahead of sheet.png although sheet.png is
  // written first.
  it.each([
    ['every file with its texts', { 'a.woff2': 'f', 'inter-LICENSE.txt': 'OFL', 'own.png': 'p' }, { 'a.woff2': ['inter-LICENSE.txt'], 'own.png': [] }, []],
    ['a font whose licence is missing', { 'a.woff2': 'f' }, { 'a.woff2': ['inter-LICENSE.txt'] }, ['a.woff2: falta su licencia inter-LICENSE.txt']],
    ['an empty licence text', { 'a.woff2': 'f', 'inter-LICENSE.txt': '' }, { 'a.woff2': ['inter-LICENSE.txt'] }, ['a.woff2: falta su licencia inter-LICENSE.txt']],
    ['a sheet and a data file the build did not account for', { 'sheet.png': 'p', 'data.json': '{}', 'index.js': '' }, {}, [`data.json: no figura en ${LICENCE_MANIFEST}`, `sheet.png: no figura en ${LICENCE_MANIFEST}`]],
    ['no manifest at all', { 'a.woff2': 'f' }, undefined, [`falta ${LICENCE_MANIFEST}`]],
  ])('checks a folder with %s', (_case, files, manifest, problems) => {
    expect(checkAssetLicences(assets(files, manifest))).toEqual(problems);
  });

  // The condition is read while tests are being collected, so dist/assets has to exist before the
  // run starts; otherwise this check is skipped.
  it.skipIf(!existsSync(builtAssets))('the built page ships every font, sheet and data file with its licence beside it', () => {
    expect(checkAssetLicences(builtAssets)).toEqual([]);
  });
});
