/*
 * Pins the key derivation and the stored format of the encryption vault, so that a change which
 * would make existing data unreadable shows up as a failed test. The vault is loaded with a fixed
 * machine id, which makes its keys predictable, and that one copy serves almost the whole file.
 * The tests go from keys to sealed bytes and then to sealed text, which wraps the byte format in a
 * prefix and base64. The two layers fail differently: damaged bytes throw, while damaged text
 * gives a placeholder.
 */
import { createDecipheriv, createHash, hkdfSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type * as VaultModuleNs from '../../../src/main/services/EncryptionVault.js';
import { makeTempDir } from '../../support/tempDir.js';
type VaultModule = typeof VaultModuleNs;

/**
 * The hexadecimal keys expected below depend on this exact text.
 */
const MACHINE_ID = 'ABCD-1234-EF56-7890';

// The vault reads the machine id from the data folder; pin it so keys are known.
async function freshVault(machineId = MACHINE_ID): Promise<VaultModule> {
  const appData = makeTempDir('vault');
  process.env.APPDATA = appData;
  // The folder and the lock file have to exist before the import, so that the vault finds this id.
  const dataDir = join(appData, 'Zun-WhatsApp-Backup', 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'machine_id.lock'), machineId);
  // Without the reset the import would return the copy already loaded, with the keys of the
  // earlier machine id. Copies handed out before stay usable, which lets one test compare two
  // machines.
  vi.resetModules();
  return import('../../../src/main/services/EncryptionVault.js');
}

let vault: VaultModule;
beforeAll(async () => {
  vault = await freshVault();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Keeps expected failures out of the test output and returns the spy, so a test can also read the
 * logged message. The afterEach above puts console.error back.
 */
function quietErrors(): ReturnType<typeof vi.spyOn> {
  return vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('keys', () => {
  it('derives the same keys in every build from the fixed labels and the machine id', () => {
    // Known answers: if these change, every sealed byte of every installation becomes unreadable.
    expect(vault.getInstanceKey().toString('hex')).toBe(
      '035b8f1411b58cc1b9262b586a9a40f33ca286b52bb7537c7d910f6495c0474d',
    );
    expect(vault.getInstanceKey('inst_a').toString('hex')).toBe(
      '79276fd9dfd9e2fa6a352a127010d06b2d89f868b17bd5d609003cd5e688f843',
    );
    const { master, salt, info } = vault.KEY_DERIVATION_LABELS;
    // The lengths guard the labels against a stray or lost character, without repeating the labels
    // here.
    expect([master.length, salt.length, info.length]).toEqual([24, 18, 26]);
    // The derivation is repeated with Node's own functions: SHA-256 over the master label and the
    // machine id, then HKDF with the vault id appended to the salt, giving the 32 bytes that
    // AES-256 needs. The vault id therefore enters only through the salt.
    const secret = createHash('sha256').update(master + MACHINE_ID).digest();
    const expected = Buffer.from(hkdfSync('sha256', secret, salt + 'inst_a', info, 32));
    expect(vault.getInstanceKey('inst_a').equals(expected)).toBe(true);
  });

  it('uses the default vault for a missing or empty id', () => {
    const key = vault.getInstanceKey('default');
    // toBe asks for the same Buffer object and not just equal bytes. Callers share one key, so
    // none of them may write to it.
    expect(vault.getInstanceKey()).toBe(key);
    expect(vault.getInstanceKey('')).toBe(key);
    expect(vault.getInstanceKey(null)).toBe(key);
    expect(vault.decryptBuffer(vault.encryptBuffer(Buffer.from('x')), 'default').toString()).toBe('x');
  });

  it('changes every key with the machine id', async () => {
    // Loads a second copy of the module next to the shared one, which keeps its own keys.
    const other = await freshVault('some other text');
    expect(other.getInstanceKey('inst_a').equals(vault.getInstanceKey('inst_a'))).toBe(false);
    quietErrors();
    expect(() => other.decryptBuffer(vault.encryptBuffer(Buffer.from('x'), 'inst_a'), 'inst_a')).toThrow(
      /^FALLO_DESCIFRADO_INTEGRIDAD$/,
    );
  });
});

describe('VaultBuffer', () => {
  it('lays out header, 12-byte IV, 16-byte tag and ciphertext', () => {
    const plain = Buffer.from('mensaje de prueba ✓');
    const sealed = vault.encryptBuffer(plain, 'inst_a');
    expect(sealed.subarray(0, 10).toString('ascii')).toBe('ZUN_ENC_V1');
    // The fixed part is 10 bytes of header, 12 of IV and 16 of tag, 38 in all. GCM adds no
    // padding, so the ciphertext is as long as the plain bytes.
    expect(sealed.length).toBe(38 + plain.length);

    // Opening the seal with Node's cipher alone proves the offsets: IV at 10 to 21, tag at 22 to
    // 37, ciphertext from 38. Sealing and opening with the vault would not notice if both sides
    // moved together.
    const decipher = createDecipheriv('aes-256-gcm', vault.getInstanceKey('inst_a'), sealed.subarray(10, 22));
    decipher.setAuthTag(sealed.subarray(22, 38));
    expect(Buffer.concat([decipher.update(sealed.subarray(38)), decipher.final()]).equals(plain)).toBe(true);
  });

  it('round-trips empty bytes as exactly 38 bytes, and draws a fresh IV every time', () => {
    const empty = vault.encryptBuffer(Buffer.alloc(0), 'inst_a');
    expect(empty.length).toBe(38);
    expect(vault.decryptBuffer(empty, 'inst_a').length).toBe(0);

    const a = vault.encryptBuffer(Buffer.from('igual'), 'inst_a');
    const b = vault.encryptBuffer(Buffer.from('igual'), 'inst_a');
    // GCM loses its protection when an IV is used twice under one key, so equal input must give
    // different bytes.
    expect(a.equals(b)).toBe(false);
    expect(vault.decryptBuffer(a, 'inst_a').toString()).toBe('igual');
    expect(vault.decryptBuffer(b, 'inst_a').toString()).toBe('igual');
  });

  it('accepts other byte forms and text', () => {
    expect(vault.decryptBuffer(vault.encryptBuffer(new Uint8Array([1, 2, 3]))).equals(Buffer.from([1, 2, 3]))).toBe(
      true,
    );
    expect(vault.decryptBuffer(vault.encryptBuffer('hola')).toString()).toBe('hola');
  });

  it('never seals twice and passes unsealed bytes through', () => {
    const sealed = vault.encryptBuffer(Buffer.from('x'), 'inst_a');
    expect(vault.encryptBuffer(sealed, 'inst_a').equals(sealed)).toBe(true);

    const short = Buffer.concat([Buffer.from('ZUN_ENC_V1'), Buffer.alloc(27, 7)]); // 37 bytes
    // 10 header bytes and 27 others make 37, one short of the smallest possible seal.
    expect(vault.isEncryptedBuffer(short)).toBe(false);
    // Opened, it is a seal cut short; sealed, it is data like any other.
    quietErrors();
    expect(() => vault.decryptBuffer(short, 'inst_a')).toThrow(/^FALLO_DESCIFRADO_INTEGRIDAD$/);
    const sealedShort = vault.encryptBuffer(short, 'inst_a');
    expect(sealedShort.length).toBe(38 + 37);
    expect(vault.decryptBuffer(sealedShort, 'inst_a').equals(short)).toBe(true);

    // Bytes a peer chose to look sealed: sealBuffer seals them anyway and they open back to themselves.
    const lookalike = Buffer.concat([Buffer.from('ZUN_ENC_V1'), Buffer.alloc(40, 9)]);
    // With the right header and 50 bytes this passes for sealed, so encryptBuffer returns the same
    // object untouched. Data from outside therefore has to go through sealBuffer, which adds its
    // 38 bytes regardless and gives 88.
    expect(vault.encryptBuffer(lookalike, 'inst_a')).toBe(lookalike);
    const resealed = vault.sealBuffer(lookalike, 'inst_a');
    expect(resealed.length).toBe(38 + lookalike.length);
    expect(vault.decryptBuffer(resealed, 'inst_a').equals(lookalike)).toBe(true);

    const legacy = Buffer.from('\xff\xd8 a JPEG from before encryption', 'latin1');
    // Bytes without the header come back as the same object, which keeps files stored before
    // encryption readable.
    expect(vault.decryptBuffer(legacy, 'inst_a')).toBe(legacy);
  });

  // The offsets fall in the three parts after the header: IV from 10, tag from 22 and ciphertext
  // from 38.
  it.each([
    ['the IV', 12],
    ['the tag', 30],
    ['the ciphertext', 40],
  ])('refuses a VaultBuffer with one byte of %s changed', (_part, offset) => {
    const errors = quietErrors();
    const sealed = Buffer.from(vault.encryptBuffer(Buffer.from('contenido secreto'), 'inst_a'));
    // Flipping the lowest bit guarantees a different byte, whereas writing a fixed value could
    // happen to match the random one.
    sealed[offset] = sealed[offset]! ^ 0x01;
    expect(() => vault.decryptBuffer(sealed, 'inst_a')).toThrow(/^FALLO_DESCIFRADO_INTEGRIDAD$/);
    // The thrown error carries only a fixed code. The vault id and the cause go to the console.
    expect(String(errors.mock.calls[0]?.[0])).toMatch(
      /^\[EncryptionVault\] Error al descifrar buffer para instancia inst_a: /,
    );
  });

  it('refuses a VaultBuffer opened under another vault id', () => {
    quietErrors();
    const sealed = vault.encryptBuffer(Buffer.from('x'), 'inst_a');
    expect(() => vault.decryptBuffer(sealed, 'inst_b')).toThrow(/^FALLO_DESCIFRADO_INTEGRIDAD$/);
    expect(() => vault.decryptBuffer(sealed)).toThrow(/^FALLO_DESCIFRADO_INTEGRIDAD$/);
  });

  // The length alone is not enough, and neither is a header of another version. Header plus 28
  // bytes is exactly the minimum of 38.
  it.each([
    [undefined, false],
    [null, false],
    [Buffer.alloc(38), false],
    [Buffer.concat([Buffer.from('ZUN_ENC_V1'), Buffer.alloc(28)]), true],
    [Buffer.concat([Buffer.from('ZUN_ENC_V2'), Buffer.alloc(28)]), false],
  ])('isEncryptedBuffer(%#) is %s', (data, expected) => {
    expect(vault.isEncryptedBuffer(data)).toBe(expected);
  });
});

describe('VaultString', () => {
  it('seals text as enc:v1: and the base64 of a VaultBuffer, and opens it', () => {
    const text = 'Hola 👋 ¿qué tal?';
    const sealed = vault.encryptString(text, 'inst_a');
    expect(sealed).toMatch(/^enc:v1:[A-Za-z0-9+/]+={0,2}$/);
    // The prefix enc:v1: is 7 characters long, and everything after it is base64.
    const bytes = Buffer.from(sealed.slice(7), 'base64');
    expect(vault.isEncryptedBuffer(bytes)).toBe(true);
    expect(vault.decryptBuffer(bytes, 'inst_a').toString('utf8')).toBe(text);
    expect(vault.decryptString(sealed, 'inst_a')).toBe(text);
  });

  // Missing and empty values stay as they are, so an empty text is stored without a seal.
  it.each([[null], [undefined], ['']])('passes %j through both ways', (value) => {
    expect(vault.encryptString(value, 'inst_a')).toBe(value);
    expect(vault.decryptString(value, 'inst_a')).toBe(value);
  });

  it('leaves a VaultString unsealed-again and turns other values into text first', () => {
    const sealed = vault.encryptString('x', 'inst_a');
    // The prefix marks the text as sealed already, so calling encryptString again is harmless.
    expect(vault.encryptString(sealed, 'inst_a')).toBe(sealed);
    expect(vault.decryptString(vault.encryptString(5, 'inst_a'), 'inst_a')).toBe('5');
    // Text that happens to start with the byte header is still sealed.
    expect(vault.decryptString(vault.encryptString('ZUN_ENC_V1' + 'x'.repeat(40)), 'default')).toBe(
      'ZUN_ENC_V1' + 'x'.repeat(40),
    );
  });

  it('passes unsealed text through', () => {
    expect(vault.decryptString('texto de antes', 'inst_a')).toBe('texto de antes');
  });

  // Offset 25 lies inside the tag. Q decodes to no byte at all and QQ to one. The body of plain
  // bytes matters most: decryptBuffer would pass such bytes through, but behind the prefix they
  // must give the placeholder and not be shown as a message.
  it.each([
    ['a tampered tag', (s: string) => tamper(s, 25), 'inst_a'],
    ['the wrong vault id', (s: string) => s, 'inst_b'],
    ['a body of no bytes', () => 'enc:v1:Q', 'inst_a'],
    ['a body of one byte', () => 'enc:v1:QQ', 'inst_a'],
    ['a body of plain bytes', () => `enc:v1:${Buffer.from('hola, texto sin sellar').toString('base64')}`, 'inst_a'],
    ['an empty body', () => 'enc:v1:', 'inst_a'],
  ])('gives the placeholder, never an error, for %s', (_name, change, openWith) => {
    const errors = quietErrors();
    const sealed = change(vault.encryptString('secreto', 'inst_a'));
    expect(vault.decryptString(sealed, openWith)).toBe('[Mensaje Cifrado Protegido]');
    // The last call is read because other error lines may come before it.
    expect(errors.mock.calls.at(-1)?.[0]).toBe(`[EncryptionVault] No se pudo descifrar string en instancia ${openWith}`);
  });

  // Only the prefix is looked at: enc:v1:abc counts as sealed although its body could never be
  // opened.
  it.each([
    ['enc:v1:abc', true],
    ['enc:v2:abc', false],
    ['x', false],
    [5, false],
    [null, false],
  ])('isEncryptedString(%j) is %s', (value, expected) => {
    expect(vault.isEncryptedString(value)).toBe(expected);
  });
});

/**
 * The offset counts bytes of the decoded seal and not characters of the text, so the positions of
 * the byte format apply here too.
 */
function tamper(sealed: string, offset: number): string {
  const bytes = Buffer.from(sealed.slice(7), 'base64');
  bytes[offset] = bytes[offset]! ^ 0x01;
  return `enc:v1:${bytes.toString('base64')}`;
}
