// Third-party files shipped among the page's assets carry their licence texts
// beside them. The build emits, for every asset taken from a package, that
// package's licence files, and a manifest naming the licences of each asset; an
// asset from a package without an entry here fails the build. `checkAssetLicences`
// reads a built assets folder back: every font, image and data file must be in the
// manifest with its licence texts present.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const here = fileURLToPath(new URL('.', import.meta.url));

export const LICENCE_MANIFEST = 'third-party-licences.json';

interface Licence {
  /** Name beside the assets. */
  fileName: string;
  source: () => string;
}

const fromPackage = (path: string) => () => readFileSync(require.resolve(path), 'utf8');
const fromHere = (name: string) => () => readFileSync(join(here, 'licences', name), 'utf8');

/** By package: the licence texts of what the page ships from it. */
export const PACKAGE_LICENCES: Record<string, Licence[]> = {
  // Inter's fonts: SIL Open Font License 1.1 (the package's LICENSE holds it whole).
  '@fontsource/inter': [{ fileName: 'inter-LICENSE.txt', source: fromPackage('@fontsource/inter/LICENSE') }],
  // The sheet's images are Noto Emoji's (Apache 2.0); the data set and its code are MIT.
  'emoji-datasource-google': [
    { fileName: 'noto-emoji-LICENSE.txt', source: fromHere('noto-emoji-LICENSE.txt') },
    { fileName: 'emoji-datasource-google-LICENSE.txt', source: fromPackage('emoji-datasource-google/LICENSE') },
  ],
};

/** The package a module path lies in (the last node_modules folder of the path), or null. */
export function packageOf(path: string): string | null {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const first = parts[at + 1]!;
  return first.startsWith('@') && parts[at + 2] ? `${first}/${parts[at + 2]}` : first;
}

export function assetLicencesPlugin(): Plugin {
  return {
    name: 'zun-asset-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const manifest: Record<string, string[]> = {};
      const emitted = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset') continue;
        const packages = new Set(item.originalFileNames.map(packageOf).filter((p): p is string => p !== null));
        const names: string[] = [];
        for (const pkg of packages) {
          const licences = PACKAGE_LICENCES[pkg];
          if (!licences) this.error(`${item.fileName} viene del paquete ${pkg}, que no tiene texto de licencia para acompañarlo`);
          for (const licence of licences) {
            names.push(licence.fileName);
            if (emitted.has(licence.fileName)) continue;
            emitted.add(licence.fileName);
            this.emitFile({ type: 'asset', fileName: `assets/${licence.fileName}`, source: licence.source() });
          }
        }
        manifest[item.fileName.replace(/^assets\//, '')] = names;
      }
      this.emitFile({ type: 'asset', fileName: `assets/${LICENCE_MANIFEST}`, source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
  };
}

/** Fonts, images and data files: what must be accounted for among the assets. */
const CHECKED = /\.(woff2?|ttf|otf|png|webp|svg|gif|jpe?g|json)$/i;

/** What is wrong with a built assets folder's licences; empty when every shipped file has its texts beside it. */
export function checkAssetLicences(assetsDir: string): string[] {
  const manifestPath = join(assetsDir, LICENCE_MANIFEST);
  if (!existsSync(manifestPath)) return [`falta ${LICENCE_MANIFEST}`];
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, string[]>;
  const problems: string[] = [];
  for (const name of readdirSync(assetsDir).sort()) {
    if (name === LICENCE_MANIFEST || !CHECKED.test(name)) continue;
    const licences = manifest[name];
    if (!licences) {
      problems.push(`${name}: no figura en ${LICENCE_MANIFEST}`);
      continue;
    }
    for (const licence of licences) {
      const path = join(assetsDir, licence);
      if (!existsSync(path) || statSync(path).size === 0) problems.push(`${name}: falta su licencia ${licence}`);
    }
  }
  return problems;
}
