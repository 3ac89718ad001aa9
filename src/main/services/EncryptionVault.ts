// Seals bytes and texts at rest with AES-256-GCM under one key per vault id,
// derived from the machine id. Opening lets unsealed data through, so data
// written before encryption existed is still read.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import type { DecipherGCM } from 'node:crypto';
import { getMachineId } from './machineIdentity.js';

export const ENCRYPTION_HEADER = 'ZUN_ENC_V1';
export const ENCRYPTION_HEADER_BYTES = Buffer.from(ENCRYPTION_HEADER, 'ascii');
export const IV_LENGTH = 12;
export const AUTH_TAG_LENGTH = 16;
export const MIN_ENCRYPTED_LENGTH = ENCRYPTION_HEADER_BYTES.length + IV_LENGTH + AUTH_TAG_LENGTH;
export const STRING_PREFIX = 'enc:v1:';
export const DEFAULT_VAULT_ID = 'default';
export const DECRYPT_FAILED = 'FALLO_DESCIFRADO_INTEGRIDAD';
export const ENCRYPTED_PLACEHOLDER = '[Mensaje Cifrado Protegido]';

// The fixed labels of the key derivation. Changing any of them makes every sealed
// byte of every installation unreadable, so they never change between builds.
export const KEY_DERIVATION_LABELS = Object.freeze({
  /** 24 characters, prefixed to the machine id for the master secret. */
  master: 'ZunWABackup-MasterKey-v1',
  /** 18 characters, prefixed to the vault id for the HKDF salt. */
  salt: 'ZunWABackup-Salt::',
  /** 26 characters, the HKDF info. */
  info: 'ZunWABackup-AES256GCM-Key1',
});

/** Sealed bytes: header, 12-byte IV, 16-byte tag, ciphertext. */
export type VaultBuffer = Buffer;
/** Sealed text: `enc:v1:` and the base64 of a VaultBuffer. */
export type VaultString = string;

const keyCache = new Map<string, Buffer>();

function vaultName(instanceId: string | null | undefined): string {
  return instanceId ? String(instanceId) : DEFAULT_VAULT_ID;
}

export function getInstanceKey(instanceId: string | null = DEFAULT_VAULT_ID): Buffer {
  const name = vaultName(instanceId);
  const cached = keyCache.get(name);
  if (cached) return cached;
  const master = createHash('sha256')
    .update(KEY_DERIVATION_LABELS.master + getMachineId(), 'utf8')
    .digest();
  const key = Buffer.from(
    hkdfSync(
      'sha256',
      master,
      Buffer.from(KEY_DERIVATION_LABELS.salt + name, 'utf8'),
      Buffer.from(KEY_DERIVATION_LABELS.info, 'utf8'),
      32,
    ),
  );
  keyCache.set(name, key);
  return key;
}

type BufferInput = Buffer | Uint8Array | ArrayBuffer | string | readonly number[];

function toBuffer(data: BufferInput | unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  if (Array.isArray(data)) return Buffer.from(data as number[]);
  return Buffer.from(String(data ?? ''), 'utf8');
}

/**
 * True for bytes a seal made, whole or cut short: they begin with the whole vault
 * header, or they are all of its beginning (a seal cut inside the header). Such
 * bytes never pass as plain data; shorter than header, IV and tag they do not open.
 */
export function looksSealed(data?: Buffer | Uint8Array | null): boolean {
  if (!data || !(data instanceof Uint8Array) || data.length === 0) return false;
  const bytes = toBuffer(data);
  const length = Math.min(bytes.length, ENCRYPTION_HEADER_BYTES.length);
  return bytes.subarray(0, length).equals(ENCRYPTION_HEADER_BYTES.subarray(0, length));
}

function refuseCutShort(sealed: Buffer, instanceId: string | null): never {
  console.error(
    `[EncryptionVault] Error al descifrar buffer para instancia ${vaultName(instanceId)}: valor cifrado incompleto (${sealed.length} bytes)`,
  );
  throw new Error(DECRYPT_FAILED);
}

export function isEncryptedBuffer(data?: Buffer | Uint8Array | null): boolean {
  if (!data || !(data instanceof Uint8Array) || data.length < MIN_ENCRYPTED_LENGTH) return false;
  const bytes = toBuffer(data);
  return bytes.subarray(0, ENCRYPTION_HEADER_BYTES.length).equals(ENCRYPTION_HEADER_BYTES);
}

/**
 * Seals bytes unconditionally, also bytes that already look like a VaultBuffer.
 * For bytes a peer chose (a received file that starts with the header), which
 * `encryptBuffer` would otherwise store as they are.
 */
export function sealBuffer(data: BufferInput, instanceId: string | null = DEFAULT_VAULT_ID): Buffer {
  const plain = toBuffer(data);
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', getInstanceKey(instanceId), iv, { authTagLength: AUTH_TAG_LENGTH });
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([ENCRYPTION_HEADER_BYTES, iv, cipher.getAuthTag(), ciphertext]);
}

/** Seals bytes; a VaultBuffer comes back unchanged, so nothing is sealed twice. */
export function encryptBuffer(data: BufferInput, instanceId: string | null = DEFAULT_VAULT_ID): Buffer {
  const plain = toBuffer(data);
  if (isEncryptedBuffer(plain)) return plain;
  return sealBuffer(plain, instanceId);
}

export function decryptBuffer(data: BufferInput, instanceId: string | null = DEFAULT_VAULT_ID): Buffer {
  const sealed = toBuffer(data);
  if (!looksSealed(sealed)) return sealed;
  if (sealed.length < MIN_ENCRYPTED_LENGTH) refuseCutShort(sealed, instanceId);
  const headerEnd = ENCRYPTION_HEADER_BYTES.length;
  const iv = sealed.subarray(headerEnd, headerEnd + IV_LENGTH);
  const tag = sealed.subarray(headerEnd + IV_LENGTH, MIN_ENCRYPTED_LENGTH);
  const ciphertext = sealed.subarray(MIN_ENCRYPTED_LENGTH);
  try {
    const decipher = createDecipheriv('aes-256-gcm', getInstanceKey(instanceId), iv, {
      authTagLength: AUTH_TAG_LENGTH,
    });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    console.error(`[EncryptionVault] Error al descifrar buffer para instancia ${vaultName(instanceId)}: ${reason}`);
    throw new Error(DECRYPT_FAILED, { cause: err });
  }
}

export function isEncryptedString(value: unknown): value is VaultString {
  return typeof value === 'string' && value.startsWith(STRING_PREFIX);
}

/** Seals a text; null, undefined, '' and already sealed text come back unchanged. */
export function encryptString<T>(value: T, instanceId?: string | null): T extends null | undefined ? T : string;
export function encryptString(value: unknown, instanceId: string | null = DEFAULT_VAULT_ID): unknown {
  if (value === null || value === undefined || value === '') return value;
  const text = String(value);
  if (text.startsWith(STRING_PREFIX)) return text;
  // Sealed unconditionally: a text whose bytes merely look like a VaultBuffer must
  // not be stored in the clear (and then read back as the placeholder).
  return STRING_PREFIX + sealBuffer(Buffer.from(text, 'utf8'), instanceId).toString('base64');
}

/**
 * Opens a text; null, undefined, '' and unsealed text come back unchanged. A sealed
 * text that does not open gives the placeholder, never an error; so does one whose
 * body is not a whole VaultBuffer, since a sealed text is never stored plain.
 */
export function decryptString<T>(value: T, instanceId?: string | null): T extends null | undefined ? T : string;
export function decryptString(value: unknown, instanceId: string | null = DEFAULT_VAULT_ID): unknown {
  if (value === null || value === undefined || value === '') return value;
  const text = String(value);
  if (!text.startsWith(STRING_PREFIX)) return text;
  try {
    const sealed = Buffer.from(text.slice(STRING_PREFIX.length), 'base64');
    if (!isEncryptedBuffer(sealed)) throw new Error(DECRYPT_FAILED);
    return decryptBuffer(sealed, instanceId).toString('utf8');
  } catch {
    console.error(`[EncryptionVault] No se pudo descifrar string en instancia ${vaultName(instanceId)}`);
    return ENCRYPTED_PLACEHOLDER;
  }
}

/**
 * A decipher for a sealed file read as a stream: `head` is the file's first
 * `MIN_ENCRYPTED_LENGTH` bytes (header, IV, tag); feed it the bytes after them.
 * Null when the head is not a vault header (the file is stored plain); throws
 * `FALLO_DESCIFRADO_INTEGRIDAD` for a sealed file cut short. The tag is checked
 * only when the stream ends, so a caller that must not hand out unauthenticated
 * bytes runs one pass to the end before it uses the output.
 */
export function createSealedDecipher(head: Buffer, instanceId: string | null = DEFAULT_VAULT_ID): DecipherGCM | null {
  if (!looksSealed(head)) return null;
  if (head.length < MIN_ENCRYPTED_LENGTH) refuseCutShort(head, instanceId);
  const headerEnd = ENCRYPTION_HEADER_BYTES.length;
  const decipher = createDecipheriv('aes-256-gcm', getInstanceKey(instanceId), head.subarray(headerEnd, headerEnd + IV_LENGTH), {
    authTagLength: AUTH_TAG_LENGTH,
  });
  decipher.setAuthTag(head.subarray(headerEnd + IV_LENGTH, MIN_ENCRYPTED_LENGTH));
  return decipher;
}
