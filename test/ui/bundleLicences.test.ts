// @vitest-environment node
// The page's third-party notices: the real build names every package that the
// bundles' own source maps list, each with its licence and text; a bundled
// package that names no licence, or has no text of it, fails the build.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { bundleLicencesPlugin, NOTICES_FILE, packageDirOf, readPackageNotice } from '../../ui/build/bundleLicences';
import { makeTempDir } from '../support/tempDir';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The packages (by folder) of every file a source map lists, for the maps of a built folder. */
function mappedPackages(outDir: string): Set<string> {
  const dirs = new Set<string>();
  for (const name of readdirSync(join(outDir, 'assets')).filter((n) => n.endsWith('.map'))) {
    const map = JSON.parse(readFileSync(join(outDir, 'assets', name), 'utf8')) as { sources: string[] };
    for (const source of map.sources) {
      const file = resolve(join(outDir, 'assets'), source);
      const dir = existsSync(file.split('?')[0]!) ? packageDirOf(file.split('?')[0]!, root) : null;
      if (dir) dirs.add(dir);
    }
  }
  return dirs;
}

describe('third-party notices of the page', () => {
  it('name every package of the bundles with its licence and text, and what the engine embeds', { timeout: 60_000 }, async () => {
    const outDir = makeTempDir('page-notices');
    // The build `npm run build:page` makes: vitest's NODE_ENV would make a development bundle.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, sourcemap: true, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    const notices = readFileSync(join(outDir, NOTICES_FILE), 'utf8');
    const bundled = mappedPackages(outDir);
    // The stylesheet's packages, inlined by its @imports, are in no script's map.
    for (const pkg of ['tailwindcss', '@fontsource/inter']) bundled.add(join(root, 'node_modules', pkg));
    const names = [...bundled].map((dir) => readPackageNotice(dir)).map((n) => (typeof n === 'string' ? n : n.name));
    expect(names).toEqual(expect.arrayContaining(['react', 'react-dom', 'socket.io-client', 'emoji-mart', 'lucide-react', 'qrcode']));
    // Source maps leave out Vite's and the bundler's helpers (preload, module runtime) and JSON data.
    for (const pkg of ['vite', 'rolldown', 'emoji-datasource-google', '@emoji-mart/data']) bundled.add(join(root, 'node_modules', pkg));
    for (const dir of [...bundled, join(root, 'node_modules', 'dejavu-fonts-ttf')]) {
      const notice = readPackageNotice(dir);
      if (typeof notice === 'string') throw new Error(notice);
      expect(notices, notice.name).toContain(`\n${notice.name} ${notice.version}\nLicencia: `);
      expect(notices, notice.name).toContain(notice.text);
    }
    expect(notices).toMatch(/\ndejavu-fonts-ttf 2\.\d+\.\d+\nLicencia: Bitstream-Vera.*\nUso: DejaVu Sans, incrustada en cada exportación PDF/);
    expect(notices).toContain('Bitstream Vera Fonts Copyright');
    // Our own code is not third-party.
    expect(notices).not.toMatch(/\nzun-whatsapp-backup /);
  });

  /** A page whose script and stylesheet use one package of a temporary node_modules. */
  function fixture(pkg: { license?: string; text?: string }): string {
    const dir = makeTempDir('notices-fixture');
    const pkgDir = join(dir, 'node_modules', 'tiny-pkg');
    mkdirSync(join(pkgDir, 'esm'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fixture-page', version: '1.0.0', private: true }));
    writeFileSync(
      join(pkgDir, 'package.json'),
      JSON.stringify({ name: 'tiny-pkg', version: '1.2.3', module: 'esm/index.js', ...(pkg.license ? { license: pkg.license } : {}) }),
    );
    // A build folder's own package.json, which only sets the module type, is no package.
    writeFileSync(join(pkgDir, 'esm', 'package.json'), JSON.stringify({ name: 'tiny-pkg', version: '1.2.3', type: 'module' }));
    writeFileSync(join(pkgDir, 'esm', 'index.js'), 'export const greet = (n) => `hola ${n}`;\n');
    if (pkg.text) writeFileSync(join(pkgDir, 'LICENSE'), pkg.text);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
    writeFileSync(join(dir, 'main.js'), "import { greet } from 'tiny-pkg';\ndocument.title = greet('mundo');\n");
    return dir;
  }

  const buildFixture = (dir: string) =>
    build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [bundleLicencesPlugin({ root: dir, embedded: [] })],
      build: { outDir: join(dir, 'dist'), emptyOutDir: true },
    });

  it.each([
    { name: 'no licence', pkg: {}, fails: 'tiny-pkg@1.2.3 (' },
    { name: 'a licence without its text', pkg: { license: 'MIT' }, fails: 'tiny-pkg@1.2.3 declara MIT pero no trae el texto de la licencia' },
    { name: 'a licence and its text', pkg: { license: 'MIT', text: 'MIT License\n\nCopyright (c) Tiny' }, fails: null },
  ])('a bundled package with $name', { timeout: 30_000 }, async ({ pkg, fails }) => {
    const dir = fixture(pkg);
    if (fails) {
      await expect(buildFixture(dir)).rejects.toThrow(fails);
      return;
    }
    await buildFixture(dir);
    const notices = readFileSync(join(dir, 'dist', NOTICES_FILE), 'utf8');
    expect(notices).toContain('\ntiny-pkg 1.2.3\nLicencia: MIT\n\nMIT License\n\nCopyright (c) Tiny');
    expect(notices).not.toContain('fixture-page');
  });
});
