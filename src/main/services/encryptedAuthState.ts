// The client library's storage hook for one session: credentials and keys, one
// file each in the instance's auth folder, every file sealed by the vault under
// the instance id. Files of the older plaintext layout are still read and come
// out sealed at their next write.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { BufferJSON, initAuthCreds, proto } from 'baileys';
import type { AuthenticationCreds, AuthenticationState, SignalDataSet, SignalDataTypeMap } from 'baileys';
import { decryptBuffer, encryptBuffer } from './EncryptionVault.js';

export const CREDS_FILE = 'creds.json';

export interface EncryptedAuthState {
  state: AuthenticationState;
  saveCreds: () => Promise<void>;
}

// Full file path -> tail of that file's chain of operations (never rejects).
const fileLocks = new Map<string, Promise<void>>();

export function withFileLock<T>(filePath: string, fn: () => Promise<T>): Promise<T> {
  const tail = fileLocks.get(filePath) ?? Promise.resolve();
  const run = tail.then(fn);
  const newTail = run.then(
    () => undefined,
    () => undefined,
  );
  fileLocks.set(filePath, newTail);
  // A settled chain is only read by the next operation on the path; drop it so
  // the table does not grow with every key the library ever touched.
  void newTail.then(() => {
    if (fileLocks.get(filePath) === newTail) fileLocks.delete(filePath);
  });
  return run;
}

/** Resolves once every credential-file operation queued so far (and any queued meanwhile) has finished. */
export async function credentialFilesIdle(): Promise<void> {
  while (fileLocks.size > 0) await Promise.all(fileLocks.values());
}

const PLAIN_NAME_CHAR = /[A-Za-z0-9._@=+-]/;

/**
 * File name of a credential or key. `/` becomes `__` and `:` becomes `-`, as the
 * library's own multi-file store names them, so folders written that way still
 * open. Every other character outside the plain set (a backslash included) is
 * written as `%` and the hex of its UTF-8 bytes, so no key id can name a path
 * separator or a control character.
 */
export function fixFileName(file: string): string {
  let out = '';
  for (const ch of file.replace(/\//g, '__').replace(/:/g, '-')) {
    if (PLAIN_NAME_CHAR.test(ch)) {
      out += ch;
    } else {
      for (const byte of Buffer.from(ch, 'utf8')) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function filePathIn(folder: string, file: string): string {
  const name = fixFileName(file);
  const base = resolve(folder);
  const full = resolve(base, name);
  if (name === '' || name === '.' || name === '..' || dirname(full) !== base) {
    throw new Error(`Nombre de archivo de credenciales inválido: ${name}`);
  }
  return join(folder, name);
}

function openBytes(raw: Buffer, instanceId: string): unknown {
  const plain = decryptBuffer(raw, instanceId);
  return JSON.parse(plain.toString('utf8'), BufferJSON.reviver) as unknown;
}

const RENAME_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

// Write to a sibling temp file, then rename it over the target: a crash or a
// concurrent synchronous read never meets a half-written file.
async function replaceFile(filePath: string, content: Buffer): Promise<void> {
  const tmp = `${filePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(tmp, content);
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await rename(tmp, filePath);
        return;
      } catch (err) {
        // Windows refuses a rename over a file another reader holds open for a moment.
        const code = (err as NodeJS.ErrnoException).code ?? '';
        if (attempt >= 4 || !RENAME_RETRY_CODES.has(code)) throw err;
        await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
      }
    }
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether stored credentials show a finished link with a WhatsApp account. A
 * phone-code pairing writes `me` before the phone confirms, so `me` alone does
 * not count: only a completed pairing also holds the signed device identity
 * `account`.
 */
export function isLinkedCreds(creds: unknown): boolean {
  if (!isPlainObject(creds)) return false;
  const me = creds.me;
  const hasMe = isPlainObject(me) && typeof me.id === 'string' && me.id !== '';
  return hasMe && creds.account != null;
}

export async function useEncryptedMultiFileAuthState(folder: string, instanceId: string): Promise<EncryptedAuthState> {
  const writeData = (value: unknown, file: string): Promise<void> => {
    const filePath = filePathIn(folder, file);
    return withFileLock(filePath, async () => {
      const json = JSON.stringify(value, BufferJSON.replacer);
      await replaceFile(filePath, encryptBuffer(Buffer.from(json, 'utf8'), instanceId));
    });
  };

  const readData = async (file: string): Promise<unknown> => {
    try {
      const filePath = filePathIn(folder, file);
      return await withFileLock(filePath, async () => openBytes(await readFile(filePath), instanceId));
    } catch {
      return null;
    }
  };

  const removeData = async (file: string): Promise<void> => {
    try {
      const filePath = filePathIn(folder, file);
      await withFileLock(filePath, () => unlink(filePath)).catch(() => undefined);
    } catch {
      // A name that cannot exist in the folder has nothing to remove.
    }
  };

  const info = await stat(folder).catch(() => null);
  if (info) {
    if (!info.isDirectory()) {
      throw new Error(`found something that is not a directory at ${folder}, either delete it or specify a different location`);
    }
  } else {
    await mkdir(folder, { recursive: true });
  }

  const stored = await readData(CREDS_FILE);
  const creds = (isPlainObject(stored) ? stored : initAuthCreds()) as AuthenticationCreds;

  const keys: AuthenticationState['keys'] = {
    get: async <T extends keyof SignalDataTypeMap>(type: T, ids: string[]) => {
      const data: Record<string, SignalDataTypeMap[T] | null> = {};
      await Promise.all(
        ids.map(async (id) => {
          let value = await readData(`${type}-${id}.json`);
          if (type === 'app-state-sync-key' && value) {
            value = proto.Message.AppStateSyncKeyData.fromObject(value as Record<string, unknown>);
          }
          data[id] = (value ?? null) as SignalDataTypeMap[T] | null;
        }),
      );
      return data as { [id: string]: SignalDataTypeMap[T] };
    },
    set: async (data: SignalDataSet) => {
      const tasks: Promise<void>[] = [];
      for (const category of Object.keys(data) as (keyof SignalDataSet)[]) {
        const entries = data[category];
        if (!entries) continue;
        for (const id of Object.keys(entries)) {
          const value = entries[id];
          const file = `${category}-${id}.json`;
          tasks.push(value ? writeData(value, file) : removeData(file));
        }
      }
      await Promise.all(tasks);
    },
  };

  return {
    state: { creds, keys },
    saveCreds: () => writeData(creds, CREDS_FILE),
  };
}

/**
 * As `readCredsSync`, without blocking the event loop on the read: for a pass
 * over hundreds of accounts. Writes replace the file whole, so no lock is needed.
 */
export async function readCreds(folder: string, instanceId: string): Promise<AuthenticationCreds | null> {
  try {
    const value = openBytes(await readFile(join(folder, CREDS_FILE)), instanceId);
    return isPlainObject(value) ? (value as unknown as AuthenticationCreds) : null;
  } catch {
    return null;
  }
}

/** The credentials of `creds.json`, or null when there are none or they do not open. Never throws. */
export function readCredsSync(folder: string, instanceId: string): AuthenticationCreds | null {
  try {
    const value = openBytes(readFileSync(join(folder, CREDS_FILE)), instanceId);
    return isPlainObject(value) ? (value as unknown as AuthenticationCreds) : null;
  } catch {
    return null;
  }
}
