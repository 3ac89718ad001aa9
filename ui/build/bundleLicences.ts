// Third-party code inside the page's bundles carries its notices: the build writes
// one notices file naming every package whose code went into the scripts and the
// stylesheet, with its licence and licence text, and fails when a bundled module
// lies in a package without a licence it can name or without the text of it.
//
// The modules are the bundler's own lists (each chunk's rendered modules). Two
// kinds are not there and are added here: the bundler's and Vite's helpers (ids
// such as "\0vite/preload-helper.js" or "\0rolldown/runtime.js", credited to the
// package they come from), and the files a stylesheet pulls in with @import,
// which the CSS pipeline inlines without making them modules.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { packageOf } from './assetLicences';

export const NOTICES_FILE = 'THIRD-PARTY-NOTICES.txt';

const buildTools = createRequire(import.meta.url);

/** What the engine itself embeds in what it writes: named beside the page's packages. */
export interface EmbeddedNotice {
  pkg: string;
  use: string;
  /** Where the package's own field only points at its texts. */
  licence?: string;
}

/** The DejaVu fonts go into every PDF export (src/main/services/exporter/pdf.ts). */
export const ENGINE_EMBEDDED: EmbeddedNotice[] = [
  {
    pkg: 'dejavu-fonts-ttf',
    use: 'DejaVu Sans, incrustada en cada exportación PDF del motor',
    licence: 'Bitstream-Vera AND LicenseRef-Arev-Fonts (cambios de DejaVu en dominio público)',
  },
];

export interface PackageNotice {
  name: string;
  version: string;
  licence: string;
  text: string;
  notice: string | null;
  homepage: string | null;
}

export interface BundleLicencesOptions {
  /** The project's own folder: its modules are not third-party. Default: the working folder. */
  root?: string;
  /** Also named in the file, with their use. */
  embedded?: EmbeddedNotice[];
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: (string | { type?: string })[];
  homepage?: string;
  repository?: string | { url?: string };
}

function readJson(path: string): PackageJson | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
  } catch {
    return null;
  }
}

function licenceName(pkg: PackageJson): string | null {
  const field = pkg.license ?? pkg.licenses;
  const names = (Array.isArray(field) ? field : field === undefined ? [] : [field])
    .map((entry) => (typeof entry === 'string' ? entry : entry.type ?? ''))
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.length === 0 || names.includes('UNLICENSED')) return null;
  return names.length === 1 ? names[0]! : `(${names.join(' OR ')})`;
}

function filesOf(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => join(dir, entry.name))
    .sort();
}

function readTexts(paths: string[]): string | null {
  const texts = paths.map((path) => readFileSync(path, 'utf8').trim()).filter(Boolean);
  return texts.length ? texts.join('\n\n') : null;
}

/** A package's notice from its folder; the problem instead when it names no licence or has no text of it. */
export function readPackageNotice(dir: string): PackageNotice | string {
  const pkg = readJson(join(dir, 'package.json')) ?? {};
  const label = `${pkg.name ?? dir}${pkg.version ? `@${pkg.version}` : ''}`;
  const licence = licenceName(pkg);
  if (!licence) return `${label} (${dir}) no declara licencia`;
  const text = readTexts(filesOf(dir, /^(licen[cs]e|copying)/i));
  if (!text) return `${label} declara ${licence} pero no trae el texto de la licencia`;
  const repository = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  return {
    name: pkg.name!,
    version: pkg.version!,
    licence,
    text,
    notice: readTexts(filesOf(dir, /^notice/i)),
    homepage: pkg.homepage ?? repository ?? null,
  };
}

/**
 * The folder of the package a file belongs to: the installed package the path lies
 * in (its folder under the last node_modules of the path; a package.json deeper
 * inside, such as one that only sets the module type of a build folder, is not a
 * package), else the nearest folder above it whose package.json has a name and a
 * version. Null for the project's own files.
 */
export function packageDirOf(file: string, root: string): string | null {
  const path = resolve(file);
  const installed = packageOf(path);
  if (installed) return join(path.slice(0, path.lastIndexOf(`${sep}node_modules${sep}`)), 'node_modules', installed);
  let dir = dirname(resolve(file));
  const own = resolve(root);
  for (;;) {
    if (dir === own) return null;
    const pkg = readJson(join(dir, 'package.json'));
    if (pkg?.name && pkg.version) return dir;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** Whether a path lies inside the project but outside its installed packages. */
function isOwnFile(file: string, root: string): boolean {
  const rel = relative(resolve(root), resolve(file));
  return !rel.startsWith('..') && !rel.split(sep).includes('node_modules');
}

/**
 * The package folder behind a bundled module id, null for the project's own code,
 * or a problem when nothing can be named. Ids of plugin-made modules start with
 * "\0"; ours are `virtual:zun-…`, the others are helpers of the package they name.
 */
function packageOfModule(id: string, root: string, resolveFrom: NodeJS.Require): string | null | { problem: string } {
  const plainId = id.startsWith('\0') ? id.slice(1) : id;
  if (plainId.startsWith('virtual:zun-')) return null;
  const path = plainId.split('?')[0]!;
  if (existsSync(path)) {
    if (isOwnFile(path, root)) return null;
    return packageDirOf(path, root) ?? { problem: `${id}: no se encuentra el paquete del módulo` };
  }
  const name = /^(@[^/]+\/[^/]+|[^/@][^/]*)/.exec(path)?.[1];
  // The project's package of that name, else the one of the build tools running now.
  for (const from of name ? [resolveFrom, buildTools] : []) {
    try {
      return dirname(from.resolve(`${name}/package.json`));
    } catch {
      // not there: the next, or reported below
    }
  }
  return { problem: `${id}: módulo del paquete sin origen conocido` };
}

/** The specifiers of a stylesheet's @import rules. */
export function cssImports(css: string): string[] {
  const found: string[] = [];
  const rule = /@import\s+(?:url\(\s*)?(['"])([^'"]+)\1/g;
  for (let match = rule.exec(css); match; match = rule.exec(css)) found.push(match[2]!);
  return found;
}

export function formatNotices(packages: PackageNotice[], embedded: { notice: PackageNotice; use: string }[]): string {
  const entry = (notice: PackageNotice, use?: string): string =>
    [
      `${notice.name} ${notice.version}`,
      `Licencia: ${notice.licence}`,
      ...(use ? [`Uso: ${use}`] : []),
      ...(notice.homepage ? [`Origen: ${notice.homepage}`] : []),
      '',
      notice.text,
      ...(notice.notice ? ['', notice.notice] : []),
    ].join('\n');
  const rule = `\n\n${'-'.repeat(78)}\n\n`;
  return [
    'Avisos de terceros de Zun WhatsApp Backup & Viewer',
    '',
    'Paquetes cuyo código va en los scripts y la hoja de estilos de la página:',
    ...packages.map((p) => `  ${p.name} ${p.version} (${p.licence})`),
    '',
    'Incluidos por el motor en lo que escribe:',
    ...embedded.map((e) => `  ${e.notice.name} ${e.notice.version} (${e.notice.licence}): ${e.use}`),
    rule + [...packages.map((p) => entry(p)), ...embedded.map((e) => entry(e.notice, e.use))].join(rule),
    '',
  ].join('\n');
}

export function bundleLicencesPlugin(options: BundleLicencesOptions = {}): Plugin {
  const root = resolve(options.root ?? process.cwd());
  const resolveFrom = createRequire(join(root, 'package.json'));
  const cssPackages = new Set<string>();
  const problems: string[] = [];
  return {
    name: 'zun-bundle-licences',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      cssPackages.clear();
      problems.length = 0;
    },
    transform: {
      filter: { id: /\.css(\?|$)/ },
      async handler(code, id) {
        // A stylesheet's @imports are inlined later; which package each comes from is known only here.
        for (const specifier of cssImports(code)) {
          const target = await this.resolve(specifier, id);
          if (!target || target.external) continue;
          const dir = packageOfModule(target.id, root, resolveFrom);
          if (dir && typeof dir === 'object') problems.push(dir.problem);
          else if (dir) cssPackages.add(dir);
        }
        return null;
      },
    },
    generateBundle(_options, bundle) {
      const dirs = new Set(cssPackages);
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        for (const [id, info] of Object.entries(item.modules)) {
          if (info.renderedLength === 0) continue;
          const dir = packageOfModule(id, root, resolveFrom);
          if (dir && typeof dir === 'object') problems.push(`${item.fileName}: ${dir.problem}`);
          else if (dir) dirs.add(dir);
        }
      }
      const byName = new Map<string, PackageNotice>();
      for (const dir of dirs) {
        const notice = readPackageNotice(dir);
        if (typeof notice === 'string') problems.push(notice);
        else byName.set(`${notice.name}@${notice.version}`, notice);
      }
      const embedded = (options.embedded ?? ENGINE_EMBEDDED).map(({ pkg, use, licence }) => {
        const notice = readPackageNotice(dirname(resolveFrom.resolve(`${pkg}/package.json`)));
        if (typeof notice === 'string') problems.push(notice);
        else if (licence) notice.licence = licence;
        return { notice, use };
      });
      if (problems.length) {
        this.error(`Licencias del código de la página:\n${[...new Set(problems)].map((p) => `  - ${p}`).join('\n')}`);
      }
      const packages = [...byName.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
      this.emitFile({
        type: 'asset',
        fileName: NOTICES_FILE,
        source: formatNotices(
          packages,
          embedded.filter((e): e is { notice: PackageNotice; use: string } => typeof e.notice !== 'string'),
        ),
      });
    },
  };
}
