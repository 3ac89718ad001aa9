/*
 * Exercises the encrypted key store that stands in for the multi-file auth state of Baileys.
 * Credentials and keys sit in one JSON file per entry, sealed under the instance id, and the tests
 * look at them both through the store and as raw bytes on disk. They cover reopening, plaintext
 * folders from the older layout, the order of operations on one file, file naming and the rule
 * that tells linked credentials from unfinished ones. Each test takes a new folder from a shared
 * counter, so no files carry over between them.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { BufferJSON, initAuthCreds, proto } from 'baileys';
import type * as AuthModule from '../../../src/main/services/encryptedAuthState.js';
import type * as VaultModule from '../../../src/main/services/EncryptionVault.js';
import { makeTempDir } from '../../support/tempDir.js';

let auth: typeof AuthModule;
let vault: typeof VaultModule;
let root: string;
let n = 0;

const INSTANCE = 'inst_1700000000000_abcde';

// APPDATA has to be set before the vault and the store are imported, so that neither loads against
// the real profile folder.
beforeAll(async () => {
  process.env.APPDATA = makeTempDir('auth');
  vault = await import('../../../src/main/services/EncryptionVault.js');
  auth = await import('../../../src/main/services/encryptedAuthState.js');
  root = makeTempDir('auth-folders');
});

function freshFolder(): string {
  // The path is two levels deep and nothing is created here. That lets a test check that the store
  // makes missing parents, and that the parent folder holds nothing but auth_session.
  return join(root, `auth_${++n}`, 'auth_session');
}

function fileBytes(folder: string, name: string): Buffer {
  return readFileSync(join(folder, name));
}

/**
 * Uses the Buffer encoding of Baileys, so the files written with it look like those of the
 * library's own plaintext store.
 */
function plainJson(value: unknown): string {
  return JSON.stringify(value, BufferJSON.replacer);
}

describe('opening and round trip', () => {
  it('creates a missing folder with fresh credentials and writes nothing before saveCreds', async () => {
    const folder = freshFolder();
    const { state } = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    expect(existsSync(folder)).toBe(true);
    // Fresh credentials live in memory until saveCreds, so opening a folder and giving up leaves
    // no file behind.
    expect(readdirSync(folder)).toEqual([]);
    expect(state.creds.registered).toBe(false);
    expect(Buffer.isBuffer(state.creds.noiseKey.private)).toBe(true);
  });

  it('keeps credentials and keys across a reopen, bytes unchanged, sealed under the instance id', async () => {
    const folder = freshFolder();
    const first = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    first.state.creds.me = { id: '5491100000000:3@s.whatsapp.net', name: 'Ana' };
    await first.saveCreds();
    // A lone byte 250 is not valid UTF-8, so a store that passed the session through plain text
    // would not return it intact.
    const session = new Uint8Array([1, 2, 3, 250]);
    const syncKey = { keyData: Buffer.from('sync-key-bytes'), timestamp: 1700000000 };
    await first.state.keys.set({
      session: { '5491100000000.0': session },
      'app-state-sync-key': { AAAAAF5i: syncKey },
      'pre-key': { '7': { public: Buffer.alloc(32, 7), private: Buffer.alloc(32, 8) } },
    });

    for (const name of readdirSync(folder)) {
      const bytes = fileBytes(folder, name);
      expect(vault.isEncryptedBuffer(bytes)).toBe(true);
      // The number is part of both the credentials and the session key id, so finding it in the
      // contents would mean something was written unsealed.
      expect(bytes.includes(Buffer.from('5491100000000'))).toBe(false);
      expect(() => vault.decryptBuffer(bytes, INSTANCE)).not.toThrow();
    }

    // A second open builds its state from the folder alone, so what follows proves what reached
    // the disk.
    const again = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    expect(again.state.creds.me?.id).toBe('5491100000000:3@s.whatsapp.net');
    expect(Buffer.compare(again.state.creds.noiseKey.private, first.state.creds.noiseKey.private)).toBe(0);
    expect(auth.readCredsSync(folder, INSTANCE)?.me?.name).toBe('Ana');

    const sessions = await again.state.keys.get('session', ['5491100000000.0', 'missing.0']);
    expect(Buffer.from(sessions['5491100000000.0']!)).toEqual(Buffer.from(session));
    // A key without a file comes back as null under its id, not as a missing property.
    expect(sessions['missing.0']).toBeNull();
    const preKeys = await again.state.keys.get('pre-key', ['7']);
    expect(preKeys['7']!.private).toEqual(Buffer.alloc(32, 8));

    const syncKeys = await again.state.keys.get('app-state-sync-key', ['AAAAAF5i']);
    // Sync keys are stored as JSON but must be rebuilt as the protobuf class; a plain object with
    // the same fields would fail here.
    expect(syncKeys.AAAAAF5i).toBeInstanceOf(proto.Message.AppStateSyncKeyData);
    expect(Buffer.from(syncKeys.AAAAAF5i!.keyData!)).toEqual(syncKey.keyData);
  });

  it('treats files sealed under another vault id as absent', async () => {
    const folder = freshFolder();
    const store = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    store.state.creds.me = { id: '1@s.whatsapp.net' };
    await store.saveCreds();
    await store.state.keys.set({ session: { a: new Uint8Array([9]) } });

    // A file that cannot be opened under the given id reads like no file: null here, and fresh
    // credentials with empty keys when the store is opened.
    expect(auth.readCredsSync(folder, 'inst_other')).toBeNull();
    const other = await auth.useEncryptedMultiFileAuthState(folder, 'inst_other');
    expect(other.state.creds.me).toBeUndefined();
    expect((await other.state.keys.get('session', ['a'])).a).toBeNull();
  });

  it('fails when the folder path is a file', async () => {
    // Shares the counter with freshFolder, so this path cannot clash with an auth folder.
    const path = join(root, `file_${++n}`);
    writeFileSync(path, 'x');
    await expect(auth.useEncryptedMultiFileAuthState(path, INSTANCE)).rejects.toThrow(
      `found something that is not a directory at ${path}, either delete it or specify a different location`,
    );
  });
});

describe('files of the older plaintext layout', () => {
  it('are read as they are and come out sealed at their next write', async () => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    const creds = initAuthCreds();
    creds.me = { id: '5491122223333:1@s.whatsapp.net' };
    writeFileSync(join(folder, 'creds.json'), plainJson(creds));
    // A key file is named after its type and id, so id 'abc.0' of type 'session' is found in
    // session-abc.0.json.
    writeFileSync(join(folder, 'session-abc.0.json'), plainJson(Buffer.from([4, 5, 6])));
    writeFileSync(join(folder, '.wa-client-v7'), '2024-01-01T00:00:00.000Z');

    // Read before the store is opened, which shows that the synchronous reader handles plaintext
    // by itself.
    expect(auth.readCredsSync(folder, INSTANCE)?.me?.id).toBe('5491122223333:1@s.whatsapp.net');
    const store = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    expect(Buffer.compare(store.state.creds.signedIdentityKey.public, creds.signedIdentityKey.public)).toBe(0);
    expect(Buffer.from((await store.state.keys.get('session', ['abc.0']))['abc.0']!)).toEqual(Buffer.from([4, 5, 6]));

    // Sealing happens per file as it is written, so the credentials and the session each need
    // their own write before the checks below.
    await store.saveCreds();
    await store.state.keys.set({ session: { 'abc.0': new Uint8Array([7]) } });
    expect(vault.isEncryptedBuffer(fileBytes(folder, 'creds.json'))).toBe(true);
    expect(vault.isEncryptedBuffer(fileBytes(folder, 'session-abc.0.json'))).toBe(true);
    expect(auth.readCredsSync(folder, INSTANCE)?.me?.id).toBe('5491122223333:1@s.whatsapp.net');
    // Files that are not credentials are left alone.
    expect(readFileSync(join(folder, '.wa-client-v7'), 'utf8')).toBe('2024-01-01T00:00:00.000Z');
  });

  it('readCredsSync answers null for no file and for a file that is no JSON', () => {
    const folder = freshFolder();
    mkdirSync(folder, { recursive: true });
    expect(auth.readCredsSync(folder, INSTANCE)).toBeNull();
    // Cut off in the middle of a string, as an interrupted write could leave it.
    writeFileSync(join(folder, 'creds.json'), '{"me": {"id": "1@s.wh');
    expect(auth.readCredsSync(folder, INSTANCE)).toBeNull();
  });
});

describe('deletes and ordering', () => {
  it('a null value deletes the key file; removing a key that has no file succeeds', async () => {
    const folder = freshFolder();
    const { state } = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    await state.keys.set({ 'sender-key': { 'g@g.us--u--0': new Uint8Array([1]) } });
    expect(readdirSync(folder)).toEqual(['sender-key-g@g.us--u--0.json']);
    // One call both removes an existing file and names a key that has none; the second must not
    // make the whole call fail.
    await state.keys.set({ 'sender-key': { 'g@g.us--u--0': null, 'never-stored': null } });
    expect(readdirSync(folder)).toEqual([]);
    expect((await state.keys.get('sender-key', ['g@g.us--u--0']))['g@g.us--u--0']).toBeNull();
  });

  it('operations on one key run in the order asked, the last one winning', async () => {
    const folder = freshFolder();
    const { state } = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    // The calls are made without awaiting in between, so their order depends on the store queueing
    // work per file and not on the caller.
    const writes = [
      state.keys.set({ 'lid-mapping': { '5491100000000': 'first' } }),
      state.keys.set({ 'lid-mapping': { '5491100000000': null } }),
      state.keys.set({ 'lid-mapping': { '5491100000000': 'second' } }),
    ];
    // Asked for while the writes are still pending. The read waits its turn behind them, so it
    // sees 'second' and not an earlier state.
    const read = state.keys.get('lid-mapping', ['5491100000000']);
    await Promise.all(writes);
    expect((await read)['5491100000000']).toBe('second');
  });

  it('two saveCreds asked back to back end with the second content', async () => {
    const folder = freshFolder();
    const { state, saveCreds } = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    state.creds.me = { id: 'first@s.whatsapp.net' };
    const first = saveCreds();
    const second = (async () => {
      await first;
      state.creds.me = { id: 'second@s.whatsapp.net' };
      return saveCreds();
    })();
    // This save is asked for before the first one finishes, while the one inside `second` is asked
    // for only afterwards. The save holding the second id is therefore last in line and must
    // decide the final content.
    const third = saveCreds();
    await Promise.all([first, second, third]);
    expect(auth.readCredsSync(folder, INSTANCE)?.me?.id).toBe('second@s.whatsapp.net');
    // A single name in the folder also shows that no temporary file outlives its save.
    expect(readdirSync(folder)).toEqual(['creds.json']);
  });

  it('withFileLock runs one file in order, survives a failure, and never makes other files wait', async () => {
    const order: string[] = [];
    let releaseSlow!: () => void;
    // The promise executor runs at once, so releaseSlow is already assigned when it is called
    // further down.
    const slow = new Promise<void>((r) => (releaseSlow = r));
    const a1 = auth.withFileLock('/x/a', async () => {
      await slow;
      order.push('a1');
      throw new Error('boom');
    });
    const a2 = auth.withFileLock('/x/a', async () => {
      order.push('a2');
    });
    const b1 = auth.withFileLock('/x/b', async () => {
      order.push('b1');
    });
    // b1 finishes while a1 still holds its own file, so the lock is per path and not global.
    await b1;
    expect(order).toEqual(['b1']);
    releaseSlow();
    // The error goes to the caller of a1 alone; a2 was queued behind it and still has to run.
    await expect(a1).rejects.toThrow('boom');
    await a2;
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });

  it('a synchronous read never meets a half-written creds.json', async () => {
    const folder = freshFolder();
    const { state, saveCreds } = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    state.creds.me = { id: '1@s.whatsapp.net' };
    // A large value makes each write take more than one turn of the loop.
    (state.creds as unknown as { padding: string }).padding = 'x'.repeat(2_000_000);
    await saveCreds();
    for (let i = 0; i < 10; i++) {
      let done = false;
      const saving = saveCreds().then(() => (done = true));
      // Reads on every turn of the event loop while a save is under way. A partly written file
      // would make readCredsSync answer null, as the truncated JSON test shows, and the
      // expectation would fail.
      while (!done) {
        expect(auth.readCredsSync(folder, INSTANCE)?.me?.id).toBe('1@s.whatsapp.net');
        await nextTurn();
      }
      await saving;
    }
    expect(readdirSync(folder)).toEqual(['creds.json']);
  });
});

describe('key file names', () => {
  it('keep the library mapping of / and : so folders written by it still open', () => {
    // A slash becomes two underscores and a colon one hyphen, so '::' in the next example turns
    // into '--'. Changing this mapping would leave existing key files unfound.
    expect(auth.fixFileName('app-state-sync-key-AB/cd=.json')).toBe('app-state-sync-key-AB__cd=.json');
    expect(auth.fixFileName('sender-key-123@g.us::456::0.json')).toBe('sender-key-123@g.us--456--0.json');
    expect(auth.fixFileName('session-123_1.0.json')).toBe('session-123_1.0.json');
  });

  it('stay inside the auth folder whatever the key id holds', async () => {
    const folder = freshFolder();
    const parent = dirname(folder);
    const { state } = await auth.useEncryptedMultiFileAuthState(folder, INSTANCE);
    // Covers separators of both kinds, parent-folder steps, a NUL character and letters outside
    // ASCII.
    const ids = ['a/b:c\\d', '..\\..\\evil', '../../evil', 'x\u0000y', 'ñandú'];
    // Every id stores itself as its value, so reading back the wrong file would show up as a
    // different id.
    await state.keys.set({ 'device-list': Object.fromEntries(ids.map((id) => [id, [id]])) });

    // A key id that climbed out of the folder would have left another entry beside auth_session.
    expect(readdirSync(parent)).toEqual(['auth_session']);
    const names = readdirSync(folder);
    // As many names as ids means that no two ids ended up in the same file.
    expect(names).toHaveLength(ids.length);
    for (const name of names) expect(name).toMatch(/^device-list-[A-Za-z0-9._@=+%-]+\.json$/);
    // The slash and colon follow the library mapping, while the backslash is percent-encoded:
    // 'a/b:c\d' gives a__b-c%5Cd.
    expect(names).toContain('device-list-a__b-c%5Cd.json');

    const back = await state.keys.get('device-list', ids);
    for (const id of ids) expect(back[id]).toEqual([id]);
  });
});

describe('isLinkedCreds', () => {
  const account = { details: Buffer.from([1]), accountSignature: Buffer.from([2]) };
  // The rows show that `registered` does not decide the answer. It is false after a completed QR
  // pairing that counts as linked, and true in a row without `account` that does not; both linked
  // rows have `me` and `account`.
  it.each([
    ['no credentials', null, false],
    ['fresh credentials', { registered: false }, false],
    ['a pairing code requested, not confirmed', { me: { id: '549@s.whatsapp.net', name: '~' }, registered: false }, false],
    ['registered without the device identity', { registered: true, me: { id: '549@s.whatsapp.net' } }, false],
    ['a QR pairing completed', { me: { id: '549:2@s.whatsapp.net' }, account, registered: false }, true],
    ['a pairing code completed', { me: { id: '549:2@s.whatsapp.net' }, account, registered: true }, true],
  ])('%s → %s', (_label, creds, expected) => {
    expect(auth.isLinkedCreds(creds)).toBe(expected);
  });
});
