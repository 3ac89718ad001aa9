import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type * as TermsNs from '../../../src/main/services/terms.js';
import { entryReady, freePort, readLogEntries, runEntry, tempAppData } from '../../support/entryProcess.js';
import { makeTempDir } from '../../support/tempDir.js';

let terms: typeof TermsNs;

beforeAll(async () => {
  process.env.APPDATA = makeTempDir('terms');
  terms = await import('../../../src/main/services/terms.js');
});

afterEach(() => {
  rmSync(terms.TERMS_FILE, { recursive: true, force: true });
  rmSync(terms.INSTALLER_FLAG_FILE, { force: true });
});

function store(record: unknown): void {
  writeFileSync(terms.TERMS_FILE, typeof record === 'string' ? record : JSON.stringify(record));
}

const OLD_AT = '2026-03-01T10:00:00.000Z';

describe('terms status', () => {
  it.each([
    { name: 'no terms.json', stored: undefined, status: [false, null, null] },
    { name: 'an acceptance of 1.0', stored: { acceptedVersion: '1.0', acceptedAt: OLD_AT }, status: [false, '1.0', OLD_AT] },
    { name: 'an empty version', stored: { acceptedVersion: '', acceptedAt: '' }, status: [false, null, null] },
    { name: 'text that is no JSON', stored: '{oops', status: [false, null, null] },
    { name: 'an acceptance of 2.0', stored: { acceptedVersion: '2.0', acceptedAt: OLD_AT }, status: [true, '2.0', OLD_AT] },
  ])('$name', ({ stored, status }) => {
    if (stored !== undefined) store(stored);
    const answer = terms.getTermsStatus();
    expect(Object.keys(answer)).toEqual(['currentVersion', 'accepted', 'acceptedVersion', 'acceptedAt']);
    expect(answer).toEqual({ currentVersion: '2.0', accepted: status[0], acceptedVersion: status[1], acceptedAt: status[2] });
  });

  it('acceptTerms writes the record pretty-printed and a second call replaces the time', async () => {
    const first = terms.acceptTerms();
    expect(first).toMatchObject({ accepted: true, acceptedVersion: '2.0' });
    expect(readFileSync(terms.TERMS_FILE, 'utf8')).toBe(
      JSON.stringify({ acceptedVersion: '2.0', acceptedAt: first.acceptedAt }, null, 2),
    );
    await new Promise((r) => setTimeout(r, 5));
    const second = terms.acceptTerms();
    expect(second.acceptedAt! > first.acceptedAt!).toBe(true);
  });

  it('a failed write is an error of acceptTerms', () => {
    mkdirSync(terms.TERMS_FILE, { recursive: true });
    expect(() => terms.acceptTerms()).toThrow();
  });
});

describe("the installer's flag", () => {
  it.each([
    { name: 'no acceptance stored', stored: undefined, keepsTime: false },
    { name: 'an older version stored', stored: { acceptedVersion: '1.0', acceptedAt: OLD_AT }, keepsTime: false },
    { name: '2.0 already stored', stored: { acceptedVersion: '2.0', acceptedAt: OLD_AT }, keepsTime: true },
  ])('$name', ({ stored, keepsTime }) => {
    if (stored !== undefined) store(stored);
    writeFileSync(terms.INSTALLER_FLAG_FILE, '');
    const before = new Date().toISOString();
    terms.applyInstallerAcceptanceFlag();
    const status = terms.getTermsStatus();
    expect(status.accepted).toBe(true);
    if (keepsTime) expect(status.acceptedAt).toBe(OLD_AT);
    else expect(status.acceptedAt! >= before).toBe(true);
    expect(existsSync(terms.INSTALLER_FLAG_FILE)).toBe(false);
  });

  it('without the flag nothing changes', () => {
    terms.applyInstallerAcceptanceFlag();
    expect(existsSync(terms.TERMS_FILE)).toBe(false);
  });
});

describe('the real entry consumes the flag at start-up', () => {
  it.each([
    { name: 'no acceptance stored', stored: undefined },
    { name: '2.0 already stored', stored: { acceptedVersion: '2.0', acceptedAt: OLD_AT } },
    { name: 'terms.json unwritable', stored: 'folder' },
  ])('$name', async ({ stored }) => {
    const { appData, base } = tempAppData();
    const termsFile = join(base, 'data', 'terms.json');
    mkdirSync(join(base, 'data'), { recursive: true });
    if (stored === 'folder') mkdirSync(termsFile);
    else if (stored) writeFileSync(termsFile, JSON.stringify(stored));
    writeFileSync(join(base, 'installer_terms_accepted.flag'), 'ok');
    const startedAt = new Date().toISOString();

    const entry = runEntry({ APPDATA: appData, PORT: String(await freePort()) });
    try {
      await entryReady(base);
      expect(existsSync(join(base, 'installer_terms_accepted.flag'))).toBe(false);
      if (stored === 'folder') {
        const failure = readLogEntries(base).find((e) => e.level === 'error');
        expect(failure).toMatchObject({ scope: 'process' });
        expect(failure!.message).toContain('términos');
      } else {
        const record = JSON.parse(readFileSync(termsFile, 'utf8')) as { acceptedVersion: string; acceptedAt: string };
        expect(record.acceptedVersion).toBe('2.0');
        if (stored) expect(record.acceptedAt).toBe(OLD_AT);
        else expect(record.acceptedAt >= startedAt).toBe(true);
      }
    } finally {
      entry.child.kill('SIGTERM');
      await entry.exited;
    }
  });
});
