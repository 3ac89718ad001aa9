// Folders a network caller names must lie inside the backup root, links followed.
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type * as RootNs from '../../../src/main/services/backupRoot.js';
import { makeTempDir } from '../../support/tempDir.js';

let backupRoot: typeof RootNs;
const work = makeTempDir('backup-root');
const root = join(work, 'respaldos');
const outside = join(work, 'afuera');

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('backup-root-app');
  backupRoot = await import('../../../src/main/services/backupRoot.js');
  mkdirSync(join(root, 'diarios'), { recursive: true });
  mkdirSync(outside, { recursive: true });
  symlinkSync(outside, join(root, 'enlace'));
});

describe('folderInsideBackupRoot', () => {
  it.each([
    ['a relative folder', 'diarios', join(root, 'diarios')],
    ['a folder not made yet', 'nuevos/semana', join(root, 'nuevos', 'semana')],
    ['the root itself', root, root],
    ['an absolute folder inside', join(root, 'diarios'), join(root, 'diarios')],
    ['a climb out', '../afuera', null],
    ['a climb out through a folder', 'diarios/../../afuera', null],
    ['an absolute folder outside', outside, null],
    ['a link inside that points outside', 'enlace', null],
    ['a folder below such a link', 'enlace/sub', null],
    ['a sibling sharing the prefix', `${root}-otro`, null],
    ['an empty text', '   ', null],
    ['a NUL byte', 'diarios\0x', null],
    ['not a text', 42, null],
  ])('%s', (_name, given, expected) => {
    expect(backupRoot.folderInsideBackupRoot(given, root)).toBe(expected);
  });
});
