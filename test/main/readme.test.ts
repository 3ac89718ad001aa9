// The README is what a new user follows: the settings, scripts and files it names
// must exist, and every setting the engine reads must be named there.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|py)$/.test(name) ? [path] : [];
  });
}

// The engine, the page and the transcription worker (Python's os.environ.get).
const sources = ['src', 'ui', 'scripts'].flatMap((dir) => sourceFiles(join(root, dir))).map((path) => readFileSync(path, 'utf8')).join('\n');

/** Every ZUN_ setting the program reads from the environment. */
const readSettings = new Set([...sources.matchAll(/(?:env(?:\.|\[['"])|environ\.get\(["'])(ZUN_[A-Z0-9_]+)/g)].map((match) => match[1]!));
/** Every ZUN_ setting the README names. */
const namedSettings = new Set([...readme.matchAll(/`(ZUN_[A-Z0-9_]+)`/g)].map((match) => match[1]!));

describe('README', () => {
  it('names every ZUN_ setting the engine reads, and only settings it reads', () => {
    expect(readSettings.size).toBeGreaterThan(0);
    expect([...readSettings].filter((name) => !namedSettings.has(name)).sort()).toEqual([]);
    expect([...namedSettings].filter((name) => !readSettings.has(name)).sort()).toEqual([]);
  });

  it('names only npm scripts that exist', () => {
    const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    const named = [...readme.matchAll(/npm run ([a-z:]+)/g)].map((match) => match[1]!);
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((name) => !(name in scripts))).toEqual([]);
    for (const builtin of ['start', 'test']) expect(scripts[builtin], builtin).toBeTruthy();
  });

  it("names only the repository's own files that exist", () => {
    const paths = [...readme.matchAll(/`((?:src|test|scripts|bench|ui|build)\/[\w./-]+\.\w+|\.ci\/run)`/g)].map((match) => match[1]!);
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });
});
